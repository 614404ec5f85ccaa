// Cost of one full simulation step in a co-op stage-1 fight (4 heroes, the spawners, the Oni awake)
// and in an 8-hero factions match, and the keyframe snapshot size as JSON text.
// Targets: mean <= 250 us co-op, <= 500 us factions; keyframe <= 12 KB. Run: npx tsx bench/match-step.ts
import { G, setRandom, snapshot } from '../game/modules/state';
import { stepSim, STEP } from '../game/modules/loop';
import { buildColliders, rng } from '../game/modules/world';
import { start } from '../game/modules/main';
import { setAutopilot } from '../game/modules/bots';
import { continueAfterClear } from '../game/modules/objectives';
import { report } from './_report';

const MEASURE_STEPS = 3600;

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/** Plays until `ready` holds (at most `limit` steps); false when it never did. */
function playUntil(ready: () => boolean, limit: number): boolean {
  for (let i = 0; i < limit; i++) {
    if (ready()) return true;
    if (G.phase === 'stageclear' && G.stage === 2) continueAfterClear();
    if (G.phase !== 'play') return false;
    stepSim();
  }
  return ready();
}

function measure(name: string, steps: number, meanMaxUs: number): void {
  const us = new Float64Array(steps);
  let ran = 0;
  let biggest = 0;
  const t0 = performance.now();
  for (; ran < steps && G.phase === 'play'; ran++) {
    const a = performance.now();
    stepSim();
    us[ran] = (performance.now() - a) * 1000;
    if (ran % 30 === 0) biggest = Math.max(biggest, JSON.stringify(snapshot()).length);
  }
  const wallS = (performance.now() - t0) / 1000;
  const sorted = us.slice(0, ran).sort();
  const mean = sorted.reduce((s, v) => s + v, 0) / Math.max(1, ran);
  report(
    `${name}, mean step`,
    mean,
    { max: meanMaxUs, unit: 'µs', digits: 1 },
    `${ran} steps, p99 ${percentile(sorted, 0.99).toFixed(1)} µs, ${((ran * STEP) / wallS).toFixed(0)} sim s per wall s` +
      ` (${G.enemies.length} enemies, ${G.projectiles.length} projectiles, ${G.pickups.length} pickups)`,
  );
  report(`${name}, largest keyframe`, biggest, { max: 12 * 1024, unit: 'B' });
}

buildColliders({ query: '' });

// Co-op stage 1: play to the Oni's wake-up, then time the fight.
setRandom(rng(7));
start({ mode: 'coop', stage: 1 });
setAutopilot(true, 'p1');
for (let i = 0; i < 600; i++) stepSim();
if (playUntil(() => !!G.boss?.active, 20 * 3600)) measure('co-op stage 1, Oni awake', MEASURE_STEPS, 250);
else console.log('co-op stage 1: the Oni never woke');

// Factions, 8 heroes: time the match from its first minute on.
for (const stage of [1, 2] as const) {
  setRandom(rng(11 + stage));
  start({ mode: 'factions', stage });
  setAutopilot(true, 'p1');
  for (let i = 0; i < 3600; i++) stepSim();
  measure(`factions stage ${stage}, 8 heroes`, MEASURE_STEPS * 3, 500);
}
setRandom(null);
