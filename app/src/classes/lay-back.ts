import type { ClassesContext } from './context';

/**
 * The lay-back step of a normal run (`reSyncClasses`). Its writes, the copied class notes and the
 * copied students' marks wherever they differ from the download, are made with the merge's writes
 * (see merge-plan), which leave every record as the lay-back's statements after the merge would.
 * This step shows the lay-back's indicators in their order, one "Starting to sync students..." per
 * copied class, and the toast when the copy holds no class; the callback runs once, at the end.
 */
export async function reSyncClasses(context: ClassesContext, callback: () => void): Promise<void> {
  const { db, ui, helper } = context;
  ui.closeDialog();
  ui.openIndicator('Starting to sync classess...');
  const copied = await db.query(
    'SELECT COALESCE(s.students, 0) AS students FROM temp_classes AS c LEFT JOIN ' +
      '(SELECT class_id, COUNT(*) AS students FROM temp_class_students GROUP BY class_id) AS s ' +
      'ON s.class_id = c.class_id ORDER BY c.rowid',
  );
  if (copied.rows.length === 0) {
    ui.closeDialog();
    helper.showToast('No classes records found.');
    callback();
    return;
  }
  for (const _ of copied.rows) {
    ui.closeDialog();
    ui.openIndicator('Starting to sync students...');
  }
  // A copied class without students closes the open dialog as soon as its copy is read; the last
  // class closes it once its students are done, then calls back.
  copied.rows.forEach((row, index) => {
    const last = index === copied.rows.length - 1;
    if (last || Number(row['students']) === 0) ui.closeDialog();
    if (last) callback();
  });
}
