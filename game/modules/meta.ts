// The menus: every menu screen inside one root, keyboard and first-controller
// focus, pausing, Moon Gems banking and the stage record. No renderer and no
// game rules here: it reads G, writes only its phase (to "title"), `paused`
// and `settings`, keeps choices in the save and reaches the account network
// through the glue.

import { G as stateG, on as stateOn, emit as stateEmit, isRecord, own, type BusEvent, type GameState } from './state';
import type { LazyModules } from './seams';
import type { ATSClient } from './ats';
import type { CostumeCard } from './retention-ui';
import { get as getSave, patch as patchSave } from './save';
import { resync } from './input';
import { HEROES, hero, costume, costumesOf, defaultCostume, gemFmt, loadCostumes, type HeroInfo, type CostumeEntry } from './catalog';
import type { HeroId } from './records';
import * as glue from './ats-glue';
import { gems, heroUnlocked, costumeUnlocked, achieve } from './ats-glue';
import { assetUrl } from './assets';
import '../styles/meta.css';

// ---------------------------------------------------------------------------
// The modules the menus lean on, found by file name: a missing one is a
// failure at run time that the menus work around.

type Siblings = Pick<LazyModules, 'retention-ui' | 'preview' | 'p2ui'>;
/**
 * Marks every export as possibly absent, so the compiler makes callers look a function up through
 * fn before calling it.
 */
type Sibling<N extends keyof Siblings> = Partial<Siblings[N]>;
type AnyFn = (...args: never[]) => unknown;

/**
 * The glob gives an object of lazy loaders keyed by relative path. A file that does not exist
 * simply has no key, so the build still succeeds without it and loadSibling deals with the gap.
 */
const SIBLINGS = import.meta.glob(['./retention-ui.ts', './preview.ts', './p2ui.ts']);

/**
 * Turns an absent module into a rejected promise rather than a synchronous throw, so callers need
 * just one failure path. The key must match the glob's spelling exactly: 'preview' becomes
 * './preview.ts'.
 */
function loadSibling<N extends keyof Siblings>(name: N): Promise<Sibling<N>> {
  const key = './' + name + '.ts';
  return Object.hasOwn(SIBLINGS, key) ? (SIBLINGS[key]() as Promise<Sibling<N>>) : Promise.reject(new Error(name + ' is missing'));
}

/**
 * Looks up an export and gives null when the module is not loaded, the name is absent or the value
 * is no function, which lets callers write fn(ns, 'x')?.(). The function comes back detached, so
 * it is called without the module as its `this`.
 */
function fn<M extends object, K extends keyof M>(ns: M | null | undefined, name: K): Extract<M[K], AnyFn> | null {
  if (!ns || !Object.hasOwn(ns, name)) return null;
  const v = ns[name];
  return typeof v === 'function' ? (v as Extract<M[K], AnyFn>) : null;
}

interface Handle {
  setCostume(id: string): void;
}

/**
 * Stays null until ruiLoad succeeds. The title, profile and pause screens test it to decide
 * whether the buttons that depend on it are offered.
 */
let RUI: Sibling<'retention-ui'> | null = null;
let previewNs: Sibling<'preview'> | null = null;
/**
 * Filled by whichever comes first, the early load in init or the first openPanels call. Both
 * assign with ??=, so one that is already set is kept.
 */
let p2ns: Sibling<'p2ui'> | null = null;

// The module starts loading its screens' helpers at once, without waiting.
const ruiLoad = loadSibling('retention-ui').then(
  (m) => void (RUI = m),
  () => undefined,
);
/**
 * Like ruiLoad, this promise handles its own rejection, so the Promise.all in init waits for both
 * modules yet cannot fail because of either.
 */
const previewLoad = loadSibling('preview').then(
  (m) => void (previewNs = m),
  () => undefined,
);

const heroInfo = (id: string): HeroInfo => hero(id);

/**
 * Type guard for ids from the save, from G or from module state, none of which is certain to be a
 * listed hero.
 */
function inRoster(id: unknown): id is HeroId {
  return typeof id === 'string' && HEROES.some((r) => r.id === id);
}

const costumeOf = (id: unknown): CostumeEntry | null => costume(id) ?? null;

// ---------------------------------------------------------------------------
// Module state

export type ScreenName = 'title' | 'lobby' | 'select' | 'trial' | 'collection' | 'shop' | 'profile' | 'settings' | 'pause';

/**
 * Choices carried from screen to screen until doStart turns them into start options. A non-null
 * trial overrides mode, bots, online and room there.
 */
interface Flow {
  mode: 'coop' | 'factions';
  bots: boolean;
  team: 'auto' | 'red' | 'blue';
  online: 'host' | 'join' | null;
  room: string | null;
  trial: string | null;
}

export interface MenuStartOptions {
  mode: 'coop' | 'factions';
  heroId: string;
  costumeId: string;
  bots: boolean;
  stage: 1 | 2;
  team: 'auto' | 'red' | 'blue';
  online: 'host' | 'join' | null;
  room: string | null;
  trial?: { tier: string };
}

/** The game's bus, or a stand-in of it. */
interface Bus {
  on: typeof stateOn;
  emit: typeof stateEmit;
}

/**
 * The game state in use, null until init sets it, which is why readers here test it or use
 * optional chaining.
 */
let G: GameState | null = null;
/**
 * Does nothing until init installs a real bus, so code that emits needs no null check.
 */
let bus: Bus = { on: () => () => undefined, emit: () => undefined };
let startFn: ((o: MenuStartOptions) => unknown) | null = null;
let quitFn: (() => unknown) | null = null;
let root: HTMLElement | null = null;
let stageEl: HTMLElement | null = null;
let screenEl: HTMLElement | null = null;
/**
 * The mounted screen, or null while the menus are hidden. It changes together with screenEl.
 */
let current: ScreenName | null = null;
/**
 * Screens to return to, oldest first, without the current one. After title, lobby and select it
 * holds title and lobby.
 */
const stack: ScreenName[] = [];
const flow: Flow = { mode: 'coop', bots: true, team: 'auto', online: null, room: null, trial: null };
let netAvail = false;
/**
 * Handle of the running costume preview on hero select; null when there is none or when it failed
 * to start.
 */
let live: Handle | null = null;
/**
 * The hero being looked at on hero select. It may be a locked one, so doStart checks again before
 * a run.
 */
let selHero: string | null = null;
/**
 * The costume on show for selHero. It can differ from the one worn, for instance after a click on
 * a locked costume.
 */
let prevCos: string | null = null;
let shopTab: 'heroes' | 'costumes' = 'heroes';
let shopHero = 'kaito';
/**
 * True from pause() until resume, quit or a failed start. It stays true while Settings or
 * Collection is open from the pause menu, when `current` alone would no longer tell that play is
 * paused.
 */
let pausedBy = false;
let lastStart: MenuStartOptions | null = null;
let inited = false;
/**
 * Button states from the last reading, by button index, used by gpLoop to tell a new press from a
 * held one.
 */
const gpPrev: boolean[] = [];
let gpLast = 0;
/**
 * The end panel that last received controller focus, so that focus is given once per appearance
 * and not on each frame.
 */
let padPanel: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The local hero's gem count already banked or taken as a starting point. Null means the next
 * reading just sets it and banks nothing.
 */
let gemBase: number | null = null;

/** Focus moves by the stick or D-pad at most this often. */
export const PAD_REPEAT_MS = 190;
/**
 * Stick deflection, out of 1, that counts as a direction. Smaller tilts and drift are ignored.
 */
const STICK_ON = 0.6;
export const BANK_MS = 1000;

function setG<K extends keyof GameState>(field: K, value: GameState[K]): void {
  try {
    if (G) G[field] = value;
  } catch {
    // a frozen or odd state stays as it was
  }
}

/**
 * Finds the local player by its isLocal flag first and by G.localId second. Null before init or
 * when no player matches, so callers must allow for none.
 */
function me(): GameState['players'][number] | null {
  if (!G) return null;
  return G.players.find((p) => p.isLocal) ?? G.players.find((p) => p.id === G!.localId) ?? null;
}

function queryHas(key: string): boolean {
  return new URLSearchParams(location.search).has(key);
}

// ---------------------------------------------------------------------------
// Element builders

type Child = Node | string | number | null | false | undefined | readonly Child[];
type Attrs = Record<string, unknown>;

/** An element; text always enters as text. */
export function h(tag: string, attrs: Attrs | null = null, ...children: Child[]): HTMLElement {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs ?? {})) {
    // Null, undefined and false leave the attribute out altogether. That matters for `disabled`
    // and `checked`, where mere presence switches them on; true writes the bare attribute. A
    // function under a key such as `onclick` becomes a listener for `click`.
    if (v === null || v === undefined || v === false) continue;
    if (k === 'class') e.className = String(v);
    else if (k === 'text') e.textContent = String(v);
    else if (k.startsWith('on') && typeof v === 'function') e.addEventListener(k.slice(2), v as EventListener);
    else e.setAttribute(k, v === true ? '' : String(v));
  }
  // Flattens one level of arrays, which is what mapped lists and body arrays need. Nest no deeper,
  // since whatever is not a Node gets turned into a string.
  for (const c of children.flat()) {
    if (c === null || c === undefined || c === false) continue;
    e.append(c instanceof Node ? c : String(c));
  }
  return e;
}

/**
 * The handler runs without the event object. `extra` is spread after type and class, so it can
 * override either. A null handler suits disabled buttons that just state something.
 */
export function btn(label: Child, handler: (() => void) | null, classes = '', extra: Attrs = {}): HTMLButtonElement {
  const b = h('button', { type: 'button', class: ('mbtn ' + classes).trim(), ...extra }, label) as HTMLButtonElement;
  if (handler) b.addEventListener('click', () => handler());
  return b;
}

/**
 * Wraps a body in the common header and container. An empty slot stands in when there is no Back
 * button or right-hand element, so the header keeps three children.
 */
function frame(title: string, body: Child, opts: { backable?: boolean; right?: HTMLElement | null; cls?: string } = {}): HTMLElement {
  const backable = opts.backable !== false;
  return h(
    'section',
    { class: ('m-screen ' + (opts.cls ?? '')).trim() },
    h(
      'header',
      { class: 'm-head' },
      backable ? btn('‹ Back', back, 'ghost back', { 'data-act': 'back' }) : h('span', { class: 'm-slot' }),
      h('h2', { text: title }),
      opts.right ?? h('span', { class: 'm-slot' }),
    ),
    h('div', { class: 'm-body' }, body),
  );
}

/**
 * The data-gems attribute is what refreshGems looks for, so a chip already on screen follows later
 * changes without a rebuild.
 */
function gemChip(): HTMLElement {
  return h(
    'span',
    { class: 'gemchip', title: 'Moon Gems' },
    h('span', { class: 'gl', 'aria-hidden': 'true', text: '◆' }),
    h('span', { 'data-gems': '', text: gemFmt(gems()) }),
  );
}

/**
 * Searches the whole document rather than the menu root, so a marked element elsewhere on the page
 * is updated as well.
 */
export function refreshGems(): void {
  const text = gemFmt(gems());
  for (const e of document.querySelectorAll<HTMLElement>('[data-gems]')) e.textContent = text;
}

/**
 * One toast element is reused and sits directly in the root, outside the stage, so it survives a
 * change of screen. A second toast replaces the text and restarts the timer, which gives the new
 * message its full time.
 */
export function toast(text: string, ms = 3200): void {
  if (!root) return;
  let t = root.querySelector<HTMLElement>('.m-toast');
  if (!t) {
    t = h('div', { class: 'm-toast', role: 'status' });
    root.appendChild(t);
  }
  t.textContent = text;
  t.classList.add('on');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => t!.classList.remove('on'), ms);
}

/** The picture key of a costume: the hero id for a default look, else the costume id. */
function picKey(heroId: string, costumeId: string | null): string {
  // An id that the catalog does not know also falls back to the hero's picture. For hero 'kaito',
  // both null and 'kaito_default' give 'kaito'.
  if (!costumeId || costumeId.endsWith('_default') || !costumeOf(costumeId)) return heroId;
  return costumeId;
}

const bodyUrl = (heroId: string, costumeId: string | null) => assetUrl('ui/heroes', picKey(heroId, costumeId), 'png');
const portUrl = (heroId: string, costumeId: string | null) => assetUrl('ui/portraits', picKey(heroId, costumeId), 'png');

const RARITY: Readonly<Record<string, string>> = { free: 'Starter', common: 'Common', rare: 'Rare', legendary: 'Legendary' };
/**
 * The own-key test keeps inherited names such as 'constructor' from matching; an unknown rarity
 * reads as Common.
 */
const rarityLabel = (r: string) => (Object.hasOwn(RARITY, r) ? RARITY[r] : 'Common');

function heroArt(heroId: string, classes: string, costumeId: string | null): HTMLElement {
  const info = heroInfo(heroId);
  const cos = costumeId ? costumeOf(costumeId) : null;
  const img = h('img', {
    class: 'art',
    'data-cos': costumeId ?? '',
    src: bodyUrl(heroId, costumeId),
    draggable: 'false',
    alt: info.name + (cos ? ' wearing ' + cos.name : ''),
  }) as HTMLImageElement;
  const wrap = h(
    'div',
    { class: ('heroart noimg ' + classes).trim(), style: '--hc:' + info.color },
    img,
    h('span', { class: 'sil', 'aria-hidden': 'true', text: info.name.charAt(0) }),
  );
  img.addEventListener('load', () => wrap.classList.remove('noimg'));
  img.addEventListener('error', () => img.remove());
  return wrap;
}

type CportEntry = Pick<CostumeEntry, 'id' | 'name' | 'swatch'>;

/** A costume's portrait; one the catalog does not know shows its swatch gradient at once. */
function cport(c: CportEntry, locked: boolean): HTMLElement {
  const known = costumeOf(c.id);
  const wrap = h('span', { class: 'cport' }, locked ? h('span', { class: 'clock', text: '🔒' }) : null);
  // Paints the costume's two swatch colours in place of a picture, with greys when the entry lists
  // fewer than two.
  const swatch = () => {
    wrap.classList.add('noimg');
    wrap.style.background = `linear-gradient(135deg, ${c.swatch[0] ?? '#888'}, ${c.swatch[1] ?? '#444'})`;
  };
  if (!known) {
    swatch();
    return wrap;
  }
  const img = h('img', {
    class: 'cp',
    loading: 'eager',
    draggable: 'false',
    'data-cport': c.id,
    alt: c.name,
    src: portUrl(known.hero, c.id),
  });
  img.addEventListener('error', () => {
    img.remove();
    swatch();
  });
  // Prepended, so the picture comes before the lock mark in the element order.
  wrap.prepend(img);
  return wrap;
}

function portrait(heroId: string): HTMLElement {
  const info = heroInfo(heroId);
  const img = h('img', { src: assetUrl('ui/portraits', heroId, 'png'), alt: '', draggable: 'false' });
  img.addEventListener('error', () => img.remove());
  return h(
    'span',
    { class: 'port', style: '--hc:' + info.color },
    h('span', { class: 'sil', 'aria-hidden': 'true', text: info.name.charAt(0) }),
    img,
  );
}

/**
 * A saved choice counts if it is stored under this hero, known to the catalog and unlocked now;
 * otherwise the hero's default is used. The save itself is left as it is.
 */
function chosenCostume(heroId: string): string {
  const map = getSave().costume;
  const saved = Object.hasOwn(map, heroId) ? map[heroId] : null;
  if (saved && costumeOf(saved) && costumeUnlocked(saved)) return saved;
  return defaultCostume(heroId);
}

// ---------------------------------------------------------------------------
// Showing screens

interface MountOpts {
  replace?: boolean;
  push?: boolean;
}

/**
 * The handle is dropped before dispose runs, so even a throwing dispose leaves no stale handle for
 * showCostume to call.
 */
function disposePreview(): void {
  live = null;
  try {
    fn(previewNs, 'dispose')?.();
  } catch {
    // nothing to free
  }
}

/**
 * Prefers the first element marked data-af in document order, then the first enabled menu button.
 * Screens should therefore mark one element at most. preventScroll keeps the page from jumping.
 */
function focusFirst(scope: HTMLElement): void {
  const first = scope.querySelector<HTMLElement>('[data-af]') ?? scope.querySelector<HTMLElement>('button.mbtn:not(:disabled)');
  first?.focus({ preventScroll: true });
}

/**
 * Every screen goes on view through here. It records the previous screen, swaps the stage content,
 * updates the shared state and announces the change last, so listeners already see the new screen
 * in place.
 */
function mount(name: ScreenName, el: HTMLElement, opts: MountOpts = {}): void {
  if (!root || !stageEl) return;
  // Leaving hero select frees the preview. A rebuild of hero select itself skips this and asks for
  // a new preview on the next frame.
  if (name !== 'select') disposePreview();
  // A replace is a redraw of the same screen and a push of false is a step back, so neither adds
  // history. Going from title to lobby to select stores title, then lobby.
  if (!opts.replace && opts.push !== false && screenEl && current) stack.push(current);
  root.classList.remove('hidden');
  root.dataset.screen = name;
  el.dataset.screen = name;
  stageEl.replaceChildren(el);
  screenEl = el;
  current = name;
  root.classList.toggle('is-title', name === 'title');
  root.classList.toggle('is-pause', name === 'pause');
  // Focus waits a frame, and the check drops it if another screen was mounted in the meantime.
  requestAnimationFrame(() => {
    if (screenEl === el) focusFirst(el);
  });
  try {
    bus.emit('meta:screen', name);
  } catch {
    // a failing listener does not stop the screen
  }
}

/**
 * Screens come from the SCREENS table by name. Pause is excluded by type because pause() has
 * conditions of its own.
 */
function go(name: Exclude<ScreenName, 'pause'>, arg?: string, opts: MountOpts = {}): void {
  SCREENS[name](arg, opts);
}

/**
 * On the pause screen Back means resume. Elsewhere it takes the last stored screen and shows it
 * without storing the one being left; with nothing stored it does nothing.
 */
function back(): void {
  if (current === 'pause') {
    resume();
    return;
  }
  const prev = stack.pop();
  if (prev === undefined || current === 'title') return;
  // The phase is still 'play' behind a screen opened from the pause menu, so pause() accepts the
  // call and builds its menu again.
  if (prev === 'pause') pause();
  else if (Object.hasOwn(SCREENS, prev)) go(prev as Exclude<ScreenName, 'pause'>, undefined, { push: false });
  else title();
}

/**
 * Takes the menus down and forgets the history, so the next opening starts afresh. It leaves
 * G.paused and pausedBy alone; callers that end a pause must reset those themselves.
 */
function hideAll(): void {
  disposePreview();
  if (root) {
    root.classList.add('hidden');
    root.classList.remove('is-title', 'is-pause');
    root.dataset.screen = '';
  }
  stack.length = 0;
  screenEl = null;
  current = null;
  stageEl?.replaceChildren();
}

const shown = () => !!root && !root.classList.contains('hidden');

// ---------------------------------------------------------------------------
// Focus, keys and the controller

const FOCUSABLE = 'button.mbtn:not(:disabled), .hcard, .ccard, .tab, input:not(:disabled), summary';

/**
 * An open modal confines focus to itself. With the menus hidden, the scope is an end panel if one
 * is on screen, else nothing.
 */
function focusScope(): HTMLElement | null {
  if (!root) return null;
  if (shown()) return root.querySelector<HTMLElement>('.m-modal') ?? root;
  return endPanel();
}

/** The overlay's end panel on screen, if any: the controller works it while the menus are hidden. */
function endPanel(): HTMLElement | null {
  // An element with no client rects has no layout box, which also rules out panels inside a hidden
  // parent.
  for (const p of document.querySelectorAll<HTMLElement>('#hud .panel')) {
    if (p.getClientRects().length > 0 && getComputedStyle(p).display !== 'none') return p;
  }
  return null;
}

/**
 * Inside the menus the selector covers cards, tabs and inputs too; the overlay's panels use
 * ordinary buttons, so any enabled button there will do. Elements without a layout box are dropped
 * because they could not show focus.
 */
function focusables(scope: HTMLElement): HTMLElement[] {
  const sel = scope === root || scope.closest('#rm') ? FOCUSABLE : 'button:not(:disabled)';
  return [...scope.querySelectorAll<HTMLElement>(sel)].filter((e) => e.getClientRects().length > 0);
}

/**
 * Picks the nearest control in the pressed direction by the distance between centres, counting
 * sideways distance 2.2 times. Moving right, one 100 px away in line scores 100 and beats one 40
 * px right and 50 px down, which scores 40 + 110 = 150. With no candidate the focus stays put.
 */
export function moveFocus(dx: number, dy: number): void {
  const scope = focusScope();
  if (!scope) return;
  const list = focusables(scope);
  if (list.length === 0) return;
  const cur = document.activeElement as HTMLElement | null;
  // Focus outside the scope, or none at all, has no position to move from, so the first press
  // simply enters the list.
  if (!cur || !list.includes(cur)) {
    list[0].focus({ preventScroll: true });
    return;
  }
  const centre = (e: HTMLElement) => {
    const r = e.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  };
  const c0 = centre(cur);
  let best: HTMLElement | null = null;
  let bestScore = Infinity;
  for (const e of list) {
    if (e === cur) continue;
    const c = centre(e);
    const x = c.x - c0.x;
    const y = c.y - c0.y;
    // Multiplying by the direction makes distance ahead positive: moving left, with dx of -1, an
    // element at x = -80 gives 80.
    const along = dx !== 0 ? x * dx : y * dy;
    const across = dx !== 0 ? Math.abs(y) : Math.abs(x);
    // Skips what lies behind, and elements ahead by 4 px or less, which are in effect level with
    // the current one.
    if (along <= 4) continue;
    const score = along + 2.2 * across;
    if (score < bestScore) {
      bestScore = score;
      best = e;
    }
  }
  best?.focus({ preventScroll: true });
}

/** Something else holds keys and pad presses: a conversation, the panels, the travel menu, the account panel. */
function otherOwner(): boolean {
  try {
    // Optional chaining covers a game or hub that is not there yet, and the catch covers a getter
    // or call that throws.
    if (window.__game?.hub?.dialogue?.isOpen?.()) return true;
  } catch {
    // no hub
  }
  try {
    // The panels module may offer isOpen as an export of its own or as a method of its P2UI
    // object; either one is accepted.
    if (fn(p2ns, 'isOpen')?.() || (p2ns && isRecord(p2ns.P2UI) && typeof p2ns.P2UI.isOpen === 'function' && p2ns.P2UI.isOpen()))
      return true;
  } catch {
    // no panels
  }
  if (document.getElementById('hub-travel')?.classList.contains('on')) return true;
  // These panels may stay in the page while hidden, so having a layout box is the test and not
  // mere presence.
  for (const e of document.querySelectorAll<HTMLElement>('.ats-panel, .ats-modal')) {
    if (e.getClientRects().length > 0) return true;
  }
  return false;
}

/** A conversation and the travel menu let play run on behind them: a hidden page closes them, so the pause menu can come up. */
function closeHubPanels(): void {
  // Both closers are optional. A failure is logged and goes no further, and the visibility handler
  // then asks otherOwner again before it pauses.
  const hub = (window as unknown as { __game?: { hub?: { dialogue?: { close?: () => unknown }; closeTravel?: () => unknown } } }).__game
    ?.hub;
  try {
    hub?.dialogue?.close?.();
    hub?.closeTravel?.();
  } catch (err) {
    console.warn('[meta] hub panels', err);
  }
}

/** Closes a modal through its own close control when it has one. */
function closeModal(modal: HTMLElement): void {
  // Matches any data-act value that ends in "close". Clicking that control lets the modal run its
  // own clean-up; the isConnected test then removes it if the click did not.
  const close = modal.querySelector<HTMLElement>('[data-act$="close"]');
  if (close) close.click();
  if (modal.isConnected) modal.remove();
}

/**
 * Sliders and checkboxes are inputs but take no text, so they do not count as typing and the arrow
 * keys can still move off them.
 */
function typing(e: KeyboardEvent): boolean {
  const t = e.target;
  return (
    (t instanceof HTMLInputElement && t.type !== 'range' && t.type !== 'checkbox') ||
    t instanceof HTMLTextAreaElement ||
    t instanceof HTMLSelectElement
  );
}

const ARROWS: Readonly<Record<string, [number, number]>> = {
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
};

/**
 * onKey runs in the capture phase on window, so stopping here keeps the same key press from
 * reaching later listeners that might act on it again.
 */
function stop(e: Event): void {
  e.preventDefault();
  e.stopImmediatePropagation();
}

/**
 * Another owner of the keys comes first. Escape is handled before the typing test, so it works
 * from a text field too: it closes a modal, else goes back, else pauses play. Other keys matter
 * just while a menu is shown.
 */
function onKey(e: KeyboardEvent): void {
  if (!root || otherOwner()) return;
  if (e.key === 'Escape') {
    const modal = root.querySelector<HTMLElement>('.m-modal');
    if (modal) {
      closeModal(modal);
      stop(e);
    } else if (shown()) {
      if (current !== 'title') {
        back();
        stop(e);
      }
    } else if (G?.phase === 'play') {
      pause();
      stop(e);
    }
    return;
  }
  if (!shown() || typing(e)) return;
  if (Object.hasOwn(ARROWS, e.key)) {
    // Left and right change a focused slider's value, so they are left to the browser; up and down
    // still move the focus.
    if ((e.key === 'ArrowLeft' || e.key === 'ArrowRight') && e.target instanceof HTMLInputElement && e.target.type === 'range') return;
    const [dx, dy] = ARROWS[e.key];
    moveFocus(dx, dy);
    e.preventDefault();
  } else if (e.key === 'Backspace' && current !== 'title') {
    // Reached after the typing test, so Backspace in the room code field deletes a character
    // instead of leaving the screen.
    back();
    e.preventDefault();
  }
}

/**
 * The browser's list can hold null for empty slots, so the first real entry is taken. A browser
 * without the API, or one that throws, counts as having no controller.
 */
function firstPad(): Gamepad | null {
  try {
    const pads = navigator.getGamepads?.() ?? [];
    for (const p of pads) if (p) return p;
  } catch {
    // no controller access
  }
  return null;
}

/**
 * Asks for the next frame before anything else, so an early return or a thrown error does not end
 * the polling.
 */
function gpLoop(): void {
  requestAnimationFrame(gpLoop);
  const pad = firstPad();
  if (!pad) return;
  // True on the first reading of a press and false while it is held. Each call stores the new
  // state, so a button must be read once per frame and no more.
  const edge = (i: number): boolean => {
    const now = pad.buttons[i]?.pressed === true;
    const was = gpPrev[i] === true;
    gpPrev[i] = now;
    return now && !was;
  };
  // Start, A and B are read before the otherOwner test on purpose. A press made during a
  // conversation is then already recorded and does not look new once the conversation closes.
  const start = edge(9);
  const a = edge(0);
  const b = edge(1);
  const dirs = [12, 13, 14, 15].map((i) => pad.buttons[i]?.pressed === true);
  if (otherOwner()) return;
  if (start) {
    // Start resumes from the pause screen itself and does nothing on other menu screens. With the
    // menus hidden it asks for a pause, which pause() refuses outside play.
    if (current === 'pause') resume();
    else if (!shown()) pause();
  }
  const panel = shown() ? null : endPanel();
  // A controller player gets an end panel's own first button as it comes up (the results
  // block drawn above those a moment later has buttons of its own).
  if (panel && panel !== padPanel) {
    const list = focusables(panel);
    (list.find((b) => b.parentElement?.classList.contains('box')) ?? list[0])?.focus({ preventScroll: true });
  }
  // Goes back to null when the panel disappears, so the same panel receives focus again the next
  // time it comes up.
  padPanel = panel;
  if (!shown() && !panel) return;
  const focused = document.activeElement as HTMLElement | null;
  // A clicks the focused element if it lies inside the menus or end panel in charge, so a press
  // cannot trigger some other control that kept focus.
  if (a && focused && focused !== document.body && focusScope()?.contains(focused)) focused.click();
  if (b && shown()) {
    const modal = root!.querySelector<HTMLElement>('.m-modal');
    if (modal) closeModal(modal);
    else back();
  }
  const x = Number(pad.axes[0]) || 0;
  const y = Number(pad.axes[1]) || 0;
  let d: [number, number] | null = null;
  // D-pad and stick count alike. The chain gives one direction, horizontal before vertical, so a
  // diagonal such as x 0.7, y 0.9 moves right.
  if (dirs[2] || x < -STICK_ON) d = [-1, 0];
  else if (dirs[3] || x > STICK_ON) d = [1, 0];
  else if (dirs[0] || y < -STICK_ON) d = [0, -1];
  else if (dirs[1] || y > STICK_ON) d = [0, 1];
  const now = performance.now();
  // A held direction moves at once if enough time has passed, then about five times a second.
  // Releasing does not reset the clock, so quick taps closer than PAD_REPEAT_MS count as one.
  if (d && now - gpLast >= PAD_REPEAT_MS) {
    gpLast = now;
    moveFocus(d[0], d[1]);
  }
}

// ---------------------------------------------------------------------------
// Title, lobby, Oni Trial picker, hero select and the run start

function title(_arg?: string, _opts: MountOpts = {}): void {
  // The title is the bottom of the menus, so earlier screens are forgotten and Back has nowhere to
  // go from here.
  stack.length = 0;
  const s = getSave();
  const item = (label: string, act: string, go: () => void, af = false) =>
    h('li', null, btn(label, go, 'big', { 'data-act': act, 'data-af': af }));
  const el = h(
    'section',
    { class: 'm-screen title' },
    h(
      'div',
      { class: 'logo' },
      h('small', { class: 'credit', text: 'A lantern-night adventure' }),
      h('h1', null, h('span', { text: 'AMBERVALE' }), h('span', { text: 'ORVANE' })),
      h('p', { class: 'lead', text: 'Roll, kick and swing through one big night. Co-op or Factions, up to 4 heroes.' }),
    ),
    h(
      'nav',
      { 'aria-label': 'Main menu' },
      h(
        'ul',
        { class: 'm-menu' },
        item('PLAY CO-OP', 'coop', () => go('lobby', 'coop'), true),
        item('PLAY FACTIONS', 'factions', () => go('lobby', 'factions')),
        item('HEROES & COSTUMES', 'shop', () => go('shop')),
        s.cleared1 && RUI ? item('ONI TRIAL', 'trial', () => go('trial')) : null,
        item('PROFILE', 'profile', () => go('profile')),
        item('SETTINGS', 'settings', () => go('settings')),
      ),
    ),
    h(
      'footer',
      { class: 'm-foot' },
      gemChip(),
      root && ruiEl('dailyChip', root),
      h('small', { text: 'Made with care for families · ages 10+ (mild fantasy combat)' }),
    ),
  );
  mount('title', el, { replace: true, push: false });
  // Leaving the 'play' phase also makes pause() refuse and makes bankTick drop its gem baseline.
  setG('phase', 'title');
  // Null while the retention module is absent. The callback passed along tells whether the title
  // is still the screen on view at the moment it is asked.
  const auto = fn(RUI, 'maybeAutoDaily');
  if (auto && root) {
    try {
      auto(root, () => root?.dataset.screen === 'title');
    } catch (err) {
      console.warn('[meta] daily', err);
    }
  }
}

/** An element made by the retention screens, or null without them. */
type RuiMakers = Pick<Siblings['retention-ui'], 'dailyChip' | 'trialBody' | 'collectionBody'>;

/**
 * Covers every way a retention screen can fail: no module, no such export, a throw or a result
 * that is no element. All give null, and callers put their own text there or leave the gap.
 */
function ruiEl<K extends keyof RuiMakers>(name: K, ...args: Parameters<RuiMakers[K]>): HTMLElement | null {
  const f = fn(RUI, name) as ((...a: unknown[]) => unknown) | null;
  if (!f) return null;
  try {
    const e = f(...args);
    return e instanceof HTMLElement ? e : null;
  } catch (err) {
    console.warn('[meta] ' + name, err);
    return null;
  }
}

/**
 * Three to eight letters or digits, in either case. join trims first and stores upper case, so '
 * ab12 ' becomes 'AB12'.
 */
const ROOM_CODE = /^[A-Za-z0-9]{3,8}$/;

/**
 * Without an argument the earlier mode is kept, which is what Back and the team buttons rely on.
 * Coming through the lobby also cancels an Oni Trial choice, so the next start is an ordinary run.
 */
function lobby(arg?: string, opts: MountOpts = {}): void {
  if (arg === 'coop' || arg === 'factions') flow.mode = arg;
  flow.trial = null;
  const coop = flow.mode === 'coop';
  const seg = (label: string, value: Flow['team']) =>
    h(
      'button',
      {
        type: 'button',
        class: 'seg' + (flow.team === value ? ' on' : ''),
        'data-team': value,
        role: 'radio',
        'aria-checked': String(flow.team === value),
        onclick: () => {
          // Each choice redraws the lobby to move the highlight, with `replace` so that the
          // history does not grow.
          flow.team = value;
          lobby(undefined, { replace: true });
        },
      },
      label,
    );
  const bots = h('input', { type: 'checkbox', id: 'botsToggle', checked: flow.bots }) as HTMLInputElement;
  bots.addEventListener('change', () => (flow.bots = bots.checked));
  const code = h('input', {
    type: 'text',
    id: 'roomcode',
    placeholder: 'ROOM CODE',
    maxlength: '8',
    autocomplete: 'off',
    'aria-label': 'Room code',
    spellcheck: 'false',
    disabled: !netAvail,
  }) as HTMLInputElement;
  // Typing a code goes no further than the field.
  for (const t of ['keydown', 'keyup', 'keypress']) code.addEventListener(t, (e) => e.stopPropagation());
  // The code is checked before hero select opens, so a malformed one gives a notice and leaves the
  // player in the lobby.
  const join = () => {
    flow.online = 'join';
    const text = code.value.trim();
    if (!ROOM_CODE.test(text)) {
      toast('Type the room code your friend gave you.');
      return;
    }
    flow.room = text.toUpperCase();
    go('select');
  };
  // Still runs although the listener above stops propagation, since that holds an event back from
  // other elements and not from listeners on the same one.
  code.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') join();
  });
  const body = [
    h('p', {
      class: 'lead',
      text: coop
        ? 'Team up against the Oni. Everyone fights on the same side.'
        : 'Red versus Blue on one map. Capture shrines, beat the Oni first, bank the points. Friendly fire is off.',
    }),
    coop
      ? null
      : h(
          'div',
          { class: 'row' },
          h('span', { text: 'Your team' }),
          h(
            'div',
            { class: 'segs', role: 'radiogroup', 'aria-label': 'Team' },
            seg('Auto', 'auto'),
            seg('Red', 'red'),
            seg('Blue', 'blue'),
          ),
        ),
    h('label', { class: 'row toggle', for: 'botsToggle' }, h('span', { text: 'Bots fill empty spots' }), bots),
    h(
      'div',
      { class: 'actions' },
      btn(
        coop ? 'Solo + bots' : 'Play with bots',
        () => {
          // Clears what an earlier Host or Join may have left, so this run starts offline.
          flow.online = null;
          flow.room = null;
          go('select');
        },
        'big primary',
        { 'data-act': 'solo', 'data-af': true },
      ),
      btn(
        [h('span', { text: 'Host a room' }), netAvail ? null : h('small', { text: 'Online coming soon' })],
        () => {
          flow.online = 'host';
          flow.room = null;
          go('select');
        },
        'big',
        { 'data-act': 'host', disabled: !netAvail },
      ),
      h('div', { class: 'joinrow' }, code, btn('Join', join, '', { 'data-act': 'join', disabled: !netAvail })),
    ),
    netAvail ? null : h('p', { class: 'hint', text: 'Online rooms are on the way. Offline play with bots works fully.' }),
  ];
  mount('lobby', frame(coop ? 'Co-op' : 'Factions', body, { cls: 'lobby' }), opts);
}

function trial(_arg?: string, opts: MountOpts = {}): void {
  const body =
    ruiEl('trialBody', (tier: unknown) => {
      if (typeof tier !== 'string') return;
      // Sets all that a trial fixes in one go; the team is the one choice left alone. Hero select
      // follows, and doStart reads `trial` from here.
      Object.assign(flow, { mode: 'coop', trial: tier, online: null, room: null, bots: true });
      go('select');
    }) ?? h('p', { text: 'Loading...' });
  mount('trial', frame('Oni Trial', body, { right: gemChip(), cls: 'trialpick' }), opts);
}

/** The card a click on hero select chose, so a rebuild with no START lands the focus back on it. */
let pickedCard: { hero?: string; costume?: string } | null = null;

function select(_arg?: string, opts: MountOpts = {}): void {
  // The remembered card counts for a redraw alone. Arriving from another screen clears it, so
  // focus then lands in the usual place.
  const picked = opts.replace ? pickedCard : null;
  pickedCard = null;
  // Falls back to the save, and then to 'kaito', when no listed hero is selected. A locked hero
  // picked by a click passes this test, so its page can be viewed.
  if (!inRoster(selHero)) {
    const saved = getSave().hero;
    selHero = inRoster(saved) && heroUnlocked(saved) ? saved : 'kaito';
  }
  const heroId: string = selHero;
  const info = heroInfo(heroId);
  const chosen = chosenCostume(heroId);
  const pc = costumeOf(prevCos);
  // A previewed costume is kept while it belongs to this hero. After a change of hero the preview
  // starts again from the costume worn.
  if (!pc || pc.hero !== heroId) prevCos = chosen;
  const unlocked = heroUnlocked(heroId);
  const earned = info.tier === 'earned';

  const art = heroArt(heroId, 'big', prevCos);
  const nameLine = h('div', { class: 'cosname', 'data-prevname': '', text: costumeOf(prevCos)?.name ?? '' });
  // Changes the picture, the live preview and the name together. An unknown id changes nothing.
  // The picture may have been removed after a failed load, in which case a new one is put in.
  const showCostume = (id: string | null) => {
    const c = costumeOf(id);
    const img = art.querySelector<HTMLImageElement>('img.art');
    if (!c) return;
    if (img) {
      img.src = bodyUrl(heroId, c.id);
      img.alt = info.name + ' wearing ' + c.name;
      img.dataset.cos = c.id;
    } else {
      art.insertBefore(
        h('img', { class: 'art', src: bodyUrl(heroId, c.id), alt: info.name + ' wearing ' + c.name, 'data-cos': c.id }),
        art.firstChild,
      );
    }
    art.classList.remove('noimg');
    try {
      live?.setCostume(c.id);
    } catch {
      // the preview keeps its look
    }
    nameLine.textContent = c.name;
  };

  // A card takes the opening focus just when the hero is locked. START carries the same mark
  // otherwise, and it comes later in the document, so a marked card would win over it.
  const heroCards = HEROES.map((r) => {
    const locked = !heroUnlocked(r.id);
    return h(
      'button',
      {
        type: 'button',
        class: 'hcard' + (r.id === heroId ? ' on' : '') + (locked ? ' locked' : ''),
        role: 'option',
        'aria-selected': String(r.id === heroId),
        'data-hero': r.id,
        'data-locked': locked ? '1' : '0',
        'data-af': !unlocked && (picked ? picked.hero === r.id : r.id === heroId) ? true : null,
        onclick: () => {
          selHero = r.id;
          // Remembered for the redraw on the next line, which replaces every card and would
          // otherwise lose the focus.
          pickedCard = { hero: r.id };
          select(undefined, { replace: true });
        },
      },
      portrait(r.id),
      h('b', { text: r.name }),
      h('small', { text: r.role }),
      locked && r.tier === 'earned' ? h('span', { class: 'badge', text: 'EARN' }) : null,
    );
  });

  const cosCards = costumesOf(heroId).map((c) => {
    // "Worn" means what chosenCostume accepts. A click on a locked costume shows it in the
    // preview, while the highlight stays with the costume a run would use.
    const on = c.id === chosen;
    const card = h(
      'button',
      {
        type: 'button',
        class: 'ccard ' + c.rarity + (on ? ' on' : ''),
        role: 'option',
        'aria-selected': String(on),
        'data-costume': c.id,
        'data-af': !unlocked && picked?.costume === c.id ? true : null,
        // The preview choice and the saved choice are both set before the redraw, since select
        // reads them again. A running game is asked to change its costume too, if it offers that.
        onclick: () => {
          prevCos = c.id;
          pickedCard = { costume: c.id };
          patchSave((rec) => void (rec.costume[heroId] = c.id));
          try {
            window.__game?.costume?.(c.id);
          } catch {
            // no run to dress
          }
          select(undefined, { replace: true });
        },
      },
      cport(c, !costumeUnlocked(c.id)),
      h('b', { text: c.name }),
      h('small', { text: on ? 'Wearing' : rarityLabel(c.rarity) }),
    );
    // Hover and focus both preview, so mouse, keyboard and controller behave alike. Leaving goes
    // back to prevCos, the last costume clicked or the one worn.
    card.addEventListener('mouseenter', () => showCostume(c.id));
    card.addEventListener('focus', () => showCostume(c.id));
    card.addEventListener('mouseleave', () => showCostume(prevCos));
    card.addEventListener('blur', () => showCostume(prevCos));
    return card;
  });

  // An unlocked hero gets START, a locked hero of the 'earned' tier gets a note on how to earn it,
  // and any other locked hero gets nothing.
  const action = unlocked
    ? btn('START', doStart, 'big primary start', { 'data-act': 'start', 'data-af': true })
    : earned
      ? h('p', { class: 'earnhint', 'data-act': 'earn-note', text: info.name + ' is earned in play: clear Stage 2 in co-op.' })
      : null;

  const heading = flow.mode === 'factions' ? 'Choose your hero · ' + flow.team + ' team' : 'Choose your hero';
  const body = h(
    'div',
    { class: 'sel' },
    h('div', { class: 'sel-art' }, art, nameLine),
    h(
      'div',
      { class: 'sel-info' },
      h('h3', null, info.name, unlocked ? null : h('span', { class: 'badge lock', text: 'LOCKED' })),
      h('p', { class: 'sub', text: info.title + ' · ' + info.role }),
      h('p', { class: 'bio', text: info.bio }),
      h(
        'div',
        { class: 'powerbox' },
        h('b', { text: 'Power (' + info.power.key + '): ' + info.power.name }),
        h('p', { text: info.power.text }),
      ),
      h('p', { class: 'kit', text: info.kit }),
      h('div', { class: 'label', text: 'Costume' }),
      h('div', { class: 'carousel', role: 'listbox', 'aria-label': 'Costumes' }, cosCards),
    ),
    h(
      'div',
      { class: 'sel-foot' },
      h('div', { class: 'hcards', role: 'listbox', 'aria-label': 'Heroes' }, heroCards),
      h('div', { class: 'sel-act' }, action),
    ),
  );
  const el = frame(heading, body, { right: gemChip(), cls: 'select' });
  mount('select', el, opts);
  // The renderer is made on the next frame, so the screen itself shows within this one.
  requestAnimationFrame(() => {
    // Runs a frame later, when the player may have moved on or caused a redraw. The comparison
    // with `el` keeps a preview from being built into a screen that is gone.
    const mountPreview = fn(previewNs, 'mount');
    if (!mountPreview || screenEl !== el) return;
    try {
      // Quality falls back to 'high' when the state gives none. A maker that returns nothing
      // leaves `live` null, and the still picture then serves alone.
      live = (mountPreview(art, heroId, prevCos, G?.quality ?? 'high') as Handle | null) ?? null;
      if (live) art.classList.add('live');
    } catch (err) {
      console.warn('[meta] preview', err);
      live = null;
    }
  });
}

/** Drops presses queued in input, so the press that left the menus is not replayed in play. */
function resyncInput(): void {
  try {
    resync();
  } catch {
    // input keeps its queue
  }
}

/**
 * Turns the menu choices into start options, saves them, takes the menus down and calls the start
 * function. The lock is checked again here, since selHero may be a locked hero.
 */
function doStart(): void {
  const heroId = selHero;
  if (!heroId || !heroUnlocked(heroId)) return;
  // Uses the costume worn rather than prevCos, so a locked costume that was just being viewed does
  // not enter a run.
  const costumeId = chosenCostume(heroId);
  // Everything is written in one patch, and the returned record decides the stage below: 2 once
  // stage2 is set in the save, else 1.
  const rec = patchSave((r) => {
    r.hero = heroId;
    r.costume[heroId] = costumeId;
    r.tutorialSeen = true;
    r.stats.runs += 1;
  });
  // A trial is always offline co-op with bots on stage 1, whatever the lobby held. The tier goes
  // along in `trial`, a field that ordinary starts do not have.
  const trialRun = flow.trial !== null;
  const opts: MenuStartOptions = trialRun
    ? { mode: 'coop', heroId, costumeId, bots: true, stage: 1, team: flow.team, online: null, room: null, trial: { tier: flow.trial! } }
    : {
        mode: flow.mode,
        heroId,
        costumeId,
        bots: flow.bots,
        stage: rec.stage2 ? 2 : 1,
        team: flow.team,
        online: flow.online,
        room: flow.online === 'join' ? flow.room : null,
      };
  // The menus come down and queued input is dropped before the start function is called, so the
  // run begins with neither in its way.
  hideAll();
  lastStart = opts;
  resyncInput();
  if (!startFn) return;
  let out: unknown;
  try {
    out = startFn(opts);
  } catch (err) {
    console.error('[meta] start failed', err);
    return;
  }
  // The start may be synchronous or return a promise. Success needs nothing more here, so just the
  // rejection is handled.
  if (out && typeof (out as Promise<unknown>).then === 'function') {
    (out as Promise<unknown>).then(undefined, (err: unknown) => startFailed(err));
  }
}

/** An online start that failed (refused, unreachable, no such room): back to the lobby with the notice. */
function startFailed(err: unknown): void {
  // A reason is shown if the failure is an Error or a string; anything else gives empty text and
  // no toast.
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  console.warn('[meta] online start failed', text);
  pausedBy = false;
  setG('paused', false);
  // Title first, then lobby, so Back from the lobby leads to the title. The toast comes last, once
  // the menus are on view again.
  title();
  go('lobby');
  if (text) toast(text, 6000);
}

// ---------------------------------------------------------------------------
// Heroes and costumes, collection, profile, settings

function shop(arg?: string, opts: MountOpts = {}): void {
  // An argument picks the tab; without one the last tab stays, which redraws and Back depend on.
  if (arg === 'heroes' || arg === 'costumes') shopTab = arg;
  if (!inRoster(shopHero)) shopHero = 'kaito';
  const rebuild = () => shop(undefined, { replace: true });
  const tab = (label: string, value: typeof shopTab) =>
    h(
      'button',
      {
        type: 'button',
        class: 'tab' + (shopTab === value ? ' on' : ''),
        role: 'tab',
        'aria-selected': String(shopTab === value),
        'data-tab': value,
        onclick: () => {
          shopTab = value;
          rebuild();
        },
      },
      label,
    );
  const saved = getSave();
  let grid: HTMLElement;
  if (shopTab === 'heroes') {
    grid = h(
      'div',
      { class: 'grid' },
      HEROES.map((r) => {
        const unlocked = heroUnlocked(r.id);
        // Chooses what a card offers: a disabled label for the saved hero, a pick button for an
        // unlocked one, a hint for a locked hero that can be earned, and nothing for any other.
        const act =
          r.id === saved.hero
            ? btn('Your hero', null, '', { disabled: true })
            : unlocked
              ? btn(
                  'Make my hero',
                  () => {
                    patchSave((rec) => void (rec.hero = r.id));
                    // The save alone would not be enough, because select reads it just when
                    // selHero is not a listed hero. Clearing prevCos makes the preview start from
                    // the new hero's own costume.
                    selHero = r.id;
                    prevCos = null;
                    toast(r.name + ' is your hero.');
                    rebuild();
                  },
                  'primary',
                  { 'data-act': 'pick-hero' },
                )
              : r.tier === 'earned'
                ? h('p', { class: 'note', 'data-act': 'earned-note', text: 'Earn: clear Stage 2 in co-op' })
                : null;
        return h(
          'div',
          { class: 'shopcard' + (unlocked ? '' : ' locked'), 'data-hero': r.id },
          heroArt(r.id, 'small', null),
          h('b', { text: r.name }),
          h('small', { text: r.title + ' · ' + r.role }),
          h('p', { text: r.power.name + ': ' + r.power.text }),
          act,
        );
      }),
    );
  } else {
    const picker = h(
      'div',
      { class: 'segs heropick' },
      HEROES.map((r) =>
        h(
          'button',
          {
            type: 'button',
            class: 'mbtn seg' + (r.id === shopHero ? ' on' : ''),
            'data-pick': r.id,
            onclick: () => {
              shopHero = r.id;
              rebuild();
            },
          },
          r.name,
        ),
      ),
    );
    const map = saved.costume;
    const savedCos = Object.hasOwn(map, shopHero) ? map[shopHero] : null;
    grid = h(
      'div',
      { class: 'costumes' },
      picker,
      h(
        'div',
        { class: 'grid' },
        costumesOf(shopHero).map((c) => {
          // With no costume saved for this hero, the 'free' one is marked as worn.
          const worn = savedCos ? savedCos === c.id : c.rarity === 'free';
          return h(
            'div',
            { class: 'shopcard ccard ' + c.rarity, 'data-costume': c.id, tabindex: '-1' },
            h('div', { class: 'swbig' }, cport(c, !costumeUnlocked(c.id))),
            h('b', { text: c.name }),
            h('span', { class: 'rar', text: rarityLabel(c.rarity) }),
            h('p', { text: c.blurb }),
            worn
              ? btn('Wearing', null, '', { disabled: true })
              : btn(
                  'Wear',
                  () => {
                    patchSave((rec) => void (rec.costume[shopHero] = c.id));
                    rebuild();
                  },
                  'primary',
                  { 'data-act': 'wear' },
                ),
          );
        }),
      ),
    );
  }
  const body = [h('div', { class: 'tabs', role: 'tablist' }, tab('Heroes', 'heroes'), tab('Costumes', 'costumes')), grid];
  mount('shop', frame('Heroes & Costumes', body, { right: gemChip(), cls: 'shop' }), opts);
}

function collection(_arg?: string, opts: MountOpts = {}): void {
  // Handed to the collection screen so its cards use the same portraits as the shop. A row unknown
  // to the catalog gets grey swatches, and any row whose `owned` is not exactly true shows the
  // lock.
  const maker = (row: CostumeCard): Node => {
    const c: CportEntry = costumeOf(row.id) ?? { id: row.id, name: row.name, swatch: ['#888', '#444'] };
    return cport(c, row.owned !== true);
  };
  const body = ruiEl('collectionBody', maker) ?? h('p', { text: 'Loading...' });
  mount('collection', frame('Collection book', body, { right: gemChip(), cls: 'collection' }), opts);
}

/**
 * Read from window on each call, so a client that appears or is replaced later is picked up.
 */
function ats(): ATSClient | null {
  const a = window.ATS;
  return a && typeof a === 'object' ? a : null;
}

/** Whole minutes, ":" and two-digit whole seconds; "--" for none. */
export function oniTime(sec: number): string {
  // The negated test also catches NaN, along with zero and negative values. For 125.9 seconds the
  // result is '2:05'.
  if (!(sec > 0)) return '--';
  const s = Math.floor(sec);
  return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
}

function profile(_arg?: string, opts: MountOpts = {}): void {
  let prof: unknown;
  // The client's profile may be a plain property or a method. A method is called with the client
  // as `this`; a throw counts as having no profile.
  try {
    const p = ats()?.profile;
    prof = typeof p === 'function' ? (p as () => unknown).call(ats()) : p;
  } catch {
    prof = null;
  }
  const raw = isRecord(prof) ? own(prof, 'username') : null;
  // Trimmed and cut to 40 characters. Anything but a non-blank string leaves it empty, and the
  // guest name and letter appear instead.
  const user = typeof raw === 'string' && raw.trim() ? raw.trim().slice(0, 40) : '';
  const s = getSave();
  const fig = (value: string, label: string) => h('div', { class: 'fig' }, h('b', { text: value }), h('small', { text: label }));
  const body = [
    h(
      'div',
      { class: 'pcard' },
      h('span', { class: 'avatar', text: user ? user.charAt(0).toUpperCase() : 'T' }),
      h('b', { class: 'uname', text: user || 'Guest tavik' }),
    ),
    h(
      'div',
      { class: 'figs' },
      fig(gemFmt(gems()), 'Moon Gems'),
      fig(oniTime(s.bestOni), 'Fastest Oni'),
      fig(String(s.stats.runs), 'Runs'),
    ),
    h(
      'div',
      { class: 'actions' },
      RUI ? btn('Collection book', () => go('collection'), 'big', { 'data-act': 'collection', 'data-af': true }) : null,
      btn(
        'ATS Network panel (profile, cloud save)',
        () => {
          try {
            ats()?.open?.();
          } catch (err) {
            console.warn('[meta] ats panel', err);
          }
        },
        'big',
        { 'data-act': 'ats-panel' },
      ),
    ),
  ];
  mount('profile', frame('Profile', body, { cls: 'profile' }), opts);
}

const CONTROLS: readonly [string, string][] = [
  ['Move', 'WASD / arrows / left stick'],
  ['Attack', 'J / X / tap'],
  ['Roll', 'Space / A (i-frames)'],
  ['Kick', 'K / B (breaks crates)'],
  ['Power', 'Q / Y'],
  ['Pause', 'Esc / Start'],
  ['Revive', 'stand next to a downed friend for 2 seconds'],
  ['Phone', 'left thumb stick, right thumb buttons'],
];

function settings(_arg?: string, opts: MountOpts = {}): void {
  const s = getSave().settings;
  const slider = (label: string, key: 'sound' | 'music') => {
    // The slider runs from 0 to 100 while the save holds 0 to 1. Rounding hides floating-point
    // error: 0.29 * 100 is slightly under 29 and still shows 29.
    const input = h('input', {
      type: 'range',
      min: '0',
      max: '100',
      step: '1',
      value: String(Math.round(s[key] * 100)),
      'data-set': key,
      'aria-label': label,
    }) as HTMLInputElement;
    input.addEventListener('input', () => {
      // Back to the saved range, held between 0 and 1: a slider at 35 stores 0.35. This runs on
      // each `input` event, so the change is heard while dragging.
      const v = Math.min(1, Math.max(0, Number(input.value) / 100));
      patchSave((rec) => void (rec.settings[key] = v));
      applySettings();
    });
    return h('label', { class: 'row' }, h('span', { text: label }), input);
  };
  const qual = (label: string, q: 'auto' | 'low' | 'high') =>
    h(
      'button',
      {
        type: 'button',
        class: 'mbtn seg' + (s.quality === q ? ' on' : ''),
        'data-q': q,
        'aria-pressed': String(s.quality === q),
        onclick: () => {
          patchSave((rec) => void (rec.settings.quality = q));
          applySettings();
          // Redrawn because the highlight is built from the saved value; the checkboxes and
          // sliders show their own state and need no redraw.
          settings(undefined, { replace: true });
        },
      },
      label,
    );
  const toggle = (label: string, key: 'shake' | 'damageNumbers') => {
    const input = h('input', { type: 'checkbox', checked: s[key], 'data-set': key, 'aria-label': label }) as HTMLInputElement;
    input.addEventListener('change', () => {
      patchSave((rec) => void (rec.settings[key] = input.checked));
      applySettings();
    });
    return h('label', { class: 'row toggle' }, h('span', { text: label }), input);
  };
  const body = [
    slider('Sound effects', 'sound'),
    slider('Music', 'music'),
    h(
      'div',
      { class: 'row' },
      h('span', { text: 'Graphics quality' }),
      h('div', { class: 'segs' }, qual('Auto', 'auto'), qual('Low', 'low'), qual('High', 'high')),
    ),
    toggle('Screen shake', 'shake'),
    toggle('Damage numbers', 'damageNumbers'),
    h(
      'details',
      { class: 'controls', open: true },
      h('summary', { text: 'Controls' }),
      h(
        'ul',
        null,
        CONTROLS.map(([a, t]) => h('li', null, h('b', { text: a }), ' ' + t)),
      ),
    ),
  ];
  mount('settings', frame('Settings', body, { cls: 'settings' }), opts);
}

/** Publishes the saved settings: into G, on the bus and as a window event, each on its own. */
export function applySettings(): void {
  // A copy, so a listener that changes what it receives does not alter the save.
  const rec = { ...getSave().settings };
  try {
    // Merges into the existing object when there is one, so code holding a reference to G.settings
    // sees the new values and keys not in the save remain.
    if (G) G.settings = Object.assign(G.settings ?? {}, rec);
  } catch (err) {
    console.warn('[meta] settings', err);
  }
  try {
    bus.emit('settings', rec);
  } catch (err) {
    console.warn('[meta] settings', err);
  }
  try {
    window.dispatchEvent(new CustomEvent('orvane:settings', { detail: rec }));
  } catch (err) {
    console.warn('[meta] settings', err);
  }
}

/**
 * A constant that is read when a screen is opened, not when the functions above are defined, so
 * its place after them does no harm.
 */
const SCREENS: Readonly<Record<Exclude<ScreenName, 'pause'>, (arg?: string, opts?: MountOpts) => void>> = {
  title,
  lobby,
  select,
  trial,
  collection,
  shop,
  profile,
  settings,
};

// ---------------------------------------------------------------------------
// Pause, resume and quit

async function openPanels(tab: string): Promise<void> {
  try {
    // Loads the module on first use if init's early load has not finished. A failure leaves p2ns
    // null, so the next click tries again.
    p2ns ??= await loadSibling('p2ui');
    const P2 = isRecord(p2ns.P2UI) ? p2ns.P2UI : null;
    if (!P2 || typeof P2.init !== 'function' || typeof P2.open !== 'function') throw new Error('no P2UI');
    // Runs before every open, so the panels get the state and bus in use at that moment.
    P2.init({ G, bus });
    P2.open(tab);
  } catch (err) {
    console.warn('[meta] p2ui', err);
  }
}

/**
 * Covers both the pause menu and the screens opened from it, where `current` has another name.
 */
function pauseUp(): boolean {
  return pausedBy || current === 'pause';
}

/**
 * Does nothing unless a run is in play, nor when the pause screen is already up. Otherwise it
 * freezes the game through G.paused and shows a menu that starts a history of its own.
 */
export function pause(): void {
  if (!G || G.phase !== 'play' || current === 'pause') return;
  pausedBy = true;
  setG('paused', true);
  // Makes 'pause' the single entry in the history and opens the screen without adding another, so
  // one Back returns to the pause menu with the game still paused.
  const fromPause = (name: 'collection' | 'settings') => () => {
    stack.length = 0;
    stack.push('pause');
    go(name, undefined, { push: false });
  };
  const el = h(
    'section',
    { class: 'm-screen pause' },
    h('h2', { text: 'Paused' }),
    h(
      'div',
      { class: 'm-menu' },
      btn('Resume', resume, 'big primary', { 'data-act': 'resume', 'data-af': true }),
      btn('Inventory', () => void openPanels('inventory'), 'big', { 'data-act': 'p2-inventory' }),
      btn('Talents', () => void openPanels('shrine'), 'big', { 'data-act': 'p2-shrine' }),
      btn('Quests', () => void openPanels('questboard'), 'big', { 'data-act': 'p2-questboard' }),
      RUI ? btn('Collection', fromPause('collection'), 'big', { 'data-act': 'collection' }) : null,
      btn('Settings', fromPause('settings'), 'big', { 'data-act': 'settings' }),
      btn('Quit to title', quit, 'big danger', { 'data-act': 'quit' }),
    ),
  );
  // The pause menu is the bottom of its own history; nothing from before the run may be reached
  // with Back.
  stack.length = 0;
  screenEl = null;
  current = null;
  mount('pause', el, { push: false });
}

/**
 * Accepts the call from any screen opened under a pause, thanks to pausedBy. The menus go first,
 * then the game runs again, and queued presses are dropped so the closing press does not act in
 * play.
 */
export function resume(): void {
  if (!pausedBy && current !== 'pause') return;
  pausedBy = false;
  hideAll();
  setG('paused', false);
  resyncInput();
}

function quit(): void {
  // Comes first, while the run's gem count is still there to read; quitFn and the title may end
  // the run.
  bankGems();
  pausedBy = false;
  setG('paused', false);
  try {
    if (quitFn) quitFn();
    else bus.emit('quit', {});
  } catch (err) {
    console.warn('[meta] quit', err);
  }
  showTitle();
}

// ---------------------------------------------------------------------------
// The stage record, Stage 2 and the earned hero

export function onStageClear(rec: Record<string, unknown>): void {
  // Saved before openStage2 is called, because the 'stage2' listener in init shows its banner just
  // when cleared1 is already set.
  patchSave((s) => void (s.cleared1 = true));
  flowAchievements(rec);
  // The clock in base 36 gives clears at different milliseconds different labels.
  glue.flushEarn('clear-' + Date.now().toString(36));
  glue.openStage2('clear');
}

export function flowAchievements(rec: Record<string, unknown>): void {
  achieve('first_oni');
  // Only a record with a real Oni time posts or stores one.
  const t = Number(own(rec, 'bossTime'));
  if (Number.isFinite(t) && t > 0) void glue.postOni(t);
  // Either source will do: the menu's own choice, or the running game's mode when the run was
  // started some other way.
  if (flow.mode === 'coop' || G?.mode === 'coop') achieve('coop_clear');
  // Needs a stored zero. A record without a `downs` count does not earn it.
  if (own(rec, 'downs') === 0) achieve('no_down_oni');
}

export function stage2Banner(): void {
  // Added to the body rather than the menu root, which is hidden during play.
  const b = h(
    'div',
    { class: 'm-banner', role: 'status' },
    h('b', { text: 'Realm opened' }),
    h('span', { text: 'Red Maple Fields & Desert Fort' }),
  );
  document.body.appendChild(b);
  // The short wait lets the banner be drawn without the class first, so a style transition has a
  // state to start from. Removal comes 700 ms after the class goes, which leaves time for it to
  // fade.
  setTimeout(() => b.classList.add('on'), 30);
  setTimeout(() => b.classList.remove('on'), 5600);
  setTimeout(() => b.remove(), 6300);
}

// ---------------------------------------------------------------------------
// Moon Gems banking

/** Banks the local hero's pickups since the baseline; a new run (a lower count) only takes a baseline. */
function bankGems(): void {
  const p = me();
  if (!p) return;
  // A count that is not a finite number is read as zero, which keeps NaN out of the bank.
  const n = Number.isFinite(p.gems) ? p.gems : 0;
  // The first reading banks nothing. With a baseline of 14 and a new count of 2, the baseline
  // becomes 2 and just later pickups count.
  if (gemBase === null || n < gemBase) {
    gemBase = n;
    return;
  }
  if (n > gemBase) {
    // Banks the difference alone: from a baseline of 10, a count of 14 adds 4. Moving the baseline
    // up afterwards keeps the same gems from being added twice.
    glue.addGems(n - gemBase, 'run');
    gemBase = n;
  }
}

function bankTick(): void {
  // Outside play, or with no local player, the baseline is forgotten, so the next run begins with
  // a fresh one.
  if (!G || G.phase !== 'play' || !me()) {
    gemBase = null;
    return;
  }
  bankGems();
}

// ---------------------------------------------------------------------------
// Build and init

function build(): void {
  const host = document.getElementById('meta') ?? document.body;
  stageEl = h('div', { class: 'm-stage' });
  root = h(
    'div',
    { id: 'rm', class: 'hidden', 'data-screen': '' },
    h('div', { class: 'm-bg', 'aria-hidden': 'true' }, h('i', { class: 'moon' }), h('i', { class: 'stars' }), h('i', { class: 'hills' })),
    stageEl,
  );
  host.appendChild(root);
  window.addEventListener('orvane:entitle', (e) => {
    const d = (e as CustomEvent).detail;
    // A non-empty string here proves that the detail is a record, which the cast in the next line
    // relies on. Messages of level 'bad' stay longer, 9 seconds against 5.
    const text = isRecord(d) ? own(d, 'text') : null;
    if (typeof text === 'string' && text) toast(text, own(d as Record<string, unknown>, 'level') === 'bad' ? 9000 : 5000);
  });
  // The capture phase lets the menus see a key before listeners on the page's elements do, so
  // stop() can keep it from them.
  window.addEventListener('keydown', onKey, true);
  document.addEventListener('visibilitychange', () => {
    // Acts when the page becomes hidden during play that is not yet paused. Hub panels are closed
    // first because they count as another owner; if something still holds the keys after that, no
    // pause menu comes up.
    if (!document.hidden || G?.phase !== 'play' || pauseUp()) return;
    closeHubPanels();
    if (!otherOwner()) pause();
  });
  // "Menu" after a run shows that run's hero and mode, however it was started.
  window.addEventListener('ats:playing', () => {
    const p = me();
    if (p && inRoster(p.heroId)) {
      // The costume preview is dropped for a different hero and kept for the same one.
      if (p.heroId !== selHero) prevCos = null;
      selHero = p.heroId;
    }
    if (G?.mode === 'coop' || G?.mode === 'factions') flow.mode = G.mode;
  });
  requestAnimationFrame(gpLoop);
}

function subscribe(): void {
  // Wraps each handler so that a payload that is no record arrives as an empty one, and an error
  // is logged here instead of reaching the emitter.
  const sub = (name: BusEvent, handler: (d: Record<string, unknown>) => void) => {
    bus.on(name, (payload: unknown) => {
      try {
        handler(isRecord(payload) ? payload : {});
      } catch (err) {
        console.warn('[meta] handler', name, err);
      }
    });
  };
  // Pickups since the last tick are banked when play ends, before the baseline goes.
  for (const name of ['stage1:clear', 'trial:clear', 'trial:done', 'gameover', 'victory'] as const) sub(name, () => bankGems());
  sub('stage1:clear', (d) => onStageClear(d));
  sub('shrine', (d) => {
    // The undefined test matters: with no local player the team is undefined too, and an event
    // without an owner would otherwise match it.
    if (d.owner !== undefined && d.owner === me()?.team) achieve('shrine_cap');
  });
  sub('objective', (d) => {
    // Matches any objective id that contains "lantern" in either case, once it is reported done.
    if (typeof d.id === 'string' && /lantern/i.test(d.id) && d.done) achieve('all_lanterns');
  });
  sub('victory', (d) => {
    const mode = G?.mode;
    // Co-op on stage 2 or later marks that stage cleared unless the result is a draw; an absent
    // stage counts as 1. In Factions a win is a result that names no winner, says `won`, or names
    // the local player's team.
    if (mode === 'coop' && (G?.stage ?? 1) >= 2 && d.winner !== 'draw') glue.markStage2Cleared();
    else if (mode === 'factions' && (d.winner === undefined || d.winner === null || d.won === true || d.winner === me()?.team))
      achieve('faction_win');
  });
}

function netOffered(): boolean {
  // The query decides first: net=1 forces online rooms on, even beside nonet, and nonet alone
  // forces them off. Without either, the network object on window is asked.
  const q = new URLSearchParams(location.search);
  if (q.get('net') === '1') return true;
  if (q.has('nonet')) return false;
  const n = window.__net;
  if (!n || typeof n !== 'object') return false;
  try {
    // `available` may be a method or a plain value. As a plain value, anything except false counts
    // as yes, including its absence.
    const a = n.available;
    return typeof a === 'function' ? !!(a as () => unknown).call(n) : a !== false;
  } catch {
    return false;
  }
}

export interface InitOptions {
  start?: ((o: MenuStartOptions) => unknown) | null;
  quit?: (() => unknown) | null;
  G?: GameState;
  bus?: Bus;
}

/**
 * A repeated call replaces the callbacks, state and bus held here and returns without building
 * anything again.
 */
async function init(opts: InitOptions = {}): Promise<typeof Meta> {
  startFn = typeof opts.start === 'function' ? opts.start : null;
  quitFn = typeof opts.quit === 'function' ? opts.quit : null;
  G = opts.G ?? stateG;
  bus = opts.bus ?? { on: stateOn, emit: stateEmit };
  if (inited) return Meta;
  // Set before the first await, so a second call made while this one is still loading cannot build
  // the menus twice.
  inited = true;
  await loadCostumes();
  // Neither promise rejects, so the menus come up even without these modules; waiting lets the
  // first title screen know whether RUI is there.
  await Promise.all([ruiLoad, previewLoad]);
  // Settled once, so the lobby's Host and Join stay enabled or disabled for the whole session.
  netAvail = netOffered();
  glue.init({ G, onPause: null });
  build();
  glue.on('change', () => refreshGems());
  glue.on('stage2', () => {
    if (getSave().cleared1) stage2Banner();
  });
  subscribe();
  // The panels' open state decides who owns the keys: know the module early.
  loadSibling('p2ui').then(
    (m) => void (p2ns ??= m),
    () => undefined,
  );
  // The saved settings hold from the first frame.
  applySettings();
  setInterval(bankTick, BANK_MS);
  if (!queryHas('nomenu')) showTitle();
  return Meta;
}

/**
 * Does nothing until init has built the root. hideAll first clears the old screen, the preview and
 * the history.
 */
export function showTitle(): void {
  if (!inited || !root) return;
  hideAll();
  title();
}

/**
 * Gives false outside play. The pause comes first so that it is the screen stored in the history:
 * Back from the shop leads to the pause menu, and Resume from there to the game.
 */
function openShop(tab: 'heroes' | 'costumes' = 'costumes'): boolean {
  if (!inited || !G || G.phase !== 'play') return false;
  const p = me();
  if (p && inRoster(p.heroId)) shopHero = p.heroId;
  pause();
  go('shop', tab);
  return true;
}

export const Meta = {
  init,
  showTitle,
  hide: hideAll,
  pause,
  resume,
  onStageClear,
  clearStage2: () => glue.markStage2Cleared(),
  openShop,
  heroUnlocked,
  costumeUnlocked,
  gems,
  addGems: (n: number, ref?: string) => glue.addGems(n, ref),
  // Reads the save and not the hero on view, so browsing in hero select does not change the answer
  // until a choice is saved.
  get selected() {
    const heroId = getSave().hero;
    return { heroId, costumeId: chosenCostume(heroId) };
  },
  /** true while a menu screen covers the game */
  showing: (): boolean => shown() && !!root?.dataset.screen,
  // `flow` and `lastStart` are the live objects and not copies, so changes made through them
  // affect the menus.
  get _state() {
    return { screen: root?.dataset.screen ?? '', hidden: !shown(), flow, lastStart, netAvail };
  },
};

// Also published on window for code that does not import the module; the check lets the module
// load where there is no window.
if (typeof window !== 'undefined') window.Meta = Meta;

export default Meta;
