/**
 * What the class list's "Not reported" / "Waiting to send" chips cost: the list's one statement
 * over 300 classes of 35 students each, with and without the two pending columns, on the app's
 * SQLite WebAssembly build (in this process), each form prepared once and stepped to the end.
 * A third of the classes carry marks, a few have a queued report or a contact edit.
 */
import { sqlite } from '../app/src/db/sqlite';
import { Logger } from '../app/src/logger';
import { Migrator } from '../app/src/migrator';
import { CLASS_LIST_COLUMNS, classListQuery } from '../app/src/pages/classes.query';
import { PendingWork } from '../app/src/pending/pending-work';
import { silentDiagnostics } from '../app/src/ports/diagnostics';
import { InProcessEngine } from '../app/src/ports/engine.node.js';

const CLASSES = 300;
const STUDENTS = 35;
const ROUNDS = 200;
const INSTRUCTOR = 'INS-BENCH';

// The app's own schema: the numbered steps, the indexes after them, and the pending-work tables.
const engine = await InProcessEngine.open();
const handle = new sqlite(engine, silentDiagnostics, () => {});
const now = () => new Date();
await new Migrator(handle, new Logger(handle, now), silentDiagnostics, now).migrate();
await new PendingWork({ db: handle, auth: { instructorId: () => INSTRUCTOR }, now }).createTables();
await handle.query('SELECT 1');
const db = engine.database;

db.exec('BEGIN');
const insertClass = db.prepare(
  'INSERT INTO classes (class_id, name, instructor_id, start_date, end_date, actual_start_time, arrived_status_syncd, completed_status_syncd, syncd) VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)',
);
const insertStudent = db.prepare(
  'INSERT INTO class_students (attendance_id, student_id, class_id, first_name, status, arrived_status, completion_status) VALUES (?, ?, ?, ?, ?, ?, ?)',
);
for (let c = 0; c < CLASSES; c += 1) {
  const classId = `CLS-${c}`;
  const completion = c % 4 === 0 ? 1 : 0;
  insertClass
    .bind([classId, `Class ${c}`, INSTRUCTOR, '2026-01-01', '2026-12-31', '09:00:00', completion])
    .stepReset();
  for (let s = 0; s < STUDENTS; s += 1) {
    const marked = c % 3 === 0 && s === STUDENTS - 1;
    insertStudent
      .bind([
        `ATT-${c}-${s}`,
        `CON-${c}-${s}`,
        classId,
        `Student ${s}`,
        marked ? (completion ? 'Pass' : 'Arrived') : completion ? 'Arrived' : '',
        completion ? '1' : marked ? '1' : '0',
        marked && completion ? '1' : '0',
      ])
      .stepReset();
  }
}
insertClass.finalize();
insertStudent.finalize();
for (let c = 1; c < CLASSES; c += 50) {
  db.exec(
    `INSERT INTO report_queue (class_id, instructor_id, stage) VALUES ('CLS-${c}', '${INSTRUCTOR}', 'arrival')`,
  );
  db.exec(
    `INSERT INTO contact_edits (attendance_id, class_id, phone) VALUES ('ATT-${c + 1}-0', 'CLS-${c + 1}', '555')`,
  );
}
db.exec('COMMIT');

const withoutChips = classListQuery(INSTRUCTOR, undefined, {
  total_students: CLASS_LIST_COLUMNS.total_students,
});
const withChips = classListQuery(INSTRUCTOR);

function measure(sql: string, params: readonly unknown[]): { ms: number; rows: number } {
  const statement = db.prepare(sql);
  let rows = 0;
  const started = performance.now();
  for (let round = 0; round < ROUNDS; round += 1) {
    statement.bind(params as never);
    rows = 0;
    while (statement.step()) rows += 1;
    statement.reset();
  }
  const ms = (performance.now() - started) / ROUNDS;
  statement.finalize();
  return { ms, rows };
}

// Warm both forms once, then measure them in turn.
measure(withoutChips.sql, withoutChips.params);
measure(withChips.sql, withChips.params);
const floor = measure(withoutChips.sql, withoutChips.params);
const chips = measure(withChips.sql, withChips.params);
if (floor.rows !== CLASSES || chips.rows !== CLASSES) throw new Error('unexpected row count');
const pending = engine.inspect(
  `SELECT COUNT(*) AS n FROM (${withChips.sql.replace('?', `'${INSTRUCTOR}'`)}) WHERE pending_state IS NOT NULL`,
);
console.log(`pending-chips: the class list statement over ${CLASSES} classes x ${STUDENTS} students`);
console.log(`  rows and student counts (floor):       ${floor.ms.toFixed(3)} ms`);
console.log(`  with the two pending columns:          ${chips.ms.toFixed(3)} ms`);
console.log(`  classes with a chip: ${String(pending[0]?.['n'])}`);
console.log(
  `  ratio: ${(chips.ms / floor.ms).toFixed(2)}x the floor (+${(chips.ms - floor.ms).toFixed(3)} ms)`,
);
engine.close();
