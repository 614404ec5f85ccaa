import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync } from 'node:fs';

// The real server as its own process (`node service/server.ts`), as `npm start` runs it after the build.
// As root it runs as "nobody", so file permissions mean what they mean for a deployed server.

export interface Child {
  proc: ChildProcess;
  pid: number;
  url: string;
  /** everything it printed */
  output(): string;
  /** SIGKILL and wait for the exit */
  kill(): Promise<void>;
  /** SIGTERM and wait for the exit */
  stop(): Promise<void>;
}

export const NOBODY = 65534;
export const asRoot = process.getuid?.() === 0;

/** Makes a folder writable by the server process. */
export function giveToServer(dir: string): void {
  if (asRoot) chownSync(dir, NOBODY, NOBODY);
}

/** `nodeArgs` go to node before the script (a profiler's flags, say). */
export function startChild(env: Record<string, string>, nodeArgs: readonly string[] = []): Promise<Child> {
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'service/server.ts'], {
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ICE_SERVERS: '[]', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  let out = '';
  proc.stdout?.on('data', (c) => (out += c));
  proc.stderr?.on('data', (c) => (out += c));
  const exited = new Promise<void>((done) => proc.once('exit', () => done()));
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${out}`)), 20_000);
    const watch = () => {
      const m = /running at (http:\/\/[^\s]+\/)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      proc.stdout?.off('data', watch);
      done({
        proc,
        pid: proc.pid ?? 0,
        url: m[1],
        output: () => out,
        kill: async () => {
          if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
          await exited;
        },
        stop: async () => {
          if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
          await exited;
        },
      });
    };
    proc.stdout?.on('data', watch);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited (${code}):\n${out}`));
    });
  });
}
