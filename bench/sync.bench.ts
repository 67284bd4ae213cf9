/**
 * Sync run benchmark on the in-process WebAssembly SQLite (in memory): a normal run of 300
 * classes × 35 students into an empty device and into a device that holds them all with marks,
 * against the row-binding floor of the same engine in the same process: the same rows inserted in
 * one transaction with one prepared statement per table, each row's values encoded once into
 * WebAssembly memory and bound by pointer; and each run's least work (the download alone plus the
 * writes the run must make, by the floor's technique). Fails when a ratio exceeds 2 or the p95 of
 * the screen marks written during a run reaches 100 ms. Run with `npx tsx bench/sync.bench.ts`.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DownloadClass } from '../app/src/classes/records';
import { InProcessEngine } from '../app/src/ports/engine.node.js';
import { floorRows } from './pages/floor-rows';
import { type LeastWritesTimes, timedLeastWrites } from './support/least-writes';
import { leastWritesOf } from './support/least-writes-request';
import { timedInsert } from './support/pointer-floor';
import { reportSync } from './support/sync-report';
import { benchDownload } from './sync-download';
import { runSyncBenchmark } from './sync-run';

const CLASSES = 300;
const STUDENTS_PER_CLASS = 35;

async function serveDownload(body: string): Promise<{ url: string; close: () => void }> {
  const server = createServer((request, response) => {
    const path = request.url ?? '';
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(path.startsWith('/api/v1/classes/attendance/instructor') ? body : '{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/api/`, close: () => server.close() };
}

/**
 * The row-binding floor on the same engine: the download's rows into the floor tables; then, by
 * the same technique, the writes each run must make.
 */
async function pointerFloor(
  engine: InProcessEngine,
  classes: readonly DownloadClass[],
): Promise<{ floorMs: number; leastWrites: LeastWritesTimes }> {
  const createTables = engine
    .inspect(
      "SELECT sql FROM sqlite_master WHERE type = 'table' AND name IN ('floor_classes', 'floor_students')",
    )
    .map((row) => String(row['sql']));
  const request = { createTables, statements: floorRows(classes) };
  // A first pass grows the tables' pages, as in the browser bench.
  timedInsert(engine.sqlite3, engine.database, request, false);
  const floorMs = timedInsert(engine.sqlite3, engine.database, request, false);
  const writes = await leastWritesOf(engine, classes, new Date());
  return { floorMs, leastWrites: timedLeastWrites(engine.sqlite3, engine.database, request, writes) };
}

async function main(): Promise<void> {
  const download = benchDownload(CLASSES, STUDENTS_PER_CLASS);
  const backend = await serveDownload(JSON.stringify(download));
  const engine = await InProcessEngine.open();
  try {
    const result = await runSyncBenchmark(engine, backend.url, download.data.classes, 3);
    const { floorMs, leastWrites } = await pointerFloor(engine, download.data.classes);
    console.log(
      `sync run: ${CLASSES} classes x ${STUDENTS_PER_CLASS} students = ${result.students} students, in memory`,
    );
    const floorLabel = `${result.students + CLASSES} rows, bound by pointer`;
    if (!reportSync(result, floorMs, floorLabel, leastWrites)) process.exitCode = 1;
  } finally {
    backend.close();
    engine.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
