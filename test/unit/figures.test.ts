/*
 * Checks the placeholder figures, weapons, boss rig and character shadows by building real
 * three.js objects and reading back their bones, vertex attributes and instance matrices, with no
 * renderer. Most pose tests build a rig, play a clip, advance it by a chosen number of seconds and
 * compare joint angles or skinned vertex positions with hand-computed values. Pieces of a figure
 * are told apart by vertex colour and joint index, because a whole figure is one mesh. The model
 * tests install stub factories through setModelsApi, which is module-level state, as are the
 * geometry cache, the shared material and G.time, so tests must put back what they change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as THREE from 'three';
import {
  SHADOW_RADIUS,
  blobRig,
  weaponMesh,
  skeletonBody,
  bossClip,
  bossFromModel,
  placeholderBossRig,
  bossViewRig,
  setModelsApi,
  figureGeometryCount,
  figureMaterial,
  FIGURE_CACHE_MAX,
  FIGURE_BOUNDS,
  GLOW_INTENSITY,
  JOINT,
  patchFigureShader,
  hexColor,
} from '../../game/modules/figures';
import type { ModelRig, ModelsModule, PlaceholderRig } from '../../game/modules/figures';
import { makeHeroRig, HEROES } from '../../game/modules/heroes';
import { makeEnemyRig } from '../../game/modules/enemies';
import { G } from '../../game/modules/state';

// The installed model module and the console.warn spies outlive a test, so both are undone here.
// Without the reset, a stub factory from one test would make the next test's makeHeroRig return a
// wrapped model instead of a placeholder.
afterEach(() => {
  setModelsApi(null);
  vi.restoreAllMocks();
});

/**
 * Colour attributes hold linear working-space values, and getHexString converts back to sRGB, so
 * the result can be compared directly with the hex texts the figures are built from.
 */
const hexAt = (attr: THREE.BufferAttribute | THREE.InterleavedBufferAttribute, i: number) =>
  '#' + new THREE.Color().fromBufferAttribute(attr as THREE.BufferAttribute, i).getHexString();

/** Every vertex colour drawn under `root`, as sRGB hex. */
function colours(root: THREE.Object3D): Set<string> {
  const out = new Set<string>();
  root.traverse((o) => {
    if (!(o instanceof THREE.Mesh)) return;
    // SkinnedMesh and InstancedMesh also pass the instanceof test above. A mesh whose geometry has
    // no colour attribute adds nothing to the set.
    const c = o.geometry.attributes.color;
    if (c) for (let i = 0; i < c.count; i++) out.add(hexAt(c, i));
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

/** The vertex indices of a figure bound to a joint. */
function onJoint(rig: PlaceholderRig, joint: number): number[] {
  // Only the first of a vertex's four bone slots is read, so this relies on a vertex belonging to
  // one joint rather than being blended between several.
  const skin = rig.mesh.geometry.attributes.skinIndex;
  const out: number[] = [];
  for (let i = 0; i < skin.count; i++) if (skin.getX(i) === joint) out.push(i);
  return out;
}

function coloursOn(rig: PlaceholderRig, joint: number): Set<string> {
  const c = rig.mesh.geometry.attributes.color;
  return new Set(onJoint(rig, joint).map((i) => hexAt(c, i)));
}

/** Highest rest-pose point of the body's own pieces (a hat reaches 2.55, hair 2.15). */
function crown(rig: PlaceholderRig): number {
  // Geometry positions do not change when bones move, so the result is the same in any clip.
  // Limiting it to the body joint keeps a tall weapon held in the hand from being taken for a hat.
  const p = rig.mesh.geometry.attributes.position;
  return Math.max(...onJoint(rig, JOINT.body).map((i) => p.getY(i)));
}

/** Whether a root draws a placeholder figure. */
const isFigure = (root: THREE.Object3D) => meshes(root).some((m) => m instanceof THREE.SkinnedMesh && m.material === figureMaterial());

/** A model rig that records what it is asked. */
function spyRig(): ModelRig & { calls: unknown[][] } {
  // One list shared by the methods below, so a test can check the order of calls across different
  // methods and not just their arguments.
  const calls: unknown[][] = [];
  return {
    root: new THREE.Group(),
    calls,
    // The options slot is pushed even when it is undefined, so an expected play entry needs three
    // elements.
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

  // 'constructor' and '__proto__' are names that plain objects inherit, so a bare table lookup
  // would find something for them. The fallback equals the body colour that '#9bd05a' gives in the
  // table above.
  it.each([undefined, 'constructor', '__proto__', 'red', 42])('unusable tint %s gives the village body', (tint) => {
    expect(skeletonBody(tint)).toBe('#a1b380');
  });

  it('accepts only hex colour texts', () => {
    // Short form is widened by doubling each digit and lower-cased, so A, B, C become aa, bb, cc.
    // Texts that are no hex colour, and values that are no text, return the second argument
    // unchanged.
    expect(hexColor('#ABC', 'x')).toBe('#aabbcc');
    expect(hexColor('#A1B2C3', 'x')).toBe('#a1b2c3');
    expect(hexColor('toString', 'x')).toBe('x');
    expect(hexColor({}, 'x')).toBe('x');
  });
});

describe('placeholder pose', () => {
  // Builds a figure and advances it in a single step, so the pose is that of a clip exactly `clip`
  // seconds old. The life clock is set before the update, offset by the coming step; with the
  // default for `life` that start value is 0.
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
    // One skinned mesh per figure: one draw call; its shadow is a disc in the scene's shadow draw.
    expect(meshes(a.root)).toEqual([a.mesh]);
    expect(a.mesh).toBeInstanceOf(THREE.SkinnedMesh);
    // Equal looks share one geometry object, so comparing by identity is the point here. The
    // skeletons must differ, or posing one figure would move the other.
    expect(a.mesh.geometry).toBe(b.mesh.geometry);
    expect(a.mesh.material).toBe(figureMaterial());
    expect(b.mesh.material).toBe(figureMaterial());
    expect(a.mesh.castShadow).toBe(false);
    expect(a.mesh.skeleton).not.toBe(b.mesh.skeleton);
    // A vertex's skinIndex is a position in this array, so the order body, legs, arms has to agree
    // with the JOINT numbers. Reordering the bones alone would attach pieces to the wrong limbs.
    expect(a.mesh.skeleton.bones).toEqual([a.body, ...a.legs, ...a.arms]);
    const m = figureMaterial();
    expect([m.vertexColors, m.roughness, m.metalness, m.emissiveIntensity]).toEqual([true, 0.62, 0.02, 0]);
  });

  it('runs: bob, lean, swinging legs and arms', () => {
    const rig = posed('run', 0.1);
    // The stride runs at 11 radians per second, so 0.1 s gives sin(1.1), about 0.891. The body
    // then bobs to about 0.107 and the legs swing to about 0.802 either way. Each arm goes
    // opposite to the leg of the same index, at 0.7 of its swing (0.63 against 0.9).
    const s = Math.sin(1.1);
    expect(rig.body.position.y).toBeCloseTo(0.12 * Math.abs(s));
    expect(rig.body.rotation.x).toBeCloseTo(0.18);
    expect(rig.legs[0].rotation.x).toBeCloseTo(0.9 * s);
    expect(rig.legs[1].rotation.x).toBeCloseTo(-0.9 * s);
    expect(rig.arms[0].rotation.x).toBeCloseTo(-0.63 * s);
    expect(rig.arms[1].rotation.x).toBeCloseTo(0.63 * s);
  });

  // Each row lists only the values that matter for its clip. 'walk' and 'cheer' expect the neutral
  // pose, so a name without a pose of its own must leave arms, lean, scale and height at rest. A
  // 'hit' squashes the body to 1.15 wide and 0.85 high.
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
    // Halfway through a 0.3 s kick the sine is at its peak, so the leg turns by about -1.5
    // radians. A negative turn about x carries a leg that hangs down forward, towards +z.
    expect(rig.legs[1].rotation.x).toBeCloseTo(-1.5 * Math.sin(3.14 * 0.5));
    expect(rig.legs[0].rotation.x).toBeCloseTo(0);
    expect(rig.body.rotation.x).toBeCloseTo(-0.15);
  });

  it('keeps somersaulting while a roll lasts, legs held', () => {
    const rig = posed('run', 0.1);
    // The roll leaves the leg joints untouched, so they keep whatever the run clip last gave them.
    // The exact comparison after the roll depends on taking this copy first.
    const legs = rig.legs.map((j) => j.rotation.x);
    rig.play('roll');
    rig.update(0.5);
    // One turn takes 0.38 s, so at 0.5 s the body has turned about 8.27 radians, roughly 1.3
    // turns. The angle keeps growing past the first turn instead of stopping at a full circle.
    expect(rig.body.rotation.x).toBeCloseTo((2 * Math.PI * 0.5) / 0.38);
    expect(rig.body.position.y).toBeCloseTo(0.2);
    expect(rig.legs.map((j) => j.rotation.x)).toEqual(legs);
  });

  it('falls backward on death and down', () => {
    for (const name of ['death', 'down']) {
      // At one second the fall has reached its end pose: a backward lean of 1.45 radians, about 83
      // degrees, with the body sunk by 0.35.
      const rig = posed(name, 1);
      expect(rig.body.rotation.x).toBeCloseTo(-1.45);
      expect(rig.body.position.y).toBeCloseTo(-0.35);
    }
  });

  it('rises from the ground on spawn', () => {
    const rig = blobRig({ scale: 2 });
    rig.play('spawn');
    // A zero step shows the first frame of the clip: the body shrunk to 0.05 and 1.2 below its
    // place. After 0.7 s it is back at full size and height.
    rig.update(0);
    expect(rig.body.scale.x).toBeCloseTo(0.05);
    expect(rig.body.position.y).toBeCloseTo(-1.2);
    rig.update(0.7);
    expect(rig.body.scale.y).toBeCloseTo(1);
    expect(rig.body.position.y).toBeCloseTo(0);
    // Growth is applied to the body joint, so the figure's own size on the root stays at 2 the
    // whole time. Animating the root instead would overwrite that size.
    expect(rig.root.scale.x).toBe(2);
  });

  it('does not restart the current clip, and ignores options', () => {
    const rig = blobRig({});
    rig.play('attack1');
    rig.update(0.2);
    rig.play('attack1', { speed: 1.4, once: true });
    // Asking for the clip already playing keeps its clock at 0.2, which lets callers request a
    // clip each frame without freezing it on its first pose.
    expect(rig.clipT).toBeCloseTo(0.2);
    rig.play('roll', { speed: 1.4 });
    rig.update(0.1);
    // At the normal rate 0.1 s of roll gives about 1.65 radians. If the 1.4 speed option counted,
    // the angle would be about 2.31.
    expect(rig.body.rotation.x).toBeCloseTo((2 * Math.PI * 0.1) / 0.38);
  });
});

describe('one skinned mesh per figure', () => {
  /** World-space bounds of the figure's vertices of one colour on one joint, as drawn in its current pose. */
  function drawnBox(rig: PlaceholderRig, joint: number, colour: string): THREE.Box3 {
    // Skinning reads the bones' world matrices, which are stale after a pose change until this
    // runs.
    rig.root.updateMatrixWorld(true);
    const c = rig.mesh.geometry.attributes.color;
    // A new Box3 is empty, with min at plus infinity and max at minus infinity, so a colour
    // missing from the joint makes later comparisons fail rather than pass by chance.
    const box = new THREE.Box3();
    const v = new THREE.Vector3();
    for (const i of onJoint(rig, joint)) {
      // getVertexPosition on a skinned mesh applies the bones but returns mesh-local coordinates,
      // so the mesh's world matrix still has to be applied, which brings in the root scale.
      if (hexAt(c, i) === colour) box.expandByPoint(rig.mesh.getVertexPosition(i, v).applyMatrix4(rig.mesh.matrixWorld));
    }
    return box;
  }

  /** The same piece built as its own mesh in a group tree posed like the rig (the figure as the parts table lays it out). */
  function referenceBox(
    rig: PlaceholderRig,
    joint: 'body' | 'armL' | 'armR',
    geo: THREE.BufferGeometry,
    at: [number, number, number],
    inWeapon = false,
  ): THREE.Box3 {
    const root = new THREE.Group();
    // Only the root's scale is copied, which is enough while the rigs compared here stay at the
    // origin unturned. A rig that had been moved would also need its position and rotation copied.
    root.scale.copy(rig.root.scale);
    const body = new THREE.Group();
    body.position.copy(rig.body.position);
    body.rotation.copy(rig.body.rotation);
    body.scale.copy(rig.body.scale);
    root.add(body);
    let parent: THREE.Object3D = body;
    if (joint !== 'body') {
      const shoulder = new THREE.Group();
      const src = rig.arms[joint === 'armL' ? 0 : 1];
      // The shoulder sits half a unit to the side and 1.2 up inside the body group, so body lean
      // and squash carry the arm along. These offsets are written out here and must match the
      // figure's real joint positions.
      shoulder.position.set(joint === 'armL' ? -0.5 : 0.5, 1.2, 0);
      shoulder.rotation.copy(src.rotation);
      body.add(shoulder);
      parent = shoulder;
      if (inWeapon) {
        const weapon = new THREE.Group();
        // A held weapon hangs 0.35 below the shoulder and slightly forward. The shield is a piece
        // of the arm itself, so it is placed without this extra group.
        weapon.position.set(0, -0.35, 0.05);
        shoulder.add(weapon);
        parent = weapon;
      }
    }
    const mesh = new THREE.Mesh(geo);
    mesh.position.set(...at);
    parent.add(mesh);
    root.updateMatrixWorld(true);
    // The precise flag measures each transformed vertex. Without it the box would be taken around
    // a rotated box and come out larger than the piece, so tilted poses would not match.
    return new THREE.Box3().setFromObject(mesh, true);
  }

  const near = (a: THREE.Box3, b: THREE.Box3) => {
    for (const k of ['min', 'max'] as const) for (const ax of ['x', 'y', 'z'] as const) expect(a[k][ax]).toBeCloseTo(b[k][ax], 5);
  };

  it.each([
    ['idle', 0.3],
    ['run', 0.1],
    ['attack1', 0.15],
    ['hit', 0.1],
    ['roll', 0.2],
    ['death', 0.25],
    ['power', 0.05],
    ['block', 0.1],
  ])('%s at %s s: blade, shield and torso sit where the part tree puts them', (clip, t) => {
    const rig = makeHeroRig('kaito') as PlaceholderRig;
    // A scale other than 1 makes the comparison notice if the root scale is applied twice or left
    // out by the skinning.
    rig.root.scale.multiplyScalar(1.3);
    rig.play(clip);
    rig.update(t);
    // The blade box is 1.2 long and centred at 0.7, so it spans 0.1 to 1.3 along z before the pose
    // is applied.
    near(drawnBox(rig, JOINT.armR, '#d8dde8'), referenceBox(rig, 'armR', new THREE.BoxGeometry(0.1, 0.1, 1.2), [0, 0, 0.7], true));
    near(drawnBox(rig, JOINT.armL, '#8aa0d8'), referenceBox(rig, 'armL', new THREE.BoxGeometry(0.1, 0.7, 0.55), [-0.2, -0.25, 0.2]));
    near(
      drawnBox(rig, JOINT.body, HEROES.kaito.color),
      referenceBox(rig, 'body', new THREE.CapsuleGeometry(0.42, 0.55, 4, 10), [0, 0.95, 0]),
    );
  });

  it('kicks with the leg at +0.22 only', () => {
    const rig = makeHeroRig('tetsu') as PlaceholderRig;
    // Measured before the clip starts, so each leg is compared with its own rest position. Both
    // legs carry the accent colour and only the joint index tells them apart.
    const rest = [drawnBox(rig, JOINT.leg, HEROES.tetsu.accent), drawnBox(rig, JOINT.kickLeg, HEROES.tetsu.accent)];
    rig.play('kick');
    rig.update(0.15);
    const kicked = [drawnBox(rig, JOINT.leg, HEROES.tetsu.accent), drawnBox(rig, JOINT.kickLeg, HEROES.tetsu.accent)];
    // The body leans back a little; only the kicking leg swings out forward.
    expect(kicked[0].max.z - rest[0].max.z).toBeLessThan(0.05);
    expect(kicked[1].max.z).toBeGreaterThan(rest[1].max.z + 0.3);
    expect(rest[1].min.x).toBeGreaterThan(0);
    expect(rest[0].max.x).toBeLessThan(0);
  });

  it('shapes the skull narrower than a head, with glowing pupils only on skeletons that have eyes', () => {
    const hero = makeHeroRig('kaze') as PlaceholderRig;
    const bone = makeEnemyRig('minion', '#4fc3cf') as PlaceholderRig;
    const head = drawnBox(hero, JOINT.body, '#f1c9a0');
    const skull = drawnBox(bone, JOINT.body, '#ece6d2');
    expect(head.max.x - head.min.x).toBeCloseTo(0.8, 5);
    // Skeletons are drawn at their own scale, so the width is divided by it before comparing. The
    // skull's 0.72 is nine tenths of the head's 0.8.
    expect((skull.max.x - skull.min.x) / bone.root.scale.x).toBeCloseTo(0.72, 5);
    const glowOf = (rig: PlaceholderRig) => {
      const { color, glow } = rig.mesh.geometry.attributes;
      const lit = new Set<string>();
      // A vertex counts as lit as soon as one channel of its glow is above zero, since the
      // channels cannot cancel out unless one is negative.
      for (let i = 0; i < glow.count; i++) if (glow.getX(i) + glow.getY(i) + glow.getZ(i) > 0) lit.add(hexAt(color, i));
      return lit;
    };
    expect(glowOf(bone)).toEqual(new Set(['#ff5a3c']));
    expect(glowOf(hero)).toEqual(new Set());
    const red = new THREE.Color('#ff5a3c');
    const { color, glow } = bone.mesh.geometry.attributes;
    const i = [...Array(color.count).keys()].find((k) => hexAt(color, k) === '#ff5a3c')!;
    // Glow holds the pupil's linear colour multiplied by GLOW_INTENSITY. Both sides are rounded to
    // six places because the attribute is stored in 32-bit floats while the expected values are
    // computed in doubles.
    expect([glow.getX(i), glow.getY(i), glow.getZ(i)].map((v) => +v.toFixed(6))).toEqual(
      [red.r, red.g, red.b].map((v) => +(v * GLOW_INTENSITY).toFixed(6)),
    );
  });

  it('stays inside its fixed culling sphere in every pose of every kit and skeleton', () => {
    // Ten figures go through eleven clips of twelve steps, 1320 poses in total. A rig is reused
    // from clip to clip, so joints that a clip leaves alone keep their earlier angles and those
    // mixed poses are covered as well.
    const rigs = [
      ...['kaito', 'kaze', 'tetsu', 'hoshi', 'yoru'].map((h) => makeHeroRig(h) as PlaceholderRig),
      ...['minion', 'rogue', 'mage', 'warrior'].map((t) => makeEnemyRig(t, '#e8663d') as PlaceholderRig),
      placeholderBossRig().figure,
    ];
    const clips = ['idle', 'run', 'attack1', 'attack3', 'kick', 'roll', 'hit', 'death', 'power', 'spawn', 'block'];
    const v = new THREE.Vector3();
    const sphere = new THREE.Sphere();
    let worst = 0;
    for (const rig of rigs) {
      expect(rig.mesh.frustumCulled).toBe(true);
      for (const clip of clips) {
        rig.play(clip);
        for (let k = 0; k < 12; k++) {
          rig.update(0.05);
          rig.root.updateMatrixWorld(true);
          // Culling uses the mesh's own fixed sphere, not one refitted to the pose. If a vertex
          // left it, a figure at the edge of the view could vanish while part of it should still
          // show.
          sphere.copy(rig.mesh.boundingSphere!).applyMatrix4(rig.mesh.matrixWorld);
          const n = rig.mesh.geometry.attributes.position.count;
          for (let i = 0; i < n; i++) {
            rig.mesh.getVertexPosition(i, v).applyMatrix4(rig.mesh.matrixWorld);
            // Distance is kept as a fraction of the sphere's radius, so figures of different scale
            // share one limit: a value of 1 means a vertex has reached the surface.
            worst = Math.max(worst, v.distanceTo(sphere.center) / sphere.radius);
          }
        }
      }
    }
    expect(worst).toBeLessThan(1);
    expect(FIGURE_BOUNDS.radius).toBeLessThan(4);
  });

  it('frees its own skeleton on dispose and never the shared mesh or material', () => {
    const rig = makeHeroRig('hoshi') as PlaceholderRig;
    const freed: string[] = [];
    // The bone texture is normally created on first draw. It is made by hand here so there is
    // something for dispose to free and an event to listen for.
    rig.mesh.skeleton.computeBoneTexture();
    rig.mesh.skeleton.boneTexture!.addEventListener('dispose', () => freed.push('bones'));
    rig.mesh.geometry.addEventListener('dispose', () => freed.push('mesh'));
    figureMaterial().addEventListener('dispose', () => freed.push('material'));
    rig.dispose();
    expect(freed).toEqual(['bones']);
  });

  it('patches the lit shader of this three version: glow, and normals that follow a squashed body', () => {
    // The source comes from the installed library, so a three version that renames one of the
    // include markers makes this test fail instead of leaving figures without glow.
    const shader = { vertexShader: THREE.ShaderLib.physical.vertexShader, fragmentShader: THREE.ShaderLib.physical.fragmentShader };
    patchFigureShader(shader);
    expect(shader.vertexShader).toContain('attribute vec3 glow;');
    expect(shader.vertexShader).toMatch(/#include <begin_vertex>\s*vGlow = glow;/);
    // A squashed body scales its axes unequally, and normals turned by the plain skin matrix would
    // then lean the wrong way. The inverse transpose keeps them perpendicular to the surface, so
    // it takes the place of the stock include.
    expect(shader.vertexShader).toContain('transpose( inverse( mat3( skinMatrix ) ) ) * objectNormal');
    expect(shader.vertexShader).not.toContain('#include <skinnormal_vertex>');
    expect(shader.fragmentShader).toContain('varying vec3 vGlow;');
    // The glow is added to the emissive sum directly, so it shows although the shared material's
    // emissiveIntensity is 0.
    expect(shader.fragmentShader).toMatch(/#include <emissivemap_fragment>\s*totalEmissiveRadiance \+= vGlow;/);
    expect(figureMaterial().onBeforeCompile).toBe(patchFigureShader);
  });
});

describe('weapons', () => {
  it.each([
    ['sword', ['#d8dde8', '#123456', '#6b4630']],
    ['crossbow', ['#7a5232', '#4a3220']],
    ['axe', ['#6b4630', '#b9bfc9']],
    ['staff', ['#7a5232', '#123456']],
    ['dagger', ['#c8cdd6', '#123456']],
    ['bone', ['#e8e2cf']],
    ['constructor', []],
    [undefined, []],
  ])('%s is drawn in %j', (kind, want) => {
    const g = weaponMesh(kind, '#123456');
    // A known kind is merged into one coloured mesh. An unknown kind, an inherited name or
    // undefined still returns a group, just an empty one, so callers can attach the result without
    // a check.
    expect(g.children.length).toBe(want.length ? 1 : 0);
    expect(colours(g)).toEqual(new Set(want));
  });

  it('lays the sword along +z: blade to 1.3, grip back to -0.3', () => {
    const mesh = weaponMesh('sword', '#123456').children[0] as THREE.Mesh;
    mesh.geometry.computeBoundingBox();
    const b = mesh.geometry.boundingBox!;
    // Rounding removes the 32-bit float error of the stored positions. The half width of 0.21
    // exceeds the 0.05 of the blade itself, so it comes from a wider piece.
    expect([b.min.x, b.max.x, b.min.z, b.max.z].map((v) => +v.toFixed(6))).toEqual([-0.21, 0.21, -0.3, 1.3]);
  });

  it('gives the staff orb, and only the orb, the accent glow', () => {
    const mesh = weaponMesh('staff', '#ffe27a').children[0] as THREE.Mesh;
    const { color, glow } = mesh.geometry.attributes;
    const accent = new THREE.Color('#ffe27a');
    for (let i = 0; i < color.count; i++) {
      const isOrb = hexAt(color, i) === '#ffe27a';
      expect(glow.getX(i)).toBeCloseTo(isOrb ? accent.r * GLOW_INTENSITY : 0, 6);
      expect(glow.getZ(i)).toBeCloseTo(isOrb ? accent.b * GLOW_INTENSITY : 0, 6);
    }
  });
});

describe('hero rigs', () => {
  // An unknown id borrows kaito's colours and sword but not the shield, so the fallback is close
  // to kaito's kit without being equal to it.
  it.each(['__proto__', 'constructor', 'nobody', ''])('unknown id %j draws kaito without the shield', (id) => {
    const rig = makeHeroRig(id) as PlaceholderRig;
    const cols = colours(rig.root);
    expect(cols.has(HEROES.kaito.color)).toBe(true);
    expect(cols.has('#8aa0d8')).toBe(false);
    // The set must match exactly: the first entry is the arm's skin and the other three are the
    // sword's colours with the hero's accent in the tinted place.
    expect(coloursOn(rig, JOINT.armR)).toEqual(new Set(['#f1c9a0', '#d8dde8', HEROES.kaito.accent, '#6b4630']));
  });

  it('gives kaito the shield on his left arm and hoshi and yoru hats', () => {
    expect(coloursOn(makeHeroRig('kaito') as PlaceholderRig, JOINT.armL)).toEqual(new Set(['#f1c9a0', '#8aa0d8']));
    // The limit of 2.5 lies between hair at 2.15 and a hat at 2.55, so hair alone does not count.
    const hat = (id: string) => crown(makeHeroRig(id) as PlaceholderRig) > 2.5;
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
    // Both arguments are replaced before the factory sees them: the inherited name becomes 'kaito'
    // and the 500-character costume becomes 'default'.
    expect(createHero).toHaveBeenCalledWith('kaito', 'default');
    expect(rig.ext).toBe(true);
    expect(rig.root).toBe(made.root);
    expect(rig.raw).toBe(made);
    rig.play('roll', { speed: 1.4 });
    rig.update(0.5, 7);
    rig.setCostume?.('kaito_red');
    rig.dispose();
    // Calls arrive in order with their arguments unchanged. The spy's update takes only dt, so the
    // second argument, 7, cannot appear here whether or not it is passed on.
    expect(made.calls).toEqual([['play', 'roll', { speed: 1.4 }], ['update', 0.5], ['setCostume', 'kaito_red'], ['dispose']]);
  });
});

describe('model factories that fail', () => {
  const cases: [string, (api: ModelsModule) => void, () => { ext?: boolean; root: THREE.Object3D }][] = [
    [
      'createHero',
      (api) =>
        (api.createHero = () => {
          throw new Error('no');
        }),
      () => makeHeroRig('kaze'),
    ],
    [
      'createEnemy',
      (api) =>
        (api.createEnemy = () => {
          throw new Error('no');
        }),
      () => makeEnemyRig('mage', '#4fc3cf'),
    ],
    [
      'createBoss',
      (api) =>
        (api.createBoss = () => {
          throw new Error('no');
        }),
      () => bossViewRig(),
    ],
  ];

  it.each(cases)('%s: one warning per request and a placeholder each time', (label, install, make) => {
    const api: ModelsModule = {};
    install(api);
    setModelsApi(api);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const a = make();
    const b = make();
    // Two requests give two warnings, so a failure is not remembered and the factory is tried
    // again each time. The rigs also have separate roots, so the placeholder is not one shared
    // object.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[0][0]).toBe(label + ' failed');
    expect(a.root).not.toBe(b.root);
    expect(isFigure(a.root)).toBe(true);
  });

  // A factory that returns something unusable is treated differently from one that throws: no
  // warning is given. The bare Group entry has a real scene object as its root but none of a rig's
  // methods, and it falls back too.
  it.each([null, {}, { root: {} }, { root: new THREE.Group() }, 'rig'])(
    'a result %j without a usable scene root falls back silently',
    (result) => {
      setModelsApi({ createHero: () => result as never, createEnemy: () => result as never, createBoss: () => result as never });
      const warn = vi.spyOn(console, 'warn');
      expect(makeHeroRig('kaze').ext).toBe(false);
      expect(makeEnemyRig('rogue').ext).toBe(false);
      expect(isFigure(bossViewRig().root)).toBe(true);
      expect(warn).not.toHaveBeenCalled();
    },
  );
});

describe('skeleton rigs', () => {
  // Rogue and warrior are 0.92 and 1.12 times the common 0.95, which gives 0.874 and 1.064. Names
  // outside the four skeleton types, 'boss' included, get the minion's values.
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
    // Counts distinct colours on the weapon arm, less one for the arm's own bone colour. Two
    // pieces of the same colour would count once.
    expect(coloursOn(rig, JOINT.armR).size - 1).toBe(parts);
    expect(crown(rig) > 2.5).toBe(hat);
  });

  it('gives the warrior its shield and every skeleton bone legs and red pupils', () => {
    const cols = colours(makeEnemyRig('warrior', '#4fc3cf').root);
    // '#8daeaa' is the body colour that skeletonBody gives for this tint, and '#ece6d2' is the
    // skull.
    for (const c of ['#7a6a52', '#e0d9c2', '#ff5a3c', '#8daeaa', '#ece6d2']) expect(cols.has(c), c).toBe(true);
  });

  it('hands the model module a checked type and colour', () => {
    const createEnemy = vi.fn(() => spyRig());
    setModelsApi({ createEnemy });
    const rig = makeEnemyRig('__proto__', 'toString');
    // A bad type is replaced by 'minion', but a bad colour is passed as undefined, which leaves
    // the choice of a default to the model module.
    expect(createEnemy).toHaveBeenCalledWith('minion', undefined);
    expect(rig.ext).toBe(true);
    expect(rig.raw).toBeUndefined();
  });

  it('keeps the shared mesh cache bounded whatever tints arrive, drawing late tints true and freeing them', () => {
    // The product stays below 16777216 even at i = 399, so it fits six hex digits and the 400
    // tints are all different; i = 1 gives '#009e37'. Tint '#000000' comes first, at i = 0.
    for (let i = 0; i < 400; i++) makeEnemyRig('minion', '#' + (i * 40503).toString(16).padStart(6, '0').slice(-6));
    expect(figureGeometryCount()).toBeLessThanOrEqual(FIGURE_CACHE_MAX);
    const late = makeEnemyRig('minion', '#010203') as PlaceholderRig;
    expect(colours(late.root).has(skeletonBody('#010203'))).toBe(true);
    const again = makeEnemyRig('minion', '#010203') as PlaceholderRig;
    // With the cache full, a new look is built afresh for each figure, even when the tint repeats.
    // Such a geometry belongs to its rig alone, so disposing that rig has to free it or it would
    // leak.
    expect(again.mesh.geometry).not.toBe(late.mesh.geometry);
    let freed = 0;
    late.mesh.geometry.addEventListener('dispose', () => freed++);
    late.dispose();
    expect(freed).toBe(1);
    // A look cached early stays shared and is never freed.
    const early = makeEnemyRig('minion', '#000000') as PlaceholderRig;
    early.mesh.geometry.addEventListener('dispose', () => freed++);
    early.dispose();
    // The count stays at 1 because '#000000' was cached at the start of the loop. Other figures
    // may still be drawing that geometry, so a single rig must not free it.
    expect(freed).toBe(1);
  });
});

describe('the Oni rig', () => {
  // The state decides first, and the attack splits the telegraph and strike states further. The
  // two 'recover' rows differ only in the anim text, so there it alone chooses between 'roar' and
  // 'idle'.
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
    // An update without a record only advances the model. The first record sends clip, phase and
    // telegraph; the repeated one sends just the telegraph. The last changes clip and phase
    // together, and a cleave telegraph plays 'idle'.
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
    // The blade rises from -1.2 to -2.0 as telegraphT goes from 0 to 1, then falls to 0.4 on the
    // strike. Its heading follows bladeAngle directly.
    expect(rig.blade.rotation.x).toBeCloseTo(-1.2);
    expect(rig.blade.rotation.y).toBeCloseTo(0.3);
    rig.update(1 / 60, { ...cleave, telegraphT: 1 });
    expect(rig.blade.rotation.x).toBeCloseTo(-2.0);
    rig.update(1 / 60, { ...cleave, state: 'strike' });
    expect(rig.blade.rotation.x).toBeCloseTo(0.4);
    rig.update(1 / 60, { state: 'dead', anim: 'dead', t: 0.9 });
    // The blade lies at 1.2 and still shows at 0.9 s after death, and is hidden from 1 s on.
    expect(rig.blade.visible).toBe(true);
    expect(rig.blade.rotation.x).toBeCloseTo(1.2);
    rig.update(1 / 60, { state: 'dead', anim: 'dead', t: 1 });
    expect(rig.blade.visible).toBe(false);
    rig.update(1 / 60, { state: 'dead', anim: 'dead', t: 1.1 });
    expect(rig.figure.anim).toBe('death');
  });

  it('sways the blade in the storm and glows harder while telegraphing', () => {
    const rig = placeholderBossRig();
    // Sway and glow follow the global clock, not the time step, so the step can be 0. At 0.25 s
    // the sway phase is 6 × 0.25 = 1.5 and the glow phase is 9 × 0.25 = 2.25.
    G.time = 0.25;
    rig.update(0, { state: 'tele', anim: 'storm', attack: 'storm', telegraphT: 1 });
    expect(rig.blade.rotation.x).toBeCloseTo(-1.4);
    expect(rig.blade.rotation.y).toBeCloseTo(0.5 * Math.sin(1.5));
    // The telegraph adds a flat 0.15 on top of the pulse, giving about 0.606 here.
    expect(rig.glow.opacity).toBeCloseTo(0.3 + 0.2 * Math.sin(2.25) + 0.15);
    expect(rig.figure.anim).toBe('power');
    // The shared clock is set back by hand because afterEach does not touch it.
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
    // Each mesh carries two listeners, one for its geometry and one for its material. The exact
    // total catches a shared figure shape or material freed along with the blade, which the loop
    // below would not notice.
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

describe('character shadows', () => {
  it('draws one disc per shown character of a scene in one instanced draw, following them this frame', () => {
    const scene = new THREE.Scene();
    const a = blobRig();
    const b = blobRig({ scale: 2 });
    const gone = blobRig();
    scene.add(a.root, b.root, gone.root);
    a.root.position.set(3, 0.5, -2);
    b.root.position.set(-4, 0, 1);
    // The first update is what registers a figure's disc, because only then is its root known to
    // be inside a scene. It has to run after scene.add.
    for (const r of [a, b, gone]) r.update(0.016);
    gone.dispose();
    const draws = scene.children.filter((c) => (c as THREE.InstancedMesh).isInstancedMesh) as THREE.InstancedMesh[];
    expect(draws).toHaveLength(1);
    const draw = draws[0];
    // Moved after its update: the disc still follows, as the scene updates its matrices before drawing.
    a.root.position.x = 5;
    // The instance matrices are refilled during the scene's matrix update, so this call must come
    // before count and matrices are read. The disposed figure is already gone, which leaves 2.
    scene.updateMatrixWorld();
    expect(draw.count).toBe(2);
    const m = new THREE.Matrix4();
    const p = new THREE.Vector3();
    const q = new THREE.Quaternion();
    const s = new THREE.Vector3();
    draw.getMatrixAt(0, m);
    m.decompose(p, q, s);
    expect([p.x, p.z]).toEqual([5, -2]);
    // The disc lies a little above the root's own height of 0.5, which keeps it from coinciding
    // with the ground there.
    expect(p.y).toBeGreaterThan(0.5);
    draw.getMatrixAt(1, m);
    m.decompose(p, q, s);
    // The disc has unit radius, so its scale is the shadow radius times the figure's scale of 2.
    expect(s.x).toBeCloseTo(2 * SHADOW_RADIUS, 6);
    // A hidden character leaves its disc out; a second scene gets a draw of its own.
    b.root.visible = false;
    scene.updateMatrixWorld();
    expect(draw.count).toBe(1);
    const other = new THREE.Scene();
    // Adding a root to another scene takes it out of the first one. The update that follows gives
    // it a disc in the new scene, and the old draw must stop counting it.
    other.add(b.root);
    b.root.visible = true;
    b.update(0.016);
    other.updateMatrixWorld();
    scene.updateMatrixWorld();
    expect(other.children.filter((c) => (c as THREE.InstancedMesh).isInstancedMesh)).toHaveLength(1);
    expect(draw.count).toBe(1);
    // The scene's last character takes the draw with it; the other scene keeps its own.
    a.dispose();
    expect(draw.parent).toBeNull();
    // The two children are b's root and the draw made for that scene.
    expect(other.children).toHaveLength(2);
    b.dispose();
    // Disposing removes the empty draw but leaves the figure's root in the scene, so taking the
    // root out remains the caller's job.
    expect(other.children).toEqual([b.root]);
  });
});
