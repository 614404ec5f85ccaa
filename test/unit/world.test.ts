/*
 * Exercises the collision and terrain functions directly with hand-placed colliders instead of the
 * built layout, and checks the layout constants against terrain and zones. addCol fills the shared
 * list and grid that resolveMove, cellColliders and setGatesOpen work on, so the colliders are
 * cleared before each test. Terrain expectations come from relief, a separate copy of the base
 * formula that the tests scale or lower themselves, which keeps heightAt from being compared with
 * itself.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import {
  addCol,
  resolveMove,
  setGatesOpen,
  gatesOpen,
  clearColliders,
  cellColliders,
  colliderList,
  heightAt,
  pathDist,
  seaMask,
  sstep,
  rng,
  hash2,
  ARENA,
  POS,
  PATHS,
  PLAZA,
} from '../../game/modules/world';
import { TUNING, ZONES, zoneAt } from '../../game/modules/state';

// The relief before the path, arena, fort and sea factors (heightAt steps 1-2).
function relief(x: number, z: number): number {
  const h =
    0.42 * Math.sin(0.045 * x + 1.3) * Math.cos(0.04 * z) + 0.22 * Math.sin(0.11 * x + 0.09 * z) + 0.12 * Math.sin(0.19 * z - 0.07 * x);
  const dd = Math.hypot(x - 100, z - 5);
  // Weights the extra waves into a ring around (100, 5): nothing inside 26 m, full at 34 m, half
  // at 43 m and nothing beyond 52 m.
  const w = sstep(52, 34, dd) * sstep(26, 34, dd);
  return h + w * (0.9 * Math.sin(0.085 * x + 0.03 * z) * Math.cos(0.07 * z - 0.02 * x) + 0.35 * Math.sin(0.21 * x + 0.17 * z));
}

// A point far from the arena, the fort and the sea, on flat-free ground.
const OPEN: [number, number] = [-20, -10];

beforeEach(() => {
  clearColliders();
});

describe('resolveMove', () => {
  it('clamps to the map edge and reports the hit', () => {
    expect(resolveMove(150, 0, 0.6)).toEqual({ x: TUNING.mapHalf, z: 0, hit: true });
    expect(resolveMove(-200, -149, 0.6)).toEqual({ x: -TUNING.mapHalf, z: -TUNING.mapHalf, hit: true });
  });

  it('refuses deep water only when a start point is given', () => {
    const deep: [number, number] = [-140, -40];
    expect(heightAt(...deep)).toBeLessThan(-1.1);
    // A refused step returns the start point unchanged, so the hero stays put instead of sliding
    // along the shore.
    expect(resolveMove(deep[0], deep[1], 0.6, -139.5, -40)).toEqual({ x: -139.5, z: -40, hit: true });
    // A projectile (no start point) crosses the sea.
    expect(resolveMove(deep[0], deep[1], 0.1)).toEqual({ x: deep[0], z: deep[1], hit: false });
  });

  it('puts an overlapping circle exactly on the collider edge', () => {
    addCol(OPEN[0], OPEN[1], 1.5);
    const res = resolveMove(OPEN[0] + 1, OPEN[1] + 0.5, 0.6);
    expect(res.hit).toBe(true);
    // The centres end up one collider radius plus one circle radius apart, 1.5 + 0.6 = 2.1.
    expect(Math.hypot(res.x - OPEN[0], res.z - OPEN[1])).toBeCloseTo(2.1, 9);
    // Pushed along the line from the collider's centre.
    expect(Math.atan2(res.z - OPEN[1], res.x - OPEN[0])).toBeCloseTo(Math.atan2(0.5, 1), 9);
  });

  it('leaves a free circle alone', () => {
    addCol(OPEN[0], OPEN[1], 1.5);
    // 2.2 m is just over the 2.1 m of the two radii, so the point comes back untouched.
    expect(resolveMove(OPEN[0] + 2.2, OPEN[1], 0.6)).toEqual({ x: OPEN[0] + 2.2, z: OPEN[1], hit: false });
  });

  // With both centres on the same spot there is no line to push along, so the direction has to
  // come from the start point or a fixed default.
  it.each([
    ['towards the start point', OPEN[0], OPEN[1] + 5, 0, 1],
    ['along +x without a start point', undefined, undefined, 1, 0],
  ])('pushes a circle dead on a collider centre out %s', (_l, fx, fz, ux, uz) => {
    addCol(OPEN[0], OPEN[1], 1);
    const res = resolveMove(OPEN[0], OPEN[1], 0.5, fx, fz);
    expect(res.hit).toBe(true);
    // The push is the sum of the radii, 1 + 0.5. The re-test below starts a millionth further out,
    // so rounding cannot leave it counted as overlapping.
    expect(res.x).toBeCloseTo(OPEN[0] + 1.5 * ux, 9);
    expect(res.z).toBeCloseTo(OPEN[1] + 1.5 * uz, 9);
    // And it is free afterwards: the next step does not move it again.
    expect(resolveMove(res.x + ux * 1e-6, res.z + uz * 1e-6, 0.5).hit).toBe(false);
  });

  // The start point replaces a broken target only if both its coordinates are finite. One NaN in
  // it, as in the last row, falls back to the red spawn.
  it.each([
    [NaN, 0, 3, 4, { x: 3, z: 4, hit: true }],
    [0, Infinity, 3, 4, { x: 3, z: 4, hit: true }],
    [NaN, NaN, undefined, undefined, { x: POS.spawnRed[0], z: POS.spawnRed[1], hit: true }],
    [NaN, 1, NaN, 4, { x: POS.spawnRed[0], z: POS.spawnRed[1], hit: true }],
  ])('never returns a non-finite point (x %s, z %s)', (x, z, fx, fz, want) => {
    expect(resolveMove(x, z, 0.6, fx, fz)).toEqual(want);
  });

  it('tests later colliders against the already moved position', () => {
    // Two colliders side by side: the first push lands inside the second,
    // and the second pass settles it.
    addCol(0, 0, 1);
    addCol(1.8, 0, 1);
    // The first push goes to about (1.49, 0.17), inside the second collider, which sends it to
    // (0.48, 0.71), inside the first again. The second pass ends near (0.84, 1.24), 1.5 m from one
    // centre and 1.57 m from the other.
    const res = resolveMove(0.9, 0.1, 0.5);
    expect(res.hit).toBe(true);
    expect(Math.hypot(res.x, res.z)).toBeGreaterThanOrEqual(1.5 - 1e-9);
    expect(Math.hypot(res.x - 1.8, res.z)).toBeGreaterThanOrEqual(1.5 - 1e-9);
  });
});

describe('gates', () => {
  it('a shut gate blocks, an open one passes, plain colliders never switch', () => {
    const gate = addCol(OPEN[0], OPEN[1], 1.3, 'g1');
    const wall = addCol(OPEN[0] + 20, OPEN[1], 1.3);
    expect(gatesOpen()).toBe(false);
    expect(resolveMove(OPEN[0] + 0.5, OPEN[1], 0.6).hit).toBe(true);
    setGatesOpen(true);
    // addCol hands back the live collider, so switching the gates shows on this reference without
    // looking it up again.
    expect(gate.on).toBe(false);
    expect(resolveMove(OPEN[0] + 0.5, OPEN[1], 0.6)).toEqual({ x: OPEN[0] + 0.5, z: OPEN[1], hit: false });
    expect(wall.on).toBe(true);
    expect(resolveMove(OPEN[0] + 20.5, OPEN[1], 0.6).hit).toBe(true);
    // A gate collider registered while the gates stand open starts open.
    expect(addCol(OPEN[0], OPEN[1] + 10, 1, 'g2').on).toBe(false);
    // The gate state belongs to the module, so this also leaves the gates shut for the tests that
    // follow.
    setGatesOpen(false);
    expect(gate.on).toBe(true);
    expect(wall.on).toBe(true);
  });
});

// The cases fit 12 m cells: x 11.5 with radius 1 spans 10.5 to 12.5 and touches cells 0 and 1,
// while -12 with radius 0.5 straddles the edge between -2 and -1. A circle missing from a cell it
// touches would not be found there.
describe('collider grid', () => {
  it.each([
    [11.5, 0, 1, [0, 1]],
    [-0.5, 0, 0.2, [-1]],
    [6, 0, 1, [0]],
    [-12, 0, 0.5, [-2, -1]],
  ])('a collider at x %s (r %s) is listed in x-cells %j', (x, z, r, want) => {
    const c = addCol(x, z, r);
    const found: number[] = [];
    for (let i = -4; i <= 4; i++) if (cellColliders(i, 0).includes(c)) found.push(i);
    expect(found).toEqual(want);
  });

  it('keeps registration order and folds far-out colliders into the edge cells', () => {
    const a = addCol(200, 0, 1);
    const b = addCol(1, 1, 1);
    expect(colliderList()).toEqual([a, b]);
    // A circle pushed against the far collider still meets it.
    expect(resolveMove(200.5, 0, 0.5).hit).toBe(true);
  });
});

describe('heightAt and friends', () => {
  it('is exactly 0 on the arena floor (to wallR + 2) and within 20 m of the fort', () => {
    for (let a = 0; a < 6.28; a += 0.2) {
      for (const d of [0, 5, 15, ARENA.wallR, ARENA.wallR + 1.999]) {
        // Flattening a negative height can give -0, which toBe treats as different from 0, so the
        // sign is dropped first.
        expect(Math.abs(heightAt(ARENA.x + d * Math.cos(a), ARENA.z + d * Math.sin(a)))).toBe(0);
      }
      // Stops just short of 20 m, because rounding in cos and sin could carry a point past the
      // edge.
      for (const d of [0, 10, 19.999]) {
        expect(Math.abs(heightAt(POS.fort[0] + d * Math.cos(a), POS.fort[1] + d * Math.sin(a)))).toBe(0);
      }
    }
  });

  it('keeps 35 % of the relief on a path centre line and all of it far away', () => {
    for (const line of PATHS) {
      for (let i = 0; i + 1 < line.length; i++) {
        const x = (line[i][0] + line[i + 1][0]) / 2;
        const z = (line[i][1] + line[i + 1][1]) / 2;
        // Skips midpoints where the arena or fort also flattens the ground, as the 0.35 would then
        // not be the only factor.
        if (Math.hypot(x - ARENA.x, z - ARENA.z) < 40 || Math.hypot(x - 100, z - 5) < 30) continue;
        expect(pathDist(x, z)).toBeCloseTo(0, 9);
        expect(heightAt(x, z)).toBeCloseTo(0.35 * relief(x, z), 12);
      }
    }
    const far: [number, number] = [-40, 110];
    // Path flattening has ended by 6 m, so the full relief is expected here.
    expect(pathDist(...far)).toBeGreaterThan(6);
    expect(heightAt(...far)).toBeCloseTo(relief(...far), 12);
  });

  it('lies 3.2 m below the relief deep in the western sea', () => {
    expect(seaMask(-130, -40)).toBe(1);
    expect(heightAt(-130, -40)).toBeCloseTo(relief(-130, -40) - 3.2, 12);
  });

  // Exact 0 and 1 show that the mask is saturated at these points. At x = -130 it changes between
  // z -112 and -100 and again between 22 and 34; at z = -50 it changes between x -118 and -100.
  it.each([
    [-118, -50, 1],
    [-100, -50, 0],
    [-130, -112, 0],
    [-130, -100, 1],
    [-130, 22, 1],
    [-130, 34, 0],
    [-130, 50, 0],
  ])('seaMask(%s, %s) = %s', (x, z, want) => {
    expect(seaMask(x, z)).toBe(want);
  });

  it('sstep rises or falls with the order of its edges', () => {
    expect([sstep(0, 10, -1), sstep(0, 10, 5), sstep(0, 10, 11)]).toEqual([0, 0.5, 1]);
    expect([sstep(10, 0, 11), sstep(10, 0, 5), sstep(10, 0, -1)]).toEqual([0, 0.5, 1]);
    // From edge 10 towards edge 0, x = 8 is a fifth of the way and x = 2 four fifths, so the
    // result grows as x falls.
    expect(sstep(10, 0, 8)).toBeLessThan(sstep(10, 0, 2));
  });

  it('rng and hash2 are fixed integer sequences, also for seed 0 and negative seeds', () => {
    const first = (seed: number) => {
      const R = rng(seed);
      return [R(), R(), R()];
    };
    expect(first(20261026)).toEqual(first(20261026));
    for (const seed of [0, -1548, 20261026]) {
      for (const v of first(seed)) expect(v >= 0 && v < 1).toBe(true);
    }
    expect(first(0)).not.toEqual(first(1));
    // Compared exactly, without a tolerance, because integer arithmetic gives the same bits on
    // each run.
    expect(rng(20261026)()).toBe(GOLDEN_RNG_FIRST);
    expect(hash2(3.1, -1.7)).toBe(GOLDEN_HASH);
    let sum = 0;
    for (let i = 0; i < 2000; i++) sum += hash2(i * 0.37, -i * 1.3);
    // A loose check on the mean over 2000 points, to catch a hash that bunches at one end of its
    // range.
    expect(sum / 2000).toBeGreaterThan(0.45);
    expect(sum / 2000).toBeLessThan(0.55);
  });
});

describe('layout constants', () => {
  const zoneId = (p: readonly [number, number]) => zoneAt(p[0], p[1]).id;
  it('places every objective point in its zone', () => {
    expect(POS.crates.length).toBeGreaterThanOrEqual(5);
    expect(POS.lanterns.length).toBeGreaterThanOrEqual(3);
    expect(POS.shrines2.length).toBeGreaterThanOrEqual(3);
    for (const p of POS.crates) expect(zoneId(p)).toBe('village');
    for (const p of POS.lanterns) expect(zoneId(p)).toBe('beach');
    for (const p of POS.shrines2) expect(zoneId(p)).toBe('maple');
    expect(zoneId(POS.fort)).toBe('desert');
    expect(zoneId([ARENA.x, ARENA.z])).toBe('dungeon');
    expect(zoneId(POS.gateEntry)).toBe('dungeon');
    expect(ZONES.length).toBe(5);
  });

  it('keeps the arena within the sizes other rules rely on', () => {
    expect(ARENA.r).toBeGreaterThanOrEqual(23);
    expect(ARENA.wallR).toBeGreaterThanOrEqual(24);
    expect(ARENA.wallR).toBeLessThanOrEqual(30);
    // Wall colliders have radius 2.1 and a hero 0.6, so this is how far out a hero's centre can
    // stand. It must not fall short of the arena radius.
    expect(ARENA.wallR - 2.1 - 0.6).toBeGreaterThan(ARENA.r - 0.01);
    // Bots stop 18 m from (x - 6, z): every such point wakes the Oni.
    expect(6 + 18).toBeLessThan(ARENA.r + 1.5);
  });

  it('puts each gate on its path where the path crosses a barrier line', () => {
    const [g1, g2] = POS.gates;
    expect(g1.axis).toBe('z');
    expect(g1.x).toBe(-25);
    expect(g2.axis).toBe('x');
    expect(g2.z).toBe(25);
    // Having the right line is not enough: a gate off its path would leave the path running into
    // barrier posts.
    for (const g of POS.gates) expect(pathDist(g.x, g.z)).toBeLessThan(0.01);
  });

  it('keeps the lantern rings on dry land and the plaza free of objective points', () => {
    for (const [lx, lz] of POS.lanterns) {
      for (let a = 0; a < 6.28; a += 0.1) {
        const x = lx + 11 * Math.cos(a);
        const z = lz + 11 * Math.sin(a);
        // At 0.02 the sea lowers the ground by at most 0.02 * 3.2 = 0.064 m.
        expect(seaMask(x, z)).toBeLessThanOrEqual(0.02);
        expect(heightAt(x, z)).toBeGreaterThan(-1.1);
      }
    }
    for (const [x, z] of POS.crates) {
      // A point is outside the rectangle as soon as it is beyond the half size on either axis,
      // hence the or.
      expect(Math.abs(x - PLAZA.x) > PLAZA.hw || Math.abs(z - PLAZA.z) > PLAZA.hd).toBe(true);
    }
  });

  it('leaves the village seed ring room beyond 17 m of the red spawn', () => {
    let ok = 0;
    for (let a = 0; a < 6.28; a += 0.1) {
      for (let d = 20; d <= 45; d += 5) {
        const x = -75 + d * Math.cos(a);
        const z = 65 + d * Math.sin(a);
        if (Math.hypot(x - POS.spawnRed[0], z - POS.spawnRed[1]) > 17 && seaMask(x, z) <= 0.02) ok++;
      }
    }
    // There are 63 angles times 6 distances, 378 candidates, so more than half must be usable.
    expect(ok).toBeGreaterThan(200);
  });
});

// Pinned outputs: a change of generator would move every collider of the island.
const GOLDEN_RNG_FIRST = 0.805018633371219;
/**
 * Compared with toBe, so even a change in the last digit fails. Both constants may follow the
 * tests that read them, since test bodies run after the module is evaluated.
 */
const GOLDEN_HASH = 0.8506557461805642;

describe('addCol with broken input', () => {
  it('registers nothing for a non-finite centre', () => {
    const c = addCol(NaN, 3, 1);
    // The caller still gets a collider object, switched off and absent from the list, so code that
    // keeps the result needs no null check.
    expect(c.on).toBe(false);
    expect(colliderList()).toHaveLength(0);
    expect(resolveMove(0, 0, 0.6).hit).toBe(false);
  });
});
