// Where the game meets the account network and where play unlocks things:
// Moon Gems with their earn reports, the earned hero, the Stage 2 opening,
// achievements and the Oni leaderboard post. Importing it makes no network
// call; `init` (from the menus) configures the client.

import { get as getSave, patch, cloud } from './save';
import { HEROES, hero, defaultCostume, COSTUME_LIST } from './catalog';
import type { ATSClient, ATSConfig } from './ats';
import type { GameState } from './state';

export { hero as heroOf, defaultCostume, COSTUME_LIST };

/** The game's id at the account service. */
export const GAME_ID = 'orvane';
/** The game's id on the leaderboard. */
export const BOARD_ID = 'ambervale-orvane';
/** The account service's route on this page's origin, when the client is missing. */
const DEFAULT_API = '/api';
const EARN_DELAY_MS = 12_000;
const ACTIVE_EVERY_MS = 1000;
const POST_TIMEOUT_MS = 12_000;
const BOARD_NAME_MAX = 24;

export type AchievementId = 'first_oni' | 'coop_clear' | 'no_down_oni' | 'all_lanterns' | 'shrine_cap' | 'faction_win' | 'stage2';
export type Hook = 'change' | 'stage2';
export type NoticeLevel = 'good' | 'info' | 'bad';

/** What the glue reads and writes of the game state. */
export type GlueGame = Pick<GameState, 'phase' | 'mode' | 'stage' | 'paused'>;

type GlueClient = Partial<ATSClient> & { __orvaneInit?: boolean };

let game: GlueGame | null = null;
const hooks: Record<Hook, ((arg?: unknown) => void)[]> = { change: [], stage2: [] };
let pendingEarn = 0;
let reportCount = 0;
let earnTimer: ReturnType<typeof setTimeout> | undefined;
let activeTimer: ReturnType<typeof setInterval> | undefined;

function client(): GlueClient | null {
  const ats: GlueClient | undefined = globalThis.ATS;
  return ats && typeof ats === 'object' ? ats : null;
}

function guard(fn: () => void): void {
  try {
    fn();
  } catch {
    // the game, the client and listeners fail on their own
  }
}

function fire(name: Hook, arg?: unknown): void {
  for (const fn of hooks[name]) guard(() => fn(arg));
}

function notice(text: string, level: NoticeLevel = 'info'): void {
  guard(() => globalThis.dispatchEvent?.(new CustomEvent('orvane:entitle', { detail: { text, level } })));
}

const isWholePositive = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0;

// ---------------------------------------------------------------------------
// Moon Gems

export function gems(): number {
  const g = getSave().gems;
  return typeof g === 'number' && Number.isFinite(g) ? Math.max(0, Math.floor(g)) : 0;
}

function setGems(n: number): number {
  return patch((rec) => {
    rec.gems = Math.max(0, n);
  }).gems;
}

/** Banks a gain or a loss; gains are reported 12 s after the last one. Non-numbers change nothing. */
export function addGems(n: number, _ref?: unknown): number {
  if (typeof n !== 'number' || !Number.isFinite(n)) return gems();
  const whole = Math.floor(n);
  if (whole === 0) return gems();
  const next = setGems(gems() + whole);
  if (whole > 0) {
    pendingEarn += whole;
    clearTimeout(earnTimer);
    earnTimer = setTimeout(() => flushEarn(), EARN_DELAY_MS);
  }
  fire('change');
  return next;
}

export function flushEarn(ref?: string): void {
  clearTimeout(earnTimer);
  earnTimer = undefined;
  const ats = client();
  if (pendingEarn > 0 && ats) {
    const amount = pendingEarn;
    guard(() => ats.earn?.('gems', amount, ref || 'ov-' + Date.now().toString(36) + '-' + ++reportCount));
  }
  pendingEarn = 0;
}

// ---------------------------------------------------------------------------
// Heroes and costumes

export function heroEarned(id: string): boolean {
  const earned = getSave().earned;
  return Object.hasOwn(earned, id) && earned[id] === true;
}

export function heroUnlocked(id: string): boolean {
  const info = HEROES.find((h) => h.id === id);
  if (!info) return false;
  return info.tier === 'earned' ? heroEarned(id) : true;
}

export function earnHero(id: string): boolean {
  const info = HEROES.find((h) => h.id === id);
  if (!info || info.tier !== 'earned' || heroEarned(id)) return false;
  patch((rec) => {
    rec.earned[id] = true;
  });
  fire('change');
  notice(info.name + ' joined you! A new hero is unlocked.', 'good');
  return true;
}

export function markStage2Cleared(): void {
  patch((rec) => {
    rec.cleared2 = true;
  });
  earnHero('hoshi');
}

export function costumeUnlocked(id: string): boolean {
  return COSTUME_LIST.some((c) => c.id === id);
}

// ---------------------------------------------------------------------------
// Stage 2, achievements, the leaderboard

export function openStage2(reason?: unknown): void {
  if (!getSave().stage2) {
    patch((rec) => {
      rec.stage2 = true;
    });
  }
  // A live factions match keeps its stage: its objectives would be rebuilt mid-match.
  const live = game !== null && game.mode === 'factions' && game.phase === 'play';
  if (game && !live) {
    const g = game;
    guard(() => {
      g.stage = 2;
    });
    guard(() => globalThis.__game?.setStage?.(2));
  }
  achieve('stage2');
  fire('stage2', reason);
}

export function achieve(id: AchievementId | string): void {
  const ats = client();
  if (ats) guard(() => ats.achievement?.(id));
}

/** Keeps the best Oni time and posts it; true when the board took it. */
export async function postOni(seconds: number, name?: string): Promise<boolean> {
  if (!(typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0)) return false;
  const tenth = Math.round(seconds * 10) / 10;
  patch((rec) => {
    if (!(rec.bestOni > 0) || tenth < rec.bestOni) rec.bestOni = tenth;
  });
  const ats = client();
  if (!ats || ats.offline) return false;
  const who = (name || ats.profile?.username || 'Tavik').slice(0, BOARD_NAME_MAX);
  const body = { game: BOARD_ID, name: who, score: Math.max(1, 100000 - Math.round(seconds * 10)), level: 1, chain: 'oni' };
  const api = typeof ats.api === 'string' && ats.api ? ats.api : new URL(DEFAULT_API, globalThis.location.href).href;
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), POST_TIMEOUT_MS);
  try {
    const res = await fetch(api + (api.includes('?') ? '&' : '?') + 'r=lb/post', {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify(body),
      signal: ctl.signal,
    });
    return res.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function on(name: Hook, fn: (arg?: unknown) => void): void {
  if (Object.hasOwn(hooks, name) && typeof fn === 'function') hooks[name].push(fn);
}

// ---------------------------------------------------------------------------
// Configuration

/** The network's view of Moon Gems: the panel's Convert and Store move whole amounts only. */
const gemKind = {
  name: 'Moon Gems',
  color: '#8fd7ff',
  get: gems,
  spend(n: number): void {
    if (isWholePositive(n)) setGems(gems() - n);
  },
  add(n: number): void {
    if (isWholePositive(n)) setGems(gems() + n);
  },
};

export function init(opts: { G: GlueGame; onPause?: ((paused: boolean) => void) | null }): void {
  game = opts.G;
  const ats = client();
  if (ats && !ats.__orvaneInit && typeof ats.init === 'function') {
    const cfg: ATSConfig = {
      game: GAME_ID,
      chip: false,
      onPanel(open) {
        guard(() => {
          if (game) game.paused = open;
        });
        guard(() => opts.onPause?.(open));
      },
      kinds: { gems: gemKind },
      save: cloud,
    };
    guard(() => {
      ats.init?.(cfg);
      ats.__orvaneInit = true;
    });
  }
  if (getSave().stage2) {
    setTimeout(() => {
      if (game) game.stage = 2;
    }, 0);
  }
  clearInterval(activeTimer);
  activeTimer = setInterval(() => {
    const g = game;
    const c = client();
    if (g && c && g.phase === 'play' && !g.paused) guard(() => c.active?.());
  }, ACTIVE_EVERY_MS);
}
