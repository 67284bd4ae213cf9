/*
 * Runs SalesforceCrm against a scripted Salesforce org that stores records, logs requests and can
 * be told to fail, and checks both the answers and the requests that led to them. A fresh org and
 * client are made for each test; seeding fills the org, a download or update goes through the
 * client, and the log is then split into queries, patches and token requests. The groups cover the
 * download mapping, ownership and batching of updates, sign-in and retry behaviour, and the same
 * paths reached over HTTP. Assertions on request counts matter as much as those on values, since
 * they pin down batching, paging and session reuse.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { classesOfDownload } from '../../store/download-text.js';
import { SqliteStore } from '../../store/sqlite-store.js';
import type { DownloadClass, FieldWrite } from '../../store/types.js';
import { UNMARKED_ATTENDANCE } from '../../store/unmarked.js';
import { makeClass, makeStudent, NO_CONTACT_DETAILS } from '../../testing/fixtures.js';
import { getJson, postForm, signIn } from '../../testing/http-client.js';
import {
  attendanceRecord,
  classRecord,
  contactRecord,
  INSTRUCTOR,
  OTHER_INSTRUCTOR,
  type ScriptedOrg,
  startScriptedOrg,
} from '../../testing/salesforce-org.js';
import { salesforceId } from '../../testing/scripted-salesforce.js';
import { startTempServer } from '../../testing/temp-server.js';
import { CrmError } from '../types.js';
import { SalesforceCrm } from './salesforce-crm.js';

let org: ScriptedOrg;
let crm: SalesforceCrm;

// The org has to be running first, because its options tell the client where to sign in.
beforeEach(async () => {
  org = await startScriptedOrg();
  crm = new SalesforceCrm(org.jwtOptions);
});
// The client closes before the org goes away: close waits for updates under way, and those still
// need the org to answer them.
afterEach(async () => {
  await crm.close();
  await org.dispose();
});

/**
 * Parses the JSON text back into classes, so tests compare objects and do not depend on the order
 * of members in the text.
 */
async function download(instructor = INSTRUCTOR): Promise<DownloadClass[]> {
  return classesOfDownload(await crm.classesDownloadJson(instructor));
}

/**
 * These helpers are functions because the log grows during a test; each call filters what has been
 * recorded up to that moment. Ownership checks are GET queries too, so they count here along with
 * the download's.
 */
const queries = () => org.salesforce.dataRequests().filter((request) => request.method === 'GET');
const patches = () => org.salesforce.dataRequests().filter((request) => request.method === 'PATCH');
/**
 * Reads the full request log instead of dataRequests, filtered by the token path, so that sign-ins
 * can be counted apart from data traffic.
 */
const tokenRequests = () =>
  org.salesforce.requests.filter((request) => request.path === '/services/oauth2/token');

/**
 * Ids are built from an object prefix and a number: a01 for classes, a02 for certifications, 003
 * for contacts. The number matches the one given to classRecord, attendanceRecord or
 * contactRecord, so classRecord(1) is stored under CLASS_1. Number 9 marks what belongs to the
 * other instructor.
 */
const CLASS_1 = salesforceId('a01', 1);
const CLASS_OTHER = salesforceId('a01', 9);
const ATT_MINE = salesforceId('a02', 1);
const ATT_BARE = salesforceId('a02', 2);
const ATT_OTHER = salesforceId('a02', 9);
const CONTACT_MINE = salesforceId('003', 1);
const CONTACT_OTHER = salesforceId('003', 9);

/** Two classes of the instructor (one without students), one of another instructor. */
function seedSmallOrg(): void {
  const sf = org.salesforce;
  // Class 1 has its texts filled in, class 2 carries nulls for the end date and the start time,
  // and class 9 must stay out of the instructor's download.
  sf.put(
    'Classes__c',
    classRecord(1, INSTRUCTOR, {
      Name: 'Night Driving',
      Instructor_Notes__c: 'Bring the cones',
      Check_In_Status__c: 'Arrived',
      Note_From_Instructor__c: 'Started late',
    }),
    classRecord(2, INSTRUCTOR, {
      Start_Date__c: '2024-06-02',
      End_Date__c: null,
      Actual_Start_Time__c: null,
    }),
    classRecord(9, OTHER_INSTRUCTOR),
  );
  sf.put('Contact', contactRecord(1, { FirstName: 'Zoe', LastName: 'Adams' }), contactRecord(9));
  // The note holds an HTML entity on purpose: the download is expected to pass it through as it is
  // stored, without decoding it.
  sf.put(
    'Attendance_Certification__c',
    attendanceRecord(1, CLASS_1, CONTACT_MINE, {
      Status__c: 'Arrived',
      Arrived__c: true,
      Arrived_Date__c: '2024-06-01',
      Student_Check_In_Note__c: 'Fish &amp; chips',
      Instructor_Observations__c: 'Calm',
      Assignment_1__c: 'Complete',
      Assignment_7__c: 'Not Complete',
      Registration_Filter__c: 'DT4A',
    }),
    // An enrolment without a contact, sorted first (no last name).
    attendanceRecord(2, CLASS_1, null, { Registration_Filter__c: null }),
    attendanceRecord(9, CLASS_OTHER, CONTACT_OTHER),
  );
}

describe('classes download from Salesforce', () => {
  it('maps every member of the download format from the classes, certifications and contacts', async () => {
    seedSmallOrg();
    const classes = await download();
    // The full comparison of the first class fails on a missing or an extra member. It also fixes
    // the conversions: the checkbox true becomes 1, the instructor's note fills both
    // check_in_notes and notes, and the enrolment without a contact gets empty strings for its id
    // and names. Its null registration filter becomes an empty string as well, while a null end
    // date or start time in the second class stays null.
    expect(classes).toEqual([
      {
        id: CLASS_1,
        name: 'Night Driving',
        company_name: 'Orvane Driver Safety',
        local_contact_info: 'Front desk',
        class_status: 'Scheduled',
        training_location: 'Leeds Depot',
        instructor_notes: 'Bring the cones',
        last_updated: '2024-05-01T12:00:00.000+0000',
        contact_email: 'bookings@example.org',
        instructor_id: INSTRUCTOR,
        region: 'North',
        start_date: '2024-06-01',
        end_date: '2024-06-01',
        actual_start_time: '09:30:00',
        check_in_status: 'Arrived',
        check_in_notes: 'Started late',
        notes: 'Started late',
        students: [
          {
            ...UNMARKED_ATTENDANCE,
            ...NO_CONTACT_DETAILS,
            attendance_id: ATT_BARE,
            id: '',
            first_name: '',
            last_name: '',
            registration_filter: '',
          },
          {
            ...UNMARKED_ATTENDANCE,
            attendance_id: ATT_MINE,
            id: CONTACT_MINE,
            company_name: 'Acme Haulage',
            first_name: 'Zoe',
            last_name: 'Adams',
            email: 'student1@example.org',
            phone: '01134960000',
            mobile: '07700900000',
            mailing_street: '1 Station Road',
            mailing_city: 'Leeds',
            mailing_state: 'West Yorkshire',
            mailing_postal: 'LS1 4AP',
            mailing_country: 'United Kingdom',
            arrived: 1,
            arrived_date: '2024-06-01',
            status: 'Arrived',
            notes: 'Fish &amp; chips',
            instructor_observations: 'Calm',
            assignment1: 'Complete',
            assignment7: 'Not Complete',
            registration_filter: 'DT4A',
          },
        ],
      },
      expect.objectContaining({
        id: salesforceId('a01', 2),
        start_date: '2024-06-02',
        end_date: null,
        actual_start_time: null,
        check_in_status: null,
        check_in_notes: '',
        students: [],
      }),
    ]);
    // One query for the classes, one for all their certifications with the contacts.
    expect(queries().map((request) => request.soql)).toEqual([
      expect.stringContaining(`FROM Classes__c WHERE Instructor__c = '${INSTRUCTOR}'`),
      expect.stringMatching(
        new RegExp(
          `Contact__r\\.LastName.* FROM Attendance_Certification__c WHERE Class__r\\.Instructor__c = '${INSTRUCTOR}'`,
        ),
      ),
    ]);
  });

  // The app reads the same format from either source, so the member names must agree. Values
  // differ between the two fixtures and are left out of the comparison.
  it('gives a class and a student the same members as the embedded store does', async () => {
    seedSmallOrg();
    const [fromSalesforce] = await download();
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-members-'));
    const store = new SqliteStore(dataDir);
    try {
      await store.importClasses([makeClass('C1', 'SF-1', { students: [makeStudent('A1')] })]);
      const [embedded] = await store.listClassesForInstructor('SF-1');
      // Takes sorted names, so member order does not matter. A missing item gives an empty list,
      // which then differs from the list of a real one.
      const members = (item: object | undefined) => Object.keys(item ?? {}).sort();
      expect(members(fromSalesforce)).toEqual(members(embedded));
      expect(members(fromSalesforce?.students[0])).toEqual(members(embedded?.students[0]));
    } finally {
      // The store is closed before its directory is removed, and both happen even when an
      // expectation above has failed.
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('follows nextRecordsUrl past 2,000 records, in a bounded number of queries', async () => {
    const students = 4100;
    org.salesforce.put('Classes__c', classRecord(1, INSTRUCTOR), classRecord(2, INSTRUCTOR));
    // The class number is (n % 2) + 1, so even n go to class 1 and odd n to class 2: 4,100
    // enrolments give 2,050 each. Neighbouring records belong to different classes, so both
    // classes draw from several pages.
    for (let n = 1; n <= students; n += 1) {
      org.salesforce.put('Contact', contactRecord(n));
      org.salesforce.put(
        'Attendance_Certification__c',
        attendanceRecord(n, salesforceId('a01', (n % 2) + 1), salesforceId('003', n)),
      );
    }
    const classes = await download();
    expect(classes.map((item) => item.students.length)).toEqual([2050, 2050]);
    const lastNames = classes[0]?.students.map((student) => student.last_name) ?? [];
    // Pages have to be joined in the order they arrive; a page appended out of turn would break
    // the order by last name.
    expect(lastNames).toEqual([...lastNames].sort());
    // The per-class counts alone would not show one record repeated in place of another; 4,100
    // distinct ids do.
    expect(
      new Set(classes.flatMap((item) => item.students.map((student) => student.attendance_id))).size,
    ).toBe(students);
    const paths = queries().map((request) => request.path);
    // The first path is the classes query, the second the first page of enrolments. The 4,100
    // enrolments come as 2,000, 2,000 and 100, so two further pages are fetched, at offsets 2000
    // and 4000.
    expect(paths).toEqual([
      '/services/data/v62.0/query',
      '/services/data/v62.0/query',
      expect.stringMatching(/^\/services\/data\/v62\.0\/query\/01g\w+-2000$/),
      expect.stringMatching(/^\/services\/data\/v62\.0\/query\/01g\w+-4000$/),
    ]);
  });

  // With no class records the enrolments query is skipped, which is why one request is expected
  // instead of two.
  it('answers an instructor without classes with an empty list after one query', async () => {
    seedSmallOrg();
    expect(await download(salesforceId('005', 3))).toEqual([]);
    expect(queries()).toHaveLength(1);
  });

  it('keeps a quote in an instructor id inside the SOQL literal', async () => {
    seedSmallOrg();
    // Left unescaped, this id would end the literal after x and add a second condition that
    // matches the classes of other instructors. An empty list shows it was compared as one odd id.
    expect(await download("x' OR Instructor__c != '")).toEqual([]);
    // In the SOQL itself each quote of the id is preceded by a single backslash; the doubled ones
    // here are JavaScript string escapes.
    expect(queries()[0]?.soql).toContain("Instructor__c = 'x\\' OR Instructor__c != \\''");
  });
});

/**
 * One write for each kind of value: a text, a checkbox as 0 and as 1, a null that clears a date,
 * and a date as text. In the request they become 'No Show', false, true, null and '2024-06-01'.
 */
const arrival: FieldWrite[] = [
  { field: 'Status__c', value: 'No Show' },
  { field: 'Arrived__c', value: 0 },
  { field: 'Arrived_Date__c', value: null },
  { field: 'No_Show__c', value: 1 },
  { field: 'No_Show_Date__c', value: '2024-06-01' },
];

describe('updates written to Salesforce', () => {
  // Runs after the outer beforeEach, so the org it fills already exists.
  beforeEach(seedSmallOrg);

  it('writes one record with an sObject PATCH, checkboxes as booleans, after checking ownership', async () => {
    expect(await crm.updateRecord('Attendance_Certification__c', ATT_MINE, INSTRUCTOR, arrival)).toBe(
      'updated',
    );
    expect(org.salesforce.record('Attendance_Certification__c', ATT_MINE)).toMatchObject({
      Status__c: 'No Show',
      Arrived__c: false,
      Arrived_Date__c: null,
      No_Show__c: true,
      No_Show_Date__c: '2024-06-01',
    });
    // Even a lone update costs one query first, which asks for the record and the instructor
    // together; an empty answer would mean not_found.
    expect(queries().map((request) => request.soql)).toEqual([
      `SELECT Id FROM Attendance_Certification__c WHERE Id IN ('${ATT_MINE}') AND Class__r.Instructor__c = '${INSTRUCTOR}'`,
    ]);
    // For a single record the id travels in the path, and the body holds nothing but field values.
    // The attributes and id members belong to the Collections form.
    expect(patches()).toEqual([
      expect.objectContaining({
        path: `/services/data/v62.0/sobjects/Attendance_Certification__c/${ATT_MINE}`,
        body: {
          Status__c: 'No Show',
          Arrived__c: false,
          Arrived_Date__c: null,
          No_Show__c: true,
          No_Show_Date__c: '2024-06-01',
        },
      }),
    ]);
  });

  it('carries updates that arrive together in one sObject Collections PATCH, each failing on its own', async () => {
    // Adds two more enrolments in the instructor's class, so that three owned records remain after
    // the ownership check and the Collections request is used.
    org.salesforce.put(
      'Attendance_Certification__c',
      attendanceRecord(3, CLASS_1, CONTACT_MINE),
      attendanceRecord(4, CLASS_1, CONTACT_MINE),
    );
    // Refuses a Fail that has no check-in note. In this batch that hits the second update alone,
    // so its neighbours show whether one refusal affects the others.
    org.salesforce.rules.push((type, record) =>
      type === 'Attendance_Certification__c' &&
      record['Status__c'] === 'Fail' &&
      !record['Student_Check_In_Note__c']
        ? { errorCode: 'FIELD_CUSTOM_VALIDATION_EXCEPTION', message: 'A fail needs a reason.', fields: [] }
        : undefined,
    );
    // The last id belongs to the other instructor. It is dropped after the ownership query, so
    // four updates lead to three records in the PATCH.
    const ids = [ATT_MINE, salesforceId('a02', 3), salesforceId('a02', 4), ATT_OTHER];
    const statuses = ['Pass', 'Fail', 'Conditional', 'Pass'];
    // The updates start together without waiting for one another, which lets the batcher collect
    // them. allSettled is needed because the refused update rejects, and Promise.all would hide
    // the other outcomes.
    const outcomes = await Promise.allSettled(
      ids.map((id, index) =>
        crm.updateRecord('Attendance_Certification__c', id, INSTRUCTOR, [
          { field: 'Status__c', value: statuses[index] ?? null },
          { field: 'Completed__c', value: index === 0 ? 1 : 0 },
        ]),
      ),
    );
    // Outcomes must line up with the updates and not with the records sent: each one is put back
    // at the index of its own write, so the dropped fourth id reads not_found.
    expect(
      outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : outcome.reason.message)),
    ).toEqual([
      'updated',
      `Salesforce refused the change to Attendance_Certification__c ${ids[1]}: A fail needs a reason.`,
      'updated',
      'not_found',
    ]);
    // One ownership query covers the four ids, since they share the instructor and the object.
    expect(queries()).toHaveLength(1);
    expect(patches()).toEqual([
      expect.objectContaining({
        path: '/services/data/v62.0/composite/sobjects',
        body: {
          allOrNone: false,
          records: [
            {
              attributes: { type: 'Attendance_Certification__c' },
              id: ids[0],
              Status__c: 'Pass',
              Completed__c: true,
            },
            {
              attributes: { type: 'Attendance_Certification__c' },
              id: ids[1],
              Status__c: 'Fail',
              Completed__c: false,
            },
            {
              attributes: { type: 'Attendance_Certification__c' },
              id: ids[2],
              Status__c: 'Conditional',
              Completed__c: false,
            },
          ],
        },
      }),
    ]);
    // Checks the stored record as well as the answer: the Pass meant for the other instructor's
    // certification never reached it.
    expect(org.salesforce.record('Attendance_Certification__c', ATT_OTHER)?.['Status__c']).toBeNull();
  });

  it('applies two updates of one record in the order they came, in separate requests', async () => {
    const note = (text: string): FieldWrite[] => [{ field: 'Student_Check_In_Note__c', value: text }];
    // Both updates name the same record, so they may not share a request. The second has to wait
    // for the first, or the older text could be the one that remains.
    await Promise.all([
      crm.updateRecord('Attendance_Certification__c', ATT_MINE, INSTRUCTOR, note('first')),
      crm.updateRecord('Attendance_Certification__c', ATT_MINE, INSTRUCTOR, note('second')),
    ]);
    expect(patches()).toHaveLength(2);
    expect(org.salesforce.record('Attendance_Certification__c', ATT_MINE)?.['Student_Check_In_Note__c']).toBe(
      'second',
    );
  });

  // The first three cases exist but belong to someone else, the fourth is well formed but absent.
  // The ownership query returns no row for any of them, so a caller cannot tell the cases apart.
  it.each([
    ['a certification of another instructor\u2019s class', 'Attendance_Certification__c', ATT_OTHER],
    ['a contact enrolled only in another instructor\u2019s class', 'Contact', CONTACT_OTHER],
    ['a class of another instructor', 'Classes__c', CLASS_OTHER],
    ['a record that does not exist', 'Classes__c', salesforceId('a01', 77)],
  ] as const)('refuses %s as not found, writing nothing', async (_case, object, id) => {
    // Each object gets a field of its own, because the writes are checked against the object's
    // fields before they are queued.
    const writes: FieldWrite[] =
      object === 'Contact'
        ? [{ field: 'Phone', value: '0' }]
        : object === 'Classes__c'
          ? [{ field: 'Check_In_Status__c', value: 'Arrived' }]
          : arrival;
    expect(await crm.updateRecord(object, id, INSTRUCTOR, writes)).toBe('not_found');
    expect(patches()).toEqual([]);
  });

  // The id fails the format check in writeOwnedRecords, which leaves no candidates and returns
  // before the ownership query.
  it('refuses an id that is not a Salesforce id without asking Salesforce', async () => {
    expect(
      await crm.updateRecord('Classes__c', 'REP-C1', INSTRUCTOR, [
        { field: 'Note_From_Instructor__c', value: '' },
      ]),
    ).toBe('not_found');
    expect(org.salesforce.dataRequests()).toEqual([]);
  });

  it('accepts the contact and the class of the instructor, by their 15-character ids too', async () => {
    // The short form is the first 15 characters of the 18-character id. Ownership is compared on
    // short forms, so the id Salesforce returns still matches the one the caller gave.
    expect(
      await crm.updateRecord('Contact', CONTACT_MINE.slice(0, 15), INSTRUCTOR, [
        { field: 'Phone', value: '0113 496 0999' },
      ]),
    ).toBe('updated');
    // Contact and Classes__c each take their own branch of the ownership query: a contact is owned
    // through an enrolment, a class through its instructor field.
    expect(
      await crm.updateRecord('Classes__c', CLASS_1, INSTRUCTOR, [
        { field: 'Check_In_Status__c', value: 'Completed' },
      ]),
    ).toBe('updated');
    expect(org.salesforce.record('Contact', CONTACT_MINE)?.['Phone']).toBe('0113 496 0999');
    expect(org.salesforce.record('Classes__c', CLASS_1)?.['Check_In_Status__c']).toBe('Completed');
  });

  // Both errors arrive with status 400, so it is the error code that decides. The validation rule
  // passes on Salesforce's own message, while the locked row gets a fixed text that invites
  // another try.
  it.each([
    [
      'a validation rule',
      { errorCode: 'FIELD_CUSTOM_VALIDATION_EXCEPTION', message: 'Arrived date cannot be in the future.' },
      'rejected',
      `Salesforce refused the change to Attendance_Certification__c ${ATT_MINE}: Arrived date cannot be in the future.`,
    ],
    [
      'a locked row',
      { errorCode: 'UNABLE_TO_LOCK_ROW', message: 'unable to obtain exclusive access to this record' },
      'locked',
      `Salesforce could not make the change to Attendance_Certification__c ${ATT_MINE} because another change holds the record; try again in a moment.`,
    ],
  ] as const)('answers %s with a message to show', async (_case, error, reason, message) => {
    // The failure is tied to PATCH, so the ownership query before it is answered normally and the
    // write itself is what fails.
    org.salesforce.failures.push({ status: 400, method: 'PATCH', body: [{ ...error, fields: [] }] });
    // Turns the rejection into a value to inspect. Had the update succeeded, the value would be
    // 'updated' and the CrmError check would fail.
    const failure = await crm
      .updateRecord('Attendance_Certification__c', ATT_MINE, INSTRUCTOR, arrival)
      .catch((e) => e);
    expect(failure).toBeInstanceOf(CrmError);
    expect(failure).toMatchObject({ reason, message });
  });
});

describe('the session and the API limits', () => {
  beforeEach(seedSmallOrg);

  it('signs in once, also for requests that start together, and reuses the session', async () => {
    // Neither call finds a session yet, so both need one at the same moment and have to share a
    // single sign-in.
    await Promise.all([
      download(),
      crm.updateRecord('Classes__c', CLASS_1, INSTRUCTOR, [
        { field: 'Check_In_Status__c', value: 'Arrived' },
      ]),
    ]);
    await download();
    expect(tokenRequests()).toHaveLength(1);
    // A single distinct authorization value shows that the parallel requests and the later
    // download used the same session.
    const tokens = new Set(org.salesforce.dataRequests().map((request) => request.authorization));
    expect(tokens.size).toBe(1);
  });

  it('signs in again once when the session has expired and repeats the request', async () => {
    await download();
    // Ends the session on the org's side while the client still holds its token, so the client
    // learns of it from the refused request.
    org.salesforce.expireSessions();
    expect(await download()).toHaveLength(2);
    expect(tokenRequests()).toHaveLength(2);
    expect(queries()).toHaveLength(5); // 2 + the refused one + 2
  });

  it('gives up after one new sign-in when Salesforce keeps refusing the session', async () => {
    await download();
    const invalid = [{ message: 'Session expired or invalid', errorCode: 'INVALID_SESSION_ID' }];
    // The first refusal leads to a new sign-in and a repeat, and the second refuses that repeat.
    // With the sign-in of the earlier download that makes two token requests; a third would mean
    // the client kept trying.
    org.salesforce.failures.push({ status: 401, body: invalid }, { status: 401, body: invalid });
    const failure = await download().catch((e: unknown) => e);
    expect(failure).toMatchObject({ reason: 'not_authorised' });
    expect(tokenRequests()).toHaveLength(2);
  });

  it('waits and retries a limit or unavailable answer, then goes on', async () => {
    // The failures are used up in order: attempt one gets the 403, attempt two the 503, and
    // attempt three succeeds after waits of 100 and 200.
    org.salesforce.failures.push(
      {
        status: 403,
        body: [{ message: 'TotalRequests Limit exceeded.', errorCode: 'REQUEST_LIMIT_EXCEEDED' }],
      },
      { status: 503, body: [{ message: 'Server unavailable', errorCode: 'SERVER_UNAVAILABLE' }] },
    );
    expect(await download()).toHaveLength(2);
    expect(org.waits).toEqual([100, 200]);
  });

  it('stops retrying after the last wait and answers a message about the limit', async () => {
    const limit = {
      status: 403,
      body: [{ message: 'TotalRequests Limit exceeded.', errorCode: 'REQUEST_LIMIT_EXCEEDED' }],
    };
    // One more failure than the client may use up. Three waits allow four attempts, so exactly one
    // of the five must be left over.
    org.salesforce.failures.push(limit, limit, limit, limit, limit);
    const failure = await crm
      .updateRecord('Classes__c', CLASS_1, INSTRUCTOR, [{ field: 'Check_In_Status__c', value: 'Arrived' }])
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({
      reason: 'unavailable',
      message: "Salesforce refused the request: the organisation's API limit is reached. Try again later.",
    });
    expect(org.waits).toEqual([100, 200, 400]);
    // These four requests are all tries of the ownership query; the update never gets as far as
    // its PATCH.
    expect(org.salesforce.dataRequests()).toHaveLength(4);
    expect(org.salesforce.failures).toHaveLength(1);
  });

  it('signs in with the client credentials flow', async () => {
    // This client is separate from the shared one, so the test closes it itself.
    const other = new SalesforceCrm(org.clientCredentialsOptions);
    expect(JSON.parse(await other.classesDownloadJson(INSTRUCTOR)).data.classes).toHaveLength(2);
    await other.close();
    expect(tokenRequests()[0]?.body).toMatchObject({ grant_type: 'client_credentials' });
  });

  it('answers a refused sign-in without the secret or the token service\u2019s words', async () => {
    // The credentials come after the spread so that they replace the org's valid ones.
    const wrong = new SalesforceCrm({
      ...org.clientCredentialsOptions,
      credentials: { flow: 'client_credentials', clientId: 'wrong', clientSecret: 'wrong-secret-value' },
    });
    const failure = await wrong.classesDownloadJson(INSTRUCTOR).catch((e: unknown) => e);
    await wrong.close();
    expect(failure).toMatchObject({
      reason: 'not_authorised',
      code: 'invalid_client',
      message:
        'The service cannot sign in to Salesforce; ask your administrator to check its connected app settings.',
    });
    // The stack is checked too, because it is what usually ends up in a log and it repeats the
    // error's message.
    expect((failure as Error).stack ?? '').not.toContain('wrong-secret-value');
  });
});

describe('through the service, with CRM=salesforce', () => {
  it('answers the app with JSON messages: the download, a refusal and a validation rule', async () => {
    seedSmallOrg();
    org.salesforce.rules.push((type, record) =>
      type === 'Classes__c' && record['Check_In_Status__c'] === 'Completed'
        ? { errorCode: 'FIELD_CUSTOM_VALIDATION_EXCEPTION', message: 'Report the arrivals first.' }
        : undefined,
    );
    // The server gets the same org options, so its Salesforce traffic lands in this org's log and
    // takes its scripted failures.
    const server = await startTempServer({ crm: { kind: 'salesforce', salesforce: org.jwtOptions } });
    try {
      // Ties the sign-in name to a Salesforce instructor id. The requests below carry just the
      // token, so ownership follows from this record.
      await server.store.upsertInstructor({
        username: 'pat',
        password: 'pw-1234',
        salesforce_instructor_id: INSTRUCTOR,
      });
      const token = await signIn(server.url, 'pat', 'pw-1234');
      const classes = await getJson(`${server.url}/api/v1/classes/attendance/instructor`, token);
      expect(classes.status).toBe(200);
      expect((classes.body['data'] as { classes: unknown[] }).classes).toHaveLength(2);

      // Sends the fields as the app does: a JSON text inside the form member updateParams, with
      // object and id in the path.
      const update = (object: string, id: string, fields: object) =>
        postForm(
          `${server.url}/api/v1/soql/update/${object}/${id}`,
          { updateParams: JSON.stringify(fields) },
          token,
        );
      expect(await update('Classes__c', CLASS_OTHER, { Check_In_Status__c: 'Arrived' })).toMatchObject({
        status: 404,
        body: { message: `Classes__c ${CLASS_OTHER} not found` },
      });
      const refused = await update('Classes__c', CLASS_1, { Check_In_Status__c: 'Completed' });
      expect(refused).toMatchObject({
        status: 422,
        body: {
          message: `Salesforce refused the change to Classes__c ${CLASS_1}: Report the arrivals first.`,
        },
      });
      // The answer holds nothing beside the message, so no error code or request detail reaches
      // the app.
      expect(Object.keys(refused.body)).toEqual(['message']);
      // Collects the Salesforce session tokens from the log. Requests sent without an
      // authorization header have none and are skipped.
      const sessionTokens = org.salesforce.requests.flatMap((request) =>
        request.authorization ? [request.authorization.slice('Bearer '.length)] : [],
      );
      for (const sessionToken of sessionTokens)
        expect(JSON.stringify(refused.body)).not.toContain(sessionToken);

      // A download that fails answers its message as plain JSON, though the request accepts br.
      const limit = {
        status: 403,
        body: [{ message: 'TotalRequests Limit exceeded.', errorCode: 'REQUEST_LIMIT_EXCEEDED' }],
      };
      // Four failures cover the first attempt and its three retries. With three, the last retry
      // would succeed and the answer would be 200.
      org.salesforce.failures.push(limit, limit, limit, limit);
      const failed = await fetch(`${server.url}/api/v1/classes/attendance/instructor`, {
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
      });
      expect(failed.status).toBe(503);
      expect(failed.headers.get('content-encoding')).toBeNull();
      expect(await failed.json()).toEqual({
        message: "Salesforce refused the request: the organisation's API limit is reached. Try again later.",
      });
    } finally {
      // Runs after a failed expectation too, so the server does not stay up for later tests.
      await server.dispose();
    }
  });
});
