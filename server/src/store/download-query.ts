import type Database from 'better-sqlite3';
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
  ) AS json
  FROM classes c
  WHERE c.Instructor__c = ?
  ORDER BY c.Start_Date__c, c.Actual_Start_Time__c, c.Id
`;

/** Students by last name, first name and ids, so that the order is the same in every download. */
const STUDENTS_SQL = `
  SELECT a.Class__c AS class_id, json_object(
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
  ) AS json
  FROM classes c
  JOIN attendance_certifications a ON a.Class__c = c.Id
  LEFT JOIN contacts ct ON ct.Id = a.Contact__c
  WHERE c.Instructor__c = ?
  ORDER BY a.Class__c, ct.LastName COLLATE NOCASE, ct.FirstName COLLATE NOCASE, a.Contact__c, a.Id
`;

interface JsonRow {
  id: string;
  json: string;
}

interface StudentJsonRow {
  class_id: string;
  json: string;
}

export interface DownloadQueries {
  /** The whole download answer, `{"data":{"classes":[…]}}`, as JSON text. */
  json(salesforceInstructorId: string): string;
  /** The same classes as objects. */
  classes(salesforceInstructorId: string): DownloadClass[];
}

export function prepareDownload(db: Database.Database): DownloadQueries {
  const classes = db.prepare<[string], JsonRow>(CLASSES_SQL);
  const students = db.prepare<[string], StudentJsonRow>(STUDENTS_SQL);
  const readInOneSnapshot = db.transaction((salesforceInstructorId: string) => ({
    classRows: classes.all(salesforceInstructorId),
    studentRows: students.all(salesforceInstructorId),
  }));

  const json = (salesforceInstructorId: string): string => {
    const { classRows, studentRows } = readInOneSnapshot(salesforceInstructorId);
    const studentsByClass = new Map<string, string[]>();
    for (const row of studentRows) {
      const list = studentsByClass.get(row.class_id);
      if (list) list.push(row.json);
      else studentsByClass.set(row.class_id, [row.json]);
    }
    // Each class object is reopened before its closing brace to append its student list.
    const classTexts = classRows.map(
      (row) => `${row.json.slice(0, -1)},"students":[${(studentsByClass.get(row.id) ?? []).join(',')}]}`,
    );
    return `{"data":{"classes":[${classTexts.join(',')}]}}`;
  };

  return {
    json,
    classes: (salesforceInstructorId) =>
      (JSON.parse(json(salesforceInstructorId)) as { data: { classes: DownloadClass[] } }).data.classes,
  };
}
