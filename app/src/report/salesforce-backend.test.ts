/*
 * Runs the app against the service started in this process, which in turn writes to a scripted
 * Salesforce org. The setup fills the org with two instructors' records, starts the service from
 * the org's settings and creates one login. The single test then signs in, marks three students,
 * reports arrivals and completions, and downloads again. Each step builds on the device rows and
 * Salesforce records that the one before left. Arrivals are checked through the requests the org
 * recorded, completions through the records as they stand afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverOptionsFromEnv } from '../../../server/src/config';
import { type RunningServer, startServer } from '../../../server/src/index';
import {
  attendanceRecord,
  classRecord,
  contactRecord,
  INSTRUCTOR,
  OTHER_INSTRUCTOR,
  type ScriptedOrg,
  startScriptedOrg,
} from '../../../server/src/testing/salesforce-org';
import { type RecordedRequest, salesforceId } from '../../../server/src/testing/scripted-salesforce';
import type { WrittenTexts } from '../classes/device-texts';
import { writeOnDevice } from '../classes/testing/sync-app';
import type { FieldMap } from '../db/literal';
import { formatDate } from '../helper';
import { startTestApp } from '../testing/harness';
import { attendanceFlowsFor } from './attendance-flows';
import { FakeScreen, MARKS } from './testing/report-app';

/**
 * Carries the same prefix and number as `classRecord(1, …)` below, so the two name one record; the
 * download check compares against this id.
 */
const CLASS_ID = salesforceId('a01', 1);
/**
 * `map` returns a plain `string[]`; the cast to a tuple of three gives each destructured name the
 * type `string`.
 */
const [ATT_1, ATT_2, ATT_3] = [1, 2, 3].map((n) => salesforceId('a02', n)) as [string, string, string];
const [CONTACT_1, CONTACT_2, CONTACT_3] = [1, 2, 3].map((n) => salesforceId('003', n)) as [
  string,
  string,
  string,
];

let org: ScriptedOrg;
let server: RunningServer;
let dataDir: string;

// The order matters: the service's settings include `org.env`, which exists only once the org
// runs, and the login is stored through the running server.
beforeAll(async () => {
  org = await startScriptedOrg();
  const sf = org.salesforce;
  sf.put(
    'Classes__c',
    classRecord(1, INSTRUCTOR, { Name: 'Night Driving' }),
    classRecord(9, OTHER_INSTRUCTOR),
  );
  // Number 9 is the control: a contact and an attendance in the other instructor's class. Neither
  // may show up on the device, and the attendance must still have a null status at the end.
  sf.put('Contact', contactRecord(1), contactRecord(2), contactRecord(3), contactRecord(9));
  sf.put(
    'Attendance_Certification__c',
    attendanceRecord(1, CLASS_ID, CONTACT_1, { Registration_Filter__c: 'DT4A' }),
    attendanceRecord(2, CLASS_ID, CONTACT_2),
    attendanceRecord(3, CLASS_ID, CONTACT_3),
    attendanceRecord(9, salesforceId('a01', 9), salesforceId('003', 9)),
  );
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-sf-backend-'));
  // The service as `npm start` would run it, with CRM=salesforce and the SF_ settings.
  const options = serverOptionsFromEnv({
    ...org.env,
    DATA_DIR: dataDir,
    PORT: '0',
    TOKEN_SECRET: 'a-test-secret-of-enough-length-000000',
    LOG_LEVEL: 'silent',
  });
  // `PORT` '0' lets the system pick a free port, which is why the test takes the address from
  // `server.url`.
  server = await startServer({ ...options, staticDir: undefined });
  // The login carries the Salesforce id that class 1 was created with; that link decides which
  // classes `pat` downloads.
  await server.store.upsertInstructor({
    username: 'pat',
    password: 'pw-1234',
    salesforce_instructor_id: INSTRUCTOR,
  });
});

// The service goes down before the org it talks to, and its data directory is deleted last, when
// nothing has it open.
afterAll(async () => {
  await server?.close();
  await org?.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The records the app's report wrote into Salesforce, per object: the PATCHed ids with their fields. */
function writtenRecords(requests: RecordedRequest[]): Record<string, Record<string, unknown>> {
  // Keys read "Object id", so a Contact and a Classes__c entry cannot collide. A second PATCH of
  // the same record replaces the earlier entry; fields are not merged.
  const written: Record<string, Record<string, unknown>> = {};
  for (const request of requests) {
    if (request.method !== 'PATCH') continue;
    // A path ending in `/sobjects/Contact/<id>` matches and gives object and id. One ending in
    // `/composite/sobjects` has nothing after it, fails the match and is read as a collection.
    const single = /\/sobjects\/(\w+)\/(\w+)$/.exec(request.path);
    if (single) written[`${single[1]} ${single[2]}`] = request.body as Record<string, unknown>;
    else {
      // In a collection, the type and id sit inside each row. Taking them out leaves the bare
      // fields, comparable with the body of a single-record PATCH.
      for (const { attributes, id, ...fields } of (request.body as { records: Record<string, unknown>[] })
        .records) {
        written[`${(attributes as { type: string }).type} ${id as string}`] = fields;
      }
    }
  }
  return written;
}

describe('the app against the service with CRM=salesforce', () => {
  it('signs in, downloads from Salesforce and reports both stages into its records', async () => {
    const app = await startTestApp({ baseApiUrl: `${server.url}/api/` });
    await app.modules.$auth.authenticate('pat', 'pw-1234');
    // The rows checked below come from the class load, so the test polls until none is running.
    while (app.modules.$classes.isLoading) await new Promise((resolve) => setTimeout(resolve, 5));
    await app.settle();
    app.ui.clear();
    expect(app.rows('SELECT class_id, name, instructor_id FROM classes')).toEqual([
      { class_id: CLASS_ID, name: 'Night Driving', instructor_id: INSTRUCTOR },
    ]);
    expect(app.rows('SELECT attendance_id, student_id FROM class_students ORDER BY attendance_id')).toEqual([
      { attendance_id: ATT_1, student_id: CONTACT_1 },
      { attendance_id: ATT_2, student_id: CONTACT_2 },
      { attendance_id: ATT_3, student_id: CONTACT_3 },
    ]);

    // Writes straight to the device row with no note on how texts are stored, so it suits marks
    // and plain notes without characters that need escaping.
    const mark = (id: string, values: FieldMap) =>
      app.modules.$db.update('class_students', values, { attendance_id: id });
    // A text stored by the forms, through the screens' write path.
    const typed = (id: string, values: FieldMap, texts: WrittenTexts) =>
      writeOnDevice(app, { attendance_id: id }, values, { texts });
    const flows = attendanceFlowsFor(app.modules, app.ui);
    const screen = new FakeScreen(app.modules, CLASS_ID, 'Night Driving');
    const today = formatDate(new Date());

    // Forgets the requests of sign-in and download, so that the checks below see the report's
    // traffic alone.
    org.salesforce.requests.length = 0;
    await mark(ATT_1, MARKS.arrived);
    // A note typed "Fish & chips" is stored escaped by the notes form.
    await typed(ATT_2, { ...MARKS.arrived, notes: 'Fish &amp; chips' }, { notes: 'escaped' });
    await mark(ATT_3, MARKS.noShow);
    // The first student's e-mail corrected through "Edit Student Info", stored escaped too.
    const edited = { phone: '01134960000', email: "o'brien&amp;co@example.org" };
    await typed(ATT_1, edited, { phone: 'escaped', email: 'escaped' });
    // The contact edit is recorded under the device's own row id, not the attendance id, so that
    // id is looked up first.
    const [first] = app.rows(`SELECT id FROM class_students WHERE attendance_id = '${ATT_1}'`);
    await app.modules.$pending.recordContactEdit(Number(first?.['id']), edited);
    await flows.push(screen);
    await screen.lastLoad;
    expect(app.ui.texts('toast')).toEqual(['Arrivals reported.']);
    const arrivalWrites = writtenRecords(org.salesforce.requests);
    // `toEqual` pins the whole field map: the arrival and online fields go out as false or null
    // and the notes as empty strings, rather than being left out.
    expect(arrivalWrites[`Attendance_Certification__c ${ATT_3}`]).toEqual({
      Status__c: 'No Show',
      Arrived__c: false,
      Arrived_Date__c: null,
      No_Show__c: true,
      No_Show_Date__c: today,
      Online_NC__c: false,
      Online_NC_Date__c: null,
      Student_Check_In_Note__c: '',
      Instructor_Observations__c: '',
    });
    expect(arrivalWrites[`Attendance_Certification__c ${ATT_2}`]).toMatchObject({
      Status__c: 'Arrived',
      Arrived__c: true,
      Arrived_Date__c: today,
      Student_Check_In_Note__c: 'Fish & chips',
    });
    // Salesforce gets the characters of the changed contact, and only of that one.
    expect(arrivalWrites[`Contact ${CONTACT_1}`]).toEqual({
      Phone: '01134960000',
      Email: "o'brien&co@example.org",
      MailingStreet: '1 Station Road',
      MailingCity: 'Leeds',
      MailingState: 'West Yorkshire',
      MailingPostalCode: 'LS1 4AP',
      MailingCountry: 'United Kingdom',
    });
    expect(arrivalWrites[`Classes__c ${CLASS_ID}`]).toEqual({
      Check_In_Status__c: 'Arrived',
      Note_From_Instructor__c: '',
    });
    // The full key list shows what was not sent: no Contact for students 2 and 3, and nothing
    // numbered 9. Both sides are sorted because write order is not under test.
    expect(Object.keys(arrivalWrites).sort()).toEqual(
      [
        `Attendance_Certification__c ${ATT_1}`,
        `Attendance_Certification__c ${ATT_2}`,
        `Attendance_Certification__c ${ATT_3}`,
        `Classes__c ${CLASS_ID}`,
        `Contact ${CONTACT_1}`,
      ].sort(),
    );
    // The three certifications arrive together and share one collections request.
    expect(org.salesforce.requests.some((request) => request.path.endsWith('/composite/sobjects'))).toBe(
      true,
    );
    expect(screen.screenClass.arrived_status_syncd).toBe(1);

    // The third student is not marked again and has to keep the No Show of the first stage.
    await mark(ATT_1, MARKS.passed);
    await mark(ATT_2, { status: 'Dropped Out', completion_status: 0, notes: 'Left at noon' });
    await flows.push(screen);
    await screen.lastLoad;
    expect(app.ui.texts('toast')).toEqual(['Arrivals reported.', 'Completions reported.']);

    const sf = org.salesforce;
    // The record holds the result of both stages: the completion fields are added while the
    // arrival flag and date remain.
    expect(sf.record('Attendance_Certification__c', ATT_1)).toMatchObject({
      Status__c: 'Pass',
      Arrived__c: true,
      Arrived_Date__c: today,
      Completed__c: true,
      Completed_Date__c: today,
      Training_Certification_Type__c: 'DriverTrainer',
    });
    expect(sf.record('Attendance_Certification__c', ATT_2)).toMatchObject({
      Status__c: 'Dropped Out',
      Completed__c: false,
      Completed_Date__c: null,
      Student_Check_In_Note__c: 'Left at noon',
    });
    expect(sf.record('Attendance_Certification__c', ATT_3)).toMatchObject({
      Status__c: 'No Show',
      No_Show__c: true,
    });
    expect(sf.record('Classes__c', CLASS_ID)).toMatchObject({ Check_In_Status__c: 'Completed' });
    // The other instructor's records were never written.
    expect(sf.record('Attendance_Certification__c', salesforceId('a02', 9))).toMatchObject({
      Status__c: null,
    });

    // Downloads the class again from the updated records. Both stage flags and `syncd` must be 1
    // after it, so a reported class does not fall back to an open one.
    await app.modules.$classes.load();
    await app.settle();
    expect(
      app.rows(
        `SELECT arrived_status_syncd, completed_status_syncd, syncd FROM classes WHERE class_id = '${CLASS_ID}'`,
      ),
    ).toEqual([{ arrived_status_syncd: 1, completed_status_syncd: 1, syncd: 1 }]);
  });
});
