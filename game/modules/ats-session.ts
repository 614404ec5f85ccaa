// The account client's network side: route calls to the service, the guest
// session and the cached profile, the durable queue of earn and achievement
// reports with its back-off, heartbeats and cloud save. No page elements: the
// panel in `ats` draws on top of it, and it runs in Node with a stand-in window.

import { endpointOf as siteEndpoint, type SiteWindow } from './ats-site';

export interface NetworkProfile {
  username?: string;
  guest?: boolean;
  tokens?: number;
  ats?: { level?: number; xp?: number; from?: number; to?: number };
  earned?: { game?: string; kind?: string; verified?: number; converted?: number }[];
}

export interface CurrencyKind {
  name: string;
  color?: string;
  get(): number;
  spend?(n: number): void;
  add?(n: number): void;
}

export interface SaveAdapter {
  get(): unknown;
  put(record: unknown): void;
  seq?(): number;
  exportText?(): string;
  importText?(text: string): { ok?: boolean; why?: string } | undefined;
}

export interface ATSConfig {
  game: string;
  chip?: boolean;
  corner?: 'tr' | 'tl' | 'br' | 'bl';
  offset?: [number, number];
  onPanel?: (open: boolean) => void;
  kinds?: Record<string, CurrencyKind>;
  save?: SaveAdapter;
  rates?: Record<string, number>;
}

export interface QueueItem {
  r: string;
  b: Record<string, unknown>;
}

// ---------------------------------------------------------------------------
// Settings

export const VERSION = '1.1';
const QUEUE_MAX = 200;
const REQUEST_TIMEOUT_MS = 12_000;
const CHAT_TIMEOUT_MS = 10_000;
const BACKOFF_START_MS = 2000;
const BACKOFF_MAX_MS = 120_000;
const HEARTBEAT_MS = 60_000;
const ACTIVE_WINDOW_MS = 65_000;
const REPORT_ROUTES: ReadonlySet<string> = new Set(['earn', 'achievement']);

const K_SESSION = 'ats.session';
const K_PROFILE = 'ats.profile';
const K_QUEUE = 'ats.queue';

export type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A failed route call: the service's sentence, its status (none when it was not reached) and its reply. */
export class CallError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly reply: Rec = {},
  ) {
    super(message);
  }
}

/** The service's address for this page; a refused `atsapi` key is warned of. */
export function endpointOf(win: SiteWindow): string {
  return siteEndpoint(win, (asked) => console.warn('[ats] endpoint refused', asked));
}

export function routeUrl(api: string, route: string): string {
  return api + (api.includes('?') ? '&' : '?') + 'r=' + route;
}

/** Guarded storage with an in-memory copy that stands in for every key whose write failed. */
function makeStore(win: SiteWindow) {
  const mem = new Map<string, string | null>();
  const stale = new Set<string>();
  const ls = (): Storage | null => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };
  return {
    get(k: string): string | null {
      if (!stale.has(k)) {
        try {
          const v = ls()?.getItem(k);
          if (v !== undefined) return v;
        } catch {
          // unreadable: the copy below
        }
      }
      return mem.get(k) ?? null;
    },
    set(k: string, v: string | null): void {
      mem.set(k, v);
      try {
        const s = ls();
        if (!s) throw new Error('no storage');
        if (v === null) s.removeItem(k);
        else s.setItem(k, v);
        stale.delete(k);
      } catch {
        stale.add(k);
      }
    },
  };
}

export function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function deviceName(win: SiteWindow, game: string): string {
  const ua = win.navigator.userAgent;
  let name = ua.includes('Android') ? 'Android' : ua.includes('iPhone') || ua.includes('iPad') ? 'iOS' : 'Web';
  // The Android app serves its pages from the web view's asset host.
  if (win.location.hostname === 'appassets.androidplatform.net') name += ' app';
  return game ? name + ' · ' + game : name;
}

export function idem(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 10);
}

// ---------------------------------------------------------------------------
// The session

export interface SessionOptions {
  /** the service's address */
  api: string;
  /** true where nothing may be sent (tests, outside portals) */
  offline: boolean;
}

export function createSession(win: SiteWindow, opts: SessionOptions) {
  const { api, offline } = opts;
  const store = makeStore(win);

  let cfg: ATSConfig | null = null;
  let profile: NetworkProfile | null = readProfile();
  let lastActive = 0;
  let beatTimer: ReturnType<typeof setInterval> | undefined;
  let flushTimer: ReturnType<typeof setTimeout> | undefined;
  let flushing = false;
  let backoff = BACKOFF_START_MS;
  let signup: Promise<boolean> | null = null;
  const listeners: ((p: NetworkProfile) => void)[] = [];
  const early: (() => void)[] = [];

  function readProfile(): NetworkProfile | null {
    const p = parseJson(store.get(K_PROFILE));
    return isRecord(p) ? (p as NetworkProfile) : null;
  }

  const token = (): string => store.get(K_SESSION) ?? '';
  const game = (): string => cfg?.game ?? '';

  async function call(route: string, body?: Rec): Promise<Rec> {
    if (offline) throw new CallError('offline (test)');
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const t = token();
    if (t) headers.authorization = 'Bearer ' + t;
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), route === 'npc/chat' ? CHAT_TIMEOUT_MS : REQUEST_TIMEOUT_MS);
    let res: Response;
    let reply: Rec = {};
    try {
      res = await win.fetch(routeUrl(api, route), { method: 'POST', headers, body: JSON.stringify(body ?? {}), signal: ctl.signal });
      try {
        const parsed: unknown = await res.json();
        if (isRecord(parsed)) reply = parsed;
      } catch {
        // an unreadable reply counts as an empty record
      }
    } catch (err) {
      throw new CallError(ctl.signal.aborted ? 'The ATS Network took too long to answer.' : messageOf(err));
    } finally {
      clearTimeout(timer);
    }
    if (res.status === 401 && route !== 'auth/login') store.set(K_SESSION, null);
    if (res.status < 200 || res.status > 299 || reply.ok === false) {
      const msg = typeof reply.error === 'string' && reply.error ? reply.error : 'HTTP ' + res.status;
      throw new CallError(msg, res.status, reply);
    }
    return reply;
  }

  function setProfile(p: unknown): void {
    if (!isRecord(p)) return;
    profile = p as NetworkProfile;
    store.set(K_PROFILE, JSON.stringify(p));
    for (const fn of listeners) {
      try {
        fn(profile);
      } catch {
        // a failing listener is skipped
      }
    }
  }

  /** Stores a sign-up or login reply; without a token and a profile it is a failure. */
  function takeSession(reply: Rec): void {
    if (typeof reply.token !== 'string' || !reply.token || !isRecord(reply.profile)) throw new CallError("Can't reach the ATS Network");
    store.set(K_SESSION, reply.token);
    setProfile(reply.profile);
  }

  function ensureSession(): Promise<boolean> {
    if (token()) return Promise.resolve(true);
    if (!signup) {
      const run = call('auth/guest', { device: deviceName(win, game()) })
        .then(takeSession)
        .then(
          () => true,
          () => false,
        );
      signup = run;
      void run.finally(() =>
        setTimeout(() => {
          if (signup === run) signup = null;
        }, 0),
      );
    }
    return signup;
  }

  async function refresh(): Promise<NetworkProfile | null> {
    if (!(await ensureSession())) return null;
    try {
      const reply = await call('me');
      setProfile(reply.profile);
    } catch {
      // the cached profile stands
    }
    return profile;
  }

  // Report queue

  function readQueue(): QueueItem[] {
    const v = parseJson(store.get(K_QUEUE));
    if (!Array.isArray(v)) return [];
    return v.filter((it): it is QueueItem => isRecord(it) && typeof it.r === 'string' && isRecord(it.b)).slice(-QUEUE_MAX);
  }

  function writeQueue(q: QueueItem[]): void {
    store.set(K_QUEUE, JSON.stringify(q));
  }

  function enqueue(item: QueueItem): void {
    const q = readQueue();
    q.push(item);
    writeQueue(q.slice(-QUEUE_MAX));
    scheduleFlush(400);
  }

  /** Removes the item sent, if it is still the oldest; items queued meanwhile stay behind it. */
  function dropHead(item: QueueItem): void {
    const q = readQueue();
    if (q.length && JSON.stringify(q[0]) === JSON.stringify(item)) writeQueue(q.slice(1));
  }

  function scheduleFlush(ms: number): void {
    clearTimeout(flushTimer);
    flushTimer = setTimeout(() => void flush(), ms);
  }

  /** Worth another try later: the service was not reached, was busy, or the session lapsed. */
  function retryable(err: unknown): boolean {
    const s = err instanceof CallError ? err.status : undefined;
    return s === undefined || s >= 500 || s === 429 || s === 401 || s === 408;
  }

  async function flush(): Promise<void> {
    if (offline || !cfg || flushing || !readQueue().length) return;
    flushing = true;
    let ok = true;
    try {
      if (!(await ensureSession())) ok = false;
      for (let q = readQueue(); ok && q.length; q = readQueue()) {
        const item = q[0];
        // The queue key is shared with every game on the origin: only reports go out from here.
        if (REPORT_ROUTES.has(item.r)) {
          try {
            await call(item.r, item.b);
          } catch (err) {
            if (retryable(err)) {
              ok = false;
              break;
            }
          }
        }
        dropHead(item);
      }
    } finally {
      flushing = false;
    }
    if (ok) {
      backoff = BACKOFF_START_MS;
      void refresh();
    } else {
      backoff = Math.min(BACKOFF_MAX_MS, backoff * 2);
      scheduleFlush(backoff);
    }
  }

  async function beat(): Promise<void> {
    if (offline || win.document?.visibilityState === 'hidden' || Date.now() - lastActive > ACTIVE_WINDOW_MS) return;
    if (!(await ensureSession())) return;
    try {
      await call('play/heartbeat', { game: game() });
    } catch {
      // heartbeats are best effort
    }
  }

  function earn(kind: string, amount: number, ref?: unknown): void {
    if (!(typeof amount === 'number' && amount > 0 && Number.isFinite(amount))) return;
    if (!cfg) {
      early.push(() => earn(kind, amount, ref));
      return;
    }
    const r = ref === undefined || ref === null || ref === '' ? Date.now() + '-' + Math.random() : String(ref);
    enqueue({ r: 'earn', b: { game: game(), kind: String(kind), amount: Math.round(amount * 100) / 100, ref: r.slice(0, 80) } });
  }

  function achievement(id: string): void {
    if (!cfg) {
      early.push(() => achievement(id));
      return;
    }
    const key = 'ats.ach.' + game() + '.' + id;
    if (store.get(key)) return;
    store.set(key, '1');
    enqueue({ r: 'achievement', b: { game: game(), id: String(id) } });
  }

  async function cloudSave(): Promise<Rec | null> {
    if (offline || !cfg?.save) return null;
    if (!(await ensureSession())) return null;
    const save = cfg.save;
    const seq = typeof save.seq === 'function' ? save.seq() : Date.now();
    return call('save/put', { game: game(), seq, data: save.get() });
  }

  async function cloudLoad(): Promise<Rec | null> {
    if (offline || !cfg?.save) return null;
    const reply = await call('save/get', { game: game() });
    const save = reply.save;
    if (!isRecord(save) || save.data === undefined || save.data === null) return null;
    cfg.save.put(save.data);
    return save;
  }

  async function offerCloud(): Promise<void> {
    try {
      await cloudLoad();
    } catch {
      // the local save stays
    }
  }

  async function request(route: string, body?: Rec): Promise<Rec> {
    if (offline) throw new CallError('offline (test)');
    if (!(await ensureSession())) throw new CallError("Can't reach the ATS Network");
    return call(route, body);
  }

  /** "store/buy" once more with the same key when its reply was lost, so a purchase counts once. */
  async function buy(b: Rec): Promise<Rec> {
    try {
      return await call('store/buy', b);
    } catch (err) {
      if (err instanceof CallError && err.status === undefined && !offline) return call('store/buy', b);
      throw err;
    }
  }

  /** Forgets the session and the cached profile on this device. */
  function forget(): void {
    store.set(K_SESSION, null);
    store.set(K_PROFILE, null);
    profile = null;
  }

  /** Takes the game's settings and asks the service for its conversion rates. */
  function configure(next: ATSConfig): void {
    cfg = next;
    void call('games').then(
      (reply) => {
        const entry = isRecord(reply.games) ? reply.games[next.game] : null;
        const kinds = isRecord(entry) && isRecord(entry.kinds) ? entry.kinds : {};
        const rates: Record<string, number> = {};
        for (const [k, v] of Object.entries(kinds)) {
          if (isRecord(v) && typeof v.rate === 'number' && Number.isFinite(v.rate) && v.rate > 0) rates[k] = v.rate;
        }
        next.rates = rates;
      },
      () => {},
    );
  }

  /** Replays reports made before the settings came, then starts syncing and heartbeats. */
  function start(): void {
    for (const replay of early.splice(0)) replay();
    if (!offline) {
      void refresh();
      scheduleFlush(1500);
      clearInterval(beatTimer);
      beatTimer = setInterval(() => void beat(), HEARTBEAT_MS);
    }
  }

  win.addEventListener('online', () => scheduleFlush(200));

  return {
    api,
    offline,
    get profile() {
      return profile;
    },
    get cfg() {
      return cfg;
    },
    game,
    call,
    request,
    ensureSession,
    refresh,
    setProfile,
    takeSession,
    forget,
    onProfile(fn: (p: NetworkProfile) => void): void {
      if (typeof fn === 'function') listeners.push(fn);
    },
    active(): void {
      lastActive = Date.now();
    },
    earn,
    achievement,
    cloudSave,
    cloudLoad,
    offerCloud,
    buy,
    flush,
    beat,
    readQueue,
    configure,
    start,
  };
}

export type Session = ReturnType<typeof createSession>;
