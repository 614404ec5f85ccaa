// The brain of every computer-driven hero: co-op allies, both factions teams,
// a departed guest's hero and any hero on autopilot. Each step it reads `G`
// and hands a `Command` to `applyInput`, so bots play by the heroes' rules.
// Pure simulation: runs in Node, touches no page.

import { G, EPS, rand, byId, angDiff } from './state';
import { targets, inTele } from './combat';
import type { Telegraph, TargetEntry, EnemyRec } from './combat';
import { HEROES, applyInput } from './heroes';
import type { Player, Command, HeroId } from './heroes';
import { currentObjective } from './objectives';
import { resolveMove, gatesOpen, POS, ARENA, BARRIER_LINES } from './world';

// ---------------------------------------------------------------------------
// Tables and memory

/** Heroes that fight from range. */
export const RANGED: ReadonlySet<HeroId> = new Set<HeroId>(['kaze', 'hoshi']);

export type BotMode = 'idle' | 'revive' | 'fight' | 'follow' | 'objective' | 'crate';

/** A bot's chosen target: its own copy of combat's entry, so the next `targets` call cannot rewrite it. */
export interface BotTarget {
  k: TargetEntry['k'];
  t: TargetEntry['t'];
  r: number;
}

/** Bot memory `ai` on the player record. */
export interface BotAI {
  /** time to the next decision, s */
  t: number;
  goal: [number, number] | null;
  tgt: BotTarget | null;
  mode: BotMode;
  /** position at the last stuck check */
  lx: number;
  lz: number;
  /** strafing direction, +1 or -1 */
  strafe: number;
  /** time before the bot may dodge-roll again, s */
  rollT: number;
  /** foes within 7 m at the last decision */
  near: number;
  /** preferred turning side, +1 or -1 */
  side: number;
  detour: { x: number; z: number; t: number } | null;
  /** time since the last stuck check, s */
  sT: number;
  /** stuck score, s */
  stuckT: number;
  // Storage that `goal` and `tgt` point into, so decisions allocate nothing.
  goalBuf: [number, number];
  tgtBuf: BotTarget;
}

const DECIDE_EVERY = 0.12;
const DODGE_PAD = 1.3;
const ROLL_PAD = 0.2;
const ROLL_WHEN_LEFT = 0.28;
const DODGE_ROLL_GAP = 1;
const ARC_BEYOND = 0.5;
const NEAR_FOE = 7;
const ONI_WEIGHT = 6;
const REVIVE_RANGE = 32;
const REVIVE_UNSAFE = 4.5;
const AGGRO_FACTIONS = 16;
const AGGRO_COOP = 13;
const LEASH_IDLE = 3;
const LEASH_FIGHT = 20;
const LEASH_FOLLOW = 12;
const CRATE_NEAR = 10;
const RANGED_REACH = 8.5;
const DEFAULT_REACH = 2.8;
const PROBE_AHEAD = 2;
const PROBE_R = 0.75;
const PROBE_NO_GOAL = 3;
const PROBE_ANGLES = [0.55, 1.1, 1.7, 2.3];
const PROBE_COS = PROBE_ANGLES.map(Math.cos);
const PROBE_SIN = PROBE_ANGLES.map(Math.sin);
const STUCK_EVERY = 0.5;
const STUCK_PROGRESS = 0.35;
const DETOUR_SIDE = 9;
const DETOUR_TIME = 1.8;
const DETOUR_REACHED = 1.5;
const HUMAN_STILL = 0.03;

// ---------------------------------------------------------------------------
// The page's record of the local human

/** Seconds the local human has not moved; kept across runs. */
let humanIdle = 0;
// NaN until a human was seen, so the first look counts as movement.
let humanX = NaN;
let humanZ = NaN;

/** Seconds the local human has stood still (the bots' leash reads it). */
export function humanIdleTime(): number {
  return humanIdle;
}

function updateHumanIdle(dt: number): void {
  const me = byId(G.players, G.localId);
  if (!me || !me.alive || me.isBot) return;
  const dx = me.x - humanX;
  const dz = me.z - humanZ;
  const still = dx * dx + dz * dz <= HUMAN_STILL * HUMAN_STILL;
  humanIdle = still && !me.auto ? humanIdle + dt : 0;
  humanX = me.x;
  humanZ = me.z;
}

// ---------------------------------------------------------------------------
// Small helpers

// One command record for every bot: applyInput copies what it needs.
const cmd: Command = { mx: 0, mz: 0, aim: undefined, attack: false, roll: false, kick: false, power: false };

function clearCmd(): void {
  cmd.mx = 0;
  cmd.mz = 0;
  cmd.aim = undefined;
  cmd.attack = false;
  cmd.roll = false;
  cmd.kick = false;
  cmd.power = false;
}

function countDown(v: number, dt: number): number {
  const n = v - dt;
  return n <= EPS ? 0 : n;
}

function sign(v: number, tie: number): number {
  return v > 0 ? 1 : v < 0 ? -1 : tie;
}

// ---------------------------------------------------------------------------
// Doors
//
// Steering only looks two metres ahead, so a goal behind a long wall is
// reached through its door: the arena's one entrance, and (once open) the
// stage-2 gates in the barrier lines round the maple fields and the desert.

const DOOR_STEP = 4;
const ARENA_IN: [number, number] = [ARENA.x - ARENA.wallR + DOOR_STEP, ARENA.z];
const ARENA_OUT: [number, number] = [ARENA.x - ARENA.wallR - DOOR_STEP, ARENA.z];

const [WEST_LINE, NORTH_LINE, EAST_LINE, SOUTH_LINE] = BARRIER_LINES;

function inArena(x: number, z: number): boolean {
  const dx = x - ARENA.x;
  const dz = z - ARENA.z;
  return dx * dx + dz * dz < ARENA.wallR * ARENA.wallR;
}

/** Behind the barrier lines: the maple fields and the desert. */
function inStage2Land(x: number, z: number): boolean {
  return (x > WEST_LINE[0] && z > NORTH_LINE[1]) || (x > EAST_LINE[0] && z > SOUTH_LINE[1]);
}

/** Each gate's door points on the near (stage-1) side and the far side. */
const GATE_DOORS = POS.gates.map((g) => {
  const a: [number, number] = g.axis === 'z' ? [g.x - DOOR_STEP, g.z] : [g.x, g.z - DOOR_STEP];
  const b: [number, number] = g.axis === 'z' ? [g.x + DOOR_STEP, g.z] : [g.x, g.z + DOOR_STEP];
  return inStage2Land(a[0], a[1]) ? { out: b, in: a } : { out: a, in: b };
});

// Where `headFor` points: the target itself or a door point.
let headX = 0;
let headZ = 0;

function through(p: Player, near: readonly [number, number], far: readonly [number, number]): void {
  // Close to the near door point, or already in the passage: on to the far one.
  const useFar = Math.hypot(p.x - near[0], p.z - near[1]) < DOOR_STEP - 1 || Math.hypot(p.x - far[0], p.z - far[1]) < DOOR_STEP * 2 - 1;
  const pt = useFar ? far : near;
  headX = pt[0];
  headZ = pt[1];
}

/** Sets headX/headZ to where the bot walks next on its way to (tx, tz); true when that is a door. */
function headFor(p: Player, tx: number, tz: number): boolean {
  const inside = inArena(p.x, p.z);
  if (inside !== inArena(tx, tz)) {
    if (inside) through(p, ARENA_IN, ARENA_OUT);
    else through(p, ARENA_OUT, ARENA_IN);
    return true;
  }
  const behind = inStage2Land(p.x, p.z);
  if (!inside && gatesOpen() && behind !== inStage2Land(tx, tz)) {
    let best: (typeof GATE_DOORS)[number] | null = null;
    let bestD = Infinity;
    for (let i = 0; i < GATE_DOORS.length; i++) {
      const g = GATE_DOORS[i];
      const near = behind ? g.in : g.out;
      const far = behind ? g.out : g.in;
      const d = Math.hypot(p.x - near[0], p.z - near[1]) + Math.hypot(tx - far[0], tz - far[1]);
      if (d < bestD) {
        bestD = d;
        best = g;
      }
    }
    if (best) {
      if (behind) through(p, best.in, best.out);
      else through(p, best.out, best.in);
      return true;
    }
  }
  headX = tx;
  headZ = tz;
  return false;
}

/** Sets the move to the unit vector towards (x, z), by way of a door, while farther than `stop`. */
function walkTo(p: Player, x: number, z: number, stop: number): void {
  const door = headFor(p, x, z);
  const dx = headX - p.x;
  const dz = headZ - p.z;
  const d = Math.sqrt(dx * dx + dz * dz);
  if (d > 0 && (door || d > stop)) {
    cmd.mx = dx / d;
    cmd.mz = dz / d;
  }
}

function newAI(p: Player): BotAI {
  const goalBuf: [number, number] = [0, 0];
  return {
    t: 0,
    goal: null,
    tgt: null,
    mode: 'idle',
    lx: p.x,
    lz: p.z,
    strafe: rand() < 0.5 ? 1 : -1,
    rollT: 0,
    near: 0,
    side: 1,
    detour: null,
    sT: 0,
    stuckT: 0,
    goalBuf,
    tgtBuf: { k: 'enemy', t: null as unknown as BotTarget['t'], r: 0 },
  };
}

/** The bot memory of a player, made on the brain's first run for it. */
export function botMemory(p: Player): BotAI {
  let ai = p.ai as BotAI | undefined;
  if (!ai) {
    ai = newAI(p);
    p.ai = ai;
  }
  return ai;
}

function targetAlive(t: BotTarget): boolean {
  switch (t.k) {
    case 'enemy':
      return t.t.hp > 0 && (t.t as { state: string }).state !== 'dead';
    case 'boss':
      return t.t.hp > 0 && (t.t as { active: boolean }).active;
    case 'crate':
      return t.t.hp > 0;
    case 'player':
      return (t.t as { alive: boolean }).alive;
  }
}

// ---------------------------------------------------------------------------
// Dodge

/** Whether a ground warning is one a bot gets out of. */
function dodgeable(tl: Telegraph): boolean {
  if (tl.t >= tl.dur - EPS) return false;
  const o = tl.owner;
  if (o === 'oni') return true;
  return typeof o === 'string' && o.charCodeAt(0) === 101 /* "e" */ && (tl.shape === 'circle' || tl.shape === 'line');
}

/** Steps out of the first warning the bot stands in; true when it did (the step ends there). */
function dodge(p: Player, ai: BotAI): boolean {
  const list = G.telegraphs;
  for (let i = 0; i < list.length; i++) {
    const tl = list[i];
    if (!dodgeable(tl) || !inTele(tl, p.x, p.z, DODGE_PAD)) continue;
    const dx = p.x - tl.x;
    const dz = p.z - tl.z;
    if (tl.shape === 'line') {
      const sin = Math.sin(tl.rot);
      const cos = Math.cos(tl.rot);
      // Dead on the centre line, its own side is as good as any.
      const s = sign(dx * cos - dz * sin, ai.side);
      cmd.mx = cos * s;
      cmd.mz = -sin * s;
    } else if (tl.shape === 'arc') {
      const s = sign(angDiff(tl.rot, Math.atan2(dx, dz)), ai.side);
      const h = tl.rot + s * (tl.arc / 2 + ARC_BEYOND);
      cmd.mx = Math.sin(h);
      cmd.mz = Math.cos(h);
    } else {
      const d = Math.sqrt(dx * dx + dz * dz);
      if (d > 0) {
        cmd.mx = dx / d;
        cmd.mz = dz / d;
      }
    }
    if (tl.dur - tl.t < ROLL_WHEN_LEFT && ai.rollT <= 0 && p.rollCd <= 0 && inTele(tl, p.x, p.z, ROLL_PAD)) {
      cmd.roll = true;
      ai.rollT = DODGE_ROLL_GAP;
    }
    return true;
  }
  return false;
}

// ---------------------------------------------------------------------------
// Goals

function nearestOf<T extends { x: number; z: number }>(list: readonly T[], p: Player, ok: (v: T) => boolean): T | null {
  let best: T | null = null;
  let bestD = Infinity;
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (!ok(v)) continue;
    const dx = v.x - p.x;
    const dz = v.z - p.z;
    const d = dx * dx + dz * dz;
    if (d < bestD) {
      bestD = d;
      best = v;
    }
  }
  return best;
}

function setPt(out: [number, number], x: number, z: number): [number, number] {
  out[0] = x;
  out[1] = z;
  return out;
}

const liveCrate = (c: { hp: number }): boolean => c.hp > 0;
const unlit = (l: { lit: boolean }): boolean => !l.lit;
const notRed = (s: { owner: string | null }): boolean => s.owner !== 'red';
// Training dummies never count toward a goal: bots do not fight them.
const villageFoe = (e: { state: string; zone: string; dummy?: boolean }): boolean =>
  e.state !== 'dead' && e.zone === 'village' && e.dummy !== true;

/** Where a bot with nothing better to do walks; written into `out`. */
export function pickGoal(p: Player, out: [number, number]): [number, number] {
  if (G.mode === 'factions') {
    const team = p.team;
    const s = nearestOf(G.shrines, p, (v) => v.owner !== team);
    if (s) return setPt(out, s.x, s.z);
    const ps = G.players;
    for (let i = 0; i < ps.length; i++) {
      if (ps[i].alive && ps[i].team !== team) return setPt(out, ps[i].x, ps[i].z);
    }
  }
  const o = currentObjective();
  if (!o) return setPt(out, POS.spawnRed[0], POS.spawnRed[1]);
  switch (o.id) {
    case 'crates': {
      const c = nearestOf(G.crates, p, liveCrate);
      return c ? setPt(out, c.x, c.z) : setPt(out, -72, 60);
    }
    case 'skeletons': {
      const e = nearestOf(G.enemies, p, villageFoe);
      return e ? setPt(out, e.x, e.z) : setPt(out, -72, 62);
    }
    case 'lanterns': {
      const l = nearestOf(G.lanterns, p, unlit);
      return l ? setPt(out, l.x, l.z) : setPt(out, -75, -40);
    }
    case 'gate':
      return setPt(out, POS.gateEntry[0], POS.gateEntry[1]);
    case 'oni': {
      const b = G.boss;
      return b && b.active ? setPt(out, b.x, b.z) : setPt(out, ARENA.x - 6, ARENA.z);
    }
    case 'shrines': {
      const s = nearestOf(G.shrines, p, notRed);
      return s ? setPt(out, s.x, s.z) : setPt(out, POS.fort[0], POS.fort[1]);
    }
    case 'fort':
      return setPt(out, POS.fort[0], POS.fort[1]);
    default:
      return setPt(out, p.x, p.z);
  }
}

// ---------------------------------------------------------------------------
// Decision

function decide(p: Player, ai: BotAI): void {
  ai.t = DECIDE_EVERY;
  ai.goal = null;
  ai.tgt = null;
  const ps = G.players;
  const team = p.team;

  let downed: Player | null = null;
  let downedD = Infinity;
  let human: Player | null = null;
  for (let i = 0; i < ps.length; i++) {
    const q = ps[i];
    if (q === p || q.team !== team) continue;
    if (!q.alive) {
      const d = Math.hypot(q.x - p.x, q.z - p.z);
      if (d < downedD) {
        downedD = d;
        downed = q;
      }
    } else if (!q.isBot && !human) {
      human = q;
    }
  }

  // Read combat's shared list at once and keep only a copy of the best entry.
  const list = targets(team);
  let best: TargetEntry | null = null;
  let bestW = Infinity;
  let near = 0;
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (e.k === 'crate') continue;
    if (e.k === 'enemy' && e.t.dummy) continue;
    const d = Math.hypot(e.t.x - p.x, e.t.z - p.z);
    if (d < NEAR_FOE) near++;
    const w = e.k === 'boss' ? d - ONI_WEIGHT : d;
    if (w < bestW) {
      bestW = w;
      best = e;
    }
  }
  ai.near = near;
  const isOni = best !== null && best.k === 'boss';
  if (best) {
    ai.tgtBuf.k = best.k;
    ai.tgtBuf.t = best.t;
    ai.tgtBuf.r = best.r;
  }

  const hd = human ? Math.hypot(human.x - p.x, human.z - p.z) : 0;
  const aggro = G.mode === 'factions' ? AGGRO_FACTIONS : AGGRO_COOP;
  const leashed = G.mode !== 'factions' && human !== null && (humanIdle < LEASH_IDLE || !!human.auto);

  if (downed && downedD <= REVIVE_RANGE && !(bestW < REVIVE_UNSAFE)) {
    ai.mode = 'revive';
    ai.goal = setPt(ai.goalBuf, downed.x, downed.z);
    return;
  }
  if (best && (bestW < aggro || isOni) && !(leashed && hd > LEASH_FIGHT && !isOni)) {
    ai.mode = 'fight';
    ai.tgt = ai.tgtBuf;
    return;
  }
  if (leashed && human && hd > LEASH_FOLLOW) {
    ai.mode = 'follow';
    ai.goal = setPt(ai.goalBuf, human.x, human.z);
    return;
  }
  const crates = G.objectives;
  let cratesOpen = false;
  for (let i = 0; i < crates.length; i++) if (crates[i].id === 'crates') cratesOpen = !crates[i].done;
  if (cratesOpen) {
    const cs = G.crates;
    for (let i = 0; i < cs.length; i++) {
      const c = cs[i];
      if (c.hp > 0 && Math.hypot(c.x - p.x, c.z - p.z) <= CRATE_NEAR) {
        ai.mode = 'crate';
        ai.goal = setPt(ai.goalBuf, c.x, c.z);
        ai.tgtBuf.k = 'crate';
        ai.tgtBuf.t = c;
        ai.tgtBuf.r = 0.9;
        ai.tgt = ai.tgtBuf;
        return;
      }
    }
  }
  ai.mode = 'objective';
  ai.goal = pickGoal(p, ai.goalBuf);
}

// ---------------------------------------------------------------------------
// Acting on the mode

function objectiveStop(): number {
  const o = currentObjective();
  if (!o) return 1.5;
  return o.id === 'oni' ? 18 : o.id === 'lanterns' ? 0.8 : o.id === 'fort' ? 8 : 1.5;
}

/** Reach of a hero against a target of radius r. */
export function reachOf(heroId: HeroId, r: number): number {
  if (RANGED.has(heroId)) return RANGED_REACH;
  const first = HEROES[heroId].chain[0];
  const range = first && !first.ranged ? first.range : DEFAULT_REACH;
  return range + r - 0.6;
}

function fight(p: Player, ai: BotAI, tgt: BotTarget): void {
  const t = tgt.t;
  const dx = t.x - p.x;
  const dz = t.z - p.z;
  let d = Math.sqrt(dx * dx + dz * dz);
  if (d === 0) d = 1;
  const ux = dx / d;
  const uz = dz / d;
  cmd.aim = Math.atan2(dx, dz);
  const ranged = RANGED.has(p.heroId);
  const reach = reachOf(p.heroId, tgt.r);
  // Sideways to the target, turning by +90 degrees for strafe +1.
  const sx = uz * ai.strafe;
  const sz = -ux * ai.strafe;
  if (ranged) {
    if (d > reach + 2) {
      walkTo(p, t.x, t.z, 0);
    } else if (d < reach - 3) {
      cmd.mx = -ux;
      cmd.mz = -uz;
    } else {
      cmd.mx = sx * 0.6;
      cmd.mz = sz * 0.6;
    }
    cmd.attack = d < 16;
  } else {
    if (d > reach) {
      walkTo(p, t.x, t.z, 0);
    } else {
      cmd.mx = sx * 0.15;
      cmd.mz = sz * 0.15;
    }
    cmd.attack = d < reach + 0.9;
  }

  if (p.power.ready) {
    const isOni = tgt.k === 'boss';
    const maxHp = (t as { maxHp?: number }).maxHp ?? 0;
    if ((ai.near >= 3 && d < 7) || (isOni && d < 11) || (ranged && d < 14 && tgt.k !== 'crate' && maxHp > 60)) {
      cmd.power = true;
    }
  }
  if (tgt.k === 'enemy' && (t as EnemyRec).type === 'warrior' && d < 2.6 && p.kickCd <= 0 && rand() < 0.08) cmd.kick = true;
  if (p.hurtT > 0.15 && p.rollCd <= 0 && rand() < 0.04) cmd.roll = true;
  if (rand() < 0.004) ai.strafe = -ai.strafe;
}

function act(p: Player, ai: BotAI): void {
  const goal = ai.goal;
  switch (ai.mode) {
    case 'revive':
      if (goal) walkTo(p, goal[0], goal[1], 1.2);
      break;
    case 'follow':
      if (goal) walkTo(p, goal[0], goal[1], 5);
      break;
    case 'crate': {
      const c = ai.tgt;
      if (!c || c.t.hp <= 0) {
        ai.t = 0;
        break;
      }
      walkTo(p, c.t.x, c.t.z, 1.6);
      const dx = c.t.x - p.x;
      const dz = c.t.z - p.z;
      if (dx * dx + dz * dz <= 2.4 * 2.4) {
        cmd.aim = Math.atan2(dx, dz);
        cmd.attack = true;
        if (p.kickCd <= 0) cmd.kick = true;
      }
      break;
    }
    case 'objective':
      if (goal) walkTo(p, goal[0], goal[1], objectiveStop());
      break;
    case 'fight': {
      const tgt = ai.tgt;
      // A fallen target is let go at once, as a broken crate is.
      if (!tgt || !targetAlive(tgt)) {
        ai.t = 0;
        break;
      }
      fight(p, ai, tgt);
      break;
    }
    case 'idle':
      break;
  }
}

// ---------------------------------------------------------------------------
// Steering

function blocked(p: Player, mx: number, mz: number): boolean {
  return resolveMove(p.x + mx * PROBE_AHEAD, p.z + mz * PROBE_AHEAD, PROBE_R, p.x, p.z).hit;
}

function probe(p: Player, ai: BotAI): void {
  const mx = cmd.mx;
  const mz = cmd.mz;
  const len = Math.sqrt(mx * mx + mz * mz);
  const ux = mx / len;
  const uz = mz / len;
  if (!blocked(p, ux, uz)) return;
  for (let k = 0; k < 2; k++) {
    const side = k === 0 ? ai.side : -ai.side;
    for (let i = 0; i < PROBE_ANGLES.length; i++) {
      const c = PROBE_COS[i];
      const s = PROBE_SIN[i] * side;
      // Heading turned by +s: (x cos + z sin, z cos - x sin).
      const rx = ux * c + uz * s;
      const rz = uz * c - ux * s;
      if (!blocked(p, rx, rz)) {
        cmd.mx = rx * len;
        cmd.mz = rz * len;
        ai.side = side;
        return;
      }
    }
  }
}

function steer(p: Player, ai: BotAI, dt: number): void {
  const notFight = ai.mode !== 'fight';
  const dt0 = ai.detour;
  if (dt0 && dt0.t > 0 && notFight) {
    dt0.t = countDown(dt0.t, dt);
    const dx = dt0.x - p.x;
    const dz = dt0.z - p.z;
    const d = Math.sqrt(dx * dx + dz * dz);
    if (d <= DETOUR_REACHED) {
      ai.detour = null;
    } else {
      cmd.mx = dx / d;
      cmd.mz = dz / d;
    }
    if (dt0.t <= 0) ai.detour = null;
  }

  const hasMove = cmd.mx !== 0 || cmd.mz !== 0;
  if (hasMove) {
    const g = ai.goal;
    const goalNear = g !== null && (g[0] - p.x) * (g[0] - p.x) + (g[1] - p.z) * (g[1] - p.z) < PROBE_NO_GOAL * PROBE_NO_GOAL;
    if (!goalNear) probe(p, ai);
  }
  const moving = hasMove && notFight;

  ai.sT += dt;
  if (ai.sT >= STUCK_EVERY - EPS) {
    ai.sT = 0;
    const went = Math.hypot(p.x - ai.lx, p.z - ai.lz);
    ai.lx = p.x;
    ai.lz = p.z;
    if (moving && went < STUCK_PROGRESS) ai.stuckT += 0.5;
    else ai.stuckT = Math.max(0, ai.stuckT - 1);
    if (ai.stuckT >= 2) {
      const len = Math.sqrt(cmd.mx * cmd.mx + cmd.mz * cmd.mz);
      const s = rand() < 0.5 ? 1 : -1;
      ai.detour = {
        x: p.x + (cmd.mz / len) * s * DETOUR_SIDE,
        z: p.z - (cmd.mx / len) * s * DETOUR_SIDE,
        t: DETOUR_TIME,
      };
      ai.stuckT = 0;
      ai.t = 0;
    } else if (ai.stuckT >= 1) {
      ai.side = -ai.side;
    }
  }

  if (ai.stuckT >= 1 && moving) {
    const mx = cmd.mx;
    const mz = cmd.mz;
    cmd.mx = mx * 0.25 + mz * ai.side * 0.95;
    cmd.mz = mz * 0.25 - mx * ai.side * 0.95;
  }
}

// ---------------------------------------------------------------------------
// The brain and the step

/** One step of the brain for one hero: dodge, or decide, act and steer; then the command goes in. */
export function botBrain(p: Player, dt: number): void {
  const ai = botMemory(p);
  ai.t = countDown(ai.t, dt);
  ai.rollT = countDown(ai.rollT, dt);
  clearCmd();
  if (!dodge(p, ai)) {
    if (ai.t <= 0) decide(p, ai);
    act(p, ai);
    steer(p, ai, dt);
  }
  applyInput(p.id, cmd);
}

/** The bots' step: the human's idle time, then the brain of every living bot or autopilot hero, in list order. */
export function updateBots(dt: number): void {
  updateHumanIdle(dt);
  const ps = G.players;
  for (let i = 0; i < ps.length; i++) {
    const p = ps[i];
    if (p.alive && (p.isBot || p.auto)) botBrain(p, dt);
  }
}

/** Puts a hero on autopilot or takes it off (then it stands still until its owner steers again). */
export function setAutopilot(on: boolean, id: string = G.localId): boolean {
  const p = byId(G.players, id);
  if (!p) return false;
  p.auto = !!on;
  if (!p.auto) {
    p.cmd.mx = 0;
    p.cmd.mz = 0;
    p.cmd.attack = false;
  }
  return true;
}
