/*
 * Checks the bot AI by building tiny worlds in the shared state `G` and reading what the AI writes
 * into a hero's `cmd` and its own memory. `botBrain` works out one step for a single hero,
 * `updateBots` runs a step for the whole party and keeps the human's idle clock, and
 * `updatePlayers` then turns `cmd` into movement. Tests that leave out `updatePlayers` therefore
 * hold the hero in place and look at bare decisions. State, colliders, telegraphs, gates and the
 * random source live at module level, so a test must start from `fresh()` and put back what that
 * does not cover.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { G, resetState, setRandom } from '../../game/modules/state';
import { addTele, resetCombat } from '../../game/modules/combat';
import type { Telegraph } from '../../game/modules/combat';
import { makePlayer, updatePlayers } from '../../game/modules/heroes';
import type { Player } from '../../game/modules/heroes';
import { spawnEnemy } from '../../game/modules/enemies';
import { spawnBoss } from '../../game/modules/boss';
import { addCol, clearColliders, setGatesOpen, POS, ARENA } from '../../game/modules/world';
import { botBrain, botMemory, updateBots, setAutopilot, pickGoal, reachOf, humanIdleTime } from '../../game/modules/bots';
import type { BotAI } from '../../game/modules/bots';

/**
 * One simulated step in seconds. The step counts below rest on it: 60 steps are 1 s, and `60 * 30`
 * steps are 30 s. Changing it moves timing limits such as the stuck checks at steps 30, 60, 90 and
 * 120.
 */
const DT = 1 / 60;

/**
 * Builds an empty, running world with `p1` as the local hero. The fixed draw of 0.99 makes chance
 * decisions repeatable: it is a losing draw for the kick, and it gives a new bot memory side 1,
 * which the side-flip test expects. Neither the gates nor the human idle clock is reset here, so
 * tests touching those have to allow for what came before.
 */
function fresh(mode: 'coop' | 'factions' = 'coop'): void {
  resetState({ mode });
  G.phase = 'play';
  G.localId = 'p1';
  G.safeZones.length = 0;
  clearColliders();
  resetCombat();
  setRandom(() => 0.99);
}

// The fixed draw sits in module state, so it is taken away even after tests that set their own.
afterEach(() => setRandom(null));

/**
 * The id comes from the current player count, which gives distinct ids as long as heroes are added
 * and none removed. `iframes` is zeroed before `extra` is merged, so a test can still set its own
 * value.
 */
function bot(x: number, z: number, heroId = 'kaito', extra: Partial<Player> = {}): Player {
  const p = makePlayer({ id: 'b' + (G.players.length + 1), isBot: true, heroId, x, z });
  return Object.assign(p, { iframes: 0 }, extra);
}

function human(x: number, z: number): Player {
  return makePlayer({ id: 'p1', isLocal: true, x, z });
}

/**
 * The chase state is set before `extra` is merged, so a caller can replace it, as the dummy test
 * does with `state: 'dummy'`.
 */
function skeleton(type: string, x: number, z: number, extra: Record<string, unknown> = {}) {
  const e = spawnEnemy(type, x, z);
  e.state = 'chase';
  return Object.assign(e, extra);
}

/**
 * Replaces the whole list, so calling it without ids leaves no objective at all. Text, counts and
 * zone are the same for each id, which means differing goals in the tests must come from the id
 * alone.
 */
function objectives(...ids: string[]): void {
  G.objectives.length = 0;
  for (const id of ids) G.objectives.push({ id, text: id, have: 0, need: 5, done: false, zone: 'village' });
}

/**
 * Returns the live memory object, creating it on first use. Tests write to it to set up a
 * situation, such as a preferred side or a recent roll, before the brain runs.
 */
function ai(p: Player): BotAI {
  return botMemory(p);
}

function moveOf(p: Player): [number, number] {
  return [p.cmd.mx, p.cmd.mz];
}

/**
 * Position and the awake flag are set after spawning, because a bare `spawnBoss()` stands for the
 * sleeping Oni in the goal table.
 */
function oniBoss(x: number, z: number) {
  const b = spawnBoss();
  b.x = x;
  b.z = z;
  b.active = true;
  return b;
}

// ---------------------------------------------------------------------------

describe('dodge', () => {
  beforeEach(() => fresh());

  // Angles are measured from +z towards +x, so angle a points along (sin a, cos a). An arc of 2.1
  // rad reaches 1.05 to either side of its heading; with the 0.5 margin the bot runs at 1.55 rad,
  // about (1.00, 0.02), which is almost straight sideways.
  const h = 1.05 + 0.5; // sweep half width plus the margin beyond the edge
  it.each<[string, Partial<Telegraph>, [number, number], number, [number, number]]>([
    ['line, right of centre', { shape: 'line', rot: 0, len: 16, w: 3.4 }, [1, 5], 1, [1, 0]],
    ['line, left of centre', { shape: 'line', rot: 0, len: 16, w: 3.4 }, [-1, 5], 1, [-1, 0]],
    ['line, on the centre line', { shape: 'line', rot: 0, len: 16, w: 3.4 }, [0, 5], 1, [1, 0]],
    ['line, on the centre line, other side preferred', { shape: 'line', rot: 0, len: 16, w: 3.4 }, [0, 5], -1, [-1, 0]],
    ['line heading +x', { shape: 'line', rot: Math.PI / 2, len: 16, w: 3.4 }, [5, -1], 1, [0, -1]],
    ['line at the edge of the slack', { shape: 'line', rot: 0, len: 16, w: 3.4 }, [2.9, 5], 1, [1, 0]],
    ['arc, right of its heading', { shape: 'arc', rot: 0, r: 9.5, arc: 2.1 }, [2, 4], 1, [Math.sin(h), Math.cos(h)]],
    ['arc, left of its heading', { shape: 'arc', rot: 0, r: 9.5, arc: 2.1 }, [-2, 4], 1, [-Math.sin(h), Math.cos(h)]],
    ['arc, on its heading', { shape: 'arc', rot: 0, r: 9.5, arc: 2.1 }, [0, 4], -1, [-Math.sin(h), Math.cos(h)]],
    ['summon circle', { shape: 'circle', r: 6, col: 'violet' }, [3, 4], 1, [0.6, 0.8]],
  ])('%s: escapes along the expected direction', (_n, tele, [x, z], side, want) => {
    const p = bot(x, z);
    // The preferred side settles the tie when the bot stands exactly on the centre line or
    // heading. Off centre the nearer edge wins: at x = -1 the bot goes to -x although its side is
    // 1.
    ai(p).side = side;
    addTele({ owner: 'oni', x: 0, z: 0, dur: 1, ...tele });
    botBrain(p, DT);
    expect(p.cmd.mx).toBeCloseTo(want[0], 6);
    expect(p.cmd.mz).toBeCloseTo(want[1], 6);
    // No decision while dodging.
    expect(ai(p).mode).toBe('idle');
  });

  it.each<[string, Partial<Telegraph>, [number, number], boolean]>([
    ['skeleton line (mage)', { owner: 'e7', shape: 'line', rot: 0, len: 14, w: 0.9 }, [0.3, 5], true],
    ['skeleton circle', { owner: 'e7', shape: 'circle', r: 3 }, [1, 0], true],
    ['skeleton melee arc', { owner: 'e7', shape: 'arc', rot: 0, r: 2.2, arc: 1.7 }, [0, 1], false],
    ["a hero's warning", { owner: 'p1', shape: 'circle', r: 2.8 }, [1, 0], false],
    ['a warning with no owner', { owner: null, shape: 'circle', r: 3 }, [1, 0], false],
    ['an Oni warning past its duration', { owner: 'oni', shape: 'circle', r: 6, t: 1 }, [1, 0], false],
    ['an Oni line just beyond the slack', { owner: 'oni', shape: 'line', rot: 0, len: 16, w: 3.4 }, [3.1, 5], false],
  ])('%s: dodged %s', (_n, tele, [x, z], dodged) => {
    const p = bot(x, z);
    addTele({ x: 0, z: 0, dur: 1, ...tele });
    botBrain(p, DT);
    // A new memory starts as idle and a dodge returns before any decision, so idle stands for
    // dodged here. This works because a bot that does decide ends up with another mode, even
    // without objectives. The line cases bracket the slack: with a half width of 1.7, an offset of
    // 2.9 is dodged and 3.1 is not.
    expect(ai(p).mode === 'idle').toBe(dodged);
  });

  it("keeps dodging as long as it stands in the Oni's circle, then decides", () => {
    const p = bot(1, 0);
    addTele({ owner: 'oni', shape: 'circle', x: 0, z: 0, r: 6, dur: 1 });
    // 55 steps are 0.92 s, short of the warning's 1 s. The bot must therefore stop dodging because
    // it has left the circle with over 1.3 m to spare, not because the time ran out.
    for (let i = 0; i < 55; i++) {
      updateBots(DT);
      updatePlayers(DT);
    }
    expect(Math.hypot(p.x, p.z)).toBeGreaterThan(7.3);
    expect(ai(p).mode).not.toBe('idle');
  });

  // Inside the cleave's 3.4 m line: s is the sideways offset.
  it.each<[string, number, number, Partial<Player>, Partial<BotAI>, boolean]>([
    ['0.2 s left, roll ready', 0.8, 1, {}, {}, true],
    ['0.5 s left', 0.5, 1, {}, {}, false],
    ['only within the wide slack', 0.8, 2.5, {}, {}, false],
    ['roll on cooldown', 0.8, 1, { rollCd: 0.3 }, {}, false],
    ['rolled a moment ago', 0.8, 1, {}, { rollT: 0.5 }, false],
  ])('cleave with %s: rolls %s', (_n, t, s, player, mem, rolls) => {
    // The line's half width is 1.7, so an offset of 1 is truly inside it, while 2.5 is outside but
    // within the dodge slack: worth a sidestep, not a roll. Time left is `dur - t`, so t = 0.8
    // leaves 0.2 s and t = 0.5 leaves 0.5 s.
    const p = bot(s, 6, 'kaito', player);
    Object.assign(ai(p), mem);
    addTele({ owner: 'oni', shape: 'line', x: 0, z: 0, rot: 0, len: 16, w: 3.4, dur: 1, t });
    botBrain(p, DT);
    expect(p.cmd.roll).toBe(rolls);
    expect(p.cmd.mx).toBeCloseTo(1, 6);
    // This `rollT` belongs to the bot's memory and holds back its next roll, as the case with 0.5
    // left in it shows. The hero has a separate `rollT`, which is above zero during the roll
    // itself.
    if (rolls) expect(ai(p).rollT).toBe(1);
  });

  it('rolls sideways out of the cleave line', () => {
    const p = bot(0.5, 6);
    addTele({ owner: 'oni', shape: 'line', x: 0, z: 0, rot: 0, len: 16, w: 3.4, dur: 1, t: 0.8 });
    updateBots(DT);
    updatePlayers(DT);
    expect(p.rollT).toBeGreaterThan(0);
    expect(p.rollDir[0]).toBeCloseTo(1, 6);
    expect(p.rollDir[1]).toBeCloseTo(0, 6);
  });
});

// ---------------------------------------------------------------------------

describe('decisions', () => {
  beforeEach(() => fresh());

  it('prefers its leash over a skeleton while the human moves, and fights once back in range', () => {
    const me = human(0, 0);
    const b = bot(25, 0);
    skeleton('minion', 25, 10);
    // The human has to move on each step, since a human who stands still for long enough loosens
    // the leash. Moving before `updateBots` lets that same step see the change.
    const walk = () => {
      me.x += 0.05;
      updateBots(DT);
    };
    walk();
    expect(ai(b).mode).toBe('follow');
    expect(b.cmd.mx).toBeLessThan(-0.9);
    b.x = 19;
    // Decisions are not made on each step, so the mode gets eight steps to change. The human has
    // walked only 0.45 m by then, leaving the bot about 18.6 m away and inside its leash.
    for (let i = 0; i < 8; i++) walk();
    expect(ai(b).mode).toBe('fight');
  });

  it('fights the far skeleton at once when the human has stood still for 3 s', () => {
    // The idle clock outlives `fresh()` and compares positions. The test above left its human at x
    // = 0.45, so standing at 0 counts as movement and the clock starts from zero. A test placed in
    // between that ends with a human on (0, 0) would make this one fight too early.
    human(0, 0);
    const b = bot(25, 0);
    skeleton('minion', 25, 10);
    // Stays at -1 if the bot never fights, which then fails the lower bound instead of passing
    // unnoticed. The 8 steps added to the upper bound cover the wait for the next decision.
    let firstFight = -1;
    for (let i = 1; i <= 200 && firstFight < 0; i++) {
      updateBots(DT);
      if (ai(b).mode === 'fight') firstFight = i;
    }
    // The human's idle time passes 3 s at step 180 (the first step counts as movement).
    expect(firstFight).toBeGreaterThan(180);
    expect(firstFight).toBeLessThanOrEqual(181 + 8);
  });

  it('fights the active Oni from any distance', () => {
    const b = bot(0, 0);
    oniBoss(60, 0);
    botBrain(b, DT);
    expect(ai(b).mode).toBe('fight');
    expect(ai(b).tgt?.k).toBe('boss');
  });

  it.each<[string, number, (() => void) | null, string]>([
    ['a downed ally 30 m away', 30, null, 'revive'],
    ['a downed ally 33 m away', 33, null, 'objective'],
    ['a skeleton 4 m from the bot', 30, () => void skeleton('minion', 0, 4), 'fight'],
    ['a skeleton 5 m from the bot', 30, () => void skeleton('minion', 0, 5), 'revive'],
    ['the Oni 10 m from the bot', 30, () => void oniBoss(0, -10), 'fight'],
    ['the Oni 11 m from the bot', 30, () => void oniBoss(0, -11), 'revive'],
  ])('%s: %s', (_n, allyD, setup, mode) => {
    // The cases come in pairs on either side of a limit: a revive is taken up at 30 m but not at
    // 33 m, and a foe near the bot comes first at 4 m for a skeleton or 10 m for the Oni, but not
    // 1 m further out.
    const b = bot(0, 0);
    const downed = bot(allyD, 0, 'tetsu', { alive: false });
    setup?.();
    botBrain(b, DT);
    expect(ai(b).mode).toBe(mode);
    if (mode === 'revive') expect(ai(b).goal).toEqual([downed.x, downed.z]);
  });

  it.each<['coop' | 'factions', string]>([
    ['coop', 'objective'],
    ['factions', 'fight'],
  ])('a skeleton 14 m away in %s: %s', (mode, want) => {
    // Runs again after the `beforeEach` because the mode is given to `resetState`, and the hook
    // has already built a coop world.
    fresh(mode);
    const b = bot(0, 0);
    skeleton('minion', 14, 0);
    botBrain(b, DT);
    expect(ai(b).mode).toBe(want);
  });

  it('never attacks a training dummy, nor takes it for its skeleton goal', () => {
    objectives('skeletons');
    const b = bot(0, 0);
    // Apart from the dummy flag and state this is an ideal target: 4 m away and in the village
    // zone the skeletons objective looks for. Two seconds of steps cover many decisions, so a
    // single wrong pick would show.
    const d = skeleton('minion', 4, 0, { dummy: true, state: 'dummy', zone: 'village' });
    for (let i = 0; i < 120; i++) {
      updateBots(DT);
      updatePlayers(DT);
      expect(ai(b).mode).toBe('objective');
      expect(b.cmd.attack).toBe(false);
      expect(ai(b).goal).not.toEqual([d.x, d.z]);
    }
  });

  it('breaks a nearby crate while the crates objective is open, then moves on', () => {
    objectives('crates');
    const b = bot(0, 0);
    G.crates.push({ id: 'c0', x: 0, z: 8, hp: 2, shake: 0 });
    botBrain(b, DT);
    expect(ai(b).mode).toBe('crate');
    expect(b.cmd.mz).toBeCloseTo(1, 6);
    // The bot is placed 1.5 m from the crate by hand, since `botBrain` alone does not move it. The
    // crate lies towards +z, hence the aim of 0.
    b.z = 6.5;
    botBrain(b, DT);
    expect(b.cmd.attack).toBe(true);
    expect(b.cmd.kick).toBe(true);
    expect(b.cmd.aim).toBeCloseTo(0, 6);
    G.crates[0].hp = 0;
    // The emptied crate may take one call to be dropped and another to be replaced by a new
    // decision, so the mode is read after two.
    botBrain(b, DT);
    botBrain(b, DT);
    expect(ai(b).mode).toBe('objective');
  });

  it('ignores a crate once the crates objective is done', () => {
    objectives('crates');
    G.objectives[0].done = true;
    const b = bot(0, 0);
    G.crates.push({ id: 'c0', x: 0, z: 8, hp: 2, shake: 0 });
    botBrain(b, DT);
    expect(ai(b).mode).toBe('objective');
  });
});

// ---------------------------------------------------------------------------

describe('goal table', () => {
  beforeEach(() => fresh());

  it.each<[string, () => void, [number, number]]>([
    ['no objective: the red spawn', () => objectives(), [POS.spawnRed[0], POS.spawnRed[1]]],
    [
      'crates: the nearest with health',
      () => {
        objectives('crates');
        G.crates.push(
          { id: 'c0', x: 5, z: 0, hp: 0, shake: 0 },
          { id: 'c1', x: 9, z: 0, hp: 1, shake: 0 },
          { id: 'c2', x: 20, z: 0, hp: 2, shake: 0 },
        );
      },
      [9, 0],
    ],
    ['crates: none left', () => objectives('crates'), [-72, 60]],
    [
      'skeletons: a village skeleton',
      () => {
        objectives('skeletons');
        skeleton('minion', -80, 60, { zone: 'village' });
        skeleton('minion', 3, 0, { zone: 'beach' });
      },
      [-80, 60],
    ],
    ['skeletons: none', () => objectives('skeletons'), [-72, 62]],
    [
      'lanterns: the nearest unlit',
      () => {
        objectives('lanterns');
        G.lanterns.push({ id: 'l0', x: 1, z: 0, charge: 1, lit: true }, { id: 'l1', x: 4, z: 0, charge: 0, lit: false });
      },
      [4, 0],
    ],
    ['lanterns: all lit', () => objectives('lanterns'), [-75, -40]],
    ['gate', () => objectives('gate'), [POS.gateEntry[0], POS.gateEntry[1]]],
    [
      'oni asleep',
      () => {
        objectives('oni');
        spawnBoss();
      },
      [ARENA.x - 6, ARENA.z],
    ],
    [
      'oni awake',
      () => {
        objectives('oni');
        oniBoss(40, -90);
      },
      [40, -90],
    ],
    [
      'shrines: the nearest not red',
      () => {
        objectives('shrines');
        G.shrines.push({ id: 'm0', x: 2, z: 0, owner: 'red', capture: 1 }, { id: 'm1', x: 6, z: 0, owner: null, capture: 0 });
      },
      [6, 0],
    ],
    ['shrines: all red', () => objectives('shrines'), [POS.fort[0], POS.fort[1]]],
    ['fort', () => objectives('fort'), [POS.fort[0], POS.fort[1]]],
    ['an unknown objective: where it stands', () => objectives('dance'), [0, 0]],
  ])('%s', (_n, setup, want) => {
    // The bot stands at the origin before the setup runs, so the distances in the table can be
    // read straight from the coordinates. In several cases the closest candidate is the wrong one:
    // the crate at 5 m has no health, and the skeleton at 3 m is on the beach while the wanted one
    // is 100 m off.
    const b = bot(0, 0);
    setup();
    // The passed pair is filled with NaN so that a branch leaving a coordinate unset fails the
    // comparison rather than matching by luck.
    expect(pickGoal(b, [NaN, NaN])).toEqual(want);
  });

  it('in factions goes for a shrine its team does not own, else a foe', () => {
    fresh('factions');
    // A crates objective is open, yet neither goal expected below comes from it: in factions,
    // shrines and foes decide.
    objectives('crates');
    const b = bot(0, 0);
    const foe = makePlayer({ id: 'b9', isBot: true, team: 'blue', x: 30, z: 30 });
    G.shrines.push({ id: 'b0', x: 3, z: 0, owner: 'red', capture: 1 }, { id: 'b1', x: 10, z: 0, owner: 'blue', capture: -1 });
    expect(pickGoal(b, [0, 0])).toEqual([10, 0]);
    G.shrines[1].owner = 'red';
    expect(pickGoal(b, [0, 0])).toEqual([foe.x, foe.z]);
  });
});

// ---------------------------------------------------------------------------

describe('fighting', () => {
  beforeEach(() => fresh());

  it.each<[string, number, number]>([
    ['kaito', 0.7, 3.0],
    ['tetsu', 2.9, 5.6],
    ['yoru', 0.9, 2.7],
    ['kaze', 0.7, 8.5],
    ['hoshi', 2.9, 8.5],
  ])('%s against radius %s reaches %s', (hero, r, want) => {
    // Compared with a tolerance because the results are fractions that need not be exact in
    // binary.
    expect(reachOf(hero as Player['heroId'], r)).toBeCloseTo(want, 9);
  });

  // kaito against a minion: reach 3.0, holds attack inside 3.9
  // kaze against a minion: reach 8.5, walks in beyond 10.5, backs off inside 5.5
  it.each<[string, number, number, boolean]>([
    ['kaito', 4.5, 1, false],
    ['kaito', 3.5, 1, true],
    ['kaito', 2, 0.15, true],
    ['kaze', 17, 1, false],
    ['kaze', 12, 1, true],
    ['kaze', 8, 0.6, true],
    ['kaze', 5, 1, true],
  ])('%s at %s m: moves at %s, attacks %s', (hero, d, speed, attacks) => {
    const b = bot(0, 0, hero);
    G.mode = 'factions'; // aggro 16, so the far cases still fight
    skeleton('minion', 0, d);
    botBrain(b, DT);
    // Covers kaze at 17 m, beyond the aggro range of 16. No fight starts, so the speed and attack
    // columns of that row are not used.
    if (d > 16) {
      expect(ai(b).mode).not.toBe('fight');
      return;
    }
    expect(ai(b).mode).toBe('fight');
    expect(Math.hypot(b.cmd.mx, b.cmd.mz)).toBeCloseTo(speed, 6);
    expect(b.cmd.attack).toBe(attacks);
    expect(b.cmd.aim).toBeCloseTo(0, 6);
    // The foe stands towards +z, so a positive `mz` closes in and a negative one backs off: kaze
    // at 12 m gives 1, at 5 m gives -1. Speeds below 1 belong to strafing at a good distance,
    // where the motion is purely along x.
    if (speed === 1) expect(Math.sign(b.cmd.mz)).toBe(d < 8 && hero === 'kaze' ? -1 : 1);
    else expect(Math.abs(b.cmd.mz)).toBeLessThan(1e-9);
  });

  it.each<[string, string, () => void, boolean]>([
    [
      'three foes close',
      'kaito',
      () => {
        skeleton('minion', 0, 5);
        skeleton('minion', 1, 6);
        skeleton('minion', -1, 6);
      },
      true,
    ],
    [
      'two foes close',
      'kaito',
      () => {
        skeleton('minion', 0, 5);
        skeleton('minion', 1, 6);
      },
      false,
    ],
    ['the Oni within 11', 'kaito', () => void oniBoss(0, 10.5), true],
    ['the Oni at 12', 'kaito', () => void oniBoss(0, 12), false],
    ['ranged against a warrior', 'kaze', () => void skeleton('warrior', 0, 10), true],
    ['ranged against a minion', 'kaze', () => void skeleton('minion', 0, 10), false],
  ])('power with %s: %s', (_n, hero, setup, uses) => {
    // All these cases end in a fight, so `power` alone tells them apart. The warrior and the
    // minion stand at the same 10 m, which leaves the kind of foe as the one difference for a
    // ranged hero.
    const b = bot(0, 0, hero);
    setup();
    botBrain(b, DT);
    expect(ai(b).mode).toBe('fight');
    expect(b.cmd.power).toBe(uses);
  });

  it.each<[string, number, number, boolean]>([
    ['warrior, lucky draw', 2.2, 0.05, true],
    ['warrior, unlucky draw', 2.2, 0.5, false],
    ['warrior out of kick range', 2.8, 0.05, false],
  ])('kick: %s', (_n, d, draw, kicks) => {
    const b = bot(0, 0, 'tetsu');
    ai(b); // memory first, so its strafe draw is not the kick's
    skeleton('warrior', 0, d);
    // Set after spawning, so that the chosen draw reaches the brain while the setup still ran on
    // 0.99. Low draws win: 0.05 kicks and 0.5 does not. At 2.8 m even the winning draw gives no
    // kick.
    setRandom(() => draw);
    botBrain(b, DT);
    expect(b.cmd.kick).toBe(kicks);
  });
});

// ---------------------------------------------------------------------------

describe('steering', () => {
  beforeEach(() => fresh());

  // Runs full steps, brain first and movement second, until the bot is within 2 m of the goal.
  // Returns the step number, counted from 1, or -1 when the steps run out, so callers test for a
  // result above 0. The callback also runs on the arriving step.
  function runTo(b: Player, gx: number, gz: number, steps: number, each?: () => void): number {
    for (let i = 1; i <= steps; i++) {
      updateBots(DT);
      updatePlayers(DT);
      each?.();
      if (Math.hypot(b.x - gx, b.z - gz) < 2) return i;
    }
    return -1;
  }

  it('walks round a wall between it and its goal', () => {
    objectives('gate');
    const [gx, gz] = POS.gateEntry;
    // Circles of radius 1.2 set 1.5 m apart overlap, so there is no gap to slip through. The last
    // centres are at -10 and +9.5, which is why a sideways reach of over 10 m shows that the bot
    // went round an end.
    for (let x = gx - 10; x <= gx + 10; x += 1.5) addCol(x, gz + 10, 1.2);
    const b = bot(gx, gz + 25);
    let widest = 0;
    const at = runTo(b, gx, gz, 60 * 30, () => {
      widest = Math.max(widest, Math.abs(b.x - gx));
    });
    expect(at).toBeGreaterThan(0);
    expect(widest).toBeGreaterThan(10);
  });

  it('takes a side detour out of a slot it is wedged in', () => {
    objectives('gate');
    const [gx, gz] = POS.gateEntry;
    // A dead end just wider than the hero, its closed end towards the goal.
    for (let x = gx - 1.15; x <= gx + 1.16; x += 0.4) addCol(x, gz + 10, 0.5);
    // The side rows leave 2 × (1.15 - 0.5) = 1.3 m between them and run to about `gz + 12`. The
    // bot starts at `gz + 11.2`, so the way out leads away from the goal, and heading straight for
    // it can never succeed.
    for (let z = gz + 10; z <= gz + 12; z += 0.4) {
      addCol(gx - 1.15, z, 0.5);
      addCol(gx + 1.15, z, 0.5);
    }
    const b = bot(gx, gz + 11.2);
    let detours = 0;
    const at = runTo(b, gx, gz, 60 * 30, () => {
      const d = ai(b).detour;
      if (d && d.t > 1.79) detours++;
    });
    expect(detours).toBeGreaterThan(0);
    expect(at).toBeGreaterThan(0);
  });

  it.each<[string, boolean, number, number]>([
    // Moving along -z, side -1 turns towards +x.
    ['the preferred side is open', false, -1, Math.PI - 1.1],
    ['the preferred side is walled off', true, 1, -(Math.PI - 1.1)],
  ])('probes round a rock ahead: %s', (_n, walled, side, heading) => {
    objectives('gate');
    const [gx, gz] = POS.gateEntry;
    const b = bot(gx, gz + 20);
    addCol(gx, gz + 18, 0.8); // dead ahead, 2 m away
    // Blocks the +x side, where side -1 would turn first. The bot must then take the mirrored turn
    // and remember side 1, the one that was free.
    if (walled) for (let z = gz + 16; z <= gz + 21; z += 0.5) addCol(gx + 1.6, z, 0.5);
    ai(b).side = -1;
    botBrain(b, DT);
    // The first free turn, 0.55 rad being blocked too; the length stays 1.
    expect(Math.hypot(b.cmd.mx, b.cmd.mz)).toBeCloseTo(1, 9);
    expect(Math.atan2(b.cmd.mx, b.cmd.mz)).toBeCloseTo(heading, 6);
    expect(ai(b).side).toBe(side);
  });

  it('flips its side at 1 s and 1.5 s without progress and takes a 9 m detour at 2 s', () => {
    objectives('gate');
    const [gx, gz] = POS.gateEntry;
    const b = bot(gx, gz + 30);
    const sides: number[] = [];
    let detourAt = -1;
    // Step 120 sets the detour, and the extra step 121 lets the command be worked out with it in
    // place. Side samples are taken each half second: 1 at 0.5 s, -1 at 1 s, back to 1 at 1.5 s
    // and unchanged at 2 s.
    for (let i = 1; i <= 121; i++) {
      // It never moves: updatePlayers is not run.
      botBrain(b, DT);
      if (i % 30 === 0) sides.push(ai(b).side);
      if (detourAt < 0 && ai(b).detour) detourAt = i;
    }
    expect(sides).toEqual([1, -1, 1, 1]);
    expect(detourAt).toBe(120);
    const d = ai(b).detour!;
    expect(Math.hypot(d.x - b.x, d.z - b.z)).toBeCloseTo(9, 6);
    expect(Math.abs(d.z - b.z)).toBeLessThan(1e-6); // perpendicular to a move along -z
    expect(ai(b).stuckT).toBe(0);
    // The move now heads for the detour point.
    expect(b.cmd.mx * (d.x - b.x)).toBeGreaterThan(0);
  });

  it('steers mostly sideways once it has been stuck for a second', () => {
    objectives('gate');
    const [gx, gz] = POS.gateEntry;
    const b = bot(gx, gz + 30);
    // Step 60 brings the score to 1 and step 61 steers by it. The score is exactly 1 rather than
    // 61/60 because it grows in half-second lumps, not step by step.
    for (let i = 0; i < 61; i++) botBrain(b, DT);
    expect(ai(b).stuckT).toBe(1);
    // Straight -z would be (0, -1): sideways weight 0.95, forward 0.25.
    expect(Math.abs(b.cmd.mx)).toBeCloseTo(0.95, 6);
    expect(b.cmd.mz).toBeCloseTo(-0.25, 6);
  });

  it('forgives a stuck score once it makes progress', () => {
    objectives('gate');
    const [gx, gz] = POS.gateEntry;
    const b = bot(gx, gz + 30);
    for (let i = 0; i < 30; i++) botBrain(b, DT);
    expect(ai(b).stuckT).toBe(0.5);
    // These steps include `updatePlayers`, so the bot really moves and the next half-second check
    // finds progress.
    for (let i = 0; i < 30; i++) {
      updateBots(DT);
      updatePlayers(DT);
    }
    expect(ai(b).stuckT).toBe(0);
  });
});

describe('doors', () => {
  beforeEach(() => fresh());
  // `fresh()` does not touch the gates, so open ones would carry over into later tests.
  afterEach(() => setGatesOpen(false));

  const heading = (p: Player) => Math.atan2(p.cmd.mx, p.cmd.mz);
  // Angle from the hero to a point, in the same form as `heading`. Comparing angles checks which
  // waypoint is steered for without depending on the speed.
  const towards = (p: Player, x: number, z: number) => Math.atan2(x - p.x, z - p.z);

  it('leaves the arena by its entrance for a goal outside', () => {
    objectives('shrines');
    G.shrines.push({ id: 'm2', x: 78, z: 66, owner: null, capture: 0 });
    const b = bot(ARENA.x + 2, ARENA.z + 20);
    botBrain(b, DT);
    // Not north-east across the wall: west, towards the entrance.
    expect(heading(b)).toBeCloseTo(towards(b, ARENA.x - ARENA.wallR + 4, ARENA.z), 6);
    // The bot now stands 1 m beyond the inner waypoint, which is 4 m inside the wall. It has to
    // carry on west through the opening instead of turning back to that point.
    b.x = ARENA.x - ARENA.wallR + 3;
    b.z = ARENA.z;
    botBrain(b, DT);
    expect(b.cmd.mx).toBeCloseTo(-1, 6);
  });

  it('enters the arena by its entrance to follow a human inside', () => {
    const me = human(ARENA.x, ARENA.z + 10);
    // About 23.3 m from the human (20 across, 12 along), which is beyond the leash. The waypoint
    // is now the one 4 m outside the wall, the mirror of the way out.
    const b = bot(ARENA.x - 20, ARENA.z + 22);
    me.x += 0.1;
    updateBots(DT);
    expect(ai(b).mode).toBe('follow');
    expect(heading(b)).toBeCloseTo(towards(b, ARENA.x - ARENA.wallR - 4, ARENA.z), 6);
  });

  it.each<[string, boolean, [number, number], [number, number]]>([
    ['open gates: through the nearer gate', true, [10, 0], [20, 21]],
    ['open gates: the west gate from the village side', true, [-45, 70], [-29, 74.4]],
    ['shut gates: straight on', false, [10, 0], [8, 62]],
  ])('a maple shrine from the stage-1 side, %s', (_n, open, [x, z], [hx, hz]) => {
    setGatesOpen(open);
    objectives('shrines');
    G.shrines.push({ id: 'm0', x: 8, z: 62, owner: null, capture: 0 });
    const b = bot(x, z);
    botBrain(b, DT);
    expect(heading(b)).toBeCloseTo(towards(b, hx, hz), 6);
  });

  it('walks through a gate rather than back to its near side', () => {
    setGatesOpen(true);
    objectives('shrines');
    G.shrines.push({ id: 'm0', x: 8, z: 62, owner: null, capture: 0 });
    // This is 2 m past the near-side point (20, 21) that the table above expects from further out,
    // so the target becomes the far side at z = 29.
    const b = bot(20, 23);
    botBrain(b, DT);
    expect(heading(b)).toBeCloseTo(towards(b, 20, 29), 6);
  });
});

// ---------------------------------------------------------------------------

describe('autopilot', () => {
  beforeEach(() => fresh());

  it('drives the local hero like a bot and hands it back standing still', () => {
    objectives('gate');
    const me = human(POS.gateEntry[0], POS.gateEntry[1] + 30);
    updateBots(DT);
    expect(moveOf(me)).toEqual([0, 0]);
    expect(setAutopilot(true)).toBe(true);
    updateBots(DT);
    expect(me.cmd.mz).toBeCloseTo(-1, 6);
    for (let i = 0; i < 60; i++) {
      updateBots(DT);
      updatePlayers(DT);
    }
    expect(me.z).toBeLessThan(POS.gateEntry[1] + 25);
    // Pressed by hand so that the release has something to clear: switching off must drop held
    // buttons as well as the movement. The `updateBots` call that follows shows that the hero is
    // then left to the player.
    me.cmd.attack = true;
    setAutopilot(false);
    expect(me.auto).toBe(false);
    expect(moveOf(me)).toEqual([0, 0]);
    expect(me.cmd.attack).toBe(false);
    updateBots(DT);
    expect(moveOf(me)).toEqual([0, 0]);
  });

  it('refuses an unknown id and can steer a hero by id', () => {
    human(0, 0);
    const b = makePlayer({ id: 'n3', x: 5, z: 5 });
    expect(setAutopilot(true, 'nope')).toBe(false);
    expect(setAutopilot(true, 'n3')).toBe(true);
    expect(b.auto).toBe(true);
    // A hero never put on autopilot has no flag at all, whereas one that was handed back has it
    // set to false.
    expect(G.players[0].auto).toBeUndefined();
  });

  it('keeps the idle clock at zero on autopilot, and the clock carries across runs', () => {
    const me = human(10, 10);
    updateBots(DT);
    for (let i = 0; i < 60; i++) updateBots(DT);
    expect(humanIdleTime()).toBeCloseTo(1, 6);
    setAutopilot(true);
    me.cmd.mx = 0;
    G.telegraphs.length = 0;
    updateBots(DT);
    expect(humanIdleTime()).toBe(0);
    setAutopilot(false);
    // Puts the hero back on the spot where the clock last ran, so the later run can start on
    // exactly the same position. What carries over is tied to the coordinates, not to the player
    // object, which `fresh()` replaces.
    me.x = 10;
    me.z = 10;
    updateBots(DT);
    for (let i = 0; i < 60; i++) updateBots(DT);
    const before = humanIdleTime();
    // A new run with the hero on the same spot: still idle.
    fresh();
    human(10, 10);
    updateBots(DT);
    expect(humanIdleTime()).toBeCloseTo(before + DT, 6);
    // Elsewhere: the first step counts as movement.
    fresh();
    human(40, 10);
    updateBots(DT);
    expect(humanIdleTime()).toBe(0);
  });
});
