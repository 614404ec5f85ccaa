import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { chromiumPath } from './chromium';

// One dev server for every browser test file; its address reaches the tests through `provide`.
// The peer broker and the page's network settings run in a process of their own, with no ICE
// server at all (no test sends a packet off this machine); the dev server passes both paths on,
// so the page finds them on its own origin as it does under `npm start`.
let server: ViteDevServer | undefined;
let broker: ChildProcess | undefined;

function startBroker(): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/browser/broker-server.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
  broker = child;
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /port (\d+)/.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    child.once('exit', (c) => reject(new Error('broker exited ' + c)));
  });
}

export async function setup(project: TestProject): Promise<void> {
  // Unpacked once, here, so no two test files ever race to unpack or spawn it.
  const [target, chromium] = await Promise.all([startBroker(), chromiumPath()]);
  project.provide('chromium', chromium);
  server = await createServer({
    configFile: 'vite.config.ts',
    server: {
      port: 0,
      host: '127.0.0.1',
      hmr: false,
      proxy: { '/broker': { target, ws: true }, '/net-config.json': { target } },
    },
    logLevel: 'error',
  });
  await server.listen();
  const addr = server.httpServer?.address();
  if (!addr || typeof addr === 'string') throw new Error('dev server has no port');
  project.provide('baseUrl', `http://127.0.0.1:${addr.port}/`);
}

export async function teardown(): Promise<void> {
  await server?.close();
  broker?.kill();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromium: string;
  }
}
