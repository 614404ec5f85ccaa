/*
 * Checks how a batch gathers separate scene objects into one instanced mesh. Copies come from add
 * and are placed in the scene like other objects; draw then finds the visible ones, writes their
 * matrix, colour and opacity into the mesh and returns how many it wrote. The mesh joins or leaves
 * the scene as a result of draw, and it can be replaced there, so b.mesh must be read again
 * afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import * as THREE from 'three';
import { Batch } from '../../game/modules/shaderkit/instances';

const shape = new THREE.BoxGeometry(1, 1, 1);

function fadedBatch(): Batch {
  return new Batch(shape, new THREE.MeshBasicMaterial({ transparent: true }), { tinted: true, faded: true });
}

describe('instance batches', () => {
  it('draws only the copies shown in its scene, with their world matrix, tint and opacity', () => {
    const scene = new THREE.Scene();
    const b = fadedBatch();
    const parent = new THREE.Group();
    // The parent's x of 10 plus the copy's own 1 gives the 11 expected below, which a local matrix
    // would miss.
    parent.position.set(10, 0, 0);
    scene.add(parent);
    const shown = b.add();
    shown.position.set(1, 2, 3);
    shown.color.set('#ff0000');
    shown.opacity = 0.25;
    parent.add(shown);
    const hidden = b.add();
    hidden.visible = false;
    scene.add(hidden);
    const underHidden = b.add();
    const off = new THREE.Group();
    off.visible = false;
    off.add(underHidden);
    scene.add(off);
    b.add(); // never placed
    expect(b.draw(scene)).toBe(1);
    expect(b.mesh.parent).toBe(scene);
    const m = new THREE.Matrix4();
    b.mesh.getMatrixAt(0, m);
    expect(new THREE.Vector3().setFromMatrixPosition(m).toArray()).toEqual([11, 2, 3]);
    const c = new THREE.Color();
    b.mesh.getColorAt(0, c);
    expect(c.getHexString()).toBe('ff0000');
    expect(b.mesh.geometry.getAttribute('instanceOpacity').getX(0)).toBe(0.25);
  });

  it('leaves the scene when nothing is shown and takes a released copy out', () => {
    const scene = new THREE.Scene();
    const b = fadedBatch();
    const copy = b.add();
    scene.add(copy);
    b.draw(scene);
    copy.dispose();
    expect(copy.parent).toBeNull();
    // The array is evaluated left to right, so count is read after draw has run.
    expect([b.size, b.draw(scene), b.count]).toEqual([0, 0, 0]);
    expect(b.mesh.parent).toBeNull();
  });

  it('grows past its first buffers, frees the old ones and keeps the shared shape', () => {
    const scene = new THREE.Scene();
    const b = fadedBatch();
    // Kept because draw swaps in a new mesh once 40 copies no longer fit.
    const old = b.mesh;
    const oldFreed = vi.fn();
    old.addEventListener('dispose', oldFreed);
    const shapeFreed = vi.fn();
    shape.addEventListener('dispose', shapeFreed);
    b.draw(scene);
    for (let i = 0; i < 40; i++) {
      const copy = b.add();
      copy.opacity = i / 40;
      scene.add(copy);
    }
    expect(b.draw(scene)).toBe(40);
    expect(b.mesh).not.toBe(old);
    expect(oldFreed).toHaveBeenCalledTimes(1);
    expect(shapeFreed).not.toHaveBeenCalled();
    // Slots follow the order of adding, so the last copy sits at index 39.
    expect(b.mesh.geometry.getAttribute('instanceOpacity').getX(39)).toBeCloseTo(39 / 40);
    expect(scene.children.filter((o) => o === b.mesh)).toHaveLength(1);
    expect(scene.children.includes(old)).toBe(false);
  });
});
