// The phone app's bridge, injected by its wrapper before the page's own
// scripts: controllers read natively show up as standard gamepads, Back
// becomes an Escape press, and app pause suspends the page's sound.

type ShimWindow = Window &
  typeof globalThis & {
    __ambervaleShim?: boolean;
    __nativePad?: (...args: unknown[]) => void;
    __nativePadGone?: (slot: unknown) => void;
    __appBackDefault?: () => string;
    __appVisibleDefault?: (on: unknown) => void;
    webkitAudioContext?: typeof AudioContext;
  };

interface PadButton {
  pressed: boolean;
  touched: boolean;
  value: number;
}

export interface NativePad {
  index: number;
  id: string;
  mapping: 'standard';
  connected: boolean;
  timestamp: number;
  vibrationActuator: null;
  buttons: PadButton[];
  axes: number[];
}

const SLOTS = 16;
const BUTTONS = 17;
const TRIGGER_PRESS = 0.4;

/**
 * Accepts only whole numbers from 0 to 15; a numeric string such as '2', a fraction or 16 gives
 * -1, which both pad callbacks treat as "ignore this call".
 */
function slotOf(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < SLOTS ? v : -1;
}

/** Wrapper values arrive untyped: anything but a finite number is 0, and sticks stay within -1..1. */
function axis(v: unknown, lo = -1): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.max(lo, Math.min(1, n)) : 0;
}

function padEvent(win: ShimWindow, type: string, pad: NativePad): Event {
  // A plain event: the platform's gamepad event takes only its own pad objects.
  const e = new win.Event(type);
  Object.defineProperty(e, 'gamepad', { value: pad, enumerable: true });
  return e;
}

export function installShim(win: ShimWindow): void {
  // A second install would start an empty slot list and wrap the audio constructors again, so the
  // flag makes repeat calls do nothing.
  if (win.__ambervaleShim) return;
  win.__ambervaleShim = true;
  const slots: (NativePad | null)[] = [];
  const contexts = new Set<AudioContext>();

  win.__nativePad = (slot, id, bits, lx, ly, rx, ry, lt, rt) => {
    const i = slotOf(slot);
    if (i < 0) return;
    // A known pad is updated in place, so page code holding the object sees new readings without
    // asking again.
    let pad = slots[i] ?? null;
    const isNew = !pad;
    if (!pad) {
      pad = {
        index: i,
        id: String(id ?? ''),
        mapping: 'standard',
        connected: true,
        timestamp: 0,
        vibrationActuator: null,
        buttons: Array.from({ length: BUTTONS }, () => ({ pressed: false, touched: false, value: 0 })),
        axes: [0, 0, 0, 0],
      };
      // Fills lower slots with null, not holes: a first pad in slot 2 gives [null, null, pad].
      while (slots.length < i) slots.push(null);
      slots[i] = pad;
    }
    const mask = typeof bits === 'number' && Number.isFinite(bits) ? bits : 0;
    pad.buttons.forEach((b, n) => {
      // Bit n of the mask is button n, so a mask of 5 presses buttons 0 and 2.
      const on = ((mask >>> n) & 1) === 1;
      b.pressed = on;
      b.touched = on;
      b.value = on ? 1 : 0;
    });
    // Must follow the mask loop, which resets every value to 0 or 1; the analog reading can only
    // raise it. With the mask bit clear, 0.3 gives value 0.3 unpressed, while 0.5 also counts as
    // pressed.
    for (const [n, raw] of [
      [6, lt],
      [7, rt],
    ] as const) {
      const v = axis(raw, 0);
      const b = pad.buttons[n];
      if (v > b.value) b.value = v;
      if (v > TRIGGER_PRESS) b.pressed = b.touched = true;
    }
    pad.axes = [axis(lx), axis(ly), axis(rx), axis(ry)];
    pad.timestamp = win.performance.now();
    // Sent last, so listeners already find the pad in its slot with its first readings.
    if (isNew) win.dispatchEvent(padEvent(win, 'gamepadconnected', pad));
  };

  win.__nativePadGone = (slot) => {
    const i = slotOf(slot);
    const pad = i < 0 ? null : slots[i];
    if (!pad) return;
    pad.connected = false;
    // Emptied before the event, so a listener polling the pads no longer finds this one; a later
    // reading for the slot builds a new pad and announces it again.
    slots[i] = null;
    win.dispatchEvent(padEvent(win, 'gamepaddisconnected', pad));
  };

  // Each call returns a fresh array, so callers can't disturb the slots, but the pads inside are
  // the live objects.
  Object.defineProperty(win.navigator, 'getGamepads', { configurable: true, value: () => slots.slice() });

  win.__appBackDefault = () => {
    const doc = win.document;
    const active = doc.activeElement;
    // With nothing focused, activeElement is usually the body, so the canvas gets the key first;
    // bubbling still carries it up to document and window listeners.
    const target = active && active !== doc.body ? active : (doc.querySelector('canvas') ?? doc.body ?? doc.documentElement);
    for (const type of ['keydown', 'keyup']) {
      target.dispatchEvent(
        new win.KeyboardEvent(type, { key: 'Escape', code: 'Escape', keyCode: 27, which: 27, bubbles: true, cancelable: true }),
      );
    }
    return 'ok';
  };

  for (const name of ['AudioContext', 'webkitAudioContext'] as const) {
    const Base = win[name];
    if (typeof Base !== 'function') continue;
    // Contexts made through this type are remembered so app pause can quiet them.
    const Remembered = class extends Base {
      constructor(...args: ConstructorParameters<typeof AudioContext>) {
        super(...args);
        contexts.add(this);
      }
    };
    Object.defineProperty(win, name, { configurable: true, writable: true, value: Remembered });
  }

  win.__appVisibleDefault = (on) => {
    for (const ctx of contexts) {
      try {
        // The try handles a synchronous throw and the catch a rejected promise, so one failing
        // context doesn't stop the rest or the event below.
        void (on ? ctx.resume() : ctx.suspend()).catch(() => {});
      } catch {
        // a closed context stays closed
      }
    }
    win.dispatchEvent(new win.Event(on ? 'focus' : 'blur'));
  };
}

// Importing the module installs the bridge; without a window, as on a server, it does nothing.
if (typeof window !== 'undefined') installShim(window as ShimWindow);
