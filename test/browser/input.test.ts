/*
 * Sends touches, keys, mouse clicks and a simulated controller to a booted page and checks what
 * the input module makes of them. initInPage exposes the module as window.__input, so it has to
 * run before poll, which asks pollLocal for one sample of movement and buttons. A sample uses up a
 * waiting roll press, so the number and order of polls matter in these cases. Each case opens a
 * page of its own, which keeps held keys and fingers from leaking into the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, screenshot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// The input module of the running page (the same instance the boot uses);
// initInput is a no-op when the boot has already installed it.
async function initInPage(page: Page): Promise<void> {
  // A string, so the test runner leaves the page's own dynamic import alone.
  await page.evaluate(`import(new URL('modules/input.ts', location.href).href).then((m) => {
    m.initInput(document.getElementById('c'), document.getElementById('hud'));
    window.__input = m;
  })`);
}

/**
 * A roll press is handed out once: the first poll after it gives true and the next gives false,
 * while attack stays true as long as it is held. Keep the result in a variable when several fields
 * of one sample are needed. The never return type in the cast is there to fit the declared result.
 */
function poll(page: Page): Promise<{ mx: number; mz: number; attack: boolean; roll: boolean; kick: boolean; power: boolean }> {
  return page.evaluate(() => (window as unknown as { __input: { pollLocal(): never } }).__input.pollLocal());
}

/**
 * boundingBox gives null for an element that is not visible; throwing here names the selector and
 * spares callers the null check.
 */
async function box(page: Page, sel: string) {
  const b = await page.locator(sel).boundingBox();
  if (!b) throw new Error(`${sel} has no box`);
  return b;
}

describe('touch controls on a phone', () => {
  it('stand where they should, hold the stick by its pointer and press the buttons', async () => {
    const { page, context, logs } = await openPage(browser, '?nomenu', {
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    await initInPage(page);
    expect(await page.evaluate(() => (window as unknown as { __input: { input: { isTouch: boolean } } }).__input.input.isTouch)).toBe(true);
    // The controls show in play only; with no hero on the field nothing else polls the input.
    await page.evaluate('window.__game.G.phase = "play"');
    await page.locator('#tAtk').waitFor({ state: 'visible' });

    const W = 390,
      H = 844;
    const stick = await box(page, '#tc .tstick');
    expect(stick.x).toBeCloseTo(18, 0);
    expect(H - (stick.y + stick.height)).toBeCloseTo(22, 0);
    // On this screen 0.34 * 390 is 132.6, below the cap of 170, so the width follows the screen.
    // Zero digits of precision allow a difference of less than half a pixel.
    expect(stick.width).toBeCloseTo(Math.min(0.34 * W, 170), 0);
    // Each row holds a selector, the size, the gap to the right edge and the gap to the bottom
    // edge. For #tAtk that puts the left side at 390 - 30 - 84 = 276 and the top at 844 - 48 - 84
    // = 712.
    const places: [string, number, number, number][] = [
      ['#tAtk', 84, 30, 48],
      ['#tRoll', 58, 120, 24],
      ['#tKick', 58, 120, 96],
      ['#tPow', 62, 30, 144],
    ];
    for (const [sel, size, right, bottom] of places) {
      const b = await box(page, sel);
      expect([b.width, W - (b.x + b.width), H - (b.y + b.height)].map(Math.round)).toEqual([size, right, bottom]);
    }
    const pause = await box(page, '#tPause');
    // The pause button hangs from the top, so its third number is y itself and not a gap to the
    // bottom.
    expect([pause.width, W - (pause.x + pause.width), pause.y].map(Math.round)).toEqual([44, 22, 10]);

    // Drag the stick: down and a little right, then far outside the pad (captured), then let go.
    const cdp = await context.newCDPSession(page);
    // Half the pad's width serves as the unit for the drags, so offsets read as fractions of full
    // deflection.
    const cx = stick.x + stick.width / 2,
      cy = stick.y + stick.height / 2,
      half = stick.width / 2;
    // The protocol expects the touches that remain, so touchEnd sends an empty list and its
    // coordinates are ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
    // With half at 66.3 px the finger lands about 3 px right of the centre and 40 px below it. The
    // small sideways part must read as exactly 0, while the downward part comes through as about
    // 0.6.
    await touch('touchStart', cx + 0.05 * half, cy + 0.6 * half);
    let c = await poll(page);
    expect(c.mx).toBe(0);
    expect(c.mz).toBeCloseTo(0.6, 1);
    // Three half-widths is about 199 px from the centre, well off the pad yet still on the screen.
    // The stick must keep following this finger and limit the value to 1.
    await touch('touchMove', cx + 3 * half, cy);
    c = await poll(page);
    expect(c.mx).toBeCloseTo(1, 2);
    await screenshot(page, 'input-touch-stick');
    await touch('touchEnd', 0, 0);
    c = await poll(page);
    expect([c.mx, c.mz]).toEqual([0, 0]);

    // ROLL tapped during a pause is kept until the first poll after it.
    const roll = await box(page, '#tRoll');
    await page.touchscreen.tap(roll.x + roll.width / 2, roll.y + roll.height / 2);
    expect((await poll(page)).roll).toBe(true);
    expect((await poll(page)).roll).toBe(false);

    // ATK highlights and holds while the finger stays down.
    const atk = await box(page, '#tAtk');
    // Sent as a raw touch because tap would lift the finger at once. An offset of 40 is near the
    // middle of the 84 px button.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: atk.x + 40, y: atk.y + 40, id: 2 }] });
    expect(await page.evaluate(() => document.getElementById('tAtk')!.classList.contains('on'))).toBe(true);
    expect((await poll(page)).attack).toBe(true);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(await page.evaluate(() => document.getElementById('tAtk')!.classList.contains('on'))).toBe(false);
    expect((await poll(page)).attack).toBe(false);

    expect(logs).toEqual([]);
    await context.close();
  });

  it('appear on a desktop with the touch key only', async () => {
    // The two pages differ in the query alone, and neither emulates a touch screen. The const
    // assertion keeps each row a pair of string and boolean.
    for (const [query, want] of [
      ['?nomenu', false],
      ['?nomenu&touch', true],
    ] as const) {
      const { page, context } = await openPage(browser, query);
      await initInPage(page);
      // Counts elements rather than testing visibility, since the controls must not even exist
      // without the key.
      expect(await page.locator('#tc').count()).toBe(want ? 1 : 0);
      await context.close();
    }
  });
});

describe('keyboard, mouse and controllers on a desktop', () => {
  it('keys move the hero, but sliders and buttons keep their keys', async () => {
    const { page, context, logs } = await openPage(browser, '?nomenu');
    await initInPage(page);
    await page.locator('#c').focus();
    await page.keyboard.down('w');
    await page.keyboard.down('d');
    const c = await poll(page);
    // Two keys together would give (1, -1), with length 1.41. Scaling to length 1 leaves 0.7071 on
    // each axis, so a diagonal is no faster than a straight line; w points to negative z.
    expect(c.mx).toBeCloseTo(Math.SQRT1_2, 6);
    expect(c.mz).toBeCloseTo(-Math.SQRT1_2, 6);
    await page.keyboard.up('w');
    await page.keyboard.up('d');

    // Adds a slider and a button above the canvas, because the arrow keys and space must keep
    // their normal effect while such a control has focus.
    await page.evaluate(() => {
      const s = document.createElement('input');
      s.type = 'range';
      s.id = 'sl';
      s.min = '0';
      s.max = '10';
      s.value = '5';
      const b = document.createElement('button');
      b.id = 'bt';
      b.textContent = 'Go';
      b.addEventListener('click', () => {
        b.dataset.clicked = '1';
      });
      const wrap = document.createElement('div');
      wrap.style.cssText = 'position:fixed;top:0;left:0;z-index:99';
      wrap.append(s, b);
      document.body.append(wrap);
    });
    await page.locator('#sl').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // A range input moves by 1 per arrow press by default, so two presses take it from 5 to 7. A
    // handler that cancelled the key would leave it at 5.
    expect(await page.locator('#sl').inputValue()).toBe('7');
    await page.locator('#bt').focus();
    await page.keyboard.press(' ');
    expect(await page.locator('#bt').getAttribute('data-clicked')).toBe('1');
    // The same presses must not reach the hero either: neither movement from the arrows nor a roll
    // from the space bar may be waiting.
    expect(await poll(page)).toMatchObject({ mx: 0, mz: 0, roll: false });

    // No context menu on the canvas; the right button rolls.
    // Listen first, then click: the booted page may be busy enough for the click to win a race.
    await page.evaluate(() => {
      const w = window as unknown as { __ctx?: Promise<boolean> };
      // The promise is stored on window and not returned, because evaluate would wait for it and
      // the click that settles it comes later. The listener sits on window in the bubbling phase,
      // so it sees defaultPrevented after the canvas handlers have run.
      w.__ctx = new Promise<boolean>((done) => {
        window.addEventListener('contextmenu', (e) => done(e.defaultPrevented), { once: true });
      });
    });
    await page.mouse.click(640, 400, { button: 'right' });
    expect(await page.evaluate(() => (window as unknown as { __ctx: Promise<boolean> }).__ctx)).toBe(true);
    expect((await poll(page)).roll).toBe(true);

    expect(logs).toEqual([]);
    await context.close();
  });

  it('reads a standard controller: dead zone, stick length and rising-edge presses', async () => {
    const { page, context, logs } = await openPage(browser, '?nomenu');
    await page.evaluate(() => {
      const state = { axes: [0, 0, 0, 0], pressed: [] as number[] };
      (window as unknown as Record<string, unknown>).__pad = state;
      // The replacement builds its answer from state on each call, so later changes through set
      // show up at the next read. It is installed before initInPage so the input module does not
      // meet the real list first.
      navigator.getGamepads = () => [
        {
          index: 0,
          id: 'stand-in',
          connected: true,
          mapping: 'standard',
          timestamp: 0,
          axes: state.axes,
          buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: state.pressed.includes(i), touched: false, value: 0 })),
        } as unknown as Gamepad,
      ];
    });
    await initInPage(page);
    // Both arrays are replaced together, so a button stays down until a later call leaves it out.
    const set = (axes: number[], pressed: number[]) =>
      page.evaluate(([a, p]) => Object.assign((window as unknown as { __pad: object }).__pad, { axes: a, pressed: p }), [
        axes,
        pressed,
      ] as const);

    // A deflection of 0.15 falls inside the dead zone and must give no movement at all.
    await set([0.15, 0, 0, 0], []);
    expect(await poll(page)).toMatchObject({ mx: 0, mz: 0 });
    // The stick's length is the root of 0.09 + 0.16, which is 0.5, and it must come through
    // unscaled. Buttons 0 and 7 give roll and attack from their pressed flag, as their value stays
    // 0.
    await set([0.3, -0.4, 0, 0], [0, 7]);
    const c = await poll(page);
    expect(Math.hypot(c.mx, c.mz)).toBeCloseTo(0.5, 6);
    expect([c.roll, c.attack]).toEqual([true, true]);
    // Button 0 is still down here, so roll has to come from the moment of pressing and not from
    // the held state.
    expect((await poll(page)).roll).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { __input: { input: { usingPad: boolean } } }).__input.input.usingPad)).toBe(
      true,
    );

    expect(logs).toEqual([]);
    await context.close();
  });
});
