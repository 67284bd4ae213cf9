/// <reference lib="webworker" />
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { StatementRows } from './floor-rows';

/**
 * The engine's raw floor: the same official WebAssembly SQLite, inserting the rows with one
 * prepared statement per table in one transaction, timed inside this worker. On OPFS (sahpool, in
 * a pool of its own so the app's database is untouched) plainly and with a savepoint around each
 * row as the app's batches have, and in memory, which leaves out the file system.
 */

export interface RawFloorRequest {
  readonly createTables: readonly string[];
  readonly statements: readonly StatementRows[];
}

export interface RawFloorTimes {
  readonly plainMs: number;
  readonly withSavepointsMs: number;
  readonly inMemoryMs: number;
  readonly rows: number;
}

export type RawFloorReply =
  ({ readonly ok: true } & RawFloorTimes) | { readonly ok: false; readonly message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

function timedInsert(database: Database, request: RawFloorRequest, withSavepoints: boolean): number {
  for (const sql of request.createTables) {
    const table = /CREATE TABLE "?(\w+)"?/i.exec(sql)?.[1];
    if (table) database.exec(`DROP TABLE IF EXISTS ${table}`);
    database.exec(sql);
  }
  const prepared = request.statements.map((group) => ({ statement: database.prepare(group.sql), group }));
  const savepoint = database.prepare('SAVEPOINT row');
  const release = database.prepare('RELEASE row');
  const started = performance.now();
  database.exec('BEGIN');
  for (const { statement, group } of prepared) {
    for (const row of group.rows) {
      if (withSavepoints) savepoint.step();
      statement.bind(row);
      statement.step();
      statement.reset(true);
      if (withSavepoints) {
        release.step();
        savepoint.reset();
        release.reset();
      }
    }
  }
  database.exec('COMMIT');
  const elapsed = performance.now() - started;
  for (const { statement } of prepared) statement.finalize();
  savepoint.finalize();
  release.finalize();
  return elapsed;
}

async function measure(request: RawFloorRequest): Promise<RawFloorTimes> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'orvane-bench-raw-floor', clearOnInit: true });
  const onFile = new pool.OpfsSAHPoolDb('/raw-floor.db');
  const inMemory = new sqlite3.oo1.DB(':memory:');
  try {
    // A first pass grows the new file; the timed passes reuse its freed pages, as the app's
    // database of the sync run does.
    timedInsert(onFile, request, false);
    const plainMs = timedInsert(onFile, request, false);
    const withSavepointsMs = timedInsert(onFile, request, true);
    const inMemoryMs = timedInsert(inMemory, request, false);
    const rows = request.statements.reduce((sum, group) => sum + group.rows.length, 0);
    return { plainMs, withSavepointsMs, inMemoryMs, rows };
  } finally {
    onFile.close();
    inMemory.close();
  }
}

scope.addEventListener('message', (event: MessageEvent<RawFloorRequest>) => {
  measure(event.data).then(
    (times) => scope.postMessage({ ok: true, ...times } satisfies RawFloorReply),
    (error: unknown) =>
      scope.postMessage({
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      } satisfies RawFloorReply),
  );
});
