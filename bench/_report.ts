import { appendFileSync } from 'node:fs';
import { basename } from 'node:path';

// How a bench prints a figure that has a target: the figure with its unit beside
// the target, and a plain MISSED when it falls outside. Under `npm run bench`
// every miss is also appended to the file run.ts names, for its closing table.

/** At most `max` or at least `min`, in `unit` ('' for a bare count); `digits` decimals printed (0 unless told). */
export type Target = ({ max: number } | { min: number }) & { unit: string; digits?: number };

/** The setting that names the file misses are appended to, one JSON line each. */
export const MISSES_FILE = 'BENCH_MISSES';

export interface Miss {
  bench: string;
  name: string;
  value: string;
  target: string;
}

const withUnit = (v: string, unit: string): string => (unit ? `${v} ${unit}` : v);
const limitOf = (t: Target): number => ('max' in t ? t.max : t.min);

/** The target as printed: "≤ 200 µs", "≥ 0.9". */
export function targetText(t: Target): string {
  const limit = String(Number(limitOf(t).toFixed(t.digits ?? 0)));
  return `${'max' in t ? '≤' : '≥'} ${withUnit(limit, t.unit)}`;
}

/** Whether value meets the target; a figure that is not a number never does. */
function meets(value: number, t: Target): boolean {
  return 'max' in t ? value <= t.max : value >= t.min;
}

/** Prints `name: value (target ...: met|MISSED)`, then detail if given; returns whether the target was met. */
export function report(name: string, value: number, target: Target, detail?: string): boolean {
  const shown = withUnit(value.toFixed(target.digits ?? 0), target.unit);
  const met = meets(value, target);
  console.log(`${name}: ${shown} (target ${targetText(target)}: ${met ? 'met' : 'MISSED'})${detail ? '; ' + detail : ''}`);
  const file = process.env[MISSES_FILE];
  if (!met && file) {
    const miss: Miss = { bench: basename(process.argv[1] ?? '?', '.ts'), name, value: shown, target: targetText(target) };
    appendFileSync(file, JSON.stringify(miss) + '\n');
  }
  return met;
}
