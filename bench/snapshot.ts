// Snapshot cost and size: snapshot() plus JSON text (the host's 15 Hz tick) and
// applySnapshot (every guest display frame), for three match sizes.
// Run: npx tsx bench/snapshot.ts
import { applySnapshot, resetState, snapshot } from '../game/modules/state';

/**
 * Fixed start value, advanced by each R() call, so every run builds the same images and the
 * figures can be compared between runs. The sequence carries on from one match size to the next:
 * reordering the sizes changes the positions each one gets.
 */
let seed = 7;
function R(): number {
  // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose them;
  // >>> 0 makes the sum unsigned, so the quotient lies in [0, 1). From 7 the first seed is
  // 1025555898, which returns about 0.239.
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 4294967296;
}

const HEROES = ['kaito', 'kaze', 'tetsu', 'hoshi', 'yoru'];

/** A match image of the given size, built through applySnapshot itself. */
function image(players: number, enemies: number, pickups: number, teles: number): Record<string, unknown> {
  // Coordinates from -148 up to, but not including, 148.
  const f = () => (R() - 0.5) * 296;
  return {
    t: 123.45,
    ph: 'play',
    st: 1,
    md: 'coop',
    sc: { red: 0, blue: 0 },
    mt: 123.4,
    w: null,
    p: Array.from({ length: players }, (_, i) => ({
      id: i ? `b${i}` : 'p1',
      n: `Hero ${i}`,
      h: HEROES[i % 5],
      c: 'default',
      tm: i % 2 ? 'blue' : 'red',
      b: i ? 1 : 0,
      x: f(),
      z: f(),
      r: R() * 6,
      hp: 80.5,
      mh: 100,
      al: 1,
      dn: 0,
      rv: 0,
      g: 12,
      an: 'run',
      pc: 3.4,
      cd: [0.2, 0],
      lv: 3,
    })),
    e: Array.from({ length: enemies }, (_, i) => ({
      id: `e${i}`,
      ty: 'minion',
      x: f(),
      z: f(),
      r: R() * 6,
      hp: 30,
      mh: 30,
      s: 'chase',
      an: 'run',
      zn: 'village',
      tn: '#8fd3ff',
    })),
    b: null,
    pr: Array.from({ length: 10 }, (_, i) => ({ id: `b${i}`, x: f(), z: f(), vx: 12.3, vz: -4.5, k: 'bolt', tm: 'red' })),
    pk: Array.from({ length: pickups }, (_, i) => ({ id: `k${i}`, k: 'gem', x: f(), z: f(), v: 1 })),
    cr: Array.from({ length: 5 }, (_, i) => ({ id: `c${i}`, x: -70 + i, z: 60, hp: 2 })),
    la: Array.from({ length: 3 }, (_, i) => ({ id: `l${i}`, x: -75 + i, z: -40, ch: 0.3, lit: 0 })),
    tl: Array.from({ length: teles }, (_, i) => ({
      id: `t${i}`,
      shape: 'arc',
      x: f(),
      z: f(),
      rot: R() * 6,
      r: 3,
      arc: 1.7,
      len: 10,
      w: 3,
      t: R(),
      dur: 1,
      col: 'amber',
      owner: 'e1',
    })),
    ob: [{ id: 'crates', text: 'Break the crates', have: 1, need: 5, done: false, zone: 'village' }],
    sh: [],
    cz: 'village',
  };
}

/**
 * Mean µs per call. The 200 untimed calls let the engine compile fn first, and one clock pair
 * around the whole batch keeps timer resolution out of the result: 2000 calls in 50 ms give 25 µs.
 */
function time(fn: () => void, n: number): number {
  for (let i = 0; i < 200; i++) fn();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) fn();
  return ((performance.now() - t0) / n) * 1000;
}

for (const [pl, en, pk, tl] of [
  [4, 15, 20, 4],
  [8, 30, 80, 10],
  [8, 60, 80, 20],
]) {
  resetState();
  const img = image(pl, en, pk, tl);
  // Loads the state that snapshot() reads below, so this must come before the size and encode
  // figures.
  applySnapshot(img);
  const bytes = JSON.stringify(snapshot()).length;
  const encodeUs = time(() => JSON.stringify(snapshot()), 2000);
  // Parsed once, outside the timer, so the apply figure leaves out JSON.parse. The same object is
  // then applied 2200 times, warm-up included: repeats of one tick, not a changing match.
  const parsed = JSON.parse(JSON.stringify(snapshot()));
  const applyUs = time(() => applySnapshot(parsed), 2000);
  console.log(
    `${pl} players / ${en} enemies / ${pk} pickups / ${tl} telegraphs: ` +
      `${(bytes / 1024).toFixed(1)} KB JSON, snapshot+stringify ${encodeUs.toFixed(1)} µs, apply ${applyUs.toFixed(1)} µs`,
  );
}
