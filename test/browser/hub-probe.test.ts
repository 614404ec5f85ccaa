/*
 * Takes two pictures of the square in a running game, one after a jump to the plaza and one beside
 * the Tailor's spot. Between them it prints the hub's state, spot count, townsfolk and draw calls
 * to the console to be read by eye. Its one assertion is that the collected page log is empty.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, screenshot } from './browser';
import { openGame, frames } from './boot.helpers';
let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });
it('probe', async () => {
  const { page, logs, warnings } = await openGame(browser, '?nomenu');
  await page.evaluate(() => { const g = (window as any).__game; g.start({ heroId: 'kaito', bots: false }); g.teleport(-75, 60); });
  await frames(page, 20);
  const st = await page.evaluate(() => { const g = (window as any).__game; return { hub: !!g.hub, st: g.hub?.state(), spots: g.hub?.spots().length, npcs: g.hub?.npcs(), calls: g.state().drawCalls }; });
  console.log(JSON.stringify(st), logs, warnings);
  await screenshot(page, 'probe-square');
  await page.evaluate(() => (window as any).__game.teleport(-75 + 9.54, 65 - 3.58 + 0.5));
  await frames(page, 5);
  await screenshot(page, 'probe-prompt');
  expect(logs).toEqual([]);
});
