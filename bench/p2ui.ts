/*
 * Builds the game once and uses the output twice: its script chunks are searched on disk for a
 * catalog string, then the folder is served to a page that starts from a prepared save. A single
 * evaluate call in that page times 200 tab openings and then 200 redraws, and hands the raw
 * samples back to Node for mean and p99. Browser metrics read before and after that call are
 * divided over the same 400 samples.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { loadavg, cpus } from 'node:os';
import { join } from 'node:path';
import { buildGame, serveFolder } from './_serve';
import { launchBrowser } from '../test/browser/chromium';
import { meanP99 } from './_stats';
import { report } from './_report';

// The progression panels in the built game, headless Chromium, a bag of 200 items:
// - opening a tab (from closed) and drawing it, layout included (target <= 4 ms);
// - redrawing the open Blacksmith with an item selected (target <= 4 ms);
// - whether the page's first chunk carries any of the catalog (target: none).
// Prints figures only.

const out = await buildGame('orvane-p2-');
const html = readFileSync(join(out, 'index.html'), 'utf8');
/**
 * With no matching script tag, first stays empty and the count below is 0; the chunk name in the
 * printed label shows which file was searched.
 */
const entry = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(html)?.[1];
const first = entry ? readFileSync(join(out, entry), 'utf8') : '';
/**
 * Text inside a string literal survives minifying, so it can be found in built chunks where
 * identifiers could not.
 */
const CATALOG_MARK = 'The look you start with.';
const catalogIn = (text: string): boolean => text.includes(CATALOG_MARK);
const holder = readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js') && catalogIn(readFileSync(join(out, 'assets', f), 'utf8')));
report(
  `catalog copies in the first chunk ${entry}`,
  first.split(CATALOG_MARK).length - 1,
  { max: 0, unit: '' },
  `chunk ${(first.length / 1024).toFixed(1)} KB; catalog in ${holder.join(', ') || 'no chunk'}`,
);

const ids = ['kitsune_bell', 'koi_charm', 'tide_pearl', 'jade_dragon', 'oni_grin', 'moonseal', 'ember_fox', 'pale_noh'];
/**
 * Item i = 13 becomes uid i14, a moonseal of grade 1 and level 4. Uids run from i1 to i200, which
 * is why nextUid below is 201.
 */
const inv = Array.from({ length: 200 }, (_, i) => ({
  uid: 'i' + (i + 1),
  id: ids[i % ids.length],
  grade: i % 6,
  lvl: 1 + (i % 10),
  spent: 0,
}));
const save = {
  v: 2,
  seq: 1,
  gems: 5000,
  p2: { inv, shards: 9999, stones: 3, nextUid: 201, heroes: { kaito: { lvl: 12, xp: 10, variant: null, nodes: {} } } },
};

const { base, close } = await serveFolder(out);
const browser = await launchBrowser();
const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
const page = await context.newPage();
// Registered before goto, so the save is in storage before the page's own scripts run.
await page.addInitScript((text) => localStorage.setItem('orvane.v1', text), JSON.stringify(save));
await page.goto(base + 'index.html?nomenu&q=low');
await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, undefined, { timeout: 60_000 });

// The browser's own style and layout time over the whole measured run, beside the wall clock.
const cdp = await context.newCDPSession(page);
await cdp.send('Performance.enable');
const metrics = async (): Promise<Record<string, number>> =>
  Object.fromEntries(
    ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.map((x) => [x.name, x.value]),
  );
const m0 = await metrics();
const figures = await page.evaluate(() => {
  const P = window.P2UI!;
  window.__game!.start({ bots: 0 });
  const tabs = ['inventory', 'blacksmith', 'shrine', 'questboard'];
  const openMs: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    P.open(tabs[i % 4]);
    // Reading offsetHeight forces pending style and layout to finish now, inside the timed span;
    // otherwise the browser could put them off until after the clock is read.
    void document.body.offsetHeight;
    openMs.push(performance.now() - t0);
    P.close();
  }
  P.open('blacksmith');
  (document.querySelector('#p2 .p2-grid .p2-cell') as HTMLElement).click();
  const redrawMs: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    P._render();
    void document.body.offsetHeight;
    redrawMs.push(performance.now() - t0);
  }
  const cells = document.querySelectorAll('#p2 .p2-cell').length;
  const l0 = performance.now();
  let sum = 0;
  for (let i = 0; i < 1e7; i++) sum += i;
  // Using sum keeps the loop from being dropped as dead code; it is never negative, so nothing is
  // added.
  const loopMs = performance.now() - l0 + (sum < 0 ? 1 : 0);
  return { openMs, redrawMs, cells, loopMs, bag: P.record().inv.length };
});
const m1 = await metrics();
const calls = figures.openMs.length + figures.redrawMs.length;
/**
 * The durations are running totals in seconds: growth of 0.8 s over 400 calls prints 2.00 ms.
 */
const per = (k: string): string => (((m1[k] - m0[k]) * 1000) / calls).toFixed(2);
const o = meanP99(figures.openMs);
const r = meanP99(figures.redrawMs);
console.log(`bag ${figures.bag} items, ${figures.cells} cells drawn in the Blacksmith`);
report('open a tab and draw it, mean', o.mean, { max: 4, unit: 'ms', digits: 2 }, `p99 ${o.p99.toFixed(2)} ms`);
console.log(
  `machine: load ${loadavg()[0].toFixed(1)} on ${cpus().length} cores, a bare 1e7-step loop took ${figures.loopMs.toFixed(1)} ms`,
);
report('redraw the Blacksmith, mean', r.mean, { max: 4, unit: 'ms', digits: 2 }, `p99 ${r.p99.toFixed(2)} ms`);
console.log(
  `per call, both runs: style ${per('RecalcStyleDuration')} ms, layout ${per('LayoutDuration')} ms (headless has no emoji font: every accessory glyph is a font-fallback miss)`,
);
await browser.close();
close();
