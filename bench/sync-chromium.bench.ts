/**
 * Sync run benchmark in headless Chromium on the app's browser engine (engine worker, OPFS
 * sahpool), at 300 and 600 classes × 35 students: a normal run into an empty device and runs into a
 * device that holds them all with marks, each against its least work measured in the same page (the
 * download alone, as the run makes it with no database work, plus the writes the run must make, each row bound by pointer
 * in one transaction by the same SQLite build, as the floor's rows are); then runs during which
 * screen marks are written: their issue-to-commit times.
 *
 * Gated on a profile on disk, as an installed app's page is: each figure is the median of 3 pages,
 * each with a database of its own. The same in fresh browser contexts, whose private files live in
 * memory, is printed beside it and not gated. Fails when a run's median ratio to its least work
 * exceeds 1.5, or the p95 of the marks (at least 30 over the pages' runs) reaches 100 ms.
 * Run with `npx tsx bench/sync-chromium.bench.ts` (SYNC_BENCH_PAGES=n for another count of pages,
 * SYNC_BENCH_SIZES=300 for one size only).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { serveFolder } from '../e2e/support/static-server';
import type { ChromiumSyncResult, SyncBenchOptions, SyncBenchPage } from './pages/sync-page';
import { buildBenchPages } from './support/bench-pages';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { median, type PageRuns, reportPages } from './support/sync-report';
import { benchDownload } from './sync-download';

const SIZES = (process.env['SYNC_BENCH_SIZES'] ?? '300,600').split(',').map(Number);
const STUDENTS_PER_CLASS = 35;
const PAGES = Number(process.env['SYNC_BENCH_PAGES'] ?? 3);
const WARM_RUNS = 3;
const CLASSES_PATH = '/api/v1/classes/attendance/instructor';

const pages = await buildBenchPages();
const launch = { executablePath: chromiumPath(), args: CHROMIUM_ARGS };
const profileFolder = mkdtempSync(join(tmpdir(), 'orvane-bench-profile-'));
let onDisk: BrowserContext | undefined;
let browser: Browser | undefined;
let databases = 0;
let met = true;

async function runPage(page: Page, url: string, classes: number): Promise<ChromiumSyncResult> {
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${url}/sync.html`);
  await page.waitForFunction(() => '__syncBench' in window);
  databases += 1;
  const options: SyncBenchOptions = {
    // A database of its own for each page: a profile on disk keeps the files of the pages before.
    databaseName: `bench-sync-${databases}.db`,
    baseApiUrl: `${url}/api/`,
    classes,
    studentsPerClass: STUDENTS_PER_CLASS,
    warmRuns: WARM_RUNS,
  };
  const result = await page.evaluate(
    (given) => (window as unknown as { __syncBench: SyncBenchPage }).__syncBench.run(given),
    options,
  );
  if (pageErrors.length > 0) throw new Error(`the page failed: ${pageErrors.join('; ')}`);
  if (result.students !== classes * STUDENTS_PER_CLASS) {
    throw new Error(`expected ${classes * STUDENTS_PER_CLASS} students, the download had ${result.students}`);
  }
  return result;
}

const asRuns = (result: ChromiumSyncResult): PageRuns => ({
  result,
  floorMs: result.raw.plainMs,
  leastWrites: result.raw.leastWrites,
});

try {
  onDisk = await chromium.launchPersistentContext(profileFolder, launch);
  browser = await chromium.launch(launch);
  console.log(
    `sync-chromium: Chromium ${browser.version()}, OPFS sahpool; load average at the start ${loadavg()
      .map((load) => load.toFixed(1))
      .join(' ')}`,
  );
  for (const classes of SIZES) {
    const download = JSON.stringify(benchDownload(classes, STUDENTS_PER_CLASS));
    const server = await serveFolder(pages.folder, 0, [{ prefix: CLASSES_PATH, body: download }]);
    try {
      const disk: ChromiumSyncResult[] = [];
      const memory: ChromiumSyncResult[] = [];
      for (let index = 0; index < PAGES; index++) {
        const page = await onDisk.newPage();
        disk.push(await runPage(page, server.url, classes));
        await page.close();
        const fresh = await browser.newContext();
        memory.push(await runPage(await fresh.newPage(), server.url, classes));
        await fresh.close();
      }
      console.log(
        `\n${classes} classes x ${STUDENTS_PER_CLASS} students = ${classes * STUDENTS_PER_CLASS} students (load average now ${loadavg()[0]?.toFixed(1)})`,
      );
      met = reportPages('a profile on disk', disk.map(asRuns), true) && met;
      const raw = (pick: (result: ChromiumSyncResult) => number) => median(disk.map(pick)).toFixed(0);
      console.log(
        `    (on disk, medians: the same rows into the app's tables with its indexes ${raw((result) => result.raw.appTablesMs)} ms; with a savepoint per row ${raw((result) => result.raw.withSavepointsMs)} ms; in memory ${raw((result) => result.raw.inMemoryMs)} ms; the app's engine, the rows as one batch ${raw((result) => result.floorMs)} ms; ${raw((result) => result.batches)} batches in all the runs, a one-read batch's round trip ${median(disk.map((result) => result.roundTripMs)).toFixed(2)} ms)`,
      );
      reportPages('fresh contexts, files in memory', memory.map(asRuns), false);
    } finally {
      await server.close();
    }
  }
} finally {
  await onDisk?.close();
  await browser?.close();
  rmSync(profileFolder, { recursive: true, force: true });
  pages.remove();
}
if (!met) process.exitCode = 1;
