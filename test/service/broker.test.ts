/*
 * Starts one server for the suites below and drives its peer broker through WebSocket clients, one
 * raw TCP socket and plain HTTP requests. The client helper records three things per socket: the
 * first answer, the messages received and the close code. Tests wait for the first answer before
 * they send or judge anything, and terminate their sockets before they end, because the server and
 * its per-address counts are shared. A new test therefore needs a forwarded address that no other
 * test uses up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect as tcp, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { startApi, type Api } from './http';

// The signalling broker of the real server, met by raw WebSocket clients the way
// a stranger would: what one address can hold, send, take and probe. Each test
// comes from its own forwarded address (one proxy is trusted), so their limits
// do not meet.

const ORIGIN = 'https://games.example.test';
let api: Api;
let wsBase = '';

beforeAll(async () => {
  // The two broker times shape the tests below: 1000 ms to register lets the unanswered socket be
  // cut well inside its 3000 ms bound, and 60000 ms of reservation outlasts the twenty stranger
  // attempts on a dropped host's id.
  api = await startApi({ TRUST_PROXY: '1', CORS_ORIGINS: ORIGIN, BROKER_REGISTER_MS: '1000', BROKER_RESERVE_MS: '60000' });
  // Only the leading "http" is swapped, so an https address would become wss. The path is appended
  // without a slash because the server's URL already ends in one.
  wsBase = api.running.url.replace(/^http/, 'ws') + 'broker/peerjs';
});
afterAll(async () => {
  await api?.close();
});

interface Client {
  ws: WebSocket;
  /** the broker's first answer: a message type, "refused <status>" or "closed" */
  first: Promise<string>;
  got: Record<string, unknown>[];
  closed: Promise<number>;
}

let serial = 0;

/**
 * Defaults are evaluated left to right, so the id raises the counter and the token reuses it: the
 * first plain call gives peer-1 with tok-1. A call that passes its own id leaves the counter alone
 * and repeats the last token, so tests about token ownership pass both.
 */
function open(from: string, id = `peer-${++serial}`, token = `tok-${serial}`): Client {
  const ws = new WebSocket(`${wsBase}?key=peerjs&id=${encodeURIComponent(id)}&token=${token}`, { headers: { 'x-forwarded-for': from } });
  const got: Record<string, unknown>[] = [];
  // A promise settles once, so whichever event comes first is the answer and a later close cannot
  // overwrite "OPEN". The error listener also matters when a socket is terminated before it
  // opened: ws emits an error then, and without a listener it would be thrown.
  const first = new Promise<string>((done) => {
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as Record<string, unknown>;
      got.push(m);
      done(String(m.type));
    });
    ws.on('unexpected-response', (_req, res) => done('refused ' + res.statusCode));
    ws.on('close', () => done('closed'));
    ws.on('error', () => done('closed'));
  });
  // Holds the close code: 1009 when the broker rejects a frame's size, 1006 when the connection
  // ends without a close frame.
  const closed = new Promise<number>((done) => ws.on('close', (c) => done(c)));
  return { ws, first, got, closed };
}

async function answers(clients: Client[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const a of await Promise.all(clients.map((c) => c.first))) out[a] = (out[a] ?? 0) + 1;
  return out;
}

/**
 * The comma expression terminates every socket before the wait on any of them begins. Terminating
 * skips the closing handshake, and it also ends refused clients, which ws leaves to the caller
 * once "unexpected-response" has a listener.
 */
const closeAll = (clients: Client[]) => Promise.all(clients.map((c) => (c.ws.terminate(), c.closed)));

describe('what one address can hold', () => {
  it('caps open sockets per address; another address still hosts', async () => {
    // All 60 sockets are started before any answer is awaited, so they compete for the same
    // places: 16 open and 60 - 16 = 44 are refused.
    const flood = Array.from({ length: 60 }, () => open('203.0.113.1'));
    expect(await answers(flood)).toEqual({ OPEN: 16, 'refused 429': 44 });
    const host = open('198.51.100.1', 'ats-orvane-AAAAA');
    expect(await host.first).toBe('OPEN');
    await closeAll([...flood, host]);
    // Closed sockets free their places.
    const again = open('203.0.113.1');
    expect(await again.first).toBe('OPEN');
    await closeAll([again]);
  });

  it('cuts a socket that never registers a peer, even one that never answers the close', async () => {
    const taker = open('203.0.113.2', 'ats-orvane-BBBBB', 'first');
    expect(await taker.first).toBe('OPEN');
    // A raw upgrade for the taken id that then reads nothing: the broker's close is never answered.
    const raw: Socket = tcp(Number(new URL(api.running.url).port), '127.0.0.1');
    const t0 = Date.now();
    const gone = new Promise<number>((done) => raw.on('close', () => done(Date.now() - t0)));
    raw.on('error', () => undefined);
    // Reading and dropping the bytes keeps the stream flowing, so the server's end of the
    // connection is noticed and "close" can fire.
    raw.on('data', () => undefined);
    raw.write(
      'GET /broker/peerjs?key=peerjs&id=ats-orvane-BBBBB&token=other HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nX-Forwarded-For: 203.0.113.2\r\n\r\n',
    );
    // Yields either the elapsed milliseconds or a string, and the string fails the number
    // comparison below. The 8000 ms fallback stays under the test's own 15 seconds, and both
    // sockets are cleaned up before the assertion can throw.
    const held = await Promise.race([gone, new Promise((done) => setTimeout(() => done('still open'), 8000))]);
    raw.destroy();
    await closeAll([taker]);
    expect(held).toBeLessThan(3000);
  }, 15_000);
});

describe('what a socket can send', () => {
  it('closes a socket that sends a frame over the limit', async () => {
    const c = open('203.0.113.3');
    expect(await c.first).toBe('OPEN');
    // The payload alone is 1,048,576 characters, so the whole frame is a little over 1 MiB.
    c.ws.send(JSON.stringify({ type: 'OFFER', dst: 'nobody', payload: 'x'.repeat(1024 * 1024) }));
    expect(await c.closed).toBe(1009);
  });

  it('holds only a bounded count and size of messages for a peer that is not there', async () => {
    const sender = open('203.0.113.4');
    expect(await sender.first).toBe('OPEN');
    const frame = JSON.stringify({ type: 'OFFER', dst: 'absent-peer', payload: { sdp: 'x'.repeat(10_000) } });
    for (let i = 0; i < 100; i++) sender.ws.send(frame);
    await new Promise((done) => setTimeout(done, 300));
    // The sender stays connected: messages beyond the queue's bound are dropped without closing
    // the socket that sent them.
    expect(sender.ws.readyState).toBe(WebSocket.OPEN);
    const absent = open('198.51.100.4', 'absent-peer');
    expect(await absent.first).toBe('OPEN');
    await new Promise((done) => setTimeout(done, 300));
    const offers = absent.got.filter((m) => m.type === 'OFFER');
    expect(offers.length).toBeGreaterThan(0);
    expect(offers.length).toBeLessThanOrEqual(6); // 64 KB of 10 KB messages
    // With the peer there, messages pass unbounded by the queue.
    for (let i = 0; i < 20; i++) sender.ws.send(frame);
    await new Promise((done) => setTimeout(done, 300));
    expect(absent.got.filter((m) => m.type === 'OFFER').length).toBe(offers.length + 20);
    await closeAll([sender, absent]);
  });
});

describe('room codes', () => {
  it("keeps a dropped host's id for its own token: a stranger cannot take it, the host gets it back", async () => {
    const id = 'ats-orvane-CCCCC';
    const host = open('198.51.100.5', id, 'host-token');
    expect(await host.first).toBe('OPEN');
    host.ws.terminate();
    await host.closed;
    const tries: string[] = [];
    // Each stranger is closed before the next one opens, so the cap of 16 open sockets plays no
    // part, and twenty attempts stay below the 30 registrations an address is allowed.
    for (let i = 0; i < 20; i++) {
      const s = open('203.0.113.5', id, 'stranger-' + i);
      tries.push(await s.first);
      await closeAll([s]);
    }
    expect(new Set(tries)).toEqual(new Set(['ID-TAKEN']));
    const back = open('198.51.100.5', id, 'host-token');
    expect(await back.first).toBe('OPEN');
    // A guest's offer reaches the host again.
    const guest = open('198.51.100.6');
    expect(await guest.first).toBe('OPEN');
    guest.ws.send(JSON.stringify({ type: 'OFFER', dst: id, payload: { sdp: 'hi' } }));
    await expect.poll(() => back.got.some((m) => m.type === 'OFFER')).toBe(true);
    await closeAll([back, guest]);
  });

  it("limits registration attempts per address, leaving a host's five tries and a guest's own", async () => {
    const results: string[] = [];
    // One socket at a time, so what runs out is the count of attempts. Attempts 1 to 30 open and
    // 31 to 45 get a 429; the first six cover a host's five tries plus one guest.
    for (let i = 0; i < 45; i++) {
      const c = open('203.0.113.6');
      results.push(await c.first);
      await closeAll([c]);
    }
    expect(results.slice(0, 6)).toEqual(Array(6).fill('OPEN'));
    expect(results.filter((r) => r === 'OPEN').length).toBe(30);
    expect(results.slice(30)).toEqual(Array(15).fill('refused 429'));
    const elsewhere = open('198.51.100.7');
    expect(await elsewhere.first).toBe('OPEN');
    await closeAll([elsewhere]);
  });
});

describe("the broker's HTTP routes", () => {
  it('follow the same origin rule as the account service and name no framework', async () => {
    // Each row pairs the origin sent with the allow header expected; null means the header is
    // absent. A foreign origin still gets a 200, since it is the browser that withholds the answer
    // when the header is missing.
    for (const [origin, allowed] of [
      [ORIGIN, ORIGIN],
      ['https://elsewhere.example', null],
      [undefined, null],
    ] as const) {
      const res = await fetch(api.running.url + 'broker/peerjs/id', { headers: origin ? { origin } : {} });
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
      expect(res.headers.get('x-powered-by')).toBeNull();
      const pre = await fetch(api.running.url + 'broker/peerjs/id', {
        method: 'OPTIONS',
        headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'GET' },
      });
      expect(pre.headers.get('access-control-allow-origin')).toBeNull();
      expect(pre.headers.get('x-powered-by')).toBeNull();
    }
  });
});
