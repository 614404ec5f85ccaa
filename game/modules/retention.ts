/// <reference types="vite/client" />
// Live ops: the Oni Trial (tiers, set-up, clock, clear and the leaderboard
// post), the collection book and its milestones, the Moon Aura, the run
// record with its results watcher, reward payment and the daily login ladder.
// Plain rules over the save and `G`; no page elements. Boot imports this
// first, so its import must never throw and its listeners go in before any
// other module's.

import { G, EPS, emit, on, localPlayer, isRecord, own, reportError } from './state';
import type { RunResults } from './state';
import type { ATSClient } from './ats';
import type { P2UIApi } from './seams';
import { get as getSave, patch, onChange } from './save';
import { TIER_IDS, MILESTONES, newRet, sanitizeRet } from './retdata';
import type { RetRecord, TierId } from './retdata';
import { ACCESSORIES, GRADES, HERO_IDS, MAX_LEVEL, accById, xpFor } from './p2data';
import type { DropSource, P2Record } from './p2data';
import { getHero, totalXpTo } from './progression';
import { localDate } from './quests';
import { hooks } from './combat';
import { ARENA } from './world';

// ---------------------------------------------------------------------------
// Rewards

export interface Reward {
  gems?: number;
  shards?: number;
  stones?: number;
  xp?: number;
  drop?: DropSource;
  /**
   * Used for the text alone: grant has no step for it, because dailyClaim sets the ownership in
   * its own save change.
   */
  aura?: boolean;
}

/** An Oni Trial clear, as the trial keeps it and "trial:done" carries it; `posted` fills in when the board answers. */
export type TrialWin = {
  ok: true;
  time: number;
  tier: string;
  first: boolean;
  newBest: boolean;
  /**
   * The best time after this clear, so it equals time when newBest is true.
   */
  best: number;
  rewards: Reward;
  /**
   * Also stays null when the time was no new best, since nothing is posted then.
   */
  posted: boolean | null;
};

// ---------------------------------------------------------------------------
// Links to the game glue and the catalog: statically imported where they
// exist; a missing one leaves its calls quiet no-ops.

export interface GlueLink {
  addGems?: (n: number) => unknown;
  /**
   * May be a number or a function returning one; savedGems takes both.
   */
  gems?: unknown;
  heroUnlocked?: (id: string) => unknown;
  costumeUnlocked?: (id: string) => unknown;
}

export interface CatalogLink {
  HEROES?: readonly { id: string }[];
  COSTUME_LIST?: readonly { id: string; hero: string; name: string }[];
}

function linkedModules(): Record<string, unknown> {
  try {
    // Vite replaces this call while bundling, so the paths must stay literal. With eager the
    // modules are ready at once, and a file that does not exist simply has no key in the result.
    return import.meta.glob(['./ats-glue.ts', './catalog.ts'], { eager: true });
  } catch {
    // outside the bundler (plain Node scripts) there is nothing to link
    return {};
  }
}

const linked = linkedModules();
const links: { glue: GlueLink | null; catalog: CatalogLink | null } = {
  glue: (linked['./ats-glue.ts'] as GlueLink | undefined) ?? null,
  catalog: (linked['./catalog.ts'] as CatalogLink | undefined) ?? null,
};

/** Replaces the glue or the catalog (stand-ins in tests); null for none. */
export function useLinks(next: { glue?: GlueLink | null; catalog?: CatalogLink | null }): void {
  // Leaving a key out keeps the current link, whereas null removes it; that is why the test is
  // against undefined.
  if (next.glue !== undefined) links.glue = next.glue;
  if (next.catalog !== undefined) links.catalog = next.catalog;
}

function whole(v: unknown): number {
  // Turns 2.9 into 2, and negative numbers, NaN, infinities and non-numbers into 0. A reward
  // passed through here can therefore add but not take away.
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

function savedGems(): number {
  const g = links.glue?.gems;
  try {
    return whole(typeof g === 'function' ? g() : g);
  } catch {
    return 0;
  }
}

function heroUnlocked(id: string): boolean {
  const f = links.glue?.heroUnlocked;
  // Without the glue every hero counts as locked, as does every costume below, so the book shows
  // them as not owned instead of failing.
  return typeof f === 'function' && !!f(id);
}

function costumeUnlocked(id: string): boolean {
  const f = links.glue?.costumeUnlocked;
  return typeof f === 'function' && !!f(id);
}

function rosterIds(): readonly string[] {
  const list = links.catalog?.HEROES;
  // Without a catalog the built-in hero ids stand in, while the costume list becomes empty. The
  // book's total shrinks with it, so the percentage still works.
  return Array.isArray(list) ? list.map((h) => h.id) : HERO_IDS;
}

function costumeRows(): readonly { id: string; hero: string; name: string }[] {
  const list = links.catalog?.COSTUME_LIST;
  return Array.isArray(list) ? list : [];
}

function panels(): P2UIApi | null {
  const p = globalThis.P2UI;
  return p && typeof p === 'object' ? p : null;
}

function ret(): RetRecord {
  return getSave().ret;
}

/** Pays a reward: gems through the glue, shards and stones in one save change, XP and a drop through the panels. */
export function grant(reward: Reward | null | undefined): void {
  // The callers in this module record the claim or clear in the save before they pay, so asking
  // again finds it already marked. Keep that order when adding a caller.
  if (!reward) return;
  const gems = whole(reward.gems);
  if (gems > 0) links.glue?.addGems?.(gems);
  const shards = whole(reward.shards);
  const stones = whole(reward.stones);
  if (shards > 0 || stones > 0) {
    patch((rec) => {
      rec.p2.shards += shards;
      rec.p2.stones += stones;
    });
  }
  const ui = panels();
  const xp = whole(reward.xp);
  if (xp > 0) {
    // XP and drop are tried separately, so a failure in the first does not cost the player the
    // second, and the caller still gets to report its result.
    try {
      ui?.grantXp?.(xp);
    } catch {
      // no hero to credit: the XP part is skipped
    }
  }
  if (reward.drop) {
    try {
      ui?.dropFrom?.(reward.drop);
    } catch {
      // no bag to drop into: the drop is skipped
    }
  }
}

/** The reward as text, its parts joined by " + "; the empty text for an empty reward. */
export function rewardText(reward: Reward | null | undefined): string {
  if (!reward) return '';
  // The order of the parts is fixed here and does not follow the reward's keys: shards 300 with
  // gems 100 reads "100 Moon Gems + 300 Moon Shards". Missing and zero parts are left out.
  const parts: string[] = [];
  if (reward.gems) parts.push(reward.gems + ' Moon Gems');
  if (reward.shards) parts.push(reward.shards + ' Moon Shards');
  if (reward.stones) parts.push(reward.stones + ' Ascension Stone' + (reward.stones > 1 ? 's' : ''));
  if (reward.xp) parts.push(reward.xp + ' XP');
  if (reward.aura) parts.push('Moon Aura');
  if (reward.drop) parts.push('an accessory drop');
  return parts.join(' + ');
}

// ---------------------------------------------------------------------------
// Oni Trial

export interface TierRow {
  name: string;
  color: string;
  /**
   * Multiplies the Oni's maximum health when applyTrial sets up the run.
   */
  hpMul: number;
  dmgMul: number;
  /**
   * In seconds; tick ends the trial when its clock gets there.
   */
  limit: number;
  /** the first-clear reward */
  rew: Reward;
  /**
   * Paid on each clear, unlike the gems and stones of rew, which come with the first one only.
   */
  drop: DropSource | null;
}

/**
 * The order in which tiers unlock comes from TIER_IDS, not from the order of the rows here. A new
 * tier needs an entry in both, which the Record type enforces for this table.
 */
export const TIERS: Readonly<Record<TierId, TierRow>> = {
  bronze: { name: 'Bronze', color: '#cd7f32', hpMul: 0.6, dmgMul: 1, limit: 300, rew: { xp: 600, shards: 60, gems: 40 }, drop: null },
  silver: { name: 'Silver', color: '#c0c8d4', hpMul: 1, dmgMul: 1.15, limit: 300, rew: { xp: 1000, shards: 110, gems: 70 }, drop: 'chest' },
  gold: { name: 'Gold', color: '#ffc857', hpMul: 1.5, dmgMul: 1.3, limit: 360, rew: { xp: 1500, shards: 180, gems: 120 }, drop: 'oni' },
  mythic: {
    name: 'Mythic',
    color: '#ff5a5a',
    hpMul: 2.2,
    dmgMul: 1.5,
    limit: 420,
    rew: { xp: 2400, shards: 300, gems: 220, stones: 1 },
    drop: 'stage2boss',
  },
};

export function isTierId(id: unknown): id is TierId {
  return typeof id === 'string' && (TIER_IDS as readonly string[]).includes(id);
}

/** The trial opens with the first Stage 1 clear. */
export function trialUnlocked(): boolean {
  return getSave().cleared1 === true;
}

function tierUnlocked(index: number, cleared: RetRecord['trial']['cleared']): boolean {
  // Bronze needs the Stage 1 clear alone. Gold, at index 2, also needs Silver cleared, because the
  // test looks one place back in TIER_IDS.
  return trialUnlocked() && (index === 0 || cleared[TIER_IDS[index - 1]] === true);
}

export interface TierState extends TierRow {
  id: TierId;
  index: number;
  unlocked: boolean;
  cleared: boolean;
  best: number;
}

export function tierState(id: TierId): TierState {
  const t = ret().trial;
  const index = TIER_IDS.indexOf(id);
  const row = TIERS[id];
  // Spreading the row copies just the reference to rew, so rew is then replaced with a copy;
  // otherwise a caller changing the reward would change the shared table. A best of 0 means no
  // time is stored.
  return {
    id,
    ...row,
    rew: { ...row.rew },
    index,
    unlocked: tierUnlocked(index, t.cleared),
    cleared: t.cleared[id] === true,
    best: t.best[id] ?? 0,
  };
}

/** The first unlocked tier not yet cleared; else the last unlocked one; "bronze" when none is open. */
export function nextTier(): TierId {
  const cleared = ret().trial.cleared;
  let last: TierId | null = null;
  for (let i = 0; i < TIER_IDS.length; i++) {
    // Tiers open in sequence, so the first locked one ends the search. With Bronze and Silver
    // cleared the answer is "gold"; with all four cleared the loop runs out and last is "mythic".
    if (!tierUnlocked(i, cleared)) break;
    last = TIER_IDS[i];
    if (cleared[last] !== true) return last;
  }
  return last ?? 'bronze';
}

export interface TrialState extends Record<string, unknown> {
  id: TierId;
  name: string;
  tier: TierId;
  /**
   * Seconds of play so far, added up by tick.
   */
  t: number;
  limit: number;
  hpMul: number;
  dmgMul: number;
  done: boolean;
  result: Record<string, unknown> | null;
}

export function makeTrial(opts?: { tier?: unknown } | null): TrialState {
  // A missing or unknown tier falls back to nextTier(), so the lookup in TIERS below finds a row
  // in either case.
  const tier = opts && isTierId(opts.tier) ? opts.tier : nextTier();
  const row = TIERS[tier];
  return { id: tier, name: row.name, tier, t: 0, limit: row.limit, hpMul: row.hpMul, dmgMul: row.dmgMul, done: false, result: null };
}

function runningTrial(): TrialState | null {
  const t = G.trial;
  // A trial that has ended still counts here: buildResults and trialCopy need it after the run is
  // over. Callers that want a live one check done as well.
  return t && isTierId(t.id) ? (t as TrialState) : null;
}

const ARENA_LINE_BACK = 14;
const ARENA_LINE_GAP = 2.4;
const ONI_FIRST_CD = 1.8;
// Each trial's health factor goes onto its Oni once, however often start-up asks.
const scaled = new WeakSet<object>();

/** Rewrites a fresh run for its trial: scaled, awake Oni; one objective; the party lined up in the arena. */
export function applyTrial(g: typeof G): void {
  const trial = g.trial;
  const b = g.boss;
  // The mark is kept per trial object, so a new trial from makeTrial is scaled again. Without it a
  // second call would multiply twice: at x2.2, 1000 health would become 2200 and then 4840.
  if (!trial || !isTierId(trial.id) || !b || scaled.has(trial)) return;
  scaled.add(trial);
  const row = TIERS[trial.id];
  b.maxHp = Math.round(b.maxHp * row.hpMul);
  // Refilled after the scaling, so the fight starts at full health whether the factor is above or
  // below 1.
  b.hp = b.maxHp;
  // Setting the length to 0 empties the same array object, so other code holding a reference to
  // the list sees the change too. The lists below are emptied in the same way.
  g.objectives.length = 0;
  g.objectives.push({ id: 'oni', text: 'Defeat the Oni Samurai (' + row.name + ' Trial)', have: 0, need: 1, done: false, zone: 'dungeon' });
  g.crates.length = 0;
  g.lanterns.length = 0;
  g.enemies.length = 0;
  const n = g.players.length;
  g.players.forEach((p, i) => {
    p.x = ARENA.x - ARENA_LINE_BACK;
    // Centres the line on the arena: three players stand at -2.4, 0 and 2.4 from the middle, and a
    // single player stands exactly on it.
    p.z = ARENA.z + (i - (n - 1) / 2) * ARENA_LINE_GAP;
  });
  b.active = true;
  b.state = 'walk';
  b.anim = 'walk';
  b.cd = ONI_FIRST_CD;
  emit('boss:start', {});
  // The cap of 99999 is the limit sanitizeRet applies to stored counts, so the number survives the
  // next load unchanged.
  patch((rec) => {
    rec.ret.trial.runs = Math.min(99999, rec.ret.trial.runs + 1);
  });
}

const round1 = (v: number): number => Math.round(v * 10) / 10;

/** The trial clock: the last call of every simulation step. */
export function tick(dt: number): void {
  const trial = G.trial;
  // The clock moves only in the "play" phase, so any other phase holds it where it is.
  if (!trial || trial.done || G.phase !== 'play') return;
  const t = (typeof trial.t === 'number' ? trial.t : 0) + dt;
  trial.t = t;
  // 18000 steps of 1/60 s sum to a hair under 300.
  if (t >= (trial.limit as number) - EPS) failTrial('time');
}

function failTrial(reason: 'time' | 'down'): void {
  const trial = runningTrial();
  if (!trial || trial.done) return;
  // Set before the events go out. The "gameover" emitted below also reaches this module's own
  // listener, which calls failTrial('down'); finding done already true, that call returns, and the
  // reason stays "time".
  trial.done = true;
  trial.result = { ok: false, reason, time: round1(trial.t) };
  if (G.phase === 'play') {
    // Out of time ends the run as any defeat does, so everyone listening for the end hears it.
    G.phase = 'gameover';
    emit('gameover', { stats: G.stats });
  }
  emit('trial:done', { ok: false, reason });
}

function clearTrial(payload: unknown): void {
  const trial = runningTrial();
  if (!trial || !isRecord(payload)) return;
  const time = own(payload, 'time');
  // A clear without a usable time is dropped whole: no record, no reward and no "trial:done".
  if (typeof time !== 'number' || !Number.isFinite(time) || time <= 0) return;
  const secs = round1(time);
  const id = trial.id;
  const row = TIERS[id];
  const stored = ret().trial;
  // This and the previous best must be read before the patch below, which sets the cleared flag;
  // read afterwards, a first clear would look like a repeat.
  const first = stored.cleared[id] !== true;
  const prevBest = stored.best[id] ?? 0;
  // A stored best of 0 means no time yet. An equal time is not a new best, so it is neither stored
  // nor posted again.
  const newBest = prevBest === 0 || secs < prevBest;
  patch((rec) => {
    const t = rec.ret.trial;
    t.cleared[id] = true;
    if (newBest) t.best[id] = secs;
    // The key must match an id in BOOK_BOSSES, since that is how the collection book finds the
    // clear.
    rec.ret.book.bosses['trial_' + id] = 1;
  });
  // A repeat pays half the XP and shards and no gems or stones. Silver gives 1000 XP, 110 shards
  // and 70 gems the first time, then 500 XP and 55 shards; its drop comes both times.
  const k = first ? 1 : 0.5;
  const rewards: Reward = {
    xp: Math.round((row.rew.xp ?? 0) * k),
    shards: Math.round((row.rew.shards ?? 0) * k),
    gems: first ? (row.rew.gems ?? 0) : 0,
    stones: first ? (row.rew.stones ?? 0) : 0,
  };
  if (row.drop) rewards.drop = row.drop;
  grant(rewards);
  const result: TrialWin = {
    ok: true,
    time: secs,
    tier: id,
    first,
    newBest,
    best: newBest ? secs : prevBest,
    rewards,
    posted: null,
  };
  // The trial keeps this very object, so the callback below can fill in posted later and
  // watchResults will find it there.
  trial.result = result;
  if (newBest) {
    // Not awaited, so the reward and the event do not wait for the network. postTrial turns its
    // failures into false instead of rejecting, so no catch is needed.
    void postTrial(id, secs).then((ok) => {
      result.posted = ok;
    });
  }
  // Listeners get a shallow copy, whose posted keeps the value it has now and does not follow the
  // later answer.
  emit('trial:done', { ...result });
}

/** The service endpoint when the account client names none: the game's own origin. */
const DEFAULT_API = '/api';
const LB_GAME = 'ambervale-orvane';
const LB_NAME_MAX = 24;

function endpoint(ats: ATSClient): string {
  const api = typeof ats.api === 'string' && ats.api !== '' ? ats.api : DEFAULT_API;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  // A relative path is resolved against the page's origin, while an absolute one keeps its own
  // host. With no location, as in a plain script, the path is used as it is.
  const base = origin ? new URL(api, origin).href : api;
  // An endpoint that already has a query gets its parameter added with "&", so the existing ones
  // are kept.
  return base + (base.includes('?') ? '&' : '?') + 'r=lb/post';
}

/** Posts a trial time to the leaderboard; true when the service took it. */
export async function postTrial(id: TierId, secs: number): Promise<boolean> {
  try {
    const client = globalThis.ATS;
    if (!client || typeof client !== 'object') return false;
    if (client.offline) return false;
    const profile = client.profile;
    const username = isRecord(profile) ? own(profile, 'username') : undefined;
    const name = (typeof username === 'string' && username !== '' ? username : 'Tavik').slice(0, LB_NAME_MAX);
    // The score turns a shorter time into a higher number: 83.4 seconds gives 100000 - 834 =
    // 99166, and it does not go below 1. The level runs from 1 for Bronze to 4 for Mythic.
    const body = {
      game: LB_GAME,
      name,
      score: Math.max(1, 100000 - Math.round(secs * 10)),
      level: TIER_IDS.indexOf(id) + 1,
      chain: 'trial-' + id,
    };
    // A text/plain body lets the browser send the request to another origin without a preflight;
    // the content is JSON all the same.
    const res = await fetch(endpoint(client), {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify(body),
    });
    return res.status >= 200 && res.status <= 299;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Collection book

export const BOOK_BOSSES = [
  { id: 'oni', name: 'Oni Samurai' },
  { id: 'trial_bronze', name: 'Bronze Oni Trial' },
  { id: 'trial_silver', name: 'Silver Oni Trial' },
  { id: 'trial_gold', name: 'Gold Oni Trial' },
  { id: 'trial_mythic', name: 'Mythic Oni Trial' },
] as const;

/**
 * The ids are the keys stored in the save, and the "zone" listener accepts just these. Each entry
 * counts towards the book's total, so adding one lowers the percentage of players who have not
 * found it yet; milestones already claimed stay claimed.
 */
export const BOOK_ZONES = [
  { id: 'village', name: 'Bamboo Village' },
  { id: 'beach', name: 'Lantern Beach' },
  { id: 'dungeon', name: 'Moon Gate Dungeon' },
  { id: 'maple', name: 'Red Maple Fields' },
  { id: 'desert', name: 'Desert Fort' },
] as const;

/**
 * Keyed by the values of MILESTONES, so a milestone added there without a reward here is a type
 * error.
 */
export const MILE_REW: Readonly<Record<(typeof MILESTONES)[number], Reward>> = {
  25: { gems: 100 },
  50: { gems: 200, shards: 200 },
  75: { gems: 400, stones: 1 },
  100: { gems: 1000, shards: 500, stones: 2 },
};

/**
 * Each grade has one bit in the stored masks, and sanitizeRet keeps the lowest six. A seventh
 * grade would need a wider mask there, or its marks would be lost on loading.
 */
const GRADE_COUNT = GRADES.length;

function maskOf(found: Record<string, number>, id: string): number {
  // Looks at own keys only, so an id that happens to match something on Object.prototype reads as
  // 0 and not as a function.
  return Object.hasOwn(found, id) ? found[id] : 0;
}

/** Marks the grades of the bag's accessories in the book; one save change when anything is new. */
export function scanInventory(): void {
  const rec = getSave();
  const found = rec.ret.book.found;
  let grown: Map<string, number> | null = null;
  for (const item of rec.p2.inv) {
    // A grade outside the table has to be skipped before the shift below: shift counts wrap at 32,
    // so a bad grade could set the bit of a real one.
    if (!accById(item.id) || !Number.isInteger(item.grade) || item.grade < 0 || item.grade >= GRADE_COUNT) continue;
    // Masks found in this pass come first, because they are not in the save yet. With grades 1 and
    // 3 of one new accessory in the bag, the mask goes from 0 to 2 and then to 10; reading the
    // save each time would lose the first mark.
    const had = grown?.get(item.id) ?? maskOf(found, item.id);
    const mask = had | (1 << item.grade);
    if (mask !== had) (grown ??= new Map()).set(item.id, mask);
  }
  // This exit is what ends the cycle with the save: the onChange listener at the end of this
  // module calls this function, whose patch changes the save. The next scan finds nothing new and
  // stops here.
  if (!grown) return;
  const add = grown;
  patch((r) => {
    for (const [id, mask] of add) r.ret.book.found[id] = mask;
  });
}

function milestoneOf(m: unknown): (typeof MILESTONES)[number] | null {
  // Text is accepted too, so "50" finds the same milestone as 50, while 60 gives null.
  const n = typeof m === 'string' && m !== '' ? Number(m) : m;
  return (MILESTONES as readonly unknown[]).includes(n) ? (n as (typeof MILESTONES)[number]) : null;
}

/** The collection record, counted fresh (after a bag scan). */
export function collection() {
  // Runs before the book is read, since the scan may add marks that have to be counted.
  scanInventory();
  const book = ret().book;
  const byGrade = GRADES.map((g, i) => {
    let n = 0;
    // Bit i stands for grade i. A mask of 10 counts this design under grades 1 and 3, yet it adds
    // just one to the designs counted below.
    for (const a of ACCESSORIES) if (maskOf(book.found, a.id) & (1 << i)) n++;
    return { id: g.id, name: g.name, col: g.col, found: n, total: ACCESSORIES.length };
  });
  let designs = 0;
  for (const a of ACCESSORIES) if (maskOf(book.found, a.id) > 0) designs++;
  const costumeList = costumeRows().map((c) => ({ id: c.id, hero: c.hero, name: c.name, owned: costumeUnlocked(c.id) }));
  const heroes = rosterIds();
  const heroesOwned = heroes.filter((id) => heroUnlocked(id)).length;
  const bossList = BOOK_BOSSES.map((b) => ({ id: b.id, name: b.name, done: Object.hasOwn(book.bosses, b.id) }));
  const zoneList = BOOK_ZONES.map((z) => ({ id: z.id, name: z.name, done: Object.hasOwn(book.zones, z.id) }));
  const costumesOwned = costumeList.filter((c) => c.owned).length;
  const bossesDone = bossList.filter((b) => b.done).length;
  const zonesDone = zoneList.filter((z) => z.done).length;
  const done = designs + costumesOwned + heroesOwned + bossesDone + zonesDone;
  const total = ACCESSORIES.length + costumeList.length + heroes.length + bossList.length + zoneList.length;
  // Rounded down, so 100 is reached only with everything collected: 199 of 200 gives 99.
  const pct = total > 0 ? Math.floor((100 * done) / total) : 0;
  const milestones = MILESTONES.map((m) => ({
    pct: m,
    reached: pct >= m,
    claimed: Object.hasOwn(book.claimed, String(m)),
    reward: { ...MILE_REW[m] },
  }));
  // The first milestone not yet claimed, whether reached or not, so the text may name a reward
  // that is already waiting.
  const next = milestones.find((m) => !m.claimed) ?? null;
  return {
    pct,
    done,
    total,
    designs: { found: designs, total: ACCESSORIES.length, byGrade },
    costumes: { owned: costumesOwned, total: costumeList.length, list: costumeList },
    heroes: { owned: heroesOwned, total: heroes.length },
    bosses: { done: bossesDone, total: bossList.length, list: bossList },
    zones: { done: zonesDone, total: zoneList.length, list: zoneList },
    milestones,
    next: next ? next.pct : null,
    nextText: next ? next.pct + '%: ' + rewardText(next.reward) : 'Book complete!',
  };
}

export type Collection = ReturnType<typeof collection>;

export function claimMilestone(milestone: unknown): { ok: true; reward: Reward } | { ok: false; err: 'locked' | 'claimed' } {
  const m = milestoneOf(milestone);
  // A value that is no milestone gets the same "locked" answer as one not reached. The percentage
  // is counted afresh here, not taken from what a screen showed earlier.
  if (m === null || collection().pct < m) return { ok: false, err: 'locked' };
  if (Object.hasOwn(ret().book.claimed, String(m))) return { ok: false, err: 'claimed' };
  // Recorded before the payment, so a second call stops at the check above.
  patch((rec) => {
    rec.ret.book.claimed[String(m)] = 1;
  });
  const reward = { ...MILE_REW[m] };
  grant(reward);
  return { ok: true, reward };
}

function markBook(part: 'zones' | 'bosses', key: string): void {
  // Zone events can repeat for a place already in the book; returning here spares a save change
  // for each of them.
  if (Object.hasOwn(ret().book[part], key)) return;
  patch((rec) => {
    rec.ret.book[part][key] = 1;
  });
}

const ZONE_IDS: ReadonlySet<string> = new Set(BOOK_ZONES.map((z) => z.id));
const BOSS_KEYS: ReadonlySet<string> = new Set(BOOK_BOSSES.map((b) => b.id));

// ---------------------------------------------------------------------------
// Moon Aura

/** Whether the local hero wears the aura; false when the save cannot be read. */
export function auraOn(): boolean {
  try {
    const a = ret().aura;
    // Owning the aura and showing it are separate flags, and both are needed.
    return a.owned === true && a.on !== false;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Run record and results

interface Baseline {
  hero: string;
  /**
   * Includes the XP of earlier levels, so the gain of a run is one subtraction even across several
   * level-ups.
   */
  totalXp: number;
  level: number;
  /**
   * The bag at the start of the run; an item whose uid is not in here counts as loot.
   */
  uids: Set<string>;
  shards: number;
  gems: number;
  /**
   * Quest id to progress at the start, from which gained is worked out.
   */
  quests: Map<string, number>;
  time: number;
}

/**
 * Null until beginRun finds a local player. While it is null, buildResults returns null and the
 * watcher puts up no results.
 */
let baseline: Baseline | null = null;

interface QuestLine {
  id: string;
  title: string;
  have: number;
  need: number;
  done: boolean;
}

function trackedQuests(): QuestLine[] {
  try {
    const list = panels()?.getTrackedQuests?.();
    if (!Array.isArray(list)) return [];
    const out: QuestLine[] = [];
    for (const q of list) {
      if (!isRecord(q)) continue;
      // The list comes from a global that may be replaced, so each field is checked. A quest
      // without a title uses its text, and an unusable number becomes 0.
      const title = own(q, 'title');
      const text = own(q, 'text');
      const have = own(q, 'have');
      const need = own(q, 'need');
      out.push({
        id: String(own(q, 'id') ?? ''),
        title: typeof title === 'string' && title !== '' ? title : typeof text === 'string' ? text : '',
        have: typeof have === 'number' && Number.isFinite(have) ? have : 0,
        need: typeof need === 'number' && Number.isFinite(need) ? need : 0,
        done: !!own(q, 'done'),
      });
    }
    return out;
  } catch {
    return [];
  }
}

function totalXpOf(p2: P2Record, hero: string): { lvl: number; xp: number; total: number } {
  const h = getHero(p2, hero);
  return { lvl: h.lvl, xp: h.xp, total: totalXpTo(h.lvl) + h.xp };
}

/** Takes a new baseline for the local hero and clears the results. */
export function beginRun(g: typeof G): void {
  // Cleared before the player is looked up, so old results go even when there is no local hero to
  // measure.
  g.results = null;
  const me = localPlayer();
  if (!me) {
    baseline = null;
    return;
  }
  const p2 = getSave().p2;
  const xp = totalXpOf(p2, me.heroId);
  // Holds plain values and fresh collections, not references into the save, because the comparison
  // at the end needs the state as it was now.
  baseline = {
    hero: me.heroId,
    totalXp: xp.total,
    level: xp.lvl,
    uids: new Set(p2.inv.map((i) => i.uid)),
    shards: p2.shards,
    gems: savedGems(),
    quests: new Map(trackedQuests().map((q) => [q.id, q.have])),
    time: g.time,
  };
}

function trialCopy(trial: TrialState | null): Record<string, unknown> | null {
  // Null while the trial is still running. The copy lets the watcher compare what is shown with
  // the live result.
  return trial && trial.result ? { ...trial.result, name: trial.name } : null;
}

const MAX_QUEST_LINES = 4;

/** What the run gave since the baseline; null without one. */
export function buildResults(): (RunResults & { kind: string }) | null {
  const base = baseline;
  if (!base) return null;
  const p2 = getSave().p2;
  // Uses the hero from the baseline and not the current one, so that XP totals of two different
  // heroes are not subtracted from each other.
  const now = totalXpOf(p2, base.hero);
  const cap = now.lvl >= MAX_LEVEL;
  const trial = runningTrial();
  const factions = isRecord(G.clearInfo) && G.clearInfo.mode === 'factions';
  // A lost run comes first, whatever the mode, and a trial comes before factions. "clear" is what
  // remains.
  const kind = G.phase === 'gameover' ? (trial ? 'trialfail' : 'gameover') : trial ? 'trial' : factions ? 'factions' : 'clear';
  let title = 'Stage 1 cleared!';
  if (kind === 'gameover') title = 'The party fell';
  else if (kind === 'trialfail') title = trial?.result?.reason === 'time' ? 'Time is up!' : 'Trial failed';
  else if (kind === 'trial') title = trial!.name + ' Trial cleared!';
  else if (kind === 'factions') {
    // Any winner other than "red" or "blue", a missing one included, reads as a draw.
    const w = isRecord(G.clearInfo) ? G.clearInfo.winner : null;
    title = w === 'red' ? 'RED team wins!' : w === 'blue' ? 'BLUE team wins!' : 'Draw!';
  }
  const items = p2.inv
    .filter((i) => !base.uids.has(i.uid))
    .map((i) => {
      // A grade outside the table shows as the first grade, and an unknown accessory shows its id,
      // so an odd item does not stop the results.
      const grade = GRADES[i.grade] ?? GRADES[0];
      return { name: accById(i.id)?.name ?? i.id, grade: grade.name, col: grade.col };
    });
  // With 5 now and 2 at the start, gained is 3. A quest that was not tracked at the start counts
  // from 0, and a counter that went down shows 0 and not a negative gain.
  const quests = trackedQuests()
    .slice(0, MAX_QUEST_LINES)
    .map((q) => ({ title: q.title, have: q.have, need: q.need, done: q.done, gained: Math.max(0, q.have - (base.quests.get(q.id) ?? 0)) }));
  // clearTrial has already saved the clear by the time the results are built, so after a first win
  // this names the following tier.
  const tier = nextTier();
  // XP is held at 0 or above, but shards and gems are plain differences and fall below zero if the
  // player spent more than the run gave; the results block shows them only when positive.
  return {
    kind,
    title,
    hero: base.hero,
    xp: Math.max(0, now.total - base.totalXp),
    level: { from: base.level, to: now.lvl, xp: now.xp, need: cap ? 0 : xpFor(now.lvl), cap },
    items,
    shards: p2.shards - base.shards,
    gems: savedGems() - base.gems,
    quests,
    kills: G.stats.kills,
    time: Math.round(G.time - base.time),
    trial: trialCopy(trial),
    canTrial: trialUnlocked(),
    nextTier: tier,
    nextTierName: TIERS[tier].name,
    canContinue: kind === 'clear' && G.phase === 'stageclear',
    downs: G.stats.downs,
    mode: G.mode,
  };
}

/** One pass of the results watcher. */
export function watchResults(): void {
  try {
    const phase = G.phase;
    const res = G.results;
    // The phase is polled, and the missing results are what make this run once per ending. Without
    // a baseline nothing is built, so the next pass asks again.
    if ((phase === 'stageclear' || phase === 'gameover') && !res) {
      const built = buildResults();
      if (built) {
        // Stored before the event, so that listeners of "results" can already read them from G.
        G.results = built;
        emit('results', { kind: built.kind });
      }
    } else if (res && G.trial?.result) {
      // A leaderboard post that ends late shows up here.
      const shown = res.trial as Record<string, unknown> | null;
      // Compares the posted value on show with the live one and replaces the copy when they
      // differ. A failed trial has no posted in either, so it is left alone.
      if (!shown || shown.posted !== (G.trial.result as Record<string, unknown>).posted) res.trial = trialCopy(runningTrial());
    }
    // Leaving the end screen drops the results, which makes renderResults remove its block.
    if ((phase === 'play' || phase === 'title') && G.results) {
      G.results = null;
      // "Keep exploring": the rest of this run reports only what comes after.
      if (phase === 'play' && !G.trial) beginRun(G);
    }
  } catch (err) {
    console.warn('[retention] results', err instanceof Error ? err.message : String(err));
  }
}

export const WATCH_MS = 250;
let watcher: ReturnType<typeof setInterval> | null = null;

/** Starts the 250 ms results watcher, replacing a running one. */
export function startWatcher(): void {
  if (watcher !== null) clearInterval(watcher);
  watcher = setInterval(watchResults, WATCH_MS);
  // In Node this lets a script exit although the timer is still running. Browser timers are plain
  // numbers without unref, so there the optional call does nothing.
  (watcher as { unref?: () => void }).unref?.();
}

// ---------------------------------------------------------------------------
// Daily ladder

export const LADDER: readonly Readonly<Reward>[] = [
  { gems: 50 },
  { shards: 100 },
  { gems: 100 },
  { shards: 200 },
  { gems: 150 },
  { shards: 300, gems: 100 },
  { stones: 1, gems: 250 },
];

/**
 * Four full rounds of the seven-day ladder.
 */
export const AURA_STREAK = 28;
/**
 * Claims needed since the last forgiven day before another can be forgiven.
 */
const GRACE_AFTER = 7;
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** The device's local calendar date of the time. */
export function dayKey(time: number = Date.now()): string {
  return localDate(time);
}

/** Days from 1970-01-01 to the date, on the calendar alone. */
function dayNumber(key: string): number {
  // Works on UTC midnights, where every day has the same length, so a change to or from summer
  // time cannot make two neighbouring dates differ by anything but 1. Date.UTC counts months from
  // 0, hence m - 1.
  const [y, m, d] = key.split('-').map(Number);
  return Math.round(Date.UTC(y, m - 1, d) / 864e5);
}

/**
 * "claimed" is the one state that blocks a claim. "reset" and "new" both start again at day 1 and
 * differ in whether a streak was lost.
 */
export type DailyState = 'claimed' | 'continue' | 'grace' | 'reset' | 'new';

export function dailyStatus(time: number = Date.now()) {
  const d = ret().daily;
  const aura = ret().aura;
  const today = dayKey(time);
  const last = typeof d.last === 'string' && DATE_RE.test(d.last) ? d.last : '';
  // 99 stands for no earlier claim; it matches none of the gaps tested below, so the last branch
  // takes it.
  const gap = last ? dayNumber(today) - dayNumber(last) : 99;
  let state: DailyState;
  let streak = d.streak;
  if (gap === 0) state = 'claimed';
  else if (gap === 1) state = 'continue';
  else if (gap === 2 && d.sinceGrace >= GRACE_AFTER && d.streak > 0) state = 'grace';
  else {
    state = d.streak > 0 ? 'reset' : 'new';
    // Changes just the reported value; the save keeps the old streak until the next claim
    // overwrites it.
    streak = 0;
  }
  // The ladder repeats every seven days: a streak of 6 gives day 7, and a streak of 7 gives day 1
  // again. After today's claim this is already the day that comes next.
  const day = (streak % 7) + 1;
  // dayDone tells how far the ladder is ticked. After the seventh claim it is ((7 - 1) % 7) + 1 =
  // 7, so the whole row stays marked, although day has gone back to 1.
  return {
    canClaim: state !== 'claimed',
    state,
    day,
    streak,
    nextStreak: streak + 1,
    reward: { ...LADDER[day - 1] } as Reward,
    today,
    last,
    total: d.total,
    claimedToday: state === 'claimed',
    auraAt: AURA_STREAK,
    auraOwned: aura.owned,
    ladder: LADDER,
    dayDone: state !== 'claimed' ? day - 1 : d.streak > 0 ? ((d.streak - 1) % 7) + 1 : 0,
  };
}

export type DailyStatus = ReturnType<typeof dailyStatus>;

export type DailyClaim =
  | { ok: true; day: number; streak: number; reward: Reward; aura: boolean; state: DailyState }
  | (DailyStatus & { ok: false; err: 'claimed' });

export function dailyClaim(time: number = Date.now()): DailyClaim {
  const s = dailyStatus(time);
  // The refusal carries the full status, so the caller can show it without asking again.
  if (!s.canClaim) return { ...s, ok: false, err: 'claimed' };
  const reward: Reward = { ...LADDER[s.day - 1] };
  const streak = s.streak + 1;
  let aura = false;
  patch((rec) => {
    const d = rec.ret.daily;
    // A forgiven day sets the counter back to 0, so seven further claims must follow before the
    // next one can be forgiven. The other states count up, as far as 99.
    if (s.state === 'grace') {
      d.sinceGrace = 0;
      d.graces = Math.min(99999, d.graces + 1);
    } else {
      d.sinceGrace = Math.min(99, d.sinceGrace + 1);
    }
    d.streak = Math.min(99999, streak);
    // This date closes the claim for today. It is saved together with the streak and before grant
    // runs, so a second call the same day is refused.
    d.last = s.today;
    d.total = Math.min(99999, d.total + 1);
    // Given once; a later claim leaves the player's own on or off choice alone. The flag set here
    // is read right after patch, so patch has to run its callback before it returns.
    if (streak >= AURA_STREAK && !rec.ret.aura.owned) {
      rec.ret.aura.owned = true;
      rec.ret.aura.on = true;
      aura = true;
    }
  });
  if (aura) reward.aura = true;
  grant(reward);
  const beacon = (globalThis as { atsBeacon?: unknown }).atsBeacon;
  if (typeof beacon === 'function') {
    try {
      beacon('daily_claim', { day: s.day, streak });
    } catch {
      // analytics never stops a claim
    }
  }
  return { ok: true, day: s.day, streak, reward, aura, state: s.state };
}

// ---------------------------------------------------------------------------
// Operations object for automation

const DAILY_KEYS = ['streak', 'last', 'total', 'sinceGrace', 'graces'] as const;

function deepCopy<T>(v: T): T {
  // Good for plain JSON data, which is what the trial section holds; undefined fields would be
  // dropped.
  return JSON.parse(JSON.stringify(v)) as T;
}

export const api = {
  daily: {
    status: (time?: number) => dailyStatus(time),
    claim: (time?: number) => dailyClaim(time),
    ladder: () => LADDER,
    set(fields: unknown) {
      patch((rec) => {
        const next: Record<string, unknown> = { ...rec.ret.daily };
        if (isRecord(fields)) for (const k of DAILY_KEYS) if (Object.hasOwn(fields, k)) next[k] = fields[k];
        // The merged fields go through the same repair as a loaded save, so a streak of -3 becomes
        // 0 and a malformed date becomes empty. Keys outside DAILY_KEYS are ignored.
        rec.ret.daily = sanitizeRet({ daily: next }).daily;
      });
      return { ...ret().daily };
    },
    state: () => ({ ...ret().daily, aura: { ...ret().aura } }),
    reset() {
      // Resets the aura too, since it is earned through the streak.
      patch((rec) => {
        const fresh = newRet();
        rec.ret.daily = fresh.daily;
        rec.ret.aura = fresh.aura;
      });
    },
    // The id must stay equal to DIALOG_ID in retention-ui.ts. The typeof test lets this run where
    // there is no page.
    modalOpen: () => typeof document !== 'undefined' && document.getElementById('rt-daily') !== null,
    key: (time?: number) => dayKey(time),
  },
  trial: {
    tiers: () => TIER_IDS.map((id) => tierState(id)),
    state: () => (G.trial ? { ...G.trial } : null),
    nextTier: () => nextTier(),
    unlock(tier: unknown) {
      // Marks the tiers before the given one as cleared, not the tier itself: "gold" clears Bronze
      // and Silver and leaves Gold open to fight. Without a known tier this opens Bronze alone.
      const upTo = isTierId(tier) ? TIER_IDS.indexOf(tier) : 0;
      patch((rec) => {
        rec.cleared1 = true;
        for (let i = 0; i < upTo; i++) rec.ret.trial.cleared[TIER_IDS[i]] = true;
      });
    },
    finish(): boolean {
      const b = G.boss;
      if (!b || b.dead || !hooks.boss) return false;
      // Leaves one point of health and then strikes through the combat hook, so the Oni falls by a
      // hit and not by having its state overwritten here.
      b.hp = 1;
      b.active = true;
      return !!hooks.boss(b, 99999, localPlayer());
    },
    bests: () => ({ ...ret().trial.best }),
    ret: () => deepCopy(ret().trial),
  },
  collection: {
    compute: () => collection(),
    claim: (milestone: unknown) => claimMilestone(milestone),
    found(id: unknown, grade: unknown): number {
      if (accById(id) && typeof grade === 'number' && Number.isInteger(grade) && grade >= 0 && grade < GRADE_COUNT) {
        const key = id as string;
        patch((rec) => {
          // Adds the grade's bit to those already there, so marking the same grade twice changes
          // nothing.
          rec.ret.book.found[key] = maskOf(rec.ret.book.found, key) | (1 << grade);
        });
      }
      return collection().pct;
    },
    zone(id: unknown): number {
      if (typeof id === 'string' && ZONE_IDS.has(id)) markBook('zones', id);
      return collection().pct;
    },
    boss(key: unknown): number {
      if (typeof key === 'string' && BOSS_KEYS.has(key)) markBook('bosses', key);
      return collection().pct;
    },
  },
  results: {
    get: () => G.results,
    build: () => buildResults(),
  },
};

// ---------------------------------------------------------------------------
// Wiring, at load. Every piece is guarded: this import must never throw.

const wireKey = {};

function wire(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    reportError(wireKey, '[retention] ' + what, err);
  }
}

wire('bus', () => {
  on('trial:clear', clearTrial);
  on('gameover', () => failTrial('down'));
  on('zone', (p) => {
    // Reaching a zone that is still locked does not count as discovering it, and ids outside
    // BOOK_ZONES are ignored.
    if (!isRecord(p) || own(p, 'locked')) return;
    const id = own(p, 'id');
    if (typeof id === 'string' && ZONE_IDS.has(id)) markBook('zones', id);
  });
  on('boss:dead', () => markBook('bosses', 'oni'));
});
wire('save', () =>
  onChange(() => {
    try {
      scanInventory();
    } catch {
      // the next change scans again
    }
  }),
);
wire('watcher', startWatcher);
wire('guest entry', () => {
  const w = globalThis as { addEventListener?: (n: string, f: () => void) => void };
  // A guest's run starts on the host; its results count from its own entry.
  w.addEventListener?.('ats:playing', () => {
    if (G.net.role === 'guest') beginRun(G);
  });
});
