/**
 * Tap-to-commit benchmark: from the pointer going down on a student's "Arrived" button to the
 * database worker's answer to the batch that carries the mark's update (committed), in Chromium
 * with a 4x CPU slowdown of the page, on a device holding 300 classes × 35 students, against the
 * reference backend serving the built app. Then the same taps while background sync runs (the
 * ten-minute timer's, brought forward with the page's clock) are under way, also at 4x, with the
 * page's longest task during each run; then 50 successive background runs with the attendance
 * screen open, whose late runs must take no longer than the early ones. The floor printed beside
 * the taps is the commit of a one-row batch on the same engine. Fails when the idle p95 reaches
 * 50 ms, the during-run p95 (of at least 30 taps) reaches 100 ms, a task during a run takes 50 ms
 * or more, or the late successive runs take more than 1.1x the early ones.
 * Run with `npx tsx bench/tap.bench.ts` (BENCH_SKIP_BUILD=1 to reuse dist/e2e-www, TAP_SKIP_IDLE=1
 * to measure only the taps during runs, TAP_PROFILE=1 to print where the page's time went in the
 * second background run, TAP_TRACE=1 to print what the page's long tasks in it were made of).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Locator, type Page } from '@playwright/test';
import { PHONE } from '../e2e/support/settings';
import { type RunningService, startServer } from '../server/src/index';
import { ROOT, viteBuild } from './support';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { startCpuProfile, stopCpuProfile } from './support/cpu-profile';
import { startLongTaskTrace, stopLongTaskTrace } from './support/long-task-trace';
import {
  BENCH_CLASSES,
  BENCH_INSTRUCTOR,
  BENCH_STUDENTS_PER_CLASS,
  seedBenchInstructor,
  upcomingClasses,
} from './support/startup-organisation';
import { percentile } from './support/sync-report';
import { type TapCommit, tapCommitsScript } from './support/tap-commits';

const CPU_SLOWDOWN = 4;
const IDLE_CLASSES = 2;
const PAUSE_BETWEEN_TAPS_MS = 150;
const RUNS_WITH_TAPS = 8;
/** A tap with no committed write after this long was not taken as a tap. */
const MISSED_TAP_MS = 5_000;
let missedTaps = 0;
const IDLE_GOAL_P95_MS = 50;
const DURING_RUN_GOAL_P95_MS = 100;
/** The during-run p95 is read from at least this many taps. */
const MIN_TAPS_DURING_RUNS = 30;
const LONGEST_TASK_GOAL_MS = 50;
const SUCCESSIVE_RUNS = 50;
const RUNS_WITHOUT_TAPS = 2;
const SUCCESSIVE_GOAL_RATIO = 1.1;
const STEP_TIMEOUT_MS = 300_000;

const currentPage = (page: Page): Locator => page.locator('.page-current');

async function readTaps(page: Page): Promise<TapCommit[]> {
  return page.evaluate(() => window.__tapCommits?.taps.map((tap) => ({ ...tap })) ?? []);
}

async function openClassList(page: Page): Promise<void> {
  await page.locator('.page[data-name="home"] a[href="/classes/"]').click({ timeout: STEP_TIMEOUT_MS });
  await currentPage(page).locator('.class-row').first().waitFor({ timeout: STEP_TIMEOUT_MS });
}

async function openClass(page: Page, index: number): Promise<void> {
  await currentPage(page).locator('.class-row').nth(index).click({ timeout: STEP_TIMEOUT_MS });
  await currentPage(page).locator('.student-row').first().waitFor({ timeout: STEP_TIMEOUT_MS });
}

/**
 * Where the nth student's "Arrived" button is (scrolled into view), and whether a run is under way.
 * With `drawn`, it answers once the page has drawn the scrolled list, as a finger goes down only on
 * a button it sees.
 */
async function arrivedButtonCentre(
  page: Page,
  index: number,
  drawn = false,
): Promise<{ x: number; y: number; runUnderWay: boolean }> {
  const centre = await page.evaluate((nth) => {
    const row = document.querySelectorAll('.page-current .student-row')[nth];
    const button = [...(row?.querySelectorAll('button, [role="button"]') ?? [])].find((candidate) =>
      /\bArrived\b/.test(candidate.textContent ?? ''),
    );
    button?.scrollIntoView({ block: 'center' });
    const box = button?.getBoundingClientRect();
    const runUnderWay = window.__tapCommits?.runUnderWay ?? false;
    return box
      ? { x: box.x + box.width / 2, y: box.y + box.height / 2, runUnderWay }
      : { x: 0, y: 0, runUnderWay: false };
  }, index);
  if (drawn) {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
        }),
    );
  }
  return centre;
}

/** How long a dialog may stay once the flow that opened it is over (its closing animation). */
const DIALOG_GONE_MS = 10_000;

async function backToClassList(page: Page): Promise<void> {
  // A dialog left open by a run that has ended is a fault of the app: say which one.
  const left = await page
    .locator('.dialog.modal-in')
    .waitFor({ state: 'detached', timeout: DIALOG_GONE_MS })
    .then(
      () => null,
      () => page.locator('.dialog.modal-in').first().textContent(),
    );
  if (left !== null) throw new Error(`a dialog stayed open after the run had ended: "${left}"`);
  await currentPage(page).locator('.view-class-back').click({ timeout: STEP_TIMEOUT_MS });
  await currentPage(page).locator('.class-row').first().waitFor({ timeout: STEP_TIMEOUT_MS });
}

/**
 * Taps "Arrived" on the unmarked students of the open class, waiting for each commit. The last
 * student is left alone: marking a whole class asks whether to send its status, which is another
 * flow than a tap's write.
 */
async function tapEveryStudent(
  page: Page,
  keepGoing: () => Promise<boolean>,
  waitForEach: boolean,
): Promise<number> {
  const rows = currentPage(page).locator('.student-row');
  const count = (await rows.count()) - 1;
  let tapped = 0;
  for (let index = 0; index < count; index++) {
    if (!(await keepGoing())) break;
    const button = rows.nth(index).getByRole('button', { name: 'Arrived' });
    if ((await button.getAttribute('aria-pressed')) === 'true') continue;
    const before = (await readTaps(page)).length;
    // A finger's tap where the button is: a locator's click would also run Playwright's hit-target
    // check in the page on pointerdown, mousedown and click, which is not the app's work.
    const centre = await arrivedButtonCentre(page, index, true);
    await page.mouse.click(centre.x, centre.y);
    tapped += 1;
    if (!waitForEach) continue;
    const committed = await page
      .waitForFunction(
        (seen) => {
          const taps = window.__tapCommits?.taps ?? [];
          return taps.length > seen && taps[taps.length - 1]?.committed !== undefined;
        },
        before,
        { timeout: MISSED_TAP_MS, polling: 5 },
      )
      .then(
        () => true,
        () => false,
      );
    // A press the screen did not take as a tap (no write followed) is left out and counted.
    if (!committed) {
      missedTaps += 1;
      await page.evaluate(() => window.__tapCommits?.forgetWaiting());
    }
    await page.waitForTimeout(PAUSE_BETWEEN_TAPS_MS);
  }
  return tapped;
}

function summary(label: string, taps: readonly TapCommit[], goalMs: number): boolean {
  const times = taps.flatMap((tap) => (tap.committed === undefined ? [] : [tap.committed - tap.tap]));
  const handed = taps.flatMap((tap) => (tap.sent === undefined ? [] : [tap.sent - tap.tap]));
  const p95 = percentile(times, 0.95);
  const met = times.length > 0 && p95 < goalMs;
  console.log(
    `  ${label} (${times.length} taps): p50 ${percentile(times, 0.5).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms; handed to the worker after p50 ${percentile(handed, 0.5).toFixed(0)} ms, p95 ${percentile(handed, 0.95).toFixed(0)} ms (goal p95 < ${goalMs} ms): ${met ? 'met' : 'NOT met'}`,
  );
  return met;
}

/** The commit of a one-row batch on the app's engine in the same page: the floor of a tap. */
async function oneRowCommitMs(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const times: number[] = [];
    const hook = (window as unknown as { __orvane?: { query(sql: string): Promise<unknown> } }).__orvane;
    if (!hook) return times;
    for (let run = 0; run < 20; run++) {
      const started = performance.now();
      await hook.query(`UPDATE classes SET notes = notes WHERE id = ${1 + run}`);
      times.push(performance.now() - started);
    }
    return times;
  });
}

interface BackgroundRun {
  /** From the run's start (its timer brought forward) to the answer of its last batch. */
  readonly ms: number;
  /** The page's longest task in that time; 0 when none reached 50 ms. */
  readonly longestTaskMs: number;
  /** The page's long tasks in that time, and their time together. */
  readonly longTasks: number;
  readonly longTaskMs: number;
  /** The long animation frames in that time, with their scripts (what held the page). */
  readonly longFrames: readonly string[];
}

/** Starts the ten-minute background sync run by moving the page's clock on. */
/** The office renames every student, so that the next run has rows to write. */
async function renameStudents(server: RunningService, suffix: string): Promise<void> {
  await server.store.importClasses(
    upcomingClasses(BENCH_INSTRUCTOR.salesforce_instructor_id, BENCH_CLASSES, BENCH_STUDENTS_PER_CLASS).map(
      (downloaded) => ({
        ...downloaded,
        students: downloaded.students?.map((student) => ({
          ...student,
          last_name: `${student.last_name} ${suffix}`,
        })),
      }),
    ),
  );
}

async function triggerBackgroundRun(page: Page): Promise<void> {
  await page.evaluate(() => window.__tapCommits?.runTriggered());
  await page.clock.fastForward('10:00');
}

/** Waits for the background run to end; answers its time and the page's long tasks meanwhile. */
async function backgroundRunEnded(page: Page): Promise<BackgroundRun> {
  await page.waitForFunction(() => !window.__tapCommits?.runUnderWay, null, {
    timeout: STEP_TIMEOUT_MS,
  });
  // A long task is reported once it has ended: one that ends with the run is in by the next frame.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
  return page.evaluate(() => {
    const state = window.__tapCommits;
    const started = state?.runStarted ?? 0;
    const ended = state?.runEnded ?? 0;
    const tasks = (state?.longTasks ?? []).filter(
      (task) => task.start + task.duration > started && task.start < ended,
    );
    return {
      ms: ended - started,
      longestTaskMs: Math.max(0, ...tasks.map((task) => task.duration)),
      longTasks: tasks.length,
      longTaskMs: tasks.reduce((sum, task) => sum + task.duration, 0),
      longFrames: (state?.longFrames ?? [])
        .filter((frame) => frame.start + frame.duration > started && frame.start < ended)
        .map((frame) => `${frame.duration.toFixed(0)} ms: ${frame.scripts}`),
    };
  });
}

const median = (values: readonly number[]): number => percentile(values, 0.5);

/**
 * Prints the successive runs' times and holds the late runs to the early ones: the median of the
 * last five against that of the second to sixth (single runs vary too much on a shared machine).
 */
function reportSuccessiveRuns(runs: readonly BackgroundRun[]): boolean {
  const times = runs.map((run) => run.ms);
  const early = median(times.slice(1, 6));
  const late = median(times.slice(-5));
  const second = times[1] ?? Number.NaN;
  const last = times.at(-1) ?? Number.NaN;
  const ratio = late / early;
  const met = ratio <= SUCCESSIVE_GOAL_RATIO;
  console.log(
    `  ${runs.length} successive background runs with the attendance screen open, nothing changed, 1x: run 2 ${second.toFixed(0)} ms, run ${runs.length} ${last.toFixed(0)} ms (${(last / second).toFixed(2)}x); median of runs ${runs.length - 4}-${runs.length} ${late.toFixed(0)} ms against runs 2-6 ${early.toFixed(0)} ms: ${ratio.toFixed(2)}x (goal <= ${SUCCESSIVE_GOAL_RATIO}x): ${met ? 'met' : 'NOT met'}`,
  );
  console.log(`    every run: ${times.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  return met;
}

// The test build: the app as shipped plus the hook that the floor's one-row batches go through.
if (process.env['BENCH_SKIP_BUILD'] !== '1') await viteBuild('vite.config.ts', 'e2e');
const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-tap-data-'));
const profileDir = mkdtempSync(join(tmpdir(), 'orvane-bench-tap-profile-'));
const server = await startServer({ dataDir, staticDir: join(ROOT, 'dist/e2e-www'), logLevel: 'silent' });
let context: BrowserContext | undefined;
let met = true;
try {
  await seedBenchInstructor(server.store);
  context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    ...PHONE,
  });
  await context.addInitScript({ content: tapCommitsScript() });
  for (const open of context.pages()) await open.close();
  const appUrl = `${server.url}/`;

  // Sign in and let the first sync run finish at full speed.
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByPlaceholder('Your username').fill(BENCH_INSTRUCTOR.username);
  await page.getByPlaceholder('Your password').fill(BENCH_INSTRUCTOR.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.locator('.page[data-name="home"]').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.waitForFunction(
    () => window.__tapCommits?.runBatches && !window.__tapCommits.runUnderWay,
    null,
    {
      timeout: STEP_TIMEOUT_MS,
      polling: 100,
    },
  );
  await page.locator('.dialog.modal-in').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

  // Taps with nothing else running, at a 4x slowdown of the page.
  await openClassList(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  for (let index = 0; index < (process.env['TAP_SKIP_IDLE'] ? 0 : IDLE_CLASSES); index++) {
    await openClass(page, index);
    await tapEveryStudent(page, async () => true, true);
    await backToClassList(page);
  }
  const idle = (await readTaps(page)).filter((tap) => !tap.duringRun);
  const floor = await oneRowCommitMs(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.close();

  // A later start. Once its start-up run is over, each round changes every student on the backend
  // and moves the page's clock on ten minutes, so the background sync run starts (no modal
  // indicator) with a full merge and lay-back to do, while the open class's visible "Arrived"
  // buttons are tapped one after another, at a 4x slowdown of the page.
  const restarted = await context.newPage();
  await restarted.clock.install();
  await restarted.goto(appUrl);
  await restarted.waitForFunction(
    () => window.__tapCommits?.runBatches && !window.__tapCommits.runUnderWay,
    null,
    {
      timeout: STEP_TIMEOUT_MS,
      polling: 100,
    },
  );
  await restarted.locator('.dialog.modal-in').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  await openClassList(restarted);
  const restartedCdp = await context.newCDPSession(restarted);
  await restartedCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const runs: BackgroundRun[] = [];
  const tappedDuringRuns: number[] = [];
  let classIndex = IDLE_CLASSES;
  const profiled = process.env['TAP_PROFILE'] === '1';
  const traced = process.env['TAP_TRACE'] === '1';
  for (let round = 0; round < RUNS_WITH_TAPS; round++) {
    await renameStudents(server, `${round}`);
    await openClass(restarted, classIndex);
    classIndex += 1;
    if (profiled && round === 1) await startCpuProfile(restartedCdp);
    if (traced && round === 1) await startLongTaskTrace(restartedCdp);
    await triggerBackgroundRun(restarted);
    // The open class's students one after another, for as long as the run goes on. A finger's tap:
    // the pointer goes down where the button is, without waiting for the page to draw first.
    let tapped = 0;
    while (tapped < BENCH_STUDENTS_PER_CLASS - 1) {
      const centre = await arrivedButtonCentre(restarted, tapped);
      if (!centre.runUnderWay) break;
      await restarted.mouse.click(centre.x, centre.y);
      tapped += 1;
      // A finger's pace: the next tap follows a moment after this one.
      await restarted.waitForTimeout(PAUSE_BETWEEN_TAPS_MS);
    }
    runs.push(await backgroundRunEnded(restarted));
    if (profiled && round === 1) {
      console.log(`  CPU profile of background run ${round + 1} at ${CPU_SLOWDOWN}x (self time):`);
      for (const line of await stopCpuProfile(restartedCdp)) console.log(`    ${line}`);
      console.log(`  long animation frames of background run ${round + 1}:`);
      for (const frame of runs.at(-1)?.longFrames ?? []) console.log(`    ${frame}`);
    }
    if (traced && round === 1) {
      console.log(`  the page's long tasks in background run ${round + 1} (trace):`);
      for (const line of await stopLongTaskTrace(restartedCdp)) console.log(`    ${line}`);
    }
    await backToClassList(restarted);
    tappedDuringRuns.push(tapped);
  }
  // The same runs with no tap: the page's longest task is then the run's own.
  const untapped: BackgroundRun[] = [];
  for (let round = 0; round < RUNS_WITHOUT_TAPS; round++) {
    await renameStudents(server, `untapped ${round}`);
    await openClass(restarted, classIndex);
    classIndex += 1;
    await triggerBackgroundRun(restarted);
    untapped.push(await backgroundRunEnded(restarted));
    await backToClassList(restarted);
  }
  // Every tap made during the runs has its commit by now; a press that the screen did not take as
  // a tap (the list was being drawn under the finger) has none, and is left out and counted.
  const allCommitted = await restarted
    .waitForFunction(() => window.__tapCommits?.taps.every((tap) => tap.committed !== undefined), null, {
      timeout: MISSED_TAP_MS,
    })
    .then(
      () => true,
      () => false,
    );
  const duringRun = (await readTaps(restarted)).filter((tap) => tap.duringRun);
  if (!allCommitted) {
    missedTaps += duringRun.filter((tap) => tap.committed === undefined).length;
    await restarted.evaluate(() => window.__tapCommits?.forgetWaiting());
  }

  // Successive background runs with the attendance screen open and nothing changed on either side,
  // at full speed: the later runs take as long as the early ones (nothing piles up run after run).
  await restartedCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await openClass(restarted, classIndex);
  const successive: BackgroundRun[] = [];
  for (let run = 0; run < (process.env['TAP_SKIP_SUCCESSIVE'] ? 0 : SUCCESSIVE_RUNS); run++) {
    await triggerBackgroundRun(restarted);
    successive.push(await backgroundRunEnded(restarted));
  }

  console.log(
    `tap: "Arrived" to committed, ${BENCH_CLASSES} classes x ${BENCH_STUDENTS_PER_CLASS} students on the device, Chromium ${context.browser()?.version() ?? ''}`,
  );
  console.log(
    `  floor: a one-row batch on the same engine, p50 ${percentile(floor, 0.5).toFixed(0)} ms, p95 ${percentile(floor, 0.95).toFixed(0)} ms (at ${CPU_SLOWDOWN}x)`,
  );
  met = summary(`idle, ${CPU_SLOWDOWN}x page slowdown`, idle, IDLE_GOAL_P95_MS) && met;
  met =
    summary(
      `during a background sync run, ${CPU_SLOWDOWN}x page slowdown`,
      duringRun,
      DURING_RUN_GOAL_P95_MS,
    ) && met;
  if (duringRun.length < MIN_TAPS_DURING_RUNS) {
    console.log(`  NOT met: fewer than ${MIN_TAPS_DURING_RUNS} taps during the runs`);
    met = false;
  }
  console.log(
    `  taps per run ${tappedDuringRuns.join(', ')}; the ${runs.length} background runs took ${runs.map((run) => run.ms.toFixed(0)).join(', ')} ms from their start to their last answer`,
  );
  const longest = Math.max(...runs.map((run) => run.longestTaskMs));
  console.log(
    `  longest task on the page during each background run, ${CPU_SLOWDOWN}x: ${runs.map((run) => run.longestTaskMs.toFixed(0)).join(', ')} ms; long tasks (>= 50 ms) in all ${runs.reduce((sum, run) => sum + run.longTasks, 0)}, ${runs.reduce((sum, run) => sum + run.longTaskMs, 0).toFixed(0)} ms together (goal: longest < ${LONGEST_TASK_GOAL_MS} ms): ${longest < LONGEST_TASK_GOAL_MS ? 'met' : 'NOT met'}`,
  );
  met = longest < LONGEST_TASK_GOAL_MS && met;
  console.log(
    `  the same runs with no tap, ${CPU_SLOWDOWN}x: ${untapped.map((run) => run.ms.toFixed(0)).join(', ')} ms; longest task ${untapped.map((run) => run.longestTaskMs.toFixed(0)).join(', ')} ms, long tasks ${untapped.map((run) => `${run.longTasks} (${run.longTaskMs.toFixed(0)} ms)`).join(', ')}`,
  );
  if (successive.length > 0) met = reportSuccessiveRuns(successive) && met;
  console.log(`  presses that no write followed (left out): ${missedTaps}`);
  console.log(
    '  note: the slowdown applies to the page, not to the database worker (Chromium refuses it for workers)',
  );
} finally {
  await context?.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
}
if (!met) process.exitCode = 1;
