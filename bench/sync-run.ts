import { createModules, type Modules, type Platform } from '../app/src/app';
import { classColumns, insertStatement, studentColumns, toSqlValue } from '../app/src/classes/columns';
import { downloadClasses, readClassesAnswer } from '../app/src/classes/download';
import { LOCAL_CHANGES_TABLE, studentGroupsOf } from '../app/src/classes/local-changes';
import type { DownloadClass } from '../app/src/classes/records';
import { quoteText } from '../app/src/db/literal';
import { setArrivedColumns } from '../app/src/pages/view-class.marks';
import { ScreenWrites } from '../app/src/pages/view-class.writes';
import { FetchHttpClient } from '../app/src/ports/http';
import type { ClassListScanner } from '../app/src/ports/json-list';
import type { BoundStatement, SqlEngine } from '../app/src/ports/sql-engine';
import { benchPlatform } from './support/bench-platform';
import { DEVICE_MARK_COLUMNS, DEVICE_MARKS } from './support/least-writes';

export interface SyncBenchResult {
  /** A normal run into an empty device. */
  readonly emptyMs: number;
  /** Normal runs into a device that holds every class and student, each student marked on the device. */
  readonly warmMs: readonly number[];
  /** The same rows inserted in one transaction with one prepared statement per table. */
  readonly floorMs: number;
  readonly students: number;
  /**
   * More runs, with a screen mark written every few tens of ms during each, until MARKS_PER_BENCHMARK
   * marks were written: each mark's issue to commit.
   */
  readonly marksDuringRunMs: readonly number[];
  /**
   * The download alone, the fastest way: the probe, the request, the body and `JSON.parse` of it
   * whole, with no database work: the fastest of a few. The part of a run that no database work
   * removes.
   */
  readonly downloadMs: number;
  /** The download as the run makes it (its answer parsed a few classes at a time): the fastest of a few. */
  readonly appDownloadMs: number;
}

/** Downloads measured alone: the fastest counts, as for the floor. */
const DOWNLOAD_ROUNDS = 5;

/** How often a mark is written while the measured run goes on (plus up to as much again at random). */
const MARK_INTERVAL_MS = 20;
/** Runs with marks are made until this many marks were written during them (or MAX_MARK_RUNS). */
const MARKS_PER_BENCHMARK = 12;
const MAX_MARK_RUNS = 10;

const now = (): number => performance.now();

/**
 * The benchmark's core, for any SQL engine (in-process in Node, or in a page's worker): a fresh
 * app graph over `engine`, which must hold an empty database, syncing from `baseApiUrl` (which
 * serves the download whose class list is `classes`).
 */
export async function runSyncBenchmark(
  engine: SqlEngine,
  baseApiUrl: string,
  classes: readonly DownloadClass[],
  warmRuns = 2,
  classListScanner?: ClassListScanner,
): Promise<SyncBenchResult> {
  const platform = benchPlatform({
    engine,
    http: new FetchHttpClient(),
    baseApiUrl,
    ...(classListScanner ? { classListScanner } : {}),
  });
  const modules = createModules(platform);
  modules.$model.init();
  await modules.$migrator.migrate();
  // The tables of unreported work, which the app creates at start-up and a run reads.
  await modules.$pending.createTables();
  const settle = () => modules.$db.query('SELECT 1');
  await settle();

  const timedRun = async (): Promise<number> => {
    const started = now();
    await modules.$classes.load();
    await settle();
    return now() - started;
  };

  const emptyMs = await timedRun();
  await modules.$db.query(`UPDATE class_students SET ${DEVICE_MARKS}`);
  // Marked on the device: the groups those columns belong to are the device's own changes.
  await modules.$db.query(
    `INSERT INTO ${LOCAL_CHANGES_TABLE} (table_name, row_key, field_group, base) ` +
      `SELECT 'class_students', CAST(class_students.id AS TEXT), g.value, '' FROM class_students, json_each(?) AS g`,
    [JSON.stringify(studentGroupsOf(DEVICE_MARK_COLUMNS))],
  );
  const warmMs: number[] = [];
  for (let run = 0; run < warmRuns; run++) warmMs.push(await timedRun());

  const students = classes.reduce((sum, downloaded) => sum + (downloaded.students?.length ?? 0), 0);
  const marksDuringRunMs: number[] = [];
  for (let run = 0; run < MAX_MARK_RUNS && marksDuringRunMs.length < MARKS_PER_BENCHMARK; run++) {
    marksDuringRunMs.push(...(await marksDuringRun(modules, students)));
  }
  const floorMs = await measureFloor(engine, classes);
  const downloadMs = await measureDownload(modules, platform.http, null);
  const appDownloadMs = await measureDownload(modules, platform.http, classListScanner);
  return { emptyMs, warmMs, floorMs, students, marksDuringRunMs, downloadMs, appDownloadMs };
}

/**
 * The download on its own: with `scanner` null the fastest way (the answer parsed whole on the
 * spot, see SyncBenchResult.downloadMs), otherwise as the run makes it.
 */
async function measureDownload(
  modules: Modules,
  http: Platform['http'],
  scanner: ClassListScanner | null | undefined,
): Promise<number> {
  const context = {
    helper: modules.$helper,
    auth: modules.$auth,
    http,
    config: modules.config,
    ...(scanner ? { classListScanner: scanner } : {}),
  };
  const whole = async () => {
    await modules.$helper.isOnline(false);
    modules.$auth.applyBearer();
    const response = await http.get(modules.config.classes);
    return readClassesAnswer(response.text);
  };
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < DOWNLOAD_ROUNDS; round++) {
    const started = now();
    const outcome = scanner === null ? await whole() : await downloadClasses(context);
    const elapsed = now() - started;
    if (outcome.kind !== 'ok') throw new Error(`the download alone failed: ${outcome.kind}`);
    fastest = Math.min(fastest, elapsed);
  }
  return fastest;
}

/**
 * A run during which the screen's mark write ("Arrived", through the attendance screen's write
 * path) is issued every MARK_INTERVAL_MS to 2x that, for random students: answers the time from
 * each write's issue to its commit.
 */
async function marksDuringRun(modules: Modules, students: number): Promise<number[]> {
  const writes = new ScreenWrites(modules);
  const latencies: number[] = [];
  const pending: Promise<void>[] = [];
  let running = true;
  const tapLoop = (async () => {
    while (running) {
      await new Promise((resolve) => setTimeout(resolve, MARK_INTERVAL_MS * (1 + Math.random())));
      if (!running) break;
      const started = now();
      const id = 1 + Math.floor(Math.random() * students);
      pending.push(
        writes.student(id, setArrivedColumns('2026-03-01 09:00:00')).then(() => {
          latencies.push(now() - started);
        }),
      );
    }
  })();
  await modules.$classes.load();
  running = false;
  await tapLoop;
  await Promise.allSettled(pending);
  return latencies;
}

/** Inserts the download's rows into scratch copies of the two tables in one batch: one transaction. */
export async function measureFloor(engine: SqlEngine, classes: readonly DownloadClass[]): Promise<number> {
  await engine.execBatch([
    { sql: 'DROP TABLE IF EXISTS floor_classes', params: [] },
    { sql: 'DROP TABLE IF EXISTS floor_students', params: [] },
    { sql: 'CREATE TABLE floor_classes AS SELECT * FROM classes WHERE 0', params: [] },
    { sql: 'CREATE TABLE floor_students AS SELECT * FROM class_students WHERE 0', params: [] },
  ]);
  const batch: BoundStatement[] = [];
  for (const downloaded of classes) {
    const insert = insertStatement('floor_classes', {
      class_id: toSqlValue(downloaded.id),
      ...classColumns(downloaded),
    });
    batch.push({ sql: insert.sql, params: insert.params.map(quoteText) });
    for (const student of downloaded.students ?? []) {
      const row = insertStatement('floor_students', {
        attendance_id: toSqlValue(student.attendance_id),
        class_id: toSqlValue(downloaded.id),
        student_id: toSqlValue(student.id),
        ...studentColumns(student),
      });
      batch.push({ sql: row.sql, params: row.params.map(quoteText) });
    }
  }
  const started = now();
  const outcomes = await engine.execBatch(batch);
  const elapsed = now() - started;
  const failed = outcomes.find((outcome) => !outcome.ok);
  if (failed && !failed.ok) throw new Error(`floor insert failed: ${failed.message}`);
  return elapsed;
}
