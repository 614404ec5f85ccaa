// Cost of one combat step in a busy match: 8 heroes, 60 skeletons, 40 projectiles,
// 80 pickups and 20 telegraphs. Prints mean and p99 per step, and the cost of a
// full-circle melee sweep. Run: npx tsx bench/combat.ts
import { G, resetState, setRandom } from '../game/modules/state';
import { rng } from '../game/modules/world';
import { updateCombat, shoot, addTele, meleeArc, hooks, statsOf, targets, nearestHostile } from '../game/modules/combat';
import { newPlayerRecord, newEnemyRecord } from '../game/modules/records';
import { meanP99 } from './_stats';
import { report } from './_report';

const STEP = 1 / 60;
/**
 * One generator feeds both the layout below and the game's own random draws, so they share a
 * single sequence.
 */
const R = rng(7);
setRandom(R);

function fill(): void {
  resetState();
  G.phase = 'play';
  G.mode = 'factions';
  for (let i = 0; i < 8; i++) {
    G.players.push(
      Object.assign(newPlayerRecord('p' + i, 100), {
        team: i % 2 ? ('blue' as const) : ('red' as const),
        isBot: true,
        heroId: 'kaze' as const,
        x: R() * 40 - 20,
        z: R() * 40 - 20,
        iframes: 0,
      }),
    );
  }
  // Every fourth skeleton is a warrior: 15 warriors, 45 minions. Their huge hp keeps the crowd
  // from thinning out during the run.
  for (let i = 0; i < 60; i++) {
    G.enemies.push(
      Object.assign(newEnemyRecord('e' + i), {
        type: i % 4 ? 'minion' : 'warrior',
        x: R() * 60 - 30,
        z: R() * 60 - 30,
        hp: 1e9,
        maxHp: 1e9,
      }),
    );
  }
  for (let i = 0; i < 20; i++) addTele({ x: R() * 40 - 20, z: R() * 40 - 20, dur: 1e9 });
}

/**
 * Runs before each step, outside the timed span, to replace spent projectiles and pickups so the
 * load doesn't fade. A shot's life of 0.8 is about 48 steps of 1/60.
 */
function topUp(): void {
  while (G.projectiles.length < 40) {
    const a = R() * Math.PI * 2;
    shoot({ x: R() * 40 - 20, z: R() * 40 - 20, vx: Math.sin(a) * 20, vz: Math.cos(a) * 20, team: R() < 0.5 ? 'pve' : 'red', life: 0.8 });
  }
  while (G.pickups.length < 80) {
    G.pickups.push({ id: 'k', kind: 'gem', x: R() * 200 - 100, z: R() * 200 - 100, v: 1, t: 0 });
  }
  for (const p of G.players) p.iframes = 0;
}

hooks.killEnemy = undefined;
hooks.downPlayer = undefined;
fill();
const N = 20000;
const times: number[] = [];
// The first 2000 steps are warm-up and go unrecorded, leaving 20000 samples.
for (let i = 0; i < N + 2000; i++) {
  topUp();
  const t0 = performance.now();
  updateCombat(STEP);
  const dt = performance.now() - t0;
  if (i >= 2000) times.push(dt * 1000);
  // Nothing else here drains the events, so they would pile up across steps.
  G.events.length = 0;
}
const { mean, p99 } = meanP99(times);
report('updateCombat mean per step', mean, { max: 200, unit: 'µs', digits: 1 }, `p99 ${p99.toFixed(1)} µs`);

/**
 * Times the whole batch after 1000 warm-up calls, so clock reads don't swamp a tiny cost: 50 ms
 * over 100000 calls prints 0.50 µs.
 */
function perCall(label: string, n: number, fn: () => void): void {
  for (let i = 0; i < 1000; i++) fn();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) fn();
  console.log(`${label}: ${(((performance.now() - t0) * 1000) / n).toFixed(2)} µs per call`);
}
// These calls run on the match as the last step left it. 6.3 is just over 2π (about 6.283), hence
// a full circle.
perCall('meleeArc full circle, 4 m', 100000, () => void meleeArc(null, 'red', 0, 0, 0, 4, 6.3, 0));
perCall('nearestHostile', 100000, () => void nearestHostile('red', 0, 0, 16, 'nocrate'));
perCall('targets', 100000, () => void targets('red'));
perCall('statsOf (no modifiers)', 1000000, () => void statsOf(G.players[0]));
