// The western sea: a baked field of signed distances to the waterline, a
// shader material (Gerstner waves in the vertex stage; ripples, sky
// reflection, sun highlight, glints, shore colour and foam in the fragment
// stage) and the flat grid that carries the waves. Depends on nothing of the game.

import * as THREE from 'three';

export interface Wave {
  /** direction in the x-z plane, radians: (cos a, sin a) */
  a: number;
  /** wavelength, m */
  L: number;
  /** amplitude, m */
  A: number;
  /** steepness */
  Q: number;
}

export const WAVES: readonly Readonly<Wave>[] = Object.freeze([
  { a: 0.6, L: 34, A: 0.11, Q: 0.5 },
  { a: 2.1, L: 21, A: 0.07, Q: 0.5 },
  { a: -0.4, L: 12, A: 0.035, Q: 0.6 },
  { a: 1.3, L: 7, A: 0.018, Q: 0.6 },
]);

export interface WaveConst {
  dx: number;
  dz: number;
  k: number;
  w: number;
  A: number;
  Q: number;
}

/** Per-wave constants; low quality keeps the first two waves. */
export function waveConsts(quality: string, waves: readonly Wave[] = WAVES, scale = 1, speed = 0.6): WaveConst[] {
  const used = quality === 'low' ? waves.slice(0, 2) : waves;
  return used.map((v) => {
    const k = (2 * Math.PI) / v.L;
    return {
      dx: Math.cos(v.a),
      dz: Math.sin(v.a),
      k,
      w: k * Math.sqrt(9.8 / k) * speed,
      A: v.A * scale,
      Q: v.Q,
    };
  });
}

/** A number as a shader literal: at most five decimals, always with a decimal point. */
export function glslNum(v: number): string {
  if (!Number.isFinite(v)) throw new Error('not a finite shader constant');
  let s = v.toFixed(5).replace(/0+$/, '');
  if (s.endsWith('.')) s += '0';
  if (s === '-0.0') s = '0.0';
  return s;
}

// ---------------------------------------------------------------------------
// Shore field

export interface ShoreField {
  texture: THREE.DataTexture;
  /** texel values, RGBA, row j (along z) after row */
  data: Uint8Array;
  res: number;
  x0: number;
  z0: number;
  x1: number;
  z1: number;
  max: number;
}

const FAR = 1e9;

// Two-pass chamfer distance over an n x n grid from the samples where src is 1.
// Steps along i cost ci, along j cost cj, diagonals cd.
function chamfer(src: Uint8Array, n: number, ci: number, cj: number, cd: number): Float64Array {
  const d = new Float64Array(n * n);
  for (let k = 0; k < n * n; k++) d[k] = src[k] ? 0 : FAR;
  for (let j = 0; j < n; j++) {
    for (let i = 0; i < n; i++) {
      const k = j * n + i;
      let v = d[k];
      if (i > 0 && d[k - 1] + ci < v) v = d[k - 1] + ci;
      if (j > 0) {
        const u = k - n;
        if (d[u] + cj < v) v = d[u] + cj;
        if (i > 0 && d[u - 1] + cd < v) v = d[u - 1] + cd;
        if (i < n - 1 && d[u + 1] + cd < v) v = d[u + 1] + cd;
      }
      d[k] = v;
    }
  }
  for (let j = n - 1; j >= 0; j--) {
    for (let i = n - 1; i >= 0; i--) {
      const k = j * n + i;
      let v = d[k];
      if (i < n - 1 && d[k + 1] + ci < v) v = d[k + 1] + ci;
      if (j < n - 1) {
        const u = k + n;
        if (d[u] + cj < v) v = d[u] + cj;
        if (i < n - 1 && d[u + 1] + cd < v) v = d[u + 1] + cd;
        if (i > 0 && d[u - 1] + cd < v) v = d[u - 1] + cd;
      }
      d[k] = v;
    }
  }
  return d;
}

/**
 * Samples the height function on a res x res grid over the rectangle and
 * bakes signed distances to the waterline: negative on land (to -2 m),
 * positive on water (to `max`). A sample exactly at waterY is land.
 */
export function bakeShore(
  height: (x: number, z: number) => number,
  waterY: number,
  x0: number,
  z0: number,
  x1: number,
  z1: number,
  res = 128,
  max = 12,
): ShoreField {
  const n = Math.max(2, Math.min(2048, Math.floor(Number.isFinite(res) ? res : 128)));
  const lim = Number.isFinite(max) && max > 0 ? max : 12;
  const dx = (x1 - x0) / (n - 1);
  const dz = (z1 - z0) / (n - 1);
  const land = new Uint8Array(n * n);
  const water = new Uint8Array(n * n);
  for (let j = 0; j < n; j++) {
    const z = z0 + j * dz;
    for (let i = 0; i < n; i++) {
      const isLand = height(x0 + i * dx, z) >= waterY;
      land[j * n + i] = isLand ? 1 : 0;
      water[j * n + i] = isLand ? 0 : 1;
    }
  }
  // Each axis pays its own cell size: the grid need not be square.
  const ci = Math.abs(dx);
  const cj = Math.abs(dz);
  const cd = Math.sqrt(dx * dx + dz * dz);
  const toLand = chamfer(land, n, ci, cj, cd);
  const toWater = chamfer(water, n, ci, cj, cd);
  const data = new Uint8Array(n * n * 4);
  for (let k = 0; k < n * n; k++) {
    const d = land[k] ? -Math.min(2, toWater[k]) : Math.min(lim, toLand[k]);
    const v = Math.round(((d + 2) / (lim + 2)) * 255);
    data[k * 4] = v;
    data[k * 4 + 1] = v;
    data[k * 4 + 2] = v;
    data[k * 4 + 3] = 255;
  }
  const texture = new THREE.DataTexture(data, n, n, THREE.RGBAFormat, THREE.UnsignedByteType);
  texture.minFilter = THREE.LinearFilter;
  texture.magFilter = THREE.LinearFilter;
  texture.wrapS = THREE.ClampToEdgeWrapping;
  texture.wrapT = THREE.ClampToEdgeWrapping;
  texture.colorSpace = THREE.NoColorSpace;
  texture.generateMipmaps = false;
  texture.flipY = false;
  texture.needsUpdate = true;
  return { texture, data, res: n, x0, z0, x1, z1, max: lim };
}

/**
 * The baked distance at a world point, filtered as the shader reads it:
 * `max` outside the rectangle.
 */
export function shoreDist(field: ShoreField, x: number, z: number): number {
  const u = (x - field.x0) / (field.x1 - field.x0);
  const v = (z - field.z0) / (field.z1 - field.z0);
  if (!(u >= 0 && u <= 1 && v >= 0 && v <= 1)) return field.max;
  const n = field.res;
  const fi = u * (n - 1);
  const fj = v * (n - 1);
  const i = Math.min(n - 2, Math.floor(fi));
  const j = Math.min(n - 2, Math.floor(fj));
  const ti = fi - i;
  const tj = fj - j;
  const at = (a: number, b: number) => field.data[(b * n + a) * 4] / 255;
  const top = at(i, j) * (1 - ti) + at(i + 1, j) * ti;
  const bot = at(i, j + 1) * (1 - ti) + at(i + 1, j + 1) * ti;
  return (top * (1 - tj) + bot * tj) * (field.max + 2) - 2;
}

// ---------------------------------------------------------------------------
// Material

const SHORE_GLSL = /* glsl */ `
uniform sampler2D uShore;
uniform vec4 uShoreBox;
uniform float uShoreMax;
uniform float uShoreRes;
float shoreDist(vec2 p) {
  vec2 u = (p - uShoreBox.xy) / uShoreBox.zw;
  if (u.x < 0.0 || u.y < 0.0 || u.x > 1.0 || u.y > 1.0) return uShoreMax;
  // Sample i of the bake sits on texel centre i.
  u = (u * (uShoreRes - 1.0) + 0.5) / uShoreRes;
  return texture2D(uShore, u).r * (uShoreMax + 2.0) - 2.0;
}
`;

function vertexShader(waves: readonly WaveConst[]): string {
  const sumA = waves.reduce((s, w) => s + w.A, 0);
  const body = waves
    .map((w) => {
      const [dx, dz, k, om, A, Q] = [w.dx, w.dz, w.k, w.w, w.A, w.Q].map(glslNum);
      return `  {
    float ph = ${k} * (${dx} * p.x + ${dz} * p.z) - ${om} * uTime;
    float a = ${A} * damp;
    float c = cos(ph);
    float s = sin(ph);
    disp += vec3(${Q} * ${dx} * a * c, a * s, ${Q} * ${dz} * a * c);
    nrm -= vec3(${dx} * ${k} * a * c, ${Q} * ${k} * a * s, ${dz} * ${k} * a * c);
  }`;
    })
    .join('\n');
  return /* glsl */ `
uniform float uTime;
uniform float uShoreScale;
uniform float uDampW;
${SHORE_GLSL}
varying vec3 vW;
varying vec3 vN;
varying float vH;
varying float vDist;
#include <fog_pars_vertex>
void main() {
  vec3 p = (modelMatrix * vec4(position, 1.0)).xyz;
  float dist = shoreDist(p.xz) * uShoreScale;
  float damp = 0.3 + 0.7 * smoothstep(0.0, uDampW, dist);
  vec3 disp = vec3(0.0);
  vec3 nrm = vec3(0.0, 1.0, 0.0);
${body}
  vW = p + disp;
  vN = nrm;
  vH = disp.y / ${glslNum(sumA)};
  vDist = dist;
  vec4 mvPosition = viewMatrix * vec4(vW, 1.0);
  gl_Position = projectionMatrix * mvPosition;
  #include <fog_vertex>
}
`;
}

const FRAGMENT = /* glsl */ `
uniform float uTime;
uniform vec3 uSunDir;
uniform vec3 uSkyTop;
uniform vec3 uSkyHor;
uniform vec3 uSunCol;
uniform float uSpec;
uniform float uGlint;
uniform vec3 uDeep;
uniform vec3 uShallow;
uniform vec3 uFoam;
uniform float uShallowW;
uniform float uFoamW;
varying vec3 vW;
varying vec3 vN;
varying float vH;
varying float vDist;
#include <fog_pars_fragment>

float hash12(vec2 p) {
  vec3 r = fract(vec3(p.xyx) * 0.1031);
  r += dot(r, r.yzx + 33.33);
  return fract((r.x + r.y) * r.z);
}

// Value noise: x the value, yz its gradient.
vec3 noised(vec2 p) {
  vec2 i = floor(p);
  vec2 f = fract(p);
  vec2 u = f * f * f * (f * (f * 6.0 - 15.0) + 10.0);
  vec2 du = 30.0 * f * f * (f * (f - 2.0) + 1.0);
  float a = hash12(i);
  float b = hash12(i + vec2(1.0, 0.0));
  float c = hash12(i + vec2(0.0, 1.0));
  float e = hash12(i + vec2(1.0, 1.0));
  float k = a - b - c + e;
  return vec3(a + (b - a) * u.x + (c - a) * u.y + k * u.x * u.y,
              du * (vec2(b - a, c - a) + k * u.yx));
}

vec3 skyCol(vec3 r, vec3 L) {
  float m = max(dot(r, L), 0.0);
  vec3 c = mix(uSkyHor, uSkyTop, pow(clamp(r.y, 0.0, 1.0), 0.55));
  return c + uSunCol * vec3(1.0, 0.95, 0.83) * (0.55 * pow(m, 24.0) + 0.18 * pow(m, 4.0));
}

void main() {
  vec2 q = vW.xz;
  float t = uTime;
  vec3 V = normalize(cameraPosition - vW);
  vec3 L = normalize(uSunDir);
  float dist = vDist;
  float shallow = 1.0 - smoothstep(0.0, uShallowW, dist);

  vec2 s = 0.176 * noised(0.55 * q + vec2(0.09 * t, 0.05 * t)).yz;
#ifdef WATER_HQ
  mat2 M = mat2(0.8, -0.6, 0.6, 0.8);
  s += 0.126 * (noised(1.4 * (M * q) - vec2(0.07 * t, -0.12 * t)).yz * M);
#endif
  vec3 N = normalize(normalize(vN) - vec3(s.x, 0.0, s.y));
  float NL = max(dot(N, L), 0.0);

  vec3 body = mix(uDeep, uShallow, 0.8 * shallow) * (0.62 + 0.38 * NL);
  body += uShallow * pow(max(dot(V, -L), 0.0), 3.0) * max(vH, 0.0) * 0.55;

  float g = 1.0 - 0.6 * shallow;
  float F = 0.02 + 0.98 * pow(1.0 - max(dot(N, V), 0.0), 5.0);
  vec3 R = reflect(-V, N);
  R.y = abs(R.y);
  vec3 col = mix(body, 0.95 * skyCol(R, L), F);
  vec3 H = normalize(L + V);
  float nh = max(dot(N, H), 0.0);
  float sp = (5.0 * pow(nh, 260.0) + 0.18 * pow(nh, 36.0)) * uSpec;
#ifdef WATER_HQ
  vec2 cw = 5.0 * q;
  vec2 cell = floor(cw);
  float lit = step(0.975, hash12(cell + floor(5.0 * t + 3.0 * hash12(cell))));
  vec2 gp = 0.25 + 0.5 * vec2(hash12(cell + 0.3), hash12(cell + 0.7));
  float glint = lit * (1.0 - smoothstep(0.03, 0.16, length(fract(cw) - gp)))
    * (1.0 - smoothstep(18.0, 70.0, length(cameraPosition - vW)));
  sp += glint * pow(nh, 14.0) * 4.0 * g * uGlint;
#endif
  col += uSunCol * sp;

  float m1 = noised(0.9 * q + 0.12 * t).x;
  float m2 = noised(3.3 * q - vec2(0.25 * t, 0.1 * t)).x;
  float edge = 1.0 - smoothstep(0.0, 0.7 + 1.1 * m1, dist);
  float band = smoothstep(0.62, 0.96, sin(2.3 * dist + 1.6 * t + 5.0 * m1)) * (1.0 - smoothstep(0.8, uFoamW, dist));
  float cap = 0.45 * smoothstep(0.78, 1.05, vH);
  float foam = clamp(max(edge, (band + cap) * smoothstep(0.32, 0.72, m2)), 0.0, 1.0);
  col = mix(col, uFoam * (0.78 + 0.22 * NL), 0.88 * foam);

  gl_FragColor = vec4(col, 1.0);
  #include <tonemapping_fragment>
  #include <colorspace_fragment>
  #include <fog_fragment>
}
`;

export interface WaterOptions {
  quality?: unknown;
  sky?: { sun?: unknown; top?: unknown; hor?: unknown };
  shore?: { texture?: unknown };
  deep?: unknown;
  shallow?: unknown;
  spec?: unknown;
  glints?: unknown;
}

const HEX = /^#[0-9a-fA-F]{6}$/;

function colour(v: unknown, dflt: string): THREE.Color {
  return new THREE.Color(typeof v === 'string' && HEX.test(v) ? v : dflt);
}

function finite(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : dflt;
}

function direction(v: unknown): THREE.Vector3 {
  const out = new THREE.Vector3(0, 1, 0);
  if (Array.isArray(v)) out.set(finite(v[0], 0), finite(v[1], 1), finite(v[2], 0));
  else if (v && typeof v === 'object') {
    const o = v as { x?: unknown; y?: unknown; z?: unknown };
    out.set(finite(o.x, 0), finite(o.y, 1), finite(o.z, 0));
  }
  if (out.lengthSq() < 1e-12) out.set(0, 1, 0);
  return out.normalize();
}

function isShoreField(v: unknown): v is ShoreField {
  return (
    !!v &&
    typeof v === 'object' &&
    (v as ShoreField).texture instanceof THREE.DataTexture &&
    Number.isFinite((v as ShoreField).max) &&
    Number.isFinite((v as ShoreField).res)
  );
}

// Without a baked field the whole sea is open water.
function openSea(): ShoreField {
  return bakeShore(() => -Infinity, 0, 0, 0, 1, 1, 2, 12);
}

/** The sea's shader material. */
export function waterMaterial(opts: WaterOptions = {}): THREE.ShaderMaterial {
  const low = opts.quality === 'low';
  const sky = opts.sky && typeof opts.sky === 'object' ? opts.sky : {};
  const field = isShoreField(opts.shore?.texture) ? opts.shore.texture : openSea();
  const waves = waveConsts(low ? 'low' : 'high');
  const mat = new THREE.ShaderMaterial({
    uniforms: THREE.UniformsUtils.merge([
      THREE.UniformsLib.fog,
      {
        uTime: { value: 0 },
        uSunDir: { value: direction(sky.sun) },
        uSkyTop: { value: colour(sky.top, '#4f9fe0') },
        uSkyHor: { value: colour(sky.hor, '#86c4ea') },
        uSunCol: { value: colour(undefined, '#ffe6b8') },
        uSpec: { value: finite(opts.spec, 0.22) },
        uGlint: { value: finite(opts.glints, 0.6) },
        uShoreScale: { value: 1 },
        uDeep: { value: colour(opts.deep, '#1f7fa6') },
        uShallow: { value: colour(opts.shallow, '#4fd0c4') },
        uFoam: { value: colour(undefined, '#fff7ec') },
        uShallowW: { value: 9 },
        uFoamW: { value: 6.5 },
        uDampW: { value: 12 },
        uShore: { value: null },
        uShoreBox: { value: new THREE.Vector4(field.x0, field.z0, field.x1 - field.x0, field.z1 - field.z0) },
        uShoreMax: { value: field.max },
        uShoreRes: { value: field.res },
      },
    ]),
    vertexShader: vertexShader(waves),
    fragmentShader: FRAGMENT,
    fog: true,
    lights: false,
    transparent: false,
    depthWrite: true,
  });
  // The texture is shared, not cloned by the uniform merge.
  mat.uniforms.uShore.value = field.texture;
  if (!low) mat.defines.WATER_HQ = '';
  mat.name = low ? 'water-low' : 'water';
  return mat;
}

/** A flat w x h grid in the x-z plane about its origin, one vertex per `cell` metres. */
export function planeGrid(w: number, h: number, quality: string, cell?: number): THREE.BufferGeometry {
  const step = typeof cell === 'number' && cell > 0 && Number.isFinite(cell) ? cell : quality === 'low' ? 2.5 : 1.5;
  const nx = Math.max(1, Math.round(w / step));
  const nz = Math.max(1, Math.round(h / step));
  const geo = new THREE.PlaneGeometry(w, h, nx, nz);
  geo.rotateX(-Math.PI / 2);
  geo.deleteAttribute('uv');
  // Exactly flat: the rotation leaves rounding dust in y.
  const pos = geo.getAttribute('position') as THREE.BufferAttribute;
  for (let i = 0; i < pos.count; i++) pos.setY(i, 0);
  geo.computeBoundingSphere();
  return geo;
}

/** The kit as the world build takes it. */
export const waterKit = { bakeShore, waterMaterial, planeGrid };
