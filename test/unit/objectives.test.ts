/*
 * Drives the objective rules without the rest of the game loop, by emitting events by hand and
 * advancing time in fixed steps. run() builds a fresh match in the shared state G, steps() moves
 * the clock and the objectives together, and a wildcard listener records each emitted event in
 * seen. The tests then read results from G or, through named(), from the recorded payloads. run()
 * has to come first in a test, since it resets the state, places the heroes and empties the
 * record. The cases cover the objective chain, scoring, stage clear, lanterns, shrines, fort waves
 * and match end.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { G, emitUnchecked as emit, on, resetState, setRandom, TUNING } from '../../game/modules/state';
import type { GameEvent } from '../../game/modules/state';
import { STEP } from '../../game/modules/loop';
import { POS, addCol, clearColliders, resolveMove } from '../../game/modules/world';
import { makePlayer } from '../../game/modules/heroes';
import type { Player } from '../../game/modules/heroes';
import {
  initObjectives,
  updateObjectives,
  setStage,
  currentObjective,
  continueAfterClear,
  finishObjectives,
  stage1Clear,
} from '../../game/modules/objectives';

// ---------------------------------------------------------------------------
// Fixture

let seen: GameEvent[] = [];
/**
 * Unsubscribes the wildcard listener. It is kept between beforeEach and afterEach so that
 * listeners do not pile up and record an event twice.
 */
let off: (() => void) | null = null;

/**
 * Returns the payloads of one event name in the order they were emitted, counted from the last
 * run(), which empties the record.
 */
function named(n: string): unknown[] {
  return seen.filter((e) => e.n === n).map((e) => e.d);
}

/** A run with the given heroes (team per entry), objectives set up, no skeletons. */
function run(mode: 'coop' | 'factions', stage: 1 | 2, teams: ('red' | 'blue')[] = ['red']): Player[] {
  // The reset comes first because the lines below overwrite single fields of the state it
  // prepares, and initObjectives() later needs the mode and stage it sets.
  resetState({ mode, stage });
  G.net.role = 'offline';
  G.trial = null;
  G.localId = 'p1';
  G.phase = 'play';
  // The first hero is the local one, 'p1'. Later ones get 'b' plus their index, so the second is
  // 'b1', the id the Oni bonus test names as killer.
  const heroes = teams.map((team, i) => makePlayer({ id: i === 0 ? 'p1' : 'b' + i, team, isLocal: i === 0 }));
  initObjectives();
  // Enemies placed during setup would blur the spawn counts, so the list is emptied in place after
  // initObjectives().
  G.enemies.length = 0;
  // Park everyone far from every objective point.
  for (const p of heroes) {
    // Without this, a hero could charge a lantern, capture a shrine or start a fort wave before
    // the test moves it there.
    p.x = 0;
    p.z = 140;
  }
  // Drops the events emitted during setup. The listener pushes to the variable, not to a captured
  // array, so assigning a new array is enough.
  seen = [];
  return heroes;
}

/** Simulated steps of the objectives alone (time advances as the loop would). */
function steps(n: number): void {
  // Time moves before the update, so each update sees the new time. Sixty steps make one second,
  // and nothing else runs: spawned enemies neither move nor fight.
  for (let i = 0; i < n; i++) {
    G.time += STEP;
    updateObjectives(STEP);
  }
}

/**
 * Looks the row up anew on each call and gives undefined when the current stage has no such row,
 * hence the optional chaining in the tests.
 */
function obj(id: string) {
  return G.objectives.find((o) => o.id === id);
}

function put(p: Player, at: readonly [number, number]): void {
  p.x = at[0];
  p.z = at[1];
}

beforeEach(() => {
  // Colliders and the random source live in modules outside G, so they are put back separately for
  // each test.
  clearColliders();
  setRandom(null);
  off = on('*', (n, d) => seen.push({ n, t: G.time, d }));
});

afterEach(() => {
  off?.();
  setRandom(null);
  // The storage and force-flag tests plant these globals. Left in place, they would decide whether
  // a later factions match reports a stage clear.
  delete (globalThis as { localStorage?: unknown }).localStorage;
  delete (globalThis as { __forceClear?: unknown }).__forceClear;
});

// ---------------------------------------------------------------------------

describe('objective chain', () => {
  it('lists five rows at stage 1 and seven at stage 2, in chain order', () => {
    run('coop', 1);
    expect(G.objectives.map((o) => o.id)).toEqual(['crates', 'skeletons', 'lanterns', 'gate', 'oni']);
    // The amounts needed, in the same order: five crates, eight skeletons, three lanterns, then
    // one each for the gate and the Oni.
    expect(G.objectives.map((o) => o.need)).toEqual([5, 8, 3, 1, 1]);
    run('coop', 2);
    expect(G.objectives.map((o) => o.id)).toEqual(['crates', 'skeletons', 'lanterns', 'gate', 'oni', 'shrines', 'fort']);
  });

  it('sets up crates, lanterns and the Oni from the layout', () => {
    run('coop', 1);
    expect(G.crates.map((c) => c.id)).toEqual(POS.crates.map((_, i) => 'c' + i));
    expect(G.crates.every((c) => c.hp === 2)).toBe(true);
    expect(G.lanterns.map((l) => [l.x, l.z, l.charge, l.lit])).toEqual(POS.lanterns.map(([x, z]) => [x, z, 0, false]));
    expect(G.boss?.id).toBe('oni');
    expect(G.shrines).toEqual([]);
  });

  it('counts out of order; the current objective is the first not done', () => {
    run('coop', 1);
    const [p] = G.players;
    // Reaching the gate first completes that row, yet the current objective stays at the crates,
    // because the chain is searched from its start.
    put(p, POS.gateEntry);
    steps(1);
    expect(obj('gate')?.done).toBe(true);
    expect(currentObjective()?.id).toBe('crates');
    for (let i = 0; i < 5; i++) emit('crate:break', { id: 'c' + i });
    expect(currentObjective()?.id).toBe('skeletons');
  });

  it('a sixth crate break leaves 5 of 5 and emits nothing', () => {
    run('coop', 1);
    // The same id six times shows that the count follows events, not distinct crates. Breaks one
    // to five each emit an update, and the sixth finds the row done.
    for (let i = 0; i < 6; i++) emit('crate:break', { id: 'c0' });
    expect(obj('crates')).toMatchObject({ have: 5, done: true });
    expect(named('objective')).toHaveLength(5);
    expect(named('objective')[4]).toEqual({ id: 'crates', have: 5, need: 5, done: true, text: 'Break the crates' });
  });

  it('keeps progress and shrine ownership through a stage change', () => {
    run('coop', 1);
    for (let i = 0; i < 3; i++) emit('crate:break', {});
    const crates = obj('crates');
    setStage(2);
    expect(G.stage).toBe(2);
    // toBe compares identity: the row must be the same object after the stage change, so its count
    // of 3 survives and references held elsewhere stay valid.
    expect(obj('crates')).toBe(crates);
    expect(obj('crates')?.have).toBe(3);
    expect(G.objectives).toHaveLength(7);
    expect(G.shrines.map((s) => s.id)).toEqual(['m0', 'm1', 'm2']);
    expect(named('stage')).toEqual([{ stage: 2 }]);
  });

  it('announces the zone when the local hero enters a new one', () => {
    run('coop', 1);
    // An empty current zone makes the next step count as an entry, wherever the hero stands.
    G.currentZone = '';
    put(G.players[0], POS.spawnRed);
    steps(1);
    expect(named('zone')).toEqual([{ id: 'village', name: 'Bamboo Village', locked: false }]);
    // Staying in the zone must not announce it again. The event belongs to the change, not to the
    // presence.
    steps(1);
    expect(named('zone')).toHaveLength(1);
    put(G.players[0], [30, 80]);
    steps(1);
    expect(named('zone')[1]).toEqual({ id: 'maple', name: 'Red Maple Fields', locked: true });
  });
});

describe('kills and downs', () => {
  it.each([
    ['a village skeleton', { zone: 'village' }, 1],
    ['a beach skeleton', { zone: 'beach' }, 0],
    ['a training dummy', { zone: 'village', dummy: true }, 0],
    ['a forwarded event', { zone: 'village', _net: true }, 0],
  ])('%s counts %s toward "Defeat skeletons"', (_label, payload, counted) => {
    run('coop', 1);
    // The row's payload is spread last, so its zone, dummy and _net fields add to or replace the
    // defaults.
    emit('kill', { id: 'e1', type: 'minion', by: 'p1', team: 'red', elite: false, ...payload });
    expect(obj('skeletons')?.have).toBe(counted);
  });

  it('skips a dummy found in the enemy list even without the payload flag', () => {
    run('coop', 1);
    // The event carries no dummy flag here, so the rule has to find the enemy by its id in
    // G.enemies, where it still lies dead.
    G.enemies.push({ id: 'e77', dummy: true, state: 'dead' } as never);
    emit('kill', { id: 'e77', zone: 'village', by: 'p1', team: 'red' });
    expect(obj('skeletons')?.have).toBe(0);
  });

  it('does nothing on an online guest', () => {
    run('coop', 1);
    G.net.role = 'guest';
    emit('kill', { id: 'e1', zone: 'village', by: 'p1', team: 'red' });
    emit('crate:break', {});
    emit('boss:dead', { by: 'p1', team: 'red', dmgBy: {} });
    // 200 steps outlast the 156 step delay after an Oni kill, so a clear timer wrongly started on
    // the guest would show up as a changed phase.
    steps(200);
    expect(obj('skeletons')?.have).toBe(0);
    expect(obj('crates')?.have).toBe(0);
    expect(obj('oni')?.done).toBe(false);
    expect(G.phase).toBe('play');
  });

  it.each([
    ['red normal', 'red', false, { red: 1, blue: 0 }],
    ['blue elite', 'blue', true, { red: 0, blue: 3 }],
    ['no killer', null, true, { red: 0, blue: 0 }],
    ['odd team', 'pve', false, { red: 0, blue: 0 }],
  ])('factions kill score: %s', (_l, team, elite, score) => {
    run('factions', 1, ['red', 'blue']);
    // by is null in each row, so the points must follow team: 1 for a normal kill and 3 for an
    // elite. The beach, which does not count for the skeleton objective, still scores.
    emit('kill', { id: 'e1', zone: 'beach', by: null, team, elite });
    expect(G.score).toEqual(score);
  });

  it('scores 10 for downing a hero of the other team only', () => {
    const [red, blue, red2] = run('factions', 1, ['red', 'blue', 'red']);
    emit('down', { id: red.id, team: 'red', by: blue.id });
    expect(G.score).toEqual({ red: 0, blue: 10 });
    // Three downs that must leave the score at 10: by a teammate, by nobody, and by an id that
    // belongs to no hero.
    emit('down', { id: red2.id, team: 'red', by: red.id });
    emit('down', { id: red.id, team: 'red', by: null });
    emit('down', { id: red.id, team: 'red', by: 'e5' });
    expect(G.score).toEqual({ red: 0, blue: 10 });
  });

  it('gives the Oni bonus to the killer team, and nothing to a missing team', () => {
    run('factions', 1, ['red', 'blue']);
    emit('boss:dead', { by: 'b1', team: 'blue', dmgBy: {} });
    expect(G.score.blue).toBe(TUNING.oniKillBonus);
    // A second run() resets the score, so the kill without a team is judged from zero.
    run('factions', 1, ['red', 'blue']);
    emit('boss:dead', { by: null, team: null, dmgBy: {} });
    expect(G.score).toEqual({ red: 0, blue: 0 });
  });
});

describe('stage clear', () => {
  it('clears 2.6 s after the Oni falls, even with nothing else done', () => {
    run('coop', 1);
    // Half a second of play before the kill. The run time is stamped at the kill as 30 / 60 = 0.5,
    // while the clear record also includes the delay.
    steps(30);
    G.stats.kills = 4;
    G.stats.bossTime = 61.4;
    emit('boss:dead', { by: 'p1', team: 'red', dmgBy: { red: 100 } });
    expect(G.stats.runTime).toBeCloseTo(0.5);
    expect(obj('oni')?.done).toBe(true);
    // 2.6 s is 156 steps, so the phase must hold through step 155 and change on the next one.
    steps(155);
    expect(G.phase).toBe('play');
    steps(1);
    expect(G.phase).toBe('stageclear');
    // 30 + 156 steps are 3.1 s, reported as 3 whole seconds, and the boss time of 61.4 becomes 61.
    expect(named('stage1:clear')).toEqual([{ time: 3, kills: 4, gems: 0, downs: 0, mode: 'coop', stage: 1, bossTime: 61 }]);
    expect(G.clearInfo).toEqual(named('stage1:clear')[0]);
  });

  it('never fires while idle', () => {
    run('coop', 1);
    steps(600);
    expect(named('stage1:clear')).toEqual([]);
    expect(G.phase).toBe('play');
  });

  it('stage1Clear fells a live Oni and clears at the next step', () => {
    run('coop', 1);
    // Emits the usual boss:dead event with an empty damage table, but the clear follows after one
    // step instead of the 2.6 s wait.
    stage1Clear();
    expect(G.boss).toMatchObject({ hp: 0, dead: true, state: 'dead', anim: 'dead' });
    expect(named('boss:dead')).toEqual([{ team: 'red', by: 'p1', dmgBy: {} }]);
    steps(1);
    expect(G.phase).toBe('stageclear');
    expect(named('stage1:clear')).toHaveLength(1);
  });

  it('a factions Oni kill clears the stage record without ending play', () => {
    run('factions', 1, ['red', 'blue']);
    emit('boss:dead', { by: 'p1', team: 'red', dmgBy: {} });
    // One step more than the 156 step delay. The clear event is out by then, but in factions the
    // match goes on until its own end conditions.
    steps(157);
    expect(G.phase).toBe('play');
    expect(named('stage1:clear')).toHaveLength(1);
  });

  it('an Oni Trial clear emits "trial:clear" only, with time to 0.1 s', () => {
    run('coop', 1);
    G.trial = { id: 'silver', tier: 'silver', done: false };
    // A start off the 0.1 s grid makes the rounding visible: 100.04 + 2.6 = 102.64, which is
    // reported as 102.6.
    G.time = 100.04;
    emit('boss:dead', { by: 'p1', team: 'red', dmgBy: {} });
    steps(157);
    expect(named('stage1:clear')).toEqual([]);
    const [rec] = named('trial:clear') as Record<string, unknown>[];
    expect(rec).toMatchObject({ trial: true, tier: 'silver', mode: 'coop', stage: 1 });
    const clearT = G.trial?.clearT as number;
    // The clear time is taken on step 156, so the 157th step must not move it. The stored value
    // stays unrounded, and only the record is rounded.
    expect(clearT).toBeCloseTo(100.04 + 156 * STEP, 6);
    expect(rec.time).toBe(Math.round(clearT * 10) / 10);
    expect(G.trial).toMatchObject({ done: true });
    expect(G.phase).toBe('stageclear');
  });

  it('a trial that already ended is not cleared again', () => {
    run('coop', 1);
    // A trial lost on time is already done, so an Oni kill afterwards must neither turn it into a
    // win nor fall back to the normal stage clear.
    G.trial = { id: 'gold', done: true, result: { ok: false, reason: 'time' } };
    emit('boss:dead', { by: 'p1', team: 'red', dmgBy: {} });
    steps(200);
    expect(named('trial:clear')).toEqual([]);
    expect(named('stage1:clear')).toEqual([]);
    expect(G.phase).toBe('play');
  });

  it('continueAfterClear resumes play only from "stageclear"', () => {
    run('coop', 1);
    // Any phase but "stageclear" has to stay as it is, otherwise a late continue could revive a
    // lost run.
    G.phase = 'gameover';
    continueAfterClear();
    expect(G.phase).toBe('gameover');
    G.phase = 'stageclear';
    continueAfterClear();
    expect(G.phase).toBe('play');
  });
});

describe('lanterns', () => {
  it('fills in 3.6 s, lights for good and counts', () => {
    const [p] = run('coop', 1);
    const l = G.lanterns[0];
    put(p, [l.x + 2, l.z]);
    // One step adds 1/216 of the charge, as 3.6 s is 216 steps. After 215 the lantern is at about
    // 0.995 and still dark.
    steps(215);
    expect(l.lit).toBe(false);
    steps(1);
    expect(l).toMatchObject({ charge: 1, lit: true });
    expect(named('lantern')).toEqual([{ id: 'l0', x: l.x, z: l.z }]);
    expect(obj('lanterns')?.have).toBe(1);
    // Walking away would drain an unlit lantern. A lit one must hold its full charge for these two
    // seconds.
    put(p, [0, 140]);
    steps(120);
    expect(l.charge).toBe(1);
  });

  it('spawns a minion then a rogue, 11 m out, each time the charge climbs past 0.3 and 0.65', () => {
    const [p] = run('coop', 1);
    const l = G.lanterns[0];
    put(p, [l.x, l.z]);
    // One step adds about 0.0046, so 0.298 becomes 0.3026 and crosses 0.3 within that step. A
    // spawn depends on the crossing, not on being above the mark.
    l.charge = 0.298;
    steps(1);
    expect(G.enemies.map((e) => [e.type, e.state])).toEqual([
      ['minion', 'chase'],
      ['rogue', 'chase'],
    ]);
    for (const e of G.enemies) expect(Math.hypot(e.x - l.x, e.z - l.z)).toBeGreaterThan(10.5);
    // Decay below 0.3, then climb again: two more.
    put(p, [0, 140]);
    // Losing 0.001 in one step gives 0.2995, just under the mark, so the next charging step
    // crosses it again and spawns a second pair.
    l.charge = 0.3005;
    steps(1);
    expect(l.charge).toBeCloseTo(0.3005 - 0.06 / 60, 9);
    put(p, [l.x, l.z]);
    steps(1);
    expect(G.enemies).toHaveLength(4);
    // 0.648 + 0.0046 = 0.6526 crosses the second mark. The jump made by hand past 0.3 adds
    // nothing, so the total rises from 4 to 6.
    l.charge = 0.648;
    steps(1);
    expect(G.enemies).toHaveLength(6);
  });

  it.each([
    ['own hero with an ally beside it', ['red', 'red'], true, true, true],
    ['own hero alone', ['red'], true, false, false],
    ['own hero with a foe beside it', ['red', 'blue'], true, true, false],
    ['an ally alone', ['red', 'red'], false, true, false],
  ] as const)('lit by %s: escort emitted only when the own hero was guarded', (_, teams, meNear, otherNear, escorted) => {
    const [me, other] = run('factions', 1, [...teams]);
    const l = G.lanterns[0];
    put(me, meNear ? [l.x + 1, l.z] : [0, 140]);
    if (other) put(other, otherNear ? [l.x - 1, l.z] : [0, 140]);
    // Exactly the steps needed to fill. The lantern lights in each row, so neither a foe beside it
    // nor the own hero's absence stops the charge; only the escort event differs.
    steps(216);
    expect(l.lit).toBe(true);
    expect(named('escort')).toEqual(escorted ? [{ id: 'l0', x: l.x, z: l.z, by: 'p1', done: true }] : []);
  });

  it('decays at 0.06 per second and never below 0', () => {
    run('coop', 1);
    const l = G.lanterns[1];
    l.charge = 0.5;
    // Five seconds at 0.06 take 0.3 off, leaving 0.2. Another five would reach -0.1, so the second
    // check proves the clamp at 0.
    steps(300);
    expect(l.charge).toBeCloseTo(0.2, 9);
    steps(300);
    expect(l.charge).toBe(0);
  });

  it('pushes a spawn that lands inside a prop out to open land', () => {
    const [p] = run('coop', 1);
    const l = G.lanterns[0];
    // The first angle (0) puts the minion at +11 m in x, right on a big rock.
    addCol(l.x + 11, l.z, 2.5);
    let first = true;
    // The comma expression clears the flag and yields 0 once, and later calls get 0.25. A constant
    // 0 could keep choosing the blocked direction.
    setRandom(() => (first ? ((first = false), 0) : 0.25));
    put(p, [l.x, l.z]);
    l.charge = 0.298;
    steps(1);
    expect(G.enemies.length).toBeGreaterThan(0);
    for (const e of G.enemies) {
      // Asking for a move at the spot itself with a radius of 0.8 reports a hit if the enemy still
      // overlaps a collider.
      expect(resolveMove(e.x, e.z, 0.8).hit).toBe(false);
      expect(Math.hypot(e.x - l.x, e.z - l.z)).toBeGreaterThan(10);
    }
  });
});

describe('shrines', () => {
  it('co-op stage 1 has none; factions stage 1 uses the stage-1 points', () => {
    run('coop', 1);
    expect(G.shrines).toEqual([]);
    run('factions', 1, ['red', 'blue']);
    // Ids start with 'b' for the stage 1 points and with 'm' for the stage 2 ones, so a test can
    // tell which set was placed.
    expect(G.shrines.map((s) => [s.id, s.x, s.z])).toEqual(POS.shrines1.map(([x, z], i) => ['b' + i, x, z]));
  });

  it('captures at 1/6 per second, freezes when contested, turns neutral below 0.5 and blue at -1', () => {
    const [red, blue] = run('factions', 1, ['red', 'blue']);
    const s = G.shrines[0];
    put(red, [s.x + 1, s.z]);
    // Three seconds reach 0.5, yet the owner stays null: a neutral shrine is taken only at the
    // full value of 1.
    steps(180);
    expect(s.capture).toBeCloseTo(0.5, 9);
    expect(s.owner).toBe(null);
    steps(180);
    expect(s).toMatchObject({ capture: 1, owner: 'red' });
    expect(named('shrine')).toEqual([{ id: 'b0', owner: 'red', x: s.x, z: s.z }]);

    // Both teams now stand in range, so the capture must not move for a whole second.
    put(blue, [s.x - 1, s.z]);
    steps(60);
    expect(s.capture).toBe(1);

    put(red, [0, 140]);
    // Rounds 183.6 up to 184 steps, which brings the capture to 1 - 184/360 = 0.489, just under
    // the 0.5 where red loses the shrine.
    steps(Math.ceil(0.51 * 6 * 60));
    expect(s.owner).toBe(null);
    expect(s.capture).toBeLessThan(0.5);
    expect(named('shrine')[1]).toEqual({ id: 'b0', owner: null, x: s.x, z: s.z });
    // From 0.489 to -1 takes about 536 steps, so 600 also show that the value stops at -1. The
    // three events are red, neutral and blue.
    steps(600);
    expect(s).toMatchObject({ capture: -1, owner: 'blue' });
    expect(named('shrine')).toHaveLength(3);
  });

  it('scores 0.5 per second per owned shrine in factions', () => {
    run('factions', 1, ['red', 'blue']);
    G.shrines[0].owner = 'red';
    // Owner and capture are set as a matching pair, red at 1 and blue at -1, to skip the six
    // seconds of capturing.
    G.shrines[0].capture = 1;
    G.shrines[1].owner = 'blue';
    G.shrines[1].capture = -1;
    G.shrines[2].owner = 'blue';
    G.shrines[2].capture = -1;
    // Two seconds at 0.5 per shrine: one shrine gives red 1 point, two give blue 2.
    steps(120);
    expect(G.score.red).toBeCloseTo(1, 9);
    expect(G.score.blue).toBeCloseTo(2, 9);
  });

  it('counts red-owned maple shrines for the stage-2 objective', () => {
    const [p] = run('coop', 2);
    put(p, [G.shrines[1].x, G.shrines[1].z]);
    steps(360);
    expect(obj('shrines')?.have).toBe(1);
  });
});

describe('fort waves', () => {
  // Marks the wave dead without removing it or emitting kill events, so the wave logic has to read
  // the enemies' states.
  function killWave(): void {
    for (const e of G.enemies) e.state = 'dead';
  }

  it('runs three waves of 4, 6 and 8 elites with 6 s gaps counted inside the fort only', () => {
    const [p] = run('coop', 2);
    put(p, [POS.fort[0] + 5, POS.fort[1]]);
    steps(1);
    expect(G.enemies).toHaveLength(4);
    expect(G.enemies.map((e) => e.type)).toEqual(['minion', 'warrior', 'mage', 'rogue']);
    expect(G.enemies.every((e) => e.elite && e.state === 'chase' && !e.summoned)).toBe(true);
    expect(named('wave')).toEqual([{ n: 1, cleared: false }]);

    killWave();
    steps(1);
    expect(named('wave')[1]).toEqual({ n: 1, cleared: true });
    expect(obj('fort')?.have).toBe(1);
    // Takes the dead out of the list so that the next length checks count the new wave alone.
    G.enemies.length = 0;

    // The gap is 360 steps. 180 pass inside, the 600 outside do not count, then 179 more bring it
    // one short and the last step spawns wave two.
    steps(180);
    put(p, [0, 140]);
    steps(600);
    expect(G.enemies).toHaveLength(0);
    put(p, [POS.fort[0], POS.fort[1] + 20]);
    steps(179);
    expect(G.enemies).toHaveLength(0);
    steps(1);
    expect(G.enemies).toHaveLength(6);
    expect(named('wave')[2]).toEqual({ n: 2, cleared: false });

    G.enemies.length = 0; // gone from the list counts as cleared too
    // One step to notice that the wave is gone, then the full 360 step gap before wave three.
    steps(1 + 360);
    expect(G.enemies).toHaveLength(8);
    killWave();
    steps(1);
    expect(obj('fort')).toMatchObject({ have: 3, done: true });
    // Ten seconds is longer than a gap, so a fourth wave would have appeared by now.
    steps(600);
    expect(G.enemies.filter((e) => e.state !== 'dead')).toHaveLength(0);
  });

  it('wins a co-op stage 2 run once shrines and fort are done', () => {
    run('coop', 2);
    // Completes the shrines but leaves the Oni and the fort open. Victory after the fort alone
    // therefore shows that a stage 2 win does not wait for the Oni.
    finishObjectives();
    steps(1);
    expect(G.phase).toBe('play');
    const fort = obj('fort')!;
    fort.have = 3;
    fort.done = true;
    steps(1);
    expect(G.phase).toBe('victory');
    expect(G.winner).toBe('red');
    expect(named('victory')).toEqual([{ winner: 'red' }]);
  });
});

describe('factions end', () => {
  it.each([
    [1000, 990, 0, 'red'],
    [990, 1000, 0, 'blue'],
    [1000, 1000, 0, 'draw'],
    [410.7, 300.2, 900, 'red'],
    [300, 300, 900, 'draw'],
  ])('red %d, blue %d at %d s gives %s', (red, blue, t, winner) => {
    run('factions', 1, ['red', 'blue']);
    G.score.red = red;
    G.score.blue = blue;
    // Starts one step short of the limit, so the single step below reaches 900 s. Rows with 0 have
    // to end on points instead.
    G.matchT = t > 0 ? t - STEP : 0;
    steps(1);
    expect(G.winner).toBe(winner);
    expect(G.phase).toBe('stageclear');
    // The clear record carries whole points, 410.7 becoming 410, while the victory event checked
    // below keeps the fraction.
    expect(G.clearInfo).toMatchObject({ mode: 'factions', winner, score: { red: Math.floor(red), blue: Math.floor(blue) } });
    const [v] = named('victory') as { winner: string; score: { red: number; blue: number } }[];
    expect(v.winner).toBe(winner);
    expect(v.score.red).toBeCloseTo(red, 9);
  });

  it('does not end before 1000 points or 900 s', () => {
    run('factions', 1, ['red', 'blue']);
    G.score.red = 999;
    steps(60);
    expect(G.winner).toBe(null);
    expect(G.phase).toBe('play');
  });

  // Plays a whole match down to one step: red already has 1000 points, so the match ends at once.
  // run() also empties the event record between two matches.
  function endMatch(): void {
    run('factions', 1, ['red', 'blue']);
    G.score.red = 1000;
    steps(1);
  }

  // Installs a small localStorage backed by a map and returns the map, so a test can seed or read
  // entries directly. Like the browser's, it gives null for a missing key and stores strings.
  function memoryStorage(): Map<string, string> {
    const m = new Map<string, string>();
    (globalThis as { localStorage?: unknown }).localStorage = {
      getItem: (k: string) => (m.has(k) ? m.get(k)! : null),
      setItem: (k: string, v: string) => void m.set(k, String(v)),
    };
    return m;
  }

  it('reports a stage clear for the first ended match on the device only', () => {
    const m = memoryStorage();
    endMatch();
    expect(named('stage1:clear')).toHaveLength(1);
    expect(named('stage1:clear')[0]).toMatchObject({ mode: 'factions', winner: 'red' });
    expect(m.get('orvane.fmatch')).toBe('1');
    // The mark written by the first match is still in the map, so this second match ends without a
    // stage clear event.
    endMatch();
    expect(named('stage1:clear')).toEqual([]);
  });

  it('reports every match with __forceClear', () => {
    // Seeds the mark as if a match had already ended here, so that only the force flag can bring
    // the event back.
    memoryStorage().set('orvane.fmatch', '1');
    (globalThis as { __forceClear?: unknown }).__forceClear = true;
    endMatch();
    expect(named('stage1:clear')).toHaveLength(1);
  });

  it('counts a storage failure, or no storage at all, as the first match', () => {
    // No storage is installed at this point. The second half installs one whose read throws, and
    // neither may stop the match from ending or hide the event.
    endMatch();
    expect(named('stage1:clear')).toHaveLength(1);
    (globalThis as { localStorage?: unknown }).localStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
    };
    endMatch();
    expect(named('stage1:clear')).toHaveLength(1);
  });
});

describe('finishObjectives', () => {
  it('completes all but the Oni and the fort, lights lanterns for good and breaks crates silently', () => {
    run('coop', 2);
    finishObjectives();
    expect(G.objectives.filter((o) => !o.done).map((o) => o.id)).toEqual(['oni', 'fort']);
    expect(named('crate:break')).toEqual([]);
    expect(named('lantern')).toEqual([]);
    expect(G.crates.every((c) => c.hp === 0)).toBe(true);
    // Ten seconds with nobody near would drain a lantern that was merely charged, so this proves
    // they are lit for good and that no ambush was set off.
    steps(600);
    expect(G.lanterns.every((l) => l.lit && l.charge === 1)).toBe(true);
    expect(G.enemies).toHaveLength(0);
  });
});
