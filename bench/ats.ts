import { readFileSync, writeFileSync, cpSync, mkdtempSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { buildGame, serveFolder, READY_PROBE } from './_serve';
import { launchBrowser } from '../test/browser/chromium';
import { report } from './_report';

// The account client, the feedback form and the phone bridge as shipped:
// - their gzip size together (target <= 15 KB);
// - navigation to __ready with and without them, median of seven cold loads
//   each, alternating (target: no more than 50 ms slower).
// The client stays in its quiet mode here (automation), so no request leaves the machine.

const PLAIN = ['ats.js', 'ats-feedback.js', 'native-shim.js'];
const out = await buildGame('orvane-ats-bench-');
let total = 0;
for (const f of PLAIN) {
  const z = gzipSync(readFileSync(join(out, f)), { level: 9 }).length;
  total += z;
  console.log(`  ${f.padEnd(18)} gzip ${(z / 1024).toFixed(2).padStart(6)} KB`);
}
report('plain scripts, gzip', total / 1024, { max: 15, unit: 'KB', digits: 2 });

// The same build without the two page scripts (the bridge is injected only on the phone, so it joins the "with" runs by init script).
const bare = mkdtempSync(join(tmpdir(), 'orvane-ats-bare-'));
cpSync(out, bare, { recursive: true });
const html = readFileSync(join(bare, 'index.html'), 'utf8').replace(/\s*<script src="\.\/ats(-feedback)?\.js"[^>]*><\/script>/g, '');
writeFileSync(join(bare, 'index.html'), html);

const withScripts = await serveFolder(out);
const without = await serveFolder(bare);
const shim = readFileSync(join(out, 'native-shim.js'), 'utf8');
const browser = await launchBrowser();

async function readyMs(base: string, bridge: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.addInitScript(READY_PROBE);
  if (bridge) await page.addInitScript(shim);
  await page.goto(base + 'index.html?q=low');
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, undefined, { timeout: 60_000 });
  const ms = await page.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt);
  await context.close();
  return ms;
}

const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const a: number[] = [];
const b: number[] = [];
await readyMs(withScripts.base, true); // warm the browser's own start-up once
for (let i = 0; i < 7; i++) {
  a.push(await readyMs(withScripts.base, true));
  b.push(await readyMs(without.base, false));
}
const diff = median(a) - median(b);
report(
  'navigation to __ready, median with them less without',
  diff,
  { max: 50, unit: 'ms' },
  `with ${median(a).toFixed(0)} ms, without ${median(b).toFixed(0)} ms`,
);

await browser.close();
withScripts.close();
without.close();
