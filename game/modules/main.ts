/// <reference types="vite/client" />
// Run control and start-up: `start` and `quit`, the order of one simulation
// step and of one drawn frame, the settings this module applies, and, on a
// page, the renderer, the boot sequence that wires every other module in, the
// built-in menu and the automation object `__game`. Presentation, retention
// and progression reach the run through `runHooks`, which boot fills, so a
// run starts, steps and quits without a page.

import * as THREE from 'three';
import { G, TUNING, resetState, emit, on, localPlayer, reportError, byId, zoneAt, snapshot, applySnapshot } from './state';
import type { Mode, Team, TrialState } from './state';
import { addSystem, addRender, stats as loopStats, start as startLoop, step as stepN } from './loop';
import { HEROES, HERO_IDS, isHeroId, makePlayer, applyInput, updatePlayers, respawn } from './heroes';
import type { Player } from './heroes';
import { updateEnemies, spawnEnemy } from './enemies';
import { updateBoss } from './boss';
import { updateCombat, hooks, hurtEnemy, hurtPlayer } from './combat';
import { initObjectives, updateObjectives, continueAfterClear, finishObjectives, stage1Clear, setStage } from './objectives';
import { setGatesOpen, heightAt, buildWorld, updateWorld, world, worldSeams, ARENA, POS } from './world';
import { occlusion, blockers, updateOcclusion } from './occlusion';
import { pollLocal, initInput, input } from './input';
import { updateBots, setAutopilot } from './bots';
import { camera, camState, snapCamera, updateCamera, resize as resizeCamera } from './camera';
import { initFx, syncViews, resetViews, viewCount, fxStats } from './fx';
import { initHud, updateHud, hudOpts, toast } from './hud';
import { modelsApi, setModelsApi } from './figures';
import type { ModelsModule } from './figures';
import type { HubControl } from './hub';
import type { LazyModules, ModuleName, MetaApi, NetApi, P2UIApi } from './seams';

// ---------------------------------------------------------------------------
// Options

export interface StartOptions {
  mode?: unknown;
  heroId?: unknown;
  costumeId?: unknown;
  /** a count, false for none, true or missing for the default */
  bots?: unknown;
  stage?: unknown;
  team?: unknown;
  online?: unknown;
  room?: unknown;
  trial?: { tier?: unknown } | null;
  name?: unknown;
}

export const BOT_NAMES = ['Akira', 'Mei', 'Taro', 'Yuki', 'Kenji', 'Nori', 'Hana', 'Kuro'] as const;

/** Most bots a run makes (a full factions room of eight). */
const MAX_BOTS = 7;

/** Bots asked for: floored and kept within 0..7; false means none, anything unusable the default. */
export function botCount(bots: unknown, mode: Mode): number {
  const dflt = mode === 'factions' ? 7 : 3;
  if (bots === false) return 0;
  if (typeof bots !== 'number' || !Number.isFinite(bots)) return dflt;
  return Math.max(0, Math.min(MAX_BOTS, Math.floor(bots)));
}

function stageOf(stage: unknown): 1 | 2 {
  return typeof stage === 'number' && Number.isFinite(stage) && stage >= 2 ? 2 : 1;
}

// ---------------------------------------------------------------------------
// Hooks into later modules

/** The parts of the game camera a run reaches. */
export type RunCamera = Pick<THREE.Camera, 'position' | 'lookAt'>;

/** The overlay's callback record, as far as the run start fills it. */
export interface HudPortraits {
  portraits: boolean;
  portraitUrl?: ((heroId: string, costumeId: string) => string) | null;
}

/** Optional callbacks that later modules fill; any left unset is skipped. */
export interface RunHooks {
  unlockAudio?: () => void;
  resetViews?: () => void;
  makeTrial?: (opts: { tier?: unknown }) => TrialState;
  applyTrial?: (g: typeof G) => void;
  /** the saved level of a hero, from the progression record */
  savedLevel?: (heroId: string) => unknown;
  hudOpts?: HudPortraits;
  modelsLoaded?: () => boolean;
  modelPortraitUrl?: ((heroId: string, costumeId: string) => string) | null;
  auraOn?: () => boolean;
  snapCamera?: () => void;
  beginRun?: (g: typeof G) => void;
  trialTick?: (dt: number) => void;
  syncViews?: (dt: number) => void;
  /** follows the local hero; returns the camera's focus */
  updateCamera?: (dt: number) => { x: number; z: number } | null | undefined;
  camera?: RunCamera;
  updateWorld?: (dt: number, fx: number, fz: number) => void;
  updateOcclusion?: (dt: number, cam: RunCamera | undefined, hx: number, hy: number, hz: number) => void;
  updateHud?: (dt: number) => void;
  draw?: () => void;
  /** resizes the renderer for the current quality's pixel-ratio cap */
  applyQuality?: () => void;
}

export const runHooks: RunHooks = {};

// One throttle key per hook, so a hook failing every frame does not hide another's failure.
const failKeys = new Map<string, object>();

function hookFailed(name: string, err: unknown): void {
  let key = failKeys.get(name);
  if (!key) failKeys.set(name, (key = {}));
  reportError(key, '[main] ' + name, err);
}

// ---------------------------------------------------------------------------
// Run start and quit

let lastOptions: StartOptions | null = null;

/** The options of the last run, for "Play again" and "Try again". */
export function getLastOptions(): StartOptions | null {
  return lastOptions;
}

/** Begins a run and returns the local hero. Never fails on bad options. */
export function start(options?: StartOptions | null): Player {
  const opts: StartOptions = options && typeof options === 'object' ? options : {};
  lastOptions = opts;
  try {
    runHooks.unlockAudio?.();
  } catch (err) {
    hookFailed('unlock', err);
  }

  const mode: Mode = opts.mode === 'factions' ? 'factions' : 'coop';
  resetState({ mode, stage: stageOf(opts.stage) });
  try {
    runHooks.resetViews?.();
  } catch (err) {
    hookFailed('resetViews', err);
  }

  G.localId = 'p1';
  G.net.room = typeof opts.room === 'string' ? opts.room : null;
  // Only the online layer's guest entry makes a guest; a plain start never
  // closes the loop's gate for want of a host.
  G.net.role = opts.online === 'host' ? 'host' : 'offline';

  G.trial = null;
  if (opts.trial && typeof opts.trial === 'object' && mode === 'coop' && runHooks.makeTrial) {
    try {
      G.trial = runHooks.makeTrial({ tier: opts.trial.tier }) ?? null;
    } catch (err) {
      hookFailed('makeTrial', err);
    }
  }
  G.results = null;

  const heroId = isHeroId(opts.heroId) ? opts.heroId : 'kaito';
  const team: Team = opts.team === 'blue' ? 'blue' : 'red';
  const other: Team = team === 'blue' ? 'red' : 'blue';
  const name = typeof opts.name === 'string' && opts.name !== '' ? opts.name : 'You';
  const me = makePlayer({
    id: 'p1',
    name,
    heroId,
    costumeId: typeof opts.costumeId === 'string' ? opts.costumeId : undefined,
    team,
    isLocal: true,
  });

  if (runHooks.savedLevel) {
    try {
      const lvl = Number(runHooks.savedLevel(heroId));
      me.level = Number.isFinite(lvl) ? Math.max(1, Math.min(30, Math.floor(lvl))) : 1;
    } catch {
      me.level = 1;
    }
  }

  const n = botCount(opts.bots, mode);
  const allies = mode === 'coop' ? n : Math.floor(n / 2);
  // The local hero's kit comes last, so bots pick other heroes first.
  const order = HERO_IDS.filter((h) => h !== heroId).concat(heroId);
  for (let k = 1; k <= n; k++) {
    const ally = k <= allies;
    makePlayer({
      id: 'b' + k,
      name: BOT_NAMES[k % 8],
      heroId: order[(ally ? k : k + 2) % 5],
      team: ally ? team : other,
      isBot: true,
    });
  }

  G.phase = 'play';
  initObjectives();
  setGatesOpen(G.stage >= 2);

  const hud = runHooks.hudOpts;
  if (hud) {
    let models = false;
    try {
      models = !!runHooks.modelsLoaded?.();
    } catch (err) {
      hookFailed('modelsLoaded', err);
    }
    hud.portraits = models;
    const url = runHooks.modelPortraitUrl;
    hud.portraitUrl = models && url ? (h: string, c: string) => url(h, c) : null;
  }

  if (G.trial) {
    try {
      runHooks.applyTrial?.(G);
    } catch (err) {
      hookFailed('applyTrial', err);
    }
  }

  try {
    me.aura = !!runHooks.auraOn?.();
  } catch (err) {
    hookFailed('auraOn', err);
  }
  try {
    runHooks.snapCamera?.();
  } catch (err) {
    hookFailed('snapCamera', err);
  }
  // Emptied so the first step announces the starting zone.
  G.currentZone = '';
  try {
    runHooks.beginRun?.(G);
  } catch (err) {
    hookFailed('beginRun', err);
  }

  const w = globalThis as { dispatchEvent?: (e: Event) => boolean };
  if (typeof w.dispatchEvent === 'function' && typeof Event === 'function') {
    try {
      w.dispatchEvent(new Event('ats:playing'));
    } catch (err) {
      hookFailed('ats:playing', err);
    }
  }
  return me;
}

/** Ends the run and returns to the title. */
export function quit(): void {
  G.phase = 'title';
  G.paused = false;
  try {
    runHooks.resetViews?.();
  } catch (err) {
    hookFailed('resetViews', err);
  }
  G.players.length = 0;
  G.enemies.length = 0;
  G.boss = null;
  emit('quit', {});
}

// ---------------------------------------------------------------------------
// Settings

/** Applies the settings of `G` that this module owns: damage numbers and quality. */
export function applySettings(): void {
  const s = G.settings;
  if (!s) return;
  TUNING.damageNumbers = s.damageNumbers !== false;
  const q = s.quality;
  if ((q === 'low' || q === 'high') && q !== G.quality) {
    G.quality = q;
    try {
      runHooks.applyQuality?.();
    } catch (err) {
      hookFailed('applyQuality', err);
    }
  }
}

// ---------------------------------------------------------------------------
// One step and one frame

/** The main simulation system: the fixed order of one step. */
export function mainSystem(dt: number): void {
  const me = localPlayer();
  if (me && !me.auto && !me.isBot && G.net.role !== 'guest') applyInput(me.id, pollLocal());
  updateBots(dt);
  updatePlayers(dt);
  updateEnemies(dt);
  updateBoss(dt);
  updateCombat(dt);
  updateObjectives(dt);
  const tick = runHooks.trialTick;
  if (tick) {
    try {
      tick(dt);
    } catch (err) {
      hookFailed('trialTick', err);
    }
  }
}

const ORBIT_SPEED = 0.08;
const ORBIT_X = -70;
const ORBIT_Z = 55;
const ORBIT_WOBBLE = 4;
const ORBIT_DIST = 26;
const ORBIT_HEIGHT = 20;

/** Title camera's orbit angle, radians. */
let orbitA = 0;

/** The main render callback: the fixed order of one drawn frame. */
export function mainRender(dt: number): void {
  const h = runHooks;
  try {
    h.syncViews?.(dt);
  } catch (err) {
    hookFailed('syncViews', err);
  }

  const me = localPlayer();
  try {
    if (me) {
      const focus = h.updateCamera ? h.updateCamera(dt) : null;
      const fx = focus ? focus.x : me.x;
      const fz = focus ? focus.z : me.z;
      h.updateWorld?.(dt, fx, fz);
      if (h.updateOcclusion) {
        const hx = me.alive ? me.x : fx;
        const hz = me.alive ? me.z : fz;
        h.updateOcclusion(dt, h.camera, hx, heightAt(hx, hz), hz);
      }
    } else {
      orbitA += ORBIT_SPEED * dt;
      const cx = ORBIT_X + ORBIT_WOBBLE * Math.cos(orbitA);
      const cz = ORBIT_Z + ORBIT_WOBBLE * Math.sin(orbitA);
      const cam = h.camera;
      if (cam) {
        cam.position.set(cx + ORBIT_DIST * Math.sin(orbitA), ORBIT_HEIGHT, cz + ORBIT_DIST * Math.cos(orbitA));
        cam.lookAt(cx, 1, cz);
      }
      h.updateWorld?.(dt, cx, cz);
    }
  } catch (err) {
    hookFailed('camera and world', err);
  }

  try {
    h.updateHud?.(dt);
  } catch (err) {
    hookFailed('updateHud', err);
  }
  try {
    h.draw?.();
  } catch (err) {
    hookFailed('draw', err);
  }
}

// Registered first, so they run before every other system and render callback.
addSystem(mainSystem);
addRender(mainRender);

// ===========================================================================
// Start-up. Everything below touches the page only through `bootPage`, which
// runs when the module loads on a page with the canvas `c`.

// ---------------------------------------------------------------------------
// Error list

/** Entries kept from the start of the page, and the latest ones after them. */
export const ERRORS_HEAD = 200;
export const ERRORS_TAIL = 300;

export interface ErrorList {
  /** oldest first: the first ERRORS_HEAD entries, then the latest ERRORS_TAIL */
  readonly list: string[];
  /** entries left out between the two */
  readonly dropped: number;
  add(text: string): void;
}

/** A bounded error list, so an error repeating every frame cannot grow it without end. */
export function makeErrorList(): ErrorList {
  const list: string[] = [];
  let dropped = 0;
  return {
    list,
    get dropped() {
      return dropped;
    },
    add(text: string) {
      if (list.length >= ERRORS_HEAD + ERRORS_TAIL) {
        list.splice(ERRORS_HEAD, 1);
        dropped++;
      }
      list.push(text);
    },
  };
}

/** Any value as text; never throws, whatever the value's own conversions do. */
export function argText(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return String(v);
  } catch {
    // Null-prototype objects and throwing toString end up here.
  }
  try {
    const json = JSON.stringify(v);
    if (typeof json === 'string') return json;
  } catch {
    // cyclic or throwing getters
  }
  return '[unprintable]';
}

/** The message of an error-like value, else the value as text. */
function reasonText(v: unknown): string {
  try {
    const m = v && typeof v === 'object' ? (v as { message?: unknown }).message : undefined;
    if (typeof m === 'string') return m;
  } catch {
    // a throwing getter: fall back to the value itself
  }
  return argText(v);
}

/** Window errors, unhandled rejections ("rej " and the reason) and console error lines. */
function installErrorCollector(errors: ErrorList): void {
  window.addEventListener('error', (e: ErrorEvent) => {
    errors.add(typeof e.message === 'string' && e.message !== '' ? e.message : argText(e));
  });
  window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    errors.add('rej ' + reasonText(e.reason));
  });
  const write = console.error;
  console.error = function (...args: unknown[]): void {
    try {
      errors.add(args.map(argText).join(' '));
    } catch {
      // the list must never stop the line reaching the console
    }
    write.apply(console, args);
  };
}

// ---------------------------------------------------------------------------
// Quality

/**
 * The start-up quality: the query key `q` when present (only "low" is low),
 * else low on a coarse pointer or a window narrower than 760 px.
 */
export function chooseQuality(search: string, coarse: boolean, width: number): 'low' | 'high' {
  let q: string | null;
  try {
    q = new URLSearchParams(search).get('q');
  } catch {
    q = null;
  }
  if (q !== null) return q === 'low' ? 'low' : 'high';
  return coarse || width < 760 ? 'low' : 'high';
}

/** Highest pixel ratio drawn at a quality. */
export function pixelRatioCap(quality: string): number {
  return quality === 'low' ? 1.25 : 1.75;
}

// ---------------------------------------------------------------------------
// Optional and late modules, found by file name so that a missing file is a
// failure at run time, not at build time.

type Loader = () => Promise<unknown>;
type AnyFn = (...args: never[]) => unknown;

let moduleLoaders: Record<string, Loader> | null = null;

function loaders(): Record<string, Loader> {
  // The modules boot loads at run time, by name. A file that is not there is
  // simply not in the table, and its load fails cleanly when boot asks for it.
  moduleLoaders ??= import.meta.glob([
    './retention.ts',
    './models.ts',
    './net.ts',
    './hub.ts',
    './retention-ui.ts',
    './meta.ts',
    './p2ui.ts',
    './progression.ts',
    './audio.ts',
    './dress.ts',
    './shaderkit/water.ts',
  ]) as Record<string, Loader>;
  return moduleLoaders;
}

function hasModule(name: ModuleName): boolean {
  return Object.hasOwn(loaders(), './' + name + '.ts');
}

/**
 * A module by name, typed as the file it names. A stand-in file may still lack
 * any export, so its members are read through `member` and `objectOf`.
 */
async function loadModule<N extends ModuleName>(name: N): Promise<Partial<LazyModules[N]>> {
  const table = loaders();
  const key = './' + name + '.ts';
  if (!Object.hasOwn(table, key)) throw new Error('module ' + name + ' is missing');
  return (await table[key]()) as Partial<LazyModules[N]>;
}

/** An exported function of a module, or null. */
function member<M extends object, K extends keyof M>(ns: M | null | undefined, name: K): Extract<M[K], AnyFn> | null {
  if (!ns || !Object.hasOwn(ns, name)) return null;
  const v = ns[name];
  return typeof v === 'function' ? (v as Extract<M[K], AnyFn>) : null;
}

/** An exported object of a module (a named export or the default), or null. */
function objectOf<M extends object, K extends keyof M>(ns: M, ...names: K[]): Extract<M[K], object> | null {
  for (const n of names) {
    const v = Object.hasOwn(ns, n) ? ns[n] : undefined;
    if (v && typeof v === 'object') return v as Extract<M[K], object>;
  }
  return null;
}

/** Rejects when the promise does not settle within ms. */
export function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(what + ' timed out')), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** The model load counts as failed when it takes longer than this. */
export const MODEL_TIMEOUT_MS = 15000;

/**
 * Loads the model module and its files, all or nothing. A request that never
 * answers fails the load at the time-out, and the game stays on placeholders.
 */
/** The model module as the loader needs it: its loader, its portraits and the rig factories. */
type ModelsNs = ModelsModule & { loadModels?: () => Promise<unknown>; portraitUrl?: LazyModules['models']['portraitUrl'] };

export async function tryLoadModels(load: () => Promise<ModelsNs> = () => loadModule('models'), ms = MODEL_TIMEOUT_MS): Promise<boolean> {
  try {
    const mod = await within(
      (async () => {
        const m = await load();
        const loadModels = member(m, 'loadModels');
        if (!loadModels) throw new Error('models: no loadModels');
        await loadModels();
        return m;
      })(),
      ms,
      'models',
    );
    setModelsApi(mod);
    const url = member(mod, 'portraitUrl');
    runHooks.modelPortraitUrl = url;
    return true;
  } catch {
    setModelsApi(null);
    runHooks.modelPortraitUrl = null;
    return false;
  }
}

function messageOf(err: unknown): string {
  return reasonText(err);
}

// ---------------------------------------------------------------------------
// Retention (Oni Trial, run record, aura, automation records)

type RetentionNs = Partial<LazyModules['retention']>;

let retention: RetentionNs | null = null;

function wireRetention(m: RetentionNs): void {
  retention = m;
  const makeTrial = member(m, 'makeTrial');
  const applyTrial = member(m, 'applyTrial');
  const tick = member(m, 'tick');
  const auraOn = member(m, 'auraOn');
  const beginRun = member(m, 'beginRun');
  if (makeTrial) runHooks.makeTrial = (o) => makeTrial(o) as TrialState;
  if (applyTrial) runHooks.applyTrial = (g) => void applyTrial(g);
  if (tick) runHooks.trialTick = (dt) => void tick(dt);
  if (auraOn) runHooks.auraOn = () => !!auraOn();
  if (beginRun) runHooks.beginRun = (g) => void beginRun(g);
}

function nextTier(): string | undefined {
  const f = member(retention, 'nextTier');
  if (!f) return undefined;
  const t = f();
  return typeof t === 'string' ? t : undefined;
}

type RetentionApi = LazyModules['retention']['api'];

function retentionRecord<K extends keyof RetentionApi>(name: K): RetentionApi[K] | undefined {
  const api = retention ? objectOf(retention, 'api') : null;
  return api && Object.hasOwn(api, name) ? api[name] : undefined;
}

// ---------------------------------------------------------------------------
// Automation summary

/** Figures of the page that `state()` reports beside `G`. */
export interface PageFigures {
  drawCalls: number;
  tris: number;
  particles: number;
  views: number;
  models: boolean;
}

const r1 = (v: number): number => Math.round(v * 10) / 10;
const r2 = (v: number): number => Math.round(v * 100) / 100;

/** The summary record of `__game.state()`. For automation: it allocates freely. */
export function stateSummary(fig: PageFigures) {
  const me = localPlayer();
  const b = G.boss;
  let living = 0;
  for (const e of G.enemies) if (e.state !== 'dead') living++;
  let crates = 0;
  for (const c of G.crates) if (c.hp > 0) crates++;
  let lit = 0;
  for (const l of G.lanterns) if (l.lit) lit++;
  return {
    phase: G.phase,
    mode: G.mode,
    stage: G.stage,
    time: r1(G.time),
    zone: G.currentZone,
    paused: G.paused,
    fps: loopStats.fps,
    local: me
      ? {
          id: me.id,
          hero: me.heroId,
          x: r1(me.x),
          z: r1(me.z),
          hp: Math.round(me.hp),
          alive: me.alive,
          gems: me.gems,
          anim: me.anim,
          kills: me.kills,
          rollCd: me.rollCd,
          kickCd: me.kickCd,
          power: me.power.cd,
        }
      : null,
    players: G.players.map((p) => ({
      id: p.id,
      hero: p.heroId,
      team: p.team,
      x: r1(p.x),
      z: r1(p.z),
      hp: Math.round(p.hp),
      alive: p.alive,
      gems: p.gems,
      revives: p.revives,
      kills: p.kills,
      anim: p.anim,
    })),
    enemies: living,
    enemyList: G.enemies.slice(0, 40).map((e) => ({ id: e.id, type: e.type, x: e.x, z: e.z, hp: e.hp, state: e.state, zone: e.zone })),
    boss: b
      ? { hp: b.hp, max: b.maxHp, phase: b.phase, active: b.active, state: b.state, attack: b.attack, dead: b.dead, x: b.x, z: b.z }
      : null,
    objectives: G.objectives.map((o) => ({ id: o.id, have: o.have, need: o.need, done: o.done })),
    score: { red: Math.trunc(G.score.red), blue: Math.trunc(G.score.blue) },
    shrines: G.shrines.map((s) => ({ id: s.id, owner: s.owner, capture: r2(s.capture) })),
    crates,
    lanterns: lit,
    telegraphs: G.telegraphs.length,
    projectiles: G.projectiles.length,
    pickups: G.pickups.length,
    stats: { ...G.stats },
    drawCalls: fig.drawCalls,
    tris: fig.tris,
    particles: fig.particles,
    views: fig.views,
    models: fig.models,
    winner: G.winner,
  };
}

// ---------------------------------------------------------------------------
// The control object

/** What the control object needs from the page; all of it absent in Node. */
export interface ControlRefs {
  errors: ErrorList;
  renderer: THREE.WebGLRenderer | null;
  scene: THREE.Scene | null;
  /** sets the quality and resizes the renderer */
  setQuality(q: 'low' | 'high'): void;
  /** takes the built-in menu off the page when it is shown */
  hideBuiltinMenu(): void;
}

const finiteNum = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The window-level game control object. Members are only ever added, never removed. */
export function makeControl(refs: ControlRefs) {
  const local = (): Player | null => localPlayer();
  const playerOf = (v: unknown): Player | null =>
    typeof v === 'string' ? byId(G.players, v) : v && typeof v === 'object' && G.players.includes(v as Player) ? (v as Player) : null;
  return {
    get G() {
      return G;
    },
    get errors() {
      return refs.errors.list;
    },
    /** how many error entries were left out between the first and the latest */
    get errorsDropped() {
      return refs.errors.dropped;
    },
    get fps() {
      return loopStats.fps;
    },
    get net() {
      return G.net;
    },
    state() {
      const info = refs.renderer?.info.render;
      return stateSummary({
        drawCalls: info ? info.calls : 0,
        tris: info ? info.triangles : 0,
        particles: fxStats.particles,
        views: viewCount(),
        models: modelsApi() !== null,
      });
    },
    start(options?: StartOptions | null): Player {
      refs.hideBuiltinMenu();
      return start(options);
    },
    quit(): void {
      quit();
    },
    teleport(x: unknown, z: unknown, id?: unknown): boolean {
      const px = finiteNum(x);
      const pz = finiteNum(z);
      if (px === null || pz === null) return false;
      const p = byId(G.players, typeof id === 'string' ? id : G.localId);
      if (!p) return false;
      p.x = px;
      p.z = pz;
      if (p.id === G.localId) snapCamera();
      return true;
    },
    zoneOf(x: unknown, z: unknown): string {
      return zoneAt(finiteNum(x) ?? 0, finiteNum(z) ?? 0).id;
    },
    killAll(): void {
      const me = local();
      for (const e of G.enemies.slice()) {
        if (e.state === 'dead' || !(e.hp > 0)) continue;
        e.hp = 0;
        hooks.killEnemy?.(e, me);
      }
    },
    damage(id: unknown, amount: unknown): boolean {
      const dmg = finiteNum(amount);
      if (typeof id !== 'string' || dmg === null) return false;
      const me = local();
      const e = byId(G.enemies, id);
      if (e) return hurtEnemy(e, dmg, me);
      const b = G.boss;
      if (b && b.id === id) return hooks.boss ? !!hooks.boss(b, dmg, me) : false;
      const p = byId(G.players, id);
      if (p) return hurtPlayer(p, dmg, null, { noStun: true });
      return false;
    },
    spawn(type: unknown, x: unknown, z: unknown): string {
      const e = spawnEnemy(String(type), finiteNum(x) ?? 0, finiteNum(z) ?? 0);
      e.state = 'chase';
      e.anim = 'idle';
      return e.id;
    },
    boss() {
      return G.boss;
    },
    bossTo(fraction: unknown) {
      const b = G.boss;
      const f = finiteNum(fraction);
      if (!b || f === null) return null;
      b.hp = Math.max(1, b.maxHp * Math.min(1, Math.max(0, f)));
      b.active = true;
      if (b.state === 'idle') {
        b.state = 'walk';
        b.anim = 'walk';
      }
      return b;
    },
    finishObjectives(): void {
      finishObjectives();
    },
    stage1Clear(): void {
      stage1Clear();
    },
    setStage(n: unknown): void {
      setStage(finiteNum(n) ?? 1);
    },
    continuePlay(): void {
      continueAfterClear();
    },
    costume(costumeId: unknown): boolean {
      const me = local();
      if (!me || typeof costumeId !== 'string') return false;
      me.costumeId = costumeId;
      return true;
    },
    applyInput(id: unknown, cmd: unknown): void {
      if (typeof id === 'string') applyInput(id, cmd && typeof cmd === 'object' ? cmd : null);
    },
    autopilot(onFlag: unknown, id?: unknown): boolean {
      return setAutopilot(!!onFlag, typeof id === 'string' ? id : G.localId);
    },
    snapshot,
    applySnapshot,
    respawn(hero: unknown, frac?: unknown): boolean {
      const p = playerOf(hero);
      if (!p) return false;
      const f = finiteNum(frac);
      respawn(p, f === null ? undefined : Math.min(1, Math.max(0, f)));
      return true;
    },
    get input() {
      return input;
    },
    step(n?: unknown): void {
      stepN(finiteNum(n) ?? 60);
    },
    get loop() {
      return loopStats;
    },
    get scene() {
      return refs.scene;
    },
    get camera() {
      return camera;
    },
    get renderer() {
      return refs.renderer;
    },
    get world() {
      return world;
    },
    quality(): string {
      return G.quality;
    },
    occlusion() {
      return { fade: r2(occlusion.fade), count: occlusion.count, spheres: occlusion.spheres() };
    },
    occluders() {
      return occlusion.list();
    },
    /** occluders between the camera and the point 0.9 m above the ground at (x, z) */
    blockers(x: unknown, z: unknown): number {
      const px = finiteNum(x);
      const pz = finiteNum(z);
      if (px === null || pz === null) return 0;
      const c = camera.position;
      return blockers(px, heightAt(px, pz) + 0.9, pz, c.x, c.y, c.z);
    },
    get daily() {
      return retentionRecord('daily');
    },
    get trial() {
      return retentionRecord('trial');
    },
    get collection() {
      return retentionRecord('collection');
    },
    get results() {
      return retentionRecord('results');
    },
    setQuality(q: unknown): void {
      refs.setQuality(q === 'low' ? 'low' : 'high');
    },
    toast(text: unknown): void {
      toast(text);
    },
    camState() {
      return { ...camState };
    },
    heightAt(x: unknown, z: unknown): number {
      return heightAt(finiteNum(x) ?? 0, finiteNum(z) ?? 0);
    },
    ARENA,
    POS,
    /** the hub's automation object, attached by the hub once it starts */
    hub: null as HubControl | null,
  };
}

export type GameControl = ReturnType<typeof makeControl>;

// ---------------------------------------------------------------------------
// Built-in menu, for when the menus module does not run

const BUILTIN_ID = 'boot-menu';

const BUILTIN_CSS = `
#boot-menu { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center;
  background: rgba(8, 10, 18, 0.62); pointer-events: auto; z-index: 40;
  font-family: system-ui, -apple-system, "Segoe UI", sans-serif; color: #f4ead6; }
#boot-menu .bm-box { background: rgba(22, 26, 40, 0.94); border: 2px solid #d9b56a; border-radius: 14px;
  padding: 26px 30px 30px; max-width: min(92vw, 640px); box-shadow: 0 14px 40px rgba(0, 0, 0, 0.5); text-align: center; }
#boot-menu h1 { margin: 0 0 18px; font-size: clamp(22px, 5vw, 34px); letter-spacing: 0.14em; color: #ffd98a; }
#boot-menu .bm-row { display: flex; flex-wrap: wrap; gap: 8px; justify-content: center; margin: 0 0 14px; }
#boot-menu button { font: inherit; font-size: 15px; color: #f4ead6; background: #2c3350; border: 2px solid #4a5480;
  border-radius: 9px; padding: 8px 14px; cursor: pointer; }
#boot-menu button:hover, #boot-menu button:focus-visible { border-color: #d9b56a; outline: none; }
#boot-menu button[aria-pressed="true"] { background: #7a5a1e; border-color: #ffd98a; }
#boot-menu .bm-play { font-size: 22px; font-weight: 700; letter-spacing: 0.12em; padding: 12px 46px; margin-top: 6px;
  background: #b8452f; border-color: #ffb27a; }
`;

function builtinLayer(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(BUILTIN_ID);
}

/** Takes the built-in menu off the page when it is shown. */
export function hideBuiltinMenu(): void {
  builtinLayer()?.remove();
}

/**
 * Shows the fallback menu in `root`, unless it is already up. The menus'
 * own root may be in `root` too (hidden, after a failed start): it is left alone.
 */
export function showBuiltinMenu(root: HTMLElement): void {
  const doc = root.ownerDocument;
  if (doc.getElementById(BUILTIN_ID)) return;
  if (!doc.getElementById(BUILTIN_ID + '-css')) {
    const style = doc.createElement('style');
    style.id = BUILTIN_ID + '-css';
    style.textContent = BUILTIN_CSS;
    doc.head.appendChild(style);
  }
  let heroId: string = 'kaito';
  let mode: Mode = 'coop';

  const layer = doc.createElement('div');
  layer.id = BUILTIN_ID;
  const box = doc.createElement('div');
  box.className = 'bm-box';
  const title = doc.createElement('h1');
  title.textContent = 'AMBERVALE ORVANE';
  box.appendChild(title);

  const row = (): HTMLElement => {
    const r = doc.createElement('div');
    r.className = 'bm-row';
    box.appendChild(r);
    return r;
  };
  const button = (parent: HTMLElement, label: string, pick: () => void): HTMLButtonElement => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.addEventListener('click', pick);
    parent.appendChild(b);
    return b;
  };
  const choice = <T extends string>(parent: HTMLElement, items: readonly [T, string][], current: T, set: (v: T) => void): void => {
    const buttons: HTMLButtonElement[] = [];
    for (const [value, label] of items) {
      const b = button(parent, label, () => {
        set(value);
        for (const o of buttons) o.setAttribute('aria-pressed', String(o === b));
      });
      b.dataset.value = value;
      b.setAttribute('aria-pressed', String(value === current));
      buttons.push(b);
    }
  };

  const heroes = row();
  heroes.classList.add('bm-heroes');
  choice(
    heroes,
    HERO_IDS.map((id) => [id, HEROES[id].name] as [string, string]),
    heroId,
    (v) => (heroId = v),
  );
  const modes = row();
  modes.classList.add('bm-modes');
  choice<Mode>(
    modes,
    [
      ['coop', 'CO-OP'],
      ['factions', 'FACTIONS'],
    ],
    mode,
    (v) => (mode = v),
  );
  const play = button(row(), 'PLAY', () => {
    layer.remove();
    start({ mode, heroId });
  });
  play.classList.add('bm-play');

  layer.appendChild(box);
  root.appendChild(layer);
  play.focus();
}

// ---------------------------------------------------------------------------
// The page

function el(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (!e) throw new Error('page element ' + id + ' is missing');
  return e;
}

function bootPage(canvas: HTMLCanvasElement): void {
  // 1. Error collector.
  const errors = makeErrorList();
  installErrorCollector(errors);

  // 2. Quality.
  const coarse = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  G.quality = chooseQuality(location.search, coarse, window.innerWidth);

  // 3. Renderer and scene.
  const renderer = new THREE.WebGLRenderer({ canvas, antialias: G.quality !== 'low', powerPreference: 'high-performance' });
  renderer.outputColorSpace = THREE.SRGBColorSpace;
  renderer.toneMapping = THREE.ACESFilmicToneMapping;
  renderer.toneMappingExposure = 1.0;
  renderer.shadowMap.enabled = true;
  // PCF is the soft filter in this library version; its old soft type only warns and falls back.
  renderer.shadowMap.type = THREE.PCFShadowMap;
  const scene = new THREE.Scene();

  // 4. Resize, now and on every window resize.
  const resize = (): void => {
    renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, pixelRatioCap(G.quality)));
    renderer.setSize(window.innerWidth, window.innerHeight, false);
    resizeCamera(window.innerWidth, window.innerHeight);
  };
  resize();
  window.addEventListener('resize', () => {
    try {
      resize();
    } catch (err) {
      hookFailed('resize', err);
    }
  });

  // 5. The main system and render callback were registered when this module
  // loaded; here the page's parts are handed to them.
  runHooks.resetViews = resetViews;
  runHooks.syncViews = syncViews;
  runHooks.updateCamera = updateCamera;
  runHooks.snapCamera = snapCamera;
  runHooks.camera = camera;
  runHooks.updateWorld = updateWorld;
  runHooks.updateOcclusion = (dt, cam, hx, hy, hz) => updateOcclusion(dt, cam ?? camera, hx, hy, hz);
  runHooks.unlockAudio = () => {
    soundWanted = true;
  };
  runHooks.updateHud = updateHud;
  runHooks.hudOpts = hudOpts;
  runHooks.modelsLoaded = () => modelsApi() !== null;
  runHooks.draw = () => renderer.render(scene, camera);
  runHooks.applyQuality = resize;

  // 6. The control object.
  const query = new URLSearchParams(location.search);
  const control = makeControl({
    errors,
    renderer,
    scene,
    setQuality(q) {
      G.quality = q;
      resize();
    },
    hideBuiltinMenu,
  });
  window.__game = control;

  // 7. Boot, without waiting.
  boot(scene, canvas, query).catch((err) => console.error('[main] boot stopped', err));
}

async function boot(scene: THREE.Scene, canvas: HTMLCanvasElement, query: URLSearchParams): Promise<void> {
  // The world's dressing and the sea's shader kit are fetched beside the steps
  // below and only waited for at the world build.
  const optional = <N extends ModuleName>(name: N): Promise<Partial<LazyModules[N]> | null> =>
    loadModule(name).catch((err) => {
      console.warn(name + ' unavailable', messageOf(err));
      return null;
    });
  const dressing = optional('dress');
  const water = optional('shaderkit/water');

  // Retention is part of the game, not an option: its listeners go in before boot adds any.
  if (hasModule('retention')) wireRetention(await loadModule('retention'));

  // 1. Character models; placeholders on any failure, silently.
  await tryLoadModels();

  // 2. The online layer; offline only on failure, silently.
  let net: NetApi | null = null;
  try {
    net = objectOf(await loadModule('net'), 'Net', 'default');
  } catch {
    net = null;
  }

  // 3. The hub, whose build hook must be in place before the world is built.
  try {
    const hub = await loadModule('hub');
    const initHub = member(hub, 'initHub') ?? member(hub, 'default');
    if (!initHub) throw new Error('hub: no initHub');
    await initHub(scene);
  } catch (err) {
    console.warn('hub unavailable', messageOf(err));
  }

  // 4. The world. Dressing and the occlusion fade plug into its build when
  // their modules load; the sea's shader kit is handed over here. Without
  // either the world is built plain.
  await dressing;
  const kit = await water;
  worldSeams.water = kit && objectOf(kit, 'waterKit');
  buildWorld(scene, G.quality);

  // 5. Effects, overlay and input.
  const hudRoot = el('hud');
  initFx(scene);
  initHud(hudRoot);
  initInput(canvas, hudRoot, null);

  // 6. The overlay's callbacks.
  const metaRoot = el('meta');
  const noMenu = query.has('nomenu');
  let menus: MetaApi | null = null;
  let p2: P2UIApi | null = null;
  hudOpts.onContinue = () => continueAfterClear();
  hudOpts.onRetry = () => {
    hideBuiltinMenu();
    start(getLastOptions());
  };
  hudOpts.onMenu = () => {
    quit();
    if (menus) menus.showTitle?.();
    // Without the menus the title would offer no way back into a run.
    else if (!noMenu) showBuiltinMenu(metaRoot);
  };
  hudOpts.onTrial = (tier?: string) => {
    // A trial is an offline run: leave any room rather than start as a guest or a roomless host.
    if (G.net.role !== 'offline') {
      try {
        net?.leave?.();
      } catch (err) {
        hookFailed('leave', err);
      }
    }
    start({ ...getLastOptions(), mode: 'coop', bots: true, stage: 1, online: null, room: null, trial: { tier: tier ?? nextTier() } });
  };
  hudOpts.onDaily = () => {
    try {
      p2?.open?.('questboard');
    } catch {
      // the quest board stays shut
    }
  };

  // 7. Settings changes.
  on('settings', () => applySettings());
  window.addEventListener('orvane:settings', () => {
    try {
      applySettings();
    } catch (err) {
      hookFailed('orvane:settings', err);
    }
  });

  // 8. The results screen, without waiting.
  loadModule('retention-ui')
    .then((m) => {
      const initResults = member(m, 'initResults');
      if (!initResults) throw new Error('retention-ui: no initResults');
      initResults();
    })
    .catch((err) => console.warn('retention-ui unavailable', messageOf(err)));

  // 9. The loop: the title orbit draws from here on.
  startLoop();

  // 10. The menus.
  if (!noMenu || query.has('meta')) {
    try {
      const Meta = objectOf(await loadModule('meta'), 'Meta', 'default');
      if (!Meta || typeof Meta.init !== 'function') throw new Error('meta: no Meta');
      const wrap = net && typeof net.wrapStart === 'function' ? net.wrapStart(start) : start;
      await Meta.init({ start: wrap, quit });
      menus = Meta;
    } catch (err) {
      console.warn('meta unavailable', messageOf(err));
    }
  }

  // 11. Progression panels and the saved hero levels.
  try {
    const ui = await loadModule('p2ui');
    const prog = await loadModule('progression');
    const P2 = objectOf(ui, 'P2UI');
    if (!P2 || typeof P2.init !== 'function') throw new Error('p2ui: no P2UI');
    await P2.init({ G, bus: { on, emit } });
    p2 = P2;
    const getHero = member(prog, 'getHero');
    const record = P2.record;
    if (getHero && typeof record === 'function') {
      runHooks.savedLevel = (heroId) => getHero(record(), heroId).lvl;
    }
  } catch (err) {
    console.warn('p2 unavailable', messageOf(err));
  }

  // 12. The built-in menu when no menus run.
  if (!menus && !noMenu) showBuiltinMenu(metaRoot);

  // 13. Ready.
  window.__ready = true;

  // 14. Sound, in the background: the title makes none before a gesture anyway.
  loadSound();
}

/** Set when a run asked for sound before its module was in: it unlocks on arrival. */
let soundWanted = false;

function loadSound(): void {
  loadModule('audio')
    .then((m) => {
      const initAudio = member(m, 'initAudio');
      const unlock = member(m, 'unlock');
      if (!initAudio || !unlock) throw new Error('audio: no initAudio');
      initAudio();
      runHooks.unlockAudio = unlock;
      if (soundWanted) unlock();
    })
    .catch((err) => console.warn('audio unavailable', messageOf(err)));
}

// On a page with the game canvas, start up; elsewhere (Node, tests) nothing here runs.
if (typeof document !== 'undefined') {
  const canvas = document.getElementById('c');
  if (canvas instanceof HTMLCanvasElement) bootPage(canvas);
}
