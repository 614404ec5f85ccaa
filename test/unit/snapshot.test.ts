/*
 * Checks both directions of the exchange between the shared game state `G` and its compact
 * snapshot form. Helpers build plain short-keyed records, `applySnapshot` merges them into `G`,
 * and the tests then read `G` itself or what `snapshot()` gives back. All tests work on the one
 * `G`, so it is reset before each of them, and the random source is reset afterwards. The later
 * blocks feed in hostile, randomly built and randomly damaged records, which should be corrected
 * or ignored field by field. The fuzz runs use fixed seeds, so a case number in a failure points
 * to the same input on the next run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { G, applySnapshot, resetState, round1, round2, snapshot, setRandom, seededRandom } from '../../game/modules/state';
import type { Snapshot } from '../../game/modules/state';

/**
 * Values are `unknown` so that a test can put a wrong type in any field without a cast.
 */
type Rec = Record<string, unknown>;

/**
 * `localId` has to be 'p1' because the merge sets `isLocal` by comparing ids with it. Some tests
 * also call this halfway through, to stand for a receiver that has no earlier state.
 */
function clearAll(): void {
  resetState();
  G.localId = 'p1';
  G.phase = 'play';
}

/**
 * `extra` is spread last, so it can override any field, with a bad type too. The name is the id in
 * upper case, which is why a later test expects 'P1' for 'p1'.
 */
function playerEntry(id: string, extra: Rec = {}): Rec {
  return {
    id,
    n: id.toUpperCase(),
    h: 'kaze',
    c: 'default',
    tm: 'red',
    b: 0,
    x: 1,
    z: 2,
    r: 0.5,
    hp: 80,
    mh: 100,
    al: 1,
    dn: 0,
    rv: 0,
    g: 3,
    an: 'run',
    pc: 4.5,
    cd: [0.3, 0],
    lv: 2,
    ...extra,
  };
}

function enemyEntry(id: string, extra: Rec = {}): Rec {
  return { id, ty: 'rogue', x: 5, z: 6, r: 1, hp: 30, mh: 40, s: 'chase', an: 'run', zn: 'beach', tn: '#aabbcc', ...extra };
}

/**
 * Unlike the player and enemy entries, the boss record uses the same long field names as `G.boss`.
 */
const BOSS: Rec = {
  id: 'oni',
  x: 50,
  z: -80,
  rot: -1.5,
  hp: 20000,
  maxHp: 26000,
  phase: 2,
  attack: 'sweep',
  telegraphT: 0.4,
  bladeAngle: 0.2,
  active: true,
  state: 'tele',
  t: 0.3,
  cd: 1,
  anim: 'sweep',
  dir: 0,
  dead: false,
  dmgBy: { red: 6000 },
  dur: 1,
  lockT: 0.65,
  tele: null,
  rec: 0.8,
  lastKind: 'cleave',
  hitSet: {},
};

/**
 * Builds new lists and entries on every call, so two calls share no list. Keys of `extra` are
 * limited to those of `Snapshot`, but their values are not, which leaves room for malformed data.
 */
function baseSnap(extra: Partial<Record<keyof Snapshot, unknown>> = {}): Rec {
  return {
    t: 12.34,
    ph: 'play',
    st: 1,
    md: 'coop',
    sc: { red: 0, blue: 0 },
    mt: 12.3,
    w: null,
    p: [playerEntry('p1'), playerEntry('b1', { b: 1, h: 'tetsu' })],
    e: [enemyEntry('e1'), enemyEntry('e2')],
    b: null,
    pr: [{ id: 'b9', x: 1, z: 1, vx: 10, vz: 0, k: 'bolt', tm: 'red' }],
    pk: [{ id: 'k3', k: 'gem', x: 2, z: 2, v: 1 }],
    cr: [{ id: 'c0', x: -70, z: 60, hp: 2 }],
    la: [{ id: 'l0', x: -75, z: -40, ch: 0.25, lit: 0 }],
    tl: [{ id: 't4', shape: 'arc', x: 1, z: 1, rot: 0, r: 3, arc: 1.7, len: 10, w: 3, t: 0.1, dur: 1, col: 'amber', owner: 'e1' }],
    ob: [{ id: 'crates', text: 'Break the crates', have: 1, need: 5, done: false, zone: 'village' }],
    sh: [],
    cz: 'village',
    ...extra,
  };
}

beforeEach(clearAll);
// The malformed-snapshot test installs a seeded generator; resetting it here keeps that sequence
// from reaching a later test.
afterEach(() => {
  vi.restoreAllMocks();
  setRandom(null);
});

describe('rounding', () => {
  // Halves go towards positive infinity: 0.125 becomes 12.5, then 13, giving 0.13, while -12.5
  // becomes -12, giving -0.12. `toBe` tells 0 from -0, so the last row also requires a plain zero
  // where `Math.round(-0.4)` alone would give -0.
  it.each([
    [0.125, 0.13],
    [-0.125, -0.12],
    [1.2345, 1.23],
    [-1.235, -1.24], // -123.50000000000001 rounds down: the product, not the decimal, decides
    [-0.004, 0],
  ])('round2(%f) = %f', (v, want) => {
    expect(round2(v)).toBe(want);
  });

  // The same rule with one decimal: -0.25 becomes -2.5, then -2, giving -0.2. The -0.05 row again
  // requires 0 and not -0.
  it.each([
    [0.05, 0.1],
    [-0.05, 0],
    [-0.25, -0.2],
    [12.34, 12.3],
  ])('round1(%f) = %f', (v, want) => {
    expect(round1(v)).toBe(want);
  });

  it('snapshot rounds positions, timers and health half up', () => {
    applySnapshot(baseSnap());
    const [p1, b1] = G.players;
    // The values are written straight into `G`, so the rounding seen below is done by `snapshot()`
    // and not by the merge. Health is rounded to a whole number: 2.5 gives 3, and -2.5 gives -2.
    Object.assign(p1, { x: 0.125, z: -0.125, hp: 2.5, downT: 0.05, rollCd: 0.44, kickCd: 0.46 });
    p1.power.cd = 3.25;
    b1.hp = -2.5;
    G.time = 7.004;
    G.matchT = 7.05;
    const s = snapshot();
    expect(s.p[0]).toMatchObject({ x: 0.13, z: -0.12, hp: 3, dn: 0.1, pc: 3.3, cd: [0.4, 0.5] });
    expect(s.p[1].hp).toBe(-2);
    expect(s.t).toBe(7);
    expect(s.mt).toBe(7.1);
  });

  it('has the top-level keys in order and carries none of the private fields', () => {
    applySnapshot(baseSnap());
    const s = snapshot();
    // Comparing arrays makes key order part of the check, so adding, removing or moving a snapshot
    // field means editing these lists. The player's last three keys are not in `playerEntry`;
    // `snapshot()` emits them from state.
    expect(Object.keys(s)).toEqual(['t', 'ph', 'st', 'md', 'sc', 'mt', 'w', 'p', 'e', 'b', 'pr', 'pk', 'cr', 'la', 'tl', 'ob', 'sh', 'cz']);
    expect(Object.keys(s.p[0])).toEqual([
      'id',
      'n',
      'h',
      'c',
      'tm',
      'b',
      'x',
      'z',
      'r',
      'hp',
      'mh',
      'al',
      'dn',
      'rv',
      'g',
      'an',
      'pc',
      'cd',
      'lv',
      'iv',
      'gd',
      'au',
    ]);
    // The score has to be a copy, or points scored later would change a snapshot already taken.
    expect(s.sc).not.toBe(G.score);
  });
});

describe('merge by id', () => {
  it('applying the same snapshot twice changes nothing and keeps every record', () => {
    const snap = baseSnap();
    applySnapshot(snap);
    const refs = [...G.players, ...G.enemies, ...G.projectiles, ...G.pickups, ...G.crates, ...G.lanterns];
    // `events` is blanked on both sides, so this comparison says nothing about what a merge does
    // to it.
    const first = JSON.stringify({ ...G, events: [] });
    applySnapshot(snap);
    expect(JSON.stringify({ ...G, events: [] })).toBe(first);
    expect([...G.players, ...G.enemies, ...G.projectiles, ...G.pickups, ...G.crates, ...G.lanterns]).toEqual(refs);
    // `toEqual` would also accept rebuilt records with equal fields. `toBe` proves that each
    // object is the same one as before, so references held elsewhere stay valid across merges.
    refs.forEach((r, i) => expect(r).toBe([...G.players, ...G.enemies, ...G.projectiles, ...G.pickups, ...G.crates, ...G.lanterns][i]));
  });

  it('follows the snapshot order, drops absent ids and keeps fields it does not carry', () => {
    applySnapshot(baseSnap());
    const [e1, e2] = G.enemies;
    // Neither field is in an enemy entry. They must outlive the next merge, which may write only
    // what the snapshot carries.
    e2.deadT = 0.7;
    e2.elite = true;
    // One list covers three cases: e3 is new, e2 moves and changes health, and e1 is absent and
    // must go.
    applySnapshot(baseSnap({ e: [enemyEntry('e3'), enemyEntry('e2', { hp: 5 })] }));
    expect(G.enemies.map((e) => e.id)).toEqual(['e3', 'e2']);
    expect(G.enemies[1]).toBe(e2);
    expect(G.enemies).not.toContain(e1);
    expect(e2).toMatchObject({ hp: 5, deadT: 0.7, elite: true });
  });

  it('a new player gets the carried fields plus full defaults', () => {
    applySnapshot(baseSnap());
    const p = G.players[0];
    expect(p).toMatchObject({
      id: 'p1',
      name: 'P1',
      heroId: 'kaze',
      team: 'red',
      isBot: false,
      isLocal: true,
      x: 1,
      z: 2,
      rot: 0.5,
      hp: 80,
      maxHp: 100,
      alive: true,
      gems: 3,
      anim: 'run',
      level: 2,
      rollCd: 0.3,
      kickCd: 0,
      vx: 0,
      vz: 0,
      xp: 0,
      power: { cd: 4.5, ready: false },
    });
    // `toEqual` treats an undefined property like a missing one, so this passes whether or not
    // `aim` exists as a key.
    expect(p.cmd).toEqual({ mx: 0, mz: 0, aim: undefined, attack: false, roll: false, kick: false, power: false });
    expect(G.players[1].isBot).toBe(true);
  });

  it('a new record carries every field the game factories give', async () => {
    const heroes = await import('../../game/modules/heroes');
    const enemies = await import('../../game/modules/enemies');
    const made = heroes.makePlayer({ id: 'zz' });
    const spawned = enemies.spawnEnemy('minion', 0, 0);
    // The key lists are taken before `clearAll()`, so whatever the factories left in `G` is gone
    // when the merge builds its own records. A field added to a factory but not to the merge's
    // defaults fails here.
    const madeKeys = Object.keys(made).sort();
    const spawnedKeys = Object.keys(spawned).sort();
    clearAll();
    applySnapshot(baseSnap());
    expect(Object.keys(G.players[0]).sort()).toEqual(madeKeys);
    expect(Object.keys(G.enemies[0]).sort()).toEqual(spawnedKeys);
  });

  it('power is ready only at a cooldown of 0 or below; cd entries are read one by one', () => {
    // With only one `cd` entry, `rollCd` takes 1.5 and `kickCd` stays at its default of 0. The
    // second merge hits the same player, so the unusable 'soon' and 'x' leave the power cooldown
    // at 0 and `rollCd` at 1.5.
    applySnapshot(baseSnap({ p: [playerEntry('p1', { pc: 0, cd: [1.5] })] }));
    expect(G.players[0]).toMatchObject({ power: { cd: 0, ready: true }, rollCd: 1.5, kickCd: 0 });
    applySnapshot(baseSnap({ p: [playerEntry('p1', { pc: 'soon', cd: 'x' })] }));
    expect(G.players[0]).toMatchObject({ power: { cd: 0, ready: true }, rollCd: 1.5 });
  });

  it('marks only the hero whose id is the local id', () => {
    applySnapshot(baseSnap({ p: [playerEntry('p1'), playerEntry('n2')] }));
    // Starts from a flag that becomes out of date once `localId` changes, so the merge must clear
    // it on p1 as well as set it on n2.
    G.players[0].isLocal = true;
    G.localId = 'n2';
    applySnapshot(baseSnap({ p: [playerEntry('p1'), playerEntry('n2')] }));
    expect(G.players.map((p) => p.isLocal)).toEqual([false, true]);
  });

  it('a key missing from the snapshot leaves that part of G alone; an empty list empties it', () => {
    applySnapshot(baseSnap({ b: BOSS }));
    const before = JSON.stringify({ ...G, events: [] });
    // None of these four inputs carries a known key, so each must be a no-op. The call with `e:
    // []` differs: the key is present, so the enemies go while players and boss stay.
    applySnapshot({});
    applySnapshot(null);
    applySnapshot('snap');
    applySnapshot([1, 2]);
    expect(JSON.stringify({ ...G, events: [] })).toBe(before);
    applySnapshot({ e: [], t: 99 });
    expect(G.enemies).toHaveLength(0);
    expect(G.time).toBe(99);
    expect(G.players).toHaveLength(2);
    expect(G.boss).not.toBeNull();
  });
});

describe('boss and whole lists', () => {
  it('null removes the Oni; a partial copy keeps the fields it lacks', () => {
    applySnapshot(baseSnap({ b: BOSS }));
    const oni = G.boss!;
    expect(oni).toMatchObject({ hp: 20000, phase: 2, dmgBy: { red: 6000 } });
    // The boss is merged in place, so `oni` remains the live object, and fields missing from this
    // copy keep the values from `BOSS`.
    applySnapshot(baseSnap({ b: { hp: 15000, phase: 3 } }));
    expect(G.boss).toBe(oni);
    expect(oni).toMatchObject({ hp: 15000, phase: 3, maxHp: 26000, attack: 'sweep', lastKind: 'cleave' });
    // Each field is judged alone. The bad phase and health fall back to the 3 and 15000 of the
    // previous merge, and the unknown state leaves 'tele'.
    applySnapshot(baseSnap({ b: { phase: 7, state: 'flying', hp: 'lots' } }));
    expect(oni).toMatchObject({ hp: 15000, phase: 3, state: 'tele' });
    applySnapshot(baseSnap({ b: null }));
    expect(G.boss).toBeNull();
  });

  it('replaces telegraphs, objectives and shrines whole, as checked copies', () => {
    applySnapshot(baseSnap());
    // The array object must survive while its contents are replaced, so code holding a reference
    // to it sees the new telegraphs.
    const keptTele = G.telegraphs;
    const shrines = [
      { id: 'm0', x: 1, z: 2, owner: 'red', capture: 1 },
      { id: 'm1', x: 3, z: 4, owner: 'purple', capture: 'half' },
    ];
    const tl = [{ id: 't8', shape: 'line', x: 1.234, z: 0, len: 16, w: 3.4, dur: 1, col: 'violet', owner: 'oni' }];
    applySnapshot(baseSnap({ tl, sh: shrines, ob: [] }));
    expect(G.telegraphs).toBe(keptTele);
    expect(G.telegraphs.map((t) => t.id)).toEqual(['t8']);
    // The input has no `r`, `arc` or `t`, so these come from the defaults 3, 2.1 and 0. Nothing
    // carries over from the earlier telegraph, whose `arc` was 1.7.
    expect(G.telegraphs[0]).toMatchObject({ shape: 'line', len: 16, r: 3, arc: 2.1, t: 0, owner: 'oni' });
    expect(G.telegraphs[0]).not.toBe(tl[0]);
    expect(G.objectives).toHaveLength(0);
    expect(G.shrines).toEqual([
      { id: 'm0', x: 1, z: 2, owner: 'red', capture: 1 },
      { id: 'm1', x: 3, z: 4, owner: null, capture: 0 },
    ]);
  });
});

describe('outside data', () => {
  it('ignores prototype keys, bad types, repeated ids and overlong lists', () => {
    // The text has to go through `JSON.parse`, which creates `__proto__` as an ordinary own key.
    // In an object literal the same spelling would set the prototype, and the merge would never
    // meet the key.
    const evil = JSON.parse(
      '{"b":{"__proto__":{"polluted":1},"constructor":{"x":1},"hp":5},' +
        '"cr":[{"id":"c0","__proto__":{"polluted":1},"hp":1,"extra":{"deep":1},"tag":"ok"}],' +
        '"ob":[{"id":"o","__proto__":{"polluted":1},"need":"5"}]}',
    );
    applySnapshot(evil);
    expect(({} as Rec).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(G.boss)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(G.crates[0])).toBe(Object.prototype);
    expect(G.crates[0]).toEqual({ id: 'c0', x: 0, z: 0, hp: 1, shake: 0 });
    expect(G.objectives[0].need).toBe(1);
    expect(G.boss?.hp).toBe(5);

    // All 5000 ids differ, so only the list cap can bring the count down to 400.
    const many = Array.from({ length: 5000 }, (_, i) => enemyEntry(`e${i}`));
    // The first p1 wins: its unusable `x` and `hp` become 0 and 100, where the duplicate would
    // have given 1 and 80. 'toString' is a name every plain object inherits, so a hero lookup that
    // accepts inherited keys would let it through.
    applySnapshot({
      p: [
        playerEntry('p1', { x: 'far', hp: Infinity, tm: 'green', h: 'toString', an: 'dance', al: 'yes' }),
        playerEntry('p1'),
        7,
        null,
        { id: '' },
      ],
      e: many,
    });
    expect(G.players).toHaveLength(1);
    expect(G.players[0]).toMatchObject({ x: 0, hp: 100, team: 'red', heroId: 'kaito', anim: 'idle', alive: true });
    expect(G.enemies).toHaveLength(400);
  });

  it('records merged snapshot after snapshot keep only their known fields', () => {
    applySnapshot(baseSnap({ b: BOSS }));
    const bossKeys = Object.keys(G.boss!).length;
    // Every round brings 24 unseen keys, 1200 in all. A merge that copied unknown fields would
    // make the kept boss and crate records grow with each snapshot.
    for (let i = 0; i < 50; i++) {
      const extra = Object.fromEntries(Array.from({ length: 24 }, (_, k) => [`k${i}_${k}`, k]));
      applySnapshot(baseSnap({ b: { ...BOSS, ...extra }, cr: [{ id: 'c0', x: 1, z: 2, hp: 2, ...extra }] }));
    }
    expect(Object.keys(G.boss!)).toHaveLength(bossKeys);
    expect(Object.keys(G.crates[0]).sort()).toEqual(['hp', 'id', 'shake', 'x', 'z']);
  });

  it('numbers are held to the world ranges both ways, so none is lost on the wire', () => {
    applySnapshot(baseSnap({ p: [playerEntry('p1', { x: 1e12, z: -1e12 })] }));
    expect(G.players[0]).toMatchObject({ x: 400, z: -400 });
    // These are set after the merge, so `snapshot()` itself has to replace them. JSON writes NaN
    // and Infinity as null, and the receiver would lose the number.
    G.players[0].x = NaN;
    G.players[0].hp = Infinity;
    const s = JSON.parse(JSON.stringify(snapshot()));
    expect(s.p[0]).toMatchObject({ x: 0, hp: 0 });
  });

  it('invisibility, guard and the Moon Aura travel as flags', () => {
    applySnapshot(baseSnap());
    // Only a flag travels, not the remaining time: 2.5 goes out as 1 and comes back as `invisT` 1.
    // The reset in between makes sure the result comes from the snapshot alone.
    Object.assign(G.players[0], { invisT: 2.5, guardT: 0, aura: true });
    const s = snapshot();
    expect(s.p[0]).toMatchObject({ iv: 1, gd: 0, au: 1 });
    clearAll();
    applySnapshot(JSON.parse(JSON.stringify(s)));
    expect(G.players[0]).toMatchObject({ invisT: 1, guardT: 0, aura: true });
  });

  it('enum fields at the top level take only known values', () => {
    applySnapshot(baseSnap({ ph: 'stageclear', md: 'factions', st: 2, w: 'blue', cz: 'desert' }));
    // The first merge sets values that differ from these, so a rejected field must show its
    // earlier value. The two scores are checked separately: red keeps 0 while blue takes 4.
    applySnapshot({ ph: 'hacked', md: 'solo', st: 3, w: 'me', cz: 'moon', sc: { red: 'x', blue: 4 }, t: NaN, mt: null });
    expect([G.phase, G.mode, G.stage, G.winner, G.currentZone]).toEqual(['stageclear', 'factions', 2, 'blue', 'desert']);
    expect(G.score).toEqual({ red: 0, blue: 4 });
    expect(G.time).toBe(12.34);
  });
});

// ---------------------------------------------------------------------------
// Fuzz: a fuzzed G survives a round trip, and junk never breaks G.

const HEROES = ['kaito', 'kaze', 'tetsu', 'hoshi', 'yoru'];
const ANIMS = ['idle', 'run', 'roll', 'power', 'hit', 'kick', 'attack1', 'attack2', 'attack3', 'down'];

/**
 * Builds a well-formed random snapshot. The draws happen in the order the fields are written, so
 * adding or moving one changes every later world for the same seed.
 */
function fuzzWorld(r: () => number): Rec {
  // Centred on zero: `f(296)` runs from -148 up to just under 148, well inside the ±400 position
  // limit, so clamping does not alter these positions.
  const f = (span: number) => (r() - 0.5) * span;
  const pickOf = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  // Gives 0 to k - 1, so `n(9)` makes at most 8 players and can make none, which covers empty
  // lists too.
  const n = (k: number) => Math.floor(r() * k);
  return baseSnap({
    t: round2(r() * 900),
    ph: pickOf(['play', 'stageclear', 'gameover', 'victory', 'title']),
    st: pickOf([1, 2]),
    md: pickOf(['coop', 'factions']),
    sc: { red: r() * 1000, blue: r() * 1000 },
    mt: round1(r() * 900),
    w: pickOf([null, 'red', 'blue', 'draw']),
    p: Array.from({ length: n(9) }, (_, i) =>
      playerEntry(i === 0 ? 'p1' : `b${i}`, {
        h: pickOf(HEROES),
        tm: pickOf(['red', 'blue']),
        b: n(2),
        x: round2(f(296)),
        z: round2(f(296)),
        r: round2(f(6.28)),
        hp: n(101),
        al: n(2),
        dn: round1(r() * 40),
        rv: n(5),
        g: n(300),
        an: pickOf(ANIMS),
        pc: round1(r() * 12),
        cd: [round1(r()), round1(r())],
        lv: 1 + n(10),
      }),
    ),
    e: Array.from({ length: n(40) }, (_, i) =>
      enemyEntry(`e${i}`, { x: round2(f(296)), z: round2(f(296)), hp: n(60), s: pickOf(['spawn', 'chase', 'windup', 'recover', 'dead']) }),
    ),
    b: r() < 0.5 ? null : { ...BOSS, hp: r() * 26000, phase: pickOf([1, 2, 3]), tele: null, hitSet: { p1: true } },
    pr: Array.from({ length: n(20) }, (_, i) => ({
      id: `b${i}`,
      x: round2(f(100)),
      z: round2(f(100)),
      vx: round1(f(40)),
      vz: round1(f(40)),
      k: pickOf(['bolt', 'star', 'ebolt']),
      tm: pickOf(['red', 'blue', 'pve']),
    })),
    pk: Array.from({ length: n(30) }, (_, i) => ({
      id: `k${i}`,
      k: pickOf(['gem', 'heart']),
      x: round1(f(100)),
      z: round1(f(100)),
      v: pickOf([1, 25]),
    })),
    cr: Array.from({ length: n(6) }, (_, i) => ({ id: `c${i}`, x: f(100), z: f(100), hp: n(3) })),
    la: Array.from({ length: n(4) }, (_, i) => ({ id: `l${i}`, x: f(100), z: f(100), ch: round2(r()), lit: n(2) })),
    tl: Array.from({ length: n(6) }, (_, i) => ({
      id: `t${i}`,
      shape: pickOf(['circle', 'arc', 'line']),
      x: round2(f(100)),
      z: round2(f(100)),
      rot: f(6),
      r: 3,
      arc: 2.1,
      len: 10,
      w: 3,
      t: r(),
      dur: 1,
      col: pickOf(['red', 'violet', 'amber', 'gold']),
      owner: pickOf([null, 'oni', 'e1']),
    })),
    sh: Array.from({ length: n(4) }, (_, i) => ({
      id: `m${i}`,
      x: f(100),
      z: f(100),
      owner: pickOf([null, 'red', 'blue']),
      capture: f(2),
    })),
    cz: pickOf(['', 'village', 'beach', 'dungeon', 'maple', 'desert']),
  });
}

/**
 * Returns one of twelve kinds of bad or misplaced value. Arrays come out empty once `depth` passes
 * 2; case 9 has no such limit and ends because only one draw in twelve picks it again.
 */
function junk(r: () => number, depth = 0): unknown {
  const k = Math.floor(r() * 12);
  switch (k) {
    case 0:
      return null;
    case 1:
      return NaN;
    case 2:
      return Infinity;
    case 3:
      // The product overflows to -Infinity.
      return -1e308 * 10;
    case 4:
      return 'x'.repeat(Math.floor(r() * 300));
    case 5:
      return r() < 0.5;
    case 6:
      return Math.floor(r() * 5) - 1;
    case 7:
      return depth > 2 ? [] : Array.from({ length: Math.floor(r() * 6) }, () => junk(r, depth + 1));
    case 8:
      return depth > 2 ? {} : JSON.parse('{"__proto__":{"x":1},"id":"p1","hp":"9"}');
    case 9:
      // These ids also occur in the worlds of `fuzzWorld`, so junk can land on a record that
      // already exists in `G`.
      return { id: r() < 0.5 ? 'p1' : 'e1', x: junk(r, depth + 1), hp: junk(r, depth + 1) };
    case 10:
      return r() * 1000 - 500;
    default:
      // The key stays present with the value undefined, which is a different case from the deleted
      // key in `malform`.
      return undefined;
  }
}

/** Damages a valid snapshot in random places. */
function malform(r: () => number, snap: Rec): Rec {
  const out: Rec = { ...snap };
  const keys = Object.keys(out);
  // Keys are drawn with repeats, so a later pass may damage what an earlier one already replaced.
  for (let i = 0; i < 4; i++) {
    const key = keys[Math.floor(r() * keys.length)];
    const v = out[key];
    if (Array.isArray(v) && v.length && r() < 0.7) {
      // Copies the entries before changing one. If an earlier pass left a junk list, null or a
      // number spreads to an empty object, and the damaged field is then literally named
      // 'undefined'.
      const list = v.map((e) => ({ ...(e as Rec) }));
      const e = list[Math.floor(r() * list.length)];
      const fields = Object.keys(e);
      e[fields[Math.floor(r() * fields.length)]] = junk(r);
      out[key] = list;
    } else {
      out[key] = junk(r);
    }
  }
  if (r() < 0.1) delete out[keys[Math.floor(r() * keys.length)]];
  return out;
}

/** The first thing wrong with G, or '' (plain checks: thousands of cases run). */
function unsound(): string {
  // Gives the first key that fails, or undefined. A missing field fails too, since
  // `Number.isFinite(undefined)` is false.
  const bad = (rec: Rec, keys: string[]) => keys.find((k) => !Number.isFinite(rec[k]));
  if (G.players.length > 16 || G.enemies.length > 400) return 'list cap';
  for (const p of G.players) {
    const k = bad(p as unknown as Rec, ['x', 'z', 'rot', 'hp', 'maxHp', 'downT', 'level', 'rollCd', 'kickCd', 'gems', 'iframes']);
    if (k) return `player ${p.id}.${k}`;
    if (!HEROES.includes(p.heroId) || !ANIMS.includes(p.anim)) return `player ${p.id} enum`;
    if (typeof p.name !== 'string' || typeof p.cmd !== 'object' || !Number.isFinite(p.power.cd)) return `player ${p.id} shape`;
  }
  for (const e of G.enemies) {
    const k = bad(e as unknown as Rec, ['x', 'z', 'rot', 'hp', 'maxHp', 't', 'cd', 'stun']);
    if (k) return `enemy ${e.id}.${k}`;
  }
  for (const b of G.projectiles) {
    const k = bad(b as unknown as Rec, ['x', 'z', 'vx', 'vz', 'life', 'r']);
    if (k) return `projectile ${b.id}.${k}`;
  }
  for (const t of G.telegraphs) {
    const k = bad(t as unknown as Rec, ['x', 'z', 'rot', 'r', 'arc', 'len', 'w', 't', 'dur']);
    if (k) return `telegraph ${t.id}.${k}`;
  }
  if (G.boss) {
    const k = bad(G.boss as unknown as Rec, ['x', 'z', 'rot', 'hp', 'maxHp', 't', 'cd']);
    if (k) return `boss.${k}`;
  }
  // `x` is the key that `junk` hides under `__proto__`, so it would show up on a fresh object if a
  // merge wrote to the shared prototype.
  if (({} as Rec).x !== undefined) return 'prototype polluted';
  return '';
}

describe('fuzz', () => {
  it('a fuzzed match survives snapshot, JSON and apply into a fresh G unchanged', () => {
    const r = seededRandom(1234);
    for (let i = 0; i < 200; i++) {
      clearAll();
      applySnapshot(fuzzWorld(r));
      // The reference is taken from `G` after the first merge, not from the raw world, because
      // some raw values such as scores and boss health are unrounded. The second reset ensures
      // that the later snapshot depends only on the JSON copy.
      const first = snapshot();
      clearAll();
      applySnapshot(JSON.parse(JSON.stringify(first)));
      expect(snapshot(), `case ${i}`).toEqual(first);
    }
  });

  it('thousands of malformed snapshots never throw and leave G sound and steppable', async () => {
    // Step with the real simulation systems, as the main system orders them.
    const heroes = await import('../../game/modules/heroes');
    const enemies = await import('../../game/modules/enemies');
    const boss = await import('../../game/modules/boss');
    const combat = await import('../../game/modules/combat');
    const objectives = await import('../../game/modules/objectives');
    const systems = [
      heroes.updatePlayers,
      enemies.updateSpawners,
      enemies.updateEnemies,
      boss.updateBoss,
      combat.updateCombat,
      objectives.updateObjectives,
    ];
    // The simulation steps get their own seeded source, separate from `r`, so the number of draws
    // they make cannot shift the generated snapshots.
    setRandom(seededRandom(99));
    const r = seededRandom(4321);
    for (let i = 0; i < 3000; i++) {
      // State is kept for 50 cases at a time, so damaged snapshots also merge onto records that
      // earlier cases have damaged or stepped.
      if (i % 50 === 0) clearAll();
      // About one case in five replaces the whole snapshot with junk; the rest damage a valid one.
      const snap = r() < 0.2 ? (junk(r) as Rec) : malform(r, fuzzWorld(r));
      try {
        applySnapshot(snap);
      } catch (err) {
        throw new Error(`case ${i}: applySnapshot threw ${String(err)}`, { cause: err });
      }
      const problem = unsound();
      if (problem) throw new Error(`case ${i}: ${problem}`);
      if (i % 10 === 0) {
        // A snapshot may have left another phase, such as 'title', so play is forced before the
        // three frames of 1/60 second.
        G.phase = 'play';
        for (let s = 0; s < 3; s++) for (const sys of systems) sys(1 / 60);
      }
    }
  }, 60_000);
});

/** Every number under `v` that is not finite, with its path. */
function strayNumbers(v: unknown, path = ''): string[] {
  if (typeof v === 'number') return Number.isFinite(v) ? [] : [path];
  if (typeof v !== 'object' || v === null) return [];
  // Array indexes become path parts as well, so a bad telegraph position reads '.tl.0.x'.
  return Object.entries(v).flatMap(([k, x]) => strayNumbers(x, path + '.' + k));
}

describe('world ranges', () => {
  it('a host cannot put the Oni, the match time or a telegraph out of the world; snapshot() stays finite', () => {
    // These values are finite, so a finiteness check alone would pass them, yet scaling 1e308 by
    // 100 to round it would overflow to Infinity. Positions must stop at ±400, and the times, boss
    // health and telegraph rotation at 1e7 in size.
    applySnapshot(
      baseSnap({
        t: 1e307,
        mt: -1e307,
        b: { ...BOSS, x: 1e308, z: -1e308, hp: 1e308, dmgBy: { red: 1e308 } },
        tl: [{ id: 't1', shape: 'circle', x: 1e308, z: -1e308, rot: 1e308, r: 1e308 }],
        sh: [{ id: 'm0', x: 1e308, z: 0, owner: null, capture: 0 }],
      }),
    );
    expect([G.time, G.matchT, G.boss!.x, G.boss!.z, G.telegraphs[0].x, G.telegraphs[0].z, G.shrines[0].x]).toEqual([
      1e7, -1e7, 400, -400, 400, -400, 400,
    ]);
    const s = snapshot();
    expect(strayNumbers(s)).toEqual([]);
    expect(s).toMatchObject({ t: 1e7, mt: -1e7, b: { x: 400, z: -400, hp: 1e7 }, tl: [{ x: 400, rot: 1e7 }] });
  });

  it("the host's own stray numbers go out finite and in range", () => {
    applySnapshot(baseSnap({ b: BOSS, tl: [{ id: 't1', shape: 'circle', x: 1, z: 1 }] }));
    // Written after the merge, so only `snapshot()` can correct them. The two kinds end
    // differently: Infinity and NaN become 0, while the finite 1e300 is clamped to 400.
    G.time = Infinity;
    G.boss!.x = 1e300;
    G.boss!.rot = NaN;
    G.telegraphs[0].x = 1e300;
    const s = snapshot();
    expect([s.t, s.b!.x, s.b!.rot, s.tl[0].x]).toEqual([0, 400, 0, 400]);
    expect(strayNumbers(s)).toEqual([]);
  });
});
