/*
 * Checks the look of the sea by rendering fixed views of the built island in a real browser and
 * comparing averaged pixel colours. The set-up leaves one scene, camera and water module on the
 * page's window handle, and each test works on them. Probe points start from a waterline scan, are
 * projected through the camera to canvas pixels, and come back as RGB triples or null. The camera
 * and the canvas stay as the last render left them, so screenshots and later steps depend on call
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, baseUrl, screenshot } from './browser';
import type { PerspectiveCamera, Scene, ShaderMaterial } from 'three';
import { openBarePage, type BareWindow } from './bare';

type WaterModule = typeof import('../../game/modules/shaderkit/water');
/** What the set-up leaves beside the bare page's handles. */
type Bare = BareWindow<{ scene: Scene; camera: PerspectiveCamera; water: WaterModule }>;

// The island with its dressing, occlusion patch and water kit on a bare page
// (no boot sequence), looked at where the western sea meets the beach.

let browser: Browser;
let page: Page;
let logs: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // The drawing buffer is preserved because screenshots are taken in a later task than the render;
  // without it the browser may have cleared the canvas by then.
  ({ page, logs } = await openBarePage(browser, baseUrl(), 'water-check', { antialias: true, preserveDrawingBuffer: true }));
  await page.evaluate(async () => {
    const w = (window as unknown as Bare).__w;
    const { imp, W, THREE } = w;
    await imp('/modules/dress.ts');
    await imp('/modules/occlusion.ts');
    const water = await imp<WaterModule>('/modules/shaderkit/water.ts');
    // Plugged in before buildWorld runs, since view() later treats the sea's material as the kit's
    // shader and writes its uTime uniform.
    W.worldSeams.water = water.waterKit;
    const scene = new THREE.Scene();
    W.buildWorld(scene, 'high', '');
    // The aspect ratio matches the 960 by 540 used to turn projected points into pixels, so a new
    // canvas size must change both.
    const camera = new THREE.PerspectiveCamera(55, 960 / 540, 0.5, 500);
    Object.assign(w, { scene, camera, water });
  });
});

afterAll(async () => {
  // The optional call covers a launch that failed and left the variable unset.
  await browser?.close();
});

type V3 = [number, number, number];

// Renders one view at a fixed sea clock and reads back the pixels under the given world points.
async function view(eye: V3, at: V3, clock: number, probes: V3[] = []) {
  // The callback runs in the page and cannot see this module's variables, so all its inputs travel
  // as one serialised tuple.
  return page.evaluate(
    ([e, a, t, pts]): (number[] | null)[] => {
      const { W, THREE, renderer, scene, camera } = (window as unknown as Bare).__w;
      camera.position.set(e[0], e[1], e[2]);
      camera.lookAt(a[0], a[1], a[2]);
      camera.updateMatrixWorld();
      const parts = W.worldParts();
      // A zero time step, and the sea clock is written after it, so the frame shows exactly the
      // requested time.
      W.updateWorld(0, a[0], a[2]);
      // The water kit is in, so the sea is its shader.
      (parts.seaMaterial as ShaderMaterial).uniforms.uTime.value = t;
      renderer.render(scene, camera);
      const gl = renderer.getContext();
      const px = new Uint8Array(4);
      return (pts as V3[]).map((p) => {
        const v = new THREE.Vector3(p[0], p[1], p[2]).project(camera);
        // Points within 2% of the frame's edge, outside it, beyond the far plane or behind the
        // camera give null. The result keeps one entry per probe, so callers can still slice by
        // position.
        if (Math.abs(v.x) > 0.98 || Math.abs(v.y) > 0.98 || v.z > 1) return null;
        // Maps -1..1 to canvas pixels: 0 becomes 480 across and 270 up. No vertical flip is needed
        // because readPixels also counts rows from the bottom.
        const x = Math.round((v.x * 0.5 + 0.5) * 960);
        const y = Math.round((v.y * 0.5 + 0.5) * 540);
        gl.readPixels(x, y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
        // A new array per point, because px is overwritten by the next read.
        return [px[0], px[1], px[2]];
      });
    },
    [eye, at, clock, probes] as const,
  );
}

// The x where the ground along the given z rises out of the sea, scanning east.
async function waterline(z: number): Promise<number> {
  return page.evaluate((zz) => {
    const { W } = (window as unknown as Bare).__w;
    // Steps of 0.05 from x = -130; the first sample at or above the sea level of -0.55 wins. NaN
    // means no sample up to -90 qualified.
    for (let x = -130; x < -90; x += 0.05) if (W.heightAt(x, zz) >= -0.55) return x;
    return Number.NaN;
  }, z);
}

/**
 * Average of one channel, 0 for red, 1 for green, 2 for blue. An empty list gives NaN, which fails
 * the comparisons below.
 */
const mean = (list: number[][], c: number) => list.reduce((s, p) => s + p[c], 0) / list.length;
/**
 * Counts near-white pixels: the weakest channel must reach 185, so [190, 200, 210] counts and a
 * pale blue [120, 200, 230] does not.
 */
const bright = (list: number[][]) => list.filter((p) => Math.min(p[0], p[1], p[2]) >= 185).length;
const SHORE_EYE: V3 = [-80, 26, -10];
const SHORE_AT: V3 = [-112, -0.5, -40];

describe('sea and shore', () => {
  it('draws shallows and foam where the sea meets the sand, deep blue further out', async () => {
    const near: V3[] = [];
    const far: V3[] = [];
    const shallow: V3[] = [];
    const deep: V3[] = [];
    // 21 rows with 11 distances each give 231 near and 231 far probes; shallow and deep get one
    // per row.
    for (let z = -60; z <= -20; z += 2) {
      const x = await waterline(z);
      for (let d = 1; d <= 6; d += 0.5) near.push([x - d, -0.55, z]);
      for (let d = 25; d <= 30; d += 0.5) far.push([x - d, -0.55, z]);
      shallow.push([x - 4, -0.55, z]);
      deep.push([x - 30, -0.55, z]);
    }
    // The slices below rely on this order: near starts at 0, far at 231, shallow at 462 and deep
    // at 483.
    const all = [...near, ...far, ...shallow, ...deep];
    const at = (px: (number[] | null)[], from: number, n: number) => px.slice(from, from + n).filter((p): p is number[] => p !== null);
    let foamNear = 0;
    let foamFar = 0;
    for (const clock of [3.0, 5.5]) {
      const px = await view(SHORE_EYE, SHORE_AT, clock, all);
      if (clock === 3.0) await screenshot(page, 'water-shore');
      const nearPx = at(px, 0, near.length);
      const farPx = at(px, near.length, far.length);
      expect(nearPx.length).toBeGreaterThan(150);
      expect(farPx.length).toBeGreaterThan(150);
      foamNear += bright(nearPx);
      foamFar += bright(farPx);
      const shallowPx = at(px, near.length + far.length, shallow.length);
      const deepPx = at(px, near.length + far.length + shallow.length, deep.length);
      // Shallows are lighter and greener than the deep body colour.
      expect(mean(shallowPx, 0)).toBeGreaterThan(mean(deepPx, 0) + 20);
      expect(mean(shallowPx, 1)).toBeGreaterThan(mean(deepPx, 1) + 15);
    }
    // Sums over both clocks: at least 4 near-white pixels close in, and at most 1 in the band 25
    // to 30 out.
    expect(foamNear).toBeGreaterThanOrEqual(4);
    expect(foamFar).toBeLessThanOrEqual(1);
    expect(logs.filter((l) => /Shader|WebGLProgram|pageerror|error/i.test(l))).toEqual([]);
  });

  it('gives the low ground inland that the sea plane lies over shallows, not open sea', async () => {
    // The beach dips below sea level around (-69, -1), far east of the shoreline.
    const pond: V3[] = [];
    for (let x = -70; x <= -66; x += 1) for (let z = -3; z <= 1; z += 1) pond.push([x, -0.55, z]);
    const deep: V3[] = [];
    for (let z = -56; z <= -24; z += 4) deep.push([(await waterline(z)) - 30, -0.55, z]);
    const px = await view([-55, 30, 15], [-66, -0.5, -2], 3.0, [...pond, ...deep]);
    // Has to come before the next view() call, which redraws the canvas from the shore camera.
    await screenshot(page, 'water-pond');
    const pondPx = px.slice(0, pond.length).filter((p): p is number[] => p !== null);
    // Guards the premise: more than 5 of the 25 pond points must have ground at least 0.05 below
    // the sea plane, or the colour check would be about dry land.
    const wet = await page.evaluate((pts) => {
      const { W } = (window as unknown as Bare).__w;
      return (pts as V3[]).filter(([x, , z]) => W.heightAt(x, z) < -0.6).length;
    }, pond);
    expect(wet).toBeGreaterThan(5);
    const deepRef = await view(SHORE_EYE, SHORE_AT, 3.0, deep);
    const deepPx = deepRef.filter((p): p is number[] => p !== null);
    expect(mean(pondPx, 0)).toBeGreaterThan(mean(deepPx, 0) + 30);
  });

  it('stands still with the clock and compiles the low-quality variant', async () => {
    const probe: V3[] = [];
    for (let k = 0; k < 30; k++) probe.push([-110 - k, -0.55, -50 + k]);
    const a = await view(SHORE_EYE, SHORE_AT, 7.25, probe);
    const b = await view(SHORE_EYE, SHORE_AT, 7.25, probe);
    const c = await view(SHORE_EYE, SHORE_AT, 7.75, probe);
    // The same clock must repeat exactly, nulls included, while half a second later at least one
    // probe must differ.
    expect(b).toEqual(a);
    expect(c).not.toEqual(a);
    const low = await page.evaluate(() => {
      const { W, water, THREE, renderer, scene, camera } = (window as unknown as Bare).__w;
      const sea = W.worldParts().sea!;
      // Kept so the shared scene gets its own sea back after the swap.
      const high = { material: sea.material, geometry: sea.geometry };
      const field = water.bakeShore(W.heightAt, -0.55, -200, -125, -30, 45, 160, 12);
      sea.material = water.waterMaterial({ quality: 'low', shore: { texture: field } });
      sea.geometry = water.planeGrid(240, 150, 'low');
      renderer.render(scene, camera);
      const gl = renderer.getContext();
      const px = new Uint8Array(4);
      const out: number[][] = [];
      // Uses the shore camera as the last view() call left it.
      for (let k = 0; k < 20; k++) {
        const v = new THREE.Vector3(-125 - k, -0.55, -45 + k).project(camera);
        gl.readPixels(Math.round((v.x * 0.5 + 0.5) * 960), Math.round((v.y * 0.5 + 0.5) * 540), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
        out.push([px[0], px[1], px[2]]);
      }
      // Restored after the render, so the screenshot below still shows the low-quality frame.
      sea.material = high.material;
      sea.geometry = high.geometry;
      return out;
    });
    await screenshot(page, 'water-shore-low');
    // Sea blue, not the clear colour or black.
    expect(mean(low, 2)).toBeGreaterThan(mean(low, 0) + 60);
    expect(logs.filter((l) => /Shader|WebGLProgram|pageerror|error/i.test(l))).toEqual([]);
  });
});
