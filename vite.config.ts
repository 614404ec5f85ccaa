import { defineConfig, type Plugin } from 'vite';
import { build as esbuild } from 'esbuild';
import { fileURLToPath } from 'node:url';

// Scripts that must run before the game's modules, each bundled with what it
// imports into one classic script under a fixed name: served in development,
// emitted in the build.
const PLAIN_SCRIPTS: Record<string, string> = {
  'ats.js': 'game/modules/ats.ts',
  'ats-feedback.js': 'game/modules/ats-feedback.ts',
  'native-shim.js': 'native-shim.ts',
};

async function compilePlain(src: string, minify: boolean): Promise<string> {
  const out = await esbuild({
    entryPoints: [src],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    minify,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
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

// The build takes the scene library from its one-file-per-class sources, so each
// lazy chunk carries the classes only it uses (the model loader's animation and
// file classes stay out of the first chunk). Development keeps the bundled file.
const THREE_SOURCES = fileURLToPath(new URL('./node_modules/three/src/Three.js', import.meta.url));

/** Shader text without comments, indents and blank lines: the same program in fewer bytes. */
function compactGlsl(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '')
    .replace(/^[ \t]+|[ \t]+$/gm, '')
    .replace(/\n{2,}/g, '\n')
    .trim();
}

function threeSources(): Plugin {
  return {
    name: 'three-sources',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id === 'three' ? THREE_SOURCES : null;
    },
    transform(code, id) {
      if (!/\/three\/src\/renderers\/shaders\/.*\.glsl\.js$/.test(id)) return null;
      return { code: code.replace(/\/\* glsl \*\/`([^`]*)`/g, (_m, body: string) => JSON.stringify(compactGlsl(body))), map: null };
    },
  };
}

export default defineConfig({
  root: 'game',
  base: './',
  publicDir: false,
  plugins: [plainScripts(), threeSources()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // A few kilobytes under the default minifier on the first chunk, for a few seconds of build.
    minify: 'terser',
    terserOptions: { module: true, compress: { passes: 2 } },
    rollupOptions: {
      output: {
        // The menus probe for the online module beside the page, so its file keeps one name.
        chunkFileNames: (chunk) => (chunk.facadeModuleId?.endsWith('/modules/net.ts') ? 'net.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
