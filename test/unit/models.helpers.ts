// Shared fixtures for the model tests: a fresh model module (its cache is
// page-wide) whose requests are answered from a generated file set.
import { vi } from 'vitest';
import * as THREE from 'three';
import { makeModelSet, atlasOf, ATLAS_SIZE } from '../gen/make-models';
import type { MakeOptions } from '../gen/make-models';

type Models = typeof import('../../game/modules/models');

const sets = new Map<string, Promise<Map<string, Uint8Array>>>();

/** The generated files (without pictures: Node's loader cannot decode them), made once per option set. */
export function modelSet(opts: MakeOptions = {}): Promise<Map<string, Uint8Array>> {
  const key = JSON.stringify(opts);
  let s = sets.get(key);
  if (!s) sets.set(key, (s = makeModelSet({ ...opts, textures: false })));
  return s;
}

export interface Served {
  models: Models;
  /** every address asked for */
  requests: string[];
}

export type Answer = (path: string) => Uint8Array | 'missing' | 'hang' | undefined;

/**
 * A fresh model module whose fetches are answered from `files`; `answer` may
 * override a path (a missing file, a request that never answers).
 */
export async function freshModels(files?: Map<string, Uint8Array>, answer?: Answer): Promise<Served> {
  vi.resetModules();
  const requests: string[] = [];
  const set = files ?? (await modelSet());
  vi.stubGlobal('fetch', (url: string, init?: { signal?: AbortSignal }) => {
    requests.push(String(url));
    const path = String(url).replace(/^assets\/models\//, '');
    const special = answer?.(path);
    if (special === 'hang') {
      return new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    }
    const bytes = special === 'missing' ? undefined : (special ?? set.get(path));
    if (!bytes) return Promise.resolve(new Response('not found', { status: 404 }));
    return Promise.resolve(new Response(bytes as unknown as BodyInit));
  });
  const models = await import('../../game/modules/models');
  return { models, requests };
}

/** A fresh module with the set loaded. */
export async function loadedModels(files?: Map<string, Uint8Array>): Promise<Models> {
  const { models } = await freshModels(files);
  await models.loadModels();
  return models;
}

/** A data texture of the generated atlas of a character file. */
export function atlasTexture(path: string): THREE.DataTexture {
  const t = new THREE.DataTexture(atlasOf(path), ATLAS_SIZE, ATLAS_SIZE, THREE.RGBAFormat);
  t.flipY = false;
  t.colorSpace = THREE.SRGBColorSpace;
  t.needsUpdate = true;
  return t;
}

/** Puts the atlas picture on a loaded character's textured material, as the browser's loader would. */
export function giveAtlas(models: Models, group: 'heroes' | 'enemies', id: string): THREE.Texture {
  const entry = models.modelCache()[group].get(id)!;
  const tex = atlasTexture(group + '/' + id + '.glb');
  entry.scene.traverse((o) => {
    const m = (o as THREE.Mesh).material as THREE.MeshStandardMaterial | undefined;
    if (m && m.name === 'Atlas') m.map = tex;
  });
  return tex;
}

/** The rig mesh of a name. */
export function meshNamed<T extends { meshes: { mesh: THREE.Object3D }[] }>(rig: T, name: string): T['meshes'][number] {
  const m = rig.meshes.find((x) => x.mesh.name === name);
  if (!m) throw new Error('no mesh ' + name);
  return m;
}
