/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DATABASE_PAGE_BYTES } from '../../app/src/ports/engine.protocol';
import { timedInsert } from '../support/pointer-floor';
import type { StatementRows } from './floor-rows';

/**
 * The engine's raw floor: the same official WebAssembly SQLite, inserting the rows with one
 * prepared statement per table in one transaction, timed inside this worker. Each row's values are
 * encoded once into WebAssembly memory and bound by pointer (the C function sqlite3_bind_text with a
 * static lifetime), so binding allocates nothing per value. On OPFS (sahpool, in a pool of its own
 * so the app's database is untouched) plainly and with a savepoint around each row as the app's
 * batches have, and in memory, which leaves out the file system. On OPFS both in a file of the
 * app's page size and in one of SQLite's default page size: the floor is the faster of the two.
 */

export interface RawFloorRequest {
  readonly createTables: readonly string[];
  readonly statements: readonly StatementRows[];
}

export interface RawFloorTimes {
  /** The floor: the faster of the two page sizes. */
  readonly plainMs: number;
  /** In a file of the app's page size (DATABASE_PAGE_BYTES). */
  readonly appPagePlainMs: number;
  /** In a file of SQLite's default page size. */
  readonly defaultPagePlainMs: number;
  readonly appPageBytes: number;
  readonly defaultPageBytes: number;
  readonly withSavepointsMs: number;
  readonly inMemoryMs: number;
  readonly rows: number;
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
    const rows = request.statements.reduce((sum, group) => sum + group.rows.length, 0);
    return {
      plainMs: Math.min(appPagePlainMs, defaultPagePlainMs),
      appPagePlainMs,
      defaultPagePlainMs,
      appPageBytes: Number(onFile.selectValue('PRAGMA page_size')),
      defaultPageBytes: Number(defaultPages.selectValue('PRAGMA page_size')),
      withSavepointsMs,
      inMemoryMs,
      rows,
    };
  } finally {
    onFile.close();
    defaultPages.close();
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
