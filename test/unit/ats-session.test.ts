// The account client's network side on its own: no page, no panel, a stand-in
// window of storage, fetch and events.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSession } from '../../game/modules/ats-session';

/**
 * "down" makes the request throw, as an unreachable network does, and is distinct from a reply
 * with an error status.
 */
type Reply = [number, Record<string, unknown>] | 'down';
type Call = { route: string; body: Record<string, unknown>; auth: string };

const PROFILE = { username: '', guest: true, tokens: 0 };
const API = 'https://game.test/api';

/** A window with nothing but what the session uses; `storage` outlives a session, as a page reload would. */
function stand(storage: Map<string, string>, answer: (route: string) => Reply) {
  const calls: Call[] = [];
  // Holds one handler per event name, so a test can fire an event by calling the handler;
  // registering the same name again would replace it.
  const events = new Map<string, () => void>();
  const win = {
    location: new URL('https://game.test/index.html'),
    navigator: { userAgent: 'Node' },
    localStorage: {
      getItem: (k: string) => storage.get(k) ?? null,
      // `void` discards the map that `Map.set` returns, since the real `setItem` returns nothing.
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    },
    addEventListener: (name: string, fn: () => void) => void events.set(name, fn),
    fetch: async (url: string, init: { body: string; headers: Record<string, string> }) => {
      const route = new URL(url).searchParams.get('r') ?? '';
      // Logged before the answer is chosen, so attempts that fail with "down" are counted as well.
      calls.push({ route, body: JSON.parse(init.body), auth: init.headers.authorization ?? '' });
      const reply = answer(route);
      if (reply === 'down') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(reply[1]), { status: reply[0] });
    },
  };
  const session = createSession(win as never, { api: API, offline: false });
  // Narrows the log to the two report routes, leaving out sign-ups and lookups.
  return { session, calls, events, sent: () => calls.filter((c) => c.route === 'earn' || c.route === 'achievement') };
}

const up = (route: string): Reply => {
  if (route === 'auth/guest') return [200, { ok: true, token: 'tok1', profile: PROFILE }];
  if (route === 'me') return [200, { ok: true, profile: PROFILE }];
  return [200, { ok: true }];
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('account session without a page', () => {
  it('holds reports made before the settings, then signs up once and sends them in order with the new token', async () => {
    const { session, calls, sent } = stand(new Map(), up);
    session.earn('gems', 12.345, 'r1');
    session.achievement('first_oni');
    // Without the settings there is no game name to put into a report, so the two wait and nothing
    // is sent, not even a sign-up.
    expect(calls).toEqual([]);
    session.configure({ game: 'orvane' });
    session.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls.filter((c) => c.route === 'auth/guest')).toHaveLength(1);
    // The amount is rounded to two decimals (12.345 becomes 12.35), and both reports carry the
    // game name given only later and the token of the single sign-up.
    expect(sent().map((c) => [c.route, c.body, c.auth])).toEqual([
      ['earn', { game: 'orvane', kind: 'gems', amount: 12.35, ref: 'r1' }, 'Bearer tok1'],
      ['achievement', { game: 'orvane', id: 'first_oni' }, 'Bearer tok1'],
    ]);
    expect(session.readQueue()).toEqual([]);
  });

  it('keeps reports through a page reload while the service is down, and the next page sends them', async () => {
    const storage = new Map<string, string>();
    const first = stand(storage, (r) => (r === 'auth/guest' || r === 'earn' ? 'down' : up(r)));
    first.session.configure({ game: 'orvane' });
    first.session.start();
    first.session.earn('gems', 5, 'a');
    first.session.earn('gems', 7, 'b');
    await vi.advanceTimersByTimeAsync(2000);
    // The sign-up fails, so there is no token and the reports are not even tried; an attempt would
    // show up here despite the outage.
    expect(first.sent()).toEqual([]);
    expect(first.session.readQueue().map((q) => q.b.ref)).toEqual(['a', 'b']);

    // A new session over the same storage map plays the reloaded page; the queue can only have
    // come through storage.
    const second = stand(storage, up);
    second.session.configure({ game: 'orvane' });
    second.session.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(second.sent().map((c) => c.body.ref)).toEqual(['a', 'b']);
    expect(second.session.readQueue()).toEqual([]);
  });

  it('the online event sends a waiting report within 200 ms', async () => {
    let down = true;
    // The games route answers throughout, so the outage hits the sign-up and the report but not
    // the lookup of rates.
    const { session, events, sent } = stand(new Map(), (r) => (down && r !== 'games' ? 'down' : up(r)));
    session.configure({ game: 'orvane' });
    session.start();
    session.earn('gems', 3, 'x');
    await vi.advanceTimersByTimeAsync(2000);
    down = false;
    events.get('online')?.();
    // 250 ms leaves a little room beyond the 200 ms delay. The list holds "x" once, so it was not
    // attempted during the outage either.
    await vi.advanceTimersByTimeAsync(250);
    expect(sent().map((c) => c.body.ref)).toEqual(['x']);
  });

  it('forget drops the session and the profile: the next request signs up again', async () => {
    // Numbers the tokens, so a request shows which sign-up it relied on.
    let n = 0;
    const { session, calls } = stand(new Map(), (r) =>
      r === 'auth/guest' ? [200, { ok: true, token: 'tok' + ++n, profile: PROFILE }] : up(r),
    );
    await session.request('me');
    await vi.advanceTimersByTimeAsync(0);
    expect(session.profile).toEqual(PROFILE);
    session.forget();
    expect(session.profile).toBe(null);
    await session.request('me');
    // The second request carries tok2: after `forget` the old token was not reused, neither from
    // memory nor from storage.
    expect(calls.filter((c) => c.route === 'me').map((c) => c.auth)).toEqual(['Bearer tok1', 'Bearer tok2']);
  });
});
