import type { SqlValue } from '../../db/literal';
import { find, looseEquals } from '../../helper';
import { classColumns, insertStatement, logText, studentColumns, toSqlValue } from '../columns';
import type { ClassesContext } from '../context';
import { studentsOf } from '../context';
import { layBackValues } from '../field-groups';
import { deleteStudentsOfRemovedClasses, deleteSyncClasses } from '../prune-classes';
import type { DownloadClass, DownloadStudent } from '../records';
import { backup } from '../temp-copy';

/**
 * A test oracle: the merge, the class pruning, the lay-back and the student pruning of a normal or
 * reset run done the way they are specified, one statement per record (a lookup, then an insert or
 * an update; a selection and an update per copied student), ordered through the statement queue
 * alone. The run's own implementation must leave the database exactly as this does.
 */

/**
 * One downloaded class: looked up by `class_id` among the records of every instructor, then
 * inserted (with its activity entry) or updated. Nothing is awaited; the write follows the lookup.
 */
function createOrUpdateClassRecord(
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
function createOrUpdateClassStudentsRecord(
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
function saveClass(context: ClassesContext, classes: readonly DownloadClass[]): readonly DownloadClass[] {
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
async function createTempCopy(context: ClassesContext): Promise<void> {
  const { db, model, auth } = context;
  const classes = model.require(model.$classesModel);
  const students = model.require(model.$classStudentsModel);
  const tempClasses = model.require(model.$temp_classesModel);
  const tempStudents = model.require(model.$temp_classStudentsModel);
  context.ui.openIndicator('Creating a temp copy of the tables...');
  const instructor = auth.instructorId();
  if (instructor === null) return;
  const classColumns = model.getColumnNames(classes.columns);
  const studentColumns = model.getColumnNames(students.columns);
  await db.query(
    `INSERT INTO ${tempClasses.name} (${classColumns}) SELECT ${classColumns} FROM ${classes.name} WHERE instructor_id = ?`,
    [instructor],
  );
  const copied = await db.query(`SELECT ${classColumns} FROM ${classes.name} WHERE instructor_id = ?`, [
    instructor,
  ]);
  const studentCopies = Promise.all(
    copied.rows.map((row) =>
      db.query(
        `INSERT INTO ${tempStudents.name} (${studentColumns}) SELECT ${studentColumns} FROM ${students.name} WHERE class_id = ?`,
        [row['class_id']],
      ),
    ),
  );
  // The lay-back reads the copy class by class; an index made after the inserts keeps that linear.
  const index = db.query(
    `CREATE INDEX IF NOT EXISTS idx_temp_class_students_class_id ON ${tempStudents.name} (class_id)`,
  );
  await studentCopies;
  await index;
}

/** The groups that the device recorded as its own changes, and whether it predates the records. */
interface DeviceChanges {
  readonly students: ReadonlyMap<string, ReadonlySet<string>>;
  /** The `class_id` of each class whose notes the device changed. */
  readonly classes: ReadonlySet<string>;
  readonly legacy: boolean;
}

async function deviceChanges(context: ClassesContext): Promise<DeviceChanges> {
  const { db } = context;
  const rows = (await db.query('SELECT table_name, row_key, field_group FROM sync_local_changes')).rows;
  const tracking = await db.query('SELECT legacy_layback FROM sync_change_tracking');
  const students = new Map<string, Set<string>>();
  const classes = new Set<string>();
  for (const row of rows) {
    const key = String(row['row_key']);
    if (row['table_name'] === 'classes') classes.add(key);
    else {
      const groups = students.get(key) ?? new Set<string>();
      groups.add(String(row['field_group']));
      students.set(key, groups);
    }
  }
  return { students, classes, legacy: Number(tracking.rows[0]?.['legacy_layback'] ?? 0) === 1 };
}

/** Every lay-back write of one run, so that the run can tell whether all of them took. */
type WriteTracker = Promise<unknown>[];

/**
 * The lay-back of one copied class's students: each copied student's groups that differ from the
 * download are written back. With a callback, once the last write has completed, the open dialog
 * closes and the callback runs. Rejects when the selection or the last write failed.
 */
async function resyncStudents(
  context: ClassesContext,
  classId: SqlValue,
  classes: readonly DownloadClass[],
  device: DeviceChanges,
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
    const recorded = device.students.get(String(student['id'])) ?? new Set();
    const legacy = device.legacy;
    const values = layBackValues(
      student,
      find(student['attendance_id'], 'attendance_id', enrolled),
      (group) => legacy || recorded.has(group.name),
    );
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
async function reSyncClasses(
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
  const device = await deviceChanges(context);
  const perClass = copied.rows.map((copy, index) => {
    const downloaded = find(copy['class_id'], 'id', classes);
    // A recorded change of the device is written back unless it equals the note the merge wrote; a
    // note without one keeps the download (as before on a device's first run under the records).
    const writeBack = device.classes.has(String(copy['class_id']))
      ? downloaded !== null && !looseEquals(copy['notes'], downloaded.check_in_notes)
      : device.legacy && !looseEquals(copy['notes'], downloaded?.notes);
    if (writeBack) {
      writes.push(db.update('classes', { notes: copy['notes'] }, { class_id: copy['class_id'] }));
    }
    const isLast = index === copied.rows.length - 1;
    return resyncStudents(context, copy['class_id'], classes, device, isLast ? callback : undefined, writes);
  });
  await Promise.all(perClass);
  await Promise.all(writes);
}

/**
 * One downloaded class of the student pruning: selects the class's student records (of the signed-in
 * instructor's class record) and deletes each one whose `attendance_id` the download does not hold.
 * A class that came without a student list keeps its students. Resolves once the selection has
 * completed and the deletes are issued.
 */
async function processDeleteSyncStudents(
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
async function deleteSyncStudents(context: ClassesContext, classes: readonly DownloadClass[]): Promise<void> {
  await Promise.all(
    classes.map((downloaded, index) =>
      processDeleteSyncStudents(context, downloaded, index === classes.length - 1),
    ),
  );
}

/** The steps of a run after its download, one statement per record, awaited as the run awaits them. */
export async function perRecordRun(
  context: ClassesContext,
  classes: readonly DownloadClass[],
  reset: boolean,
): Promise<void> {
  if (!reset) {
    await backup(context);
    await createTempCopy(context);
  }
  saveClass(context, classes);
  // Both halves of the class pruning, issued right after the lookups.
  await deleteStudentsOfRemovedClasses(context, classes);
  await deleteSyncClasses(context, classes);
  if (!reset) await reSyncClasses(context, classes, () => {});
  await deleteSyncStudents(context, classes);
  await context.db.query('SELECT 1');
}
