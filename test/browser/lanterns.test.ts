import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, SHOTS } from './browser';
import { openGame, frames } from './boot.helpers';
import { readPng, type Rgb } from './pixels';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

// A lantern's charge ring and fill, seen from the follow camera with the hero
// standing in it: they must show on the plinth's top, not inside the stone.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const RING_MID = 3.06; // between the ring's inner (2.72 m) and outer (3.4 m) radius
const STONE = 3.8; // bare plinth between the ring and the plinth's 4.2 m edge

/** Screen points at radius r (m) on the plinth's top around the first lantern. */
function circlePoints(page: Page, r: number): Promise<{ x: number; y: number }[]> {
  return page.evaluate(`(() => {
    const g = window.__game;
    const L = g.G.lanterns[0];
    const y = g.heightAt(L.x, L.z) + 0.45;
    const V = g.camera.position.constructor;
    const out = [];
    for (let i = 0; i < 12; i++) {
      const a = (i / 12) * Math.PI * 2;
      const v = new V(L.x + ${r} * Math.cos(a), y, L.z + ${r} * Math.sin(a)).project(g.camera);
      out.push({ x: (v.x + 1) / 2 * innerWidth, y: (1 - v.y) / 2 * innerHeight });
    }
    return out;
  })()`);
}

/** The ring's pale yellow, against the plinth's blue-grey stone beside it. */
const ringOver = (c: Rgb, stone: Rgb) => c.r - c.b > 15 && c.r > stone.r + 25;

describe('lantern charge ring', () => {
  it('shows on the plinth top while charging, and sits above it lit and unlit', async () => {
    const { page, context, logs } = await openGame(browser, '?nomenu');
    await page.evaluate(`(() => {
      const g = window.__game;
      g.start({ bots: 0 });
      const L = g.G.lanterns[0];
      g.teleport(L.x, L.z + 0.5);
      g.G.paused = true;
      L.charge = 0.5;
    })()`);
    await frames(page, 30);
    const png = await page.screenshot();
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'lantern-charging.png') });
    const pic = readPng(png);
    const ring = (await circlePoints(page, RING_MID)).map((p) => pic.at(p.x, p.y));
    const stone = (await circlePoints(page, STONE)).map((p) => pic.at(p.x, p.y));
    // The hero's own figure may cover a point or two; the ring shows around it.
    const shown = ring.filter((c, i) => ringOver(c, stone[i]));
    expect(shown.length, JSON.stringify({ ring, stone })).toBeGreaterThanOrEqual(9);

    // Lit or unlit, the ring and the fill are drawn above the stone's top.
    for (const lit of [false, true]) {
      const h = (await page.evaluate(`(async () => {
        const g = window.__game;
        const W = await import('/modules/world.ts');
        const fx = await import('/modules/fx.ts');
        g.G.lanterns.forEach((L) => { L.lit = ${lit}; L.charge = ${lit ? 1 : 0.3}; });
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return g.G.lanterns.map((L) => {
          const v = fx.views.l.get(L.id);
          const top = g.heightAt(L.x, L.z) + W.LANTERN_PLINTH_H;
          const ring = v.area.getWorldPosition(v.area.position.clone()).y;
          const fill = v.fill.getWorldPosition(v.fill.position.clone()).y;
          return [ring - top, fill - top, v.area.visible && v.fill.visible];
        });
      })()`)) as [number, number, boolean][];
      for (const [ring, fill, visible] of h) {
        expect(ring).toBeGreaterThan(0);
        expect(fill).toBeGreaterThan(0);
        expect(ring).toBeLessThan(0.1);
        expect(visible).toBe(true);
      }
    }
    expect(logs).toEqual([]);
    await context.close();
  });
});
