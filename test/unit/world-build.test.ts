/*
 * Builds the complete world once at low quality into a bare scene, then checks the merged meshes,
 * the terrain, the fort walls and the per-frame update. The occluder seam and one build hook are
 * set up before buildWorld runs, and they record lit pieces and errors into the arrays that the
 * tests read later. The scene and the world module are shared by the tests, and the last one
 * changes the stage and the focus point, so it puts the stage back to 1 before it looks at the
 * seals.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import * as THREE from 'three';
import {
  buildWorld,
  buildColliders,
  updateWorld,
  colliderList,
  gatesOpen,
  heightAt,
  world,
  worldParts,
  buildHooks,
  worldSeams,
  POS,
  PLAZA,
} from '../../game/modules/world';
import type { BuildApi, Collider } from '../../game/modules/world';
import { G } from '../../game/modules/state';

// The full build runs once per page, so once for this file.
const scene = new THREE.Scene();
let lateApi: BuildApi | null = null;
/**
 * A hook that throws is caught and logged by the build, so the log is captured here; otherwise a
 * broken hook would go unnoticed.
 */
const hookErrors: unknown[] = [];
// Every lit piece the build offers the occlusion seam: [x, z, placed by a hook].
const litPieces: [number, number, boolean][] = [];
/**
 * Raised when the hook starts and left up, so every piece offered from then on counts as placed by
 * a hook. This relies on hooks running after the layout.
 */
let inHook = false;

beforeAll(() => {
  G.stage = 1;
  buildHooks.length = 0;
  worldSeams.occluder = (_shape, x, _y, z) => {
    litPieces.push([x, z, inHook]);
  };
  buildHooks.push((api) => {
    inHook = true;
    // A hook's piece on the plaza stands: the square belongs to the hooks.
    api.box('#ffffff', PLAZA.x, 1, PLAZA.z, 1, 1, 1);
    // A lone glow piece far from everything, larger than its cell.
    api.box('#ffffff', -145, 1, -145, 20, 1, 20, 0, 'glow');
    // Colour texts that are prototype keys of a plain object.
    api.box('__proto__', -20, 1, -10, 1, 1, 1);
    // A colour cache kept in a plain object would find an inherited member under these names
    // instead of a missing entry. If that throws, it shows up in hookErrors.
    api.box('constructor', -20, 1, -10, 1, 1, 1);
    lateApi = api;
  });
  const orig = console.error;
  console.error = (...a: unknown[]) => {
    hookErrors.push(a);
  };
  try {
    buildWorld(scene, 'low', '');
  } finally {
    // Restored even when the build throws, so later failures still reach the real console.
    console.error = orig;
    worldSeams.occluder = null;
  }
});

/**
 * Leaves out the on flag and object identity, since the second pass makes its own collider
 * objects.
 */
const key = (c: Collider) => `${c.x},${c.z},${c.r},${c.gate}`;
const meshes = (prefix: string) => scene.children.filter((o): o is THREE.Mesh => (o as THREE.Mesh).isMesh && o.name.startsWith(prefix));

describe('full world build', () => {
  it('registers exactly the colliders of the colliders-only pass and marks the world ready', () => {
    expect(hookErrors).toEqual([]);
    expect(world.ready).toBe(true);
    expect(world.scene).toBe(scene);
    const dry = buildColliders({ query: '', register: false });
    expect(colliderList().map(key)).toEqual(dry.map(key));
  });

  it('merges each 50 m cell into at most one lit and one glow mesh of plain triangles', () => {
    const lit = meshes('cell:');
    const glow = meshes('glow:');
    expect(world.drawCalls).toBe(1 + lit.length + glow.length);
    for (const m of [...lit, ...glow]) {
      // Parts can be merged only if they agree on having an index and on their attribute names, so
      // each piece is reduced to these three.
      expect(m.geometry.index).toBeNull();
      expect(Object.keys(m.geometry.attributes).sort()).toEqual(['color', 'normal', 'position']);
    }
    expect(new Set(lit.map((m) => m.material)).size).toBe(1);
    expect(lit.every((m) => m.castShadow && m.receiveShadow)).toBe(true);
    // The hook's lone glow piece: its anchor's cell gets a glow mesh and no lit one.
    expect(glow.map((m) => m.name)).toContain('glow:-3,-3');
    // -145 / 50 is -2.9, which falls in cell -3 on both axes. Only the anchor picks the cell,
    // however far the piece reaches.
    expect(lit.map((m) => m.name)).not.toContain('cell:-3,-3');
  });

  it("keeps the layout's own pieces off the plaza, and a hook's there", () => {
    const onPlaza = ([x, z]: [number, number, boolean]) => Math.abs(x - PLAZA.x) < PLAZA.hw && Math.abs(z - PLAZA.z) < PLAZA.hd;
    // This box contains the plaza too, but the check on onPlaza has already shown that no layout
    // piece lies there, so the count covers just the 6 m band around it.
    const nearPlaza = ([x, z]: [number, number, boolean]) => Math.abs(x - PLAZA.x) < PLAZA.hw + 6 && Math.abs(z - PLAZA.z) < PLAZA.hd + 6;
    expect(litPieces.filter((p) => !p[2] && onPlaza(p))).toEqual([]);
    expect(litPieces.filter((p) => p[2] && onPlaza(p))).toEqual([[PLAZA.x, PLAZA.z, true]]);
    // The village around it is still dressed.
    expect(litPieces.filter((p) => !p[2] && nearPlaza(p)).length).toBeGreaterThan(50);
  });

  it('ignores pieces added after the flush', () => {
    const before = scene.children.length;
    lateApi!.box('#ffffff', 0, 0, 0, 1, 1, 1);
    expect(scene.children.length).toBe(before);
  });

  it('lays the terrain on heightAt (low quality: 100 x 100 cells)', () => {
    const terrain = scene.getObjectByName('terrain') as THREE.Mesh;
    const pos = terrain.geometry.getAttribute('position');
    expect(pos.count).toBe(101 * 101);
    // The stride of 97 shares no factor with the 101 vertices in a row, so the 106 samples drift
    // across the columns instead of testing the same few.
    for (let i = 0; i < pos.count; i += 97) {
      expect(pos.getY(i)).toBeCloseTo(heightAt(pos.getX(i), pos.getZ(i)), 5);
    }
    expect(terrain.castShadow).toBe(false);
    expect(terrain.receiveShadow).toBe(true);
  });

  it('stands the fort walls on the ground where the dunes dip below their base', () => {
    const [fx, fz] = POS.fort;
    const verts: number[] = [];
    for (const m of meshes('cell:')) {
      const p = m.geometry.getAttribute('position');
      for (let i = 0; i < p.count; i++) {
        if (Math.abs(p.getX(i) - fx) < 21 && Math.abs(p.getZ(i) - fz) < 21) verts.push(p.getX(i), p.getY(i), p.getZ(i));
      }
    }
    let dips = 0;
    const corners: [number, number][] = [];
    for (const along of [-11.5, 11.5]) {
      // Each side has two wall blocks centred 11.5 m from its middle, with half sizes 6.5 and 1.5
      // m, so they run from 5 to 18 m. Their outer corners lie up to hypot(18, 19.5) = 26.5 m from
      // the centre, beyond the 20 m of flat ground, where the dunes can dip.
      for (const [u, v] of [
        [-6.5, -1.5],
        [6.5, -1.5],
        [-6.5, 1.5],
        [6.5, 1.5],
      ]) {
        corners.push([fx + along + u, fz - 18 + v], [fx + along + u, fz + 18 + v]);
        corners.push([fx - 18 + v, fz + along + u], [fx + 18 + v, fz + along + u]);
      }
    }
    for (const [x, z] of corners) {
      const ground = heightAt(x, z);
      if (ground < -0.05) dips++;
      // Stays Infinity when no vertex stands at the corner, so a missing wall fails as surely as a
      // floating one.
      let lowest = Infinity;
      for (let i = 0; i < verts.length; i += 3) {
        if (Math.abs(verts[i] - x) < 1e-3 && Math.abs(verts[i + 2] - z) < 1e-3) lowest = Math.min(lowest, verts[i + 1]);
      }
      expect(lowest).toBeLessThanOrEqual(Math.min(0, ground) + 1e-4);
    }
    // Without at least one corner over a real dip, the loop above would prove nothing about uneven
    // ground.
    expect(dips).toBeGreaterThan(0);
  });

  it('makes the gates follow the stage each frame, both ways, and pulses the seals', () => {
    // Filtered once: the update switches the same collider objects in place, so this list shows
    // each change.
    const gates = colliderList().filter((c) => c.gate);
    const group = worldParts().sealGroup as THREE.Group;
    expect(gatesOpen()).toBe(false);
    expect(group.visible).toBe(true);
    G.stage = 2;
    updateWorld(1 / 60, 0, 0);
    expect(gatesOpen()).toBe(true);
    expect(gates.every((c) => !c.on)).toBe(true);
    expect(group.visible).toBe(false);
    G.stage = 1;
    updateWorld(1 / 60, 0, 0);
    expect(gates.every((c) => c.on)).toBe(true);
    expect(group.visible).toBe(true);
    const seal = worldParts().seals[0].material as THREE.MeshBasicMaterial;
    const seen: number[] = [];
    // 200 frames at 1/60 s cover 3.3 s, enough for the opacity to swing through most of its 0.28
    // to 0.48 band; a frozen pulse would fail the spread check.
    for (let i = 0; i < 200; i++) {
      updateWorld(1 / 60, 10, 20);
      seen.push(seal.opacity);
    }
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(0.28 - 1e-9);
    expect(Math.max(...seen)).toBeLessThanOrEqual(0.48 + 1e-9);
    expect(Math.max(...seen) - Math.min(...seen)).toBeGreaterThan(0.15);
    // The sun's shadow box follows the focus.
    const sun = worldParts().sun!;
    expect(sun.target.position.x).toBe(10);
    expect(sun.target.position.z).toBe(20);
  });
});
