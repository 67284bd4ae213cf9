import { classColumns, insertStatement, logText, studentColumns, toSqlValue } from './columns';
import type { ClassesContext } from './context';
import { studentsOf } from './context';
import type { DownloadClass, DownloadStudent } from './records';

/**
 * One downloaded class: looked up by `class_id` among the records of every instructor, then
 * inserted (with its activity entry) or updated. Nothing is awaited; the write follows the lookup.
 */
export function createOrUpdateClassRecord(
  context: ClassesContext,
  downloaded: DownloadClass,
  isLast: boolean,
): void {
  const { db, logger, ui } = context;
  const classId = toSqlValue(downloaded.id);
  void db.query('SELECT id FROM classes WHERE class_id = ?', [classId], (lookup) => {
    const values = classColumns(downloaded);
    if (lookup.rows.length === 0) {
      const insert = insertStatement('classes', { class_id: classId, ...values });
      void db.query(insert.sql, insert.params, () => {
        void logger.activity(`${logText(downloaded.name)} class added`);
      });
    } else {
      void db.update('classes', values, { class_id: classId });
    }
    if (isLast) ui.closeDialog();
  });
}

/**
 * One downloaded student of a class: looked up by class and `attendance_id`, then inserted (with its
 * activity entry) or, when the enrolment exists, every record with that `attendance_id` is updated.
 */
export function createOrUpdateClassStudentsRecord(
  context: ClassesContext,
  downloadedClass: DownloadClass,
  downloaded: DownloadStudent,
): void {
  const { db, logger } = context;
  const classId = toSqlValue(downloadedClass.id);
  const attendanceId = toSqlValue(downloaded.attendance_id);
  void db.query(
    'SELECT id FROM class_students WHERE class_id = ? AND attendance_id = ?',
    [classId, attendanceId],
    (lookup) => {
      const values = studentColumns(downloaded);
      if (lookup.rows.length === 0) {
        const insert = insertStatement('class_students', {
          attendance_id: attendanceId,
          class_id: classId,
          student_id: toSqlValue(downloaded.id),
          ...values,
        });
        void db.query(insert.sql, insert.params, () => {
          void logger.activity(
            `${logText(downloadedClass.name)}: ${logText(downloaded.first_name)} ${logText(downloaded.last_name)} student added`,
          );
        });
      } else {
        void db.update('class_students', values, { attendance_id: attendanceId });
      }
    },
  );
}

/**
 * The merge: hands every class and then each of its students over, in download order, and answers
 * the class list as soon as the last one is handed over. An empty list only closes the open dialog.
 */
export function saveClass(
  context: ClassesContext,
  classes: readonly DownloadClass[],
): readonly DownloadClass[] {
  if (classes.length === 0) {
    context.ui.closeDialog();
    return classes;
  }
  classes.forEach((downloaded, index) => {
    createOrUpdateClassRecord(context, downloaded, index === classes.length - 1);
    for (const student of studentsOf(downloaded) ?? []) {
      createOrUpdateClassStudentsRecord(context, downloaded, student);
    }
  });
  return classes;
}
