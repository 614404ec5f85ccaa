import type { Browser, BrowserContext, Page, BrowserContextOptions } from 'playwright-core';
import { launchBrowser as launchChromium } from './chromium';
import { inject } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** The browser, from the binary the global setup made ready before any test file started. */
export function launchBrowser(): Promise<Browser> {
  return launchChromium(inject('chromium'));
}

export function baseUrl(): string {
  return inject('baseUrl');
}

/** A fresh context and page, with console errors and page errors collected for the test to check. */
export async function openPage(
  browser: Browser,
  query = '',
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, ...options });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('pageerror', (e) => logs.push(`pageerror ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') logs.push(`console ${m.text()}`);
  });
  await page.goto(baseUrl() + 'index.html' + query);
  return { context, page, logs };
}

export const SHOTS = join(process.cwd(), 'test-results', 'screens');

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const path = join(SHOTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
