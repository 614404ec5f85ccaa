import type { Express } from 'express';
import { ipKeyGenerator } from 'express-rate-limit';
import type { IncomingMessage, Server } from 'node:http';
import { ExpressPeerServer, type IClient } from 'peer';
import { WebSocket, WebSocketServer, type RawData, type ServerOptions } from 'ws';

/** What one address, and everyone together, may hold at the broker. */
export interface BrokerLimits {
  /** open broker sockets per client address */
  perAddress: number;
  /** open broker sockets in all */
  total: number;
  /** registration attempts (new broker sockets) per address per minute */
  perMinute: number;
  /** a socket that has not registered a peer by then is cut */
  registerMs: number;
  /** the largest frame a socket may send; a larger one closes it */
  frameBytes: number;
  /** messages and bytes held for one absent peer, and bytes held for all absent peers */
  queued: number;
  queuedBytes: number;
  queuedTotal: number;
  /** a peer whose socket dropped keeps its id for its own token this long */
  reserveMs: number;
}

/** Where the page finds the signalling broker, which ICE servers it hands to WebRTC, and what the broker allows. */
export interface NetSettings {
  /** path of the broker on this server's own port */
  brokerPath: string;
  /** ICE servers given to the page; empty means host candidates only */
  iceServers: { urls: string | string[] }[];
  /** other origins whose pages may call the broker's HTTP routes, as for the account service */
  corsOrigins: string[];
  /** proxies in front whose X-Forwarded-For gives the client address, as for the account service */
  trustProxy: number;
  limits: BrokerLimits;
}

export const DEFAULT_ICE: NetSettings['iceServers'] = [
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
  { urls: 'stun:global.stun.twilio.com:3478' },
];

/** Settings from the environment: BROKER_PATH (default "/broker"), ICE_SERVERS (JSON list; "[]" for none). */
export function netSettings(env: NodeJS.ProcessEnv = process.env): Pick<NetSettings, 'brokerPath' | 'iceServers'> {
  const raw = env.BROKER_PATH ?? '/broker';
  const brokerPath = /^\/[A-Za-z0-9/_-]*$/.test(raw) ? raw.replace(/\/+$/, '') || '/broker' : '/broker';
  let iceServers = DEFAULT_ICE;
  if (env.ICE_SERVERS !== undefined) {
    try {
      const list: unknown = JSON.parse(env.ICE_SERVERS);
      if (!Array.isArray(list)) throw new Error('not a list');
      iceServers = list.filter(
        (s): s is { urls: string | string[] } => !!s && typeof s === 'object' && (typeof s.urls === 'string' || Array.isArray(s.urls)),
      );
    } catch {
      throw new Error('ICE_SERVERS must be a JSON list of {"urls": ...} records');
    }
  }
  return { brokerPath, iceServers };
}

/** The client's address as the account service reads it: X-Forwarded-For trusted for `trustProxy` hops, IPv6 by /56. */
export function clientAddress(req: IncomingMessage, trustProxy: number): string {
  const forwarded = String(req.headers['x-forwarded-for'] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const hops = [req.socket.remoteAddress ?? '', ...forwarded.reverse()];
  return ipKeyGenerator(hops[Math.min(trustProxy, hops.length - 1)]);
}

// The library's own clocks for messages held for absent peers: a queue is dropped this long after it began.
const EXPIRE_MS = 5000;
const CLEANUP_MS = 1000;
const MINUTE = 60_000;

/** A broker socket whose frames pass its gate before the library reads them. */
class GatedSocket extends WebSocket {
  gate: ((data: RawData) => boolean) | null = null;
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'message' && this.gate && !this.gate(args[0] as RawData)) return false;
    return super.emit(event, ...args);
  }
}

interface Held {
  count: number;
  bytes: number;
  until: number;
}

/** Who may open a broker socket, which ids are spoken for, and what is held for absent peers. */
class BrokerGate {
  private readonly perAddress = new Map<string, number>();
  private open = 0;
  private readonly attempts = new Map<string, { start: number; n: number }>();
  private readonly reserved = new Map<string, { token: string; until: number }>();
  /** ids registered now */
  private readonly live = new Set<string>();
  private readonly held = new Map<string, Held>();
  private heldBytes = 0;
  private readonly addresses = new WeakMap<IncomingMessage, string>();
  private readonly registering = new WeakMap<WebSocket, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly limits: BrokerLimits,
    private readonly trustProxy: number,
  ) {
    setInterval(() => this.sweep(Date.now()), MINUTE / 4).unref();
  }

  /** At the upgrade: the address's socket cap, the global cap and the attempt rate. */
  allows(req: IncomingMessage): boolean {
    const address = clientAddress(req, this.trustProxy);
    this.addresses.set(req, address);
    if (this.open >= this.limits.total || (this.perAddress.get(address) ?? 0) >= this.limits.perAddress) return false;
    const now = Date.now();
    const a = this.attempts.get(address);
    if (!a || now - a.start >= MINUTE) {
      this.attempts.set(address, { start: now, n: 1 });
      return true;
    }
    return ++a.n <= this.limits.perMinute;
  }

  /** A new socket: counted until it closes, cut unless it registers soon; false when its id is reserved for another. */
  admit(socket: GatedSocket, req: IncomingMessage): boolean {
    const address = this.addresses.get(req) ?? clientAddress(req, this.trustProxy);
    this.open++;
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    const timer = setTimeout(() => socket.terminate(), this.limits.registerMs);
    timer.unref();
    socket.once('close', () => {
      clearTimeout(timer);
      this.open--;
      const n = (this.perAddress.get(address) ?? 1) - 1;
      if (n > 0) this.perAddress.set(address, n);
      else this.perAddress.delete(address);
    });
    socket.gate = (data) => this.frame(data);
    this.registering.set(socket, timer);
    const q = new URL(req.url ?? '', 'http://broker').searchParams;
    const id = q.get('id') ?? '';
    const hold = this.reserved.get(id);
    if (hold && !this.live.has(id) && hold.until > Date.now() && hold.token !== q.get('token')) {
      socket.send(JSON.stringify({ type: 'ID-TAKEN', payload: { msg: 'ID is taken' } }));
      socket.close();
      return false;
    }
    return true;
  }

  registered(client: IClient): void {
    const socket = client.getSocket();
    if (!socket) return;
    const timer = this.registering.get(socket);
    if (timer) clearTimeout(timer);
    this.live.add(client.getId());
    this.reserved.delete(client.getId());
    this.release(client.getId());
  }

  dropped(client: IClient): void {
    const id = client.getId();
    this.live.delete(id);
    this.reserved.delete(id);
    if (this.reserved.size >= this.limits.total) {
      const oldest = this.reserved.keys().next();
      if (!oldest.done) this.reserved.delete(oldest.value);
    }
    this.reserved.set(id, { token: client.getToken(), until: Date.now() + this.limits.reserveMs });
  }

  /** A frame from a registered socket: readable JSON only, and within what may be held for an absent peer. */
  private frame(data: RawData): boolean {
    let m: unknown;
    try {
      m = JSON.parse(String(data));
    } catch {
      return false;
    }
    if (!m || typeof m !== 'object' || Array.isArray(m)) return false;
    const { type, dst } = m as { type?: unknown; dst?: unknown };
    // A socket leaves by closing: a leave that names nobody would free its id with the socket still open.
    if (type === 'LEAVE' && !dst) return false;
    if (typeof dst !== 'string' || !dst || this.live.has(dst) || type === 'LEAVE' || type === 'EXPIRE' || type === 'HEARTBEAT') return true;
    const now = Date.now();
    let h = this.held.get(dst);
    if (h && h.until <= now) {
      this.release(dst);
      h = undefined;
    }
    const size = Buffer.isBuffer(data) ? data.length : String(data).length;
    const bytes = (h?.bytes ?? 0) + size;
    if ((h?.count ?? 0) >= this.limits.queued || bytes > this.limits.queuedBytes || this.heldBytes + size > this.limits.queuedTotal)
      return false;
    if (!h) {
      h = { count: 0, bytes: 0, until: now + EXPIRE_MS + 2 * CLEANUP_MS };
      this.held.set(dst, h);
    }
    h.count++;
    h.bytes += size;
    this.heldBytes += size;
    return true;
  }

  private release(id: string): void {
    const h = this.held.get(id);
    if (!h) return;
    this.heldBytes -= h.bytes;
    this.held.delete(id);
  }

  private sweep(now: number): void {
    for (const [id, h] of this.held) if (h.until <= now) this.release(id);
    for (const [id, r] of this.reserved) if (r.until <= now) this.reserved.delete(id);
    for (const [address, a] of this.attempts) if (now - a.start >= MINUTE) this.attempts.delete(address);
  }
}

/** Mounts the peer broker and the page's network settings ("/net-config.json") on an express app. */
export function mountBroker(app: Express, server: Server, settings: NetSettings): void {
  app.get('/net-config.json', (_req, res) => {
    res.set('Cache-Control', 'no-store').json({ brokerPath: settings.brokerPath, iceServers: settings.iceServers });
  });
  const gate = new BrokerGate(settings.limits, settings.trustProxy);
  const broker = ExpressPeerServer(server, {
    path: '/',
    concurrent_limit: settings.limits.total,
    expire_timeout: EXPIRE_MS,
    cleanup_out_msgs: CLEANUP_MS,
    corsOptions: { origin: settings.corsOrigins },
    // The library listens to a socket server that sees only the sockets the gate let through.
    createWebSocketServer: (options: ServerOptions) => {
      const inner = new WebSocketServer({ noServer: true });
      const outer = new WebSocketServer({
        ...options,
        WebSocket: GatedSocket,
        maxPayload: settings.limits.frameBytes,
        verifyClient: ({ req }: { req: IncomingMessage }, answer: (ok: boolean, code?: number, message?: string) => void) => {
          if (gate.allows(req)) answer(true);
          else answer(false, 429, 'Too Many Requests');
        },
      });
      outer.on('connection', (socket: GatedSocket, req: IncomingMessage) => {
        socket.on('error', () => socket.terminate());
        if (gate.admit(socket, req)) inner.emit('connection', socket, req);
      });
      outer.on('error', (err) => inner.emit('error', err));
      return inner;
    },
  });
  broker.disable('x-powered-by');
  broker.on('connection', (client) => gate.registered(client));
  broker.on('disconnect', (client) => gate.dropped(client));
  // The broker re-emits its socket server's errors; unheard, one would end the process.
  // A peer's faulty frame (too large, bad framing) costs that peer its socket and no log line.
  broker.on('error', (err: Error) => {
    const code = String((err as NodeJS.ErrnoException).code ?? '');
    if (code !== 'EADDRINUSE' && !code.startsWith('WS_ERR_')) console.error('[broker]', err.message);
  });
  app.use(settings.brokerPath, broker);
}
