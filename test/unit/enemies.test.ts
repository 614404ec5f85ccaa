/*
 * Checks how a skeleton behaves once it exists: its record, the chase, windup, strike and recover
 * cycle, mage spacing, the warrior's block, separation, and what a kill pays out. Most tests place
 * a skeleton with fighter, which skips the rise, then advance updateEnemies by hand or through
 * stepsUntil and compare step counts with durations at 60 steps a second. Events are collected
 * with listen and must be stopped afterwards. Shared game state is rebuilt before each test, so
 * list order and indexes such as G.telegraphs[0] can be relied on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { G, TUNING, setRandom, zoneAt, angDiff } from '../../game/modules/state';
import { hooks, hurtEnemy, meleeArc } from '../../game/modules/combat';
import { ETYPES, spawnEnemy, killEnemy, updateEnemies, type Enemy } from '../../game/modules/enemies';
import { DT, addHero, freshRun, listen, restoreRandom, steps } from './enemies.helpers';

// Behaviour tests stand around (0, 0): that is maple ground, whose spawner is
// closed at stage 1, so no spawned skeleton gets in the way.
function fighter(type: string, x: number, z: number, extra: Partial<Enemy> = {}): Enemy {
  // Skips the rise and clears the cooldown, so a target in reach triggers a windup on the first
  // step. The extras go in last and can override these values; without a rot the heading stays
  // random.
  const e = spawnEnemy(type, x, z);
  e.state = 'chase';
  e.anim = 'idle';
  e.cd = 0;
  Object.assign(e, extra);
  return e;
}

/** Steps until pred holds; returns the number of steps taken (or -1). */
function stepsUntil(pred: () => boolean, max = 600, each?: () => void): number {
  // The count includes the step that made pred true. A timeout gives -1, which fails the exact and
  // lower-bound checks made on the result.
  for (let i = 1; i <= max; i++) {
    each?.();
    updateEnemies(DT);
    if (pred()) return i;
  }
  return -1;
}

beforeEach(() => freshRun(7));
afterEach(() => restoreRandom());

describe('records', () => {
  // Guards the premise of the whole file: if (0, 0) fell into an open zone, stray births would
  // upset the counts and list indexes below.
  it('stands behaviour tests outside any open spawner', () => {
    expect(zoneAt(0, 0).id).toBe('maple');
  });

  // With each draw at 0.5, the heading comes out at half a turn and the cooldown at 0.8 s.
  it('makes a rising skeleton with the type row, a random heading and cooldown', () => {
    setRandom(() => 0.5);
    const e = spawnEnemy('warrior', 0, 3);
    expect(e).toMatchObject({
      type: 'warrior',
      x: 0,
      z: 3,
      hp: 70,
      maxHp: 70,
      state: 'spawn',
      anim: 'spawn',
      zone: 'maple',
      tint: '#e8663d',
    });
    expect(e.id).toMatch(/^e\d+$/);
    expect(e.rot).toBeCloseTo(3.14);
    expect(e.cd).toBeCloseTo(0.8);
    expect(e.retarget).toBe(0);
    expect(G.enemies).toContain(e);
  });

  // Elite factors at work: 30 * 1.6 = 48 hp, 12 * 1.25 = 15 damage and 3.7 * 1.1 = 4.07 m/s. The
  // long cooldown keeps the step a pure walk.
  it('an elite minion has 48 hp, strikes for 15 and walks at 4.07 m/s', () => {
    const e = spawnEnemy('minion', 0, 10, { elite: true });
    expect(e.hp).toBe(48);
    expect(e.dmgMul).toBe(1.25);
    expect(ETYPES.minion.dmg * e.dmgMul).toBe(15);
    e.state = 'chase';
    e.cd = 99;
    addHero('p1', 0, 0);
    updateEnemies(DT);
    expect((10 - e.z) / DT).toBeCloseTo(4.07, 6);
  });

  // TUNING is shared by the tests, so the factor must return to 1 even when the expectation fails.
  it('scales health by enemyScale', () => {
    TUNING.enemyScale = 2;
    try {
      expect(spawnEnemy('rogue', 0, 0).hp).toBe(44);
    } finally {
      TUNING.enemyScale = 1;
    }
  });

  // The name is chosen because plain objects inherit a constructor property: a bare lookup in
  // ETYPES would find that instead of falling back to the minion row.
  it('an unknown type keeps its name and fights as a minion', () => {
    const e = spawnEnemy('constructor', 0, 0);
    expect(e.type).toBe('constructor');
    expect(e.hp).toBe(30);
  });

  // An explicit tint wins over the arena tint, which wins over the colour of the birth zone.
  it.each([
    [{ tint: '#123456', arena: true }, '#123456'],
    [{ arena: true }, '#c8483a'],
    [{}, '#9bd05a'],
  ])('tint with options %j is %s', (opts, tint) => {
    expect(spawnEnemy('minion', -75, 65, opts).tint).toBe(tint);
  });
});

describe('state machine', () => {
  // 0.9 s is 54 steps; the extra step allows for rounding when 1/60 is added up repeatedly.
  it('rises for 0.9 s, then chases', () => {
    const e = spawnEnemy('minion', 0, 5);
    const n = stepsUntil(() => e.state === 'chase');
    expect(n).toBeGreaterThanOrEqual(54);
    expect(n).toBeLessThanOrEqual(55);
    expect(e.t).toBe(0);
  });

  it('waits for its cooldown before winding up', () => {
    addHero('p1', 0, 0);
    const e = fighter('minion', 0, 1.5, { cd: 0.5 });
    const n = stepsUntil(() => e.state === 'windup');
    expect(n).toBe(30);
  });

  // Follows one full cycle: 0.55 s of windup is 33 steps and 0.8 s of recovery is 48. The hero
  // stands on the -z side, so the knockback is negative. The step taken by hand before the idle
  // check is added back by the "1 +".
  it('winds up a minion strike with an amber arc, lands it, recovers and chases again', () => {
    const p = addHero('p1', 0, 0);
    const e = fighter('minion', 0, 2, { rot: Math.PI });
    const strikes = listen('estrike');
    updateEnemies(DT);
    expect(e.state).toBe('windup');
    expect(G.telegraphs).toHaveLength(1);
    expect(G.telegraphs[0]).toMatchObject({ shape: 'arc', arc: 1.7, dur: 0.55, col: 'amber', owner: e.id });
    expect(G.telegraphs[0].r).toBeCloseTo(2.2, 9);
    expect(Math.abs(angDiff(G.telegraphs[0].rot, Math.PI))).toBeLessThan(1e-9);

    const n = stepsUntil(() => e.state === 'recover');
    expect(n).toBe(33);
    expect(strikes.got).toEqual([{ x: e.x, z: e.z, rot: e.rot, type: 'minion' }]);
    expect(p.hp).toBe(100 - 12);
    expect(p.kz).toBeCloseTo(-7);
    updateEnemies(DT);
    expect(e.anim).toBe('idle');

    const r = 1 + stepsUntil(() => e.state === 'chase');
    expect(r).toBe(48);
    expect(e.cd).toBeGreaterThanOrEqual(0.5);
    expect(e.cd).toBeLessThanOrEqual(1.2);
    strikes.stop();
  });

  // The mage deals 0 here because its bolt is only put in the projectile list; updateEnemies does
  // not fly it to the hero. The wait of 30 to 73 steps is the 0.5 to 1.2 s cooldown plus one step
  // for rounding.
  it.each([
    // type, hero distance, windup steps, recover steps, damage to a def-1 hero
    ['minion', 2, 33, 48, 12],
    ['rogue', 2, 20, 30, 10],
    ['warrior', 2.5, 45, 60, 18],
    ['mage', 9, 51, 66, 0],
  ])('a %s at %f m winds up for %i steps, recovers for %i, deals %i', (type, d, wind, rec, dmg) => {
    const p = addHero('p1', 0, 0);
    const e = fighter(type, 0, d, { rot: Math.PI });
    updateEnemies(DT);
    expect(e.state).toBe('windup');
    expect(stepsUntil(() => e.state === 'recover')).toBe(wind);
    expect(100 - p.hp).toBe(dmg);
    expect(stepsUntil(() => e.state === 'chase')).toBe(rec);
    // A fresh cooldown holds the next windup back by 0.5 to 1.2 s.
    const wait = stepsUntil(() => e.state === 'windup');
    expect(wait).toBeGreaterThanOrEqual(30);
    expect(wait).toBeLessThanOrEqual(73);
  });

  // The telegraph keeps the direction it was drawn with, while the skeleton goes on turning after
  // its target. The hero moves a quarter turn round, and by the time of the strike the heading has
  // followed by more than 1 radian.
  it('strikes along its current heading, not the telegraph direction', () => {
    const p = addHero('p1', 0, -1.5);
    const e = fighter('minion', 0, 0, { rot: Math.PI });
    const strikes = listen<{ rot: number }>('estrike');
    updateEnemies(DT);
    expect(e.state).toBe('windup');
    p.x = 1.5;
    p.z = 0;
    stepsUntil(() => strikes.got.length > 0);
    expect(Math.abs(angDiff(G.telegraphs[0].rot, Math.PI))).toBeLessThan(1e-9);
    expect(strikes.got[0].rot).toBe(e.rot);
    expect(Math.abs(angDiff(e.rot, Math.PI))).toBeGreaterThan(1);
    strikes.stop();
  });

  // The cooldown falls by just one step, so it keeps running through the stun and is not rolled
  // anew as it is after a recovery. Nothing removes the telegraph either.
  it('a stun in windup drops back to chase and leaves the telegraph and cooldown', () => {
    addHero('p1', 0, 0);
    const e = fighter('warrior', 0, 2);
    steps(5);
    expect(e.state).toBe('windup');
    e.stun = 0.25;
    e.cd = 0.3;
    updateEnemies(DT);
    expect(e).toMatchObject({ state: 'chase', t: 0, anim: 'hit' });
    expect(e.cd).toBeCloseTo(0.3 - DT);
    expect(G.telegraphs).toHaveLength(1);
  });

  // With no target the strike is held back, though 65 steps are well past the 33-step windup. The
  // limit of 30 steps after the new hero arrives is too short for a windup started over from zero.
  it('a windup whose target died fires as soon as a new target is picked', () => {
    const p = addHero('p1', 0, 2);
    const e = fighter('minion', 0, 0);
    const strikes = listen('estrike');
    steps(5);
    p.alive = false;
    steps(60);
    expect(e.state).toBe('windup');
    expect(e.target).toBeNull();
    expect(strikes.got).toHaveLength(0);
    addHero('p2', 1, 0);
    const n = stepsUntil(() => strikes.got.length > 0, 30);
    expect(n).toBeGreaterThan(0);
    expect(e.target).toBe('p2');
    strikes.stop();
  });

  // All three heroes are 5 m away. The first is passed over as invisible, and of the other two the
  // one added earlier wins.
  it('passes over invisible heroes beyond 2.5 m and prefers the earlier hero on a tie', () => {
    addHero('p1', 0, 5, { invisT: 3 });
    addHero('p2', 0, -5);
    addHero('p3', 5, 0);
    const e = fighter('minion', 0, 0, { cd: 9 });
    updateEnemies(DT);
    expect(e.target).toBe('p2');
  });

  // The range check is strict: exactly 28 m is already out of sight.
  it('ignores heroes 28 m away or more', () => {
    addHero('p1', 28, 0);
    const e = fighter('minion', 0, 0);
    updateEnemies(DT);
    expect(e.target).toBeNull();
    expect(e.anim).toBe('idle');
  });
});

describe('mage', () => {
  // Three bands show here: the mage backs off at 5 m, stands at 9 and 11.5 m, and closes in at
  // 12.5 m. The elite bonus of 1.1 applies only to closing in (3.2 to 3.52), not to backing off.
  // Standing still does not imply shooting, as 11.5 m shows, and a retreating mage faces the hero
  // and can start its bolt in the same step.
  it.each([
    // distance, elite, expected change of distance per step, starts a bolt
    [5, false, 3.2, true],
    [5, true, 3.2, true],
    [9, false, 0, true],
    [11.5, false, 0, false],
    [12.5, false, -3.2, false],
    [12.5, true, -3.52, false],
  ])('at %f m (elite %s) moves %f m/s away and bolt %s', (d, elite, away, fires) => {
    addHero('p1', 0, 0);
    const e = fighter('mage', 0, d, { rot: Math.PI, elite, dmgMul: elite ? 1.25 : 1 });
    updateEnemies(DT);
    expect((e.z - d) / DT).toBeCloseTo(away, 6);
    expect(Math.abs(angDiff(e.rot, Math.PI))).toBeLessThan(1e-9);
    expect(e.state === 'windup').toBe(fires);
  });

  // The damage is 14 * 1.25 = 17.5. The bolt starts 0.9 m ahead of the mage, at z = 9 - 0.9 = 8.1,
  // while the event reports the mage's own position.
  it('winds up a 14 m line and shoots an ebolt along its heading', () => {
    addHero('p1', 0, 0);
    const e = fighter('mage', 0, 9, { rot: Math.PI, elite: true, dmgMul: 1.25 });
    const bolts = listen('ebolt');
    updateEnemies(DT);
    expect(G.telegraphs[0]).toMatchObject({ shape: 'line', len: 14, w: 0.9, dur: 0.85, col: 'amber', owner: e.id });
    const n = stepsUntil(() => e.state === 'recover');
    expect(n).toBe(51);
    expect(bolts.got).toEqual([{ x: 0, z: 9 }]);
    expect(G.projectiles).toHaveLength(1);
    const b = G.projectiles[0];
    expect(b).toMatchObject({ kind: 'ebolt', dmg: 17.5, team: 'pve', owner: e.id, life: 2.2, r: 0.5, kb: 5 });
    expect(b.x).toBeCloseTo(0);
    expect(b.z).toBeCloseTo(8.1);
    expect(b.vz).toBeCloseTo(-13);
    bolts.stop();
  });
});

describe('warrior block', () => {
  // The first blow comes from behind, since the warrior faces +z and the hero stands at -z, so it
  // takes the full 10. Clearing the stun lets the turn begin at once, and 30 steps are enough for
  // the half turn. After that the same hero's sweep costs only 3 hp and raises one block event.
  it('turns to face its target, which then blocks frontal blows', () => {
    const p = addHero('p1', 0, -3);
    const w = fighter('warrior', 0, 0, { rot: 0, cd: 99 });
    const blocks = listen('block');
    hurtEnemy(w, 10, p, { fx: p.x, fz: p.z });
    expect(w.hp).toBe(60);
    expect(blocks.got).toHaveLength(0);
    w.stun = 0;
    steps(30);
    expect(Math.abs(angDiff(w.rot, Math.PI))).toBeLessThan(0.05);
    meleeArc(p, 'red', p.x, p.z, 0, 5, 1.5, 25, {});
    expect(w.hp).toBeCloseTo(60 - 3);
    expect(blocks.got).toHaveLength(1);
    blocks.stop();
  });
});

describe('separation', () => {
  // Separation looks only a limited way along the enemy list: a neighbour 13 entries back still
  // pushes, one 14 back does not. Only the later of the two moves, by 2.2 / 60 m a step. The
  // fillers stand far off and 3 m apart so that they push nobody.
  it.each([
    [12, true],
    [13, false],
  ])('with %i skeletons between, the later one is pushed: %s', (between, pushed) => {
    const a = fighter('minion', 0, 0);
    for (let i = 0; i < between; i++) fighter('minion', 50 + i * 3, 0);
    const b = fighter('minion', 0.5, 0);
    updateEnemies(DT);
    expect(a.x).toBe(0);
    expect(b.x - 0.5).toBeCloseTo(pushed ? 2.2 * DT : 0, 9);
  });

  // The last two stand 5 mm apart, too close to yield a usable push direction, so neither is
  // moved.
  it('skips dead neighbours and overlapping centres', () => {
    const a = fighter('minion', 0, 0);
    a.state = 'dead';
    const b = fighter('minion', 0.5, 0);
    const c = fighter('minion', 0.5, 0.005);
    updateEnemies(DT);
    expect(b.x).toBe(0.5);
    expect(c.z).toBe(0.005);
  });
});

describe('kill handler', () => {
  const gems = () => G.pickups.filter((k) => k.kind === 'gem').length;
  const hearts = () => G.pickups.filter((k) => k.kind === 'heart').length;

  // Combat reaches the kill handler through this hook, so loading the enemies module has to fill
  // it before any blow lands.
  it('is installed in combat at load', () => {
    expect(hooks.killEnemy).toBe(killEnemy);
  });

  // One constant feeds both rolls, and they run opposite ways: a draw of 0 gives the fewest gems
  // but a heart, while 0.999 gives the most gems and no heart.
  it.each([
    ['minion', false, 0, 0, 1],
    ['minion', false, 0.999, 2, 0],
    ['rogue', false, 0, 1, 1],
    ['mage', true, 0.999, 4, 0],
    ['warrior', false, 0.999, 4, 0],
    ['warrior', true, 0, 3, 1],
  ])('%s (elite %s) with draws %f drops %i gems and %i hearts', (type, elite, draw, nGems, nHearts) => {
    const e = spawnEnemy(type, 0, 0, { elite });
    setRandom(() => draw);
    killEnemy(e, null);
    expect(gems()).toBe(nGems);
    expect(hearts()).toBe(nHearts);
    expect(G.pickups.every((k) => k.kind !== 'gem' || k.v === 1)).toBe(true);
  });

  // The draw of 0 would win a heart for an ordinary skeleton, so the empty pickup list is due to
  // the summoned flag alone.
  it('a summoned skeleton drops nothing but still counts and is announced', () => {
    const e = spawnEnemy('warrior', 0, 0, { summoned: true });
    const kills = listen('kill');
    setRandom(() => 0);
    killEnemy(e, null);
    expect(G.pickups).toHaveLength(0);
    expect(G.stats.kills).toBe(1);
    expect(kills.got).toHaveLength(1);
    kills.stop();
  });

  // The event copies id and team from the source even when no such hero is in the match, and both
  // are null without a source. The run's total counts all three kills, but kills and xp go only to
  // a hero found in G.players.
  it('announces the kill with the source and credits only a present player', () => {
    const p = addHero('p1', 0, 0, { team: 'blue' });
    const kills = listen('kill');
    const a = spawnEnemy('minion', 1, 2, { elite: true });
    killEnemy(a, p);
    const b = spawnEnemy('mage', 3, 4);
    killEnemy(b, { id: 'gone', team: 'red' });
    const c = spawnEnemy('rogue', 5, 6);
    killEnemy(c, null);
    expect(kills.got).toEqual([
      { id: a.id, type: 'minion', x: 1, z: 2, zone: 'maple', by: 'p1', team: 'blue', elite: true, dummy: false },
      { id: b.id, type: 'mage', x: 3, z: 4, zone: 'maple', by: 'gone', team: 'red', elite: false, dummy: false },
      { id: c.id, type: 'rogue', x: 5, z: 6, zone: 'maple', by: null, team: null, elite: false, dummy: false },
    ]);
    expect(p.kills).toBe(1);
    expect(p.xp).toBe(1);
    expect(G.stats.kills).toBe(3);
    expect([a.state, a.anim, a.deadT]).toEqual(['dead', 'death', 0]);
    kills.stop();
  });

  it('marks training dummies in the kill event', () => {
    const kills = listen<{ dummy: boolean }>('kill');
    const d = spawnEnemy('minion', -75, 65, { summoned: true, tint: '#d9b45a' });
    d.dummy = true;
    d.state = 'dummy';
    killEnemy(d, null);
    expect(kills.got[0].dummy).toBe(true);
    kills.stop();
  });

  // A level needs 8 * level xp: at level 3, 23 + 1 = 24 moves the hero to level 4 with 0 left.
  // From level 10 on a full bar still empties, but the level stays, so 79 + 1 = 80 ends at level
  // 10 with 0.
  it.each([
    [3, 23, 4, 0],
    [3, 10, 3, 11],
    [9, 71, 10, 0],
    [10, 79, 10, 0],
    [12, 95, 12, 0],
  ])('a hero at level %i with %i xp reaches level %i with %i xp', (level, xp, nLevel, nXp) => {
    const p = addHero('p1', 0, 0, { level, xp });
    killEnemy(spawnEnemy('minion', 0, 0), p);
    expect([p.level, p.xp]).toEqual([nLevel, nXp]);
  });

  // The body keeps its knockback speed, which decays from 10 to 9 in one step, but is not moved by
  // it. Removal after 1.1 s is 66 steps, or 67 with rounding, counting the one taken by hand.
  it('a lethal blow through combat kills; the body lies still 1.1 s, then leaves', () => {
    const p = addHero('p1', 0, -1);
    const e = fighter('minion', 0, 0, { cd: 99 });
    const kills = listen('kill');
    hurtEnemy(e, 40, p, { kb: 10, fx: p.x, fz: p.z });
    expect(e.state).toBe('dead');
    expect(kills.got).toHaveLength(1);
    updateEnemies(DT);
    expect([e.x, e.z]).toEqual([0, 0]);
    expect(e.kz).toBeCloseTo(9);
    const n = 1 + stepsUntil(() => !G.enemies.includes(e));
    expect(n).toBeGreaterThanOrEqual(66);
    expect(n).toBeLessThanOrEqual(67);
    kills.stop();
  });
});
