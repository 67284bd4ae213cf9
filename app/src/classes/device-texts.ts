import { conditionText, type FieldMap } from '../db/literal';
import type { sqlite } from '../db/sqlite';
import { CONTACT_EDITS_TABLE, PENDING_WORK_TABLES } from '../pending/tables';
import { CLASS_NOTES_GROUP, LOCAL_CHANGES_TABLE } from './local-changes';

/**
 * The texts that the device's forms wrote, one row per text column of a record: the value the
 * column got and the form it was stored in. A report sends a text as the device's only while its
 * record still holds that very value; a download that replaced it makes the two differ, and the
 * text then goes as downloaded, byte for byte.
 *
 * - `table_name` and `row_key`: a student record by its local `id` (as text), a class record by its
 *   `class_id`.
 * - `column_name`: `notes`, `instructor_observations`, `phone` or `email` of a student, `notes` of
 *   a class.
 * - `value`: the stored text as written (no declared type, so it compares with the column as is).
 * - `form`: `escaped` for a text the forms stored through `escape` (the notes popup, the
 *   observation, the class notes, phone and e-mail), `typed` for one stored as typed (the reason of
 *   a completion-stage status), `unknown` for a text this device changed before the forms' writes
 *   were recorded (counted as the device's when it is in the escaped form).
 */
export const DEVICE_TEXTS_TABLE = 'sync_device_texts';

/** How a form stored a text that the instructor typed. */
export type TextForm = 'escaped' | 'typed';

/** The text columns of a write that hold what was typed (not a text passed through), with their form. */
export type WrittenTexts = Readonly<Record<string, TextForm>>;

export const CREATE_DEVICE_TEXTS_TABLE =
  `CREATE TABLE IF NOT EXISTS ${DEVICE_TEXTS_TABLE} (table_name TEXT NOT NULL, row_key TEXT NOT NULL, ` +
  'column_name TEXT NOT NULL, value, form TEXT NOT NULL, PRIMARY KEY (table_name, row_key, column_name))';

/** One row once the texts changed before the table existed were carried into it. */
const DEVICE_TEXTS_SEEDED_TABLE = 'sync_device_texts_seeded';

const CONTACT_EDITS_STATEMENT = PENDING_WORK_TABLES.find((statement) =>
  statement.includes(` ${CONTACT_EDITS_TABLE} (`),
);

const changedGroup = (table: string, key: string, group: string): string =>
  `EXISTS (SELECT 1 FROM ${LOCAL_CHANGES_TABLE} AS l WHERE l.table_name = '${table}' AND l.row_key = ${key} AND l.field_group = '${group}')`;

const STUDENT_KEY = 'CAST(s.id AS TEXT)';

/**
 * Once, when the table is first made: the texts this device changed before their forms were
 * recorded, that is its unreported notes, observations and class notes (from the record of its
 * changes) and its contact edits not yet reported, as they are stored now.
 */
const SEED_DEVICE_TEXTS =
  `INSERT OR IGNORE INTO ${DEVICE_TEXTS_TABLE} (table_name, row_key, column_name, value, form) ` +
  `SELECT table_name, row_key, column_name, value, 'unknown' FROM (` +
  `SELECT 'class_students' AS table_name, ${STUDENT_KEY} AS row_key, 'notes' AS column_name, s.notes AS value ` +
  `FROM class_students AS s WHERE ${changedGroup('class_students', STUDENT_KEY, 'notes')} ` +
  `UNION ALL SELECT 'class_students', ${STUDENT_KEY}, 'instructor_observations', s.instructor_observations ` +
  `FROM class_students AS s WHERE ${changedGroup('class_students', STUDENT_KEY, 'observations')} ` +
  `UNION ALL SELECT 'classes', c.class_id, 'notes', c.notes FROM classes AS c ` +
  `WHERE ${changedGroup('classes', 'c.class_id', CLASS_NOTES_GROUP)} ` +
  `UNION ALL SELECT 'class_students', ${STUDENT_KEY}, 'phone', s.phone FROM class_students AS s ` +
  `JOIN ${CONTACT_EDITS_TABLE} AS e ON e.attendance_id = s.attendance_id AND e.phone IS s.phone ` +
  `UNION ALL SELECT 'class_students', ${STUDENT_KEY}, 'email', s.email FROM class_students AS s ` +
  `JOIN ${CONTACT_EDITS_TABLE} AS e ON e.attendance_id = s.attendance_id AND e.email IS s.email` +
  `) WHERE NOT EXISTS (SELECT 1 FROM ${DEVICE_TEXTS_SEEDED_TABLE})`;

/**
 * Idempotent statements of start-up, after the record of the device's changes: the table, the
 * one-time carrying over of the texts changed before it, and the deletion of a record's texts with
 * the record.
 */
export const DEVICE_TEXTS_STATEMENTS: readonly string[] = [
  CREATE_DEVICE_TEXTS_TABLE,
  ...(CONTACT_EDITS_STATEMENT ? [CONTACT_EDITS_STATEMENT] : []),
  `CREATE TABLE IF NOT EXISTS ${DEVICE_TEXTS_SEEDED_TABLE} (id INTEGER PRIMARY KEY)`,
  SEED_DEVICE_TEXTS,
  `INSERT OR IGNORE INTO ${DEVICE_TEXTS_SEEDED_TABLE} (id) VALUES (1)`,
  `CREATE TRIGGER IF NOT EXISTS sync_device_texts_student_gone AFTER DELETE ON class_students BEGIN ` +
    `DELETE FROM ${DEVICE_TEXTS_TABLE} WHERE table_name = 'class_students' AND row_key = CAST(OLD.id AS TEXT); END`,
  `CREATE TRIGGER IF NOT EXISTS sync_device_texts_class_gone AFTER DELETE ON classes BEGIN ` +
    `DELETE FROM ${DEVICE_TEXTS_TABLE} WHERE table_name = 'classes' AND row_key = OLD.class_id ` +
    'AND NOT EXISTS (SELECT 1 FROM classes WHERE class_id = OLD.class_id); END',
];

/** A bound statement: SQL text with its parameters. */
export interface BoundTexts {
  readonly sql: string;
  readonly params: readonly string[];
}

/**
 * Records the values that a write gives the text columns named in `texts`, issued in the write's
 * transaction: each column's record is replaced by the value written, as the write stores it.
 */
export function recordTextsStatement(
  table: 'class_students' | 'classes',
  values: FieldMap,
  texts: WrittenTexts,
  key: string,
): BoundTexts | null {
  const written = Object.entries(texts).filter(([column]) => column in values);
  if (written.length === 0) return null;
  return {
    sql:
      `INSERT INTO ${DEVICE_TEXTS_TABLE} (table_name, row_key, column_name, value, form) VALUES ` +
      `${written.map(() => '(?, ?, ?, ?, ?)').join(', ')} ` +
      'ON CONFLICT (table_name, row_key, column_name) DO UPDATE SET value = excluded.value, form = excluded.form',
    params: written.flatMap(([column, form]) => [table, key, column, conditionText(values[column]), form]),
  };
}

/**
 * Which texts of a record the device wrote: true for a text the forms stored through `escape`
 * (sent as the characters it stands for), false for one to send as stored (downloaded, or typed
 * and stored as typed), undefined for one changed before the forms were recorded.
 */
export interface DeviceWrittenTexts {
  readonly notes?: boolean;
  readonly instructor_observations?: boolean;
  readonly phone?: boolean;
  readonly email?: boolean;
}

const STUDENT_TEXT_COLUMNS = ['notes', 'instructor_observations', 'phone', 'email'] as const;

/** The form of the record's text whose stored value is still the one the device wrote, or NULL. */
const currentForm = (table: string, key: string, column: string, current: string): string =>
  `(SELECT t.form FROM ${DEVICE_TEXTS_TABLE} AS t WHERE t.table_name = '${table}' AND t.row_key = ${key} ` +
  `AND t.column_name = '${column}' AND t.value IS ${current})`;

function writtenByDevice(form: unknown): boolean | undefined {
  if (form === 'escaped') return true;
  if (form === 'unknown') return undefined;
  return false;
}

/**
 * For a class: per attendance id, which texts of each student the device wrote, and under the
 * class's `class_id`, its class notes. Every student of the class is in the answer.
 */
export async function deviceTextsOf(
  db: sqlite,
  classId: string,
): Promise<ReadonlyMap<string, DeviceWrittenTexts>> {
  const students = db.queryArrays(
    `SELECT s.attendance_id, ${STUDENT_TEXT_COLUMNS.map((column) =>
      currentForm('class_students', STUDENT_KEY, column, `s.${column}`),
    ).join(', ')} FROM class_students AS s WHERE s.class_id = ? ORDER BY s.id`,
    [classId],
  );
  const classes = db.queryArrays(
    `SELECT ${currentForm('classes', 'c.class_id', 'notes', 'c.notes')} FROM classes AS c WHERE c.class_id = ? LIMIT 1`,
    [classId],
  );
  const texts = new Map<string, DeviceWrittenTexts>();
  for (const [attendanceId, notes, observations, phone, email] of (await students).rows) {
    const key = attendanceId === null || attendanceId === undefined ? '' : String(attendanceId);
    if (texts.has(key)) continue;
    texts.set(key, {
      notes: writtenByDevice(notes),
      instructor_observations: writtenByDevice(observations),
      phone: writtenByDevice(phone),
      email: writtenByDevice(email),
    });
  }
  const classNotes = (await classes).rows[0];
  texts.set(classId, { notes: classNotes ? writtenByDevice(classNotes[0]) : false });
  return texts;
}
