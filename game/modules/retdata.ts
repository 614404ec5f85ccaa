// The live-ops section of the save (`ret`): daily ladder, Oni Trial progress,
// collection book and Moon Aura. Pure data and its repair; no page, no storage.

import { accById } from './p2data';
import { isRecord, own, UNSAFE_KEYS } from './guards';

export const TIER_IDS = ['bronze', 'silver', 'gold', 'mythic'] as const;
export type TierId = (typeof TIER_IDS)[number];

export const MILESTONES = [25, 50, 75, 100] as const;

export interface RetRecord {
  v: 1;
  daily: {
    streak: number;
    /** Local date of the last claim, YYYY-MM-DD, or "" before the first. */
    last: string;
    total: number;
    sinceGrace: number;
    graces: number;
  };
  trial: {
    best: Partial<Record<TierId, number>>;
    cleared: Partial<Record<TierId, true>>;
    runs: number;
  };
  book: {
    /** Accessory id to a 6-bit mask of the grades seen. */
    found: Record<string, number>;
    bosses: Record<string, 1>;
    zones: Record<string, 1>;
    claimed: Record<string, 1>;
  };
  aura: { owned: boolean; on: boolean };
}

export function newRet(): RetRecord {
  return {
    v: 1,
    daily: { streak: 0, last: '', total: 0, sinceGrace: 99, graces: 0 },
    trial: { best: {}, cleared: {}, runs: 0 },
    book: { found: {}, bosses: {}, zones: {}, claimed: {} },
    aura: { owned: false, on: true },
  };
}

const COUNT_MAX = 99999;
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const BOOK_KEY_RE = /^[a-z0-9_]{1,24}$/;
/** Stored keys looked at in the free-keyed maps of the book. */
const BOOK_KEY_SCAN = 40;
function count(v: unknown, d: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return d;
  return Math.min(COUNT_MAX, Math.max(0, Math.trunc(v)));
}

function keyedOnes(stored: unknown): Record<string, 1> {
  const out: Record<string, 1> = {};
  if (!isRecord(stored)) return out;
  const keys = Object.keys(stored).slice(0, BOOK_KEY_SCAN);
  for (const k of keys) if (stored[k] && BOOK_KEY_RE.test(k) && !UNSAFE_KEYS.has(k)) out[k] = 1;
  return out;
}

/** Rebuilds the section from whatever was stored; never throws. */
export function sanitizeRet(value: unknown): RetRecord {
  const out = newRet();
  if (!isRecord(value)) return out;

  const daily = own(value, 'daily');
  if (isRecord(daily)) {
    const d = out.daily;
    d.streak = count(own(daily, 'streak'), 0);
    d.total = count(own(daily, 'total'), 0);
    d.graces = count(own(daily, 'graces'), 0);
    d.sinceGrace = count(own(daily, 'sinceGrace'), 99);
    const last = own(daily, 'last');
    d.last = typeof last === 'string' && DATE_RE.test(last) ? last : '';
  }

  const trial = own(value, 'trial');
  if (isRecord(trial)) {
    out.trial.runs = count(own(trial, 'runs'), 0);
    const best = own(trial, 'best');
    const cleared = own(trial, 'cleared');
    for (const tier of TIER_IDS) {
      const b = isRecord(best) ? own(best, tier) : undefined;
      if (typeof b === 'number' && b > 0 && b < COUNT_MAX) {
        const rounded = Math.round(b * 10) / 10;
        if (rounded > 0) out.trial.best[tier] = rounded;
      }
      if (isRecord(cleared) && own(cleared, tier)) out.trial.cleared[tier] = true;
    }
  }

  const book = own(value, 'book');
  if (isRecord(book)) {
    const found = own(book, 'found');
    if (isRecord(found)) {
      for (const k of Object.keys(found)) {
        if (!accById(k)) continue;
        // Only the six grade bits mean anything; a stray high bit marks no grade.
        const mask = count(own(found, k), 0) & 63;
        if (mask > 0) out.book.found[k] = mask;
      }
    }
    out.book.bosses = keyedOnes(own(book, 'bosses'));
    out.book.zones = keyedOnes(own(book, 'zones'));
    const claimed = own(book, 'claimed');
    if (isRecord(claimed)) {
      for (const m of MILESTONES) if (own(claimed, String(m))) out.book.claimed[String(m)] = 1;
    }
  }

  const aura = own(value, 'aura');
  if (isRecord(aura)) {
    out.aura.owned = !!own(aura, 'owned');
    out.aura.on = own(aura, 'on') !== false;
  }
  return out;
}
