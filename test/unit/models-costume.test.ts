// Costumes: the pixel palette change, the shared recolour cache, which row a
// rig wears, what each look changes (pictures, colours, hidden parts,
// attachments, auras, weapon glow), undoing a look, and portrait addresses.
import { describe, it, expect, expectTypeOf, beforeAll, afterEach } from 'vitest';
import * as THREE from 'three';
import { loadedModels, giveAtlas, meshNamed } from './models.helpers';
import { SW, ATLAS_SIZE } from '../gen/make-models';
import { recolorPixels, filterPixels, portraitUrl, defaultCostume } from '../../game/modules/models';
import type { Costume, PaletteChange, HeroRig } from '../../game/modules/models';

type Models = Awaited<ReturnType<typeof loadedModels>>;
/**
 * Shared by all tests in the file, so its COSTUMES table and texture cache carry over from one
 * test to the next.
 */
let models: Models;

beforeAll(async () => {
  models = await loadedModels();
  // Runs after loading and before any rig is made, because the rigs' base textures must hold
  // pixels that can be recoloured and read back.
  for (const id of models.HERO_IDS) giveAtlas(models, 'heroes', id);
});

/**
 * Ids of rows that tests put into the shared COSTUMES table. They are deleted even after a failed
 * expectation, and splice(0) empties this list in the same step.
 */
const added: string[] = [];
afterEach(() => {
  for (const id of added.splice(0)) delete models.COSTUMES[id];
});

/**
 * The odd alpha of 77 is a marker: the rows below check that it comes out unchanged. The pixels
 * are edited in place, so the input array is also the result.
 */
function px(rgb: [number, number, number], change: PaletteChange): number[] {
  const d = new Uint8ClampedArray([...rgb, 77]);
  recolorPixels(d, change);
  return [...d];
}

describe('recolorPixels', () => {
  // Worked rows. [200, 40, 40] has hue 0, so a shift of -28 lands on 332; saturation 0.667 becomes
  // 0.733 and lightness 0.471 becomes 0.527, giving [223, 46, 128]. For grey with a target, 128 *
  // 1.12 is 143.4, and scaling that by the target's channels 255, 196 and 216 over 255 gives 143,
  // 110 and 121. [155, 95, 95] has saturation 60 / 250 = 0.24, close to where colour gives way to
  // grey.
  it.each([
    ['a skin tone stays', [232, 180, 140], { hue: -28, sat: 1.1, bri: 1.12 }, [232, 180, 140]],
    ['a skin tone changes when skin is set', [232, 180, 140], { hue: 180, skin: true }, [140, 192, 232]],
    ['grey without a target goes to its lightness', [128, 128, 128], { bri: 1.1 }, [141, 141, 141]],
    ['grey with a target takes its hue', [128, 128, 128], { hue: -28, sat: 1.1, bri: 1.12, gray: '#ffc4d8' }, [143, 110, 121]],
    ['a red of hue 5 outside 330-360 stays', [210, 60, 44], { range: [330, 360], hue: 215, bri: 1.1 }, [210, 60, 44]],
    ['saturation 0.24 is left alone by a range without a grey target', [155, 95, 95], { range: [75, 175], hue: 120 }, [155, 95, 95]],
    ['saturation 0.24 counts as coloured without a range', [155, 95, 95], { hue: 120 }, [95, 155, 95]],
    ['coloured lightness stops at 0.97', [250, 240, 240], { bri: 1.3 }, [251, 244, 244]],
    ['hue wraps below 0', [200, 40, 40], { hue: -28, sat: 1.1, bri: 1.12 }, [223, 46, 128]],
  ] as const)('%s', (_, rgb, change, out) => {
    const got = px([...rgb] as [number, number, number], change as PaletteChange);
    // One level of slack per channel allows for rounding in the trip to hue, saturation and
    // lightness and back.
    for (let i = 0; i < 3; i++) expect(Math.abs(got[i] - out[i]), `channel ${i}: ${got}`).toBeLessThanOrEqual(1);
    expect(got[3]).toBe(77);
  });

  it('turns a hue inside the band and keeps greys without a target (tetsu_frost)', () => {
    // This pixel's hue is about 336, inside the band. Adding 215 wraps it to about 191, a
    // blue-green, so blue must now exceed red.
    const magenta = px([204, 61, 119], { range: [330, 360], hue: 215, bri: 1.1 });
    expect(magenta[2]).toBeGreaterThan(magenta[0]);
    expect(px([154, 160, 168], { range: [330, 360], hue: 215, bri: 1.1 })).toEqual([154, 160, 168, 77]);
  });

  it('hue-shifts a 0.24-saturation pixel outside the band when a grey target is given (as written)', () => {
    // The pixel has hue 0, so a shift of -100 wraps to 260. There blue is strongest, red next and
    // green weakest, which is the order the two checks ask for.
    const out = px([155, 95, 95], { range: [75, 175], hue: -100, sat: 1.15, bri: 1.3, gray: '#ffe9a0' });
    expect(out[2]).toBeGreaterThan(out[0]);
    expect(out[0]).toBeGreaterThan(out[1]);
  });
});

describe('filterPixels', () => {
  // saturate(0) turns red into its luminance, 0.2126 * 255 = 54. contrast(2) stretches around
  // 127.5: 192 gives 256.5, clamped to 255, while 64 gives 0.5 and 128 gives 128.5. An unknown
  // filter name leaves the pixel as it was.
  it.each([
    ['saturate(0)', [255, 0, 0], [54, 54, 54]],
    ['brightness(0.5)', [200, 100, 50], [100, 50, 25]],
    ['brightness(2)', [200, 100, 50], [255, 200, 100]],
    ['contrast(2)', [192, 64, 128], [255, 1, 129]],
    ['hue-rotate(360deg)', [200, 100, 50], [200, 100, 50]],
    ['unknown(3)', [200, 100, 50], [200, 100, 50]],
  ] as const)('%s', (filter, rgb, out) => {
    const d = new Uint8ClampedArray([...rgb, 9]);
    filterPixels(d, filter);
    for (let i = 0; i < 3; i++) expect(Math.abs(d[i] - out[i]), `${filter} ${[...d]}`).toBeLessThanOrEqual(1);
    expect(d[3]).toBe(9);
  });
});

/** The colour of a swatch in a texture made of the generated atlas. */
function swatch(tex: THREE.Texture, i: number): number[] {
  // Swatches are 4 by 4 pixels, four to a row, and the 1 added steps off the swatch's edge. Swatch
  // 5 is read at x 5, y 5. The factor of 4 in the offset is for the RGBA bytes, and alpha is
  // dropped.
  const img = tex.image as { data: Uint8Array };
  const x = (i % 4) * 4 + 1;
  const y = Math.floor(i / 4) * 4 + 1;
  const o = (y * ATLAS_SIZE + x) * 4;
  return [...img.data.slice(o, o + 3)];
}

/** Everything a look changes, for comparing two rigs. */
function lookOf(rig: HeroRig) {
  // Reduces a rig to values two separate rigs can share. Materials and attachments belong to each
  // rig, so colours are read as numbers and attachments as their parents' names.
  return {
    costume: rig.costumeId,
    meshes: rig.meshes.map((m) => ({
      name: m.mesh.name,
      map: m.material.map,
      color: m.material.color.getHex(),
      emissive: m.material.emissive?.getHex(),
      k: m.material.emissiveIntensity,
      visible: m.mesh.visible,
    })),
    attachments: rig.attachments.map((a) => a.parent?.name ?? ''),
    tickers: rig.tickers.length,
  };
}

describe('setCostume', () => {
  // Covers a shorthand, another hero's costume, an unknown id and names that a plain object lookup
  // would find on the prototype. Each must fall back to the hero's default.
  it.each(['default', 'kaze_fox', 'nope', '__proto__', 'constructor', 'kaito_default'])(
    '"%s" on kaito gives the kaito default look',
    (id) => {
      // Starting from the Oni look means the fallback has a real costume to undo, not merely a
      // fresh rig to leave alone.
      const rig = models.createHero('kaito', 'kaito_oni');
      expect(rig.setCostume(id)).toBe('kaito_default');
      expect(rig.costumeId).toBe('kaito_default');
      expect(lookOf(rig)).toEqual(lookOf(models.createHero('kaito')));
    },
  );

  it('kaito_sakura: recolours the body, keeps the face, hides the helmet, hangs a hat and scarf, lights the weapon', () => {
    const rig = models.createHero('kaito', 'kaito_sakura');
    expect(rig.costumeId).toBe('kaito_sakura');
    const body = meshNamed(rig, 'Body');
    // baseMap keeps the original texture while material.map is what the mesh shows, so comparing
    // them tells whether a part was recoloured. The Head's reset entry exempts it from the "*"
    // change.
    expect(body.material.map).not.toBe(body.baseMap);
    expect(meshNamed(rig, 'Head').material.map).toBe(meshNamed(rig, 'Head').baseMap);
    expect(meshNamed(rig, 'Helmet').mesh.visible).toBe(false);
    const head = rig.socket('head');
    expect(rig.attachments).toHaveLength(2);
    expect(rig.attachments.every((a) => a.parent === head)).toBe(true);
    // Attachments follow the row's order, so the kasa comes first at 1.5 and the scarf second at
    // 1.
    expect(rig.attachments.map((a) => a.scale.x)).toEqual([1.5, 1]);
    // This look has no weapon recolour, so the held items take its glow colour, at strength 0.45.
    for (const m of rig.meshes.filter((x) => x.held)) {
      expect(m.material.emissive!.getHexString()).toBe(new THREE.Color('#ff9ec2').getHexString());
      expect(m.material.emissiveIntensity).toBe(0.45);
    }
    // The glow eyes never take a costume.
    const eyes = meshNamed(rig, 'Eyes');
    expect(eyes.material.map).toBeNull();
  });

  it('tetsu_frost: the band of 330-360 turns on the body, the hat and cape take their own change with skin tones', () => {
    const rig = models.createHero('tetsu', 'tetsu_frost');
    const base = meshNamed(rig, 'Body').baseMap!;
    const body = meshNamed(rig, 'Body').material.map!;
    // The body takes the "*" change, which has a hue band, no grey target and no skin flag. Red,
    // grey and skin must therefore survive, and magenta must turn.
    expect(swatch(body, SW.red)).toEqual(swatch(base, SW.red));
    expect(swatch(body, SW.grey)).toEqual(swatch(base, SW.grey));
    expect(swatch(body, SW.skin)).toEqual(swatch(base, SW.skin));
    expect(swatch(body, SW.magenta)).not.toEqual(swatch(base, SW.magenta));
    const hat = meshNamed(rig, 'Hat').material.map!;
    // The change object here is a new literal, yet the same texture must come back, so the cache
    // has to match changes by their values. The cape differs in brightness alone, 1.2 against
    // 1.25, and still gets its own texture.
    expect(hat).toBe(models.recolorTexture(base, { hue: 195, sat: 0.9, bri: 1.25, skin: true }));
    expect(swatch(hat, SW.skin)).not.toEqual(swatch(base, SW.skin));
    expect(meshNamed(rig, 'Cape').material.map).not.toBe(hat);
    // "weapon": grey toward a target with its own emissive.
    const axe = rig.meshes.filter((m) => m.held);
    expect(axe.every((m) => m.material.emissiveIntensity === 0.35)).toBe(true);
  });

  it('shares one recoloured texture between two heroes in the same look, with no second pixel pass', () => {
    const a = models.createHero('yoru', 'yoru_void');
    // Read after the first rig has done its work, so any rise afterwards would come from the
    // second rig.
    const passes = models.textureStats.passes;
    const b = models.createHero('yoru', 'yoru_void');
    expect(models.textureStats.passes).toBe(passes);
    expect(meshNamed(b, 'Body').material.map).toBe(meshNamed(a, 'Body').material.map);
  });

  it.each([
    ['kaze_golden', 'kaze_default'],
    ['kaze_fox', 'kaze_golden'],
    ['kaito_sakura', 'kaito_oni'],
    ['tetsu_shogun', 'tetsu_frost'],
    ['hoshi_moon', 'hoshi_sakura'],
    ['yoru_void', 'yoru_crimson'],
  ])('%s then %s looks like the second on a fresh rig', (first, then) => {
    // The part of the id before the underscore is the hero: 'kaze_golden' gives 'kaze'.
    const hero = first.split('_')[0];
    const rig = models.createHero(hero, first);
    // Lets the first look's animation run before the switch, so state left behind by a moving aura
    // would show in the comparison.
    rig.update(0.5);
    rig.setCostume(then);
    expect(lookOf(rig)).toEqual(lookOf(models.createHero(hero, then)));
  });

  it('kaze_golden to kaze_default removes mask, scarf and aura, stops the ticker and frees the pieces', () => {
    const rig = models.createHero('kaze', 'kaze_golden');
    // The three are the mask, the scarf and the aura; the aura accounts for the one ticker.
    expect(rig.attachments).toHaveLength(3);
    expect(rig.tickers).toHaveLength(1);
    // A set counts a geometry shared by several meshes once, so it can be compared with the set of
    // those that fired dispose.
    const geos = new Set<THREE.BufferGeometry>();
    for (const a of rig.attachments) a.traverse((o) => (o as THREE.Mesh).isMesh && geos.add((o as THREE.Mesh).geometry));
    const freed = new Set<THREE.BufferGeometry>();
    for (const g of geos) g.addEventListener('dispose', () => freed.add(g));
    // A copy, because the rig's own list is empty after the switch and the detached pieces still
    // have to be inspected.
    const pieces = rig.attachments.slice();
    rig.setCostume('kaze_default');
    expect(rig.attachments).toHaveLength(0);
    expect(rig.tickers).toHaveLength(0);
    expect(pieces.every((p) => p.parent === null)).toBe(true);
    expect(freed.size).toBe(geos.size);
  });

  it('animates the aura: the ring breathes and sparks rise, shrink and start again', () => {
    const rig = models.createHero('tetsu', 'tetsu_shogun');
    // The aura is the last attachment and hangs on the rig's root instead of a socket. Its first
    // child is the ring, and the sparks start at index 2.
    const aura = rig.attachments[rig.attachments.length - 1];
    expect(aura.parent).toBe(rig.root);
    const ring = aura.children[0] as THREE.Mesh;
    const sparks = aura.children.slice(2) as THREE.Mesh[];
    expect(sparks).toHaveLength(8);
    rig.update(1);
    // After one second the ring's scale is 1 + 0.06 * sin(2.2), about 1.049, and its opacity 0.45
    // + 0.12 * sin(3), about 0.467.
    expect(ring.scale.x).toBeCloseTo(1 + 0.06 * Math.sin(2.2), 6);
    expect((ring.material as THREE.MeshBasicMaterial).opacity).toBeCloseTo(0.45 + 0.12 * Math.sin(3), 6);
    // Four more seconds in steps of 0.1. A spark's height stays from 0 up to but not including 2,
    // and its size follows from it: at height 1 the scale is 0.5. The distance from the axis stays
    // at 0.9 throughout.
    for (let i = 0; i < 40; i++) {
      rig.update(0.1);
      for (const s of sparks) {
        expect(s.position.y).toBeGreaterThanOrEqual(0);
        expect(s.position.y).toBeLessThan(2);
        expect(s.scale.x).toBeCloseTo(1 - s.position.y / 2, 6);
        expect(Math.hypot(s.position.x, s.position.z)).toBeCloseTo(0.9, 6);
      }
    }
  });

  it('hangs pauldrons on both shoulders and frees them with the look', () => {
    const rig = models.createHero('tetsu', 'tetsu_shogun');
    const parents = rig.attachments.map((a) => a.parent);
    expect(parents).toContain(rig.socket('shoulder_l'));
    expect(parents).toContain(rig.socket('shoulder_r'));
    rig.setCostume('tetsu_default');
    // Counts meshes alone, since a shoulder bone may have child bones that belong to the skeleton
    // and must stay.
    expect(rig.socket('shoulder_l').children.filter((c) => (c as THREE.Mesh).isMesh)).toHaveLength(0);
  });

  it('skips unknown attachment kinds, prefers a weapon emissive over the glow, and shows a hidden glow part again', () => {
    // Of the three attachment kinds, 'wings' is unknown and 'constructor' exists just on the
    // object prototype, so the topknot alone is built. The weapon's own emissive, green at 0.8,
    // must win over the red glow.
    models.COSTUMES.kaito_test = {
      id: 'kaito_test',
      heroId: 'kaito',
      name: 'Test',
      tier: 'common',
      recolor: { weapon: { emissive: '#00ff00', k: 0.8 } },
      attach: [{ type: 'wings' }, { type: 'constructor' }, { type: 'topknot' }],
      hide: ['Eyes'],
      glow: '#ff0000',
    };
    // Registers the row for removal before the expectations run, so a failure cannot leave it in
    // the table.
    added.push('kaito_test');
    const rig = models.createHero('kaito', 'kaito_test');
    expect(rig.attachments).toHaveLength(1);
    const held = rig.meshes.filter((m) => m.held);
    expect(
      held.every((m) => m.material.emissive!.getHex() === new THREE.Color('#00ff00').getHex() && m.material.emissiveIntensity === 0.8),
    ).toBe(true);
    expect(meshNamed(rig, 'Eyes').mesh.visible).toBe(false);
    rig.setCostume('kaito_default');
    expect(meshNamed(rig, 'Eyes').mesh.visible).toBe(true);
  });

  it('matches part keys by case-sensitive name pieces, never the held items', () => {
    // The key 'hat' differs in case from the mesh name and so must not touch it, a bare string
    // paints the cape in that flat colour, and 'Axe' must not reach the held weapon.
    models.COSTUMES.tetsu_test = {
      id: 'tetsu_test',
      heroId: 'tetsu',
      name: 'Test',
      tier: 'common',
      recolor: { hat: { flat: '#00ff00' }, Cape: '#000000', Axe: { flat: '#ff0000' } },
    };
    added.push('tetsu_test');
    const rig = models.createHero('tetsu', 'tetsu_test');
    expect(meshNamed(rig, 'Hat').material.map).not.toBeNull();
    expect(meshNamed(rig, 'Cape').material.color.getHex()).toBe(0);
    expect(rig.meshes.filter((m) => m.held).every((m) => m.material.color.getHex() !== 0xff0000)).toBe(true);
  });
});

describe('tables and addresses', () => {
  // A costume that belongs to the hero gives its own picture, while default, foreign and unknown
  // ones give the hero's. With an unknown hero, a known costume still decides: '../../x' with
  // 'kaito_oni' names kaito_oni. When neither is known, the result is kaito.
  it.each([
    ['kaito', 'default', 'kaito'],
    ['kaito', 'kaito_default', 'kaito'],
    ['kaito', 'kaito_sakura', 'kaito_sakura'],
    ['kaito', 'yoru_void', 'kaito'],
    ['kaito', 'nope', 'kaito'],
    ['kaito', undefined, 'kaito'],
    ['tetsu', 'tetsu_frost', 'tetsu_frost'],
    ['../../x', 'kaito_oni', 'kaito_oni'],
    ['constructor', '__proto__', 'kaito'],
  ])('portraitUrl(%s, %s) names %s', (hero, costume, key) => {
    expect(portraitUrl(hero, costume)).toBe('assets/ui/portraits/' + key + '.png');
  });

  it('keeps the list as loaded while the table gains rows', () => {
    // The new row names kaze, yet the frozen list stays at fifteen and costumesOf still returns
    // three. createHero does find it, so wearing a look depends on the table, not on the list.
    models.COSTUMES.npc_x = { id: 'npc_x', heroId: 'kaze', name: 'X', tier: 'common' };
    added.push('npc_x');
    expect(models.COSTUME_LIST).toHaveLength(15);
    expect(Object.isFrozen(models.COSTUME_LIST)).toBe(true);
    expect(models.costumesOf('kaze').map((c) => c.id)).toEqual(['kaze_default', 'kaze_fox', 'kaze_golden']);
    expect(models.costumesOf('nobody')).toEqual([]);
    expect(models.defaultCostume('hoshi')?.id).toBe('hoshi_default');
    expect(models.defaultCostume('nobody')).toBeNull();
    // A townsfolk look is worn by the hero it names.
    expect(models.createHero('kaze', 'npc_x').costumeId).toBe('npc_x');
  });

  it("keeps its rows apart from the catalog's costume entries", () => {
    // A local copy of the catalog's shape, with hero and rarity where a costume row has heroId and
    // tier.
    interface CatalogEntry {
      id: string;
      hero: string;
      name: string;
      rarity: 'free' | 'common' | 'rare' | 'legendary';
      blurb: string;
      swatch: [string, string];
    }
    // These checks act at type-check time and do nothing when the test runs. Neither shape may be
    // assignable to the other, so passing one for the other stays a type error; the last line
    // holds defaultCostume to returning something other than an id string.
    expectTypeOf<Costume>().not.toMatchTypeOf<CatalogEntry>();
    expectTypeOf<CatalogEntry>().not.toMatchTypeOf<Costume>();
    expectTypeOf(defaultCostume).returns.not.toMatchTypeOf<string>();
  });
});
