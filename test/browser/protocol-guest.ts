// A protocol guest for the room tests and the bench: a page that loads only the
// peer library and speaks the room's wire messages by hand, without the game.
import type { Peer } from 'peerjs';
import { NET_PROTO } from '../../game/modules/netcodec';
import { openPeer } from './protocol-peer';

type Rec = Record<string, unknown>;

const got: Rec[] = [];
const sizes = { snaps: 0, snapBytes: 0, maxBytes: 0, keys: 0, keyBytes: 0, keyMax: 0, deltaMax: 0, since: 0 };
let conn: ReturnType<Peer['connect']> | null = null;
let own: Peer | null = null;
let pinger: ReturnType<typeof setInterval> | null = null;

/** Connects to the room and sends the hello; resolves with the first welcome or reject. */
async function join(code: string, hello: Rec): Promise<Rec> {
  const peer = await openPeer();
  own = peer;
  return answer(peer, code, hello);
}

/** One connection from `peer` to the room with a hello; resolves with the first welcome or reject. */
function answer(peer: Peer, code: string, hello: Rec): Promise<Rec> {
  return new Promise((done, fail) => {
    const c = peer.connect('ats-orvane-' + code, { reliable: true, serialization: 'raw' });
    conn = c;
    const timer = setTimeout(() => fail(new Error('no answer')), 10000);
    c.on('open', () =>
      c.send(JSON.stringify({ t: 'hello', pv: NET_PROTO, name: 'Bot', hero: 'kaito', cos: 'default', team: 'auto', ...hello })),
    );
    c.on('data', (data) => {
      const text = String(data);
      const m = JSON.parse(text) as Rec;
      got.push(m.t === 'snap' || m.t === 'welcome' ? { t: m.t, k: m.k, n: m.n, bytes: text.length } : m);
      if (m.t === 'snap') {
        sizes.snaps++;
        sizes.snapBytes += text.length;
        sizes.maxBytes = Math.max(sizes.maxBytes, text.length);
        if (m.k === 1) {
          sizes.keys++;
          sizes.keyBytes += text.length;
          sizes.keyMax = Math.max(sizes.keyMax, text.length);
        } else sizes.deltaMax = Math.max(sizes.deltaMax, text.length);
      }
      if (m.t === 'welcome' || m.t === 'reject') {
        clearTimeout(timer);
        done(m.t === 'welcome' ? { t: 'welcome', pid: m.pid, team: m.team, mode: m.mode, bytes: text.length } : m);
      }
    });
  });
}

/** A second connection from the peer that joined, with its own hello. */
function joinAgain(code: string, hello: Rec = {}): Promise<Rec> {
  if (!own) throw new Error('join first');
  const first = conn;
  const second = answer(own, code, hello);
  conn = first;
  return second;
}

/** `n` connections, each from a peer of its own, that never say hello but send a record every 3 s; resolves once all are open. */
async function squat(code: string, n: number): Promise<number> {
  const opened = Array.from({ length: n }, async () => {
    const peer = await openPeer();
    const c = peer.connect('ats-orvane-' + code, { reliable: true, serialization: 'raw' });
    await new Promise<void>((done) => c.on('open', () => done()));
    setInterval(() => c.send('{}'), 3000);
  });
  await Promise.all(opened);
  return n;
}

/** Pings every second, as a game guest does, so the host keeps it. */
function keepAlive(): void {
  pinger ??= setInterval(() => send({ t: 'ping', ts: performance.now() }), 1000);
}

/** Starts the figures afresh. */
function reset(): void {
  Object.assign(sizes, { snaps: 0, snapBytes: 0, maxBytes: 0, keys: 0, keyBytes: 0, keyMax: 0, deltaMax: 0, since: performance.now() });
}

function send(msg: Rec | string): void {
  conn?.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
}

(window as unknown as Rec).__pg = { join, joinAgain, squat, send, keepAlive, reset, got, sizes };
