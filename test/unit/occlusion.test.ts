/*
 * Checks how scenery between the hero and the camera is found and cut away. Shapes are registered
 * as bounding spheres, blockers() counts those near the segment from hero to camera, and
 * updateOcclusion() turns that count into a fade and writes the shared shader inputs. The last
 * group checks that the shader patch reads those same inputs and cuts at the right place. The
 * sphere list and the fade are module state, so each test starts from a reset.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import * as THREE from 'three';
import { UNIT_SHAPES, worldSeams } from '../../game/modules/world';
import {
  registerOccluder,
  blockers,
  updateOcclusion,
  patchOcclusion,
  occlusionShaders,
  resetOcclusion,
  occlusion,
  uOccA,
  uOccB,
  uOccFade,
} from '../../game/modules/occlusion';

/**
 * updateOcclusion() gets by with the camera's position, so a plain object serves and no three.js
 * camera is needed.
 */
const cam = (x: number, y: number, z: number) => ({ position: { x, y, z } });

beforeEach(() => resetOcclusion());

describe('registration', () => {
  it.each([
    ['box', UNIT_SHAPES.BOX(), 0.5],
    ['cylinder', UNIT_SHAPES.CYL(8), 0.5],
    ['cone', UNIT_SHAPES.CONE(4), 0.5],
    ['icosahedron', UNIT_SHAPES.ICO(), 1],
    ['dodecahedron', UNIT_SHAPES.DOD(), 0.934],
  ])('takes the %s half height as %f', (_n, shape, hh) => {
    expect(shape.maxY).toBeCloseTo(hh, 3);
  });

  it.each([
    // y, sy: bottom and top from the half height 0.5 of a box
    ['a tuft on the ground', 0.3, 0.6, false, 0],
    ['a wall up to 3.6 m', 1.8, 3.6, false, 0],
    ['a beam starting at 2 m', 2.2, 0.4, true, 0],
    ['a trunk reaching 4.5 m', 2.25, 4.5, true, 1],
  ])('%s: kept %s', (_n, y, sy, kept, c) => {
    // The height decides: low pieces standing on the ground are dropped, while one that starts at
    // 2 m or reaches 4.5 m is kept.
    registerOccluder(UNIT_SHAPES.BOX(), 1, y, 2, 3, sy, 1);
    expect(occlusion.spheres()).toBe(kept ? 1 : 0);
    if (kept) {
      const o = occlusion.list()[0];
      expect(o).toMatchObject({ x: 1, y, z: 2, c });
      // The radius is 0.9 of the largest half extent: 0.9 * 1.5 = 1.35 for the beam, where the
      // width wins, and 0.9 * 2.25 = 2.025 for the trunk.
      expect(o.r).toBeCloseTo(0.9 * Math.max(1.5, 0.5, sy / 2), 9);
    }
  });

  it("is the world build's occluder and lit-material seam", () => {
    expect(worldSeams.occluder).toBe(registerOccluder);
    expect(worldSeams.patchLit).toBe(patchOcclusion);
  });
});

describe('blockers', () => {
  beforeEach(() => {
    // A roof sphere of radius 2 at (0, 6, 10); the segment runs from (0, 1, 0) to (0, 11, 20).
    registerOccluder(UNIT_SHAPES.ICO(), 0, 6, 10, 2.2222, 2.2222, 2.2222);
  });

  it('counts a sphere on the line, grown by half a metre', () => {
    // The sphere's centre is the midpoint of this segment. Moving the segment sideways in x then
    // sets the distance from the line directly.
    expect(blockers(0, 1, 0, 0, 11, 20)).toBe(1);
    // Off the line by 2.4 m (inside r + 0.5 = 2.5) and by 2.6 m (outside).
    expect(blockers(2.4, 1, 0, 2.4, 11, 20)).toBe(1);
    expect(blockers(2.6, 1, 0, 2.6, 11, 20)).toBe(0);
  });

  // The nearest point lies at about 0.0012 of the first segment and at 1.75 of the second, outside
  // the range that counts. The third has no direction, and its projection would divide by zero.
  it.each([
    ['within the first 5 % next to the hero', [0, 5.8, 9.8, 0, 105.8, 209.8]],
    ['past the camera', [0, -9, -10, 0, 1, 0]],
    ['a zero-length segment', [0, 6, 10, 0, 6, 10]],
  ])('skips a sphere %s', (_n, seg) => {
    const [ax, ay, az, bx, by, bz] = seg;
    expect(blockers(ax, ay, az, bx, by, bz)).toBe(0);
  });
});

describe('per-frame update', () => {
  it('counts on the first, fourth, seventh call and writes the shader points every call', () => {
    const counts: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Registered just before the second call, the roof stays uncounted until the fourth, because
      // the calls between reuse the last count.
      if (i === 1) registerOccluder(UNIT_SHAPES.ICO(), 0, 6, 10, 2, 2, 2);
      updateOcclusion(1 / 60, cam(0, 11, 20), 0, 0.1, 0);
      counts.push(occlusion.count);
    }
    expect(counts).toEqual([0, 0, 0, 1, 1, 1, 1]);
    // The hero's height of 0.1 arrives as 1: the segment starts 0.9 above the given point.
    expect(uOccA.value.toArray()).toEqual([0, 1, 0]);
    expect(uOccB.value.toArray()).toEqual([0, 11, 20]);
  });

  it('eases in within a second and snaps the shader to 0 once the fade is below 0.01', () => {
    registerOccluder(UNIT_SHAPES.ICO(), 0, 6, 10, 2, 2, 2);
    for (let i = 0; i < 60; i++) updateOcclusion(1 / 60, cam(0, 11, 20), 0, 0.1, 0);
    expect(occlusion.fade).toBeGreaterThan(0.999);
    expect(uOccFade.value).toBe(occlusion.fade);
    // The camera swings round: the roof no longer lies between.
    let frames = 0;
    // The cap of 600 frames keeps a fade that never falls from hanging the test.
    while (occlusion.fade >= 0.01 && frames < 600) {
      updateOcclusion(1 / 60, cam(0, 11, -20), 0, 0.1, 0);
      frames++;
      if (occlusion.fade >= 0.01) expect(uOccFade.value).toBe(occlusion.fade);
    }
    expect(frames).toBeGreaterThan(30);
    expect(occlusion.fade).toBeGreaterThan(0);
    // The fade itself is still above zero here, so the exact 0 must come from the snap.
    expect(uOccFade.value).toBe(0);
  });

  it('keeps its last inputs for a broken camera or hero point', () => {
    updateOcclusion(1 / 60, cam(1, 2, 3), 4, 5, 6);
    // One NaN coordinate rejects the whole camera point, and a missing camera is ignored too, so
    // the shader keeps 1, 2, 3.
    updateOcclusion(1 / 60, cam(Number.NaN, 2, 3), 4, 5, 6);
    updateOcclusion(1 / 60, undefined, 4, 5, 6);
    expect(uOccB.value.toArray()).toEqual([1, 2, 3]);
  });
});

describe('shader patch', () => {
  it('cuts right after the clipping step, before any lighting, and passes the world position', () => {
    const lib = THREE.ShaderLib.standard;
    const out = occlusionShaders(lib.vertexShader, lib.fragmentShader);
    const f = out.fragment;
    // The sources still hold their #include lines unexpanded, so the position of each chunk can be
    // compared as text.
    const clip = f.indexOf('#include <clipping_planes_fragment>');
    const cut = f.indexOf('discard', clip);
    expect(clip).toBeGreaterThan(0);
    expect(cut).toBeGreaterThan(clip);
    expect(cut).toBeLessThan(f.indexOf('#include <lights_fragment_begin>'));
    expect(f.slice(clip, cut)).toContain('occL2 > 1e-6');
    expect(out.vertex.indexOf('vOccW =')).toBeGreaterThan(out.vertex.indexOf('#include <project_vertex>'));
  });

  it('shares the three inputs by reference and patches a material once', () => {
    const mat = new THREE.MeshStandardMaterial({ vertexColors: true, flatShading: true });
    patchOcclusion(mat);
    patchOcclusion(mat);
    const lib = THREE.ShaderLib.standard;
    const shader = {
      vertexShader: lib.vertexShader,
      fragmentShader: lib.fragmentShader,
      uniforms: THREE.UniformsUtils.clone(lib.uniforms),
    } as unknown as THREE.WebGLProgramParametersWithUniforms;
    // Called by hand, as three.js would do before compiling, so no renderer is needed.
    mat.onBeforeCompile(shader, {} as THREE.WebGLRenderer);
    expect(shader.uniforms.uOccA).toBe(uOccA);
    expect(shader.uniforms.uOccB).toBe(uOccB);
    expect(shader.uniforms.uOccFade).toBe(uOccFade);
    // Exactly one discard more than the stock shader, although patchOcclusion() ran twice.
    expect(shader.fragmentShader.match(/discard;/g)?.length).toBe((lib.fragmentShader.match(/discard;/g)?.length ?? 0) + 1);
    // three.js uses this key to tell shader programs apart, so a patched material must not share
    // one with an unpatched material.
    expect(mat.customProgramCacheKey()).toContain('occlusion');
  });
});
