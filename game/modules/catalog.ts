// The hero roster and the costume list the menus present, and the Moon Gems
// number format. Plain data and lookups: no page. The costume list is rebuilt
// from the model module's costume table once that module loads; it is reached
// only through a dynamic import, so the page's first chunk does not carry it.

import type { HeroId } from './records';
import { isRecord, own } from './state';

export type HeroTier = 'starter' | 'earned';
export type Rarity = 'free' | 'common' | 'rare' | 'legendary';

export interface HeroInfo {
  id: HeroId;
  name: string;
  title: string;
  role: string;
  tier: HeroTier;
  color: string;
  bio: string;
  power: { name: string; key: string; text: string };
  kit: string;
}

export interface CostumeEntry {
  id: string;
  hero: HeroId;
  name: string;
  rarity: Rarity;
  blurb: string;
  swatch: readonly [string, string];
}

type HeroRow = [
  id: HeroId,
  name: string,
  title: string,
  role: string,
  tier: HeroTier,
  color: string,
  power: string,
  text: string,
  kit: string,
  bio: string,
];

const HERO_ROWS: HeroRow[] = [
  [
    'kaito',
    'Kaito',
    'Moon Guard',
    'Tank',
    'starter',
    '#4e8fc4',
    'Moon Wall',
    'Bash enemies in a cone with the shield, then raise a 3-second guard that shields nearby allies.',
    'Sword and shield. Short reach, big heart.',
    'Kaito guards the lantern roads after dark. When trouble comes he steps in front of his friends and stays there.',
  ],
  [
    'kaze',
    'Kaze',
    'Wind Archer',
    'Ranged',
    'starter',
    '#58c9a0',
    'Gale Volley',
    'Fire a fan of five bolts that shove enemies back.',
    'Crossbow. Keep your distance and keep moving.',
    'Kaze runs the village rooftops with a crossbow on her back. She always has a joke ready, even mid-fight.',
  ],
  [
    'tetsu',
    'Tetsu',
    'Oni-Breaker',
    'Heavy',
    'starter',
    '#d9663f',
    'Quake Spin',
    'Spin with the great axe and pull nearby enemies into the swing.',
    'Two-handed axe. Slow, mighty, loud.',
    'Tetsu swings an axe bigger than a door. He once broke an oni mask clean in half and still tells the story.',
  ],
  [
    'hoshi',
    'Hoshi',
    'Star Mage',
    'Caster',
    'earned',
    '#a98bf0',
    'Starfall',
    'Call meteors down where you aim. Allies standing inside the glow are healed.',
    'Staff. Wide blasts and healing light.',
    'Hoshi reads the night sky like a book. When she calls to the stars, the stars answer her.',
  ],
  [
    'yoru',
    'Yoru',
    'Shadow Blade',
    'Assassin',
    'starter',
    '#7a6cc9',
    'Shadow Step',
    'Blink behind a target for a critical strike, then stay unseen for one second.',
    'Twin daggers. Fast hits, fragile if caught.',
    'Yoru is silent and leaves no footprints. To enemies a ghost, to allies a friend in the dark.',
  ],
];

/** The roster, in menu order. */
export const HEROES: readonly HeroInfo[] = Object.freeze(
  HERO_ROWS.map(([id, name, title, role, tier, color, power, text, kit, bio]) =>
    Object.freeze({ id, name, title, role, tier, color, bio, power: Object.freeze({ name: power, key: 'Q', text }), kit }),
  ),
);

const HERO_BY_ID: ReadonlyMap<string, HeroInfo> = new Map(HEROES.map((h) => [h.id, h]));

/** The roster row of a hero id; any other id gives the first row. */
export function hero(id: unknown): HeroInfo {
  return (typeof id === 'string' && HERO_BY_ID.get(id)) || HEROES[0];
}

// ---------------------------------------------------------------------------
// Costumes

export const RARITY_BLURB: Readonly<Record<Rarity, string>> = Object.freeze({
  free: 'The look you start with.',
  common: 'A fresh colour scheme.',
  rare: 'New colours and a little extra flair.',
  legendary: 'Full set with a soft glowing aura.',
});

type CostumeRow = [hero: HeroId, slug: string, name: string, rarity: Rarity, a: string, b: string];

const FALLBACK_ROWS: CostumeRow[] = [
  ['kaito', 'default', 'Moon Guard', 'free', '#4e8fc4', '#c9d6e6'],
  ['kaito', 'sakura', 'Sakura Tavik', 'rare', '#ff9ec2', '#f0b6c8'],
  ['kaito', 'oni', 'Midnight Oni', 'rare', '#8a40ff', '#1a1030'],
  ['kaze', 'default', 'Wind Archer', 'free', '#58c9a0', '#2a5a48'],
  ['kaze', 'fox', 'Kitsune Hunter', 'rare', '#f08a4b', '#f4f0ea'],
  ['kaze', 'golden', 'Golden Kitsune', 'legendary', '#ffcf4a', '#c8461a'],
  ['tetsu', 'default', 'Oni-Breaker', 'free', '#d9663f', '#4a2a1c'],
  ['tetsu', 'frost', 'Frost Tavik', 'rare', '#7fd6ff', '#e8f6ff'],
  ['tetsu', 'shogun', 'Crimson Shogun', 'legendary', '#ff4a3a', '#e0b840'],
  ['hoshi', 'default', 'Star Mage', 'free', '#a98bf0', '#2a1c5a'],
  ['hoshi', 'sakura', 'Sakura Mystic', 'rare', '#ff9ec2', '#fff0f4'],
  ['hoshi', 'moon', 'Moon Empress', 'legendary', '#bcd4ff', '#ffe9a0'],
  ['yoru', 'default', 'Shadow Blade', 'free', '#7a6cc9', '#1c1838'],
  ['yoru', 'crimson', 'Crimson Shinobi', 'rare', '#ff3a4a', '#1b1b24'],
  ['yoru', 'void', 'Void Tengu', 'legendary', '#8a5cff', '#2b2440'],
];

function entry(e: CostumeEntry): CostumeEntry {
  return Object.freeze({ ...e, swatch: Object.freeze([e.swatch[0], e.swatch[1]] as [string, string]) });
}

export const FALLBACK_COSTUMES: readonly CostumeEntry[] = Object.freeze(
  FALLBACK_ROWS.map(([h, slug, name, rarity, a, b]) =>
    entry({ id: h + '_' + slug, hero: h, name, rarity, blurb: RARITY_BLURB[rarity], swatch: [a, b] }),
  ),
);

/**
 * The costume list in force. Replaced whole by `loadCostumes`, never edited:
 * read it through this module each time rather than keeping a copy.
 */
export let COSTUME_LIST: readonly CostumeEntry[] = FALLBACK_COSTUMES;

/** Any rarity text to one of the four: "epic" is legendary, "uncommon" rare, unknown common. */
export function normaliseRarity(v: unknown): Rarity {
  const s = typeof v === 'string' ? v.toLowerCase() : '';
  if (s === 'epic') return 'legendary';
  if (s === 'uncommon') return 'rare';
  if (s === 'free' || s === 'common' || s === 'rare' || s === 'legendary') return s;
  return 'common';
}

export function costume(id: unknown): CostumeEntry | undefined {
  if (typeof id !== 'string') return undefined;
  return COSTUME_LIST.find((c) => c.id === id);
}

export function costumesOf(heroId: unknown): CostumeEntry[] {
  return COSTUME_LIST.filter((c) => c.hero === heroId);
}

/** The hero's first free look, else its first look, else hero id + "_default". */
export function defaultCostume(heroId: unknown): string {
  const list = costumesOf(heroId);
  const free = list.find((c) => c.rarity === 'free');
  return (free ?? list[0])?.id ?? String(heroId) + '_default';
}

const GEM_FORMAT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

/** A count with en-US digit grouping (1,234,567), at most three decimals. */
export function gemFmt(n: unknown): string {
  return GEM_FORMAT.format(typeof n === 'number' && Number.isFinite(n) ? n : 0);
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function swatchOf(v: unknown): [string, string] | null {
  if (!Array.isArray(v) || v.length < 2) return null;
  const [a, b] = v;
  return typeof a === 'string' && typeof b === 'string' ? [a, b] : null;
}

/** The rows of a costume table, a list or a map (each key the row's id unless it has its own). */
function tableRows(table: unknown): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  if (Array.isArray(table)) {
    for (const row of table) if (isRecord(row)) out.push(row);
  } else if (isRecord(table)) {
    for (const key of Object.keys(table)) {
      const row = table[key];
      if (isRecord(row)) out.push(text(own(row, 'id')) ? row : { ...row, id: key });
    }
  }
  return out;
}

/** The costume entries a model table yields, in table order; rows that name no known hero are left out. */
export function costumesFromTable(table: unknown, current: readonly CostumeEntry[] = COSTUME_LIST): CostumeEntry[] {
  const out: CostumeEntry[] = [];
  const byId = new Map(current.map((c) => [c.id, c]));
  for (const row of tableRows(table)) {
    const id = text(own(row, 'id'));
    // The townsfolk's looks are not for players.
    if (!id || id.startsWith('npc_')) continue;
    const named = text(own(row, 'hero')) ?? text(own(row, 'heroId'));
    const info = named ? HERO_BY_ID.get(named) : HEROES.find((h) => id.startsWith(h.id));
    if (!info) continue;
    const prev = byId.get(id);
    const tier = own(row, 'rarity') ?? own(row, 'tier');
    const rarity: Rarity = id.endsWith('_default')
      ? 'free'
      : tier !== undefined && tier !== null
        ? normaliseRarity(tier)
        : (prev?.rarity ?? 'common');
    const name = text(own(row, 'name')) ?? text(own(row, 'label')) ?? prev?.name ?? id;
    const blurb = text(own(row, 'blurb')) ?? text(own(row, 'desc')) ?? RARITY_BLURB[rarity];
    const glow = text(own(row, 'glow'));
    const aura = text(own(row, 'aura'));
    const swatch = swatchOf(own(row, 'swatch')) ?? prev?.swatch ?? [glow ?? aura ?? info.color ?? '#888', aura ?? '#222'];
    out.push(entry({ id, hero: info.id, name, rarity, blurb, swatch: [swatch[0], swatch[1]] }));
  }
  return out;
}

type ModelsModule = { COSTUMES?: unknown };

/** Rebuilds the list from the model module's costume table; keeps the list in force when that fails. */
export async function loadCostumes(load: () => Promise<ModelsModule> = () => import('./models')): Promise<readonly CostumeEntry[]> {
  try {
    const mod = await load();
    const table = mod && typeof mod === 'object' ? mod.COSTUMES : undefined;
    if (table) {
      const list = costumesFromTable(table);
      if (list.length > 0) COSTUME_LIST = Object.freeze(list);
    }
  } catch {
    // without the model module the fallback list stands
  }
  return COSTUME_LIST;
}
