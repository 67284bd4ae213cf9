import type { ClassesContext } from './context';
import { NO_CLASSES_TEXT } from './run-texts';
import type { RunWork } from './run-work';

/**
 * The lay-back step of a normal run (`reSyncClasses`). Its writes, the copied class notes and the
 * copied students' marks that the device changed itself wherever they differ from the download
 * (see local-changes), are made with the merge's writes
 * (see merge-plan), which leave every record as the lay-back's statements after the merge would.
 * This step shows the lay-back's indicators in their order, one "Starting to sync students..." per
 * copied class, and the toast when neither the copy nor the download holds a class; the callback
 * runs once, at the end.
 */
export async function reSyncClasses(
  context: ClassesContext,
  work: RunWork,
  callback: () => void,
): Promise<void> {
  const { ui, helper } = context;
  ui.closeDialog();
  ui.openIndicator('Starting to sync classess...');
  // The copied classes, each with the number of students it held before the merge.
  const copied = work.plan?.copiedStudentCounts ?? [];
  if (copied.length === 0) {
    ui.closeDialog();
    // Said only when the download brought no class either (not after a first sign-in with classes).
    if (work.classes.length === 0) helper.showToast(NO_CLASSES_TEXT);
    callback();
    return;
  }
  for (const _ of copied) {
    ui.closeDialog();
    ui.openIndicator('Starting to sync students...');
  }
  // Then, class by class: one without students closes the open dialog; the last one closes it once
  // its students are done, and calls back.
  copied.forEach((students, index) => {
    const last = index === copied.length - 1;
    if (last || students === 0) ui.closeDialog();
    if (last) callback();
  });
}
