// Many copies of one shape in one material, drawn in one call. A copy is an
// ordinary scene object (placed, parented, shown and hidden as any other) that
// owns no mesh; its batch writes every shown copy's world matrix, tint and
// opacity into one instanced mesh just before the frame is drawn.

import * as THREE from 'three';

/** One placed copy of a batch's shape; `color` and `opacity` apply when the batch tints or fades. */
export class Instance extends THREE.Object3D {
  readonly color = new THREE.Color(1, 1, 1);
  opacity = 1;

  constructor(readonly batch: Batch) {
    super();
  }

  /** Leaves its parent and its batch; the shared shape and material stay. */
  override dispose(): void {
    this.removeFromParent();
    this.batch.release(this);
    super.dispose();
  }
}

export interface BatchOptions {
  /** per-copy colour, multiplied into the material's */
  tinted?: boolean;
  /** per-copy opacity, multiplied into the material's */
  faded?: boolean;
  castShadow?: boolean;
  receiveShadow?: boolean;
  renderOrder?: number;
  name?: string;
}

const FIRST_CAPACITY = 16;

// The fade reads a per-copy attribute; the key keeps its program apart from the plain material's.
function fadeByInstance(material: THREE.Material): void {
  material.onBeforeCompile = (shader) => {
    shader.vertexShader =
      'attribute float instanceOpacity;\nvarying float vInstanceOpacity;\n' +
      shader.vertexShader.replace('#include <begin_vertex>', '#include <begin_vertex>\n\tvInstanceOpacity = instanceOpacity;');
    shader.fragmentShader =
      'varying float vInstanceOpacity;\n' +
      shader.fragmentShader.replace('#include <color_fragment>', '#include <color_fragment>\n\tdiffuseColor.a *= vInstanceOpacity;');
  };
  material.customProgramCacheKey = () => 'instance-opacity';
}

/**
 * The copies of one shape in one material. The shape and material are shared
 * and never released here; the batch's own buffers grow by doubling.
 */
export class Batch {
  mesh: THREE.InstancedMesh;
  private readonly members = new Set<Instance>();
  private geometry: THREE.BufferGeometry;
  private opacities: THREE.InstancedBufferAttribute | null = null;

  constructor(
    readonly shape: THREE.BufferGeometry,
    readonly material: THREE.Material,
    private readonly opts: BatchOptions = {},
  ) {
    if (opts.faded) fadeByInstance(material);
    [this.mesh, this.geometry] = this.build(FIRST_CAPACITY);
  }

  /** A new copy, not yet placed in the scene. */
  add(): Instance {
    const copy = new Instance(this);
    this.members.add(copy);
    return copy;
  }

  release(copy: Instance): void {
    this.members.delete(copy);
  }

  /** Copies made and not yet released. */
  get size(): number {
    return this.members.size;
  }

  /** How many copies the last `draw` drew. */
  get count(): number {
    return this.mesh.parent ? this.mesh.count : 0;
  }

  /**
   * Writes every copy shown in `scene` (itself and its ancestors visible) into
   * the instanced mesh; the mesh is in the scene only while it draws something.
   */
  draw(scene: THREE.Scene): number {
    if (this.members.size > this.mesh.instanceMatrix.count) this.grow();
    const mesh = this.mesh;
    let n = 0;
    for (const copy of this.members) {
      if (!shownIn(copy, scene)) continue;
      copy.updateWorldMatrix(true, false);
      mesh.setMatrixAt(n, copy.matrixWorld);
      if (this.opts.tinted) mesh.setColorAt(n, copy.color);
      if (this.opacities) this.opacities.setX(n, copy.opacity);
      n++;
    }
    mesh.count = n;
    mesh.instanceMatrix.needsUpdate = true;
    if (mesh.instanceColor) mesh.instanceColor.needsUpdate = true;
    if (this.opacities) this.opacities.needsUpdate = true;
    if (n === 0) mesh.removeFromParent();
    else if (mesh.parent !== scene) scene.add(mesh);
    return n;
  }

  private build(capacity: number): [THREE.InstancedMesh, THREE.BufferGeometry] {
    let geometry = this.shape;
    if (this.opts.faded) {
      // The opacity attribute lives on the batch's own copy of the shape, so
      // the shared shape stays as it is and growing frees only the batch's buffers.
      geometry = this.shape.clone();
      this.opacities = new THREE.InstancedBufferAttribute(new Float32Array(capacity).fill(1), 1).setUsage(THREE.DynamicDrawUsage);
      geometry.setAttribute('instanceOpacity', this.opacities);
    }
    const mesh = new THREE.InstancedMesh(geometry, this.material, capacity);
    mesh.count = 0;
    mesh.instanceMatrix.setUsage(THREE.DynamicDrawUsage);
    if (this.opts.tinted) {
      mesh.setColorAt(0, new THREE.Color(1, 1, 1));
      mesh.instanceColor!.setUsage(THREE.DynamicDrawUsage);
    }
    // Copies spread over the whole map; one bound for all would cull nothing.
    mesh.frustumCulled = false;
    mesh.castShadow = this.opts.castShadow === true;
    mesh.receiveShadow = this.opts.receiveShadow === true;
    mesh.renderOrder = this.opts.renderOrder ?? 0;
    if (this.opts.name) mesh.name = this.opts.name;
    return [mesh, geometry];
  }

  private grow(): void {
    let capacity = this.mesh.instanceMatrix.count;
    while (capacity < this.members.size) capacity *= 2;
    const parent = this.mesh.parent;
    this.mesh.removeFromParent();
    this.mesh.dispose();
    if (this.geometry !== this.shape) this.geometry.dispose();
    [this.mesh, this.geometry] = this.build(capacity);
    parent?.add(this.mesh);
  }
}

function shownIn(copy: THREE.Object3D, scene: THREE.Scene): boolean {
  for (let o: THREE.Object3D | null = copy; o; o = o.parent) {
    if (!o.visible) return false;
    if (o === scene) return true;
  }
  return false;
}
