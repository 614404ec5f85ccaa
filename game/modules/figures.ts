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
// One material for every placeholder: lit, coloured per vertex (linear
// light), with a per-vertex glow for pupils and orbs. A whole figure is one
// skinned mesh whose five bones are the parts the pose moves, so it costs one
// draw call; its shadow is a disc in the scene's one shadow draw.

/** Emissive intensity of the glowing parts. */
export const GLOW_INTENSITY = 1.2;

// The body squashes unevenly ("hit"), so normals take the inverse transpose
// of the skin matrix rather than the matrix itself.
const SKIN_NORMAL = `#ifdef USE_SKINNING
	mat4 skinMatrix = mat4( 0.0 );
	skinMatrix += skinWeight.x * boneMatX;
	skinMatrix += skinWeight.y * boneMatY;
	skinMatrix += skinWeight.z * boneMatZ;
	skinMatrix += skinWeight.w * boneMatW;
	skinMatrix = bindMatrixInverse * skinMatrix * bindMatrix;
	objectNormal = transpose( inverse( mat3( skinMatrix ) ) ) * objectNormal;
#endif`;

/** Adds the glow attribute and the squash-proof normals to a lit material's shaders. */
export function patchFigureShader(shader: { vertexShader: string; fragmentShader: string }): void {
  shader.vertexShader = shader.vertexShader
    .replace('#include <common>', '#include <common>\nattribute vec3 glow;\nvarying vec3 vGlow;')
    .replace('#include <begin_vertex>', '#include <begin_vertex>\n\tvGlow = glow;')
    .replace('#include <skinnormal_vertex>', SKIN_NORMAL);
  shader.fragmentShader = shader.fragmentShader
    .replace('#include <common>', '#include <common>\nvarying vec3 vGlow;')
    .replace('#include <emissivemap_fragment>', '#include <emissivemap_fragment>\n\ttotalEmissiveRadiance += vGlow;');
}

let material: THREE.MeshStandardMaterial | null = null;

/** The one shared placeholder material (made on first use). */
export function figureMaterial(): THREE.MeshStandardMaterial {
  if (material) return material;
  const m = new THREE.MeshStandardMaterial({
    color: '#ffffff',
    vertexColors: true,
    roughness: 0.62,
    metalness: 0.02,
    emissive: '#000000',
    emissiveIntensity: 0,
  });
  m.onBeforeCompile = patchFigureShader;
  m.customProgramCacheKey = () => 'placeholder-figure';
  return (material = m);
}

// Primitive shapes, keyed by fixed shapes and sizes only (bounded by the code);
// they are only read when a figure's mesh is built, never drawn.
const shapes = new Map<string, THREE.BufferGeometry>();

function shape(key: string, make: () => THREE.BufferGeometry): THREE.BufferGeometry {
  let g = shapes.get(key);
  if (!g) shapes.set(key, (g = make()));
  return g;
}

const box = (x: number, y: number, z: number) => shape(`box ${x} ${y} ${z}`, () => new THREE.BoxGeometry(x, y, z));
const capsule = (r: number, len: number, caps: number, radial: number) =>
  shape(`capsule ${r} ${len} ${caps} ${radial}`, () => new THREE.CapsuleGeometry(r, len, caps, radial));
const sphere = (r: number, w: number, h: number) => shape(`sphere ${r} ${w} ${h}`, () => new THREE.SphereGeometry(r, w, h));
const cone6 = () => shape('cone6', () => new THREE.ConeGeometry(1, 1, 6));
const cylinder = (r: number, len: number, sides: number) =>
  shape(`cyl ${r} ${len} ${sides}`, () => new THREE.CylinderGeometry(r, r, len, sides));

/** The bones of a figure, in skeleton order. */
export const JOINT = { body: 0, leg: 1, kickLeg: 2, armL: 3, armR: 4 } as const;
type Joint = (typeof JOINT)[keyof typeof JOINT];

/** Where each joint sits in the body at rest. */
const JOINT_AT: readonly (readonly [number, number, number])[] = [
  [0, 0, 0],
  [-0.22, 0.55, 0],
  [0.22, 0.55, 0],
  [-0.5, 1.2, 0],
  [0.5, 1.2, 0],
];

interface Place {
  scale?: readonly [number, number, number];
  pitch?: number;
  roll?: number;
}

/** One primitive of a figure, placed in the figure's rest pose. */
interface Piece {
  geo: THREE.BufferGeometry;
  joint: Joint;
  color: string;
  glow: boolean;
  matrix: THREE.Matrix4;
}

const placeEuler = new THREE.Euler();
const placeQuat = new THREE.Quaternion();
const placePos = new THREE.Vector3();
const placeScale = new THREE.Vector3();

function put(
  out: Piece[],
  joint: Joint,
  geo: THREE.BufferGeometry,
  color: string,
  x: number,
  y: number,
  z: number,
  o: Place = {},
  glow = false,
): void {
  const at = JOINT_AT[joint];
  placePos.set(at[0] + x, at[1] + y, at[2] + z);
  placeQuat.setFromEuler(placeEuler.set(o.pitch ?? 0, 0, o.roll ?? 0));
  placeScale.set(...(o.scale ?? ([1, 1, 1] as const)));
  out.push({ geo, joint, color, glow, matrix: new THREE.Matrix4().compose(placePos, placeQuat, placeScale) });
}

// ---------------------------------------------------------------------------
// Weapons

export type WeaponKind = 'sword' | 'crossbow' | 'axe' | 'staff' | 'dagger' | 'bone';

const WEAPON_KINDS: ReadonlySet<string> = new Set(['sword', 'crossbow', 'axe', 'staff', 'dagger', 'bone']);

/** The pieces of a weapon lying along +z, offset by (ox, oy, oz) in the joint; an unknown kind adds none. */
function weaponPieces(out: Piece[], joint: Joint, kind: string, accent: string, ox: number, oy: number, oz: number): void {
  const at = (geo: THREE.BufferGeometry, c: string, x: number, y: number, z: number, o?: Place, glow?: boolean) =>
    put(out, joint, geo, c, ox + x, oy + y, oz + z, o, glow);
  switch (kind) {
    case 'sword':
      at(box(0.1, 0.1, 1.2), '#d8dde8', 0, 0, 0.7);
      at(box(0.42, 0.1, 0.12), accent, 0, 0, 0.12);
      at(box(0.12, 0.12, 0.4), '#6b4630', 0, 0, -0.1);
      break;
    case 'crossbow':
      at(box(0.14, 0.14, 0.8), '#7a5232', 0, 0, 0.4);
      at(box(0.9, 0.08, 0.1), '#4a3220', 0, 0, 0.7);
      break;
    case 'axe':
      at(box(0.1, 0.1, 1.5), '#6b4630', 0, 0, 0.6);
      at(box(0.12, 0.7, 0.5), '#b9bfc9', 0, 0.1, 1.25);
      break;
    case 'staff':
      at(cylinder(0.06, 1.7, 6), '#7a5232', 0, 0.2, 0.3, { pitch: Math.PI / 2 });
      at(sphere(0.2, 10, 8), accent, 0, 0, 1.15, {}, true);
      break;
    case 'dagger':
      at(box(0.07, 0.07, 0.6), '#c8cdd6', 0, 0, 0.4);
      at(box(0.2, 0.06, 0.08), accent, 0, 0, 0.1);
      break;
    case 'bone':
      at(box(0.08, 0.08, 0.9), '#e8e2cf', 0, 0, 0.5);
      break;
    default:
      break;
  }
}

// ---------------------------------------------------------------------------
// Merged meshes

const tmpV = new THREE.Vector3();
const tmpN = new THREE.Matrix3();
const tmpC = new THREE.Color();

/** The one index of several shapes laid end to end, and their vertex total. */
export function joinIndices(shapes: readonly THREE.BufferGeometry[]): { verts: number; index: THREE.BufferAttribute } {
  let verts = 0;
  let entries = 0;
  for (const g of shapes) {
    verts += g.attributes.position.count;
    entries += g.index ? g.index.count : g.attributes.position.count;
  }
  const index = verts > 65535 ? new Uint32Array(entries) : new Uint16Array(entries);
  let v0 = 0;
  let i0 = 0;
  for (const g of shapes) {
    const gi = g.index;
    const n = gi ? gi.count : g.attributes.position.count;
    for (let i = 0; i < n; i++) index[i0 + i] = v0 + (gi ? gi.getX(i) : i);
    v0 += g.attributes.position.count;
    i0 += n;
  }
  return { verts, index: new THREE.BufferAttribute(index, 1) };
}

/** One indexed geometry of all pieces, with vertex colours and glow; `skinned` adds one bone per vertex. */
function mergePieces(pieces: readonly Piece[], skinned: boolean): THREE.BufferGeometry {
  const { verts, index } = joinIndices(pieces.map((p) => p.geo));
  const pos = new Float32Array(verts * 3);
  const nor = new Float32Array(verts * 3);
  const col = new Float32Array(verts * 3);
  const glow = new Float32Array(verts * 3);
  const skinIndex = skinned ? new Uint8Array(verts * 4) : null;
  const skinWeight = skinned ? new Float32Array(verts * 4) : null;
  let v0 = 0;
  for (const p of pieces) {
    const sp = p.geo.attributes.position;
    const sn = p.geo.attributes.normal;
    tmpN.getNormalMatrix(p.matrix);
    tmpC.set(p.color);
    const k = p.glow ? GLOW_INTENSITY : 0;
    for (let i = 0; i < sp.count; i++) {
      const o = (v0 + i) * 3;
      tmpV.fromBufferAttribute(sp, i).applyMatrix4(p.matrix);
      pos[o] = tmpV.x;
      pos[o + 1] = tmpV.y;
      pos[o + 2] = tmpV.z;
      tmpV.fromBufferAttribute(sn, i).applyMatrix3(tmpN).normalize();
      nor[o] = tmpV.x;
      nor[o + 1] = tmpV.y;
      nor[o + 2] = tmpV.z;
      col[o] = tmpC.r;
      col[o + 1] = tmpC.g;
      col[o + 2] = tmpC.b;
      glow[o] = tmpC.r * k;
      glow[o + 1] = tmpC.g * k;
      glow[o + 2] = tmpC.b * k;
      if (skinIndex && skinWeight) {
        skinIndex[(v0 + i) * 4] = p.joint;
        skinWeight[(v0 + i) * 4] = 1;
      }
    }
    v0 += sp.count;
  }
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.BufferAttribute(pos, 3));
  g.setAttribute('normal', new THREE.BufferAttribute(nor, 3));
  g.setAttribute('color', new THREE.BufferAttribute(col, 3));
  g.setAttribute('glow', new THREE.BufferAttribute(glow, 3));
  if (skinIndex && skinWeight) {
    g.setAttribute('skinIndex', new THREE.BufferAttribute(skinIndex, 4));
    g.setAttribute('skinWeight', new THREE.BufferAttribute(skinWeight, 4));
  }
  g.setIndex(index);
  return g;
}

/** Distinct figure and weapon meshes kept; colours come partly from peers, so the cache is bounded. */
export const FIGURE_CACHE_MAX = 96;

const merged = new Map<string, THREE.BufferGeometry>();

/** Number of cached figure and weapon meshes. */
export function figureGeometryCount(): number {
  return merged.size;
}

/**
 * The shared mesh for a look, or, past the cache's cap, a new one that the
 * caller owns (`shared` false) and must free.
 */
function mergedFor(key: string, make: () => THREE.BufferGeometry): { geo: THREE.BufferGeometry; shared: boolean } {
  const hit = merged.get(key);
  if (hit) return { geo: hit, shared: true };
  const geo = make();
  if (merged.size >= FIGURE_CACHE_MAX) return { geo, shared: false };
  merged.set(key, geo);
  return { geo, shared: true };
}

function weaponGeometry(kind: string, accent: string): THREE.BufferGeometry {
  const pieces: Piece[] = [];
  weaponPieces(pieces, JOINT.body, kind, accent, 0, 0, 0);
  return mergePieces(pieces, false);
}

// Past the cap a weapon draws its accent neutral; these few stay beside the cache.
const neutralWeapons = new Map<string, THREE.BufferGeometry>();

/**
 * A new weapon group lying along +z: one mesh in the shared material; an
 * unknown kind gives an empty group. Its mesh is always shared: past the
 * cache's cap the accent draws neutral.
 */
export function weaponMesh(kind: unknown, accent: unknown): THREE.Group {
  const g = new THREE.Group();
  if (typeof kind !== 'string' || !WEAPON_KINDS.has(kind)) return g;
  const acc = hexColor(accent, NEUTRAL);
  const key = `weapon ${kind} ${acc}`;
  let geo = merged.get(key);
  if (!geo && merged.size < FIGURE_CACHE_MAX) merged.set(key, (geo = weaponGeometry(kind, acc)));
  if (!geo) {
    geo = neutralWeapons.get(kind);
    if (!geo) neutralWeapons.set(kind, (geo = weaponGeometry(kind, NEUTRAL)));
  }
  const mesh = new THREE.Mesh(geo, figureMaterial());
  mesh.castShadow = true;
  g.add(mesh);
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
  /** the body bone: carries every part; the pose pitches, moves and squashes it */
  body: THREE.Bone;
  anim: string;
  /** seconds since the current clip started */
  clipT: number;
  /** seconds since creation */
  lifeT: number;
  ext: false;
  /** hip joints: [0] at x -0.22, [1] the kicking leg at +0.22 */
  legs: readonly [THREE.Bone, THREE.Bone];
  /** shoulder joints: [0] the left (shield) arm at x -0.5, [1] the right (weapon) arm */
  arms: readonly [THREE.Bone, THREE.Bone];
  /** the whole figure: one skinned mesh on the five joints */
  mesh: THREE.SkinnedMesh;
}

const SKIN = '#f1c9a0';

/** The pieces of a figure in its rest pose, each on its joint. */
function figurePieces(look: FigureLook): Piece[] {
  const { bone, body, skin, accent } = look;
  const out: Piece[] = [];
  const B = JOINT.body;
  put(out, B, capsule(0.42, 0.55, 4, 10), body, 0, 0.95, 0);
  put(out, B, sphere(1, 12, 10), skin, 0, 1.75, 0, { scale: bone ? [0.36, 0.4, 0.38] : [0.4, 0.4, 0.4] });
  const eye = sphere(0.07, 6, 6);
  if (bone) {
    put(out, B, eye, '#1a1a22', -0.14, 1.8, 0.3);
    put(out, B, eye, '#1a1a22', 0.14, 1.8, 0.3);
    if (look.eyes) {
      put(out, B, sphere(0.05, 6, 6), look.eyes, -0.14, 1.8, 0.34, {}, true);
      put(out, B, sphere(0.05, 6, 6), look.eyes, 0.14, 1.8, 0.34, {}, true);
    }
  } else {
    put(out, B, eye, '#2a2030', -0.14, 1.78, 0.34);
    put(out, B, eye, '#2a2030', 0.14, 1.78, 0.34);
  }
  if (look.hat) put(out, B, cone6(), accent, 0, 2.2, 0, { scale: [0.46, 0.7, 0.46] });
  else if (!bone) put(out, B, sphere(1, 12, 10), accent, 0, 1.95, -0.05, { scale: [0.38, 0.2, 0.4] });
  if (look.horns) {
    for (const side of [-1, 1]) put(out, B, cone6(), '#f2e6c8', 0.3 * side, 2.15, 0.05, { scale: [0.12, 0.5, 0.12], roll: -0.3 * side });
  }
  const leg = bone ? '#e0d9c2' : accent;
  put(out, JOINT.leg, capsule(0.14, 0.3, 3, 6), leg, 0, -0.25, 0);
  put(out, JOINT.kickLeg, capsule(0.14, 0.3, 3, 6), leg, 0, -0.25, 0);
  put(out, JOINT.armL, capsule(0.12, 0.3, 3, 6), skin, 0, -0.2, 0);
  put(out, JOINT.armR, capsule(0.12, 0.3, 3, 6), skin, 0, -0.2, 0);
  weaponPieces(out, JOINT.armR, look.weapon, accent, 0, -0.35, 0.05);
  if (look.shield) put(out, JOINT.armL, box(0.1, 0.7, 0.55), look.shield, -0.2, -0.25, 0.2);
  return out;
}

/** A figure spec with every colour checked and every default filled in. */
interface FigureLook {
  bone: boolean;
  body: string;
  skin: string;
  accent: string;
  weapon: string;
  eyes: string | null;
  hat: boolean;
  horns: boolean;
  shield: string | null;
}

function lookOf(spec: FigureSpec): FigureLook {
  const bone = spec.bone === true;
  return {
    bone,
    body: hexColor(spec.body, NEUTRAL),
    skin: hexColor(spec.skin, SKIN),
    accent: hexColor(spec.accent, NEUTRAL),
    weapon: spec.weapon === undefined ? 'bone' : typeof spec.weapon === 'string' && WEAPON_KINDS.has(spec.weapon) ? spec.weapon : '',
    eyes: bone && spec.eyes !== undefined ? hexColor(spec.eyes, NEUTRAL) : null,
    hat: spec.hat === true,
    horns: spec.horns === true,
    shield: spec.shield !== undefined ? hexColor(spec.shield, NEUTRAL) : null,
  };
}

const lookKey = (l: FigureLook) =>
  `figure ${+l.bone} ${l.body} ${l.skin} ${l.accent} ${l.weapon} ${l.eyes ?? '-'} ${+l.hat} ${+l.horns} ${l.shield ?? '-'}`;

/**
 * Reach of any pose from the feet: raised weapons, a somersault turning about
 * the feet, a fall backward. Culling tests this fixed sphere, as the skinned
 * mesh's own bounds would be those of its rest pose.
 */
export const FIGURE_BOUNDS = new THREE.Sphere(new THREE.Vector3(0, 0.2, 0), 3.2);

/** A new clay-toy figure: one skinned mesh sharing the page-wide mesh of its look and the one material. */
export function blobRig(spec: FigureSpec = {}): PlaceholderRig {
  const scale = typeof spec.scale === 'number' && Number.isFinite(spec.scale) && spec.scale > 0 ? spec.scale : 1;
  const look = lookOf(spec);
  const { geo, shared } = mergedFor(lookKey(look), () => mergePieces(figurePieces(look), true));

  const root = new THREE.Group();
  const body = new THREE.Bone();
  root.add(body);
  const joint = (j: Joint) => {
    const b = new THREE.Bone();
    b.position.set(...JOINT_AT[j]);
    body.add(b);
    return b;
  };
  const legs = [joint(JOINT.leg), joint(JOINT.kickLeg)] as const;
  const arms = [joint(JOINT.armL), joint(JOINT.armR)] as const;
  // Bone inverses come from the rest pose at unit scale.
  root.updateMatrixWorld(true);
  const skeleton = new THREE.Skeleton([body, legs[0], legs[1], arms[0], arms[1]]);
  const mesh = new THREE.SkinnedMesh(geo, figureMaterial());
  mesh.bind(skeleton, new THREE.Matrix4());
  mesh.boundingSphere = FIGURE_BOUNDS.clone();
  root.add(mesh);
  root.scale.setScalar(scale);
  const shadow = blobShadow(root);

  const rig: PlaceholderRig = {
    root,
    body,
    anim: 'idle',
    clipT: 0,
    lifeT: 0,
    ext: false,
    legs,
    arms,
    mesh,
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
      shadow.show();
    },
    // The mesh of the look is shared; the skeleton (its bone texture) is this figure's own.
    dispose() {
      shadow.release();
      skeleton.dispose();
      if (!shared) geo.dispose();
    },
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

  // The only placeholder meshes and materials that are not shared: freed with the rig.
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
      figure.dispose();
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

// ---------------------------------------------------------------------------
// Character shadows: a soft disc under every character of a scene, all drawn
// in one instanced call, instead of each character's own draw in the sun's
// shadow map (one call per character for a shape that reads as a blob anyway).

/** Discs one scene's shadow draw holds; characters past it draw without one. */
export const SHADOW_CAP = 128;
/** Disc radius of a character of unit scale. */
export const SHADOW_RADIUS = 0.75;
const SHADOW_LIFT = 0.04;
const SHADOW_OPACITY = 0.42;

/** A character's shadow: the object whose world position and scale place the disc. */
interface Caster {
  at: THREE.Object3D;
  radius: number;
  /** the scene it last showed in */
  scene: THREE.Object3D | null;
}

const casters = new Set<Caster>();
const shadowDraws = new WeakMap<THREE.Object3D, THREE.InstancedMesh>();
let shadowParts: { geo: THREE.BufferGeometry; mat: THREE.MeshBasicMaterial } | null = null;

/** The disc and its material, shared by every scene's draw (made on first use). */
function shadowLook(): { geo: THREE.BufferGeometry; mat: THREE.MeshBasicMaterial } {
  if (shadowParts) return shadowParts;
  const n = 32;
  const px = new Uint8Array(n * n * 4);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const d = Math.hypot((x + 0.5) / n - 0.5, (y + 0.5) / n - 0.5) * 2;
      const a = d >= 1 ? 0 : Math.pow(1 - d * d, 1.5);
      px.set([255, 255, 255, Math.round(255 * a)], (y * n + x) * 4);
    }
  }
  const tex = new THREE.DataTexture(px, n, n, THREE.RGBAFormat);
  tex.magFilter = THREE.LinearFilter;
  tex.minFilter = THREE.LinearFilter;
  tex.needsUpdate = true;
  const geo = new THREE.PlaneGeometry(2, 2).rotateX(-Math.PI / 2);
  const mat = new THREE.MeshBasicMaterial({
    color: '#000000',
    map: tex,
    transparent: true,
    opacity: SHADOW_OPACITY,
    depthWrite: false,
    polygonOffset: true,
    polygonOffsetFactor: -2,
    polygonOffsetUnits: -2,
  });
  mat.name = 'character shadow';
  return (shadowParts = { geo, mat });
}

const shadowPos = new THREE.Vector3();
const shadowScale = new THREE.Vector3();
const shadowQuat = new THREE.Quaternion();
const shadowMatrix = new THREE.Matrix4();
const FLAT_QUAT = new THREE.Quaternion();

function sceneOf(o: THREE.Object3D): THREE.Object3D | null {
  let top = o;
  while (top.parent) top = top.parent;
  return (top as THREE.Scene).isScene ? top : null;
}

function shownInScene(o: THREE.Object3D, scene: THREE.Object3D): boolean {
  for (let p: THREE.Object3D | null = o; p; p = p.parent) {
    if (!p.visible) return false;
    if (p === scene) return true;
  }
  return false;
}

/** Places one disc under each shown character of the draw's scene (run as the scene's matrices update). */
function placeShadows(draw: THREE.InstancedMesh, scene: THREE.Object3D): void {
  let n = 0;
  for (const c of casters) {
    if (n >= SHADOW_CAP) break;
    if (!shownInScene(c.at, scene)) continue;
    c.at.updateWorldMatrix(true, false);
    c.at.matrixWorld.decompose(shadowPos, shadowQuat, shadowScale);
    const r = c.radius * Math.max(shadowScale.x, shadowScale.z);
    shadowPos.y += SHADOW_LIFT;
    shadowScale.set(r, 1, r);
    draw.setMatrixAt(n++, shadowMatrix.compose(shadowPos, FLAT_QUAT, shadowScale));
  }
  draw.count = n;
  draw.instanceMatrix.needsUpdate = true;
}

/** The scene's shadow draw, added on the first character that shows in it. */
function shadowDrawFor(scene: THREE.Object3D): THREE.InstancedMesh {
  let draw = shadowDraws.get(scene);
  if (draw) return draw;
  const look = shadowLook();
  draw = new THREE.InstancedMesh(look.geo, look.mat, SHADOW_CAP);
  draw.name = 'characterShadows';
  draw.count = 0;
  draw.frustumCulled = false;
  draw.renderOrder = -1;
  const own = draw;
  const update = draw.updateMatrixWorld.bind(draw);
  // The scene updates its matrices before it culls and draws: the discs follow this frame's places.
  draw.updateMatrixWorld = (force?: boolean) => {
    update(force);
    placeShadows(own, scene);
  };
  scene.add(draw);
  shadowDraws.set(scene, draw);
  return draw;
}

/**
 * Gives a character a disc shadow under `at` (radius scaled by its world
 * scale). `show` is called as the character updates: it adds the scene's
 * shadow draw when the character is first in one. `release` takes the disc
 * away, and the scene's draw with the scene's last character.
 */
export function blobShadow(at: THREE.Object3D, radius = SHADOW_RADIUS): { show(): void; release(): void } {
  const caster: Caster = { at, radius, scene: null };
  casters.add(caster);
  return {
    show() {
      const scene = sceneOf(at);
      caster.scene = scene;
      if (scene) shadowDrawFor(scene);
    },
    release() {
      casters.delete(caster);
      const scene = caster.scene;
      if (!scene) return;
      for (const c of casters) if (c.scene === scene) return;
      // The scene's last character went: its draw goes too, and frees its instance buffer.
      const draw = shadowDraws.get(scene);
      shadowDraws.delete(scene);
      draw?.removeFromParent();
      draw?.dispose();
    },
  };
}
