import { crashRun } from '../test/service/crash';
import { startPostgres } from '../test/service/pg';
import { report } from './_report';

// Twenty SIGKILLs of the service during a stream of cloud saves and earn reports, on
// SQLite and on PostgreSQL. Target: zero acknowledged writes lost.
const KILLS = 20;

async function crashRunOn(engine: string, databaseUrl?: string): Promise<boolean> {
  const r = await crashRun({ kills: KILLS, writers: 16, databaseUrl });
  return report(
    `${engine}, acknowledged writes lost`,
    r.lost,
    { max: 0, unit: '' },
    `${r.kills} kills, ${r.acknowledged} acknowledged writes, worst restart ${r.worstRestartMs} ms`,
  );
}

let ok = await crashRunOn('sqlite');
const pg = await startPostgres({ durable: true });
if ('skip' in pg) console.log(`postgres   skipped: ${pg.skip}`);
else {
  ok = (await crashRunOn('postgres', await pg.database('crash'))) && ok;
  await pg.stop();
}
process.exit(ok ? 0 : 1);
