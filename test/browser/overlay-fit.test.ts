/*
 * Runs the game in a real browser page at many window sizes and checks that the overlay, end
 * panels and title can be seen, read and reached there. One browser is shared, while each test
 * opens a page of its own and closes its context at the end. A test drives the game by script,
 * waits for the overlay's next refresh, then measures boxes, pixels or hit tests inside the page
 * and asserts on the plain data that comes back. Changes made through the game handle reach the
 * screen only after a delay, so the waits between acting and measuring matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './browser';
import { openGame, frames, blockMenus } from './boot.helpers';
import { readPng } from './pixels';

// What the player sees of the overlay at desktop, narrow-window and phone
// sizes: measured boxes, colours and visibility, not the style sheet.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// Contexts that a failed test left open end here with the browser. The optional call covers a
// launch that failed and left the variable unset.
afterAll(async () => {
  await browser?.close();
});

/**
 * Spread into the context options beside a viewport. Playwright's tap() needs hasTouch to be set.
 */
const PHONE = { hasTouch: true, isMobile: true };
/**
 * Keyed by heroId, with the exact text expected in the power slot. The power-name test waits for
 * this text, so a renamed power shows up there as a timeout.
 */
const POWER: Record<string, string> = {
  kaito: 'Moon Wall',
  kaze: 'Gale Volley',
  tetsu: 'Quake Spin',
  hoshi: 'Starfall',
  yoru: 'Shadow Step',
};
/**
 * The argument is source text placed after a return, so it must be a single expression: join steps
 * with commas, or wrap statements in a function that is called at once. The result has to survive
 * serialising, and T is taken on trust.
 */
const game = <T>(page: Page, fn: string): Promise<T> => page.evaluate(`(() => { const g = window.__game; return ${fn}; })()`);

/**
 * Left, top, width and height in CSS pixels from the window's corner. The name doubles as a key:
 * the tests pick parts by its prefix.
 */
interface Box {
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Used both by the first raising of the banner and by the one just before measuring, so the
 * measured banner carries the same text.
 */
const ZONE = { id: 'maple', name: 'Red Maple Fields', locked: true };
const TOAST = 'Objective complete: Free the lanterns of the beach';

/**
 * Screen boxes of the overlay parts and touch controls a player can see. With
 * `messages` the zone banner and a toast are raised again in the same task as
 * the measuring, so a slow machine cannot let them time out in between.
 */
async function seen(page: Page, messages = false): Promise<Box[]> {
  // A string, so the test runner leaves the page's own import alone.
  if (messages) await page.evaluate(`import('/modules/state.ts').then((S) => { window.__emitForTest = S.emit; })`);
  return page.evaluate(
    ({ messages, zone, toast }) => {
      if (messages) {
        const w = window as unknown as { __emitForTest(name: string, data: unknown): void; __game: { toast(t: string): void } };
        w.__emitForTest('zone', zone);
        w.__game.toast(toast);
      }
      const out: { name: string; x: number; y: number; w: number; h: number }[] = [];
      const add = (name: string, e: Element | null) => {
        // Full transparency and hidden visibility count as unseen, but a half-faded part still
        // counts as seen.
        if (!e || !e.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return;
        const r = e.getBoundingClientRect();
        if (r.width > 0 && r.height > 0) out.push({ name, x: r.left, y: r.top, w: r.width, h: r.height });
      };
      // The number is the card's place in document order, so the first card is card0.
      document.querySelectorAll('#hud .card').forEach((c, i) => add('card' + i, c));
      add('gems', document.querySelector('#hud .gems'));
      add('power', document.querySelector('#hud .slot.pws'));
      add('relic', document.querySelector('#hud .slot.rl'));
      // The class name serves as the box name too. The child selector takes only direct children
      // of the overlay root.
      for (const s of ['obj', 'mm', 'boss', 'score', 'banner', 'toast', 'hint']) add(s, document.querySelector('#hud > .' + s));
      document.querySelectorAll('#hud > .dmg').forEach((d, i) => add('dmg' + i, d));
      add('tstick', document.querySelector('#tc .tstick'));
      for (const c of ['tAtk', 'tRoll', 'tKick', 'tPow', 'tPause']) add(c, document.getElementById(c));
      return out;
    },
    { messages, zone: ZONE, toast: TOAST },
  );
}

/**
 * The comparisons are strict, so boxes that merely touch do not meet: one spanning x 0 to 100 and
 * one starting at 100 are apart, while one starting at 99.5 meets it.
 */
const meets = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/**
 * Pairs that cover each other; the touch controls' placement among themselves
 * is their own, and damage numbers float over everything by design.
 */
function overlaps(all: Box[]): string[] {
  const hits: string[] = [];
  const list = all.filter((b) => !b.name.startsWith('dmg'));
  const control = (n: string) => n.startsWith('t');
  // Starting the inner loop one past the outer reports a pair once, named in the order of the
  // list.
  for (let i = 0; i < list.length; i++) {
    for (let j = i + 1; j < list.length; j++) {
      if (control(list[i].name) && control(list[j].name)) continue;
      if (meets(list[i], list[j])) hits.push(list[i].name + '/' + list[j].name);
    }
  }
  return hits;
}

/** The overlay lays itself out again a few times a second, not every frame: wait past its next pass. */
async function refreshed(page: Page): Promise<void> {
  // The first frames let the page take in a new size, the pause outlasts the refresh interval, and
  // the last frames let the refreshed layout be drawn.
  await frames(page, 2);
  await page.waitForTimeout(250);
  await frames(page, 2);
}

/** A co-op run with the Oni awake, a sealed zone banner and a long toast showing at once. */
async function busyRun(page: Page, opts = '{}'): Promise<void> {
  // opts is source text for an object, not an object, since it is spliced into the script.
  await game(page, `(() => { g.start(${opts}); g.G.players[0].hp = 60; g.bossTo(0.7); })()`);
  await frames(page, 4);
  // Stringified JSON is also a valid literal in source, so quotes inside the name cannot break the
  // script.
  await page.evaluate(`import('/modules/state.ts').then((S) => S.emit('zone', ${JSON.stringify(ZONE)}))`);
  await game(page, `g.toast(${JSON.stringify(TOAST)})`);
  await page.waitForTimeout(300);
}

describe('overlay fit', () => {
  it('a downed hero greys out, but the revive sweep over the portrait shows green', async () => {
    const { page, context, logs } = await openGame(browser, '?nomenu');
    // Index 1 is the second hero, whose card is read below with nth(1). The revive share of 0.6 is
    // what the sample points further down are chosen for.
    await game(
      page,
      `(() => {
      g.start({});
      g.G.paused = true;
      const p = g.G.players[1];
      p.hp = 0; p.alive = false; p.reviveP = 0.6;
    })()`,
    );
    await page.waitForTimeout(400);
    const por = (await page.locator('#hud .card').nth(1).locator('.por').boundingBox())!;
    await screenshot(page, 'overlay-down-card');
    const pic = readPng(await page.screenshot());
    // Centre of the portrait, and a radius kept 4 pixels short of its edge so the samples stay off
    // the rim.
    const cx = por.x + por.width / 2,
      cy = por.y + por.height / 2,
      r = por.width / 2 - 4;
    // The sweep runs clockwise from the top over 60 %: the right half is swept, the left quarter not.
    const swept = pic.at(cx + 0.6 * r, cy);
    // 60 % of a turn ends at 216 degrees clockwise from the top. The swept sample lies due right,
    // at 90 degrees; this one lies left and a little up, at about 297 degrees, well past the end
    // of the sweep.
    const bare = pic.at(cx - 0.6 * r, cy - 0.3 * r);
    // Green must lead red by more than 40 and blue by more than 20, so a grey or merely pale
    // portrait fails.
    expect(swept.g - swept.r, JSON.stringify(swept)).toBeGreaterThan(40);
    expect(swept.g - swept.b, JSON.stringify(swept)).toBeGreaterThan(20);
    // Grey means nearly equal channels: red and blue may each differ from green by less than 16.
    expect(Math.max(Math.abs(bare.r - bare.g), Math.abs(bare.g - bare.b)), JSON.stringify(bare)).toBeLessThan(16);
    expect(logs).toEqual([]);
    await context.close();
  });

  it.each([
    [390, 844],
    [360, 640],
  ])("on a %ix%i phone the tracker tapped open never covers the Oni's bar", async (width, height) => {
    const { page, context, logs } = await openGame(browser, '?nomenu', { viewport: { width, height }, ...PHONE });
    await busyRun(page);
    await page.locator('#hud .obj').tap();
    await page.waitForTimeout(300);
    expect(await page.locator('#hud .obj.open').count()).toBe(1);
    await screenshot(page, `overlay-tracker-open-${width}x${height}`);
    const list = await seen(page, true);
    // A part that is not showing cannot overlap anything, so their presence is checked first;
    // otherwise the next line could pass on an empty screen.
    expect(list.map((b) => b.name)).toEqual(expect.arrayContaining(['obj', 'boss', 'banner', 'toast']));
    expect(overlaps(list), JSON.stringify(list)).toEqual([]);
    // Closed again, the bar comes back up.
    const open = list.find((b) => b.name === 'boss')!.y;
    await page.locator('#hud .obj').tap();
    // A smaller top is higher on the screen. The position recorded with the tracker open is the
    // mark the bar has to rise above.
    await page.waitForFunction((y) => document.querySelector('#hud > .boss')!.getBoundingClientRect().top < y, open, { timeout: 10_000 });
    expect(logs).toEqual([]);
    await context.close();
  });

  it.each([
    ['desktop', 1280, 720, {}],
    ['phone', 390, 844, PHONE],
    ['phone-landscape', 844, 390, PHONE],
  ])('while an end panel shows nothing of the overlay sits over or under its box (%s)', async (name, width, height, extra) => {
    const { page, context, logs } = await openGame(browser, '?nomenu', { viewport: { width, height }, ...extra });
    await game(page, 'g.start({ bots: 0 })');
    await frames(page, 2);
    // With no bots there is nobody else in the run. The invulnerability is cleared before the blow
    // so that it lands, and the steps carry the game on to its end panel.
    await game(page, "(g.G.players[0].iframes = 0, g.damage('p1', 9999), g.step(200))");
    await page.evaluate(`import('/modules/state.ts').then((S) => S.emit('zone', { id: 'maple', name: 'Red Maple Fields', locked: true }))`);
    await game(page, "g.toast('Objective complete: Free the lanterns of the beach before the night falls')");
    await page.locator('#hud .p-over').waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    await screenshot(page, 'overlay-panel-' + name);
    const box = (await page.locator('#hud .p-over .box').boundingBox())!;
    // The messages are not raised again here: what counts is what is left showing beside the
    // panel. The panel is not among the parts that seen() collects, so it cannot report itself.
    const under = (await seen(page)).filter((b) => meets(b, { name: 'box', x: box.x, y: box.y, w: box.width, h: box.height }));
    expect(under).toEqual([]);
    expect(logs).toEqual([]);
    await context.close();
  });

  it('every power name fits its slot at every layout', async () => {
    const { page, context, logs } = await openGame(browser, '?nomenu', { viewport: { width: 390, height: 844 }, ...PHONE });
    await game(page, 'g.start({ bots: 0 })');
    const misfits: string[] = [];
    for (const [w, h] of [
      [390, 844],
      [844, 390],
      [320, 568],
      [700, 800],
      [1280, 720],
    ]) {
      await page.setViewportSize({ width: w, height: h });
      for (const hero of ['kaito', 'kaze', 'tetsu', 'hoshi', 'yoru']) {
        // Only the hero's id is changed, with no new run, so the slot keeps the old name until the
        // overlay refreshes.
        await game(page, `(g.G.players[0].heroId = '${hero}')`);
        // The overlay's next refresh names the power in the layout of this size.
        await page.waitForFunction(
          ([name, compact]) => {
            const pn = document.querySelector('#hud .slot.pws .pn')!;
            // Both the layout and the name must have caught up before measuring. Compact is
            // expected at 844x390 because of its height and at 700x800 because 700 is still within
            // the limit, but not at 1280x720.
            return document.querySelector('#hud')!.classList.contains('hud-compact') === compact && pn.textContent === name;
          },
          [POWER[hero], w <= 700 || h <= 520] as const,
          { timeout: 20_000 },
        );
        await frames(page, 2);
        const fit = await page.evaluate(() => {
          const slot = document.querySelector('#hud .slot.pws') as HTMLElement;
          const pn = slot.querySelector('.pn') as HTMLElement;
          const s = slot.getBoundingClientRect();
          // A range over the contents measures the text itself. The element's own box could stay
          // inside the slot while the text runs out of it.
          const range = document.createRange();
          range.selectNodeContents(pn);
          const t = range.getBoundingClientRect();
          // The text inside the slot's border, with a pixel to spare.
          return {
            name: pn.textContent,
            ok: t.left >= s.left + 3 && t.right <= s.right - 3 && t.top >= s.top + 2 && t.bottom <= s.bottom - 2,
            text: [t.left, t.right, t.top, t.bottom],
            slot: [s.left, s.right, s.top, s.bottom],
          };
        });
        // Misfits are collected rather than thrown, so one run lists the failing pairs of size and
        // hero with their edges.
        if (!fit.ok) misfits.push(`${w}x${h} ${JSON.stringify(fit)}`);
        if (hero === 'yoru' && w === 390) await screenshot(page, 'overlay-power-name-phone');
      }
    }
    expect(misfits).toEqual([]);
    expect(logs).toEqual([]);
    await context.close();
  }, 300_000);

  it("at no window width from 320 px up does the Oni's bar meet the gem counter, the power area or the cards", async () => {
    const { page, context, logs } = await openGame(browser, '?nomenu', { viewport: { width: 1280, height: 720 } });
    await busyRun(page);
    // Five digits make the counter wide, which leaves the bar less room.
    await game(page, '(g.G.players[0].gems = 98765)');
    const widths: number[] = [];
    // Steps of 60 from 320 end exactly on 1400, giving 19 widths.
    for (let w = 320; w <= 1400; w += 60) widths.push(w);
    // Eight odd widths from 699 to 713 look closely at the change of layout just above 700, which
    // the coarse steps would jump over.
    for (let w = 699; w <= 713; w += 2) widths.push(w);
    const hits: string[] = [];
    for (const w of widths) {
      await page.setViewportSize({ width: w, height: 720 });
      await refreshed(page);
      const list = (await seen(page)).filter((b) => /^(card|gems|power|relic|boss|obj)/.test(b.name));
      const boss = list.find((b) => b.name === 'boss');
      // A width without the bar is a failure too; there would be nothing to compare and it would
      // pass unmeasured.
      if (!boss) hits.push(w + ': no bar');
      for (const b of list) if (boss && b !== boss && meets(boss, b)) hits.push(w + ': boss/' + b.name);
      if (w === 705) await screenshot(page, 'overlay-width-705');
    }
    expect(hits).toEqual([]);
    expect(logs).toEqual([]);
    await context.close();
  }, 300_000);

  it('on a touch device the touch controls show only in play', async () => {
    const { page, context, logs } = await openGame(
      browser,
      '',
      { viewport: { width: 390, height: 844 }, ...PHONE },
      { before: blockMenus },
    );
    // Gives three buttons and then the stick, in that order. Called without options,
    // checkVisibility asks whether the element is rendered at all and ignores opacity and the
    // visibility property.
    const visible = () =>
      page.evaluate(() =>
        ['tAtk', 'tPow', 'tPause']
          .map((id) => document.getElementById(id)!.checkVisibility())
          .concat(document.querySelector('#tc .tstick')!.checkVisibility()),
      );
    await frames(page, 2);
    expect(await visible()).toEqual([false, false, false, false]);
    await page.locator('#boot-menu .bm-play').tap();
    await frames(page, 4);
    await page.waitForTimeout(200);
    expect(await game(page, 'g.state().phase')).toBe('play');
    await expect.poll(visible, { timeout: 5_000 }).toEqual([true, true, true, true]);
    await game(page, '(g.G.paused = true)');
    // The overlay refreshes a few times a second, not every frame.
    await expect.poll(visible, { timeout: 5_000 }).toEqual([false, false, false, false]);
    // The pause is lifted first, then a fresh run is started and its lone hero struck down. The
    // controls were already hidden by the pause, so the phase is checked before they are looked at
    // again.
    await game(page, "(g.G.paused = false, g.start({ bots: 0 }), g.G.players[0].iframes = 0, g.damage('p1', 9999), g.step(200))");
    expect(await game(page, 'g.state().phase')).toBe('gameover');
    await expect.poll(visible, { timeout: 5_000 }).toEqual([false, false, false, false]);
    expect(logs).toEqual([]);
    await context.close();
  });

  it.each([
    [1280, 720],
    [1024, 768],
    [760, 600],
  ])('with the touch key on a %ix%i desktop window the overlay keeps clear of the touch buttons', async (width, height) => {
    const { page, context, logs } = await openGame(browser, '?nomenu&touch', { viewport: { width, height } });
    await busyRun(page);
    await screenshot(page, `overlay-touch-key-${width}x${height}`);
    const list = await seen(page, true);
    expect(list.map((b) => b.name)).toEqual(expect.arrayContaining(['mm', 'relic', 'tAtk', 'tPause', 'tstick']));
    // The touch buttons are what this layout must keep clear of.
    const touchButton = (n: string) => /^t(stick|Atk|Roll|Kick|Pow|Pause)$/.test(n);
    // Overlaps between two overlay parts are dropped here; a pair is kept when at least one of its
    // names is a touch button.
    const hits = overlaps(list).filter((pair) => pair.split('/').some(touchButton));
    expect(hits, JSON.stringify(list)).toEqual([]);
    expect(logs).toEqual([]);
    await context.close();
  });
});

/**
 * What of the given parts a player cannot see or reach: each is scrolled into
 * view within whatever scrolls it, then must lie inside the window and be the
 * topmost thing at its centre.
 */
function unreachable(page: Page, sels: string[]): Promise<string[]> {
  return page.evaluate((list) => {
    const out: string[] = [];
    for (const sel of list) {
      // A selector that matches nothing visible is reported as missing, so a renamed or hidden
      // part cannot pass by leaving the loop empty.
      const found = [...document.querySelectorAll<HTMLElement>(sel)].filter((e) => e.checkVisibility());
      if (!found.length) out.push(sel + ' missing');
      for (const e of found) {
        // The nearest option scrolls as little as possible and leaves an element that is already
        // in view where it is.
        e.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        const r = e.getBoundingClientRect();
        // Half a pixel of slack allows for fractional layout positions.
        const inside = r.top >= -0.5 && r.left >= -0.5 && r.bottom <= innerHeight + 0.5 && r.right <= innerWidth + 0.5;
        // The topmost element may be the part itself or something inside it, such as a label in a
        // button. Anything else there covers the centre and is named in the report.
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        const name = `${sel} "${(e.textContent ?? '').trim().slice(0, 24)}" (${Math.round(r.top)}..${Math.round(r.bottom)} of ${innerHeight})`;
        if (!inside) out.push(name + ' outside the window');
        else if (!top || (top !== e && !e.contains(top)))
          out.push(name + ' under ' + (top ? top.id || top.className || top.tagName : 'nothing'));
      }
    }
    return out;
  }, sels);
}

describe('end panels and the title on small screens', () => {
  const SIZES: [number, number][] = [
    [844, 390],
    [667, 375],
    [390, 844],
  ];
  // Each row holds the test name, the expression that brings the panel up, the panel's selector
  // and the parts that must be reachable, in the order the test takes its arguments.
  const PANELS = [
    [
      'clear',
      '(g.start({ bots: 0 }), g.stage1Clear(), g.step(5))',
      '#hud .p-clear',
      ['#hud .p-clear .ct', '#hud .p-clear .box button', '#hud .p-clear .rz'],
    ],
    [
      'over',
      "(g.start({ bots: 0 }), g.G.players[0].iframes = 0, g.damage('p1', 9999), g.step(200))",
      '#hud .p-over',
      ['#hud .p-over .ct', '#hud .p-over .box button', '#hud .p-over .rz'],
    ],
  ] as const;

  for (const [w, hgt] of SIZES) {
    it.each(PANELS)(`the %s panel's heading and every button can be seen and reached at ${w}x${hgt}`, async (name, run, panel, parts) => {
      const { page, context, logs } = await openGame(browser, '?nomenu', { viewport: { width: w, height: hgt }, ...PHONE });
      await game(page, run);
      // Being attached only means the element exists. Whether it can be seen is left for
      // unreachable() to judge.
      await page.locator(panel + ' .rz').waitFor({ state: 'attached', timeout: 20_000 });
      await page.waitForTimeout(300);
      await screenshot(page, `fit-${name}-${w}x${hgt}`);
      // The spread copies the read-only row into the plain array that the function takes.
      expect(await unreachable(page, [...parts])).toEqual([]);
      expect(logs).toEqual([]);
      await context.close();
    });

    it(`the title's heading, menu, gem chip and daily reward can be seen and reached at ${w}x${hgt}`, async () => {
      const { page, context, logs } = await openGame(browser, '', { viewport: { width: w, height: hgt }, ...PHONE });
      await page.waitForFunction(() => document.getElementById('rm')?.dataset.screen === 'title');
      await page.locator('#rm .rt-chip').waitFor({ timeout: 20_000 });
      await frames(page, 4);
      await screenshot(page, `fit-title-${w}x${hgt}`);
      expect(await unreachable(page, ['#rm .title h1', '#rm .title .m-menu .mbtn', '#rm .gemchip', '#rm .rt-chip'])).toEqual([]);
      expect(logs).toEqual([]);
      await context.close();
    });
  }
});

describe('an end panel and the messages of its moment', () => {
  it.each([
    ['desktop', 1280, 720, {}],
    ['phone', 390, 844, PHONE],
    ['phone-landscape', 844, 390, PHONE],
  ])('"Realm opened" and the late toasts show, but nothing lies over the stage-clear box (%s)', async (name, width, height, extra) => {
    const { page, context, logs } = await openGame(browser, '', { viewport: { width, height }, ...extra });
    await page.waitForFunction(() => document.getElementById('rm')?.dataset.screen === 'title');
    // The title screen is hidden before the run starts, and clearing the stage comes before the
    // steps that let the panel appear.
    await game(page, '(window.Meta.hide(), g.start({ bots: 0 }), g.stage1Clear(), g.step(5))');
    await page.locator('#hud .p-clear .rz').waitFor({ state: 'attached', timeout: 20_000 });
    // Both kinds of message must be up at the same moment; without them the covering check would
    // find nothing and prove nothing.
    await page.waitForFunction(
      () => !!document.querySelector('.m-banner.on') && document.querySelectorAll('#p2-toasts > *').length > 0,
      undefined,
      { timeout: 10_000, polling: 50 },
    );
    const { banner, covered } = await page.evaluate(() => {
      // The messages ignore the pointer; let them answer hit tests so their stacking shows.
      const style = document.createElement('style');
      // elementFromPoint passes over elements with pointer-events set to none, so a message lying
      // on the box would otherwise go unnoticed.
      style.textContent =
        '.m-banner, .m-banner *, #p2-toasts, #p2-toasts *, .hud-root > .toast, .hud-root > .banner { pointer-events: auto !important; }';
      document.head.appendChild(style);
      const panel = document.querySelector('#hud .p-clear')!;
      const box = panel.querySelector('.box')!.getBoundingClientRect();
      // On a low window the box can be taller than the screen. Points outside the window hit
      // nothing, so the grid is laid over the visible part only.
      const top = Math.max(0, box.top),
        bottom = Math.min(innerHeight, box.bottom);
      const hits = new Set<string>();
      // A grid of 17 by 17 points, set one pixel in from the edges: for a box 322 wide, i = 0
      // falls 1 pixel from its left side and i = 16 falls 321 pixels from it.
      for (let i = 0; i <= 16; i++) {
        for (let j = 0; j <= 16; j++) {
          const x = box.left + 1 + ((box.width - 2) * i) / 16;
          const y = top + 1 + ((bottom - top - 2) * j) / 16;
          const e = document.elementFromPoint(x, y);
          // The panel and everything inside it are allowed; any other element is recorded once, by
          // the id of its nearest matching ancestor or else by its own class or tag.
          if (e && !panel.contains(e))
            hits.add((e.closest('.m-banner, #p2-toasts, [id]') as HTMLElement | null)?.id || e.className || e.tagName);
        }
      }
      // Removed before returning, so the page gets its normal pointer handling back. The banner is
      // looked up again in the same call to show that it was still up while the points were
      // tested.
      style.remove();
      return { banner: !!document.querySelector('.m-banner.on'), covered: [...hits] };
    });
    await screenshot(page, 'overlay-clear-messages-' + name);
    expect(banner).toBe(true);
    expect(covered).toEqual([]);
    expect(logs).toEqual([]);
    await context.close();
  });
});
