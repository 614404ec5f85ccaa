/*
 * Runs the game's `start`, `quit`, `applySettings` and `mainRender` and reads the outcome from the
 * shared state object `G`. Nothing is mocked at module level: tests put their own functions on the
 * shared `runHooks` object, and the order and arguments of those calls show what the run did. `G`,
 * `TUNING` and `runHooks` outlive each test, so the setup empties the hooks and resets the
 * settings and network role first. The render tests call `mainRender` directly, except the last,
 * which reaches it through the loop's `frame`.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { G, TUNING, on } from '../../game/modules/state';
import { stepSim, frame, start as startLoop, stop as stopLoop } from '../../game/modules/loop';
import { gatesOpen, colliderList, addCol, clearColliders, POS } from '../../game/modules/world';
import { start, quit, applySettings, botCount, runHooks, getLastOptions, mainRender } from '../../game/modules/main';
import type { RunHooks } from '../../game/modules/main';
import * as THREE from 'three';

/**
 * Flattens each hero to a tuple so that one toEqual checks a whole line-up, its order included:
 * the local hero sits at index 0 and the bots follow by id.
 */
function roster() {
  return G.players.map((p) => [p.id, p.name, p.heroId, p.team, p.isBot]);
}

/**
 * Deletes the keys in place because the main module reads this same object; a fresh object here
 * would leave the old hooks active there.
 */
function clearHooks(): void {
  for (const k of Object.keys(runHooks)) delete (runHooks as Record<string, unknown>)[k];
}

/**
 * Names of the emitted events. The listener looks the variable up at each call, so its pushes go
 * to the array the setup has just made.
 */
let events: string[] = [];
/**
 * Unsubscribes the wildcard listener. Without that call the listeners of earlier tests would stay
 * on and record each event again.
 */
let off: (() => void) | null = null;

// Some cases leave shared state behind: the online "host" case, for one, ends with the role still
// at 'host'.
beforeEach(() => {
  clearHooks();
  G.settings = undefined;
  G.net.role = 'offline';
  events = [];
  off = on('*', (n) => events.push(n));
});

afterEach(() => {
  off?.();
  clearHooks();
});

describe('start', () => {
  it('makes the default co-op run', () => {
    const me = start();
    expect(me).toBe(G.players[0]);
    expect(G.mode).toBe('coop');
    expect(G.stage).toBe(1);
    expect(G.phase).toBe('play');
    expect(G.localId).toBe('p1');
    expect(roster()).toEqual([
      ['p1', 'You', 'kaito', 'red', false],
      ['b1', 'Mei', 'tetsu', 'red', true],
      ['b2', 'Taro', 'hoshi', 'red', true],
      ['b3', 'Yuki', 'yoru', 'red', true],
    ]);
    expect(me.isLocal).toBe(true);
    expect(G.objectives.map((o) => o.id)).toEqual(['crates', 'skeletons', 'lanterns', 'gate', 'oni']);
    expect(G.boss?.maxHp).toBe(26000);
    expect(gatesOpen()).toBe(false);
    expect(G.currentZone).toBe('');
    expect(G.trial).toBe(null);
    expect(G.results).toBe(null);
  });

  // The hero's own side is filled to four and the other side gets four: b1 to b3 are red with the
  // player, b4 to b7 blue. The Oni's 42900 health is 1.65 times the 26000 of the co-op run.
  it('makes a factions run of 3 allies and 4 foes', () => {
    start({ mode: 'factions' });
    expect(roster()).toEqual([
      ['p1', 'You', 'kaito', 'red', false],
      ['b1', 'Mei', 'tetsu', 'red', true],
      ['b2', 'Taro', 'hoshi', 'red', true],
      ['b3', 'Yuki', 'yoru', 'red', true],
      ['b4', 'Kenji', 'tetsu', 'blue', true],
      ['b5', 'Nori', 'hoshi', 'blue', true],
      ['b6', 'Hana', 'yoru', 'blue', true],
      ['b7', 'Kuro', 'kaito', 'blue', true],
    ]);
    expect(G.boss?.maxHp).toBe(42900);
  });

  // An odd bot count splits so that the sides come out even: of 3 bots, b1 joins the hero on blue
  // and b2 and b3 go to red, two heroes each. The local kit may still appear again, here as b2 on
  // the other side.
  it('puts the local kit last in the bot order and honours the blue side', () => {
    start({ mode: 'factions', heroId: 'tetsu', team: 'blue', bots: 3, name: 'Ash', costumeId: 'tetsu_x' });
    expect(roster()).toEqual([
      ['p1', 'Ash', 'tetsu', 'blue', false],
      ['b1', 'Mei', 'kaze', 'blue', true],
      ['b2', 'Taro', 'tetsu', 'red', true],
      ['b3', 'Yuki', 'kaito', 'red', true],
    ]);
    expect(G.players[0].costumeId).toBe('tetsu_x');
  });

  // Numbers are cut to whole ones and held between 0 and the mode's limit: 2.7 gives 2, -3 gives
  // 0, and 100 in factions gives 7. A value that is neither a boolean nor a usable number falls
  // back to the mode's default, so the text '5' gives 3 in co-op and is not parsed.
  it.each([
    [0, 'coop', 0],
    [false, 'coop', 0],
    [true, 'coop', 3],
    [undefined, 'factions', 7],
    [2.7, 'coop', 2],
    [-3, 'coop', 0],
    [100, 'factions', 7],
    [NaN, 'coop', 3],
    [Infinity, 'factions', 7],
    ['5', 'coop', 3],
  ] as const)('bots %s in %s gives %i', (bots, mode, n) => {
    expect(botCount(bots, mode)).toBe(n);
    // Starts a real run as well, so the roster is proved to follow the same count as the helper.
    start({ mode, bots });
    expect(G.players.filter((p) => p.isBot)).toHaveLength(n);
  });

  // Holds on to one gate collider and reads its `on` flag after two starts. Stage 2 switches it
  // off, and a following default start must switch it on again, so a run does not inherit open
  // gates from the one before.
  it('opens the gates at once and lists seven objectives at stage 2', () => {
    clearColliders();
    const gate = addCol(POS.gates[0].x, POS.gates[0].z, 1, POS.gates[0].id);
    start({ stage: 2 });
    expect(G.stage).toBe(2);
    expect(G.objectives).toHaveLength(7);
    expect(gate.on).toBe(false);
    expect(
      colliderList()
        .filter((c) => c.gate)
        .every((c) => !c.on),
    ).toBe(true);
    start();
    expect(gate.on).toBe(true);
  });

  it.each([
    ['host', 'host'],
    ['join', 'offline'],
    [undefined, 'offline'],
    ['guest', 'offline'],
  ])('online %s sets the role %s', (online, role) => {
    // Begins from 'guest' so that an expected 'offline' proves start set the role, and is not just
    // the value left by the setup. Of the four inputs only 'host' takes effect at start, while the
    // room code is stored in each case.
    G.net.role = 'guest';
    start({ online, room: 'ABCDE' });
    expect(G.net.role).toBe(role);
    expect(G.net.room).toBe('ABCDE');
  });

  // 'constructor' is a deliberate hero id: every plain object inherits a property of that name, so
  // a careless table lookup would find something and accept it. Null options count as no options.
  it('falls back on unusable options', () => {
    const me = start({ mode: 'chaos', heroId: 'constructor', team: 'green', stage: 'x', name: 42 } as never);
    expect([G.mode, G.stage, me.heroId, me.team, me.name]).toEqual(['coop', 1, 'kaito', 'red', 'You']);
    expect(start(null).id).toBe('p1');
  });

  // In factions the trial option is ignored before `makeTrial` is even asked. In co-op its result
  // is stored in `G.trial`, and `applyTrial` receives the whole state.
  it('makes a trial only in co-op and hands it to applyTrial', () => {
    const makeTrial = vi.fn((o: { tier?: unknown }) => ({ id: o.tier, tier: o.tier, done: false }));
    const applyTrial = vi.fn();
    Object.assign(runHooks, { makeTrial, applyTrial } satisfies RunHooks);
    start({ mode: 'factions', trial: { tier: 'silver' } });
    expect(G.trial).toBe(null);
    expect(makeTrial).not.toHaveBeenCalled();
    expect(applyTrial).not.toHaveBeenCalled();
    start({ trial: { tier: 'silver' } });
    expect(G.trial).toMatchObject({ tier: 'silver' });
    expect(applyTrial).toHaveBeenCalledWith(G);
  });

  // A saved 12 is used as it is, 99 is cut to the top level 30, and a hook that throws gives 1, so
  // a failing save read cannot stop a run.
  it('starts at the saved level, clamped, and at 1 when reading it fails', () => {
    runHooks.savedLevel = () => 12;
    expect(start().level).toBe(12);
    runHooks.savedLevel = () => 99;
    expect(start().level).toBe(30);
    runHooks.savedLevel = () => {
      throw new Error('no save');
    };
    expect(start().level).toBe(1);
  });

  it('fills the overlay portraits, aura and run record through the hooks, in order', () => {
    const calls: string[] = [];
    // Start changes this object in place, so the test keeps its own reference and sees the
    // portrait switch and the URL function appear on it.
    const hudOpts: { portraits: boolean; portraitUrl?: ((h: string, c: string) => string) | null } = {
      portraits: false,
    };
    Object.assign(runHooks, {
      unlockAudio: () => calls.push('unlock'),
      resetViews: () => calls.push('resetViews'),
      hudOpts,
      modelsLoaded: () => true,
      modelPortraitUrl: (h: string, c: string) => `${h}/${c}`,
      auraOn: () => true,
      snapCamera: () => calls.push('snap'),
      beginRun: () => calls.push('beginRun:' + G.currentZone),
    } satisfies RunHooks);
    const me = start();
    expect(calls).toEqual(['unlock', 'resetViews', 'snap', 'beginRun:']);
    expect(hudOpts.portraits).toBe(true);
    expect(hudOpts.portraitUrl?.('kaito', 'kaito_x')).toBe('kaito/kaito_x');
    expect(me.aura).toBe(true);
    // With the models gone, the next start must also take the URL function away again; otherwise
    // the overlay would keep the one from the previous run.
    runHooks.modelsLoaded = () => false;
    start();
    expect(hudOpts).toEqual({ portraits: false, portraitUrl: null });
  });

  it('survives throwing hooks', () => {
    const boom = () => {
      throw new Error('boom');
    };
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Five hooks throw in the same start, so each needs its own guard: a single one around them
    // all would skip the rest of the setup after the first error.
    Object.assign(runHooks, { unlockAudio: boom, resetViews: boom, snapCamera: boom, beginRun: boom, auraOn: boom });
    expect(start().id).toBe('p1');
    expect(G.phase).toBe('play');
    err.mockRestore();
  });

  it('remembers the last options and dispatches "ats:playing"', () => {
    const seen: string[] = [];
    const g = globalThis as { dispatchEvent?: (e: Event) => boolean };
    // Stands in for the global event target and returns true, as dispatchEvent does for an event
    // nobody cancelled. The options are compared by identity, so `getLastOptions` must hand back
    // the caller's object and not a copy.
    g.dispatchEvent = (e: Event) => (seen.push(e.type), true);
    const opts = { heroId: 'kaze' };
    start(opts);
    delete g.dispatchEvent;
    expect(getLastOptions()).toBe(opts);
    expect(seen).toEqual(['ats:playing']);
  });

  it('announces the starting zone at the first step, even in the village', () => {
    start();
    stepSim();
    const zone = G.events.find((e) => e.n === 'zone');
    expect(zone?.d).toMatchObject({ id: 'village', locked: false });
  });
});

describe('quit', () => {
  it('returns to the title with no heroes, skeletons or Oni, and emits "quit"', () => {
    const resetViews = vi.fn();
    runHooks.resetViews = resetViews;
    start();
    G.paused = true;
    const crates = G.crates.length;
    // Start calls `resetViews` too, so the count is cleared here and the single call expected
    // below belongs to `quit`.
    resetViews.mockClear();
    quit();
    expect(G.phase).toBe('title');
    expect(G.paused).toBe(false);
    expect(G.players).toEqual([]);
    expect(G.enemies).toEqual([]);
    expect(G.boss).toBe(null);
    expect(G.crates).toHaveLength(crates);
    expect(resetViews).toHaveBeenCalledOnce();
    expect(events.at(-1)).toBe('quit');
  });
});

describe('applySettings', () => {
  // Both values are module state that the cases change. The table relies on starting from quality
  // 'high' with damage numbers on.
  afterEach(() => {
    TUNING.damageNumbers = true;
    G.quality = 'high';
  });

  // The last column counts `applyQuality` calls: the hook runs only when the quality really
  // changes. 'low' gives one call, while 'high' is already set and 'auto' and the unknown 'ultra'
  // leave it alone, so they give none. A missing `damageNumbers` counts as on.
  it.each([
    [{ damageNumbers: false, quality: 'auto' }, false, 'high', 0],
    [{ quality: 'low' }, true, 'low', 1],
    [{ quality: 'high' }, true, 'high', 0],
    [{ quality: 'ultra' }, true, 'high', 0],
  ])('%o gives damage numbers %s and quality %s', (settings, dn, q, resized) => {
    const applyQuality = vi.fn();
    runHooks.applyQuality = applyQuality;
    G.settings = settings;
    applySettings();
    expect(TUNING.damageNumbers).toBe(dn);
    expect(G.quality).toBe(q);
    expect(applyQuality).toHaveBeenCalledTimes(resized);
  });

  it('does nothing without settings', () => {
    // Starts from the non-default value, so a fallback to true would show up.
    TUNING.damageNumbers = false;
    G.settings = undefined;
    applySettings();
    expect(TUNING.damageNumbers).toBe(false);
  });
});

describe('render callback', () => {
  function camera() {
    const cam = Object.assign(new THREE.PerspectiveCamera(), { looked: [] as number[] });
    // The real lookAt keeps just the resulting rotation, from which the target point cannot be
    // read back, so this replacement records the point instead.
    cam.lookAt = ((x: number, y: number, z: number) => {
      cam.looked = [x, y, z];
    }) as THREE.Camera['lookAt'];
    return cam;
  }

  it('orbits the village on the title and hands the world the orbit centre', () => {
    quit();
    const cam = camera();
    const world: number[][] = [];
    const order: string[] = [];
    Object.assign(runHooks, {
      camera: cam,
      syncViews: () => order.push('views'),
      updateWorld: (_dt: number, x: number, z: number) => (order.push('world'), world.push([x, z])),
      updateHud: () => order.push('hud'),
      draw: () => order.push('draw'),
      updateCamera: () => (order.push('camera'), null),
    } satisfies RunHooks);
    mainRender(0.5);
    expect(order).toEqual(['views', 'world', 'hud', 'draw']);
    const [[cx, cz]] = world;
    // The orbit centre itself wanders on a circle of radius 4 around (-70, 55); a centre of (-66,
    // 55) would fit. The camera stays 26 away from it on the ground plane at height 20, and looks
    // at height 1. The `updateCamera` hook is not called on the title.
    expect(Math.hypot(cx + 70, cz - 55)).toBeCloseTo(4, 9);
    expect(cam.looked).toEqual([cx, 1, cz]);
    expect(cam.position.y).toBe(20);
    expect(Math.hypot(cam.position.x - cx, cam.position.z - cz)).toBeCloseTo(26, 9);
  });

  it('follows the local hero: camera, world at its focus, occlusion at the hero or, when down, the focus', () => {
    const me = start();
    const order: string[] = [];
    const occl: number[][] = [];
    Object.assign(runHooks, {
      syncViews: () => order.push('views'),
      updateCamera: () => (order.push('camera'), { x: 5, z: 6 }),
      updateWorld: (_d: number, x: number, z: number) => order.push(`world ${x},${z}`),
      updateOcclusion: (_d: number, _c: unknown, hx: number, _hy: number, hz: number) => (order.push('occlusion'), occl.push([hx, hz])),
      updateHud: () => order.push('hud'),
      draw: () => order.push('draw'),
    } satisfies RunHooks);
    mainRender(1 / 60);
    expect(order).toEqual(['views', 'camera', 'world 5,6', 'occlusion', 'hud', 'draw']);
    // A hero who is down no longer anchors the occlusion, so the second frame must pass the camera
    // focus (5, 6) in place of the hero's position.
    me.alive = false;
    mainRender(1 / 60);
    expect(occl).toEqual([
      [me.x, me.z],
      [5, 6],
    ]);
  });

  // On the title no simulation step runs, yet both frames, 16 ms apart, must draw. Stopping the
  // loop keeps it from running on after the test.
  it('is registered with the loop and keeps drawing while no step runs', () => {
    const draw = vi.fn();
    runHooks.draw = draw;
    quit();
    startLoop();
    frame(1000);
    frame(1016);
    stopLoop();
    expect(draw).toHaveBeenCalledTimes(2);
  });
});
