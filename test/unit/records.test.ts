import { afterEach, describe, expect, it } from 'vitest';
import { G, applySnapshot, resetState } from '../../game/modules/state';
import { makePlayer } from '../../game/modules/heroes';
import { spawnEnemy } from '../../game/modules/enemies';
import { spawnBoss } from '../../game/modules/boss';

// A guest builds its records from snapshots; the host spawns them. Both must
// carry the same fields, or a step on the guest meets an undefined one.

afterEach(() => resetState());

const keys = (r: object) => Object.keys(r).sort();

describe('fresh records', () => {
  it('a hero, a skeleton and the Oni from a snapshot have the fields of spawned ones', () => {
    resetState();
    const hero = makePlayer({ id: 'p1' });
    const skeleton = spawnEnemy('rogue', 0, 0);
    const oni = spawnBoss();
    const spawned = { hero: keys(hero), skeleton: keys(skeleton), oni: keys(oni) };

    resetState();
    applySnapshot({ p: [{ id: 'p1' }], e: [{ id: 'e1' }], b: { id: 'oni' } });
    expect({ hero: keys(G.players[0]), skeleton: keys(G.enemies[0]), oni: keys(G.boss!) }).toEqual(spawned);
  });
});
