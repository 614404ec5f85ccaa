/*
 * Drives the game loop by hand, with a requestAnimationFrame stub that counts requests but never
 * calls back, so tests pass their own timestamps to frame. Elapsed time collects in an
 * accumulator, is spent in steps of 1/60 s, and the leftover part of a step goes to the render
 * callbacks as a fraction. Frames count only after start, and they run steps only while the gate
 * is open, whereas stepSim and step work without either.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type StateMod = typeof import('../../game/modules/state');
type LoopMod = typeof import('../../game/modules/loop');

let S: StateMod;
let L: LoopMod;
let rafCalls = 0;
let rendered: Array<[number, number]>;

// Fresh modules per test: the loop's accumulator and timestamps live for the page.
beforeEach(async () => {
  vi.resetModules();
  rafCalls = 0;
  vi.stubGlobal('requestAnimationFrame', () => {
    rafCalls++;
    return rafCalls;
  });
  S = await import('../../game/modules/state');
  L = await import('../../game/modules/loop');
  S.G.phase = 'play';
  rendered = [];
  // Records the frame time in seconds and the step fraction for each rendered frame.
  L.addRender((ft, frac) => rendered.push([ft, frac]));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Runs frames at the given timestamps, returning steps taken per frame. */
function frames(...ts: number[]): number[] {
  return ts.map((t) => {
    const before = L.stats.simSteps;
    L.frame(t);
    return L.stats.simSteps - before;
  });
}

describe('frame table', () => {
  it('first frame has no time, a 40 ms frame runs two steps, a 250 ms stall counts as 0.1 s', () => {
    L.start();
    // 40 ms is 2.4 steps: two run and 0.4 is passed to rendering.
    expect(frames(1000, 1040)).toEqual([0, 2]);
    expect(rendered[0]).toEqual([0, 0]);
    expect(rendered[1][0]).toBeCloseTo(0.04, 12);
    expect(rendered[1][1]).toBeCloseTo(0.4, 6);

    // The 250 ms gap is cut to 0.1 s, worth 6 steps on top of the 0.4 left over. Five run and the
    // remainder is dropped, so the fraction is 0 and a long stall cannot build up a backlog.
    expect(frames(1290)).toEqual([5]);
    expect(rendered[2]).toEqual([0.1, 0]);
    expect(L.stats.frameMs).toBe(100);
  });

  it('exact 1/60 frames run one step each without losing steps to rounding', () => {
    L.start();
    const ts = [1000];
    // Most of these timestamps are not exact in floating point, so a frame can come out slightly
    // shorter than a step and must still run one.
    for (let i = 1; i <= 600; i++) ts.push(1000 + (i * 1000) / 60);
    const steps = frames(...ts);
    expect(steps.slice(1).every((n) => n === 1)).toBe(true);
    expect(S.G.time).toBeCloseTo(10, 9);
    expect(L.stats.fps).toBe(60);
  });

  type Gate = Partial<Pick<StateMod['G'], 'paused' | 'phase'>> & { role?: 'guest' };
  it.each<[string, Gate]>([
    ['paused', { paused: true }],
    ['title', { phase: 'title' }],
    ['stage clear', { phase: 'stageclear' }],
    ['guest', { role: 'guest' }],
  ])('closed gate (%s): no steps, time discarded, rendering goes on with fraction 0', (_, gate) => {
    const close = () => {
      if (gate.paused) S.G.paused = true;
      if (gate.phase) S.G.phase = gate.phase;
      if (gate.role) S.G.net.role = gate.role;
    };
    const open = () => {
      S.G.paused = false;
      S.G.phase = 'play';
      S.G.net.role = 'offline';
    };
    L.start();
    frames(1000, 1010); // 10 ms sits in the accumulator
    close();
    // With the gate open, each 50 ms frame would be worth three steps.
    expect(frames(1050, 1100, 1150)).toEqual([0, 0, 0]);
    // Skips the two frames rendered before the gate closed.
    expect(rendered.slice(2).map((r) => r[1])).toEqual([0, 0, 0]);
    open();
    // No burst on resume: one 1/60 frame gives exactly one step.
    expect(frames(1150 + 1000 / 60)).toEqual([1]);
  });

  // Each step moves game time by 0.08/60 s but takes a full 1/60 s off the hit-stop, so 0.05 s
  // lasts three steps. Were it reduced by the scaled time, it would last over twelve times as
  // long.
  it('hit-stop slows steps to 8 % and decays in unscaled time', () => {
    S.G.hitstop = 0.05;
    for (let i = 0; i < 3; i++) {
      const t0 = S.G.time;
      L.stepSim();
      expect(S.G.time - t0).toBeCloseTo(0.08 / 60, 12);
    }
    expect(S.G.hitstop).toBeCloseTo(0.05 - 3 / 60, 12);
    // Rounding may leave a tiny remainder after three steps; this one settles it at exactly 0
    // before full speed is measured.
    L.stepSim();
    expect(S.G.hitstop).toBe(0);
    const t0 = S.G.time;
    L.stepSim();
    expect(S.G.time - t0).toBeCloseTo(1 / 60, 12);
  });

  it('systems get the scaled step, in registration order', () => {
    const seen: string[] = [];
    L.addSystem((dt) => seen.push(`a${dt.toFixed(5)}`));
    L.addSystem((dt) => seen.push(`b${dt.toFixed(5)}`));
    S.G.timeScale = 0.5;
    L.stepSim();
    expect(seen).toEqual([`a${(0.5 / 60).toFixed(5)}`, `b${(0.5 / 60).toFixed(5)}`]);
  });
});

describe('failures and control', () => {
  it('a throwing system or render callback is logged and the rest of the frame still runs', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    let later = 0;
    L.addSystem(() => {
      throw new Error('sys');
    });
    L.addSystem(() => later++);
    L.addRender(() => {
      throw new Error('render');
    });
    let lastRender = 0;
    L.addRender(() => lastRender++);
    L.start();
    frames(1000, 1040, 1080);
    // The frames run 0, 2 and 2 steps: the second 40 ms adds 2.4 to the leftover 0.4, making 2.8.
    expect(later).toBe(4);
    expect(lastRender).toBe(3);
    expect(rendered).toHaveLength(3);
    // Logged once each despite failing on every call.
    expect(err.mock.calls.map((c) => c[0]).sort()).toEqual(['[loop] render', '[loop] system']);
  });

  it('requests the next frame before anything else runs, once per frame; stop ends the chain', () => {
    L.addRender(() => {
      throw new Error('render');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    L.start();
    // A second start must not open a second chain of requests, which would run the loop twice per
    // display frame.
    L.start();
    expect(rafCalls).toBe(1);
    frames(1000, 1016);
    // One request from start and one from each of the two frames, although a render callback
    // throws in both.
    expect(rafCalls).toBe(3);
    L.stop();
    frames(1032);
    expect(rafCalls).toBe(3);
    expect(rendered).toHaveLength(2);
  });

  it('frames before start do nothing', () => {
    frames(1000, 1040);
    expect(rendered).toHaveLength(0);
    expect(L.stats.simSteps).toBe(0);
  });

  it('step(n) runs steps whatever the gate, one second by default', () => {
    S.G.phase = 'title';
    S.G.paused = true;
    // No argument means 60 steps, which is one second of game time.
    L.step();
    expect(L.stats.simSteps).toBe(60);
    expect(S.G.time).toBeCloseTo(1, 12);
    L.step(3);
    // A negative count or NaN runs nothing, so the total stays at 60 + 3.
    L.step(-2);
    L.step(Number.NaN);
    expect(L.stats.simSteps).toBe(63);
  });
});
