import { toSqlValue } from './columns';
import type { ClassesContext } from './context';
import type { DownloadClass } from './records';

/**
 * Deletes the signed-in instructor's classes that the download no longer holds: first their
 * students, then the class records. Other instructors' classes stay. Acts only on a non-empty list.
 */
export async function deleteSyncClasses(
  context: ClassesContext,
  classes: readonly DownloadClass[],
): Promise<void> {
  const { db, auth } = context;
  const instructor = auth.instructorId();
  if (classes.length === 0 || instructor === null) return;
  const ids = classes.map((downloaded) => toSqlValue(downloaded.id));
  const placeholders = ids.map(() => '?').join(', ');
  await db.query(
    `DELETE FROM class_students WHERE class_id IN (SELECT class_id FROM classes WHERE instructor_id = ? AND class_id NOT IN (${placeholders}))`,
    [instructor, ...ids],
  );
  await db.query(`DELETE FROM classes WHERE class_id NOT IN (${placeholders}) AND instructor_id = ?`, [
    ...ids,
    instructor,
  ]);
}
