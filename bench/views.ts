// Cost of one scene-view pass with a busy factions field: 8 heroes, 40
// skeletons, the Oni, 12 crates, 30 pickups, 10 projectiles, 3 shrines and
// 14 ground warnings, all moving. Prints mean and p99 per frame and the heap
// growth over the steady-state frames (views already built).
// Run: npx tsx bench/views.ts
import * as THREE from 'three';
import { G, resetState, setRandom } from '../game/modules/state';
import { rng } from '../game/modules/world';
import { makePlayer } from '../game/modules/heroes';
import { spawnEnemy } from '../game/modules/enemies';
import { spawnBoss } from '../game/modules/boss';
import { addTele, shoot, dropGems } from '../game/modules/combat';
import { initFx, syncViews, viewCount } from '../game/modules/fx';
import { meanP99 } from './_stats';

const DT = 1 / 60;
const R = rng(5);
// Set before the reset and the spawns, so that random draws they make through it are repeatable.
setRandom(R);
resetState({ mode: 'factions' });
// No renderer is created: the timing covers updating the views, not drawing them.
initFx(new THREE.Scene());

const HEROES = ['kaito', 'kaze', 'tetsu', 'hoshi', 'yoru'];
for (let i = 0; i < 8; i++) makePlayer({ id: 'p' + i, heroId: HEROES[i % 5], team: i < 4 ? 'red' : 'blue', isBot: i > 0 });
const TYPES = ['minion', 'rogue', 'mage', 'warrior'];
// Ten of each type, with x from -75 to -45 and z from 65 to 95.
for (let i = 0; i < 40; i++) spawnEnemy(TYPES[i % 4], -75 + R() * 30, 65 + R() * 30).state = 'chase';
spawnBoss();
for (let i = 0; i < 12; i++) G.crates.push({ id: 'c' + i, x: R() * 50, z: R() * 50, hp: 2, shake: 0 });
dropGems(-70, 60, 30);
for (let i = 0; i < 10; i++) shoot({ x: -75, z: 65, vx: R() * 10 - 5, vz: R() * 10 - 5, kind: i % 2 ? 'bolt' : 'ebolt' });
for (let i = 0; i < 3; i++) G.shrines.push({ id: 'b' + i, x: i * 20, z: 0, owner: null, capture: 0.3 });
for (let i = 0; i < 14; i++) addTele({ shape: (['circle', 'arc', 'line'] as const)[i % 3], owner: i === 0 ? 'oni' : 'e' + i, dur: 1 });

/**
 * Writes the motion straight into the state instead of running the simulation. Nothing is added or
 * removed here, so the load stays level and the time measured is that of syncViews.
 */
function move(frame: number): void {
  G.time = frame * DT;
  for (const p of G.players) {
    p.x += 0.05;
    p.rot += 0.01;
    p.anim = frame % 90 < 45 ? 'run' : 'attack1';
  }
  for (const e of G.enemies) {
    e.x -= 0.03;
    // Switches state twice in 60 frames, windup for frames 0 to 19 and chase for 20 to 59, so the
    // timed frames include the changes as well as steady poses.
    e.state = frame % 60 < 20 ? 'windup' : 'chase';
    e.hp = e.maxHp * 0.5;
  }
  // Runs from 0 to 59/60 and wraps, staying below the dur of 1 given at creation.
  for (const tl of G.telegraphs) tl.t = (frame % 60) / 60;
  for (const s of G.shrines) s.capture = Math.sin(frame * 0.01);
}

const WARM = 600;
const N = 6000;
// Builds the views and warms the code before the first heap reading; otherwise their creation
// would count as growth.
for (let i = 0; i < WARM; i++) {
  move(i);
  syncViews(DT);
}
/**
 * Present when node runs with --expose-gc. Without it both collections are skipped, garbage stays
 * in the readings, and the printed line says so.
 */
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const heap0 = process.memoryUsage().heapUsed;
/**
 * Still in use after the second heap reading, so it is part of the growth: 6000 numbers at 8 bytes
 * are about 47 KiB.
 */
const times: number[] = [];
for (let i = 0; i < N; i++) {
  // Continues at frame 600, where the warm-up stopped, so G.time goes on from 10 without a jump.
  move(WARM + i);
  const t0 = performance.now();
  syncViews(DT);
  times.push((performance.now() - t0) * 1000);
}
gc?.();
const heap1 = process.memoryUsage().heapUsed;
const { mean, p99 } = meanP99(times);
console.log(`syncViews (${viewCount()} views + the Oni): mean ${mean.toFixed(1)} µs, p99 ${p99.toFixed(1)} µs per frame`);
console.log(
  `heap growth over ${N} steady frames: ${((heap1 - heap0) / 1024).toFixed(0)} KiB${gc ? '' : ' (run with node --expose-gc for a clean figure)'}`,
);
