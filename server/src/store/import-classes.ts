/*
 * Writes a list of downloaded classes into the SQLite tables for classes, contacts and attendance.
 * Mapping functions turn each class and student into named parameters for upserts that are
 * prepared once and reused by the function prepareImport returns. For each class it writes the
 * class row, deletes dropped enrolments, then writes each student's contact and enrolment; version
 * counters are raised last. Classes absent from the list stay stored, as do contacts left without
 * an enrolment.
 */
import type Database from 'better-sqlite3';
import type { DownloadClass, DownloadStudent } from './types.js';

const UPSERT_CLASS_SQL = `
  INSERT INTO classes (Id, Name, Company_Name__c, Local_Contact_Info__c, Class_Status__c, Training_Location__c,
    Instructor_Notes__c, Last_Updated__c, Contact_Email__c, Instructor__c, Region__c, Start_Date__c, End_Date__c,
    Actual_Start_Time__c, Check_In_Status__c, Note_From_Instructor__c)
  VALUES (@id, @name, @company_name, @local_contact_info, @class_status, @training_location,
    @instructor_notes, @last_updated, @contact_email, @instructor_id, @region, @start_date, @end_date,
    @actual_start_time, @check_in_status, @check_in_notes)
  ON CONFLICT (Id) DO UPDATE SET
    Name = excluded.Name, Company_Name__c = excluded.Company_Name__c,
    Local_Contact_Info__c = excluded.Local_Contact_Info__c, Class_Status__c = excluded.Class_Status__c,
    Training_Location__c = excluded.Training_Location__c, Instructor_Notes__c = excluded.Instructor_Notes__c,
    Last_Updated__c = excluded.Last_Updated__c, Contact_Email__c = excluded.Contact_Email__c,
    Instructor__c = excluded.Instructor__c, Region__c = excluded.Region__c,
    Start_Date__c = excluded.Start_Date__c, End_Date__c = excluded.End_Date__c,
    Actual_Start_Time__c = excluded.Actual_Start_Time__c, Check_In_Status__c = excluded.Check_In_Status__c,
    Note_From_Instructor__c = excluded.Note_From_Instructor__c
`;

const UPSERT_CONTACT_SQL = `
  INSERT INTO contacts (Id, FirstName, LastName, Company_Name__c, Email, Phone, MobilePhone, MailingStreet,
    MailingCity, MailingState, MailingPostalCode, MailingCountry)
  VALUES (@id, @first_name, @last_name, @company_name, @email, @phone, @mobile, @mailing_street,
    @mailing_city, @mailing_state, @mailing_postal, @mailing_country)
  ON CONFLICT (Id) DO UPDATE SET
    FirstName = excluded.FirstName, LastName = excluded.LastName, Company_Name__c = excluded.Company_Name__c,
    Email = excluded.Email, Phone = excluded.Phone, MobilePhone = excluded.MobilePhone,
    MailingStreet = excluded.MailingStreet, MailingCity = excluded.MailingCity,
    MailingState = excluded.MailingState, MailingPostalCode = excluded.MailingPostalCode,
    MailingCountry = excluded.MailingCountry
`;

const UPSERT_ATTENDANCE_SQL = `
  INSERT INTO attendance_certifications (Id, Class__c, Contact__c, Status__c, Arrived__c, Arrived_Date__c,
    No_Show__c, No_Show_Date__c, Online_NC__c, Online_NC_Date__c, Completed__c, Completed_Date__c,
    Student_Check_In_Note__c, Instructor_Observations__c, Assignment_1__c, Assignment_2__c, Assignment_3__c,
    Assignment_4__c, Assignment_5__c, Assignment_6__c, Assignment_7__c, Registration_Filter__c)
  VALUES (@attendance_id, @class_id, @id, @status, @arrived, @arrived_date,
    @no_show, @no_show_date, @online_nc_status, @online_nc_date, @completed, @completed_date,
    @notes, @instructor_observations, @assignment1, @assignment2, @assignment3,
    @assignment4, @assignment5, @assignment6, @assignment7, @registration_filter)
  ON CONFLICT (Id) DO UPDATE SET
    Class__c = excluded.Class__c, Contact__c = excluded.Contact__c, Status__c = excluded.Status__c,
    Arrived__c = excluded.Arrived__c, Arrived_Date__c = excluded.Arrived_Date__c,
    No_Show__c = excluded.No_Show__c, No_Show_Date__c = excluded.No_Show_Date__c,
    Online_NC__c = excluded.Online_NC__c, Online_NC_Date__c = excluded.Online_NC_Date__c,
    Completed__c = excluded.Completed__c, Completed_Date__c = excluded.Completed_Date__c,
    Student_Check_In_Note__c = excluded.Student_Check_In_Note__c,
    Instructor_Observations__c = excluded.Instructor_Observations__c,
    Assignment_1__c = excluded.Assignment_1__c, Assignment_2__c = excluded.Assignment_2__c,
    Assignment_3__c = excluded.Assignment_3__c, Assignment_4__c = excluded.Assignment_4__c,
    Assignment_5__c = excluded.Assignment_5__c, Assignment_6__c = excluded.Assignment_6__c,
    Assignment_7__c = excluded.Assignment_7__c, Registration_Filter__c = excluded.Registration_Filter__c
`;

/** Enrolments of the class that the new student list no longer holds. */
const DROP_UNLISTED_SQL = `
  DELETE FROM attendance_certifications
  WHERE Class__c = ? AND Id NOT IN (SELECT value FROM json_each(?))
`;

/**
 * Folds undefined and '' into null, so an unset date has one stored form. Null and any other text,
 * blanks included, pass through unchanged.
 */
const nullIfEmpty = (value: string | null | undefined): string | null =>
  value === undefined || value === '' ? null : value;

/**
 * Naming the keys one by one leaves the students array out of the bound values. Only the dates,
 * the start time and the check-in status turn '' into null; the other texts keep it.
 */
export function classParams(item: DownloadClass): Record<string, string | null> {
  return {
    id: item.id,
    name: item.name,
    company_name: item.company_name,
    local_contact_info: item.local_contact_info,
    class_status: item.class_status,
    training_location: item.training_location,
    instructor_notes: item.instructor_notes,
    last_updated: item.last_updated,
    contact_email: item.contact_email,
    instructor_id: item.instructor_id,
    region: item.region,
    start_date: nullIfEmpty(item.start_date),
    end_date: nullIfEmpty(item.end_date),
    actual_start_time: nullIfEmpty(item.actual_start_time),
    check_in_status: nullIfEmpty(item.check_in_status),
    check_in_notes: item.check_in_notes,
  };
}

export function attendanceParams(
  classId: string,
  student: DownloadStudent,
): Record<string, string | number | null> {
  // The spread comes first so that the values below replace the raw ones: arrived_date '' ends as
  // null. It also carries the contact's fields, which the attendance statement does not name.
  return {
    ...student,
    class_id: classId,
    status: nullIfEmpty(student.status),
    arrived_date: nullIfEmpty(student.arrived_date),
    completed_date: nullIfEmpty(student.completed_date),
    no_show_date: nullIfEmpty(student.no_show_date),
    online_nc_date: nullIfEmpty(student.online_nc_date),
  };
}

/**
 * Keyed by the contact id, not the enrolment id: a student listed in two classes is written twice
 * to one row, and the later entry's details stay.
 */
export function contactParams(student: DownloadStudent): Record<string, string> {
  return {
    id: student.id,
    first_name: student.first_name,
    last_name: student.last_name,
    company_name: student.company_name,
    email: student.email,
    phone: student.phone,
    mobile: student.mobile,
    mailing_street: student.mailing_street,
    mailing_city: student.mailing_city,
    mailing_state: student.mailing_state,
    mailing_postal: student.mailing_postal,
    mailing_country: student.mailing_country,
  };
}

/**
 * Prepares the import: each class, its contacts and its attendance records are created or
 * replaced, and enrolments missing from a class's new student list are removed. The whole list
 * is written in one transaction.
 */
export function prepareImport(db: Database.Database): (classes: DownloadClass[]) => void {
  // Statements compile against the schema here, so the tables must exist before prepareImport is
  // called.
  const upsertClass = db.prepare(UPSERT_CLASS_SQL);
  const upsertContact = db.prepare(UPSERT_CONTACT_SQL);
  const upsertAttendance = db.prepare(UPSERT_ATTENDANCE_SQL);
  const dropUnlisted = db.prepare(DROP_UNLISTED_SQL);
  // An import may move classes and rewrite contacts shared between classes and instructors: every
  // download and every class's students may change, so every version is raised after the writes.
  const bumpInstructors = db.prepare(`
    INSERT INTO instructor_data_versions (salesforce_instructor_id, version)
    SELECT DISTINCT Instructor__c, 1 FROM classes WHERE true
    ON CONFLICT (salesforce_instructor_id) DO UPDATE SET version = version + 1`);
  // Covers instructors left without a class, whom bumpInstructors cannot see. If SF-1 at version 4
  // loses its only class to SF-2 at version 7, this raises SF-1 to 5 and bumpInstructors raises
  // SF-2 to 8. A NULL Instructor__c in classes would make NOT IN match nothing.
  const bumpUnlisted = db.prepare(
    'UPDATE instructor_data_versions SET version = version + 1 WHERE salesforce_instructor_id NOT IN (SELECT Instructor__c FROM classes)',
  );
  // WHERE true is for SQLite's parser, which could otherwise read the ON after a SELECT as a join
  // condition. A class without a version row starts at 1.
  const bumpClasses = db.prepare(`
    INSERT INTO class_data_versions (class_id, version)
    SELECT Id, 1 FROM classes WHERE true
    ON CONFLICT (class_id) DO UPDATE SET version = version + 1`);
  // An exception on any row rolls back the whole list and reaches the caller. An empty list still
  // raises the versions.
  return db.transaction((classes: DownloadClass[]) => {
    for (const item of classes) {
      upsertClass.run(classParams(item));
      // With A1 and A2 stored and A2 and A3 listed, A1 is deleted here and A3 inserted below. An
      // empty student list gives '[]', which removes every enrolment of the class. An enrolment
      // that moves to a class later in the list is deleted here and inserted again there.
      dropUnlisted.run(item.id, JSON.stringify(item.students.map((student) => student.attendance_id)));
      for (const student of item.students) {
        // The contact goes in before the enrolment that refers to it, as the class did above.
        upsertContact.run(contactParams(student));
        upsertAttendance.run(attendanceParams(item.id, student));
      }
    }
    bumpUnlisted.run();
    bumpInstructors.run();
    bumpClasses.run();
  });
}
