// The online layer's pure half: the name and chat filters, the snapshot delta
// codec the host encodes with and guests decode with, and the guest's
// interpolation between buffered snapshots. Touches no page and no connection,
// so it runs in Node as it does on the page.

import { angDiff, isRecord, UNSAFE_KEYS, ENTITY_LISTS } from './state';

type Rec = Record<string, unknown>;

/** What a decoded snapshot may hold: a host cannot grow a guest without end. */
const CODEC_LIMIT = {
  /** entries kept per list of a decoded snapshot */
  listEntries: 500,
  /** keys kept per decoded snapshot */
  snapKeys: 40,
};

// ---------------------------------------------------------------------------
// Filters

/** Blocked words and stems for names and chat, matched in a flattened copy (`CFG.bad` of the room). */
export const FILTER = {
  bad: [
    'fuck', 'shit', 'cunt', 'bitch', 'whore', 'slut', 'nigg', 'fagg', 'retard', 'rapist', 'dildo', 'pussy', 'penis', 'porn',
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
  const s = String(raw ?? '').replace(/[^\p{L}\p{N} _.'-]/gu, '').replace(/\s+/g, ' ').trim();
  const name = Array.from(s).slice(0, 16).join('').trim();
  return name === '' || blocked(name) ? dflt : name;
}

/** No control characters or angle brackets, at most 60 characters; a line with a blocked word is "***". */
export function cleanChat(raw: unknown): string {
  // eslint-disable-next-line no-control-regex
  const s = String(raw ?? '').replace(/[\u0000-\u001f<>]/g, '').trim();
  const line = Array.from(s).slice(0, 60).join('');
  return line !== '' && blocked(line) ? '***' : line;
}

// ---------------------------------------------------------------------------
// Delta codec: one sent-state memory for every guest, no acknowledgement.

export interface Encoder {
  /** JSON text of every whole-value key as last sent */
  whole: Map<string, string>;
  /** JSON text of every entity as last sent, by list key and id */
  ents: Map<string, Map<string, string>>;
  primed: boolean;
}

export function makeEncoder(): Encoder {
  return { whole: new Map(), ents: new Map(), primed: false };
}

const LIST_KEYS: ReadonlySet<string> = new Set(ENTITY_LISTS);

function entityId(e: unknown): string | null {
  return isRecord(e) && typeof e.id === 'string' ? e.id : null;
}

/** A keyframe, a delta of what changed, or null when nothing did. */
export function encode(enc: Encoder, snap: Rec, keyframe: boolean): { k: 0 | 1; s: Rec } | null {
  if (keyframe || !enc.primed) {
    enc.whole.clear();
    enc.ents.clear();
    for (const key of Object.keys(snap)) {
      const v = snap[key];
      if (LIST_KEYS.has(key) && Array.isArray(v)) {
        const m = new Map<string, string>();
        for (const e of v) {
          const id = entityId(e);
          if (id !== null) m.set(id, JSON.stringify(e));
        }
        enc.ents.set(key, m);
      } else enc.whole.set(key, JSON.stringify(v));
    }
    enc.primed = true;
    return { k: 1, s: snap };
  }
  const delta: Rec = {};
  let any = false;
  for (const key of Object.keys(snap)) {
    const v = snap[key];
    if (LIST_KEYS.has(key) && Array.isArray(v)) {
      let m = enc.ents.get(key);
      if (!m) enc.ents.set(key, (m = new Map()));
      const u: unknown[] = [];
      const present = new Set<string>();
      for (const e of v) {
        const id = entityId(e);
        if (id === null) continue;
        present.add(id);
        const text = JSON.stringify(e);
        if (m.get(id) !== text) {
          m.set(id, text);
          u.push(e);
        }
      }
      const r: string[] = [];
      for (const id of m.keys()) if (!present.has(id)) r.push(id);
      for (const id of r) m.delete(id);
      if (u.length || r.length) {
        const d: Rec = {};
        if (u.length) d.u = u;
        if (r.length) d.r = r;
        delta[key] = d;
        any = true;
      }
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

/** The new current snapshot: a keyframe afresh, a delta merged into `cur` in place. */
export function decode(cur: Rec | null, k: number, s: Rec): Rec {
  if (k === 1) return structuredClone(s);
  const out = cur ?? {};
  const keys = Object.keys(s).slice(0, CODEC_LIMIT.snapKeys);
  for (const key of keys) {
    if (UNSAFE_KEYS.has(key)) continue;
    const v = s[key];
    if (!LIST_KEYS.has(key)) {
      out[key] = v;
      continue;
    }
    if (!isRecord(v)) continue;
    const list = Array.isArray(out[key]) ? (out[key] as unknown[]) : [];
    const gone = Array.isArray(v.r) ? new Set(v.r.filter((id): id is string => typeof id === 'string')) : null;
    const kept = gone ? list.filter((e) => !gone.has(entityId(e) ?? '')) : list;
    const at = new Map<string, number>();
    kept.forEach((e, i) => {
      const id = entityId(e);
      if (id !== null) at.set(id, i);
    });
    if (Array.isArray(v.u)) {
      for (const e of v.u) {
        const id = entityId(e);
        if (id === null) continue;
        const i = at.get(id);
        if (i !== undefined) kept[i] = e;
        else if (kept.length < CODEC_LIMIT.listEntries) {
          at.set(id, kept.length);
          kept.push(e);
        }
      }
    }
    out[key] = kept;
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
  if (Array.isArray(a)) for (const e of a) {
    const id = entityId(e);
    if (id !== null) before.set(id, e as Rec);
  }
  return b.map((e) => {
    const id = entityId(e);
    const p = id === null ? undefined : before.get(id);
    if (!p) return e;
    const be = e as Rec;
    const ax = numOf(p.x), az = numOf(p.z), bx = numOf(be.x), bz = numOf(be.z);
    if (!(Math.hypot(bx - ax, bz - az) <= JUMP_M)) return e;
    const out: Rec = { ...be, x: ax + (bx - ax) * f, z: az + (bz - az) * f };
    const ar = numOf(p.r), br = numOf(be.r);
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
  const ao = A.s.b, bo = B.s.b;
  if (isRecord(ao) && isRecord(bo)) {
    const ax = numOf(ao.x), az = numOf(ao.z), bx = numOf(bo.x), bz = numOf(bo.z);
    if (Math.hypot(bx - ax, bz - az) < ONI_JUMP_M) out.b = { ...bo, x: ax + (bx - ax) * f, z: az + (bz - az) * f };
  }
  return out;
}
