import { createServer } from 'vite';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../test/browser/chromium';
import type { PerspectiveCamera, Scene } from 'three';
import { openBarePage, type BareWindow } from '../test/browser/bare';
import { POS, ARENA } from '../game/modules/world';
import { report } from './_report';

// Draw calls and triangles of the built island from the game's own camera height at fixed
// viewpoints, at both qualities, plus the build time in Chromium and the collider count.
// Targets: <= 100 draw calls and <= 300k triangles at every viewpoint; build <= 1.5 s.

/** What the build leaves beside the bare page's handles. */
type Bare = BareWindow<{ scene: Scene; camera: PerspectiveCamera }>;

/** Fixed viewpoints (name, focus x, focus z): every zone, the arena, the fort, the gates and the shore. */
const ZONES_VIEW: readonly (readonly [string, number, number])[] = [
  ['village', -75, 65],
  ['beach', -75, -40],
  ['shore', -98, -20],
  ['dungeon', 50, -80],
  ['arena', ARENA.x, ARENA.z],
  ['maple', 30, 80],
  ['desert', 100, 5],
  ['fort', POS.fort[0], POS.fort[1] + 10],
  ['gate1', POS.gates[0].x, POS.gates[0].z],
  ['gate2', POS.gates[1].x, POS.gates[1].z],
];

const server = await createServer({ configFile: 'vite.config.ts', server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' });
await server.listen();
const addr = server.httpServer?.address();
if (!addr || typeof addr === 'string') throw new Error('no port');
const base = `http://127.0.0.1:${addr.port}/`;
const browser = await launchBrowser();
const shots = join(process.cwd(), 'test-results', 'bench');
mkdirSync(shots, { recursive: true });

for (const quality of ['high', 'low'] as const) {
  const { context, page } = await openBarePage(browser, base, 'bench-world', {
    width: 1280,
    height: 720,
    antialias: quality !== 'low',
    powerPreference: 'high-performance',
    softShadows: true,
  });
  const built = await page.evaluate(async (q) => {
    const w = (window as unknown as Bare).__w;
    const { imp, W, THREE } = w;
    try {
      await imp('/modules/dress.ts');
    } catch {
      /* dressing not built yet */
    }
    try {
      await imp('/modules/shaderkit/water.ts');
    } catch {
      /* plain sea */
    }
    const scene = new THREE.Scene();
    const t0 = performance.now();
    W.buildWorld(scene, q, '');
    const buildMs = performance.now() - t0;
    const camera = new THREE.PerspectiveCamera(40, 1280 / 720, 0.5, 600);
    Object.assign(w, { scene, camera });
    return { buildMs, colliders: W.colliderCount() };
  }, quality);
  report(`${quality} world build`, built.buildMs, { max: 1500, unit: 'ms' }, `${built.colliders} colliders`);
  for (const [name, fx, fz] of ZONES_VIEW) {
    const info = await page.evaluate(
      ([x, z]) => {
        const { W, renderer, scene, camera } = (window as unknown as Bare).__w;
        // The follow camera's pose at its default zoom.
        camera.position.set(x, 36 * 0.7 + 0.4 * W.heightAt(x, z), z + 25 * 0.7);
        camera.lookAt(x, 0.5, z - 1.5);
        W.updateWorld(1 / 60, x, z);
        renderer.render(scene, camera);
        return { calls: renderer.info.render.calls, tris: renderer.info.render.triangles };
      },
      [fx, fz] as const,
    );
    await page.screenshot({ path: join(shots, `world-${quality}-${name}.png`) });
    report(`${quality} ${name} draw calls`, info.calls, { max: 100, unit: '' });
    report(`${quality} ${name} triangles`, info.tris, { max: 300_000, unit: '' });
  }
  await context.close();
}
await browser.close();
await server.close();
