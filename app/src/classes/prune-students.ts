import { find } from '../helper';
import { toSqlValue } from './columns';
import type { ClassesContext } from './context';
import { studentsOf } from './context';
import type { DownloadClass } from './records';

/**
 * One downloaded class of the student pruning: selects the class's student records (of the signed-in
 * instructor's class record) and deletes each one whose `attendance_id` the download does not hold.
 * A class that came without a student list keeps its students. Resolves once the selection has
 * completed and the deletes are issued.
 */
export async function processDeleteSyncStudents(
  context: ClassesContext,
  downloaded: DownloadClass,
  isLast: boolean,
  callback?: () => void,
): Promise<void> {
  const { db, auth, diagnostics } = context;
  const instructor = auth.instructorId();
  if (instructor === null) {
    if (isLast) callback?.();
    return;
  }
  const classId = toSqlValue(downloaded.id);
  await db.query(
    'SELECT class_students.* FROM class_students INNER JOIN classes ON classes.class_id = class_students.class_id ' +
      'WHERE classes.instructor_id = ? AND classes.class_id = ?',
    [instructor, classId],
    (selected) => {
      const enrolled = studentsOf(downloaded);
      if (enrolled === undefined) {
        diagnostics.write(
          'classes.prune',
          () => `class ${String(classId)} came without students; kept as is`,
        );
      } else {
        for (const record of selected.rows) {
          if (find(record['attendance_id'], 'attendance_id', enrolled) !== null) continue;
          void db.query('DELETE FROM class_students WHERE class_id = ? AND attendance_id = ?', [
            record['class_id'],
            record['attendance_id'],
          ]);
        }
      }
      if (isLast) callback?.();
    },
  );
}

/** The student pruning over the run's download, every class handed over at once. */
export async function deleteSyncStudents(
  context: ClassesContext,
  classes: readonly DownloadClass[],
): Promise<void> {
  await Promise.all(
    classes.map((downloaded, index) =>
      processDeleteSyncStudents(context, downloaded, index === classes.length - 1),
    ),
  );
}
