/*
 * Tests the account client as a whole: calls and their failures, guest sign-up, choice of
 * endpoint, quiet mode, the report queue and the heartbeat. `rig` creates a happy-dom page whose
 * fetch passes each request to a handler function and logs it, so a test scripts the service's
 * answers and then reads which requests went out. The client keeps its token, profile and queue in
 * the page's localStorage, which tests fill or break before it starts. Retries and beats run on
 * fake time, and `settle` moves that clock while letting promises finish.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { Window } from 'happy-dom';
import { createATS, endpointOf, type ATSClient, type ATSConfig } from '../../game/modules/ats';

type Reply = [number, Record<string, unknown>] | 'down';
type Handler = (route: string, body: Record<string, unknown>, auth: string) => Reply;

interface Rig {
  win: Window & Record<string, unknown>;
  ats: ATSClient;
  calls: { route: string; body: Record<string, unknown>; auth: string; url: string }[];
  routes: (r: string) => string[];
}

const PROFILE = { username: '', guest: true, tokens: 0, ats: { level: 1, xp: 0, from: 0, to: 100 }, earned: [] };

/** A happy-dom page whose fetch answers from `handler`, with automation allowed to talk to it. */
function rig(handler: Handler, opts: { url?: string; test?: boolean; before?: (w: Window & Record<string, unknown>) => void } = {}): Rig {
  const win = new Window({ url: opts.url ?? 'https://game.test/index.html' }) as unknown as Window & Record<string, unknown>;
  if (opts.test !== false) win.__atsTest = true;
  // Runs before the client is created, so whatever it stores or breaks is already in place when
  // the client first reads storage.
  opts.before?.(win);
  const calls: Rig['calls'] = [];
  (win as unknown as { fetch: unknown }).fetch = vi.fn(async (url: string, init: { body: string; headers: Record<string, string> }) => {
    const route = new URL(url).searchParams.get('r') ?? '';
    const body = JSON.parse(init.body) as Record<string, unknown>;
    const auth = init.headers.authorization ?? '';
    // Logged before the handler answers, so a request that then fails as "down" still counts as
    // one that left the page.
    calls.push({ route, body, auth, url });
    const reply = handler(route, body, auth);
    if (reply === 'down') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(reply[1]), { status: reply[0] });
  });
  const ats = createATS(win as never);
  return { win, ats, calls, routes: (r) => calls.filter((c) => c.route === r).map((c) => c.route) };
}

/** A service that signs up guests and accepts everything. */
function happy(extra: Partial<Record<string, Reply>> = {}): Handler {
  // Each `happy()` has its own counter and starts again at tok1, which lets a test tell a shared
  // sign-up from a second one.
  let n = 0;
  return (route) => {
    if (extra[route]) return extra[route]!;
    if (route === 'auth/guest') return [200, { ok: true, token: 'tok' + ++n, profile: PROFILE }];
    if (route === 'me') return [200, { ok: true, profile: PROFILE }];
    if (route === 'games') return [200, { ok: true, games: { orvane: { kinds: { gems: { rate: 100 } } } } }];
    return [200, { ok: true }];
  };
}

const cfg = (extra: Partial<ATSConfig> = {}): ATSConfig => ({ game: 'orvane', chip: false, ...extra });
/**
 * The async form is needed because a timer here often starts a request, and the promises of that
 * request must finish before the next timer or check.
 */
const settle = async (ms = 0): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms);
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('route calls', () => {
  it.each([
    ['200 with ok false', [200, { ok: false, error: 'Name taken' }], 'Name taken', 200],
    ['500 without an error', [500, {}], 'HTTP 500', 500],
    ['unreachable', 'down', 'Failed to fetch', undefined],
  ] as const)('%s is a failure with its sentence and status', async (_, reply, msg, status) => {
    const { ats } = rig(() => reply as Reply);
    // An `ok: false` body is a failure even with status 200. When no reply came at all there is no
    // status, and the message is that of the thrown error.
    await expect(ats._call('me')).rejects.toMatchObject({ message: msg, status });
  });

  it('sends the route unencoded with the bearer; a 401 drops the token except on login', async () => {
    const { ats, win, calls } = rig(() => [401, { error: 'no' }]);
    win.localStorage.setItem('ats.session', 'abc');
    await expect(ats._call('auth/login', {})).rejects.toThrow();
    // A 401 on login speaks about the credentials just typed and leaves the stored token alone;
    // the same answer to "me" below removes it.
    expect(win.localStorage.getItem('ats.session')).toBe('abc');
    // The slash in the route stays a plain slash and is not turned into %2F.
    expect(calls[0].url).toBe('https://game.test/api?r=auth/login');
    expect(calls[0].auth).toBe('Bearer abc');
    await expect(ats._call('me')).rejects.toThrow();
    expect(win.localStorage.getItem('ats.session')).toBeNull();
  });

  it('gives up on a request that never answers after 12 s', async () => {
    const { ats, win } = rig(happy());
    // This fetch settles only when its signal is aborted, so the rejection can come from nothing
    // but the client's own 12 s limit.
    (win as unknown as { fetch: unknown }).fetch = (_: string, init: { signal: AbortSignal }) =>
      new Promise((_r, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted'))));
    const p = ats._call('me');
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // inside `settle` with no handler on it and count as an unhandled rejection.
    const seen = expect(p).rejects.toMatchObject({ status: undefined });
    await settle(12_000);
    await seen;
  });

  it('two requests with no token share one guest sign-up', async () => {
    const { ats, routes, calls } = rig(happy());
    // Both requests start before any sign-up has been answered, so the second must join the one
    // under way. Both then carry tok1.
    const [a, b] = await Promise.all([ats.request('npc/chat', {}), ats.request('npc/chat', {})]);
    expect(a.ok && b.ok).toBe(true);
    expect(routes('auth/guest')).toHaveLength(1);
    expect(calls.filter((c) => c.route === 'npc/chat').map((c) => c.auth)).toEqual(['Bearer tok1', 'Bearer tok1']);
  });

  it('a sign-up reply without a token is a failure, and storage that fails still keeps one session', async () => {
    const bad = rig(happy({ 'auth/guest': [200, { ok: true, profile: PROFILE }] }));
    await expect(bad.ats.request('npc/chat')).rejects.toThrow("Can't reach the ATS Network");
    const { ats, win, routes } = rig(happy(), {
      before: (w) => {
        // Writes throw from the very start, so the token can live only in memory; a single sign-up
        // for two separate requests shows that it is reused from there.
        w.localStorage.setItem = () => {
          throw new Error('full');
        };
      },
    });
    expect(win.localStorage.getItem('ats.session')).toBeNull();
    await ats.request('npc/chat');
    await settle(10);
    await ats.request('npc/chat');
    expect(routes('auth/guest')).toHaveLength(1);
  });
});

describe('settings', () => {
  // An address on another origin is ignored in favour of the page's own `/api`. A relative path or
  // a full address on the same origin is accepted.
  it.each([
    ['?atsapi=https://elsewhere.example/api', 'https://game.test/api'],
    ['?atsapi=/svc/api', 'https://game.test/svc/api'],
    ['?atsapi=https://game.test/other', 'https://game.test/other'],
    ['', 'https://game.test/api'],
  ])('endpoint for %s', (query, api) => {
    const win = new Window({ url: 'https://game.test/index.html' + query });
    // Keeps a warning about an ignored address out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(endpointOf(win as never)).toBe(api);
  });

  // The last two rows do set the test flag, so it is the address alone that makes those pages
  // quiet.
  it.each([
    ['automation without __atsTest', 'https://game.test/', false],
    ['the portal query', 'https://game.test/?portal=1', true],
    ['a portal host', 'https://orvane.poki-gdn.com/', true],
  ])('quiet under %s: no request leaves the page', async (_, url, test) => {
    const { ats, calls } = rig(happy(), { url, test });
    expect(ats.offline).toBe(true);
    ats.init(cfg());
    // A report would normally bring on a sign-up and a send within these 5 s; the empty call log
    // at the end shows that neither happened.
    ats.earn('gems', 5);
    await settle(5000);
    await expect(ats.request('me')).rejects.toThrow('offline (test)');
    expect(calls).toHaveLength(0);
  });

  it('an unreadable stored profile loads as none', () => {
    // The text is not valid JSON, so the parse error has to be caught while the client is being
    // created.
    const { ats } = rig(happy(), { before: (w) => w.localStorage.setItem('ats.profile', '{nope') });
    expect(ats.profile).toBeNull();
  });
});

describe('report queue', () => {
  it('earn and achievement: rules, once per device, replayed in order after init', async () => {
    // An unreachable service keeps the reports in the queue, where they can be inspected.
    const { ats } = rig(() => 'down');
    ats.earn('gems', 3, 'a');
    ats.achievement('first_oni');
    ats.earn('gems', 0);
    ats.earn('gems', -2);
    // Reports made before `init` are held apart from the stored queue, as they lack a game name.
    // The amounts 0 and -2 are not kept anywhere, as the later list shows.
    expect(ats._queue()).toEqual([]);
    ats.init(cfg());
    ats.achievement('first_oni');
    ats.earn('gems', 1.236, 'x'.repeat(100));
    // The second "first_oni" is missing because an achievement is queued once per device. 1.236
    // becomes 1.24, and the reference of 100 characters is cut to 80.
    expect(ats._queue()).toEqual([
      { r: 'earn', b: { game: 'orvane', kind: 'gems', amount: 3, ref: 'a' } },
      { r: 'achievement', b: { game: 'orvane', id: 'first_oni' } },
      { r: 'earn', b: { game: 'orvane', kind: 'gems', amount: 1.24, ref: 'x'.repeat(80) } },
    ]);
  });

  it('keeps the newest 200 while down and sends them in order once the service answers', async () => {
    let up = false;
    const { ats, calls } = rig((route, body, auth) => (up ? happy()(route, body, auth) : 'down'));
    ats.init(cfg());
    // Five more than the queue holds: r0 to r4 fall out at the old end, and r5 becomes the first.
    for (let i = 0; i < 205; i++) ats.earn('gems', 1, 'r' + i);
    const q = ats._queue();
    expect(q).toHaveLength(200);
    expect(q[0].b.ref).toBe('r5');
    // Lets the attempt already under way fail before the service comes back, so the flush below
    // starts from a queue at rest.
    await settle(10);
    up = true;
    await ats._flush();
    // The log includes failed attempts, so this equality also shows that no report was tried
    // twice.
    expect(calls.filter((c) => c.route === 'earn').map((c) => c.body.ref)).toEqual(q.map((i) => i.b.ref));
    expect(ats._queue()).toEqual([]);
  });

  it('drops refusals and foreign routes, keeps a 401 and a 503, and backs off 4, 8, 16 s', async () => {
    const replies: Reply[] = [
      [400, { error: 'bad' }],
      [401, {}],
      [503, {}],
      [503, {}],
      [200, { ok: true }],
      [200, { ok: true }],
    ];
    const { ats, win, calls } = rig((route, body, auth) => (route === 'earn' ? replies.shift()! : happy()(route, body, auth)));
    // A route that is neither of the two report kinds, planted in storage as if left in the queue;
    // it must be discarded and not sent.
    win.localStorage.setItem('ats.queue', JSON.stringify([{ r: 'save/put', b: {} }]));
    // The answers are used up in order, one per report sent. 400 is final and drops "refused"; 401
    // and 503 may pass, so "kept" stays at the head until a 200 arrives.
    ats.init(cfg());
    ats.earn('gems', 1, 'refused');
    ats.earn('gems', 1, 'kept');
    const earns = (): unknown[] => calls.filter((c) => c.route === 'earn').map((c) => c.body.ref);
    await settle(400);
    expect(earns()).toEqual(['refused', 'kept']); // 400 dropped, 401 kept
    // Stopping at 3999 ms and then adding 1 ms pins the first retry to 4 s exactly; an earlier or
    // later one would fail one of the two checks.
    await settle(3999);
    expect(earns()).toHaveLength(2);
    await settle(1);
    expect(earns()).toHaveLength(3); // 503 after 4 s
    // The wait doubles after each failure: 4 s, then 8 s, then 16 s, after which the 200 empties
    // the queue.
    await settle(8000);
    expect(earns()).toHaveLength(4); // 503 after 8 s more
    await settle(16_000);
    expect(earns()).toEqual(['refused', 'kept', 'kept', 'kept', 'kept']);
    expect(ats._queue()).toEqual([]);
    expect(calls.some((c) => c.route === 'save/put')).toBe(false);
  });

  it('the online event sends within 200 ms instead of waiting out the back-off', async () => {
    let up = false;
    const { ats, win, calls } = rig((route, body, auth) => (up ? happy()(route, body, auth) : 'down'));
    ats.init(cfg());
    ats.achievement('stage2');
    // By now a first attempt has failed and the next is seconds away, so a send within the
    // following 200 ms must be due to the event.
    await settle(2000);
    up = true;
    win.dispatchEvent(new win.Event('online'));
    await settle(200);
    expect(calls.some((c) => c.route === 'achievement')).toBe(true);
  });
});

describe('heartbeat', () => {
  it('beats only while the player was active within 65 s and the page is visible', async () => {
    const { ats, win, routes } = rig(happy());
    ats.init(cfg());
    ats.active();
    // The beat at 60 s finds a stamp 60 s old, inside the 65 s limit. The one at 120 s finds the
    // same stamp too old and is skipped.
    await settle(60_000);
    expect(routes('play/heartbeat')).toHaveLength(1);
    await settle(60_000); // 120 s since the stamp
    expect(routes('play/heartbeat')).toHaveLength(1);
    ats.active();
    // `visibilityState` cannot be assigned, so it is redefined on the document. The stamp is fresh
    // here, which leaves the hidden page as the one reason for no beat.
    Object.defineProperty(win.document, 'visibilityState', { value: 'hidden', configurable: true });
    await settle(60_000);
    expect(routes('play/heartbeat')).toHaveLength(1);
  });
});
