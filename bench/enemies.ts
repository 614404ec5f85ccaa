// Cost of the skeleton step with 60 skeletons around 4 heroes in the village,
// spawners on, props scattered about. Prints mean and p99 per step, and the
// cost of one kill. Run: npx tsx bench/enemies.ts
import { G, resetState, setRandom } from '../game/modules/state';
import { rng, addCol } from '../game/modules/world';
import { spawnEnemy, killEnemy, updateEnemies, resetEnemies } from '../game/modules/enemies';
import { newPlayerRecord } from '../game/modules/records';
import { meanP99 } from './_stats';
import { report } from './_report';

const STEP = 1 / 60;
const R = rng(11);
setRandom(R);

// A village-like prop field: 400 posts within 60 m of the centre.
for (let i = 0; i < 400; i++) {
  const a = R() * Math.PI * 2;
  const d = 22 + R() * 40;
  addCol(-75 + Math.cos(a) * d, 65 + Math.sin(a) * d, 0.4 + R() * 1.2);
}

resetState();
resetEnemies();
G.phase = 'play';
for (let i = 0; i < 4; i++) {
  G.players.push(
    Object.assign(newPlayerRecord('p' + i, 1e9), {
      isBot: true,
      heroId: 'kaze' as const,
      x: -75 + i * 3,
      z: 65,
      iframes: 1e9,
    }),
  );
}
const TYPES = ['minion', 'rogue', 'mage', 'warrior'];
function topUp(): void {
  while (G.enemies.length < 60) {
    const a = R() * Math.PI * 2;
    const e = spawnEnemy(TYPES[G.enemies.length % 4], -75 + Math.cos(a) * 12, 65 + Math.sin(a) * 12);
    e.state = 'chase';
  }
}

const N = 20000;
const times: number[] = [];
for (let i = 0; i < N + 2000; i++) {
  topUp();
  const t0 = performance.now();
  updateEnemies(STEP);
  const dt = performance.now() - t0;
  if (i >= 2000) times.push(dt * 1000);
  G.events.length = 0;
  G.telegraphs.length = 0;
  G.projectiles.length = 0;
}
const { mean, p99 } = meanP99(times);
report('updateEnemies (60 skeletons, 4 heroes) mean per step', mean, { max: 300, unit: 'µs', digits: 1 }, `p99 ${p99.toFixed(1)} µs`);

const K = 20000;
const victims = [];
for (let i = 0; i < K; i++) victims.push(spawnEnemy('minion', -75, 65));
G.enemies.length = 0;
const t0 = performance.now();
for (let i = 0; i < K; i++) {
  killEnemy(victims[i], G.players[0] as never);
  G.pickups.length = 0;
}
console.log(`killEnemy without listeners: ${(((performance.now() - t0) * 1000) / K).toFixed(2)} µs per kill`);
