// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A type-only import is erased when the tests run, so the module is first loaded by the dynamic
 * import in boot, after the page has been prepared.
 */
type InputModule = typeof import('../../game/modules/input');

let mod: InputModule;
let canvas: HTMLCanvasElement;
let hud: HTMLDivElement;

interface PadSpec {
  /**
   * Falls back to the position in pads when left out.
   */
  index?: number;
  /**
   * Typed unknown so that tests can feed in values a real pad should not report, such as the
   * string '0.8' or NaN.
   */
  axes?: unknown[];
  /**
   * Holds the numbers of the buttons that are down, so [0, 3] means buttons 0 and 3; the other
   * buttons up to 16 read as released.
   */
  pressed?: number[];
  connected?: boolean;
}
/**
 * The getGamepads stub reads this at call time, so assigning a new array changes what the next
 * poll sees. A null entry is an empty controller slot and keeps the later pads at their positions.
 */
let pads: (PadSpec | null)[] = [];

function gamepad(p: PadSpec, i: number): Gamepad {
  const pressed = new Set(p.pressed ?? []);
  return {
    index: p.index ?? i,
    id: 'test pad',
    connected: p.connected ?? true,
    mapping: 'standard',
    axes: (p.axes ?? [0, 0, 0, 0]) as number[],
    buttons: Array.from({ length: 17 }, (_, b) => ({ pressed: pressed.has(b), touched: pressed.has(b), value: pressed.has(b) ? 1 : 0 })),
    timestamp: 0,
  } as unknown as Gamepad;
}

/**
 * Rebuilds the module and the page, replacing mod, canvas and hud. Callers must await it and look
 * up elements afterwards, because nodes from an earlier boot are no longer in the document.
 */
async function boot(opts: { touch?: boolean; pause?: () => void } = {}): Promise<void> {
  // Must run before the import below; otherwise the cached module comes back with the keys,
  // presses and button memory of the previous test.
  vi.resetModules();
  // The value is null on purpose: what counts is that the key exists. The other branch deletes it,
  // since assigning undefined would leave the name present on window.
  if (opts.touch) (window as unknown as Record<string, unknown>).ontouchstart = null;
  else delete (window as unknown as Record<string, unknown>).ontouchstart;
  mod = await import('../../game/modules/input');
  document.body.innerHTML = '';
  canvas = document.createElement('canvas');
  // A canvas cannot take focus without a tabindex, and the mouse test expects it to be the active
  // element after a click.
  canvas.tabIndex = 0;
  hud = document.createElement('div');
  hud.id = 'hud';
  document.body.append(canvas, hud);
  mod.initInput(canvas, hud, opts.pause);
}

/**
 * Dispatch is synchronous, so the handlers have finished when the event is returned and callers
 * can read defaultPrevented at once. It must bubble for a key sent to a field to reach window, and
 * be cancelable for preventDefault to have an effect.
 */
function key(type: 'keydown' | 'keyup', k: string, target: EventTarget = window, repeat = false): KeyboardEvent {
  const e = new KeyboardEvent(type, { key: k, repeat, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
}

function press(...keys: string[]): void {
  for (const k of keys) key('keydown', k);
}

/**
 * This is a real poll, so it also uses up queued presses; a test that checks roll, kick or power
 * has to read them from its own pollLocal call.
 */
function move(): [number, number] {
  const c = mod.pollLocal();
  return [c.mx, c.mz];
}

beforeEach(async () => {
  pads = [];
  // Defined before boot so the module never meets the environment's own version, and configurable
  // so that a later test can replace it with one that throws or is undefined.
  Object.defineProperty(navigator, 'getGamepads', {
    configurable: true,
    value: () => pads.map((p, i) => (p ? gamepad(p, i) : null)),
  });
  await boot();
});

// Blur lets go of held keys and the mouse button, so a test that ends with something pressed does
// not leave it held.
afterEach(() => {
  window.dispatchEvent(new Event('blur'));
});

describe('keyboard', () => {
  // Up is negative z. Two directions at once are scaled back to length 1: W and D sum to (1, -1),
  // length 1.414, which becomes (0.707, -0.707). Opposite keys cancel, two keys for the same
  // direction stay at 1, and capitals count because Shift or Caps Lock changes the reported key.
  it.each([
    [['w'], 0, -1],
    [['s'], 0, 1],
    [['a'], -1, 0],
    [['d'], 1, 0],
    [['ArrowUp'], 0, -1],
    [['ArrowRight'], 1, 0],
    [['W', 'D'], Math.SQRT1_2, -Math.SQRT1_2],
    [['a', 's'], -Math.SQRT1_2, Math.SQRT1_2],
    [['a', 'd'], 0, 0],
    [['w', 'ArrowUp'], 0, -1],
  ])('%j moves (%f, %f)', (keys, x, z) => {
    press(...keys);
    const [mx, mz] = move();
    expect(mx).toBeCloseTo(x, 6);
    expect(mz).toBeCloseTo(z, 6);
  });

  it('J attacks while held; releasing ends it', () => {
    press('j');
    expect(mod.pollLocal().attack).toBe(true);
    // The second poll shows that attack is a held state, unlike roll, kick and power, which a poll
    // uses up.
    expect(mod.pollLocal().attack).toBe(true);
    key('keyup', 'j');
    expect(mod.pollLocal().attack).toBe(false);
  });

  it.each([
    [' ', 'roll'],
    ['k', 'kick'],
    ['q', 'power'],
    ['L', 'power'],
  ] as const)('%j gives one %s press', (k, flag) => {
    press(k);
    const first = mod.pollLocal();
    expect(first[flag]).toBe(true);
    // A key press carries no aim direction of its own.
    expect(first.aim).toBeUndefined();
    // The key is still down here, since no keyup was sent, yet the flag is already spent.
    expect(mod.pollLocal()[flag]).toBe(false);
  });

  it('a held Space (auto-repeat) gives a single roll, and every repeat keeps the page from scrolling', () => {
    const first = key('keydown', ' ');
    const repeats = [1, 2, 3].map(() => key('keydown', ' ', window, true));
    expect(first.defaultPrevented).toBe(true);
    expect(repeats.every((e) => e.defaultPrevented)).toBe(true);
    expect(mod.pollLocal().roll).toBe(true);
    // A repeat arriving after the poll must not queue a second roll, although the first one has
    // been consumed.
    key('keydown', ' ', window, true);
    expect(mod.pollLocal().roll).toBe(false);
  });

  it('a press waits through polls that do not come (pause) and reaches only the first poll after', () => {
    press('k', 'q');
    // Both keys are up again before the first poll, so the presses must be queued on keydown
    // rather than read from the held keys.
    key('keyup', 'k');
    key('keyup', 'q');
    const a = mod.pollLocal();
    const b = mod.pollLocal();
    expect([a.kick, a.power]).toEqual([true, true]);
    expect([b.kick, b.power]).toEqual([false, false]);
  });

  // Preventing the default here would stop Tab from moving focus and F5 from reloading.
  it('other keys keep their browser default', () => {
    expect(key('keydown', 'Tab').defaultPrevented).toBe(false);
    expect(key('keydown', 'F5').defaultPrevented).toBe(false);
  });

  it('losing window focus releases held keys and the mouse hold', () => {
    press('w', 'j');
    canvas.dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true }));
    // Once the window has lost focus, the keyup and mouseup may go elsewhere, and without this
    // release the hero would keep walking and attacking.
    window.dispatchEvent(new Event('blur'));
    const c = mod.pollLocal();
    expect([c.mx, c.mz, c.attack]).toEqual([0, 0, false]);
  });
});

describe('typing and page controls', () => {
  it.each([
    ['a text field', '<input type="text">'],
    ['a password field', '<input type="password">'],
    ['a text area', '<textarea></textarea>'],
    ['a selection list', '<select><option>a</option></select>'],
    ['an editable element', '<div contenteditable="true" tabindex="0"></div>'],
    ['the account panel', '<div class="ats-panel"><span tabindex="0">x</span></div>'],
  ])('a key typed into %s is never recorded', (_name, html) => {
    const box = document.createElement('div');
    box.innerHTML = html;
    document.body.append(box);
    // Picks the element that can take focus; for the account panel that is the span inside it, so
    // the check has to work for descendants of the panel too.
    const el = box.querySelector('[tabindex], input, textarea, select, [contenteditable]') as HTMLElement;
    el.focus();
    // Guards the test itself: if focus had not moved, the checks below would not be testing
    // typing.
    expect(document.activeElement).toBe(el);
    for (const k of ['w', ' ', 'k', 'q', 'j']) expect(key('keydown', k, el).defaultPrevented).toBe(false);
    // Focus leaves before the poll because input is also masked while a field has focus. Polling
    // now shows that the keys were never stored, not merely hidden.
    el.blur();
    const c = mod.pollLocal();
    expect(c).toMatchObject({ mx: 0, mz: 0, attack: false, roll: false, kick: false, power: false });
  });

  it.each([
    ['a slider', '<input type="range">'],
    ['a check box', '<input type="checkbox">'],
    ['a button', '<button>Go</button>'],
    ['a link', '<a href="#x">x</a>'],
  ])('keys aimed at %s keep their default and queue nothing', (_name, html) => {
    const box = document.createElement('div');
    box.innerHTML = html;
    document.body.append(box);
    const el = box.firstElementChild as HTMLElement;
    el.focus();
    // Arrow keys move a slider and Space activates a button or check box, so these keys must reach
    // the focused control with their default intact.
    const events = ['ArrowLeft', 'ArrowRight', ' ', 'k', 'q'].map((k) => key('keydown', k, el));
    expect(events.some((e) => e.defaultPrevented)).toBe(false);
    const c = mod.pollLocal();
    expect(c).toMatchObject({ mx: 0, mz: 0, roll: false, kick: false, power: false });
  });

  it('keys held before typing stop counting while typing and are released by a key up in the field', () => {
    press('d', 'j');
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    // Both keys are still down, but a focused field masks them.
    expect(mod.pollLocal()).toMatchObject({ mx: 0, attack: false });
    // The keyup is accepted even from inside the field; otherwise D would count as held after the
    // blur. J gets no keyup, so its attack comes back at the last poll.
    key('keyup', 'd', field);
    field.blur();
    expect(mod.pollLocal()).toMatchObject({ mx: 0, attack: true });
  });
});

describe('mouse', () => {
  it('the left button attacks while held, ended by a mouse up anywhere; the right button rolls', () => {
    canvas.dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true }));
    expect(mod.pollLocal().attack).toBe(true);
    expect(document.activeElement).toBe(canvas);
    // Sent to window rather than the canvas, as when the button is let go after dragging off it.
    window.dispatchEvent(new MouseEvent('mouseup', { button: 0 }));
    expect(mod.pollLocal().attack).toBe(false);
    canvas.dispatchEvent(new MouseEvent('mousedown', { button: 2, bubbles: true }));
    const c = mod.pollLocal();
    expect([c.roll, c.attack]).toEqual([true, false]);
  });

  it('the canvas has no context menu', () => {
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    canvas.dispatchEvent(e);
    // The right button rolls, so the browser menu must not open over the game.
    expect(e.defaultPrevented).toBe(true);
  });
});

describe('game controllers', () => {
  // Small deflections give 0, while 0.5 passes through unscaled. A vector longer than 1 is
  // shortened: (0.9, 0.9) has length 1.27 and becomes (0.707, 0.707). An axis that is not a finite
  // number counts as 0 without spoiling the other, so [NaN, 0.5] still gives z 0.5.
  it.each([
    [[0.15, 0], 0, 0],
    [[0.12, 0.12], 0, 0],
    [[0.5, 0], 0.5, 0],
    [[0, -0.5], 0, -0.5],
    [[0.9, 0.9], Math.SQRT1_2, Math.SQRT1_2],
    [[NaN, 0.5], 0, 0.5],
    [[Infinity, 0], 0, 0],
    [['0.8', 0], 0, 0],
    [[5, 0], 1, 0],
  ])('left stick %j gives (%f, %f)', (axes, x, z) => {
    pads = [{ axes }];
    const [mx, mz] = move();
    expect(mx).toBeCloseTo(x, 6);
    expect(mz).toBeCloseTo(z, 6);
    // The margin allows for rounding when a long vector is scaled to length 1.
    expect(Math.hypot(mx, mz)).toBeLessThanOrEqual(1 + 1e-12);
  });

  it('a stick past the dead zone marks the controller as used; one inside it does not', () => {
    pads = [{ axes: [0.15, 0] }];
    mod.pollLocal();
    expect(mod.input.usingPad).toBe(false);
    pads = [{ axes: [0.3, 0] }];
    mod.pollLocal();
    expect(mod.input.usingPad).toBe(true);
  });

  it('presses fire on the rising edge of buttons 0, 1 and 3 only', () => {
    pads = [{ pressed: [0, 1, 3] }];
    expect(mod.pollLocal()).toMatchObject({ roll: true, kick: true, power: true });
    expect(mod.pollLocal()).toMatchObject({ roll: false, kick: false, power: false });
    pads = [{ pressed: [] }];
    // The release has to be seen by a poll; without it button 1 would still be remembered as down
    // and give no new edge.
    mod.pollLocal();
    pads = [{ pressed: [1] }];
    expect(mod.pollLocal()).toMatchObject({ roll: false, kick: true, power: false });
  });

  it('resync drops queued presses and takes the held buttons as seen, so they fire only on the next real press', () => {
    pads = [{ pressed: [] }];
    // Records the buttons as up, so that button 1 would count as a fresh press at the next poll if
    // resync did not take it as already seen.
    mod.pollLocal();
    press(' ', 'q');
    pads = [{ pressed: [1] }];
    mod.resync();
    expect(mod.pollLocal()).toMatchObject({ roll: false, kick: false, power: false });
    pads = [{ pressed: [] }];
    mod.pollLocal();
    pads = [{ pressed: [1] }];
    expect(mod.pollLocal().kick).toBe(true);
    // Keys still held after a resync still move the hero.
    press('d');
    mod.resync();
    expect(move()).toEqual([1, 0]);
  });

  // These buttons are read as a level, not an edge, so attack lasts as long as the button is down.
  it.each([[2], [7]])('button %i attacks while held', (b) => {
    pads = [{ pressed: [b] }];
    expect(mod.pollLocal().attack).toBe(true);
    pads = [{ pressed: [] }];
    expect(mod.pollLocal().attack).toBe(false);
  });

  it('each controller keeps its own button memory, and a pad that goes starts fresh when it comes back', () => {
    pads = [{ pressed: [0] }, null];
    expect(mod.pollLocal().roll).toBe(true);
    // Button 0 of the first pad is still down and gives nothing new; the roll comes from the
    // second pad, whose press must not be hidden by the first.
    pads = [{ pressed: [0] }, { pressed: [0] }];
    expect(mod.pollLocal().roll).toBe(true);
    // The poll with an empty slot clears that pad's memory, so the same held button counts as a
    // new press when the pad returns.
    pads = [null, { pressed: [0] }];
    expect(mod.pollLocal().roll).toBe(false);
    pads = [{ pressed: [0] }, { pressed: [0] }];
    expect(mod.pollLocal().roll).toBe(true);
  });

  it('all connected controllers add up, and keys, stick and pad together stay within length 1', () => {
    // The two connected pads add to x 1.2, the disconnected one is ignored, and S adds z 1. The
    // sum (1.2, 1) has length 1.56 and is scaled once at the end, which keeps the ratio 1.2.
    // Limiting the pads to 1 first would give 1, and counting the third pad would give 1.8.
    pads = [{ axes: [0.6, 0] }, { axes: [0.6, 0] }, { axes: [0.6, 0], connected: false }];
    press('s');
    const [mx, mz] = move();
    expect(Math.hypot(mx, mz)).toBeCloseTo(1, 9);
    expect(mx / mz).toBeCloseTo(1.2, 9);
  });

  it('survives a page without controller support and a list query that throws', () => {
    Object.defineProperty(navigator, 'getGamepads', {
      configurable: true,
      // The error must stay inside the poll, or keyboard movement would stop along with the
      // controllers.
      value: () => {
        throw new Error('blocked');
      },
    });
    press('d');
    expect(move()).toEqual([1, 0]);
    Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: undefined });
    expect(move()).toEqual([1, 0]);
  });
});

describe('touch stick maths', () => {
  // Shared by the cases below, so stickValue has to write both fields even at rest; returning
  // early would leave the previous case's values in place.
  const out = { x: 0, z: 0 };
  // The offset is divided by the half-size, then each axis under 0.12 becomes 0: (10, 60) over 100
  // is (0.1, 0.6) and gives (0, 0.6), while exactly 12 passes. Longer vectors are shortened, so
  // (300, 400) gives (0.6, 0.8). A half-size of 0 gives rest instead of a division by zero.
  it.each([
    [10, 60, 100, 0, 0.6],
    [-60, 0, 100, -0.6, 0],
    [300, 400, 100, 0.6, 0.8],
    [11.9, -11.9, 100, 0, 0],
    [12, 0, 100, 0.12, 0],
    [50, 50, 0, 0, 0],
    [NaN, 50, 100, 0, 0.5],
    [50, Infinity, 100, 0.5, 0],
  ])('offset (%f, %f) over half-size %f gives (%f, %f)', (dx, dy, half, x, z) => {
    mod.stickValue(dx, dy, half, out);
    expect(out.x).toBeCloseTo(x, 9);
    expect(out.z).toBeCloseTo(z, 9);
  });
});

describe('touch controls', () => {
  function pointer(el: Element, type: string, id: number, x = 0, y = 0): void {
    el.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true, cancelable: true }));
  }

  // Runs after the outer beforeEach, so the page is booted a second time; boot empties the body,
  // which leaves one set of controls.
  beforeEach(async () => {
    await boot({ touch: true });
  });

  it('build on a touch device with the stick and the five buttons', () => {
    expect(mod.input.isTouch).toBe(true);
    const tc = hud.querySelector('#tc');
    expect(tc).not.toBeNull();
    expect(['tAtk', 'tRoll', 'tKick', 'tPow', 'tPause'].map((id) => tc!.querySelector('#' + id)?.textContent)).toEqual([
      'ATK',
      'ROLL',
      'KICK',
      'POWER',
      '||',
    ]);
  });

  it('are not built on a desktop without the touch key', async () => {
    await boot();
    expect(mod.input.isTouch).toBe(false);
    expect(hud.querySelector('#tc')).toBeNull();
  });

  it('the stick follows its own pointer, ignores others, and returns to rest on release', () => {
    const pad = hud.querySelector('.tstick') as HTMLElement;
    // The test environment does no layout, so the box is supplied: centre (200, 600), half-size
    // 100.
    pad.getBoundingClientRect = () =>
      ({ left: 100, top: 500, width: 200, height: 200, right: 300, bottom: 700, x: 100, y: 500, toJSON() {} }) as DOMRect;
    // The offset from the centre is (10, 60), so x falls in the dead zone and z is 0.6.
    pointer(pad, 'pointerdown', 7, 210, 660);
    expect(move()).toEqual([0, 0.6]);
    pointer(pad, 'pointermove', 8, 300, 600);
    expect(move()).toEqual([0, 0.6]);
    // The finger is 300 below the centre, three times the half-size, and the value stops at 1.
    pointer(pad, 'pointermove', 7, 200, 900);
    expect(move()).toEqual([0, 1]);
    pointer(pad, 'pointerup', 8);
    expect(move()).toEqual([0, 1]);
    // A cancelled pointer gets no pointerup, so cancel has to end the drag as well.
    pointer(pad, 'pointercancel', 7);
    expect(move()).toEqual([0, 0]);
  });

  it('W on the keyboard with the stick pulled fully down gives no movement', () => {
    const pad = hud.querySelector('.tstick') as HTMLElement;
    pad.getBoundingClientRect = () =>
      ({ left: 0, top: 0, width: 100, height: 100, right: 100, bottom: 100, x: 0, y: 0, toJSON() {} }) as DOMRect;
    press('w');
    // The centre is (50, 50), so this touch gives z 1, which cancels the -1 from W.
    pointer(pad, 'pointerdown', 1, 50, 100);
    const [mx, mz] = move();
    expect(mx).toBe(0);
    expect(mz).toBeCloseTo(0, 12);
  });

  it('ATK holds attack and shows its highlight until its pointer lets go', () => {
    const atk = hud.querySelector('#tAtk')!;
    pointer(atk, 'pointerdown', 3);
    expect(atk.classList.contains('on')).toBe(true);
    expect(mod.pollLocal().attack).toBe(true);
    // Another finger lifting must not end an attack held by pointer 3.
    pointer(atk, 'pointerup', 4);
    expect(mod.pollLocal().attack).toBe(true);
    pointer(atk, 'pointerup', 3);
    expect(atk.classList.contains('on')).toBe(false);
    expect(mod.pollLocal().attack).toBe(false);
  });

  it.each([
    ['tRoll', 'roll'],
    ['tKick', 'kick'],
    ['tPow', 'power'],
  ] as const)('%s sets one %s press, kept until the next poll', (id, flag) => {
    const el = hud.querySelector('#' + id)!;
    pointer(el, 'pointerdown', 2);
    // Lifting the finger before the poll must not lose the press.
    pointer(el, 'pointerup', 2);
    expect(mod.pollLocal()[flag]).toBe(true);
    expect(mod.pollLocal()[flag]).toBe(false);
  });

  it('the pause button calls the pause callback', async () => {
    const pause = vi.fn();
    await boot({ touch: true, pause });
    pointer(hud.querySelector('#tPause')!, 'pointerdown', 1);
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it('without a callback the pause button sends Escape, as the phone Back does', () => {
    const seen: string[] = [];
    // The listener removes itself after one event, so it does not hear keys sent by later tests.
    window.addEventListener('keydown', (e) => seen.push(e.key), { once: true });
    pointer(hud.querySelector('#tPause')!, 'pointerdown', 1);
    expect(seen).toEqual(['Escape']);
  });
});
