/*
 * Runs one set of expectations against both the embedded CRM and the Salesforce CRM, so that
 * either can stand behind the Crm interface with the same results. A single description of classes
 * in download form seeds both: it is imported into a SQLite store for one, and translated into
 * Salesforce records held by a scripted org for the other. Each test then goes through the
 * interface alone, writing with updateRecord or updateStage and reading the effect back from the
 * downloads of the two instructors. Tests change data, so the backend is built and disposed around
 * every one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { classesOfDownload } from '../store/download-text.js';
import { SqliteStore } from '../store/sqlite-store.js';
import type { DownloadClass, DownloadStudent, FieldWrite } from '../store/types.js';
import { makeClass, makeStudent } from '../testing/fixtures.js';
import { INSTRUCTOR, OTHER_INSTRUCTOR, startScriptedOrg } from '../testing/salesforce-org.js';
import { type ScriptedRecord, salesforceId } from '../testing/scripted-salesforce.js';
import { EmbeddedCrm } from './embedded-crm.js';
import { SalesforceCrm } from './salesforce/salesforce-crm.js';
import type { Crm } from './types.js';

/**
 * The prefix tells the kinds of record apart here: a01 for classes, a02 for certifications, 003
 * for contacts.
 */
const CLASS_A = salesforceId('a01', 1);
const CLASS_B = salesforceId('a01', 2);
const CLASS_OTHER = salesforceId('a01', 3);
/**
 * Number 50 stays clear of the contact ids that organisation() derives from its student numbers 1
 * to 3. A clash would merge two people into one contact.
 */
const SHARED_CONTACT = salesforceId('003', 50);
/** One contact enrolled with both instructors: the same person in both downloads. */
const SHARED_DETAILS = { first_name: 'Sam', last_name: 'Shared', email: 'sam@example.org' };

/** The instructor's two classes (students in download order) and another instructor's class. */
function organisation(): DownloadClass[] {
  // One number gives both the certification id and the contact id, and the overrides are spread
  // last. So student(2, { id: SHARED_CONTACT }) keeps certification a02/2 but points at the shared
  // contact.
  const student = (n: number, fields: Partial<DownloadStudent> = {}) =>
    makeStudent(salesforceId('a02', n), { id: salesforceId('003', n), last_name: `Last ${n}`, ...fields });
  // The apostrophe, the bare ampersand and the literal "&amp;" must come back from both backends
  // exactly as written, neither escaped nor unescaped. The final map sets notes from
  // check_in_notes, whatever was given above, because both are expected to show the same stored
  // value.
  return [
    makeClass(CLASS_A, INSTRUCTOR, {
      name: 'Night Driving',
      check_in_notes: "O'Brien's group & co",
      notes: "O'Brien's group & co",
      students: [
        student(1, {
          arrived: 1,
          arrived_date: '2024-06-01',
          status: 'Arrived',
          notes: 'Fish &amp; chips',
          assignment1: 'Complete',
        }),
        student(2, { id: SHARED_CONTACT, ...SHARED_DETAILS }),
      ],
    }),
    makeClass(CLASS_B, INSTRUCTOR, {
      start_date: '2024-07-01',
      end_date: null,
      check_in_status: 'Completed',
      notes: '',
    }),
    makeClass(CLASS_OTHER, OTHER_INSTRUCTOR, {
      notes: '',
      students: [student(3, { id: SHARED_CONTACT, ...SHARED_DETAILS })],
    }),
  ].map((item) => ({ ...item, notes: item.check_in_notes }));
}

/**
 * Salesforce keeps an empty text field as null, so '' is seeded as null. The first test still
 * expects '' in the download, which makes the Salesforce side turn it back.
 */
const blankToNull = (text: string | null | undefined) => (text ? text : null);

/** The same organisation as Salesforce holds it: classes, contacts and certifications. */
function salesforceRecords(classes: DownloadClass[]) {
  const classRecords: ScriptedRecord[] = [];
  // Keyed by contact id, so the shared contact, met once under each instructor, becomes one
  // record. The later copy replaces the earlier one, which loses nothing while both carry the same
  // details.
  const contacts = new Map<string, ScriptedRecord>();
  const certifications: ScriptedRecord[] = [];
  for (const item of classes) {
    // Only check_in_notes is seeded, as Note_From_Instructor__c; the download's notes must come
    // from that same field.
    classRecords.push({
      Id: item.id,
      Name: item.name,
      Company_Name__c: blankToNull(item.company_name),
      Local_Contact_Info__c: blankToNull(item.local_contact_info),
      Class_Status__c: blankToNull(item.class_status),
      Training_Location__c: blankToNull(item.training_location),
      Instructor_Notes__c: blankToNull(item.instructor_notes),
      Last_Updated__c: blankToNull(item.last_updated),
      Contact_Email__c: blankToNull(item.contact_email),
      Instructor__c: item.instructor_id,
      Region__c: blankToNull(item.region),
      Start_Date__c: item.start_date,
      End_Date__c: item.end_date,
      // A Time field answers with milliseconds and a zone.
      Actual_Start_Time__c: item.actual_start_time ? `${item.actual_start_time}.000Z` : null,
      Check_In_Status__c: item.check_in_status ?? null,
      Note_From_Instructor__c: blankToNull(item.check_in_notes),
    });
    for (const student of item.students) {
      contacts.set(student.id, {
        Id: student.id,
        FirstName: blankToNull(student.first_name),
        LastName: blankToNull(student.last_name),
        Company_Name__c: blankToNull(student.company_name),
        Email: blankToNull(student.email),
        Phone: blankToNull(student.phone),
        MobilePhone: blankToNull(student.mobile),
        MailingStreet: blankToNull(student.mailing_street),
        MailingCity: blankToNull(student.mailing_city),
        MailingState: blankToNull(student.mailing_state),
        MailingPostalCode: blankToNull(student.mailing_postal),
        MailingCountry: blankToNull(student.mailing_country),
      });
      // The certification joins a class to a contact, so a person in two classes has two of these.
      // Download flags are 1 or 0 while the org holds booleans, hence the comparisons with 1.
      certifications.push({
        Id: student.attendance_id,
        Class__c: item.id,
        Contact__c: student.id,
        Status__c: blankToNull(student.status),
        Arrived__c: student.arrived === 1,
        Arrived_Date__c: student.arrived_date,
        No_Show__c: student.no_show === 1,
        No_Show_Date__c: student.no_show_date,
        Online_NC__c: student.online_nc_status === 1,
        Online_NC_Date__c: student.online_nc_date,
        Completed__c: student.completed === 1,
        Completed_Date__c: student.completed_date,
        Student_Check_In_Note__c: blankToNull(student.notes),
        Instructor_Observations__c: blankToNull(student.instructor_observations),
        Assignment_1__c: blankToNull(student.assignment1),
        Assignment_2__c: blankToNull(student.assignment2),
        Assignment_3__c: blankToNull(student.assignment3),
        Assignment_4__c: blankToNull(student.assignment4),
        Assignment_5__c: blankToNull(student.assignment5),
        Assignment_6__c: blankToNull(student.assignment6),
        Assignment_7__c: blankToNull(student.assignment7),
        Registration_Filter__c: blankToNull(student.registration_filter),
        Training_Certification_Type__c: null,
      });
    }
  }
  return { classRecords, contacts: [...contacts.values()], certifications };
}

/**
 * A backend under test, with the cleanup for whatever was started to serve it.
 */
interface Subject {
  crm: Crm;
  dispose(): Promise<void>;
}

/**
 * Each entry pairs the name shown in the test titles with a function that seeds a new backend from
 * the given classes.
 */
const implementations: Array<[string, (classes: DownloadClass[]) => Promise<Subject>]> = [
  [
    'embedded',
    async (classes) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'orvane-crm-contract-'));
      const store = new SqliteStore(dataDir);
      await store.importClasses(classes);
      return {
        crm: new EmbeddedCrm(store),
        dispose: async () => {
          // The store is closed before its directory is deleted, since an open database file
          // cannot be removed on every platform.
          await store.close();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'salesforce',
    async (classes) => {
      const org = await startScriptedOrg();
      const { classRecords, contacts, certifications } = salesforceRecords(classes);
      org.salesforce.put('Classes__c', ...classRecords);
      org.salesforce.put('Contact', ...contacts);
      org.salesforce.put('Attendance_Certification__c', ...certifications);
      const crm = new SalesforceCrm(org.jwtOptions);
      return {
        crm,
        dispose: async () => {
          // The client closes first, while the org it is connected to is still running.
          await crm.close();
          await org.dispose();
        },
      };
    },
  ],
];

describe.each(implementations)('the %s CRM', (_name, start) => {
  let subject: Subject;
  beforeEach(async () => {
    // organisation() builds new objects on each call, so a test can call it again for expected
    // values that the backend has never touched.
    subject = await start(organisation());
  });
  afterEach(() => subject.dispose());

  // Parses the JSON text, so the tests compare values and not the formatting of the text.
  const download = async (instructor = INSTRUCTOR): Promise<DownloadClass[]> =>
    classesOfDownload(await subject.crm.classesDownloadJson(instructor));

  it("downloads exactly the instructor's classes with their students", async () => {
    const [classA, classB, classOther] = organisation();
    // Array equality also checks order: class A before class B, and students as listed.
    expect(await download()).toEqual([classA, classB]);
    expect(await download(OTHER_INSTRUCTOR)).toEqual([classOther]);
  });

  it('writes what the relay gives, and the next download shows it', async () => {
    // Moves student 1 from Arrived to No Show, which takes clearing the old flag and date as well
    // as setting the new ones. Flags are written as 1 and 0 for both backends.
    const attendance: FieldWrite[] = [
      { field: 'Status__c', value: 'No Show' },
      { field: 'Arrived__c', value: 0 },
      { field: 'Arrived_Date__c', value: null },
      { field: 'No_Show__c', value: 1 },
      { field: 'No_Show_Date__c', value: '2024-06-02' },
      { field: 'Student_Check_In_Note__c', value: 'Rang in sick' },
    ];
    const { crm } = subject;
    // The three updates run concurrently but touch different records, so the result does not
    // depend on which finishes first. Promise.all keeps the outcomes in call order.
    const written = await Promise.all([
      crm.updateRecord('Attendance_Certification__c', salesforceId('a02', 1), INSTRUCTOR, attendance),
      crm.updateRecord('Contact', SHARED_CONTACT, INSTRUCTOR, [{ field: 'Phone', value: '0113 496 0123' }]),
      crm.updateRecord('Classes__c', CLASS_A, INSTRUCTOR, [
        { field: 'Check_In_Status__c', value: 'Arrived' },
        { field: 'Note_From_Instructor__c', value: 'Room 4' },
      ]),
    ]);
    expect(written).toEqual(['updated', 'updated', 'updated']);
    const [classA] = await download();
    expect(classA).toMatchObject({ check_in_status: 'Arrived', check_in_notes: 'Room 4', notes: 'Room 4' });
    expect(classA?.students[0]).toMatchObject({
      status: 'No Show',
      arrived: 0,
      arrived_date: null,
      no_show: 1,
      no_show_date: '2024-06-02',
      notes: 'Rang in sick',
      assignment1: 'Complete',
    });
    // A contact enrolled with both instructors is one record: the other's download shows the change.
    expect((await download(OTHER_INSTRUCTOR))[0]?.students[0]?.phone).toBe('0113 496 0123');
  });

  it.each([
    ['Attendance_Certification__c', salesforceId('a02', 3), [{ field: 'Status__c', value: 'Fail' }]],
    ['Classes__c', CLASS_OTHER, [{ field: 'Check_In_Status__c', value: 'Completed' }]],
    ['Contact', salesforceId('003', 1), [{ field: 'Phone', value: '0' }]],
  ] as const)('refuses %s %s of another instructor and changes nothing', async (object, id, writes) => {
    // Contact 003/1 is enrolled only in class A, so the other instructor has to be the one
    // refused. The certification and the class belong to the other instructor, so there INSTRUCTOR
    // is refused.
    const instructor = object === 'Contact' ? OTHER_INSTRUCTOR : INSTRUCTOR;
    // Both downloads are captured, because a write that slipped through would show only in that of
    // the record's owner.
    const before = [await download(), await download(OTHER_INSTRUCTOR)];
    expect(await subject.crm.updateRecord(object, id, instructor, [...writes])).toBe('not_found');
    expect([await download(), await download(OTHER_INSTRUCTOR)]).toEqual(before);
  });

  it('writes a whole stage of a class, and answers a record outside the class as not found', async () => {
    // Both students get the same writes, so their different outcomes come from whose class the
    // certification is in.
    const attendance: FieldWrite[] = [
      { field: 'Status__c', value: 'Arrived' },
      { field: 'Arrived__c', value: 1 },
    ];
    const outcome = await subject.crm.updateStage(
      {
        classId: CLASS_A,
        classFields: [{ field: 'Check_In_Status__c', value: 'Arrived' }],
        students: [
          {
            attendanceId: salesforceId('a02', 1),
            attendance,
            contactId: salesforceId('003', 1),
            contact: [{ field: 'Phone', value: '0113 496 0777' }],
          },
          // The other instructor's certification, with the shared contact.
          {
            attendanceId: salesforceId('a02', 3),
            attendance,
            contactId: SHARED_CONTACT,
            contact: [{ field: 'Phone', value: '0' }],
          },
        ],
      },
      INSTRUCTOR,
    );
    // A stage is not all or nothing: student 1 is written although student 2 is not found. The
    // contact of the missing certification is skipped, even though INSTRUCTOR could update that
    // contact through class A, and the class fields are skipped too.
    expect(outcome).toEqual({
      class: { outcome: 'skipped' },
      students: [
        { attendance: { outcome: 'updated' }, contact: { outcome: 'updated' } },
        { attendance: { outcome: 'not_found' }, contact: { outcome: 'skipped' } },
      ],
    });
    const [classA] = await download();
    // Still null, so the class does not read as Arrived while one of its students was left
    // unwritten.
    expect(classA?.check_in_status).toBeNull();
    expect(classA?.students[0]).toMatchObject({ status: 'Arrived', arrived: 1, phone: '0113 496 0777' });
    expect((await download(OTHER_INSTRUCTOR))[0]?.students[0]).toMatchObject({
      status: '',
      phone: '01134960000',
    });
    // A class of another instructor answers with the bare 'not_found' in place of the outcome
    // object, even with no students to write.
    expect(await subject.crm.updateStage({ classId: CLASS_OTHER, students: [] }, INSTRUCTOR)).toBe(
      'not_found',
    );
  });
});
