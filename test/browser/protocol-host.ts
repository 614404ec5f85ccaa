// A protocol host for the room tests: a page that loads only the peer library,
// takes a room code and speaks the host's wire messages by hand, without the
// game, so a test can send a guest whatever a hostile host would.
import type { DataConnection } from 'peerjs';
import { openPeer } from './protocol-peer';

type Rec = Record<string, unknown>;

let conn: DataConnection | null = null;
let hello: Rec | null = null;

/** Registers the room code; the first guest's hello is answered with this welcome (its `pv` echoed). */
async function open(code: string, welcome: Rec): Promise<void> {
  const peer = await openPeer('ats-orvane-' + code);
  peer.on('connection', (c) => {
    c.on('data', (data) => {
      const m = JSON.parse(String(data)) as Rec;
      if (m.t !== 'hello' || conn) return;
      conn = c;
      hello = m;
      c.send(JSON.stringify({ ...welcome, t: 'welcome', code, pv: m.pv }));
    });
  });
}

/** Sends messages in bursts, yielding between them so the page under test keeps its turns. */
async function sendAll(msgs: (Rec | string)[], burst = 20, gapMs = 30): Promise<void> {
  for (let i = 0; i < msgs.length; i++) {
    const m = msgs[i];
    conn?.send(typeof m === 'string' ? m : JSON.stringify(m));
    if (i % burst === burst - 1) await new Promise((r) => setTimeout(r, gapMs));
  }
}

(window as unknown as Rec).__ph = { open, sendAll, hello: () => hello };
