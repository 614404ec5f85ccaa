// Damage model of a match and the short-lived things every fighter shares:
// ground warnings, projectiles, pickups, delayed effects and the per-hero
// combat numbers. Pure simulation: runs in Node, touches no page.
//
// The Oni, the skeletons' kill handling and the heroes' downing are reached
// only through `hooks`, so this module imports none of those modules.

import { G, TUNING, EPS, rand, emit, nid, byId, angDiff, reportError } from './state';
import { resolveMove } from './world';

// ---------------------------------------------------------------------------
// Records combat reads and writes. Kept structural so heroes, skeletons, the
// Oni and crates only need these fields.

export interface HeroRec {
  id: string;
  team: string;
  isBot?: boolean;
  heroId: string;
  level?: number;
  x: number;
  z: number;
  alive: boolean;
  hp: number;
  maxHp: number;
  iframes: number;
  rollT: number;
  rollI: number;
  guardT: number;
  stun: number;
  superArmor?: boolean;
  hurtT: number;
  kx: number;
  kz: number;
  gems: number;
}

export interface EnemyRec {
  id: string;
  type: string;
  x: number;
  z: number;
  rot: number;
  hp: number;
  state: string;
  stun: number;
  hurtT?: number;
  kx: number;
  kz: number;
  dummy?: boolean;
}

export interface BossRec {
  id: string;
  x: number;
  z: number;
  hp: number;
  active: boolean;
}

export interface CrateRec {
  id: string;
  x: number;
  z: number;
  hp: number;
  shake: number;
}

/** The striking record, a plain {id, team} in its place, or null. */
export type Source = { id: string; team?: string | null; isBot?: boolean } | null;

/** "red" and "blue" are hero teams; skeletons and the Oni strike as "pve". */
export type Side = string;

export interface HitOptions {
  /** knock-back speed, m/s */
  kb?: number;
  /** the point the blow comes from */
  fx?: number;
  fz?: number;
  heavy?: boolean;
  crit?: boolean;
  stun?: number;
  ignoreBlock?: boolean;
  kick?: boolean;
  /** cap on damage to a hero, after its reductions */
  maxHit?: number;
  iframes?: number;
  noStun?: boolean;
}

export type TargetKind = 'enemy' | 'boss' | 'crate' | 'player';

export type TargetEntry =
  | { k: 'enemy'; t: EnemyRec; r: number }
  | { k: 'boss'; t: BossRec; r: number }
  | { k: 'crate'; t: CrateRec; r: number }
  | { k: 'player'; t: HeroRec; r: number };

export type TeleShape = 'circle' | 'arc' | 'line';

export interface Telegraph {
  id: string;
  shape: TeleShape;
  x: number;
  z: number;
  rot: number;
  r: number;
  arc: number;
  len: number;
  w: number;
  t: number;
  dur: number;
  col: string;
  owner: string | null;
}

export type ProjectileKind = 'bolt' | 'star' | 'ebolt';

export interface Projectile {
  id: string;
  x: number;
  z: number;
  vx: number;
  vz: number;
  kind: ProjectileKind;
  dmg: number;
  team: Side;
  owner: string | null;
  life: number;
  r: number;
  kb: number;
}

export interface Pickup {
  id: string;
  kind: 'gem' | 'heart';
  x: number;
  z: number;
  v: number;
  t: number;
}

export interface CombatNumbers {
  maxHp: number;
  atk: number;
  def: number;
  speed: number;
  crit: number;
  powerCd: number;
  powerDmg: number;
  /** a modifier may add members of its own */
  [extra: string]: unknown;
}

/** What `statsOf` needs of a hero. */
export interface StatSubject {
  heroId: string;
  level?: number;
}

// Method syntax keeps the parameters bivariant, so modules may install
// handlers typed with their own, richer records.
export interface Hooks {
  boss?(boss: BossRec, dmg: number, source: Source, opts?: HitOptions): boolean;
  killEnemy?(enemy: EnemyRec, source: Source): void;
  downPlayer?(player: HeroRec, source: Source): void;
}

/** A modifier changes the numbers in place; bivariant like the hooks. */
export type StatMod = { mod(player: StatSubject, stats: CombatNumbers): void }['mod'];

// ---------------------------------------------------------------------------
// Tables and module state

export const hooks: Hooks = { boss: undefined, killEnemy: undefined, downPlayer: undefined };

export const statMods: StatMod[] = [];

export interface BaseStatRow {
  atk: number;
  def: number;
  speed: number;
}

export const BASE_STATS: Readonly<Record<string, Readonly<BaseStatRow>>> = {
  kaito: { atk: 1, def: 0.8, speed: 0.95 },
  kaze: { atk: 1, def: 1, speed: 1.05 },
  tetsu: { atk: 1, def: 0.95, speed: 0.88 },
  hoshi: { atk: 1, def: 1.05, speed: 1.0 },
  yoru: { atk: 1, def: 1, speed: 1.18 },
};

/** Hit radius of each kind of target, m. */
export const HIT_RADIUS = { warrior: 0.9, skeleton: 0.7, boss: 2.9, crate: 0.9, hero: 0.6 } as const;

export const PICKUP_CAP = 80;
export const PICKUP_LIFE = 60;
const MAGNET_RANGE = 4.2;
const MAGNET_DELAY = 0.35;
const MAGNET_SPEED = 14;
const COLLECT_RANGE = 1.1;
const HEART_HEAL = 25;
const TELE_TAIL = 0.18;
const FULL_CIRCLE = 6.2;
const BLOCK_HALF_ANGLE = 1.15;
const BLOCK_FACTOR = 0.12;
const CRIT_FACTOR = 1.5;
const GUARD_FACTOR = 0.3;
const TAU = Math.PI * 2;

interface Delayed {
  t: number;
  fn: () => void;
}

const delayed: Delayed[] = [];
// Raised by resetCombat, so a callback that resets mid-step stops the rest of that step.
let delayGen = 0;

// ---------------------------------------------------------------------------
// Combat numbers

// Modifiers that threw once; each is reported the first time only.
const failedMods = new WeakSet<StatMod>();
// The numbers before a modifier ran, put back when it throws midway.
const beforeMod = { maxHp: 0, atk: 0, def: 0, speed: 0, crit: 0, powerCd: 0, powerDmg: 0 };

/** Runs one modifier; when it throws, the numbers are as they were before it. */
function applyMod(mod: StatMod, player: StatSubject, s: CombatNumbers): void {
  const b = beforeMod;
  b.maxHp = s.maxHp;
  b.atk = s.atk;
  b.def = s.def;
  b.speed = s.speed;
  b.crit = s.crit;
  b.powerCd = s.powerCd;
  b.powerDmg = s.powerDmg;
  try {
    mod(player, s);
  } catch (err) {
    s.maxHp = b.maxHp;
    s.atk = b.atk;
    s.def = b.def;
    s.speed = b.speed;
    s.crit = b.crit;
    s.powerCd = b.powerCd;
    s.powerDmg = b.powerDmg;
    if (!failedMods.has(mod)) {
      failedMods.add(mod);
      console.error('[combat] stat modifier', err);
    }
  }
}

export function statsOf(player: StatSubject): CombatNumbers {
  const row = Object.hasOwn(BASE_STATS, player.heroId) ? BASE_STATS[player.heroId] : BASE_STATS.kaito;
  const lv = player.level;
  const level = typeof lv === 'number' && Number.isFinite(lv) ? lv : 1;
  const maxHp = TUNING.hearts * TUNING.hpPerHeart;
  const atk = row.atk * (1 + 0.04 * (level - 1));
  const s: CombatNumbers = {
    maxHp,
    atk,
    def: row.def,
    speed: row.speed,
    crit: 0.1,
    powerCd: TUNING.powerCd,
    powerDmg: 1,
  };
  for (let i = 0; i < statMods.length; i++) applyMod(statMods[i], player, s);
  // A modifier fed by a damaged save must not turn a hero's health into NaN.
  if (!Number.isFinite(s.maxHp)) s.maxHp = maxHp;
  if (!Number.isFinite(s.atk)) s.atk = atk;
  if (!Number.isFinite(s.def)) s.def = row.def;
  if (!Number.isFinite(s.speed)) s.speed = row.speed;
  if (!Number.isFinite(s.crit)) s.crit = 0.1;
  if (!Number.isFinite(s.powerCd)) s.powerCd = TUNING.powerCd;
  if (!Number.isFinite(s.powerDmg)) s.powerDmg = 1;
  return s;
}

// ---------------------------------------------------------------------------
// Who can be hit

export function inSafeZone(x: number, z: number): boolean {
  const zones = G.safeZones;
  for (let i = 0; i < zones.length; i++) {
    const sz = zones[i];
    const dx = x - sz.x;
    const dz = z - sz.z;
    if (dx * dx + dz * dz < sz.r * sz.r) return true;
  }
  return false;
}

// Pooled entries: the walkers reuse these, so a strike allocates no list.
interface Slot {
  k: TargetKind;
  t: EnemyRec | BossRec | CrateRec | HeroRec;
  r: number;
}

interface TargetBuf {
  slots: Slot[];
  n: number;
}

function newSlot(): Slot {
  return { k: 'enemy', t: null as unknown as EnemyRec, r: 0 };
}

function put(buf: TargetBuf, k: TargetKind, t: Slot['t'], r: number): void {
  let s = buf.slots[buf.n];
  if (!s) {
    s = newSlot();
    buf.slots.push(s);
  }
  s.k = k;
  s.t = t;
  s.r = r;
  buf.n++;
}

/** Fills buf with the targets of the side, in list order. */
function collect(side: Side, buf: TargetBuf): void {
  buf.n = 0;
  if (side !== 'pve') {
    const enemies = G.enemies;
    for (let i = 0; i < enemies.length; i++) {
      const e = enemies[i];
      if (e.hp > 0 && e.state !== 'spawn') put(buf, 'enemy', e, e.type === 'warrior' ? HIT_RADIUS.warrior : HIT_RADIUS.skeleton);
    }
    const boss = G.boss;
    if (boss && boss.hp > 0 && boss.active) put(buf, 'boss', boss, HIT_RADIUS.boss);
    const crates = G.crates;
    for (let i = 0; i < crates.length; i++) {
      if (crates[i].hp > 0) put(buf, 'crate', crates[i], HIT_RADIUS.crate);
    }
  }
  const pvp = side === 'pve' || G.mode === 'factions';
  if (!pvp) return;
  const players = G.players;
  for (let i = 0; i < players.length; i++) {
    const p = players[i];
    if (!p.alive || inSafeZone(p.x, p.z)) continue;
    if (side === 'pve' || p.team !== side) put(buf, 'player', p, HIT_RADIUS.hero);
  }
}

// One buffer per nesting depth: a strike's handlers may strike again.
const walkBufs: TargetBuf[] = [];
let walkDepth = 0;

function acquire(side: Side): TargetBuf {
  let buf = walkBufs[walkDepth];
  if (!buf) {
    buf = { slots: [], n: 0 };
    walkBufs.push(buf);
  }
  walkDepth++;
  collect(side, buf);
  return buf;
}

function release(): void {
  walkDepth--;
}

const publicBuf: TargetBuf = { slots: [], n: 0 };
const publicList: TargetEntry[] = [];

/**
 * Everything the side can hit, in strike order. The list and its entries are
 * reused by the next call, so read it at once and keep records, not entries.
 */
export function targets(side: Side): TargetEntry[] {
  collect(side, publicBuf);
  const n = publicBuf.n;
  for (let i = 0; i < n; i++) publicList[i] = publicBuf.slots[i] as TargetEntry;
  if (publicList.length > n) publicList.length = n;
  return publicList;
}

/** The target with the least edge distance below maxDist; a fresh entry or null. */
export function nearestHostile(side: Side, x: number, z: number, maxDist: number, skip?: string): TargetEntry | null {
  const buf = acquire(side);
  let best: Slot | null = null;
  let bestD = maxDist;
  const noCrate = skip === 'nocrate';
  for (let i = 0; i < buf.n; i++) {
    const s = buf.slots[i];
    if (noCrate && s.k === 'crate') continue;
    const dx = s.t.x - x;
    const dz = s.t.z - z;
    const edge = Math.sqrt(dx * dx + dz * dz) - s.r;
    if (edge < bestD) {
      bestD = edge;
      best = s;
    }
  }
  release();
  return best ? ({ k: best.k, t: best.t, r: best.r } as TargetEntry) : null;
}

// ---------------------------------------------------------------------------
// Damage

function knockBack(v: { x: number; z: number; kx: number; kz: number }, opts: HitOptions | undefined): void {
  if (!opts || !opts.kb) return;
  const ox = opts.fx ?? v.x;
  const oz = opts.fz ?? v.z;
  const dx = v.x - ox;
  const dz = v.z - oz;
  const d = Math.sqrt(dx * dx + dz * dz);
  if (!(d > 0)) return;
  v.kx = (dx / d) * opts.kb;
  v.kz = (dz / d) * opts.kb;
}

export function hurt(entry: TargetEntry, dmg: number, source: Source, opts?: HitOptions): boolean {
  if (!Number.isFinite(dmg)) return false;
  switch (entry.k) {
    case 'enemy':
      return hurtEnemy(entry.t, dmg, source, opts);
    case 'boss':
      return hooks.boss ? hooks.boss(entry.t, dmg, source, opts) : false;
    case 'crate':
      return hurtCrate(entry.t, opts && opts.kick ? 99 : 1, source, opts);
    case 'player':
      return hurtPlayer(entry.t, dmg, source, opts);
  }
}

function isPlayerRecord(source: Source): boolean {
  const players = G.players as unknown[];
  for (let i = 0; i < players.length; i++) if (players[i] === source) return true;
  return false;
}

export function hurtEnemy(e: EnemyRec, dmg: number, source: Source, opts?: HitOptions): boolean {
  if (!Number.isFinite(dmg)) return false;
  if (!(e.hp > 0) || e.state === 'spawn') return false;
  if (e.dummy) {
    if (!source || !source.team || source.isBot || !isPlayerRecord(source)) return false;
  }
  let amount = dmg;
  let blocked = false;
  if (e.type === 'warrior' && opts && !opts.ignoreBlock && !opts.kick && opts.fx !== undefined && opts.fz !== undefined) {
    const toOrigin = Math.atan2(opts.fx - e.x, opts.fz - e.z);
    blocked = Math.abs(angDiff(e.rot, toOrigin)) <= BLOCK_HALF_ANGLE;
  }
  if (blocked) amount *= BLOCK_FACTOR;
  const crit = !!(opts && opts.crit);
  if (crit) amount *= CRIT_FACTOR;
  if (!Number.isFinite(amount)) return false;
  if (blocked) emit('block', { x: e.x, z: e.z });
  e.hp -= amount;
  e.hurtT = 0.18;
  e.stun = Math.max(e.stun, opts?.stun ?? 0.25);
  knockBack(e, opts);
  const heavy = !!(opts && opts.heavy);
  emit('hit', { x: e.x, z: e.z, dmg: Math.round(amount), crit, kind: 'enemy', id: e.id, heavy });
  if (heavy) G.hitstop = Math.max(G.hitstop, 0.05);
  if (e.hp <= 0) {
    e.hp = 0;
    hooks.killEnemy?.(e, source);
  }
  return true;
}

// Options are accepted for a uniform signature; a crate reads none of them.
export function hurtCrate(c: CrateRec, amount: number, source: Source, _opts?: HitOptions): boolean {
  if (!Number.isFinite(amount)) return false;
  if (!(c.hp > 0)) return false;
  c.hp -= amount;
  c.shake = 0.2;
  emit('hit', { x: c.x, z: c.z, dmg: 0, kind: 'crate', id: c.id });
  if (c.hp <= 0) {
    c.hp = 0;
    emit('crate:break', { id: c.id, x: c.x, z: c.z, by: source ? source.id : null });
    dropGems(c.x, c.z, 2 + Math.floor(rand() * 2));
    if (rand() < 0.3) dropHeart(c.x, c.z);
  }
  return true;
}

export function hurtPlayer(p: HeroRec, dmg: number, source: Source, opts?: HitOptions): boolean {
  if (!Number.isFinite(dmg)) return false;
  if (!p.alive || G.phase !== 'play') return false;
  if (p.iframes > EPS || (p.rollT > EPS && p.rollI > EPS)) return false;
  let amount = dmg;
  if (p.guardT > EPS) amount *= GUARD_FACTOR;
  amount *= statsOf(p).def;
  if (opts && opts.maxHit !== undefined) amount = Math.min(amount, opts.maxHit);
  if (!Number.isFinite(amount)) return false;
  p.hp -= amount;
  p.hurtT = 0.3;
  p.iframes = opts?.iframes ?? 0.45;
  if (!(opts && opts.noStun) && !p.superArmor) p.stun = Math.max(p.stun, opts?.stun ?? 0.18);
  knockBack(p, opts);
  emit('hit', { x: p.x, z: p.z, dmg: Math.round(amount), kind: 'player', id: p.id, team: p.team });
  if (p.hp <= 0) {
    p.hp = 0;
    hooks.downPlayer?.(p, source);
  }
  return true;
}

export function heal(p: HeroRec, amount: number): void {
  if (!p.alive || !(amount > 0) || !Number.isFinite(amount)) return;
  const before = p.hp;
  p.hp = Math.min(p.maxHp, p.hp + amount);
  if (p.hp > before) emit('heal', { id: p.id, x: p.x, z: p.z, n: Math.round(p.hp - before) });
}

/** Strikes every target of the side inside the arc; returns how many strikes landed. */
export function meleeArc(
  source: Source,
  side: Side,
  x: number,
  z: number,
  heading: number,
  range: number,
  arc: number,
  dmg: number,
  opts?: HitOptions,
): number {
  const buf = acquire(side);
  let landed = 0;
  // Made at the first strike only, so a swing at nothing allocates nothing.
  let strikeOpts: HitOptions | undefined;
  const full = arc >= FULL_CIRCLE;
  try {
    for (let i = 0; i < buf.n; i++) {
      const s = buf.slots[i];
      if (s.t === source) continue;
      const dx = s.t.x - x;
      const dz = s.t.z - z;
      const d = Math.sqrt(dx * dx + dz * dz);
      if (d > range + s.r) continue;
      if (!full && d > 0.8) {
        const off = Math.abs(angDiff(heading, Math.atan2(dx, dz)));
        if (off > arc / 2 + s.r / Math.max(d, 1)) continue;
      }
      if (!strikeOpts) strikeOpts = { ...opts, fx: opts?.fx ?? x, fz: opts?.fz ?? z };
      if (hurt(s as TargetEntry, dmg, source, strikeOpts)) landed++;
    }
  } finally {
    release();
  }
  return landed;
}

// ---------------------------------------------------------------------------
// Telegraphs

export type TeleOptions = Partial<Omit<Telegraph, 'id'>>;

export function addTele(o: TeleOptions = {}): Telegraph {
  const tl: Telegraph = {
    id: nid('t'),
    shape: o.shape ?? 'circle',
    x: o.x ?? 0,
    z: o.z ?? 0,
    rot: o.rot ?? 0,
    r: o.r ?? 3,
    arc: o.arc ?? 2.1,
    len: o.len ?? 10,
    w: o.w ?? 3,
    t: o.t ?? 0,
    dur: o.dur ?? 1,
    col: o.col ?? 'red',
    owner: o.owner ?? null,
  };
  G.telegraphs.push(tl);
  return tl;
}

export function updateTele(dt: number): void {
  const list = G.telegraphs;
  for (let i = list.length - 1; i >= 0; i--) {
    const tl = list[i];
    tl.t += dt;
    if (tl.t > tl.dur + TELE_TAIL - EPS) removeAt(list, i);
  }
}

export function inTele(tl: Telegraph, x: number, z: number, margin = 0): boolean {
  const dx = x - tl.x;
  const dz = z - tl.z;
  if (tl.shape === 'line') {
    const sin = Math.sin(tl.rot);
    const cos = Math.cos(tl.rot);
    const f = dx * sin + dz * cos;
    const s = dx * cos - dz * sin;
    return f > -margin && f < tl.len + margin && Math.abs(s) < tl.w / 2 + margin;
  }
  const d = Math.sqrt(dx * dx + dz * dz);
  if (tl.shape === 'arc') {
    if (d > tl.r + margin) return false;
    if (d < 0.6) return true;
    return Math.abs(angDiff(tl.rot, Math.atan2(dx, dz))) <= tl.arc / 2 + margin / Math.max(d, 1);
  }
  return d < tl.r + margin;
}

// ---------------------------------------------------------------------------
// Projectiles

export type ShootOptions = Partial<Omit<Projectile, 'id'>>;

export function shoot(o: ShootOptions = {}): Projectile {
  const p: Projectile = {
    id: nid('b'),
    x: o.x ?? 0,
    z: o.z ?? 0,
    vx: o.vx ?? 0,
    vz: o.vz ?? 0,
    kind: o.kind ?? 'bolt',
    dmg: o.dmg ?? 10,
    team: o.team ?? 'red',
    owner: o.owner ?? null,
    life: o.life ?? 1.4,
    r: o.r ?? 0.45,
    kb: o.kb ?? 4,
  };
  G.projectiles.push(p);
  return p;
}

/** Strikes the first target the projectile touches; true when it touched one. */
function projectileContact(p: Projectile): boolean {
  const buf = acquire(p.team);
  let hitSlot: Slot | null = null;
  for (let i = 0; i < buf.n; i++) {
    const s = buf.slots[i];
    const dx = s.t.x - p.x;
    const dz = s.t.z - p.z;
    const reach = s.r + p.r;
    if (dx * dx + dz * dz < reach * reach) {
      hitSlot = s;
      break;
    }
  }
  if (!hitSlot) {
    release();
    return false;
  }
  try {
    const owner = p.owner === null ? null : byId(G.players, p.owner);
    const source: Source = owner ?? { id: p.owner as string, team: p.team };
    hurt(hitSlot as TargetEntry, p.dmg, source, { kb: p.kb, fx: p.x - p.vx * 0.05, fz: p.z - p.vz * 0.05 });
  } finally {
    release();
  }
  return true;
}

function updateProjectiles(dt: number): void {
  const list = G.projectiles;
  for (let i = list.length - 1; i >= 0; i--) {
    const p = list[i];
    if (!p) continue; // a strike's handlers emptied the list
    p.x += p.vx * dt;
    p.z += p.vz * dt;
    p.life -= dt;
    let ended = p.life <= EPS;
    if (!ended) ended = projectileContact(p);
    if (!ended && p.kind !== 'star') ended = resolveMove(p.x, p.z, 0.1).hit;
    if (ended) {
      const at = list.indexOf(p);
      if (at >= 0) removeAt(list, at);
      emit('proj:end', { x: p.x, z: p.z, kind: p.kind });
    }
  }
}

// ---------------------------------------------------------------------------
// Pickups

function trimPickups(): void {
  const list = G.pickups;
  while (list.length > PICKUP_CAP) list.shift();
}

export function dropGems(x: number, z: number, count: number, value = 1): void {
  const list = G.pickups;
  for (let i = 0; i < count; i++) {
    const a = rand() * TAU;
    const d = 0.6 + rand() * 1.4;
    list.push({ id: nid('k'), kind: 'gem', x: x + Math.sin(a) * d, z: z + Math.cos(a) * d, v: value, t: 0 });
  }
  trimPickups();
}

export function dropHeart(x: number, z: number): void {
  G.pickups.push({ id: nid('k'), kind: 'heart', x, z, v: HEART_HEAL, t: 0 });
  trimPickups();
}

function updatePickups(dt: number): void {
  const list = G.pickups;
  const players = G.players;
  for (let i = list.length - 1; i >= 0; i--) {
    const k = list[i];
    if (!k) continue; // a handler shortened the list
    k.t += dt;
    let hero: HeroRec | null = null;
    let bestD = MAGNET_RANGE;
    for (let j = 0; j < players.length; j++) {
      const p = players[j];
      if (!p.alive) continue;
      if (k.kind === 'heart' && p.hp >= p.maxHp) continue;
      const dx = p.x - k.x;
      const dz = p.z - k.z;
      const d = Math.sqrt(dx * dx + dz * dz);
      if (d <= bestD && (hero === null || d < bestD)) {
        bestD = d;
        hero = p;
      }
    }
    if (hero) {
      if (k.t > MAGNET_DELAY - EPS) {
        const stepLen = MAGNET_SPEED * dt;
        if (stepLen >= bestD) {
          k.x = hero.x;
          k.z = hero.z;
        } else {
          k.x += ((hero.x - k.x) / bestD) * stepLen;
          k.z += ((hero.z - k.z) / bestD) * stepLen;
        }
      }
      if (bestD <= COLLECT_RANGE) {
        removeAt(list, i);
        if (k.kind === 'gem') {
          hero.gems += k.v;
          G.stats.gems += k.v;
          emit('gem', { id: hero.id, n: k.v, x: k.x, z: k.z });
        } else {
          heal(hero, k.v);
          emit('pickup', { id: hero.id, kind: 'heart' });
        }
        continue;
      }
    }
    if (k.t > PICKUP_LIFE - EPS) removeAt(list, i);
  }
}

// ---------------------------------------------------------------------------
// Delayed callbacks

/** Runs fn after that much simulation time (hit-stop slows it too). */
export function delay(seconds: number, fn: () => void): void {
  delayed.push({ t: Number.isFinite(seconds) ? seconds : 0, fn });
}

function updateDelayed(dt: number): void {
  const gen = delayGen;
  // Entries scheduled while this runs land past `i` and wait for the next step.
  for (let i = delayed.length - 1; i >= 0; i--) {
    if (gen !== delayGen) return;
    const d = delayed[i];
    d.t -= dt;
    if (d.t > EPS) continue;
    removeAt(delayed, i);
    try {
      d.fn();
    } catch (err) {
      reportError(d.fn, '[combat] delayed callback', err);
    }
  }
}

/** Drops every pending delayed callback. */
export function resetCombat(): void {
  delayed.length = 0;
  delayGen++;
}

// ---------------------------------------------------------------------------
// The step

export function updateCombat(dt: number): void {
  updateProjectiles(dt);
  updatePickups(dt);
  updateTele(dt);
  const crates = G.crates;
  for (let i = 0; i < crates.length; i++) {
    const c = crates[i];
    if (c.shake > 0) c.shake = c.shake - dt > EPS ? c.shake - dt : 0;
  }
  updateDelayed(dt);
}

// ---------------------------------------------------------------------------

// splice would allocate the removed-items array on every call.
function removeAt<T>(list: T[], i: number): void {
  const n = list.length - 1;
  for (let j = i; j < n; j++) list[j] = list[j + 1];
  list.length = n;
}
