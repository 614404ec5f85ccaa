// Loading the ten model files: one shared load, all or none, a failure that
// stays, a time-out, and the clay look and kit index of what arrives.
import { describe, it, expect, vi, afterEach } from 'vitest';
import * as THREE from 'three';
import { freshModels, modelSet, atlasTexture } from './models.helpers';

// Each test here may replace globals, timers or console methods. Undoing all three after every
// test keeps the time-out test's fake setTimeout, for one, from freezing a later load.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loadModels', () => {
  it('shares one set of ten requests between concurrent callers and reports progress', async () => {
    const { models, requests } = await freshModels();
    const seen: number[] = [];
    const a = models.loadModels((f) => seen.push(f));
    const b = models.loadModels();
    // Identity, not equality: the second caller gets the very promise the first one started, so it
    // has no way to begin requests of its own.
    expect(b).toBe(a);
    const [ca, cb] = await Promise.all([a, b]);
    expect(ca).toBe(cb);
    expect(ca.loaded).toBe(true);
    expect(requests).toHaveLength(10);
    expect(new Set(requests).size).toBe(10);
    expect(seen).toHaveLength(10);
    expect(seen[9]).toBe(1);
    // Progress may never step back. The copy matters, because sort works in place and would
    // otherwise compare the array with itself.
    expect(seen).toEqual([...seen].sort((x, y) => x - y));

    // A caller that arrives after the load still hears about progress, but just once, with the
    // final value 1, and the request count stays at ten.
    const later: number[] = [];
    expect(await models.loadModels((f) => later.push(f))).toBe(ca);
    expect(later).toEqual([1]);
    expect(requests).toHaveLength(10);
  });

  it('fails whole when one file is missing, stays failed without new requests, and logs nothing', async () => {
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    const { models, requests } = await freshModels(undefined, (p) => (p === 'enemies/mage.glb' ? 'missing' : undefined));
    await expect(models.loadModels()).rejects.toThrow();
    // The count is taken from the first failure instead of being fixed at ten, so the test holds
    // however many requests were out when the missing file was noticed.
    const n = requests.length;
    await expect(models.loadModels()).rejects.toThrow();
    expect(requests).toHaveLength(n);
    const cache = models.modelCache();
    expect(cache.loaded).toBe(false);
    // Files that did arrive are not half-published.
    expect(cache.heroes.size + cache.enemies.size).toBe(0);
    // After a failed load each of the four factories must throw the same hint to load first, not
    // build from the files that did arrive.
    for (const make of [
      () => models.createHero('kaito'),
      () => models.createEnemy('minion'),
      () => models.createBoss(),
      () => models.createProp('wall'),
    ]) {
      expect(make).toThrow('loadModels() first');
    }
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it.each([
    ['answered 404', () => 'missing' as const],
    ['answered with a page instead of a model', () => new TextEncoder().encode('<!doctype html><html></html>')],
  ])('an absent set (%s) costs one request, then fails whole', async (_name, answer) => {
    // Here the same bad answer goes to every path. One request in total shows that the loader
    // waits for a first file before asking for the other nine.
    const { models, requests } = await freshModels(undefined, answer);
    await expect(models.loadModels()).rejects.toThrow();
    expect(requests).toHaveLength(1);
    expect(models.modelCache().loaded).toBe(false);
  });

  it('fails whole on an unreadable file', async () => {
    // The new Map keeps the damage local: only this copy's entry for kaze is swapped for its first
    // 200 bytes, and the helper's own set stays whole for other tests.
    const set = new Map(await modelSet());
    set.set('heroes/kaze.glb', set.get('heroes/kaze.glb')!.slice(0, 200));
    const { models } = await freshModels(set);
    await expect(models.loadModels()).rejects.toThrow();
    expect(models.modelCache().loaded).toBe(false);
  });

  it('counts a request that never answers as a failed load at the time-out', async () => {
    const { models } = await freshModels(undefined, (p) => (p === 'dungeon/kit.glb' ? 'hang' : undefined));
    // The clock is faked after the helper has finished and before the load starts, so the loader's
    // time-out lands on the fake clock. Only these two functions are faked, which leaves the rest
    // of the asynchronous machinery running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = models.loadModels();
    // Both handlers are attached before time moves. The promise rejects while the clock is being
    // advanced, and without a handler by then it would count as an unhandled rejection.
    const outcome = p.then(
      () => 'loaded',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(models.LOAD_TIMEOUT_MS + 10);
    expect(await outcome).toMatch(/timed out/);
    expect(models.modelCache().loaded).toBe(false);
  });
});

describe('clay look', () => {
  it('makes every loaded material matt, lifts glow materials, culls every mesh', async () => {
    const { models } = await freshModels();
    const cache = await models.loadModels();
    const kaito = cache.heroes.get('kaito')!.scene;
    let skinned = 0;
    const casting: string[] = [];
    kaito.traverse((o) => {
      const m = o as THREE.Mesh;
      if (!m.isMesh) return;
      expect(m.receiveShadow).toBe(true);
      if (m.castShadow) casting.push(m.name);
      expect(m.frustumCulled).toBe(true);
      if ((m as THREE.SkinnedMesh).isSkinnedMesh) skinned++;
      const mat = m.material as THREE.MeshStandardMaterial;
      // Glow materials only have a lower limit for their emissive strength, while their roughness
      // is exact. The other materials of a character must match all three numbers.
      if (mat.name === 'Glow') {
        expect(mat.emissiveIntensity).toBeGreaterThanOrEqual(1.2);
        expect(mat.roughness).toBe(1);
      } else {
        expect([mat.roughness, mat.metalness, mat.envMapIntensity]).toEqual([0.75, 0, 0.4]);
      }
    });
    expect(skinned).toBeGreaterThan(3);
    // A character's shadow is its disc in the scene's shadow draw: no part casts in the shadow map.
    expect(casting).toEqual([]);
    cache.kit!.scene.traverse((o) => {
      const m = o as THREE.Mesh;
      if (m.isMesh)
        expect([(m.material as THREE.MeshStandardMaterial).roughness, (m.material as THREE.MeshStandardMaterial).metalness]).toEqual([
          0.8, 0,
        ]);
    });
  });

  it('filters a texture once per distinct material, from the original', async () => {
    const { models } = await freshModels();
    const tex = atlasTexture('heroes/kaito.glb');
    const shared = new THREE.MeshStandardMaterial({ map: tex });
    const other = new THREE.MeshStandardMaterial({ map: tex });
    const scene = new THREE.Group();
    scene.add(
      new THREE.Mesh(new THREE.BoxGeometry(), shared),
      new THREE.Mesh(new THREE.BoxGeometry(), shared),
      new THREE.Mesh(new THREE.BoxGeometry(), other),
    );
    // The counter already includes the passes made while the models loaded, so only the difference
    // says what this call did.
    const before = models.textureStats.passes;
    models.clayTreatment(scene);
    // Three meshes use two materials, and both materials use one texture, so one pass is enough.
    // Meeting the shared material a second time must not filter its already filtered map again,
    // which would count as another pass.
    expect(models.textureStats.passes - before).toBe(1);
    expect(shared.map).not.toBe(tex);
    expect(other.map).toBe(shared.map);
    const copy = shared.map!;
    expect([copy.flipY, copy.colorSpace, copy.magFilter, copy.minFilter, copy.anisotropy]).toEqual([
      false,
      THREE.SRGBColorSpace,
      THREE.NearestFilter,
      THREE.LinearMipmapLinearFilter,
      4,
    ]);
    // Asking with the same texture and the same filter text returns the copy made above, so
    // results are remembered by that pair. A texture without an image has nothing to filter and
    // comes back as it is.
    expect(models.filteredTexture(tex, 'saturate(1.07) contrast(1.02)')).toBe(copy);
    const bare = new THREE.Texture();
    expect(models.filteredTexture(bare, 'saturate(2)')).toBe(bare);
  });
});
