import { assertIdentifier } from '../db/literal';
import { StatementError, type sqlite } from '../db/sqlite';
import { ParamsPacker, packParams } from '../ports/packed-params';
import type { PackedParams } from '../ports/sql-engine';

/**
 * The writes of a sync run: for each table, one statement written for one row, compiled once and
 * stepped by the engine over a run of rows (see `sqlite.queryEach`), each row failing alone. Each
 * statement carries at most about this many values (some 2,600 student records): stepping over
 * them takes about ten milliseconds in the worker, packing them on the page a few (and four times
 * that on a slow phone), while a commit costs about as much as thousands of rows, so the run's
 * records still go in few statements. A screen's write issued meanwhile waits behind one statement
 * and its commit, not behind the whole run, and the page is never held long by the packing.
 */
const VALUES_PER_STATEMENT = 100000;
/**
 * Consecutive statements go in one transaction while their values stay within this many (the
 * classes' statement and the students' after it), a group issued once the one before has committed.
 */
const VALUES_PER_COMMIT = VALUES_PER_STATEMENT;

interface Statement {
  readonly sql: string;
  readonly params: PackedParams;
  /** Parameters of one row. */
  readonly perRow: number;
}

/**
 * One statement to issue: how many values it binds, and how to make it (made once, when it is about
 * to go or earlier, see primeWrites).
 */
interface StatementMaker {
  readonly values: number;
  readonly make: () => Statement;
}

function madeOnce(values: number, make: () => Statement): StatementMaker {
  let made: Statement | null = null;
  return {
    values,
    make: () => {
      made ??= make();
      return made;
    },
  };
}

/** A table's writes as statements, made when they are issued unless made before. */
export interface PreparedWrites {
  readonly statements: readonly StatementMaker[];
}

/** Inserts as statements, with the rows that each statement inserts. */
export interface PreparedInserts<T> extends PreparedWrites {
  readonly chunks: readonly (readonly T[])[];
}

/**
 * Makes the statements of the first commit now (packing their values takes a few ms per thousand
 * rows), so that it can be done while the engine is busy with something else and the writes go out
 * at once when they are issued.
 */
export function primeWrites(prepared: PreparedWrites): void {
  for (const maker of groupsOf(prepared.statements)[0] ?? []) maker.make();
}

/** The statements in groups of consecutive ones, each within VALUES_PER_COMMIT (or one alone). */
function groupsOf(statements: readonly StatementMaker[]): (readonly StatementMaker[])[] {
  const groups: StatementMaker[][] = [];
  let values = Number.POSITIVE_INFINITY;
  for (const statement of statements) {
    const last = groups.at(-1);
    if (last && values + statement.values <= VALUES_PER_COMMIT) {
      last.push(statement);
      values += statement.values;
    } else {
      groups.push([statement]);
      values = statement.values;
    }
  }
  return groups;
}

/**
 * Runs the statements in order, in groups (see groupsOf) each committed in one transaction, a group
 * issued once the one before has committed. In a group, a statement runs only if the one before it
 * succeeded with every row (the students of a run's classes are not written when the classes were
 * not); each row still fails alone. Each group's statements are made while the engine runs the group
 * before. `onCommitted` runs with the index of every statement that ran and the rows of it that
 * failed; rejects with the group's first failure (of a statement or of a row), and issues nothing
 * after it.
 */
async function runInGroups(
  db: sqlite,
  statements: readonly StatementMaker[],
  onCommitted: (index: number, failedRows: ReadonlySet<number>) => void = () => {},
  closing?: () => void,
): Promise<void> {
  const groups = groupsOf(statements);
  let next = groups[0]?.map((maker) => maker.make()) ?? [];
  let start = 0;
  for (let index = 0; index < groups.length; index++) {
    const group = next;
    const last = index === groups.length - 1;
    const results = db.inOneTransaction(() => {
      const issued = group.map((statement, place) =>
        db.queryEach(statement.sql, statement.params, statement.perRow, { afterSuccess: place > 0 }),
      );
      // Issued last in the last group: it can make its statements run only after all of these.
      if (last) closing?.();
      return issued;
    });
    const following = groups[index + 1];
    if (following) {
      // Once the queue has handed this group to the engine (on a microtask), the next is made.
      await Promise.resolve();
      next = following.map((maker) => maker.make());
    }
    const settled = await Promise.allSettled(results);
    let failure: { reason: unknown } | null = null;
    settled.forEach((result, place) => {
      if (result.status === 'rejected') {
        failure ??= { reason: result.reason };
        return;
      }
      const failedRows = result.value;
      onCommitted(start + place, new Set(failedRows.map((failed) => failed.row)));
      const first = failedRows[0];
      if (first) failure ??= { reason: new StatementError(first.message, (group[place] as Statement).sql) };
    });
    if (failure) throw (failure as { reason: unknown }).reason;
    start += group.length;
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

/** Rows for one table. */
export interface TableRows<T> {
  readonly table: string;
  readonly rows: readonly T[];
}

/**
 * The inserts of the rows of each table in turn, in their order: a statement per run of rows with
 * the same columns. Run them with `runInserts`.
 */
export function prepareInserts<T extends RowTexts>(writes: readonly TableRows<T>[]): PreparedInserts<T> {
  // Consecutive rows of one column list go together, so that the order of the rows is kept.
  const chunks: T[][] = [];
  const statements: StatementMaker[] = [];
  for (const { table, rows } of writes) {
    assertIdentifier(table);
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
      const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`;
      statements.push(
        madeOnce(chunk.length * columns.length, () => {
          const params = new ParamsPacker(chunk.length * columns.length);
          for (const row of chunk) for (const text of row.texts) params.add(text);
          return { sql, params: params.packed(), perRow: columns.length };
        }),
      );
      start = end;
    }
  }
  return { statements, chunks };
}

/**
 * Runs the inserts (see runInGroups: nothing more is written after a failure). `onInserted` runs
 * with the rows of each statement that committed, but those that failed. Rejects with the first
 * failure. `closing`, when given, is called inside the transaction of the last group, after its
 * statements are issued (not at all when an earlier group failed or there is nothing to insert).
 */
export async function runInserts<T>(
  db: sqlite,
  { statements, chunks }: PreparedInserts<T>,
  onInserted: (inserted: readonly T[]) => void = () => {},
  closing?: () => void,
): Promise<void> {
  await runInGroups(
    db,
    statements,
    (index, failedRows) => {
      const chunk = chunks[index] as T[];
      onInserted(failedRows.size === 0 ? chunk : chunk.filter((_, row) => !failedRows.has(row)));
    },
    closing,
  );
}

/**
 * The updates that set the given columns of rows found by their local `id`, for each table in
 * turn: a statement per group of rows that write the same columns. Run them with `runUpdates`.
 */
export function prepareUpdates(
  writes: readonly TableRows<RowTexts & { readonly id: number }>[],
): PreparedWrites {
  const statements: StatementMaker[] = [];
  for (const { table, rows } of writes) {
    assertIdentifier(table);
    for (const group of byColumns(rows).values()) {
      const { columns } = group[0] as (typeof group)[number];
      for (const column of columns) assertIdentifier(column);
      // The id is the first parameter of a row, then the written columns.
      const set = columns.map((column, index) => `${column} = ?${index + 2}`).join(', ');
      const sql = `UPDATE ${table} SET ${set} WHERE id = CAST(?1 AS INTEGER)`;
      const perRow = columns.length + 1;
      const limit = rowsPerStatement(perRow);
      for (let start = 0; start < group.length; start += limit) {
        const chunk = group.slice(start, start + limit);
        statements.push(
          madeOnce(chunk.length * perRow, () => {
            const params = new ParamsPacker(chunk.length * perRow);
            for (const row of chunk) {
              params.add(String(row.id));
              for (const text of row.texts) params.add(text);
            }
            return { sql, params: params.packed(), perRow };
          }),
        );
      }
    }
  }
  return { statements };
}

/** Runs the updates (see runInGroups: nothing more is written after a failure); rejects with the first failure. */
export function runUpdates(db: sqlite, prepared: PreparedWrites): Promise<void> {
  return runInGroups(db, prepared.statements);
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
    statements.push({
      values: chunk.length * 2,
      make: () => ({
        sql: 'DELETE FROM class_students WHERE (class_id, attendance_id) IN (VALUES (?, ?))',
        params: packParams(chunk.flat()),
        perRow: 2,
      }),
    });
  }
  await runInGroups(db, statements);
}
