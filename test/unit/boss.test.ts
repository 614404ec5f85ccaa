/*
 * Plays the Oni fight in fixed steps of 1/60 s and checks health, waking, phases, attack choice,
 * timings, damage and death. A test places heroes, brings the Oni into a phase with armed or
 * force, and then runs steps, which moves the boss first and combat after it. Random draws are
 * scripted, so they must be set before the step that uses them. A listener on the event bus logs
 * what is emitted, and events reads that log back by name. Game state, colliders, modifiers and
 * the random source are shared by the modules, so they are reset around each test.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { G, on, resetState, setRandom, angDiff, TUNING } from '../../game/modules/state';
import type { BusEvent, BusEvents } from '../../game/modules/state';
import { ARENA, addCol, clearColliders } from '../../game/modules/world';
import { hooks, addTele, updateCombat, resetCombat, statMods } from '../../game/modules/combat';
import { makePlayer } from '../../game/modules/heroes';
import type { Player } from '../../game/modules/heroes';
import { spawnEnemy } from '../../game/modules/enemies';
import { spawnBoss, resetBoss, updateBoss, hurtBoss, trialFactor, phaseFor, bossHealth, ATK } from '../../game/modules/boss';
import type { Boss, AttackKind } from '../../game/modules/boss';

/**
 * Step counts in the tests are seconds times 60: a wind-up of 1.0 s is 60 steps.
 */
const DT = 1 / 60;
// The Oni starts 7 m east of the arena centre, facing west.
const OX = ARENA.x + 7;
const OZ = ARENA.z;

// ---------------------------------------------------------------------------
// Fixture

let got: { n: string; d: unknown }[] = [];
let off: (() => void) | null = null;

/**
 * Picks the logged events of one name, in the order they were emitted. The log holds payloads as
 * unknown, so the cast restores the type that belongs to the name.
 */
function events<K extends BusEvent>(n: K): BusEvents[K][] {
  return got.filter((e) => e.n === n).map((e) => e.d as BusEvents[K]);
}

function hero(id: string, x: number, z: number, heroId = 'kaze'): Player {
  const p = makePlayer({ id, heroId, x, z });
  // A new hero starts with a spell in which hits do not count; without this line the first strikes
  // would miss. The hero needs no further adding, as makePlayer has already put it into G.players.
  p.iframes = 0;
  return p;
}

/** Steps the Oni, then combat (warnings age, delayed callbacks run), as the loop does. */
function steps(n: number, each?: () => void): void {
  for (let i = 0; i < n; i++) {
    // Runs before the Oni moves, so what it sets on a hero holds for that same step.
    each?.();
    updateBoss(DT);
    updateCombat(DT);
  }
}

/** A woken Oni in the given phase, ready to choose an attack on the next step. */
function armed(phase: 1 | 2 | 3): Boss {
  // An Oni already in play is reused where it stands, so a second call within a test restarts its
  // behaviour but not its position.
  const b = G.boss ?? spawnBoss();
  b.active = true;
  b.state = 'walk';
  b.anim = 'walk';
  b.cd = 0;
  b.phase = phase;
  // Health has to fit the phase, or the next update would change phase and roar instead of
  // attacking. The limits are 66 % and 30 %, so 90, 50 and 20 % lie well inside.
  b.hp = b.maxHp * (phase === 1 ? 0.9 : phase === 2 ? 0.5 : 0.2);
  return b;
}

/** Draws played back in order, then `rest`. */
function draws(vals: number[], rest = 0.5): void {
  let i = 0;
  setRandom(() => (i < vals.length ? vals[i++] : rest));
}

// One draw that makes each kind in each phase (distance within 12 m).
const DRAW: Record<number, Partial<Record<AttackKind, number>>> = {
  1: { sweep: 0.1, cleave: 0.9 },
  2: { summon: 0.1, dash: 0.3, sweep: 0.6, cleave: 0.9 },
  3: { storm: 0.1, dash: 0.4, sweep: 0.6, cleave: 0.9 },
};

/** Starts the attack this step; the hero stands where given. */
function force(phase: 1 | 2 | 3, kind: AttackKind): Boss {
  const b = armed(phase);
  // The one scripted draw picks the attack; later draws are 0.5. The pair must be listed in DRAW,
  // and the hero must stand where the kind is allowed, since a sweep is not chosen at 15 m.
  draws([DRAW[phase][kind]!]);
  steps(1);
  expect(b.attack).toBe(kind);
  return b;
}

beforeEach(() => {
  resetState({ mode: 'coop', stage: 1 });
  G.phase = 'play';
  G.trial = null;
  G.safeZones.length = 0;
  resetCombat();
  clearColliders();
  setRandom(null);
  got = [];
  off = on('*', (n, d) => got.push({ n, d }));
});

afterEach(() => {
  off?.();
  setRandom(null);
  // Emptied in place, because the combat module reads this same array.
  statMods.length = 0;
  G.trial = null;
});

// ---------------------------------------------------------------------------

describe('spawn and health', () => {
  // The first hero gives 13325 and each further one adds 4225, so eight give 13325 + 7 × 4225 =
  // 42900. No heroes count as one.
  it.each([
    [0, 13325],
    [1, 13325],
    [2, 17550],
    [3, 21775],
    [4, 26000],
    [8, 42900],
  ])('%i heroes give an Oni of %i', (n, hp) => {
    for (let i = 0; i < n; i++) hero('h' + i, 0, 0);
    const b = spawnBoss();
    expect(G.boss).toBe(b);
    expect([b.hp, b.maxHp]).toEqual([hp, hp]);
    expect(bossHealth(n)).toBe(hp);
  });

  it('starts asleep 7 m east of the arena centre, facing west', () => {
    const b = spawnBoss();
    expect(b).toMatchObject({
      id: 'oni',
      x: OX,
      z: OZ,
      rot: -Math.PI / 2,
      phase: 1,
      attack: '',
      state: 'idle',
      anim: 'idle',
      cd: 2,
      active: false,
      dead: false,
      telegraphT: 0,
      bladeAngle: 0,
      t: 0,
      dir: 0,
      tele: null,
    });
    resetBoss();
    expect(G.boss).toBeNull();
  });

  it("leaves a trial's hpMul to the trial set-up, which applies it once", () => {
    for (let i = 0; i < 4; i++) hero('h' + i, 0, 0);
    G.trial = { hpMul: 1.5, dmgMul: 1.3 };
    const b = spawnBoss();
    expect(b.maxHp).toBe(26000);
    // Spawning ignores the trial: four heroes give 26000, and the factor of 1.5 is applied
    // afterwards, to 39000. Applying it in both places would count it twice.
    expect(Math.round(b.maxHp * trialFactor('hpMul'))).toBe(39000);
  });

  // A factor counts only if it is the trial's own key and a finite number above zero; all else
  // falls back to 1, so a bad trial can't make damage NaN, zero or negative.
  it.each([
    ['no trial', null, 1],
    ['a Gold trial', { hpMul: 1.5, dmgMul: 1.3 }, 1.3],
    ['NaN', { dmgMul: NaN }, 1],
    ['Infinity', { dmgMul: Infinity }, 1],
    ['a text', { dmgMul: '2' }, 1],
    ['zero', { dmgMul: 0 }, 1],
    ['a negative', { dmgMul: -2 }, 1],
    ['a missing key', { hpMul: 2 }, 1],
    ['an inherited key', Object.create({ dmgMul: 3 }), 1],
  ])('the damage factor with %s is %s', (_label, trial, f) => {
    G.trial = trial as never;
    expect(trialFactor('dmgMul')).toBe(f);
  });
});

describe('waking', () => {
  it.each([
    ['just inside r + 1.5', ARENA.r + 1.49, true],
    ['just outside r + 1.5', ARENA.r + 1.51, false],
  ])('a hero %s of the centre wakes it: %s', (_label, d, wakes) => {
    // The distance is measured from the arena centre, not from the Oni, which stands 7 m to the
    // east.
    hero('p1', ARENA.x - d, ARENA.z);
    const b = spawnBoss();
    steps(1);
    expect(b.active).toBe(wakes);
    expect(events('boss:start')).toHaveLength(wakes ? 1 : 0);
    if (wakes) expect(b).toMatchObject({ state: 'walk', anim: 'walk', cd: 1.8 });
  });

  it('a downed hero inside does not wake it; asleep it takes no damage and keeps no boss time', () => {
    const p = hero('p1', ARENA.x, ARENA.z);
    p.alive = false;
    const b = spawnBoss();
    steps(30);
    expect(b.active).toBe(false);
    expect(G.stats.bossTime).toBe(0);
    expect(hooks.boss!(b, 100, p, {})).toBe(false);
    expect(b.hp).toBe(b.maxHp);
  });

  it('counts boss time only while awake and alive', () => {
    hero('p1', OX - 5, OZ);
    const b = spawnBoss();
    steps(1); // wakes
    // The step that wakes the Oni adds no boss time, so 60 more give exactly one second. After
    // death b.t starts again from 0 and runs on, while the boss time stands still.
    steps(60);
    expect(G.stats.bossTime).toBeCloseTo(1, 9);
    hurtBoss(b, 1e9, null);
    steps(60);
    expect(G.stats.bossTime).toBeCloseTo(1, 9);
    expect(b.t).toBeCloseTo(1, 9);
  });
});

describe('phases', () => {
  // Both limits belong to the later phase: exactly 66 % is phase 2 and exactly 30 % is phase 3.
  it.each([
    [67, 1],
    [66, 2],
    [31, 2],
    [30, 3],
    [0, 3],
  ])('%i%% health is phase %i', (pct, phase) => {
    expect(phaseFor(pct, 100)).toBe(phase);
  });

  it("a blow from 70 % to 25 % gives one phase-3 roar that clears only the Oni's warnings", () => {
    hero('p1', OX - 5, OZ);
    const b = force(1, 'sweep');
    const own = b.tele;
    expect(own && G.telegraphs.includes(own)).toBe(true);
    const skel = addTele({ owner: 'e99', col: 'amber' });
    // From 70 %, still phase 1, the blow of 45 % leads straight to 25 %. Phase 2 is skipped, and
    // one event with phase 3 is expected rather than two.
    b.hp = 0.7 * b.maxHp;
    hurtBoss(b, 0.45 * b.maxHp, G.players[0]);
    steps(1);
    expect(events('boss:phase')).toEqual([{ phase: 3 }]);
    expect(b).toMatchObject({ phase: 3, state: 'recover', anim: 'roar', rec: 1.6, attack: '', tele: null });
    expect(G.telegraphs).toEqual([skel]);
    // The roar lasts 1.6 s, or 96 steps, and the step that began it counts: 1 + 94 leaves it one
    // short, and the next step ends it.
    steps(94);
    expect(b.state).toBe('recover');
    steps(1);
    expect(b).toMatchObject({ state: 'walk', anim: 'walk', attack: '' });
    expect(b.cd).toBeGreaterThanOrEqual(0.3 - DT);
  });

  it('never goes back to an earlier phase', () => {
    hero('p1', OX - 5, OZ);
    const b = armed(2);
    b.hp = b.maxHp;
    steps(5);
    expect(b.phase).toBe(2);
    expect(events('boss:phase')).toEqual([]);
  });

  it('stands idle with its timers held while no hero is up, and resumes', () => {
    const p = hero('p1', OX - 5, OZ);
    const b = armed(1);
    b.cd = 1;
    p.alive = false;
    // Two seconds pass, twice the cooldown set above, yet it must still read 1 afterwards.
    steps(120);
    expect(b).toMatchObject({ anim: 'idle', state: 'walk', cd: 1 });
    p.alive = true;
    steps(1);
    expect(b.anim).toBe('walk');
    expect(b.cd).toBeCloseTo(1 - DT, 9);
  });
});

describe('target', () => {
  it('prefers a visible hero over a nearer one in stealth (18 m penalty)', () => {
    const hidden = hero('p1', OX - 4, OZ);
    hidden.invisT = 3;
    hero('b1', OX, OZ + 20); // 20 m < 4 + 18
    const b = armed(1);
    draws([0.1]);
    steps(1);
    // A single step turns the Oni a full quarter circle from west. Choosing an attack snaps it to
    // its target; the limited turning speed applies during the wind-up.
    expect(b.rot).toBeCloseTo(0, 1); // faces +z, where b1 stands
  });
});

describe('attack choice', () => {
  // The rows lie close to the limits for each phase. A choice that is not allowed falls through to
  // another: in phase 2 a draw of 0.5 means sweep at 5 m, but at 15 m it becomes a dash, and a
  // cleave if the last attack was a dash. The same kind is barred directly after itself for
  // summon, storm and that fallback dash.
  it.each([
    // phase, draw, distance, previous, summons alive, kind
    [1, 0.59, 5, '', 0, 'sweep'],
    [1, 0.6, 5, '', 0, 'cleave'],
    [1, 0.1, 15, '', 0, 'cleave'],
    [2, 0.21, 5, '', 0, 'summon'],
    [2, 0.21, 5, 'summon', 0, 'dash'],
    [2, 0.21, 5, '', 3, 'dash'],
    [2, 0.21, 5, '', 2, 'summon'],
    [2, 0.44, 5, '', 0, 'dash'],
    [2, 0.5, 5, '', 0, 'sweep'],
    [2, 0.5, 15, '', 0, 'dash'],
    [2, 0.5, 15, 'dash', 0, 'cleave'],
    [2, 0.8, 5, '', 0, 'cleave'],
    [3, 0.29, 5, '', 0, 'storm'],
    [3, 0.29, 5, 'storm', 0, 'dash'],
    [3, 0.49, 5, '', 0, 'dash'],
    [3, 0.6, 5, '', 0, 'sweep'],
    [3, 0.6, 15, '', 0, 'dash'],
    [3, 0.6, 15, 'dash', 0, 'cleave'],
    [3, 0.75, 5, '', 0, 'cleave'],
  ] as const)('phase %i, draw %f, %i m, after "%s", %i summons: %s', (phase, r, d, last, summons, kind) => {
    hero('p1', OX - d, OZ);
    // Two living summoned skeletons still allow a summon; three block it.
    for (let i = 0; i < summons; i++) spawnEnemy('minion', 0, 120 + i * 3, { summoned: true });
    const b = armed(phase);
    b.lastKind = last;
    draws([r]);
    steps(1);
    expect(b).toMatchObject({ attack: kind, lastKind: kind, state: 'tele', anim: kind, t: 0 });
  });

  it('dead summons and plain skeletons do not block a summon; training dummies do', () => {
    hero('p1', OX - 5, OZ);
    for (let i = 0; i < 3; i++) {
      const e = spawnEnemy('minion', 0, 120 + i * 3, { summoned: true });
      e.state = 'dead';
      spawnEnemy('minion', 10, 120 + i * 3);
    }
    const b = armed(2);
    draws([0.1]);
    steps(1);
    expect(b.attack).toBe('summon');

    // The second half needs a state without the six skeletons above, so phase and hero must be set
    // up again too.
    resetState({ mode: 'coop', stage: 1 });
    G.phase = 'play';
    hero('p1', OX - 5, OZ);
    for (let i = 0; i < 3; i++) Object.assign(spawnEnemy('minion', 0, 120 + i * 3, { summoned: true }), { state: 'dummy', dummy: true });
    const b2 = armed(2);
    draws([0.1]);
    steps(1);
    expect(b2.attack).toBe('dash');
  });

  it('walks toward a far hero at the phase speed and stops within 6.5 m', () => {
    hero('p1', OX - 30, OZ);
    const b = armed(2);
    // A long cooldown keeps it from attacking, so it does nothing but walk: 60 steps at 4.2 m/s
    // make 4.2 m.
    b.cd = 99;
    steps(60);
    expect(OX - b.x).toBeCloseTo(4.2, 6);
    // Now 6 m from the hero, inside the 6.5 m limit, so it must not move at all.
    b.x = OX - 24;
    steps(10);
    expect(b.x).toBe(OX - 24);
  });
});

describe('wind-up timings', () => {
  it.each([
    [1, 'sweep', 1.0, 'red'],
    [1, 'cleave', 1.0, 'red'],
    [2, 'dash', 1.0, 'red'],
    [2, 'summon', 1.1, 'violet'],
    [3, 'sweep', 0.85, 'violet'],
    [3, 'dash', 0.85, 'violet'],
    [3, 'storm', 2.0, null],
  ] as const)('phase %i %s winds up %f s under a %s warning', (phase, kind, dur, col) => {
    hero('p1', OX - 5, OZ);
    const b = force(phase, kind);
    expect(b.dur).toBeCloseTo(dur, 9);
    expect(b.lockT).toBeCloseTo(0.65 * dur, 9);
    if (col === null) {
      expect(b.tele).toBeNull();
    } else {
      expect(b.tele).toMatchObject({ col, owner: 'oni', dur: b.dur, x: b.x, z: b.z });
    }
    // The step in force that chose the attack left t at 0, so the wind-up takes n further steps:
    // 51 for 0.85 s, 66 for 1.1 s. One step earlier it must still be winding up.
    const n = Math.round(dur * 60);
    steps(n - 1);
    expect(b.state).toBe('tele');
    expect(b.telegraphT).toBeCloseTo((n - 1) / n, 6);
    steps(1);
    expect(b.state).toBe(kind === 'dash' ? 'dash' : 'strike');
    expect(b.telegraphT).toBe(1);
  });

  it.each([
    [1, 'sweep', 1.7],
    [2, 'cleave', 1.4],
    [3, 'cleave', 1.1],
    [3, 'storm', 1.9],
  ] as const)('phase %i %s recovers for %f s after its strike', (phase, kind, rec) => {
    hero('p1', OX - 5, OZ);
    const b = force(phase, kind);
    const strikeAt = Math.round(b.dur * 60);
    // Recovery starts after the wind-up and the strike time together, and its own clock begins at
    // 0.
    steps(strikeAt + Math.round(ATK[kind].strike * 60));
    expect(b).toMatchObject({ state: 'recover', anim: 'recover', t: 0 });
    expect(b.rec).toBeCloseTo(rec, 9);
    // The pause before the next attack is random; a draw of 1 fixes it at 0.8 s.
    draws([], 1);
    steps(Math.round(rec * 60));
    expect(b).toMatchObject({ state: 'walk', anim: 'walk', attack: '' });
    expect(b.cd).toBeCloseTo(0.8, 9);
  });

  it('swings the blade only for a sweep: +1.05 through the wind-up, to -1.05 in 0.25 s', () => {
    hero('p1', OX - 5, OZ);
    const b = force(1, 'sweep');
    expect(b.bladeAngle).toBe(1.05);
    steps(60);
    expect(b.state).toBe('strike');
    steps(15);
    expect(b.bladeAngle).toBeCloseTo(-1.05, 9);
    // The same Oni is forced into a new attack in the middle of its strike, and the angle left by
    // the sweep must be back at 0.
    const c = force(1, 'cleave');
    expect(c.bladeAngle).toBe(0);
  });

  it('tracks the target until the aim locks at 0.65 of the wind-up, then holds', () => {
    const p = hero('p1', OX - 5, OZ);
    const b = force(1, 'cleave');
    p.x = OX + 5;
    p.z = OZ + 5; // 135° round: more than it can turn before the lock
    steps(10);
    expect(b.rot).toBeCloseTo(-Math.PI / 2 + 2.6 * (10 / 60), 6);
    expect(b.tele!.rot).toBe(b.rot);
    steps(40);
    const locked = b.rot;
    // The lock at 0.65 s falls on the 39th step, which no longer turns. So 38 steps at 2.6 rad/s
    // give about 1.65 rad, short of the 2.36 rad to the hero. The warning must keep the same
    // angle, or it would show a strike other than the one that lands.
    expect(locked).toBeCloseTo(-Math.PI / 2 + 2.6 * (38 / 60), 6);
    expect(b.tele!.rot).toBe(locked);
    steps(5);
    expect(b.rot).toBe(locked);
  });
});

describe('landing', () => {
  it('a sweep strikes heroes inside its arc (with 0.4 m of slack) for 38, knocked away and stunned', () => {
    const near = hero('p1', OX - 4, OZ);
    const front = hero('b1', OX - 9.8, OZ);
    // Half of the 2.1 rad arc is 1.05 rad, about 60° to either side, so 45° is well inside.
    const side = hero('b2', OX - 5, OZ + 5); // 45° off a 2.1 rad arc
    const behind = hero('b3', OX + 6, OZ);
    const far = hero('b4', OX - 10, OZ);
    const b = force(1, 'sweep');
    steps(60);
    expect(near.hp).toBe(100 - 38);
    expect(front.hp).toBe(100 - 38);
    expect(front.kx).toBeLessThan(0);
    expect(front.stun).toBeCloseTo(0.45, 9);
    expect(side.hp).toBe(100 - 38);
    expect(behind.hp).toBe(100);
    expect(far.hp).toBe(100);
    expect(events('boss:strike')).toEqual([{ kind: 'sweep', x: b.x, z: b.z, rot: b.rot }]);
  });

  it('a cleave strikes along a 16 m line 3.4 m wide for 44, and reaches into safe zones', () => {
    hero('p1', OX - 5, OZ);
    const tip = hero('b0', OX - 16.3, OZ);
    // Half of the 3.4 m width is 1.7 m, and 0.4 m of slack makes it 2.1: 2.0 m from the middle
    // line is hit, 2.2 m is not.
    const edge = hero('b1', OX - 8, OZ + 2.0);
    const out = hero('b2', OX - 8, OZ + 2.2);
    G.safeZones.push({ x: tip.x, z: tip.z, r: 5 });
    force(1, 'cleave');
    steps(60);
    expect(tip.hp).toBe(100 - 44);
    expect(edge.hp).toBe(100 - 44);
    expect(out.hp).toBe(100);
  });

  // The order of the factors shows in the rows. The hero's defence factor comes first and the
  // result is capped at 50, then the trial multiplies it: 38 × 2 = 76 becomes 50, and a 1.5 trial
  // makes 75. Capping last would turn the plain 57 into 50 as well.
  it.each([
    ['kaze at factor 1', 'kaze', null, 1, 38],
    ['kaito in a Gold trial', 'kaito', { dmgMul: 1.3 }, 1, 38 * 1.3 * 0.8],
    ['kaze in a 1.5 trial', 'kaze', { dmgMul: 1.5 }, 1, 57],
    ['a doubled defence factor', 'kaze', null, 2, 50],
    ['a doubled defence factor in a 1.5 trial', 'kaze', { dmgMul: 1.5 }, 2, 75],
    ['a broken trial factor', 'kaze', { dmgMul: NaN }, 2, 50],
  ])('a sweep on %s takes %s', (_label, heroId, trial, defMul, loss) => {
    if (defMul !== 1)
      statMods.push((_p, s) => {
        // The factor multiplies damage taken, so a larger one makes a hero weaker.
        s.def *= defMul;
      });
    const p = hero('p1', OX - 5, OZ, heroId);
    G.trial = trial as never;
    force(1, 'sweep');
    steps(60);
    expect(p.maxHp - p.hp).toBeCloseTo(loss, 9);
  });

  it('a summon raises two minions and a warrior 5.5 m out, summoned, arena-tinted, elite only in phase 3', () => {
    hero('p1', OX - 5, OZ);
    const b = force(2, 'summon');
    steps(66);
    expect(G.enemies.map((e) => e.type)).toEqual(['minion', 'minion', 'warrior']);
    G.enemies.forEach((e, i) => {
      // the later draws are 0.5: each skeleton sits 0.5 rad past its third of the circle
      expect(angDiff(Math.atan2(e.x - b.x, e.z - b.z), (i / 3) * 6.28 + 0.5)).toBeCloseTo(0, 6);
    });
    for (const e of G.enemies) {
      expect(Math.hypot(e.x - b.x, e.z - b.z)).toBeCloseTo(5.5, 6);
      expect(e).toMatchObject({ summoned: true, tint: '#c8483a', elite: false });
    }
    expect(events('boss:summon')).toEqual([{ x: b.x, z: b.z }]);
    expect(G.players[0].hp).toBe(100);

    // Phase 3 never draws a summon: land one from a forced wind-up.
    G.enemies.length = 0;
    const c = armed(3);
    // A wind-up of one step with no time left to aim, so the summon lands on the next update.
    Object.assign(c, { state: 'tele', attack: 'summon', t: 0, dur: DT, lockT: 0 });
    steps(1);
    expect(G.enemies).toHaveLength(3);
    expect(G.enemies.every((e) => e.elite)).toBe(true);
  });

  it('pushes a summoned skeleton out of a collider', () => {
    hero('p1', OX - 5, OZ);
    draws([0.1]);
    addCol(OX, OZ + 5.5, 1);
    const b = armed(2);
    steps(1);
    // With offset 0 the first skeleton appears on the very centre of the post, where the push has
    // no direction given by the positions. It must still end 1.7 m away: the post's radius of 1
    // and 0.7 more.
    draws([0, 0, 0]); // angle offsets 0: the first skeleton is due +z, on the post
    steps(66);
    const first = G.enemies[0];
    expect(Math.hypot(first.x - OX, first.z - (OZ + 5.5))).toBeGreaterThanOrEqual(1.7 - 1e-9);
    expect(b.attack).toBe('summon');
  });
});

describe('dash', () => {
  it('charges at 38 m/s for 0.5 s, striking each hero within 3 m once', () => {
    const p = hero('p1', OX - 5, OZ);
    const b = force(2, 'dash');
    steps(59);
    expect(b.state).toBe('tele');
    steps(1);
    expect(b).toMatchObject({ state: 'dash', dir: b.rot, hitSet: {} });
    expect(events('boss:strike')).toEqual([{ kind: 'dash', x: OX, z: OZ, rot: b.rot }]);
    p.iframes = 0;
    // The hero can be hit again on every step, so only the Oni's own record in hitSet keeps the
    // dash from striking more than once.
    steps(10, () => {
      p.iframes = 0;
    });
    expect(p.hp).toBe(100 - 34);
    expect(p.stun).toBeCloseTo(0.5, 9);
    expect(b.hitSet).toEqual({ p1: true });
    steps(20);
    expect(b).toMatchObject({ state: 'recover', anim: 'recover', tele: null, rec: 1.7 });
    expect(OX - b.x).toBeCloseTo(38 * 0.5, 6);
  });

  it('stops at once on a collider and recovers 1.7 s in phase 2, 1.3 s in phase 3', () => {
    hero('p1', OX - 5, OZ);
    addCol(OX - 8, OZ, 1);
    const b = force(2, 'dash');
    steps(60);
    expect(b.state).toBe('dash');
    let n = 0;
    // The count ends the loop even if the dash were not to stop. From the start to the stopping
    // point is 4.8 m, about eight steps at 38 m/s.
    while (b.state === 'dash' && n < 40) {
      steps(1);
      n++;
    }
    expect(n).toBeLessThan(10);
    expect(b.rec).toBe(1.7);
    expect(b.x).toBeCloseTo(OX - 8 + 3.2, 6);

    // The post has to go, or it could cut the second dash short as well.
    clearColliders();
    const c = force(3, 'dash');
    steps(Math.round(c.dur * 60) + 30);
    expect(c.rec).toBe(1.3);
  });
});

describe('spectral storm', () => {
  it('drops five ghosts 0.28 s apart, three on the heroes, each slamming 1.15 s after it appears', () => {
    const a = hero('p1', OX - 5, OZ);
    const c = hero('b1', OX - 5, OZ + 8);
    // choice, then offsets: ghost 0 on a, ghost 1 on c, ghost 2 on a again; 3 and 4 in the arena
    draws([0.1, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0, 0, 0.5, 1]);
    const b = armed(3);
    steps(1);
    expect(b.attack).toBe('storm');
    const ghosts = events('boss:ghost');
    expect(ghosts).toHaveLength(1);
    expect(ghosts[0]).toEqual({ x: a.x, z: a.z, dur: 1.15 });
    // A gap of 0.28 s is 16.8 steps, rounded to 17; four gaps make 68 steps, one fewer than the 69
    // after which the first ghost slams.
    steps(Math.round(0.28 * 60));
    expect(events('boss:ghost')[1]).toEqual({ x: c.x, z: c.z, dur: 1.15 });
    steps(Math.round(0.28 * 60) * 3);
    const all = events('boss:ghost');
    expect(all).toHaveLength(5);
    expect(all[2]).toMatchObject({ x: a.x, z: a.z });
    expect(all[3]).toMatchObject({ x: ARENA.x, z: ARENA.z });
    // The last two draws place ghost 4: the 1 puts it at the greatest distance, 6 m inside the
    // arena's edge, just as the two zeros before put ghost 3 at the centre.
    expect(Math.hypot(all[4].x - ARENA.x, all[4].z - ARENA.z)).toBeCloseTo(ARENA.r - 6, 6);
    const circles = G.telegraphs.filter((t) => t.owner === 'oni');
    expect(circles.every((t) => t.shape === 'circle' && t.r === 4.3 && t.col === 'violet' && t.dur === 1.15)).toBe(true);
  });

  it('a ghost slams 1.15 s after it is placed: 34 to heroes within 4.3 m, pushed from its centre', () => {
    const a = hero('p1', OX - 5, OZ);
    const near = hero('b1', OX - 5 + 4.2, OZ);
    const far = hero('b2', OX - 5, OZ - 4.5);
    draws([0.1, 0.5, 0.5], 0.999); // ghost 0 on p1; the rest far off
    armed(3);
    steps(1);
    steps(68);
    expect(events('boss:slam')).toHaveLength(0);
    expect(a.hp).toBe(100);
    steps(1);
    expect(events('boss:slam')[0]).toEqual({ x: a.x, z: a.z, r: 4.3 });
    expect(a.hp).toBe(100 - 34);
    expect(near.hp).toBe(100 - 34);
    // The push is to the east, toward the Oni, because it starts from the ghost's centre and not
    // from the boss.
    expect(near.kx).toBeGreaterThan(0);
    expect(a.stun).toBeCloseTo(0.4, 9);
    // Ghost circles have no slack: 4.5 m would be hit if 0.4 m were added to the 4.3.
    expect(far.hp).toBe(100);
  });

  it('after the Oni dies no further ghost is placed and none slams', () => {
    hero('p1', OX - 5, OZ);
    draws([0.1]);
    const b = armed(3);
    steps(1);
    // The second ghost comes after 17 steps and the third would need about 34, so exactly two are
    // out when the Oni dies.
    steps(20); // two ghosts placed
    hurtBoss(b, 1e9, null);
    steps(200);
    expect(events('boss:ghost')).toHaveLength(2);
    expect(events('boss:slam')).toHaveLength(0);
  });
});

describe('damage taken and death', () => {
  it('takes crits at 1.5 times, reports the hit and books damage per team', () => {
    const p = hero('p1', OX - 5, OZ);
    const b = armed(1);
    expect(hooks.boss!(b, 10, p, { crit: true, heavy: true })).toBe(true);
    expect(hooks.boss!(b, 4, { id: 'x', team: 'blue' })).toBe(true);
    // This team name must not reach the damage record as a key; the blow still takes health.
    expect(hooks.boss!(b, 4, { id: 'x', team: '__proto__' })).toBe(true);
    expect(hooks.boss!(b, 4, null)).toBe(true);
    expect(hooks.boss!(b, NaN, p)).toBe(false);
    // The Oni was armed at 90 % health, so a tenth is gone beforehand. Then come 10 × 1.5 = 15 for
    // the crit and three blows of 4.
    expect(b.maxHp - b.hp).toBeCloseTo(b.maxHp * 0.1 + 15 + 12, 6);
    expect(b.dmgBy).toEqual({ red: 15, blue: 4 });
    expect(events('hit')[0]).toEqual({ x: b.x, z: b.z + 0.5, dmg: 15, crit: true, kind: 'boss', id: 'oni', heavy: true });
  });

  it('dies at 0: clears every warning, drops 30 gems of 3 and reports killer, team and damage', () => {
    const p = hero('p1', OX - 5, OZ);
    const b = force(1, 'sweep');
    // A warning of another owner: death clears it too, whereas a phase change leaves it alone.
    addTele({ owner: 'e5' });
    hurtBoss(b, b.hp - 1, p);
    expect(hurtBoss(b, 50, p)).toBe(true);
    expect(b).toMatchObject({ hp: 0, state: 'dead', anim: 'dead', dead: true, t: 0, tele: null });
    expect(G.telegraphs).toEqual([]);
    expect(G.pickups.filter((k) => k.kind === 'gem' && k.v === 3)).toHaveLength(30);
    const dead = events('boss:dead');
    expect(dead).toHaveLength(1);
    expect(dead[0].by).toBe('p1');
    expect(dead[0].team).toBe('red');
    // The last blow is booked in full although 1 hp was left: 0.9 of the maximum, less 1, plus 50.
    expect(dead[0].dmgBy.red).toBeCloseTo(b.maxHp * 0.9 + 49, 6);
    expect(hurtBoss(b, 5, p)).toBe(false);
    steps(120);
    expect(p.hp).toBe(100); // the warned sweep never lands
    expect(b.state).toBe('dead');
    expect(events('boss:dead')).toHaveLength(1);
  });

  it('a death with no source reports null killer and an empty damage record', () => {
    const b = armed(1);
    hurtBoss(b, 1e9, null);
    expect(events('boss:dead')).toEqual([{ by: null, team: null, dmgBy: {} }]);
  });

  it('caps every hit at bossMaxHit so a full-health hero survives the hardest blow', () => {
    expect(TUNING.bossMaxHit).toBe(50);
    statMods.push((_p, s) => {
      // The cleave's 44 would become 440 with this factor, so the cap alone decides the result.
      s.def = 10;
    });
    const p = hero('p1', OX - 5, OZ);
    force(1, 'cleave');
    steps(60);
    expect(p.hp).toBe(50);
    expect(p.alive).toBe(true);
  });
});
