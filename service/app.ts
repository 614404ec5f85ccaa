import compression from 'compression';
import express, { type Response } from 'express';
import helmet from 'helmet';
import { createServer, type Server } from 'node:http';
import { basename } from 'node:path';
import { accountApi, type Handler } from './api';
import { mountBroker } from './broker';
import type { Settings } from './settings';
import { openStore, type Store } from './store';

// The one server: the built game, the supplied asset files, the peer broker
// and the account service, on one port.

/** Build output names carry a content hash ("index-rTrP-Tqt.js"): such a file never changes. */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

function gameCache(res: Response, path: string): void {
  const hashed = HASHED.test(basename(path)) && /[\\/]assets[\\/][^\\/]+$/.test(path);
  res.set('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
}

export function createApp(settings: Settings, store: Store): { app: express.Express; server: Server } {
  const app = express();
  app.disable('x-powered-by');
  // Small replies (the network settings, a 404) are never revalidated; files keep their own validators.
  app.set('etag', false);
  app.set('trust proxy', settings.trustProxy);
  const secureHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        'default-src': ["'self'"],
        // The model decoder compiles WebAssembly; nothing else is evaluated.
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        // Model textures arrive as blob URLs, canvas pictures as data URLs.
        'img-src': ["'self'", 'data:', 'blob:'],
        // The page's own API and broker (WebSocket on the same origin), and texture blobs fetched by the model loader.
        'connect-src': ["'self'", 'blob:', 'data:'],
        'worker-src': ["'self'", 'blob:'],
        'frame-ancestors': ["'self'"],
        'upgrade-insecure-requests': null,
      },
    },
  });
  // The account service answers beside express, with the same security headers and no
  // compression: its replies are small JSON, where gzip cost more time than it saved.
  const api = accountApi({ store, settings }, secureHeaders as unknown as Handler);
  const server = createServer((req, res) => (api.handles(req) ? api.serve(req, res) : app(req, res)));
  app.use(secureHeaders);
  app.use(compression());
  mountBroker(app, server, settings.net);
  app.use(express.static(settings.gameDir, { dotfiles: 'ignore', index: 'index.html', setHeaders: gameCache }));
  app.use(
    '/assets',
    express.static(settings.assetsDir, { dotfiles: 'ignore', index: false, setHeaders: (res) => res.set('Cache-Control', 'no-cache') }),
  );
  app.use((_req, res) => res.status(404).type('text/plain').send('Not found'));
  // A file that cannot be read answers this request only; the server goes on.
  app.use((err: unknown, _req: express.Request, res: Response, _next: express.NextFunction) => {
    console.error('[service] file not served:', err instanceof Error ? err.message : err);
    if (res.headersSent) res.destroy();
    else res.status(500).type('text/plain').send('Server error');
  });
  return { app, server };
}

export interface Running {
  server: Server;
  store: Store;
  /** http://host:port/ */
  url: string;
  close(): Promise<void>;
}

/** Opens the store, mounts everything and listens; resolves once the port is open. */
export async function startServer(settings: Settings): Promise<Running> {
  const store = await openStore(settings);
  const { server } = createApp(settings, store);
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(settings.port, settings.host, () => done());
  });
  const addr = server.address();
  const port = addr && typeof addr === 'object' ? addr.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    server,
    store,
    url: `http://${host}:${port}/`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await store.close();
    },
  };
}
