import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { giveToServer, startChild, type Child } from './child';

// The game's files from the real server process: nothing outside the served
// folders, the cache rules, and faults that must cost one request, never the process.

let root: string;
let server: Child;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvane-static-'));
  chmodSync(root, 0o755);
  for (const d of ['dist/assets', 'assets/models', 'game/modules', 'data']) mkdirSync(join(root, d), { recursive: true });
  writeFileSync(join(root, 'dist', 'index.html'), '<p>game</p>');
  writeFileSync(join(root, 'dist', 'assets', 'index-rTrP-Tqt.js'), 'export {};');
  writeFileSync(join(root, 'dist', '.env'), 'SECRET=1');
  writeFileSync(join(root, 'dist', 'big.bin'), Buffer.alloc(8 * 1024 * 1024, 7));
  writeFileSync(join(root, 'dist', 'locked.js'), 'locked');
  chmodSync(join(root, 'dist', 'locked.js'), 0o000);
  writeFileSync(join(root, 'assets', 'models', 'kit.glb'), 'glb');
  writeFileSync(join(root, 'game', 'modules', 'main.ts'), 'source');
  writeFileSync(join(root, 'secret.txt'), 'secret');
  giveToServer(join(root, 'data'));
  giveToServer(join(root, 'dist'));
  server = await startChild({ GAME_DIR: join(root, 'dist'), ASSETS_DIR: join(root, 'assets'), DATA_DIR: join(root, 'data') });
}, 30_000);

afterAll(async () => {
  await server?.stop();
  rmSync(root, { recursive: true, force: true });
});

interface Reply {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

function get(path: string): Promise<Reply> {
  return new Promise((done, fail) => {
    const u = new URL(server.url);
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body, headers: res.headers }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/** Starts a download of `path` and drops the connection at its first bytes. */
function abandon(path: string): Promise<void> {
  return new Promise((done) => {
    const u = new URL(server.url);
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      res.once('data', () => {
        req.destroy();
        done();
      });
    });
    req.on('error', () => done());
    req.end();
  });
}

const openDescriptors = () => readdirSync(`/proc/${server.pid}/fd`).length;

describe('game files', () => {
  it.each([
    ['/', 200, '<p>game</p>'],
    ['/index.html?x=1', 200, '<p>game</p>'],
    ['/assets/models/kit.glb', 200, 'glb'],
    ['/assets/index-rTrP-Tqt.js', 200, 'export {};'],
    ['/../secret.txt', 404, ''],
    ['/%2e%2e/secret.txt', 404, ''],
    ['/assets/../game/modules/main.ts', 404, ''],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 404, ''],
    ['/modules/main.ts', 404, ''],
    ['/.env', 404, ''],
    ['/assets/%00x', 404, ''],
  ])('%s answers %i', async (path, status, body) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    if (status === 200) expect(r.body).toBe(body);
  });

  it('a malformed address is refused, not served', async () => {
    expect((await get('/%E0%A4%A')).status).toBeGreaterThanOrEqual(400);
    expect((await get('/%E0%A4%A')).status).toBeLessThan(500);
  });

  it('caches hashed build files for good and revalidates the page and supplied files', async () => {
    expect((await get('/assets/index-rTrP-Tqt.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/')).headers['cache-control']).toBe('no-cache');
    expect((await get('/assets/models/kit.glb')).headers['cache-control']).toBe('no-cache');
    const page = await get('/');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(String(page.headers['content-security-policy'])).toContain("frame-ancestors 'self'");
    expect(page.headers['content-type']).toMatch(/text\/html/);
  });

  it('an unreadable file answers an error and the server keeps serving', async () => {
    const r = await get('/locked.js');
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body).not.toContain('locked');
    expect((await get('/')).status).toBe(200);
  });

  it('files vanishing while they are requested cost those requests only', async () => {
    const dir = join(root, 'dist');
    const tries = Array.from({ length: 150 }, async (_, i) => {
      const name = `gone-${i}.bin`;
      writeFileSync(join(dir, name), Buffer.alloc(256 * 1024, 1));
      const reply = get('/' + name).catch(() => null);
      setImmediate(() => unlinkSync(join(dir, name)));
      return reply;
    });
    const replies = await Promise.all(tries);
    for (const r of replies) if (r) expect([200, 404, 500]).toContain(r.status);
    expect(server.proc.exitCode).toBeNull();
    expect((await get('/')).status).toBe(200);
  });

  it('descriptors stay level over 500 abandoned downloads', async () => {
    await abandon('/big.bin');
    const before = openDescriptors();
    for (let i = 0; i < 500; i += 50) await Promise.all(Array.from({ length: 50 }, () => abandon('/big.bin')));
    // Let the server see the last hang-ups.
    await new Promise((r) => setTimeout(r, 300));
    expect(openDescriptors()).toBeLessThan(before + 15);
    expect((await get('/')).status).toBe(200);
  }, 60_000);
});
