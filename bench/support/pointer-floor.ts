import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { StatementRows } from '../pages/floor-rows';

/** What the floor inserts: the create statements of its tables and the rows of each insert. */
export interface FloorInsert {
  readonly createTables: readonly string[];
  readonly statements: readonly StatementRows[];
}

interface RawExports {
  sqlite3_bind_text(
    statement: number,
    index: number,
    text: number,
    bytes: number,
    destructor: number,
  ): number;
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_clear_bindings(statement: number): number;
}

const SQLITE_DONE = 101;
const SQLITE_STATIC = 0;

/**
 * Inserts the rows in one transaction with one prepared statement per table: each row's values
 * encoded once into WebAssembly memory and bound by pointer (raw `sqlite3_bind_text`, static
 * lifetime). The tables are created afresh from `createTables`. Answers the milliseconds from BEGIN
 * to the end of COMMIT; with `withSavepoints`, a savepoint is set and released around each row.
 */
export function timedInsert(
  sqlite3: Sqlite3Static,
  database: Database,
  request: FloorInsert,
  withSavepoints: boolean,
): number {
  for (const sql of request.createTables) {
    const table = /CREATE TABLE "?(\w+)"?/i.exec(sql)?.[1];
    if (table) database.exec(`DROP TABLE IF EXISTS ${table}`);
    database.exec(sql);
  }
  const raw = sqlite3.wasm.exports as RawExports;
  const encoder = new TextEncoder();
  const longest = Math.max(
    ...request.statements.flatMap((group) => group.rows.map((row) => row.join('').length)),
  );
  const capacity = longest * 3 + 1;
  const buffer = sqlite3.wasm.alloc(capacity) as number;
  const ends = new Int32Array(64);
  const prepared = request.statements.map((group) => ({ statement: database.prepare(group.sql), group }));
  const savepoint = database.prepare('SAVEPOINT row');
  const release = database.prepare('RELEASE row');
  const started = performance.now();
  database.exec('BEGIN');
  for (const { statement, group } of prepared) {
    const handle = statement.pointer as number;
    for (const row of group.rows) {
      if (withSavepoints) savepoint.step();
      const text = row.join('');
      const heap = sqlite3.wasm.heap8u();
      const { written } = encoder.encodeInto(text, heap.subarray(buffer, buffer + capacity));
      let offset = buffer;
      for (let index = 0; index < row.length; index++) {
        const value = row[index] as string;
        offset +=
          written === text.length ? value.length : encoder.encodeInto(value, heap.subarray(offset)).written;
        ends[index] = offset;
      }
      offset = buffer;
      for (let index = 0; index < row.length; index++) {
        const end = ends[index] as number;
        raw.sqlite3_bind_text(handle, index + 1, offset, end - offset, SQLITE_STATIC);
        offset = end;
      }
      if (raw.sqlite3_step(handle) !== SQLITE_DONE) throw new Error('a floor insert failed');
      raw.sqlite3_reset(handle);
      raw.sqlite3_clear_bindings(handle);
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
  sqlite3.wasm.dealloc(buffer);
  return elapsed;
}
