/*
 * Starts the browser from three separate processes that share one empty temporary folder, and
 * expects each to print `ok`.
 */
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A fresh machine: nothing unpacked yet, and several processes starting the browser at once.
function launchIn(tmp: string): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp };
  // Dropped so that a value set for the test run does not reach the child.
  delete env.CHROMIUM;
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', 'test/browser/launch-once.ts'], { env, timeout: 180_000 }, (err, stdout, stderr) => {
      // Resolves on failure too, so the comparison shows the error line of each process and not
      // just the first rejection.
      resolve(err ? `failed: ${stderr.split('\n').find((l) => /Error|ETXTBSY|spawn/.test(l)) ?? err.message}` : stdout.trim());
    });
  });
}

describe('browser launcher', () => {
  it('gives three processes started together on an empty temporary folder a working browser each', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'orvane-fresh-'));
    try {
      const results = await Promise.all([launchIn(tmp), launchIn(tmp), launchIn(tmp)]);
      expect(results).toEqual(['ok', 'ok', 'ok']);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
