import type { Browser, Page } from 'playwright-core';
import { baseUrl } from './browser';
import { openGame, type Opened } from './boot.helpers';

/** A game page for a room: its own context, small and plain, allowed to use WebRTC on loopback. */
export async function openPeer(browser: Browser, init?: string): Promise<Opened> {
  const o = await openGame(
    browser,
    '?nomenu&q=low&nodress',
    { viewport: { width: 320, height: 200 } },
    {
      before: async (page) => {
        await page.context().grantPermissions(['camera', 'microphone'], { origin: new URL(baseUrl()).origin });
        if (init) await page.addInitScript(init);
      },
    },
  );
  await logRoomEvents(o.page);
  return o;
}

/** Every room event, with the page's clock, in `__netLog` for the test to read. */
export async function logRoomEvents(page: Page): Promise<void> {
  await ev(page, '(window.__netLog = [], net.onEvent((e) => window.__netLog.push([Math.round(performance.now()), e])), 1)');
}

/** Evaluates an expression with `g` = `__game` and `net` = `__net`. */
export function ev<T>(page: Page, expr: string): Promise<T> {
  return page.evaluate(`(async () => { const g = window.__game; const net = window.__net; return ${expr}; })()`);
}

export async function until(page: Page, expr: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(`(() => { const g = window.__game; const net = window.__net; return ${expr}; })()`, undefined, {
    timeout,
    polling: 50,
  });
}

/** Starts a local run on the page and opens a room; returns the code. */
export async function hostRoom(page: Page, mode: 'coop' | 'factions', extra = ''): Promise<string> {
  return ev<string>(page, `(g.start({ mode: '${mode}', bots: true ${extra} }), net.host({ mode: '${mode}' }))`);
}

/** Joins the room; resolves with the own player id, or the failure's sentence prefixed by "!". */
export async function joinRoom(page: Page, code: string, opts: Record<string, unknown> = {}): Promise<string> {
  return ev<string>(page, `net.join(${JSON.stringify(code)}, ${JSON.stringify(opts)}).then((r) => r.id, (e) => '!' + e.message)`);
}

/** A player's x and z as a page sees it. */
export function posOf(page: Page, id: string): Promise<[number, number] | null> {
  return ev(page, `(() => { const p = g.G.players.find((q) => q.id === ${JSON.stringify(id)}); return p ? [p.x, p.z] : null; })()`);
}

/** A page with only the peer library: a guest that speaks the wire messages by hand. */
export async function openProtocolGuest(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext();
  await context.grantPermissions(['camera', 'microphone'], { origin: new URL(baseUrl()).origin });
  const page = await context.newPage();
  await page.goto(baseUrl() + 'net-config.json');
  await page.addScriptTag({ type: 'module', url: '/@fs' + process.cwd() + '/test/browser/protocol-guest.ts' });
  await page.waitForFunction(() => '__pg' in window, undefined, { timeout: 30_000 });
  return { page, close: () => context.close() };
}

/** The protocol guest's answer to its hello: the welcome or the reject record. */
export function protocolJoin(page: Page, code: string, hello: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  return page.evaluate(
    ([c, h]) =>
      (window as unknown as { __pg: { join(c: string, h: unknown): Promise<Record<string, unknown>> } }).__pg.join(c as string, h),
    [code, hello] as const,
  );
}

/** A page with only the peer library that takes a room code and speaks the host's wire messages by hand. */
export async function openProtocolHost(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext();
  await context.grantPermissions(['camera', 'microphone'], { origin: new URL(baseUrl()).origin });
  const page = await context.newPage();
  await page.goto(baseUrl() + 'net-config.json');
  await page.addScriptTag({ type: 'module', url: '/@fs' + process.cwd() + '/test/browser/protocol-host.ts' });
  await page.waitForFunction(() => '__ph' in window, undefined, { timeout: 30_000 });
  return { page, close: () => context.close() };
}
