/**
 * The class list's one statement for 300 classes x 35 students (10,500 student rows; another
 * instructor's classes beside them), on the official SQLite WebAssembly build in this process:
 * the rows alone (the floor: the same statement without computed columns), then with each computed
 * column of the list and with all of them, each as a ratio to the floor; beside them the way the
 * list used to count (the rows, then one query of every student column per class). Medians of
 * repeated runs over one prepared statement each, rows read as objects as the app reads them.
 * Fails when the list with all its computed columns takes more than 2x the rows alone.
 */
import type { PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { createModules, type Platform, startApp } from '../app/src/app';
import { tabCondition } from '../app/src/pages/classes.logic';
import { CLASS_LIST_COLUMNS, classListQuery, type ListQuery } from '../app/src/pages/classes.query';
import { silentDiagnostics } from '../app/src/ports/diagnostics';
import { InProcessEngine } from '../app/src/ports/engine.node.js';
import { FetchHttpClient } from '../app/src/ports/http';
import { MemoryKeyValueStore } from '../app/src/ports/kv-store';
import { globalTimers } from '../app/src/ports/timers';
import { RecordingUi } from '../app/src/ports/ui.recorder';

const CLASSES = 300;
const STUDENTS_PER_CLASS = 35;
const INSTRUCTOR = 'a0XBENCH00000001';
const RUNS = 30;
const GOAL_RATIO = 2;

// The app's own schema: its migrations run on the engine, as at a first start (signed out: no sync).
const engine = await InProcessEngine.open();
const platform: Platform = {
  engine,
  http: new FetchHttpClient(),
  kv: new MemoryKeyValueStore(),
  ui: new RecordingUi(),
  diagnostics: silentDiagnostics,
  timers: globalTimers,
  sms: { compose: async () => {} },
  now: () => new Date(),
  baseApiUrl: 'http://127.0.0.1:9/api/',
};
const modules = createModules(platform);
await startApp(modules, platform).migrated;
// The indexes come right after the numbered steps; a statement issued now runs after them.
await modules.$db.query('SELECT 1');
const { database } = engine;
const today = new Date();
const pad = (value: number) => String(value).padStart(2, '0');
const dayFromToday = (days: number): string => {
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, 12);
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
};

database.exec('BEGIN');
const insertClass = database.prepare(
  'INSERT INTO classes (class_id, name, class_status, training_location, instructor_id, start_date, end_date, actual_start_time, arrived_status_syncd, completed_status_syncd, syncd) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, 0)',
);
const insertStudent = database.prepare(
  "INSERT INTO class_students (attendance_id, student_id, class_id, first_name, last_name, company_name, email, phone, status, arrived_status, no_show_status, online_nc_status, completion_status, notes, syncd) VALUES (?, ?, ?, ?, ?, 'Acme Haulage', ?, '555-0100', ?, ?, '0', '0', '0', '', 0)",
);
for (const instructor of [INSTRUCTOR, 'a0XOTHER00000002']) {
  for (let c = 0; c < CLASSES; c++) {
    const classId = `${instructor}-C${c}`;
    insertClass
      .bind([classId, `Class ${c} | Yard`, 'Scheduled', 'North Yard', instructor])
      .bind(6, dayFromToday(c % 28))
      .bind(7, dayFromToday((c % 28) + 1))
      .bind(8, '09:30:00')
      .stepReset();
    for (let s = 0; s < STUDENTS_PER_CLASS; s++) {
      const n = `${classId}-S${s}`;
      insertStudent
        .bind([`A-${n}`, `T-${n}`, classId, `First ${s}`, `Last ${s}`, `${n}@example.test`])
        .bind(7, s % 3 === 0 ? 'Arrived' : '')
        .bind(8, s % 3 === 0 ? '1' : '0')
        .stepReset();
    }
  }
}
insertClass.finalize();
insertStudent.finalize();
database.exec('COMMIT');

/** Runs one prepared statement to the end, reading every row as an object, as the app's engine does. */
function readAll(statement: PreparedStatement, params: readonly (string | number)[]): number {
  statement.reset(true);
  if (params.length > 0) statement.bind([...params]);
  let rows = 0;
  while (statement.step()) {
    statement.get({});
    rows++;
  }
  return rows;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The median time of `work`, after two warm-up runs. */
function timed(work: () => void): number {
  work();
  work();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return median(times);
}

function measureQuery(query: ListQuery): { ms: number; rows: number } {
  const statement = database.prepare(query.sql);
  let rows = 0;
  const ms = timed(() => {
    rows = readAll(statement, query.params as (string | number)[]);
  });
  statement.finalize();
  return { ms, rows };
}

const condition = tabCondition('upcoming', today);
const floor = measureQuery(classListQuery(INSTRUCTOR, condition, {}));
if (floor.rows !== CLASSES) throw new Error(`expected ${CLASSES} rows, read ${floor.rows}`);
const withEach = Object.entries(CLASS_LIST_COLUMNS).map(([name, expression]) => ({
  name,
  ...measureQuery(classListQuery(INSTRUCTOR, condition, { [name]: expression })),
}));
const withAll = measureQuery(classListQuery(INSTRUCTOR, condition));

// The former way: the rows, then every column of every student of each class, one query per class.
const rowsQuery = classListQuery(INSTRUCTOR, condition, {});
const rowsStatement = database.prepare(rowsQuery.sql);
const studentsStatement = database.prepare('SELECT * FROM class_students WHERE class_id = ?');
const perClassMs = timed(() => {
  readAll(rowsStatement, rowsQuery.params as (string | number)[]);
  for (let c = 0; c < CLASSES; c++) readAll(studentsStatement, [`${INSTRUCTOR}-C${c}`]);
});
rowsStatement.finalize();
studentsStatement.finalize();

const ratio = (ms: number) => `${(ms / floor.ms).toFixed(2)}x`;
console.log(
  `class-list: ${CLASSES} classes x ${STUDENTS_PER_CLASS} students of the instructor (and as many of another), SQLite WebAssembly in Node, median of ${RUNS}`,
);
console.log(`  rows alone (floor):                      ${floor.ms.toFixed(2)} ms`);
for (const column of withEach) {
  console.log(`  with ${column.name.padEnd(35)} ${column.ms.toFixed(2)} ms  ${ratio(column.ms)}`);
}
console.log(`  the list's statement (all columns):      ${withAll.ms.toFixed(2)} ms  ${ratio(withAll.ms)}`);
console.log(
  `  former way (rows + ${CLASSES} student queries):  ${perClassMs.toFixed(2)} ms  ${ratio(perClassMs)}`,
);
engine.close();
if (withAll.ms > floor.ms * GOAL_RATIO) {
  console.error(`  FAIL: the list's statement takes more than ${GOAL_RATIO}x the rows alone`);
  process.exit(1);
}
