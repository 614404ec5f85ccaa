import { expect, it } from 'vitest';
import { crashRun } from './crash';

// The short form of the crash bench (bench/service-crash.ts runs twenty kills on both engines).
it('no acknowledged write is lost over three SIGKILLs during a stream of writes', async () => {
  const r = await crashRun({ kills: 3, writers: 8 });
  expect(r.acknowledged).toBeGreaterThanOrEqual(4 * 10);
  expect(r.lost).toBe(0);
}, 90_000);
