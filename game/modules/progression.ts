// Hero levels, XP and talents over the progression record. Pure rules on the
// records passed in: no page, no storage; callers write the save afterwards.

import { MAX_LEVEL, NODE_LEVELS, NODE_MAX_RANK, STAT_KEYS, TALENTS, newHero, xpFor } from './p2data';
import type { HeroProgress, P2Record, StatKey } from './p2data';

/** Attack and maximum-health gain per hero level above 1. */
export const LEVEL_BONUS = 0.03;

export type Refusal = { ok: false; err: string; msg: string };

type Tree = (typeof TALENTS)[keyof typeof TALENTS];
type VariantRow = Tree['variants'][number];
type NodeRow = Tree['nodes'][number];

export type StatBonus = Record<StatKey, number>;

export interface HeroTalents {
  variant?: string | null;
  nodes?: Readonly<Record<string, number>> | null;
}

export interface HeroStats {
  levelMult: number;
  add: StatBonus;
  variant: { id: string; fx: string; name: string } | null;
}

export interface XpResult {
  gained: number;
  levels: number;
  from: number;
  to: number;
  points: number;
  xp: number;
  capped: boolean;
}

function refuse(err: string, msg: string): Refusal {
  return { ok: false, err, msg };
}

/** True when the hero id has a talent tree of its own (own keys only: ids come from saves and peers). */
export function isHeroId(heroId: unknown): heroId is keyof typeof TALENTS {
  return typeof heroId === 'string' && Object.hasOwn(TALENTS, heroId);
}

/** The hero id rules use: unknown ids fall back to kaito. */
export function heroKey(heroId: unknown): keyof typeof TALENTS {
  return isHeroId(heroId) ? heroId : 'kaito';
}

export function treeOf(heroId: unknown): Tree {
  return TALENTS[heroKey(heroId)];
}

function whole(n: number): number {
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

function rankOf(nodes: Readonly<Record<string, number>> | null | undefined, id: string): number {
  if (!nodes || !Object.hasOwn(nodes, id)) return 0;
  const r = nodes[id];
  return typeof r === 'number' && Number.isFinite(r) && r > 0 ? Math.floor(r) : 0;
}

/** The hero's progress, created at level 1 on first read. */
export function getHero(p2: P2Record, heroId: unknown): HeroProgress {
  const id = heroKey(heroId);
  const heroes = p2.heroes as Record<string, HeroProgress>;
  if (Object.hasOwn(heroes, id) && heroes[id]) return heroes[id];
  const fresh = newHero();
  heroes[id] = fresh;
  return fresh;
}

export function addXp(hero: HeroProgress, amount: unknown): XpResult {
  const from = hero.lvl;
  const n = typeof amount === 'number' ? amount : Number(amount);
  const gain = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  if (hero.lvl >= MAX_LEVEL) {
    hero.xp = 0;
    return { gained: 0, levels: 0, from, to: from, points: 0, xp: 0, capped: true };
  }
  hero.xp += gain;
  while (hero.lvl < MAX_LEVEL && hero.xp >= xpFor(hero.lvl)) {
    hero.xp -= xpFor(hero.lvl);
    hero.lvl += 1;
  }
  if (hero.lvl >= MAX_LEVEL) hero.xp = 0;
  const levels = hero.lvl - from;
  return {
    gained: gain,
    levels,
    from,
    to: hero.lvl,
    points: levels,
    xp: hero.xp,
    capped: hero.lvl >= MAX_LEVEL,
  };
}

/** XP of every step from level 1 up to the level (capped at the top level). */
export function totalXpTo(level: number): number {
  const top = Math.min(whole(level), MAX_LEVEL);
  let sum = 0;
  for (let l = 1; l < top; l++) sum += xpFor(l);
  return sum;
}

export function talentPointsEarned(hero: HeroProgress): number {
  return Math.max(0, whole(hero.lvl) - 1);
}

export function talentPointsSpent(hero: HeroProgress): number {
  let sum = 0;
  const nodes = hero.nodes as Record<string, number>;
  for (const id of Object.keys(nodes)) sum += rankOf(nodes, id);
  return sum;
}

export function talentPointsFree(hero: HeroProgress): number {
  return talentPointsEarned(hero) - talentPointsSpent(hero);
}

function findVariant(tree: Tree, id: unknown): VariantRow | null {
  for (const v of tree.variants) if (v.id === id) return v;
  return null;
}

function nodeIndex(tree: Tree, id: unknown): number {
  for (let i = 0; i < tree.nodes.length; i++) if (tree.nodes[i].id === id) return i;
  return -1;
}

/** Unlock level of a node by its place in the hero's tree; 1 when the node is not in it. */
export function nodeLevelReq(heroId: unknown, nodeId: unknown): number {
  const i = nodeIndex(treeOf(heroId), nodeId);
  return i < 0 ? 1 : NODE_LEVELS[i];
}

export type PickResult = { ok: true; kind: 'variant'; variant: string | null } | { ok: true; kind: 'node'; rank: number } | Refusal;

export function pickTalent(hero: HeroProgress, heroId: unknown, talentId: unknown): PickResult {
  if (!isHeroId(heroId)) return refuse('no_hero', 'Unknown hero.');
  const tree = TALENTS[heroId];
  const variant = findVariant(tree, talentId);
  if (variant) {
    if (hero.lvl < variant.lvl) {
      return refuse('level_low', `${variant.name} unlocks at level ${variant.lvl}.`);
    }
    hero.variant = hero.variant === variant.id ? null : variant.id;
    return { ok: true, kind: 'variant', variant: hero.variant };
  }
  const i = nodeIndex(tree, talentId);
  if (i < 0) return refuse('no_talent', 'That talent does not belong to this hero.');
  const node: NodeRow = tree.nodes[i];
  const req = NODE_LEVELS[i];
  if (hero.lvl < req) return refuse('level_low', `${node.name} unlocks at level ${req}.`);
  const nodes = hero.nodes as Record<string, number>;
  const rank = rankOf(nodes, node.id);
  if (rank >= NODE_MAX_RANK) return refuse('max_rank', `${node.name} is already at max rank.`);
  if (talentPointsFree(hero) <= 0) {
    return refuse('no_points', 'No talent points left. Level up to earn more.');
  }
  nodes[node.id] = rank + 1;
  return { ok: true, kind: 'node', rank: rank + 1 };
}

/** Free reset: clears the variant and every node rank. */
export function respec(hero: HeroProgress): { ok: true; refunded: number } {
  const refunded = talentPointsSpent(hero);
  hero.variant = null;
  const nodes = hero.nodes as Record<string, number>;
  for (const id of Object.keys(nodes)) delete nodes[id];
  return { ok: true, refunded };
}

export function levelMultOf(level: number): number {
  const l = Number.isFinite(level) && level > 1 ? level : 1;
  return 1 + LEVEL_BONUS * (l - 1);
}

export function zeroBonus(): StatBonus {
  const add = {} as StatBonus;
  for (const k of STAT_KEYS) add[k] = 0;
  return add;
}

/**
 * Adds the talent bonuses into `add` and returns the active variant row (or
 * null). Allocation-free, so the stat modifier can run it every step.
 */
export function addTalentBonus(add: StatBonus, heroId: unknown, level: number, talents: HeroTalents | null | undefined): VariantRow | null {
  if (!talents) return null;
  const tree = treeOf(heroId);
  const nodes = talents.nodes;
  if (nodes) {
    for (const node of tree.nodes) {
      const r = rankOf(nodes, node.id);
      if (r > 0) add[node.stat as StatKey] += r * node.per;
    }
  }
  const v = talents.variant ? findVariant(tree, talents.variant) : null;
  if (!v || v.lvl > level) return null;
  const mods = v.mods as Partial<Record<StatKey, number>>;
  for (const k of STAT_KEYS) {
    const m = Object.hasOwn(mods, k) ? mods[k] : undefined;
    if (typeof m === 'number') add[k] += m;
  }
  return v;
}

/** The level multiplier, talent additions and active variant of a hero at a level. */
export function heroStats(heroId: unknown, level: number, talents?: HeroTalents | null): HeroStats {
  const add = zeroBonus();
  const v = addTalentBonus(add, heroId, level, talents);
  return {
    levelMult: levelMultOf(level),
    add,
    variant: v ? { id: v.id, fx: v.fx, name: v.name } : null,
  };
}
