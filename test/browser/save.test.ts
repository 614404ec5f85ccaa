/*
 * Checks that progress outlives trouble with the page's localStorage: a text cut short, two pages
 * writing in turn, and writes that throw. Changes are made with `earn` and read back with
 * `progress`, both through the save module the page itself uses; where a test reloads, what comes
 * back is what was stored. Each test works in its own browser context and closes it as its last
 * step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, screenshot } from './browser';
import { openGame, ready, type Win } from './boot.helpers';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type SaveMod = typeof import('../../game/modules/save');
type Progress = { gems: number; earned: Record<string, true>; items: string[]; cleared1: boolean };

/** Runs `fn` over the page's own save module (the dev server hands every importer one instance). */
function inSave<T, A>(page: Page, fn: (save: SaveMod, arg: A) => T, arg: A): Promise<T> {
  // `fn` travels as source text, so it can't see variables of the test; whatever it needs goes
  // through `arg`, which has to survive JSON.
  return page.evaluate(`import('/modules/save.ts').then((save) => (${fn.toString()})(save, ${JSON.stringify(arg)}))`) as Promise<T>;
}

function progress(page: Page): Promise<Progress> {
  return inSave(
    page,
    (save) => {
      // Picks out plain values, because the result is copied out of the page: inventory entries
      // shrink to their ids.
      const r = save.get();
      return { gems: r.gems, earned: { ...r.earned }, items: r.p2.inv.map((i) => i.id), cleared1: r.cleared1 };
    },
    null,
  );
}

function earn(page: Page, gems: number, item: string | null): Promise<void> {
  return inSave(
    page,
    (save, [n, id]) => {
      // All changes go into one patch, and the new item's uid comes from the counter in that same
      // record, which moves on with it.
      save.patch((r) => {
        r.gems += n;
        r.earned.hoshi = true;
        if (id) r.p2.inv.push({ uid: 'i' + r.p2.nextUid++, id, grade: 0, lvl: 1, spent: 0 });
      });
    },
    [gems, item] as [number, string | null],
  );
}

describe('save in the page', () => {
  it('a torn save text loads the last good copy after a reload, with no error shown', async () => {
    const { page, context, logs } = await openGame(browser);
    await earn(page, 120, 'lantern_fob');
    // Writes the same progress once more, so that an earlier good copy also holds the 120 gems and
    // the item when the latest text is torn.
    await earn(page, 0, null);
    const before = await progress(page);
    expect(before).toMatchObject({ gems: 120, items: ['lantern_fob'], earned: { hoshi: true } });
    // Keeps the first 70 percent of the text, 700 of 1000 characters for example, which breaks the
    // JSON off before its end.
    const torn = await page.evaluate(() => {
      const text = localStorage.getItem('orvane.v1') as string;
      const cut = text.slice(0, Math.floor(text.length * 0.7));
      localStorage.setItem('orvane.v1', cut);
      return cut;
    });
    await page.reload();
    await ready(page);
    expect(await progress(page)).toEqual(before);
    // The unreadable text is set aside under its own key, unchanged, instead of being lost.
    expect(await page.evaluate(() => localStorage.getItem('orvane.v1.bad'))).toBe(torn);
    expect(await page.evaluate(() => (window as unknown as Win).__game.errors)).toEqual([]);
    expect(logs).toEqual([]);
    await context.close();
  });

  it("two pages of the game on one origin earning in turn keep both pages' gains", async () => {
    // Both pages in one context share one origin's storage, as two tabs do.
    const context = await browser.newContext({ viewport: { width: 900, height: 600 } });
    const pages: Page[] = [];
    for (let i = 0; i < 2; i++) {
      const p = await context.newPage();
      await p.goto(baseUrl() + 'index.html');
      await ready(p);
      pages.push(p);
    }
    const [one, two] = pages;
    // Makes both pages load their save before either earns, so the second starts out without the
    // first one's gains.
    await progress(one);
    await progress(two);
    await earn(one, 10, 'lantern_fob');
    // The other page follows the write as soon as the platform tells it.
    await two.evaluate(`import('/modules/save.ts').then((save) => { window.__save = save; })`);
    await two.waitForFunction(`window.__save.get().gems === 10`, undefined, { timeout: 5000 });
    expect((await progress(two)).items).toEqual(['lantern_fob']);
    // From here the pages write in turn: 10 + 5 + 1 = 16 gems. A page that wrote from an outdated
    // record would wipe out the other's share.
    await earn(two, 5, null);
    await earn(one, 1, null);
    await inSave(
      two,
      (save) =>
        save.patch((r) => {
          r.cleared1 = true;
        }),
      null,
    );
    for (const p of pages) {
      await p.reload();
      await ready(p);
      expect(await progress(p)).toEqual({ gems: 16, earned: { hoshi: true }, items: ['lantern_fob'], cleared1: true });
    }
    await context.close();
  });

  it('a device that refuses to store tells the player once, quietly, and play goes on', async () => {
    const { page, context, logs } = await openGame(
      browser,
      '',
      {},
      {
        before: async (p) => {
          // An init script runs before the page's own scripts, so no write through `setItem`
          // succeeds, not even during boot.
          await p.addInitScript(() => {
            Storage.prototype.setItem = () => {
              throw new DOMException('full', 'QuotaExceededError');
            };
          });
        },
      },
    );
    await page.evaluate(() => (window as unknown as Win).__game.start({}));
    await earn(page, 3, null);
    await earn(page, 3, null);
    const shown = await page.evaluate(() => {
      const t = document.querySelector('#hud .toast') as HTMLElement;
      return { text: t.textContent, opacity: getComputedStyle(t).opacity, visible: t.getBoundingClientRect().height > 0 };
    });
    expect(shown).toEqual({
      text: "Progress can't be saved on this device right now; it is kept while the game stays open.",
      opacity: '1',
      visible: true,
    });
    // Both failed writes still count in memory: 3 + 3 = 6.
    expect((await progress(page)).gems).toBe(6);
    expect(await page.evaluate(() => (window as unknown as Win).__game.state().phase)).toBe('play');
    await screenshot(page, 'save-write-failed-notice');
    expect(logs).toEqual([]);
    await context.close();
  });
});
