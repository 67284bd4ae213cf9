/**
 * A sync run where nothing changed on the backend or the device, in headless Chromium on the app's
 * browser engine (engine worker, OPFS sahpool), at 300 classes × 35 students: the device holds the
 * download and its tag, the run asks with `If-None-Match` and is answered 304. Printed beside its
 * floor measured in the same page: the fetch of that 304 alone (and with the run's connectivity
 * probe, which every run makes first).
 *
 * Gated on a profile on disk, as an installed app's page is: the median of 3 pages, each with a
 * database of its own, each page's figure the median of its runs. The same in fresh browser
 * contexts, whose private files live in memory, is printed beside it and not gated. Fails when the
 * run's median exceeds 30 ms or a run changed a row. Run with `npx tsx bench/not-modified.bench.ts`
 * (NOT_MODIFIED_BENCH_PAGES=n for another count of pages).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { serveFolder } from '../e2e/support/static-server';
import type {
  NotModifiedBenchOptions,
  NotModifiedBenchPage,
  NotModifiedResult,
} from './pages/not-modified-page';
import { buildBenchPages } from './support/bench-pages';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { benchDownload } from './sync-download';

const CLASSES = 300;
const STUDENTS_PER_CLASS = 35;
const PAGES = Number(process.env['NOT_MODIFIED_BENCH_PAGES'] ?? 3);
const RUNS = 9;
const GOAL_MS = 30;
const CLASSES_PATH = '/api/v1/classes/attendance/instructor';
const ETAG = 'W/"bench-unchanged-download"';

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

let databases = 0;

async function runPage(page: Page, url: string): Promise<NotModifiedResult> {
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${url}/not-modified.html`);
  await page.waitForFunction(() => '__notModifiedBench' in window);
  databases += 1;
  const options: NotModifiedBenchOptions = {
    // A database of its own for each page: a profile on disk keeps the files of the pages before.
    databaseName: `bench-not-modified-${databases}.db`,
    baseApiUrl: `${url}/api/`,
    runs: RUNS,
  };
  const result = await page.evaluate(
    (given) =>
      (window as unknown as { __notModifiedBench: NotModifiedBenchPage }).__notModifiedBench.run(given),
    options,
  );
  if (pageErrors.length > 0) throw new Error(`the page failed: ${pageErrors.join('; ')}`);
  if (result.students !== CLASSES * STUDENTS_PER_CLASS) {
    throw new Error(`expected ${CLASSES * STUDENTS_PER_CLASS} students, the device holds ${result.students}`);
  }
  return result;
}

/** Prints the pages' medians; answers whether the goal was met. */
function report(label: string, results: readonly NotModifiedResult[], gated: boolean): boolean {
  const runMs = median(results.map((result) => median(result.runMs)));
  const floorMs = median(results.map((result) => median(result.floorMs)));
  const probeMs = median(results.map((result) => median(result.probeMs)));
  const changedRows = results.reduce((sum, result) => sum + result.changedRows, 0);
  const met = runMs <= GOAL_MS && changedRows === 0;
  const each = results.map((result) => median(result.runMs).toFixed(1)).join(', ');
  console.log(
    `  ${label}: unchanged run ${runMs.toFixed(1)} ms (pages ${each}), the 304 alone ${floorMs.toFixed(1)} ms, ratio ${(runMs / floorMs).toFixed(2)} (the run's connectivity probe alone ${probeMs.toFixed(1)} ms; the 304 and the probe ${(floorMs + probeMs).toFixed(1)} ms, ratio ${(runMs / (floorMs + probeMs)).toFixed(2)}); rows changed ${changedRows}${gated ? `; goal <= ${GOAL_MS} ms ${met ? 'met' : 'MISSED'}` : ' (not gated)'}`,
  );
  return met || !gated;
}

const pages = await buildBenchPages();
const launch = { executablePath: chromiumPath(), args: CHROMIUM_ARGS };
const profileFolder = mkdtempSync(join(tmpdir(), 'orvane-bench-profile-'));
const download = JSON.stringify(benchDownload(CLASSES, STUDENTS_PER_CLASS));
const server = await serveFolder(pages.folder, 0, [{ prefix: CLASSES_PATH, body: download, etag: ETAG }]);
let onDisk: BrowserContext | undefined;
const browser = await chromium.launch(launch);
let met = true;
try {
  onDisk = await chromium.launchPersistentContext(profileFolder, launch);
  console.log(
    `not-modified: ${CLASSES} classes x ${STUDENTS_PER_CLASS} students, Chromium ${browser.version()}, OPFS sahpool, ${PAGES} pages x ${RUNS} runs; load average at the start ${loadavg()
      .map((load) => load.toFixed(1))
      .join(' ')}`,
  );
  const disk: NotModifiedResult[] = [];
  const memory: NotModifiedResult[] = [];
  for (let index = 0; index < PAGES; index++) {
    const page = await onDisk.newPage();
    disk.push(await runPage(page, server.url));
    await page.close();
    const fresh = await browser.newContext();
    memory.push(await runPage(await fresh.newPage(), server.url));
    await fresh.close();
  }
  met = report('a profile on disk', disk, true);
  report('fresh contexts, files in memory', memory, false);
} finally {
  await onDisk?.close();
  await browser.close();
  rmSync(profileFolder, { recursive: true, force: true });
  await server.close();
  pages.remove();
}
if (!met) process.exitCode = 1;
