// Cost of the Oni's step in a long fight: 4 heroes in the arena, the Oni
// cycling through its phase-3 attacks (storm ghosts, dashes, sweeps) with
// combat's warnings and delayed callbacks running. Prints mean and p99 per
// step. Run: npx tsx bench/boss.ts
import { G, resetState, setRandom } from '../game/modules/state';
import { rng, ARENA } from '../game/modules/world';
import { updateCombat, resetCombat } from '../game/modules/combat';
import { spawnBoss, updateBoss } from '../game/modules/boss';
import { newPlayerRecord } from '../game/modules/records';
import { meanP99 } from './_stats';

const STEP = 1 / 60;
setRandom(rng(7));
resetState();
resetCombat();
G.phase = 'play';
for (let i = 0; i < 4; i++) {
  G.players.push(
    Object.assign(newPlayerRecord('p' + i, 1e9), {
      isBot: true,
      heroId: 'kaze' as const,
      x: ARENA.x - 6 + i * 3,
      z: ARENA.z + 2,
      iframes: 0,
    }),
  );
}
const b = spawnBoss();
b.active = true;
b.state = 'walk';
b.phase = 3;
b.hp = b.maxHp * 0.2;

const N = 60000;
const times: number[] = [];
for (let i = 0; i < N; i++) {
  // Heroes stay put and take every hit; the Oni stays in the arena.
  for (const p of G.players) p.iframes = 0;
  if (Math.hypot(b.x - ARENA.x, b.z - ARENA.z) > ARENA.r) {
    b.x = ARENA.x;
    b.z = ARENA.z;
  }
  const t0 = performance.now();
  updateBoss(STEP);
  updateCombat(STEP);
  times.push((performance.now() - t0) * 1000);
  G.events.length = 0;
  G.enemies.length = 0;
}
const { mean, p99 } = meanP99(times);
console.log(`updateBoss + updateCombat (phase 3, 4 heroes): mean ${mean.toFixed(2)} µs, p99 ${p99.toFixed(2)} µs per step`);
