/**
 * The first screen's size: every JavaScript and CSS file that Chromium fetches for the sign-in
 * screen of a first visit, after gzip -9: the entry script, its style sheet, the look script, any
 * other script it fetches, and the database engine's worker, which starts loading beside the first
 * screen. Measured in both looks (Material on Android and elsewhere, iOS on an iPhone), since
 * each fetches its own style sheet. Printed per file, beside all the app's JavaScript and CSS (what
 * the service worker precaches for offline use). Also checks that the first screen does not wait for
 * the engine (with the worker held back, the sign-in screen stands), that the build emits no file
 * that the app never loads, and that the precache list names exactly the emitted files.
 * Fails when the first screen's JavaScript and CSS with the engine's worker exceed 150 KiB in
 * either look.
 * Run with `npx tsx bench/bundle-size.bench.ts` (builds dist/www as `npm run build` does).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { PHONE } from '../e2e/support/settings';
import { startServer } from '../server/src/index';
import { ROOT, viteBuild } from './support';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';

const GOAL_KIB = 150;
/** Files of the engine package that the app never starts; the build must not emit them. */
const NEVER_LOADED = [/sqlite3-worker1[^/]*\.m?js$/, /sqlite3-opfs-async-proxy[^/]*\.js$/];
/** The engine's worker script: loaded once the first screen is set up, runs beside the page. */
const ENGINE_WORKER = /engine\.worker-[^/]*\.js$/;
/** The service worker's own scripts, which are not part of the app's code. */
const SERVICE_WORKER = /^(sw\.js|workbox-[^/]*\.js)$/;

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const isCode = (name: string) => /\.(m?js|css)$/.test(name);

await viteBuild('vite.config.ts');
const out = join(ROOT, 'dist/www');
const gzipped = new Map<string, number>();
for (const path of filesUnder(out)) {
  const name = relative(out, path).replaceAll('\\', '/');
  gzipped.set(name, gzipSync(readFileSync(path), { level: 9 }).length);
}
const emitted = [...gzipped.keys()];
const problems: string[] = [];
for (const name of emitted.filter((file) => NEVER_LOADED.some((pattern) => pattern.test(file)))) {
  problems.push(`emitted although the app never loads it: ${name}`);
}

// The precache list in sw.js against the emitted files.
const serviceWorker = readFileSync(join(out, 'sw.js'), 'utf8');
const precached = [...serviceWorker.matchAll(/url:"([^"]+)"/g)].map((match) => match[1] ?? '');
for (const url of precached) {
  if (!gzipped.has(url)) problems.push(`precached but not emitted: ${url}`);
}
for (const name of emitted) {
  if (SERVICE_WORKER.test(name) || name.endsWith('.map')) continue;
  if (!precached.includes(name))
    problems.push(`emitted but not precached (the app would miss it offline): ${name}`);
}

/** The two looks of the screen framework; each first visit fetches the style sheet of its own. */
const LOOKS = [
  { name: 'Material', htmlClass: 'md', userAgent: undefined },
  {
    name: 'iOS',
    htmlClass: 'ios',
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  },
] as const;

// What a first visit fetches until the sign-in screen stands, in each look.
const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-bundle-'));
const server = await startServer({ dataDir, staticDir: out, logLevel: 'silent' });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const fetchedByLook = new Map<string, string[]>();
try {
  for (const look of LOOKS) {
    const fetched: string[] = [];
    const context = await browser.newContext({
      ...PHONE,
      serviceWorkers: 'block',
      ...(look.userAgent ? { userAgent: look.userAgent } : {}),
    });
    context.on('request', (request) => {
      const path = new URL(request.url()).pathname.replace(/^\//, '');
      if (gzipped.has(path) && isCode(path) && !fetched.includes(path)) fetched.push(path);
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.locator('.page[data-name="login"]').waitFor();
    await page.waitForLoadState('networkidle');
    if ((await page.locator(`html.${look.htmlClass}`).count()) !== 1)
      problems.push(`the ${look.name} visit did not get the ${look.name} look`);
    await context.close();
    fetchedByLook.set(look.name, fetched);
  }

  // The first screen does not wait for the engine: its worker script is held back until the sign-in
  // screen stands (or 15 s have passed).
  const withoutEngine = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
    setTimeout(resolve, 15_000);
  });
  await withoutEngine.route(/engine\.worker-[^/]*\.js/, async (route) => {
    await released;
    await route.continue();
  });
  const held = await withoutEngine.newPage();
  await held.goto(`${server.url}/`);
  const stands = await held
    .locator('.page[data-name="login"]')
    .waitFor({ timeout: 14_000 })
    .then(
      () => true,
      () => false,
    );
  release();
  if (!stands)
    problems.push('the sign-in screen does not stand before the engine has loaded: it waits for it');
  await withoutEngine.close();
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

const size = (name: string) => gzipped.get(name) ?? 0;
const sum = (names: readonly string[]) => names.reduce((total, name) => total + size(name), 0);
const allCode = emitted.filter((name) => isCode(name) && !SERVICE_WORKER.test(name));
const allBytes = sum(allCode);
const wasm = emitted.filter((name) => name.endsWith('.wasm'));
const fetchedInAnyLook = new Set([...fetchedByLook.values()].flat());

console.log('bundle-size: dist/www after gzip -9');
let overGoal = false;
for (const [look, fetched] of fetchedByLook) {
  const firstScreen = fetched.filter((name) => !SERVICE_WORKER.test(name));
  const worker = firstScreen.filter((name) => ENGINE_WORKER.test(name));
  const total = sum(firstScreen);
  console.log(`  fetched for the sign-in screen of a first visit, ${look} look:`);
  for (const name of firstScreen) console.log(`    ${name.padEnd(52)} ${kib(size(name))}`);
  console.log(
    `  first screen JS + CSS with the engine's worker, ${look}: ${kib(total)} (goal <= ${GOAL_KIB} KiB); without the worker ${kib(total - sum(worker))}`,
  );
  if (total > GOAL_KIB * 1024) overGoal = true;
}
console.log(
  `  the sign-in screen stands before the engine's worker has loaded: ${problems.some((p) => p.includes('before the engine')) ? 'no' : 'yes'}`,
);
console.log('  loaded later (other screens, native adapters, the other look) or never in a browser:');
for (const name of allCode.filter((file) => !fetchedInAnyLook.has(file)).sort()) {
  console.log(`    ${name.padEnd(52)} ${kib(size(name))}`);
}
console.log(`  all app JS + CSS: ${kib(allBytes)}`);
console.log(`  SQLite .wasm: ${kib(sum(wasm))}`);
console.log(`  precache: ${precached.length} files, every one emitted and every emitted file in it`);
for (const problem of problems) console.error(`  FAIL: ${problem}`);
if (overGoal)
  console.error(`  FAIL: the first screen's JS + CSS with the engine's worker is over ${GOAL_KIB} KiB`);
if (overGoal || problems.length > 0) process.exit(1);
