import type { Express } from 'express';
import type { Server } from 'node:http';
import { ExpressPeerServer } from 'peer';

/** Where the page finds the signalling broker and which ICE servers it hands to WebRTC. */
export interface NetSettings {
  /** path of the broker on this server's own port */
  brokerPath: string;
  /** ICE servers given to the page; empty means host candidates only */
  iceServers: { urls: string | string[] }[];
}

export const DEFAULT_ICE: NetSettings['iceServers'] = [
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
  { urls: 'stun:global.stun.twilio.com:3478' },
];

/** Settings from the environment: BROKER_PATH (default "/broker"), ICE_SERVERS (JSON list; "[]" for none). */
export function netSettings(env: NodeJS.ProcessEnv = process.env): NetSettings {
  const raw = env.BROKER_PATH ?? '/broker';
  const brokerPath = /^\/[A-Za-z0-9/_-]*$/.test(raw) ? raw.replace(/\/+$/, '') || '/broker' : '/broker';
  let iceServers = DEFAULT_ICE;
  if (env.ICE_SERVERS !== undefined) {
    try {
      const list: unknown = JSON.parse(env.ICE_SERVERS);
      if (!Array.isArray(list)) throw new Error('not a list');
      iceServers = list.filter((s): s is { urls: string | string[] } => !!s && typeof s === 'object' && (typeof s.urls === 'string' || Array.isArray(s.urls)));
    } catch {
      throw new Error('ICE_SERVERS must be a JSON list of {"urls": ...} records');
    }
  }
  return { brokerPath, iceServers };
}

/** Mounts the peer broker and the page's network settings ("/net-config.json") on an express app. */
export function mountBroker(app: Express, server: Server, settings: NetSettings): void {
  app.get('/net-config.json', (_req, res) => {
    res.set('Cache-Control', 'no-store').json({ brokerPath: settings.brokerPath, iceServers: settings.iceServers });
  });
  const broker = ExpressPeerServer(server, { path: '/' });
  // The broker re-emits its socket server's errors; unheard, one would end the process.
  broker.on('error', (err: Error) => {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') console.error('[broker]', err.message);
  });
  app.use(settings.brokerPath, broker);
}
