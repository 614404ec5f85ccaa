import { afterEach, describe, expect, it, vi } from 'vitest';
import * as THREE from 'three';
import {
  blobRig,
  weaponMesh,
  skeletonBody,
  bossClip,
  bossFromModel,
  placeholderBossRig,
  bossViewRig,
  setModelsApi,
  figureMaterialCount,
  MATERIAL_CACHE_MAX,
  hexColor,
} from '../../game/modules/figures';
import type { ModelRig, ModelsModule, PlaceholderRig } from '../../game/modules/figures';
import { makeHeroRig, HEROES } from '../../game/modules/heroes';
import { makeEnemyRig } from '../../game/modules/enemies';
import { G } from '../../game/modules/state';

afterEach(() => {
  setModelsApi(null);
  vi.restoreAllMocks();
});

function colours(root: THREE.Object3D): Set<string> {
  const out = new Set<string>();
  root.traverse((o) => {
    const m = (o as THREE.Mesh).material as THREE.MeshStandardMaterial | undefined;
    if (o instanceof THREE.Mesh && m?.color) out.add('#' + m.color.getHexString());
  });
  return out;
}

function meshes(root: THREE.Object3D): THREE.Mesh[] {
  const out: THREE.Mesh[] = [];
  root.traverse((o) => {
    if (o instanceof THREE.Mesh) out.push(o);
  });
  return out;
}

function weaponOf(rig: PlaceholderRig): THREE.Group {
  return rig.arms[1].children.find((o) => o instanceof THREE.Group) as THREE.Group;
}

/** A model rig that records what it is asked. */
function spyRig(): ModelRig & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    root: new THREE.Group(),
    calls,
    play: (name, opts) => calls.push(['play', name, opts]),
    update: (dt) => calls.push(['update', dt]),
    dispose: () => calls.push(['dispose']),
    setCostume: (id) => calls.push(['setCostume', id]),
    setPhase: (ph) => calls.push(['setPhase', ph]),
    setTelegraph: (v) => calls.push(['setTelegraph', v]),
  };
}

describe('skeleton colours', () => {
  it.each([
    ['#9bd05a', '#a1b380'],
    ['#4fc3cf', '#8daeaa'],
    ['#a58be8', '#a599b6'],
    ['#e8663d', '#c08f7a'],
    ['#e9b84a', '#c1a97c'],
    ['#c8483a', '#b2897a'],
  ])('tint %s gives body %s', (tint, body) => {
    expect(skeletonBody(tint)).toBe(body);
  });

  it.each([undefined, 'constructor', '__proto__', 'red', 42])('unusable tint %s gives the village body', (tint) => {
    expect(skeletonBody(tint)).toBe('#a1b380');
  });

  it('accepts only hex colour texts', () => {
    expect(hexColor('#ABC', 'x')).toBe('#aabbcc');
    expect(hexColor('#A1B2C3', 'x')).toBe('#a1b2c3');
    expect(hexColor('toString', 'x')).toBe('x');
    expect(hexColor({}, 'x')).toBe('x');
  });
});

describe('placeholder pose', () => {
  function posed(name: string, clip: number, life = clip): PlaceholderRig {
    const rig = blobRig({});
    rig.play(name);
    rig.lifeT = life - clip;
    rig.update(clip);
    return rig;
  }

  it('starts idle, as a placeholder, with shared shapes and materials', () => {
    const a = blobRig({ body: '#112233' });
    const b = blobRig({ body: '#112233' });
    expect(a.anim).toBe('idle');
    expect(a.ext).toBe(false);
    const ma = meshes(a.root);
    const mb = meshes(b.root);
    expect(ma.length).toBe(mb.length);
    ma.forEach((m, i) => {
      expect(m.geometry).toBe(mb[i].geometry);
      expect(m.material).toBe(mb[i].material);
      expect(m.castShadow).toBe(true);
    });
  });

  it('runs: bob, lean, swinging legs and arms', () => {
    const rig = posed('run', 0.1);
    const s = Math.sin(1.1);
    expect(rig.body.position.y).toBeCloseTo(0.12 * Math.abs(s));
    expect(rig.body.rotation.x).toBeCloseTo(0.18);
    expect(rig.legs[0].rotation.x).toBeCloseTo(0.9 * s);
    expect(rig.legs[1].rotation.x).toBeCloseTo(-0.9 * s);
    expect(rig.arms[0].rotation.x).toBeCloseTo(-0.63 * s);
    expect(rig.arms[1].rotation.x).toBeCloseTo(0.63 * s);
  });

  it.each([
    ['attack1', 0.15, { armR: -0.7, lean: 0.25 }],
    ['attack3', 0.3, { armR: 0.9, lean: 0.4 }],
    ['hit', 0.1, { lean: -0.25, sx: 1.15, sy: 0.85 }],
    ['block', 0.1, { armL: -1.4, lean: -0.1 }],
    ['power', 0, { armL: -2.6, armR: -2.6, sx: 1, sy: 1 }],
    ['cast', 0, { armL: -2.6, armR: -2.6 }],
    ['walk', 0.5, { armL: 0, armR: 0, lean: 0, sx: 1, sy: 1, y: 0 }],
    ['cheer', 0.5, { armL: 0, armR: 0, lean: 0, sx: 1, sy: 1, y: 0 }],
  ] as const)('%s at %s s', (name, clip, want: Record<string, number>) => {
    const rig = posed(name, clip);
    const got: Record<string, number> = {
      armL: rig.arms[0].rotation.x,
      armR: rig.arms[1].rotation.x,
      lean: rig.body.rotation.x,
      sx: rig.body.scale.x,
      sy: rig.body.scale.y,
      y: rig.body.position.y,
    };
    for (const key of Object.keys(want)) expect(got[key], key).toBeCloseTo(want[key]);
  });

  it('kicks with the leg at +0.22 only', () => {
    const rig = posed('kick', 0.15);
    expect(rig.legs[1].rotation.x).toBeCloseTo(-1.5 * Math.sin(3.14 * 0.5));
    expect(rig.legs[0].rotation.x).toBeCloseTo(0);
    expect(rig.body.rotation.x).toBeCloseTo(-0.15);
  });

  it('keeps somersaulting while a roll lasts, legs held', () => {
    const rig = posed('run', 0.1);
    const legs = rig.legs.map((j) => j.rotation.x);
    rig.play('roll');
    rig.update(0.5);
    expect(rig.body.rotation.x).toBeCloseTo((2 * Math.PI * 0.5) / 0.38);
    expect(rig.body.position.y).toBeCloseTo(0.2);
    expect(rig.legs.map((j) => j.rotation.x)).toEqual(legs);
  });

  it('falls backward on death and down', () => {
    for (const name of ['death', 'down']) {
      const rig = posed(name, 1);
      expect(rig.body.rotation.x).toBeCloseTo(-1.45);
      expect(rig.body.position.y).toBeCloseTo(-0.35);
    }
  });

  it('rises from the ground on spawn', () => {
    const rig = blobRig({ scale: 2 });
    rig.play('spawn');
    rig.update(0);
    expect(rig.body.scale.x).toBeCloseTo(0.05);
    expect(rig.body.position.y).toBeCloseTo(-1.2);
    rig.update(0.7);
    expect(rig.body.scale.y).toBeCloseTo(1);
    expect(rig.body.position.y).toBeCloseTo(0);
    expect(rig.root.scale.x).toBe(2);
  });

  it('does not restart the current clip, and ignores options', () => {
    const rig = blobRig({});
    rig.play('attack1');
    rig.update(0.2);
    rig.play('attack1', { speed: 1.4, once: true });
    expect(rig.clipT).toBeCloseTo(0.2);
    rig.play('roll', { speed: 1.4 });
    rig.update(0.1);
    expect(rig.body.rotation.x).toBeCloseTo((2 * Math.PI * 0.1) / 0.38);
  });
});

describe('weapons', () => {
  it.each([
    ['sword', 3],
    ['crossbow', 2],
    ['axe', 2],
    ['staff', 2],
    ['dagger', 2],
    ['bone', 1],
    ['constructor', 0],
    [undefined, 0],
  ])('%s has %i parts', (kind, n) => {
    expect(weaponMesh(kind, '#123456').children.length).toBe(n);
  });

  it('gives the staff orb the accent glow', () => {
    const orb = weaponMesh('staff', '#ffe27a').children[1] as THREE.Mesh<THREE.BufferGeometry, THREE.MeshStandardMaterial>;
    expect(orb.material.emissive.getHexString()).toBe('ffe27a');
    expect(orb.material.emissiveIntensity).toBe(1.2);
  });
});

describe('hero rigs', () => {
  it.each(['__proto__', 'constructor', 'nobody', ''])('unknown id %j draws kaito without the shield', (id) => {
    const rig = makeHeroRig(id) as PlaceholderRig;
    const cols = colours(rig.root);
    expect(cols.has(HEROES.kaito.color)).toBe(true);
    expect(cols.has('#8aa0d8')).toBe(false);
    expect(weaponOf(rig).children.length).toBe(3);
  });

  it('gives kaito the shield and hoshi and yoru hats', () => {
    expect(colours(makeHeroRig('kaito').root).has('#8aa0d8')).toBe(true);
    const hat = (id: string) =>
      meshes(makeHeroRig(id).root).some((m) => m.geometry instanceof THREE.ConeGeometry);
    expect(hat('hoshi')).toBe(true);
    expect(hat('yoru')).toBe(true);
    expect(hat('tetsu')).toBe(false);
  });

  it('plays every hero clip without a warning when no model module loaded', () => {
    const warn = vi.spyOn(console, 'warn');
    for (const id of ['kaito', 'kaze', 'tetsu', 'hoshi', 'yoru']) {
      const rig = makeHeroRig(id, 'whatever');
      for (const clip of ['idle', 'run', 'roll', 'power', 'hit', 'kick', 'attack1', 'attack2', 'attack3', 'death']) {
        rig.play(clip);
        rig.update(1 / 60, 3);
      }
      expect(rig.ext).toBe(false);
    }
    expect(warn).not.toHaveBeenCalled();
  });

  it('wraps a model rig and hands it only checked ids', () => {
    const made = spyRig();
    const createHero = vi.fn(() => made);
    setModelsApi({ createHero });
    const rig = makeHeroRig('constructor', 'x'.repeat(500));
    expect(createHero).toHaveBeenCalledWith('kaito', 'default');
    expect(rig.ext).toBe(true);
    expect(rig.root).toBe(made.root);
    expect(rig.raw).toBe(made);
    rig.play('roll', { speed: 1.4 });
    rig.update(0.5, 7);
    rig.setCostume?.('kaito_red');
    rig.dispose();
    expect(made.calls).toEqual([
      ['play', 'roll', { speed: 1.4 }],
      ['update', 0.5],
      ['setCostume', 'kaito_red'],
      ['dispose'],
    ]);
  });
});

describe('model factories that fail', () => {
  const cases: [string, (api: ModelsModule) => void, () => { ext?: boolean; root: THREE.Object3D }][] = [
    ['createHero', (api) => (api.createHero = () => { throw new Error('no'); }), () => makeHeroRig('kaze')],
    ['createEnemy', (api) => (api.createEnemy = () => { throw new Error('no'); }), () => makeEnemyRig('mage', '#4fc3cf')],
    ['createBoss', (api) => (api.createBoss = () => { throw new Error('no'); }), () => bossViewRig()],
  ];

  it.each(cases)('%s: one warning per request and a placeholder each time', (label, install, make) => {
    const api: ModelsModule = {};
    install(api);
    setModelsApi(api);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const a = make();
    const b = make();
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[0][0]).toBe(label + ' failed');
    expect(a.root).not.toBe(b.root);
    expect(meshes(a.root).length).toBeGreaterThan(10);
  });

  it.each([null, {}, { root: {} }, { root: new THREE.Group() }, 'rig'])(
    'a result %j without a usable scene root falls back silently',
    (result) => {
      setModelsApi({ createHero: () => result as never, createEnemy: () => result as never, createBoss: () => result as never });
      const warn = vi.spyOn(console, 'warn');
      expect(makeHeroRig('kaze').ext).toBe(false);
      expect(makeEnemyRig('rogue').ext).toBe(false);
      expect(meshes(bossViewRig().root).length).toBeGreaterThan(10);
      expect(warn).not.toHaveBeenCalled();
    },
  );
});

describe('skeleton rigs', () => {
  it.each([
    ['minion', 0.95, 1, false],
    ['rogue', 0.874, 2, false],
    ['mage', 0.95, 2, true],
    ['warrior', 1.064, 3, false],
    ['constructor', 0.95, 1, false],
    ['boss', 0.95, 1, false],
  ] as const)('%s: scale %s, weapon of %i parts, hat %s', (type, scale, parts, hat) => {
    const rig = makeEnemyRig(type, '#e8663d') as PlaceholderRig;
    expect(rig.root.scale.x).toBeCloseTo(scale, 6);
    expect(weaponOf(rig).children.length).toBe(parts);
    expect(meshes(rig.root).some((m) => m.geometry instanceof THREE.ConeGeometry)).toBe(hat);
  });

  it('gives the warrior its shield and every skeleton bone legs and red pupils', () => {
    const cols = colours(makeEnemyRig('warrior', '#4fc3cf').root);
    for (const c of ['#7a6a52', '#e0d9c2', '#ff5a3c', '#8daeaa', '#ece6d2']) expect(cols.has(c), c).toBe(true);
  });

  it('hands the model module a checked type and colour', () => {
    const createEnemy = vi.fn(() => spyRig());
    setModelsApi({ createEnemy });
    const rig = makeEnemyRig('__proto__', 'toString');
    expect(createEnemy).toHaveBeenCalledWith('minion', undefined);
    expect(rig.ext).toBe(true);
    expect(rig.raw).toBeUndefined();
  });

  it('keeps the shared material cache bounded whatever tints arrive', () => {
    for (let i = 0; i < 400; i++) makeEnemyRig('minion', '#' + (i * 40503).toString(16).padStart(6, '0').slice(-6));
    expect(figureMaterialCount()).toBeLessThanOrEqual(MATERIAL_CACHE_MAX);
    const late = makeEnemyRig('minion', '#010203');
    expect(meshes(late.root).every((m) => m.material instanceof THREE.MeshStandardMaterial)).toBe(true);
  });
});

describe('the Oni rig', () => {
  it.each([
    ['walk', '', 'walk', 'walk'],
    ['tele', 'summon', 'summon', 'roar'],
    ['tele', 'storm', 'storm', 'roar'],
    ['tele', 'cleave', 'cleave', 'idle'],
    ['strike', 'sweep', 'sweep', 'attackSweep'],
    ['strike', 'cleave', 'cleave', 'cleave'],
    ['strike', 'storm', 'storm', 'summon'],
    ['dash', 'dash', 'dash', 'dash'],
    ['recover', '', 'roar', 'roar'],
    ['recover', '', 'recover', 'idle'],
    ['dead', '', 'dead', 'death'],
    ['idle', '', 'idle', 'idle'],
  ])('state %s, attack %j, anim %s plays %s', (state, attack, anim, clip) => {
    expect(bossClip(state, attack, anim)).toBe(clip);
  });

  it('drives a model rig: clips and phases only on change, telegraph every frame', () => {
    const r = spyRig();
    const rig = bossFromModel(r);
    rig.update(0.1);
    const boss = { state: 'walk', anim: 'walk', attack: '', phase: 1, telegraphT: 0 };
    rig.update(0.1, boss);
    rig.update(0.1, boss);
    rig.update(0.1, { ...boss, state: 'tele', attack: 'cleave', anim: 'cleave', telegraphT: 0.4, phase: 2 });
    expect(r.calls).toEqual([
      ['update', 0.1],
      ['update', 0.1],
      ['play', 'walk', undefined],
      ['setPhase', 1],
      ['setTelegraph', 0],
      ['update', 0.1],
      ['setTelegraph', 0],
      ['update', 0.1],
      ['play', 'idle', undefined],
      ['setPhase', 2],
      ['setTelegraph', 0.4],
    ]);
    rig.dispose();
    expect(r.calls.at(-1)).toEqual(['dispose']);
  });

  it('raises the placeholder blade through a cleave telegraph, drops it at the strike, hides it after death', () => {
    const rig = placeholderBossRig();
    const cleave = { state: 'tele', anim: 'cleave', attack: 'cleave', telegraphT: 0, bladeAngle: 0.3 };
    rig.update(1 / 60, cleave);
    expect(rig.blade.rotation.x).toBeCloseTo(-1.2);
    expect(rig.blade.rotation.y).toBeCloseTo(0.3);
    rig.update(1 / 60, { ...cleave, telegraphT: 1 });
    expect(rig.blade.rotation.x).toBeCloseTo(-2.0);
    rig.update(1 / 60, { ...cleave, state: 'strike' });
    expect(rig.blade.rotation.x).toBeCloseTo(0.4);
    rig.update(1 / 60, { state: 'dead', anim: 'dead', t: 0.9 });
    expect(rig.blade.visible).toBe(true);
    expect(rig.blade.rotation.x).toBeCloseTo(1.2);
    rig.update(1 / 60, { state: 'dead', anim: 'dead', t: 1 });
    expect(rig.blade.visible).toBe(false);
    rig.update(1 / 60, { state: 'dead', anim: 'dead', t: 1.1 });
    expect(rig.figure.anim).toBe('death');
  });

  it('sways the blade in the storm and glows harder while telegraphing', () => {
    const rig = placeholderBossRig();
    G.time = 0.25;
    rig.update(0, { state: 'tele', anim: 'storm', attack: 'storm', telegraphT: 1 });
    expect(rig.blade.rotation.x).toBeCloseTo(-1.4);
    expect(rig.blade.rotation.y).toBeCloseTo(0.5 * Math.sin(1.5));
    expect(rig.glow.opacity).toBeCloseTo(0.3 + 0.2 * Math.sin(2.25) + 0.15);
    expect(rig.figure.anim).toBe('power');
    G.time = 0;
  });

  it('frees only its own blade on dispose', () => {
    const rig = placeholderBossRig();
    const freed: unknown[] = [];
    rig.root.traverse((o) => {
      if (!(o instanceof THREE.Mesh)) return;
      o.geometry.addEventListener('dispose', () => freed.push(o.geometry));
      (o.material as THREE.Material).addEventListener('dispose', () => freed.push(o.material));
    });
    rig.dispose();
    const blade = meshes(rig.blade);
    expect(freed).toHaveLength(6);
    for (const m of blade) {
      expect(freed).toContain(m.geometry);
      expect(freed).toContain(m.material);
    }
  });

  it('ignores a missing record and a figure without the model module', () => {
    const rig = bossViewRig();
    expect(() => rig.update(1 / 60)).not.toThrow();
    expect(() => rig.update(1 / 60, null)).not.toThrow();
  });
});
