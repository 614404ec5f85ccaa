// The townsfolk of Lantern Square: their figures (hero models in looks of
// their own, or placeholder figures), name plates and "!" marks, and their
// turning towards the player. Also the square's one label layer: every name
// plate, mark and lantern name is a quad of one instanced mesh over one
// canvas atlas, so the labels cost a single draw.

import * as THREE from 'three';
import { angDiff, isRecord } from './state';
import { blobRig, modelsApi } from './figures';
import type { ModelRig } from './figures';
import { heightAt } from './world';
import { NPC_INFO } from './npc-script';
import type { NpcId } from './npc-script';

// ---------------------------------------------------------------------------
// Label layer

const ATLAS_W = 512;
const ROW_H = 64;
const ATLAS_ROWS = 16;

type Ctx2D = CanvasRenderingContext2D;

const LABEL_VERT = /* glsl */ `
attribute vec4 aRect;
varying vec2 vUv;
void main() {
  vec4 mv = modelViewMatrix * instanceMatrix * vec4(0.0, 0.0, 0.0, 1.0);
  vec2 size = vec2(length(instanceMatrix[0].xyz), length(instanceMatrix[1].xyz));
  mv.xy += position.xy * size;
  vUv = mix(aRect.xy, aRect.zw, uv);
  gl_Position = projectionMatrix * mv;
}`;

const LABEL_FRAG = /* glsl */ `
uniform sampler2D map;
varying vec2 vUv;
void main() {
  vec4 c = texture2D(map, vUv);
  if (c.a < 0.02) discard;
  gl_FragColor = c;
  #include <colorspace_fragment>
}`;

/** Camera-facing text quads sharing one atlas texture and one draw call. */
export interface LabelLayer {
  mesh: THREE.InstancedMesh;
  /** draws a label of w x h pixels into the atlas and returns its index, or -1 when full */
  add(draw: (ctx: Ctx2D, w: number, h: number) => void, w: number, h: number, worldW: number, worldH: number): number;
  /** puts label i at (x, y, z); hidden labels shrink to nothing */
  place(i: number, x: number, y: number, z: number, shown: boolean): void;
}

/** A label layer, or null where there is no 2D canvas (Node). */
export function makeLabelLayer(capacity = ATLAS_ROWS): LabelLayer | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = ATLAS_W;
  canvas.height = ROW_H * ATLAS_ROWS;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const tex = new THREE.CanvasTexture(canvas);
  tex.colorSpace = THREE.SRGBColorSpace;
  const geo = new THREE.PlaneGeometry(1, 1);
  const rects = new Float32Array(capacity * 4);
  geo.setAttribute('aRect', new THREE.InstancedBufferAttribute(rects, 4));
  const mat = new THREE.ShaderMaterial({
    uniforms: { map: { value: tex } },
    vertexShader: LABEL_VERT,
    fragmentShader: LABEL_FRAG,
    transparent: true,
    depthWrite: false,
  });
  const mesh = new THREE.InstancedMesh(geo, mat, capacity);
  mesh.name = 'hub-labels';
  mesh.frustumCulled = false;
  mesh.renderOrder = 5;
  const sizes: [number, number][] = [];
  const m = new THREE.Matrix4();
  for (let i = 0; i < capacity; i++) mesh.setMatrixAt(i, m.makeScale(0, 0, 0));
  mesh.count = 0;
  return {
    mesh,
    add(draw, w, h, worldW, worldH) {
      const i = sizes.length;
      if (i >= capacity) return -1;
      const y0 = i * ROW_H;
      ctx.save();
      ctx.translate(0, y0);
      ctx.beginPath();
      ctx.rect(0, 0, w, h);
      ctx.clip();
      draw(ctx, w, h);
      ctx.restore();
      // Canvas rows run down, texture v runs up.
      const H = canvas.height;
      rects.set([0, 1 - (y0 + h) / H, w / ATLAS_W, 1 - y0 / H], i * 4);
      (geo.getAttribute('aRect') as THREE.InstancedBufferAttribute).needsUpdate = true;
      tex.needsUpdate = true;
      sizes.push([worldW, worldH]);
      mesh.count = sizes.length;
      return i;
    },
    place(i, x, y, z, shown) {
      const s = sizes[i];
      if (!s) return;
      if (shown) m.makeScale(s[0], s[1], 1).setPosition(x, y, z);
      else m.makeScale(0, 0, 0).setPosition(x, y, z);
      mesh.setMatrixAt(i, m);
      mesh.instanceMatrix.needsUpdate = true;
    },
  };
}

function panel(ctx: Ctx2D, x: number, y: number, w: number, h: number, r: number, fill: string): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** A lantern's zone name: gold text on a dark rounded box, 4 m x 0.8 m. */
export function addZoneLabel(layer: LabelLayer, text: string): number {
  return layer.add(
    (ctx, w, h) => {
      panel(ctx, 8, 4, w - 16, h - 8, 20, 'rgba(26,23,54,.75)');
      ctx.font = '900 28px system-ui, sans-serif';
      ctx.fillStyle = '#ffe27a';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(text, w / 2, h / 2 + 1, w - 24);
    },
    320,
    64,
    4,
    0.8,
  );
}

function addPlate(layer: LabelLayer, name: string): number {
  return layer.add(
    (ctx, w, h) => {
      panel(ctx, 6, 8, w - 12, h - 16, 22, 'rgba(26,23,54,.78)');
      ctx.lineWidth = 3;
      ctx.strokeStyle = '#ffe27a';
      ctx.stroke();
      ctx.font = '900 30px system-ui, sans-serif';
      ctx.fillStyle = '#ffffff';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(name, w / 2, h / 2 + 1, w - 28);
    },
    256,
    64,
    3.2,
    0.8,
  );
}

function addMark(layer: LabelLayer): number {
  return layer.add(
    (ctx, w, h) => {
      ctx.beginPath();
      ctx.arc(w / 2, h / 2, 26, 0, Math.PI * 2);
      ctx.fillStyle = '#ffd34a';
      ctx.fill();
      ctx.lineWidth = 5;
      ctx.strokeStyle = '#2a2650';
      ctx.stroke();
      ctx.font = '900 42px system-ui, sans-serif';
      ctx.fillStyle = '#2a2650';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText('!', w / 2, h / 2 + 2);
    },
    64,
    64,
    0.9,
    0.9,
  );
}

// ---------------------------------------------------------------------------
// Townsfolk

export const LOOKS: Readonly<Record<NpcId, { hero: string; costume: string; scale: number }>> = {
  ume: { hero: 'hoshi', costume: 'npc_ume', scale: 0.9 },
  sora: { hero: 'kaito', costume: 'npc_sora', scale: 1.0 },
  ren: { hero: 'yoru', costume: 'yoru_crimson', scale: 0.97 },
};

/** The two looks the townsfolk add to the costume table (ids "npc_" stay out of the players' lists). */
export const NPC_COSTUMES = {
  npc_ume: {
    id: 'npc_ume',
    heroId: 'hoshi',
    name: 'Granny Ume',
    tier: 'common',
    recolor: { '*': { range: [185, 285], hue: 130, bri: 1.5, sat: 0.7 } },
    hide: ['Hat'],
    attach: [
      { type: 'topknot', color: '#d7dbe6' },
      { type: 'scarf', color: '#fff0f4' },
    ],
  },
  npc_sora: {
    id: 'npc_sora',
    heroId: 'kaito',
    name: 'Temple Warden',
    tier: 'common',
    recolor: { '*': { hue: -55, gray: '#e8a43c', bri: 1.0, sat: 1.0 }, Head: { reset: true } },
    hide: ['Helmet'],
    attach: [{ type: 'scarf', color: '#fff3d6' }],
  },
} as const;

const PLACEHOLDER: Readonly<Record<NpcId, { body: string; accent: string; weapon: string }>> = {
  ume: { body: '#d9577a', accent: '#cfd3dc', weapon: 'staff' },
  sora: { body: '#e0902e', accent: '#7a4a2a', weapon: 'staff' },
  ren: { body: '#b7252f', accent: '#2c2530', weapon: 'sword' },
};

export interface NpcRig {
  root: THREE.Object3D;
  play(name: string, opts?: Record<string, unknown>): unknown;
  update(dt: number): void;
  ext?: true;
  raw?: ModelRig;
}

export interface NpcPlace {
  id: NpcId;
  x: number;
  z: number;
  face: number;
}

export interface Townsperson extends NpcPlace {
  ry: number;
  root: THREE.Group;
  rig: NpcRig;
  plate: number;
  mark: number;
  t: number;
  hasMark: boolean;
  cheer: number;
  /** last shown state of the plate and mark, so the label layer is written only on change */
  plateOn: boolean;
  markOn: boolean;
}

/** The townsfolk by id, filled once by `createNpcs`. */
export const npcs = new Map<NpcId, Townsperson>();

let labelLayer: LabelLayer | null = null;

const TURN_RANGE = 9;
const PLATE_RANGE = 28;
const MARK_RANGE = 40;
const CHEER_S = 1.6;

function modelRig(id: NpcId): NpcRig | null {
  const api = modelsApi();
  if (!api || typeof api.createHero !== 'function') return null;
  const look = LOOKS[id];
  try {
    const table = api.COSTUMES;
    if (isRecord(table) && Object.hasOwn(NPC_COSTUMES, look.costume)) {
      table[look.costume] = NPC_COSTUMES[look.costume as keyof typeof NPC_COSTUMES];
    }
    const raw = api.createHero(look.hero, look.costume);
    if (!raw || !(raw.root as { isObject3D?: boolean })?.isObject3D) throw new Error('no rig');
    raw.play('idle', { loop: true });
    return { root: raw.root, play: (n, o) => raw.play(n, o), update: (dt) => raw.update(dt), ext: true, raw };
  } catch (err) {
    console.warn('npc rig', id, err);
    return null;
  }
}

function placeholderRig(id: NpcId): NpcRig {
  const p = PLACEHOLDER[id];
  const rig = blobRig({ body: p.body, accent: p.accent, weapon: p.weapon, hat: false });
  return { root: rig.root, play: (n) => rig.play(n), update: (dt) => rig.update(dt) };
}

/** Makes one townsperson per place under `parent`; the labels go to `labels` when there is a layer. */
export function createNpcs(parent: THREE.Object3D, places: readonly NpcPlace[], labels: LabelLayer | null = null): Map<NpcId, Townsperson> {
  labelLayer = labels;
  for (const place of places) {
    if (npcs.has(place.id)) continue;
    const rig = modelRig(place.id) ?? placeholderRig(place.id);
    rig.root.scale.multiplyScalar(LOOKS[place.id].scale);
    rig.root.rotation.y = place.face;
    const root = new THREE.Group();
    root.name = 'npc:' + place.id;
    root.position.set(place.x, heightAt(place.x, place.z), place.z);
    root.add(rig.root);
    parent.add(root);
    const plate = labels ? addPlate(labels, NPC_INFO[place.id].name) : -1;
    const mark = labels ? addMark(labels) : -1;
    const rec: Townsperson = {
      ...place,
      ry: place.face,
      root,
      rig,
      plate,
      mark,
      t: Math.random() * 6,
      hasMark: false,
      cheer: 0,
      plateOn: false,
      markOn: false,
    };
    npcs.set(place.id, rec);
    if (labels) {
      labels.place(plate, place.x, root.position.y + 2.9, place.z, false);
      labels.place(mark, place.x, root.position.y + 3.7, place.z, false);
    }
  }
  return npcs;
}

/** Per frame: turning, cheer, rig, plate and mark. */
export function updateNpcs(dt: number, vx: number, vz: number): void {
  const k = Math.min(1, 5 * dt);
  for (const n of npcs.values()) {
    n.t += dt;
    const dx = vx - n.x;
    const dz = vz - n.z;
    const d = Math.sqrt(dx * dx + dz * dz);
    const want = d < TURN_RANGE ? Math.atan2(dx, dz) : n.face;
    n.ry += angDiff(n.ry, want) * k;
    n.rig.root.rotation.y = n.ry;
    if (n.cheer > 0) {
      n.cheer -= dt;
      if (n.cheer <= 0 && n.rig.ext) n.rig.play('idle', { loop: true, fade: 0.25 });
    }
    n.rig.update(dt);
    const layer = labelLayer;
    if (!layer) continue;
    const y = n.root.position.y;
    const markOn = n.hasMark && d < MARK_RANGE;
    if (markOn || markOn !== n.markOn) layer.place(n.mark, n.x, y + 3.7 + 0.12 * Math.sin(3 * n.t), n.z, markOn);
    n.markOn = markOn;
    const plateOn = d < PLATE_RANGE;
    if (plateOn !== n.plateOn) layer.place(n.plate, n.x, y + 2.9, n.z, plateOn);
    n.plateOn = plateOn;
  }
}

/** Wants or drops a townsperson's "!"; unknown ids are ignored. */
export function setMark(id: string, wanted: boolean): void {
  for (const n of npcs.values()) if (n.id === id) n.hasMark = wanted;
}

/** A short cheer on a model rig; placeholder figures do not cheer. */
export function cheer(id: string): void {
  for (const n of npcs.values()) {
    if (n.id !== id || !n.rig.ext) continue;
    n.rig.play('cheer', { once: true, fade: 0.15 });
    n.cheer = CHEER_S;
  }
}
