// @vitest-environment happy-dom
// The host's step and an online guest's prediction of its own hero move a hero
// by the same rules: one scripted list of commands through both gives the same
// positions, step for step.
import { describe, expect, it } from 'vitest';
import { G, resetState } from '../../game/modules/state';
import { makePlayer, applyInput, updatePlayers } from '../../game/modules/heroes';
import type { Command, Player } from '../../game/modules/heroes';
import { clearColliders, addCol } from '../../game/modules/world';
import { predict } from '../../game/modules/net';

const DT = 1 / 60;
const still: Command = { mx: 0, mz: 0, aim: undefined, attack: false, roll: false, kick: false, power: false };
const hold = (mx: number, mz: number, steps: number) => ({ cmd: { ...still, mx, mz }, steps });
/** One step with the roll pressed. */
const roll = (mx: number, mz: number) => ({ cmd: { ...still, mx, mz, roll: true }, steps: 1 });

const SCRIPT = [
  hold(1, 0, 40),
  hold(0.6, 0.6, 30),
  hold(-0.3, 0.9, 25),
  hold(0, 0, 20),
  hold(0, -1, 30),
  hold(2, 2, 20), // beyond the unit disc: held to it on both ends
  hold(0.05, 0, 10), // inside the dead zone for turning
  hold(0, -1, 30),
  roll(1, 0), // pressed on the step the stick turns: the roll goes the new way
  hold(1, 0, 60),
  roll(0, 0), // the stick let go: along the facing
  hold(0, 0, 20),
  roll(0.5, 0), // still cooling down: no roll
  hold(0.5, 0, 40),
  roll(0, 0.5), // half a tilt rolls at half speed
  hold(0, 0.5, 60),
  roll(1, 0),
  hold(1, 0, 5),
  roll(-1, 0), // pressed while rolling: nothing
  hold(-1, 0, 40),
];

function run(): { host: [number, number][]; guest: [number, number][]; rolls: number } {
  resetState({ mode: 'coop', stage: 1 });
  G.phase = 'play';
  clearColliders();
  // a wall across the path, so the move through the colliders is part of the check
  addCol(-66, 60.5, 1.5);
  const host = makePlayer({ id: 'p1', heroId: 'kaze', x: -70, z: 60 });
  host.isLocal = true;
  // The guest's own hero as its snapshot shows it: the host's record, copied each step.
  const mine: Player = { ...host, cmd: { ...still } };
  const out = { host: [] as [number, number][], guest: [] as [number, number][], rolls: 0 };
  // the prediction starts where the hero stands
  predict(mine, still, 0);
  for (const { cmd, steps } of SCRIPT) {
    for (let i = 0; i < steps; i++) {
      Object.assign(mine, { anim: host.anim, alive: host.alive, rollCd: host.rollCd });
      const rolling = host.rollT > 0;
      applyInput(host.id, cmd);
      updatePlayers(DT);
      if (host.rollT > 0 && !rolling) out.rolls++;
      // the snapshot's position is where the host put the hero, so the guest's
      // pull toward it is nothing unless the two moves differ
      mine.x = host.x;
      mine.z = host.z;
      predict(mine, cmd, DT);
      out.host.push([host.x, host.z]);
      out.guest.push([mine.x, mine.z]);
    }
  }
  return out;
}

describe('host and guest motion', () => {
  it('one script of stick and roll commands gives the same positions on the host and in the guest prediction', () => {
    const { host, guest, rolls } = run();
    expect(rolls).toBe(4);
    // the hero ran, and the wall cut its first leg short
    const leg = (i: number) => Math.hypot(host[i][0] + 70, host[i][1] - 60);
    expect(leg(39)).toBeGreaterThan(2);
    expect(leg(39)).toBeLessThan(40 * leg(0) - 0.5);
    for (let i = 0; i < host.length; i++) {
      expect(Math.hypot(host[i][0] - guest[i][0], host[i][1] - guest[i][1]), 'step ' + i).toBeLessThan(1e-9);
    }
  });
});
