/*
 * Pins down the game camera's numbers: how it follows the local hero, widens for the Oni, adapts
 * to portrait screens, moves to an ally and shakes. The tests change the shared state G and the
 * hero `me`, run updateCamera with a chosen frame time, then read camState for the focus and
 * camera.position for the result. Both outlive a single test, so the setup before each one
 * rebuilds the state, snaps to a fresh hero and lets the easing finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Vector3 } from 'three';
import { G, emitUnchecked, resetState } from '../../game/modules/state';
import { makePlayer } from '../../game/modules/heroes';
import type { Player } from '../../game/modules/heroes';
import type { Boss } from '../../game/modules/boss';
import { ARENA, heightAt } from '../../game/modules/world';
import { CAM, camState, camera, resize, shake, snapCamera, updateCamera } from '../../game/modules/camera';

let me: Player;

function hero(id: string, x: number, z: number, extra: Partial<Player> = {}): Player {
  const p = makePlayer({ id, x, z, isLocal: id === 'p1' });
  return Object.assign(p, { vx: 0, vz: 0 }, extra);
}

function oni(extra: Partial<{ active: boolean; hp: number; x: number; z: number }> = {}): void {
  G.boss = { active: true, hp: 1000, x: ARENA.x, z: ARENA.z - 8, ...extra } as unknown as Boss;
}

/** Runs frames long enough for every easing to arrive. */
function settle(): void {
  // By the follow formula a single 10 s frame leaves only e^-45 of the gap, far below the nine
  // decimals the tests compare.
  for (let i = 0; i < 5; i++) updateCamera(10);
}

/** Camera offset from the focus, less the ground lift. */
function offset(): { up: number; back: number } {
  // Measuring from the focus instead of the hero keeps zoom checks independent of how far the
  // follow easing has come.
  const f = { x: camState.x, z: camState.z };
  return { up: camera.position.y - 0.4 * heightAt(f.x, f.z), back: camera.position.z - f.z };
}

beforeEach(() => {
  resetState({ mode: 'coop' });
  G.localId = 'p1';
  G.phase = 'play';
  G.settings = undefined;
  resize(1280, 720);
  me = hero('p1', -60, 40);
  // The snap needs the hero to exist already, so it comes after hero(). From here the focus rests
  // at x -60, z 40, which the tests use as literal numbers.
  snapCamera();
  settle();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('follow', () => {
  it('eases toward the hero by 1 - e^(-4.5 dt) each frame', () => {
    me.x += 5;
    const f = updateCamera(0.1);
    // The first frame covers 36 % of the 5 m, to about -58.19. The second leaves 5 * e^-0.9, about
    // 2.03 m, so two frames of 0.1 s end where one of 0.2 s would.
    expect(f.x).toBeCloseTo(-60 + 5 * (1 - Math.exp(-0.45)), 9);
    updateCamera(0.1);
    expect(camState.x).toBeCloseTo(-55 - 5 * Math.exp(-0.9), 9);
    expect(camState.z).toBeCloseTo(40, 9);
  });

  it('looks 0.22 s ahead of the hero along its velocity', () => {
    me.vx = 8;
    me.vz = -5;
    settle();
    expect(camState.x).toBeCloseTo(-60 + 0.22 * 8, 9);
    expect(camState.z).toBeCloseTo(40 - 0.22 * 5, 9);
  });

  it.each([
    [30, true],
    [22.5, true],
    [21.5, false],
  ])('a move of %f m in one frame jumps: %s', (d, jumps) => {
    // The speed of 8 m/s would put the look-ahead target 1.76 m past the hero, so an exact match
    // with me.x shows that a jump lands on the hero itself. Without a jump one frame covers only
    // about 7 % of the way, which leaves far more than 15 m.
    me.x += d;
    me.vx = 8;
    const f = updateCamera(1 / 60);
    if (jumps) expect(f.x).toBe(me.x);
    else expect(f.x).toBeLessThan(me.x - 15);
  });

  it('stands 25.2 up (plus the ground lift) and 17.5 back, aiming at the screen centre, and never turns', () => {
    for (const [x, z] of [
      [-60, 40],
      [20, -30],
      [ARENA.x + 60, ARENA.z],
    ]) {
      me.x = x;
      me.z = z;
      snapCamera();
      // A frame of 0 s places the camera without any easing, so the numbers come from the snap
      // alone.
      updateCamera(0);
      expect(camera.position.x).toBeCloseTo(x, 9);
      expect(camera.position.y).toBeCloseTo(25.2 + 0.4 * heightAt(x, z), 9);
      expect(camera.position.z).toBeCloseTo(z + 17.5, 9);
      // Projection turns a world point into screen coordinates with 0, 0 in the middle. The aim
      // point lies 1.5 m towards -z from the focus, so the hero appears slightly below the centre.
      const aim = new Vector3(x, 0.5, z - 1.5).project(camera);
      expect(aim.x).toBeCloseTo(0, 6);
      expect(aim.y).toBeCloseTo(0, 6);
      const d = camera.getWorldDirection(new Vector3());
      expect(d.x).toBeCloseTo(0, 12);
    }
    // up on the screen is -z, right is +x
    const right = new Vector3(1, 0, 0).applyQuaternion(camera.quaternion);
    expect(right.x).toBeCloseTo(1, 9);
  });

  it('ignores a hero with an unusable position and keeps its focus', () => {
    // A NaN that got into the eased focus would stay there, since every later step builds on the
    // previous value.
    me.x = NaN;
    updateCamera(0.1);
    expect(camState.x).toBe(-60);
    expect(Number.isFinite(camera.position.x)).toBe(true);
  });

  it('without a local hero the easing goes on toward the last target', () => {
    me.x += 4;
    updateCamera(0.1);
    G.players.length = 0;
    settle();
    expect(camState.x).toBeCloseTo(-56, 9);
  });
});

describe('framing the Oni', () => {
  beforeEach(() => {
    me.x = ARENA.x + 10;
    me.z = ARENA.z + 10;
    snapCamera();
    settle();
  });

  it('pulls back toward the boss factor, 63 % of the way in 0.5 s, centred between hero and Oni', () => {
    oni();
    updateCamera(0.5);
    // Zoom eases at 2 per second, so 0.5 s gives 1 - e^-1. With a boss factor of 1.35 (23.625 /
    // 17.5) the zoom is then about 1.22 and the camera stands about 21.4 back.
    const zoom = 1 + (CAM.boss - 1) * (1 - Math.exp(-1));
    expect(offset().back).toBeCloseTo(25 * 0.7 * zoom, 9);
    settle();
    expect(offset().up).toBeCloseTo(34.02, 9);
    expect(offset().back).toBeCloseTo(23.625, 9);
    // The focus takes 55 % of the hero and 45 % of the Oni: with the hero at +10, +10 and the Oni
    // at 0, -8 from the arena centre it rests at +5.5, +1.9.
    expect(camState.x).toBeCloseTo(0.55 * me.x + 0.45 * ARENA.x, 9);
    expect(camState.z).toBeCloseTo(0.55 * me.z + 0.45 * (ARENA.z - 8), 9);
  });

  // In the first two rows hero and Oni share the same x, so the distance back is what shows the
  // missing framing. The third row and the next test bracket the 6 m margin with 6.5 and 5.9.
  it.each([
    ['dead', { hp: 0 }, 0],
    ['not awake', { active: false }, 0],
    ['far outside the arena', {}, ARENA.r + 6.5],
  ])('does not frame an Oni that is %s', (_name, boss, away) => {
    oni(boss);
    me.x = ARENA.x + away;
    me.z = ARENA.z;
    settle();
    expect(offset().back).toBeCloseTo(17.5, 9);
    expect(camState.x).toBeCloseTo(me.x, 9);
  });

  it('frames it from the rim of the arena plus 6 m', () => {
    oni();
    me.x = ARENA.x + ARENA.r + 5.9;
    me.z = ARENA.z;
    settle();
    expect(offset().back).toBeCloseTo(23.625, 9);
  });

  it('a new run snaps to the plain zoom even after a quit in the middle of the fight', () => {
    oni();
    settle();
    G.players.length = 0; // quit: no local hero, the last target stays
    updateCamera(0.1);
    G.boss = null;
    me = hero('p1', -60, 40);
    snapCamera();
    // One short frame exposes a leftover zoom: easing out of 1.35 would still give about 23.4 back
    // here, not 17.5.
    updateCamera(1 / 60);
    expect(offset().back).toBeCloseTo(17.5, 9);
  });

  it('a snap into the fight takes the pulled-back zoom at once', () => {
    oni();
    snapCamera();
    updateCamera(0);
    expect(offset().back).toBeCloseTo(23.625, 9);
  });
});

describe('portrait', () => {
  afterEach(() => resize(1280, 720));

  it('switches field of view and distance at the next frame without easing', () => {
    resize(400, 800);
    expect(camera.fov).toBe(52);
    expect(camera.aspect).toBeCloseTo(0.5, 12);
    expect(camState.portrait).toBe(true);
    updateCamera(1 / 60);
    // The field of view changes inside resize, the distance with the next update. The boss factor
    // also multiplies the portrait distance: 18.75 * 1.35 = 25.3125. A square viewport counts as
    // landscape.
    expect(offset().up).toBeCloseTo(27, 9);
    expect(offset().back).toBeCloseTo(18.75, 9);
    oni();
    me.x = ARENA.x;
    me.z = ARENA.z;
    snapCamera();
    updateCamera(0);
    expect(offset().up).toBeCloseTo(36.45, 9);
    expect(offset().back).toBeCloseTo(25.3125, 9);
    resize(800, 800);
    expect([camera.fov, camState.portrait]).toEqual([40, false]);
  });

  it.each([
    [0, 720],
    [1280, 0],
    [NaN, 720],
    [1280, Infinity],
  ])('ignores a viewport of %f x %f', (w, h) => {
    resize(w, h);
    expect(camera.aspect).toBeCloseTo(1280 / 720, 12);
    expect(camState.portrait).toBe(false);
  });
});

describe('hand-over when down', () => {
  // The wait must be exceeded, so exactly 3.0 s still stays on the own hero. The allies stand 40 m
  // away, beyond the jump distance, so a single frame is enough to reach them. With no living
  // ally, or in factions, the camera stays.
  it.each([
    ['coop', 3.0, [true, true], 'p1'],
    ['coop', 3.01, [true, true], 'b1'],
    ['coop', 3.01, [false, true], 'b2'],
    ['coop', 3.01, [false, false], 'p1'],
    ['factions', 10, [true, true], 'p1'],
  ] as const)('%s, down for %f s, allies alive %j: camera on %s', (mode, downT, alive, on) => {
    G.mode = mode;
    const b1 = hero('b1', me.x + 40, me.z, { alive: alive[0] });
    const b2 = hero('b2', me.x - 40, me.z, { alive: alive[1] });
    me.alive = false;
    me.downT = downT;
    const f = updateCamera(1 / 60);
    const subject = { p1: me, b1, b2 }[on];
    expect(f.x).toBeCloseTo(subject.x, 9);
  });

  it('glides to a near ally instead of jumping', () => {
    hero('b1', me.x + 10, me.z);
    me.alive = false;
    me.downT = 5;
    const f = updateCamera(0.1);
    expect(f.x).toBeCloseTo(-60 + 10 * (1 - Math.exp(-0.45)), 9);
  });
});

describe('shake', () => {
  function shakeX(): number {
    // A frame of 0 s applies the shake without using up its time.
    updateCamera(0);
    return camera.position.x - camState.x;
  }

  it('overlapping shakes keep the larger magnitude and the longer time; it fades over its last 1/6 s', () => {
    // A draw of 0 gives the lowest offset, minus half the magnitude: -0.3 for 0.6. With 0.1 s left
    // of the 1 s the fade is 0.1 * 6 = 0.6. Once the time is up the old 0.6 no longer counts, so a
    // later shake of 0.1 gives -0.05.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    shake(0.6, 0.5);
    shake(0.2, 1);
    expect(shakeX()).toBeCloseTo(-0.3, 9);
    updateCamera(0.9);
    expect(shakeX()).toBeCloseTo(-0.3 * 0.6, 9);
    updateCamera(0.1);
    expect(shakeX()).toBe(0);
    shake(0.1, 0.2);
    expect(shakeX()).toBeCloseTo(-0.05, 9);
  });

  it('defaults to 0.2 for 0.2 s, and every offset stays within half the magnitude', () => {
    shake();
    let seen = 0;
    // Eleven frames last 0.183 s, just inside the 0.2 s. The counter makes sure the bounds were
    // not met merely by a camera that stood still.
    for (let i = 0; i < 11; i++) {
      updateCamera(1 / 60);
      const dx = camera.position.x - camState.x;
      const dz = camera.position.z - 17.5 - camState.z;
      expect(Math.abs(dx)).toBeLessThanOrEqual(0.1);
      expect(Math.abs(dz)).toBeLessThanOrEqual(0.1);
      if (dx !== 0) seen++;
    }
    expect(seen).toBeGreaterThan(0);
    updateCamera(0.1);
    expect(camera.position.x).toBe(camState.x);
  });

  it('honours the screen-shake setting and ignores unusable numbers', () => {
    G.settings = { shake: false };
    shake(1, 1);
    expect(shakeX()).toBe(0);
    G.settings = { shake: true };
    // Had the shake of 1 been stored while the setting was off, it would show up now.
    shake(NaN, Infinity);
    expect(shakeX()).toBe(0);
  });
});

describe('bus', () => {
  it.each([
    ['respawn', { id: 'p2' }, false],
    ['respawn', null, false],
    ['respawn', { id: 'p1' }, true],
    ['teleport', undefined, true],
  ])('"%s" %j snaps: %s', (name, payload, snaps) => {
    // Ten metres is below the jump distance and the frame lasts 0 s, so only a snap can move the
    // focus. A respawn snaps only when its id is the local player's.
    me.x += 10;
    emitUnchecked(name, payload);
    expect(updateCamera(0).x).toBe(snaps ? me.x : -60);
  });
});
