// Cost of the overlay per display frame in a busy co-op moment (8 heroes, 40
// skeletons, the Oni awake, a hit every other frame), and of one minimap
// drawing, on happy-dom (DOM work only; the browser adds layout and paint).
// Run: npx tsx bench/hud.ts
import { Window } from 'happy-dom';

const win = new Window({ width: 1280, height: 720 });
Object.assign(globalThis, { window: win, document: win.document });

const { G, resetState, emit } = await import('../game/modules/state');
const { makePlayer, HERO_IDS } = await import('../game/modules/heroes');
const { initObjectives } = await import('../game/modules/objectives');
const { spawnEnemy } = await import('../game/modules/enemies');
const { initHud, updateHud, drawMinimap } = await import('../game/modules/hud');

const root = win.document.createElement('div');
win.document.body.appendChild(root);
initHud(root as unknown as HTMLElement);

resetState({ mode: 'coop', stage: 2 });
G.localId = 'p1';
G.phase = 'play';
for (let i = 0; i < 8; i++) makePlayer({ id: i ? 'b' + i : 'p1', heroId: HERO_IDS[i % 5], isBot: i > 0, isLocal: i === 0 });
initObjectives();
for (let i = 0; i < 40; i++) spawnEnemy(i % 4 ? 'minion' : 'warrior', (i % 10) * 6 - 30, Math.floor(i / 10) * 6 - 10).state = 'chase';
if (G.boss) {
  G.boss.active = true;
}

const FRAME = 1 / 60;
const N = 6000;
const times: number[] = [];
for (let i = 0; i < N; i++) {
  const p = G.players[i % 8];
  p.hp = 40 + (i % 60);
  if (i % 2 === 0) emit('hit', { x: p.x, z: p.z - 2, dmg: 10 + (i % 30), kind: 'enemy', id: 'e1', crit: i % 10 === 0 });
  const t0 = performance.now();
  updateHud(FRAME);
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const mean = times.reduce((a, b) => a + b, 0) / N;
console.log(`updateHud per frame: mean ${(mean * 1000).toFixed(1)} µs, p99 ${(times[Math.floor(N * 0.99)] * 1000).toFixed(1)} µs`);

// The minimap against a do-nothing context: the cost of walking the records.
const noop = () => {};
const ctx = new Proxy(
  {},
  {
    get: (_t, k) =>
      typeof k === 'string' &&
      /^[a-z]+[A-Z]?[a-z]*$/.test(k) &&
      !['fillStyle', 'strokeStyle', 'font', 'textAlign', 'textBaseline', 'lineWidth', 'globalAlpha'].includes(k)
        ? noop
        : '',
    set: () => true,
  },
);
const M = 20000;
const m0 = performance.now();
for (let i = 0; i < M; i++) drawMinimap(ctx as never);
console.log(`minimap walk: ${(((performance.now() - m0) / M) * 1000).toFixed(2)} µs per drawing (no real canvas)`);
await win.happyDOM.close();
