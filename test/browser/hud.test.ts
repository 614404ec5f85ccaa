/*
 * Runs the HUD module without booting the game, on state that the test builds by hand. overlayPage
 * serves an inline page from the test server's origin, imports the game modules there, makes four
 * players and leaves handles on window.__t. Cases change the phase through those handles, call
 * updateHud themselves and then read the DOM or click in it. Page errors and console errors land
 * in a list that each case owns and expects to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, baseUrl, screenshot } from './browser';

// The overlay alone on a bare page laid out like the game page: a canvas
// under a fixed #hud layer. Real layout, real style sheet, real minimap canvas.

let browser: Browser;
/**
 * overlayPage adds to this list and afterAll closes the entries, so a case that fails halfway
 * still has its context closed.
 */
const contexts: BrowserContext[] = [];

/**
 * A typeof import is erased from the compiled test, so these aliases give types without loading
 * game modules in the test process.
 */
type StateModule = typeof import('../../game/modules/state');
type HudModule = typeof import('../../game/modules/hud');
/** The page's import of a module by its served path. */
type Imp = { __imp: <M>(url: string) => Promise<M> };
/** What the overlay page leaves for the cases: the state, the HUD and the end-panel clicks. */
type Probe = { __t: { G: StateModule['G']; hud: HudModule; S: StateModule; clicks: string[] } };

/**
 * The HUD layer ignores the pointer, so anything clickable inside it must turn pointer events back
 * on. __imp is defined in the page's own script to keep its import native, out of reach of the
 * test runner's transforms.
 */
const PAGE =
  '<!doctype html><html><head><style>' +
  'html,body{margin:0;height:100%;overflow:hidden;background:#10131a}' +
  '#c{position:fixed;inset:0;width:100%;height:100%;display:block}' +
  '#hud{position:fixed;inset:0;pointer-events:none}' +
  '</style></head><body><canvas id="c"></canvas><div id="hud"></div>' +
  '<script>window.__imp = (u) => import(u);</script></body></html>';

/**
 * The caller passes in the log array, and both listeners are attached before navigation, so errors
 * raised while the page loads are caught too.
 */
async function overlayPage(width: number, height: number, logs: string[]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height } });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => logs.push(`pageerror ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') logs.push(`console ${m.text()}`);
  });
  // The route must exist before goto. Serving the page under the base URL also lets paths such as
  // /modules/state.ts resolve against the same server.
  await page.route(baseUrl() + 'hud-check.html', (route) => route.fulfill({ contentType: 'text/html', body: PAGE }));
  await page.goto(baseUrl() + 'hud-check.html');
  await page.evaluate(async () => {
    const imp = (window as unknown as Imp).__imp;
    const S = await imp<StateModule>('/modules/state.ts');
    const H = await imp<typeof import('../../game/modules/heroes')>('/modules/heroes.ts');
    const O = await imp<typeof import('../../game/modules/objectives')>('/modules/objectives.ts');
    const hud = await imp<HudModule>('/modules/hud.ts');
    const cam = await imp<typeof import('../../game/modules/camera')>('/modules/camera.ts');
    hud.initHud(document.getElementById('hud')!);
    const G = S.G;
    // The reset comes before the players are made, so they join the fresh state. The local hero is
    // made first and is read back below as players[0].
    S.resetState({ mode: 'coop', stage: 1 });
    G.localId = 'p1';
    G.phase = 'play';
    H.makePlayer({ id: 'p1', heroId: 'kaito', isLocal: true, name: 'You' });
    H.makePlayer({ id: 'b1', heroId: 'tetsu', isBot: true, name: 'Mei' });
    H.makePlayer({ id: 'b2', heroId: 'hoshi', isBot: true, name: 'Taro' });
    H.makePlayer({ id: 'b3', heroId: 'yoru', isBot: true, name: 'Yuki' });
    O.initObjectives();
    // The camera gets the window size and snaps into place before the first HUD update, because
    // the damage number's screen position depends on the view.
    cam.resize(innerWidth, innerHeight);
    cam.snapCamera();
    cam.updateCamera(0.016);
    const clicks: string[] = [];
    hud.hudOpts.onContinue = () => clicks.push('continue');
    hud.hudOpts.onRetry = () => clicks.push('retry');
    hud.hudOpts.onMenu = () => clicks.push('menu');
    const me = G.players[0];
    // The hit lies two units from the local hero, close to what the camera looks at. It is sent
    // before updateHud, so the large layout case finds a .dmg element already placed.
    S.emitUnchecked('hit', { x: me.x, z: me.z - 2, dmg: 31, kind: 'enemy', crit: true });
    hud.updateHud(0.1);
    (window as unknown as Probe).__t = { G, hud, S, clicks };
  });
  return page;
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
});

describe('overlay in the browser', () => {
  it('large layout: cards, 132 px minimap with pixels drawn, clicks pass through to the game', async () => {
    const logs: string[] = [];
    const page = await overlayPage(1280, 720, logs);
    const r = await page.evaluate(() => {
      const mm = document.querySelector('#hud .mm') as HTMLCanvasElement;
      // getImageData counts canvas pixels, not CSS pixels, so the 132 px display width does not
      // limit these coordinates. A point never drawn on, or outside the canvas, would read alpha
      // 0.
      const px = mm.getContext('2d')!.getImageData(150, 150, 1, 1).data;
      // Hit testing skips elements with pointer-events none, so getting the canvas id here shows
      // that the HUD layer lets a click in the middle through.
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      const num = document.querySelector('#hud .dmg') as HTMLElement;
      const box = num.getBoundingClientRect();
      return {
        cards: document.querySelectorAll('#hud .card').length,
        mmWidth: mm.getBoundingClientRect().width,
        centrePixelAlpha: px[3],
        under: hit ? hit.id : null,
        hint: getComputedStyle(document.querySelector('#hud .hint')!).display,
        numOnScreen: box.left > 0 && box.right < innerWidth && box.top > 0 && box.bottom < innerHeight,
      };
    });
    await screenshot(page, 'hud-large');
    expect(r.cards).toBe(4);
    expect(r.mmWidth).toBe(132);
    expect(r.centrePixelAlpha).toBe(255);
    expect(r.under).toBe('c');
    expect(r.hint).not.toBe('none');
    expect(r.numOnScreen).toBe(true);
    expect(logs).toEqual([]);
  });

  it('compact at 700 px wide: no hint, one tracker line until tapped', async () => {
    const logs: string[] = [];
    const page = await overlayPage(700, 900, logs);
    // Counts lines by computed display, because the collapsed lines stay in the document and a
    // plain element count would not change on a tap.
    const count = () =>
      page.evaluate(
        () => Array.from(document.querySelectorAll('#hud .obj .ln')).filter((e) => getComputedStyle(e).display !== 'none').length,
      );
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#hud .hint')!).display)).toBe('none');
    expect(await count()).toBe(1);
    await screenshot(page, 'hud-compact');
    // Playwright clicks only when the target receives the pointer, so this also checks that the
    // tracker accepts input within the click-through layer.
    await page.click('#hud .obj');
    expect(await count()).toBe(5);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#hud .mm')!).display)).toBe('none');
    expect(logs).toEqual([]);
  });

  it('end panels take clicks: victory offers Play again and Menu', async () => {
    const logs: string[] = [];
    const page = await overlayPage(1280, 720, logs);
    // Changing the phase alone draws nothing on this page; the updateHud call brings up the panel
    // that the clicks below need.
    await page.evaluate(() => {
      const t = (window as unknown as Probe).__t;
      t.G.phase = 'victory';
      t.hud.updateHud(0.1);
    });
    await screenshot(page, 'hud-victory');
    await page.click('#hud .p-win .bt-menu');
    await page.click('#hud .p-win .bt-again');
    await page.evaluate(() => {
      const t = (window as unknown as Probe).__t;
      t.G.phase = 'stageclear';
      // The clear figures are set before updateHud, so the panel has its data when it is drawn.
      t.G.clearInfo = { time: 125, kills: 9, gems: 31, downs: 2, mode: 'coop', stage: 1 };
      t.hud.updateHud(0.1);
    });
    await page.click('#hud .p-clear .bt-cont');
    // The list keeps click order, so it also proves which callback each button reaches: Play again
    // arrives as retry.
    expect(await page.evaluate(() => (window as unknown as Probe).__t.clicks)).toEqual(['menu', 'retry', 'continue']);
    expect(logs).toEqual([]);
  });
});
