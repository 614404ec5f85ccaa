import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { baseUrl } from './browser';
import type { GameControl } from '../../game/modules/main';

/** What the page's `__game` gives the tests. */
export type Game = GameControl;
export type Win = { __ready?: boolean; __game: Game };

export interface Opened {
  context: BrowserContext;
  page: Page;
  /** page errors and console errors */
  logs: string[];
  /** console warnings */
  warnings: string[];
}

export interface OpenOptions {
  /** wait for `__ready` (default true) */
  wait?: boolean;
  /** runs before the page loads: request routes, init scripts */
  before?: (page: Page) => Promise<void>;
}

/** The page's errors (uncaught, console) and warnings, collected for the test to check. */
export function watchLogs(page: Page): { logs: string[]; warnings: string[] } {
  const logs: string[] = [];
  const warnings: string[] = [];
  page.on('pageerror', (e) => logs.push(`pageerror ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') logs.push(`console ${m.text()}`);
    else if (m.type() === 'warning') warnings.push(m.text());
  });
  return { logs, warnings };
}

/** A fresh context on the game page; waits for `__ready` unless told not to. */
export async function openGame(browser: Browser, query = '', options: BrowserContextOptions = {}, open: OpenOptions = {}): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, ...options });
  const page = await context.newPage();
  const { logs, warnings } = watchLogs(page);
  if (open.before) await open.before(page);
  await page.goto(baseUrl() + 'index.html' + query);
  if (open.wait !== false) await ready(page);
  return { context, page, logs, warnings };
}

export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as Win).__ready === true, undefined, { timeout: 90_000 });
}

/** Answers the model requests from the generated set; 'hang' never answers them. */
export async function serveModels(page: Page, files: Map<string, Uint8Array> | 'hang'): Promise<string[]> {
  const asked: string[] = [];
  await page.route(/\/assets\/models\//, async (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^.*\/assets\/models\//, '');
    asked.push(path);
    if (files === 'hang') return; // left unanswered
    const body = files.get(path);
    if (!body) await route.fulfill({ status: 404, body: 'missing' });
    else await route.fulfill({ status: 200, contentType: 'model/gltf-binary', body: Buffer.from(body) });
  });
  return asked;
}

/** Display frames pass (the loop steps the game in real time). */
export async function frames(page: Page, n = 2): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        let left = count;
        const tick = () => (--left <= 0 ? done() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
    n,
  );
}

/**
 * Stands an empty module in for the menus, so boot finds no `Meta` and falls
 * back on its built-in menu (the tests of that menu). An aborted request would
 * also do, but logs a console error.
 */
export async function blockMenus(page: Page): Promise<void> {
  await page.route(/\/modules\/meta\.ts(\?|$)/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: 'export {};' }),
  );
}

/**
 * A stand-in controller, installed before the page's scripts: `window.__pad`
 * holds its axes and the indices of the buttons held down.
 */
export async function withPad(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const pad = { axes: [0, 0, 0, 0], pressed: [] as number[] };
    (window as unknown as { __pad: typeof pad }).__pad = pad;
    navigator.getGamepads = () => [
      {
        index: 0,
        id: 'stand-in',
        connected: true,
        mapping: 'standard',
        timestamp: 0,
        axes: pad.axes,
        buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: pad.pressed.includes(i), touched: false, value: 0 })),
      } as unknown as Gamepad,
    ];
  });
}
