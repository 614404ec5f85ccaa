import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type Running } from '../../service/app';
import { readSettings } from '../../service/settings';

// The real server in this process on a free port, with a fresh SQLite folder (or the
// DATABASE_URL given), and a small client for its routes.

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export interface PostOptions {
  token?: string;
  /** content type; default application/json */
  type?: string;
  /** the body as sent, instead of the JSON of `body` */
  raw?: string;
  origin?: string;
  /** the client's address, as a proxy in front would pass it (the server needs TRUST_PROXY) */
  from?: string;
}

export interface Api {
  running: Running;
  post(route: string, body?: unknown, opts?: PostOptions): Promise<Reply>;
  close(): Promise<void>;
}

export async function startApi(env: Record<string, string> = {}): Promise<Api> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-api-'));
  const running = await startServer(readSettings({ PORT: '0', DATA_DIR: dataDir, ICE_SERVERS: '[]', API_PER_MIN: '0', ...env }));
  return {
    running,
    async post(route, body = {}, opts = {}) {
      const headers: Record<string, string> = { 'content-type': opts.type ?? 'application/json' };
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      if (opts.origin) headers.origin = opts.origin;
      if (opts.from) headers['x-forwarded-for'] = opts.from;
      const res = await fetch(`${running.url}api?r=${route}`, { method: 'POST', headers, body: opts.raw ?? JSON.stringify(body) });
      const text = await res.text();
      let parsed: Record<string, unknown>;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = { text };
      }
      return { status: res.status, body: parsed, headers: res.headers };
    },
    async close() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
