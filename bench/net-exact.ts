// The host's traffic, measured exactly in Node with no page: a seeded match
// played by the bots and the autopilot (co-op stage 1 with four heroes, through
// the fights to the Oni; factions with eight), stepped at 60 Hz, the host's
// snapshot and message built every fourth step as the 15 Hz tick does (a
// keyframe first and whenever more than 2 s passed, forwarded events with the
// message), and the text sizes summed per guest. The same match runs through an
// earlier commit's codec (NET_EXACT_BEFORE) and through this tree's, side by side.
// Run: npx tsx bench/net-exact.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { meanP99 } from './_stats';
import { report } from './_report';
import type { Target } from './_report';

/** The commit before deltas carried changed fields only. */
const BEFORE_REF = process.env.NET_EXACT_BEFORE || '98f965bf122a0208083ed778eabc05b0888a8741';
const SEED = 11;
const STEPS_PER_TICK = 4;
const TICK_MS = 1000 / 15;
const KEYFRAME_MS = 2000;
const BUSIEST_S = 10;
/** Simulated time limit per match. */
const LIMIT_S = 12 * 60;

type Rec = Record<string, unknown>;

interface Tree {
  state: typeof import('../game/modules/state');
  loop: typeof import('../game/modules/loop');
  world: typeof import('../game/modules/world');
  main: typeof import('../game/modules/main');
  bots: typeof import('../game/modules/bots');
  codec: typeof import('../game/modules/netcodec');
}

async function loadTree(root: string): Promise<Tree> {
  const m = (name: string) => import(join(root, 'game/modules', name + '.ts'));
  return {
    state: await m('state'),
    loop: await m('loop'),
    world: await m('world'),
    main: await m('main'),
    bots: await m('bots'),
    codec: await m('netcodec'),
  };
}

/** The game folder of an earlier commit, unpacked beside this tree's packages. */
function checkout(ref: string): { root: string; done: () => void } {
  const root = mkdtempSync(join(tmpdir(), 'orvane-net-exact-'));
  const tar = execFileSync('git', ['archive', '--format=tar', ref, 'game'], { maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', root], { input: tar });
  symlinkSync(join(process.cwd(), 'node_modules'), join(root, 'node_modules'), 'dir');
  return { root, done: () => rmSync(root, { recursive: true, force: true }) };
}

interface Figures {
  seconds: number;
  ticks: number;
  meanBps: number;
  busiestBps: number;
  key: { mean: number; max: number; n: number };
  delta: { mean: number; max: number; n: number };
  largest: number;
  encodeMs: { mean: number; p99: number };
  /** messages a guest received per second */
  rate: number;
}

function play(tree: Tree, opts: Rec, guests: number): Figures {
  const { state, loop, main, bots, codec } = tree;
  const { G } = state;
  state.setRandom(state.seededRandom(SEED));
  main.start(opts);
  bots.setAutopilot(true, 'p1');
  // The guests' heroes are the bots the host would seat them in place of.
  const guestIds = G.players
    .filter((p) => p.id !== 'p1')
    .slice(0, guests)
    .map((p) => p.id);
  const events: [string, unknown][] = [];
  const FWD = new Set(codec.FWD as readonly string[]);
  const off = state.on('*', (name: string, payload: unknown) => {
    if (FWD.has(name)) events.push([name, payload]);
  });
  const enc = codec.makeEncoder();
  const sizes: number[] = [];
  const keys: number[] = [];
  const deltas: number[] = [];
  const encodeMs: number[] = [];
  let lastKey = -Infinity;
  let seq = 0;
  let step = 0;
  const limit = LIMIT_S * 60;
  for (; step < limit && G.phase === 'play'; step++) {
    loop.stepSim();
    if (step % STEPS_PER_TICK !== STEPS_PER_TICK - 1) continue;
    const now = ((step + 1) / 60) * 1000;
    const t0 = performance.now();
    const snap = state.snapshot() as unknown as Rec;
    const pg: Record<string, number> = {};
    for (const id of guestIds) pg[id] = 40 + (id.charCodeAt(id.length - 1) % 7);
    snap.pg = pg;
    snap.hn = G.localId;
    const due = now - lastKey > KEYFRAME_MS;
    const coded = codec.encode(enc, snap, due);
    if (coded?.k === 1) lastKey = now;
    const ev = events.splice(0);
    let text = '';
    if (coded || ev.length) {
      const msg: Rec = { t: 'snap', n: ++seq, k: coded ? coded.k : 0, s: coded ? coded.s : {} };
      if (ev.length) msg.ev = ev;
      text = JSON.stringify(msg);
    }
    encodeMs.push(performance.now() - t0);
    sizes.push(text.length);
    if (text) (coded?.k === 1 ? keys : deltas).push(text.length);
  }
  off();
  const seconds = step / 60;
  const window = Math.round((BUSIEST_S * 1000) / TICK_MS);
  let run = 0;
  let busiest = 0;
  for (let i = 0; i < sizes.length; i++) {
    run += sizes[i] - (i >= window ? sizes[i - window] : 0);
    if (i >= window - 1) busiest = Math.max(busiest, run);
  }
  const stat = (xs: number[]) => ({ mean: xs.reduce((s, v) => s + v, 0) / Math.max(1, xs.length), max: Math.max(0, ...xs), n: xs.length });
  return {
    seconds,
    ticks: sizes.length,
    meanBps: sizes.reduce((s, v) => s + v, 0) / seconds,
    busiestBps: busiest / BUSIEST_S,
    key: stat(keys),
    delta: stat(deltas),
    largest: Math.max(...sizes),
    encodeMs: meanP99(encodeMs),
    rate: (keys.length + deltas.length) / seconds,
  };
}

interface Row {
  name: string;
  get: (f: Figures) => number;
  /** how the figure is printed: unit and decimals, and its target, if it has one */
  shown: Target | { unit: string; digits: number };
}

const KB = (max: number, unit = 'KB'): Target => ({ max, unit, digits: 2 });
const asKb = (bytes: number): number => bytes / 1024;

function rows(coop: boolean): Row[] {
  return [
    { name: 'per guest, mean', get: (f) => asKb(f.meanBps), shown: KB(coop ? 10 : 20, 'KB/s') },
    {
      name: `per guest, busiest ${BUSIEST_S} s`,
      get: (f) => asKb(f.busiestBps),
      shown: coop ? KB(15, 'KB/s') : { unit: 'KB/s', digits: 2 },
    },
    // a tick with nothing to send sends nothing
    { name: 'messages per guest (of 15 ticks/s)', get: (f) => f.rate, shown: { unit: '/s', digits: 1 } },
    { name: 'keyframe mean', get: (f) => asKb(f.key.mean), shown: KB(coop ? 8 : 14) },
    { name: 'keyframe max', get: (f) => asKb(f.key.max), shown: KB(coop ? 8 : 14) },
    { name: 'delta mean', get: (f) => asKb(f.delta.mean), shown: { unit: 'KB', digits: 2 } },
    { name: 'delta max', get: (f) => asKb(f.delta.max), shown: { unit: 'KB', digits: 2 } },
    { name: 'largest message', get: (f) => asKb(f.largest), shown: KB(64) },
    { name: 'host encode per tick, mean', get: (f) => f.encodeMs.mean, shown: { max: 0.3, unit: 'ms', digits: 3 } },
    { name: 'host encode per tick, p99', get: (f) => f.encodeMs.p99, shown: { unit: 'ms', digits: 3 } },
  ];
}

const hasTarget = (t: Row['shown']): t is Target => 'max' in t || 'min' in t;

const before = checkout(BEFORE_REF);
try {
  const trees: [string, Tree][] = [
    [`before (${BEFORE_REF.slice(0, 8)})`, await loadTree(before.root)],
    ['after (this tree)', await loadTree(process.cwd())],
  ];
  for (const [, tree] of trees) tree.world.buildColliders({ query: '' });
  for (const [label, opts, guests] of [
    ['co-op stage 1, 4 heroes', { mode: 'coop', stage: 1 }, 3],
    ['factions, 8 heroes', { mode: 'factions' }, 7],
  ] as const) {
    const figs = trees.map(([, tree]) => play(tree, opts, guests));
    console.log(`${label}: ${figs[1].seconds.toFixed(0)} s simulated, ${figs[1].ticks} ticks, ${guests} guests`);
    for (const r of rows(opts.mode === 'coop')) {
      // The target is this tree's; the earlier commit's figure stands beside it.
      const [was, now] = figs.map((f) => r.get(f));
      const beside = `${trees[0][0]}: ${was.toFixed(r.shown.digits)} ${r.shown.unit}`;
      if (hasTarget(r.shown)) report(`${label}, ${r.name}`, now, r.shown, beside);
      else console.log(`${label}, ${r.name}: ${now.toFixed(r.shown.digits)} ${r.shown.unit}; ${beside}`);
    }
  }
} finally {
  before.done();
}
