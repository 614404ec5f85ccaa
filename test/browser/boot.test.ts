/*
 * Boots the full game page under different queries, window shapes and network answers, and checks
 * what `__game` reports, what the page logs and which menu appears. Each test opens its own
 * context through `openGame`, which normally returns only once `__ready` is set, so the checks
 * start from a finished boot. Routes that replace the menus or the models go in through the
 * `before` hook, since they must be in place before the page makes its first request. The tests
 * share nothing but the browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, screenshot } from './browser';
import { openGame, frames, serveModels, blockMenus, type Win } from './boot.helpers';
import { makeModelSet } from '../gen/make-models';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('boot', () => {
  it('reaches __ready with no errors, orbits the village and offers the built-in menu', async () => {
    const { page, context, logs, warnings } = await openGame(browser, '', {}, { before: blockMenus });
    // `toArray` gives plain numbers that can leave the page; the second reading 600 ms later has
    // to differ.
    const cam0 = await page.evaluate(() => (window as unknown as Win).__game.camera.position.toArray());
    await page.waitForTimeout(600);
    const s = await page.evaluate(() => {
      const g = (window as unknown as Win).__game;
      return { errors: g.errors, state: g.state(), cam: g.camera.position.toArray(), loop: g.loop.simSteps };
    });
    expect(s.errors).toEqual([]);
    expect(logs).toEqual([]);
    expect(s.state.phase).toBe('title');
    expect(s.state.local).toBe(null);
    expect(s.state.models).toBe(false);
    expect(s.state.drawCalls).toBeGreaterThan(0);
    // The title orbit moves the camera and looks down on the village from 20 m.
    expect(s.cam).not.toEqual(cam0);
    // Index 1 is the height; five digits allow a deviation below 0.000005, so the orbit has to
    // stay level.
    expect(s.cam[1]).toBeCloseTo(20, 5);
    // Every optional module missing from the tree says so once, and boot goes on.
    for (const w of ['meta unavailable']) {
      expect(warnings.filter((x) => x.startsWith(w))).toHaveLength(1);
    }
    // The hub loads before the world and attaches its automation object.
    expect(warnings.some((x) => x.startsWith('hub unavailable'))).toBe(false);
    // A function cannot be returned from the page, so its type is worked out there and sent back
    // as a string.
    expect(await page.evaluate(() => typeof (window as unknown as { __game: { hub?: { state?: unknown } } }).__game.hub?.state)).toBe(
      'function',
    );
    // The progression panels load and publish their global.
    expect(warnings.some((x) => x.startsWith('p2 unavailable'))).toBe(false);
    expect(await page.evaluate(() => typeof (window as unknown as { P2UI?: { open?: unknown } }).P2UI?.open)).toBe('function');
    const menu = await page.evaluate(() => ({
      title: document.querySelector('#meta #boot-menu h1')?.textContent,
      heroes: [...document.querySelectorAll('#boot-menu .bm-heroes button')].map((b) => b.textContent),
      modes: [...document.querySelectorAll('#boot-menu .bm-modes button')].map((b) => b.textContent),
      play: document.querySelector('#boot-menu .bm-play')?.textContent,
    }));
    expect(menu).toEqual({
      title: 'AMBERVALE ORVANE',
      heroes: ['Kaito', 'Kaze', 'Tetsu', 'Hoshi', 'Yoru'],
      modes: ['CO-OP', 'FACTIONS'],
      play: 'PLAY',
    });
    await screenshot(page, 'boot-title-menu');
    await context.close();
  });

  it('with nomenu shows no menu at all; a run starts only through __game', async () => {
    const { page, context, logs, warnings } = await openGame(browser, '?nomenu');
    // The `#meta` element has to exist even without a menu; it is only its children that must be
    // missing.
    expect(await page.evaluate(() => document.getElementById('meta')!.children.length)).toBe(0);
    expect(warnings.some((w) => w.startsWith('meta unavailable'))).toBe(false);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as Win).__game.state().phase)).toBe('title');
    await screenshot(page, 'boot-title-orbit');
    // Only the id is returned, which keeps the rest of the started player's object inside the
    // page.
    const id = await page.evaluate(() => (window as unknown as Win).__game.start({}).id);
    expect(id).toBe('p1');
    // The loop runs on display frames, so a few must pass before the state can show the run.
    await frames(page, 3);
    const s = await page.evaluate(() => (window as unknown as Win).__game.state());
    expect(s.phase).toBe('play');
    expect(s.views).toBeGreaterThanOrEqual(4);
    expect(logs).toEqual([]);
    await context.close();
  });

  it('with nomenu and meta tries the menus, and without them still shows no built-in menu', async () => {
    // Here `meta` makes the page ask for the menus, and the empty module that answers yields the
    // one warning; the built-in menu must still stay away.
    const { page, context, warnings } = await openGame(browser, '?nomenu&meta', {}, { before: blockMenus });
    expect(warnings.filter((w) => w.startsWith('meta unavailable'))).toHaveLength(1);
    expect(await page.evaluate(() => document.getElementById('meta')!.children.length)).toBe(0);
    await context.close();
  });

  it('with nomenu and meta starts the menus without a title; showTitle then shows it', async () => {
    const { page, context, warnings } = await openGame(browser, '?nomenu&meta');
    expect(warnings.some((w) => w.startsWith('meta unavailable'))).toBe(false);
    // Read before and after `showTitle`. If `#rm` were missing, `hidden` would be undefined and
    // match neither expectation.
    const rm = () =>
      page.evaluate(() => ({
        hidden: document.getElementById('rm')?.classList.contains('hidden'),
        menu: !!document.getElementById('boot-menu'),
      }));
    expect(await rm()).toEqual({ hidden: true, menu: false });
    await page.evaluate(() => (window as unknown as { Meta: { showTitle(): void } }).Meta.showTitle());
    expect(await rm()).toEqual({ hidden: false, menu: false });
    await context.close();
  });

  it('loads the character models when they are there and draws the run with them', async () => {
    const files = await makeModelSet();
    // Declared outside the hook because `serveModels` hands over its list there; it is the same
    // array the route handler keeps adding to.
    let asked: string[] = [];
    const { page, context, logs } = await openGame(
      browser,
      '?nomenu',
      {},
      {
        before: async (p) => {
          asked = await serveModels(p, files);
        },
      },
    );
    // Every request is recorded, repeats included, so a model fetched twice would raise the count
    // above ten.
    expect(asked).toHaveLength(10);
    await page.evaluate(() => (window as unknown as Win).__game.start({ heroId: 'hoshi' }));
    await frames(page, 4);
    const s = await page.evaluate(() => (window as unknown as Win).__game.state());
    expect(s.models).toBe(true);
    expect(s.views).toBeGreaterThanOrEqual(4);
    await page.waitForTimeout(500);
    await screenshot(page, 'boot-models-play');
    // A path that the generated set lacks is answered with 404, which the browser logs as a
    // console error, so this also checks the file names.
    expect(logs).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as Win).__game.errors)).toEqual([]);
    await context.close();
  });

  it('does not hang on model requests that never answer: placeholders after the time-out', async () => {
    // `openGame` waits for `__ready`, so getting past this line already shows that boot gave up on
    // the models. `void` drops the list of paths, as the hook must resolve to nothing.
    const { page, context } = await openGame(browser, '?nomenu', {}, { before: async (p) => void (await serveModels(p, 'hang')) });
    const s = await page.evaluate(() => (window as unknown as Win).__game.state());
    expect(s.models).toBe(false);
    await context.close();
  });

  // Columns: name, query, context options, then the expected quality, pixel ratio and
  // antialiasing. A device ratio of 2 comes out as 1.75 on high and 1.25 on low, while the last
  // row's ratio of 1 stays 1. An explicit `q` wins over what the window and pointer would choose:
  // the fourth row is narrow and touch-driven yet high.
  it.each([
    ['a wide window', '', { width: 1280, height: 720, deviceScaleFactor: 2 }, 'high', 1.75, true],
    ['a 700 px window', '', { width: 700, height: 800, deviceScaleFactor: 2 }, 'low', 1.25, false],
    ['a coarse pointer', '', { width: 1280, height: 720, deviceScaleFactor: 2, hasTouch: true, isMobile: true }, 'low', 1.25, false],
    [
      'q=high on a small touch screen',
      '?q=high',
      { width: 700, height: 800, deviceScaleFactor: 2, hasTouch: true, isMobile: true },
      'high',
      1.75,
      true,
    ],
    ['q=low on a wide window', '?q=low', { width: 1280, height: 720, deviceScaleFactor: 1 }, 'low', 1, false],
  ])('picks the quality for %s', async (_name, query, o, quality, ratio, aa) => {
    const { width, height, ...rest } = o;
    // Joins the row's query to the first one: '?q=high' gives '?nomenu&q=high', and an empty query
    // leaves '?nomenu'. The size goes under `viewport`, while the scale and touch options belong
    // to the context itself.
    const { page, context } = await openGame(browser, '?nomenu' + query.replace('?', '&'), { viewport: { width, height }, ...rest });
    const got = await page.evaluate(() => {
      const g = (window as unknown as Win).__game;
      // The function and the shared `G` state must agree, and the ratio and antialiasing are read
      // from the live renderer, so a quality that is reported but not applied fails.
      return {
        q: g.quality(),
        gq: g.G.quality,
        ratio: g.renderer!.getPixelRatio(),
        aa: !!g.renderer!.getContext().getContextAttributes()?.antialias,
      };
    });
    expect(got).toEqual({ q: quality, gq: quality, ratio, aa });
    await context.close();
  });

  it('collects window errors, rejections, console errors and failing bus handlers', async () => {
    const { page, context } = await openGame(browser, '?nomenu');
    await page.evaluate(() => {
      console.error('x', { a: 1 });
      // An object without a prototype has no `toString`, so plain string conversion throws; the
      // collector has to cope and record '{}'.
      console.error(Object.create(null));
      void Promise.reject(new Error('boom'));
      // Thrown from a timer, the error reaches the window; thrown directly, it would only reject
      // this `evaluate` call.
      setTimeout(() => {
        throw new Error('late');
      }, 0);
      const g = (window as unknown as Win).__game;
      g.start({ bots: 0 });
    });
    // A handler that throws on a bus event, through the page's own state module.
    await page.evaluate(`import(new URL('modules/state.ts', location.href).href).then((S) => {
      S.on('probe', () => { throw new Error('handler broke'); });
      S.emit('probe', {});
    })`);
    // Gives the rejection event and the timer time to arrive before the list is read.
    await page.waitForTimeout(200);
    const errors: string[] = await page.evaluate(() => (window as unknown as Win).__game.errors);
    expect(errors).toContain('x [object Object]');
    expect(errors).toContain('{}');
    expect(errors).toContain('rej boom');
    // Matched by a part of the text, because the browser puts its own prefix before the message of
    // an uncaught error.
    expect(errors.some((e) => e.includes('late'))).toBe(true);
    expect(errors.some((e) => e.startsWith('event handler') && e.includes('probe'))).toBe(true);
    await context.close();
  });

  it('applies the settings on the bus event and the window event', async () => {
    const { page, context } = await openGame(browser, '?nomenu');
    // The first change is announced on the bus and the other two through the window event.
    const got = await page.evaluate(`import(new URL('modules/state.ts', location.href).href).then((S) => {
      const g = window.__game;
      const out = [];
      S.G.settings = { quality: 'low', damageNumbers: false };
      S.emit('settings', S.G.settings);
      out.push(g.quality(), g.renderer.getPixelRatio() <= 1.25, S.TUNING.damageNumbers);
      S.G.settings = { quality: 'auto' };
      window.dispatchEvent(new CustomEvent('orvane:settings', { detail: S.G.settings }));
      out.push(g.quality(), S.TUNING.damageNumbers);
      S.G.settings = { quality: 'high' };
      window.dispatchEvent(new CustomEvent('orvane:settings', { detail: S.G.settings }));
      out.push(g.quality());
      return out;
    })`);
    // By step: low gives 'low', a ratio within 1.25 and no damage numbers; auto leaves the quality
    // at 'low' but, with `damageNumbers` absent, turns them back on; high gives 'high'.
    expect(got).toEqual(['low', true, false, 'low', true, 'high']);
    await context.close();
  });
});
