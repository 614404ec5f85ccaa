// The Oni: the three-phase boss of the ring arena. Its record, wake-up,
// telegraphed attacks, the damage it takes through combat's `boss` hook and
// its death. Pure simulation: runs in Node, touches no page.

import { G, TUNING, EPS, rand, emit, angDiff } from './state';
import { ARENA, resolveMove } from './world';
import { hooks, addTele, inTele, hurtPlayer, dropGems, delay } from './combat';
import type { Telegraph, TeleShape, HitOptions, Source } from './combat';
import { spawnEnemy } from './enemies';
import { newBossRecord } from './records';
import type { AttackKind, BossState, BossAnim } from './records';

export type { AttackKind, BossState, BossAnim };

export type BossPhase = 1 | 2 | 3;

export interface Boss {
  id: 'oni';
  x: number;
  z: number;
  rot: number;
  hp: number;
  maxHp: number;
  phase: BossPhase;
  attack: AttackKind | '';
  telegraphT: number;
  bladeAngle: number;
  active: boolean;
  state: BossState;
  t: number;
  cd: number;
  anim: BossAnim;
  dir: number;
  dead: boolean;
  /** damage taken per team */
  dmgBy: Record<string, number>;
  dur: number;
  lockT: number;
  tele: Telegraph | null;
  rec: number;
  lastKind: AttackKind | '';
  /** heroes already struck by the current dash */
  hitSet: Record<string, true>;
}

export interface AttackRow {
  windup: number;
  strike: number;
  dmg: number;
  kb: number;
  /** the ground warning; null for the storm, which warns with its ghosts */
  warn: { shape: TeleShape; r?: number; arc?: number; len?: number; w?: number } | null;
}

export const ATK: Readonly<Record<AttackKind, Readonly<AttackRow>>> = {
  sweep: { windup: 1.0, strike: 0.3, dmg: 38, kb: 14, warn: { shape: 'arc', r: 9.5, arc: 2.1 } },
  cleave: { windup: 1.0, strike: 0.3, dmg: 44, kb: 12, warn: { shape: 'line', len: 16, w: 3.4 } },
  summon: { windup: 1.1, strike: 0.2, dmg: 0, kb: 0, warn: { shape: 'circle', r: 6 } },
  dash: { windup: 1.0, strike: 0.5, dmg: 34, kb: 16, warn: { shape: 'line', len: 30, w: 3.8 } },
  storm: { windup: 2.0, strike: 0.2, dmg: 34, kb: 12, warn: null },
};

const OWNER = 'oni';
const BODY_R = 2.2;
const WAKE_PAD = 1.5;
const INVIS_PENALTY = 18;
const WALK_TURN = 3;
const TELE_TURN = 2.6;
const CLOSE_ENOUGH = 6.5;
const FAR_SWEEP = 12;
const WALK_SPEED: Readonly<Record<BossPhase, number>> = { 1: 3.6, 2: 4.2, 3: 4.8 };
const RECOVER: Readonly<Record<BossPhase, number>> = { 1: 1.7, 2: 1.4, 3: 1.1 };
const STORM_EXTRA_REC = 0.8;
const ROAR_REC = 1.6;
const PHASE3_WINDUP = 0.85;
const LOCK_FRACTION = 0.65;
const LAND_PAD = 0.4;
const LAND_STUN = 0.45;
const DASH_SPEED = 38;
const DASH_REACH = 3.0;
const DASH_STUN = 0.5;
const SUMMON_DIST = 5.5;
const SUMMON_R = 0.7;
const SUMMON_CAP = 3;
const GHOSTS = 5;
const GHOST_GAP = 0.28;
const GHOST_R = 4.3;
const GHOST_DUR = 1.15;
const GHOST_STUN = 0.4;
const GHOST_ON_HEROES = 3;
const BLADE_SWING = 1.05;
const BLADE_TIME = 0.25;
const DEATH_GEMS = 30;
const DEATH_GEM_VALUE = 3;
const CRIT_FACTOR = 1.5;
const TAU = 6.28;

type Hero = (typeof G.players)[number];

/**
 * A factor of the running Oni Trial ("hpMul" or "dmgMul"); 1 without a trial
 * or when the stored value is not a positive finite number.
 */
export function trialFactor(key: 'hpMul' | 'dmgMul'): number {
  const trial = G.trial;
  if (!trial || typeof trial !== 'object' || !Object.hasOwn(trial, key)) return 1;
  const v = trial[key];
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 1;
}

/** Phase for a health fraction; never below the current one is the caller's job. */
export function phaseFor(hp: number, maxHp: number): BossPhase {
  const f = maxHp > 0 ? hp / maxHp : 0;
  if (f > 0.66) return 1;
  if (f > 0.3) return 2;
  return 3;
}

/** Health of a fresh Oni for that many heroes (at least one). */
export function bossHealth(heroes: number): number {
  const n = Math.max(1, heroes);
  return Math.round(TUNING.bossHp * (0.35 + (0.65 * n) / 4));
}

export function spawnBoss(): Boss {
  const hp = bossHealth(G.players.length);
  const b = newBossRecord();
  b.x = ARENA.x + 7;
  b.z = ARENA.z;
  b.hp = hp;
  b.maxHp = hp;
  G.boss = b;
  return b;
}

export function resetBoss(): void {
  G.boss = null;
}

// ---------------------------------------------------------------------------
// Damage taken

function validTeam(source: Source): string | null {
  const team = source ? source.team : null;
  return team === 'red' || team === 'blue' ? team : null;
}

/** Combat's `boss` hook: whether the blow landed. */
export function hurtBoss(b: Boss, dmg: number, source: Source, opts?: HitOptions): boolean {
  if (!Number.isFinite(dmg)) return false;
  if (!(b.hp > 0) || !b.active || b.dead) return false;
  const crit = !!(opts && opts.crit);
  const amount = crit ? dmg * CRIT_FACTOR : dmg;
  b.hp -= amount;
  emit('hit', {
    x: b.x,
    z: b.z + 0.5,
    dmg: Math.round(amount),
    crit,
    kind: 'boss',
    id: 'oni',
    heavy: !!(opts && opts.heavy),
  });
  const team = validTeam(source);
  if (team !== null) b.dmgBy[team] = (Object.hasOwn(b.dmgBy, team) ? b.dmgBy[team] : 0) + amount;
  if (b.hp <= 0) die(b, source, team);
  return true;
}

function die(b: Boss, source: Source, team: string | null): void {
  b.hp = 0;
  b.state = 'dead';
  b.anim = 'dead';
  b.dead = true;
  b.t = 0;
  // Every warning goes, the skeletons' too; the Oni's own pointer with them.
  G.telegraphs.length = 0;
  b.tele = null;
  dropGems(b.x, b.z, DEATH_GEMS, DEATH_GEM_VALUE);
  emit('boss:dead', {
    by: source && typeof source.id === 'string' ? source.id : null,
    team,
    dmgBy: b.dmgBy,
  });
}

hooks.boss = hurtBoss;

// ---------------------------------------------------------------------------
// Helpers of the step

function pickTarget(b: Boss): Hero | null {
  const list = G.players;
  let best: Hero | null = null;
  let bestD = Infinity;
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (!p.alive) continue;
    const dx = p.x - b.x;
    const dz = p.z - b.z;
    let d = Math.sqrt(dx * dx + dz * dz);
    if (p.invisT > 0) d += INVIS_PENALTY;
    if (d < bestD) {
      bestD = d;
      best = p;
    }
  }
  return best;
}

function turnToward(b: Boss, face: number, maxTurn: number): void {
  const d = angDiff(b.rot, face);
  b.rot += Math.abs(d) <= maxTurn ? d : Math.sign(d) * maxTurn;
}

function removeOwnTelegraphs(): void {
  const list = G.telegraphs;
  let w = 0;
  for (let i = 0; i < list.length; i++) {
    const tl = list[i];
    if (tl.owner !== OWNER) list[w++] = tl;
  }
  list.length = w;
}

function livingSummons(): number {
  const list = G.enemies;
  let n = 0;
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (e.summoned && e.hp > 0 && e.state !== 'dead') n++;
  }
  return n;
}

function chooseAttack(b: Boss, d: number): AttackKind {
  const r = rand();
  const last = b.lastKind;
  let kind: AttackKind;
  if (b.phase === 1) {
    kind = r < 0.6 ? 'sweep' : 'cleave';
  } else if (b.phase === 2) {
    if (last !== 'summon' && r < 0.22 && livingSummons() < SUMMON_CAP) kind = 'summon';
    else if (r < 0.45) kind = 'dash';
    else if (r < 0.75) kind = 'sweep';
    else kind = 'cleave';
  } else {
    if (last !== 'storm' && r < 0.3) kind = 'storm';
    else if (r < 0.5) kind = 'dash';
    else if (r < 0.75) kind = 'sweep';
    else kind = 'cleave';
  }
  // A sweep cannot reach a far hero: close in with a dash, or cleave.
  if (kind === 'sweep' && d > FAR_SWEEP) kind = last === 'dash' || b.phase === 1 ? 'cleave' : 'dash';
  return kind;
}

function startAttack(b: Boss, kind: AttackKind, target: Hero): void {
  b.attack = kind;
  b.state = 'tele';
  b.t = 0;
  b.telegraphT = 0;
  b.anim = kind;
  b.rot = Math.atan2(target.x - b.x, target.z - b.z);
  const row = ATK[kind];
  if (kind === 'storm') {
    b.dur = row.windup;
    b.lockT = LOCK_FRACTION * b.dur;
    b.tele = null;
    scheduleStorm(b);
    return;
  }
  b.dur = b.phase === 3 ? row.windup * PHASE3_WINDUP : row.windup;
  b.lockT = LOCK_FRACTION * b.dur;
  const w = row.warn!;
  b.tele = addTele({
    shape: w.shape,
    x: b.x,
    z: b.z,
    rot: b.rot,
    r: w.r,
    arc: w.arc,
    len: w.len,
    w: w.w,
    dur: b.dur,
    col: kind === 'summon' || b.phase === 3 ? 'violet' : 'red',
    owner: OWNER,
  });
}

// One reusable hit record per kind of blow; hurtPlayer only reads it.
const strikeOpts: HitOptions = { kb: 0, fx: 0, fz: 0, maxHit: 0, stun: 0 };

function strikeHero(b: Boss, p: Hero, dmg: number, kb: number, fx: number, fz: number, stun: number): void {
  const f = trialFactor('dmgMul');
  strikeOpts.kb = kb;
  strikeOpts.fx = fx;
  strikeOpts.fz = fz;
  strikeOpts.maxHit = TUNING.bossMaxHit * f;
  strikeOpts.stun = stun;
  hurtPlayer(p, dmg * f, b, strikeOpts);
}

// The landing test places the warning's shape at the Oni's current spot.
const landShape: Telegraph = {
  id: 'oni-land',
  shape: 'arc',
  x: 0,
  z: 0,
  rot: 0,
  r: 0,
  arc: 0,
  len: 0,
  w: 0,
  t: 0,
  dur: 0,
  col: 'red',
  owner: OWNER,
};

function land(b: Boss): void {
  const kind = b.attack;
  if (kind === 'sweep' || kind === 'cleave') {
    const row = ATK[kind];
    const w = row.warn!;
    landShape.shape = w.shape;
    landShape.x = b.x;
    landShape.z = b.z;
    landShape.rot = b.rot;
    landShape.r = w.r ?? 0;
    landShape.arc = w.arc ?? 0;
    landShape.len = w.len ?? 0;
    landShape.w = w.w ?? 0;
    const list = G.players;
    for (let i = 0; i < list.length; i++) {
      const p = list[i];
      if (p.alive && inTele(landShape, p.x, p.z, LAND_PAD)) strikeHero(b, p, row.dmg, row.kb, b.x, b.z, LAND_STUN);
    }
    emit('boss:strike', { kind, x: b.x, z: b.z, rot: b.rot });
  } else if (kind === 'summon') {
    for (let i = 0; i < 3; i++) {
      const a = (i / 3) * TAU + rand();
      const spot = resolveMove(b.x + Math.sin(a) * SUMMON_DIST, b.z + Math.cos(a) * SUMMON_DIST, SUMMON_R);
      spawnEnemy(i < 2 ? 'minion' : 'warrior', spot.x, spot.z, { summoned: true, arena: true, elite: b.phase === 3 });
    }
    emit('boss:summon', { x: b.x, z: b.z });
  }
}

function livingCount(): number {
  let n = 0;
  const list = G.players;
  for (let i = 0; i < list.length; i++) if (list[i].alive) n++;
  return n;
}

function nthLiving(k: number): Hero | null {
  const list = G.players;
  for (let i = 0; i < list.length; i++) {
    if (!list[i].alive) continue;
    if (k-- === 0) return list[i];
  }
  return null;
}

function scheduleStorm(b: Boss): void {
  const living = livingCount();
  for (let i = 0; i < GHOSTS; i++) {
    let x: number;
    let z: number;
    const hero = i < GHOST_ON_HEROES && living > 0 ? nthLiving(i % living) : null;
    if (hero) {
      x = hero.x + (rand() * 2 - 1);
      z = hero.z + (rand() * 2 - 1);
    } else {
      const a = rand() * TAU;
      const d = rand() * (ARENA.r - 6);
      x = ARENA.x + Math.sin(a) * d;
      z = ARENA.z + Math.cos(a) * d;
    }
    delay(i * GHOST_GAP, () => placeGhost(b, x, z));
  }
}

// A storm outlives neither its Oni's death nor its removal.
function gone(b: Boss): boolean {
  return b.dead || G.boss !== b;
}

function placeGhost(b: Boss, x: number, z: number): void {
  if (gone(b)) return;
  addTele({ shape: 'circle', x, z, r: GHOST_R, dur: GHOST_DUR, col: 'violet', owner: OWNER });
  emit('boss:ghost', { x, z, dur: GHOST_DUR });
  delay(GHOST_DUR, () => slamGhost(b, x, z));
}

function slamGhost(b: Boss, x: number, z: number): void {
  if (gone(b)) return;
  const row = ATK.storm;
  const list = G.players;
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (!p.alive) continue;
    const dx = p.x - x;
    const dz = p.z - z;
    if (dx * dx + dz * dz <= GHOST_R * GHOST_R) strikeHero(b, p, row.dmg, row.kb, x, z, GHOST_STUN);
  }
  emit('boss:slam', { x, z, r: GHOST_R });
}

function toRecover(b: Boss, rec: number): void {
  b.state = 'recover';
  b.t = 0;
  b.anim = 'recover';
  b.rec = rec;
}

function anyHeroNearArena(): boolean {
  const reach = ARENA.r + WAKE_PAD;
  const list = G.players;
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (!p.alive) continue;
    const dx = p.x - ARENA.x;
    const dz = p.z - ARENA.z;
    if (dx * dx + dz * dz <= reach * reach) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------
// The step

export function updateBoss(dt: number): void {
  const b = G.boss;
  if (!b) return;
  if (b.dead) {
    b.t += dt;
    return;
  }
  if (!b.active) {
    if (anyHeroNearArena()) {
      b.active = true;
      b.state = 'walk';
      b.anim = 'walk';
      b.cd = 1.8;
      emit('boss:start', {});
    }
    return;
  }
  G.stats.bossTime += dt;

  const now = phaseFor(b.hp, b.maxHp);
  if (now > b.phase) {
    b.phase = now;
    emit('boss:phase', { phase: now });
    b.state = 'recover';
    b.anim = 'roar';
    b.t = 0;
    b.rec = ROAR_REC;
    b.attack = '';
    // Ghosts of a storm already scheduled still come.
    removeOwnTelegraphs();
    b.tele = null;
  }

  const target = pickTarget(b);
  if (!target) {
    b.anim = 'idle';
    return;
  }
  b.t += dt;
  b.cd -= dt;
  const d = Math.hypot(target.x - b.x, target.z - b.z);
  const face = Math.atan2(target.x - b.x, target.z - b.z);

  switch (b.state) {
    case 'walk':
      stepWalk(b, target, d, face, dt);
      break;
    case 'tele':
      stepTele(b, face, dt);
      break;
    case 'strike':
      if (b.attack !== '' && b.t >= ATK[b.attack].strike - EPS) {
        toRecover(b, RECOVER[b.phase] + (b.attack === 'storm' ? STORM_EXTRA_REC : 0));
      }
      break;
    case 'dash':
      stepDash(b, dt);
      break;
    case 'recover':
      if (b.anim !== 'roar') b.anim = 'recover';
      if (b.t >= b.rec - EPS) {
        b.state = 'walk';
        b.t = 0;
        b.cd = 0.3 + rand() * 0.5;
        b.anim = 'walk';
        b.attack = '';
      }
      break;
    default:
      break;
  }

  if (b.attack === 'sweep' && b.state === 'strike') {
    b.bladeAngle = BLADE_SWING - Math.min(1, b.t / BLADE_TIME) * 2 * BLADE_SWING;
  } else if (b.attack === 'sweep' && b.state === 'tele') {
    b.bladeAngle = BLADE_SWING;
  } else {
    b.bladeAngle = 0;
  }
}

function stepWalk(b: Boss, target: Hero, d: number, face: number, dt: number): void {
  b.anim = 'walk';
  turnToward(b, face, WALK_TURN * dt);
  if (d > CLOSE_ENOUGH) {
    const step = WALK_SPEED[b.phase] * dt;
    const m = resolveMove(b.x + Math.sin(b.rot) * step, b.z + Math.cos(b.rot) * step, BODY_R, b.x, b.z);
    b.x = m.x;
    b.z = m.z;
  }
  if (b.cd <= EPS) {
    const kind = chooseAttack(b, d);
    b.lastKind = kind;
    startAttack(b, kind, target);
  }
}

function stepTele(b: Boss, face: number, dt: number): void {
  b.telegraphT = b.dur > 0 ? Math.min(1, b.t / b.dur) : 1;
  const kind = b.attack;
  if (kind !== 'storm' && kind !== 'summon' && b.t < b.lockT - EPS) {
    turnToward(b, face, TELE_TURN * dt);
    const tl = b.tele;
    if (tl) {
      tl.x = b.x;
      tl.z = b.z;
      tl.rot = b.rot;
    }
  }
  if (b.t < b.dur - EPS) return;
  b.t = 0;
  b.telegraphT = 1;
  if (kind === 'dash') {
    b.state = 'dash';
    b.dir = b.rot;
    b.hitSet = {};
    emit('boss:strike', { kind: 'dash', x: b.x, z: b.z, rot: b.rot });
  } else {
    land(b);
    b.state = 'strike';
  }
}

function stepDash(b: Boss, dt: number): void {
  const step = DASH_SPEED * dt;
  const m = resolveMove(b.x + Math.sin(b.dir) * step, b.z + Math.cos(b.dir) * step, BODY_R, b.x, b.z);
  b.x = m.x;
  b.z = m.z;
  const row = ATK.dash;
  const list = G.players;
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (!p.alive || Object.hasOwn(b.hitSet, p.id)) continue;
    const dx = p.x - b.x;
    const dz = p.z - b.z;
    if (dx * dx + dz * dz > DASH_REACH * DASH_REACH) continue;
    b.hitSet[p.id] = true;
    strikeHero(b, p, row.dmg, row.kb, b.x, b.z, DASH_STUN);
  }
  if (b.t >= row.strike - EPS || m.hit) {
    toRecover(b, b.phase === 3 ? 1.3 : 1.7);
    b.tele = null;
  }
}

/** The Oni's view rig: its model when the models loaded, else the placeholder figure. */
export { bossViewRig as makeBossRig } from './figures';
