import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { STYLED_COLORS, THEME_COLOR } from './app/src/ui/theme';
import { buildSettingProblems } from './scripts/build/build-settings';
import { framework7Theme } from './scripts/build/framework7-theme';
import { framework7UnusedParts } from './scripts/build/framework7-unused-parts';
import { lookStyleSheets } from './scripts/build/look-style-sheets';
import { sqliteUnusedFiles } from './scripts/build/sqlite-unused-files';
import { sqliteUnusedParts } from './scripts/build/sqlite-unused-parts';

const root = fileURLToPath(new URL('./app', import.meta.url));
const outDir = (folder: string) => fileURLToPath(new URL(`./dist/${folder}`, import.meta.url));
const envDir = fileURLToPath(new URL('.', import.meta.url));

/**
 * Names the build in index.html (<meta name="orvane-build">): ORVANE_BUILD_LABEL, else the package
 * version. Support can read which version a phone runs, and a relabelled build is a new version.
 */
function buildLabel(): Plugin {
  const version = (
    JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
  ).version;
  const label = process.env['ORVANE_BUILD_LABEL']?.trim() || version;
  return {
    name: 'orvane-build-label',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'orvane-build', content: label }, injectTo: 'head' },
    ],
  };
}

/**
 * Mode "e2e" builds the app for the browser tests into dist/e2e-www, with the test hook that reads
 * the database (ORVANE_TEST_HOOKS); the normal build never carries it.
 */
export default defineConfig(({ mode }) => {
  const forTests = mode === 'e2e';
  if (forTests) process.env['ORVANE_TEST_HOOKS'] = '1';
  const problems = buildSettingProblems(loadEnv(mode, envDir, 'ORVANE_'));
  if (problems.length > 0) throw new Error(problems.join('\n'));
  return {
    root,
    // Relative asset addresses: the built index.html works from any origin and any path.
    base: './',
    envDir,
    // ORVANE_API_URL and ORVANE_MAKER_URL reach the app as import.meta.env.ORVANE_*.
    envPrefix: ['VITE_', 'ORVANE_'],
    build: {
      outDir: outDir(forTests ? 'e2e-www' : 'www'),
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
      minify: 'terser',
      // Every browser the app supports preloads modules itself; where one does not, the hint is only
      // skipped and the module still loads when it is imported.
      modulePreload: { polyfill: false },
    },
    worker: {
      format: 'es',
      plugins: () => [sqliteUnusedParts(), sqliteUnusedFiles()],
    },
    optimizeDeps: {
      // The engine finds its .wasm file next to its own module; pre-bundling would move it.
      exclude: ['@sqlite.org/sqlite-wasm'],
    },
    server: {
      host: '127.0.0.1',
      port: 5173,
    },
    plugins: [
      buildLabel(),
      framework7Theme(STYLED_COLORS),
      framework7UnusedParts(),
      lookStyleSheets(),
      sqliteUnusedParts(),
      sqliteUnusedFiles(),
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: false,
        strategies: 'generateSW',
        // The icons are public files, which the precache list below already takes.
        includeManifestIcons: false,
        manifest: {
          id: './',
          name: 'Orvane Check-In',
          short_name: 'Check-In',
          description:
            'Mark attendance for the students of your driving classes, with or without a connection.',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: THEME_COLOR,
          background_color: '#ffffff',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            { src: 'logo.svg', sizes: 'any', type: 'image/svg+xml' },
          ],
        },
        workbox: {
          // Every emitted file: the first screen, the screens loaded later, the engine and its .wasm.
          globPatterns: ['**/*.{html,js,mjs,css,wasm,svg,png,ico,woff,woff2,ttf}'],
          // The SQLite engine's .wasm file is close to 1 MB.
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: 'index.html',
          // Backend calls always go to the network, also when the app is served under a sub-path.
          navigateFallbackDenylist: [/^\/api\//, /\/api\//],
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
          // The first worker takes the page at once. A new version waits until no page of the app
          // is open: a page keeps the code it started with, and the screens and steps it has not
          // loaded yet must still come from the cache of that version (they are gone from the
          // server and would be dropped from the cache if the new worker took over).
          clientsClaim: true,
          skipWaiting: false,
        },
        devOptions: { enabled: false },
      }),
    ],
  };
});
