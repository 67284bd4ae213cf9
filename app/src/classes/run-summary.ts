import { find } from '../helper';
import type { RowArrays, SqlStored } from '../ports/sql-engine';
import { toSqlValue } from './columns';
import { studentsOf } from './context';
import type { StoredRecords } from './merge';
import type { MergePlan, PlannedUpdate } from './merge-plan';
import type { DownloadClass, DownloadStudent } from './records';
import { NO_RUN_CHANGES, type RunChanges } from './run-changes';

/** Columns whose change alone does not count: the local row id, and the time the office wrote the row. */
const UNCOUNTED_COLUMNS = new Set(['id', 'last_updated']);

/** A stored value as the count compares it: an unset flag's forms (NULL, the empty text, "0") alike. */
function compared(value: SqlStored | string | undefined): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text === '0' ? '' : text;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The stored row with this local id; the rows are in `id` order. */
function rowById(records: RowArrays, idAt: number, id: number): readonly SqlStored[] | null {
  let low = 0;
  let high = records.rows.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const row = records.rows[middle] as readonly SqlStored[];
    const at = Number(row[idAt]);
    if (at === id) return row;
    if (at < id) low = middle + 1;
    else high = middle - 1;
  }
  return null;
}

/** The `class_id` of each updated row whose update changes a counted value. */
function changedByUpdates(
  records: RowArrays,
  updates: readonly PlannedUpdate[],
  classIdAt: number,
): string[] {
  const idAt = records.columns.indexOf('id');
  const positions = new Map(records.columns.map((column, index) => [column, index]));
  const keys: string[] = [];
  for (const update of updates) {
    const row = rowById(records, idAt, update.id);
    if (!row) continue;
    const changes = update.columns.some(
      (column, index) =>
        !UNCOUNTED_COLUMNS.has(column) &&
        compared(row[positions.get(column) ?? -1]) !== compared(update.texts[index]),
    );
    if (changes) keys.push(textOf(row[classIdAt]));
  }
  return keys;
}

/** The classes of the stored student records that the student pruning deletes. */
function prunedFrom(records: RowArrays, classes: readonly DownloadClass[]): Set<string> {
  const classAt = records.columns.indexOf('class_id');
  const attendanceAt = records.columns.indexOf('attendance_id');
  const enrolledIn = new Map<string, readonly DownloadStudent[]>();
  for (const downloaded of classes) {
    const enrolled = studentsOf(downloaded);
    if (enrolled !== undefined) enrolledIn.set(textOf(toSqlValue(downloaded.id)), enrolled);
  }
  const pruned = new Set<string>();
  for (const row of records.rows) {
    const key = textOf(row[classAt]);
    const enrolled = enrolledIn.get(key);
    if (!enrolled || pruned.has(key)) continue;
    if (find(row[attendanceAt] ?? null, 'attendance_id', enrolled) === null) pruned.add(key);
  }
  return pruned;
}

/**
 * What a normal run changed among the instructor's stored classes, worked out from its plan and the
 * records the plan was made from, as comparing the classes read before and after the run would say.
 */
export function summarizeRun(
  plan: MergePlan,
  records: StoredRecords,
  classes: readonly DownloadClass[],
  instructor: string | null,
): RunChanges {
  if (instructor === null) return NO_RUN_CHANGES;
  const { classRecords, studentRecords } = records;
  const classIdAt = classRecords.columns.indexOf('class_id');
  const instructorAt = classRecords.columns.indexOf('instructor_id');
  const before = new Set<string>();
  for (const row of classRecords.rows) {
    if (textOf(row[instructorAt]) === instructor) before.add(textOf(row[classIdAt]));
  }
  // A non-empty download leaves the instructor exactly its classes; an empty one changes none.
  const after =
    classes.length === 0
      ? before
      : new Set(
          classes
            .filter((downloaded) => textOf(toSqlValue(downloaded.instructor_id)) === instructor)
            .map((downloaded) => textOf(toSqlValue(downloaded.id))),
        );
  const changed = new Set<string>([
    ...changedByUpdates(classRecords, plan.classUpdates, classIdAt),
    ...changedByUpdates(studentRecords, plan.studentUpdates, studentRecords.columns.indexOf('class_id')),
  ]);
  for (const insert of plan.studentInserts) {
    changed.add(insert.texts[insert.columns.indexOf('class_id')] ?? '');
  }
  if (plan.studentsToPrune) {
    for (const key of prunedFrom(studentRecords, classes)) changed.add(key);
  }
  let added = 0;
  let updated = 0;
  for (const key of after) {
    if (!before.has(key)) added += 1;
    else if (changed.has(key)) updated += 1;
  }
  let removed = 0;
  for (const key of before) if (!after.has(key)) removed += 1;
  return { added, changed: updated, removed };
}
