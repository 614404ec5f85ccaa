import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApi, type Api } from './http';
import { startLlmDouble, type LlmDouble } from './llm-double';

// Every route over real HTTP against the real server and store: the replies the
// game relies on, the refusals, and bodies that must get a 4xx, never a 5xx.

let api: Api;
/**
 * Used only where a limit or the chat model is the subject; anything sent here uses up small
 * allowances that other tests on the same server count exactly.
 */
let tight: Api;
let llm: LlmDouble;
const ORIGIN = 'https://games.example.test';

// The model double has to be listening first, because its URL goes into the settings of the second
// server.
beforeAll(async () => {
  llm = await startLlmDouble();
  api = await startApi({
    CORS_ORIGINS: ORIGIN,
    LB_PER_MIN: '1000',
    FEEDBACK_PER_HOUR: '1000',
    GUEST_PER_HOUR: '1000',
    LOGIN_PER_ADDRESS: '1000',
  });
  // The expected status lists further down are worked out from these numbers: three failures per
  // name, six per address, two board posts, two feedback messages and three chats. Changing one
  // here means recounting them there.
  tight = await startApi({
    CORS_ORIGINS: ORIGIN,
    LOGIN_PER_NAME: '3',
    LOGIN_PER_ADDRESS: '6',
    LOGIN_SLOW_MS: '300',
    TRUST_PROXY: '1',
    LB_PER_MIN: '2',
    FEEDBACK_PER_HOUR: '2',
    GUEST_PER_HOUR: '1000',
    LLM_URL: llm.url,
    LLM_MODEL: 'test-model',
    LLM_KEY: 'model-key',
    CHAT_PER_DAY: '3',
    CHAT_BLOCKED: 'grumble,darn',
  });
});

// The optional calls matter when the setup fails halfway: servers that never started are still
// undefined, and skipping them lets the others close without a second error.
afterAll(async () => {
  await api?.close();
  await tight?.close();
  await llm?.close();
});

/**
 * The default is evaluated at each call, not when the function is defined, so it picks up the
 * server that the setup has assigned by then.
 */
async function guest(on: Api = api): Promise<string> {
  const r = await on.post('auth/guest', { device: 'Web · orvane' });
  expect(r.status).toBe(200);
  return r.body.token as string;
}

/**
 * Profiles stay in the store between tests, so a counter gives each one a new name. The login
 * refusal test also reads it to rebuild the name made last.
 */
let names = 0;
/**
 * Works on the roomy server only. It claims a name for a new guest, then reports the gems as
 * earned, which makes them verified and ready to convert. Zero skips the report. Amounts above
 * 5000 would be cut to the per-report cap, so a caller could not count on having them.
 */
async function namedWithGems(gems: number): Promise<{ token: string; username: string }> {
  const token = await guest();
  const username = `player_${++names}`;
  expect((await api.post('auth/claim', { username, password: 'secret-pass' }, { token })).status).toBe(200);
  if (gems)
    expect((await api.post('earn', { game: 'orvane', kind: 'gems', amount: gems, ref: `g-${username}` }, { token })).status).toBe(200);
  return { token, username };
}

describe('a player across two devices', () => {
  it('signs up as a guest, names the profile, logs in elsewhere and gets the cloud save', async () => {
    const first = await api.post('auth/guest', { device: 'Android · orvane' });
    expect(first.status).toBe(200);
    expect(first.body.profile).toEqual({ username: '', guest: true, tokens: 0, ats: { level: 1, xp: 0, from: 0, to: 100 }, earned: [] });
    const phone = first.body.token as string;
    expect(phone.length).toBeGreaterThanOrEqual(22);

    // The spaces around the name are dropped and its capitals are kept for display, while the
    // login below finds the same profile with the name in lower case.
    const claim = await api.post('auth/claim', { username: '  Tavik_Fan ', password: 'moon-gems' }, { token: phone });
    expect(claim.status).toBe(200);
    expect(claim.body.profile).toMatchObject({ username: 'Tavik_Fan', guest: false });

    const put = await api.post('save/put', { game: 'orvane', seq: 12, data: { v: 2, gems: 340 } }, { token: phone });
    expect(put.body).toEqual({ ok: true, stale: false });

    const login = await api.post('auth/login', { username: 'tavik_fan', password: 'moon-gems', device: 'Web · orvane' });
    expect(login.status).toBe(200);
    expect(login.body.profile).toMatchObject({ username: 'Tavik_Fan', guest: false });
    const desk = login.body.token as string;
    expect(desk).not.toBe(phone);

    const got = await api.post('save/get', { game: 'orvane' }, { token: desk });
    expect(got.body.save).toMatchObject({ seq: 12, data: { v: 2, gems: 340 } });
    // Sequence 3 is behind the stored 12, so the older save is turned down as stale. The reply is
    // still ok, which lets a device that lags behind tell this apart from a failure.
    expect((await api.post('save/put', { game: 'orvane', seq: 3, data: { v: 2, gems: 1 } }, { token: desk })).body).toEqual({
      ok: true,
      stale: true,
    });

    // The phone's session still works after the login on the second device. Logging out then ends
    // that one session: the phone gets a 401 while the desk token goes on working.
    expect((await api.post('me', {}, { token: phone })).body.profile).toMatchObject({ username: 'Tavik_Fan' });
    expect((await api.post('auth/logout', {}, { token: phone })).status).toBe(200);
    expect((await api.post('me', {}, { token: phone })).status).toBe(401);
    expect((await api.post('me', {}, { token: desk })).status).toBe(200);
  });
});

describe('routes', () => {
  it('"games" gives the conversion rates', async () => {
    expect((await api.post('games')).body).toEqual({ ok: true, games: { orvane: { kinds: { gems: { rate: 100 } } } } });
  });

  it('a guest save answers no save until one is put', async () => {
    const token = await guest();
    // The save key is missing altogether rather than null; a null would fail this comparison.
    expect((await api.post('save/get', { game: 'orvane' }, { token })).body).toEqual({ ok: true });
  });

  it('"earn" is counted once per reference and shows as verified', async () => {
    const token = await guest();
    const body = { game: 'orvane', kind: 'gems', amount: 12.345, ref: 'ov-abc-1' };
    // Amounts are kept to two decimals, so 12.345 is credited as 12.35. Sending the same reference
    // again succeeds with 0 credited, so a client may repeat a report whose reply it lost.
    expect((await api.post('earn', body, { token })).body).toEqual({ ok: true, credited: 12.35, duplicate: false });
    expect((await api.post('earn', body, { token })).body).toEqual({ ok: true, credited: 0, duplicate: true });
    expect((await api.post('me', {}, { token })).body.profile).toMatchObject({
      earned: [{ game: 'orvane', kind: 'gems', verified: 12.35, converted: 0 }],
    });
  });

  it('a report above the per-report cap is credited up to the cap', async () => {
    const token = await guest();
    expect((await api.post('earn', { game: 'orvane', kind: 'gems', amount: 999999, ref: 'big' }, { token })).body.credited).toBe(5000);
  });

  it('"achievement" counts once and raises the network experience', async () => {
    const token = await guest();
    expect((await api.post('achievement', { game: 'orvane', id: 'first_oni' }, { token })).body).toEqual({ ok: true, new: true });
    expect((await api.post('achievement', { game: 'orvane', id: 'first_oni' }, { token })).body).toEqual({ ok: true, new: false });
    expect((await api.post('play/heartbeat', { game: 'orvane' }, { token })).body).toEqual({ ok: true });
    // The 110 is the total after one counted achievement and one heartbeat. The repeated
    // achievement has added nothing, and the check does not show how the total splits between the
    // two.
    expect(((await api.post('me', {}, { token })).body.profile as { ats: { xp: number } }).ats.xp).toBe(110);
  });

  it('"convert" spends whole tokens of verified gems, and a repeated key replays its reply', async () => {
    // At 100 gems a token, 250 gems give 2 whole tokens and cost 200, leaving 50 unconverted. The
    // repeat with the same key returns the first reply and spends nothing. A new key asking for
    // 100 then fails with a 409, since only 50 are left. The verified total stays at 250, because
    // conversions are tallied beside it and not subtracted from it.
    const { token } = await namedWithGems(250);
    const body = { game: 'orvane', kind: 'gems', amount: 250, idem: 'mk1a2b3c' };
    const first = await api.post('convert', body, { token });
    expect(first.body).toEqual({ ok: true, spent: 200, tokens: 2 });
    expect((await api.post('convert', body, { token })).body).toEqual(first.body);
    expect((await api.post('convert', { ...body, amount: 100, idem: 'other' }, { token })).status).toBe(409);
    expect((await api.post('me', {}, { token })).body.profile).toMatchObject({ tokens: 2, earned: [{ verified: 250, converted: 200 }] });
  });

  it('"store/buy" gives game currency at half the rate, once per key', async () => {
    // The 500 gems become 5 tokens. Buying with 3 grants 3 × 100 / 2 = 150 gems, and repeating key
    // b1 returns that grant without charging again. Key b2 is a new purchase of 3 with 2 tokens
    // left, hence the 409 and the final balance of 2.
    const { token } = await namedWithGems(500);
    await api.post('convert', { game: 'orvane', kind: 'gems', amount: 500, idem: 'c1' }, { token });
    const body = { game: 'orvane', kind: 'gems', tokens: 3, idem: 'b1' };
    expect((await api.post('store/buy', body, { token })).body).toEqual({ ok: true, grant: { amount: 150 } });
    expect((await api.post('store/buy', body, { token })).body).toEqual({ ok: true, grant: { amount: 150 } });
    expect((await api.post('store/buy', { ...body, idem: 'b2' }, { token })).status).toBe(409);
    expect(((await api.post('me', {}, { token })).body.profile as { tokens: number }).tokens).toBe(2);
  });

  // Browsers send text/plain across origins without a preflight request, so these two routes have
  // to parse JSON under that type, with or without a charset parameter.
  it('"lb/post" and "feedback" take JSON sent as text/plain without a session', async () => {
    const lb = { game: 'ambervale-orvane', name: 'Tavik', score: 99167, level: 1, chain: 'oni' };
    expect((await api.post('lb/post', lb, { type: 'text/plain' })).status).toBe(200);
    expect((await api.post('lb/post', { ...lb, level: 3, chain: 'trial-gold' }, { type: 'text/plain' })).status).toBe(200);
    const fb = {
      game: 'orvane',
      version: '',
      rating: 4,
      text: 'Love the Oni',
      email: '',
      website: '',
      device: 'Web 1280x720',
      lang: 'en-US',
    };
    expect((await api.post('feedback', fb, { type: 'text/plain;charset=UTF-8' })).body).toEqual({ ok: true });
    // The reply says no more than ok, so the table itself is read to see what was kept.
    const kept = await api.running.store.db.all<{ text: string }>('SELECT text FROM feedback');
    expect(kept.map((k) => k.text)).toContain('Love the Oni');
    // A filled website field gets the same reply as a stored message, and the row is silently left
    // out. Only the table shows the difference.
    expect((await api.post('feedback', { ...fb, text: 'bot text', website: 'http://spam' }, { type: 'text/plain' })).body).toEqual({
      ok: true,
    });
    expect((await api.running.store.db.all<{ text: string }>('SELECT text FROM feedback')).map((k) => k.text)).not.toContain('bot text');
  });
});

describe('refusals', () => {
  const SESSION_ROUTES = [
    'auth/claim',
    'auth/logout',
    'me',
    'convert',
    'store/buy',
    'save/put',
    'save/get',
    'play/heartbeat',
    'earn',
    'achievement',
    'npc/chat',
  ];

  // Covers a missing token and a well-formed but unknown one. The empty body would be a 400 on
  // some of these routes, for example play/heartbeat, so the 401 also shows that the session is
  // checked before the body.
  it.each(SESSION_ROUTES)('%s without a known session is a 401', async (route) => {
    expect((await api.post(route, {})).status).toBe(401);
    expect((await api.post(route, {}, { token: 'x'.repeat(43) })).status).toBe(401);
  });

  it('an unknown route is a 404, another method a 405', async () => {
    expect((await api.post('admin/drop')).status).toBe(404);
    // Every plain object inherits a __proto__ property, so a route table looked up without an
    // own-key check would find something here instead of answering 404.
    expect((await api.post('__proto__')).status).toBe(404);
    expect((await fetch(`${api.running.url}api?r=me`)).status).toBe(405);
  });

  // Both cases give the same 403, so the status does not reveal whether a name exists. A 401 is
  // what the session routes answer when the token is not known.
  it('a wrong password or unknown name is refused without a 401', async () => {
    await namedWithGems(0);
    const name = `player_${names}`;
    expect((await api.post('auth/login', { username: name, password: 'wrong-pass', device: 'Web' })).status).toBe(403);
    expect((await api.post('auth/login', { username: 'nobody_here', password: 'whatever1', device: 'Web' })).status).toBe(403);
  });

  it('claims: a taken name 409, a named profile 409, a short password 400', async () => {
    const { token, username } = await namedWithGems(0);
    const other = await guest();
    // Upper case does not make a taken name free. The next claim gets its 409 for another reason:
    // the name is unused, but the profile already has one. The last fails on its three-character
    // password.
    expect((await api.post('auth/claim', { username: username.toUpperCase(), password: 'secret-pass' }, { token: other })).status).toBe(
      409,
    );
    expect((await api.post('auth/claim', { username: 'fresh_name', password: 'secret-pass' }, { token })).status).toBe(409);
    expect((await api.post('auth/claim', { username: 'fresh_name', password: '123' }, { token: other })).status).toBe(400);
  });

  // The guest has 500 verified gems, so the 403 is about being a guest and not about the balance.
  // For the named player, 200 exceeds the 150 verified and is a 409, whereas 50 is covered but
  // buys less than one token and is a 400.
  it('a guest cannot convert; nobody converts more than was verified', async () => {
    const token = await guest();
    await api.post('earn', { game: 'orvane', kind: 'gems', amount: 500, ref: 'r' }, { token });
    expect((await api.post('convert', { game: 'orvane', kind: 'gems', amount: 500, idem: 'g1' }, { token })).status).toBe(403);
    const named = await namedWithGems(150);
    expect((await api.post('convert', { game: 'orvane', kind: 'gems', amount: 200, idem: 'n1' }, { token: named.token })).status).toBe(409);
    expect((await api.post('convert', { game: 'orvane', kind: 'gems', amount: 50, idem: 'n2' }, { token: named.token })).status).toBe(400);
  });

  // The rows mix wrong types, out-of-range numbers, unknown ids and overlong strings. The list
  // holding first_oni would pass if it were turned into a string first. A guest's valid convert is
  // a 403, so the 400 on the convert rows shows that the body is judged before the kind of
  // profile.
  it.each([
    ['earn', { game: 'orvane', kind: 'gems', amount: -5, ref: 'r' }],
    ['earn', { game: 'orvane', kind: 'gems', amount: 'lots', ref: 'r' }],
    ['earn', { game: 'orvane', kind: 'gems', amount: 5, ref: 'r'.repeat(81) }],
    ['earn', { game: 'orvane', kind: 'rubies', amount: 5, ref: 'r' }],
    ['earn', { game: 'other', kind: 'gems', amount: 5, ref: 'r' }],
    ['achievement', { game: 'orvane', id: 'made_up' }],
    ['achievement', { game: 'orvane', id: ['first_oni'] }],
    ['convert', { game: 'orvane', kind: 'gems', amount: 1.5, idem: 'k' }],
    ['convert', { game: 'orvane', kind: 'gems', amount: 100, idem: "k'; DROP TABLE idem;--" }],
    ['store/buy', { game: 'orvane', kind: 'gems', tokens: 0, idem: 'k' }],
    ['save/put', { game: 'orvane', seq: 1, data: 'not a record' }],
    ['save/put', { game: 'orvane', seq: -1, data: {} }],
    ['save/put', { game: 'orvane', seq: '5', data: {} }],
    ['save/get', { game: 7 }],
    ['play/heartbeat', {}],
    ['auth/claim', { username: "x'); DROP TABLE profiles;--", password: 'secret-pass' }],
    ['auth/claim', { username: 'ok_name', password: 123456 }],
    ['auth/claim', { username: { $ne: '' }, password: 'secret-pass' }],
    ['npc/chat', { npc: 'mayor', text: 'hi' }],
    ['npc/chat', { npc: 'ume', text: '   ' }],
    ['npc/chat', { npc: 'ume', text: 'x'.repeat(141) }],
  ])('%s refuses %j with a 400', async (route, body) => {
    // With a live session the request gets past the 401, so the 400 must come from the body.
    const token = await guest();
    const r = await api.post(route, body, { token });
    expect(r.status).toBe(400);
    expect(r.body.ok).toBe(false);
    expect(typeof r.body.error).toBe('string');
  });

  // No session is needed here. Scores have to be whole numbers above 0, and 99167 passes elsewhere
  // while 100001 does not. Level and chain are checked together: oni is accepted with level 1 but
  // refused with level 2.
  it.each([
    { game: 'other-board', name: 'Tavik', score: 5, level: 1, chain: 'oni' },
    { game: 'ambervale-orvane', name: 'Tavik', score: 100001, level: 1, chain: 'oni' },
    { game: 'ambervale-orvane', name: 'Tavik', score: 0, level: 1, chain: 'oni' },
    { game: 'ambervale-orvane', name: 'Tavik', score: 5000.5, level: 1, chain: 'oni' },
    { game: 'ambervale-orvane', name: 'Tavik', score: 5000, level: 2, chain: 'oni' },
    { game: 'ambervale-orvane', name: 'Tavik', score: 5000, level: 1, chain: 'trial-diamond' },
    { game: 'ambervale-orvane', name: "Robert'); DROP TABLE leaderboard;--", score: 5000, level: 1, chain: 'oni' },
    { game: 'ambervale-orvane', name: '<b>x</b>', score: 5000, level: 1, chain: 'oni' },
  ])('lb/post refuses %j with a 400', async (body) => {
    expect((await api.post('lb/post', body, { type: 'text/plain' })).status).toBe(400);
  });

  // The first row combines rating 0 with blank text, so it does not tell which of the two would be
  // refused alone. Each of the others has a single bad field.
  it.each([
    { game: 'orvane', version: '', rating: 0, text: '  ', email: '', website: '', device: 'Web', lang: '' },
    { game: 'orvane', version: '', rating: 6, text: 'hi', email: '', website: '', device: 'Web', lang: '' },
    { game: 'orvane', version: '', rating: 3, text: 'hi', email: 'no at sign', website: '', device: 'Web', lang: '' },
    { game: 'orvane', version: '', rating: 3, text: 'x'.repeat(1001), email: '', website: '', device: 'Web', lang: '' },
  ])('feedback refuses %j with a 400', async (body) => {
    expect((await api.post('feedback', body, { type: 'text/plain' })).status).toBe(400);
  });
});

describe('bad bodies get a 4xx, never a 5xx', () => {
  // The raw text is sent as it stands, in place of a serialised body, so it can be invalid JSON.
  // In the last row JSON.parse creates an own __proto__ key; copying it carelessly could supply a
  // username through the prototype, whereas the request must count as having none.
  it.each([
    ['malformed JSON', 'me', '{"a":', 'application/json', 400],
    ['malformed text/plain JSON', 'lb/post', 'not json at all', 'text/plain', 400],
    ['a list for a record', 'earn', '[1,2,3]', 'application/json', 400],
    ['a bare string', 'auth/login', '"hello"', 'application/json', 400],
    ['a form body', 'auth/login', 'username=a&password=b', 'application/x-www-form-urlencoded', 415],
    ['a prototype key', 'auth/login', '{"__proto__":{"username":"x"},"password":"abcdefg"}', 'application/json', 400],
  ])('%s', async (_what, route, raw, type, status) => {
    const token = await guest();
    const r = await api.post(route, undefined, { raw, type, token });
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
  });

  it('a 2 MB body is refused with a 413 on any route, saves included', async () => {
    const token = await guest();
    // The filler alone is 2,097,152 characters, so the whole body is a little over 2 MiB. The
    // route me needs nothing from its body and must still refuse it.
    const big = JSON.stringify({ game: 'orvane', seq: 1, data: { blob: 'x'.repeat(2 * 1024 * 1024) } });
    for (const route of ['save/put', 'feedback', 'me']) {
      const r = await api.post(route, undefined, { raw: big, token });
      expect(r.status, route).toBe(413);
    }
    // The same session has to work afterwards; an oversized body costs the client that one request
    // and nothing more.
    expect((await api.post('me', {}, { token })).status).toBe(200);
  });

  // The 204,800 characters fit under the save cap but not under the feedback cap. The feedback
  // reply is a 413 and not a 400, so size is judged before the fields.
  it('a save under its own cap passes where other routes cap lower', async () => {
    const token = await guest();
    const data = { blob: 'x'.repeat(200 * 1024) };
    expect((await api.post('save/put', { game: 'orvane', seq: 1, data }, { token })).status).toBe(200);
    expect((await api.post('feedback', { game: 'orvane', rating: 1, text: 'x', data }, { type: 'text/plain' })).status).toBe(413);
  });
});

describe('cross-origin pages', () => {
  it('a configured origin gets the CORS headers on success, refusal, rate limit and preflight', async () => {
    const pre = await fetch(`${api.running.url}api?r=me`, {
      method: 'OPTIONS',
      headers: { origin: ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    expect((await api.post('games', {}, { origin: ORIGIN })).headers.get('access-control-allow-origin')).toBe(ORIGIN);
    // This request has no token and is a 401. Without the header on refusals too, a browser would
    // hide the status from the page, which would see only a network error.
    expect((await api.post('me', {}, { origin: ORIGIN })).headers.get('access-control-allow-origin')).toBe(ORIGIN);
    const lb = { game: 'ambervale-orvane', name: 'Cors', score: 10, level: 1, chain: 'oni' };
    let last = await tight.post('lb/post', lb, { type: 'text/plain', origin: ORIGIN });
    // With two posts a minute allowed, the third should be refused. The loop stops at the first
    // 429 and leaves room for one more try.
    for (let i = 0; i < 3 && last.status !== 429; i++) last = await tight.post('lb/post', lb, { type: 'text/plain', origin: ORIGIN });
    expect(last.status).toBe(429);
    expect(last.headers.get('access-control-allow-origin')).toBe(ORIGIN);
  });

  it('any other origin gets none', async () => {
    const r = await api.post('games', {}, { origin: 'https://evil.example.test' });
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('rate limits', () => {
  it('logins: failures lock out the address that made them, per name and then altogether', async () => {
    const token = await guest(tight);
    expect((await tight.post('auth/claim', { username: 'limited', password: 'right-pass' }, { token })).status).toBe(200);
    const login = (username: string, password: string, from: string) =>
      tight.post('auth/login', { username, password, device: 'Web' }, { from });
    const statuses: number[] = [];
    // Three failures use up the name's allowance for this address, and the fourth try is a 429.
    // That refused try counts towards the address as well: 4 here plus 2 for the other name make
    // 6, so the last request below is refused.
    for (let i = 0; i < 4; i++) statuses.push((await login('limited', 'wrong-pass', '203.0.113.7')).status);
    expect(statuses).toEqual([403, 403, 403, 429]);
    // Another name from the same address has attempts left until the address has failed six times.
    const more: number[] = [];
    for (let i = 0; i < 3; i++) more.push((await login('someone', 'wrong-pass', '203.0.113.7')).status);
    expect(more).toEqual([403, 403, 429]);
  });

  it("a stranger's failed logins never lock the owner out from another address; past the name's ceiling they are slowed", async () => {
    const token = await guest(tight);
    expect((await tight.post('auth/claim', { username: 'owner_1', password: 'right-pass' }, { token })).status).toBe(200);
    const login = (password: string, from: string) => tight.post('auth/login', { username: 'owner_1', password, device: 'Web' }, { from });
    // Each address sends four wrong passwords and one right one. That is 5 attempts, below the
    // address limit of 6, so the 429 on the right password comes from the limit for this name at
    // this address.
    for (const from of ['198.51.100.1', '198.51.100.2']) {
      for (let i = 0; i < 4; i++) await login('wrong-pass', from);
      expect((await login('right-pass', from)).status).toBe(429);
    }
    // The third address has no failures of its own, so the login succeeds, but only after the
    // delay set by LOGIN_SLOW_MS. The bound of 290 is 10 ms under that setting, so a timer firing
    // slightly early does not fail the test.
    const t0 = performance.now();
    const owner = await login('right-pass', '192.0.2.50');
    expect(owner.status).toBe(200);
    expect(owner.body.profile).toMatchObject({ username: 'owner_1' });
    expect(performance.now() - t0).toBeGreaterThanOrEqual(290);
    // The owner's success clears nothing for the strangers.
    expect((await login('right-pass', '198.51.100.1')).status).toBe(429);
  });

  it('feedback: too many messages is a 429 with the sentence to show', async () => {
    const fb = { game: 'orvane', version: '', rating: 5, text: 'again', email: '', website: '', device: 'Web', lang: '' };
    const statuses: number[] = [];
    let last;
    // The assignment inside the push keeps the latest reply, so after the loop last holds the
    // refused one and its error sentence can be checked. The exact counts require that no earlier
    // test sends feedback to this server.
    for (let i = 0; i < 3; i++) statuses.push((last = await tight.post('feedback', fb, { type: 'text/plain' })).status);
    expect(statuses).toEqual([200, 200, 429]);
    expect(last?.body.error).toMatch(/Too many messages/);
  });
});

describe('npc/chat', () => {
  const ask = (on: Api, token: string, text: string) =>
    on.post(
      'npc/chat',
      { npc: 'ume', text, ctx: { hero: 'kaito', level: 7, zone: 'village', stage: 1, quest: 'Tea for two', name: 'Tavik' } },
      { token },
    );

  it('without a configured model it declines with the reason "error"', async () => {
    const r = await ask(api, await guest(), 'hello granny');
    expect(r.status).toBe(200);
    // A chat that cannot reach a model is still a 200: mode script is an ordinary answer, and
    // reason says why no model text came. The 20 is not set in this file, so it follows the
    // server's own setting.
    expect(r.body).toEqual({ ok: true, mode: 'script', reason: 'error', left: 20 });
  });

  // One session goes through the whole day's allowance of 3, so the steps depend on their order.
  // The left value falls when the model is called, and the double's call count confirms each step.
  it('asks the model, cuts the reply to 400 characters and counts the day down to the cap', async () => {
    const token = await guest(tight);
    llm.set({ reply: 'Tea? '.repeat(250) });
    // The double keeps its calls for the whole run, so this offset finds the ones made from here
    // on.
    const before = llm.calls.length;
    const r = await ask(tight, token, 'Tell me about the village');
    expect(r.body).toMatchObject({ ok: true, mode: 'llm', left: 2 });
    // The reply offered is 1,250 characters long. Array.from counts code points, so a character
    // stored as a surrogate pair counts once.
    expect(Array.from(r.body.text as string).length).toBeLessThanOrEqual(400);
    const call = llm.calls[before];
    expect(call.authorization).toBe('Bearer model-key');
    expect(call.body.model).toBe('test-model');
    expect(call.body.messages?.at(-1)).toEqual({ role: 'user', content: 'Tell me about the village' });
    expect(call.body.messages?.[0].content).toContain('Granny Ume');

    // A blocked word in the player's text stops the request before the model, so left stays at 2.
    // In the next step the word is in the model's reply: the call has been made and counts, left
    // drops to 1, and the text is withheld as filtered.
    expect((await ask(tight, token, 'grumble grumble')).body).toEqual({ ok: true, mode: 'script', reason: 'blocked', left: 2 });
    llm.set({ reply: 'Oh darn, the kettle!' });
    expect((await ask(tight, token, 'and then?')).body).toEqual({ ok: true, mode: 'script', reason: 'filtered', left: 1 });
    expect(llm.calls.length).toBe(before + 2);

    // The model received this one, so it counts although it failed.
    llm.set({ status: 500 });
    expect((await ask(tight, token, 'are you there?')).body).toEqual({ ok: true, mode: 'script', reason: 'error', left: 0 });
    // The double is set to answer normally again, so a scripted reply can only come from the
    // used-up allowance. The call count stays at three, which shows the model was not asked.
    llm.set({ reply: 'Lovely weather.' });
    expect((await ask(tight, token, 'hi again')).body).toEqual({ ok: true, mode: 'script', reason: 'cap', left: 0 });
    expect(llm.calls.length).toBe(before + 3);
  });
});
