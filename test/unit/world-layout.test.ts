/*
 * Checks the collider layout of the whole island: what stands where, how the random stream fixes
 * it, and which ways it opens or blocks for a hero. Each test calls buildColliders and compares
 * the resulting list with expected numbers, or probes it through resolveMove, with walk for
 * straight lines and flood for reachable area. Colliders, hooks, the dressing seam and the stage
 * are shared module state, so they are reset around each test and must be set before the build
 * that should see them.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import {
  buildColliders,
  clearColliders,
  colliderList,
  resolveMove,
  setGatesOpen,
  heightAt,
  buildHooks,
  worldSeams,
  ARENA,
  POS,
  PLAZA,
  BARRIER_LINES,
} from '../../game/modules/world';
import type { Collider, BuildApi } from '../../game/modules/world';
import { G } from '../../game/modules/state';

const HERO_R = 0.6;

/**
 * Returns every match rather than the first, so a caller can tell a collider placed twice from one
 * placed once.
 */
function near(list: readonly Collider[], x: number, z: number, r: number): Collider[] {
  return list.filter((c) => Math.abs(c.x - x) < 1e-6 && Math.abs(c.z - z) < 1e-6 && Math.abs(c.r - r) < 1e-9);
}

// Walks a hero from a to b in 0.1 m steps, as movement does; returns every point visited.
function walk(ax: number, az: number, bx: number, bz: number, steps = 160): [number, number][] {
  let x = ax;
  let z = az;
  // Settles the start before the first step. No previous point is passed, so a start inside a
  // collider is pushed out, and one in deep water is not refused.
  const s = resolveMove(x, z, HERO_R);
  x = s.x;
  z = s.z;
  const out: [number, number][] = [[x, z]];
  for (let i = 0; i < steps; i++) {
    const dx = bx - x;
    const dz = bz - z;
    const d = Math.hypot(dx, dz);
    if (d < 0.05) break;
    // Caps the step at 0.1 m and shortens the last one so it lands on the target. With 0.04 m left
    // the loop has already stopped; with 0.07 m left, k is 1.
    const k = Math.min(0.1, d) / d;
    // The direction is taken afresh from the moved position on each turn, so a blocked hero slides
    // along a collider instead of stopping. Passing the previous point also makes deep water
    // refuse the step.
    const r = resolveMove(x + dx * k, z + dz * k, HERO_R, x, z);
    x = r.x;
    z = r.z;
    out.push([x, z]);
  }
  return out;
}

// Well inside the fenced-off stage-2 land (beyond the barrier colliders' reach).
const inStage2 = (x: number, z: number) => (x > -25 + 2.6 && z > 25 + 2.6) || (x > 62 + 2.6 && z > -32 + 2.6);

let savedStage: 1 | 2;
beforeEach(() => {
  // The stage lives in the shared game state, so it is saved here and put back after each test.
  savedStage = G.stage;
  G.stage = 1;
  clearColliders();
  buildHooks.length = 0;
  worldSeams.dressZones = null;
});
afterEach(() => {
  G.stage = savedStage;
  buildHooks.length = 0;
  worldSeams.dressZones = null;
  clearColliders();
});

describe('layout colliders', () => {
  it('registers the layout table in order, with a fixed list for the fixed seed', () => {
    const list = buildColliders({ query: '' });
    expect(colliderList()).toEqual(list);
    const radii = list.map((c) => c.r);
    // Houses first, then the nine bamboo clumps.
    expect(radii.slice(0, 7)).toEqual(Array(7).fill(4.4));
    expect(radii.slice(7, 16)).toEqual(Array(9).fill(3.6));
    expect(list.filter((c) => c.r === 2.1)).toHaveLength(33);
    // 40 are fort walls. The barrier lines have 114 points, less three left open at each of the
    // two gates, which makes 108.
    expect(list.filter((c) => c.r === 1.9)).toHaveLength(40 + 114 - 6);
    expect(list.filter((c) => c.gate === 'g1')).toHaveLength(5);
    expect(list.filter((c) => c.gate === 'g2')).toHaveLength(5);
    expect(list.every((c) => c.gate === null || c.r === 1.3)).toBe(true);
    // A second pass draws the same numbers and places the same list.
    clearColliders();
    const again = buildColliders({ query: '' });
    expect(again.map(key)).toEqual(list.map(key));
    expect(list.length).toBe(295);
    // The counts above miss a collider that moved without changing its radius; the fingerprint
    // covers position, radius, gate and order together.
    expect(fingerprint(list)).toBe(LAYOUT_FINGERPRINT);
  });

  it('builds a ring arena of 33 segments open on the -x side, narrowed by two entrance colliders', () => {
    const list = buildColliders({ query: '' });
    const wall = list.filter((c) => c.r === 2.1);
    // atan2 gives -180 to 180, so adding 360 and taking the remainder maps -170 to 190. Segments
    // stand every 10 degrees, and 36 places less the three at 170, 180 and 190 leave 33.
    const angles = wall.map((c) => Math.round((Math.atan2(c.z - ARENA.z, c.x - ARENA.x) * 180) / Math.PI + 360) % 360);
    for (const a of [170, 180, 190]) expect(angles).not.toContain(a);
    expect(angles).toContain(160);
    expect(angles).toContain(200);
    for (const c of wall) expect(Math.hypot(c.x - ARENA.x, c.z - ARENA.z)).toBeCloseTo(ARENA.wallR, 9);
    const gates = list.filter((c) => c.r === 1.6);
    // Centres 12.6 m apart with radius 1.6 leave an opening of 12.6 - 3.2 = 9.4 m.
    expect(gates.map((c) => [c.x, c.z])).toEqual([
      [ARENA.x - ARENA.wallR, ARENA.z - 6.3],
      [ARENA.x - ARENA.wallR, ARENA.z + 6.3],
    ]);
  });

  it('gives the fort 45 colliders at the listed offsets', () => {
    const list = buildColliders({ query: '' });
    const [fx, fz] = POS.fort;
    // The jump from -6 to 5 is the doorway in the middle of each side: 11 m between centres, less
    // two radii of 1.9, leaves 7.2 m.
    const offsets = [-18, -15, -12, -9, -6, 5, 8, 11, 14, 17];
    const walls = list.filter((c) => c.r === 1.9 && Math.hypot(c.x - fx, c.z - fz) < 30);
    expect(walls).toHaveLength(40);
    for (const o of offsets) {
      for (const [x, z] of [
        [fx + o, fz - 18],
        [fx + o, fz + 18],
        [fx - 18, fz + o],
        [fx + 18, fz + o],
      ]) {
        // At least one, because the offset -18 of two sides meets at the corner (-18, -18), which
        // therefore holds two colliders. The total of 40 above rules out other extras.
        expect(near(walls, x, z, 1.9).length).toBeGreaterThanOrEqual(1);
      }
    }
    for (const [sx, sz] of [
      [-18, -18],
      [18, -18],
      [-18, 18],
      [18, 18],
    ]) {
      // Clumps of bamboo share the radius 3.6, so the corner pieces are found by position as well.
      expect(near(list, fx + sx, fz + sz, 3.6)).toHaveLength(1);
    }
    expect(near(list, fx, fz, 4.4)).toHaveLength(1);
  });

  it('puts barrier colliders on every point but the gate openings, whatever the streams draw', () => {
    const list = buildColliders({ query: '' });
    // Fort walls have the same radius, so distance from the fort tells the two kinds apart.
    const posts = list.filter((c) => c.r === 1.9 && Math.hypot(c.x - POS.fort[0], c.z - POS.fort[1]) > 30);
    expect(posts).toHaveLength(108);
    // The two points either side of each gate centre and the centre point are open.
    expect(near(list, -25, 74.4, 1.9)).toHaveLength(0);
    // Points lie 3.2 m apart from z = 148: numbers 22 to 24 (77.6, 74.4 and 71.2) are left open
    // and number 21, at 80.8, is the last one standing. Neighbours of radius 1.9 overlap, so the
    // line has no gaps elsewhere.
    expect(near(list, -25, 148 - 3.2 * 21, 1.9)).toHaveLength(1);
    // Fixed points: the line's own seed decides looks only.
    const seeds = BARRIER_LINES.map(([x0, z0]) => Math.floor(7 * x0 + 13 * z0 + 99));
    expect(seeds).toEqual([1848, 249, 858, 117]);
  });

  it('keeps every layout collider off the plaza', () => {
    for (const c of buildColliders({ query: '' })) {
      // Distance from the centre to the nearest point of the plaza rectangle, 0 when inside. A
      // collider of radius 3.6 standing 3 m off one side gives 3 and fails.
      const dx = Math.max(0, Math.abs(c.x - PLAZA.x) - PLAZA.hw);
      const dz = Math.max(0, Math.abs(c.z - PLAZA.z) - PLAZA.hd);
      expect(Math.hypot(dx, dz)).toBeGreaterThanOrEqual(c.r);
    }
  });

  it('leaves the spawn points, the gate entry and the objective points clear', () => {
    buildColliders({ query: '' });
    const pts = [
      POS.spawnRed,
      POS.spawnBlue1,
      POS.spawnBlue2,
      POS.gateEntry,
      ...POS.crates,
      ...POS.lanterns,
      ...POS.shrines1,
      ...POS.shrines2,
    ];
    // Tested with 0.8 m, wider than a hero's 0.6, so a little room is left around each point.
    for (const [x, z] of pts) expect(resolveMove(x, z, 0.8).hit).toBe(false);
    // The whole column of eight heroes at the red spawn.
    for (let n = 0; n < 8; n++) {
      // Two abreast at x offsets -1 and 1.2, in four rows 2.2 m apart.
      const x = POS.spawnRed[0] + (n % 2) * 2.2 - 1;
      const z = POS.spawnRed[1] + Math.floor(n / 2) * 2.2;
      expect(resolveMove(x, z, HERO_R).hit).toBe(false);
    }
    // The fort wave ring (14 m) is open courtyard.
    for (let i = 0; i < 16; i++) {
      const a = (i / 16) * 6.28;
      expect(resolveMove(POS.fort[0] + 14 * Math.cos(a), POS.fort[1] + 14 * Math.sin(a), 0.7).hit).toBe(false);
    }
  });
});

describe('draw order', () => {
  it("counts the builders' draws, refused tries included", () => {
    const counts: Record<string, number> = {};
    // Wraps a builder in a hook that counts its draws while passing on the real stream. The counts
    // matter because every builder shares that stream: one draw more or less shifts all that is
    // placed afterwards.
    const probe = (name: string, fn: (api: BuildApi, R: () => number) => void) => (api: BuildApi) => {
      let n = 0;
      const R = () => {
        n++;
        return api.R();
      };
      fn(api, R);
      counts[name] = n;
    };
    buildHooks.push(
      probe('palm', (api, R) => api.palm(0, -10, R)),
      probe('maple', (api, R) => api.maple(0, -10, R)),
      probe('cactus', (api, R) => api.cactus(0, -10, R)),
      probe('house', (api) => api.house(0, -10, 0)),
      probe('bamboo', (api, R) => {
        let first = -1;
        const R1 = () => {
          const v = R();
          // Draws are never negative, so -1 marks that none has been seen yet. The first draw sets
          // the number of stalks.
          if (first < 0) first = v;
          return v;
        };
        api.bamboo(0, -10, R1);
        counts.bambooStalks = 9 + Math.floor(5 * first);
      }),
    );
    buildColliders({ query: '' });
    expect(counts.palm).toBe(3);
    expect(counts.maple).toBe(4);
    expect(counts.cactus).toBe(1);
    expect(counts.house).toBe(0);
    // One draw for the stalk count, then five per stalk. A first draw of 0.5 gives 9 + floor(2.5)
    // = 11 stalks and 56 draws.
    expect(counts.bamboo).toBe(1 + 5 * counts.bambooStalks);
  });

  it('moves a later collider when an earlier draw is added, and "nodress" drops the dressing', () => {
    // Hooks run last, so the newest collider in the list is the one the hook's maple placed.
    const hookMaple = () => {
      const list = colliderList();
      return list[list.length - 1];
    };
    buildHooks.push((api) => api.maple(-40 + 20 * api.R(), -10, api.R));
    buildColliders({ query: '' });
    // Copied, so the comparison further down does not depend on an object from a list that is
    // about to be cleared.
    const plain = { ...hookMaple() };
    const plainCount = colliderList().length;

    clearColliders();
    worldSeams.dressZones = (api) => {
      // This single draw is what moves the maple: its x is -40 + 20 * R(), and R now gives the
      // next number of the stream.
      api.R();
      api.addCol(-60, -12, 1);
    };
    buildColliders({ query: '' });
    const dressed = hookMaple();
    expect(colliderList().length).toBe(plainCount + 1);
    expect(dressed.x).not.toBe(plain.x);

    clearColliders();
    // The hook stays registered through all the builds in this test, so only the dressing differs
    // between them.
    buildColliders({ query: '?q=low&nodress' });
    expect(colliderList().length).toBe(plainCount);
    expect(hookMaple().x).toBe(plain.x);

    // The key must be a key: a value that merely contains it changes nothing.
    clearColliders();
    buildColliders({ query: '?note=nodress' });
    expect(colliderList().length).toBe(plainCount + 1);
  });

  it('guards the dressing and each hook: what they placed stays, the next hook runs', () => {
    const errors: unknown[][] = [];
    const orig = console.error;
    console.error = (...a: unknown[]) => {
      errors.push(a);
    };
    try {
      worldSeams.dressZones = (api) => {
        api.addCol(-60, -12, 1);
        throw new Error('dress broke');
      };
      buildHooks.push((api) => {
        api.addCol(-60, -20, 1);
        throw new Error('hook broke');
      });
      buildHooks.push((api) => {
        api.addCol(-60, -28, 1);
      });
      buildColliders({ query: '' });
    } finally {
      console.error = orig;
    }
    // The first logged argument names the stage that failed, in the order they run: dressing, then
    // hooks. The third hook logs nothing.
    expect(errors.map((e) => e[0])).toEqual(['dressZones', 'buildHook']);
    const tail = colliderList()
      .slice(-3)
      .map((c) => [c.x, c.z]);
    expect(tail).toEqual([
      [-60, -12],
      [-60, -20],
      [-60, -28],
    ]);
  });

  it('collects without registering when asked, matching the registered list', () => {
    const collected = buildColliders({ query: '', register: false });
    expect(colliderList()).toHaveLength(0);
    const registered = buildColliders({ query: '' });
    expect(collected.map(key)).toEqual(registered.map(key));
  });
});

describe('gates and walls keep a hero out', () => {
  it('follows the stage at the end of the build', () => {
    G.stage = 2;
    const list = buildColliders({ query: '' });
    expect(list.filter((c) => c.gate).every((c) => !c.on)).toBe(true);
    // Called after the build on purpose, since the build itself sets the gates from the stage at
    // its end.
    setGatesOpen(false);
    expect(list.filter((c) => c.gate).every((c) => c.on)).toBe(true);
  });

  it('lets no hero across any barrier line while the gates are shut', () => {
    buildColliders({ query: '' });
    const crossings: string[] = [];
    for (const [x0, z0, x1, z1] of BARRIER_LINES) {
      const L = Math.hypot(x1 - x0, z1 - z0);
      const tx = (x1 - x0) / L;
      const tz = (z1 - z0) / L;
      // Normal pointing into the stage-2 land.
      let nx = -tz;
      let nz = tx;
      const mx = (x0 + x1) / 2;
      const mz = (z0 + z1) / 2;
      // A line has two normals, so a point 5 m to one side is tested and the normal flipped if
      // that side is not stage-2 land.
      if (!inStage2(mx + 5 * nx, mz + 5 * nz)) {
        nx = -nx;
        nz = -nz;
      }
      for (let s = 0; s <= L; s += 0.25) {
        const px = x0 + tx * s;
        const pz = z0 + tz * s;
        // Runs from 3.2 m before the line to 3.2 m past it. That is 64 of the 160 steps, and the
        // rest allow for sliding along the posts. A post reaches 1.9 + 0.6 = 2.5 m for a hero's
        // centre, so being 2.6 m past the line means having crossed it.
        const path = walk(px - 3.2 * nx, pz - 3.2 * nz, px + 3.2 * nx, pz + 3.2 * nz);
        if (path.some(([x, z]) => inStage2(x, z))) crossings.push(`${px.toFixed(2)},${pz.toFixed(2)}`);
      }
    }
    // Collected instead of asserted one by one, so a failure lists every leaking spot.
    expect(crossings).toEqual([]);
  });

  it('opens a way through each gate when the gates open', () => {
    buildColliders({ query: '' });
    const through = (g: (typeof POS.gates)[number]) => {
      // A gate with axis z lies in a barrier running along z, so the way through it is along x.
      const [nx, nz] = g.axis === 'z' ? [1, 0] : [0, 1];
      const path = walk(g.x - 5 * nx, g.z - 5 * nz, g.x + 5 * nx, g.z + 5 * nz);
      const [ex, ez] = path[path.length - 1];
      return Math.hypot(ex - (g.x + 5 * nx), ez - (g.z + 5 * nz)) < 0.1;
    };
    // Tried shut first, because a gate that never blocked would pass the open check too.
    for (const g of POS.gates) expect(through(g)).toBe(false);
    setGatesOpen(true);
    for (const g of POS.gates) expect(through(g)).toBe(true);
  });

  it('lets a hero onto the arena floor only through the entrance', () => {
    buildColliders({ query: '' });
    const entered: number[] = [];
    for (let deg = 0; deg < 360; deg++) {
      const a = (deg * Math.PI) / 180;
      const path = walk(ARENA.x + (ARENA.wallR + 4) * Math.cos(a), ARENA.z + (ARENA.wallR + 4) * Math.sin(a), ARENA.x, ARENA.z, 200);
      // Walks start 4 m outside the wall ring, so coming within wallR - 3 means having passed it.
      // Some starts away from 180 degrees slide along the wall into the opening, hence the 25
      // degree allowance below.
      if (path.some(([x, z]) => Math.hypot(x - ARENA.x, z - ARENA.z) < ARENA.wallR - 3)) entered.push(deg);
    }
    expect(entered.length).toBeGreaterThan(0);
    expect(entered.every((d) => Math.abs(d - 180) <= 25)).toBe(true);
    expect(entered).toContain(180);
  });

  it('connects the spawn to every stage-1 goal, and to the stage-2 goals only through open gates', () => {
    buildColliders({ query: '' });
    const shut = flood();
    const goals1 = [...POS.crates, ...POS.lanterns, POS.gateEntry, [ARENA.x - 6, ARENA.z] as const, ...POS.shrines1, POS.spawnBlue1];
    for (const p of goals1) expect(reaches(shut, p, 1.5)).toBe(true);
    for (const p of POS.shrines2) expect(reaches(shut, p, 1.5)).toBe(false);
    setGatesOpen(true);
    const open = flood();
    for (const p of [...POS.shrines2, POS.spawnBlue2]) expect(reaches(open, p, 1.5)).toBe(true);
    // The fort's central collider keeps a hero's centre 4.4 + 0.6 = 5 m away, so a 1.5 m search
    // would find nothing even with the gates open.
    expect(reaches(open, POS.fort, 8)).toBe(true);
  });
});

// Flood fill over a 1 m grid of points where a hero fits, from the red spawn.
function flood(): Uint8Array {
  // Covers whole metres from -148 to 148 on both axes. The same 297 and 148 are written out again
  // in reaches and must change together.
  const N = 297;
  const seen = new Uint8Array(N * N);
  const idx = (x: number, z: number) => (x + 148) * N + (z + 148);
  // Height is tested separately because resolveMove ignores deep water when it gets no previous
  // point.
  const free = (x: number, z: number) => !resolveMove(x, z, HERO_R).hit && heightAt(x, z) > -1.1;
  const sx = Math.round(POS.spawnRed[0]);
  const sz = Math.round(POS.spawnRed[1]);
  // Holds x and z in turn and is read by a moving index, so nothing is shifted off the front.
  const queue = [sx, sz];
  seen[idx(sx, sz)] = 1;
  for (let q = 0; q < queue.length; q += 2) {
    const x = queue[q];
    const z = queue[q + 1];
    for (const [dx, dz] of [
      [1, 0],
      [-1, 0],
      [0, 1],
      [0, -1],
    ]) {
      const nx = x + dx;
      const nz = z + dz;
      // The range test has to come before idx, since an overlarge z would otherwise land in the
      // next row of the array.
      if (nx < -148 || nx > 148 || nz < -148 || nz > 148 || seen[idx(nx, nz)]) continue;
      // 2 means tested and blocked, raised to 1 if a hero fits. Marking first ensures each point
      // is tested at most once.
      seen[idx(nx, nz)] = 2;
      if (free(nx, nz)) {
        seen[idx(nx, nz)] = 1;
        queue.push(nx, nz);
      }
    }
  }
  return seen;
}

function reaches(seen: Uint8Array, [px, pz]: readonly [number, number], within: number): boolean {
  for (let x = Math.ceil(px - within); x <= px + within; x++) {
    for (let z = Math.ceil(pz - within); z <= pz + within; z++) {
      // Comparing with 1 excludes blocked points, which are also non-zero.
      if (Math.hypot(x - px, z - pz) <= within && seen[(x + 148) * 297 + (z + 148)] === 1) return true;
    }
  }
  return false;
}

const key = (c: Collider) => `${c.x},${c.z},${c.r},${c.gate}`;

// FNV-1a over the collider list at 1e-6 m.
function fingerprint(list: readonly Collider[]): string {
  let h = 0x811c9dc5;
  for (const c of list) {
    // Rounding to a millionth of a metre hides tiny float differences, and the closing semicolon
    // keeps neighbouring entries from running together.
    const s = `${Math.round(c.x * 1e6)},${Math.round(c.z * 1e6)},${Math.round(c.r * 1e6)},${c.gate ?? ''};`;
    // Math.imul keeps the product to 32 bits; a plain multiplication would lose low bits beyond
    // 2^53.
    for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  }
  return (h >>> 0).toString(16);
}

/**
 * A deliberate layout change has to update this value. It can stand below its use because test
 * bodies run after the whole module has been evaluated.
 */
const LAYOUT_FINGERPRINT = '21d9eee4';
