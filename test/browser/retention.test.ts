/*
 * Plays the live-ops screens in a real browser and checks the text a player reads together with
 * the state behind it. The tests share one browser, but each opens its own page through `open`,
 * and its context is closed afterwards. A test acts on the page with `game`, for one expression on
 * `window.__game`, or `withUi`, for a body that also needs the UI and state modules, and then
 * reads the DOM. Steps within a test build on each other: the date, streak, unlocks and viewport
 * carry over until it ends.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './browser';
import { openGame } from './boot.helpers';
import type { Win } from './boot.helpers';

// The live-ops screens in the booted game: the daily dialog over several
// days, the trial picker and the collection book mounted on their own, and
// the results block in the end panels after a trial, a stage clear and defeats.

// Each test boots one page and works through its screens; a busy machine needs the room.
vi.setConfig({ testTimeout: 300_000, hookTimeout: 120_000 });
/**
 * Limit for page actions and for the ready wait. It stays well under the 300 s test timeout, so a
 * selector that never appears fails with its own error instead of the whole test's.
 */
const WAIT_MS = 90_000;

let browser: Browser;
/**
 * Filled by `open` and emptied after each test, so tests don't close their contexts themselves.
 */
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing its contexts over, so the next round doesn't close
  // them again. A failing close is swallowed, since it says nothing about the screens under test.
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)));
});
afterAll(async () => {
  // `browser` is still undefined when the launch failed; the `?.` keeps that first error from
  // being joined by a second one here.
  await browser?.close();
});

const DESKTOP = { width: 1280, height: 720 };
const PHONE = { width: 390, height: 844 };
/**
 * 24 hours in milliseconds, so DAY1 + 3 * DAY is noon UTC on 2026-03-05.
 */
const DAY = 864e5;
// Local noon of 2026-03-02 in the page's zone is near enough: only whole days matter.
const DAY1 = Date.UTC(2026, 2, 2, 12);

/**
 * Evaluates `fn`, the source text of one expression, in the page. It is placed after a `return`,
 * so statements such as a loop must be wrapped in a function that is called at once. The result
 * comes back as a serialised copy, and `T` is only the caller's word for its shape.
 */
const game = <T>(page: Page, fn: string): Promise<T> => page.evaluate(`(() => { const g = window.__game; return ${fn}; })()`);

/** Runs code in the page with the live-ops UI module and the state module at hand. */
function withUi<T>(page: Page, body: string): Promise<T> {
  // `body` is spliced in as statements of an async function: it may use await, and it must
  // `return` whatever the test wants back. Importing a URL the page has already loaded gives the
  // same module instance, which is how a body can change live state such as `G.trial.t`.
  return page.evaluate(`(async () => {
    const ui = await import('/modules/retention-ui.ts');
    const { G } = await import('/modules/state.ts');
    const g = window.__game;
    ${body}
  })()`);
}

/**
 * Reads the text as rendered, so hidden parts don't count. The locator is strict: a selector that
 * matches two elements throws instead of taking the first.
 */
const text = (page: Page, sel: string) => page.locator(sel).innerText();

/** Moves the page's wall clock (the ladder reads only the date); frames keep their own clock. */
function setToday(page: Page, t: number): Promise<void> {
  // Only `Date.now` is replaced, so time stands still at `ms` until the next call, while `new
  // Date()` without an argument still gives the real time. A reload would bring the real clock
  // back.
  return page.evaluate((ms) => {
    Date.now = () => ms;
  }, t);
}

/**
 * Boots a page and resolves once the game sets `__ready`. Every locator on the page gets WAIT_MS
 * as its default timeout through the `before` hook.
 */
async function open(query = '?nomenu', viewport = DESKTOP): Promise<Page> {
  const before = async (p: Page) => p.setDefaultTimeout(WAIT_MS);
  const { page, context } = await openGame(browser, query, { viewport }, { wait: false, before });
  // Registered before the ready wait, so a page that never gets ready is still closed by
  // `afterEach`.
  contexts.push(context);
  await page.waitForFunction(() => (window as unknown as Win).__ready === true, undefined, { timeout: WAIT_MS });
  return page;
}

/**
 * Mounts one screen by itself in a layer over the whole viewport. `make` is the source of an
 * expression that yields a node and may use `ui`, `G` and `g`. The host's id is fixed, so a caller
 * removes the old host before mounting again; otherwise the strict selectors would match twice.
 */
async function mountBody(page: Page, make: string): Promise<void> {
  await withUi(
    page,
    `
    const host = document.createElement('div');
    host.id = 'rt-host';
    host.style.cssText = 'position:fixed;inset:0;overflow:auto;padding:16px;background:#12151f;z-index:50';
    host.append(${make});
    document.body.append(host);
  `,
  );
}

describe('daily rewards', () => {
  it('claims on consecutive days, across one missed day (forgiven) and two (reset), and earns the aura', async () => {
    const page = await open();
    // The date is fixed before the chip is built, so its first state belongs to DAY1 and not to
    // the real date.
    await setToday(page, DAY1);
    // The menus' title screen takes pointer input; this bare host stands in for it.
    await withUi(
      page,
      `
      const root = document.getElementById('meta');
      const title = document.createElement('div');
      title.style.cssText = 'pointer-events:auto;position:absolute;top:16px;left:16px';
      title.append(ui.dailyChip(root));
      root.append(title);
    `,
    );
    // A locator looks its element up anew at each use, so this one serves the whole test even if
    // the chip is redrawn.
    const chip = page.locator('[data-act=daily]');
    expect(await chip.innerText()).toBe('Daily reward');
    expect(await chip.getAttribute('class')).toContain('ready');
    await chip.click();
    await screenshot(page, 'retention-daily-desktop');
    // The cells use short reward names, while the message after a claim spells them out: "50 Gems"
    // here, "50 Moon Gems" below.
    expect(await text(page, '#rt-daily .rt-cell[data-day="1"]')).toContain('50 Gems');
    expect(await text(page, '#rt-daily .rt-cell[data-day="7"]')).toContain('250 Gems + 1 Asc. Stone');
    await page.click('[data-act=daily-claim]');
    expect(await text(page, '.rt-streak')).toBe('Streak: 1 day');
    expect(await text(page, '.rt-msg')).toBe('Claimed: 50 Moon Gems');
    expect(await page.locator('[data-act=daily-claim]').isDisabled()).toBe(true);
    expect(await page.locator('.rt-cell.done').count()).toBe(1);
    // The chip outside the dialog must drop its `ready` class as well, without being mounted
    // again.
    expect(await chip.getAttribute('class')).not.toContain('ready');
    await screenshot(page, 'retention-daily-claimed-desktop');
    await page.click('[data-act=daily-close]');
    expect(await game(page, 'g.daily.modalOpen()')).toBe(false);

    // The same day again: nothing to claim.
    await chip.click();
    expect(await text(page, '[data-act=daily-claim]')).toBe('Come back tomorrow');
    expect(await page.locator('.rt-cell.done').count()).toBe(1);
    // A click on the backdrop closes it.
    await page.mouse.click(5, 5);
    expect(await game(page, 'g.daily.modalOpen()')).toBe(false);

    // Plays one day's visit: sets the date, opens the dialog, claims and closes. The streak and
    // button are read before the claim because the same elements change with it. The dialog is
    // closed at the end so that the next call can reach the chip.
    const claimOn = async (t: number) => {
      await setToday(page, t);
      await chip.click();
      const before = await text(page, '.rt-streak');
      const button = await text(page, '[data-act=daily-claim]');
      await page.click('[data-act=daily-claim]');
      const after = await text(page, '.rt-streak');
      const msg = await text(page, '.rt-msg');
      await page.click('[data-act=daily-close]');
      return { before, button, after, msg };
    };
    // One day on, nothing was missed: the streak goes from 1 to 2 and the second reward is due.
    expect(await claimOn(DAY1 + DAY)).toEqual({
      before: 'Streak: 1 day',
      button: 'Claim Day 2',
      after: 'Streak: 2 days',
      msg: 'Claimed: 100 Moon Shards',
    });
    // Day 4 after a missed day 3: forgiven.
    expect(await claimOn(DAY1 + 3 * DAY)).toEqual({
      before: 'Streak: 2 days (one missed day forgiven)',
      button: 'Claim Day 3',
      after: 'Streak: 3 days',
      msg: 'Claimed: 100 Moon Gems (missed day forgiven)',
    });
    // Two missed days: the ladder starts again.
    expect(await claimOn(DAY1 + 6 * DAY)).toEqual({
      before: 'Streak: 0 days (it restarted, fresh ladder!)',
      button: 'Claim Day 1',
      after: 'Streak: 1 day',
      msg: 'Claimed: 50 Moon Gems',
    });
    // Claims fell on days 1, 2, 4 and 7. The restart took the streak back to 1 but left the total
    // of 4 and the one forgiven gap standing.
    expect(await game(page, 'g.daily.state()')).toMatchObject({ streak: 1, total: 4, graces: 1, sinceGrace: 1 });

    // The 28th day in a row brings the aura.
    await game(page, `g.daily.set({ streak: 27, last: g.daily.key(${DAY1 + 6 * DAY}) })`);
    // The state was set to 27 days with the last claim on the day before. This claim makes 28 = 4
    // * 7, so it lands on the seventh reward and brings the aura on top of it.
    expect(await claimOn(DAY1 + 7 * DAY)).toEqual({
      before: 'Streak: 27 days',
      button: 'Claim Day 7',
      after: 'Streak: 28 days',
      msg: 'Claimed: 250 Moon Gems + 1 Ascension Stone + Moon Aura',
    });
    // Opened again on the same day, the dialog must still show the aura line and a full week of
    // seven done cells, not an empty new one.
    await chip.click();
    expect(await text(page, '.rt-aura')).toBe('Moon Aura unlocked: a golden glow around your hero.');
    expect(await page.locator('.rt-cell.done').count()).toBe(7);
    await page.click('[data-act=daily-close]');

    // On a phone the ladder stays one row of seven.
    await page.setViewportSize(PHONE);
    await chip.click();
    // Tops are rounded to whole pixels so that sub-pixel layout doesn't pass for a second row. One
    // distinct value means that all the cells sit on one line.
    const tops = await page.locator('.rt-cell').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(new Set(tops).size).toBe(1);
    await screenshot(page, 'retention-daily-phone');
    await page.click('[data-act=daily-close]');

    // Under automation without daily=1 the dialog never opens by itself.
    await setToday(page, DAY1 + 8 * DAY);
    // The date has just moved on a day, so a reward is waiting; an already claimed day can't be
    // what keeps the dialog shut.
    await withUi(page, `ui.maybeAutoDaily(document.getElementById('meta'), () => true);`);
    // Longer than the 600 ms opening delay, so a dialog that was going to open would be up by now.
    await page.waitForTimeout(900);
    expect(await game(page, 'g.daily.modalOpen()')).toBe(false);

    // The aura won on the ladder must reach the player of a new run, not just the dialog's text.
    const aura = await withUi<boolean>(page, `g.start({ mode: 'coop', heroId: 'kaito', bots: false }); return G.players[0].aura;`);
    expect(aura).toBe(true);
  });

  it('opens by itself 600 ms after the title with daily=1, once a menus modal is gone', async () => {
    const page = await open('?nomenu&daily=1');
    await withUi(
      page,
      `
      const root = document.getElementById('meta');
      const blocker = document.createElement('div');
      blocker.className = 'm-modal';
      blocker.id = 'blocker';
      root.append(blocker);
      ui.maybeAutoDaily(root, () => true);
    `,
    );
    // The 600 ms delay has passed by now, so it is the blocker that holds the dialog back.
    await page.waitForTimeout(900);
    expect(await game(page, 'g.daily.modalOpen()')).toBe(false);
    await page.evaluate(() => document.getElementById('blocker')!.remove());
    // the next retry comes 2.5 s after the first look, then 600 ms more
    await page.waitForFunction(() => !!document.getElementById('rt-daily'), undefined, { timeout: 10_000 });
  });
});

describe('Oni Trial', () => {
  it('the picker: locked, then open tiers with FIGHT, four columns on a desktop and two on a phone', async () => {
    const page = await open();
    const views = [
      ['desktop', DESKTOP],
      ['phone', PHONE],
    ] as const;
    // The picker reports the chosen tier through its callback. It is kept on `window` because the
    // function lives in the page, and the test can read it only from there.
    const mount = () => mountBody(page, `ui.trialBody((t) => { window.picked = t; })`);
    const unmount = () => page.evaluate(() => document.getElementById('rt-host')!.remove());
    for (const [name, viewport] of views) {
      await page.setViewportSize(viewport);
      await mount();
      expect(await text(page, '.rt-lead')).toContain('Clear Stage 1');
      expect(await page.locator('.rt-note').allInnerTexts()).toEqual(['Locked', 'Locked', 'Locked', 'Locked']);
      await screenshot(page, `retention-trial-locked-${name}`);
      await unmount();
    }
    // One unlock covers both viewports of the second loop; the first loop had to run before it,
    // while the tiers were still locked.
    await game(page, `g.trial.unlock('gold')`);
    for (const [name, viewport] of views) {
      await page.setViewportSize(viewport);
      await mount();
      const mythic = await text(page, '.rt-tier[data-tier=mythic]');
      expect(mythic).toContain('Oni health x2.2 · damage x1.5');
      expect(mythic).toContain('Time limit 7:00');
      expect(mythic).toContain('Rewards: 220 Moon Gems + 300 Moon Shards + 1 Ascension Stone + 2400 XP + an accessory drop');
      expect(mythic).toContain('Clear the tier before it first');
      // Four tiers but three buttons: unlocking gold opens bronze and silver along with it, and
      // mythic still waits for gold to be cleared.
      expect(await page.locator('[data-act^=trial-]').count()).toBe(3);
      // Counts columns as distinct left edges. Four tiers with two edges on the phone make two
      // rows of two.
      const cols = await page
        .locator('.rt-tier')
        .evaluateAll((els) => new Set(els.map((e) => Math.round(e.getBoundingClientRect().left))).size);
      expect(cols).toBe(name === 'phone' ? 2 : 4);
      await screenshot(page, `retention-trial-open-${name}`);
      await page.click('[data-act=trial-gold]');
      expect(await page.evaluate(() => (window as unknown as { picked: string }).picked)).toBe('gold');
      await unmount();
    }
  });

  it('a tier run to a clear shows its result, then its best on the picker', async () => {
    const page = await open();
    await game(page, `g.trial.unlock('bronze')`);
    await game(page, `g.start({ mode: 'coop', heroId: 'kaito', bots: true, trial: { tier: 'bronze' } })`);
    // The limit is in seconds: 300 is five minutes, the same value at which the next test sees the
    // clock run out.
    expect(await game(page, 'g.trial.state()')).toMatchObject({ id: 'bronze', limit: 300, done: false });
    expect(await game(page, 'g.state().boss')).toBeTruthy();
    await game(page, 'g.trial.finish()');
    // Steps the game by hand, so reaching `stageclear` doesn't hang on how fast the machine draws
    // frames.
    await game(page, 'g.step(240)');
    expect(await game(page, 'g.state().phase')).toBe('stageclear');
    await page.waitForSelector('#hud .p-clear .rz[data-results=trial]');
    const block = await text(page, '#hud .p-clear .rz');
    expect(block).toContain('Trial');
    // The time itself varies from run to run, so only its form is matched, with tenths optional.
    // The rest is fixed, since the first clear is a new best by definition.
    expect(block).toMatch(/Time \d:\d\d(\.\d)? \(new best!\) · first clear bonus/);
    // With bronze cleared, the block offers the next tier.
    expect(block).toContain('Oni Trial: Silver');
    expect(await game(page, 'g.trial.ret()')).toMatchObject({ cleared: { bronze: true }, runs: 1 });
    await screenshot(page, 'retention-trial-clear-desktop');
    await page.setViewportSize(PHONE);
    await screenshot(page, 'retention-trial-clear-phone');
    await page.setViewportSize(DESKTOP);
    // The best time has to outlive the run, so the run is left before the picker is built.
    await game(page, 'g.quit()');
    await mountBody(page, `ui.trialBody(() => {})`);
    expect(await text(page, '.rt-tier[data-tier=bronze] .rt-best')).toMatch(/^Best \d:\d\d/);
  });

  it('fails on time, driven by the step, and on a party wipe', async () => {
    const page = await open();
    await game(page, `g.trial.unlock('bronze')`);
    // Paused, the clock moves only by the steps asked for.
    await withUi(
      page,
      `g.start({ mode: 'coop', heroId: 'kaito', bots: true, trial: { tier: 'bronze' } }); G.paused = true; G.trial.t = 299;`,
    );
    // The clock was set to 299 s, and 59 steps must leave it short of the 300 s limit, with play
    // still going.
    await game(page, 'g.step(59)');
    expect(await game(page, 'g.state().phase')).toBe('play');
    // Goes one step at a time and stops at the step that ends play. The cap of 600 keeps the loop
    // finite should the clock never run out.
    await game(page, `(() => { for (let i = 0; i < 600 && g.state().phase === 'play'; i++) g.step(1); })()`);
    expect(await game(page, 'g.state().phase')).toBe('gameover');
    // The steps ran under the pause, and running out of time must not lift it. The test releases
    // it before waiting for the end panel.
    expect(await game(page, 'g.G.paused')).toBe(true);
    await game(page, 'g.G.paused = false');
    expect(await game(page, 'g.trial.state().result')).toEqual({ ok: false, reason: 'time', time: 300 });
    await page.waitForSelector('#hud .p-over .rz[data-results=trialfail]');
    expect(await text(page, '#hud .p-over .rz')).toContain('The clock ran out.');
    await screenshot(page, 'retention-trial-time-desktop');

    await game(page, `g.start({ mode: 'coop', heroId: 'kaito', bots: true, trial: { tier: 'bronze' } })`);
    // The wipe below waits for the same `trialfail` selector, so the block of the timed-out run
    // has to be gone first, or that wait would be met by the old one.
    await page.waitForFunction(() => !document.querySelector('#hud .rz'));
    // Everyone in `players` is hit, since the expected reason is that the whole party is down.
    // Clearing `iframes` and dealing the damage happen in one evaluation, so no frame can run in
    // between.
    await game(page, `g.G.players.forEach((p) => { p.iframes = 0; g.damage(p.id, 1e7); })`);
    await game(page, 'g.step(240)');
    expect(await game(page, 'g.trial.state().result')).toMatchObject({ ok: false, reason: 'down' });
    await page.waitForSelector('#hud .p-over .rz[data-results=trialfail]');
    expect(await text(page, '#hud .p-over .rz')).toContain('Everyone fell.');
    await page.setViewportSize(PHONE);
    await screenshot(page, 'retention-trial-down-phone');
  });
});

describe('collection book', () => {
  it('fills entries and claims a milestone, on a desktop and on a phone', async () => {
    const page = await open();
    // Source of a function that draws a hero as a coloured block with an initial, so the book
    // needs no real portraits here.
    const portrait = `(c) => { const d = document.createElement('div'); d.style.background = '#4e8fc4'; d.textContent = c.hero[0]; return d; }`;
    await mountBody(page, `ui.collectionBody(${portrait})`);
    // Taken from the state instead of assumed to be 0; the later check asks only that the figure
    // has grown.
    const pct0 = await game<number>(page, 'g.collection.compute().pct');
    expect(await page.locator('.rt-book').getAttribute('data-pct')).toBe(String(pct0));
    await page.evaluate(() => document.getElementById('rt-host')!.remove());
    for (const z of ['village', 'beach', 'dungeon', 'maple', 'desert']) await game(page, `g.collection.zone('${z}')`);
    for (const b of ['oni', 'trial_bronze', 'trial_silver', 'trial_gold', 'trial_mythic']) await game(page, `g.collection.boss('${b}')`);
    // The same accessory is found in two grades, 0 and 2, yet it counts as one design, hence
    // "1/24" below. `found` returns the new percentage.
    await game(page, `g.collection.found('koi_charm', 0)`);
    const pct = await game<number>(page, `g.collection.found('koi_charm', 2)`);
    expect(pct).toBeGreaterThan(pct0);
    // The click on the 25 milestone below depends on this, while 75 must stay out of reach.
    expect(pct).toBeGreaterThanOrEqual(25);
    // The order matters: the desktop pass claims the milestone, and the phone pass then checks
    // that a newly mounted book still shows it as claimed.
    for (const [name, viewport] of [
      ['desktop', DESKTOP],
      ['phone', PHONE],
    ] as const) {
      await page.setViewportSize(viewport);
      await mountBody(page, `ui.collectionBody(${portrait})`);
      expect(await text(page, '.rt-pct')).toBe(pct + '% complete');
      expect(await text(page, '.rt-book')).toContain('Zones discovered 5/5');
      expect(await text(page, '.rt-book')).toContain('Bosses defeated 5/5');
      expect(await text(page, '.rt-book')).toContain('Accessories found per grade (1/24 designs)');
      const cols = await page
        .locator('.rt-grade')
        .evaluateAll((els) => new Set(els.map((e) => Math.round(e.getBoundingClientRect().left))).size);
      expect(cols).toBe(name === 'phone' ? 3 : 6);
      expect(await page.locator('[data-act=claim-75]').isDisabled()).toBe(true);
      await screenshot(page, `retention-book-${name}`);
      if (name === 'desktop') {
        await page.click('[data-act=claim-25]');
        expect(await text(page, '.rt-mile[data-mile="25"]')).toContain('Claimed');
        // Claims again directly on the state, past the button: the refusal must come from there
        // too, not just from the screen.
        expect(await game(page, 'g.collection.claim(25)')).toEqual({ ok: false, err: 'claimed' });
      } else {
        expect(await text(page, '.rt-mile[data-mile="25"]')).toContain('Claimed');
      }
      await screenshot(page, `retention-book-claimed-${name}`);
      await page.evaluate(() => document.getElementById('rt-host')!.remove());
    }
  });
});

describe('results block', () => {
  it('after a stage clear and after a defeat, with working buttons', async () => {
    const page = await open();
    // Needed much later, when the block's trial button starts a bronze run.
    await game(page, `g.trial.unlock('bronze')`);
    await game(page, `g.start({ mode: 'coop', heroId: 'kaito', bots: true })`);
    // Ends the fight in a plain run as well. No tier was given at the start, so the block is
    // marked `clear` and not `trial`.
    await game(page, 'g.trial.finish()');
    await game(page, 'g.step(240)');
    expect(await game(page, 'g.state().phase')).toBe('stageclear');
    await page.waitForSelector('#hud .p-clear .rz[data-results=clear]');
    const block = page.locator('#hud .p-clear .rz');
    // The Oni's kill pays XP and a drop when the progression panels run; the block shows what came.
    const res = await game<{ xp: number; items: unknown[] }>(page, 'g.results.get()');
    expect(await block.innerText()).toContain('+' + res.xp + ' XP');
    // Whether anything dropped isn't fixed, so the check follows the reported result: two items
    // need two pills, none needs the line that says so.
    if (res.items.length) expect(await block.locator('.rz-pill').count()).toBe(res.items.length);
    else expect(await block.innerText()).toContain('No new accessories this time.');
    // Two blocks are in the HUD at once, which is why the selectors around here name their panel;
    // a bare `.rz` would match both.
    expect(await page.locator('#hud .rz').count()).toBe(2);
    // The block sits above "Keep exploring".
    const order = await page.evaluate(() => {
      // Lists the panel's direct children in document order, each by its whole class name, or by
      // its tag when it has none.
      const box = document.querySelector('#hud .p-clear .box')!;
      return [...box.children].map((c) => c.className || c.tagName);
    });
    expect(order.indexOf('rz')).toBeLessThan(order.indexOf('bt-cont'));
    const h = await page.locator('#hud .p-clear [data-act=rz-daily]').evaluate((e) => e.getBoundingClientRect().height);
    expect(h).toBeGreaterThanOrEqual(44);
    await screenshot(page, 'retention-results-clear-desktop');
    await page.setViewportSize(PHONE);
    await screenshot(page, 'retention-results-clear-phone');
    await page.setViewportSize(DESKTOP);
    // "Daily quests" opens the quest board when the progression panels run, else does nothing.
    await page.click('#hud .p-clear [data-act=rz-daily]');
    // Tells three cases apart: no panels present, board opened, board still shut. Only the last
    // one fails. The board is closed again before returning, so it can't cover the trial button
    // clicked next.
    const board = await page.evaluate(() => {
      const p2 = (window as unknown as { P2UI?: { isOpen(): boolean; close(): void } }).P2UI;
      if (!p2) return 'none';
      const open = p2.isOpen();
      p2.close();
      return open ? 'opened' : 'shut';
    });
    expect(board).not.toBe('shut');
    // The button must lead straight from the panel into a new offline bronze run, with no picker
    // in between.
    await page.click('#hud .p-clear [data-act=rz-trial]');
    expect(await game(page, 'g.state().phase')).toBe('play');
    expect(await game(page, 'g.trial.state()')).toMatchObject({ id: 'bronze', done: false });
    expect(await game(page, 'g.G.net.role')).toBe('offline');
    await page.waitForFunction(() => !document.querySelector('#hud .rz'));

    // A wipe in a plain run.
    await game(page, `g.start({ mode: 'coop', heroId: 'tetsu', bots: true })`);
    // The same wipe as in the trial, but without a tier the block must be marked `gameover`
    // instead of `trialfail`.
    await game(page, `g.G.players.forEach((p) => { p.iframes = 0; g.damage(p.id, 1e7); })`);
    await game(page, 'g.step(240)');
    expect(await game(page, 'g.state().phase')).toBe('gameover');
    await page.waitForSelector('#hud .p-over .rz[data-results=gameover]');
    await screenshot(page, 'retention-results-over-desktop');
    await page.setViewportSize(PHONE);
    await screenshot(page, 'retention-results-over-phone');
    await page.click('#hud .p-over .bt-retry');
    expect(await game(page, 'g.state().phase')).toBe('play');
    // The phase is checked right after the click, while the block is given time to leave the page.
    await page.waitForFunction(() => !document.querySelector('#hud .rz'));
  });
});
