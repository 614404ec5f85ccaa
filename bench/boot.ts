import { readFileSync, readdirSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildGame, serveFolder, READY_PROBE } from './_serve';
import { launchBrowser } from '../test/browser/chromium';
import { makeModelSet } from '../test/gen/make-models';

// The built game in headless Chromium on localhost:
// - navigation to __ready (target <= 3 s), median of five cold loads;
// - gzip size of the built JavaScript (target <= 250 KB);
// - draw calls and triangles in a full stage-1 fight in the arena (target <= 100 draw calls).
// Prints figures only.

const out = await buildGame('orvane-build-');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}
const js = files(out).filter((f) => f.endsWith('.js'));
let raw = 0;
let gz = 0;
const rows: [string, number, number][] = [];
for (const f of js) {
  const bytes = readFileSync(f);
  const z = gzipSync(bytes, { level: 9 }).length;
  raw += bytes.length;
  gz += z;
  rows.push([f.slice(out.length + 1), bytes.length, z]);
}
rows.sort((a, b) => b[2] - a[2]);
console.log(`built JavaScript: ${js.length} files, ${(raw / 1024).toFixed(1)} KB, gzip ${(gz / 1024).toFixed(1)} KB (target <= 250 KB)`);
for (const [name, r, z] of rows.slice(0, 6)) console.log(`  ${name.padEnd(40)} ${(r / 1024).toFixed(1).padStart(8)} KB  gzip ${(z / 1024).toFixed(1).padStart(7)} KB`);

const { base, close } = await serveFolder(out);
const browser = await launchBrowser();

// Time to __ready from the start of navigation, read on the page's own clock.
async function readyMs(query: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.addInitScript(READY_PROBE);
  await page.goto(base + 'index.html' + query);
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, undefined, { timeout: 60_000 });
  const ms = await page.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt);
  await context.close();
  return ms;
}

const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
for (const query of ['', '?q=low']) {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) times.push(await readyMs(query));
  console.log(`navigation to __ready${query ? ' (' + query + ')' : ''}: median ${median(times).toFixed(0)} ms, runs ${times.map((t) => t.toFixed(0)).join(' ')} (target <= 3000 ms)`);
}

// A full stage-1 fight: the party of four and a wave of skeletons around the awake Oni in the arena.
async function fight(page: Page, quality: string): Promise<void> {
  await page.evaluate(() => {
    const g = (window as unknown as { __game: any }).__game;
    g.start({});
    const A = g.ARENA;
    g.G.players.forEach((p: { id: string }, i: number) => g.teleport(A.x - 6 + 3 * i, A.z + 6, p.id));
    g.bossTo(1);
    const types = ['minion', 'rogue', 'mage', 'warrior'];
    for (let i = 0; i < 12; i++) {
      const a = (i / 12) * Math.PI * 2;
      g.spawn(types[i % 4], A.x + 10 * Math.cos(a), A.z + 10 * Math.sin(a));
    }
    g.autopilot(true, 'p1');
  });
  let calls = 0;
  let tris = 0;
  let sumCalls = 0;
  let n = 0;
  for (let i = 0; i < 30; i++) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    const s = await page.evaluate(() => (window as unknown as { __game: any }).__game.state());
    calls = Math.max(calls, s.drawCalls);
    tris = Math.max(tris, s.tris);
    sumCalls += s.drawCalls;
    n++;
  }
  const s = await page.evaluate(() => (window as unknown as { __game: any }).__game.state());
  console.log(`stage-1 fight at ${quality}: draw calls max ${calls}, mean ${(sumCalls / n).toFixed(0)} (target <= 100); triangles max ${(tris / 1000).toFixed(0)}k; `
    + `${s.players.length} heroes, ${s.enemies} skeletons, Oni ${s.boss?.state}, ${s.views} views, ${s.particles} particles`);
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
  console.log(`  the frozen fight at ${quality}: ${parts.all} draw calls; per skeleton ${parts.perSkeleton.toFixed(1)} (${parts.skeletons}), `
    + `the Oni ${parts.oni}, per other hero ${parts.perHero.toFixed(1)} (${parts.others}), the scene with the local hero alone ${parts.alone}`);
}

// Placeholder figures (no model files), then the generated test models served in their place.
const models = await makeModelSet();
for (const [quality, withModels] of [['high', false], ['low', false], ['high', true]] as const) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  if (withModels) {
    await page.route(/\/assets\/models\//, (route) => {
      const body = models.get(new URL(route.request().url()).pathname.replace(/^.*\/assets\/models\//, ''));
      return body ? route.fulfill({ status: 200, body: Buffer.from(body) }) : route.fulfill({ status: 404 });
    });
  }
  await page.goto(base + `index.html?nomenu&q=${quality}`);
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, undefined, { timeout: 60_000 });
  const title = await page.evaluate(() => (window as unknown as { __game: any }).__game.state().drawCalls);
  console.log(`title orbit at ${quality}${withModels ? ' with models' : ''}: ${title} draw calls`);
  await fight(page, quality + (withModels ? ' with models' : ' with placeholders'));
  await context.close();
}

await browser.close();
close();
