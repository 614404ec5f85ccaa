/*
 * Checks that sanitizeRet turns whatever was stored into a complete, bounded record, with newRet
 * as the measure of a fresh one. The table tests damage one group of fields at a time and look
 * only at that group in the result. The fuzz block at the end builds random JSON from known keys
 * and awkward values, then checks the shape of the result and that a second pass changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { MILESTONES, TIER_IDS, newRet, sanitizeRet } from '../../game/modules/retdata';
import type { RetRecord } from '../../game/modules/retdata';
import { seededRandom } from '../../game/modules/state';

describe('newRet', () => {
  it('is a new record on every call', () => {
    // Writes into nested objects, so a default shared between calls would show koi_charm again in
    // the next record.
    const a = newRet();
    a.book.found.koi_charm = 1;
    a.daily.streak = 4;
    expect(newRet()).toEqual(sanitizeRet(undefined));
    expect(newRet().book.found).toEqual({});
    // Array equality also pins the order of tiers and milestones, not just their members.
    expect(TIER_IDS).toEqual(['bronze', 'silver', 'gold', 'mythic']);
    expect(MILESTONES).toEqual([25, 50, 75, 100]);
  });
});

describe('sanitizeRet repairs', () => {
  // The rows are not all arrays, so vitest passes each one whole and the last two reach
  // sanitizeRet as arrays.
  it.each([null, undefined, 3, 'x', true, [], [{ v: 1 }]])('%j gives exactly the fresh record', (v) => {
    expect(sanitizeRet(v)).toEqual(newRet());
  });

  // Numbers in text are not parsed: '12' falls back to the fresh streak of 0 and '5' to the fresh
  // sinceGrace of 99. Real numbers are repaired instead, 12.7 to 12 and 1e9 to the bound 99999.
  it.each([
    ['fractions cut, negatives clamped', { streak: 12.7, sinceGrace: -3 }, { streak: 12, sinceGrace: 0 }],
    ['texts keep the fresh value', { streak: '12', sinceGrace: '5' }, { streak: 0, sinceGrace: 99 }],
    ['upper bound', { total: 1e9, graces: 100000 }, { total: 99999, graces: 99999 }],
    ['one-digit month', { last: '2026-3-5' }, { last: '' }],
    ['date kept', { last: '2026-03-05' }, { last: '2026-03-05' }],
    ['date that is not text', { last: 20260305 }, { last: '' }],
  ])('daily: %s', (_name, daily, want) => {
    expect(sanitizeRet({ daily }).daily).toMatchObject(want);
  });

  // The name constructor is reachable on every plain object, so a tier check that followed the
  // prototype chain would let it through.
  it.each([
    ['rounded to 0.1 s', { gold: 125.34 }, { gold: 125.3 }],
    ['0, negative and 99999 dropped', { bronze: 0, silver: -4, gold: 99999 }, {}],
    ['texts dropped', { mythic: '60' }, {}],
    ['ids outside the tiers dropped', { platinum: 50, constructor: 40, silver: 80 }, { silver: 80 }],
  ])('trial best: %s', (_name, best, want) => {
    expect(sanitizeRet({ trial: { best } }).trial.best).toEqual(want);
  });

  it('trial cleared is set by anything but false, 0, the empty text or nothing', () => {
    // An empty object is truthy, so silver: {} in the second call counts as cleared while null
    // does not.
    const out = sanitizeRet({ trial: { runs: 3.9, cleared: { bronze: 'yes', silver: 0, gold: '', mythic: false, bogus: true } } });
    expect(out.trial).toEqual({ best: {}, cleared: { bronze: true }, runs: 3 });
    expect(sanitizeRet({ trial: { cleared: { bronze: 1, silver: {}, gold: null } } }).trial.cleared).toEqual({
      bronze: true,
      silver: true,
    });
  });

  it('book found: accessory ids only, masks whole and kept to the six grade bits, zero masks dropped', () => {
    // Six grade bits allow masks 1 to 63. 64 has none of them and goes, 65 keeps only its lowest
    // bit, and 5.5 is cut to 5. Masking -2 directly would give 62, so a negative has to be dropped
    // first.
    const out = sanitizeRet({
      book: { found: { koi_charm: 64, tide_pearl: 5.5, oni_grin: 0, heartstone: -2, bogus: 3, moonseal: '7', sakura_band: 65 } },
    });
    expect(out.book.found).toEqual({ tide_pearl: 5, sakura_band: 1 });
  });

  it('book zones and bosses: first 40 stored keys only, lowercase id keys with a set value', () => {
    // Rejected keys still use up the limit of 40: these four come first, so only z0 to z35 fit
    // after them. Of the four just maple survives, which gives 1 + 36 kept keys.
    const zones: Record<string, unknown> = { Village: 1, 'two words': 1, beach: 0, maple: 'yes' };
    for (let i = 0; i < 46; i++) zones['z' + i] = 1;
    // The key of 25 characters is too long to be kept, while an underscore is allowed.
    const out = sanitizeRet({ book: { zones, bosses: { oni: 1, trial_gold: true, ['x'.repeat(25)]: 1 } } });
    const kept = Object.keys(out.book.zones);
    expect(kept[0]).toBe('maple');
    expect(kept).toHaveLength(1 + 36);
    expect(kept).not.toContain('z36');
    expect(Object.values(out.book.zones).every((v) => v === 1)).toBe(true);
    expect(out.book.bosses).toEqual({ oni: 1, trial_gold: 1 });
  });

  it('book claimed keeps the set milestones', () => {
    // 50 goes because its value is 0, and 99 because it is not a milestone.
    expect(sanitizeRet({ book: { claimed: { 25: 1, 50: 0, 75: true, 99: 1 } } }).book.claimed).toEqual({ 25: 1, 75: 1 });
  });

  // The switch stays on unless it is exactly false, so on: 0 still gives true. Ownership accepts
  // the truthy 1.
  it.each([
    [{ owned: 1 }, { owned: true, on: true }],
    [
      { owned: true, on: false },
      { owned: true, on: false },
    ],
    [{ on: 0 }, { owned: false, on: true }],
    ['yes', { owned: false, on: true }],
  ])('aura %j gives %j', (aura, want) => {
    expect(sanitizeRet({ aura }).aura).toEqual(want);
  });

  it('version is always 1 and unknown fields go', () => {
    expect(sanitizeRet({ v: 7, extra: 1 })).toEqual(newRet());
  });

  it('prototype keys are neither kept nor change prototypes', () => {
    // Parsed from text because JSON.parse makes "__proto__" an own key, whereas an object literal
    // would set the prototype instead.
    const stored = JSON.parse(
      '{"book":{"zones":{"__proto__":1,"constructor":1,"prototype":1,"beach":1},"bosses":{"__proto__":{"oni":1}},' +
        '"found":{"__proto__":3,"constructor":3}},"trial":{"best":{"__proto__":{"gold":5}},"cleared":{"constructor":true}}}',
    );
    const out = sanitizeRet(stored);
    expect(out.book.zones).toEqual({ beach: 1 });
    expect(out.book.bosses).toEqual({});
    expect(out.book.found).toEqual({});
    expect(out.trial.best).toEqual({});
    expect(out.trial.cleared).toEqual({});
    // Assigning an object to __proto__ adds no own key, so the toEqual({}) checks alone could miss
    // a changed prototype.
    for (const map of [out.book.zones, out.book.bosses, out.book.found, out.trial.best]) {
      expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    }
  });
});

describe('sanitizeRet fuzz', () => {
  const KEYS = [
    'v',
    'daily',
    'trial',
    'book',
    'aura',
    'streak',
    'last',
    'total',
    'sinceGrace',
    'graces',
    'best',
    'cleared',
    'runs',
    'found',
    'bosses',
    'zones',
    'claimed',
    'owned',
    'on',
    ...TIER_IDS,
    '25',
    '100',
    'koi_charm',
    'oni',
    'beach',
    'Beach',
    '__proto__',
    'constructor',
  ];
  // 1e400 parses to Infinity, which JSON writes back as null; if it survived the first pass, the
  // round trip below would differ.
  const LEAVES = ['0', '1', '-1', '12.7', '64', '125.34', '1e400', '99999', 'true', 'false', 'null', '""', '"2026-01-02"', '"x"'];

  // Returns JSON text, so special keys arrive as own keys. Beyond depth 3 it gives a leaf at once,
  // which bounds the recursion. Keys may repeat within an object, and JSON.parse then keeps the
  // last.
  function gen(rnd: () => number, depth: number): string {
    const r = rnd();
    if (depth > 3 || r < 0.35) return LEAVES[Math.floor(rnd() * LEAVES.length)];
    if (r < 0.45) return '[' + gen(rnd, depth + 1) + ']';
    const n = Math.floor(rnd() * 6);
    return (
      '{' +
      Array.from({ length: n }, () => JSON.stringify(KEYS[Math.floor(rnd() * KEYS.length)]) + ':' + gen(rnd, depth + 1)).join(',') +
      '}'
    );
  }

  it('never throws, keeps the fresh key set and is idempotent', () => {
    // The fixed seed makes a failing input come back on the next run.
    const rnd = seededRandom(99);
    // Compared as JSON text, so the order of the keys has to match as well.
    const shape = (r: RetRecord) => [Object.keys(r), Object.keys(r.daily), Object.keys(r.trial), Object.keys(r.book), Object.keys(r.aura)];
    const freshShape = JSON.stringify(shape(newRet()));
    for (let i = 0; i < 3000; i++) {
      const out = sanitizeRet(JSON.parse(gen(rnd, 0)));
      if (JSON.stringify(shape(out)) !== freshShape) throw new Error('shape ' + JSON.stringify(out));
      // The text round trip stands for a save followed by a load.
      const again = sanitizeRet(JSON.parse(JSON.stringify(out)));
      if (JSON.stringify(again) !== JSON.stringify(out)) throw new Error('not idempotent ' + JSON.stringify(out));
    }
  });
});
