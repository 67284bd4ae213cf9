import type { ClassesContext } from './context';
import { mergeWrites, planRun, primeMergeWrites } from './merge';
import { markCopyPending } from './recovery';
import type { RunWork } from './run-work';

function replaceIndicator(context: ClassesContext, text: string): void {
  context.ui.closeDialog();
  context.ui.openIndicator(text);
}

/**
 * Drops and recreates the two temp tables from the column models. The indicators follow the
 * statements one by one; the four statements are committed together.
 */
export async function backup(context: ClassesContext): Promise<void> {
  const { db, model, ui } = context;
  const tempClasses = model.require(model.$temp_classesModel);
  const tempStudents = model.require(model.$temp_classStudentsModel);
  replaceIndicator(context, 'Creating a backup...');
  replaceIndicator(context, 'Dropping class students table...');
  const statements = db.inOneTransaction(() => [
    db.query(`DROP TABLE IF EXISTS ${tempStudents.name}`, [], () =>
      replaceIndicator(context, 'Dropping classes table...'),
    ),
    db.query(`DROP TABLE IF EXISTS ${tempClasses.name}`, [], () =>
      replaceIndicator(context, 'Creating classes table...'),
    ),
    db.query(
      `CREATE TABLE IF NOT EXISTS ${tempClasses.name} (${model.createColumn(tempClasses.columns)})`,
      [],
      () => replaceIndicator(context, 'Creating class students table...'),
    ),
    db.query(`CREATE TABLE IF NOT EXISTS ${tempStudents.name} (${model.createColumn(tempStudents.columns)})`),
  ]);
  await Promise.all(statements);
  ui.closeDialog();
}

/**
 * The temp copy of a normal run: the signed-in instructor's class records, and every student record
 * that the run will change, as they stand before it, after the run's writes were worked out from one
 * reading of the records (see merge-plan); a record the run leaves as it is needs no copy, since
 * nothing of the run can change it. The indicator stays open into the merge.
 */
export async function createTempCopy(context: ClassesContext, work: RunWork): Promise<void> {
  const { db, model, auth } = context;
  const classes = model.require(model.$classesModel);
  const students = model.require(model.$classStudentsModel);
  const tempClasses = model.require(model.$temp_classesModel);
  const tempStudents = model.require(model.$temp_classStudentsModel);
  replaceIndicator(context, 'Creating a temp copy of the tables...');
  const instructor = auth.instructorId();
  if (instructor === null) return;
  const classColumns = model.getColumnNames(classes.columns);
  const studentColumns = model.getColumnNames(students.columns);
  const plan = work.plan ?? (await planRun(context, work, { layBack: true }));
  work.plan = plan;
  const changed = plan.studentUpdates.map((update) => update.id);
  // The copy and its marker in one commit: the marker is written only when each copy statement
  // before it succeeded (the marker step waits for it).
  const [classCopy, studentCopy, marker] = db.inOneTransaction(() => [
    db.query(
      `INSERT INTO ${tempClasses.name} (${classColumns}) SELECT ${classColumns} FROM ${classes.name} WHERE instructor_id = ?`,
      [instructor],
    ),
    changed.length === 0
      ? null
      : db.query(
          `INSERT INTO ${tempStudents.name} (${studentColumns}) SELECT ${studentColumns} FROM ${students.name} ` +
            'WHERE id IN (SELECT value FROM json_each(?))',
          [JSON.stringify(changed)],
          undefined,
          { afterSuccess: true },
        ),
    markCopyPending(context, true),
  ]);
  work.copyMarker = marker;
  // Once the copy has gone to the engine (on a microtask), the merge's statements are made while the
  // engine writes it.
  await Promise.resolve();
  const writes = mergeWrites(plan);
  primeMergeWrites(writes);
  work.writes = writes;
  await Promise.all([classCopy, studentCopy]);
}
