import { find } from '../helper';
import { deleteEnrolments } from './bulk-writes';
import { toSqlValue } from './columns';
import type { ClassesContext } from './context';
import { studentsOf } from './context';
import type { MergePlan } from './merge-plan';
import type { DownloadClass, DownloadStudent } from './records';

/**
 * The student pruning over the run's download (`deleteSyncStudents`): of the student records of the
 * signed-in instructor's downloaded classes (joined to their class records), each one whose
 * `attendance_id` the downloaded class does not hold is deleted, together with every record of the
 * same class and `attendance_id` text (a record without one counts as the empty text). A class
 * that came without a student list keeps its students.
 */
export async function deleteSyncStudents(
  context: ClassesContext,
  classes: readonly DownloadClass[],
  plan: MergePlan | null = null,
): Promise<void> {
  const { auth, diagnostics } = context;
  const instructor = auth.instructorId();
  if (instructor === null || classes.length === 0) return;
  const pruned: { readonly key: string; readonly enrolled: readonly DownloadStudent[] }[] = [];
  for (const downloaded of classes) {
    const classId = toSqlValue(downloaded.id);
    const enrolled = studentsOf(downloaded);
    if (enrolled === undefined) {
      diagnostics.write('classes.prune', () => `class ${String(classId)} came without students; kept as is`);
      continue;
    }
    pruned.push({ key: String(classId ?? ''), enrolled });
  }
  // The run's plan saw every enrolment there is: when none of them is missing from its class's
  // list, there is nothing to delete.
  if (plan && !plan.studentsToPrune) return;
  const kept = keptTexts(pruned);
  if (kept) await deleteInDatabase(context, instructor, pruned, kept);
  else await deleteReadBack(context, instructor, pruned);
}

/** Joins a class text and an `attendance_id` text into one key; neither part may hold it. */
const KEY_SEPARATOR = '\u001f';

/**
 * The kept enrolments as class and `attendance_id` texts joined by KEY_SEPARATOR, when texts decide:
 * every class appears once and every downloaded `attendance_id` is a text (a student without one
 * matches nothing), none holding the separator. Null otherwise: the loose comparison of other
 * values is then made on the records read back. A stored text that holds the separator has two of
 * them in its key, so it never matches a kept one.
 */
function keptTexts(
  pruned: readonly { readonly key: string; readonly enrolled: readonly DownloadStudent[] }[],
): string[] | null {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const { key, enrolled } of pruned) {
    if (seen.has(key) || key.includes(KEY_SEPARATOR)) return null;
    seen.add(key);
    for (const student of enrolled) {
      if (!('attendance_id' in student)) continue;
      const attendanceId = student.attendance_id;
      if (typeof attendanceId !== 'string' || attendanceId.includes(KEY_SEPARATOR)) return null;
      kept.push(`${key}${KEY_SEPARATOR}${attendanceId}`);
    }
  }
  return kept;
}

/** One statement decides and deletes: the classes and the kept keys are bound as JSON texts. */
async function deleteInDatabase(
  context: ClassesContext,
  instructor: string,
  pruned: readonly { readonly key: string }[],
  kept: readonly string[],
): Promise<void> {
  if (pruned.length === 0) return;
  await context.db.query(
    'DELETE FROM class_students WHERE (class_id, attendance_id) IN (' +
      "SELECT class_students.class_id, IFNULL(class_students.attendance_id, '') FROM class_students " +
      'INNER JOIN classes ON classes.class_id = class_students.class_id WHERE classes.instructor_id = ? ' +
      'AND class_students.class_id IN (SELECT value FROM json_each(?)) ' +
      'AND (class_students.attendance_id IS NULL OR ' +
      'class_students.class_id || char(31) || class_students.attendance_id NOT IN (SELECT value FROM json_each(?))))',
    [instructor, JSON.stringify(pruned.map(({ key }) => key)), JSON.stringify(kept)],
  );
}

/** The records are read back and compared with the download as `find` compares them. */
async function deleteReadBack(
  context: ClassesContext,
  instructor: string,
  pruned: readonly { readonly key: string; readonly enrolled: readonly DownloadStudent[] }[],
): Promise<void> {
  const { db } = context;
  const selected = await db.query(
    'SELECT class_students.class_id, class_students.attendance_id FROM class_students ' +
      'INNER JOIN classes ON classes.class_id = class_students.class_id WHERE classes.instructor_id = ? ' +
      'ORDER BY class_students.id',
    [instructor],
  );
  const byClass = new Map<string, (typeof selected.rows)[number][]>();
  for (const row of selected.rows) {
    const key = String(row['class_id']);
    const list = byClass.get(key);
    if (list) list.push(row);
    else byClass.set(key, [row]);
  }
  const deletes: (readonly [string, string])[] = [];
  for (const { key, enrolled } of pruned) {
    for (const record of byClass.get(key) ?? []) {
      if (find(record['attendance_id'], 'attendance_id', enrolled) !== null) continue;
      deletes.push([String(record['class_id'] ?? ''), String(record['attendance_id'] ?? '')]);
    }
  }
  await deleteEnrolments(db, deletes);
}
