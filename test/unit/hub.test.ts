/*
 * Checks the village square: where its colliders and spots lie, travel between zones, the training
 * trial, the prompt, and the repair of stored records and outside text. The hub is initialised
 * once, and its tests share that one controller together with the global G. Those that need a
 * clean start call ctl.reset() and then start() in a beforeEach, which gives them a new run and a
 * local hero. State changes are read from G, from the hub's exports, and from an event list that
 * grows through the whole run. Tests that set G.net.role or G.phase by hand put them back, as
 * later tests read the same object.
 */
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import { G, on, emit, localPlayer } from '../../game/modules/state';
import { step } from '../../game/modules/loop';
import { hooks, hurtEnemy } from '../../game/modules/combat';
import { spawnEnemy } from '../../game/modules/enemies';
import { buildColliders, clearColliders, buildHooks, resolveMove, worldSeams } from '../../game/modules/world';
import type { BuildApi, Collider } from '../../game/modules/world';
import { start, quit } from '../../game/modules/main';
import * as H from '../../game/modules/hub';
import { cutChars, plainText } from '../../game/modules/dialogue';

// The hub module keeps page-lifetime state (record, trial, spots); this file
// drives it through one initHub, as boot does.
let ctl: ReturnType<typeof H.initHub>;
/**
 * Never emptied, so a test either takes the last event of a name or compares with a count noted
 * beforehand.
 */
const events: { n: string; d: Record<string, unknown> }[] = [];

beforeAll(() => {
  worldSeams.dressZones = null;
  // Emptied in place, because the world module holds the same array. This has to come before
  // initHub, which adds the hub's own build hook and must find no other one there.
  buildHooks.length = 0;
  // Only the first call returns a controller; a repeated call gives null. Later tests therefore
  // share this one and write ctl! without a check.
  ctl = H.initHub(null);
  for (const n of ['trial:start', 'trial:done', 'kill', 'hub:travel', 'npc:talk'] as const) on(n, (d) => events.push({ n, d }));
});

/**
 * Gives the place relative to the square's centre, rounded to a centimetre, so the expected tables
 * stay readable and rounding noise in the sums does not matter. The radius is passed on as it is.
 */
const rel = (c: Collider) => [Math.round((c.x - H.C.x) * 100) / 100, Math.round((c.z - H.C.z) * 100) / 100, c.r];

/**
 * Takes the last 42 circles, which works because the hub's hook is the only one in the list and
 * its colliders come after the world's own. The parts add up as 7 + 8 + 9 for the halls with their
 * extras, then 3 + 3 + 3 + 1 + 3 + 5. The call also leaves the circles registered, which the
 * walking test needs.
 */
function hubColliders(): Collider[] {
  clearColliders();
  const all = buildColliders({ query: '' });
  const base = all.length - 42;
  return all.slice(base);
}

describe('the square in the colliders-only build', () => {
  it('registers 42 colliders at fixed places, the same in every pass, drawing nothing from the stream', () => {
    const list = hubColliders();
    // With register set to false this pass only returns its list. Equal places in both passes show
    // that the layout does not depend on how often it is built.
    const again = buildColliders({ query: '', register: false }).slice(-42);
    expect(again.map(rel)).toEqual(list.map(rel));
    // Radius 1.7 belongs to the hall walls: three halls with three pairs each make 18.
    const radii = list.map((c) => c.r);
    // Tea House 6 + table; Blacksmith 6 + forge + anvil; Tailor 6 + three stall; Shrine 3; board 3; ring 3; well; poles 3; lanterns 5.
    expect(radii.filter((r) => r === 1.7)).toHaveLength(18);
    expect(list.slice(-5).map(rel)).toEqual([
      [-4.89, 5.82, 0.7],
      [-7.05, -2.85, 0.7],
      [0.53, -7.58, 0.7],
      [7.37, -1.84, 0.7],
      [4.03, 6.45, 0.7],
    ]);
    expect(list.slice(-9, -5).map(rel)).toEqual([
      [0, 0, 1.9],
      [-13.06, 13.11, 0.3],
      [4.75, -17.88, 0.3],
      [13.06, -13.11, 0.3],
    ]);
    // The 7 m halls close their +x end: a third pair of wall colliders at lx 2.2.
    expect(H.hallColumns(7)).toEqual([-2.1, 0.3, 2.2]);
    // In the longer hall the first two columns move 0.5 m towards -x, while the last stays at 2.2
    // and closes the same end.
    expect(H.hallColumns(8)).toEqual([-2.6, -0.2, 2.2]);
    expect(fingerprint(list)).toBe(HUB_FINGERPRINT);

    // A later hook draws the same number whether the square was built before it or not.
    let withHub = -1;
    // The two start values differ on purpose: if neither probe ran, the final comparison would
    // fail instead of passing on equal defaults.
    let without = -2;
    buildHooks.length = 0;
    // Hooks run in list order, so the probe draws right after the square was built. Had
    // buildStatic taken a number from the shared stream, this draw would differ from the one made
    // without it.
    buildHooks.push(H.buildStatic, (api: BuildApi) => {
      withHub = api.R();
    });
    clearColliders();
    buildColliders({ query: '' });
    buildHooks.length = 0;
    buildHooks.push((api: BuildApi) => {
      without = api.R();
    });
    clearColliders();
    buildColliders({ query: '' });
    buildHooks.length = 0;
    // Puts the hub's hook back as the only entry. Later tests build the square through this list,
    // and the start-up test expects to find the hook exactly once.
    buildHooks.push(H.buildStatic);
    expect(withHub).toBe(without);
  });

  it('keeps a hero out of the halls, the ring dummies and the well, and the spots reachable', () => {
    // Called for its side effect: resolveMove tests against the registered circles, and the test
    // before this one ends with its own rebuilds.
    hubColliders();
    const smith = H.buildingFrame('smith');
    const tailor = H.buildingFrame('tailor');
    for (const f of [smith, tailor]) {
      // Walking into the hall's open +x end along its centre line stops at the wall's end.
      let [x, z] = H.framePoint(f, 5, 0);
      const [tx, tz] = H.framePoint(f, 0, 0);
      // Each round tries to cover 5% of the distance left to the hall's centre. With nothing in
      // the way, 80 rounds would shrink the 5 m to about 0.08 m, so ending within 0.7 m of the
      // point at 3.5 m can only come from the wall.
      for (let i = 0; i < 80; i++) {
        const r = resolveMove(x + (tx - x) * 0.05, z + (tz - z) * 0.05, 0.6, x, z);
        x = r.x;
        z = r.z;
      }
      const [ex, ez] = H.framePoint(f, 3.5, 0);
      expect(Math.hypot(x - ex, z - ez)).toBeLessThan(0.7);
    }
    // A hero of radius 0.6 must be able to stand right on the spot's point. The id is passed as
    // the message, so a failure names the building.
    for (const s of H.interact.filter((x) => x.kind === 'building')) expect(resolveMove(s.pos[0], s.pos[1], 0.6).hit, s.id).toBe(false);
  });

  it('lists the twelve spots in order at their points', () => {
    const spots = ctl!.spots().map((s) => [s.id, Math.round((s.x - H.C.x) * 100) / 100, Math.round((s.z - H.C.z) * 100) / 100, s.r]);
    // The lantern points repeat the collider centres from the layout test. A hero of radius 0.6 is
    // stopped 1.3 m from a lantern of radius 0.7, well inside the spot's 2.2 m.
    expect(spots).toEqual([
      ['blacksmith', -9.25, 0, 3.4],
      ['tailor', 9.54, -3.58, 3.4],
      ['shrine', 11.45, 8.4, 3.2],
      ['questboard', 1.7, 13.62, 3.2],
      ['ume', -7.89, -11.17, 2.7],
      ['sora', 5.4, 12.3, 2.4],
      ['ren', -4.8, 10.4, 2.5],
      ['lantern_village', -4.89, 5.82, 2.2],
      ['lantern_beach', -7.05, -2.85, 2.2],
      ['lantern_dungeon', 0.53, -7.58, 2.2],
      ['lantern_maple', 7.37, -1.84, 2.2],
      ['lantern_desert', 4.03, 6.45, 2.2],
    ]);
  });
});

describe('start-up', () => {
  it('runs once: one hook, one safe circle, one wrap of the kill handler', () => {
    // Remembered before the second initHub, so the identity check at the end shows that the kill
    // handler was not wrapped once more. A double wrap would be hard to notice from the outside.
    const hook = hooks.killEnemy;
    expect(H.initHub(null)).toBeNull();
    expect(buildHooks.filter((h) => h === H.buildStatic)).toHaveLength(1);
    expect(G.safeZones.filter((z) => z.hub)).toEqual([{ x: -75, z: 65, r: 24, hub: true }]);
    expect(hooks.killEnemy).toBe(hook);
  });

  it('gives a dummy kill to no hero, while a skeleton in the square counts', () => {
    const me = start({ heroId: 'kaito', bots: false });
    const kills0 = G.stats.kills;
    const d = spawnEnemy('minion', H.C.x, H.C.z, { summoned: true });
    d.dummy = true;
    d.state = 'dummy';
    // One health point makes the 5 damage deadly, so a single hit runs the whole kill path.
    d.hp = 1;
    expect(hurtEnemy(d, 5, me)).toBe(true);
    expect(me.kills).toBe(0);
    expect(me.xp).toBe(0);
    // The run's total still rises, although the hero gets neither kill nor xp and the event names
    // nobody. Credit depends on the dummy flag and not on the place: the skeleton killed 2 m away
    // in the same square counts as usual.
    expect(G.stats.kills).toBe(kills0 + 1);
    expect(events.filter((e) => e.n === 'kill').pop()!.d).toMatchObject({ by: null, zone: 'village', dummy: true });
    const s = spawnEnemy('minion', H.C.x + 2, H.C.z);
    s.state = 'chase';
    s.hp = 1;
    hurtEnemy(s, 5, me);
    expect(me.kills).toBe(1);
    expect(events.filter((e) => e.n === 'kill').pop()!.d.by).toBe('p1');
  });
});

describe('the stored record', () => {
  it.each([
    ['nothing', null, { disc: { village: 1 }, met: {}, visits: {}, best: 0 }],
    ['missing maps', { best: 12.345 }, { disc: { village: 1 }, met: {}, visits: {}, best: 12.35 }],
    [
      'null maps, village missing',
      { disc: { beach: 1 }, met: null, visits: null },
      { disc: { beach: 1, village: 1 }, met: {}, visits: {}, best: 0 },
    ],
    [
      'unknown ids and prototype keys',
      JSON.parse('{"disc":{"moon":1,"__proto__":1,"desert":1},"met":{"constructor":1,"ren":1},"visits":{"ume":2.7,"sora":-3,"x":4}}'),
      { disc: { desert: 1, village: 1 }, met: { ren: 1 }, visits: { ume: 2 }, best: 0 },
    ],
    ['a broken best', { best: -4 }, { disc: { village: 1 }, met: {}, visits: {}, best: 0 }],
    ['an infinite best', { best: 'Infinity' }, { disc: { village: 1 }, met: {}, visits: {}, best: 0 }],
    ['a list', [1, 2], { disc: { village: 1 }, met: {}, visits: {}, best: 0 }],
  ])('repairs %s', (_name, raw, want) => {
    // Whatever comes in, the village ends up discovered and unknown ids disappear. Visits are cut
    // to whole numbers, so 2.7 becomes 2, and -3 is dropped. The best time is rounded to two
    // decimals, 12.345 to 12.35, while a negative or non-numeric one becomes 0, which stands for
    // no time yet.
    const rec = H.repairRecord(raw);
    expect({ disc: rec.disc, met: rec.met, visits: rec.visits, best: rec.best }).toEqual(want);
    expect(Object.getPrototypeOf(rec)).toBe(Object.prototype);
  });

  it('keeps other fields as they were', () => {
    // The record is parsed from text because JSON.parse makes __proto__ an ordinary own key, while
    // an object literal would set the prototype. The last check uses a new empty object to show
    // that nothing leaked into Object.prototype.
    const rec = H.repairRecord(JSON.parse('{"note":{"a":[1]},"__proto__":{"x":1},"best":3}'));
    expect(rec.note).toEqual({ a: [1] });
    expect(Object.hasOwn(rec, '__proto__')).toBe(false);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('lantern travel', () => {
  beforeEach(() => {
    ctl!.reset();
    start({ heroId: 'kaito', bots: false });
  });

  // Several rows meet two conditions at once and so fix which answer wins. A guest is refused even
  // for the village, desert stays sealed at stage 1 although it is discovered, and moon is unknown
  // whatever the discovery flag says. The village needs no discovery.
  it.each<[string, 1 | 2, boolean, string, string | true]>([
    ['village', 1, false, 'offline', true],
    ['beach', 1, false, 'offline', 'undiscovered'],
    ['beach', 1, true, 'offline', true],
    ['desert', 1, true, 'offline', 'sealed'],
    ['desert', 2, true, 'offline', true],
    ['maple', 2, false, 'offline', 'undiscovered'],
    ['moon', 1, true, 'offline', 'unknown'],
    ['village', 1, true, 'guest', 'guest'],
    ['dungeon', 1, true, 'guest', 'guest'],
  ])('%s, stage %s, discovered %s, %s: %s', (zone, stage, disc, role, want) => {
    G.stage = stage;
    if (disc) H.discover(zone);
    G.net.role = role as 'offline' | 'guest';
    const me = localPlayer()!;
    // Starting from the origin makes a refused trip visible, since the hero must still be there
    // afterwards.
    me.x = 0;
    me.z = 0;
    const n = events.length;
    const r = H.travelTo(zone);
    // Reset before the expectations, because a failing one throws and would leave the guest role
    // behind for the tests that follow.
    G.net.role = 'offline';
    if (want === true) {
      expect(r).toEqual({ ok: true });
      expect([me.x, me.z]).toEqual(H.ZONE_DEST[zone]);
      // Going to the village succeeds and moves the hero but sends no hub:travel event; the other
      // destinations send exactly one.
      expect(events.slice(n).filter((e) => e.n === 'hub:travel')).toEqual(zone === 'village' ? [] : [{ n: 'hub:travel', d: { zone } }]);
    } else {
      expect(r).toEqual({ ok: false, err: want });
      expect([me.x, me.z]).toEqual([0, 0]);
    }
  });

  it('discovers from zone events unless the zone is sealed, and needs a hero', () => {
    emit('zone', { id: 'desert', name: 'Desert Fort', locked: true });
    // Also relies on the reset in beforeEach, because rows of the table above have discovered the
    // desert already.
    expect(H.isDiscovered('desert')).toBe(false);
    emit('zone', { id: 'beach', name: 'Lantern Beach', locked: false });
    expect(H.isDiscovered('beach')).toBe(true);
    G.players.length = 0;
    expect(H.travelTo('village')).toEqual({ ok: false, err: 'no_player' });
  });
});

describe('training trial', () => {
  let me: ReturnType<typeof start>;
  beforeEach(() => {
    ctl!.reset();
    me = start({ heroId: 'kaito', bots: false });
    G.enemies.length = 0;
    H.stopTrial();
  });
  // Counts only standing trial dummies. The practice dummy carries the same flag and would
  // otherwise be smashed and counted with them.
  const dummies = () => G.enemies.filter((e) => e.dummy && !e.practice && e.state !== 'dead');
  const smash = () => {
    for (const e of dummies()) hurtEnemy(e, 100, me);
  };

  it('stands eight dummies on the ring that no hit moves and no bot hurts', () => {
    expect(H.startTrial()).toBe(true);
    // Read without a step in between, so the dummies have to stand as soon as startTrial returns.
    const pts = dummies().map((e) => [Math.round(e.x * 100) / 100, Math.round(e.z * 100) / 100]);
    expect(pts).toHaveLength(8);
    expect(pts[0]).toEqual([-82.05, 77.25]);
    expect(pts[7][0]).toBeCloseTo(-82.04, 1);
    expect(pts[7][1]).toBeCloseTo(74.8, 1);
    step(60);
    const d = dummies()[0];
    const bot = { id: 'b9', team: 'red', isBot: true };
    expect(hurtEnemy(d, 100, bot)).toBe(false);
    // The hit comes from 1 m on the -x side, so a push would move the dummy along +x, and the two
    // steps give it time to show. Health 23 also proves that the bot's 100 took nothing: 24 less
    // the one point dealt here.
    hurtEnemy(d, 1, me, { fx: d.x - 1, fz: d.z });
    step(2);
    expect([Math.round(d.x * 100) / 100, Math.round(d.z * 100) / 100]).toEqual(pts[0]);
    expect(d.hp).toBe(23);
  });

  it('clears to a stored best rounded to 2 decimals; an equal time is no new best', () => {
    H.startTrial();
    step(60);
    // Set one step short, so the step after the smash brings the clock to 12.3456, stored as
    // 12.35. The smash has to come before that step, because the trial finds out that the ring is
    // empty while stepping.
    H.trial.t = 12.3456 - 1 / 60;
    smash();
    step(1);
    expect(H.trial.state).toBe('done');
    expect(H.mem.best).toBe(12.35);
    expect(events.filter((e) => e.n === 'trial:done').pop()!.d).toMatchObject({ ok: true, best: 12.35 });
    // The result stays up for a while; after a little over 4 s the trial is idle again and a
    // second one can start.
    step(241);
    expect(H.trial.state).toBe('idle');
    H.startTrial();
    step(60);
    H.trial.t = 12.35 - 1 / 60;
    smash();
    step(1);
    expect(H.trial.last).toBeCloseTo(12.35, 9);
    expect(H.mem.best).toBe(12.35);
  });

  it('counts a last dummy on the step that passes 60 s as a clear', () => {
    H.startTrial();
    step(60);
    // The next step takes the clock from half a step below 60 s to half a step above it. With all
    // dummies down and the limit passed in the same step, the clear wins.
    H.trial.t = 60 - 1 / 120;
    smash();
    step(1);
    expect(H.trial.state).toBe('done');
  });

  it('fails at the time limit, retiring its dummies without kills, and keeps the practice dummy', () => {
    // Just over 3 s, the time the practice dummy needs to appear after the setup emptied the enemy
    // list. It has to stand before the trial to show that the cleanup spares it.
    step(181);
    expect(G.enemies.filter((e) => e.practice)).toHaveLength(1);
    H.startTrial();
    const kills = G.stats.kills;
    // Both the run's total and the event count are noted, since removing the trial dummies must
    // leave no trace in either.
    const killEvents = events.filter((e) => e.n === 'kill').length;
    step(3600);
    expect(H.trial.state).toBe('failed');
    expect(events.filter((e) => e.n === 'trial:done').pop()!.d.ok).toBe(false);
    expect(dummies()).toHaveLength(0);
    expect(G.stats.kills).toBe(kills);
    expect(events.filter((e) => e.n === 'kill').length).toBe(killEvents);
    expect(G.enemies.filter((e) => e.practice && e.state !== 'dead')).toHaveLength(1);
  });

  it('heals the practice dummy under small hits, and stands a new one 3 s after one falls', () => {
    step(200);
    const p = G.enemies.find((e) => e.practice)!;
    // The hits add up to 900 damage, more than twice the 400 that fells the dummy below, so it can
    // only stay above 140 by healing between them.
    for (let i = 0; i < 30; i++) {
      hurtEnemy(p, 30, me);
      step(1);
    }
    expect(p.hp).toBeGreaterThan(140);
    hurtEnemy(p, 400, me);
    expect(p.state).toBe('dead');
    const standingPractice = () => G.enemies.filter((e) => e.practice && e.state !== 'dead');
    let n = 0;
    // The limit of 200 keeps the loop from running forever if no dummy appears; the expectation
    // after it then fails.
    while (standingPractice().length === 0 && n < 200) {
      step(1);
      n++;
    }
    expect(n).toBeLessThanOrEqual(181);
    // Killed on the step it stood: the next one stands 3 s after that spawn.
    hurtEnemy(standingPractice()[0], 400, me);
    n = 0;
    while (standingPractice().length === 0 && n < 200) {
      step(1);
      n++;
    }
    // One step of slack on either side of 180, which is 3 s.
    expect(n).toBeGreaterThanOrEqual(179);
    expect(n).toBeLessThanOrEqual(181);
  });

  it('ends without a result when a new run starts mid-trial, and on quit', () => {
    H.startTrial();
    step(30);
    const best = H.mem.best;
    const done = events.filter((e) => e.n === 'trial:done').length;
    start({ heroId: 'kaito', bots: false });
    // The new run alone does not have to clear the trial at once; the test allows it two steps.
    // For quit, below, the state must be idle without a step.
    step(2);
    expect(H.trial.state).toBe('idle');
    expect(H.mem.best).toBe(best);
    expect(events.filter((e) => e.n === 'trial:done').length).toBe(done);
    H.startTrial();
    quit();
    expect(H.trial.state).toBe('idle');
  });

  it('refuses outside play, without a hero, and on a guest', () => {
    // Each reason for refusal is set alone and undone before the next, so no case can hide behind
    // another. The last check makes sure that a refused start left no dummies.
    G.phase = 'title';
    expect(H.startTrial()).toBe(false);
    G.phase = 'play';
    G.net.role = 'guest';
    expect(H.startTrial()).toBe(false);
    G.net.role = 'offline';
    G.players.length = 0;
    expect(H.startTrial()).toBe(false);
    expect(dummies()).toHaveLength(0);
  });
});

describe('prompt and townsfolk', () => {
  beforeEach(() => {
    ctl!.reset();
    start({ heroId: 'kaito', bots: false });
  });
  // Moves the hero to an offset from the square's centre and refreshes the prompt directly,
  // without a step, so nothing else can move the hero first. Returns the id of the offered spot,
  // or null.
  const at = (x: number, z: number) => {
    const me = localPlayer()!;
    me.x = H.C.x + x;
    me.z = H.C.z + z;
    H.updatePrompt(me);
    return ctl!.state().cur;
  };

  it('offers the nearest spot strictly within its radius', () => {
    expect(at(9.54, -3.58)).toBe('tailor');
    expect(at(7.37, -1.84)).toBe('lantern_maple');
    // Between the Tailor and the maple lantern the nearer point wins, whatever the radii.
    expect(at(8.2, -2.6)).toBe('lantern_maple');
    // Here the Tailor is 0.86 m away and the lantern 1.92 m, both within reach, so the nearer
    // Tailor wins. At the point before it was the other way round: 1.13 m to the lantern against
    // 1.66 m to the Tailor.
    expect(at(8.9, -3.0)).toBe('tailor');
    // Stands exactly 3.4 m from the Blacksmith's point, which is its radius: the edge itself is
    // already outside.
    expect(at(-9.25 - 3.4, 0)).toBeNull();
    expect(at(0, 0)).toBeNull();
    G.paused = true;
    expect(at(9.54, -3.58)).toBeNull();
    G.paused = false;
    G.phase = 'stageclear';
    expect(at(9.54, -3.58)).toBeNull();
    G.phase = 'play';
    localPlayer()!.alive = false;
    expect(at(9.54, -3.58)).toBeNull();
  });

  it('heals with the tea, but not a fallen hero and not on a guest', () => {
    const me = localPlayer()!;
    me.hp = 10;
    // The guest case comes first, while health is at 10, so a heal that went through by mistake
    // would show.
    G.net.role = 'guest';
    H.doAction('heal');
    expect(me.hp).toBe(10);
    G.net.role = 'offline';
    H.doAction('heal');
    expect(me.hp).toBe(me.maxHp);
    me.hp = 0;
    me.alive = false;
    H.doAction('heal');
    expect(me.hp).toBe(0);
  });

  it('builds the context from the run and the record', () => {
    const me = localPlayer()!;
    me.hp = me.maxHp * 0.3;
    G.stage = 2;
    // Written straight into the record, so no trial has to be run. The expected met: false and
    // visits: 0 depend on the reset before each test.
    H.mem.best = 18.24;
    const c = H.ctxFor('ren');
    expect(c).toMatchObject({
      npc: 'ren',
      hero: 'kaito',
      heroName: 'Kaito',
      stage: 2,
      oni: true,
      met: false,
      visits: 0,
      best: 18.24,
      zone: G.currentZone,
    });
    expect(c.hpFrac).toBeCloseTo(0.3, 9);
    expect(['night', 'morning', 'day', 'evening']).toContain(c.tod);
    G.stage = 1;
  });
});

describe('outside text', () => {
  it('is cut by characters, never inside a pair, and loses its control characters', () => {
    // This face takes two UTF-16 units. A cut by units at 3 would split the second face, whereas a
    // cut by characters keeps three whole ones.
    const face = '\u{1F600}';
    expect(cutChars(face.repeat(5), 3)).toBe(face.repeat(3));
    expect(cutChars('abc', 5)).toBe('abc');
    // The null and bell characters go before the limit is applied and the line break stays: a, b,
    // c, the break and d make five, which leaves room for one face. A value that is not text gives
    // an empty string, not '42'.
    expect(plainText('a\u0000b\u0007c\nd' + face.repeat(500), 6)).toBe('abc\nd' + face);
    expect(plainText(42, 10)).toBe('');
  });
});

// FNV-1a over the collider list at 1e-6 m, as the layout's pin.
function fingerprint(list: readonly Collider[]): string {
  let h = 0x811c9dc5;
  for (const c of list) {
    // Rounding to a millionth of a metre hides noise in the last digits. The commas and the
    // semicolon keep neighbouring numbers apart, so 1 and 23 do not hash like 12 and 3.
    const s = `${Math.round(c.x * 1e6)},${Math.round(c.z * 1e6)},${Math.round(c.r * 1e6)},${c.gate ?? ''};`;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication would
    // lose them once the result passes 2^53.
    for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  }
  // Math.imul returns a signed number, so the shift turns it into an unsigned one first; otherwise
  // half of the hashes would print with a minus sign.
  return (h >>> 0).toString(16);
}

/**
 * Depends on the order of the colliders as well as on place, radius and gate, so a deliberate
 * change to the square's layout needs a new value here.
 */
const HUB_FINGERPRINT = '1460d4b1';
