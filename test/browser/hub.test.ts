/*
 * Drives the hub in a real page: the `__game` handle sets up a situation, keys, pad presses, taps
 * and clicks act on it, and the hub's state, the event list and the page's text show the result.
 * Most describe blocks open one page through `openSquare` and share it, so a later test there
 * inherits the memory, phase and used-up chats an earlier one left, and the order of tests
 * matters. The screens block opens a page for each case instead. One browser, one account service
 * and one model double serve the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './browser';
import { openGame, frames, type Opened } from './boot.helpers';
import { startApi, type Api } from '../service/http';
import { startLlmDouble, type LlmDouble } from '../service/llm-double';

// Lantern Square played as a person would: walking with the keys, E and a
// stand-in controller at the doors, lantern travel, Ren's trial, every
// townsperson's branches and free text against the real account service
// (its model answered by the service's labelled test double).

let browser: Browser;
let api: Api;
let llm: LlmDouble;

/**
 * The plaza centre in world metres. Places below are mostly written as offsets from it, so the
 * blacksmith's door at (C.x - 9.25, C.z) is (-84.25, 65); the bare -75 and 65 inside page
 * functions are the same point, since those functions cannot see this constant.
 */
const C = { x: -75, z: 65 };

beforeAll(async () => {
  browser = await launchBrowser();
  llm = await startLlmDouble({ reply: 'Tea first, questions later, dear.' });
  // The double has to be running first, because its address is one of the service's settings. The
  // limit of 4 is small enough for one test to use up a day's chats, and 'turnip' is a harmless
  // word to be refused both in the player's text and in the model's reply.
  api = await startApi({ LLM_URL: llm.url, LLM_MODEL: 'double', CHAT_PER_DAY: '4', CHAT_BLOCKED: 'turnip' });
});

// The optional calls let this finish after a failed start, when some of the three were never
// assigned.
afterAll(async () => {
  await browser?.close();
  await api?.close();
  await llm?.close();
});

/** A controller stand-in: `window.__pad.buttons[i]` is button i's pressed flag. */
const PAD_SCRIPT = `(() => {
  const pad = { index: 0, id: 'stand-in pad', connected: true, mapping: 'standard', axes: [0, 0, 0, 0],
    buttons: Array.from({ length: 17 }, () => ({ pressed: false, value: 0 })) };
  window.__pad = { press(i, on) { pad.buttons[i].pressed = on; pad.buttons[i].value = on ? 1 : 0; } };
  navigator.getGamepads = () => [pad];
})();`;
type Pad = { press(button: number, on: boolean): void };

/** Sends the page's "/api" calls to the account service running in this process. */
async function routeApi(page: Page): Promise<void> {
  // The request is repeated from Node, so the page stays on its own origin while the service
  // listens elsewhere. Only the authorization header is carried over, the content type is set to
  // JSON both ways, and a request without a body passes `undefined` because `postData()` gives
  // null there.
  await page.route(/\/api\?r=/, async (route) => {
    const req = route.request();
    const url = new URL(req.url());
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const auth = req.headers().authorization;
    if (auth) headers.authorization = auth;
    const res = await fetch(api.running.url + 'api' + url.search, { method: req.method(), headers, body: req.postData() ?? undefined });
    await route.fulfill({ status: res.status, contentType: 'application/json', body: await res.text() });
  });
}

async function openSquare(
  size: { width: number; height: number } = { width: 800, height: 450 },
  opts: { net?: boolean; touch?: boolean; query?: string } = {},
): Promise<Opened> {
  const o = await openGame(
    browser,
    opts.query ?? '?q=low',
    { viewport: size, hasTouch: opts.touch, isMobile: opts.touch },
    {
      before: async (page) => {
        await page.addInitScript(PAD_SCRIPT);
        if (opts.net) {
          await page.addInitScript('window.__atsTest = 1;');
          await routeApi(page);
        }
      },
    },
  );
  // Brings each page opened here to one starting point: hub reset, no bots, menus hidden,
  // unpaused, and the hero 5 m from the plaza centre towards lower z. `fast(true)` stays in force
  // until a test turns it off.
  await o.page.evaluate(() => {
    const g = window.__game!;
    g.hub!.reset();
    g.hub!.fast(true);
    g.start({ heroId: 'kaito', bots: false });
    window.Meta?.hide?.();
    g.G.paused = false;
    g.teleport(-75, 60);
  });
  await frames(o.page, 3);
  return o;
}

/**
 * This and `me` return serialized copies, so a result kept in a variable does not follow the game;
 * read again after each action.
 */
const hubState = (page: Page) => page.evaluate(() => window.__game!.hub!.state());
const me = (page: Page) => page.evaluate(() => window.__game!.state().local!);
/**
 * Gives the payload of the newest event of that name still in the list, or null when there is
 * none.
 */
const lastEvent = (page: Page, name: string) =>
  page.evaluate((n) => {
    const ev = window.__game!.G.events.filter((e) => e.n === n);
    return ev.length ? ev[ev.length - 1].d : null;
  }, name);

/** Walks the hero with the arrow-free WASD keys until it stands within 0.4 m of (x, z). */
async function walkTo(page: Page, x: number, z: number): Promise<void> {
  // The keys now down. `hold` sends a key event only when the wanted state differs from this set,
  // because a second `down` of a held key would reach the page as an auto-repeat.
  const held = new Set<string>();
  const hold = async (k: string, on: boolean) => {
    if (on && !held.has(k)) {
      await page.keyboard.down(k);
      held.add(k);
    }
    if (!on && held.has(k)) {
      await page.keyboard.up(k);
      held.delete(k);
    }
  };
  const t0 = Date.now();
  // The loop gives up quietly after 400 passes, so a hero stuck behind something shows up in the
  // caller's next check of the prompt or state, not here.
  for (let i = 0; i < 400; i++) {
    const p = await me(page);
    const dx = x - p.x;
    const dz = z - p.z;
    if (Math.hypot(dx, dz) < 0.4) break;
    // D is towards +x and S towards +z. Each axis rests within 0.25 m of its target, and with both
    // at rest the distance is at most about 0.354 m (0.25 times the root of 2), inside the 0.4 m
    // stop radius. A resting band wider than about 0.28 m could leave the hero standing still
    // outside that radius until the passes run out.
    await hold('d', dx > 0.25);
    await hold('a', dx < -0.25);
    await hold('s', dz > 0.25);
    await hold('w', dz < -0.25);
    await frames(page, 1);
  }
  // Releases whatever is still down, so the hero does not walk on into the caller's next step. The
  // loop goes over a copy because `hold` removes keys from the set; the two frames after it let
  // the game see the releases.
  for (const k of [...held]) await hold(k, false);
  await frames(page, 2);
  if (process.env.HUB_WALK_LOG) console.log('walk', x, z, Date.now() - t0, 'ms', await me(page));
}

/** Puts the hero a few metres short of (x, z), on the side of the plaza centre, and walks the rest. */
async function approach(page: Page, x: number, z: number): Promise<void> {
  const dx = C.x - x;
  const dz = C.z - z;
  // The start lies 3.5 m from the target on the line to the centre. For the blacksmith, dx is 9.25
  // and dz is 0, so the hero is put at x = -84.25 + 3.5 = -80.75 and walks the rest. The 1 avoids
  // dividing by zero when the target is the centre itself.
  const d = Math.hypot(dx, dz) || 1;
  await page.evaluate(([tx, tz]) => window.__game!.teleport(tx, tz), [x + (3.5 * dx) / d, z + (3.5 * dz) / d]);
  await frames(page, 2);
  await walkTo(page, x, z);
}

/** The townsfolk's fallback lines, from the page's own script module. */
function fallbackLines(page: Page): Promise<Record<string, Record<string, string>>> {
  // Passed as a string so that the import runs in the page against the dev server; written as a
  // function, its path could be rewritten or resolved by the test's own transform.
  return page.evaluate('import("/modules/npc-script.ts").then((m) => m.FB)') as Promise<Record<string, Record<string, string>>>;
}

async function padPress(page: Page, button: number): Promise<void> {
  // Gamepads are polled and send no button events, so the press has to last until the game next
  // looks. The wait after the release keeps two calls in a row from merging into one long press.
  await page.evaluate((b) => (window as unknown as { __pad: Pad }).__pad.press(b, true), button);
  await page.waitForTimeout(130);
  await page.evaluate((b) => (window as unknown as { __pad: Pad }).__pad.press(b, false), button);
  await page.waitForTimeout(130);
}

describe('doors and the prompt', () => {
  let o: Opened;
  beforeAll(async () => {
    o = await openSquare();
  });
  afterAll(async () => {
    await o.context.close();
  });

  // Each row holds the spot's id, the x and z to stand at, and the tab expected to open.
  const doors: [string, number, number, string][] = [
    ['blacksmith', C.x - 9.25, C.z, 'blacksmith'],
    ['shrine', C.x + 11.45, C.z + 8.4, 'shrine'],
    ['questboard', C.x + 1.7, C.z + 13.62, 'questboard'],
  ];

  it('walks to each panel door and opens it with E, then with the pad', async () => {
    const { page } = o;
    for (const [id, x, z, tab] of doors) {
      for (const how of ['key', 'pad'] as const) {
        await approach(page, x, z);
        const st = await hubState(page);
        expect(st.cur, id).toBe(id);
        const label = await page.textContent('#hub-prompt');
        expect(label).toContain('E');
        // Read before the press and compared after the pad's turn: button 0 must open the door
        // without also setting off the hero's roll, which would change this cooldown.
        const roll0 = (await me(page)).rollCd;
        if (how === 'key') await page.keyboard.press('e');
        else await padPress(page, 0);
        await page.waitForFunction(() => window.P2UI?.isOpen?.() === true);
        expect(await lastEvent(page, 'hub:open')).toEqual({ which: tab });
        expect(await lastEvent(page, 'p2:open')).toEqual({ tab });
        if (how === 'pad') expect((await me(page)).rollCd).toBe(roll0);
        await frames(page, 2);
        // An open panel takes the prompt away, so the spot must no longer be current. Escape then
        // closes the panel, which lets the next lap walk up to the door afresh.
        expect((await hubState(page)).cur).toBeNull();
        await page.keyboard.press('Escape');
        await page.waitForFunction(() => window.P2UI?.isOpen?.() === false);
      }
    }
    expect(o.logs).toEqual([]);
  });

  it("every spot's prompt comes up on a walk to it from the square's centre", async () => {
    const { page } = o;
    const spots: { id: string; x: number; z: number; r: number }[] = await page.evaluate(() => window.__game!.hub!.spots());
    // Misses are collected and not asserted one by one, so a single run names all the spots that
    // could not be reached and where the hero stopped.
    const missed: string[] = [];
    for (const s of spots) {
      // From the fountain's rim towards the spot, steering with the keys as a player does.
      const d = Math.hypot(s.x - C.x, s.z - C.z);
      // Starts 2.6 m from the centre in the spot's direction: a spot 10 m away towards +x gives x
      // = -75 + 2.6 * 10 / 10 = -72.4. Unlike `approach`, this leaves nearly the whole way to be
      // walked, obstacles included.
      await page.evaluate(([x, z]) => window.__game!.teleport(x, z), [C.x + (2.6 * (s.x - C.x)) / d, C.z + (2.6 * (s.z - C.z)) / d]);
      await frames(page, 2);
      const held = new Set<string>();
      const hold = async (k: string, on: boolean) => {
        if (on && !held.has(k)) {
          await page.keyboard.down(k);
          held.add(k);
        }
        if (!on && held.has(k)) {
          await page.keyboard.up(k);
          held.delete(k);
        }
      };
      let reached = false;
      let still = 0;
      let last = await me(page);
      // Ends when the spot becomes current, after 30 passes in a row with almost no movement, or
      // after 400 passes. The prompt is the goal here, not a distance, so `walkTo` would not do.
      for (let i = 0; i < 400 && !reached && still < 30; i++) {
        const p = await me(page);
        if ((await hubState(page)).cur === s.id) reached = true;
        const a = Math.atan2(s.z - p.z, s.x - p.x);
        // 0.38 is close to the cosine of 67.5 degrees, which splits the circle into eight about
        // equal sectors. At 0 degrees only D is held; at 45 both cosine and sine are 0.71, so D
        // and S are held; at 70 the cosine is 0.34 and S is left alone.
        await hold('d', Math.cos(a) > 0.38);
        await hold('a', Math.cos(a) < -0.38);
        await hold('s', Math.sin(a) > 0.38);
        await hold('w', Math.sin(a) < -0.38);
        // Any step of 5 mm or more starts the count again, so sliding slowly along a wall does not
        // count as being stuck.
        still = Math.hypot(p.x - last.x, p.z - last.z) < 0.005 ? still + 1 : 0;
        last = p;
        await frames(page, 1);
      }
      for (const k of [...held]) await hold(k, false);
      if (s.id === 'sora') await screenshot(page, 'hub-reach-sora');
      if (!reached) missed.push(`${s.id} stopped at ${(last.x - s.x).toFixed(2)}, ${(last.z - s.z).toFixed(2)} from it`);
    }
    // Without a least number of spots, an empty list would leave `missed` empty and pass.
    expect(spots.length).toBeGreaterThanOrEqual(12);
    expect(missed).toEqual([]);
    expect(o.logs).toEqual([]);
  });

  it("opens the Tailor's costume screen, and a press on the prompt works too", async () => {
    const { page } = o;
    await approach(page, C.x + 9.54, C.z - 3.58 + 0.3);
    expect((await hubState(page)).cur).toBe('tailor');
    await page.click('#hub-prompt');
    await page.waitForFunction(() => window.Meta?._state.screen === 'shop' && !window.Meta!._state.hidden);
    expect(await lastEvent(page, 'hub:open')).toEqual({ which: 'tailor' });
    // The shop screen is put away through the page's own objects, and the game is unpaused by hand
    // so that the frames that follow run in play.
    await page.evaluate(() => {
      window.Meta!.hide();
      window.__game!.G.paused = false;
    });
    await frames(page, 2);
    // Outside play the Tailor is out for lunch.
    await page.evaluate(() => {
      window.__game!.G.phase = 'title';
      window.__game!.hub!.interactWith('tailor');
    });
    await page.waitForFunction(() => /out for lunch/.test(document.body.textContent ?? ''));
    // Puts the phase back, because the next test uses the same page and needs the game in play.
    await page.evaluate(() => {
      window.__game!.G.phase = 'play';
    });
  });

  it('offers no prompt and ignores E while the game is paused, and E typed in the chat box does nothing', async () => {
    const { page } = o;
    await approach(page, C.x - 9.25, C.z);
    await page.evaluate(() => {
      window.__game!.G.paused = true;
    });
    await frames(page, 2);
    expect((await hubState(page)).cur).toBeNull();
    await page.keyboard.press('e');
    expect(await page.evaluate(() => window.P2UI?.isOpen?.())).toBe(false);
    await page.evaluate(() => {
      window.__game!.G.paused = false;
      window.__game!.hub!.talk('ume');
    });
    await page.waitForSelector('#hub-dlg:not(.hidden)');
    // Sets the hero at the blacksmith's door while the conversation is open, so an E that escaped
    // the text field would have a door to open and the check on the panel would catch it.
    await page.evaluate(() => window.__game!.teleport(-75 - 9.25, 65));
    await page.click('#hub-dlg .hd-form input');
    await page.keyboard.type('e');
    await frames(page, 2);
    expect(await page.evaluate(() => window.P2UI?.isOpen?.())).toBe(false);
    await page.keyboard.press('Escape');
    expect((await hubState(page)).dialogue.open).toBe(false);
    // Escape must be used up by the conversation. If it also reached the game's own handler, the
    // pause menu would be up here.
    expect(await page.evaluate(() => window.Meta!._state.screen)).not.toBe('pause');
  });
});

describe('lantern travel', () => {
  let o: Opened;
  beforeAll(async () => {
    o = await openSquare();
  });
  afterAll(async () => {
    await o.context.close();
  });

  it('wakes the beach lantern on a visit and carries the hero back there by pad', async () => {
    const { page } = o;
    await approach(page, C.x - 4.89, C.z + 5.82 - 1.2);
    expect((await hubState(page)).cur).toBe('lantern_village');
    await page.keyboard.press('e');
    await page.waitForSelector('#hub-travel.on');
    const rows = await page.$$eval('#hub-travel .z', (els) =>
      els.map((e) => [e.getAttribute('data-zone'), (e as HTMLButtonElement).disabled, e.querySelector('em')?.textContent]),
    );
    // Each row is the zone, whether its button is disabled, and its note. Only the village is open
    // because `openSquare` reset the hub; a zone kept from earlier play would change this list.
    expect(rows).toEqual([
      ['village', false, 'You are here'],
      ['beach', true, 'Not discovered yet'],
      ['dungeon', true, 'Not discovered yet'],
      ['maple', true, 'Sealed until Stage 2'],
      ['desert', true, 'Sealed until Stage 2'],
    ]);
    // Escape closes only the menu.
    await page.keyboard.press('Escape');
    expect((await hubState(page)).menuOn).toBe(false);
    expect(await page.evaluate(() => window.Meta!._state.hidden)).toBe(true);

    // Walk a few steps into the beach, then come back by the village lantern.
    await page.evaluate(() => window.__game!.teleport(-75, -24));
    // Walks 6 m, from z = -24 to z = -30, so that the beach is found by an ordinary visit and not
    // by a call to `discover`.
    await walkTo(page, -75, -30);
    expect((await hubState(page)).disc.beach).toBe(1);
    await approach(page, C.x - 7.05 + 1.2, C.z - 2.85);
    expect((await hubState(page)).cur).toBe('lantern_beach');
    await padPress(page, 0);
    await page.waitForSelector('#hub-travel.on');
    // The menu opens with the focus on the first row. Button 13 is d-pad down in the standard
    // mapping and moves it to the beach, which is enabled by now, and button 0 then activates the
    // focused row.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.zone)).toBe('village');
    await padPress(page, 13);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.zone)).toBe('beach');
    await padPress(page, 0);
    await frames(page, 2);
    const p = await me(page);
    // Compared exactly: travel sets the hero on a fixed point, and nothing may move it in the two
    // frames since.
    expect([p.x, p.z]).toEqual([-72, -30]);
    expect(await lastEvent(page, 'hub:travel')).toEqual({ zone: 'beach' });
    expect((await hubState(page)).menuOn).toBe(false);
    // B closes the menu.
    await page.evaluate(() => window.__game!.hub!.openTravel());
    await padPress(page, 1);
    expect((await hubState(page)).menuOn).toBe(false);
    expect(o.logs).toEqual([]);
  });
});

describe('training trial', () => {
  let o: Opened;
  beforeAll(async () => {
    o = await openSquare();
  });
  afterAll(async () => {
    await o.context.close();
  });

  // Plays one whole trial from wherever the hero stands: up to Ren, through the `duel` and `start`
  // chips, over to the dummies, and on until the state is `done`. It expects no trial to be
  // running and no conversation to be open at the start.
  async function runTrial(page: Page, idleSteps: number): Promise<void> {
    await approach(page, C.x - 4.8 + 1.2, C.z + 10.4);
    expect((await hubState(page)).cur).toBe('ren');
    await page.keyboard.press('e');
    await page.waitForSelector('#hub-dlg:not(.hidden) [data-chip="duel"]');
    await page.click('[data-chip="duel"]');
    await page.click('[data-chip="start"]');
    await page.waitForFunction(() => window.__game!.hub!.state().trial.state === 'running');
    expect((await hubState(page)).dialogue.open).toBe(false);
    await walkTo(page, -85 + 1.5, 76);
    // Time spent before the first blow, in game steps, so the two runs differ however busy the machine is.
    await page.evaluate((n) => window.__game!.step(n), idleSteps);
    // Two dummies by the sword, the rest by hits from the hero as well.
    await page.keyboard.down('j');
    await page.waitForTimeout(900);
    await page.keyboard.up('j');
    await page.evaluate(() => {
      const g = window.__game!;
      // Finishes the dummies the sword left standing, however many those are, and passes over the
      // practice ones. The 30 must be enough to fell a dummy, or the wait below runs into its
      // timeout.
      for (const e of g.G.enemies) if (e.dummy && !e.practice && e.state !== 'dead') g.damage(e.id, 30);
    });
    await page.waitForFunction(() => window.__game!.hub!.state().trial.state === 'done');
  }

  it('runs to a time and beats it', async () => {
    const { page } = o;
    // The 180 steps are 3 s of game time at 60 steps a second. The second run idles for none, and
    // that gap is what makes it the faster one even if walking and swinging take somewhat
    // different times.
    await runTrial(page, 180);
    const first = await hubState(page);
    expect(first.trial.best).toBeGreaterThan(1);
    expect(await page.textContent('#hub-trial')).toContain('NEW BEST!');
    // The result shows for 4 s of play.
    await page.evaluate(() => window.__game!.step(245));
    // The 245 steps above come to about 4.08 s, just past the time the result stays up, so the
    // trial is idle again and Ren can start another.
    expect((await hubState(page)).trial.state).toBe('idle');
    await runTrial(page, 0);
    const second = await hubState(page);
    expect(second.trial.best).toBeLessThan(first.trial.best);
    expect(await lastEvent(page, 'trial:done')).toMatchObject({ ok: true, best: second.trial.best });
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('orvane.hub.v1') ?? '{}').best);
    expect(stored).toBe(second.trial.best);
    expect(o.logs).toEqual([]);
  });

  it("a clear, the best it stores and Ren's word on it read as one time", async () => {
    const { page } = o;
    // Works on the hub module's own state to fix the clock, with the stored best cleared so that
    // this run sets a new one. Setting `t` one step short means the single `step(1)` after the
    // blows brings it to 12.3456. The string yields a promise, which `evaluate` waits for, so the
    // state read next is the finished one.
    await page.evaluate(`import('/modules/hub.ts').then((H) => {
      const g = window.__game;
      H.stopTrial();
      H.mem.best = 0;
      g.teleport(-75, 60);
      H.startTrial();
      g.step(60);
      // The clearing blow lands on the step that brings the clock to 12.3456 s.
      H.trial.t = 12.3456 - 1 / 60;
      for (const e of g.G.enemies) if (e.dummy && !e.practice && e.state !== 'dead') g.damage(e.id, 999);
      g.step(1);
    })`);
    const st = await hubState(page);
    expect(st.trial.state).toBe('done');
    // 12.3456 is kept as 12.35, rounded to hundredths before it is stored. The banner and Ren's
    // line below must show that same figure.
    expect(st.trial.best).toBe(12.35);
    await screenshot(page, 'hub-trial-best-time');
    const banner = (await page.textContent('#hub-trial'))!;
    // Takes two figures from the banner: the run's time at its start and the one after "Best". A
    // failed match gives undefined, and the check on `run` comes first so that two undefined
    // values cannot pass as equal.
    const [run, best] = [/^([\d.]+) s - NEW BEST!/.exec(banner)?.[1], /Best ([\d.]+) s/.exec(banner)?.[1]];
    expect(run, banner).toBeDefined();
    expect(best, banner).toBe(run);
    await page.evaluate(() => window.__game!.hub!.talk('ren'));
    await page.click('#hub-dlg .hd-chip[data-chip="duel"]');
    await page.click('#hub-dlg .hd-chip[data-chip="best"]');
    const said = (await hubState(page)).dialogue.full as string;
    expect(said.startsWith(`Your best is ${run} seconds.`), said).toBe(true);
    await page.waitForTimeout(300);
    await screenshot(page, 'hub-trial-best-ren');
    await page.evaluate(() => window.__game!.hub!.dialogue.close(true));
    expect(o.logs).toEqual([]);
  });
});

describe('townsfolk', () => {
  let o: Opened;
  beforeAll(async () => {
    o = await openSquare();
  });
  afterAll(async () => {
    await o.context.close();
  });

  // Where to stand for each townsperson, a little to one side of them. The test checks that the
  // prompt names the right one, so a person who is moved needs a new entry here.
  const where: Record<string, [number, number]> = {
    ume: [C.x - 7.89 + 1.2, C.z - 11.17 + 1.6],
    sora: [C.x + 5.4, C.z + 12.3 - 1.4],
    ren: [C.x - 4.8 + 1.2, C.z + 10.4],
  };

  it('talks to each townsperson through every branch, with its actions', async () => {
    const { page } = o;
    for (const npc of ['ume', 'sora', 'ren']) {
      await approach(page, ...where[npc]);
      expect((await hubState(page)).cur).toBe(npc);
      // Breadth-first over the chips: every reply node is reached by clicking its chips from the greeting.
      const seen = new Set<string>();
      // Holds paths of chip ids, beginning with the empty path, which is the greeting. A path is
      // replayed from a new conversation each time, since clicking leaves no way back: `start`
      // sits behind Ren's `duel`, so it is tried as `duel`, then `start`.
      const queue: string[][] = [[]];
      while (queue.length) {
        const path = queue.shift()!;
        // The path before may have opened a panel, paused the game or started a trial; each of
        // these would disturb the next conversation.
        await page.evaluate(() => {
          window.P2UI?.close();
          window.__game!.G.paused = false;
          window.__game!.hub!.stopTrial();
        });
        await page.evaluate((n) => window.__game!.hub!.talk(n), npc);
        await page.waitForSelector('#hub-dlg:not(.hidden) .hd-chip');
        for (const id of path) await page.click(`#hub-dlg .hd-chip[data-chip="${id}"]`);
        await page.waitForTimeout(90);
        const st = await hubState(page);
        const last = path[path.length - 1];
        // A closed conversation offers no more chips, so the path ends here after its effect is
        // checked. A chip that closes it and is not `board`, `shrine` or `start` has to be `bye`.
        if (!st.dialogue.open) {
          // A goodbye, or an action that closes the conversation and opens something else.
          if (last === 'board' || last === 'shrine') {
            await page.waitForFunction(() => window.P2UI?.isOpen?.() === true);
            expect(await lastEvent(page, 'p2:open')).toEqual({ tab: last === 'board' ? 'questboard' : 'shrine' });
          } else if (last === 'start') {
            expect(st.trial.state).toBe('running');
          } else {
            expect(last).toBe('bye');
          }
          continue;
        }
        expect(st.dialogue.text.length).toBeGreaterThan(0);
        for (const id of st.dialogue.chips as string[]) {
          // Chips are told apart by id alone, so one that appears under several replies is
          // followed only the first time. This also ends the search where replies lead back to
          // each other.
          if (seen.has(id)) continue;
          seen.add(id);
          queue.push([...path, id]);
        }
        await page.evaluate(() => window.__game!.hub!.dialogue.close(true));
      }
      const want: Record<string, string[]> = {
        ume: ['tea', 'village', 'hints', 'who', 'bye', 'oni', 'moon', 'h_combat', 'h_forge', 'h_talents', 'h_travel'],
        sora: ['quests', 'how', 'board', 'calm', 'bye', 'talents', 'shrine'],
        ren: ['duel', 'best', 'tips', 'boast', 'bye', 'start'],
      };
      // Both lists are sorted because the order of discovery does not matter, but the match is
      // exact: a chip added to or removed from the script has to be changed in `want` too.
      expect([...seen].sort()).toEqual(want[npc].sort());
      await page.evaluate(() => {
        window.P2UI?.close();
        window.__game!.G.paused = false;
        window.__game!.hub!.stopTrial();
      });
    }
    expect(o.logs).toEqual([]);
  });

  it("heals with Ume's tea, counts a goodbye as a visit and shows the conversation", async () => {
    const { page } = o;
    await page.evaluate(() => {
      const g = window.__game!;
      g.hub!.fast(false);
      // Hurts the local hero so that the tea has something to restore. The health is read after
      // the blow, and the later check asks only for more than that, not for a set amount.
      g.damage('p1', 60);
    });
    const hurt = (await me(page)).hp;
    await approach(page, ...where.ume);
    await page.keyboard.press('e');
    await page.waitForSelector('#hub-dlg:not(.hidden) [data-chip="tea"]', { timeout: 10_000 });
    await page.click('#hub-dlg .hd-text');
    await page.click('[data-chip="tea"]');
    await frames(page, 3);
    expect((await me(page)).hp).toBeGreaterThan(hurt);
    // Counted from the present value, since conversations in the test before may have added
    // visits; the 0 covers a townsperson with none recorded yet.
    const before = (await page.evaluate(() => window.__game!.hub!.mem.visits.ume)) ?? 0;
    await page.click('#hub-dlg .hd-text');
    await page.click('[data-chip="bye"]');
    await page.waitForFunction(() => !window.__game!.hub!.state().dialogue.open, undefined, { timeout: 5000 });
    expect(await page.evaluate(() => window.__game!.hub!.mem.visits.ume)).toBe(before + 1);
    // `met` is a flag and stays 1 however many visits there are, unlike `visits`.
    expect(await page.evaluate(() => window.__game!.hub!.mem.met.ume)).toBe(1);
  });
});

describe('free text', () => {
  let o: Opened;
  beforeAll(async () => {
    // The one block with `net` on: its calls to the account service are routed to the instance in
    // this process.
    o = await openSquare({ width: 1280, height: 720 }, { net: true });
  });
  afterAll(async () => {
    await o.context.close();
  });

  async function say(
    page: Page,
    text: string,
  ): Promise<{ text: string; mode: string; left: number | null; counter: string; chips: string[] }> {
    await page.fill('#hub-dlg .hd-form input', text);
    await page.press('#hub-dlg .hd-form input', 'Enter');
    // An answer is ready once the conversation is open and no longer busy. The same wait serves
    // model replies and refusals, and `mode` in the result tells them apart: `llm` for the model's
    // words, `script` for a fallback line.
    await page.waitForFunction(
      () => {
        const d = window.__game!.hub!.state().dialogue;
        return d.open && !d.busy;
      },
      undefined,
      { timeout: 20_000 },
    );
    const d = (await hubState(page)).dialogue;
    return { text: d.full, mode: d.mode, left: d.left, counter: (await page.textContent('#hub-dlg .hd-left')) ?? '', chips: d.chips };
  }

  // The steps depend on their order because they share the day's 4 chats. The greeting leaves 3,
  // the blocked text costs nothing, the filtered reply leaves 2, the failed call 1 and the long
  // reply 0, so the last message meets the cap.
  it("shows the model's reply, and each refusal's line", async () => {
    const { page } = o;
    const fb = await fallbackLines(page);
    await page.evaluate(() => window.__game!.hub!.talk('ume'));
    await page.waitForSelector('#hub-dlg:not(.hidden) .hd-chip');

    const a = await say(page, 'Hello there, granny!');
    expect(a).toMatchObject({ text: 'Tea first, questions later, dear.', mode: 'llm', left: 3, counter: '3 chats left today' });
    expect(a.chips).toEqual(['tea', 'village', 'hints', 'bye']);
    // Looks at what the double received: the player's words must arrive unchanged as the last
    // message of the request.
    expect(llm.calls.at(-1)?.body.messages?.at(-1)?.content).toBe('Hello there, granny!');

    const blocked = await say(page, 'I like turnip soup');
    expect(blocked).toMatchObject({ text: fb.ume.blocked, mode: 'script', counter: '3 chats left today' });

    // Here the player's text is harmless and the model's reply holds the blocked word, so the
    // reply is withheld and the `filtered` line shown, not the `blocked` one.
    llm.set({ reply: 'turnip turnip' });
    const filtered = await say(page, 'Tell me a secret');
    expect(filtered).toMatchObject({ text: fb.ume.filtered, mode: 'script' });

    // A failed call the model received still counts.
    llm.set({ status: 500 });
    const failed = await say(page, 'Are you there?');
    expect(failed).toMatchObject({ text: fb.ume.error, mode: 'script' });

    llm.set({ reply: 'x'.repeat(1000) });
    const long = await say(page, 'Talk a lot');
    // A reply of 1000 characters is cut to 400.
    expect(long.text).toBe('x'.repeat(400));
    expect(long.counter).toBe('0 chats left today');

    const capped = await say(page, 'One more?');
    expect(capped).toMatchObject({ text: fb.ume.cap, mode: 'script', counter: '0 chats left today' });
    expect(o.logs).toEqual([]);
  });

  it('falls back to the offline line when the network is gone', async () => {
    const { page } = o;
    // The working route is taken off before the failing one goes on. No request reaches the
    // service from here, so the answer must be the `offline` line even though the test before used
    // up the day's chats, and the counter is empty because no number came back.
    await page.unroute(/\/api\?r=/);
    await page.route(/\/api\?r=/, (route) => route.abort('internetdisconnected'));
    await page.evaluate(() => {
      const h = window.__game!.hub!;
      h.dialogue.close(true);
      h.talk('ren');
    });
    await page.waitForSelector('#hub-dlg:not(.hidden) .hd-chip');
    const r = await say(page, 'Duel me!');
    const fb = await fallbackLines(page);
    expect(r).toMatchObject({ text: fb.ren.offline, mode: 'script', counter: '' });
    expect(r.chips).toEqual(['duel', 'best', 'tips', 'bye']);
  });
});

describe('screens', () => {
  it.each([
    ['desktop', { width: 1280, height: 720 }, false],
    ['phone', { width: 390, height: 844 }, true],
  ] as const)('shows the square, the prompt, travel, the trial and a conversation on a %s', async (name, size, touch) => {
    // The empty query is kept, since `??` in `openSquare` replaces only null and undefined, so
    // these pictures are taken without the `q=low` the other blocks load with.
    const o = await openSquare(size, { touch, query: '' });
    const { page } = o;
    try {
      // Makes the beach known beforehand, so that the travel menu is pictured with a second zone
      // to go to.
      await page.evaluate(() => window.__game!.hub!.discover('beach'));
      await frames(page, 3);
      await screenshot(page, `hub-square-${name}`);
      await page.evaluate(() => window.__game!.teleport(-75 + 9.54, 65 - 3.58 + 0.5));
      await frames(page, 3);
      const prompt = await page.$eval('#hub-prompt', (e) => ({ kbd: e.querySelector('kbd') !== null, text: e.textContent }));
      // The key cap's "E" runs straight into the label in `textContent`, hence "EBrowse". On touch
      // there is no key to name, so the cap must be absent and not merely hidden.
      expect(prompt).toEqual(touch ? { kbd: false, text: 'Browse the Tailor' } : { kbd: true, text: 'EBrowse the Tailor' });
      await screenshot(page, `hub-prompt-${name}`);
      // `tap` works only in a context made with `hasTouch`, which `openSquare` sets from the same
      // flag.
      if (touch) await page.tap('#hub-prompt');
      else await page.click('#hub-prompt');
      await page.waitForFunction(() => window.Meta?._state.screen === 'shop');
      await page.evaluate(() => {
        window.Meta!.hide();
        window.__game!.G.paused = false;
        window.__game!.hub!.openTravel();
      });
      await page.waitForSelector('#hub-travel.on');
      await screenshot(page, `hub-travel-${name}`);
      if (touch) await page.tap('#hub-travel .cl');
      else await page.click('#hub-travel .cl');
      await page.evaluate(() => {
        const g = window.__game!;
        g.teleport(-85 + 1.5, 76 - 5);
        g.hub!.startTrial();
      });
      await page.waitForTimeout(1500);
      await screenshot(page, `hub-trial-${name}`);
      await page.evaluate(() => {
        const g = window.__game!;
        g.hub!.stopTrial();
        g.teleport(-75 + 5.4, 65 + 12.3 - 2.2);
        g.hub!.fast(false);
        g.hub!.talk('sora');
      });
      await page.waitForSelector('#hub-dlg:not(.hidden) .hd-chip');
      await screenshot(page, `hub-conversation-${name}`);
      expect(o.logs).toEqual([]);
    } finally {
      // Each case has a page of its own, closed here even when a check fails, so that it does not
      // go on running beside the next case.
      await o.context.close();
    }
  });
});

describe('a page hidden in play', () => {
  let o: Opened;
  beforeAll(async () => {
    o = await openSquare();
  });
  afterAll(async () => {
    await o.context.close();
  });

  const setHidden = (page: Page, hidden: boolean) =>
    page.evaluate((h) => {
      // Defined on the document itself, these cover the browser's own getters. They must be
      // configurable, because the second call, which shows the page again, defines them anew. The
      // event is sent by hand since the page is never really hidden.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);

  // The third entry of each row is serialized and run in the page, so it can use the page's
  // globals but nothing from this module.
  it.each([
    ['travel', 'the lantern travel menu', () => window.__game!.hub!.openTravel(), '#hub-travel.on'],
    ['talk', 'a conversation', () => window.__game!.hub!.talk('ume'), '#hub-dlg:not(.hidden)'],
  ])('with %s (%s) open ends up paused, the pause menu up', async (name, _what, openIt, shown) => {
    const { page } = o;
    await page.evaluate(openIt);
    await page.waitForSelector(shown);
    // Opening the menu or the conversation does not pause the game by itself, so the pause found
    // below comes from the page being hidden.
    expect(await page.evaluate(() => window.__game!.G.paused)).toBe(false);
    await setHidden(page, true);
    await frames(page, 3);
    await screenshot(page, `hub-hidden-${name}`);
    expect(await page.evaluate(() => window.__game!.G.paused)).toBe(true);
    expect(await page.evaluate(() => document.getElementById('rm')?.dataset.screen)).toBe('pause');
    // The selector includes the mark of being open, so a count of 0 means closed, whether the
    // element was removed or only changed class.
    expect(await page.locator(shown).count()).toBe(0);
    // Shows the page again and resumes through the menu's button, which leaves the shared page
    // visible and in play for the next case.
    await setHidden(page, false);
    await page.click('[data-act="resume"]');
    expect(await page.evaluate(() => window.__game!.G.paused)).toBe(false);
    expect(o.logs).toEqual([]);
  });
});
