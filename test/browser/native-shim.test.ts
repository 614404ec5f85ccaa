/*
 * Runs the built game with the bridge script injected and calls the bridge's functions the way a
 * phone app would: pad states, the Back key, and going to the background and back. Each case opens
 * a page through openBridged(), calls a bridge function inside it, and reads the effect from the
 * game's state, the menu's state or the lists that PROBE fills. The browser and the served build
 * are shared by all cases, while each page belongs to one case and is closed after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { serveBuilt, openServed, type Served } from './served';

// The phone wrapper's bridge, injected as the wrapper does (before the page's scripts), in the built game.

let browser: Browser;
let served: Served;
/**
 * Text of the bridge script, taken from the built output so that the tests run what the build
 * produces.
 */
let shim: string;
beforeAll(async () => {
  // The two slow jobs run side by side. The script can be read only afterwards, because its folder
  // is known once the build is served.
  [browser, served] = await Promise.all([launchBrowser(), serveBuilt()]);
  shim = readFileSync(join(served.dir, 'native-shim.js'), 'utf8');
}, 300_000);
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

// After the bridge: counts the pad events and keeps every audio context the game makes.
const PROBE = `
window.__padEvents = [];
addEventListener('gamepadconnected', (e) => __padEvents.push(['on', e.gamepad.index, e.gamepad.id]));
addEventListener('gamepaddisconnected', (e) => __padEvents.push(['off', e.gamepad.index]));
window.__keys = [];
addEventListener('keydown', (e) => __keys.push([e.key, e.code, e.keyCode, e.target.tagName]), true);
window.__lifecycle = [];
addEventListener('blur', () => __lifecycle.push('blur'));
addEventListener('focus', () => __lifecycle.push('focus'));
window.__ctxs = [];
const Bridged = window.AudioContext;
window.AudioContext = class extends Bridged { constructor(...a) { super(...a); __ctxs.push(this); } };
`;

/** The bridge's entry points and the probe's records, as this file reads them. */
type W = Window &
  typeof globalThis & {
    /**
     * As the cases below use it, the arguments are the slot, the name, the buttons as a bit mask,
     * four stick axes and the left and right trigger values. A call sets the complete state of the
     * pad, which holds until the next call.
     */
    __nativePad(...args: unknown[]): void;
    __nativePadGone(slot: unknown): void;
    __appBackDefault(): string;
    __appVisibleDefault(on: unknown): void;
    __padEvents: unknown[];
    __keys: unknown[];
    __lifecycle: string[];
    __ctxs: AudioContext[];
  };
// Each case loads the whole game once or twice in software rendering.
const SLOW = 300_000;
/**
 * The function is sent to the page as source text, so it cannot use variables of this test file.
 * Types such as W are fine, as they are gone by then.
 */
const ev = <T>(page: Page, fn: () => T): Promise<T> => page.evaluate(fn);

// A page left running is a whole game drawn in software: close each case's page after it.
const open: BrowserContext[] = [];
// splice(0) empties the list while handing its contents over, so a context is closed once. As a
// hook it also runs after a case that failed halfway.
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
});

/**
 * The bridge is injected twice on purpose of the checks below: they expect exactly one connect
 * event and one Escape, so a second run must not double anything. PROBE comes last because it
 * wraps the AudioContext that the bridge has left in place.
 */
async function openBridged(query = '?nomenu'): Promise<Page> {
  const { page, context } = await openServed(browser, served, { query, init: shim + '\n' + shim + '\n' + PROBE, quiet: true });
  open.push(context);
  return page;
}

describe('native bridge', () => {
  it(
    'presents native pads as standard gamepads that drive the hero',
    async () => {
      const page = await openBridged();
      await ev(page, () => window.__game!.start({ heroId: 'kaito', bots: false }));
      const x0 = await ev(page, () => window.__game!.state().local!.x);
      await ev(page, () => {
        const w = window as W;
        // The first axis is held fully to the right and nothing releases it, so it applies during
        // all 60 steps that follow.
        w.__nativePad(0, 'Test pad', 0, 1, 0, 0, 0, 0, 0);
        w.__game!.step(60);
      });
      const moved = (await ev(page, () => window.__game!.state().local!.x)) - x0;
      expect(moved).toBeGreaterThan(6);
      const pad = await ev(page, () => {
        const w = window as W;
        // The mask (1 << 9) | 1 is 513, which presses buttons 9 and 0. The new name must not
        // change the id of a pad that is already connected.
        w.__nativePad(0, 'renamed', (1 << 9) | 1, 0, 0, 0, 0, 0.5, 0.3);
        const p = navigator.getGamepads()[0]!;
        return {
          id: p.id,
          mapping: p.mapping,
          start: p.buttons[9].pressed,
          lt: [p.buttons[6].value, p.buttons[6].pressed],
          rt: [p.buttons[7].value, p.buttons[7].pressed],
          n: p.buttons.length,
        };
      });
      // The triggers appear as buttons 6 and 7 with their analogue value. 0.5 counts as pressed
      // and 0.3 does not, so the threshold lies between them.
      expect(pad).toEqual({ id: 'Test pad', mapping: 'standard', start: true, lt: [0.5, true], rt: [0.3, false], n: 17 });
      const gone = await ev(page, () => {
        const w = window as W;
        // Slot 3 never had a pad, so this must cause no event. Slot 0 then becomes null while the
        // list keeps its length, and slot 16 is ignored.
        w.__nativePadGone(3);
        w.__nativePadGone(0);
        w.__nativePad(16, 'out of range', 1, 0, 0, 0, 0, 0, 0);
        return { list: navigator.getGamepads().length, first: navigator.getGamepads()[0], events: w.__padEvents };
      });
      expect(gone).toEqual({
        list: 1,
        first: null,
        events: [
          ['on', 0, 'Test pad'],
          ['off', 0],
        ],
      });
    },
    SLOW,
  );

  it(
    'Back sends Escape to the game and returns "ok"; app pause suspends the sound and resume brings it back',
    async () => {
      const page = await openBridged();
      await ev(page, () => window.__game!.start({ heroId: 'kaze', bots: false }));
      expect(await ev(page, () => (window as W).__appBackDefault())).toBe('ok');
      expect(await ev(page, () => (window as W).__keys)).toEqual([['Escape', 'Escape', 27, 'CANVAS']]);
      // Waits for running sound first. A new context may start out suspended, and the check after
      // the pause would then pass without the bridge doing anything.
      await page.waitForFunction(() => (window as W).__ctxs.length > 0 && (window as W).__ctxs[0].state === 'running');
      await ev(page, () => (window as W).__appVisibleDefault(false));
      // Polls by timer instead of by animation frame, so the wait does not depend on the page
      // drawing.
      await page.waitForFunction(() => (window as W).__ctxs[0].state === 'suspended', undefined, { polling: 50 });
      await ev(page, () => (window as W).__appVisibleDefault(true));
      await page.waitForFunction(() => (window as W).__ctxs[0].state === 'running', undefined, { polling: 50 });
      expect(await ev(page, () => (window as W).__lifecycle)).toEqual(['blur', 'focus']);
    },
    SLOW,
  );

  it(
    'the pad picks a menu entry, Back goes back one menu screen, and in play with no menu up opens the pause menu',
    async () => {
      // Without "nomenu" in the query the game opens on its title screen, which this case needs.
      const page = await openBridged('?q=low&nodress');
      await page.waitForFunction(() => window.Meta?._state.screen === 'title', undefined, { polling: 50 });
      // The pad connects with nothing held (a button held at connection is not a press), then A picks the focused entry (PLAY CO-OP).
      await ev(page, () => (window as W).__nativePad(0, 'Test pad', 0, 0, 0, 0, 0, 0, 0));
      // Gives the menu time to see the pad with no button down, so that the next call counts as a
      // new press.
      await page.waitForTimeout(300);
      await ev(page, () => (window as W).__nativePad(0, 'Test pad', 1, 0, 0, 0, 0, 0, 0));
      await page.waitForFunction(() => window.Meta!._state.screen === 'lobby', undefined, { polling: 50, timeout: 20_000 });
      // Releases A before going back, so it is not still held when the title screen returns.
      await ev(page, () => (window as W).__nativePad(0, 'Test pad', 0, 0, 0, 0, 0, 0, 0));
      expect(await ev(page, () => (window as W).__appBackDefault())).toBe('ok');
      await page.waitForFunction(() => window.Meta!._state.screen === 'title', undefined, { polling: 50 });
      await ev(page, () => {
        // With the menu hidden and a run started, the same Back call has no screen to leave and
        // has to open the pause menu instead.
        window.Meta!.hide();
        window.__game!.start({ heroId: 'kaito', bots: false });
      });
      await ev(page, () => (window as W).__appBackDefault());
      await page.waitForFunction(() => window.Meta!._state.screen === 'pause', undefined, { polling: 50 });
      expect(await ev(page, () => window.__game!.state().paused)).toBe(true);
    },
    SLOW,
  );
});
