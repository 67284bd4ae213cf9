import type { ClassesContext } from './context';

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
 * Copies the signed-in instructor's class records, then the student records of those classes, into
 * the temp tables. The indicator stays open into the merge.
 */
export async function createTempCopy(context: ClassesContext): Promise<void> {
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
  const classCopy = db.query(
    `INSERT INTO ${tempClasses.name} (${classColumns}) SELECT ${classColumns} FROM ${classes.name} WHERE instructor_id = ?`,
    [instructor],
  );
  const studentCopy = db.query(
    `INSERT INTO ${tempStudents.name} (${studentColumns}) SELECT ${studentColumns} FROM ${students.name} ` +
      `WHERE class_id IN (SELECT class_id FROM ${tempClasses.name})`,
  );
  await Promise.all([classCopy, studentCopy]);
}
