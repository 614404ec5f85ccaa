import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { buildGame } from '../../bench/_serve';
import { watchLogs, type Opened } from './boot.helpers';

// The shipped game as `npm start` runs it: the build, served by the real server
// (game and account service on one localhost port) over a data folder of its own.

export interface Served {
  base: string;
  /** the built game's folder */
  dir: string;
  /** stops the server process; the data folder stays */
  stop(): Promise<void>;
  /** starts it again on the same port and data folder */
  start(): Promise<void>;
  /** stops it and removes the build and the data */
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const addr = srv.address();
  await new Promise<void>((r) => srv.close(() => r()));
  if (!addr || typeof addr === 'string') throw new Error('no port');
  return addr.port;
}

export async function serveBuilt(env: Record<string, string> = {}): Promise<Served> {
  const out = await buildGame('orvane-ats-build-');
  const data = mkdtempSync(join(tmpdir(), 'orvane-ats-data-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  let child: ChildProcess | null = null;

  async function start(): Promise<void> {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'service/server.ts'], {
      env: { ...process.env, PORT: String(port), GAME_DIR: out, DATA_DIR: data, ICE_SERVERS: '[]', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let log = '';
    proc.stdout?.on('data', (d) => (log += d));
    proc.stderr?.on('data', (d) => (log += d));
    const until = Date.now() + 30_000;
    for (;;) {
      try {
        const res = await fetch(base + 'index.html');
        if (res.ok) return;
      } catch {
        // not up yet
      }
      if (proc.exitCode !== null || Date.now() > until) throw new Error('server did not start: ' + log);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async function stop(): Promise<void> {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((r) => {
      proc.once('exit', () => r());
      proc.kill('SIGTERM');
    });
  }

  await start();
  return {
    base,
    dir: out,
    start,
    stop,
    async close() {
      await stop();
      rmSync(out, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    },
  };
}

export interface ServedOpen {
  query?: string;
  /** extra init script, after the test switch */
  init?: string;
  /** leave the account client in its quiet mode */
  quiet?: boolean;
  wait?: boolean;
}

/** A fresh context on the served game; `__atsTest` lets the client reach the service unless told otherwise. */
export async function openServed(
  browser: Browser,
  served: Served,
  open: ServedOpen = {},
  options: BrowserContextOptions = {},
): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, acceptDownloads: true, ...options });
  // Software rendering on a shared machine: give loads and frames room.
  context.setDefaultTimeout(90_000);
  const page = await context.newPage();
  const { logs, warnings } = watchLogs(page);
  if (!open.quiet) await page.addInitScript('window.__atsTest = true;');
  if (open.init) await page.addInitScript(open.init);
  await page.goto(served.base + 'index.html' + (open.query ?? ''));
  if (open.wait !== false) await page.waitForFunction(() => (window as { __ready?: boolean }).__ready === true, undefined, { polling: 50 });
  return { context, page, logs, warnings };
}
