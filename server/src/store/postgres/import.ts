import type pg from 'pg';
import { attendanceParams, classParams, contactParams } from '../import-classes.js';
import type { DownloadClass } from '../types.js';

/** Rows per statement: each batch goes to the server as one JSON parameter. */
const BATCH_ROWS = 2000;

const CLASS_COLUMNS = [
  ['Id', 'id'],
  ['Name', 'name'],
  ['Company_Name__c', 'company_name'],
  ['Local_Contact_Info__c', 'local_contact_info'],
  ['Class_Status__c', 'class_status'],
  ['Training_Location__c', 'training_location'],
  ['Instructor_Notes__c', 'instructor_notes'],
  ['Last_Updated__c', 'last_updated'],
  ['Contact_Email__c', 'contact_email'],
  ['Instructor__c', 'instructor_id'],
  ['Region__c', 'region'],
  ['Start_Date__c', 'start_date'],
  ['End_Date__c', 'end_date'],
  ['Actual_Start_Time__c', 'actual_start_time'],
  ['Check_In_Status__c', 'check_in_status'],
  ['Note_From_Instructor__c', 'check_in_notes'],
] as const;

const CONTACT_COLUMNS = [
  ['Id', 'id'],
  ['FirstName', 'first_name'],
  ['LastName', 'last_name'],
  ['Company_Name__c', 'company_name'],
  ['Email', 'email'],
  ['Phone', 'phone'],
  ['MobilePhone', 'mobile'],
  ['MailingStreet', 'mailing_street'],
  ['MailingCity', 'mailing_city'],
  ['MailingState', 'mailing_state'],
  ['MailingPostalCode', 'mailing_postal'],
  ['MailingCountry', 'mailing_country'],
] as const;

const FLAG_KEYS = new Set(['arrived', 'no_show', 'online_nc_status', 'completed']);

const ATTENDANCE_COLUMNS = [
  ['Id', 'attendance_id'],
  ['Class__c', 'class_id'],
  ['Contact__c', 'id'],
  ['Status__c', 'status'],
  ['Arrived__c', 'arrived'],
  ['Arrived_Date__c', 'arrived_date'],
  ['No_Show__c', 'no_show'],
  ['No_Show_Date__c', 'no_show_date'],
  ['Online_NC__c', 'online_nc_status'],
  ['Online_NC_Date__c', 'online_nc_date'],
  ['Completed__c', 'completed'],
  ['Completed_Date__c', 'completed_date'],
  ['Student_Check_In_Note__c', 'notes'],
  ['Instructor_Observations__c', 'instructor_observations'],
  ['Assignment_1__c', 'assignment1'],
  ['Assignment_2__c', 'assignment2'],
  ['Assignment_3__c', 'assignment3'],
  ['Assignment_4__c', 'assignment4'],
  ['Assignment_5__c', 'assignment5'],
  ['Assignment_6__c', 'assignment6'],
  ['Assignment_7__c', 'assignment7'],
  ['Registration_Filter__c', 'registration_filter'],
] as const;

/**
 * An upsert of many rows from one JSON parameter: `json_to_recordset` turns the list into rows
 * whose members are the given keys. Every column but the key is replaced on a conflict.
 */
function upsertSql(table: string, columns: readonly (readonly [string, string])[]): string {
  const names = columns.map(([column]) => `"${column}"`).join(', ');
  const keys = columns.map(([, key]) => key).join(', ');
  const types = columns.map(([, key]) => `${key} ${FLAG_KEYS.has(key) ? 'smallint' : 'text'}`).join(', ');
  const updates = columns
    .slice(1)
    .map(([column]) => `"${column}" = excluded."${column}"`)
    .join(', ');
  return `INSERT INTO ${table} (${names})
    SELECT ${keys} FROM json_to_recordset($1::json) AS x(${types})
    ON CONFLICT ("Id") DO UPDATE SET ${updates}`;
}

const UPSERT_CLASSES = upsertSql('classes', CLASS_COLUMNS);
const UPSERT_CONTACTS = upsertSql('contacts', CONTACT_COLUMNS);
const UPSERT_ATTENDANCE = upsertSql('attendance_certifications', ATTENDANCE_COLUMNS);

/** Enrolments of the imported classes that no imported student list holds any more. */
const DROP_UNLISTED = `
  DELETE FROM attendance_certifications
  WHERE "Class__c" = ANY($1::text[]) AND NOT ("Id" = ANY($2::text[]))
`;

async function inBatches(client: pg.ClientBase, sql: string, rows: readonly object[]): Promise<void> {
  for (let start = 0; start < rows.length; start += BATCH_ROWS) {
    await client.query(sql, [JSON.stringify(rows.slice(start, start + BATCH_ROWS))]);
  }
}

/**
 * Last one wins, as when the rows are written one after the other; the rows come out ordered by
 * id, so that imports running at once lock their rows in the same order and queue, not deadlock.
 */
function lastById<T>(rows: readonly T[], id: (row: T) => string): T[] {
  const latest = new Map(rows.map((row) => [id(row), row]));
  return [...latest.keys()].sort().map((key) => latest.get(key) as T);
}

/**
 * Creates or replaces the classes, their contacts and attendance records, and removes the
 * enrolments of those classes that the new lists no longer hold; the caller's transaction makes
 * it all-or-nothing. An enrolment that moves to another imported class is moved, not re-created.
 */
export async function importClasses(client: pg.ClientBase, classes: readonly DownloadClass[]): Promise<void> {
  const latest = lastById(classes, (item) => item.id);
  const enrolments = lastById(
    latest.flatMap((item) => item.students.map((student) => ({ classId: item.id, student }))),
    (row) => row.student.attendance_id,
  );
  await inBatches(client, UPSERT_CLASSES, latest.map(classParams));
  await client.query(DROP_UNLISTED, [
    latest.map((item) => item.id),
    enrolments.map((row) => row.student.attendance_id),
  ]);
  const contacts = lastById(
    enrolments.map((row) => contactParams(row.student)),
    (row) => row['id'] as string,
  );
  await inBatches(client, UPSERT_CONTACTS, contacts);
  await inBatches(
    client,
    UPSERT_ATTENDANCE,
    enrolments.map((row) => attendanceParams(row.classId, row.student)),
  );
  // An import may move classes and rewrite contacts shared between instructors: every download may
  // change. The versions are raised last, as an update raises them after its record, so that an
  // update running meanwhile waits for the import instead of deadlocking with it.
  await client.query('UPDATE instructor_data_versions SET version = version + 1');
  await client.query(
    `INSERT INTO instructor_data_versions (salesforce_instructor_id, version)
     SELECT DISTINCT unnest($1::text[]), 1 ON CONFLICT (salesforce_instructor_id) DO NOTHING`,
    [latest.map((item) => item.instructor_id)],
  );
}
