/*
 * Compares the island built in a browser with the same builders run here in Node, then checks its
 * draw cost and its gates. The set-up builds the world once on a bare page and leaves scene,
 * camera and build time on the window handle for later evaluate calls. The collider and number
 * tests compute both sides from identical inputs and compare them in order. The world module's
 * colliders, hooks and seams are shared module state on each side, so the Node passes clear what
 * they register and the stage test puts the stage back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, baseUrl, screenshot } from './browser';
import type { Group, PerspectiveCamera, Scene } from 'three';
import { openBarePage, type BareWindow, type Imp } from './bare';

/** What the set-up leaves beside the bare page's handles. */
type Bare = BareWindow<{ scene: Scene; camera: PerspectiveCamera; buildMs: number }>;
import { buildColliders, clearColliders, rng, hash2, heightAt, buildHooks, worldSeams } from '../../game/modules/world';
import { dressZones } from '../../game/modules/dress';
import { buildStatic } from '../../game/modules/hub';
import { openGame } from './boot.helpers';

// The island built alone on a bare page (no boot sequence), with a real
// WebGL renderer, checked against the colliders-only pass run here in Node.

let browser: Browser;
let page: Page;
let logs: string[] = [];

type Row = [number, number, number, string | null];

// The bare page builds without the dressing; the booted game's test puts it back for its own pass.
worldSeams.dressZones = null;

/**
 * Clears the module's collider list on both sides of the build, so neither earlier rows nor these
 * leak into another pass. The rows are fresh arrays and survive the second clear.
 */
function nodeColliders(): Row[] {
  clearColliders();
  const rows = buildColliders({ query: '' }).map((c): Row => [c.x, c.z, c.r, c.gate]);
  clearColliders();
  return rows;
}

// rng and hash2 use integer arithmetic only, so they agree bit for bit;
// heightAt goes through the engine's sine, which may differ in the last bit.
function numbers(): { ints: number[]; heights: number[] } {
  // Seed, loop bounds and formulas must stay the same as in the page's copy of this loop. Both
  // yield 1300 ints (1000 from rng, then 300 from hash2) and 300 heights, sampled from (-150, 140)
  // to (149, -138.07).
  const R = rng(20261026);
  const ints: number[] = [];
  const heights: number[] = [];
  for (let i = 0; i < 1000; i++) ints.push(R());
  for (let i = 0; i < 300; i++) {
    ints.push(hash2(i * 1.37 - 200, 150 - i * 0.91));
    heights.push(heightAt(i - 150, 140 - i * 0.93));
  }
  return { ints, heights };
}

beforeAll(async () => {
  browser = await launchBrowser();
  ({ page, logs } = await openBarePage(browser, baseUrl(), 'world-check', { antialias: true }));
  await page.evaluate(() => {
    const w = (window as unknown as Bare).__w;
    const { W, THREE } = w;
    const scene = new THREE.Scene();
    const t0 = performance.now();
    W.buildWorld(scene, 'high', '');
    const camera = new THREE.PerspectiveCamera(55, 960 / 540, 0.5, 500);
    // Later evaluate calls share no variables with this one, so the objects are parked on the
    // handle.
    Object.assign(w, { scene, camera, buildMs: performance.now() - t0 });
  });
});

afterAll(async () => {
  await browser?.close();
});

async function view(name: string, eye: [number, number, number], at: [number, number, number]) {
  const info = await page.evaluate(
    ([e, a]) => {
      const { W, renderer, scene, camera } = (window as unknown as Bare).__w;
      camera.position.set(e[0], e[1], e[2]);
      camera.lookAt(a[0], a[1], a[2]);
      W.updateWorld(1 / 60, a[0], a[2]);
      renderer.render(scene, camera);
      // Read straight after the render, because three.js by default starts these counters afresh
      // on each render call.
      return { calls: renderer.info.render.calls, triangles: renderer.info.render.triangles };
    },
    [eye, at] as const,
  );
  await screenshot(page, 'world-' + name);
  return info;
}

describe('world build in the browser', () => {
  it('registers the same colliders as the colliders-only pass in Node, and draws the same numbers', async () => {
    const got = await page.evaluate(() => {
      const { W } = (window as unknown as Bare).__w;
      // The list that buildWorld left is read before the second, unregistered pass runs.
      const full = W.colliderList().map((c) => [c.x, c.z, c.r, c.gate]);
      const dry = W.buildColliders({ query: '', register: false }).map((c) => [c.x, c.z, c.r, c.gate]);
      const R = W.rng(20261026);
      const ints: number[] = [];
      const heights: number[] = [];
      for (let i = 0; i < 1000; i++) ints.push(R());
      for (let i = 0; i < 300; i++) {
        ints.push(W.hash2(i * 1.37 - 200, 150 - i * 0.91));
        heights.push(W.heightAt(i - 150, 140 - i * 0.93));
      }
      return { full, dry, ints, heights };
    });
    const node = nodeColliders();
    // Comparing lengths first makes a missing or extra collider fail with a plain count before the
    // long row comparison. The row check also pins the order.
    expect(got.full.length).toBe(node.length);
    expect(got.full).toEqual(node);
    expect(got.dry).toEqual(node);
    const here = numbers();
    expect(got.ints).toEqual(here.ints);
    // Twelve digits means a difference below 0.5e-12, enough room for a last-bit change in the
    // sine.
    got.heights.forEach((h, i) => expect(h).toBeCloseTo(here.heights[i], 12));
  });

  it('registers in the booted game, dressing and square included, the colliders of the Node pass', async () => {
    const game = await openGame(browser, '?nomenu&q=low');
    let got: Row[];
    try {
      // The import is passed as a string and so runs in the page as written. A module URL the game
      // has already loaded resolves to the same instance, so this reads the running game's
      // colliders.
      got = (await game.page.evaluate(
        'import("/modules/world.ts").then((W) => W.colliderList().map((c) => [c.x, c.z, c.r, c.gate]))',
      )) as Row[];
    } finally {
      // The browser is shared by the whole suite, so the game's context is closed even if the
      // evaluate call throws.
      await game.context.close();
    }
    clearColliders();
    // The array is emptied in place, because an imported binding cannot be reassigned. It then
    // holds just the square's builder for this pass.
    buildHooks.length = 0;
    buildHooks.push(buildStatic);
    worldSeams.dressZones = dressZones;
    let node: Row[];
    try {
      node = buildColliders({ query: '' }).map((c): Row => [c.x, c.z, c.r, c.gate]);
    } finally {
      // Undone even on failure: nodeColliders() expects no dressing and no hooks, whatever order
      // the tests run in.
      worldSeams.dressZones = null;
      buildHooks.length = 0;
      clearColliders();
    }
    // The square's own 42 close the list, after the layout's and the dressing's.
    expect(node.slice(-42).every(([x, z]) => Math.abs(x + 75) <= 20 && Math.abs(z - 65) <= 20)).toBe(true);
    // The dressing places some pieces through the engine's sine, which may differ in the last bit.
    const at = (rows: Row[]) => rows.map(([x, z, r, gate]) => [x.toFixed(9), z.toFixed(9), r.toFixed(9), gate]);
    expect(got.length).toBe(node.length);
    // Rows are compared in order as nine-decimal strings, with the gate compared exactly.
    expect(at(got)).toEqual(at(node));
  });

  it('compiles its materials and draws the island with bounded draw calls', async () => {
    const village = await view('village', [-75, 70, 130], [-75, 0, 60]);
    const arena = await view('arena', [20, 55, -40], [56, 0, -97]);
    const fort = await view('fort', [60, 45, 50], [100, 0, 5]);
    // This view and the overview are drawn for their screenshots and for shader errors; their
    // counts are not checked.
    await view('gate1', [-45, 18, 88], [-25, 2, 74]);
    await view('overview', [0, 260, 160], [0, 0, 0]);
    const stats = await page.evaluate(() => {
      const { W, renderer, buildMs } = (window as unknown as Bare).__w;
      return { drawCalls: W.world.drawCalls, ready: W.world.ready, programs: renderer.info.programs!.length, buildMs };
    });
    // 73 limits the count the world module reports about itself, while the loop below bounds what
    // the renderer really issued per view.
    expect(stats.ready).toBe(true);
    expect(stats.drawCalls).toBeLessThanOrEqual(73);
    for (const v of [village, arena, fort]) {
      expect(v.calls).toBeGreaterThan(3);
      expect(v.calls).toBeLessThan(400);
      expect(v.triangles).toBeGreaterThan(1000);
    }
    console.log('world build', stats, { village, arena, fort });
    expect(logs.filter((l) => /Shader|WebGLProgram|pageerror|error/i.test(l))).toEqual([]);
  });

  it('opens the gates and hides the seals within one frame of stage 2', async () => {
    const state = await page.evaluate(async () => {
      const { W } = (window as unknown as Bare).__w;
      // Loaded through the page's own importer, so the stage written here is the one updateWorld
      // reads.
      const S = await (window as unknown as { __imp: Imp }).__imp<typeof import('../../game/modules/state')>('/modules/state.ts');
      const before = { open: W.gatesOpen(), seals: (W.worldParts().sealGroup as Group).visible };
      S.G.stage = 2;
      W.updateWorld(1 / 60, 0, 0);
      const after = { open: W.gatesOpen(), seals: (W.worldParts().sealGroup as Group).visible };
      // Back to stage 1 with another frame, which also shows that the gates close again and leaves
      // the shared page as it was.
      S.G.stage = 1;
      W.updateWorld(1 / 60, 0, 0);
      return { before, after, back: W.gatesOpen() };
    });
    expect(state).toEqual({ before: { open: false, seals: true }, after: { open: true, seals: false }, back: false });
  });
});
