// Shared fixtures for the hero tests: a fresh run, a step driver that runs the
// hero and combat steps in system order, and an event log.
import { G, resetState, setRandom, on } from '../../game/modules/state';
import { resetCombat, updateCombat } from '../../game/modules/combat';
import { makePlayer, updatePlayers } from '../../game/modules/heroes';
import type { Player } from '../../game/modules/heroes';
import { spawnEnemy } from '../../game/modules/enemies';
import type { Enemy } from '../../game/modules/enemies';

export const DT = 1 / 60;

export interface Logged {
  n: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  d: any;
  /** step number (1-based) within the current test */
  step: number;
}

export const log: Logged[] = [];
let stepNo = 0;
on('*', (n, d) => log.push({ n, d, step: stepNo }));

export function fresh(mode: 'coop' | 'factions' = 'coop', stage: 1 | 2 = 1): void {
  resetState({ mode, stage });
  G.phase = 'play';
  G.boss = null;
  G.safeZones.length = 0;
  G.allDownT = 0;
  resetCombat();
  // No random crits unless a test asks for them.
  setRandom(() => 0.99);
  log.length = 0;
  stepNo = 0;
}

/** Runs n steps of heroes then combat, as the main system does. */
export function step(n = 1): void {
  for (let i = 0; i < n; i++) {
    stepNo++;
    updatePlayers(DT);
    updateCombat(DT);
    G.time += DT;
  }
}

export function stepCount(): number {
  return stepNo;
}

/** Steps until the predicate holds; returns the step number it first held at, or -1. */
export function stepUntil(pred: () => boolean, max: number): number {
  for (let i = 0; i < max; i++) {
    step();
    if (pred()) return stepNo;
  }
  return -1;
}

export function hero(heroId: string, x = 0, z = 0, extra: Partial<Player> = {}): Player {
  const p = makePlayer({ heroId, x, z });
  p.iframes = 0;
  Object.assign(p, extra);
  return p;
}

/** A skeleton standing ready to be hit, with plenty of health. */
export function foe(type: string, x: number, z: number, rot = 0, hp = 1000): Enemy {
  const e = spawnEnemy(type, x, z);
  e.state = 'chase';
  e.rot = rot;
  e.hp = hp;
  e.maxHp = hp;
  return e;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function events(name: string): any[] {
  return log.filter((e) => e.n === name).map((e) => e.d);
}

export function stepsOf(name: string): number[] {
  return log.filter((e) => e.n === name).map((e) => e.step);
}
