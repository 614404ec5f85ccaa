// The game's one perspective camera: a high three-quarter follow view that
// eases after the local hero, never turns (it always looks along -z), frames
// the Oni in the arena, pulls back on portrait screens and shakes on demand.

import { PerspectiveCamera } from 'three';
import { EPS, G, localPlayer, on } from './state';
import { ARENA, heightAt } from './world';
import type { Player } from './heroes';

export const camera = new PerspectiveCamera(40, 16 / 9, 0.5, 600);

/** Distance factors: landscape, portrait, and the zoom target while framing the Oni. */
export const CAM = Object.freeze({ dist: 0.7, portrait: 0.75, boss: 1.35 });

/** The focus after the last update, and whether the viewport is portrait. */
export const camState = { x: -72, z: 52, portrait: false };

const LOOK_AHEAD = 0.22;
const JUMP_DIST = 22;
const HANDOVER_DOWN_T = 3;
const ARENA_MARGIN = 6;

const focus = { x: -72, z: 52 };
const target = { x: -72, z: 52 };
let zoom = 1;
let zoomTarget = 1;
let shakeMag = 0;
let shakeT = 0;

function finite(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function placed(p: Player | null): p is Player {
  return p !== null && Number.isFinite(p.x) && Number.isFinite(p.z);
}

/** The local hero, or in co-op the first living player once the local hero has been down over 3 s. */
function subject(): Player | null {
  const me = localPlayer();
  if (!placed(me)) return null;
  if (me.alive || G.mode !== 'coop' || !(me.downT - HANDOVER_DOWN_T > EPS)) return me;
  const list = G.players;
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (p.alive && placed(p)) return p;
  }
  return me;
}

/** A living, awake Oni with the subject near enough to the arena to frame both. */
function framesBoss(p: Player): boolean {
  const b = G.boss;
  if (!b || !b.active || !(b.hp > 0) || !Number.isFinite(b.x) || !Number.isFinite(b.z)) return false;
  return Math.hypot(p.x - ARENA.x, p.z - ARENA.z) <= ARENA.r + ARENA_MARGIN;
}

/** Moves the camera for this frame; returns the focus (the same record each frame). */
export function updateCamera(dt: number): Readonly<{ x: number; z: number }> {
  const step = Math.max(0, finite(dt));
  const s0 = subject();
  if (s0) {
    target.x = s0.x + LOOK_AHEAD * finite(s0.vx);
    target.z = s0.z + LOOK_AHEAD * finite(s0.vz);
    zoomTarget = 1;
    if (Math.hypot(s0.x - focus.x, s0.z - focus.z) > JUMP_DIST) {
      // teleport, fast travel, respawn or a far ally: jump, never glide
      focus.x = target.x = s0.x;
      focus.z = target.z = s0.z;
    }
    if (framesBoss(s0)) {
      const b = G.boss!;
      target.x = 0.55 * s0.x + 0.45 * b.x;
      target.z = 0.55 * s0.z + 0.45 * b.z;
      zoomTarget = CAM.boss;
    }
  }

  const k = 1 - Math.exp(-4.5 * step);
  focus.x += (target.x - focus.x) * k;
  focus.z += (target.z - focus.z) * k;
  zoom += (zoomTarget - zoom) * (1 - Math.exp(-2 * step));

  const s = zoom * (camState.portrait ? CAM.portrait : CAM.dist);

  let sx = 0;
  let sz = 0;
  if (shakeT > 0) {
    shakeT -= step;
    if (shakeT > EPS) {
      const m = shakeMag * Math.min(1, 6 * shakeT);
      // Presentation only: kept off the simulation's seeded stream.
      sx = (Math.random() - 0.5) * m;
      sz = (Math.random() - 0.5) * m;
    } else {
      shakeT = 0;
      shakeMag = 0;
    }
  }

  const fx = focus.x + sx;
  const fz = focus.z + sz;
  camera.position.set(fx, 36 * s + 0.4 * heightAt(focus.x, focus.z), fz + 25 * s);
  camera.lookAt(fx, 0.5, fz - 1.5);
  // The overlay and the occlusion fade project with this camera before the draw.
  camera.updateMatrixWorld();

  camState.x = focus.x;
  camState.z = focus.z;
  return focus;
}

/** Puts the focus on the local hero at once, with the zoom it should have there. */
export function snapCamera(): void {
  const me = localPlayer();
  if (!placed(me)) return;
  focus.x = target.x = me.x;
  focus.z = target.z = me.z;
  // A target left over from an earlier run (quit mid-fight) must not carry over.
  zoomTarget = framesBoss(me) ? CAM.boss : 1;
  zoom = zoomTarget;
}

/** A brief shake: keeps the larger magnitude and the longer time of overlapping shakes. */
export function shake(magnitude = 0.2, time = 0.2): void {
  const settings = G.settings;
  if (settings && settings.shake === false) return;
  const m = finite(magnitude);
  const t = finite(time);
  if (m > shakeMag) shakeMag = m;
  if (t > shakeT) shakeT = t;
}

/** Viewport change: aspect, field of view and portrait take effect at the next frame. */
export function resize(width: number, height: number): void {
  const w = finite(width);
  const h = finite(height);
  if (w <= 0 || h <= 0) return;
  const portrait = h > w;
  camera.aspect = w / h;
  camera.fov = portrait ? 52 : 40;
  camera.updateProjectionMatrix();
  camState.portrait = portrait;
}

on('respawn', (p: unknown) => {
  if (p && typeof p === 'object' && (p as { id?: unknown }).id === G.localId) snapCamera();
});
on('teleport', () => snapCamera());
