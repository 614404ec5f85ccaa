/*
 * Plays sounds on the real page through key presses and bus events, then checks the sound module's
 * own figures against a separate count of started source nodes. `install` must run first, because
 * it puts `__audio`, `__bus` and `__starts` on the window, where the other helpers look for them.
 * The single test then moves one page through playing, muted, unmuted and hidden states, so each
 * step depends on the state left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` was never assigned; the optional call keeps a second error
  // from joining the first.
  await browser?.close();
});

interface Stats {
  context: string;
  muted: boolean;
  voices: Record<string, number>;
  notes: number;
  nodes: number;
}

// The page's own sound and state modules (the instances the boot uses, when it runs);
// initAudio does nothing the second time. Every source node the page starts is counted
// at the platform's prototype, apart from the module's own record.
async function install(page: Page): Promise<void> {
  // A string, so the test runner leaves the page's own dynamic import alone.
  await page.evaluate(`Promise.all([
    import(new URL('modules/audio.ts', location.href).href),
    import(new URL('modules/state.ts', location.href).href),
  ]).then(([audio, state]) => {
    audio.initAudio();
    window.__audio = audio;
    window.__bus = state;
    window.__starts = 0;
    for (const C of [AudioScheduledSourceNode, OscillatorNode, AudioBufferSourceNode]) {
      if (!Object.hasOwn(C.prototype, 'start')) continue;
      const start = C.prototype.start;
      C.prototype.start = function (...args) {
        window.__starts++;
        return start.apply(this, args);
      };
    }
  })`);
}

/**
 * The result is serialized on its way out of the page, so each call gives a fixed snapshot that
 * later sounds cannot change.
 */
const stats = (page: Page): Promise<Stats> =>
  page.evaluate(() => (window as unknown as { __audio: { audioStats(): Stats } }).__audio.audioStats());

const starts = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __starts: number }).__starts);

/**
 * `evaluate` passes a single argument, hence the pair; the payload has to be serializable.
 */
function emit(page: Page, name: string, payload: unknown = {}): Promise<void> {
  return page.evaluate(
    ([n, p]) => {
      (window as unknown as { __bus: { emit(n: string, p: unknown): void } }).__bus.emit(n as string, p);
    },
    [name, payload] as const,
  );
}

/**
 * Waits for either settled state, so a context that stays suspended fails the caller's comparison
 * with a readable value and not with a time-out.
 */
async function contextState(page: Page): Promise<string> {
  await page.waitForFunction(() => {
    const s = (window as unknown as { __audio: { audioStats(): Stats } }).__audio.audioStats().context;
    return s === 'running' || s === 'suspended';
  });
  return (await stats(page)).context;
}

/**
 * The getter is placed on the document itself, over the inherited one. It must be configurable, or
 * the second call could not redefine it. Changing the property fires nothing, so the event is sent
 * by hand.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('sound in the page', () => {
  it('starts nodes for swings, hits and the Oni, goes quiet under M, and sleeps while hidden', async () => {
    const { page, context, logs } = await openPage(browser, '?nomenu');
    await install(page);

    // A real key press is the gesture that makes the context.
    await page.keyboard.press('x');
    expect(await contextState(page)).toBe('running');

    // Read after the key press, so any sound that press made stays out of the differences below.
    const base = await stats(page);
    const baseStarts = await starts(page);
    await emit(page, 'swing');
    await page.waitForTimeout(50);
    await emit(page, 'hit', { kind: 'enemy', crit: false });
    await emit(page, 'boss:phase', { phase: 2 });
    await emit(page, 'boss:slam');
    let now = await stats(page);
    expect(now.voices.swing - base.voices.swing).toBe(1);
    expect(now.voices.hit - base.voices.hit).toBe(1);
    expect(now.voices.boss - base.voices.boss).toBe(1);
    expect(now.voices.slam - base.voices.slam).toBe(1);
    // swing 1 + hit 2 + boss 2 + slam 2 sources
    expect(now.nodes - base.nodes).toBe(7);
    // A source started without being recorded, or recorded without being started, would make this
    // count and the module's part.
    expect((await starts(page)) - baseStarts).toBe(7);

    await page.keyboard.press('m');
    expect((await stats(page)).muted).toBe(true);
    const mutedFrom = await starts(page);
    const mutedStats = await stats(page);
    await emit(page, 'swing');
    await page.waitForTimeout(50);
    await emit(page, 'hit', { kind: 'player' });
    await emit(page, 'boss:phase', { phase: 3 });
    now = await stats(page);
    // Muting must stop the work and not just the volume: no voice is counted and no source starts.
    expect(now.voices).toEqual(mutedStats.voices);
    expect(await starts(page)).toBe(mutedFrom);

    await page.keyboard.press('M');
    await page.waitForTimeout(50);
    await emit(page, 'swing');
    // `now` still holds the reading taken while muted, so exactly one new swing is expected.
    expect((await stats(page)).voices.swing).toBe(now.voices.swing + 1);

    // Typing an "m" into a text field does not mute.
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'name-field';
      field.style.pointerEvents = 'auto';
      document.body.appendChild(field);
    });
    await page.focus('#name-field');
    await page.keyboard.type('mm');
    expect((await stats(page)).muted).toBe(false);
    await page.evaluate(() => document.getElementById('name-field')?.remove());

    await setHidden(page, true);
    // Suspending and resuming a context are asynchronous, so both changes are polled for.
    await page.waitForFunction(
      () => (window as unknown as { __audio: { audioStats(): Stats } }).__audio.audioStats().context === 'suspended',
    );
    await setHidden(page, false);
    await page.waitForFunction(
      () => (window as unknown as { __audio: { audioStats(): Stats } }).__audio.audioStats().context === 'running',
    );

    const errors = await page.evaluate(() => (window as unknown as { __game?: { errors?: unknown[] } }).__game?.errors ?? []);
    expect(errors).toEqual([]);
    // Only sound's own trouble counts here: the rest of the page is other modules' business.
    expect(logs.filter((l) => /audio|in promise|suspend|resume/i.test(l))).toEqual([]);
    // Reached only when the checks pass; after a failure, closing the browser in `afterAll`
    // disposes of the context.
    await context.close();
  });
});
