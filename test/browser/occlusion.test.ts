import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, baseUrl, screenshot } from './browser';
import type { PerspectiveCamera, Scene } from 'three';
import { openBarePage, type BareWindow } from './bare';

type OcclusionModule = typeof import('../../game/modules/occlusion');
/** What the set-up leaves beside the bare page's handles. */
type Bare = BareWindow<{ O: OcclusionModule; scene: Scene; camera: PerspectiveCamera; hy: number }>;

// A tall wall placed by a build hook between the camera and a hero marker:
// the shared scenery material cuts it away along the line of sight.

let browser: Browser;
let page: Page;
let logs: string[] = [];

const HERO: [number, number] = [-35, 40];
const WALL_Z = 46;

beforeAll(async () => {
  browser = await launchBrowser();
  ({ page, logs } = await openBarePage(browser, baseUrl(), 'occlusion-check', { preserveDrawingBuffer: true }));
  await page.evaluate(
    async ([hero, wallZ]) => {
      const w = (window as unknown as Bare).__w;
      const { imp, W, THREE } = w;
      const O = await imp<OcclusionModule>('/modules/occlusion.ts');
      const [hx, hz] = hero as [number, number];
      // An 8 m wall, 8 m wide, standing across the line from the camera to the hero.
      W.buildHooks.push((api) => {
        const g = api.gy(hx, wallZ);
        api.box('#884422', hx, g + 4, wallZ, 8, 8, 1);
      });
      const scene = new THREE.Scene();
      W.buildWorld(scene, 'high', '?nodress');
      const hy = W.heightAt(hx, hz);
      const marker = new THREE.Mesh(new THREE.SphereGeometry(0.9, 16, 12), new THREE.MeshBasicMaterial({ color: '#ff0000' }));
      marker.position.set(hx, hy + 0.9, hz);
      scene.add(marker);
      const camera = new THREE.PerspectiveCamera(55, 960 / 540, 0.5, 500);
      Object.assign(w, { O, scene, camera, hy });
    },
    [HERO, WALL_Z] as const,
  );
});

afterAll(async () => {
  await browser?.close();
});

type V3 = [number, number, number];

interface Frame {
  red: number;
  wall: number;
  probes: number[][];
}

// Renders from the eye toward the hero; counts marker-red and wall-brown pixels and reads probes.
async function frame(eye: V3, probes: V3[] = []): Promise<Frame> {
  return page.evaluate(
    ([e, pts, hero]) => {
      const { W, THREE, renderer, scene, camera, hy } = (window as unknown as Bare).__w;
      camera.position.set(e[0], e[1], e[2]);
      camera.lookAt(hero[0], hy + 0.9, hero[1]);
      camera.updateMatrixWorld();
      W.updateWorld(0, hero[0], hero[1]);
      renderer.render(scene, camera);
      const gl = renderer.getContext();
      const buf = new Uint8Array(960 * 540 * 4);
      gl.readPixels(0, 0, 960, 540, gl.RGBA, gl.UNSIGNED_BYTE, buf);
      let red = 0;
      let wall = 0;
      for (let i = 0; i < buf.length; i += 4) {
        const r = buf[i];
        const g = buf[i + 1];
        const b = buf[i + 2];
        if (r > 200 && g < 60 && b < 60) red++;
        else if (r > g + 25 && g > b + 15 && r < 200) wall++;
      }
      const out = (pts as V3[]).map((p) => {
        const v = new THREE.Vector3(p[0], p[1], p[2]).project(camera);
        const i = (Math.round((v.y * 0.5 + 0.5) * 540) * 960 + Math.round((v.x * 0.5 + 0.5) * 960)) * 4;
        return [buf[i], buf[i + 1], buf[i + 2]];
      });
      return { red, wall, probes: out };
    },
    [eye, probes, HERO] as const,
  );
}

async function settle(eye: V3, frames: number, heroAt: V3 | null = null) {
  return page.evaluate(
    ([e, n, at, hero]) => {
      const { O, hy } = (window as unknown as Bare).__w;
      const cam = { position: { x: e[0], y: e[1], z: e[2] } };
      const p = at ?? [hero[0], hy, hero[1]];
      for (let i = 0; i < n; i++) O.updateOcclusion(1 / 60, cam, p[0], p[1], p[2]);
      return { fade: O.occlusion.fade, count: O.occlusion.count, shader: O.uOccFade.value };
    },
    [eye, frames, heroAt, HERO] as const,
  );
}

// A hero point high above the wall: nothing between it and the camera.
const CLEAR: V3 = [HERO[0], 40, HERO[1]];

const same = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 2);

describe('occlusion fade', () => {
  const eye: V3 = [HERO[0], 14, 60];

  it('cuts the wall between camera and hero away once the fade has run', async () => {
    const before = await frame(eye);
    await screenshot(page, 'occlusion-before');
    const state = await settle(eye, 60);
    expect(state.count).toBeGreaterThan(0);
    expect(state.fade).toBeGreaterThan(0.99);
    const after = await frame(eye);
    await screenshot(page, 'occlusion-after');
    // The marker shows through the hole (other red scenery counts in both frames).
    expect(after.red - before.red).toBeGreaterThan(400);
    expect(after.wall).toBeLessThan(before.wall * 0.9);
    // Once the line is clear the fade runs out and the wall is whole again.
    const away = await settle(eye, 120, CLEAR);
    expect(away).toMatchObject({ count: 0, shader: 0 });
    const whole = await frame(eye);
    expect(whole.wall).toBe(before.wall);
    expect(logs.filter((l) => /Shader|WebGLProgram|pageerror|error/i.test(l))).toEqual([]);
  });

  it('never cuts at or below 1.4 m, even inside the cone', async () => {
    // A low camera: the line of sight runs about 1 m up, through the wall's foot.
    const low: V3 = [HERO[0], 1.4, 60];
    const hy = await page.evaluate(() => (window as unknown as Bare).__w.hy as number);
    const face = WALL_Z + 0.55;
    const probes: V3[] = [
      [HERO[0] + 1.5, 0.9, face],
      [HERO[0] - 1.5, 1.2, face],
      [HERO[0] + 1.5, 2.4, face],
      [HERO[0] - 1.5, 3.0, face],
    ];
    expect(await settle(low, 120, CLEAR)).toMatchObject({ count: 0, shader: 0 });
    const plain = await frame(low, probes);
    const state = await settle(low, 60);
    expect(state.count).toBeGreaterThan(0);
    const cut = await frame(low, probes);
    await screenshot(page, 'occlusion-low');
    expect(hy + 0.9).toBeLessThan(1.4);
    expect(same(cut.probes[0], plain.probes[0])).toBe(true);
    expect(same(cut.probes[1], plain.probes[1])).toBe(true);
    expect(same(cut.probes[2], plain.probes[2])).toBe(false);
    expect(same(cut.probes[3], plain.probes[3])).toBe(false);
  });

  it('cuts nothing when the camera stands on the hero point', async () => {
    expect(await settle(eye, 120, CLEAR)).toMatchObject({ count: 0, shader: 0 });
    const plain = await frame(eye);
    const state = await page.evaluate(() => {
      const { O, hy } = (window as unknown as Bare).__w;
      const [hx, hz] = [-35, 40];
      O.updateOcclusion(1 / 60, { position: { x: hx, y: hy + 0.9, z: hz } }, hx, hy, hz);
      // Force the shader on with a zero-length line.
      O.uOccA.value.set(hx, hy + 0.9, hz);
      O.uOccB.value.set(hx, hy + 0.9, hz);
      O.uOccFade.value = 1;
      return O.occlusion.count;
    });
    expect(state).toBe(0);
    const zero = await frame(eye);
    expect(zero.wall).toBe(plain.wall);
    expect(zero.red).toBe(plain.red);
  });
});
