// Skeleton enemies: type table, per-step behaviour, kill handling and zone spawners.
// Pure simulation: runs in Node, touches no page.
import { G, TUNING, EPS, rand, emit, nid, byId, zoneAt, angDiff } from './state';
import { resolveMove, seaMask, POS, ARENA } from './world';
import { hooks, meleeArc, shoot, addTele, dropGems, dropHeart } from './combat';
import { blobRig, tryModel, actorFromModel, modelsApi, hexColor, skeletonBody } from './figures';
import type { ActorRig } from './figures';
import { newEnemyRecord } from './records';
import type { EnemyState } from './records';

export type { EnemyState };

export type EnemyTypeId = 'minion' | 'rogue' | 'mage' | 'warrior';

/**
 * Distances are in world units, speeds in units per second, and `windup` and `recover` in seconds.
 * For a ranged type `range` is where it starts to cast; a melee type starts half a unit further
 * out than its `range`.
 */
export interface EnemyType {
  hp: number;
  speed: number;
  dmg: number;
  range: number;
  windup: number;
  recover: number;
  /**
   * Lowest and highest gem count of a drop, both ends included.
   */
  gems: readonly [number, number];
  scale: number;
  ranged: boolean;
}

export const ETYPES: Readonly<Record<EnemyTypeId, EnemyType>> = {
  minion: { hp: 30, speed: 3.7, dmg: 12, range: 1.9, windup: 0.55, recover: 0.8, gems: [0, 2], scale: 1, ranged: false },
  rogue: { hp: 22, speed: 6.4, dmg: 10, range: 1.7, windup: 0.32, recover: 0.5, gems: [1, 2], scale: 0.92, ranged: false },
  mage: { hp: 26, speed: 3.2, dmg: 14, range: 11, windup: 0.85, recover: 1.1, gems: [1, 3], scale: 1, ranged: true },
  warrior: { hp: 70, speed: 3.0, dmg: 18, range: 2.4, windup: 0.75, recover: 1.0, gems: [2, 4], scale: 1.12, ranged: false },
};

/** The type row for any type string; unknown types fight as minions. */
export function etype(type: string): EnemyType {
  // An own-property test, because a plain lookup of a string such as "toString" would find an
  // inherited member and return it as a row.
  return Object.hasOwn(ETYPES, type) ? ETYPES[type as EnemyTypeId] : ETYPES.minion;
}

export const ZONE_TINT: Readonly<Record<string, string>> = {
  village: '#9bd05a',
  beach: '#4fc3cf',
  dungeon: '#a58be8',
  maple: '#e8663d',
  desert: '#e9b84a',
  arena: '#c8483a',
};

export interface Spawner {
  zone: string;
  /**
   * Most living, unsummoned skeletons of the zone before spawning pauses; updateSpawners adds 2
   * when more than two players are in the game.
   */
  cap: number;
  every: number;
  /**
   * Weights that add up to 1 in each row; pickType subtracts them one by one from a single roll.
   */
  mix: readonly (readonly [EnemyTypeId, number])[];
  stage: number;
  elite: boolean;
}

export const SPAWNERS: readonly Spawner[] = [
  {
    zone: 'village',
    cap: 6,
    every: 3.2,
    mix: [
      ['minion', 0.75],
      ['rogue', 0.25],
    ],
    stage: 1,
    elite: false,
  },
  {
    zone: 'beach',
    cap: 8,
    every: 3.0,
    mix: [
      ['minion', 0.45],
      ['rogue', 0.25],
      ['mage', 0.2],
      ['warrior', 0.1],
    ],
    stage: 1,
    elite: false,
  },
  {
    zone: 'dungeon',
    cap: 7,
    every: 3.5,
    mix: [
      ['minion', 0.4],
      ['warrior', 0.25],
      ['mage', 0.2],
      ['rogue', 0.15],
    ],
    stage: 1,
    elite: false,
  },
  {
    zone: 'maple',
    cap: 10,
    every: 2.6,
    mix: [
      ['minion', 0.35],
      ['warrior', 0.3],
      ['mage', 0.2],
      ['rogue', 0.15],
    ],
    stage: 2,
    elite: true,
  },
  {
    zone: 'desert',
    cap: 8,
    every: 3.0,
    mix: [
      ['minion', 0.4],
      ['warrior', 0.3],
      ['mage', 0.15],
      ['rogue', 0.15],
    ],
    stage: 2,
    elite: true,
  },
];

export interface Enemy {
  id: string;
  type: string;
  x: number;
  z: number;
  rot: number;
  hp: number;
  maxHp: number;
  state: EnemyState;
  anim: string;
  /**
   * The zone of birth. Walking elsewhere does not change it here, so a skeleton keeps counting
   * against the cap of the zone it was born in.
   */
  zone: string;
  tint: string;
  elite: boolean;
  /**
   * Seconds spent in the current state; stepEnemy sets it back to 0 at each change of state.
   */
  t: number;
  cd: number;
  /**
   * A hero's id rather than the record, looked up again each time it is used, so a hero who has
   * left the list simply stops being found.
   */
  target: string | null;
  retarget: number;
  stun: number;
  /**
   * Knockback velocity along x, with `kz` along z. It is added to the walking velocity and fades
   * in stepEnemy.
   */
  kx: number;
  kz: number;
  deadT: number;
  dmgMul: number;
  summoned: boolean;
  /** Hurt flash, written by combat. */
  hurtT?: number;
  /** Training dummies of the hub. */
  dummy?: boolean;
  practice?: boolean;
  home?: { x: number; z: number } | [number, number];
}

export interface SpawnOptions {
  elite?: boolean;
  summoned?: boolean;
  arena?: boolean;
  tint?: string;
}

/** Who dealt a killing blow: a hero, a bare {id, team} for an orphaned shot, or nothing. */
export interface KillSource {
  id?: string;
  team?: string | null;
}

const TAU = Math.PI * 2;
const VILLAGE_X = -75;
const VILLAGE_Z = 65;
const RETARGET = 0.4;
/**
 * Squared sight distance, so pickTarget can compare without a square root.
 */
const SIGHT2 = 28 * 28;
const SEP_NEIGHBOURS = 13;

/**
 * Seconds left per zone id. It outlives a run because it belongs to the module, so resetEnemies
 * has to clear it. A zone with no entry counts as due at once.
 */
const spawnTimers = new Map<string, number>();

const finite = (v: number, d = 0): number => (Number.isFinite(v) ? v : d);

/**
 * Adds a record to G.enemies and returns it. The position is not tested for water or colliders, so
 * callers check it first. An elite minion gets 30 * 1.6 = 48 hit points before TUNING.enemyScale.
 */
export function spawnEnemy(type: string, x: number, z: number, opts: SpawnOptions = {}): Enemy {
  const row = etype(type);
  const elite = opts.elite === true;
  const px = finite(x);
  const pz = finite(z);
  const zone = zoneAt(px, pz).id;
  const hp = row.hp * (elite ? 1.6 : 1) * TUNING.enemyScale;
  const tint =
    typeof opts.tint === 'string'
      ? opts.tint
      : opts.arena
        ? ZONE_TINT.arena
        : Object.hasOwn(ZONE_TINT, zone)
          ? ZONE_TINT[zone]
          : ZONE_TINT.village;
  const e = newEnemyRecord(nid('e'));
  e.type = String(type);
  e.x = px;
  e.z = pz;
  e.rot = rand() * 6.28;
  e.hp = hp;
  e.maxHp = hp;
  e.state = 'spawn';
  e.anim = 'spawn';
  e.zone = zone;
  e.tint = tint;
  e.elite = elite;
  // The first attack waits 0.4 to 1.2 seconds. This already runs down during the spawn state, and
  // the random part keeps a group from striking in step.
  e.cd = 0.4 + rand() * 0.8;
  e.dmgMul = elite ? 1.25 : 1;
  e.summoned = opts.summoned === true;
  G.enemies.push(e);
  return e;
}

/** Combat's kill handler for skeletons: drops, the killer's run progress and "kill". */
export function killEnemy(e: Enemy, source?: KillSource | null): void {
  // The record stays in G.enemies so the death can be shown; updateEnemies removes it a little
  // over a second later.
  e.state = 'dead';
  e.anim = 'death';
  e.deadT = 0;
  G.stats.kills += 1;
  const [gMin, gMax] = etype(e.type).gems;
  // The + 1 makes the upper bound reachable: for a warrior's [2, 4], a roll of 0.5 gives 2 +
  // floor(1.5) = 3.
  const n = gMin + Math.floor(rand() * (gMax - gMin + 1));
  // Summoned skeletons drop nothing, but they still count as kills and give experience.
  if (!e.summoned) {
    dropGems(e.x, e.z, n + (e.elite ? 1 : 0));
    if (rand() < 0.06) dropHeart(e.x, e.z);
  }
  const by = source && typeof source.id === 'string' ? source.id : null;
  const team = source && typeof source.team === 'string' ? source.team : null;
  const killer = by === null ? null : byId(G.players, by);
  if (killer) {
    killer.kills += 1;
    killer.xp += 1;
    // The threshold grows with the level: 8 kills at level 1, 16 at level 2. At level 10 the
    // counter still returns to 0, without a further level.
    if (killer.xp >= 8 * killer.level) {
      killer.xp = 0;
      if (killer.level < 10) killer.level += 1;
    }
  }
  // `dummy` lets listeners skip the hub's training dummies.
  emit('kill', { id: e.id, type: e.type, x: e.x, z: e.z, zone: e.zone, by, team, elite: e.elite, dummy: e.dummy === true });
}

// Importing this module installs the handler; combat can then call it through the hook.
hooks.killEnemy = killEnemy;

/** Where a skeleton may be born: dry open land inside the map, clear of the arena and of every collider. */
export function validSpawnPoint(x: number, z: number): boolean {
  // NaN fails every comparison, so the range test below would let it through.
  if (!Number.isFinite(x) || !Number.isFinite(z)) return false;
  if (x < -140 || x > 140 || z < -140 || z > 140) return false;
  if (seaMask(x, z) > 0.02) return false;
  const ax = x - ARENA.x;
  const az = z - ARENA.z;
  const minR = ARENA.wallR + 4;
  if (ax * ax + az * az < minR * minR) return false;
  // The test circle of 0.8 is wider than the 0.6 used for walking, so a newborn has some room to
  // move.
  return !resolveMove(x, z, 0.8).hit;
}

/** How far openSpawnPoint may move a wanted point before giving up on it. */
export const SPAWN_PUSH_MAX = 3;

/**
 * Moves a wanted spawn point out of any collider it overlaps and returns it,
 * or null when no skeleton could stand there: water, the arena, the map edge,
 * or props so thick that it would have to move more than SPAWN_PUSH_MAX.
 */
export function openSpawnPoint(x: number, z: number): { x: number; z: number } | null {
  if (!Number.isFinite(x) || !Number.isFinite(z)) return null;
  let px = x;
  let pz = z;
  // One push can land the point in a neighbouring collider, hence up to three rounds.
  for (let i = 0; i < 3; i++) {
    if (validSpawnPoint(px, pz)) break;
    // A little wider than the test circle, so the pushed point clears it.
    const m = resolveMove(px, pz, 0.85);
    // Nothing pushed the point, so the refusal comes from water, the arena or the map edge, and
    // another round would give the same result.
    if (m.x === px && m.z === pz) break;
    px = m.x;
    pz = m.z;
  }
  const dx = px - x;
  const dz = pz - z;
  // Measured from the wanted point, not per push: a total shift of (2, 2) is about 2.83 and
  // passes, (2.5, 2) is about 3.2 and fails.
  if (dx * dx + dz * dz > SPAWN_PUSH_MAX * SPAWN_PUSH_MAX) return null;
  // Tested again because the loop may end right after a push.
  return validSpawnPoint(px, pz) ? { x: px, z: pz } : null;
}

type Hero = (typeof G.players)[number];

/**
 * Picks the nearest living hero closer than 28 units, or null. `bestD2` shrinks with each find,
 * and at equal distance the earlier hero in the list wins.
 */
function pickTarget(e: Enemy): Hero | null {
  let best: Hero | null = null;
  let bestD2 = SIGHT2;
  const list = G.players;
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (!p.alive) continue;
    const dx = p.x - e.x;
    const dz = p.z - e.z;
    const d2 = dx * dx + dz * dz;
    if (d2 >= bestD2) continue;
    // An invisible hero is noticed only from closer than 2.5 units.
    if (p.invisT > 0 && d2 >= 2.5 * 2.5) continue;
    best = p;
    bestD2 = d2;
  }
  return best;
}

/**
 * Snaps to exactly 0 within EPS, so rounding residue cannot hold a stun or cooldown for an extra
 * step.
 */
function countDown(v: number, dt: number): number {
  const n = v - dt;
  return n <= EPS ? 0 : n;
}

/**
 * Shifts in place, keeping both the array and its order; the separation step depends on which
 * slots come before an enemy.
 */
function removeAt(list: Enemy[], i: number): void {
  for (let j = i; j < list.length - 1; j++) list[j] = list[j + 1];
  list.length -= 1;
}

function strike(e: Enemy, row: EnemyType): void {
  // Angle 0 faces +z, matching the atan2(dx, dz) in stepEnemy. The blow follows the skeleton's own
  // heading, not the hero's position, so a hero can get out of its way.
  const fx = Math.sin(e.rot);
  const fz = Math.cos(e.rot);
  const dmg = row.dmg * e.dmgMul;
  if (row.ranged) {
    shoot({
      x: e.x + fx * 0.9,
      z: e.z + fz * 0.9,
      vx: fx * 13,
      vz: fz * 13,
      kind: 'ebolt',
      dmg,
      team: 'pve',
      owner: e.id,
      life: 2.2,
      r: 0.5,
      kb: 5,
    });
    emit('ebolt', { x: e.x, z: e.z });
  } else {
    meleeArc(e, 'pve', e.x, e.z, e.rot, row.range, 1.7, dmg, { kb: 7, fx: e.x, fz: e.z, maxHit: 30 });
    emit('estrike', { x: e.x, z: e.z, rot: e.rot, type: e.type });
  }
}

/** One step of one living skeleton; returns nothing, moves it. */
function stepEnemy(e: Enemy, i: number, dt: number): void {
  const row = etype(e.type);
  e.stun = countDown(e.stun, dt);
  e.cd = countDown(e.cd, dt);
  e.t += dt;
  // Keeps falling during spawn and stun, so a target is picked on the first free step afterwards.
  e.retarget -= dt;
  let mvx = 0;
  let mvz = 0;

  // Tested before stun: a stunned newborn still finishes rising while its stun runs down.
  if (e.state === 'spawn') {
    e.anim = 'spawn';
    if (e.t > 0.9 + EPS) {
      e.state = 'chase';
      e.t = 0;
    }
  } else if (e.stun > 0) {
    e.anim = 'hit';
    // A stun cancels a wind-up and its blow. A recovery is not cancelled, and its clock goes on.
    if (e.state === 'windup') {
      e.state = 'chase';
      e.t = 0;
    }
  } else {
    if (e.retarget <= EPS) {
      // Between picks the old target is kept, even if it has gone out of sight or turned
      // invisible.
      const p = pickTarget(e);
      e.target = p ? p.id : null;
      e.retarget = RETARGET;
    }
    const tgt = e.target === null ? null : byId(G.players, e.target);
    if (!tgt || !tgt.alive) {
      e.anim = 'idle';
      e.target = null;
    } else {
      const dx = tgt.x - e.x;
      const dz = tgt.z - e.z;
      const d = Math.sqrt(dx * dx + dz * dz);
      const face = Math.atan2(dx, dz);
      if (e.state === 'chase') {
        // Turns by a share of the remaining angle, 45 % at a step of 0.05 s. The cap at 1 prevents
        // overshooting on long steps.
        e.rot += angDiff(e.rot, face) * Math.min(1, 9 * dt);
        let speed = row.speed * (e.elite ? 1.1 : 1);
        // A mage backs off below 7 units, stands still from 7 up to 12 and approaches beyond that.
        // The negative speed reverses the direction to the hero.
        if (row.ranged && d < 7) speed = -row.speed;
        else if (row.ranged && d < row.range + 1) speed = 0;
        // At distance 0 the division below would give NaN and spoil the position.
        if (speed !== 0 && d > 0) {
          mvx = (dx / d) * speed;
          mvz = (dz / d) * speed;
          e.anim = 'run';
        } else {
          e.anim = 'idle';
        }
        // A minion with range 1.9 starts its wind-up closer than 2.4 units, and its warning arc is
        // drawn to 2.2.
        if (e.cd <= 0 && d < (row.ranged ? row.range : row.range + 0.5)) {
          e.state = 'windup';
          e.t = 0;
          if (row.ranged) {
            addTele({ shape: 'line', x: e.x, z: e.z, rot: face, len: 14, w: 0.9, dur: row.windup, col: 'amber', owner: e.id });
          } else {
            addTele({ shape: 'arc', x: e.x, z: e.z, rot: face, r: row.range + 0.3, arc: 1.7, dur: row.windup, col: 'amber', owner: e.id });
          }
        }
      } else if (e.state === 'windup') {
        e.anim = 'attack1';
        // A third of the chase turning rate, which leaves the hero time to sidestep.
        e.rot += angDiff(e.rot, face) * Math.min(1, 3 * dt);
        if (e.t >= row.windup - EPS) {
          // The state changes in the same step, so each wind-up strikes once.
          strike(e, row);
          e.state = 'recover';
          e.t = 0;
        }
      } else if (e.state === 'recover') {
        e.anim = 'idle';
        if (e.t >= row.recover - EPS) {
          e.state = 'chase';
          e.t = 0;
          // A minion's full cycle is thus 0.55 + 0.8 + 0.5 to 1.2 seconds, about 1.85 to 2.55.
          e.cd = 0.5 + rand() * 0.7;
        }
      }
    }
  }

  // Separation: only the later enemy of a pair is pushed, and only against the
  // 13 list slots before it (dead ones among them skipped), to bound the work.
  const list = G.enemies;
  const lo = i - SEP_NEIGHBOURS < 0 ? 0 : i - SEP_NEIGHBOURS;
  for (let j = i - 1; j >= lo; j--) {
    const o = list[j];
    if (o.state === 'dead') continue;
    const sx = e.x - o.x;
    const sz = e.z - o.z;
    const d2 = sx * sx + sz * sz;
    // Pushes apart below about 1.14 units. The lower bound avoids dividing by almost nothing when
    // two stand on the same spot.
    if (d2 < 1.3 && d2 > 0.0001) {
      const d = Math.sqrt(d2);
      mvx += (sx / d) * 2.2;
      mvz += (sz / d) * 2.2;
    }
  }

  // Leaves 65 % of the knockback after a step of 0.05 s. Without the floor at 0, a step longer
  // than 1/7 s would reverse it.
  const decay = Math.max(0, 1 - 7 * dt);
  e.kx *= decay;
  e.kz *= decay;
  const vx = mvx + e.kx;
  const vz = mvz + e.kz;
  // Reached in every living state, so spawning and stunned skeletons are still moved by knockback
  // and separation.
  const m = resolveMove(e.x + vx * dt, e.z + vz * dt, 0.6, e.x, e.z);
  e.x = m.x;
  e.z = m.z;
}

/** One simulation step for every skeleton (last to first), then the spawners. */
export function updateEnemies(dt: number): void {
  const list = G.enemies;
  // Going backward, a removal shifts only entries that were already handled, so none is skipped.
  for (let i = list.length - 1; i >= 0; i--) {
    const e = list[i];
    if (e.state === 'dead') {
      e.deadT += dt;
      e.kx *= 0.9;
      e.kz *= 0.9;
      if (e.deadT > 1.1 + EPS) removeAt(list, i);
      continue;
    }
    stepEnemy(e, i, dt);
  }
  updateSpawners(dt);
}

function zoneOpen(id: string): boolean {
  const zones = G.zones;
  for (let i = 0; i < zones.length; i++) if (zones[i].id === id) return true;
  return false;
}

function inZone(x: number, z: number, id: string): boolean {
  return zoneAt(x, z).id === id;
}

/**
 * With the village mix, a roll of 0.8 is not below 0.75, leaves 0.05, and falls under the 0.25 of
 * the rogue. The last return catches a remainder left by rounding.
 */
function pickType(row: Spawner): EnemyTypeId {
  let u = rand();
  for (let i = 0; i < row.mix.length; i++) {
    const w = row.mix[i][1];
    if (u < w) return row.mix[i][0];
    u -= w;
  }
  return row.mix[0][0];
}

/**
 * Fallen heroes count too, so nothing spawns right beside one.
 */
function playerWithin(x: number, z: number, r: number): boolean {
  const list = G.players;
  const r2 = r * r;
  for (let i = 0; i < list.length; i++) {
    const dx = list[i].x - x;
    const dz = list[i].z - z;
    if (dx * dx + dz * dz < r2) return true;
  }
  return false;
}

/** The zone spawners; runs each step while the phase is "play". */
export function updateSpawners(dt: number): void {
  // Timers stand still outside play.
  if (G.phase !== 'play') return;
  const players = G.players;
  for (let s = 0; s < SPAWNERS.length; s++) {
    const row = SPAWNERS[s];
    if (row.stage > G.stage) continue;
    // The Oni's "active" stays set after its death, so the dungeon stays quiet for good.
    if (row.zone === 'dungeon' && G.boss && G.boss.active) continue;
    if (!zoneOpen(row.zone)) continue;

    let here = 0;
    for (let i = 0; i < players.length; i++) {
      const p = players[i];
      if (p.alive && inZone(p.x, p.z, row.zone)) here++;
    }
    if (here === 0) continue;
    // Chooses one of the zone's living heroes evenly: the first pass counted them, the second
    // walks to the chosen one. It draws a random number before the timer is checked, so moving it
    // would change the sequence of later rolls.
    let pick = Math.floor(rand() * here);
    if (pick >= here) pick = here - 1;
    let centre: Hero | null = null;
    for (let i = 0; i < players.length; i++) {
      const p = players[i];
      // The order of the tests matters: `pick` is lowered only for heroes who qualify.
      if (p.alive && inZone(p.x, p.z, row.zone) && pick-- === 0) {
        centre = p;
        break;
      }
    }
    if (!centre) continue;

    // Reached only with a living hero in the zone, so an empty zone's timer is paused.
    const left = (spawnTimers.get(row.zone) ?? 0) - dt;
    if (left > EPS) {
      spawnTimers.set(row.zone, left);
      continue;
    }
    // Restarted before the cap and placement checks, so a full zone or ten failed tries wait a
    // whole interval.
    spawnTimers.set(row.zone, row.every);

    let count = 0;
    const list = G.enemies;
    for (let i = 0; i < list.length; i++) {
      const e = list[i];
      if (e.state !== 'dead' && e.zone === row.zone && !e.summoned) count++;
    }
    if (count >= row.cap + (players.length > 2 ? 2 : 0)) continue;

    for (let tries = 0; tries < 10; tries++) {
      const a = rand() * TAU;
      // A ring 16 to 28 units around the chosen hero.
      const d = 16 + rand() * 12;
      const x = centre.x + Math.cos(a) * d;
      const z = centre.z + Math.sin(a) * d;
      if (!inZone(x, z, row.zone)) continue;
      if (!validSpawnPoint(x, z)) continue;
      // The ring keeps clear of the chosen hero only; this covers the others.
      if (playerWithin(x, z, 13)) continue;
      spawnEnemy(pickType(row), x, z, { elite: row.elite });
      break;
    }
  }
}

/** The five starting skeletons around the village, kept away from the red spawn. */
export function seedEnemies(): void {
  const [rx, rz] = POS.spawnRed;
  for (let n = 0; n < 5; n++) {
    // If all 20 tries fail, this skeleton is left out, so fewer than five may appear.
    for (let tries = 0; tries < 20; tries++) {
      const a = rand() * TAU;
      const d = 20 + rand() * 25;
      const x = VILLAGE_X + Math.cos(a) * d;
      const z = VILLAGE_Z + Math.sin(a) * d;
      if (!validSpawnPoint(x, z)) continue;
      const dx = x - rx;
      const dz = z - rz;
      if (dx * dx + dz * dz <= 17 * 17) continue;
      const e = spawnEnemy(rand() < 0.8 ? 'minion' : 'rogue', x, z);
      // Skips the rising phase, so these can act from their first step.
      e.state = 'chase';
      e.anim = 'idle';
      break;
    }
  }
}

/** Empties the spawn timers (a run's set-up). */
export function resetEnemies(): void {
  spawnTimers.clear();
}

// ---------------------------------------------------------------------------
// Rig factory

const SKELETON_WEAPON: Readonly<Record<EnemyTypeId, string>> = {
  minion: 'bone',
  rogue: 'dagger',
  mage: 'staff',
  warrior: 'sword',
};

/**
 * The drawn rig of a skeleton: the model module's when it has one, else a
 * bone placeholder in its zone tint. Unknown types draw as minions; only a
 * checked type and colour go on to the model module.
 */
export function makeEnemyRig(type: string, tint?: string): ActorRig {
  const id: EnemyTypeId = Object.hasOwn(ETYPES, type) ? (type as EnemyTypeId) : 'minion';
  const colour = tint === undefined ? undefined : hexColor(tint, '') || undefined;
  const api = modelsApi();
  const create = api?.createEnemy;
  if (typeof create === 'function') {
    // Called with the module as `this`. A throw or an unusable result comes back as null and leads
    // to the placeholder below.
    const r = tryModel('createEnemy', () => create.call(api, id, colour));
    if (r) return actorFromModel(r, false);
  }
  return blobRig({
    body: skeletonBody(colour),
    accent: colour ?? '#9bd05a',
    bone: true,
    skin: '#ece6d2',
    scale: 0.95 * ETYPES[id].scale,
    eyes: '#ff5a3c',
    weapon: SKELETON_WEAPON[id],
    hat: id === 'mage',
    shield: id === 'warrior' ? '#7a6a52' : undefined,
  });
}
