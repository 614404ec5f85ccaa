/*
 * Maps each route path to the session it needs and a function that turns a request body into a
 * reply record. The small helpers at the top read one field at a time and throw a Refusal on bad
 * input, so a route body is a straight line: read fields, call the store, shape the reply. Routes
 * read the fields they need before their first store call, so a malformed request changes nothing.
 * Nothing is kept here between calls; settings, store and the model-call guard all arrive through
 * the context.
 */
import { isRecord, own } from '../game/modules/guards';
import { askModel, chatContext, hasBlockedWord, MAX_MESSAGE, ModelUnreached, NPCS, type ModelCalls } from './chat';
import { ACHIEVEMENTS, BOARDS, MAX_SCORE } from './games';
import { hashPassword, verifyPassword } from './secrets';
import type { Settings } from './settings';
import { Refusal, type Store } from './store';

// The account service's routes: each checks its body, asks the store and gives
// the reply record. The HTTP side (sessions, limits, CORS) is the api module's.

type Body = Record<string, unknown>;

export interface Call {
  body: Body;
  /** the session's profile, on routes that need one */
  profileId: string;
  /** the bearer token, on routes that need one */
  token: string;
}

export interface Route {
  /**
   * needs a valid session (401 otherwise): "checked" before the route runs, or "in-query" when the
   * route's first statement finds it (one round trip less), with `profileId` left empty
   */
  session: false | 'checked' | 'in-query';
  /**
   * The returned record is the reply body. A failure is thrown, not returned, except in npc/chat,
   * which answers with script mode when the model can't be used.
   */
  run(call: Call, ctx: RouteContext): Promise<Record<string, unknown>>;
}

export interface RouteContext {
  store: Store;
  settings: Settings;
  modelCalls: ModelCalls;
}

// -- body checks: each refuses with a 400 and a sentence

function bad(message: string): never {
  // The `never` return type lets TypeScript narrow after a check: past `if (typeof v !== 'string')
  // bad(...)`, v is a string with no `return` or cast needed.
  throw new Refusal(400, message);
}

/**
 * Gives the text as sent, blanks included; callers that trim must check again for an empty result,
 * since "  " passes a minimum of 1.
 */
function str(b: Body, key: string, min: number, max: number): string {
  const v = own(b, key);
  if (typeof v !== 'string') bad(`${key} must be text.`);
  // PostgreSQL keeps no NUL in text; both engines refuse it alike.
  if (v.includes('\0')) bad(`${key} must not hold a NUL character.`);
  // Counts code points, not UTF-16 units, so an emoji such as U+1F600 is 1 here although its
  // `length` is 2.
  const n = Array.from(v).length;
  if (n < min || n > max) bad(min > 0 ? `${key} must be ${min} to ${max} characters.` : `${key} must be at most ${max} characters.`);
  return v;
}

/**
 * Only a missing field becomes ''. A null or a number that is present still goes through str and
 * is refused.
 */
function optStr(b: Body, key: string, max: number): string {
  return own(b, key) === undefined ? '' : str(b, key, 0, max);
}

/**
 * Both bounds are inclusive. Number.isInteger turns away NaN, Infinity and fractions, and the type
 * check turns away numeric strings such as "5".
 */
function whole(b: Body, key: string, min: number, max: number): number {
  const v = own(b, key);
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) bad(`${key} must be a whole number from ${min} to ${max}.`);
  return v;
}

function rateOf(settings: Settings, b: Body): { game: string; kind: string; rate: number } {
  const game = str(b, 'game', 1, 40);
  // The game name comes from the request, so only own keys count: a plain lookup of "constructor"
  // would find an inherited member and pass as a game. The kind below is checked the same way.
  const kinds = Object.hasOwn(settings.rates, game) ? settings.rates[game] : undefined;
  if (!kinds) bad('Unknown game.');
  const kind = str(b, 'kind', 1, 40);
  if (!Object.hasOwn(kinds, kind)) bad('Unknown currency kind.');
  return { game, kind, rate: kinds[kind] };
}

/**
 * Wider than rateOf: a game with achievements but no currency rates passes too, so it can still
 * keep saves and send heartbeats.
 */
function knownGame(settings: Settings, b: Body): string {
  const game = str(b, 'game', 1, 40);
  if (!Object.hasOwn(settings.rates, game) && !ACHIEVEMENTS.has(game)) bad('Unknown game.');
  return game;
}

const USERNAME = /^[A-Za-z0-9_-]{3,16}$/;
const IDEM = /^[A-Za-z0-9_-]{1,64}$/;
/** leaderboard names: the usernames, the default "Tavik", nothing else */
const BOARD_NAME = /^[A-Za-z0-9_ -]{1,24}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function username(b: Body): string {
  // The limit of 64 leaves room for blanks around the name; after trimming, the pattern sets the
  // real length of 3 to 16.
  const name = str(b, 'username', 1, 64).trim();
  if (!USERNAME.test(name)) bad('Usernames are 3 to 16 letters, digits, "_" or "-".');
  return name;
}

function password(b: Body): string {
  return str(b, 'password', 6, 128);
}

function idem(b: Body): string {
  const key = str(b, 'idem', 1, 64);
  if (!IDEM.test(key)) bad('idem must be letters, digits, "_" or "-".');
  return key;
}

function device(b: Body): string {
  return optStr(b, 'device', 80);
}

// -- the routes

const withProfile = async (ctx: RouteContext, profileId: string) => ({ ok: true, profile: await ctx.store.profile(profileId) });

export const ROUTES: ReadonlyMap<string, Route> = new Map<string, Route>([
  [
    'auth/guest',
    {
      session: false,
      async run({ body }, ctx) {
        const { token, profileId } = await ctx.store.createGuest(device(body));
        return { ok: true, token, profile: await ctx.store.profile(profileId) };
      },
    },
  ],
  [
    'auth/login',
    {
      session: false,
      async run({ body }, ctx) {
        const name = str(body, 'username', 1, 64).trim();
        const pass = str(body, 'password', 1, 128);
        const dev = device(body);
        const record = await ctx.store.loginRecord(name);
        // verifyPassword must stay on the left of the `||`: with no record it still derives a key
        // against the decoy hash, so an unknown name costs as much time as a wrong password. Both
        // cases get the same 403 text, so the reply doesn't tell them apart either.
        if (!(await verifyPassword(pass, record?.pass_hash)) || !record) throw new Refusal(403, 'Wrong username or password.');
        const token = await ctx.store.createSession(record.id, dev);
        return { ok: true, token, profile: await ctx.store.profile(record.id) };
      },
    },
  ],
  [
    'auth/claim',
    {
      session: 'checked',
      async run({ body, profileId }, ctx) {
        const name = username(body);
        const pass = password(body);
        // Asked before hashing, so a name already taken doesn't cost a scrypt run.
        if (await ctx.store.usernameTaken(name)) throw new Refusal(409, 'That username is taken.');
        await ctx.store.claim(profileId, name, await hashPassword(pass));
        return withProfile(ctx, profileId);
      },
    },
  ],
  [
    'auth/logout',
    {
      session: 'checked',
      async run({ token }, ctx) {
        await ctx.store.endSession(token);
        return { ok: true };
      },
    },
  ],
  ['me', { session: 'in-query', run: async ({ token }, ctx) => ({ ok: true, profile: await ctx.store.sessionRecord(token) }) }],
  [
    'games',
    {
      session: false,
      async run(_call, ctx) {
        const games: Record<string, { kinds: Record<string, { rate: number }> }> = {};
        for (const [game, kinds] of Object.entries(ctx.settings.rates)) {
          // Wraps each bare rate in a record: { gold: 5 } becomes { gold: { rate: 5 } }.
          games[game] = { kinds: Object.fromEntries(Object.entries(kinds).map(([k, rate]) => [k, { rate }])) };
        }
        return { ok: true, games };
      },
    },
  ],
  [
    'convert',
    {
      session: 'checked',
      async run({ body, profileId }, ctx) {
        const { game, kind, rate } = rateOf(ctx.settings, body);
        const amount = whole(body, 'amount', 1, 1e9);
        const key = idem(body);
        const profile = await ctx.store.profile(profileId);
        if (profile.guest) throw new Refusal(403, 'Pick a username first. Guests can earn but cannot convert.');
        return { ok: true, ...(await ctx.store.convert(profileId, game, kind, amount, rate, key)) };
      },
    },
  ],
  [
    'store/buy',
    {
      session: 'checked',
      async run({ body, profileId }, ctx) {
        const { game, kind, rate } = rateOf(ctx.settings, body);
        const tokens = whole(body, 'tokens', 1, 1e6);
        const key = idem(body);
        // Buying gives half the rate, rounded down: at rate 5, 3 tokens give floor(7.5) = 7. At
        // rate 1 a single token gives 0, which the next line refuses so that no tokens are spent
        // on nothing.
        const amount = Math.floor((tokens * rate) / 2);
        if (amount < 1) bad(`That buys no ${kind} at this rate.`);
        return { ok: true, ...(await ctx.store.buy(profileId, game, kind, tokens, amount, key)) };
      },
    },
  ],
  [
    'save/put',
    {
      session: 'in-query',
      async run({ body, token }, ctx) {
        const game = knownGame(ctx.settings, body);
        const seq = whole(body, 'seq', 0, Number.MAX_SAFE_INTEGER);
        const data = own(body, 'data');
        if (!isRecord(data)) bad('data must be a record.');
        const stored = await ctx.store.savePut(token, game, seq, JSON.stringify(data));
        // A save the store didn't take is still `ok`; the client learns of it only through
        // `stale`.
        return { ok: true, stale: !stored };
      },
    },
  ],
  [
    'save/get',
    {
      session: 'in-query',
      async run({ body, token }, ctx) {
        const save = await ctx.store.saveGet(token, knownGame(ctx.settings, body));
        return save ? { ok: true, save } : { ok: true };
      },
    },
  ],
  [
    'play/heartbeat',
    {
      session: 'in-query',
      async run({ body, token }, ctx) {
        knownGame(ctx.settings, body);
        await ctx.store.heartbeat(token);
        return { ok: true };
      },
    },
  ],
  [
    'earn',
    {
      session: 'in-query',
      async run({ body, token }, ctx) {
        // Only checks that game and kind are known; the rate plays no part in earning.
        const { game, kind } = rateOf(ctx.settings, body);
        const raw = own(body, 'amount');
        // The lower bound is where rounding to hundredths first gives 1: 0.005 * 100 = 0.5 rounds
        // to 1, while 0.004 would round to 0.
        if (typeof raw !== 'number' || !Number.isFinite(raw) || raw < 0.005 || raw > 1e9) bad('amount must be a number of at least 0.01.');
        const ref = str(body, 'ref', 1, 80);
        const s = ctx.settings;
        // The store is given whole hundredths, so 1.25 is passed as 125. Both caps are scaled by
        // the same 100, and `credited` is divided by it again for the reply.
        const out = await ctx.store.earn(token, game, kind, Math.round(raw * 100), ref, {
          perReport: s.earnPerReport * 100,
          perDay: s.earnPerDay * 100,
        });
        return { ok: true, credited: out.credited / 100, duplicate: out.duplicate };
      },
    },
  ],
  [
    'achievement',
    {
      session: 'checked',
      async run({ body, profileId }, ctx) {
        const game = str(body, 'game', 1, 40);
        const ids = ACHIEVEMENTS.get(game);
        if (!ids) bad('Unknown game.');
        const id = str(body, 'id', 1, 40);
        if (!ids.has(id)) bad('Unknown achievement.');
        return { ok: true, new: await ctx.store.achievement(profileId, game, id) };
      },
    },
  ],
  [
    'lb/post',
    {
      session: false,
      async run({ body }, ctx) {
        const board = str(body, 'game', 1, 40);
        const chains = BOARDS.get(board);
        if (!chains) bad('Unknown leaderboard.');
        const name = str(body, 'name', 1, 24).trim();
        // Tested after the trim, so a name of blanks only is empty by now and fails the pattern.
        if (!BOARD_NAME.test(name)) bad('Leaderboard names are letters, digits, blanks, "_" or "-".');
        const score = whole(body, 'score', 1, MAX_SCORE);
        const chain = str(body, 'chain', 1, 40);
        const level = chains.get(chain);
        if (level === undefined) bad('Unknown run.');
        // The level follows from the run, so a post must name the one listed in BOARDS: "oni" goes
        // only with 1, and the second trial tier only with 2.
        if (whole(body, 'level', 1, 99) !== level) bad('level does not match the run.');
        await ctx.store.lbPost(board, name, chain, level, score);
        return { ok: true };
      },
    },
  ],
  [
    'feedback',
    {
      session: false,
      async run({ body }, ctx) {
        const f = {
          game: str(body, 'game', 0, 40),
          version: optStr(body, 'version', 40),
          rating: whole(body, 'rating', 0, 5),
          text: str(body, 'text', 0, 1000).trim(),
          email: optStr(body, 'email', 120).trim(),
          device: optStr(body, 'device', 80),
          lang: optStr(body, 'lang', 35),
        };
        // Rating 0 stands for no rating and is accepted only with a message; the text is already
        // trimmed, so blanks don't count as one.
        if (f.rating === 0 && !f.text) bad('Pick a rating or write a message first.');
        if (f.email && !EMAIL.test(f.email)) bad('That email does not look right (or leave it empty).');
        // The hidden field people never see: a filled one is a script, thanked and not kept.
        if (optStr(body, 'website', 200)) return { ok: true };
        await ctx.store.feedback(f);
        return { ok: true };
      },
    },
  ],
  [
    'npc/chat',
    {
      session: 'checked',
      async run({ body, profileId }, ctx) {
        const npc = str(body, 'npc', 1, 16);
        if (!NPCS.has(npc)) bad('Unknown townsperson.');
        const text = str(body, 'text', 1, MAX_MESSAGE).trim();
        if (!text) bad('text must not be blank.');
        const chatCtx = chatContext(own(body, 'ctx'));
        const s = ctx.settings;
        const used = await ctx.store.chatUsed(profileId);
        // Clamped because `used` can exceed the limit if chatPerDay is lowered during the day: 25
        // used under a limit of 20 shows 0, not -5.
        const leftNow = Math.max(0, s.chatPerDay - used);
        // The early replies from here to the `take` check come before chatTake, so none of them
        // uses up one of the day's chats.
        if (!s.llmUrl) return { ok: true, mode: 'script', reason: 'error', left: leftNow };
        if (used >= s.chatPerDay) return { ok: true, mode: 'script', reason: 'cap', left: 0 };
        if (hasBlockedWord(text, s.chatBlocked)) return { ok: true, mode: 'script', reason: 'blocked', left: leftNow };
        // Taken before any await, so two chats of one profile never both pass.
        const release = ctx.modelCalls.take(profileId);
        if (!release) return { ok: true, mode: 'script', reason: 'error', left: leftNow };
        try {
          // This count decides, not the earlier `used`, which may be out of date by now; undefined
          // means the day's limit is reached.
          const taken = await ctx.store.chatTake(profileId, s.chatPerDay);
          if (taken === undefined) return { ok: true, mode: 'script', reason: 'cap', left: 0 };
          // `taken` includes this chat. With a limit of 20 and 4 used before, it is 5 and `left`
          // is 15; if the model is never reached, the chat is given back and the reply says 16.
          const left = s.chatPerDay - taken;
          let answer: string;
          try {
            answer = await askModel(s, npc, text, chatCtx);
          } catch (err) {
            console.error('[service] npc/chat model call failed:', (err as Error).message);
            // A call the model received counts, answered or not.
            if (!(err instanceof ModelUnreached)) return { ok: true, mode: 'script', reason: 'error', left };
            await ctx.store.chatGiveBack(profileId);
            return { ok: true, mode: 'script', reason: 'error', left: left + 1 };
          }
          // An empty or blocked answer still counts against the day, since the model did the work.
          if (!answer || hasBlockedWord(answer, s.chatBlocked)) return { ok: true, mode: 'script', reason: 'filtered', left };
          return { ok: true, mode: 'llm', text: answer, left };
        } finally {
          // In `finally` so that each return above, and a throw from the store, gives the slot
          // back; otherwise the profile's slot would stay taken after the call ended.
          release();
        }
      },
    },
  ],
]);
