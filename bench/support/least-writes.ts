import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { StatementRows } from '../pages/floor-rows';
import { type FloorInsert, PointerBinder, recreate, tableOf, timedInsert } from './pointer-floor';

/** The marks the benchmark sets on every student of the device before its marked runs. */
export const DEVICE_MARKS =
  "arrived_status = '1', arrived_date = '2026-03-01 09:00:00', status = 'Arrived', notes = 'device note'";

/** The columns that DEVICE_MARKS writes. */
export const DEVICE_MARK_COLUMNS: readonly string[] = ['arrived_status', 'arrived_date', 'status', 'notes'];

/** The floor's table of students, which the first marked run's students are copied from. */
const FLOOR_STUDENTS = 'floor_students';

/**
 * The first marked run's writes to one table: its rows copied into the temp copy, then every row
 * updated by its id. The table holds the rows of a floor table (`source`), in their order.
 */
export interface CopyAndUpdate {
  /** The floor table whose rows the table holds before the run. */
  readonly source: string;
  /** Creates the table, with the columns of the app's table. */
  readonly createTable: string;
  /** Creates the temp copy, with the columns of the app's temp copy of that table. */
  readonly createCopy: string;
  /** An update of every row by its id, with the download's values. */
  readonly updates: StatementRows;
}

/**
 * The writes that sync runs must make beyond the floor's rows, on bare tables (no indexes) with the
 * app's columns, each row bound by pointer as the floor's are.
 */
export interface LeastWrites {
  /** Creates `floor_logs`, with the columns of the app's `logs`. */
  readonly createLogs: string;
  /** An activity entry per record of the download, into `floor_logs`. */
  readonly activities: StatementRows;
  /** The first marked run's writes: to the classes, then to the students. */
  readonly copyAndUpdate: readonly CopyAndUpdate[];
}

export interface LeastWritesTimes {
  /** Into an empty device: the floor's rows and an activity entry per record, in one transaction. */
  readonly emptyMs: number;
  /** The first run after marking: every class and student copied and updated, in one transaction. */
  readonly firstMarkedMs: number;
}

/** The floor's name for each app table whose columns a table of the least writes has. */
export const LEAST_WRITE_TABLES = {
  logs: 'floor_logs',
  classes: 'floor_marked_classes',
  class_students: 'floor_marked_students',
  temp_classes: 'floor_copy_classes',
  temp_class_students: 'floor_copy_students',
} as const;

/** The same create statement for a table of another name. */
export function renamedTable(createTable: string, name: string): string {
  const renamed = createTable.replace(/^CREATE TABLE (IF NOT EXISTS )?("\w+"|\w+)/i, `CREATE TABLE ${name}`);
  if (renamed === createTable) throw new Error(`not a create statement of a table: ${createTable}`);
  return renamed;
}

/**
 * Times each run's writes in this database, a first pass of each growing the file as the floor's
 * first pass does. The floor's tables are created afresh from `floor`; its rows are the ones the
 * first marked run's writes start from (copied into the marked tables, the students then marked).
 */
export function timedLeastWrites(
  sqlite3: Sqlite3Static,
  database: Database,
  floor: FloorInsert,
  writes: LeastWrites,
): LeastWritesTimes {
  const empty: FloorInsert = {
    createTables: [...floor.createTables, writes.createLogs],
    statements: [...floor.statements, writes.activities],
  };
  timedInsert(sqlite3, database, empty, false);
  const emptyMs = timedInsert(sqlite3, database, empty, false);
  timedCopyAndUpdate(sqlite3, database, writes.copyAndUpdate);
  const firstMarkedMs = timedCopyAndUpdate(sqlite3, database, writes.copyAndUpdate);
  return { emptyMs, firstMarkedMs };
}

/** The fastest time of each run's writes among several measurements. */
export function fastestLeastWrites(measured: readonly LeastWritesTimes[]): LeastWritesTimes {
  return {
    emptyMs: Math.min(...measured.map((times) => times.emptyMs)),
    firstMarkedMs: Math.min(...measured.map((times) => times.firstMarkedMs)),
  };
}

/**
 * Stores each table's rows afresh (the students marked) and empties its copy; then times, from
 * BEGIN to the end of COMMIT: each table's rows copied into its copy with one INSERT .. SELECT,
 * then every row updated by its id with one prepared statement per table, each row bound by pointer.
 */
function timedCopyAndUpdate(
  sqlite3: Sqlite3Static,
  database: Database,
  tables: readonly CopyAndUpdate[],
): number {
  const prepared = tables.map((table) => {
    const name = tableOf(table.createTable);
    const copyName = tableOf(table.createCopy);
    recreate(database, table.createTable);
    // The floor's rows have no id: each takes the next one, in their order.
    database.exec(`INSERT INTO ${name} SELECT * FROM ${table.source}`);
    if (table.source === FLOOR_STUDENTS) database.exec(`UPDATE ${name} SET ${DEVICE_MARKS}`);
    recreate(database, table.createCopy);
    const columns = database.selectValues(`SELECT name FROM pragma_table_info('${copyName}')`).join(', ');
    return {
      copy: database.prepare(`INSERT INTO ${copyName} (${columns}) SELECT ${columns} FROM ${name}`),
      update: database.prepare(table.updates.sql),
      rows: table.updates.rows,
    };
  });
  const binder = new PointerBinder(
    sqlite3,
    tables.map((table) => table.updates),
  );
  const changesBefore = Number(database.changes(true));
  const started = performance.now();
  database.exec('BEGIN');
  for (const { copy } of prepared) copy.step();
  for (const { update, rows } of prepared) {
    const handle = update.pointer as number;
    for (const row of rows) binder.run(handle, row);
  }
  database.exec('COMMIT');
  const elapsed = performance.now() - started;
  const changed = Number(database.changes(true)) - changesBefore;
  for (const { copy, update } of prepared) {
    copy.finalize();
    update.finalize();
  }
  binder.free();
  const expected = 2 * prepared.reduce((sum, { rows }) => sum + rows.length, 0);
  if (changed !== expected)
    throw new Error(`the copies and updates changed ${changed} rows, not ${expected}`);
  return elapsed;
}
