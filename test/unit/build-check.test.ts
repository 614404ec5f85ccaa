/*
 * Checks when buildIsCurrent counts a built folder as up to date. Each test lays out a throwaway
 * project in the temp folder with fixed file times, usually puts a stamp file into the output
 * folder, then moves one input's time past the stamp or adds a file.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILD_INPUTS, STAMP, buildIsCurrent } from '../../service/build-check';

// A tree with every build input, all written at t=1000 s, and a built folder.
function tree(): { root: string; out: string } {
  const root = mkdtempSync(join(tmpdir(), 'orvane-build-'));
  mkdirSync(join(root, 'game', 'modules'), { recursive: true });
  // 'game' is filtered out because it is a folder here, and writing a file at that path would
  // fail.
  for (const f of ['game/index.html', 'game/modules/main.ts', ...BUILD_INPUTS.filter((i) => i !== 'game')]) {
    writeFileSync(join(root, f), 'x');
    utimesSync(join(root, f), 1000, 1000);
  }
  // Creating files sets a folder's own time to now, so both folders are set back after the last
  // write. Left alone, they would look newer than a stamp at 2000 s.
  utimesSync(join(root, 'game', 'modules'), 1000, 1000);
  utimesSync(join(root, 'game'), 1000, 1000);
  const out = join(root, 'dist');
  mkdirSync(out);
  return { root, out };
}

function stampAt(out: string, seconds: number): void {
  writeFileSync(join(out, STAMP), '');
  utimesSync(join(out, STAMP), seconds, seconds);
}

describe('build check', () => {
  it('builds when no whole build finished', () => {
    const { root, out } = tree();
    expect(buildIsCurrent(root, out)).toBe(false);
  });

  it.each([
    ['nothing changed', null, true],
    ['a module deep in the game folder', 'game/modules/main.ts', false],
    ['the build config', 'vite.config.ts', false],
    ['the locked dependencies', 'package-lock.json', false],
    ['the phone bridge', 'native-shim.ts', false],
  ])('after a build: %s', (_what, touched, current) => {
    const { root, out } = tree();
    stampAt(out, 2000);
    if (touched) utimesSync(join(root, touched), 3000, 3000);
    expect(buildIsCurrent(root, out)).toBe(current);
  });

  it('builds again when a file is added to the game after the build', () => {
    const { root, out } = tree();
    stampAt(out, 2000);
    // The new file keeps the current time, far later than 2000 s.
    writeFileSync(join(root, 'game', 'modules', 'new.ts'), 'x');
    expect(buildIsCurrent(root, out)).toBe(false);
  });
});
