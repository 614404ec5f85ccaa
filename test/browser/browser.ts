import { chromium as playwright, type Browser, type BrowserContext, type Page, type BrowserContextOptions } from 'playwright-core';
import { inject } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

// Headless Chromium for the browser tests: the binary that @sparticuz/chromium ships unless CHROMIUM names another.
async function chromiumPath(): Promise<string> {
  const own = process.env.CHROMIUM;
  if (own) return own;
  const mod = await import('@sparticuz/chromium');
  return mod.default.executablePath();
}

const FLAGS = [
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--ignore-gpu-blocklist',
  '--autoplay-policy=no-user-gesture-required',
  '--allow-loopback-in-peer-connection',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export async function launchBrowser(): Promise<Browser> {
  const args = [...FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return playwright.launch({ executablePath: await chromiumPath(), headless: true, args, chromiumSandbox: false });
}

export function baseUrl(): string {
  return inject('baseUrl');
}

/** A fresh context and page, with console errors and page errors collected for the test to check. */
export async function openPage(browser: Browser, query = '', options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, ...options });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('pageerror', (e) => logs.push(`pageerror ${e.message}`));
  page.on('console', (m) => { if (m.type() === 'error') logs.push(`console ${m.text()}`); });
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
