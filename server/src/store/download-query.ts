import type Database from 'better-sqlite3';
import type { DownloadClass, DownloadStudent, Flag } from './types.js';

/**
 * One row per enrolment (or one row for a class without students), with the download's member
 * names. Classes come by start date and time; students by last name, first name and id, so the
 * order is stable from one download to the next.
 */
const DOWNLOAD_SQL = `
  SELECT
    c.Id AS class_id, c.Name AS class_name, c.Company_Name__c AS class_company_name,
    c.Local_Contact_Info__c AS local_contact_info, c.Class_Status__c AS class_status,
    c.Training_Location__c AS training_location, c.Instructor_Notes__c AS instructor_notes,
    c.Last_Updated__c AS last_updated, c.Contact_Email__c AS contact_email,
    c.Instructor__c AS instructor_id, c.Region__c AS region, c.Start_Date__c AS start_date,
    c.End_Date__c AS end_date, c.Actual_Start_Time__c AS actual_start_time,
    c.Check_In_Status__c AS check_in_status, c.Note_From_Instructor__c AS check_in_notes,
    a.Id AS attendance_id, a.Contact__c AS contact_id,
    ct.Company_Name__c AS company_name, ct.FirstName AS first_name, ct.LastName AS last_name,
    ct.Email AS email, ct.Phone AS phone, ct.MobilePhone AS mobile, ct.MailingStreet AS mailing_street,
    ct.MailingCity AS mailing_city, ct.MailingState AS mailing_state,
    ct.MailingPostalCode AS mailing_postal, ct.MailingCountry AS mailing_country,
    a.Arrived__c AS arrived, a.Arrived_Date__c AS arrived_date,
    a.Completed__c AS completed, a.Completed_Date__c AS completed_date,
    a.No_Show__c AS no_show, a.No_Show_Date__c AS no_show_date,
    a.Online_NC__c AS online_nc_status, a.Online_NC_Date__c AS online_nc_date,
    a.Status__c AS status, a.Student_Check_In_Note__c AS notes,
    a.Instructor_Observations__c AS instructor_observations,
    a.Assignment_1__c AS assignment1, a.Assignment_2__c AS assignment2, a.Assignment_3__c AS assignment3,
    a.Assignment_4__c AS assignment4, a.Assignment_5__c AS assignment5, a.Assignment_6__c AS assignment6,
    a.Assignment_7__c AS assignment7, a.Registration_Filter__c AS registration_filter
  FROM classes c
  LEFT JOIN attendance_certifications a ON a.Class__c = c.Id
  LEFT JOIN contacts ct ON ct.Id = a.Contact__c
  WHERE c.Instructor__c = ?
  ORDER BY c.Start_Date__c, c.Actual_Start_Time__c, c.Id,
    ct.LastName COLLATE NOCASE, ct.FirstName COLLATE NOCASE, a.Contact__c, a.Id
`;

type Text = string | null;

interface DownloadRow {
  class_id: string;
  class_name: string;
  class_company_name: Text;
  local_contact_info: Text;
  class_status: Text;
  training_location: Text;
  instructor_notes: Text;
  last_updated: Text;
  contact_email: Text;
  instructor_id: string;
  region: Text;
  start_date: Text;
  end_date: Text;
  actual_start_time: Text;
  check_in_status: Text;
  check_in_notes: Text;
  attendance_id: Text;
  contact_id: Text;
  company_name: Text;
  first_name: Text;
  last_name: Text;
  email: Text;
  phone: Text;
  mobile: Text;
  mailing_street: Text;
  mailing_city: Text;
  mailing_state: Text;
  mailing_postal: Text;
  mailing_country: Text;
  arrived: number | null;
  arrived_date: Text;
  completed: number | null;
  completed_date: Text;
  no_show: number | null;
  no_show_date: Text;
  online_nc_status: number | null;
  online_nc_date: Text;
  status: Text;
  notes: Text;
  instructor_observations: Text;
  assignment1: Text;
  assignment2: Text;
  assignment3: Text;
  assignment4: Text;
  assignment5: Text;
  assignment6: Text;
  assignment7: Text;
  registration_filter: Text;
}

const flag = (value: number | null): Flag => (value === 1 ? 1 : 0);
const text = (value: Text): string => value ?? '';

function toClass(row: DownloadRow): DownloadClass {
  const notes = text(row.check_in_notes);
  return {
    id: row.class_id,
    name: row.class_name,
    company_name: text(row.class_company_name),
    local_contact_info: text(row.local_contact_info),
    class_status: text(row.class_status),
    training_location: text(row.training_location),
    instructor_notes: text(row.instructor_notes),
    last_updated: text(row.last_updated),
    contact_email: text(row.contact_email),
    instructor_id: row.instructor_id,
    region: text(row.region),
    start_date: row.start_date,
    end_date: row.end_date,
    actual_start_time: row.actual_start_time,
    check_in_status: row.check_in_status,
    check_in_notes: notes,
    notes,
    students: [],
  };
}

function toStudent(row: DownloadRow, attendanceId: string): DownloadStudent {
  return {
    attendance_id: attendanceId,
    id: text(row.contact_id),
    company_name: text(row.company_name),
    first_name: text(row.first_name),
    last_name: text(row.last_name),
    email: text(row.email),
    phone: text(row.phone),
    mobile: text(row.mobile),
    mailing_street: text(row.mailing_street),
    mailing_city: text(row.mailing_city),
    mailing_state: text(row.mailing_state),
    mailing_postal: text(row.mailing_postal),
    mailing_country: text(row.mailing_country),
    arrived: flag(row.arrived),
    arrived_date: row.arrived_date,
    completed: flag(row.completed),
    completed_date: row.completed_date,
    no_show: flag(row.no_show),
    no_show_date: row.no_show_date,
    online_nc_status: flag(row.online_nc_status),
    online_nc_date: row.online_nc_date,
    status: text(row.status),
    notes: text(row.notes),
    instructor_observations: text(row.instructor_observations),
    assignment1: text(row.assignment1),
    assignment2: text(row.assignment2),
    assignment3: text(row.assignment3),
    assignment4: text(row.assignment4),
    assignment5: text(row.assignment5),
    assignment6: text(row.assignment6),
    assignment7: text(row.assignment7),
    registration_filter: text(row.registration_filter),
  };
}

/** Prepares the download query once; the returned function runs it for one instructor. */
export function prepareDownload(db: Database.Database): (salesforceInstructorId: string) => DownloadClass[] {
  const statement = db.prepare<[string], DownloadRow>(DOWNLOAD_SQL);
  return (salesforceInstructorId) => {
    const classes: DownloadClass[] = [];
    let current: DownloadClass | undefined;
    for (const row of statement.iterate(salesforceInstructorId)) {
      if (current?.id !== row.class_id) {
        current = toClass(row);
        classes.push(current);
      }
      if (row.attendance_id !== null) current.students.push(toStudent(row, row.attendance_id));
    }
    return classes;
  };
}
