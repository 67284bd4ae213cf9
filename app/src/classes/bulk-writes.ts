import { assertIdentifier } from '../db/literal';
import { StatementError, type sqlite } from '../db/sqlite';
import { ParamsPacker, packParams } from '../ports/packed-params';
import type { PackedParams } from '../ports/sql-engine';

/**
 * The writes of a sync run: for each table, one statement written for one row, compiled once and
 * stepped by the engine over a run of rows (see `sqlite.queryEach`), each row failing alone. Each
 * statement carries at most about this many values (some 13,000 student records): stepping over
 * them takes a few tens of milliseconds in the worker, and a commit costs about as much as thousands
 * of rows, so the run's records go in few statements. A screen's write issued meanwhile waits behind
 * one statement and its commit, not behind the whole run.
 */
const VALUES_PER_STATEMENT = 400000;
/** Statements committed together; the next group is issued once the one before has committed. */
const STATEMENTS_PER_COMMIT = 1;

interface Statement {
  readonly sql: string;
  readonly params: PackedParams;
  /** Parameters of one row. */
  readonly perRow: number;
}

/** Makes one statement when it is about to be issued. */
type StatementMaker = () => Statement;

/**
 * Runs the statements in order, each group of STATEMENTS_PER_COMMIT in one transaction (each row
 * still fails alone), a group issued once the one before has committed. Each group's statements are
 * made while the engine runs the group before. `onCommitted` runs with the index of every statement
 * that ran and the rows of it that failed; rejects with the group's first failure (of a statement
 * or of a row) once the group has been seen through.
 */
async function runInGroups(
  db: sqlite,
  statements: readonly StatementMaker[],
  onCommitted: (index: number, failedRows: ReadonlySet<number>) => void = () => {},
  after?: Promise<unknown>,
): Promise<void> {
  const make = (start: number): Statement[] =>
    statements.slice(start, start + STATEMENTS_PER_COMMIT).map((maker) => maker());
  let next: Statement[];
  if (after) {
    // The first group is made once the queue has handed over what was issued before (on a
    // microtask), and issued once `after` has resolved; its failure is this one's.
    await Promise.resolve();
    next = make(0);
    await after;
  } else {
    next = make(0);
  }
  for (let start = 0; start < statements.length; start += STATEMENTS_PER_COMMIT) {
    const group = next;
    const results = db.inOneTransaction(() =>
      group.map((statement) => db.queryEach(statement.sql, statement.params, statement.perRow)),
    );
    const following = start + STATEMENTS_PER_COMMIT;
    if (following < statements.length) {
      // Once the queue has handed this group to the engine (on a microtask), the next is made.
      await Promise.resolve();
      next = make(following);
    }
    const settled = await Promise.allSettled(results);
    let failure: { reason: unknown } | null = null;
    settled.forEach((result, index) => {
      if (result.status === 'rejected') {
        failure ??= { reason: result.reason };
        return;
      }
      const failedRows = result.value;
      onCommitted(start + index, new Set(failedRows.map((failed) => failed.row)));
      const first = failedRows[0];
      if (first) failure ??= { reason: new StatementError(first.message, (group[index] as Statement).sql) };
    });
    if (failure) throw (failure as { reason: unknown }).reason;
  }
}

function rowsPerStatement(columns: number): number {
  return Math.max(1, Math.floor(VALUES_PER_STATEMENT / Math.max(1, columns)));
}

/** Texts bound for a row, in the order of its columns (rows of one shape share one column list). */
export interface RowTexts {
  readonly columns: readonly string[];
  readonly texts: readonly string[];
}

const shapes = new WeakMap<readonly string[], string>();

/** The column list as one text, so that rows of the same columns compare equal; kept per list. */
function shapeOf(columns: readonly string[]): string {
  let shape = shapes.get(columns);
  if (shape === undefined) {
    shape = columns.join(',');
    shapes.set(columns, shape);
  }
  return shape;
}

/** Rows grouped by their column list, so that each group can share one statement shape. */
function byColumns<T extends RowTexts>(rows: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const key = shapeOf(row.columns);
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return groups;
}

/** `?, ?, ?` for a row of the columns. */
function placeholders(columns: number): string {
  return Array.from({ length: columns }, () => '?').join(', ');
}

/**
 * Inserts the rows, in their order, a statement per run of rows with the same columns (see
 * runInGroups). `onInserted` runs with the rows of each statement that committed, but those that
 * failed. Rejects with the first failure. With `after`, the first statements are made at once and issued once
 * `after` has resolved (nothing is issued when it rejects).
 */
export async function insertRows<T extends RowTexts>(
  db: sqlite,
  table: string,
  rows: readonly T[],
  onInserted: (inserted: readonly T[]) => void = () => {},
  after?: Promise<unknown>,
): Promise<void> {
  assertIdentifier(table);
  // Consecutive rows of one column list go together, so that the order of the rows is kept.
  const chunks: T[][] = [];
  const statements: StatementMaker[] = [];
  let start = 0;
  while (start < rows.length) {
    const first = rows[start] as T;
    const { columns } = first;
    for (const column of columns) assertIdentifier(column);
    const shape = shapeOf(columns);
    const limit = rowsPerStatement(columns.length);
    let end = start + 1;
    while (end < rows.length && end - start < limit && shapeOf((rows[end] as T).columns) === shape) {
      end += 1;
    }
    const chunk = rows.slice(start, end);
    chunks.push(chunk);
    statements.push(() => {
      const params = new ParamsPacker(chunk.length * columns.length);
      for (const row of chunk) for (const text of row.texts) params.add(text);
      return {
        sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`,
        params: params.packed(),
        perRow: columns.length,
      };
    });
    start = end;
  }
  await runInGroups(
    db,
    statements,
    (index, failedRows) => {
      const chunk = chunks[index] as T[];
      onInserted(failedRows.size === 0 ? chunk : chunk.filter((_, row) => !failedRows.has(row)));
    },
    after,
  );
}

/**
 * Sets the given columns of rows found by their local `id`, a statement per group of rows that write
 * the same columns (see runInGroups). Rejects with the first statement that failed. `after` as for
 * insertRows.
 */
export async function updateRowsById(
  db: sqlite,
  table: string,
  rows: readonly (RowTexts & { readonly id: number })[],
  after?: Promise<unknown>,
): Promise<void> {
  assertIdentifier(table);
  const statements: StatementMaker[] = [];
  for (const group of byColumns(rows).values()) {
    const { columns } = group[0] as (typeof group)[number];
    for (const column of columns) assertIdentifier(column);
    // The id is the first parameter of a row, then the written columns.
    const set = columns.map((column, index) => `${column} = ?${index + 2}`).join(', ');
    const sql = `UPDATE ${table} SET ${set} WHERE id = CAST(?1 AS INTEGER)`;
    const limit = rowsPerStatement(columns.length + 1);
    for (let start = 0; start < group.length; start += limit) {
      const chunk = group.slice(start, start + limit);
      statements.push(() => {
        const params = new ParamsPacker(chunk.length * (columns.length + 1));
        for (const row of chunk) {
          params.add(String(row.id));
          for (const text of row.texts) params.add(text);
        }
        return { sql, params: params.packed(), perRow: columns.length + 1 };
      });
    }
  }
  await runInGroups(db, statements, undefined, after);
}

/** Deletes the rows whose (`class_id`, `attendance_id`) is one of the pairs. */
export async function deleteEnrolments(
  db: sqlite,
  pairs: readonly (readonly [string, string])[],
): Promise<void> {
  const limit = rowsPerStatement(2);
  const statements: StatementMaker[] = [];
  for (let start = 0; start < pairs.length; start += limit) {
    const chunk = pairs.slice(start, start + limit);
    statements.push(() => ({
      sql: 'DELETE FROM class_students WHERE (class_id, attendance_id) IN (VALUES (?, ?))',
      params: packParams(chunk.flat()),
      perRow: 2,
    }));
  }
  await runInGroups(db, statements);
}
