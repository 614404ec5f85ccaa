/// <reference types="vite/client" />
// Online rooms: one player hosts and runs the only simulation; friends join by
// a five-character code over peer-to-peer data connections. The host sends the
// match at 15 Hz as keyframes and deltas with the bus events guests must hear;
// guests show it 100 ms late, interpolated, predict their own hero's movement
// and send their input. Everything a peer sends is outside data.

import type { DataConnection, Peer, PeerOptions } from 'peerjs';
import cssText from '../styles/net.css?raw';
import {
  G,
  TUNING,
  on,
  emit,
  emitUnchecked,
  resetState,
  snapshot,
  applySnapshot,
  isRecord,
  own,
  localPlayer,
  reportError,
  UNSAFE_KEYS,
} from './state';
import type { Mode, Team, RosterEntry } from './state';
import { FILTER, FWD, NET_PROTO, cleanName, cleanChat, makeEncoder, encode, decode, interpolate } from './netcodec';
import type { Buffered } from './netcodec';
import { makePlayer, applyInput, isHeroId, unitStick, runSpeed, turnToStick, beginRoll, rollStep, heroMotion, HEROES } from './heroes';
import type { Player, Command, HeroBody } from './heroes';
import { addRender } from './loop';
import { pollLocal } from './input';
import { setGatesOpen } from './world';
import { resetViews } from './fx';
import { snapCamera } from './camera';
import { COSTUMES } from './models';
import type { StartOptions } from './main';

// ---------------------------------------------------------------------------
// Settings and constants

export { NET_PROTO };

export const NAT_HINT =
  "Couldn't reach the room. A strict network (school or work Wi-Fi) may block peer-to-peer play: try another network or a phone hotspot.";

export const CFG = {
  /** ICE servers, from our server's network settings (null until read) */
  ice: null as RTCIceServer[] | null,
  /** the signalling broker's path on the page's own server (null until read) */
  broker: null as string | null,
  /** where the page reads both, beside the page */
  settingsUrl: 'net-config.json',
  connectTimeout: 12000,
  snapHz: 15,
  inputHz: 20,
  keyframeSec: 2,
  interpMs: 100,
  dropToBotSec: 30,
  silenceKickMs: 3500,
  /** after its welcome a guest builds the match, which can stall a slow device for seconds: it is not dropped as silent before this */
  entryGraceMs: 15000,
  pingMs: 1000,
  maxHumansCoop: 4,
  maxHumansFactions: 8,
  maxPerTeam: 4,
  minInputGapMs: 25,
  /** blocked words and stems for names and chat; the filters keep the list */
  get bad(): string[] {
    return FILTER.bad;
  },
  set bad(words: string[]) {
    FILTER.bad = words;
  },
};

/** What a peer can make this page do is bounded. */
const LIMIT = {
  /** no message over this is sent */
  message: 64 * 1024,
  /** guest messages over this are ignored */
  guestMessage: 4096,
  /** connections waiting for admission */
  waiting: 16,
  /** a guest whose unsent backlog passes this is gone */
  backlog: 512 * 1024,
  pingsPerSecond: 5,
  chatGapMs: 900,
  eventBuffer: 120,
  eventsPerMessage: 200,
  snapBuffer: 12,
  unadmittedMs: 15000,
  stopAfterMs: 700,
};

const PEER_PREFIX = 'ats-orvane-';
const CODE_CHARS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_TRIES = 5;

export const EMOTES = ['wave', 'cheer', 'help', 'thanks', 'laugh', 'gg'] as const;

export { FWD };
type FwdEvent = (typeof FWD)[number];
const FWD_SET: ReadonlySet<string> = new Set(FWD);
const isForwarded = (v: unknown): v is FwdEvent => typeof v === 'string' && FWD_SET.has(v);

const MSG = {
  code: 'Room codes have 5 letters or numbers.',
  noLib: 'Could not load the networking library (offline?)',
  unreachable: 'The room server is unreachable: check your connection.',
  noAnswer: 'The room server did not answer. Try again.',
  noRoom: 'No room with that code. Check the letters.',
  couldNotJoin: 'Could not join.',
  version: "Your game version doesn't match the host's. Please update.",
  teamFull: 'Room full (that team has no free slot).',
  ended: 'That match just ended. Try again in a moment.',
  busy: 'Too many players are joining this room right now. Try again in a moment.',
  twice: 'You are already in this room.',
  dropped: 'You were disconnected: the host stopped hearing from your game.',
};

/** The local hero's own label on its page; never a name that goes out to other players. */
const LOCAL_LABEL = 'You';

type Rec = Record<string, unknown>;
export type Role = null | 'host' | 'guest' | 'guest-ended';

export type RoomEvent =
  | { type: 'room'; code: string }
  | { type: 'error'; msg: string }
  | { type: 'left' }
  | { type: 'join'; id: string; name: string; team: Team }
  | { type: 'leave'; id: string; name: string }
  | { type: 'rejected'; why: string }
  | { type: 'say'; text: string }
  | { type: 'chat'; id: string; name: string; text: string }
  | { type: 'start'; pid: string; team: Team }
  | { type: 'hostleft'; room: string | null };
export type RoomListener = (ev: RoomEvent) => void;

const clock = (): number => performance.now();

// ---------------------------------------------------------------------------
// Room state

interface GuestRec {
  conn: DataConnection;
  /** serial */
  id: number;
  joined: boolean;
  pid: string;
  lastRx: number;
  lastInput: number;
  ping: number;
  hero: Player | null;
  lastCmd: number;
  gone: boolean;
  /** what the hello asked for, kept to seat the guest again in a new run */
  name: string;
  heroId: string;
  costumeId: string;
  team: Team;
  lastChat: number;
  pingWindow: number;
  pingsInWindow: number;
  /** when the connection came in: admission must follow within the unadmitted limit */
  opened: number;
  /** when it was welcomed: the entry grace runs from here */
  welcomed: number;
}

let peer: Peer | null = null;
let ownConn: DataConnection | null = null;
let guests: GuestRec[] = [];
let code: string | null = null;
let serial = 1;
/** raised by every host, join and leave, so a late callback of an earlier room does nothing */
let generation = 0;
let hostName = 'Host';

// host working state
let tickTimer: ReturnType<typeof setInterval> | null = null;
let busOff: (() => void)[] = [];
let encoder = makeEncoder();
let lastKey = 0;
let keyRequest = true;
let seq = 0;
let events: Forwarded[] = [];

// guest working state
let current: Rec | null = null;
let buffer: Buffered[] = [];
let ownId = '';
let prediction: HeroBody | null = null;
let inputSeq = 0;
let lastSend = 0;
let lastSig = '';
const latch = { roll: false, kick: false, power: false };
let rtt = 0;
let hostPings: Rec = {};
let hostId = '';
let lastRx = 0;
let pingTimer: ReturnType<typeof setInterval> | null = null;
let lastChat = -Infinity;

// byte statistics
const bytes = { tx: 0, rx: 0, winTx: 0, winRx: 0, winStart: 0, keyBytes: 0, keys: 0, snapBytes: 0, snaps: 0 };
const bps = { tx: 0, rx: 0 };

function countTx(n: number): void {
  bytes.tx += n;
  bytes.winTx += n;
}
function countRx(n: number): void {
  bytes.rx += n;
  bytes.winRx += n;
}

function updateRates(now: number): void {
  const span = now - bytes.winStart;
  if (span < 1000) return;
  bps.tx = Math.round(bytes.winTx / (span / 1000));
  bps.rx = Math.round(bytes.winRx / (span / 1000));
  bytes.winTx = 0;
  bytes.winRx = 0;
  bytes.winStart = now;
}

// ---------------------------------------------------------------------------
// Room events, notice, mirror

function fire(ev: RoomEvent): void {
  for (const h of Net.handlers.slice()) {
    try {
      h(ev);
    } catch (err) {
      reportError(h, '[net] listener', err);
    }
  }
}

function onEvent(listener: RoomListener): () => void {
  Net.handlers.push(listener);
  return () => {
    const i = Net.handlers.indexOf(listener);
    if (i >= 0) Net.handlers.splice(i, 1);
  };
}

function addStyles(d: Document): void {
  if (d.getElementById('net-css')) return;
  const s = d.createElement('style');
  s.id = 'net-css';
  s.textContent = cssText;
  (d.head ?? d.documentElement).appendChild(s);
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

function toast(text: unknown, ms = 4200): void {
  if (typeof document === 'undefined' || !document.body) return;
  addStyles(document);
  let el = document.getElementById('net-toast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'net-toast';
    el.setAttribute('role', 'status');
    document.body.appendChild(el);
  }
  el.textContent = String(text ?? '');
  el.style.opacity = '1';
  if (toastTimer) clearTimeout(toastTimer);
  const shown = el;
  toastTimer = setTimeout(() => {
    shown.style.opacity = '0';
  }, ms);
}

function wasGuest(p: Player): boolean {
  if (Net.role === 'host') return (p.netId ?? 0) > 0;
  return Net.role !== null && p.id.startsWith('n');
}

function roster(): RosterEntry[] {
  const out: RosterEntry[] = [];
  for (const p of G.players) {
    if (p.isBot && !wasGuest(p)) continue;
    const local = p.id === G.localId;
    const ping = local ? (Net.role === 'guest' ? Math.round(rtt) : 0) : Math.round(p.ping ?? 0);
    out.push({ id: p.id, name: p.name, team: p.team, ping, host: Net.role === 'host' && local });
  }
  return out;
}

function refreshMirror(): void {
  const n = G.net;
  n.role = Net.role === null ? 'offline' : Net.role === 'host' ? 'host' : 'guest';
  n.room = code;
  n.ping = Net.role === 'guest' ? Math.round(rtt) : 0;
  n.peers = Net.role === null ? [] : roster();
  n.bps = { tx: bps.tx, rx: bps.rx };
}

// ---------------------------------------------------------------------------
// Sending and receiving

function sendText(conn: DataConnection | null, text: string): boolean {
  if (!conn || !conn.open) return false;
  try {
    conn.send(text);
    return true;
  } catch {
    return false; // gone: the silence check or the close removes it
  }
}

/** A message as JSON text, or null (logged) when it is over the message limit. */
function textOf(msg: HostMsg | GuestMsg): string | null {
  let text: string;
  try {
    text = JSON.stringify(msg);
  } catch (err) {
    reportError(textOf, '[net] message not sent', err);
    return null;
  }
  if (text.length > LIMIT.message) {
    reportError(textOf, '[net] message over 64 KB not sent', msg.t, text.length);
    return null;
  }
  return text;
}

/** The host's message to one guest. */
function send(conn: DataConnection | null, msg: HostMsg): boolean {
  const text = textOf(msg);
  return text !== null && sendText(conn, text);
}

function parse(data: unknown, max: number): Rec | null {
  if (typeof data !== 'string' || data.length > max) return null;
  try {
    const v: unknown = JSON.parse(data);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

// The wire messages, one union per direction: the fields as they go out, so a
// sender that misspells one does not compile, and as one reader gives them
// back from outside text, each value checked.

/** What a guest sends the host, by its type `t`. */
export type GuestMsg =
  | { t: 'hello'; pv: number; name: string; hero: string; cos: string; team: Team | 'auto' }
  /** `q` counts the inputs and is not read; a press goes only while latched */
  | { t: 'in'; q: number; mx: number; mz: number; attack: 0 | 1; aim?: number; roll?: 1; kick?: 1; power?: 1 }
  | { t: 'ping'; ts: number }
  | { t: 'rtt'; v: number }
  | { t: 'chat'; x: string }
  | { t: 'leave' };

/** A forwarded bus event as the host sends it: its name and payload. */
export type Forwarded = [FwdEvent, object];

/** What the host sends a guest, by its type `t`. */
export type HostMsg =
  | { t: 'welcome'; pid: string; team: Team; mode: Mode; stage: 1 | 2; code: string | null; pv: number; key: Rec }
  | { t: 'reject'; why: string }
  /** `n` counts the messages and is not read; `ev` only when there are events */
  | { t: 'snap'; n: number; k: 0 | 1; s: Rec; ev?: Forwarded[] }
  /** `pg` is the host's figure for this guest, not read */
  | { t: 'pong'; ts: number; pg: number }
  | { t: 'chat'; id: string; n: string; x: string }
  | { t: 'say'; x: string }
  | { t: 'bye' };

const finiteOr = (v: unknown, dflt: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);

/** A guest's message text as a typed message, or null: too long, not JSON, not a record, of no known type or malformed. */
export function readGuestMsg(data: unknown): GuestMsg | null {
  const m = parse(data, LIMIT.guestMessage);
  if (!m) return null;
  const t = own(m, 't');
  switch (t) {
    case 'hello': {
      const wish = own(m, 'hero');
      const hero = isHeroId(wish) ? wish : 'kaito';
      const team = own(m, 'team');
      return {
        t,
        pv: Math.trunc(Number(own(m, 'pv'))),
        name: nameGoingOut(own(m, 'name')),
        hero,
        cos: costumeFor(hero, own(m, 'cos')),
        team: team === 'red' || team === 'blue' ? team : 'auto',
      };
    }
    case 'in': {
      let mx = stickValue(own(m, 'mx'));
      let mz = stickValue(own(m, 'mz'));
      const len = Math.hypot(mx, mz);
      if (len > 1) {
        mx /= len;
        mz /= len;
      }
      const msg: Extract<GuestMsg, { t: 'in' }> = { t, q: finiteOr(own(m, 'q'), 0), mx, mz, attack: own(m, 'attack') ? 1 : 0 };
      const aim = own(m, 'aim');
      if (typeof aim === 'number' && Number.isFinite(aim)) msg.aim = Math.max(-10, Math.min(10, aim));
      if (own(m, 'roll')) msg.roll = 1;
      if (own(m, 'kick')) msg.kick = 1;
      if (own(m, 'power')) msg.power = 1;
      return msg;
    }
    case 'ping': {
      const ts = own(m, 'ts');
      return typeof ts === 'number' && Number.isFinite(ts) ? { t, ts } : null;
    }
    case 'rtt':
      return { t, v: Math.max(0, Math.min(5000, finiteOr(own(m, 'v'), 0))) };
    case 'chat':
      return { t, x: cleanChat(own(m, 'x')) };
    case 'leave':
      return { t };
    default:
      return null;
  }
}

/** A forwarded payload as plain, bounded data. */
function cleanPayload(v: unknown, depth = 0): unknown {
  if (v === null || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') return v.slice(0, 120);
  if (depth >= 3) return null;
  if (Array.isArray(v)) return v.slice(0, 24).map((x) => cleanPayload(x, depth + 1));
  if (!isRecord(v)) return null;
  const out: Rec = {};
  for (const k of Object.keys(v).slice(0, 24)) if (!UNSAFE_KEYS.has(k)) out[k] = cleanPayload(v[k], depth + 1);
  return out;
}

/** The events of a "snap" that a guest may hear: forwarded names only, each payload a bounded record. */
function readEvents(v: unknown): Forwarded[] {
  const out: Forwarded[] = [];
  if (!Array.isArray(v)) return out;
  for (const pair of v.slice(0, LIMIT.eventsPerMessage)) {
    if (!Array.isArray(pair) || !isForwarded(pair[0])) continue;
    const payload = cleanPayload(pair[1]);
    out.push([pair[0], isRecord(payload) ? payload : {}]);
  }
  return out;
}

/** The host's message text as a typed message, or null: not JSON, not a record, of no known type or malformed. */
export function readHostMsg(data: unknown): HostMsg | null {
  // No cap on length: a keyframe of a full match is long, and the snapshot decoder bounds what it keeps.
  const m = parse(data, Infinity);
  if (!m) return null;
  const t = own(m, 't');
  switch (t) {
    case 'welcome': {
      const pid = own(m, 'pid');
      const key = own(m, 'key');
      if (typeof pid !== 'string' || pid.length > 32 || !isRecord(key)) return null;
      const c = own(m, 'code');
      return {
        t,
        pid,
        team: own(m, 'team') === 'blue' ? 'blue' : 'red',
        mode: own(m, 'mode') === 'factions' ? 'factions' : 'coop',
        stage: own(m, 'stage') === 2 ? 2 : 1,
        code: typeof c === 'string' ? c.slice(0, 16) : null,
        pv: Math.trunc(Number(own(m, 'pv'))),
        key,
      };
    }
    case 'reject': {
      const why = own(m, 'why');
      return { t, why: typeof why === 'string' ? why.slice(0, 120) : '' };
    }
    case 'snap': {
      const s = own(m, 's');
      return { t, n: finiteOr(own(m, 'n'), 0), k: own(m, 'k') === 1 ? 1 : 0, s: isRecord(s) ? s : {}, ev: readEvents(own(m, 'ev')) };
    }
    case 'pong': {
      const ts = own(m, 'ts');
      return typeof ts === 'number' && Number.isFinite(ts) ? { t, ts, pg: finiteOr(own(m, 'pg'), 0) } : null;
    }
    case 'chat': {
      const id = own(m, 'id');
      const n = own(m, 'n');
      return {
        t,
        id: typeof id === 'string' ? id.slice(0, 32) : '?',
        n: typeof n === 'string' ? cleanName(n, '?') : '?',
        x: cleanChat(own(m, 'x')),
      };
    }
    case 'say':
      return { t, x: cleanChat(own(m, 'x')).slice(0, 60) };
    case 'bye':
      return { t };
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------
// The library and the peer

type PeerClass = new (id?: string, options?: PeerOptions) => Peer;

function checkIce(v: unknown): RTCIceServer[] | null {
  if (!Array.isArray(v)) return null;
  const out: RTCIceServer[] = [];
  for (const s of v.slice(0, 8)) {
    if (!isRecord(s)) continue;
    const urls = own(s, 'urls');
    if (typeof urls === 'string') out.push({ urls });
    else if (Array.isArray(urls) && urls.every((u) => typeof u === 'string')) out.push({ urls: urls.slice(0, 4) as string[] });
  }
  return out;
}

/** The broker path and the ICE list, from our own server. */
async function loadSettings(): Promise<void> {
  if (CFG.broker !== null && CFG.ice !== null) return;
  let body: unknown;
  try {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), CFG.connectTimeout);
    const res = await fetch(new URL(CFG.settingsUrl, location.href), { signal: ctl.signal, cache: 'no-store' });
    clearTimeout(timer);
    if (!res.ok) throw new Error('status ' + res.status);
    body = await res.json();
  } catch {
    throw new Error(MSG.unreachable);
  }
  const path = isRecord(body) ? own(body, 'brokerPath') : undefined;
  const ice = isRecord(body) ? checkIce(own(body, 'iceServers')) : null;
  if (typeof path !== 'string' || !/^\/[A-Za-z0-9/_-]*$/.test(path) || ice === null) throw new Error(MSG.unreachable);
  CFG.broker = path;
  CFG.ice = ice;
}

async function loadLibrary(): Promise<PeerClass> {
  let mod: { Peer: PeerClass };
  try {
    mod = await import('peerjs');
  } catch {
    throw new Error(MSG.noLib);
  }
  await loadSettings();
  return mod.Peer;
}

function peerOptions(): PeerOptions {
  const secure = location.protocol === 'https:';
  return {
    host: location.hostname,
    port: Number(location.port) || (secure ? 443 : 80),
    path: CFG.broker ?? '/broker',
    secure,
    debug: 0,
    config: { iceServers: CFG.ice ?? [] },
  };
}

class PeerFailure extends Error {
  constructor(readonly type: string) {
    super(type);
  }
}

/** A peer that has opened at the broker; fails with the error type, or "timeout". */
function openPeer(PeerCtor: PeerClass, id: string | undefined): Promise<Peer> {
  return new Promise((resolve, reject) => {
    let p: Peer;
    try {
      p = new PeerCtor(id, peerOptions());
    } catch {
      reject(new PeerFailure('browser-incompatible'));
      return;
    }
    const timer = setTimeout(() => {
      p.destroy();
      reject(new PeerFailure('timeout'));
    }, CFG.connectTimeout);
    p.once('open', () => {
      clearTimeout(timer);
      p.off('error', fail);
      resolve(p);
    });
    function fail(err: { type?: string }): void {
      clearTimeout(timer);
      p.destroy();
      reject(new PeerFailure(String(err?.type ?? 'unknown')));
    }
    p.once('error', fail);
  });
}

/** A room code drawn uniformly with the platform's cryptographic random source. */
export function drawCode(): string {
  const out: string[] = [];
  const limit = 256 - (256 % CODE_CHARS.length);
  const byte = new Uint8Array(1);
  while (out.length < 5) {
    crypto.getRandomValues(byte);
    if (byte[0] < limit) out.push(CODE_CHARS[byte[0] % CODE_CHARS.length]);
  }
  return out.join('');
}

// ---------------------------------------------------------------------------
// Hosting

function hostFailure(type: string): string {
  if (type === 'timeout') return MSG.noAnswer;
  if (type === 'network' || type === 'server-error' || type === 'socket-error') return MSG.unreachable;
  return 'Network error: ' + type;
}

export interface HostOptions {
  mode?: unknown;
  team?: unknown;
  bots?: unknown;
  name?: unknown;
}

/** The PeerJS class for call `mine`; a failed load leaves no role behind, unless a newer call took over. */
async function libraryFor(mine: number): Promise<PeerClass> {
  try {
    return await loadLibrary();
  } catch (err) {
    if (generation === mine) Net.role = null;
    throw err;
  }
}

async function host(opts: HostOptions = {}): Promise<string> {
  leave(true);
  Net.role = 'host';
  const mine = ++generation;
  const PeerCtor = await libraryFor(mine);
  let opened: Peer | null = null;
  let roomCode = '';
  for (let attempt = 1; !opened; attempt++) {
    roomCode = drawCode();
    try {
      opened = await openPeer(PeerCtor, PEER_PREFIX + roomCode);
    } catch (err) {
      const type = err instanceof PeerFailure ? err.type : 'unknown';
      if (type === 'unavailable-id' && attempt < CODE_TRIES && generation === mine) continue;
      if (generation === mine) leave(true);
      throw new Error(hostFailure(type), { cause: err });
    }
  }
  if (generation !== mine) {
    opened.destroy();
    throw new Error(MSG.noAnswer);
  }
  peer = opened;
  code = roomCode;
  serial = 1;
  // Once the broker gives the code to someone else, asking again only repeats the refusal;
  // the seated guests carry on over their own connections.
  let codeLost = false;
  opened.on('error', (err) => {
    const type = String(err?.type ?? 'unknown');
    if (type === 'unavailable-id') codeLost = true;
    fire({ type: 'error', msg: 'Network error: ' + type });
  });
  opened.on('connection', (conn) => incoming(conn));
  opened.on('disconnected', () => {
    try {
      if (peer === opened && !opened.destroyed && !codeLost) opened.reconnect();
    } catch {
      // open connections carry on without the broker
    }
  });
  if (opts.mode === 'coop' || opts.mode === 'factions') G.mode = opts.mode;
  const me = localPlayer();
  const heroName = me ? HEROES[me.heroId].name : 'Host';
  hostName = nameGoingOut(typeof opts.name === 'string' && opts.name !== '' ? opts.name : me?.name, heroName);
  seatHost();
  startHostLoop();
  refreshMirror();
  fire({ type: 'room', code: roomCode });
  emit('net:room', { code: roomCode });
  return roomCode;
}

/** A name other players see: filtered, and never the local label, which would make someone else "You" on their screens. */
function nameGoingOut(raw: unknown, dflt = 'Hero'): string {
  const name = cleanName(raw, dflt);
  return name.toLowerCase() === LOCAL_LABEL.toLowerCase() ? dflt : name;
}

function seatHost(): void {
  const me = localPlayer();
  if (!me) return;
  me.netId = 0;
  me.name = hostName;
}

function startHostLoop(): void {
  for (const name of FWD) {
    busOff.push(
      on(name, (payload) => {
        if (Net.role !== 'host' || payload._net) return;
        events.push([name, payload]);
        if (events.length > LIMIT.eventBuffer) events.shift();
      }),
    );
  }
  if (typeof window !== 'undefined') {
    window.addEventListener('ats:playing', reseat);
    busOff.push(() => window.removeEventListener('ats:playing', reseat));
  }
  if (tickTimer) clearInterval(tickTimer);
  lastKey = 0;
  keyRequest = true;
  tickTimer = setInterval(hostTick, 1000 / CFG.snapHz);
}

function humans(): number {
  let n = 0;
  for (const p of G.players) if (!p.isBot) n++;
  return n;
}

function humanLimit(): number {
  return G.mode === 'factions' ? CFG.maxHumansFactions : CFG.maxHumansCoop;
}

/** The team a newcomer plays on, or null when none has room. */
export function pickTeam(mode: Mode, wish: unknown, players: readonly Player[]): Team | null {
  if (mode !== 'factions') return 'red';
  const count = { red: 0, blue: 0 };
  for (const p of players) if (!p.isBot) count[p.team]++;
  const room = (t: Team) => count[t] < CFG.maxPerTeam;
  if ((wish === 'red' || wish === 'blue') && room(wish)) return wish;
  const fewer: Team = count.blue < count.red ? 'blue' : 'red';
  if (room(fewer)) return fewer;
  const other: Team = fewer === 'red' ? 'blue' : 'red';
  return room(other) ? other : null;
}

/** A costume id the guest may wear: a row of that hero's looks, else the default. */
function costumeFor(heroId: string, cos: unknown): string {
  if (typeof cos !== 'string' || cos.length > 40 || cos.startsWith('npc_')) return 'default';
  return Object.hasOwn(COSTUMES, cos) && COSTUMES[cos].heroId === heroId ? cos : 'default';
}

/** A connection the room will not take: told why in words once it opens, then closed. */
function turnAway(conn: DataConnection, why: string): void {
  const close = (): void => {
    try {
      conn.close();
    } catch {
      // already closed
    }
  };
  const timer = setTimeout(close, LIMIT.unadmittedMs);
  conn.on('open', () => {
    send(conn, { t: 'reject', why });
    clearTimeout(timer);
    setTimeout(close, 400);
  });
  fire({ type: 'rejected', why });
}

function incoming(conn: DataConnection): void {
  if (Net.role !== 'host') return;
  // One seat per peer: a second connection from a peer the room already has is turned away.
  if (guests.some((x) => x.conn.peer === conn.peer)) return turnAway(conn, MSG.twice);
  let waiting = 0;
  for (const g of guests) if (!g.joined) waiting++;
  if (waiting >= LIMIT.waiting) return turnAway(conn, MSG.busy);
  const now = clock();
  const g: GuestRec = {
    conn,
    id: serial++,
    joined: false,
    pid: '',
    lastRx: now,
    lastInput: -Infinity,
    ping: 0,
    hero: null,
    lastCmd: 0,
    gone: false,
    name: 'Hero',
    heroId: 'kaito',
    costumeId: 'default',
    team: 'red',
    lastChat: -Infinity,
    pingWindow: 0,
    pingsInWindow: 0,
    opened: now,
    welcomed: 0,
  };
  guests.push(g);
  conn.on('data', (data) => {
    try {
      hostMessage(g, data);
    } catch (err) {
      reportError(hostMessage, 'net host msg', err);
    }
  });
  conn.on('close', () => guestGone(g));
  conn.on('error', () => guestGone(g));
}

function hostMessage(g: GuestRec, data: unknown): void {
  countRx(40);
  const m = readGuestMsg(data);
  if (!m) return;
  const now = clock();
  g.lastRx = now;
  if (m.t === 'hello') {
    if (!g.joined) admit(g, m);
    return;
  }
  if (!g.joined) return;
  switch (m.t) {
    case 'in':
      guestInput(g, m);
      return;
    case 'ping':
      if (now - g.pingWindow >= 1000) {
        g.pingWindow = now;
        g.pingsInWindow = 0;
      }
      if (++g.pingsInWindow <= LIMIT.pingsPerSecond) send(g.conn, { t: 'pong', ts: m.ts, pg: Math.round(g.ping) });
      return;
    case 'rtt':
      g.ping = m.v;
      if (g.hero) g.hero.ping = Math.round(g.ping);
      return;
    case 'chat':
      if (now - g.lastChat < LIMIT.chatGapMs || m.x === '') return;
      g.lastChat = now;
      relayChat(g.pid, m.x);
      return;
    case 'leave':
      guestGone(g);
      return;
    default:
      return unheard(m);
  }
}

/** The end of an exhaustive switch over a message union: a type left unhandled stops the build. */
function unheard(m: never): void {
  void m;
}

function refuse(g: GuestRec, why: string): void {
  send(g.conn, { t: 'reject', why });
  setTimeout(() => {
    try {
      g.conn.close();
    } catch {
      // already closed
    }
  }, 400);
  guests = guests.filter((x) => x !== g);
  fire({ type: 'rejected', why });
}

function admit(g: GuestRec, m: Extract<GuestMsg, { t: 'hello' }>): void {
  if (m.pv !== NET_PROTO) return refuse(g, MSG.version);
  const limit = humanLimit();
  if (humans() >= limit) return refuse(g, 'Room full (' + limit + ' players).');
  const team = pickTeam(G.mode, m.team, G.players);
  if (!team) return refuse(g, MSG.teamFull);
  if (G.phase === 'gameover' || G.phase === 'victory') return refuse(g, MSG.ended);
  g.heroId = m.hero;
  g.name = m.name;
  g.costumeId = m.cos;
  g.team = team;
  g.joined = true;
  g.welcomed = clock();
  g.pid = 'n' + g.id;
  seat(g, team);
  countTx(200);
  send(g.conn, { t: 'welcome', pid: g.pid, team, mode: G.mode, stage: G.stage, code, pv: NET_PROTO, key: hostSnapshot() });
  keyRequest = true;
  emit('net:join', { id: g.pid, name: g.name, team });
  fire({ type: 'join', id: g.pid, name: g.name, team });
  announce(g.name + ' joined');
}

/** The guest's hero in place of a bot: the last bot that is no departed guest, on its team if any. */
function seat(g: GuestRec, team: Team): void {
  const list = G.players;
  let at = -1;
  for (let i = list.length - 1; i >= 0 && at < 0; i--) if (list[i].isBot && !list[i].dropped && list[i].team === team) at = i;
  for (let i = list.length - 1; i >= 0 && at < 0; i--) if (list[i].isBot && !list[i].dropped) at = i;
  if (at >= 0) list.splice(at, 1);
  const p = makePlayer({ id: g.pid, name: g.name, heroId: g.heroId, costumeId: g.costumeId, team, isBot: false, isLocal: false });
  p.netId = g.id;
  p.ping = 0;
  g.hero = p;
  g.team = team;
}

/** A run started while hosting emptied the players: every admitted guest gets its hero back. */
function reseat(): void {
  if (Net.role !== 'host') return;
  seatHost();
  for (const g of guests.slice()) {
    if (!g.joined || g.gone || (g.hero && G.players.includes(g.hero))) continue;
    const team = pickTeam(G.mode, g.team, G.players);
    if (!team || humans() >= humanLimit()) guestGone(g);
    else seat(g, team);
  }
  keyRequest = true;
  refreshMirror();
}

function hostSnapshot(): Rec {
  const s = snapshot() as unknown as Rec;
  const pg: Record<string, number> = {};
  for (const g of guests) if (g.joined) pg[g.pid] = Math.round(g.ping);
  s.pg = pg;
  s.hn = G.localId;
  return s;
}

const STOP: Partial<Command> = { mx: 0, mz: 0, attack: false };

function backlog(g: GuestRec): number {
  const ch: RTCDataChannel | undefined = g.conn.dataChannel;
  return ch ? ch.bufferedAmount : 0;
}

/** The host's 15 Hz tick: silence, departed heroes, the mirror, then one message for every guest. */
export function hostTick(): void {
  if (Net.role !== 'host') return;
  const now = clock();
  for (const g of guests.slice()) {
    if (!g.joined) {
      // Counted from the connection's opening: records that are not a hello do not keep a waiting slot.
      if (now - g.opened > LIMIT.unadmittedMs) {
        guests = guests.filter((x) => x !== g);
        try {
          g.conn.close();
        } catch {
          // already closed
        }
      }
      continue;
    }
    const heardBy = Math.max(g.lastRx + CFG.silenceKickMs, g.welcomed + CFG.entryGraceMs);
    if (now > heardBy || backlog(g) > LIMIT.backlog) {
      guestGone(g, MSG.dropped);
      continue;
    }
    if (g.hero && G.players.includes(g.hero) && g.lastCmd > 0 && now - g.lastCmd > LIMIT.stopAfterMs) applyInput(g.pid, STOP);
  }
  for (let i = G.players.length - 1; i >= 0; i--) {
    const p = G.players[i];
    if (!p.dropped) continue;
    p.dropT = (p.dropT ?? 0) - 1 / CFG.snapHz;
    if (p.dropT <= 0) G.players.splice(i, 1);
  }
  refreshMirror();
  updateRates(now);

  const admitted = guests.filter((g) => g.joined);
  if (admitted.length === 0) {
    events.length = 0;
    return;
  }
  const due = keyRequest || now - lastKey > CFG.keyframeSec * 1000;
  const coded = encode(encoder, hostSnapshot(), due);
  if (coded?.k === 1) {
    lastKey = now;
    keyRequest = false;
  }
  const ev = events;
  events = [];
  if (!coded && ev.length === 0) return;
  const msg: Extract<HostMsg, { t: 'snap' }> = { t: 'snap', n: seq + 1, k: coded ? coded.k : 0, s: coded ? coded.s : {} };
  if (ev.length) msg.ev = ev;
  const text = textOf(msg);
  if (text === null) {
    // Nobody got it: the next message starts afresh.
    encoder.primed = false;
    return;
  }
  seq++;
  if (msg.k === 1) {
    bytes.keyBytes += text.length;
    bytes.keys++;
  } else {
    bytes.snapBytes += text.length;
    bytes.snaps++;
  }
  for (const g of admitted) {
    countTx(text.length);
    sendText(g.conn, text);
  }
}

function stickValue(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(-1, Math.min(1, v)) : 0;
}

/** A guest's "in": the stick, aim and held attack are rate-limited; presses always count. */
function guestInput(g: GuestRec, m: Extract<GuestMsg, { t: 'in' }>): void {
  const hero = g.hero;
  if (!hero || !G.players.includes(hero)) return;
  const now = clock();
  const roll = m.roll === 1;
  const kick = m.kick === 1;
  const power = m.power === 1;
  if (now - g.lastInput < CFG.minInputGapMs) {
    if (roll || kick || power) applyInput(g.pid, { ...hero.cmd, roll, kick, power });
    return;
  }
  g.lastInput = now;
  const cmd: Partial<Command> = { mx: m.mx, mz: m.mz, attack: m.attack === 1, roll, kick, power };
  if (m.aim !== undefined) cmd.aim = m.aim;
  g.lastCmd = now;
  applyInput(g.pid, cmd);
}

/** Runs once per guest: its hero plays on as a bot for a while. A guest the host drops is told `why` first. */
function guestGone(g: GuestRec, why?: string): void {
  if (!guests.includes(g)) return;
  guests = guests.filter((x) => x !== g);
  const close = (): void => {
    try {
      g.conn.close();
    } catch {
      // already closed
    }
  };
  if (why === undefined) close();
  else {
    send(g.conn, { t: 'reject', why });
    setTimeout(close, 400);
  }
  if (!g.joined || g.gone) return;
  g.gone = true;
  const hero = g.hero;
  if (hero && G.players.includes(hero)) {
    hero.isBot = true;
    hero.dropped = true;
    hero.dropT = CFG.dropToBotSec;
    hero.cmd.mx = 0;
    hero.cmd.mz = 0;
    hero.cmd.attack = false;
  }
  emit('net:leave', { id: g.pid, name: g.name });
  fire({ type: 'leave', id: g.pid, name: g.name });
  announce(g.name + ' disconnected');
}

function toJoined(msg: HostMsg): void {
  const text = textOf(msg);
  if (text === null) return;
  for (const g of guests) if (g.joined) sendText(g.conn, text);
}

function announce(line: string): void {
  toJoined({ t: 'say', x: line });
  fire({ type: 'say', text: line });
}

function relayChat(pid: string, text: string): void {
  const p = G.players.find((x) => x.id === pid);
  const name = p ? p.name : '?';
  toJoined({ t: 'chat', id: pid, n: name, x: text });
  fire({ type: 'chat', id: pid, name, text });
}

// ---------------------------------------------------------------------------
// Joining

export interface JoinOptions {
  name?: unknown;
  heroId?: unknown;
  costumeId?: unknown;
  team?: unknown;
}

/** The guest's message to its host. */
function sendOwn(msg: GuestMsg): boolean {
  const text = textOf(msg);
  return text !== null && sendText(ownConn, text);
}

async function join(roomCode: unknown, opts: JoinOptions = {}): Promise<{ id: string; room: string }> {
  leave(true);
  Net.role = 'guest';
  const mine = ++generation;
  const wanted = String(roomCode ?? '')
    .trim()
    .toUpperCase();
  if (!/^[A-Z0-9]{5}$/.test(wanted)) {
    Net.role = null;
    throw new Error(MSG.code);
  }
  const PeerCtor = await libraryFor(mine);
  if (generation !== mine) return abandoned();
  let opened: Peer;
  try {
    opened = await openPeer(PeerCtor, undefined);
  } catch (err) {
    if (generation !== mine) return abandoned();
    leave(true);
    const type = err instanceof PeerFailure ? err.type : 'unknown';
    throw new Error(type === 'timeout' ? MSG.noAnswer : 'Network error: ' + type, { cause: err });
  }
  if (generation !== mine) {
    opened.destroy();
    return abandoned();
  }
  peer = opened;
  try {
    await connectRoom(opened, wanted, opts, mine);
  } catch (err) {
    if (generation === mine) leave(true);
    throw err;
  }
  return { id: ownId, room: wanted };
}

/** A join ended by a leave: nothing more comes of it, neither a result nor a failure to report. */
function abandoned(): Promise<never> {
  return new Promise<never>(() => undefined);
}

/** Ends the join still waiting for its answer: its timer and handlers go with it. */
let endPendingJoin: (() => void) | null = null;

function connectRoom(p: Peer, roomCode: string, opts: JoinOptions, mine: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (err: string | null): void => {
      if (settled) return;
      settled = true;
      endPendingJoin = null;
      clearTimeout(timer);
      if (err === null) resolve();
      else reject(new Error(err));
    };
    const timer = setTimeout(() => settle(NAT_HINT), CFG.connectTimeout);
    const onError = (err: { type?: string }): void => {
      const type = String(err?.type ?? 'unknown');
      if (!settled) settle(type === 'peer-unavailable' ? MSG.noRoom : 'Network error: ' + type);
    };
    p.on('error', onError);
    endPendingJoin = () => {
      settled = true;
      endPendingJoin = null;
      clearTimeout(timer);
      p.off('error', onError);
      conn.removeAllListeners();
    };
    const conn = p.connect(PEER_PREFIX + roomCode, { reliable: true, serialization: 'raw' });
    ownConn = conn;
    conn.on('open', () => {
      const hero = typeof opts.heroId === 'string' && opts.heroId.length <= 12 ? opts.heroId : 'kaito';
      const cos = typeof opts.costumeId === 'string' && opts.costumeId.length <= 40 ? opts.costumeId : 'default';
      const team = opts.team === 'red' || opts.team === 'blue' ? opts.team : 'auto';
      sendOwn({ t: 'hello', pv: NET_PROTO, name: nameGoingOut(opts.name), hero, cos, team });
    });
    conn.on('data', (data) => {
      if (generation !== mine) return;
      const m = readHostMsg(data);
      if (!m) return;
      countRx(m.t === 'snap' ? String(data).length : 60);
      lastRx = clock();
      if (!settled) {
        if (m.t === 'reject') {
          settle(m.why || MSG.couldNotJoin);
          return;
        }
        if (m.t === 'welcome') {
          try {
            code = roomCode;
            enter(m);
            settle(null);
          } catch (err) {
            reportError(enter, '[net] welcome', err);
            settle(MSG.couldNotJoin);
          }
          return;
        }
      }
      try {
        guestMessage(m);
      } catch (err) {
        reportError(guestMessage, 'net guest msg', err);
      }
    });
    conn.on('close', () => {
      if (generation !== mine) return;
      if (!settled) settle(NAT_HINT);
      else hostGone();
    });
    conn.on('error', () => {
      if (!settled) settle(NAT_HINT);
    });
  });
}

// ---------------------------------------------------------------------------
// The guest in the match

function enter(welcome: Extract<HostMsg, { t: 'welcome' }>): void {
  const { pid, team, mode, stage, key } = welcome;
  ownId = pid;
  resetState({ mode, stage });
  try {
    resetViews();
  } catch {
    // no scene: nothing to remove
  }
  G.players.length = 0;
  G.trial = null;
  G.results = null;
  G.localId = pid;
  G.net.role = 'guest';
  G.net.room = code;
  current = decode(null, 1, key);
  buffer = [{ t: clock(), s: current }];
  prediction = null;
  applySnapshot(current);
  G.phase = 'play';
  G.paused = false;
  try {
    setGatesOpen(G.stage >= 2);
  } catch {
    // ignored
  }
  try {
    snapCamera();
  } catch {
    // ignored
  }
  try {
    window.dispatchEvent(new Event('ats:playing'));
  } catch {
    // ignored
  }
  for (const p of G.players) p.isLocal = p.id === pid;
  lastRx = clock();
  sendOwn({ t: 'ping', ts: clock() });
  if (pingTimer) clearInterval(pingTimer);
  let lastBeat = clock();
  pingTimer = setInterval(() => {
    if (Net.role !== 'guest') return;
    const now = clock();
    // While this page was not running it could hear nothing: silence counts only while it runs.
    if (now - lastBeat > CFG.silenceKickMs) lastRx = now;
    lastBeat = now;
    if (now - lastRx > CFG.silenceKickMs) hostGone();
    else sendOwn({ t: 'ping', ts: now });
  }, CFG.pingMs);
  refreshMirror();
  emit('net:start', { role: 'guest', pid, team, mode });
  fire({ type: 'start', pid, team });
}

/** Every message from the host after the welcome. */
function guestMessage(m: HostMsg): void {
  switch (m.t) {
    case 'bye':
      return hostGone();
    case 'reject':
      // The host dropped this guest and said why.
      return droppedByHost(m.why || MSG.dropped);
    case 'snap': {
      current = decode(current, m.k, m.s);
      buffer.push({ t: clock(), s: current });
      while (buffer.length > LIMIT.snapBuffer) buffer.shift();
      const pg = own(current, 'pg');
      if (isRecord(pg)) hostPings = pg;
      const hn = own(current, 'hn');
      if (typeof hn === 'string') hostId = hn;
      // A peer's payload: subscribers read every payload loosely.
      for (const [name, payload] of m.ev ?? []) emitUnchecked(name, { ...payload, _net: true });
      return;
    }
    case 'pong': {
      const sample = Math.max(0, clock() - m.ts);
      rtt = rtt === 0 ? sample : 0.7 * rtt + 0.3 * sample;
      sendOwn({ t: 'rtt', v: Math.round(rtt) });
      return;
    }
    case 'chat':
      return fire({ type: 'chat', id: m.id, name: m.n, text: m.x });
    case 'say':
      return fire({ type: 'say', text: m.x });
    case 'welcome':
      // Only the first welcome enters the match.
      return;
    default:
      return unheard(m);
  }
}

const r2 = (v: number): string => v.toFixed(2);
const r3 = (v: number): number => Math.round(v * 1000) / 1000;
const STILL: Command = { mx: 0, mz: 0, aim: undefined, attack: false, roll: false, kick: false, power: false };

/** The guest's display-frame work: the shown match, input out, and its own hero predicted. */
export function guestFrame(frameTime: number): void {
  const now = clock();
  updateRates(now);
  if (Net.role !== 'guest') return;
  const snap = interpolate(buffer, now, CFG.interpMs);
  if (!snap) return;
  applySnapshot(snap);
  G.localId = ownId;
  for (const p of G.players) {
    p.isLocal = p.id === ownId;
    p.costumeId = costumeFor(p.heroId, p.costumeId);
    const hp = own(hostPings, p.id);
    p.ping = p.id === hostId ? 0 : p.id === ownId ? Math.round(rtt) : typeof hp === 'number' && Number.isFinite(hp) ? Math.round(hp) : 0;
  }
  refreshMirror();
  const me = G.players.find((p) => p.id === ownId);
  if (!me) return;

  let cmd: Command;
  try {
    cmd = pollLocal();
  } catch {
    cmd = STILL;
  }
  if (cmd.roll) latch.roll = true;
  if (cmd.kick) latch.kick = true;
  if (cmd.power) latch.power = true;
  const aimOn = typeof cmd.aim === 'number' && Number.isFinite(cmd.aim);
  const sig = [r2(cmd.mx), r2(cmd.mz), cmd.attack ? 1 : 0, aimOn ? r2(cmd.aim as number) : ''].join(',');
  const since = now - lastSend;
  const pulse = latch.roll || latch.kick || latch.power;
  if (since >= 1000 / CFG.inputHz && (sig !== lastSig || pulse || since > 250)) {
    const msg: Extract<GuestMsg, { t: 'in' }> = { t: 'in', q: ++inputSeq, mx: r3(cmd.mx), mz: r3(cmd.mz), attack: cmd.attack ? 1 : 0 };
    if (aimOn) msg.aim = r3(cmd.aim as number);
    if (latch.roll) msg.roll = 1;
    if (latch.kick) msg.kick = 1;
    if (latch.power) msg.power = 1;
    sendOwn(msg);
    countTx(60);
    lastSend = now;
    lastSig = sig;
    latch.roll = latch.kick = latch.power = false;
  }
  predict(me, cmd, Math.min(0.1, Math.max(0, frameTime)));
}

const PREDICT_JUMP_M = 4;

/**
 * Own-hero movement only, by the host's rules in the host's order, blended back
 * toward the host's position: a roll under way moves on; otherwise the hero runs
 * and turns, and a roll pressed now takes this step's stick and moves from the
 * next step, as on the host.
 */
export function predict(me: Player, cmd: Command, dt: number): void {
  if (!prediction) prediction = { x: me.x, z: me.z, rot: me.rot, vx: 0, vz: 0, kx: 0, kz: 0, rollT: 0, rollDir: [0, 1] };
  const pr = prediction;
  const hx = me.x;
  const hz = me.z;
  if (!me.alive || me.anim === 'hit' || me.anim === 'down') {
    pr.x = hx;
    pr.z = hz;
    pr.rollT = 0;
    return;
  }
  const st = unitStick(cmd.mx, cmd.mz);
  const sx = st[0];
  const sz = st[1];
  const m = st[2];
  if (pr.rollT > 0) rollStep(pr, dt);
  else {
    const busy = me.anim.includes('attack') || me.anim === 'kick' || me.anim === 'power';
    let speed: number;
    try {
      speed = runSpeed(me, busy);
    } catch {
      speed = TUNING.moveSpeed;
    }
    pr.vx = sx * speed;
    pr.vz = sz * speed;
    if (!busy) turnToStick(pr, sx, sz, m, dt);
    if (cmd.roll && me.rollCd <= 0) beginRoll(pr, sx, sz, m);
  }
  heroMotion(pr, dt);
  const ex = hx - pr.x;
  const ez = hz - pr.z;
  if (Math.hypot(ex, ez) > PREDICT_JUMP_M) {
    pr.x = hx;
    pr.z = hz;
  } else {
    const gain = m < 0.05 && pr.rollT <= 0 ? 8 : 2.2;
    const f = Math.min(1, dt * gain);
    pr.x += ex * f;
    pr.z += ez * f;
  }
  me.x = pr.x;
  me.z = pr.z;
  if (me.alive && (me.anim === 'run' || me.anim === 'idle') && m > 0.1) me.rot = pr.rot;
}

// ---------------------------------------------------------------------------
// The host leaving

function hostGone(): void {
  if (!endRoom('Host left', 'The room closed. Back to title.')) return;
  const room = code;
  fire({ type: 'hostleft', room });
  emit('net:hostleft', { room });
}

/** The host dropped this guest and said why: that is shown, not "Host left". */
function droppedByHost(why: string): void {
  if (!endRoom('Disconnected', why)) return;
  fire({ type: 'rejected', why });
}

/** The guest's room is over: the peer goes, the dialog with its heading and line shows; false when there was none. */
function endRoom(heading: string, line: string): boolean {
  if (Net.role !== 'guest') return false;
  // First: destroying the peer closes the connection at once, and that close must find the room ended.
  Net.role = 'guest-ended';
  if (pingTimer) clearInterval(pingTimer);
  pingTimer = null;
  try {
    peer?.destroy();
  } catch {
    // already gone
  }
  peer = null;
  ownConn = null;
  showRoomEnded(heading, line);
  return true;
}

/** The page's own address without the keys that hide the menus. */
export function titleAddress(href: string): string {
  const url = new URL(href);
  url.searchParams.delete('nomenu');
  url.searchParams.delete('meta');
  url.hash = '';
  return url.toString();
}

function menuShowing(): boolean {
  const root = document.getElementById('meta');
  const screen = root?.firstElementChild as HTMLElement | null | undefined;
  if (!screen) return false;
  return !screen.hidden && getComputedStyle(screen).display !== 'none';
}

function showRoomEnded(heading: string, line: string): void {
  if (typeof document === 'undefined' || !document.body || document.getElementById('net-hostleft')) return;
  G.paused = true;
  addStyles(document);
  const layer = document.createElement('div');
  layer.id = 'net-hostleft';
  layer.setAttribute('role', 'alertdialog');
  layer.setAttribute('aria-modal', 'true');
  const box = document.createElement('div');
  box.className = 'box';
  const h = document.createElement('h2');
  h.textContent = heading;
  const p = document.createElement('p');
  p.textContent = line;
  const ok = document.createElement('button');
  ok.id = 'net-hostleft-ok';
  ok.type = 'button';
  ok.textContent = 'OK';
  box.append(h, p, ok);
  layer.appendChild(box);
  layer.setAttribute('aria-labelledby', 'net-hostleft-h');
  h.id = 'net-hostleft-h';
  document.body.appendChild(layer);
  ok.focus();
  ok.addEventListener('click', () => {
    layer.remove();
    Net.role = null;
    leave(true);
    G.paused = false;
    G.phase = 'title';
    emit('quit', { reason: 'hostleft' });
    try {
      window.__game?.quit?.();
    } catch {
      // ignored
    }
    setTimeout(() => {
      if (G.phase !== 'title' || !menuShowing()) location.replace(titleAddress(location.href));
    }, 400);
  });
}

// ---------------------------------------------------------------------------
// Leaving, chat, the start wrapper

function leave(silent = false): void {
  const had = Net.role;
  generation++;
  endPendingJoin?.();
  if (tickTimer) clearInterval(tickTimer);
  tickTimer = null;
  if (pingTimer) clearInterval(pingTimer);
  pingTimer = null;
  for (const off of busOff) off();
  busOff = [];
  if (Net.role === 'guest' && ownConn?.open) sendOwn({ t: 'leave' });
  for (const g of guests) {
    try {
      g.conn.close();
    } catch {
      // already closed
    }
  }
  try {
    ownConn?.close();
  } catch {
    // already closed
  }
  try {
    peer?.destroy();
  } catch {
    // already destroyed
  }
  peer = null;
  ownConn = null;
  guests = [];
  code = null;
  current = null;
  buffer = [];
  prediction = null;
  encoder = makeEncoder();
  events = [];
  ownId = '';
  hostPings = {};
  hostId = '';
  rtt = 0;
  seq = 0;
  inputSeq = 0;
  lastSig = '';
  latch.roll = latch.kick = latch.power = false;
  Object.assign(bytes, { tx: 0, rx: 0, winTx: 0, winRx: 0, winStart: clock(), keyBytes: 0, keys: 0, snapBytes: 0, snaps: 0 });
  bps.tx = 0;
  bps.rx = 0;
  Net.role = null;
  refreshMirror();
  if (!silent && had !== null) fire({ type: 'left' });
}

function chat(raw: unknown): boolean {
  const line = cleanChat(raw);
  const now = clock();
  if (line === '' || now - lastChat < LIMIT.chatGapMs) return false;
  lastChat = now;
  if (Net.role === 'guest') sendOwn({ t: 'chat', x: line });
  else if (Net.role === 'host') relayChat(G.localId, line);
  return true;
}

function emote(index: unknown): boolean {
  const i = typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < EMOTES.length ? index : 0;
  return chat('/e' + i);
}

type StartFn = (o?: StartOptions | null) => Player;

function wrapStart(startFn: StartFn): (o?: StartOptions | null) => Promise<Player | { id: string; room: string }> {
  return async (o?: StartOptions | null) => {
    const opts: StartOptions = o && typeof o === 'object' ? o : {};
    try {
      if (opts.online === 'host') {
        const me = startFn({ ...opts, online: null });
        const roomCode = await host({ mode: opts.mode, team: opts.team, bots: opts.bots !== false, name: opts.name });
        toast('Room code: ' + roomCode, 9000);
        return me;
      }
      if (opts.online === 'join') {
        return await join(opts.room, { name: opts.name, heroId: opts.heroId, costumeId: opts.costumeId, team: opts.team });
      }
      leave(true);
      return startFn(opts);
    } catch (err) {
      const msg = err instanceof Error ? err.message : String(err);
      toast(msg, 6000);
      fire({ type: 'error', msg });
      emit('net:error', { msg });
      throw err;
    }
  };
}

// ---------------------------------------------------------------------------
// The service object

export const Net = {
  role: null as Role,
  handlers: [] as RoomListener[],
  get available(): boolean {
    return typeof globalThis.RTCPeerConnection === 'function';
  },
  get room(): string | null {
    return code;
  },
  get peers(): RosterEntry[] {
    return roster();
  },
  get ping(): number {
    return Net.role === 'guest' ? Math.round(rtt) : 0;
  },
  get stats() {
    return {
      txBytes: bytes.tx,
      rxBytes: bytes.rx,
      bps: { tx: bps.tx, rx: bps.rx },
      avgSnapBytes: bytes.snaps ? Math.round(bytes.snapBytes / bytes.snaps) : 0,
      avgKeyBytes: bytes.keys ? Math.round(bytes.keyBytes / bytes.keys) : 0,
      snaps: bytes.snaps,
      keys: bytes.keys,
    };
  },
  onEvent,
  toast,
  cleanName,
  CFG,
  host,
  join,
  leave,
  chat,
  emote,
  wrapStart,
};

export default Net;

// ---------------------------------------------------------------------------
// Start-up

bytes.winStart = clock();
refreshMirror();
addRender(guestFrame);
on('quit', () => {
  if (Net.role === 'host' || Net.role === 'guest') leave(true);
});
if (typeof window !== 'undefined') {
  window.__net = Net;
  window.addEventListener('pagehide', () => {
    if (Net.role === 'host') toJoined({ t: 'bye' });
    else if (Net.role === 'guest') sendOwn({ t: 'leave' });
  });
}
