import express from 'express';
import { ipKeyGenerator, rateLimit } from 'express-rate-limit';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord, own } from '../game/modules/guards';
import { ModelCalls } from './chat';
import { ROUTES, type RouteContext } from './routes';
import type { Settings } from './settings';
import { Refusal, sessionEnded, type Store } from './store';

// The account service on one address: POST /api?r=<route> with a JSON body
// (text/plain too, for the two routes pages send without a preflight), the
// session as a bearer token, replies {ok, ...} or {ok: false, error}.
// It runs on Node's own request and response, beside the express app rather
// than inside it: express's per-request set-up cost more than a route's work.

export type ApiRequest = IncomingMessage & { body?: unknown; ip?: string };
type Next = (err?: unknown) => void;
/** connect-style: what the rate limiter, the body parser and helmet already are */
export type Handler = (req: ApiRequest, res: ServerResponse, next: Next) => void;

const MINUTE = 60_000;

function reply(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

function refuse(res: ServerResponse, status: number, error: string): void {
  reply(res, status, { ok: false, error });
}

/** The client's address, trusting X-Forwarded-For from `hops` proxies in front, as express's "trust proxy" does. */
function clientAddress(req: IncomingMessage, hops: number): string {
  const socket = req.socket.remoteAddress ?? '';
  if (hops === 0) return socket;
  const forwarded = String(req.headers['x-forwarded-for'] ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
    .reverse();
  const chain = [socket, ...forwarded];
  return chain[Math.min(hops, chain.length - 1)];
}

const address = (req: ApiRequest) => ipKeyGenerator(req.ip ?? '');

type RateLimited = Parameters<typeof rateLimit>[0] & object;
/** express-rate-limit works on Node's own request and response but for `append`, express's name for `appendHeader`. */
function limiterOf(opts: RateLimited): Handler {
  const limit = rateLimit(opts) as unknown as Handler;
  return (req, res, next) =>
    limit(req, Object.assign(res, { append: (name: string, value: string) => res.appendHeader(name, value) }), next);
}

function limiter(
  windowMs: number,
  limit: number,
  error: string,
  key: (req: ApiRequest) => string = address,
  failuresOnly = false,
): Handler {
  return limiterOf({
    windowMs,
    limit,
    standardHeaders: 'draft-8',
    legacyHeaders: false,
    skipSuccessfulRequests: failuresOnly,
    keyGenerator: (req) => key(req),
    handler: (_req, res) => refuse(res, 429, error),
  });
}

/** Past the limit a request waits `delayMs` and goes on: a ceiling that slows, never locks out. */
function slower(windowMs: number, limit: number, delayMs: number, key: (req: ApiRequest) => string): Handler {
  return limiterOf({
    windowMs,
    limit,
    standardHeaders: false,
    legacyHeaders: false,
    skipSuccessfulRequests: true,
    keyGenerator: (req) => key(req),
    handler: (_req, _res, next) => void setTimeout(next, delayMs),
  });
}

const JSON_TYPES = ['application/json', 'text/plain'];

/** JSON or text/plain bodies only; anything else is a 415 before a byte of it is read. */
function jsonOnly(req: ApiRequest, res: ServerResponse, next: Next): void {
  // No body at all reads as an empty record.
  const empty = req.headers['transfer-encoding'] === undefined && (req.headers['content-length'] ?? '0') === '0';
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (empty || JSON_TYPES.includes(type)) return next();
  // Closing the connection spares reading an upload nobody will look at.
  res.setHeader('Connection', 'close');
  refuse(res, 415, 'Send the request as JSON.');
}

/** Deep enough for any save the game writes; deeper bodies are refused before a route sees them. */
export const MAX_DEPTH = 64;

function tooDeep(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (!v || typeof v !== 'object') continue;
    if (depth >= max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) if (child && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return false;
}

/** Answers only the configured origins; a same-origin page needs no CORS at all. */
function cors(origins: readonly string[]): Handler {
  const allowed = new Set(origins);
  return (req, res, next) => {
    const origin = req.headers.origin;
    if (origin && allowed.has(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Headers', 'authorization, content-type');
      res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
      res.setHeader('Access-Control-Max-Age', '600');
    }
    res.setHeader('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    next();
  };
}

function bearer(req: ApiRequest): string {
  const m = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(req.headers.authorization ?? '');
  return m ? m[1] : '';
}

/** "/api" or "/api/", with the route in the query key r (once). */
function apiUrl(url: string): { api: boolean; route: string } {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  if (path !== '/api' && path !== '/api/') return { api: false, route: '' };
  const r = q < 0 ? [] : new URLSearchParams(url.slice(q + 1)).getAll('r');
  return { api: true, route: r.length === 1 ? r[0] : '' };
}

/** Runs connect-style handlers in turn; `done` gets the first error, or nothing after the last. */
function chain(handlers: readonly Handler[], req: ApiRequest, res: ServerResponse, done: Next): void {
  let i = 0;
  const next: Next = (err) => {
    if (err) return done(err);
    const h = handlers[i++];
    if (!h) return done();
    try {
      h(req, res, next);
    } catch (thrown) {
      done(thrown);
    }
  };
  next();
}

export interface Api {
  /** true when the request is the account service's */
  handles(req: IncomingMessage): boolean;
  serve(req: IncomingMessage, res: ServerResponse): void;
}

/** `headers`: the security headers every reply of the server carries. */
export function accountApi(base: { store: Store; settings: Settings }, headers: Handler): Api {
  const s = base.settings;
  const ctx: RouteContext = { ...base, modelCalls: new ModelCalls(s.llmInFlight) };

  // Bodies: JSON, also when sent as text/plain; saves get a larger cap than the rest.
  const small = express.json({ limit: s.bodyLimit, type: JSON_TYPES }) as unknown as Handler;
  const large = express.json({ limit: s.saveLimit, type: JSON_TYPES }) as unknown as Handler;
  const notDeep: Handler = (req, res, next) =>
    tooDeep(req.body, MAX_DEPTH) ? refuse(res, 400, 'The request is nested too deeply.') : next();
  const before = [
    headers,
    cors(s.corsOrigins),
    ...(s.apiPerMin > 0 ? [limiter(MINUTE, s.apiPerMin, 'Too many requests; try again in a minute.')] : []),
  ];

  const loginName = (req: ApiRequest) => {
    const name = isRecord(req.body) ? own(req.body, 'username') : '';
    return 'name:' + (typeof name === 'string' ? name.trim().toLowerCase().slice(0, 64) : '');
  };
  const tooMany = 'Too many attempts; try again in a few minutes.';
  // Failed logins lock out the address that made them, never the owner elsewhere:
  // per address, per name from that address, and per name from anywhere only slowed.
  const limits = new Map<string, Handler[]>([
    ['auth/guest', [limiter(60 * MINUTE, s.guestPerHour, tooMany)]],
    [
      'auth/login',
      [
        limiter(15 * MINUTE, s.loginPerAddress, tooMany, address, true),
        limiter(15 * MINUTE, s.loginPerName, tooMany, (req) => `${loginName(req)} ${address(req)}`, true),
        slower(15 * MINUTE, s.loginPerName, s.loginSlowMs, loginName),
      ],
    ],
    ['auth/claim', [limiter(15 * MINUTE, s.loginPerAddress, tooMany)]],
    ['lb/post', [limiter(MINUTE, s.lbPerMin, 'Too many leaderboard posts; try again in a minute.')]],
    ['feedback', [limiter(60 * MINUTE, s.feedbackPerHour, 'Too many messages just now. Please try again in a few minutes.')]],
  ]);
  const steps = new Map<string, Handler[]>();
  for (const name of ROUTES.keys()) steps.set(name, [jsonOnly, name === 'save/put' ? large : small, notDeep, ...(limits.get(name) ?? [])]);

  const failed = (req: ApiRequest, res: ServerResponse, name: string, err: unknown) => {
    if (err instanceof Refusal) return refuse(res, err.status, err.message);
    const status = (err as { status?: unknown }).status;
    const type = (err as { type?: unknown }).type;
    if (type === 'entity.too.large') return refuse(res, 413, 'That request is too large.');
    if (type === 'entity.parse.failed') return refuse(res, 400, 'The request is not valid JSON.');
    if (typeof status === 'number' && status >= 400 && status < 500) return refuse(res, status, 'The request could not be read.');
    console.error('[service] route failed:', name, err instanceof Error ? err.message : err);
    refuse(res, 500, 'Something went wrong on our side; try again soon.');
  };

  const dispatch = async (req: ApiRequest, res: ServerResponse, name: string) => {
    const route = ROUTES.get(name)!;
    try {
      const body = isRecord(req.body) ? req.body : {};
      const token = route.session ? bearer(req) : '';
      if (route.session && !token) throw sessionEnded();
      const profileId = route.session === 'checked' ? await ctx.store.sessionProfile(token) : '';
      if (profileId === undefined) throw sessionEnded();
      try {
        reply(res, 200, await route.run({ body, token, profileId }, ctx));
      } catch (err) {
        // A bad body without a session is still a 401, as where the session is checked first.
        if (route.session === 'in-query' && err instanceof Refusal && err.status !== 401 && !(await ctx.store.sessionProfile(token)))
          throw sessionEnded();
        throw err;
      }
    } catch (err) {
      failed(req, res, name, err);
    }
  };

  return {
    handles: (req) => apiUrl(req.url ?? '').api,
    serve(raw, res) {
      const req = raw as ApiRequest;
      req.ip = clientAddress(req, s.trustProxy);
      const name = apiUrl(req.url ?? '').route;
      chain(before, req, res, (err) => {
        if (err) return failed(req, res, name, err);
        if (req.method !== 'POST') return refuse(res, 405, 'Use POST.');
        const route = steps.get(name);
        if (!route) return refuse(res, 404, 'Unknown route.');
        chain(route, req, res, (stepErr) => (stepErr ? failed(req, res, name, stepErr) : void dispatch(req, res, name)));
      });
    },
  };
}
