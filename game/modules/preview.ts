// The turning hero on the hero select screen: a small renderer of its own on
// its own canvas, made when the screen shows and released, drawing context
// included, when it goes. At most one exists at a time.

import * as THREE from 'three';
import { makeHeroRig, modelsApi } from './heroes';
import type { ActorRig } from './figures';

export const PREVIEW_W = 360;
export const PREVIEW_H = 460;
/** The longest step one frame advances the sway by, so a stalled tab does not jump. */
export const MAX_STEP = 0.05;

export interface PreviewState {
  hero: string;
  costume: string;
  frames: number;
}

export interface PreviewHandle {
  setCostume(costumeId: string): void;
  state(): PreviewState | null;
}

interface Preview {
  renderer: THREE.WebGLRenderer;
  canvas: HTMLCanvasElement;
  scene: THREE.Scene;
  camera: THREE.PerspectiveCamera;
  rig: ActorRig;
  hero: string;
  costume: string;
  t: number;
  stopped: boolean;
  raf: number;
  last: number;
  frames: number;
  floor: THREE.Mesh;
}

let cur: Preview | null = null;

/** A live preview is offered on any quality but "low", once the model module and its files are in. */
export function available(quality: unknown): boolean {
  return quality !== 'low' && modelsApi() !== null;
}

/** The sway about the vertical axis at run time t: between about -0.6 and 1.2 radians. */
export function swayAt(t: number): number {
  return Math.sin(0.7 * t) * 0.9 + 0.3;
}

function freeRenderer(renderer: THREE.WebGLRenderer): void {
  try {
    renderer.dispose();
  } catch {
    // already gone
  }
  try {
    renderer.forceContextLoss();
  } catch {
    // no context to lose
  }
}

export function mount(box: HTMLElement, heroId: string, costumeId: string | null, quality: unknown): PreviewHandle | null {
  dispose();
  if (!available(quality)) return null;
  const canvas = document.createElement('canvas');
  canvas.width = PREVIEW_W;
  canvas.height = PREVIEW_H;
  canvas.className = 'live3d';
  canvas.setAttribute('aria-label', 'Live preview');
  canvas.setAttribute('role', 'img');
  let renderer: THREE.WebGLRenderer;
  try {
    renderer = new THREE.WebGLRenderer({ canvas, alpha: true, antialias: true });
    renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 1.5));
    renderer.setSize(PREVIEW_W, PREVIEW_H, false);
    renderer.setClearColor(0x000000, 0);
    renderer.outputColorSpace = THREE.SRGBColorSpace;
    renderer.toneMapping = THREE.ACESFilmicToneMapping;
  } catch {
    return null;
  }
  const scene = new THREE.Scene();
  const camera = new THREE.PerspectiveCamera(28, PREVIEW_W / PREVIEW_H, 0.1, 50);
  camera.position.set(0, 1.25, 7.4);
  camera.lookAt(0, 1.05, 0);
  scene.add(new THREE.HemisphereLight(0xffffff, 0x6a6a88, 1.5));
  const sun = new THREE.DirectionalLight(0xfff2d8, 2.2);
  sun.position.set(3, 5, 4);
  scene.add(sun);
  const floor = new THREE.Mesh(
    new THREE.CircleGeometry(1.3, 40),
    new THREE.MeshBasicMaterial({ color: 0xffc857, transparent: true, opacity: 0.22 }),
  );
  floor.rotation.x = -Math.PI / 2;
  floor.position.y = 0.01;
  scene.add(floor);
  const costume = costumeId ?? '';
  let rig: ActorRig;
  try {
    rig = makeHeroRig(heroId, costume || undefined);
    scene.add(rig.root);
    rig.play('idle');
  } catch {
    floor.geometry.dispose();
    (floor.material as THREE.Material).dispose();
    freeRenderer(renderer);
    canvas.remove();
    return null;
  }
  const p: Preview = {
    renderer,
    canvas,
    scene,
    camera,
    rig,
    hero: heroId,
    costume,
    t: 0,
    stopped: false,
    raf: 0,
    last: performance.now(),
    frames: 0,
    floor,
  };
  cur = p;
  box.appendChild(canvas);
  const frame = (now: number) => {
    if (p.stopped) return;
    if (!canvas.isConnected) {
      if (cur === p) dispose();
      return;
    }
    p.raf = requestAnimationFrame(frame);
    const dt = Math.min(MAX_STEP, Math.max(0, (now - p.last) / 1000));
    p.last = now;
    p.t += dt;
    rig.root.rotation.y = swayAt(p.t);
    rig.update(dt);
    renderer.render(scene, camera);
    p.frames++;
  };
  p.raf = requestAnimationFrame(frame);
  const stateOf = (): PreviewState | null => (p.stopped ? null : { hero: p.hero, costume: p.costume, frames: p.frames });
  return {
    setCostume(id: string): void {
      if (p.stopped || typeof id !== 'string') return;
      p.costume = id;
      try {
        rig.setCostume?.(id);
      } catch {
        // the rig keeps its look
      }
    },
    state: stateOf,
  };
}

export function dispose(): void {
  const p = cur;
  if (!p) return;
  cur = null;
  p.stopped = true;
  cancelAnimationFrame(p.raf);
  try {
    p.rig.dispose?.();
  } catch {
    // freed with the renderer
  }
  try {
    p.floor.geometry.dispose();
    (p.floor.material as THREE.Material).dispose();
  } catch {
    // nothing held
  }
  freeRenderer(p.renderer);
  p.canvas.remove();
}

export function state(): PreviewState | null {
  return cur ? { hero: cur.hero, costume: cur.costume, frames: cur.frames } : null;
}
