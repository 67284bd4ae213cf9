import type Database from 'better-sqlite3';
import { classesOfDownload } from './download-text.js';
import type { DownloadClass } from './types.js';

/**
 * The classes download is assembled as JSON text by SQLite itself: one query gives each class of
 * the instructor as a JSON object, a second gives each of their enrolments as a JSON object. The
 * service only joins the texts, which keeps a download of thousands of students to a few
 * milliseconds and no per-row JavaScript objects.
 *
 * Texts that are unset come as "", dates and the check-in status as null, flags as 1/0.
 */
const CLASSES_SQL = `
  SELECT c.Id AS id, json_object(
    'id', c.Id,
    'name', c.Name,
    'company_name', coalesce(c.Company_Name__c, ''),
    'local_contact_info', coalesce(c.Local_Contact_Info__c, ''),
    'class_status', coalesce(c.Class_Status__c, ''),
    'training_location', coalesce(c.Training_Location__c, ''),
    'instructor_notes', coalesce(c.Instructor_Notes__c, ''),
    'last_updated', coalesce(c.Last_Updated__c, ''),
    'contact_email', coalesce(c.Contact_Email__c, ''),
    'instructor_id', c.Instructor__c,
    'region', coalesce(c.Region__c, ''),
    'start_date', c.Start_Date__c,
    'end_date', c.End_Date__c,
    'actual_start_time', c.Actual_Start_Time__c,
    'check_in_status', c.Check_In_Status__c,
    'check_in_notes', coalesce(c.Note_From_Instructor__c, ''),
    'notes', coalesce(c.Note_From_Instructor__c, '')
  ) AS json, coalesce(v.version, 0) AS version
  FROM classes c
  LEFT JOIN class_data_versions v ON v.class_id = c.Id
  WHERE c.Instructor__c = ?
  ORDER BY c.Start_Date__c, c.Actual_Start_Time__c, c.Id
`;

/** One enrolment as a JSON object (a: attendance, ct: contact). */
const STUDENT_JSON = `json_object(
    'attendance_id', a.Id,
    'id', a.Contact__c,
    'company_name', coalesce(ct.Company_Name__c, ''),
    'first_name', coalesce(ct.FirstName, ''),
    'last_name', coalesce(ct.LastName, ''),
    'email', coalesce(ct.Email, ''),
    'phone', coalesce(ct.Phone, ''),
    'mobile', coalesce(ct.MobilePhone, ''),
    'mailing_street', coalesce(ct.MailingStreet, ''),
    'mailing_city', coalesce(ct.MailingCity, ''),
    'mailing_state', coalesce(ct.MailingState, ''),
    'mailing_postal', coalesce(ct.MailingPostalCode, ''),
    'mailing_country', coalesce(ct.MailingCountry, ''),
    'arrived', a.Arrived__c,
    'arrived_date', a.Arrived_Date__c,
    'completed', a.Completed__c,
    'completed_date', a.Completed_Date__c,
    'no_show', a.No_Show__c,
    'no_show_date', a.No_Show_Date__c,
    'online_nc_status', a.Online_NC__c,
    'online_nc_date', a.Online_NC_Date__c,
    'status', coalesce(a.Status__c, ''),
    'notes', coalesce(a.Student_Check_In_Note__c, ''),
    'instructor_observations', coalesce(a.Instructor_Observations__c, ''),
    'assignment1', coalesce(a.Assignment_1__c, ''),
    'assignment2', coalesce(a.Assignment_2__c, ''),
    'assignment3', coalesce(a.Assignment_3__c, ''),
    'assignment4', coalesce(a.Assignment_4__c, ''),
    'assignment5', coalesce(a.Assignment_5__c, ''),
    'assignment6', coalesce(a.Assignment_6__c, ''),
    'assignment7', coalesce(a.Assignment_7__c, ''),
    'registration_filter', coalesce(a.Registration_Filter__c, '')
  )`;

/** Students by last name, first name and ids, so that the order is the same in every download. */
const STUDENT_ORDER = 'ct.LastName COLLATE NOCASE, ct.FirstName COLLATE NOCASE, a.Contact__c, a.Id';

/** Every enrolment of the instructor's classes, each class's students as one JSON list text. */
const STUDENTS_SQL = `
  SELECT a.Class__c AS class_id, group_concat(${STUDENT_JSON}, ',' ORDER BY ${STUDENT_ORDER}) AS json
  FROM classes c
  JOIN attendance_certifications a ON a.Class__c = c.Id
  LEFT JOIN contacts ct ON ct.Id = a.Contact__c
  WHERE c.Instructor__c = ?
  GROUP BY a.Class__c
`;

/** The same for one class. */
const CLASS_STUDENTS_SQL = `
  SELECT group_concat(${STUDENT_JSON}, ',' ORDER BY ${STUDENT_ORDER}) AS json
  FROM attendance_certifications a
  LEFT JOIN contacts ct ON ct.Id = a.Contact__c
  WHERE a.Class__c = ?
`;

interface ClassRow {
  id: string;
  json: string;
  version: number;
}

interface StudentsRow {
  class_id: string;
  json: string | null;
}

/** A class's students as JSON list bytes (UTF-8), under the class's data version when it was read. */
interface StudentsText {
  version: number;
  json: Buffer;
}

/** Past this many classes to read afresh, one query for all of the instructor's students is quicker. */
const MAX_SINGLE_CLASS_READS = 5;

export interface DownloadQueries {
  /** The whole download answer, `{"data":{"classes":[…]}}`, as JSON text in UTF-8. */
  bytes(salesforceInstructorId: string): Buffer;
  /** The same classes as objects. */
  classes(salesforceInstructorId: string): DownloadClass[];
}

const OPEN = Buffer.from('{"data":{"classes":[');
const CLOSE = Buffer.from(']}}');
const CLASS_CLOSE = Buffer.from(']}');
const COMMA = Buffer.from(',');

/**
 * The download's queries. Each class's students are kept as UTF-8 JSON text under the class's
 * data version (raised in the same transaction as every write to its students), so that a
 * download after a few writes reads only the classes they touched, and the answer is put together
 * from the kept bytes without building one large string. The kept bytes are bounded by
 * `maxKeptBytes`; the classes used least recently go first.
 */
export function prepareDownload(db: Database.Database, maxKeptBytes = 256 * 1024 * 1024): DownloadQueries {
  const classes = db.prepare<[string], ClassRow>(CLASSES_SQL);
  const allStudents = db.prepare<[string], StudentsRow>(STUDENTS_SQL);
  const classStudents = db.prepare<[string], { json: string | null }>(CLASS_STUDENTS_SQL);
  const kept = new Map<string, StudentsText>();
  let keptBytes = 0;

  const keep = (classId: string, text: StudentsText) => {
    const old = kept.get(classId);
    if (old) {
      keptBytes -= old.json.length;
      kept.delete(classId);
    }
    // Most recently used last.
    kept.set(classId, text);
    keptBytes += text.json.length;
    for (const [oldestId, oldest] of kept) {
      if (keptBytes <= maxKeptBytes) break;
      kept.delete(oldestId);
      keptBytes -= oldest.json.length;
    }
  };

  /** Reads the classes with their students' texts, the kept ones where still current, in one snapshot. */
  const read = db.transaction((salesforceInstructorId: string) => {
    const classRows = classes.all(salesforceInstructorId);
    const stale = classRows.filter((row) => kept.get(row.id)?.version !== row.version);
    const fresh = new Map<string, string>();
    if (stale.length > MAX_SINGLE_CLASS_READS) {
      const all = new Map(allStudents.all(salesforceInstructorId).map((row) => [row.class_id, row.json]));
      for (const row of stale) fresh.set(row.id, all.get(row.id) ?? '');
    } else {
      for (const row of stale) fresh.set(row.id, classStudents.get(row.id)?.json ?? '');
    }
    return classRows.map((row) => {
      const text = fresh.get(row.id);
      const students =
        text === undefined
          ? (kept.get(row.id) as StudentsText)
          : { version: row.version, json: Buffer.from(text) };
      keep(row.id, students);
      return { row, students: students.json };
    });
  });

  const bytes = (salesforceInstructorId: string): Buffer => {
    const parts: Buffer[] = [OPEN];
    read(salesforceInstructorId).forEach(({ row, students }, index) => {
      if (index > 0) parts.push(COMMA);
      // Each class object is reopened before its closing brace to append its student list.
      parts.push(Buffer.from(`${row.json.slice(0, -1)},"students":[`), students, CLASS_CLOSE);
    });
    parts.push(CLOSE);
    return Buffer.concat(parts);
  };

  return {
    bytes,
    classes: (salesforceInstructorId) => classesOfDownload(bytes(salesforceInstructorId).toString('utf8')),
  };
}
