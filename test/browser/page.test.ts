/*
 * Opens the page and checks that its two containers and its canvas exist, that the browser can
 * supply a WebGL2 context, and that the logs stay empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the page', () => {
  it('loads with its containers and gets a WebGL2 context on the canvas', async () => {
    const { page, context, logs } = await openPage(browser);
    const found = await page.evaluate(() => ({
      hud: !!document.getElementById('hud'),
      meta: !!document.getElementById('meta'),
      canvas: document.getElementById('c') instanceof HTMLCanvasElement,
    }));
    expect(found).toEqual({ hud: true, meta: true, canvas: true });
    // Probes a fresh canvas, which leaves the context of the page's own canvas alone. Without
    // WebGL2 the result is null, and toMatch fails on it.
    const gl2 = await page.evaluate(() => {
      const probe = document.createElement('canvas');
      const gl = probe.getContext('webgl2');
      return gl ? (gl.getParameter(gl.VERSION) as string) : null;
    });
    expect(gl2).toMatch(/WebGL 2/);
    expect(logs).toEqual([]);
    await context.close();
  });
});
