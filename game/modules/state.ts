// The one shared match record `G`, the gameplay knobs, the zone table, the
// synchronous event bus and a few small helpers. Touches no page element.

import type { Player } from './heroes';
import type { Enemy } from './enemies';
import type { Boss } from './boss';
import type { Projectile, Pickup, Telegraph } from './combat';
import type { Crate, Lantern, Shrine, Objective } from './objectives';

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
export function guarded<A extends unknown[], R>(
  label: string,
  fn: (...args: A) => R,
): (...args: A) => R | undefined {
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

export type ZoneId = 'village' | 'beach' | 'dungeon' | 'maple' | 'desert';

export interface Zone {
  id: ZoneId;
  name: string;
  x: number;
  z: number;
  r: number;
  unlockedAt: 1 | 2;
}

export const ZONES: readonly Readonly<Zone>[] = [
  { id: 'village', name: 'Bamboo Village', x: -75, z: 65, r: 52, unlockedAt: 1 },
  { id: 'beach', name: 'Lantern Beach', x: -75, z: -40, r: 52, unlockedAt: 1 },
  { id: 'dungeon', name: 'Moon Gate Dungeon', x: 50, z: -80, r: 52, unlockedAt: 1 },
  { id: 'maple', name: 'Red Maple Fields', x: 30, z: 80, r: 55, unlockedAt: 2 },
  { id: 'desert', name: 'Desert Fort', x: 100, z: 5, r: 48, unlockedAt: 2 },
];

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

export interface NetInfo {
  role: NetRole;
  room: string | null;
  ping: number;
  /** added by the online layer */
  peers?: unknown;
  /** added by the online layer */
  bps?: number;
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

// Payloads are whatever the emitter sends; subscribers know their event's shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Handler = (payload: any) => void;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyHandler = (name: string, payload: any) => void;

// Lists are replaced, never mutated, so an emit under way keeps the list it started with.
const handlers = new Map<string, Handler[]>();
let anyHandlers: AnyHandler[] = [];

export function on(name: '*', handler: AnyHandler): () => void;
export function on(name: string, handler: Handler): () => void;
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
    if (i >= 0) handlers.set(name, list.filter((_, j) => j !== i));
  };
}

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
