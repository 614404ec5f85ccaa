// Occlusion fade: when tall scenery stands between the follow camera and the
// hero, the shared lit scenery material cuts a dithered hole along that line.
// The processor side keeps bounding spheres of the tall pieces and eases one
// fade value; the shader does the cutting, so merged meshes stay whole.

import * as THREE from 'three';
import { worldSeams } from './world';

export interface Occluder {
  x: number;
  y: number;
  z: number;
  r: number;
  /** 1 when the piece's top reaches 4.5 m (diagnostics only) */
  c: 0 | 1;
}

/** The extent of a unit shape: its largest x, y and z. */
export interface ShapeExtent {
  readonly maxX: number;
  readonly maxY: number;
  readonly maxZ: number;
}

const occluders: Occluder[] = [];

// Shared shader inputs: the patched material holds these very objects, so one
// write reaches every merged mesh.
export const uOccA = { value: new THREE.Vector3(0, 0, 0) };
export const uOccB = { value: new THREE.Vector3(0, 50, 50) };
export const uOccFade = { value: 0 };

export const occlusion = {
  fade: 0,
  count: 0,
  spheres: (): number => occluders.length,
  list: (): readonly Occluder[] => occluders,
};

let calls = 0;

/** Offered every lit piece by the world build: keeps the tall ones. */
export function registerOccluder(shape: ShapeExtent, x: number, y: number, z: number, sx: number, sy: number, sz: number): void {
  const hh = shape.maxY;
  const half = hh * Math.abs(sy);
  const bottom = y - half;
  const top = y + half;
  if (!(bottom >= 2.0 || top >= 4.5)) return;
  const r = 0.9 * Math.max(shape.maxX * Math.abs(sx), shape.maxZ * Math.abs(sz), half);
  if (!Number.isFinite(r) || !Number.isFinite(x) || !Number.isFinite(z)) return;
  occluders.push({ x, y, z, r, c: top >= 4.5 ? 1 : 0 });
}

/** How many occluders (spheres grown by 0.5 m) meet the segment from A to B. */
export function blockers(ax: number, ay: number, az: number, bx: number, by: number, bz: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const dz = bz - az;
  const L2 = dx * dx + dy * dy + dz * dz;
  // A zero-length segment has no direction: nothing lies between its ends.
  if (!(L2 > 0)) return 0;
  let n = 0;
  for (let i = 0; i < occluders.length; i++) {
    const o = occluders[i];
    const ox = o.x - ax;
    const oy = o.y - ay;
    const oz = o.z - az;
    const t = (ox * dx + oy * dy + oz * dz) / L2;
    if (t < 0.05 || t > 1) continue;
    const ex = ox - t * dx;
    const ey = oy - t * dy;
    const ez = oz - t * dz;
    const rr = o.r + 0.5;
    if (ex * ex + ey * ey + ez * ez < rr * rr) n++;
  }
  return n;
}

interface CameraPos {
  position: { x: number; y: number; z: number };
}

/** Per drawn frame with a local hero: feeds the shader and eases the fade. */
export function updateOcclusion(dt: number, cam: CameraPos | null | undefined, hx: number, hy: number, hz: number): void {
  if (!cam || !cam.position) return;
  const { x: bx, y: by, z: bz } = cam.position;
  const ay = hy + 0.9;
  if (![hx, ay, hz, bx, by, bz].every(Number.isFinite)) return;
  uOccA.value.set(hx, ay, hz);
  uOccB.value.set(bx, by, bz);
  if (calls % 3 === 0) occlusion.count = blockers(hx, ay, hz, bx, by, bz);
  calls++;
  const step = Number.isFinite(dt) && dt > 0 ? dt : 0;
  const target = occlusion.count > 0 ? 1 : 0;
  occlusion.fade += (target - occlusion.fade) * (1 - Math.exp(-8 * step));
  uOccFade.value = occlusion.fade < 0.01 && target === 0 ? 0 : occlusion.fade;
}

const VERT_DECL = 'varying vec3 vOccW;\n';
const VERT_BODY = '\nvOccW = (modelMatrix * vec4(transformed, 1.0)).xyz;';
const FRAG_DECL = 'uniform vec3 uOccA;\nuniform vec3 uOccB;\nuniform float uOccFade;\nvarying vec3 vOccW;\n';
const FRAG_BODY = `
if (uOccFade > 0.001 && vOccW.y > 1.4) {
  vec3 occAB = uOccB - uOccA;
  float occL2 = dot(occAB, occAB);
  // Camera on the hero: no line, nothing to cut.
  if (occL2 > 1e-6) {
    float occT = dot(vOccW - uOccA, occAB) / occL2;
    if (occT > 0.04 && occT < 1.0) {
      float occD = length(vOccW - (uOccA + occT * occAB));
      float occR = 2.8 + 3.4 * occT;
      float occF = (1.0 - smoothstep(0.6 * occR, occR, occD)) * uOccFade * 1.15;
      float occN = fract(52.9829189 * fract(0.06711056 * gl_FragCoord.x + 0.00583715 * gl_FragCoord.y));
      if (occF > occN) discard;
    }
  }
}
`;

const patched = new WeakSet<THREE.Material>();

/** The shader text the patch produces from the library's own (also checked by tests). */
export function occlusionShaders(vertex: string, fragment: string): { vertex: string; fragment: string } {
  const vAnchor = '#include <project_vertex>';
  const fAnchor = '#include <clipping_planes_fragment>';
  if (!vertex.includes(vAnchor) || !fragment.includes(fAnchor)) {
    throw new Error('occlusion: shader anchors missing');
  }
  return {
    vertex: VERT_DECL + vertex.replace(vAnchor, vAnchor + VERT_BODY),
    fragment: FRAG_DECL + fragment.replace(fAnchor, fAnchor + FRAG_BODY),
  };
}

/** Installs the cut-out in a material before its first compile (once per material). */
export function patchOcclusion(mat: THREE.Material): void {
  if (patched.has(mat)) return;
  patched.add(mat);
  const before = mat.onBeforeCompile;
  mat.onBeforeCompile = (shader, renderer) => {
    before.call(mat, shader, renderer);
    const out = occlusionShaders(shader.vertexShader, shader.fragmentShader);
    shader.vertexShader = out.vertex;
    shader.fragmentShader = out.fragment;
    shader.uniforms.uOccA = uOccA;
    shader.uniforms.uOccB = uOccB;
    shader.uniforms.uOccFade = uOccFade;
  };
  const key = mat.customProgramCacheKey.bind(mat);
  mat.customProgramCacheKey = () => key() + '|occlusion';
}

/** Empties the occluder list and the fade (tests; the page builds once). */
export function resetOcclusion(): void {
  occluders.length = 0;
  occlusion.fade = 0;
  occlusion.count = 0;
  calls = 0;
  uOccA.value.set(0, 0, 0);
  uOccB.value.set(0, 50, 50);
  uOccFade.value = 0;
}

// The world build offers its lit pieces here and patches its lit material.
worldSeams.occluder = registerOccluder;
worldSeams.patchLit = patchOcclusion;
