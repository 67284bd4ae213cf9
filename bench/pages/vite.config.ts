import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/**
 * Builds the benchmark pages: the app's own modules (engine worker, sync run) without its screens,
 * and the page on which a browser test opens a database file made the old way with the app's engine.
 * The output folder is given by the caller (a temp folder, see bench/support/bench-pages.ts).
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: {
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      input: {
        sync: fileURLToPath(new URL('./sync.html', import.meta.url)),
        'journal-mode': fileURLToPath(new URL('./journal-mode.html', import.meta.url)),
        'not-modified': fileURLToPath(new URL('./not-modified.html', import.meta.url)),
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
