/*
 * Checks that the audio module can be loaded and used where no browser exists: starting it twice,
 * unlocking it, sending events and playing a voice all leave the counters at zero.
 */
import { describe, expect, it } from 'vitest';

// Plain Node: no page, no audio interface.
describe('sound without a page', () => {
  it('imports, installs and answers events without touching anything', async () => {
    const state = await import('../../game/modules/state');
    const audio = await import('../../game/modules/audio');
    expect(audio.audioStats().context).toBe('none');
    audio.initAudio();
    audio.initAudio();
    audio.unlock();
    state.emitUnchecked('swing', {});
    state.emitUnchecked('hit', { kind: 'enemy', crit: true });
    audio.SFX.clear();
    expect(audio.audioStats()).toMatchObject({ context: 'none', muted: false, nodes: 0, notes: 0 });
  });
});
