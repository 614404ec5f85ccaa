import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './browser';
import { openGame, frames } from './boot.helpers';

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

const screen = (page: Page) => page.evaluate(() => document.getElementById('rm')?.dataset.screen ?? null);
const focused = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.act ?? document.activeElement?.textContent ?? null);
const game = <T>(page: Page, fn: string): Promise<T> => page.evaluate(`(() => { const g = window.__game; return ${fn}; })()`);

async function onScreen(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => document.getElementById('rm')?.dataset.screen === n, name, { timeout: 10_000 });
  await frames(page, 2);
}

describe('menus', () => {
  it('title to lobby to hero select to a run, with the keyboard', async () => {
    const { page, context, logs } = await openGame(browser);
    await onScreen(page, 'title');
    expect(await focused(page)).toBe('coop');
    await screenshot(page, 'meta-title');
    await page.keyboard.press('Enter');
    await onScreen(page, 'lobby');
    await screenshot(page, 'meta-lobby');
    await page.keyboard.press('Enter');
    await onScreen(page, 'select');
    await screenshot(page, 'meta-select');
    expect(await focused(page)).toBe('start');
    await page.keyboard.press('Enter');
    await frames(page, 3);
    const s = await game<any>(page, 'g.state()');
    expect(s.phase).toBe('play');
    expect(logs).toEqual([]);
    await context.close();
  });
});
