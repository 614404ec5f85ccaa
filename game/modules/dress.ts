// Zone dressing: dense scenery for the five zones, placed through the world
// build's adders so it all lands in the merged cell meshes. Every random number
// comes from the build's stream, in a fixed order, and the props that block
// movement register colliders, so the order of draws here is ground truth for
// the simulation: never reorder, hoist or skip a draw.

import { ZONES } from './state';
import type { Zone } from './state';
import { worldSeams } from './world';
import type { DressApi, Pt } from './world';

/** Density multiplier applied to every placement count. */
export const DEN = 2.3;

/** A placement count after the density multiplier (nearest whole, halves up). */
export function den(n: number): number {
  return Math.round(n * DEN);
}

type XZ = (x: number, z: number) => void;
type Test = (x: number, z: number) => boolean;

function zoneById(id: string): Zone {
  const z = ZONES.find((row) => row.id === id);
  if (!z) throw new Error('unknown zone ' + id);
  return z;
}

/**
 * The dressing's small builders and placement patterns, bound to one builder
 * record. Exposed for tests; `dressZones` is the only entry the build uses.
 */
export function dressKit(b: DressApi) {
  const R = b.R;
  const S = b.G;
  const { ARENA, POS, PLAZA } = b;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(list.length * R())];

  const keep: Pt[] = [
    ...POS.crates,
    ...POS.lanterns,
    ...POS.shrines1,
    ...POS.shrines2,
    POS.spawnRed,
    POS.spawnBlue1,
    POS.spawnBlue2,
    POS.fort,
    POS.gateEntry,
    [ARENA.x, ARENA.z],
  ];

  /** Keep-free test: paths, hub square, objective points, arena, gates and sea stay clear. Draws nothing. */
  function free(x: number, z: number, pad = 5.5): boolean {
    if (Math.abs(x) > 144 || Math.abs(z) > 144) return false;
    if (b.seaMask(x, z) > 0.02 || b.heightAt(x, z) < -0.5) return false;
    if (b.pathDist(x, z) < pad) return false;
    if (Math.abs(x - PLAZA.x) < PLAZA.hw + 3 && Math.abs(z - PLAZA.z) < PLAZA.hd + 3) return false;
    if (Math.hypot(x - ARENA.x, z - ARENA.z) < ARENA.wallR + 3) return false;
    for (const [kx, kz] of keep) if (Math.hypot(x - kx, z - kz) < 7) return false;
    for (const g of POS.gates) if (Math.hypot(x - g.x, z - g.z) < 0.8 * g.w) return false;
    return true;
  }

  // Point at local (lx, lz) of a piece at (x, z) turned by yaw (local +z faces (sin, cos)).
  const offX = (x: number, yaw: number, lx: number, lz: number) => x + lx * Math.cos(yaw) + lz * Math.sin(yaw);
  const offZ = (z: number, yaw: number, lx: number, lz: number) => z - lx * Math.sin(yaw) + lz * Math.cos(yaw);

  // ---- placement patterns ----------------------------------------------------

  function inZone(zone: Zone, n: number, test: Test, build: XZ, tries = 8): void {
    const want = den(n);
    let made = 0;
    for (let t = 0; t < want * tries && made < want; t++) {
      const a = 6.283 * R();
      const d = Math.sqrt(R()) * zone.r;
      const x = zone.x + d * Math.cos(a);
      const z = zone.z + d * Math.sin(a);
      if (test(x, z)) {
        build(x, z);
        made++;
      }
    }
  }

  function cluster(cx: number, cz: number, n: number, radius: number, build: XZ, test: Test = (x, z) => free(x, z, 5.5)): void {
    const tries = den(n);
    const reach = radius * 1.25;
    for (let t = 0; t < tries; t++) {
      const a = 6.283 * R();
      const d = Math.sqrt(R()) * reach;
      const x = cx + d * Math.cos(a);
      const z = cz + d * Math.sin(a);
      if (test(x, z)) build(x, z);
    }
  }

  function ring(n: number, r0: number, r1: number, test: Test, build: XZ): void {
    const tries = den(n);
    for (let t = 0; t < tries; t++) {
      const a = 6.283 * R();
      const d = r0 + (r1 - r0) * R();
      const x = ARENA.x + d * Math.cos(a);
      const z = ARENA.z + 0.9 * d * Math.sin(a);
      if (test(x, z)) build(x, z);
    }
  }

  function flowers(zone: Zone, n: number, colours: readonly string[], test: Test = (x, z) => free(x, z, 3)): void {
    inZone(zone, n, test, (x, z) => flower(x, z, colours));
  }

  // ---- small builders ----------------------------------------------------------

  function flower(x: number, z: number, colours: readonly string[]): void {
    const colour = pick(colours);
    const r = 0.22 + 0.1 * R();
    const g = b.gy(x, z);
    b.cyl('#4f9a3a', x, g + 0.3, z, 0.04, 0.6, 0, 'std', 4);
    b.blob(colour, x, g + 0.7, z, r, 0.6);
  }

  function torch(x: number, z: number, height = 2.4, flame = '#ffb347'): void {
    const yaw = 3 * R();
    const g = b.gy(x, z);
    b.cyl('#4a3a2a', x, g + height / 2, z, 0.08, height, 0, 'std', 5);
    b.box(flame, x, g + height + 0.2, z, 0.3, 0.4, 0.3, yaw, 'glow');
  }

  function banner(x: number, z: number, yaw: number, colour = '#c23a2e', height = 4.2): void {
    const g = b.gy(x, z);
    b.cyl('#5a4632', x, g + height / 2, z, 0.07, height, 0, 'std', 5);
    b.box(colour, offX(x, yaw, 0.55, 0), g + height - 1.15, offZ(z, yaw, 0.55, 0), 1.05, 2, 0.05, yaw);
    b.box('#e8c860', offX(x, yaw, 0.55, 0), g + height - 0.1, offZ(z, yaw, 0.55, 0), 1.3, 0.1, 0.1, yaw);
  }

  function crate(x: number, z: number, size = 1): void {
    const yaw = 3 * R();
    const g = b.gy(x, z);
    b.box('#b98a52', x, g + size / 2, z, size, size, size, yaw);
    b.box('#8a6238', x, g + size / 2, z, size + 0.04, 0.15 * size, size + 0.04, yaw);
  }

  function barrel(x: number, z: number): void {
    const g = b.gy(x, z);
    b.cyl('#8a5a34', x, g + 0.6, z, 0.5, 1.2, 0, 'std', 10);
    b.cyl('#4a4a50', x, g + 0.3, z, 0.52, 0.08, 0, 'std', 10);
    b.cyl('#4a4a50', x, g + 0.9, z, 0.52, 0.08, 0, 'std', 10);
  }

  function tent(x: number, z: number, yaw: number, cloth = '#d9534f', flap = '#f4ead2'): void {
    const g = b.gy(x, z);
    b.put('std', S.CONE(4), cloth, x, g + 1.7, z, 3.3, 3.4, 3.3, yaw + Math.PI / 4);
    b.box(flap, offX(x, yaw, 0, 1.9), g + 0.9, offZ(z, yaw, 0, 1.9), 1.1, 1.8, 0.08, yaw);
    b.box('#7a5230', x, g + 0.05, z, 4.2, 0.1, 4.2, yaw);
    b.addCol(x, z, 2.2);
  }

  function boat(x: number, z: number, yaw: number, colour = '#d96a4a'): void {
    const g = b.gy(x, z);
    b.box(colour, x, g + 0.4, z, 1.5, 0.8, 4.4, yaw);
    b.box('#8a6238', x, g + 0.85, z, 1.4, 0.12, 0.4, yaw);
    b.box(colour, offX(x, yaw, 0, 2.2), g + 0.4, offZ(z, yaw, 0, 2.2), 1.06, 0.8, 1.06, yaw + Math.PI / 4);
    b.cyl('#6b4630', offX(x, yaw, 0, 0.6), g + 2.4, offZ(z, yaw, 0, 0.6), 0.08, 3.2, 0, 'std', 5);
    b.box('#f4ead2', offX(x, yaw, 0, -0.2), g + 2.6, offZ(z, yaw, 0, -0.2), 0.05, 2, 1.5, yaw);
    b.addCol(x, z, 1.9);
  }

  function driftwood(x: number, z: number): void {
    const len = 2.2 + 1.4 * R();
    const yaw = 3 * R();
    // Lying: the cylinder's axis turned onto x, then yawed, then tilted a little.
    b.put('std', S.CYL(6), '#cdb89a', x, b.gy(x, z) + 0.16, z, 0.18, len, 0.18, yaw, 0.08, Math.PI / 2);
  }

  function tidePool(x: number, z: number): void {
    const rim = 2.2 + R();
    const g = b.gy(x, z);
    b.cyl('#d9c49a', x, g + 0.04, z, rim, 0.14, 0, 'std', 12);
    b.cyl('#5fc8d8', x, g + 0.1, z, 1.7, 0.06, 0, 'std', 12);
    for (let k = 0; k < 4; k++) {
      const a = 0.4 + (k * Math.PI) / 2;
      b.rock('#8e8a82', x + 2.4 * Math.cos(a), z + 2.4 * Math.sin(a), 0.3, 0.6);
    }
    b.cyl('#ff7a4a', x + 0.5, g + 0.15, z + 0.3, 0.35, 0.06, 0.3, 'std', 5);
  }

  function beachHut(x: number, z: number, yaw: number, wall = '#f2d7a8', roof = '#e0604a'): void {
    const g = b.gy(x, z);
    b.box(wall, x, g + 1.3, z, 4.2, 2.6, 3.6, yaw);
    b.put('std', S.CONE(4), roof, x, g + 3.5, z, 3.8, 2.0, 3.4, yaw + Math.PI / 4);
    b.box('#6b4630', offX(x, yaw, 0, 1.85), g + 0.95, offZ(z, yaw, 0, 1.85), 1.0, 1.9, 0.12, yaw);
    b.box('#6bc6d6', offX(x, yaw, 1.1, 1.85), g + 1.7, offZ(z, yaw, 1.1, 1.85), 0.8, 0.8, 0.12, yaw);
    b.addCol(x, z, 2.8);
  }

  function wallRun(x0: number, z0: number, x1: number, z1: number, colour = '#8a8a84', height = 1.1): void {
    const dx = x1 - x0;
    const dz = z1 - z0;
    const L = Math.hypot(dx, dz);
    if (!(L > 1e-6)) return;
    const n = Math.ceil(L / 1.9);
    const yaw = Math.atan2(dx, dz);
    for (let i = 0; i < n; i++) {
      const f = (i + 0.5) / n;
      const x = x0 + dx * f;
      const z = z0 + dz * f;
      if (!free(x, z, 3.5)) continue;
      const h = height * (0.85 + 0.3 * R());
      b.box(i % 2 === 0 ? '#9a9a94' : colour, x, b.gy(x, z) + height / 2, z, 0.9, h, L / n + 0.1, yaw);
      if (i % 2 === 0) b.addCol(x, z, 0.95);
    }
  }

  function stream(points: readonly Pt[], width = 1.9): void {
    for (let k = 0; k + 1 < points.length; k++) {
      const [ax, az] = points[k];
      const [bx, bz] = points[k + 1];
      const dx = bx - ax;
      const dz = bz - az;
      const L = Math.hypot(dx, dz);
      if (!(L > 1e-6)) continue;
      const m = Math.ceil(L / 2);
      const yaw = Math.atan2(dx, dz);
      for (let i = 0; i < m; i++) {
        const f = (i + 0.5) / m;
        const x = ax + dx * f;
        const z = az + dz * f;
        b.box('#5fc4e0', x, b.gy(x, z) + 0.07, z, width, 0.05, L / m + 0.05, yaw);
      }
    }
  }

  function bridge(x: number, z: number, yaw: number): void {
    const g = b.gy(x, z);
    b.box('#9a6c44', x, g + 0.45, z, 3.6, 0.25, 6.4, yaw);
    for (const side of [-1.7, 1.7]) {
      b.box('#7a5232', offX(x, yaw, side, 0), g + 1.25, offZ(z, yaw, side, 0), 0.12, 0.12, 6.4, yaw);
      for (const along of [-3, 0, 3]) {
        b.cyl('#7a5232', offX(x, yaw, side, along), g + 0.8, offZ(z, yaw, side, along), 0.1, 0.9, 0, 'std', 5);
      }
    }
  }

  function shrineSmall(x: number, z: number, yaw: number): void {
    const g = b.gy(x, z);
    b.box('#9a9a94', x, g + 0.3, z, 3.2, 0.6, 3.2, yaw);
    b.box('#c8583e', x, g + 1.6, z, 2.0, 1.8, 2.0, yaw);
    b.put('std', S.CONE(4), '#3c3a46', x, g + 3.3, z, 2.9, 1.5, 2.9, yaw + Math.PI / 4);
    b.box('#ffd27a', offX(x, yaw, 0, 1.02), g + 1.5, offZ(z, yaw, 0, 1.02), 0.6, 0.7, 0.05, yaw, 'glow');
    b.addCol(x, z, 2.0);
  }

  const PUMPKINS = ['#e8862a', '#f09a30', '#d8741e'] as const;

  function pumpkin(x: number, z: number): void {
    const s = 0.45 + 0.4 * R();
    const colour = pick(PUMPKINS);
    const yaw = 3 * R();
    const g = b.gy(x, z);
    b.blob(colour, x, g + 0.6 * s, z, s, 0.75);
    b.cyl('#5a7a2a', x, g + 1.35 * s + 0.08, z, 0.06, 0.2, 0, 'std', 5);
    b.box('#5fa83a', offX(x, yaw, 0, 0.25), g + 1.3 * s, offZ(z, yaw, 0, 0.25), 0.25, 0.04, 0.5, yaw);
  }

  function ricePatch(cx: number, cz: number, w: number, d: number, yaw: number): void {
    if (!free(cx, cz, 4)) return;
    const g = b.gy(cx, cz);
    b.box('#6e5a3a', cx, g + 0.05, cz, w + 0.6, 0.1, d + 0.6, yaw);
    b.box('#7cc7d8', cx, g + 0.11, cz, w, 0.06, d, yaw);
    for (let u = -w / 2 + 0.6; u < w / 2; u += 0.8) {
      for (let v = -d / 2 + 0.6; v < d / 2; v += 0.9) {
        const colour = R() < 0.5 ? '#9ed64a' : '#c8d84a';
        b.put('std', S.CONE(4), colour, offX(cx, yaw, u, v), g + 0.45, offZ(cz, yaw, u, v), 0.18, 0.7, 0.18, yaw);
      }
    }
  }

  function cactusB(x: number, z: number): void {
    const h = 2 + 3.4 * R();
    const armA = R() < 0.8;
    const armB = R() < 0.6;
    const g = b.gy(x, z);
    const green = '#5c9e58';
    b.cyl(green, x, g + h / 2, z, 0.45, h, 0, 'std', 7);
    if (armA) {
      b.cyl(green, x + 0.85, g + 0.6 * h, z, 0.28, 1.0, 0, 'std', 6);
      b.box(green, x + 0.5, g + 0.5 * h, z, 0.8, 0.28, 0.28);
    }
    if (armB) {
      b.cyl(green, x - 0.8, g + 0.72 * h, z, 0.25, 0.9, 0, 'std', 6);
      b.box(green, x - 0.45, g + 0.64 * h, z, 0.7, 0.25, 0.25);
    }
    b.blob('#ff8fc0', x, g + h + 0.05, z, 0.25, 0.6);
    b.addCol(x, z, 0.8);
  }

  const SHRUBS = ['#9a8a4a', '#a8945a', '#8a7a44'] as const;

  function shrub(x: number, z: number): void {
    const colour = pick(SHRUBS);
    const r = 0.7 + 0.5 * R();
    const g = b.gy(x, z);
    b.blob(colour, x, g + 0.25 * r, z, r, 0.6);
    b.cyl('#6e5a3a', x + 0.3 * r, g + 0.6 * r, z, 0.05, 0.9 * r, 0, 'std', 4);
  }

  function ruinWall(x: number, z: number, yaw: number, length = 7): void {
    const ux = Math.sin(yaw);
    const uz = Math.cos(yaw);
    const g = b.gy(x, z);
    for (let i = 0; i < length / 1.6; i++) {
      const o = (i - length / 3.2) * 1.6;
      const h = 0.8 + 2.8 * R() * (1 - (0.6 * Math.abs(o)) / length);
      b.box(i % 2 === 0 ? '#c9a468' : '#d6b27a', x + o * ux, g + h / 2, z + o * uz, 1.5, h, 1.7, yaw);
    }
    b.addCol(x, z, 0.3 * length);
    b.addCol(x + 0.3 * length * ux, z + 0.3 * length * uz, 1.2);
    b.addCol(x - 0.3 * length * ux, z - 0.3 * length * uz, 1.2);
  }

  return {
    free,
    inZone,
    cluster,
    ring,
    flowers,
    flower,
    torch,
    banner,
    crate,
    barrel,
    tent,
    boat,
    driftwood,
    tidePool,
    beachHut,
    wallRun,
    stream,
    bridge,
    shrineSmall,
    pumpkin,
    ricePatch,
    cactusB,
    shrub,
    ruinWall,
  };
}

type Kit = ReturnType<typeof dressKit>;

// ---- the zones -------------------------------------------------------------------

function dressBeach(b: DressApi, k: Kit): void {
  const R = b.R;
  const zone = zoneById('beach');
  const pick = <T>(list: readonly T[]): T => list[Math.floor(list.length * R())];
  const palm = (x: number, z: number) => b.palm(x, z, R);
  const groves: [number, number, number][] = [
    [-52, -62, 6],
    [-48, -18, 5],
    [-90, -62, 4],
    [-86, -8, 5],
    [-30, -50, 4],
    [-60, -40, 3],
  ];
  for (const [x, z, n] of groves) k.cluster(x, z, n, 8, palm);
  const ROCKS = ['#a99f94', '#b8ada0', '#8e8a82'] as const;
  for (const [x, z] of [
    [-92, -50],
    [-84, -14],
    [-58, -66],
    [-44, -30],
    [-66, -52],
  ]) {
    k.cluster(x, z, 4, 4.5, (rx, rz) => b.rock(pick(ROCKS), rx, rz, 0.6 + 1.5 * R(), 0.65));
  }
  k.inZone(zone, 14, (x, z) => k.free(x, z, 4), k.driftwood);
  k.inZone(zone, 5, (x, z) => k.free(x, z, 4) && x < -72, k.tidePool, 40);
  const WALLS = ['#f2d7a8', '#f6e4c0', '#f0c8a0'] as const;
  const ROOFS = ['#e0604a', '#3f9fb0', '#e8a23a'] as const;
  for (const [x, z, yaw] of [
    [-60, -14, 0.4],
    [-96, -70, 1.2],
    [-48, -52, 2.8],
    [-34, -34, 4.2],
  ]) {
    if (k.free(x, z, 4)) k.beachHut(x, z, yaw, pick(WALLS), pick(ROOFS));
  }
  const BOATS = ['#d96a4a', '#4a8fd9', '#e8b84a'] as const;
  for (const [x, z, yaw] of [
    [-100, -52, 0.3],
    [-103, -10, 1.8],
    [-98, -38, 1.2],
  ]) {
    if (b.heightAt(x, z) > -0.5) k.boat(x, z, yaw, pick(BOATS));
  }
  const line: Pt[] = [
    [-75, 30],
    [-76, 8],
    [-75, -10],
    [-72, -30],
    [-45, -45],
    [-15, -62],
  ];
  for (let i = 0; i < 20; i++) {
    const t = (5 * i) / 20;
    const seg = Math.min(4, Math.floor(t));
    const f = t - seg;
    const [ax, az] = line[seg];
    const [bx, bz] = line[seg + 1];
    const x = ax + (bx - ax) * f + (i % 2 === 1 ? 4.4 : -4.4);
    const z = az + (bz - az) * f;
    if (!k.free(x, z, 3)) continue;
    const g = b.gy(x, z);
    b.cyl('#6a5440', x, g + 1.2, z, 0.1, 2.4, 0, 'std', 5);
    b.box('#ffc870', x, g + 2.6, z, 0.35, 0.35, 0.35, 0, 'glow');
    b.cone('#c8583e', x, g + 3.1, z, 0.35, 0.3, Math.PI / 4, 'std', 4);
  }
  k.flowers(zone, 50, ['#ff7aa8', '#ffe27a', '#ffffff', '#ff9a5a']);
  k.inZone(
    zone,
    40,
    (x, z) => k.free(x, z, 3),
    (x, z) => b.box('#ff8aa0', x, b.gy(x, z) + 0.04, z, 0.3, 0.06, 0.22, 3 * R()),
  );
}

function dressMaple(b: DressApi, k: Kit): void {
  const R = b.R;
  const zone = zoneById('maple');
  const pick = <T>(list: readonly T[]): T => list[Math.floor(list.length * R())];
  const tree =
    (pad: number): ((x: number, z: number) => boolean) =>
    (x, z) =>
      x > -22 && z > 28 && x < 146 && z < 146 && k.free(x, z, pad);
  const maple = (x: number, z: number) => b.maple(x, z, R);
  const groves: [number, number, number][] = [
    [0, 55, 7],
    [-12, 110, 6],
    [30, 130, 6],
    [75, 95, 7],
    [100, 60, 5],
    [60, 40, 5],
    [90, 125, 5],
    [5, 130, 4],
  ];
  for (const [x, z, n] of groves) k.cluster(x, z, n, 9, maple, tree(5.5));
  k.inZone(zone, 22, tree(6), maple);
  k.inZone(
    zone,
    10,
    (x, z) => k.free(x, z, 4),
    (x, z) => b.lampStone(x, z),
  );
  k.wallRun(-20, 40, 4, 40);
  k.wallRun(14, 100, 40, 108);
  k.wallRun(66, 92, 100, 82);
  k.wallRun(30, 128, 70, 130);
  for (const [x, z, yaw] of [
    [22, 110, 0.4],
    [96, 100, 3.0],
    [-4, 96, 1.2],
    [60, 60, 2.2],
  ]) {
    if (!k.free(x, z, 4)) continue;
    k.shrineSmall(x, z, yaw);
    b.lampStone(x + 3, z + 3);
    b.lampStone(x - 3, z + 3);
  }
  for (const [x, z, yaw] of [
    [44, 100, 0.6],
    [86, 76, 1.6],
    [66, 120, 0.1],
  ]) {
    if (k.free(x, z, 4)) b.torii(x, z, yaw, 6, '#d1382d');
  }
  k.stream([
    [-24, 100],
    [-6, 94],
    [12, 98],
    [28, 90],
    [44, 95],
    [60, 88],
    [78, 94],
    [100, 90],
    [128, 96],
  ]);
  k.stream([
    [40, 36],
    [46, 52],
    [54, 64],
    [64, 74],
    [76, 78],
    [92, 70],
    [110, 74],
  ]);
  k.bridge(28, 90, 0.3);
  k.bridge(46, 52, 1.0);
  for (const [x, z] of [
    [-10, 70],
    [90, 40],
  ])
    k.cluster(x, z, 26, 6, k.pumpkin, (px, pz) => k.free(px, pz, 3));
  k.ricePatch(14, 118, 12, 9, 0.2);
  k.ricePatch(30, 118, 10, 8, 0.2);
  k.ricePatch(112, 100, 12, 8, 0.7);
  k.flowers(zone, 50, ['#ffd27a', '#ff9a5a', '#fff2c0', '#e85a5a']);
  const LEAVES = ['#c9402a', '#e87a2a', '#f0a030'] as const;
  k.inZone(
    zone,
    120,
    (x, z) => k.free(x, z, 2.5),
    (x, z) => b.put('std', b.G.CONE(4), pick(LEAVES), x, b.gy(x, z) + 0.35, z, 0.38, 0.8, 0.38, 3 * R()),
  );
  const BUSHES = ['#c8402a', '#e0702a'] as const;
  k.inZone(
    zone,
    14,
    (x, z) => k.free(x, z, 4),
    (x, z) => {
      b.blob(pick(BUSHES), x, b.gy(x, z) + 0.7, z, 1.1, 0.7);
      b.addCol(x, z, 0.9);
    },
  );
}

function dressDesert(b: DressApi, k: Kit): void {
  const R = b.R;
  const zone = zoneById('desert');
  const pick = <T>(list: readonly T[]): T => list[Math.floor(list.length * R())];
  const [fx, fz] = b.POS.fort;
  const far = (x: number, z: number, r = 26) => Math.hypot(x - fx, z - fz) > r;
  k.inZone(zone, 30, (x, z) => k.free(x, z, 5.5) && far(x, z), k.cactusB);
  k.inZone(zone, 40, (x, z) => k.free(x, z, 4) && far(x, z, 22), k.shrub);
  const ruins: [number, number, number][] = [
    [-34, -12, 0.2],
    [-30, 18, 1.4],
    [36, -26, 2.0],
    [38, 20, 0.6],
    [10, -36, 1.57],
    [-10, 36, 0.3],
    [52, -4, 1.1],
  ];
  for (const [dx, dz, yaw] of ruins) {
    const x = fx + dx;
    const z = fz + dz;
    if (k.free(x, z, 4)) k.ruinWall(x, z, yaw, 6 + 5 * R());
  }
  const CLOTH = ['#d9534f', '#e8a23a', '#4f9ad0'] as const;
  for (const [dx, dz, yaw] of [
    [-32, 8, 0.5],
    [30, 30, 2.4],
    [-26, -30, 5.2],
    [44, 8, 1.4],
  ]) {
    const x = fx + dx;
    const z = fz + dz;
    if (!k.free(x, z, 4)) continue;
    k.tent(x, z, yaw, pick(CLOTH));
    k.crate(x + 3.2, z + 1);
    k.barrel(x + 4, z - 0.6);
  }
  k.inZone(
    zone,
    16,
    (x, z) => k.free(x, z, 4) && far(x, z, 22),
    (x, z) => {
      k.crate(x, z, 1.1);
      if (R() < 0.6) k.crate(x + 1.1, z, 0.9);
      if (R() < 0.5) k.barrel(x - 1.2, z + 0.8);
    },
  );
  const FLAGS = ['#c23a2e', '#e8a23a', '#2e6ac2'] as const;
  for (let i = 0; i < 14; i++) {
    const a = 6.283 * R();
    const d = 24 + 18 * R();
    const x = fx + d * Math.cos(a);
    const z = fz + d * Math.sin(a);
    if (k.free(x, z, 4)) k.banner(x, z, 6 * R(), pick(FLAGS));
  }
  for (const sx of [-1, 1]) {
    for (const sz of [-1, 1]) {
      k.banner(fx + 9 * sx, fz + 16 * sz, 0, '#c23a2e', 5.8);
      k.banner(fx + 16 * sx, fz + 9 * sz, 1.57, '#e8a23a', 5.8);
    }
  }
  for (const [dx, dz] of [
    [-6.5, -18],
    [6.5, -18],
    [-6.5, 18],
    [6.5, 18],
    [-18, -6.5],
    [-18, 6.5],
    [18, -6.5],
    [18, 6.5],
  ]) {
    k.torch(fx + dx, fz + dz, 3.2);
  }
  for (const [dx, dz] of [
    [-10, -9],
    [11, -10],
    [-11, 10],
    [10, 11],
    [-6, 13],
    [7, -14],
  ]) {
    const x = fx + dx;
    const z = fz + dz;
    k.crate(x, z, 1.1);
    k.barrel(x + 1.3, z + 0.5);
    b.addCol(x, z, 1.0);
  }
  for (const [dx, dz] of [
    [-12, 0],
    [12, 1],
    [0, -12],
    [1, 12],
  ]) {
    const x = fx + dx;
    const z = fz + dz;
    const g = b.gy(x, z);
    b.box('#7a5230', x, g + 0.7, z, 0.15, 1.4, 2.2, 0.3);
    b.box('#c9c9d0', x, g + 1.2, z, 0.1, 0.9, 0.12, 0.3);
  }
}

function dressVillage(b: DressApi, k: Kit): void {
  const R = b.R;
  const zone = zoneById('village');
  const pick = <T>(list: readonly T[]): T => list[Math.floor(list.length * R())];
  const V = zone;
  const WALLS = ['#ecd2a8', '#f1dcb4', '#e6c89a'] as const;
  const ROOFS = ['#c2553e', '#b8473a', '#4f7ab5'] as const;
  const houses: [number, number, number][] = [
    [-44, -24, 0.9],
    [-40, 36, 2.4],
    [38, -40, 4.0],
    [44, 24, 2.0],
    [26, 44, 3.2],
    [-12, 46, 3.1],
    [-46, 4, 1.5],
    [46, -6, 4.7],
  ];
  for (const [dx, dz, yaw] of houses) {
    const x = V.x + dx;
    const z = V.z + dz;
    if (k.free(x, z, 5)) b.house(x, z, yaw, pick(WALLS), pick(ROOFS));
  }
  const STALKS = ['#79c24c', '#8fd45c'] as const;
  for (const [dx, dz] of [
    [-48, -16],
    [-20, -46],
    [34, -30],
    [48, 8],
    [-8, 48],
    [30, 40],
    [-44, 28],
  ]) {
    const x = V.x + dx;
    const z = V.z + dz;
    if (!k.free(x, z, 5)) continue;
    for (let s = 0; s < 6; s++) {
      const sx = x + 7 * (R() - 0.5);
      const sz = z + 7 * (R() - 0.5);
      const h = 5 + 4 * R();
      const colour = pick(STALKS);
      const g = b.gy(sx, sz);
      b.cyl(colour, sx, g + h / 2, sz, 0.16, h, 0, 'std', 6);
      b.blob('#8ee06a', sx, g + h, sz, 0.7, 0.5);
    }
    b.addCol(x, z, 3);
  }
  const fences: [number, number, number, number][] = [
    [-44, -32, -44, -12],
    [30, -22, 46, -22],
    [-50, 22, -50, 40],
    [40, 36, 40, 50],
  ];
  for (const [ax, az, bx, bz] of fences) {
    const x0 = V.x + ax;
    const z0 = V.z + az;
    const x1 = V.x + bx;
    const z1 = V.z + bz;
    if (k.free(x0, z0, 4) && k.free(x1, z1, 4)) b.fenceLine(x0, z0, x1, z1);
  }
  k.flowers(zone, 70, ['#ff8fb0', '#ffe27a', '#ffffff', '#b89aff']);
  k.inZone(
    zone,
    6,
    (x, z) => k.free(x, z, 4),
    (x, z) => {
      const g = b.gy(x, z);
      b.cyl('#8a8a96', x, g + 0.5, z, 0.6, 1, 0, 'std', 10);
      b.cyl('#4aa8c8', x, g + 1.01, z, 0.5, 0.04, 0, 'std', 10);
      b.addCol(x, z, 0.7);
    },
  );
  for (const [dx, dz] of [
    [-30, 10],
    [34, 10],
    [0, 44],
    [-36, -38],
    [40, -30],
  ]) {
    const x = V.x + dx;
    const z = V.z + dz;
    if (k.free(x, z, 4)) b.lampStone(x, z);
  }
}

function dressDungeon(b: DressApi, k: Kit): void {
  const R = b.R;
  const zone = zoneById('dungeon');
  const pick = <T>(list: readonly T[]): T => list[Math.floor(list.length * R())];
  const dn = (x: number, z: number) => k.free(x, z, 5);
  k.ring(14, 31, 56, dn, (x, z) => {
    const h = 2 + 3.4 * R();
    const g = b.gy(x, z);
    b.box('#585668', x, g + 0.25, z, 2.2, 0.5, 2.2);
    b.cyl('#6b6a7a', x, g + 0.5 + h / 2, z, 0.9, h, 0, 'std', 8);
    if (R() < 0.5) b.box('#9a7bff', x, g + 0.5 + h + 0.4, z, 0.7, 0.7, 0.7, 0.6, 'glow');
    b.addCol(x, z, 1.3);
  });
  const STONES = ['#5d5a6c', '#6a6678', '#4b475a'] as const;
  k.ring(
    22,
    30,
    58,
    (x, z) => k.free(x, z, 3.5),
    (x, z) => b.rock(pick(STONES), x, z, 0.4 + 1.1 * R(), 0.8),
  );
  const FLAMES = ['#b69cff', '#9a7bff', '#ffb347'] as const;
  k.ring(
    18,
    31,
    56,
    (x, z) => k.free(x, z, 3.5),
    (x, z) => k.torch(x, z, 2.6, pick(FLAMES)),
  );
  const FLAGS = ['#6a3fa8', '#3a2a6a', '#8a2a4a'] as const;
  k.ring(10, 31, 54, dn, (x, z) => k.banner(x, z, 6 * R(), pick(FLAGS), 5));
  k.ring(6, 33, 52, dn, (x, z) => {
    const yaw = 3 * R();
    const g = b.gy(x, z);
    b.box('#585668', x, g + 0.9, z, 2.6, 1.8, 1.4, yaw);
    b.box('#6b6a7a', x, g + 2.0, z, 2.2, 0.4, 1.0, yaw);
    b.addCol(x, z, 1.5);
  });
  const GROWTH = ['#5a4a8a', '#6a5a9a'] as const;
  k.inZone(
    zone,
    40,
    (x, z) => k.free(x, z, 3),
    (x, z) => b.blob(pick(GROWTH), x, b.gy(x, z) + 0.3, z, 0.45, 0.6, 'glow'),
  );
}

/**
 * Dresses the zones in their fixed order: beach, maple, desert, village,
 * dungeon. Not guarded here: the world build logs a failure and goes on.
 */
export function dressZones(b: DressApi): void {
  const k = dressKit(b);
  dressBeach(b, k);
  dressMaple(b, k);
  dressDesert(b, k);
  dressVillage(b, k);
  dressDungeon(b, k);
}

// The world build runs the dressing once this module is loaded.
worldSeams.dressZones = dressZones;
