/*
 * Exercises the save module from stored text to record and back: loading and repair, changes and
 * listeners, the cloud adapter, and several pages sharing one store. The text lives under
 * `orvane.v1`, the previous good version under `orvane.v1.bak`, and unreadable text is set aside
 * under `orvane.v1.bad`. The module keeps its record and listeners in its own scope, so a new
 * instance over the same `TestStore` acts as a page reload, and two instances over it act as two
 * open pages. The store is first read at the first `get` or `patch`, which lets a test plant text
 * or switch on failures beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCESSORIES } from '../../game/modules/p2data';
import { getHero } from '../../game/modules/progression';

/**
 * Takes the module's type without loading it; the instances themselves come from the dynamic
 * import in `instance`.
 */
type SaveModule = typeof import('../../game/modules/save');

/** In-memory store that can be told to fail, and remembers every write. */
class TestStore {
  /**
   * Open to the tests, so they can plant or read raw text even while the failure flags are set.
   */
  data = new Map<string, string>();
  /**
   * Holds keys, not values, in the order written. A refused write is absent, because setItem
   * throws before it records anything.
   */
  writes: string[] = [];
  /**
   * Both flags are looked at on every call, so a test can make the store fail and recover halfway
   * through.
   */
  failGet = false;
  failSet = false;
  constructor(init: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(init)) this.data.set(k, v);
  }
  /**
   * Returns null for a missing key, as browser storage does. Asking `has` keeps a stored empty
   * text apart from an absent one, and the loading table covers both.
   */
  getItem(k: string): string | null {
    if (this.failGet) throw new Error('read blocked');
    return this.data.has(k) ? (this.data.get(k) as string) : null;
  }
  setItem(k: string, v: string): void {
    if (this.failSet) throw new Error('quota');
    this.writes.push(k);
    this.data.set(k, v);
  }
  /**
   * Parses the primary text afresh at each call, so it shows what was really written and not the
   * record in memory. It throws when nothing is stored under the key.
   */
  stored(): Record<string, unknown> {
    return JSON.parse(this.data.get('orvane.v1') as string);
  }
}

/**
 * The instance under test. A reload replaces it, so records and listeners taken earlier still
 * belong to the old instance.
 */
let save: SaveModule;
let store: TestStore;

/**
 * Gives the test a store of its own, so text and write history do not carry over from one test to
 * the next.
 */
async function fresh(init: Record<string, string> = {}): Promise<void> {
  store = new TestStore(init);
  save = await instance(store);
}

/** A new module instance over the given store: a page load. */
async function instance(over: TestStore): Promise<SaveModule> {
  // Empties the module cache, so the import below runs the module again with no record and no
  // listeners. Without it every "page" would be the same instance.
  vi.resetModules();
  const mod = await import('../../game/modules/save');
  // Must come before the first `get` or `patch`, since that call reads the store.
  mod.useStorage(over);
  return mod;
}

/** Loads the page again over the same store. */
async function reload(): Promise<void> {
  save = await instance(store);
}

beforeEach(async () => {
  await fresh();
});

// Puts back console.error after the tests that silence it, even when one of them fails early.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Expected keys of a complete record. It is compared with Object.keys as a list, so a missing,
 * extra or moved field fails the test.
 */
const FIELD_ORDER = [
  'v',
  'seq',
  'hero',
  'costume',
  'gems',
  'earned',
  'cleared2',
  'settings',
  'bestOni',
  'tutorialSeen',
  'cleared1',
  'stage2',
  'stats',
  'ret',
  'p2',
];

// The flag in each row says whether the text must be kept aside. Absent text, empty text and
// "null" count as no save, so there is nothing to keep. Anything else that does not yield a record
// is copied away first. One unusable section condemns the whole text: with `p2` set to 7, the
// valid 5 gems are not taken over either.
describe('loading stored text', () => {
  it.each([
    ['absent', undefined, false],
    ['empty text', '', false],
    ['"null"', 'null', false],
    ['a list', '[]', true],
    ['a number', '42', true],
    ['a text', '"kaito"', true],
    ['a flag', 'true', true],
    ['broken JSON', '{"v":2,"gems":', true],
    ['a record with no save field', '{"name":"My Notes"}', true],
    ['a progression section that is no record', '{"v":2,"gems":5,"p2":7}', true],
  ])('%s gives a fresh record (kept aside: %s)', async (_name, text, keptAside) => {
    await fresh(text === undefined ? {} : { 'orvane.v1': text });
    const rec = save.get();
    // Migrating undefined yields the plain defaults, which makes it the yardstick for a fresh
    // record.
    expect(rec).toEqual(save.migrateSave(undefined));
    expect(rec.v).toBe(2);
    expect(store.data.get('orvane.v1.bad')).toBe(keptAside ? text : undefined);
    expect(store.data.has('orvane.v1.bak')).toBe(false);
    // Loading writes nothing but the broken text aside; it stays under the save key until the first change.
    expect(store.writes.filter((k) => k === 'orvane.v1')).toEqual([]);
    save.patch(() => {});
    expect(store.stored().v).toBe(2);
  });

  it('a read that throws gives a fresh record, backs nothing up and never overwrites the stored text', async () => {
    await fresh({ 'orvane.v1': JSON.stringify({ v: 2, gems: 999 }) });
    // A failed read says nothing about what is stored, so writing the fresh record could destroy a
    // good save. The page therefore plays on in memory: seq rises to 1 and listeners hear it, but
    // no key is written and the stored 999 gems survive.
    store.failGet = true;
    const seen: number[] = [];
    save.onChange((r) => seen.push(r.seq));
    expect(save.get().gems).toBe(0);
    save.patch((r) => {
      r.gems = 5;
    });
    expect(seen).toEqual([1]);
    expect(store.writes).toEqual([]);
    expect(JSON.parse(store.data.get('orvane.v1') as string).gems).toBe(999);
  });

  it('a version 1 record keeps its fields and gets fresh sections; it is written back only at the next change', async () => {
    const v1 = JSON.stringify({ v: 1, hero: 'kaze', gems: 120, costume: { kaze: 'kaze_fox' }, cleared1: true });
    await fresh({ 'orvane.v1': v1 });
    const rec = save.get();
    expect(rec).toMatchObject({ v: 2, hero: 'kaze', gems: 120, costume: { kaze: 'kaze_fox' }, cleared1: true });
    expect(rec.p2.inv).toEqual([]);
    expect(rec.ret.daily.sinceGrace).toBe(99);
    // The text must be identical, not merely equivalent: upgrading happens in memory and does not
    // count as a change. The stored record has no seq, which counts as 0, so the first patch below
    // writes seq 1.
    expect(store.data.get('orvane.v1')).toBe(v1);
    save.patch(() => {});
    expect(Object.keys(store.stored())).toEqual(FIELD_ORDER);
    expect(store.stored()).toMatchObject({ v: 2, hero: 'kaze', gems: 120, seq: 1 });
  });

  // Merging looks at types field by field: the text '0.5' leaves sound at 0.8, and 'yes' leaves
  // `cleared2` false. Gems of -5 pass because they are a number; the fields that do get their
  // values repaired are in the next table. Seq stays 17, as loading is not a change.
  it('merges by type: wrong types keep the default, unknown keys go, values are not range-checked', async () => {
    await fresh({
      'orvane.v1': JSON.stringify({
        v: 2,
        seq: 17,
        gems: -5,
        settings: { sound: '0.5', music: 0.3, quality: 'low', shake: false, extra: 1 },
        stats: { runs: 4, oniKills: 'x' },
        cleared2: 'yes',
        junk: { a: 1 },
      }),
    });
    const rec = save.get();
    expect(rec.settings).toEqual({ sound: 0.8, music: 0.3, quality: 'low', shake: false, damageNumbers: true });
    expect(rec.stats).toEqual({ runs: 4, oniKills: 0, lanterns: 0 });
    expect(rec.gems).toBe(-5);
    expect(rec.seq).toBe(17);
    expect(rec.cleared2).toBe(false);
    expect(Object.keys(rec)).toEqual(FIELD_ORDER);
  });

  // These fields are repaired after the type check: volumes are clamped to 0 to 1, so 50 becomes
  // 1, and an unknown hero or quality falls back to its default. In the maps just the bad entry
  // goes, so the path-like costume id is dropped while `kaze_fox` stays.
  it.each([
    ['volume above 1', { settings: { sound: 50 } }, (r: SaveRecordT) => r.settings.sound, 1],
    ['volume below 0', { settings: { music: -2 } }, (r: SaveRecordT) => r.settings.music, 0],
    ['unknown quality', { settings: { quality: 'ultra' } }, (r: SaveRecordT) => r.settings.quality, 'auto'],
    ['negative best time', { bestOni: -5 }, (r: SaveRecordT) => r.bestOni, 0],
    ['unknown hero', { hero: '<img src=x>' }, (r: SaveRecordT) => r.hero, 'kaito'],
    [
      'costume id that is no id',
      { costume: { kaito: '../../x.png', kaze: 'kaze_fox' } },
      (r: SaveRecordT) => r.costume,
      { kaze: 'kaze_fox' },
    ],
    ['falsy earned entry', { earned: { hoshi: 0, yoru: 1 } }, (r: SaveRecordT) => r.earned, { yoru: true }],
  ])('repairs outside values: %s', async (_name, stored, pick, want) => {
    await fresh({ 'orvane.v1': JSON.stringify({ v: 2, ...stored }) });
    expect(pick(save.get())).toEqual(want);
  });

  // JSON.parse turns 1e400 into Infinity. The text is written by hand because JSON.stringify would
  // store Infinity as null and the case would be lost.
  it('an infinite best time in the text counts as none', async () => {
    await fresh({ 'orvane.v1': '{"v":2,"bestOni":1e400,"gems":1e400}' });
    expect(save.get().bestOni).toBe(0);
    expect(save.get().gems).toBe(0);
  });

  // Spelled out as text on purpose: JSON.parse creates an own key named `__proto__`, whereas an
  // object literal would set the prototype instead. Copying such a key by plain assignment would
  // swap the prototype of the new map, which the two prototype checks rule out.
  it('prototype keys in the free maps neither survive nor change prototypes', async () => {
    await fresh({
      'orvane.v1':
        '{"earned":{"__proto__":{"hoshi":true},"constructor":true,"kaze":true},' +
        '"costume":{"__proto__":{"kaito":"x"},"prototype":"kaito_default"}}',
    });
    const rec = save.get();
    expect(Object.getPrototypeOf(rec.earned)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(rec.costume)).toBe(Object.prototype);
    expect(Object.keys(rec.earned)).toEqual(['kaze']);
    expect(Object.keys(rec.costume)).toEqual([]);
    expect((rec.earned as Record<string, unknown>).hoshi).toBeUndefined();
  });

  // With 500 junk entries the costume map is cut to 40, while `earned` is filtered by known hero
  // ids. `hoshi` is added last, so a plain size limit on `earned` would have dropped it.
  it('caps the costume map; earned keeps hero ids only, so junk never crowds out an earned hero', async () => {
    const earned: Record<string, boolean> = {};
    const costume: Record<string, string> = {};
    for (let i = 0; i < 500; i++) {
      earned['h' + i] = true;
      costume['h' + i] = 'c';
    }
    earned.hoshi = true;
    await fresh({ 'orvane.v1': JSON.stringify({ earned, costume }) });
    expect(save.get().earned).toEqual({ hoshi: true });
    expect(Object.keys(save.get().costume).length).toBe(40);
    save.patch(() => {});
    // Loads once more, to show the earned hero also survives being written and read back.
    await reload();
    expect(save.get().earned).toEqual({ hoshi: true });
  });
});

type SaveRecordT = import('../../game/modules/save').SaveRecord;

describe('patch and listeners', () => {
  // `get` returns the same object each time, so edits made outside `patch` would change the record
  // without a write or a notice. Seq counts patches, not differences, which is why two empty
  // patches give 1 and 2.
  it('hands out the live record; a patch that changes nothing still raises seq, writes and notifies', () => {
    const calls: number[] = [];
    save.onChange((r) => calls.push(r.seq));
    const a = save.get();
    expect(save.get()).toBe(a);
    save.patch(() => {});
    save.patch(() => {});
    expect(calls).toEqual([1, 2]);
    expect(store.stored().seq).toBe(2);
  });

  // Each listener needs its own guard: the first one throws, yet the second must be called, the 7
  // gems must be stored, and the error must reach the console.
  it('a throwing listener stops neither the write nor later listeners', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const later = vi.fn();
    save.onChange(() => {
      throw new Error('boom');
    });
    save.onChange(later);
    save.patch((r) => {
      r.gems = 7;
    });
    expect(later).toHaveBeenCalledTimes(1);
    expect(store.stored().gems).toBe(7);
    expect(err).toHaveBeenCalled();
  });

  // The function edits the live record, and nothing is rolled back when it throws. The 3 gems stay
  // in memory with seq at 0, unwritten and unannounced, until the next patch stores them with seq
  // 1.
  it('a throwing patch function raises nothing and writes nothing; its edits go out with the next change', () => {
    const heard = vi.fn();
    save.onChange(heard);
    expect(() =>
      save.patch((r) => {
        r.gems = 3;
        throw new Error('half done');
      }),
    ).toThrow('half done');
    expect(save.get().seq).toBe(0);
    expect(store.writes).toEqual([]);
    expect(heard).not.toHaveBeenCalled();
    save.patch(() => {});
    expect(store.stored()).toMatchObject({ gems: 3, seq: 1 });
  });

  // Trace: the outer patch sets seq 1 and calls a, which logs a1 and patches again. That inner
  // round logs a2 and b2. The outer round then reaches b, which is handed the live record, now at
  // seq 2, and logs b2 a second time. A listener can therefore hear the same seq twice and miss an
  // earlier one.
  it('a nested patch inside a listener finishes its own round before the outer round goes on', () => {
    const log: string[] = [];
    save.onChange((r) => {
      log.push('a' + r.seq);
      if (r.seq === 1) save.patch(() => {});
    });
    save.onChange((r) => log.push('b' + r.seq));
    save.patch(() => {});
    expect(log).toEqual(['a1', 'a2', 'b2', 'b2']);
    expect(store.stored().seq).toBe(2);
  });

  // Memory is the truth while the store refuses. The failed change still used up seq 1, so the
  // retry stores the 11 gems with seq 2.
  it('a failing write keeps the in-memory record, still notifies, and the next change tries again', () => {
    const heard = vi.fn();
    save.onChange(heard);
    store.failSet = true;
    save.patch((r) => {
      r.gems = 11;
    });
    expect(save.get().gems).toBe(11);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(store.data.has('orvane.v1')).toBe(false);
    store.failSet = false;
    save.patch(() => {});
    expect(store.stored()).toMatchObject({ gems: 11, seq: 2 });
  });

  // Uses an instance that has not been read yet: flush must not load or create a record just to
  // write it.
  it('flush without a loaded record does nothing', () => {
    const heard = vi.fn();
    save.onChange(heard);
    save.flush();
    expect(heard).not.toHaveBeenCalled();
    expect(store.writes).toEqual([]);
  });
});

describe('cloud adapter', () => {
  // Loads the record at once, so that later listeners and puts meet a record already in memory.
  async function withCurrent(cur: Record<string, unknown>): Promise<void> {
    await fresh({ 'orvane.v1': JSON.stringify({ v: 2, ...cur }) });
    save.get();
  }

  // Edits two different nested sections of the copy; a shallow copy would let both changes through
  // to the live record.
  it('get is a deep copy', () => {
    const copy = save.cloud.get();
    copy.p2.shards = 99;
    copy.settings.sound = 0;
    expect(save.get().p2.shards).toBe(0);
    expect(save.get().settings.sound).toBe(0.8);
  });

  // A put takes the incoming record except where progress could be lost. `earned` is united,
  // `cleared2` stays true once set, and the lower best time wins. Zero means no time yet, so it
  // must stay out of the comparison: 42.3 against 0 keeps 42.3. Seq follows the incoming record
  // even downwards, from 40 to 7. A field the incoming record lacks gets its default, so
  // `cleared1` falls back to false.
  it.each([
    ['negative gems become 0', {}, { gems: -5 }, (r: SaveRecordT) => r.gems, 0],
    ['the faster best time wins', { bestOni: 40 }, { bestOni: 35 }, (r: SaveRecordT) => r.bestOni, 35],
    ['a slower incoming time loses', { bestOni: 30 }, { bestOni: 35 }, (r: SaveRecordT) => r.bestOni, 30],
    ['an incoming 0 keeps the current time', { bestOni: 42.3 }, { bestOni: 0 }, (r: SaveRecordT) => r.bestOni, 42.3],
    ['a negative incoming time keeps the current one', { bestOni: 42.3 }, { bestOni: -5 }, (r: SaveRecordT) => r.bestOni, 42.3],
    ['a current 0 takes the incoming time', {}, { bestOni: 50 }, (r: SaveRecordT) => r.bestOni, 50],
    [
      'earned heroes are united',
      { earned: { hoshi: true } },
      { earned: { yoru: true } },
      (r: SaveRecordT) => r.earned,
      { yoru: true, hoshi: true },
    ],
    ['cleared2 stays true', { cleared2: true }, { cleared2: false }, (r: SaveRecordT) => r.cleared2, true],
    ['seq is the incoming counter', { seq: 40 }, { seq: 7 }, (r: SaveRecordT) => r.seq, 7],
    ['seq is 0 when the incoming record has none', { seq: 40 }, { gems: 1 }, (r: SaveRecordT) => r.seq, 0],
    [
      'the rest is taken whole',
      { gems: 10, hero: 'kaze', cleared1: true },
      { gems: 3, hero: 'tetsu' },
      (r: SaveRecordT) => [r.gems, r.hero, r.cleared1],
      [3, 'tetsu', false],
    ],
  ])('put: %s', async (_name, cur, incoming, pick, want) => {
    await withCurrent(cur);
    save.cloud.put(incoming);
    expect(pick(save.get())).toEqual(want);
    expect(save.cloud.seq()).toBe(save.get().seq);
  });

  // Seq 12 is stored as 12 and not 13, because a put adopts a record and does not count as a local
  // change. The incoming text is repaired on the way in: the broken `inv` becomes an empty list
  // while the 50 shards are kept.
  it('put replaces the record, writes it without raising seq and notifies', async () => {
    await withCurrent({ seq: 3 });
    const before = save.get();
    const heard: SaveRecordT[] = [];
    save.onChange((r) => heard.push(r));
    save.cloud.put({ seq: 12, p2: { shards: 50, inv: 'broken' } });
    const after = save.get();
    // A put swaps the whole object, so a reference taken earlier goes stale and callers must ask
    // `get` again.
    expect(after).not.toBe(before);
    expect(after.p2).not.toBe(before.p2);
    expect(after.p2.shards).toBe(50);
    expect(after.p2.inv).toEqual([]);
    expect(heard).toEqual([after]);
    expect(store.stored()).toMatchObject({ seq: 12, v: 2 });
  });

  // Values that are no record, records without any save field, and records with an unusable
  // section are refused before anything changes. The live object stays the same one, with no write
  // and no notice.
  it.each([
    null,
    undefined,
    42,
    'save',
    true,
    [],
    [{ gems: 5 }],
    {},
    { name: 'My Notes' },
    { v: 2, gems: 9, p2: 'x' },
    { v: 2, gems: 9, ret: [] },
  ])('put of %j is refused with a sentence and leaves the save untouched', async (bad) => {
    await withCurrent({ seq: 5, gems: 300, p2: { shards: 77 } });
    const before = save.get();
    const heard = vi.fn();
    save.onChange(heard);
    expect(() => save.cloud.put(bad)).toThrow(save.REFUSED_PUT_MSG);
    expect(save.get()).toBe(before);
    expect(before).toMatchObject({ seq: 5, gems: 300 });
    expect(before.p2.shards).toBe(77);
    expect(store.writes).toEqual([]);
    expect(heard).not.toHaveBeenCalled();
  });

  // Without the fallback to 0, adding one to undefined would give NaN, and the counter could not
  // recover from it.
  it('seq counts an unset counter as 0', () => {
    save.get().seq = undefined as unknown as number;
    expect(save.cloud.seq()).toBe(0);
    save.patch(() => {});
    expect(save.cloud.seq()).toBe(1);
  });
});

/** A session's progress: gems, an accessory, a levelled hero and an earned one. */
function earnProgress(mod: SaveModule, gems: number, accId: string): void {
  // Everything happens in one patch, so the item and the raised `nextUid` are stored together.
  // Separate patches could let two items end up with the same uid.
  mod.patch((r) => {
    r.gems += gems;
    r.earned.hoshi = true;
    r.p2.inv.push({ uid: 'i' + r.p2.nextUid, id: accId, grade: 1, lvl: 2, spent: 0 });
    r.p2.nextUid++;
    getHero(r.p2, 'kaze').lvl = 7;
  });
}

/**
 * Leaves out seq and uids, so copies written at different moments can be compared by what the
 * player owns.
 */
function progressOf(r: SaveRecordT): unknown {
  return { gems: r.gems, items: r.p2.inv.map((i) => i.id), earned: r.earned, kaze: getHero(r.p2, 'kaze').lvl };
}

describe('the last good copy', () => {
  // Each entry damages a stored text in its own way. The cuts and the flipped byte break the JSON;
  // the last two parse well but are no save, and must be treated the same.
  const tears: [string, (t: string) => string][] = [
    ['cut at 70 %', (t) => t.slice(0, Math.floor(t.length * 0.7))],
    ['cut at 90 %', (t) => t.slice(0, Math.floor(t.length * 0.9))],
    [
      'one byte flipped',
      (t) => {
        // Finds the opening quote of the `gems` key. Flipping its lowest bit turns character 34,
        // the quote, into 35, a hash sign, so the text no longer parses.
        const i = t.indexOf('"gems"');
        return t.slice(0, i) + String.fromCharCode(t.charCodeAt(i) ^ 1) + t.slice(i + 1);
      },
    ],
    ['a list', () => '[]'],
    ['a foreign record', () => '{"name":"My Notes"}'],
  ];

  it.each(tears)('a primary %s loads the good copy; the broken text is kept aside, never over the copy', async (_n, tear) => {
    earnProgress(save, 120, ACCESSORIES[0].id);
    // The good copy holds the previous primary text, one write behind. This empty patch moves the
    // progress into it; without it, the copy would not contain the progress yet.
    save.patch(() => {});
    const want = progressOf(save.get());
    const good = store.data.get('orvane.v1.bak') as string;
    expect(progressOf(save.migrateSave(JSON.parse(good)))).toEqual(want);
    const torn = tear(store.data.get('orvane.v1') as string);
    store.data.set('orvane.v1', torn);

    await reload();
    expect(progressOf(save.get())).toEqual(want);
    expect(store.data.get('orvane.v1.bad')).toBe(torn);
    // The torn text must not replace the good copy, which at this point is the one readable
    // version left.
    expect(store.data.get('orvane.v1.bak')).toBe(good);
    // Play on: every copy stays readable, and a second tear still finds the progress.
    save.patch((r) => {
      r.gems += 1;
    });
    // Again a second patch, so that both keys carry the 121 gems before the primary is torn once
    // more.
    save.patch(() => {});
    for (const key of ['orvane.v1', 'orvane.v1.bak']) expect(save.migrateSave(JSON.parse(store.data.get(key) as string)).gems).toBe(121);
    store.data.set('orvane.v1', tear(store.data.get('orvane.v1') as string));
    await reload();
    expect(save.get().gems).toBe(121);
  });

  // The first change overwrites the broken primary with seq 1 and must not pass the broken text on
  // as the good copy. The second change moves seq 1 into the copy and stores seq 2.
  it('an unreadable primary without a good copy starts fresh and leaves no broken text under either key after a change', async () => {
    await fresh({ 'orvane.v1': '{"v":2,"gems":4' });
    expect(save.get().gems).toBe(0);
    save.patch(() => {});
    save.patch(() => {});
    expect(save.migrateSave(JSON.parse(store.data.get('orvane.v1.bak') as string)).seq).toBe(1);
    expect(store.stored().seq).toBe(2);
  });
});

describe('cloud put: refusals and one undo', () => {
  // Undo restores the record the put replaced, but still unites the earned heroes: `hoshi` from
  // before and `yoru` from the put both remain.
  it('a put keeps the replaced record; undo brings it back once, keeping earned heroes', async () => {
    earnProgress(save, 300, ACCESSORIES[1].id);
    const before = progressOf(save.get());
    save.cloud.put({ v: 2, seq: 2, gems: 5, earned: { yoru: true } });
    expect(save.get().gems).toBe(5);
    expect(save.get().p2.inv).toEqual([]);
    const seqAfterPut = save.cloud.seq();

    expect(save.cloud.undo()).toBe(true);
    expect(progressOf(save.get())).toMatchObject({ ...(before as object), earned: { hoshi: true, yoru: true } });
    // Undo counts as a new change: the put left seq at 2, so it becomes 3 and does not return to
    // the older number. The kept record is then used up, and a second undo returns false.
    expect(save.cloud.seq()).toBe(seqAfterPut + 1);
    expect(save.cloud.undo()).toBe(false);
    await reload();
    expect(save.get().gems).toBe(300);
  });

  // The check comes before the current record is kept for undo, so a refused put offers nothing to
  // bring back.
  it('a refused put keeps no replaced record', () => {
    expect(() => save.cloud.put({ name: 'My Notes' })).toThrow(save.REFUSED_PUT_MSG);
    expect(save.cloud.undo()).toBe(false);
  });
});

describe('two pages on one save', () => {
  it("each page builds on the other's writes, so both pages' gains survive a reload", async () => {
    const a = await instance(store);
    const b = await instance(store);
    // Both pages load before either writes, so each starts with an empty record that is out of
    // date as soon as the other saves.
    a.get();
    b.get();
    earnProgress(a, 10, ACCESSORIES[0].id);
    earnProgress(b, 7, ACCESSORIES[2].id);
    a.patch((r) => {
      r.p2.shards += 40;
    });
    b.patch((r) => {
      r.cleared1 = true;
    });
    await reload();
    const rec = save.get();
    // Each patch has to take in the other page's latest write first: 10 gems from a plus 7 from b
    // make 17, and four patches make seq 4. It also keeps the uids apart, because b reads the
    // `nextUid` that a has already raised.
    expect(rec.gems).toBe(17);
    expect(rec.p2.inv.map((i) => i.id)).toEqual([ACCESSORIES[0].id, ACCESSORIES[2].id]);
    expect(new Set(rec.p2.inv.map((i) => i.uid)).size).toBe(2);
    expect(rec.p2.shards).toBe(40);
    expect(rec.cleared1).toBe(true);
    expect(rec.seq).toBe(4);
  });

  // Here the order of trust is reversed. Page a holds 50 gems that never reached the store, so its
  // next patch must not adopt the 3 gems b wrote meanwhile; it stores its own 50 over them.
  it("a page whose own write failed keeps its memory over the other page's write", async () => {
    const a = await instance(store);
    const b = await instance(store);
    a.get();
    b.get();
    store.failSet = true;
    a.patch((r) => {
      r.gems = 50;
    });
    store.failSet = false;
    b.patch((r) => {
      r.gems = 3;
    });
    a.patch(() => {});
    expect(a.get().gems).toBe(50);
    expect(store.stored().gems).toBe(50);
  });
});

describe('records of a newer version', () => {
  // Unknown sections such as `guild` are dropped from a version 2 record but kept when the version
  // is higher, so an older page does not erase what a newer one stored. A fractional version is no
  // real version and becomes 2.
  it('keep their version and their unknown sections through loads, changes and puts', async () => {
    await fresh({ 'orvane.v1': JSON.stringify({ v: 3, seq: 4, gems: 9, guild: { name: 'Moon' }, pets: [1, 2] }) });
    save.patch((r) => {
      r.gems += 1;
    });
    expect(store.stored()).toMatchObject({ v: 3, gems: 10, guild: { name: 'Moon' }, pets: [1, 2] });
    save.cloud.put({ v: 4, gems: 2, mounts: { a: 1 } });
    expect(store.stored()).toMatchObject({ v: 4, gems: 2, mounts: { a: 1 } });
    expect(save.migrateSave({ v: 1.5 }).v).toBe(2);
  });
});

describe('a store that refuses writes', () => {
  it('tells the player once per failing stretch and stores the memory at the next change that works', async () => {
    const told: unknown[] = [];
    // Imported here, after the setup has emptied the module cache, to get the same state module
    // the save instance uses. One imported at the top of the file would be a different copy, and
    // its listener would hear nothing.
    const { on } = await import('../../game/modules/state');
    on('save:failed', (d) => told.push(d));
    store.failSet = true;
    // Three failed writes in a row produce one message, while the gems keep adding up in memory
    // and are stored as 3 once a write succeeds.
    for (let i = 0; i < 3; i++) {
      save.patch((r) => {
        r.gems += 1;
      });
    }
    expect(told).toEqual([{ text: save.WRITE_FAILED_MSG }]);
    store.failSet = false;
    save.patch(() => {});
    expect(store.stored().gems).toBe(3);
    // The write that worked ended the first failing stretch, so this new failure is announced
    // again.
    store.failSet = true;
    save.patch(() => {});
    expect(told.length).toBe(2);
  });
});

describe('two pages and the cloud adapter', () => {
  it("an upload copy carries the other page's latest write, and this page's listeners hear it", async () => {
    const a = await instance(store);
    const b = await instance(store);
    a.get();
    b.get();
    const heard: number[] = [];
    b.onChange((r) => heard.push(r.gems));
    a.patch((r) => {
      r.gems = 42;
    });
    // Asking for the counter is enough to pick up the write of page a. Calling `get` right after
    // finds nothing newer, so the listener of b hears the 42 gems just once.
    expect(b.cloud.seq()).toBe(1);
    expect(b.cloud.get().gems).toBe(42);
    expect(heard).toEqual([42]);
  });
});
