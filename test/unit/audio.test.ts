// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

type StateModule = typeof import('../../game/modules/state');
type AudioModule = typeof import('../../game/modules/audio');

// ---------------------------------------------------------------------------
// A recording stand-in for the platform's audio graph

type Call = [kind: 'set' | 'exp', value: number, time: number];

/**
 * Records what was scheduled and does not simulate the curve: `value` changes only by direct
 * assignment, while timed changes are found in `calls`.
 */
class Param {
  calls: Call[] = [];
  constructor(public value: number) {}
  setValueAtTime(v: number, t: number): this {
    this.calls.push(['set', v, t]);
    return this;
  }
  exponentialRampToValueAtTime(v: number, t: number): this {
    // The platform throws for an exponential ramp to zero, so the fake does too. This is why
    // envelopes start and end at 0.0001 and not at 0.
    if (!(v > 0)) throw new RangeError('exponential ramp to ' + v);
    this.calls.push(['exp', v, t]);
    return this;
  }
}

class Node {
  out: Node[] = [];
  /**
   * Returns its argument like the real method, so chained connects work, and keeps the link in
   * `out` so that tests can follow a voice to the output.
   */
  connect(n: Node): Node {
    this.out.push(n);
    return n;
  }
}

class Osc extends Node {
  type = 'sine';
  frequency = new Param(440);
  /**
   * NaN marks a node that was never started, since it matches no expected time.
   */
  startAt = NaN;
  stopAt = NaN;
  start(t: number): void {
    this.startAt = t;
  }
  stop(t: number): void {
    this.stopAt = t;
  }
}

class Gain extends Node {
  gain = new Param(1);
}

class Filter extends Node {
  type = 'lowpass';
  frequency = new Param(350);
}

class Buf {
  data: Float32Array;
  constructor(
    public channels: number,
    public length: number,
    public sampleRate: number,
  ) {
    this.data = new Float32Array(length);
  }
  getChannelData(): Float32Array {
    return this.data;
  }
}

class Source extends Node {
  buffer: Buf | null = null;
  startAt = NaN;
  start(t: number): void {
    this.startAt = t;
  }
}

class FakeContext {
  static made: FakeContext[] = [];
  currentTime = 0;
  state = 'running';
  /**
   * At 1000 samples a second one sample is one millisecond, so the buffer lengths in the tests
   * read directly as durations.
   */
  sampleRate = 1000;
  destination = new Node();
  oscs: Osc[] = [];
  gains: Gain[] = [];
  filters: Filter[] = [];
  sources: Source[] = [];
  suspends = 0;
  resumes = 0;
  /**
   * When set, both `suspend` and `resume` reject; the counters still go up, so a test can tell
   * that the call was made.
   */
  failing = false;
  constructor() {
    FakeContext.made.push(this);
  }
  createOscillator(): Osc {
    const o = new Osc();
    this.oscs.push(o);
    return o;
  }
  createGain(): Gain {
    const g = new Gain();
    this.gains.push(g);
    return g;
  }
  createBiquadFilter(): Filter {
    const f = new Filter();
    this.filters.push(f);
    return f;
  }
  createBufferSource(): Source {
    const s = new Source();
    this.sources.push(s);
    return s;
  }
  createBuffer(ch: number, len: number, rate: number): Buf {
    return new Buf(ch, len, rate);
  }
  suspend(): Promise<void> {
    this.suspends++;
    // The state changes even when the call fails, whereas a failing `resume` leaves it suspended.
    // Later gestures therefore still find a context to wake.
    this.state = 'suspended';
    return this.failing ? Promise.reject(new Error('cannot suspend')) : Promise.resolve();
  }
  resume(): Promise<void> {
    this.resumes++;
    if (this.failing) return Promise.reject(new Error('not allowed to start'));
    this.state = 'running';
    return Promise.resolve();
  }
  /** the master gain: the first gain wired to the output */
  get master(): Gain {
    return this.gains.find((g) => g.out.includes(this.destination))!;
  }
  /** the music gain: the gain wired into the master */
  get music(): Gain {
    // Effect gains are wired into the master as well, so the music gain is the one there that is
    // not part of a voice.
    return this.gains.find((g) => g.out.includes(this.master) && g !== this.master && !this.isEnvelope(g))!;
  }
  private isEnvelope(g: Gain): boolean {
    // A gain fed directly by an oscillator or a filter shapes a single sound; the music gain is
    // fed by other gains.
    return this.oscs.some((o) => o.out.includes(g)) || this.filters.some((f) => f.out.includes(g));
  }
}

class RefusingContext {
  constructor() {
    throw new Error('no more audio contexts');
  }
}

const glob = globalThis as unknown as Record<string, unknown>;

// ---------------------------------------------------------------------------
// One fresh module set per test

let state: StateModule;
let audio: AudioModule;
/**
 * The time that the mocked `performance.now` returns. Throttles are measured on it, while notes
 * are scheduled on the context's own `currentTime`.
 */
let clock = 0;

/**
 * Order matters here: the cache is cleared before the imports, and the settings are in place
 * before the module starts listening.
 */
async function fresh(opts: { audio?: boolean; settings?: Record<string, unknown> } = {}): Promise<void> {
  vi.resetModules();
  // Only intervals are faked, which is enough for the music timer. `setImmediate` stays real, and
  // the test on rejections below relies on that.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  clock = 1000;
  // Reads `clock` at every call, so a test moves time by assigning to it.
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  FakeContext.made = [];
  delete glob.AudioContext;
  delete glob.webkitAudioContext;
  state = await import('../../game/modules/state');
  audio = await import('../../game/modules/audio');
  state.G.settings = opts.settings ?? { sound: 1, music: 1 };
  // Looked up when the context is made, as the phone bridge wraps the constructor after load.
  if (opts.audio !== false) glob.AudioContext = FakeContext;
  audio.initAudio();
}

function gesture(): void {
  window.dispatchEvent(new Event('pointerdown'));
}

function ctx(): FakeContext {
  // Also checks that exactly one context was made, so a test that calls this fails if a second one
  // appears.
  expect(FakeContext.made).toHaveLength(1);
  return FakeContext.made[0];
}

function key(k: string, init: KeyboardEventInit = {}, target: EventTarget = window): void {
  // The event bubbles so that a key pressed in a field still reaches a listener on the window, as
  // in a real page.
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, ...init }));
}

let visibility: DocumentVisibilityState = 'visible';
// Defined once for the whole file with a getter over the variable above, so `setVisible` only has
// to change the variable and send the event.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function setVisible(v: boolean): void {
  visibility = v ? 'visible' : 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
}

function playedVoices(): Record<string, number> {
  const out: Record<string, number> = {};
  // Voices that never played are left out, so an exact comparison also shows that nothing else
  // sounded.
  for (const [n, c] of Object.entries(audio.audioStats().voices)) if (c > 0) out[n] = c;
  return out;
}

afterEach(() => {
  // Earlier module sets keep their page listeners; leave them unable to make a context
  // so a later test's gesture cannot wake them.
  glob.AudioContext = RefusingContext;
  gesture();
  delete glob.AudioContext;
  visibility = 'visible';
  document.body.innerHTML = '';
  // Must come before the real timers return, because it clears the intervals of the fake clock.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------------------

describe('before the first gesture', () => {
  it('makes no context, plays nothing and keeps nothing for later', async () => {
    await fresh();
    state.emitUnchecked('gem', {});
    state.emitUnchecked('hit', { kind: 'enemy' });
    state.emitUnchecked('swing', {});
    expect(audio.audioStats()).toMatchObject({ context: 'none', nodes: 0 });
    expect(FakeContext.made).toHaveLength(0);

    gesture();
    expect(audio.audioStats().context).toBe('running');
    // The earlier events were dropped and not queued; otherwise the first touch would set off a
    // burst of old sounds.
    expect(playedVoices()).toEqual({});
    // No throttle stamp was left by the silent events: the same instant still plays.
    state.emitUnchecked('gem', {});
    state.emitUnchecked('hit', { kind: 'enemy' });
    expect(playedVoices()).toEqual({ gem: 1, hit: 1 });
  });

  it('run start makes the context too, and a second gesture makes no other', async () => {
    await fresh();
    // `unlock` makes the context, and the pointer press and the key press after it must find that
    // one and reuse it.
    audio.unlock();
    gesture();
    key('x');
    expect(FakeContext.made).toHaveLength(1);
    const c = ctx();
    expect(c.master.gain.value).toBeCloseTo(0.7);
    // With both settings at 1 these are the base levels: 0.7 for the master and 0.16 for the
    // music.
    expect(c.music.gain.value).toBeCloseTo(0.16);
  });
});

describe('bus events and their voices', () => {
  // Several events share a voice: "blink" sounds like "power", and a slam, a strike and a meteor
  // all play "slam". For "hit" the payload decides: a player as target gives "hurt" even on a
  // critical hit, then `crit` gives "crit", and everything else, a null payload included, gives
  // "hit". In the last row `JSON.parse` makes `__proto__` an ordinary own property, so the payload
  // has no `kind` and must not be taken for a hit on the player.
  it.each([
    ['swing', {}, 'swing'],
    ['kick', {}, 'kick'],
    ['roll', {}, 'roll'],
    ['power', {}, 'power'],
    ['blink', {}, 'power'],
    ['down', {}, 'down'],
    ['revive', {}, 'revive'],
    ['crate:break', {}, 'crate'],
    ['ebolt', {}, 'ebolt'],
    ['boss:start', {}, 'boss'],
    ['boss:phase', { phase: 2 }, 'boss'],
    ['boss:slam', {}, 'slam'],
    ['boss:strike', {}, 'slam'],
    ['meteor', {}, 'slam'],
    ['objective', {}, 'objective'],
    ['stage1:clear', {}, 'clear'],
    ['boss:dead', {}, 'clear'],
    ['lantern', {}, 'lantern'],
    ['zone', { id: 'beach' }, 'zone'],
    ['gem', {}, 'gem'],
    ['kill', {}, 'kill'],
    ['hit', { kind: 'player' }, 'hurt'],
    ['hit', { kind: 'player', crit: true }, 'hurt'],
    ['hit', { kind: 'enemy', crit: true }, 'crit'],
    ['hit', { kind: 'enemy', crit: false }, 'hit'],
    ['hit', { kind: 'crate' }, 'hit'],
    ['hit', null, 'hit'],
    ['hit', JSON.parse('{"__proto__": {"kind": "player"}}'), 'hit'],
  ])('"%s" %j plays %s', async (event, payload, voice) => {
    await fresh();
    gesture();
    state.emitUnchecked(event, payload);
    expect(playedVoices()).toEqual({ [voice]: 1 });
  });

  it('events nothing listens for stay silent', async () => {
    await fresh();
    gesture();
    for (const e of ['estrike', 'block', 'heal', 'shrine', 'boss:ghost', 'boss:summon', 'wave']) state.emitUnchecked(e, {});
    expect(audio.audioStats().nodes).toBe(0);
  });

  it('a hit layers a falling band of noise and a square drop, from now on the audio clock', async () => {
    await fresh();
    gesture();
    const c = ctx();
    // A start time other than zero shows that the schedule is relative to the context's clock;
    // with 0 a forgotten offset would go unnoticed.
    c.currentTime = 5;
    state.emitUnchecked('hit', { kind: 'enemy' });

    expect(c.sources).toHaveLength(1);
    const src = c.sources[0];
    expect(src.startAt).toBe(5);
    const buf = src.buffer!;
    // 0.08 s at 1000 samples a second.
    expect(buf.length).toBe(80);
    // The noise fades in a straight line: sample i may reach at most 1 - i/80, so sample 40 stays
    // within 0.5. The small slack allows for rounding to 32-bit floats.
    expect(Array.from(buf.data).every((s, i) => Math.abs(s) <= 1 - i / 80 + 1e-6)).toBe(true);
    expect(buf.data.some((s) => Math.abs(s) > 0.1)).toBe(true);
    // Follows the noise along its path: source, band filter, level, master.
    const band = src.out[0] as Filter;
    expect(band.type).toBe('bandpass');
    expect(band.frequency.calls).toEqual([
      ['set', 1800, 5],
      ['exp', 300, expect.closeTo(5.08)],
    ]);
    const level = band.out[0] as Gain;
    expect(level.gain.value).toBeCloseTo(0.2);
    expect(level.out).toEqual([c.master]);

    expect(c.oscs).toHaveLength(1);
    const o = c.oscs[0];
    expect(o.type).toBe('square');
    // The pitch drops an octave, from 160 to 80 Hz, over the same 0.08 s as the noise.
    expect(o.frequency.calls).toEqual([
      ['set', 160, 5],
      ['exp', 80, expect.closeTo(5.08)],
    ]);
    const env = o.out[0] as Gain;
    // Up to the peak in 10 ms and back down by the end of the sound, so it neither starts nor
    // stops with a click.
    expect(env.gain.calls).toEqual([
      ['set', 0.0001, 5],
      ['exp', expect.closeTo(0.08), expect.closeTo(5.01)],
      ['exp', 0.0001, expect.closeTo(5.08)],
    ]);
    expect(env.out).toEqual([c.master]);
    // The oscillator stops 0.05 s after the fade has ended: 5 + 0.08 + 0.05 = 5.13.
    expect([o.startAt, o.stopAt]).toEqual([5, expect.closeTo(5.13)]);
  });

  it('revive is three steady sines in a rising run', async () => {
    await fresh();
    gesture();
    const c = ctx();
    c.currentTime = 2;
    state.emitUnchecked('revive', {});
    // One "set" and no ramp means a steady pitch. The notes start 0.08 s apart and overlap, each
    // stopping 0.3 s after its own start.
    expect(c.oscs.map((o) => [o.type, o.frequency.calls, o.startAt, o.stopAt])).toEqual([
      ['sine', [['set', 523, 2]], 2, expect.closeTo(2.3)],
      ['sine', [['set', 659, expect.closeTo(2.08)]], expect.closeTo(2.08), expect.closeTo(2.38)],
      ['sine', [['set', 784, expect.closeTo(2.16)]], expect.closeTo(2.16), expect.closeTo(2.46)],
    ]);
  });

  it('SFX plays a voice directly', async () => {
    await fresh();
    gesture();
    audio.SFX.lantern();
    audio.SFX.clear();
    expect(playedVoices()).toEqual({ lantern: 1, clear: 1 });
    expect(ctx().oscs).toHaveLength(6);
  });
});

describe('throttles', () => {
  it('ten gems within 50 ms make one gem sound; the next after 60 ms plays', async () => {
    await fresh();
    gesture();
    for (let i = 0; i < 10; i++) {
      // The gems come at 1000, 1005 and so on up to 1045, all inside the 60 ms gap that the first
      // one opened.
      clock = 1000 + i * 5;
      state.emitUnchecked('gem', {});
    }
    expect(playedVoices()).toEqual({ gem: 1 });
    // One gem sound is built from two oscillators, so two in total means that the other nine gems
    // built nothing.
    expect(ctx().oscs).toHaveLength(2);
    // 61 ms after the gem that sounded but only 16 ms after the last silent one. It plays because
    // silent gems do not extend the gap.
    clock = 1061;
    state.emitUnchecked('gem', {});
    expect(playedVoices()).toEqual({ gem: 2 });
  });

  it('hurt, crit and hit share one 40 ms gap, and only a sound that played moves it', async () => {
    await fresh();
    gesture();
    state.emitUnchecked('hit', { kind: 'player' });
    // 39 ms after the hurt sound, one short of the gap, so the critical hit is swallowed although
    // its voice is a different one.
    clock = 1039;
    state.emitUnchecked('hit', { kind: 'enemy', crit: true });
    expect(playedVoices()).toEqual({ hurt: 1 });
    // 45 ms after the hurt sound, though just 6 ms after the swallowed hit, which left no stamp.
    clock = 1045;
    state.emitUnchecked('hit', { kind: 'enemy', crit: true });
    expect(playedVoices()).toEqual({ hurt: 1, crit: 1 });

    key('m');
    clock = 1100;
    state.emitUnchecked('hit', { kind: 'crate' });
    key('m');
    // The hit at 1100 fell while muted. Had it set the stamp, this one, 10 ms later, would be
    // blocked.
    clock = 1110;
    state.emitUnchecked('hit', { kind: 'crate' });
    expect(playedVoices()).toEqual({ hurt: 1, crit: 1, hit: 1 });
  });
});

describe('mute key', () => {
  it('M and m toggle the master gain, and muted voices build nothing', async () => {
    await fresh();
    gesture();
    const c = ctx();
    key('m');
    expect(c.master.gain.value).toBe(0);
    expect(audio.isMuted()).toBe(true);
    // Remembers how many sources exist, so the check below shows that muted events build no nodes
    // at all and are not merely played at zero volume.
    const before = c.oscs.length + c.sources.length;
    state.emitUnchecked('swing', {});
    state.emitUnchecked('boss:phase', {});
    expect(c.oscs.length + c.sources.length).toBe(before);
    expect(audio.audioStats()).toMatchObject({ muted: true, nodes: 0 });

    key('M');
    expect(c.master.gain.value).toBeCloseTo(0.7);
    state.emitUnchecked('swing', {});
    expect(playedVoices()).toEqual({ swing: 1 });
  });

  it('a held key flips the mute once', async () => {
    await fresh();
    gesture();
    key('m');
    key('m', { repeat: true });
    key('m', { repeat: true });
    expect(audio.isMuted()).toBe(true);
  });

  it.each([
    ['a text field', () => Object.assign(document.createElement('input'), { type: 'text' })],
    ['a text area', () => document.createElement('textarea')],
    ['a selection list', () => document.createElement('select')],
    [
      'the account panel',
      () => {
        const panel = document.createElement('div');
        panel.className = 'ats-panel';
        const b = document.createElement('button');
        panel.appendChild(b);
        document.body.appendChild(panel);
        // The button itself is no text field; the key is ignored because of the panel around it.
        return b;
      },
    ],
  ])('does nothing while typing in %s', async (_name, make) => {
    await fresh();
    gesture();
    const el = make();
    // The button is already in the page inside its panel. Appending it again would move it out and
    // lose the very parent the case is about.
    if (!el.isConnected) document.body.appendChild(el);
    el.focus();
    key('m', {}, el);
    expect(audio.isMuted()).toBe(false);
    expect(ctx().master.gain.value).toBeCloseTo(0.7);
  });
});

describe('volumes from the settings', () => {
  // A swing's level is 0.12 times `sound`, and the music gain is 0.16 times `music`: 0.5 and 0.25
  // give 0.06 and 0.04. Numbers out of range are clamped to 0 to 1, so 3 counts as 1 and -1 as 0.
  // Anything that is not a finite number, the string "0.5" included, falls back to 0.8 for sound
  // (0.12 × 0.8 = 0.096) and 0.6 for music (0.16 × 0.6 = 0.096).
  it.each([
    ['half and a quarter', { sound: 0.5, music: 0.25 }, 0.06, 0.04],
    ['full', { sound: 1, music: 1 }, 0.12, 0.16],
    ['out of range', { sound: 3, music: -1 }, 0.12, 0],
    ['not finite', { sound: NaN, music: Infinity }, 0.096, 0.096],
    ['not numbers', { sound: '0.5', music: null }, 0.096, 0.096],
    ['missing', {}, 0.096, 0.096],
  ])('%s', async (_name, settings, swingLevel, musicGain) => {
    await fresh({ settings });
    gesture();
    const c = ctx();
    expect(c.music.gain.value).toBeCloseTo(musicGain);
    state.emitUnchecked('swing', {});
    const level = c.sources[0].out[0].out[0] as Gain;
    expect(level.gain.value).toBeCloseTo(swingLevel);
    // The settings do not act on the master, which stays at 0.7 and is left to the mute key.
    expect(c.master.gain.value).toBeCloseTo(0.7);
  });

  it('sound at 0 starts no voice and leaves the throttle open', async () => {
    await fresh({ settings: { sound: 0, music: 1 } });
    gesture();
    state.emitUnchecked('gem', {});
    state.emitUnchecked('swing', {});
    expect(audio.audioStats().nodes).toBe(0);
    // Changed in place with no event sent: the sound level is read anew for every sound. The clock
    // has not moved, so the second gem plays only because the silent one left no stamp.
    (state.G.settings as Record<string, unknown>).sound = 1;
    state.emitUnchecked('gem', {});
    expect(playedVoices()).toEqual({ gem: 1 });
  });

  it('a settings change reaches the music gain at once, by bus or by window event', async () => {
    await fresh({ settings: { sound: 1, music: 1 } });
    gesture();
    const c = ctx();
    state.G.settings = { sound: 1, music: 0.5 };
    state.emitUnchecked('settings', state.G.settings);
    expect(c.music.gain.value).toBeCloseTo(0.08);
    state.G.settings = { sound: 1, music: 0.25 };
    // This event carries no settings, so the module has to take them from the shared game state.
    window.dispatchEvent(new Event('orvane:settings'));
    expect(c.music.gain.value).toBeCloseTo(0.04);
  });
});

describe('music', () => {
  // Feeds fixed numbers to `Math.random`, starting over when they run out. A music note draws
  // three in order: its pitch, whether a fifth joins it, and the gap to the next note.
  function rolls(...values: number[]): void {
    let i = 0;
    vi.spyOn(Math, 'random').mockImplementation(() => values[i++ % values.length]);
  }

  function notesInto(c: FakeContext): Osc[] {
    // A note passes through its own gain into the music gain, while an effect goes to the master,
    // so this keeps effects out of the list.
    return c.oscs.filter((o) => (o.out[0] as Gain).out.includes(c.music));
  }

  it('plays only in the phase "play", and keeps playing under the pause menu', async () => {
    await fresh();
    gesture();
    const c = ctx();
    for (const phase of ['title', 'stageclear', 'gameover', 'victory'] as const) {
      state.G.phase = phase;
      // One note needs no more than 120 ms of timer time in the tests below, so 1200 ms without
      // any in each phase is no matter of waiting too briefly.
      vi.advanceTimersByTime(1200);
    }
    expect(audio.audioStats().notes).toBe(0);
    state.G.phase = 'play';
    state.G.paused = true;
    vi.advanceTimersByTime(120);
    expect(audio.audioStats().notes).toBe(1);
    expect(notesInto(c).length).toBeGreaterThan(0);
  });

  it('the calm line: a long sine on the pentatonic over 220 Hz, the next note 0.7 to 1.6 s on', async () => {
    await fresh();
    gesture();
    const c = ctx();
    state.G.phase = 'play';
    c.currentTime = 10;
    // step index 3 (7 semitones), a fifth, gap 0.7 + 0.45
    rolls(0.5, 0.2, 0.5);
    vi.advanceTimersByTime(120);
    const [note, fifth] = notesInto(c);
    expect(note.type).toBe('sine');
    // Seven semitones above 220 Hz is about 329.6 Hz.
    expect(note.frequency.calls).toEqual([['set', expect.closeTo(220 * 2 ** (7 / 12)), 10]]);
    // A note lasts 1.6 s, and its oscillator gets the same 0.05 s tail as the effects.
    expect(note.stopAt).toBeCloseTo(10 + 1.6 + 0.05);
    expect((note.out[0] as Gain).gain.calls[1][1]).toBeCloseTo(0.1);
    expect(fifth.type).toBe('sine');
    // The fifth is one and a half times the note, about 494.4 Hz. It enters 0.1 s later, is
    // shorter and is much softer.
    expect(fifth.frequency.calls[0][1]).toBeCloseTo(1.5 * 220 * 2 ** (7 / 12));
    expect(fifth.startAt).toBeCloseTo(10.1);
    expect(fifth.stopAt).toBeCloseTo(10.1 + 1.2 + 0.05);
    expect((fifth.out[0] as Gain).gain.calls[1][1]).toBeCloseTo(0.04);

    // The gap is 0.7 + 0.5 × 0.9 = 1.15 s, so the next note is due at 11.15. The timer does fire
    // at 11.14, but it must not play yet.
    c.currentTime = 11.14;
    vi.advanceTimersByTime(120);
    // Still one: the counter counts notes, and the fifth does not add to it.
    expect(audio.audioStats().notes).toBe(1);
    c.currentTime = 11.15;
    vi.advanceTimersByTime(120);
    expect(audio.audioStats().notes).toBe(2);
  });

  // The roll picks from 0, 2, 4, 7, 9, 12 and 14 by its whole part after multiplying by 7: 0.45 ×
  // 7 = 3.15 takes index 3, which is 7 semitones, and 0.9999 still stays on the last entry.
  it.each([
    [0, 0],
    [0.2, 2],
    [0.3, 4],
    [0.45, 7],
    [0.6, 9],
    [0.8, 12],
    [0.9999, 14],
  ])('calm roll %f picks %i semitones', async (roll, step) => {
    await fresh();
    gesture();
    state.G.phase = 'play';
    // The middle roll of 0.9 is too high for a fifth, so exactly one oscillator is expected.
    rolls(roll, 0.9, 0);
    vi.advanceTimersByTime(120);
    const notes = notesInto(ctx());
    expect(notes).toHaveLength(1);
    expect(notes[0].frequency.calls[0][1]).toBeCloseTo(220 * 2 ** (step / 12));
  });

  it('while the Oni fights: short sawtooth chord tones over 110 Hz every 0.28 to 0.58 s; calm again after', async () => {
    await fresh();
    gesture();
    const c = ctx();
    state.G.phase = 'play';
    state.G.boss = { active: true, hp: 500 } as unknown as StateModule['G']['boss'];
    // index 3 of 0, 3, 7, 10; no fifth; the longest gap
    rolls(0.99, 0.9, 0.9999);
    vi.advanceTimersByTime(120);
    const [note] = notesInto(c);
    expect(notesInto(c)).toHaveLength(1);
    expect(note.type).toBe('sawtooth');
    // 0.99 × 4 = 3.96 takes index 3, ten semitones above 110 Hz, which is about 196 Hz.
    expect(note.frequency.calls[0][1]).toBeCloseTo(110 * 2 ** (10 / 12));
    // A chord tone lasts 0.5 s plus the 0.05 s tail.
    expect(note.stopAt).toBeCloseTo(0.55);
    expect((note.out[0] as Gain).gain.calls[1][1]).toBeCloseTo(0.07);
    c.currentTime = 0.57;
    vi.advanceTimersByTime(120);
    expect(audio.audioStats().notes).toBe(1);
    // The gap is 0.28 + 0.3 × 0.9999, a hair under 0.58 s, so the note is due here but was not at
    // 0.57.
    c.currentTime = 0.58;
    vi.advanceTimersByTime(120);
    expect(audio.audioStats().notes).toBe(2);

    // The fight music needs a boss that is both active and alive; no health, not active and no
    // boss at all each bring the calm line back.
    for (const boss of [{ active: true, hp: 0 }, { active: false, hp: 500 }, null]) {
      state.G.boss = boss as unknown as StateModule['G']['boss'];
      // 5 s is longer than any gap, so a note is due on the next tick whatever came before.
      c.currentTime += 5;
      rolls(0, 0.9, 0);
      vi.advanceTimersByTime(120);
      const last = c.oscs[c.oscs.length - 1];
      expect(last.type).toBe('sine');
      expect(last.frequency.calls[0][1]).toBeCloseTo(220);
    }
  });

  it('is silent while muted and queues nothing behind the mute', async () => {
    await fresh();
    gesture();
    const c = ctx();
    state.G.phase = 'play';
    key('m');
    // The audio clock runs on for 30 s under the mute, time enough for many notes to fall due.
    c.currentTime = 30;
    vi.advanceTimersByTime(1200);
    expect(audio.audioStats().notes).toBe(0);
    key('m');
    vi.advanceTimersByTime(120);
    // Exactly one note, not a burst of those that would have played in the meantime.
    expect(audio.audioStats().notes).toBe(1);
  });
});

describe('page visibility', () => {
  it('suspends while hidden and resumes when visible; mute survives both', async () => {
    await fresh();
    gesture();
    const c = ctx();
    key('m');
    setVisible(false);
    expect([c.suspends, c.state]).toEqual([1, 'suspended']);
    // A gesture on a hidden page does not wake it.
    audio.unlock();
    // `unlock` finds a suspended context but a hidden page, and must leave it asleep; the page
    // becoming visible is what resumes it.
    expect(c.resumes).toBe(0);
    setVisible(true);
    expect([c.resumes, c.state]).toEqual([1, 'running']);
    expect(audio.isMuted()).toBe(true);
  });

  it('a context refused by the autoplay policy resumes on the next gesture', async () => {
    await fresh();
    gesture();
    const c = ctx();
    // Set by hand, as a browser leaves a context that it will not start before a user gesture.
    c.state = 'suspended';
    gesture();
    expect([c.resumes, c.state]).toEqual([1, 'running']);
  });

  it('failed suspend and resume never surface as unhandled rejections', async () => {
    const unhandled: unknown[] = [];
    const onRejection = (r: unknown) => unhandled.push(r);
    // Node reports a promise rejected without a handler here, so any `suspend` or `resume` whose
    // failure is not caught lands in the list.
    process.on('unhandledRejection', onRejection);
    try {
      await fresh();
      gesture();
      const c = ctx();
      c.failing = true;
      setVisible(false);
      setVisible(true);
      c.state = 'suspended';
      gesture();
      audio.unlock();
      // Such rejections are reported only after the current work is done, so the test waits two
      // real turns of the event loop before it looks.
      await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
      expect(c.suspends).toBe(1);
      // One resume from the page becoming visible, one from the gesture and one from `unlock`;
      // each failure leaves the context suspended, so the next call tries again.
      expect(c.resumes).toBe(3);
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when a check fails, so that the listener does not stay on the process for
      // later tests.
      process.off('unhandledRejection', onRejection);
    }
  });
});

describe('without audio synthesis', () => {
  it('every operation is a silent no-op, then and later', async () => {
    await fresh({ audio: false });
    const errors = vi.spyOn(console, 'error');
    gesture();
    key('m');
    state.G.phase = 'play';
    state.emitUnchecked('swing', {});
    state.emitUnchecked('hit', { kind: 'player' });
    audio.SFX.boss();
    vi.advanceTimersByTime(1200);
    setVisible(false);
    setVisible(true);
    // A constructor turns up after the first gesture found none. The absence has been remembered,
    // so `unlock` still makes no context.
    glob.AudioContext = FakeContext;
    audio.unlock();
    expect(FakeContext.made).toHaveLength(0);
    expect(audio.audioStats()).toMatchObject({ context: 'none', nodes: 0, notes: 0 });
    expect(errors).not.toHaveBeenCalled();
  });

  it('a constructor that throws counts as no audio', async () => {
    await fresh({ audio: false });
    // Here the constructor exists but throws when called. The error has to be caught, and the rest
    // behaves as if there were no audio at all.
    glob.AudioContext = RefusingContext;
    const errors = vi.spyOn(console, 'error');
    gesture();
    audio.unlock();
    state.emitUnchecked('swing', {});
    expect(audio.audioStats().context).toBe('none');
    expect(errors).not.toHaveBeenCalled();
  });
});
