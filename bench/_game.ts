import { readFileSync, readdirSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { READY_PROBE } from './_serve';

// What the page benches share: the sizes of a build, a page of the built game
// with or without model files, and the scenes they measure on it.
// Page scripts are texts, not functions: the bench's compiler would wrap inner
// functions in a helper the page lacks.

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export interface BuiltFile {
  /** path inside the build */
  name: string;
  raw: number;
  gz: number;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

/** Every JavaScript file of a build with its size and gzip size, largest gzip first. */
export function builtJs(out: string): BuiltFile[] {
  return filesUnder(out)
    .filter((f) => f.endsWith('.js'))
    .map((f) => {
      const bytes = readFileSync(f);
      return { name: f.slice(out.length + 1), raw: bytes.length, gz: gzipSync(bytes, { level: 9 }).length };
    })
    .sort((a, b) => b.gz - a.gz);
}

/** Model files by path under assets/models. */
export type ModelFiles = Map<string, Uint8Array>;

export interface GameOptions {
  /** a set answers the page's model requests, null refuses them all, absent leaves them to the server */
  models?: ModelFiles | null;
  /** scripts run before the page's own */
  init?: string[];
  /** 1280 x 720 unless told */
  viewport?: { width: number; height: number };
}

/** A fresh page (own context) of the game at url, after `__ready`, with `__readyAt` recorded. */
export async function openGame(browser: Browser, url: string, opts: GameOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1280, height: 720 } });
  const page = await context.newPage();
  for (const s of [READY_PROBE, ...(opts.init ?? [])]) await page.addInitScript(s);
  const models = opts.models;
  if (models !== undefined) {
    await page.route(/\/assets\/models\//, (route) => {
      const body = models?.get(new URL(route.request().url()).pathname.replace(/^.*\/assets\/models\//, ''));
      return body ? route.fulfill({ status: 200, body: Buffer.from(body) }) : route.fulfill({ status: 404, body: '' });
    });
  }
  await page.goto(url);
  await page.waitForFunction('window.__ready === true', undefined, { timeout: 60_000 });
  return page;
}

/** Page clock at `__ready`, ms from the start of navigation. */
export const readyAt = (page: Page): Promise<number> => page.evaluate('window.__readyAt') as Promise<number>;

/** A full stage-1 fight: the party of four and a wave of skeletons around the awake Oni in the arena. */
export const FIGHT = `(() => {
  const g = window.__game;
  g.start({});
  const A = g.ARENA;
  g.G.players.forEach((p, i) => g.teleport(A.x - 6 + 3 * i, A.z + 6, p.id));
  g.bossTo(1);
  const types = ['minion', 'rogue', 'mage', 'warrior'];
  for (let i = 0; i < 12; i++) {
    const a = (i / 12) * Math.PI * 2;
    g.spawn(types[i % 4], A.x + 10 * Math.cos(a), A.z + 10 * Math.sin(a));
  }
  g.autopilot(true, 'p1');
})()`;

/** Freezes the match (views still draw), clears the skeletons and bots, and returns the drawn calls. */
export const FROZEN_ALONE = `(async () => {
  const g = window.__game;
  g.start({ mode: 'coop', heroId: 'kaito' });
  await new Promise((r) => setTimeout(r, 300));
  g.G.paused = true;
  window.__wait = (n) => new Promise((r) => { let k = n; const t = () => (--k <= 0 ? r() : requestAnimationFrame(t)); requestAnimationFrame(t); });
  window.__calls = async () => { await window.__wait(4); return g.renderer.info.render.calls; };
  g.G.enemies.length = 0;
  window.__bots = g.G.players.filter((p) => p.id !== 'p1');
  g.G.players.length = 1;
  window.__boss = g.G.boss;
  g.G.boss = null;
  return window.__calls();
})()`;

/** After FROZEN_ALONE: 40 skeletons in a ring in front of the hero; their draw calls and triangles. */
export const FORTY_IN_VIEW = `(async () => {
  const g = window.__game;
  const me = g.state().local;
  for (let i = 0; i < 40; i++) {
    const a = (i / 40) * Math.PI * 2;
    const r = 4 + (i % 3) * 2.5;
    g.spawn(['minion', 'rogue', 'mage', 'warrior'][i % 4], me.x + r * Math.sin(a), me.z - 2 + r * Math.cos(a) * 0.6);
  }
  const calls = await window.__calls();
  return { calls, tris: g.renderer.info.render.triangles };
})()`;

export interface Memory {
  textures: number;
  geometries: number;
}

/** GPU textures and geometries after 1, 11 and 21 waves of 12 skeletons spawned and killed. */
export const WAVES = `(async () => {
  const g = window.__game;
  g.start({ mode: 'coop', heroId: 'kaito', bots: false });
  const wait = (n) => new Promise((r) => { let k = n; const t = () => (--k <= 0 ? r() : requestAnimationFrame(t)); requestAnimationFrame(t); });
  await wait(10);
  const me = g.state().local;
  const snap = () => ({ ...g.renderer.info.memory });
  const wave = async () => {
    const ids = new Set();
    for (let i = 0; i < 12; i++) ids.add(g.spawn(['minion', 'rogue', 'mage', 'warrior'][i % 4], me.x - 7 + i * 1.2, me.z - 6));
    await wait(2);
    g.killAll();
    // The fall and fade run in steps, not in display frames, which software WebGL draws slowly.
    while (g.G.enemies.some((e) => ids.has(e.id))) {
      g.step(30);
      await wait(1);
    }
    // Two seconds more, so the kills' short-lived effects are gone before a count.
    g.step(120);
    await wait(2);
  };
  await wave();
  const before = snap();
  for (let w = 0; w < 10; w++) await wave();
  const half = snap();
  for (let w = 0; w < 10; w++) await wave();
  return { before, half, after: snap() };
})()`;
