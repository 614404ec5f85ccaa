// Shared fixtures for the skeleton tests: plain hero records, a seeded random
// source and a step driver.
import { G, setRandom, resetState, on, seededRandom } from '../../game/modules/state';
import type { BusEvent } from '../../game/modules/state';
import { updateEnemies, resetEnemies } from '../../game/modules/enemies';
import { newPlayerRecord } from '../../game/modules/records';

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
  const p: AnyHero = Object.assign(newPlayerRecord(id, 100), { name: id, heroId: 'kaze', isLocal: id === 'p1', x, z, iframes: 0 }, extra);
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
export function listen<T = Record<string, unknown>>(name: BusEvent): { got: T[]; stop: () => void } {
  const got: T[] = [];
  const stop = on(name, (d: unknown) => got.push(d as T));
  return { got, stop };
}

export function restoreRandom(): void {
  setRandom(null);
}
