import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { buildGame, serveFolder } from './_serve';
import { launchBrowser } from '../test/browser/chromium';
import { meanP99 } from './_stats';
import { report } from './_report';

// The menus in the built game, headless Chromium on localhost:
// - build-and-mount time of each screen, from the click that opens it to the
//   screen in the page (target <= 16 ms, one frame);
// - what the menus add to the first load: their own chunk and style sheet, gzip (target <= 25 KB).
// Prints figures only.

const out = await buildGame('orvane-meta-');
const assets = readdirSync(join(out, 'assets'));
const gz = (f: string) => gzipSync(readFileSync(join(out, 'assets', f)), { level: 9 }).length;
const mine = assets.filter((f) => /^(meta|preview)-.*\.(js|css)$/.test(f));
const entry = assets.filter((f) => /^index-.*\.js$/.test(f));
let menus = 0;
for (const f of mine) {
  const z = gz(f);
  if (!f.startsWith('preview-')) menus += z;
  console.log(
    `  ${f.padEnd(32)} gzip ${(z / 1024).toFixed(1).padStart(6)} KB${f.startsWith('preview-') ? ' (loaded beside the menus, three.js shared)' : ''}`,
  );
}
report('menus at first load (meta chunk + style sheet), gzip', menus / 1024, { max: 25, unit: 'KB', digits: 1 });
for (const f of entry) console.log(`  first chunk ${f}: gzip ${(gz(f) / 1024).toFixed(1)} KB`);

const { base, close } = await serveFolder(out);
const browser = await launchBrowser();
const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
const page = await context.newPage();
await page.goto(base + 'index.html');
await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, undefined, { timeout: 60_000 });

// Each row: how to reach the screen's opener, then the opener's selector. The time is that of the click alone:
// the menus build and mount synchronously inside it.
const ROUNDS = 30;
const mountReport = (name: string, mean: number, worst: number) =>
  report(`build and mount ${name}, mean`, mean, { max: 16, unit: 'ms', digits: 2 }, `worst ${worst.toFixed(2)} ms`);
const rows: [string, string, string][] = [
  ['lobby', 'title', '[data-act="coop"]'],
  ['select (its live preview follows on the next frame)', 'lobby', '[data-act="solo"]'],
  ['heroes & costumes', 'title', '[data-act="shop"]'],
  ['profile', 'title', '[data-act="profile"]'],
  ['settings', 'title', '[data-act="settings"]'],
];
for (const [name, from, opener] of rows) {
  const samples = await page.evaluate(
    ({ from, opener, rounds }) => {
      const M = (window as unknown as { Meta: { showTitle(): void } }).Meta;
      const ms: number[] = [];
      for (let i = 0; i < rounds; i++) {
        M.showTitle();
        if (from === 'lobby') (document.querySelector('[data-act="coop"]') as HTMLElement).click();
        const b = document.querySelector(opener) as HTMLElement;
        const t0 = performance.now();
        b.click();
        ms.push(performance.now() - t0);
      }
      return ms;
    },
    { from, opener, rounds: ROUNDS },
  );
  const { mean, p99 } = meanP99(samples);
  mountReport(name, mean, p99);
}
const titleAndPause = await page.evaluate((rounds) => {
  const g = window.__game!;
  const M = (window as unknown as { Meta: { showTitle(): void; pause(): void; resume(): void } }).Meta;
  const title: number[] = [];
  const pause: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    M.showTitle();
    title.push(performance.now() - t0);
  }
  g.start({});
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    M.pause();
    pause.push(performance.now() - t0);
    M.resume();
  }
  return { title, pause };
}, ROUNDS);
for (const [name, samples] of Object.entries(titleAndPause)) {
  const { mean, p99 } = meanP99(samples);
  mountReport(name, mean, p99);
}

await context.close();
await browser.close();
close();
