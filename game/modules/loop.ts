// Fixed-step driver: each display frame advances the simulation in steps of
// 1/60 s, then calls every render callback with the frame time.

import { G, EPS, reportError } from './state';

export const STEP = 1 / 60;

/** Longest frame time counted, s. */
const MAX_FRAME = 0.1;
/** Most steps run in one frame; a larger backlog is dropped. */
const MAX_STEPS = 5;
/** Step scale while hit-stop lasts. */
const HITSTOP_SCALE = 0.08;
/** Gathered frame time before the frame rate is re-measured, s. */
const FPS_SAMPLE = 0.5;

export type System = (dt: number) => void;
export type RenderCallback = (frameTime: number, fraction: number) => void;

const systems: System[] = [];
const renders: RenderCallback[] = [];

export const stats = { fps: 60, frameMs: 16, simSteps: 0 };

let acc = 0;
let prevTs = 0;
let running = false;
let fpsTime = 0;
let fpsFrames = 0;

type FrameRequest = (cb: (ts: number) => void) => unknown;

// Node has no display frames: there `frame` is driven by hand.
const requestFrame: FrameRequest | null = (() => {
  const raf = (globalThis as { requestAnimationFrame?: FrameRequest }).requestAnimationFrame;
  return raf ? raf.bind(globalThis) : null;
})();

export function addSystem(fn: System): void {
  systems.push(fn);
}

export function addRender(fn: RenderCallback): void {
  renders.push(fn);
}

/** One simulation step of unscaled length d; ignores pause, phase and role. */
export function stepSim(d: number = STEP): void {
  const slowed = G.hitstop > 0;
  const dt = d * (slowed ? HITSTOP_SCALE : G.timeScale);
  // Hit-stop runs out in real time, not in slowed time.
  if (slowed) G.hitstop = Math.max(0, G.hitstop - d);
  G.time += dt;
  stats.simSteps++;
  for (let i = 0; i < systems.length; i++) {
    const sys = systems[i];
    try {
      sys(dt);
    } catch (err) {
      reportError(sys, '[loop] system', err);
    }
  }
}

/** Runs n steps at once, whatever the pause, phase or online role. */
export function step(n: number = 60): void {
  const count = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  for (let i = 0; i < count; i++) stepSim(STEP);
}

function onFrame(ts: number): void {
  frame(ts);
}

/** One display frame at the given timestamp (ms). */
export function frame(timestampMs: number): void {
  if (!running) return;
  // Ask for the next frame first, so a failure below cannot stop the loop.
  if (requestFrame) requestFrame(onFrame);

  let ft = prevTs === 0 ? 0 : (timestampMs - prevTs) / 1000;
  prevTs = timestampMs;
  if (!(ft > 0)) ft = 0; // also a clock that steps back, or NaN
  if (ft > MAX_FRAME) ft = MAX_FRAME;

  fpsTime += ft;
  fpsFrames++;
  if (fpsTime >= FPS_SAMPLE) {
    stats.fps = Math.round(fpsFrames / fpsTime);
    fpsTime = 0;
    fpsFrames = 0;
  }
  stats.frameMs = ft * 1000;

  if (!G.paused && G.phase === 'play' && G.net.role !== 'guest') {
    acc += ft;
    let n = 0;
    while (acc >= STEP - EPS && n < MAX_STEPS) {
      stepSim(STEP);
      acc -= STEP;
      n++;
    }
    if (n === MAX_STEPS || acc < 0) acc = 0;
  } else {
    acc = 0;
  }

  const fraction = acc / STEP;
  for (let i = 0; i < renders.length; i++) {
    const cb = renders[i];
    try {
      cb(ft, fraction);
    } catch (err) {
      reportError(cb, '[loop] render', err);
    }
  }
}

export function start(): void {
  if (running) return;
  running = true;
  if (requestFrame) requestFrame(onFrame);
}

export function stop(): void {
  running = false;
}
