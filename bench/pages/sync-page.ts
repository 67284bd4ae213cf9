import { openBrowserEngine } from '../../app/src/ports/engine.browser';
import { WorkerClassListScanner } from '../../app/src/ports/json-list.browser';
import type { SqlEngine } from '../../app/src/ports/sql-engine';
import { leastWritesOf } from '../support/least-writes-request';
import { benchDownload } from '../sync-download';
import { runSyncBenchmark, type SyncBenchResult } from '../sync-run';
import { floorRows } from './floor-rows';
import type { RawFloorReply, RawFloorRequest, RawFloorTimes } from './raw-floor.worker';

/** What the benchmark driver asks of this page. */
export interface SyncBenchPage {
  run(options: SyncBenchOptions): Promise<ChromiumSyncResult>;
}

export interface SyncBenchOptions {
  readonly databaseName: string;
  /** Where the page's backend answers the classes download (ending in /api/). */
  readonly baseApiUrl: string;
  readonly classes: number;
  readonly studentsPerClass: number;
  readonly warmRuns: number;
}

export interface ChromiumSyncResult extends SyncBenchResult {
  /** The same rows without the app's engine around them: timed inside a worker of the same build. */
  readonly raw: RawFloorTimes;
  /** Batches (messages to the worker and back) of the whole benchmark, all runs together. */
  readonly batches: number;
  /** The round trip of a batch of one read, page to worker and back (median of 200). */
  readonly roundTripMs: number;
}

/** Counts the batches handed to the engine. */
function counting(engine: SqlEngine): SqlEngine & { readonly count: () => number } {
  let batches = 0;
  return {
    execBatch(batch, options) {
      batches += 1;
      return engine.execBatch(batch, options);
    },
    count: () => batches,
  };
}

async function roundTripMs(engine: SqlEngine): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < 200; run++) {
    const started = performance.now();
    await engine.execBatch([{ sql: 'SELECT 1', params: [] }]);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[100] ?? Number.NaN;
}

/** The create statements of the floor's scratch tables, which have the app's columns. */
async function floorTables(engine: SqlEngine): Promise<string[]> {
  const [outcome] = await engine.execBatch([
    {
      sql: "SELECT sql FROM sqlite_master WHERE type = 'table' AND name IN ('floor_classes', 'floor_students')",
      params: [],
    },
  ]);
  if (!outcome?.ok || outcome.rows.length !== 2) throw new Error('the floor tables are missing');
  return outcome.rows.map((row) => String(row['sql']));
}

/** The app's indexes on `classes` and `class_students`, as statements on the floor's tables. */
async function floorIndexes(engine: SqlEngine): Promise<string[]> {
  const [outcome] = await engine.execBatch([
    {
      sql: "SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('classes', 'class_students') AND sql IS NOT NULL",
      params: [],
    },
  ]);
  if (!outcome?.ok || outcome.rows.length === 0) throw new Error("the app's indexes are missing");
  return outcome.rows.map((row) =>
    String(row['sql']).replace(
      /^CREATE INDEX (IF NOT EXISTS )?(\w+) ON (\w+) /i,
      (_whole, _ifNotExists, name: string, table: string) =>
        `CREATE INDEX floor_${name} ON ${table === 'classes' ? 'floor_classes' : 'floor_students'} `,
    ),
  );
}

function measureRawFloor(request: RawFloorRequest): Promise<RawFloorTimes> {
  const worker = new Worker(new URL('./raw-floor.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<RawFloorTimes>((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent<RawFloorReply>) => {
      worker.terminate();
      const reply = event.data;
      if (reply.ok) {
        const { ok: _ok, ...times } = reply;
        resolve(times);
      } else reject(new Error(`raw floor: ${reply.message}`));
    });
    worker.addEventListener('error', (event) => {
      worker.terminate();
      reject(new Error(`raw floor worker: ${event.message}`));
    });
    worker.postMessage(request);
  });
}

const page: SyncBenchPage = {
  async run(options) {
    // The same download the backend serves, built here rather than sent over: only its class list
    // is needed, for the floor's rows.
    const download = benchDownload(options.classes, options.studentsPerClass);
    const engine = counting(await openBrowserEngine({ databaseName: options.databaseName }));
    // The app's platform: the classes download is scanned in a worker of its own.
    const scanner = new WorkerClassListScanner();
    scanner.start();
    const result = await runSyncBenchmark(
      engine,
      options.baseApiUrl,
      download.data.classes,
      options.warmRuns,
      scanner,
    );
    const raw = await measureRawFloor({
      createTables: await floorTables(engine),
      createIndexes: await floorIndexes(engine),
      statements: floorRows(download.data.classes),
      leastWrites: await leastWritesOf(engine, download.data.classes, new Date()),
    });
    const batches = engine.count();
    return { ...result, raw, batches, roundTripMs: await roundTripMs(engine) };
  },
};

Object.assign(window, { __syncBench: page });
