/*
 * Plays whole matches in simulated time and checks how they end. The colliders are built once;
 * each test then seeds the random source, starts a run, hands p1 to the autopilot and subscribes
 * its counters before stepping. The game lives in the shared object G, so the tests read phase,
 * objectives and winner from there after the loop stops. Subscriptions and the seeded generator
 * are undone after each test, since the next one uses the same modules.
 */
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { G, on, setRandom, seededRandom } from '../../game/modules/state';
import type { BusEvent } from '../../game/modules/state';
import { stepSim } from '../../game/modules/loop';
import { buildColliders, clearColliders } from '../../game/modules/world';
import { setAutopilot } from '../../game/modules/bots';
import { start } from '../../game/modules/main';
import { finishObjectives, continueAfterClear } from '../../game/modules/objectives';

// Whole matches without a page: the island's colliders, the real step and
// every hero driven by the bot brain.

/** Steps while the run is in play, up to a limit in simulated seconds; returns the steps run. */
function play(maxSeconds: number): number {
  // Sixty steps make one simulated second, so 20 * 60 seconds allows 72,000 steps. A run that
  // stalls leaves the phase at 'play', and the caller's phase check then fails instead of the loop
  // hanging.
  const max = Math.round(maxSeconds * 60);
  let n = 0;
  while (G.phase === 'play' && n < max) {
    stepSim();
    n++;
  }
  return n;
}

const offs: (() => void)[] = [];

/**
 * Returns an object, not a number, so the caller sees the tally rise while the match runs. The
 * unsubscribe function goes to offs for afterEach.
 */
function count(name: BusEvent): { n: number } {
  const c = { n: 0 };
  offs.push(on(name, () => c.n++));
  return c;
}

beforeAll(() => {
  clearColliders();
  buildColliders({ query: '' });
});

afterEach(() => {
  while (offs.length) offs.pop()?.();
  setRandom(null);
});

describe('headless matches', () => {
  it.each([7, 21, 1234])(
    'co-op stage 1 on autopilot reaches the stage clear (seed %i)',
    (seed) => {
      // Seeding comes before start, so draws made while the run is set up also follow the seed.
      setRandom(seededRandom(seed));
      start({});
      setAutopilot(true, 'p1');
      const clears = count('stage1:clear');
      const zones = count('zone');
      play(20 * 60);
      expect(G.phase).toBe('stageclear');
      expect(clears.n).toBe(1);
      expect(zones.n).toBeGreaterThan(0);
      expect(G.objectives.every((o) => o.done)).toBe(true);
      expect(G.boss?.dead).toBe(true);
      expect(G.clearInfo).toMatchObject({ mode: 'coop', stage: 1 });
      expect(G.lanterns.every((l) => l.lit)).toBe(true);
    },
    120_000,
  );

  it('a factions match with seven bots ends with a winner within the match time', () => {
    setRandom(seededRandom(5));
    start({ mode: 'factions' });
    setAutopilot(true, 'p1');
    const victories = count('victory');
    play(16 * 60);
    expect(G.phase).toBe('stageclear');
    expect(['red', 'blue', 'draw']).toContain(G.winner);
    // The small margin absorbs rounding from many added time steps. The loop may run to 960
    // seconds, so a match that overran 900 would show here.
    expect(G.matchT).toBeLessThanOrEqual(900 + 1e-6);
    expect(victories.n).toBe(1);
    expect(G.clearInfo).toMatchObject({ mode: 'factions', winner: G.winner });
  }, 120_000);

  it('co-op stage 2 with the stage-1 chain done goes on to the shrines, the fort waves and victory', () => {
    setRandom(seededRandom(3));
    start({ stage: 2 });
    setAutopilot(true, 'p1');
    finishObjectives();
    // Reopens the shrines at 0 and records the Oni as beaten, whatever finishObjectives left in
    // those two rows, so the remaining work starts at the shrines.
    const rows = new Map(G.objectives.map((o) => [o.id, o]));
    Object.assign(rows.get('shrines')!, { have: 0, done: false });
    Object.assign(rows.get('oni')!, { have: 1, done: true });
    // Out in the wilds south of the maple fields, as after the walk back from the arena.
    for (const p of G.players) {
      p.x = 40;
      p.z = -60;
    }
    const waves = count('wave');
    const victories = count('victory');
    play(15 * 60);
    expect(G.phase).toBe('victory');
    expect(G.winner).toBe('red');
    expect(victories.n).toBe(1);
    expect(waves.n).toBe(6);
    expect(G.shrines.every((s) => s.owner === 'red')).toBe(true);
  }, 120_000);
});

describe('a whole co-op stage 2 run', () => {
  it('goes from the crates to the Oni, then through the gates to the shrines, the fort and victory', () => {
    setRandom(seededRandom(11));
    start({ stage: 2 });
    setAutopilot(true, 'p1');
    const clears = count('stage1:clear');
    const waves = count('wave');
    const done: string[] = [];
    // Keeps ids in the order they are completed; events with done false are ignored. The order
    // check below relies on this list.
    offs.push(on('objective', (d: { id: string; done: boolean }) => void (d.done && done.push(d.id))));
    play(20 * 60);
    // The Oni's fall ends the stage; the player chooses "Keep exploring".
    expect(G.phase).toBe('stageclear');
    expect(clears.n).toBe(1);
    // Must precede the second play, which returns at once unless the phase is 'play'.
    continueAfterClear();
    // Both halves share one 20-minute budget: if the Oni falls at 700 seconds, 500 remain.
    play(20 * 60 - G.time);
    expect(G.phase).toBe('victory');
    expect(G.winner).toBe('red');
    expect(G.time).toBeLessThan(20 * 60);
    expect(done).toEqual(expect.arrayContaining(['crates', 'skeletons', 'lanterns', 'gate', 'oni', 'shrines', 'fort']));
    expect(done.indexOf('shrines')).toBeGreaterThan(done.indexOf('oni'));
    expect(waves.n).toBe(6);
  }, 120_000);
});
