import { describe, it, expect, beforeEach, vi } from 'vitest';

// Each part of the step records its turn; the real modules stay underneath.
const { calls, rec, command } = vi.hoisted(() => {
  const calls: string[] = [];
  const rec =
    (name: string) =>
    (..._args: unknown[]) => {
      calls.push(name);
    };
  const command = { mx: 1, mz: 0, attack: true, roll: false, kick: false, power: false };
  return { calls, rec, command };
});

vi.mock('../../game/modules/heroes', async (orig) => {
  const m = await orig<typeof import('../../game/modules/heroes')>();
  return {
    ...m,
    updatePlayers: vi.fn(rec('players')),
    applyInput: vi.fn((id: string, cmd: unknown) => {
      calls.push('input ' + id);
      m.applyInput(id, cmd as never);
    }),
  };
});
vi.mock('../../game/modules/input', async (orig) => ({
  ...(await orig<typeof import('../../game/modules/input')>()),
  pollLocal: vi.fn(() => (calls.push('poll'), command)),
}));
vi.mock('../../game/modules/bots', async (orig) => ({
  ...(await orig<typeof import('../../game/modules/bots')>()),
  updateBots: vi.fn(rec('bots')),
}));
vi.mock('../../game/modules/enemies', async (orig) => ({
  ...(await orig<typeof import('../../game/modules/enemies')>()),
  updateEnemies: vi.fn(rec('enemies')),
}));
vi.mock('../../game/modules/boss', async (orig) => ({
  ...(await orig<typeof import('../../game/modules/boss')>()),
  updateBoss: vi.fn(rec('boss')),
}));
vi.mock('../../game/modules/combat', async (orig) => ({
  ...(await orig<typeof import('../../game/modules/combat')>()),
  updateCombat: vi.fn(rec('combat')),
}));
vi.mock('../../game/modules/objectives', async (orig) => ({
  ...(await orig<typeof import('../../game/modules/objectives')>()),
  updateObjectives: vi.fn(rec('objectives')),
}));

const { G } = await import('../../game/modules/state');
const { stepSim } = await import('../../game/modules/loop');
const { start, runHooks } = await import('../../game/modules/main');

const STEP_ORDER = ['poll', 'input p1', 'bots', 'players', 'enemies', 'boss', 'combat', 'objectives', 'trial'];

beforeEach(() => {
  Object.assign(runHooks, {
    trialTick: rec('trial'),
  });
  start();
  calls.length = 0;
});

describe('main simulation system', () => {
  it('runs the parts of a step in their fixed order', () => {
    stepSim();
    expect(calls).toEqual(STEP_ORDER);
    expect(G.players[0].cmd).toMatchObject({ mx: 1, attack: true });
  });

  it.each([
    ['on autopilot', () => void (G.players[0].auto = true)],
    ['a bot', () => void (G.players[0].isBot = true)],
    ['on an online guest', () => void (G.net.role = 'guest')],
    ['without a local hero', () => void (G.localId = 'nobody')],
  ])('reads no local input for a hero %s', (_label, arrange) => {
    arrange();
    stepSim();
    expect(calls).toEqual(['bots', 'players', 'enemies', 'boss', 'combat', 'objectives', 'trial']);
    G.net.role = 'offline';
    G.localId = 'p1';
  });

  it('keeps stepping when the trial clock throws', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    runHooks.trialTick = () => {
      throw new Error('clock');
    };
    stepSim();
    stepSim();
    expect(calls).toEqual([...STEP_ORDER, ...STEP_ORDER].filter((c) => c !== 'trial'));
    err.mockRestore();
  });
});
