// Writes small stand-ins for the game's ten model files: glTF binaries with
// meshopt-compressed buffers, a skinned box figure per character with the
// bones, meshes, materials and clips the model module looks up, held items
// on the hand slots, and the dungeon kit's named pieces. The names come from
// the model module's tables; test/unit/models-contract.test.ts holds those
// tables against the literal lists, so a typo cannot pass through both.
//
// Run by the tests; from the command line: npx tsx test/gen/make-models.ts <dir>

import { MeshoptEncoder } from 'meshoptimizer';
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  HERO_IDS,
  ENEMY_TYPES,
  HERO_CLIPS,
  ENEMY_CLIPS,
  BOSS_CLIPS,
  PROP_NAMES,
  MODEL_FILES,
  GLOW_MATERIAL,
} from '../../game/modules/models';

/**
 * Both fields are optional: pictures are embedded unless textures is exactly false, and a file
 * without an omitClips entry keeps all its clips.
 */
export interface MakeOptions {
  /** embed a PNG atlas (browsers); Node's glTF loader cannot decode pictures, so Node tests turn it off */
  textures?: boolean;
  /** file path ("enemies/mage.glb") to file clip names left out */
  omitClips?: Readonly<Record<string, readonly string[]>>;
}

// ---------------------------------------------------------------------------
// PNG

const CRC_TABLE = (() => {
  // Entry n is the result of feeding byte n through eight shift steps of the reflected CRC-32
  // polynomial. For n = 128 seven shifts bring the bit down to 1, and the eighth step yields
  // 0xedb88320 itself.
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // Bitwise operators give signed results in JavaScript; the unsigned shift turns them back into
    // 0..2^32-1.
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The CRC that PNG requires: start from all ones, one table step per byte, invert at the end. The
 * last unsigned shift matters because writeUInt32BE throws on negative numbers. Empty input gives
 * 0.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence 12 extra bytes. The
 * length counts the data alone, while the CRC covers type and data.
 */
function pngChunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An RGBA PNG of the given pixels (rows top first). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, and on the next line colour type 6, which is RGBA. The three bytes
  // left at zero select the standard compression and filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  // Each row is preceded by a filter byte, and the zero from alloc means unfiltered. A 16 × 16
  // picture takes 16 rows of 65 bytes, 1040 in all.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  // Wraps each row without copying first; byteOffset is needed when the caller passes a view into
  // a larger buffer.
  for (let y = 0; y < height; y++) Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * Expects the #rrggbb form: '#4e8fc4' gives [78, 143, 196].
 */
function rgbOf(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/** Side of the atlas in swatches, and of a swatch in pixels. */
const GRID = 4;
const CELL = 4;
export const ATLAS_SIZE = GRID * CELL;

/** A 16 × 16 atlas of 4 × 4 swatches, swatch i at column i % 4, row i / 4 (top row first). */
export function atlasPixels(colors: readonly string[]): Uint8Array {
  const px = new Uint8Array(ATLAS_SIZE * ATLAS_SIZE * 4);
  for (let y = 0; y < ATLAS_SIZE; y++) {
    for (let x = 0; x < ATLAS_SIZE; x++) {
      // Pixel (9, 5) lies in swatch column 2, row 1, so i is 1 * 4 + 2 = 6. A missing colour shows
      // up as loud magenta.
      const i = Math.floor(y / CELL) * GRID + Math.floor(x / CELL);
      const [r, g, b] = rgbOf(colors[i] ?? '#ff00ff');
      px.set([r, g, b, 255], (y * ATLAS_SIZE + x) * 4);
    }
  }
  return px;
}

/** The texture coordinate of a swatch's centre. */
function swatchUv(i: number): [number, number] {
  // Swatch 6 gives (0.625, 0.375). Both glTF texture coordinates and the pixel rows start at the
  // top, so nothing is flipped, and aiming at the centre keeps samples off the neighbouring
  // swatches.
  return [((i % GRID) + 0.5) / GRID, (Math.floor(i / GRID) + 0.5) / GRID];
}

// Swatches every atlas shares; 2, 3 and 14 are the character's own colours.
export const SW = {
  skin: 0,
  grey: 1,
  main: 2,
  accent: 3,
  dark: 4,
  red: 5,
  magenta: 6,
  green: 7,
  blue: 8,
  edgeSat: 9,
  bone: 10,
  brown: 11,
  white: 12,
  gold: 13,
  cloth: 14,
  black: 15,
} as const;

/**
 * The order of this list is the numbering in SW, so the two must change together; it has to stay
 * at 16 entries to fill the 4 × 4 grid.
 */
function palette(main: string, accent: string, cloth: string): string[] {
  return [
    '#e8b48c', // skin tone, hue about 26
    '#9aa0a8', // grey metal
    main,
    accent,
    '#2a2630',
    '#d23c2c', // red, hue about 5
    '#cc3d77', // magenta, hue about 336
    '#3cb44b', // green
    '#3a6ad0', // blue, hue about 221
    '#9b5f5f', // saturation exactly 0.24
    '#e8e2cf', // bone
    '#6b4630', // brown
    '#f4f4f4',
    '#d8b040', // gold
    cloth,
    '#141418',
  ];
}

// ---------------------------------------------------------------------------
// Boxes

interface Box {
  /**
   * Full edge lengths; boxesToPrim halves them.
   */
  size: [number, number, number];
  /**
   * The box's centre: in model space for skinned parts, in the hand slot's space for held items.
   */
  at: [number, number, number];
  /** joint index, for skinned parts */
  joint?: number;
  /**
   * Only visible with the atlas material; glow and metal carry no texture.
   */
  swatch: number;
}

/**
 * Flat parallel lists: each vertex adds 3 positions, 3 normal parts, 2 texture coordinates and 4
 * joint slots, and each triangle adds 3 indices.
 */
interface Prim {
  pos: number[];
  nrm: number[];
  uv: number[];
  joints: number[];
  idx: number[];
}

/**
 * In each row the u axis crossed with the v axis gives the normal. That makes the corner order
 * below counter-clockwise seen from outside, which glTF takes as the front; swapping two axes
 * would turn the face inward.
 */
const FACES: [number[], number[], number[]][] = [
  // normal, u axis, v axis
  [
    [1, 0, 0],
    [0, 0, -1],
    [0, 1, 0],
  ],
  [
    [-1, 0, 0],
    [0, 0, 1],
    [0, 1, 0],
  ],
  [
    [0, 1, 0],
    [1, 0, 0],
    [0, 0, -1],
  ],
  [
    [0, -1, 0],
    [1, 0, 0],
    [0, 0, 1],
  ],
  [
    [0, 0, 1],
    [1, 0, 0],
    [0, 1, 0],
  ],
  [
    [0, 0, -1],
    [-1, 0, 0],
    [0, 1, 0],
  ],
];

/**
 * Merges boxes into one primitive with 24 vertices and 36 indices per box. Faces share no
 * vertices, since each corner needs a separate normal for each of its three faces.
 */
function boxesToPrim(boxes: readonly Box[]): Prim {
  const p: Prim = { pos: [], nrm: [], uv: [], joints: [], idx: [] };
  for (const b of boxes) {
    const [sx, sy, sz] = b.size.map((v) => v / 2);
    const [uvx, uvy] = swatchUv(b.swatch);
    for (const [n, u, v] of FACES) {
      // Number of vertices so far, counted before this face adds its four, so the indices keep
      // pointing at the right ones when several boxes share the lists.
      const base = p.pos.length / 3;
      for (const [a, c] of [
        [-1, -1],
        [1, -1],
        [1, 1],
        [-1, 1],
      ]) {
        // From the centre, go one half size along the normal and plus or minus one along u and v.
        // For the body box (size 0.72, 0.7, 0.44 at height 1.3) the first corner of the +x face is
        // (0.36, 0.95, 0.22).
        p.pos.push(
          b.at[0] + (n[0] + u[0] * a + v[0] * c) * sx,
          b.at[1] + (n[1] + u[1] * a + v[1] * c) * sy,
          b.at[2] + (n[2] + u[2] * a + v[2] * c) * sz,
        );
        p.nrm.push(...n);
        p.uv.push(uvx, uvy);
        // One joint moves the whole vertex; the other three slots are filler that gets weight 0 in
        // primitive().
        p.joints.push(b.joint ?? 0, 0, 0, 0);
      }
      // Splits the quad along the diagonal from its first to its third corner.
      p.idx.push(base, base + 1, base + 2, base, base + 2, base + 3);
    }
  }
  return p;
}

// ---------------------------------------------------------------------------
// The glTF binary with meshopt-compressed buffer views

type Json = Record<string, unknown>;
type GltfNode = Json & { children?: number[] };
/** The document's top level: the lists the writer appends to, and the optional ones it sets whole. */
interface GltfDoc {
  /**
   * The open index lets callers set whole lists such as skins or animations, and lets bytes() walk
   * every key.
   */
  [key: string]: unknown;
  scenes: { nodes: number[] }[];
  nodes: GltfNode[];
  meshes: Json[];
  materials: Json[];
  accessors: Json[];
  bufferViews: Json[];
  buffers: Json[];
  images?: Json[];
}

/**
 * The component type codes glTF takes over from OpenGL.
 */
const FLOAT = 5126;
const UBYTE = 5121;
const USHORT = 5123;

/**
 * Collects a glTF document and its binary data, then serialises both. Each adder appends to a list
 * and returns the new entry's index, which later entries refer to, so parts must be added before
 * whatever uses them. Buffer 0 holds the real bytes; buffer 1 is a size-only fallback that the
 * compressed views nominally live in. Call bytes() last, because it fills in the buffer sizes and
 * removes empty lists.
 */
class Glb {
  json: GltfDoc = {
    asset: { version: '2.0', generator: 'orvane test models' },
    extensionsUsed: ['EXT_meshopt_compression'],
    extensionsRequired: ['EXT_meshopt_compression'],
    scene: 0,
    scenes: [{ nodes: [] as number[] }],
    nodes: [],
    meshes: [],
    materials: [],
    accessors: [],
    bufferViews: [],
    buffers: [],
  };
  private bin: Uint8Array[] = [];
  /**
   * Total length of the pieces in bin, padding included; it is also the next free offset and a
   * multiple of 4 between calls.
   */
  private binLength = 0;
  /**
   * Size of the uncompressed layout that buffer 1 describes; no bytes are stored for it.
   */
  private fallbackLength = 0;

  /**
   * Returns where the bytes start and pads after them. Ten bytes pushed at offset 0 get two zeros,
   * so the next piece starts at 12.
   */
  private pushBin(bytes: Uint8Array): number {
    const offset = this.binLength;
    this.bin.push(bytes);
    this.binLength += bytes.length;
    const pad = (4 - (this.binLength % 4)) % 4;
    if (pad) {
      this.bin.push(new Uint8Array(pad));
      this.binLength += pad;
    }
    return offset;
  }

  /** A compressed view of `count` elements of `stride` bytes. */
  private view(raw: Uint8Array, count: number, stride: number, mode: 'ATTRIBUTES' | 'TRIANGLES', target?: number): number {
    // Encoding needs MeshoptEncoder.ready to have resolved, which makeModelSet awaits. The encoder
    // wants a stride divisible by 4 for attributes and a count divisible by 3 for triangles, and
    // the callers here meet both.
    const packed = MeshoptEncoder.encodeGltfBuffer(raw, count, stride, mode);
    const at = this.pushBin(packed);
    const fb = this.fallbackLength;
    this.fallbackLength += raw.length + ((4 - (raw.length % 4)) % 4);
    // The outer fields describe the unpacked data in the fallback buffer, while the extension
    // points to the packed bytes in buffer 0. The extension is listed as required, so a loader
    // without it must refuse the file.
    const v: Json = {
      buffer: 1,
      byteOffset: fb,
      byteLength: raw.length,
      extensions: {
        EXT_meshopt_compression: { buffer: 0, byteOffset: at, byteLength: packed.length, byteStride: stride, count, mode },
      },
    };
    if (target !== undefined) v.target = target;
    // glTF allows a stride only on vertex attribute views, so index, animation and matrix data go
    // without one.
    if (target === 34962) v.byteStride = stride;
    this.json.bufferViews.push(v);
    return this.json.bufferViews.length - 1;
  }

  /**
   * Stores numbers as 32-bit floats and returns the accessor's index. The list's length must be a
   * multiple of the type's width: 72 numbers as VEC3 make a count of 24.
   */
  floats(values: number[], type: 'SCALAR' | 'VEC2' | 'VEC3' | 'VEC4' | 'MAT4', opts: { vertex?: boolean; minmax?: boolean } = {}): number {
    const n = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4, MAT4: 16 }[type];
    const count = values.length / n;
    const raw = new Uint8Array(new Float32Array(values).buffer);
    const view = this.view(raw, count, n * 4, 'ATTRIBUTES', opts.vertex ? 34962 : undefined);
    const acc: Json = { bufferView: view, componentType: FLOAT, count, type };
    // glTF demands bounds on vertex positions and on animation times; other accessors skip them.
    if (opts.minmax) {
      const min = new Array(n).fill(Infinity);
      const max = new Array(n).fill(-Infinity);
      for (let i = 0; i < values.length; i++) {
        const k = i % n;
        min[k] = Math.min(min[k], values[i]);
        max[k] = Math.max(max[k], values[i]);
      }
      // Rounded to 32-bit so the bounds equal the stored values; 0.45 as a double is not quite the
      // 0.45 in the buffer.
      acc.min = min.map((v) => Math.fround(v));
      acc.max = max.map((v) => Math.fround(v));
    }
    this.json.accessors.push(acc);
    return this.json.accessors.length - 1;
  }

  joints(values: number[]): number {
    // Four one-byte joint numbers per vertex, enough for 256 joints; the skeleton here has 11.
    const view = this.view(new Uint8Array(values), values.length / 4, 4, 'ATTRIBUTES', 34962);
    this.json.accessors.push({ bufferView: view, componentType: UBYTE, count: values.length / 4, type: 'VEC4' });
    return this.json.accessors.length - 1;
  }

  indices(values: number[]): number {
    // Indices are 16-bit and would wrap above 65535, so a primitive must stay within that; a box
    // takes only 24 vertices.
    const raw = new Uint8Array(new Uint16Array(values).buffer);
    const view = this.view(raw, values.length, 2, 'TRIANGLES', 34963);
    this.json.accessors.push({ bufferView: view, componentType: USHORT, count: values.length, type: 'SCALAR' });
    return this.json.accessors.length - 1;
  }

  image(png: Uint8Array): number {
    const at = this.pushBin(png);
    // A picture goes in as it is, with a plain view on buffer 0 and no meshopt extension.
    this.json.bufferViews.push({ buffer: 0, byteOffset: at, byteLength: png.length });
    (this.json.images ??= []).push({ bufferView: this.json.bufferViews.length - 1, mimeType: 'image/png' });
    return this.json.images.length - 1;
  }

  /**
   * Without a parent the node becomes a root of the scene. A parent must have been added earlier,
   * and the passed object itself is stored, so later children are written into it.
   */
  node(def: Json, parent?: number): number {
    this.json.nodes.push(def);
    const i = this.json.nodes.length - 1;
    if (parent === undefined) this.json.scenes[0].nodes.push(i);
    else (this.json.nodes[parent].children ??= []).push(i);
    return i;
  }

  primitive(p: Prim, material: number, skinned: boolean): Json {
    const attributes: Json = {
      POSITION: this.floats(p.pos, 'VEC3', { vertex: true, minmax: true }),
      NORMAL: this.floats(p.nrm, 'VEC3', { vertex: true }),
      TEXCOORD_0: this.floats(p.uv, 'VEC2', { vertex: true }),
    };
    // Held items and kit pieces skip this: their node moves them, so their joint lists go unused.
    if (skinned) {
      attributes.JOINTS_0 = this.joints(p.joints);
      const w: number[] = [];
      // Full weight on the first joint, matching the single joint boxesToPrim writes.
      for (let i = 0; i < p.joints.length / 4; i++) w.push(1, 0, 0, 0);
      attributes.WEIGHTS_0 = this.floats(w, 'VEC4', { vertex: true });
    }
    return { attributes, indices: this.indices(p.idx), material };
  }

  mesh(prims: Json[]): number {
    this.json.meshes.push({ primitives: prims });
    return this.json.meshes.length - 1;
  }

  bytes(): Uint8Array {
    this.json.buffers = [
      { byteLength: this.binLength },
      { byteLength: this.fallbackLength, extensions: { EXT_meshopt_compression: { fallback: true } } },
    ];
    // The glTF schema forbids empty top-level lists, so unused ones are dropped; a file whose
    // clips are all omitted thus has no animations entry.
    for (const k of Object.keys(this.json)) if (Array.isArray(this.json[k]) && this.json[k].length === 0) delete this.json[k];
    let text = JSON.stringify(this.json);
    // Chunks must end on a 4-byte boundary, and JSON is padded with spaces. The test uses the
    // encoded byte length, which can exceed the string's length for non-ASCII names.
    while (Buffer.byteLength(text) % 4) text += ' ';
    const jsonBytes = Buffer.from(text);
    const bin = Buffer.concat(this.bin.map((b) => Buffer.from(b)));
    // A 12-byte file header, then two chunks with an 8-byte header each. The binary part needs no
    // padding here because pushBin keeps it aligned.
    const total = 12 + 8 + jsonBytes.length + 8 + bin.length;
    const out = Buffer.alloc(total);
    // All header fields are little-endian: tag, container version and total size, followed by the
    // JSON chunk's length and type.
    out.writeUInt32LE(0x46546c67, 0);
    out.writeUInt32LE(2, 4);
    out.writeUInt32LE(total, 8);
    out.writeUInt32LE(jsonBytes.length, 12);
    out.writeUInt32LE(0x4e4f534a, 16);
    jsonBytes.copy(out, 20);
    const b = 20 + jsonBytes.length;
    out.writeUInt32LE(bin.length, b);
    out.writeUInt32LE(0x004e4942, b + 4);
    bin.copy(out, b + 8);
    return out;
  }
}

// ---------------------------------------------------------------------------
// Materials

interface Materials {
  /**
   * These fields are indices into the document's material list.
   */
  atlas: number;
  glow: number;
  metal: number;
}

/**
 * Needs a Glb without materials, since the returned indices are fixed at 0, 1 and 2. It also sets
 * samplers and textures whole, so it may run once per file.
 */
function addMaterials(g: Glb, colors: string[], glow: string, textures: boolean): Materials {
  const atlas: { name: string; pbrMetallicRoughness: Json } = {
    name: 'Atlas',
    pbrMetallicRoughness: { metallicFactor: 0.5, roughnessFactor: 0.3 },
  };
  if (textures) {
    const img = g.image(encodePng(ATLAS_SIZE, ATLAS_SIZE, atlasPixels(colors)));
    // Nearest magnification keeps swatch edges sharp up close; mipmaps smooth the atlas at a
    // distance, and both axes repeat.
    g.json.samplers = [{ magFilter: 9728, minFilter: 9987, wrapS: 10497, wrapT: 10497 }];
    g.json.textures = [{ source: img, sampler: 0 }];
    atlas.pbrMetallicRoughness.baseColorTexture = { index: 0 };
  } else {
    // With no picture, the whole atlas material takes the figure's main colour, whatever swatch a
    // box names.
    const [r, gg, b] = rgbOf(colors[SW.main]);
    atlas.pbrMetallicRoughness.baseColorFactor = [r / 255, gg / 255, b / 255, 1];
  }
  // The glow colour serves as both base and emissive colour, scaled to 0..1: '#ff5a3c' becomes
  // about [1, 0.353, 0.235].
  const [er, eg, eb] = rgbOf(glow);
  g.json.materials.push(
    atlas,
    {
      name: GLOW_MATERIAL,
      pbrMetallicRoughness: { baseColorFactor: [er / 255, eg / 255, eb / 255, 1], metallicFactor: 0, roughnessFactor: 1 },
      emissiveFactor: [er / 255, eg / 255, eb / 255],
    },
    { name: 'Metal', pbrMetallicRoughness: { baseColorFactor: [0.62, 0.64, 0.68, 1], metallicFactor: 0.8, roughnessFactor: 0.35 } },
  );
  return { atlas: 0, glow: 1, metal: 2 };
}

// ---------------------------------------------------------------------------
// Characters

const BONES: { name: string; parent: number; at: [number, number, number] }[] = [
  { name: 'hips', parent: -1, at: [0, 0.95, 0] },
  { name: 'chest', parent: 0, at: [0, 0.35, 0] },
  { name: 'head', parent: 1, at: [0, 0.42, 0] },
  { name: 'upperarm.l', parent: 1, at: [0.45, 0.28, 0] },
  { name: 'hand.l', parent: 3, at: [0, -0.58, 0] },
  { name: 'handslot.l', parent: 4, at: [0, -0.05, 0.06] },
  { name: 'upperarm.r', parent: 1, at: [-0.45, 0.28, 0] },
  { name: 'hand.r', parent: 6, at: [0, -0.58, 0] },
  { name: 'handslot.r', parent: 7, at: [0, -0.05, 0.06] },
  { name: 'leg.l', parent: 0, at: [0.18, -0.05, 0] },
  { name: 'leg.r', parent: 0, at: [-0.18, -0.05, 0] },
];
/**
 * Positions in BONES, so reordering that table means renumbering here. The hands, 4 and 7, are
 * left out because no box or track names them.
 */
const J = { hips: 0, chest: 1, head: 2, armL: 3, handSlotL: 5, armR: 6, handSlotR: 8, legL: 9, legR: 10 } as const;

/**
 * Adds up the offsets along the parent chain, which is enough because no bone is rotated at rest.
 * For handslot.l that gives (0.45, 0.95, 0.06).
 */
function boneWorld(i: number): [number, number, number] {
  const b = BONES[i];
  // A copy, so a caller cannot change the table through the result.
  if (b.parent < 0) return [...b.at];
  const p = boneWorld(b.parent);
  return [p[0] + b.at[0], p[1] + b.at[1], p[2] + b.at[2]];
}

interface Part {
  name: string;
  /**
   * Boxes of a part stand in model space in the rest pose and each should name its joint; joint 0,
   * the hips, is the default.
   */
  boxes: Box[];
  material?: keyof Materials;
}

/** A held item on a hand slot: one primitive per material; two or more make a group. */
interface Held {
  /**
   * Becomes the name of a node under the hand slot's bone.
   */
  name: string;
  slot: 'l' | 'r';
  prims: { boxes: Box[]; material: keyof Materials }[];
  /** a piece under the item's own node (not a bone) */
  child?: { name: string; boxes: Box[]; material: keyof Materials };
}

interface Figure {
  /**
   * Sixteen colours in SW order, as palette() returns them.
   */
  colors: string[];
  glow: string;
  parts: Part[];
  held: Held[];
}

/**
 * The parts every character shares, with swatches for torso, arms, legs and head. The box centres
 * fit the rest pose in BONES: the arm boxes hang from the shoulder height of 1.58.
 */
function body(main: number, arms: number, legs: number, head: number = SW.skin): Part[] {
  return [
    { name: 'Body', boxes: [{ size: [0.72, 0.7, 0.44], at: [0, 1.3, 0], joint: J.chest, swatch: main }] },
    { name: 'Head', boxes: [{ size: [0.52, 0.5, 0.48], at: [0, 1.98, 0], joint: J.head, swatch: head }] },
    {
      name: 'Eyes',
      material: 'glow',
      boxes: [-1, 1].map((s) => ({ size: [0.1, 0.07, 0.04], at: [0.12 * s, 2.0, 0.25], joint: J.head, swatch: 0 }) as Box),
    },
    {
      name: 'Arms',
      boxes: [
        { size: [0.2, 0.66, 0.2], at: [0.45, 1.27, 0], joint: J.armL, swatch: arms },
        { size: [0.2, 0.66, 0.2], at: [-0.45, 1.27, 0], joint: J.armR, swatch: arms },
      ],
    },
    {
      name: 'Legs',
      boxes: [
        { size: [0.24, 0.9, 0.26], at: [0.18, 0.45, 0], joint: J.legL, swatch: legs },
        { size: [0.24, 0.9, 0.26], at: [-0.18, 0.45, 0], joint: J.legR, swatch: legs },
      ],
    },
  ];
}

const box = (size: [number, number, number], at: [number, number, number], swatch: number, joint?: number): Box => ({
  size,
  at,
  swatch,
  joint,
});

/**
 * Held items are laid out around the grip and reach along +z; this blade runs from 0 to 1.0.
 */
const SWORD: Held = {
  name: 'Sword',
  slot: 'r',
  prims: [{ material: 'atlas', boxes: [box([0.08, 0.08, 1.0], [0, 0, 0.5], SW.grey), box([0.36, 0.08, 0.1], [0, 0, 0.05], SW.gold)] }],
};
/**
 * A function rather than a constant because the swatch differs per owner.
 */
const SHIELD = (swatch: number): Held => ({
  name: 'Shield',
  slot: 'l',
  prims: [{ material: 'atlas', boxes: [box([0.08, 0.62, 0.52], [0.08, 0, 0.12], swatch)] }],
});
/**
 * The shaft ends at z = 1.2 and the orb spans 1.14 to 1.36, so the two overlap and look joined.
 */
const STAFF: Held = {
  name: 'Staff',
  slot: 'r',
  prims: [{ material: 'atlas', boxes: [box([0.08, 0.08, 1.6], [0, 0, 0.4], SW.brown)] }],
  child: { name: 'Orb', material: 'glow', boxes: [box([0.22, 0.22, 0.22], [0, 0, 1.25], 0)] },
};
/**
 * The two hands get different names, which keeps the nodes distinguishable when a figure holds a
 * pair.
 */
const dagger = (slot: 'l' | 'r'): Held => ({
  name: slot === 'r' ? 'DaggerR' : 'DaggerL',
  slot,
  prims: [{ material: 'atlas', boxes: [box([0.06, 0.06, 0.55], [0, 0, 0.3], SW.grey), box([0.2, 0.06, 0.08], [0, 0, 0.04], SW.gold)] }],
});

/**
 * Keyed by the model module's hero ids, so an id added there without a figure here fails the type
 * check.
 */
const HEROES: Record<(typeof HERO_IDS)[number], Figure> = {
  kaito: {
    colors: palette('#4e8fc4', '#c9d6e6', '#2e5a86'),
    glow: '#9fd0ff',
    parts: [...body(SW.main, SW.main, SW.dark), { name: 'Helmet', boxes: [box([0.58, 0.24, 0.54], [0, 2.26, 0], SW.grey, J.head)] }],
    held: [SWORD, SHIELD(SW.main)],
  },
  kaze: {
    colors: palette('#58c9a0', '#2a5a48', '#3cb44b'),
    glow: '#c0ffe0',
    parts: body(SW.main, SW.accent, SW.accent),
    held: [
      {
        name: 'Crossbow',
        slot: 'r',
        prims: [
          { material: 'atlas', boxes: [box([0.12, 0.12, 0.8], [0, 0, 0.35], SW.brown), box([0.9, 0.06, 0.08], [0, 0, 0.65], SW.dark)] },
        ],
      },
    ],
  },
  tetsu: {
    colors: palette('#3a6ad0', '#cc3d77', '#d9663f'),
    glow: '#ffb070',
    parts: [
      ...body(SW.main, SW.cloth, SW.dark),
      { name: 'Hat', boxes: [box([0.9, 0.08, 0.9], [0, 2.27, 0], SW.accent, J.head), box([0.5, 0.2, 0.5], [0, 2.38, 0], SW.red, J.head)] },
      { name: 'Cape', boxes: [box([0.66, 1.0, 0.06], [0, 1.15, -0.27], SW.accent, J.chest)] },
    ],
    held: [
      {
        name: 'Axe',
        slot: 'r',
        // Two materials: the loader makes a group holding two meshes.
        prims: [
          { material: 'atlas', boxes: [box([0.08, 0.08, 1.4], [0, 0, 0.5], SW.brown)] },
          { material: 'metal', boxes: [box([0.1, 0.6, 0.45], [0, 0.1, 1.05], SW.grey)] },
        ],
      },
    ],
  },
  hoshi: {
    colors: palette('#a98bf0', '#2a1c5a', '#6a4ac0'),
    glow: '#ffe9a0',
    parts: [...body(SW.main, SW.main, SW.accent), { name: 'Hat', boxes: [box([0.5, 0.55, 0.5], [0, 2.5, 0], SW.accent, J.head)] }],
    held: [STAFF],
  },
  yoru: {
    colors: palette('#2f7a5a', '#1c3a30', '#7a6cc9'),
    glow: '#b0a0ff',
    parts: body(SW.main, SW.accent, SW.dark),
    held: [dagger('r'), dagger('l')],
  },
};

/**
 * The base of each enemy: bone arms, legs and head under a coloured torso, plus a jaw. The
 * swatches stay the same, so main and the extra pieces are what tell the enemies apart.
 */
function skeleton(main: string, extra: Part[], held: Held[]): Figure {
  return {
    colors: palette(main, '#bfb8a0', '#3a2a4a'),
    glow: '#ff5a3c',
    parts: [
      ...body(SW.main, SW.bone, SW.bone, SW.bone),
      { name: 'Jaw', boxes: [box([0.38, 0.1, 0.32], [0, 1.7, 0.06], SW.bone, J.head)] },
      ...extra,
    ],
    held,
  };
}

/**
 * The warrior's sword has two materials and therefore two primitives, like the axe above, while
 * the other enemies hold single-material items.
 */
const ENEMIES: Record<(typeof ENEMY_TYPES)[number], Figure> = {
  minion: skeleton(
    '#7a8a5a',
    [],
    [{ name: 'Club', slot: 'r', prims: [{ material: 'atlas', boxes: [box([0.1, 0.1, 0.9], [0, 0, 0.45], SW.bone)] }] }],
  ),
  rogue: skeleton('#5a5a7a', [], [dagger('r')]),
  mage: skeleton('#6a3a8a', [], [STAFF]),
  warrior: skeleton(
    '#8a8a92',
    [
      { name: 'Cloak', boxes: [box([0.7, 1.0, 0.06], [0, 1.1, -0.26], SW.cloth, J.chest)] },
      { name: 'Helmet', boxes: [box([0.58, 0.24, 0.54], [0, 2.26, 0], SW.grey, J.head)] },
    ],
    [
      {
        name: 'Sword',
        slot: 'r',
        prims: [
          { material: 'metal', boxes: [box([0.1, 0.1, 1.2], [0, 0, 0.65], SW.grey)] },
          { material: 'atlas', boxes: [box([0.4, 0.08, 0.1], [0, 0, 0.05], SW.gold), box([0.08, 0.08, 0.3], [0, 0, -0.12], SW.brown)] },
        ],
      },
      SHIELD(SW.brown),
    ],
  ),
};

// Clips ---------------------------------------------------------------------

type Track = { bone: number; path: 'rotation' | 'translation'; values: number[][] };

/**
 * Unit quaternion in glTF's x, y, z, w order, from an angle in radians. Turning -1.4 about x gives
 * about [-0.644, 0, 0, 0.765].
 */
function quat(axis: 'x' | 'y' | 'z', a: number): number[] {
  const s = Math.sin(a / 2);
  return [axis === 'x' ? s : 0, axis === 'y' ? s : 0, axis === 'z' ? s : 0, Math.cos(a / 2)];
}

const rot = (bone: number, axis: 'x' | 'y' | 'z', a: [number, number, number]): Track => ({
  bone,
  path: 'rotation',
  values: a.map((v) => quat(axis, v)),
});

/** Tracks of a clip, keyed at its start, middle and end; the kind of move follows the clip's name. */
function tracksFor(name: string): Track[] {
  const hips = BONES[J.hips].at;
  // The first match wins, so the order of these tests decides for names with two keywords: one
  // holding both Hit and Blocking gets the hit move. Bones without a track keep their rest pose.
  if (/Idle/.test(name)) return [rot(J.chest, 'y', [0, 0.08, 0])];
  // The first and last keys are equal, so the cycle repeats without a jump.
  if (/Running|Walking/.test(name)) {
    return [
      rot(J.legL, 'x', [0.6, -0.6, 0.6]),
      rot(J.legR, 'x', [-0.6, 0.6, -0.6]),
      rot(J.armL, 'x', [-0.5, 0.5, -0.5]),
      rot(J.armR, 'x', [0.5, -0.5, 0.5]),
      rot(J.chest, 'x', [0.12, 0.12, 0.12]),
    ];
  }
  if (/Death/.test(name)) {
    // A translation track replaces the node's own offset instead of adding to it, so it starts
    // from the hips' rest height of 0.95 and sinks to 0.3. The end differs from the start: the
    // body stays down.
    return [rot(J.hips, 'x', [0, -0.8, -1.5]), { bone: J.hips, path: 'translation', values: [[...hips], [0, 0.6, 0], [0, 0.3, 0]] }];
  }
  if (/Hit/.test(name)) return [rot(J.chest, 'x', [0, -0.35, 0])];
  if (/Kick/.test(name)) return [rot(J.legR, 'x', [0, -1.4, 0])];
  if (/Dodge/.test(name)) {
    return [rot(J.chest, 'x', [0, 1.0, 0]), { bone: J.hips, path: 'translation', values: [[...hips], [0, 0.55, 0.5], [...hips]] }];
  }
  // Three equal keys hold the arm raised for the whole clip.
  if (/Blocking/.test(name)) return [rot(J.armL, 'x', [-1.4, -1.4, -1.4])];
  if (/Cheer|Taunt/.test(name)) return [rot(J.armL, 'x', [0, -2.8, 0]), rot(J.armR, 'x', [0, -2.8, 0])];
  if (/Spawn|Awaken|StandUp/.test(name)) {
    // Rises from 0.2 and must end on the rest offset, or the figure would be left at the wrong
    // height.
    return [{ bone: J.hips, path: 'translation', values: [[0, 0.2, 0], [0, 0.6, 0], [...hips]] }];
  }
  // Attacks, shots and spells: the weapon arm swings.
  return [rot(J.armR, 'x', [0, -1.8, -0.3]), rot(J.chest, 'y', [0, 0.3, 0])];
}

/** Length of the i-th clip of a file: each its own, so lengths tell clips apart. */
export function clipLength(i: number): number {
  // Clip 0 lasts 0.4 s and clip 3 lasts 0.55 s; rounding to milliseconds removes floating-point
  // noise. The index counts the clips actually written, so omitting one shortens those after it.
  return Math.round((0.4 + 0.05 * i) * 1000) / 1000;
}

function addClips(g: Glb, boneNodes: number[], clips: readonly string[]): void {
  const anims: Json[] = [];
  clips.forEach((name, i) => {
    const d = clipLength(i);
    // One time accessor serves all tracks of the clip, which is why each track must have exactly
    // three keys.
    const times = g.floats([0, d / 2, d], 'SCALAR', { minmax: true });
    const samplers: Json[] = [];
    const channels: Json[] = [];
    for (const t of tracksFor(name)) {
      const out = g.floats(t.values.flat(), t.path === 'rotation' ? 'VEC4' : 'VEC3');
      samplers.push({ input: times, output: out, interpolation: 'LINEAR' });
      // Sampler numbers are local to the animation, while the target is a document-wide node
      // index, hence the lookup through boneNodes.
      channels.push({ sampler: samplers.length - 1, target: { node: boneNodes[t.bone], path: t.path } });
    }
    anims.push({ name, samplers, channels });
  });
  g.json.animations = anims;
}

function uniqueClips(...maps: Readonly<Record<string, string>>[]): string[] {
  const out: string[] = [];
  // Several moves may share one file clip, and a repeated name would be written twice. The order
  // of first appearance is kept, and clip lengths depend on it.
  for (const m of maps) for (const v of Object.values(m)) if (!out.includes(v)) out.push(v);
  return out;
}

/**
 * Builds one character in dependency order: materials, bone nodes, skin, skinned parts, held items
 * and finally clips.
 */
function characterGlb(fig: Figure, clips: readonly string[], textures: boolean): Uint8Array {
  const g = new Glb();
  const mats = addMaterials(g, fig.colors, fig.glow, textures);
  const root = g.node({ name: 'Character' });
  const boneNodes: number[] = [];
  for (const b of BONES) {
    // Works in one pass because BONES lists every parent before its children.
    boneNodes.push(g.node({ name: b.name, translation: b.at }, b.parent < 0 ? root : boneNodes[b.parent]));
  }
  const ibm: number[] = [];
  BONES.forEach((_, i) => {
    const [x, y, z] = boneWorld(i);
    // The inverse bind matrix moves a vertex from model space into the bone's space. With no rest
    // rotation it is a plain translation, stored by columns: the head at height 1.72 gets -1.72 as
    // its y offset.
    ibm.push(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, -x, -y, -z, 1);
  });
  // The joints follow the order of BONES, so the numbers in J serve directly as joint indices in
  // the vertices.
  g.json.skins = [{ joints: boneNodes, inverseBindMatrices: g.floats(ibm, 'MAT4'), skeleton: boneNodes[0] }];

  for (const part of fig.parts) {
    const mesh = g.mesh([g.primitive(boxesToPrim(part.boxes), mats[part.material ?? 'atlas'], true)]);
    // Attached to the root and not to a bone, as the skin alone moves these meshes.
    g.node({ name: part.name, mesh, skin: 0 }, root);
  }
  for (const h of fig.held) {
    const mesh = g.mesh(h.prims.map((p) => g.primitive(boxesToPrim(p.boxes), mats[p.material], false)));
    const slot = boneNodes[h.slot === 'r' ? J.handSlotR : J.handSlotL];
    // A child of the slot's bone, so the item follows the hand without any skinning.
    const node = g.node({ name: h.name, mesh }, slot);
    if (h.child) {
      const cm = g.mesh([g.primitive(boxesToPrim(h.child.boxes), mats[h.child.material], false)]);
      g.node({ name: h.child.name, mesh: cm }, node);
    }
  }
  addClips(g, boneNodes, clips);
  return g.bytes();
}

// The kit ---------------------------------------------------------------------

function propSize(name: string): [number, number, number] {
  // Sizes go by name prefix and the first match returns; unlisted names fall through to a
  // crate-sized box.
  if (name.startsWith('floor')) return [2, 0.1, 2];
  if (name.startsWith('wall')) return [2, 2, 0.3];
  if (name.startsWith('pillar') || name.startsWith('column')) return [0.5, 2.4, 0.5];
  if (name.startsWith('banner')) return [0.7, 1.6, 0.06];
  if (name.startsWith('stairs')) return [1.6, 0.8, 1.6];
  if (name.startsWith('barrel') || name === 'keg') return [0.7, 0.9, 0.7];
  if (name.startsWith('torch') || name.startsWith('candle')) return [0.16, 0.6, 0.16];
  return [0.8, 0.7, 0.6];
}

function propSwatch(name: string): number {
  // The colour suffix is tested first, so a barrel whose name ends in _red comes out red and not
  // brown.
  if (name.endsWith('_red')) return SW.red;
  if (name.endsWith('_blue')) return SW.blue;
  if (name.includes('gold') || name.includes('coin')) return SW.gold;
  if (
    name.startsWith('barrel') ||
    name.startsWith('box') ||
    name.startsWith('crate') ||
    name === 'keg' ||
    name.startsWith('chest') ||
    name.startsWith('trunk')
  )
    return SW.brown;
  return SW.grey;
}

function kitGlb(textures: boolean): Uint8Array {
  const g = new Glb();
  const mats = addMaterials(g, palette('#8a8070', '#5a5048', '#a09080'), '#ffb050', textures);
  // Renames the shared material object for this file alone, since each Glb gets fresh ones.
  g.json.materials[mats.atlas].name = 'Kit';
  PROP_NAMES.forEach((name, i) => {
    const size = propSize(name);
    // Lays the pieces out eight to a row, 3 apart: piece 10 stands at (6, 0, 3).
    const at: [number, number, number] = [(i % 8) * 3, 0, Math.floor(i / 8) * 3];
    if (name === 'torch_lit') {
      // Two child meshes sharing the kit material.
      const holder = g.node({ name, translation: at });
      // Lifted by half its height so the base rests at y = 0. The stick is 0.6 tall and the flame
      // spans 0.59 to 0.81, so the two touch.
      const stick = g.mesh([g.primitive(boxesToPrim([box(size, [0, size[1] / 2, 0], SW.brown)]), mats.atlas, false)]);
      const flame = g.mesh([g.primitive(boxesToPrim([box([0.22, 0.22, 0.22], [0, size[1] + 0.1, 0], SW.gold)]), mats.atlas, false)]);
      g.node({ name: 'torch_stick', mesh: stick }, holder);
      g.node({ name: 'torch_flame', mesh: flame }, holder);
      return;
    }
    const mesh = g.mesh([g.primitive(boxesToPrim([box(size, [0, size[1] / 2, 0], propSwatch(name))]), mats.atlas, false)]);
    g.node({ name, mesh, translation: at });
  });
  return g.bytes();
}

// ---------------------------------------------------------------------------
// The set

/** The atlas pixels of a character file (what its embedded picture holds). */
export function atlasOf(path: string): Uint8Array {
  // Covers character files only; the kit's path, like any unknown one, ends in the error below.
  for (const id of HERO_IDS) if (path === 'heroes/' + id + '.glb') return atlasPixels(HEROES[id].colors);
  for (const t of ENEMY_TYPES) if (path === 'enemies/' + t + '.glb') return atlasPixels(ENEMIES[t].colors);
  throw new Error('no atlas for ' + path);
}

/** File clip names each character file must hold. */
export function clipsOfFile(path: string): string[] {
  for (const id of HERO_IDS) if (path === 'heroes/' + id + '.glb') return uniqueClips(HERO_CLIPS[id]);
  for (const t of ENEMY_TYPES) {
    // The warrior's file also serves the boss, so it carries both clip sets with shared names
    // listed once.
    if (path === 'enemies/' + t + '.glb') return t === 'warrior' ? uniqueClips(ENEMY_CLIPS[t], BOSS_CLIPS) : uniqueClips(ENEMY_CLIPS[t]);
  }
  return [];
}

/** The ten files by path under the models folder ("heroes/kaito.glb"). */
export async function makeModelSet(opts: MakeOptions = {}): Promise<Map<string, Uint8Array>> {
  // The encoder is WebAssembly and loads asynchronously; encoding before this resolves would fail.
  await MeshoptEncoder.ready;
  const textures = opts.textures !== false;
  const out = new Map<string, Uint8Array>();
  for (const f of MODEL_FILES) {
    const omit = opts.omitClips?.[f.path] ?? [];
    // Filtered before the file is built, so an omitted clip is absent from the animations
    // altogether.
    const clips = clipsOfFile(f.path).filter((c) => !omit.includes(c));
    let bytes: Uint8Array;
    if (f.group === 'heroes') bytes = characterGlb(HEROES[f.id as (typeof HERO_IDS)[number]], clips, textures);
    else if (f.group === 'enemies') bytes = characterGlb(ENEMIES[f.id as (typeof ENEMY_TYPES)[number]], clips, textures);
    else bytes = kitGlb(textures);
    out.set(f.path, bytes);
  }
  return out;
}

/** Writes the set under a folder; returns the paths written. */
export async function writeModelSet(dir: string, opts: MakeOptions = {}): Promise<string[]> {
  const set = await makeModelSet(opts);
  const written: string[] = [];
  for (const [path, bytes] of set) {
    const full = join(dir, path);
    // Paths contain a subfolder such as heroes/, which has to exist before the write; an existing
    // folder is fine, and existing files are overwritten.
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, bytes);
    written.push(full);
  }
  return written;
}

/** A plain portrait picture (256 × 256) in one colour, for routing picture requests in browser tests. */
export function portraitPng(color: string): Uint8Array {
  const [r, g, b] = rgbOf(color);
  const px = new Uint8Array(256 * 256 * 4);
  // Steps through the pixels four bytes at a time, with full opacity.
  for (let i = 0; i < px.length; i += 4) px.set([r, g, b, 255], i);
  return encodePng(256, 256, px);
}

const cli = process.argv[1] ?? '';
// Runs only when this script itself was started with a folder argument, so importing the module
// from a test writes nothing.
if (/make-models\.ts$/.test(cli) && process.argv[2]) {
  writeModelSet(process.argv[2]).then(
    (files) => console.log(files.length + ' files written'),
    (err) => {
      console.error(err);
      // Sets the exit code instead of exiting at once, which lets the error output finish.
      process.exitCode = 1;
    },
  );
}
