// Shared fixtures for the combat tests: plain records with just the fields
// combat reads, and adders into G's lists.
import { G } from '../../game/modules/state';
import type { HeroRec, EnemyRec, CrateRec } from '../../game/modules/combat';

export function hero(over: Partial<HeroRec> = {}): HeroRec {
  return {
    id: 'h' + Math.random().toString(36).slice(2, 7),
    team: 'red',
    isBot: false,
    heroId: 'kaze',
    level: 1,
    x: 0,
    z: 0,
    alive: true,
    hp: 100,
    maxHp: 100,
    iframes: 0,
    rollT: 0,
    rollI: 0,
    guardT: 0,
    stun: 0,
    superArmor: false,
    hurtT: 0,
    kx: 0,
    kz: 0,
    gems: 0,
    ...over,
  };
}

export function skeleton(over: Partial<EnemyRec> = {}): EnemyRec {
  return {
    id: 'x' + Math.random().toString(36).slice(2, 7),
    type: 'minion',
    x: 0,
    z: 0,
    rot: 0,
    hp: 100,
    state: 'chase',
    stun: 0,
    kx: 0,
    kz: 0,
    ...over,
  };
}

export function crate(over: Partial<CrateRec> = {}): CrateRec {
  return { id: 'c0', x: 0, z: 0, hp: 2, shake: 0, ...over };
}

// G's lists are typed with the owning modules' records; the fixtures carry only what combat needs.
export const addHero = (h: HeroRec) => (G.players.push(h as never), h);
export const addEnemy = (e: EnemyRec) => (G.enemies.push(e as never), e);
export const addCrate = (c: CrateRec) => (G.crates.push(c as never), c);

/** Payloads of the events of one name still in G's event window. */
export function eventsNamed(n: string): Record<string, unknown>[] {
  return G.events.filter((e) => e.n === n).map((e) => e.d as Record<string, unknown>);
}
