// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ENTRY_KEYS, G, SNAPSHOT_KEYS, applySnapshot, resetState, seededRandom, snapshot } from '../../game/modules/state';
import type { Player } from '../../game/modules/heroes';
import { makePlayer } from '../../game/modules/heroes';
import { newBossRecord, newEnemyRecord } from '../../game/modules/records';
import { CFG, drawCode, pickTeam, readGuestMsg, readHostMsg, titleAddress } from '../../game/modules/net';
import type { GuestMsg, HostMsg } from '../../game/modules/net';
import { cleanChat, cleanName, decode, encode, interpolate, makeEncoder } from '../../game/modules/netcodec';

type Rec = Record<string, unknown>;

// G is one module-level object shared by all tests here, so it is reset before each one. Players,
// pickups or a boss left by an earlier test would otherwise turn up in the next snapshot.
beforeEach(() => {
  resetState();
  G.phase = 'play';
});

describe('name and chat filters', () => {
  const words = CFG.bad;
  // Vitest runs the function a beforeEach returns as the cleanup after each test. The real word
  // list was captured before any hook replaced it, so it can be put back for the later suites.
  beforeEach(() => {
    CFG.bad = ['badword', 'two words'];
    return () => {
      CFG.bad = words;
    };
  });

  // Two rows also hit the length limit: "img srcx onerror" and "Jean-Luc O'Neil_" are exactly 16
  // characters, so the rest of the cleaned text is cut off. One forbidden word replaces the whole
  // name by the default, and "TwoWords" shows that the space in a list entry need not be present
  // in the name.
  it.each([
    ['<img src=x onerror=alert(1)>', 'img srcx onerror'],
    ['  Ada   Lovelace  ', 'Ada Lovelace'],
    ["Jean-Luc O'Neil_2.", "Jean-Luc O'Neil_"],
    ['Zoë 李', 'Zoë 李'],
    ['%%%$$$', 'Hero'],
    ['a BadWord b', 'Hero'],
    ['TwoWords', 'Hero'],
    ['', 'Hero'],
  ])('cleanName(%j) is %j', (raw, want) => {
    expect(cleanName(raw)).toBe(want);
  });

  it("a name of sixteen characters at most, and the default is the caller's", () => {
    expect(cleanName('x'.repeat(30))).toHaveLength(16);
    // The stars are all stripped, and an empty result falls back to the second argument instead of
    // "Hero".
    expect(cleanName('***', 'Host')).toBe('Host');
  });

  // Chat differs from names in its limit, 60, and in its fallbacks: a forbidden word turns the
  // whole line into "***", while a line of nothing but white space becomes empty and gets no
  // default.
  it.each([
    ['  hi <script>there</script>\u0007 ', 'hi scriptthere/script'],
    ['x'.repeat(80), 'x'.repeat(60)],
    ['you two  words', '***'],
    ['\n\t', ''],
  ])('cleanChat(%j) is %j', (raw, want) => {
    expect(cleanChat(raw)).toBe(want);
  });
});

describe('teams and codes', () => {
  // The red bot added last must not count. If it did, one human on each side would look like two
  // against one, and the "auto" row for 1 and 1 would give blue instead of red.
  function humans(red: number, blue: number): Player[] {
    resetState({ mode: 'factions' });
    for (let i = 0; i < red; i++) makePlayer({ team: 'red' });
    for (let i = 0; i < blue; i++) makePlayer({ team: 'blue' });
    makePlayer({ team: 'red', isBot: true });
    return G.players;
  }

  // "auto" goes to the side with fewer humans, and a tie goes to red. An explicit wish is honoured
  // even for the larger side (2 against 1), until that side has four humans; then the other side
  // is given, or null when both are full.
  it.each([
    [0, 0, 'auto', 'red'],
    [1, 0, 'auto', 'blue'],
    [1, 1, 'auto', 'red'],
    [2, 1, 'red', 'red'],
    [4, 1, 'red', 'blue'],
    [4, 3, 'auto', 'blue'],
    [4, 4, 'blue', null],
  ] as const)('factions with %i red and %i blue, a newcomer wishing %s plays %s', (red, blue, wish, want) => {
    expect(pickTeam('factions', wish, humans(red, blue))).toBe(want);
  });

  it('co-op is always red', () => {
    // humans() sets up a factions match with three blue players and the wish is blue too, so red
    // can only follow from the "coop" argument.
    expect(pickTeam('coop', 'blue', humans(0, 3))).toBe('red');
  });

  it('room codes use the 31 unambiguous characters', () => {
    const seen = new Set<string>();
    // The codes are random and not seeded. 400 codes of 5 characters make 2,000 draws from 31
    // characters, so with even draws the chance that one of them never appears is negligible and
    // the size check below does not flicker.
    for (let i = 0; i < 400; i++) {
      const c = drawCode();
      expect(c).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{5}$/);
      for (const ch of c) seen.add(ch);
    }
    expect(seen.size).toBe(31);
  });

  it('the way back to the title keeps the query but the keys that hide the menus', () => {
    // The fragment "#x" goes as well as the two menu keys, and the kept keys stay in their order.
    expect(titleAddress('http://h/index.html?nomenu&q=low&meta&portal=1#x')).toBe('http://h/index.html?q=low&portal=1');
  });
});

describe('delta codec', () => {
  /** A small match that changes in random ways between ticks. */
  function mutate(r: () => number): void {
    // On an empty list the index is 0 and the result undefined, so callers must check before they
    // use it.
    const pickOne = <T>(xs: T[]): T | undefined => xs[Math.floor(r() * xs.length)];
    // k runs from 0 to 5. A 1 drawn when only one player is left fails its length test and falls
    // through to the last branch, which drops a pickup instead; the list of players therefore
    // never empties.
    const k = Math.floor(r() * 6);
    if (k === 0) makePlayer({ isBot: true, x: r() * 20 });
    else if (k === 1 && G.players.length > 1) G.players.splice(Math.floor(r() * G.players.length), 1);
    else if (k === 2) {
      const p = pickOne(G.players);
      if (p) p.x += r() * 3;
    } else if (k === 3) G.score.red += 10;
    else if (k === 4) G.pickups.push({ id: 'k' + G.nextId++, kind: 'gem', x: r() * 9, z: 0, v: 1, t: 0 });
    else if (G.pickups.length) G.pickups.shift();
  }

  it('decoding every message gives the host snapshot, order included; an unchanged match sends nothing', () => {
    // The fixed seed makes the mutations repeat from run to run, so a failure at a given tick can
    // be reproduced.
    const r = seededRandom(7);
    makePlayer({ id: 'p1' });
    const enc = makeEncoder();
    let cur: Rec | null = null;
    for (let tick = 0; tick < 300; tick++) {
      for (let i = 0; i < 3; i++) mutate(r);
      // The JSON round trip cuts the snapshot loose from G, so the next mutation cannot alter what
      // is compared, and leaves just what would survive the wire.
      const snap = JSON.parse(JSON.stringify(snapshot())) as Rec;
      // The third argument forces a full message, here on ticks 0, 30, 60 and so on; the rest are
      // deltas against what the encoder last saw.
      const msg = encode(enc, snap, tick % 30 === 0);
      // A null message means nothing changed. cur is then left as it was and must still equal the
      // snapshot.
      if (msg) cur = decode(cur, msg.k, JSON.parse(JSON.stringify(msg.s)));
      expect(cur, `tick ${tick}`).toEqual(snap);
      // Encoding the same snapshot twice in a row must give null, which holds only if the encoder
      // has remembered the first one.
      expect(encode(enc, snap, false)).toBeNull();
    }
  });

  it('a guest that misses nothing ends every tick with the host snapshot, one field changing at a time', () => {
    const r = seededRandom(21);
    makePlayer({ id: 'p1' });
    makePlayer({ isBot: true, x: 4 });
    const pickOne = <T>(xs: T[]): T | undefined => xs[Math.floor(r() * xs.length)];
    // Enemies and telegraphs draw their ids from this one counter, so an id is not used again
    // after its entry is removed.
    let n = 0;
    // The first entry has to stay first: the check on the size of a move below recognises it by
    // index 0.
    const changes: (() => void)[] = [
      () => {
        const p = pickOne(G.players)!;
        p.x += 0.5;
      },
      () => {
        G.players[0].power.cd = Math.floor(r() * 50) / 10;
      },
      () => {
        G.players[1].rollCd = 0.4;
        G.players[1].kickCd = r();
      },
      () => {
        const e = pickOne(G.enemies);
        if (e) e.hp -= 3;
      },
      () => {
        G.enemies.push({ ...newEnemyRecord('e' + ++n), x: r() * 20, z: 3, tint: '#ff0000' });
      },
      () => {
        // While there are no enemies this is splice(0, 1) on an empty list, which does nothing.
        G.enemies.splice(Math.floor(r() * G.enemies.length), 1);
      },
      () => {
        // Switching between null and a record makes the codec carry a boss that appears, one that
        // vanishes and one that comes back.
        G.boss = G.boss ? null : { ...newBossRecord(), x: r() * 9, hp: 900, maxHp: 900, active: true };
      },
      () => {
        if (G.boss) G.boss.hp -= 7;
      },
      () => {
        // The damage tally is a record inside the boss record, so this changes something one level
        // deeper than the hp change above.
        if (G.boss) G.boss.dmgBy.red = (G.boss.dmgBy.red ?? 0) + 5;
      },
      () => {
        if (G.boss) G.boss.anim = 'sweep';
      },
      () => {
        G.telegraphs.push({
          id: 't' + ++n,
          shape: 'arc',
          x: r() * 9,
          z: 0,
          rot: 0.5,
          r: 3,
          arc: 2.1,
          len: 10,
          w: 3,
          t: 0,
          dur: 1,
          col: 'red',
          owner: 'oni',
        });
      },
      () => {
        const t = pickOne(G.telegraphs);
        if (t) t.t += 0.1;
      },
      () => {
        G.telegraphs.shift();
      },
      () => {
        G.objectives[0].have++;
      },
      () => {
        G.shrines[0].capture = Math.round(r() * 100) / 100;
      },
      () => {
        G.score.red += 10;
      },
    ];
    // Both entries must exist before the first tick, because the changes above use objectives[0]
    // and shrines[0] without a check.
    G.objectives.push({ id: 'crates', text: 'Break the crates', have: 0, need: 5, done: false, zone: 'village' });
    G.shrines.push({ id: 'm0', x: 1, z: 2, owner: null, capture: 0 });
    const enc = makeEncoder();
    let cur: Rec | null = null;
    let moves = 0;
    for (let tick = 0; tick < 600; tick++) {
      const which = Math.floor(r() * changes.length);
      changes[which]();
      // pg and hn are laid over the snapshot by hand. The n1 value steps up once every 40 ticks (0
      // up to tick 39, then 1), so on those ticks the message has a second reason to be sent.
      const snap = JSON.parse(JSON.stringify({ ...snapshot(), pg: { n1: Math.floor(tick / 40) }, hn: 'p1' })) as Rec;
      const msg = encode(enc, snap, tick === 0 || tick % 150 === 0);
      if (msg) cur = decode(cur, msg.k, JSON.parse(JSON.stringify(msg.s)));
      expect(cur, `tick ${tick}`).toEqual(snap);
      // A hero that only moved sends its id and x, and nothing else changed.
      if (msg?.k === 0 && which === 0 && tick % 40 !== 0) {
        // Ticks divisible by 40 are left out by the condition above, since pg changes there and
        // the message would hold more than the key "p".
        moves++;
        expect(Object.keys(msg.s)).toEqual(['p']);
        expect((msg.s.p as { u: Rec[] }).u.map((e) => Object.keys(e))).toEqual([['id', 'x']]);
      }
    }
    // Guards against a check that never ran: 600 ticks spread over 16 kinds of change give about
    // 37 moves, less the skipped ticks.
    expect(moves).toBeGreaterThan(10);
  });

  it('a removed skeleton is listed in r, a turned one sends its id and heading in u, the rest left out', () => {
    applySnapshot({
      e: [
        { id: 'e1', x: 1, z: 1, r: 0 },
        { id: 'e2', x: 2, z: 2, r: 0 },
      ],
      p: [],
    });
    const enc = makeEncoder();
    // The full message itself is not needed; the call gives the encoder the state that the next
    // delta is measured against.
    encode(enc, snapshot() as unknown as Rec, true);
    // Once e1 is gone, index 0 is e2, so the next line turns the skeleton that stays.
    G.enemies.splice(0, 1);
    G.enemies[0].rot = 1;
    const msg = encode(enc, snapshot() as unknown as Rec, false)!;
    expect(msg.k).toBe(0);
    expect(Object.keys(msg.s)).toEqual(['e']);
    const e = msg.s.e as { u: Rec[]; r: string[] };
    expect(e.r).toEqual(['e1']);
    expect(e.u).toEqual([{ id: 'e2', r: 1 }]);
  });

  it('a delta from outside cannot grow lists without end nor touch prototypes', () => {
    const huge = { p: { u: Array.from({ length: 2000 }, (_, i) => ({ id: 'n' + i })) } };
    // JSON.parse creates an own property named "__proto__", which is how such a key would arrive
    // over the wire. Written in an object literal it would set the prototype instead and test
    // nothing.
    const evil = JSON.parse('{"__proto__": {"polluted": 1}, "t": 3}');
    const out = decode(decode({}, 0, huge), 0, evil);
    expect((out.p as unknown[]).length).toBe(500);
    expect(out.t).toBe(3);
    expect(({} as Rec).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });
});

describe('interpolation', () => {
  const at = (t: number, s: Rec) => ({ t, s });
  // One x drives the whole snapshot: the enemy stands at three times x, and the phase turns to
  // "stageclear" above 1. The entry in pr has no heading on purpose.
  const snapAt = (x: number, r: number, oniX: number | null) => ({
    p: [{ id: 'n1', x, z: 0, r }],
    e: [{ id: 'e1', x: x * 3, z: 0, r: 0 }],
    pr: [{ id: 'b1', x, z: 0 }],
    b: oniX === null ? null : { id: 'oni', x: oniX, z: 0 },
    ph: x > 1 ? 'stageclear' : 'play',
  });

  it('shows the match 100 ms back, between the two snapshots around that moment', () => {
    const buf = [at(1000, snapAt(0, 3.1, 0)), at(1066, snapAt(1, -3.1, 4)), at(1133, snapAt(2, -3.1, 20))];
    const s = interpolate(buf, 1166, 100)!; // target 1066: exactly B of the first pair
    expect((s.p as Rec[])[0].x).toBeCloseTo(1, 5);
    const mid = interpolate(buf, 1133, 100)!; // target 1033, half way from 1000 to 1066
    const p = (mid.p as Rec[])[0];
    expect(p.x).toBeCloseTo(0.5, 2);
    // 3.1 to -3.1 turns the short way, through pi.
    expect(Math.abs(p.r as number)).toBeGreaterThan(3.1);
    // The skeleton moved 3 m: it glides. The Oni moved 4 m: it glides too.
    expect((mid.e as Rec[])[0].x).toBeCloseTo(1.5, 2);
    expect((mid.b as Rec).x).toBeCloseTo(2, 1);
    // Only the third snapshot, with x 2, says "stageclear". The target lies between the first two,
    // so the later phase must not show yet.
    expect(mid.ph).toBe('play');
  });

  it('jumps what moved too far, and clamps to the ends of the buffer', () => {
    const buf = [at(0, snapAt(0, 0, 0)), at(100, snapAt(3, 0, 12))];
    // The target 50 is half way, so plain blending would give 4.5 for the enemy and 6 for the Oni.
    const mid = interpolate(buf, 150, 100)!;
    expect((mid.e as Rec[])[0].x).toBe(9); // 9 m: jumps to B
    expect((mid.b as Rec).x).toBe(12); // the Oni moved 12 m
    // Neither snapshot has a heading for this entry, and blending must not invent one.
    expect((mid.pr as Rec[])[0]).not.toHaveProperty('r');
    // The targets here are -50 and 800, outside the buffer. toBe asks for the very same object,
    // not a copy; an empty buffer gives null.
    expect(interpolate(buf, 50, 100)).toBe(buf[0].s);
    expect(interpolate(buf, 900, 100)).toBe(buf[1].s);
    expect(interpolate([], 0, 100)).toBeNull();
  });
});

describe('a hostile host', () => {
  function keyframe(): Rec {
    makePlayer({ id: 'p1' });
    applySnapshot({ b: { id: 'oni', x: 1, z: 2, hp: 50 }, tl: [{ id: 't1', shape: 'circle', x: 1, z: 1 }] });
    return JSON.parse(JSON.stringify(snapshot())) as Rec;
  }

  /** One delta that tries to grow the guest: new keys everywhere, long texts, new entities. */
  function hostile(i: number): Rec {
    // The index is part of each key, so no two deltas share a junk key. A decoder that kept them
    // would gain 40 texts of 1,000 characters per copy with every delta.
    const junk = Object.fromEntries(Array.from({ length: 40 }, (_, k) => [`k${i}_${k}`, 'x'.repeat(1000)]));
    // The same delta also carries fields a snapshot does know, such as t and the boss's hp, which
    // must still get through. p arrives as an update under u, tl as a plain list.
    return {
      ...junk,
      t: i,
      p: {
        u: [
          { id: 'p1', x: i % 7, ...junk },
          { id: `n${i}`, n: 'y'.repeat(5000), ...junk },
        ],
      },
      b: { hp: i, ...junk },
      pg: { ...junk },
      tl: [{ id: `t${i}`, x: 1, ...junk }],
    };
  }

  it('keeps only the keys and fields a snapshot knows, however many deltas bring new ones', () => {
    let cur = decode(null, 1, keyframe());
    const sizes: number[] = [];
    for (let i = 0; i < 1000; i++) {
      cur = decode(cur, 0, hostile(i));
      sizes.push(JSON.stringify(cur).length);
    }
    expect(Object.keys(cur).every((k) => (SNAPSHOT_KEYS as readonly string[]).includes(k))).toBe(true);
    for (const key of ['p', 'tl'] as const) {
      for (const e of cur[key] as Rec[])
        expect(
          Object.keys(e).every((k) => ENTRY_KEYS[key].has(k)),
          key,
        ).toBe(true);
    }
    expect(Object.keys(cur.b as Rec).every((k) => ENTRY_KEYS.b.has(k))).toBe(true);
    expect(cur.t).toBe(999);
    expect((cur.b as Rec).hp).toBe(999);
    // New players still join the list up to its cap, each a bounded entry: the size levels off.
    expect(sizes[999]).toBeLessThan(200_000);
    // From some point before 700 the list of players is full and new ones add nothing. The sizes
    // then match to the character, because the counters written at 700 and at 999 both have three
    // digits.
    expect(sizes[999]).toBe(sizes[700]);
  });

  it('refuses a value nested 5,000 deep; the next delta applies and nothing buffered changes', () => {
    let deep: unknown = 1;
    for (let i = 0; i < 5000; i++) deep = { d: deep };
    const first = decode(null, 1, keyframe());
    // Taken as text before any delta is applied, so a change made in place to the first snapshot
    // would show at the end.
    const kept = JSON.stringify(first);
    const p1 = (first.p as Rec[])[0];
    const second = decode(first, 0, {
      b: { hp: 3, dmgBy: deep },
      tl: { u: [{ id: 't2', x: deep }] },
      t: 5,
      p: { u: [{ ...p1, x: 3, an: deep }] },
    });
    expect(() => structuredClone(second)).not.toThrow();
    // One over-deep value costs the whole top-level key it came in: neither hp 3, nor x 3, nor t2
    // is taken over. The sound key t beside them still applies.
    expect([second.b, second.p, second.tl, second.t]).toEqual([first.b, first.p, first.tl, 5]);
    const third = decode(second, 0, { t: 6, p: { u: [{ id: 'p1', x: 4 }] } });
    expect([third.t, (third.p as Rec[])[0].x]).toEqual([6, 4]);
    // A guest buffers decoded snapshots as they are: later deltas must leave them alone.
    expect(JSON.stringify(first)).toBe(kept);
    expect(second.t).toBe(5);
  });
});

describe('wire messages', () => {
  const text = (v: unknown) => JSON.stringify(v);

  // "constructor" is there because a plain object used as a table of types would find the
  // inherited member of that name. The list [1] is there because typeof calls a list an object
  // too.
  it.each([
    ['a number, not text', 42],
    ['not JSON', '{"t":"snap"'],
    ['a list', '[{"t":"bye"}]'],
    ['no type', '{}'],
    ['an unknown type', text({ t: 'boom' })],
    ['a type named after a prototype member', text({ t: 'constructor' })],
    ['a welcome without a player id', text({ t: 'welcome', team: 'red', key: {} })],
    ['a welcome with a player id of 33 characters', text({ t: 'welcome', pid: 'n'.repeat(33), key: {} })],
    ['a welcome whose match is not a record', text({ t: 'welcome', pid: 'n1', key: [1] })],
    ['a pong without its time', text({ t: 'pong', pg: 3 })],
    ['a pong whose time is text', text({ t: 'pong', ts: '12' })],
  ])('the guest refuses a host message that is %s', (_, data) => {
    expect(readHostMsg(data)).toBeNull();
  });

  it('reads back every message the host builds as it was built', () => {
    const sent: HostMsg[] = [
      { t: 'welcome', pid: 'n2', team: 'blue', mode: 'factions', stage: 2, code: 'ABCDE', pv: 2, key: { t: 1, p: [] } },
      { t: 'reject', why: 'Room full (4 players).' },
      { t: 'snap', n: 7, k: 0, s: { t: 3 }, ev: [['hit', { id: 'e1', x: 1, z: 2, dmg: 5, kind: 'enemy' }]] },
      { t: 'pong', ts: 1234.5, pg: 40 },
      { t: 'chat', id: 'n1', n: 'Ada', x: 'hello' },
      { t: 'say', x: 'Ada joined' },
      { t: 'bye' },
    ];
    for (const m of sent) expect(readHostMsg(text(m))).toEqual(m);
  });

  it('keeps only forwarded events with bounded record payloads, and a snapshot that is a record', () => {
    // Each fault gets its own treatment: wrong n, k and s fall back to 0, 0 and an empty record, a
    // text of 500 characters is cut to 120, and "hit" keeps its place with an empty payload. The
    // entries "boss:slam", "gem" and "__proto__" are dropped.
    const m = readHostMsg(
      text({
        t: 'snap',
        n: 'x',
        k: 2,
        s: [1],
        ev: [['kill', { id: 'e1', by: 'x'.repeat(500) }], ['boss:slam', { r: 9 }], ['hit', 5], 'gem', ['__proto__', {}]],
      }),
    );
    expect(m).toEqual({
      t: 'snap',
      n: 0,
      k: 0,
      s: {},
      ev: [
        ['kill', { id: 'e1', by: 'x'.repeat(120) }],
        ['hit', {}],
      ],
    });
  });

  it('checks the fields it lets through: a refusal without reason, a chat line from an unknown sender', () => {
    expect(readHostMsg(text({ t: 'reject' }))).toEqual({ t: 'reject', why: '' });
    expect(readHostMsg(text({ t: 'chat', id: 7, x: '<b>hi</b>' }))).toEqual({ t: 'chat', id: '?', n: '?', x: 'bhi/b' });
    // A valid pid and key are enough for a welcome; each other field falls back by itself. The
    // absent pv becomes NaN, which equals no number when compared with ===, though toEqual accepts
    // it here.
    expect(readHostMsg(text({ t: 'welcome', pid: 'n1', team: 'green', mode: 'x', stage: 9, key: {} }))).toEqual({
      t: 'welcome',
      pid: 'n1',
      team: 'red',
      mode: 'coop',
      stage: 1,
      code: null,
      pv: NaN,
      key: {},
    });
  });

  it('reads back every message a guest builds as it was built, and bounds what it lets through', () => {
    const sent: GuestMsg[] = [
      { t: 'hello', pv: 2, name: 'Ada', hero: 'kaze', cos: 'default', team: 'auto' },
      { t: 'in', q: 4, mx: 0.5, mz: -0.25, attack: 1, aim: 1.5, roll: 1 },
      { t: 'in', q: 5, mx: 0, mz: 0, attack: 0 },
      { t: 'ping', ts: 99 },
      { t: 'rtt', v: 80 },
      { t: 'chat', x: 'hi' },
      { t: 'leave' },
    ];
    for (const m of sent) expect(readGuestMsg(text(m))).toEqual(m);
    // The stick is first limited per axis, (3, 4) to (1, 1), and then scaled to length 1, which
    // gives 0.7071 on both. Scaling (3, 4) directly would give 0.6 and 0.8.
    expect(readGuestMsg(text({ t: 'in', mx: 3, mz: 4, attack: 'yes', aim: 99, kick: 0 }))).toEqual({
      t: 'in',
      q: 0,
      mx: expect.closeTo(Math.SQRT1_2, 9),
      mz: expect.closeTo(Math.SQRT1_2, 9),
      attack: 1,
      aim: 10,
    });
    // The name "You" is refused as well and becomes the default. toMatchObject leaves pv
    // unchecked, as this message does not send one.
    expect(readGuestMsg(text({ t: 'hello', hero: 'nobody', cos: 'npc_ume', team: 'green', name: 'You' }))).toMatchObject({
      hero: 'kaito',
      cos: 'default',
      team: 'auto',
      name: 'Hero',
    });
    expect(readGuestMsg(text({ t: 'ping', ts: 'soon' }))).toBeNull();
    expect(readGuestMsg('x'.repeat(5000))).toBeNull();
  });
});
