/**
 * Start-up benchmark: time from navigation to the class list's rows for an instructor with 300
 * classes, in Chromium with a 4x CPU slowdown, against the reference backend serving the built
 * app. A persistent profile: a first visit signs in and syncs; then fresh navigations with the
 * database already filled open the class list; fails when the median first row or its student counts
 * come 1 s or more after navigation. Builds dist/www first as `npm run build` does
 * (BENCH_SKIP_BUILD=1 skips it). Run with `npx tsx bench/startup.bench.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { PHONE } from '../e2e/support/settings';
import { startServer } from '../server/src/index';
import { ROOT, viteBuild } from './support';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { type MarkOptions, type StartupMarks, startupMarksScript } from './support/startup-marks';
import {
  BENCH_CLASSES,
  BENCH_INSTRUCTOR,
  BENCH_STUDENTS_PER_CLASS,
  seedBenchInstructor,
} from './support/startup-organisation';

const CPU_SLOWDOWN = 4;
const MEASURED_STARTS = 3;
/** A later start's first class row, and its student counts, within this time of navigation. */
const GOAL_MS = 1000;
/** A start with a 10,500-student sync run under a 4x slowdown takes a while. */
const STEP_TIMEOUT_MS = 300_000;

/** A fixed busy loop's time on the page's main thread: shows the slowdown is in force. */
async function busyLoopMs(page: Page): Promise<number> {
  return page.evaluate(() => {
    const started = performance.now();
    let sum = 0;
    for (let index = 0; index < 20_000_000; index++) sum += index % 7;
    return sum < 0 ? -1 : performance.now() - started;
  });
}

async function slowedPage(context: BrowserContext, marks: MarkOptions): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript({ content: startupMarksScript(marks) });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

async function readMarks(page: Page): Promise<StartupMarks> {
  return page.evaluate(() => ({ ...window.__startupMarks }));
}

/** Waits until the marks hold every one of `names`. */
async function waitForMarks(page: Page, names: readonly (keyof StartupMarks)[]): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const marks = window.__startupMarks as Record<string, number | undefined> | undefined;
      return marks !== undefined && wanted.every((name) => marks[name] !== undefined);
    },
    names,
    { timeout: STEP_TIMEOUT_MS, polling: 100 },
  );
}

/** When the database engine's WebAssembly was fetched, in ms since the navigation started. */
interface WasmFetch {
  readonly start: number;
  readonly end: number;
  readonly fromCache: boolean;
}

/**
 * Watches the page's requests (its workers' included) for the engine's WebAssembly; the answer,
 * called once the page has loaded, tells when it came.
 */
function wasmFetch(page: Page): (loaded: Page) => Promise<WasmFetch | null> {
  let seen: { startEpoch: number; endEpoch: number; fromCache: boolean } | null = null;
  page.on('requestfinished', (request) => {
    if (seen || !request.url().endsWith('.wasm')) return;
    const timing = request.timing();
    void request.response().then((response) => {
      seen = {
        startEpoch: timing.startTime,
        endEpoch: timing.startTime + Math.max(0, timing.responseEnd),
        fromCache: response?.fromServiceWorker() ?? false,
      };
    });
  });
  return async (loaded) => {
    const origin = await loaded.evaluate(() => performance.timeOrigin);
    const found = seen as { startEpoch: number; endEpoch: number; fromCache: boolean } | null;
    return found
      ? { start: found.startEpoch - origin, end: found.endEpoch - origin, fromCache: found.fromCache }
      : null;
  };
}

const seconds = (ms: number | undefined): string =>
  ms === undefined ? '     -' : `${(ms / 1000).toFixed(2)} s`.padStart(7);

if (process.env['BENCH_SKIP_BUILD'] !== '1') await viteBuild('vite.config.ts');
const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-startup-data-'));
const profileDir = mkdtempSync(join(tmpdir(), 'orvane-bench-startup-profile-'));
const server = await startServer({ dataDir, staticDir: join(ROOT, 'dist/www'), logLevel: 'silent' });
let context: BrowserContext | undefined;
try {
  await seedBenchInstructor(server.store);
  context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    serviceWorkers: 'allow',
    ...PHONE,
  });
  for (const open of context.pages()) await open.close();
  const appUrl = `${server.url}/`;
  const expected: MarkOptions = {
    rows: BENCH_CLASSES,
    studentsPerRow: BENCH_STUDENTS_PER_CLASS,
    openClasses: false,
    lastIndicatorText: 'Finishing...',
  };

  // First visit: the login screen, sign-in with its sync run, home, then the class list.
  const first = await slowedPage(context, expected);
  const unslowed = await (async () => {
    const probe = await context.newPage();
    const ms = await busyLoopMs(probe);
    await probe.close();
    return ms;
  })();
  await first.goto(appUrl);
  const slowed = await busyLoopMs(first);
  await waitForMarks(first, ['login']);
  await first.getByPlaceholder('Your username').fill(BENCH_INSTRUCTOR.username);
  await first.getByPlaceholder('Your password').fill(BENCH_INSTRUCTOR.password);
  const signInAt = await first.evaluate(() => performance.now());
  await first.getByRole('button', { name: 'Sign In' }).click();
  await waitForMarks(first, ['home', 'syncFinished']);
  await first.locator('.page[data-name="home"] a[href="/classes/"]').click({ timeout: STEP_TIMEOUT_MS });
  await waitForMarks(first, ['firstRow', 'allRows', 'counted']);
  const firstMarks = await readMarks(first);
  await first.close();

  // Fresh starts with the database filled: the app opens, the class list is tapped at once.
  const starts: (StartupMarks & { firstPaint: number; wasm: WasmFetch | null })[] = [];
  for (let run = 0; run < MEASURED_STARTS; run++) {
    const page = await slowedPage(context, { ...expected, openClasses: true });
    const wasm = wasmFetch(page);
    await page.goto(appUrl);
    await waitForMarks(page, ['firstRow', 'allRows', 'counted']);
    // The start-up sync run of a signed-in instructor follows; let it finish before the next start.
    await waitForMarks(page, ['syncFinished']);
    starts.push({
      ...(await readMarks(page)),
      firstPaint: await page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      ),
      wasm: await wasm(page),
    });
    await page.close();
  }

  console.log(
    `\nstartup: ${BENCH_CLASSES} classes x ${BENCH_STUDENTS_PER_CLASS} students, Chromium ${context.browser()?.version() ?? ''} at ${CPU_SLOWDOWN}x CPU slowdown, phone viewport`,
  );
  console.log(
    `  slowdown check: a busy loop takes ${slowed.toFixed(0)} ms in the app's page, ${unslowed.toFixed(0)} ms unslowed (${(slowed / unslowed).toFixed(1)}x)`,
  );
  console.log(
    '  note: the slowdown applies to the page, not to the database worker (Chromium refuses it for workers)',
  );
  console.log('  times from navigation start:');
  console.log(
    `  first visit: login screen ${seconds(firstMarks.login)}, "Sign In" pressed ${seconds(signInAt)}, sync run's indicators ${seconds(firstMarks.indicatorOpened)} to ${seconds(firstMarks.syncFinished)}, home ${seconds(firstMarks.home)}`,
  );
  console.log(
    `               class list: first row ${seconds(firstMarks.firstRow)}, all ${BENCH_CLASSES} rows ${seconds(firstMarks.allRows)}, student counts ${seconds(firstMarks.counted)}`,
  );
  starts.forEach((marks, index) => {
    console.log(
      `  start ${index + 1} (database filled, "Classes" tapped on home): home ${seconds(marks.home)}, first row ${seconds(marks.firstRow)}, all ${BENCH_CLASSES} rows ${seconds(marks.allRows)}, student counts ${seconds(marks.counted)}`,
    );
    console.log(
      `               first paint of the document ${seconds(marks.firstPaint)}; the start-up sync run's indicators ${seconds(marks.indicatorOpened)} to ${seconds(marks.syncFinished)}`,
    );
    console.log(
      `               database worker created ${seconds(marks.workerCreated)} (goal: before home); its WebAssembly fetched ${seconds(marks.wasm?.start)} to ${seconds(marks.wasm?.end)}${marks.wasm?.fromCache ? ' (from the cache)' : ''} (goal: beside the first paint)`,
    );
  });
  const median = (values: readonly number[]): number => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
  const firstRow = median(starts.map((marks) => marks.firstRow ?? Number.NaN));
  const counted = median(starts.map((marks) => marks.counted ?? Number.NaN));
  const firstPaint = median(starts.map((marks) => marks.firstPaint));
  console.log(
    `  later start, median of ${MEASURED_STARTS}: first row ${seconds(firstRow)}, student counts ${seconds(counted)} (goal: both < ${seconds(GOAL_MS).trim()})`,
  );
  console.log(
    `  floor: the document's first paint in the same starts, ${seconds(firstPaint)}; first row ${(firstRow / firstPaint).toFixed(2)}x of it`,
  );
  if (!(firstRow < GOAL_MS && counted < GOAL_MS)) {
    console.error('  FAIL: the first row or its student counts came later than the goal');
    process.exitCode = 1;
  }
} finally {
  await context?.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
}
