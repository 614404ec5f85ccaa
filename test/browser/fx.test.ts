import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './browser';
import { openGame, frames } from './boot.helpers';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const game = <T>(page: Page, fn: string): Promise<T> => page.evaluate(`(() => { const g = window.__game; return ${fn}; })()`);

async function until(page: Page, fn: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(`(() => { const g = window.__game; return ${fn}; })()`, undefined, { timeout, polling: 50 });
}

/** Records the most live particles seen in any frame, and whether any frame exceeded the pool. */
async function sampleParticles(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __game: { state(): { particles: number } }; __fx: { max: number; over: boolean; frames: number } };
    w.__fx = { max: 0, over: false, frames: 0 };
    const tick = () => {
      const n = w.__game.state().particles;
      w.__fx.max = Math.max(w.__fx.max, n);
      if (n > 360) w.__fx.over = true;
      w.__fx.frames++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

const sampled = (page: Page) => page.evaluate(() => (window as unknown as { __fx: { max: number; over: boolean } }).__fx);
const resetMax = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { __fx: { max: number } }).__fx.max = 0;
  });

/** A run with no bots and no skeletons but the ones the test makes. */
async function quietRun(page: Page, heroId: string): Promise<void> {
  await game(
    page,
    `(() => {
    g.start({ bots: 0, heroId: '${heroId}' });
    for (const e of g.G.enemies) { e.hp = 0; e.state = 'dead'; }
    g.G.enemies.length = 0;
  })()`,
  );
  await page.locator('#c').focus();
}

describe('effects in play', () => {
  it('shows hits, kills and a power as particles that rise and die out, and leaves the scene as it was', async () => {
    const { page, context, logs } = await openGame(browser, '?nomenu');
    await quietRun(page, 'kaito');
    await sampleParticles(page);
    await frames(page, 5);
    expect((await sampled(page)).max).toBe(0);
    // Scene objects that are not entity views: the world's and the effects'. Instanced
    // meshes draw the copies of one kind and are in the scene only while they draw some.
    const others = 'g.scene.children.filter((o) => !o.isInstancedMesh).length - g.state().views';
    const before = await game<number>(page, others);

    // Hits by real key presses until the skeleton falls.
    const id = await game<string>(page, "(() => { const me = g.G.players[0]; return g.spawn('minion', me.x, me.z - 1.8); })()");
    await page.keyboard.down('j');
    try {
      await until(page, `(() => { const e = g.G.enemies.find((x) => x.id === '${id}'); return !e || e.state === 'dead'; })()`);
    } finally {
      await page.keyboard.up('j');
    }
    const fight = await sampled(page);
    expect(fight.max).toBeGreaterThan(0);
    await until(page, 'g.state().particles === 0');

    // Kills through the control object: two bursts each.
    await resetMax(page);
    await game(
      page,
      "(() => { const me = g.G.players[0]; for (let i = 0; i < 6; i++) g.spawn('minion', me.x + 6 + i, me.z + 6); g.killAll(); })()",
    );
    await until(page, 'window.__fx.max >= 6 * 22');
    await until(page, 'g.state().particles === 0');

    // The power by its key: a ring in the hero's colour, no particles of its own.
    await resetMax(page);
    await page.keyboard.press('q');
    await until(page, "g.G.events.some((e) => e.n === 'power')");
    await frames(page, 3);
    const rings = await game<number>(
      page,
      `g.scene.children.filter((o) => o.type === 'Mesh' && o.geometry.type === 'RingGeometry' && o.material.opacity > 0).length`,
    );
    expect(rings).toBeGreaterThan(0);

    // Everything started here finishes on its own.
    await until(page, 'g.state().particles === 0');
    await frames(page, 60);
    const after = await game<number>(page, others);
    expect(after).toBe(before + 1); // the particle cloud, which joined with the first burst
    expect(await game<number[]>(page, 'g.scene.children.filter((o) => o.isInstancedMesh && !(o.count > 0)).map((o) => o.count)')).toEqual(
      [],
    );
    expect((await sampled(page)).over).toBe(false);
    expect(await game<unknown[]>(page, 'g.errors')).toEqual([]);
    expect(logs).toEqual([]);
    await context.close();
  });

  it('draws Starfall: golden bursts and rings where the stars land', async () => {
    const { page, context, logs } = await openGame(browser, '?nomenu');
    await quietRun(page, 'hoshi');
    await sampleParticles(page);
    await game(page, "(() => { const me = g.G.players[0]; me.rot = Math.PI; g.spawn('warrior', me.x, me.z - 6); })()");
    await frames(page, 10);
    await page.keyboard.press('q');
    // The first star lands 0.85 s after the cast; catch the picture while several burn.
    await until(page, 'g.state().particles >= 48');
    await screenshot(page, 'fx-starfall');
    // Every particle is drawn by the one point cloud (the square's petals are scenery of their own).
    const clouds = await game<number>(
      page,
      `(() => { let n = 0; g.scene.traverse((o) => { if (o.type === 'Points' && o.name !== 'hub-petals') n++; }); return n; })()`,
    );
    expect(clouds).toBe(1);
    expect((await game<{ particles: number }>(page, 'g.state()')).particles).toBeLessThanOrEqual(360);
    await until(page, 'g.state().particles === 0');
    expect((await sampled(page)).max).toBeGreaterThanOrEqual(48);
    expect(await game<unknown[]>(page, 'g.errors')).toEqual([]);
    expect(logs).toEqual([]);
    await context.close();
  });
});
