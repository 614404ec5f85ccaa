import { defineConfig } from 'vite';

export default defineConfig({
  root: 'game',
  base: './',
  publicDir: false,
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
