import { toSqlValue } from './columns';
import type { ClassesContext } from './context';
import type { DownloadClass } from './records';

/** `class_id NOT IN (...)` of the downloaded ids, each a value of its own; null when nothing is pruned. */
function removedClasses(
  context: ClassesContext,
  classes: readonly DownloadClass[],
): { readonly instructor: string; readonly ids: readonly string[]; readonly notIn: string } | null {
  const instructor = context.auth.instructorId();
  if (classes.length === 0 || instructor === null) return null;
  const ids = classes.map((downloaded) => toSqlValue(downloaded.id)).map((id) => (id ?? '').toString());
  return { instructor, ids, notIn: `NOT IN (${ids.map(() => '?').join(', ')})` };
}

/**
 * The first half of the class pruning: the students of the signed-in instructor's classes that the
 * download no longer holds. It runs after the merge's reads and before its writes.
 */
export async function deleteStudentsOfRemovedClasses(
  context: ClassesContext,
  classes: readonly DownloadClass[],
): Promise<void> {
  const removed = removedClasses(context, classes);
  if (!removed) return;
  await context.db.query(
    `DELETE FROM class_students WHERE class_id IN (SELECT class_id FROM classes WHERE instructor_id = ? AND class_id ${removed.notIn})`,
    [removed.instructor, ...removed.ids],
  );
}

/**
 * The class pruning (`deleteSyncClasses`), after the merge: the signed-in instructor's class records
 * that the download no longer holds (their students went before the merge's writes). Other
 * instructors' classes stay. Acts only on a non-empty list.
 */
export async function deleteSyncClasses(
  context: ClassesContext,
  classes: readonly DownloadClass[],
): Promise<void> {
  const removed = removedClasses(context, classes);
  if (!removed) return;
  await context.db.query(`DELETE FROM classes WHERE class_id ${removed.notIn} AND instructor_id = ?`, [
    ...removed.ids,
    removed.instructor,
  ]);
}
