/*
 * Checks the rules for accessories as they pass from a rolled drop into a bag, through wearing,
 * upgrading, ascending and salvaging, to the stats a hero ends up with. Most cases build a fresh
 * player record, call one operation and compare both the result and the record it mutates. Chance
 * is fed in as scripted draws, so the number and order of draws are part of what is checked. Gems,
 * the current record, the local id and the net role sit outside the player record in shared module
 * state, so hooks set them up around the tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newP2 } from '../../game/modules/p2data';
import type { Item, P2Record } from '../../game/modules/p2data';
import {
  addItem,
  applyGear,
  ascend,
  bagFree,
  bagUsed,
  collectDrop,
  equip,
  gearStats,
  itemStats,
  mainValue,
  rollDrop,
  salvage,
  seeded,
  setCurrent,
  setGemProvider,
  snapshot,
  unequip,
  upgrade,
} from '../../game/modules/gear';
import type { GearPlayer, GearStats } from '../../game/modules/gear';
import { statMods, statsOf } from '../../game/modules/combat';
import type { CombatNumbers, StatSubject } from '../../game/modules/combat';
import { getHero } from '../../game/modules/progression';
import { G } from '../../game/modules/state';

/** A random source that hands out the given draws and fails the test on one draw too many. */
function script(...draws: number[]): (() => number) & { left(): number } {
  // The cursor is shared by `next` and `left`, so a test can detect both kinds of drift: an extra
  // draw throws, and a missing one leaves `left()` above 0.
  let i = 0;
  const next = (): number => {
    if (i >= draws.length) throw new Error(`draw ${i + 1} not scripted`);
    return draws[i++];
  };
  return Object.assign(next, { left: () => draws.length - i });
}

/**
 * Builds a bag entry directly, without going through `addItem`, so a test can choose the uid,
 * grade and level itself. `extra` is spread last and therefore overrides the defaults, such as
 * `spent`.
 */
function item(uid: string, id: string, grade = 0, lvl = 1, extra: Partial<Item> = {}): Item {
  return { uid, id, grade, lvl, spent: 0, ...extra };
}

/**
 * The wallet balance lives here and not in the player record. The provider closes over this
 * variable, so a test can set `gems` at any time before the call and read what is left afterwards.
 */
let gems = 0;
beforeEach(() => {
  gems = 0;
  setGemProvider({
    get: () => gems,
    spend: (n) => {
      gems = Math.max(0, gems - n);
    },
    add: (n) => {
      gems += n;
    },
  });
});
// Both setters change module-level state that outlives a test, so it is cleared here; otherwise
// the next test would start with this one's wallet or record.
afterEach(() => {
  setGemProvider(null);
  setCurrent(null);
});

describe('seeded', () => {
  it('is mulberry32', () => {
    // Pinning the exact first value fixes the algorithm itself, not just its repeatability:
    // another generator would pass the comparison of `a` and `b` below but give different drops
    // for the same seed.
    expect(seeded(1)()).toBe(0.6270739405881613);
    const a = seeded(42);
    const b = seeded(42);
    expect([a(), a(), a()]).toEqual([b(), b(), b()]);
  });
});

describe('rollDrop draw order', () => {
  it('item chance, accessory, grade, sub key, roll, shards, stone chance, stone count', () => {
    const rnd = script(0.5, 0.5, 0.5, 0.4, 0.333, 0.5, 0.05, 0.9);
    const d = rollDrop('quest', rnd);
    // 0.5 x 24 = accessory 12 (Oni Grin Mask); 50 of 100 falls in Rare's weight;
    // sub pool [maxHp, crit, def][1]; roll 0.8 + 0.4 x 0.333 to two decimals
    expect(d).toEqual({
      item: { id: 'oni_grin', grade: 2, lvl: 1, sub: { k: 'crit', r: 0.93 } },
      shards: 35,
      stones: 1,
      source: 'quest',
    });
    // The script throws on a surplus draw but stays silent about an unused one, so this line is
    // what catches a skipped draw.
    expect(rnd.left()).toBe(0);
  });

  it.each([
    // source, draws, item grade or null, shards, stones
    ['minion', [0.05, 0.99], null, 3, 0], // a miss at exactly the chance; no stone draw for a source without stones
    ['minion', [0.0, 0.0, 0.0, 0.0], 0, 1, 0], // a Common has no sub-stat draws
    ['oni', [0.7, 0.0, 0.0, 0.0, 0.0, 0.0, 0.99, 0.99], 3, 120, 2], // draw 0 never lands on a zero weight
    ['oni', [0.7, 0.0, 0.999999, 0.0, 0.0, 0.99, 0.5, 0.0], 4, 200, 1],
    ['warrior', [0.9, 0.5, 0.011], null, 6, 0], // the stone chance is drawn and missed
  ] as const)('%s with %j', (source, draws, grade, shards, stones) => {
    // In the fourth row 0.7 still wins an item, 0.999999 picks the top grade 4, two zeros set the
    // sub-stat, 0.99 gives 200 shards, 0.5 passes the stone chance and 0.0 gives 1 stone. In the
    // last row both chances miss, so three draws are enough.
    const rnd = script(...draws);
    const d = rollDrop(source, rnd);
    // The null check keeps a missed item apart from grade 0, which is a valid Common and also
    // falsy.
    expect(d.item === null ? null : d.item.grade).toBe(grade);
    expect([d.shards, d.stones]).toEqual([shards, stones]);
    expect(rnd.left()).toBe(0);
  });

  // `script()` holds no draws, so a single call to the random source would throw. 'constructor' is
  // a key plain objects inherit, so a lookup that accepts inherited keys would wrongly find a
  // source.
  it.each(['boss', 'constructor', undefined])('an unknown source %s gives an empty drop without drawing', (src) => {
    const d = rollDrop(src, script());
    expect([d.item, d.shards, d.stones]).toEqual([null, 0, 0]);
  });

  it('the oni always gives Epic or Legendary, 120 to 200 shards and 1 or 2 stones', () => {
    // The fixed seed makes the 2000 rolls identical on each run, so the demand that both grades
    // turn up can't fail by chance.
    const rnd = seeded(7);
    const grades = new Set<number>();
    for (let i = 0; i < 2000; i++) {
      const d = rollDrop('oni', rnd);
      grades.add(d.item!.grade);
      expect(d.shards).toBeGreaterThanOrEqual(120);
      expect(d.shards).toBeLessThanOrEqual(200);
      expect([1, 2]).toContain(d.stones);
    }
    expect([...grades].sort()).toEqual([3, 4]);
  });
});

describe('bag', () => {
  // Fills the bag to its limit of 40 with uids i1 to i40. `nextUid` is moved to 41 by hand because
  // pushing straight into `inv` doesn't advance it.
  function fullBag(): P2Record {
    const p2 = newP2();
    for (let i = 1; i <= 40; i++) p2.inv.push(item('i' + i, 'lantern_fob'));
    p2.nextUid = 41;
    return p2;
  }

  it('a drop into a full bag is lost and paid as its salvage base', () => {
    const p2 = fullBag();
    // The draws win an item, pick the first accessory, make it Common and give 2 shards. With no
    // room, the item's salvage base of 6 is added, so the record ends at 8 shards.
    const r = collectDrop(p2, 'minion', script(0.0, 0.0, 0.0, 0.5));
    expect(r.stored).toBeNull();
    expect(r.lost).toEqual({ id: 'kitsune_bell', grade: 0, lvl: 1 });
    expect(p2.shards).toBe(2 + 6);
    expect(p2.inv).toHaveLength(40);
  });

  it('stores a drop with room and adds its shards and stones', () => {
    const p2 = newP2();
    const r = collectDrop(p2, 'oni', script(0.0, 0.5, 0.0, 0.0, 0.0, 0.0, 0.0, 0.0));
    expect(r.stored).toMatchObject({ uid: 'i1', id: 'oni_grin', grade: 3, spent: 0 });
    expect([p2.shards, p2.stones, p2.nextUid]).toEqual([120, 1, 2]);
  });

  // A worn item stays in `inv` but doesn't count as used space. Wearing i1 takes the count from 40
  // to 39, the new pearl brings it back to 40, and taking i1 off makes 41. Unequipping is thus
  // allowed to exceed the limit, while adding is not.
  it('wearing frees a place; taking off into a full bag leaves 41 and no room', () => {
    const p2 = fullBag();
    expect(equip(p2, 'i1')).toEqual({ ok: true, slot: 'charm', replaced: null });
    expect([bagUsed(p2), bagFree(p2)]).toEqual([39, 1]);
    expect(addItem(p2, { id: 'tide_pearl', grade: 0, lvl: 1 }).ok).toBe(true);
    expect(unequip(p2, 'charm')).toEqual({ ok: true, uid: 'i1' });
    expect(bagUsed(p2)).toBe(41);
    expect(bagFree(p2)).toBeLessThanOrEqual(0);
    expect(addItem(p2, { id: 'tide_pearl', grade: 0, lvl: 1 })).toEqual({
      ok: false,
      err: 'bag_full',
      msg: 'Your bag is full.',
    });
  });

  it('never mints a uid already in the bag', () => {
    const p2 = newP2();
    p2.inv.push(item('i1', 'lantern_fob'), item('i2', 'lantern_fob'), item('i4', 'lantern_fob'));
    // The counter is deliberately behind the bag. Minting must skip i1 and i2 to reach i3, then
    // skip i4 to reach i5, which leaves the counter at 6. A repeated uid would make a slot
    // reference ambiguous, since slots hold uids.
    p2.nextUid = 1;
    const a = addItem(p2, { id: 'koi_charm', grade: 0, lvl: 1 });
    const b = addItem(p2, { id: 'koi_charm', grade: 0, lvl: 1 });
    expect([a.ok && a.item.uid, b.ok && b.item.uid, p2.nextUid]).toEqual(['i3', 'i5', 6]);
    expect(new Set(p2.inv.map((i) => i.uid)).size).toBe(5);
  });

  it('stores a copy: changing the made item later leaves the bag alone', () => {
    const p2 = newP2();
    const made = { id: 'oni_grin', grade: 2, lvl: 1, sub: { k: 'crit' as const, r: 1.1 } };
    const r = addItem(p2, made);
    // Changes the nested object, so a shallow copy of the item would fail here: the stored
    // sub-stat would drop from 1.1 to 0.8 as well.
    made.sub.r = 0.8;
    expect(r.ok && r.item.sub).toEqual({ k: 'crit', r: 1.1 });
  });

  it.each([
    ['equip', (p2: P2Record) => equip(p2, 'i9'), 'no_item', 'That item is not in your bag.'],
    ['equip worn', (p2: P2Record) => equip(p2, 'i1'), 'dup_equip', 'Paper Lantern Fob is already equipped.'],
    ['unequip empty', (p2: P2Record) => unequip(p2, 'ring'), 'empty_slot', 'Nothing is equipped in that slot.'],
    ['unequip unknown', (p2: P2Record) => unequip(p2, 'hat'), 'empty_slot', 'Nothing is equipped in that slot.'],
  ])('%s is refused', (_n, op, err, msg) => {
    const p2 = newP2();
    p2.inv.push(item('i1', 'lantern_fob'));
    p2.equipped.charm = 'i1';
    expect(op(p2)).toEqual({ ok: false, err, msg });
  });

  it('equipping over a worn item returns the old one to the bag', () => {
    const p2 = newP2();
    p2.inv.push(item('i1', 'tide_pearl'), item('i2', 'ember_fox'));
    equip(p2, 'i1');
    expect(equip(p2, 'i2')).toEqual({ ok: true, slot: 'ring', replaced: 'i1' });
    expect(bagUsed(p2)).toBe(1);
  });
});

describe('upgrade', () => {
  // The first row has the 42 shards it needs but too few gems; the second is one shard short with
  // gems to spare, so each shows one shortage alone. The last two are rich in both, which proves
  // the level limit and not the price refuses them.
  it.each([
    // grade, lvl, shards, gems -> err, msg
    [0, 4, 50, 5, 'no_gems', 'Not enough Moon Gems: need 10, you have 5.'],
    [0, 4, 41, 100, 'no_shards', 'Not enough Moon Shards: need 42, you have 41.'],
    [2, 10, 9999, 9999, 'max_level', 'Already level 10. Ascend it to the next grade to keep growing.'],
    [5, 10, 9999, 9999, 'max_level', 'Maxed out. Mythic level 10 is the peak.'],
  ])('grade %i level %i with %i shards and %i gems: %s', (grade, lvl, shards, g, err, msg) => {
    const p2 = newP2();
    p2.inv.push(item('i1', 'lantern_fob', grade, lvl));
    p2.shards = shards;
    gems = g;
    // A refused upgrade must charge nothing. The record is compared as a whole, and the gems
    // separately because they are held outside it.
    const before = JSON.stringify(p2);
    expect(upgrade(p2, 'i1')).toEqual({ ok: false, err, msg });
    expect(JSON.stringify(p2)).toBe(before);
    expect(gems).toBe(g);
  });

  it('pays shards and gems and records the shards spent; worn items upgrade too', () => {
    const p2 = newP2();
    p2.inv.push(item('i1', 'star_signet', 5, 9, { spent: 100 }));
    p2.equipped.ring = 'i1';
    p2.shards = 2000;
    gems = 300;
    // The record goes from 2000 to 343 shards and the wallet from 300 to 55 gems. Only the shards
    // are added to `spent`, 100 + 1657 = 1757, and salvage later uses that total.
    expect(upgrade(p2, 'i1')).toMatchObject({ ok: true, cost: { shards: 1657, gems: 245 } });
    expect([p2.shards, gems, p2.inv[0].lvl, p2.inv[0].spent]).toEqual([343, 55, 10, 1757]);
  });

  it('the first upgrades cost no gems, even without a wallet', () => {
    setGemProvider(null);
    const p2 = newP2();
    p2.inv.push(item('i1', 'lantern_fob'));
    p2.shards = 20;
    expect(upgrade(p2, 'i1')).toMatchObject({ ok: true, cost: { shards: 20, gems: 0 } });
    expect(upgrade(p2, 'i9')).toMatchObject({ ok: false, err: 'no_item' });
  });
});

describe('ascend', () => {
  // One bag serves all the ascend cases. i1 is the maxed Common to ascend; i2 and i7 are its
  // usable duplicates, whose own level doesn't matter. The others each break one rule: i3 has
  // another grade, i4 is another accessory, i5 is worn and i6 is already Mythic. That is why the
  // messages say "you own 2" and leave out i5.
  function forge(): P2Record {
    const p2 = newP2();
    p2.inv.push(
      item('i1', 'lantern_fob', 0, 10, { spent: 400 }),
      item('i2', 'lantern_fob', 0, 3),
      item('i3', 'lantern_fob', 1, 1),
      item('i4', 'koi_charm', 0, 1),
      item('i5', 'lantern_fob', 0, 1),
      item('i6', 'lantern_fob', 5, 10),
      item('i7', 'lantern_fob', 0, 9),
    );
    p2.equipped.charm = 'i5';
    return p2;
  }

  // Naming i2 twice counts as one pick, so a single duplicate can't pay for two. A missing, worn
  // or mismatched choice gets its own error before the number of picks is judged.
  it.each([
    ['i9', {}, 'no_item', 'That item is not in your bag.'],
    ['i6', {}, 'mythic_max', 'Mythic is the highest grade. This accessory cannot ascend further.'],
    ['i7', {}, 'not_max_level', 'Reach level 10 first. This item is level 9.'],
    ['i1', { dupes: ['i1'] }, 'bad_dupe', 'An item cannot be its own duplicate.'],
    ['i1', { dupes: ['i2', 'i8'] }, 'bad_dupe', 'A chosen duplicate is no longer in your bag.'],
    ['i1', { dupes: ['i5'] }, 'dupe_equipped', 'Unequip the duplicate first - equipped items cannot be used as fodder.'],
    ['i1', { dupes: ['i3'] }, 'bad_dupe', 'Duplicates must be the same accessory at the same grade (Common Paper Lantern Fob).'],
    ['i1', { dupes: ['i4'] }, 'bad_dupe', 'Duplicates must be the same accessory at the same grade (Common Paper Lantern Fob).'],
    ['i1', { dupes: ['i2'], stone: true }, 'no_stone', 'You need an Ascension Stone. The Oni and stage-2 bosses drop them.'],
    [
      'i1',
      { dupes: ['i2'] },
      'need_dupes',
      'Ascending needs 2 duplicates of Paper Lantern Fob (Common), or 1 duplicate and an Ascension Stone. You picked 1; you own 2.',
    ],
    [
      'i1',
      { dupes: ['i2', 'i2'] },
      'need_dupes',
      'Ascending needs 2 duplicates of Paper Lantern Fob (Common), or 1 duplicate and an Ascension Stone. You picked 1; you own 2.',
    ],
  ])('%s with %j: %s', (uid, opts, err, msg) => {
    const p2 = forge();
    const before = JSON.stringify(p2);
    expect(ascend(p2, uid, opts)).toEqual({ ok: false, err, msg });
    expect(JSON.stringify(p2)).toBe(before);
  });

  it('needs one duplicate with a stone: the sentence says so', () => {
    const p2 = forge();
    // Owning a stone gets past the `no_stone` refusal, so the call reaches the check on the number
    // of duplicates, which is now 1 instead of 2.
    p2.stones = 1;
    expect(ascend(p2, 'i1', { dupes: [], stone: true })).toEqual({
      ok: false,
      err: 'need_dupes',
      msg: 'Ascending needs 1 duplicate of Paper Lantern Fob (Common) plus a stone. You picked 0; you own 2.',
    });
  });

  it('one duplicate and a stone make an Uncommon at level 1 with nothing spent', () => {
    const p2 = forge();
    p2.stones = 2;
    expect(ascend(p2, 'i1', { dupes: ['i2'], stone: true })).toMatchObject({
      ok: true,
      from: 0,
      to: 1,
      consumed: 1,
      stone: true,
    });
    // The item keeps its uid while its level returns to 1 and `spent` falls from 400 to 0, so
    // shards put into the old grade no longer count towards salvage.
    expect(p2.inv.find((i) => i.uid === 'i1')).toEqual(item('i1', 'lantern_fob', 1, 1));
    expect(p2.inv.some((i) => i.uid === 'i2')).toBe(false);
    expect(p2.stones).toBe(1);
  });

  it('extra choices are checked but only the first two are used', () => {
    const p2 = forge();
    p2.inv.push(item('i8', 'lantern_fob', 0, 2));
    // Duplicates are used up in the order chosen, not in bag order: i8 and i7 go, and i2 survives
    // although it comes first in the bag.
    expect(ascend(p2, 'i1', { dupes: ['i8', 'i7', 'i2'] })).toMatchObject({ ok: true, consumed: 2 });
    expect(p2.inv.map((i) => i.uid)).toEqual(['i1', 'i2', 'i3', 'i4', 'i5', 'i6']);
  });

  // Being worn bars an item as a duplicate but not as the one being ascended. Its uid doesn't
  // change, so the slot still points at it. The sub-stat added here is fixed, which keeps the
  // result independent of any random source.
  it('into Rare without a sub-stat gives the first stat of the pool at roll 1; a worn item stays worn', () => {
    const p2 = newP2();
    p2.inv.push(item('i1', 'lantern_fob', 1, 10), item('i2', 'lantern_fob', 1, 1), item('i3', 'lantern_fob', 1, 1));
    p2.equipped.charm = 'i1';
    expect(ascend(p2, 'i1', { dupes: ['i2', 'i3'] }).ok).toBe(true);
    expect(p2.inv).toEqual([item('i1', 'lantern_fob', 2, 1, { sub: { k: 'crit', r: 1 } })]);
    expect(p2.equipped.charm).toBe('i1');
  });
});

describe('salvage', () => {
  // Salvage pays a base per grade plus part of the shards spent. Grade 2 gives 34 with nothing
  // spent and 184 with 300 spent, so half comes back: 34 + 150. The odd 3 in the last row also
  // pins the rounding.
  it.each([
    [2, 300, 184],
    [2, 0, 34],
    [0, 0, 6],
    [5, 3, 461],
  ])('grade %i with %i spent gives %i', (grade, spent, want) => {
    const p2 = newP2();
    p2.inv.push(item('i1', 'tide_pearl', grade, 1, { spent }));
    expect(salvage(p2, 'i1')).toMatchObject({ ok: true, shards: want });
    expect([p2.inv.length, p2.shards]).toEqual([0, want]);
  });

  it('refuses a worn or missing item', () => {
    const p2 = newP2();
    p2.inv.push(item('i1', 'tide_pearl'));
    p2.equipped.ring = 'i1';
    expect(salvage(p2, 'i1')).toEqual({ ok: false, err: 'equipped', msg: 'Unequip it before salvaging.' });
    expect(salvage(p2, 'i2')).toEqual({ ok: false, err: 'no_item', msg: 'That item is not in your bag.' });
    expect(p2.inv).toHaveLength(1);
  });
});

describe('item values', () => {
  // The level 10 value is 0.02 x 1.81 = 0.0362, and grade 5 multiplies that by 4.2 to reach
  // 0.15204. Grade and level therefore multiply and don't add.
  it.each([
    [0, 1, 0.02],
    [0, 10, 0.0362],
    [5, 10, 0.15204],
  ])('a Paper Lantern Fob of grade %i at level %i gives atk %f', (grade, lvl, want) => {
    expect(mainValue(item('x', 'lantern_fob', grade, lvl))).toBeCloseTo(want, 12);
  });

  // The main value 0.036 and the sub-stat 0.018 must sum to 0.054 under a single key. Writing the
  // sub-stat over the main value would lose two thirds of it.
  it('a sub-stat on the main key adds to it', () => {
    const s = itemStats(item('x', 'lantern_fob', 2, 1, { sub: { k: 'atk', r: 1 } }));
    expect(Object.keys(s)).toEqual(['atk']);
    expect(s.atk).toBeCloseTo(0.02 * 1.8 + 0.02 * 0.5 * 1.8, 12);
  });

  // The second ring is far stronger, yet attack stays 0 because the slot is already taken. In
  // 'factions' a Mythic level 10 mask gives a flat 0.03 and its crit sub-stat is ignored; the null
  // entry in the list is skipped.
  it('gearStats counts the first item of each slot; factions use the fixed main value only', () => {
    const rings = [item('a', 'tide_pearl', 0, 1), item('b', 'ember_fox', 5, 10)];
    const s = gearStats(rings);
    expect(s.maxHp).toBeCloseTo(0.03, 12);
    expect(s.atk).toBe(0);
    const mythic = item('c', 'oni_grin', 5, 10, { sub: { k: 'crit', r: 1.2 } });
    const f = gearStats([null, mythic], 'factions');
    expect(f.atk).toBe(0.03);
    expect(f.crit).toBe(0);
  });
});

describe('applyGear', () => {
  // Attack arrives with the run's 4% per level already in it, so level 10 starts at 1.36, while
  // health arrives unscaled at 100. `applyGear` has to replace the first and scale the second.
  function base(level = 1): GearStats {
    return { maxHp: 100, atk: 1 * (1 + 0.04 * (level - 1)), def: 0.8, speed: 0.95, crit: 0.1, powerCd: 12, powerDmg: 1 };
  }

  function record(lvl: number): P2Record {
    const p2 = newP2();
    getHero(p2, 'kaito').lvl = lvl;
    return p2;
  }

  beforeEach(() => {
    G.localId = 'p1';
    G.net.role = 'offline';
  });

  it('the local hero at saved level 10 replaces the run scaling: x1.27 on attack and health', () => {
    setCurrent(record(10));
    // Saved levels add 3% each: 1 + 0.03 x 9 = 1.27. Multiplying onto the incoming 1.36 instead of
    // replacing its scaling would give about 1.73.
    const s = applyGear(base(10), { id: 'p1', heroId: 'kaito', level: 10 }, 'coop');
    expect(s.atk).toBeCloseTo(1.27, 12);
    expect(s.maxHp).toBeCloseTo(127, 9);
    expect([s.def, s.speed, s.crit, s.powerCd, s.powerDmg, s.variant]).toEqual([0.8, 0.95, 0.1, 12, 1, null]);
  });

  it('uses the saved level, not the run level, for the local hero', () => {
    setCurrent(record(20));
    const s = applyGear(base(3), { id: 'p1', heroId: 'kaito', level: 3 });
    expect(s.atk).toBeCloseTo(1.57, 12);
  });

  // The order matters: the four items alone give 0.608, already over the cap. Capping them first
  // and then adding 0.04 would reach 0.64 and leave 0.288, whereas capping the full sum leaves 0.8
  // x 0.4 = 0.32.
  it('talents, variant and worn items join before the cap', () => {
    const p2 = record(10);
    const h = getHero(p2, 'kaito');
    h.nodes = { kaito_n1: 3 };
    h.variant = 'kaito_v1';
    p2.inv.push(
      item('i1', 'dawn_omamori', 5, 10),
      item('i2', 'jade_dragon', 5, 10),
      item('i3', 'pale_noh', 5, 10),
      item('i4', 'warding_ofuda', 5, 10),
    );
    p2.equipped = { charm: 'i1', ring: 'i2', mask: 'i3', talisman: 'i4' };
    setCurrent(p2);
    const s = applyGear(base(1), { id: 'p1', heroId: 'kaito', level: 1 });
    // def: 4 x 0.15204 + 0.04 = 0.648, capped at 0.6
    expect(s.def).toBeCloseTo(0.8 * 0.4, 12);
    expect(s.maxHp).toBeCloseTo(100 * 1.27 * 1.06, 9);
    expect(s.variant).toBe('reflect');
  });

  // The saved level 30 and the Mythic charm are bait: saved level alone would give 1.87. Getting
  // 1.27 shows that run level 10 was used. The guest row is refused even though its id matches the
  // local one, and the last row shows that "p1" has no special meaning by itself.
  it.each([
    ['a bot', { id: 'b1', heroId: 'kaito', level: 10, isBot: true }, 'offline', 'p1'],
    ['a guest hero on the host', { id: 'n2', heroId: 'kaito', level: 10 }, 'host', 'p1'],
    ['the own hero on an online guest', { id: 'n2', heroId: 'kaito', level: 10 }, 'guest', 'n2'],
    ['"p1" once the local id is another', { id: 'p1', heroId: 'kaito', level: 10 }, 'offline', 'n2'],
  ] as const)('%s gets only its run level', (_n, player, role, localId) => {
    const p2 = record(30);
    p2.inv.push(item('i1', 'lantern_fob', 5, 10));
    p2.equipped.charm = 'i1';
    setCurrent(p2);
    G.net.role = role;
    G.localId = localId;
    const s = applyGear(base(10), player);
    expect(s.atk).toBeCloseTo(1.27, 12);
    expect(s.maxHp).toBeCloseTo(127, 9);
  });

  // The same player gets 1.87 from saved level 30 while the ids match, and 1 from run level 1 once
  // they don't. An id remembered from the first call would fail the second.
  it('reads the local id at each call', () => {
    const p2 = record(30);
    setCurrent(p2);
    G.localId = 'n3';
    expect(applyGear(base(1), { id: 'n3', heroId: 'kaito', level: 1 }).atk).toBeCloseTo(1.87, 12);
    G.localId = 'p1';
    expect(applyGear(base(1), { id: 'n3', heroId: 'kaito', level: 1 }).atk).toBeCloseTo(1, 12);
  });

  it('leaves the record untouched when the build cannot be read', () => {
    const p2 = record(10) as unknown as Record<string, unknown>;
    // With no slots to read, the build fails before any stat is computed. The same object must
    // come back with its run scaling of 1.36 intact, not the 1.27 a readable record would give.
    p2.equipped = null;
    setCurrent(p2 as unknown as P2Record);
    const s = base(10);
    const before = { ...s };
    expect(applyGear(s, { id: 'p1', heroId: 'kaito', level: 10 })).toBe(s);
    expect(s).toEqual(before);
  });

  it('leaves the record untouched when a stat cannot be read midway', () => {
    setCurrent(record(10));
    const s = base(10);
    // The getter throws only when `powerCd` is read, which may be after other stats are worked
    // out. Results must therefore be written all together or not at all; a partial write would
    // show up as 1.27 attack or 127 health.
    Object.defineProperty(s, 'powerCd', {
      get() {
        throw new Error('broken');
      },
    });
    applyGear(s, { id: 'p1', heroId: 'kaito', level: 10 });
    expect([s.atk, s.maxHp, s.def]).toEqual([base(10).atk, 100, 0.8]);
  });

  it('runs as a combat stat modifier through statsOf', () => {
    setCurrent(record(10));
    const mod = (player: object, stats: CombatNumbers) => {
      applyGear(stats, player as GearPlayer, G.mode);
    };
    statMods.push(mod);
    try {
      const s = statsOf({ id: 'p1', heroId: 'kaito', level: 10 } as StatSubject);
      expect(s.atk).toBeCloseTo(1.27, 12);
      expect(s.maxHp).toBeCloseTo(127, 9);
      const bot = statsOf({ id: 'b1', heroId: 'kaze', level: 10, isBot: true } as StatSubject);
      expect(bot.atk).toBeCloseTo(1.27, 12);
    } finally {
      // `statMods` is shared by the whole combat module, so the modifier is removed even when an
      // expectation fails; left behind, it would alter later `statsOf` calls.
      statMods.splice(statMods.indexOf(mod), 1);
    }
  });

  it('snapshot copies the build', () => {
    const p2 = record(7);
    getHero(p2, 'kaito').nodes = { kaito_n1: 2 };
    p2.inv.push(item('i1', 'oni_grin', 2, 4, { sub: { k: 'def', r: 1.1 } }));
    p2.equipped.mask = 'i1';
    const b = snapshot(p2, 'kaito');
    expect(b).toEqual({
      level: 7,
      talents: { variant: null, nodes: { kaito_n1: 2 } },
      equipped: [{ id: 'oni_grin', grade: 2, lvl: 4, sub: { k: 'def', r: 1.1 } }],
    });
    // Edits the copy after the fact: `nodes` is a nested object, so a shallow snapshot would carry
    // the 5 back into the saved hero. The copied items also leave out `uid` and `spent`, which the
    // comparison above confirms.
    b.talents.nodes.kaito_n1 = 5;
    expect(getHero(p2, 'kaito').nodes.kaito_n1).toBe(2);
  });
});
