// Factories: skeletons and their tints, the Oni (size, paint, armour, blade
// geometry and look, phase and telegraph, what dispose frees) and kit props.
import { describe, it, expect, vi, beforeAll, afterEach } from 'vitest';
import * as THREE from 'three';
import { loadedModels, giveAtlas, meshNamed } from './models.helpers';
import { bladeGeometry } from '../../game/modules/models';

type Models = Awaited<ReturnType<typeof loadedModels>>;
let models: Models;

// One load serves the whole file, and each test builds its own rigs from it. The warrior gets its
// atlas before any rig exists, because the Oni test below needs a base map on the body to compare
// the paint with.
beforeAll(async () => {
  models = await loadedModels();
  giveAtlas(models, 'enemies', 'warrior');
});
afterEach(() => vi.restoreAllMocks());

/**
 * Hex text rounds each channel to 8 bits, so colours that differ only by floating-point error
 * compare as equal.
 */
const hexOf = (c: THREE.Color) => '#' + c.getHexString();
const lin = (hex: string) => new THREE.Color(hex);

describe('heroes and skeletons', () => {
  it('refuses unknown ids with their names', () => {
    expect(() => models.createHero('ronin')).toThrow('unknown hero ronin');
    // Names such as constructor and __proto__ are found on every plain object through its
    // prototype. They must be refused like any other unknown id instead of passing a bare property
    // lookup.
    expect(() => models.createHero('constructor')).toThrow('unknown hero constructor');
    expect(() => models.createEnemy('lich')).toThrow('unknown enemy lich');
    expect(() => models.createEnemy('__proto__')).toThrow('unknown enemy __proto__');
  });

  it('starts a hero idle in the look it actually wears', () => {
    // Kaito is asked to wear a look that is not his. The rig must report the costume it fell back
    // to, not the one requested.
    const rig = models.createHero('kaito', 'yoru_void');
    expect(rig.costumeId).toBe('kaito_default');
    expect(rig.current).toBe('idle');
  });

  it('keeps a skeleton at its model colours without a tint, and re-tints from the base colours', () => {
    const plain = models.createEnemy('warrior');
    expect(plain.type).toBe('warrior');
    expect(plain.current).toBe('idle');
    for (const m of plain.meshes) expect(m.material.color.getHex()).toBe(m.baseColor.getHex());

    const rig = models.createEnemy('minion', '#80a0ff');
    const body = meshNamed(rig, 'Body');
    // The tint is moved 30 % toward white before it multiplies the base colour, so it never blacks
    // out a channel. For #80a0ff the linear red is about 0.216, which becomes 0.216 × 0.7 + 0.3 =
    // 0.45, while blue stays at 1.
    const want = body.baseColor.clone().multiply(lin('#80a0ff').lerp(new THREE.Color(1, 1, 1), 0.3));
    expect(body.material.color.getHex()).toBe(want.getHex());
    // If tints were multiplied onto the current colour, the red would still show after the second
    // call. Landing on the same hex proves that each tint starts again from baseColor.
    rig.setTint('#ff0000');
    rig.setTint('#80a0ff');
    expect(body.material.color.getHex()).toBe(want.getHex());
    const eyes = meshNamed(rig, 'Eyes');
    expect(eyes.material.color.getHex()).toBe(eyes.baseColor.getHex());
    // Text that is no colour clears the tint and brings the base colours back; the previous tint
    // is not kept. The next check covers the same rule at creation.
    rig.setTint('not a colour');
    expect(body.material.color.getHex()).toBe(body.baseColor.getHex());
    expect(models.createEnemy('rogue', 'javascript:1').meshes.every((m) => m.material.color.equals(m.baseColor))).toBe(true);
  });
});

describe('the blade geometry', () => {
  // A describe body runs while tests are being collected, before beforeAll has filled models. That
  // is why this geometry comes from the direct import.
  const g = bladeGeometry();
  const pos = g.getAttribute('position');
  const col = g.getAttribute('color');

  it('has 17 rings of four vertices and 16 × 4 × 2 triangles, open at both ends', () => {
    expect(pos.count).toBe(68);
    // 16 gaps between rings × 4 sides × 2 triangles × 3 indices make 384. End caps would add to
    // that number.
    expect(g.getIndex()!.count).toBe(384);
    expect(g.getAttribute('normal').count).toBe(68);
    const idx = g.getIndex()!;
    // The first side joins ring 0 (vertices 0 to 3) to ring 1 (4 to 7) with the triangles 0, 4, 1
    // and 1, 4, 5. This order sets the winding, and so which way the faces look.
    expect([idx.getX(0), idx.getX(1), idx.getX(2), idx.getX(3), idx.getX(4), idx.getX(5)]).toEqual([0, 4, 1, 1, 4, 5]);
    // Each side takes six indices, so the fourth starts at 18. It has to wrap round to vertex 0,
    // or the blade would have a slit along one edge.
    expect([idx.getX(18), idx.getX(19), idx.getX(20)]).toEqual([3, 7, 0]);
  });

  it('runs from a narrow tang at -0.3 to a point at 2.5', () => {
    expect(pos.getY(0)).toBeCloseTo(-0.3, 6);
    expect(pos.getX(0)).toBeCloseTo(-0.11, 6);
    expect(pos.getZ(1)).toBeCloseTo(0.05, 6);
    // Vertices 64 to 67 are the last ring, 16 × 4 onward. All four meet on the axis, which closes
    // the tip without a cap.
    for (let k = 0; k < 4; k++) {
      expect(pos.getY(64 + k)).toBeCloseTo(2.5, 6);
      expect(Math.hypot(pos.getX(64 + k), pos.getZ(64 + k))).toBeCloseTo(0, 6);
    }
    // The second ring is past the tang: full half-width less the taper.
    expect(pos.getX(8)).toBeCloseTo(-0.2 * (1 - 0.85 * Math.pow(2 / 16, 3.2)), 6);
  });

  it('shades from violet at the hilt to pale blue toward the tip', () => {
    // The attribute stores 32-bit floats while Color works in doubles, so the expected values are
    // rounded with Math.fround before an exact comparison.
    expect([col.getX(0), col.getY(0), col.getZ(0)]).toEqual(lin('#5a2cff').toArray().map(Math.fround));
    const tip = lin('#9fd0ff').toArray().map(Math.fround);
    // Vertex 60 belongs to ring 15, one before the point, so the gradient has already reached its
    // end colour there.
    expect([col.getX(60), col.getY(60), col.getZ(60)]).toEqual(tip);
  });
});

describe('the Oni', () => {
  it('is the warrior enlarged, painted, without its own weapon and shield, with mask, plates and blade', () => {
    const rig = models.createBoss();
    // The enlargement sits on the inner model, and the root keeps scale 1.
    expect(rig.model.scale.x).toBe(2.6);
    expect(rig.root.scale.x).toBe(1);
    expect(rig.current).toBe('idle');
    // The warrior's own held meshes stay in the rig's list and are only made invisible.
    expect(rig.meshes.filter((m) => m.held).every((m) => !m.mesh.visible)).toBe(true);
    const body = meshNamed(rig, 'Body');
    // filteredTexture hands back the same copy for the same texture and filter text, so identity
    // shows that the paint was made from the base map with exactly this filter.
    expect(body.material.map).toBe(models.filteredTexture(body.baseMap!, 'hue-rotate(-130deg) saturate(2.0) brightness(1.15)'));
    // Unlike a skeleton's tint, this one multiplies at full strength, with no mix toward white.
    expect(hexOf(body.material.color)).toBe(hexOf(body.baseColor.clone().multiply(lin('#ff5a4a'))));
    const legs = meshNamed(rig, 'Legs');
    expect(legs.material.map).toBeNull();
    expect(hexOf(legs.material.color)).toBe('#2a1016');
    const helmet = meshNamed(rig, 'Helmet');
    expect([hexOf(helmet.material.color), hexOf(helmet.material.emissive!), helmet.material.emissiveIntensity]).toEqual([
      '#8e1218',
      '#300408',
      0.4,
    ]);
    expect(hexOf(meshNamed(rig, 'Cloak').material.color)).toBe('#1b0a14');
    const eyes = meshNamed(rig, 'Eyes');
    expect([hexOf(eyes.material.color), hexOf(eyes.material.emissive!), eyes.material.emissiveIntensity]).toEqual([
      '#9a60ff',
      '#a070ff',
      3,
    ]);
    // Two bosses must not share an eye material, or a change to one would show on the other.
    expect(eyes.material).not.toBe(meshNamed(models.createBoss(), 'Eyes').material);

    expect(rig.blade.name).toBe('spectralBlade');
    expect(rig.blade.parent).toBe(rig.socket('hand_r'));
    expect(rig.socket('head').children.some((c) => c.scale.x === 1.5)).toBe(true);
    expect(rig.socket('chest').children.length).toBeGreaterThan(0);
  });

  // The phase is held between 1 and 3 and fractions are cut off, so 2.7 gives 2. NaN would slip
  // through plain min and max calls, hence its own row with the answer 1.
  it.each([
    [5, 3],
    [0, 1],
    [2.7, 2],
    [-4, 1],
    [NaN, 1],
  ])('setPhase(%s) gives phase %s', (p, want) => {
    const rig = models.createBoss();
    rig.setPhase(p);
    expect(rig.phase).toBe(want);
  });

  it.each([
    [2, 1],
    [-1, 0],
    [0.4, 0.4],
    [NaN, 0],
  ])('setTelegraph(%s) gives level %s', (v, want) => {
    const rig = models.createBoss();
    rig.setTelegraph(v);
    expect(rig.telegraph).toBe(want);
  });

  it('swells, brightens and pulses the shell at a full telegraph in phase 1', () => {
    const rig = models.createBoss();
    const b = rig.bladeParts;
    rig.setTelegraph(1);
    // A full telegraph widens the shell from 1.9 to 3.5 and from 3.2 to 5.6 across the blade, and
    // leaves its length at 1.02. The last number is compared loosely because of rounding.
    expect(b.shell.scale.toArray()).toEqual([3.5, 1.02, expect.closeTo(5.6, 9)]);
    expect(b.coreMat.color.r).toBeCloseTo(1.14, 9);
    // The limits start inverted so that the first sample replaces both. 200 steps of 0.005 s
    // sample one second, in which the opacity must stay within 0.555 to 0.765 and also move by
    // more than 0.15, so a constant value fails.
    let lo = 1;
    let hi = 0;
    for (let i = 0; i < 200; i++) {
      rig.update(0.005);
      lo = Math.min(lo, b.shellMat.opacity);
      hi = Math.max(hi, b.shellMat.opacity);
    }
    expect(lo).toBeGreaterThanOrEqual(0.555 - 1e-9);
    expect(hi).toBeLessThanOrEqual(0.765 + 1e-9);
    expect(hi - lo).toBeGreaterThan(0.15);
    expect(b.rimMat.opacity).toBe(0);
    // No update follows this call: size, opacity and colour must be back at their resting values
    // at once.
    rig.setTelegraph(0);
    expect(b.shell.scale.toArray()).toEqual([1.9, 1.02, 3.2]);
    expect(b.shellMat.opacity).toBeCloseTo(0.3, 9);
    expect(hexOf(b.shellMat.color)).toBe('#7a5cff');
  });

  it('shows a pulsing red rim only in phase 3', () => {
    const rig = models.createBoss();
    const rim = rig.bladeParts.rimMat;
    for (const p of [1, 2]) {
      rig.setPhase(p);
      for (let i = 0; i < 30; i++) rig.update(0.05);
      expect(rim.opacity).toBe(0);
    }
    // The rim swings between half and full strength, 0.275 to 0.55, over the three seconds
    // sampled. The shell has no telegraph here, yet rests at 0.6 in this phase against 0.3 in
    // phase 1.
    rig.setPhase(3);
    let lo = 1;
    let hi = 0;
    for (let i = 0; i < 300; i++) {
      rig.update(0.01);
      lo = Math.min(lo, rim.opacity);
      hi = Math.max(hi, rim.opacity);
    }
    expect(lo).toBeGreaterThanOrEqual(0.275 - 1e-9);
    expect(hi).toBeLessThanOrEqual(0.55 + 1e-9);
    expect(hi - lo).toBeGreaterThan(0.2);
    expect(rig.bladeParts.shellMat.opacity).toBeCloseTo(0.6, 9);
  });

  it('frees its armour and blade with the rig, never the model geometry', () => {
    const rig = models.createBoss();
    const own = new Set<THREE.BufferGeometry>();
    const mats = new Set<THREE.Material>();
    // The warrior's held meshes hang under the hand socket too. Leaving out everything in
    // rig.meshes means that only what the Oni adds is collected as its own.
    const model = new Set<THREE.Object3D>(rig.meshes.map((m) => m.mesh));
    // Bones nest, so walking down from the chest can reach a mesh that another socket also leads
    // to. The sets count it once.
    for (const s of ['head', 'chest', 'hand_r']) {
      for (const c of rig.socket(s).children) {
        c.traverse((o) => {
          if (!(o as THREE.Mesh).isMesh || model.has(o)) return;
          own.add((o as THREE.Mesh).geometry);
          mats.add((o as THREE.Mesh).material as THREE.Material);
        });
      }
    }
    const goneGeo = new Set<unknown>();
    const goneMat = new Set<unknown>();
    for (const g of own) g.addEventListener('dispose', () => goneGeo.add(g));
    for (const m of mats) m.addEventListener('dispose', () => goneMat.add(m));
    // The model's geometry belongs to the cache and is drawn by other rigs as well, so a single
    // dispose event on it is a failure.
    let shared = 0;
    for (const m of rig.meshes) m.mesh.geometry.addEventListener('dispose', () => shared++);
    rig.dispose();
    expect(own.size).toBeGreaterThan(6);
    expect(goneGeo.size).toBe(own.size);
    expect(goneMat.size).toBe(mats.size);
    expect(shared).toBe(0);
  });

  it('draws the mask and the shoulder plates in few meshes: the lit pieces in one vertex-coloured mesh, each glow on its own', () => {
    const rig = models.createBoss();
    const mask = rig.socket('head').children.find((c) => c.scale.x === 1.5)!;
    // The chest's children include further bones of the skeleton. The plates are the first child
    // that is no bone and has children of its own.
    const plates = rig.socket('chest').children.find((c) => !(c as THREE.Bone).isBone && c.children.length > 0)!;
    const look = (m: THREE.Mesh) => {
      const mat = m.material as THREE.MeshStandardMaterial;
      return mat.vertexColors ? 'lit' : '#' + mat.color.getHexString() + (mat.blending === THREE.AdditiveBlending ? ' additive' : '');
    };
    const maskMeshes = mask.children as THREE.Mesh[];
    expect(maskMeshes.map(look).sort()).toEqual(['lit', lookOfGlow('#b49cff', 1.6), lookOfGlow('#7a5cff', 1) + ' additive'].sort());
    expect((plates.children as THREE.Mesh[]).map(look)).toEqual(['lit']);
    // The lit mesh keeps each piece's colour and finish per vertex.
    const litOf = (g: THREE.Object3D) => (g.children as THREE.Mesh[]).find((m) => look(m) === 'lit')!;
    // Builds one text per distinct vertex look: the colour, then the two finish numbers. Merging
    // pieces into one mesh must not lose or blend these, so the set has to match the list of
    // pieces exactly.
    const coloursOf = (m: THREE.Mesh) => {
      const c = m.geometry.attributes.color;
      const f = m.geometry.attributes.finish;
      const out = new Set<string>();
      const col = new THREE.Color();
      for (let i = 0; i < c.count; i++)
        out.add('#' + col.setRGB(c.getX(i), c.getY(i), c.getZ(i)).getHexString() + ' ' + f.getX(i) + '/' + f.getY(i));
      return [...out].sort();
    };
    // The finish comes out of 32-bit floats, where 0.6 prints as 0.6000000238418579. The expected
    // text is therefore passed through Math.fround before it is compared.
    expect(coloursOf(litOf(mask))).toEqual(
      ['#14090d 0.6/0', '#7a0e14 0.35/0', '#e0b040 0.4/0.5', '#f2e8d8 0.5/0']
        .map((x) => x.replace(/ (.*)\/(.*)/, (_, r, m) => ' ' + Math.fround(+r) + '/' + Math.fround(+m)))
        .sort(),
    );
    expect(coloursOf(litOf(plates))).toEqual(
      ['#7a0e14 0.35/0', '#e0b040 0.4/0.5']
        .map((x) => x.replace(/ (.*)\/(.*)/, (_, r, m) => ' ' + Math.fround(+r) + '/' + Math.fround(+m)))
        .sort(),
    );
    // The crest, a gold cone 0.34 high at y 0.8 pitched 0.1, tops the mask's lit pieces.
    const litMask = litOf(mask);
    // After merging, the crest is no separate object any more, so its vertices are found by their
    // gold colour, with a small margin for 32-bit rounding.
    const gold = new THREE.Color('#e0b040');
    const c = litMask.geometry.attributes.color;
    const y = litMask.geometry.attributes.position;
    let top = -Infinity;
    for (let i = 0; i < c.count; i++)
      if (Math.abs(c.getX(i) - gold.r) < 1e-6 && Math.abs(c.getZ(i) - gold.b) < 1e-6) top = Math.max(top, y.getY(i));
    // The cone's apex lies half its height, 0.17, above the centre. Pitched by 0.1 rad it rises
    // 0.17 × cos 0.1, about 0.169, so the top is near 0.969.
    expect(top).toBeCloseTo(0.8 + 0.17 * Math.cos(0.1), 5);
    // The two shoulder caps sit 0.55 either side.
    const caps = litOf(plates);
    caps.geometry.computeBoundingBox();
    expect(caps.geometry.boundingBox!.min.x).toBeLessThan(-0.7);
    expect(caps.geometry.boundingBox!.max.x).toBeGreaterThan(0.7);
  });

  it('keeps the mixer and clock running in its own update', () => {
    const rig = models.createBoss();
    // The boss animates its blade in update as well, and that must not replace the normal rig
    // step: the clip and the clock both have to advance by 0.25.
    const a = rig.play('cleave')!;
    rig.update(0.25);
    expect(a.time).toBeCloseTo(0.25, 6);
    expect(rig.clock).toBeCloseTo(0.25, 9);
  });
});

describe('props', () => {
  it('copies a kit piece at the origin sharing its geometry and materials', () => {
    const a = models.createProp('torch_lit');
    const b = models.createProp('torch_lit');
    expect(a.name).toBe('torch_lit');
    expect([a.position.toArray(), a.rotation.toArray().slice(0, 3), a.scale.toArray()]).toEqual([
      [0, 0, 0],
      [0, 0, 0],
      [1, 1, 1],
    ]);
    const meshes = (o: THREE.Object3D) => {
      const out: THREE.Mesh[] = [];
      o.traverse((x) => (x as THREE.Mesh).isMesh && out.push(x as THREE.Mesh));
      return out;
    };
    const [ma, mb] = [meshes(a), meshes(b)];
    expect(ma).toHaveLength(2);
    // Copies share materials as well as geometry, unlike character rigs, so changing the material
    // of one torch changes them all.
    expect(ma[0].material).toBe(mb[0].material);
    expect(ma[0].material).toBe(ma[1].material);
    expect(ma[0].geometry).toBe(mb[0].geometry);
    expect(ma.every((m) => m.castShadow && m.receiveShadow)).toBe(true);
    expect((ma[0].material as THREE.MeshStandardMaterial).roughness).toBe(0.8);
    expect(models.createProp('wall_Tsplit').name).toBe('wall_Tsplit');
  });

  // An unknown prop does not throw as an unknown hero does: the caller gets an empty group it can
  // still place, plus a warning. The two inherited object names must take the same path.
  it.each(['throne', 'constructor', '__proto__'])('warns "[models] unknown prop" for %s and gives an empty group', (name) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const g = models.createProp(name);
    expect(g.children).toHaveLength(0);
    expect(warn).toHaveBeenCalledWith('[models] unknown prop', name);
  });
});

/**
 * Multiplies in linear space and prints through the same hex conversion as look above, so both
 * sides clamp alike: the blue of #b49cff times 1.6 is over 1 and still prints as ff.
 */
function lookOfGlow(colour: string, factor: number): string {
  return '#' + new THREE.Color(colour).multiplyScalar(factor).getHexString();
}
