// The fresh records of the match's actors (hero, skeleton, the Oni) and props
// (crate, lantern), and the
// id and clip lists their fields take. Loads nothing at run time, so `state`
// can rebuild records from a snapshot without pulling in the modules that
// move them, and those modules start their records from the same defaults.

import type { Player } from './heroes';
import type { Enemy } from './enemies';
import type { Boss } from './boss';
import type { Crate, Lantern } from './objectives';

export const HERO_IDS = ['kaito', 'kaze', 'tetsu', 'hoshi', 'yoru'] as const;
export type HeroId = (typeof HERO_IDS)[number];

export const HERO_ANIMS = ['idle', 'run', 'roll', 'power', 'hit', 'kick', 'attack1', 'attack2', 'attack3', 'down'] as const;
export type HeroAnim = (typeof HERO_ANIMS)[number];

export const ENEMY_STATES = ['spawn', 'chase', 'windup', 'recover', 'dead', 'dummy'] as const;
export type EnemyState = (typeof ENEMY_STATES)[number];

export const BOSS_ATTACKS = ['sweep', 'cleave', 'summon', 'dash', 'storm'] as const;
export type AttackKind = (typeof BOSS_ATTACKS)[number];

export const BOSS_STATES = ['idle', 'walk', 'tele', 'strike', 'dash', 'recover', 'dead'] as const;
export type BossState = (typeof BOSS_STATES)[number];

export const BOSS_ANIMS = ['idle', 'walk', ...BOSS_ATTACKS, 'recover', 'roar', 'dead'] as const;
export type BossAnim = (typeof BOSS_ANIMS)[number];

/** A hero standing at the origin with full health `maxHp` and nothing under way. */
export function newPlayerRecord(id: string, maxHp: number): Player {
  return {
    id,
    name: '',
    heroId: 'kaito',
    costumeId: 'default',
    team: 'red',
    isBot: false,
    isLocal: false,
    x: 0,
    z: 0,
    rot: 0,
    vx: 0,
    vz: 0,
    hp: maxHp,
    maxHp,
    alive: true,
    downT: 0,
    revives: 0,
    power: { cd: 0, ready: true },
    rollCd: 0,
    kickCd: 0,
    anim: 'idle',
    level: 1,
    xp: 0,
    gems: 0,
    cmd: { mx: 0, mz: 0, aim: undefined, attack: false, roll: false, kick: false, power: false },
    atk: null,
    chain: 0,
    chainT: 0,
    rollT: 0,
    rollI: 0,
    rollDir: [0, 1],
    iframes: 1.2,
    stun: 0,
    hurtT: 0,
    guardT: 0,
    invisT: 0,
    kx: 0,
    kz: 0,
    kickT: 0,
    castT: 0,
    spin: 0,
    reviveP: 0,
    kills: 0,
    superArmor: false,
    actN: 0,
  };
}

/** A village minion at the origin with 1 health, chasing nobody yet. */
export function newEnemyRecord(id: string): Enemy {
  return {
    id,
    type: 'minion',
    x: 0,
    z: 0,
    rot: 0,
    hp: 1,
    maxHp: 1,
    state: 'chase',
    anim: 'idle',
    zone: 'village',
    tint: '',
    elite: false,
    t: 0,
    cd: 0,
    target: null,
    retarget: 0,
    stun: 0,
    kx: 0,
    kz: 0,
    deadT: 0,
    dmgMul: 1,
    summoned: false,
  };
}

/** The Oni asleep at the origin, facing -x, with 1 health. */
export function newBossRecord(): Boss {
  return {
    id: 'oni',
    x: 0,
    z: 0,
    rot: -Math.PI / 2,
    hp: 1,
    maxHp: 1,
    phase: 1,
    attack: '',
    telegraphT: 0,
    bladeAngle: 0,
    active: false,
    state: 'idle',
    t: 0,
    cd: 2,
    anim: 'idle',
    dir: 0,
    dead: false,
    dmgBy: {},
    dur: 0,
    lockT: 0,
    tele: null,
    rec: 0,
    lastKind: '',
    hitSet: {},
  };
}

/** An unbroken crate at (x, z). */
export function newCrateRecord(id: string, x = 0, z = 0): Crate {
  return { id, x, z, hp: 2, shake: 0 };
}

/** An unlit lantern at (x, z) with no charge. */
export function newLanternRecord(id: string, x = 0, z = 0): Lantern {
  return { id, x, z, charge: 0, lit: false };
}
