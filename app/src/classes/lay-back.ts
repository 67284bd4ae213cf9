import type { SqlValue } from '../db/literal';
import { find, looseEquals } from '../helper';
import type { ClassesContext } from './context';
import { studentsOf } from './context';
import { layBackValues } from './field-groups';
import type { DownloadClass } from './records';

/** Every lay-back write of one run, so that the run can tell whether all of them took. */
export type WriteTracker = Promise<unknown>[];

/**
 * The lay-back of one copied class's students: each copied student's groups that differ from the
 * download are written back. With a callback, once the last write has completed, the open dialog
 * closes and the callback runs. Rejects when the selection or the last write failed.
 */
export async function resyncStudents(
  context: ClassesContext,
  classId: SqlValue,
  classes: readonly DownloadClass[],
  callback?: () => void,
  writes: WriteTracker = [],
): Promise<void> {
  const { db, ui } = context;
  const downloaded = find(classId, 'id', classes);
  ui.closeDialog();
  ui.openIndicator('Starting to sync students...');
  const copied = await db.query('SELECT * FROM temp_class_students WHERE class_id = ?', [classId]);
  const enrolled = studentsOf(downloaded);
  let last: Promise<void> | null = null;
  for (const student of copied.rows) {
    const values = layBackValues(student, find(student['attendance_id'], 'attendance_id', enrolled));
    if (!values) continue;
    last = db.update('class_students', values, { attendance_id: student['attendance_id'] });
    writes.push(last);
  }
  if (!callback) return;
  if (last) await last;
  ui.closeDialog();
  callback();
}

/**
 * The lay-back (after the merge and the class pruning): each copied class note that differs from
 * the download is written back, and each copied class's students are laid back. The callback runs
 * once, when the last copied class is done. Resolves after every write of the lay-back has
 * completed; rejects when any of them failed, since a mark that was not laid back would be lost.
 */
export async function reSyncClasses(
  context: ClassesContext,
  classes: readonly DownloadClass[],
  callback: () => void,
): Promise<void> {
  const { db, ui, helper } = context;
  ui.closeDialog();
  ui.openIndicator('Starting to sync classess...');
  const copied = await db.query('SELECT * FROM temp_classes');
  if (copied.rows.length === 0) {
    ui.closeDialog();
    helper.showToast('No classes records found.');
    callback();
    return;
  }
  const writes: WriteTracker = [];
  const perClass = copied.rows.map((copy, index) => {
    const downloaded = find(copy['class_id'], 'id', classes);
    if (!looseEquals(copy['notes'], downloaded?.notes)) {
      writes.push(db.update('classes', { notes: copy['notes'] }, { class_id: copy['class_id'] }));
    }
    const isLast = index === copied.rows.length - 1;
    return resyncStudents(context, copy['class_id'], classes, isLast ? callback : undefined, writes);
  });
  await Promise.all(perClass);
  await Promise.all(writes);
}
