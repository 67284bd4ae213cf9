import { assertIdentifier } from '../db/literal';
import type { sqlite } from '../db/sqlite';

/**
 * Multi-row statements for the writes of a sync run. Each statement carries at most about this
 * many values: a statement of that size runs in a few milliseconds, and the next one is issued only
 * when it has completed, so that a screen's write issued meanwhile waits behind one of them, not
 * behind the whole run.
 */
const VALUES_PER_STATEMENT = 15000;

function rowsPerStatement(columns: number): number {
  return Math.max(1, Math.floor(VALUES_PER_STATEMENT / Math.max(1, columns)));
}

/** Rows of texts grouped by their column list, so that each group can share one statement shape. */
function byColumns<T extends { readonly values: Record<string, string> }>(
  rows: readonly T[],
): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const key = Object.keys(row.values).join(',');
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return groups;
}

function placeholders(rows: number, columns: number): string {
  const row = `(${Array.from({ length: columns }, () => '?').join(', ')})`;
  return Array.from({ length: rows }, () => row).join(', ');
}

/**
 * Inserts the rows, in their order, a statement at a time. `onInserted` runs with the rows of each
 * statement once it has committed. Rejects at the first statement that failed.
 */
export async function insertRows<T extends { readonly values: Record<string, string> }>(
  db: sqlite,
  table: string,
  rows: readonly T[],
  onInserted: (inserted: readonly T[]) => void = () => {},
): Promise<void> {
  assertIdentifier(table);
  // Consecutive rows of one column list go together, so that the order of the rows is kept.
  let start = 0;
  while (start < rows.length) {
    const first = rows[start] as T;
    const columns = Object.keys(first.values);
    for (const column of columns) assertIdentifier(column);
    const shape = columns.join(',');
    const limit = rowsPerStatement(columns.length);
    let end = start + 1;
    while (
      end < rows.length &&
      end - start < limit &&
      Object.keys((rows[end] as T).values).join(',') === shape
    ) {
      end += 1;
    }
    const chunk = rows.slice(start, end);
    await db.query(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${placeholders(chunk.length, columns.length)}`,
      chunk.flatMap((row) => columns.map((column) => row.values[column] ?? '')),
    );
    onInserted(chunk);
    start = end;
  }
}

/**
 * Sets the given columns of rows found by their local `id`, a statement per group of rows that write
 * the same columns. Rejects at the first statement that failed.
 */
export async function updateRowsById(
  db: sqlite,
  table: string,
  rows: readonly { readonly id: number; readonly values: Record<string, string> }[],
): Promise<void> {
  assertIdentifier(table);
  for (const group of byColumns(rows).values()) {
    const columns = Object.keys((group[0] as (typeof group)[number]).values);
    for (const column of columns) assertIdentifier(column);
    // VALUES names its columns column1, column2, ...: the id first, then the written columns.
    const set = columns.map((column, index) => `${column} = v.column${index + 2}`).join(', ');
    const limit = rowsPerStatement(columns.length + 1);
    for (let start = 0; start < group.length; start += limit) {
      const chunk = group.slice(start, start + limit);
      await db.query(
        `UPDATE ${table} SET ${set} FROM (VALUES ${placeholders(chunk.length, columns.length + 1)}) AS v ` +
          `WHERE ${table}.id = CAST(v.column1 AS INTEGER)`,
        chunk.flatMap((row) => [String(row.id), ...columns.map((column) => row.values[column] ?? '')]),
      );
    }
  }
}

/** Deletes the rows whose (`class_id`, `attendance_id`) is one of the pairs. */
export async function deleteEnrolments(
  db: sqlite,
  pairs: readonly (readonly [string, string])[],
): Promise<void> {
  const limit = rowsPerStatement(2);
  for (let start = 0; start < pairs.length; start += limit) {
    const chunk = pairs.slice(start, start + limit);
    await db.query(
      `DELETE FROM class_students WHERE (class_id, attendance_id) IN (VALUES ${placeholders(chunk.length, 2)})`,
      chunk.flat(),
    );
  }
}
