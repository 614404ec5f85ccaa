/*
 * Puts the booted game into a chosen state and measures where the browser really lays out the HUD.
 * Cases drive the game through window.__game with strings of page code, let some frames and a
 * short real-time wait pass, then read visibility or screen boxes back and assert on them in the
 * test process. busyRun prepares the crowded state that the overlap cases measure, while boxes
 * feeds its list to overlaps. The cases share one browser but open a context each, and each
 * expects an empty log list before closing it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './browser';
import { openGame, frames } from './boot.helpers';

// The overlay inside the booted game (no menus), at the title, in play on a
// desktop and on a phone held both ways, and on every end panel.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call covers a launch that failed and left browser unset. Closing the browser also
// ends a context that a failed assertion kept from reaching its own close.
afterAll(async () => {
  await browser?.close();
});

/**
 * The text is pasted after a return, so it must be one expression: several steps need the comma
 * operator or a function called on the spot. T is merely asserted by the caller; nothing checks
 * the value that comes back.
 */
const game = <T>(page: Page, fn: string): Promise<T> => page.evaluate(`(() => { const g = window.__game; return ${fn}; })()`);

/**
 * These selectors become the keys of the record from shown, so a part added here also has to be
 * added to the literals in the title case.
 */
const IN_PLAY = ['.team', '.pw', '.obj', '.mm', '.hint'];

/** Which in-play parts are laid out (not display none, with a size). */
function shown(page: Page): Promise<Record<string, boolean>> {
  // The callback runs inside the page and cannot see this module's constants, which is why the
  // selectors travel as an argument.
  return page.evaluate((sels) => {
    const out: Record<string, boolean> = {};
    for (const s of sels) {
      const e = document.querySelector('#hud ' + s) as HTMLElement | null;
      // An element under a hidden parent keeps its own computed display but has no client rects,
      // so both tests are needed.
      out[s] = !!e && getComputedStyle(e).display !== 'none' && e.getClientRects().length > 0;
    }
    return out;
  }, IN_PLAY);
}

/** Screen boxes of the visible overlay parts that must never cover each other. */
function boxes(page: Page): Promise<{ name: string; x: number; y: number; w: number; h: number }[]> {
  return page.evaluate(() => {
    const out: { name: string; x: number; y: number; w: number; h: number }[] = [];
    // Absent, hidden and zero-sized elements are skipped without an error, which lets desktop and
    // phone pages use the same list. A caller that depends on a part being there must check its
    // name separately.
    const add = (name: string, e: Element | null) => {
      if (!e || getComputedStyle(e).display === 'none') return;
      const r = e.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) out.push({ name, x: r.left, y: r.top, w: r.width, h: r.height });
    };
    // The index keeps card names apart, so a reported hit such as card0/banner tells which card is
    // covered.
    document.querySelectorAll('#hud .card').forEach((c, i) => add('card' + i, c));
    add('power', document.querySelector('#hud .pw'));
    add('tracker', document.querySelector('#hud .obj'));
    add('minimap', document.querySelector('#hud .mm'));
    add('boss', document.querySelector('#hud .boss'));
    add('score', document.querySelector('#hud .score'));
    add('banner', document.querySelector('#hud .banner'));
    add('toast', document.querySelector('#hud .toast'));
    add('tstick', document.querySelector('.tstick'));
    for (const c of ['tAtk', 'tRoll', 'tKick', 'tPow', 'tPause']) add(c, document.getElementById(c));
    return out;
  });
}

function overlaps(list: { name: string; x: number; y: number; w: number; h: number }[]): string[] {
  const hits: string[] = [];
  const isControl = (n: string) => n.startsWith('t');
  for (let i = 0; i < list.length; i++) {
    for (let j = i + 1; j < list.length; j++) {
      const a = list[i];
      const b = list[j];
      // The touch controls' own placement is not the overlay's.
      if (isControl(a.name) && isControl(b.name)) continue;
      // The comparisons are strict, so boxes that merely touch pass: with x 0 and width 100
      // against x 100, the test 100 < 100 is false. Both axes must intersect before a pair counts.
      if (a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h) hits.push(a.name + '/' + b.name);
    }
  }
  return hits;
}

/** A run with the Oni awake, a sealed zone banner and a long toast showing at once. */
async function busyRun(page: Page, opts: string): Promise<void> {
  await game(
    page,
    `(() => {
    g.start(${opts});
    g.G.players[0].hp = 60;
    g.bossTo(0.7);
  })()`,
  );
  await frames(page, 4);
  // Sent as a string so the browser performs the import itself. The overlay hears the event only
  // if this path gives the module instance that the game already loaded.
  await page.evaluate(`import('/modules/state.ts').then((S) => S.emit('zone', { id: 'maple', name: 'Red Maple Fields', locked: true }))`);
  await game(page, "g.toast('Objective complete: Free the lanterns of the beach')");
  await page.waitForTimeout(300);
}

describe('overlay in the booted game', () => {
  it('at the title shows no in-play part', async () => {
    const { page, context, logs } = await openGame(browser, '?nomenu');
    await frames(page, 4);
    await page.waitForTimeout(300);
    await screenshot(page, 'hud-title');
    // The whole record is compared, so a single part left visible fails and the diff names it.
    expect(await shown(page)).toEqual({ '.team': false, '.pw': false, '.obj': false, '.mm': false, '.hint': false });
    // And once a run starts, they are back.
    await game(page, 'g.start({})');
    await frames(page, 4);
    await page.waitForTimeout(200);
    expect(await shown(page)).toEqual({ '.team': true, '.pw': true, '.obj': true, '.mm': true, '.hint': true });
    // Quitting hides them again.
    await game(page, 'g.quit()');
    await frames(page, 4);
    await page.waitForTimeout(200);
    expect(Object.values(await shown(page)).some(Boolean)).toBe(false);
    expect(logs).toEqual([]);
    await context.close();
  });

  // The second column is source text that busyRun pastes into g.start(...), not an object, so it
  // must be a valid argument list.
  it.each([
    ['coop', '{}'],
    ['factions', "{ mode: 'factions' }"],
  ])('in play on a desktop (%s): key shown, nothing overlaps', async (name, opts) => {
    const { page, context, logs } = await openGame(browser, '?nomenu');
    await busyRun(page, opts);
    await screenshot(page, 'hud-play-desktop-' + name);
    expect(await page.locator('#hud .pk').isVisible()).toBe(true);
    expect(overlaps(await boxes(page))).toEqual([]);
    expect(logs).toEqual([]);
    await context.close();
  });

  it.each([
    ['portrait', 390, 844, '{}'],
    ['landscape', 844, 390, '{}'],
    ['portrait-factions', 390, 844, "{ mode: 'factions' }"],
    ['landscape-factions', 844, 390, "{ mode: 'factions' }"],
    ['small-portrait-factions', 360, 640, "{ mode: 'factions' }"],
    ['small-landscape-factions', 640, 360, "{ mode: 'factions' }"],
    ['tablet-factions', 1024, 768, "{ mode: 'factions' }"],
  ])('in play on a phone or tablet (%s): no key on the power slot, nothing overlaps', async (name, width, height, opts) => {
    const { page, context, logs } = await openGame(browser, '?nomenu', { viewport: { width, height }, hasTouch: true, isMobile: true });
    await busyRun(page, opts);
    await screenshot(page, 'hud-phone-' + name);
    // Confirms that the boss and the lowered health have not ended the run, since the boxes below
    // would otherwise belong to another screen.
    expect(await game(page, 'g.state().phase')).toBe('play');
    expect(await page.locator('#hud .pk').isVisible()).toBe(false);
    expect(await page.locator('#hud .hint').isVisible()).toBe(false);
    const list = await boxes(page);
    // boxes leaves out missing parts, so without this check a banner or toast that failed to
    // appear would pass the overlap test unnoticed.
    expect(list.map((b) => b.name)).toEqual(expect.arrayContaining(['power', 'tracker', 'banner', 'toast', 'boss', 'tPow']));
    for (const b of list) {
      expect(b.x, b.name).toBeGreaterThanOrEqual(0);
      // A box at x 300 with width 90 ends at 390 and still fits the narrow phone. The bounds here
      // are horizontal; the part's name is passed as the failure message.
      expect(b.x + b.w, b.name).toBeLessThanOrEqual(width);
    }
    expect(overlaps(list), JSON.stringify(list)).toEqual([]);
    expect(logs).toEqual([]);
    await context.close();
  });

  // Each action is a single expression joined by commas, because game returns it. Rows without a
  // size use 1280 by 720.
  it.each([
    ['stage clear', '(g.stage1Clear(), g.step(5))', 'stageclear', '.p-clear'],
    ['party fell', "(g.G.players[0].iframes = 0, g.damage('p1', 9999), g.step(200))", 'gameover', '.p-over'],
    ['victory', '(g.start({ stage: 2, bots: 0 }), g.finishObjectives(), g.step(1))', 'victory', '.p-win'],
    ['party fell on a phone', "(g.G.players[0].iframes = 0, g.damage('p1', 9999), g.step(200))", 'gameover', '.p-over', 390, 844],
    ['victory on a phone', '(g.start({ stage: 2, bots: 0 }), g.finishObjectives(), g.step(1))', 'victory', '.p-win', 844, 390],
  ])('end panel: %s', async (name, act, phase, panel, width = 1280, height = 720) => {
    // Widths 390 and 844 select phone emulation. At 1280 no options are passed, so the default
    // viewport of openGame has to agree with the 1280 by 720 used in the bounds below.
    const phone = width < 1000 ? { viewport: { width, height }, hasTouch: true, isMobile: true } : {};
    const { page, context, logs } = await openGame(browser, '?nomenu', phone);
    await game(page, 'g.start({ bots: 0 })');
    await frames(page, 2);
    await game(page, act);
    // The victory rows also need the objective with id fort: it is filled and marked done by hand,
    // and one more step lets the game react. If no such objective exists, just the step runs.
    if (phase === 'victory') {
      await game(
        page,
        `(() => {
        const f = g.G.objectives.find((o) => o.id === 'fort');
        if (f) { f.have = f.need; f.done = true; }
        g.step(1);
      })()`,
      );
    }
    expect(await game(page, 'g.state().phase')).toBe(phase);
    await page.locator('#hud ' + panel).waitFor({ state: 'visible' });
    // The panel already counts as visible here; the extra time lets it settle before its box is
    // measured.
    await page.waitForTimeout(400);
    await screenshot(page, 'hud-panel-' + name.replaceAll(' ', '-'));
    // The box and its buttons fit the window.
    const box = (await page.locator('#hud ' + panel + ' .box').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(height);
    expect(logs).toEqual([]);
    await context.close();
  });
});
