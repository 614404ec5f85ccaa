/*
 * Answers GET and HEAD requests with files from a folder on disk. The returned handler gives true
 * once it has written the reply, and false with the response untouched for whatever it declines,
 * so the caller can answer in another way.
 */
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

const TYPES = new Map<string, string>([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.svg', 'image/svg+xml'],
  ['.glb', 'model/gltf-binary'],
  ['.wasm', 'application/wasm'],
  ['.ico', 'image/x-icon'],
]);

/**
 * Serves files from `root`; a request can never leave that folder. With `only`, just the
 * addresses under that folder of `root` are served (checked after the address is resolved).
 */
export function staticHandler(root: string, only = '') {
  const base = resolve(root);
  // The trailing separator keeps a sibling out: with "assets" as the folder, a file in
  // "assets-old" does not match.
  const allowed = only ? resolve(base, only) + sep : '';
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let path: string;
    try {
      // An address holding "..%2fx" turns into "../x" only here, so the folder checks must come
      // after the decoding; a malformed escape throws and is declined.
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return false;
    }
    if (path.includes('\0')) return false;
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) return false;
    if (allowed && !file.startsWith(allowed)) return false;
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) return false;
      size = st.size;
    } catch {
      return false;
    }
    res.writeHead(200, {
      'Content-Type': TYPES.get(extname(file).toLowerCase()) ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
    return true;
  };
}
