import { chromium as playwright, type Browser } from 'playwright-core';

// Headless Chromium for the browser tests: the binary that @sparticuz/chromium ships unless CHROMIUM names another.
async function chromiumPath(): Promise<string> {
  const own = process.env.CHROMIUM;
  if (own) return own;
  const mod = await import('@sparticuz/chromium');
  return mod.default.executablePath();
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

export async function launchBrowser(): Promise<Browser> {
  const args = [...FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await playwright.launch({ executablePath: await chromiumPath(), headless: true, args, chromiumSandbox: false });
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
