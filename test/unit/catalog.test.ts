/*
 * Checks the hero roster, the costume list with its lookups, and the gem number format. The
 * costume list begins with built-in rows, and loadCostumes swaps in a new array once a model table
 * yields usable rows; otherwise the old array stays. Because that swap changes the module's own
 * state, a fresh copy of the catalog is imported before each test, and the list is read through
 * `cat` each time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A type-only import is erased when compiled, so it does not load the catalog ahead of the reset
 * below.
 */
type Catalog = typeof import('../../game/modules/catalog');
let cat: Catalog;

beforeEach(async () => {
  vi.resetModules();
  cat = await import('../../game/modules/catalog');
});

const FALLBACK_IDS = [
  'kaito_default',
  'kaito_sakura',
  'kaito_oni',
  'kaze_default',
  'kaze_fox',
  'kaze_golden',
  'tetsu_default',
  'tetsu_frost',
  'tetsu_shogun',
  'hoshi_default',
  'hoshi_sakura',
  'hoshi_moon',
  'yoru_default',
  'yoru_crimson',
  'yoru_void',
];

describe('hero roster', () => {
  it('holds the five heroes in order; only hoshi is earned; bios are two short sentences without numbers', () => {
    expect(cat.HEROES.map((h) => h.id)).toEqual(['kaito', 'kaze', 'tetsu', 'hoshi', 'yoru']);
    expect(cat.HEROES.filter((h) => h.tier === 'earned').map((h) => h.id)).toEqual(['hoshi']);
    for (const h of cat.HEROES) {
      expect(h.power.key).toBe('Q');
      expect(h.bio.length).toBeGreaterThanOrEqual(83);
      expect(h.bio.length).toBeLessThanOrEqual(127);
      expect(h.bio).not.toMatch(/\d/);
      // The last full stop has no space after it, so two parts mean exactly one sentence break.
      expect(h.bio.split(/\.\s/).length).toBe(2);
    }
  });

  // 'constructor' is a name every plain object inherits, so a bare key lookup would find something
  // that is no hero.
  it.each([
    ['kaze', 'kaze'],
    ['nope', 'kaito'],
    ['constructor', 'kaito'],
    [undefined, 'kaito'],
  ])('hero(%s) gives %s', (id, want) => {
    expect(cat.hero(id).id).toBe(want);
  });
});

describe('costume list', () => {
  it('starts as the fifteen fallback rows and answers the lookups', () => {
    expect(cat.COSTUME_LIST.map((c) => c.id)).toEqual(FALLBACK_IDS);
    expect(cat.costume('kaze_fox')).toMatchObject({
      hero: 'kaze',
      name: 'Kitsune Hunter',
      rarity: 'rare',
      blurb: 'New colours and a little extra flair.',
    });
    expect(cat.costume('nope')).toBeUndefined();
    expect(cat.costumesOf('tetsu').map((c) => c.id)).toEqual(['tetsu_default', 'tetsu_frost', 'tetsu_shogun']);
    expect(cat.costumesOf('ghost')).toEqual([]);
    expect(cat.defaultCostume('kaze')).toBe('kaze_default');
    // The default id is built from the hero id without checking that such a hero exists.
    expect(cat.defaultCostume('x')).toBe('x_default');
  });

  it('loads from the real model table: the same ids, order, names and swatches, the defaults free, no townsfolk', async () => {
    const models = await import('../../game/modules/models');
    // This row names a real hero, so only its npc_ id can keep it out of the list.
    models.COSTUMES.npc_ume = { id: 'npc_ume', heroId: 'kaito', name: 'Ume', tier: 'common' };
    try {
      const before = cat.COSTUME_LIST;
      const list = await cat.loadCostumes();
      expect(list).toBe(cat.COSTUME_LIST);
      expect(list).not.toBe(before);
      expect(list.map((c) => [c.id, c.name, c.swatch])).toEqual(before.map((c) => [c.id, c.name, c.swatch]));
      expect(list.map((c) => c.rarity)).toEqual(before.map((c) => c.rarity));
    } finally {
      delete models.COSTUMES.npc_ume;
    }
  });

  it('reads list and map tables: rarity names, hero from the id, rows without a hero dropped', async () => {
    // The hero comes from the id's prefix when no field names it. 'epic' becomes legendary and
    // 'Uncommon' rare; an unknown rarity wins over a valid tier and ends as common. A _default id
    // is free whatever its tier says. zzz_q has no known hero, npc_sora is dropped despite its
    // heroId, and a row's own id replaces its key.
    const table = {
      kaze_x: { tier: 'epic' },
      kaze_y: { tier: 'Uncommon', label: 'Why' },
      kaze_z: { rarity: 'weird', tier: 'rare', glow: '#111111' },
      kaito_default: { tier: 'legendary' },
      zzz_q: { tier: 'rare' },
      npc_sora: { heroId: 'kaze' },
      other: { id: 'yoru_w', hero: 'yoru', aura: '#333333', blurb: 'Own line.' },
    };
    const list = await cat.loadCostumes(async () => ({ COSTUMES: table }));
    expect(list.map((c) => [c.id, c.hero, c.rarity])).toEqual([
      ['kaze_x', 'kaze', 'legendary'],
      ['kaze_y', 'kaze', 'rare'],
      ['kaze_z', 'kaze', 'common'],
      ['kaito_default', 'kaito', 'free'],
      ['yoru_w', 'yoru', 'common'],
    ]);
    expect(cat.costume('kaze_y')!.name).toBe('Why');
    // Without a name or label the id serves as the name. A glow colour fills only the first swatch
    // field, an aura colour both.
    expect(cat.costume('kaze_x')!.name).toBe('kaze_x');
    expect(cat.costume('kaze_z')!.swatch).toEqual(['#111111', '#222']);
    expect(cat.costume('yoru_w')).toMatchObject({ blurb: 'Own line.', swatch: ['#333333', '#333333'] });
    // Known from the list in force: the old swatch stays.
    expect(cat.costume('kaito_default')!.swatch).toEqual(['#4e8fc4', '#c9d6e6']);
    const rows = await cat.loadCostumes(async () => ({ COSTUMES: [{ id: 'hoshi_b', heroId: 'hoshi', tier: 'free' }] }));
    expect(rows.map((c) => [c.id, c.rarity, c.swatch[0]])).toEqual([['hoshi_b', 'free', '#a98bf0']]);
  });

  // None of these may reject the promise, and the check is for the very same array, not an equal
  // copy. In the last table one row has no hero, one is an npc_ id and one is not an object.
  it.each([
    [
      'a throwing load',
      async () => {
        throw new Error('no models');
      },
    ],
    ['no table', async () => ({})],
    ['a table with no usable row', async () => ({ COSTUMES: { zzz: {}, npc_ume: { hero: 'kaito' }, bad: 3 } })],
  ])('keeps the list in force after %s', async (_name, load) => {
    const before = cat.COSTUME_LIST;
    expect(await cat.loadCostumes(load as never)).toBe(before);
  });
});

describe('gemFmt', () => {
  // Fractions are rounded to three places. A string is not converted, so '9' gives '0' just like
  // NaN.
  it.each([
    [1234567, '1,234,567'],
    [0, '0'],
    [12.34567, '12.346'],
    [Number.NaN, '0'],
    ['9', '0'],
  ])('%s as %s', (n, want) => {
    expect(cat.gemFmt(n)).toBe(want);
  });
});
