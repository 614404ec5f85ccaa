/*
 * Checks the game's progression tables and the functions that read them, then puts the record
 * sanitizer through fixed cases and seeded fuzzing. The table checks pin costs, drop weights, ids
 * and quest texts, so an edit to the data shows up as a failing test. The repair cases feed
 * damaged records to sanitizeP2 and state the exact record that must come out. The fuzz half
 * builds random JSON or lifelike records, sanitizes them, and passes each result to the invariant
 * checker and mostly also to the idempotence checker. Generators draw from one seeded source per
 * test, so a failure repeats on the next run.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../game/modules/state';
import {
  ACCESSORIES,
  DAILY_POOL,
  DROPS,
  GRADES,
  HERO_IDS,
  NODE_LEVELS,
  P2_LIMITS,
  QUESTS,
  SALVAGE_BASE,
  SALVAGE_REFUND,
  SLOTS,
  STAT_KEYS,
  STORY,
  TALENTS,
  UPGRADE_GEMS,
  UPGRADE_SHARDS,
  XP_SOURCES,
  accById,
  killXp,
  levelMult,
  newP2,
  pct,
  questById,
  sanitizeP2,
  xpFor,
} from '../../game/modules/p2data';
import type { P2Record } from '../../game/modules/p2data';

/**
 * Builds a stored inventory entry with valid defaults. The extra fields are spread last, so a case
 * can overwrite grade, lvl or spent with a bad value or add fields that must not survive.
 */
const item = (uid: string, id = 'lantern_fob', extra: Record<string, unknown> = {}) => ({ uid, id, grade: 0, lvl: 1, spent: 0, ...extra });

describe('tables', () => {
  it('upgrade costs match the published grid', () => {
    // One row per grade and nine columns, one for each step from level 1 to level 10. The whole
    // grid is compared, so a change to a single cost fails here.
    expect(UPGRADE_SHARDS).toEqual([
      [20, 26, 33, 42, 54, 69, 88, 113, 144],
      [32, 41, 52, 67, 86, 110, 141, 180, 231],
      [52, 67, 85, 109, 140, 179, 229, 293, 375],
      [85, 109, 139, 178, 228, 292, 374, 479, 612],
      [140, 179, 229, 294, 376, 481, 616, 788, 1009],
      [230, 294, 377, 482, 617, 790, 1012, 1295, 1657],
    ]);
    // The same layout in gems. The first three steps cost none in any grade, so gems first matter
    // on the step from level 4 to 5.
    expect(UPGRADE_GEMS).toEqual([
      [0, 0, 0, 10, 15, 25, 35, 50, 70],
      [0, 0, 0, 15, 23, 38, 53, 75, 105],
      [0, 0, 0, 20, 30, 50, 70, 100, 140],
      [0, 0, 0, 25, 38, 63, 88, 125, 175],
      [0, 0, 0, 30, 45, 75, 105, 150, 210],
      [0, 0, 0, 35, 53, 88, 123, 175, 245],
    ]);
  });

  it('salvage of a Rare item: base 34 plus half the shards spent', () => {
    // Mirrors the salvage formula with the real constants. For 300 shards spent the refund is
    // floor(300 * 0.5) = 150, and 34 + 150 gives 184.
    const value = (spent: number) => SALVAGE_BASE[2] + Math.floor(spent * SALVAGE_REFUND);
    expect([value(0), value(300)]).toEqual([34, 184]);
  });

  it('accessories: six per slot, three distinct sub stats that are never the main stat', () => {
    expect(ACCESSORIES).toHaveLength(24);
    for (const slot of SLOTS) expect(ACCESSORIES.filter((a) => a.slot === slot)).toHaveLength(6);
    for (const a of ACCESSORIES) {
      // A set drops repeats, so a size of 3 means three different stats even if the list were
      // typed with one of them twice.
      expect(new Set(a.sub).size).toBe(3);
      expect(a.sub).not.toContain(a.main);
      expect(a.icon).toBe('acc_' + a.id);
      // Spreading a string counts code points, not UTF-16 units, so an emoji stored as a surrogate
      // pair still counts as one glyph.
      expect([...a.glyph]).toHaveLength(1);
    }
    expect(accById('kitsune_bell')?.name).toBe('Kitsune Bell');
  });

  it('every drop source has six grade weights summing to 100', () => {
    for (const row of Object.values(DROPS)) {
      // The weights are matched to grades by position, so a row needs exactly as many entries as
      // GRADES has. The exact sum of 100 lets each weight be read as a percentage.
      expect(row.w).toHaveLength(GRADES.length);
      expect(row.w.reduce((a, b) => a + b, 0)).toBe(100);
      // The shards pair is a range with the lower bound first; equal bounds are allowed and mean a
      // fixed amount.
      expect(row.shards[0]).toBeLessThanOrEqual(row.shards[1]);
    }
  });

  it('talent trees: ids follow the hero, three variants and six nodes each', () => {
    for (const hero of HERO_IDS) {
      const t = TALENTS[hero];
      expect(t.variants.map((v) => [v.id, v.lvl])).toEqual([
        [`${hero}_v1`, 5],
        [`${hero}_v2`, 12],
        [`${hero}_v3`, 20],
      ]);
      // Node order matters as well as the ids, because NODE_LEVELS gives the unlock level by
      // position and not by id.
      expect(t.nodes.map((n) => n.id)).toEqual([1, 2, 3, 4, 5, 6].map((k) => `${hero}_n${k}`));
      for (const n of t.nodes) expect(STAT_KEYS).toContain(n.stat);
    }
    const n4 = TALENTS.kaito.nodes[3];
    expect([n4.id, n4.name, NODE_LEVELS[3]]).toEqual(['kaito_n4', 'Ambervale Strike', 10]);
  });

  it('the story chain links each quest to the one above it', () => {
    // A missing prev is turned into null, so the first quest compares cleanly. Since the list is
    // compared in order, moving a quest without changing its prev fails.
    expect(STORY.map((q) => q.prev ?? null)).toEqual([null, 's1', 's2', 's3', 's4', 's5', 's6', 's7']);
    expect(STORY.every((q) => q.kind === 'story')).toBe(true);
    expect(DAILY_POOL.every((q) => q.kind === 'daily')).toBe(true);
    expect(QUESTS).toHaveLength(20);
    // Not every quest pays a drop. Those that do must name an own key of DROPS; an inherited name
    // such as toString would not count.
    for (const q of QUESTS) if (q.reward.drop) expect(Object.hasOwn(DROPS, q.reward.drop)).toBe(true);
  });

  const ZONE_NAMES: Record<string, string> = { village: 'Bamboo Village', beach: 'Lantern Beach', dungeon: 'Moon Gate Dungeon' };
  const PEOPLE: Record<string, string> = { ume: 'Granny Ume', sora: 'Master Sora', ren: 'Ren' };

  // The const assertion keeps each row a tuple, so q has its quest type. The id is passed first
  // only to fill the test title.
  it.each(QUESTS.map((q) => [q.id, q] as const))('quest %s states its goal in words', (_id, q) => {
    // A count of 1 need not appear as a digit, so a text may simply say to talk to someone.
    if (q.count > 1) expect(q.text).toContain(String(q.count));
    if (q.limit) expect(q.text).toContain(`${q.limit} seconds`);
    if (q.zone) expect(q.text).toContain(ZONE_NAMES[q.zone]);
    // Both ends of an errand are checked: a quest with an npc and a different to must mention the
    // two people by their display names.
    for (const who of [q.npc, q.to]) if (who) expect(q.text).toContain(PEOPLE[who]);
  });

  // These names exist on Object.prototype, so a lookup on an ordinary object would find a function
  // or an object where an unknown id must give nothing.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('lookups by the outside id %s find nothing', (id) => {
    expect(accById(id)).toBeNull();
    expect(questById(id)).toBeNull();
    expect(Object.hasOwn(TALENTS, id)).toBe(false);
    // Plain indexing must miss too. An object literal would return the inherited function for
    // toString, so this holds only while the tables do not inherit from Object.prototype.
    expect((TALENTS as unknown as Record<string, unknown>)[id]).toBeUndefined();
    expect((DROPS as unknown as Record<string, unknown>)[id]).toBeUndefined();
    // An unknown type pays the same 3 XP as a dummy or a missing type; the fallback is a number,
    // not null.
    expect(killXp(id)).toBe(3);
  });

  it('kill XP by type', () => {
    expect(['minion', 'rogue', 'mage', 'warrior', 'dummy', undefined].map(killXp)).toEqual([4, 6, 7, 12, 3, 3]);
    expect(XP_SOURCES.oni).toBe(1500);
  });

  it('the tables are read-only', () => {
    // Object.freeze is shallow, so the checks look at objects nested inside the tables: a node, a
    // weight array and a quest reward.
    expect(Object.isFrozen(TALENTS.kaito.nodes[0])).toBe(true);
    expect(Object.isFrozen(DROPS.oni.w)).toBe(true);
    expect(Object.isFrozen(QUESTS[0].reward)).toBe(true);
  });
});

describe('values', () => {
  it.each([
    [0, Infinity],
    [1, 1040],
    [3, 1320],
    [29, 4960],
    [30, Infinity],
    [NaN, Infinity],
  ])('xpFor(%s) is %s', (lvl, want) => {
    expect(xpFor(lvl)).toBe(want);
  });

  it('reaching level 10 takes 14,400 XP and level 30 takes 87,000', () => {
    // Reaching a level means paying the steps below it, so sum(10) adds xpFor(1) to xpFor(9): 9 *
    // 900 + 140 * 45 = 14,400.
    const sum = (to: number) => Array.from({ length: to - 1 }, (_, i) => xpFor(i + 1)).reduce((a, b) => a + b, 0);
    expect([sum(10), sum(30)]).toEqual([14400, 87000]);
  });

  // Values are shown with at most one decimal and no trailing zero, so 0.0362 becomes 3.6 and 0.05
  // becomes 5. The stat key decides on the plus sign: atk and powerDmg get it, def, crit and
  // powerCd do not.
  it.each([
    [0.02, 'atk', '+2%'],
    [0.012, 'def', '1.2%'],
    [0.0362, 'atk', '+3.6%'],
    [0.05, 'crit', '5%'],
    [0.12, 'powerCd', '12%'],
    [0.15204, 'powerDmg', '+15.2%'],
    [-0.05, 'powerCd', '-5%'],
  ])('pct(%s, %s) is %s', (x, key, want) => {
    expect(pct(x, key)).toBe(want);
  });

  it('levelMult of 10 is 1.81', () => {
    // The result is a floating-point product or sum, so it is compared to 12 decimals instead of
    // exactly.
    expect(levelMult(10)).toBeCloseTo(1.81, 12);
  });
});

describe('sanitizeP2 repairs', () => {
  // Anything that is not a plain record counts as no save at all. An array is refused as a whole,
  // even when an element inside it has a valid shards field.
  it.each([null, undefined, 42, 'p2', true, [], [{ shards: 5 }]])('%j gives a fresh record', (v) => {
    expect(sanitizeP2(v)).toEqual(newP2());
  });

  // Counts are rounded down, kept at 0 or more and capped at a billion. Text is not parsed here,
  // so '5' becomes 0 and not 5.
  it.each([
    [12.7, 12],
    [-3, 0],
    ['5', 0],
    [2e9, 1_000_000_000],
  ])('shards %j become %j', (v, want) => {
    expect(sanitizeP2({ shards: v }).shards).toBe(want);
  });

  // Level 4 has earned 3 points: kaito_n1 takes 2, kaito_n2 wants 2 and does not fit in the 1
  // left, and kaito_n3 still fits with 1. XP stops one short of the step, 1320 - 1 = 1319 at level
  // 3, and is 0 at level 30, which has no next step. A variant is kept from exactly its own level,
  // as 12 for kaito_v2 shows.
  it.each([
    ['level above the cap', { lvl: 45, xp: 500 }, { lvl: 30, xp: 0 }],
    ['xp beyond the step', { lvl: 3, xp: 99999 }, { lvl: 3, xp: 1319 }],
    ['text level', { lvl: '7', xp: -4 }, { lvl: 1, xp: 0 }],
    [
      'nodes trimmed to the points earned, later fits kept',
      { lvl: 4, nodes: { kaito_n1: 2, kaito_n2: 2, kaito_n3: 1 } },
      { lvl: 4, nodes: { kaito_n1: 2, kaito_n3: 1 } },
    ],
    [
      'unknown nodes and bad ranks dropped',
      { lvl: 30, nodes: { kaito_n1: 9, kaze_n1: 3, kaito_n2: 0, kaito_n3: 'x', constructor: 2 } },
      { lvl: 30, nodes: { kaito_n1: 5 } },
    ],
    ['variant above the level dropped', { lvl: 8, variant: 'kaito_v2' }, { variant: null }],
    ['variant of another hero dropped', { lvl: 30, variant: 'kaze_v1' }, { variant: null }],
    ['unlocked variant kept', { lvl: 12, variant: 'kaito_v2' }, { variant: 'kaito_v2' }],
  ])('hero: %s', (_name, stored, want) => {
    expect(sanitizeP2({ heroes: { kaito: stored } }).heroes.kaito).toMatchObject(want);
  });

  it('only known heroes stored as records are rebuilt, in table order', () => {
    // In an object literal __proto__ sets the prototype instead of adding a key, so lvl is merely
    // inherited here. The number stored for kaze is not a record and is dropped, while the empty
    // kaito is rebuilt, and comes first although yoru was stored first.
    const out = sanitizeP2({ heroes: { yoru: { lvl: 2 }, bogus: { lvl: 9 }, kaze: 3, kaito: {}, __proto__: { lvl: 4 } } });
    expect(Object.keys(out.heroes)).toEqual(['kaito', 'yoru']);
  });

  it('inventory: first uid wins, unknown accessories and non-records go, fields are rebuilt', () => {
    // The sub roll r is clamped at the top, 5 to 1.2, but 0 becomes the neutral 1 and not the
    // lower bound. A sub needs grade 2 or more and a known stat, so i5 and i6 keep the item and
    // lose the sub. The entry with the numeric uid goes entirely.
    const out = sanitizeP2({
      inv: [
        item('i1', 'lantern_fob', { grade: 9, lvl: 0.5, spent: -3, extra: 1 }),
        item('i1', 'tide_pearl'),
        item('i2', 'no_such_thing'),
        'junk',
        { id: 'tide_pearl', uid: 5 },
        item('i3', 'tide_pearl', { grade: 2, sub: { k: 'atk', r: 5 } }),
        item('i4', 'tide_pearl', { grade: 3, sub: { k: 'atk', r: 0 } }),
        item('i5', 'tide_pearl', { grade: 1, sub: { k: 'atk', r: 1 } }),
        item('i6', 'tide_pearl', { grade: 2, sub: { k: 'luck', r: 1 } }),
      ],
    });
    expect(out.inv).toEqual([
      { uid: 'i1', id: 'lantern_fob', grade: 5, lvl: 1, spent: 0 },
      { uid: 'i3', id: 'tide_pearl', grade: 2, lvl: 1, spent: 0, sub: { k: 'atk', r: 1.2 } },
      { uid: 'i4', id: 'tide_pearl', grade: 3, lvl: 1, spent: 0, sub: { k: 'atk', r: 1 } },
      { uid: 'i5', id: 'tide_pearl', grade: 1, lvl: 1, spent: 0 },
      { uid: 'i6', id: 'tide_pearl', grade: 2, lvl: 1, spent: 0 },
    ]);
  });

  // Only uids made of i and digits count. With i1, i7 and x9 the highest is 7, so the next is 8;
  // i007 also reads as 7. A stored value that is already higher stays, because lowering it could
  // hand out a uid twice.
  it.each([
    ['stored 1 below the items', 1, ['i1', 'i7', 'x9'], 8],
    ['stored above the items', 20, ['i1', 'i7'], 20],
    ['no numbered uids', 3, ['gift', 'i', 'i01x'], 3],
    ['leading zeros', 1, ['i007'], 8],
  ])('nextUid rises above every kept item uid: %s', (_name, nextUid, uids, want) => {
    const out = sanitizeP2({ nextUid, inv: uids.map((u) => item(u)) });
    expect(out.nextUid).toBe(want);
  });

  it('a dropped duplicate does not raise nextUid past the kept items', () => {
    // The item i50 names an unknown accessory and is removed before nextUid is worked out, so only
    // i2 counts and the result is 3.
    expect(sanitizeP2({ inv: [item('i2'), item('i50', 'bogus')] }).nextUid).toBe(3);
  });

  it('equipped: a uid must name a kept item of that slot', () => {
    // i1 is a charm, so the ring slot may not hold it; i9 does not exist and 7 is not a uid. Each
    // bad slot becomes null, and the output has the four known slots and no others.
    const out = sanitizeP2({
      inv: [item('i1', 'lantern_fob'), item('i2', 'tide_pearl'), item('i3', 'oni_grin')],
      equipped: { charm: 'i1', ring: 'i1', mask: 'i9', talisman: 7, constructor: 'i2' },
    });
    expect(out.equipped).toEqual({ charm: 'i1', ring: null, mask: null, talisman: null });
  });

  it('quests: known ids only, states checked, times finite, daily ids de-duplicated and capped', () => {
    // The record is JSON text because JSON.parse turns __proto__ into an own key and 1e400 into
    // Infinity, neither of which an object literal or JSON.stringify would produce.
    const stored =
      '{"quests":{' +
      '"active":{"s2":{"p":3.9,"t0":"1700000000000","st":"done"},"d_trial_ren":{"p":1,"t0":1e400,"st":"failed"},' +
      '"nope":{"p":1},"s3":5,"__proto__":{"p":1},"constructor":{"p":2}},' +
      '"claimed":{"s1":1,"zzz":1,"toString":1},"done":{"s1":true,"hasOwnProperty":true},' +
      '"daily":{"date":"2026-01-02","ids":["d_gems","d_gems","s1","d_crates","bogus","d_lantern","d_talk_ume"]}}}';
    const q = sanitizeP2(JSON.parse(stored)).quests;
    // Progress 3.9 is cut to 3, a numeric text time is accepted, and an infinite time becomes 0.
    // The unknown state done falls back to active, while failed is a real state and stays.
    expect(q.active).toEqual({
      s2: { p: 3, t0: 1700000000000, st: 'active' },
      d_trial_ren: { p: 1, t0: 0, st: 'failed' },
    });
    expect(q.claimed).toEqual({ s1: true });
    expect(q.done).toEqual({ s1: true });
    // The repeat of d_gems, the story quest s1 and the unknown id are removed first. The cap of
    // three then applies to what is left, so d_talk_ume falls off the end.
    expect(q.daily).toEqual({ date: '2026-01-02', ids: ['d_gems', 'd_crates', 'd_lantern'] });
  });

  // A date that is not text, or ids that are not a list, resets the whole daily entry. An overlong
  // date is only blanked, and its valid ids stay.
  it.each([
    [
      { date: 5, ids: ['d_gems'] },
      { date: '', ids: [] },
    ],
    [
      { date: '2026-01-02', ids: 'd_gems' },
      { date: '', ids: [] },
    ],
    [
      { date: 'x'.repeat(5000), ids: ['d_gems'] },
      { date: '', ids: ['d_gems'] },
    ],
  ])('daily %j becomes %j', (daily, want) => {
    expect(sanitizeP2({ quests: { daily } }).quests.daily).toEqual(want);
  });

  it('texts and lists from storage are capped', () => {
    const inv = Array.from({ length: 600 }, (_, i) => item('i' + (i + 1)));
    // The overlong uid sits in front to show that a refused item uses up no place: the kept items
    // are exactly i1 up to the limit, so nextUid is one above it.
    inv.unshift(item('u'.repeat(P2_LIMITS.uidLen + 1)));
    const seen: Record<string, number> = {};
    for (let i = 0; i < 500; i++) seen['flag' + i] = 1;
    seen['k'.repeat(P2_LIMITS.seenKeyLen + 1)] = 1;
    const out = sanitizeP2({ inv, seen, hero: 'h'.repeat(100000) });
    expect(out.inv).toHaveLength(P2_LIMITS.invKeep);
    expect(out.inv[0].uid).toBe('i1');
    expect(out.nextUid).toBe(P2_LIMITS.invKeep + 1);
    expect(Object.keys(out.seen)).toHaveLength(P2_LIMITS.seenKeep);
    expect(out.hero).toBe('kaito');
  });

  it('seen keeps set flags only, never prototype keys', () => {
    // Truthy values become true and the 0 flag is dropped. JSON text is needed to make __proto__
    // an own key; copying it by plain assignment would replace the prototype of the result, which
    // the last check rules out.
    const out = sanitizeP2(JSON.parse('{"seen":{"tut":1,"off":0,"__proto__":{"x":1},"constructor":true,"a":"yes"}}'));
    expect(out.seen).toEqual({ tut: true, a: true });
    expect(Object.getPrototypeOf(out.seen)).toBe(Object.prototype);
  });

  it('hero: a known hero id, else kaito', () => {
    expect(['tetsu', 'Tetsu', 'constructor', 4].map((h) => sanitizeP2({ hero: h }).hero)).toEqual(['tetsu', 'kaito', 'kaito', 'kaito']);
  });
});

// ---------------------------------------------------------------------------
// Fuzz: random JSON texts, shaped now and then like a real record.

const NASTY_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'];
/**
 * The order matters: the six NASTY_KEYS come first and the nine top-level field names follow at
 * indexes 6 to 14, the range the random JSON test picks from. Anything inserted before seen shifts
 * that range.
 */
const VOCAB = [
  ...NASTY_KEYS,
  'heroes',
  'inv',
  'equipped',
  'shards',
  'stones',
  'nextUid',
  'hero',
  'quests',
  'seen',
  'lvl',
  'xp',
  'variant',
  'nodes',
  'uid',
  'id',
  'grade',
  'spent',
  'sub',
  'k',
  'r',
  'active',
  'claimed',
  'done',
  'daily',
  'date',
  'ids',
  'p',
  't0',
  'st',
  ...HERO_IDS,
  ...SLOTS,
  ...STAT_KEYS,
  ...HERO_IDS.flatMap((h) => [...TALENTS[h].nodes.map((n) => n.id), ...TALENTS[h].variants.map((v) => v.id)]),
  ...ACCESSORIES.slice(0, 6).map((a) => a.id),
  ...QUESTS.slice(0, 8).map((q) => q.id),
  'active',
  'ready',
  'failed',
  'i1',
  'i2',
  'i3',
  'i12',
  '2026-01-02',
];
/**
 * Kept as JSON text, not numbers, so that 1e400 and -1e400 reach JSON.parse and become infinities;
 * JSON.stringify would write those as null.
 */
const NUMBERS = ['0', '1', '-1', '3', '5', '12.7', '-3.5', '29', '30', '45', '1e400', '-1e400', '1e9', '0.8', '1.25', '99999'];

/**
 * Returns JSON text. The first roll picks a plain value (30%), an array of up to 4 items (15%) or
 * an object of up to 6 pairs (55%). Past depth 4 it always picks a plain value, which ends the
 * recursion. Keys may repeat within an object, and JSON.parse then keeps the last.
 */
function randomJson(rnd: () => number, depth: number): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const roll = rnd();
  if (depth > 4 || roll < 0.3) {
    const r = rnd();
    if (r < 0.45) return pick(NUMBERS);
    if (r < 0.75) return JSON.stringify(pick(VOCAB));
    if (r < 0.85) return pick(['true', 'false', 'null']);
    return JSON.stringify('x'.repeat(Math.floor(rnd() * 40)));
  }
  if (roll < 0.45) {
    const n = Math.floor(rnd() * 5);
    return '[' + Array.from({ length: n }, () => randomJson(rnd, depth + 1)).join(',') + ']';
  }
  const n = Math.floor(rnd() * 7);
  const pairs = Array.from({ length: n }, () => JSON.stringify(pick(VOCAB)) + ':' + randomJson(rnd, depth + 1));
  return '{' + pairs.join(',') + '}';
}

/** A record that looks real, with values often just out of range. */
function plausible(rnd: () => number): Record<string, unknown> {
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  // Both ends are included: int(0, 6) can return 6, one above the highest node rank of 5.
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const heroes: Record<string, unknown> = {};
  for (const h of HERO_IDS) {
    if (rnd() < 0.5) continue;
    const t = TALENTS[h];
    const nodes: Record<string, number> = {};
    for (const n of t.nodes) if (rnd() < 0.6) nodes[n.id] = int(0, 6);
    heroes[h] = { lvl: int(0, 35), xp: int(-10, 6000), variant: pick([null, ...t.variants.map((v) => v.id), 'kaze_v1']), nodes };
  }
  // Up to 12 items share 30 possible uids, so duplicates turn up regularly, and about a tenth name
  // an accessory that does not exist.
  const inv = Array.from({ length: int(0, 12) }, () => ({
    uid: 'i' + int(1, 30),
    id: rnd() < 0.9 ? pick(ACCESSORIES).id : 'gone',
    grade: int(-1, 6),
    lvl: int(0, 11),
    spent: int(-5, 500),
    sub: rnd() < 0.7 ? { k: pick([...STAT_KEYS, 'luck']), r: 0.5 + rnd() } : undefined,
  }));
  const equipped: Record<string, unknown> = {};
  // The uid comes from any item in the bag, whatever its slot, so many slots hold something that
  // does not belong there and must be cleared.
  for (const s of SLOTS) equipped[s] = inv.length && rnd() < 0.7 ? pick(inv).uid : null;
  const active: Record<string, unknown> = {};
  for (const q of QUESTS)
    if (rnd() < 0.2) active[q.id] = { p: int(-2, 50), t0: int(0, 2e12), st: pick(['active', 'ready', 'failed', 'done']) };
  return {
    heroes,
    inv,
    equipped,
    shards: int(-10, 1e4),
    stones: int(-2, 9),
    nextUid: int(-1, 40),
    hero: pick([...HERO_IDS, 'nobody']),
    quests: {
      active,
      claimed: { s1: true, s2: rnd() < 0.5 },
      done: { s1: true },
      daily: { date: '2026-01-02', ids: Array.from({ length: int(0, 5) }, () => pick(QUESTS).id) },
    },
    seen: { tut: true },
  };
}

/** Replaces a few nested values with random JSON, and plants prototype keys as own keys. */
function mutate(rnd: () => number, value: unknown, depth = 0): void {
  if (typeof value !== 'object' || value === null) return;
  const rec = value as Record<string, unknown>;
  // The key list is taken before the loop, so replaced values are not walked again and the key
  // planted below is not visited.
  for (const k of Object.keys(rec)) {
    const r = rnd();
    if (r < 0.04) rec[k] = JSON.parse(randomJson(rnd, 3));
    else if (depth < 5) mutate(rnd, rec[k], depth + 1);
  }
  if (!Array.isArray(rec) && rnd() < 0.1) {
    const key = NASTY_KEYS[Math.floor(rnd() * NASTY_KEYS.length)];
    // Plain assignment to __proto__ would change the prototype; defineProperty makes it an own,
    // enumerable key, as JSON.parse does for a stored record.
    Object.defineProperty(rec, key, { value: JSON.parse(randomJson(rnd, 3)), enumerable: true, writable: true, configurable: true });
  }
}

/** Throws on the first broken invariant (plain checks: this runs thousands of times). */
function checkInvariants(p2: P2Record): void {
  const ok = (cond: unknown, what: string) => {
    if (!cond) throw new Error(`${what}: ${JSON.stringify(p2)}`);
  };
  // Joining the keys checks their order as well, which the text comparison in checkIdempotent
  // relies on.
  ok(Object.keys(p2).join() === 'heroes,inv,equipped,shards,stones,nextUid,hero,quests,seen', 'fields');
  for (const n of [p2.shards, p2.stones, p2.nextUid]) ok(Number.isInteger(n) && n >= 0, 'counts');
  ok((HERO_IDS as readonly string[]).includes(p2.hero), 'hero');
  const uids = p2.inv.map((it) => it.uid);
  ok(new Set(uids).size === uids.length, 'unique uids');
  for (const it of p2.inv) {
    ok(accById(it.id), 'accessory');
    ok(it.grade >= 0 && it.grade <= 5 && it.lvl >= 1 && it.lvl <= 10, 'grade and level');
    if (it.sub) ok(it.grade >= 2 && it.sub.r >= 0.8 && it.sub.r <= 1.2, 'sub');
    const m = /^i(\d+)$/.exec(it.uid);
    if (m) ok(p2.nextUid > Number(m[1]), 'nextUid above item uids');
  }
  for (const slot of SLOTS) {
    const uid = p2.equipped[slot];
    if (uid !== null) ok(accById(p2.inv.find((it) => it.uid === uid)?.id)?.slot === slot, 'worn slot');
  }
  for (const [id, h] of Object.entries(p2.heroes)) {
    const t = TALENTS[id as 'kaito'];
    // At level 30 XP must be exactly 0; below that it must be under the current step, or a
    // level-up would be pending in a stored record.
    ok(h!.lvl >= 1 && h!.lvl <= 30 && (h!.lvl === 30 ? h!.xp === 0 : h!.xp < xpFor(h!.lvl)), 'xp');
    let total = 0;
    for (const [nid, r] of Object.entries(h!.nodes)) {
      ok(t.nodes.some((n) => n.id === nid) && r >= 1 && r <= 5, 'node');
      total += r;
    }
    // A hero has one point for each level above 1, so level 1 allows no ranks and level 30 allows
    // 29.
    ok(total <= h!.lvl - 1, 'points');
    // A variant that is not in this hero's tree gets the level 99, which is above the cap of 30,
    // so the check fails.
    if (h!.variant !== null) ok((t.variants.find((v) => v.id === h!.variant)?.lvl ?? 99) <= h!.lvl, 'variant');
  }
  for (const [id, e] of Object.entries(p2.quests.active)) {
    ok(questById(id) && Number.isFinite(e.t0) && Number.isInteger(e.p), 'active entry');
    ok(['active', 'ready', 'failed'].includes(e.st), 'state');
  }
  const ids = p2.quests.daily.ids;
  ok(new Set(ids).size === ids.length && ids.length <= 3, 'daily ids');
  for (const map of [p2.heroes, p2.quests.active, p2.quests.claimed, p2.quests.done, p2.seen, p2.equipped]) {
    ok(Object.getPrototypeOf(map) === Object.prototype, 'prototype');
    for (const k of ['__proto__', 'constructor', 'prototype']) ok(!Object.hasOwn(map, k), 'prototype key ' + k);
  }
}

/**
 * The cleaned record goes through JSON, as it would in storage, and must come back as the same
 * text. If a second pass changed anything, the record would drift a little with every load.
 */
function checkIdempotent(out: P2Record): void {
  const again = sanitizeP2(JSON.parse(JSON.stringify(out)));
  if (JSON.stringify(again) !== JSON.stringify(out)) throw new Error('not idempotent: ' + JSON.stringify(out));
}

// Thousands of records each: room for a busy machine.
describe('sanitizeP2 fuzz', { timeout: 60_000 }, () => {
  it('random JSON: never throws, keeps every invariant, is idempotent', () => {
    const rnd = seededRandom(20261026);
    for (let i = 0; i < 2000; i++) {
      // Bias the top level towards a record with the real field names.
      const text =
        '{' +
        Array.from(
          { length: 1 + Math.floor(rnd() * 9) },
          () => JSON.stringify(VOCAB[6 + Math.floor(rnd() * 9)]) + ':' + randomJson(rnd, 1),
        ).join(',') +
        '}';
      const out = sanitizeP2(JSON.parse(text));
      checkInvariants(out);
      checkIdempotent(out);
    }
    // At depth 0 the root itself may be a number, text, null or an array, so these runs cover
    // input that is not a record at all.
    for (let i = 0; i < 1000; i++) checkInvariants(sanitizeP2(JSON.parse(randomJson(rnd, 0))));
  });

  it('mutated real-looking records with prototype keys: invariants hold and nothing is polluted', () => {
    const rnd = seededRandom(7);
    for (let i = 0; i < 2000; i++) {
      const value = plausible(rnd);
      mutate(rnd, value);
      // The object is passed without a JSON round trip, so a sub that is undefined reaches the
      // sanitizer as well.
      const out = sanitizeP2(value);
      checkInvariants(out);
      checkIdempotent(out);
    }
    // If a planted key had been merged into Object.prototype, a fresh empty object would inherit
    // lvl, and the prototype would list an enumerable key.
    expect(({} as Record<string, unknown>).lvl).toBeUndefined();
    expect(Object.keys(Object.prototype)).toEqual([]);
  });
});
