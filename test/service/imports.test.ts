// The server shares the game's pure tables and guards, never its match state:
// importing `state` would build `G` and the bus in the server process.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../..');

/** Relative modules a file loads at run time (type-only imports load nothing). */
function runtimeImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(/^\s*(?:import|export)\s+(type\s+)?[^'";]*?from\s+'(\.[^']+)'/gm)) {
    if (m[1]) continue;
    const spec = m[2];
    out.push(resolve(dirname(file), spec.endsWith('.ts') ? spec : spec + '.ts'));
  }
  return out;
}

function graph(entries: string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...entries];
  while (todo.length) {
    const f = todo.pop()!;
    if (seen.has(f)) continue;
    seen.add(f);
    todo.push(...runtimeImports(f));
  }
  return seen;
}

describe('server imports', () => {
  it('reaches no game module that holds match state', () => {
    const dir = join(ROOT, 'service');
    const entries = readdirSync(dir)
      .filter((f) => f.endsWith('.ts'))
      .map((f) => join(dir, f));
    const game = [...graph(entries)]
      .filter((f) => f.includes('/game/'))
      .map((f) => f.slice(ROOT.length + 1))
      .sort();
    expect(game).not.toContain('game/modules/state.ts');
    // the shared pieces it does take, so a new one is a decision, not an accident
    expect(game).toEqual([
      'game/modules/guards.ts',
      'game/modules/p2data.ts',
      'game/modules/records.ts',
      'game/modules/retdata.ts',
      'game/modules/zones.ts',
    ]);
  });
});
