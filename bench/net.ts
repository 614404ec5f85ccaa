import type { Page } from 'playwright-core';
import { setup, teardown } from '../test/browser/global-setup';
import { launchBrowser } from '../test/browser/chromium';
import { meanP99 } from './_stats';
import { report } from './_report';
import type { Target } from './_report';

// Real rooms over WebRTC on this machine (the test harness's dev server and
// broker, no ICE server): a co-op room of 4 (host, two game guests, one
// protocol guest that records every message) and a factions room of 8 (host
// and seven protocol guests), each in a fight. Prints each figure beside its target.

let base = '';
await setup({
  provide: (_k: string, v: string) => {
    base = v;
  },
} as unknown as Parameters<typeof setup>[0]);
const origin = new URL(base).origin;
const browser = await launchBrowser();

// Times the host's 15 Hz tick: every interval callback of about 66.7 ms is measured.
const TICK_PROBE = `(() => {
  const set = window.setInterval.bind(window);
  window.__tickMs = [];
  window.setInterval = (fn, ms, ...a) => set(Math.abs(ms - 1000 / 15) < 1 ? () => { const t = performance.now(); fn(); window.__tickMs.push(performance.now() - t); } : fn, ms, ...a);
})()`;

async function gamePage(init?: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 320, height: 200 } });
  await ctx.grantPermissions(['camera', 'microphone'], { origin });
  const page = await ctx.newPage();
  if (init) await page.addInitScript(init);
  await page.goto(base + 'index.html?nomenu&q=low&nodress');
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, undefined, { timeout: 60_000 });
  return page;
}

async function protocolGuest(): Promise<Page> {
  const ctx = await browser.newContext();
  await ctx.grantPermissions(['camera', 'microphone'], { origin });
  const page = await ctx.newPage();
  await page.goto(base + 'net-config.json');
  await page.addScriptTag({ type: 'module', url: '/@fs' + process.cwd() + '/test/browser/protocol-guest.ts' });
  await page.waitForFunction(() => '__pg' in window, undefined, { timeout: 60_000 });
  return page;
}

const ev = <T>(page: Page, expr: string): Promise<T> =>
  page.evaluate(`(async () => { const g = window.__game; const net = window.__net; return ${expr}; })()`);

interface Sizes {
  snaps: number;
  snapBytes: number;
  keys: number;
  keyBytes: number;
  keyMax: number;
  deltaMax: number;
  maxBytes: number;
  since: number;
}

async function pgJoin(page: Page, code: string): Promise<void> {
  await page.evaluate(`window.__pg.join(${JSON.stringify(code)}, {}).then(() => window.__pg.keepAlive())`);
}

/** A fight near the red spawn: skeletons around every hero, the host's hero on autopilot. */
async function fight(host: Page, skeletons: number): Promise<void> {
  await ev(
    host,
    `(() => {
    g.autopilot(true, 'p1');
    const ps = g.G.players;
    for (let i = 0; i < ${skeletons}; i++) { const p = ps[i % ps.length]; const a = i * 2.4; g.spawn(['minion', 'rogue', 'mage', 'warrior'][i % 4], p.x + 6 * Math.cos(a), p.z + 6 * Math.sin(a)); }
    return 1;
  })()`,
  );
}

function kb(n: number): string {
  return (n / 1024).toFixed(1) + ' KB';
}

async function measure(
  host: Page,
  recorder: Page,
  guests: number,
  seconds: number,
): Promise<{ sizes: Sizes; ticks: number[]; hostTx: number }> {
  await recorder.evaluate('window.__pg.reset()');
  await host.evaluate('window.__tickMs.length = 0');
  const tx0 = await ev<number>(host, 'net.stats.txBytes');
  await host.waitForTimeout(seconds * 1000);
  const sizes = await recorder.evaluate<Sizes>('window.__pg.sizes');
  const ticks = await host.evaluate<number[]>('window.__tickMs.slice()');
  const hostTx = ((await ev<number>(host, 'net.stats.txBytes')) - tx0) / seconds / guests;
  return { sizes, ticks, hostTx };
}

const KB = (max: number): Target => ({ max, unit: 'KB', digits: 1 });

/** Prints a room's figures under `label`, each named after `room`, beside its targets. */
function reportRoom(
  room: string,
  label: string,
  m: { sizes: Sizes; ticks: number[]; hostTx: number },
  seconds: number,
  keyMaxKb: number,
  rateMaxKb: number,
): void {
  const s = m.sizes;
  const deltas = s.snaps - s.keys;
  const t = meanP99(m.ticks);
  console.log(`${label}:`);
  report(`${room}, keyframe mean`, s.keys ? s.keyBytes / s.keys / 1024 : 0, KB(keyMaxKb));
  report(`${room}, keyframe max`, s.keyMax / 1024, KB(keyMaxKb));
  report(
    `${room}, largest message`,
    s.maxBytes / 1024,
    KB(64),
    `delta mean ${kb(deltas ? (s.snapBytes - s.keyBytes) / deltas : 0)}, max ${kb(s.deltaMax)}`,
  );
  // A rate taken while the host ticked slowly says little about the full 15 Hz: the message rate shows which it was.
  const perSecond = `at ${(s.snaps / seconds).toFixed(1)} messages/s (the target holds at 15)`;
  const rate: Target = { max: rateMaxKb, unit: 'KB/s', digits: 1 };
  report(`${room}, received per guest`, s.snapBytes / seconds / 1024, rate, perSecond);
  report(`${room}, sent by the host per guest`, m.hostTx / 1024, rate, perSecond);
  report(`${room}, host tick mean`, t.mean, { max: 1, unit: 'ms', digits: 2 }, `p99 ${t.p99.toFixed(2)} ms over ${m.ticks.length} ticks`);
}

const SECONDS = 10;

// ---- Co-op room of 4
{
  const [host, a, b] = await Promise.all([gamePage(TICK_PROBE), gamePage(), gamePage()]);
  const rec = await protocolGuest();
  const code = await ev<string>(host, "(g.start({ mode: 'coop', bots: true }), net.host({ mode: 'coop' }))");
  for (const [page, hero] of [
    [a, 'kaze'],
    [b, 'tetsu'],
  ] as const)
    await ev(page, `net.join('${code}', { heroId: '${hero}' })`);
  await pgJoin(rec, code);
  await fight(host, 24);
  await host.waitForTimeout(1500);
  const m = await measure(host, rec, 3, SECONDS);
  reportRoom('co-op room of 4', 'co-op room of 4, stage-1 fight', m, SECONDS, 8, 10);

  // Guest frame: the online layer's display-frame work on a real guest.
  const frame = await a.evaluate(async () => {
    const mod = (await import('/modules/net.ts' as string)) as { guestFrame(dt: number): void };
    const out: number[] = [];
    for (let i = 0; i < 300; i++) {
      const t = performance.now();
      mod.guestFrame(1 / 60);
      out.push(performance.now() - t);
      if (i % 20 === 0) await new Promise((r) => setTimeout(r, 16));
    }
    return out;
  });
  const f = meanP99(frame);
  console.log(`  guest frame (interpolate, apply, input, predict) mean ${f.mean.toFixed(3)} ms, p99 ${f.p99.toFixed(3)} ms`);

  // Own hero 200 ms after the stick is let go, against the host's position at that moment.
  await ev(host, "(g.autopilot(false, 'p1'), g.killAll(), 1)");
  const errors: number[] = [];
  for (const key of ['d', 'a', 's', 'w', 'd', 'a']) {
    await a.keyboard.down(key);
    await a.waitForTimeout(1200);
    await a.keyboard.up(key);
    await a.waitForTimeout(200);
    const [mine, hosts] = await Promise.all([
      ev<[number, number]>(a, '(() => { const p = g.G.players.find((q) => q.id === g.G.localId); return [p.x, p.z]; })()'),
      ev<[number, number]>(host, "(() => { const p = g.G.players.find((q) => q.id === 'n1'); return [p.x, p.z]; })()"),
    ]);
    errors.push(Math.hypot(mine[0] - hosts[0], mine[1] - hosts[1]));
  }
  const e = meanP99(errors);
  // from the host's position at that moment
  report('co-op room of 4, own hero 200 ms after release, mean', e.mean, { max: 0.3, unit: 'm', digits: 2 });
  report('co-op room of 4, own hero 200 ms after release, max', e.p99, { max: 0.45, unit: 'm', digits: 2 });
  await Promise.all([host, a, b, rec].map((p) => p.context().close()));
}

// ---- Factions room of 8
{
  const host = await gamePage(TICK_PROBE);
  const pgs = await Promise.all(Array.from({ length: 7 }, () => protocolGuest()));
  const code = await ev<string>(host, "(g.start({ mode: 'factions', bots: true }), net.host({ mode: 'factions' }))");
  for (const pg of pgs) await pgJoin(pg, code);
  await fight(host, 48);
  await host.waitForTimeout(1500);
  const m = await measure(host, pgs[0], 7, SECONDS);
  reportRoom('factions room of 8', 'factions room of 8, fight with 48 skeletons', m, SECONDS, 14, 20);
  await Promise.all([host, ...pgs].map((p) => p.context().close()));
}

await browser.close();
await teardown();
