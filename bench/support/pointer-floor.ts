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
 * Runs statements over rows of texts: each row's values encoded once into one WebAssembly buffer
 * (sized for the longest row given) and bound by pointer (raw `sqlite3_bind_text`, static
 * lifetime), so a row allocates nothing per value. `free` releases the buffer.
 */
export class PointerBinder {
  private readonly raw: RawExports;
  private readonly encoder = new TextEncoder();
  private readonly capacity: number;
  private readonly buffer: number;
  private readonly ends = new Int32Array(64);

  constructor(
    private readonly sqlite3: Sqlite3Static,
    groups: readonly StatementRows[],
  ) {
    this.raw = sqlite3.wasm.exports as RawExports;
    const longest = Math.max(...groups.flatMap((group) => group.rows.map((row) => row.join('').length)));
    this.capacity = longest * 3 + 1;
    this.buffer = sqlite3.wasm.alloc(this.capacity) as number;
  }

  /** Binds the row's texts to parameters 1 to n of the statement, steps it to its end and resets it. */
  run(handle: number, row: readonly string[]): void {
    const { raw, encoder, buffer, capacity, ends } = this;
    const text = row.join('');
    const heap = this.sqlite3.wasm.heap8u();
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
    if (raw.sqlite3_step(handle) !== SQLITE_DONE) throw new Error('a floor statement failed');
    raw.sqlite3_reset(handle);
    raw.sqlite3_clear_bindings(handle);
  }

  free(): void {
    this.sqlite3.wasm.dealloc(this.buffer);
  }
}

const CREATE_TABLE = /CREATE TABLE "?(\w+)"?/i;

/** The name of the table that a create statement makes. */
export function tableOf(createTable: string): string {
  const table = CREATE_TABLE.exec(createTable)?.[1];
  if (!table) throw new Error(`not a create statement of a table: ${createTable}`);
  return table;
}

/**
 * Runs a create statement, dropping first the table it makes (an index made by one goes with its
 * table).
 */
export function recreate(database: Database, create: string): void {
  const table = CREATE_TABLE.exec(create)?.[1];
  if (table) database.exec(`DROP TABLE IF EXISTS ${table}`);
  database.exec(create);
}

/**
 * Inserts the rows in one transaction with one prepared statement per table, each row bound by
 * pointer (PointerBinder). The tables are created afresh from `createTables`. Answers the
 * milliseconds from BEGIN to the end of COMMIT; with `withSavepoints`, a savepoint is set and
 * released around each row.
 */
export function timedInsert(
  sqlite3: Sqlite3Static,
  database: Database,
  request: FloorInsert,
  withSavepoints: boolean,
): number {
  for (const sql of request.createTables) recreate(database, sql);
  const binder = new PointerBinder(sqlite3, request.statements);
  const prepared = request.statements.map((group) => ({ statement: database.prepare(group.sql), group }));
  const savepoint = database.prepare('SAVEPOINT row');
  const release = database.prepare('RELEASE row');
  const started = performance.now();
  database.exec('BEGIN');
  for (const { statement, group } of prepared) {
    const handle = statement.pointer as number;
    for (const row of group.rows) {
      if (withSavepoints) savepoint.step();
      binder.run(handle, row);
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
  binder.free();
  return elapsed;
}
