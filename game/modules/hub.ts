/// <reference types="vite/client" />
// Lantern Square, the hub town on the village plaza: its buildings and
// colliders, the safe circle, the stored record, the interaction prompt and
// the doors, lantern travel, Ren's training trial, the square's life and the
// townsfolk's conversations. The build hook registers every collider in both
// world passes; sprites, canvases, rigs and page elements exist only on a page.

import * as THREE from 'three';
import hubCssUrl from '../styles/hub.css?url';
import { G, on, emit, localPlayer, ZONES, isRecord, own, UNSAFE_KEYS, EPS, round2 } from './state';
import type { SafeZone } from './state';
import { addSystem, addRender } from './loop';
import { hooks } from './combat';
import { spawnEnemy } from './enemies';
import type { Enemy } from './enemies';
import { buildHooks, PLAZA, heightAt } from './world';
import type { BuildApi, Layer } from './world';
import { toast } from './hud';
import * as Input from './input';
import { modelsApi } from './figures';
import { createNpcs, updateNpcs, setMark, cheer, npcs, makeLabelLayer, addZoneLabel } from './npc';
import type { LabelLayer } from './npc';
import { NPC_INFO, isNpcId, tenths } from './npc-script';
import type { DialogueContext, QuestBrief, DialogueAction, NpcId, TimeOfDay } from './npc-script';
import { Dialogue } from './dialogue';
import type { QuestListEntry } from './quests';
import type { LazyModules, P2UIApi } from './seams';

// ---------------------------------------------------------------------------
// Constants

export const C = Object.freeze({ x: PLAZA.x, z: PLAZA.z });
/**
 * The safe zone that initHub registers has this radius round the plaza centre. The fixed scenery
 * is laid out to fit inside it: the perimeter poles stand at 18.5 m, and the far edge of the
 * training ring lies about 19.9 m out (14.9 m to its centre plus 5).
 */
export const SAFE_R = 24;
export const RING = Object.freeze({ x: C.x - 10, z: C.z + 11, r: 5 });
export const HUB_KEY = 'orvane.hub.v1';
/**
 * Landing points in world x and z. The keys double as the list of ids travelTo accepts, so a zone
 * without an entry here is refused as unknown. The village point is 9 m from the centre, clear of
 * the well's 1.9 m collider.
 */
export const ZONE_DEST: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  village: [C.x, C.z + 9],
  beach: [-72, -30],
  dungeon: [8, -80],
  maple: [-5, 72],
  desert: [72, 8],
});
/**
 * A zone's index here sets three things at once: its lantern's angle in lanternPoint, its flame's
 * slot in the instanced mesh and its row in the travel menu. The flame mesh is made with five
 * slots, so a sixth zone needs that count and the 72 degree spacing changed too.
 */
export const LANTERN_ORDER = ['village', 'beach', 'dungeon', 'maple', 'desert'] as const;
const ZONE_IDS: readonly string[] = ZONES.map((z) => z.id);
const PRACTICE_HOME = Object.freeze({ x: RING.x, z: RING.z + 0.2 });
/** Set by the build: the practice dummy stands only once the ring exists. */
let practiceHome: { x: number; z: number } | null = null;

/**
 * Seconds of simulated time. The banner and toast texts spell out 60 themselves, so a new limit
 * has to be written there as well.
 */
const TRIAL_LIMIT = 60;
/**
 * The texts spell out 8, and trialPoints divides the circle by a literal 8, so all of these change
 * together.
 */
const TRIAL_TOTAL = 8;
const STRAW = '#d9b45a';

// ---------------------------------------------------------------------------
// The stored record

export interface HubRecord {
  /**
   * The presence of a key is the flag: readers test with Object.hasOwn and ignore the value.
   */
  disc: Record<string, 1>;
  met: Record<string, 1>;
  /**
   * Finished conversations per townsperson. An absent id counts as 0.
   */
  visits: Record<string, number>;
  /**
   * Fastest trial in seconds, where 0 means that no trial has been won yet. Code that compares
   * times has to test for 0 first, or no run could ever beat it.
   */
  best: number;
  /**
   * Fields this module does not know travel through load and save untouched.
   */
  [other: string]: unknown;
}

const VISITS_MAX = 1e9;

/**
 * Keeps the listed ids whose stored value is truthy and writes each as 1. With ids ume, sora and
 * ren, a stored { ume: true, ren: 0, bob: 1 } becomes { ume: 1 }. Anything that is not a record
 * gives an empty map.
 */
function flagMap(v: unknown, ids: readonly string[]): Record<string, 1> {
  const out: Record<string, 1> = {};
  if (!isRecord(v)) return out;
  for (const id of ids) if (own(v, id)) out[id] = 1;
  return out;
}

/**
 * A record from stored data: known zone and townsperson ids only, whole
 * non-negative visit counts, a finite non-negative best; other fields are kept.
 */
export function repairRecord(raw: unknown): HubRecord {
  // Bad or absent input is treated as an empty record, so the result has all four known fields
  // whatever was stored.
  const src = isRecord(raw) ? raw : {};
  const rec: HubRecord = { disc: {}, met: {}, visits: {}, best: 0 };
  for (const k of Object.keys(src)) {
    // The four known fields are skipped because they are rebuilt with checks below. Keys listed in
    // UNSAFE_KEYS are dropped rather than assigned onto the new object.
    if (UNSAFE_KEYS.has(k) || k === 'disc' || k === 'met' || k === 'visits' || k === 'best') continue;
    rec[k] = src[k];
  }
  rec.disc = flagMap(own(src, 'disc'), ZONE_IDS);
  // The village counts as discovered whatever the stored data says, so its lantern is open from
  // the first visit.
  rec.disc.village = 1;
  rec.met = flagMap(own(src, 'met'), ['ume', 'sora', 'ren']);
  const visits = own(src, 'visits');
  if (isRecord(visits)) {
    for (const id of ['ume', 'sora', 'ren']) {
      const n = Number(own(visits, id));
      // Examples: "3.7" becomes 3, 5e12 is capped at 1e9, and -2, Infinity or text that is not a
      // number leave no key, which ctxFor later reads as 0 visits.
      if (Number.isFinite(n) && n > 0) rec.visits[id] = Math.min(VISITS_MAX, Math.floor(n));
    }
  }
  const best = Number(own(src, 'best'));
  rec.best = Number.isFinite(best) && best > 0 ? round2(best) : 0;
  return rec;
}

/**
 * In some browser settings merely reading localStorage throws, so the lookup itself sits inside
 * the try. Null means no store, and callers go on with the in-memory record.
 */
function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * No stored text and unreadable JSON both end in a fresh record. Loading writes nothing back, so
 * the stored text stays as it is until the next saveRecord.
 */
function loadRecord(): HubRecord {
  try {
    const text = storage()?.getItem(HUB_KEY);
    return repairRecord(text ? JSON.parse(text) : null);
  } catch {
    return repairRecord(null);
  }
}

/** The live record. */
export const mem: HubRecord = loadRecord();

/**
 * Writes the whole live record, unknown fields included. It runs after a discovery, a closed
 * conversation, a won trial, a reset and when the page is hidden.
 */
export function saveRecord(): void {
  try {
    storage()?.setItem(HUB_KEY, JSON.stringify(mem));
  } catch {
    // a full or blocked store keeps the in-memory record
  }
}

/**
 * Changes the fields of the live record instead of replacing it, because mem is a constant that
 * other code and the automation object hold. The inner maps are new objects, so read them through
 * mem each time. Unknown extra fields survive a reset.
 */
function resetRecord(): void {
  mem.disc = { village: 1 };
  mem.met = {};
  mem.visits = {};
  mem.best = 0;
  saveRecord();
}

// ---------------------------------------------------------------------------
// Building frames

interface Frame {
  x: number;
  z: number;
  ry: number;
  /**
   * Ground height at the frame's origin. Every part a Builder places is measured from this single
   * height, so a building stays level even where the ground under it slopes.
   */
  base: number;
  /**
   * The cosine and sine of ry are stored once because framePoint uses them for every part.
   */
  cos: number;
  sin: number;
}

/** The yaw that faces the plaza centre from (x, z). */
export function faceCentre(x: number, z: number): number {
  // Yaw 0 looks along +z, hence atan2 with x first. A point 9 m from the centre on the +z side
  // gives atan2(0, -9), which is pi, so it looks back along -z.
  return Math.atan2(C.x - x, C.z - z);
}

function frameAt(rx: number, rz: number, gy: (x: number, z: number) => number): Frame {
  const x = C.x + rx;
  const z = C.z + rz;
  const ry = faceCentre(x, z);
  return { x, z, ry, base: gy(x, z), cos: Math.cos(ry), sin: Math.sin(ry) };
}

/** World point of a frame's local (lx, lz): local +z points at the plaza centre. */
export function framePoint(f: Frame, lx: number, lz: number): [number, number] {
  // Local +x maps to (cos, -sin) and local +z to (sin, cos). For the board at offset (2, 16), the
  // local point (0, 2.4) moves 2.4 m towards the centre and lands at about offset (1.70, 13.62).
  return [f.x + lx * f.cos + lz * f.sin, f.z - lx * f.sin + lz * f.cos];
}

interface HallDef {
  rx: number;
  rz: number;
  /**
   * Width along local x. The shrine and the board carry 0 for both sizes because they do not use
   * hall() and write their own measurements.
   */
  w: number;
  d: number;
}

/** The five building frames, as offsets from the plaza centre. */
export const FRAMES = Object.freeze({
  tea: { rx: -9, rz: -16, w: 8, d: 6.5 },
  smith: { rx: -16, rz: 0, w: 7, d: 6.5 },
  tailor: { rx: 16, rz: -6, w: 7, d: 6 },
  shrine: { rx: 15, rz: 11, w: 0, d: 0 },
  board: { rx: 2, rz: 16, w: 0, d: 0 },
} satisfies Record<string, HallDef>);

/** A frame of the square computed on the ground-height function of this build. */
export function buildingFrame(which: keyof typeof FRAMES, gy: (x: number, z: number) => number = heightAt): Frame {
  const d = FRAMES[which];
  return frameAt(d.rx, d.rz, gy);
}

/**
 * Draws in a building's local space: lx and lz go through framePoint and h is added to the frame's
 * base height. The callers give h as the middle of a part, so a 3 m wall standing on a 0.7 m floor
 * is passed 0.7 + 1.5.
 */
class Builder {
  constructor(
    private api: BuildApi,
    public f: Frame,
  ) {}
  /**
   * The part turns with the building, and extraYaw comes on top of that, so 0 keeps it square to
   * the walls.
   */
  box(colour: string, lx: number, h: number, lz: number, w: number, hh: number, d: number, extraYaw = 0, layer: Layer = 'std'): void {
    const [x, z] = framePoint(this.f, lx, lz);
    this.api.box(colour, x, this.f.base + h, z, w, hh, d, this.f.ry + extraYaw, layer);
  }
  cyl(colour: string, lx: number, h: number, lz: number, r: number, hh: number, layer: Layer = 'std', segs = 8): void {
    const [x, z] = framePoint(this.f, lx, lz);
    this.api.cyl(colour, x, this.f.base + h, z, r, hh, 0, layer, segs);
  }
  cone(colour: string, lx: number, h: number, lz: number, r: number, hh: number, extraYaw = 0, segs = 4): void {
    const [x, z] = framePoint(this.f, lx, lz);
    this.api.cone(colour, x, this.f.base + h, z, r, hh, this.f.ry + extraYaw, 'std', segs);
  }
  blob(colour: string, lx: number, h: number, lz: number, r: number, sy = 0.8): void {
    const [x, z] = framePoint(this.f, lx, lz);
    this.api.blob(colour, x, this.f.base + h, z, r, sy);
  }
  /**
   * A collider is a flat circle without a height. Parts drawn through box, cyl, cone or blob block
   * nobody until a matching col is added.
   */
  col(lx: number, lz: number, r: number): void {
    const [x, z] = framePoint(this.f, lx, lz);
    this.api.addCol(x, z, r);
  }
}

const GLOW: Layer = 'glow';
/**
 * An eighth of a turn. A four-sided cone has its corners on the axes, so this yaw brings its sides
 * parallel to the walls below it.
 */
const Q = Math.PI / 4;

/** The hall colliders' local x: from -w/2 + 1.4 in 2.4 m steps, and the closing one at w/2 - 1.3 for a 7 m hall. */
export function hallColumns(w: number): number[] {
  const xs: number[] = [];
  // For an 8 m hall this gives -2.6, -0.2 and 2.2. EPS keeps a last step that lands on the limit
  // from being lost to rounding. A width under 2.7 gives no step at all, and the function then
  // returns an empty list.
  for (let lx = -w / 2 + 1.4; lx <= w / 2 - 1.3 + EPS; lx += 2.4) xs.push(round2(lx));
  // A 7 m hall would leave its +x end open: one more pair closes the wall.
  const end = round2(w / 2 - 1.3);
  // For a 7 m hall the loop stops at -2.1 and 0.3, and the end at 2.2 is 1.9 m further on, so it
  // is added. For 8 m the gap is 2.7 - 2.2 = 0.5 and nothing is added.
  if (end - xs[xs.length - 1] > 1.7) xs.push(end);
  return xs;
}

/**
 * Builds from the ground up in the frame's local space, with door and windows on the +z side that
 * faces the plaza. With h = 3 the wall runs from 0.7 to 3.7, the roof from 3.85 to 6.65, and the
 * glowing tip sits at 6.85.
 */
function hall(b: Builder, w: number, d: number, h: number, wall: string, roof: string, trim: string): void {
  // Centred at 0.1 and 1.2 high, the plinth reaches from 0.5 below the base to 0.7 above it. The
  // buried half metre hides gaps where the ground falls away, and its top meets the foot of the
  // wall.
  b.box('#8d8a86', 0, 0.1, 0, w + 0.6, 1.2, d + 0.6);
  b.box(wall, 0, 0.7 + h / 2, 0, w, h, d);
  for (const sx of [-1, 1]) for (const sz of [-1, 1]) b.box(trim, (sx * w) / 2, 0.7 + h / 2, (sz * d) / 2, 0.4, h + 0.1, 0.4);
  b.box(trim, 0, 0.7 + h, 0, w + 0.7, 0.32, d + 0.7);
  // The cone's radius runs to its corners, so the eaves are nearer: for w = 8 it is 6.88, which
  // puts the roof's side about 4.86 m out, 0.86 m past the wall.
  b.cone(roof, 0, 0.7 + h + 0.15 + 1.4, 0, 0.86 * Math.max(w, d), 2.8, Q);
  b.box('#ffd37a', 0, 0.7 + h + 0.15 + 2.8 + 0.2, 0, 0.4, 0.4, 0.4, 0, GLOW);
  b.box('#4a3020', 0, 1.8, d / 2 + 0.02, 1.5, 2.2, 0.16);
  b.box(trim, 0, 3.0, d / 2 + 0.05, 2.0, 0.22, 0.2);
  for (const s of [-1, 1]) b.box('#ffd37a', s * 0.32 * w, 0.7 + 0.58 * h, d / 2 + 0.04, 1.1, 0.9, 0.08, 0, GLOW);
  // Two rows of circles stand 1.3 m inside the front and back walls with a radius of 1.7, so they
  // reach 0.4 m past the wall face. Circles 2.4 m apart overlap, and halfway between two of them
  // the edge still comes within about 0.1 m of the wall.
  for (const lx of hallColumns(w)) for (const s of [1, -1]) b.col(lx, s * (d / 2 - 1.3), 1.7);
}

function teaHouse(api: BuildApi): void {
  const { w, d } = FRAMES.tea;
  const b = new Builder(api, buildingFrame('tea', api.gy));
  hall(b, w, d, 3.0, '#f1dcb4', '#a8483a', '#6b4630');
  // The porch floor. Granny Ume's place in npcPlaces and the cat's starting point are measured
  // from this same front edge, so moving the porch means moving them too.
  b.box('#9a6c44', 0, 0.55, d / 2 + 1.5, 6.4, 0.3, 2.6);
  for (const s of [-1, 1]) b.cyl('#6b4630', s * 3.0, 2.0, d / 2 + 2.5, 0.16, 3.0);
  b.box('#6b4630', 0, 3.55, d / 2 + 2.5, 6.4, 0.2, 0.25);
  for (let i = 0; i < 6; i++) b.box(i % 2 === 0 ? '#3f6fb0' : '#f6efe0', -2.4 + 0.96 * i, 3.0, d / 2 + 0.2, 0.9, 1.0, 0.06);
  for (const s of [-1, 1]) b.box('#ff6a4a', s * 2.9, 3.0, d / 2 + 2.5, 0.7, 0.8, 0.7, 0, GLOW);
  b.box('#9a6c44', 1.7, 1.15, d / 2 + 1.6, 1.6, 0.14, 1.0);
  b.cyl('#6b4630', 1.7, 0.85, d / 2 + 1.6, 0.1, 0.6);
  b.box('#ffe9a0', 1.7, 1.35, d / 2 + 1.6, 0.3, 0.2, 0.3, 0, GLOW);
  // Collider for the small table. The porch posts and lamps have none, which leaves the way to the
  // door and to Ume open.
  b.col(1.7, d / 2 + 1.6, 0.8);
}

function blacksmith(api: BuildApi): void {
  const { w, d } = FRAMES.smith;
  const b = new Builder(api, buildingFrame('smith', api.gy));
  hall(b, w, d, 3.0, '#8a8189', '#4a4552', '#3a3038');
  b.box('#5a5058', w / 3, 5.6, -d / 4, 1.3, 3.4, 1.3);
  b.box('#ff7a22', w / 3, 7.35, -d / 4, 0.8, 0.2, 0.8, 0, GLOW);
  b.box('#4a4048', 2.4, 1.2, d / 2 + 1.6, 1.9, 1.0, 1.5);
  // The embers on the forge. The flickering point light in buildDynParts is placed at the same
  // local point, (2.4, d / 2 + 1.6), and has to follow if the forge moves.
  b.box('#ff8a2a', 2.4, 1.75, d / 2 + 1.6, 1.5, 0.12, 1.1, 0, GLOW);
  b.cyl('#3a3438', -1.6, 0.85, d / 2 + 2.2, 0.45, 0.8);
  b.box('#55505a', -1.6, 1.4, d / 2 + 2.2, 1.3, 0.3, 0.6);
  b.cone('#55505a', -0.75, 1.4, d / 2 + 2.2, 0.16, 0.5, Math.PI / 2, 6);
  for (const lx of [-3.2, -2.5]) b.cyl('#7a5232', lx, 1.15, d / 2 + 0.7, 0.4, 0.9);
  b.box('#6b4630', -3, 1.3, d / 2 + 0.4, 1.2, 0.12, 0.12);
  for (const lx of [-3.3, -2.7]) b.box('#c9ccd6', lx, 1.5, d / 2 + 0.45, 0.08, 1.4, 0.05);
  b.box('#6b4630', 0, 4.1, d / 2 + 0.3, 1.6, 0.9, 0.1);
  b.box('#ffb04a', 0, 4.1, d / 2 + 0.37, 1.1, 0.4, 0.04, 0, GLOW);
  b.col(2.4, d / 2 + 1.6, 1.1);
  b.col(-1.6, d / 2 + 2.2, 0.7);
}

const CLOTHS = ['#e8663d', '#3f9fb0', '#9a6be0', '#f2c35a', '#4caf74'] as const;

function tailor(api: BuildApi): void {
  const { w, d } = FRAMES.tailor;
  const b = new Builder(api, buildingFrame('tailor', api.gy));
  hall(b, w, d, 3.0, '#f4b8c9', '#3f9fb0', '#6b4630');
  for (let i = 0; i < 7; i++) b.box(i % 2 === 0 ? '#e8527a' : '#fff3e0', -3 + i, 3.35, d / 2 + 1.5, 1.0, 0.14, 3.0);
  for (const s of [-1, 1]) b.cyl('#6b4630', s * 3.3, 1.9, d / 2 + 2.9, 0.12, 2.9);
  for (let i = 0; i < 5; i++) b.box(CLOTHS[i], -2.4 + 1.2 * i, 2.5, d / 2 + 2.9, 0.55, 1.2, 0.05);
  b.box('#9a6c44', 0, 1.0, d / 2 + 1.9, 5.2, 0.14, 1.1);
  for (const s of [-1, 1]) b.box('#6b4630', s * 2.3, 0.5, d / 2 + 1.9, 0.16, 0.9, 0.9);
  // Shifting the colour index by two keeps the rolls on the counter from repeating the colours of
  // the cloths hanging above them: the first roll takes the third colour.
  for (let i = 0; i < 5; i++) b.cyl(CLOTHS[(i + 2) % 5], -2.0 + i, 1.55, d / 2 + 1.9, 0.26, 0.9, 'std', 10);
  b.cyl('#6b4630', -3.8, 1.1, d / 2 + 1.0, 0.06, 2.2);
  b.cone('#e8527a', -3.8, 1.0, d / 2 + 1.0, 0.8, 1.6, 0, 10);
  b.blob('#fde3ea', -3.8, 2.0, d / 2 + 1.0, 0.35, 1);
  // Three overlapping circles cover the long counter. Together with the pair below they span 2.7 m
  // to each side, just past the counter's half width of 2.6.
  b.col(0, d / 2 + 1.9, 1.0);
  for (const s of [-1, 1]) b.col(s * 1.8, d / 2 + 1.9, 0.9);
}

function shrine(api: BuildApi): void {
  const b = new Builder(api, buildingFrame('shrine', api.gy));
  b.box('#a8a2ac', 0, 0.3, 0, 5.4, 0.9, 5.2);
  for (const sx of [-1, 1]) for (const sz of [-1, 1]) b.cyl('#c8362b', sx * 2, 2.1, sz * 1.9, 0.26, 3.1);
  b.box('#2c2530', 0, 3.75, 0, 5.2, 0.3, 5.0);
  b.cone('#c8362b', 0, 5.2, 0, 4.4, 2.5, Q);
  b.box('#ffe27a', 0, 6.65, 0, 0.4, 0.4, 0.4, 0, GLOW);
  b.box('#6b4630', 0, 1.1, -0.2, 1.8, 0.7, 1.1);
  b.box('#ffe9a0', 0, 1.55, -0.2, 0.4, 0.2, 0.3, 0, GLOW);
  for (const s of [-1, 1]) {
    b.box('#9a9aa6', s * 3.4, 0.5, 3.4, 0.6, 1.0, 0.6);
    b.box('#ffc060', s * 3.4, 1.15, 3.4, 0.4, 0.3, 0.4, 0, GLOW);
  }
  for (const s of [-1, 1]) b.cyl('#d1382d', s * 2.4, 1.7, 8, 0.3, 3.4);
  b.box('#2c2530', 0, 3.55, 8, 6.6, 0.3, 0.4);
  b.box('#d1382d', 0, 2.85, 8, 5.6, 0.22, 0.3);
  // One circle covers the platform. The prompt spot at local z 4.4 lies 1.8 m beyond it, so the
  // hero can reach it, and the gate posts at local z 8 get no collider.
  b.col(0, 0, 2.6);
  for (const s of [-1, 1]) b.col(s * 3.4, 3.4, 0.5);
}

const NOTES = ['#fff6dc', '#ffe9b8', '#ffffff', '#ffd9d0'] as const;

function questBoard(api: BuildApi): void {
  const b = new Builder(api, buildingFrame('board', api.gy));
  for (const s of [-1, 1]) {
    b.cyl('#6b4630', s * 2.4, 1.8, 0, 0.2, 3.6);
    b.box('#ffc060', s * 2.4, 3.7, 0, 0.3, 0.2, 0.3, 0, GLOW);
  }
  b.box('#b08350', 0, 2.3, 0, 4.9, 2.2, 0.22);
  b.box('#6b4630', 0, 3.5, 0, 5.4, 0.2, 0.7);
  b.box('#6b4630', 0, 1.1, 0, 5.2, 0.2, 0.4);
  for (let i = 0; i < 9; i++) {
    // Five notes fill the upper row from -2 to 2. The other four go one row down, shifted by 0.4,
    // so i = 5 lands at -1.6 and i = 8 at 1.4.
    const lx = -2 + (i % 5) + (i > 4 ? 0.4 : 0);
    b.box(NOTES[i % 4], lx, 2.9 - 0.95 * Math.floor(i / 5), 0.15, 0.62, 0.78, 0.04);
  }
  for (const [lx, h] of [
    [-1.6, 3.2],
    [0.4, 3.2],
    [-0.6, 2.2],
    [1.4, 2.2],
  ] as const)
    b.box('#ff4a4a', lx, h, 0.19, 0.1, 0.1, 0.04, 0, GLOW);
  // Circles of 1 m at these three points overlap and close the board from end to end, posts
  // included.
  for (const lx of [-1.7, 0, 1.7]) b.col(lx, 0, 1.0);
}

/** The perimeter poles: the candidates that stand clear of every building. */
export function poleAngles(): number[] {
  const out: number[] = [];
  for (let i = 0; i < 12; i++) {
    // Twelve candidates, 30 degrees apart on an 18.5 m circle. With the present frames three pass
    // the 7.5 m test below, those for i = 4, 9 and 10. The number of string lights follows from
    // this, so moving a building can add or remove a pole and its string.
    const a = (i / 12) * 6.283 + 0.26;
    const x = 18.5 * Math.cos(a);
    const z = 18.5 * Math.sin(a);
    if (Object.values(FRAMES).every((f) => Math.hypot(x - f.rx, z - f.rz) >= 7.5)) out.push(a);
  }
  return out;
}

/**
 * Fills the caller's anchors with the lamp point of each perimeter pole. The string lights are
 * hung from those points later, so this has to run before the dynamic parts are built.
 */
function ringAndCentre(api: BuildApi, anchors: [number, number, number][]): void {
  const g0 = api.gy(RING.x, RING.z);
  api.cyl('#e4cf9a', RING.x, g0 + 0.1, RING.z, 5.3, 0.7, 0, 'std', 24);
  for (let i = 0; i < 18; i++) {
    const a = (i / 18) * 6.283;
    // Leaves out the first two posts, at 0 and 20 degrees, which opens the fence on its +x side,
    // where Ren stands. The other posts have no colliders and are there for looks.
    if (Math.cos(a) > 0.82 && Math.sin(a) > -0.2 && Math.sin(a) < 0.5) continue;
    const x = RING.x + 5.6 * Math.cos(a);
    const z = RING.z + 5.6 * Math.sin(a);
    const g = api.gy(x, z);
    api.cyl('#a8483a', x, g + 0.7, z, 0.14, 1.4, 0, 'std', 6);
    api.box('#f4ead6', x, g + 1.35, z, 0.3, 0.12, 0.3, a);
  }
  // Straw figures as fixed scenery with colliders. They are not enemies: the dummies that can be
  // hit are spawned by spawnDummy and stand nearer the middle of the ring.
  for (const a of [2.3, 3.4, 4.6]) {
    const x = RING.x + 4.6 * Math.cos(a);
    const z = RING.z + 4.6 * Math.sin(a);
    const g = api.gy(x, z);
    api.cyl('#8a5a3a', x, g + 1.0, z, 0.2, 2.0, 0, 'std', 6);
    api.box('#8a5a3a', x, g + 1.5, z, 1.4, 0.18, 0.18, a);
    api.blob(STRAW, x, g + 2.2, z, 0.34);
    api.blob(STRAW, x, g + 1.2, z, 0.3, 1.4);
    api.addCol(x, z, 0.5);
  }
  {
    const x = RING.x + 3.6;
    const z = RING.z - 4.2;
    api.cyl('#6b4630', x, g0 + 1.3, z, 0.1, 2.6, 0, 'std', 6);
    api.box('#b08350', x, g0 + 2.5, z, 1.8, 0.7, 0.1, 0.4);
  }
  const gc = api.gy(C.x, C.z);
  api.cyl('#8d8a86', C.x, gc + 0.4, C.z, 1.8, 1.1, 0, 'std', 16);
  api.cyl('#4cc3d0', C.x, gc + 0.9, C.z, 1.4, 0.1, 0, 'std', 16);
  api.cyl('#6b4630', C.x, gc + 3.6, C.z, 0.16, 6.5, 0, 'std', 6);
  api.box('#ffd37a', C.x, gc + 7.0, C.z, 0.7, 0.8, 0.7, 0, GLOW);
  api.addCol(C.x, C.z, 1.9);
  for (const a of poleAngles()) {
    const x = C.x + 18.5 * Math.cos(a);
    const z = C.z + 18.5 * Math.sin(a);
    const g = api.gy(x, z);
    api.cyl('#6b4630', x, g + 2.3, z, 0.14, 4.6, 0, 'std', 6);
    api.box('#ffc060', x, g + 4.7, z, 0.4, 0.4, 0.4, 0, GLOW);
    api.addCol(x, z, 0.3);
    // The lamp's height, where the far end of a string of lights is tied.
    anchors.push([x, g + 4.6, z]);
  }
}

// ---------------------------------------------------------------------------
// Interaction spots

export type SpotKind = 'building' | 'npc' | 'lantern';

export interface InteractSpot {
  id: string;
  kind: SpotKind;
  label: string;
  pos: [number, number];
  /**
   * The hero must be closer than this to be offered the spot. Where several circles overlap,
   * updatePrompt takes the nearest.
   */
  r: number;
  act: () => void;
  /**
   * Present on lantern spots alone.
   */
  zone?: string;
}

/** The spot list, filled once by the build. */
export const interact: InteractSpot[] = [];

/** Where the three townsfolk stand, and which way they rest. */
export function npcPlaces(gy: (x: number, z: number) => number = heightAt): { id: NpcId; x: number; z: number; face: number }[] {
  const tea = buildingFrame('tea', gy);
  // Ume stands on the porch to the left of the table, which is at local x 1.7, so its collider
  // does not touch her place.
  const [ux, uz] = framePoint(tea, -1.4, FRAMES.tea.d / 2 + 1.5);
  const sora: [number, number] = [C.x + 5.4, C.z + 12.3];
  // Ren stands at the opening of the ring's fence and is turned to the ring, while the other two
  // face the plaza centre.
  const ren: [number, number] = [C.x - 4.8, C.z + 10.4];
  return [
    { id: 'ume', x: ux, z: uz, face: faceCentre(ux, uz) },
    { id: 'sora', x: sora[0], z: sora[1], face: faceCentre(sora[0], sora[1]) },
    { id: 'ren', x: ren[0], z: ren[1], face: Math.atan2(RING.x - ren[0], RING.z - ren[1]) },
  ];
}

/** The i-th travel lantern's point. */
export function lanternPoint(i: number): [number, number] {
  // Five lanterns 72 degrees apart make a full circle of 7.6 m round the well. The village
  // lantern, i = 0, stands at 130 degrees, about offset (-4.9, 5.8).
  const a = ((130 + 72 * i) * Math.PI) / 180;
  return [C.x + 7.6 * Math.cos(a), C.z + 7.6 * Math.sin(a)];
}

function zoneName(id: string): string {
  const z = ZONES.find((row) => row.id === id);
  return z ? z.name : '';
}

function makeSpots(gy: (x: number, z: number) => number): void {
  // The build hook runs in both world passes, and without this test each spot would be listed
  // twice. The spots hold x and z alone, which do not depend on the ground function of the pass
  // that fills them.
  if (interact.length) return;
  const smith = buildingFrame('smith', gy);
  const tailorF = buildingFrame('tailor', gy);
  const shrineF = buildingFrame('shrine', gy);
  const boardF = buildingFrame('board', gy);
  const add = (id: string, kind: SpotKind, pos: [number, number], r: number, label: string, act: () => void, zone?: string) => {
    interact.push(zone ? { id, kind, label, pos, r, act, zone } : { id, kind, label, pos, r, act });
  };
  // Door spots lie a few metres out on the plaza side, beyond the furniture and its colliders.
  add('blacksmith', 'building', framePoint(smith, 0, FRAMES.smith.d / 2 + 3.5), 3.4, 'Open the Blacksmith', () => openPanels('blacksmith'));
  add('tailor', 'building', framePoint(tailorF, 0, FRAMES.tailor.d / 2 + 3.9), 3.4, 'Browse the Tailor', tailorDoor);
  add('shrine', 'building', framePoint(shrineF, 0, 4.4), 3.2, 'Pray at the Shrine', () => openPanels('shrine'));
  add('questboard', 'building', framePoint(boardF, 0, 2.4), 3.2, 'Read the Quest Board', () => openPanels('questboard'));
  const places = npcPlaces(gy);
  const npcR: Record<NpcId, number> = { ume: 2.7, sora: 2.4, ren: 2.5 };
  for (const p of places) add(p.id, 'npc', [p.x, p.z], npcR[p.id], 'Talk to ' + NPC_INFO[p.id].name, () => talk(p.id));
  // Every lantern opens the same menu. The zone stored on the spot identifies the lantern and does
  // not choose a destination.
  LANTERN_ORDER.forEach((zone, i) => {
    add('lantern_' + zone, 'lantern', lanternPoint(i), 2.2, 'Use the ' + zoneName(zone) + ' lantern', openTravel, zone);
  });
}

// ---------------------------------------------------------------------------
// The dynamic parts (a page's full build only)

interface LanternView {
  zone: string;
  x: number;
  z: number;
  /**
   * Slot in the label layer, or -1 when no label layer could be made.
   */
  label: number;
  lit: boolean;
  /**
   * The visibility last sent to the label layer. The render callback compares against it so that a
   * label is placed again only when it changes.
   */
  labelOn: boolean;
}

interface CatRec {
  x: number;
  z: number;
  /**
   * The point the cat walks to. When it equals the cat's own position, the cat rests.
   */
  tx: number;
  tz: number;
  wait: number;
  points: [number, number][];
  group: THREE.Group;
  head: THREE.Bone;
  tail: THREE.Bone;
}

interface Square {
  group: THREE.Group;
  labels: LabelLayer | null;
  rings: THREE.InstancedMesh;
  /**
   * Resting positions of the spot rings. The pulse rebuilds each matrix from these every frame, so
   * its scaling does not add up over time.
   */
  ringPts: [number, number, number][];
  flames: THREE.InstancedMesh;
  lanterns: LanternView[];
  forge: THREE.PointLight;
  bulbs: THREE.InstancedMesh;
  petals: THREE.Points;
  petalPhase: Float32Array;
  chimes: THREE.Group;
  cat: CatRec;
}

/**
 * Stays null outside a page and until the last dynamic part is made. The render callback does
 * nothing while it is null.
 */
let square: Square | null = null;
let built = false;

/**
 * Scratch objects shared by the build and the render callback to avoid new allocations each frame.
 * Their contents are overwritten by the next use, so nothing may keep a reference to them.
 */
const tmpM = new THREE.Matrix4();
const tmpQ = new THREE.Quaternion();
const tmpV = new THREE.Vector3();
const tmpS = new THREE.Vector3();
const tmpC = new THREE.Color();
const UNLIT = new THREE.Color('#3a3a48');
const FLAME_HI = new THREE.Color('#fff0b0');
const FLAME_LO = new THREE.Color('#ffc860');

/**
 * Moves the geometry itself, paints every vertex with one colour and returns it without an index.
 * mergeAll relies on both: it reads a colour attribute from each part and joins plain vertex
 * lists. The colour is set first so that toNonIndexed expands it along with the positions.
 */
function mesh(geo: THREE.BufferGeometry, colour: string, x: number, y: number, z: number): THREE.BufferGeometry {
  geo.translate(x, y, z);
  const n = geo.getAttribute('position').count;
  const c = new THREE.Color(colour);
  const cols = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) cols.set([c.r, c.g, c.b], i * 3);
  geo.setAttribute('color', new THREE.BufferAttribute(cols, 3));
  return geo.index ? geo.toNonIndexed() : geo;
}

/**
 * Joins the parts end to end into one geometry, so the whole object is a single draw. With bones
 * given, bones[k] is the bone that moves all of part k. The parts must come from mesh(), because
 * an indexed one would lose its triangles here.
 */
function mergeAll(parts: THREE.BufferGeometry[], bones?: number[]): THREE.BufferGeometry {
  let count = 0;
  for (const p of parts) count += p.getAttribute('position').count;
  const out = new THREE.BufferGeometry();
  const pos = new Float32Array(count * 3);
  const nrm = new Float32Array(count * 3);
  const col = new Float32Array(count * 3);
  const idx = bones ? new Uint16Array(count * 4) : null;
  const wgt = bones ? new Float32Array(count * 4) : null;
  let o = 0;
  parts.forEach((p, k) => {
    const n = p.getAttribute('position').count;
    pos.set(p.getAttribute('position').array as Float32Array, o * 3);
    nrm.set(p.getAttribute('normal').array as Float32Array, o * 3);
    col.set(p.getAttribute('color').array as Float32Array, o * 3);
    if (idx && wgt && bones)
      for (let i = 0; i < n; i++) {
        // Each vertex follows one bone with full weight. The other three of its four slots stay 0.
        idx[(o + i) * 4] = bones[k];
        wgt[(o + i) * 4] = 1;
      }
    o += n;
    // The inputs are released once copied, so a part cannot be used again after the merge.
    p.dispose();
  });
  out.setAttribute('position', new THREE.BufferAttribute(pos, 3));
  out.setAttribute('normal', new THREE.BufferAttribute(nrm, 3));
  out.setAttribute('color', new THREE.BufferAttribute(col, 3));
  if (idx && wgt) {
    out.setAttribute('skinIndex', new THREE.BufferAttribute(idx, 4));
    out.setAttribute('skinWeight', new THREE.BufferAttribute(wgt, 4));
  }
  out.computeBoundingSphere();
  return out;
}

function buildCat(group: THREE.Group, tea: ReturnType<typeof buildingFrame>): CatRec {
  const [x, z] = framePoint(tea, 3.0, FRAMES.tea.d / 2 + 1.7);
  const orange = '#e8913a';
  const body = new THREE.Bone();
  const head = new THREE.Bone();
  head.position.set(0, 0.28, 0.26);
  const tail = new THREE.Bone();
  tail.position.set(0, 0.22, -0.24);
  body.add(head, tail);
  const sphere = (r: number, sx: number, sy: number, sz: number) => new THREE.SphereGeometry(r, 10, 8).scale(sx, sy, sz);
  const parts = [
    mesh(sphere(0.2, 1, 0.8, 1.6), orange, 0, 0.2, 0),
    mesh(new THREE.CylinderGeometry(0.04, 0.04, 0.16, 5), orange, 0.09, 0.06, 0.18),
    mesh(new THREE.CylinderGeometry(0.04, 0.04, 0.16, 5), orange, -0.09, 0.06, 0.18),
    mesh(new THREE.CylinderGeometry(0.04, 0.04, 0.16, 5), orange, 0.09, 0.06, -0.18),
    mesh(new THREE.CylinderGeometry(0.04, 0.04, 0.16, 5), orange, -0.09, 0.06, -0.18),
    mesh(sphere(0.15, 1, 0.95, 1), orange, 0, 0.28, 0.26),
    mesh(new THREE.ConeGeometry(0.06, 0.12, 4), orange, 0.08, 0.43, 0.26),
    mesh(new THREE.ConeGeometry(0.06, 0.12, 4), orange, -0.08, 0.43, 0.26),
    mesh(sphere(0.07, 1, 0.7, 0.8), '#fff4e6', 0, 0.25, 0.39),
    mesh(new THREE.CylinderGeometry(0.035, 0.025, 0.36, 5).rotateX(-0.9), orange, 0, 0.35, -0.36),
  ];
  // One bone number per entry of parts, in the same order: body and four legs on 0, head, ears and
  // muzzle on 1, tail on 2. Adding or moving a part means changing this list with it.
  const geo = mergeAll(parts, [0, 0, 0, 0, 0, 1, 1, 1, 1, 2]);
  // Head and tail parts are built in the body frame; their bones rotate them about their joints.
  const skin = new THREE.SkinnedMesh(geo, new THREE.MeshStandardMaterial({ vertexColors: true, roughness: 0.8 }));
  const root = new THREE.Group();
  root.add(body);
  // The Skeleton constructor takes the rest pose from the bones' world matrices, so these must be
  // up to date first. Otherwise the joint offsets would be missing from that pose and the head and
  // tail would be displaced.
  root.updateMatrixWorld(true);
  skin.add(body);
  skin.bind(new THREE.Skeleton([body, head, tail]), new THREE.Matrix4());
  skin.frustumCulled = false;
  root.add(skin);
  root.name = 'cat';
  root.position.set(x, heightAt(x, z) + 0.3, z);
  group.add(root);
  const pts: [number, number][] = [
    [x, z],
    [C.x - 3, C.z - 8],
    [C.x + 6, C.z + 2],
    [C.x + 11, C.z + 7],
    [C.x - 12, C.z + 4],
    [C.x - 1, C.z + 11],
  ];
  // The target is the starting point, so the cat rests for the first two seconds before it picks
  // somewhere to go.
  return { x, z, tx: x, tz: z, wait: 2, points: pts, group: root, head, tail };
}

/** One sphere round the whole square for its instanced and point pieces: away from it, the view skips them. */
function boundBySquare(piece: THREE.InstancedMesh | THREE.Points, y: number): void {
  // A given sphere spares three.js from working one out from the pieces. The petals drift
  // furthest, about 31 m out at the corners of their field, so 48 m leaves room to spare.
  const sphere = new THREE.Sphere(new THREE.Vector3(C.x, y, C.z), 48);
  if (piece instanceof THREE.InstancedMesh) piece.boundingSphere = sphere;
  else piece.geometry.boundingSphere = sphere;
}

function buildDynParts(api: BuildApi, anchors: [number, number, number][]): void {
  const group = new THREE.Group();
  group.name = 'lantern-square';
  api.scene.add(group);
  const labels = makeLabelLayer();
  if (labels) group.add(labels.mesh);
  const tea = buildingFrame('tea', api.gy);
  const smith = buildingFrame('smith', api.gy);

  // A figure that fails to load is logged and the rest of the square is still built.
  try {
    createNpcs(group, npcPlaces(api.gy), labels);
  } catch (err) {
    console.warn('npc rig', err);
  }

  // Spot rings: one instanced draw.
  const ringGeo = new THREE.RingGeometry(1.0, 1.35, 28);
  // RingGeometry is made upright in the x-y plane, so it is laid flat on the ground.
  ringGeo.rotateX(-Math.PI / 2);
  const ringMat = new THREE.MeshBasicMaterial({
    color: '#ffe27a',
    transparent: true,
    opacity: 0.55,
    depthWrite: false,
    side: THREE.DoubleSide,
    forceSinglePass: true,
  });
  // Four slots, one for each spot of kind building. The points come from the interact list, so
  // makeSpots must have run before this.
  const rings = new THREE.InstancedMesh(ringGeo, ringMat, 4);
  rings.name = 'hub-rings';
  boundBySquare(rings, api.gy(C.x, C.z));
  const ringPts: [number, number, number][] = interact
    .filter((s) => s.kind === 'building')
    .map((s) => [s.pos[0], api.gy(s.pos[0], s.pos[1]) + 0.18, s.pos[1]]);
  ringPts.forEach((p, i) => rings.setMatrixAt(i, tmpM.makeTranslation(p[0], p[1], p[2])));
  group.add(rings);

  // Lanterns: the stone goes to the world's batch, the five flames are one instanced draw.
  const flames = new THREE.InstancedMesh(new THREE.BoxGeometry(0.8, 0.8, 0.8), new THREE.MeshBasicMaterial({ color: '#ffffff' }), 5);
  flames.name = 'hub-flames';
  boundBySquare(flames, api.gy(C.x, C.z));
  const lanterns: LanternView[] = [];
  LANTERN_ORDER.forEach((zone, i) => {
    const [x, z] = lanternPoint(i);
    const g = api.gy(x, z);
    flames.setMatrixAt(i, tmpM.makeTranslation(x, g + 2.0, z));
    // The first setColorAt creates the instance colour buffer that the render callback later
    // refreshes. Every flame starts unlit and gets its real state on the first frame.
    flames.setColorAt(i, UNLIT);
    const label = labels ? addZoneLabel(labels, zoneName(zone)) : -1;
    if (labels) labels.place(label, x, g + 3.6, z, false);
    lanterns.push({ zone, x, z, label, lit: false, labelOn: false });
  });
  group.add(flames);

  // Props from the model kit, when it loaded.
  const api2 = modelsApi();
  const createProp = api2 && typeof api2.createProp === 'function' ? (api2.createProp as (n: string) => THREE.Object3D) : null;
  if (createProp) {
    const tailorF = buildingFrame('tailor', api.gy);
    const boardF = buildingFrame('board', api.gy);
    // Each row holds the model name, the frame it belongs to, local x and z, yaw, scale and lift.
    // The lift is added to the ground height at the prop's own point, not to the frame's base
    // height.
    const props: [string, ReturnType<typeof buildingFrame>, number, number, number | null, number, number][] = [
      ['banner_red', tea, -3.4, FRAMES.tea.d / 2 + 0.3, tea.ry, 0.9, 1.2],
      ['banner_blue', tailorF, 3.4, FRAMES.tailor.d / 2 + 0.3, tailorF.ry, 0.9, 1.2],
      ['torch_lit', smith, 3.9, FRAMES.smith.d / 2 + 1.0, 0, 1, 0],
      ['barrel_large', smith, -4.4, FRAMES.smith.d / 2 + 0.6, 0, 0.8, 0],
      ['crates_stacked', smith, 4.2, -1.0, smith.ry, 0.8, 0],
      ['chest_gold', boardF, 3.4, 0.8, boardF.ry, 0.8, 0],
      ['candle_triple', tea, 1.7, FRAMES.tea.d / 2 + 1.6, 0, 0.7, 1.22],
      ['barrel_small_stack', tailorF, -4.4, 1.0, 0, 0.7, 0],
    ];
    for (const [name, f, lx, lz, yaw, scale, lift] of props) {
      // Each prop has its own try, so one that fails does not keep the later ones from appearing.
      try {
        const obj = createProp(name);
        const [x, z] = framePoint(f, lx, lz);
        obj.scale.setScalar(scale);
        obj.rotation.y = yaw ?? 0;
        obj.position.set(x, api.gy(x, z) + lift, z);
        group.add(obj);
      } catch {
        // a missing prop is skipped
      }
    }
  }

  const [fx, fz] = framePoint(smith, 2.4, FRAMES.smith.d / 2 + 1.6);
  const forge = new THREE.PointLight('#ff7a22', 6, 14, 1.8);
  forge.position.set(fx, api.gy(fx, fz) + 2.2, fz);
  const well = new THREE.PointLight('#ffd09a', 14, 34, 1.6);
  well.position.set(C.x, api.gy(C.x, C.z) + 7, C.z);
  group.add(forge, well);

  // String lights from the centre pole to each perimeter anchor.
  const top = api.gy(C.x, C.z) + 6.9;
  const bulbs = new THREE.InstancedMesh(
    new THREE.SphereGeometry(0.15, 6, 4),
    new THREE.MeshBasicMaterial({ color: '#ffffff' }),
    anchors.length * 14,
  );
  bulbs.name = 'hub-bulbs';
  boundBySquare(bulbs, api.gy(C.x, C.z));
  let b = 0;
  for (const [ax, ay, az] of anchors) {
    for (let k = 1; k <= 14; k++) {
      // Bulbs sit at 1/15 to 14/15 of the way, which leaves the centre pole and the far lamp free.
      // The sine term makes the string sag, by about 1.29 m at the two middle bulbs and hardly at
      // all near the ends.
      const t = k / 15;
      bulbs.setMatrixAt(
        b,
        tmpM.makeTranslation(C.x + (ax - C.x) * t, top + (ay - top) * t - 1.3 * Math.sin(Math.PI * t), C.z + (az - C.z) * t),
      );
      bulbs.setColorAt(b, FLAME_LO);
      b++;
    }
  }
  group.add(bulbs);

  // Petals: one point cloud.
  const pos = new Float32Array(90 * 3);
  const phase = new Float32Array(90);
  for (let i = 0; i < 90; i++) {
    pos[i * 3] = C.x + (Math.random() * 2 - 1) * 22;
    // A world height from 0 to 9, not a height above the ground. The render callback lifts a petal
    // back to between 8 and 9 once it falls below 0.
    pos[i * 3 + 1] = Math.random() * 9;
    pos[i * 3 + 2] = C.z + (Math.random() * 2 - 1) * 22;
    phase[i] = Math.random() * 6.28;
  }
  const petalGeo = new THREE.BufferGeometry();
  petalGeo.setAttribute('position', new THREE.BufferAttribute(pos, 3));
  const petals = new THREE.Points(
    petalGeo,
    new THREE.PointsMaterial({ color: '#ffb7cf', size: 0.28, transparent: true, opacity: 0.9, depthWrite: false }),
  );
  boundBySquare(petals, api.gy(C.x, C.z));
  petals.name = 'hub-petals';
  group.add(petals);

  // Wind chimes under the tea-house eave: one merged mesh.
  const [cx, cz] = framePoint(tea, 2.6, FRAMES.tea.d / 2 + 2.45);
  const chimeParts = [mesh(new THREE.CylinderGeometry(0.28, 0.28, 0.05, 12), '#c8362b', 0, 0, 0)];
  for (let i = 0; i < 5; i++) {
    const len = 0.5 + 0.18 * (i % 3);
    // The tubes hang below the group's origin, a fifth of a turn apart (1.256 is close to 2 pi /
    // 5). Rotating the group therefore swings them from the disc at the top.
    chimeParts.push(
      mesh(new THREE.CylinderGeometry(0.035, 0.035, len, 6), '#cfd6e0', 0.2 * Math.cos(1.256 * i), -0.45, 0.2 * Math.sin(1.256 * i)),
    );
  }
  const chimes = new THREE.Group();
  chimes.add(new THREE.Mesh(mergeAll(chimeParts), new THREE.MeshStandardMaterial({ vertexColors: true, metalness: 0.6, roughness: 0.35 })));
  chimes.position.set(cx, api.gy(cx, cz) + 3.35, cz);
  chimes.name = 'hub-chimes';
  group.add(chimes);

  const cat = buildCat(group, tea);
  // Assigned last, so the render callback finds either nothing or a complete set.
  square = { group, labels, rings, ringPts, flames, lanterns, forge, bulbs, petals, petalPhase: phase, chimes, cat };
}

/** The world build hook: the static square and its colliders, then the dynamic parts. */
export function buildStatic(api: BuildApi): void {
  teaHouse(api);
  blacksmith(api);
  tailor(api);
  shrine(api);
  questBoard(api);
  // Filled by ringAndCentre and read by buildDyn, so the order of the next two calls matters: the
  // other way round there would be no string lights.
  const anchors: [number, number, number][] = [];
  ringAndCentre(api, anchors);
  buildDyn(api, anchors);
}

/** The lanterns' stone and colliders and the spots in every pass; on a page's full build, everything that moves or glows. */
export function buildDyn(api: BuildApi, anchors: [number, number, number][] = []): void {
  makeSpots(api.gy);
  // From here on hubSystem may spawn the practice dummy. Before the build it would have no ring to
  // stand in.
  practiceHome = PRACTICE_HOME;
  LANTERN_ORDER.forEach((_, i) => {
    const [x, z] = lanternPoint(i);
    const g = api.gy(x, z);
    api.box('#9a9aa6', x, g + 0.25, z, 1.1, 0.5, 1.1);
    api.cyl('#9a9aa6', x, g + 1.1, z, 0.25, 1.2, 0, 'std', 8);
    api.cone('#9a9aa6', x, g + 2.65, z, 0.8, 0.6, Q, 'std', 4);
    api.addCol(x, z, 0.7);
  });
  if (!api.full || built) return;
  built = true;
  buildDynParts(api, anchors);
}

// ---------------------------------------------------------------------------
// Page elements and input

interface Ui {
  prompt: HTMLButtonElement;
  travel: HTMLElement;
  travelBox: HTMLElement;
  banner: HTMLElement;
  bannerMain: Text;
  bannerSub: HTMLElement;
  /**
   * Null where matchMedia does not exist. The prompt then shows its key badge as it does for a
   * mouse.
   */
  coarse: MediaQueryList | null;
}

let ui: Ui | null = null;
/**
 * The spot on offer at the moment. The E key, the pad's A and the prompt's click all act on it,
 * and the pad claim below holds A back from the game while it is set.
 */
let cur: InteractSpot | null = null;
/**
 * What the button displays now, as opposed to what is on offer. Comparing the two saves rebuilding
 * the button every frame.
 */
let shownSpot: InteractSpot | null = null;
let shownBadge = false;
let menuOn = false;
let padPrev: boolean[] = [];

function hasPage(): boolean {
  return typeof document !== 'undefined' && typeof window !== 'undefined' && !!document.body;
}

/** Makes the page elements and input hooks once. */
export function buildUi(): void {
  // updatePrompt calls this on every frame, so after the first time it must end here.
  if (ui || !hasPage()) return;
  const d = document;
  if (!d.getElementById('hub-css')) {
    const link = d.createElement('link');
    link.id = 'hub-css';
    link.rel = 'stylesheet';
    link.href = hubCssUrl;
    d.head.appendChild(link);
  }
  const prompt = d.createElement('button');
  prompt.type = 'button';
  prompt.id = 'hub-prompt';
  prompt.className = 'hub-prompt';
  prompt.addEventListener('click', () => activate());
  // A press on the prompt is the prompt's, not the touch controls'.
  prompt.addEventListener('pointerdown', (e) => e.stopPropagation());
  prompt.addEventListener('touchstart', (e) => e.stopPropagation(), { passive: true });
  d.body.appendChild(prompt);

  const travel = d.createElement('div');
  travel.id = 'hub-travel';
  travel.className = 'hub-menu';
  const box = d.createElement('div');
  box.className = 'box';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', 'Lantern travel');
  travel.appendChild(box);
  // A click inside the box has another target, so only a click on the backdrop closes the menu.
  travel.addEventListener('click', (e) => {
    if (e.target === travel) closeTravel();
  });
  d.body.appendChild(travel);

  const banner = d.createElement('div');
  banner.id = 'hub-trial';
  banner.className = 'hub-trial';
  const bannerMain = d.createTextNode('');
  const bannerSub = d.createElement('small');
  banner.append(bannerMain, bannerSub);
  d.body.appendChild(banner);

  const coarse = typeof matchMedia === 'function' ? matchMedia('(pointer: coarse)') : null;
  ui = { prompt, travel, travelBox: box, banner, bannerMain, bannerSub, coarse };
  // Listening in the capture phase lets the hub see Escape before handlers deeper in the page.
  // onKey can then stop the event, so one press closes the travel menu and does nothing else.
  window.addEventListener('keydown', onKey, true);
  setInterval(pollPads, 60);
}

function onKey(e: KeyboardEvent): void {
  if (e.key === 'Escape' && menuOn) {
    e.stopImmediatePropagation();
    e.preventDefault();
    closeTravel();
    return;
  }
  // Repeats are ignored so that holding the key does not run the action again and again, and an E
  // typed into a text field is left alone.
  if ((e.key === 'e' || e.key === 'E') && !e.repeat && !Input.isTyping() && cur) {
    e.preventDefault();
    activate();
  }
}

/** The open hub panel's buttons, for pad focus. */
function panelButtons(): HTMLElement[] {
  const root = menuOn ? ui?.travelBox : Dialogue.isOpen() ? document.getElementById('hub-dlg') : null;
  if (!root) return [];
  return Array.from(root.querySelectorAll<HTMLElement>('button:not([disabled])'));
}

function padFocus(step: number): void {
  const list = panelButtons();
  if (!list.length) return;
  // The step wraps round. With five buttons, +1 from the last goes to index 0 and -1 from the
  // first goes to 4. When the focus is elsewhere, any step goes to the first button.
  const at = list.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? 0 : (at + step + list.length) % list.length;
  list[next].focus({ preventScroll: true });
}

/** Pad buttons seen this poll: A, B and the D-pad (up, down, left, right). */
const PAD_BUTTONS = [0, 1, 12, 13, 14, 15] as const;

function pollPads(): void {
  try {
    if (typeof navigator === 'undefined' || typeof navigator.getGamepads !== 'function') return;
    const pads = navigator.getGamepads();
    // One set of flags for all connected pads: a button counts as down when any of them holds it.
    const now = PAD_BUTTONS.map(() => false);
    for (const pad of pads ?? []) {
      if (!pad || pad.connected === false) continue;
      PAD_BUTTONS.forEach((b, i) => {
        if (pad.buttons?.[b]?.pressed) now[i] = true;
      });
    }
    // Takes an index into PAD_BUTTONS, not a button number: edge(1) is B and edge(2) is D-pad up.
    // It is true for a press that was not there on the previous poll.
    const edge = (i: number) => now[i] && !padPrev[i];
    const panel = menuOn || Dialogue.isOpen();
    if (panel) {
      if (edge(1)) {
        if (menuOn) closeTravel();
        else Dialogue.close(false);
      } else if (edge(0)) {
        // A presses the focused button if it belongs to the open panel. Otherwise it puts the
        // focus on the first one, so a stray A does not click something behind the panel.
        const el = document.activeElement;
        if (el instanceof HTMLElement && panelButtons().includes(el)) el.click();
        else padFocus(0);
      } else if (edge(2) || edge(4)) padFocus(-1);
      else if (edge(3) || edge(5)) padFocus(1);
    } else if (edge(0) && cur) {
      activate();
    }
    // Kept on every poll, with or without a panel. An A press that opens a menu is therefore no
    // longer new on the next poll and does not click the menu's first button.
    padPrev = now;
  } catch {
    // a failing poll is ignored
  }
}

// The pad's A belongs to the prompt, the travel menu and the conversation while they are up: no roll.
Input.padClaims.push(() => cur !== null || menuOn || Dialogue.isOpen());

/**
 * Looks the function up at run time, so an input module without it is accepted. The hub calls this
 * whenever its menu or a conversation opens or closes.
 */
function resyncInput(): void {
  const resync = (Input as Record<string, unknown>).resync;
  if (typeof resync === 'function') {
    try {
      resync();
    } catch {
      // input keeps its own state
    }
  }
}

// ---------------------------------------------------------------------------
// Optional neighbours, each reached defensively

const optional = import.meta.glob<Partial<LazyModules['p2ui']>>(['./p2ui.ts']);
let p2Loading: Promise<void> | null = null;
let p2Loaded: P2UIApi | null = null;

/**
 * The published global wins over the module loaded here, so both routes lead to the same panels
 * once the global is set.
 */
function p2(): P2UIApi | null {
  const g = globalThis.P2UI;
  if (g && typeof g === 'object') return g;
  return p2Loaded;
}

function loadP2(): Promise<void> {
  const loader = optional['./p2ui.ts'];
  if (!loader) return Promise.resolve();
  // Requests made during a load share its promise. It is cleared at the end, so a later door can
  // try again after a failure. Errors are swallowed here, which means openPanels gets its answer
  // either way and shows its toast.
  p2Loading ??= loader()
    .then((ns) => {
      p2Loaded = ns.P2UI ?? null;
    })
    .catch(() => {
      p2Loaded = null;
    })
    .finally(() => {
      p2Loading = null;
    });
  return p2Loading;
}

/** True while something the player reads or uses covers the square. */
export function panelOpen(): boolean {
  // Each test runs in its own try below, so a neighbour that throws does not hide a panel that
  // another test would report.
  const tests: (() => boolean)[] = [() => !!p2()?.isOpen?.(), () => !!globalThis.Meta?.showing(), () => menuOn, () => Dialogue.isOpen()];
  for (const t of tests) {
    try {
      if (t()) return true;
    } catch {
      // a failing test counts as closed
    }
  }
  return false;
}

function openPanels(tab: string): void {
  const go = () => {
    const P = p2();
    if (!P || typeof P.open !== 'function') {
      toast('Coming soon');
      return;
    }
    try {
      P.open(tab);
    } catch (err) {
      console.error('P2UI.open', err);
    }
    emit('hub:open', { which: tab });
  };
  // With the panels loaded, the door opens at once. Otherwise the first use loads them and opens
  // the tab when they arrive.
  if (p2()) go();
  else void loadP2().then(go);
}

function tailorDoor(): void {
  let ok = false;
  try {
    const m = globalThis.Meta;
    // Only an exact true counts as an opened shop. No Meta, no openShop, any other result or an
    // error all lead to the toast.
    ok = !!m && typeof m.openShop === 'function' && m.openShop('costumes') === true;
  } catch (err) {
    console.error('Meta.openShop', err);
  }
  if (ok) emit('hub:open', { which: 'tailor' });
  else toast('The Tailor is out for lunch. Coming soon!');
}

// ---------------------------------------------------------------------------
// Prompt and activation

function hidePrompt(): void {
  // Clearing cur also gives the pad's A back to the game. Clearing shownSpot makes the next offer
  // rebuild the button, even for the same spot.
  cur = null;
  if (ui && shownSpot) ui.prompt.classList.remove('on');
  shownSpot = null;
}

/** Offers the nearest spot whose radius holds the hero. */
export function updatePrompt(me: ReturnType<typeof localPlayer>): void {
  buildUi();
  if (!me || !me.alive || G.phase !== 'play' || G.paused || panelOpen()) {
    hidePrompt();
    return;
  }
  let best: InteractSpot | null = null;
  let bestD = Infinity;
  for (const s of interact) {
    const d = Math.hypot(me.x - s.pos[0], me.z - s.pos[1]);
    // Both comparisons are strict: a hero exactly on the radius is outside, and of two spots at
    // equal distance the earlier in the list wins.
    if (d < s.r && d < bestD) {
      best = s;
      bestD = d;
    }
  }
  if (!best) {
    hidePrompt();
    return;
  }
  // Set before the test for the page elements, so activate works on the nearest spot even without
  // a button.
  cur = best;
  if (!ui) return;
  // Touch screens have no E key to press, so the badge is left out when the main pointer is
  // coarse.
  const badge = !(ui.coarse && ui.coarse.matches);
  if (best !== shownSpot || badge !== shownBadge) {
    const p = ui.prompt;
    p.replaceChildren();
    if (badge) {
      const k = document.createElement('kbd');
      k.textContent = 'E';
      p.appendChild(k);
    }
    const span = document.createElement('span');
    span.textContent = best.label;
    p.appendChild(span);
    p.classList.add('on');
    shownSpot = best;
    shownBadge = badge;
  }
}

/** Runs the current spot's action when nothing covers the square. */
export function activate(): void {
  // Checked again because a panel may have opened since the frame that set cur.
  if (!cur || panelOpen()) return;
  try {
    cur.act();
  } catch (err) {
    console.error('hub act', err);
  }
}

/** Runs a spot's action at once, whatever the distance. */
export function interactWith(id: unknown): boolean {
  // Neither the distance nor an open panel is checked. The result says whether the spot exists,
  // and stays true when its action throws.
  const s = interact.find((x) => x.id === id);
  if (!s) return false;
  try {
    s.act();
  } catch (err) {
    console.error('hub act', err);
  }
  return true;
}

// ---------------------------------------------------------------------------
// Lantern travel

export function isDiscovered(id: unknown): boolean {
  // An own-key test, so names that every object inherits, such as "constructor", do not pass for
  // discovered zones.
  return typeof id === 'string' && Object.hasOwn(mem.disc, id);
}

export function discover(id: unknown): void {
  // Unknown ids and repeats end here, so entering a known zone again does not write to the store.
  if (typeof id !== 'string' || !ZONE_IDS.includes(id) || isDiscovered(id)) return;
  mem.disc[id] = 1;
  saveRecord();
}

function zoneOpen(id: string): boolean {
  const z = ZONES.find((row) => row.id === id);
  return !!z && z.unlockedAt <= G.stage;
}

const isGuest = (): boolean => G.net.role === 'guest';

type TravelErr = 'no_player' | 'unknown' | 'sealed' | 'undiscovered' | 'guest';

/**
 * The game's own teleport is preferred. Writing the position directly is the fallback for when
 * __game is not published.
 */
function teleport(x: number, z: number): void {
  const game = globalThis.__game;
  if (game && typeof game.teleport === 'function') {
    game.teleport(x, z);
    return;
  }
  const me = localPlayer();
  if (me) {
    me.x = x;
    me.z = z;
  }
}

export function travelTo(id: unknown): { ok: true } | { ok: false; err: TravelErr } {
  if (!localPlayer()) return { ok: false, err: 'no_player' };
  // A guest's position belongs to the host: every trip, the village's too, is refused.
  if (isGuest()) return { ok: false, err: 'guest' };
  // The way home asks for no discovery or stage and sends no hub:travel event.
  if (id === 'village') {
    teleport(ZONE_DEST.village[0], ZONE_DEST.village[1]);
    return { ok: true };
  }
  if (typeof id !== 'string' || !Object.hasOwn(ZONE_DEST, id)) return { ok: false, err: 'unknown' };
  // Sealed is tested before undiscovered, the same order the menu's notes use, so toast and menu
  // give the same reason.
  if (!zoneOpen(id)) return { ok: false, err: 'sealed' };
  if (!isDiscovered(id)) return { ok: false, err: 'undiscovered' };
  teleport(ZONE_DEST[id][0], ZONE_DEST[id][1]);
  emit('hub:travel', { zone: id });
  return { ok: true };
}

export function openTravel(): void {
  buildUi();
  if (!ui) return;
  const box = ui.travelBox;
  // The rows are made anew at each opening, so they show the current stage, discoveries and role.
  box.replaceChildren();
  const h = document.createElement('h2');
  h.textContent = 'Lantern Travel';
  const p = document.createElement('p');
  p.textContent = 'Lanterns you have visited can carry you back. Walk to a new place once to wake its lantern.';
  box.append(h, p);
  let first: HTMLButtonElement | null = null;
  for (const zone of LANTERN_ORDER) {
    const sealed = !zoneOpen(zone);
    const undisc = !isDiscovered(zone);
    const guest = isGuest();
    const row = document.createElement('button');
    row.type = 'button';
    row.className = 'z';
    row.dataset.zone = zone;
    // The village row stays open whatever the stage or record says. For a guest all rows are
    // disabled, as travelTo would refuse each trip.
    row.disabled = (zone !== 'village' && (sealed || undisc)) || guest;
    const name = document.createElement('span');
    name.textContent = zoneName(zone);
    const note = document.createElement('em');
    note.textContent = sealed
      ? 'Sealed until Stage 2'
      : undisc
        ? 'Not discovered yet'
        : guest
          ? 'Host only for now'
          : G.currentZone === zone
            ? 'You are here'
            : 'Travel';
    row.append(name, note);
    row.addEventListener('click', () => {
      // Checked again on the click, because the stage or the role may have changed while the menu
      // was open.
      const r = travelTo(zone);
      closeTravel();
      if (!r.ok) toast('Cannot travel: ' + r.err);
    });
    box.appendChild(row);
    if (!row.disabled && !first) first = row;
  }
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'cl';
  close.textContent = 'Close';
  close.addEventListener('click', () => closeTravel());
  box.appendChild(close);
  ui.travel.classList.add('on');
  menuOn = true;
  resyncInput();
  // Focus goes to the first row that can be used, or to Close when there is none, so keyboard and
  // pad have somewhere to start.
  (first ?? close).focus({ preventScroll: true });
}

export function closeTravel(): void {
  if (!menuOn) return;
  menuOn = false;
  ui?.travel.classList.remove('on');
  // A button in the hidden menu would otherwise keep the focus and go on receiving keys.
  if (ui && ui.travel.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
  resyncInput();
}

// ---------------------------------------------------------------------------
// Training trial

export type TrialPhase = 'idle' | 'running' | 'done' | 'failed';

/**
 * The state goes from idle to running, then to done or failed, and back to idle once shownT has
 * counted down. t is the running time, last the time of the latest win, and ids names the dummies
 * that count. Enemies outside ids do not affect the result.
 */
export const trial = {
  state: 'idle' as TrialPhase,
  t: 0,
  limit: TRIAL_LIMIT,
  total: TRIAL_TOTAL,
  ids: [] as string[],
  last: 0,
  shownT: 0,
};

/**
 * Seconds until another practice dummy may appear. It keeps falling below zero while one is
 * standing.
 */
let practiceT = 0;
let bannerText = '';

function setBanner(main: string, sub: string): void {
  if (!ui) return;
  const text = main + '\n' + sub;
  // The trial calls this on every step, but the page is touched only when the text changes, which
  // the clock's tenths do at most ten times a second.
  if (text !== bannerText) {
    ui.bannerMain.data = main;
    ui.bannerSub.textContent = sub;
    bannerText = text;
  }
  ui.banner.classList.add('on');
}

function hideBanner(): void {
  // Forgetting the text makes the next banner write its words again, even the same ones.
  bannerText = '';
  ui?.banner.classList.remove('on');
}

function spawnDummy(x: number, z: number, practice: boolean): Enemy {
  // A dummy is an ordinary minion with its fields overwritten afterwards. hubSystem then has to
  // hold it in this state on every step, because it stays in the common enemy list.
  const e = spawnEnemy('minion', x, z, { summoned: true, tint: STRAW });
  e.dummy = true;
  e.state = 'dummy';
  e.home = { x, z };
  e.target = null;
  e.rot = Math.atan2(RING.x - x, RING.z - z);
  if (practice) {
    e.practice = true;
    e.anim = 'idle';
    e.t = 1;
    // The practice dummy has 400 health and stands ready at once. A trial dummy has 24 and plays
    // its spawn animation first.
    e.hp = e.maxHp = 400;
  } else {
    e.anim = 'spawn';
    e.t = 0;
    e.hp = e.maxHp = 24;
  }
  return e;
}

function retire(e: Enemy): void {
  // Marks the dummy dead directly without calling hooks.killEnemy, so clearing the ring does not
  // pass through the kill hook.
  e.state = 'dead';
  e.anim = 'death';
  e.deadT = 0.4;
}

function retireTracked(): void {
  // Leaves the practice dummy and those already falling alone, so a second call does not restart
  // their death time.
  for (const e of G.enemies) if (e.dummy && !e.practice && e.state !== 'dead' && trial.ids.includes(e.id)) retire(e);
}

/** The eight trial points around the ring. */
export function trialPoints(): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < TRIAL_TOTAL; i++) {
    // Eight points 45 degrees apart, 3.2 m from the ring's centre, turned by 0.4 radians.
    // Neighbours are about 2.45 m from each other.
    const a = (i / 8) * 6.283 + 0.4;
    out.push([RING.x + 3.2 * Math.cos(a), RING.z + 3.2 * Math.sin(a)]);
  }
  return out;
}

export function startTrial(): boolean {
  if (!localPlayer() || G.phase !== 'play') return false;
  if (isGuest()) {
    toast('Only the room host can run the trial for now');
    return false;
  }
  buildUi();
  // A start over a running trial retires its dummies first.
  if (trial.state === 'running') retireTracked();
  trial.state = 'running';
  trial.t = 0;
  // Empties the list after the old dummies were retired. The other way round, retireTracked would
  // find no ids to match.
  trial.ids.length = 0;
  for (const [x, z] of trialPoints()) trial.ids.push(spawnDummy(x, z, false).id);
  setBanner('0.0 s', '0/8 dummies · limit 60 s');
  toast('Trial started! Smash all 8 dummies in 60 s');
  emit('trial:start', {});
  return true;
}

/** Ends any trial without a result; by default also retires its live dummies. */
export function stopTrial(retireDummies = true): void {
  // Callers pass false when the run itself has ended. The enemies are then left as they are.
  if (retireDummies) retireTracked();
  trial.state = 'idle';
  trial.ids.length = 0;
  trial.shownT = 0;
  hideBanner();
}

/**
 * Counts the tracked dummies that are still listed, and of those the ones still up. The two differ
 * while a fallen dummy lies in the list, and that difference tells a win from an emptied list.
 */
function standing(): { standing: number; present: number } {
  let s = 0;
  let p = 0;
  const list = G.enemies;
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (!trial.ids.includes(e.id)) continue;
    p++;
    if (e.hp > 0 && e.state !== 'dead') s++;
  }
  return { standing: s, present: p };
}

function trialClock(dt: number): void {
  if (trial.state === 'done' || trial.state === 'failed') {
    // The result stays up for 4 seconds after a win and 3 after a loss, and then the trial is idle
    // again.
    trial.shownT -= dt;
    if (trial.shownT <= EPS) {
      trial.state = 'idle';
      hideBanner();
    }
    return;
  }
  if (trial.state !== 'running') return;
  trial.t += dt;
  // A win depends on the last dummy still being listed as dead in the step that counts it: up is
  // then 0 while present is not.
  const { standing: up, present } = standing();
  // Every tracked dummy gone from the list at once: a new run emptied it. No result.
  if (present === 0 && trial.ids.length) {
    stopTrial(false);
    return;
  }
  // Dummies already removed from the list count as down too. With five still listed and three of
  // them standing, 8 - 3 = 5 are down.
  const down = TRIAL_TOTAL - up;
  // Tested before the time limit, so smashing the last dummy in the very step that reaches 60
  // seconds is a win.
  if (up === 0) {
    trial.state = 'done';
    trial.last = trial.t;
    const newBest = mem.best <= 0 || trial.t < mem.best;
    if (newBest) mem.best = round2(trial.t);
    saveRecord();
    trial.shownT = 4;
    cheer('ren');
    setBanner(tenths(trial.t) + ' s' + (newBest ? ' - NEW BEST!' : ''), 'Best ' + tenths(mem.best) + ' s');
    toast(newBest ? 'New best: ' + tenths(trial.t) + ' s!' : 'Trial cleared in ' + tenths(trial.t) + ' s');
    emit('trial:done', { time: trial.t, best: mem.best, ok: true });
    return;
  }
  if (trial.t >= TRIAL_LIMIT - EPS) {
    trial.state = 'failed';
    trial.shownT = 3;
    // Clears away the dummies still standing, so none are left behind in the ring.
    retireTracked();
    setBanner('Time up!', down + '/8 dummies');
    toast('Time up! Try again with Ren');
    emit('trial:done', { time: trial.t, best: mem.best, ok: false });
    return;
  }
  setBanner(tenths(trial.t) + ' s', down + '/8 dummies · limit 60 s' + (mem.best > 0 ? ' · best ' + tenths(mem.best) + ' s' : ''));
}

/** The hub's simulation system, after the main one. */
export function hubSystem(dt: number): void {
  if (G.phase !== 'play') return;
  // Dummies are kept and spawned on the host's side alone. The trial clock below runs for
  // everyone, but does nothing unless a trial was started here.
  if (!isGuest()) {
    let practiceUp = false;
    const list = G.enemies;
    for (let i = 0; i < list.length; i++) {
      const e = list[i];
      if (!e.dummy || e.state === 'dead') continue;
      // Set again on each step, because the main system has just run over the same enemies and may
      // have given the dummy another state or a target.
      e.state = 'dummy';
      e.target = null;
      if (e.anim === 'spawn') {
        if (e.t > 0.9) e.anim = 'idle';
      } else if (e.anim === 'hit') {
        if (e.stun <= 0) e.anim = 'idle';
      } else if (e.anim !== 'death') e.anim = 'idle';
      const h = e.home;
      if (h) {
        // The home may be a pair or an object with x and z, and both are read. Putting the dummy
        // back each step undoes any push from a hit.
        e.x = Array.isArray(h) ? h[0] : h.x;
        e.z = Array.isArray(h) ? h[1] : h.z;
      }
      e.kx = 0;
      e.kz = 0;
      if (e.practice) {
        practiceUp = true;
        // Below 35 percent the practice dummy fills up again: with 400 health that is under 140. A
        // single blow that takes all that is left still fells it, and the respawn below replaces
        // it.
        if (e.hp < 0.35 * e.maxHp) e.hp = e.maxHp;
      }
    }
    practiceT -= dt;
    // A dummy that stood for more than three seconds is replaced on the next step after it falls.
    // The delay matters when one falls sooner, and keeps spawns at least three seconds apart.
    if (!practiceUp && practiceT <= EPS && practiceHome) {
      spawnDummy(practiceHome.x, practiceHome.z, true);
      practiceT = 3;
    }
  }
  trialClock(dt);
}

// ---------------------------------------------------------------------------
// Townsfolk: context, quest brief, talk and actions

let questsMod: typeof import('./quests') | null = null;
let saveMod: typeof import('./save') | null = null;
let modsLoading: Promise<void> | null = null;

function loadQuestMods(): Promise<void> {
  if (questsMod && saveMod) return Promise.resolve();
  modsLoading ??= import('./quests')
    .then(async (q) => {
      const s = await import('./save');
      // Both are set together after both imports have finished, so no reader sees one without the
      // other. A failure leaves both null, and the next conversation tries again.
      questsMod = q;
      saveMod = s;
    })
    .catch(() => {
      questsMod = null;
      saveMod = null;
    })
    .finally(() => {
      modsLoading = null;
    });
  return modsLoading;
}

function boardRows(): QuestListEntry[] | null {
  // Null means the quest modules are not loaded yet, which is different from an empty board.
  if (!questsMod || !saveMod) return null;
  const p2rec = saveMod.get().p2;
  const l = questsMod.list(p2rec);
  return [...l.story, ...l.daily];
}

function rewardText(r: unknown): string {
  if (!isRecord(r)) return '';
  const parts: string[] = [];
  // An absent or unreadable amount becomes NaN or 0, fails the test against 0 and is left out. For
  // example, 50 xp, 0 gems and a drop read "50 XP, an accessory".
  const n = (k: string) => Number(own(r, k));
  if (n('xp') > 0) parts.push(n('xp') + ' XP');
  if (n('gems') > 0) parts.push(n('gems') + ' Moon Gems');
  if (n('shards') > 0) parts.push(n('shards') + ' shards');
  if (own(r, 'drop')) parts.push('an accessory');
  return parts.join(', ');
}

/** The quest the townsfolk speak of, or null. */
export function questFor(): QuestBrief | null {
  try {
    // The choice goes by state before board order: ready, then failed, then active, then
    // available. A ready daily quest is therefore mentioned before an active story quest. Any
    // error counts as no quest.
    const all = boardRows();
    if (!all) return null;
    // Story rows come first, so the first available row is a story one when there is one.
    const pick =
      all.find((r) => r.status === 'ready') ??
      all.find((r) => r.status === 'failed') ??
      all.find((r) => r.status === 'active') ??
      all.find((r) => r.status === 'available');
    if (!pick) return null;
    return {
      id: pick.id,
      state: pick.status as QuestBrief['state'],
      title: String(pick.q.title ?? ''),
      text: String(pick.q.text ?? ''),
      have: pick.have,
      need: pick.need,
      reward: rewardText(pick.q.reward),
    };
  } catch {
    return null;
  }
}

const HERO_NAMES: Readonly<Record<string, string>> = { kaito: 'Kaito', kaze: 'Kaze', tetsu: 'Tetsu', hoshi: 'Hoshi', yoru: 'Yoru' };

function timeOfDay(hour: number): TimeOfDay {
  // Each bound belongs to the later part of the day: 4 is night, 5 morning, 11 day, 17 evening and
  // 21 night again.
  if (hour < 5) return 'night';
  if (hour < 11) return 'morning';
  if (hour < 17) return 'day';
  if (hour < 21) return 'evening';
  return 'night';
}

function savedLevel(hero: string): number | null {
  // Null means no usable saved level: modules or record not there, no row for the hero, or a value
  // below 1. ctxFor then turns to the live level.
  if (!questsMod || !saveMod) return null;
  const rec = p2()?.record?.();
  if (!isRecord(rec)) return null;
  const heroes = own(rec, 'heroes');
  const row = isRecord(heroes) ? own(heroes, hero) : null;
  const lvl = isRecord(row) ? Number(own(row, 'lvl')) : NaN;
  return Number.isFinite(lvl) && lvl >= 1 ? Math.floor(lvl) : null;
}

/** The context every line is chosen from. */
export function ctxFor(id: string): DialogueContext {
  const me = localPlayer();
  const hero = me ? me.heroId : undefined;
  let level: number;
  try {
    // The saved level comes first, then the level of the hero in play, then 1.
    level = (hero ? savedLevel(hero) : null) ?? (me && Number.isFinite(me.level) ? me.level : 1);
  } catch {
    level = me?.level ?? 1;
  }
  let oni = G.stage >= 2;
  try {
    if (saveMod && saveMod.get().cleared1) oni = true;
  } catch {
    // the save read fails: the stage alone decides
  }
  // Without a hero, or with a maximum of 0, the health share below is given as 1, which avoids a
  // division by zero.
  const max = me ? me.maxHp : 0;
  return {
    npc: id,
    hero,
    heroName: hero && Object.hasOwn(HERO_NAMES, hero) ? HERO_NAMES[hero] : '',
    level,
    zone: G.currentZone,
    zoneName: zoneName(G.currentZone),
    stage: G.stage,
    hpFrac: me && max > 0 ? me.hp / max : 1,
    oni,
    quest: questFor(),
    tod: timeOfDay(new Date().getHours()),
    met: Object.hasOwn(mem.met, id),
    visits: Object.hasOwn(mem.visits, id) ? mem.visits[id] : 0,
    name: me ? me.name : '',
    best: mem.best,
  };
}

/** What the hero is carrying for a delivery quest. */
let carry: { item: string; to: string } | null = null;
/**
 * The townsperson who hands over each item. An active delivery quest for an item not listed here
 * gives the hero nothing to carry.
 */
const PICK: Readonly<Record<string, NpcId>> = { tea: 'ume', scroll: 'sora' };

function deliveries(id: NpcId): void {
  try {
    // Handing over comes first and ends the call, so one conversation does not both deliver and
    // pick up. For tea meant for ren, talking to ume sets carry, and talking to ren then emits
    // deliver and clears it. carry lives in memory and is not part of the stored record.
    if (carry && carry.to === id) {
      emit('deliver', { item: carry.item, to: id });
      toast('Delivered the ' + carry.item + '!');
      carry = null;
      return;
    }
    if (carry) return;
    const rows = boardRows();
    if (!rows) return;
    const q = rows.find(
      (r) =>
        r.status === 'active' &&
        r.q.type === 'deliver' &&
        typeof r.q.item === 'string' &&
        Object.hasOwn(PICK, r.q.item) &&
        PICK[r.q.item as string] === id,
    );
    if (!q) return;
    const to = String(q.q.to ?? '');
    carry = { item: q.q.item as string, to };
    toast('You took the ' + carry.item + ' for ' + (isNpcId(to) ? NPC_INFO[to].name : to) + '.');
  } catch {
    // deliveries are a bonus: a failure leaves the conversation alone
  }
}

function openTalk(id: NpcId): void {
  // Asked again here because talk may have waited for the quest modules, and another conversation
  // can have opened in the meantime.
  if (Dialogue.isOpen()) return;
  hidePrompt();
  const opened = Dialogue.open(id, {
    ctx: ctxFor,
    onAction: (action: string) => doAction(action as DialogueAction),
    onClose: (who: string) => {
      if (!isNpcId(who)) return;
      // Counted on closing, not on opening, so during a first conversation the context still says
      // not met and 0 visits.
      mem.met[who] = 1;
      mem.visits[who] = (mem.visits[who] ?? 0) + 1;
      saveRecord();
      resyncInput();
    },
  });
  if (!opened) return;
  resyncInput();
  emit('npc:talk', { npc: id });
  deliveries(id);
  cheer(id);
}

/** Opens a conversation with a townsperson. */
export function talk(id: unknown): void {
  if (!isNpcId(id) || Dialogue.isOpen()) return;
  if (questsMod && saveMod) openTalk(id);
  else void loadQuestMods().then(() => openTalk(id));
}

/** The actions a conversation asks for. */
export function doAction(action: unknown): void {
  switch (action) {
    case 'heal': {
      const me = localPlayer();
      if (!me || !me.alive) return;
      // A guest's health belongs to the host.
      if (isGuest()) {
        toast("Only the room host can share Ume's tea for now");
        return;
      }
      me.hp = me.maxHp;
      toast("Granny Ume's tea restores your health");
      return;
    }
    case 'openBoard':
      // The conversation is closed before the panel opens, so the two do not lie over each other.
      Dialogue.close(false);
      openPanels('questboard');
      return;
    case 'openShrine':
      Dialogue.close(false);
      openPanels('shrine');
      return;
    case 'startTrial':
      Dialogue.close(false);
      startTrial();
      return;
    default:
  }
}

// ---------------------------------------------------------------------------
// Square life: the render callback

let clock = 0;
let markClock = 0;

function catTick(cat: CatRec, dt: number, s: number): void {
  cat.wait -= dt;
  const dx = cat.tx - cat.x;
  const dz = cat.tz - cat.z;
  const d = Math.sqrt(dx * dx + dz * dz);
  if (d > 0.15) {
    // At 1.3 m per second, but no further than what is left, so the cat does not run past its
    // target and turn back.
    const stepLen = Math.min(d, 1.3 * dt);
    cat.x += (dx / d) * stepLen;
    cat.z += (dz / d) * stepLen;
    cat.group.rotation.y = Math.atan2(dx, dz);
    cat.group.position.y = heightAt(cat.x, cat.z) + 0.02 + 0.05 * Math.abs(Math.sin(9 * s));
    cat.tail.rotation.y = 0.3 * Math.sin(5 * s);
  } else {
    cat.group.position.y = heightAt(cat.x, cat.z);
    cat.tail.rotation.y = 0.5 * Math.sin(1.8 * s);
    cat.head.rotation.y = 0.4 * Math.sin(0.7 * s);
    // The wait also runs down while walking, so after a long walk the cat may set off again at
    // once. Drawing the point it already stands on just means another rest.
    if (cat.wait <= 0) {
      const p = cat.points[Math.floor(Math.random() * cat.points.length)];
      cat.tx = p[0];
      cat.tz = p[1];
      cat.wait = 5 + Math.random() * 7;
    }
  }
  cat.group.position.x = cat.x;
  cat.group.position.z = cat.z;
}

function updateMarks(): void {
  const brief = questsMod ? questFor() : null;
  setMark('ume', !Object.hasOwn(mem.met, 'ume'));
  setMark('ren', !Object.hasOwn(mem.met, 'ren'));
  // The others carry a mark until the first conversation with them is finished. Sora's returns
  // whenever the chosen quest is ready or available.
  setMark('sora', !Object.hasOwn(mem.met, 'sora') || brief?.state === 'ready' || brief?.state === 'available');
}

/** The hub's render callback: the square's life, then the prompt. */
export function frameSystem(frameTime: number): void {
  // Invalid time counts as 0 and a long gap as 0.1: after 2.5 seconds in a hidden tab the petals
  // and the cat move on by a tenth of a second instead of jumping.
  const dt = Number.isFinite(frameTime) ? Math.min(0.1, Math.max(0, frameTime)) : 0;
  clock += dt;
  const s = clock;
  const me = localPlayer();
  const vx = me ? me.x : C.x;
  const vz = me ? me.z : C.z;
  const sq = square;
  if (!sq) return;
  updateNpcs(dt, vx, vz);
  // The two waves have unrelated speeds, so the flicker does not look regular. The intensity stays
  // between 4 and 8.
  sq.forge.intensity = 6 + 1.2 * Math.sin(11 * s) + 0.8 * Math.sin(23 * s);
  for (let i = 0; i < sq.bulbs.count; i++) {
    // The offset of 1.7 per bulb keeps neighbours out of step. Red stays almost constant while
    // green and blue fall, so a dim bulb looks warmer: at k = 0.3 the colour is about (0.93, 0.38,
    // 0.26), at k = 1 it is (1, 1, 0.7).
    const k = 0.65 + 0.35 * Math.sin(2.2 * s + 1.7 * i);
    const m = 0.9 + 0.1 * k;
    tmpC.setRGB(m, (0.85 * k + 0.15) * m, (0.6 * k + 0.1) * m);
    sq.bulbs.setColorAt(i, tmpC);
  }
  if (sq.bulbs.instanceColor) sq.bulbs.instanceColor.needsUpdate = true;
  const pa = sq.petals.geometry.getAttribute('position') as THREE.BufferAttribute;
  const arr = pa.array as Float32Array;
  for (let i = 0; i < 90; i++) {
    const o = i * 3;
    // Three falling speeds, 0.5, 0.62 and 0.74 m per second, shared out by index.
    arr[o + 1] -= (0.5 + 0.12 * (i % 3)) * dt;
    arr[o] += Math.sin(0.7 * s + sq.petalPhase[i]) * 0.9 * dt + 0.5 * dt;
    if (arr[o + 1] < 0) {
      arr[o + 1] = 8 + Math.random();
      arr[o] = C.x + (Math.random() * 2 - 1) * 22;
      arr[o + 2] = C.z + (Math.random() * 2 - 1) * 22;
    }
    // The steady drift carries petals towards +x. One that leaves on that side comes back in on
    // the other, 44 m away.
    if (arr[o] > C.x + 22) arr[o] -= 44;
  }
  // three.js uploads a changed buffer only when told to. The colour and matrix buffers of this
  // function need the same flag.
  pa.needsUpdate = true;
  sq.chimes.rotation.z = 0.14 * Math.sin(1.6 * s);
  sq.chimes.rotation.x = 0.1 * Math.sin(1.1 * s + 1);
  catTick(sq.cat, dt, s);
  const op = 0.35 + 0.25 * Math.sin(3 * s);
  const sc = 1 + 0.06 * Math.sin(3 * s);
  (sq.rings.material as THREE.MeshBasicMaterial).opacity = op;
  for (let i = 0; i < sq.ringPts.length; i++) {
    const p = sq.ringPts[i];
    tmpM.compose(tmpV.set(p[0], p[1], p[2]), tmpQ.identity(), tmpS.set(sc, 1, sc));
    sq.rings.setMatrixAt(i, tmpM);
  }
  sq.rings.instanceMatrix.needsUpdate = true;
  for (let i = 0; i < sq.lanterns.length; i++) {
    const l = sq.lanterns[i];
    l.lit = l.zone === 'village' || (isDiscovered(l.zone) && zoneOpen(l.zone));
    // A lit flame takes the bright colour for about 30 percent of each cycle. Using the lantern's
    // x as the phase keeps the five from flashing together.
    sq.flames.setColorAt(i, l.lit ? (Math.sin(6 * s + l.x) > 0.6 ? FLAME_HI : FLAME_LO) : UNLIT);
    const near = Math.hypot(vx - l.x, vz - l.z) < 14;
    if (sq.labels && near !== l.labelOn) {
      sq.labels.place(l.label, l.x, heightAt(l.x, l.z) + 3.6, l.z, near);
      l.labelOn = near;
    }
  }
  if (sq.flames.instanceColor) sq.flames.instanceColor.needsUpdate = true;
  // True when the clock has crossed a multiple of half a second in this frame: from 0.97 to 1.02
  // the whole part goes from 1 to 2. The marks ask for the quest list, which need not be built
  // every frame. A markClock of 0 makes the first frame do it too.
  if (Math.floor(s / 0.5) !== Math.floor((s - dt) / 0.5) || markClock === 0) {
    markClock = s;
    try {
      updateMarks();
    } catch {
      // a failing brief counts as none
    }
  }
  updatePrompt(me);
}

// ---------------------------------------------------------------------------
// Start-up

let started = false;

/**
 * Copies each zone, so a reader of the state cannot move the real ones.
 */
function safeCopy(): SafeZone[] {
  return G.safeZones.map((z) => ({ ...z }));
}

function automation() {
  return {
    // A snapshot with copied values, whereas interact and mem further down are the live objects:
    // changing those changes the game.
    state: () => ({
      safe: safeCopy(),
      cur: cur ? cur.id : null,
      trial: { state: trial.state, t: round2(trial.t), best: mem.best, last: trial.last, ids: trial.ids.length },
      disc: { ...mem.disc },
      carry: carry ? { ...carry } : null,
      menuOn,
      dialogue: Dialogue.state(),
    }),
    interact,
    spots: () => interact.map((s) => ({ id: s.id, kind: s.kind, x: s.pos[0], z: s.pos[1], r: s.r })),
    interactWith,
    activate,
    travelTo,
    discover,
    isDiscovered,
    openTravel,
    closeTravel,
    startTrial,
    stopTrial,
    talk,
    doAction,
    npcs: () =>
      Array.from(npcs.values()).map((n) => ({
        id: n.id,
        x: n.x,
        z: n.z,
        ry: n.ry,
        face: n.face,
        mark: n.markOn,
        plate: n.plateOn,
        ext: !!n.rig.ext,
      })),
    dialogue: Dialogue,
    fast: (on: unknown) => {
      Dialogue.fast.on = !!on;
    },
    reset: resetRecord,
    C,
    SAFE_R,
    RING,
    mem,
  };
}

export type HubControl = ReturnType<typeof automation>;

/**
 * Tries every 20 ms until __game exists. Without a page there is no retry, and the caller uses the
 * object that initHub returns.
 */
function attach(ctl: HubControl): void {
  const game = globalThis.__game;
  if (game && typeof game === 'object') {
    game.hub = ctl;
    return;
  }
  // Boot publishes `__game` first; only a page waits for it.
  if (hasPage()) setTimeout(() => attach(ctl), 20);
}

/** The hub's start-up: build hook, safe circle, dummy credit, system, render callback, bus, automation. */
export function initHub(_scene?: unknown): HubControl | null {
  // A second start would register the build hook, the systems and the listeners twice.
  if (started) return null;
  started = true;
  // Must happen before the world is built, because the square is made when the world runs its
  // build hooks.
  buildHooks.push(buildStatic);
  if (!G.safeZones.some((z) => z.hub)) G.safeZones.push({ x: C.x, z: C.z, r: SAFE_R, hub: true });
  const prev = hooks.killEnemy;
  // Wraps the earlier hook and passes it a null source for a dummy, so its fall is reported
  // without naming who struck it. Other enemies pass through unchanged.
  hooks.killEnemy = (e, source) => {
    prev?.(e, (e as { dummy?: boolean }).dummy ? null : source);
  };
  addSystem(hubSystem);
  addRender(frameSystem);
  on('zone', (d: unknown) => {
    // A report for a locked zone does not wake its lantern. discover then drops ids that are not
    // zones.
    if (isRecord(d) && typeof own(d, 'id') === 'string' && own(d, 'locked') !== true) discover(own(d, 'id'));
  });
  on('quit', () => {
    stopTrial(false);
    Dialogue.close(true);
    closeTravel();
  });
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    // A last chance to write the record. The events that change it save on their own as well.
    window.addEventListener('pagehide', () => saveRecord());
    // A new run started over a running trial ends it without a result.
    window.addEventListener('ats:playing', () => {
      if (trial.state === 'running') stopTrial(false);
    });
  }
  const ctl = automation();
  attach(ctl);
  return ctl;
}

export default initHub;
