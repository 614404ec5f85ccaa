import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { WebGLRenderer } from 'three';

// A bare page (no boot sequence): one canvas, the world module and a renderer
// set up as the game sets up its own. Imports nothing from vitest, so the
// benches can use it too.

export interface BareOptions {
  width?: number;
  height?: number;
  antialias?: boolean;
  preserveDrawingBuffer?: boolean;
  powerPreference?: 'default' | 'high-performance' | 'low-power';
  /** PCFSoftShadowMap instead of PCFShadowMap */
  softShadows?: boolean;
}

/** The page's import of a module by its served path. */
export type Imp = <M>(url: string) => Promise<M>;

/** What a bare page leaves in `window.__w`; a case adds what it builds there (`B`). */
export type BareWorld<B = object> = B & {
  imp: Imp;
  W: typeof import('../../game/modules/world');
  THREE: typeof import('three');
  renderer: WebGLRenderer;
};
/** The bare page's window, for reading `__w` inside a page callback. */
export type BareWindow<B = object> = { __w: BareWorld<B> };

export interface BarePage {
  context: BrowserContext;
  page: Page;
  /** page errors, console errors and warnings */
  logs: string[];
}

/**
 * Opens `base + name + '.html'` as a bare page and leaves `window.__w` holding
 * {`imp`, `W`, `THREE`, `renderer`}: an import function, the world module, the
 * three.js instance the world module uses and a renderer on the canvas.
 */
export async function openBarePage(browser: Browser, base: string, name: string, opts: BareOptions = {}): Promise<BarePage> {
  const width = opts.width ?? 960;
  const height = opts.height ?? 540;
  const context = await browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('pageerror', (e) => logs.push(`pageerror ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') logs.push(`${m.type()} ${m.text()}`);
  });
  await page.route(base + name + '.html', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body:
        `<!doctype html><html><body style="margin:0"><canvas id="c" width="${width}" height="${height}"></canvas>` +
        '<script>window.__imp = (u) => import(u);</script></body></html>',
    }),
  );
  await page.goto(base + name + '.html');
  await page.evaluate(
    async (o) => {
      const imp = (window as unknown as { __imp: Imp }).__imp;
      const W = await imp<BareWorld['W']>('/modules/world.ts');
      const src = await (await fetch('/modules/world.ts')).text();
      const THREE = await imp<BareWorld['THREE']>(/from\s+["']([^"']*\/three[^"']*)["']/.exec(src)![1]);
      const renderer = new THREE.WebGLRenderer({
        canvas: document.getElementById('c') as HTMLCanvasElement,
        antialias: o.antialias,
        preserveDrawingBuffer: o.preserveDrawingBuffer,
        powerPreference: o.powerPreference,
      });
      renderer.setPixelRatio(1);
      renderer.outputColorSpace = THREE.SRGBColorSpace;
      renderer.toneMapping = THREE.ACESFilmicToneMapping;
      renderer.shadowMap.enabled = true;
      renderer.shadowMap.type = o.softShadows ? THREE.PCFSoftShadowMap : THREE.PCFShadowMap;
      (window as unknown as BareWindow).__w = { imp, W, THREE, renderer };
    },
    {
      antialias: opts.antialias ?? false,
      preserveDrawingBuffer: opts.preserveDrawingBuffer ?? false,
      powerPreference: opts.powerPreference ?? 'default',
      softShadows: opts.softShadows ?? false,
    },
  );
  return { context, page, logs };
}
