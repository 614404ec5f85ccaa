// Cost per simulation step of the live-ops layer: the trial clock (every
// step) and the results watcher (every 250 ms, one pass per 15 steps), in an
// Oni Trial run while it plays and after it has ended with results on show.
// Run: npx tsx bench/retention.ts
import { G, resetState } from '../game/modules/state';
import { makePlayer } from '../game/modules/heroes';
import { spawnBoss } from '../game/modules/boss';
import { useStorage } from '../game/modules/save';
import { makeTrial, applyTrial, beginRun, tick, watchResults, useLinks } from '../game/modules/retention';
import { meanP99 } from './_stats';
import { report } from './_report';

const STEP = 1 / 60;
const STEPS_PER_WATCH = 15;

const mem = new Map<string, string>();
useStorage({ getItem: (k) => mem.get(k) ?? null, setItem: (k, v) => void mem.set(k, v) });
useLinks({ glue: null, catalog: null });

function trialRun(): void {
  resetState({ mode: 'coop' });
  for (let i = 0; i < 4; i++) makePlayer({ id: i ? 'b' + i : 'p1', heroId: 'kaito', isBot: i > 0, isLocal: i === 0 });
  G.localId = 'p1';
  G.phase = 'play';
  spawnBoss();
  G.trial = makeTrial({ tier: 'gold' });
  applyTrial(G);
  beginRun(G);
}

function measure(label: string, setup: () => void): void {
  setup();
  const WARM = 3000;
  const N = 60000;
  const times: number[] = [];
  for (let i = 0; i < WARM + N; i++) {
    const t0 = performance.now();
    tick(STEP);
    if (i % STEPS_PER_WATCH === 0) watchResults();
    const dt = performance.now() - t0;
    if (i >= WARM) times.push(dt * 1000);
    if (G.trial) G.trial.t = 0;
  }
  const { mean, p99 } = meanP99(times);
  report(
    `retention hooks + results watcher, ${label}, mean per step`,
    mean,
    { max: 20, unit: 'µs', digits: 2 },
    `p99 ${p99.toFixed(2)} µs`,
  );
}

measure('trial in play', trialRun);
measure('trial ended, results shown', () => {
  trialRun();
  G.trial!.done = true;
  G.trial!.result = { ok: false, reason: 'down', time: 12.3 };
  G.phase = 'gameover';
  watchResults();
});

// The one pass that builds the results when a run ends, for scale.
{
  const times: number[] = [];
  for (let i = 0; i < 2000; i++) {
    G.results = null;
    const t0 = performance.now();
    watchResults();
    times.push((performance.now() - t0) * 1000);
  }
  const { mean, p99 } = meanP99(times);
  console.log(`results build at the end of a run (once per run): mean ${mean.toFixed(1)} µs, p99 ${p99.toFixed(1)} µs`);
}
