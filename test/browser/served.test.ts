// The built game as `npm start` serves it: one server with its security
// headers, the supplied model files, the broker and the account service on
// the page's own origin. The page must boot and draw under that policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, screenshot } from './browser';
import { buildGame, READY_PROBE } from '../../bench/_serve';
import { writeModelSet } from '../gen/make-models';
import { startServer, type Running } from '../../service/app';
import { readSettings } from '../../service/settings';

let browser: Browser;
let running: Running;
/**
 * Temporary folders, the built game included, which `afterAll` deletes.
 */
const dirs: string[] = [];

beforeAll(async () => {
  const gameDir = await buildGame('orvane-served-');
  const assetsDir = mkdtempSync(join(tmpdir(), 'orvane-served-assets-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-served-data-'));
  // Listed before the models are written and the server starts, so a failure in either still
  // leaves the folders to be cleaned up.
  dirs.push(gameDir, assetsDir, dataDir);
  await writeModelSet(join(assetsDir, 'models'), { textures: true });
  // Port 0 lets the system pick a free one, so the tests take the address from `running.url`. The
  // empty ICE list comes back through `/net-config.json`, where the first test checks it.
  running = await startServer(readSettings({ PORT: '0', GAME_DIR: gameDir, ASSETS_DIR: assetsDir, DATA_DIR: dataDir, ICE_SERVERS: '[]' }));
  browser = await launchBrowser();
});

afterAll(async () => {
  // The order counts: the page goes first, then the server, and the folders are deleted only when
  // nothing reads or writes them any more.
  await browser?.close();
  await running?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('the game under its own server', () => {
  it('boots with models, reaches the broker and the account service, and breaks no content rule', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('pageerror', (e) => logs.push(`pageerror ${e.message}`));
    page.on('console', (m) => {
      // Missing portrait pictures answer 404: expected, they are not supplied here.
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) logs.push(`console ${m.text()}`);
    });
    // Installed before the page's own scripts run, so violations during boot are recorded too.
    // They collect on `window`, where the test reads them at the end.
    await page.addInitScript(() => {
      const w = window as unknown as { __csp: string[] };
      w.__csp = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    await page.goto(running.url + '?nomenu');
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, undefined, { timeout: 60_000 });
    expect(await page.evaluate('window.__game.state().models')).toBe(true);
    await page.evaluate(`window.__game.start({ mode: 'coop', heroId: 'kaito' })`);
    // Lets the run draw for a while, so that errors or blocked loads that only show up in play are
    // caught by the checks below.
    await page.waitForTimeout(800);
    await screenshot(page, 'served-in-play');

    // Runs inside the page and not in Node, so the page's content policy applies to these requests
    // as it does to the game's.
    const reached = await page.evaluate(async () => {
      const cfg = await (await fetch('/net-config.json')).json();
      // Every outcome resolves with a text, so a failed expectation shows whether it was an error
      // or the 5 s limit. The first one wins; later calls to `done` change nothing.
      const opened = await new Promise<string>((done) => {
        const ws = new WebSocket(`ws://${location.host}${cfg.brokerPath}/peerjs?key=peerjs&id=servedtest1&token=t1`);
        ws.onmessage = (e) => {
          done(String(e.data));
          ws.close();
        };
        ws.onerror = () => done('error');
        setTimeout(() => done('timeout'), 5000);
      });
      const guest = await (
        await fetch('/api?r=auth/guest', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"device":"Web"}' })
      ).json();
      return { ice: cfg.iceServers, opened, guest: guest.ok === true && typeof guest.token === 'string' };
    });
    expect(reached.ice).toEqual([]);
    expect(reached.opened).toContain('OPEN');
    expect(reached.guest).toBe(true);
    expect(await page.evaluate('window.__csp')).toEqual([]);
    expect(logs).toEqual([]);
    expect(await page.evaluate('window.__game.errors')).toEqual([]);
    await context.close();
  });

  it('draws the title before the sound module is asked for, then a run started at once gets its sound', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    // The probe has to be in place before the page loads, since the ready time it notes can't be
    // recovered afterwards.
    await page.addInitScript(READY_PROBE);
    // Swaps in a subclass that behaves like the real AudioContext but notes each instance, which
    // lets the test watch a context the game creates for itself.
    await page.addInitScript(`window.__ctxs = [];
      const Plain = window.AudioContext;
      window.AudioContext = class extends Plain { constructor(...a) { super(...a); __ctxs.push(this); } };`);
    await page.goto(running.url + '?nomenu');
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, undefined, { timeout: 60_000 });
    // Not from a gesture: the unlock the run asks for waits for the module and happens on its arrival.
    await page.evaluate(`window.__game.start({ mode: 'coop', heroId: 'kaito' })`);
    // A context that merely exists isn't enough: it must be running, which shows that the unlock
    // asked for before the module arrived wasn't lost.
    await page.waitForFunction(
      () => {
        const ctxs = (window as unknown as { __ctxs: AudioContext[] }).__ctxs;
        return ctxs.length > 0 && ctxs[0].state === 'running';
      },
      undefined,
      { timeout: 30_000 },
    );
    // Collects when the fetch of each script began. The name must be followed by a dash and end in
    // `.js`, which keeps other resources with similar names out.
    const fetched = (await page.evaluate(`(() => {
      const at = (name) => performance.getEntriesByType('resource').filter((e) => e.name.includes('/assets/' + name + '-') && e.name.endsWith('.js')).map((e) => e.startTime);
      return { ready: window.__readyAt, audio: at('audio'), dress: at('dress'), water: at('water') };
    })()`)) as { ready: number; audio: number[]; dress: number[]; water: number[] };
    // Exactly one request: starting a run while the module is still on its way must not fetch it
    // twice.
    expect(fetched.audio).toHaveLength(1);
    expect(fetched.audio[0]).toBeGreaterThanOrEqual(fetched.ready);
    // The world's own chunks come in before the title is up.
    for (const t of [...fetched.dress, ...fetched.water]) expect(t).toBeLessThan(fetched.ready);
    // The loop above would pass on empty lists, so the count proves that there were chunks to
    // compare.
    expect(fetched.dress.length + fetched.water.length).toBe(2);
    expect(await page.evaluate('window.__game.errors')).toEqual([]);
    await context.close();
  });
});
