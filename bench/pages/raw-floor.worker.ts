/// <reference lib="webworker" />
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { configureDatabaseFile } from '../../app/src/ports/engine.file-config';
import { DATABASE_PAGE_BYTES } from '../../app/src/ports/engine.protocol';
import { coalesceAccessHandleWrites } from '../../app/src/ports/opfs-write-coalescing';
import {
  fastestLeastWrites,
  type LeastWrites,
  type LeastWritesTimes,
  timedLeastWrites,
} from '../support/least-writes';
import { timedInsert } from '../support/pointer-floor';
import type { StatementRows } from './floor-rows';

/**
 * The engine's raw floor: the same official WebAssembly SQLite, inserting the rows with one
 * prepared statement per table in one transaction, timed inside this worker. Each row's values are
 * encoded once into WebAssembly memory and bound by pointer (the C function sqlite3_bind_text with a
 * static lifetime), so binding allocates nothing per value. On OPFS (sahpool, in a pool of its own
 * so the app's database is untouched) plainly and with a savepoint around each row as the app's
 * batches have, and in memory, which leaves out the file system. On OPFS both in a file of the
 * app's page size and in one of SQLite's default page size, each through the browser's file calls as
 * they are and through the app's coalescing of consecutive writes: the floor is the fastest of these.
 * Beside it, for reading only, the same rows into tables with the app's indexes in a file set up as
 * the app's database is (journal mode, page size, coalesced writes). After all of these, in each
 * file the floor is measured in, the writes that sync runs must make (the floor's rows with an
 * activity entry per record; the copy and update of every student), by the same technique: the
 * fastest file counts for each, as for the floor.
 */

export interface RawFloorRequest {
  readonly createTables: readonly string[];
  /** The app's indexes, on the floor's tables. */
  readonly createIndexes: readonly string[];
  readonly statements: readonly StatementRows[];
  readonly leastWrites: LeastWrites;
}

export interface RawFloorTimes {
  /** The floor: the fastest of the page sizes and file calls below. */
  readonly plainMs: number;
  /** In a file of the app's page size, its consecutive writes coalesced as the app's are. */
  readonly coalescedPlainMs: number;
  /** Into tables with the app's indexes, in a file configured as the app's database. */
  readonly appTablesMs: number;
  /** In a file of the app's page size (DATABASE_PAGE_BYTES). */
  readonly appPagePlainMs: number;
  /** In a file of SQLite's default page size. */
  readonly defaultPagePlainMs: number;
  readonly appPageBytes: number;
  readonly defaultPageBytes: number;
  readonly withSavepointsMs: number;
  readonly inMemoryMs: number;
  readonly rows: number;
  /** The writes of the runs, each the fastest of the floor's files. */
  readonly leastWrites: LeastWritesTimes;
}

export type RawFloorReply =
  ({ readonly ok: true } & RawFloorTimes) | { readonly ok: false; readonly message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function measure(request: RawFloorRequest): Promise<RawFloorTimes> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'orvane-bench-raw-floor', clearOnInit: true });
  const onFile = new pool.OpfsSAHPoolDb('/raw-floor.db');
  const defaultPages = new pool.OpfsSAHPoolDb('/raw-floor-default-pages.db');
  const inMemory = new sqlite3.oo1.DB(':memory:');
  try {
    onFile.exec(`PRAGMA page_size = ${DATABASE_PAGE_BYTES}`);
    // A first pass grows the new file; the timed passes reuse its freed pages, as the app's
    // database of the sync run does.
    timedInsert(sqlite3, onFile, request, false);
    const appPagePlainMs = timedInsert(sqlite3, onFile, request, false);
    const withSavepointsMs = timedInsert(sqlite3, onFile, request, true);
    timedInsert(sqlite3, defaultPages, request, false);
    const defaultPagePlainMs = timedInsert(sqlite3, defaultPages, request, false);
    const inMemoryMs = timedInsert(sqlite3, inMemory, request, false);
    const { coalescedPlainMs, appTablesMs, coalescedLeastWrites } = await measureCoalesced(sqlite3, request);
    const leastWrites = fastestLeastWrites([
      coalescedLeastWrites,
      timedLeastWrites(sqlite3, onFile, request, request.leastWrites),
      timedLeastWrites(sqlite3, defaultPages, request, request.leastWrites),
    ]);
    const rows = request.statements.reduce((sum, group) => sum + group.rows.length, 0);
    return {
      plainMs: Math.min(appPagePlainMs, defaultPagePlainMs, coalescedPlainMs),
      coalescedPlainMs,
      appTablesMs,
      appPagePlainMs,
      defaultPagePlainMs,
      appPageBytes: Number(onFile.selectValue('PRAGMA page_size')),
      defaultPageBytes: Number(defaultPages.selectValue('PRAGMA page_size')),
      withSavepointsMs,
      inMemoryMs,
      rows,
      leastWrites,
    };
  } finally {
    onFile.close();
    defaultPages.close();
    inMemory.close();
  }
}

/**
 * The passes through coalesced file calls, in a pool of their own opened once the coalescing is
 * installed (it applies to the handles opened after it); the plain passes above were made before.
 * The least writes in the coalesced file come after the floor's passes there.
 */
async function measureCoalesced(
  sqlite3: Sqlite3Static,
  request: RawFloorRequest,
): Promise<{ coalescedPlainMs: number; appTablesMs: number; coalescedLeastWrites: LeastWritesTimes }> {
  coalesceAccessHandleWrites(globalThis);
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'orvane-bench-raw-floor-coalesced',
    clearOnInit: true,
  });
  const plain = new pool.OpfsSAHPoolDb('/raw-floor.db');
  const appTables = new pool.OpfsSAHPoolDb('/raw-floor-app-tables.db');
  try {
    plain.exec(`PRAGMA page_size = ${DATABASE_PAGE_BYTES}`);
    timedInsert(sqlite3, plain, request, false);
    const coalescedPlainMs = timedInsert(sqlite3, plain, request, false);
    configureDatabaseFile(appTables);
    const indexed = { ...request, createTables: [...request.createTables, ...request.createIndexes] };
    timedInsert(sqlite3, appTables, indexed, false);
    const appTablesMs = timedInsert(sqlite3, appTables, indexed, false);
    const coalescedLeastWrites = timedLeastWrites(sqlite3, plain, request, request.leastWrites);
    return { coalescedPlainMs, appTablesMs, coalescedLeastWrites };
  } finally {
    plain.close();
    appTables.close();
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
