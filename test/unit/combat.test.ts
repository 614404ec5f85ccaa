/*
 * Exercises the combat rules on small records: damage to skeletons, heroes, crates and the boss,
 * then knock-back, stats, target lists, arc strikes, healing and event timing. A test usually puts
 * fixtures into G, calls combat, and reads the outcome from the same objects and from G's events
 * and pickups. G, the hooks object, statMods and the random source are shared module state, so the
 * set-up and tear-down reset them to keep one case out of the next. Kills, downs and boss damage
 * leave combat through hook slots, which start empty and are filled by the tests that need them.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { G, resetState, setRandom, on } from '../../game/modules/state';
import {
  hooks,
  statMods,
  statsOf,
  BASE_STATS,
  hurt,
  hurtEnemy,
  hurtPlayer,
  hurtCrate,
  heal,
  meleeArc,
  targets,
  nearestHostile,
  inSafeZone,
} from '../../game/modules/combat';
import type { HeroRec, EnemyRec, BossRec, HitOptions } from '../../game/modules/combat';
import { hero, skeleton, crate, addHero, addEnemy, addCrate, eventsNamed } from './combat.helpers';

/**
 * A shallow copy taken at load, before a test can touch the slots. Tear-down copies it back into
 * the same hooks object, because combat holds that object and would not notice a replacement.
 */
const savedHooks = { ...hooks };

beforeEach(() => {
  resetState();
  // hurtPlayer refuses outside 'play', so without this line the hero damage tests would see false
  // instead of a landed blow.
  G.phase = 'play';
  // Fixtures stand at the origin unless told otherwise, and a zone left covering that spot would
  // take heroes out of the target lists. Setting the length empties the array in place, so other
  // holders of it see the change.
  G.safeZones.length = 0;
  hooks.boss = undefined;
  hooks.killEnemy = undefined;
  hooks.downPlayer = undefined;
  statMods.length = 0;
});

afterEach(() => {
  Object.assign(hooks, savedHooks);
  statMods.length = 0;
  // The crate tests install a constant random source; null takes it out again before the next
  // test.
  setRandom(null);
});

// The rows pin down the block rule. A blocked blow keeps 12 % of its damage: 25 becomes 3, and a
// crit is multiplied by 1.5 first, so 25 becomes 37.5 and then 4.5. The blocking sector ends
// between 1.1 and 1.2 rad to the side of the heading. A kick, ignoreBlock or a missing origin gets
// the full 25 through, and a minion does not block at all.
describe('damage to skeletons', () => {
  // Warrior at the origin facing +z; the blow comes from (0, 2) in front or (0, -2) behind.
  it.each<[string, string, number, HitOptions, number, boolean]>([
    ['warrior, frontal', 'warrior', 25, { fx: 0, fz: 2 }, 3, true],
    ['warrior, frontal crit', 'warrior', 25, { fx: 0, fz: 2, crit: true }, 4.5, true],
    ['warrior, from behind', 'warrior', 25, { fx: 0, fz: -2 }, 25, false],
    ['warrior, 1.1 rad off its heading', 'warrior', 25, { fx: 2 * Math.sin(1.1), fz: 2 * Math.cos(1.1) }, 3, true],
    ['warrior, 1.2 rad off its heading', 'warrior', 25, { fx: 2 * Math.sin(1.2), fz: 2 * Math.cos(1.2) }, 25, false],
    ['warrior, frontal kick', 'warrior', 25, { fx: 0, fz: 2, kick: true }, 25, false],
    ['warrior, frontal ignoreBlock', 'warrior', 25, { fx: 0, fz: 2, ignoreBlock: true }, 25, false],
    ['warrior, no origin given', 'warrior', 25, {}, 25, false],
    ['minion, frontal crit', 'minion', 20, { fx: 0, fz: 2, crit: true }, 30, false],
  ])('%s', (_label, type, dmg, opts, lost, blocked) => {
    // 70 health outlasts the largest loss in the table, 30, so no row turns into a kill.
    const e = addEnemy(skeleton({ type, hp: 70 }));
    expect(hurtEnemy(e, dmg, null, opts)).toBe(true);
    expect(70 - e.hp).toBeCloseTo(lost, 9);
    expect(eventsNamed('block').length).toBe(blocked ? 1 : 0);
    const hit = eventsNamed('hit')[0];
    // The event carries the rounded loss while health keeps the fraction, so the two are checked
    // separately.
    expect(hit).toMatchObject({ kind: 'enemy', id: e.id, dmg: Math.round(lost), crit: !!opts.crit, heavy: false });
  });

  // 25 × 1.5 × 0.12 is 4.5. Health drops by exactly that, to 65.5, while the event shows 5 because
  // Math.round takes a half upwards.
  it('reports the frontal crit of 25 on a warrior as 5', () => {
    const e = addEnemy(skeleton({ type: 'warrior', hp: 70 }));
    hurtEnemy(e, 25, null, { fx: 0, fz: 3, crit: true });
    expect(e.hp).toBeCloseTo(65.5, 9);
    expect(eventsNamed('hit')[0].dmg).toBe(5);
  });

  // Blocking reduces damage and nothing else. No stun is passed, so 0.25 is the default, and the
  // origin at z = 2 pushes the victim towards -z with the full strength of 6.
  it('still stuns and knocks back a blocking warrior', () => {
    const e = addEnemy(skeleton({ type: 'warrior', hp: 70 }));
    hurtEnemy(e, 25, null, { fx: 0, fz: 2, kb: 6 });
    expect(e.stun).toBeCloseTo(0.25);
    expect(e.kz).toBeCloseTo(-6);
    expect(e.hurtT).toBeCloseTo(0.18);
  });

  // Stun and hit-stop both behave as a maximum, not an assignment. A stun of 0.3 leaves 0.6 alone
  // and 0.9 replaces it; a heavy blow raises hit-stop from 0 to 0.05 but does not shorten a
  // running 0.2.
  it('keeps the larger stun and raises hit-stop only for heavy blows', () => {
    const e = addEnemy(skeleton({ stun: 0.6 }));
    hurtEnemy(e, 1, null, { stun: 0.3 });
    expect(e.stun).toBe(0.6);
    expect(G.hitstop).toBe(0);
    hurtEnemy(e, 1, null, { heavy: true, stun: 0.9 });
    expect(e.stun).toBe(0.9);
    expect(G.hitstop).toBeCloseTo(0.05);
    G.hitstop = 0.2;
    hurtEnemy(e, 1, null, { heavy: true });
    expect(G.hitstop).toBe(0.2);
  });

  it.each([
    ['dead', { hp: 0 }],
    ['spawning', { state: 'spawn' }],
  ])('refuses a %s skeleton quietly', (_l, over) => {
    const e = addEnemy(skeleton(over as Partial<EnemyRec>));
    expect(hurtEnemy(e, 10, null)).toBe(false);
    // A refusal must leave no event behind, or listeners would react to a blow that never landed.
    expect(G.events.length).toBe(0);
  });

  // The 25 damage on 10 health stops at 0 instead of going to -15. That zero is also what refuses
  // the second blow, so the hook cannot run twice for one skeleton.
  it('hands a kill to the killEnemy hook once, with the source', () => {
    const killed: unknown[][] = [];
    hooks.killEnemy = (e, src) => void killed.push([e, src]);
    const src = addHero(hero());
    const e = addEnemy(skeleton({ hp: 10 }));
    hurtEnemy(e, 25, src);
    expect(e.hp).toBe(0);
    expect(killed).toEqual([[e, src]]);
    expect(hurtEnemy(e, 25, src)).toBe(false);
    expect(killed.length).toBe(1);
  });

  // The set-up left killEnemy undefined, so this covers a kill with nobody listening: health still
  // reaches 0 and the missing hook is no error.
  it('lets a hit reach zero health with the kill slot empty', () => {
    const e = addEnemy(skeleton({ hp: 5 }));
    expect(() => hurtEnemy(e, 9, null)).not.toThrow();
    expect(e.hp).toBe(0);
  });

  // The four refusals come first, so a final health of 95 shows that the human's 5 was the one
  // blow to land.
  it('lets only a human hero in players hurt a training dummy', () => {
    const e = addEnemy(skeleton({ dummy: true, state: 'dummy' }));
    const human = addHero(hero());
    const bot = addHero(hero({ isBot: true }));
    const stranger = hero(); // not in players
    expect(hurtEnemy(e, 5, null)).toBe(false);
    // Carries a real hero's id but is a bare source object. Matching the id is not enough to pass
    // the dummy's check.
    expect(hurtEnemy(e, 5, { id: human.id, team: 'red' })).toBe(false);
    expect(hurtEnemy(e, 5, bot)).toBe(false);
    expect(hurtEnemy(e, 5, stranger)).toBe(false);
    expect(hurtEnemy(e, 5, human)).toBe(true);
    expect(e.hp).toBe(95);
  });
});

// Damage is multiplied by the hero's def and then, while guarding, by 0.3: 38 × 0.8 is 30.4, and ×
// 0.3 gives 9.12. The maxHit cap comes last; applied first, the 5 would shrink to 1.2. A cap above
// the damage, 30 against 20, changes nothing.
describe('damage to heroes', () => {
  it.each<[string, Partial<HeroRec>, number, HitOptions | undefined, number]>([
    ['kaito, guarded', { heroId: 'kaito', guardT: 1 }, 38, undefined, 9.12],
    ['kaito, guarded, maxHit 5', { heroId: 'kaito', guardT: 1 }, 38, { maxHit: 5 }, 5],
    ['kaito, open', { heroId: 'kaito' }, 38, undefined, 30.4],
    ['hoshi takes more', { heroId: 'hoshi' }, 20, undefined, 21],
    ['maxHit above the damage', { heroId: 'kaze' }, 20, { maxHit: 30 }, 20],
  ])('%s', (_l, over, dmg, opts, lost) => {
    const p = addHero(hero(over));
    expect(hurtPlayer(p, dmg, null, opts)).toBe(true);
    expect(100 - p.hp).toBeCloseTo(lost, 9);
    expect(eventsNamed('hit')[0]).toEqual({ x: 0, z: 0, dmg: Math.round(lost), kind: 'player', id: p.id, team: 'red' });
  });

  // Each row sets one reason for refusal on an otherwise healthy hero. For a roll it is rollI that
  // protects: the next test has rollT still running with rollI at 0, and the blow lands.
  it.each<[string, Partial<HeroRec>]>([
    ['down', { alive: false }],
    ['invulnerable', { iframes: 0.2 }],
    ['rolling inside its invulnerable part', { rollT: 0.2, rollI: 0.1 }],
  ])('refuses a hero who is %s', (_l, over) => {
    const p = addHero(hero(over));
    expect(hurtPlayer(p, 10, null)).toBe(false);
    expect(p.hp).toBe(100);
    expect(G.events.length).toBe(0);
  });

  it('hits a hero still rolling after the invulnerable part', () => {
    const p = addHero(hero({ rollT: 0.03, rollI: 0 }));
    expect(hurtPlayer(p, 10, null)).toBe(true);
  });

  // The hero is perfectly hittable here, so the phase alone causes the refusal.
  it('refuses every hero outside play', () => {
    const p = addHero(hero());
    G.phase = 'stageclear';
    expect(hurtPlayer(p, 10, null)).toBe(false);
  });

  // Three separate heroes are needed because a landed blow grants iframes, which would refuse the
  // next one. The first shows the defaults, the second that noStun beats an explicit stun of 0.45
  // while iframes are still taken from the options, the third that super armour blocks stun
  // without any option.
  it('sets iframes and stun, honouring noStun and super armour', () => {
    const a = addHero(hero());
    hurtPlayer(a, 5, null);
    expect(a.iframes).toBeCloseTo(0.45);
    expect(a.stun).toBeCloseTo(0.18);
    expect(a.hurtT).toBeCloseTo(0.3);
    const b = addHero(hero());
    hurtPlayer(b, 5, null, { iframes: 1, stun: 0.45, noStun: true });
    expect(b.iframes).toBe(1);
    expect(b.stun).toBe(0);
    const c = addHero(hero({ superArmor: true }));
    hurtPlayer(c, 5, null, { stun: 0.45 });
    expect(c.stun).toBe(0);
  });

  // The order matters: the first blow runs while downPlayer is still empty, and the slot is filled
  // afterwards. A second hero takes the next blow since the first is already at 0 health.
  it('downs through the hook, and survives an empty hook', () => {
    const downs: unknown[] = [];
    const src = { id: 'e9', team: null };
    const p = addHero(hero({ hp: 10 }));
    expect(() => hurtPlayer(p, 50, src)).not.toThrow();
    expect(p.hp).toBe(0);
    hooks.downPlayer = (pl, s) => void downs.push([pl, s]);
    const q = addHero(hero({ hp: 10 }));
    hurtPlayer(q, 50, src);
    expect(downs).toEqual([[q, src]]);
  });
});

// The push points from the blow's origin to the victim, with kb as its length. From (-1, -1) to
// the origin the direction is (1, 1) / √2, so kb 10 gives about 7.07 on both axes.
describe('knock-back', () => {
  it.each<[string, HitOptions, number, number]>([
    ['away from the origin', { kb: 7, fx: 0, fz: -2 }, 0, 7],
    ['diagonal', { kb: 10, fx: -1, fz: -1 }, 10 / Math.SQRT2, 10 / Math.SQRT2],
    ['replaces the old push', { kb: 4, fx: 3, fz: 0 }, -4, 0],
  ])('%s', (_l, opts, kx, kz) => {
    // Starts with a push of (1, 1), so a row expecting 0 on an axis proves the old push is
    // overwritten and not added to.
    const e = addEnemy(skeleton({ kx: 1, kz: 1 }));
    hurtEnemy(e, 1, null, opts);
    expect(e.kx).toBeCloseTo(kx, 9);
    expect(e.kz).toBeCloseTo(kz, 9);
  });

  it.each<[string, HitOptions]>([
    ['no kb', { fx: 0, fz: -2 }],
    ['origin on the victim', { kb: 7, fx: 0, fz: 0 }],
    ['no origin at all', { kb: 7 }],
  ])('gives no push with %s', (_l, opts) => {
    // With the origin on the victim the direction has length zero, and normalising it would give
    // NaN. The starting push of 0.5 has to survive unchanged in these cases.
    const p = addHero(hero({ kx: 0.5, kz: 0 }));
    hurtPlayer(p, 1, null, opts);
    expect([p.kx, p.kz]).toEqual([0.5, 0]);
  });
});

describe('crates', () => {
  // Crates count blows, not damage: 500 takes 2 health to 1, and the hit event reports 0. Pickups
  // and the break event appear when the last point goes, and a further blow on the same entry is
  // refused.
  it('takes one per blow whatever the damage and breaks on the second', () => {
    setRandom(() => 0.9); // three gems, no heart
    const c = addCrate(crate());
    const who = addHero(hero());
    const entry = { k: 'crate' as const, t: c, r: 0.9 };
    expect(hurt(entry, 500, who)).toBe(true);
    expect(c.hp).toBe(1);
    expect(c.shake).toBeCloseTo(0.2);
    expect(eventsNamed('hit')[0]).toEqual({ x: 0, z: 0, dmg: 0, kind: 'crate', id: 'c0' });
    expect(G.pickups.length).toBe(0);
    hurt(entry, 1, who);
    expect(c.hp).toBe(0);
    // The break event names the striker by id; the kick test below passes no source and gets null.
    expect(eventsNamed('crate:break')).toEqual([{ id: 'c0', x: 0, z: 0, by: who.id }]);
    expect(G.pickups.map((k) => k.kind)).toEqual(['gem', 'gem', 'gem']);
    expect(hurt(entry, 1, who)).toBe(false);
  });

  // One kick removes both points at once, where a plain blow of any size would leave one.
  it('breaks at once to a kick and may drop a heart', () => {
    setRandom(() => 0.1); // two gems, and a heart
    const c = addCrate(crate());
    expect(hurt({ k: 'crate', t: c, r: 0.9 }, 6, null, { kick: true })).toBe(true);
    expect(c.hp).toBe(0);
    expect(eventsNamed('crate:break')[0].by).toBeNull();
    expect(G.pickups.map((k) => k.kind)).toEqual(['gem', 'gem', 'heart']);
  });

  it('is refused when broken', () => {
    expect(hurtCrate(crate({ hp: 0 }), 1, null)).toBe(false);
  });
});

// Combat does no boss arithmetic of its own in these tests: the blow goes to hooks.boss and its
// answer comes back. An empty slot counts as a refused blow.
describe('the Oni through its hook', () => {
  const oni: BossRec = { id: 'oni', x: 0, z: 0, hp: 1000, active: true };
  it('is refused with the slot empty', () => {
    expect(hurt({ k: 'boss', t: oni, r: 2.9 }, 10, null)).toBe(false);
  });
  it('passes damage, source and options and returns the hook result', () => {
    const calls: unknown[][] = [];
    // The comma expression records the call and then answers false, so the test can see that a
    // refusal by the hook reaches the caller unchanged.
    hooks.boss = (b, d, s, o) => (calls.push([b, d, s, o]), false);
    const opts = { crit: true };
    expect(hurt({ k: 'boss', t: oni, r: 2.9 }, 10, null, opts)).toBe(false);
    expect(calls).toEqual([[oni, 10, null, opts]]);
  });
});

// Subtracting NaN would turn health into NaN for good, so the check has to come before anything is
// written or emitted. Crates refuse too, although their loss does not depend on the amount.
describe('non-finite damage', () => {
  it.each([NaN, Infinity, -Infinity])('%s lands nothing and emits nothing', (dmg) => {
    const e = addEnemy(skeleton());
    const p = addHero(hero());
    const c = addCrate(crate());
    const calls: number[] = [];
    // Answers true on purpose: if bad damage got as far as the hook, both the returned value and
    // the call count would give it away.
    hooks.boss = () => (calls.push(1), true);
    expect(hurtEnemy(e, dmg, null)).toBe(false);
    expect(hurtPlayer(p, dmg, null)).toBe(false);
    expect(hurtCrate(c, dmg, null)).toBe(false);
    expect(hurt({ k: 'boss', t: { id: 'oni', x: 0, z: 0, hp: 5, active: true }, r: 2.9 }, dmg, null)).toBe(false);
    expect([e.hp, p.hp, c.hp, calls.length, G.events.length]).toEqual([100, 100, 2, 0, 0]);
  });
});

describe('statsOf', () => {
  // Attack grows by 0.04 for each level above 1, so level 6 gives 1 + 5 × 0.04 = 1.2. With the
  // level left out, as for yoru, it counts as level 1.
  it('builds the base numbers from the hero row and run level', () => {
    expect(statsOf({ heroId: 'kaito', level: 6 })).toEqual({
      maxHp: 100,
      atk: 1.2,
      def: 0.8,
      speed: 0.95,
      crit: 0.1,
      powerCd: 12,
      powerDmg: 1,
    });
    expect(statsOf({ heroId: 'yoru' }).atk).toBe(1);
    expect(statsOf({ heroId: 'yoru' }).speed).toBe(1.18);
  });

  // 'constructor' and '__proto__' are inherited by ordinary objects, so a bare lookup would find
  // something and skip the fallback. They must end up at kaito like any other unknown id.
  it.each(['nobody', 'constructor', '__proto__'])('uses kaito for the unknown hero id %s', (id) => {
    expect(statsOf({ heroId: id })).toMatchObject(BASE_STATS.kaito);
  });

  // Order shows in the result: 1 × 2 + 0.5 is 2.5, while the reverse order would give 3. Modifiers
  // write into the record they receive, so it has to be new on each call or their changes would
  // pile up. Extra fields such as bonus are kept.
  it('runs every modifier in order on a fresh record', () => {
    statMods.push((_p, s) => void (s.atk *= 2));
    statMods.push((_p, s) => {
      s.atk += 0.5;
      s.bonus = 3;
    });
    const a = statsOf({ heroId: 'kaze', level: 1 });
    expect(a.atk).toBe(2.5);
    expect(a.bonus).toBe(3);
    expect(statsOf({ heroId: 'kaze' })).not.toBe(a);
  });

  // The fallback works field by field: the valid crit of 0.3 stays while its neighbours are
  // replaced. The replacement for atk includes the level, 1 + 2 × 0.04 = 1.08.
  it('falls back to the base value for any non-finite field after the modifiers', () => {
    statMods.push((_p, s) => {
      s.def = NaN;
      s.atk = Infinity;
      s.speed = 'fast' as unknown as number;
      s.crit = 0.3;
    });
    const s = statsOf({ heroId: 'kaito', level: 3 });
    expect(s).toMatchObject({ def: 0.8, speed: 0.95, crit: 0.3 });
    expect(s.atk).toBeCloseTo(1.08);
    // ...so a damaged modifier cannot make a hero's health NaN.
    const p = addHero(hero({ heroId: 'kaito' }));
    // The bad modifier is still registered here, so the blow goes through the repaired def: 10 ×
    // 0.8 takes 8 health.
    hurtPlayer(p, 10, null);
    expect(p.hp).toBeCloseTo(92);
  });

  // The broken modifier writes atk 99 and def 0 before it throws. Getting atk 2 and def 1 shows
  // that those writes are dropped while the earlier doubling is kept, and speed 1.05 + 1 = 2.05
  // shows that the later modifier still runs.
  it('skips a modifier that throws midway, keeps the others and reports it once', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = (_p: unknown, s: { atk: number; def: number }) => {
      s.atk = 99;
      s.def = 0;
      throw new Error('bad build');
    };
    statMods.push((_p, s) => void (s.atk *= 2));
    statMods.push(broken);
    statMods.push((_p, s) => void (s.speed += 1));
    try {
      // Three calls, one console message: a failing modifier would otherwise flood the log, since
      // stats are derived again on each call.
      for (let i = 0; i < 3; i++) {
        expect(statsOf({ heroId: 'kaze', level: 1 })).toMatchObject({ atk: 2, def: 1, speed: 2.05 });
      }
      expect(err).toHaveBeenCalledTimes(1);
      expect(String(err.mock.calls[0][0])).toContain('stat modifier');
    } finally {
      err.mockRestore();
    }
  });

  it('treats a non-finite level as 1', () => {
    expect(statsOf({ heroId: 'kaze', level: NaN }).atk).toBe(1);
  });
});

describe('sides and target lists', () => {
  // Two red heroes, two blue ones with u2 inside the safe zone, and one valid skeleton and crate.
  // The spawning e2, the dead e3 and the broken c2 are there to be left out of the lists.
  function scene() {
    const red = addHero(hero({ id: 'r1', team: 'red', x: 1 }));
    const ally = addHero(hero({ id: 'r2', team: 'red', x: -1 }));
    const blue = addHero(hero({ id: 'u1', team: 'blue', z: 1 }));
    const blueSafe = addHero(hero({ id: 'u2', team: 'blue', z: -1 }));
    const e = addEnemy(skeleton({ id: 'e1', x: 0.5 }));
    addEnemy(skeleton({ id: 'e2', state: 'spawn' }));
    addEnemy(skeleton({ id: 'e3', hp: 0 }));
    addCrate(crate({ id: 'c1', z: 0.5 }));
    addCrate(crate({ id: 'c2', hp: 0 }));
    G.safeZones.push({ x: 0, z: -1, r: 0.5 });
    return { red, ally, blue, blueSafe, e };
  }
  const ids = (side: string) => targets(side).map((t) => t.t.id);

  // The expected order is part of the check: skeletons, crates, then heroes, in the order they
  // were added. nearestHostile settles ties by it. Note that pve lists heroes of both teams, even
  // in co-op.
  it.each<[string, 'coop' | 'factions', string, string[]]>([
    ['co-op heroes hit only skeletons and crates', 'coop', 'red', ['e1', 'c1']],
    ['factions adds the other team outside safe zones', 'factions', 'red', ['e1', 'c1', 'u1']],
    ['the blue side in factions', 'factions', 'blue', ['e1', 'c1', 'r1', 'r2']],
    ['pve hits only heroes, safe zones excepted', 'coop', 'pve', ['r1', 'r2', 'u1']],
  ])('%s', (_l, mode, side, expected) => {
    G.mode = mode;
    scene();
    expect(ids(side)).toEqual(expected);
  });

  // One object is changed between the calls, so the list must be worked out from its current
  // state. Being active with no health, or having health while inactive, is not enough.
  it('includes the Oni only while active with health, with its radius', () => {
    const oni = { id: 'oni', x: 0, z: 0, hp: 10, active: false };
    G.boss = oni as never;
    expect(ids('red')).toEqual([]);
    oni.active = true;
    expect(targets('red')).toEqual([{ k: 'boss', t: oni, r: 2.9 }]);
    oni.hp = 0;
    expect(ids('red')).toEqual([]);
  });

  it('gives warriors, skeletons, crates and heroes their hit radii', () => {
    addEnemy(skeleton({ type: 'warrior' }));
    addEnemy(skeleton({ type: 'rogue' }));
    addCrate(crate());
    addHero(hero());
    expect(targets('red').map((t) => t.r)).toEqual([0.9, 0.7, 0.9]);
    expect(targets('pve').map((t) => t.r)).toEqual([0.6]);
  });

  it('treats a safe zone as strictly inside', () => {
    G.safeZones.push({ x: 0, z: 0, r: 2 });
    expect(inSafeZone(1.99, 0)).toBe(true);
    expect(inSafeZone(2, 0)).toBe(false);
  });

  // An arc of 6.3 is just over a full turn, so direction plays no part and only side and zone
  // decide. The second sweep counts three: the skeleton, the crate on its last point, and the blue
  // hero outside the zone.
  it('a co-op sweep passes allies; in factions it hits foes but not inside a safe zone', () => {
    const { red, ally, blue, blueSafe, e } = scene();
    expect(meleeArc(red, 'red', 0, 0, 0, 3, 6.3, 5)).toBe(2); // e1 and the crate
    expect([ally.hp, blue.hp, e.hp]).toEqual([100, 100, 95]);
    G.mode = 'factions';
    e.hp = 100;
    expect(meleeArc(red, 'red', 0, 0, 0, 3, 6.3, 5)).toBe(3);
    expect([ally.hp, blue.hp, blueSafe.hp]).toEqual([100, 95, 100]);
  });
});

// Reach is measured to the target's edge: range 3 plus radius 0.7 gives 3.7, which the rows at
// 3.69 and 3.71 enclose. To the side the limit is 0.8 + 0.35 = 1.15 rad, enclosed by 0.95 and 1.3.
describe('meleeArc', () => {
  it.each<[string, number, number, boolean]>([
    ['ahead within range', 0, 2.5, true],
    ['ahead beyond range + radius', 0, 3.71, false],
    ['ahead just inside range + radius', 0, 3.69, true],
    ['behind but closer than 0.8 m', 0, -0.7, true],
    ['behind, farther', 0, -1.5, false],
    ['beside, inside the half arc plus radius allowance', 2 * Math.sin(0.95), 2 * Math.cos(0.95), true],
    ['beside, outside it', 2 * Math.sin(1.3), 2 * Math.cos(1.3), false],
  ])('%s', (_l, x, z, inside) => {
    // arc 1.6: half arc 0.8, plus 0.7 / 2 = 0.35 of allowance at 2 m
    const e = addEnemy(skeleton({ x, z }));
    expect(meleeArc(null, 'red', 0, 0, 0, 3, 1.6, 10)).toBe(inside ? 1 : 0);
    expect(e.hp).toBe(inside ? 90 : 100);
  });

  it('passes the arc centre as the origin unless one is given', () => {
    // Turned by π, the warrior at z = 2 looks back at the arc centre, so a blow credited to that
    // centre is frontal: 10 × 0.12 takes 1.2.
    const e = addEnemy(skeleton({ type: 'warrior', z: 2, rot: Math.PI, hp: 70 }));
    meleeArc(null, 'red', 0, 0, 0, 3, 2, 10, { kb: 5 });
    expect(e.hp).toBeCloseTo(68.8); // blocked, facing the arc centre
    expect(e.kz).toBeCloseTo(5);
    meleeArc(null, 'red', 0, 0, 0, 3, 2, 10, { fx: 0, fz: 5 }); // from behind it
    expect(e.hp).toBeCloseTo(58.8);
  });

  // The striker is itself in the enemy list and at distance 0, well within the 0.8 m that ignores
  // direction. Nothing but the check for the striker keeps it from hitting itself.
  it('skips the striker itself', () => {
    const me = addEnemy(skeleton());
    const other = addEnemy(skeleton({ z: 1 }));
    expect(meleeArc(me, 'red', 0, 0, 0, 2, 6.3, 10)).toBe(1);
    expect([me.hp, other.hp]).toEqual([100, 90]);
  });

  // The foe is in reach but has iframes, so its blow is refused and does not add to the count; the
  // 1 comes from the skeleton.
  it('counts only landed strikes', () => {
    G.mode = 'factions';
    const me = addHero(hero({ team: 'blue' }));
    const foe = addHero(hero({ team: 'red', z: 1, iframes: 1 }));
    addEnemy(skeleton({ z: 1 }));
    expect(meleeArc(me, 'blue', 0, 0, 0, 2, 6.3, 10)).toBe(1);
    expect(foe.hp).toBe(100);
  });
});

// Edge distance is centre distance minus radius, so the larger warrior at 2.0 ties with the minion
// at 1.8: 2.0 - 0.9 and 1.8 - 0.7 are both 1.1. The range limit is strict, which is why 1.1 finds
// nothing.
describe('nearestHostile', () => {
  it('picks the least edge distance, skips crates on request and breaks ties by order', () => {
    const c = addCrate(crate({ x: 1.5 })); // edge 0.6
    const w = addEnemy(skeleton({ id: 'w', type: 'warrior', x: 2.0 })); // edge 1.1
    addEnemy(skeleton({ id: 'm', x: -1.8 })); // edge 1.1, later in order
    expect(nearestHostile('red', 0, 0, 10)?.t).toBe(c);
    const n = nearestHostile('red', 0, 0, 10, 'nocrate');
    expect(n).toEqual({ k: 'enemy', t: w, r: 0.9 });
    expect(nearestHostile('red', 0, 0, 1.1, 'nocrate')).toBeNull();
    expect(nearestHostile('pve', 0, 0, 10)).toBeNull();
  });

  // Guards against handing out one reused scratch entry: the second call finds a nearer skeleton
  // and would overwrite the first caller's target.
  it('hands back an entry that the next call does not change', () => {
    const a = addEnemy(skeleton({ x: 1 }));
    const first = nearestHostile('red', 0, 0, 10);
    addEnemy(skeleton({ x: 0.5 }));
    nearestHostile('red', 0, 0, 10);
    expect(first?.t).toBe(a);
  });
});

// The event reports health really gained, 10 of the 25 offered. At full health the gain is 0, and
// no second event follows.
describe('heal', () => {
  it('raises health up to the maximum and reports the gain', () => {
    const p = addHero(hero({ hp: 90 }));
    heal(p, 25);
    expect(p.hp).toBe(100);
    expect(eventsNamed('heal')).toEqual([{ id: p.id, x: 0, z: 0, n: 10 }]);
    heal(p, 25);
    expect(eventsNamed('heal').length).toBe(1);
  });
  it.each<[string, Partial<HeroRec>, number]>([
    ['a downed hero', { alive: false, hp: 0 }, 25],
    ['a negative amount', { hp: 50 }, -10],
    ['a NaN amount', { hp: 50 }, NaN],
  ])('does nothing for %s', (_l, over, amount) => {
    const p = addHero(hero(over));
    const before = p.hp;
    heal(p, amount);
    expect(p.hp).toBe(before);
    expect(G.events.length).toBe(0);
  });
});

describe('hit events', () => {
  it('are emitted synchronously, with the state as the strike left it', () => {
    const e = addEnemy(skeleton({ hp: 30 }));
    const seen: number[] = [];
    // The listener reads 30 - 12 = 18, so health is written before the event goes out. It is
    // removed before the check, which shows the event came during the call and not later.
    const off = on('hit', () => seen.push(e.hp));
    hurtEnemy(e, 12, null);
    off();
    expect(seen).toEqual([18]);
  });
});

// Keep spies from leaking.
afterEach(() => vi.restoreAllMocks());
