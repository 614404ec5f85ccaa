import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { giveToServer, startChild, type Child } from './child';

// Kills the server with SIGKILL while clients stream writes, restarts it on the
// same data, and checks that every write it acknowledged is still there: each
// acknowledged earn report replays as a duplicate, and no cloud save older than
// the last acknowledged one is what the server holds.

export interface CrashOptions {
  kills: number;
  /** concurrent writing clients */
  writers?: number;
  /** PostgreSQL address; none: SQLite in a fresh folder */
  databaseUrl?: string;
  /** acknowledged writes between two kills at least; the kill then lands within a random 0 to 150 ms */
  acksPerRun?: number;
}

export interface CrashResult {
  kills: number;
  acknowledged: number;
  lost: number;
  /** longest restart, kill to listening again, in ms */
  worstRestartMs: number;
}

interface Writer {
  token: string;
  refs: string[];
  lastSeq: number;
  seq: number;
}

async function call(
  base: string,
  route: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${base}api?r=${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(5000),
  });
  return { status: res.status, body: (await res.json().catch(() => ({}))) as Record<string, unknown> };
}

export async function crashRun(opts: CrashOptions): Promise<CrashResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-crash-'));
  giveToServer(dataDir);
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    GAME_DIR: dataDir,
    API_PER_MIN: '0',
    GUEST_PER_HOUR: '100000',
    EARN_PER_DAY: '100000000',
  };
  if (opts.databaseUrl) env.DATABASE_URL = opts.databaseUrl;
  let server: Child = await startChild(env);
  let base = server.url;
  let up = true;
  const writers: Writer[] = [];
  for (let i = 0; i < (opts.writers ?? 16); i++) {
    const r = await call(base, 'auth/guest', { device: 'crash' });
    writers.push({ token: r.body.token as string, refs: [], lastSeq: 0, seq: 0 });
  }
  let stop = false;
  let acknowledged = 0;
  let n = 0;
  const stream = async (w: Writer) => {
    while (!stop) {
      if (!up) {
        await new Promise((r) => setTimeout(r, 20));
        continue;
      }
      const save = ++n % 2 === 0;
      try {
        if (save) {
          const seq = ++w.seq;
          const r = await call(base, 'save/put', { game: 'orvane', seq, data: { seq } }, w.token);
          if (r.status === 200 && r.body.stale === false) {
            w.lastSeq = seq;
            acknowledged++;
          }
        } else {
          const ref = `w${n}`;
          const r = await call(base, 'earn', { game: 'orvane', kind: 'gems', amount: 1, ref }, w.token);
          if (r.status === 200 && r.body.duplicate === false) {
            w.refs.push(ref);
            acknowledged++;
          }
        }
      } catch {
        // Cut off by the kill: never acknowledged, so nothing is owed.
      }
    }
  };
  const streams = writers.map(stream);
  const acksPerRun = opts.acksPerRun ?? 10;
  // Runs are counted in acknowledged writes, not time, so a slow machine still kills mid-stream.
  const streamed = async () => {
    const from = acknowledged;
    while (acknowledged - from < acksPerRun) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, Math.random() * 150));
  };
  let worstRestartMs = 0;
  for (let k = 0; k < opts.kills; k++) {
    await streamed();
    const t0 = Date.now();
    up = false;
    await server.kill();
    server = await startChild(env);
    base = server.url;
    up = true;
    worstRestartMs = Math.max(worstRestartMs, Date.now() - t0);
  }
  await streamed();
  stop = true;
  await Promise.all(streams);

  let lost = 0;
  for (const w of writers) {
    const got = await call(base, 'save/get', { game: 'orvane' }, w.token);
    const stored = (got.body.save as { seq?: number } | undefined)?.seq ?? 0;
    if (stored < w.lastSeq) lost++;
    for (const ref of w.refs) {
      const again = await call(base, 'earn', { game: 'orvane', kind: 'gems', amount: 1, ref }, w.token);
      if (again.body.duplicate !== true) lost++;
    }
  }
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
  return { kills: opts.kills, acknowledged, lost, worstRestartMs };
}
