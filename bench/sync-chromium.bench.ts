/**
 * Sync run benchmark in headless Chromium on the app's browser engine (engine worker, OPFS
 * sahpool): a normal run of 300 classes × 35 students into an empty device and into a device that
 * holds them all with marks, against the row-binding floor measured in the same page: the same
 * 10,800 rows inserted by the same SQLite build in one transaction with one prepared statement per
 * table, each row's values encoded once into WebAssembly memory and bound by pointer. Also a run
 * during which screen marks are written: their issue-to-commit times. Fails when a ratio exceeds
 * 2 or the marks' p95 reaches 100 ms. Run with `npx tsx bench/sync-chromium.bench.ts`.
 *
 * The page runs in a fresh browser context, whose private file system lives in memory and makes every
 * file call a round trip to the browser; SYNC_BENCH_PROFILE=persistent runs it in a profile on disk
 * instead, as an installed app's page is.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from '@playwright/test';
import { serveFolder } from '../e2e/support/static-server';
import type { SyncBenchOptions, SyncBenchPage } from './pages/sync-page';
import { buildBenchPages } from './support/bench-pages';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { reportSync } from './support/sync-report';
import { benchDownload } from './sync-download';

const CLASSES = 300;
const STUDENTS_PER_CLASS = 35;
const WARM_RUNS = 3;
const CLASSES_PATH = '/api/v1/classes/attendance/instructor';

const pages = await buildBenchPages();
const download = JSON.stringify(benchDownload(CLASSES, STUDENTS_PER_CLASS));
const server = await serveFolder(pages.folder, 0, [{ prefix: CLASSES_PATH, body: download }]);
const persistent = process.env['SYNC_BENCH_PROFILE'] === 'persistent';
const profileFolder = persistent ? mkdtempSync(join(tmpdir(), 'orvane-bench-profile-')) : null;
const launch = { executablePath: chromiumPath(), args: CHROMIUM_ARGS };
const browser = profileFolder ? null : await chromium.launch(launch);
const context: BrowserContext = profileFolder
  ? await chromium.launchPersistentContext(profileFolder, launch)
  : await (browser as NonNullable<typeof browser>).newContext();
try {
  const page = await context.newPage();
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
  console.log(
    `sync-chromium: ${CLASSES} classes x ${STUDENTS_PER_CLASS} students = ${result.students} students, Chromium ${context.browser()?.version() ?? browser?.version() ?? ''}, OPFS sahpool, ${persistent ? 'a profile on disk' : 'a fresh context (files in memory)'}`,
  );
  const { raw } = result;
  const met = reportSync(
    result,
    raw.plainMs,
    `${raw.rows} rows, bound by pointer, in a worker, OPFS`,
    raw.leastWrites,
  );
  console.log(
    `  (the same rows into the app's tables: with its indexes, in a file set up as its database ${raw.appTablesMs.toFixed(0)} ms, ratio ${(raw.appTablesMs / raw.plainMs).toFixed(2)})`,
  );
  console.log(
    `  (the floor in pages of ${raw.appPageBytes} bytes with consecutive writes coalesced ${raw.coalescedPlainMs.toFixed(0)} ms; with the browser's file calls as they are ${raw.appPagePlainMs.toFixed(0)} ms, with a savepoint per row ${raw.withSavepointsMs.toFixed(0)} ms; in SQLite's default pages of ${raw.defaultPageBytes} bytes ${raw.defaultPagePlainMs.toFixed(0)} ms; in memory ${raw.inMemoryMs.toFixed(0)} ms)`,
  );
  console.log(
    `  messages: ${result.batches} batches in all the runs above; a one-read batch's round trip ${result.roundTripMs.toFixed(2)} ms`,
  );
  if (!met) process.exitCode = 1;
} finally {
  await context.close();
  await browser?.close();
  if (profileFolder) rmSync(profileFolder, { recursive: true, force: true });
  await server.close();
  pages.remove();
}
