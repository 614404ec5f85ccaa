import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MISSES_FILE, type Miss } from './_report';

// Runs every benchmark in this folder, one process each, so one's warm-up or heap does not colour the next;
// ends with every figure that missed its target, from all of them.
const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const scratch = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
const missesFile = join(scratch, 'misses.jsonl');
const failed: string[] = [];
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(here, f)], {
    stdio: 'inherit',
    env: { ...process.env, [MISSES_FILE]: missesFile },
  });
  if (r.status !== 0) failed.push(f);
}

// A bench writes the file only when it misses something.
const lines = existsSync(missesFile) ? readFileSync(missesFile, 'utf8').split('\n') : [];
const misses = lines.filter(Boolean).map((l) => JSON.parse(l) as Miss);
rmSync(scratch, { recursive: true, force: true });
if (misses.length === 0) console.log('\nNo figure missed its target.');
else {
  console.log(`\n${misses.length} figure(s) missed their target:`);
  const rows = [['bench', 'figure', 'value', 'target'], ...misses.map((m) => [m.bench, m.name, m.value, m.target])];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const padded = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
  for (const r of rows) console.log(padded(r).trimEnd());
}
// A bench that stopped early may have figures missing from the table.
if (failed.length) console.log(`\nExited with an error: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
