import { launchBrowser } from '../test/browser/chromium';
import { buildGame, serveFolder } from './_serve';

// A five-minute autopilot run in headless Chromium: entity views and JS heap at the start and the
// end (after a forced collection). Target: views back near their start, no heap growth beyond noise.
const SIM_SECONDS = 300;

// The built game, as a player gets it (no dev-server reloads mid-run).
const served = await serveFolder(await buildGame('orvane-soak-'));
const browser = await launchBrowser();
const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
const cdp = await page.context().newCDPSession(page);
await page.goto(`${served.base}index.html?nomenu`);
await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, undefined, { timeout: 60_000 });

type Game = {
  start(o: object): unknown;
  autopilot(on: boolean, id: string): unknown;
  step(n: number): void;
  continuePlay(): void;
  state(): { views: number; enemies: number; phase: string; time: number };
};

async function heapMB(): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1048576;
}

async function reading(label: string): Promise<void> {
  const s = await page.evaluate(() => (window as unknown as { __game: Game }).__game.state());
  console.log(
    `${label.padEnd(6)} t ${s.time.toFixed(0).padStart(4)} s  phase ${s.phase.padEnd(10)} views ${String(s.views).padStart(4)}  live skeletons ${String(s.enemies).padStart(3)}  heap ${(await heapMB()).toFixed(1)} MB`,
  );
}

await page.evaluate(() => {
  const g = (window as unknown as { __game: Game }).__game;
  g.start({ mode: 'coop', heroId: 'kaito' });
  g.autopilot(true, 'p1');
});
// Let the first frames draw and the first skeletons appear before the baseline.
await page.waitForTimeout(1500);
await reading('start');
for (let t = 0; t < SIM_SECONDS; t++) {
  await page.evaluate(() => {
    const g = (window as unknown as { __game: Game }).__game;
    if (g.state().phase === 'stageclear') g.continuePlay();
    g.step(60);
  });
  // Give the page a display frame so views are made and released as in play.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  if ((t + 1) % 100 === 0) await reading(`${t + 1}s`);
}
await reading('end');
await browser.close();
served.close();
