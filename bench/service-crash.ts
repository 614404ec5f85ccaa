import { crashRun } from '../test/service/crash';
import { startPostgres } from '../test/service/pg';

// Twenty SIGKILLs of the service during a stream of cloud saves and earn reports, on
// SQLite and on PostgreSQL. Target: zero acknowledged writes lost.
const KILLS = 20;

async function report(engine: string, databaseUrl?: string): Promise<boolean> {
  const r = await crashRun({ kills: KILLS, writers: 16, databaseUrl });
  console.log(
    `${engine.padEnd(10)} kills ${r.kills}  acknowledged writes ${String(r.acknowledged).padStart(6)}  lost ${r.lost} (target 0)  worst restart ${r.worstRestartMs} ms`,
  );
  return r.lost === 0;
}

let ok = await report('sqlite');
const pg = await startPostgres({ durable: true });
if ('skip' in pg) console.log(`postgres   skipped: ${pg.skip}`);
else {
  ok = (await report('postgres', await pg.database('crash'))) && ok;
  await pg.stop();
}
process.exit(ok ? 0 : 1);
