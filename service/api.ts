import express, { type NextFunction, type Request, type RequestHandler, type Response, type Router } from 'express';
import { ipKeyGenerator, rateLimit } from 'express-rate-limit';
import { isRecord, own } from '../game/modules/state';
import { ModelCalls } from './chat';
import { ROUTES, type RouteContext } from './routes';
import type { Settings } from './settings';
import { Refusal, type Store } from './store';

// The account service on one address: POST /api?r=<route> with a JSON body
// (text/plain too, for the two routes pages send without a preflight), the
// session as a bearer token, replies {ok, ...} or {ok: false, error}.

const MINUTE = 60_000;

function refuse(res: Response, status: number, error: string): void {
  if (!res.headersSent) res.status(status).json({ ok: false, error });
}

const address = (req: Request) => ipKeyGenerator(req.ip ?? '');

function limiter(windowMs: number, limit: number, error: string, key: (req: Request) => string = address, failuresOnly = false): RequestHandler {
  return rateLimit({
    windowMs,
    limit,
    standardHeaders: 'draft-8',
    legacyHeaders: false,
    skipSuccessfulRequests: failuresOnly,
    keyGenerator: key,
    handler: (_req, res) => refuse(res, 429, error),
  });
}

/** Past the limit a request waits `delayMs` and goes on: a ceiling that slows, never locks out. */
function slower(windowMs: number, limit: number, delayMs: number, key: (req: Request) => string): RequestHandler {
  return rateLimit({
    windowMs,
    limit,
    standardHeaders: false,
    legacyHeaders: false,
    skipSuccessfulRequests: true,
    keyGenerator: key,
    handler: (_req, _res, next) => void setTimeout(next, delayMs),
  });
}

const JSON_TYPES = ['application/json', 'text/plain'];

/** JSON or text/plain bodies only; anything else is a 415 before a byte of it is read. */
function jsonOnly(req: Request, res: Response, next: NextFunction): void {
  // No body at all reads as an empty record.
  const empty = req.headers['transfer-encoding'] === undefined && (req.headers['content-length'] ?? '0') === '0';
  if (empty || req.is(JSON_TYPES)) return next();
  // Closing the connection spares reading an upload nobody will look at.
  res.set('Connection', 'close');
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
function cors(origins: readonly string[]): RequestHandler {
  const allowed = new Set(origins);
  return (req, res, next) => {
    const origin = req.headers.origin;
    if (origin && allowed.has(origin)) {
      res.set('Access-Control-Allow-Origin', origin);
      res.set('Access-Control-Allow-Headers', 'authorization, content-type');
      res.set('Access-Control-Allow-Methods', 'POST, OPTIONS');
      res.set('Access-Control-Max-Age', '600');
    }
    res.vary('Origin');
    if (req.method === 'OPTIONS') {
      res.status(204).end();
      return;
    }
    next();
  };
}

function bearer(req: Request): string {
  const m = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(req.headers.authorization ?? '');
  return m ? m[1] : '';
}

function routeName(req: Request): string {
  const r = req.query.r;
  return typeof r === 'string' ? r : '';
}

export function apiRouter(base: { store: Store; settings: Settings }): Router {
  const s = base.settings;
  const ctx: RouteContext = { ...base, modelCalls: new ModelCalls(s.llmInFlight) };
  const router = express.Router();
  router.use(cors(s.corsOrigins));
  if (s.apiPerMin > 0) router.use(limiter(MINUTE, s.apiPerMin, 'Too many requests; try again in a minute.'));

  // Bodies: JSON, also when sent as text/plain; saves get a larger cap than the rest.
  router.use(jsonOnly);
  const small = express.json({ limit: s.bodyLimit, type: JSON_TYPES });
  const large = express.json({ limit: s.saveLimit, type: JSON_TYPES });
  router.use((req, res, next) => (routeName(req) === 'save/put' ? large : small)(req, res, next));
  router.use((req, res, next) => (tooDeep(req.body, MAX_DEPTH) ? refuse(res, 400, 'The request is nested too deeply.') : next()));

  const loginName = (req: Request) => {
    const name = isRecord(req.body) ? own(req.body, 'username') : '';
    return 'name:' + (typeof name === 'string' ? name.trim().toLowerCase().slice(0, 64) : '');
  };
  const tooMany = 'Too many attempts; try again in a few minutes.';
  // Failed logins lock out the address that made them, never the owner elsewhere:
  // per address, per name from that address, and per name from anywhere only slowed.
  const limits = new Map<string, RequestHandler[]>([
    ['auth/guest', [limiter(60 * MINUTE, s.guestPerHour, tooMany)]],
    ['auth/login', [
      limiter(15 * MINUTE, s.loginPerAddress, tooMany, address, true),
      limiter(15 * MINUTE, s.loginPerName, tooMany, (req) => `${loginName(req)} ${address(req)}`, true),
      slower(15 * MINUTE, s.loginPerName, s.loginSlowMs, loginName),
    ]],
    ['auth/claim', [limiter(15 * MINUTE, s.loginPerAddress, tooMany)]],
    ['lb/post', [limiter(MINUTE, s.lbPerMin, 'Too many leaderboard posts; try again in a minute.')]],
    ['feedback', [limiter(60 * MINUTE, s.feedbackPerHour, 'Too many messages just now. Please try again in a few minutes.')]],
  ]);

  router.post('/', (req, res, next) => {
    const name = routeName(req);
    const route = ROUTES.get(name);
    if (!route) return refuse(res, 404, 'Unknown route.');
    const chain = limits.get(name) ?? [];
    const step = (i: number): void => {
      if (i < chain.length) {
        chain[i](req, res, (err?: unknown) => (err ? next(err) : step(i + 1)));
        return;
      }
      void dispatch();
    };
    const dispatch = async () => {
      try {
        const body = isRecord(req.body) ? req.body : {};
        let token = '';
        let profileId = '';
        if (route.session) {
          token = bearer(req);
          profileId = (token && (await ctx.store.sessionProfile(token))) || '';
          if (!profileId) return refuse(res, 401, 'Your session has ended; sign in again.');
        }
        res.set('Cache-Control', 'no-store').json(await route.run({ body, token, profileId }, ctx));
      } catch (err) {
        next(err);
      }
    };
    step(0);
  });
  router.all('/', (_req, res) => refuse(res, 405, 'Use POST.'));

  router.use((err: unknown, req: Request, res: Response, _next: NextFunction) => {
    if (err instanceof Refusal) return refuse(res, err.status, err.message);
    const status = (err as { status?: unknown }).status;
    const type = (err as { type?: unknown }).type;
    if (type === 'entity.too.large') return refuse(res, 413, 'That request is too large.');
    if (type === 'entity.parse.failed') return refuse(res, 400, 'The request is not valid JSON.');
    if (typeof status === 'number' && status >= 400 && status < 500) return refuse(res, status, 'The request could not be read.');
    console.error('[service] route failed:', routeName(req), err instanceof Error ? err.message : err);
    refuse(res, 500, 'Something went wrong on our side; try again soon.');
  });
  return router;
}
