// The island: ground height, dirt paths, the western sea, the collider grid
// that every mover resolves against and the stage-2 gate switch, then the
// one-time layout that places the scenery and registers those colliders.
// Nothing here touches the page or a renderer when the module is imported.

import { G, TUNING } from './state';

// ---------------------------------------------------------------------------
// Small deterministic helpers (integer arithmetic, identical on every engine)

/** Seeded generator (mulberry32): every call gives the next number in [0, 1). */
export function rng(seed: number): () => number {
  let s = (Number.isFinite(seed) ? Math.floor(seed) : 0) | 0;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A fixed pseudo-random number in [0, 1) per point (quantised to 1/256 m). */
export function hash2(x: number, z: number): number {
  const qx = Number.isFinite(x) ? Math.floor(x * 256) | 0 : 0;
  const qz = Number.isFinite(z) ? Math.floor(z * 256) | 0 : 0;
  let h = Math.imul(qx, 0x27d4eb2d) ^ Math.imul(qz, 0x165667b1) ^ 0x9e3779b9;
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/** Clamped smooth step from e0 (0) to e1 (1); e0 may exceed e1 (a falling step). */
export function sstep(e0: number, e1: number, x: number): number {
  if (e0 === e1) return x < e0 ? 0 : 1;
  let t = (x - e0) / (e1 - e0);
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return t * t * (3 - 2 * t);
}

// ---------------------------------------------------------------------------
// Layout constants

export type Pt = readonly [number, number];

export interface GateDef {
  id: string;
  x: number;
  z: number;
  /** width of the opening, m */
  w: number;
  axis: 'x' | 'z';
}

export interface LayoutPoints {
  spawnRed: Pt;
  spawnBlue1: Pt;
  spawnBlue2: Pt;
  gateEntry: Pt;
  moonGate: Pt;
  fort: Pt;
  crates: readonly Pt[];
  lanterns: readonly Pt[];
  shrines1: readonly Pt[];
  shrines2: readonly Pt[];
  gates: readonly GateDef[];
}

/**
 * The Oni's ring arena, in the Moon Gate Dungeon, entrance on the -x side where
 * path 2 ends at (26, -97).
 * - r 24: bots stop 18 m short of (x - 6, z), i.e. at most 24 m from the centre,
 *   which is inside r + 1.5, so an all-bot party still wakes the Oni; the inner
 *   ring at r - 15.2 and the trial line at x - 14 stay on the floor.
 * - wallR 27: neighbouring wall colliders (r 2.1, 10 degrees apart) leave
 *   0.5 m, and the entrance colliders overlap segments 16 and 20, so a hero
 *   (r 0.6) only gets in through the entrance; the floor (wall inside 24.9 m)
 *   is wider than r.
 */
export const ARENA = Object.freeze({ x: 56, z: -97, r: 24, wallR: 27 });

/**
 * Fixed points of the island, [x, z] in metres.
 * - spawnRed sits on the start of path 1, south of the plaza's centre, clear of
 *   the hub's travel lanterns (7.6 m ring) and buildings, so the whole 2 x 4
 *   column of heroes stands on open ground; the village seed ring (20-45 m
 *   from the village centre) has plenty of room more than 17 m from it.
 * - spawnBlue1 / spawnBlue2 sit on path vertices (beach, maple fields), so no
 *   layout tree or palm (kept 5 m off the paths) can stand on them.
 * - gateEntry and moonGate: at the end of path 2, 6 m before the arena entrance.
 * - fort: the desert zone's centre, so the 20 m flat disc lies in the dunes'
 *   26 m calm core; the wave ring at 14 m is inside the 16 m courtyard.
 * - crates: six in the village, 26-37 m from its centre, well clear of houses
 *   and bamboo (more than 9 m) and outside the plaza, so the hub cannot box one in.
 * - lanterns: three on the beach east of x = -89, so each 11 m skeleton ring
 *   stays on dry land (the sea starts west of x = -100).
 * - shrines1: factions shrines on stage-1 land (between village and beach, the
 *   wilds, between beach and dungeon).
 * - shrines2: the three points the maple step keeps its trees away from.
 * - gates: where path 3 crosses barrier line 1 (x = -25, exactly on barrier
 *   point 23) and where path 5 crosses barrier line 2 (z = 25); width 8 opens
 *   three barrier points and the gate's five colliders close the gap for a hero.
 */
export const POS: LayoutPoints = Object.freeze({
  spawnRed: [-76, 48] as Pt,
  spawnBlue1: [-72, -30] as Pt,
  spawnBlue2: [30, 80] as Pt,
  gateEntry: [23, -97] as Pt,
  moonGate: [23, -97] as Pt,
  fort: [100, 5] as Pt,
  crates: Object.freeze([
    [-90, 40],
    [-52, 52],
    [-50, 82],
    [-88, 92],
    [-102, 70],
    [-62, 30],
  ] as Pt[]),
  lanterns: Object.freeze([
    [-84, -38],
    [-62, -58],
    [-70, -16],
  ] as Pt[]),
  shrines1: Object.freeze([
    [-80, 10],
    [20, -6],
    [-18, -45],
  ] as Pt[]),
  shrines2: Object.freeze([
    [8, 62],
    [52, 112],
    [78, 66],
  ] as Pt[]),
  gates: Object.freeze([
    Object.freeze({ id: 'g1', x: -25, z: 74.4, w: 8, axis: 'z' as const }),
    Object.freeze({ id: 'g2', x: 20, z: 25, w: 8, axis: 'x' as const }),
  ]),
});

/** Direction towards the sun (unit vector): high in the south-east. */
export const DIRS = Object.freeze({
  sun: Object.freeze(unit3(0.45, 0.8, 0.35)),
});

function unit3(x: number, y: number, z: number): { x: number; y: number; z: number } {
  const l = Math.sqrt(x * x + y * y + z * z);
  return { x: x / l, y: y / l, z: z / l };
}

/** The open square at the village centre: no layout collider on it. */
export const PLAZA = Object.freeze({ x: -75, z: 65, hw: 20, hd: 20 });

/** House placements [dx, dz, yaw] from the village centre. */
export const VILLAGE_HOUSES: readonly (readonly [number, number, number])[] = Object.freeze([
  [-30, -10, 0.3],
  [-30, 32, -0.4],
  [14, -26, 3.3],
  [30, 4, 1.6],
  [28, 30, 2.8],
  [-34, 20, 1.2],
  [0, -34, 3.0],
] as const);

/** Dirt-path polylines of [x, z] points. */
export const PATHS: readonly (readonly Pt[])[] = Object.freeze([
  [[-75, 52], [-75, 30], [-76, 8], [-75, -10], [-72, -30]],
  [[-72, -30], [-45, -45], [-15, -62], [8, -80], [26, -97]],
  [[-92, 52], [-60, 70], [-30, 75], [-5, 72], [8, 62], [30, 80], [50, 105]],
  [[-30, 75], [-60, 78], [-75, 90]],
  [[-15, -62], [10, -30], [20, 10], [20, 40], [30, 80]],
  [[20, 10], [60, 8], [96, 8]],
] as Pt[][]);

// Segments flattened once: ax, az, dx, dz, 1 / |d|^2 per segment.
const SEG: Float64Array = (() => {
  const out: number[] = [];
  for (const line of PATHS) {
    for (let i = 0; i + 1 < line.length; i++) {
      const [ax, az] = line[i];
      const [bx, bz] = line[i + 1];
      const dx = bx - ax;
      const dz = bz - az;
      out.push(ax, az, dx, dz, 1 / (dx * dx + dz * dz));
    }
  }
  return Float64Array.from(out);
})();

// ---------------------------------------------------------------------------
// Ground queries

/** Least distance from the point to any dirt-path segment, m. */
export function pathDist(x: number, z: number): number {
  let best = Infinity;
  for (let k = 0; k < SEG.length; k += 5) {
    const px = x - SEG[k];
    const pz = z - SEG[k + 1];
    const dx = SEG[k + 2];
    const dz = SEG[k + 3];
    let t = (px * dx + pz * dz) * SEG[k + 4];
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
    const ex = px - dx * t;
    const ez = pz - dz * t;
    const d2 = ex * ex + ez * ez;
    if (d2 < best) best = d2;
  }
  return Math.sqrt(best);
}

/** Weight in [0, 1] of the western sea. */
export function seaMask(x: number, z: number): number {
  return sstep(-100, -118, x) * sstep(-112, -100, z) * sstep(34, 22, z);
}

/** Ground height at (x, z), m. */
export function heightAt(x: number, z: number): number {
  let h = 0.42 * Math.sin(0.045 * x + 1.3) * Math.cos(0.04 * z)
    + 0.22 * Math.sin(0.11 * x + 0.09 * z)
    + 0.12 * Math.sin(0.19 * z - 0.07 * x);
  const ddx = x - 100;
  const ddz = z - 5;
  const dd = Math.sqrt(ddx * ddx + ddz * ddz);
  const w = sstep(52, 34, dd) * sstep(26, 34, dd);
  if (w > 0) {
    h += w * (0.9 * Math.sin(0.085 * x + 0.03 * z) * Math.cos(0.07 * z - 0.02 * x)
      + 0.35 * Math.sin(0.21 * x + 0.17 * z));
  }
  h *= 0.35 + 0.65 * sstep(1.5, 6, pathDist(x, z));
  const adx = x - ARENA.x;
  const adz = z - ARENA.z;
  h *= sstep(ARENA.wallR + 2, ARENA.wallR + 9, Math.sqrt(adx * adx + adz * adz));
  const fdx = x - POS.fort[0];
  const fdz = z - POS.fort[1];
  h *= sstep(20, 28, Math.sqrt(fdx * fdx + fdz * fdz));
  return h - seaMask(x, z) * 3.2;
}

// ---------------------------------------------------------------------------
// Collider grid

export interface Collider {
  x: number;
  z: number;
  r: number;
  /** id of the stage-2 gate it belongs to, or null */
  gate: string | null;
  /** blocks only while true; only gate colliders are ever switched */
  on: boolean;
}

/** Cell side of the collider grid, m. */
export const CELL = 12;
// A dense grid over [-156, 156) on both axes; cells beyond it fold into the
// edge cells, so far-out circles and colliders still meet exactly.
const GRID_N = 26;
const GRID_OFF = 13;
const cells: Collider[][] = Array.from({ length: GRID_N * GRID_N }, () => []);
const allColliders: Collider[] = [];
const gateColliders: Collider[] = [];
let gatesAreOpen = false;

function cellIndex(v: number): number {
  const i = Math.floor(v / CELL) + GRID_OFF;
  return i < 0 ? 0 : i >= GRID_N ? GRID_N - 1 : i;
}

/** Registers a blocking circle in every grid cell its bounding square touches. */
export function addCol(x: number, z: number, r: number, gate?: string | null): Collider {
  const c: Collider = {
    x: Number.isFinite(x) ? x : 0,
    z: Number.isFinite(z) ? z : 0,
    r: Number.isFinite(r) && r > 0 ? r : 0,
    gate: gate == null ? null : String(gate),
    on: true,
  };
  const i0 = cellIndex(c.x - c.r);
  const i1 = cellIndex(c.x + c.r);
  const j0 = cellIndex(c.z - c.r);
  const j1 = cellIndex(c.z + c.r);
  for (let i = i0; i <= i1; i++) {
    for (let j = j0; j <= j1; j++) cells[i * GRID_N + j].push(c);
  }
  allColliders.push(c);
  if (c.gate !== null) {
    gateColliders.push(c);
    c.on = !gatesAreOpen;
  }
  return c;
}

/** Every registered collider, in registration order. */
export function colliderList(): readonly Collider[] {
  return allColliders;
}

export function colliderCount(): number {
  return allColliders.length;
}

/** The colliders listed in grid cell (i, j) = (floor(x / 12), floor(z / 12)). */
export function cellColliders(i: number, j: number): readonly Collider[] {
  const a = Math.floor(i) + GRID_OFF;
  const b = Math.floor(j) + GRID_OFF;
  if (!(a >= 0 && a < GRID_N && b >= 0 && b < GRID_N)) return [];
  return cells[a * GRID_N + b];
}

/** Empties the grid and shuts the gates, as at page load (tests and benchmarks). */
export function clearColliders(): void {
  for (const c of cells) c.length = 0;
  allColliders.length = 0;
  gateColliders.length = 0;
  gatesAreOpen = false;
}

/** Current gate state: true when the stage-2 gates stand open. */
export function gatesOpen(): boolean {
  return gatesAreOpen;
}

/** Opens or shuts the stage-2 gates: gate colliders stop or start blocking. */
export function setGatesOpen(open: boolean): void {
  gatesAreOpen = !!open;
  for (const c of gateColliders) c.on = !gatesAreOpen;
  showGateSeals(gatesAreOpen);
}

const DEEP_WATER = -1.1;

/**
 * Where a circle of radius r wanting to stand at (x, z) ends up after the
 * colliders, the map edge and (with a start point) deep water.
 */
export function resolveMove(
  x: number,
  z: number,
  r: number,
  fromX?: number,
  fromZ?: number,
): { x: number; z: number; hit: boolean } {
  const hasFrom = fromX !== undefined && fromZ !== undefined
    && Number.isFinite(fromX) && Number.isFinite(fromZ);
  if (!Number.isFinite(x) || !Number.isFinite(z)) {
    // A broken wish never teleports a mover: it stays put, or lands on the
    // red spawn (always open ground) when there is nowhere to stay.
    return hasFrom
      ? { x: fromX as number, z: fromZ as number, hit: true }
      : { x: POS.spawnRed[0], z: POS.spawnRed[1], hit: true };
  }
  if (!(r > 0) || !Number.isFinite(r)) r = 0;
  let hit = false;
  for (let pass = 0; pass < 2; pass++) {
    const i0 = cellIndex(x - r);
    const i1 = cellIndex(x + r);
    const j0 = cellIndex(z - r);
    const j1 = cellIndex(z + r);
    for (let i = i0; i <= i1; i++) {
      for (let j = j0; j <= j1; j++) {
        const list = cells[i * GRID_N + j];
        for (let k = 0; k < list.length; k++) {
          const c = list[k];
          if (!c.on) continue;
          const rr = c.r + r;
          const dx = x - c.x;
          const dz = z - c.z;
          const d2 = dx * dx + dz * dz;
          if (d2 >= rr * rr) continue;
          const d = Math.sqrt(d2);
          if (d > 1e-6) {
            x = c.x + (dx / d) * rr;
            z = c.z + (dz / d) * rr;
          } else {
            // Dead centre: push out towards where the mover came from, else +x.
            let ux = 1;
            let uz = 0;
            if (hasFrom) {
              const bx = (fromX as number) - c.x;
              const bz = (fromZ as number) - c.z;
              const bl = Math.sqrt(bx * bx + bz * bz);
              if (bl > 1e-6) {
                ux = bx / bl;
                uz = bz / bl;
              }
            }
            x = c.x + ux * rr;
            z = c.z + uz * rr;
          }
          hit = true;
        }
      }
    }
  }
  const m = TUNING.mapHalf;
  if (x < -m) { x = -m; hit = true; } else if (x > m) { x = m; hit = true; }
  if (z < -m) { z = -m; hit = true; } else if (z > m) { z = m; hit = true; }
  if (hasFrom && heightAt(x, z) < DEEP_WATER) {
    return { x: fromX as number, z: fromZ as number, hit: true };
  }
  return { x, z, hit };
}

// ---------------------------------------------------------------------------
// World record and build hooks

export interface WorldRecord {
  scene: unknown;
  ready: boolean;
  drawCalls: number;
}

/** Filled by the world build: scene at its start, drawCalls after the flush, ready at the end. */
export const world: WorldRecord = { scene: null, ready: false, drawCalls: 0 };

/** Builder functions run, in order, at the end of the world build. */
export const buildHooks: ((api: BuildApi) => void)[] = [];

// Gate seals live in the presentation half; in Node there are none.
let gateSealGroup: { visible: boolean; userData: Record<string, unknown> } | null = null;

function showGateSeals(open: boolean): void {
  if (!gateSealGroup) return;
  gateSealGroup.visible = !open;
  gateSealGroup.userData.open = open;
}

// Placeholder until the build half lands below.
export type BuildApi = Record<string, unknown>;
