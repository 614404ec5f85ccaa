/*
 * Drives the hero module the way play does: a test makes heroes, hands them commands with
 * applyInput, advances the game in steps of 1/60 s and then reads the hero's fields or the event
 * log. Damage comes either from a foe or from a direct hurtPlayer call, so a test can put a hero
 * down at an exact step. The helper's step runs heroes and then combat but no enemy update, so
 * foes do not act by themselves. G, the random source and the log are shared by the tests, which
 * is why fresh must run before each one. Expected numbers are mostly step counts, seconds times
 * 60.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { G } from '../../game/modules/state';
import { statMods, hurtPlayer } from '../../game/modules/combat';
import type { StatMod } from '../../game/modules/combat';
import { makePlayer, applyInput, spawnPoint, respawn, revive, HEROES, HERO_IDS } from '../../game/modules/heroes';
import { POS, heightAt } from '../../game/modules/world';
import { fresh, step, stepUntil, hero, foe, events, stepsOf, stepCount, log } from './heroes.helpers';

// Besides the game state this empties the log and sets the step counter to 0, so step numbers in
// the expectations count from the start of each test. A test that needs factions calls fresh
// again.
beforeEach(() => fresh());

const SRC = { id: 'x1', team: 'blue' };

/**
 * Clears the iframes first, so that leftover protection time cannot decide whether the 1000 damage
 * counts. The id must belong to a hero in G.players: find would otherwise give undefined and the
 * next line would throw.
 */
function knockOut(id: string): void {
  const p = G.players.find((q) => q.id === id)!;
  p.iframes = 0;
  hurtPlayer(p, 1000, SRC);
}

describe('making heroes', () => {
  it('places a team in a two-wide column 2.2 m apart', () => {
    // With the spawn point at sx, the first hero stands at sx - 1, the second at sx + 1.2, and the
    // third starts the next row at sx - 1, 2.2 m further along z.
    const [sx, sz] = spawnPoint('red');
    const a = makePlayer({ heroId: 'kaito' });
    const b = makePlayer({ heroId: 'kaze' });
    const c = makePlayer({ heroId: 'tetsu' });
    expect([a.x, a.z]).toEqual([sx - 1, sz]);
    expect(b.x - a.x).toBeCloseTo(2.2, 9);
    expect(b.z).toBe(a.z);
    expect(c.x).toBe(a.x);
    expect(c.z - a.z).toBeCloseTo(2.2, 9);
  });

  it.each([
    ['red', 1, POS.spawnRed],
    ['blue', 1, POS.spawnBlue1],
    ['blue', 2, POS.spawnBlue2],
    ['red', 2, POS.spawnRed],
  ] as const)('spawn point of %s at stage %i', (team, stage, pt) => {
    // The beforeEach has already set up co-op at stage 1. The second fresh has to come before
    // spawnPoint, which takes only the team and reads the rest from the run.
    fresh('factions', stage);
    expect(spawnPoint(team)).toEqual([pt[0], pt[1]]);
  });

  it('fills defaults, checks the hero id and takes maxHp from the combat numbers', () => {
    const mod: StatMod = (_p, s) => {
      s.maxHp += 25;
    };
    // statMods is a list shared with the combat module, so the entry must go again even when an
    // expectation throws. Left in place, it would give heroes in later tests 125 health and upset
    // numbers such as the half health of 50 after a revive.
    statMods.push(mod);
    try {
      // Plain objects inherit a property named constructor, so a bare lookup in the HEROES table
      // would find something for this id. Falling back to kaito shows that inherited names do not
      // pass as heroes.
      const p = makePlayer({ heroId: 'constructor' });
      expect(p.heroId).toBe('kaito');
      expect(p.name).toBe(HEROES.kaito.name);
      expect(p.costumeId).toBe('default');
      expect(p.team).toBe('red');
      expect(p.iframes).toBe(1.2);
      expect([p.hp, p.maxHp]).toEqual([125, 125]);
      expect(p.power).toEqual({ cd: 0, ready: true });
      expect(p.id).toMatch(/^p\d+$/);
      expect(G.players).toContain(p);
    } finally {
      statMods.splice(statMods.indexOf(mod), 1);
    }
  });

  it('lists the five kits in table order', () => {
    expect(HERO_IDS).toEqual(['kaito', 'kaze', 'tetsu', 'hoshi', 'yoru']);
    expect(Object.keys(HEROES)).toEqual(HERO_IDS);
  });
});

describe('applyInput', () => {
  it.each([
    [
      { mx: 0.5, mz: -0.25 },
      { mx: 0.5, mz: -0.25 },
    ],
    [
      { mx: NaN, mz: Infinity },
      { mx: 0, mz: 0 },
    ],
    [
      { mx: '0.5', mz: null },
      { mx: 0, mz: 0 },
    ],
    [
      { mx: 7, mz: -3 },
      { mx: 1, mz: -1 },
    ],
    [{}, { mx: 0, mz: 0 }],
  ])('stick %o is stored as %o', (cmd, want) => {
    const p = hero('kaito');
    // The cast lets wrongly typed sticks past the compiler. Each axis is handled by itself: a
    // value that is not a finite number becomes 0, even the text '0.5', and the rest is limited to
    // -1..1, so 7 and -3 become 1 and -1.
    applyInput(p.id, cmd as never);
    expect({ mx: p.cmd.mx, mz: p.cmd.mz }).toEqual(want);
  });

  it.each([
    [1.25, 1.25],
    [NaN, undefined],
    [Infinity, undefined],
    ['1', undefined],
    [undefined, undefined],
  ])('aim %s is kept as %s', (aim, want) => {
    const p = hero('kaito');
    // A good aim is stored first, so the rows that expect undefined prove that a bad aim clears
    // the old one instead of leaving 0.5 in force.
    applyInput(p.id, { aim: 0.5 });
    applyInput(p.id, { aim } as never);
    expect(p.cmd.aim).toBe(want);
  });

  it('turns flags into booleans and keeps presses until a step uses them', () => {
    const p = hero('kaito');
    applyInput(p.id, { attack: 'yes', roll: 1, kick: true } as never);
    expect(p.cmd.attack).toBe(true);
    // Attack follows the latest command, as a held button does, while roll and kick stay set
    // although this command says false. Without that, a short press followed by another command
    // before the next step would be lost.
    applyInput(p.id, { attack: 0, roll: false, kick: false } as never);
    expect(p.cmd).toMatchObject({ attack: false, roll: true, kick: true, power: false });
    step();
    expect(p.cmd).toMatchObject({ roll: false, kick: false, power: false });
  });

  it('ignores an unknown id and a missing command', () => {
    const p = hero('kaito');
    expect(() => applyInput('nobody', { mx: 1 })).not.toThrow();
    expect(() => applyInput(p.id, null)).not.toThrow();
    expect(p.cmd.mx).toBe(0);
  });
});

describe('running', () => {
  it.each([
    ['kaito', 0.95],
    ['tetsu', 0.88],
    ['yoru', 1.18],
  ])('%s runs moveSpeed x %f for a second', (id, speed) => {
    const p = hero(id);
    applyInput(p.id, { mx: 0, mz: 1 });
    // 60 steps make one second, so kaito covers 8.2 x 0.95 = 7.79 m. The match to six decimals
    // leaves no room for a slow start: full speed applies from the first step.
    step(60);
    expect(p.z).toBeCloseTo(8.2 * speed, 6);
    expect(p.x).toBeCloseTo(0, 9);
    expect(p.anim).toBe('run');
  });

  it('scales a long stick down to length 1 and turns towards it', () => {
    const p = hero('kaito');
    // This stick has length 1.414 and passes the per-axis limit unchanged. Unscaled it would carry
    // kaito about 11.02 m in the second instead of 7.79 m. Rotation 0 looks along +z and PI / 2
    // along +x, so the diagonal is PI / 4.
    applyInput(p.id, { mx: 1, mz: 1 });
    step(60);
    expect(Math.hypot(p.x, p.z)).toBeCloseTo(8.2 * 0.95, 6);
    expect(p.rot).toBeCloseTo(Math.PI / 4, 6);
  });

  it('stands idle with a centred stick', () => {
    const p = hero('kaito');
    step(5);
    expect([p.x, p.z, p.anim]).toEqual([0, 0, 'idle']);
  });
});

describe('rolling', () => {
  // The press step moves at run speed, then 23 steps at 15 m/s along the stick.
  it.each([
    ['full stick', 0, 1, 0, 0, (8.2 * 0.95) / 60 + (23 * 15) / 60],
    ['half stick', 0, 0.5, 0, 0, (0.5 * 8.2 * 0.95) / 60 + (23 * 7.5) / 60],
    ['no stick: along the facing', 0, 0, Math.PI / 2, (23 * 15) / 60, 0],
  ])('%s', (_name, mx, mz, rot, wantX, wantZ) => {
    const p = hero('kaito', 0, 0, { rot });
    applyInput(p.id, { mx, mz, roll: true });
    step();
    expect(p.anim).toBe('roll');
    // Centring the stick after the press shows that direction and speed were fixed when the roll
    // began. With a full stick the hero still travels 0.13 m in the press step and 5.75 m in the
    // roll; half a stick halves both parts.
    applyInput(p.id, { mx: 0, mz: 0 });
    step(40);
    expect(p.x).toBeCloseTo(wantX, 6);
    expect(p.z).toBeCloseTo(wantZ, 6);
    expect(p.anim).toBe('idle');
    expect(events('roll')).toHaveLength(1);
  });

  it('waits out its cooldown before rolling again', () => {
    const p = hero('kaito');
    applyInput(p.id, { mz: 1, roll: true });
    step();
    expect(p.rollI).toBe(0.34);
    // The first roll starts in step 1. The next press falls in step 32 and is refused, the last
    // one in step 55 and is accepted, which is 54 steps or 0.9 s after the first.
    step(30);
    applyInput(p.id, { roll: true });
    step();
    expect(events('roll')).toHaveLength(1);
    step(22);
    applyInput(p.id, { roll: true });
    step();
    expect(stepsOf('roll')).toEqual([1, 55]);
  });

  it('beats a kick pressed in the same step, and the kick is lost', () => {
    const p = hero('kaito');
    applyInput(p.id, { roll: true, kick: true });
    step(40);
    expect(events('roll')).toHaveLength(1);
    expect(events('kick')).toHaveLength(0);
    // Forty steps outlast the roll, so a kick that had been kept would have shown by now. Its
    // cooldown is untouched as well, so the hero can kick at once on a new press.
    expect(p.kickCd).toBe(0);
  });

  it('cancels a chain step and restarts the chain frozen until the roll ends', () => {
    const p = hero('kaito');
    foe('minion', 0, 3);
    applyInput(p.id, { attack: true });
    step(5);
    applyInput(p.id, { attack: true, roll: true });
    step();
    // The new step began in the roll's own step, at index 0 (no window yet).
    expect(stepsOf('swing')).toEqual([1, 6]);
    expect(events('swing')[1].step).toBe(0);
    // Keeping the object itself lets the toBe check below prove that the same chain step survives
    // the roll, rather than being dropped and begun anew afterwards.
    const frozen = p.atk!;
    expect(frozen.t).toBe(0);
    step(20);
    expect(p.atk).toBe(frozen);
    expect(frozen.t).toBe(0);
    expect(frozen.did).toBe(false);
    // 23 roll steps from step 6, then the step plays out: its blow 12 steps later.
    expect(stepUntil(() => frozen.did, 60)).toBe(6 + 23 + 12);
  });
});

describe('the attack chain', () => {
  it("runs kaito's chain under a held button with its timings", () => {
    const p = hero('kaito');
    foe('minion', 0, 3);
    applyInput(p.id, { attack: true });
    step(91);
    const swings = events('swing');
    // The first two chain steps take 27 steps each and the third 36, after which the held button
    // starts over at index 0. The press step leaves t at 0, so the blow in step 13 has t = 12/60 =
    // 0.2, the first value past 0.189; the third has 18/60 = 0.3 against 0.29.
    expect(stepsOf('swing')).toEqual([1, 28, 55, 91]);
    expect(swings.map((s) => s.step)).toEqual([0, 1, 2, 0]);
    expect(swings[0]).toMatchObject({ id: p.id, hero: 'kaito', range: 2.9, arc: 2.0, x: 0, z: 0, rot: 0 });
    expect(swings[2]).toMatchObject({ range: 3.2, arc: 2.4 });
    // Lands at the first step with t >= hit x dur (0.189 s, 0.189 s, 0.29 s).
    expect(stepsOf('hit')).toEqual([13, 40, 73]);
    expect(events('hit').map((h) => h.dmg)).toEqual([15, 15, 25]);
    expect(events('hit')[2].heavy).toBe(true);
    // Counts the started chain steps, including the one that began in step 91 and has not landed
    // yet.
    expect(p.actN).toBe(4);
  });

  it.each([
    [56, 1],
    [57, 0],
  ])('a held button again at step %i continues at chain index %i', (at, index) => {
    const p = hero('kaito');
    applyInput(p.id, { attack: true });
    // The first chain step is over after step 27 and leaves 0.5 s, or 30 steps, to continue the
    // chain. Holding the button again in step 56 comes 29 steps later and goes on with index 1; in
    // step 57 the time has run out and the chain begins at 0.
    step(27);
    expect(p.atk).toBeNull();
    expect(p.chainT).toBe(0.5);
    applyInput(p.id, { attack: false });
    // Idles until the step before the wanted one, so the press takes effect exactly in step `at`.
    // For 56 that is 56 - 1 - 27 = 28 steps.
    step(at - 1 - stepCount());
    applyInput(p.id, { attack: true });
    step();
    expect(stepsOf('swing')).toEqual([1, at]);
    expect(events('swing')[1].step).toBe(index);
  });

  it('deals the damage factor of the run level: kaito step 3 at level 6 deals 30', () => {
    const p = hero('kaito', 0, 0, { level: 6 });
    foe('minion', 0, 3);
    applyInput(p.id, { attack: true });
    // Stops after the third blow, due in step 73, and before a fourth could land. The factor at
    // level 6 is 1.2: 15 becomes 18 and 25 becomes 30.
    step(80);
    expect(events('hit').map((h) => h.dmg)).toEqual([18, 18, 30]);
  });

  it('freezes a chain step while stunned and lands the blow late', () => {
    const p = hero('kaito');
    foe('minion', 0, 3);
    applyInput(p.id, { attack: true });
    step(5);
    // Writing the stun directly leaves out the damage and knockback of a real hit, so only the
    // freeze can delay the blow.
    p.stun = 0.5;
    step();
    expect(p.anim).toBe('hit');
    step(60);
    // 29 frozen steps push the landing from step 13 to step 42.
    expect(stepsOf('hit')).toEqual([42]);
  });

  it('pushes a melee hero forward until the blow, but not a ranged one', () => {
    const k = hero('kaito', 0, 0);
    const z = hero('kaze', 10, 0);
    applyInput(k.id, { attack: true });
    applyInput(z.id, { attack: true });
    step(12);
    // The press step starts the swing without a push, so 11 of the 12 steps move kaito at 3.5 m/s,
    // about 0.64 m. The run ends one step before the blow in step 13.
    expect(k.z).toBeCloseTo((11 * 3.5) / 60, 9);
    expect(z.z).toBe(0);
  });

  it('fires ranged steps as projectiles from 0.9 m ahead', () => {
    const p = hero('hoshi', 0, 0, { rot: Math.PI / 2 });
    applyInput(p.id, { attack: true });
    stepUntil(() => G.projectiles.length > 0, 30);
    const s = G.projectiles[0];
    expect(s).toMatchObject({ kind: 'star', dmg: 14, team: 'red', owner: p.id, kb: 2, r: 0.6 });
    expect(s.vx).toBeCloseTo(22, 9);
    // Heroes run before combat inside a step, so the new projectile is already one step older when
    // the test first sees it.
    expect(s.life).toBeCloseTo(0.9 - 1 / 60, 9);
  });

  it('loses a power pressed during a chain step; the cooldown does not start', () => {
    const p = hero('kaito');
    applyInput(p.id, { attack: true });
    step(3);
    // The press falls in step 4, in the middle of a chain step that lasts until step 27. Attack is
    // released so that no second swing gets in the way, and the 40 steps after it would reveal a
    // power that had only been put off.
    applyInput(p.id, { attack: false, power: true });
    step(40);
    expect(events('power')).toHaveLength(0);
    expect(p.power).toEqual({ cd: 0, ready: true });
  });

  it('crits a melee blow when the draw falls below crit', async () => {
    // The import returns the same module instance that the helpers use, so this replaces the 0.99
    // draw set by fresh, and the next fresh puts that back. A draw of 0.05 turns kaito's 15 into
    // 23.
    const { setRandom } = await import('../../game/modules/state');
    setRandom(() => 0.05);
    const p = hero('kaito');
    foe('minion', 0, 3);
    applyInput(p.id, { attack: true });
    step(13);
    expect(events('hit')[0]).toMatchObject({ crit: true, dmg: 23 });
  });
});

describe('kicking', () => {
  it('lands 0.1 s after the press, unblockable, and stays busy for 0.3 s', () => {
    const p = hero('kaito');
    const w = foe('warrior', 0, 2, Math.PI); // facing kaito: would block a blow
    applyInput(p.id, { kick: true });
    step();
    expect(p.anim).toBe('kick');
    expect(p.kickCd).toBe(1.1);
    step(20);
    expect(stepsOf('kick')).toEqual([6]);
    expect(events('kick')[0]).toMatchObject({ id: p.id, x: 0 });
    expect(events('kick')[0].z).toBeCloseTo(1.4, 9);
    expect(w.hp).toBe(1000 - 6);
    expect(events('block')).toHaveLength(0);
    expect(w.stun).toBeGreaterThan(0.4);
  });

  it('stays busy for 18 steps after the press step', () => {
    const p = hero('kaito');
    applyInput(p.id, { kick: true });
    const at = stepUntil(() => p.kickT === 0, 30);
    // The busy time counts from the press step: 18 steps of 1/60 s make the 0.3 s.
    expect(at).toBe(1 + 18);
    expect(p.anim).toBe('idle');
  });

  it('does not land when the hero goes down first', () => {
    const p = hero('kaito');
    const w = foe('minion', 0, 2);
    applyInput(p.id, { kick: true });
    // Two steps are too few for the kick, which would land in step 6. The ten steps after the
    // knock-out go past that moment, so a kick still pending would show.
    step(2);
    knockOut(p.id);
    step(10);
    expect(events('kick')).toHaveLength(0);
    expect(w.hp).toBe(1000);
  });
});

describe('going down and reviving', () => {
  it('downs a hero at zero health and cancels what it was doing', () => {
    const p = hero('tetsu');
    applyInput(p.id, { attack: true });
    step(3);
    knockOut(p.id);
    expect(p).toMatchObject({ alive: false, hp: 0, anim: 'down', atk: null, downT: 0, reviveP: 0 });
    expect(G.stats.downs).toBe(1);
    expect(events('down')[0]).toMatchObject({ id: p.id, team: 'red', by: 'x1' });
  });

  it('is revived by an ally 2.5 m away after 2 s, to half health', () => {
    const p = hero('kaito');
    const a = hero('kaze', 2.5, 0);
    knockOut(p.id);
    const at = stepUntil(() => p.alive, 200);
    // Progress runs from 0 to 1 at 0.5 per second, so 120 steps fill it. The later case at 2.9 m
    // gains nothing, which puts the edge of the reach somewhere between the two distances.
    expect(at).toBe(120);
    expect(p).toMatchObject({ hp: 50, iframes: 1.5, anim: 'idle', reviveP: 0, downT: 0 });
    expect(a.revives).toBe(1);
    expect(events('revive')[0]).toMatchObject({ id: p.id, by: a.id, x: 0, z: 0 });
  });

  it('keeps progress when the ally steps away, then drains it at 0.5 per second', () => {
    const p = hero('kaito');
    const a = hero('kaze', 2.5, 0);
    knockOut(p.id);
    step(90);
    // 90 steps are 1.5 s, giving 0.75. With the ally gone, 30 steps take off 0.25, and the last
    // 120 could take 1.0 from the remaining 0.5, so the value has to stop at 0 instead of going
    // negative.
    expect(p.reviveP).toBeCloseTo(0.75, 9);
    a.x = 10;
    step(30);
    expect(p.reviveP).toBeCloseTo(0.5, 9);
    step(120);
    expect(p.reviveP).toBe(0);
    expect(p.alive).toBe(false);
  });

  it.each([
    ['a stunned ally', { stun: 100 }, 2.5],
    ['an ally 2.9 m away', {}, 2.9],
    ['an ally of the other team', { team: 'blue' as const }, 2.5],
  ])('is not revived by %s', (_n, extra, d) => {
    const p = hero('kaito');
    hero('kaze', d, 0, extra);
    knockOut(p.id);
    // Longer than the 120 steps a fit ally would need, so progress of 0 means that none was made,
    // not that time was short.
    step(150);
    expect(p.alive).toBe(false);
    expect(p.reviveP).toBe(0);
  });

  it('takes the first qualifying hero in list order as the reviver', () => {
    const p = hero('kaito');
    const first = hero('kaze', 0, 2);
    hero('yoru', 0, -2);
    knockOut(p.id);
    step(120);
    expect(events('revive')[0].by).toBe(first.id);
  });

  it('ends a Quake Spin with the downing: after a revive hits stun tetsu again', () => {
    const t = hero('tetsu');
    const a = hero('kaze', 2, 0);
    applyInput(t.id, { power: true });
    step(3);
    expect(t.superArmor).toBe(true);
    knockOut(t.id);
    expect([t.spin, t.superArmor]).toEqual([0, false]);
    // Calling revive directly skips the two seconds of waiting. Revived heroes get 1.5 s of
    // iframes, so these are cleared before the hit; the 0.18 s stun then proves that the super
    // armour did not come back with the hero.
    revive(t, a);
    t.iframes = 0;
    hurtPlayer(t, 1, SRC);
    expect(t.stun).toBeCloseTo(0.18, 9);
  });
});

describe('bleeding out and respawning', () => {
  it('brings a co-op hero back after 40 s beside the first living hero', () => {
    const p = hero('kaito');
    hero('kaze', 20, 20);
    knockOut(p.id);
    // 40 s are 2400 steps, so the hero is still down after 2399 and back after one more. The ally
    // at (20, 20) is much too far away to revive, and the return point is 1.5 m from it on both
    // axes.
    step(2399);
    expect(p.alive).toBe(false);
    step();
    expect(p.alive).toBe(true);
    expect([p.x, p.z]).toEqual([21.5, 21.5]);
    expect(p).toMatchObject({ hp: 50, iframes: 2, anim: 'idle', downT: 0, stun: 0 });
    expect(events('respawn')[0]).toEqual({ id: p.id, x: 21.5, z: 21.5 });
  });

  it('respawns a factions hero after 5 s at its own spawn with 0.6 of its health', () => {
    fresh('factions');
    const p = hero('kaito', 0, 0, { team: 'blue' });
    hero('kaze', 20, 20);
    knockOut(p.id);
    // 5 s are 300 steps. The other hero is on the red team, so its position must not matter to a
    // blue hero, who returns at the blue spawn.
    step(299);
    expect(p.alive).toBe(false);
    step();
    expect([p.x, p.z]).toEqual([POS.spawnBlue1[0], POS.spawnBlue1[1]]);
    expect(p.hp).toBeCloseTo(60, 9);
  });

  it('clears presses while down and does not move', () => {
    const p = hero('kaito');
    hero('kaze', 20, 20);
    // The hero goes down with speed left in kx and with the stick pushed, and neither may move it.
    // The presses must also be gone, or they would fire the moment it stood up again.
    p.kx = 5;
    knockOut(p.id);
    const [x, z] = [p.x, p.z];
    applyInput(p.id, { mx: 1, roll: true, power: true });
    step(10);
    expect([p.x, p.z]).toEqual([x, z]);
    expect(p.cmd).toMatchObject({ roll: false, power: false });
    expect(events('roll')).toHaveLength(0);
  });

  it('sends a co-op hero with nobody alive to the Moon Gate while the Oni is awake', () => {
    const p = hero('kaito');
    // The only hero in the run is marked as down by hand, so respawn finds no living ally and has
    // to choose between the gate and the team's spawn.
    p.alive = false;
    G.boss = { active: true } as never;
    respawn(p, 0.5);
    expect([p.x, p.z]).toEqual([POS.gateEntry[0], POS.gateEntry[1]]);
    G.boss = null;
    p.alive = false;
    respawn(p, 0.5);
    expect([p.x, p.z]).toEqual(spawnPoint('red'));
  });

  it('never puts a hero back into deep water beside an ally on the shore', () => {
    // An ally at the sea's edge: 1.5 m further south-east would be deep water.
    const p = hero('kaito');
    const a = hero('kaze', -146, -108.5);
    // The two height checks guard the premise: the ally stands above the -1.1 limit and the usual
    // 1.5 m offset would be below it. If the terrain changes, the test stops here instead of
    // passing for the wrong reason.
    expect(heightAt(a.x, a.z)).toBeGreaterThan(-1.1);
    expect(heightAt(a.x + 1.5, a.z + 1.5)).toBeLessThan(-1.1);
    p.alive = false;
    respawn(p, 0.5);
    expect([p.x, p.z]).toEqual([a.x, a.z]);
  });
});

describe('co-op game over', () => {
  // Ten metres between neighbours is far beyond revive reach, so nobody is helped up by accident.
  function party(): void {
    hero('kaito', 0, 0);
    hero('kaze', 10, 0);
    hero('tetsu', 20, 0);
    hero('yoru', 30, 0);
  }

  it('ends the run 2.5 s after the last hero goes down, once', () => {
    party();
    for (const p of G.players) knockOut(p.id);
    // 150 steps are 2.5 s and the run is still on; the next step ends it. The 200 steps afterwards
    // would catch a second event.
    step(150);
    expect(G.phase).toBe('play');
    step();
    expect(G.phase).toBe('gameover');
    expect(stepsOf('gameover')).toEqual([151]);
    expect(events('gameover')[0].stats).toBe(G.stats);
    step(200);
    expect(events('gameover')).toHaveLength(1);
    expect(G.allDownT).toBe(0);
  });

  it('is cancelled by a hero coming back inside the 2.5 s', () => {
    party();
    for (const p of G.players) knockOut(p.id);
    // 100 steps stay inside the 150 allowed. One living hero sets the timer back to 0, and the 300
    // steps that follow are twice the limit, so a timer that kept running would end the run.
    step(100);
    respawn(G.players[0], 1);
    step();
    expect(G.allDownT).toBe(0);
    step(300);
    expect(G.phase).toBe('play');
    expect(log.some((e) => e.n === 'gameover')).toBe(false);
  });

  it('never happens in factions', () => {
    fresh('factions');
    party();
    for (const p of G.players) knockOut(p.id);
    // 290 steps are well past the co-op limit of 150 but short of the 300 at which factions heroes
    // respawn, so the whole party is still down when the phase is checked.
    step(290);
    expect(G.phase).toBe('play');
    expect(G.allDownT).toBe(0);
  });
});
