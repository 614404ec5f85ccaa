// Clay-toy placeholder figures, their procedural weapons and pose, and the
// small rig record the scene views drive. Characters come from the model
// module when it loaded; every other case (and every failure) lands here, so
// the game plays on these figures alone.

import * as THREE from 'three';
import { G } from './state';

// ---------------------------------------------------------------------------
// Colours

const HEX6 = /^#[0-9a-f]{6}$/i;
const HEX3 = /^#[0-9a-f]{3}$/i;

/** A "#rrggbb" text for a colour given as "#rrggbb" or "#rgb"; anything else gives `fallback`. */
export function hexColor(v: unknown, fallback: string): string {
  if (typeof v !== 'string') return fallback;
  if (HEX6.test(v)) return v.toLowerCase();
  if (HEX3.test(v)) {
    const s = v.toLowerCase();
    return '#' + s[1] + s[1] + s[2] + s[2] + s[3] + s[3];
  }
  return fallback;
}

/** Used where a figure's spec leaves a colour out. */
const NEUTRAL = '#c8c8c8';

// ---------------------------------------------------------------------------
// Page-wide caches shared by every placeholder

/** Distinct placeholder materials kept; colours come partly from peers, so the cache is bounded. */
export const MATERIAL_CACHE_MAX = 128;

const materials = new Map<string, THREE.MeshStandardMaterial>();
let overflowMaterial: THREE.MeshStandardMaterial | null = null;

function makeFigureMaterial(color: string, emissive: string | null): THREE.MeshStandardMaterial {
  return new THREE.MeshStandardMaterial({
    color,
    roughness: 0.62,
    metalness: 0.02,
    emissive: emissive ?? '#000000',
    emissiveIntensity: emissive ? 1.2 : 0,
  });
}

/** The shared lit material of a colour (and glow colour); colours must already be checked. */
function figureMaterial(color: string, emissive: string | null = null): THREE.MeshStandardMaterial {
  const key = emissive ? color + '|' + emissive : color;
  const hit = materials.get(key);
  if (hit) return hit;
  if (materials.size >= MATERIAL_CACHE_MAX) {
    // Shared by live figures, so nothing can be evicted: past the cap every new colour draws neutral.
    return (overflowMaterial ??= makeFigureMaterial(NEUTRAL, null));
  }
  const m = makeFigureMaterial(color, emissive);
  materials.set(key, m);
  return m;
}

/** Number of cached placeholder materials. */
export function figureMaterialCount(): number {
  return materials.size;
}

// Keys are built here from fixed shapes and sizes only, so this cache is bounded by the code.
const geometries = new Map<string, THREE.BufferGeometry>();

function shape(key: string, make: () => THREE.BufferGeometry): THREE.BufferGeometry {
  let g = geometries.get(key);
  if (!g) geometries.set(key, (g = make()));
  return g;
}

const box = (x: number, y: number, z: number) =>
  shape(`box ${x} ${y} ${z}`, () => new THREE.BoxGeometry(x, y, z));
const capsule = (r: number, len: number, caps: number, radial: number) =>
  shape(`capsule ${r} ${len} ${caps} ${radial}`, () => new THREE.CapsuleGeometry(r, len, caps, radial));
const sphere = (r: number, w: number, h: number) =>
  shape(`sphere ${r} ${w} ${h}`, () => new THREE.SphereGeometry(r, w, h));
const cone6 = () => shape('cone6', () => new THREE.ConeGeometry(1, 1, 6));
const cylinder = (r: number, len: number, sides: number) =>
  shape(`cyl ${r} ${len} ${sides}`, () => new THREE.CylinderGeometry(r, r, len, sides));

function part(
  parent: THREE.Object3D,
  geo: THREE.BufferGeometry,
  mat: THREE.Material,
  x: number,
  y: number,
  z: number,
): THREE.Mesh {
  const m = new THREE.Mesh(geo, mat);
  m.position.set(x, y, z);
  m.castShadow = true;
  parent.add(m);
  return m;
}

// ---------------------------------------------------------------------------
// Weapons

export type WeaponKind = 'sword' | 'crossbow' | 'axe' | 'staff' | 'dagger' | 'bone';

/** A new weapon group lying along +z; an unknown kind gives an empty group. */
export function weaponMesh(kind: unknown, accent: unknown): THREE.Group {
  const g = new THREE.Group();
  const acc = figureMaterial(hexColor(accent, NEUTRAL));
  const plain = (c: string) => figureMaterial(c);
  switch (kind) {
    case 'sword':
      part(g, box(0.1, 0.1, 1.2), plain('#d8dde8'), 0, 0, 0.7);
      part(g, box(0.42, 0.1, 0.12), acc, 0, 0, 0.12);
      part(g, box(0.12, 0.12, 0.4), plain('#6b4630'), 0, 0, -0.1);
      break;
    case 'crossbow':
      part(g, box(0.14, 0.14, 0.8), plain('#7a5232'), 0, 0, 0.4);
      part(g, box(0.9, 0.08, 0.1), plain('#4a3220'), 0, 0, 0.7);
      break;
    case 'axe':
      part(g, box(0.1, 0.1, 1.5), plain('#6b4630'), 0, 0, 0.6);
      part(g, box(0.12, 0.7, 0.5), plain('#b9bfc9'), 0, 0.1, 1.25);
      break;
    case 'staff': {
      const shaft = part(g, cylinder(0.06, 1.7, 6), plain('#7a5232'), 0, 0.2, 0.3);
      shaft.rotation.x = Math.PI / 2;
      const a = hexColor(accent, NEUTRAL);
      part(g, sphere(0.2, 10, 8), figureMaterial(a, a), 0, 0, 1.15);
      break;
    }
    case 'dagger':
      part(g, box(0.07, 0.07, 0.6), plain('#c8cdd6'), 0, 0, 0.4);
      part(g, box(0.2, 0.06, 0.08), acc, 0, 0, 0.1);
      break;
    case 'bone':
      part(g, box(0.08, 0.08, 0.9), plain('#e8e2cf'), 0, 0, 0.5);
      break;
    default:
      break;
  }
  return g;
}

// ---------------------------------------------------------------------------
// Rig records

/** Options of a clip request; placeholders ignore them, model rigs read them. */
export interface PlayOptions {
  loop?: boolean;
  once?: boolean;
  speed?: number;
  fade?: number;
  onDone?: (current: string | null) => void;
}

/** What the scene views drive, whatever draws the character. */
export interface ViewRig {
  root: THREE.Object3D;
  update(dt: number, extra?: unknown): void;
  /** Frees what was made for this rig alone; shared parts stay. */
  dispose(): void;
}

/** A hero or skeleton rig: clips by name. */
export interface ActorRig extends ViewRig {
  play(name: string, opts?: PlayOptions): void;
  /** true for a model rig, false for a placeholder */
  ext: boolean;
  raw?: ModelRig;
  setCostume?: (costumeId: string) => unknown;
}

/** The fields of the Oni's record that its rig reads. */
export interface BossLook {
  state?: unknown;
  anim?: unknown;
  attack?: unknown;
  phase?: unknown;
  telegraphT?: unknown;
  bladeAngle?: unknown;
  t?: unknown;
}

export interface BossViewRig extends ViewRig {
  update(dt: number, boss?: BossLook | null): void;
}

// ---------------------------------------------------------------------------
// The model module's seam

/** An animated model rig of the model module. */
export interface ModelRig {
  root: THREE.Object3D;
  play(name: string, opts?: PlayOptions): unknown;
  update(dt: number): void;
  dispose?(): void;
  setCostume?(costumeId: string): unknown;
  setPhase?(phase: number): void;
  setTelegraph?(level: number): void;
}

/** The members of the loaded model module that the rig factories use. */
export interface ModelsModule {
  createHero?(heroId: string, costumeId: string): ModelRig;
  createEnemy?(type: string, tint?: string): ModelRig;
  createBoss?(): ModelRig;
  [member: string]: unknown;
}

let modelsModule: ModelsModule | null = null;

/** The loaded model module, or null (then every rig is a placeholder). */
export function modelsApi(): ModelsModule | null {
  return modelsModule;
}

/** Filled by the model loader once the module and its files are in; null forgets it. */
export function setModelsApi(mod: ModelsModule | null): void {
  modelsModule = mod;
}

function isSceneObject(v: unknown): v is THREE.Object3D {
  return !!v && typeof v === 'object' && (v as { isObject3D?: unknown }).isObject3D === true;
}

/**
 * Calls a model factory. A throw is warned as "<label> failed"; a result
 * without a scene object as its root is dropped silently. Null means: use a placeholder.
 */
export function tryModel(label: string, make: () => unknown): ModelRig | null {
  let r: unknown;
  try {
    r = make();
  } catch (err) {
    console.warn(label + ' failed', err);
    return null;
  }
  if (!r || typeof r !== 'object') return null;
  const rig = r as ModelRig;
  if (!isSceneObject(rig.root) || typeof rig.play !== 'function' || typeof rig.update !== 'function') return null;
  return rig;
}

/** Wraps a hero or skeleton model rig for the views. */
export function actorFromModel(r: ModelRig, withCostume: boolean): ActorRig {
  const rig: ActorRig = {
    root: r.root,
    ext: true,
    play: (name, opts) => {
      r.play(name, opts);
    },
    update: (dt) => r.update(dt),
    dispose: () => r.dispose?.(),
  };
  if (withCostume) {
    rig.raw = r;
    if (typeof r.setCostume === 'function') rig.setCostume = (id) => r.setCostume!(id);
  }
  return rig;
}

// ---------------------------------------------------------------------------
// Placeholder figure

/** The input of `blobRig`; every field optional. */
export interface FigureSpec {
  body?: string;
  skin?: string;
  accent?: string;
  weapon?: string;
  scale?: number;
  bone?: boolean;
  eyes?: string;
  hat?: boolean;
  horns?: boolean;
  shield?: string;
}

export interface PlaceholderRig extends ActorRig {
  /** carries every part; the pose pitches, moves and squashes it */
  body: THREE.Group;
  anim: string;
  /** seconds since the current clip started */
  clipT: number;
  /** seconds since creation */
  lifeT: number;
  ext: false;
  /** hip joints: [0] at x -0.22, [1] the kicking leg at +0.22 */
  legs: readonly [THREE.Group, THREE.Group];
  /** shoulder joints: [0] the left (shield) arm at x -0.5, [1] the right (weapon) arm */
  arms: readonly [THREE.Group, THREE.Group];
}

const SKIN = '#f1c9a0';

/** A new clay-toy figure; its parts share the page-wide shapes and materials. */
export function blobRig(spec: FigureSpec = {}): PlaceholderRig {
  const bone = spec.bone === true;
  const body = hexColor(spec.body, NEUTRAL);
  const skin = hexColor(spec.skin, SKIN);
  const accent = hexColor(spec.accent, NEUTRAL);
  const scale = typeof spec.scale === 'number' && Number.isFinite(spec.scale) && spec.scale > 0 ? spec.scale : 1;

  const root = new THREE.Group();
  root.scale.setScalar(scale);
  const g = new THREE.Group();
  root.add(g);

  const skinMat = figureMaterial(skin);
  const accentMat = figureMaterial(accent);

  part(g, capsule(0.42, 0.55, 4, 10), figureMaterial(body), 0, 0.95, 0);
  const head = part(g, sphere(1, 12, 10), skinMat, 0, 1.75, 0);
  if (bone) head.scale.set(0.36, 0.4, 0.38);
  else head.scale.setScalar(0.4);

  const eye = sphere(0.07, 6, 6);
  if (bone) {
    const socket = figureMaterial('#1a1a22');
    part(g, eye, socket, -0.14, 1.8, 0.3);
    part(g, eye, socket, 0.14, 1.8, 0.3);
    if (spec.eyes !== undefined) {
      const c = hexColor(spec.eyes, NEUTRAL);
      const pupil = figureMaterial(c, c);
      part(g, sphere(0.05, 6, 6), pupil, -0.14, 1.8, 0.34);
      part(g, sphere(0.05, 6, 6), pupil, 0.14, 1.8, 0.34);
    }
  } else {
    const dark = figureMaterial('#2a2030');
    part(g, eye, dark, -0.14, 1.78, 0.34);
    part(g, eye, dark, 0.14, 1.78, 0.34);
  }

  if (spec.hat) {
    part(g, cone6(), accentMat, 0, 2.2, 0).scale.set(0.46, 0.7, 0.46);
  } else if (!bone) {
    part(g, sphere(1, 12, 10), accentMat, 0, 1.95, -0.05).scale.set(0.38, 0.2, 0.4);
  }
  if (spec.horns) {
    const hornMat = figureMaterial('#f2e6c8');
    for (const side of [-1, 1]) {
      const horn = part(g, cone6(), hornMat, 0.3 * side, 2.15, 0.05);
      horn.scale.set(0.12, 0.5, 0.12);
      horn.rotation.z = -0.3 * side;
    }
  }

  const legMat = bone ? figureMaterial('#e0d9c2') : accentMat;
  const legs = [-0.22, 0.22].map((x) => {
    const joint = new THREE.Group();
    joint.position.set(x, 0.55, 0);
    part(joint, capsule(0.14, 0.3, 3, 6), legMat, 0, -0.25, 0);
    g.add(joint);
    return joint;
  }) as [THREE.Group, THREE.Group];

  const arms = [-0.5, 0.5].map((x) => {
    const joint = new THREE.Group();
    joint.position.set(x, 1.2, 0);
    part(joint, capsule(0.12, 0.3, 3, 6), skinMat, 0, -0.2, 0);
    g.add(joint);
    return joint;
  }) as [THREE.Group, THREE.Group];

  const weapon = weaponMesh(spec.weapon ?? 'bone', accent);
  weapon.position.set(0, -0.35, 0.05);
  arms[1].add(weapon);
  if (spec.shield !== undefined) {
    part(arms[0], box(0.1, 0.7, 0.55), figureMaterial(hexColor(spec.shield, NEUTRAL)), -0.2, -0.25, 0.2);
  }

  const rig: PlaceholderRig = {
    root,
    body: g,
    anim: 'idle',
    clipT: 0,
    lifeT: 0,
    ext: false,
    legs,
    arms,
    play(name) {
      if (typeof name !== 'string' || name === rig.anim) return;
      rig.anim = name;
      rig.clipT = 0;
    },
    update(dt) {
      const step = Number.isFinite(dt) ? dt : 0;
      rig.clipT += step;
      rig.lifeT += step;
      posePlaceholder(rig);
    },
    // Every part is shared through the caches above.
    dispose() {},
  };
  posePlaceholder(rig);
  return rig;
}

/** Poses the figure for its clip at its clocks (run by `update`). */
export function posePlaceholder(rig: PlaceholderRig): void {
  const name = rig.anim;
  const c = rig.clipT;
  const t = rig.lifeT;
  let bob = 0;
  let shift = 0;
  let lift = 0;
  let lean = 0;
  let swing = 0;
  let armL = 0;
  let armR = 0;
  let across = 1;
  let height = 1;
  let pitch = NaN;
  let kickLeg = NaN;
  let legsHeld = false;

  if (name === 'run') {
    const s = Math.sin(11 * t);
    bob = 0.12 * Math.abs(s);
    lean = 0.18;
    swing = 0.9 * s;
    armL = -0.7 * swing;
    armR = 0.7 * swing;
  } else if (name === 'idle') {
    height = 1 + 0.02 * Math.sin(2.2 * t);
  } else if (name.startsWith('attack')) {
    const k = Math.min(1, c / 0.3);
    armR = -2.3 + 3.2 * k;
    lean = name === 'attack3' ? 0.4 : 0.25;
    shift = 0.2 * Math.sin(3.14 * Math.min(1, c / 0.25));
  } else if (name === 'kick') {
    const k = Math.min(1, c / 0.3);
    kickLeg = -1.5 * Math.sin(3.14 * k);
    lean = -0.15;
  } else if (name === 'roll') {
    pitch = (2 * Math.PI * c) / 0.38;
    lift = 0.2;
    legsHeld = true;
  } else if (name === 'hit') {
    across = 1.15;
    height = 0.85;
    lean = -0.25;
  } else if (name === 'down' || name === 'death') {
    const k = Math.min(1, c / 0.4);
    pitch = -1.45 * k;
    lift = -0.35 * k;
    legsHeld = true;
  } else if (name === 'power' || name === 'cast') {
    armL = armR = -2.6;
    across = height = 1 + 0.05 * Math.sin(14 * c);
  } else if (name === 'spawn') {
    const k = Math.min(1, c / 0.7);
    across = height = Math.max(0.05, k);
    lift = -1.2 * (1 - k);
  } else if (name === 'block') {
    armL = -1.4;
    lean = -0.1;
  }

  const g = rig.body;
  g.rotation.x = Number.isNaN(pitch) ? lean : pitch;
  if (!legsHeld) {
    rig.legs[0].rotation.x = swing;
    rig.legs[1].rotation.x = Number.isNaN(kickLeg) ? -swing : kickLeg;
  }
  rig.arms[1].rotation.x = armR;
  rig.arms[0].rotation.x = armL;
  g.position.set(0, bob + lift, shift);
  g.scale.set(across, height, across);
}

// ---------------------------------------------------------------------------
// Skeleton colours

const SKELETON_TINT = '#9bd05a';
const BONE_WHITE = new THREE.Color('#d8d2bd');
const scratch = new THREE.Color();

/** A skeleton's body colour: its tint darkened to 55 % and moved 35 % toward bone white, in linear light. */
export function skeletonBody(tint: unknown): string {
  scratch.set(hexColor(tint, SKELETON_TINT));
  scratch.multiplyScalar(0.55).lerp(BONE_WHITE, 0.35);
  return '#' + scratch.getHexString();
}

// ---------------------------------------------------------------------------
// The Oni

/** The logical clip of the Oni model rig for a record; first match wins. */
export function bossClip(state: unknown, attack: unknown, anim: unknown): string {
  switch (state) {
    case 'walk':
      return 'walk';
    case 'tele':
      return attack === 'summon' || attack === 'storm' ? 'roar' : 'idle';
    case 'strike':
      return attack === 'sweep' ? 'attackSweep' : attack === 'cleave' ? 'cleave' : 'summon';
    case 'dash':
      return 'dash';
    default:
      if (anim === 'roar') return 'roar';
      return state === 'dead' ? 'death' : 'idle';
  }
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Drives an Oni model rig from the boss record. */
export function bossFromModel(r: ModelRig): BossViewRig {
  let lastClip = '';
  let lastPhase = 0;
  return {
    root: r.root,
    update(dt, boss) {
      r.update(dt);
      if (!boss) return;
      const clip = bossClip(boss.state, boss.attack, boss.anim);
      if (clip !== lastClip) {
        r.play(clip);
        lastClip = clip;
      }
      const phase = num(boss.phase);
      if (phase !== lastPhase) {
        r.setPhase?.(phase);
        lastPhase = phase;
      }
      r.setTelegraph?.(boss.state === 'tele' ? num(boss.telegraphT) : 0);
    },
    dispose: () => r.dispose?.(),
  };
}

/** The figure's clip for the Oni's `anim`. */
function bossFigureClip(a: unknown): string {
  switch (a) {
    case 'walk':
    case 'dash':
      return 'run';
    case 'sweep':
    case 'cleave':
      return 'attack1';
    case 'dead':
      return 'death';
    case 'roar':
    case 'storm':
    case 'summon':
      return 'power';
    default:
      return 'idle';
  }
}

export interface PlaceholderBossRig extends BossViewRig {
  figure: PlaceholderRig;
  blade: THREE.Group;
  glow: THREE.MeshBasicMaterial;
}

/** The placeholder Oni: a big horned skeleton and a blade of its own beside it. */
export function placeholderBossRig(): PlaceholderBossRig {
  const figure = blobRig({
    body: '#7a1c1c',
    accent: '#1d1a22',
    skin: '#e8dcc0',
    bone: true,
    weapon: 'bone',
    horns: true,
    scale: 2.6,
    eyes: '#ff3030',
    shield: '#2a2530',
  });

  // The only placeholder parts that are not shared: freed with the rig.
  const coreGeo = new THREE.BoxGeometry(0.22, 0.1, 3.4);
  const glowGeo = new THREE.BoxGeometry(0.6, 0.3, 3.5);
  const hiltGeo = new THREE.BoxGeometry(0.2, 0.2, 0.7);
  const coreMat = new THREE.MeshBasicMaterial({ color: '#d7e4ff', transparent: true, opacity: 0.95 });
  const glow = new THREE.MeshBasicMaterial({ color: '#7a6bff', transparent: true, opacity: 0.38, depthWrite: false });
  const hiltMat = new THREE.MeshStandardMaterial({ color: '#2a2530' });

  const blade = new THREE.Group();
  blade.rotation.order = 'YXZ';
  const core = new THREE.Mesh(coreGeo, coreMat);
  core.position.z = 1.8;
  const halo = new THREE.Mesh(glowGeo, glow);
  halo.position.z = 1.8;
  const hilt = new THREE.Mesh(hiltGeo, hiltMat);
  hilt.castShadow = true;
  blade.add(core, halo, hilt);
  blade.position.set(1.0, 3.0, 1.0);
  blade.scale.setScalar(2.6);

  const holder = new THREE.Group();
  holder.add(figure.root, blade);

  return {
    root: holder,
    figure,
    blade,
    glow,
    update(dt, boss) {
      figure.update(dt);
      if (!boss) return;
      const a = boss.anim;
      const tele = boss.state === 'tele';
      const p = num(boss.telegraphT);
      const time = num(G.time);
      let yaw = num(boss.bladeAngle);
      let pitch = -0.9;
      if (a === 'cleave') pitch = tele ? -1.2 - 0.8 * p : 0.4;
      else if (a === 'sweep') pitch = -0.15;
      else if (a === 'dash') {
        pitch = -0.2;
        yaw = 0;
      } else if (a === 'storm') {
        pitch = -1.4;
        yaw = 0.5 * Math.sin(6 * time);
      } else if (a === 'recover') pitch = 0.5;
      else if (a === 'dead') pitch = 1.2;
      blade.rotation.set(pitch, yaw, 0);
      glow.opacity = 0.3 + 0.2 * Math.sin(9 * time) + (tele ? 0.15 * p : 0);
      blade.visible = !(a === 'dead' && num(boss.t) >= 1);
      figure.play(bossFigureClip(a));
    },
    dispose() {
      coreGeo.dispose();
      glowGeo.dispose();
      hiltGeo.dispose();
      coreMat.dispose();
      glow.dispose();
      hiltMat.dispose();
    },
  };
}

/** The Oni's rig: the model module's when it gives one, else the placeholder. */
export function bossViewRig(): BossViewRig {
  const api = modelsApi();
  const create = api?.createBoss;
  if (typeof create === 'function') {
    const r = tryModel('createBoss', () => create.call(api));
    if (r) return bossFromModel(r);
  }
  return placeholderBossRig();
}
