/*
 * Checks how the drawing side follows the game state: a test fills the lists in `G`, calls
 * `syncViews` for one or more frames, then reads the view tables, the scene graph and the shared
 * batches. A change in `G` shows only after the next `syncViews`, so the number of calls between
 * steps is part of what is tested. State, views and random source are module-level and are reset
 * around each test, and `initFx` must supply a scene before anything is drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as THREE from 'three';
import { G, resetState, snapshot, applySnapshot, setRandom } from '../../game/modules/state';
import { makePlayer } from '../../game/modules/heroes';
import { spawnEnemy } from '../../game/modules/enemies';
import { spawnBoss } from '../../game/modules/boss';
import { addTele, shoot, dropHeart, dropGems } from '../../game/modules/combat';
import { setStageObjectives } from '../../game/modules/objectives';
import { heightAt, POS } from '../../game/modules/world';
import { initFx, syncViews, resetViews, viewCount, views, oniView, tagRings, batchCounts } from '../../game/modules/fx';
import { Instance } from '../../game/modules/shaderkit/instances';
import { setModelsApi } from '../../game/modules/figures';
import type { ModelRig } from '../../game/modules/figures';

const DT = 1 / 60;
let scene: THREE.Scene;

// The fixed random value makes spawns repeatable. Views left by the last test are cleared before
// `initFx` hands over a new, empty scene.
beforeEach(() => {
  setRandom(() => 0.5);
  resetState();
  resetViews();
  scene = new THREE.Scene();
  initFx(scene);
});

// Dropping the injected models keeps a later test from drawing with a spy rig.
afterEach(() => {
  setModelsApi(null);
  setRandom(null);
  vi.restoreAllMocks();
});

/**
 * Stands in for a loaded model and records `play` and `dispose` in call order. `update` records
 * nothing, so frames alone add no entries. The scale lets a test give the root a size of its own
 * that pulses must multiply, not overwrite.
 */
function spyRig(scale = 1): ModelRig & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const root = new THREE.Group();
  root.scale.setScalar(scale);
  return {
    root,
    calls,
    play: (name, opts) => calls.push(['play', name, opts]),
    update: () => {},
    dispose: () => calls.push(['dispose']),
  };
}

/** A stage-1 factions field with one of every kind. */
function fillMatch(): void {
  resetState({ mode: 'factions' });
  makePlayer({ id: 'p1', heroId: 'kaito', isLocal: true });
  makePlayer({ id: 'b1', heroId: 'kaze', isBot: true, team: 'blue' });
  spawnEnemy('warrior', 10, 10);
  spawnEnemy('rogue', 14, 10);
  spawnBoss();
  // Ids are built from the index, giving c0 to c2 and l0 to l1; the test for a broken crate looks
  // up "c0".
  POS.crates.slice(0, 3).forEach(([x, z], i) => G.crates.push({ id: 'c' + i, x, z, hp: 2, shake: 0 }));
  POS.lanterns.slice(0, 2).forEach(([x, z], i) => G.lanterns.push({ id: 'l' + i, x, z, charge: 0, lit: false }));
  setStageObjectives();
  shoot({ x: 1, z: 2, vx: 0, vz: 5, kind: 'bolt' });
  shoot({ x: 1, z: 2, vx: 5, vz: 0, kind: 'star' });
  dropHeart(3, 3);
  dropGems(4, 4, 2);
  addTele({ shape: 'circle', x: 5, z: 5 });
  addTele({ shape: 'arc', x: 5, z: 5, owner: 'oni' });
  addTele({ shape: 'line', x: 5, z: 5 });
}

/**
 * Counts the entities that should have a view. The boss is left out because it sits in its own
 * slot, read through `oniView`, and `viewCount` does not include it.
 */
function listed(): number {
  return (
    G.players.length +
    G.enemies.length +
    G.crates.length +
    G.lanterns.length +
    G.pickups.length +
    G.projectiles.length +
    G.shrines.length +
    G.telegraphs.length
  );
}

/**
 * Walks up the parents until it meets the scene or runs out, so a view whose root or any ancestor
 * was detached counts as gone.
 */
function inScene(o: THREE.Object3D): boolean {
  let p: THREE.Object3D | null = o;
  while (p && p !== scene) p = p.parent;
  return p === scene;
}

describe('views follow the entity lists', () => {
  it('makes one view per entity in the first frame and removes it in the frame its id goes', () => {
    fillMatch();
    // `fillMatch` pushes no shrine by hand, so this makes sure its setup calls left one; otherwise
    // the shrine table would have no first view to check.
    expect(G.shrines.length).toBeGreaterThan(0);
    syncViews(DT);
    expect(viewCount()).toBe(listed());
    expect(oniView()).not.toBeNull();
    const tables = [views.p, views.e, views.c, views.l, views.k, views.b, views.s, views.t];
    // A Map keeps insertion order, so this relies on the first view belonging to entry 0 of its
    // list, the very entry the splices below remove.
    const first = tables.map((t) => [...t.values()][0]);
    for (const v of first) expect(inScene(v.root)).toBe(true);

    G.players.splice(0, 1);
    G.enemies.splice(0, 1);
    G.crates.splice(0, 1);
    G.lanterns.splice(0, 1);
    G.pickups.splice(0, 1);
    G.projectiles.splice(0, 1);
    G.shrines.splice(0, 1);
    G.telegraphs.splice(0, 1);
    syncViews(DT);
    expect(viewCount()).toBe(listed());
    for (const v of first) expect(inScene(v.root)).toBe(false);

    spawnEnemy('mage', 20, 20);
    syncViews(DT);
    expect(views.e.has(G.enemies.at(-1)!.id)).toBe(true);
  });

  it('keeps the same view record from frame to frame', () => {
    fillMatch();
    syncViews(DT);
    // These records are compared by identity after a move, since a view rebuilt each frame would
    // lose what it carries from one frame to the next.
    const hero = views.p.get('p1');
    const skel = views.e.get(G.enemies[0].id);
    const oni = oniView();
    G.players[0].x += 1;
    syncViews(DT);
    expect(views.p.get('p1')).toBe(hero);
    expect(views.e.get(G.enemies[0].id)).toBe(skel);
    expect(oniView()).toBe(oni);
  });

  it('draws nothing of a crate at 0 hp', () => {
    fillMatch();
    syncViews(DT);
    const v = views.c.get('c0')!;
    // The crate stays in its list; its hp alone must be enough to take the view away.
    G.crates[0].hp = 0;
    syncViews(DT);
    expect(views.c.has('c0')).toBe(false);
    expect(inScene(v.root)).toBe(false);
  });

  it('empties every table and the Oni slot on reset', () => {
    fillMatch();
    syncViews(DT);
    resetViews();
    expect(viewCount()).toBe(0);
    expect(oniView()).toBeNull();
    // An empty scene also means the shared meshes have left, such as the tag rings, which hang
    // directly from the scene.
    expect(scene.children).toHaveLength(0);
  });

  it('draws a guest copy of the match, with the fields snapshots leave out', () => {
    fillMatch();
    // The JSON round trip acts like a network transfer: undefined fields vanish and no object is
    // shared with the original match.
    const snap = JSON.parse(JSON.stringify(snapshot()));
    resetState({ mode: 'factions' });
    applySnapshot(snap);
    syncViews(DT);
    // The second frame works from positions the first one left in the views, so a NaN carried over
    // between frames would show up too.
    syncViews(DT);
    expect(viewCount()).toBe(listed());
    scene.traverse((o) => {
      expect(Number.isFinite(o.position.y), o.type).toBe(true);
    });
  });
});

describe('hero views', () => {
  it('rebuilds on a costume change with exactly one frame without a view', () => {
    makePlayer({ id: 'p1' });
    syncViews(DT);
    const old = views.p.get('p1')!;
    // The change takes two frames: the first removes the old view and builds nothing, the second
    // builds the new one. Hence the player is briefly missing from the table.
    G.players[0].costumeId = 'kaito_red';
    syncViews(DT);
    expect(views.p.has('p1')).toBe(false);
    expect(inScene(old.root)).toBe(false);
    syncViews(DT);
    const fresh = views.p.get('p1')!;
    expect(fresh).not.toBe(old);
    expect(fresh.cos).toBe('kaito_red');
  });

  // The limit for one frame's jump lies between the two rows. Above it the view lands exactly on
  // the player; below it the view trails behind, and its height must follow the ground under the
  // view, not under the player.
  it.each([
    [9.5, false],
    [9.7, true],
  ])('a jump of %s m snaps: %s', (d, snaps) => {
    const p = makePlayer({ id: 'p1', x: 0, z: 0 });
    syncViews(DT);
    p.x = d;
    syncViews(DT);
    const v = views.p.get('p1')!;
    expect(v.x === d).toBe(snaps);
    expect(v.root.position.y).toBeCloseTo(heightAt(v.x, v.z));
  });

  it('restarts a repeated swing, plays death for down and roll at 1.4', () => {
    const rig = spyRig();
    // The factory must be in place before the first frame, because that is when the view gets its
    // rig.
    setModelsApi({ createHero: () => rig });
    const p = makePlayer({ id: 'p1' });
    syncViews(DT);
    p.anim = 'attack1';
    // A raised `actN` marks a new swing under the same animation name. Here 1 starts the attack,
    // the unchanged second frame adds nothing, and 2 plays it again.
    p.actN = 1;
    syncViews(DT);
    syncViews(DT);
    p.actN = 2;
    syncViews(DT);
    p.anim = 'roll';
    syncViews(DT);
    p.anim = 'down';
    syncViews(DT);
    expect(rig.calls.filter((c) => c[0] === 'play')).toEqual([
      ['play', 'idle', undefined],
      ['play', 'attack1', undefined],
      ['play', 'attack1', undefined],
      ['play', 'roll', { speed: 1.4 }],
      ['play', 'death', undefined],
    ]);
  });

  it('hides another invisible hero but never the local one', () => {
    const me = makePlayer({ id: 'p1', isLocal: true });
    const other = makePlayer({ id: 'p2' });
    G.localId = 'p1';
    // Being invisible only hides the rig's root; the hero keeps its view in the table.
    me.invisT = other.invisT = 2;
    syncViews(DT);
    expect(views.p.get('p1')!.rig.root.visible).toBe(true);
    expect(views.p.get('p2')!.rig.root.visible).toBe(false);
  });

  it('colours tags by local, team, bot and other, and pulses a guard', () => {
    G.localId = 'p1';
    makePlayer({ id: 'p1' });
    // This hero is both blue and a bot, and the expected colour is the team's, so team comes
    // before bot. The next one is a bot without a team and gets the bot colour.
    makePlayer({ id: 'p2', team: 'blue', isBot: true });
    makePlayer({ id: 'p3', isBot: true });
    const rival = makePlayer({ id: 'p4' });
    rival.guardT = 1;
    // Time 0.1 puts the guard pulse at phase 0.8, so the tag scale is 1.5 + 0.1 × sin(0.8), about
    // 1.57, against 0.95 for the local hero without a guard.
    G.time = 0.1;
    syncViews(DT);
    const tag = (id: string) => views.p.get(id)!.tag;
    // The rings are drawn together, one instance per hero in table order.
    const colour = new THREE.Color();
    // `getColorAt` writes into the shared colour object, and the comma expression then reads it
    // back as hex. The index is the hero's place in the table, which is why the ids must be listed
    // in that order.
    const hex = (_id: string, i: number) => '#' + (tagRings.getColorAt(i, colour), colour.getHexString());
    expect(tagRings.count).toBe(4);
    expect(tagRings.parent).toBe(scene);
    expect(['p1', 'p2', 'p3', 'p4'].map(hex)).toEqual(['#ffffff', '#5aa8ff', '#7ee0c0', '#ff8a7a']);
    expect(tag('p4').scale.x).toBeCloseTo(1.5 + 0.1 * Math.sin(0.8));
    expect(tag('p1').scale.x).toBeCloseTo(0.95);
    const m = new THREE.Matrix4();
    // Instance 3 is p4. Its matrix must carry both the spot 0.12 above the hero's root and the
    // pulsing scale; four digits suffice because instance matrices are stored as 32-bit floats.
    tagRings.getMatrixAt(3, m);
    const at = new THREE.Vector3().setFromMatrixPosition(m);
    const root = views.p.get('p4')!.root.position;
    [root.x, root.y + 0.12, root.z].forEach((want, i) => expect(at.getComponent(i)).toBeCloseTo(want, 4));
    expect(new THREE.Vector3().setFromMatrixScale(m).x).toBeCloseTo(1.5 + 0.1 * Math.sin(0.8));
  });

  it('multiplies the rig root own scale for the hurt pulse', () => {
    setModelsApi({ createHero: () => spyRig(2) });
    const p = makePlayer({ id: 'p1' });
    // With a root scale of 2, the pulse factor 1.06 gives 2.12. By 0.1 the pulse is over and the
    // root is back at 2, not at 1.
    p.hurtT = 0.3;
    syncViews(DT);
    const root = views.p.get('p1')!.rig.root;
    expect(root.scale.x).toBeCloseTo(2.12);
    p.hurtT = 0.1;
    syncViews(DT);
    expect(root.scale.x).toBeCloseTo(2);
  });

  it('grows a Moon Aura once and keeps it', () => {
    const p = makePlayer({ id: 'p1' });
    syncViews(DT);
    expect(views.p.get('p1')!.aura).toBeNull();
    p.aura = true;
    // At time 1 the ring pulses at phase 3.2, and the mote at index 2 stands at angle 1.6 + 3.14
    // on a circle of radius 1.7.
    G.time = 1;
    syncViews(DT);
    const v = views.p.get('p1')!;
    const aura = v.aura!;
    expect(aura.parent).toBe(v.root);
    expect(v.auraRing!.scale.x).toBeCloseTo(1.7 + 0.12 * Math.sin(3.2));
    expect(v.motes![2].position.x).toBeCloseTo(1.7 * Math.cos(1.6 + 3.14));
    // Clearing the flag does not remove the aura: the view keeps the same object once it has been
    // built.
    p.aura = false;
    syncViews(DT);
    expect(v.aura).toBe(aura);
  });
});

describe('skeleton views', () => {
  // The factors multiply: a base size per type, 1.18 for an elite and a pulse during windup. The
  // last row, at time 0.5, gives 0.95 × (1.08 + 0.04 × sin 15) × 1.18, about 1.24.
  it.each([
    ['rogue', 'chase', false, 0.874],
    ['warrior', 'chase', false, 1.064],
    ['warrior', 'chase', true, 1.064 * 1.18],
    ['minion', 'windup', true, 0.95 * (1.08 + 0.04 * Math.sin(15)) * 1.18],
  ] as const)('%s in %s, elite %s, draws at %f', (type, state, elite, scale) => {
    const e = spawnEnemy(type, 0, 0, { elite });
    e.state = state;
    G.time = 0.5;
    syncViews(DT);
    syncViews(DT);
    expect(views.e.get(e.id)!.rig.root.scale.x).toBeCloseTo(scale, 6);
  });

  // Sinking has not begun at 0.6 s and has reached 1.5 m one second later. A missing `deadT` must
  // leave the body on the ground instead of giving NaN.
  it.each([
    [0.6, 0],
    [1.6, 1.5],
    [undefined, 0],
  ])('dead for %s s lies %s m below the ground', (deadT, depth) => {
    const e = spawnEnemy('minion', 3, 4);
    e.state = 'dead';
    (e as { deadT?: number }).deadT = deadT;
    syncViews(DT);
    const v = views.e.get(e.id)!;
    expect(heightAt(v.x, v.z) - v.root.position.y).toBeCloseTo(depth);
  });

  it('shows the health bar only while hurt and alive, emptying from the right', () => {
    const e = spawnEnemy('warrior', 0, 0);
    syncViews(DT);
    const v = views.e.get(e.id)!;
    expect(v.bar.visible).toBe(false);
    // At a quarter of its health the fill is scaled to 0.25. Scaling works about the centre, so
    // the fill also moves left by 0.63 × 0.75, about 0.47, to keep its left end in place.
    e.hp = e.maxHp / 4;
    syncViews(DT);
    expect(v.bar.visible).toBe(true);
    expect(v.fill.scale.x).toBeCloseTo(0.25);
    expect(v.fill.position.x).toBeCloseTo(-0.63 * 0.75);
    e.state = 'dead';
    syncViews(DT);
    expect(v.bar.visible).toBe(false);
  });
});

describe('the Oni view', () => {
  it('comes and goes with the boss and sinks 0.7 m/s down to 2 m after death', () => {
    const b = spawnBoss();
    syncViews(DT);
    const v = oniView()!;
    expect(inScene(v.root)).toBe(true);
    expect(v.root.rotation.y).toBeCloseTo(b.rot);
    const ground = heightAt(b.x, b.z);
    b.state = 'dead';
    b.anim = 'dead';
    // One second gives 0.7 m; ten seconds would give 7 m but stop at the 2 m limit. The view stays
    // until the boss itself is set to null.
    b.t = 1;
    syncViews(DT);
    expect(v.root.position.y).toBeCloseTo(ground - 0.7);
    b.t = 10;
    syncViews(DT);
    expect(v.root.position.y).toBeCloseTo(ground - 2);
    G.boss = null;
    syncViews(DT);
    expect(oniView()).toBeNull();
    expect(inScene(v.root)).toBe(false);
  });
});

describe('objects', () => {
  it('wobbles a shaking crate and floats pickups', () => {
    G.crates.push({ id: 'c0', x: 2, z: 3, hp: 2, shake: 0.1 });
    dropHeart(5, 6);
    // At time 0.5 the crate's wobble is at phase 6, a scale of about 0.98. The heart bobs at phase
    // 2 + 5, where 5 equals its x, and has turned 1.5 radians.
    G.time = 0.5;
    syncViews(DT);
    expect(views.c.get('c0')!.root.scale.x).toBeCloseTo(1 + 0.06 * Math.sin(6));
    const heart = views.k.get(G.pickups[0].id)!.root;
    expect(heart.position.y).toBeCloseTo(heightAt(5, 6) + 0.7 + 0.12 * Math.sin(2 + 5));
    expect(heart.rotation.y).toBeCloseTo(1.5);
  });

  // The fill grows as 3.3 times the charge, so 0.5 gives 1.65, and an empty lantern keeps 0.01
  // because a scale of zero would make the matrix impossible to invert. Being lit also drops the
  // area's opacity from 0.7 to 0.15.
  it.each([
    [0, false, '6a5a50', 0.7, 0.01],
    [0.5, false, 'c8a050', 0.7, 1.65],
    [1, true, 'ffd45a', 0.15, 3.3],
  ])('a lantern at charge %s, lit %s', (charge, lit, cage, opacity, fill) => {
    G.lanterns.push({ id: 'l0', x: 0, z: 0, charge, lit });
    syncViews(DT);
    const v = views.l.get('l0')!;
    expect(v.cage.color.getHexString()).toBe(cage);
    expect(v.area.opacity).toBe(opacity);
    expect(v.fill.scale.x).toBeCloseTo(fill);
  });

  // The sign of the capture value picks the fill and area colour: positive red, negative blue,
  // zero grey. The flag follows the owner alone, so a shrine can fill for one side under another
  // flag. The fill's size uses the absolute value: -0.2 gives 1.08.
  it.each([
    [0.5, 'red', 'ff5a4a', 'ff5a4a'],
    [-0.2, null, '4a9aff', 'cccccc'],
    [0, 'blue', 'cccccc', '4a9aff'],
  ] as const)('a shrine at capture %s owned by %s', (capture, owner, fill, flag) => {
    G.shrines.push({ id: 'b0', x: 0, z: 0, capture, owner });
    syncViews(DT);
    const v = views.s.get('b0')!;
    expect(v.fill.color.getHexString()).toBe(fill);
    expect(v.area.color.getHexString()).toBe(fill);
    expect(v.flag.color.getHexString()).toBe(flag);
    expect(v.fill.scale.x).toBeCloseTo(Math.max(0.01, 5.4 * Math.abs(capture)));
  });

  // The heading is the angle whose sine part is vx and cosine part vz, so flying along +x gives
  // π/2 and along -z gives π. Only the bolt is stretched, to 2.2 along its length.
  it('stretches bolts and heads projectiles along their flight', () => {
    const bolt = shoot({ kind: 'bolt', vx: 1, vz: 0 });
    const star = shoot({ kind: 'star', vx: 0, vz: -1 });
    syncViews(DT);
    const vb = views.b.get(bolt.id)!.root;
    const vs = views.b.get(star.id)!.root;
    expect(vb.scale.z).toBe(2.2);
    expect(vs.scale.z).toBe(1);
    expect(vb.rotation.y).toBeCloseTo(Math.PI / 2);
    expect(vs.rotation.y).toBeCloseTo(Math.PI);
  });
});

describe('ground warnings', () => {
  it('draws the Oni warning and the first ten others of thirteen', () => {
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) ids.push(addTele({ owner: 'e' + i }).id);
    // The Oni's warning is added last, behind twelve others, and must still be drawn. It does not
    // use up one of the ten places, so 10 + 1 views exist and the last two others get none.
    const oni = addTele({ owner: 'oni' }).id;
    syncViews(DT);
    expect(views.t.size).toBe(11);
    expect(views.t.has(oni)).toBe(true);
    expect(ids.map((id) => views.t.has(id))).toEqual([...Array(10).fill(true), false, false]);
  });

  // The fill radius is r × t / dur, capped at r: 3 × 0.5 gives 1.5, and 1.1 of 1 stays at 3. A
  // duration of 0 counts as full instead of dividing by zero. Opacity climbs until the end, stands
  // at 0.8 there, and is down to 0.4 a tenth of a second later. A circle ignores its rotation.
  it.each([
    ['circle', 0.5, 1, 1.5, 0.475],
    ['arc', 0.9, 1, 2.7, 0.575],
    ['arc', 1.1, 1, 3, 0.4],
    ['circle', 0, 0, 3, 0.8],
  ])('a %s at t %s of %s fills to %s with opacity %s', (shape, tt, dur, fill, opacity) => {
    const tl = addTele({ shape: shape as 'circle', r: 3, t: tt, dur, rot: 1 });
    syncViews(DT);
    const v = views.t.get(tl.id)!;
    expect(v.f.scale.x).toBeCloseTo(fill);
    expect(v.f.opacity).toBeCloseTo(opacity);
    expect(v.o.scale.x).toBe(3);
    expect(v.root.rotation.y).toBe(shape === 'circle' ? 0 : 1);
    expect(v.root.position.y).toBeCloseTo(heightAt(tl.x, tl.z) + 0.16);
  });

  it('fills a line from its owner outwards', () => {
    // Only the length grows: a quarter of the time fills 10 × 0.25 = 2.5, while the width stays 2
    // throughout.
    const tl = addTele({ shape: 'line', w: 2, len: 10, t: 0.25, dur: 1 });
    syncViews(DT);
    const v = views.t.get(tl.id)!;
    expect([v.f.scale.x, v.f.scale.z]).toEqual([2, 2.5]);
    expect([v.o.scale.x, v.o.scale.z]).toEqual([2, 10]);
  });
});

describe('release', () => {
  // Listens for the dispose events of everything drawn under a root. An `Instance` owns no
  // geometry, so its batch's shape and material are watched instead. Using a set counts a piece
  // shared by several meshes once. It has to run before the removal, since an event already fired
  // cannot be heard.
  function watchDisposals(root: THREE.Object3D): Set<unknown> {
    const freed = new Set<unknown>();
    root.traverse((o) => {
      const pieces =
        o instanceof Instance
          ? [o.batch.shape, o.batch.material]
          : o instanceof THREE.Mesh
            ? [o.geometry, o.material as THREE.Material]
            : [];
      for (const d of pieces) d.addEventListener('dispose', () => freed.add(d));
    });
    return freed;
  }

  function copiesOf(root: THREE.Object3D): Instance[] {
    const out: Instance[] = [];
    root.traverse((o) => {
      if (o instanceof Instance) out.push(o);
    });
    return out;
  }

  it('takes the copies of a removed view out of their batches and never frees the shared pieces', () => {
    G.lanterns.push({ id: 'l0', x: 0, z: 0, charge: 0, lit: false });
    G.crates.push({ id: 'c0', x: 0, z: 0, hp: 2, shake: 0 });
    addTele({ shape: 'arc' });
    const p = makePlayer({ id: 'p1' });
    p.aura = true;
    spawnEnemy('mage', 0, 0);
    syncViews(DT);
    const lantern = views.l.get('l0')!;
    const warning = [...views.t.values()][0];
    const hero = views.p.get('p1')!;
    const roots = [lantern.root, warning.root, hero.root, views.c.get('c0')!.root, [...views.e.values()][0].root];
    const freed = roots.map(watchDisposals);
    // The copies are gathered while still attached; once removed, they can no longer be reached
    // from the view roots.
    const copies = roots.flatMap(copiesOf);
    // Without this, the `every` checks below would pass on an empty list.
    expect(copies.length).toBeGreaterThan(10);

    G.lanterns.length = 0;
    G.crates.length = 0;
    G.telegraphs.length = 0;
    G.players.length = 0;
    G.enemies.length = 0;
    syncViews(DT);

    for (const f of freed) expect(f.size).toBe(0);
    expect(copies.every((c) => c.parent === null)).toBe(true);
    // Each batch must be empty, and an empty batch must also take its mesh out of the scene, while
    // its geometry and material stay alive for the next copy.
    expect(batchCounts().every((n) => n === 0)).toBe(true);
    expect(copies.every((c) => c.batch.mesh.parent === null)).toBe(true);
    expect(tagRings.parent).toBeNull();
  });

  it('tells a model rig to dispose once when its view goes', () => {
    const rig = spyRig();
    setModelsApi({ createEnemy: () => rig });
    const e = spawnEnemy('minion', 0, 0);
    syncViews(DT);
    // A dead enemy still in the list keeps its view and rig. Disposal comes when it leaves the
    // list, and the extra frame after that must not repeat it.
    e.state = 'dead';
    syncViews(DT);
    G.enemies.length = 0;
    syncViews(DT);
    syncViews(DT);
    expect(rig.calls.filter((c) => c[0] === 'dispose')).toHaveLength(1);
  });

  it('disposes every rig on reset, the Oni placeholder blade included', () => {
    spawnBoss();
    syncViews(DT);
    const freed = watchDisposals(oniView()!.root);
    resetViews();
    // The number is that of the distinct geometries and materials the figure releases, so it
    // changes whenever the placeholder gains or loses a piece of its own.
    expect(freed.size).toBe(6);
  });
});

describe('malformed records', () => {
  it('costs only the broken record its view, once logged, and the frame goes on', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bad = makePlayer({ id: 'bad' });
    // The getter is added after creation so that setup succeeds and only drawing fails. The broken
    // hero comes first in the list, which makes the good hero and the crate proof that the loop
    // went on.
    Object.defineProperty(bad, 'x', {
      get: () => {
        throw new Error('boom');
      },
    });
    makePlayer({ id: 'good' });
    G.crates.push({ id: 'c0', x: 1, z: 1, hp: 2, shake: 0 });
    syncViews(DT);
    syncViews(DT);
    expect(views.p.has('good')).toBe(true);
    expect(views.c.has('c0')).toBe(true);
    // The record fails in both frames, but the repeat is throttled to a single log.
    expect(err).toHaveBeenCalledTimes(1);
  });

  it('coerces junk fields and keys instead of failing or drawing NaN', () => {
    // Names such as "constructor" and "__proto__" exist on plain objects through their prototype,
    // so a bare table lookup would find an inherited value instead of nothing.
    const junk = {
      id: 'j',
      heroId: '__proto__',
      costumeId: 7,
      type: 'constructor',
      tint: 'toString',
      kind: 'constructor',
      col: '__proto__',
      shape: 'hasOwnProperty',
      x: 'a',
      z: null,
      rot: NaN,
      anim: 12,
      actN: 'x',
      vx: {},
      vz: Infinity,
      r: undefined,
      arc: 'wide',
      w: -Infinity,
      len: NaN,
      t: 'soon',
      dur: 0,
      hp: 'lots',
      maxHp: 0,
      charge: NaN,
      capture: '1',
      owner: {},
      shake: NaN,
      invisT: NaN,
      guardT: 'x',
      hurtT: [],
      deadT: 'x',
      state: 'dead',
    };
    const lists = [G.players, G.enemies, G.crates, G.lanterns, G.pickups, G.projectiles, G.shrines, G.telegraphs];
    // Each list gets its own copy of the junk record plus a string, a null and a record whose id
    // is an object; those last three must get no view.
    for (const list of lists) (list as unknown[]).push({ ...junk }, 'not a record', null, { id: {} });
    G.boss = { ...junk } as never;
    const err = vi.spyOn(console, 'error');
    syncViews(DT);
    syncViews(DT);
    // No log at all means the values were coerced; a caught exception would have been reported.
    expect(err).not.toHaveBeenCalled();
    // Eight lists hold one record with a string id each and the boss is not counted, so exactly
    // one of the eight goes without a view.
    expect(viewCount()).toBe(7);
    scene.traverse((o) => {
      for (const v of [o.position, o.scale]) expect([v.x, v.y, v.z].every(Number.isFinite), o.type).toBe(true);
      expect(Number.isFinite(o.rotation.y)).toBe(true);
    });
  });
});

describe('before the scene arrives', () => {
  it('changes nothing', async () => {
    // Clearing the module cache gives a drawing module that never received a scene. State and
    // heroes must be imported again as well, or the player would go into the old `G`, which the
    // new module does not read.
    vi.resetModules();
    const fx = await import('../../game/modules/fx');
    const st = await import('../../game/modules/state');
    const heroes = await import('../../game/modules/heroes');
    st.resetState();
    heroes.makePlayer({ id: 'p1' });
    fx.syncViews(DT);
    expect(fx.viewCount()).toBe(0);
  });
});
