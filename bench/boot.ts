import type { Page } from 'playwright-core';
import { buildGame, serveFolder } from './_serve';
import { builtJs, openGame, readyAt, median, FIGHT } from './_game';
import { launchBrowser } from '../test/browser/chromium';
import { makeModelSet } from '../test/gen/make-models';
import { report } from './_report';

// The built game in headless Chromium on localhost:
// - navigation to __ready (target <= 3 s), median of five cold loads;
// - gzip size of the built JavaScript (target <= 250 KB);
// - draw calls and triangles in a full stage-1 fight in the arena (target <= 100 draw calls).
// Prints figures only.

const out = await buildGame('orvane-build-');

const rows = builtJs(out);
const raw = rows.reduce((t, f) => t + f.raw, 0);
const gz = rows.reduce((t, f) => t + f.gz, 0);
report('built JavaScript, gzip', gz / 1024, { max: 250, unit: 'KB', digits: 1 }, `${rows.length} files, ${(raw / 1024).toFixed(1)} KB raw`);
for (const { name, raw: r, gz: z } of rows.slice(0, 6))
  console.log(`  ${name.padEnd(40)} ${(r / 1024).toFixed(1).padStart(8)} KB  gzip ${(z / 1024).toFixed(1).padStart(7)} KB`);

const { base, close } = await serveFolder(out);
const browser = await launchBrowser();

// Time to __ready from the start of navigation, read on the page's own clock.
async function readyMs(query: string): Promise<number> {
  const page = await openGame(browser, base + 'index.html' + query);
  const ms = await readyAt(page);
  await page.context().close();
  return ms;
}

for (const query of ['', '?q=low']) {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) times.push(await readyMs(query));
  report(
    `navigation to __ready${query ? ' (' + query + ')' : ''}, median`,
    median(times),
    { max: 3000, unit: 'ms' },
    `runs ${times.map((t) => t.toFixed(0)).join(' ')}`,
  );
}

// The fight, sampled over 30 frames, then taken apart.
async function fight(page: Page, quality: string): Promise<void> {
  await page.evaluate(FIGHT);
  let calls = 0;
  let tris = 0;
  let sumCalls = 0;
  let n = 0;
  for (let i = 0; i < 30; i++) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    const s = await page.evaluate(() => window.__game!.state());
    calls = Math.max(calls, s.drawCalls);
    tris = Math.max(tris, s.tris);
    sumCalls += s.drawCalls;
    n++;
  }
  const s = await page.evaluate(() => window.__game!.state());
  report(
    `stage-1 fight at ${quality}, most draw calls in a frame`,
    calls,
    { max: 100, unit: '' },
    `mean ${(sumCalls / n).toFixed(0)}; triangles max ${(tris / 1000).toFixed(0)}k; ` +
      `${s.players.length} heroes, ${s.enemies} skeletons, Oni ${s.boss?.state}, ${s.views} views, ${s.particles} particles`,
  );
  // Frozen, then each kind of character taken away in turn: what each costs in this frame.
  // A text, not a function: the bench's compiler would wrap inner functions in a helper the page lacks.
  const parts = (await page.evaluate(`(async () => {
    const g = window.__game;
    const calls = async () => {
      for (let i = 0; i < 4; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
      return g.renderer.info.render.calls;
    };
    g.G.paused = true;
    const all = await calls();
    const skeletons = g.G.enemies.length;
    g.G.enemies.length = 0;
    const noSkeletons = await calls();
    g.G.boss = null;
    const noOni = await calls();
    // The local hero stays: the camera follows it.
    const others = g.G.players.length - 1;
    g.G.players.length = 1;
    const alone = await calls();
    return { all, skeletons, others, perSkeleton: (all - noSkeletons) / Math.max(1, skeletons), oni: noSkeletons - noOni, perHero: (noOni - alone) / Math.max(1, others), alone };
  })()`)) as { all: number; skeletons: number; others: number; perSkeleton: number; oni: number; perHero: number; alone: number };
  console.log(
    `  the frozen fight at ${quality}: ${parts.all} draw calls; per skeleton ${parts.perSkeleton.toFixed(1)} (${parts.skeletons}), ` +
      `the Oni ${parts.oni}, per other hero ${parts.perHero.toFixed(1)} (${parts.others}), the scene with the local hero alone ${parts.alone}`,
  );
}

// Placeholder figures (no model files), then the generated test models served in their place.
const models = await makeModelSet();
for (const [quality, withModels] of [
  ['high', false],
  ['low', false],
  ['high', true],
] as const) {
  const page = await openGame(browser, base + `index.html?nomenu&q=${quality}`, { models: withModels ? models : null });
  const title = await page.evaluate(() => window.__game!.state().drawCalls);
  console.log(`title orbit at ${quality}${withModels ? ' with models' : ''}: ${title} draw calls`);
  await fight(page, quality + (withModels ? ' with models' : ' with placeholders'));
  await page.context().close();
}

await browser.close();
close();
