// The dressed island built in Node (no renderer): build time, merged draw
// calls, lit triangles and occluder count; then the occlusion count pass
// over every tall piece, which runs every third frame (budget < 0.3 ms).
// Run: npx tsx bench/occlusion.ts
import * as THREE from 'three';
import { buildWorld, world, worldSeams } from '../game/modules/world';
import '../game/modules/dress';
import { blockers, occlusion } from '../game/modules/occlusion';
import { waterKit } from '../game/modules/shaderkit/water';
import { report } from './_report';

worldSeams.water = waterKit;
const scene = new THREE.Scene();
let t = performance.now();
buildWorld(scene, 'high', '');
const buildMs = performance.now() - t;
let tris = 0;
scene.traverse((o) => {
  const m = o as THREE.Mesh;
  if (m.isMesh && m.name.startsWith('cell:')) tris += m.geometry.getAttribute('position').count / 3;
});
console.log(
  `dressed build: ${buildMs.toFixed(0)} ms; draw calls ${world.drawCalls}; lit scenery triangles ${tris}; occluders ${occlusion.spheres()}`,
);

// Hero points over the village and the beach, camera 14 m up and 18 m south.
const N = 20_000;
let sink = 0;
for (let i = 0; i < 2000; i++) sink += blockers(-75, 1, 40 + (i % 50), -75, 15, 58 + (i % 50));
t = performance.now();
for (let i = 0; i < N; i++) {
  const x = -100 + (i % 60);
  const z = -40 + ((i * 7) % 120);
  sink += blockers(x, 1, z, x, 15, z + 18);
}
const us = ((performance.now() - t) * 1000) / N;
report(
  'blockers pass, per call',
  us,
  { max: 300, unit: 'µs', digits: 1 },
  `${(us / 3).toFixed(1)} µs per frame at one pass in three; hits ${sink}`,
);

// The shore bake at both resolutions.
for (const res of [256, 160]) {
  t = performance.now();
  waterKit.bakeShore((x, z) => Math.sin(x * 0.05) * 3 + z * 0.01, -0.55, -200, -125, -30, 45, res, 12);
  console.log(`shore bake ${res}^2: ${(performance.now() - t).toFixed(1)} ms`);
}
