import { PENDING_LAYBACK_TABLE } from '../db/schema';
import { DBDatetime } from '../helper';
import type { ClassesContext } from './context';
import { CARRIED_COLUMNS } from './field-groups';

/**
 * The marker row of `PENDING_LAYBACK_TABLE` is written once the temp copy is complete and before the
 * merge writes anything, and removed once the lay-back is done. While it is there, the temp tables
 * hold the device's marks as they were before that run.
 */
const PENDING = `EXISTS (SELECT 1 FROM ${PENDING_LAYBACK_TABLE})`;

const RESTORE_STUDENTS =
  `UPDATE class_students SET ${CARRIED_COLUMNS.map((column) => `${column} = copy.${column}`).join(', ')} ` +
  `FROM temp_class_students AS copy WHERE ${PENDING} AND class_students.attendance_id = copy.attendance_id`;

const RESTORE_CLASS_NOTES =
  'UPDATE classes SET notes = copy.notes FROM temp_classes AS copy ' +
  `WHERE ${PENDING} AND classes.class_id = copy.class_id`;

/** Marks the temp copy as the one to restore from until the lay-back has finished. */
export async function markCopyPending(context: ClassesContext): Promise<void> {
  await context.db.query(`INSERT INTO ${PENDING_LAYBACK_TABLE} (datetime) VALUES (?)`, [
    DBDatetime(context.now()),
  ]);
}

/** The lay-back has finished: the temp copy is no longer needed to restore anything. */
export async function finishLayBack(context: ClassesContext): Promise<void> {
  await context.db.query(`DELETE FROM ${PENDING_LAYBACK_TABLE}`);
}

/** Whether a run was interrupted between its temp copy and the end of its lay-back. */
export async function isCopyPending(context: ClassesContext): Promise<boolean> {
  const answer = await context.db.query(`SELECT COUNT(*) AS pending FROM ${PENDING_LAYBACK_TABLE}`);
  return Number(answer.rows[0]?.['pending'] ?? 0) > 0;
}

/** At the start of a run: restores the copy of a run that was cut short, if there is one. */
export async function restoreInterruptedRun(context: ClassesContext): Promise<void> {
  if (await isCopyPending(context)) await restorePendingCopy(context);
}

/**
 * Lays the copied marks, notes and observations of every copied student, and every copied class
 * note, back onto the existing records, unconditionally: the copy is the device's state from before
 * the interrupted run. Then clears the marker. Every statement acts only while a marker is there, so
 * this can be issued blindly at start-up, ahead of anything a screen could write. Resolves true when
 * a marker was cleared; rejects when a statement failed (the marker then stays for the next attempt).
 */
export async function restorePendingCopy(context: ClassesContext): Promise<boolean> {
  const { db, diagnostics, logger } = context;
  const students = db.query(RESTORE_STUDENTS);
  const classes = db.query(RESTORE_CLASS_NOTES);
  await Promise.all([students, classes]);
  const cleared = await db.query(`DELETE FROM ${PENDING_LAYBACK_TABLE} RETURNING id`);
  const restored = cleared.rows.length > 0;
  if (restored) {
    diagnostics.write(
      'classes.recovery',
      () => 'marks of an interrupted sync run laid back from its temp copy',
    );
    void logger.error('A sync run was interrupted; the unsent marks were restored from its copy.');
  }
  return restored;
}
