// Lantern Square's own cost: its simulation system per step (practice dummy,
// a running trial of eight dummies, 30 skeletons) and its render callback per
// frame (townsfolk, lights, petals, chimes, cat, rings, lanterns, marks,
// prompt) in Node on the full build; then, in Chromium, the draw calls the
// square adds over the plaza at both qualities (the game booted with and
// without the hub). Targets: <= 30 us mean per step and per frame; <= 15 draw calls.
import * as THREE from 'three';
import { createServer } from 'vite';
import { launchBrowser } from '../test/browser/chromium';
import { meanP99 } from './_stats';
import { report } from './_report';

// The hub links its style sheet and finds the panels through the bundler, so
// the Node half loads the game's modules through the dev server's module runner.
const server = await createServer({ configFile: 'vite.config.ts', server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' });
await server.listen();
type Modules = {
  state: typeof import('../game/modules/state');
  world: typeof import('../game/modules/world');
  enemies: typeof import('../game/modules/enemies');
  main: typeof import('../game/modules/main');
  hub: typeof import('../game/modules/hub');
};
const load = <K extends keyof Modules>(m: K): Promise<Modules[K]> => server.ssrLoadModule('/modules/' + m + '.ts') as Promise<Modules[K]>;
const { G, setRandom } = await load('state');
const { rng, buildWorld, buildHooks } = await load('world');
const { spawnEnemy } = await load('enemies');
const { start } = await load('main');
const { initHub, hubSystem, frameSystem, startTrial, C } = await load('hub');

setRandom(rng(7));
buildHooks.length = 0;
initHub(null);
buildWorld(new THREE.Scene(), 'high', '?nodress');
start({ heroId: 'kaito', bots: false });
G.enemies.length = 0;
for (let i = 0; i < 30; i++) {
  const e = spawnEnemy('minion', C.x - 30 + 2 * i, C.z - 30);
  e.state = 'chase';
}
hubSystem(1 / 60);
startTrial();
const me = G.players[0];

function time(label: string, n: number, fn: (i: number) => void): number {
  for (let i = 0; i < 2000; i++) fn(i);
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    fn(i);
    samples.push((performance.now() - t0) * 1000);
  }
  const { mean, p99 } = meanP99(samples);
  report(`${label}, mean`, mean, { max: 30, unit: 'µs', digits: 2 }, `p99 ${p99.toFixed(2)} µs`);
  return mean;
}

const step = time('hub step', 20000, () => {
  // Keep the trial running without ever clearing it.
  G.phase = 'play';
  hubSystem(1 / 60);
});
const frame = time('hub frame', 20000, (i) => {
  me.x = C.x + 8 * Math.sin(i * 0.01);
  me.z = C.z + 8 * Math.cos(i * 0.01);
  frameSystem(1 / 60);
});

// Draw calls the square adds, from the follow camera's height over the plaza.
const addr = server.httpServer?.address();
if (!addr || typeof addr === 'string') throw new Error('no port');
const base = `http://127.0.0.1:${addr.port}/`;
const browser = await launchBrowser();
let worst = 0;
for (const quality of ['high', 'low'] as const) {
  const calls: number[] = [];
  for (const withHub of [true, false]) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    if (!withHub) await page.route(/\/modules\/hub\.ts/, (r) => r.fulfill({ status: 404, body: 'missing' }));
    await page.goto(base + 'index.html?nomenu&q=' + quality);
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, undefined, { timeout: 60_000 });
    const n = await page.evaluate(
      ([x, z]) => {
        const g = window.__game!;
        const cam = g.camera.clone();
        cam.position.set(x, 25.6, z + 17.5);
        cam.lookAt(x, 0.5, z - 1.5);
        cam.updateMatrixWorld(true);
        g.renderer!.render(g.scene!, cam);
        g.renderer!.render(g.scene!, cam);
        return g.renderer!.info.render.calls as number;
      },
      [C.x, C.z] as const,
    );
    calls.push(n);
    await context.close();
  }
  const added = calls[0] - calls[1];
  worst = Math.max(worst, added);
  report(`draw calls the square adds (${quality})`, added, { max: 15, unit: '' }, `${calls[0]} with, ${calls[1]} without`);
}
await browser.close();
await server.close();
process.exit(step <= 30 && frame <= 30 && worst <= 15 ? 0 : 1);
