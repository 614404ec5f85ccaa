import { chromium as playwright, type Browser } from 'playwright-core';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

// Headless Chromium for the browser tests and benches: the binary that @sparticuz/chromium
// ships unless CHROMIUM names another. The package unpacks into the temporary folder and takes
// any file already there as ready, so two processes starting at once could spawn a binary the
// other is still writing. Here each unpack goes to a private folder that is then renamed into
// place in one step: a process sees either no browser folder or a whole one.
const packageDir = dirname(dirname(createRequire(import.meta.url).resolve('@sparticuz/chromium')));
const packageVersion = (JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { version: string }).version;

/** The unpacked browser's folder for this package version, under the current temporary folder. */
export function browserDir(): string {
  return join(tmpdir(), `orvane-chromium-${packageVersion}`);
}

async function unpackInto(dir: string): Promise<void> {
  // The package reads the temporary folder when it unpacks, so it runs in a child whose TMPDIR is `dir`.
  const script = "const m = await import('@sparticuz/chromium'); await m.default.executablePath();";
  await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], {
    cwd: packageDir,
    env: { ...process.env, TMPDIR: dir },
  });
}

export async function chromiumPath(): Promise<string> {
  const own = process.env.CHROMIUM;
  if (own) return own;
  const dir = browserDir();
  const binary = join(dir, 'chromium');
  if (existsSync(binary)) return binary;
  const staging = await mkdtemp(`${dir}-unpacking-`);
  try {
    await unpackInto(staging);
    await rename(staging, dir);
  } catch (e) {
    // Another process renamed its whole copy into place first: use that one.
    if (!existsSync(binary)) throw e;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return binary;
}

const FLAGS = [
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--ignore-gpu-blocklist',
  '--autoplay-policy=no-user-gesture-required',
  '--allow-loopback-in-peer-connection',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Starts the browser; `executablePath` is the ready binary when a caller already resolved it. */
export async function launchBrowser(executablePath?: string): Promise<Browser> {
  const args = [...FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await playwright.launch({
    executablePath: executablePath ?? (await chromiumPath()),
    headless: true,
    args,
    chromiumSandbox: false,
  });
  // Software WebGL on a machine running several test files at once: a page load or a
  // wait can take longer than Playwright's 30 s default without anything being wrong.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    context.setDefaultTimeout(60_000);
    context.setDefaultNavigationTimeout(90_000);
    return context;
  };
  return browser;
}
