import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

// `npm start` builds the game only when something it is built from changed since the last
// whole build, so a restart after a crash or a stop serves at once. The stamp is written after a
// build finishes: a build that failed or was cut off leaves none, and the next start builds again.
export const BUILD_INPUTS = ['game', 'native-shim.ts', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json'];
export const STAMP = '.built';

function newestChange(path: string): number {
  const st = statSync(path, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

/** True when `outDir` holds a whole build newer than every input under `root`. */
export function buildIsCurrent(root: string, outDir: string): boolean {
  const stamp = statSync(join(outDir, STAMP), { throwIfNoEntry: false });
  if (!stamp) return false;
  return BUILD_INPUTS.every((input) => newestChange(join(root, input)) < stamp.mtimeMs);
}
