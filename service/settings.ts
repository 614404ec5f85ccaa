import { resolve } from 'node:path';
import { netSettings, type BrokerLimits, type NetSettings } from './broker';

/** Everything the server reads from its environment; `readSettings` gives the safe defaults. */
export interface Settings {
  host: string;
  port: number;
  /** the built game */
  gameDir: string;
  /** model and picture files supplied beside the page, served under /assets */
  assetsDir: string;
  /** the SQLite file lives here when no database address is set */
  dataDir: string;
  /** PostgreSQL address; empty means SQLite in `dataDir` */
  databaseUrl: string;
  /** PostgreSQL connections per process (with 100 busy clients 20 did a third more than 10; 40 no better) */
  dbPool: number;
  /** origins (scheme://host[:port]) whose pages may call the account service from elsewhere */
  corsOrigins: string[];
  /** honour X-Forwarded-For from this many proxies in front (0: none) */
  trustProxy: number;
  /** JSON body caps in bytes: every route, and "save/put" */
  bodyLimit: number;
  saveLimit: number;
  /** game currency per network token, by game and kind */
  rates: Record<string, Record<string, number>>;
  /** verified earnings accepted per report and per UTC day, in game currency */
  earnPerReport: number;
  earnPerDay: number;
  /** requests per minute per address on the whole account service (0: no limit) */
  apiPerMin: number;
  /** failed logins per 15 minutes: per address, and per name from one address (both then 429) */
  loginPerName: number;
  loginPerAddress: number;
  /** a name with more failed logins than `loginPerName` from anywhere: each attempt waits this long */
  loginSlowMs: number;
  /** guest sign-ups per hour per address */
  guestPerHour: number;
  /** leaderboard posts per minute per address */
  lbPerMin: number;
  /** feedback messages per hour per address */
  feedbackPerHour: number;
  /** the language model behind "npc/chat" (OpenAI-compatible); no url: the route declines */
  llmUrl: string;
  llmModel: string;
  llmKey: string;
  llmTimeoutMs: number;
  /** model calls in flight for the whole process (each profile has at most one) */
  llmInFlight: number;
  /** free-text chats per profile per UTC day */
  chatPerDay: number;
  /** words that stop a chat message or a model reply */
  chatBlocked: string[];
  net: NetSettings;
}

type Env = NodeJS.ProcessEnv;

function int(env: Env, key: string, fallback: number, min = 0): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${key} must be a whole number of at least ${min}`);
  return n;
}

function list(env: Env, key: string, fallback: string[]): string[] {
  const raw = env[key];
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function origins(env: Env): string[] {
  const out = list(env, 'CORS_ORIGINS', []);
  for (const o of out) {
    if (!/^https?:\/\/[A-Za-z0-9.-]+(:\d+)?$/.test(o)) throw new Error(`CORS_ORIGINS: "${o}" is not an origin like https://example.com`);
  }
  return out;
}

export const DEFAULT_RATES: Settings['rates'] = { orvane: { gems: 100 } };

function rates(env: Env): Settings['rates'] {
  if (!env.RATES) return DEFAULT_RATES;
  const bad = new Error('RATES must be JSON like {"orvane":{"gems":100}} with whole rates of at least 1');
  let raw: unknown;
  try {
    raw = JSON.parse(env.RATES);
  } catch {
    throw bad;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw bad;
  const out: Settings['rates'] = {};
  for (const [game, kinds] of Object.entries(raw)) {
    if (!kinds || typeof kinds !== 'object' || Array.isArray(kinds)) throw bad;
    out[game] = {};
    for (const [kind, rate] of Object.entries(kinds)) {
      if (!Number.isInteger(rate) || (rate as number) < 1) throw bad;
      out[game][kind] = rate as number;
    }
  }
  return out;
}

function brokerLimits(env: Env): BrokerLimits {
  const limits: BrokerLimits = {
    perAddress: int(env, 'BROKER_PER_ADDRESS', 16, 1),
    total: int(env, 'BROKER_TOTAL', 5000, 2),
    perMinute: int(env, 'BROKER_PER_MIN', 30, 6),
    registerMs: int(env, 'BROKER_REGISTER_MS', 5000, 1000),
    frameBytes: int(env, 'BROKER_FRAME_BYTES', 32 * 1024, 4096),
    queued: int(env, 'BROKER_QUEUE', 50, 1),
    queuedBytes: int(env, 'BROKER_QUEUE_BYTES', 64 * 1024, 4096),
    queuedTotal: int(env, 'BROKER_QUEUE_TOTAL', 4 * 1024 * 1024, 4096),
    reserveMs: int(env, 'BROKER_RESERVE_MS', 60_000, 0),
  };
  // One address must never be able to hold every socket.
  if (limits.perAddress >= limits.total) throw new Error('BROKER_PER_ADDRESS must be below BROKER_TOTAL');
  return limits;
}

export function readSettings(env: Env = process.env): Settings {
  const corsOrigins = origins(env);
  const trustProxy = int(env, 'TRUST_PROXY', 0);
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env, 'PORT', 8080),
    gameDir: resolve(env.GAME_DIR || 'dist'),
    assetsDir: resolve(env.ASSETS_DIR || 'game/assets'),
    dataDir: resolve(env.DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL || '',
    dbPool: int(env, 'DB_POOL', 20, 1),
    corsOrigins,
    trustProxy,
    bodyLimit: int(env, 'BODY_LIMIT', 64 * 1024, 1024),
    saveLimit: int(env, 'SAVE_LIMIT', 1024 * 1024, 1024),
    rates: rates(env),
    earnPerReport: int(env, 'EARN_PER_REPORT', 5000, 1),
    earnPerDay: int(env, 'EARN_PER_DAY', 20000, 1),
    apiPerMin: int(env, 'API_PER_MIN', 1200),
    loginPerName: int(env, 'LOGIN_PER_NAME', 10, 1),
    loginPerAddress: int(env, 'LOGIN_PER_ADDRESS', 30, 1),
    loginSlowMs: int(env, 'LOGIN_SLOW_MS', 2000),
    guestPerHour: int(env, 'GUEST_PER_HOUR', 60, 1),
    lbPerMin: int(env, 'LB_PER_MIN', 10, 1),
    feedbackPerHour: int(env, 'FEEDBACK_PER_HOUR', 5, 1),
    llmUrl: env.LLM_URL || '',
    llmModel: env.LLM_MODEL || '',
    llmKey: env.LLM_KEY || '',
    llmTimeoutMs: int(env, 'LLM_TIMEOUT_MS', 8000, 100),
    llmInFlight: int(env, 'LLM_IN_FLIGHT', 16, 1),
    chatPerDay: int(env, 'CHAT_PER_DAY', 20, 1),
    chatBlocked: list(env, 'CHAT_BLOCKED', []).map((w) => w.toLowerCase()),
    net: { ...netSettings(env), corsOrigins, trustProxy, limits: brokerLimits(env) },
  };
}
