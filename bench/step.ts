// Cost of one step of heroes + combat in a busy match: 8 heroes running,
// attacking and using powers, 40 projectiles, 80 pickups and 20 skeletons to
// strike. Prints mean and p99 per step. Run: npx tsx bench/step.ts
import { G, resetState, setRandom } from '../game/modules/state';
import { rng } from '../game/modules/world';
import { updateCombat, shoot, resetCombat } from '../game/modules/combat';
import { makePlayer, applyInput, updatePlayers, HERO_IDS } from '../game/modules/heroes';
import { spawnEnemy } from '../game/modules/enemies';
import { meanP99 } from './_stats';
import { report } from './_report';

const STEP = 1 / 60;
/**
 * One generator serves both the placements here and the game's own draws, so an extra draw on
 * either side shifts all that follow.
 */
const R = rng(11);
setRandom(R);

resetState({ mode: 'coop' });
resetCombat();
G.phase = 'play';
for (let i = 0; i < 8; i++) {
  makePlayer({ id: 'h' + i, heroId: HERO_IDS[i % 5], isBot: i > 0, x: R() * 30 - 15, z: R() * 30 - 15 });
}
for (let i = 0; i < 20; i++) {
  const e = spawnEnemy(i % 4 ? 'minion' : 'warrior', R() * 30 - 15, R() * 30 - 15);
  e.state = 'chase';
  // Enough health to outlast the 33,000 steps, so the number of targets holds.
  e.hp = e.maxHp = 1e9;
}

/**
 * Reused for all heroes and steps to keep allocation out of the loop; its values hold for one hero
 * until the next overwrites them.
 */
const cmd = { mx: 0, mz: 0, attack: true, roll: false, kick: false, power: false };

function drive(i: number): void {
  const players = G.players;
  for (let k = 0; k < players.length; k++) {
    const p = players[k];
    const a = i * 0.01 + k;
    cmd.mx = Math.sin(a);
    cmd.mz = Math.cos(a);
    // The k offsets stagger the presses: hero 0 rolls at steps 0 and 90, hero 1 at 83 and 173, so
    // the cost is spread instead of landing in one step.
    cmd.roll = (i + k * 7) % 90 === 0;
    cmd.kick = (i + k * 5) % 70 === 0;
    cmd.power = (i + k * 11) % 120 === 0;
    applyInput(p.id, cmd);
    // Keep everyone up and near the middle so every branch keeps running.
    p.hp = p.maxHp;
    if (!p.alive) p.alive = true;
    // Squared distance against a radius of 40. A hero at (36, 20) gives 1696, above 1600, and
    // moves to (18, 10).
    if (p.x * p.x + p.z * p.z > 40 * 40) {
      p.x *= 0.5;
      p.z *= 0.5;
    }
    p.power.cd = Math.min(p.power.cd, 1);
  }
  // Replaces just what the last step used up. The loop ends through shoot() adding to
  // G.projectiles.
  while (G.projectiles.length < 40) {
    const a = R() * Math.PI * 2;
    shoot({ x: R() * 40 - 20, z: R() * 40 - 20, vx: Math.sin(a) * 20, vz: Math.cos(a) * 20, team: R() < 0.5 ? 'pve' : 'red', life: 0.8 });
  }
  while (G.pickups.length < 80) {
    G.pickups.push({ id: 'k', kind: 'gem', x: R() * 200 - 100, z: R() * 200 - 100, v: 1, t: 0 });
  }
  // Nothing in this loop reads the events, so without this they could pile up over the run.
  G.events.length = 0;
}

const WARM = 3000;
const N = 30000;
const times: number[] = [];
for (let i = 0; i < WARM + N; i++) {
  drive(i);
  // The clock starts after drive(), so input and refills stay out of the figure.
  const t0 = performance.now();
  updatePlayers(STEP);
  updateCombat(STEP);
  const dt = performance.now() - t0;
  if (i >= WARM) times.push(dt * 1000);
  // Cleared so a hit in one step cannot carry its hitstop into the next timed one.
  G.hitstop = 0;
}
const { mean, p99 } = meanP99(times);
report(
  'heroes + combat, 8 heroes / 40 projectiles / 80 pickups, mean per step',
  mean,
  { max: 150, unit: 'µs', digits: 1 },
  `p99 ${p99.toFixed(1)} µs`,
);
