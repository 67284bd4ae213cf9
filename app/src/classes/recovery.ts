import { CREATE_SCREEN_WRITES_TABLE, PENDING_LAYBACK_TABLE, SCREEN_WRITES_TABLE } from '../db/schema';
import { DBDatetime } from '../helper';
import type { ClassesContext } from './context';
import { CREATE_DEVICE_TEXTS_TABLE } from './device-texts';
import { FORGET_DOWNLOAD_TAG } from './download-tag';
import { CARRIED_COLUMNS } from './field-groups';
import {
  type ChangeWrites,
  CREATE_LOCAL_CHANGES_TABLE,
  issueChangeWrites,
  NO_CHANGE_WRITES,
} from './local-changes';
import { issueJournalClear, issueReplay } from './screen-writes';

/**
 * The marker row of `PENDING_LAYBACK_TABLE` is written once the temp copy is complete and before the
 * merge writes anything, and removed once the lay-back is done. While it is there, the temp tables
 * hold the instructor's class records and every student record that the run changes as they were
 * before that run; the restore puts each copied record's marks back by its local id.
 */
const PENDING = `EXISTS (SELECT 1 FROM ${PENDING_LAYBACK_TABLE})`;

const RESTORE_STUDENTS =
  `UPDATE class_students SET ${CARRIED_COLUMNS.map((column) => `${column} = copy.${column}`).join(', ')} ` +
  `FROM temp_class_students AS copy WHERE ${PENDING} AND class_students.id = copy.id`;

const FORGET_TAG_WHILE_PENDING = `${FORGET_DOWNLOAD_TAG} WHERE ${PENDING}`;

const RESTORE_CLASS_NOTES =
  'UPDATE classes SET notes = copy.notes FROM temp_classes AS copy ' +
  `WHERE ${PENDING} AND classes.class_id = copy.class_id`;

/**
 * Marks the temp copy as the one to restore from until the lay-back has finished. With
 * `afterSuccess` (issued in the copy's transaction, after its last statement), the marker is written
 * only when that statement succeeded.
 */
export function markCopyPending(context: ClassesContext, afterSuccess = false): Promise<unknown> {
  return context.db.query(
    `INSERT INTO ${PENDING_LAYBACK_TABLE} (datetime) VALUES (?)`,
    [DBDatetime(context.now())],
    undefined,
    afterSuccess ? { afterSuccess: true } : undefined,
  );
}

/**
 * Before the backup of a normal run: from here on the screens' writes are journaled, over a journal
 * that holds nothing of earlier runs.
 */
export async function openScreenWriteJournal(context: ClassesContext): Promise<void> {
  context.journal.open();
  // Row by row rather than the whole table at once: the journal is nearly always empty here, and
  // emptying a table outright rewrites its root page, a commit with file writes for nothing.
  await context.db.query(`DELETE FROM ${SCREEN_WRITES_TABLE} WHERE id IS NOT NULL`);
}

/**
 * The lay-back has finished. The screens' writes made during the run are laid over it, then the
 * run's writes to the record of the device's changes are made, the journal is cleared and the
 * marker removed, in one commit: until then a restore puts the records back as they were before
 * the run, which the record of changes still describes. The changes made at the office to what
 * the device changed too are logged in the same commit.
 */
export async function finishLayBack(
  context: ClassesContext,
  changeWrites: ChangeWrites = NO_CHANGE_WRITES,
): Promise<void> {
  const { db, journal, logger } = context;
  if (journal.hasEntries) await Promise.all(issueReplay(context));
  // The journal is cleared in the marker's commit: a journal cleared while the marker stays would
  // have a restore lay the copy over the screens' writes of this run without bringing them back.
  const [cleared, unmarked] = db.inOneTransaction(() => {
    issueChangeWrites(db, logger, changeWrites);
    return [
      journal.hasEntries ? issueJournalClear(context) : null,
      db.query(`DELETE FROM ${PENDING_LAYBACK_TABLE}`),
    ];
  });
  journal.close();
  await unmarked;
  await cleared;
}

/** Whether a run was interrupted between its temp copy and the end of its lay-back. */
export async function isCopyPending(context: ClassesContext): Promise<boolean> {
  const answer = await context.db.query(`SELECT COUNT(*) AS pending FROM ${PENDING_LAYBACK_TABLE}`);
  return Number(answer.rows[0]?.['pending'] ?? 0) > 0;
}

/**
 * At the start of a run, and when one stops at a failed step: restores the copy of a run that was
 * cut short, with the screens' writes of that run over it, if there is one. A run stopped before its
 * merge began has nothing to restore; its journal is only cleared. Resolves true when it restored.
 */
export async function restoreInterruptedRun(context: ClassesContext): Promise<boolean> {
  if (await isCopyPending(context)) return restorePendingCopy(context);
  if (context.journal.isOpen) await issueJournalClear(context);
  return false;
}

/**
 * Lays the copied marks, notes and observations of every copied student, and every copied class
 * note, back onto the existing records, unconditionally: the copy is the device's state from before
 * the interrupted run. Over that go the writes that the screens made during that run, from its
 * journal. Then the journal and the marker are cleared. Every statement acts only while a marker is
 * there, so this can be issued blindly at start-up, ahead of anything a screen could write. Resolves
 * true when a marker was cleared; rejects when a statement failed (the marker then stays for the next
 * attempt).
 */
export async function restorePendingCopy(context: ClassesContext): Promise<boolean> {
  const { db, diagnostics, logger } = context;
  // A database from before the journal existed gets it here, ahead of the replay that reads it.
  const journalTable = db.query(CREATE_SCREEN_WRITES_TABLE);
  // So is the record of its changes, which a screen's write may reach before the schema steps end.
  void db.query(CREATE_LOCAL_CHANGES_TABLE).catch(() => undefined);
  void db.query(CREATE_DEVICE_TEXTS_TABLE).catch(() => undefined);
  // The tables no longer stand for the download of any run (see download-tag).
  void db.query(FORGET_TAG_WHILE_PENDING).catch(() => undefined);
  const students = db.query(RESTORE_STUDENTS);
  const classes = db.query(RESTORE_CLASS_NOTES);
  await Promise.all([journalTable, students, classes, ...issueReplay(context)]);
  // Cleared in one commit with the marker, as at the end of a lay-back.
  const [journal, unmarked] = db.inOneTransaction(() => [
    issueJournalClear(context),
    db.query(`DELETE FROM ${PENDING_LAYBACK_TABLE} RETURNING id`),
  ]);
  const cleared = await unmarked;
  await journal;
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
