/*
 * Checks the start-up helpers of the main module: turning logged values into text, the bounded
 * error list, the choice of quality, the model load with its time-out, and the control object that
 * drives a game from outside. The first three are tested through return values and the list's own
 * fields. The model load and the control object work on module-wide state, so their groups reset
 * it: real timers and no models after each load test, a fresh offline game before each control
 * test.
 */
import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest';
import { G } from '../../game/modules/state';
import { setModelsApi, modelsApi } from '../../game/modules/figures';
import {
  argText,
  makeErrorList,
  ERRORS_HEAD,
  ERRORS_TAIL,
  chooseQuality,
  pixelRatioCap,
  within,
  tryLoadModels,
  makeControl,
  runHooks,
} from '../../game/modules/main';

describe('argText', () => {
  // String conversion throws here, but JSON still works: it leaves functions out, so the text is
  // '{}'.
  const throwing = {
    toString() {
      throw new Error('no');
    },
  };
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // Both ways to text have to fail for this value: JSON throws on the cycle and toString throws by
  // itself. That leaves the fixed text '[unprintable]'.
  Object.defineProperty(cyclic, 'toString', {
    value: () => {
      throw new Error('no');
    },
  });
  it.each([
    ['a string', 'x', 'x'],
    ['a plain object', { a: 1 }, '[object Object]'],
    ['an error', new Error('boom'), 'Error: boom'],
    ['undefined', undefined, 'undefined'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
    ['a null-prototype object', Object.assign(Object.create(null), { a: 1 }), '{"a":1}'],
    ['a throwing toString', throwing, '{}'],
    ['a cyclic object that will not print', cyclic, '[unprintable]'],
  ])('turns %s into text without throwing', (_name, value, text) => {
    expect(argText(value)).toBe(text);
  });
});

describe('error list', () => {
  it('keeps everything up to its size', () => {
    const e = makeErrorList();
    for (let i = 0; i < ERRORS_HEAD + ERRORS_TAIL; i++) e.add('e' + i);
    expect(e.list).toHaveLength(ERRORS_HEAD + ERRORS_TAIL);
    expect(e.dropped).toBe(0);
  });

  // The first ERRORS_HEAD slots stay as they were filled, and the slots after them hold the latest
  // ERRORS_TAIL entries, oldest first. So index ERRORS_HEAD holds entry n - ERRORS_TAIL, and what
  // fell between is merely counted.
  it('keeps the first and the latest entries and counts the ones between', () => {
    const e = makeErrorList();
    const n = 5000;
    for (let i = 0; i < n; i++) e.add('e' + i);
    expect(e.list).toHaveLength(ERRORS_HEAD + ERRORS_TAIL);
    expect(e.dropped).toBe(n - ERRORS_HEAD - ERRORS_TAIL);
    expect(e.list[0]).toBe('e0');
    expect(e.list[ERRORS_HEAD - 1]).toBe('e' + (ERRORS_HEAD - 1));
    expect(e.list[ERRORS_HEAD]).toBe('e' + (n - ERRORS_TAIL));
    expect(e.list[e.list.length - 1]).toBe('e' + (n - 1));
  });
});

describe('quality', () => {
  // A q in the query beats both the pointer and the width. With q present, 'low' gives low, while
  // an unknown or empty value gives high even on a coarse 400-wide screen. Without it, a coarse
  // pointer or a width below 760 gives low.
  it.each([
    ['', false, 1280, 'high'],
    ['', true, 1280, 'low'],
    ['', false, 759, 'low'],
    ['', false, 760, 'high'],
    ['?q=high', true, 700, 'high'],
    ['?q=low', false, 1920, 'low'],
    ['?q=ultra', true, 400, 'high'],
    ['?q', true, 400, 'high'],
  ])('query %j, coarse %s, width %i gives %s', (search, coarse, width, q) => {
    expect(chooseQuality(search, coarse, width)).toBe(q);
  });

  it('caps the pixel ratio by quality', () => {
    expect(pixelRatioCap('low')).toBe(1.25);
    expect(pixelRatioCap('high')).toBe(1.75);
  });
});

describe('model load', () => {
  afterEach(() => {
    vi.useRealTimers();
    setModelsApi(null);
  });

  it('gives up on a load that never answers, and stays on placeholders even if it answers later', async () => {
    vi.useFakeTimers();
    // The promise hands its resolve function out through this variable, so the test can answer
    // long after the time-out.
    let answer: () => void = () => {};
    const mod = { loadModels: () => new Promise<void>((r) => (answer = r)), portraitUrl: () => 'x.png' };
    const result = tryLoadModels(async () => mod, 1000);
    // One millisecond past the limit. The async form also lets promise callbacks run between
    // timers, which the awaited chain needs.
    await vi.advanceTimersByTimeAsync(1001);
    expect(await result).toBe(false);
    answer();
    await vi.advanceTimersByTimeAsync(10);
    expect(modelsApi()).toBe(null);
    expect(runHooks.modelPortraitUrl).toBe(null);
  });

  it('takes the module when its files load, and fails quietly when they do not', async () => {
    const mod = { loadModels: async () => ({}), portraitUrl: (h: string) => h + '.png' };
    expect(await tryLoadModels(async () => mod, 1000)).toBe(true);
    expect(modelsApi()).toBe(mod);
    expect(runHooks.modelPortraitUrl?.('kaze', 'default')).toBe('kaze.png');
    const bad = {
      loadModels: async () => {
        throw new Error('404');
      },
    };
    // The good module from above is still installed at this point, so the null below shows that a
    // failed load also clears an earlier success.
    expect(await tryLoadModels(async () => bad, 1000)).toBe(false);
    expect(modelsApi()).toBe(null);
    expect(
      await tryLoadModels(async () => {
        throw new Error('no module');
      }, 1000),
    ).toBe(false);
  });

  it('within passes a result or a failure through before the time-out', async () => {
    await expect(within(Promise.resolve(3), 50, 'x')).resolves.toBe(3);
    await expect(within(Promise.reject(new Error('bad')), 50, 'x')).rejects.toThrow('bad');
  });
});

describe('control object', () => {
  const hide = vi.fn();
  const quality = vi.fn();
  // One control object serves the whole group. With no renderer or scene, the draw counts in its
  // state read 0.
  const g = makeControl({ errors: makeErrorList(), renderer: null, scene: null, setQuality: quality, hideBuiltinMenu: hide });

  beforeEach(() => {
    G.net.role = 'offline';
    // The mocks are cleared before start, because start itself calls hide and the first test
    // counts exactly that call.
    hide.mockClear();
    quality.mockClear();
    g.start({ bots: 0 });
  });

  it('start takes the built-in menu away and returns the local hero', () => {
    expect(hide).toHaveBeenCalledTimes(1);
    expect(g.state().local?.id).toBe('p1');
  });

  // Both coordinates must be finite numbers; the text '5' is refused, not converted.
  it.each([
    [NaN, 0],
    [0, Infinity],
    ['5', 0],
    [undefined, 3],
  ])('teleport refuses (%s, %s)', (x, z) => {
    const me = G.players[0];
    const before = [me.x, me.z];
    expect(g.teleport(x, z)).toBe(false);
    expect([me.x, me.z]).toEqual(before);
  });

  it('teleport moves a hero by id, and says when there is none', () => {
    expect(g.teleport(10, -20)).toBe(true);
    expect([G.players[0].x, G.players[0].z]).toEqual([10, -20]);
    expect(g.teleport(1, 1, 'nobody')).toBe(false);
  });

  // A null share stands for one point of health: zero and negative fractions stop at 1 hp and do
  // not kill. Fractions above 1 stop at full health.
  it.each([
    [0.5, 0.5],
    [2, 1],
    [-1, null],
    [0, null],
  ])('bossTo(%s) sets the Oni to that share of its health', (f, share) => {
    const b = G.boss!;
    const r = g.bossTo(f);
    expect(r).toBe(b);
    expect(b.hp).toBe(share === null ? 1 : b.maxHp * share);
    expect(b.active).toBe(true);
    expect(b.state).toBe('walk');
  });

  it.each([NaN, Infinity, '0.5', null])('bossTo(%s) refuses and changes nothing', (f) => {
    const b = G.boss!;
    const hp = b.hp;
    expect(g.bossTo(f)).toBe(null);
    expect(b.hp).toBe(hp);
    expect(b.active).toBe(false);
  });

  it('damage finds skeletons, the Oni and heroes, and a hero is not stunned', () => {
    expect(g.damage('nope', 10)).toBe(false);
    expect(g.damage('p1', NaN)).toBe(false);
    const me = G.players[0];
    me.iframes = 0; // spawn protection
    const hp = me.hp;
    expect(g.damage('p1', 10)).toBe(true);
    expect(me.hp).toBeLessThan(hp);
    expect(me.stun).toBe(0);
    const id = g.spawn('minion', me.x + 3, me.z);
    const e = G.enemies.find((x) => x.id === id)!;
    expect([e.state, e.anim]).toEqual(['chase', 'idle']);
    const ehp = e.hp;
    expect(g.damage(id, 5)).toBe(true);
    expect(e.hp).toBeLessThan(ehp);
    // An Oni that is asleep takes no damage, so it is woken at full health before the blow.
    g.bossTo(1);
    const bhp = G.boss!.hp;
    expect(g.damage('oni', 100)).toBe(true);
    expect(G.boss!.hp).toBeLessThan(bhp);
  });

  it('killAll kills every living skeleton with the local hero as the killer', () => {
    const me = G.players[0];
    g.spawn('minion', me.x + 4, me.z);
    g.spawn('rogue', me.x - 4, me.z);
    g.killAll();
    expect(G.enemies.every((e) => e.state === 'dead' || e.hp <= 0)).toBe(true);
    // The count covers living skeletons, so it is 0 even while dead ones are still in G.enemies.
    expect(g.state().enemies).toBe(0);
    expect(me.kills).toBeGreaterThanOrEqual(2);
  });

  it('step advances the game one second on the title as well', () => {
    g.quit();
    // Cleared so that nothing left over from an earlier test can change the exact one-second gain.
    G.hitstop = 0;
    const t = G.time;
    g.step();
    expect(G.time).toBeCloseTo(t + 1, 9);
    expect(g.state().phase).toBe('title');
    expect(g.state().local).toBe(null);
  });

  // Position is rounded to one decimal (1.26 to 1.3) and health to a whole number (99.6 to 100),
  // but the score is rounded down (12.9 to 12). The stats are handed out as a separate object.
  it('state rounds and counts', () => {
    G.players[0].x = 1.26;
    G.players[0].hp = 99.6;
    G.score.red = 12.9;
    const s = g.state();
    expect(s.local).toMatchObject({ x: 1.3, hp: 100 });
    expect(s.score.red).toBe(12);
    expect(s.crates).toBe(G.crates.length);
    expect(s.objectives.map((o) => o.id)).toEqual(G.objectives.map((o) => o.id));
    expect(s.stats).not.toBe(G.stats);
    expect([s.drawCalls, s.tris, s.models]).toEqual([0, 0, false]);
  });

  it('costume and setQuality check what they are given', () => {
    expect(g.costume(42)).toBe(false);
    expect(g.costume('kaito_sakura')).toBe(true);
    expect(G.players[0].costumeId).toBe('kaito_sakura');
    // An unknown name is passed on as 'high', as the query does.
    g.setQuality('ultra');
    g.setQuality('low');
    expect(quality.mock.calls).toEqual([['high'], ['low']]);
  });
});
