/**
 * Sync run benchmark on the in-process WebAssembly SQLite: a normal run of 300 classes × 35
 * students into an empty device and into a device that holds them all with marks, against the time
 * the same engine takes to insert the same rows in one transaction with one prepared statement.
 * Run with `npx tsx bench/sync.bench.ts`.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { InProcessEngine } from '../app/src/ports/engine.node.js';
import { benchDownload } from './sync-download';
import { runSyncBenchmark } from './sync-run';

const CLASSES = 300;
const STUDENTS_PER_CLASS = 35;
const TARGET_RATIO = 5;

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

/** One prepared statement stepped over every row inside BEGIN/COMMIT, with no savepoints: the raw floor. */
function rawFloorMs(engine: InProcessEngine, rows: number): number {
  const db = engine.database;
  db.exec('DROP TABLE IF EXISTS raw_floor; CREATE TABLE raw_floor AS SELECT * FROM class_students WHERE 0');
  const columns = (db.selectObjects('PRAGMA table_info(raw_floor)') as { name: string }[])
    .map((column) => column.name)
    .filter((name) => name !== 'id');
  const statement = db.prepare(
    `INSERT INTO raw_floor (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  const values = columns.map((_, index) => `value ${index}`);
  const started = performance.now();
  db.exec('BEGIN');
  for (let row = 0; row < rows; row++) {
    statement.bind(values);
    statement.step();
    statement.reset(true);
  }
  db.exec('COMMIT');
  const elapsed = performance.now() - started;
  statement.finalize();
  return elapsed;
}

async function main(): Promise<void> {
  const download = benchDownload(CLASSES, STUDENTS_PER_CLASS);
  const backend = await serveDownload(JSON.stringify(download));
  const engine = await InProcessEngine.open();
  try {
    const result = await runSyncBenchmark(engine, backend.url, download.data.classes, 3);
    const rawMs = rawFloorMs(engine, result.students + CLASSES);
    const warm = result.warmMs.at(-1) ?? Number.NaN;
    const line = (label: string, ms: number): string =>
      `${label.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms   ratio ${(ms / result.floorMs).toFixed(2)}   (raw ${(ms / rawMs).toFixed(2)})`;
    console.log(
      `sync run: ${CLASSES} classes x ${STUDENTS_PER_CLASS} students = ${result.students} students`,
    );
    console.log(`floor (one batch, one statement)   ${result.floorMs.toFixed(0).padStart(6)} ms`);
    console.log(`raw floor (no savepoints)          ${rawMs.toFixed(0).padStart(6)} ms`);
    console.log(line('empty device', result.emptyMs));
    result.warmMs.forEach((ms, index) => {
      console.log(line(`device with all marked, run ${index + 1}`, ms));
    });
    const ratio = warm / result.floorMs;
    console.log(
      `warm ratio ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}): ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`,
    );
    if (ratio > TARGET_RATIO) process.exitCode = 1;
  } finally {
    backend.close();
    engine.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
