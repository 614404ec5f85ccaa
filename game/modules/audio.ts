// Procedural sound and music: every voice is built from oscillators and
// filtered noise at the moment it plays, in answer to bus events, and a quiet
// line of single notes runs while a match is in play. Importing this module
// touches nothing; initAudio installs the listeners, and the audio context is
// made on the first gesture or at run start. Sound only listens: it emits nothing.

import { G, on, guarded } from './state';
import type { BusEvent } from './state';
import { isTyping } from './input';

// ---------------------------------------------------------------------------
// Levels and timings

const MASTER_GAIN = 0.7;
const MUSIC_GAIN = 0.16;
/** Exponential ramps cannot reach 0; envelopes start and end here. */
const FLOOR = 0.0001;
const ATTACK = 0.01;
const STOP_TAIL = 0.05;
const GEM_GAP_MS = 60;
const HIT_GAP_MS = 40;
const MUSIC_TICK_MS = 120;
const DEFAULT_SOUND = 0.8;
const DEFAULT_MUSIC = 0.6;

// ---------------------------------------------------------------------------
// Voices

interface ToneLayer {
  kind: 'tone';
  f: number;
  /** frequency at the end of the layer; equal to f for a steady tone */
  to: number;
  d: number;
  wave: OscillatorType;
  v: number;
  delay: number;
}

interface NoiseLayer {
  kind: 'noise';
  d: number;
  v: number;
  f0: number;
  f1: number;
  delay: number;
}

type Layer = ToneLayer | NoiseLayer;

const tone = (f: number, to: number, d: number, wave: OscillatorType, v: number, delay = 0): ToneLayer => ({
  kind: 'tone',
  f,
  to,
  d,
  wave,
  v,
  delay,
});
const noise = (d: number, v: number, f0: number, f1: number, delay = 0): NoiseLayer => ({ kind: 'noise', d, v, f0, f1, delay });

/** The nineteen voices, layer by layer. */
export const VOICES = {
  swing: [noise(0.12, 0.12, 3000, 900)],
  hit: [noise(0.08, 0.2, 1800, 300), tone(160, 80, 0.08, 'square', 0.08)],
  crit: [tone(520, 820, 0.12, 'triangle', 0.14)],
  kill: [tone(220, 80, 0.18, 'sawtooth', 0.08), noise(0.2, 0.12, 900, 150)],
  gem: [tone(880, 1280, 0.09, 'sine', 0.1), tone(1320, 1320, 0.1, 'sine', 0.07, 0.05)],
  roll: [noise(0.18, 0.08, 800, 300)],
  kick: [tone(110, 50, 0.12, 'square', 0.12), noise(0.1, 0.15, 1200, 200)],
  power: [tone(300, 800, 0.4, 'sawtooth', 0.09), tone(600, 900, 0.3, 'sine', 0.08, 0.05)],
  down: [tone(300, 80, 0.5, 'triangle', 0.14)],
  revive: [tone(523, 523, 0.25, 'sine', 0.1), tone(659, 659, 0.25, 'sine', 0.1, 0.08), tone(784, 784, 0.25, 'sine', 0.1, 0.16)],
  crate: [noise(0.2, 0.2, 1200, 200), tone(140, 90, 0.12, 'square', 0.08)],
  ebolt: [tone(400, 150, 0.2, 'sine', 0.07)],
  boss: [tone(70, 40, 1.0, 'sawtooth', 0.18), noise(0.8, 0.15, 400, 80)],
  slam: [tone(60, 30, 0.35, 'sine', 0.25), noise(0.3, 0.2, 500, 80)],
  objective: [tone(660, 660, 0.2, 'triangle', 0.1), tone(880, 880, 0.2, 'triangle', 0.1, 0.1)],
  clear: [
    tone(523, 523, 0.5, 'triangle', 0.12),
    tone(659, 659, 0.5, 'triangle', 0.12, 0.13),
    tone(784, 784, 0.5, 'triangle', 0.12, 0.26),
    tone(1047, 1047, 0.5, 'triangle', 0.12, 0.39),
  ],
  lantern: [tone(740, 940, 0.5, 'sine', 0.12), tone(988, 988, 0.6, 'sine', 0.08, 0.1)],
  zone: [tone(392, 392, 0.4, 'sine', 0.07), tone(523, 523, 0.6, 'sine', 0.06, 0.12)],
  hurt: [tone(200, 100, 0.16, 'sawtooth', 0.1)],
} satisfies Record<string, readonly Layer[]>;

export type VoiceName = keyof typeof VOICES;

const VOICE_NAMES = Object.keys(VOICES) as VoiceName[];

/** Bus events that play one voice each, unthrottled ("gem" and "hit" have their own handlers). */
const EVENT_VOICES: readonly (readonly [BusEvent, VoiceName])[] = [
  ['swing', 'swing'],
  ['kick', 'kick'],
  ['roll', 'roll'],
  ['power', 'power'],
  ['blink', 'power'],
  ['down', 'down'],
  ['revive', 'revive'],
  ['crate:break', 'crate'],
  ['ebolt', 'ebolt'],
  ['boss:start', 'boss'],
  ['boss:phase', 'boss'],
  ['boss:slam', 'slam'],
  ['boss:strike', 'slam'],
  ['meteor', 'slam'],
  ['objective', 'objective'],
  ['stage1:clear', 'clear'],
  ['boss:dead', 'clear'],
  ['lantern', 'lantern'],
  ['zone', 'zone'],
  ['kill', 'kill'],
];

// ---------------------------------------------------------------------------
// Page-wide audio state

let ctx: AudioContext | null = null;
let master: GainNode | null = null;
let musicBus: GainNode | null = null;
/** no audio interface on this platform (or it refused to make a context): stay silent for the page */
let unavailable = false;
let muted = false;
let nextNoteAt = 0;
let lastGemMs = -Infinity;
let lastHitMs = -Infinity;
let installed = false;

// Noise buffers depend only on their length, so one per duration serves every burst.
const noiseBuffers = new Map<number, AudioBuffer>();

// What was started, for automation and tests.
const voiceCounts = Object.fromEntries(VOICE_NAMES.map((n) => [n, 0])) as Record<VoiceName, number>;
let notesStarted = 0;
let nodesStarted = 0;

export interface AudioStats {
  /** the context's state, or "none" before the first gesture or without audio */
  context: string;
  muted: boolean;
  /** voices started, by name */
  voices: Record<VoiceName, number>;
  /** music notes started */
  notes: number;
  /** oscillators and noise sources started */
  nodes: number;
}

/** A copy of what sound has started so far. */
export function audioStats(): AudioStats {
  return {
    context: ctx ? ctx.state : 'none',
    muted,
    voices: { ...voiceCounts },
    notes: notesStarted,
    nodes: nodesStarted,
  };
}

export function isMuted(): boolean {
  return muted;
}

function nowMs(): number {
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  return perf ? perf.now() : Date.now();
}

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** A settings level in 0..1; anything that is not a finite number counts as the default. */
function settingLevel(key: 'sound' | 'music', fallback: number): number {
  const s = G.settings;
  if (!s || typeof s !== 'object' || !Object.hasOwn(s, key)) return fallback;
  const v = s[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

const soundLevel = (): number => settingLevel('sound', DEFAULT_SOUND);
const musicLevel = (): number => settingLevel('music', DEFAULT_MUSIC);

// Both calls return promises that reject in some states (autoplay policy, a closed
// context); that is no error of the game's, so it never reaches the error list.
function resumeContext(c: AudioContext): void {
  try {
    void c.resume().catch(() => {});
  } catch {
    // an older context without promises
  }
}

function suspendContext(c: AudioContext): void {
  try {
    void c.suspend().catch(() => {});
  } catch {
    // an older context without promises
  }
}

type AudioCtor = new () => AudioContext;

// Read when the context is made, not at import: the phone bridge may wrap the constructor in between.
function audioCtor(): AudioCtor | null {
  const g = globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}

function applyLevels(): void {
  if (musicBus) musicBus.gain.value = MUSIC_GAIN * musicLevel();
}

// ---------------------------------------------------------------------------
// Context

/** Makes the audio context, or resumes it when it is suspended and the page is visible. */
export function unlock(): void {
  if (unavailable) return;
  if (ctx) {
    if (ctx.state !== 'running' && ctx.state !== 'closed' && pageVisible()) resumeContext(ctx);
    return;
  }
  const Ctor = audioCtor();
  if (!Ctor) {
    unavailable = true;
    return;
  }
  let made: AudioContext;
  try {
    made = new Ctor();
  } catch {
    unavailable = true;
    return;
  }
  ctx = made;
  master = made.createGain();
  master.gain.value = muted ? 0 : MASTER_GAIN;
  master.connect(made.destination);
  musicBus = made.createGain();
  musicBus.gain.value = MUSIC_GAIN * musicLevel();
  musicBus.connect(master);
  if (!pageVisible()) suspendContext(made);
}

// ---------------------------------------------------------------------------
// Building blocks

function playTone(
  c: AudioContext,
  dest: AudioNode,
  f: number,
  d: number,
  wave: OscillatorType,
  v: number,
  slide: number,
  delay: number,
): void {
  const t = c.currentTime + delay;
  const osc = c.createOscillator();
  osc.type = wave;
  osc.frequency.setValueAtTime(f, t);
  if (slide !== 0) osc.frequency.exponentialRampToValueAtTime(Math.max(20, f + slide), t + d);
  const env = c.createGain();
  env.gain.setValueAtTime(FLOOR, t);
  env.gain.exponentialRampToValueAtTime(v, t + ATTACK);
  env.gain.exponentialRampToValueAtTime(FLOOR, t + d);
  osc.connect(env);
  env.connect(dest);
  osc.start(t);
  osc.stop(t + d + STOP_TAIL);
  nodesStarted++;
}

function noiseBuffer(c: AudioContext, d: number): AudioBuffer {
  let buf = noiseBuffers.get(d);
  if (buf) return buf;
  const len = Math.max(1, Math.ceil(d * c.sampleRate));
  buf = c.createBuffer(1, len, c.sampleRate);
  const data = buf.getChannelData(0);
  for (let i = 0; i < len; i++) data[i] = (Math.random() * 2 - 1) * (1 - i / len);
  noiseBuffers.set(d, buf);
  return buf;
}

function playNoise(c: AudioContext, dest: AudioNode, d: number, v: number, f0: number, f1: number, delay: number): void {
  const t = c.currentTime + delay;
  const src = c.createBufferSource();
  src.buffer = noiseBuffer(c, d);
  const band = c.createBiquadFilter();
  band.type = 'bandpass';
  band.frequency.setValueAtTime(f0, t);
  band.frequency.exponentialRampToValueAtTime(f1, t + d);
  const gain = c.createGain();
  gain.gain.value = v;
  src.connect(band);
  band.connect(gain);
  gain.connect(dest);
  src.start(t);
  nodesStarted++;
}

/** Plays a voice into the master gain; false when nothing could sound (no context, muted, level 0). */
function playVoice(name: VoiceName): boolean {
  const c = ctx;
  const dest = master;
  if (!c || !dest || muted) return false;
  const level = soundLevel();
  if (level <= 0) return false;
  const layers: readonly Layer[] = VOICES[name];
  for (let i = 0; i < layers.length; i++) {
    const l = layers[i];
    if (l.kind === 'tone') playTone(c, dest, l.f, l.d, l.wave, l.v * level, l.to - l.f, l.delay);
    else playNoise(c, dest, l.d, l.v * level, l.f0, l.f1, l.delay);
  }
  voiceCounts[name]++;
  return true;
}

/** Each voice as a no-argument operation. */
export const SFX = Object.fromEntries(VOICE_NAMES.map((n) => [n, (): void => void playVoice(n)])) as Record<VoiceName, () => void>;

// ---------------------------------------------------------------------------
// Throttled events

function onGem(): void {
  if (!ctx) return;
  const now = nowMs();
  if (now - lastGemMs < GEM_GAP_MS) return;
  if (playVoice('gem')) lastGemMs = now;
}

function ownField(p: unknown, key: string): unknown {
  return p !== null && typeof p === 'object' && Object.hasOwn(p, key) ? (p as Record<string, unknown>)[key] : undefined;
}

function onHit(p: unknown): void {
  if (!ctx) return;
  const now = nowMs();
  if (now - lastHitMs < HIT_GAP_MS) return;
  const name: VoiceName = ownField(p, 'kind') === 'player' ? 'hurt' : ownField(p, 'crit') ? 'crit' : 'hit';
  if (playVoice(name)) lastHitMs = now;
}

// ---------------------------------------------------------------------------
// Music

const CALM_STEPS = [0, 2, 4, 7, 9, 12, 14] as const;
const BOSS_STEPS = [0, 3, 7, 10] as const;

function pick(steps: readonly number[]): number {
  const i = Math.floor(Math.random() * steps.length);
  return steps[i < steps.length ? i : steps.length - 1];
}

function bossFighting(): boolean {
  const b = G.boss;
  return !!b && !!b.active && b.hp > 0;
}

/** One tick of the music line: plays the next note once it is due. */
function musicTick(): void {
  const c = ctx;
  const dest = musicBus;
  if (!c || !dest || muted || G.phase !== 'play') return;
  const now = c.currentTime;
  if (now < nextNoteAt) return;
  const boss = bossFighting();
  if (musicLevel() > 0) {
    const f = (boss ? 110 : 220) * 2 ** (pick(boss ? BOSS_STEPS : CALM_STEPS) / 12);
    if (boss) playTone(c, dest, f, 0.5, 'sawtooth', 0.07, 0, 0);
    else playTone(c, dest, f, 1.6, 'sine', 0.1, 0, 0);
    if (Math.random() < 0.3) playTone(c, dest, f * 1.5, 1.2, 'sine', 0.04, 0, 0.1);
    notesStarted++;
  }
  nextNoteAt = now + (boss ? 0.28 + Math.random() * 0.3 : 0.7 + Math.random() * 0.9);
}

// ---------------------------------------------------------------------------
// Listeners

function setMuted(value: boolean): void {
  muted = value;
  if (master) master.gain.value = value ? 0 : MASTER_GAIN;
}

function onMuteKey(e: KeyboardEvent): void {
  if (e.key !== 'm' && e.key !== 'M') return;
  // A held key would flip the mute at the key-repeat rate.
  if (e.repeat || isTyping()) return;
  setMuted(!muted);
}

function onVisibility(): void {
  if (!ctx) return;
  if (document.visibilityState === 'hidden') suspendContext(ctx);
  else if (ctx.state !== 'closed') resumeContext(ctx);
}

/** Installs the gesture, visibility and mute-key listeners, the bus handlers and the music timer. Once per page. */
export function initAudio(): void {
  if (installed) return;
  installed = true;

  for (const [event, voice] of EVENT_VOICES) on(event, SFX[voice]);
  on('gem', onGem);
  on('hit', onHit);
  on('settings', applyLevels);

  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    const gesture = guarded('[audio] unlock', unlock);
    const opts: AddEventListenerOptions = { passive: true, capture: true };
    window.addEventListener('pointerdown', gesture, opts);
    window.addEventListener('keydown', gesture, opts);
    window.addEventListener('touchstart', gesture, opts);
    window.addEventListener('keydown', guarded('[audio] mute key', onMuteKey));
    window.addEventListener('orvane:settings', guarded('[audio] settings', applyLevels));
  }
  if (typeof document !== 'undefined' && typeof document.addEventListener === 'function') {
    document.addEventListener('visibilitychange', guarded('[audio] visibility', onVisibility));
  }
  setInterval(guarded('[audio] music', musicTick), MUSIC_TICK_MS);
}
