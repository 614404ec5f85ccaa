/*
 * Runs the static file handlers behind a real HTTP server on a temporary folder tree and checks
 * status, body and content type. The tree holds files that must be served next to files that must
 * not, so a refusal concerns a file that really exists. Requests go through `get` once the server
 * listens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { staticHandler } from '../../service/static';

// The game server's file serving: nothing outside the served folders, and only their allowed part.
let server: Server;
let port = 0;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'orvane-static-'));
  mkdirSync(join(root, 'dist'));
  mkdirSync(join(root, 'game', 'assets', 'models'), { recursive: true });
  mkdirSync(join(root, 'game', 'modules'));
  writeFileSync(join(root, 'dist', 'index.html'), '<p>game</p>');
  writeFileSync(join(root, 'game', 'assets', 'models', 'kit.glb'), 'glb');
  writeFileSync(join(root, 'game', 'modules', 'main.ts'), 'source');
  writeFileSync(join(root, 'secret.txt'), 'secret');
  const game = staticHandler(join(root, 'dist'));
  const assets = staticHandler(join(root, 'game'), 'assets');
  server = createServer((req, res) => {
    // A handler returns true when it has taken the request; otherwise the next one is asked, and
    // the 404 comes when both decline.
    if (game(req, res) || assets(req, res)) return;
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as { port: number }).port;
});

afterAll(() => new Promise<void>((done) => server.close(() => done())));

/**
 * Uses the raw `request` call because it sends the path as written; a URL parser would fold
 * "/../secret.txt" into "/secret.txt" before it left.
 */
function get(path: string): Promise<{ status: number; body: string; type: string }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type'] ?? '') }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('static files', () => {
  // "%2e%2e" decodes to "..", "%00" to a null character, and "/%E0%A4%A" ends in an incomplete
  // escape that cannot be decoded.
  it.each([
    ['/', 200, '<p>game</p>'],
    ['/index.html?x=1', 200, '<p>game</p>'],
    ['/assets/models/kit.glb', 200, 'glb'],
    ['/../secret.txt', 404, ''],
    ['/%2e%2e/secret.txt', 404, ''],
    ['/assets/../modules/main.ts', 404, ''],
    ['/assets/%2e%2e/modules/main.ts', 404, ''],
    ['/modules/main.ts', 404, ''],
    ['/assets/%00x', 404, ''],
    ['/%E0%A4%A', 404, ''],
  ])('%s answers %i', async (path, status, body) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    if (status === 200) expect(r.body).toBe(body);
  });

  it('names the content type by extension', async () => {
    expect((await get('/')).type).toMatch(/text\/html/);
    expect((await get('/assets/models/kit.glb')).type).toBe('model/gltf-binary');
  });
});
