/*
 * Checks the sea shader's building blocks without rendering anything: wave constants and number
 * formatting, the baked shore-distance field, and the material and grid. A height function goes
 * into bakeShore, which returns four-byte samples and a texture. The tests read those back through
 * decode or shoreDist, then hand the field to waterMaterial and look at its uniforms, defines and
 * shader text.
 */
import { describe, it, expect } from 'vitest';
import * as THREE from 'three';
import { WAVES, waveConsts, glslNum, bakeShore, shoreDist, waterMaterial, planeGrid } from '../../game/modules/shaderkit/water';

describe('waves', () => {
  it('slows the deep-water dispersion to 60 % and keeps two waves at low quality', () => {
    const hi = waveConsts('high');
    // Deep water gives w = sqrt(g * k). A 34 m wave with g = 9.8 has k = 0.1848, and 0.6 *
    // sqrt(1.811) = 0.80745 matches the first entry.
    expect(hi.map((w) => +w.w.toFixed(5))).toEqual([0.80745, 1.02741, 1.35914, 1.77953]);
    expect(hi.reduce((s, w) => s + w.A, 0)).toBeCloseTo(0.233, 12);
    const lo = waveConsts('low');
    expect(lo).toHaveLength(2);
    expect(lo.reduce((s, w) => s + w.A, 0)).toBeCloseTo(0.18, 12);
    expect(hi[2].dx).toBeCloseTo(Math.cos(WAVES[2].a), 12);
  });

  // GLSL reads a bare 1 as an int, so whole numbers need the ".0", and a tiny negative must not
  // come out as "-0.0".
  it.each([
    [1, '1.0'],
    [0, '0.0'],
    [-0.4, '-0.4'],
    [0.807454, '0.80745'],
    [(2 * Math.PI) / 34, '0.1848'],
    [-0.000001, '0.0'],
  ])('writes %f into the shader as %s', (v, text) => {
    expect(glslNum(v)).toBe(text);
  });

  it('bakes only short float literals into the vertex stage', () => {
    for (const q of ['high', 'low']) {
      const src = waterMaterial({ quality: q }).vertexShader;
      const body = src.slice(src.indexOf('void main'));
      // The lookarounds skip digits inside names such as vec3. An exponent form like 1e-7 would
      // leave a bare 7, which the pattern below rejects, as it does integers.
      const nums = body.match(/(?<![\w.])\d+(?:\.\d+)?(?![\w.])/g) ?? [];
      expect(nums.length).toBeGreaterThan(20);
      for (const n of nums) expect(n).toMatch(/^\d+\.\d{1,5}$/);
    }
  });
});

describe('shore bake', () => {
  // Inverts the byte packing: 0 is -2 m and 255 is max, so with max 12 the shoreline sits at 2 /
  // 14 * 255 = 36.4.
  const decode = (v: number, max = 12) => (v / 255) * (max + 2) - 2;

  it('signs land negative and water positive, clamped at -2 and max, land at exactly the water level', () => {
    // Land where x >= 0; 21 samples 1 m apart from x = -10 to 10.
    const f = bakeShore((x) => x, 0, -10, 0, 10, 20, 21, 6);
    const row = Array.from({ length: 21 }, (_, i) => f.data[i * 4]);
    // The sample at x = 0 is land, a metre from the nearest water sample.
    expect(decode(row[10], 6)).toBeCloseTo(-1, 1);
    expect(decode(row[9], 6)).toBeCloseTo(1, 1);
    expect(decode(row[0], 6)).toBe(6);
    expect(decode(row[20], 6)).toBe(-2);
    for (let i = 1; i < 21; i++) expect(row[i]).toBeLessThanOrEqual(row[i - 1]);
    expect(f.data[3]).toBe(255);
    expect(f.data[1]).toBe(f.data[0]);
  });

  it('reads zero half-way between the last water and the first land sample', () => {
    // Samples are 0.5 m apart, so the last water sample is x = -0.5 and the first land one x = 0.
    // Distances run to the nearest sample of the opposite kind, so they go from +0.5 to -0.5 and
    // cross zero at -0.25.
    const f = bakeShore((x) => x, 0, -10, -10, 10, 10, 41);
    expect(shoreDist(f, -0.25, 3)).toBeCloseTo(0, 1);
    expect(((shoreDist(f, -0.25, 3) + 2) / 14) * 255).toBeCloseTo(36.4, 0);
  });

  it('measures metres the same along x and z on a grid that is not square', () => {
    // 40 x 20 m over 65 x 65 samples: cells of 0.625 m along x, 0.3125 m along z.
    const alongX = bakeShore((x) => -x, 0, -20, -10, 20, 10, 65);
    const alongZ = bakeShore((_x, z) => -z, 0, -20, -10, 20, 10, 65);
    // Counting cells instead of metres would give 6 / 0.625 = 9.6 here and 6 / 0.3125 = 19.2 along
    // z.
    expect(shoreDist(alongX, 6, 0)).toBeCloseTo(6, 1);
    expect(shoreDist(alongZ, 0, 6)).toBeCloseTo(6, 1);
  });

  it('counts a point outside the baked rectangle as open water', () => {
    const f = bakeShore(() => 5, 0, 0, 0, 10, 10, 16);
    expect(shoreDist(f, 5, 5)).toBe(-2);
    expect(shoreDist(f, -0.01, 5)).toBe(12);
    expect(shoreDist(f, 5, 10.5)).toBe(12);
  });

  it('makes a linear, clamped, non-colour texture', () => {
    const f = bakeShore((x) => x, 0, -1, -1, 1, 1, 8);
    expect(f.texture.image.width).toBe(8);
    expect(f.texture.minFilter).toBe(THREE.LinearFilter);
    expect(f.texture.wrapS).toBe(THREE.ClampToEdgeWrapping);
    // The bytes are distances, and an sRGB decode on sampling would bend them.
    expect(f.texture.colorSpace).toBe(THREE.NoColorSpace);
  });
});

describe('sea material and grid', () => {
  it('takes the shore field, colours in linear light and the low variant', () => {
    const f = bakeShore((x) => x, 0, -200, -125, -30, 45, 32);
    const hi = waterMaterial({ quality: 'high', shore: { texture: f }, deep: '#1f7fa6', spec: 0.22, glints: 0.6 });
    expect(hi.uniforms.uShore.value).toBe(f.texture);
    expect(hi.uniforms.uShoreBox.value.toArray()).toEqual([-200, -125, 170, 170]);
    expect(hi.uniforms.uDeep.value.r).toBeCloseTo(new THREE.Color().setRGB(0x1f / 255, 0x7f / 255, 0xa6 / 255, THREE.SRGBColorSpace).r, 6);
    expect(hi.defines).toHaveProperty('WATER_HQ');
    expect(hi.fog).toBe(true);
    const lo = waterMaterial({ quality: 'low', shore: { texture: f } });
    expect(lo.defines).not.toHaveProperty('WATER_HQ');
    expect((lo.vertexShader.match(/float ph =/g) ?? []).length).toBe(2);
    expect((hi.vertexShader.match(/float ph =/g) ?? []).length).toBe(4);
  });

  it('falls back to open water and defaults for missing or odd options', () => {
    const m = waterMaterial({ shore: { texture: 'nope' }, deep: 'red', spec: Number.NaN, sky: { sun: [0, 0, 0] } });
    expect(m.uniforms.uShoreMax.value).toBe(12);
    expect(m.uniforms.uSpec.value).toBe(0.22);
    expect(m.uniforms.uDeep.value.equals(new THREE.Color('#1f7fa6'))).toBe(true);
    // A zero vector has no direction to normalise, so straight up takes its place.
    expect(m.uniforms.uSunDir.value.toArray()).toEqual([0, 1, 0]);
  });

  it.each([
    ['high', 160, 100],
    ['low', 96, 60],
  ])('makes the 240 x 150 m sea grid at %s quality with %i x %i cells', (q, nx, nz) => {
    // Cells are square at both qualities: 240 / 160 = 150 / 100 = 1.5 m at high, 2.5 m at low.
    // Each axis has one more vertex than cells, so high has 161 * 101 = 16261.
    const g = planeGrid(240, 150, q);
    expect(g.getAttribute('position').count).toBe((nx + 1) * (nz + 1));
    g.computeBoundingBox();
    expect(g.boundingBox!.min.toArray()).toEqual([-120, 0, -75]);
    expect(g.boundingBox!.max.toArray()).toEqual([120, 0, 75]);
  });
});
