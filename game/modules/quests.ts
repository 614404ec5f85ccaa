// Daily and story quests over the quest section of the progression record:
// the daily pick, accepting, counting bus events, time trials, claims and the
// tracker rows. Pure rules; the panels write the save after every change.

import { DAILY_COUNT, DAILY_POOL, MAX_ACTIVE_QUESTS, STORY, questById } from './p2data';
import type { P2Record, QuestDef } from './p2data';
import { addGems, collectDrop, seeded } from './gear';
import type { CollectResult } from './gear';
import { addXp, getHero } from './progression';
import type { XpResult } from './progression';
import { G, reportError, isRecord } from './state';

/**
 * An event that amountFor tests must also be listed here: wire subscribes to these names alone, so
 * an unlisted event would never reach progress through it.
 */
export const BUS_EVENTS = [
  'kill',
  'boss:dead',
  'crate:break',
  'gem',
  'lantern',
  'npc:talk',
  'deliver',
  'escort',
  'objective',
  'zone',
] as const;

/**
 * Accepting, counting and timing store 'active', 'ready' or 'failed' in a quest's entry; status
 * derives the other values from the claimed map, the daily pick and the story order.
 */
export type QuestStatus = 'available' | 'active' | 'ready' | 'failed' | 'claimed' | 'locked' | 'none';
export type Refusal = { ok: false; err: string; msg: string };
type Entry = P2Record['quests']['active'][string];
type Data = Record<string, unknown>;

export interface QuestContext {
  me: string;
  now: number;
}

export interface QuestChange {
  id: string;
  status: QuestStatus;
  have: number;
  need: number;
  changed: true;
}

export interface QuestListEntry {
  q: QuestDef;
  id: string;
  status: QuestStatus;
  have: number;
  need: number;
}

export interface TrackedQuest {
  id: string;
  title: string;
  have: number;
  need: number;
  done: boolean;
  failed: boolean;
  /**
   * Null unless the quest is a time trial that is still running, so a ready or failed trial has no
   * seconds to show.
   */
  left: number | null;
  text: string;
}

function refuse(err: string, msg: string): Refusal {
  return { ok: false, err, msg };
}

/**
 * Zero and negative times are kept as given; a missing, non-numeric or non-finite one becomes the
 * current time.
 */
function nowOr(t: unknown): number {
  return typeof t === 'number' && Number.isFinite(t) ? t : Date.now();
}

/** The quest row for an id; ids arrive from saves and panels, so only real rows count. */
function lookup(id: unknown): QuestDef | null {
  if (typeof id !== 'string') return null;
  const q = questById(id);
  // The row must carry the very id asked for, so a result found under a key that is not a real
  // quest id is rejected.
  return q && q.id === id ? q : null;
}

/**
 * Every kind other than 'story' counts as daily, so a new kind would also be cleared by
 * ensureDaily and need a place in the day's pick.
 */
function isDaily(q: QuestDef): boolean {
  return q.kind !== 'story';
}

function countOf(q: QuestDef): number {
  return q.count ?? 1;
}

/**
 * Own keys only: an id such as 'toString' must not be found on the object's prototype.
 */
function has(map: Record<string, unknown>, id: string): boolean {
  return Object.hasOwn(map, id);
}

function entryOf(p2: P2Record, id: string): Entry | null {
  const active = p2.quests.active;
  return has(active, id) ? active[id] : null;
}

// ---------------------------------------------------------------------------
// The daily pick

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The device's local calendar date as YYYY-MM-DD: the day turns at local midnight. */
export function localDate(ms: number = Date.now()): string {
  const d = new Date(nowOr(ms));
  // getMonth counts from 0, hence the + 1. Padding keeps the text in one fixed form, as in
  // 2025-03-05, which matters because it is both compared and hashed.
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** 32-bit FNV-1a over the text's UTF-16 code units. */
export function fnv1a(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication could round
    // away; the shift makes the result unsigned again after the signed XOR.
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

/** The three dailies of a date: the same on every device for the same date text. */
export function dailyPick(date: string): string[] {
  const rnd = seeded(fnv1a(date));
  // The order of DAILY_POOL is part of the result: moving, adding or removing rows can change what
  // a given date picks.
  const pool = DAILY_POOL.map((q) => q.id);
  const out: string[] = [];
  for (let i = 0; i < DAILY_COUNT && pool.length > 0; i++) {
    // With 4 ids left and a draw of 0.6, the index is floor(2.4) = 2. The cap keeps a draw of
    // exactly 1 inside the pool, and splice removes the id so it cannot be drawn twice.
    const idx = Math.min(Math.floor(rnd() * pool.length), pool.length - 1);
    out.push(pool.splice(idx, 1)[0]);
  }
  return out;
}

/**
 * One unknown, repeated or story id rejects the whole pick. The pool needs at least DAILY_COUNT
 * distinct dailies, or a fresh pick would fail here too and ensureDaily would reset on every call.
 */
function isValidPick(ids: unknown): boolean {
  if (!Array.isArray(ids) || ids.length !== DAILY_COUNT) return false;
  if (new Set(ids).size !== ids.length) return false;
  return ids.every((id) => {
    const q = lookup(id);
    return !!q && isDaily(q);
  });
}

/** Makes sure the record holds today's pick; a new pick drops every daily's state. */
export function ensureDaily(p2: P2Record, now: number = Date.now()): { reset: boolean; date: string } {
  const date = localDate(now);
  const qs = p2.quests;
  // Any other date forces a new pick, an earlier one included, so setting the clock back a day
  // also resets the dailies.
  if (qs.daily.date === date && isValidPick(qs.daily.ids)) return { reset: false, date };
  for (const map of [qs.active, qs.claimed, qs.done] as Record<string, unknown>[]) {
    for (const id of Object.keys(map)) {
      // Rows are judged by their kind, not by the old pick, so leftovers from any past day go as
      // well. Story quests and ids without a row stay.
      const q = lookup(id);
      if (q && isDaily(q)) delete map[id];
    }
  }
  qs.daily = { date, ids: dailyPick(date) };
  return { reset: true, date };
}

// ---------------------------------------------------------------------------
// Status and lists

export function status(p2: P2Record, id: unknown): QuestStatus {
  const q = lookup(id);
  if (!q) return 'none';
  const qs = p2.quests;
  // The order of these checks matters: a claim outranks an entry, and an entry outranks the board,
  // so an accepted quest reports its own state before the pick or the story order is consulted.
  if (has(qs.claimed, q.id) && qs.claimed[q.id]) return 'claimed';
  const e = entryOf(p2, q.id);
  if (e) return e.st;
  if (isDaily(q)) return qs.daily.ids.includes(q.id) ? 'available' : 'none';
  if (q.prev && !(has(qs.claimed, q.prev) && qs.claimed[q.prev])) return 'locked';
  return 'available';
}

function listEntry(p2: P2Record, q: QuestDef): QuestListEntry {
  const st = status(p2, q.id);
  const need = countOf(q);
  const e = entryOf(p2, q.id);
  // claim deletes the entry, so a claimed quest has no count left to read and is shown as full.
  const have = st === 'claimed' ? need : e ? Math.min(e.p, need) : 0;
  return { q, id: q.id, status: st, have, need };
}

export function list(p2: P2Record, now: number = Date.now()): { daily: QuestListEntry[]; story: QuestListEntry[] } {
  // Listing can change the record: a new day replaces the pick before the rows are built.
  ensureDaily(p2, now);
  const daily: QuestListEntry[] = [];
  for (const id of p2.quests.daily.ids) {
    const q = lookup(id);
    if (q) daily.push(listEntry(p2, q));
  }
  return { daily, story: STORY.map((q) => listEntry(p2, q)) };
}

/**
 * Ready and failed quests count too, so they hold a slot until they are claimed or cleared by a
 * daily reset.
 */
export function activeCount(p2: P2Record): number {
  return Object.keys(p2.quests.active).length;
}

// ---------------------------------------------------------------------------
// Accepting and time trials

export function accept(p2: P2Record, id: unknown, now: number = Date.now()): { ok: true; quest: QuestDef } | Refusal {
  const t = nowOr(now);
  // Refreshing the day first means a daily from yesterday's pick that is not in today's is refused
  // as not_today.
  ensureDaily(p2, t);
  const q = lookup(id);
  if (!q) return refuse('no_quest', 'That quest does not exist.');
  const st = status(p2, q.id);
  if (st === 'claimed') return refuse('claimed', 'You already finished that quest.');
  if (st === 'locked') return refuse('locked', 'Finish the earlier story quest first.');
  if (st === 'none') return refuse('not_today', "That quest is not on today's board.");
  if (st === 'active' || st === 'ready') return refuse('already', 'You already accepted that quest.');
  if (activeCount(p2) >= MAX_ACTIVE_QUESTS) {
    return refuse('too_many', 'You can carry 6 quests at a time. Finish or claim one first.');
  }
  // `p` is the progress so far and `t0` the start in milliseconds, from which time trials are
  // measured. A failed quest also gets this far, and its entry is replaced by a new one.
  p2.quests.active[q.id] = { p: 0, t0: t, st: 'active' };
  return { ok: true, quest: q };
}

/**
 * Restarts the existing entry in place, so the quest keeps its slot and its position in the
 * tracker, and the carry limit is not checked again.
 */
export function retry(p2: P2Record, id: unknown, now: number = Date.now()): { ok: true } | Refusal {
  const q = lookup(id);
  const e = q ? entryOf(p2, q.id) : null;
  if (!e || e.st !== 'failed') return refuse('not_failed', 'That trial has not failed.');
  e.p = 0;
  e.t0 = nowOr(now);
  e.st = 'active';
  return { ok: true };
}

/**
 * An unusable start time counts as 0, the epoch, so under a real clock such a trial is long
 * overdue instead of running forever.
 */
function startOf(e: Entry): number {
  return Number.isFinite(e.t0) ? e.t0 : 0;
}

function overdue(q: QuestDef, e: Entry, now: number): boolean {
  // The limit itself still counts as in time: with a limit of 60, a trial is running at 60000 ms
  // and overdue at 60001. A trial without a limit has 0 seconds.
  return q.type === 'timetrial' && now - startOf(e) > (q.limit ?? 0) * 1000;
}

function change(q: QuestDef, e: Entry): QuestChange {
  const need = countOf(q);
  return { id: q.id, status: e.st, have: Math.min(e.p, need), need, changed: true };
}

/** Fails every running time trial whose limit has passed; returns their ids. */
export function tick(p2: P2Record, now: number = Date.now()): string[] {
  const t = nowOr(now);
  const failed: string[] = [];
  const active = p2.quests.active;
  for (const id of Object.keys(active)) {
    const q = lookup(id);
    const e = active[id];
    // Only running trials can fail; one that became ready in time stays ready however late it is
    // claimed.
    if (q && e && e.st === 'active' && overdue(q, e, t)) {
      e.st = 'failed';
      failed.push(id);
    }
  }
  return failed;
}

/** Whole seconds left of a running time trial, rounded up, never below 0; null otherwise. */
export function timeLeft(p2: P2Record, id: unknown, now: number = Date.now()): number | null {
  const q = lookup(id);
  const e = q ? entryOf(p2, q.id) : null;
  if (!q || !e || q.type !== 'timetrial' || e.st !== 'active') return null;
  // With a limit of 60 and 12300 ms gone, 47700 ms remain, shown as 48.
  const leftMs = (q.limit ?? 0) * 1000 - (nowOr(now) - startOf(e));
  return Math.max(0, Math.ceil(leftMs / 1000));
}

// ---------------------------------------------------------------------------
// Counting

function unset(v: unknown): boolean {
  return v === undefined || v === null;
}

/** The event is the local player's: it names no one, or names the local player. */
function ours(d: Data, me: string): boolean {
  // An event without either field counts as the local player's; otherwise one matching field is
  // enough.
  if (unset(d.by) && unset(d.id)) return true;
  return d.by === me || d.id === me;
}

/**
 * How much one event adds to one quest, 0 when it does not concern it. Only gems can add more than
 * 1 at a time.
 */
function amountFor(q: QuestDef, ev: string, d: Data, me: string): number {
  switch (q.type) {
    case 'defeat':
      // A boss quest listens to 'boss:dead' alone; its zone and enemy fields are not consulted.
      if (q.boss) return ev === 'boss:dead' && ours(d, me) ? 1 : 0;
      if (ev !== 'kill' || !ours(d, me)) return 0;
      if (q.zone && d.zone !== q.zone) return 0;
      return q.enemy && d.type !== q.enemy ? 0 : 1;
    case 'timetrial':
      if (ev !== 'kill' || !ours(d, me)) return 0;
      return q.enemy && d.type !== q.enemy ? 0 : 1;
    case 'collect':
      if (q.what === 'crate') return ev === 'crate:break' && ours(d, me) ? 1 : 0;
      // Lanterns count whoever lit them, unlike crates, which must be the local player's.
      if (q.what === 'lantern') return ev === 'lantern' ? 1 : 0;
      if (q.what === 'gem') {
        if (ev !== 'gem' || !(unset(d.id) || d.id === me)) return 0;
        // A pickup is worth at least 1: an amount of 3.7 counts as 3, while 0, a negative or a
        // missing amount counts as 1.
        const n = typeof d.n === 'number' && Number.isFinite(d.n) ? Math.floor(d.n) : 1;
        return Math.max(1, n);
      }
      return 0;
    case 'talk':
      return ev === 'npc:talk' && d.npc === q.npc ? 1 : 0;
    case 'deliver':
      if (ev !== 'deliver' || d.to !== q.to) return 0;
      // An event that names no item is accepted even when the quest asks for one; only a different
      // item is turned away.
      return q.item && !unset(d.item) && d.item !== q.item ? 0 : 1;
    case 'escort':
      // On 'escort' a missing `done` means success and only an explicit false blocks it. On
      // 'objective' `done` must be set, and `id` is the objective's id, not a player's.
      if (ev === 'escort') return d.done !== false ? 1 : 0;
      if (ev === 'objective') return d.done && typeof d.id === 'string' && /escort/i.test(d.id) ? 1 : 0;
      return 0;
    default:
      return 0;
  }
}

/** Counts one bus event for every running quest; overdue trials fail first and do not count it. */
export function progress(p2: P2Record, ev: string, data: unknown, ctx: QuestContext): QuestChange[] {
  const d = isRecord(data) ? data : {};
  const me = ctx && typeof ctx.me === 'string' ? ctx.me : G.localId || 'p1';
  const now = nowOr(ctx?.now);
  const changes: QuestChange[] = [];
  const active = p2.quests.active;
  for (const id of Object.keys(active)) {
    const q = lookup(id);
    const e = active[id];
    if (!q || !e || e.st !== 'active') continue;
    // Checked before counting, so a kill that arrives after the limit cannot finish the trial even
    // if tick has not run yet. The failure is still reported as a change.
    if (overdue(q, e, now)) {
      e.st = 'failed';
      changes.push(change(q, e));
      continue;
    }
    const amount = amountFor(q, ev, d, me);
    if (amount <= 0) continue;
    const need = countOf(q);
    // With 8 of 10 held, 5 more gives 10, not 13, and the quest turns ready. From then on the
    // status check above skips it.
    e.p = Math.min(need, e.p + amount);
    if (e.p >= need) e.st = 'ready';
    changes.push(change(q, e));
  }
  return changes;
}

// ---------------------------------------------------------------------------
// Claims and the tracker

export interface ClaimResult {
  ok: true;
  quest: QuestDef;
  xp: number;
  gems: number;
  /**
   * Covers the fixed reward and what the drop gave together; the same holds for stones.
   */
  shards: number;
  stones: number;
  /**
   * Null when the XP did not raise the hero's level.
   */
  levelUp: XpResult | null;
  drop: CollectResult | null;
}

function whole(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * Every refusal comes before the first change, so a refused claim leaves the record as it was. The
 * day is not refreshed here, so a ready daily stays claimable until something calls ensureDaily.
 */
export function claim(p2: P2Record, id: unknown, host?: { heroId?: unknown } | null): ClaimResult | Refusal {
  const q = lookup(id);
  if (!q) return refuse('no_quest', 'That quest does not exist.');
  const qs = p2.quests;
  // Tested before the entry, because a claimed quest no longer has one and would otherwise be
  // reported as never accepted.
  if (has(qs.claimed, q.id) && qs.claimed[q.id]) return refuse('claimed', 'Reward already claimed.');
  const e = entryOf(p2, q.id);
  if (!e || e.st !== 'ready') {
    return refuse('not_ready', e ? 'Not finished yet. Keep going!' : 'You have not accepted that quest.');
  }
  const r = q.reward ?? {};
  // The XP goes to the hero the host names, else to the record's own hero; getHero turns an
  // unknown id into kaito.
  const heroId = host && typeof host.heroId === 'string' ? host.heroId : p2.hero;
  const xpRes = addXp(getHero(p2, heroId), whole(r.xp));
  const gems = addGems(p2, whole(r.gems));
  let shards = whole(r.shards);
  let stones = whole(r.stones);
  p2.shards += shards;
  p2.stones += stones;
  const drop = r.drop ? collectDrop(p2, r.drop) : null;
  if (drop) {
    // Raises only the totals in the result; the record's own shards and stones are not touched
    // again here.
    shards += drop.drop.shards;
    stones += drop.drop.stones;
  }
  // Removing the entry frees a slot, and the claimed mark is what unlocks the story quest that
  // names this one as `prev`.
  delete qs.active[q.id];
  qs.claimed[q.id] = true;
  qs.done[q.id] = true;
  return {
    ok: true,
    quest: q,
    xp: xpRes.gained,
    gems,
    shards,
    stones,
    levelUp: xpRes.levels > 0 ? xpRes : null,
    drop,
  };
}

/** One tracker row per held quest, in the order they were taken; overdue trials fail first. */
export function trackedOf(p2: P2Record, now: number = Date.now()): TrackedQuest[] {
  const t = nowOr(now);
  // The same `t` serves tick and timeLeft, so a row cannot be judged running at one moment and
  // timed at another.
  tick(p2, t);
  const out: TrackedQuest[] = [];
  const active = p2.quests.active;
  for (const id of Object.keys(active)) {
    const q = lookup(id);
    const e = active[id];
    if (!q || !e) continue;
    const need = countOf(q);
    const have = Math.min(e.p, need);
    const left = timeLeft(p2, id, t);
    const done = e.st === 'ready';
    const failed = e.st === 'failed';
    const text = done
      ? `${q.title} - done! Turn in at the Quest Board`
      : failed
        ? `${q.title} - time up (retry at the board)`
        : `${q.title} ${have}/${need}` + (left !== null ? ` (${left}s)` : '');
    out.push({ id, title: q.title, have, need, done, failed, left, text });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Bus wiring

/** The context of this page at this moment: read at every event, since a guest's id arrives late. */
export function localContext(): QuestContext {
  return { me: G.localId || 'p1', now: Date.now() };
}

type Subscribe = (name: (typeof BUS_EVENTS)[number], handler: (payload: unknown) => void) => unknown;

/**
 * Subscribes one handler per quest event. Each handler takes the current
 * record and a fresh context at the event; a failing subscription is skipped.
 * Returns a function that unsubscribes every handler that took.
 */
export function wire(
  subscribe: Subscribe,
  getRecord: () => P2Record | null | undefined,
  getContext: () => QuestContext = localContext,
  onChange?: (changes: QuestChange[], event: string) => void,
): () => void {
  const offs: Array<() => void> = [];
  for (const name of BUS_EVENTS) {
    const handler = (payload: unknown): void => {
      try {
        const rec = getRecord();
        // Without a record the event is dropped, not kept for later.
        if (!rec) return;
        const changes = progress(rec, name, isRecord(payload) ? payload : {}, getContext());
        // Runs after the record has changed, so an error thrown by the callback is reported but
        // the counted progress stays.
        if (changes.length > 0 && onChange) onChange(changes, name);
      } catch (err) {
        reportError(handler, 'quest handler', name, err);
      }
    };
    try {
      const off = subscribe(name, handler);
      // Whatever else the subscription returns is ignored, and the function returned below then
      // has nothing to call for that event.
      if (typeof off === 'function') offs.push(off as () => void);
    } catch {
      // this event stays unwired; the others still count
    }
  }
  return () => {
    for (const off of offs) off();
  };
}
