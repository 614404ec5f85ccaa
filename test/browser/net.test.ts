/*
 * Plays the game in separate pages and checks a room from both ends, by evaluating expressions in
 * the host's page and in the guests'. Game guests come in through openPeer and joinRoom, while
 * hand-driven ones use openProtocolGuest and protocolJoin, which hand back the host's raw answer.
 * Within a describe block the tests share pages and run in order: seats taken, limits changed in
 * net.CFG and pages closed by one test are the starting state of the next. The pages run at their
 * own speed, so results are mostly awaited with until, and fixed sleeps stand where there is
 * nothing to poll for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, screenshot } from './browser';
import { openGame } from './boot.helpers';
import type { Opened } from './boot.helpers';
import { openPeer, ev, until, hostRoom, joinRoom, posOf, openProtocolGuest, protocolJoin, logRoomEvents } from './net.helpers';

// Real WebRTC between separate Chromium contexts, through the broker that the
// test server runs beside the dev server, with no ICE server at all.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps teardown from
  // adding a second error to the first.
  await browser?.close();
});

// Several software-rendered pages share a busy machine: a page can miss its
// timers for seconds, so only the watchdog test keeps the 3.5 s silence limit.
const PATIENT = '(net.CFG.silenceKickMs = 15000, 1)';

/** A game page that has drawn a local run once, so joining does not stall on first shader builds. */
async function warmGuest(): Promise<Opened> {
  const o = await openPeer(browser);
  // net.CFG belongs to one page, so a limit set here does not reach the host, which gets its own
  // call.
  await ev(o.page, PATIENT);
  // ev puts the expression behind a return, so ending the comma list in 1 sends back a plain
  // number instead of whatever start gives.
  await ev(o.page, "(g.start({ mode: 'coop' }), 1)");
  await o.page.waitForTimeout(1500);
  return o;
}

/**
 * Down, wait and up are separate steps, so the game sees a key held for at least ms. Holds on
 * different pages may run at the same time.
 */
async function hold(page: Page, key: string, ms: number): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(ms);
  await page.keyboard.up(key);
}

describe('a co-op room: a host and three guests', () => {
  let host: Opened;
  let guests: Opened[] = [];
  let code = '';

  beforeAll(async () => {
    // Promise.all keeps the order of its array, whichever page is ready first, so the unwarmed
    // page becomes the host and the three warmed ones the guests.
    [host, ...guests] = await Promise.all([openPeer(browser), warmGuest(), warmGuest(), warmGuest()]);
    await ev(host.page, PATIENT);
    code = await hostRoom(host.page, 'coop');
    await ev(host.page, "(g.autopilot(false, 'p1'), 1)");
  });
  afterAll(async () => {
    // Each close swallows its own failure, so one context that is already gone does not stop the
    // wait for the others. The optional call covers a setup that failed before host was set.
    await Promise.all([host, ...guests].map((o) => o?.context.close().catch(() => undefined)));
  });

  // The joins run one after another, so guests[0] is n1, guests[1] is n2 and guests[2] is n3. The
  // later tests of this block rely on that pairing.
  it('admits each guest in place of a bot, on its own hero', async () => {
    // The alphabet leaves out I, L, O, 0 and 1. The joins below pass the code in lower case with
    // spaces around it, so they also prove that typed codes are tidied up.
    expect(code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{5}$/);
    const heroes = ['kaze', 'tetsu', 'yoru'];
    for (let i = 0; i < 3; i++)
      expect(await joinRoom(guests[i].page, ` ${code.toLowerCase()} `, { heroId: heroes[i], name: `<b>G${i}</b>` })).toBe('n' + (i + 1));
    // A name loses its angle brackets and slash: '<b>G0</b>' becomes 'bG0b'. Four rows in total
    // show that each guest took over a bot's place and did not add a player.
    expect(await ev(host.page, 'g.G.players.map((p) => [p.id, p.heroId, p.isBot, p.name, p.netId])')).toEqual([
      ['p1', 'kaito', false, 'Kaito', 0],
      ['n1', 'kaze', false, 'bG0b', 1],
      ['n2', 'tetsu', false, 'bG1b', 2],
      ['n3', 'yoru', false, 'bG2b', 3],
    ]);
    for (let i = 0; i < 3; i++) {
      // A resolved join does not prove that the four players are in the guest's view yet, so this
      // waits for them before reading the local hero.
      await until(guests[i].page, 'g.G.players.length === 4');
      expect(
        await ev(guests[i].page, '[g.G.localId, g.net.role, g.net.room, g.G.players.filter((p) => p.isLocal).map((p) => p.id)]'),
      ).toEqual(['n' + (i + 1), 'guest', code, ['n' + (i + 1)]]);
    }
    const roster = await ev<{ id: string; host: boolean }[]>(host.page, 'net.peers');
    expect(roster.map((r) => [r.id, r.host])).toEqual([
      ['p1', true],
      ['n1', false],
      ['n2', false],
      ['n3', false],
    ]);
  });

  it('nobody else is "You": the host goes out under its hero\'s name, on the roster and in chat', async () => {
    for (const o of guests) {
      expect(await ev(o.page, 'net.peers.map((r) => r.name)')).not.toContain('You');
      expect(await ev(o.page, "g.G.players.find((p) => p.id === 'p1').name")).toBe('Kaito');
    }
    expect(await ev(host.page, "net.chat('hello all')")).toBe(true);
    // Log entries are pairs of page time and event, hence the [, e] pattern that skips the time.
    await until(guests[0].page, "window.__netLog.some(([, e]) => e.type === 'chat' && e.text === 'hello all')", 10_000);
    // This reads the whole log and not just the latest entry, so a line delivered twice would fail
    // here.
    expect(await ev(guests[0].page, "window.__netLog.filter(([, e]) => e.type === 'chat').map(([, e]) => [e.id, e.name])")).toEqual([
      ['p1', 'Kaito'],
    ]);
  });

  it("each guest's keys move its own hero, seen on the host and on the other guests", async () => {
    // Positions are read on the host, so movement measured there must have come from keys sent
    // over the network.
    const before = await Promise.all(['n1', 'n2', 'n3'].map((id) => posOf(host.page, id)));
    await Promise.all([hold(guests[0].page, 'd', 2000), hold(guests[1].page, 'a', 2000), hold(guests[2].page, 'w', 2000)]);
    // Gives the last input time to arrive and the heroes time to stop, because the positions read
    // next serve as the resting places the guests' views are compared with.
    await host.page.waitForTimeout(800);
    const after = await Promise.all(['n1', 'n2', 'n3'].map((id) => posOf(host.page, id)));
    // Software rendering on a busy machine can run the host very slowly: direction is what counts.
    expect(after[0]![0] - before[0]![0]).toBeGreaterThan(0.3); // right is +x
    // posOf returns [x, z], so index 0 is sideways movement and index 1 is up and down.
    expect(after[1]![0] - before[1]![0]).toBeLessThan(-0.3);
    expect(after[2]![1] - before[2]![1]).toBeLessThan(-0.3); // up is -z
    // The others see it too, and the own hero, predicted, settles on the host's position once the stick is let go.
    for (const [page, id] of [
      [guests[1].page, 'n1'],
      [guests[2].page, 'n2'],
      [guests[0].page, 'n1'],
    ] as const) {
      // The digit in the id picks the host's reading: 'n2' gives 2, and after[1] is n2's place.
      // The third pair in the list has guests[0] looking at its own hero.
      const at = after[Number(id.slice(1)) - 1]!;
      await until(
        page,
        `(() => { const p = g.G.players.find((q) => q.id === '${id}'); return Math.hypot(p.x - ${at[0]}, p.z - ${at[1]}) < 0.5; })()`,
        5000,
      );
    }
    await screenshot(guests[1].page, 'net-coop-guest');
  });

  it("a guest's kill is counted on the host and heard on the guest", async () => {
    const [x, z] = (await posOf(host.page, 'n1'))!;
    // The skeleton is spawned in the host's page, 1.6 to the +x side of n1. With its hp set to 1,
    // a single hit should be enough. The returned id ties the later checks to this one enemy.
    const id = await ev<string>(
      host.page,
      `(() => { const id = g.spawn('minion', ${x + 1.6}, ${z}); g.G.enemies.find((q) => q.id === id).hp = 1; return id; })()`,
    );
    // Face the skeleton, then hold the attack, keeping the skeleton in front of the hero until it falls.
    await hold(guests[0].page, 'd', 120);
    // The attack key stays down through the whole loop and is released only after it, so the guest
    // keeps striking while the host moves the target.
    await guests[0].page.keyboard.down('j');
    const alive = `g.G.enemies.some((e) => e.id === '${id}' && e.hp > 0)`;
    // Sixty passes of 250 ms give the kill at least 15 s. If the skeleton is still standing then,
    // the loop just ends and the wait for the kill event fails the test.
    for (let i = 0; i < 60 && (await ev(host.page, alive)); i++) {
      // Puts the skeleton 1.4 ahead of the hero along its rotation, sine for x and cosine for z:
      // at rot 0 it stands on the +z side, at a quarter turn on the +x side. The hero may move or
      // turn between passes, so this is repeated, and the check on e covers an enemy that is
      // already removed.
      await ev(
        host.page,
        `(() => { const p = g.G.players.find((q) => q.id === 'n1'); const e = g.G.enemies.find((q) => q.id === '${id}');
        if (e) { e.x = p.x + 1.4 * Math.sin(p.rot); e.z = p.z + 1.4 * Math.cos(p.rot); } return 1; })()`,
      );
      await host.page.waitForTimeout(250);
    }
    await guests[0].page.keyboard.up('j');
    await until(host.page, `g.G.events.some((e) => e.n === 'kill' && e.d.id === '${id}' && e.d.by === 'n1')`, 10_000);
    // At least one, not exactly one, because the hero may have felled other enemies earlier in the
    // run.
    expect(await ev(host.page, "g.G.players.find((p) => p.id === 'n1').kills")).toBeGreaterThanOrEqual(1);
    // The guest must hold the kill event with the _net mark, so an event without it would not
    // pass.
    await until(guests[0].page, `g.G.events.some((e) => e.n === 'kill' && e.d.id === '${id}' && e.d._net === true)`, 10_000);
  });

  it('a fifth human is refused: the room holds four', async () => {
    const extra = await openProtocolGuest(browser);
    expect(await protocolJoin(extra.page, code)).toEqual({ t: 'reject', why: 'Room full (4 players).' });
    await extra.close();
    // Four humans are the host and its three guests, so the refused join has changed no seat.
    expect(await ev(host.page, 'g.G.players.filter((p) => !p.isBot).length')).toBe(4);
  });

  it('a new run while hosting seats every guest again and never lets the room overfill', async () => {
    await ev(host.page, "(g.start({ mode: 'coop', bots: true }), g.autopilot(false, 'p1'), 1)");
    // The run is started with bots: true, yet no bot appears: the three guests get their seats
    // back under the same ids.
    expect(await ev(host.page, 'g.G.players.map((p) => [p.id, p.isBot])')).toEqual([
      ['p1', false],
      ['n1', false],
      ['n2', false],
      ['n3', false],
    ]);
    // The room keeps its code across runs, and the join just below uses it again.
    expect(await ev(host.page, '[g.net.role, g.net.room]')).toEqual(['host', code]);
    for (let i = 0; i < 3; i++)
      await until(guests[i].page, `g.G.players.some((p) => p.id === 'n${i + 1}' && p.isLocal) && g.G.players.length === 4`, 5000);
    const extra = await openProtocolGuest(browser);
    expect(await protocolJoin(extra.page, code)).toEqual({ t: 'reject', why: 'Room full (4 players).' });
    await extra.close();
  });

  it('a guest that closes its page plays on as a bot, then is gone', async () => {
    // Shortens the time a dropped hero plays on as a bot to 2 s, so its removal can be seen within
    // the test.
    await ev(host.page, '(net.CFG.dropToBotSec = 2, 1)');
    await guests[2].page.close();
    // The page's last "leave" normally tells the host at once; on a starved machine the silence limit does.
    await until(host.page, "window.__netLog.some(([, e]) => e.type === 'leave' && e.id === 'n3')", 40_000);
    // The bot stage lasts about two seconds and may be over before this read. A null hero is
    // therefore accepted, and then only the removal is checked.
    const hero = await ev<{ isBot: boolean; dropped: boolean } | null>(host.page, "g.G.players.find((p) => p.id === 'n3') ?? null");
    if (hero) {
      expect(hero).toMatchObject({ isBot: true, dropped: true });
      // While the bot plays on, the roster still lists the guest. The entry must be gone once the
      // hero is.
      expect((await ev<{ id: string }[]>(host.page, 'net.peers')).map((r) => r.id)).toContain('n3');
    }
    // Two seconds of host ticks: a starved page ticks late, so wall time may run longer.
    await until(host.page, "!g.G.players.some((p) => p.id === 'n3')", 15_000);
    expect((await ev<{ id: string }[]>(host.page, 'net.peers')).map((r) => r.id)).not.toContain('n3');
  });

  it('a guest that falls silent is dropped by the watchdog', async () => {
    // If n2 were already dropped, the wait below would pass at once and prove nothing about the
    // watchdog.
    expect(await ev(host.page, "g.G.players.some((p) => p.id === 'n2' && p.dropped)")).toBe(false);
    await ev(host.page, '(net.CFG.silenceKickMs = 3500, net.CFG.entryGraceMs = 0, 1)');
    const cdp = await guests[1].context.newCDPSession(guests[1].page);
    await cdp.send('Debugger.enable');
    // Pausing in the debugger stops the page's scripts without closing it, so the guest goes quiet
    // and sends no leave, unlike the closed page in the test before.
    await cdp.send('Debugger.pause');
    const t0 = Date.now();
    await until(host.page, "g.G.players.some((p) => p.id === 'n2' && p.dropped)", 10_000);
    // Not before the limit (a starved page may have been quiet a little before the pause).
    expect(Date.now() - t0).toBeGreaterThan(1500);
    // The page has to run again before it is read, since an expression evaluated in a paused page
    // would not return.
    await cdp.send('Debugger.resume');
    await cdp.detach();
    // Back, the dropped guest is told it was disconnected, not that the host left.
    await guests[1].page.waitForSelector('#net-hostleft', { timeout: 15_000 });
    expect(
      await ev(
        guests[1].page,
        '[net.role, document.querySelector("#net-hostleft h2").textContent, document.querySelector("#net-hostleft p").textContent]',
      ),
    ).toEqual(['guest-ended', 'Disconnected', 'You were disconnected: the host stopped hearing from your game.']);
    // Exactly one 'rejected' and no 'hostleft': the guest reports the end of its game once, and
    // with the right cause.
    expect(
      await ev(guests[1].page, "window.__netLog.filter(([, e]) => e.type === 'hostleft' || e.type === 'rejected').map(([, e]) => e.type)"),
    ).toEqual(['rejected']);
    await screenshot(guests[1].page, 'net-dropped-guest');
  });

  it('the host closing its page shows every guest "Host left"; OK goes back to the title', async () => {
    // The one guest still connected: guests[2] closed its page and guests[1] was dropped by the
    // watchdog.
    const guest = guests[0];
    await host.page.close();
    await guest.page.waitForSelector('#net-hostleft', { timeout: 20_000 });
    expect(await ev(guest.page, '[g.G.paused, net.role, document.querySelector("#net-hostleft h2").textContent]')).toEqual([
      true,
      'guest-ended',
      'Host left',
    ]);
    await screenshot(guest.page, 'net-host-left');
    // The listener is set up before the click, so a fast navigation cannot slip by unseen.
    const reload = guest.page.waitForEvent('framenavigated', { timeout: 20_000 });
    await guest.page.click('#net-hostleft-ok');
    const frame = await reload;
    const url = new URL(frame.url());
    // The page was opened with nomenu, q=low and nodress. Dropping nomenu brings back the title,
    // while the other two settings survive the reload.
    expect([url.searchParams.has('nomenu'), url.searchParams.get('q'), url.searchParams.has('nodress')]).toEqual([false, 'low', true]);
    // The navigation event fires before the new page has finished starting, so the game state is
    // read only after its ready flag is set.
    await guest.page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, undefined, { timeout: 30_000 });
    expect(await ev(guest.page, '[g.G.phase, window.__net.role]')).toEqual(['title', null]);
    for (const o of guests) expect(o.logs.filter((l) => !l.includes('WebSocket'))).toEqual([]);
  });
});

describe('a factions room and the ways in that fail', () => {
  let host: Opened;
  let code = '';
  // Filled in join order, and later tests count on it: pgs[0] is n1, pgs[1] is n2, and pgs[7] is
  // the page that gets refused.
  const pgs: { page: Page; close: () => Promise<void> }[] = [];

  beforeAll(async () => {
    host = await openPeer(browser);
    code = await hostRoom(host.page, 'factions');
  });
  afterAll(async () => {
    await Promise.all(pgs.map((p) => p.close().catch(() => undefined)));
    await host?.context.close();
  });

  it('seven guests fill both teams as they come, and an eighth is refused', async () => {
    for (let i = 0; i < 8; i++) pgs.push(await openProtocolGuest(browser));
    const teams: unknown[] = [];
    for (let i = 0; i < 7; i++) {
      // The host is on red, so n1 goes to blue, the tie sends n2 to red, and so on. After n6 red
      // has four humans and blue three, so n7 asks for red and still lands on blue.
      const w = await protocolJoin(pgs[i].page, code, { name: 'P' + i, team: i === 6 ? 'red' : 'auto' });
      // Started right after each welcome, so a seated page goes on sending while the others join.
      // The host drops a guest that stays silent too long.
      await pgs[i].page.evaluate(() => (window as unknown as { __pg: { keepAlive(): void } }).__pg.keepAlive());
      teams.push([w.t, w.pid, w.team]);
    }
    // Fewer humans first, red on a tie; a wish for a team that is full goes to the other.
    expect(teams).toEqual([
      ['welcome', 'n1', 'blue'],
      ['welcome', 'n2', 'red'],
      ['welcome', 'n3', 'blue'],
      ['welcome', 'n4', 'red'],
      ['welcome', 'n5', 'blue'],
      ['welcome', 'n6', 'red'],
      ['welcome', 'n7', 'blue'],
    ]);
    expect(await ev(host.page, 'g.G.players.map((p) => p.isBot).filter(Boolean).length')).toBe(0);
    expect(await protocolJoin(pgs[7].page, code)).toEqual({ t: 'reject', why: 'Room full (8 players).' });
    await host.page.waitForTimeout(2500);
    const sizes = await pgs[0].page.evaluate(
      () => (window as unknown as { __pg: { sizes: { keys: number; maxBytes: number } } }).__pg.sizes,
    );
    // At least two key messages must have arrived, or the size check below would measure next to
    // nothing.
    expect(sizes.keys).toBeGreaterThanOrEqual(2);
    expect(sizes.maxBytes).toBeLessThan(64 * 1024);
  });

  it("a guest's input is clamped and rate-limited, presses always count, junk is ignored", async () => {
    const pg = pgs[1].page; // n2
    const send = (m: unknown) => pg.evaluate((x) => (window as unknown as { __pg: { send(m: unknown): void } }).__pg.send(x as never), m);
    // The stick (3, 4) ends as 0.7071 on both axes: each axis is first cut to 1, then (1, 1) is
    // scaled to length 1. Scaling alone would have given 0.6 and 0.8.
    await send({ t: 'in', q: 1, mx: 3, mz: 4, attack: 0 });
    await until(host.page, "Math.abs(g.G.players.find((p) => p.id === 'n2').cmd.mx - Math.SQRT1_2) < 1e-9", 3000);
    expect(await ev(host.page, "g.G.players.find((p) => p.id === 'n2').cmd.mz")).toBeCloseTo(Math.SQRT1_2, 9);
    // Two at once: the second's stick is dropped, its kick is not.
    await host.page.waitForTimeout(100);
    // Both records leave from a single evaluate, back to back. Two separate calls could be far
    // enough apart for the rate limit to let both sticks through.
    await pg.evaluate(() => {
      const w = window as unknown as { __pg: { send(m: unknown): void } };
      w.__pg.send({ t: 'in', q: 2, mx: 0, mz: 0, attack: 0 });
      w.__pg.send({ t: 'in', q: 3, mx: 1, mz: 0, attack: 0, kick: 1 });
    });
    await until(host.page, "g.G.events.some((e) => e.n === 'kick' && e.d.id === 'n2')", 3000);
    // The 0 comes from record 2. Record 3 asked for mx 1, so its stick was dropped although its
    // kick was counted.
    expect(await ev(host.page, "g.G.players.find((p) => p.id === 'n2').cmd.mx")).toBe(0);
    // Junk, an oversized message and a chat flood change nothing but one relayed line.
    const errors = await ev<number>(host.page, 'g.errors.length');
    await send('not json');
    await send('x'.repeat(5000));
    for (let i = 0; i < 10; i++) await send({ t: 'chat', x: '<b>hi</b> ' + i });
    // Ignored messages leave no sign to poll for, so a fixed pause lets them arrive before the log
    // is read.
    await host.page.waitForTimeout(500);
    const lines = await ev<string[]>(host.page, "window.__netLog.filter(([, e]) => e.type === 'chat').map(([, e]) => e.text)");
    // Only the first of ten chat lines is relayed. Chat text loses its angle brackets but keeps
    // the slash, so '<b>hi</b> 0' becomes 'bhi/b 0'.
    expect(lines).toEqual(['bhi/b 0']);
    expect(await ev(host.page, 'g.errors.length')).toBe(errors);
  });

  it('a wrong version and an ended match are refused with their sentences', async () => {
    const pg = await openProtocolGuest(browser);
    pgs.push(pg);
    // Free a seat first: one guest leaves.
    await pgs[0].page.evaluate(() => (window as unknown as { __pg: { send(m: unknown): void } }).__pg.send({ t: 'leave' }));
    // With the room still full, the joins below could be answered with the room-full sentence
    // instead of the two under test.
    await until(host.page, "g.G.players.some((p) => p.id === 'n1' && p.dropped)", 10_000);
    expect(await protocolJoin(pg.page, code, { pv: 1 })).toEqual({
      t: 'reject',
      why: "Your game version doesn't match the host's. Please update.",
    });
    await ev(host.page, "(g.G.phase = 'gameover', 1)");
    const again = await openProtocolGuest(browser);
    pgs.push(again);
    expect(await protocolJoin(again.page, code)).toEqual({ t: 'reject', why: 'That match just ended. Try again in a moment.' });
    // The phase was changed by hand on the shared host, and the tests that follow join the same
    // room, so it is put back.
    await ev(host.page, "(g.G.phase = 'play', 1)");
  });

  it('a code of the wrong shape fails before any connection; a strict network shows the hint', async () => {
    // The stand-in for a network that blocks peer-to-peer: relay only, and no relay.
    const strict = await openPeer(
      browser,
      `(() => {
      const Base = window.RTCPeerConnection;
      window.RTCPeerConnection = class extends Base { constructor(cfg) { super({ ...(cfg || {}), iceTransportPolicy: 'relay' }); } };
    })()`,
    );
    // Recording begins before the malformed codes are tried, so the empty list below shows that
    // none of them led to a request for the broker, the config or the peer library.
    const asked: string[] = [];
    strict.page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    for (const bad of ['ab-12', 'ABCD', 'ABCDEF']) expect(await joinRoom(strict.page, bad)).toBe('!Room codes have 5 letters or numbers.');
    expect(asked.filter((p) => p.includes('broker') || p.includes('net-config') || p.includes('peerjs'))).toEqual([]);
    expect(await ev(strict.page, 'net.role')).toBeNull();
    // This code has a valid shape, so it gets past the local check and fails on the lookup
    // instead.
    expect(await joinRoom(strict.page, 'ZZZZ2')).toBe('!No room with that code. Check the letters.');
    await ev(strict.page, '(net.CFG.connectTimeout = 3000, 1)');
    const t0 = Date.now();
    expect(await joinRoom(strict.page, code)).toBe(
      "!Couldn't reach the room. A strict network (school or work Wi-Fi) may block peer-to-peer play: try another network or a phone hotspot.",
    );
    // The room exists, so the join should fail by running out its 3 s limit. Anything faster than
    // 2.5 s would mean it ended for another reason.
    expect(Date.now() - t0).toBeGreaterThan(2500);
    expect(await ev(strict.page, '[net.role, g.net.role]')).toEqual([null, 'offline']);
    await strict.context.close();
  });

  it('a join ended by a leave or a quit reports nothing later', { timeout: 60_000 }, async () => {
    const strict = await openPeer(
      browser,
      `(() => {
      const Base = window.RTCPeerConnection;
      window.RTCPeerConnection = class extends Base { constructor(cfg) { super({ ...(cfg || {}), iceTransportPolicy: 'relay' }); } };
    })()`,
    );
    await ev(strict.page, '(net.CFG.connectTimeout = 3000, 1)');
    // A leave that is not silent says "left" at once, as any leave does; nothing comes after.
    for (const [end, said] of [
      ['net.leave()', ['left']],
      ['g.quit()', []],
    ] as const) {
      await ev(
        strict.page,
        `(window.__joined = 'pending', window.__netLog.length = 0, net.wrapStart((o) => g.start(o))({ online: 'join', room: ${JSON.stringify(code)} })
        .then(() => { window.__joined = 'resolved'; }, (e) => { window.__joined = 'rejected: ' + e.message; }), 1)`,
      );
      // The join must be under way before it is ended, otherwise the test would only cover leaving
      // from an idle state.
      await until(strict.page, "net.role === 'guest'", 5000);
      await strict.page.waitForTimeout(800);
      await ev(strict.page, `(${end}, 1)`);
      // Together with the 800 ms above this passes the 3 s connect limit by over two seconds, so a
      // timer left running would have shown itself by now.
      await strict.page.waitForTimeout(4500);
      // The promise stays 'pending' on purpose: an abandoned join neither resolves nor rejects.
      // The second pass reuses the page, so the first ending must also leave it able to join
      // again.
      expect(
        await ev(
          strict.page,
          "[window.__joined, window.__netLog.map(([, e]) => e.type), g.G.events.some((e) => e.n === 'net:error'), net.role]",
        ),
      ).toEqual(['pending', said, false, null]);
    }
    await strict.context.close();
  });
});

describe('strangers at the door of a co-op room', () => {
  let host: Opened;
  let code = '';
  const pgs: { page: Page; close: () => Promise<void> }[] = [];
  // Opens a protocol guest and records it for teardown in one step, so a test that fails midway
  // still gets its pages closed.
  const pg = async () => {
    const p = await openProtocolGuest(browser);
    pgs.push(p);
    return p.page;
  };

  beforeAll(async () => {
    host = await openPeer(browser);
    await ev(host.page, PATIENT);
    code = await hostRoom(host.page, 'coop');
  });
  afterAll(async () => {
    await Promise.all(pgs.map((p) => p.close().catch(() => undefined)));
    await host?.context.close();
  });

  it('one peer takes one seat: its second connection is refused', async () => {
    const page = await pg();
    expect(await protocolJoin(page, code)).toMatchObject({ t: 'welcome', pid: 'n1' });
    await page.evaluate(() => (window as unknown as { __pg: { keepAlive(): void } }).__pg.keepAlive());
    // The second connection comes from the page that is already seated, so the host meets the same
    // peer twice.
    const again = await page.evaluate(
      (c) => (window as unknown as { __pg: { joinAgain(c: string): Promise<unknown> } }).__pg.joinAgain(c),
      code,
    );
    expect(again).toEqual({ t: 'reject', why: 'You are already in this room.' });
    // The refused connection must not cost the first one its seat: n1 is still there and still
    // human.
    expect(await ev(host.page, 'g.G.players.filter((p) => !p.isBot).map((p) => p.id)')).toEqual(['p1', 'n1']);
  });

  it(
    'sixteen connections that never say hello hold the waiting list 15 s at most; meanwhile a guest is told the room is busy',
    { timeout: 90_000 },
    async () => {
      const squatter = await pg();
      await squatter.evaluate(
        (c) => (window as unknown as { __pg: { squat(c: string, n: number): Promise<number> } }).__pg.squat(c, 16),
        code,
      );
      const t0 = Date.now();
      expect(await protocolJoin(await pg(), code)).toEqual({
        t: 'reject',
        why: 'Too many players are joining this room right now. Try again in a moment.',
      });
      // They all opened before t0, and each sends a record every 3 s: the host lets them go by 15 s after opening.
      await host.page.waitForTimeout(Math.max(0, 16_500 - (Date.now() - t0)));
      // n1 from the test before holds just one seat, so once the waiting list empties there is
      // room for this guest.
      expect(await protocolJoin(await pg(), code)).toMatchObject({ t: 'welcome' });
    },
  );
});

describe('a slow guest joins from the lobby', () => {
  let host: Opened;
  let guest: Opened;
  afterAll(async () => {
    await Promise.all([host, guest].map((o) => o?.context.close().catch(() => undefined)));
  });

  // The timed waits inside add up to 300 s at worst (30 + 60 + 120 + 30 + 60), and opening the
  // pages comes on top.
  it('under 6x CPU throttling it is still seated 60 s later, seen on both sides', { timeout: 400_000 }, async () => {
    // PATIENT is not applied here, so the slow guest has to hold its seat under the host's default
    // limits.
    host = await openPeer(browser);
    const code = await hostRoom(host.page, 'coop');
    // Long tasks of the guest's page, from its first script.
    guest = await openGame(
      browser,
      '?q=low&nodress',
      { viewport: { width: 640, height: 400 } },
      {
        before: async (page) => {
          await page.context().grantPermissions(['camera', 'microphone'], { origin: new URL(baseUrl()).origin });
          // An init script runs before the page's own scripts, so the observer is in place for the
          // long tasks of loading too.
          await page.addInitScript(() => {
            const w = window as unknown as { __long: number[][] };
            w.__long = [];
            new PerformanceObserver((l) => {
              // Start times are on the page's performance clock, the one logRoomEvents also uses,
              // so the two can be subtracted later.
              for (const e of l.getEntries()) w.__long.push([Math.round(e.startTime), Math.round(e.duration)]);
            }).observe({ type: 'longtask', buffered: true });
          });
        },
      },
    );
    const page = guest.page;
    await page.waitForFunction(() => document.getElementById('rm')?.dataset.screen === 'title', undefined, { timeout: 30_000 });
    // This page came from openGame, not openPeer, so the log is attached by hand, before the join
    // whose 'start' event is needed below.
    await logRoomEvents(page);
    const cdp = await guest.context.newCDPSession(page);
    // Throttling begins once the title is up, so it slows the lobby, the join and the play, not
    // the first load.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await page.click('[data-act="coop"]');
    await page.click('#roomcode');
    await page.keyboard.type(code);
    await page.click('[data-act="join"]');
    await page.waitForFunction(() => document.getElementById('rm')?.dataset.screen === 'select', undefined, { timeout: 60_000 });
    await page.click('[data-act="start"]');
    await until(page, "net.role === 'guest' && g.G.localId === 'n1'", 120_000);
    const seatedAt = Date.now();
    await until(host.page, "window.__netLog.some(([, e]) => e.type === 'join' && e.id === 'n1')", 30_000);
    await host.page.waitForTimeout(60_000);
    // The figures: the guest's long tasks from its welcome on, and how long the host kept it.
    const long = await ev<number[][]>(
      page,
      "(() => { const t0 = window.__netLog.find(([, e]) => e.type === 'start')[0]; return window.__long.filter(([t, d]) => t >= t0 - 50 && d > 500).map(([t, d]) => [t - t0, d]); })()",
    );
    // Measures from join to leave, or to now if the guest never left. Both times are from the
    // host's page, so the clocks of two pages are not mixed.
    const kept = await ev<number>(
      host.page,
      "(() => { const j = window.__netLog.find(([, e]) => e.type === 'join'); const l = window.__netLog.find(([, e]) => e.type === 'leave'); return Math.round(((l ? l[0] : performance.now()) - j[0]) / 1000); })()",
    );
    console.log(
      '[slow guest] long tasks after the welcome [at, ms]:',
      JSON.stringify(long),
      '; seated on the host for',
      kept,
      's of',
      Math.round((Date.now() - seatedAt) / 1000),
    );
    expect(
      await ev(
        host.page,
        "[g.G.players.some((p) => p.id === 'n1' && !p.isBot && !p.dropped), window.__netLog.some(([, e]) => e.type === 'leave')]",
      ),
    ).toEqual([true, false]);
    // The host could keep a seat for a guest that had given up, so the guest's own view is checked
    // as well.
    expect(
      await ev(page, "[net.role, g.G.localId, !!document.getElementById('net-hostleft'), g.G.players.some((p) => p.id === 'p1')]"),
    ).toEqual(['guest', 'n1', false, true]);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await screenshot(page, 'net-slow-guest');
  });
});
