import { afterAll, beforeAll } from 'vitest';

/**
 * Runs the file in UTC and returns `inZone`, which runs one function in another
 * time zone (Node re-reads TZ when it changes, so one process can look at two).
 */
export function utcWithZones(): <T>(tz: string, fn: () => T) => T {
  const savedTz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'UTC';
  });
  afterAll(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });
  return <T>(tz: string, fn: () => T): T => {
    process.env.TZ = tz;
    try {
      return fn();
    } finally {
      process.env.TZ = 'UTC';
    }
  };
}
