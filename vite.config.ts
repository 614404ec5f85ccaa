import { defineConfig, transformWithEsbuild, type Plugin } from 'vite';
import { readFile } from 'node:fs/promises';

// Scripts that must run before the game's modules, each compiled alone to one
// classic script under a fixed name: served in development, emitted in the build.
const PLAIN_SCRIPTS: Record<string, string> = {
  'ats.js': 'game/modules/ats.ts',
  'ats-feedback.js': 'game/modules/ats-feedback.ts',
  'native-shim.js': 'native-shim.ts',
};

async function compilePlain(src: string, minify: boolean): Promise<string> {
  const out = await transformWithEsbuild(await readFile(src, 'utf8'), src, { loader: 'ts', format: 'iife', target: 'es2020', minify });
  return out.code;
}

function plainScripts(): Plugin {
  return {
    name: 'plain-scripts',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const src = PLAIN_SCRIPTS[(req.url ?? '').split('?')[0].replace(/^\/+/, '')];
        if (!src) return next();
        compilePlain(src, false).then((code) => {
          res.setHeader('content-type', 'text/javascript; charset=utf-8');
          res.end(code);
        }, next);
      });
    },
    async generateBundle() {
      for (const [fileName, src] of Object.entries(PLAIN_SCRIPTS)) {
        this.emitFile({ type: 'asset', fileName, source: await compilePlain(src, true) });
      }
    },
  };
}

export default defineConfig({
  root: 'game',
  base: './',
  publicDir: false,
  plugins: [plainScripts()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    rollupOptions: {
      output: {
        // The menus probe for the online module beside the page, so its file keeps one name.
        chunkFileNames: (chunk) => (chunk.facadeModuleId?.endsWith('/modules/net.ts') ? 'net.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
