/*
 * Plays the game in a real browser: starting from the built-in menu by click and by touch, moving
 * and attacking with keys or a controller, and reaching the three end-of-run panels. Input goes
 * through the page as a player's would, while game and state reach into window.__game to set up
 * scenes and read results. Because drawing speed varies, most steps wait with until for a game
 * condition instead of a fixed time. Each test opens its own context in the shared browser and
 * closes it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './browser';
import { openGame, frames, blockMenus, withPad, type Game, type Win } from './boot.helpers';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Summary = ReturnType<Game['state']>;
/** The summary during a run, which always has a local hero. */
type RunState = Summary & { local: NonNullable<Summary['local']> };
/**
 * The cast drops the possibility of a missing local hero, so use this once a run has started; on
 * the title screen the type would promise too much.
 */
const state = (page: Page) => page.evaluate(() => (window as unknown as Win).__game.state() as RunState);
/**
 * fn is placed after a return, so it must be a single expression. Several steps are joined with
 * commas or wrapped in a function of their own; statements would be a syntax error.
 */
const game = <T>(page: Page, fn: string): Promise<T> => page.evaluate(`(() => { const g = window.__game; return ${fn}; })()`);

async function until(page: Page, fn: string, timeout = 15_000): Promise<void> {
  // The undefined fills the argument slot, without which the options would be taken for the page
  // function's argument. The condition is checked every 50 ms, not once per drawn frame.
  await page.waitForFunction(`(() => { const g = window.__game; return ${fn}; })()`, undefined, { timeout, polling: 50 });
}

describe('playing from the built-in menu', () => {
  it('picks a hero and a mode with real clicks and starts the run with PLAY', async () => {
    // blockMenus runs before the page loads, and the test then works with the built-in menu.
    const { page, context, logs } = await openGame(browser, '', {}, { before: blockMenus });
    await page.getByRole('button', { name: 'Tetsu' }).click();
    await page.getByRole('button', { name: 'FACTIONS' }).click();
    await page.getByRole('button', { name: 'PLAY' }).click();
    await frames(page, 3);
    const s = await state(page);
    expect(s.phase).toBe('play');
    expect(s.mode).toBe('factions');
    expect(s.local.hero).toBe('tetsu');
    expect(s.players).toHaveLength(8);
    // Count 0 means that the menu has left the document and is not merely hidden.
    expect(await page.locator('#boot-menu').count()).toBe(0);
    await page.waitForTimeout(800);
    await screenshot(page, 'play-factions');
    expect(logs).toEqual([]);
    expect(await game(page, 'g.errors')).toEqual([]);
    await context.close();
  });

  it('works by touch on a phone: the menu fits, a tap picks and starts', async () => {
    const { page, context, logs } = await openGame(
      browser,
      '',
      { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
      { before: blockMenus },
    );
    const box = await page.locator('#boot-menu .bm-box').boundingBox();
    // Just the width is checked: the box must lie between 0 and the 390 pixels of the viewport.
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    await screenshot(page, 'boot-menu-phone');
    await page.getByRole('button', { name: 'Hoshi' }).tap();
    await page.getByRole('button', { name: 'PLAY' }).tap();
    await until(page, "g.state().phase === 'play'");
    const s = await state(page);
    // No mode was tapped, so coop with four players is what the menu starts on its own.
    expect([s.mode, s.local.hero, s.players.length]).toEqual(['coop', 'hoshi', 4]);
    expect(await game(page, 'g.quality()')).toBe('low');
    await page.waitForTimeout(500);
    await screenshot(page, 'play-phone');
    expect(logs).toEqual([]);
    await context.close();
  });

  it('moves the hero with the keys, right is +x and up is -z', async () => {
    const { page, context } = await openGame(browser, '', {}, { before: blockMenus });
    await page.getByRole('button', { name: 'PLAY' }).click();
    await until(page, "g.state().phase === 'play'");
    // Out of the spawn protection and the bots' way: only our own moves count.
    await game(page, "g.autopilot(false, 'p1')");
    await page.waitForTimeout(300);
    // Software drawing is slow, so hold each key until the hero has gone 3 m.
    const a = (await state(page)).local;
    await page.keyboard.down('d');
    // The start position is written into the condition as a number: from x = 2 the wait ends once
    // the hero is past 5.
    await until(page, `g.state().local.x > ${a.x + 3}`);
    await page.keyboard.up('d');
    const b = (await state(page)).local;
    // Less than one metre of sideways drift is allowed, since an exact match would be too strict
    // for a run through the world.
    expect(Math.abs(b.z - a.z)).toBeLessThan(1);
    await page.keyboard.down('w');
    await until(page, `g.state().local.z < ${b.z - 3}`);
    await page.keyboard.up('w');
    const c = (await state(page)).local;
    expect(Math.abs(c.x - b.x)).toBeLessThan(1);
    // Let go: the hero stops.
    await frames(page, 3);
    const d = (await state(page)).local;
    // The three frames before let the release take effect. From then on two readings five frames
    // apart must agree exactly.
    await frames(page, 5);
    expect((await state(page)).local).toMatchObject({ x: d.x, z: d.z });
    await screenshot(page, 'play-coop-moved');
    await context.close();
  });

  it('moves the hero with a controller that was there before the page loaded', async () => {
    const { page, context, logs } = await openGame(browser, '?nomenu', {}, { before: withPad });
    await game(page, "g.start({ mode: 'coop', heroId: 'kaze' })");
    await game(page, "g.autopilot(false, 'p1')");
    await page.waitForTimeout(300);
    const a = (await state(page)).local;
    // Left stick to the right: the hero runs towards +x.
    await page.evaluate(() => {
      // The axis keeps its value until it is written again, so the stick stays pushed over while
      // the wait below runs.
      (window as unknown as { __pad: { axes: number[] } }).__pad.axes[0] = 1;
    });
    await until(page, `g.state().local.x > ${a.x + 3}`);
    await page.evaluate(() => {
      (window as unknown as { __pad: { axes: number[] } }).__pad.axes[0] = 0;
    });
    const b = (await state(page)).local;
    expect(Math.abs(b.z - a.z)).toBeLessThan(1);
    // Moving is not enough: the game must also have recognised the pad as the device in use.
    expect(await game(page, 'g.input.usingPad')).toBe(true);
    expect(logs).toEqual([]);
    await context.close();
  });

  it('attacks a skeleton with J until it dies', async () => {
    const { page, context } = await openGame(browser, '?nomenu');
    // With no bots and the other enemies cleared away, the spawned minion is the only thing that
    // can be killed, which makes the exact count of 1 below possible.
    const id = await game<string>(
      page,
      `(() => {
      g.start({ bots: 0 });
      const me = g.G.players[0];
      // A quiet corner of the village: no seeded skeleton near.
      for (const e of g.G.enemies) { e.hp = 0; e.state = 'dead'; }
      g.G.enemies.length = 0;
      return g.spawn('minion', me.x, me.z - 1.8);
    })()`,
    );
    await page.locator('#c').focus();
    await page.keyboard.down('j');
    try {
      // The enemy may be listed as dead or already removed; either ends the wait. The key is
      // released in finally so that a timeout does not leave it held.
      await until(page, `(() => { const e = g.G.enemies.find((x) => x.id === '${id}'); return !e || e.state === 'dead'; })()`, 20_000);
    } finally {
      await page.keyboard.up('j');
    }
    const s = await state(page);
    expect(s.local.kills).toBe(1);
    expect(s.stats.kills).toBe(1);
    expect(s.local.alive).toBe(true);
    await context.close();
  });
});

describe('end-of-run panels', () => {
  it('shows the stage clear after stage1Clear, and Keep exploring goes back to play', async () => {
    const { page, context, logs } = await openGame(browser, '', {}, { before: blockMenus });
    await page.getByRole('button', { name: 'PLAY' }).click();
    await until(page, "g.state().phase === 'play'");
    // The clear follows the Oni's fall by 2.6 s of game time; stepped at once here.
    await game(page, '(g.stage1Clear(), g.step(5))');
    expect((await state(page)).phase).toBe('stageclear');
    const panel = page.getByRole('button', { name: 'Keep exploring' });
    await panel.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await screenshot(page, 'panel-stage-clear');
    await panel.click();
    await until(page, "g.state().phase === 'play'");
    expect(logs).toEqual([]);
    await context.close();
  });

  it('shows the game over when the party falls, and Try again starts the same run', async () => {
    const { page, context } = await openGame(browser, '?nomenu');
    // The party is this one hero, so his fall ends the run. iframes is cleared before the hit, so
    // no protection left from the start can play a part.
    await game(page, "(g.start({ bots: 0, heroId: 'kaze' }), g.G.players[0].iframes = 0, g.damage('p1', 9999), g.step(200))");
    expect((await state(page)).phase).toBe('gameover');
    const retry = page.getByRole('button', { name: 'Try again' });
    await retry.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await screenshot(page, 'panel-game-over');
    await retry.click();
    await until(page, "g.state().phase === 'play'");
    const s = await state(page);
    // Hero and party size come from the run that was lost. The menu's own start would have given
    // four players.
    expect([s.local.hero, s.local.alive, s.players.length]).toEqual(['kaze', true, 1]);
    await context.close();
  });

  it('shows the victory of stage 2, and Menu goes back to the title with the built-in menu', async () => {
    const { page, context } = await openGame(browser, '', {}, { before: blockMenus });
    await page.getByRole('button', { name: 'PLAY' }).click();
    await until(page, "g.state().phase === 'play'");
    // Starts stage 2 over the run in progress, then marks the fort objective as done by hand, with
    // have raised to need, so that the next step finds it complete.
    await game(
      page,
      `(() => {
      g.start({ stage: 2 });
      g.finishObjectives();
      const f = g.G.objectives.find((o) => o.id === 'fort');
      f.have = f.need; f.done = true;
      g.step(1);
    })()`,
    );
    expect((await state(page)).phase).toBe('victory');
    const menu = page.getByRole('button', { name: 'Menu' });
    await menu.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await screenshot(page, 'panel-victory');
    await menu.click();
    await until(page, "g.state().phase === 'title'");
    // The menu left the document at PLAY, so returning to the title has to bring it back as well
    // as change the phase.
    await page.locator('#boot-menu').waitFor({ state: 'visible' });
    await context.close();
  });
});
