// The progression record (the save's `p2` section), its repair, and the fixed
// tables of talents, accessories, costs, drops and quests. Pure data: no page,
// no storage, no randomness.

import { HERO_IDS } from './records';
import { isRecord, own, UNSAFE_KEYS } from './guards';
import type { HeroId } from './records';

// ---------------------------------------------------------------------------
// Small helpers

/** Frozen, prototype-free table: a lookup by an outside id never finds "constructor". */
function idTable<T extends object>(rows: T): Readonly<T> {
  // The copy is one level deep, so the nested rows are still the caller's own objects, and
  // deepFreeze then freezes them in place.
  const out = Object.assign(Object.create(null), rows) as T;
  return deepFreeze(out);
}

function deepFreeze<T>(value: T): T {
  // The parent is frozen before its children are visited, so a value that refers back to itself
  // ends the walk instead of looping. Anything already frozen is skipped along with its contents,
  // so pass in values that are either unfrozen or frozen all the way down.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const k of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[k]);
  }
  return value;
}

/** A finite number rounded down and clamped to lo..hi; anything else gives d. */
function whole(v: unknown, lo: number, hi: number, d: number): number {
  // Numeric text counts as "anything else" here: "5" gives d, as do NaN and Infinity. A finite
  // number outside the range is clamped and does not fall back, so with lo 1, hi 30 and d 1 a
  // stored 99 becomes 30, 2.9 becomes 2 and -4 becomes 1.
  if (typeof v !== 'number' || !Number.isFinite(v)) return d;
  return Math.min(hi, Math.max(lo, Math.floor(v)));
}

// ---------------------------------------------------------------------------
// Stats

export const STAT_KEYS = ['atk', 'maxHp', 'def', 'speed', 'crit', 'powerDmg', 'powerCd'] as const;
/**
 * Derived from STAT_KEYS, so a key added there makes the compiler ask for a row in each table
 * typed as a Record of StatKey.
 */
export type StatKey = (typeof STAT_KEYS)[number];

export const STAT_LABEL: Readonly<Record<StatKey, string>> = idTable({
  atk: 'Attack',
  maxHp: 'Max HP',
  def: 'Defense',
  speed: 'Move speed',
  crit: 'Crit chance',
  powerDmg: 'Power damage',
  powerCd: 'Power cooldown',
});

/** Value of a stat on a Common item at level 1. */
export const STAT_BASE: Readonly<Record<StatKey, number>> = idTable({
  atk: 0.02,
  maxHp: 0.03,
  def: 0.02,
  speed: 0.015,
  crit: 0.015,
  powerDmg: 0.03,
  powerCd: 0.02,
});

/** Cap on the summed bonus of one stat. */
export const STAT_CAP: Readonly<Record<StatKey, number>> = idTable({
  atk: 1.5,
  maxHp: 1.5,
  def: 0.6,
  speed: 0.4,
  crit: 0.5,
  powerDmg: 1.5,
  powerCd: 0.5,
});

/**
 * Typed as a set of plain strings so that isStatKey can test outside text without a cast.
 */
const STAT_SET: ReadonlySet<string> = new Set(STAT_KEYS);

export function isStatKey(k: unknown): k is StatKey {
  return typeof k === 'string' && STAT_SET.has(k);
}

// Keys shown with a leading "+": the ones that make a number bigger.
const PLUS_KEYS: ReadonlySet<string> = new Set(['atk', 'maxHp', 'speed', 'powerDmg']);

/** Display text of a bonus fraction, e.g. "+2%" for atk, "1.2%" for def. */
export function pct(x: number, key: StatKey | string): string {
  // Scaling by 1000 and dividing by 10 keeps one decimal of a percent: 0.012 becomes 12, then 1.2.
  // A value that is not finite is shown as zero.
  const v = Math.round((Number.isFinite(x) ? x : 0) * 1000) / 10;
  const shown = Object.is(v, -0) ? 0 : v;
  // A negative bonus carries its own minus sign, so it gets no plus: -0.05 for atk reads "-5%".
  return (PLUS_KEYS.has(key) && shown >= 0 ? '+' : '') + shown + '%';
}

// ---------------------------------------------------------------------------
// Levels and bag

export const MAX_LEVEL = 30;
/**
 * The need grows in a straight line: level 1 takes 900 + 140 = 1040 XP, level 29 takes 900 + 4060
 * = 4960, and the whole climb from 1 to 30 takes 87000.
 */
export const XP_BASE = 900;
export const XP_SLOPE = 140;
export const BAG_BASE = 40;

/** XP needed to go from level L to L + 1; infinite at the cap and below 1. */
export function xpFor(level: number): number {
  // Infinity as the answer for bad input means that a test of the form "xp >= need" can never pass
  // on it.
  if (typeof level !== 'number' || !Number.isFinite(level)) return Infinity;
  const l = Math.floor(level);
  // Tested after rounding down, so 29.9 still counts as level 29, while 30 has no next level.
  if (l < 1 || l >= MAX_LEVEL) return Infinity;
  return XP_BASE + XP_SLOPE * l;
}

// ---------------------------------------------------------------------------
// Talent trees

export { HERO_IDS };
export type { HeroId };

/**
 * One choice of a hero's power. `lvl` is the hero level from which it may be held, and
 * sanitizeHero clears a stored choice above the hero's level. `mods` are bonus fractions and may
 * be negative, as in Earthbreaker's powerCd of -0.05. `fx` is only a tag here; nothing in this
 * module acts on it.
 */
export interface VariantDef {
  id: string;
  lvl: number;
  name: string;
  text: string;
  mods: Partial<Record<StatKey, number>>;
  fx: string;
}

/**
 * A passive talent that is bought in ranks. `per` is the fraction one rank is worth, so a node
 * with 0.02 reaches 0.10 at rank 5.
 */
export interface NodeDef {
  id: string;
  name: string;
  text: string;
  stat: StatKey;
  per: number;
}

export interface TalentTree {
  power: string;
  variants: readonly VariantDef[];
  nodes: readonly NodeDef[];
}

/**
 * Matched to the variant rows by position: the first row of a tree opens at 5, the second at 12,
 * the third at 20. A fourth row would need a fourth level here, or it would have no level to
 * compare with and could not survive sanitizeHero.
 */
export const VARIANT_LEVELS = [5, 12, 20] as const;
export const NODE_LEVELS = [1, 3, 6, 10, 15, 20] as const;
/**
 * Six nodes of five ranks make 30, but sanitizeHero allows only level minus one ranks, 29 at the
 * cap, so even a hero at the top level can't fill a whole tree.
 */
export const NODE_MAX_RANK = 5;

/**
 * Keyed by stat and not by node, so nodes of different heroes that raise the same stat share one
 * text.
 */
const NODE_TEXT: Readonly<Record<StatKey, string>> = {
  maxHp: 'Max HP per rank',
  def: 'Damage reduction per rank',
  powerCd: 'Power cooldown reduction per rank',
  atk: 'Attack per rank',
  speed: 'Move speed per rank',
  crit: 'Crit chance per rank',
  powerDmg: 'Power damage per rank',
};

type VariantRow = [name: string, text: string, mods: Partial<Record<StatKey, number>>, fx: string];
type NodeRow = [name: string, stat: StatKey, per: number];

/**
 * Builds ids from the hero and the row's position: the second variant of kaito is "kaito_v2", his
 * first node "kaito_n1". Saves store these ids, so swapping or inserting rows would silently give
 * players a different talent than the one they picked. Rename or retune rows freely, but keep
 * their order.
 */
function tree(hero: HeroId, power: string, variants: VariantRow[], nodes: NodeRow[]): TalentTree {
  return {
    power,
    variants: variants.map(([name, text, mods, fx], i) => ({
      id: `${hero}_v${i + 1}`,
      lvl: VARIANT_LEVELS[i],
      name,
      text,
      mods,
      fx,
    })),
    nodes: nodes.map(([name, stat, per], i) => ({
      id: `${hero}_n${i + 1}`,
      name,
      text: NODE_TEXT[stat],
      stat,
      per,
    })),
  };
}

/**
 * The hero id appears twice in each entry, as the key and as the first argument, and the two must
 * agree because the argument goes into the talent ids. The keys also serve knownHero as the list
 * of accepted heroes.
 */
export const TALENTS: Readonly<Record<HeroId, TalentTree>> = idTable({
  kaito: tree(
    'kaito',
    'Moon Wall',
    [
      ['Mirror Wall', 'The guard bounces ranged bolts back at the sender.', { def: 0.04 }, 'reflect'],
      ['Wide Aegis', 'The guard shields allies in a much wider ring and recharges sooner.', { powerCd: 0.12 }, 'aegis_wide'],
      ['Moonquake Bash', 'The shield bash stuns for longer and hits much harder.', { powerDmg: 0.35 }, 'bash_stun'],
    ],
    [
      ['Stout Heart', 'maxHp', 0.02],
      ['Shield Discipline', 'def', 0.012],
      ['Lantern Warden', 'powerCd', 0.02],
      ['Ambervale Strike', 'atk', 0.015],
      ['Steady Stance', 'speed', 0.008],
      ['Keen Edge', 'crit', 0.01],
    ],
  ),
  kaze: tree(
    'kaze',
    'Gale Volley',
    [
      ['Seven-Bolt Fan', 'The volley fires seven bolts instead of five.', { powerDmg: 0.1 }, 'bolts7'],
      ['Piercing Gale', 'Bolts pass through every enemy in their path.', { powerDmg: 0.15 }, 'pierce'],
      ['Storm Cyclone', 'A second volley follows in a full circle around you.', { powerDmg: 0.3, powerCd: 0.08 }, 'cyclone'],
    ],
    [
      ['Rooftop Runner', 'speed', 0.012],
      ['Sharp Sight', 'crit', 0.012],
      ['Quick Reload', 'powerCd', 0.02],
      ['Barbed Bolts', 'atk', 0.016],
      ['Wind Cloak', 'def', 0.01],
      ['Gale Force', 'powerDmg', 0.025],
    ],
  ),
  tetsu: tree(
    'tetsu',
    'Quake Spin',
    [
      ['Long Reach Spin', 'The spin reaches much farther and pulls from further away.', { powerDmg: 0.1 }, 'wide_spin'],
      ['Oni Roar', 'The spin ends in a roar that slows every enemy nearby.', { def: 0.05 }, 'roar_slow'],
      ['Earthbreaker', 'A final overhead slam cracks the ground for big area damage.', { powerDmg: 0.4, powerCd: -0.05 }, 'slam'],
    ],
    [
      ['Iron Hide', 'maxHp', 0.025],
      ['Axe Mastery', 'atk', 0.018],
      ['Thick Skin', 'def', 0.012],
      ['Heavy Hands', 'powerDmg', 0.03],
      ['Breaker Stride', 'speed', 0.01],
      ['Rage Cycle', 'powerCd', 0.018],
    ],
  ),
  hoshi: tree(
    'hoshi',
    'Starfall',
    [
      ['Twin Comets', 'Two bright comets land side by side.', { powerDmg: 0.12 }, 'twin'],
      ['Healing Glow', 'The glow heals allies for far more.', { maxHp: 0.05 }, 'heal_plus'],
      ['Meteor Rain', 'A long shower of meteors covers a huge circle.', { powerDmg: 0.3, powerCd: 0.1 }, 'rain'],
    ],
    [
      ['Star Sight', 'crit', 0.012],
      ['Night Scholar', 'powerDmg', 0.03],
      ['Moon Tide', 'powerCd', 0.022],
      ['Comet Bolt', 'atk', 0.015],
      ['Ward Veil', 'def', 0.01],
      ['Lantern Soul', 'maxHp', 0.02],
    ],
  ),
  yoru: tree(
    'yoru',
    'Shadow Step',
    [
      ['Twin Blink', 'Two blinks stored; the second is free if the first lands a kill.', { powerCd: 0.1 }, 'twin_blink'],
      ['Ghost Veil', 'Stay unseen for two seconds after the strike.', { speed: 0.04 }, 'long_veil'],
      ['Death Mark', 'Marked targets take heavy extra damage from all your hits.', { powerDmg: 0.35, crit: 0.05 }, 'mark'],
    ],
    [
      ['Night Stride', 'speed', 0.014],
      ['Cold Steel', 'crit', 0.014],
      ['Vanish Craft', 'powerCd', 0.022],
      ['Twin Fangs', 'atk', 0.018],
      ['Smoke Thread', 'def', 0.009],
      ['Silent Blow', 'powerDmg', 0.028],
    ],
  ),
});

function knownHero(id: unknown): HeroId | null {
  // The own-key test is what justifies the cast: a string that passes is one of the table's keys.
  // The result is null rather than a default, so the caller picks the fallback.
  return typeof id === 'string' && Object.hasOwn(TALENTS, id) ? (id as HeroId) : null;
}

// ---------------------------------------------------------------------------
// Grades and item constants

export interface GradeDef {
  id: string;
  name: string;
  col: string;
  mult: number;
}

/**
 * The position in this list is the grade number that items store, and the shard, salvage and
 * drop-weight tables use the same order. Reordering or inserting a grade would change items
 * already saved and shift every one of those tables.
 */
export const GRADES: readonly GradeDef[] = deepFreeze([
  { id: 'common', name: 'Common', col: '#9aa0ad', mult: 1.0 },
  { id: 'uncommon', name: 'Uncommon', col: '#6fd08c', mult: 1.35 },
  { id: 'rare', name: 'Rare', col: '#4e8fe8', mult: 1.8 },
  { id: 'epic', name: 'Epic', col: '#b07cf0', mult: 2.4 },
  { id: 'legendary', name: 'Legendary', col: '#ffc857', mult: 3.2 },
  { id: 'mythic', name: 'Mythic', col: '#ff5a5a', mult: 4.2 },
]);

/**
 * A grade index, so 2 means Rare. sanitizeItem removes a stored substat from anything below it.
 */
export const SUBSTAT_FROM_GRADE = 2;
export const SUB_FACTOR = 0.5;
/**
 * Must stay one above the length of GEM_STEP, which holds nine entries for the nine steps from
 * level 1 to level 10. Both upgrade tables take their width from that list.
 */
export const MAX_ITEM_LEVEL = 10;

export function levelMult(level: number): number {
  // Level 1 is neutral: it gives 1, and each further level adds 0.09, up to 1.81 at level 10.
  // There is no clamp, so the caller has to pass a level in range.
  return 1 + 0.09 * (level - 1);
}

/** Main-stat value of any worn accessory in the mode "factions". */
export const FACTION_NORM: Readonly<Record<StatKey, number>> = idTable({
  atk: 0.03,
  maxHp: 0.04,
  def: 0.025,
  speed: 0.02,
  crit: 0.02,
  powerDmg: 0.04,
  powerCd: 0.03,
});

// ---------------------------------------------------------------------------
// Slots and accessories

export const SLOTS = ['charm', 'ring', 'mask', 'talisman'] as const;
export type SlotId = (typeof SLOTS)[number];

export const SLOT_LABEL: Readonly<Record<SlotId, string>> = idTable({
  charm: 'Charm',
  ring: 'Ring',
  mask: 'Mask',
  talisman: 'Talisman',
});

/**
 * One kind of accessory, shared by all copies of it; what differs between copies (grade, level,
 * substat) is in Item. In the present rows `main` never appears again in `sub`.
 */
export interface AccessoryDef {
  id: string;
  slot: SlotId;
  name: string;
  icon: string;
  glyph: string;
  main: StatKey;
  sub: readonly StatKey[];
  text: string;
}

type AccRow = [id: string, slot: SlotId, name: string, glyph: number, main: StatKey, sub: StatKey[], text: string];

/**
 * Six rows for each slot. The id in the first column is stored in saves, and sanitizeItem drops an
 * item whose id is no longer found, so removing or renaming an id takes that item away from
 * players. Names, texts and glyphs can change freely.
 */
const ACC_ROWS: AccRow[] = [
  ['kitsune_bell', 'charm', 'Kitsune Bell', 0x1f514, 'powerCd', ['speed', 'crit', 'powerDmg'], 'Rings once when the fox spirit wakes.'],
  [
    'koi_charm',
    'charm',
    'Golden Koi Charm',
    0x1f41f,
    'maxHp',
    ['def', 'speed', 'atk'],
    'A koi that climbed a waterfall and became a dragon.',
  ],
  ['dawn_omamori', 'charm', 'Dawn Omamori', 0x1f9e7, 'def', ['maxHp', 'powerCd', 'speed'], 'A temple ward sewn at first light.'],
  ['tengu_feather', 'charm', 'Tengu Feather Charm', 0x1fab6, 'speed', ['crit', 'powerCd', 'def'], 'Light as a mountain breeze.'],
  [
    'lantern_fob',
    'charm',
    'Paper Lantern Fob',
    0x1f3ee,
    'atk',
    ['crit', 'maxHp', 'powerDmg'],
    'It never goes out while you keep fighting.',
  ],
  [
    'moon_rabbit',
    'charm',
    'Moon Rabbit Charm',
    0x1f407,
    'crit',
    ['speed', 'atk', 'powerDmg'],
    'The rabbit pounds mochi on the moon. Lucky!',
  ],
  ['tide_pearl', 'ring', 'Tide Pearl Ring', 0x1f9aa, 'maxHp', ['def', 'powerCd', 'atk'], 'A pearl that hums with the beach tide.'],
  ['sakura_band', 'ring', 'Sakura Petal Band', 0x1f338, 'speed', ['maxHp', 'crit', 'powerCd'], 'Petals that never wilt.'],
  [
    'jade_dragon',
    'ring',
    'Jade Dragon Ring',
    0x1f409,
    'def',
    ['maxHp', 'atk', 'powerDmg'],
    'The dragon curls around your finger and listens.',
  ],
  ['ember_fox', 'ring', 'Ember Fox Ring', 0x1f98a, 'atk', ['crit', 'speed', 'powerDmg'], 'Warm to the touch before every fight.'],
  ['star_signet', 'ring', 'Starlit Signet', 0x2b50, 'powerDmg', ['powerCd', 'crit', 'maxHp'], 'Stamped with the seal of the night sky.'],
  ['shadow_thread', 'ring', 'Shadow Thread Ring', 0x1f9f5, 'crit', ['speed', 'atk', 'def'], 'Spun from a shadow nobody missed.'],
  ['oni_grin', 'mask', 'Oni Grin Mask', 0x1f479, 'atk', ['maxHp', 'crit', 'def'], 'It grins so you do not have to be scared.'],
  ['kitsune_mask', 'mask', 'Kitsune Mask', 0x1f98a, 'speed', ['crit', 'atk', 'powerCd'], 'Festival nights, fast feet.'],
  ['tengu_mask', 'mask', 'Red Tengu Mask', 0x1f443, 'powerDmg', ['atk', 'powerCd', 'speed'], 'A long nose for sniffing out weak spots.'],
  ['pale_noh', 'mask', 'Pale Noh Mask', 0x1f3ad, 'def', ['maxHp', 'powerCd', 'speed'], 'Calm face, steady guard.'],
  ['hannya_veil', 'mask', 'Hannya Veil', 0x1f47a, 'crit', ['atk', 'powerDmg', 'speed'], 'Sharp horns, sharper aim.'],
  ['okame_mask', 'mask', 'Okame Mask', 0x1f60a, 'maxHp', ['def', 'atk', 'powerCd'], 'A smile that keeps people on their feet.'],
  ['moonseal', 'talisman', 'Moonseal Talisman', 0x1f315, 'powerCd', ['maxHp', 'def', 'powerDmg'], 'Sealed under a full moon.'],
  [
    'thunder_ofuda',
    'talisman',
    'Thunder Ofuda',
    0x26a1,
    'powerDmg',
    ['crit', 'atk', 'powerCd'],
    'A paper charm that crackles when thrown.',
  ],
  [
    'crane_scroll',
    'talisman',
    'Crane Wing Scroll',
    0x1f54a,
    'speed',
    ['powerCd', 'def', 'maxHp'],
    'A thousand paper cranes folded into one.',
  ],
  ['warding_ofuda', 'talisman', 'Warding Ofuda', 0x1f6e1, 'def', ['maxHp', 'speed', 'powerDmg'], 'Keeps bad luck outside the door.'],
  [
    'blood_moon',
    'talisman',
    'Blood Moon Talisman',
    0x1f311,
    'atk',
    ['crit', 'powerDmg', 'maxHp'],
    'Only shines for those brave enough to look.',
  ],
  ['heartstone', 'talisman', 'Heartstone Talisman', 0x1f48e, 'maxHp', ['atk', 'def', 'speed'], 'Warm like a lantern in the snow.'],
];

/**
 * Glyphs are written as code points and need fromCodePoint: most lie above 0xffff, and
 * fromCharCode would cut 0x1f514 down to 0xf514, another character. The `icon` key follows from
 * the id, so renaming an id also renames its icon.
 */
export const ACCESSORIES: readonly AccessoryDef[] = deepFreeze(
  ACC_ROWS.map(([id, slot, name, glyph, main, sub, text]) => ({
    id,
    slot,
    name,
    icon: 'acc_' + id,
    glyph: String.fromCodePoint(glyph),
    main,
    sub,
    text,
  })),
);

const ACC_BY_ID: ReadonlyMap<string, AccessoryDef> = new Map(ACCESSORIES.map((a) => [a.id, a]));

/** The accessory row, or null for an unknown id. */
export function accById(id: unknown): AccessoryDef | null {
  // The `||` folds both misses, a value that is not a string and an id that is not in the map,
  // into null. A found row is an object and so always passes.
  return (typeof id === 'string' && ACC_BY_ID.get(id)) || null;
}

// ---------------------------------------------------------------------------
// Upgrade, salvage and ascension costs

/** Shard base of each grade for the level 1 -> 2 upgrade. */
export const SH_BASE = [20, 32, 52, 85, 140, 230] as const;
/** Gem step of each upgrade from level L (index L - 1). */
export const GEM_STEP = [0, 0, 0, 10, 15, 25, 35, 50, 70] as const;

/** Shards to raise an item of grade g from level L to L + 1: UPGRADE_SHARDS[g][L - 1]. */
export const UPGRADE_SHARDS: readonly (readonly number[])[] = deepFreeze(
  SH_BASE.map((base) => GEM_STEP.map((_, i) => Math.round(base * Math.pow(1.28, i)))),
);

/** Gems to raise an item of grade g from level L to L + 1: UPGRADE_GEMS[g][L - 1]. */
export const UPGRADE_GEMS: readonly (readonly number[])[] = deepFreeze(
  GRADES.map((_, g) => GEM_STEP.map((step) => Math.floor(step * (1 + 0.5 * g) + 0.5))),
);

export const SALVAGE_BASE = [6, 14, 34, 80, 190, 460] as const;
export const SALVAGE_REFUND = 0.5;
export const ASCEND_DUPES = 2;
export const ASCEND_DUPES_WITH_STONE = 1;

// ---------------------------------------------------------------------------
// Drops and XP

export const DROP_SOURCES = ['minion', 'rogue', 'mage', 'warrior', 'chest', 'quest', 'oni', 'stage2boss'] as const;
export type DropSource = (typeof DROP_SOURCES)[number];

/**
 * What one source can give. In every present row the weights add up to 100, so they can be read as
 * percentages once an item drops: a minion yields an item 5% of the time and 2% of those are Rare,
 * about one kill in a thousand.
 */
export interface DropDef {
  itemChance: number;
  /** Relative grade weights, Common to Mythic. */
  w: readonly number[];
  /** Inclusive shard range. */
  shards: readonly [number, number];
  /** [chance, min, max] of Ascension Stones; chance 0 for none. */
  stones: readonly [number, number, number];
}

export const DROPS: Readonly<Record<DropSource, DropDef>> = idTable({
  minion: { itemChance: 0.05, w: [72, 26, 2, 0, 0, 0], shards: [1, 3], stones: [0, 0, 0] },
  rogue: { itemChance: 0.07, w: [66, 29, 5, 0, 0, 0], shards: [1, 4], stones: [0, 0, 0] },
  mage: { itemChance: 0.08, w: [60, 31, 9, 0, 0, 0], shards: [2, 5], stones: [0, 0, 0] },
  warrior: { itemChance: 0.14, w: [44, 38, 17, 1, 0, 0], shards: [3, 8], stones: [0.01, 1, 1] },
  chest: { itemChance: 0.55, w: [28, 38, 28, 6, 0, 0], shards: [8, 20], stones: [0.03, 1, 1] },
  quest: { itemChance: 0.9, w: [0, 12, 62, 24, 2, 0], shards: [20, 50], stones: [0.1, 1, 1] },
  oni: { itemChance: 1, w: [0, 0, 0, 82, 18, 0], shards: [120, 200], stones: [1, 1, 2] },
  stage2boss: { itemChance: 1, w: [0, 0, 0, 55, 38, 7], shards: [250, 400], stones: [1, 2, 3] },
} satisfies Record<DropSource, DropDef>);

/** XP per kill by skeleton type (`other` for any other type), the Oni and the unpaid extras. */
export const XP_SOURCES = idTable({
  minion: 4,
  rogue: 6,
  mage: 7,
  warrior: 12,
  other: 3,
  oni: 1500,
  chest: 15,
  objective: 120,
  lantern: 60,
  shrine: 40,
});

/**
 * Keeps killXp to the four skeleton types. XP_SOURCES also has keys that are not skeletons, and
 * without this set a kill of type "oni" would return 1500 from killXp instead of 3.
 */
const KILL_TYPES: ReadonlySet<string> = new Set(['minion', 'rogue', 'mage', 'warrior']);

/** XP for a kill of the given enemy type. */
export function killXp(type: unknown): number {
  // The cast only satisfies the compiler for the lookup; the set has already shown that the type
  // is one of the four keys, and all of them hold numbers.
  return typeof type === 'string' && KILL_TYPES.has(type) ? XP_SOURCES[type as 'minion'] : XP_SOURCES.other;
}

// ---------------------------------------------------------------------------
// Quests

export type QuestType = 'talk' | 'defeat' | 'collect' | 'deliver' | 'escort' | 'timetrial';

/**
 * Every part is optional, and a missing one means that the quest does not grant it. `drop` names a
 * row of DROPS.
 */
export interface QuestReward {
  xp?: number;
  gems?: number;
  shards?: number;
  stones?: number;
  drop?: DropSource;
}

/**
 * One shape for all quest types, with the optional fields depending on `type`: `zone`, `enemy` and
 * `boss` narrow a defeat quest, `what` names the thing to collect, `item` and `to` belong to a
 * delivery, `npc` to a talk or a time trial. `count` is the target, and a null `zone` names no
 * zone.
 */
export interface QuestDef {
  id: string;
  kind: 'daily' | 'story';
  type: QuestType;
  zone: string | null;
  enemy?: string | null;
  boss?: 'oni';
  what?: 'crate' | 'gem' | 'lantern';
  item?: 'tea' | 'scroll';
  to?: string;
  npc?: string;
  count: number;
  /**
   * Seconds allowed for a time trial.
   */
  limit?: number;
  /**
   * Id of the story quest before this one; the first has none.
   */
  prev?: string;
  title: string;
  text: string;
  reward: QuestReward;
}

/**
 * Takes four fields out of QuestDef and puts them back as optional, so that a row may leave them
 * to the defaults in quest().
 */
type QuestRow = Omit<QuestDef, 'kind' | 'zone' | 'count' | 'reward'> & Partial<Pick<QuestDef, 'kind' | 'zone' | 'count' | 'reward'>>;

function quest(row: QuestRow): QuestDef {
  // The defaults come after the spread so that they also replace a field given explicitly as
  // undefined. `??` leaves a count of 0 alone, which `||` would turn into 1.
  return { ...row, kind: row.kind ?? 'daily', zone: row.zone ?? null, count: row.count ?? 1, reward: row.reward ?? {} };
}

/**
 * The counts and time limits are repeated in the wording of several texts, as with 12 in "Defeat
 * 12 skeletons", so change both together. The ids are stored in saves; one that disappears from
 * here is dropped from a player's quests on the next repair.
 */
export const DAILY_POOL: readonly QuestDef[] = deepFreeze([
  quest({
    id: 'd_skel_village',
    type: 'defeat',
    zone: 'village',
    count: 12,
    title: 'Sweep the Village',
    text: 'Defeat 12 skeletons in Bamboo Village.',
    reward: { xp: 320, gems: 20, shards: 25 },
  }),
  quest({
    id: 'd_skel_beach',
    type: 'defeat',
    zone: 'beach',
    count: 15,
    title: 'Beach Patrol',
    text: 'Defeat 15 skeletons on Lantern Beach before they scare off the fishers.',
    reward: { xp: 380, gems: 25, shards: 30 },
  }),
  quest({
    id: 'd_skel_dungeon',
    type: 'defeat',
    zone: 'dungeon',
    count: 10,
    title: 'Moon Gate Watch',
    text: 'Defeat 10 skeletons in the Moon Gate Dungeon.',
    reward: { xp: 450, gems: 30, shards: 35, drop: 'chest' },
  }),
  quest({
    id: 'd_mage_any',
    type: 'defeat',
    enemy: 'mage',
    count: 6,
    title: 'Quiet the Casters',
    text: 'Defeat 6 skeleton mages anywhere on the island.',
    reward: { xp: 400, gems: 25, shards: 30 },
  }),
  quest({
    id: 'd_warrior_any',
    type: 'defeat',
    enemy: 'warrior',
    count: 4,
    title: 'Break the Shields',
    text: 'Defeat 4 shield-bearing skeleton warriors anywhere on the island.',
    reward: { xp: 450, gems: 30, shards: 35 },
  }),
  quest({
    id: 'd_crates',
    type: 'collect',
    what: 'crate',
    count: 8,
    title: 'Crate Crusher',
    text: 'Break 8 crates. A good kick does the trick.',
    reward: { xp: 280, gems: 20, shards: 40 },
  }),
  quest({
    id: 'd_gems',
    type: 'collect',
    what: 'gem',
    count: 40,
    title: 'Gem Gatherer',
    text: 'Pick up 40 Moon Gems.',
    reward: { xp: 300, gems: 15, shards: 30 },
  }),
  quest({
    id: 'd_lantern',
    type: 'collect',
    what: 'lantern',
    count: 3,
    title: 'Light the Way',
    text: 'Light 3 lanterns.',
    reward: { xp: 360, gems: 25, shards: 25 },
  }),
  quest({
    id: 'd_deliver_tea',
    type: 'deliver',
    item: 'tea',
    to: 'sora',
    count: 1,
    title: 'Tea for the Monk',
    text: 'Fetch a cup of tea from Granny Ume and hand it to Master Sora.',
    reward: { xp: 260, gems: 15, shards: 20 },
  }),
  quest({
    id: 'd_escort_lamp',
    type: 'escort',
    count: 1,
    title: 'Lamp Lighter',
    text: 'Light a lantern with an ally standing beside you.',
    reward: { xp: 420, gems: 30, shards: 30 },
  }),
  quest({
    id: 'd_trial_ren',
    type: 'timetrial',
    npc: 'ren',
    count: 10,
    limit: 90,
    title: "Ren's Time Trial",
    text: 'Defeat 10 skeletons within 90 seconds. Ren is watching.',
    reward: { xp: 500, gems: 40, shards: 45, drop: 'quest' },
  }),
  quest({
    id: 'd_talk_ume',
    type: 'talk',
    npc: 'ume',
    count: 1,
    title: 'Tea and Gossip',
    text: 'Sit down for a chat with Granny Ume at the Tea House.',
    reward: { xp: 120, gems: 10, shards: 10 },
  }),
]);

/**
 * A single chain: s2 names s1 in `prev`, s3 names s2, and so on to s8. A quest added in the middle
 * needs the `prev` of its follower changed too. `kind` has to be written out, because quest()
 * would otherwise make the row a daily.
 */
export const STORY: readonly QuestDef[] = deepFreeze([
  quest({
    id: 's1',
    kind: 'story',
    type: 'talk',
    npc: 'sora',
    count: 1,
    title: 'A Quiet Beginning',
    text: 'Speak with Master Sora at the Quest Board.',
    reward: { xp: 150, gems: 20, shards: 20 },
  }),
  quest({
    id: 's2',
    kind: 'story',
    prev: 's1',
    type: 'defeat',
    zone: 'village',
    count: 8,
    title: 'Bamboo Trouble',
    text: 'Skeletons are rattling through Bamboo Village. Defeat 8 of them.',
    reward: { xp: 400, gems: 30, shards: 30, drop: 'quest' },
  }),
  quest({
    id: 's3',
    kind: 'story',
    prev: 's2',
    type: 'deliver',
    item: 'scroll',
    to: 'ume',
    count: 1,
    title: 'The Sealed Scroll',
    text: "Carry Master Sora's sealed scroll to Granny Ume. Do not peek.",
    reward: { xp: 350, gems: 25, shards: 30 },
  }),
  quest({
    id: 's4',
    kind: 'story',
    prev: 's3',
    type: 'collect',
    what: 'lantern',
    zone: 'beach',
    count: 3,
    title: 'Lanterns of the Shore',
    text: 'Light 3 lanterns along Lantern Beach.',
    reward: { xp: 600, gems: 40, shards: 40, drop: 'quest' },
  }),
  quest({
    id: 's5',
    kind: 'story',
    prev: 's4',
    type: 'timetrial',
    npc: 'ren',
    count: 12,
    limit: 80,
    title: 'The Rival Tavik',
    text: 'Ren wants proof: defeat 12 skeletons within 80 seconds.',
    reward: { xp: 700, gems: 50, shards: 50, drop: 'quest' },
  }),
  quest({
    id: 's6',
    kind: 'story',
    prev: 's5',
    type: 'escort',
    count: 1,
    title: 'Safe Passage',
    text: 'Guard a lantern with an ally until it burns bright.',
    reward: { xp: 800, gems: 60, shards: 60 },
  }),
  quest({
    id: 's7',
    kind: 'story',
    prev: 's6',
    type: 'defeat',
    zone: 'dungeon',
    count: 15,
    title: 'Into the Moon Gate',
    text: 'Descend into the Moon Gate Dungeon and defeat 15 skeletons.',
    reward: { xp: 1000, gems: 70, shards: 80, drop: 'chest' },
  }),
  quest({
    id: 's8',
    kind: 'story',
    prev: 's7',
    type: 'defeat',
    boss: 'oni',
    count: 1,
    title: 'The Oni Samurai',
    text: 'Face the Oni Samurai in the ring arena and defeat it.',
    reward: { xp: 2000, gems: 150, shards: 200, stones: 1, drop: 'oni' },
  }),
]);

export const QUESTS: readonly QuestDef[] = deepFreeze([...DAILY_POOL, ...STORY]);

/**
 * Ids must differ across both lists: for a repeated id the later row wins, and the story rows come
 * last.
 */
const QUEST_BY_ID: ReadonlyMap<string, QuestDef> = new Map(QUESTS.map((q) => [q.id, q]));
/**
 * Narrower than QUEST_BY_ID on purpose: a story id such as "s1" is a known quest but has no place
 * among the stored dailies.
 */
const DAILY_IDS: ReadonlySet<string> = new Set(DAILY_POOL.map((q) => q.id));

/** The quest row, or null for an unknown id. */
export function questById(id: unknown): QuestDef | null {
  return (typeof id === 'string' && QUEST_BY_ID.get(id)) || null;
}

export const DAILY_COUNT = 3;
export const MAX_ACTIVE_QUESTS = 6;

// ---------------------------------------------------------------------------
// The progression record

export interface HeroProgress {
  /**
   * In a repaired record `lvl` runs from 1 to MAX_LEVEL, and `xp` is the progress inside that
   * level, not a lifetime total. `nodes` holds only ranks of 1 or more, and their sum stays below
   * `lvl`.
   */
  lvl: number;
  xp: number;
  variant: string | null;
  nodes: Record<string, number>;
}

/**
 * The extra stat of an item: `k` is the stat and `r` its roll, a factor that sanitizeItem holds
 * between 0.8 and 1.2.
 */
export interface ItemSub {
  k: StatKey;
  r: number;
}

/**
 * One owned copy. `uid` is unique within the inventory and is what `equipped` refers to, while
 * `id` names the accessory row and repeats when a player owns duplicates. `grade` is an index into
 * GRADES.
 */
export interface Item {
  uid: string;
  id: string;
  grade: number;
  lvl: number;
  spent: number;
  sub?: ItemSub;
}

export type QuestStatusStored = 'active' | 'ready' | 'failed';

export interface QuestProgress {
  p: number;
  t0: number;
  st: QuestStatusStored;
}

export interface QuestState {
  active: Record<string, QuestProgress>;
  claimed: Record<string, true>;
  done: Record<string, true>;
  daily: { date: string; ids: string[] };
}

/**
 * The `heroes` table may lack a hero, and the repair leaves such a gap as it is. Each uid in
 * `equipped` must belong to an item in `inv` of the matching slot, and `nextUid` must be above the
 * number in any uid of the form i1, i2 and so on.
 */
export interface P2Record {
  heroes: Partial<Record<HeroId, HeroProgress>>;
  inv: Item[];
  equipped: Record<SlotId, string | null>;
  shards: number;
  stones: number;
  nextUid: number;
  hero: string;
  quests: QuestState;
  seen: Record<string, true>;
}

export function newHero(): HeroProgress {
  return { lvl: 1, xp: 0, variant: null, nodes: {} };
}

/**
 * Builds new nested objects on every call. sanitizeP2 writes straight into the result, so a shared
 * constant here would leak one player's data into the next record.
 */
export function newP2(): P2Record {
  return {
    heroes: {},
    inv: [],
    equipped: { charm: null, ring: null, mask: null, talisman: null },
    shards: 0,
    stones: 0,
    nextUid: 1,
    hero: 'kaito',
    quests: { active: {}, claimed: {}, done: {}, daily: { date: '', ids: [] } },
    seen: {},
  };
}

// Limits on what a stored record may bring in. Generous: a real save holds at
// most 44 items and a handful of flags, but a crafted import must not be able
// to make every later write and redraw slow.
export const P2_LIMITS = deepFreeze({
  /** Stored inventory entries looked at. */
  invScan: 1000,
  /** Items kept. */
  invKeep: 200,
  /** Length of an item uid. */
  uidLen: 24,
  /** Free flags kept, and their key length. */
  seenKeep: 100,
  seenKeyLen: 64,
});

/**
 * Ceiling for stored amounts, far below the point where whole numbers lose precision, so adding to
 * them stays exact.
 */
const BIG = 1_000_000_000;
const QUEST_STATES: ReadonlySet<string> = new Set(['active', 'ready', 'failed']);
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Reads the number out of a uid such as "i42". Fifteen digits at most keep Number() exact; a uid
 * of another form can still be kept but has no say in nextUid.
 */
const UID_NUM_RE = /^i(\d{1,15})$/;

function sanitizeHero(heroId: HeroId, stored: Record<string, unknown>): HeroProgress {
  const t = TALENTS[heroId];
  // The level is settled first because the XP range, the variants allowed and the rank budget
  // below all depend on it.
  const lvl = whole(own(stored, 'lvl'), 1, MAX_LEVEL, 1);
  // XP is held one short of the next level, so a repair can't cause a level-up: at level 1 a
  // stored 5000 becomes 1039. The cap is handled apart because xpFor gives Infinity there and
  // would set no upper bound.
  const xp = lvl >= MAX_LEVEL ? 0 : whole(own(stored, 'xp'), 0, xpFor(lvl) - 1, 0);
  const v = own(stored, 'variant');
  // Searching only this hero's variants rejects another hero's id as well as an unknown one. At
  // level 10 a stored "kaito_v2" becomes null, since it opens at 12.
  const variant = t.variants.find((row) => row.id === v && row.lvl <= lvl)?.id ?? null;
  const nodes: Record<string, number> = {};
  const storedNodes = own(stored, 'nodes');
  if (isRecord(storedNodes)) {
    // One rank for each level gained after the first, so a level 1 hero has none.
    const budget = lvl - 1;
    let total = 0;
    // Goes through the tree's order rather than the stored keys, so the outcome does not depend on
    // how the save was written, and unknown node ids are never read.
    for (const node of t.nodes) {
      const rank = whole(own(storedNodes, node.id), 0, NODE_MAX_RANK, 0);
      // A node that would break the budget is dropped whole, not trimmed, and later ones may still
      // fit: with a budget of 7, stored ranks 5, 5 and 2 leave 5, nothing and 2.
      if (rank === 0 || total + rank > budget) continue;
      nodes[node.id] = rank;
      total += rank;
    }
  }
  return { lvl, xp, variant, nodes };
}

function sanitizeItem(stored: unknown, seen: Set<string>): Item | null {
  if (!isRecord(stored)) return null;
  const id = own(stored, 'id');
  const uid = own(stored, 'uid');
  if (!accById(id) || typeof uid !== 'string') return null;
  // For a repeated uid the first item wins. Two items with the same uid could not be told apart by
  // `equipped`.
  if (uid.length === 0 || uid.length > P2_LIMITS.uidLen || seen.has(uid)) return null;
  // Recorded only after the last check that can reject the item, so a refused entry never blocks a
  // later valid one with the same uid.
  seen.add(uid);
  const grade = whole(own(stored, 'grade'), 0, GRADES.length - 1, 0);
  const item: Item = {
    uid,
    id: id as string,
    grade,
    lvl: whole(own(stored, 'lvl'), 1, MAX_ITEM_LEVEL, 1),
    spent: whole(own(stored, 'spent'), 0, BIG, 0),
  };
  const sub = own(stored, 'sub');
  if (grade >= SUBSTAT_FROM_GRADE && isRecord(sub) && isStatKey(own(sub, 'k'))) {
    const r = own(sub, 'r');
    // A roll that is missing, zero or not a finite number becomes the neutral 1. Others are
    // clamped: 5 gives 1.2 and -3 gives 0.8.
    const roll = typeof r === 'number' && Number.isFinite(r) && r !== 0 ? Math.min(1.2, Math.max(0.8, r)) : 1;
    item.sub = { k: own(sub, 'k') as StatKey, r: roll };
  }
  return item;
}

/**
 * Writes into `out`, which must come fresh from newP2, and copies only what belongs to known
 * quests; the rest of the stored section is left behind.
 */
function sanitizeQuests(stored: Record<string, unknown>, out: QuestState): void {
  const active = own(stored, 'active');
  if (isRecord(active)) {
    for (const key of Object.keys(active)) {
      const entry = active[key];
      // The id check comes before any write, so only ids from QUESTS can become keys of
      // `out.active`, which is an ordinary object.
      if (!questById(key) || !isRecord(entry)) continue;
      const st = own(entry, 'st');
      out.active[key] = {
        p: whole(own(entry, 'p'), 0, BIG, 0),
        t0: readTime(own(entry, 't0')),
        st: typeof st === 'string' && QUEST_STATES.has(st) ? (st as QuestStatusStored) : 'active',
      };
    }
  }
  for (const name of ['done', 'claimed'] as const) {
    const flags = own(stored, name);
    if (!isRecord(flags)) continue;
    for (const key of Object.keys(flags)) if (questById(key)) out[name][key] = true;
  }
  const daily = own(stored, 'daily');
  if (isRecord(daily)) {
    const date = own(daily, 'date');
    const ids = own(daily, 'ids');
    if (typeof date === 'string' && Array.isArray(ids)) {
      // A date of the wrong shape is reset, but the ids below are still read. The pattern looks at
      // the shape only, not at whether such a day exists.
      out.daily.date = DATE_RE.test(date) ? date : '';
      for (const id of ids) {
        // Counts accepted ids, so unknown or repeated ones don't use up one of the three places.
        if (out.daily.ids.length >= DAILY_COUNT) break;
        if (typeof id === 'string' && DAILY_IDS.has(id) && !out.daily.ids.includes(id)) out.daily.ids.push(id);
      }
    }
  }
}

/** A wall-clock start time: numbers or numeric texts, finite only, else 0. */
function readTime(v: unknown): number {
  // Not passed through whole(): its usual ceiling, BIG, is lower than any present-day epoch time,
  // even in seconds, and would flatten them all to one value.
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Rebuilds a trustworthy progression record from any stored value. Never throws on data. */
export function sanitizeP2(value: unknown): P2Record {
  // Starting from a full default record means that each section below may be missing or malformed
  // without leaving a gap; it simply keeps its default.
  const out = newP2();
  if (!isRecord(value)) return out;

  out.shards = whole(own(value, 'shards'), 0, BIG, 0);
  out.stones = whole(own(value, 'stones'), 0, BIG, 0);
  // Held back until the inventory has been read, because the final counter also depends on the
  // uids found there.
  const storedNext = whole(own(value, 'nextUid'), 1, BIG, 1);
  out.hero = knownHero(own(value, 'hero')) ?? 'kaito';

  const heroes = own(value, 'heroes');
  if (isRecord(heroes)) {
    for (const id of HERO_IDS) {
      const h = own(heroes, id);
      if (isRecord(h)) out.heroes[id] = sanitizeHero(id, h);
    }
  }

  const inv = own(value, 'inv');
  // Highest number seen in a kept uid. With a stored counter of 3 and a kept item "i7", the next
  // uid becomes 8.
  let highest = 0;
  if (Array.isArray(inv)) {
    const uids = new Set<string>();
    // Two limits work together: this one bounds the entries looked at, rejected ones included,
    // while invKeep in the loop bounds those accepted. Without it a huge list of invalid entries
    // would be walked to its end.
    const scan = Math.min(inv.length, P2_LIMITS.invScan);
    for (let i = 0; i < scan && out.inv.length < P2_LIMITS.invKeep; i++) {
      const item = sanitizeItem(inv[i], uids);
      if (!item) continue;
      out.inv.push(item);
      const m = UID_NUM_RE.exec(item.uid);
      if (m) highest = Math.max(highest, Number(m[1]));
    }
  }
  // Never hand out a uid that a kept item already has.
  out.nextUid = Math.min(BIG, Math.max(storedNext, highest + 1));

  const equipped = own(value, 'equipped');
  if (isRecord(equipped)) {
    for (const slot of SLOTS) {
      const uid = own(equipped, slot);
      // Looks in the repaired inventory, not the stored one, so this step has to follow the loop
      // above. An item dropped there leaves its slot empty, and so does a ring stored under
      // "mask".
      const item = typeof uid === 'string' ? out.inv.find((it) => it.uid === uid) : undefined;
      out.equipped[slot] = item && accById(item.id)?.slot === slot ? item.uid : null;
    }
  }

  const quests = own(value, 'quests');
  if (isRecord(quests)) sanitizeQuests(quests, out.quests);

  const seen = own(value, 'seen');
  if (isRecord(seen)) {
    let kept = 0;
    for (const key of Object.keys(seen)) {
      if (kept >= P2_LIMITS.seenKeep) break;
      // Flag names are free text with no table to check against, so they are filtered by length
      // and by UNSAFE_KEYS. Flags with a falsy value are left out, and skipped keys don't count
      // towards seenKeep.
      if (!seen[key] || key.length > P2_LIMITS.seenKeyLen || UNSAFE_KEYS.has(key)) continue;
      out.seen[key] = true;
      kept++;
    }
  }
  return out;
}
