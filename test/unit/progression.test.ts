/*
 * Checks how a hero's progress record gains XP and levels, spends talent points and turns into
 * combat bonuses. addXp, pickTalent and respec change the record passed to them and return a
 * result describing the change, so many tests check both. Free points are not granted separately:
 * they come out as level minus one, less the ranks bought. heroStats works from a hero id, a level
 * and an optional set of choices, and needs no stored record.
 */
import { describe, expect, it } from 'vitest';
import { newHero, newP2 } from '../../game/modules/p2data';
import type { HeroProgress } from '../../game/modules/p2data';
import { addXp, getHero, heroStats, nodeLevelReq, pickTalent, respec, talentPointsFree, totalXpTo } from '../../game/modules/progression';

/**
 * Copies the nodes so that picks made by a test do not write back into the object passed in, such
 * as a row of a shared table.
 */
function hero(lvl: number, nodes: Record<string, number> = {}, variant: string | null = null): HeroProgress {
  return { ...newHero(), lvl, nodes: { ...nodes }, variant };
}

describe('addXp', () => {
  // Leaving level n costs 900 + 140n: 1040, 1180, 1320 and so on up to 4960 for level 29.
  // Fractions are cut off, and negative, missing, non-numeric or infinite amounts count as zero. A
  // grant that runs past the cap still reports its full amount as gained, although the surplus is
  // dropped and xp ends at 0; at the cap nothing is gained at all.
  it.each([
    // level, xp, amount -> result
    [1, 0, 1040, { gained: 1040, levels: 1, from: 1, to: 2, points: 1, xp: 0, capped: false }],
    [1, 0, 100000, { gained: 100000, levels: 29, from: 1, to: 30, points: 29, xp: 0, capped: true }],
    [30, 0, 500, { gained: 0, levels: 0, from: 30, to: 30, points: 0, xp: 0, capped: true }],
    [1, 0, -5, { gained: 0, levels: 0, from: 1, to: 1, points: 0, xp: 0, capped: false }],
    [1, 0, undefined, { gained: 0, levels: 0, from: 1, to: 1, points: 0, xp: 0, capped: false }],
    [1, 0, 'abc', { gained: 0, levels: 0, from: 1, to: 1, points: 0, xp: 0, capped: false }],
    [1, 0, Infinity, { gained: 0, levels: 0, from: 1, to: 1, points: 0, xp: 0, capped: false }],
    [1, 0, 12.9, { gained: 12, levels: 0, from: 1, to: 1, points: 0, xp: 12, capped: false }],
    // one grant crosses several levels: 1040 + 1180 + 1320 = 3540, 10 left over
    [1, 0, 3550, { gained: 3550, levels: 3, from: 1, to: 4, points: 3, xp: 10, capped: false }],
    [29, 4959, 1, { gained: 1, levels: 1, from: 29, to: 30, points: 1, xp: 0, capped: true }],
  ])('level %i with %i XP given %s', (lvl, xp, amount, want) => {
    const h = { ...newHero(), lvl, xp };
    expect(addXp(h, amount)).toEqual(want);
    expect(h.lvl).toBe(want.to);
    expect(h.xp).toBe(want.xp);
  });
});

describe('XP table', () => {
  it.each([
    [1, 0],
    [2, 1040],
    [10, 14400],
    [30, 87000],
    [40, 87000],
    [0, 0],
  ])('totalXpTo(%i) = %i', (lvl, want) => {
    // Levels outside 1 to 30 are held to that range, so 40 gives the level 30 total and 0 gives
    // the level 1 total.
    expect(totalXpTo(lvl)).toBe(want);
  });

  it('agrees with addXp: the total to level 30 lands exactly on the cap', () => {
    const h = newHero();
    // 86999 XP pays for everything up to level 29 and leaves 4959, one short of the 4960 that the
    // last level costs.
    addXp(h, totalXpTo(30) - 1);
    expect([h.lvl, h.xp]).toEqual([29, 4959]);
  });
});

describe('getHero', () => {
  it('creates a record on first read and keeps returning it', () => {
    const p2 = newP2();
    const k = getHero(p2, 'kaze');
    expect(k).toEqual(newHero());
    // The same object must be stored and returned. A copy would lose XP and talents that callers
    // write to it.
    expect(p2.heroes.kaze).toBe(k);
    expect(getHero(p2, 'kaze')).toBe(k);
  });

  // 'constructor' and '__proto__' exist on ordinary objects by inheritance, so a plain lookup
  // would find something for them. They have to fall back to kaito like any other unknown id,
  // without adding a key of their own.
  it.each(['nobody', 'constructor', '__proto__', undefined])('maps %s to kaito', (id) => {
    const p2 = newP2();
    const h = getHero(p2, id);
    expect(p2.heroes.kaito).toBe(h);
    expect(Object.keys(p2.heroes)).toEqual(['kaito']);
  });
});

describe('pickTalent', () => {
  // Unlike getHero, an unknown hero is refused here and not mapped to kaito. In the last two rows
  // 5 * 5 + 4 = 29 ranks use up all the points of level 30, so a node at rank 5 reports max_rank
  // while one at rank 4 reports no_points.
  it.each([
    // lvl, nodes, talent -> err, msg
    [5, {}, 'nobody', 'kaito_v1', 'no_hero', 'Unknown hero.'],
    [4, {}, 'kaito', 'kaito_v1', 'level_low', 'Mirror Wall unlocks at level 5.'],
    [10, {}, 'kaito', 'kaze_n1', 'no_talent', 'That talent does not belong to this hero.'],
    [10, {}, 'kaito', 'constructor', 'no_talent', 'That talent does not belong to this hero.'],
    [2, {}, 'kaito', 'kaito_n2', 'level_low', 'Shield Discipline unlocks at level 3.'],
    [1, {}, 'kaito', 'kaito_n1', 'no_points', 'No talent points left. Level up to earn more.'],
    // full points and a maxed node: max rank is reported before no points
    [
      30,
      { kaito_n1: 5, kaito_n2: 5, kaito_n3: 5, kaito_n4: 5, kaito_n5: 5, kaito_n6: 4 },
      'kaito',
      'kaito_n1',
      'max_rank',
      'Stout Heart is already at max rank.',
    ],
    [
      30,
      { kaito_n1: 5, kaito_n2: 5, kaito_n3: 5, kaito_n4: 5, kaito_n5: 5, kaito_n6: 4 },
      'kaito',
      'kaito_n6',
      'no_points',
      'No talent points left. Level up to earn more.',
    ],
  ] as const)('level %i %j, %s picks %s: %s', (lvl, nodes, heroId, talent, err, msg) => {
    const h = hero(lvl, nodes);
    // The snapshot shows that a refused pick leaves the whole record as it was.
    const before = JSON.stringify(h);
    expect(pickTalent(h, heroId, talent)).toEqual({ ok: false, err, msg });
    expect(JSON.stringify(h)).toBe(before);
  });

  it('toggles a variant, and another unlocked variant replaces it', () => {
    const h = hero(12);
    expect(pickTalent(h, 'kaito', 'kaito_v1')).toEqual({ ok: true, kind: 'variant', variant: 'kaito_v1' });
    expect(pickTalent(h, 'kaito', 'kaito_v1')).toEqual({ ok: true, kind: 'variant', variant: null });
    pickTalent(h, 'kaito', 'kaito_v1');
    expect(pickTalent(h, 'kaito', 'kaito_v2')).toEqual({ ok: true, kind: 'variant', variant: 'kaito_v2' });
    expect(h.variant).toBe('kaito_v2');
    // Level 12 earns 11 points and all are still free, because variants cost none.
    expect(talentPointsFree(h)).toBe(11);
  });

  it('spends one point per rank up to the points earned', () => {
    // Level 3 earns two points and is also the level that unlocks kaito_n2, so two picks succeed
    // and the third finds no points left.
    const h = hero(3);
    expect(pickTalent(h, 'kaito', 'kaito_n1')).toEqual({ ok: true, kind: 'node', rank: 1 });
    expect(pickTalent(h, 'kaito', 'kaito_n2')).toEqual({ ok: true, kind: 'node', rank: 1 });
    expect(pickTalent(h, 'kaito', 'kaito_n1').ok).toBe(false);
    expect(h.nodes).toEqual({ kaito_n1: 1, kaito_n2: 1 });
  });

  it('node unlock levels follow the place in the tree', () => {
    expect(['kaito_n1', 'kaito_n4', 'kaito_n6', 'kaze_n1'].map((n) => nodeLevelReq('kaito', n))).toEqual([1, 10, 20, 1]);
  });
});

describe('respec', () => {
  it('refunds every spent point and clears the variant', () => {
    const h = hero(20, { kaito_n1: 5, kaito_n2: 5, kaito_n3: 3 }, 'kaito_v1');
    // 5 + 5 + 3 = 13 ranks come back, and the free points return to the full 19 of level 20.
    expect(respec(h)).toEqual({ ok: true, refunded: 13 });
    expect(h.nodes).toEqual({});
    expect(h.variant).toBeNull();
    expect(talentPointsFree(h)).toBe(19);
  });
});

describe('heroStats', () => {
  it('kaito at 10 with Stout Heart 3 and Mirror Wall', () => {
    const s = heroStats('kaito', 10, { variant: 'kaito_v1', nodes: { kaito_n1: 3 } });
    // The multiplier grows by 0.03 per level above the first: 1 + 9 * 0.03 = 1.27.
    expect(s.levelMult).toBeCloseTo(1.27, 12);
    expect(s.add.maxHp).toBeCloseTo(0.06, 12);
    expect(s.add.def).toBeCloseTo(0.04, 12);
    // Stats that no talent touches must be exactly 0 and not undefined, so they can be added
    // without a check.
    for (const k of ['atk', 'speed', 'crit', 'powerDmg', 'powerCd'] as const) expect(s.add[k]).toBe(0);
    expect(s.variant).toEqual({ id: 'kaito_v1', fx: 'reflect', name: 'Mirror Wall' });
  });

  it('ignores a variant above the level, and an unknown hero reads kaito', () => {
    // kaito_v2 is still locked at level 10, so neither its effect nor its stat changes may leak
    // in. The last case below also leaves out nodes, which is allowed.
    const s = heroStats('kaito', 10, { variant: 'kaito_v2', nodes: {} });
    expect(s.variant).toBeNull();
    expect(s.add.powerCd).toBe(0);
    expect(heroStats('nobody', 5, { variant: 'kaito_v1' }).variant?.id).toBe('kaito_v1');
  });

  it.each([
    [1, 1],
    [0, 1],
    [-4, 1],
    [30, 1.87],
  ])('levelMult at level %i is %f', (lvl, want) => {
    // Called without choices. Levels below 1 count as 1, so the multiplier does not drop under 1.
    expect(heroStats('kaze', lvl).levelMult).toBeCloseTo(want, 12);
  });

  it('a negative variant mod subtracts (Earthbreaker)', () => {
    const s = heroStats('tetsu', 20, { variant: 'tetsu_v3', nodes: { tetsu_n6: 2 } });
    // 0.036 - 0.05 = -0.014: the sum may end below zero and is not cut off there.
    expect(s.add.powerCd).toBeCloseTo(2 * 0.018 - 0.05, 12);
    expect(s.add.powerDmg).toBeCloseTo(0.4, 12);
  });
});
