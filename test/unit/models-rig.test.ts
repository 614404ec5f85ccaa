// Rigs: logical clips over the mixer (looping, restarts, cross-fades, speed,
// done callbacks, missing clips), sockets, held items, and what dispose frees.
import { describe, it, expect, vi, beforeAll, afterEach } from 'vitest';
import * as THREE from 'three';
import { clone as cloneSkinned } from 'three/examples/jsm/utils/SkeletonUtils.js';
import { loadedModels, meshNamed } from './models.helpers';

type Models = Awaited<ReturnType<typeof loadedModels>>;
let models: Models;

// The loaded cache is shared by all tests below, so a test that needs a changed model has to work
// on a clone of it.
beforeAll(async () => {
  models = await loadedModels();
});
afterEach(() => vi.restoreAllMocks());

const heroRig = (id = 'kaito') => models.createHero(id, 'default');

describe('play', () => {
  it('keeps a looping clip running when asked again, and restarts a one-shot at once', () => {
    const rig = heroRig();
    const idle = rig.play('idle')!;
    rig.update(0.2);
    // Asking for the looping clip that already plays returns the same action with its time
    // untouched. Game code can therefore call play every frame without freezing the loop at its
    // first pose.
    expect(rig.play('idle')).toBe(idle);
    expect(idle.time).toBeCloseTo(0.2, 5);

    const a = rig.play('attack1')!;
    rig.update(0.3);
    expect(a.time).toBeCloseTo(0.3, 5);
    // A one-shot reuses its action too, but is wound back to 0 and has full weight at once. Fading
    // in from itself would let the bind pose show through.
    expect(rig.play('attack1')).toBe(a);
    expect(a.time).toBe(0);
    expect(a.getEffectiveWeight()).toBe(1);
    expect(rig.current).toBe('attack1');
  });

  it('cross-fades over 0.12 s by default and stops the previous clip at once with fade 0', () => {
    const rig = heroRig();
    const idle = rig.play('idle')!;
    rig.update(0.5);
    const run = rig.play('run')!;
    // 0.06 s is the middle of the 0.12 s fade, so both clips weigh about a half. The 0.1 s step
    // below takes the total to 0.16 s, past the end, and idle must then be exactly 0.
    rig.update(0.06);
    expect(idle.getEffectiveWeight()).toBeCloseTo(0.5, 1);
    expect(run.getEffectiveWeight()).toBeCloseTo(0.5, 1);
    rig.update(0.1);
    expect(idle.getEffectiveWeight()).toBe(0);

    const walk = rig.play('walk', { fade: 0 })!;
    // Checked before any update: with fade 0 the old clip stops inside play itself, not on the
    // next tick.
    expect(run.isRunning()).toBe(false);
    rig.update(0.01);
    expect(walk.getEffectiveWeight()).toBe(1);
  });

  it('plays a roll once at the given speed and holds its last pose', () => {
    const rig = heroRig();
    const roll = rig.play('roll', { speed: 1.4 })!;
    expect(roll.timeScale).toBe(1.4);
    expect(roll.loop).toBe(THREE.LoopOnce);
    expect(roll.clampWhenFinished).toBe(true);
    const d = rig.clipDuration('roll');
    // At speed 1.4 the clip lasts d / 1.4 seconds. The extra 0.2 s runs past its end, where the
    // action must stay at time d with full weight instead of dropping the pose.
    rig.update(d / 1.4 + 0.2);
    expect(roll.time).toBeCloseTo(d, 5);
    expect(roll.getEffectiveWeight()).toBe(1);
    // A speed of 0 would leave a one-shot that never ends, so it is treated as the normal speed 1.
    expect(rig.play('kick', { speed: 0 })!.timeScale).toBe(1);
  });

  it('calls onDone once at the end of a one-shot clip, with the clip current then', () => {
    const rig = heroRig();
    const done = vi.fn();
    rig.play('attack2', { onDone: done });
    rig.update(rig.clipDuration('attack2') + 0.05);
    // The long second step checks that the callback does not fire again while the finished clip is
    // being held.
    rig.update(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith('attack2');

    const late = vi.fn();
    // Replacing a one-shot does not drop its callback. It was given with hit, but attack3 is
    // current when it fires, so that is the name it receives.
    rig.play('hit', { onDone: late });
    rig.play('attack3');
    rig.update(2);
    expect(late).toHaveBeenCalledWith('attack3');
  });

  it('plays a file clip by its own name, once unless told to loop', () => {
    const rig = heroRig();
    const cheer = rig.play('Cheer')!;
    expect(cheer.loop).toBe(THREE.LoopOnce);
    expect(rig.play('Walking_A', { loop: true })!.loop).toBe(THREE.LoopRepeat);
    expect(rig.clipDuration('Cheer')).toBe(rig.clipDuration('cheer'));
  });

  it('warns "[models] missing clip" for a clip the file lacks and changes nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const rig = heroRig();
    const idle = rig.play('idle')!;
    expect(rig.play('nosuch')).toBeUndefined();
    // Reload is a known logical name, as the next test shows with kaze, but kaito's file has no
    // clip for it. It must be handled just like a name nobody knows.
    expect(rig.play('reload')).toBeUndefined();
    expect(warn.mock.calls).toEqual([
      ['[models] missing clip', 'nosuch', 'nosuch'],
      ['[models] missing clip', 'reload', 'reload'],
    ]);
    // A failed play leaves the rig as it was: idle is still current and still running, so the
    // character does not freeze in place.
    expect(rig.current).toBe('idle');
    expect(idle.isRunning()).toBe(true);
    expect(rig.clipDuration('nosuch')).toBe(0);
  });

  it('lists the logical clips whose file clips exist', () => {
    const kaze = models.createHero('kaze');
    expect(kaze.clipNames).toContain('reload');
    expect(heroRig().clipNames).not.toContain('reload');
    expect(heroRig().clipNames).toContain('power');
  });

  it('loops only the names that loop unless told otherwise', () => {
    const rig = models.createHero('hoshi');
    // The const assertion keeps each row a pair of name and flag. The name is also passed to
    // expect below, so a failure says which clip was wrong.
    for (const [name, loops] of [
      ['idle', true],
      ['run', true],
      ['walk', true],
      ['block', true],
      ['cast', true],
      ['death', false],
      ['power', false],
    ] as const) {
      expect(rig.play(name)!.loop, name).toBe(loops ? THREE.LoopRepeat : THREE.LoopOnce);
    }
    expect(rig.play('idle', { once: true })!.loop).toBe(THREE.LoopOnce);
  });
});

describe('sockets and held items', () => {
  it('finds socket bones by whole name, case ignored, and falls back to the root', () => {
    const rig = heroRig();
    expect(rig.socket('hand_r').name).toBe('handslotr');
    expect(rig.socket('shoulder_l').name).toBe('upperarml');
    expect((rig.socket('head') as THREE.Bone).isBone).toBe(true);
    // An unknown socket gives the root, not undefined, so a caller can attach to the result
    // without checking. Names inherited from Object.prototype must end there as well.
    for (const s of ['root', 'tail', 'constructor', '__proto__']) expect(rig.socket(s)).toBe(rig.root);
  });

  it('gives a socket whose bone the model lacks as the root', () => {
    const entry = models.modelCache().heroes.get('kaito')!;
    // Renaming a bone in the cached scene would break the chest socket for every later test, so
    // this works on a clone.
    const scene = entry.scene.clone(true);
    scene.traverse((o) => {
      if (o.name === 'chest') o.name = 'torso';
    });
    const rig = models.makeRig({ scene, clips: entry.clips }, {});
    expect(rig.socket('chest')).toBe(rig.root);
    expect(rig.socket('head').name).toBe('head');
  });

  it('counts a mesh under a group under a hand slot as held, and body parts as not', () => {
    const tetsu = models.createHero('tetsu');
    const held = tetsu.meshes.filter((m) => m.held);
    expect(held).toHaveLength(2);
    // The direct parent of these meshes is the Axe group, not the hand slot, so the held flag has
    // to come from searching further up the tree.
    expect(held.every((m) => m.mesh.parent?.name === 'Axe')).toBe(true);
    expect(meshNamed(tetsu, 'Body').held).toBe(false);
    const hoshi = models.createHero('hoshi');
    const orb = meshNamed(hoshi, 'Orb');
    expect(orb.held && orb.glow).toBe(true);
  });

  it('copies materials per rig but shares geometry with the cache', () => {
    const a = heroRig();
    const b = heroRig();
    const ma = meshNamed(a, 'Body');
    const mb = meshNamed(b, 'Body');
    expect(ma.material).not.toBe(mb.material);
    expect(ma.mesh.geometry).toBe(mb.mesh.geometry);
    // The base colour must be an object of its own. If it were the material's colour itself, the
    // first tint would overwrite the value that later tints start from.
    expect(ma.baseColor).not.toBe(ma.material.color);
  });
});

describe('dispose', () => {
  it('frees its materials, skeletons and pieces, never the shared geometry', () => {
    const rig = models.createHero('kaze', 'kaze_golden');
    const parent = new THREE.Group();
    parent.add(rig.root);
    const freed: string[] = [];
    const mark = (what: string, o: { addEventListener(t: 'dispose', f: () => void): void }) =>
      o.addEventListener('dispose', () => freed.push(what));
    for (const m of rig.meshes) {
      mark('material', m.material);
      m.mesh.geometry.addEventListener('dispose', () => freed.push('shared geometry'));
    }
    const skeletons = new Set<THREE.Skeleton>();
    // The walk also finds the merged body, and several meshes may share a skeleton, so a set is
    // used to count each one once.
    rig.model.traverse((o) => {
      if ((o as THREE.SkinnedMesh).isSkinnedMesh) skeletons.add((o as THREE.SkinnedMesh).skeleton);
    });
    for (const sk of skeletons) {
      // A skeleton has no bone texture until something computes it, normally the renderer. It is
      // made by hand here so that there is something for dispose to free.
      sk.computeBoneTexture();
      mark('bone texture', sk.boneTexture!);
    }
    const pieces = new Set<THREE.BufferGeometry>();
    for (const a of rig.attachments) {
      a.traverse((o) => {
        if ((o as THREE.Mesh).isMesh) pieces.add((o as THREE.Mesh).geometry);
      });
    }
    const gone = new Set<THREE.BufferGeometry>();
    for (const g of pieces) g.addEventListener('dispose', () => gone.add(g));
    expect(pieces.size).toBeGreaterThan(4);
    // The second call must do nothing. The material and bone texture counts below are exact, so
    // freeing them twice would fail.
    rig.dispose();
    rig.dispose();
    expect(rig.root.parent).toBeNull();
    expect(freed.filter((f) => f === 'material')).toHaveLength(rig.meshes.length);
    expect(freed.filter((f) => f === 'bone texture')).toHaveLength(skeletons.size);
    expect(skeletons.size).toBeGreaterThan(3);
    expect(gone.size).toBe(pieces.size);
    expect(freed).not.toContain('shared geometry');
    expect(rig.tickers).toHaveLength(0);
  });
});

describe('culling bounds', () => {
  const skinnedOf = (root: THREE.Object3D) => {
    const out: THREE.SkinnedMesh[] = [];
    root.traverse((o) => {
      if ((o as THREE.SkinnedMesh).isSkinnedMesh) out.push(o as THREE.SkinnedMesh);
    });
    return out;
  };

  /** Farthest skinned vertex from each mesh's sphere centre, as a share of its radius. */
  function reach(root: THREE.Object3D): number {
    // Skinned vertex positions are worked out from the bones' world matrices. Without this refresh
    // the result would describe the pose before the last update.
    root.updateMatrixWorld(true);
    const v = new THREE.Vector3();
    let worst = 0;
    for (const m of skinnedOf(root)) {
      for (let i = 0; i < m.geometry.attributes.position.count; i++) {
        m.getVertexPosition(i, v);
        // Both the vertex and the sphere are in the mesh's own space. A share of 1 lies on the
        // sphere; above 1 the vertex is outside, and the character could vanish while still partly
        // in view.
        worst = Math.max(worst, v.distanceTo(m.boundingSphere!.center) / m.boundingSphere!.radius);
      }
    }
    return worst;
  }

  /** Each skinned mesh's sphere in the rig's space. */
  const spheres = (root: THREE.Object3D) => {
    root.updateMatrixWorld(true);
    // The sphere is cloned because applyMatrix4 changes it in place, which would move the mesh's
    // real culling bounds.
    return skinnedOf(root).map((m) => m.boundingSphere!.clone().applyMatrix4(m.matrixWorld));
  };

  it("gives every skinned part of a copy the whole character's widened sphere, so every mesh is culled", () => {
    const rig = heroRig('kaze');
    // The merged body has no counterpart in the cached scene. With it left out, copies and sources
    // come in the same order and can be compared by index.
    const copies = skinnedOf(rig.model).filter((m) => m !== rig.body);
    const sources = skinnedOf(models.modelCache().heroes.get('kaze')!.scene);
    expect(copies.length).toBeGreaterThan(3);
    expect(rig.meshes.every((m) => m.mesh.frustumCulled)).toBe(true);
    // Each copy owns its sphere object, so changing the bounds of one rig cannot reach the cached
    // model.
    copies.forEach((m, i) => expect(m.boundingSphere).not.toBe(sources[i].boundingSphere));
    const [first, ...rest] = spheres(rig.root);
    for (const s of rest) {
      expect(s.center.distanceTo(first.center)).toBeLessThan(1e-6);
      expect(s.radius).toBeCloseTo(first.radius, 6);
    }
    // A character about 2 m tall: the sphere reaches a little past twice its half-height.
    expect(first.radius).toBeGreaterThan(2);
    expect(first.radius).toBeLessThan(3.5);
    // The radius was widened by the factor SKIN_REACH, so at rest the farthest vertex sits at no
    // more than 1 / SKIN_REACH of it. The remainder is room for the clips.
    expect(reach(rig.root)).toBeLessThanOrEqual(1 / models.SKIN_REACH + 1e-6);
  });

  it.each(['kaito', 'tetsu', 'yoru'])('keeps %s inside its bounds through every clip', (id) => {
    const rig = heroRig(id);
    let worst = 0;
    for (const name of rig.clipNames) {
      // Without a fade, the poses measured belong to this clip alone and not to a mix with the one
      // before.
      rig.play(name, { fade: 0 });
      for (let k = 0; k < 8; k++) {
        // Eight steps of a seventh of the clip run just past its end: 1.4 s gives 0.2 s steps and
        // 1.6 s in all. The floor of 0.05 s keeps time moving for very short clips or a duration
        // of 0.
        rig.update(Math.max(0.05, rig.clipDuration(name) / 7));
        worst = Math.max(worst, reach(rig.root));
      }
    }
    expect(worst).toBeLessThan(1);
  });

  it('bounds a scene that skipped the clay look when a rig is made of it', () => {
    const entry = models.modelCache().enemies.get('minion')!;
    const scene = cloneSkinned(entry.scene) as THREE.Group;
    const bare = skinnedOf(scene);
    // A clone takes over the spheres of the treated scene. Clearing them puts it in the state of a
    // scene that never had the clay look, so makeRig has to work the bounds out itself and must
    // reach the same sphere.
    for (const m of bare) (m as { boundingSphere: THREE.Sphere | null }).boundingSphere = null;
    const rig = models.makeRig({ scene, clips: entry.clips }, {});
    const made = skinnedOf(rig.model);
    expect(made.every((m) => m.frustumCulled && m.boundingSphere !== null)).toBe(true);
    const treated = spheres(models.createEnemy('minion').root)[0];
    const own = spheres(rig.root)[0];
    expect(own.center.distanceTo(treated.center)).toBeLessThan(1e-6);
    expect(own.radius).toBeCloseTo(treated.radius, 6);
  });

  it('leaves a skinned mesh without skin weights unculled', () => {
    // A box has no skin attributes, so no bounds can be derived from bones. Such a mesh is always
    // drawn instead of being culled by a sphere that may be wrong.
    const mesh = new THREE.SkinnedMesh(new THREE.BoxGeometry(1, 1, 1), new THREE.MeshStandardMaterial());
    models.skinnedBounds(mesh);
    expect(mesh.frustumCulled).toBe(false);
    expect(mesh.boundingSphere).toBeNull();
  });
});

describe('one draw per rig', () => {
  const drawnMeshes = (root: THREE.Object3D) => {
    const out: THREE.Mesh[] = [];
    root.traverse((o) => {
      // A layer mask of 0 hides a mesh from every camera but leaves its children alone, whereas
      // visible = false would hide the whole branch. The part meshes are switched off this way, so
      // the filter looks at layers.
      if ((o as THREE.Mesh).isMesh && o.layers.mask !== 0) out.push(o as THREE.Mesh);
    });
    return out;
  };

  it.each([
    ['enemy', 'minion'],
    ['enemy', 'warrior'],
    ['hero', 'tetsu'],
    ['hero', 'hoshi'],
  ])('draws every part of a %s (%s), held items too, as one skinned mesh sharing one shape per kind', (kind, id) => {
    const make = () => (kind === 'enemy' ? models.createEnemy(id) : models.createHero(id));
    const a = make();
    const b = make();
    expect(drawnMeshes(a.root)).toEqual([a.body]);
    expect(a.body!.isSkinnedMesh).toBe(true);
    // Rigs of one kind share the merged geometry, but each needs its own skeleton to move
    // separately and its own material to carry its colours.
    expect(a.body!.geometry).toBe(b.body!.geometry);
    expect(a.body!.skeleton).not.toBe(b.body!.skeleton);
    expect(a.body!.material).not.toBe(b.body!.material);
    // The rigPart attribute stores a part number for each vertex. As many distinct numbers as
    // meshes means that no part was left out or joined with another.
    const parts = new Set(a.body!.geometry.attributes.rigPart.array);
    expect(parts.size).toBe(a.meshes.length);
  });

  it('keeps every part, skinned or held, where its own mesh would be, through clips', () => {
    const rig = models.createHero('tetsu');
    const body = rig.body!;
    const part = body.geometry.attributes.rigPart;
    // Two scratch vectors are needed because getVertexPosition writes into the one it is given.
    // The body's vertex stays in v while the part's own vertex is computed in w.
    const v = new THREE.Vector3();
    const w = new THREE.Vector3();
    const check = () => {
      rig.root.updateMatrixWorld(true);
      let worst = 0;
      // Each part's vertices sit in one run of the body, in the part's own order.
      let start = 0;
      while (start < part.count) {
        const n = part.getX(start);
        let end = start;
        while (end < part.count && part.getX(end) === n) end++;
        const first = body.getVertexPosition(start, v).applyMatrix4(body.matrixWorld);
        // Finds the mesh that a run came from: the vertex count must match, and the first vertex
        // must lie within 1e-4 in world space, which tells apart parts with equal counts.
        const own = rig.meshes.find((m) => {
          const g = m.mesh.geometry.attributes.position;
          if (g.count !== end - start) return false;
          const p = (m.mesh as THREE.SkinnedMesh).isSkinnedMesh
            ? (m.mesh as THREE.SkinnedMesh).getVertexPosition(0, w)
            : w.fromBufferAttribute(g as THREE.BufferAttribute, 0);
          return p.applyMatrix4(m.mesh.matrixWorld).distanceTo(first) < 1e-4;
        });
        expect(own, 'part ' + n).toBeDefined();
        for (let i = start; i < end; i++) {
          body.getVertexPosition(i, v).applyMatrix4(body.matrixWorld);
          const m = own!.mesh;
          // Body parts follow several bones and need the skinned position. Held items are plain
          // meshes, so their stored vertex and world matrix are enough.
          const p = (m as THREE.SkinnedMesh).isSkinnedMesh
            ? (m as THREE.SkinnedMesh).getVertexPosition(i - start, w)
            : w.fromBufferAttribute(m.geometry.attributes.position as THREE.BufferAttribute, i - start);
          worst = Math.max(worst, p.applyMatrix4(m.matrixWorld).distanceTo(v));
        }
        start = end;
      }
      return worst;
    };
    expect(check()).toBeLessThan(1e-4);
    // Moving and turning the root would show a body that ignores the rig's placement or applies it
    // twice, which cannot be seen at the origin.
    rig.root.position.set(3, 0, -2);
    rig.root.rotation.y = 1.1;
    for (const clip of ['attack1', 'power', 'roll']) {
      rig.play(clip, { fade: 0 });
      rig.update(0.25);
      expect(check(), clip).toBeLessThan(1e-4);
    }
    // A held part is still its own node on the hand slot, so sockets and items hang where they did.
    expect(meshNamed(rig, 'Body').mesh.layers.mask).toBe(0);
    expect(rig.meshes.filter((m) => m.held).every((m) => m.mesh.parent?.name === 'Axe')).toBe(true);
  });

  it("writes each part's colour, emissive, texture slot and visibility into the body's look", () => {
    const rig = models.createHero('kaito', 'kaito_sakura');
    const mat = rig.body!.material as THREE.MeshStandardMaterial;
    // Stands in for the object the renderer passes when it compiles a material. Calling the hook
    // by hand gives access to its uniforms without a graphics context, and the real standard
    // shader sources give it text to work on.
    const shader = {
      uniforms: {} as Record<string, { value: unknown }>,
      vertexShader: THREE.ShaderLib.standard.vertexShader,
      fragmentShader: THREE.ShaderLib.standard.fragmentShader,
    };
    mat.onBeforeCompile(shader as never, undefined as never);
    // Keeps a reference to the live array. The checks after setCostume read this same array, so
    // the rig has to write changes into it in place, without a new compile.
    const look = shader.uniforms.rigLook.value as Float32Array;
    // Each part owns eight floats, so part 3 has 24 to 31. Places 0 to 2 hold the colour, 4 to 6
    // the emissive colour already multiplied by its intensity, and 7 is 1 for shown or 0 for
    // hidden.
    const lookOf = (name: string) => Array.from(look.slice(meshNamed(rig, name).part * 8, meshNamed(rig, name).part * 8 + 8));
    expect(rig.meshes.every((m) => m.part >= 0)).toBe(true);
    expect(lookOf('Helmet')[7]).toBe(0);
    expect(lookOf('Body')[7]).toBe(1);
    const eyes = meshNamed(rig, 'Eyes').material;
    expect(lookOf('Eyes').slice(4, 7)).toEqual(eyes.emissive!.clone().multiplyScalar(eyes.emissiveIntensity!).toArray().map(Math.fround));
    const sword = meshNamed(rig, 'Sword');
    // The sakura look makes the sword glow in this pink at 0.45. Back in the default look the
    // three numbers must return to 0, and the hidden helmet must show again.
    expect(lookOf('Sword').slice(4, 7)).toEqual(new THREE.Color('#ff9ec2').multiplyScalar(0.45).toArray().map(Math.fround));
    expect(lookOf('Sword')[7]).toBe(1);
    expect(sword.held).toBe(true);
    rig.setCostume('kaito_default');
    expect(lookOf('Helmet')[7]).toBe(1);
    expect(lookOf('Sword').slice(4, 7)).toEqual([0, 0, 0]);
    // A tint multiplies each part's own colour.
    const skeleton = models.createEnemy('minion', '#ff0000');
    const sk = {
      uniforms: {} as Record<string, { value: unknown }>,
      vertexShader: THREE.ShaderLib.standard.vertexShader,
      fragmentShader: THREE.ShaderLib.standard.fragmentShader,
    };
    (skeleton.body!.material as THREE.Material).onBeforeCompile(sk as never, undefined as never);
    const body = meshNamed(skeleton, 'Body');
    const skLook = sk.uniforms.rigLook.value as Float32Array;
    expect(Array.from(skLook.slice(body.part * 8, body.part * 8 + 3))).toEqual(body.material.color.toArray().map(Math.fround));
    // Guards the check above: if the tint had no effect, the look and the material would still
    // agree, and the comparison would prove nothing about tints.
    expect(body.material.color.equals(body.baseColor)).toBe(false);
    rig.dispose();
  });
});
