import type { SyncBenchResult } from '../sync-run';
import type { LeastWritesTimes } from './least-writes';

/** The goals the sync benchmarks are held to. */
export const SYNC_GOAL_RATIO = 2;
export const MARK_DURING_RUN_GOAL_P95_MS = 100;

export function percentile(values: readonly number[], fraction: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] as number;
}

/**
 * Prints the runs against the row-binding floor and the marks written during a run, and, when given
 * the writes each run must make (timed as the floor is), each run's least work; answers whether
 * every goal was met.
 */
export function reportSync(
  result: SyncBenchResult,
  floorMs: number,
  floorLabel: string,
  leastWrites?: LeastWritesTimes,
): boolean {
  const ratio = (ms: number) => ms / floorMs;
  const line = (label: string, ms: number): string =>
    `  ${label.padEnd(40)} ${ms.toFixed(0).padStart(6)} ms   ratio ${ratio(ms).toFixed(2)}`;
  console.log(`  ${`floor: ${floorLabel}`.padEnd(40)} ${floorMs.toFixed(0).padStart(6)} ms`);
  console.log(
    `  ${"the app's engine, the same rows as one batch".padEnd(40)} ${result.floorMs.toFixed(0).padStart(6)} ms   ratio ${ratio(result.floorMs).toFixed(2)}`,
  );
  console.log(line('sync, empty device', result.emptyMs));
  result.warmMs.forEach((ms, index) => {
    console.log(line(`sync, every student marked, run ${index + 1}`, ms));
  });
  // Every run counts: the first run after marking rewrites every student, the later ones do not.
  const runs = [result.emptyMs, ...result.warmMs];
  const syncMet = runs.every((ms) => ratio(ms) <= SYNC_GOAL_RATIO);
  const marked = result.warmMs.map((ms) => ratio(ms).toFixed(2)).join(' / ');
  console.log(
    `  sync ratios: empty ${ratio(result.emptyMs).toFixed(2)}, marked runs ${marked} (goal at most ${SYNC_GOAL_RATIO} for every run): ${syncMet ? 'met' : 'NOT met'}`,
  );
  const download = result.downloadMs;
  const beyond = runs.map((ms) => ((ms - download) / floorMs).toFixed(2)).join(' / ');
  console.log(
    `  (the download alone, probe + request + body + parse, no database work: ${download.toFixed(0)} ms, ratio ${ratio(download).toFixed(2)}; each run minus it, as a ratio to the floor: empty / marked runs ${beyond})`,
  );
  if (leastWrites) reportLeastWork(result, floorMs, leastWrites);
  const marks = result.marksDuringRunMs;
  const p95 = percentile(marks, 0.95);
  const marksMet = marks.length > 0 && p95 < MARK_DURING_RUN_GOAL_P95_MS;
  console.log(
    `  screen mark during a run, issue to commit (${marks.length} marks): p50 ${percentile(marks, 0.5).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, max ${Math.max(...marks).toFixed(0)} ms (goal p95 < ${MARK_DURING_RUN_GOAL_P95_MS} ms): ${marksMet ? 'met' : 'NOT met'}`,
  );
  return syncMet && marksMet;
}

/**
 * Each run's least work: the download alone plus the writes the run must make, each at the floor's
 * speed; with its ratio to the floor, and the run's measured time as a ratio to it.
 */
function reportLeastWork(result: SyncBenchResult, floorMs: number, leastWrites: LeastWritesTimes): void {
  const download = result.downloadMs;
  const [firstMarked, ...laterMarked] = result.warmMs;
  console.log(
    "  least work of each run (the download alone plus the writes the run must make, each at the floor's speed):",
  );
  const line = (label: string, writes: string, leastMs: number, runsMs: readonly number[]): void => {
    const measured = runsMs.map((ms) => `${ms.toFixed(0)} ms`).join(' / ');
    const times = runsMs.map((ms) => (ms / leastMs).toFixed(2)).join(' / ');
    console.log(
      `    ${label.padEnd(16)} ${leastMs.toFixed(0).padStart(6)} ms   ratio ${(leastMs / floorMs).toFixed(2)}   (download ${download.toFixed(0)} ms + ${writes}); measured ${measured}: ${times} x its least work`,
    );
  };
  line(
    'empty device',
    `the records and an activity entry each ${leastWrites.emptyMs.toFixed(0)} ms`,
    download + leastWrites.emptyMs,
    [result.emptyMs],
  );
  if (firstMarked !== undefined) {
    line(
      'marked, run 1',
      `every class and student copied and updated ${leastWrites.firstMarkedMs.toFixed(0)} ms`,
      download + leastWrites.firstMarkedMs,
      [firstMarked],
    );
  }
  if (laterMarked.length > 0) {
    line(
      `marked, runs ${laterMarked.map((_ms, index) => index + 2).join('/')}`,
      'no writes',
      download,
      laterMarked,
    );
  }
}

/** Each run measured against its own least work, in the Chromium benchmark: at most this. */
export const LEAST_WORK_GOAL_RATIO = 1.5;
/** The marks' p95 is read from at least this many marks. */
export const MIN_MARKS_DURING_RUNS = 30;

/** One page's runs and what it measured of their least work (all in the same page). */
export interface PageRuns {
  readonly result: SyncBenchResult;
  readonly floorMs: number;
  readonly leastWrites: LeastWritesTimes;
}

export const median = (values: readonly number[]): number => percentile(values, 0.5);

/** Each run of a page with its least work: the download alone plus the writes the run must make. */
function runsOf(page: PageRuns): { label: string; ms: number; leastMs: number }[] {
  const { result, leastWrites } = page;
  const download = result.downloadMs;
  return [
    { label: 'empty device', ms: result.emptyMs, leastMs: download + leastWrites.emptyMs },
    ...result.warmMs.map((ms, index) => ({
      label: `marked, run ${index + 1}`,
      ms,
      leastMs: download + (index === 0 ? leastWrites.firstMarkedMs : 0),
    })),
  ];
}

/**
 * Prints the medians over the pages of each run, its least work and their ratio (each page's run
 * against the least work measured in that page), the floor and the download; and the marks written
 * during runs, all pages together. With `gated`, answers whether every median ratio is within
 * LEAST_WORK_GOAL_RATIO and the marks' p95 (of at least MIN_MARKS_DURING_RUNS) under its goal;
 * otherwise true.
 */
export function reportPages(label: string, pages: readonly PageRuns[], gated: boolean): boolean {
  console.log(`  ${label}, median of ${pages.length} pages${gated ? '' : ' (printed, not gated)'}:`);
  const floor = median(pages.map((page) => page.floorMs));
  const download = median(pages.map((page) => page.result.downloadMs));
  const appDownload = median(pages.map((page) => page.result.appDownloadMs));
  console.log(
    `    floor (the rows bound by pointer, one transaction, in a worker) ${floor.toFixed(0)} ms; the download alone (probe + request + body + JSON.parse whole, no database work) ${download.toFixed(0)} ms; the same as the run reads it (parsed a few classes at a time) ${appDownload.toFixed(0)} ms`,
  );
  const perPage = pages.map(runsOf);
  let met = true;
  for (const [index, run] of (perPage[0] ?? []).entries()) {
    const ms = median(perPage.map((runs) => runs[index]?.ms ?? Number.NaN));
    const leastMs = median(perPage.map((runs) => runs[index]?.leastMs ?? Number.NaN));
    const ratios = perPage.map((runs) => {
      const each = runs[index];
      return each ? each.ms / each.leastMs : Number.NaN;
    });
    const ratio = median(ratios);
    const runMet = ratio <= LEAST_WORK_GOAL_RATIO;
    met = met && runMet;
    console.log(
      `    ${run.label.padEnd(16)} ${ms.toFixed(0).padStart(6)} ms, its least work ${leastMs.toFixed(0).padStart(6)} ms: ${ratio.toFixed(2)}x (pages ${ratios.map((each) => each.toFixed(2)).join(' / ')}; ${(ms / floor).toFixed(2)}x the floor) (goal <= ${LEAST_WORK_GOAL_RATIO}x): ${runMet ? 'met' : 'NOT met'}`,
    );
  }
  const marks = pages.flatMap((page) => page.result.marksDuringRunMs);
  const p95 = percentile(marks, 0.95);
  const marksMet = marks.length >= MIN_MARKS_DURING_RUNS && p95 < MARK_DURING_RUN_GOAL_P95_MS;
  console.log(
    `    screen mark during a run, issue to commit (${marks.length} marks over the pages' runs, at least ${MIN_MARKS_DURING_RUNS}): p50 ${percentile(marks, 0.5).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, max ${Math.max(...marks).toFixed(0)} ms (goal p95 < ${MARK_DURING_RUN_GOAL_P95_MS} ms): ${marksMet ? 'met' : 'NOT met'}`,
  );
  return !gated || (met && marksMet);
}
