// Local input: keyboard, mouse, the on-screen touch controls and game
// controllers, folded into one Command for the local hero at every poll.
// Importing this module touches nothing; initInput installs the listeners.

import type { Command } from './heroes';
import { guarded } from './state';

/** Whether the touch controls apply to this device, and whether a controller stick was ever used. */
export const input = { isTouch: false, usingPad: false };

/** Per-axis dead zone of the touch stick. */
export const STICK_DEAD = 0.12;
/** Controller sticks shorter than this are ignored. */
export const PAD_DEAD = 0.2;
/** Controllers read at each poll. */
const MAX_PADS = 8;

// Keys whose browser default (scrolling, page search...) the game suppresses.
const GAME_KEYS = new Set(['w', 'a', 's', 'd', 'arrowup', 'arrowdown', 'arrowleft', 'arrowright', ' ', 'j', 'k', 'q', 'l']);

const held = new Set<string>();
let mouseHold = false;
const presses = { roll: false, kick: false, power: false };

const stick = { x: 0, z: 0 };
let stickPointer = -1;
let touchAttack = false;

// Buttons 0, 1 and 3 of each controller at its previous poll.
const padPrev: (boolean[] | undefined)[] = [];

/** The touch controls' layer, once built. */
let touchLayer: HTMLElement | null = null;

let pauseCallback: (() => unknown) | null = null;
let installed = false;

function finite(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

// ---------------------------------------------------------------------------
// Focus guards

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image', 'hidden']);

function isEditable(el: Element): boolean {
  const h = el as HTMLElement;
  if (h.isContentEditable === true) return true;
  const attr = el.getAttribute('contenteditable');
  return attr !== null && attr.toLowerCase() !== 'false';
}

/** The player is typing: focus on a text field, a list, an editable element or inside the account panel. */
export function isTyping(): boolean {
  if (typeof document === 'undefined') return false;
  const el = document.activeElement;
  if (!el || el === document.body) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT' && !NON_TEXT_INPUTS.has(((el as HTMLInputElement).type || 'text').toLowerCase())) return true;
  if (isEditable(el)) return true;
  return el.closest('.ats-panel') !== null;
}

/**
 * Keys aimed at a form control, button or link belong to the page: sliders
 * step, buttons activate, and nothing is queued for the hero.
 */
function isPageControl(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const el = target as Element;
  const tag = el.tagName;
  if (tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA' || tag === 'BUTTON') return true;
  if ((tag === 'A' || tag === 'AREA') && el.hasAttribute('href')) return true;
  return isEditable(el);
}

// ---------------------------------------------------------------------------
// Keyboard and mouse

function onKeyDown(e: KeyboardEvent): void {
  if (isTyping() || isPageControl(e.target)) return;
  const key = typeof e.key === 'string' ? e.key.toLowerCase() : '';
  if (!key) return;
  if (GAME_KEYS.has(key)) e.preventDefault();
  if (e.repeat) return;
  held.add(key);
  if (key === ' ') presses.roll = true;
  else if (key === 'k') presses.kick = true;
  else if (key === 'q' || key === 'l') presses.power = true;
}

function onKeyUp(e: KeyboardEvent): void {
  if (typeof e.key === 'string') held.delete(e.key.toLowerCase());
}

function onBlur(): void {
  held.clear();
  mouseHold = false;
}

// ---------------------------------------------------------------------------
// Touch stick

/**
 * The stick value for an offset (dx right, dy down the screen) from the pad's
 * centre: divided by the half-size, cut to length 1, each small axis zeroed.
 */
export function stickValue(dx: number, dy: number, half: number, out: { x: number; z: number }): { x: number; z: number } {
  const h = finite(half);
  let x = h > 0 ? finite(dx) / h : 0;
  let z = h > 0 ? finite(dy) / h : 0;
  const len = Math.hypot(x, z);
  if (len > 1) {
    x /= len;
    z /= len;
  }
  out.x = Math.abs(x) < STICK_DEAD ? 0 : x;
  out.z = Math.abs(z) < STICK_DEAD ? 0 : z;
  return out;
}

/**
 * Without a pause callback the pause button sends Escape, as the phone's Back
 * does, so the menus open their pause screen during play.
 */
function escapeFrom(target: HTMLElement): void {
  const init = { key: 'Escape', code: 'Escape', keyCode: 27, bubbles: true, cancelable: true };
  target.dispatchEvent(new KeyboardEvent('keydown', init));
  target.dispatchEvent(new KeyboardEvent('keyup', init));
}

function buildTouchControls(root: HTMLElement, canvas: HTMLElement): void {
  const doc = root.ownerDocument;
  const layer = doc.createElement('div');
  layer.id = 'tc';
  layer.style.cssText = 'position:absolute;inset:0;pointer-events:none;z-index:5;';

  const ctl =
    'position:absolute;pointer-events:auto;touch-action:none;user-select:none;-webkit-user-select:none;-webkit-touch-callout:none;border-radius:50%;box-sizing:border-box;';
  const right = (px: number) => `right:calc(max(16px, env(safe-area-inset-right)) + ${px}px);`;
  const bottom = (px: number) => `bottom:calc(max(20px, env(safe-area-inset-bottom)) + ${px}px);`;

  const pad = doc.createElement('div');
  pad.className = 'tstick';
  pad.style.cssText =
    ctl +
    'left:max(18px, env(safe-area-inset-left));bottom:max(22px, env(safe-area-inset-bottom));' +
    'width:min(34vw, 170px);height:min(34vw, 170px);background:rgba(255,255,255,0.12);border:2px solid rgba(255,255,255,0.3);';
  const knob = doc.createElement('div');
  knob.className = 'tknob';
  knob.style.cssText =
    'position:absolute;left:28%;top:28%;width:44%;height:44%;border-radius:50%;pointer-events:none;background:rgba(255,255,255,0.45);';
  pad.appendChild(knob);
  layer.appendChild(pad);

  const moveStick = (e: PointerEvent) => {
    const r = pad.getBoundingClientRect();
    const half = finite(r.width) / 2;
    stickValue(finite(e.clientX) - (finite(r.left) + half), finite(e.clientY) - (finite(r.top) + finite(r.height) / 2), half, stick);
    // the knob (44 % of the pad) travels until its edge meets the rim
    knob.style.transform = `translate(${(stick.x * 64).toFixed(1)}%, ${(stick.z * 64).toFixed(1)}%)`;
  };
  const releaseStick = (e: PointerEvent) => {
    if (e.pointerId !== stickPointer) return;
    stickPointer = -1;
    stick.x = 0;
    stick.z = 0;
    knob.style.transform = '';
  };
  pad.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    try {
      pad.setPointerCapture(e.pointerId);
    } catch {
      /* pointer already gone */
    }
    stickPointer = e.pointerId;
    moveStick(e);
  });
  pad.addEventListener('pointermove', (e) => {
    if (e.pointerId === stickPointer) moveStick(e);
  });
  pad.addEventListener('pointerup', releaseStick);
  pad.addEventListener('pointercancel', releaseStick);

  const button = (label: string, id: string, size: number, place: string, onPress: () => void, onRelease?: () => void) => {
    const el = doc.createElement('div');
    el.id = id;
    el.textContent = label;
    el.style.cssText =
      ctl +
      place +
      // line-height after the font shorthand, which would reset it
      `width:${size}px;height:${size}px;text-align:center;font:bold ${size > 70 ? 18 : 13}px sans-serif;line-height:${size - 4}px;` +
      'color:#fff;background:rgba(0,0,0,0.35);border:2px solid rgba(255,255,255,0.4);';
    let pointer = -1;
    el.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      try {
        el.setPointerCapture(e.pointerId);
      } catch {
        /* pointer already gone */
      }
      pointer = e.pointerId;
      el.classList.add('on');
      onPress();
    });
    const release = (e: PointerEvent) => {
      if (e.pointerId !== pointer) return;
      pointer = -1;
      el.classList.remove('on');
      onRelease?.();
    };
    el.addEventListener('pointerup', release);
    el.addEventListener('pointercancel', release);
    layer.appendChild(el);
  };

  button(
    'ATK',
    'tAtk',
    84,
    right(14) + bottom(28),
    () => {
      touchAttack = true;
    },
    () => {
      touchAttack = false;
    },
  );
  button('ROLL', 'tRoll', 58, right(104) + bottom(4), () => {
    presses.roll = true;
  });
  button('KICK', 'tKick', 58, right(104) + bottom(76), () => {
    presses.kick = true;
  });
  button('POWER', 'tPow', 62, right(14) + bottom(124), () => {
    presses.power = true;
  });
  button('||', 'tPause', 44, right(6) + 'top:max(10px, env(safe-area-inset-top));', () => {
    if (pauseCallback) pauseCallback();
    else escapeFrom(canvas);
  });

  root.appendChild(layer);
  touchLayer = layer;
}

/** Whether this page has the touch controls (a touch device, or the `touch` query key). */
export function hasTouchControls(): boolean {
  return touchLayer !== null;
}

/**
 * Shows or hides the touch controls. Hidden ones let go of the stick and the
 * attack hold, so nothing stays pressed under a menu.
 */
export function showTouchControls(on: boolean): void {
  if (!touchLayer) return;
  const display = on ? '' : 'none';
  if (touchLayer.style.display === display) return;
  touchLayer.style.display = display;
  if (on) return;
  stickPointer = -1;
  stick.x = 0;
  stick.z = 0;
  touchAttack = false;
  const knob = touchLayer.querySelector<HTMLElement>('.tknob');
  if (knob) knob.style.transform = '';
  for (const b of touchLayer.querySelectorAll('.on')) b.classList.remove('on');
}

// ---------------------------------------------------------------------------
// Set-up and poll

/** Installs the listeners (once) and, on touch devices or with the `touch` query key, the touch controls. */
export function initInput(canvas: HTMLElement, overlayRoot: HTMLElement | null, pauseCb?: (() => void) | null): void {
  if (installed) return;
  installed = true;
  pauseCallback = typeof pauseCb === 'function' ? guarded('pause callback', pauseCb) : null;

  const coarse = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  input.isTouch = coarse || 'ontouchstart' in window;

  window.addEventListener('keydown', onKeyDown);
  window.addEventListener('keyup', onKeyUp);
  window.addEventListener('blur', onBlur);
  window.addEventListener('mouseup', (e) => {
    if (e.button === 0) mouseHold = false;
  });
  canvas.addEventListener('mousedown', (e) => {
    if (e.button === 0) {
      mouseHold = true;
      canvas.focus();
    } else if (e.button === 2) {
      presses.roll = true;
    }
  });
  canvas.addEventListener('contextmenu', (e) => e.preventDefault());

  const wantTouch = input.isTouch || new URLSearchParams(location.search).has('touch');
  if (wantTouch && overlayRoot) buildTouchControls(overlayRoot, canvas);
}

/**
 * While any of these answers true, the pad's face buttons belong to something
 * on screen (the hub's prompt, travel menu or conversation): presses are seen
 * but not handed to the hero.
 */
export const padClaims: (() => boolean)[] = [];

function padClaimed(): boolean {
  for (let i = 0; i < padClaims.length; i++) {
    try {
      if (padClaims[i]()) return true;
    } catch {
      // a failing claim counts as none
    }
  }
  return false;
}

function pressed(buttons: ArrayLike<GamepadButton | undefined>, b: number): boolean {
  return buttons[b]?.pressed === true;
}

/** The pad's own index when it is a usable one, else its place in the list. */
function padSlot(pad: Gamepad | null, i: number): number {
  return pad && Number.isInteger(pad.index) && pad.index >= 0 && pad.index < MAX_PADS ? pad.index : i;
}

/** Every connected controller with its slot; a slot whose pad went forgets its buttons. */
function eachPad(fn: (pad: Gamepad, idx: number) => void): void {
  if (typeof navigator === 'undefined' || typeof navigator.getGamepads !== 'function') return;
  let pads: ArrayLike<Gamepad | null>;
  try {
    pads = navigator.getGamepads();
  } catch {
    return;
  }
  if (!pads) return;
  const n = Math.min(finite(pads.length), MAX_PADS);
  for (let i = 0; i < n; i++) {
    const pad = pads[i];
    const idx = padSlot(pad, i);
    if (!pad || pad.connected === false) padPrev[idx] = undefined;
    else fn(pad, idx);
  }
}

function readPads(cmd: Command): void {
  const claimed = padClaimed();
  eachPad((pad, idx) => {
    const axes = pad.axes ?? [];
    const ax = Math.max(-1, Math.min(1, finite(axes[0])));
    const az = Math.max(-1, Math.min(1, finite(axes[1])));
    if (Math.hypot(ax, az) > PAD_DEAD) {
      cmd.mx += ax;
      cmd.mz += az;
      input.usingPad = true;
    }
    const buttons = pad.buttons ?? [];
    if (pressed(buttons, 2) || pressed(buttons, 7)) cmd.attack = true;
    const prev = padPrev[idx] ?? (padPrev[idx] = [false, false, false]);
    const b0 = pressed(buttons, 0),
      b1 = pressed(buttons, 1),
      b3 = pressed(buttons, 3);
    if (!claimed) {
      if (b0 && !prev[0]) presses.roll = true;
      if (b1 && !prev[1]) presses.kick = true;
      if (b3 && !prev[2]) presses.power = true;
    }
    prev[0] = b0;
    prev[1] = b1;
    prev[2] = b3;
  });
}

/**
 * Drops the queued presses and takes every controller's buttons as they are
 * now, so a press made while the game was paused (the B that closed a panel,
 * a Space queued behind a menu) is not replayed in play.
 */
export function resync(): void {
  presses.roll = presses.kick = presses.power = false;
  eachPad((pad, idx) => {
    const buttons = pad.buttons ?? [];
    padPrev[idx] = [pressed(buttons, 0), pressed(buttons, 1), pressed(buttons, 3)];
  });
}

/** The current input as a Command; the one-shot presses are handed out once. */
export function pollLocal(): Command {
  const cmd: Command = { mx: 0, mz: 0, aim: undefined, attack: false, roll: false, kick: false, power: false };
  if (!isTyping()) {
    if (held.has('a') || held.has('arrowleft')) cmd.mx -= 1;
    if (held.has('d') || held.has('arrowright')) cmd.mx += 1;
    if (held.has('w') || held.has('arrowup')) cmd.mz -= 1;
    if (held.has('s') || held.has('arrowdown')) cmd.mz += 1;
    if (held.has('j') || mouseHold) cmd.attack = true;
  }
  cmd.mx += stick.x;
  cmd.mz += stick.z;
  if (touchAttack) cmd.attack = true;
  readPads(cmd);

  const len = Math.hypot(cmd.mx, cmd.mz);
  if (len > 1) {
    cmd.mx /= len;
    cmd.mz /= len;
  }
  cmd.roll = presses.roll;
  cmd.kick = presses.kick;
  cmd.power = presses.power;
  presses.roll = presses.kick = presses.power = false;
  return cmd;
}
