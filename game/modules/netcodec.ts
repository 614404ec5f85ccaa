// The online layer's pure half: the wire version and the forwarded events, the
// name and chat filters, the snapshot delta codec the host encodes with and
// guests decode with, and the guest's interpolation between buffered
// snapshots. Touches no page and no connection, so it runs in Node as it does
// on the page.

import { angDiff, isRecord, UNSAFE_KEYS, ENTITY_LISTS, ENTRY_KEYS, SNAPSHOT_KEYS } from './state';
import type { BusEvent } from './state';

type Rec = Record<string, unknown>;

/** The bus events a guest hears again, in this order. */
export const FWD = [
  'hit',
  'kill',
  'down',
  'revive',
  'respawn',
  'objective',
  'zone',
  'boss:phase',
  'boss:dead',
  'stage1:clear',
  'shrine',
  'gem',
  'heal',
  'swing',
  'kick',
  'roll',
  'power',
  'meteor',
  'blink',
  'gameover',
  'victory',
  'gate',
] as const satisfies readonly BusEvent[];

// ---------------------------------------------------------------------------
// Filters

/** Blocked words and stems for names and chat, matched in a flattened copy (`CFG.bad` of the room). */
export const FILTER = {
  bad: [
    'fuck',
    'shit',
    'cunt',
    'bitch',
    'whore',
    'slut',
    'nigg',
    'fagg',
    'retard',
    'rapist',
    'dildo',
    'pussy',
    'penis',
    'porn',
    'kill yourself',
  ] as string[],
};

function flat(s: string): string {
  return s.toLowerCase().replace(/[^a-z]/g, '');
}

function blocked(s: string): boolean {
  const f = flat(s);
  return FILTER.bad.some((w) => {
    const word = flat(w);
    return word !== '' && f.includes(word);
  });
}

/** Letters and digits of any script, spaces and _ . ' - ; at most 16 characters; a blocked name becomes the default. */
export function cleanName(raw: unknown, dflt = 'Hero'): string {
  const s = String(raw ?? '')
    .replace(/[^\p{L}\p{N} _.'-]/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
  const name = Array.from(s).slice(0, 16).join('').trim();
  return name === '' || blocked(name) ? dflt : name;
}

// eslint-disable-next-line no-control-regex
const CONTROL_OR_BRACKET = /[\u0000-\u001f<>]/g;

/** No control characters or angle brackets, at most 60 characters; a line with a blocked word is "***". */
export function cleanChat(raw: unknown): string {
  const s = String(raw ?? '')
    .replace(CONTROL_OR_BRACKET, '')
    .trim();
  const line = Array.from(s).slice(0, 60).join('');
  return line !== '' && blocked(line) ? '***' : line;
}

// ---------------------------------------------------------------------------
// Delta codec: one sent-state memory for every guest, no acknowledgement. A
// delta carries per entity only the fields whose (already rounded) value
// changed since the last message, new entities whole and gone ones by id; the
// Oni alike, under `b`, and null when it is gone.

/** The wire version: a delta of changed fields is not read by a peer of version 1. */
export const NET_PROTO = 2;

export interface Encoder {
  /** JSON text of every whole-value key as last sent */
  whole: Map<string, string>;
  /** every entity as last sent, by list key and id (the snapshot's own entries, never changed) */
  ents: Map<string, Map<string, Rec>>;
  /** the Oni as last sent */
  boss: Rec | null;
  primed: boolean;
}

export function makeEncoder(): Encoder {
  return { whole: new Map(), ents: new Map(), boss: null, primed: false };
}

const LIST_KEYS: ReadonlySet<string> = new Set(ENTITY_LISTS);

function entityId(e: unknown): string | null {
  return isRecord(e) && typeof e.id === 'string' ? e.id : null;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The fields of `cur` that differ from `old` (with `id` when it has one), null when none, 'whole' when `old` had a field `cur` lacks. */
function changed(old: Rec, cur: Rec): Rec | null | 'whole' {
  let out: Rec | null = null;
  let n = 0;
  for (const k in cur) {
    n++;
    if (Object.hasOwn(old, k) && sameValue(old[k], cur[k])) continue;
    out ??= cur.id === undefined ? {} : { id: cur.id };
    out[k] = cur[k];
  }
  let m = 0;
  for (const k in old) if (Object.hasOwn(old, k)) m++;
  return m > n ? 'whole' : out;
}

function remember(enc: Encoder, snap: Rec): void {
  enc.whole.clear();
  enc.ents.clear();
  enc.boss = null;
  for (const key of Object.keys(snap)) {
    const v = snap[key];
    if (LIST_KEYS.has(key) && Array.isArray(v)) {
      const m = new Map<string, Rec>();
      for (const e of v) {
        const id = entityId(e);
        if (id !== null) m.set(id, e as Rec);
      }
      enc.ents.set(key, m);
    } else if (key === 'b') enc.boss = isRecord(v) ? v : null;
    else enc.whole.set(key, JSON.stringify(v));
  }
  enc.primed = true;
}

/** {`u`, `r`} of one list against what was sent, or null when nothing changed; the memory follows. */
function listDelta(m: Map<string, Rec>, list: unknown[]): Rec | null {
  const u: Rec[] = [];
  const r: string[] = [];
  const present = new Set<string>();
  for (const e of list) {
    const id = entityId(e);
    if (id === null) continue;
    const cur = e as Rec;
    present.add(id);
    const old = m.get(id);
    m.set(id, cur);
    if (!old) {
      u.push(cur);
      continue;
    }
    const d = changed(old, cur);
    if (d === 'whole') {
      // A field went away: the entry goes again whole, after its removal.
      r.push(id);
      u.push(cur);
    } else if (d) u.push(d);
  }
  for (const id of m.keys()) {
    if (!present.has(id)) {
      r.push(id);
      m.delete(id);
    }
  }
  if (!u.length && !r.length) return null;
  const d: Rec = {};
  if (u.length) d.u = u;
  if (r.length) d.r = r;
  return d;
}

/** A keyframe, a delta of what changed, or null when nothing did. */
export function encode(enc: Encoder, snap: Rec, keyframe: boolean): { k: 0 | 1; s: Rec } | null {
  if (keyframe || !enc.primed) {
    remember(enc, snap);
    return { k: 1, s: snap };
  }
  const delta: Rec = {};
  let any = false;
  for (const key of Object.keys(snap)) {
    const v = snap[key];
    if (LIST_KEYS.has(key) && Array.isArray(v)) {
      let m = enc.ents.get(key);
      if (!m) enc.ents.set(key, (m = new Map()));
      const d = listDelta(m, v);
      if (d) {
        delta[key] = d;
        any = true;
      }
    } else if (key === 'b') {
      const old = enc.boss;
      const cur = isRecord(v) ? v : null;
      enc.boss = cur;
      const d = cur === null ? (old === null ? undefined : null) : old === null ? cur : changed(old, cur);
      if (d === undefined || (d === null && cur !== null)) continue;
      delta.b = d === 'whole' ? cur : d;
      any = true;
    } else {
      const text = JSON.stringify(v);
      if (enc.whole.get(key) !== text) {
        enc.whole.set(key, text);
        delta[key] = v;
        any = true;
      }
    }
  }
  return any ? { k: 0, s: delta } : null;
}

// --- Decoding: a host's message is outside data. Only the keys a snapshot
// knows are read, each entry keeps only its kind's fields, and every value is
// copied plain and shallow; one that cannot be (nested too deep, too long) is
// refused with its entry, which keeps what it held. A decoded snapshot is never
// changed afterwards: the next one shares what did not change, so a guest can
// buffer it without a copy.

/** Entries kept per list of a decoded snapshot. */
const LIST_ENTRIES = 500;
/** Nesting a plain value may have below an entry's field (the Oni's warning and damage record). */
const VALUE_DEPTH = 2;
const VALUE_KEYS = 48;
const VALUE_ITEMS = 32;
const TEXT_MAX = 120;
/** Guests' pings the host lists */
const PING_ENTRIES = 16;

/** A bounded plain copy of `v`, or undefined when it is not plain or goes deeper than `depth`. */
function plain(v: unknown, depth: number): unknown {
  if (v === null || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string') return v.length > TEXT_MAX ? v.slice(0, TEXT_MAX) : v;
  if (depth <= 0) return undefined;
  if (Array.isArray(v)) {
    if (v.length > VALUE_ITEMS) return undefined;
    const out: unknown[] = [];
    for (const x of v) {
      const c = plain(x, depth - 1);
      if (c === undefined) return undefined;
      out.push(c);
    }
    return out;
  }
  if (!isRecord(v)) return undefined;
  const keys = Object.keys(v);
  if (keys.length > VALUE_KEYS) return undefined;
  const out: Rec = {};
  for (const k of keys) {
    if (UNSAFE_KEYS.has(k)) continue;
    const c = plain(v[k], depth - 1);
    if (c === undefined) return undefined;
    out[k] = c;
  }
  return out;
}

/** An entry with only the fields its kind knows, each a plain copy; null without a text id or with a field refused. */
function cleanEntry(v: unknown, known: ReadonlySet<string>, needId: boolean): Rec | null {
  if (!isRecord(v)) return null;
  if (needId && (typeof v.id !== 'string' || v.id.length === 0 || v.id.length > TEXT_MAX)) return null;
  const out: Rec = {};
  for (const k of known) {
    if (!Object.hasOwn(v, k)) continue;
    const c = plain(v[k], VALUE_DEPTH);
    if (c === undefined) return null;
    out[k] = c;
  }
  return out;
}

function cleanList(v: unknown, known: ReadonlySet<string>): Rec[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: Rec[] = [];
  for (const e of v) {
    if (out.length >= LIST_ENTRIES) break;
    const c = cleanEntry(e, known, true);
    if (c) out.push(c);
  }
  return out;
}

/** A whole value of a top-level key, checked for its kind, or undefined to refuse it. */
function cleanValue(key: string, v: unknown): unknown {
  if (LIST_KEYS.has(key)) return cleanList(v, ENTRY_KEYS[key]);
  if (key === 'b') return v === null ? null : (cleanEntry(v, ENTRY_KEYS.b, false) ?? undefined);
  if (key === 'sc' || key === 'pg') {
    if (!isRecord(v)) return undefined;
    const keys = Object.keys(v);
    if (keys.length > PING_ENTRIES) return undefined;
    return plain(v, 1);
  }
  return plain(v, 0);
}

/** A list after a delta's removals (`r`) and entries (`u`: changed fields of an id in place, new ids whole at the end). */
function mergeEntries(list: unknown, d: Rec, known: ReadonlySet<string>): Rec[] {
  const gone = Array.isArray(d.r) ? new Set(d.r.filter((id): id is string => typeof id === 'string')) : null;
  const before = Array.isArray(list) ? (list as Rec[]) : [];
  const kept = gone ? before.filter((e) => !gone.has(entityId(e) ?? '')) : before.slice();
  if (!Array.isArray(d.u)) return kept;
  const at = new Map<string, number>();
  kept.forEach((e, i) => {
    const id = entityId(e);
    if (id !== null) at.set(id, i);
  });
  for (const e of d.u) {
    const c = cleanEntry(e, known, true);
    if (!c) continue;
    const id = c.id as string;
    const i = at.get(id);
    if (i !== undefined) kept[i] = { ...kept[i], ...c };
    else if (kept.length < LIST_ENTRIES) {
      at.set(id, kept.length);
      kept.push(c);
    }
  }
  return kept;
}

/** The new current snapshot: a keyframe afresh, a delta over `cur`; `cur` itself is left as it was. */
export function decode(cur: Rec | null, k: number, s: Rec): Rec {
  const out: Rec = k === 1 || !cur ? {} : { ...cur };
  for (const key of SNAPSHOT_KEYS) {
    if (!Object.hasOwn(s, key)) continue;
    const v = s[key];
    if (k !== 1 && LIST_KEYS.has(key)) {
      if (isRecord(v)) out[key] = mergeEntries(out[key], v, ENTRY_KEYS[key]);
      continue;
    }
    if (k !== 1 && key === 'b' && v !== null) {
      const c = cleanEntry(v, ENTRY_KEYS.b, false);
      if (c) out.b = isRecord(out.b) ? { ...out.b, ...c } : c;
      continue;
    }
    const c = cleanValue(key, v);
    if (c !== undefined) out[key] = c;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Interpolation (guest)

export interface Buffered {
  /** receive time, ms */
  t: number;
  s: Rec;
}

const JUMP_M = 8;
const ONI_JUMP_M = 10;

function numOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : NaN;
}

function lerpList(a: unknown, b: unknown, f: number, rot: boolean): unknown {
  if (!Array.isArray(b)) return b;
  const before = new Map<string, Rec>();
  if (Array.isArray(a))
    for (const e of a) {
      const id = entityId(e);
      if (id !== null) before.set(id, e as Rec);
    }
  return b.map((e) => {
    const id = entityId(e);
    const p = id === null ? undefined : before.get(id);
    if (!p) return e;
    const be = e as Rec;
    const ax = numOf(p.x),
      az = numOf(p.z),
      bx = numOf(be.x),
      bz = numOf(be.z);
    if (!(Math.hypot(bx - ax, bz - az) <= JUMP_M)) return e;
    const out: Rec = { ...be, x: ax + (bx - ax) * f, z: az + (bz - az) * f };
    const ar = numOf(p.r),
      br = numOf(be.r);
    if (rot && Number.isFinite(ar) && Number.isFinite(br)) out.r = ar + angDiff(ar, br) * f;
    return out;
  });
}

/** The match as it stood `delay` ms before `now`, between the two buffered snapshots around that moment. */
export function interpolate(buf: readonly Buffered[], now: number, delay: number): Rec | null {
  if (buf.length === 0) return null;
  const target = now - delay;
  const newest = buf[buf.length - 1];
  if (buf.length === 1 || target >= newest.t) return newest.s;
  if (target <= buf[0].t) return buf[0].s;
  let i = buf.length - 2;
  while (i > 0 && buf[i].t > target) i--;
  const A = buf[i];
  const B = buf[i + 1];
  const f = Math.min(1, Math.max(0, (target - A.t) / Math.max(1, B.t - A.t)));
  const out: Rec = { ...B.s };
  out.p = lerpList(A.s.p, B.s.p, f, true);
  out.e = lerpList(A.s.e, B.s.e, f, true);
  out.pr = lerpList(A.s.pr, B.s.pr, f, false);
  const ao = A.s.b,
    bo = B.s.b;
  if (isRecord(ao) && isRecord(bo)) {
    const ax = numOf(ao.x),
      az = numOf(ao.z),
      bx = numOf(bo.x),
      bz = numOf(bo.z);
    if (Math.hypot(bx - ax, bz - az) < ONI_JUMP_M) out.b = { ...bo, x: ax + (bx - ax) * f, z: az + (bz - az) * f };
  }
  return out;
}
