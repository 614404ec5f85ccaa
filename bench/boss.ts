// Cost of the Oni's step in a long fight: 4 heroes in the arena, the Oni
// cycling through its phase-3 attacks (storm ghosts, dashes, sweeps) with
// combat's warnings and delayed callbacks running. Prints mean and p99 per
// step. Run: npx tsx bench/boss.ts
import { G, resetState, setRandom } from '../game/modules/state';
import { rng, ARENA } from '../game/modules/world';
import { updateCombat, resetCombat } from '../game/modules/combat';
import { spawnBoss, updateBoss } from '../game/modules/boss';

const STEP = 1 / 60;
setRandom(rng(7));
resetState();
resetCombat();
G.phase = 'play';
for (let i = 0; i < 4; i++) {
  G.players.push({
    id: 'p' + i, team: 'red', isBot: true, heroId: 'kaze', level: 1, xp: 0, kills: 0,
    x: ARENA.x - 6 + i * 3, z: ARENA.z + 2, alive: true, hp: 1e9, maxHp: 1e9, invisT: 0,
    iframes: 0, rollT: 0, rollI: 0, guardT: 0, stun: 0, superArmor: false, hurtT: 0, kx: 0, kz: 0, gems: 0,
  } as never);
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
times.sort((x, y) => x - y);
const mean = times.reduce((s, v) => s + v, 0) / times.length;
console.log(
  `updateBoss + updateCombat (phase 3, 4 heroes): mean ${mean.toFixed(2)} µs, p99 ${times[Math.floor(times.length * 0.99)].toFixed(2)} µs per step`,
);
