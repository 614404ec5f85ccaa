// Shared fixtures for the skeleton tests: plain hero records, a seeded random
// source and a step driver.
import { G, setRandom, resetState, on, seededRandom } from '../../game/modules/state';
import { updateEnemies, resetEnemies } from '../../game/modules/enemies';

export const DT = 1 / 60;

/** Plays back the given draws, then falls back to 0.5. */
export function draws(...vals: number[]): () => number {
  let i = 0;
  return () => (i < vals.length ? vals[i++] : 0.5);
}

export function freshRun(seed = 1): void {
  resetState({ mode: 'coop', stage: 1 });
  G.phase = 'play';
  G.boss = null;
  G.safeZones.length = 0;
  resetEnemies();
  setRandom(seededRandom(seed));
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyHero = any;

export function addHero(id: string, x: number, z: number, extra: Record<string, unknown> = {}): AnyHero {
  const p: AnyHero = {
    id,
    name: id,
    heroId: 'kaze',
    costumeId: 'default',
    team: 'red',
    isBot: false,
    isLocal: id === 'p1',
    x,
    z,
    rot: 0,
    vx: 0,
    vz: 0,
    hp: 100,
    maxHp: 100,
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
    cmd: { mx: 0, mz: 0, attack: false, roll: false, kick: false, power: false },
    atk: null,
    chain: 0,
    chainT: 0,
    rollT: 0,
    rollI: 0,
    rollDir: [0, 1],
    iframes: 0,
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
    ...extra,
  };
  G.players.push(p);
  return p;
}

export function steps(n: number, each?: () => void): void {
  for (let i = 0; i < n; i++) {
    each?.();
    updateEnemies(DT);
  }
}

/** Collects the payloads of one event name until the returned stop is called. */
export function listen<T = Record<string, unknown>>(name: string): { got: T[]; stop: () => void } {
  const got: T[] = [];
  const stop = on(name, (d: T) => got.push(d));
  return { got, stop };
}

export function restoreRandom(): void {
  setRandom(null);
}
