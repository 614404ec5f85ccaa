// Effects in a busy fight: eight heroes swinging and hitting, kills with gem
// pickups, powers, a meteor now and then, and the Oni striking, slamming and
// dropping ghost blades. Prints the live particles, the effect meshes (each
// one draw call, the particle cloud one more), the cost per frame of the
// handlers and of the advance, and the heap growth over the steady state.
// The scene views have nothing to draw here, so the pass is the effects'.
// Run: npx tsx bench/fx.ts
import * as THREE from 'three';
import { emitUnchecked as emit, resetState } from '../game/modules/state';
import { rng } from '../game/modules/world';
import { initFx, syncViews, fxStats, flashList, ghostList, POOL_SIZE } from '../game/modules/fx';

const DT = 1 / 60;
const R = rng(11);
resetState({ mode: 'factions' });
const scene = new THREE.Scene();
initFx(scene);

const HEROES = ['kaito', 'kaze', 'tetsu', 'hoshi', 'yoru', 'kaito', 'kaze', 'tetsu'];
const ZONES = ['village', 'beach', 'dungeon', 'maple', 'desert'];
const hit = { x: 0, z: 0, kind: 'enemy', crit: false, heavy: false };
const swing = { x: 0, z: 0, rot: 0, range: 2.4, arc: 2.2, hero: 'kaito', step: 0 };
const at = { x: 0, z: 0, zone: 'village', hero: 'kaito', r: 4.3, rot: 0, kind: 'sweep', dur: 1.15 };

/** One frame's events: about 24 swings, 40 hits, 4 kills, 4 gems a second per side, plus powers and the Oni. */
function events(frame: number): void {
  for (let h = 0; h < 8; h++) {
    if ((frame + h * 7) % 20 !== 0) continue;
    swing.x = hit.x = R() * 40 - 20;
    swing.z = hit.z = R() * 40 - 20;
    swing.rot = R() * 6.28;
    swing.hero = HEROES[h];
    swing.step = (frame / 20) % 3;
    emit('swing', swing);
    hit.crit = R() < 0.2;
    hit.heavy = swing.step === 2;
    emit('hit', hit);
    emit('hit', hit);
  }
  if (frame % 15 === 0) {
    at.x = R() * 40 - 20;
    at.z = R() * 40 - 20;
    at.zone = ZONES[frame % 5];
    emit('kill', at);
    emit('gem', at);
  }
  if (frame % 90 === 0) {
    at.hero = HEROES[frame % 8];
    emit('power', at);
    emit('meteor', at);
  }
  if (frame % 120 === 30) emit('boss:strike', at);
  if (frame % 180 === 60) emit('boss:ghost', at);
  if (frame % 180 === 129) emit('boss:slam', at);
  if (frame % 40 === 0) emit('estrike', at);
  if (frame % 50 === 0) emit('block', at);
}

const WARM = 600;
const N = Number(process.env.FRAMES) || 6000;
for (let i = 0; i < WARM; i++) {
  events(i);
  syncViews(DT);
}
const handlerMs = new Float64Array(N);
const advanceMs = new Float64Array(N);
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const heap0 = process.memoryUsage().heapUsed;
const children0 = scene.children.length;
let liveSum = 0;
let liveMax = 0;
let meshSum = 0;
let meshMax = 0;
for (let i = 0; i < N; i++) {
  const t0 = performance.now();
  events(WARM + i);
  const t1 = performance.now();
  syncViews(DT);
  const t2 = performance.now();
  handlerMs[i] = t1 - t0;
  advanceMs[i] = t2 - t1;
  liveSum += fxStats.particles;
  liveMax = Math.max(liveMax, fxStats.particles);
  const meshes = flashList.length + ghostList.length;
  meshSum += meshes;
  meshMax = Math.max(meshMax, meshes);
}
gc?.();
const heap1 = process.memoryUsage().heapUsed;

const stat = (a: Float64Array) => {
  const s = Float64Array.from(a).sort();
  const mean = s.reduce((x, y) => x + y, 0) / s.length;
  return `mean ${(mean * 1000).toFixed(1)} µs, p99 ${(s[Math.floor(s.length * 0.99)] * 1000).toFixed(1)} µs`;
};

console.log(`frames: ${N} after ${WARM} warm-up${gc ? '' : ' (run with node --expose-gc for a settled heap figure)'}`);
console.log(`live particles: mean ${(liveSum / N).toFixed(0)}, max ${liveMax} of ${POOL_SIZE}`);
console.log(`effect meshes (rings, slashes, ghosts): mean ${(meshSum / N).toFixed(1)}, max ${meshMax}`);
console.log(`draw calls from effects: mean ${(1 + meshSum / N).toFixed(1)}, max ${1 + meshMax}`);
console.log(`handlers per frame: ${stat(handlerMs)}`);
console.log(`advance per frame (particles, flashes, ghosts): ${stat(advanceMs)}`);
console.log(`scene children: ${children0} at start, ${scene.children.length} at end`);
console.log(`heap growth over the steady state: ${((heap1 - heap0) / 1024).toFixed(0)} KiB`);
