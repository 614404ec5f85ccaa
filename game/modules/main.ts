// Run control: `start` and `quit`, the order of one simulation step and of one
// drawn frame, and the settings this module applies. Presentation, retention
// and progression reach in through `runHooks`, which their modules fill when
// they load, so a run starts, steps and quits without a page.

import { G, TUNING, resetState, emit, localPlayer, reportError } from './state';
import type { Mode, Team, TrialState } from './state';
import { addSystem, addRender } from './loop';
import { HERO_IDS, isHeroId, makePlayer, applyInput, updatePlayers } from './heroes';
import type { Player } from './heroes';
import { updateEnemies } from './enemies';
import { updateBoss } from './boss';
import { updateCombat } from './combat';
import { initObjectives, updateObjectives } from './objectives';
import { setGatesOpen, heightAt } from './world';
import { pollLocal } from './input';
import { updateBots } from './bots';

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

/** Structural view of the game camera, so this module needs no scene library. */
export interface CameraLike {
  position: { x: number; y: number; z: number; set(x: number, y: number, z: number): unknown };
  lookAt(x: number, y: number, z: number): unknown;
}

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
  camera?: CameraLike;
  updateWorld?: (dt: number, fx: number, fz: number) => void;
  updateOcclusion?: (dt: number, cam: CameraLike | undefined, hx: number, hy: number, hz: number) => void;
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
