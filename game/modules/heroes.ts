// Heroes in a match: the player record, the one input format, the per-step
// hero update (moving, the attack chain, roll, kick, powers, going down,
// revives, respawns) and the five hero kits. Plain records, no page.

import { G, TUNING, EPS, rand, emit, nid, byId, dist, angDiff } from './state';
import type { Team } from './state';
import { resolveMove, POS } from './world';
import { hooks, statsOf, meleeArc, shoot, nearestHostile, targets, heal, addTele, delay } from './combat';
import type { StatSubject } from './combat';
import { blobRig, tryModel, actorFromModel, modelsApi } from './figures';
import type { ActorRig } from './figures';
import { HERO_IDS, newPlayerRecord } from './records';
import type { HeroId, HeroAnim } from './records';

export { HERO_IDS };
export type { HeroId, HeroAnim };

// ---------------------------------------------------------------------------
// Kits

export interface MeleeStep {
  ranged?: false;
  dmg: number;
  /** reach, m */
  range: number;
  /** full opening, rad */
  arc: number;
  /** length of the step, s */
  dur: number;
  /** fraction of `dur` at which the blow lands */
  hit: number;
  /** knock-back, m/s */
  kb: number;
  heavy?: boolean;
}

export interface RangedStep {
  ranged: true;
  dmg: number;
  /** m/s */
  speed: number;
  /** s */
  life: number;
  dur: number;
  hit: number;
  kb: number;
  kind: 'bolt' | 'star';
}

export type ChainStep = MeleeStep | RangedStep;

export interface HeroKit {
  name: string;
  color: string;
  accent: string;
  weapon: 'sword' | 'crossbow' | 'axe' | 'staff' | 'dagger';
  powerName: string;
  chain: readonly ChainStep[];
}

export const HEROES: Readonly<Record<HeroId, HeroKit>> = {
  kaito: {
    name: 'Kaito',
    color: '#5b7fd6',
    accent: '#e9d27a',
    weapon: 'sword',
    powerName: 'Moon Wall',
    chain: [
      { dmg: 15, range: 2.9, arc: 2.0, dur: 0.42, hit: 0.45, kb: 5 },
      { dmg: 15, range: 2.9, arc: 2.0, dur: 0.42, hit: 0.45, kb: 5 },
      { dmg: 25, range: 3.2, arc: 2.4, dur: 0.58, hit: 0.5, kb: 11, heavy: true },
    ],
  },
  kaze: {
    name: 'Kaze',
    color: '#4caf74',
    accent: '#f4e7b0',
    weapon: 'crossbow',
    powerName: 'Gale Volley',
    chain: [{ ranged: true, kind: 'bolt', dmg: 11, speed: 30, life: 0.8, dur: 0.34, hit: 0.3, kb: 3 }],
  },
  tetsu: {
    name: 'Tetsu',
    color: '#d9573b',
    accent: '#3a2a22',
    weapon: 'axe',
    powerName: 'Quake Spin',
    chain: [
      { dmg: 26, range: 3.3, arc: 2.5, dur: 0.66, hit: 0.5, kb: 9 },
      { dmg: 38, range: 3.5, arc: 2.9, dur: 0.82, hit: 0.55, kb: 15, heavy: true },
    ],
  },
  hoshi: {
    name: 'Hoshi',
    color: '#9a6be0',
    accent: '#ffe27a',
    weapon: 'staff',
    powerName: 'Starfall',
    chain: [{ ranged: true, kind: 'star', dmg: 14, speed: 22, life: 0.9, dur: 0.5, hit: 0.35, kb: 2 }],
  },
  yoru: {
    name: 'Yoru',
    color: '#3b3552',
    accent: '#c0407a',
    weapon: 'dagger',
    powerName: 'Shadow Step',
    chain: [
      { dmg: 10, range: 2.4, arc: 1.9, dur: 0.26, hit: 0.4, kb: 2 },
      { dmg: 10, range: 2.4, arc: 1.9, dur: 0.26, hit: 0.4, kb: 2 },
      { dmg: 19, range: 2.6, arc: 2.1, dur: 0.36, hit: 0.45, kb: 6 },
    ],
  },
};

export function isHeroId(v: unknown): v is HeroId {
  return typeof v === 'string' && Object.hasOwn(HEROES, v);
}

// ---------------------------------------------------------------------------
// Records

/** The one input format for a hero. */
export interface Command {
  /** stick in world axes, each in [-1, 1] */
  mx: number;
  mz: number;
  /** heading in radians, or unset */
  aim?: number;
  /** held */
  attack: boolean;
  /** one-shot presses, cleared by the step that sees them */
  roll: boolean;
  kick: boolean;
  power: boolean;
}

export interface AttackState {
  /** seconds since the step began */
  t: number;
  s: ChainStep;
  /** its blow has landed */
  did: boolean;
  /** index in the chain */
  step: number;
}

export interface Player {
  id: string;
  name: string;
  heroId: HeroId;
  costumeId: string;
  team: Team;
  isBot: boolean;
  isLocal: boolean;
  x: number;
  z: number;
  rot: number;
  vx: number;
  vz: number;
  hp: number;
  maxHp: number;
  alive: boolean;
  downT: number;
  revives: number;
  power: { cd: number; ready: boolean };
  rollCd: number;
  kickCd: number;
  anim: HeroAnim;
  level: number;
  xp: number;
  gems: number;
  cmd: Command;
  atk: AttackState | null;
  chain: number;
  chainT: number;
  rollT: number;
  rollI: number;
  rollDir: [number, number];
  iframes: number;
  stun: number;
  hurtT: number;
  guardT: number;
  invisT: number;
  kx: number;
  kz: number;
  kickT: number;
  castT: number;
  spin: number;
  reviveP: number;
  kills: number;
  superArmor: boolean;
  /** raised at every chain step, power and kick; the pictures restart the clip on a change */
  actN: number;
  /** the bot brain's state */
  ai?: unknown;
  /** on autopilot */
  auto?: boolean;
  /** Moon Aura of the local hero */
  aura?: boolean;
  /** online host bookkeeping */
  netId?: number;
  ping?: number;
  dropped?: boolean;
  dropT?: number;
}

export interface PlayerOptions {
  id?: string;
  name?: string;
  heroId?: string;
  costumeId?: string;
  team?: Team;
  isBot?: boolean;
  isLocal?: boolean;
  x?: number;
  z?: number;
  rot?: number;
}

/** Distance between the places of a new team's heroes, m. */
const PLACE_GAP = 2.2;
const HERO_RADIUS = 0.6;

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function spawnPoint(team: Team): [number, number] {
  const p = team === 'blue' ? (G.stage >= 2 ? POS.spawnBlue2 : POS.spawnBlue1) : POS.spawnRed;
  return [p[0], p[1]];
}

export function makePlayer(opts: PlayerOptions = {}): Player {
  const heroId: HeroId = isHeroId(opts.heroId) ? opts.heroId : 'kaito';
  const team: Team = opts.team === 'blue' ? 'blue' : 'red';
  const n = G.players.length;
  const [sx, sz] = spawnPoint(team);
  const p = newPlayerRecord(opts.id ?? nid('p'), TUNING.hearts * TUNING.hpPerHeart);
  p.name = opts.name ?? HEROES[heroId].name;
  p.heroId = heroId;
  p.costumeId = opts.costumeId ?? 'default';
  p.team = team;
  p.isBot = !!opts.isBot;
  p.isLocal = !!opts.isLocal;
  p.x = finite(opts.x) ? opts.x : sx + (n % 2) * PLACE_GAP - 1;
  p.z = finite(opts.z) ? opts.z : sz + Math.floor(n / 2) * PLACE_GAP;
  p.rot = finite(opts.rot) ? opts.rot : 0;
  const maxHp = statsOf(p).maxHp;
  p.hp = maxHp;
  p.maxHp = maxHp;
  G.players.push(p);
  return p;
}

function stickValue(v: unknown): number {
  if (!finite(v)) return 0;
  return v > 1 ? 1 : v < -1 ? -1 : v;
}

/**
 * Stores a command for a hero. Commands come from peers and automation too,
 * so values are coerced: a broken stick reads as centred, an aim is kept only
 * when it is a finite number. Presses are only ever set here, never cleared,
 * so a press survives until a step consumes it.
 */
export function applyInput(id: string, cmd: Partial<Command> | null | undefined): void {
  const p = byId(G.players, id);
  if (!p || !cmd || typeof cmd !== 'object') return;
  const c = p.cmd;
  c.mx = stickValue(cmd.mx);
  c.mz = stickValue(cmd.mz);
  c.aim = finite(cmd.aim) ? cmd.aim : undefined;
  c.attack = !!cmd.attack;
  if (cmd.roll) c.roll = true;
  if (cmd.kick) c.kick = true;
  if (cmd.power) c.power = true;
}

// ---------------------------------------------------------------------------
// Helpers

/** A countdown after one step: never below 0, and within EPS of 0 is 0. */
function tick(v: number, dt: number): number {
  const n = v - dt;
  return n <= EPS ? 0 : n;
}

const TAU = Math.PI * 2;

function wrapAngle(a: number): number {
  if (a > Math.PI || a < -Math.PI) a -= TAU * Math.round(a / TAU);
  return a;
}

function faceTowards(p: Player, x: number, z: number): void {
  const dx = x - p.x;
  const dz = z - p.z;
  if (dx !== 0 || dz !== 0) p.rot = Math.atan2(dx, dz);
}

/** Turns a hero to face what its strike should hit. */
function aimFor(p: Player, reach: number): void {
  const aim = p.cmd.aim;
  if (!p.isBot && aim !== undefined) {
    p.rot = aim;
    return;
  }
  let t = nearestHostile(p.team, p.x, p.z, reach, 'nocrate');
  if (!t) t = nearestHostile(p.team, p.x, p.z, Math.min(reach, 3.6));
  if (t) {
    faceTowards(p, t.t.x, t.t.z);
    return;
  }
  if (p.isBot && aim !== undefined) p.rot = aim;
}

function attackClip(step: number): HeroAnim {
  return step === 0 ? 'attack1' : step === 1 ? 'attack2' : 'attack3';
}

// ---------------------------------------------------------------------------
// Actions

function startAttack(p: Player): void {
  const chain = HEROES[p.heroId].chain;
  const index = p.chainT > 0 ? p.chain % chain.length : 0;
  const s = chain[index];
  p.chain = index + 1;
  aimFor(p, s.ranged ? 16 : 5.5);
  p.atk = { t: 0, s, did: false, step: index };
  p.actN++;
  p.anim = attackClip(index);
  emit('swing', {
    id: p.id,
    hero: p.heroId,
    step: index,
    x: p.x,
    z: p.z,
    rot: p.rot,
    range: s.ranged ? 1 : s.range,
    arc: s.ranged ? 1 : s.arc,
  });
}

function doAttackHit(p: Player, s: ChainStep): void {
  const st = statsOf(p);
  const fx = Math.sin(p.rot);
  const fz = Math.cos(p.rot);
  if (s.ranged) {
    shoot({
      x: p.x + fx * 0.9,
      z: p.z + fz * 0.9,
      vx: fx * s.speed,
      vz: fz * s.speed,
      kind: s.kind,
      dmg: s.dmg * st.atk,
      team: p.team,
      owner: p.id,
      life: s.life,
      kb: s.kb,
      r: s.kind === 'star' ? 0.6 : 0.4,
    });
    return;
  }
  const crit = rand() < st.crit || (p.heroId === 'yoru' && p.invisT > 0);
  meleeArc(p, p.team, p.x + fx * 0.3, p.z + fz * 0.3, p.rot, s.range, s.arc, s.dmg * st.atk, {
    kb: s.kb,
    heavy: !!s.heavy,
    crit,
    fx: p.x,
    fz: p.z,
  });
}

function doKick(p: Player): void {
  meleeArc(p, p.team, p.x, p.z, p.rot, TUNING.kickRange, 1.9, TUNING.kickDmg, {
    kb: 17,
    kick: true,
    ignoreBlock: true,
    stun: 0.5,
    heavy: true,
    fx: p.x,
    fz: p.z,
  });
  emit('kick', { id: p.id, x: p.x + Math.sin(p.rot) * 1.4, z: p.z + Math.cos(p.rot) * 1.4 });
}

function startKick(p: Player): void {
  p.kickCd = TUNING.kickCd;
  p.kickT = 0.3;
  p.actN++;
  aimFor(p, 3.2);
  p.anim = 'kick';
  delay(0.1, () => {
    if (p.alive) doKick(p);
  });
}

function startRoll(p: Player, sx: number, sz: number, m: number): void {
  beginRoll(p, sx, sz, m);
  p.rollI = TUNING.rollIframes;
  p.rollCd = TUNING.rollCd;
  p.atk = null;
  p.anim = 'roll';
  emit('roll', { id: p.id, x: p.x, z: p.z });
}

// ---------------------------------------------------------------------------
// Powers

/** Starts the hero's power; the hero update calls it when it is ready and no chain step runs. */
export function usePower(p: Player): void {
  const st = statsOf(p);
  p.power.cd = st.powerCd;
  p.power.ready = false;
  p.castT = 0.5;
  p.anim = 'power';
  p.actN++;
  emit('power', { id: p.id, hero: p.heroId, x: p.x, z: p.z, rot: p.rot });
  const pd = st.powerDmg;
  switch (p.heroId) {
    case 'kaito':
      moonWall(p, pd);
      break;
    case 'kaze':
      galeVolley(p, pd);
      break;
    case 'tetsu':
      quakeSpin(p, pd);
      break;
    case 'hoshi':
      starfall(p, pd);
      break;
    case 'yoru':
      shadowStep(p, pd);
      break;
  }
}

function moonWall(p: Player, pd: number): void {
  aimFor(p, 8);
  meleeArc(p, p.team, p.x, p.z, p.rot, 5.2, 2.2, 22 * pd, {
    kb: 20,
    heavy: true,
    stun: 0.8,
    fx: p.x,
    fz: p.z,
    ignoreBlock: true,
  });
  const list = G.players;
  for (let i = 0; i < list.length; i++) {
    const q = list[i];
    if (q.alive && q.team === p.team && dist(q, p) <= 9) q.guardT = 3;
  }
}

function galeVolley(p: Player, pd: number): void {
  aimFor(p, 16);
  for (let i = -2; i <= 2; i++) {
    const h = p.rot + i * 0.26;
    const fx = Math.sin(h);
    const fz = Math.cos(h);
    shoot({
      x: p.x + fx * 0.9,
      z: p.z + fz * 0.9,
      vx: fx * 28,
      vz: fz * 28,
      dmg: 13 * pd,
      life: 0.75,
      kb: 14,
      kind: 'bolt',
      team: p.team,
      owner: p.id,
    });
  }
}

function quakePulse(p: Player, i: number, pd: number): void {
  if (!p.alive) return;
  const last = i === 3;
  meleeArc(p, p.team, p.x, p.z, p.rot, 4.6, 6.3, 17 * pd, {
    kb: last ? 14 : 3,
    heavy: last,
    fx: p.x,
    fz: p.z,
  });
  // The pull comes after the blow: the blow's small push would otherwise
  // overwrite it for everything within reach.
  if (i === 0) pullTowards(p);
  emit('swing', {
    id: p.id,
    hero: 'tetsu',
    step: 9,
    x: p.x,
    z: p.z,
    rot: p.rot + i * 1.6,
    range: 4.6,
    arc: 6.3,
  });
}

function pullTowards(p: Player): void {
  const list = targets(p.team);
  for (let k = 0; k < list.length; k++) {
    const e = list[k];
    if (e.k === 'crate' || e.k === 'boss') continue;
    const t = e.t;
    const dx = p.x - t.x;
    const dz = p.z - t.z;
    const d = Math.sqrt(dx * dx + dz * dz);
    if (d < 1.6 || d > 7) continue;
    t.kx = (dx / d) * 16;
    t.kz = (dz / d) * 16;
  }
}

function quakeSpin(p: Player, pd: number): void {
  p.spin = 0.9;
  p.superArmor = true;
  for (let i = 0; i < 4; i++) delay(0.15 + 0.22 * i, () => quakePulse(p, i, pd));
}

function meteorLands(p: Player, team: Team, x: number, z: number, pd: number): void {
  meleeArc(p, team, x, z, 0, 2.8, 6.3, 30 * pd, { kb: 10, heavy: true, fx: x, fz: z });
  const list = G.players;
  for (let i = 0; i < list.length; i++) {
    const q = list[i];
    if (!q.alive || q.team !== team) continue;
    const dx = q.x - x;
    const dz = q.z - z;
    if (dx * dx + dz * dz <= 3.2 * 3.2) heal(q, 9);
  }
  emit('meteor', { x, z });
}

function starfall(p: Player, pd: number): void {
  let h = p.rot;
  if (!p.isBot && p.cmd.aim !== undefined) h = p.cmd.aim;
  let cx = p.x + Math.sin(h) * 7;
  let cz = p.z + Math.cos(h) * 7;
  const t = nearestHostile(p.team, p.x, p.z, 18, 'nocrate');
  if (t) {
    cx = t.t.x;
    cz = t.t.z;
  }
  const pts: [number, number][] = [[cx, cz]];
  for (let i = 1; i < 5; i++) {
    const a = rand() * TAU;
    const d = 1.5 + rand() * 4;
    pts.push([cx + Math.cos(a) * d, cz + Math.sin(a) * d]);
  }
  for (const [x, z] of pts) addTele({ shape: 'circle', x, z, r: 2.8, dur: 0.7, col: 'gold', owner: p.id });
  const team = p.team;
  pts.forEach(([x, z], i) => delay(0.85 + 0.22 * i, () => meteorLands(p, team, x, z, pd)));
}

function shadowStep(p: Player, pd: number): void {
  const e = nearestHostile(p.team, p.x, p.z, 14, 'nocrate');
  let dx: number;
  let dz: number;
  if (e) {
    const t = e.t as { x: number; z: number; rot?: number };
    const tx = t.x;
    const tz = t.z;
    const a = finite(t.rot) ? t.rot : Math.atan2(tx - p.x, tz - p.z);
    const back = e.r + 1.2;
    dx = tx - Math.sin(a) * back;
    dz = tz - Math.cos(a) * back;
    p.rot = Math.atan2(tx - dx, tz - dz);
  } else {
    dx = p.x + Math.sin(p.rot) * 7;
    dz = p.z + Math.cos(p.rot) * 7;
  }
  emit('blink', { x: p.x, z: p.z, x2: dx, z2: dz });
  const r = resolveMove(dx, dz, HERO_RADIUS, p.x, p.z);
  p.x = r.x;
  p.z = r.z;
  p.invisT = 1.0;
  p.iframes = Math.max(p.iframes, 0.4);
  if (!e) return;
  delay(0.12, () => {
    if (!p.alive) return;
    meleeArc(p, p.team, p.x, p.z, p.rot, 3.4, 2.6, 36 * pd, {
      kb: 8,
      crit: true,
      heavy: true,
      fx: p.x,
      fz: p.z,
    });
  });
}

// ---------------------------------------------------------------------------
// Down, revive, respawn

/** Combat calls this when a hero's health reaches 0. */
export function downPlayer(p: Player, source: { id?: string } | null | undefined): void {
  p.alive = false;
  p.downT = 0;
  p.anim = 'down';
  p.atk = null;
  p.spin = 0;
  p.superArmor = false;
  p.rollT = 0;
  G.stats.downs++;
  p.reviveP = 0;
  emit('down', { id: p.id, x: p.x, z: p.z, team: p.team, by: source?.id ?? null });
}

export function revive(p: Player, by: Player): void {
  p.alive = true;
  p.hp = p.maxHp / 2;
  p.downT = 0;
  p.iframes = 1.5;
  p.anim = 'idle';
  p.reviveP = 0;
  by.revives++;
  emit('revive', { id: p.id, by: by.id, x: p.x, z: p.z });
}

/** Brings a downed hero back at its team's spawn, or in co-op beside a living ally. */
export function respawn(p: Player, frac = 0.6): void {
  let [x, z] = spawnPoint(p.team);
  if (G.mode !== 'factions') {
    let ally: Player | null = null;
    const list = G.players;
    for (let i = 0; i < list.length; i++) {
      if (list[i] !== p && list[i].alive) {
        ally = list[i];
        break;
      }
    }
    if (ally) {
      // Beside the ally, but never inside scenery or out in deep water.
      const r = resolveMove(ally.x + 1.5, ally.z + 1.5, HERO_RADIUS, ally.x, ally.z);
      x = r.x;
      z = r.z;
    } else if (G.phase === 'play' && G.boss && G.boss.active) {
      x = POS.gateEntry[0];
      z = POS.gateEntry[1];
    }
  }
  p.x = x;
  p.z = z;
  p.alive = true;
  p.hp = frac * p.maxHp;
  p.downT = 0;
  p.iframes = 2;
  p.anim = 'idle';
  p.stun = 0;
  p.reviveP = 0;
  emit('respawn', { id: p.id, x, z });
}

hooks.downPlayer = downPlayer;

// ---------------------------------------------------------------------------
// Motion, shared by the step and an online guest's prediction of its own hero,
// so the two differ only where the prediction leaves a rule out.

/** What moves: a hero record, or the guest's predicted copy of one. */
export interface HeroBody {
  x: number;
  z: number;
  /** facing */
  rot: number;
  vx: number;
  vz: number;
  /** knock-back velocity, decaying */
  kx: number;
  kz: number;
  /** roll time left */
  rollT: number;
  rollDir: [number, number];
}

const stickOut: [number, number, number] = [0, 0, 0];

/** The stick held to the unit disc: [x, z, length]. The array is reused by every call. */
export function unitStick(mx: number, mz: number): readonly [number, number, number] {
  let m = Math.sqrt(mx * mx + mz * mz);
  if (m > 1) {
    mx /= m;
    mz /= m;
    m = 1;
  }
  stickOut[0] = mx;
  stickOut[1] = mz;
  stickOut[2] = m;
  return stickOut;
}

/** Ground speed of a hero on its feet; slowed while an attack, kick or cast holds it. */
export function runSpeed(p: StatSubject, busy: boolean): number {
  const speed = TUNING.moveSpeed * statsOf(p).speed;
  return busy ? speed * 0.4 : speed;
}

/** Turning on the run: the facing turns toward the stick's heading by a share of the angle left, once the stick is pushed. */
export function turnToStick(b: HeroBody, sx: number, sz: number, m: number, dt: number): void {
  if (m > 0.1) b.rot = wrapAngle(b.rot + angDiff(b.rot, Math.atan2(sx, sz)) * Math.min(1, 16 * dt));
}

/**
 * A roll begins: along the stick as it is held (half a tilt rolls at half
 * speed), else along the facing, and the body turns to it. It moves from the
 * next step on: the step of the press is still a running one.
 */
export function beginRoll(b: HeroBody, sx: number, sz: number, m: number): void {
  const dx = m > 0.1 ? sx : Math.sin(b.rot);
  const dz = m > 0.1 ? sz : Math.cos(b.rot);
  b.rollDir[0] = dx;
  b.rollDir[1] = dz;
  b.rot = Math.atan2(dx, dz);
  b.rollT = TUNING.rollTime;
}

/** One step of a roll under way: its time runs down and the body goes along its roll direction at roll speed. */
export function rollStep(b: HeroBody, dt: number): void {
  b.rollT = tick(b.rollT, dt);
  b.vx = b.rollDir[0] * TUNING.rollSpeed;
  b.vz = b.rollDir[1] * TUNING.rollSpeed;
}

/** One step of a body's movement: knock-back decays into the velocity, then the move goes through the colliders. */
export function heroMotion(b: HeroBody, dt: number): void {
  const decay = Math.max(0, 1 - 7 * dt);
  b.kx *= decay;
  b.kz *= decay;
  b.vx += b.kx;
  b.vz += b.kz;
  const r = resolveMove(b.x + b.vx * dt, b.z + b.vz * dt, HERO_RADIUS, b.x, b.z);
  b.x = r.x;
  b.z = r.z;
}

// ---------------------------------------------------------------------------
// The step

function updateDowned(p: Player, dt: number): void {
  p.downT += dt;
  const c = p.cmd;
  c.roll = false;
  c.kick = false;
  c.power = false;
  if (G.mode === 'factions') {
    if (p.downT >= TUNING.factionRespawn - EPS) respawn(p, 0.6);
  } else if (p.downT >= TUNING.coopBleedOut - EPS) {
    respawn(p, 0.5);
  }
}

function updateFree(p: Player, dt: number, sx: number, sz: number, m: number): void {
  const c = p.cmd;
  const busy = p.atk !== null || p.kickT > 0 || p.castT > 0.25;
  let speed = runSpeed(p, busy);
  if (p.heroId === 'kaito' && p.guardT > 0) speed *= 0.9;
  let vx = sx * speed;
  let vz = sz * speed;

  if (!busy) turnToStick(p, sx, sz, m, dt);

  if (c.roll && p.rollCd <= 0) {
    startRoll(p, sx, sz, m);
  } else if (c.power && p.power.ready) {
    if (p.atk === null) usePower(p);
  } else if (c.kick && p.kickCd <= 0 && p.atk === null) {
    startKick(p);
  }

  const a = p.atk;
  if (a !== null) {
    a.t += dt;
    const s = a.s;
    if (!a.did && a.t >= s.hit * s.dur - EPS) {
      a.did = true;
      doAttackHit(p, s);
    } else if (!a.did && !s.ranged) {
      vx += Math.sin(p.rot) * 3.5;
      vz += Math.cos(p.rot) * 3.5;
    }
    if (a.t >= s.dur - EPS && p.atk === a) {
      p.atk = null;
      p.chainT = 0.5;
    }
  } else if (c.attack && p.kickT <= 0 && p.castT <= 0.25) {
    startAttack(p);
  }

  if (p.atk !== null) p.anim = attackClip(p.atk.step);
  else if (p.rollT > 0)
    p.anim = 'roll'; // a roll pressed this step
  else if (p.castT > 0) p.anim = 'power';
  else if (p.kickT > 0) p.anim = 'kick';
  else p.anim = m > 0.15 ? 'run' : 'idle';

  p.vx = vx;
  p.vz = vz;
}

function updateOne(p: Player, dt: number): void {
  p.iframes = tick(p.iframes, dt);
  p.hurtT = tick(p.hurtT, dt);
  p.stun = tick(p.stun, dt);
  p.guardT = tick(p.guardT, dt);
  p.invisT = tick(p.invisT, dt);
  p.rollCd = tick(p.rollCd, dt);
  p.kickCd = tick(p.kickCd, dt);
  p.chainT = tick(p.chainT, dt);
  p.castT = tick(p.castT, dt);
  p.kickT = tick(p.kickT, dt);
  p.power.cd = tick(p.power.cd, dt);
  p.power.ready = p.power.cd <= 0;

  if (!p.alive) {
    updateDowned(p, dt);
    return;
  }

  const c = p.cmd;
  const st = unitStick(c.mx, c.mz);
  const sx = st[0];
  const sz = st[1];
  const m = st[2];

  if (p.rollT > 0) {
    rollStep(p, dt);
    p.rollI = tick(p.rollI, dt);
    p.anim = p.rollT > 0 ? 'roll' : 'idle';
  } else if (p.spin > 0) {
    p.spin = tick(p.spin, dt);
    p.rot = wrapAngle(p.rot + 18 * dt);
    p.vx = sx * 3;
    p.vz = sz * 3;
    p.anim = 'power';
    if (p.spin <= 0) {
      p.superArmor = false;
      p.anim = 'idle';
    }
  } else if (p.stun > 0) {
    p.vx = 0;
    p.vz = 0;
    p.anim = 'hit';
  } else {
    updateFree(p, dt, sx, sz, m);
  }

  c.roll = false;
  c.kick = false;
  c.power = false;

  heroMotion(p, dt);
}

function updateRevives(dt: number): void {
  const list = G.players;
  const r2 = TUNING.reviveRadius * TUNING.reviveRadius;
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (p.alive) continue;
    let by: Player | null = null;
    for (let j = 0; j < list.length; j++) {
      const q = list[j];
      if (q === p || !q.alive || q.team !== p.team || q.stun > 0) continue;
      const dx = q.x - p.x;
      const dz = q.z - p.z;
      if (dx * dx + dz * dz <= r2) {
        by = q;
        break;
      }
    }
    if (by) {
      p.reviveP += dt / TUNING.reviveTime;
      if (p.reviveP >= 1 - EPS) revive(p, by);
    } else {
      p.reviveP = Math.max(0, p.reviveP - 0.5 * dt);
    }
  }
}

/** Seconds for which the whole co-op party must be down before the run is lost. */
const ALL_DOWN_LIMIT = 2.5;

function checkAllDown(dt: number): void {
  const list = G.players;
  let allDown = G.mode !== 'factions' && G.phase === 'play' && list.length > 0;
  for (let i = 0; allDown && i < list.length; i++) if (list[i].alive) allDown = false;
  if (!allDown) {
    G.allDownT = 0;
    return;
  }
  G.allDownT = (G.allDownT ?? 0) + dt;
  if (G.allDownT > ALL_DOWN_LIMIT + EPS) {
    G.phase = 'gameover';
    emit('gameover', { stats: G.stats });
  }
}

/** The per-step update of every hero. */
export function updatePlayers(dt: number): void {
  const list = G.players;
  for (let i = 0; i < list.length; i++) updateOne(list[i], dt);
  updateRevives(dt);
  checkAllDown(dt);
}

// ---------------------------------------------------------------------------
// Rig factory

export { modelsApi };

/** Longest costume id handed on to the model module. */
const COSTUME_ID_MAX = 40;

/**
 * The drawn rig of a hero: the model module's when it has one, else a
 * placeholder in the kit's colours. An unknown hero id draws as kaito's row
 * (without kaito's shield), and only checked ids go on to the model module.
 */
export function makeHeroRig(heroId: string, costumeId = 'default'): ActorRig {
  const id: HeroId = isHeroId(heroId) ? heroId : 'kaito';
  const api = modelsApi();
  const create = api?.createHero;
  if (typeof create === 'function') {
    const cos = typeof costumeId === 'string' && costumeId.length <= COSTUME_ID_MAX ? costumeId : 'default';
    const r = tryModel('createHero', () => create.call(api, id, cos));
    if (r) return actorFromModel(r, true);
  }
  const row = HEROES[id];
  return blobRig({
    body: row.color,
    accent: row.accent,
    weapon: row.weapon,
    hat: heroId === 'hoshi' || heroId === 'yoru',
    shield: heroId === 'kaito' ? '#8aa0d8' : undefined,
  });
}
