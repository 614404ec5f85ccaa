import { Agent, createServer, request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { giveToServer, startChild, type Child } from '../test/service/child';
import { startPostgres } from '../test/service/pg';
import { meanP99 } from './_stats';
import { report } from './_report';

// 100 concurrent clients against the service in its own process, on SQLite and
// on PostgreSQL: each signs up, half name their profile and log in again (the
// password routes, reported apart), then all loop over the game's mix of routes.
// The machine is shared, so every figure is a ratio to a bare Node HTTP server
// driven by the same clients just before and just after each engine's run (the mean of the two). Targets: no 5xx;
// requests/s on the mix at least 1/2 of the bare server's on SQLite and 1/3 on
// PostgreSQL; every route's p99 at most 3x the bare p99.
// BENCH_ENGINES=sqlite (or postgres) runs one engine; SERVICE_NODE_ARGS go to the
// server's node (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to profile it).

const CLIENTS = 100;
const MIX_SECONDS = 10;
const BARE_SECONDS = 3;
const RPS_SHARE: Record<string, number> = { sqlite: 1 / 2, postgres: 1 / 3 };
const P99_TIMES = 3;

// Weighted like a session of play: profile refreshes, reports and saves, now and then currency.
const MIX: [string, number][] = [
  ['me', 25],
  ['save/get', 10],
  ['save/put', 15],
  ['earn', 20],
  ['play/heartbeat', 10],
  ['games', 5],
  ['achievement', 5],
  ['convert', 4],
  ['store/buy', 3],
  ['lb/post', 3],
];
const WEIGHT = MIX.reduce((s, [, w]) => s + w, 0);

const ACHIEVEMENT_IDS = ['first_oni', 'coop_clear', 'no_down_oni', 'all_lanterns', 'shrine_cap', 'faction_win', 'stage2'];

interface Sample {
  route: string;
  ms: number;
  status: number;
}

function post(
  agent: Agent,
  base: URL,
  route: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown>; ms: number }> {
  const payload = JSON.stringify(body);
  const t0 = performance.now();
  return new Promise((done, fail) => {
    const req = request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method: 'POST',
        path: `/api?r=${route}`,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          let parsed: Record<string, unknown> = {};
          try {
            parsed = JSON.parse(text);
          } catch {
            // counted by its status
          }
          done({ status: res.statusCode ?? 0, body: parsed, ms: performance.now() - t0 });
        });
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}

/** CPU time (user and system) the process has used, in ms; NaN where /proc is missing. */
function cpuMs(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime are fields 14 and 15 of the line, counted in clock ticks of 10 ms
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

function pick(): string {
  let x = Math.random() * WEIGHT;
  for (const [route, w] of MIX) if ((x -= w) < 0) return route;
  return 'me';
}

// A save about the size of the game's record.
const SAVE = {
  v: 2,
  gems: 0,
  hero: 'kaito',
  settings: { sound: 1, music: 1 },
  p2: { inv: Array.from({ length: 40 }, (_, i) => ({ uid: i, id: 'charm_' + i, grade: 2, lvl: 3 })) },
};

interface Bare {
  rps: number;
  p99: number;
  note: string;
}

async function run(engine: string, server: Child): Promise<void> {
  const before = await baseline();
  const base = new URL(server.url);
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const samples: Sample[] = [];
  const note = (route: string, r: { status: number; ms: number }) => samples.push({ route, ms: r.ms, status: r.status });

  // Sign-ups and the password routes, all clients at once.
  const clients = await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      const g = await post(agent, base, 'auth/guest', { device: 'bench' });
      note('auth/guest', g);
      let token = g.body.token as string;
      const named = i % 2 === 0;
      if (named) {
        const username = `b_${engine.slice(0, 2)}_${i}`;
        note('auth/claim', await post(agent, base, 'auth/claim', { username, password: 'bench-pass' }, token));
        const l = await post(agent, base, 'auth/login', { username, password: 'bench-pass', device: 'bench' });
        note('auth/login', l);
        token = (l.body.token as string) ?? token;
      }
      return { token, named, seq: 0, n: 0 };
    }),
  );

  const mixStart = samples.length;
  const cpu0 = cpuMs(server.pid);
  const until = performance.now() + MIX_SECONDS * 1000;
  const t0 = performance.now();
  await Promise.all(
    clients.map(async (c, ci) => {
      while (performance.now() < until) {
        const route = pick();
        const k = `${ci}-${++c.n}`;
        let body: unknown = {};
        if (route === 'save/put') body = { game: 'orvane', seq: ++c.seq, data: { ...SAVE, gems: c.seq } };
        else if (route === 'earn') body = { game: 'orvane', kind: 'gems', amount: 25, ref: `ov-${k}` };
        else if (route === 'achievement') body = { game: 'orvane', id: ACHIEVEMENT_IDS[c.n % ACHIEVEMENT_IDS.length] };
        else if (route === 'convert') body = { game: 'orvane', kind: 'gems', amount: 100, idem: `c${k}` };
        else if (route === 'store/buy') body = { game: 'orvane', kind: 'gems', tokens: 1, idem: `b${k}` };
        else if (route === 'lb/post')
          body = { game: 'ambervale-orvane', name: 'Tavik', score: 90000 + (c.n % 9000), level: 1, chain: 'oni' };
        else if (route !== 'me' && route !== 'games') body = { game: 'orvane' };
        note(route, await post(agent, base, route, body, c.token));
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  const cpu = cpuMs(server.pid) - cpu0;
  agent.destroy();
  const after = await baseline();
  const bare: Bare = {
    rps: (before.rps + after.rps) / 2,
    p99: (before.p99 + after.p99) / 2,
    note: [before, after].map((b) => `${b.rps.toFixed(0)}/s p99 ${b.p99.toFixed(1)} ms`).join(', '),
  };

  const mix = samples.slice(mixStart);
  const fiveXX = samples.filter((s) => s.status >= 500).length;
  const rps = mix.length / seconds;
  const share = RPS_SHARE[engine];
  const ratio = rps / bare.rps;
  console.log(`\n${engine}: ${CLIENTS} concurrent clients, ${mix.length} requests in ${seconds.toFixed(1)} s on the mix`);
  console.log(`  bare server before and after: ${bare.note}; mean ${bare.rps.toFixed(0)} requests/s, p99 ${bare.p99.toFixed(2)} ms`);
  report(`${engine}, requests/s on the mix, share of bare`, ratio, { min: share, unit: '', digits: 2 }, `${rps.toFixed(0)} requests/s`);
  if (Number.isFinite(cpu))
    console.log(
      `  server CPU per request ${((cpu * 1000) / mix.length).toFixed(0).padStart(5)} µs (user and system; steadier than the rates on a busy machine)`,
    );
  report(`${engine}, 5xx replies`, fiveXX, { max: 0, unit: '' });
  const routes = [...new Set(samples.map((s) => s.route))];
  for (const route of routes) {
    const of = samples.filter((s) => s.route === route);
    const statuses = [...new Set(of.map((s) => s.status))].sort().join(',');
    const { mean, p99 } = meanP99(of.map((s) => s.ms));
    const password = route.startsWith('auth/');
    const times = p99 / bare.p99;
    const figures = `${of.length} requests, mean ${mean.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, statuses ${statuses}`;
    if (password) console.log(`  ${route} (sign-up, apart): ${figures}`);
    else
      report(
        `${engine}, ${route}, p99 of bare`,
        times,
        { max: P99_TIMES, unit: '', digits: 2 },
        `${(of.length / seconds).toFixed(0)} requests/s, ${figures}`,
      );
  }
}

/**
 * The same client against a bare Node HTTP server that answers {"ok":true} at once: what this machine
 * and client can do at all right now, the measure of the service's figures (a busy machine lowers both).
 */
async function baseline(): Promise<Omit<Bare, 'note'>> {
  const bare = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'));
  });
  await new Promise<void>((done) => bare.listen(0, '127.0.0.1', done));
  const base = new URL(`http://127.0.0.1:${(bare.address() as { port: number }).port}/`);
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const ms: number[] = [];
  const until = performance.now() + BARE_SECONDS * 1000;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < until) ms.push((await post(agent, base, 'me', {})).ms);
    }),
  );
  const rps = ms.length / ((performance.now() - t0) / 1000);
  agent.destroy();
  bare.close();
  return { rps, p99: meanP99(ms).p99 };
}

const ENV: Record<string, string> = {
  API_PER_MIN: '0',
  GUEST_PER_HOUR: '100000',
  LOGIN_PER_ADDRESS: '100000',
  LOGIN_PER_NAME: '100000',
  LB_PER_MIN: '100000',
  EARN_PER_DAY: '100000000',
  DB_POOL: '20',
};
const nodeArgs = (process.env.SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean);
const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
console.log(
  `load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')} on ${availableParallelism()} cores`,
);

if (engines.includes('sqlite')) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-load-'));
  giveToServer(dataDir);
  const server = await startChild({ ...ENV, DATA_DIR: dataDir, GAME_DIR: dataDir }, nodeArgs);
  await run('sqlite', server);
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
if (engines.includes('postgres')) {
  const pg = await startPostgres({ durable: true });
  if ('skip' in pg) console.log(`\npostgres skipped: ${pg.skip}`);
  else {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-load-'));
    const server = await startChild({ ...ENV, DATA_DIR: dataDir, GAME_DIR: dataDir, DATABASE_URL: await pg.database('load') }, nodeArgs);
    await run('postgres', server);
    await server.stop();
    await pg.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
console.log(
  `\nload average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
