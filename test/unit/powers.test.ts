/*
 * Drives the five hero powers in a small simulated world and checks their timing, damage, movement
 * and reported events. A test places heroes and foes, then fires a power in one of two ways:
 * applyInput followed by step runs it through the simulation loop, while usePower fires it at once
 * with no step. Results are read back from the actors, from the shared projectile and telegraph
 * lists, and from recorded events. One step is 1/60 s, so delays in seconds become step counts
 * rounded up to the next whole step. World state lives in modules, so fresh() has to run before
 * each test places anything.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { G, setRandom } from '../../game/modules/state';
import { statMods, hurtPlayer } from '../../game/modules/combat';
import type { StatMod } from '../../game/modules/combat';
import { applyInput, usePower } from '../../game/modules/heroes';
import { addCol } from '../../game/modules/world';
import { fresh, step, stepUntil, hero, foe, events, stepsOf } from './heroes.helpers';

beforeEach(() => fresh());

/**
 * The modifier goes into a module-wide list, so the finally block takes it out even when an
 * expectation inside fn throws; otherwise later tests would run with changed numbers. fn must be
 * synchronous: a promise would be returned at once and the modifier removed before its work
 * finished. Steps that should feel the modifier have to run inside fn.
 */
function withMod<T>(mod: StatMod, fn: () => T): T {
  statMods.push(mod);
  try {
    return fn();
  } finally {
    statMods.splice(statMods.indexOf(mod), 1);
  }
}

/**
 * Clears iframes before the blow, because Shadow Step leaves 0.4 s of them and one test downs yoru
 * just 3 steps later. The 1000 damage is far above the 100 health a hero starts with here.
 */
function knockOut(p: { iframes: number }): void {
  p.iframes = 0;
  hurtPlayer(p as never, 1000, { id: 'x1', team: 'blue' });
}

describe('every power', () => {
  it('starts the cooldown and cast, and reports the facing before any turn', () => {
    const p = hero('kaito');
    foe('minion', 3, 0);
    applyInput(p.id, { power: true });
    step();
    expect(p.power).toEqual({ cd: 12, ready: false });
    // Still the full 0.5 after one step, so the step that starts the cast does not also run it
    // down. The cooldown of 12 above holds to the same rule.
    expect(p.castT).toBe(0.5);
    expect(p.anim).toBe('power');
    expect(p.actN).toBe(1);
    // The event carries the facing from before the power turned kaito. He starts at 0, looking
    // along +z, and the foe on +x then turns him to atan2(3, 0), which is pi/2.
    expect(events('power')).toEqual([{ id: p.id, hero: 'kaito', x: 0, z: 0, rot: 0 }]);
    expect(p.rot).toBeCloseTo(Math.PI / 2, 9);
  });

  it('takes the cooldown from the combat numbers and is ready again when it runs out', () => {
    withMod(
      (_p, s) => {
        s.powerCd = 2;
      },
      () => {
        const p = hero('kaze');
        applyInput(p.id, { power: true });
        step();
        expect(p.power.cd).toBe(2);
        // A cooldown of 2 s is 120 steps of 1/60 s, and the power reads ready one step after that.
        expect(stepUntil(() => p.power.ready, 200)).toBe(1 + 120);
        applyInput(p.id, { power: true });
        step();
        expect(events('power')).toHaveLength(2);
      },
    );
  });

  it('slows the hero while casting', () => {
    const p = hero('kaito');
    applyInput(p.id, { power: true, mz: 1 });
    step();
    // Measured from after the first step, so the distance covers exactly one step spent wholly
    // inside the cast.
    const z0 = p.z;
    step();
    // 8.2 * 0.95 is kaito's normal speed, 0.4 the casting slowdown and 0.9 the guard slowdown,
    // which applies because Moon Wall guards kaito himself. That gives about 2.80 m/s, or 0.0467 m
    // in one step.
    expect(p.z - z0).toBeCloseTo((8.2 * 0.95 * 0.4 * 0.9) / 60, 9);
  });
});

describe('Moon Wall', () => {
  it('strikes a warrior from the front for the full 22, with a long stun', () => {
    const p = hero('kaito');
    // A facing of pi turns the warrior towards kaito, so the strike meets its front, where a block
    // would show up as an event and as less than 22 damage.
    const w = foe('warrior', 0, 3, Math.PI);
    usePower(p);
    expect(w.hp).toBe(1000 - 22);
    expect(events('block')).toHaveLength(0);
    expect(w.stun).toBeCloseTo(0.8, 9);
    expect(events('hit')[0]).toMatchObject({ dmg: 22, heavy: true });
  });

  it('scales by power damage only, never by run level', () => {
    const m = withMod(
      (_p, s) => {
        s.powerDmg = 1.5;
      },
      () => {
        const p = hero('kaito', 0, 0, { level: 9 });
        const e = foe('minion', 0, 3);
        usePower(p);
        return e;
      },
    );
    // 22 * 1.5 = 33. Level 9 adds nothing; any level scaling would push the damage past 33.
    expect(m.hp).toBe(1000 - 33);
  });

  it('guards living allies within 9 m, kaito included, and strikes along the facing with no foe near', () => {
    const p = hero('kaito', 0, 0, { rot: 1 });
    // The allies bracket the 9 m limit at 8.9 and 9.2. yoru stands at 2 m, well inside it, so
    // being down is the sole reason he gets no guard.
    const near = hero('kaze', 0, 8.9);
    const far = hero('tetsu', 0, 9.2);
    const down = hero('yoru', 2, 0);
    knockOut(down);
    // At 8.8 m this foe is inside the guard radius but too far to be aimed at or struck, so kaito
    // keeps his facing of 1.
    const foeFar = foe('minion', 0, 8.8);
    usePower(p);
    expect(p.rot).toBe(1);
    expect([p.guardT, near.guardT, far.guardT, down.guardT]).toEqual([3, 3, 0, 0]);
    expect(foeFar.hp).toBe(1000);
  });

  it('makes a guarded kaito run at 0.9 of his speed', () => {
    // A guard of 3 s outlasts the 60 steps, so the slowdown holds for the whole second measured.
    const p = hero('kaito', 0, 0, { guardT: 3 });
    applyInput(p.id, { mz: 1 });
    step(60);
    expect(p.z).toBeCloseTo(8.2 * 0.95 * 0.9, 6);
  });
});

describe('Gale Volley', () => {
  it('looses five bolts fanned 0.26 rad apart', () => {
    const p = hero('kaze', 1, 2, { rot: 0.3 });
    usePower(p);
    expect(G.projectiles).toHaveLength(5);
    G.projectiles.forEach((b, k) => {
      // Bolt k = 2 flies along the facing and the others spread evenly on both sides: 0.3 - 0.52 =
      // -0.22 for the first, 0.3 + 0.52 = 0.82 for the last. Headings use sin for x and cos for z,
      // hence atan2(vx, vz), and each bolt starts 0.9 m out along its own heading.
      const h = 0.3 + (k - 2) * 0.26;
      expect(Math.atan2(b.vx, b.vz)).toBeCloseTo(h, 9);
      expect(Math.hypot(b.vx, b.vz)).toBeCloseTo(28, 9);
      expect(b.x).toBeCloseTo(1 + Math.sin(h) * 0.9, 9);
      expect(b.z).toBeCloseTo(2 + Math.cos(h) * 0.9, 9);
      expect(b).toMatchObject({ kind: 'bolt', dmg: 13, life: 0.75, kb: 14, r: 0.45, team: 'red', owner: p.id });
    });
  });

  it('aims at the nearest foe within 16 m', () => {
    const p = hero('kaze');
    foe('mage', -10, 0);
    usePower(p);
    expect(p.rot).toBeCloseTo(-Math.PI / 2, 9);
  });
});

describe('Quake Spin', () => {
  it('pulses four times at 0.15 + 0.22 i s and spins with super armour for 0.9 s', () => {
    const t = hero('tetsu');
    applyInput(t.id, { power: true });
    step();
    expect([t.spin, t.superArmor]).toEqual([0.9, true]);
    // The first step leaves spin at 0.9, which is 54 steps. After 53 more, one step's worth
    // remains and the armour still holds; the next step ends both.
    step(53);
    expect(t.superArmor).toBe(true);
    step();
    expect([t.spin, t.superArmor, t.anim]).toEqual([0, false, 'idle']);
    const pulses = events('swing').filter((s) => s.step === 9);
    // Pulses fall due at 0.15, 0.37, 0.59 and 0.81 s, which is 9, 22.2, 35.4 and 48.6 steps,
    // rounded up to 9, 23, 36 and 49. The 9 in the filter above is a mark carried by the event,
    // not a step count.
    expect(stepsOf('swing')).toEqual([9, 23, 36, 49]);
    // An arc of 6.3 is just over 2 pi, so the swing covers the full circle.
    expect(pulses[0]).toMatchObject({ id: t.id, hero: 'tetsu', range: 4.6, arc: 6.3 });
  });

  it('turns at 18 rad/s and moves at 3 m/s along the stick while spinning', () => {
    const t = hero('tetsu');
    applyInput(t.id, { power: true, mx: 1 });
    step(10);
    const [x0, r0] = [t.x, t.rot];
    step(10);
    expect(t.x - x0).toBeCloseTo(0.5, 9);
    // Brings the difference into 0 to 2 pi before comparing, so a wrapped facing cannot upset the
    // result. Ten steps at 18 rad/s turn 3 rad.
    const turned = (((t.rot - r0) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
    expect(turned).toBeCloseTo(3 % (2 * Math.PI), 9);
  });

  it('strikes the full circle and pulls foes at 1.6 to 7 m towards tetsu on the first pulse', () => {
    const t = hero('tetsu');
    const behind = foe('minion', 0, -4); // struck and pulled
    const beyond = foe('minion', 6.5, 0); // out of reach, pulled
    const close = foe('minion', 1.2, 0); // struck, not pulled
    const out = foe('minion', 0, 7.5); // neither
    // The crate stands 6 m away, inside the pull band, to show that the pull moves foes and leaves
    // crates alone.
    const crate = { id: 'c0', x: -6, z: 0, hp: 2, shake: 0, kx: 0, kz: 0 };
    G.crates.push(crate as never);
    applyInput(t.id, { power: true });
    // Nine steps reach the first pulse at 0.15 s and stop there, before a later pulse can change
    // health or knockback.
    step(9);
    expect([behind.hp, beyond.hp, close.hp, out.hp]).toEqual([1000 - 17, 1000, 1000 - 17, 1000]);
    expect([behind.kx, behind.kz]).toEqual([0, 16]);
    expect(beyond.kx).toBeCloseTo(-16, 9);
    expect(Math.hypot(close.kx, close.kz)).toBeCloseTo(3, 9);
    expect([out.kx, out.kz]).toEqual([0, 0]);
    expect([crate.kx, crate.kz]).toEqual([0, 0]);
    // 9 + 40 = 49, the step of the fourth and last pulse.
    step(40);
    // the last pulse is the heavy one
    expect(
      events('hit')
        .filter((h) => h.id === close.id)
        .map((h) => h.heavy),
    ).toEqual([false, false, false, true]);
    expect(Math.hypot(close.kx, close.kz)).toBeCloseTo(14, 9);
  });

  it('stops pulsing once tetsu is down: downed at 0.3 s he has struck once', () => {
    const t = hero('tetsu');
    const m = foe('minion', 0, 3);
    applyInput(t.id, { power: true });
    // 18 steps are 0.3 s: the pulse at step 9 has struck and the one due at step 23 has not. The
    // 60 steps that follow cover all the remaining pulse times.
    step(18);
    knockOut(t);
    expect(t.superArmor).toBe(false);
    step(60);
    expect(events('swing').filter((s) => s.step === 9)).toHaveLength(1);
    expect(m.hp).toBe(1000 - 17);
  });
});

describe('Starfall', () => {
  it('centres 7 m ahead with nothing near, warns with five gold circles and lands five meteors', () => {
    const h = hero('hoshi', 0, 0, { rot: Math.PI / 2 });
    applyInput(h.id, { power: true });
    step();
    expect(G.telegraphs).toHaveLength(5);
    expect(G.telegraphs[0]).toMatchObject({ shape: 'circle', x: 7, r: 2.8, dur: 0.7, col: 'gold', owner: h.id });
    expect(G.telegraphs[0].z).toBeCloseTo(0, 9);
    expect(h.rot).toBe(Math.PI / 2);
    // With the first step this makes 52, the last step on which the circles stand. All five go
    // together on step 53, while meteors keep landing long after, so circles and landings have to
    // be checked separately.
    step(51);
    expect(G.telegraphs).toHaveLength(5);
    step();
    expect(G.telegraphs).toHaveLength(0);
    step(60);
    // Landings fit 0.85 s plus 0.22 s for each further meteor: 51, 64.2, 77.4, 90.6 and 103.8
    // steps, rounded up.
    expect(stepsOf('meteor')).toEqual([51, 65, 78, 91, 104]);
    expect(events('meteor')[0]).toEqual({ x: 7, z: expect.closeTo(0, 9) });
  });

  it('spreads meteors 1.5 to 5.5 m around the centre by the random draws', () => {
    setRandom(() => 0.25); // angle pi/2, distance 2.5
    const h = hero('hoshi');
    usePower(h);
    // The first circle marks the centre itself and takes no random offset. For the others a draw
    // of 0.25 gives 1.5 + 0.25 * 4 = 2.5 m. An angle of pi/2 shifts them along +z here, whereas a
    // facing of pi/2 points along +x.
    const [c, ...rest] = G.telegraphs;
    expect([c.x, c.z]).toEqual([0, 7]);
    for (const t of rest) {
      expect(t.x - c.x).toBeCloseTo(0, 9);
      expect(t.z - c.z).toBeCloseTo(2.5, 9);
    }
  });

  it.each([
    ['a player aim', false, 'aim'],
    ['the facing for a bot', true, 'facing'],
  ])('centres on %s', (_n, isBot, want) => {
    const h = hero('hoshi', 0, 0, { isBot, rot: 0 });
    // The aim and the facing differ on purpose: -pi/2 puts the centre at x = -7, facing 0 puts it
    // at z = 7. The bot gets the same aim and must ignore it.
    applyInput(h.id, { aim: -Math.PI / 2 });
    usePower(h);
    const c = G.telegraphs[0];
    if (want === 'aim') expect([c.x, c.z]).toEqual([-7, expect.closeTo(0, 9)]);
    else expect([c.x, c.z]).toEqual([0, 7]);
  });

  it('centres on a skeleton within 18 m, hurts it and heals allies near the point, even with hoshi down', () => {
    const h = hero('hoshi');
    const m = foe('minion', 3, 10);
    const ally = hero('kaito', 3, 11, { hp: 50 });
    const away = hero('kaze', 3, 14.5, { hp: 50 });
    usePower(h);
    expect([G.telegraphs[0].x, G.telegraphs[0].z]).toEqual([3, 10]);
    step(10);
    // hoshi goes down 10 steps in, well before the first landing, so the damage and healing below
    // come from meteors that outlive their caster.
    knockOut(h);
    step(100);
    expect(events('meteor')).toHaveLength(5);
    // 30 damage and one heal of 9 are the totals after all five meteors have landed. The ally is 1
    // m from the centre; the hero at 4.5 m gets nothing.
    expect(m.hp).toBe(1000 - 30);
    expect(ally.hp).toBe(59);
    expect(events('heal')).toEqual([{ id: ally.id, x: 3, z: 11, n: 9 }]);
    expect(away.hp).toBe(50);
  });
});

describe('Shadow Step', () => {
  it('with no foe within 14 m moves 7 m forward and strikes nothing', () => {
    const y = hero('yoru', 0, 0, { rot: 0 });
    const m = foe('minion', 0, 30);
    usePower(y);
    expect([y.x, y.z]).toEqual([0, 7]);
    expect(events('blink')).toEqual([{ x: 0, z: 0, x2: 0, z2: 7 }]);
    expect(y.invisT).toBe(1);
    expect(y.iframes).toBe(0.4);
    // 30 steps run well past the 0.12 s strike delay, so no hit by then means none was pending.
    step(30);
    expect(events('hit')).toHaveLength(0);
    expect(m.hp).toBe(1000);
  });

  it('lands behind a skeleton facing yoru, faces its back and crits it 0.12 s later', () => {
    const y = hero('yoru', 0, 0, { iframes: 1 });
    const m = foe('minion', 0, 5, Math.PI);
    usePower(y);
    expect(y.x).toBeCloseTo(0, 9);
    // The skeleton faces yoru, so its back is on the +z side and he lands 1.9 m beyond its centre,
    // at 6.9.
    expect(y.z).toBeCloseTo(5 + 0.7 + 1.2, 9);
    expect(y.rot).toBeCloseTo(Math.PI, 9);
    // The power gives 0.4 s of iframes but must not shorten a longer stretch already running, here
    // 1 s.
    expect(y.iframes).toBe(1);
    // 0.12 s is 7.2 steps, so the strike comes on the eighth. Its 54 damage is 36 * 1.5.
    expect(stepUntil(() => events('hit').length > 0, 20)).toBe(8);
    expect(events('hit')[0]).toMatchObject({ id: m.id, dmg: 54, crit: true, heavy: true });
  });

  it('gives a hero no crit bonus', () => {
    // Starts the world again in another mode, so it has to come before the heroes are placed.
    fresh('factions');
    const y = hero('yoru');
    const k = hero('kaito', 0, 5, { team: 'blue' });
    usePower(y);
    step(10);
    // The base 36 is scaled by 0.8 and gets no 1.5 crit factor, leaving 71.2 health.
    expect(k.hp).toBeCloseTo(100 - 36 * 0.8, 9);
  });

  it('does not strike once yoru is down', () => {
    const y = hero('yoru');
    const m = foe('minion', 0, 5, Math.PI);
    usePower(y);
    // Three steps fall short of the strike on step 8, so yoru is down while the blow is still
    // pending.
    step(3);
    knockOut(y);
    step(20);
    expect(m.hp).toBe(1000);
  });

  it('makes chain blows crit while stealth lasts', () => {
    // Stealth is set directly, which shows that the crit comes from stealth itself and not from
    // the power's own strike.
    const y = hero('yoru', 0, 0, { invisT: 1 });
    foe('minion', 0, 2);
    applyInput(y.id, { attack: true });
    step(10);
    expect(events('hit')[0]).toMatchObject({ crit: true, dmg: 15 });
  });

  it('is stopped by scenery but reports the destination it asked for', () => {
    // The obstacle sits exactly on the spot 7 m ahead. yoru stops 1.6 m short of its centre, yet
    // the event still reports z2 as 57, so the event must not be read as his final position.
    addCol(50, 57, 1);
    const y = hero('yoru', 50, 50, { rot: 0 });
    usePower(y);
    expect(events('blink')[0]).toEqual({ x: 50, z: 50, x2: 50, z2: 57 });
    expect(y.x).toBeCloseTo(50, 9);
    expect(y.z).toBeCloseTo(57 - 1.6, 9);
  });
});
