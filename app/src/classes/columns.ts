import type { FieldMap, SqlValue } from '../db/literal';
import type { DownloadClass, DownloadStudent } from './records';
import { flagsForCheckInStatus } from './vocabulary';

/** A downloaded value as the database layer takes it; anything that is no plain value becomes JSON text. */
export function toSqlValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return JSON.stringify(value);
}

/** Class columns taken from the downloaded member of the same name. */
const CLASS_PLAIN_COLUMNS = [
  'name',
  'company_name',
  'local_contact_info',
  'class_status',
  'start_date',
  'end_date',
  'training_location',
  'instructor_notes',
  'last_updated',
  'contact_email',
  'instructor_id',
  'region',
  'actual_start_time',
] as const;

/** The 17 columns of a class record other than `class_id`, from a downloaded class. */
export function classColumns(downloaded: DownloadClass): FieldMap {
  const values: FieldMap = {};
  for (const column of CLASS_PLAIN_COLUMNS) values[column] = toSqlValue(downloaded[column]);
  values['notes'] = toSqlValue(downloaded.check_in_notes);
  const flags = flagsForCheckInStatus(downloaded.check_in_status);
  values['arrived_status_syncd'] = flags.arrived_status_syncd;
  values['completed_status_syncd'] = flags.completed_status_syncd;
  values['syncd'] = flags.syncd;
  return values;
}

/** Student column and the downloaded member it is taken from. */
const STUDENT_MEMBER_COLUMNS: readonly (readonly [string, keyof DownloadStudent])[] = [
  ['company_name', 'company_name'],
  ['first_name', 'first_name'],
  ['last_name', 'last_name'],
  ['email', 'email'],
  ['phone', 'phone'],
  ['mobile', 'mobile'],
  ['mailing_street', 'mailing_street'],
  ['mailing_city', 'mailing_city'],
  ['mailing_state', 'mailing_state'],
  ['mailing_postal', 'mailing_postal'],
  ['mailing_country', 'mailing_country'],
  ['arrived_status', 'arrived'],
  ['arrived_date', 'arrived_date'],
  ['completion_status', 'completed'],
  ['completion_date', 'completed_date'],
  ['no_show_status', 'no_show'],
  ['no_show_date', 'no_show_date'],
  ['online_nc_status', 'online_nc_status'],
  ['online_nc_date', 'online_nc_date'],
  ['status', 'status'],
  ['notes', 'notes'],
  ['instructor_observations', 'instructor_observations'],
  ['assignment1', 'assignment1'],
  ['assignment2', 'assignment2'],
  ['assignment3', 'assignment3'],
  ['assignment4', 'assignment4'],
  ['assignment5', 'assignment5'],
  ['assignment6', 'assignment6'],
  ['assignment7', 'assignment7'],
  ['registration_filter', 'registration_filter'],
];

/** The 30 columns of a student record other than `attendance_id`, `class_id` and `student_id`. */
export function studentColumns(downloaded: DownloadStudent): FieldMap {
  const values: FieldMap = {};
  for (const [column, member] of STUDENT_MEMBER_COLUMNS) values[column] = toSqlValue(downloaded[member]);
  return values;
}

/** The columns of `studentColumns`, in their order. */
export const STUDENT_TEXT_COLUMNS: readonly string[] = STUDENT_MEMBER_COLUMNS.map(([column]) => column);

/**
 * The texts of `studentColumns(downloaded)` as `text` writes each value, in the order of
 * STUDENT_TEXT_COLUMNS, after the leading texts given (pushed onto that list). The sync run's plan
 * makes them for every downloaded student, so each member is read by its name (one lookup the
 * engine can keep for every student, where a member name taken from the list is a lookup of its
 * own each time); the order is that of STUDENT_MEMBER_COLUMNS, which a test holds them to.
 */
export function studentColumnTextList(
  s: DownloadStudent,
  text: (value: SqlValue) => string,
  leading: string[] = [],
): string[] {
  leading.push(
    text(toSqlValue(s.company_name)),
    text(toSqlValue(s.first_name)),
    text(toSqlValue(s.last_name)),
    text(toSqlValue(s.email)),
    text(toSqlValue(s.phone)),
    text(toSqlValue(s.mobile)),
    text(toSqlValue(s.mailing_street)),
    text(toSqlValue(s.mailing_city)),
    text(toSqlValue(s.mailing_state)),
    text(toSqlValue(s.mailing_postal)),
    text(toSqlValue(s.mailing_country)),
    text(toSqlValue(s.arrived)),
    text(toSqlValue(s.arrived_date)),
    text(toSqlValue(s.completed)),
    text(toSqlValue(s.completed_date)),
    text(toSqlValue(s.no_show)),
    text(toSqlValue(s.no_show_date)),
    text(toSqlValue(s.online_nc_status)),
    text(toSqlValue(s.online_nc_date)),
    text(toSqlValue(s.status)),
    text(toSqlValue(s.notes)),
    text(toSqlValue(s.instructor_observations)),
    text(toSqlValue(s.assignment1)),
    text(toSqlValue(s.assignment2)),
    text(toSqlValue(s.assignment3)),
    text(toSqlValue(s.assignment4)),
    text(toSqlValue(s.assignment5)),
    text(toSqlValue(s.assignment6)),
    text(toSqlValue(s.assignment7)),
    text(toSqlValue(s.registration_filter)),
  );
  return leading;
}

/** `INSERT INTO table (a, b) VALUES (?, ?)` for the columns of a field map, with its values in order. */
export function insertStatement(table: string, values: FieldMap): { sql: string; params: SqlValue[] } {
  const columns = Object.keys(values);
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: Object.values(values),
  };
}

/** The text of a downloaded value in a log entry: absent and null read as empty. */
export function logText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
