// The model files' contract, written out by hand: file names, clip maps,
// socket bones, prop names, paint keys, costume rows and picture keys. The
// module's tables and the generated test files must both agree with these
// literal lists, so a typo in the module cannot be copied into the fixture.
import { describe, it, expect, beforeAll } from 'vitest';
import * as THREE from 'three';
import {
  MODEL_FILES,
  HERO_IDS,
  ENEMY_TYPES,
  COMMON,
  HERO_CLIPS,
  ENEMY_COMMON,
  ENEMY_CLIPS,
  BOSS_CLIPS,
  LOOPING,
  SOCKETS,
  PROP_NAMES,
  ONI_PAINT,
  COSTUMES,
  COSTUME_LIST,
  ATTACH_BONE,
  GLOW_MATERIAL,
  modelUrl,
} from '../../game/modules/models';
import { loadedModels } from './models.helpers';

/** "logical File_Clip" pairs, one per line. */
function pairs(text: string): Record<string, string> {
  // The first word of a line becomes the key and the second the value. Indentation is trimmed
  // away, a repeated key keeps its last value, and a blank line in the middle would add an empty
  // key with an undefined value.
  const out: Record<string, string> = {};
  for (const line of text.trim().split('\n')) {
    const [k, v] = line.trim().split(/\s+/);
    out[k] = v;
  }
  return out;
}

/**
 * The base for the heroes' expected maps. A hero's own list is spread over it, so a key named in
 * both takes the hero's clip.
 */
const COMMON_TEXT = `
  idle Idle
  run Running_A
  walk Walking_A
  kick Unarmed_Melee_Attack_Kick
  roll Dodge_Forward
  block Blocking
  hit Hit_A
  death Death_A
  cheer Cheer
  revive Lie_StandUp`;

/**
 * Holds what each hero adds to or replaces in the common list. Tetsu's idle, for example, replaces
 * Idle with 2H_Melee_Idle, while his run stays Running_A. Two keys may share a clip, as Kaze's
 * attack1 and attack2 do.
 */
const HERO_TEXT: Record<string, string> = {
  kaito: `
    attack1 1H_Melee_Attack_Slice_Horizontal
    attack2 1H_Melee_Attack_Slice_Diagonal
    attack3 1H_Melee_Attack_Stab
    power Block_Attack`,
  kaze: `
    attack1 1H_Ranged_Shoot
    attack2 1H_Ranged_Shoot
    attack3 1H_Ranged_Shooting
    power 1H_Ranged_Shooting
    reload 1H_Ranged_Reload`,
  tetsu: `
    idle 2H_Melee_Idle
    attack1 2H_Melee_Attack_Slice
    attack2 2H_Melee_Attack_Chop
    attack3 2H_Melee_Attack_Stab
    power 2H_Melee_Attack_Spinning`,
  hoshi: `
    attack1 Spellcast_Shoot
    attack2 Spellcast_Raise
    attack3 Spellcast_Shoot
    power Spellcast_Long
    cast Spellcasting`,
  yoru: `
    attack1 Dualwield_Melee_Attack_Slice
    attack2 Dualwield_Melee_Attack_Chop
    attack3 Dualwield_Melee_Attack_Stab
    power Throw`,
};

/**
 * The enemies' own base list, separate from the heroes': idle is Idle_Combat here, and there is no
 * block or roll unless a type adds one.
 */
const ENEMY_COMMON_TEXT = `
  idle Idle_Combat
  run Running_A
  walk Walking_D_Skeletons
  hit Hit_A
  death Death_A
  spawn Spawn_Ground
  cheer Cheer
  taunt Taunt
  awaken Skeletons_Awaken_Floor`;

/**
 * Merged over the enemy base in the same way, so the minion's run becomes Running_B while the
 * other three types keep Running_A.
 */
const ENEMY_TEXT: Record<string, string> = {
  minion: `
    run Running_B
    attack 1H_Melee_Attack_Slice_Horizontal
    attack1 1H_Melee_Attack_Slice_Horizontal
    attack2 1H_Melee_Attack_Chop
    attack3 1H_Melee_Attack_Stab`,
  rogue: `
    attack 1H_Melee_Attack_Stab
    attack1 1H_Melee_Attack_Slice_Diagonal
    attack2 1H_Melee_Attack_Stab
    attack3 Dualwield_Melee_Attack_Slice
    roll Dodge_Forward`,
  mage: `
    attack Spellcast_Shoot
    attack1 Spellcast_Shoot
    attack2 Spellcast_Raise
    cast Spellcast_Long
    summon Spellcast_Summon`,
  warrior: `
    attack 1H_Melee_Attack_Chop
    attack1 1H_Melee_Attack_Slice_Horizontal
    attack2 1H_Melee_Attack_Chop
    block Blocking
    kick Unarmed_Melee_Attack_Kick`,
};

/**
 * A complete map, compared without merging in the enemy base. These clips are looked for in the
 * warrior's file, so that file has to carry them besides its own.
 */
const BOSS_TEXT = `
  idle Idle_Combat
  walk Walking_D_Skeletons
  run Running_A
  attackSweep 2H_Melee_Attack_Spinning
  cleave 2H_Melee_Attack_Chop
  dash Dodge_Forward
  slash 2H_Melee_Attack_Slice
  summon Spellcast_Summon
  hit Hit_A
  death Death_A
  roar Taunt
  spawn Spawn_Ground
  cheer Cheer`;

/**
 * Compared as an ordered array, so moving an entry in the module's table fails the test as surely
 * as renaming it. The folder part is also used further down to tell heroes, enemies and the kit
 * apart.
 */
const FILES = [
  'heroes/kaito.glb',
  'heroes/kaze.glb',
  'heroes/tetsu.glb',
  'heroes/hoshi.glb',
  'heroes/yoru.glb',
  'enemies/minion.glb',
  'enemies/rogue.glb',
  'enemies/mage.glb',
  'enemies/warrior.glb',
  'dungeon/kit.glb',
];

/**
 * Splitting on whitespace lets the names wrap over several lines. Their order counts: it is
 * compared with the module's list and with the order of the nodes in the generated kit.
 */
const PROPS = `floor_tile_large floor_tile_large_rocks floor_tile_small floor_tile_small_broken_A
  floor_tile_small_broken_B floor_tile_small_decorated floor_tile_grate floor_dirt_large floor_dirt_large_rocky
  wall wall_corner wall_cracked wall_broken wall_half wall_endcap wall_arched wall_archedwindow_gated wall_gated
  wall_doorway_sides wall_pillar wall_window_open wall_Tsplit pillar pillar_decorated column barrier
  barrier_column torch_mounted torch_lit banner_red banner_blue banner_patternA_red banner_patternA_blue
  banner_thin_red banner_thin_blue banner_shield_red banner_shield_blue barrel_large barrel_small
  barrel_small_stack keg box_large box_small crates_stacked chest chest_gold stairs stairs_wide stairs_walled
  rubble_large rubble_half candle_triple candle_lit coin_stack_medium sword_shield trunk_medium_A`.split(/\s+/);

/**
 * A subset of PROPS, checked by membership, so its order is free.
 */
const HUB_PROPS = [
  'banner_red',
  'banner_blue',
  'torch_lit',
  'barrel_large',
  'crates_stacked',
  'chest_gold',
  'candle_triple',
  'barrel_small_stack',
];

// Every look's changes in one line: recolours (fields in a fixed order), hidden parts, attachments, aura, weapon glow.
const LOOKS = `
  kaito_default | | | | |
  kaito_sakura | *: hue-28 sat1.1 bri1.12 gray#ffc4d8; Head: reset | Helmet | kasa#f6b8cc scarf#fff0f4 | | #ff9ec2
  kaito_oni | *: hue-70 sat1.1 bri0.78 gray#6a5a98; Head: reset; weapon: bri1.1 gray#9a80ff emissive#7a1cff k0.45 | | horns#e9dcc6 | |
  kaze_default | | | | |
  kaze_fox | *: range75-175 hue125 sat1 bri0.9 | | foxmask#f4f0ea/#d02a2a scarf#f4efe6 | |
  kaze_golden | *: range75-175 hue-100 sat1.15 bri1.3 gray#ffe9a0; weapon: gray#ffe090 emissive#ffcc40 k0.45 | | foxmask#fff2c4/#c8461a scarf#ffd35a | #ffcf4a |
  tetsu_default | | | | |
  tetsu_frost | *: range330-360 hue215 bri1.1; Hat: hue195 sat0.9 bri1.25 skin; Cape: hue195 sat0.9 bri1.2 skin; weapon: gray#bfe8ff emissive#7fd6ff k0.35 | | headband#e8f6ff | |
  tetsu_shogun | *: range180-260 hue140 bri0.85; Hat: hue-12 sat1.5 bri0.8 skin; Cape: hue-12 sat1.6 bri0.75 skin; weapon: gray#ffb0a0 emissive#ff3a2a k0.5 | | pauldrons#e0b840 horns#ffd35a | #ff4a3a |
  hoshi_default | | | | |
  hoshi_sakura | *: range185-285 hue105 sat0.75 bri1.6; weapon: emissive#ff9ec2 k0.3 | | headband#fff0f4 | |
  hoshi_moon | *: range185-285 sat0.22 bri1.65 gray#e8eeff; weapon: gray#dfe8ff emissive#bcd4ff k0.55 | Hat | crown#ffe9a0*#bcd4ff halo#bcd4ff | #9fc4ff |
  yoru_default | | | | |
  yoru_crimson | *: range75-175 hue-145 sat1.1 bri0.95; weapon: gray#ffc0c8 emissive#ff3a4a k0.3 | | scarf#1b1b24 | |
  yoru_void | *: range75-175 hue120 sat0.9 bri0.55; weapon: gray#b090ff emissive#8a40ff k0.7 | | foxmask#2b2440/#a060ff scarf#5b2fd0 | #8a50ff |`;

/** A costume row in the one-line form above. */
function lookLine(c: (typeof COSTUME_LIST)[number]): string {
  // Writes one recolour value as text. A bare string passes through unchanged; an object becomes
  // words such as "hue-28 sat1.1 bri1.12 gray#ffc4d8".
  const change = (v: unknown): string => {
    if (typeof v === 'string') return v;
    const o = v as Record<string, unknown>;
    const parts: string[] = [];
    if (Array.isArray(o.range)) parts.push(`range${o.range[0]}-${o.range[1]}`);
    // The loop's fixed field order makes the text independent of how the table orders its
    // properties. Testing for undefined rather than truthiness means a value of 0 would still be
    // printed and so noticed.
    for (const k of ['hue', 'sat', 'bri', 'gray']) if (o[k] !== undefined) parts.push(k + o[k]);
    if (o.skin) parts.push('skin');
    if (o.reset) parts.push('reset');
    for (const k of ['flat', 'tint', 'emissive', 'k']) if (o[k] !== undefined) parts.push(k + o[k]);
    return parts.join(' ');
  };
  // Entries keep the table's insertion order, so the order of the part keys is compared too: for
  // kaito_oni it is "*", then Head, then weapon.
  const recolor = Object.entries(c.recolor ?? {})
    .map(([k, v]) => `${k}: ${change(v)}`)
    .join('; ');
  // An accent follows a slash and a glow follows a star, so Hoshi's crown reads
  // crown#ffe9a0*#bcd4ff and a fox mask reads foxmask#f4f0ea/#d02a2a.
  const attach = (c.attach ?? [])
    .map((a) => a.type + (a.color ?? '') + (a.accent ? '/' + a.accent : '') + (a.glow ? '*' + a.glow : ''))
    .join(' ');
  // Empty fields leave runs of spaces before the bars. Squeezing these and trimming the end turns
  // a look without changes into "kaito_default | | | | |", the form the literal list uses.
  return [c.id, recolor, (c.hide ?? []).join(' '), attach, c.aura ?? '', c.glow ?? ''].join(' | ').replace(/\s+\|/g, ' |').trimEnd();
}

const COSTUME_ROWS = `
  kaito_default kaito common Moon Guard
  kaito_sakura kaito rare Sakura Tavik
  kaito_oni kaito rare Midnight Oni
  kaze_default kaze common Wind Archer
  kaze_fox kaze rare Kitsune Hunter
  kaze_golden kaze legendary Golden Kitsune
  tetsu_default tetsu common Oni-Breaker
  tetsu_frost tetsu rare Frost Tavik
  tetsu_shogun tetsu legendary Crimson Shogun
  hoshi_default hoshi common Star Mage
  hoshi_sakura hoshi rare Sakura Mystic
  hoshi_moon hoshi legendary Moon Empress
  yoru_default yoru common Shadow Blade
  yoru_crimson yoru rare Crimson Shinobi
  yoru_void yoru legendary Void Tengu`
  .trim()
  .split('\n')
  .map((l) => {
    // The first three words have fixed meanings and the rest form the name, so "kaito_oni kaito
    // rare Midnight Oni" gives the name "Midnight Oni".
    const [id, heroId, tier, ...name] = l.trim().split(' ');
    return { id, heroId, tier, name: name.join(' ') };
  });

describe('contract tables', () => {
  it('names the ten files in their folders, in order', () => {
    expect(MODEL_FILES.map((f) => f.path)).toEqual(FILES);
    // Checks the address against the literal path, so a changed folder prefix fails even when the
    // paths themselves still match.
    expect(MODEL_FILES.map(modelUrl)).toEqual(FILES.map((f) => 'assets/models/' + f));
    expect([...HERO_IDS]).toEqual(['kaito', 'kaze', 'tetsu', 'hoshi', 'yoru']);
    expect([...ENEMY_TYPES]).toEqual(['minion', 'rogue', 'mage', 'warrior']);
  });

  it('holds the clip maps', () => {
    expect(COMMON).toEqual(pairs(COMMON_TEXT));
    // The hero's pairs are spread last so they win over the common ones; swapped, Tetsu would be
    // expected to stand in Idle. The second argument names the hero in a failure.
    for (const id of HERO_IDS) expect(HERO_CLIPS[id], id).toEqual({ ...pairs(COMMON_TEXT), ...pairs(HERO_TEXT[id]) });
    expect(ENEMY_COMMON).toEqual(pairs(ENEMY_COMMON_TEXT));
    for (const t of ENEMY_TYPES) expect(ENEMY_CLIPS[t], t).toEqual({ ...pairs(ENEMY_COMMON_TEXT), ...pairs(ENEMY_TEXT[t]) });
    expect(BOSS_CLIPS).toEqual(pairs(BOSS_TEXT));
    // Sorting a copy makes this a check of membership, not order. These names are logical keys,
    // not clip names.
    expect([...LOOPING].sort()).toEqual(['block', 'cast', 'idle', 'run', 'walk']);
  });

  it('holds the socket bones', () => {
    // Bone names are lower case, which is why the bone search further down lowers the names it
    // collects. The root entry is null because it stands for no named bone.
    expect(SOCKETS).toEqual({
      hand_r: 'handslotr',
      hand_l: 'handslotl',
      head: 'head',
      chest: 'chest',
      shoulder_l: 'upperarml',
      shoulder_r: 'upperarmr',
      root: null,
    });
  });

  it('holds the 56 kit pieces, among them those the hub places', () => {
    // The length check guards the literal list itself: a name lost or split by a bad line break
    // shows up here before the comparison with the module.
    expect(PROPS).toHaveLength(56);
    expect(PROP_NAMES).toEqual(PROPS);
    for (const p of HUB_PROPS) expect(PROP_NAMES).toContain(p);
  });

  it("holds the Oni's paint keys in order, and the glow material name", () => {
    // Object.keys returns these in insertion order, so reordering the paint table fails the test
    // even with the same keys.
    expect(Object.keys(ONI_PAINT)).toEqual(['Body', 'Arm', 'Leg', 'Head', 'Jaw', 'Cloak', 'Helmet']);
    expect(GLOW_MATERIAL).toBe('Glow');
  });

  it('holds the fifteen costume rows with their names and tiers', () => {
    expect(COSTUME_LIST.map((c) => ({ id: c.id, heroId: c.heroId, tier: c.tier, name: c.name }))).toEqual(COSTUME_ROWS);
    // Looks each row up by its id and checks that the key and the row's own id field agree, which
    // the list comparison alone would not show.
    for (const r of COSTUME_ROWS) expect(COSTUMES[r.id].id).toBe(r.id);
  });

  it("holds every look's changes", () => {
    // Applies the same space squeezing as lookLine to the literal text, so the two sides differ
    // only where a look differs.
    const want = LOOKS.trim()
      .split('\n')
      .map((l) => l.trim().replace(/\s+\|/g, ' |').trimEnd());
    expect(COSTUME_LIST.map(lookLine)).toEqual(want);
  });

  it('hangs each attachment kind on its socket', () => {
    // The values are socket names, not bones. Pauldrons are listed under root, yet the costume
    // tests find their pieces on the two shoulder sockets, so this table alone does not tell where
    // each piece ends up.
    expect(ATTACH_BONE).toEqual({
      kasa: 'head',
      topknot: 'head',
      horns: 'head',
      foxmask: 'head',
      crown: 'head',
      headband: 'head',
      scarf: 'head',
      pauldrons: 'root',
      halo: 'head',
      aura: 'root',
    });
  });
});

describe('generated files keep the contract', () => {
  // Filled in beforeAll because loading is asynchronous; the test bodies may read it, but code
  // that runs while the tests are being collected may not.
  let models: Awaited<ReturnType<typeof loadedModels>>;
  beforeAll(async () => {
    models = await loadedModels();
  });

  // Names are lowered before they are compared, so HandSlotR and handslotr count as the same bone.
  const bonesOf = (scene: THREE.Object3D) => {
    const names: string[] = [];
    scene.traverse((o) => {
      if ((o as THREE.Bone).isBone) names.push(o.name.toLowerCase());
    });
    return names;
  };
  // Unlike the bone names, these keep their case, because costume part keys match mesh names
  // case-sensitively.
  const meshesOf = (scene: THREE.Object3D) => {
    const names: string[] = [];
    scene.traverse((o) => {
      if ((o as THREE.Mesh).isMesh) names.push(o.name);
    });
    return names;
  };

  // Leaves out the kit, which has no clips or bones to check, and makes one test for each of the
  // nine character files.
  it.each(FILES.filter((f) => !f.startsWith('dungeon')))('%s holds every clip its maps name, the socket bones and a glow part', (file) => {
    // 'heroes/kaito.glb' splits into 'heroes' and 'kaito': the first picks the cache's map, the
    // second the entry in it.
    const [group, name] = file.replace('.glb', '').split('/');
    const entry = models.modelCache()[group as 'heroes' | 'enemies'].get(name)!;
    // A hero needs its merged map; an enemy needs its own, and the warrior the boss map as well.
    // Without that last entry a missing Oni clip such as Dodge_Forward would go unnoticed.
    const maps =
      group === 'heroes'
        ? [{ ...pairs(COMMON_TEXT), ...pairs(HERO_TEXT[name]) }]
        : [{ ...pairs(ENEMY_COMMON_TEXT), ...pairs(ENEMY_TEXT[name]) }, ...(name === 'warrior' ? [pairs(BOSS_TEXT)] : [])];
    // Checks the clip names on the right of each pair, since the file knows nothing of logical
    // names. The clip is also the failure label.
    for (const m of maps) for (const clip of Object.values(m)) expect(entry.clips.has(clip), clip).toBe(true);
    const bones = bonesOf(entry.scene);
    for (const b of ['handslotr', 'handslotl', 'head', 'chest', 'upperarml', 'upperarmr']) expect(bones).toContain(b);
    // Counts meshes by material name. One is enough, as the number of glowing parts differs
    // between characters.
    let glow = 0;
    entry.scene.traverse((o) => {
      if ((o as THREE.Mesh).isMesh && ((o as THREE.Mesh).material as THREE.Material).name === 'Glow') glow++;
    });
    expect(glow).toBeGreaterThan(0);
  });

  it('has the mesh names the costumes and the Oni address', () => {
    // Accepts a part name anywhere in a mesh name, so a prefix or suffix does no harm, but the
    // letter case must match.
    const has = (group: 'heroes' | 'enemies', id: string, part: string) =>
      meshesOf(models.modelCache()[group].get(id)!.scene).some((n) => n.includes(part));
    expect(has('heroes', 'kaito', 'Head') && has('heroes', 'kaito', 'Helmet')).toBe(true);
    expect(has('heroes', 'tetsu', 'Hat') && has('heroes', 'tetsu', 'Cape')).toBe(true);
    expect(has('heroes', 'hoshi', 'Hat')).toBe(true);
    for (const part of ['Body', 'Arm', 'Leg', 'Head', 'Jaw', 'Cloak', 'Helmet']) expect(has('enemies', 'warrior', part), part).toBe(true);
  });

  it('has one top-level kit node per piece', () => {
    // Looks at direct children in order. A piece nested under another node, or an extra node
    // beside them, would fail.
    const kit = models.modelCache().kit!;
    expect(kit.scene.children.map((c) => c.name)).toEqual(PROPS);
  });
});
