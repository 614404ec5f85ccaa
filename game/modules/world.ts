// The island: ground height, dirt paths, the western sea, the collider grid
// that every mover resolves against and the stage-2 gate switch, then the
// one-time layout that places the scenery and registers those colliders.
// Nothing here touches the page or a renderer when the module is imported.

import * as THREE from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { G, TUNING, ZONES, seededRandom } from './state';
import type { Zone } from './state';

// ---------------------------------------------------------------------------
// Small deterministic helpers (integer arithmetic, identical on every engine)

/** Seeded generator (mulberry32): every call gives the next number in [0, 1). */
export function rng(seed: number): () => number {
  return seededRandom(Number.isFinite(seed) ? Math.floor(seed) : 0);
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
  const t = (x - e0) / (e1 - e0);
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
/** Height of the stone plinth under every lantern point; the lantern's ring is drawn on its top. */
export const LANTERN_PLINTH_H = 0.4;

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
 * - crates: six in the village, 26-37 m from its centre, at least 4.5 m from
 *   any layout collider and outside the plaza, so the hub cannot box one in.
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
  [
    [-75, 52],
    [-75, 30],
    [-76, 8],
    [-75, -10],
    [-72, -30],
  ],
  [
    [-72, -30],
    [-45, -45],
    [-15, -62],
    [8, -80],
    [26, -97],
  ],
  [
    [-92, 52],
    [-60, 70],
    [-30, 75],
    [-5, 72],
    [8, 62],
    [30, 80],
    [50, 105],
  ],
  [
    [-30, 75],
    [-60, 78],
    [-75, 90],
  ],
  [
    [-15, -62],
    [10, -30],
    [20, 10],
    [20, 40],
    [30, 80],
  ],
  [
    [20, 10],
    [60, 8],
    [96, 8],
  ],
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
  let h =
    0.42 * Math.sin(0.045 * x + 1.3) * Math.cos(0.04 * z) + 0.22 * Math.sin(0.11 * x + 0.09 * z) + 0.12 * Math.sin(0.19 * z - 0.07 * x);
  const ddx = x - 100;
  const ddz = z - 5;
  const dd = Math.sqrt(ddx * ddx + ddz * ddz);
  const w = sstep(52, 34, dd) * sstep(26, 34, dd);
  if (w > 0) {
    h += w * (0.9 * Math.sin(0.085 * x + 0.03 * z) * Math.cos(0.07 * z - 0.02 * x) + 0.35 * Math.sin(0.21 * x + 0.17 * z));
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
    x,
    z,
    r: Number.isFinite(r) && r > 0 ? r : 0,
    gate: gate == null ? null : String(gate),
    on: true,
  };
  // A circle with no real centre blocks nothing and is not listed.
  if (!Number.isFinite(x) || !Number.isFinite(z)) {
    c.x = 0;
    c.z = 0;
    c.on = false;
    return c;
  }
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
export function resolveMove(x: number, z: number, r: number, fromX?: number, fromZ?: number): { x: number; z: number; hit: boolean } {
  const hasFrom = fromX !== undefined && fromZ !== undefined && Number.isFinite(fromX) && Number.isFinite(fromZ);
  if (!Number.isFinite(x) || !Number.isFinite(z)) {
    // A broken wish never teleports a mover: it stays put, or lands on the
    // red spawn (always open ground) when there is nowhere to stay.
    return hasFrom ? { x: fromX as number, z: fromZ as number, hit: true } : { x: POS.spawnRed[0], z: POS.spawnRed[1], hit: true };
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
  if (x < -m) {
    x = -m;
    hit = true;
  } else if (x > m) {
    x = m;
    hit = true;
  }
  if (z < -m) {
    z = -m;
    hit = true;
  } else if (z > m) {
    z = m;
    hit = true;
  }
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

// ===========================================================================
// World build: layout, batching, lights and sea (the presentation half).
// The same code runs in a colliders-only mode for Node: every scenery call
// still makes its random draws and registers its colliders, it just adds no
// pieces, so both modes place identical colliders.

export type Layer = 'std' | 'glow';

/** A cached unit shape: a plain triangle list of positions and normals. */
export interface UnitShape {
  readonly key: string;
  readonly pos: Float32Array;
  readonly nrm: Float32Array;
  /** largest x, y and z of its vertices */
  readonly maxX: number;
  readonly maxY: number;
  readonly maxZ: number;
}

const shapeCache = new Map<string, UnitShape>();

function unitShape(key: string, make: () => THREE.BufferGeometry): UnitShape {
  const hit = shapeCache.get(key);
  if (hit) return hit;
  const src = make();
  const geo = src.index ? src.toNonIndexed() : src;
  geo.deleteAttribute('uv');
  const pos = Float32Array.from(geo.getAttribute('position').array as ArrayLike<number>);
  const nrm = Float32Array.from(geo.getAttribute('normal').array as ArrayLike<number>);
  if (geo !== src) geo.dispose();
  src.dispose();
  let maxX = -Infinity;
  let maxY = -Infinity;
  let maxZ = -Infinity;
  for (let i = 0; i < pos.length; i += 3) {
    if (pos[i] > maxX) maxX = pos[i];
    if (pos[i + 1] > maxY) maxY = pos[i + 1];
    if (pos[i + 2] > maxZ) maxZ = pos[i + 2];
  }
  const shape: UnitShape = Object.freeze({ key, pos, nrm, maxX, maxY, maxZ });
  shapeCache.set(key, shape);
  return shape;
}

function sidesOf(n: unknown, dflt: number): number {
  const v = Math.floor(Number(n));
  return Number.isFinite(v) && v >= 3 && v <= 64 ? v : dflt;
}

export function G_BOX(): UnitShape {
  return unitShape('box', () => new THREE.BoxGeometry(1, 1, 1));
}
export function G_CYL(sides = 8): UnitShape {
  const n = sidesOf(sides, 8);
  return unitShape('cyl' + n, () => new THREE.CylinderGeometry(1, 1, 1, n));
}
export function G_CONE(sides = 6): UnitShape {
  const n = sidesOf(sides, 6);
  return unitShape('cone' + n, () => new THREE.ConeGeometry(1, 1, n));
}
export function G_ICO(): UnitShape {
  return unitShape('ico', () => new THREE.IcosahedronGeometry(1, 1));
}
export function G_DOD(): UnitShape {
  return unitShape('dod', () => new THREE.DodecahedronGeometry(1));
}

/** The unit-shape record handed to the dressing as its `G`. */
export const UNIT_SHAPES = Object.freeze({ BOX: G_BOX, CYL: G_CYL, CONE: G_CONE, ICO: G_ICO, DOD: G_DOD });

// Colours: sRGB hex read once into the linear working space. Hooks may pass
// any text, so the cache is keyed through a Map and kept small.
const colourCache = new Map<string, THREE.Color>();
const COLOUR_CACHE_MAX = 256;
const FALLBACK_COLOUR = new THREE.Color('#ff00ff');

function linearColour(hex: unknown): THREE.Color {
  const key = typeof hex === 'string' ? hex : String(hex);
  const hit = colourCache.get(key);
  if (hit) return hit;
  const c = /^#[0-9a-fA-F]{6}$/.test(key) ? new THREE.Color(key) : FALLBACK_COLOUR;
  if (colourCache.size >= COLOUR_CACHE_MAX) colourCache.clear();
  colourCache.set(key, c);
  return c;
}

interface Piece {
  shape: UnitShape;
  m: THREE.Matrix4;
  r: number;
  g: number;
  b: number;
}

interface Chunk {
  std: Piece[];
  glow: Piece[];
}

/** Optional parts of the build that other modules plug in when they load. */
export interface WaterKit {
  bakeShore(
    h: (x: number, z: number) => number,
    waterY: number,
    x0: number,
    z0: number,
    x1: number,
    z1: number,
    res?: number,
    max?: number,
  ): unknown;
  waterMaterial(opts: Record<string, unknown>): THREE.Material;
  planeGrid(w: number, h: number, quality: string, cell?: number): THREE.BufferGeometry;
}

export const worldSeams: {
  /** zone dressing, run unless the query has the key "nodress" */
  dressZones: ((api: DressApi) => void) | null;
  /** the sea's shader kit; without it the sea is a plain translucent plane */
  water: WaterKit | null;
  /** offered every "std" piece (unit shape, x, y, z, sx, sy, sz) */
  occluder: ((shape: UnitShape, x: number, y: number, z: number, sx: number, sy: number, sz: number) => void) | null;
  /** patches the shared lit scenery material before its first compile */
  patchLit: ((mat: THREE.Material) => void) | null;
} = { dressZones: null, water: null, occluder: null, patchLit: null };

interface BuildCtx {
  full: boolean;
  /** set while the layout places its own pieces: none of them stands on the plaza */
  offPlaza: boolean;
  R: () => number;
  chunks: Map<string, Chunk>;
  col: (x: number, z: number, r: number, gate?: string | null) => Collider;
}

let B: BuildCtx | null = null;
const tmpEuler = new THREE.Euler(0, 0, 0, 'XYZ');
const tmpQuat = new THREE.Quaternion();
const tmpPos = new THREE.Vector3();
const tmpScale = new THREE.Vector3();

function drawing(): boolean {
  return B !== null && B.full;
}

function num(v: unknown, dflt: number): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : dflt;
}

/** Adds one transformed, coloured copy of a unit shape to its 50 m cell. */
export function put(
  layer: Layer,
  shape: UnitShape,
  colour: string,
  x: number,
  y: number,
  z: number,
  sx: number,
  sy: number,
  sz: number,
  ry = 0,
  rx = 0,
  rz = 0,
): void {
  if (!B || !B.full || !shape || !shape.pos) return;
  x = num(x, 0);
  y = num(y, 0);
  z = num(z, 0);
  // The square is the hub's: the layout's scatter drops its pieces there (their
  // draws were already made, so nothing later moves).
  if (B.offPlaza && Math.abs(x - PLAZA.x) < PLAZA.hw && Math.abs(z - PLAZA.z) < PLAZA.hd) return;
  sx = num(sx, 1);
  sy = num(sy, 1);
  sz = num(sz, 1);
  tmpEuler.set(num(rx, 0), num(ry, 0), num(rz, 0), 'XYZ');
  tmpQuat.setFromEuler(tmpEuler);
  const m = new THREE.Matrix4().compose(tmpPos.set(x, y, z), tmpQuat, tmpScale.set(sx, sy, sz));
  const base = linearColour(colour);
  const j = 1 + (hash2(3.1 * x, 1.7 * z) - 0.5) * 0.12;
  const piece: Piece = {
    shape,
    m,
    r: Math.min(1, base.r * j),
    g: Math.min(1, base.g * j),
    b: Math.min(1, base.b * j),
  };
  const isGlow = layer === 'glow';
  if (!isGlow && worldSeams.occluder) worldSeams.occluder(shape, x, y, z, sx, sy, sz);
  const key = Math.floor(x / 50) + ',' + Math.floor(z / 50);
  let chunk = B.chunks.get(key);
  if (!chunk) {
    chunk = { std: [], glow: [] };
    B.chunks.set(key, chunk);
  }
  (isGlow ? chunk.glow : chunk.std).push(piece);
}

export function box(
  colour: string,
  x: number,
  y: number,
  z: number,
  w: number,
  h: number,
  d: number,
  ry = 0,
  layer: Layer = 'std',
  rx = 0,
  rz = 0,
): void {
  if (!drawing()) return;
  put(layer, G_BOX(), colour, x, y, z, w, h, d, ry, rx, rz);
}

export function cyl(colour: string, x: number, y: number, z: number, r: number, h: number, ry = 0, layer: Layer = 'std', sides = 8): void {
  if (!drawing()) return;
  put(layer, G_CYL(sides), colour, x, y, z, r, h, r, ry);
}

export function cone(colour: string, x: number, y: number, z: number, r: number, h: number, ry = 0, layer: Layer = 'std', sides = 6): void {
  if (!drawing()) return;
  put(layer, G_CONE(sides), colour, x, y, z, r, h, r, ry);
}

export function blob(colour: string, x: number, y: number, z: number, r: number, sy = 0.8, layer: Layer = 'std'): void {
  if (!drawing()) return;
  put(layer, G_ICO(), colour, x, y, z, r, r * sy, r, 6 * hash2(x, z));
}

export function rock(colour: string, x: number, z: number, r: number, sy = 0.7): void {
  if (!drawing()) return;
  put('std', G_DOD(), colour, x, heightAt(x, z) + 0.5 * r * sy, z, r, r * sy, r, 6 * hash2(x + 3, z), 0.1, 0.1);
}

const gy = (x: number, z: number): number => heightAt(x, z);

function col(x: number, z: number, r: number, gate?: string | null): Collider {
  if (!B) return addCol(x, z, r, gate);
  return B.col(x, z, r, gate);
}

function streamOf(stream: unknown): () => number {
  if (typeof stream === 'function') return stream as () => number;
  if (B) return B.R;
  throw new Error('world builders run only during the world build');
}

// ---- prop builders ---------------------------------------------------------

export function bamboo(x: number, z: number, stream?: () => number): void {
  const R = streamOf(stream);
  const n = 9 + Math.floor(5 * R());
  for (let k = 0; k < n; k++) {
    const a = 6.28 * R();
    const d = 4.2 * R();
    const sx = x + d * Math.cos(a);
    const sz = z + d * Math.sin(a);
    const h = 6 + 5 * R();
    const colour = R() < 0.5 ? '#79c24c' : '#8fd45c';
    const leafR = 0.8 + 0.4 * R();
    if (!drawing()) continue;
    const g = gy(sx, sz);
    cyl(colour, sx, g + h / 2, sz, 0.17, h, 0, 'std', 6);
    cyl('#5fa83a', sx, g + 0.45 * h, sz, 0.21, 0.12);
    cyl('#5fa83a', sx, g + 0.75 * h, sz, 0.21, 0.12);
    blob('#8ee06a', sx, g + h, sz, leafR, 0.5);
  }
  col(x, z, 3.6);
}

export function house(x: number, z: number, ry: number, wall = '#ecd2a8', roof = '#c2553e'): void {
  if (drawing()) {
    const g = gy(x, z);
    box(wall, x, g + 1.7, z, 7, 3.4, 6, ry);
    box('#8a5a3a', x, g + 0.15, z, 7.4, 0.3, 6.4, ry);
    put('std', G_CONE(4), roof, x, g + 5, z, 6.2, 3.2, 5.89, ry + Math.PI / 4);
    box('#6b4630', x + 3.02 * Math.sin(ry), g + 1.1, z + 3.02 * Math.cos(ry), 1.3, 2.2, 0.15, ry);
  }
  col(x, z, 4.4);
}

export function palm(x: number, z: number, stream?: () => number): void {
  const R = streamOf(stream);
  const h = 5 + 3 * R();
  const l = 0.5 * (R() - 0.5);
  const f = 6 * R();
  if (drawing()) {
    const g = gy(x, z);
    for (let i = 0; i < 4; i++) {
      cyl('#a9774a', x + 0.9 * l * i, g + (h * (i + 0.5)) / 4, z, 0.35 - 0.04 * i, h / 4, 0, 'std', 6);
    }
    const cx = x + 3.6 * l;
    const cy = g + h;
    for (let i = 0; i < 6; i++) {
      const a = f + 1.047 * i;
      box(i % 2 === 0 ? '#63c96b' : '#4fb35a', cx + 1.5 * Math.cos(a), cy - 0.2, z + 1.5 * Math.sin(a), 3.4, 0.14, 0.9, -a, 'std', 0, 0.5);
    }
    blob('#6b4a2a', cx, cy - 0.3, z, 0.4, 1);
  }
  col(x, z, 0.7);
}

const MAPLE_COLOURS = ['#d6402f', '#e8693a', '#b92f3a', '#f08a3c'] as const;

export function maple(x: number, z: number, stream?: () => number): void {
  const R = streamOf(stream);
  const s = 0.9 + 0.7 * R();
  const c1 = MAPLE_COLOURS[Math.floor(4 * R())];
  const c2 = MAPLE_COLOURS[Math.floor(4 * R())];
  const c3 = MAPLE_COLOURS[Math.floor(4 * R())];
  if (drawing()) {
    const g = gy(x, z);
    cyl('#6e4630', x, g + 1.6 * s, z, 0.5 * s, 3.2 * s, 0, 'std', 6);
    blob(c1, x, g + 4.2 * s, z, 2.6 * s, 0.85);
    blob(c2, x + 1.3 * s, g + 3.5 * s, z + 0.6 * s, 1.8 * s, 0.8);
    blob(c3, x - 1.2 * s, g + 3.7 * s, z - 0.7 * s, 1.9 * s, 0.8);
  }
  col(x, z, 0.9 * s);
}

export function pillar(x: number, z: number, glow = '#9a7bff'): void {
  if (drawing()) {
    const g = gy(x, z);
    cyl('#6b6a7a', x, g + 3, z, 0.95, 6, 0, 'std', 8);
    box('#585668', x, g + 0.3, z, 2.4, 0.6, 2.4);
    box('#585668', x, g + 6.1, z, 2.2, 0.5, 2.2);
    box(glow, x, g + 6.6, z, 0.9, 0.9, 0.9, 0.78, 'glow');
  }
  col(x, z, 1.4);
}

export function cactus(x: number, z: number, stream?: () => number): void {
  const R = streamOf(stream);
  const h = 2.5 + 2 * R();
  if (drawing()) {
    const g = gy(x, z);
    cyl('#5fa05a', x, g + h / 2, z, 0.5, h, 0, 'std', 7);
    cyl('#5fa05a', x + 0.9, g + 0.6 * h, z, 0.3, 1.1, 0, 'std', 6);
    box('#5fa05a', x + 0.55, g + 0.5 * h, z, 0.9, 0.3, 0.3);
  }
  col(x, z, 0.8);
}

export function torii(x: number, z: number, ry: number, w = 7, colour = '#d1382d'): void {
  if (!drawing()) return;
  const ax = Math.cos(ry);
  const az = -Math.sin(ry);
  for (const side of [-1, 1]) {
    const px = x + side * (w / 2) * ax;
    const pz = z + side * (w / 2) * az;
    cyl(colour, px, gy(px, pz) + 1.9, pz, 0.42, 3.8, 0, 'std', 8);
  }
  const g = gy(x, z);
  box('#2c2530', x, g + 4.1, z, 0.6, 0.6, w + 2, ry + Math.PI / 2);
  box(colour, x, g + 3.3, z, 0.45, 0.45, w + 0.5, ry + Math.PI / 2);
}

export function lampStone(x: number, z: number, glow = '#ffc060'): void {
  if (!drawing()) return;
  const g = gy(x, z);
  box('#9a9aa6', x, g + 0.4, z, 0.9, 0.8, 0.9);
  box('#8a8a96', x, g + 1.2, z, 0.5, 0.8, 0.5);
  box(glow, x, g + 2.0, z, 0.8, 0.8, 0.8, 0, 'glow');
  cone('#6e6e7a', x, g + 2.7, z, 0.8, 0.7, Math.PI / 4, 'std', 4);
}

export function fenceLine(x0: number, z0: number, x1: number, z1: number, colour = '#a87a50'): void {
  if (!drawing()) return;
  const dx = x1 - x0;
  const dz = z1 - z0;
  const L = Math.sqrt(dx * dx + dz * dz);
  // Equal (or broken) ends give no fence rather than NaN pieces.
  if (!(L > 1e-6) || !Number.isFinite(L)) return;
  const n = Math.ceil(L / 2.2);
  for (let i = 0; i <= n; i++) {
    const px = x0 + (dx * i) / n;
    const pz = z0 + (dz * i) / n;
    cyl(colour, px, gy(px, pz) + 0.8, pz, 0.18, 1.6, 0, 'std', 5);
  }
  const mx = (x0 + x1) / 2;
  const mz = (z0 + z1) / 2;
  const g = gy(mx, mz);
  const yaw = Math.atan2(dx, dz);
  box(colour, mx, g + 1.1, mz, 0.14, 0.2, L, yaw);
  box(colour, mx, g + 0.55, mz, 0.14, 0.2, L, yaw);
}

// ---- arena, fort, barriers, gates -----------------------------------------

export function ringArena(a: { x: number; z: number; r: number; wallR: number } = ARENA): void {
  const W = a.wallR;
  const segLen = (2 * Math.PI * W) / 36 + 0.4;
  for (let i = 0; i < 36; i++) {
    const ang = (2 * Math.PI * i) / 36;
    if (Math.abs(ang - Math.PI) < 0.2) continue;
    const x = a.x + W * Math.cos(ang);
    const z = a.z + W * Math.sin(ang);
    box(i % 2 === 0 ? '#615f72' : '#575568', x, 1.8, z, 2.8, 3.6, segLen, -ang);
    if (i % 3 === 0) {
      box('#9a7bff', a.x + (W - 0.6) * Math.cos(ang), 4.1, a.z + (W - 0.6) * Math.sin(ang), 0.5, 0.8, 0.5, -ang, 'glow');
    }
    col(x, z, 2.1);
  }
  const gx = a.x - W;
  const gz = a.z;
  for (const side of [-1, 1]) {
    cyl('#6b6a7a', gx, 4.5, gz + side * 5.6, 1.3, 9, 0, 'std', 8);
    box('#9a7bff', gx, 9.4, gz + side * 5.6, 1.1, 1.1, 1.1, 0.7, 'glow');
  }
  col(gx, gz - 6.3, 1.6);
  col(gx, gz + 6.3, 1.6);
  box('#575568', gx, 9.2, gz, 2.6, 1.4, 14.6);
}

// Lowest ground over a set of sample points, never above 0 (the fort's base).
function lowestGround(pts: readonly number[]): number {
  let lo = 0;
  for (let i = 0; i < pts.length; i += 2) {
    const h = heightAt(pts[i], pts[i + 1]);
    if (h < lo) lo = h;
  }
  return lo;
}

// A box standing on y = 0 (absolute) that reaches down to the ground wherever
// the terrain dips below 0 under its footprint, keeping its top.
function groundedBox(colour: string, x: number, z: number, w: number, top: number, d: number): void {
  const pts: number[] = [];
  for (let u = -0.5; u <= 0.5 + 1e-9; u += 0.25) {
    for (const v of [-0.5, 0.5]) pts.push(x + u * w, z + v * d, x + v * w, z + u * d);
  }
  const lo = lowestGround(pts);
  box(colour, x, (top + lo) / 2, z, w, top - lo, d);
}

export function fortWalls(cx: number, cz: number): void {
  const sand = '#d9b072';
  const merlon = '#c29a5c';
  // [along x?, fixed coordinate]
  const sides: [boolean, number][] = [
    [true, cz - 18],
    [true, cz + 18],
    [false, cx - 18],
    [false, cx + 18],
  ];
  for (const [alongX, fixed] of sides) {
    for (const half of [-1, 1]) {
      const mid = half * 11.5;
      const hx = alongX ? cx + mid : fixed;
      const hz = alongX ? fixed : cz + mid;
      if (drawing()) {
        groundedBox(sand, hx, hz, alongX ? 13 : 3, 4.2, alongX ? 3 : 13);
        for (const o of [-5.5, -2, 1.5, 5]) {
          box(merlon, alongX ? hx + o : hx, 4.7, alongX ? hz : hz + o, alongX ? 1.6 : 3, 1, alongX ? 3 : 1.6);
        }
      }
      for (const o of [-6.5, -3.5, -0.5, 2.5, 5.5]) col(alongX ? hx + o : hx, alongX ? hz : hz + o, 1.9);
    }
  }
  const towers: Pt[] = [
    [cx - 18, cz - 18],
    [cx + 18, cz - 18],
    [cx - 18, cz + 18],
    [cx + 18, cz + 18],
  ];
  for (const [tx, tz] of towers) {
    if (drawing()) {
      const pts: number[] = [tx, tz];
      for (let k = 0; k < 10; k++) pts.push(tx + 3.4 * Math.sin((k * Math.PI) / 5), tz + 3.4 * Math.cos((k * Math.PI) / 5));
      const lo = lowestGround(pts);
      cyl(sand, tx, (10 + lo) / 2, tz, 3.4, 10 - lo, 0, 'std', 10);
      cone('#b5503c', tx, 11.5, tz, 4.2, 3, 0, 'std', 10);
    }
    col(tx, tz, 3.6);
  }
  box('#b5503c', cx, 1.2, cz, 6, 2.4, 6);
  if (drawing()) put('std', G_CONE(4), '#c9563d', cx, 4.2, cz, 5.5, 3, 5.5, Math.PI / 4);
  col(cx, cz, 4.4);
}

function isOpening(x: number, z: number, axis: 'x' | 'z'): boolean {
  for (const g of POS.gates) {
    if (g.axis !== axis) continue;
    if (axis === 'z') {
      if (Math.abs(x - g.x) < 1 && Math.abs(z - g.z) < g.w / 2 + 0.5) return true;
    } else if (Math.abs(z - g.z) < 1 && Math.abs(x - g.x) < g.w / 2 + 0.5) return true;
  }
  return false;
}

export function barrier(x0: number, z0: number, x1: number, z1: number, axis: 'x' | 'z'): void {
  const dx = x1 - x0;
  const dz = z1 - z0;
  const L = Math.sqrt(dx * dx + dz * dz);
  const n = Math.floor(L / 3.2);
  if (!(n >= 1)) return;
  const S = rng(Math.floor(7 * x0 + 13 * z0 + 99));
  const yaw = Math.atan2(dx, dz);
  for (let i = 0; i <= n; i++) {
    const x = x0 + (dx * i) / n;
    const z = z0 + (dz * i) / n;
    if (isOpening(x, z, axis)) continue;
    if (S() < 0.55) {
      rock('#8f8a82', x, z, 1.6 + 1.2 * S(), 1);
    } else if (drawing()) {
      const g = gy(x, z);
      cyl('#8a6040', x, g + 1.2, z, 0.5, 2.4, 0, 'std', 6);
      box('#8a6040', x, g + 1.7, z, 0.3, 0.4, 3.4, yaw);
    }
    col(x, z, 1.9);
  }
}

/** The four stage-2 barrier lines: from, to, axis. */
export const BARRIER_LINES: readonly (readonly [number, number, number, number, 'x' | 'z'])[] = Object.freeze([
  [-25, 148, -25, 20, 'z'],
  [-25, 25, 62, 25, 'x'],
  [62, 25, 62, -32, 'z'],
  [62, -32, 148, -32, 'x'],
] as const);

function gateColliders_(g: GateDef): void {
  for (let k = -g.w / 2; k <= g.w / 2; k += 1.8) {
    if (g.axis === 'z') col(g.x, g.z + k, 1.3, g.id);
    else col(g.x + k, g.z, 1.3, g.id);
  }
}

const gateSeals: THREE.Mesh[] = [];

function gateLooks(scene: THREE.Scene): void {
  const group = new THREE.Group();
  group.name = 'gates';
  const mat = new THREE.MeshBasicMaterial({
    color: '#b86cff',
    transparent: true,
    opacity: 0.38,
    side: THREE.DoubleSide,
    depthWrite: false,
    // Each seal is one flat sheet: one pass shows it from either side.
    forceSinglePass: true,
  });
  for (const g of POS.gates) {
    const yaw = g.axis === 'z' ? Math.PI / 2 : 0;
    torii(g.x, g.z, yaw, 0.8 * g.w, '#b72e8e');
    const seal = new THREE.Mesh(new THREE.PlaneGeometry(0.8 * g.w, 5.4), mat);
    seal.position.set(g.x, gy(g.x, g.z) + 3, g.z);
    seal.rotation.y = yaw;
    seal.name = 'seal:' + g.id;
    group.add(seal);
    gateSeals.push(seal);
  }
  scene.add(group);
  gateSealGroup = group;
}

// ---- zone steps -------------------------------------------------------------

function zoneById(id: string): Zone {
  const z = ZONES.find((row) => row.id === id);
  if (!z) throw new Error('unknown zone ' + id);
  return z;
}

function dist2d(ax: number, az: number, bx: number, bz: number): number {
  const dx = ax - bx;
  const dz = az - bz;
  return Math.sqrt(dx * dx + dz * dz);
}

function buildVillage(R: () => number): void {
  const V = ZONES[0];
  for (const [dx, dz, ry] of VILLAGE_HOUSES) house(V.x + dx, V.z + dz, ry);
  for (let i = 0; i < 7; i++) {
    const a = 0.9 * i + 0.3;
    const x = V.x + 44 * Math.cos(a) + 8 * (R() - 0.5);
    const z = V.z + 42 * Math.sin(a) + 8 * (R() - 0.5);
    bamboo(x, z, R);
  }
  bamboo(V.x + 38, V.z - 38, R);
  bamboo(V.x - 40, V.z - 30, R);
  fenceLine(V.x - 20, V.z - 12, V.x - 4, V.z - 12);
  fenceLine(V.x + 6, V.z + 30, V.x + 24, V.z + 38);
  torii(V.x, V.z - 46, 0, 8);
  torii(-26, 75, Math.PI / 2, 9);
  for (const [dx, dz] of [
    [4, 4],
    [-8, -20],
    [16, 12],
    [-20, 12],
  ])
    lampStone(V.x + dx, V.z + dz);
  for (let i = 0; i < 14; i++) rock('#8d8f86', V.x + 90 * (R() - 0.5), V.z + 90 * (R() - 0.5), 0.7 + 0.9 * R());
}

function buildBeach(R: () => number): void {
  const Bz = ZONES[1];
  for (let i = 0; i < 24; i++) {
    const x = Bz.x - 45 + 70 * R();
    const z = Bz.z - 40 + 80 * R();
    if (seaMask(x, z) < 0.05 && pathDist(x, z) > 5) palm(x, z, R);
  }
  for (let i = 0; i < 12; i++) {
    rock('#a99f94', Bz.x + 100 * (R() - 0.5), Bz.z + 90 * (R() - 0.5), 0.8 + 1.4 * R(), 0.6);
  }
  for (const [dx, dz, yaw] of [
    [-22, 20, 0.5],
    [25, 12, 2.2],
  ]) {
    const hx = Bz.x + dx;
    const hz = Bz.z + dz;
    if (drawing()) {
      const g = gy(hx, hz);
      box('#e8c28f', hx, g + 1.2, hz, 4.4, 2.4, 3.6, yaw);
      put('std', G_CONE(4), '#3f9fb0', hx, g + 3.4, hz, 4.2, 2.2, 3.6, yaw + Math.PI / 4);
    }
    col(hx, hz, 3);
  }
  box('#9a6c44', -112, 0.15, -30, 3, 0.3, 16);
  for (let i = 0; i < 6; i++) cyl('#7a5232', -113.4, -0.4, -37 + 3 * i, 0.2, 1.4, 0, 'std', 5);
  for (const [lx, lz] of POS.lanterns) cyl('#8a8a96', lx, gy(lx, lz) + LANTERN_PLINTH_H / 2, lz, 4.2, LANTERN_PLINTH_H, 0, 'std', 20);
}

const PILLAR_OFFSETS: readonly Pt[] = [
  [-38, -4],
  [-30, 14],
  [-14, 30],
  [10, 34],
  [30, 20],
  [46, 0],
  [-12, -22],
];

function buildDungeon(R: () => number): void {
  ringArena(ARENA);
  for (const [dx, dz] of PILLAR_OFFSETS) pillar(ARENA.x + dx, ARENA.z + dz);
  for (let i = 0; i < 14; i++) {
    const a = 6.28 * R();
    const d = 34 + 20 * R();
    const x = ARENA.x + d * Math.cos(a);
    const z = ARENA.z + 0.8 * d * Math.sin(a) + 10;
    if (pathDist(x, z) > 4) rock('#5d5a6c', x, z, 0.9 + 1.8 * R(), 0.8);
  }
  for (const [dx, dz] of [
    [-44, 6],
    [-38, 22],
    [-4, 30],
  ])
    lampStone(ARENA.x + dx, ARENA.z + dz, '#b69cff');
}

const MAPLE_KEEP: readonly Pt[] = [
  [8, 62],
  [52, 112],
  [78, 66],
];

function buildMaple(R: () => number): void {
  const M = ZONES[3];
  for (let i = 0; i < 40; i++) {
    const x = M.x - 50 + 105 * R();
    const z = M.z - 52 + 100 * R();
    if (x > -22 && z > 28 && pathDist(x, z) > 5 && MAPLE_KEEP.every(([kx, kz]) => dist2d(x, z, kx, kz) > 8) && x < 146 && z < 146) {
      maple(x, z, R);
    }
  }
  for (const [x, z] of POS.shrines2) {
    torii(x, z - 7, 0, 6, '#c23a2e');
    lampStone(x - 5, z + 4);
    lampStone(x + 5, z + 4);
  }
}

function buildDesert(R: () => number): void {
  const [fx, fz] = POS.fort;
  fortWalls(fx, fz);
  for (let i = 0; i < 20; i++) {
    const x = 70 + 76 * R();
    const z = -30 + 80 * R();
    if (dist2d(x, z, fx, fz) > 26 && pathDist(x, z) > 5) cactus(x, z, R);
  }
  for (let i = 0; i < 10; i++) {
    const x = 70 + 76 * R();
    const z = -30 + 80 * R();
    if (dist2d(x, z, fx, fz) > 26) rock('#c79a64', x, z, 1.5 + 3 * R(), 0.6);
  }
}

function buildWilds(R: () => number): void {
  for (let i = 0; i < 26; i++) {
    const x = -20 + 85 * R();
    const z = -26 + 50 * R();
    if (pathDist(x, z) > 5 && z < 22) {
      if (R() < 0.6) maple(x, z, R);
      else rock('#8d9a80', x, z, 1 + 1.4 * R());
    }
  }
}

// Ground scatter: [zone, tries, kind]; no colliders, but every draw counts.
type ScatterKind = 'tuft' | 'flower' | 'shell' | 'pebble' | 'leaf';
const SCATTER: readonly (readonly [string, number, ScatterKind, string, number])[] = [
  ['village', 420, 'tuft', '#5fa83a', 0],
  ['village', 90, 'flower', '', 0],
  ['beach', 110, 'tuft', '#b9c870', 0],
  ['beach', 70, 'shell', '#fff4e6', 0],
  ['dungeon', 140, 'pebble', '#4b475a', 0.35],
  ['dungeon', 80, 'tuft', '#58507a', 0],
  ['maple', 260, 'leaf', '', 0],
  ['maple', 110, 'tuft', '#c9783c', 0],
  ['desert', 120, 'tuft', '#c9a45a', 0],
  ['desert', 90, 'pebble', '#bf9460', 0.3],
];
const FLOWER_COLOURS = ['#ff8fb0', '#ffe27a', '#ffffff'] as const;

function groundScatter(R: () => number): void {
  for (const [zoneId, tries, kind, colour, base] of SCATTER) {
    const zone = zoneById(zoneId);
    for (let i = 0; i < tries; i++) {
      const a = 6.28 * R();
      const d = Math.sqrt(R()) * zone.r;
      const x = zone.x + d * Math.cos(a);
      const z = zone.z + d * Math.sin(a);
      if (
        seaMask(x, z) > 0.02 ||
        pathDist(x, z) < 2.4 ||
        dist2d(x, z, ARENA.x, ARENA.z) < ARENA.wallR + 1 ||
        Math.abs(x) > 146 ||
        Math.abs(z) > 146
      )
        continue;
      const g = drawing() ? gy(x, z) : 0;
      switch (kind) {
        case 'tuft':
          cone(colour, x, g + 0.3, z, 0.34, 0.75, 3 * R(), 'std', 4);
          break;
        case 'flower':
          blob(FLOWER_COLOURS[Math.floor(3 * R())], x, g + 0.25, z, 0.2);
          break;
        case 'shell':
          blob(colour, x, g + 0.1, z, 0.22, 0.6);
          break;
        case 'pebble':
          rock(colour, x, z, base + 0.4 * R(), 0.6);
          break;
        case 'leaf':
          box(R() < 0.5 ? '#d6402f' : '#f08a3c', x, g + 0.06, z, 0.7, 0.08, 0.5, 3 * R());
          break;
      }
    }
  }
}

// ---- builder records --------------------------------------------------------

export interface BuildApi {
  put: typeof put;
  box: typeof box;
  cyl: typeof cyl;
  cone: typeof cone;
  blob: typeof blob;
  rock: typeof rock;
  house: typeof house;
  palm: typeof palm;
  maple: typeof maple;
  pillar: typeof pillar;
  bamboo: typeof bamboo;
  cactus: typeof cactus;
  torii: typeof torii;
  lampStone: typeof lampStone;
  fenceLine: typeof fenceLine;
  addCol: (x: number, z: number, r: number, gate?: string | null) => Collider;
  gy: (x: number, z: number) => number;
  R: () => number;
  scene: THREE.Scene;
  /** true in the full build; false in the colliders-only pass, which makes no sprites, canvases or rigs */
  full: boolean;
}

export interface DressApi extends Omit<BuildApi, 'pillar' | 'scene' | 'full'> {
  G: typeof UNIT_SHAPES;
  pathDist: typeof pathDist;
  seaMask: typeof seaMask;
  heightAt: typeof heightAt;
  ARENA: typeof ARENA;
  POS: typeof POS;
  PLAZA: typeof PLAZA;
}

function shared(R: () => number): Omit<BuildApi, 'pillar' | 'scene' | 'full'> {
  return {
    put,
    box,
    cyl,
    cone,
    blob,
    rock,
    house,
    palm,
    maple,
    bamboo,
    cactus,
    torii,
    lampStone,
    fenceLine,
    addCol: (x, z, r, gate) => col(x, z, r, gate),
    gy,
    R,
  };
}

function makeBuildApi(R: () => number, scene: THREE.Scene): BuildApi {
  return { ...shared(R), pillar, scene, full: drawing() };
}

function makeDressApi(R: () => number): DressApi {
  return { ...shared(R), G: UNIT_SHAPES, pathDist, seaMask, heightAt, ARENA, POS, PLAZA };
}

/** True when the query text carries the key (as a key, not inside a value). */
export function hasQueryKey(query: string, key: string): boolean {
  try {
    return new URLSearchParams(query.startsWith('?') ? query.slice(1) : query).has(key);
  } catch {
    return false;
  }
}

function pageQuery(): string {
  const loc = (globalThis as { location?: { search?: unknown } }).location;
  return loc && typeof loc.search === 'string' ? loc.search : '';
}

// ---- the placement pass (shared by both modes) ------------------------------

const WORLD_SEED = 20261026;

function placeAll(R: () => number, scene: THREE.Scene | null, query: string): void {
  if (B) B.offPlaza = true;
  buildVillage(R);
  buildBeach(R);
  buildDungeon(R);
  buildMaple(R);
  buildDesert(R);
  buildWilds(R);
  groundScatter(R);
  if (B) B.offPlaza = false;
  for (const [x0, z0, x1, z1, axis] of BARRIER_LINES) barrier(x0, z0, x1, z1, axis);
  for (const g of POS.gates) gateColliders_(g);
  if (scene) gateLooks(scene);
  // Zone dressing: the dress module fills worldSeams.dressZones when it loads
  // (before the build); "nodress" counts only as a query key, never inside a value.
  const dress = worldSeams.dressZones;
  if (dress && !hasQueryKey(query, 'nodress')) {
    try {
      dress(makeDressApi(R));
    } catch (err) {
      console.error('dressZones', err);
    }
  }
  const hookScene = scene ?? new THREE.Scene();
  for (const hook of buildHooks.slice()) {
    try {
      hook(makeBuildApi(R, hookScene));
    } catch (err) {
      console.error('buildHook', err);
    }
  }
}

export interface ColliderBuildOptions {
  /** page query text; "nodress" drops the dressing (default: the page's own) */
  query?: string;
  /** false: collect the colliders without touching the grid (default true) */
  register?: boolean;
}

/**
 * The layout without scenery: makes every draw of the full build in the same
 * order and registers the same colliders (Node runs and comparisons).
 * Returns the colliders it placed, in order.
 */
export function buildColliders(opts: ColliderBuildOptions = {}): Collider[] {
  if (B) throw new Error('world build already running');
  const register = opts.register !== false;
  const placed: Collider[] = [];
  B = {
    full: false,
    offPlaza: false,
    R: rng(WORLD_SEED),
    chunks: new Map(),
    col: (x, z, r, gate) => {
      const c = register ? addCol(x, z, r, gate) : { x, z, r, gate: gate == null ? null : String(gate), on: gate == null || !gatesAreOpen };
      placed.push(c);
      return c;
    },
  };
  try {
    placeAll(B.R, null, opts.query ?? pageQuery());
  } finally {
    B = null;
  }
  if (register) setGatesOpen(G.stage >= 2);
  return placed;
}

// ---- full build: terrain, flush, furniture, sea, lights ----------------------

const PALETTE = {
  village: ['#8ed24f', '#76bd3f'],
  beach: ['#f3dca3', '#e6cb8c'],
  dungeon: ['#6a6578', '#585366'],
  maple: ['#cf7650', '#bd5f44'],
  desert: ['#ecc783', '#dfb56e'],
  wild: ['#9ad468', '#86c458'],
} as const;

function lin(hex: string): THREE.Color {
  return new THREE.Color(hex);
}

function terrainMesh(low: boolean): THREE.Mesh {
  const n = low ? 100 : 150;
  const geo = new THREE.PlaneGeometry(300, 300, n, n);
  geo.rotateX(-Math.PI / 2);
  const pos = geo.getAttribute('position') as THREE.BufferAttribute;
  const colours = new Float32Array(pos.count * 3);
  const wild = PALETTE.wild.map(lin);
  const zoneShades = ZONES.map((zn) => {
    const pal = Object.hasOwn(PALETTE, zn.id) ? PALETTE[zn.id as keyof typeof PALETTE] : PALETTE.wild;
    return { zone: zn, shades: pal.map(lin), mul: zn.id === 'dungeon' ? 3 : 1 };
  });
  const checkA = lin('#6a6688');
  const checkB = lin('#746f92');
  const fortSand = lin('#d9b673');
  const pathDirt = lin('#d9b57e');
  const seaSand = lin('#e4d49a');
  const shallows = lin('#6fc4c0');
  const c = new THREE.Color();
  const blendTo = (t: THREE.Color, k: number) => {
    c.r += (t.r - c.r) * k;
    c.g += (t.g - c.g) * k;
    c.b += (t.b - c.b) * k;
  };
  for (let i = 0; i < pos.count; i++) {
    const x = pos.getX(i);
    const z = pos.getZ(i);
    const h = heightAt(x, z);
    pos.setY(i, h);
    const w0 = wild[hash2(Math.floor(x / 5), Math.floor(z / 5)) > 0.5 ? 0 : 1];
    let wsum = 0.08;
    let r = w0.r * 0.08;
    let g = w0.g * 0.08;
    let b = w0.b * 0.08;
    for (const zs of zoneShades) {
      const d = dist2d(x, z, zs.zone.x, zs.zone.z) / zs.zone.r;
      const w = Math.pow(Math.max(0, 1.3 - d), 2.4) * zs.mul;
      if (w <= 0) continue;
      const s = zs.shades[hash2(Math.floor(x / 4), Math.floor(z / 4) + 9) > 0.5 ? 0 : 1];
      r += s.r * w;
      g += s.g * w;
      b += s.b * w;
      wsum += w;
    }
    c.setRGB(r / wsum, g / wsum, b / wsum);
    const ad = dist2d(x, z, ARENA.x, ARENA.z);
    if (ad < ARENA.wallR + 3) {
      const odd = (((Math.floor(x / 4) + Math.floor(z / 4)) % 2) + 2) % 2 === 1;
      blendTo(odd ? checkA : checkB, sstep(ARENA.wallR + 3, ARENA.wallR - 2, ad));
    }
    const fd = dist2d(x, z, POS.fort[0], POS.fort[1]);
    if (fd < 22) blendTo(fortSand, 0.7 * sstep(22, 16, fd));
    const pd = pathDist(x, z);
    if (pd < 3.6) blendTo(pathDirt, 1 - sstep(1.6, 3.6, pd));
    if (seaMask(x, z) > 0) {
      blendTo(seaSand, 0.5);
      if (h < -0.5) blendTo(shallows, 0.8);
    }
    const m = 0.94 + 0.1 * hash2(0.9 * x, 0.9 * z);
    colours[i * 3] = c.r * m;
    colours[i * 3 + 1] = c.g * m;
    colours[i * 3 + 2] = c.b * m;
  }
  geo.setAttribute('color', new THREE.BufferAttribute(colours, 3));
  geo.computeVertexNormals();
  const mesh = new THREE.Mesh(geo, new THREE.MeshStandardMaterial({ vertexColors: true, roughness: 0.95, metalness: 0 }));
  mesh.name = 'terrain';
  mesh.receiveShadow = true;
  mesh.castShadow = false;
  return mesh;
}

function skirtMesh(): THREE.Mesh {
  const geo = new THREE.PlaneGeometry(1400, 1400);
  geo.rotateX(-Math.PI / 2);
  const mesh = new THREE.Mesh(geo, new THREE.MeshBasicMaterial({ color: '#8fb86a' }));
  mesh.position.y = -3.6;
  mesh.name = 'skirt';
  return mesh;
}

const tmpNormal = new THREE.Matrix3();
const tmpV = new THREE.Vector3();

function mergePieces(pieces: Piece[]): THREE.BufferGeometry {
  let count = 0;
  for (const p of pieces) count += p.shape.pos.length / 3;
  const pos = new Float32Array(count * 3);
  const nrm = new Float32Array(count * 3);
  const clr = new Float32Array(count * 3);
  let o = 0;
  for (const p of pieces) {
    tmpNormal.getNormalMatrix(p.m);
    const sp = p.shape.pos;
    const sn = p.shape.nrm;
    for (let i = 0; i < sp.length; i += 3, o += 3) {
      tmpV.set(sp[i], sp[i + 1], sp[i + 2]).applyMatrix4(p.m);
      pos[o] = tmpV.x;
      pos[o + 1] = tmpV.y;
      pos[o + 2] = tmpV.z;
      tmpV
        .set(sn[i], sn[i + 1], sn[i + 2])
        .applyMatrix3(tmpNormal)
        .normalize();
      nrm[o] = tmpV.x;
      nrm[o + 1] = tmpV.y;
      nrm[o + 2] = tmpV.z;
      clr[o] = p.r;
      clr[o + 1] = p.g;
      clr[o + 2] = p.b;
    }
  }
  const geo = new THREE.BufferGeometry();
  geo.setAttribute('position', new THREE.BufferAttribute(pos, 3));
  geo.setAttribute('normal', new THREE.BufferAttribute(nrm, 3));
  geo.setAttribute('color', new THREE.BufferAttribute(clr, 3));
  geo.computeBoundingSphere();
  return geo;
}

/** The one lit material shared by every merged scenery mesh. */
let litMaterial: THREE.MeshStandardMaterial | null = null;
let glowMaterial: THREE.MeshBasicMaterial | null = null;

function flush(scene: THREE.Scene, chunks: Map<string, Chunk>): number {
  if (!litMaterial) {
    litMaterial = new THREE.MeshStandardMaterial({ vertexColors: true, roughness: 0.88, metalness: 0, flatShading: true });
    if (worldSeams.patchLit) worldSeams.patchLit(litMaterial);
  }
  if (!glowMaterial) glowMaterial = new THREE.MeshBasicMaterial({ vertexColors: true });
  let calls = 1;
  for (const [key, chunk] of chunks) {
    if (chunk.std.length) {
      const mesh = new THREE.Mesh(mergePieces(chunk.std), litMaterial);
      mesh.castShadow = true;
      mesh.receiveShadow = true;
      mesh.name = 'cell:' + key;
      scene.add(mesh);
      calls++;
      chunk.std.length = 0;
    }
    if (chunk.glow.length) {
      const mesh = new THREE.Mesh(mergePieces(chunk.glow), glowMaterial);
      mesh.name = 'glow:' + key;
      scene.add(mesh);
      calls++;
      chunk.glow.length = 0;
    }
  }
  chunks.clear();
  return calls;
}

/** A flat ring about the arena's centre, in its colour and opacity per vertex (linear, as vertex colours are read). */
function ringShape(inner: number, outer: number, segs: number, colour: string, opacity: number): THREE.BufferGeometry {
  const geo = new THREE.RingGeometry(inner, outer, segs).rotateX(-Math.PI / 2);
  const c = new THREE.Color(colour);
  const n = geo.getAttribute('position').count;
  const rgba = new Float32Array(n * 4);
  for (let i = 0; i < n; i++) rgba.set([c.r, c.g, c.b, opacity], i * 4);
  geo.setAttribute('color', new THREE.BufferAttribute(rgba, 4));
  return geo;
}

/** Flat rings on the arena floor in one draw; they never overlap, so one mesh blends as separate ones would. */
function flatRings(rings: readonly (readonly [number, number, number, string, number])[], y: number, depthWrite: boolean): THREE.Mesh {
  const geo = mergeGeometries(rings.map(([inner, outer, segs, colour, opacity]) => ringShape(inner, outer, segs, colour, opacity)))!;
  const mesh = new THREE.Mesh(
    geo,
    new THREE.MeshBasicMaterial({
      vertexColors: true,
      transparent: true,
      depthWrite,
      side: THREE.DoubleSide,
      forceSinglePass: true,
    }),
  );
  mesh.position.set(ARENA.x, y, ARENA.z);
  return mesh;
}

/** Copies of one shape at the given points, merged into one shape. */
function copiesAt(shape: THREE.BufferGeometry, points: readonly THREE.Vector3[]): THREE.BufferGeometry {
  return mergeGeometries(points.map((p) => shape.clone().translate(p.x, p.y, p.z)))!;
}

function arenaFurniture(scene: THREE.Scene): void {
  const r = ARENA.r;
  const ring = new THREE.Mesh(
    new THREE.TorusGeometry(4.6, 0.45, 8, 28),
    new THREE.MeshStandardMaterial({ color: '#cfe0ff', emissive: '#7aa4ff', emissiveIntensity: 1.6, roughness: 0.4 }),
  );
  const [mx, mz] = POS.moonGate;
  ring.position.set(mx, gy(mx, mz) + 5.4, mz);
  ring.rotation.y = Math.PI / 2;
  ring.name = 'moonGate';
  scene.add(ring);
  scene.add(flatRings([[r - 2.2, r - 1.6, 48, '#8d6bff', 0.55]], 0.08, true));
  const light = new THREE.PointLight('#a98cff', 80, 70, 1.4);
  light.position.set(ARENA.x, 10, ARENA.z);
  scene.add(light);
  arenaLight = light;
  scene.add(
    flatRings(
      [
        [r - 9.4, r - 9.0, 64, '#b79bff', 0.6],
        [r - 15.2, r - 14.9, 64, '#7fd0ff', 0.45],
        [r - 4.2, r - 3.9, 64, '#b79bff', 0.5],
      ],
      0.1,
      false,
    ),
  );
  // The six torches: their stems in one draw (and one shadow draw), their flames in another.
  const stems: THREE.Vector3[] = [];
  const flames: THREE.Vector3[] = [];
  for (let i = 0; i < 6; i++) {
    const a = Math.PI + 0.55 + (i * (2 * Math.PI - 1.1)) / 5;
    const x = ARENA.x + (ARENA.wallR - 2.6) * Math.cos(a);
    const z = ARENA.z + (ARENA.wallR - 2.6) * Math.sin(a);
    const g = gy(x, z);
    stems.push(new THREE.Vector3(x, g + 1.3, z));
    flames.push(new THREE.Vector3(x, g + 3, z));
    if (i % 2 === 0) {
      const tl = new THREE.PointLight('#ffa64a', 28, 26, 1.6);
      tl.position.set(x, g + 3.4, z);
      scene.add(tl);
    }
  }
  const stem = new THREE.Mesh(
    copiesAt(new THREE.CylinderGeometry(0.18, 0.24, 2.6, 6), stems),
    new THREE.MeshStandardMaterial({ color: '#3a3040', roughness: 0.8 }),
  );
  stem.castShadow = true;
  stem.name = 'arena-torches';
  const flame = new THREE.Mesh(copiesAt(new THREE.IcosahedronGeometry(0.55, 0), flames), new THREE.MeshBasicMaterial({ color: '#ffb347' }));
  flame.name = 'arena-flames';
  scene.add(stem, flame);
  const rim = new THREE.DirectionalLight('#8fb0ff', 0.9);
  rim.position.set(ARENA.x - 30, 24, ARENA.z + 30);
  rim.target.position.set(ARENA.x, 0, ARENA.z);
  rim.castShadow = false;
  scene.add(rim, rim.target);
}

// Sea and sun, kept for the per-frame update.
let seaMaterial: THREE.Material | null = null;
let seaMesh: THREE.Mesh | null = null;
let sunLight: THREE.DirectionalLight | null = null;
let hemiLight: THREE.HemisphereLight | null = null;
let arenaLight: THREE.PointLight | null = null;
let seaClock = 0;

const SEA_Y = -0.55;

function buildSea(scene: THREE.Scene, low: boolean, quality: string): void {
  const kit = worldSeams.water;
  let geo: THREE.BufferGeometry;
  if (kit) {
    // The bake spans the sea plane's whole east side (to x = -30): low ground
    // inland that the plane lies over then gets shallows and foam, not open sea.
    const shore = kit.bakeShore(heightAt, SEA_Y, -200, -125, -30, 45, low ? 160 : 256, 12);
    seaMaterial = kit.waterMaterial({
      quality,
      sky: { sun: DIRS.sun, top: '#4f9fe0', hor: '#86c4ea' },
      shore: { texture: shore },
      deep: '#1f7fa6',
      shallow: '#4fd0c4',
      spec: 0.22,
      glints: 0.6,
    });
    geo = kit.planeGrid(240, 150, quality);
  } else {
    // Without the water kit the sea is a plain translucent sheet.
    seaMaterial = new THREE.MeshStandardMaterial({ color: '#1f7fa6', roughness: 0.25, metalness: 0, transparent: true, opacity: 0.85 });
    geo = new THREE.PlaneGeometry(240, 150, 1, 1);
    geo.rotateX(-Math.PI / 2);
  }
  const mesh = new THREE.Mesh(geo, seaMaterial);
  mesh.position.set(-150, SEA_Y, -40);
  mesh.receiveShadow = false;
  mesh.frustumCulled = false;
  mesh.name = 'sea';
  scene.add(mesh);
  seaMesh = mesh;
}

function buildLights(scene: THREE.Scene, low: boolean): void {
  hemiLight = new THREE.HemisphereLight('#cfe9ff', '#a58e63', 1.25);
  scene.add(hemiLight);
  const sun = new THREE.DirectionalLight('#ffe0b0', 2.5);
  sun.castShadow = true;
  const size = low ? 1024 : 2048;
  sun.shadow.mapSize.set(size, size);
  const ext = low ? 34 : 44;
  const cam = sun.shadow.camera;
  cam.left = -ext;
  cam.right = ext;
  cam.top = ext;
  cam.bottom = -ext;
  cam.near = 1;
  cam.far = 160;
  cam.updateProjectionMatrix();
  sun.shadow.bias = -0.0004;
  sun.shadow.normalBias = 0.04;
  sun.shadow.radius = 3;
  sun.position.set(70 * DIRS.sun.x, 70 * DIRS.sun.y, 70 * DIRS.sun.z);
  scene.add(sun, sun.target);
  sunLight = sun;
}

/**
 * Lays the island out once: terrain, zones, arena, fort, barriers and gates,
 * dressing, build hooks, merged cells, arena lights, sea and sun.
 */
export function buildWorld(scene: THREE.Scene, quality: string = 'high', query: string = pageQuery()): void {
  if (B) throw new Error('world build already running');
  if (world.ready) throw new Error('the world is built once per page');
  world.scene = scene;
  const low = quality === 'low';
  const R = rng(WORLD_SEED);
  B = { full: true, offPlaza: false, R, chunks: new Map(), col: (x, z, r, gate) => addCol(x, z, r, gate) };
  try {
    scene.background = new THREE.Color('#a9d9f5');
    scene.fog = new THREE.Fog('#bfe3f4', 110, 330);
    scene.add(terrainMesh(low));
    scene.add(skirtMesh());
    placeAll(R, scene, query);
    world.drawCalls = flush(scene, B.chunks);
  } finally {
    B = null;
  }
  arenaFurniture(scene);
  buildSea(scene, low, low ? 'low' : 'high');
  buildLights(scene, low);
  setGatesOpen(G.stage >= 2);
  world.ready = true;
}

/** Per display frame: sea clock, sun over the camera focus, gates, seal pulse. */
export function updateWorld(dt: number, fx: number, fz: number): void {
  if (!world.ready) return;
  seaClock += Number.isFinite(dt) && dt > 0 ? dt : 0;
  const u = (seaMaterial as THREE.ShaderMaterial | null)?.uniforms;
  if (u && Object.hasOwn(u, 'uTime')) u.uTime.value = seaClock;
  if (sunLight) {
    const x = Number.isFinite(fx) ? fx : 0;
    const z = Number.isFinite(fz) ? fz : 0;
    sunLight.target.position.set(x, 0, z);
    sunLight.position.set(x + 70 * DIRS.sun.x, 70 * DIRS.sun.y, z + 70 * DIRS.sun.z);
    sunLight.target.updateMatrixWorld();
  }
  const want = G.stage >= 2;
  if (want !== gatesAreOpen) setGatesOpen(want);
  const p = 0.5 + 0.5 * Math.sin(2 * seaClock);
  for (const seal of gateSeals) (seal.material as THREE.MeshBasicMaterial).opacity = 0.28 + 0.2 * p;
}

/** The separate objects the build keeps (diagnostics and browser checks). */
export function worldParts(): {
  sun: THREE.DirectionalLight | null;
  hemi: THREE.HemisphereLight | null;
  sea: THREE.Mesh | null;
  seaMaterial: THREE.Material | null;
  arenaLight: THREE.PointLight | null;
  seals: readonly THREE.Mesh[];
  sealGroup: unknown;
  seaClock: number;
} {
  return {
    sun: sunLight,
    hemi: hemiLight,
    sea: seaMesh,
    seaMaterial,
    arenaLight,
    seals: gateSeals,
    sealGroup: gateSealGroup,
    seaClock,
  };
}
