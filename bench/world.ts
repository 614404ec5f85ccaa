// Cost of resolveMove on the island's collider grid thickened with 2000 extra
// colliders (a dense grid), with and without a start point; also heightAt and
// the colliders-only layout pass. Target: resolveMove <= 1.5 us per call.
// Run: npx tsx bench/world.ts
import { buildColliders, addCol, colliderCount, resolveMove, heightAt, rng } from '../game/modules/world';
import { report } from './_report';

let t = performance.now();
buildColliders({ query: '' });
const layoutMs = performance.now() - t;
const R = rng(99);
for (let i = 0; i < 2000; i++) addCol(R() * 280 - 140, R() * 280 - 140, 0.5 + R() * 2);
console.log(`layout pass (colliders only): ${layoutMs.toFixed(1)} ms; colliders now ${colliderCount()}`);

const N = 1_000_000;
const xs = new Float64Array(N);
const zs = new Float64Array(N);
for (let i = 0; i < N; i++) {
  xs[i] = R() * 300 - 150;
  zs[i] = R() * 300 - 150;
}

function run(label: string, withFrom: boolean, r: number): void {
  let sink = 0;
  // Warm-up, then the timed pass.
  for (let i = 0; i < 200_000; i++) sink += resolveMove(xs[i], zs[i], r, withFrom ? xs[i] - 0.1 : undefined, zs[i]).x;
  const t0 = performance.now();
  for (let i = 0; i < N; i++) {
    const res = withFrom ? resolveMove(xs[i], zs[i], r, xs[i] - 0.1, zs[i]) : resolveMove(xs[i], zs[i], r);
    sink += res.x;
  }
  const us = ((performance.now() - t0) * 1000) / N;
  report(`resolveMove ${label}, per call`, us, { max: 1.5, unit: 'µs', digits: 3 }, `${(us * 1000).toFixed(0)} ns`);
  if (!Number.isFinite(sink)) console.log('non-finite result');
}

run('hero r 0.6, start point', true, 0.6);
run('projectile r 0.1, no start point', false, 0.1);
run('Oni r 1.6, start point', true, 1.6);

t = performance.now();
let hs = 0;
for (let i = 0; i < N; i++) hs += heightAt(xs[i], zs[i]);
const hUs = ((performance.now() - t) * 1000) / N;
console.log(`heightAt: ${(hUs * 1000).toFixed(0)} ns per call`);
if (!Number.isFinite(hs)) console.log('non-finite height');
