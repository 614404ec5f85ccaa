/*
 * Exercises the shared game state module: its event bus, the error guard, small geometry and id
 * helpers, and the reset between runs. The tests work on one module-level `G` and one bus that
 * outlive each test, so a handler subscribed in a test is taken off by that same test, and fields
 * a reset leaves alone are put back by hand. Bus tests subscribe, emit, unsubscribe and then
 * compare the recorded calls. Console errors are spied on to count how often a failure is logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  G,
  EVENT_WINDOW,
  ZONES,
  angDiff,
  byId,
  dist,
  emitUnchecked,
  guarded,
  localPlayer,
  nid,
  on,
  rand,
  reportError,
  resetState,
  setRandom,
  zoneAt,
} from '../../game/modules/state';

// The bus's own mechanics, under names the game does not use.
const onName = on as (name: string, handler: (d: { v?: unknown }) => void) => () => void;
const emit = emitUnchecked;

// Both the console spy and the random source live outside a single test, so a leftover from one
// would change the results of the next.
afterEach(() => {
  vi.restoreAllMocks();
  setRandom(null);
});

describe('event bus', () => {
  it('runs named handlers in subscription order, then "*" handlers with the name', () => {
    const calls: string[] = [];
    // The first "*" handler subscribes before both named ones yet is expected after them, so the
    // kind of handler counts before the time of subscription.
    const offs = [
      on('*', (n, d) => calls.push(`*1:${n}:${(d as { v: unknown }).v}`)),
      onName('order', (d) => calls.push(`a:${d.v}`)),
      onName('order', (d) => calls.push(`b:${d.v}`)),
      on('*', (n) => calls.push(`*2:${n}`)),
    ];
    emit('order', { v: 7 });
    // Unsubscribing before the assertion keeps a failed expectation from leaving handlers on the
    // bus for later tests.
    offs.forEach((off) => off());
    expect(calls).toEqual(['a:7', 'b:7', '*1:order:7', '*2:order']);
  });

  it('logs a throwing handler with its event name and still runs the rest', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const boom = new Error('boom');
    const seen: string[] = [];
    const offs = [
      onName('guard', () => {
        throw boom;
      }),
      onName('guard', () => seen.push('next')),
      on('*', (n) => {
        if (n === 'guard') throw boom;
      }),
      on('*', (n) => seen.push(`star:${n}`)),
    ];
    // Both failing handlers throw the same Error object and both must still be logged, so
    // throttling cannot go by the error alone. The labels differ: "event handler" for a named one,
    // "event handler *" for a wildcard.
    expect(() => emit('guard')).not.toThrow();
    offs.forEach((off) => off());
    expect(seen).toEqual(['next', 'star:guard']);
    expect(err).toHaveBeenCalledWith('event handler', 'guard', boom);
    expect(err).toHaveBeenCalledWith('event handler *', 'guard', boom);
  });

  it('logs the same failing handler once per few seconds, not on every emit', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A new Error is made on each call, so the single log for 100 emits shows that repeats are
    // recognised by something other than the error's identity.
    const off = onName('flood', () => {
      throw new Error('again');
    });
    for (let i = 0; i < 100; i++) emit('flood');
    off();
    expect(err).toHaveBeenCalledTimes(1);
  });

  it('keeps the last 60 events, records unheard events and nested emits after the outer one', () => {
    // The log is shared with earlier tests, so it is emptied in place to make index 0 the first
    // event of this test.
    G.events.length = 0;
    G.time = 3.5;
    const off = onName('outer', () => emit('inner'));
    // The handler emits "inner" while "outer" is still being delivered. For "outer" to come first
    // in the log, it has to be recorded before its handlers run.
    emit('outer', 1);
    off();
    expect(G.events.map((e) => e.n)).toEqual(['outer', 'inner']);
    expect(G.events[0]).toEqual({ n: 'outer', t: 3.5, d: 1 });

    G.events.length = 0;
    // Nothing here listens for "tick", yet it is recorded. With 61 emits for 60 places, payload 1
    // drops out, leaving 2 at index 0 and 61 at index 59.
    for (let i = 1; i <= EVENT_WINDOW + 1; i++) emit('tick', i);
    expect(G.events).toHaveLength(60);
    expect(G.events[0].d).toBe(2);
    expect(G.events[59].d).toBe(61);
  });

  it('an unsubscribe during an emit still lets that emit call every handler it started with', () => {
    const calls: string[] = [];
    // Handler a must be subscribed first but needs b's unsubscribe function, so it closes over a
    // variable that is filled in afterwards.
    let offB = () => {};
    const offA = onName('unsub', () => {
      calls.push('a');
      offB();
    });
    offB = onName('unsub', () => calls.push('b'));
    emit('unsub');
    emit('unsub');
    offA();
    // The first emit still reaches b although a has just removed it, giving a, b. The second emit
    // finds only a.
    expect(calls).toEqual(['a', 'b', 'a']);
  });

  it('a handler added during an emit waits for the next emit', () => {
    const calls: string[] = [];
    const offs: Array<() => void> = [];
    offs.push(
      onName('late', () => {
        calls.push('first');
        // The length check lets only the first emit subscribe the extra handler; without it the
        // second emit would add another.
        if (offs.length === 1) offs.push(onName('late', () => calls.push('added')));
      }),
    );
    emit('late');
    expect(calls).toEqual(['first']);
    emit('late');
    offs.forEach((off) => off());
    expect(calls).toEqual(['first', 'first', 'added']);
  });

  it('unsubscribe removes exactly its own handler, even when the same function is subscribed twice', () => {
    let n = 0;
    const h = () => n++;
    const off1 = onName('twice', h);
    const off2 = onName('twice', h);
    off1();
    // The repeated call must do nothing. Removal by function identity would take away the second
    // subscription too, and the emit below would leave n at 0 instead of 1.
    off1();
    emit('twice');
    expect(n).toBe(1);
    off2();
    emit('twice');
    expect(n).toBe(1);
  });
});

describe('guarded', () => {
  it('swallows and logs a throw, passes arguments and results through', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const add = guarded('adder', (a: number, b: number) => a + b);
    expect(add(2, 3)).toBe(5);
    const bad = guarded('delayed callback', () => {
      throw new Error('x');
    });
    expect(bad()).toBeUndefined();
    expect(bad()).toBeUndefined();
    expect(err).toHaveBeenCalledTimes(1);
    expect(err.mock.calls[0][0]).toBe('delayed callback');
  });

  it('throttles per key, so two failing callbacks each get logged', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const k1 = {};
    const k2 = {};
    // The first argument serves as the key and is not printed; only the rest reaches the console.
    // The repeat with k1 is dropped, while k2 has its own count.
    reportError(k1, 'one');
    reportError(k1, 'one');
    reportError(k2, 'two');
    expect(err.mock.calls).toEqual([['one'], ['two']]);
  });
});

describe('helpers', () => {
  // The result is b minus a with whole turns removed, so its sign gives the direction. From -3 to
  // 3 is 6, which becomes 6 - 2π, about -0.28; in the fourth row five full turns vanish and 0.5
  // stays.
  it.each([
    [0, (3 * Math.PI) / 2, -Math.PI / 2],
    [-3, 3, 6 - 2 * Math.PI],
    [0, 0, 0],
    [1, 1 + 10 * Math.PI + 0.5, 0.5],
    [Math.PI - 0.1, -Math.PI + 0.1, 0.2],
    [-Math.PI + 0.1, Math.PI - 0.1, -0.2],
  ])('angDiff(%f, %f) = %f', (a, b, want) => {
    expect(angDiff(a, b)).toBeCloseTo(want, 12);
  });

  it('angDiff always lies within [-π, π]', () => {
    for (let i = 0; i < 2000; i++) {
      // The angles span about -25 to 25 and -20 to 20, so the raw difference can exceed several
      // turns. The small slack allows for rounding at exactly π.
      const d = angDiff(((i * 7.31) % 50) - 25, ((i * 3.17) % 40) - 20);
      expect(Math.abs(d)).toBeLessThanOrEqual(Math.PI + 1e-12);
    }
  });

  it.each([
    [-75, 65, 'village'],
    [0, 0, 'maple'],
    [-75, 0, 'beach'],
    [-148, 148, 'village'],
    [100, 5, 'desert'],
    [148, -148, 'dungeon'],
    [30, 80, 'maple'],
  ])('zoneAt(%f, %f) is %s', (x, z, id) => {
    expect(zoneAt(x, z).id).toBe(id);
  });

  it('zoneAt gives a tie to the earlier row', () => {
    // Equidistant from village (-75, 65) and beach (-75, -40), same radius.
    expect(zoneAt(-75, 12.5).id).toBe('village');
  });

  it('zones are copies of the table rows', () => {
    expect(G.zones).toEqual(ZONES);
    expect(G.zones[0]).not.toBe(ZONES[0]);
  });

  it('nid counts page-wide and resetState does not restart it', () => {
    const a = nid('k');
    // Ids drawn elsewhere have already moved the counter, so the test reads the current number
    // instead of assuming one. If a is "k5", the next two are "e6" and "t7", with the reset in
    // between.
    const n = Number(a.slice(1));
    expect(a).toBe(`k${n}`);
    expect(nid()).toBe(`e${n + 1}`);
    resetState();
    expect(nid('t')).toBe(`t${n + 2}`);
  });

  it('byId, localPlayer and dist', () => {
    // Two entries share the id "b3" to show that the first match in list order wins.
    const list = [
      { id: 'b3', v: 1 },
      { id: 'b3', v: 2 },
      { id: 'b4', v: 3 },
    ];
    expect(byId(list, 'b3')?.v).toBe(1);
    expect(byId(list, 'zz')).toBeNull();
    resetState();
    expect(localPlayer()).toBeNull();
    const hero = { id: G.localId } as unknown as (typeof G.players)[number];
    G.players.push(hero);
    expect(localPlayer()).toBe(hero);
    expect(dist({ x: 1, z: 1 }, { x: 4, z: 5 })).toBe(5);
  });

  it('rand goes through the swappable source', () => {
    setRandom(() => 0.25);
    expect(rand()).toBe(0.25);
    setRandom(null);
    const r = rand();
    expect(r).toBeGreaterThanOrEqual(0);
    expect(r).toBeLessThan(1);
  });
});

describe('resetState', () => {
  it('prepares a run, keeping list objects and the fields that survive runs', () => {
    const lists = {
      players: G.players,
      enemies: G.enemies,
      projectiles: G.projectiles,
      pickups: G.pickups,
      crates: G.crates,
      lanterns: G.lanterns,
      telegraphs: G.telegraphs,
      objectives: G.objectives,
      shrines: G.shrines,
      events: G.events,
    };
    // Each list gets an entry so that the length check after the reset cannot pass on a list that
    // was empty anyway.
    for (const l of Object.values(lists)) (l as unknown[]).push({ id: 'x' });
    const oldStats = G.stats;
    const net = G.net;
    const safe = G.safeZones;
    // Every field gets a value unlike its default, mixing those a reset must clear with those it
    // must keep, such as phase, localId, trial and results.
    Object.assign(G, {
      phase: 'gameover',
      localId: 'n7',
      stage: 2,
      time: 12,
      timeScale: 0.5,
      paused: true,
      hitstop: 0.2,
      boss: {},
      currentZone: 'desert',
      matchT: 40,
      winner: 'red',
      trial: { tier: 1 },
      results: { ok: true },
      allDownT: 1.5,
    });
    G.score.red = 5;
    G.score.blue = 2.5;
    const nextId = G.nextId;

    resetState({ mode: 'factions' });

    expect(G.mode).toBe('factions');
    expect(G.stage).toBe(1);
    expect(G.currentZone).toBe('village');
    expect([G.time, G.timeScale, G.paused, G.hitstop, G.matchT, G.winner, G.boss]).toEqual([0, 1, false, 0, 0, null, null]);
    expect(G.score).toEqual({ red: 0, blue: 0 });
    // The arrays must be emptied in place: code holding a reference to one would otherwise go on
    // using a list that is no longer in the state.
    for (const [k, l] of Object.entries(lists)) {
      expect(G[k as keyof typeof lists], k).toBe(l);
      expect(l, k).toHaveLength(0);
    }
    expect(G.stats).not.toBe(oldStats);
    expect(G.stats).toEqual({ kills: 0, bossTime: 0, runTime: 0, gems: 0, downs: 0 });
    expect(G.phase).toBe('gameover');
    expect(G.localId).toBe('n7');
    expect(G.net).toBe(net);
    expect(G.safeZones).toBe(safe);
    expect(G.nextId).toBe(nextId);
    expect(G.trial).toEqual({ tier: 1 });
    expect(G.results).toEqual({ ok: true });
    expect(G.allDownT).toBe(1.5);

    // Leaving out the mode gives "coop" and not the previous "factions", so options do not carry
    // over from the last reset.
    resetState({ stage: 2 });
    expect([G.mode, G.stage]).toEqual(['coop', 2]);
    // A reset keeps these two fields, so they are set back by hand.
    G.localId = 'p1';
    G.phase = 'title';
  });
});
