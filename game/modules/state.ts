// The one shared match record `G`, the gameplay knobs, the zone table, the
// synchronous event bus and a few small helpers. Touches no page element.

import type { Player } from './heroes';
import type { Enemy } from './enemies';
import type { Boss } from './boss';
import {
  HERO_IDS,
  HERO_ANIMS,
  ENEMY_STATES,
  BOSS_ATTACKS,
  BOSS_STATES,
  BOSS_ANIMS,
  newPlayerRecord,
  newEnemyRecord,
  newBossRecord,
  newCrateRecord,
  newLanternRecord,
} from './records';
import type { Projectile, Pickup, Telegraph, TeleShape, ProjectileKind } from './combat';
import type { Crate, Lantern, Shrine, Objective, ClearRecord } from './objectives';
import type { Settings } from './save';
import type { ScreenName } from './meta';
import type { TrialWin } from './retention';
import { isRecord, own, UNSAFE_KEYS } from './guards';
import { ZONES } from './zones';
import type { Zone, ZoneId } from './zones';

export { isRecord, own, UNSAFE_KEYS, ZONES };
export type { Zone, ZoneId };

// ---------------------------------------------------------------------------
// Shared numeric helpers

/** Timers "reach zero" when at or below EPS: float countdowns by 1/60 would land a step late otherwise. */
export const EPS = 1e-9;

let randomSource: () => number = Math.random;

/** The one simulation random draw, in [0, 1). */
export function rand(): number {
  return randomSource();
}

/** Swap the simulation random source (tests seed it); null restores Math.random. */
export function setRandom(fn: (() => number) | null): void {
  randomSource = fn ?? Math.random;
}

/**
 * A seeded generator (mulberry32) of numbers in [0, 1): integer arithmetic
 * only, so every engine gives the same sequence. Only the seed's low 32 bits count.
 */
export function seededRandom(seed: number): () => number {
  let s = seed | 0;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------------------
// Failure containment

/** One failing callback logs at most once per this many milliseconds. */
export const GUARD_LOG_INTERVAL_MS = 5000;

const lastLogged = new WeakMap<object, number>();

function nowMs(): number {
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  return perf ? perf.now() : Date.now();
}

/**
 * Logs a callback's failure on the console's error stream, at most once per
 * GUARD_LOG_INTERVAL_MS for the same key (usually the callback itself), so a
 * handler that throws every step cannot flood the log.
 */
export function reportError(key: object, ...parts: unknown[]): void {
  const now = nowMs();
  const last = lastLogged.get(key);
  if (last !== undefined && now - last < GUARD_LOG_INTERVAL_MS) return;
  lastLogged.set(key, now);
  console.error(...parts);
}

/**
 * Wraps a callback so a throw is logged (throttled per callback, tagged with
 * `label`) and swallowed; the wrapper then returns undefined.
 */
export function guarded<A extends unknown[], R>(label: string, fn: (...args: A) => R): (...args: A) => R | undefined {
  return (...args: A) => {
    try {
      return fn(...args);
    } catch (err) {
      reportError(fn, label, err);
      return undefined;
    }
  };
}

// ---------------------------------------------------------------------------
// Tables

export interface Tuning {
  hpPerHeart: number;
  hearts: number;
  reviveTime: number;
  reviveRadius: number;
  coopBleedOut: number;
  factionRespawn: number;
  rollTime: number;
  rollSpeed: number;
  rollCd: number;
  rollIframes: number;
  kickCd: number;
  kickRange: number;
  kickDmg: number;
  moveSpeed: number;
  powerCd: number;
  enemyScale: number;
  bossHp: number;
  bossMaxHit: number;
  damageNumbers: boolean;
  factionWinScore: number;
  factionTime: number;
  oniKillBonus: number;
  shrineRate: number;
  mapHalf: number;
}

export const TUNING: Tuning = {
  hpPerHeart: 25,
  hearts: 4,
  reviveTime: 2.0,
  reviveRadius: 2.8,
  coopBleedOut: 40,
  factionRespawn: 5,
  rollTime: 0.38,
  rollSpeed: 15,
  rollCd: 0.9,
  rollIframes: 0.34,
  kickCd: 1.1,
  kickRange: 3.0,
  kickDmg: 6,
  moveSpeed: 8.2,
  powerCd: 12,
  enemyScale: 1,
  bossHp: 26000,
  bossMaxHit: 50,
  damageNumbers: true,
  factionWinScore: 1000,
  factionTime: 15 * 60,
  oniKillBonus: 500,
  shrineRate: 0.5,
  mapHalf: 148,
};

// ---------------------------------------------------------------------------
// The match record

export type Mode = 'coop' | 'factions';
export type Phase = 'title' | 'play' | 'stageclear' | 'gameover' | 'victory';
export type Team = 'red' | 'blue';
export type Winner = Team | 'draw' | null;
export type NetRole = 'offline' | 'host' | 'guest';

export interface GameEvent {
  /** event name */
  n: string;
  /** `G.time` at the emit */
  t: number;
  /** payload, kept by reference */
  d: unknown;
}

export interface SafeZone {
  x: number;
  z: number;
  r: number;
  hub?: boolean;
}

/** One human (or departed guest) of an online room, as the roster lists it. */
export interface RosterEntry {
  id: string;
  name: string;
  team: Team;
  ping: number;
  host: boolean;
}

export interface NetInfo {
  role: NetRole;
  room: string | null;
  ping: number;
  /** added by the online layer */
  peers?: RosterEntry[];
  /** added by the online layer: bytes per second sent and received */
  bps?: { tx: number; rx: number };
}

export interface RunStats {
  kills: number;
  bossTime: number;
  runTime: number;
  gems: number;
  downs: number;
}

/** Owned by progression; kept loose until that module lands. */
export type TrialState = Record<string, unknown>;
export type RunResults = Record<string, unknown>;

export interface GameState {
  mode: Mode;
  phase: Phase;
  stage: 1 | 2;
  time: number;
  timeScale: number;
  localId: string;
  paused: boolean;
  hitstop: number;
  safeZones: SafeZone[];
  players: Player[];
  enemies: Enemy[];
  boss: Boss | null;
  projectiles: Projectile[];
  pickups: Pickup[];
  crates: Crate[];
  lanterns: Lantern[];
  telegraphs: Telegraph[];
  zones: Zone[];
  currentZone: ZoneId | '';
  objectives: Objective[];
  shrines: Shrine[];
  score: { red: number; blue: number };
  events: GameEvent[];
  net: NetInfo;
  stats: RunStats;
  nextId: number;
  matchT: number;
  winner: Winner;
  quality: 'low' | 'high';
  trial: TrialState | null;
  results: RunResults | null;
  /** the saved settings record, written by the menus */
  settings?: Record<string, unknown>;
  /** the record of the last clear, written by the objectives */
  clearInfo?: Record<string, unknown> | null;
  /** seconds for which every co-op hero has been down */
  allDownT?: number;
}

function freshStats(): RunStats {
  return { kills: 0, bossTime: 0, runTime: 0, gems: 0, downs: 0 };
}

export const G: GameState = {
  mode: 'coop',
  phase: 'title',
  stage: 1,
  time: 0,
  timeScale: 1,
  localId: 'p1',
  paused: false,
  hitstop: 0,
  safeZones: [],
  players: [],
  enemies: [],
  boss: null,
  projectiles: [],
  pickups: [],
  crates: [],
  lanterns: [],
  telegraphs: [],
  zones: ZONES.map((z) => ({ ...z })),
  currentZone: 'village',
  objectives: [],
  shrines: [],
  score: { red: 0, blue: 0 },
  events: [],
  net: { role: 'offline', room: null, ping: 0 },
  stats: freshStats(),
  nextId: 1,
  matchT: 0,
  winner: null,
  quality: 'high',
  trial: null,
  results: null,
};

// ---------------------------------------------------------------------------
// Event bus

/** Events kept in `G.events`. */
export const EVENT_WINDOW = 60;

type At = { x: number; z: number };
/** Marks an event that a guest heard again from its host. */
type Relayed = { _net?: true };

/** Nothing beyond the name. */
type Bare = Record<string, never>;

/**
 * Every bus event of the game and its payload: `on` and `emit` take only these
 * names, each with its payload. The online layer forwards some of them to
 * guests (who add `_net`); what a peer sends comes in through `emitUnchecked`.
 */
export interface BusEvents {
  hit: At &
    Relayed & { dmg: number; kind: 'enemy' | 'crate' | 'player' | 'boss'; id: string; crit?: boolean; heavy?: boolean; team?: string };
  kill: At & Relayed & { id: string; type: string; zone: string; by: string | null; team: string | null; elite: boolean; dummy: boolean };
  down: At & Relayed & { id: string; team: Team; by: string | null };
  revive: At & Relayed & { id: string; by: string };
  respawn: At & Relayed & { id: string };
  objective: Relayed & { id: string; have: number; need: number; done: boolean; text: string };
  zone: Relayed & { id: ZoneId; name: string; locked: boolean };
  'boss:phase': Relayed & { phase: number };
  'boss:dead': Relayed & { by: string | null; team: string | null; dmgBy: Record<string, number> };
  'stage1:clear': Relayed & ClearRecord;
  shrine: At & Relayed & { id: string; owner: Team | null };
  gem: At & Relayed & { id: string; n: number };
  heal: At & Relayed & { id: string; n: number };
  swing: At & Relayed & { id: string; hero: string; step: number; rot: number; range: number; arc: number };
  kick: At & Relayed & { id: string };
  roll: At & Relayed & { id: string };
  power: At & Relayed & { id: string; hero: string; rot: number };
  meteor: At & Relayed;
  blink: At & Relayed & { x2: number; z2: number };
  gameover: Relayed & { stats: RunStats };
  victory: Relayed & { winner: Winner; score?: { red: number; blue: number } };
  gate: Relayed;
  // Host-side only
  'boss:strike': At & { kind: string; rot: number };
  'boss:summon': At;
  'boss:ghost': At & { dur: number };
  'boss:slam': At & { r: number };
  'boss:start': Bare;
  block: At;
  'crate:break': At & Relayed & { id: string; by: string | null };
  'proj:end': At & { kind: string };
  pickup: { id: string; kind: string };
  ebolt: At;
  estrike: At & { rot: number; type: string };
  stage: { stage: 1 | 2 };
  lantern: At & { id: string };
  escort: At & { id: string; by: string; done: boolean };
  wave: { n: number; cleared: boolean };
  'trial:clear': ClearRecord;
  /** snaps the camera, whatever the payload */
  teleport: unknown;
  quit: { reason?: string };
  settings: Settings;
  // Online rooms
  'net:room': { code: string };
  'net:error': { msg: string };
  'net:join': { id: string; name: string; team: Team };
  'net:leave': { id: string; name: string };
  'net:start': { role: 'guest'; pid: string; team: Team; mode: Mode };
  'net:hostleft': { room: string | null };
  // Progression, retention and the hub
  'npc:talk': { npc: string };
  deliver: { item: string; to: string };
  'hub:open': { which: string };
  'hub:travel': { zone: string };
  'trial:start': Bare;
  /** the hub's training run, or the Oni Trial's failure or clear */
  'trial:done': { ok: boolean; time: number; best: number } | { ok: false; reason: string } | TrialWin;
  results: { kind: string };
  'p2:open': { tab: string };
  'p2:close': Bare;
  'save:failed': { text: string };
  'meta:screen': ScreenName;
}
export type BusEvent = keyof BusEvents;

// Stored untyped: the map's check is at `on` and `emit`.
type Handler = (payload: unknown) => void;
/** A "*" subscriber hears every event, so it reads each payload as outside data. */
export type AnyHandler = (name: string, payload: unknown) => void;

// Lists are replaced, never mutated, so an emit under way keeps the list it started with.
const handlers = new Map<string, Handler[]>();
let anyHandlers: AnyHandler[] = [];

export function on(name: '*', handler: AnyHandler): () => void;
export function on<K extends BusEvent>(name: K, handler: (payload: BusEvents[K]) => void): () => void;
export function on(name: string, handler: Handler | AnyHandler): () => void {
  let subscribed = true;
  if (name === '*') {
    const h = handler as AnyHandler;
    anyHandlers = [...anyHandlers, h];
    return () => {
      if (!subscribed) return;
      subscribed = false;
      const i = anyHandlers.indexOf(h);
      if (i >= 0) anyHandlers = anyHandlers.filter((_, j) => j !== i);
    };
  }
  const h = handler as Handler;
  handlers.set(name, [...(handlers.get(name) ?? []), h]);
  return () => {
    if (!subscribed) return;
    subscribed = false;
    const list = handlers.get(name) ?? [];
    const i = list.indexOf(h);
    if (i >= 0)
      handlers.set(
        name,
        list.filter((_, j) => j !== i),
      );
  };
}

export function emit<K extends BusEvent>(name: K, payload: BusEvents[K]): void;
export function emit(name: string, payload?: unknown): void {
  const events = G.events;
  events.push({ n: name, t: G.time, d: payload });
  while (events.length > EVENT_WINDOW) events.shift();

  const list = handlers.get(name);
  if (list) {
    for (let i = 0; i < list.length; i++) {
      const h = list[i];
      try {
        h(payload);
      } catch (err) {
        reportError(h, 'event handler', name, err);
      }
    }
  }
  const all = anyHandlers;
  for (let i = 0; i < all.length; i++) {
    const h = all[i];
    try {
      h(name, payload);
    } catch (err) {
      reportError(h, 'event handler *', name, err);
    }
  }
}

/**
 * The bus without the map's check, for payloads that are outside data by
 * nature (a peer's, a test's junk): subscribers read every payload loosely.
 */
export const emitUnchecked = emit as (name: string, payload?: unknown) => void;

// ---------------------------------------------------------------------------
// Small helpers

/** Prefix plus the page-wide counter; the counter is never reset. */
export function nid(prefix = 'e'): string {
  return prefix + G.nextId++;
}

export function byId<T extends { id: string }>(list: readonly T[], id: string): T | null {
  for (let i = 0; i < list.length; i++) if (list[i].id === id) return list[i];
  return null;
}

export function localPlayer(): Player | null {
  return byId(G.players, G.localId);
}

/** Ground distance (x/z plane). */
export function dist(a: { x: number; z: number }, b: { x: number; z: number }): number {
  const dx = a.x - b.x;
  const dz = a.z - b.z;
  return Math.sqrt(dx * dx + dz * dz);
}

const TAU = Math.PI * 2;

/** Signed smallest turn from heading a to heading b, within [-π, π]. */
export function angDiff(a: number, b: number): number {
  let d = (b - a) % TAU;
  if (d > Math.PI) d -= TAU;
  if (d < -Math.PI) d += TAU;
  return d;
}

/** The zone whose circle the point is relatively closest to; earlier row on a tie. */
export function zoneAt(x: number, z: number): Zone {
  const zones = G.zones;
  let best = zones[0];
  let bestRatio = Infinity;
  for (let i = 0; i < zones.length; i++) {
    const zn = zones[i];
    const dx = x - zn.x;
    const dz = z - zn.z;
    const ratio = Math.sqrt(dx * dx + dz * dz) / zn.r;
    if (ratio < bestRatio) {
      bestRatio = ratio;
      best = zn;
    }
  }
  return best;
}

export interface ResetOptions {
  mode?: Mode;
  stage?: 1 | 2;
}

/** Prepares G for a new run. Lists are emptied in place; `stats` is replaced. */
export function resetState(opts: ResetOptions = {}): void {
  G.mode = opts.mode === 'factions' ? 'factions' : 'coop';
  G.stage = opts.stage === 2 ? 2 : 1;
  G.time = 0;
  G.timeScale = 1;
  G.paused = false;
  G.hitstop = 0;
  G.players.length = 0;
  G.enemies.length = 0;
  G.boss = null;
  G.projectiles.length = 0;
  G.pickups.length = 0;
  G.crates.length = 0;
  G.lanterns.length = 0;
  G.telegraphs.length = 0;
  G.currentZone = 'village';
  G.objectives.length = 0;
  G.shrines.length = 0;
  G.score.red = 0;
  G.score.blue = 0;
  G.events.length = 0;
  G.stats = freshStats();
  G.matchT = 0;
  G.winner = null;
}

// ---------------------------------------------------------------------------
// Snapshots: the compact image of the match sent to guests and automation.

export interface Snapshot {
  t: number;
  ph: Phase;
  st: 1 | 2;
  md: Mode;
  sc: { red: number; blue: number };
  mt: number;
  w: Winner;
  p: PlayerEntry[];
  e: EnemyEntry[];
  b: BossEntry | null;
  pr: ProjectileEntry[];
  pk: PickupEntry[];
  cr: CrateEntry[];
  la: LanternEntry[];
  tl: Record<string, unknown>[];
  ob: Record<string, unknown>[];
  sh: Record<string, unknown>[];
  cz: ZoneId | '';
  /** added by the online host: player id to round-trip ms */
  pg?: Record<string, number>;
  /** added by the online host: its own player id */
  hn?: string;
}

/** Half-up rounding (toward +infinity on a half), so -0.125 goes to -0.12. */
export function round2(v: number): number {
  return Math.round(v * 100) / 100 + 0; // + 0 turns -0 into 0
}
export function round1(v: number): number {
  return Math.round(v * 10) / 10 + 0;
}

export function snapshot(): Snapshot {
  const p = entries(G.players, PLAYER_FIELDS);
  const e = entries(G.enemies, ENEMY_FIELDS);
  const pr = entries(G.projectiles, PROJECTILE_FIELDS);
  const pk = entries(G.pickups, PICKUP_FIELDS);
  const cr = entries(G.crates, CRATE_FIELDS);
  const la = entries(G.lanterns, LANTERN_FIELDS);
  const tl: Record<string, unknown>[] = [];
  for (const t of G.telegraphs) tl.push(heldCopy({ ...t, x: round2(t.x), z: round2(t.z) }));
  const ob: Record<string, unknown>[] = [];
  for (const o of G.objectives) ob.push(heldCopy({ ...o }));
  const sh: Record<string, unknown>[] = [];
  for (const s of G.shrines) sh.push(heldCopy({ ...s }));
  const b = G.boss ? entryOf(G.boss, BOSS_FIELDS) : null;
  return {
    t: heldNumber(round2(G.time), AMOUNT),
    ph: G.phase,
    st: G.stage,
    md: G.mode,
    sc: { red: G.score.red, blue: G.score.blue },
    mt: heldNumber(round1(G.matchT), AMOUNT),
    w: G.winner,
    p,
    e,
    b,
    pr,
    pk,
    cr,
    la,
    tl,
    ob,
    sh,
    cz: G.currentZone,
  };
}

// --- applySnapshot: a snapshot is outside data (a peer or automation wrote it).
// Only own keys are read, numbers must be finite, texts and lists are capped and
// enums checked; a bad or missing value leaves the field as it was. New records
// start from full defaults so a later step never meets an undefined field.

const CAP = {
  players: 16,
  enemies: 400,
  projectiles: 300,
  pickups: 200,
  crates: 64,
  lanterns: 32,
  telegraphs: 200,
  objectives: 32,
  shrines: 32,
  keys: 48,
  id: 32,
  text: 120,
};

const PHASES: readonly Phase[] = ['title', 'play', 'stageclear', 'gameover', 'victory'];
const MODES: readonly Mode[] = ['coop', 'factions'];
const WINNERS: readonly Winner[] = [null, 'red', 'blue', 'draw'];
const TEAMS: readonly Team[] = ['red', 'blue'];
const SIDES: readonly string[] = ['red', 'blue', 'pve'];
const PROJECTILE_KINDS: readonly ProjectileKind[] = ['bolt', 'star', 'ebolt'];
const PICKUP_KINDS: readonly Pickup['kind'][] = ['gem', 'heart'];
const TELE_SHAPES: readonly TeleShape[] = ['circle', 'arc', 'line'];
const ZONE_IDS: readonly ZoneId[] = ZONES.map((z) => z.id);
const CURRENT_ZONES: readonly (ZoneId | '')[] = ['', ...ZONE_IDS];

type Rec = Record<string, unknown>;

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function flag(v: unknown, fallback: boolean): boolean {
  if (v === true || v === 1) return true;
  if (v === false || v === 0) return false;
  return fallback;
}

function text(v: unknown, fallback: string, max: number = CAP.text): string {
  return typeof v === 'string' ? v.slice(0, max) : fallback;
}

function pick<T>(v: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(v as T) ? (v as T) : fallback;
}

function entryId(v: Rec): string | null {
  const id = own(v, 'id');
  return typeof id === 'string' && id.length > 0 && id.length <= CAP.id ? id : null;
}

// Reused by every merge: guests apply a snapshot every display frame.
const mergeIndex = new Map<string, { id: string }>();
const mergeSeen = new Set<string>();

/**
 * Merge by id: records whose id stays keep their identity, the list takes the
 * snapshot's order, absent ids leave. Malformed entries and repeated ids are skipped.
 */
function mergeList<T extends { id: string }>(
  list: T[],
  entries: unknown,
  cap: number,
  make: (id: string) => T,
  fields: readonly SnapField[],
): void {
  if (!Array.isArray(entries)) return;
  const old = mergeIndex as Map<string, T>;
  const seen = mergeSeen;
  old.clear();
  seen.clear();
  for (const rec of list) if (!old.has(rec.id)) old.set(rec.id, rec);
  list.length = 0;
  const n = Math.min(entries.length, cap);
  for (let i = 0; i < n; i++) {
    const entry: unknown = entries[i];
    if (!isRecord(entry)) continue;
    const id = entryId(entry);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    const rec = old.get(id) ?? make(id);
    applyFields(rec, entry, fields);
    list.push(rec);
  }
  old.clear();
  seen.clear();
}

function newPlayer(id: string): Player {
  return newPlayerRecord(id, TUNING.hearts * TUNING.hpPerHeart);
}

// --- The field tables: one row per snapshot field of an entity kind, read
// by `snapshot` (rounding, range), `applySnapshot` (the check) and the online
// codec (the list keys). A row names its record field, or a pair of them, or
// says how to read and write it when the field is nested.

/** Numbers are held to a range so none turns into Infinity or null on the wire. */
interface Range {
  min: number;
  max: number;
}

/** Positions: the island and its sea fit well inside. */
const POSITION: Range = { min: -400, max: 400 };
/** Headings, speeds, timers, counts and health. */
const AMOUNT: Range = { min: -1e7, max: 1e7 };

type Check =
  | Range
  /** capped text */
  | { text: number }
  /** one of these values */
  | { values: readonly unknown[] }
  /** a flag, 1 or 0 on the wire */
  | 'flag'
  /** a running timer, sent as a flag: set keeps a running timer (or starts a 1 s one), clear stops it */
  | 'timer'
  /** a record of finite numbers under capped keys (the Oni's damage by team) */
  | 'scores';

export interface SnapField {
  /** the snapshot key */
  key: string;
  /** the record field, or a pair of them sent as a list */
  field?: string | readonly [string, string];
  /** how a nested field is read and written */
  get?: (rec: Rec) => unknown;
  set?: (rec: Rec, v: number) => void;
  /** rounding on the way out */
  round?: (v: number) => number;
  check: Check;
}

const wholeNumber = (v: number): number => Math.round(v) + 0;
const ID: Check = { text: CAP.id };

export const PLAYER_FIELDS = [
  { key: 'id', field: 'id', check: ID },
  { key: 'n', field: 'name', check: ID },
  { key: 'h', field: 'heroId', check: { values: HERO_IDS } },
  { key: 'c', field: 'costumeId', check: ID },
  { key: 'tm', field: 'team', check: { values: TEAMS } },
  { key: 'b', field: 'isBot', check: 'flag' },
  { key: 'x', field: 'x', round: round2, check: POSITION },
  { key: 'z', field: 'z', round: round2, check: POSITION },
  { key: 'r', field: 'rot', round: round2, check: AMOUNT },
  { key: 'hp', field: 'hp', round: wholeNumber, check: AMOUNT },
  { key: 'mh', field: 'maxHp', check: AMOUNT },
  { key: 'al', field: 'alive', check: 'flag' },
  { key: 'dn', field: 'downT', round: round1, check: AMOUNT },
  { key: 'rv', field: 'revives', check: AMOUNT },
  { key: 'g', field: 'gems', check: AMOUNT },
  { key: 'an', field: 'anim', check: { values: HERO_ANIMS } },
  {
    key: 'pc',
    get: (p) => (p as unknown as Player).power.cd,
    set: (p, v) => {
      const pl = p as unknown as Player;
      if (!isRecord(pl.power)) pl.power = { cd: 0, ready: true };
      pl.power.cd = v;
      pl.power.ready = v <= 0;
    },
    round: round1,
    check: AMOUNT,
  },
  { key: 'cd', field: ['rollCd', 'kickCd'], round: round1, check: AMOUNT },
  { key: 'lv', field: 'level', check: AMOUNT },
  { key: 'iv', field: 'invisT', check: 'timer' },
  { key: 'gd', field: 'guardT', check: 'timer' },
  { key: 'au', field: 'aura', check: 'flag' },
] as const satisfies readonly SnapField[];

export const ENEMY_FIELDS = [
  { key: 'id', field: 'id', check: ID },
  { key: 'ty', field: 'type', check: ID },
  { key: 'x', field: 'x', round: round2, check: POSITION },
  { key: 'z', field: 'z', round: round2, check: POSITION },
  { key: 'r', field: 'rot', round: round2, check: AMOUNT },
  { key: 'hp', field: 'hp', round: wholeNumber, check: AMOUNT },
  { key: 'mh', field: 'maxHp', check: AMOUNT },
  { key: 's', field: 'state', check: { values: ENEMY_STATES } },
  { key: 'an', field: 'anim', check: ID },
  { key: 'zn', field: 'zone', check: { values: ZONE_IDS } },
  { key: 'tn', field: 'tint', check: ID },
] as const satisfies readonly SnapField[];

export const PROJECTILE_FIELDS = [
  { key: 'id', field: 'id', check: ID },
  { key: 'x', field: 'x', round: round2, check: POSITION },
  { key: 'z', field: 'z', round: round2, check: POSITION },
  { key: 'vx', field: 'vx', round: round1, check: AMOUNT },
  { key: 'vz', field: 'vz', round: round1, check: AMOUNT },
  { key: 'k', field: 'kind', check: { values: PROJECTILE_KINDS } },
  { key: 'tm', field: 'team', check: { values: SIDES } },
] as const satisfies readonly SnapField[];

export const PICKUP_FIELDS = [
  { key: 'id', field: 'id', check: ID },
  { key: 'k', field: 'kind', check: { values: PICKUP_KINDS } },
  { key: 'x', field: 'x', round: round1, check: POSITION },
  { key: 'z', field: 'z', round: round1, check: POSITION },
  { key: 'v', field: 'v', check: AMOUNT },
] as const satisfies readonly SnapField[];

export const CRATE_FIELDS = [
  { key: 'id', field: 'id', check: ID },
  { key: 'x', field: 'x', check: POSITION },
  { key: 'z', field: 'z', check: POSITION },
  { key: 'hp', field: 'hp', check: AMOUNT },
] as const satisfies readonly SnapField[];

export const LANTERN_FIELDS = [
  { key: 'id', field: 'id', check: ID },
  { key: 'x', field: 'x', check: POSITION },
  { key: 'z', field: 'z', check: POSITION },
  { key: 'ch', field: 'charge', round: round2, check: AMOUNT },
  { key: 'lit', field: 'lit', check: 'flag' },
] as const satisfies readonly SnapField[];

/**
 * The Oni under its own field names. Its warning and the heroes its dash
 * already struck stay on the host: the warning also goes out in `tl`.
 */
export const BOSS_FIELDS = [
  { key: 'id', field: 'id', check: ID },
  { key: 'x', field: 'x', round: round2, check: POSITION },
  { key: 'z', field: 'z', round: round2, check: POSITION },
  { key: 'rot', field: 'rot', round: round2, check: AMOUNT },
  { key: 'hp', field: 'hp', round: wholeNumber, check: AMOUNT },
  { key: 'maxHp', field: 'maxHp', check: AMOUNT },
  { key: 'phase', field: 'phase', check: { values: [1, 2, 3] } },
  { key: 'attack', field: 'attack', check: { values: ['', ...BOSS_ATTACKS] } },
  { key: 'telegraphT', field: 'telegraphT', round: round2, check: AMOUNT },
  { key: 'bladeAngle', field: 'bladeAngle', round: round2, check: AMOUNT },
  { key: 'active', field: 'active', check: 'flag' },
  { key: 'state', field: 'state', check: { values: BOSS_STATES } },
  { key: 't', field: 't', round: round2, check: AMOUNT },
  { key: 'cd', field: 'cd', round: round2, check: AMOUNT },
  { key: 'anim', field: 'anim', check: { values: BOSS_ANIMS } },
  { key: 'dir', field: 'dir', round: round2, check: AMOUNT },
  { key: 'dead', field: 'dead', check: 'flag' },
  { key: 'dmgBy', field: 'dmgBy', check: 'scores' },
  { key: 'dur', field: 'dur', round: round2, check: AMOUNT },
  { key: 'lockT', field: 'lockT', round: round2, check: AMOUNT },
  { key: 'rec', field: 'rec', round: round2, check: AMOUNT },
  { key: 'lastKind', field: 'lastKind', check: { values: ['', ...BOSS_ATTACKS] } },
] as const satisfies readonly SnapField[];

/** The wire value a field's check gives. */
type WireOf<F extends SnapField> = F['field'] extends readonly [string, string]
  ? [number, number]
  : F['check'] extends Range
    ? number
    : F['check'] extends 'flag' | 'timer'
      ? 0 | 1
      : F['check'] extends 'scores'
        ? Record<string, number>
        : F['check'] extends { values: readonly (infer V)[] }
          ? V
          : string;

/** The entry a field table gives, key by key. */
export type EntryOf<T extends readonly SnapField[]> = { [F in T[number] as F['key']]: WireOf<F> };

export type PlayerEntry = EntryOf<typeof PLAYER_FIELDS>;
export type EnemyEntry = EntryOf<typeof ENEMY_FIELDS>;
export type ProjectileEntry = EntryOf<typeof PROJECTILE_FIELDS>;
export type PickupEntry = EntryOf<typeof PICKUP_FIELDS>;
export type CrateEntry = EntryOf<typeof CRATE_FIELDS>;
export type LanternEntry = EntryOf<typeof LANTERN_FIELDS>;
export type BossEntry = EntryOf<typeof BOSS_FIELDS>;

/** The lists of a snapshot whose entries have ids, by key: the online codec sends their entries one by one. */
export const ENTITY_LISTS = ['p', 'e', 'pr', 'pk', 'cr', 'la', 'tl', 'ob', 'sh'] as const;
export type EntityListKey = (typeof ENTITY_LISTS)[number];

/** Every key a snapshot may hold, the online host's two included. */
export const SNAPSHOT_KEYS = [
  't',
  'ph',
  'st',
  'md',
  'sc',
  'mt',
  'w',
  'p',
  'e',
  'b',
  'pr',
  'pk',
  'cr',
  'la',
  'tl',
  'ob',
  'sh',
  'cz',
  'pg',
  'hn',
] as const;

function isRange(c: Check): c is Range {
  return typeof c === 'object' && Object.hasOwn(c, 'min');
}

function clampTo(v: number, r: Range): number {
  return v < r.min ? r.min : v > r.max ? r.max : v;
}

/** A number on its way out: in range, and 0 when it is not a number at all. */
function heldNumber(v: number, r: Range): number {
  return Number.isFinite(v) ? clampTo(v, r) : 0;
}

/** A value on its way out: rounded, finite and in range; flags as 1 or 0; texts capped. */
function outValue(v: unknown, f: SnapField): unknown {
  const c = f.check;
  if (c === 'flag') return v ? 1 : 0;
  if (c === 'timer') return typeof v === 'number' && v > 0 ? 1 : 0;
  if (c === 'scores') return keyedRecord(v) ?? {};
  if (isRange(c)) {
    const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
    return clampTo(f.round ? f.round(n) : n, c);
  }
  if (Object.hasOwn(c, 'text')) return typeof v === 'string' ? v.slice(0, (c as { text: number }).text) : '';
  return v;
}

/** A value on its way in, or undefined when it fails the check. */
function inValue(v: unknown, c: Check): unknown {
  if (c === 'flag' || c === 'timer') return v === true || v === 1 ? true : v === false || v === 0 ? false : undefined;
  if (c === 'scores') return keyedRecord(v) ?? undefined;
  if (isRange(c)) return typeof v === 'number' && Number.isFinite(v) ? clampTo(v, c) : undefined;
  if (Object.hasOwn(c, 'text')) return typeof v === 'string' ? v.slice(0, (c as { text: number }).text) : undefined;
  return (c as { values: readonly unknown[] }).values.includes(v) ? v : undefined;
}

function entry(rec: Rec, fields: readonly SnapField[]): Rec {
  const out: Rec = {};
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i];
    const fd = f.field;
    if (Array.isArray(fd)) out[f.key] = [outValue(rec[fd[0]], f), outValue(rec[fd[1]], f)];
    else out[f.key] = outValue(f.get ? f.get(rec) : rec[fd as string], f);
  }
  return out;
}

/** A record's entry as its table types it: entry() writes exactly the table's keys, each through its check. */
function entryOf<T extends readonly SnapField[]>(rec: object, fields: T): EntryOf<T> {
  return entry(rec as Rec, fields) as EntryOf<T>;
}

function entries<T extends readonly SnapField[]>(list: readonly object[], fields: T): EntryOf<T>[] {
  const out: EntryOf<T>[] = [];
  for (let i = 0; i < list.length; i++) out.push(entryOf(list[i], fields));
  return out;
}

function setField(rec: Rec, field: string, v: unknown, c: Check): void {
  if (c === 'timer') {
    const cur = rec[field];
    rec[field] = v ? (typeof cur === 'number' && cur > 0 ? cur : 1) : 0;
  } else rec[field] = v;
}

/** Copies the checked fields of an entry onto a record; a bad or missing value leaves its field alone. */
function applyFields(target: object, src: Rec, fields: readonly SnapField[]): void {
  const rec = target as Rec;
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i];
    if (f.key === 'id') continue;
    const raw = own(src, f.key);
    if (raw === undefined) continue;
    const fd = f.field;
    if (Array.isArray(fd)) {
      if (!Array.isArray(raw)) continue;
      for (let j = 0; j < 2; j++) {
        const v = inValue(raw[j], f.check);
        if (v !== undefined) rec[fd[j]] = v;
      }
      continue;
    }
    const v = inValue(raw, f.check);
    if (v === undefined) continue;
    if (f.set) f.set(rec, v as number);
    else setField(rec, fd as string, v, f.check);
  }
}

/**
 * Copies every safe own key of `src` onto `rec`. A key the defaults know keeps
 * its type (and its allowed values, when listed); any other key takes only a
 * primitive (finite number, flag, capped text, null), unless `knownOnly`: a
 * record merged into snapshot after snapshot must not gather keys without end.
 */
function copyKeys(rec: Rec, src: Rec, defaults: Rec, allowed?: Record<string, readonly unknown[]>, knownOnly = false): void {
  const keys = Object.keys(src);
  const n = Math.min(keys.length, CAP.keys);
  for (let i = 0; i < n; i++) {
    const k = keys[i];
    if (UNSAFE_KEYS.has(k) || k.length > CAP.id) continue;
    if (knownOnly && !Object.hasOwn(defaults, k)) continue;
    const v = src[k];
    const cur = Object.hasOwn(rec, k) ? rec[k] : undefined;
    if (allowed && Object.hasOwn(allowed, k)) {
      rec[k] = pick(v, allowed[k], cur ?? defaults[k]);
      continue;
    }
    const shape = Object.hasOwn(defaults, k) ? defaults[k] : undefined;
    if (typeof shape === 'number') rec[k] = clampTo(num(v, typeof cur === 'number' ? cur : shape), rangeOf(k));
    else if (typeof shape === 'boolean') rec[k] = flag(v, typeof cur === 'boolean' ? cur : shape);
    else if (typeof shape === 'string') rec[k] = text(v, typeof cur === 'string' ? cur : shape);
    else if (typeof v === 'number' && Number.isFinite(v)) rec[k] = clampTo(v, rangeOf(k));
    else if (v === null || typeof v === 'boolean') rec[k] = v;
    else if (typeof v === 'string') rec[k] = v.slice(0, CAP.text);
  }
}

/** The range of a loosely copied number: positions by their key, everything else an amount. */
function rangeOf(key: string): Range {
  return key === 'x' || key === 'z' ? POSITION : AMOUNT;
}

/** A copied record with every number finite and in its range, so no snapshot carries Infinity. */
function heldCopy(rec: Rec): Rec {
  for (const k of Object.keys(rec)) {
    const v = rec[k];
    if (typeof v === 'number') rec[k] = heldNumber(v, rangeOf(k));
  }
  return rec;
}

function newProjectile(id: string): Projectile {
  return { id, x: 0, z: 0, vx: 0, vz: 0, kind: 'bolt', dmg: 10, team: 'red', owner: null, life: 1.4, r: 0.45, kb: 4 };
}

function newPickup(id: string): Pickup {
  return { id, kind: 'gem', x: 0, z: 0, v: 1, t: 0 };
}

function newTelegraph(id: string): Telegraph {
  return { id, shape: 'circle', x: 0, z: 0, rot: 0, r: 3, arc: 2.1, len: 10, w: 3, t: 0, dur: 1, col: 'red', owner: null };
}

const TELE_ALLOWED = { shape: TELE_SHAPES, col: ['red', 'violet', 'amber', 'gold'] };

function newObjective(id: string): Objective {
  return { id, text: '', have: 0, need: 1, done: false, zone: 'village' };
}

const OBJECTIVE_ALLOWED = { zone: ZONE_IDS };

function newShrine(id: string): Shrine {
  return { id, x: 0, z: 0, owner: null, capture: 0 };
}

const SHRINE_ALLOWED = { owner: [null, 'red', 'blue'] };

/** Refills a list with fresh, checked copies of the entries. */
function replaceList<T extends { id: string }>(
  list: T[],
  entries: unknown,
  cap: number,
  make: (id: string) => T,
  allowed: Record<string, readonly unknown[]>,
): void {
  if (!Array.isArray(entries)) return;
  list.length = 0;
  const n = Math.min(entries.length, cap);
  for (let i = 0; i < n; i++) {
    const entry: unknown = entries[i];
    if (!isRecord(entry)) continue;
    const id = entryId(entry);
    if (id === null) continue;
    const rec = make(id);
    copyKeys(rec as unknown as Rec, entry, rec as unknown as Rec, allowed);
    rec.id = id;
    list.push(rec);
  }
}

/** Finite numbers in range under safe, capped own keys. */
function keyedRecord(v: unknown): Record<string, number> | null {
  if (!isRecord(v)) return null;
  const out: Record<string, number> = {};
  const keys = Object.keys(v);
  const n = Math.min(keys.length, CAP.keys);
  for (let i = 0; i < n; i++) {
    const k = keys[i];
    if (UNSAFE_KEYS.has(k) || k.length > CAP.id) continue;
    const x = v[k];
    if (typeof x === 'number' && Number.isFinite(x)) out[k] = clampTo(x, AMOUNT);
  }
  return out;
}

function applyBoss(src: Rec): void {
  const boss = G.boss ?? newBossRecord();
  applyFields(boss, src, BOSS_FIELDS);
  G.boss = boss;
}

/** The keys an entry of each list (and the boss) may hold: all a viewer keeps. */
export const ENTRY_KEYS: Readonly<Record<string, ReadonlySet<string>>> = {
  p: new Set(PLAYER_FIELDS.map((f) => f.key)),
  e: new Set(ENEMY_FIELDS.map((f) => f.key)),
  pr: new Set(PROJECTILE_FIELDS.map((f) => f.key)),
  pk: new Set(PICKUP_FIELDS.map((f) => f.key)),
  cr: new Set(CRATE_FIELDS.map((f) => f.key)),
  la: new Set(LANTERN_FIELDS.map((f) => f.key)),
  b: new Set(BOSS_FIELDS.map((f) => f.key)),
  tl: new Set(Object.keys(newTelegraph('t'))),
  ob: new Set(Object.keys(newObjective('o'))),
  sh: new Set(Object.keys(newShrine('s'))),
};

export function applySnapshot(snap: unknown): void {
  if (!isRecord(snap)) return;
  const s = snap;

  G.time = clampTo(num(own(s, 't'), G.time), AMOUNT);
  G.phase = pick(own(s, 'ph'), PHASES, G.phase);
  G.stage = pick(own(s, 'st'), [1, 2] as const, G.stage);
  G.mode = pick(own(s, 'md'), MODES, G.mode);
  const sc = own(s, 'sc');
  if (isRecord(sc)) {
    G.score.red = num(own(sc, 'red'), G.score.red);
    G.score.blue = num(own(sc, 'blue'), G.score.blue);
  }
  G.matchT = clampTo(num(own(s, 'mt'), G.matchT), AMOUNT);
  if (Object.hasOwn(s, 'w')) G.winner = pick(s.w, WINNERS, G.winner);

  mergeList(G.players, own(s, 'p'), CAP.players, newPlayer, PLAYER_FIELDS);
  // Recomputed for everyone, so only the local id's hero is marked.
  for (const p of G.players) p.isLocal = p.id === G.localId;

  mergeList(G.enemies, own(s, 'e'), CAP.enemies, newEnemyRecord, ENEMY_FIELDS);

  if (Object.hasOwn(s, 'b')) {
    const b = s.b;
    if (b === null) G.boss = null;
    else if (isRecord(b)) applyBoss(b);
  }

  mergeList(G.projectiles, own(s, 'pr'), CAP.projectiles, newProjectile, PROJECTILE_FIELDS);
  mergeList(G.pickups, own(s, 'pk'), CAP.pickups, newPickup, PICKUP_FIELDS);
  mergeList(G.crates, own(s, 'cr'), CAP.crates, newCrateRecord, CRATE_FIELDS);
  mergeList(G.lanterns, own(s, 'la'), CAP.lanterns, newLanternRecord, LANTERN_FIELDS);

  replaceList(G.telegraphs, own(s, 'tl'), CAP.telegraphs, newTelegraph, TELE_ALLOWED);
  replaceList(G.objectives, own(s, 'ob'), CAP.objectives, newObjective, OBJECTIVE_ALLOWED);
  replaceList(G.shrines, own(s, 'sh'), CAP.shrines, newShrine, SHRINE_ALLOWED);

  G.currentZone = pick(own(s, 'cz'), CURRENT_ZONES, G.currentZone);
}
