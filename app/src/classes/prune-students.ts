import { find } from '../helper';
import { deleteEnrolments } from './bulk-writes';
import { toSqlValue } from './columns';
import type { ClassesContext } from './context';
import { studentsOf } from './context';
import type { DownloadClass } from './records';

/**
 * The student pruning over the run's download (`deleteSyncStudents`): every student record of the
 * signed-in instructor's downloaded classes (joined to its class record) is read in one query, and
 * each one whose `attendance_id` the downloaded class does not hold is deleted. A class that came
 * without a student list keeps its students.
 */
export async function deleteSyncStudents(
  context: ClassesContext,
  classes: readonly DownloadClass[],
): Promise<void> {
  const { db, auth, diagnostics } = context;
  const instructor = auth.instructorId();
  if (instructor === null || classes.length === 0) return;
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
  for (const downloaded of classes) {
    const classId = toSqlValue(downloaded.id);
    const enrolled = studentsOf(downloaded);
    if (enrolled === undefined) {
      diagnostics.write('classes.prune', () => `class ${String(classId)} came without students; kept as is`);
      continue;
    }
    for (const record of byClass.get(String(classId ?? '')) ?? []) {
      if (find(record['attendance_id'], 'attendance_id', enrolled) !== null) continue;
      deletes.push([String(record['class_id'] ?? ''), String(record['attendance_id'] ?? '')]);
    }
  }
  await deleteEnrolments(db, deletes);
}
