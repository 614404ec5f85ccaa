import { TIER_IDS } from '../game/modules/retdata';

// The games the network knows: achievement ids, and each leaderboard's runs
// ("chain") with the level a post of that run must carry.

export const ACHIEVEMENTS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['orvane', new Set(['first_oni', 'coop_clear', 'no_down_oni', 'all_lanterns', 'shrine_cap', 'faction_win', 'stage2'])],
]);

export const BOARDS: ReadonlyMap<string, ReadonlyMap<string, number>> = new Map([
  ['ambervale-orvane', new Map<string, number>([['oni', 1], ...TIER_IDS.map((t, i): [string, number] => [`trial-${t}`, i + 1])])],
]);

/** The best possible leaderboard score (a run of no time at all). */
export const MAX_SCORE = 100_000;
