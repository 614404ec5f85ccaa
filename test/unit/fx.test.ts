import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as THREE from 'three';

vi.mock('../../game/modules/camera', async (original) => ({
  ...(await original<typeof import('../../game/modules/camera')>()),
  shake: vi.fn(),
}));

import { G, emitUnchecked as emit, resetState } from '../../game/modules/state';
import { shake } from '../../game/modules/camera';
import { HEROES } from '../../game/modules/heroes';
import { heightAt } from '../../game/modules/world';
import {
  initFx,
  syncViews,
  resetViews,
  fxStats,
  burst,
  particlePool,
  flashList,
  ghostList,
  crescent,
  wedge,
  RING_SHAPE,
  POOL_SIZE,
  ZT,
} from '../../game/modules/fx';

const DT = 1 / 60;
const shakeMock = vi.mocked(shake);
let scene: THREE.Scene;

/** Lets every running effect finish. */
function settle(): void {
  for (let i = 0; i < 40; i++) syncViews(0.1);
}

function frames(n: number, dt = DT): void {
  for (let i = 0; i < n; i++) syncViews(dt);
}

function live(): number[] {
  const out: number[] = [];
  particlePool.slots.forEach((q, i) => {
    if (q.life > 0) out.push(i);
  });
  return out;
}

const hexOf = (r: number, g: number, b: number): string => '#' + new THREE.Color(r, g, b).getHexString();

/** Particles started, by colour (sRGB hex). */
function liveColours(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const i of live()) {
    const q = particlePool.slots[i];
    const h = hexOf(q.r, q.gg, q.b);
    out[h] = (out[h] ?? 0) + 1;
  }
  return out;
}

const flashOf = (f: (typeof flashList)[number]) => ({
  colour: '#' + f.mesh.color.getHexString(),
  opacity: f.mesh.opacity,
  life: f.life,
  ring: f.mesh.batch.shape === RING_SHAPE,
});

beforeEach(() => {
  resetState();
  resetViews();
  scene = new THREE.Scene();
  initFx(scene);
  settle();
  shakeMock.mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('particle pool', () => {
  it('keeps exactly the last 360 of a 400-particle burst', () => {
    let n = 0;
    // Every particle draws four numbers; its third sets its life, which tags it here.
    vi.spyOn(Math, 'random').mockImplementation(() => (n++ % 4 === 2 ? (Math.floor(n / 4) % 1000) / 1000 : 0.5));
    burst(0, 1, 0, '#ffffff', 400, 4, 1);
    expect(live()).toHaveLength(POOL_SIZE);
    const lives = particlePool.slots.map((q) => q.max).sort((a, b) => a - b);
    const expected: number[] = [];
    // Only the survivors draw: the first 40 are skipped, not drawn and overwritten.
    for (let i = 0; i < POOL_SIZE; i++) expected.push(0.6 + (0.6 * (i % 1000)) / 1000);
    expected.sort((a, b) => a - b);
    lives.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 9));
  });

  it('gives a busy pool its oldest slots: a 360 burst after a 40 burst leaves none of the first', () => {
    burst(0, 1, 0, '#ff0000', 40, 4, 1);
    burst(0, 1, 0, '#0000ff', 360, 4, 1);
    expect(liveColours()).toEqual({ '#0000ff': 360 });
  });

  it('counts live particles each frame, reads 0 once all died, and draws nothing while idle', () => {
    expect(fxStats.particles).toBe(0);
    burst(3, 1, 3, '#ffffff', 20, 4, 0.5);
    expect(particlePool.cloud.parent).toBe(scene);
    syncViews(DT);
    expect(fxStats.particles).toBe(20);
    expect(particlePool.cloud.visible).toBe(true);
    frames(60);
    expect(fxStats.particles).toBe(0);
    expect(particlePool.cloud.visible).toBe(false);
    for (let i = 0; i < POOL_SIZE; i++) expect(particlePool.positions[i * 3 + 1]).toBe(-100);
  });

  it('starts a burst at its world height and spreads it within its speed', () => {
    burst(5, 1.5, -7, '#ffffff', 30, 4, 0.5, 8, 2);
    const q = live();
    expect(q).toHaveLength(30);
    for (const i of q) {
      const s = particlePool.slots[i];
      expect([...particlePool.positions.subarray(i * 3, i * 3 + 3)]).toEqual([5, 1.5, -7]);
      const h = Math.hypot(s.vx, s.vz);
      expect(h).toBeGreaterThanOrEqual(4 * 0.4 - 1e-9);
      expect(h).toBeLessThan(4 * 1.2);
      expect(s.vy).toBeGreaterThanOrEqual(1);
      expect(s.vy).toBeLessThan(3);
      expect(s.max).toBe(s.life);
      expect(s.life).toBeGreaterThanOrEqual(0.3 - 1e-9);
      expect(s.life).toBeLessThan(0.6);
    }
  });

  it('makes a gem burst rise without ever touching the ground', () => {
    emit('gem', { x: 0, z: 0 });
    const idx = live();
    const last = idx.map((i) => particlePool.positions[i * 3 + 1]);
    for (let f = 0; f < 30; f++) {
      const wasLive = idx.map((i) => particlePool.slots[i].life > 0);
      syncViews(DT);
      idx.forEach((i, j) => {
        if (!wasLive[j]) return;
        const y = particlePool.positions[i * 3 + 1];
        expect(y).toBeGreaterThan(last[j]);
        last[j] = y;
      });
    }
    expect(live()).toHaveLength(0);
  });

  it('lands a crate burst at 0.05 m and bounces it with a fifth of its fall speed', () => {
    // Long lives and low lifts, so the particles come down before they die.
    const draws = [0.5, 0.5, 0.99, 0];
    let n = 0;
    vi.spyOn(Math, 'random').mockImplementation(() => draws[n++ % 4]);
    emit('crate:break', { x: 0, z: 0 });
    const i = live()[0];
    const q = particlePool.slots[i];
    let bounced = false;
    for (let f = 0; f < 60 && !bounced && q.life > 0; f++) {
      const vy = q.vy;
      const vx = q.vx;
      syncViews(DT);
      if (q.vy > 0 && vy < 0) {
        bounced = true;
        expect(particlePool.positions[i * 3 + 1]).toBe(Math.fround(0.05));
        expect(q.vy).toBeCloseTo(-0.2 * (vy - 12 * DT), 9);
        expect(q.vx).toBeCloseTo(0.7 * vx, 9);
      }
    }
    expect(bounced).toBe(true);
  });

  it('darkens a particle to black as it dies', () => {
    burst(0, 5, 0, '#ffffff', 1, 0, 1, 0, 0);
    const i = live()[0];
    const q = particlePool.slots[i];
    syncViews(0.25);
    const f = q.life / q.max;
    expect(particlePool.colours[i * 3]).toBeCloseTo(f, 6);
    frames(10, 0.1);
    expect([...particlePool.colours.subarray(i * 3, i * 3 + 3)]).toEqual([0, 0, 0]);
  });

  it('marks both arrays for upload every frame', () => {
    const pos = particlePool.cloud.geometry.getAttribute('position') as THREE.BufferAttribute;
    const col = particlePool.cloud.geometry.getAttribute('color') as THREE.BufferAttribute;
    const before = [pos.version, col.version];
    syncViews(DT);
    expect([pos.version, col.version]).toEqual([before[0] + 1, before[1] + 1]);
    expect(pos.array).toBe(particlePool.positions);
  });

  it('draws every particle in one never-culled point cloud', () => {
    const m = particlePool.cloud.material as THREE.PointsMaterial;
    expect(particlePool.positions).toHaveLength(POOL_SIZE * 3);
    expect(particlePool.cloud.frustumCulled).toBe(false);
    expect([m.size, m.sizeAttenuation, m.vertexColors, m.opacity, m.depthWrite]).toEqual([0.42, true, true, 0.95, false]);
  });
});

const kaze = HEROES.kaze;

// Expected bursts (colour: count), flashes and shakes per event.
const TABLE: [
  string,
  string,
  unknown,
  Record<string, number>,
  { colour: string; radius?: number; ring: boolean; opacity?: number; life?: number }[],
  number[] | null,
][] = [
  ['hit on a skeleton', 'hit', { x: 1, z: 2, kind: 'enemy' }, { '#fff3c0': 6 }, [], null],
  ['critical hit', 'hit', { x: 1, z: 2, kind: 'enemy', crit: true }, { '#ffb02e': 6 }, [], null],
  ['heavy hit', 'hit', { x: 1, z: 2, kind: 'boss', heavy: true }, { '#fff3c0': 12 }, [], [0.12, 0.12]],
  ['heavy hit on a hero', 'hit', { x: 1, z: 2, kind: 'player', heavy: true, crit: true }, { '#ff6a5a': 12 }, [], null],
  ['kick', 'kick', { x: 1, z: 2 }, { '#d8c8a0': 8 }, [], null],
  ['roll', 'roll', { x: 1, z: 2 }, { '#d8c8a0': 6 }, [], null],
  ['kill on the beach', 'kill', { x: 1, z: 2, zone: 'beach' }, { '#efe8d0': 14, '#4fc3cf': 8 }, [], null],
  ['kill in no zone', 'kill', { x: 1, z: 2, zone: '__proto__' }, { '#efe8d0': 14, '#ffffff': 8 }, [], null],
  ['crate break', 'crate:break', { x: 1, z: 2 }, { '#b98350': 18, '#7a5030': 10 }, [], null],
  ['gem', 'gem', { x: 1, z: 2 }, { '#6fe6ff': 4 }, [], null],
  ['revive', 'revive', { x: 1, z: 2 }, { '#7dff9a': 18 }, [{ colour: '#7dff9a', radius: 3, ring: true, opacity: 0.6, life: 0.7 }], null],
  ['down', 'down', { x: 1, z: 2 }, { '#ff6a5a': 10 }, [], null],
  ['power', 'power', { x: 1, z: 2, hero: 'kaze' }, {}, [{ colour: kaze.color, radius: 3.5, ring: true, life: 0.5 }], null],
  ['power of an unknown hero', 'power', { x: 1, z: 2, hero: 'constructor' }, {}, [{ colour: '#ffffff', radius: 3.5, ring: true }], null],
  ['blink', 'blink', { x: 1, z: 2, x2: 5, z2: 6 }, { '#9a6bff': 32 }, [], null],
  ['meteor', 'meteor', { x: 1, z: 2 }, { '#ffd84a': 24 }, [{ colour: '#ffd84a', radius: 2.8, ring: true, life: 0.4 }], [0.1, 0.12]],
  ['lantern', 'lantern', { x: 1, z: 2 }, { '#ffd070': 30 }, [{ colour: '#ffd070', radius: 4, ring: true, life: 0.9 }], null],
  [
    'slam',
    'boss:slam',
    { x: 1, z: 2, r: 4.3 },
    { '#b894ff': 22 },
    [{ colour: '#b894ff', radius: 4.3, ring: true, life: 0.5 }],
    [0.3, 0.25],
  ],
  [
    'sweep strike',
    'boss:strike',
    { x: 1, z: 2, rot: 0, kind: 'sweep' },
    { '#9a8cff': 20 },
    [{ colour: '#9a8cff', ring: false, life: 0.2 }],
    [0.35, 0.3],
  ],
  ['dash strike', 'boss:strike', { x: 1, z: 2, rot: 0, kind: 'dash' }, { '#9a8cff': 20 }, [], [0.35, 0.3]],
  ['summon', 'boss:summon', { x: 1, z: 2 }, {}, [{ colour: '#a35cff', radius: 6, ring: true, life: 0.8 }], null],
  ['phase', 'boss:phase', { phase: 2 }, {}, [], [0.4, 0.5]],
  [
    'red shrine',
    'shrine',
    { x: 1, z: 2, owner: 'red' },
    { '#ff6a5a': 24 },
    [{ colour: '#ffffff', radius: 5, ring: true, life: 0.8 }],
    null,
  ],
  ['blue shrine', 'shrine', { x: 1, z: 2, owner: 'blue' }, { '#5aa8ff': 24 }, [{ colour: '#ffffff', radius: 5, ring: true }], null],
  ['shrine without owner', 'shrine', { x: 1, z: 2 }, { '#ffffff': 24 }, [{ colour: '#ffffff', radius: 5, ring: true }], null],
  ['skeleton bolt', 'ebolt', { x: 1, z: 2 }, { '#c46bff': 5 }, [], null],
  ['skeleton strike', 'estrike', { x: 1, z: 2, rot: 1 }, { '#ffd0a0': 4 }, [], null],
  ['block', 'block', { x: 1, z: 2 }, { '#9fd0ff': 6 }, [], null],
];

describe('which event makes which effect', () => {
  it.each(TABLE)('%s', (_label, name, payload, bursts, wanted, shook) => {
    emit(name, payload);
    expect(liveColours()).toEqual(bursts);
    expect(flashList.map(flashOf)).toEqual(wanted.map(({ radius: _r, ...rest }) => expect.objectContaining(rest)));
    wanted.forEach((w, i) => {
      const m = flashList[i].mesh;
      if (w.radius !== undefined) expect(m.scale.x).toBeCloseTo(0.3 * w.radius, 9);
      expect(m.position.y).toBeCloseTo(heightAt(1, 2) + (w.ring ? 0.2 : 0.9), 9);
      expect(m.parent).toBe(scene);
    });
    if (shook) expect(shakeMock).toHaveBeenCalledWith(...shook);
    else expect(shakeMock).not.toHaveBeenCalled();
  });

  it.each([
    ['estrike', 1.5, 0.8],
    ['boss:strike', 4, 0.5],
  ])('starts the %s burst %d m ahead along the heading', (name, ahead, y) => {
    emit(name, { x: 1, z: 2, rot: 0.7, kind: 'slam' });
    for (const i of live()) {
      expect(particlePool.positions[i * 3]).toBeCloseTo(1 + ahead * Math.sin(0.7), 5);
      expect(particlePool.positions[i * 3 + 1]).toBeCloseTo(y, 6);
      expect(particlePool.positions[i * 3 + 2]).toBeCloseTo(2 + ahead * Math.cos(0.7), 5);
    }
  });

  it('starts the second blink burst at the end point', () => {
    emit('blink', { x: 1, z: 2, x2: 5, z2: 6 });
    const at = live().map((i) => `${particlePool.positions[i * 3]},${particlePool.positions[i * 3 + 2]}`);
    expect(at.filter((p) => p === '1,2')).toHaveLength(16);
    expect(at.filter((p) => p === '5,6')).toHaveLength(16);
  });

  it('knows the five zone colours', () => {
    expect([...ZT.keys()]).toEqual(['village', 'beach', 'dungeon', 'maple', 'desert']);
  });
});

describe('swings', () => {
  const swing = (d: Record<string, unknown>) => emit('swing', { x: 1, z: 2, rot: 0.5, ...d });

  it('shows nothing for a short, narrow swing', () => {
    swing({ hero: 'kaito', step: 0, range: 1, arc: 1 });
    expect(flashList).toHaveLength(0);
    expect(live()).toHaveLength(0);
  });

  it.each([
    ['kaze', { range: 2, arc: 1 }, kaze.accent],
    ['kaito', { range: 1, arc: 2.4 }, HEROES.kaito.accent],
    ['an unknown hero', { range: 2.6, arc: 1.2, hero: 'nobody' }, '#ffffff'],
    ['an inherited key', { range: 2.6, arc: 1.2, hero: '__proto__' }, '#ffffff'],
  ])('draws a slash for %s in its accent colour', (hero, d, colour) => {
    swing({ hero, step: 1, ...d });
    expect(flashList).toHaveLength(1);
    const f = flashList[0];
    expect(flashOf(f)).toEqual({ colour, opacity: 0.6, life: 0.2, ring: false });
    expect(f.mesh.batch.shape).toBe(crescent(Math.min(d.arc, 6.2), 0.55));
    expect(f.mesh.scale.x).toBe(d.range);
    expect(f.mesh.rotation.y).toBe(0.5);
  });

  it('shows each of the four spin pulses as a thin ring and no slash', () => {
    for (let i = 0; i < 4; i++) swing({ hero: 'tetsu', step: 9, range: 4.6, arc: 6.3, rot: i * 1.6 });
    expect(flashList.map(flashOf)).toEqual(Array(4).fill({ colour: '#ffdcc0', opacity: 0.4, life: 0.25, ring: true }));
    for (const f of flashList) expect(f.mesh.scale.x).toBeCloseTo(0.3 * 4.6, 9);
  });
});

describe('crescents', () => {
  it('is a band between r0 and 1 about +z, cached apart from the wedge of the same arc', () => {
    const c = crescent(2.1, 0.55);
    expect(crescent(2.104, 0.55)).toBe(c);
    expect(crescent(2.1, 0.7)).not.toBe(c);
    expect(wedge(2.1)).not.toBe(c);
    const pos = c.getAttribute('position');
    let minR = Infinity;
    let maxR = 0;
    let minA = Infinity;
    let maxA = -Infinity;
    for (let i = 0; i < pos.count; i++) {
      expect(pos.getY(i)).toBe(0);
      const r = Math.hypot(pos.getX(i), pos.getZ(i));
      const a = Math.atan2(pos.getX(i), pos.getZ(i));
      minR = Math.min(minR, r);
      maxR = Math.max(maxR, r);
      minA = Math.min(minA, a);
      maxA = Math.max(maxA, a);
    }
    expect([minR, maxR, minA, maxA].map((v) => Math.round(v * 1e4) / 1e4)).toEqual([0.55, 1, -1.05, 1.05]);
    expect(c.index!.count).toBe(16 * 6);
  });

  it('caps a full-circle swing arc at 6.2', () => {
    emit('swing', { x: 0, z: 0, rot: 0, range: 3, arc: 100, hero: 'kaito', step: 2 });
    expect(flashList[0].mesh.batch.shape).toBe(crescent(6.2, 0.55));
  });
});

describe('flash lifetimes', () => {
  it('grows a ring per frame while it fades, and leaves its batch, not releasing the shared shape, at its end', () => {
    emit('power', { x: 0, z: 0, hero: 'kaito' });
    const f = flashList[0];
    const shape = vi.spyOn(RING_SHAPE, 'dispose');
    const mat = vi.spyOn(f.mesh.batch.material, 'dispose');
    syncViews(DT);
    expect(f.mesh.scale.x).toBeCloseTo(0.3 * 3.5 * (1 + (1.1 * 2.3 * DT) / 0.5), 9);
    expect(f.mesh.opacity).toBeCloseTo(0.6 * (1 - DT / 0.5), 9);
    expect(f.mesh.batch.count).toBe(1);
    frames(28);
    expect(flashList).toHaveLength(1);
    const end = f.mesh.scale.x / 3.5;
    expect(end).toBeGreaterThan(3);
    expect(end).toBeLessThan(3.8);
    syncViews(DT); // 0.5 s
    expect(flashList).toHaveLength(0);
    expect(f.mesh.parent).toBeNull();
    expect([f.mesh.batch.size, f.mesh.batch.count]).toEqual([0, 0]);
    expect(mat).not.toHaveBeenCalled();
    expect(shape).not.toHaveBeenCalled();
  });

  it('widens a slash by about a fifth in its 0.2 s', () => {
    emit('swing', { x: 0, z: 0, rot: 0, range: 2, arc: 2, hero: 'kaito', step: 0 });
    const f = flashList[0];
    frames(11);
    expect(f.mesh.scale.x / 2).toBeCloseTo((1 + (0.18 * DT) / 0.2) ** 11, 9);
    frames(1);
    expect(flashList).toHaveLength(0);
  });

  it('steps the newest flash first and keeps the order of the rest', () => {
    emit('power', { x: 0, z: 0, hero: 'kaito' });
    emit('boss:summon', { x: 0, z: 0 });
    emit('revive', { x: 0, z: 0 });
    const [a, b, c] = flashList;
    frames(31);
    expect(flashList).toEqual([b, c]);
    expect(a.mesh.parent).toBeNull();
  });
});

describe('ghost blades', () => {
  it('falls from 12 m to 0.5 m in its time, fades, then leaves its batch', () => {
    emit('boss:ghost', { x: 3, z: 4, dur: 1.15 });
    expect(ghostList).toHaveLength(1);
    const g = ghostList[0];
    const m = g.mesh;
    expect([m.position.x, m.position.y, m.position.z]).toEqual([3, 12, 4]);
    expect(m.opacity).toBe(0.55);
    expect(m.batch.material.depthWrite).toBe(false);
    frames(30);
    expect(m.position.y).toBeCloseTo(12 - 11.5 * (0.5 / 1.15) ** 3, 9);
    frames(39); // 1.15 s
    expect(m.position.y).toBeCloseTo(0.5, 6);
    frames(3);
    expect(m.opacity).toBeLessThan(0.55);
    expect(m.opacity).toBeGreaterThan(0);
    frames(5); // 1.283 s
    expect(ghostList).toHaveLength(1);
    frames(1); // 1.3 s
    expect(ghostList).toHaveLength(0);
    expect(m.parent).toBeNull();
    expect(m.batch.size).toBe(0);
  });

  it('takes a sane fall time from a payload without one', () => {
    emit('boss:ghost', { x: 3, z: 4 });
    frames(3);
    expect(Number.isFinite(ghostList[0].mesh.position.y)).toBe(true);
    settle();
    expect(ghostList).toHaveLength(0);
  });
});

describe('on a guest', () => {
  it.each([
    ['hit', { x: 1, z: 1, kind: 'enemy' }],
    ['kill', { x: 1, z: 1, zone: 'village' }],
    ['down', { x: 1, z: 1 }],
    ['revive', { x: 1, z: 1 }],
    ['gem', { x: 1, z: 1 }],
    ['swing', { x: 1, z: 1, range: 2.5, arc: 2, hero: 'kaito', step: 0 }],
    ['kick', { x: 1, z: 1 }],
    ['roll', { x: 1, z: 1 }],
    ['power', { x: 1, z: 1, hero: 'yoru' }],
    ['meteor', { x: 1, z: 1 }],
    ['blink', { x: 1, z: 1, x2: 2, z2: 2 }],
    ['shrine', { x: 1, z: 1, owner: 'blue' }],
  ])('answers the forwarded "%s" as the host does', (name, d) => {
    emit(name, d);
    const host = [liveColours(), flashList.map(flashOf)];
    settle();
    G.net.role = 'guest';
    emit(name, { ...d, _net: true });
    expect([liveColours(), flashList.map(flashOf)]).toEqual(host);
    expect(live().length + flashList.length).toBeGreaterThan(0);
  });

  it('shakes for the forwarded phase change', () => {
    G.net.role = 'guest';
    emit('boss:phase', { phase: 3, _net: true });
    expect(shakeMock).toHaveBeenCalledWith(0.4, 0.5);
  });
});

describe('payloads from outside', () => {
  const NAMES = [
    'hit',
    'swing',
    'kick',
    'roll',
    'kill',
    'crate:break',
    'gem',
    'revive',
    'down',
    'power',
    'blink',
    'meteor',
    'lantern',
    'boss:slam',
    'boss:strike',
    'boss:summon',
    'boss:phase',
    'boss:ghost',
    'shrine',
    'ebolt',
    'estrike',
    'block',
  ];
  const JUNK = [
    undefined,
    null,
    'text',
    7,
    {
      x: NaN,
      z: 'x',
      x2: {},
      rot: Infinity,
      range: '9',
      arc: [],
      r: NaN,
      dur: -1,
      step: '9',
      hero: 'constructor',
      zone: 'toString',
      owner: {},
      kind: {},
    },
  ];

  it('never throws and never places an effect off the map of numbers', () => {
    const err = vi.spyOn(console, 'error');
    for (const name of NAMES) for (const d of JUNK) emit(name, d);
    frames(5);
    expect(err).not.toHaveBeenCalled();
    for (const v of particlePool.positions) expect(Number.isFinite(v)).toBe(true);
    for (const v of particlePool.colours) expect(Number.isFinite(v)).toBe(true);
    scene.traverse((o) => {
      for (const v of [o.position, o.scale]) expect([v.x, v.y, v.z].every(Number.isFinite), o.type).toBe(true);
    });
    for (const f of flashList) expect(f.mesh.color.getHexString()).toMatch(/^[0-9a-f]{6}$/);
    settle();
    expect([fxStats.particles, flashList.length, ghostList.length]).toEqual([0, 0, 0]);
    expect(scene.children).toEqual([particlePool.cloud]);
  });
});

describe('runs and scenes', () => {
  it('lets running effects finish across a view reset and keeps the cloud', () => {
    emit('lantern', { x: 0, z: 0 });
    resetViews();
    expect(flashList).toHaveLength(1);
    expect(particlePool.cloud.parent).toBe(scene);
    settle();
    expect(flashList).toHaveLength(0);
  });

  it('moves running effects to a new scene and listens only once', () => {
    emit('boss:ghost', { x: 0, z: 0, dur: 1 });
    emit('gem', { x: 0, z: 0 });
    const next = new THREE.Scene();
    initFx(next);
    expect(ghostList[0].mesh.parent).toBe(next);
    expect(particlePool.cloud.parent).toBe(next);
    settle();
    emit('power', { x: 0, z: 0, hero: 'kaito' });
    expect(flashList).toHaveLength(1);
    expect(flashList[0].mesh.parent).toBe(next);
  });
});
