import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import type { Opened } from './boot.helpers';
import { openPeer, ev, until, joinRoom, openProtocolHost } from './net.helpers';

// A game guest joined over real WebRTC to a crafted host that sends it what a
// hostile host would: its memory stays flat and its view keeps following.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Rec = Record<string, unknown>;

const HERO: Rec = {
  id: 'n1',
  n: 'G',
  h: 'kaito',
  c: 'default',
  tm: 'red',
  b: 0,
  x: 0,
  z: 0,
  r: 0,
  hp: 100,
  mh: 100,
  al: 1,
  dn: 0,
  rv: 0,
  g: 0,
  an: 'idle',
  pc: 0,
  cd: [0, 0],
  lv: 1,
  iv: 0,
  gd: 0,
  au: 0,
};
const KEY: Rec = {
  t: 0,
  ph: 'play',
  st: 1,
  md: 'coop',
  sc: { red: 0, blue: 0 },
  mt: 0,
  w: null,
  p: [HERO],
  e: [],
  b: null,
  pr: [],
  pk: [],
  cr: [],
  la: [],
  tl: [],
  ob: [],
  sh: [],
  cz: 'village',
  pg: {},
  hn: 'h1',
};

/** Delta number i: forty new keys of 1 KB text, new players and skeletons with junk fields, and now and then a value nested 5,000 deep. */
function hostile(i: number): string {
  const junk = Object.fromEntries(Array.from({ length: 40 }, (_, k) => [`k${i}_${k}`, String(i).padEnd(1000, 'x')]));
  const body: Rec = {
    t: i,
    e: { u: [{ id: `e${i % 10}`, ty: 'minion', x: 1, z: 1, ...junk }] },
    b: { id: 'oni', x: 1e308, z: 0, hp: i, ...junk },
    ...junk,
  };
  let text = JSON.stringify({ t: 'snap', n: i + 1, k: 0, s: body });
  if (i % 100 === 50) text = text.replace('"t":' + i + ',', '"t":' + i + ',"sh":' + '{"d":'.repeat(5000) + '1' + '}'.repeat(5000) + ',');
  return text;
}

describe('a guest of a hostile host', () => {
  let guest: Opened;
  let host: { page: import('playwright-core').Page; close: () => Promise<void> };

  beforeAll(async () => {
    [guest, host] = await Promise.all([openPeer(browser), openProtocolHost(browser)]);
    await ev(guest.page, '(net.CFG.silenceKickMs = 60000, 1)');
  });
  afterAll(async () => {
    await Promise.all([guest?.context.close(), host?.close()].map((p) => p?.catch(() => undefined)));
  });

  // About one run in four the crafted host's first burst of large messages stops arriving part way
  // (the guest sees nothing more on the channel); a transport stall of the hand-written host page, not
  // yet understood, so the case is retried rather than its checks loosened.
  it('keeps its memory flat over 1,000 hostile deltas and follows the next honest one', { retry: 2 }, async () => {
    const code =
      'H' +
      Math.random()
        .toString(36)
        .slice(2, 6)
        .toUpperCase()
        .replace(/[^A-HJKMNP-Z2-9]/g, '7');
    await host.page.evaluate(
      ([c, w]) => (window as unknown as { __ph: { open(c: string, w: unknown): Promise<void> } }).__ph.open(c as string, w),
      [code, { pid: 'n1', team: 'red', mode: 'coop', stage: 1, key: KEY }] as const,
    );
    expect(await joinRoom(guest.page, code)).toBe('n1');
    const cdp = await guest.context.newCDPSession(guest.page);
    const heap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const send = (msgs: string[]) =>
      host.page.evaluate((m) => (window as unknown as { __ph: { sendAll(m: string[]): Promise<void> } }).__ph.sendAll(m), msgs);
    await send(Array.from({ length: 20 }, (_, i) => hostile(i)));
    await until(guest.page, 'g.G.time === 19', 30_000);
    const before = await heap();
    for (let start = 20; start < 1020; start += 100) await send(Array.from({ length: 100 }, (_, i) => hostile(start + i)));
    const honest = { t: 'snap', n: 2000, k: 0, s: { t: 2000, e: { u: [{ id: 'e7', ty: 'rogue', x: 5, z: 6 }] } } };
    await send([JSON.stringify(honest)]);
    const followed = await until(guest.page, "g.G.time === 2000 && g.G.enemies.some((e) => e.id === 'e7' && e.x === 5)", 30_000).then(
      () => true,
      () => false,
    );
    const after = await heap();
    const oni = await ev<{ x: number }>(guest.page, '({ x: g.G.boss.x })');
    console.log(`guest heap over 1,000 hostile deltas: ${(before / 1e6).toFixed(1)} MB before, ${(after / 1e6).toFixed(1)} MB after`);
    expect(after - before).toBeLessThan(4e6);
    expect(followed).toBe(true);
    expect(oni.x).toBe(400);
    expect(guest.logs.filter((l) => !l.includes('WebSocket'))).toEqual([]);
    await cdp.detach();
  });
});
