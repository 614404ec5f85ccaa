// The conversation panel: a townsperson's bust, name and title, the line typed
// out letter by letter, quick-reply chips, and a free-text box whose messages
// go to the account service's "npc/chat" route and are answered by the
// service or, whenever it gives none, by a scripted line. It never pauses the
// game; Escape closes it.

import { isRecord, own } from './state';
import { NPC_INFO, ROOT, chip as chipOf, greet, reply, fallback, isNpcId } from './npc-script';
import type { DialogueChip, DialogueContext, NpcId } from './npc-script';

/**
 * The context comes from a callback, not a stored value, because it is asked for again at the
 * greeting, at each chip and at each free-text message, so a reply can follow progress made while
 * the panel is open.
 */
export interface DialogueOptions {
  ctx: (npc: string) => DialogueContext;
  onAction?: (action: string, npc: string) => void;
  onClose?: (npc: string) => void;
}

/**
 * The object itself serves as the token of one conversation: timers and late answers compare it
 * with `conv` and give up when it was replaced or closed. `full` is the whole line and `shown` the
 * part typed so far, while `busy` is true from sending a free-text message until its answer
 * arrives.
 */
interface Conversation {
  npc: NpcId;
  shown: string;
  full: string;
  chips: DialogueChip[];
  busy: boolean;
  typing: boolean;
  mode: 'script' | 'llm';
  reason: string | null;
  left: number | null;
}

interface Panel {
  root: HTMLElement;
  bust: HTMLElement;
  name: HTMLElement;
  title: HTMLElement;
  text: HTMLElement;
  chips: HTMLElement;
  form: HTMLFormElement;
  input: HTMLInputElement;
  left: HTMLElement;
}

export const MSG_MAX = 140;
export const REPLY_MAX = 400;
const TICK_MS = 22;
/**
 * Two characters every 22 ms means a line of 140 characters takes 70 ticks, about 1.5 seconds.
 */
const CHARS_PER_TICK = 2;
/** A free-text answer that takes longer than this counts as offline. */
const CHAT_TIMEOUT_MS = 12_000;

/**
 * An object, so importers can flip `on` in place, which they could not do with an imported plain
 * boolean. It skips the typing and shortens the wait after a farewell.
 */
export const fast = { on: false };

let panel: Panel | null = null;
let conv: Conversation | null = null;
let options: DialogueOptions | null = null;
let typer: ReturnType<typeof setInterval> | null = null;
/**
 * The chat count that came with the line now being typed, held back until that line is complete;
 * null when there is none to show.
 */
let pendingCounter: number | null = null;

/** Text cut to n characters (code points), so no pair is split. */
export function cutChars(text: string, n: number): string {
  // Array.from splits by code point, so an emoji made of a surrogate pair counts as one character
  // and is kept or dropped whole.
  const chars = Array.from(text);
  return chars.length > n ? chars.slice(0, n).join('') : text;
}

/** Outside text as plain text: control characters dropped, cut to n characters. */
export function plainText(text: unknown, n: number): string {
  if (typeof text !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return cutChars(text.replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, ''), n);
}

// ---------------------------------------------------------------------------
// Busts: small inline pictures drawn from circles, ellipses and curves

const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * A tag name with its attributes, in a 100 by 100 box. Shapes are painted in list order and later
 * ones cover earlier ones, so the background comes first and the face details last.
 */
type Shape = [string, Record<string, string | number>];

const BUST: Readonly<Record<NpcId, Shape[]>> = {
  ume: [
    ['rect', { width: 100, height: 100, rx: 18, fill: '#ffd9bf' }],
    ['ellipse', { cx: 50, cy: 96, rx: 36, ry: 24, fill: '#d9577a' }],
    ['path', { d: 'M38 76 L50 90 L62 76', fill: '#ffffff' }],
    ['circle', { cx: 50, cy: 18, r: 10, fill: '#e6e8ee' }],
    ['circle', { cx: 50, cy: 46, r: 24, fill: '#f6d2b4' }],
    ['path', { d: 'M26 44 Q50 14 74 44 Q64 30 50 30 Q36 30 26 44', fill: '#e6e8ee' }],
    ['circle', { cx: 41, cy: 47, r: 2.6, fill: '#2a2650' }],
    ['circle', { cx: 59, cy: 47, r: 2.6, fill: '#2a2650' }],
    ['circle', { cx: 36, cy: 55, r: 4, fill: '#ff9ab4' }],
    ['circle', { cx: 64, cy: 55, r: 4, fill: '#ff9ab4' }],
    ['path', { d: 'M43 57 Q50 63 57 57', stroke: '#7a3a3a', 'stroke-width': 2.2, fill: 'none' }],
  ],
  sora: [
    ['rect', { width: 100, height: 100, rx: 18, fill: '#fff1d6' }],
    ['ellipse', { cx: 50, cy: 96, rx: 38, ry: 25, fill: '#e0902e' }],
    ['circle', { cx: 40, cy: 80, r: 3, fill: '#3a2a20' }],
    ['circle', { cx: 50, cy: 83, r: 3, fill: '#3a2a20' }],
    ['circle', { cx: 60, cy: 80, r: 3, fill: '#3a2a20' }],
    ['circle', { cx: 50, cy: 44, r: 25, fill: '#f2cfa8' }],
    ['path', { d: 'M35 38 Q41 33 47 38', stroke: '#5a3a28', 'stroke-width': 2.4, fill: 'none' }],
    ['path', { d: 'M53 38 Q59 33 65 38', stroke: '#5a3a28', 'stroke-width': 2.4, fill: 'none' }],
    ['path', { d: 'M37 46 Q41 49 45 46', stroke: '#2a2650', 'stroke-width': 2.2, fill: 'none' }],
    ['path', { d: 'M55 46 Q59 49 63 46', stroke: '#2a2650', 'stroke-width': 2.2, fill: 'none' }],
    ['path', { d: 'M43 56 Q50 61 57 56', stroke: '#7a3a3a', 'stroke-width': 2.2, fill: 'none' }],
  ],
  ren: [
    ['rect', { width: 100, height: 100, rx: 18, fill: '#ffd0dc' }],
    ['ellipse', { cx: 50, cy: 96, rx: 36, ry: 24, fill: '#2c2530' }],
    ['path', { d: 'M28 76 Q50 84 72 76 L72 81 Q50 89 28 81 Z', fill: '#f4ead6' }],
    ['circle', { cx: 50, cy: 44, r: 30, fill: '#b7252f' }],
    ['circle', { cx: 50, cy: 48, r: 21, fill: '#f6d2b4' }],
    ['path', { d: 'M29 42 Q50 22 71 42 Q60 34 50 38 Q40 34 29 42', fill: '#6e1a22' }],
    ['circle', { cx: 42, cy: 49, r: 2.6, fill: '#2a2650' }],
    ['circle', { cx: 58, cy: 49, r: 2.6, fill: '#2a2650' }],
    ['path', { d: 'M41 58 Q52 64 60 55', stroke: '#7a3a3a', 'stroke-width': 2.4, fill: 'none' }],
  ],
};

function bustOf(npc: NpcId): SVGSVGElement {
  // SVG elements must be created in their namespace; plain createElement would give unknown HTML
  // elements that draw nothing.
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 100 100');
  svg.setAttribute('aria-hidden', 'true');
  for (const [tag, attrs] of BUST[npc]) {
    const el = document.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
    svg.appendChild(el);
  }
  return svg;
}

// ---------------------------------------------------------------------------
// The panel

function make<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, parent: HTMLElement): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  parent.appendChild(el);
  return el;
}

/**
 * Runs once, at the first `open`, and the panel is then reused. The listeners therefore read
 * `conv` at the moment of the event and must not capture a conversation.
 */
function buildPanel(): Panel {
  const root = document.createElement('div');
  root.id = 'hub-dlg';
  root.className = 'hub-dlg hidden';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', 'Conversation');
  const bust = make('div', 'hd-por', root);
  const body = make('div', 'hd-body', root);
  const nameLine = make('div', 'hd-name', body);
  const name = make('b', '', nameLine);
  const title = make('small', '', nameLine);
  const text = make('div', 'hd-text', body);
  text.setAttribute('aria-live', 'polite');
  text.addEventListener('click', () => finishTyping());
  const chips = make('div', 'hd-chips', body);
  // One listener on the row serves every chip, since the buttons are thrown away and rebuilt with
  // each line.
  chips.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest('button.hd-chip') as HTMLButtonElement | null;
    if (b && b.dataset.chip) pickChip(b.dataset.chip);
  });
  const form = make('form', 'hd-form', body);
  const input = make('input', '', form);
  input.type = 'text';
  input.autocomplete = 'off';
  input.maxLength = MSG_MAX;
  input.placeholder = 'Say something (140 characters)';
  input.setAttribute('aria-label', 'Chat message');
  const send = make('button', '', form);
  send.type = 'submit';
  send.textContent = 'Send';
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and navigate away from the game.
    e.preventDefault();
    // `maxLength` counts UTF-16 units and binds only what the user enters, so the limit is applied
    // again here in code points, after trimming.
    const msg = cutChars(input.value.trim(), MSG_MAX);
    input.value = '';
    if (!msg || !conv || conv.busy) return;
    sendText(msg);
  });
  const left = make('div', 'hd-left', body);
  const x = make('button', 'hd-x', root);
  x.type = 'button';
  x.textContent = '\u00d7';
  x.setAttribute('aria-label', 'Close');
  x.addEventListener('click', () => close(false));
  document.body.appendChild(root);
  // Listening on the window in the capture phase lets this run before handlers deeper in the page,
  // so the Escape that closes the panel does not also reach them. With no conversation open the
  // key passes through untouched.
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || !conv) return;
      e.stopImmediatePropagation();
      e.preventDefault();
      close(false);
    },
    true,
  );
  return { root, bust, name, title, text, chips, form, input, left };
}

function stopTyping(): void {
  if (typer !== null) clearInterval(typer);
  typer = null;
}

function drawChips(list: DialogueChip[]): void {
  if (!panel) return;
  const row = panel.chips;
  row.replaceChildren();
  for (const c of list) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'hd-chip';
    b.dataset.chip = c.id;
    b.textContent = c.label;
    row.appendChild(b);
  }
  const first = row.firstElementChild as HTMLElement | null;
  // Focus goes to the first chip for keyboard use, but not while it is inside the form, where it
  // would interrupt someone writing a message.
  if (first && !panel.form.contains(document.activeElement)) first.focus({ preventScroll: true });
}

function finishTyping(): void {
  // The `typing` check makes repeated calls harmless, so callers invoke this without knowing
  // whether a line is still running.
  if (!conv || !conv.typing || !panel) return;
  stopTyping();
  conv.typing = false;
  conv.shown = conv.full;
  panel.text.textContent = conv.full;
  drawChips(conv.chips);
  if (pendingCounter !== null) {
    conv.left = pendingCounter;
    panel.left.textContent = pendingCounter + ' chats left today';
  }
  pendingCounter = null;
}

/**
 * Starts a new line in place of the current one. Chips stay hidden until the line is complete,
 * when `finishTyping` draws them from `conv.chips`; that is why the fields are set before the
 * shortcut for fast mode and very short texts.
 */
function showLine(text: string, chips: DialogueChip[], counter: number | null = null): void {
  if (!conv || !panel) return;
  stopTyping();
  conv.full = text;
  conv.shown = '';
  conv.chips = chips;
  conv.typing = true;
  pendingCounter = counter;
  panel.text.textContent = '';
  panel.text.classList.remove('wait');
  panel.chips.replaceChildren();
  const chars = Array.from(text);
  if (fast.on || chars.length < 2) {
    finishTyping();
    return;
  }
  let n = 0;
  const mine = conv;
  typer = setInterval(() => {
    // The conversation may have ended or been replaced between ticks; typing on would write old
    // text into the new one.
    if (conv !== mine || !panel) {
      stopTyping();
      return;
    }
    // A line of 5 characters shows 2, then 4, then 5, and the third tick finishes it.
    n = Math.min(chars.length, n + CHARS_PER_TICK);
    mine.shown = chars.slice(0, n).join('');
    panel.text.textContent = mine.shown;
    if (n >= chars.length) finishTyping();
  }, TICK_MS);
}

function context(): DialogueContext | null {
  if (!conv || !options) return null;
  return options.ctx(conv.npc);
}

function pickChip(id: string): void {
  if (!conv || conv.busy) return;
  // Completing the old line first matters because `showLine` overwrites `pendingCounter`, and a
  // count still waiting there would be lost.
  finishTyping();
  const ctx = context();
  if (!ctx) return;
  const mine = conv;
  const r = reply(mine.npc, id, ctx);
  showLine(r.text, r.chips);
  if (r.action) {
    const action = r.action;
    // The handler is taken now and called from a timer, after the click has been dealt with. It
    // still belongs to this conversation if another one is opened meanwhile, and an error in it
    // cannot break the panel.
    const handler = options?.onAction;
    setTimeout(() => {
      try {
        handler?.(action, mine.npc);
      } catch (err) {
        console.error('dialogue action', err);
      }
    }, 0);
  }
  if (r.end) {
    // Leaves time to read the farewell: 30 characters give 28 * 30 + 700 = 1540 ms, and from 68
    // characters on the cap of 2600 ms applies.
    const wait = fast.on ? 50 : Math.min(2600, 28 * Array.from(r.text).length + 700);
    setTimeout(() => {
      if (conv === mine) close(false);
    }, wait);
  }
}

/**
 * After a free-text exchange the player gets up to three of the townsperson's root topics, with
 * the goodbye chip filtered out and put back last so it is present whatever the list holds.
 */
function afterChat(npc: NpcId): DialogueChip[] {
  return [
    ...ROOT[npc]
      .filter((id) => id !== 'bye')
      .slice(0, 3)
      .map(chipOf),
    { id: 'bye', label: 'Goodbye' },
  ];
}

function request(body: Record<string, unknown>): Promise<unknown> {
  // Looked up at each call, so the client may be installed later than this module. When it is
  // absent the promise rejects and the caller treats it like any other failed request.
  const ats = globalThis.ATS;
  if (!ats || typeof ats.request !== 'function') return Promise.reject(new Error('no account client'));
  return new Promise((resolve, reject) => {
    // A promise settles once, so whichever comes first wins and an answer after the timeout is
    // ignored. The request itself is not cancelled.
    const timer = setTimeout(() => reject(new Error('npc/chat timed out')), CHAT_TIMEOUT_MS);
    // Calling from inside `then` turns a synchronous throw into a rejection and accepts a plain
    // return value as well as a promise.
    Promise.resolve()
      .then(() => ats.request('npc/chat', body))
      .then(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        (e) => {
          clearTimeout(timer);
          reject(e);
        },
      );
  });
}

function sendText(msg: string): void {
  const mine = conv;
  if (!mine || !panel) return;
  // Stops the typing interval, which would otherwise overwrite the waiting dots. It also draws the
  // old chips, so they have to be cleared after it.
  finishTyping();
  mine.busy = true;
  mine.chips = [];
  panel.chips.replaceChildren();
  panel.text.textContent = '...';
  panel.text.classList.add('wait');
  const ctx = context();
  const body = {
    npc: mine.npc,
    text: msg,
    ctx: {
      hero: ctx?.hero,
      level: ctx?.level,
      zone: ctx?.zone,
      stage: ctx?.stage,
      quest: ctx?.quest ? ctx.quest.title : '',
      name: ctx?.name,
    },
  };
  const answer = (text: string, mode: 'script' | 'llm', reason: string | null, left: number | null) => {
    // The panel may have been closed or reopened while the request ran; such an answer is dropped.
    if (conv !== mine) return;
    mine.busy = false;
    mine.mode = mode;
    mine.reason = reason;
    // A reply without a count keeps the last known one. The label on the panel is redrawn only for
    // service answers, once the line has been typed.
    if (left !== null) mine.left = left;
    showLine(text, afterChat(mine.npc), mode === 'llm' ? left : null);
  };
  request(body).then(
    (rep) => {
      const r = isRecord(rep) ? rep : {};
      const leftRaw = Number(own(r, 'left'));
      // Gives a whole number of at least 0, or null when the field is missing or not numeric: 4.7
      // becomes 4, -1 becomes 0 and "abc" becomes null.
      const left = own(r, 'left') !== undefined && Number.isFinite(leftRaw) ? Math.max(0, Math.floor(leftRaw)) : null;
      const text = plainText(own(r, 'text'), REPLY_MAX);
      // Both conditions are needed: a reply marked "llm" whose text is blank after cleaning gets
      // the scripted line too.
      if (own(r, 'mode') === 'llm' && text.trim() !== '') {
        answer(text, 'llm', null, left);
      } else {
        const reason = typeof own(r, 'reason') === 'string' ? (own(r, 'reason') as string) : null;
        answer(fallback(mine.npc, reason), 'script', reason, left);
      }
    },
    () => answer(fallback(mine.npc, 'offline'), 'script', 'offline', null),
  );
}

// ---------------------------------------------------------------------------
// Operations

export function open(npc: unknown, opts: DialogueOptions): boolean {
  if (!isNpcId(npc) || typeof document === 'undefined') return false;
  panel ??= buildPanel();
  // Has to come before `options` and `conv` are set, since it clears `conv`. Being silent, it does
  // not call the previous conversation's `onClose`.
  close(true);
  options = opts;
  conv = { npc, shown: '', full: '', chips: [], busy: false, typing: false, mode: 'script', reason: null, left: null };
  panel.bust.replaceChildren(bustOf(npc));
  panel.name.textContent = NPC_INFO[npc].name;
  panel.title.textContent = NPC_INFO[npc].title;
  panel.left.textContent = '';
  panel.root.dataset.npc = npc;
  panel.root.classList.remove('hidden');
  const g = greet(npc, opts.ctx(npc));
  showLine(g.text, g.chips);
  return true;
}

export function close(silent = false): void {
  if (!conv || !panel) return;
  const npc = conv.npc;
  stopTyping();
  // Cleared before `onClose` runs, so the handler sees a closed panel and can open another
  // conversation without this function undoing it.
  conv = null;
  pendingCounter = null;
  panel.root.classList.add('hidden');
  panel.chips.replaceChildren();
  panel.text.classList.remove('wait');
  // Otherwise a hidden field could keep the focus and go on receiving keys.
  if (panel.root.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
  const onClose = options?.onClose;
  if (!silent && onClose) {
    try {
      onClose(npc);
    } catch {
      // a failing close handler is ignored
    }
  }
}

export function isOpen(): boolean {
  return conv !== null;
}

/**
 * A snapshot for callers outside. `text` is what has been typed so far, and `chips` already lists
 * the ids of the current line before their buttons are drawn.
 */
export function state(): {
  open: boolean;
  npc: string | null;
  text: string;
  full: string;
  chips: string[];
  busy: boolean;
  mode: string;
  left: number | null;
} {
  return {
    open: conv !== null,
    npc: conv ? conv.npc : null,
    text: conv ? conv.shown : '',
    full: conv ? conv.full : '',
    chips: conv ? conv.chips.map((c) => c.id) : [],
    busy: conv ? conv.busy : false,
    mode: conv ? conv.mode : 'script',
    left: conv ? conv.left : null,
  };
}

export const Dialogue = {
  open,
  close,
  isOpen,
  state,
  fast,
  /** as if the chip were clicked */
  chip(id: unknown): void {
    if (typeof id === 'string') pickChip(id);
  },
  /** shows a text without chips */
  say(text: unknown): void {
    if (conv && typeof text === 'string') showLine(text, []);
  },
  /** sends a free-text message as it stands */
  send(text: unknown): void {
    if (conv && typeof text === 'string') sendText(text);
  },
};

export default Dialogue;
