/**
 * Sync run benchmark in headless Chromium on the app's browser engine (engine worker, OPFS
 * sahpool): a normal run of 300 classes × 35 students into an empty device and into a device that
 * holds them all with marks, against the time the same engine takes to insert the same rows in one
 * transaction with one prepared statement, measured in the same page. Fails when the warm ratio
 * misses its target. Run with `npx tsx bench/sync-chromium.bench.ts`.
 */
import { chromium } from '@playwright/test';
import { serveFolder } from '../e2e/support/static-server';
import type { SyncBenchOptions, SyncBenchPage } from './pages/sync-page';
import { buildBenchPages } from './support/bench-pages';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { benchDownload } from './sync-download';

const CLASSES = 300;
const STUDENTS_PER_CLASS = 35;
const WARM_RUNS = 3;
const TARGET_RATIO = 5;
const CLASSES_PATH = '/api/v1/classes/attendance/instructor';

const pages = await buildBenchPages();
const download = JSON.stringify(benchDownload(CLASSES, STUDENTS_PER_CLASS));
const server = await serveFolder(pages.folder, 0, [{ prefix: CLASSES_PATH, body: download }]);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${server.url}/sync.html`);
  await page.waitForFunction(() => '__syncBench' in window);
  const options: SyncBenchOptions = {
    databaseName: 'bench-sync.db',
    baseApiUrl: `${server.url}/api/`,
    classes: CLASSES,
    studentsPerClass: STUDENTS_PER_CLASS,
    warmRuns: WARM_RUNS,
  };
  const result = await page.evaluate(
    (given) => (window as unknown as { __syncBench: SyncBenchPage }).__syncBench.run(given),
    options,
  );
  if (pageErrors.length > 0) throw new Error(`the page failed: ${pageErrors.join('; ')}`);
  if (result.students !== CLASSES * STUDENTS_PER_CLASS) {
    throw new Error(`expected ${CLASSES * STUDENTS_PER_CLASS} students, the download had ${result.students}`);
  }
  const line = (label: string, ms: number): string =>
    `  ${label.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms   ratio ${(ms / result.floorMs).toFixed(2)}`;
  console.log(
    `sync-chromium: ${CLASSES} classes x ${STUDENTS_PER_CLASS} students = ${result.students} students, Chromium ${browser.version()}, OPFS sahpool`,
  );
  console.log(`  floor (one batch, one statement)   ${result.floorMs.toFixed(0).padStart(6)} ms`);
  const { raw } = result;
  console.log(
    `  raw floor, no app engine (${raw.rows} rows, timed in a worker): OPFS ${raw.plainMs.toFixed(0)} ms, OPFS with a savepoint per row ${raw.withSavepointsMs.toFixed(0)} ms, in memory ${raw.inMemoryMs.toFixed(0)} ms`,
  );
  console.log(line('empty device', result.emptyMs));
  result.warmMs.forEach((ms, index) => {
    console.log(line(`device with all marked, run ${index + 1}`, ms));
  });
  const warm = result.warmMs.at(-1) ?? Number.NaN;
  const ratio = warm / result.floorMs;
  console.log(
    `  warm ratio ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}): ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`,
  );
  if (!(ratio <= TARGET_RATIO)) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
  pages.remove();
}
