import express from 'express';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { mountBroker } from '../../service/broker';

// One dev server for every browser test file; its address reaches the tests through `provide`.
// The peer broker and the page's network settings run on a server of their own, with no ICE
// server at all (no test sends a packet off this machine); the dev server passes both paths on,
// so the page finds them on its own origin as it does under `npm start`.
let server: ViteDevServer | undefined;
let broker: Server | undefined;

async function startBroker(): Promise<string> {
  const app = express();
  const http = createHttpServer(app);
  mountBroker(app, http, { brokerPath: '/broker', iceServers: [] });
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  broker = http;
  const addr = http.address();
  if (!addr || typeof addr === 'string') throw new Error('broker has no port');
  return `http://127.0.0.1:${addr.port}`;
}

export async function setup(project: TestProject): Promise<void> {
  const target = await startBroker();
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
  broker?.closeAllConnections();
  await new Promise((done) => (broker ? broker.close(done) : done(undefined)));
  await server?.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
