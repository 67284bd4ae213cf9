import { assertIdentifier } from '../db/literal';
import type { sqlite } from '../db/sqlite';
import { ParamsPacker, packParams } from '../ports/packed-params';
import type { PackedParams } from '../ports/sql-engine';

/**
 * Multi-row statements for the writes of a sync run. Each statement carries at most about this
 * many values: a statement of that size runs in a few milliseconds, and the next one is issued only
 * when it has completed, so that a screen's write issued meanwhile waits behind one of them, not
 * behind the whole run.
 */
const VALUES_PER_STATEMENT = 15000;
/**
 * Statements committed together. A commit costs more than the statements before it, so a run's
 * statements go in groups; a screen's write issued meanwhile waits behind one group and its commit.
 */
const STATEMENTS_PER_COMMIT = 6;

interface Statement {
  readonly sql: string;
  readonly params: PackedParams;
}

/** Makes one statement when it is about to be issued. */
type StatementMaker = () => Statement;

/**
 * Runs the statements in order, each group of STATEMENTS_PER_COMMIT in one transaction (each
 * statement still fails alone), a group issued once the one before has committed. Each group's
 * statements are made while the engine runs the group before. `onCommitted` runs with the index of
 * every statement that committed; rejects with the first failure of a group.
 */
async function runInGroups(
  db: sqlite,
  statements: readonly StatementMaker[],
  onCommitted: (index: number) => void = () => {},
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
      group.map((statement) => db.queryPacked(statement.sql, statement.params)),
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
      if (result.status === 'fulfilled') onCommitted(start + index);
      else failure ??= { reason: result.reason };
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

const placeholderTexts = new Map<string, string>();

/** `(?, ?), (?, ?)` for the rows and columns; most statements of a run share a few of these. */
function placeholders(rows: number, columns: number): string {
  const key = `${rows}x${columns}`;
  let text = placeholderTexts.get(key);
  if (text === undefined) {
    const row = `(${Array.from({ length: columns }, () => '?').join(', ')})`;
    text = Array.from({ length: rows }, () => row).join(', ');
    if (placeholderTexts.size > 64) placeholderTexts.clear();
    placeholderTexts.set(key, text);
  }
  return text;
}

/**
 * Inserts the rows, in their order, a statement per run of rows with the same columns (see
 * runInGroups). `onInserted` runs with the rows of each statement that committed. Rejects with the
 * first statement that failed. With `after`, the first statements are made at once and issued once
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
        sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${placeholders(chunk.length, columns.length)}`,
        params: params.packed(),
      };
    });
    start = end;
  }
  await runInGroups(db, statements, (index) => onInserted(chunks[index] as T[]), after);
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
    // VALUES names its columns column1, column2, ...: the id first, then the written columns.
    const set = columns.map((column, index) => `${column} = v.column${index + 2}`).join(', ');
    const limit = rowsPerStatement(columns.length + 1);
    for (let start = 0; start < group.length; start += limit) {
      const chunk = group.slice(start, start + limit);
      statements.push(() => {
        const params = new ParamsPacker(chunk.length * (columns.length + 1));
        for (const row of chunk) {
          params.add(String(row.id));
          for (const text of row.texts) params.add(text);
        }
        return {
          sql:
            `UPDATE ${table} SET ${set} FROM (VALUES ${placeholders(chunk.length, columns.length + 1)}) AS v ` +
            `WHERE ${table}.id = CAST(v.column1 AS INTEGER)`,
          params: params.packed(),
        };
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
      sql: `DELETE FROM class_students WHERE (class_id, attendance_id) IN (VALUES ${placeholders(chunk.length, 2)})`,
      params: packParams(chunk.flat()),
    }));
  }
  await runInGroups(db, statements);
}
