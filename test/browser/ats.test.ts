/*
 * Drives the game page in a browser through clicks, typing and calls into the page's own objects,
 * then checks messages, gem counts and profile data. One browser and one server are shared by the
 * cases, so server state such as rate counts carries over from one to the next. Pages are opened
 * through openServed, each in a context with its own storage, which makes it a separate device
 * with a new guest.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser, SHOTS } from './browser';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { serveBuilt, openServed as openOn, type Served, type ServedOpen } from './served';
import type { Tab } from '../../game/modules/ats';

// The account network in the shipped page: the client, its panel, the glue and
// the feedback form, against the real service that `npm start` runs.

let browser: Browser;
let served: Served;
beforeAll(async () => {
  // With one feedback message allowed per hour and address, the second one sent in the feedback
  // case meets the limit.
  [browser, served] = await Promise.all([launchBrowser(), serveBuilt({ FEEDBACK_PER_HOUR: '1' })]);
}, 300_000);
// Either variable is still unset when the setup failed, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

// Every page renders the game: close each test's pages even when it fails.
const open: BrowserContext[] = [];
afterEach(async () => {
  // Taking the contexts out with splice leaves the list empty for the next case.
  await Promise.all(open.splice(0).map((c) => c.close()));
});
/**
 * A query given in the options replaces the default one whole, as the options are spread last.
 */
async function openServed(b: Browser, s: Served, o: ServedOpen = {}, options: BrowserContextOptions = {}) {
  // The lightest picture: these pages are about the panels, and the machine renders in software.
  const opened = await openOn(b, s, { query: '?q=low&nodress', ...o }, options);
  open.push(opened.context);
  // The model files are not supplied here: their 404s are expected.
  const logs = opened.logs;
  return {
    ...opened,
    get logs() {
      return logs.filter((l) => !/Failed to load resource.*404/.test(l));
    },
  };
}

/** The parts of the service's "me" reply this file reads. */
type Me = { profile: { earned: { game: string; kind: string; verified: number }[]; ats: { xp: number } } };
// Each case loads the whole game once or twice in software rendering.
const SLOW = 300_000;
// Software rendering on a busy machine can take a while to hand over a frame.
async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, name + '.png'), timeout: 90_000 });
}

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

async function session(page: Page): Promise<void> {
  // The token is tested first, so the client object is not touched before one is stored. Polling
  // runs on a timer because Playwright's default, once per animation frame, would tie the wait to
  // slow rendering.
  await page.waitForFunction(() => !!localStorage.getItem('ats.session') && !!window.ATS!.profile, undefined, {
    timeout: 60_000,
    polling: 50,
  });
}

/**
 * Opens a tab and waits until its placeholder text is gone. A missing body also ends the wait, so
 * this relies on the open call having put the body in the page.
 */
async function panel(page: Page, tab: Tab): Promise<void> {
  await page.evaluate((t) => window.ATS!.open(t), tab);
  await page.waitForFunction(() => document.getElementById('ats-body')?.textContent !== 'Loading…', undefined, { polling: 50 });
}

const msg = (page: Page, sel = '#ats-body .ats-msg'): Promise<string> => page.locator(sel).first().innerText();
/**
 * The whole text must match, so a different sentence keeps the wait going until it times out.
 * Selector and text travel as one array because waitForFunction passes a single argument to the
 * page.
 */
const waitMsg = (page: Page, text: string, sel = '#ats-body .ats-msg'): Promise<unknown> =>
  page.waitForFunction(([s, t]) => [...document.querySelectorAll(s)].some((e) => e.textContent === t), [sel, text] as const, {
    timeout: 60_000,
    polling: 50,
  });

describe('account client and panel', () => {
  it(
    'makes a guest session at first use, on this origin',
    async () => {
      const { page, logs } = await openServed(browser, served);
      const asked: string[] = [];
      page.on('request', (r) => asked.push(r.url()));
      await session(page);
      const state = await page.evaluate(() => ({ api: window.ATS!.api, guest: window.ATS!.profile!.guest, offline: window.ATS!.offline }));
      expect(state).toEqual({ api: served.base + 'api', guest: true, offline: false });
      expect(asked.every((u) => u.startsWith(served.base))).toBe(true);
      expect(logs).toEqual([]);
    },
    SLOW,
  );

  it(
    'names the profile, logs in on a second device and loads its cloud save there',
    async () => {
      // The last five base-36 digits of the clock repeat only after 36^5 ms, almost 17 hours, so a
      // rerun does not ask for a name that is already claimed.
      const name = 'mika' + Date.now().toString(36).slice(-5);
      const a = await openServed(browser, served);
      await session(a.page);
      // These gems mark the save: the second device starts at 0 and must end up with 420.
      await a.page.evaluate(() => window.Meta!.addGems(420));
      // From the menus' profile screen, as a player reaches it.
      await a.page.evaluate(() => window.Meta!.showTitle());
      await a.page.locator('[data-act="profile"]').first().click();
      await a.page.locator('[data-act="ats-panel"]').click();
      await a.page.waitForSelector('#ats-u');
      expect(await a.page.evaluate(() => window.__game!.state().paused)).toBe(true);
      await screenshot(a.page, 'ats-profile-guest-1280');
      await a.page.fill('#ats-u', name);
      await a.page.fill('#ats-p', 'lantern-42');
      await a.page.click('#ats-claim');
      await waitMsg(a.page, 'Saved! Log in with this name in any Ambervale Tavik game.');
      await a.page.waitForSelector('#ats-logout');
      await screenshot(a.page, 'ats-profile-named-1280');
      // Cloud has to be the last tab, because the upload button clicked next is on it.
      for (const tab of ['convert', 'store', 'cloud'] as const) {
        await panel(a.page, tab);
        await screenshot(a.page, `ats-${tab}-1280`);
      }
      await a.page.click('#ats-up');
      await waitMsg(a.page, 'Uploaded.');
      await a.page.click('.ats-x');
      expect(await a.page.evaluate(() => window.__game!.state().paused)).toBe(false);

      const b = await openServed(browser, served, {}, PHONE);
      await session(b.page);
      expect(await b.page.evaluate(() => window.Meta!.gems())).toBe(0);
      await panel(b.page, 'profile');
      await screenshot(b.page, 'ats-profile-guest-390');
      // The spaces around the name check that the login form trims them.
      await b.page.fill('#ats-lu', ' ' + name + ' ');
      await b.page.fill('#ats-lp', 'lantern-42');
      await b.page.click('#ats-login');
      await waitMsg(b.page, `Welcome back, ${name}!`);
      // The gems are here before the load button is clicked, so logging in brings the cloud save
      // along.
      expect(await b.page.evaluate(() => window.Meta!.gems())).toBe(420);
      await b.page.waitForSelector('#ats-logout');
      expect(await b.page.evaluate(() => window.ATS!.profile!.username)).toBe(name);
      await screenshot(b.page, 'ats-profile-named-390');
      for (const tab of ['convert', 'store', 'cloud'] as const) {
        await panel(b.page, tab);
        await screenshot(b.page, `ats-${tab}-390`);
      }
      await b.page.click('#ats-down');
      await waitMsg(b.page, 'Loaded your cloud progress.');
      expect([...a.logs, ...b.logs]).toEqual([]);
    },
    SLOW,
  );

  it(
    'keeps reports made while the service is down and sends them when the page comes online',
    async () => {
      const { page } = await openServed(browser, served);
      await session(page);
      // Totals are compared before and after, so the result does not depend on what the profile
      // already held.
      const before = await page.evaluate(() => window.ATS!._call('me') as Promise<Me>);
      await served.stop();
      // The server is shared, so it must start again even when the check fails, or later cases
      // would have nothing to talk to. It has to return at the same address and with its data,
      // since the open page goes on using its session.
      try {
        await page.evaluate(() => {
          window.ATS!.earn('gems', 30, 'down-test');
          window.ATS!.achievement('all_lanterns');
        });
        // The flush 400 ms later finds no service and keeps both.
        await page.waitForTimeout(1500);
        expect(await page.evaluate(() => window.ATS!._queue().map((i: { r: string }) => i.r))).toEqual(['earn', 'achievement']);
      } finally {
        await served.start();
      }
      // The browser itself never lost its network, so the event is sent by hand to set off the
      // queue.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await page.waitForFunction(() => window.ATS!._queue().length === 0, undefined, { timeout: 3000, polling: 50 });
      const after = await page.evaluate(() => window.ATS!._call('me') as Promise<Me>);
      const verified = (p: Me): number => p.profile.earned.find((e) => e.game === 'orvane' && e.kind === 'gems')?.verified ?? 0;
      // Exactly 30 means the kept report was credited once, neither lost nor doubled.
      expect(verified(after) - verified(before)).toBe(30);
      // The achievement is worth 100 experience, but a heartbeat would add 10 more, so only growth
      // is asked for.
      expect(after.profile.ats.xp).toBeGreaterThan(before.profile.ats.xp);
    },
    SLOW,
  );

  it(
    "exports the save to a file and imports it on another device, refusing another game's file",
    async () => {
      const a = await openServed(browser, served);
      await a.page.evaluate(() => window.Meta!.addGems(77));
      await panel(a.page, 'cloud');
      // The wait for the download starts before the click, so the event cannot be missed.
      const [download] = await Promise.all([a.page.waitForEvent('download'), a.page.click('#ats-exf')]);
      const file = download.suggestedFilename();
      expect(file).toBe('orvane-save-' + new Date().toISOString().slice(0, 10) + '.json');
      await waitMsg(a.page, 'Saved ' + file, '#ats-fmsg');
      // The text is held in memory, so it can be handed to the other device as an upload.
      const text = readFileSync(await download.path(), 'utf8');

      // The other device is offline (quiet): the save file card still works.
      const b = await openServed(browser, served, { quiet: true });
      await panel(b.page, 'cloud');
      expect(await b.page.locator('#ats-body').innerText()).toContain('The ATS Network is offline in test mode.');
      // Well-formed apart from the game's name; its 9999 gems would show up in the count below if
      // it were taken.
      const other = JSON.stringify({ ats: 1, game: 'elsewhere', exported: new Date().toISOString(), data: { gems: 9999 } });
      await b.page.setInputFiles('#ats-file', { name: 'x.json', mimeType: 'application/json', buffer: Buffer.from(other) });
      await waitMsg(b.page, 'That file is not a save for this game.', '#ats-fmsg');
      // Text that does not parse as JSON gets a different sentence from a file of another game.
      await b.page.setInputFiles('#ats-file', { name: 'broken.json', mimeType: 'application/json', buffer: Buffer.from('{nope') });
      await waitMsg(b.page, "Couldn't read that file.", '#ats-fmsg');
      expect(await b.page.evaluate(() => window.Meta!.gems())).toBe(0);
      await b.page.setInputFiles('#ats-file', { name: file, mimeType: 'application/json', buffer: Buffer.from(text) });
      await waitMsg(b.page, 'Loaded.', '#ats-fmsg');
      // With the service offline on this device, the 77 gems can only have come from the file.
      expect(await b.page.evaluate(() => window.Meta!.gems())).toBe(77);
      expect(await msg(b.page, '#ats-fmsg')).toBe('Loaded.');
    },
    SLOW,
  );
});

describe('feedback form', () => {
  it(
    'sends, thanks, then shows the too-many sentence; at desktop and phone size',
    async () => {
      // The order matters: the desktop round uses up the one message allowed, and the phone round
      // is refused.
      const shots: [string, Record<string, unknown>][] = [
        ['1280', {}],
        ['390', PHONE],
      ];
      let first = true;
      for (const [size, options] of shots) {
        const { page, context, logs } = await openServed(browser, served, {}, options);
        await page.click('#ats-fb-btn');
        await page.waitForSelector('#ats-fb');
        // Counting starts at 0, so this clicks the fourth star.
        await page.locator('.ats-fb-stars button').nth(3).click();
        await page.fill('#ats-fb-text', 'The lantern beach at dusk is lovely.');
        await screenshot(page, `feedback-form-${size}`);
        await page.click('.ats-fb-send');
        const line = first ? 'Thank you! Your feedback was sent.' : 'Too many messages just now. Please try again in a few minutes.';
        await waitMsg(page, line, '.ats-fb-status');
        await screenshot(page, `feedback-${first ? 'sent' : 'busy'}-${size}`);
        // A refused message stays in the box, so the player can send it again without retyping.
        if (!first) expect(await page.inputValue('#ats-fb-text')).toBe('The lantern beach at dusk is lovely.');
        // The form is closed before play starts, so the next picture shows the game with the
        // feedback button.
        await page.evaluate(() => (window as unknown as { ATSFeedback: { close(): void } }).ATSFeedback.close());
        await page.evaluate(() => window.__game!.start({ heroId: 'kaito' }));
        await screenshot(page, `feedback-button-play-${size}`);
        first = false;
        expect(logs.filter((l) => !/429/.test(l))).toEqual([]);
        // Closing here instead of after the case keeps the first page from rendering during the
        // second round.
        await context.close();
      }
    },
    SLOW,
  );
});
