/*
 * Drives the combat step and checks what moves through it: projectiles, pickups, telegraphed
 * areas, delayed callbacks and crate shake. Tests put heroes, skeletons and crates into the shared
 * state G, create shots or drops, and advance time with steps(), which calls updateCombat at 60
 * steps a second. Results are read from G and from the recorded events. State, pending callbacks,
 * colliders and hooks all outlive a test, so they are cleared before each one; many expectations
 * name the exact step on which something must happen.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { G, resetState, setRandom } from '../../game/modules/state';
import { addCol, clearColliders } from '../../game/modules/world';
import {
  hooks,
  shoot,
  dropGems,
  dropHeart,
  addTele,
  updateTele,
  inTele,
  delay,
  resetCombat,
  updateCombat,
  PICKUP_CAP,
} from '../../game/modules/combat';
import type { Telegraph } from '../../game/modules/combat';
import { hero, skeleton, addHero, addEnemy, addCrate, eventsNamed } from './combat.helpers';

const STEP = 1 / 60;

function steps(n: number, dt = STEP) {
  for (let i = 0; i < n; i++) updateCombat(dt);
}

beforeEach(() => {
  resetState();
  resetCombat();
  clearColliders();
  G.phase = 'play';
  // Hooks are fields on one shared object, so a handler set by one test would otherwise still be
  // called in the next.
  hooks.killEnemy = undefined;
  hooks.downPlayer = undefined;
  hooks.boss = undefined;
});
afterEach(() => {
  // Ends the fixed draw sequence that the scatter test installs.
  setRandom(null);
  vi.restoreAllMocks();
});

describe('projectiles', () => {
  it('fills defaults and flies until its life runs out, ending once', () => {
    const p = shoot({ vz: 30, life: 0.5 });
    expect(p).toMatchObject({ x: 0, z: 0, vx: 0, vz: 30, kind: 'bolt', dmg: 10, team: 'red', owner: null, life: 0.5, r: 0.45, kb: 4 });
    expect(p.id).toMatch(/^b\d+$/);
    steps(29);
    expect(G.projectiles.length).toBe(1);
    steps(1); // 0.5 s of life is exactly 30 steps
    expect(G.projectiles.length).toBe(0);
    const ends = eventsNamed('proj:end');
    expect(ends.length).toBe(1);
    // 30 m/s for 0.5 s is 15 m. A step of 1/60 has no exact binary form, so ending on step 30 also
    // shows that the countdown tolerates rounding.
    expect(ends[0].z).toBeCloseTo(15);
    steps(5);
    expect(eventsNamed('proj:end').length).toBe(1);
  });

  it.each<[string, 'bolt' | 'star', boolean]>([
    ['a bolt ends on a collider', 'bolt', true],
    ['a star passes through scenery', 'star', false],
  ])('%s', (_l, kind, stops) => {
    addCol(0, 5, 1);
    // The shot has life for 30 steps, so an end within 8 can only come from the collider.
    shoot({ kind, vz: 30, life: 0.5 });
    steps(8); // z 4.0: the 0.1 m probe touches the collider at 5 - 1.1
    expect(G.projectiles.length).toBe(stops ? 0 : 1);
    if (stops) expect(eventsNamed('proj:end')[0].z).toBeLessThan(4.1);
  });

  it('ends at the map edge', () => {
    // The shot moves 0.5 m a step and reaches x 148.5 after three, with most of its 1 s of life
    // unused.
    shoot({ x: 147, vx: 30, life: 1 });
    steps(3);
    expect(G.projectiles.length).toBe(0);
  });

  it('strikes only the first target in order: a skeleton before a crate', () => {
    // The crate is added first and stands on the same spot, so the skeleton's precedence does not
    // come from the order of creation.
    const c = addCrate({ id: 'c0', x: 0, z: 1, hp: 2, shake: 0 });
    const e = addEnemy(skeleton({ z: 1 }));
    shoot({ vz: 30, dmg: 12 });
    steps(2);
    expect(e.hp).toBe(88);
    expect(c.hp).toBe(2);
    expect(G.projectiles.length).toBe(0);
  });

  it('ebolts pass skeletons and crates and strike heroes', () => {
    const e = addEnemy(skeleton({ z: 1 }));
    addCrate({ id: 'c0', x: 0, z: 1, hp: 2, shake: 0 });
    const h = addHero(hero({ z: 3 }));
    // Ten steps at 13 m/s carry the shot 2.17 m, past the skeleton and crate at z 1 and close
    // enough to touch the hero at z 3.
    shoot({ kind: 'ebolt', team: 'pve', vz: 13, dmg: 14, kb: 5, owner: 'e42' });
    steps(10);
    expect(e.hp).toBe(100);
    expect(h.hp).toBe(86);
    expect(h.kz).toBeCloseTo(5);
    expect(G.projectiles.length).toBe(0);
  });

  it('is stopped by an invulnerable hero', () => {
    // Invulnerability refuses the damage but still uses up the shot, so it cannot hit someone
    // standing behind.
    const h = addHero(hero({ z: 1, iframes: 5 }));
    shoot({ team: 'pve', vz: 30 });
    steps(2);
    expect(h.hp).toBe(100);
    expect(G.projectiles.length).toBe(0);
  });

  it('credits the owner when it is a player, else a plain {id, team}', () => {
    const sources: unknown[] = [];
    hooks.killEnemy = (_e, s) => void sources.push(s);
    // The owner stands 30 m behind the shot, out of its way. toContain compares by identity, so
    // the hook must receive the player object itself, while the unknown owner yields a new object
    // with the shot's own team.
    const owner = addHero(hero({ id: 'p1', z: -30 }));
    addEnemy(skeleton({ z: 1, hp: 5 }));
    addEnemy(skeleton({ x: 20, z: 1, hp: 5 }));
    shoot({ vz: 30, owner: 'p1' });
    shoot({ x: 20, vz: 30, owner: 'gone', team: 'blue' });
    steps(2);
    expect(sources).toContainEqual({ id: 'gone', team: 'blue' });
    expect(sources).toContain(owner);
  });

  it('knocks back from a point 0.05 s back along the flight', () => {
    const e = addEnemy(skeleton({ x: 0.3, z: 1 }));
    shoot({ vx: 0, vz: 30, kb: 4 });
    steps(1); // hit at z 0.5; the origin is 1.5 m further back
    // From z -1 the angle is atan2(0.3, 2), about 0.15 rad. Measured from the shot's own position
    // at z 0.5 it would be about 0.54, throwing the target much further sideways.
    const expectedAngle = Math.atan2(0.3, 1 - (0.5 - 1.5));
    expect(Math.atan2(e.kx, e.kz)).toBeCloseTo(expectedAngle, 6);
    expect(Math.hypot(e.kx, e.kz)).toBeCloseTo(4);
  });
});

describe('pickups', () => {
  it('scatters gems 0.6 to 2 m around the point', () => {
    let n = 0;
    // Each gem takes two draws, and the second sets the distance as 0.6 + 1.4 * draw: 0 gives 0.6,
    // 0.9999 nearly 2 and 0.5 gives 1.3. An extra or swapped draw would shift these results.
    const draws = [0, 0, 0.5, 0.9999, 0.25, 0.5];
    setRandom(() => draws[n++ % draws.length]);
    dropGems(10, 10, 3, 2);
    const ds = G.pickups.map((k) => Math.hypot(k.x - 10, k.z - 10));
    expect(ds[0]).toBeCloseTo(0.6);
    expect(ds[1]).toBeCloseTo(2.0, 3);
    expect(ds[2]).toBeCloseTo(1.3);
    expect(G.pickups.every((k) => k.kind === 'gem' && k.v === 2 && k.t === 0 && /^k\d+$/.test(k.id))).toBe(true);
  });

  it('waits 0.35 s, flies at 14 m/s and is collected within 1.1 m', () => {
    const h = addHero(hero({ x: 3 }));
    G.pickups.push({ id: 'k1', kind: 'gem', x: 0, z: 0, v: 2, t: 0 });
    steps(20);
    expect(G.pickups[0].x).toBe(0); // not yet 0.35 s old
    steps(1);
    expect(G.pickups[0].x).toBeCloseTo(14 / 60);
    steps(8);
    // Reach is tested before the gem moves, so one that flies into range is picked up a step
    // later.
    expect(G.pickups.length).toBe(1); // 3 - 9 * 14/60 = 0.9 m after this step: collected on the next
    steps(1);
    expect(G.pickups.length).toBe(0);
    expect(h.gems).toBe(2);
    expect(G.stats.gems).toBe(2);
    expect(eventsNamed('gem')[0]).toMatchObject({ id: h.id, n: 2 });
  });

  it('never flies past the hero', () => {
    // The hero stands just outside the 1.1 m reach, so the gem has to fly. It stops on the hero
    // instead of overshooting to x 7, and is still listed because collection comes with the next
    // step.
    addHero(hero({ x: 1.15 }));
    G.pickups.push({ id: 'k1', kind: 'gem', x: 0, z: 0, v: 1, t: 1 });
    updateCombat(0.5); // 7 m of flight allowed
    expect(G.pickups[0].x).toBeCloseTo(1.15);
  });

  it('goes to the nearest living hero within 4.2 m', () => {
    const far = addHero(hero({ x: 4 }));
    addHero(hero({ x: 0.5, alive: false }));
    const near = addHero(hero({ x: -1 }));
    // The gem has age 0 and is still collected in the first step: the 0.35 s wait holds back the
    // flight, not the pickup. The dead hero is closer than either living one and is passed over.
    G.pickups.push({ id: 'k1', kind: 'gem', x: 0, z: 0, v: 1, t: 0 });
    steps(1);
    expect(near.gems).toBe(1);
    expect(far.gems).toBe(0);
  });

  it('draws a gem but not a heart towards a hero at full health', () => {
    addHero(hero({ x: 3 }));
    G.pickups.push({ id: 'k1', kind: 'heart', x: 0, z: 0, v: 25, t: 1 });
    G.pickups.push({ id: 'k2', kind: 'gem', x: 0, z: 0.001, v: 1, t: 1 });
    steps(1);
    expect(G.pickups.find((k) => k.id === 'k1')).toMatchObject({ x: 0, z: 0 });
    expect(G.pickups.find((k) => k.id === 'k2')!.x).toBeGreaterThan(0);
  });

  it('heals with a heart and reports it', () => {
    const h = addHero(hero({ hp: 50 }));
    // Half a metre is within reach, so one step collects the heart, and its 25 points bring 50 to
    // 75.
    dropHeart(0.5, 0);
    steps(1);
    expect(h.hp).toBe(75);
    expect(eventsNamed('heal')[0]).toMatchObject({ id: h.id, n: 25 });
    expect(eventsNamed('pickup')).toEqual([{ id: h.id, kind: 'heart' }]);
    expect(G.pickups.length).toBe(0);
  });

  it('keeps at most 80 after gems: the 81st pushes out the oldest, even a heart', () => {
    dropHeart(50, 50);
    const heartId = G.pickups[0].id;
    // The heart and 79 gems fill the list exactly, so the next gem has to push out the entry at
    // the front.
    dropGems(50, 50, PICKUP_CAP - 1);
    expect(G.pickups.length).toBe(80);
    dropGems(50, 50, 1);
    expect(G.pickups.length).toBe(80);
    expect(G.pickups.some((k) => k.id === heartId)).toBe(false);
  });

  it('keeps at most 80 after a heart as well', () => {
    dropGems(50, 50, 80);
    const oldest = G.pickups[0].id;
    dropHeart(50, 50);
    expect(G.pickups.length).toBe(80);
    expect(G.pickups[0].id).not.toBe(oldest);
    expect(G.pickups[79].kind).toBe('heart');
  });

  it('vanishes after 60 s untouched', () => {
    G.pickups.push({ id: 'k1', kind: 'gem', x: 0, z: 0, v: 1, t: 0 });
    // 3600 steps make 60 s. With no hero in the state nothing else can remove the gem.
    steps(3599);
    expect(G.pickups.length).toBe(1);
    steps(1);
    expect(G.pickups.length).toBe(0);
  });
});

describe('telegraphs', () => {
  it('fills defaults in order and goes dur + 0.18 s after it was made', () => {
    const tl = addTele({ dur: 0.7, col: 'gold', owner: 'p1' });
    // Key order is compared as well, so reordering the fields where a telegraph is built fails
    // here.
    expect(Object.keys(tl)).toEqual(['id', 'shape', 'x', 'z', 'rot', 'r', 'arc', 'len', 'w', 't', 'dur', 'col', 'owner']);
    expect(tl).toMatchObject({ shape: 'circle', x: 0, z: 0, rot: 0, r: 3, arc: 2.1, len: 10, w: 3, t: 0, col: 'gold', owner: 'p1' });
    expect(addTele().owner).toBeNull();
    // Drops the telegraph made just above, so the counts below concern only the one with dur 0.7.
    G.telegraphs.length = 1;
    for (let i = 0; i < 52; i++) updateTele(STEP);
    expect(G.telegraphs.length).toBe(1);
    updateTele(STEP); // 0.8833 s > 0.88
    expect(G.telegraphs.length).toBe(0);
  });

  it('lands its end on the exact step when dur + 0.18 is a whole number of steps', () => {
    // 0.32 + 0.18 is 0.5 s, or 30 steps; rounding in the summed time must not add a 31st.
    addTele({ dur: 0.32 });
    for (let i = 0; i < 29; i++) updateTele(STEP);
    expect(G.telegraphs.length).toBe(1);
    updateTele(STEP);
    expect(G.telegraphs.length).toBe(0);
  });

  // Rotation 0 faces +z and a quarter turn faces +x. The arc value is the full opening, so 2.1
  // reaches 1.05 rad to each side and a point at 1.1 lies just outside; a pad of 0.4 m at 2.5 m
  // distance is worth about 0.16 rad and brings it in. A line begins at its own point and extends
  // half its width, 1.5 m, to each side.
  const circle = { shape: 'circle', r: 3 } as const;
  const arc = { shape: 'arc', r: 3, arc: 2.1, rot: 0 } as const;
  const line = { shape: 'line', len: 10, w: 3, rot: 0 } as const;
  const east = { shape: 'line', len: 10, w: 3, rot: Math.PI / 2 } as const;
  it.each<[string, Partial<Telegraph>, number, number, number, boolean]>([
    ['circle, inside', circle, 2.9, 0, 0, true],
    ['circle, on the rim', circle, 3, 0, 0, false],
    ['circle, pad reaches', circle, 3.3, 0, 0.4, true],
    ['arc, ahead', arc, 0, 2, 0, true],
    ['arc, behind', arc, 0, -2, 0, false],
    ['arc, behind but within 0.6 m', arc, 0, -0.5, 0, true],
    ['arc, ahead past the radius', arc, 0, 3.2, 0, false],
    ['arc, just outside the side, pad widens it', arc, 2.5 * Math.sin(1.1), 2.5 * Math.cos(1.1), 0, false],
    ['arc, same point with pad 0.4', arc, 2.5 * Math.sin(1.1), 2.5 * Math.cos(1.1), 0.4, true],
    ['line, middle', line, 0, 5, 0, true],
    ['line, beside', line, 1.6, 5, 0, false],
    ['line, beside with pad', line, 1.6, 5, 0.2, true],
    ['line, behind the start', line, 0, -0.1, 0, false],
    ['line, behind the start with pad', line, 0, -0.1, 0.2, true],
    ['line, past the end', line, 0, 10.1, 0, false],
    ['line heading +x, along it', east, 5, 0, 0, true],
    ['line heading +x, off to +z', east, 0, 5, 0, false],
  ])('%s', (_l, shape, x, z, pad, inside) => {
    expect(inTele(addTele(shape), x, z, pad)).toBe(inside);
  });
});

describe('delayed callbacks', () => {
  it('fires a 0.5 s delay on step 30', () => {
    const fired: number[] = [];
    // The counter lives outside the loop so that the callback can record the step during which it
    // ran.
    let step = 0;
    delay(0.5, () => fired.push(step));
    for (step = 1; step <= 40; step++) updateCombat(STEP);
    expect(fired).toEqual([30]);
  });

  it('is slowed by hit-stop (scaled steps)', () => {
    const fn = vi.fn();
    delay(0.5, fn);
    // Thirty steps at 0.08 of their length add up to only 0.04 s of the 0.5 s.
    steps(30, STEP * 0.08);
    expect(fn).not.toHaveBeenCalled();
  });

  it('runs the most recently scheduled first among those due together', () => {
    const order: string[] = [];
    delay(0.1, () => order.push('a'));
    delay(0.1, () => order.push('b'));
    // 'c' is due on step 3 and so runs alone. 'a' and 'b' both fall due on step 6, where the newer
    // 'b' goes first.
    delay(0.05, () => order.push('c'));
    steps(6);
    expect(order).toEqual(['c', 'b', 'a']);
  });

  it('logs a throwing callback and still runs the rest', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    // Scheduled before the thrower, so it runs after it in the same step and shows that the error
    // did not stop the rest.
    delay(0.1, after);
    delay(0.1, () => {
      throw new Error('boom');
    });
    steps(6);
    expect(after).toHaveBeenCalledOnce();
    expect(err).toHaveBeenCalledOnce();
    steps(6); // the thrower was dropped, not retried
    expect(err).toHaveBeenCalledOnce();
  });

  it('makes a callback scheduled by a callback wait for the next step', () => {
    const inner = vi.fn();
    // If the inner callback ran at once, one that keeps rescheduling itself with a delay of 0
    // could hold a single step forever.
    delay(0, () => delay(0, inner));
    updateCombat(STEP);
    expect(inner).not.toHaveBeenCalled();
    updateCombat(STEP);
    expect(inner).toHaveBeenCalledOnce();
  });

  it('drops every pending callback on resetCombat, also from inside a callback', () => {
    const a = vi.fn();
    delay(0.2, a);
    resetCombat();
    steps(20);
    expect(a).not.toHaveBeenCalled();

    const b = vi.fn();
    const late = vi.fn();
    delay(0.1, b); // due in the same step, but older: runs after the reset
    // Being newer, this one runs first and clears the list while the step is still working through
    // it. `late` is scheduled after the reset, so it survives and fires one step later.
    delay(0.1, () => {
      resetCombat();
      delay(0, late);
    });
    steps(6);
    expect(b).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
    steps(1);
    expect(late).toHaveBeenCalledOnce();
  });
});

describe('the combat step', () => {
  it('winds crate shake down to 0 and stops there', () => {
    const c = addCrate({ id: 'c0', x: 0, z: 0, hp: 1, shake: 0.2 });
    steps(11);
    expect(c.shake).toBeGreaterThan(0);
    steps(1); // 0.2 s is exactly 12 steps
    // The comparison is exact: the countdown must stop at 0 without a rounding remainder or a
    // negative value.
    expect(c.shake).toBe(0);
  });
});
