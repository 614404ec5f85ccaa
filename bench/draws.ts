import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildGame, serveFolder, type Served } from './_serve';
import {
  builtJs,
  openGame,
  readyAt,
  median,
  FIGHT,
  FROZEN_ALONE,
  FORTY_IN_VIEW,
  WAVES,
  type BuiltFile,
  type Memory,
  type ModelFiles,
} from './_game';
import { meanP99 } from './_stats';
import { report, targetText, type Target } from './_report';
import { launchBrowser } from '../test/browser/chromium';
import { makeModelSet } from '../test/gen/make-models';

// Draw calls and load size, before and after: an earlier commit of the game
// (DRAWS_BEFORE) and this tree, built the same way and measured by the same
// code, at both qualities, with placeholder figures and with the generated
// model files. One row per figure, beside its target:
// - the first chunk (the module index.html loads and its static imports), the classic
//   scripts it runs before that, and all built JavaScript, gzip;
// - navigation to __ready, median of DRAWS_LOADS cold loads;
// - the busiest stage-1 fight: draw calls per frame (max, mean) and the page's JavaScript
//   per frame split into simulation, scene sync, skinning upload and draw submission;
// - 40 skeletons in view;
// - the most draw calls of any drawn frame in a DRAWS_RUN_SECONDS autopilot run;
// - GPU geometries and textures over 20 waves of skeletons spawned and killed.
// Prints figures only. Run: npx tsx bench/draws.ts (or npm run bench draws).

const BEFORE_REF = process.env.DRAWS_BEFORE || '0d7f76b6c49732a65f34309b5d294cdfc2239544';
const RUN_SECONDS = Number(process.env.DRAWS_RUN_SECONDS) || 300;
// An even count: each build leads as often.
const LOADS = Math.max(1, Math.floor(Number(process.env.DRAWS_LOADS) || 6));
/** Simulation steps between two drawn frames of the autopilot run: drawing all 18000 would take hours in software WebGL. */
const RUN_STEPS_PER_FRAME = Math.max(1, Math.floor(Number(process.env.DRAWS_RUN_EVERY) || 20));
/** The autopilot run and the waves count draws and buffers, not pixels: a small window of the same shape draws them faster. */
const SMALL = { width: 480, height: 270 };
/** Fight frames drawn before sampling (first draws compile shaders), then sampled, one step each. */
const FIGHT_WARM = 10;
const FIGHT_FRAMES = 60;

// --- Page probe ------------------------------------------------------------------

/**
 * Init script: times every display-frame callback, and on attach() the renderer's draws,
 * the skeletons' bone matrices and the uploads of their bone textures.
 * The loop is paused and the simulation stepped by frames(), one call per drawn frame,
 * so a frame's callbacks hold no simulation and every build steps alike.
 */
const FRAME_PROBE = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  const now = () => performance.now();
  let cb = 0, render = 0, skinIn = 0, skinOut = 0, calls = 0, inRender = false;
  window.requestAnimationFrame = (f) => raf((ts) => { const s = now(); try { f(ts); } finally { cb += now() - s; } });
  const skin = (s) => { const d = now() - s; if (inRender) skinIn += d; else skinOut += d; };
  const take = () => { const t = { cb, render, skinIn, skinOut, calls }; cb = render = skinIn = skinOut = calls = 0; return t; };
  window.__probe = {
    attach() {
      const g = window.__game;
      const r = g.renderer;
      const draw = r.render;
      r.render = function (...a) {
        const s = now();
        inRender = true;
        try { return draw.apply(this, a); } finally { inRender = false; render += now() - s; calls += r.info.render.calls; }
      };
      const bones = new WeakSet();
      let proto = null;
      g.scene.traverse((o) => { if (!proto && o.isSkinnedMesh && o.skeleton) proto = Object.getPrototypeOf(o.skeleton); });
      if (proto) {
        const update = proto.update;
        proto.update = function (...a) {
          const s = now();
          try { return update.apply(this, a); } finally { bones.add(this.boneMatrices); skin(s); }
        };
      }
      const gl = r.getContext();
      for (const name of ['texImage2D', 'texSubImage2D']) {
        const upload = gl[name];
        gl[name] = function (...a) {
          if (!a.some((v) => bones.has(v))) return upload.apply(gl, a);
          const s = now();
          try { return upload.apply(gl, a); } finally { skin(s); }
        };
      }
    },
    async frames(n, steps) {
      const g = window.__game;
      const wait = () => new Promise((r) => raf(r));
      g.G.paused = true;
      await wait();
      take();
      const rows = [];
      for (let i = 0; i < n; i++) {
        if (g.G.phase === 'stageclear') g.continuePlay();
        const s = now();
        g.step(steps);
        const sim = now() - s;
        await wait();
        rows.push({ sim, ...take() });
      }
      return rows;
    },
  };
})()`;

interface FrameRow {
  sim: number;
  cb: number;
  render: number;
  skinIn: number;
  skinOut: number;
  calls: number;
}

const frames = (page: Page, n: number, steps: number) =>
  page.evaluate(
    ([k, s]) => (window as unknown as { __probe: { frames(n: number, s: number): Promise<FrameRow[]> } }).__probe.frames(k, s),
    [n, steps],
  );

// --- The builds ----------------------------------------------------------------------

interface Build {
  label: string;
  files: BuiltFile[];
  /** JavaScript that index.html loads before the game runs: its scripts, preloads and their static imports */
  first: BuiltFile[];
  classic: BuiltFile[];
  served: Served;
  /** a browser of its own: the GPU process keeps compiled shaders, which the other build's pages would otherwise find warm */
  browser: Browser;
}

/**
 * The first chunk: the module scripts index.html names and, through static
 * imports, every chunk they pull in; and apart, the classic scripts it runs
 * before them (the account client and the feedback form).
 */
function firstChunk(out: string, files: BuiltFile[]): { first: BuiltFile[]; classic: BuiltFile[] } {
  const byName = new Map(files.map((f) => [f.name, f]));
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const tags = [...html.matchAll(/<(script|link rel="modulepreload")([^>]*)(?:src|href)="\.?\/?([^"]+\.js)"([^>]*)>/g)];
  const isModule = (t: RegExpMatchArray) => t[1] !== 'script' || /type="module"/.test(t[2] + t[4]);
  const classic = new Set(tags.filter((t) => !isModule(t)).map((t) => t[3]));
  const todo = tags.filter(isModule).map((t) => t[3]);
  const seen = new Set<string>();
  while (todo.length) {
    const name = todo.pop() as string;
    if (seen.has(name) || !byName.has(name)) continue;
    seen.add(name);
    const code = readFileSync(join(out, name), 'utf8');
    const dir = name.includes('/') ? name.slice(0, name.lastIndexOf('/') + 1) : '';
    // import{..}from"./x.js" and import"./x.js"; dynamic import("./x.js") has a parenthesis and is left out.
    for (const m of code.matchAll(/\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']\.\/([^"']+\.js)["']/g)) todo.push(dir + m[1]);
  }
  return { first: files.filter((f) => seen.has(f.name)), classic: files.filter((f) => classic.has(f.name)) };
}

async function makeBuild(label: string, tree?: string): Promise<Build> {
  const out = await buildGame(`orvane-draws-${label}-`, tree);
  const files = builtJs(out);
  const served = await serveFolder(out);
  cleanups.push(() => served.close());
  const browser = await launchBrowser();
  cleanups.push(() => browser.close());
  return { label, files, ...firstChunk(out, files), served, browser };
}

/** The game at ref, unpacked into a temporary folder beside this tree's packages. */
function unpack(ref: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-before-src-'));
  const tar = execFileSync('git', ['archive', '--format=tar', ref], { maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  symlinkSync(join(process.cwd(), 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

// --- Figures -------------------------------------------------------------------------

interface Variant {
  quality: 'high' | 'low';
  models: boolean;
}
const VARIANTS: Variant[] = [
  { quality: 'high', models: false },
  { quality: 'high', models: true },
  { quality: 'low', models: false },
  { quality: 'low', models: true },
];
const variantName = (v: Variant) => `${v.quality}, ${v.models ? 'model files' : 'placeholders'}`;

interface Row {
  figure: string;
  variant: string;
  before: string;
  after: string;
  target: string;
  /** the after figure meets the target; null where there is none */
  met: boolean | null;
}
const rows: Row[] = [];
/** A figure before and after; with a check, the after figure is reported against its target, else the target is only words. */
function row(r: Omit<Row, 'target' | 'met'>, target: string | { after: number; target: Target }): void {
  if (typeof target === 'string') {
    console.log(`  ${r.figure} [${r.variant}]: before ${r.before}, after ${r.after} (target ${target})`);
    rows.push({ ...r, target, met: null });
  } else {
    const met = report(`${r.figure} [${r.variant}]`, target.after, target.target, `before ${r.before}, after ${r.after}`);
    rows.push({ ...r, target: targetText(target.target), met });
  }
}

const kb = (files: BuiltFile[]) => files.reduce((t, f) => t + f.gz, 0) / 1024;
const f0 = (v: number) => v.toFixed(0);
const f1 = (v: number) => v.toFixed(1);

interface Fight {
  maxCalls: number;
  meanCalls: number;
  sim: number;
  sync: number;
  skin: number;
  draw: number;
  total: number;
  p99: number;
}

async function fight(page: Page): Promise<Fight> {
  await page.evaluate(FIGHT);
  await frames(page, FIGHT_WARM, 1);
  const f = await frames(page, FIGHT_FRAMES, 1);
  const mean = (pick: (r: FrameRow) => number) => f.reduce((t, r) => t + pick(r), 0) / f.length;
  const calls = f.map((r) => r.calls);
  const { p99 } = meanP99(f.map((r) => r.sim + r.cb));
  return {
    maxCalls: Math.max(...calls),
    meanCalls: mean((r) => r.calls),
    sim: mean((r) => r.sim),
    sync: mean((r) => r.cb - r.render - r.skinOut),
    skin: mean((r) => r.skinIn + r.skinOut),
    draw: mean((r) => r.render - r.skinIn),
    total: mean((r) => r.sim + r.cb),
    p99,
  };
}

async function autopilotRun(page: Page): Promise<{ max: number; frames: number; phase: string; stage: number }> {
  await page.evaluate(`(() => { const g = window.__game; g.start({ mode: 'coop', heroId: 'kaito' }); g.autopilot(true, 'p1'); })()`);
  const f = await frames(page, Math.ceil((RUN_SECONDS * 60) / RUN_STEPS_PER_FRAME), RUN_STEPS_PER_FRAME);
  const end = (await page.evaluate('(() => { const G = window.__game.G; return { phase: G.phase, stage: G.stage }; })()')) as {
    phase: string;
    stage: number;
  };
  return { max: Math.max(...f.map((r) => r.calls)), frames: f.length, ...end };
}

async function measure(builds: Build[], models: ModelFiles): Promise<void> {
  const [before, after] = builds;
  row(
    { figure: 'first chunk, KB gzip', variant: 'build', before: f1(kb(before.first)), after: f1(kb(after.first)) },
    { after: kb(after.first), target: { max: 200, unit: 'KB', digits: 1 } },
  );
  row(
    {
      figure: 'classic scripts run before the first chunk, KB gzip',
      variant: 'build',
      before: f1(kb(before.classic)),
      after: f1(kb(after.classic)),
    },
    '-',
  );
  row(
    { figure: 'all built JavaScript, KB gzip', variant: 'build', before: f1(kb(before.files)), after: f1(kb(after.files)) },
    { after: kb(after.files), target: { max: 250, unit: 'KB', digits: 1 } },
  );
  for (const b of builds)
    console.log(
      `  first chunk of ${b.label}: ${b.first
        .concat(b.classic)
        .map((f) => `${f.name} ${f1(f.gz / 1024)}`)
        .join(', ')}`,
    );

  for (const v of VARIANTS) {
    const name = variantName(v);
    console.log(`\n${name}`);
    const open = (b: Build, viewport?: typeof SMALL) =>
      openGame(b.browser, `${b.served.base}index.html?nomenu&q=${v.quality}`, {
        models: v.models ? models : null,
        init: [FRAME_PROBE],
        viewport,
      });
    const each = async <T>(scene: (page: Page) => Promise<T>, viewport?: typeof SMALL): Promise<T[]> => {
      const out: T[] = [];
      for (const b of builds) {
        const page = await open(b, viewport);
        await page.evaluate('window.__probe.attach()');
        out.push(await scene(page));
        await page.context().close();
      }
      return out;
    };

    // Loads alternate between the builds, first one then the other leading, so neither
    // always follows the other's teardown and a busier moment of the machine falls on both.
    const ready: number[][] = [[], []];
    for (let i = 0; i < LOADS; i++) {
      const order = i % 2 ? [...builds.entries()].reverse() : [...builds.entries()];
      for (const [k, b] of order) {
        const page = await open(b);
        ready[k].push(await readyAt(page));
        await page.context().close();
      }
    }
    const [rb, ra] = ready.map(median);
    // No slower than before, give or take a tenth of noise.
    row(
      { figure: 'navigation to __ready, median ms', variant: name, before: f0(rb), after: f0(ra) },
      { after: ra, target: { max: rb * 1.1, unit: 'ms' } },
    );

    const [fb, fa] = await each(fight);
    const cap = v.models ? 120 : 100;
    row(
      {
        figure: 'busiest fight draw calls, max / mean',
        variant: name,
        before: `${fb.maxCalls} / ${f0(fb.meanCalls)}`,
        after: `${fa.maxCalls} / ${f0(fa.meanCalls)}`,
      },
      { after: fa.maxCalls, target: { max: cap, unit: '' } },
    );
    const split = (f: Fight) => `${f1(f.total)} (p99 ${f1(f.p99)}) = ${f1(f.sim)} + ${f1(f.sync)} + ${f1(f.skin)} + ${f1(f.draw)}`;
    row(
      {
        figure: 'busiest fight JS ms/frame: all = sim + scene sync + skinning upload + draw submission',
        variant: name,
        before: split(fb),
        after: split(fa),
      },
      'lower',
    );

    const [kb40, ka40] = await each(async (page) => {
      await page.evaluate(FROZEN_ALONE);
      return ((await page.evaluate(FORTY_IN_VIEW)) as { calls: number }).calls;
    });
    row(
      { figure: '40 skeletons in view, draw calls', variant: name, before: String(kb40), after: String(ka40) },
      { after: ka40, target: { max: 150, unit: '' } },
    );

    const [ab, aa] = await each(autopilotRun, SMALL);
    const run = (r: Awaited<ReturnType<typeof autopilotRun>>) => `${r.max} (${r.frames} frames, ends stage ${r.stage} ${r.phase})`;
    row(
      { figure: `${RUN_SECONDS} s autopilot run, most draw calls in a frame`, variant: name, before: run(ab), after: run(aa) },
      { after: aa.max, target: { max: 150, unit: '' } },
    );

    const [mb, ma] = await each(async (page) => (await page.evaluate(WAVES)) as Record<'before' | 'half' | 'after', Memory>, SMALL);
    const mem = (m: Record<'before' | 'half' | 'after', Memory>) =>
      `geo ${m.before.geometries}/${m.half.geometries}/${m.after.geometries} tex ${m.before.textures}/${m.half.textures}/${m.after.textures}`;
    // Flat: the second ten waves leave nothing behind (a transient effect texture may come and go in the first).
    const growth = Math.max(ma.after.geometries - ma.half.geometries, ma.after.textures - ma.half.textures);
    row(
      { figure: 'GPU memory after 0/10/20 waves of 12 skeletons', variant: name, before: mem(mb), after: mem(ma) },
      { after: growth, target: { max: 0, unit: 'added in waves 11-20' } },
    );
  }
}

function printTable(): void {
  const head: Row = { figure: 'figure', variant: 'variant', before: 'before', after: 'after', target: 'target', met: null };
  const cells = (r: Row) => [
    r.figure,
    r.variant,
    r.before,
    r.after,
    r.target,
    r === head ? 'met' : r.met === null ? '-' : r.met ? 'yes' : 'NO',
  ];
  const all = [head, ...rows].map(cells);
  const widths = all[0].map((_, i) => Math.max(...all.map((c) => c[i].length)));
  console.log(
    `\nbefore: ${BEFORE_REF}; after: this tree. Fight JS split in ms, mean over ${FIGHT_FRAMES} frames of one step each; memory as geometries/textures.`,
  );
  for (const c of all)
    console.log(
      c
        .map((s, i) => s.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    );
}

// --- Run -------------------------------------------------------------------------------

// Everything made is taken down at the end, also on a failure or an interrupt.
const cleanups: (() => unknown)[] = [];
let cleaning: Promise<void> | null = null;
/** Runs once, whoever asks first: an interrupt and the failure it causes share it. */
function cleanUp(): Promise<void> {
  cleaning ??= (async () => {
    for (const c of cleanups.reverse()) {
      try {
        await c();
      } catch (err) {
        console.error('cleanup', err);
      }
    }
  })();
  return cleaning;
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void cleanUp().finally(() => process.exit(1)));

try {
  const builds: Build[] = [];
  for (const label of ['before', 'after'] as const) {
    const tree = label === 'before' ? unpack(BEFORE_REF) : undefined;
    if (tree) cleanups.push(() => rmSync(tree, { recursive: true, force: true }));
    builds.push(await makeBuild(label, tree));
  }
  await measure(builds, await makeModelSet());
  printTable();
} finally {
  await cleanUp();
}
