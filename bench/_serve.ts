import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { readFileSync, statSync, mkdtempSync, rmSync, existsSync } from 'node:fs';
import { join, extname, normalize, sep } from 'node:path';
import { tmpdir } from 'node:os';

// The game built into a fresh temporary folder and a plain static server over
// it on localhost: what a player's browser gets.

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.glb': 'model/gltf-binary',
};

/** Builds the game of a source tree (this one unless told); returns the output folder. */
export async function buildGame(prefix: string, tree: string = process.cwd()): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), prefix));
  // Its own process in the tree, so the tree's config reads its own files.
  const vite = join(tree, 'node_modules', 'vite', 'bin', 'vite.js');
  const proc = spawn(process.execPath, [vite, 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: tree,
    stdio: 'inherit',
  });
  const code = await new Promise<number | null>((done, fail) => proc.on('error', fail).on('close', done));
  if (code !== 0) throw new Error(`build in ${tree} failed (exit ${code})`);
  return out;
}

export interface Served {
  /** http://127.0.0.1:port/ */
  base: string;
  /** stops the server and removes the folder */
  close(): void;
}

/** Serves a folder on a free local port; nothing outside it is reachable. */
export async function serveFolder(out: string): Promise<Served> {
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    const full = join(out, path || 'index.html');
    if (!full.startsWith(out + sep) || !existsSync(full) || statSync(full).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(full)] ?? 'application/octet-stream' }).end(readFileSync(full));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('no port');
  return {
    base: `http://127.0.0.1:${addr.port}/`,
    close() {
      server.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

/** Init script: records in `__readyAt` the page clock when `__ready` is first set. */
export const READY_PROBE = `Object.defineProperty(window, '__ready', { configurable: true,
  set(v) { window.__readyAt = performance.now(); Object.defineProperty(window, '__ready', { value: v, writable: true }); } });`;
