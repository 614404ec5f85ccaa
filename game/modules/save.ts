// The one local save record of the device: read once, repaired and upgraded,
// written whole after every change. Others read it with `get` and change it
// inside `patch`; the account client reaches it only through `cloud`.

import { HERO_IDS, newP2, sanitizeP2 } from './p2data';
import type { P2Record } from './p2data';
import { newRet, sanitizeRet } from './retdata';
import type { RetRecord } from './retdata';
import { emit, isRecord, own, UNSAFE_KEYS } from './state';

export const SAVE_KEY = 'orvane.v1';
/** The last good copy: a text that was just read or written whole and valid. */
export const BACKUP_KEY = 'orvane.v1.bak';
/** Stored text that could not be read, kept aside for inspection. */
export const BROKEN_KEY = 'orvane.v1.bad';
/** The record the last cloud put or import replaced, for one undo. */
export const REPLACED_KEY = 'orvane.v1.prev';
export const SAVE_VERSION = 2;

export type Quality = 'auto' | 'low' | 'high';

export interface Settings {
  sound: number;
  music: number;
  quality: Quality;
  shake: boolean;
  damageNumbers: boolean;
}

export interface SaveRecord {
  v: number;
  seq: number;
  hero: string;
  costume: Record<string, string>;
  gems: number;
  earned: Record<string, true>;
  cleared2: boolean;
  settings: Settings;
  bestOni: number;
  tutorialSeen: boolean;
  cleared1: boolean;
  stage2: boolean;
  stats: { runs: number; oniKills: number; lanterns: number };
  ret: RetRecord;
  p2: P2Record;
}

/** The key-value store the save lives in (window.localStorage in the browser). */
export interface SaveStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type ChangeListener = (rec: SaveRecord) => void;

/** Shown when a cloud copy or an imported file holds no save record. */
export const REFUSED_PUT_MSG = 'That save could not be read, so your progress was left as it was.';
/** Told once when the device refuses to store the save. */
export const WRITE_FAILED_MSG = "Progress can't be saved on this device right now; it is kept while the game stays open.";

function freshSave(): SaveRecord {
  return {
    v: SAVE_VERSION,
    seq: 0,
    hero: 'kaito',
    costume: {},
    gems: 0,
    earned: {},
    cleared2: false,
    settings: { sound: 0.8, music: 0.6, quality: 'auto', shake: true, damageNumbers: true },
    bestOni: 0,
    tutorialSeen: false,
    cleared1: false,
    stage2: false,
    stats: { runs: 0, oniKills: 0, lanterns: 0 },
    ret: newRet(),
    p2: newP2(),
  };
}

// ---------------------------------------------------------------------------
// Migration

/** The stored value when it has the default's JSON type (numbers finite only), else the default. */
function sameType<T>(def: T, stored: unknown): T {
  if (stored === undefined || typeof stored !== typeof def) return def;
  if (typeof stored === 'number' && !Number.isFinite(stored)) return def;
  return stored as T;
}

/** Merges a stored record over a default one, key by key over the default's keys only. */
function mergeOver<T extends object>(def: T, stored: unknown): T {
  if (!isRecord(stored)) return def;
  const d = def as Record<string, unknown>;
  for (const key of Object.keys(d)) d[key] = sameType(d[key], own(stored, key));
  return def;
}

// Free-form maps are rebuilt, not copied: only id-like keys, never a
// prototype key, and a bounded number of them.
const MAP_KEY_RE = /^[a-z0-9_]{1,32}$/;
const MAP_KEEP = 40;
const HERO_SET: ReadonlySet<string> = new Set(HERO_IDS);
const QUALITIES: ReadonlySet<string> = new Set(['auto', 'low', 'high']);

function idKeys(stored: Record<string, unknown>): string[] {
  const out: string[] = [];
  for (const k of Object.keys(stored)) {
    if (out.length >= MAP_KEEP) break;
    if (MAP_KEY_RE.test(k) && !UNSAFE_KEYS.has(k)) out.push(k);
  }
  return out;
}

function costumeMap(stored: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(stored)) return out;
  for (const k of idKeys(stored)) {
    const v = stored[k];
    // Costume ids end up in picture addresses and rig lookups.
    if (typeof v === 'string' && MAP_KEY_RE.test(v)) out[k] = v;
  }
  return out;
}

function earnedMap(stored: unknown): Record<string, true> {
  const out: Record<string, true> = {};
  if (!isRecord(stored)) return out;
  // Hero ids only: junk keys would crowd a real earned hero out of the cap.
  for (const k of Object.keys(stored)) if (HERO_SET.has(k) && stored[k]) out[k] = true;
  return out;
}

function clamp01(v: number, d: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : d;
}

/** A best time in seconds; anything not above 0 means "never". */
function bestTime(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

const FIELDS: ReadonlySet<string> = new Set(Object.keys(freshSave()));
const EXTRA_KEEP = 32;

/** A record a save could be made of: at least one save field, and sections that are records when present. */
export function isSaveShaped(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  for (const k of ['p2', 'ret']) {
    const section = own(value, k);
    if (section !== undefined && !isRecord(section)) return false;
  }
  return Object.keys(value).some((k) => FIELDS.has(k));
}

/** The stored version when a newer game wrote it, else the current one: never lowered. */
function versionOf(value: Record<string, unknown>): number {
  const v = own(value, 'v');
  return typeof v === 'number' && Number.isSafeInteger(v) && v > SAVE_VERSION ? v : SAVE_VERSION;
}

/** Sections a newer version added ride along untouched, after the known fields. */
function keepNewerSections(rec: SaveRecord, value: Record<string, unknown>): void {
  const out = rec as unknown as Record<string, unknown>;
  let kept = 0;
  for (const k of Object.keys(value)) {
    if (kept >= EXTRA_KEEP) break;
    if (FIELDS.has(k) || UNSAFE_KEYS.has(k) || !MAP_KEY_RE.test(k)) continue;
    out[k] = value[k];
    kept++;
  }
}

/** Any value to a save record of at least version 2; never throws on data. */
export function migrateSave(value: unknown): SaveRecord {
  const rec = freshSave();
  if (!isRecord(value)) return rec;
  const defaults = freshSave();
  rec.seq = sameType(defaults.seq, own(value, 'seq'));
  const hero = own(value, 'hero');
  rec.hero = typeof hero === 'string' && HERO_SET.has(hero) ? hero : defaults.hero;
  rec.costume = costumeMap(own(value, 'costume'));
  rec.gems = sameType(defaults.gems, own(value, 'gems'));
  rec.earned = earnedMap(own(value, 'earned'));
  rec.cleared2 = sameType(defaults.cleared2, own(value, 'cleared2'));
  rec.settings = mergeOver(defaults.settings, own(value, 'settings'));
  rec.settings.sound = clamp01(rec.settings.sound, 0.8);
  rec.settings.music = clamp01(rec.settings.music, 0.6);
  if (!QUALITIES.has(rec.settings.quality)) rec.settings.quality = 'auto';
  rec.bestOni = bestTime(own(value, 'bestOni'));
  rec.tutorialSeen = sameType(defaults.tutorialSeen, own(value, 'tutorialSeen'));
  rec.cleared1 = sameType(defaults.cleared1, own(value, 'cleared1'));
  rec.stage2 = sameType(defaults.stage2, own(value, 'stage2'));
  rec.stats = mergeOver(defaults.stats, own(value, 'stats'));
  rec.ret = sanitizeRet(own(value, 'ret'));
  rec.p2 = sanitizeP2(own(value, 'p2'));
  rec.v = versionOf(value);
  if (rec.v > SAVE_VERSION) keepNewerSections(rec, value);
  return rec;
}

// ---------------------------------------------------------------------------
// Storage

function memoryStore(): SaveStore {
  const map = new Map<string, string>();
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => {
      map.set(k, String(v));
    },
  };
}

function defaultStore(): SaveStore {
  try {
    const ls = typeof window !== 'undefined' ? window.localStorage : null;
    if (ls) {
      // Another page of the game wrote: this one follows at once.
      window.addEventListener('storage', (e) => {
        if (e.key === SAVE_KEY && store === ls) followStore();
      });
      return ls;
    }
  } catch {
    // storage blocked for this page: play on from memory
  }
  return memoryStore();
}

let store: SaveStore | null = null;
let record: SaveRecord | null = null;
/** Set when reading the stored save threw: its text may be fine, so it is never overwritten. */
let readFailed = false;
/** The text under the save key as this page last read or wrote it. */
let seenText: string | null = null;
/** A text known whole and valid, to become the last good copy before the next write. */
let goodText: string | null = null;
/** The last write failed: the memory holds changes storage does not. */
let unwritten = false;
let failureTold = false;
const listeners: ChangeListener[] = [];
const lastListenerLog = new WeakMap<ChangeListener, number>();

function storage(): SaveStore {
  if (!store) store = defaultStore();
  return store;
}

/**
 * Switches the key-value store and forgets the loaded record, so the next
 * reader loads from the new store. For tests and hosts without a page.
 */
export function useStorage(next: SaveStore | null): void {
  store = next;
  record = null;
  readFailed = false;
  seenText = null;
  goodText = null;
  unwritten = false;
  failureTold = false;
}

function readKey(key: string): string | null {
  try {
    return storage().getItem(key);
  } catch {
    return null;
  }
}

function writeAside(key: string, text: string): void {
  try {
    storage().setItem(key, text);
  } catch {
    // a failed side copy must not stop the game
  }
}

/** True for a text that holds no record at all (missing, empty or "null"). */
function blank(text: string | null): boolean {
  return text === null || text === '' || text.trim() === 'null';
}

/** The record a stored text holds, or null when the text is torn, foreign or damaged. */
function readable(text: string | null): Record<string, unknown> | null {
  if (blank(text)) return null;
  try {
    const value: unknown = JSON.parse(text as string);
    return isSaveShaped(value) ? value : null;
  } catch {
    return null;
  }
}

function migrated(value: unknown): SaveRecord {
  try {
    return migrateSave(value);
  } catch {
    return freshSave();
  }
}

/**
 * Reads, repairs and upgrades the stored record on first call; the same
 * record afterwards. An unreadable save is kept aside and the last good
 * copy loaded in its place.
 */
export function load(): SaveRecord {
  if (record) return record;
  let text: string | null = null;
  try {
    text = storage().getItem(SAVE_KEY);
  } catch {
    readFailed = true;
  }
  let value: Record<string, unknown> | null = readable(text);
  seenText = text;
  goodText = value ? text : null;
  if (!value && !blank(text)) {
    writeAside(BROKEN_KEY, text as string);
    value = readable(readKey(BACKUP_KEY));
  }
  record = migrated(value);
  return record;
}

/** The live record (not a copy). */
export function get(): SaveRecord {
  return load();
}

/**
 * When another page wrote a readable save since this one last read or wrote,
 * takes it as the live record, so this page's next change builds on it.
 * Changes this page could not store stay authoritative.
 */
function adoptStored(): boolean {
  if (!record || readFailed || unwritten) return false;
  const text = readKey(SAVE_KEY);
  if (text === seenText) return false;
  const value = readable(text);
  if (!value) return false;
  record = migrated(value);
  seenText = text;
  goodText = text;
  return true;
}

function followStore(): void {
  if (adoptStored()) tell();
}

function write(rec: SaveRecord): void {
  const text = JSON.stringify(rec);
  // The copy that was whole before this write stays behind it.
  if (goodText !== null && goodText !== text) writeAside(BACKUP_KEY, goodText);
  try {
    storage().setItem(SAVE_KEY, text);
    seenText = text;
    goodText = text;
    unwritten = false;
    failureTold = false;
  } catch {
    // private mode or quota: the in-memory record stays authoritative
    unwritten = true;
    if (!failureTold) {
      failureTold = true;
      emit('save:failed', { text: WRITE_FAILED_MSG });
    }
  }
}

function tell(): void {
  const rec = record;
  if (!rec) return;
  for (const fn of listeners) {
    try {
      fn(rec);
    } catch (err) {
      logListener(fn, err);
    }
  }
}

/** Writes the record and tells every change listener, in registration order. */
export function flush(): void {
  const rec = record;
  if (!rec) return;
  if (!readFailed) write(rec);
  tell();
}

function logListener(fn: ChangeListener, err: unknown): void {
  const now = Date.now();
  const last = lastListenerLog.get(fn);
  if (last !== undefined && now - last < 5000) return;
  lastListenerLog.set(fn, now);
  console.error('[save] change listener', err);
}

/** Changes the record through `fn`, raises `seq`, writes and notifies. */
export function patch(fn: (rec: SaveRecord) => void): SaveRecord {
  return patchIf((rec) => {
    fn(rec);
    return true;
  });
}

/**
 * `patch` for a change that may come to nothing: `fn` tells whether it changed
 * the record; when not, nothing is written and listeners hear only another
 * page's write taken on the way.
 */
export function patchIf(fn: (rec: SaveRecord) => boolean): SaveRecord {
  load();
  const taken = adoptStored();
  const rec = record as SaveRecord;
  if (!fn(rec)) {
    if (taken) tell();
    return rec;
  }
  rec.seq = (typeof rec.seq === 'number' && Number.isFinite(rec.seq) ? rec.seq : 0) + 1;
  flush();
  return rec;
}

export function onChange(fn: ChangeListener): void {
  if (typeof fn === 'function') listeners.push(fn);
}

// ---------------------------------------------------------------------------
// Cloud adapter

/** The incoming record as the save, keeping earned heroes, the Stage 2 clear and the faster Oni time. */
function takeIn(incoming: unknown, current: SaveRecord): SaveRecord {
  // Anything without a save's fields would turn into the defaults and wipe this device's progress.
  if (!isSaveShaped(incoming)) throw new Error(REFUSED_PUT_MSG);
  let next: SaveRecord;
  try {
    next = migrateSave(incoming);
  } catch {
    throw new Error(REFUSED_PUT_MSG);
  }
  next.gems = Math.max(0, next.gems);
  const a = bestTime(current.bestOni);
  const b = next.bestOni;
  next.bestOni = a > 0 && b > 0 ? Math.min(a, b) : a > 0 ? a : b;
  for (const k of Object.keys(current.earned)) {
    if (Object.hasOwn(current.earned, k) && current.earned[k]) next.earned[k] = true;
  }
  next.cleared2 = next.cleared2 || current.cleared2 === true;
  return next;
}

function put(incoming: unknown): void {
  load();
  adoptStored();
  const current = record as SaveRecord;
  const next = takeIn(incoming, current);
  writeAside(REPLACED_KEY, JSON.stringify(current));
  record = next;
  flush();
}

/** Puts back the record the last put replaced; false when there is none. */
function undo(): boolean {
  const replaced = readable(readKey(REPLACED_KEY));
  if (!replaced) return false;
  load();
  adoptStored();
  const current = record as SaveRecord;
  const next = takeIn(replaced, current);
  next.seq = cloud.seq() + 1;
  writeAside(REPLACED_KEY, '');
  record = next;
  flush();
  return true;
}

export const cloud = {
  /** A deep copy the caller may send or keep, with another page's latest write in it. */
  get(): SaveRecord {
    load();
    followStore();
    return JSON.parse(JSON.stringify(record)) as SaveRecord;
  },
  /**
   * Takes an incoming record in as the save, whole, keeping earned heroes,
   * the Stage 2 clear and the faster Oni time; the replaced record is kept
   * for one `undo`. Throws, with a sentence for the player, when the value
   * is no save record; the save is then untouched.
   */
  put,
  undo,
  seq(): number {
    load();
    followStore();
    const s = (record as SaveRecord).seq;
    return typeof s === 'number' && Number.isFinite(s) ? s : 0;
  },
};
