// Characters and dungeon props from the game's model files: one all-or-none
// load of the ten files, the clay look every model gets, animated rigs with
// logical clip names, sockets and cross-fades, hero costumes (pixel recolours,
// hidden parts, small procedural attachments, auras), tinted skeletons, the
// Oni with its mask and spectral blade, and kit props. Importing this module
// loads nothing and touches no page; the catalog reads its costume table alone.

import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { MeshoptDecoder } from 'three/examples/jsm/libs/meshopt_decoder.module.js';
import { clone as cloneSkinned } from 'three/examples/jsm/utils/SkeletonUtils.js';
import { reportError } from './state';
import { assetUrl } from './assets';
import type { AssetFolder } from './assets';
import { blobShadow, joinIndices } from './figures';
import type { PlayOptions } from './figures';

export type { PlayOptions };

// ---------------------------------------------------------------------------
// Files

export const HERO_IDS = ['kaito', 'kaze', 'tetsu', 'hoshi', 'yoru'] as const;
export type HeroModelId = (typeof HERO_IDS)[number];

export const ENEMY_TYPES = ['minion', 'rogue', 'mage', 'warrior'] as const;
export type EnemyModelType = (typeof ENEMY_TYPES)[number];

export interface ModelFile {
  group: 'heroes' | 'enemies' | 'kit';
  id: string;
  /** path under the models folder */
  path: string;
}

/** The ten model files, all needed. */
export const MODEL_FILES: readonly ModelFile[] = [
  ...HERO_IDS.map((id) => ({ group: 'heroes' as const, id, path: 'heroes/' + id + '.glb' })),
  ...ENEMY_TYPES.map((id) => ({ group: 'enemies' as const, id, path: 'enemies/' + id + '.glb' })),
  { group: 'kit', id: 'kit', path: 'dungeon/kit.glb' },
];

const FILE_FOLDER: Record<ModelFile['group'], AssetFolder> = {
  heroes: 'models/heroes',
  enemies: 'models/enemies',
  kit: 'models/dungeon',
};

/** The address of a model file; only rows of `MODEL_FILES` reach it. */
export function modelUrl(file: ModelFile): string {
  return assetUrl(FILE_FOLDER[file.group], file.group === 'kit' ? 'kit' : file.id, 'glb');
}

/** A load that has not finished by then counts as failed, so start-up never hangs. */
export const LOAD_TIMEOUT_MS = 15_000;

// ---------------------------------------------------------------------------
// Clip maps and sockets

export type ClipMap = Readonly<Record<string, string>>;

export const COMMON: ClipMap = {
  idle: 'Idle',
  run: 'Running_A',
  walk: 'Walking_A',
  kick: 'Unarmed_Melee_Attack_Kick',
  roll: 'Dodge_Forward',
  block: 'Blocking',
  hit: 'Hit_A',
  death: 'Death_A',
  cheer: 'Cheer',
  revive: 'Lie_StandUp',
};

export const HERO_CLIPS: Readonly<Record<HeroModelId, ClipMap>> = {
  kaito: {
    ...COMMON,
    attack1: '1H_Melee_Attack_Slice_Horizontal',
    attack2: '1H_Melee_Attack_Slice_Diagonal',
    attack3: '1H_Melee_Attack_Stab',
    power: 'Block_Attack',
  },
  kaze: {
    ...COMMON,
    attack1: '1H_Ranged_Shoot',
    attack2: '1H_Ranged_Shoot',
    attack3: '1H_Ranged_Shooting',
    power: '1H_Ranged_Shooting',
    reload: '1H_Ranged_Reload',
  },
  tetsu: {
    ...COMMON,
    idle: '2H_Melee_Idle',
    attack1: '2H_Melee_Attack_Slice',
    attack2: '2H_Melee_Attack_Chop',
    attack3: '2H_Melee_Attack_Stab',
    power: '2H_Melee_Attack_Spinning',
  },
  hoshi: {
    ...COMMON,
    attack1: 'Spellcast_Shoot',
    attack2: 'Spellcast_Raise',
    attack3: 'Spellcast_Shoot',
    power: 'Spellcast_Long',
    cast: 'Spellcasting',
  },
  yoru: {
    ...COMMON,
    attack1: 'Dualwield_Melee_Attack_Slice',
    attack2: 'Dualwield_Melee_Attack_Chop',
    attack3: 'Dualwield_Melee_Attack_Stab',
    power: 'Throw',
  },
};

export const ENEMY_COMMON: ClipMap = {
  idle: 'Idle_Combat',
  run: 'Running_A',
  walk: 'Walking_D_Skeletons',
  hit: 'Hit_A',
  death: 'Death_A',
  spawn: 'Spawn_Ground',
  cheer: 'Cheer',
  taunt: 'Taunt',
  awaken: 'Skeletons_Awaken_Floor',
};

export const ENEMY_CLIPS: Readonly<Record<EnemyModelType, ClipMap>> = {
  minion: {
    ...ENEMY_COMMON,
    run: 'Running_B',
    attack: '1H_Melee_Attack_Slice_Horizontal',
    attack1: '1H_Melee_Attack_Slice_Horizontal',
    attack2: '1H_Melee_Attack_Chop',
    attack3: '1H_Melee_Attack_Stab',
  },
  rogue: {
    ...ENEMY_COMMON,
    attack: '1H_Melee_Attack_Stab',
    attack1: '1H_Melee_Attack_Slice_Diagonal',
    attack2: '1H_Melee_Attack_Stab',
    attack3: 'Dualwield_Melee_Attack_Slice',
    roll: 'Dodge_Forward',
  },
  mage: {
    ...ENEMY_COMMON,
    attack: 'Spellcast_Shoot',
    attack1: 'Spellcast_Shoot',
    attack2: 'Spellcast_Raise',
    cast: 'Spellcast_Long',
    summon: 'Spellcast_Summon',
  },
  warrior: {
    ...ENEMY_COMMON,
    attack: '1H_Melee_Attack_Chop',
    attack1: '1H_Melee_Attack_Slice_Horizontal',
    attack2: '1H_Melee_Attack_Chop',
    block: 'Blocking',
    kick: 'Unarmed_Melee_Attack_Kick',
  },
};

/** The Oni, on the warrior skeleton's file. */
export const BOSS_CLIPS: ClipMap = {
  idle: 'Idle_Combat',
  walk: 'Walking_D_Skeletons',
  run: 'Running_A',
  attackSweep: '2H_Melee_Attack_Spinning',
  cleave: '2H_Melee_Attack_Chop',
  dash: 'Dodge_Forward',
  slash: '2H_Melee_Attack_Slice',
  summon: 'Spellcast_Summon',
  hit: 'Hit_A',
  death: 'Death_A',
  roar: 'Taunt',
  spawn: 'Spawn_Ground',
  cheer: 'Cheer',
};

/** Logical names that loop unless told otherwise. */
export const LOOPING: ReadonlySet<string> = new Set(['idle', 'run', 'walk', 'block', 'cast']);

export type SocketName = 'hand_r' | 'hand_l' | 'head' | 'chest' | 'shoulder_l' | 'shoulder_r' | 'root';

/** Socket to bone name (compared whole, case ignored); `root` is the rig's root group. */
export const SOCKETS: Readonly<Record<SocketName, string | null>> = {
  hand_r: 'handslotr',
  hand_l: 'handslotl',
  head: 'head',
  chest: 'chest',
  shoulder_l: 'upperarml',
  shoulder_r: 'upperarmr',
  root: null,
};

const SOCKET_NAMES = Object.keys(SOCKETS) as SocketName[];

/** Held items hang from bones whose names begin with this (case ignored). */
const HELD_BONE = 'handslot';

/** The material name of glowing parts, left out of the clay look and costumes. */
export const GLOW_MATERIAL = 'Glow';

// ---------------------------------------------------------------------------
// Colour helpers (three's colours work in linear light; hex texts are sRGB)

const HEX6 = /^#[0-9a-f]{6}$/i;

/** A checked "#rrggbb" text, or null. */
function hex(v: unknown): string | null {
  return typeof v === 'string' && HEX6.test(v) ? v.toLowerCase() : null;
}

const WHITE = new THREE.Color(1, 1, 1);
const BLACK = new THREE.Color(0, 0, 0);

function finite(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : dflt;
}

// ---------------------------------------------------------------------------
// Pixels: CSS filters and the costume palette, computed here so every browser
// (including those whose canvas ignores `filter`) gives the same colours.

interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** Longest texture side read back for recolouring. */
const MAX_TEXTURE_SIDE = 4096;

function imageSize(img: unknown): [number, number] {
  const o = img as { width?: unknown; height?: unknown; naturalWidth?: unknown; naturalHeight?: unknown };
  const w = finite(o.naturalWidth, finite(o.width, 0));
  const h = finite(o.naturalHeight, finite(o.height, 0));
  return [Math.floor(w), Math.floor(h)];
}

/** The RGBA pixels of a texture's image (a copy), or null when they cannot be read. */
function readPixels(image: unknown): Pixels | null {
  if (!image || typeof image !== 'object') return null;
  const [w, h] = imageSize(image);
  if (w <= 0 || h <= 0 || w > MAX_TEXTURE_SIDE || h > MAX_TEXTURE_SIDE) return null;
  const raw = (image as { data?: unknown }).data;
  if (raw instanceof Uint8Array || raw instanceof Uint8ClampedArray) {
    if (raw.length !== w * h * 4) return null;
    return { data: new Uint8ClampedArray(raw), width: w, height: h };
  }
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(image as CanvasImageSource, 0, 0, w, h);
  return { data: ctx.getImageData(0, 0, w, h).data, width: w, height: h };
}

/** A texture of new pixels that samples like its source. */
function textureFromPixels(src: THREE.Texture, px: Pixels): THREE.DataTexture {
  const t = new THREE.DataTexture(
    new Uint8Array(px.data.buffer, px.data.byteOffset, px.data.byteLength),
    px.width,
    px.height,
    THREE.RGBAFormat,
  );
  t.flipY = src.flipY;
  t.colorSpace = src.colorSpace;
  t.wrapS = src.wrapS;
  t.wrapT = src.wrapT;
  t.offset.copy(src.offset);
  t.repeat.copy(src.repeat);
  t.rotation = src.rotation;
  t.center.copy(src.center);
  t.channel = src.channel;
  t.magFilter = THREE.NearestFilter;
  t.minFilter = THREE.LinearMipmapLinearFilter;
  t.generateMipmaps = true;
  t.anisotropy = 4;
  t.name = src.name;
  t.needsUpdate = true;
  return t;
}

/** A colour matrix: three rows of (r, g, b, offset), on 0..1 values. */
type ColorMatrix = readonly number[];

const FILTER_FN = /([a-z-]+)\(\s*(-?\d*\.?\d+)\s*(deg|%)?\s*\)/g;

/** Colour matrices of a CSS filter text (saturate, contrast, hue-rotate, brightness). */
export function filterMatrices(filter: string): ColorMatrix[] {
  const out: ColorMatrix[] = [];
  for (const m of filter.matchAll(FILTER_FN)) {
    let v = Number(m[2]);
    if (!Number.isFinite(v)) continue;
    if (m[3] === '%') v /= 100;
    switch (m[1]) {
      case 'saturate': {
        const s = v;
        out.push([
          0.213 + 0.787 * s,
          0.715 - 0.715 * s,
          0.072 - 0.072 * s,
          0,
          0.213 - 0.213 * s,
          0.715 + 0.285 * s,
          0.072 - 0.072 * s,
          0,
          0.213 - 0.213 * s,
          0.715 - 0.715 * s,
          0.072 + 0.928 * s,
          0,
        ]);
        break;
      }
      case 'hue-rotate': {
        const a = (v * Math.PI) / 180;
        const c = Math.cos(a);
        const s = Math.sin(a);
        out.push([
          0.213 + c * 0.787 - s * 0.213,
          0.715 - c * 0.715 - s * 0.715,
          0.072 - c * 0.072 + s * 0.928,
          0,
          0.213 - c * 0.213 + s * 0.143,
          0.715 + c * 0.285 + s * 0.14,
          0.072 - c * 0.072 - s * 0.283,
          0,
          0.213 - c * 0.213 - s * 0.787,
          0.715 - c * 0.715 + s * 0.715,
          0.072 + c * 0.928 + s * 0.072,
          0,
        ]);
        break;
      }
      case 'brightness':
        out.push([v, 0, 0, 0, 0, v, 0, 0, 0, 0, v, 0]);
        break;
      case 'contrast': {
        const o = 0.5 - 0.5 * v;
        out.push([v, 0, 0, o, 0, v, 0, o, 0, 0, v, o]);
        break;
      }
      default:
        break;
    }
  }
  return out;
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/** Applies a CSS filter text to RGBA pixels in place (each function in turn, clamped between). */
export function filterPixels(data: Uint8ClampedArray, filter: string): void {
  const mats = filterMatrices(filter);
  if (mats.length === 0) return;
  for (let i = 0; i < data.length; i += 4) {
    let r = data[i] / 255;
    let g = data[i + 1] / 255;
    let b = data[i + 2] / 255;
    for (let k = 0; k < mats.length; k++) {
      const m = mats[k];
      const nr = m[0] * r + m[1] * g + m[2] * b + m[3];
      const ng = m[4] * r + m[5] * g + m[6] * b + m[7];
      const nb = m[8] * r + m[9] * g + m[10] * b + m[11];
      r = clamp01(nr);
      g = clamp01(ng);
      b = clamp01(nb);
    }
    data[i] = Math.round(r * 255);
    data[i + 1] = Math.round(g * 255);
    data[i + 2] = Math.round(b * 255);
  }
}

/** A palette change of a costume (the fields of a recolour record that touch pixels). */
export interface PaletteChange {
  hue?: number;
  sat?: number;
  bri?: number;
  gray?: string;
  range?: readonly [number, number];
  skin?: boolean;
}

// HSL of the last `rgbToHsl` call, kept here so the pixel loop allocates nothing.
let hslH = 0;
let hslS = 0;
let hslL = 0;

/** HSL (degrees, 0..1, 0..1) of 8-bit channels, computed from the integers so boundaries are exact. */
function rgbToHsl(r: number, g: number, b: number): void {
  const mx = Math.max(r, g, b);
  const mn = Math.min(r, g, b);
  const d = mx - mn;
  const sum = mx + mn;
  hslL = sum / 510;
  if (d === 0) {
    hslH = 0;
    hslS = 0;
    return;
  }
  hslS = sum <= 255 ? d / sum : d / (510 - sum);
  let h: number;
  if (mx === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (mx === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  hslH = h * 60;
}

function hueChannel(p: number, q: number, t: number): number {
  if (t < 0) t += 1;
  if (t > 1) t -= 1;
  if (t < 1 / 6) return p + (q - p) * 6 * t;
  if (t < 1 / 2) return q;
  if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
  return p;
}

/** Writes HSL back as 8-bit channels at `data[i..i+2]`. */
function writeHsl(data: Uint8ClampedArray, i: number, h: number, s: number, l: number): void {
  h = (((h % 360) + 360) % 360) / 360;
  if (s === 0) {
    data[i] = data[i + 1] = data[i + 2] = Math.round(l * 255);
    return;
  }
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  data[i] = Math.round(hueChannel(p, q, h + 1 / 3) * 255);
  data[i + 1] = Math.round(hueChannel(p, q, h) * 255);
  data[i + 2] = Math.round(hueChannel(p, q, h - 1 / 3) * 255);
}

/** Saturation below which a pixel counts as grey (metal, armour). */
const GREY_SAT = 0.24;

/** Recolours RGBA pixels in place by a costume's palette change; alpha is untouched. */
export function recolorPixels(data: Uint8ClampedArray, change: PaletteChange): void {
  const hue = finite(change.hue, 0);
  const sat = finite(change.sat, 1);
  const bri = finite(change.bri, 1);
  const skin = change.skin === true;
  const range = change.range;
  const h0 = range ? finite(range[0], 0) : 0;
  const h1 = range ? finite(range[1], 360) : 360;
  const grayHex = hex(change.gray);
  let gr = 0;
  let gg = 0;
  let gb = 0;
  let gm = 1;
  if (grayHex) {
    const v = parseInt(grayHex.slice(1), 16);
    gr = ((v >> 16) & 255) / 255;
    gg = ((v >> 8) & 255) / 255;
    gb = (v & 255) / 255;
    gm = 1 / Math.max(gr, gg, gb, 0.001);
  }
  for (let i = 0; i < data.length; i += 4) {
    rgbToHsl(data[i], data[i + 1], data[i + 2]);
    const H = hslH;
    const S = hslS;
    const L = hslL;
    if (!skin && H >= 8 && H <= 52 && S >= 0.18 && S <= 0.9 && L >= 0.18 && L <= 0.9) continue;
    if (range) {
      if (S > GREY_SAT && (H < h0 || H > h1)) continue;
      if (S <= GREY_SAT && !grayHex) continue;
    }
    if (S < GREY_SAT) {
      const l = Math.min(1, L * bri);
      if (!grayHex) {
        data[i] = data[i + 1] = data[i + 2] = Math.round(255 * l);
      } else {
        const k = 1 - S / GREY_SAT;
        data[i] = Math.round(255 * l * (1 - k + gr * gm * k));
        data[i + 1] = Math.round(255 * l * (1 - k + gg * gm * k));
        data[i + 2] = Math.round(255 * l * (1 - k + gb * gm * k));
      }
      continue;
    }
    writeHsl(data, i, H + hue, Math.min(1, S * sat), Math.min(0.97, L * bri));
  }
}

// Page-wide cache of filtered and recoloured copies: source texture, then a
// key that names the operation's kind and parameters. Keys come from this
// module's tables only.
const textureCache = new WeakMap<THREE.Texture, Map<string, THREE.Texture>>();

/** Pixel passes run so far (a second rig in the same look adds none). */
export const textureStats = { passes: 0 };

function cachedCopy(src: THREE.Texture, key: string, pass: (data: Uint8ClampedArray) => void): THREE.Texture {
  let byKey = textureCache.get(src);
  const hit = byKey?.get(key);
  if (hit) return hit;
  const px = readPixels(src.image);
  if (!px) return src;
  pass(px.data);
  textureStats.passes++;
  const copy = textureFromPixels(src, px);
  if (!byKey) textureCache.set(src, (byKey = new Map()));
  byKey.set(key, copy);
  return copy;
}

/** A copy of a texture through a CSS filter text; a texture without an image comes back as itself. */
export function filteredTexture(src: THREE.Texture, filter: string): THREE.Texture {
  if (!src.image) return src;
  return cachedCopy(src, 'filter:' + filter, (d) => filterPixels(d, filter));
}

function paletteKey(c: PaletteChange): string {
  const r = c.range ? finite(c.range[0], 0) + '-' + finite(c.range[1], 360) : '';
  return (
    'palette:' +
    finite(c.hue, 0) +
    '|' +
    finite(c.sat, 1) +
    '|' +
    finite(c.bri, 1) +
    '|' +
    (hex(c.gray) ?? '') +
    '|' +
    r +
    '|' +
    (c.skin === true ? 1 : 0)
  );
}

/** The recoloured copy of a texture, shared page-wide per texture and change. */
export function recolorTexture(src: THREE.Texture, change: PaletteChange): THREE.Texture {
  if (!src.image) return src;
  return cachedCopy(src, paletteKey(change), (d) => recolorPixels(d, change));
}

// ---------------------------------------------------------------------------
// Model cache and loading

export interface ModelEntry {
  /** the file's scene after the clay look */
  scene: THREE.Group;
  /** the file's clips by name */
  clips: ReadonlyMap<string, THREE.AnimationClip>;
}

export interface ModelCache {
  heroes: Map<string, ModelEntry>;
  enemies: Map<string, ModelEntry>;
  kit: ModelEntry | null;
  /** top-level kit nodes by name */
  kitIndex: Map<string, THREE.Object3D>;
  loaded: boolean;
}

const cache: ModelCache = { heroes: new Map(), enemies: new Map(), kit: null, kitIndex: new Map(), loaded: false };
let loading: Promise<ModelCache> | null = null;

const CLAY_FILTER = 'saturate(1.07) contrast(1.02)';

type ColoredMaterial = THREE.Material & {
  color: THREE.Color;
  map: THREE.Texture | null;
  emissive?: THREE.Color;
  emissiveIntensity?: number;
};

function isColored(m: unknown): m is ColoredMaterial {
  return !!m && typeof m === 'object' && (m as { color?: { isColor?: boolean } }).color?.isColor === true;
}

function isMesh(o: THREE.Object3D): o is THREE.Mesh {
  return (o as THREE.Mesh).isMesh === true;
}

function materialsOf(mesh: THREE.Mesh): THREE.Material[] {
  return Array.isArray(mesh.material) ? mesh.material : [mesh.material];
}

/** How far past a character's rest-pose bounds its clips may reach (a lunge, a fall), as a share of their radius. */
export const SKIN_REACH = 2;

const boundsBox = new THREE.Box3();
const boundsPoint = new THREE.Vector3();
const boundsRel = new THREE.Matrix4();
const boundsInv = new THREE.Matrix4();

function hasSkin(m: THREE.SkinnedMesh): boolean {
  const a = m.geometry.attributes;
  return !!m.skeleton && !!a.skinIndex && !!a.skinWeight && !!a.position;
}

/**
 * Gives every skinned mesh of a scene one fixed sphere for culling: the whole
 * character's rest-pose bounds, widened by `SKIN_REACH`, as its bones may
 * carry any part anywhere within the character's reach. Held items and
 * attachments are plain meshes culled by their own shapes. A skinned mesh
 * without skin data is never culled.
 */
export function skinnedBounds(scene: THREE.Object3D): void {
  const skinned: THREE.SkinnedMesh[] = [];
  scene.traverse((o) => {
    if ((o as THREE.SkinnedMesh).isSkinnedMesh) skinned.push(o as THREE.SkinnedMesh);
  });
  if (skinned.length === 0) return;
  scene.updateMatrixWorld(true);
  const toScene = new THREE.Matrix4().copy(scene.matrixWorld).invert();
  boundsBox.makeEmpty();
  for (const m of skinned) {
    if (!hasSkin(m)) continue;
    boundsRel.multiplyMatrices(toScene, m.matrixWorld);
    const n = m.geometry.attributes.position.count;
    for (let i = 0; i < n; i++) boundsBox.expandByPoint(m.getVertexPosition(i, boundsPoint).applyMatrix4(boundsRel));
  }
  const sphere = boundsBox.isEmpty() ? null : boundsBox.getBoundingSphere(new THREE.Sphere());
  const usable = !!sphere && sphere.radius > 0 && Number.isFinite(sphere.radius + sphere.center.x + sphere.center.y + sphere.center.z);
  if (sphere) sphere.radius *= SKIN_REACH;
  for (const m of skinned) {
    if (!usable || !hasSkin(m)) {
      (m as { boundingSphere: THREE.Sphere | null }).boundingSphere = null;
      m.frustumCulled = false;
      continue;
    }
    boundsInv.multiplyMatrices(toScene, m.matrixWorld).invert();
    m.boundingSphere = sphere!.clone().applyMatrix4(boundsInv);
    m.frustumCulled = true;
  }
}

/**
 * The clay look of a loaded scene: received shadows, culling bounds, and each
 * distinct material once. Characters cast no shadow-map shadow: each rig's
 * shadow is a disc in the scene's one shadow draw.
 */
export function clayTreatment(scene: THREE.Object3D): void {
  const seen = new Set<THREE.Material>();
  skinnedBounds(scene);
  scene.traverse((o) => {
    if (!isMesh(o)) return;
    o.receiveShadow = true;
    for (const m of materialsOf(o)) seen.add(m);
  });
  for (const m of seen) {
    const std = m as THREE.MeshStandardMaterial;
    if (m.name === GLOW_MATERIAL) {
      if (typeof std.emissiveIntensity === 'number' || 'emissive' in std) {
        std.emissiveIntensity = Math.max(1.2, finite(std.emissiveIntensity, 1));
      }
      continue;
    }
    if ('roughness' in std) {
      std.roughness = 0.75;
      std.metalness = 0;
      std.envMapIntensity = 0.4;
    }
    if (isColored(m) && m.map) m.map = filteredTexture(m.map, CLAY_FILTER);
  }
}

function indexKit(scene: THREE.Object3D, index: Map<string, THREE.Object3D>): void {
  for (const child of scene.children) index.set(child.name, child);
  scene.traverse((o) => {
    if (!isMesh(o)) return;
    for (const m of materialsOf(o)) {
      const std = m as THREE.MeshStandardMaterial;
      if ('roughness' in std) {
        std.roughness = 0.8;
        std.metalness = 0;
      }
    }
  });
}

function entryOf(gltf: { scene: THREE.Group; animations: THREE.AnimationClip[] }): ModelEntry {
  const clips = new Map<string, THREE.AnimationClip>();
  for (const c of gltf.animations) clips.set(c.name, c);
  return { scene: gltf.scene, clips };
}

async function fetchModel(url: string, signal: AbortSignal): Promise<ArrayBuffer> {
  const res = await fetch(url, { signal });
  if (!res.ok) throw new Error('model ' + url + ': ' + res.status);
  return res.arrayBuffer();
}

function report(progress: ((f: number) => void) | undefined, f: number): void {
  if (!progress) return;
  try {
    progress(f);
  } catch (err) {
    reportError(report, '[models] progress', err);
  }
}

async function loadAll(progress?: (f: number) => void): Promise<ModelCache> {
  const loader = new GLTFLoader();
  loader.setMeshoptDecoder(MeshoptDecoder);
  const abort = new AbortController();
  const heroes = new Map<string, ModelEntry>();
  const enemies = new Map<string, ModelEntry>();
  const kitIndex = new Map<string, THREE.Object3D>();
  let kit: ModelEntry | null = null;
  let done = 0;

  const one = async (file: ModelFile) => {
    const bytes = await fetchModel(modelUrl(file), abort.signal);
    const gltf = await loader.parseAsync(bytes, '');
    clayTreatment(gltf.scene);
    const entry = entryOf(gltf);
    if (file.group === 'kit') {
      indexKit(entry.scene, kitIndex);
      kit = entry;
    } else {
      (file.group === 'heroes' ? heroes : enemies).set(file.id, entry);
    }
    done++;
    report(progress, done / MODEL_FILES.length);
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('model load timed out')), LOAD_TIMEOUT_MS);
  });
  try {
    // One file first: when the set is absent, that is the only request that fails.
    const [probe, ...rest] = MODEL_FILES;
    await Promise.race([one(probe).then(() => Promise.all(rest.map(one))), timeout]);
  } catch (err) {
    abort.abort();
    throw err;
  } finally {
    clearTimeout(timer);
  }
  // Everything in: only now does the page see the models.
  for (const [k, v] of heroes) cache.heroes.set(k, v);
  for (const [k, v] of enemies) cache.enemies.set(k, v);
  for (const [k, v] of kitIndex) cache.kitIndex.set(k, v);
  cache.kit = kit;
  cache.loaded = true;
  return cache;
}

/**
 * Loads the ten model files once, all or none. Callers share one load and
 * its outcome; a failure stays for the page.
 */
export function loadModels(progress?: (fraction: number) => void): Promise<ModelCache> {
  if (cache.loaded) {
    report(progress, 1);
    return Promise.resolve(cache);
  }
  if (!loading) {
    loading = loadAll(progress);
    // The outcome is kept; a caller that never awaits must not see an unhandled rejection.
    loading.catch(() => {});
  }
  return loading;
}

/** The model cache (empty until a load succeeds). */
export function modelCache(): ModelCache {
  return cache;
}

function requireLoaded(): void {
  if (!cache.loaded) throw new Error('loadModels() first');
}

// ---------------------------------------------------------------------------
// Rigs

export interface RigMesh {
  mesh: THREE.Mesh;
  /** this rig's own copy */
  material: ColoredMaterial;
  baseMap: THREE.Texture | null;
  baseColor: THREE.Color;
  glow: boolean;
  held: boolean;
  /** this part's index in the rig's merged body, or -1 when it draws on its own */
  part: number;
}

export interface Rig {
  root: THREE.Group;
  model: THREE.Object3D;
  mixer: THREE.AnimationMixer;
  /** the parts, each with its own look; drawn through `body` where they merged */
  meshes: RigMesh[];
  /** the one skinned mesh that draws the merged parts, or null when none merged */
  body: THREE.SkinnedMesh | null;
  clipNames: string[];
  current: string | null;
  socket(name: string): THREE.Object3D;
  clipDuration(name: string): number;
  play(name: string, opts?: PlayOptions): THREE.AnimationAction | undefined;
  update(dt: number): void;
  dispose(): void;
  tickers: ((dt: number) => void)[];
  attachments: THREE.Object3D[];
  disposables: { dispose(): void }[];
}

/** Whether a mesh hangs (through any groups) from a "handslot" bone. */
function isHeld(o: THREE.Object3D): boolean {
  for (let p = o.parent; p; p = p.parent) {
    if ((p as THREE.Bone).isBone) return p.name.toLowerCase().startsWith(HELD_BONE);
  }
  return false;
}

/** Frees the geometries and materials of an object tree. */
function freeTree(obj: THREE.Object3D): void {
  obj.traverse((o) => {
    if (!isMesh(o)) return;
    o.geometry.dispose();
    for (const m of materialsOf(o)) m.dispose();
  });
}

function clearAttachments(rig: Rig): void {
  for (const a of rig.attachments) {
    a.removeFromParent();
    freeTree(a);
  }
  rig.attachments.length = 0;
  rig.tickers.length = 0;
}

const FINISH_KEY = {};

export interface RigOptions {
  tint?: string;
}

/** An animated, individually coloured copy of a loaded model. */
export function makeRig(entry: ModelEntry, map: ClipMap, options: RigOptions = {}): Rig {
  const root = new THREE.Group();
  const model = cloneSkinned(entry.scene);
  root.add(model);

  const meshes: RigMesh[] = [];
  const skeletons: THREE.Skeleton[] = [];
  let unbounded = false;
  model.traverse((o) => {
    if (!isMesh(o)) return;
    const skinned = o as THREE.SkinnedMesh;
    if (skinned.isSkinnedMesh) {
      if (skinned.skeleton) skeletons.push(skinned.skeleton);
      if (skinned.boundingSphere === null && skinned.frustumCulled) unbounded = true;
    }
    const shared = o.material;
    if (Array.isArray(shared) || !isColored(shared)) return;
    const material = shared.clone() as ColoredMaterial;
    o.material = material;
    meshes.push({
      mesh: o,
      material,
      baseMap: shared.map ?? null,
      baseColor: shared.color.clone(),
      glow: shared.name === GLOW_MATERIAL,
      held: isHeld(o),
      part: -1,
    });
  });

  // The copy keeps the bounds the loaded scene was given; a scene that skipped the clay look gets its own.
  if (unbounded) skinnedBounds(model);

  const sockets = new Map<SocketName, THREE.Object3D>();
  for (const s of SOCKET_NAMES) {
    const bone = SOCKETS[s];
    let found: THREE.Object3D | null = null;
    if (bone) {
      model.traverse((o) => {
        if (!found && (o as THREE.Bone).isBone && o.name.toLowerCase() === bone) found = o;
      });
    }
    sockets.set(s, found ?? root);
  }

  const mixer = new THREE.AnimationMixer(model);
  const actions = new Map<string, THREE.AnimationAction>();
  const onDone = new Map<THREE.AnimationAction, (current: string | null) => void>();
  let active: THREE.AnimationAction | null = null;
  let disposed = false;
  const shadow = blobShadow(model);

  const fileClip = (name: string) => (Object.hasOwn(map, name) ? map[name] : name);

  const rig: Rig = {
    root,
    model,
    mixer,
    meshes,
    body: null,
    clipNames: Object.keys(map).filter((k) => entry.clips.has(map[k])),
    current: null,
    tickers: [],
    attachments: [],
    disposables: [],
    socket(name) {
      return Object.hasOwn(SOCKETS, name) ? sockets.get(name as SocketName)! : root;
    },
    clipDuration(name) {
      if (typeof name !== 'string') return 0;
      const clip = entry.clips.get(fileClip(name)) ?? entry.clips.get(name);
      return clip ? clip.duration : 0;
    },
    play(name, opts) {
      if (typeof name !== 'string') return undefined;
      const file = fileClip(name);
      const clip = entry.clips.get(file);
      if (!clip) {
        console.warn('[models] missing clip', name, file);
        return undefined;
      }
      const loop = typeof opts?.loop === 'boolean' ? opts.loop : opts?.once ? false : LOOPING.has(name);
      let action = actions.get(file);
      if (!action) actions.set(file, (action = mixer.clipAction(clip)));
      action.setLoop(loop ? THREE.LoopRepeat : THREE.LoopOnce, loop ? Infinity : 1);
      action.clampWhenFinished = !loop;
      const speed = finite(opts?.speed, 1);
      action.timeScale = speed === 0 ? 1 : speed;
      if (typeof opts?.onDone === 'function') onDone.set(action, opts.onDone);
      else onDone.delete(action);

      if (action === active && loop) return action;
      action.reset();
      action.setEffectiveWeight(1);
      action.play();
      if (active && active !== action) {
        const fade = finite(opts?.fade, 0.12);
        if (fade > 0) action.crossFadeFrom(active, fade, false);
        else active.stop();
      }
      active = action;
      rig.current = name;
      return action;
    },
    update(dt) {
      const step = finite(dt, 0);
      mixer.update(step);
      shadow.show();
      const t = rig.tickers;
      for (let i = 0; i < t.length; i++) t[i](step);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      mixer.stopAllAction();
      mixer.uncacheRoot(model);
      root.removeFromParent();
      for (const m of meshes) m.material.dispose();
      clearAttachments(rig);
      for (const d of rig.disposables) d.dispose();
      rig.disposables.length = 0;
      // Each skinned copy has its own skeleton and bone texture; the shared geometry stays.
      for (const sk of skeletons) sk.dispose();
    },
  };

  mixer.addEventListener('finished', (e) => {
    const action = (e as unknown as { action: THREE.AnimationAction }).action;
    const cb = onDone.get(action);
    if (!cb) return;
    onDone.delete(action);
    try {
      cb(rig.current);
    } catch (err) {
      reportError(FINISH_KEY, '[models] onDone', err);
    }
  });

  mergeRig(rig, entry);
  rig.disposables.push({ dispose: shadow.release });
  if (options.tint !== undefined) applyTint(rig, options.tint);
  else drawLook(rig);
  return rig;
}

const tintScratch = new THREE.Color();

/** Colours every non-glow mesh as its base colour times the tint moved 30 % toward white. */
export function applyTint(rig: Rig, colour: unknown): void {
  const c = hex(colour);
  if (c) tintScratch.set(c).lerp(WHITE, 0.3);
  for (const m of rig.meshes) {
    if (m.glow) continue;
    m.material.color.copy(m.baseColor);
    if (c) m.material.color.multiply(tintScratch);
  }
  drawLook(rig);
}

// ---------------------------------------------------------------------------
// One draw per rig: the parts that share the clay look are merged into one
// skinned mesh, held items bound rigidly to their hand-slot bones. Each vertex
// carries its part's index; the material reads each part's colour, emissive,
// texture slot and visibility from a small uniform array, so a costume that
// hides or recolours a part changes uniforms, not meshes. The parts' own
// meshes stay in the rig as the record of each part (name, bone, look) but are
// never drawn. The merged shape is made once per loaded model.

/** Textures one merged rig draws at once: the base picture and its recoloured or filtered copies. */
const MAP_SLOTS = 4;

/** Layout of a part in the look array: colour and texture slot, then emissive and shown (1) or hidden (0). */
const LOOK_STRIDE = 8;

type BoneRef = readonly [part: number, skinIndex: number];

interface MergedShape {
  geometry: THREE.BufferGeometry;
  /** indices into the rig's `meshes`, in part order */
  parts: number[];
  /** where each bone of the merged skeleton is found in a rig: a part and its skin index, or -1 for a held part's bone */
  bones: BoneRef[];
  boneInverses: THREE.Matrix4[];
  /** the part the merged mesh sits beside (same parent, transform and bind) */
  anchor: number;
  sphere: THREE.Sphere | null;
}

const shapes = new WeakMap<THREE.Object3D, MergedShape | null>();

/** The bone a held part hangs from. */
function heldBone(o: THREE.Object3D): THREE.Bone {
  let p = o.parent;
  while (p && !(p as THREE.Bone).isBone) p = p.parent;
  return p as THREE.Bone;
}

const PLAIN_MAPS = [
  'normalMap',
  'emissiveMap',
  'roughnessMap',
  'metalnessMap',
  'aoMap',
  'alphaMap',
  'lightMap',
  'bumpMap',
  'displacementMap',
] as const;

/** Whether a part can join the merged draw: a plain opaque standard look on a static shape. */
function mergeable(m: RigMesh): boolean {
  const mat = m.material as unknown as THREE.MeshStandardMaterial;
  if (mat.type !== 'MeshStandardMaterial') return false;
  if (mat.transparent || mat.vertexColors || mat.alphaTest > 0 || mat.side !== THREE.FrontSide) return false;
  if (PLAIN_MAPS.some((k) => (mat as unknown as Record<string, unknown>)[k])) return false;
  if (mat.map && mat.map.channel !== 0) return false;
  const g = m.mesh.geometry;
  if (!g.attributes.position || Object.keys(g.morphAttributes).length > 0) return false;
  if (m.held) return !(m.mesh as THREE.SkinnedMesh).isSkinnedMesh;
  return (m.mesh as THREE.SkinnedMesh).isSkinnedMesh === true && hasSkin(m.mesh as THREE.SkinnedMesh);
}

const shapeMat = new THREE.Matrix4();
const shapeInv = new THREE.Matrix4();
const shapeNormal = new THREE.Matrix3();
const shapeV = new THREE.Vector3();

/** Builds the merged shape of a fresh rig's parts, or null when fewer than two parts can merge. */
function buildShape(model: THREE.Object3D, meshes: readonly RigMesh[]): MergedShape | null {
  model.updateMatrixWorld(true);
  const chosen: number[] = [];
  for (let k = 0; k < meshes.length; k++) if (mergeable(meshes[k])) chosen.push(k);
  const anchor = chosen.find((k) => !meshes[k].held);
  if (anchor === undefined || chosen.length < 2) return null;
  const anchorMesh = meshes[anchor].mesh as THREE.SkinnedMesh;
  const bindInv = new THREE.Matrix4().copy(anchorMesh.bindMatrix).invert();

  const boneList: THREE.Bone[] = [];
  const bones: BoneRef[] = [];
  const boneInverses: THREE.Matrix4[] = [];
  /** The merged index of a bone, or -1 when the bone is already there with another bind. */
  const boneIndex = (bone: THREE.Bone, inverse: THREE.Matrix4, ref: BoneRef): number => {
    const i = boneList.indexOf(bone);
    if (i >= 0) return boneInverses[i].equals(inverse) ? i : -1;
    boneList.push(bone);
    bones.push(ref);
    boneInverses.push(inverse.clone());
    return boneList.length - 1;
  };

  interface Placed {
    k: number;
    matrix: THREE.Matrix4;
    remap: number[] | null;
    held: number;
  }
  const placed: Placed[] = [];
  // Skinned parts first, so a hand slot that is also a joint keeps the skin's bind.
  const order = [...chosen.filter((k) => !meshes[k].held), ...chosen.filter((k) => meshes[k].held)];
  for (const k of order) {
    const mesh = meshes[k].mesh;
    if (meshes[k].held) {
      const bone = heldBone(mesh);
      const at = boneList.indexOf(bone);
      // A bone outside the skin binds where it stands now.
      const inverse = at >= 0 ? boneInverses[at] : shapeInv.copy(bone.matrixWorld).invert();
      const b = boneIndex(bone, inverse, [k, -1]);
      if (b < 0) continue;
      // Bone space of the bind, then the part's place on its bone.
      const matrix = new THREE.Matrix4()
        .copy(boneInverses[b])
        .invert()
        .multiply(shapeMat.copy(bone.matrixWorld).invert())
        .multiply(mesh.matrixWorld)
        .premultiply(bindInv);
      placed.push({ k, matrix, remap: null, held: b });
      continue;
    }
    const skin = mesh as THREE.SkinnedMesh;
    const remap = skin.skeleton.bones.map((bone, j) => boneIndex(bone, skin.skeleton.boneInverses[j], [k, j]));
    if (remap.some((i) => i < 0)) continue;
    placed.push({ k, matrix: new THREE.Matrix4().multiplyMatrices(bindInv, skin.bindMatrix), remap, held: -1 });
  }
  if (placed.length < 2 || !placed.some((p) => p.held < 0)) return null;

  const { verts, index } = joinIndices(placed.map((p) => meshes[p.k].mesh.geometry));
  const pos = new Float32Array(verts * 3);
  const nor = new Float32Array(verts * 3);
  const uv = new Float32Array(verts * 2);
  const part = new Float32Array(verts);
  const skinIndex = new Uint16Array(verts * 4);
  const skinWeight = new Float32Array(verts * 4);
  let v0 = 0;
  placed.forEach((p, n) => {
    const g = meshes[p.k].mesh.geometry;
    const a = g.attributes;
    const count = a.position.count;
    shapeNormal.getNormalMatrix(p.matrix);
    for (let i = 0; i < count; i++) {
      const v = v0 + i;
      shapeV
        .fromBufferAttribute(a.position as THREE.BufferAttribute, i)
        .applyMatrix4(p.matrix)
        .toArray(pos, v * 3);
      if (a.normal)
        shapeV
          .fromBufferAttribute(a.normal as THREE.BufferAttribute, i)
          .applyMatrix3(shapeNormal)
          .normalize()
          .toArray(nor, v * 3);
      else nor[v * 3 + 1] = 1;
      if (a.uv) {
        uv[v * 2] = a.uv.getX(i);
        uv[v * 2 + 1] = a.uv.getY(i);
      }
      part[v] = n;
      if (p.remap) {
        for (let c = 0; c < 4; c++) {
          skinIndex[v * 4 + c] = p.remap[a.skinIndex.getComponent(i, c)] ?? 0;
          skinWeight[v * 4 + c] = a.skinWeight.getComponent(i, c);
        }
      } else {
        skinIndex[v * 4] = p.held;
        skinWeight[v * 4] = 1;
      }
    }
    v0 += count;
  });
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(pos, 3));
  geometry.setAttribute('normal', new THREE.BufferAttribute(nor, 3));
  geometry.setAttribute('uv', new THREE.BufferAttribute(uv, 2));
  geometry.setAttribute('skinIndex', new THREE.BufferAttribute(skinIndex, 4));
  geometry.setAttribute('skinWeight', new THREE.BufferAttribute(skinWeight, 4));
  geometry.setAttribute('rigPart', new THREE.BufferAttribute(part, 1));
  geometry.setIndex(index);
  geometry.name = 'rig body';
  const sphere = anchorMesh.boundingSphere ? anchorMesh.boundingSphere.clone() : null;
  return { geometry, parts: placed.map((p) => p.k), bones, boneInverses, anchor, sphere };
}

// Each vertex reads its part's look; a hidden part is moved outside the clip
// volume, so its triangles draw nowhere.
const LOOK_VERTEX_PARS = `
attribute float rigPart;
uniform vec4 rigLook[RIG_PARTS * 2];
varying vec3 vRigColor;
varying vec3 vRigEmissive;
varying float vRigSlot;`;

const LOOK_VERTEX = `
	int rigAt = int( rigPart + 0.5 ) * 2;
	vec4 rigA = rigLook[ rigAt ];
	vec4 rigB = rigLook[ rigAt + 1 ];
	vRigColor = rigA.rgb;
	vRigSlot = rigA.w;
	vRigEmissive = rigB.rgb;`;

const HIDE_VERTEX = `
	if ( rigB.w < 0.5 ) gl_Position = vec4( 2.0, 2.0, 2.0, 1.0 );`;

const LOOK_FRAGMENT_PARS = `
uniform sampler2D rigMap1;
uniform sampler2D rigMap2;
uniform sampler2D rigMap3;
varying vec3 vRigColor;
varying vec3 vRigEmissive;
varying float vRigSlot;`;

// Every slot is sampled so no texture read sits in a branch (derivatives stay defined).
const LOOK_MAP = `
#ifdef USE_MAP
	vec4 rigT0 = texture2D( map, vMapUv );
	vec4 rigT1 = texture2D( rigMap1, vMapUv );
	vec4 rigT2 = texture2D( rigMap2, vMapUv );
	vec4 rigT3 = texture2D( rigMap3, vMapUv );
	diffuseColor *= vRigSlot < -0.5 ? vec4( 1.0 ) : vRigSlot < 0.5 ? rigT0 : vRigSlot < 1.5 ? rigT1 : vRigSlot < 2.5 ? rigT2 : rigT3;
#endif
	diffuseColor.rgb *= vRigColor;`;

function patchVertex(src: string): string {
  return src
    .replace('#include <common>', '#include <common>' + LOOK_VERTEX_PARS)
    .replace('#include <begin_vertex>', '#include <begin_vertex>' + LOOK_VERTEX)
    .replace('#include <project_vertex>', '#include <project_vertex>' + HIDE_VERTEX);
}

/** A texture that changes nothing, for the slots a rig leaves empty (the program stays the same). */
let blankTexture: THREE.DataTexture | null = null;
function blank(): THREE.DataTexture {
  if (blankTexture) return blankTexture;
  blankTexture = new THREE.DataTexture(new Uint8Array([255, 255, 255, 255]), 1, 1, THREE.RGBAFormat);
  blankTexture.needsUpdate = true;
  return blankTexture;
}

interface RigDraw {
  mesh: THREE.SkinnedMesh;
  parts: RigMesh[];
  look: Float32Array;
  maps: { value: THREE.Texture }[];
  material: THREE.MeshStandardMaterial;
}

const draws = new WeakMap<Rig, RigDraw>();

/** Merges a fresh rig's parts into one skinned mesh; the parts stay as records, never drawn. */
function mergeRig(rig: Rig, entry: ModelEntry): void {
  let shape = shapes.get(entry.scene);
  if (shape === undefined) shapes.set(entry.scene, (shape = buildShape(rig.model, rig.meshes)));
  if (!shape) return;
  const meshes = rig.meshes;
  const bones = shape.bones.map(([k, j]) => (j >= 0 ? (meshes[k].mesh as THREE.SkinnedMesh).skeleton.bones[j] : heldBone(meshes[k].mesh)));
  const anchor = meshes[shape.anchor].mesh as THREE.SkinnedMesh;
  const src = meshes[shape.anchor].material as unknown as THREE.MeshStandardMaterial;
  const parts = shape.parts.map((k) => meshes[k]);
  parts.forEach((p, i) => (p.part = i));
  const n = parts.length;
  const look = new Float32Array(n * LOOK_STRIDE);
  const lookUniform = { value: look };
  const maps = [1, 2, 3].map(() => ({ value: blank() as THREE.Texture }));

  const material = new THREE.MeshStandardMaterial({
    color: '#ffffff',
    roughness: src.roughness,
    metalness: src.metalness,
    envMapIntensity: src.envMapIntensity,
    map: blank(),
  });
  material.name = 'rig body';
  material.defines = { RIG_PARTS: n };
  material.onBeforeCompile = (shader) => {
    shader.uniforms.rigLook = lookUniform;
    shader.uniforms.rigMap1 = maps[0];
    shader.uniforms.rigMap2 = maps[1];
    shader.uniforms.rigMap3 = maps[2];
    shader.vertexShader = patchVertex(shader.vertexShader);
    shader.fragmentShader = shader.fragmentShader
      .replace('#include <common>', '#include <common>' + LOOK_FRAGMENT_PARS)
      .replace('#include <map_fragment>', LOOK_MAP)
      .replace('#include <emissivemap_fragment>', '#include <emissivemap_fragment>\n\ttotalEmissiveRadiance = vRigEmissive;');
  };
  material.customProgramCacheKey = () => 'rig body';

  const mesh = new THREE.SkinnedMesh(shape.geometry, material);
  mesh.name = 'rigBody';
  mesh.position.copy(anchor.position);
  mesh.quaternion.copy(anchor.quaternion);
  mesh.scale.copy(anchor.scale);
  anchor.parent!.add(mesh);
  mesh.bind(new THREE.Skeleton(bones, shape.boneInverses), anchor.bindMatrix);
  (mesh as { boundingSphere: THREE.Sphere | null }).boundingSphere = shape.sphere ? shape.sphere.clone() : null;
  mesh.frustumCulled = shape.sphere !== null;
  mesh.receiveShadow = true;
  // The records stay in the tree (sockets, held items, bounds) and draw in no pass.
  for (const p of parts) p.mesh.layers.disableAll();

  draws.set(rig, { mesh, parts, look, maps, material });
  rig.body = mesh;
  rig.disposables.push({
    dispose() {
      mesh.skeleton.dispose();
      material.dispose();
    },
  });
}

const lookEmissive = new THREE.Color();

/** Writes the parts' looks (colour, emissive, texture, shown) into the merged draw's uniforms. */
function drawLook(rig: Rig): void {
  const d = draws.get(rig);
  if (!d) return;
  const slots: THREE.Texture[] = [];
  const look = d.look;
  for (let i = 0; i < d.parts.length; i++) {
    const m = d.parts[i];
    const mat = m.material;
    const map = mat.map;
    let slot = -1;
    if (map) {
      slot = slots.indexOf(map);
      if (slot < 0 && slots.length < MAP_SLOTS) slot = slots.push(map) - 1;
      if (slot < 0) {
        console.warn('[models] more textures than slots on', m.mesh.name);
        slot = 0;
      }
    }
    const o = i * LOOK_STRIDE;
    look[o] = mat.color.r;
    look[o + 1] = mat.color.g;
    look[o + 2] = mat.color.b;
    look[o + 3] = slot;
    if (mat.emissive) lookEmissive.copy(mat.emissive).multiplyScalar(finite(mat.emissiveIntensity, 1));
    else lookEmissive.copy(BLACK);
    look[o + 4] = lookEmissive.r;
    look[o + 5] = lookEmissive.g;
    look[o + 6] = lookEmissive.b;
    look[o + 7] = m.mesh.visible ? 1 : 0;
  }
  d.material.map = slots[0] ?? blank();
  for (let s = 1; s < MAP_SLOTS; s++) d.maps[s - 1].value = slots[s] ?? blank();
}

// ---------------------------------------------------------------------------
// Costumes

export type CostumeTier = 'common' | 'rare' | 'legendary';

/** A change of a recolour entry: a colour text multiplies the mesh colour. */
export interface ColorChange extends PaletteChange {
  reset?: boolean;
  flat?: string;
  tint?: string;
  emissive?: string;
  k?: number;
}

export type AttachKind = 'kasa' | 'topknot' | 'horns' | 'foxmask' | 'crown' | 'headband' | 'scarf' | 'pauldrons' | 'halo' | 'aura';

export interface CostumeAttachment {
  type: string;
  color?: string;
  accent?: string;
  glow?: string;
}

/**
 * One look of one hero's model. Rows of this table carry `heroId` and `tier`;
 * the catalog's costume entries carry `hero` and `rarity`, so neither type
 * passes for the other.
 */
export interface Costume {
  id: string;
  heroId: string;
  name: string;
  tier: CostumeTier;
  /** part key to change, applied in order */
  recolor?: Readonly<Record<string, string | ColorChange>>;
  hide?: readonly string[];
  attach?: readonly CostumeAttachment[];
  aura?: string;
  glow?: string;
}

/** The costume table: a plain map by id. The townsfolk add their looks ("npc_" ids) while the hub builds. */
export const COSTUMES: Record<string, Costume> = {
  kaito_default: { id: 'kaito_default', heroId: 'kaito', name: 'Moon Guard', tier: 'common' },
  kaito_sakura: {
    id: 'kaito_sakura',
    heroId: 'kaito',
    name: 'Sakura Tavik',
    tier: 'rare',
    recolor: { '*': { hue: -28, sat: 1.1, bri: 1.12, gray: '#ffc4d8' }, Head: { reset: true } },
    hide: ['Helmet'],
    attach: [
      { type: 'kasa', color: '#f6b8cc' },
      { type: 'scarf', color: '#fff0f4' },
    ],
    glow: '#ff9ec2',
  },
  kaito_oni: {
    id: 'kaito_oni',
    heroId: 'kaito',
    name: 'Midnight Oni',
    tier: 'rare',
    recolor: {
      '*': { hue: -70, sat: 1.1, bri: 0.78, gray: '#6a5a98' },
      Head: { reset: true },
      weapon: { bri: 1.1, gray: '#9a80ff', emissive: '#7a1cff', k: 0.45 },
    },
    attach: [{ type: 'horns', color: '#e9dcc6' }],
  },
  kaze_default: { id: 'kaze_default', heroId: 'kaze', name: 'Wind Archer', tier: 'common' },
  kaze_fox: {
    id: 'kaze_fox',
    heroId: 'kaze',
    name: 'Kitsune Hunter',
    tier: 'rare',
    recolor: { '*': { range: [75, 175], hue: 125, sat: 1.0, bri: 0.9 } },
    attach: [
      { type: 'foxmask', color: '#f4f0ea', accent: '#d02a2a' },
      { type: 'scarf', color: '#f4efe6' },
    ],
  },
  kaze_golden: {
    id: 'kaze_golden',
    heroId: 'kaze',
    name: 'Golden Kitsune',
    tier: 'legendary',
    recolor: {
      '*': { range: [75, 175], hue: -100, sat: 1.15, bri: 1.3, gray: '#ffe9a0' },
      weapon: { gray: '#ffe090', emissive: '#ffcc40', k: 0.45 },
    },
    attach: [
      { type: 'foxmask', color: '#fff2c4', accent: '#c8461a' },
      { type: 'scarf', color: '#ffd35a' },
    ],
    aura: '#ffcf4a',
  },
  tetsu_default: { id: 'tetsu_default', heroId: 'tetsu', name: 'Oni-Breaker', tier: 'common' },
  tetsu_frost: {
    id: 'tetsu_frost',
    heroId: 'tetsu',
    name: 'Frost Tavik',
    tier: 'rare',
    recolor: {
      '*': { range: [330, 360], hue: 215, bri: 1.1 },
      Hat: { hue: 195, sat: 0.9, bri: 1.25, skin: true },
      Cape: { hue: 195, sat: 0.9, bri: 1.2, skin: true },
      weapon: { gray: '#bfe8ff', emissive: '#7fd6ff', k: 0.35 },
    },
    attach: [{ type: 'headband', color: '#e8f6ff' }],
  },
  tetsu_shogun: {
    id: 'tetsu_shogun',
    heroId: 'tetsu',
    name: 'Crimson Shogun',
    tier: 'legendary',
    recolor: {
      '*': { range: [180, 260], hue: 140, bri: 0.85 },
      Hat: { hue: -12, sat: 1.5, bri: 0.8, skin: true },
      Cape: { hue: -12, sat: 1.6, bri: 0.75, skin: true },
      weapon: { gray: '#ffb0a0', emissive: '#ff3a2a', k: 0.5 },
    },
    attach: [
      { type: 'pauldrons', color: '#e0b840' },
      { type: 'horns', color: '#ffd35a' },
    ],
    aura: '#ff4a3a',
  },
  hoshi_default: { id: 'hoshi_default', heroId: 'hoshi', name: 'Star Mage', tier: 'common' },
  hoshi_sakura: {
    id: 'hoshi_sakura',
    heroId: 'hoshi',
    name: 'Sakura Mystic',
    tier: 'rare',
    recolor: {
      '*': { range: [185, 285], hue: 105, sat: 0.75, bri: 1.6 },
      weapon: { emissive: '#ff9ec2', k: 0.3 },
    },
    attach: [{ type: 'headband', color: '#fff0f4' }],
  },
  hoshi_moon: {
    id: 'hoshi_moon',
    heroId: 'hoshi',
    name: 'Moon Empress',
    tier: 'legendary',
    recolor: {
      '*': { range: [185, 285], sat: 0.22, bri: 1.65, gray: '#e8eeff' },
      weapon: { gray: '#dfe8ff', emissive: '#bcd4ff', k: 0.55 },
    },
    attach: [
      { type: 'crown', color: '#ffe9a0', glow: '#bcd4ff' },
      { type: 'halo', color: '#bcd4ff' },
    ],
    hide: ['Hat'],
    aura: '#9fc4ff',
  },
  yoru_default: { id: 'yoru_default', heroId: 'yoru', name: 'Shadow Blade', tier: 'common' },
  yoru_crimson: {
    id: 'yoru_crimson',
    heroId: 'yoru',
    name: 'Crimson Shinobi',
    tier: 'rare',
    recolor: {
      '*': { range: [75, 175], hue: -145, sat: 1.1, bri: 0.95 },
      weapon: { gray: '#ffc0c8', emissive: '#ff3a4a', k: 0.3 },
    },
    attach: [{ type: 'scarf', color: '#1b1b24' }],
  },
  yoru_void: {
    id: 'yoru_void',
    heroId: 'yoru',
    name: 'Void Tengu',
    tier: 'legendary',
    recolor: {
      '*': { range: [75, 175], hue: 120, sat: 0.9, bri: 0.55 },
      weapon: { gray: '#b090ff', emissive: '#8a40ff', k: 0.7 },
    },
    attach: [
      { type: 'foxmask', color: '#2b2440', accent: '#a060ff' },
      { type: 'scarf', color: '#5b2fd0' },
    ],
    aura: '#8a50ff',
  },
};

/** The rows as they stood when the module loaded (the fifteen player looks). */
export const COSTUME_LIST: readonly Costume[] = Object.freeze(Object.values(COSTUMES));

/** One hero's rows of `COSTUME_LIST`. */
export function costumesOf(heroId: string): Costume[] {
  return COSTUME_LIST.filter((c) => c.heroId === heroId);
}

function costumeRow(id: unknown): Costume | null {
  return typeof id === 'string' && Object.hasOwn(COSTUMES, id) ? COSTUMES[id] : null;
}

/** A hero's own look (hero id + "_default"), or null for an id without one. */
export function defaultCostume(heroId: string): Costume | null {
  return costumeRow(heroId + '_default');
}

function isHeroModelId(v: unknown): v is HeroModelId {
  return typeof v === 'string' && (HERO_IDS as readonly string[]).includes(v);
}

/**
 * The portrait picture of a hero in a costume: the costume's own picture for a
 * non-default row of that hero, else the hero's. An unknown hero id gives
 * kaito's picture, so outside ids never shape the address.
 */
export function portraitUrl(heroId: string, costumeId?: string): string {
  const hero: HeroModelId = isHeroModelId(heroId) ? heroId : 'kaito';
  const row = costumeRow(costumeId);
  const key = row && row.heroId === hero && row.id !== hero + '_default' ? row.id : hero;
  return assetUrl('ui/portraits', key, 'png');
}

// Attachment pieces ----------------------------------------------------------

interface LitOptions {
  roughness?: number;
  metalness?: number;
  side?: THREE.Side;
}

function lit(color: string, o: LitOptions = {}): THREE.MeshStandardMaterial {
  return new THREE.MeshStandardMaterial({
    color,
    roughness: o.roughness ?? 0.6,
    metalness: o.metalness ?? 0,
    side: o.side ?? THREE.FrontSide,
  });
}

function glowing(color: string, factor: number): THREE.MeshBasicMaterial {
  const m = new THREE.MeshBasicMaterial({ color, toneMapped: false });
  m.color.multiplyScalar(factor);
  return m;
}

function additive(color: string, factor: number, opacity: number, side: THREE.Side = THREE.DoubleSide): THREE.MeshBasicMaterial {
  const m = new THREE.MeshBasicMaterial({
    color,
    transparent: true,
    opacity,
    blending: THREE.AdditiveBlending,
    depthWrite: false,
    toneMapped: false,
    side,
  });
  m.color.multiplyScalar(factor);
  return m;
}

function piece(parent: THREE.Object3D, geo: THREE.BufferGeometry, mat: THREE.Material, x = 0, y = 0, z = 0): THREE.Mesh {
  const m = new THREE.Mesh(geo, mat);
  m.position.set(x, y, z);
  parent.add(m);
  return m;
}

const FLAT = Math.PI / 2;

/** A torus lying flat in the x-z plane. */
function flatRing(parent: THREE.Object3D, r: number, tube: number, mat: THREE.Material, y: number, x = 0, z = 0): THREE.Mesh {
  const m = piece(parent, new THREE.TorusGeometry(r, tube, 8, 24), mat, x, y, z);
  m.rotation.x = FLAT;
  return m;
}

interface Built {
  obj: THREE.Object3D;
  /** extra pieces hung on other sockets */
  extra?: THREE.Object3D[];
  ticker?: (dt: number) => void;
}

type AttachBuilder = (a: CostumeAttachment, rig: Rig) => Built;

const col = (v: unknown, dflt: string) => hex(v) ?? dflt;

export const ATTACH_BONE: Readonly<Record<AttachKind, SocketName>> = {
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
};

function buildHorns(a: CostumeAttachment): Built {
  const g = new THREE.Group();
  const mat = lit(col(a.color, '#f1e6cf'), { roughness: 0.5 });
  for (const s of [-1, 1]) {
    const horn = new THREE.Group();
    horn.position.set(0.2 * s, 0.55, 0.08);
    horn.rotation.z = -0.35 * s;
    piece(horn, new THREE.ConeGeometry(0.09, 0.3, 8), mat, 0, 0.15, 0);
    piece(horn, new THREE.ConeGeometry(0.06, 0.26, 8), mat, -0.07 * s, 0.38, 0).rotation.z = 0.7 * s;
    g.add(horn);
  }
  return { obj: g };
}

function buildAura(colour: string): Built {
  const g = new THREE.Group();
  const ring = piece(g, new THREE.RingGeometry(0.75, 1.0, 40), additive(colour, 1.2, 0.55), 0, 0.04, 0);
  ring.rotation.x = -FLAT;
  const ringMat = ring.material as THREE.MeshBasicMaterial;
  piece(g, new THREE.CircleGeometry(0.95, 40), additive(colour, 1.2, 0.12), 0, 0.03, 0).rotation.x = -FLAT;
  const sparkGeo = new THREE.OctahedronGeometry(0.045);
  const sparkMat = additive(colour, 1.5, 0.9);
  const sparks: { m: THREE.Mesh; a: number; f0: number }[] = [];
  for (let i = 0; i < 8; i++) {
    const m = piece(g, sparkGeo, sparkMat);
    // Presentation only: the start heights need no seeded stream.
    sparks.push({ m, a: (i * Math.PI) / 4, f0: Math.random() });
  }
  let t = 0;
  const ticker = (dt: number) => {
    t += dt;
    ring.scale.setScalar(1 + 0.06 * Math.sin(2.2 * t));
    ringMat.opacity = 0.45 + 0.12 * Math.sin(3 * t);
    for (let i = 0; i < sparks.length; i++) {
      const s = sparks[i];
      const f = (((s.f0 + 0.3 * t) % 1) + 1) % 1;
      const ang = s.a + 0.9 * t;
      s.m.position.set(0.9 * Math.cos(ang), 2.0 * f, 0.9 * Math.sin(ang));
      s.m.scale.setScalar(1 - f);
    }
  };
  ticker(0);
  return { obj: g, ticker };
}

const ATTACH: Readonly<Record<AttachKind, AttachBuilder>> = {
  kasa(a) {
    const g = new THREE.Group();
    piece(g, new THREE.ConeGeometry(0.5, 0.3, 18, 1, true), lit(col(a.color, '#d8b86a'), { side: THREE.DoubleSide }), 0, 0.68, 0);
    piece(g, new THREE.SphereGeometry(0.06, 8, 6), lit('#6b4a1f'), 0, 0.85, 0);
    return { obj: g };
  },
  topknot(a) {
    const g = new THREE.Group();
    piece(g, new THREE.SphereGeometry(0.11, 10, 8), lit(col(a.color, '#1a1a22')), 0, 0.74, -0.02);
    flatRing(g, 0.1, 0.025, lit(col(a.accent, '#c8283a')), 0.66, 0, -0.02);
    return { obj: g };
  },
  horns: buildHorns,
  foxmask(a) {
    const g = new THREE.Group();
    const face = lit(col(a.color, '#f4f0ea'));
    const acc = lit(col(a.accent, '#d02a2a'));
    const plate = piece(g, new THREE.SphereGeometry(0.33, 14, 10, 0, Math.PI * 2, 0, 0.62 * Math.PI), face, 0, 0.4, 0.28);
    plate.scale.set(1, 0.95, 0.55);
    plate.rotation.x = -0.1;
    piece(g, new THREE.ConeGeometry(0.1, 0.28, 8), face, 0, 0.28, 0.5).rotation.x = FLAT;
    for (const s of [-1, 1]) {
      piece(g, new THREE.ConeGeometry(0.11, 0.3, 4), face, 0.2 * s, 0.7, 0.18).rotation.z = -0.2 * s;
      piece(g, new THREE.BoxGeometry(0.02, 0.22, 0.02), acc, 0.17 * s, 0.36, 0.5).rotation.z = 0.35 * s;
      piece(g, new THREE.BoxGeometry(0.12, 0.03, 0.03), acc, 0.12 * s, 0.46, 0.52).rotation.z = -0.35 * s;
    }
    return { obj: g };
  },
  crown(a) {
    const g = new THREE.Group();
    const gold = lit(col(a.color, '#ffd35a'), { metalness: 0.5, roughness: 0.35 });
    flatRing(g, 0.3, 0.04, gold, 0.52);
    for (let i = 0; i < 5; i++) {
      const ang = (i * 72 * Math.PI) / 180;
      piece(g, new THREE.ConeGeometry(0.05, 0.2, 6), gold, 0.3 * Math.cos(ang), 0.62, 0.3 * Math.sin(ang));
    }
    piece(g, new THREE.SphereGeometry(0.07, 10, 8), glowing(col(a.glow, '#bcd4ff'), 1.3), 0, 0.62, 0.32);
    return { obj: g };
  },
  headband(a) {
    const g = new THREE.Group();
    const mat = lit(col(a.color, '#d02a2a'));
    flatRing(g, 0.33, 0.04, mat, 0.52);
    const tail = piece(g, new THREE.BoxGeometry(0.07, 0.4, 0.015), mat, 0.1, 0.4, -0.38);
    tail.rotation.set(0.5, 0, 0.2);
    return { obj: g };
  },
  scarf(a) {
    const g = new THREE.Group();
    const mat = lit(col(a.color, '#d02a2a'));
    flatRing(g, 0.27, 0.075, mat, 0.04).scale.set(1, 1, 0.8);
    const tailGeo = new THREE.BoxGeometry(0.16, 0.7, 0.03);
    piece(g, tailGeo, mat, 0.1, -0.24, -0.3).rotation.x = 0.18;
    const second = piece(g, tailGeo, mat, -0.05, -0.18, -0.32);
    second.scale.y = 0.7;
    second.rotation.set(0.18, 0, 0.2);
    return { obj: g };
  },
  pauldrons(a, rig) {
    const holder = new THREE.Group();
    const mat = lit(col(a.color, '#d8c070'), { metalness: 0.4, roughness: 0.4 });
    const geo = new THREE.SphereGeometry(0.2, 12, 8);
    const extra: THREE.Object3D[] = [];
    for (const s of ['shoulder_l', 'shoulder_r'] as const) {
      const m = new THREE.Mesh(geo, mat);
      m.scale.set(1.1, 0.8, 1.1);
      m.position.set(0, 0.04, 0);
      rig.socket(s).add(m);
      extra.push(m);
    }
    return { obj: holder, extra };
  },
  halo(a) {
    const g = new THREE.Group();
    const c = col(a.color, '#ffe9a0');
    for (const [tube, mat] of [
      [0.025, glowing(c, 1.4)],
      [0.06, additive(c, 1, 0.25)],
    ] as const) {
      const m = piece(g, new THREE.TorusGeometry(0.33, tube, 8, 32), mat, 0, 0.85, -0.1);
      m.rotation.x = FLAT - 0.3;
    }
    return { obj: g };
  },
  aura(a) {
    return buildAura(col(a.color, '#ffd35a'));
  },
};

function isAttachKind(v: unknown): v is AttachKind {
  return typeof v === 'string' && Object.hasOwn(ATTACH, v);
}

function attach(rig: Rig, a: CostumeAttachment): void {
  if (!a || typeof a !== 'object' || !isAttachKind(a.type)) return;
  const kind = a.type;
  const built = ATTACH[kind](a, rig);
  // A still piece draws once per material; an animated one keeps its parts.
  if (!built.ticker) mergeByMaterial(built.obj);
  const socket = ATTACH_BONE[kind];
  if (socket === 'head' && kind !== 'scarf') built.obj.scale.multiplyScalar(1.5);
  rig.socket(socket).add(built.obj);
  rig.attachments.push(built.obj);
  if (built.extra) rig.attachments.push(...built.extra);
  if (built.ticker) rig.tickers.push(built.ticker);
}

function hasPalette(c: ColorChange): boolean {
  return c.hue !== undefined || c.sat !== undefined || c.bri !== undefined || c.gray !== undefined || c.range !== undefined;
}

function paletteOf(c: ColorChange): PaletteChange {
  const range = Array.isArray(c.range) && c.range.length === 2 ? ([finite(c.range[0], 0), finite(c.range[1], 360)] as const) : undefined;
  return { hue: c.hue, sat: c.sat, bri: c.bri, gray: c.gray, range, skin: c.skin };
}

function setMap(m: RigMesh, map: THREE.Texture | null): void {
  if ((m.material.map === null) !== (map === null)) m.material.needsUpdate = true;
  m.material.map = map;
}

function setEmissive(m: RigMesh, colour: string | THREE.Color, k: number): void {
  const e = m.material.emissive;
  if (!e) return;
  if (typeof colour === 'string') e.set(colour);
  else e.copy(colour);
  m.material.emissiveIntensity = k;
}

/** Every mesh back to its own look; the previous costume's pieces freed. */
function resetLook(rig: Rig): void {
  for (const m of rig.meshes) {
    // Hidden parts come back for every mesh, or a glow mesh hidden once would stay hidden.
    m.mesh.visible = true;
    if (m.glow) continue;
    setMap(m, m.baseMap);
    m.material.color.copy(m.baseColor);
    setEmissive(m, BLACK, 1);
  }
  clearAttachments(rig);
  drawLook(rig);
}

function matches(m: RigMesh, key: string): boolean {
  if (m.glow) return false;
  if (key === '*') return true;
  if (key === 'weapon') return m.held;
  return !m.held && m.mesh.name.includes(key);
}

function applyChange(m: RigMesh, change: string | ColorChange): boolean {
  if (typeof change === 'string') {
    const c = hex(change);
    if (c) m.material.color.multiply(tintScratch.set(c));
    return false;
  }
  if (!change || typeof change !== 'object') return false;
  if (hasPalette(change) && m.baseMap) setMap(m, recolorTexture(m.baseMap, paletteOf(change)));
  if (change.reset === true) setMap(m, m.baseMap);
  const flat = hex(change.flat);
  if (flat) {
    setMap(m, null);
    m.material.color.set(flat);
  }
  const tint = hex(change.tint);
  if (tint) m.material.color.multiply(tintScratch.set(tint));
  const em = hex(change.emissive);
  if (em) {
    setEmissive(m, em, finite(change.k, 0.5));
    return true;
  }
  return false;
}

/** Applies a costume row to a hero rig, after undoing the previous one. */
function applyCostume(rig: Rig, row: Costume): void {
  resetLook(rig);
  let weaponEmissive = false;
  const recolor = row.recolor && typeof row.recolor === 'object' ? row.recolor : null;
  if (recolor) {
    for (const key of Object.keys(recolor)) {
      const change = recolor[key];
      for (const m of rig.meshes) {
        if (!matches(m, key)) continue;
        const em = applyChange(m, change);
        if (em && key === 'weapon') weaponEmissive = true;
      }
    }
  }
  if (Array.isArray(row.hide)) {
    for (const part of row.hide) {
      if (typeof part !== 'string' || part === '') continue;
      for (const m of rig.meshes) if (m.mesh.name.includes(part)) m.mesh.visible = false;
    }
  }
  if (Array.isArray(row.attach)) for (const a of row.attach) attach(rig, a);
  const aura = hex(row.aura);
  if (aura) attach(rig, { type: 'aura', color: aura });
  const glow = hex(row.glow);
  if (glow && !weaponEmissive) {
    for (const m of rig.meshes) if (m.held && !m.glow) setEmissive(m, glow, 0.45);
  }
  drawLook(rig);
}

// ---------------------------------------------------------------------------
// Factories

export interface HeroRig extends Rig {
  heroId: HeroModelId;
  costumeId: string;
  setCostume(costumeId: string): string;
}

export interface EnemyRig extends Rig {
  type: EnemyModelType;
  setTint(colour: string): void;
}

/** Longest outside id quoted in an error message. */
const ID_QUOTE_MAX = 40;
const quote = (v: unknown) => String(v).slice(0, ID_QUOTE_MAX);

/** A hero rig in a costume; another hero's, an unknown or "default" costume gives the hero's own look. */
export function createHero(heroId: string, costumeId?: string): HeroRig {
  requireLoaded();
  const entry = isHeroModelId(heroId) ? cache.heroes.get(heroId) : undefined;
  if (!entry) throw new Error('unknown hero ' + quote(heroId));
  const id = heroId as HeroModelId;
  const rig = makeRig(entry, HERO_CLIPS[id]) as HeroRig;
  rig.heroId = id;
  rig.costumeId = '';
  rig.setCostume = (cid: string) => {
    let row = costumeRow(cid);
    if (!row || row.heroId !== id) row = defaultCostume(id);
    if (row) applyCostume(rig, row);
    else resetLook(rig);
    rig.costumeId = row ? row.id : id + '_default';
    return rig.costumeId;
  };
  rig.setCostume(costumeId ?? 'default');
  rig.play('idle');
  return rig;
}

function isEnemyModelType(v: unknown): v is EnemyModelType {
  return typeof v === 'string' && (ENEMY_TYPES as readonly string[]).includes(v);
}

/** A skeleton rig, tinted when a colour is given; its size is the model's own. */
export function createEnemy(type: string, tint?: string): EnemyRig {
  requireLoaded();
  const entry = isEnemyModelType(type) ? cache.enemies.get(type) : undefined;
  if (!entry) throw new Error('unknown enemy ' + quote(type));
  const t = type as EnemyModelType;
  const rig = makeRig(entry, ENEMY_CLIPS[t], { tint: hex(tint) ?? undefined }) as EnemyRig;
  rig.type = t;
  rig.setTint = (colour: string) => applyTint(rig, colour);
  rig.play('idle');
  return rig;
}

// The Oni ----------------------------------------------------------------------

export interface PhaseLook {
  shell: string;
  shellOpacity: number;
  core: number;
  rim: number;
}

export const PHASE: Readonly<Record<1 | 2 | 3, PhaseLook>> = {
  1: { shell: '#7a5cff', shellOpacity: 0.3, core: 0.95, rim: 0 },
  2: { shell: '#8a6cff', shellOpacity: 0.42, core: 1.0, rim: 0 },
  3: { shell: '#b06cff', shellOpacity: 0.6, core: 1.1, rim: 0.55 },
};

export interface OniPaint {
  filter?: string;
  tint?: string;
  flat?: string;
  noMap?: boolean;
  emissive?: string;
  k?: number;
}

/** The Oni's repaint of the warrior skeleton, by piece of mesh name. */
export const ONI_PAINT: Readonly<Record<string, OniPaint>> = {
  Body: { filter: 'hue-rotate(-130deg) saturate(2.0) brightness(1.15)', tint: '#ff5a4a' },
  Arm: { filter: 'hue-rotate(-130deg) saturate(1.6) brightness(0.8)' },
  Leg: { noMap: true, flat: '#2a1016' },
  Head: { tint: '#7a4a4a' },
  Jaw: { tint: '#7a4a4a' },
  Cloak: { noMap: true, flat: '#1b0a14' },
  Helmet: { noMap: true, flat: '#8e1218', emissive: '#300408', k: 0.4 },
};

export const ONI_SCALE = 2.6;
export const BLADE_LENGTH = 2.5;

const BLADE_RINGS = 17;
const BLADE_FROM = new THREE.Color('#5a2cff');
const BLADE_TO = new THREE.Color('#9fd0ff');

/** The blade's diamond-section body along +y: 17 rings of four vertices, open ends, vertex colours. */
export function bladeGeometry(L = BLADE_LENGTH, w = 0.2, h = 0.05): THREE.BufferGeometry {
  const pos = new Float32Array(BLADE_RINGS * 4 * 3);
  const colors = new Float32Array(BLADE_RINGS * 4 * 3);
  const c = new THREE.Color();
  for (let i = 0; i < BLADE_RINGS; i++) {
    const t = i / (BLADE_RINGS - 1);
    const y = -0.3 + (L + 0.3) * t;
    const close = t > 0.93 ? (1 - t) / 0.07 : 1;
    const u = w * (t < 0.08 ? 0.55 : 1) * (1 - 0.85 * Math.pow(t, 3.2)) * close;
    const v = h * (1 - 0.5 * t) * close;
    const ring = [-u, y, 0, 0, y, v, u, y, 0, 0, y, -v];
    pos.set(ring, i * 12);
    c.lerpColors(BLADE_FROM, BLADE_TO, Math.min(1, 1.2 * t));
    for (let k = 0; k < 4; k++) c.toArray(colors, i * 12 + k * 3);
  }
  const index: number[] = [];
  for (let i = 0; i < BLADE_RINGS - 1; i++) {
    for (let k = 0; k < 4; k++) {
      const a = 4 * i + k;
      const b = 4 * i + ((k + 1) % 4);
      index.push(a, a + 4, b, b, a + 4, b + 4);
    }
  }
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.BufferAttribute(pos, 3));
  g.setAttribute('color', new THREE.BufferAttribute(colors, 3));
  g.setIndex(index);
  g.computeVertexNormals();
  return g;
}

export interface BladeParts {
  group: THREE.Group;
  shell: THREE.Mesh;
  rim: THREE.Mesh;
  core: THREE.Mesh;
  shellMat: THREE.MeshBasicMaterial;
  rimMat: THREE.MeshBasicMaterial;
  coreMat: THREE.MeshBasicMaterial;
}

function buildBlade(): BladeParts {
  const group = new THREE.Group();
  group.name = 'spectralBlade';
  const geo = bladeGeometry();
  const shellMat = additive('#7a5cff', 1, 0.32, THREE.BackSide);
  const rimMat = additive('#ff2030', 1, 0, THREE.BackSide);
  const coreMat = new THREE.MeshBasicMaterial({
    vertexColors: true,
    transparent: true,
    opacity: 0.88,
    side: THREE.DoubleSide,
    toneMapped: false,
  });
  const shell = piece(group, geo, shellMat);
  shell.scale.set(1.9, 1.02, 3.2);
  const rim = piece(group, geo, rimMat);
  rim.scale.set(2.6, 1.04, 4.5);
  const core = piece(group, geo, coreMat);
  piece(group, new THREE.BoxGeometry(0.02, 2.25, 0.02), glowing('#e8f4ff', 1.6), 0, 1.15, 0);
  const gold = lit('#d8b040', { metalness: 0.5, roughness: 0.4 });
  const hilt = new THREE.Group();
  group.add(hilt);
  piece(hilt, new THREE.CylinderGeometry(0.05, 0.05, 0.55, 8), lit('#1a1018'), 0, -0.15, 0);
  const guard = piece(hilt, new THREE.CylinderGeometry(0.2, 0.2, 0.05, 8), gold, 0, 0.14, 0);
  guard.scale.set(1, 1, 0.55);
  piece(hilt, new THREE.SphereGeometry(0.07, 10, 8), lit('#d8b040', { metalness: 0.5 }), 0, -0.45, 0);
  mergeByMaterial(hilt);
  piece(group, new THREE.SphereGeometry(0.1, 10, 8), additive('#7a9cff', 1, 0.35), 0, BLADE_LENGTH, 0);
  return { group, shell, rim, core, shellMat, rimMat, coreMat };
}

const SHELL_WHITE = new THREE.Color('#e8f0ff');
const PHASE_SHELL: Record<1 | 2 | 3, THREE.Color> = {
  1: new THREE.Color(PHASE[1].shell),
  2: new THREE.Color(PHASE[2].shell),
  3: new THREE.Color(PHASE[3].shell),
};

/** Sets the blade's look for a phase, telegraph level e and clock c (allocates nothing). */
export function refreshBlade(b: BladeParts, phase: 1 | 2 | 3, e: number, c: number): void {
  const look = PHASE[phase];
  const pulse = e > 0 ? 1 + e * (1.2 + 0.35 * Math.sin(22 * c)) : 1;
  b.shellMat.color.lerpColors(PHASE_SHELL[phase], SHELL_WHITE, Math.min(1, 0.6 * e));
  b.shellMat.opacity = Math.min(1, look.shellOpacity * pulse);
  b.shell.scale.set(1.9 + 1.6 * e, 1.02, 3.2 + 2.4 * e);
  const grey = look.core * (1 + 0.2 * e);
  b.coreMat.color.setRGB(grey, grey, grey);
  b.rimMat.opacity = look.rim * (0.75 + 0.25 * Math.sin(6 * c)) + (phase === 3 ? 0.2 * e : 0);
}

export interface BossRig extends Rig {
  blade: THREE.Group;
  bladeParts: BladeParts;
  phase: 1 | 2 | 3;
  telegraph: number;
  clock: number;
  setPhase(p: number): void;
  setTelegraph(v: number): void;
}

/** Builds the oni mask (on `head`) and shoulder plates (on `chest`); returns every piece made. */
function buildArmour(rig: Rig): THREE.Object3D[] {
  const lacquer = lit('#7a0e14', { roughness: 0.35 });
  const black = lit('#14090d');
  const gold = lit('#e0b040', { metalness: 0.5, roughness: 0.4 });
  const bone = lit('#f2e8d8', { roughness: 0.5 });

  const mask = new THREE.Group();
  const plate = piece(mask, new THREE.SphereGeometry(0.27, 16, 10), lacquer, 0, 0.24, 0.38);
  plate.scale.set(1.05, 0.85, 0.5);
  const chin = piece(mask, new THREE.ConeGeometry(0.2, 0.2, 5), lacquer, 0, 0.04, 0.4);
  chin.rotation.x = Math.PI;
  chin.scale.set(1, 1, 0.55);
  piece(mask, new THREE.BoxGeometry(0.34, 0.05, 0.05), black, 0, 0.12, 0.54);
  piece(mask, new THREE.BoxGeometry(0.3, 0.035, 0.05), bone, 0, 0.155, 0.545);
  const slit = glowing('#b49cff', 1.6);
  const eyeGlow = additive('#7a5cff', 1, 0.4);
  for (const s of [-1, 1]) {
    piece(mask, new THREE.BoxGeometry(0.26, 0.07, 0.1), black, 0.14 * s, 0.4, 0.5).rotation.z = -0.42 * s;
    piece(mask, new THREE.BoxGeometry(0.15, 0.045, 0.05), slit, 0.14 * s, 0.33, 0.55).rotation.z = 0.38 * s;
    piece(mask, new THREE.SphereGeometry(0.09, 10, 8), eyeGlow, 0.14 * s, 0.33, 0.52);
    piece(mask, new THREE.ConeGeometry(0.04, 0.2, 6), bone, 0.15 * s, 0.2, 0.52).rotation.z = 0.18 * s;
    piece(mask, new THREE.BoxGeometry(0.05, 0.22, 0.2), gold, 0.33 * s, 0.22, 0.3).rotation.y = -0.5 * s;
    const horn = new THREE.Group();
    horn.position.set(0.3 * s, 0.56, 0.02);
    horn.rotation.set(-0.1, 0, -0.3 * s);
    piece(horn, new THREE.ConeGeometry(0.1, 0.3, 8), lacquer, 0, 0.12, 0);
    piece(horn, new THREE.ConeGeometry(0.075, 0.34, 8), bone, 0.06 * s, 0.38, 0).rotation.z = -0.3 * s;
    piece(horn, new THREE.ConeGeometry(0.045, 0.28, 8), bone, 0.2 * s, 0.6, 0).rotation.z = -0.5 * s;
    mask.add(horn);
    piece(mask, new THREE.BoxGeometry(0.04, 0.3, 0.2), gold, 0.4 * s, 0.5, 0.1).rotation.z = -0.6 * s;
  }
  piece(mask, new THREE.ConeGeometry(0.08, 0.34, 4), gold, 0, 0.8, 0.12).rotation.x = 0.1;
  mask.scale.setScalar(1.5);

  const shoulders = new THREE.Group();
  for (const s of [-1, 1]) {
    const cap = piece(shoulders, new THREE.SphereGeometry(0.28, 14, 8, 0, Math.PI * 2, 0, Math.PI / 2), lacquer, 0.55 * s, 0.12, 0);
    cap.scale.set(1.2, 0.8, 1);
    cap.rotation.z = -0.55 * s;
    const trim = piece(shoulders, new THREE.TorusGeometry(0.27, 0.03, 6, 16, Math.PI), gold, 0.55 * s, 0.12, 0);
    trim.rotation.z = -0.55 * s;
  }
  mergeByMaterial(mask);
  mergeByMaterial(shoulders);
  rig.socket('head').add(mask);
  rig.socket('chest').add(shoulders);
  return [mask, shoulders];
}

const mergeRel = new THREE.Matrix4();
const mergeInv = new THREE.Matrix4();

/** Whether a piece's material is plain lit colour (no picture, opaque): such pieces can share one vertex-coloured draw. */
function plainLit(m: THREE.Material): m is THREE.MeshStandardMaterial {
  const std = m as THREE.MeshStandardMaterial;
  return (
    std.type === 'MeshStandardMaterial' &&
    !std.map &&
    !std.transparent &&
    !std.vertexColors &&
    !std.emissiveMap &&
    std.emissive.getHex() === 0
  );
}

// Each vertex carries its piece's roughness and metalness.
function patchFinish(shader: { vertexShader: string; fragmentShader: string }): void {
  shader.vertexShader = shader.vertexShader
    .replace('#include <common>', '#include <common>\nattribute vec2 finish;\nvarying vec2 vFinish;')
    .replace('#include <begin_vertex>', '#include <begin_vertex>\n\tvFinish = finish;');
  shader.fragmentShader = shader.fragmentShader
    .replace('#include <common>', '#include <common>\nvarying vec2 vFinish;')
    .replace('#include <roughnessmap_fragment>', 'float roughnessFactor = vFinish.x;')
    .replace('#include <metalnessmap_fragment>', 'float metalnessFactor = vFinish.y;');
}

function finishMaterial(side: THREE.Side): THREE.MeshStandardMaterial {
  const m = new THREE.MeshStandardMaterial({ vertexColors: true, side });
  m.onBeforeCompile = patchFinish;
  m.customProgramCacheKey = () => 'piece finish';
  return m;
}

/**
 * Replaces the rigid pieces under a group by few meshes, each piece's shape
 * baked where it sat: pieces of plain lit colour share one vertex-coloured
 * mesh per side (colour, roughness and metalness per vertex), every other
 * material keeps a mesh of its own. The pieces' own shapes, and the plain
 * materials folded away, are freed.
 */
function mergeByMaterial(group: THREE.Object3D): void {
  group.updateMatrixWorld(true);
  mergeInv.copy(group.matrixWorld).invert();
  const byKey = new Map<THREE.Material | THREE.Side, THREE.BufferGeometry[]>();
  const plain = new Set<THREE.Material>();
  group.traverse((o) => {
    if (!isMesh(o) || Array.isArray(o.material)) return;
    const g = o.geometry.clone();
    for (const name of Object.keys(g.attributes)) if (name !== 'position' && name !== 'normal') g.deleteAttribute(name);
    g.applyMatrix4(mergeRel.multiplyMatrices(mergeInv, o.matrixWorld));
    const mat = o.material;
    let key: THREE.Material | THREE.Side = mat;
    if (plainLit(mat)) {
      key = mat.side;
      plain.add(mat);
      const n = g.attributes.position.count;
      const color = new Float32Array(n * 3);
      const finish = new Float32Array(n * 2);
      for (let i = 0; i < n; i++) {
        mat.color.toArray(color, i * 3);
        finish[i * 2] = mat.roughness;
        finish[i * 2 + 1] = mat.metalness;
      }
      g.setAttribute('color', new THREE.BufferAttribute(color, 3));
      g.setAttribute('finish', new THREE.BufferAttribute(finish, 2));
    }
    const list = byKey.get(key) ?? [];
    list.push(g);
    byKey.set(key, list);
    o.geometry.dispose();
  });
  for (const child of [...group.children]) child.removeFromParent();
  for (const [key, parts] of byKey) {
    const material = typeof key === 'number' ? finishMaterial(key) : key;
    group.add(new THREE.Mesh(joinShapes(parts), material));
    for (const g of parts) g.dispose();
  }
  for (const m of plain) m.dispose();
}

/** One indexed shape of several with the same attributes (positions, normals, and any others all share). */
function joinShapes(parts: THREE.BufferGeometry[]): THREE.BufferGeometry {
  const { verts, index } = joinIndices(parts);
  const names = Object.keys(parts[0].attributes);
  const arrays = names.map((name) => new Float32Array(verts * parts[0].attributes[name].itemSize));
  let v0 = 0;
  for (const g of parts) {
    names.forEach((name, k) => {
      const a = g.attributes[name] as THREE.BufferAttribute;
      arrays[k].set(a.array as Float32Array, v0 * a.itemSize);
    });
    v0 += g.attributes.position.count;
  }
  const out = new THREE.BufferGeometry();
  names.forEach((name, k) => out.setAttribute(name, new THREE.BufferAttribute(arrays[k], parts[0].attributes[name].itemSize)));
  out.setIndex(index);
  return out;
}

/** Frees the geometries and materials of pieces that belong to one rig. */
function disposer(objs: THREE.Object3D[]): { dispose(): void } {
  return {
    dispose() {
      for (const o of objs) {
        o.removeFromParent();
        freeTree(o);
      }
    },
  };
}

function paintOni(rig: Rig): void {
  for (const m of rig.meshes) {
    if (m.held) {
      m.mesh.visible = false;
      continue;
    }
    if (m.glow) {
      m.material.color.set('#9a60ff');
      setEmissive(m, '#a070ff', 3);
      continue;
    }
    for (const key of Object.keys(ONI_PAINT)) {
      if (!m.mesh.name.includes(key)) continue;
      const p = ONI_PAINT[key];
      if (p.filter && m.baseMap) setMap(m, filteredTexture(m.baseMap, p.filter));
      if (p.noMap) setMap(m, null);
      if (p.flat) m.material.color.set(p.flat);
      if (p.tint) m.material.color.multiply(tintScratch.set(p.tint));
      if (p.emissive) setEmissive(m, p.emissive, p.k ?? 0.5);
    }
  }
  drawLook(rig);
}

function phaseOf(p: unknown): 1 | 2 | 3 {
  const n = Math.trunc(finite(p, 1));
  return n >= 3 ? 3 : n <= 1 ? 1 : 2;
}

/** The Oni: the warrior skeleton enlarged and repainted, with mask, shoulder plates and spectral blade. */
export function createBoss(): BossRig {
  requireLoaded();
  const entry = cache.enemies.get('warrior');
  if (!entry) throw new Error('unknown enemy warrior');
  const rig = makeRig(entry, BOSS_CLIPS) as BossRig;
  rig.model.scale.setScalar(ONI_SCALE);
  paintOni(rig);
  rig.disposables.push(disposer(buildArmour(rig)));
  const blade = buildBlade();
  rig.socket('hand_r').add(blade.group);
  rig.disposables.push(disposer([blade.group]));
  rig.blade = blade.group;
  rig.bladeParts = blade;
  rig.phase = 1;
  rig.telegraph = 0;
  rig.clock = 0;
  const refresh = () => refreshBlade(blade, rig.phase, rig.telegraph, rig.clock);
  rig.setPhase = (p: number) => {
    rig.phase = phaseOf(p);
    refresh();
  };
  rig.setTelegraph = (v: number) => {
    rig.telegraph = clamp01(finite(v, 0));
    refresh();
  };
  const base = rig.update;
  rig.update = (dt: number) => {
    base(dt);
    rig.clock += finite(dt, 0);
    if (rig.telegraph > 0 || rig.phase === 3) refresh();
  };
  refresh();
  rig.play('idle');
  return rig;
}

// Props ------------------------------------------------------------------------

/** The kit file's pieces, one top-level node each. */
export const PROP_NAMES: readonly string[] = [
  'floor_tile_large',
  'floor_tile_large_rocks',
  'floor_tile_small',
  'floor_tile_small_broken_A',
  'floor_tile_small_broken_B',
  'floor_tile_small_decorated',
  'floor_tile_grate',
  'floor_dirt_large',
  'floor_dirt_large_rocky',
  'wall',
  'wall_corner',
  'wall_cracked',
  'wall_broken',
  'wall_half',
  'wall_endcap',
  'wall_arched',
  'wall_archedwindow_gated',
  'wall_gated',
  'wall_doorway_sides',
  'wall_pillar',
  'wall_window_open',
  'wall_Tsplit',
  'pillar',
  'pillar_decorated',
  'column',
  'barrier',
  'barrier_column',
  'torch_mounted',
  'torch_lit',
  'banner_red',
  'banner_blue',
  'banner_patternA_red',
  'banner_patternA_blue',
  'banner_thin_red',
  'banner_thin_blue',
  'banner_shield_red',
  'banner_shield_blue',
  'barrel_large',
  'barrel_small',
  'barrel_small_stack',
  'keg',
  'box_large',
  'box_small',
  'crates_stacked',
  'chest',
  'chest_gold',
  'stairs',
  'stairs_wide',
  'stairs_walled',
  'rubble_large',
  'rubble_half',
  'candle_triple',
  'candle_lit',
  'coin_stack_medium',
  'sword_shield',
  'trunk_medium_A',
];

/** A copy of a kit piece sharing the kit's geometry and materials; an unknown name gives an empty group. */
export function createProp(name: string): THREE.Object3D {
  requireLoaded();
  const node = typeof name === 'string' ? cache.kitIndex.get(name) : undefined;
  if (!node) {
    console.warn('[models] unknown prop', quote(name));
    return new THREE.Group();
  }
  const copy = node.clone(true);
  copy.position.set(0, 0, 0);
  copy.rotation.set(0, 0, 0);
  copy.scale.set(1, 1, 1);
  copy.name = name;
  copy.traverse((o) => {
    if (!isMesh(o)) return;
    o.castShadow = true;
    o.receiveShadow = true;
  });
  return copy;
}
