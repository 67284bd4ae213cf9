import { insertRows, updateRowsById } from './bulk-writes';
import type { ClassesContext } from './context';
import { type MergePlan, type PlannedInsert, planMerge } from './merge-plan';
import { deleteStudentsOfRemovedClasses } from './prune-classes';
import type { DownloadClass } from './records';

export interface MergeOptions {
  /** A normal run lays the device's unreported marks back over the download (see merge-plan). */
  readonly layBack: boolean;
}

/**
 * The merge (`saveClass`): reads every class and student record once, works out what the merge,
 * the class pruning and, in a normal run, the lay-back leave in each record, deletes the students of
 * the classes that the download no longer holds, and writes only the records that change, many to
 * a statement: inserts (with their activity entries, in download order), then updates. Closes the
 * open dialog once the records are read; resolves when the writes have completed, rejects when one
 * of them failed.
 */
export async function saveClass(
  context: ClassesContext,
  classes: readonly DownloadClass[],
  options: MergeOptions,
): Promise<void> {
  const { db, auth, ui } = context;
  const classRecords = db.query('SELECT * FROM classes ORDER BY id');
  const studentRecords = db.query('SELECT * FROM class_students ORDER BY id');
  const plan = planMerge({
    classRecords: (await classRecords).rows,
    studentRecords: (await studentRecords).rows,
    classes,
    instructor: auth.instructorId(),
    layBack: options.layBack,
  });
  const pruned = deleteStudentsOfRemovedClasses(context, classes);
  const writes = pruned.then(() => writePlan(context, plan));
  ui.closeDialog();
  await writes;
}

async function writePlan(context: ClassesContext, plan: MergePlan): Promise<void> {
  const { db, logger } = context;
  const inserted = new Set<PlannedInsert>();
  const note = (rows: readonly PlannedInsert[]): void => {
    for (const row of rows) inserted.add(row);
  };
  await insertRows(db, 'classes', plan.classInserts, note);
  await insertRows(db, 'class_students', plan.studentInserts, note);
  // Each entry follows its insert, in the order of the download.
  void logger.activities(
    plan.activities.filter((insert) => inserted.has(insert)).map((insert) => insert.activity),
  );
  await updateRowsById(db, 'classes', plan.classUpdates);
  await updateRowsById(db, 'class_students', plan.studentUpdates);
}
