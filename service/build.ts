import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { STAMP, buildIsCurrent } from './build-check';

// `npm start`'s first step: the game is built unless the last whole build is still current.
const root = process.cwd();
const outDir = join(root, 'dist');
if (existsSync(outDir) && buildIsCurrent(root, outDir)) {
  console.log('The built game is current: serving it without a build.');
} else {
  const { build } = await import('vite');
  await build({ configFile: join(root, 'vite.config.ts') });
  writeFileSync(join(outDir, STAMP), '');
}
