import { DEVICE_TEXTS_STATEMENTS } from '../classes/device-texts';
import { CREATE_DOWNLOAD_TAG_TABLE } from '../classes/download-tag';
import { LOCAL_CHANGES_STATEMENTS } from '../classes/local-changes';

/** The create statement of `classes`: its first 17 columns; migration steps add the rest. */
export const CREATE_CLASSES_TABLE =
  'CREATE TABLE IF NOT EXISTS classes (id INTEGER PRIMARY KEY, name TEXT, class_id TEXT, company_name TEXT, ' +
  'local_contact_info TEXT, class_status TEXT, start_date NUMERIC, end_date NUMERIC, training_location TEXT, ' +
  'instructor_notes TEXT, booking_notes TEXT, last_updated NUMERIC, contact_email TEXT, syncd NUMERIC, notes TEXT, ' +
  'arrived_status_syncd NUMERIC, completed_status_syncd NUMERIC)';

/** The create statement of `class_students`: its first 21 columns. */
export const CREATE_CLASS_STUDENTS_TABLE =
  'CREATE TABLE IF NOT EXISTS class_students (id INTEGER PRIMARY KEY, attendance_id TEXT, student_id TEXT, ' +
  'class_id TEXT, first_name TEXT, last_name TEXT, email TEXT, phone TEXT, mobile TEXT, mailing_street TEXT, ' +
  'mailing_city TEXT, mailing_state TEXT, mailing_postal TEXT, mailing_country TEXT, arrived_status TEXT, ' +
  'arrived_date NUMERIC, completion_status TEXT, completion_date NUMERIC, notes TEXT, status TEXT, syncd NUMERIC)';

/**
 * A support table that marks a sync run's temp copy as the device's state until that run's lay-back
 * has finished (see the class store's recovery). Not part of the numbered schema.
 */
export const PENDING_LAYBACK_TABLE = 'sync_pending_layback';

/**
 * A support table: the writes that the screens make to student and class records while a sync run
 * is under way, so that the run's lay-back, or the restore after a crash in it, cannot undo them.
 * `value` has no declared type, so a journaled text reaches its column as the screen's write did.
 * Not part of the numbered schema.
 */
export const SCREEN_WRITES_TABLE = 'sync_screen_writes';

export const CREATE_SCREEN_WRITES_TABLE =
  `CREATE TABLE IF NOT EXISTS ${SCREEN_WRITES_TABLE} ` +
  '(id INTEGER PRIMARY KEY, table_name TEXT, row_key TEXT, column_name TEXT, value)';

/**
 * Statements run once the numbered schema steps are done, at every start. They add what the app
 * needs for speed and safety without changing the recorded schema version: indexes for the lookups
 * of a sync run by `class_id` and `attendance_id`, the marker table of an unfinished lay-back, the
 * journal of screen writes made during a run, the record of what the device changed itself and of
 * the texts its forms wrote, and the tag of the download that the class tables stand for.
 * Idempotent.
 */
export const POST_MIGRATION_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_classes_class_id ON classes (class_id)',
  'CREATE INDEX IF NOT EXISTS idx_classes_instructor_id ON classes (instructor_id)',
  'CREATE INDEX IF NOT EXISTS idx_class_students_class_attendance ON class_students (class_id, attendance_id)',
  'CREATE INDEX IF NOT EXISTS idx_class_students_attendance_id ON class_students (attendance_id)',
  `CREATE TABLE IF NOT EXISTS ${PENDING_LAYBACK_TABLE} (id INTEGER PRIMARY KEY, datetime NUMERIC)`,
  CREATE_SCREEN_WRITES_TABLE,
  ...LOCAL_CHANGES_STATEMENTS,
  ...DEVICE_TEXTS_STATEMENTS,
  CREATE_DOWNLOAD_TAG_TABLE,
];
