// Whole runs played by the bots and the autopilot over the island's colliders:
// for each kind of run, the share of 10 seeds that reach the end within 20
// simulated minutes, the median simulated time, and the wall time per run;
// then the cost of the bots' step with 8 heroes. Run: npx tsx bench/match.ts
import { G, setRandom, seededRandom } from '../game/modules/state';
import { stepSim } from '../game/modules/loop';
import { buildColliders } from '../game/modules/world';
import { start } from '../game/modules/main';
import { updateBots, setAutopilot } from '../game/modules/bots';
import { continueAfterClear } from '../game/modules/objectives';
import { meanP99 } from './_stats';

const SEEDS = 10;
const LIMIT_STEPS = 20 * 60 * 60;

interface Kind {
  name: string;
  opts: Record<string, unknown>;
  end: string;
  /** presses "Keep exploring" at the stage clear, as a player does on stage 2 */
  keepExploring?: boolean;
}

const KINDS: Kind[] = [
  { name: 'co-op stage 1, 3 bots', opts: { mode: 'coop', stage: 1 }, end: 'stageclear' },
  { name: 'co-op stage 2, 3 bots', opts: { mode: 'coop', stage: 2 }, end: 'victory', keepExploring: true },
  { name: 'factions, 7 bots', opts: { mode: 'factions' }, end: 'stageclear' },
];

function playOnce(kind: Kind, seed: number): { ok: boolean; t: number; wallMs: number } {
  setRandom(seededRandom(seed));
  const t0 = performance.now();
  start(kind.opts);
  setAutopilot(true, 'p1');
  let pressed = false;
  for (let i = 0; i < LIMIT_STEPS; i++) {
    if (kind.keepExploring && !pressed && G.phase === 'stageclear') {
      pressed = true;
      continueAfterClear();
    }
    if (G.phase !== 'play') break;
    stepSim();
  }
  return { ok: G.phase === kind.end, t: G.time, wallMs: performance.now() - t0 };
}

function median(v: number[]): number {
  if (v.length === 0) return NaN;
  const s = v.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

buildColliders({ query: '' });

for (const kind of KINDS) {
  const times: number[] = [];
  const walls: number[] = [];
  let ok = 0;
  for (let seed = 1; seed <= SEEDS; seed++) {
    const r = playOnce(kind, seed);
    walls.push(r.wallMs);
    if (r.ok) {
      ok++;
      times.push(r.t);
    }
  }
  console.log(
    `${kind.name.padEnd(24)} reached "${kind.end}": ${ok}/${SEEDS} (${((100 * ok) / SEEDS).toFixed(0)}%)` +
      `  median ${median(times).toFixed(1)} s simulated  median wall ${median(walls).toFixed(0)} ms per run`,
  );
}

// The bots' step alone, in a factions match a minute in: 7 bots and the autopilot hero.
setRandom(seededRandom(99));
start({ mode: 'factions' });
setAutopilot(true, 'p1');
for (let i = 0; i < 60 * 60 && G.phase === 'play'; i++) stepSim();
const N = 20000;
const samples: number[] = [];
for (let i = 0; i < N; i++) {
  const t = performance.now();
  updateBots(1 / 60);
  samples.push(performance.now() - t);
}
const { mean, p99 } = meanP99(samples);
console.log(`updateBots, 8 heroes: mean ${(mean * 1000).toFixed(1)} us  p99 ${(p99 * 1000).toFixed(1)} us per step`);
