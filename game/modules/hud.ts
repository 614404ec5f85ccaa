// The in-play overlay: hero cards, the Oni's bar, the factions score, gems and
// power slot, the objective tracker, the minimap, zone banner, toasts, damage
// numbers, the key hint and the end-of-run panels. It reads `G` and writes
// nothing back; its buttons reach the game only through `hudOpts`.
// Nothing here touches the page until `initHud` runs.

import { Vector3 } from 'three';
import { EPS, G, TUNING, ZONES, on, localPlayer, guarded } from './state';
import type { ZoneId } from './state';
import { HEROES, HERO_IDS } from './heroes';
import type { HeroKit } from './heroes';
import { statsOf } from './combat';
import { ARENA } from './world';
import { camera } from './camera';
import { hasTouchControls, showTouchControls } from './input';
import type { TrackedQuest } from './quests';

// ---------------------------------------------------------------------------
// The callback record

export interface HudOpts {
  /** true when the character models loaded: cards show pictures */
  portraits: boolean;
  /** picture address for (hero id, costume id); unset or null without the model module */
  portraitUrl?: ((heroId: string, costumeId: string) => string) | null;
  /** "Keep exploring" */
  onContinue?: (() => void) | null;
  /** "Try again" and "Play again" */
  onRetry?: (() => void) | null;
  /** "Menu" */
  onMenu?: (() => void) | null;
  /** the results block's Oni Trial button */
  onTrial?: ((tier?: string) => void) | null;
  /** the results block's "Daily quests" button */
  onDaily?: (() => void) | null;
}

export const hudOpts: HudOpts = { portraits: false };

// ---------------------------------------------------------------------------
// Numbers the overlay works with

const REFRESH_S = 0.1;
const MINIMAP_S = 0.12;
const TOAST_S = 2.2;
const TOAST_FADE_S = 0.4;
const BANNER_S = 2.6;
const BANNER_FADE_S = 0.5;

const DMG_MAX = 29;
const DMG_LIFE = 0.9;
const DMG_RISE = 2.2;
const DMG_START_Y = 2.2;

/** Compact layout at or below either size (px). */
export const COMPACT_W = 700;
export const COMPACT_H = 520;

const MAP_PX = 300;
const MAP_HALF = MAP_PX / 2;
const LAND_HALF = 148;

const ZONE_COLOURS: ReadonlyMap<ZoneId, string> = new Map<ZoneId, string>([
  ['village', '#7fc24a'],
  ['beach', '#e9d08c'],
  ['dungeon', '#6b6680'],
  ['maple', '#c8634a'],
  ['desert', '#e3b86a'],
]);

/** Longest outside text the overlay shows in one piece. */
const TEXT_CAP = 120;
const QUEST_LINES = 3;

export const KEY_HINT = 'WASD move · J attack · Space roll · K kick · Q power · Esc pause · M mute';

// ---------------------------------------------------------------------------
// Formatting

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Outside text as a plain, bounded string. */
function txt(v: unknown): string {
  const s = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  return s.length > TEXT_CAP ? s.slice(0, TEXT_CAP) : s;
}

/** Seconds as minutes, ":" and two-digit whole seconds ("2:05"). */
export function fmtTime(seconds: unknown): string {
  const s = Math.max(0, Math.floor(num(seconds)));
  const sec = s % 60;
  return Math.floor(s / 60) + ':' + (sec < 10 ? '0' : '') + sec;
}

/**
 * Fill of heart i (0-based) as a fraction. The hearts always split the hero's
 * own maximum, so a hero with more health than the base 100 still shows each
 * hit; without a usable maximum each heart is 25 hp.
 */
export function heartFill(hp: unknown, i: number, maxHp?: unknown): number {
  const max = num(maxHp);
  const per = max > 0 ? max / TUNING.hearts : TUNING.hpPerHeart;
  const f = (num(hp) - per * i) / per;
  return f < 0 ? 0 : f > 1 ? 1 : f;
}

/** The Oni's bar width in percent. */
export function bossPct(hp: unknown, maxHp: unknown): number {
  const m = num(maxHp);
  if (!(m > 0)) return 0;
  const p = (100 * num(hp)) / m;
  return p < 0 ? 0 : p > 100 ? 100 : p;
}

/** The factions score line: scores and seconds cut to whole numbers. */
export function scoreText(red: unknown, blue: unknown, matchT: unknown): string {
  const left = Math.max(0, TUNING.factionTime - num(matchT));
  return 'RED ' + Math.trunc(num(red)) + '  -  ' + Math.trunc(num(blue)) + ' BLUE  |  ' + fmtTime(left);
}

/** Red and blue shares of the score bar in percent; half each at 0 to 0. */
export function scoreSplit(red: unknown, blue: unknown): [number, number] {
  const r = Math.max(0, num(red));
  const b = Math.max(0, num(blue));
  if (r === 0 && b === 0) return [50, 50];
  const total = Math.max(1, r + b);
  return [(100 * r) / total, (100 * b) / total];
}

/** Share of the power's cooldown still to run, in percent; a shortened cooldown starts the mask full. */
export function cooldownPct(cd: unknown, powerCd: unknown): number {
  const left = num(cd);
  if (!(left > 0)) return 0;
  const full = num(powerCd) > 0 ? num(powerCd) : TUNING.powerCd;
  return Math.min(100, (100 * left) / full);
}

/** Whether the window gets the compact layout. */
export function isCompact(width: number, height: number): boolean {
  return width <= COMPACT_W || height <= COMPACT_H;
}

/** A compact window held upright: no room for bars between the cards and the power column. */
function isTall(width: number, height: number): boolean {
  return height > width;
}

// Sizes of the compact pieces the top band is stacked from (px, below the top inset).
const CHIP_TOP = 10;
const CHIP_ROW = 36; // a 32 px chip and the 4 px grid gap
const TRACKER_BOTTOM = 90; // the closed tracker's one line under the power area
const BAR_TOP = 12;
const SCORE_H = 30; // the score line over its bar
const BOSS_H = 34; // "ONI SAMURAI" over the bar
const BAR_GAP = 4; // between the score and the Oni's bar under it
const COMPACT_BOSS_TOP = 70;
const COMPACT_TRACKER_TOP = 62;
/** The smallest the power's name is drawn to fit its slot. */
const PN_MIN_PX = 6;
const GAP = 8;

export interface TopBand {
  /** top of the factions score */
  score: number;
  /** top of the Oni's bar */
  boss: number;
  /** the lowest edge the top band reaches: the zone banner starts below it */
  bottom: number;
}

/**
 * Where the centred bars sit. With room beside the hero cards (large or
 * landscape windows) they stay at the top, the Oni's bar under the score when
 * both show. In an upright compact window the cards and the power column fill
 * the top edge, so the bars stack under the card chips and the tracker (its
 * bottom edge given when it is open, px below the top inset).
 */
export function topBand(width: number, height: number, players: number, boss: boolean, score: boolean, trackerBottom = 0): TopBand {
  const compact = isCompact(width, height);
  if (compact && isTall(width, height)) {
    const rows = Math.max(1, Math.ceil(Math.max(0, players) / 2));
    // A tracker tapped open pushes the bars down rather than covering them.
    const under = Math.max(CHIP_TOP + rows * CHIP_ROW - 4, TRACKER_BOTTOM, trackerBottom) + GAP;
    const bossTop = score ? under + SCORE_H + BAR_GAP : under;
    // Even with no bar the banner keeps clear of the chips.
    const bottom = boss ? bossTop + BOSS_H : score ? under + SCORE_H : under - GAP;
    return { score: under, boss: bossTop, bottom };
  }
  const bossTop = compact ? COMPACT_BOSS_TOP : score ? BAR_TOP + SCORE_H + BAR_GAP : BAR_TOP;
  const bottom = boss ? bossTop + BOSS_H : score ? BAR_TOP + SCORE_H : 0;
  return { score: BAR_TOP, boss: bossTop, bottom };
}

/** The hero row for an id, kaito's for anything not in the table. */
function kitOf(heroId: unknown): HeroKit {
  return typeof heroId === 'string' && Object.hasOwn(HEROES, heroId) ? HEROES[heroId as keyof typeof HEROES] : HEROES.kaito;
}

function knownHero(heroId: unknown): heroId is string {
  return typeof heroId === 'string' && (HERO_IDS as readonly string[]).includes(heroId);
}

const COSTUME_ID = /^[a-z0-9_]{1,40}$/;
const PORTRAIT_DIR = '../assets/ui/portraits/';

/** The card picture for a player, or null: only table heroes ever reach an address. */
export function portraitSrc(heroId: unknown, costumeId: unknown): string | null {
  if (!hudOpts.portraits || !knownHero(heroId)) return null;
  const costume = typeof costumeId === 'string' && COSTUME_ID.test(costumeId) ? costumeId : 'default';
  const url = hudOpts.portraitUrl;
  if (typeof url === 'function') {
    try {
      const s = url(heroId, costume);
      return typeof s === 'string' && s !== '' ? s : null;
    } catch {
      return null;
    }
  }
  return new URL(PORTRAIT_DIR + heroId + '.png', import.meta.url).href;
}

// ---------------------------------------------------------------------------
// Tracker and panel texts

export interface TrackerLine {
  text: string;
  /** highlighted: the current step */
  hl?: boolean;
  /** struck through */
  done?: boolean;
  /** a tracked quest */
  quest?: boolean;
}

function countText(have: unknown, need: unknown): string {
  const n = num(need);
  return n > 1 ? ' ' + Math.trunc(num(have)) + '/' + Math.trunc(n) : '';
}

function trackedQuests(): readonly TrackedQuest[] {
  const p2 = globalThis.P2UI;
  if (!p2 || typeof p2 !== 'object' || typeof p2.getTrackedQuests !== 'function') return [];
  try {
    const list: unknown = p2.getTrackedQuests();
    return Array.isArray(list) ? (list.slice(0, QUEST_LINES) as TrackedQuest[]) : [];
  } catch {
    return [];
  }
}

/** The tracker's lines for the current state of `G`. */
export function trackerLines(): TrackerLine[] {
  const lines: TrackerLine[] = [];
  const trial = G.trial;
  if (trial) {
    lines.push({
      text: '⏱ ' + txt(trial.name) + ' Trial · ' + fmtTime(trial.t) + ' / ' + fmtTime(trial.limit),
      hl: true,
    });
  }
  if (G.mode === 'factions') {
    const me = localPlayer();
    const team = me && me.team === 'blue' ? 'blue' : 'red';
    let owned = 0;
    for (const s of G.shrines) if (s.owner === team) owned++;
    lines.push({ text: '▸ Capture shrines ' + owned + '/' + G.shrines.length, hl: true });
    lines.push({
      text:
        'Score race: Red ' +
        Math.trunc(num(G.score.red)) +
        ' - ' +
        Math.trunc(num(G.score.blue)) +
        ' Blue (first to ' +
        TUNING.factionWinScore +
        ')',
    });
    lines.push({ text: 'Oni bonus: +' + TUNING.oniKillBonus + ' for the team that fells it', done: !!G.boss?.dead });
  } else {
    let current = true;
    for (const o of G.objectives) {
      const body = txt(o.text) + countText(o.have, o.need);
      if (o.done) lines.push({ text: '✓ ' + body, done: true });
      else if (current) {
        current = false;
        lines.push({ text: '▸ ' + body, hl: true });
      } else lines.push({ text: body });
    }
  }
  for (const q of trackedQuests()) {
    if (!q || typeof q !== 'object') continue;
    const title = txt(q.title) || txt(q.text);
    lines.push({ text: '★ ' + title + countText(q.have, q.need), quest: true, done: q.done === true });
  }
  return lines;
}

export type PanelKind = 'clear' | 'over' | 'win' | null;

/** Which end panel the phase shows. */
export function panelFor(phase: string): PanelKind {
  return phase === 'stageclear' ? 'clear' : phase === 'gameover' ? 'over' : phase === 'victory' ? 'win' : null;
}

export interface ClearView {
  title: string;
  stats: string[];
  /** "Keep exploring" shown */
  cont: boolean;
  /** "Play again" shown */
  again: boolean;
}

function factionsTitle(winner: unknown): string {
  return winner === 'red' ? 'RED team wins!' : winner === 'blue' ? 'BLUE team wins!' : 'Draw!';
}

/**
 * What the stage-clear panel says, or null to keep what it last showed.
 * A guest's `clearInfo` is left over from some earlier local run, so a guest
 * builds the factions result from the match's own winner and score instead.
 */
export function clearView(): ClearView | null {
  const trialOn = !!G.trial;
  if (G.net.role === 'guest') {
    if (G.mode !== 'factions') {
      // A guest can only leave: its own run would start inside the room.
      return { title: trialOn ? txt(G.trial!.name) + ' Trial cleared!' : 'Stage 1 cleared!', stats: [], cont: false, again: false };
    }
    return {
      title: factionsTitle(G.winner),
      stats: ['Red ' + Math.trunc(num(G.score.red)) + ' - ' + Math.trunc(num(G.score.blue)) + ' Blue'],
      cont: false,
      again: false,
    };
  }
  const info = G.clearInfo;
  if (!info || typeof info !== 'object') return null;
  if (info.mode === 'factions') {
    const score = (info.score && typeof info.score === 'object' ? info.score : {}) as { red?: unknown; blue?: unknown };
    return {
      title: factionsTitle(info.winner),
      stats: [
        'Red ' + Math.trunc(num(score.red)) + ' - ' + Math.trunc(num(score.blue)) + ' Blue',
        'Skeletons ' + num(info.kills) + ' · Moon Gems ' + num(info.gems) + ' · Falls ' + num(info.downs),
      ],
      // A decided match must not go back to play: its end check would never run again.
      cont: false,
      again: true,
    };
  }
  return {
    title: trialOn ? txt(G.trial!.name) + ' Trial cleared!' : 'Stage 1 cleared!',
    stats: [
      'Time ' + fmtTime(info.time) + ' · Skeletons ' + num(info.kills),
      'Moon Gems ' + num(info.gems) + ' · Falls ' + num(info.downs),
      'The Oni Samurai is defeated.',
    ],
    cont: !trialOn,
    again: false,
  };
}

/** The victory panel's stats, from the run's own record. */
export function victoryStats(): string[] {
  const s = G.stats;
  return ['Time ' + fmtTime(G.time) + ' · Skeletons ' + num(s.kills), 'Moon Gems ' + num(s.gems) + ' · Falls ' + num(s.downs)];
}

// ---------------------------------------------------------------------------
// Page elements

interface Els {
  root: HTMLElement;
  team: HTMLElement;
  boss: HTMLElement;
  bossFill: HTMLElement;
  score: HTMLElement;
  st: HTMLElement;
  red: HTMLElement;
  blue: HTMLElement;
  pw: HTMLElement;
  gv: HTMLElement;
  slot: HTMLElement;
  pn: HTMLElement;
  cdm: HTMLElement;
  obj: HTMLElement;
  mm: HTMLCanvasElement;
  banner: HTMLElement;
  bannerName: HTMLElement;
  bannerSub: HTMLElement;
  toast: HTMLElement;
  clear: HTMLElement;
  clearTitle: HTMLElement;
  clearStats: HTMLElement;
  cont: HTMLElement;
  again: HTMLElement;
  /** "Try again" and "Play again" of the other panels, which a guest does not get */
  retries: HTMLElement[];
  over: HTMLElement;
  win: HTMLElement;
  winStats: HTMLElement;
}

interface Card {
  por: HTMLElement;
  el: HTMLElement;
  rv: HTMLElement;
  fills: HTMLElement[];
  hp: number;
  maxHp: number;
  me: boolean | null;
  down: boolean | null;
  rvPct: number;
}

interface DmgNum {
  el: HTMLElement;
  x: number;
  y: number;
  z: number;
  age: number;
}

let els: Els | null = null;
let doc: Document | null = null;
let mmCtx: CanvasRenderingContext2D | null = null;

let cards: Card[] = [];
let rosterKey = '';
let trackerKey = '';
let statsKey = '';
let winKey = '';
let shownPanel: PanelKind | undefined;
let compact: boolean | null = null;
let idleShown: boolean | null = null;
let touchShown: boolean | null = null;
let tallShown: boolean | null = null;
let bandScore = -1;
let bandBoss = -1;
let bandBottom = -1;
let barRoom = -1;
let fittedPower = '';
let fittedCompact: boolean | null = null;
let lastGems = '';
let lastPower = '';
let powerShown: boolean | null = null;
let lastCdPct = -1;
let lastReady: boolean | null = null;
let lastBossPct = -1;
let bossShown: boolean | null = null;
let scoreShown: boolean | null = null;
let lastScore = '';

let refreshT = 0;
let minimapT = 0;
let toastT = 0;
let bannerT = 0;

const nums: DmgNum[] = [];
const spare: DmgNum[] = [];
const proj = new Vector3();

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, parent: HTMLElement, text?: string): HTMLElementTagNameMap[K] {
  const e = doc!.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  parent.appendChild(e);
  return e;
}

function show(e: HTMLElement, on: boolean, display = ''): void {
  const want = on ? display : 'none';
  if (e.style.display !== want) e.style.display = want;
}

function call(name: 'onContinue' | 'onRetry' | 'onMenu'): void {
  const fn = hudOpts[name];
  if (typeof fn === 'function') fn();
}

function button(parent: HTMLElement, cls: string, label: string, action: 'onContinue' | 'onRetry' | 'onMenu'): HTMLButtonElement {
  const b = el('button', cls, parent, label);
  b.type = 'button';
  b.addEventListener(
    'click',
    guarded('[hud] button', () => call(action)),
  );
  return b;
}

function build(root: HTMLElement): Els {
  root.classList.add('hud-root');
  const team = el('div', 'team', root);

  const boss = el('div', 'boss', root);
  el('b', '', boss, 'ONI SAMURAI');
  const bar = el('div', 'bar', boss);
  const bossFill = el('div', 'fl', bar);
  boss.style.display = 'none';

  const score = el('div', 'score', root);
  const st = el('div', 'st', score);
  const sb = el('div', 'sb', score);
  const red = el('div', 'r', sb);
  const blue = el('div', 'u', sb);
  score.style.display = 'none';

  const pw = el('div', 'pw', root);
  const gems = el('div', 'gems', pw, '◆ ');
  const gv = el('span', 'gv', gems, '0');
  const slot = el('div', 'slot pws', pw);
  const pn = el('div', 'pn', slot, 'Power');
  el('div', 'pk', slot, 'Q');
  const cdm = el('div', 'cdm', slot);
  const relic = el('div', 'slot rl', pw);
  el('div', 'pn', relic, 'Relic');

  const obj = el('div', 'obj', root);
  obj.addEventListener('click', () => obj.classList.toggle('open'));

  const mm = el('canvas', 'mm', root);
  mm.width = MAP_PX;
  mm.height = MAP_PX;

  const banner = el('div', 'banner', root);
  const bannerName = el('div', 'bn', banner);
  const bannerSub = el('div', 'bs', banner);
  banner.style.opacity = '0';

  const toastEl = el('div', 'toast', root);
  toastEl.style.opacity = '0';

  el('div', 'hint', root, KEY_HINT);

  const clear = el('div', 'panel p-clear', root);
  const cbox = el('div', 'box', clear);
  const clearTitle = el('h2', 'ct', cbox, 'Stage 1 cleared!');
  const clearStats = el('div', 'stats', cbox);
  const cont = button(cbox, 'bt-cont', 'Keep exploring', 'onContinue');
  const again = button(cbox, 'bt-retry bt-again', 'Play again', 'onRetry');
  again.style.display = 'none';
  // Every end panel keeps a way back to the title.
  button(cbox, 'bt-menu', 'Menu', 'onMenu');
  clear.style.display = 'none';

  const over = el('div', 'panel p-over', root);
  const obox = el('div', 'box', over);
  el('h2', 'ct', obox, 'The party fell');
  el('div', 'stats', obox, 'The Oni stands over the ambervale ruins...');
  const retry = button(obox, 'bt-retry', 'Try again', 'onRetry');
  button(obox, 'bt-menu', 'Menu', 'onMenu');
  over.style.display = 'none';

  // Co-op Stage 2 won: the run ends here, so the panel offers the ways on.
  const win = el('div', 'panel p-win', root);
  for (const p of [clear, over, win]) p.addEventListener('keydown', (ev) => keepTabIn(p, ev));
  const wbox = el('div', 'box', win);
  el('h2', 'ct', wbox, 'Victory!');
  el('div', 'wl', wbox, 'Stage 2 cleared: the Maple shrines are held and the Desert Fort stands.');
  const winStats = el('div', 'stats', wbox);
  const winAgain = button(wbox, 'bt-retry bt-again', 'Play again', 'onRetry');
  button(wbox, 'bt-menu', 'Menu', 'onMenu');
  win.style.display = 'none';

  return {
    root,
    team,
    boss,
    bossFill,
    score,
    st,
    red,
    blue,
    pw,
    gv,
    slot,
    pn,
    cdm,
    obj,
    mm,
    banner,
    bannerName,
    bannerSub,
    toast: toastEl,
    clear,
    clearTitle,
    clearStats,
    cont,
    again,
    retries: [retry, winAgain],
    over,
    win,
    winStats,
  };
}

// ---------------------------------------------------------------------------
// Bus events

function setBanner(name: string, locked: boolean): void {
  if (!els) return;
  els.bannerName.textContent = name;
  els.bannerSub.textContent = locked ? 'Sealed - clear Stage 1 first' : '';
  els.banner.style.transition = 'none';
  els.banner.style.opacity = '1';
  bannerT = BANNER_S;
}

function field(d: unknown, key: string): unknown {
  return d && typeof d === 'object' && Object.hasOwn(d, key) ? (d as Record<string, unknown>)[key] : undefined;
}

function subscribe(): void {
  on('zone', (d) => setBanner(txt(field(d, 'name')), field(d, 'locked') === true));
  on('objective', (d) => {
    if (field(d, 'done') === true) toast('Objective complete: ' + txt(field(d, 'text')));
  });
  on('boss:start', () => toast('The Oni Samurai awakens!'));
  on('boss:phase', (d) => toast(field(d, 'phase') === 3 ? 'The Oni is ENRAGED!' : 'The Oni draws a second blade...'));
  on('revive', () => toast('Ally revived!'));
  on('shrine', (d) => {
    const owner = field(d, 'owner');
    toast(owner === 'red' ? 'Red captured a shrine' : owner === 'blue' ? 'Blue captured a shrine' : 'Shrine neutralised');
  });
  on('lantern', () => toast('Lantern freed!'));
  on('wave', (d) => {
    const n = Math.trunc(num(field(d, 'n')));
    toast('Wave ' + n + (field(d, 'cleared') === true ? ' cleared' : ' incoming'));
  });
  on('hit', (d) => addDamageNumber(d));
  on('save:failed', (d) => toast(txt(field(d, 'text'))));
}

// ---------------------------------------------------------------------------
// Damage numbers

function addDamageNumber(d: unknown): void {
  if (!els || !TUNING.damageNumbers) return;
  const dmg = num(field(d, 'dmg'));
  if (!(dmg > 0)) return;
  const x = num(field(d, 'x'));
  const z = num(field(d, 'z'));
  const crit = field(d, 'crit') === true;
  const heavy = field(d, 'heavy') === true;

  let n: DmgNum | undefined;
  if (nums.length >= DMG_MAX) n = nums.shift();
  else n = spare.pop();
  if (!n) {
    const e = doc!.createElement('div');
    e.className = 'dmg';
    n = { el: e, x: 0, y: 0, z: 0, age: 0 };
  }
  n.x = x;
  n.y = DMG_START_Y;
  n.z = z;
  n.age = 0;
  const e = n.el;
  e.textContent = String(Math.round(dmg));
  e.style.color = field(d, 'kind') === 'player' ? '#ff6a6a' : crit ? '#ffb02e' : '#fff3c0';
  e.style.fontSize = (crit ? 26 : heavy ? 22 : 17) + 'px';
  e.style.opacity = '1';
  // off screen until the next frame places it
  e.style.transform = 'translate(-9999px, -9999px)';
  // under the end panels
  if (e.parentNode !== els.root) els.root.insertBefore(e, els.clear);
  nums.push(n);
}

function dropNumber(i: number): void {
  const n = nums[i];
  nums.splice(i, 1);
  n.el.remove();
  spare.push(n);
}

function updateNumbers(dt: number): void {
  if (nums.length === 0) return;
  const w = window.innerWidth;
  const h = window.innerHeight;
  for (let i = nums.length - 1; i >= 0; i--) {
    const n = nums[i];
    n.age += dt;
    n.y += DMG_RISE * dt;
    if (n.age > DMG_LIFE) {
      dropNumber(i);
      continue;
    }
    proj.set(n.x, n.y, n.z).applyMatrix4(camera.matrixWorldInverse);
    if (proj.z >= 0) {
      // behind the camera
      dropNumber(i);
      continue;
    }
    proj.applyMatrix4(camera.projectionMatrix);
    const px = ((proj.x + 1) / 2) * w;
    const py = ((1 - proj.y) / 2) * h;
    n.el.style.transform = 'translate(' + px.toFixed(1) + 'px, ' + py.toFixed(1) + 'px) translate(-50%, -50%)';
    n.el.style.opacity = String(Math.min(1, 3 * (DMG_LIFE - n.age)));
  }
}

/** Damage numbers on screen now. */
export function liveDamageNumbers(): number {
  return nums.length;
}

// ---------------------------------------------------------------------------
// Page-element refresh (every 0.1 s)

function makeCard(p: (typeof G.players)[number]): Card {
  const e = els!;
  const kit = kitOf(p.heroId);
  const card = el('div', 'card', e.team);
  card.dataset.id = txt(p.id);
  const por = el('div', 'por', card);
  por.style.background = kit.color;
  por.style.borderColor = p.team === 'blue' ? '#5aa8ff' : '#ffffff';
  const src = portraitSrc(p.heroId, p.costumeId);
  if (src) {
    const img = el('img', '', por);
    img.alt = '';
    img.addEventListener('error', () => img.remove());
    img.src = src;
  } else {
    el('span', 'ini', por, kit.name.charAt(0));
  }
  const rv = el('div', 'rv', por);
  el('div', 'nm', card, txt(p.name));
  const hearts = el('div', 'hearts', card);
  const fills: HTMLElement[] = [];
  for (let i = 0; i < TUNING.hearts; i++) {
    const ht = el('span', 'ht', hearts);
    fills.push(el('span', 'hf', ht));
  }
  return { el: card, por, rv, fills, hp: NaN, maxHp: NaN, me: null, down: null, rvPct: -1 };
}

function refreshCards(): void {
  const e = els!;
  const players = G.players;
  let key = hudOpts.portraits ? 'P' : '-';
  // Costume and name too: a new run with the same heroes may bring either.
  for (const p of players) key += '|' + p.id + ',' + p.heroId + ',' + p.team + ',' + p.costumeId + ',' + p.name;
  if (key !== rosterKey) {
    rosterKey = key;
    e.team.replaceChildren();
    cards = [];
    for (const p of players) cards.push(makeCard(p));
  }
  for (let i = 0; i < cards.length && i < players.length; i++) {
    const p = players[i];
    const c = cards[i];
    const me = p.id === G.localId;
    if (me !== c.me) {
      c.me = me;
      c.el.classList.toggle('me', me);
    }
    const down = !p.alive;
    if (down !== c.down) {
      c.down = down;
      c.el.classList.toggle('down', down);
    }
    const hp = num(p.hp);
    // The record's own maximum: the one its healing stops at, and what a guest receives.
    const maxHp = num(p.maxHp);
    if (hp !== c.hp || maxHp !== c.maxHp) {
      c.hp = hp;
      c.maxHp = maxHp;
      for (let h = 0; h < c.fills.length; h++) c.fills[h].style.width = Math.round(100 * heartFill(hp, h, maxHp)) + '%';
    }
    const rp = Math.max(0, Math.min(100, Math.round(100 * num(p.reviveP))));
    if (rp !== c.rvPct) {
      c.rvPct = rp;
      c.rv.style.setProperty('--p', rp + '%');
    }
  }
}

function refreshPower(): void {
  const e = els!;
  const me = localPlayer();
  if (!!me !== powerShown) {
    powerShown = !!me;
    show(e.pw, !!me);
  }
  if (!me) return;
  const gems = String(Math.trunc(num(me.gems)));
  if (gems !== lastGems) e.gv.textContent = lastGems = gems;
  const pname = kitOf(me.heroId).powerName;
  if (pname !== lastPower) e.pn.textContent = lastPower = pname;
  const cd = num(me.power?.cd);
  const cooling = cd > 0;
  // The hero's own cooldown, which progression may shorten.
  const pct = cooling ? cooldownPct(cd, statsOf(me).powerCd) : 0;
  const rounded = Math.round(pct * 10) / 10;
  if (rounded !== lastCdPct) {
    lastCdPct = rounded;
    e.cdm.style.height = rounded + '%';
  }
  if (!cooling !== lastReady) {
    lastReady = !cooling;
    e.slot.style.borderColor = cooling ? '#888' : '#ffe27a';
    e.slot.classList.toggle('ready', !cooling);
  }
}

function refreshBoss(): void {
  const e = els!;
  const b = G.boss;
  const on = !!b && !!b.active && num(b.hp) > 0;
  if (on !== bossShown) {
    bossShown = on;
    show(e.boss, on);
  }
  if (!on) return;
  const pct = Math.round(bossPct(b!.hp, b!.maxHp) * 10) / 10;
  if (pct !== lastBossPct) {
    lastBossPct = pct;
    e.bossFill.style.width = pct + '%';
  }
}

function refreshScore(): void {
  const e = els!;
  const on = G.mode === 'factions';
  if (on !== scoreShown) {
    scoreShown = on;
    show(e.score, on);
  }
  if (!on) return;
  const text = scoreText(G.score.red, G.score.blue, G.matchT);
  if (text === lastScore) return;
  lastScore = text;
  e.st.textContent = text;
  const [r, b] = scoreSplit(G.score.red, G.score.blue);
  e.red.style.width = r + '%';
  e.blue.style.width = b + '%';
}

function refreshTracker(): void {
  const e = els!;
  const lines = trackerLines();
  let key = '';
  for (const l of lines) key += (l.hl ? 'h' : '') + (l.done ? 'd' : '') + (l.quest ? 'q' : '') + ':' + l.text + '\n';
  if (key === trackerKey) return;
  trackerKey = key;
  const kids: HTMLElement[] = [];
  for (const l of lines) {
    const d = doc!.createElement('div');
    d.className = 'ln' + (l.hl ? ' hl' : '') + (l.done ? ' dn' : '') + (l.quest ? ' q' : '');
    d.textContent = l.text;
    kids.push(d);
  }
  e.obj.replaceChildren(...kids);
}

function setLines(box: HTMLElement, lines: readonly string[]): void {
  const kids: HTMLElement[] = [];
  for (const s of lines) {
    const d = doc!.createElement('div');
    d.textContent = s;
    kids.push(d);
  }
  box.replaceChildren(...kids);
}

/** What a dialog offers the Tab key: its enabled buttons and fields that are laid out, in page order. */
export function tabStops(scope: HTMLElement): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>('button:not(:disabled), input:not(:disabled), textarea, select, [tabindex="0"]')].filter(
    (el) => el.getClientRects().length > 0,
  );
}

/** Keeps Tab and Shift+Tab going round inside an open dialog. */
export function keepTabIn(scope: HTMLElement, ev: KeyboardEvent): void {
  if (ev.key !== 'Tab') return;
  const stops = tabStops(scope);
  if (!stops.length) return;
  const at = stops.indexOf(ev.target as HTMLElement);
  const next = ev.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at < 0 || at === stops.length - 1 ? 0 : at + 1;
  ev.preventDefault();
  stops[next].focus({ preventScroll: true });
}

/** Where the keyboard focus was before an end panel took it. */
let focusBefore: HTMLElement | null = null;

/** An end panel takes the keyboard as it shows (its own first button) and hands it back as it goes. */
function focusPanel(panel: HTMLElement | null, gone: HTMLElement | null): void {
  const d = doc!;
  const active = d.activeElement instanceof HTMLElement && d.activeElement !== d.body ? d.activeElement : null;
  if (panel) {
    if (!focusBefore && active && !active.closest('.hud-root')) focusBefore = active;
    const box = panel.querySelector<HTMLElement>('.box');
    const first = box ? tabStops(box).find((b) => b.parentElement === box) : undefined;
    first?.focus({ preventScroll: true });
    return;
  }
  const back = focusBefore;
  focusBefore = null;
  if (back && back.isConnected && (!active || (gone && gone.contains(active)))) back.focus({ preventScroll: true });
}

function refreshPanels(): void {
  const e = els!;
  const kind = panelFor(G.phase);
  if (kind !== shownPanel) {
    const gone = shownPanel === 'clear' ? e.clear : shownPanel === 'over' ? e.over : shownPanel === 'win' ? e.win : null;
    shownPanel = kind;
    e.root.classList.toggle('hud-ended', kind !== null);
    show(e.clear, kind === 'clear', 'flex');
    show(e.over, kind === 'over', 'flex');
    show(e.win, kind === 'win', 'flex');
    if (kind === 'clear') {
      // A trial hides "Keep exploring" and factions show "Play again": the first button follows.
      const v = clearView();
      if (v) {
        show(e.again, v.again);
        show(e.cont, v.cont);
      }
    }
    focusPanel(kind === 'clear' ? e.clear : kind === 'over' ? e.over : kind === 'win' ? e.win : null, gone);
  }
  const guest = G.net.role === 'guest';
  for (const b of e.retries) show(b, !guest);
  if (kind === 'clear') {
    const v = clearView();
    if (v) {
      const key = v.title + '\n' + v.stats.join('\n') + (v.cont ? 'c' : '') + (v.again ? 'a' : '');
      if (key !== statsKey) {
        statsKey = key;
        e.clearTitle.textContent = v.title;
        setLines(e.clearStats, v.stats);
      }
      show(e.again, v.again);
      show(e.cont, v.cont);
    } else {
      // nothing new to show: keep the last title and stats
      show(e.cont, !G.trial && G.mode !== 'factions' && !guest);
    }
  } else if (kind === 'win') {
    const stats = victoryStats();
    const key = stats.join('\n');
    if (key !== winKey) {
      winKey = key;
      setLines(e.winStats, stats);
    }
  }
}

/** Out of a run (the title) the overlay shows none of its in-play parts. */
function inRun(): boolean {
  return G.phase !== 'title';
}

function setPx(root: HTMLElement, name: string, px: number, last: number): number {
  if (px !== last) root.style.setProperty(name, px + 'px');
  return px;
}

function refreshLayout(): void {
  const root = els!.root;
  const w = window.innerWidth;
  const h = window.innerHeight;
  const c = isCompact(w, h);
  if (c !== compact) {
    compact = c;
    root.classList.toggle('hud-compact', c);
  }
  const tall = c && isTall(w, h);
  if (tall !== tallShown) {
    tallShown = tall;
    root.classList.toggle('hud-tall', tall);
  }
  const idle = !inRun();
  if (idle !== idleShown) {
    idleShown = idle;
    root.classList.toggle('hud-idle', idle);
  }
  // With the on-screen buttons (a touch device or the touch key) no keyboard
  // keys show, and the overlay keeps clear of the buttons.
  const touch = hasTouchControls();
  if (touch !== touchShown) {
    touchShown = touch;
    root.classList.toggle('hud-touch', touch);
  }
  // The buttons only in play: not behind the title, a menu or an end panel.
  showTouchControls(G.phase === 'play' && !G.paused);
  const obj = els!.obj;
  const trackerBottom = c && obj.classList.contains('open') && obj.offsetHeight > 0 ? COMPACT_TRACKER_TOP + obj.offsetHeight : 0;
  const band = topBand(w, h, G.players.length, bossShown === true, scoreShown === true, trackerBottom);
  bandScore = setPx(root, '--hud-score', band.score, bandScore);
  bandBoss = setPx(root, '--hud-boss', band.boss, bandBoss);
  bandBottom = setPx(root, '--hud-band', band.bottom, bandBottom);
  if (!c && (bossShown || scoreShown)) barRoom = setPx(root, '--hud-bar-room', roomBetweenColumns(w), barRoom);
  fitPowerName(c);
}

/**
 * The widest centred bar that keeps clear of the card column and the power
 * area (whose gem counter grows with the balance) in the large layout.
 */
function roomBetweenColumns(w: number): number {
  const e = els!;
  const cardsRight = e.team.getBoundingClientRect().right;
  const pw = e.pw.getBoundingClientRect();
  const powerLeft = pw.width > 0 ? pw.left : w;
  return Math.max(0, Math.floor(2 * (Math.min(w / 2 - cardsRight, powerLeft - w / 2) - GAP)));
}

/** Shrinks the power's name until its longest word fits the slot (44 px slots in the compact layout). */
function fitPowerName(c: boolean): void {
  const pn = els!.pn;
  if (lastPower === fittedPower && c === fittedCompact) return;
  pn.style.fontSize = '';
  if (pn.clientWidth === 0) return;
  const style = getComputedStyle(pn);
  const room = pn.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  const text = doc!.createRange();
  text.selectNodeContents(pn);
  let size = parseFloat(style.fontSize);
  while (text.getBoundingClientRect().width > room && size > PN_MIN_PX) {
    size -= 0.5;
    pn.style.fontSize = size + 'px';
  }
  fittedPower = lastPower;
  fittedCompact = c;
}

// The layout goes last: it stacks the bars that the steps before it showed.
const refreshParts = [
  guarded('[hud] cards', refreshCards),
  guarded('[hud] power', refreshPower),
  guarded('[hud] boss', refreshBoss),
  guarded('[hud] score', refreshScore),
  guarded('[hud] tracker', refreshTracker),
  guarded('[hud] panels', refreshPanels),
  guarded('[hud] layout', refreshLayout),
];

function refresh(): void {
  for (let i = 0; i < refreshParts.length; i++) refreshParts[i]();
}

// ---------------------------------------------------------------------------
// Minimap (every 0.12 s)

type Ctx2D = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'arc'
  | 'clip'
  | 'fill'
  | 'fillRect'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'stroke'
  | 'fillText'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'globalAlpha'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

function disc(ctx: Ctx2D, x: number, z: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x + MAP_HALF, z + MAP_HALF, r, 0, Math.PI * 2);
  ctx.fill();
}

/** Draws the whole map into a 300 x 300 context, one pixel per metre, north up. */
export function drawMinimap(ctx: Ctx2D): void {
  ctx.clearRect(0, 0, MAP_PX, MAP_PX);
  ctx.save();
  ctx.beginPath();
  ctx.arc(MAP_HALF, MAP_HALF, MAP_HALF, 0, Math.PI * 2);
  ctx.clip();
  ctx.globalAlpha = 1;
  ctx.fillStyle = '#3d6a8a';
  ctx.fillRect(0, 0, MAP_PX, MAP_PX);
  ctx.fillStyle = '#9ad468';
  ctx.fillRect(MAP_HALF - LAND_HALF, MAP_HALF - LAND_HALF, 2 * LAND_HALF, 2 * LAND_HALF);

  for (const z of ZONES) {
    ctx.globalAlpha = z.unlockedAt > G.stage ? 0.35 : 0.9;
    ctx.fillStyle = ZONE_COLOURS.get(z.id) ?? '#9ad468';
    disc(ctx, z.x, z.z, z.r);
  }
  ctx.globalAlpha = 1;

  ctx.fillStyle = '#4a3f66';
  disc(ctx, ARENA.x, ARENA.z, ARENA.wallR);

  for (const l of G.lanterns) {
    ctx.fillStyle = l.lit ? '#ffe27a' : '#a08850';
    ctx.fillRect(l.x + MAP_HALF - 3, l.z + MAP_HALF - 3, 6, 6);
  }

  for (const s of G.shrines) {
    const x = s.x + MAP_HALF;
    const y = s.z + MAP_HALF;
    ctx.fillStyle = s.owner === 'red' ? '#ff5a4a' : s.owner === 'blue' ? '#4a9aff' : '#ffffff';
    ctx.beginPath();
    ctx.moveTo(x, y - 6);
    ctx.lineTo(x + 6, y + 5);
    ctx.lineTo(x - 6, y + 5);
    ctx.closePath();
    ctx.fill();
  }

  ctx.fillStyle = '#7a2a2a';
  for (const e of G.enemies) {
    if (e.state === 'dead') continue;
    ctx.fillRect(e.x + MAP_HALF - 1.5, e.z + MAP_HALF - 1.5, 3, 3);
  }

  for (const p of G.players) {
    const me = p.id === G.localId;
    ctx.fillStyle = !p.alive ? '#777' : p.team === 'blue' ? '#4a9aff' : p.isBot ? '#5ee0b8' : '#ff6a5a';
    ctx.beginPath();
    ctx.arc(p.x + MAP_HALF, p.z + MAP_HALF, me ? 6 : 4.5, 0, Math.PI * 2);
    ctx.fill();
    if (me) {
      ctx.strokeStyle = '#ffffff';
      ctx.lineWidth = 2;
      ctx.stroke();
    }
  }

  const b = G.boss;
  if (b && b.active && num(b.hp) > 0) {
    ctx.fillStyle = '#ff2030';
    ctx.font = 'bold 22px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    ctx.fillText('☠', b.x + MAP_HALF, b.z + MAP_HALF + 8);
  }
  ctx.restore();
}

const drawMap = guarded('[hud] minimap', () => {
  if (mmCtx && inRun()) drawMinimap(mmCtx);
});

// ---------------------------------------------------------------------------
// Public calls

/** Builds the overlay into `root` (once per page), adds its style sheet and listens to the bus. */
export function initHud(root: HTMLElement): void {
  if (els) return;
  doc = root.ownerDocument;
  addStyles(doc);
  els = build(root);
  try {
    mmCtx = els.mm.getContext('2d');
  } catch {
    mmCtx = null;
  }
  subscribe();
}

/** Per-frame work: damage numbers, the banner and toast timers, and the polled refreshes. */
export function updateHud(frameTime: number): void {
  if (!els) return;
  const dt = Math.max(0, num(frameTime));
  updateNumbersGuarded(dt);

  if (bannerT > 0) {
    bannerT -= dt;
    if (bannerT <= EPS) {
      bannerT = 0;
      els.banner.style.transition = 'opacity ' + BANNER_FADE_S + 's';
      els.banner.style.opacity = '0';
    }
  }
  if (toastT > 0) {
    toastT -= dt;
    if (toastT <= EPS) {
      toastT = 0;
      els.toast.style.transition = 'opacity ' + TOAST_FADE_S + 's';
      els.toast.style.opacity = '0';
    }
  }

  refreshT -= dt;
  if (refreshT <= EPS) {
    refreshT = REFRESH_S;
    refresh();
  }
  minimapT -= dt;
  if (minimapT <= EPS) {
    minimapT = MINIMAP_S;
    drawMap();
  }
}

const updateNumbersGuarded = guarded('[hud] damage numbers', updateNumbers);

/** A one-line message for 2.2 s; a newer one replaces it and restarts the time. */
export function toast(text: unknown): void {
  if (!els) return;
  els.toast.textContent = typeof text === 'string' ? text : String(text ?? '');
  els.toast.style.transition = 'none';
  els.toast.style.opacity = '1';
  toastT = TOAST_S;
}

// ---------------------------------------------------------------------------
// Style sheet

const STYLE_ID = 'hud-css';

function addStyles(d: Document): void {
  if (d.getElementById(STYLE_ID)) return;
  const s = d.createElement('style');
  s.id = STYLE_ID;
  s.textContent = CSS;
  (d.head ?? d.documentElement).appendChild(s);
}

// What the card column and the power column take of a compact window's width.
const SIDES = '100vw - 400px';
const T = 'env(safe-area-inset-top, 0px)';
const R = 'env(safe-area-inset-right, 0px)';
const B = 'env(safe-area-inset-bottom, 0px)';
const L = 'env(safe-area-inset-left, 0px)';
const H = '.hud-root';
const C = '.hud-root.hud-compact';
const I = '.hud-root.hud-idle';
// Upright compact windows stack the bars under the cards (see topBand);
// landscape ones keep them between the card column and the power column.
const N = '.hud-root.hud-compact.hud-tall';
const W = '.hud-root.hud-compact:not(.hud-tall)';
// Compact banner letters: still 26 to 52 px, but a short landscape window also
// caps them by its height and by the room between the card and power columns.
const BANNER_FONT = 'clamp(26px, min(5vw, 8vh, (' + SIDES + ') / 9), 52px)';
// The banner's two lines and a gap: the toast keeps below it.
const BANNER_BOX = BANNER_FONT + ' * 1.7 + ' + GAP + 'px';

const CSS = `
${H} .por, ${H} .slot, ${H} .mm, ${H} .card, ${H} .obj { box-sizing: border-box; }
${H} { pointer-events: none; font-family: system-ui, sans-serif; color: #fff; user-select: none; }
${H} > .team, ${H} > .boss, ${H} > .score, ${H} > .pw, ${H} > .mm, ${H} > .banner, ${H} > .toast, ${H} > .hint, ${H} > .dmg { pointer-events: none; }
${H} > .panel, ${H} > .obj, ${H} .rz { pointer-events: auto; }
${H} .team { position: absolute; top: calc(10px + ${T}); left: calc(10px + ${L}); display: flex; flex-direction: column; gap: 6px; }
${H} .card { display: grid; grid-template-columns: auto 1fr; align-items: center; column-gap: 8px; row-gap: 2px; min-width: 128px; padding: 4px 10px 4px 4px; background: rgba(12,14,24,.55); border-radius: 26px; }
${H} .por { grid-row: span 2; position: relative; width: 38px; height: 38px; border-radius: 50%; border: 2px solid #fff; overflow: hidden; display: flex; align-items: center; justify-content: center; font-weight: 800; font-size: 18px; }
${H} .por img { width: 100%; height: 100%; object-fit: cover; }
${H} .rv { position: absolute; inset: 0; border-radius: 50%; --p: 0%; background: conic-gradient(rgba(80,230,120,.7) var(--p), transparent 0); }
${H} .card.me .por { outline: 2px solid #fff; outline-offset: 2px; }
/* a downed hero greys out, but the revive sweep over the portrait stays green */
${H} .card.down .por { background: #6b6b70 !important; }
${H} .card.down .por > :not(.rv), ${H} .card.down .nm, ${H} .card.down .hearts { opacity: .55; filter: grayscale(1); }
${H} .nm { font-size: 13px; font-weight: 700; max-width: 110px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
${H} .hearts { display: flex; gap: 3px; }
${H} .ht { position: relative; width: 16px; height: 14px; background: #3a2a3a; overflow: hidden;
  clip-path: polygon(50% 100%, 8% 62%, 0 36%, 4% 14%, 18% 2%, 34% 2%, 50% 18%, 66% 2%, 82% 2%, 96% 14%, 100% 36%, 92% 62%); }
${H} .hf { position: absolute; left: 0; top: 0; bottom: 0; width: 0; background: #ff4a66; }
${H} .boss { position: absolute; top: calc(var(--hud-boss, 12px) + ${T}); left: 50%; transform: translateX(-50%); width: min(52vw, 520px); text-align: center; }
${H} .boss b { display: block; font-size: 13px; letter-spacing: 3px; margin-bottom: 4px; text-shadow: 0 1px 3px #000; }
${H} .bar { height: 12px; background: rgba(0,0,0,.55); border: 1px solid rgba(255,255,255,.5); border-radius: 6px; overflow: hidden; }
${H} .bar .fl { height: 100%; width: 100%; background: linear-gradient(#ff5a5a, #b0202e); }
${H} .score { position: absolute; top: calc(var(--hud-score, 12px) + ${T}); left: 50%; transform: translateX(-50%); width: min(40vw, 360px); text-align: center; }
${H} .st { font-size: 14px; font-weight: 800; white-space: pre; text-shadow: 0 1px 3px #000; margin-bottom: 4px; }
${H} .sb { display: flex; height: 10px; border-radius: 5px; overflow: hidden; background: rgba(0,0,0,.5); }
${H} .sb .r { background: #ff5a4a; width: 50%; }
${H} .sb .u { background: #4a9aff; width: 50%; }
${H} .pw { position: absolute; top: calc(10px + ${T}); right: calc(10px + ${R}); display: flex; align-items: center; gap: 8px; }
${H} .gems { font-weight: 800; font-size: 16px; color: #bfe9ff; text-shadow: 0 1px 3px #000; }
${H} .slot { position: relative; width: 58px; height: 58px; border-radius: 12px; border: 2px solid #ffe27a; background: rgba(12,14,24,.6); overflow: hidden; display: flex; flex-direction: column; align-items: center; justify-content: center; }
${H} .slot.rl { opacity: .4; border-color: #888; }
${H} .pn { box-sizing: border-box; width: 100%; font-size: 10px; font-weight: 700; text-align: center; line-height: 1.1; padding: 0 2px; }
${H} .pk { font-size: 12px; font-weight: 800; color: #ffe27a; }
${H} .cdm { position: absolute; left: 0; right: 0; bottom: 0; height: 0; background: rgba(0,0,0,.6); }
${H} .obj { position: absolute; top: calc(84px + ${T}); right: calc(10px + ${R}); width: min(250px, 44vw); padding: 8px 10px; background: rgba(12,14,24,.55); border-radius: 10px; font-size: 13px; line-height: 1.45; cursor: pointer; }
${H} .obj:empty { display: none; }
${H} .ln.hl { color: #ffe27a; font-weight: 700; }
${H} .ln.dn { text-decoration: line-through; opacity: .7; }
${H} .ln.q { color: #bfe9ff; }
${H} .mm { position: absolute; right: calc(10px + ${R}); bottom: calc(10px + ${B}); width: 132px; height: 132px; border-radius: 50%; border: 2px solid rgba(255,255,255,.6); }
${H} .banner { position: absolute; top: 22%; left: 50%; transform: translateX(-50%); text-align: center; font-weight: 900; font-size: clamp(26px, 5vw, 52px); text-shadow: 0 3px 10px rgba(0,0,0,.7); white-space: nowrap; }
${H} .banner .bs { font-size: .4em; font-weight: 700; color: #ffb0a0; }
${H} .toast { position: absolute; top: max(34%, calc(22% + clamp(26px, 5vw, 52px) * 1.7 + ${GAP}px)); left: 50%; transform: translateX(-50%); box-sizing: border-box; padding: 8px 16px; background: rgba(12,14,24,.75); border-radius: 18px; font-weight: 700; font-size: 16px; white-space: nowrap; }
${H} .toast:empty { display: none; }
${H} .hint { position: absolute; left: calc(10px + ${L}); bottom: calc(10px + ${B}); font-size: 12px; opacity: .75; text-shadow: 0 1px 2px #000; }
${H} .dmg { position: absolute; left: 0; top: 0; font-weight: 900; text-shadow: 0 2px 3px rgba(0,0,0,.8); will-change: transform; }
${H} .panel { position: fixed; inset: 0; z-index: 20; display: flex; align-items: center; justify-content: center; background: rgba(6,8,14,.6); }
${H} .panel .box { box-sizing: border-box; background: #1b1f2e; border: 2px solid #e9d27a; border-radius: 16px; padding: 20px 26px; text-align: center; max-width: 92vw; }
${H} .panel .ct { margin: 0 0 10px; font-size: 28px; color: #ffe27a; }
${H} .panel .stats, ${H} .panel .wl { margin-bottom: 14px; line-height: 1.6; }
${H} .panel button { min-height: 44px; margin: 4px; padding: 8px 20px; font-size: 16px; font-weight: 800; border: 0; border-radius: 10px; background: #4a7fd6; color: #fff; cursor: pointer; }
${H} .panel .bt-menu { background: #555b6e; }
${C} .team { display: grid; grid-template-columns: repeat(2, auto); gap: 4px; }
${C} .card { min-width: 0; padding: 2px 6px 2px 2px; column-gap: 4px; }
${C} .por { width: 28px; height: 28px; font-size: 13px; }
${C} .nm { display: none; }
${C} .hearts { gap: 2px; }
${C} .ht { width: 9px; height: 8px; }
${C} .pw { right: calc(60px + ${R}); }
${C} .slot { width: 44px; height: 44px; }
${C} .slot.rl { display: none; }
${C} .obj { top: calc(${COMPACT_TRACKER_TOP}px + ${T}); width: min(190px, 46vw); font-size: 12px; padding: 5px 8px; }
${C} .obj:not(.open) .ln:not(.hl), ${C} .obj:not(.open) .ln.hl ~ .ln { display: none; }
${C} .obj:not(.open) .ln.hl { position: relative; padding-right: 14px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
${C} .obj:not(.open) .ln.hl::after { content: "▾"; position: absolute; right: 0; top: 0; }
${C} .mm { top: calc(100px + ${T}); bottom: auto; width: 60px; height: 60px; }
/* clear of the touch controls: the pause button, and the button column at the bottom right */
${H}.hud-touch .pw { right: calc(max(16px, ${R}) + 56px); }
${H}.hud-touch:not(.hud-compact) .mm { bottom: calc(max(20px, ${B}) + 216px); }
${C} .obj.open ~ .mm { display: none; }
${C} .hint { display: none; }
${C} .banner { top: max(20%, calc(var(--hud-band, 0px) + ${GAP}px + ${T})); font-size: ${BANNER_FONT}; }
${C} .toast { top: max(30%, calc(20% + ${BANNER_BOX}), calc(var(--hud-band, 0px) + ${GAP}px + ${T} + ${BANNER_BOX}));
  max-width: 70vw; font-size: 14px; white-space: normal; text-align: center; }
${C} .boss { width: min(60vw, 300px); }
${N} .score { width: min(60vw, 300px); }
${W} .boss { width: min(60vw, 300px, ${SIDES}); }
${W} .score { width: min(40vw, 360px, ${SIDES}); }
${W} .toast { max-width: min(70vw, ${SIDES}); }
${H}:not(.hud-compact) .boss { width: min(52vw, 520px, var(--hud-bar-room, 520px)); }
${H}:not(.hud-compact) .score { width: min(40vw, 360px, var(--hud-bar-room, 360px)); }
/* an end panel stands alone: no toast, banner or damage number over or under its box */
${H}.hud-ended > .toast, ${H}.hud-ended > .banner, ${H}.hud-ended > .dmg { visibility: hidden; }
/* and over the menus' banner, the panels' toasts and the feedback button, which stay in their places; dialogs stay above */
${H}.hud-ended { z-index: 40; }
body:has(> ${H}.hud-ended):not(:has(> #p2:not(.hidden))) > #p2-toasts, body:has(> ${H}.hud-ended) > #ats-fb-btn { z-index: 39; }
${I} > .team, ${I} > .boss, ${I} > .score, ${I} > .pw, ${I} > .obj, ${I} > .mm, ${I} > .hint { display: none; }
${H}.hud-touch .pk, ${H}.hud-touch > .hint { display: none; }
/* a very short window: the minimap keeps above the touch power button */
@media (max-height: 380px) {
  ${C} .mm { width: 52px; height: 52px; }
}
@media (max-width: ${COMPACT_W}px), (max-height: ${COMPACT_H}px) {
  #p2-toasts { top: calc(186px + ${T}) !important; width: min(94vw, 360px) !important; }
}
`;
