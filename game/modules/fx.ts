// The scene's picture of the match: one view per entity of G, built the
// first frame an id is listed, moved and animated from its record every
// frame, released the frame its id is gone. Only reads G. A guest's records
// come from snapshots, so every field is coerced and each entity's update is
// guarded: one malformed record costs its own view, never the frame.
//
// Beside the views, the effects: particle bursts, spreading rings, slash
// arcs, the Oni's falling ghost blades and camera shakes, all started by bus
// handlers from event payloads alone and advanced at the end of each pass.
// A guest hears the host's forwarded events (marked `_net`) and shows them
// the same way.

import * as THREE from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { G, EPS, angDiff, on, reportError } from './state';
import { heightAt, LANTERN_PLINTH_H } from './world';
import { camera, shake } from './camera';
import { Batch, type BatchOptions, type Instance } from './shaderkit/instances';
import { HEROES, makeHeroRig } from './heroes';
import { makeEnemyRig } from './enemies';
import { makeBossRig } from './boss';
import type { ActorRig, BossViewRig, BossLook, ViewRig } from './figures';

type Rec = Record<string, unknown>;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const TAU = Math.PI * 2;

// ---------------------------------------------------------------------------
// Shared shapes and materials, made once for the page

/** Flat annulus 0.8 to 1 on the ground plane. */
export const RING_SHAPE = new THREE.RingGeometry(0.8, 1, 32).rotateX(-Math.PI / 2);
/** Flat disc of radius 1 on the ground plane. */
export const DISC_SHAPE = new THREE.CircleGeometry(1, 36).rotateX(-Math.PI / 2);
/** Flat unit square on the ground, spanning z 0 to 1. */
const LINE_SHAPE = new THREE.PlaneGeometry(1, 1).rotateX(-Math.PI / 2).translate(0, 0, 0.5);

/** A new ground decal material; the caller owns it. */
export function decalMat(color: THREE.ColorRepresentation, opacity = 0.5): THREE.MeshBasicMaterial {
  return new THREE.MeshBasicMaterial({
    color,
    transparent: true,
    opacity,
    depthWrite: false,
    side: THREE.DoubleSide,
    // A flat decal shows one face from anywhere: one pass, not a back and a front pass.
    forceSinglePass: true,
    polygonOffset: true,
    polygonOffsetFactor: -2,
    polygonOffsetUnits: -2,
  });
}

// Tag colours are this module's own four, so the cache stays small.
const tagColours = new Map<string, THREE.Color>();

/** The shared tag colour of a colour text. */
function ringColour(color: string): THREE.Color {
  let c = tagColours.get(color);
  if (!c) tagColours.set(color, (c = new THREE.Color(color)));
  return c;
}

/** Most hero tags drawn at once; a full room is far below it. */
const MAX_TAGS = 32;

/**
 * Every hero's tag ring in one draw: white decal at 0.7, tinted per instance.
 * In the scene only while some hero has a view.
 */
export const tagRings = new THREE.InstancedMesh(RING_SHAPE, decalMat('#ffffff', 0.7), MAX_TAGS);
tagRings.count = 0;
tagRings.frustumCulled = false;
tagRings.instanceMatrix.setUsage(THREE.DynamicDrawUsage);
tagRings.setColorAt(0, ringColour('#ffffff'));
tagRings.instanceColor!.setUsage(THREE.DynamicDrawUsage);
const tagMatrix = new THREE.Matrix4();

// Wedges here and the effects' crescents share one cache of flat fans and bands.
const flatShapes = new Map<string, THREE.BufferGeometry>();

/** A shared flat shape by key; keys must come from clamped, rounded values so the cache stays bounded. */
export function cachedShape(key: string, make: () => THREE.BufferGeometry): THREE.BufferGeometry {
  let g = flatShapes.get(key);
  if (!g) flatShapes.set(key, (g = make()));
  return g;
}

/** Arcs outside 0..2π are clamped, so arc keys stay within 629 values. */
export function clampArc(arc: unknown): number {
  return Math.min(TAU, Math.max(0, num(arc)));
}

const WEDGE_SEGMENTS = 24;

/** A flat fan of radius 1 from -arc/2 to +arc/2 about +z (x = sin, z = cos), cached by the arc to 2 decimals. */
export function wedge(arc: unknown): THREE.BufferGeometry {
  const key = clampArc(arc).toFixed(2);
  return cachedShape('wedge ' + key, () => {
    const a = Number(key);
    const pos = new Float32Array((WEDGE_SEGMENTS + 2) * 3);
    for (let i = 0; i <= WEDGE_SEGMENTS; i++) {
      const ang = -a / 2 + (a * i) / WEDGE_SEGMENTS;
      pos[(i + 1) * 3] = Math.sin(ang);
      pos[(i + 1) * 3 + 2] = Math.cos(ang);
    }
    const index: number[] = [];
    for (let i = 1; i <= WEDGE_SEGMENTS; i++) index.push(0, i, i + 1);
    const g = new THREE.BufferGeometry();
    g.setAttribute('position', new THREE.BufferAttribute(pos, 3));
    g.setIndex(index);
    g.computeVertexNormals();
    return g;
  });
}

/** A box with every vertex in one colour (linear, as vertex colours are read). */
function tintedBox(w: number, h: number, d: number, colour: string): THREE.BufferGeometry {
  const g = new THREE.BoxGeometry(w, h, d);
  const c = new THREE.Color(colour);
  const n = g.getAttribute('position').count;
  const cols = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) cols.set([c.r, c.g, c.b], i * 3);
  g.setAttribute('color', new THREE.BufferAttribute(cols, 3));
  return g;
}

// The crate and its band in one draw: one shape, coloured per vertex.
const CRATE_BOX = mergeGeometries([tintedBox(1.5, 1.5, 1.5, '#b98350'), tintedBox(1.56, 0.25, 1.56, '#7a5030')])!;
const CRATE_MAT = new THREE.MeshStandardMaterial({ vertexColors: true, roughness: 0.8 });

const GEM_SHAPE = new THREE.OctahedronGeometry(0.3);
const GEM_MAT = new THREE.MeshStandardMaterial({
  color: '#6fe6ff',
  emissive: '#2aa8d8',
  emissiveIntensity: 1,
  roughness: 0.2,
});
const HEART_SHAPE = new THREE.SphereGeometry(0.34, 10, 8);
const HEART_MAT = new THREE.MeshStandardMaterial({ color: '#ff5a7a', emissive: '#d02040', emissiveIntensity: 0.8 });

const BOLT_SHAPE = new THREE.SphereGeometry(0.3, 8, 6);
const BOLT_MAT = new THREE.MeshBasicMaterial({ color: '#d4ff6a' });
const PROJECTILE_MATS = new Map<string, THREE.MeshBasicMaterial>([
  ['bolt', BOLT_MAT],
  ['star', new THREE.MeshBasicMaterial({ color: '#ffd84a' })],
  ['ebolt', new THREE.MeshBasicMaterial({ color: '#c46bff' })],
]);

const POLE_SHAPE = new THREE.CylinderGeometry(0.15, 0.2, 3.2, 6);
const POLE_MAT = new THREE.MeshStandardMaterial({ color: '#6b4a2f' });
const CAGE_SHAPE = new THREE.BoxGeometry(0.9, 1.1, 0.9);

const SHRINE_BASE = new THREE.CylinderGeometry(1.4, 1.7, 0.8, 8);
const SHRINE_BASE_MAT = new THREE.MeshStandardMaterial({ color: '#8a8a96' });
const FLAG_SHAPE = new THREE.BoxGeometry(1.6, 1.0, 0.1);
const FLAG_POLE = new THREE.CylinderGeometry(0.08, 0.08, 5, 5);
const FLAG_POLE_MAT = new THREE.MeshStandardMaterial({ color: '#5a4030' });

const BAR_BACK = new THREE.PlaneGeometry(1.3, 0.14);
const BAR_BACK_MAT = new THREE.MeshBasicMaterial({ color: '#201018', transparent: true, opacity: 0.8, depthTest: false });
const BAR_FILL = new THREE.PlaneGeometry(1.26, 0.1);
const BAR_FILL_MAT = new THREE.MeshBasicMaterial({ color: '#ff5a4a', depthTest: false });

// ---------------------------------------------------------------------------
// Batches: every copy of one shape in one material is drawn in one call

const batches: Batch[] = [];

function batch(shape: THREE.BufferGeometry, material: THREE.Material, opts?: BatchOptions): Batch {
  const made = new Batch(shape, material, opts);
  batches.push(made);
  return made;
}

// Ground decals of every kind share one material; colour and opacity are per copy.
const DECAL_MAT = decalMat('#ffffff', 1);
const decalBatches = new Map<THREE.BufferGeometry, Batch>();

/** The decal batch of a shared flat shape (shapes come from bounded caches). */
function decalBatch(shape: THREE.BufferGeometry): Batch {
  let d = decalBatches.get(shape);
  if (!d) decalBatches.set(shape, (d = batch(shape, DECAL_MAT, { tinted: true, faded: true })));
  return d;
}

const CRATES = batch(CRATE_BOX, CRATE_MAT, { castShadow: true, receiveShadow: true });
const GEMS = batch(GEM_SHAPE, GEM_MAT);
const HEARTS = batch(HEART_SHAPE, HEART_MAT);
const BOLTS = new Map([...PROJECTILE_MATS].map(([kind, mat]) => [kind, batch(BOLT_SHAPE, mat)]));
const POLES = batch(POLE_SHAPE, POLE_MAT, { castShadow: true });
// Cages and flags: plain colour per copy.
const GLOW_MAT = new THREE.MeshBasicMaterial({ color: '#ffffff' });
const CAGES = batch(CAGE_SHAPE, GLOW_MAT, { tinted: true });
const SHRINE_BASES = batch(SHRINE_BASE, SHRINE_BASE_MAT, { castShadow: true });
const FLAG_POLES = batch(FLAG_POLE, FLAG_POLE_MAT);
const FLAGS = batch(FLAG_SHAPE, GLOW_MAT, { tinted: true });
const BAR_BACKS = batch(BAR_BACK, BAR_BACK_MAT, { renderOrder: 998 });
const BAR_FILLS = batch(BAR_FILL, BAR_FILL_MAT, { renderOrder: 999 });

/** Every batch, for inspection: how many copies each drew in the last pass. */
export function batchCounts(): number[] {
  return batches.map((x) => x.count);
}

function drawBatches(): void {
  for (let i = 0; i < batches.length; i++) batches[i].draw(scene!);
}

/** Warning colours; a name not listed draws red. */
export const COL: ReadonlyMap<string, string> = new Map([
  ['red', '#ff3b3b'],
  ['violet', '#a35cff'],
  ['amber', '#ffb02e'],
  ['gold', '#ffd84a'],
]);

const TAG_LOCAL = '#ffffff';
const TAG_BLUE = '#5aa8ff';
const TAG_BOT = '#7ee0c0';
const TAG_OTHER = '#ff8a7a';

const CAGE_LIT = new THREE.Color('#ffd45a');
const CAGE_CHARGING = new THREE.Color('#c8a050');
const CAGE_DARK = new THREE.Color('#6a5a50');
const SIDE_RED = new THREE.Color('#ff5a4a');
const SIDE_BLUE = new THREE.Color('#4a9aff');
const SIDE_NONE = new THREE.Color('#cccccc');

const ROLL_PLAY = Object.freeze({ speed: 1.4 });

// ---------------------------------------------------------------------------
// View records

interface Disposable {
  dispose(): void;
}

interface View {
  root: THREE.Object3D;
  /** frame number of the last pass that listed the id */
  seen: number;
  rig?: ViewRig;
  /** materials and shapes made for this view alone */
  own: Disposable[] | null;
}

interface Scaled {
  /** the rig root's own scale, which the pulses multiply */
  sx: number;
  sy: number;
  sz: number;
}

interface HeroView extends View, Scaled {
  rig: ActorRig;
  /** where the tag ring lies; drawn by `tagRings` */
  tag: THREE.Object3D;
  tagCol: string;
  hero: unknown;
  cos: unknown;
  x: number;
  z: number;
  ry: number;
  anim: unknown;
  actN: number;
  aura: THREE.Group | null;
  auraRing: Instance | null;
  motes: Instance[] | null;
}

interface SkeletonView extends View, Scaled {
  rig: ActorRig;
  bar: THREE.Group;
  fill: Instance;
  x: number;
  z: number;
  ry: number;
  anim: unknown;
}

interface BossView extends View {
  rig: BossViewRig;
}

interface LanternView extends View {
  cage: Instance;
  area: Instance;
  fill: Instance;
}

interface ShrineView extends View {
  flag: Instance;
  fill: Instance;
  area: Instance;
}

interface WarningView extends View {
  shape: 'circle' | 'arc' | 'line';
  o: Instance;
  edge: Instance | null;
  f: Instance;
}

const p = new Map<string, HeroView>();
const e = new Map<string, SkeletonView>();
const c = new Map<string, View>();
const l = new Map<string, LanternView>();
const k = new Map<string, View>();
const b = new Map<string, View>();
const s = new Map<string, ShrineView>();
const t = new Map<string, WarningView>();
let bossView: BossView | null = null;

/** The view tables by kind, for inspection: heroes, skeletons, crates, lanterns, pickups, projectiles, shrines, warnings. */
export const views: Readonly<{
  p: ReadonlyMap<string, HeroView>;
  e: ReadonlyMap<string, SkeletonView>;
  c: ReadonlyMap<string, View>;
  l: ReadonlyMap<string, LanternView>;
  k: ReadonlyMap<string, View>;
  b: ReadonlyMap<string, View>;
  s: ReadonlyMap<string, ShrineView>;
  t: ReadonlyMap<string, WarningView>;
}> = Object.freeze({ p, e, c, l, k, b, s, t });

/** The Oni's view, or null. */
export function oniView(): Readonly<BossView> | null {
  return bossView;
}

/** Live particles after the last particle update. */
export const fxStats = { particles: 0 };

// ---------------------------------------------------------------------------
// Scene

let scene: THREE.Scene | null = null;

let subscribed = false;

/**
 * Hands the module its game scene: views are drawn from then on, and the
 * effects' handlers listen to the bus. Meant to be called once; a later call
 * with another scene moves the running effects there and subscribes nothing twice.
 */
export function initFx(gameScene: THREE.Scene): void {
  if (scene && scene !== gameScene) moveEffects(gameScene);
  scene = gameScene;
  if (!subscribed) {
    subscribed = true;
    subscribeEffects();
  }
}

function removeView(v: View): void {
  v.root.removeFromParent();
  v.rig?.dispose();
  if (v.own) for (let i = 0; i < v.own.length; i++) v.own[i].dispose();
}

function owned<T extends Disposable>(v: { own: Disposable[] | null }, d: T): T {
  (v.own ??= []).push(d);
  return d;
}

/** A copy of a batch's shape owned by the view, placed under a parent. */
function piece(v: { own: Disposable[] | null }, parent: THREE.Object3D, from: Batch, y = 0): Instance {
  const m = owned(v, from.add());
  m.position.y = y;
  parent.add(m);
  return m;
}

/** A ground decal owned by the view: a shared flat shape in its colour and opacity. */
function flat(
  v: { own: Disposable[] | null },
  parent: THREE.Object3D,
  geo: THREE.BufferGeometry,
  colour: THREE.ColorRepresentation,
  opacity: number,
  y: number,
  scale = 1,
): Instance {
  const m = piece(v, parent, decalBatch(geo), y);
  m.color.set(colour);
  m.opacity = opacity;
  m.scale.setScalar(scale);
  return m;
}

// ---------------------------------------------------------------------------
// Per-frame pass

let frame = 0;
/** G's time for this pass */
let now = 0;
/** non-Oni warnings drawn so far in this pass */
let warnings = 0;

/** Most non-Oni ground warnings drawn in one frame. */
export const WARNING_BUDGET = 10;
/** A smoothed view further than this from its record jumps onto it, m. */
const SNAP_DIST2 = 6 * 6;

interface Kind<V extends View> {
  name: string;
  table: Map<string, V>;
  make(rec: Rec): V;
  update(v: V, rec: Rec, dt: number): void;
  /** the view no longer fits the record: dropped now, rebuilt next frame */
  stale?(v: V, rec: Rec): boolean;
  /** no view for this record in this frame */
  skip?(rec: Rec): boolean;
}

function idOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

function pruneUnseen(v: View, id: string, table: Map<string, View>): void {
  if (v.seen === frame) return;
  table.delete(id);
  try {
    removeView(v);
  } catch (err) {
    reportError(pruneUnseen, '[fx] view release', err);
  }
}

function syncKind<V extends View>(kind: Kind<V>, list: unknown, dt: number): void {
  const table = kind.table;
  if (Array.isArray(list)) {
    for (let i = 0; i < list.length; i++) {
      const rec = list[i] as Rec;
      if (!rec || typeof rec !== 'object') continue;
      const id = idOf(rec.id);
      if (id === null) continue;
      try {
        if (kind.skip && kind.skip(rec)) continue;
        let v = table.get(id);
        if (v && kind.stale && kind.stale(v, rec)) {
          table.delete(id);
          removeView(v);
          continue;
        }
        if (!v) {
          v = kind.make(rec);
          table.set(id, v);
        }
        v.seen = frame;
        kind.update(v, rec, dt);
      } catch (err) {
        reportError(kind, '[fx] ' + kind.name + ' view', err);
      }
    }
  }
  (table as Map<string, View>).forEach(pruneUnseen);
}

/** Eases a view toward its record; far behind, it jumps. */
function follow(v: { x: number; z: number; ry: number }, rec: Rec, dt: number, rate: number, turn: number): void {
  const rx = num(rec.x);
  const rz = num(rec.z);
  const f = 1 - Math.exp(-dt * rate);
  v.x += (rx - v.x) * f;
  v.z += (rz - v.z) * f;
  const dx = rx - v.x;
  const dz = rz - v.z;
  if (dx * dx + dz * dz > SNAP_DIST2) {
    v.x = rx;
    v.z = rz;
  }
  v.ry += angDiff(v.ry, num(rec.rot)) * Math.min(1, dt * turn);
}

function addToScene(root: THREE.Object3D): void {
  scene!.add(root);
}

// Heroes ---------------------------------------------------------------------

const heroes: Kind<HeroView> = {
  name: 'hero',
  table: p,
  make(rec) {
    const rig = makeHeroRig(
      typeof rec.heroId === 'string' ? rec.heroId : '',
      typeof rec.costumeId === 'string' ? rec.costumeId : 'default',
    );
    const root = new THREE.Group();
    root.add(rig.root);
    const tag = new THREE.Object3D();
    tag.position.y = 0.12;
    tag.scale.setScalar(0.9);
    root.add(tag);
    const x = num(rec.x);
    const z = num(rec.z);
    root.position.set(x, heightAt(x, z), z);
    const v: HeroView = {
      root,
      seen: frame,
      rig,
      own: null,
      tag,
      tagCol: TAG_LOCAL,
      hero: rec.heroId,
      cos: rec.costumeId,
      x,
      z,
      ry: num(rec.rot),
      anim: '',
      actN: -1,
      aura: null,
      auraRing: null,
      motes: null,
      sx: rig.root.scale.x,
      sy: rig.root.scale.y,
      sz: rig.root.scale.z,
    };
    addToScene(root);
    return v;
  },
  stale(v, rec) {
    return rec.heroId !== v.hero || rec.costumeId !== v.cos;
  },
  update(v, rec, dt) {
    follow(v, rec, dt, 28, 20);
    v.root.position.set(v.x, heightAt(v.x, v.z), v.z);
    const rig = v.rig;
    rig.root.rotation.y = v.ry;

    const anim = rec.anim;
    const actN = num(rec.actN);
    if (anim !== v.anim || actN !== v.actN) {
      v.anim = anim;
      v.actN = actN;
      if (typeof anim === 'string') {
        rig.play(anim === 'down' ? 'death' : anim, anim === 'roll' ? ROLL_PLAY : undefined);
      }
    }
    const vx = num(rec.vx);
    const vz = num(rec.vz);
    rig.update(dt, Math.sqrt(vx * vx + vz * vz));

    const local = rec.isLocal === true || rec.id === G.localId;
    rig.root.visible = local || !(num(rec.invisT) > 0);

    const tagCol = local ? TAG_LOCAL : rec.team === 'blue' ? TAG_BLUE : rec.isBot === true ? TAG_BOT : TAG_OTHER;
    v.tagCol = tagCol;
    v.tag.scale.setScalar(num(rec.guardT) > 0 ? 1.5 + 0.1 * Math.sin(8 * now) : 0.95);

    const pulse = num(rec.hurtT) > 0.2 ? 1.06 : 1;
    rig.root.scale.set(v.sx * pulse, v.sy * pulse, v.sz * pulse);

    if (rec.aura && !v.aura) buildAura(v);
    if (v.aura) poseAura(v);
  },
};

function buildAura(v: HeroView): void {
  const aura = new THREE.Group();
  const ring = flat(v, aura, RING_SHAPE, '#ffd86a', 0.55, 0.16, 1.7);
  const motes: Instance[] = [];
  for (let i = 0; i < 4; i++) motes.push(flat(v, aura, DISC_SHAPE, '#fff2b0', 0.85, 0, 0.11));
  v.root.add(aura);
  v.aura = aura;
  v.auraRing = ring;
  v.motes = motes;
}

function poseAura(v: HeroView): void {
  const u = 1.6 * now;
  v.auraRing!.scale.setScalar(1.7 + 0.12 * Math.sin(2 * u));
  const motes = v.motes!;
  for (let i = 0; i < 4; i++) {
    const a = u + 1.57 * i;
    motes[i].position.set(1.7 * Math.cos(a), 0.6 + 0.35 * Math.sin(2 * u + i) + 0.15 * i, 1.7 * Math.sin(a));
  }
}

// Skeletons ------------------------------------------------------------------

const skeletons: Kind<SkeletonView> = {
  name: 'skeleton',
  table: e,
  make(rec) {
    const rig = makeEnemyRig(typeof rec.type === 'string' ? rec.type : '', typeof rec.tint === 'string' ? rec.tint : undefined);
    const root = new THREE.Group();
    root.add(rig.root);
    const bar = new THREE.Group();
    const own: Disposable[] = [];
    const back = BAR_BACKS.add();
    const fill = BAR_FILLS.add();
    own.push(back, fill);
    fill.position.z = 0.001;
    bar.add(back, fill);
    bar.position.y = 2.6;
    bar.visible = false;
    root.add(bar);
    const x = num(rec.x);
    const z = num(rec.z);
    root.position.set(x, heightAt(x, z), z);
    const v: SkeletonView = {
      root,
      seen: frame,
      rig,
      own,
      bar,
      fill,
      x,
      z,
      ry: num(rec.rot),
      anim: '',
      sx: rig.root.scale.x,
      sy: rig.root.scale.y,
      sz: rig.root.scale.z,
    };
    addToScene(root);
    return v;
  },
  update(v, rec, dt) {
    follow(v, rec, dt, 24, 14);
    const dead = rec.state === 'dead';
    const sink = dead ? Math.max(0, num(rec.deadT) - 0.6) * 1.5 : 0;
    v.root.position.set(v.x, heightAt(v.x, v.z) - sink, v.z);
    const rig = v.rig;
    rig.root.rotation.y = v.ry;

    if (rec.anim !== v.anim) {
      v.anim = rec.anim;
      if (typeof rec.anim === 'string') rig.play(rec.anim);
    }
    rig.update(dt);

    const f = (rec.state === 'windup' ? 1.08 + 0.04 * Math.sin(30 * now) : 1) * (rec.elite === true ? 1.18 : 1);
    rig.root.scale.set(v.sx * f, v.sy * f, v.sz * f);

    const hp = num(rec.hp);
    const maxHp = num(rec.maxHp);
    const show = hp > 0 && hp < maxHp && !dead;
    v.bar.visible = show;
    if (show) {
      v.bar.quaternion.copy(camera.quaternion);
      const frac = hp / maxHp;
      v.fill.scale.x = Math.max(0.01, frac);
      v.fill.position.x = -0.63 * (1 - frac);
    }
  },
};

// The Oni ----------------------------------------------------------------------

function syncBoss(dt: number): void {
  const rec = G.boss as unknown as Rec | null;
  if (!rec || typeof rec !== 'object') {
    if (bossView) {
      const v = bossView;
      bossView = null;
      removeView(v);
    }
    return;
  }
  if (!bossView) {
    const rig = makeBossRig();
    bossView = { root: rig.root, rig, seen: frame, own: null };
    addToScene(rig.root);
  }
  const root = bossView.root;
  const x = num(rec.x);
  const z = num(rec.z);
  const sink = rec.state === 'dead' ? Math.min(2, 0.7 * num(rec.t)) : 0;
  root.position.set(x, heightAt(x, z) - sink, z);
  root.rotation.y = num(rec.rot);
  root.visible = true;
  bossView.rig.update(dt, rec as BossLook);
}

// Crates, lanterns, pickups, projectiles, shrines -----------------------------------

const crates: Kind<View> = {
  name: 'crate',
  table: c,
  skip: (rec) => !(num(rec.hp) > 0),
  make(rec) {
    const root = CRATES.add();
    const x = num(rec.x);
    const z = num(rec.z);
    root.position.set(x, heightAt(x, z) + 0.75, z);
    root.rotation.y = x;
    addToScene(root);
    return { root, seen: frame, own: [root] };
  },
  update(v, rec) {
    const shake = num(rec.shake);
    v.root.scale.setScalar(shake > 0 ? 1 + 0.06 * Math.sin(60 * shake) : 1);
  },
};

const lanterns: Kind<LanternView> = {
  name: 'lantern',
  table: l,
  make() {
    const root = new THREE.Group();
    const v = { root, seen: frame, own: null } as unknown as LanternView;
    piece(v, root, POLES, 1.6);
    v.cage = piece(v, root, CAGES, 3.5);
    v.cage.color.copy(CAGE_DARK);
    // On the plinth's top, where the player stands, not inside the stone.
    v.area = flat(v, root, RING_SHAPE, '#ffe9a0', 0.7, LANTERN_PLINTH_H + 0.03, 3.4);
    v.fill = flat(v, root, DISC_SHAPE, '#ffd070', 0.35, LANTERN_PLINTH_H + 0.02);
    addToScene(root);
    return v;
  },
  update(v, rec) {
    const x = num(rec.x);
    const z = num(rec.z);
    v.root.position.set(x, heightAt(x, z), z);
    const charge = num(rec.charge);
    const lit = rec.lit === true;
    v.fill.scale.setScalar(Math.max(0.01, 3.3 * charge));
    v.cage.color.copy(lit ? CAGE_LIT : charge > 0 ? CAGE_CHARGING : CAGE_DARK);
    v.area.opacity = lit ? 0.15 : 0.7;
    v.cage.scale.setScalar(lit ? 1.25 + 0.08 * Math.sin(5 * now) : 1);
  },
};

const pickups: Kind<View> = {
  name: 'pickup',
  table: k,
  make(rec) {
    const root = (rec.kind === 'heart' ? HEARTS : GEMS).add();
    addToScene(root);
    return { root, seen: frame, own: [root] };
  },
  update(v, rec) {
    const x = num(rec.x);
    const z = num(rec.z);
    v.root.position.set(x, heightAt(x, z) + 0.7 + 0.12 * Math.sin(4 * now + x), z);
    v.root.rotation.y = 3 * now;
  },
};

const projectiles: Kind<View> = {
  name: 'projectile',
  table: b,
  make(rec) {
    const root = ((typeof rec.kind === 'string' && BOLTS.get(rec.kind)) || BOLTS.get('bolt')!).add();
    addToScene(root);
    return { root, seen: frame, own: [root] };
  },
  update(v, rec) {
    const x = num(rec.x);
    const z = num(rec.z);
    v.root.position.set(x, heightAt(x, z) + 1.1, z);
    v.root.scale.set(1, 1, rec.kind === 'bolt' ? 2.2 : 1);
    v.root.rotation.y = Math.atan2(num(rec.vx), num(rec.vz));
  },
};

const shrines: Kind<ShrineView> = {
  name: 'shrine',
  table: s,
  make() {
    const root = new THREE.Group();
    const v = { root, seen: frame, own: null } as unknown as ShrineView;
    piece(v, root, SHRINE_BASES, 0.4);
    piece(v, root, FLAG_POLES, 2.8);
    v.flag = piece(v, root, FLAGS, 4.2);
    v.flag.position.x = 0.9;
    v.flag.color.copy(SIDE_NONE);
    v.area = flat(v, root, RING_SHAPE, '#ffffff', 0.55, 0.2, 5.5);
    v.fill = flat(v, root, DISC_SHAPE, '#ffffff', 0.28, 0.19);
    addToScene(root);
    return v;
  },
  update(v, rec) {
    const x = num(rec.x);
    const z = num(rec.z);
    v.root.position.set(x, heightAt(x, z), z);
    const cap = num(rec.capture);
    const side = cap > 0 ? SIDE_RED : cap < 0 ? SIDE_BLUE : SIDE_NONE;
    v.fill.color.copy(side);
    v.area.color.copy(side);
    v.fill.scale.setScalar(Math.max(0.01, 5.4 * Math.abs(cap)));
    v.flag.color.copy(rec.owner === 'red' ? SIDE_RED : rec.owner === 'blue' ? SIDE_BLUE : SIDE_NONE);
  },
};

// Ground warnings ------------------------------------------------------------------

const telegraphs: Kind<WarningView> = {
  name: 'warning',
  table: t,
  skip(rec) {
    if (rec.owner === 'oni') return false;
    warnings++;
    return warnings > WARNING_BUDGET;
  },
  make(rec) {
    const col = (typeof rec.col === 'string' && COL.get(rec.col)) || '#ff3b3b';
    const shape = rec.shape === 'circle' || rec.shape === 'arc' ? rec.shape : 'line';
    const root = new THREE.Group();
    const v = { root, seen: frame, own: null, shape, edge: null } as unknown as WarningView;
    const geo = shape === 'circle' ? DISC_SHAPE : shape === 'arc' ? wedge(rec.arc) : LINE_SHAPE;
    v.o = flat(v, root, geo, col, 0.2, 0);
    if (shape === 'circle') v.edge = flat(v, root, RING_SHAPE, col, 0.9, 0);
    v.f = flat(v, root, geo, col, 0.5, 0);
    addToScene(root);
    return v;
  },
  update(v, rec) {
    const x = num(rec.x);
    const z = num(rec.z);
    v.root.position.set(x, heightAt(x, z) + 0.16, z);
    v.root.rotation.y = v.shape === 'circle' ? 0 : num(rec.rot);
    const tt = num(rec.t);
    const dur = num(rec.dur);
    const prog = dur > 0 ? Math.min(1, tt / dur) : 1;
    if (v.shape === 'line') {
      const w = num(rec.w);
      const len = num(rec.len);
      v.o.scale.set(w, 1, len);
      v.f.scale.set(w, 1, Math.max(0.01, prog * len));
    } else {
      const r = num(rec.r);
      v.o.scale.setScalar(r);
      v.edge?.scale.setScalar(r);
      v.f.scale.setScalar(Math.max(0.01, prog * r));
    }
    v.f.opacity = tt < dur ? 0.35 + 0.25 * prog : Math.max(0, 0.8 - 4 * (tt - dur));
  },
};

/**
 * The per-frame pass: heroes, skeletons, the Oni, crates, lanterns, pickups,
 * projectiles, shrines, ground warnings. Does nothing before `initFx`.
 */
export function syncViews(dt: number): void {
  if (!scene) return;
  const step = typeof dt === 'number' && dt > 0 && Number.isFinite(dt) ? dt : 0;
  frame++;
  now = num(G.time);
  warnings = 0;
  syncKind(heroes, G.players, step);
  try {
    drawTags();
  } catch (err) {
    reportError(drawTags, '[fx] hero tags', err);
  }
  syncKind(skeletons, G.enemies, step);
  try {
    syncBoss(step);
  } catch (err) {
    reportError(syncBoss, '[fx] oni view', err);
  }
  syncKind(crates, G.crates, step);
  syncKind(lanterns, G.lanterns, step);
  syncKind(pickups, G.pickups, step);
  syncKind(projectiles, G.projectiles, step);
  syncKind(shrines, G.shrines, step);
  syncKind(telegraphs, G.telegraphs, step);
  try {
    stepParticles(step);
  } catch (err) {
    reportError(stepParticles, '[fx] particles', err);
  }
  try {
    stepFlashes(step);
  } catch (err) {
    reportError(stepFlashes, '[fx] flashes', err);
  }
  try {
    stepGhosts(step);
  } catch (err) {
    reportError(stepGhosts, '[fx] ghosts', err);
  }
  try {
    drawBatches();
  } catch (err) {
    reportError(drawBatches, '[fx] batches', err);
  }
}

function clearTable(table: Map<string, View>): void {
  table.forEach((v) => {
    try {
      removeView(v);
    } catch (err) {
      reportError(clearTable, '[fx] view release', err);
    }
  });
  table.clear();
}

/** Copies every hero view's tag into the shared ring draw. */
function drawTags(): void {
  let n = 0;
  p.forEach((v) => {
    if (n >= MAX_TAGS) return;
    const tag = v.tag;
    const at = v.root.position;
    const sc = tag.scale.x;
    tagMatrix.makeScale(sc, sc, sc).setPosition(at.x, at.y + tag.position.y, at.z);
    tagRings.setMatrixAt(n, tagMatrix);
    tagRings.setColorAt(n, ringColour(v.tagCol));
    n++;
  });
  tagRings.count = n;
  tagRings.instanceMatrix.needsUpdate = true;
  tagRings.instanceColor!.needsUpdate = true;
  if (n === 0) tagRings.removeFromParent();
  else if (tagRings.parent !== scene) scene!.add(tagRings);
}

/** Removes and releases every view, the Oni's too, so no view of an earlier run survives. */
export function resetViews(): void {
  for (const table of [p, e, c, l, k, b, s, t] as Map<string, View>[]) clearTable(table);
  tagRings.count = 0;
  tagRings.removeFromParent();
  if (bossView) {
    const v = bossView;
    bossView = null;
    try {
      removeView(v);
    } catch (err) {
      reportError(clearTable, '[fx] view release', err);
    }
  }
  if (scene) drawBatches();
}

/** Views in the eight tables together (the Oni's not counted). */
export function viewCount(): number {
  return p.size + e.size + c.size + l.size + k.size + b.size + s.size + t.size;
}

// ===========================================================================
// Effects

// Cosmetic draws stay off the simulation's random stream, so effects never
// change the course of a seeded match.
const fxRandom = (): number => Math.random();

/** Particle slots in the one point cloud. */
export const POOL_SIZE = 360;
/** Height at which idle particles wait, out of sight. */
const PARKED_Y = -100;
/** Falling particles bounce off this height. */
const FLOOR_Y = 0.05;

/** One particle slot; `life` at or below 0 means idle. */
export interface Particle {
  life: number;
  max: number;
  vx: number;
  vy: number;
  vz: number;
  /** downward acceleration, m/s²; negative rises */
  g: number;
  r: number;
  gg: number;
  b: number;
}

const positions = new Float32Array(POOL_SIZE * 3);
const colours = new Float32Array(POOL_SIZE * 3);
const slots: Particle[] = [];
for (let i = 0; i < POOL_SIZE; i++) {
  slots.push({ life: 0, max: 1, vx: 0, vy: 0, vz: 0, g: 0, r: 0, gg: 0, b: 0 });
  positions[i * 3 + 1] = PARKED_Y;
}
let head = 0;

const cloudShape = new THREE.BufferGeometry();
const positionAttr = new THREE.BufferAttribute(positions, 3).setUsage(THREE.DynamicDrawUsage);
const colourAttr = new THREE.BufferAttribute(colours, 3).setUsage(THREE.DynamicDrawUsage);
cloudShape.setAttribute('position', positionAttr);
cloudShape.setAttribute('color', colourAttr);
const cloud = new THREE.Points(
  cloudShape,
  new THREE.PointsMaterial({
    size: 0.42,
    sizeAttenuation: true,
    vertexColors: true,
    transparent: true,
    opacity: 0.95,
    depthWrite: false,
  }),
);
cloud.frustumCulled = false;
cloud.visible = false;
cloud.name = 'fx-particles';

/** The particle pool, for inspection: the cloud, its two flat arrays and the slot records. */
export const particlePool: Readonly<{
  cloud: THREE.Points;
  positions: Float32Array;
  colours: Float32Array;
  slots: readonly Readonly<Particle>[];
}> = Object.freeze({ cloud, positions, colours, slots });

// Colours parsed once each. Handlers use a fixed set; the bound only guards
// outside callers handing in ever-new texts.
const COLOUR_CACHE_MAX = 64;
const colourCache = new Map<string, THREE.Color>();
const scratchColour = new THREE.Color();

function colourOf(col: unknown): THREE.Color {
  const key = typeof col === 'string' ? col : '#ffffff';
  const hit = colourCache.get(key);
  if (hit) return hit;
  const parsed = colourCache.size < COLOUR_CACHE_MAX ? new THREE.Color() : scratchColour;
  try {
    parsed.set(key);
  } catch {
    parsed.setRGB(1, 1, 1);
  }
  if (parsed !== scratchColour) colourCache.set(key, parsed);
  return parsed;
}

/**
 * A burst of n particles from a point (y is a world height). Slots are taken
 * in turn; a busy pool gives up its oldest particles. Allocates nothing.
 */
export function burst(x: number, y: number, z: number, colour: string, count = 8, speed = 4, life = 0.5, gravity = 8, lift = 2): void {
  const n = Math.floor(num(count));
  if (n <= 0) return;
  const px = num(x);
  const py = num(y);
  const pz = num(z);
  const sp = num(speed);
  const lf = num(life);
  const g = num(gravity);
  const up = num(lift);
  const c = colourOf(colour);
  // Of more than the pool holds only the last POOL_SIZE would survive.
  for (let i = n > POOL_SIZE ? n - POOL_SIZE : 0; i < n; i++) {
    const slot = head;
    head = (head + 1) % POOL_SIZE;
    const q = slots[slot];
    const a = fxRandom() * 6.28;
    const s = sp * (0.4 + 0.8 * fxRandom());
    q.life = q.max = lf * (0.6 + 0.6 * fxRandom());
    q.vx = s * Math.cos(a);
    q.vz = s * Math.sin(a);
    q.vy = up * (0.5 + fxRandom());
    q.g = g;
    q.r = c.r;
    q.gg = c.g;
    q.b = c.b;
    const o = slot * 3;
    positions[o] = px;
    positions[o + 1] = py;
    positions[o + 2] = pz;
  }
  // The cloud joins the scene with its first burst, so an idle game draws none.
  if (scene && cloud.parent !== scene) scene.add(cloud);
}

function stepParticles(dt: number): void {
  let live = 0;
  for (let i = 0; i < POOL_SIZE; i++) {
    const q = slots[i];
    const o = i * 3;
    if (q.life <= 0) {
      positions[o + 1] = PARKED_Y;
      continue;
    }
    q.life -= dt;
    live++;
    positions[o] += q.vx * dt;
    positions[o + 1] += q.vy * dt;
    positions[o + 2] += q.vz * dt;
    q.vy -= q.g * dt;
    if (q.g > 0 && positions[o + 1] < FLOOR_Y) {
      positions[o + 1] = FLOOR_Y;
      q.vy *= -0.2;
      q.vx *= 0.7;
      q.vz *= 0.7;
    }
    const fade = q.max > 0 ? Math.max(0, q.life / q.max) : 0;
    colours[o] = q.r * fade;
    colours[o + 1] = q.gg * fade;
    colours[o + 2] = q.b * fade;
  }
  positionAttr.needsUpdate = true;
  colourAttr.needsUpdate = true;
  fxStats.particles = live;
  // With nothing alive the cloud costs no draw call.
  cloud.visible = live > 0;
}

// Flashes: rings and slashes ---------------------------------------------------

/** A live ring or slash: a copy in its shape's decal batch. */
export interface Flash {
  mesh: Instance;
  t: number;
  life: number;
  grow: number;
  /** starting opacity */
  o: number;
}

const flashes: Flash[] = [];

/** Live rings and slashes, oldest first. */
export const flashList: readonly Readonly<Flash>[] = flashes;

const CRESCENT_SEGMENTS = 16;

/** A flat band between radius r0 and 1 from -arc/2 to +arc/2 about +z, cached by arc and r0 to 2 decimals. */
export function crescent(arc: unknown, r0: unknown): THREE.BufferGeometry {
  const arcKey = clampArc(arc).toFixed(2);
  const r0Key = Math.min(1, Math.max(0, num(r0))).toFixed(2);
  return cachedShape('crescent ' + arcKey + ' ' + r0Key, () => {
    const a = Number(arcKey);
    const inner = Number(r0Key);
    const pos = new Float32Array((CRESCENT_SEGMENTS + 1) * 2 * 3);
    for (let i = 0; i <= CRESCENT_SEGMENTS; i++) {
      const ang = -a / 2 + (a * i) / CRESCENT_SEGMENTS;
      const sx = Math.sin(ang);
      const cz = Math.cos(ang);
      pos[i * 6] = inner * sx;
      pos[i * 6 + 2] = inner * cz;
      pos[i * 6 + 3] = sx;
      pos[i * 6 + 5] = cz;
    }
    const index: number[] = [];
    for (let i = 0; i < CRESCENT_SEGMENTS; i++) {
      const a0 = i * 2;
      index.push(a0, a0 + 1, a0 + 2, a0 + 1, a0 + 3, a0 + 2);
    }
    const g = new THREE.BufferGeometry();
    g.setAttribute('position', new THREE.BufferAttribute(pos, 3));
    g.setIndex(index);
    g.computeVertexNormals();
    return g;
  });
}

function startFlash(geo: THREE.BufferGeometry, colour: string, opacity: number, life: number, grow: number): Instance {
  const mesh = decalBatch(geo).add();
  mesh.color.set(colour);
  mesh.opacity = opacity;
  flashes.push({ mesh, t: 0, life, grow, o: opacity });
  scene?.add(mesh);
  return mesh;
}

/** A ring that spreads on the ground from 0.3 of its radius while it fades. */
function ring(x: number, z: number, radius: number, colour: string, life = 0.5, opacity = 0.6): void {
  const px = num(x);
  const pz = num(z);
  const mesh = startFlash(RING_SHAPE, colour, opacity, life, 2.3);
  mesh.position.set(px, heightAt(px, pz) + 0.2, pz);
  mesh.scale.setScalar(0.3 * num(radius));
}

/** A brief crescent along a swing's arc, the arc's middle along the heading. */
function slash(x: number, z: number, heading: number, range: number, arc: number, colour = '#ffffff'): void {
  const px = num(x);
  const pz = num(z);
  const mesh = startFlash(crescent(Math.min(clampArc(arc), 6.2), 0.55), colour, 0.6, 0.2, 0.18);
  mesh.position.set(px, heightAt(px, pz) + 0.9, pz);
  mesh.rotation.y = num(heading);
  mesh.scale.setScalar(num(range));
}

function removeAt<T>(list: T[], i: number): void {
  for (let j = i; j < list.length - 1; j++) list[j] = list[j + 1];
  list.length--;
}

function stepFlashes(dt: number): void {
  for (let i = flashes.length - 1; i >= 0; i--) {
    const f = flashes[i];
    f.t += dt;
    const k = f.life > 0 ? f.t / f.life : 1;
    if (k >= 1 - EPS) {
      removeAt(flashes, i);
      f.mesh.dispose();
      continue;
    }
    f.mesh.opacity = f.o * (1 - k);
    // Growth per frame, so the end size leans a little on the frame rate.
    const factor = f.grow > 1 ? 1 + (1.1 * f.grow * dt) / f.life : 1 + (f.grow * dt) / f.life;
    f.mesh.scale.multiplyScalar(factor);
  }
}

// Ghost blades -----------------------------------------------------------------

/** A falling ghost blade: a copy in the blades' batch. */
export interface Ghost {
  mesh: Instance;
  t: number;
  dur: number;
  x: number;
  z: number;
}

const ghosts: Ghost[] = [];

/** Live ghost blades, oldest first. */
export const ghostList: readonly Readonly<Ghost>[] = ghosts;

const GHOST_TOP = 12;
const GHOST_DROP = 11.5;
const GHOST_OPACITY = 0.55;
/** How long a blade lingers after it lands, s. */
const GHOST_LINGER = 0.15;
/** The Oni's own fall time, for a payload that names none. */
const GHOST_DEFAULT_DUR = 1.15;

const GHOSTS = batch(
  new THREE.BoxGeometry(0.5, 7, 0.9),
  new THREE.MeshBasicMaterial({ color: '#8f7cff', transparent: true, depthWrite: false }),
  { faded: true },
);

function ghostBlade(x: number, z: number, dur: number): void {
  const mesh = GHOSTS.add();
  mesh.opacity = GHOST_OPACITY;
  const gx = num(x);
  const gz = num(z);
  mesh.position.set(gx, GHOST_TOP, gz);
  ghosts.push({ mesh, t: 0, dur: dur > 0 ? dur : GHOST_DEFAULT_DUR, x: gx, z: gz });
  scene?.add(mesh);
}

function stepGhosts(dt: number): void {
  for (let i = ghosts.length - 1; i >= 0; i--) {
    const gh = ghosts[i];
    gh.t += dt;
    if (gh.t >= gh.dur + GHOST_LINGER - EPS) {
      removeAt(ghosts, i);
      gh.mesh.dispose();
      continue;
    }
    const k = gh.t / gh.dur;
    const fall = Math.min(1, k);
    gh.mesh.position.y = GHOST_TOP - GHOST_DROP * fall * fall * fall;
    gh.mesh.opacity = k < 1 ? GHOST_OPACITY : GHOST_OPACITY * Math.max(0, 1 - 8 * (k - 1));
  }
}

function moveEffects(to: THREE.Scene): void {
  if (cloud.parent) to.add(cloud);
  if (tagRings.parent) to.add(tagRings);
  for (let i = 0; i < flashes.length; i++) to.add(flashes[i].mesh);
  for (let i = 0; i < ghosts.length; i++) to.add(ghosts[i].mesh);
}

// Bus handlers -------------------------------------------------------------------

/** Zone colours of the second kill burst. */
export const ZT: ReadonlyMap<string, string> = new Map([
  ['village', '#9bd05a'],
  ['beach', '#4fc3cf'],
  ['dungeon', '#a58be8'],
  ['maple', '#e8663d'],
  ['desert', '#e9b84a'],
]);

const WHITE = '#ffffff';
const NO_PAYLOAD: Rec = Object.freeze({});

function payload(d: unknown): Rec {
  return d && typeof d === 'object' ? (d as Rec) : NO_PAYLOAD;
}

/** A hero's colour or accent; white for an id the table does not own. */
function heroColour(id: unknown, which: 'color' | 'accent'): string {
  return typeof id === 'string' && Object.hasOwn(HEROES, id) ? HEROES[id as keyof typeof HEROES][which] : WHITE;
}

function subscribeEffects(): void {
  on('hit', (raw) => {
    const d = payload(raw);
    const hero = d.kind === 'player';
    const heavy = d.heavy === true;
    const col = hero ? '#ff6a5a' : d.crit === true ? '#ffb02e' : '#fff3c0';
    burst(num(d.x), 1.2, num(d.z), col, heavy ? 12 : 6, heavy ? 6 : 4, 0.35, 8, 3);
    if (heavy && !hero) shake(0.12, 0.12);
  });
  on('swing', (raw) => {
    const d = payload(raw);
    const range = num(d.range);
    if (num(d.step) === 9) {
      ring(num(d.x), num(d.z), range, '#ffdcc0', 0.25, 0.4);
      return;
    }
    const arc = num(d.arc);
    // Short, narrow swings show nothing.
    if (range > 1.5 || arc > 1.5) slash(num(d.x), num(d.z), num(d.rot), range, arc, heroColour(d.hero, 'accent'));
  });
  on('kick', (raw) => {
    const d = payload(raw);
    burst(num(d.x), 0.3, num(d.z), '#d8c8a0', 8, 4, 0.4, 6, 1);
  });
  on('roll', (raw) => {
    const d = payload(raw);
    burst(num(d.x), 0.2, num(d.z), '#d8c8a0', 6, 2.5, 0.5, 4, 1);
  });
  on('kill', (raw) => {
    const d = payload(raw);
    const x = num(d.x);
    const z = num(d.z);
    burst(x, 0.8, z, '#efe8d0', 14, 5, 0.7, 10, 4);
    burst(x, 0.8, z, (typeof d.zone === 'string' && ZT.get(d.zone)) || WHITE, 8, 3, 0.6, 6, 3);
  });
  on('crate:break', (raw) => {
    const d = payload(raw);
    const x = num(d.x);
    const z = num(d.z);
    burst(x, 0.8, z, '#b98350', 18, 5, 0.7, 12, 4);
    burst(x, 0.8, z, '#7a5030', 10, 4, 0.6, 12, 3);
  });
  on('gem', (raw) => {
    const d = payload(raw);
    burst(num(d.x), 0.6, num(d.z), '#6fe6ff', 4, 2, 0.4, -2, 2);
  });
  on('revive', (raw) => {
    const d = payload(raw);
    burst(num(d.x), 0.6, num(d.z), '#7dff9a', 18, 3, 0.8, -3, 3);
    ring(num(d.x), num(d.z), 3, '#7dff9a', 0.7);
  });
  on('down', (raw) => {
    const d = payload(raw);
    burst(num(d.x), 0.8, num(d.z), '#ff6a5a', 10, 3, 0.6, 6, 2);
  });
  on('power', (raw) => {
    const d = payload(raw);
    ring(num(d.x), num(d.z), 3.5, heroColour(d.hero, 'color'), 0.5);
  });
  on('blink', (raw) => {
    const d = payload(raw);
    burst(num(d.x), 1, num(d.z), '#9a6bff', 16, 3, 0.6, -2, 2);
    burst(num(d.x2), 1, num(d.z2), '#9a6bff', 16, 3, 0.6, -2, 2);
  });
  on('meteor', (raw) => {
    const d = payload(raw);
    burst(num(d.x), 0.6, num(d.z), '#ffd84a', 24, 7, 0.7, 8, 6);
    ring(num(d.x), num(d.z), 2.8, '#ffd84a', 0.4);
    shake(0.1, 0.12);
  });
  on('lantern', (raw) => {
    const d = payload(raw);
    burst(num(d.x), 2, num(d.z), '#ffd070', 30, 4, 1.0, -2, 3);
    ring(num(d.x), num(d.z), 4, '#ffd070', 0.9);
  });
  on('boss:slam', (raw) => {
    const d = payload(raw);
    burst(num(d.x), 0.5, num(d.z), '#b894ff', 22, 7, 0.8, 8, 5);
    ring(num(d.x), num(d.z), num(d.r), '#b894ff', 0.5);
    shake(0.3, 0.25);
  });
  on('boss:strike', (raw) => {
    const d = payload(raw);
    const x = num(d.x);
    const z = num(d.z);
    const rot = num(d.rot);
    shake(0.35, 0.3);
    burst(x + 4 * Math.sin(rot), 0.5, z + 4 * Math.cos(rot), '#9a8cff', 20, 7, 0.6, 8, 4);
    if (d.kind === 'sweep') slash(x, z, rot, 9.5, 2.1, '#9a8cff');
  });
  on('boss:summon', (raw) => {
    const d = payload(raw);
    ring(num(d.x), num(d.z), 6, '#a35cff', 0.8);
  });
  on('boss:phase', () => {
    shake(0.4, 0.5);
  });
  on('boss:ghost', (raw) => {
    const d = payload(raw);
    ghostBlade(num(d.x), num(d.z), num(d.dur));
  });
  on('shrine', (raw) => {
    const d = payload(raw);
    const col = d.owner === 'red' ? '#ff6a5a' : d.owner === 'blue' ? '#5aa8ff' : WHITE;
    burst(num(d.x), 2, num(d.z), col, 24, 4, 0.9, -2, 3);
    ring(num(d.x), num(d.z), 5, WHITE, 0.8);
  });
  on('ebolt', (raw) => {
    const d = payload(raw);
    burst(num(d.x), 1, num(d.z), '#c46bff', 5, 2, 0.4);
  });
  on('estrike', (raw) => {
    const d = payload(raw);
    const rot = num(d.rot);
    burst(num(d.x) + 1.5 * Math.sin(rot), 0.8, num(d.z) + 1.5 * Math.cos(rot), '#ffd0a0', 4, 2, 0.3, 4, 1);
  });
  on('block', (raw) => {
    const d = payload(raw);
    burst(num(d.x), 1.2, num(d.z), '#9fd0ff', 6, 3, 0.3);
  });
}
