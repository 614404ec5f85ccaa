/*
 * Pins down where skeletons may be born, when a zone's spawner fires and what the opening village
 * seed places. Timing tests add heroes and advance updateEnemies in steps of 1/60 s, mostly
 * through spawnSteps, which returns the birth steps and leaves the details in the shared births
 * list. Exact cases swap the seeded random source for scripted draws, so they depend on the order
 * in which the game code consumes them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { G, setRandom, zoneAt, seededRandom } from '../../game/modules/state';
import { addCol, clearColliders, ARENA, POS } from '../../game/modules/world';
import {
  ETYPES,
  spawnEnemy,
  killEnemy,
  updateEnemies,
  seedEnemies,
  resetEnemies,
  validSpawnPoint,
  openSpawnPoint,
  type Enemy,
} from '../../game/modules/enemies';
import { DT, addHero, draws, freshRun, restoreRandom } from './enemies.helpers';

/**
 * Serves both as the heroes' standing place and as the centre from which the seed tests measure
 * their 20 to 45 m ring.
 */
const VILLAGE: [number, number] = [-75, 65];

/**
 * Mirrors the rule for what fills a zone's cap: bodies and summoned skeletons don't count, and
 * zone is the birthplace.
 */
const living = (zone: string) => G.enemies.filter((e) => e.state !== 'dead' && e.zone === zone && !e.summoned);

/** Keeps the heroes out of harm so a long run is only about spawning. */
function shield(): void {
  // Repeated before every step, so neither the iframes nor the health can run down. It leaves
  // alive untouched, so a hero set up as downed stays down.
  for (const p of G.players) {
    p.iframes = 9;
    p.hp = p.maxHp;
  }
}

/** Where and what each skeleton was at birth, filled by spawnSteps. */
const births: Pick<Enemy, 'x' | 'z' | 'type' | 'zone' | 'elite'>[] = [];

/** Runs n steps and returns the step numbers (from 1) at which a skeleton was born. */
function spawnSteps(n: number, each?: (step: number) => void): number[] {
  const at: number[] = [];
  births.length = 0;
  // Tracking ids rather than the list length keeps earlier skeletons out of the result and still
  // finds births when bodies leave the list.
  const known = new Set(G.enemies.map((e) => e.id));
  for (let i = 1; i <= n; i++) {
    shield();
    each?.(i);
    updateEnemies(DT);
    for (const e of G.enemies) {
      if (known.has(e.id)) continue;
      known.add(e.id);
      at.push(i);
      births.push({ x: e.x, z: e.z, type: e.type, zone: e.zone, elite: e.elite });
    }
  }
  return at;
}

beforeEach(() => freshRun(11));
// Colliders added by one test would otherwise still block spawn points in the next, since freshRun
// doesn't clear them.
afterEach(() => {
  restoreRandom();
  clearColliders();
});

describe('spawn points', () => {
  // The two arena rows bracket a 4 m margin outside the wall radius: 3.9 m is refused, 4.1 m
  // accepted.
  it.each([
    ['open village ground', -75, 95, true],
    ['the western sea', -125, 0, false],
    ['beyond the 140 m square', 141, 0, false],
    ['just inside the arena margin', ARENA.x + ARENA.wallR + 3.9, ARENA.z, false],
    ['just outside the arena margin', ARENA.x + ARENA.wallR + 4.1, ARENA.z, true],
    ['a non-finite point', NaN, 0, false],
  ])('%s is valid: %s', (_label, x, z, ok) => {
    expect(validSpawnPoint(x, z)).toBe(ok);
  });

  // The limit is 0.5 + 0.8 = 1.3 m between centres, so 1.2 m is refused and 1.4 m passes.
  it('refuses a point whose 0.8 m circle touches a collider', () => {
    addCol(-75, 95, 0.5);
    expect(validSpawnPoint(-75, 96.2)).toBe(false);
    expect(validSpawnPoint(-75, 96.4)).toBe(true);
  });

  // The point starts 0.5 m from the centre of a 1 m collider and ends 1.85 m away, just past the
  // 1.8 m that validSpawnPoint needs. A point that is already open comes back unchanged.
  it('pushes a point out of a collider onto open land', () => {
    addCol(-75, 95, 1);
    const p = openSpawnPoint(-75, 95.5);
    expect(p).not.toBeNull();
    expect(Math.hypot(p!.x + 75, p!.z - 95)).toBeCloseTo(1.85, 6);
    expect(validSpawnPoint(p!.x, p!.z)).toBe(true);
    expect(openSpawnPoint(-75, 90)).toEqual({ x: -75, z: 90 });
  });

  it.each([
    ['deep water', -125, 0],
    ['the arena floor', ARENA.x, ARENA.z],
    ['a non-finite point', 0, Infinity],
  ])('reports %s as no spawn point', (_label, x, z) => {
    expect(openSpawnPoint(x, z)).toBeNull();
  });

  it('reports a point deep in a thicket as no spawn point', () => {
    // Overlapping props: the way out is longer than a push may go.
    for (let i = -10; i <= 10; i++) for (let j = -10; j <= 10; j++) addCol(-75 + i, 95 + j, 3);
    expect(openSpawnPoint(-75.3, 95.2)).toBeNull();
  });
});

describe('spawners', () => {
  // The period is 192 steps, or 3.2 s, so 577 steps hold exactly four firings, still below the cap
  // of six.
  it('fires at once when a hero enters, then every period, 16-28 m out, in the zone', () => {
    const p = addHero('p1', ...VILLAGE);
    const at = spawnSteps(192 * 3 + 1);
    expect(at).toEqual([1, 193, 385, 577]);
    for (const e of births) {
      const d = Math.hypot(e.x - p.x, e.z - p.z);
      expect(d).toBeGreaterThanOrEqual(16);
      expect(d).toBeLessThanOrEqual(28);
      expect(e.zone).toBe('village');
      expect(['minion', 'rogue']).toContain(e.type);
      expect(e.elite).toBe(false);
    }
  });

  // The hero is away for steps 2 to 601. None of those 600 steps count, so the full 192 steps are
  // still due on return and the second birth falls on step 793.
  it('its timer runs only while a living hero stands in the zone', () => {
    const p = addHero('p1', ...VILLAGE);
    const at = spawnSteps(1 + 600 + 300, (i) => {
      const away = i > 1 && i <= 601;
      p.x = away ? 0 : VILLAGE[0];
      p.z = away ? 0 : VILLAGE[1];
    });
    expect(at).toEqual([1, 601 + 192]);
  });

  it('a downed hero keeps no spawner running', () => {
    addHero('p1', ...VILLAGE, { alive: false });
    expect(spawnSteps(400)).toEqual([]);
  });

  // The run allows three more firings than the cap, so a spawner that ignored the cap would
  // overshoot it.
  it.each([
    [1, 6],
    [2, 6],
    [3, 8],
    [4, 8],
  ])('with %i heroes the village holds at most %i spawned skeletons', (n, cap) => {
    for (let i = 0; i < n; i++) addHero(`p${i + 1}`, VILLAGE[0] + i, VILLAGE[1]);
    spawnSteps(192 * (cap + 3));
    expect(living('village')).toHaveLength(cap);
  });

  // Six beach-born skeletons standing in the village leave its cap free, while six village-born
  // ones standing on the beach fill it. The second freshRun is needed because the first half has
  // already fired the village timer.
  it('counts skeletons for the zone they were born in', () => {
    addHero('p1', ...VILLAGE);
    for (let i = 0; i < 6; i++) {
      const e = spawnEnemy('minion', -75, -40); // born on the beach
      Object.assign(e, { x: -75 + i, z: 80, state: 'chase' });
    }
    const home = spawnSteps(1);
    expect(home).toEqual([1]);
    freshRun(11);
    addHero('p1', ...VILLAGE);
    for (let i = 0; i < 6; i++) {
      const e = spawnEnemy('minion', -75 + i, 90); // village-born
      Object.assign(e, { x: -75, z: -40 + i, state: 'chase' });
    }
    expect(spawnSteps(1)).toEqual([]);
  });

  // Either group of six would fill the one-hero cap if it counted.
  it('leaves summoned and dead skeletons out of the count', () => {
    addHero('p1', ...VILLAGE);
    for (let i = 0; i < 6; i++) spawnEnemy('minion', -75 + i, 90, { summoned: true });
    for (let i = 0; i < 6; i++) killEnemy(spawnEnemy('minion', -75 + i, 92), null);
    expect(spawnSteps(1)).toEqual([1]);
  });

  // Five minutes of steps, with a cull every 10 s so that a full zone doesn't stop the births. The
  // final count proves the distance checks really ran.
  it('never places a skeleton within 13 m of a hero, living or down', () => {
    freshRun(5);
    addHero('p1', ...VILLAGE);
    addHero('p2', -60, 60);
    addHero('p3', -95, 75, { alive: false });
    addHero('p4', -75, 88, { alive: false });
    let born = 0;
    for (let i = 1; i <= 60 * 60 * 5; i++) {
      shield();
      if (i % 600 === 0) for (const e of G.enemies) if (e.state !== 'dead') killEnemy(e, null);
      const n = G.enemies.length;
      updateEnemies(DT);
      if (G.enemies.length > n) {
        const e = G.enemies[G.enemies.length - 1];
        born++;
        expect(e.zone).toBe('village');
        expect(validSpawnPoint(e.x, e.z)).toBe(true);
        for (const p of G.players) expect(Math.hypot(e.x - p.x, e.z - p.z)).toBeGreaterThanOrEqual(13);
      }
    }
    expect(born).toBeGreaterThan(40);
  });

  // A constant 0 sends every try to (-59, 65), the prop's centre. The 200 steps cover the firings
  // at steps 1 and 193, and both come to nothing.
  it('spawns nothing in a period whose ten tries all fail', () => {
    addHero('p1', ...VILLAGE);
    // Every try lands 16 m east, where a prop stands.
    addCol(-59, 65, 2);
    setRandom(() => 0);
    expect(spawnSteps(200)).toEqual([]);
  });

  // The draws sit on either side of the type boundaries. With angle and distance at 0 the birth
  // lands 16 m east of the hero, at x = -60 + 16 = -44.
  it.each([
    [0.44, 'minion'],
    [0.46, 'rogue'],
    [0.71, 'mage'],
    [0.91, 'warrior'],
  ])('the beach mix turns draw %f into a %s', (u, type) => {
    addHero('p1', -60, -40);
    // centre pick, angle 0 (east), distance 16, then the type
    setRandom(draws(0, 0, 0, u));
    updateEnemies(DT);
    expect(G.enemies).toHaveLength(1);
    expect(G.enemies[0]).toMatchObject({ type, x: -44, z: -40, zone: 'beach' });
  });

  // The closed stage-1 run uses up no timer, so raising the stage makes the very next step fire.
  it('stage-2 rows run only from stage 2, with elites', () => {
    addHero('p1', 30, 80);
    expect(spawnSteps(200)).toEqual([]);
    G.stage = 2;
    expect(spawnSteps(1)).toEqual([1]);
    const e = G.enemies[0];
    expect(e).toMatchObject({ zone: 'maple', elite: true, dmgMul: 1.25 });
    expect(e.hp).toBeCloseTo(ETYPES[e.type as keyof typeof ETYPES].hp * 1.6);
  });

  // Only the active flag closes the spawner: an active Oni blocks it even when dead, and an
  // inactive one with health left does not.
  it.each([
    [null, 1],
    [{ active: false, hp: 100, dead: false }, 1],
    [{ active: true, hp: 100, dead: false }, 0],
    [{ active: true, hp: 0, dead: true }, 0],
  ])('the dungeon spawner with Oni %j spawns %i', (boss, n) => {
    addHero('p1', 50, -60);
    expect(zoneAt(50, -60).id).toBe('dungeon');
    G.boss = boss as unknown as typeof G.boss;
    expect(spawnSteps(1)).toHaveLength(n);
  });

  // The first zone entry is taken out of the shared list, and the finally block puts it back in
  // front even when the expectation throws.
  it('runs only while the phase is play and the zone is in the match', () => {
    addHero('p1', ...VILLAGE);
    G.phase = 'stageclear';
    expect(spawnSteps(10)).toEqual([]);
    G.phase = 'play';
    const saved = G.zones.splice(0, 1);
    try {
      expect(spawnSteps(10)).toEqual([]);
    } finally {
      G.zones.unshift(...saved);
    }
    expect(spawnSteps(1)).toEqual([1]);
  });

  // Without the reset the paused timer would still hold most of its 192 steps, and the last check
  // would see no birth.
  it('resetEnemies empties the timers so the next entry fires at once', () => {
    const p = addHero('p1', ...VILLAGE);
    expect(spawnSteps(1)).toEqual([1]);
    p.x = 0;
    p.z = 0;
    spawnSteps(10);
    resetEnemies();
    p.x = VILLAGE[0];
    p.z = VILLAGE[1];
    expect(spawnSteps(1)).toEqual([1]);
  });
});

describe('village seed', () => {
  // Seeded skeletons skip the rise and start in chase, unlike those made by a plain spawnEnemy
  // call.
  it.each([1, 2, 3, 4, 5, 6])('seed %i places five chasing skeletons away from the red spawn', (seed) => {
    setRandom(seededRandom(seed));
    seedEnemies();
    expect(G.enemies).toHaveLength(5);
    for (const e of G.enemies as Enemy[]) {
      expect(Math.hypot(e.x - POS.spawnRed[0], e.z - POS.spawnRed[1])).toBeGreaterThan(17);
      const d = Math.hypot(e.x - VILLAGE[0], e.z - VILLAGE[1]);
      expect(d).toBeGreaterThanOrEqual(20);
      expect(d).toBeLessThanOrEqual(45);
      expect(validSpawnPoint(e.x, e.z)).toBe(true);
      expect(e).toMatchObject({ state: 'chase', anim: 'idle', zone: 'village', elite: false, summoned: false });
      expect(['minion', 'rogue']).toContain(e.type);
    }
  });

  // Each try takes an angle draw, then a distance draw: 0.5 gives 20 + 0.5 * 25 = 32.5 m. Only an
  // accepted point goes on to draw a type, followed by two more draws for the new record. Later
  // skeletons run on the 0.5 fallback, so just the first two are checked.
  it('refuses points near the red spawn or on a prop, and picks minion below 0.8', () => {
    addCol(-75, 97.5, 1); // on the point north of the centre
    setRandom(
      draws(
        0.75,
        0, // south, 20 m: 3 m from the red spawn
        0.25,
        0.5, // north, 32.5 m: on the prop
        0,
        0.5,
        0.79,
        0,
        0, // east, 32.5 m: a minion
        0,
        0.5,
        0.8,
        0,
        0, // a rogue
      ),
    );
    seedEnemies();
    expect(G.enemies.slice(0, 2).map((e) => e.type)).toEqual(['minion', 'rogue']);
    expect(G.enemies[0]).toMatchObject({ x: -42.5, z: 65 });
  });

  // A refused try costs two draws and never reaches the type draw, so five skeletons with 20 tries
  // each use 200 draws.
  it('gives up on a skeleton after 20 refused tries', () => {
    let n = 0;
    setRandom(() => {
      n++;
      return n % 2 ? 0.75 : 0; // always 3 m from the red spawn
    });
    seedEnemies();
    expect(G.enemies).toHaveLength(0);
    expect(n).toBe(5 * 20 * 2);
  });
});
