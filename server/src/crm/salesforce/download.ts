import type { DownloadClass, DownloadStudent, Flag } from '../../store/types.js';
import { soqlString } from './soql.js';

/** A record as the REST API answers it: field names to values, relationships as nested records. */
export type SalesforceRecord = Record<string, unknown>;

export const CLASS_FIELDS = [
  'Id',
  'Name',
  'Company_Name__c',
  'Local_Contact_Info__c',
  'Class_Status__c',
  'Training_Location__c',
  'Instructor_Notes__c',
  'Last_Updated__c',
  'Contact_Email__c',
  'Region__c',
  'Start_Date__c',
  'End_Date__c',
  'Actual_Start_Time__c',
  'Check_In_Status__c',
  'Note_From_Instructor__c',
] as const;

export const ATTENDANCE_FIELDS = [
  'Id',
  'Class__c',
  'Contact__c',
  'Status__c',
  'Arrived__c',
  'Arrived_Date__c',
  'No_Show__c',
  'No_Show_Date__c',
  'Online_NC__c',
  'Online_NC_Date__c',
  'Completed__c',
  'Completed_Date__c',
  'Student_Check_In_Note__c',
  'Instructor_Observations__c',
  'Assignment_1__c',
  'Assignment_2__c',
  'Assignment_3__c',
  'Assignment_4__c',
  'Assignment_5__c',
  'Assignment_6__c',
  'Assignment_7__c',
  'Registration_Filter__c',
] as const;

/** Read through the certification's `Contact__c` lookup, in the same query. */
export const CONTACT_FIELDS = [
  'FirstName',
  'LastName',
  'Company_Name__c',
  'Email',
  'Phone',
  'MobilePhone',
  'MailingStreet',
  'MailingCity',
  'MailingState',
  'MailingPostalCode',
  'MailingCountry',
] as const;

/** The instructor's classes, in the order of the embedded store's download. */
export function classesQuery(salesforceInstructorId: string): string {
  return `SELECT ${CLASS_FIELDS.join(', ')} FROM Classes__c WHERE Instructor__c = ${soqlString(salesforceInstructorId)} ORDER BY Start_Date__c, Actual_Start_Time__c, Id`;
}

/**
 * Every attendance certification of the instructor's classes with its contact, through the lookups
 * `Class__r` and `Contact__r`: one query for all students of all classes, whatever their number.
 */
export function enrolmentsQuery(salesforceInstructorId: string): string {
  const fields = [...ATTENDANCE_FIELDS, ...CONTACT_FIELDS.map((field) => `Contact__r.${field}`)];
  return `SELECT ${fields.join(', ')} FROM Attendance_Certification__c WHERE Class__r.Instructor__c = ${soqlString(salesforceInstructorId)} ORDER BY Class__c, Contact__r.LastName, Contact__r.FirstName, Contact__c, Id`;
}

/** A text member: unset is "", a number or boolean its text. */
function text(record: SalesforceRecord | null | undefined, field: string): string {
  const value = record?.[field];
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function textOrNull(record: SalesforceRecord, field: string): string | null {
  const value = text(record, field);
  return value === '' ? null : value;
}

/** A checkbox: 1 when checked. */
function flag(record: SalesforceRecord, field: string): Flag {
  const value = record[field];
  return value === true || value === 'true' || value === 1 ? 1 : 0;
}

/** A date as YYYY-MM-DD; a date-time field gives its date part. */
function date(record: SalesforceRecord, field: string): string | null {
  const value = textOrNull(record, field);
  return value !== null && /^\d{4}-\d{2}-\d{2}/.test(value) ? value.slice(0, 10) : value;
}

/** A time as HH:MM:SS; a Time field answers "09:30:00.000Z". */
function time(record: SalesforceRecord, field: string): string | null {
  const value = textOrNull(record, field);
  return value !== null && /^\d{2}:\d{2}:\d{2}/.test(value) ? value.slice(0, 8) : value;
}

function contactOf(enrolment: SalesforceRecord): SalesforceRecord | null {
  const contact = enrolment['Contact__r'];
  return typeof contact === 'object' && contact !== null ? (contact as SalesforceRecord) : null;
}

export function mapStudent(enrolment: SalesforceRecord): DownloadStudent {
  const contact = contactOf(enrolment);
  return {
    attendance_id: text(enrolment, 'Id'),
    id: text(enrolment, 'Contact__c'),
    company_name: text(contact, 'Company_Name__c'),
    first_name: text(contact, 'FirstName'),
    last_name: text(contact, 'LastName'),
    email: text(contact, 'Email'),
    phone: text(contact, 'Phone'),
    mobile: text(contact, 'MobilePhone'),
    mailing_street: text(contact, 'MailingStreet'),
    mailing_city: text(contact, 'MailingCity'),
    mailing_state: text(contact, 'MailingState'),
    mailing_postal: text(contact, 'MailingPostalCode'),
    mailing_country: text(contact, 'MailingCountry'),
    arrived: flag(enrolment, 'Arrived__c'),
    arrived_date: date(enrolment, 'Arrived_Date__c'),
    completed: flag(enrolment, 'Completed__c'),
    completed_date: date(enrolment, 'Completed_Date__c'),
    no_show: flag(enrolment, 'No_Show__c'),
    no_show_date: date(enrolment, 'No_Show_Date__c'),
    online_nc_status: flag(enrolment, 'Online_NC__c'),
    online_nc_date: date(enrolment, 'Online_NC_Date__c'),
    status: text(enrolment, 'Status__c'),
    notes: text(enrolment, 'Student_Check_In_Note__c'),
    instructor_observations: text(enrolment, 'Instructor_Observations__c'),
    assignment1: text(enrolment, 'Assignment_1__c'),
    assignment2: text(enrolment, 'Assignment_2__c'),
    assignment3: text(enrolment, 'Assignment_3__c'),
    assignment4: text(enrolment, 'Assignment_4__c'),
    assignment5: text(enrolment, 'Assignment_5__c'),
    assignment6: text(enrolment, 'Assignment_6__c'),
    assignment7: text(enrolment, 'Assignment_7__c'),
    registration_filter: text(enrolment, 'Registration_Filter__c'),
  };
}

/**
 * One class in the download format. `instructor_id` is the instructor's id as the service stores it
 * (and the app compares it with), not Salesforce's 18-character form of the same id.
 */
export function mapClass(
  record: SalesforceRecord,
  salesforceInstructorId: string,
  students: DownloadStudent[],
): DownloadClass {
  const note = text(record, 'Note_From_Instructor__c');
  return {
    id: text(record, 'Id'),
    name: text(record, 'Name'),
    company_name: text(record, 'Company_Name__c'),
    local_contact_info: text(record, 'Local_Contact_Info__c'),
    class_status: text(record, 'Class_Status__c'),
    training_location: text(record, 'Training_Location__c'),
    instructor_notes: text(record, 'Instructor_Notes__c'),
    last_updated: text(record, 'Last_Updated__c'),
    contact_email: text(record, 'Contact_Email__c'),
    instructor_id: salesforceInstructorId,
    region: text(record, 'Region__c'),
    start_date: date(record, 'Start_Date__c'),
    end_date: date(record, 'End_Date__c'),
    actual_start_time: time(record, 'Actual_Start_Time__c'),
    check_in_status: textOrNull(record, 'Check_In_Status__c'),
    check_in_notes: note,
    notes: note,
    students,
  };
}

/** Joins the two query answers into the download's classes, each with its students in query order. */
export function assembleDownload(
  classRecords: SalesforceRecord[],
  enrolments: SalesforceRecord[],
  salesforceInstructorId: string,
): DownloadClass[] {
  const studentsByClass = new Map<string, DownloadStudent[]>();
  for (const enrolment of enrolments) {
    const classId = text(enrolment, 'Class__c');
    const list = studentsByClass.get(classId);
    if (list) list.push(mapStudent(enrolment));
    else studentsByClass.set(classId, [mapStudent(enrolment)]);
  }
  return classRecords.map((record) =>
    mapClass(record, salesforceInstructorId, studentsByClass.get(text(record, 'Id')) ?? []),
  );
}
