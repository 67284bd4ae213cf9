/*
 * Runs the service against a scripted Salesforce org and counts the data calls the org receives,
 * to hold down what downloads and stage writes cost. The first group moves a hand-set clock to
 * test how long a download is kept and which writes drop it. The stage group checks the number of
 * calls and the outcome of each record, and the embedded CRM is then held to the same answers. The
 * last group checks the CORS headers that a conditional download needs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeClass, makeStudent } from '../../testing/fixtures.js';
import { getJson, postForm, signIn } from '../../testing/http-client.js';
import {
  attendanceRecord,
  classRecord,
  INSTRUCTOR,
  OTHER_INSTRUCTOR,
  type ScriptedOrg,
  startScriptedOrg,
} from '../../testing/salesforce-org.js';
import {
  arrivalStage,
  postJson,
  type SalesforceService,
  seedClasses,
  startSalesforceService,
} from '../../testing/salesforce-service.js';
import { salesforceId } from '../../testing/scripted-salesforce.js';
import { startTempServer } from '../../testing/temp-server.js';

let org: ScriptedOrg;
let service: SalesforceService;
/**
 * The service's time in milliseconds. Tests add to it instead of waiting.
 */
let clock: number;

beforeEach(async () => {
  org = await startScriptedOrg();
  clock = 1_000_000;
  // The function reads `clock` at each call, so a later change to the variable reaches the running
  // service. Passing the number itself would freeze the time at 1_000_000.
  service = await startSalesforceService(org, { downloadKeepMs: 60_000, now: () => clock });
});
afterEach(async () => {
  // The service goes first, while the org it calls is still up.
  await service.dispose();
  await org.dispose();
});

const url = (path: string) => `${service.server.url}/api/${path}`;
/**
 * Extra headers are spread after the authorization header, so a test can add If-None-Match or
 * replace the token.
 */
const download = (headers: Record<string, string> = {}) =>
  fetch(url('v1/classes/attendance/instructor'), {
    headers: { authorization: `Bearer ${service.token}`, ...headers },
  });
/**
 * A running total for the org. Tests compare two readings of it to get the cost of one step.
 */
const dataCalls = () => org.salesforce.dataRequests().length;
/**
 * The note contains the current clock, so the test can work out the text it should read back.
 */
const updateClass = (c: number) =>
  postForm(
    url(`v1/soql/update/Classes__c/${salesforceId('a01', c)}`),
    { updateParams: JSON.stringify({ Note_From_Instructor__c: `note ${clock}` }) },
    service.token,
  );

describe('downloads kept for a short time', () => {
  // Runs after the outer beforeEach, which has already made the org. Three classes of 35 students
  // give 105 enrolments, and a download of them still takes two queries.
  beforeEach(() => seedClasses(org, 3, 35));

  it('answers repeated downloads from the kept one until it is a minute old', async () => {
    expect((await download()).status).toBe(200);
    // One query for the classes and one for all enrolments.
    expect(dataCalls()).toBe(2);
    clock += 59_000;
    expect((await download()).status).toBe(200);
    expect(dataCalls()).toBe(2);
    // The download was kept at 1_000_000. At 1_059_000 it is 59 seconds old and still used; at
    // 1_060_000 it has reached the full 60_000 ms and is fetched again, so the limit itself
    // already counts as too old.
    clock += 1_000;
    await download();
    expect(dataCalls()).toBe(4);
  });

  it('drops it at once when the service writes one of the instructor\u2019s records', async () => {
    await download();
    expect((await updateClass(1)).status).toBe(200);
    // Read after the write, so that the difference below holds only the two queries of the new
    // download. The clock has not moved, so age cannot be the reason for fetching again.
    const calls = dataCalls();
    const body = (await (await download()).json()) as { data: { classes: Array<{ notes: string }> } };
    expect(body.data.classes[0]?.notes).toBe(`note ${clock}`);
    expect(dataCalls()).toBe(calls + 2);
  });

  it('drops another instructor\u2019s download that shows a contact the service changed', async () => {
    // Contact 1 is enrolled in a class of the other instructor too.
    org.salesforce.put('Classes__c', classRecord(9, OTHER_INSTRUCTOR));
    // Enrols the first instructor's contact 1 in class 9 as well, which makes one contact record
    // appear in the downloads of both instructors.
    org.salesforce.put(
      'Attendance_Certification__c',
      attendanceRecord(900, salesforceId('a01', 9), salesforceId('003', 1)),
    );
    await service.server.store.upsertInstructor({
      username: 'kim',
      password: 'pw-12345678',
      salesforce_instructor_id: OTHER_INSTRUCTOR,
    });
    const kim = await signIn(service.server.url, 'kim', 'pw-12345678');
    const kimDownload = () => getJson(url('v1/classes/attendance/instructor'), kim);
    // Fills the kept download for kim. Without this first call there would be nothing to drop, and
    // the test would pass for the wrong reason.
    await kimDownload();
    // Read before the contact is written, unlike in the test above, so the difference includes the
    // calls of the write as well as the two download queries. That is why it must be greater than
    // 2.
    const calls = dataCalls();
    await postForm(
      url(`v1/soql/update/Contact/${salesforceId('003', 1)}`),
      { updateParams: JSON.stringify({ Phone: '0999' }) },
      service.token,
    );
    const answer = await kimDownload();
    const students = (answer.body['data'] as { classes: Array<{ students: Array<{ phone: string }> }> })
      .classes[0]?.students;
    expect(students?.[0]?.phone).toBe('0999');
    expect(dataCalls()).toBeGreaterThan(calls + 2);
  });

  it('answers an unchanged download 304 without a body, and a changed one 200 with a new tag', async () => {
    const first = await download();
    const tag = first.headers.get('etag');
    // The W/ prefix marks a weak tag: it stands for the same content, not for the same bytes, so
    // one tag can serve compressed and plain answers.
    expect(tag).toMatch(/^W\/".+"$/);
    const again = await download({ 'if-none-match': tag ?? '' });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect(again.headers.get('etag')).toBe(tag);
    // Past the keeping time, an unchanged org still answers 304 (after asking Salesforce).
    clock += 60_000;
    // The kept copy has expired and the request now asks for Brotli, yet the old tag still
    // matches, because it depends on the content and not on the time of the fetch or the encoding.
    expect((await download({ 'if-none-match': tag ?? '', 'accept-encoding': 'br' })).status).toBe(304);
    await updateClass(2);
    const changed = await download({ 'if-none-match': tag ?? '' });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(tag);
  });
});

describe('a whole stage in one request', () => {
  // Returns the answer with the calls this stage alone has cost, as the difference between the
  // readings before and after the request.
  const stageCalls = async (students: number) => {
    seedClasses(org, 1, students);
    const before = dataCalls();
    const answer = await postJson(url('v1/soql/update-stage'), arrivalStage(1, students), service.token);
    return { answer, calls: dataCalls() - before };
  };

  // The sizes lie around the batch limit of 200 records: 200 students fit one batch and 201 need a
  // second.
  it.each([1, 35, 200, 201, 450])(
    'writes a stage of %i students within ceil(students / 200) x 2 + 4 API calls',
    async (students) => {
      const { answer, calls } = await stageCalls(students);
      expect(answer.status).toBe(200);
      expect(answer.body['success']).toBe(true);
      // The bound is 6 calls for 1, 35 or 200 students, 8 for 201 and 10 for 450 (ceil(450 / 200)
      // = 3, times 2, plus 4).
      expect(calls).toBeLessThanOrEqual(Math.ceil(students / 200) * 2 + 4);
      expect(org.salesforce.record('Classes__c', salesforceId('a01', 1))?.['Check_In_Status__c']).toBe(
        'Arrived',
      );
      // The first and the last student: with 201 or 450 students the last one falls beyond the
      // first 200, so a lost later batch would show here.
      for (const n of [1, students]) {
        expect(org.salesforce.record('Attendance_Certification__c', salesforceId('a02', n))).toMatchObject({
          Status__c: 'Arrived',
          Arrived__c: true,
        });
      }
    },
  );

  it('answers each record on its own: not enrolled, refused, and the class left unwritten', async () => {
    seedClasses(org, 2, 3);
    // A rule that returns an error makes the org refuse that record; undefined lets the record
    // through.
    org.salesforce.rules.push((type, record) =>
      type === 'Contact' && record['Email'] === 'bad'
        ? { errorCode: 'INVALID_EMAIL_ADDRESS', message: 'Email: invalid email address: bad' }
        : undefined,
    );
    const stage = arrivalStage(1, 3);
    const [first, second, third] = stage.students;
    if (!first || !second || !third) throw new Error('three students expected');
    first.contact.Email = 'bad';
    // A certification of the other class of the instructor is not in this stage's class.
    third.attendanceId = salesforceId('a02', 4);
    const answer = await postJson(url('v1/soql/update-stage'), stage, service.token);
    // The request as a whole answers 200, and the failures stand beside their records. The first
    // contact is refused with 422 while its certification is written. The third certification is
    // not in the class (404), so its contact is not attempted (424, a failed dependency). The
    // class gets 424 too, because not all student records went through.
    expect(answer).toMatchObject({
      status: 200,
      body: {
        success: false,
        class: { success: false, status: 424 },
        students: [
          {
            attendance: { success: true },
            contact: {
              success: false,
              status: 422,
              message: `Salesforce refused the change to Contact ${first.contactId}: Email: invalid email address: bad`,
            },
          },
          { attendance: { success: true }, contact: { success: true } },
          {
            attendance: {
              success: false,
              status: 404,
              message: `Attendance_Certification__c ${salesforceId('a02', 4)} not found`,
            },
            contact: { success: false, status: 424 },
          },
        ],
      },
    });
    // The class must not show "Arrived" while some of its students are unwritten.
    expect(org.salesforce.record('Classes__c', salesforceId('a01', 1))?.['Check_In_Status__c']).toBeNull();
    expect(
      org.salesforce.record('Attendance_Certification__c', salesforceId('a02', 4))?.['Status__c'],
    ).toBeNull();
  });

  it('refuses a class of another instructor as a whole, and a bad field map before writing', async () => {
    seedClasses(org, 1, 2);
    org.salesforce.put('Classes__c', classRecord(9, OTHER_INSTRUCTOR));
    // Class 9 exists in the org but belongs to the other instructor. The answer is the same 404 as
    // for an unknown id.
    const other = { ...arrivalStage(1, 2), classId: salesforceId('a01', 9) };
    expect(await postJson(url('v1/soql/update-stage'), other, service.token)).toEqual({
      status: 404,
      body: { message: `Classes__c ${salesforceId('a01', 9)} not found` },
    });
    const bad = arrivalStage(1, 2);
    // The cast widens the field map so that the test can put in a value the service must refuse.
    (bad.students[1] as { attendance: Record<string, string | null> }).attendance['Arrived__c'] = 'yes';
    const before = dataCalls();
    expect(await postJson(url('v1/soql/update-stage'), bad, service.token)).toEqual({
      status: 400,
      body: { message: 'Field Arrived__c must be "true" or "false"' },
    });
    // No call at all was made, not even a read: the field map is checked before Salesforce is
    // asked.
    expect(dataCalls()).toBe(before);
  });

  it('takes the stage form-encoded too, as JSON text in the field stage', async () => {
    seedClasses(org, 1, 2);
    const answer = await postForm(
      url('v1/soql/update-stage'),
      { stage: JSON.stringify(arrivalStage(1, 2)) },
      service.token,
    );
    expect(answer).toMatchObject({ status: 200, body: { success: true } });
  });
});

describe('a whole stage with the embedded CRM', () => {
  it('writes the records of the class and answers like Salesforce', async () => {
    const server = await startTempServer();
    try {
      await server.store.upsertInstructor({
        username: 'pat',
        password: 'pw-12345678',
        salesforce_instructor_id: INSTRUCTOR,
      });
      // Both classes belong to the same instructor, so the 404 for A9 below can come only from the
      // check against the class, not from the instructor's ownership.
      await server.store.importClasses([
        makeClass('C1', INSTRUCTOR, { students: [makeStudent('A1'), makeStudent('A2')] }),
        makeClass('C2', INSTRUCTOR, { students: [makeStudent('A9')] }),
      ]);
      const token = await signIn(server.url, 'pat', 'pw-12345678');
      const stage = {
        classId: 'C1',
        class: { Check_In_Status__c: 'Arrived' },
        students: ['A1', 'A9'].map((id) => ({
          attendanceId: id,
          attendance: { Status__c: 'Arrived', Arrived__c: 'true' },
          contactId: `contact-${id}`,
          contact: { Phone: '0777' },
        })),
      };
      const answer = await postJson(`${server.url}/api/v1/soql/update-stage`, stage, token);
      expect(answer).toMatchObject({
        status: 200,
        body: {
          success: false,
          class: { success: false, status: 424 },
          students: [
            { attendance: { success: true }, contact: { success: true } },
            { attendance: { success: false, status: 404 }, contact: { success: false, status: 424 } },
          ],
        },
      });
      expect(await server.store.getAttendance('A1')).toMatchObject({
        Status__c: 'Arrived',
        Arrived__c: true,
      });
      // Read from the store itself, to prove that the refused record was left alone and not just
      // reported as failed.
      expect(await server.store.getAttendance('A9')).toMatchObject({ Status__c: null });
      // Unchanged data answers 304 with this CRM too.
      const first = await fetch(`${server.url}/api/v1/classes/attendance/instructor`, {
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' },
      });
      const tag = first.headers.get('etag') ?? '';
      const again = await fetch(`${server.url}/api/v1/classes/attendance/instructor`, {
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br', 'if-none-match': tag },
      });
      expect(again.status).toBe(304);
      // The tag came from a Brotli answer and is sent back here without asking for Brotli; it must
      // match all the same.
      const plain = await fetch(`${server.url}/api/v1/classes/attendance/instructor`, {
        headers: { authorization: `Bearer ${token}`, 'if-none-match': tag },
      });
      expect(plain.status).toBe(304);
    } finally {
      await server.dispose();
    }
  });
});

describe('the conditional download across origins', () => {
  it('lets a native shell send If-None-Match and read the ETag', async () => {
    const origin = 'capacitor://localhost';
    const server = await startTempServer({ corsOrigins: [origin] });
    try {
      const url = `${server.url}/api/v1/classes/attendance/instructor`;
      // If-None-Match is not among the headers a page may send to another origin freely, so the
      // browser asks first with this preflight and drops the real request if the header is not
      // allowed.
      const preflight = await fetch(url, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization, if-none-match',
        },
      });
      expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('if-none-match');
      // Script can read an ETag from another origin only if the answer exposes it. The request
      // carries no token, since only the CORS header is checked and the status does not matter.
      const answer = await fetch(url, { headers: { origin } });
      expect(answer.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('etag');
    } finally {
      await server.dispose();
    }
  });
});
