/*
 * Plays the game's menus in a real browser, by keyboard, mouse and simulated controller, and
 * checks what the player sees, what is focused and what is saved. The tests share one browser; the
 * local `openGame` opens a page and registers its context so that `afterEach` can close it. A test
 * drives the page by input or through `window.__game`, waits with `onScreen` or `until`, then
 * reads the DOM, game state or localStorage back. Those waits come before the reads because the
 * page changes on its own frames, not in step with the test. Many tests end by demanding empty
 * `logs`, so an unexpected entry there fails them even when the screens looked right.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser, screenshot, baseUrl } from './browser';
import { openGame as open, frames, withPad, serveModels, type OpenOptions, type Game } from './boot.helpers';
import { makeModelSet } from '../gen/make-models';

/**
 * Shared by all tests here and assigned only in `beforeAll`, so it must not be read while the
 * `describe` blocks are being collected.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional chaining matters when the launch itself failed: `browser` is then still
  // undefined, and the cleanup must not add a second error on top.
  await browser?.close();
});

// A failed test leaves no page running behind the next one.
const contexts: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it at once, so a later hook never sees these
  // contexts again. Tests that closed their own context are still listed, and the `catch` keeps a
  // close that rejects from failing the hook or stopping the wait for the others.
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)));
});
/**
 * Wraps the imported helper under the same name the tests use. Opening a page through `open`
 * directly would skip the registration, and that page would outlive a failed test.
 */
async function openGame(b: Browser, query = '', options: BrowserContextOptions = {}, o: OpenOptions = {}) {
  const opened = await open(b, query, options, o);
  contexts.push(opened.context);
  return opened;
}

/**
 * Gives the screen name stored on the menu root, or null when the root or the attribute is absent.
 * It does not tell whether the menu is visible; tests that care check the `hidden` class
 * separately.
 */
const screen = (page: Page) => page.evaluate(() => document.getElementById('rm')?.dataset.screen ?? null);
/**
 * Null covers two cases: nothing useful is focused, or the focused element has no `data-act`, as
 * with a hero card that carries only `data-hero`.
 */
const focusedAct = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.act ?? null);
/**
 * `fn` is source text pasted behind `return`, so it must be an expression and must begin on the
 * same line: a leading line break would end the `return` early and yield undefined. It runs in the
 * page with `g` bound, and sees none of the test's variables. `T` is only a cast; nothing checks
 * the value that comes back.
 */
const game = <T = unknown>(page: Page, fn: string): Promise<T> => page.evaluate(`(() => { const g = window.__game; return ${fn}; })()`);
/**
 * Reads what was really written to storage, not the game's copy in memory. With no save yet it
 * gives an empty object, so a nested read such as `.stats.runs` would throw instead of comparing.
 */
const saved = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('orvane.v1') ?? '{}'));

/**
 * Returns almost at once if the page already shows that screen, so after an action that redraws
 * the same screen it proves nothing new beyond two frames having passed.
 */
async function onScreen(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => document.getElementById('rm')?.dataset.screen === n, name, { timeout: 30_000 });
  // The attribute can change before the page has settled; two more frames pass before the caller
  // reads the focus or sends the next key.
  await frames(page, 2);
}

/**
 * Waits for a condition on the game, written as an expression in the same way as for `game`. Use
 * it where the change comes from the running game and has no screen name to wait for, such as
 * entering play or leaving pause.
 */
async function until(page: Page, fn: string, timeout = 30_000): Promise<void> {
  // The `undefined` fills the argument slot; without it the options object would be passed to the
  // page as data and the timeout and polling would be ignored.
  await page.waitForFunction(`(() => { const g = window.__game; return ${fn}; })()`, undefined, { timeout, polling: 50 });
}

/** The phone's Back: the wrapper's bridge sends Escape from the focused element. */
async function phoneBack(page: Page): Promise<void> {
  // The key events are built inside the page instead of being sent by `page.keyboard`, so they
  // start from a chosen element and reach outer listeners only by bubbling.
  await page.evaluate(() => {
    // With nothing focused, `document.activeElement` is the body, so the canvas takes the events
    // instead.
    const t =
      document.activeElement && document.activeElement !== document.body ? document.activeElement : document.querySelector('canvas')!;
    for (const type of ['keydown', 'keyup'])
      t.dispatchEvent(new KeyboardEvent(type, { key: 'Escape', code: 'Escape', keyCode: 27, bubbles: true, cancelable: true }));
  });
}

/** A stand-in controller, there before the page's scripts run; `press` holds a button for a few frames. */
const PAD = { A: 0, B: 1, START: 9, UP: 12, DOWN: 13, LEFT: 14, RIGHT: 15 };
/**
 * The buttons for which `press` waits on a focus change. A, B and START are left out because they
 * may change the screen or do nothing, as START on the title does.
 */
const DIRS = new Set([PAD.UP, PAD.DOWN, PAD.LEFT, PAD.RIGHT]);

/** Presses and lets go: a D-pad direction as soon as the focus moved, so a slow frame cannot repeat it. */
async function press(page: Page, button: number): Promise<void> {
  // A handle keeps the element itself in the page, so the comparison below is by identity.
  // Comparing a label would miss a move between two elements that read the same.
  const before = await page.evaluateHandle(() => document.activeElement);
  // Replaces the list of held buttons, so one button is down at a time. `__pad` must already
  // exist, which is why the controller test opens its page with `withPad`.
  await page.evaluate((b) => {
    (window as unknown as { __pad: { pressed: number[] } }).__pad.pressed = [b];
  }, button);
  // A direction must have somewhere to go: if the focus stays put, this throws after 5 seconds.
  // Use `press` with a D-pad button only where a neighbour is expected.
  if (DIRS.has(button)) await page.waitForFunction((el) => document.activeElement !== el, before, { polling: 'raf', timeout: 5000 });
  else await frames(page, 2);
  await page.evaluate(() => {
    (window as unknown as { __pad: { pressed: number[] } }).__pad.pressed = [];
  });
  // The released state has to last a couple of frames, so that pressing the same button again can
  // be seen as a new press and not as one long hold.
  await frames(page, 2);
}

describe('menus with the keyboard', () => {
  it('walks title, lobby and hero select into a run; Escape and Back step back one screen at a time', async () => {
    const { page, context, logs } = await openGame(browser);
    await onScreen(page, 'title');
    expect(await game(page, 'g.state().phase')).toBe('title');
    // No key has been pressed yet: the title itself has to put the focus on co-op, otherwise the
    // Enter below would open nothing or the wrong lobby.
    expect(await focusedAct(page)).toBe('coop');
    // Escape on the title does nothing.
    await page.keyboard.press('Escape');
    expect(await screen(page)).toBe('title');
    await page.keyboard.press('Enter');
    await onScreen(page, 'lobby');
    expect(await focusedAct(page)).toBe('solo');
    await page.keyboard.press('Enter');
    await onScreen(page, 'select');
    await page.keyboard.press('Escape');
    await onScreen(page, 'lobby');
    // The same step back as Escape, but sent as synthetic events from the focused element, so both
    // ways of going back are covered on neighbouring screens.
    await phoneBack(page);
    await onScreen(page, 'title');
    // Down twice reaches the heroes screen, Backspace comes back.
    await page.keyboard.press('ArrowDown');
    expect(await focusedAct(page)).toBe('factions');
    // Undoes the Down, so the Enter that follows opens co-op again. The mode `coop` checked once
    // play starts depends on it.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await onScreen(page, 'lobby');
    await page.keyboard.press('Enter');
    await onScreen(page, 'select');
    expect(await focusedAct(page)).toBe('start');
    await page.keyboard.press('Enter');
    await until(page, "g.state().phase === 'play'");
    const s = await game<ReturnType<Game['state']>>(page, 'g.state()');
    // Choosing solo still gives a party of four, and a fresh save starts with `kaito`. Later tests
    // that need a party of one call `g.start({ bots: 0 })` themselves.
    expect([s.mode, s.local!.hero, s.players.length]).toEqual(['coop', 'kaito', 4]);
    expect(await page.evaluate(() => document.getElementById('rm')!.classList.contains('hidden'))).toBe(true);
    // Entering play must already have written the run to storage; walking back and forth through
    // the menus before it must not have counted.
    expect((await saved(page)).stats.runs).toBe(1);

    // "Esc pause" pauses; Escape again resumes.
    await page.keyboard.press('Escape');
    await onScreen(page, 'pause');
    expect(await game(page, 'g.G.paused')).toBe(true);
    await screenshot(page, 'meta-pause');
    await page.keyboard.press('Escape');
    await until(page, '!g.G.paused');
    expect(await page.evaluate(() => document.getElementById('rm')!.classList.contains('hidden'))).toBe(true);
    // The phone's pause button pauses; Resume by click.
    await phoneBack(page);
    await onScreen(page, 'pause');
    await page.click('[data-act="resume"]');
    await until(page, '!g.G.paused');
    // A hidden page pauses.
    await page.evaluate(() => {
      // `hidden` is a getter on the document's prototype, so an own property on `document` shadows
      // it. It must be configurable, or the `delete` below could not take it away again. Changing
      // it fires nothing by itself, hence the event sent by hand.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await onScreen(page, 'pause');
    await page.evaluate(() => {
      // Removing the own property uncovers the browser's getter, so the rest of the test runs with
      // a page that reports itself visible.
      delete (document as unknown as { hidden?: boolean }).hidden;
    });
    // Quit to title from the pause menu.
    await page.click('[data-act="quit"]');
    await onScreen(page, 'title');
    // Quitting from a paused run has to clear three things together: the phase, the pause flag and
    // the local player. A pause flag left set would carry over into the next run.
    expect(await game(page, '[g.state().phase, g.G.paused, g.state().local]')).toEqual(['title', false, null]);
    expect(logs).toEqual([]);
    await context.close();
  });

  it('keeps arrows out of the room code field and off the sliders, and checks the typed code', async () => {
    const { page, context, logs } = await openGame(browser, '?net=1');
    await onScreen(page, 'title');
    await page.click('[data-act="factions"]');
    await onScreen(page, 'lobby');
    await page.click('[data-team="red"]');
    expect(await page.evaluate(() => document.querySelector('[data-team="red"]')!.classList.contains('on'))).toBe(true);
    await page.click('#roomcode');
    await page.keyboard.type('ab');
    // In a text field the arrows belong to the caret. If the menu took this key as navigation, the
    // focus would leave the field while the player is still typing.
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('roomcode');
    await page.click('[data-act="join"]');
    // The two letters typed so far are refused with a hint and the lobby stays open, so a code
    // that is too short never gets as far as hero select.
    expect(await page.textContent('#rm .m-toast')).toBe('Type the room code your friend gave you.');
    expect(await screen(page)).toBe('lobby');
    // `fill` replaces the earlier `ab`. The spaces and small letters are deliberate input: `  x7k
    // ` has to come out as `X7K` in the flow checked below.
    await page.fill('#roomcode', '  x7k  ');
    await page.click('[data-act="join"]');
    await onScreen(page, 'select');
    expect(await page.textContent('#rm .m-head h2')).toBe('Choose your hero · red team');
    // `toMatchObject` compares just these four fields, so the flow may hold others. The team was
    // clicked before the code was typed and has to survive the refused join.
    expect(await page.evaluate(() => window.Meta!._state.flow)).toMatchObject({
      online: 'join',
      room: 'X7K',
      team: 'red',
      mode: 'factions',
    });
    // Back on the title and into the lobby again, Red is still chosen.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await onScreen(page, 'title');
    await page.click('[data-act="factions"]');
    await onScreen(page, 'lobby');
    expect(await page.evaluate(() => document.querySelector('[data-team="red"]')!.classList.contains('on'))).toBe(true);
    expect(logs).toEqual([]);
    await context.close();
  });
});

describe('online rooms from the lobby', () => {
  // Runs on the page before the game loads, when its address may still be `about:blank`. That has
  // no usable origin to grant permissions to, so the base address stands in for it.
  const peer = (p: Page) =>
    p.context().grantPermissions(['camera', 'microphone'], { origin: new URL(p.url() === 'about:blank' ? baseUrl() : p.url()).origin });
  const small = { viewport: { width: 640, height: 400 } };

  it('hosts a room in one page and joins it by its typed code in another', { timeout: 300_000 }, async () => {
    const a = await openGame(browser, '?q=low&nodress', small, { before: peer });
    await onScreen(a.page, 'title');
    await a.page.click('[data-act="coop"]');
    await a.page.click('[data-act="host"]');
    await onScreen(a.page, 'select');
    await a.page.click('[data-act="start"]');
    // Hosting finishes some time after Start is clicked, so the room code is awaited as a string
    // before it is read. The limit is longer than the usual 30 seconds, and the test's own timeout
    // is raised to leave room for it.
    await a.page.waitForFunction(() => typeof window.__net?.room === 'string', undefined, { timeout: 120_000 });
    const code = await a.page.evaluate(() => window.__net!.room as string);
    // Five characters from A to Z and 2 to 9: a code containing 0 or 1 would fail here.
    expect(code).toMatch(/^[A-Z2-9]{5}$/);

    const b = await openGame(browser, '?q=low&nodress', small, { before: peer });
    await onScreen(b.page, 'title');
    await b.page.click('[data-act="coop"]');
    await b.page.click('#roomcode');
    // The code is typed in small letters although the host shows capitals, so joining also proves
    // that case does not matter.
    await b.page.keyboard.type(code.toLowerCase());
    await b.page.click('[data-act="join"]');
    await onScreen(b.page, 'select');
    // The choice of `yoru` marks the guest. The host keeps the fresh save's hero, so a human
    // `yoru` in the host's player list can only be the page that joined.
    await b.page.click('[data-hero="yoru"]');
    await b.page.click('[data-act="start"]');
    await b.page.waitForFunction(() => window.__net?.role === 'guest', undefined, { timeout: 60_000 });
    // The guest knowing its role is not enough; the host must list it too. `!p.isBot` rules out a
    // bot that happens to play the same hero.
    await a.page.waitForFunction(() => window.__game!.G.players.some((p) => p.heroId === 'yoru' && !p.isBot), undefined, {
      timeout: 60_000,
    });
    expect(await b.page.evaluate(() => document.getElementById('rm')!.classList.contains('hidden'))).toBe(true);
    await screenshot(b.page, 'meta-joined-guest');
    expect(a.logs).toEqual([]);
    expect(b.logs).toEqual([]);
  });

  it(
    'a failed join (no such room) brings the lobby back with the notice, and no rejection goes unhandled',
    { timeout: 200_000 },
    async () => {
      const { page, logs } = await openGame(browser, '?q=low&nodress', small, { before: peer });
      await onScreen(page, 'title');
      await page.click('[data-act="coop"]');
      // Five letters of the same form as a real room code, so the lobby accepts it and the failure
      // comes only when the connection is tried.
      await page.fill('#roomcode', 'ZZZZZ');
      await page.click('[data-act="join"]');
      await onScreen(page, 'select');
      await page.click('[data-act="start"]');
      // Written out instead of using `onScreen`, whose 30 seconds are fixed: giving up on a
      // missing room is allowed 60.
      await page.waitForFunction(() => document.getElementById('rm')?.dataset.screen === 'lobby', undefined, { timeout: 60_000 });
      expect(await page.textContent('#rm .m-toast')).toBe('No room with that code. Check the letters.');
      // The player went through Start, but with no room reached the game must still be in its
      // title phase, with no run begun behind the lobby.
      expect(await game(page, 'g.state().phase')).toBe('title');
      await screenshot(page, 'meta-join-failed');
      await page.keyboard.press('Escape');
      await onScreen(page, 'title');
      // Two messages about the unreachable peer belong to this failure and are dropped. Anything
      // else, such as an unhandled rejection that was logged, still fails the test.
      expect(logs.filter((l) => !l.includes('peer-unavailable') && !l.includes('Could not connect to peer'))).toEqual([]);
    },
  );
});

describe('menus with a controller alone', () => {
  it('reaches a run, pauses with Start, quits, and works the end panels', { timeout: 300_000 }, async () => {
    // `withPad` goes in as `before` because the fake controller has to be in place when the page's
    // own scripts start looking for one.
    const { page, context, logs } = await openGame(browser, '?q=low', {}, { before: withPad });
    await onScreen(page, 'title');
    await press(page, PAD.DOWN);
    expect(await focusedAct(page)).toBe('factions');
    // Start on the title does nothing.
    await press(page, PAD.START);
    expect(await screen(page)).toBe('title');
    await press(page, PAD.A);
    await onScreen(page, 'lobby');
    expect(await page.textContent('#rm .m-head h2')).toBe('Factions');
    await press(page, PAD.B);
    await onScreen(page, 'title');
    await press(page, PAD.A);
    await onScreen(page, 'lobby');
    await press(page, PAD.A);
    await onScreen(page, 'select');
    // Left from START along the hero cards: yoru, hoshi, tetsu, kaze; A picks it.
    for (let i = 0; i < 4; i++) await press(page, PAD.LEFT);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.hero)).toBe('kaze');
    await press(page, PAD.A);
    await page.waitForFunction(() => document.querySelector('.hcard.on')?.getAttribute('data-hero') === 'kaze');
    await frames(page, 2);
    // Picking an unlocked hero moves the focus on to Start, so a second A begins the run without
    // any steering. The card must show as chosen first, which the wait above makes sure of.
    expect(await focusedAct(page)).toBe('start');
    await press(page, PAD.A);
    await until(page, "g.state().phase === 'play'");
    expect(await game(page, 'g.state().local.hero')).toBe('kaze');

    await press(page, PAD.START);
    await onScreen(page, 'pause');
    // START works as a toggle: it opens the pause menu and also closes it. The third press below
    // opens it again for the walk to Settings.
    await press(page, PAD.START);
    await until(page, '!g.G.paused');
    await press(page, PAD.START);
    await onScreen(page, 'pause');
    // Down to Settings, A, then B back to the pause menu and B to play.
    // Resume, Inventory, Talents, Quests, Collection, Settings.
    for (let i = 0; i < 5; i++) await press(page, PAD.DOWN);
    expect(await focusedAct(page)).toBe('settings');
    await press(page, PAD.A);
    await onScreen(page, 'settings');
    // B goes back one screen, so from Settings it returns to the pause menu and does not resume
    // the game. Only the next B, pressed on the pause menu itself, does that.
    await press(page, PAD.B);
    await onScreen(page, 'pause');
    await press(page, PAD.B);
    await until(page, '!g.G.paused');

    // The stage-clear panel: the pad reaches Keep exploring and Menu.
    await game(page, '(g.stage1Clear(), g.step(5))');
    await until(page, "g.state().phase === 'stageclear'");
    await page.locator('#hud .p-clear .bt-cont').waitFor({ state: 'visible' });
    // A acts on whatever holds the focus, so the press must wait until the panel has taken it.
    // Being visible is not enough.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Keep exploring');
    await press(page, PAD.A);
    await until(page, "g.state().phase === 'play'");
    // Keep exploring put the game back into play, so the stage is cleared a second time to bring
    // up the panel again and try its other button.
    await game(page, '(g.stage1Clear(), g.step(5))');
    await page.locator('#hud .p-clear .bt-menu').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.activeElement?.textContent === 'Keep exploring');
    await screenshot(page, 'meta-panel-clear-pad');
    await press(page, PAD.RIGHT);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Menu');
    await press(page, PAD.A);
    await onScreen(page, 'title');
    // "Menu" after a run shows that run's hero and mode.
    expect(await page.evaluate(() => window.Meta!._state.flow.mode)).toBe('coop');
    await press(page, PAD.A);
    await onScreen(page, 'lobby');
    await press(page, PAD.A);
    await onScreen(page, 'select');
    expect(await page.evaluate(() => document.querySelector('.hcard.on')?.getAttribute('data-hero'))).toBe('kaze');
    expect(logs).toEqual([]);
    await context.close();
  });
});

describe('the earned hero and the stage record', () => {
  it('shows hoshi as EARN on a fresh save, opens Stage 2 on a clear and unlocks hoshi on a co-op Stage 2 win', async () => {
    const { page, context, logs } = await openGame(browser, '?q=low');
    await onScreen(page, 'title');
    // `count()` does not wait, so this is the state right after the title appeared: no trial is
    // offered before the first Stage 1 clear.
    expect(await page.locator('[data-act="trial"]').count()).toBe(0);
    await page.click('[data-act="coop"]');
    await page.click('[data-act="solo"]');
    await onScreen(page, 'select');
    await page.click('[data-hero="hoshi"]');
    await page.waitForFunction(() => document.querySelector('.hcard.on')?.getAttribute('data-hero') === 'hoshi');
    expect(await page.textContent('[data-hero="hoshi"] .badge')).toBe('EARN');
    expect(await page.textContent('[data-act="earn-note"]')).toBe('Hoshi is earned in play: clear Stage 2 in co-op.');
    // A locked hero has no Start button at all, not a disabled one. After the unlock the test
    // therefore waits for the button to exist before it clicks.
    expect(await page.locator('[data-act="start"]').count()).toBe(0);
    await screenshot(page, 'meta-select-hoshi');
    // Its costumes can still be chosen.
    await page.click('[data-costume="hoshi_moon"]');
    await page.waitForFunction(() => document.querySelector('.ccard.on')?.getAttribute('data-costume') === 'hoshi_moon');
    expect((await saved(page)).costume.hoshi).toBe('hoshi_moon');

    // A Stage 1 clear opens Stage 2 with its banner; the next lobby start is at stage 2.
    await page.click('[data-hero="kaito"]');
    await page.click('[data-act="start"]');
    await until(page, "g.state().phase === 'play'");
    await game(page, '(g.stage1Clear(), g.step(5))');
    // `attached` asks only that the banner is in the document, so the check does not depend on its
    // being visible at that moment.
    await page.locator('.m-banner').waitFor({ state: 'attached' });
    expect(await page.textContent('.m-banner b')).toBe('Realm opened');
    // Both flags must be in storage while the clear panel is still open. If they were written only
    // on leaving, a player who closed the page here would lose the progress.
    expect(await saved(page)).toMatchObject({ cleared1: true, stage2: true });
    await page.click('#hud .p-clear .bt-menu');
    await onScreen(page, 'title');
    await page.click('[data-act="coop"]');
    await page.click('[data-act="solo"]');
    await onScreen(page, 'select');
    await page.click('[data-act="start"]');
    await until(page, "g.state().phase === 'play'");
    expect(await game(page, 'g.G.stage')).toBe(2);
    // Win Stage 2 in co-op.
    await game(
      page,
      `(() => {
      g.finishObjectives();
      const f = g.G.objectives.find((o) => o.id === 'fort');
      f.have = f.need; f.done = true;
      g.step(1);
    })()`,
    );
    // The step above forces the win: `finishObjectives` runs, then `fort` is filled to its needed
    // amount and marked done. It must be in the list by then, because `find` would otherwise give
    // undefined and the assignment would throw.
    await until(page, "g.state().phase === 'victory'");
    // `toEqual` is exact here: the win earns `hoshi` and nothing else.
    expect((await saved(page)).earned).toEqual({ hoshi: true });
    await page.click('#hud .p-win .bt-menu');
    await onScreen(page, 'title');
    await page.click('[data-act="coop"]');
    await page.click('[data-act="solo"]');
    await onScreen(page, 'select');
    await page.click('[data-hero="hoshi"]');
    await page.waitForFunction(() => !!document.querySelector('[data-act="start"]'));
    expect(await page.locator('[data-hero="hoshi"] .badge').count()).toBe(0);
    await page.click('[data-act="start"]');
    await until(page, "g.state().phase === 'play'");
    expect(await game(page, 'g.state().local.hero')).toBe('hoshi');
    expect(logs).toEqual([]);
    await context.close();
  });

  it('banks Moon Gems each second and the last pickups when play ends', async () => {
    const { page, context, logs } = await openGame(browser, '?q=low');
    await onScreen(page, 'title');
    await page.click('[data-act="coop"]');
    await page.click('[data-act="solo"]');
    await page.click('[data-act="start"]');
    await until(page, "g.state().phase === 'play'");
    // The first tick of a run takes the baseline; pickups after it are banked within about a second.
    await page.waitForTimeout(1300);
    // Changes the player's gems directly in the running game. The bank counts what was gained
    // since its baseline, so a change made before that first tick would become part of the
    // baseline and never be banked.
    await game(page, 'g.G.players[0].gems += 5');
    await page.waitForFunction(() => window.Meta!.gems() === 5, undefined, { timeout: 20_000, polling: 100 });
    // Picked up and at once defeated: banked before the baseline goes.
    await game(page, '(g.G.players[0].gems += 3, g.G.players.forEach((p) => { p.iframes = 0; g.damage(p.id, 99999); }), g.step(200))');
    await until(page, "g.state().phase === 'gameover'");
    // 5 banked during play plus 3 at the end make 8. A result of 5 would mean the last pickup was
    // lost, and 13 that the first was banked twice.
    expect((await saved(page)).gems).toBe(8);
    await page.click('#hud .p-over .bt-menu');
    await onScreen(page, 'title');
    expect(await page.textContent('#rm [data-gems]')).toBe('8');
    expect(logs).toEqual([]);
    await context.close();
  });
});

describe('settings', () => {
  it('changes every setting, applies it, and keeps it after a reload', async () => {
    const { page, context, logs } = await openGame(browser);
    await onScreen(page, 'title');
    await page.click('[data-act="settings"]');
    await onScreen(page, 'settings');
    await screenshot(page, 'meta-settings');
    const events: unknown[] = [];
    // Makes a function of the test callable from the page, so that each event's detail lands in
    // `events` on this side. The listener itself belongs to the loaded page and is gone after the
    // reload, by which time it is no longer needed.
    await page.exposeFunction('__seen', (d: unknown) => events.push(d));
    await page.evaluate(() =>
      window.addEventListener('orvane:settings', (e) =>
        (window as unknown as { __seen(detail: unknown): void }).__seen((e as CustomEvent).detail),
      ),
    );
    // The sliders run in whole percent and the save in fractions: 35 becomes 0.35 and 20 becomes
    // 0.2, as `want` expects.
    await page.fill('[data-set="music"]', '35');
    await page.fill('[data-set="sound"]', '20');
    await page.click('[data-q="low"]');
    // A click flips the checkbox, so the expected `false` relies on shake and damage numbers both
    // being on in a fresh save.
    await page.click('[data-set="shake"]');
    await page.click('[data-set="damageNumbers"]');
    const want = { sound: 0.2, music: 0.35, quality: 'low', shake: false, damageNumbers: false };
    // The save must hold exactly these five settings, while the game's own object below may carry
    // more. The same values are checked in storage, in the game and in the event, since a setting
    // could reach one and miss another.
    expect((await saved(page)).settings).toEqual(want);
    expect(await game(page, 'g.G.settings')).toMatchObject(want);
    expect(await game(page, 'g.G.quality')).toBe('low');
    expect(events.at(-1)).toEqual(want);
    expect(await page.evaluate(() => document.querySelector('[data-q="low"]')!.classList.contains('on'))).toBe(true);
    // Left and Right on a slider move the slider, not the focus.
    await page.focus('[data-set="music"]');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.set)).toBe('music');
    // One step of the slider is one percent: 35 goes to 36 and the save from 0.35 to 0.36. The
    // checks after the reload therefore use 0.36 in place of `want.music`.
    expect((await saved(page)).settings.music).toBe(0.36);

    await page.reload();
    await onScreen(page, 'title');
    // The saved settings hold from the start.
    expect(await game(page, 'g.G.settings')).toMatchObject({ ...want, music: 0.36 });
    expect(await game(page, 'g.G.quality')).toBe('low');
    await page.click('[data-act="settings"]');
    await onScreen(page, 'settings');
    // Reads the controls themselves, since stored values could be right while the screen shows
    // defaults. A slider's `value` is text, hence '36' and not 36.
    expect(
      await page.evaluate(() => ({
        music: (document.querySelector('[data-set="music"]') as HTMLInputElement).value,
        shake: (document.querySelector('[data-set="shake"]') as HTMLInputElement).checked,
        dmg: (document.querySelector('[data-set="damageNumbers"]') as HTMLInputElement).checked,
      })),
    ).toEqual({ music: '36', shake: false, dmg: false });
    expect(logs).toEqual([]);
    await context.close();
  });
});

describe('heroes and costumes, profile, collection', () => {
  it('opens from the title and from the pause menu, and Back returns where it came from', async () => {
    const { page, context, logs } = await openGame(browser, '?q=low');
    await onScreen(page, 'title');
    await page.click('[data-act="profile"]');
    await onScreen(page, 'profile');
    expect(await page.textContent('#rm .uname')).toBe('Guest tavik');
    expect(await page.textContent('#rm .avatar')).toBe('T');
    expect(await page.$$eval('#rm .fig b', (b) => b.map((e) => e.textContent))).toEqual(['0', '--', '0']);
    await page.click('[data-act="collection"]');
    await onScreen(page, 'collection');
    // `textContent` reads once and does not wait for the text to change, so the collection has to
    // be filled in by the time `onScreen` returns.
    expect(await page.locator('#rm .m-body').textContent()).not.toBe('Loading...');
    // The collection was opened from the profile, so Back leads there and not to the title.
    // Further down the same screen is opened from the pause menu and has to return to that
    // instead.
    await page.keyboard.press('Escape');
    await onScreen(page, 'profile');
    await page.keyboard.press('Escape');
    await onScreen(page, 'title');
    await page.click('[data-act="shop"]');
    await onScreen(page, 'shop');
    await page.click('[data-hero="kaze"] [data-act="pick-hero"]');
    expect(await page.textContent('#rm .m-toast')).toBe('Kaze is your hero.');
    expect((await saved(page)).hero).toBe('kaze');
    await page.click('[data-tab="costumes"]');
    // Selects whose costumes are listed, without changing the player's hero: `tetsu` gets a new
    // costume here, and hero select still opens on `kaze` afterwards.
    await page.click('[data-pick="tetsu"]');
    expect(await page.textContent('[data-costume="tetsu_default"] .mbtn')).toBe('Wearing');
    await page.click('[data-costume="tetsu_frost"] [data-act="wear"]');
    expect((await saved(page)).costume.tetsu).toBe('tetsu_frost');
    expect(await page.textContent('[data-costume="tetsu_frost"] .mbtn')).toBe('Wearing');
    await page.keyboard.press('Escape');
    await onScreen(page, 'title');
    // The hero select opens on Kaze, the saved hero.
    await page.click('[data-act="coop"]');
    await page.click('[data-act="solo"]');
    await onScreen(page, 'select');
    expect(await page.evaluate(() => document.querySelector('.hcard.on')?.getAttribute('data-hero'))).toBe('kaze');
    await page.click('[data-act="start"]');
    await until(page, "g.state().phase === 'play'");

    // From the pause menu: settings and back, the costume screen through openShop and back, then play.
    await page.keyboard.press('Escape');
    await onScreen(page, 'pause');
    await page.click('[data-act="settings"]');
    await onScreen(page, 'settings');
    await page.keyboard.press('Backspace');
    await onScreen(page, 'pause');
    await page.click('[data-act="collection"]');
    await onScreen(page, 'collection');
    await page.keyboard.press('Escape');
    await onScreen(page, 'pause');
    // The return value tells whether the shop was shown. It is true here with a run paused, and
    // the shop must open on the running hero with the game still paused.
    expect(await page.evaluate(() => window.Meta!.openShop())).toBe(true);
    await onScreen(page, 'shop');
    expect(await page.evaluate(() => document.querySelector('[data-pick].on')?.getAttribute('data-pick'))).toBe('kaze');
    expect(await game(page, 'g.G.paused')).toBe(true);
    await page.click('#rm .back');
    await onScreen(page, 'pause');
    await page.keyboard.press('Escape');
    await until(page, '!g.G.paused');
    await page.click('#hud').catch(() => undefined);
    // Outside play openShop shows nothing.
    await game(page, 'g.quit()');
    expect(await page.evaluate(() => window.Meta!.openShop())).toBe(false);
    expect(logs).toEqual([]);
    await context.close();
  });
});

describe('hero preview', () => {
  it('without model files hero select keeps its still picture', async () => {
    const { page, context, logs } = await openGame(browser);
    await onScreen(page, 'title');
    await page.click('[data-act="coop"]');
    await page.click('[data-act="solo"]');
    await onScreen(page, 'select');
    // The counts below do not wait, so a preview that appeared a moment late would be missed. Ten
    // frames give it the chance to show up wrongly.
    await frames(page, 10);
    await screenshot(page, 'preview-no-models');
    expect(await page.locator('canvas.live3d').count()).toBe(0);
    expect(await page.locator('.heroart.big.live').count()).toBe(0);
    expect(await page.locator('.heroart.big').count()).toBe(1);
    // Passed as text so that the browser resolves the import and reaches the module the game
    // itself uses. Written as a function, the path would be open to rewriting by the test runner's
    // build.
    expect(await page.evaluate("import('/modules/preview.ts').then((p) => p.state())")).toBe(null);
    expect(logs).toEqual([]);
    await context.close();
  });

  it('turns the hero, follows the costume looked at, and frees its drawing context every time', { timeout: 240_000 }, async () => {
    const files = await makeModelSet();
    // The model files must be served before the page asks for them, hence `before`. The `then`
    // only drops the helper's result.
    const { page, context, logs } = await openGame(browser, '', {}, { before: (p) => serveModels(p, files).then(() => undefined) });
    await onScreen(page, 'title');
    await page.click('[data-act="coop"]');
    await page.click('[data-act="solo"]');
    await onScreen(page, 'select');
    await page.waitForFunction(() => document.querySelector('.heroart.live canvas.live3d') !== null);
    // Hovering previews a costume without choosing it, which the check after the mouse leaves
    // confirms: the name falls back to the costume worn.
    await page.hover('[data-costume="kaito_sakura"]');
    expect(await page.textContent('[data-prevname]')).toBe('Sakura Tavik');
    expect(await page.evaluate("import('/modules/preview.ts').then((p) => p.state()?.costume)")).toBe('kaito_sakura');
    await page.mouse.move(5, 5);
    expect(await page.textContent('[data-prevname]')).toBe('Moon Guard');
    // Twenty rebuilds of the screen, each with a new preview.
    for (let i = 0; i < 20; i++) {
      // Alternating makes each click a real change of hero. Even rounds pick `kaze` and odd ones
      // `tetsu`, so the last round, 19, leaves `tetsu` for the check below.
      const hero = ['kaze', 'tetsu'][i % 2];
      await page.evaluate((id) => (document.querySelector(`[data-hero="${id}"]`) as HTMLElement).click(), hero);
      // Both conditions are needed: the card shows that the choice was taken, and the canvas that
      // a preview is live again. Going on earlier could replace a preview before it was ever set
      // up.
      await page.waitForFunction(
        (id) =>
          document.querySelector(`.hcard.on[data-hero="${id}"]`) !== null && document.querySelector('.heroart.live canvas.live3d') !== null,
        hero,
        { polling: 'raf' },
      );
    }
    expect(await page.evaluate("import('/modules/preview.ts').then((p) => p.state()?.hero)")).toBe('tetsu');
    await frames(page, 3);
    expect(await page.locator('canvas.live3d').count()).toBe(1);
    // Browsers allow a limited number of live WebGL contexts and drop the oldest when there are
    // too many. The game's own renderer was there before the previews, so twenty contexts left
    // unreleased could cost the game its picture.
    expect(await game(page, 'g.renderer.getContext().isContextLost()')).toBe(false);
    await page.keyboard.press('Escape');
    await onScreen(page, 'lobby');
    expect(await page.locator('canvas.live3d').count()).toBe(0);
    expect(await page.evaluate("import('/modules/preview.ts').then((p) => p.state())")).toBe(null);
    expect(logs).toEqual([]);
    await context.close();
  });
});

describe('every screen, looked at', () => {
  for (const [w, hgt] of [
    [1280, 720],
    [390, 844],
  ]) {
    it(`at ${w}x${hgt}`, { timeout: 300_000 }, async () => {
      const { page, context, logs } = await openGame(browser, '?q=low', { viewport: { width: w, height: hgt } });
      // The size is part of the name, so the wide and the tall run do not overwrite each other's
      // pictures.
      const shot = (name: string) => screenshot(page, `meta-${name}-${w}x${hgt}`);
      await onScreen(page, 'title');
      await shot('title');
      for (const act of ['coop', 'factions']) {
        await page.click(`[data-act="${act}"]`);
        await onScreen(page, 'lobby');
        await shot('lobby-' + act);
        await page.click('[data-act="solo"]');
        await onScreen(page, 'select');
        await shot('select-' + act);
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
        await onScreen(page, 'title');
      }
      // For these three the button's `data-act` and the screen's name are the same word, so one
      // string serves for the click and the wait. The two modes above both lead to `lobby` and
      // need their own loop.
      for (const act of ['shop', 'profile', 'settings']) {
        await page.click(`[data-act="${act}"]`);
        await onScreen(page, act);
        await shot(act);
        if (act === 'shop') {
          await page.click('[data-tab="costumes"]');
          await frames(page, 2);
          await shot('shop-costumes');
        }
        await page.keyboard.press('Escape');
        await onScreen(page, 'title');
      }
      await page.click('[data-act="profile"]');
      await page.click('[data-act="collection"]');
      await onScreen(page, 'collection');
      await shot('collection');
      // After a first Stage 1 clear the title offers the Oni Trial.
      await page.evaluate("import('/modules/save.ts').then((s) => s.patch((r) => { r.cleared1 = true; }))");
      await page.evaluate(() => window.Meta!.showTitle());
      await page.click('[data-act="trial"]');
      await onScreen(page, 'trial');
      await shot('trial');
      await page.keyboard.press('Escape');
      await onScreen(page, 'title');
      await shot('title-after-clear');
      await page.click('[data-act="coop"]');
      await page.click('[data-act="solo"]');
      await page.click('[data-act="start"]');
      await until(page, "g.state().phase === 'play'");
      await page.keyboard.press('Escape');
      await onScreen(page, 'pause');
      await shot('pause');
      expect(logs).toEqual([]);
      await context.close();
    });
  }
});

describe('keyboard focus on every screen', () => {
  // Names the focused element by the most telling thing it has: hero, then costume, then action,
  // id, class and tag. The prefixes keep a hero card apart from a costume card, and the order
  // matters for elements that carry several of these.
  const active = (page: Page) =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return a
        ? a.dataset.hero
          ? 'hero:' + a.dataset.hero
          : a.dataset.costume
            ? 'costume:' + a.dataset.costume
            : a.dataset.act || a.id || a.className || a.tagName
        : null;
    });
  // `closest` also matches the element itself, so a focused container counts as inside. With
  // nothing focused the answer is false.
  const inside = (page: Page, sel: string) => page.evaluate((s) => !!document.activeElement?.closest(s), sel);

  it('hero select keeps the focus on the locked hero or the costume chosen, so the next Enter stays on the screen', async () => {
    const { page, logs } = await openGame(browser);
    await onScreen(page, 'title');
    await page.click('[data-act="coop"]');
    await page.click('[data-act="solo"]');
    await onScreen(page, 'select');
    await page.focus('[data-hero="hoshi"]');
    await page.keyboard.press('Enter');
    await frames(page, 3);
    await screenshot(page, 'focus-select-locked');
    expect(await active(page)).toBe('hero:hoshi');
    // Focusing a control never scrolls the menu root aside.
    expect(await page.evaluate(() => [document.getElementById('rm')!.scrollLeft, document.getElementById('rm')!.scrollTop])).toEqual([
      0, 0,
    ]);
    // If the focus had jumped to another control after the first Enter, this one would trigger it
    // and could leave the screen. Pressing twice is what a hurried player does.
    await page.keyboard.press('Enter');
    await frames(page, 3);
    expect(await screen(page)).toBe('select');
    // The costumes on show depend on the hero selected, so the id is read from the page. Index 1
    // takes the second in the list.
    const cos = await page.evaluate(() => (document.querySelectorAll('[data-costume]')[1] as HTMLElement).dataset.costume);
    await page.focus(`[data-costume="${cos}"]`);
    await page.keyboard.press('Enter');
    await frames(page, 3);
    expect(await active(page)).toBe('costume:' + cos);
    expect(await screen(page)).toBe('select');
    expect(logs).toEqual([]);
  });

  // Each row gives a label, the expression that ends play, the panel it brings up and the text of
  // its first button. The second row can end the run by felling `p1` alone because the test starts
  // without bots.
  it.each([
    ['stage clear', '(g.stage1Clear(), g.step(5))', '#hud .p-clear', 'Keep exploring'],
    ['party fell', "(g.G.players[0].iframes = 0, g.damage('p1', 9999), g.step(200))", '#hud .p-over', 'Try again'],
  ])('the %s panel takes the focus on its first button, keeps Tab inside and hands it back', async (name, end, panel, first) => {
    const { page, logs } = await openGame(browser, '?nomenu');
    await game(page, 'g.start({ bots: 0 })');
    await frames(page, 2);
    // Gives the focus a known home before the panel takes it. The last check, which reads the id
    // back through `active`, would otherwise have nothing definite to compare with.
    await page.focus('#c');
    await game(page, end);
    await page.locator(panel).waitFor({ state: 'visible' });
    await page.waitForFunction((p) => !!document.activeElement?.closest(p), panel, { timeout: 5000 });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(first);
    await page.locator(panel + ' .rz').waitFor({ state: 'attached', timeout: 20_000 });
    for (let i = 0; i < 8; i++) {
      // Rounds 2 and 5 go backwards and the other six forwards, so both ends of the panel's tab
      // order are tried. The position is checked after each key, since a focus that slipped out
      // and came back would look fine at the end.
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await inside(page, panel), `Tab ${i}`).toBe(true);
    }
    await screenshot(page, 'focus-panel-' + name.replace(' ', '-'));
    // Starting a new run is what closes the panel here, without pressing any of its buttons, and
    // the focus has to return in that case too.
    await game(page, 'g.start({ bots: 0 })');
    await page.locator(panel).waitFor({ state: 'hidden' });
    await frames(page, 3);
    expect(await active(page)).toBe('c');
    expect(logs).toEqual([]);
  });

  it('the daily dialog takes the focus on its claim button, keeps Tab inside and gives it back to the chip', async () => {
    const { page, logs } = await openGame(browser);
    await onScreen(page, 'title');
    await page.focus('[data-act="daily"]');
    await page.keyboard.press('Enter');
    await page.locator('#rt-daily').waitFor();
    await frames(page, 2);
    expect(await active(page)).toBe('daily-claim');
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await inside(page, '#rt-daily'), `Tab ${i}`).toBe(true);
    }
    await screenshot(page, 'focus-daily');
    await page.keyboard.press('Escape');
    await page.locator('#rt-daily').waitFor({ state: 'detached' });
    // Waiting for `detached` first means the dialog is gone from the document. If the focus had
    // not been handed back to the chip, it would by now have fallen to the body.
    expect(await active(page)).toBe('daily');
    expect(logs).toEqual([]);
  });
});

describe('small snags of the menus', () => {
  it('the "Daily reward" chip\'s red dot leaves its label whole', async () => {
    const { page, logs } = await openGame(browser);
    await onScreen(page, 'title');
    const chip = page.locator('[data-act="daily"].ready');
    await chip.waitFor();
    await screenshot(page, 'snag-daily-chip');
    // A pseudo-element has no rectangle to ask for, so the dot's left edge is worked out from its
    // computed style: with the chip's right edge at 200, an offset of 6 and a width of 8 it lies
    // at 186. The label is measured through a range because the chip's own box also includes its
    // padding.
    const fit = await chip.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const dot = getComputedStyle(el, '::after');
      const dotLeft = box.right - parseFloat(dot.right) - parseFloat(dot.width);
      const range = document.createRange();
      range.selectNodeContents(el);
      return { textRight: range.getBoundingClientRect().right, dotLeft };
    });
    // Two pixels of air are required, so a dot starting at 186 needs the text to end at 184 or
    // before.
    expect(fit.textRight, JSON.stringify(fit)).toBeLessThanOrEqual(fit.dotLeft - 2);
    expect(logs).toEqual([]);
  });

  it.each([
    [390, 844],
    [844, 390],
    [1280, 720],
  ])("at %ix%i the feedback button keeps off hero select's words and controls", async (width, height) => {
    // Makes the 390 and 844 wide rows behave as touch phones and leaves 1280 as a desktop page.
    const touch = width < 1000;
    const { page, logs } = await openGame(browser, '', { viewport: { width, height }, hasTouch: touch, isMobile: touch });
    await onScreen(page, 'title');
    await page.click('[data-act="coop"]');
    await page.click('[data-act="solo"]');
    await onScreen(page, 'select');
    await page.locator('#ats-fb-btn').waitFor();
    await screenshot(page, `snag-feedback-select-${width}x${height}`);
    const hits = await page.evaluate(() => {
      const fb = document.getElementById('ats-fb-btn')!.getBoundingClientRect();
      // Two boxes meet only if they overlap both across and down. The comparisons are strict, so
      // boxes that merely share an edge do not count, and the width test skips elements that are
      // not laid out.
      const meets = (r: DOMRect) => r.width > 0 && r.left < fb.right && fb.left < r.right && r.top < fb.bottom && fb.top < r.bottom;
      const out: string[] = [];
      for (const e of document.querySelectorAll<HTMLElement>(
        '#rm .select .label, #rm .select h3, #rm .select p, #rm .select .cosname, #rm .select button',
      )) {
        // Records something readable, the class or else the tag with some of its text, so that a
        // failure names the element that was covered.
        if (meets(e.getBoundingClientRect())) out.push(e.className || e.tagName + ' ' + (e.textContent ?? '').slice(0, 20));
      }
      return out;
    });
    expect(hits).toEqual([]);
    expect(logs).toEqual([]);
  });

  it.each([
    [390, 844],
    [844, 390],
    [1280, 720],
  ])('at %ix%i the text over the moon on the title and the trial picker keeps a dark edge', async (width, height) => {
    const { page, logs } = await openGame(browser, '', { viewport: { width, height } });
    await onScreen(page, 'title');
    const bare = async () =>
      page.evaluate(() => {
        const moon = document.querySelector('#rm .m-bg .moon')!.getBoundingClientRect();
        const out: string[] = [];
        // Walks the text nodes instead of the elements, so that only places where letters are
        // really drawn are compared with the moon. An element's box can reach across it while its
        // words do not.
        const walker = document.createTreeWalker(document.querySelector('#rm .m-stage')!, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const el = n.parentElement!;
          // Blank nodes draw nothing, and text inside buttons or the gem chip is left out of this
          // check.
          if (!n.textContent!.trim() || el.closest('button, .gemchip')) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          // A wrapped text gives a rectangle for each line, so a line beside the moon is not
          // blamed for another. The shadow is read from the parent element because text nodes have
          // no style of their own.
          for (const r of range.getClientRects()) {
            if (
              r.left < moon.right &&
              moon.left < r.right &&
              r.top < moon.bottom &&
              moon.top < r.bottom &&
              getComputedStyle(el).textShadow === 'none'
            ) {
              out.push(n.textContent!.trim().slice(0, 30));
              // One line over the moon is enough to report the text; without this a wrapped
              // sentence would be listed several times.
              break;
            }
          }
        }
        return out;
      });
    expect(await bare()).toEqual([]);
    await page.evaluate(`import('/modules/save.ts').then((S) => { S.patch((r) => { r.cleared1 = true; }); window.Meta.showTitle(); })`);
    await onScreen(page, 'title');
    await page.click('[data-act="trial"]');
    await onScreen(page, 'trial');
    await screenshot(page, `snag-moon-${width}x${height}`);
    // The same helper is run again on the trial picker. It looks up the moon and the stage afresh
    // on each call, so nothing measured on the title is carried over.
    expect(await bare()).toEqual([]);
    expect(logs).toEqual([]);
  });
});
