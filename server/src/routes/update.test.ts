/*
 * Posts field maps to the update relay as one signed-in instructor and checks the effect from
 * outside. Accepted updates are read back through the classes download, and from the store where
 * the download does not show the difference; refused ones are checked by comparing a snapshot of
 * the store before and after. Every test gets its own seeded server and token, because the updates
 * change the seeded records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadClass } from '../store/types.js';
import { getJson, postForm, signIn } from '../testing/http-client.js';
import { startTempServer, type TempServer } from '../testing/temp-server.js';
import { PASSWORD_A, seedTwoInstructors } from '../testing/two-instructors.js';

let server: TempServer;
let token: string;

// The order matters: the accounts must be seeded before the sign-in, and `update` and
// `annasClasses` both use the token it yields.
beforeEach(async () => {
  server = await startTempServer();
  await seedTwoInstructors(server.store);
  token = await signIn(server.url, 'anna', PASSWORD_A);
});
afterEach(() => server.dispose());

/**
 * Sends the field map as JSON text inside the form field `updateParams`. A string is passed on
 * untouched, which lets a case send text that is not valid JSON or not an object.
 */
function update(object: string, recordId: string, fields: Record<string, unknown> | string) {
  const updateParams = typeof fields === 'string' ? fields : JSON.stringify(fields);
  return postForm(`${server.url}/api/v1/soql/update/${object}/${recordId}`, { updateParams }, token);
}

async function annasClasses(): Promise<DownloadClass[]> {
  const answer = await getJson(`${server.url}/api/v1/classes/attendance/instructor`, token);
  return (answer.body['data'] as { classes: DownloadClass[] }).classes;
}

/**
 * Searches the students of all of Anna's classes by enrolment, not by contact. An unknown id gives
 * undefined, which fails the `toMatchObject` checks of the callers.
 */
async function annasStudent(attendanceId: string) {
  const classes = await annasClasses();
  return classes.flatMap((item) => item.students).find((student) => student.attendance_id === attendanceId);
}

/** Everything the update relay could touch, to show that a refusal changed nothing. */
async function snapshot() {
  // Read from the store and not from the download, since Anna's download leaves out the records of
  // the other instructor, which the refusals must not change either.
  const { store } = server;
  return {
    attendance: await Promise.all(['att-a1', 'att-a2', 'att-b1'].map((id) => store.getAttendance(id))),
    contacts: await Promise.all(
      ['contact-att-a1', 'contact-att-b1', 'shared'].map((id) => store.getContact(id)),
    ),
    classes: await Promise.all(['A-FIRST', 'B-ONLY'].map((id) => store.getClass(id))),
  };
}

describe('update relay writes what the next download returns', () => {
  // Flags travel as the texts 'true' and 'false' and come back as 1 and 0, so Online_NC__c 'true'
  // is expected as online_nc_status 1. The `&amp;` must come back exactly as sent, neither decoded
  // nor escaped again.
  it('writes an arrival report of an attendance certification', async () => {
    const answer = await update('Attendance_Certification__c', 'att-a1', {
      Status__c: 'Online NC',
      Arrived__c: 'false',
      Arrived_Date__c: null,
      No_Show__c: 'false',
      No_Show_Date__c: null,
      Online_NC__c: 'true',
      Online_NC_Date__c: '2024-06-01',
      Student_Check_In_Note__c: 'Joined late &amp; left early',
      Instructor_Observations__c: '',
    });
    expect(answer).toMatchObject({ status: 200, body: { success: true } });
    expect(await annasStudent('att-a1')).toMatchObject({
      status: 'Online NC',
      arrived: 0,
      arrived_date: null,
      online_nc_status: 1,
      online_nc_date: '2024-06-01',
      notes: 'Joined late &amp; left early',
      instructor_observations: '',
    });
  });

  it('writes a completion report, clearing a date with null, and keeps fields not sent', async () => {
    await update('Attendance_Certification__c', 'att-a2', {
      Status__c: 'Pass',
      Completed__c: 'true',
      Completed_Date__c: '2024-06-02',
      Student_Check_In_Note__c: 'Well done',
      Training_Certification_Type__c: 'DriverTrainer',
    });
    // The arrival fields were not in the update, so the values expected here are the seeded ones.
    expect(await annasStudent('att-a2')).toMatchObject({
      status: 'Pass',
      completed: 1,
      completed_date: '2024-06-02',
      arrived: 1,
      arrived_date: '2024-06-01',
    });
    // Checked in the store because the download's student objects have no key for this field.
    expect((await server.store.getAttendance('att-a2'))?.Training_Certification_Type__c).toBe(
      'DriverTrainer',
    );

    // A second, smaller update of the same record: only the two completion fields may change, so
    // the 'Pass' written above has to remain.
    await update('Attendance_Certification__c', 'att-a2', { Completed__c: 'false', Completed_Date__c: null });
    expect(await annasStudent('att-a2')).toMatchObject({
      completed: 0,
      completed_date: null,
      status: 'Pass',
    });
  });

  it("writes a contact of one of the instructor's students, also one shared with another instructor", async () => {
    const fields = {
      Phone: '07700 900123',
      Email: 'new@example.org',
      MailingStreet: '2 High St',
      MailingCity: 'York',
      MailingState: null,
      MailingPostalCode: 'YO1 7HH',
      MailingCountry: 'UK',
    };
    // The contact is addressed by its own id, while the check below finds it through att-a3,
    // Anna's enrolment that refers to it.
    expect((await update('Contact', 'shared', fields)).status).toBe(200);
    expect(await annasStudent('att-a3')).toMatchObject({
      phone: '07700 900123',
      email: 'new@example.org',
      mailing_street: '2 High St',
      mailing_city: 'York',
      mailing_state: '',
      mailing_postal: 'YO1 7HH',
      mailing_country: 'UK',
    });
    // The download gives '' for an unset text, so only the store can show that null was written
    // and not an empty string.
    expect((await server.store.getContact('shared'))?.MailingState).toBeNull();
  });

  it('writes the check-in status and note of a class', async () => {
    await update('Classes__c', 'A-LATER', {
      Check_In_Status__c: 'Completed',
      Note_From_Instructor__c: 'All passed',
    });
    const later = (await annasClasses()).find((item) => item.id === 'A-LATER');
    expect(later).toMatchObject({
      check_in_status: 'Completed',
      check_in_notes: 'All passed',
      notes: 'All passed',
    });
  });
});

describe('update relay refusals change nothing', () => {
  // Each row holds a title, object, record id, field map and expected status. The route checks the
  // object, then the field map, then looks for the record, so 404 is reached only with a valid
  // map, and another instructor's record answers like a missing one. The empty map `{}` is two
  // characters long and so passes the schema's minimum length; it is the field map check that
  // refuses it. 2024-02-30 has the right shape but is no calendar day.
  it.each<[string, string, string, Record<string, unknown> | string, number]>([
    [
      "another instructor's attendance",
      'Attendance_Certification__c',
      'att-b1',
      { Status__c: 'Arrived' },
      404,
    ],
    ["another instructor's contact", 'Contact', 'contact-att-b1', { Phone: '1' }, 404],
    ["another instructor's class", 'Classes__c', 'B-ONLY', { Check_In_Status__c: 'Arrived' }, 404],
    ['a record that does not exist', 'Contact', 'nobody', { Phone: '1' }, 404],
    ['an object that is not relayed', 'Account', 'att-a1', { Name: 'x' }, 400],
    ['a field the object does not accept', 'Contact', 'shared', { Phone: '1', FirstName: 'Eve' }, 400],
    ['a field of another object', 'Classes__c', 'A-FIRST', { Status__c: 'Arrived' }, 400],
    ['unparsable JSON', 'Contact', 'shared', '{"Phone": "1"', 400],
    ['JSON that is no field map', 'Contact', 'shared', '["Phone"]', 400],
    ['an empty field map', 'Contact', 'shared', {}, 400],
    ['a boolean sent as JSON true', 'Attendance_Certification__c', 'att-a1', { Arrived__c: true }, 400],
    ['a flag sent as 1', 'Attendance_Certification__c', 'att-a1', { Arrived__c: '1' }, 400],
    [
      'a date that is no date',
      'Attendance_Certification__c',
      'att-a1',
      { Arrived_Date__c: '2024-02-30' },
      400,
    ],
    [
      'a date with a time',
      'Attendance_Certification__c',
      'att-a1',
      { Arrived_Date__c: '2024-02-03 10:00' },
      400,
    ],
    ['a number for a text', 'Contact', 'shared', { Phone: 7700 }, 400],
    ['an unknown status', 'Attendance_Certification__c', 'att-a1', { Status__c: 'Present' }, 400],
    ['an unknown class stage', 'Classes__c', 'A-FIRST', { Check_In_Status__c: 'Done' }, 400],
    ['a text over its length', 'Contact', 'shared', { Phone: '1'.repeat(41) }, 400],
    ['a text holding U+0000', 'Contact', 'shared', { MailingCity: 'Leeds\u0000' }, 400],
    [
      'a valid field beside an invalid one',
      'Attendance_Certification__c',
      'att-a1',
      { Status__c: 'Arrived', Arrived__c: 'yes' },
      400,
    ],
  ])('refuses %s', async (_case, object, recordId, fields, status) => {
    // Comparing whole records also catches a partial write, as in the last row, where a valid
    // Status__c stands beside an invalid flag and neither may be stored.
    const before = await snapshot();
    const answer = await update(object, recordId, fields);
    expect(answer.status).toBe(status);
    expect(typeof answer.body['message']).toBe('string');
    expect(await snapshot()).toEqual(before);
  });

  // Both requests fail the route's schema, before the handler runs: the first lacks the required
  // body field, the second has an id outside letters, digits, `_` and `-`. Encoding the id keeps
  // its spaces and quotes within one path segment.
  it('refuses a body without updateParams and a record id with odd characters', async () => {
    const missing = await postForm(`${server.url}/api/v1/soql/update/Contact/shared`, {}, token);
    const oddId = await postForm(
      `${server.url}/api/v1/soql/update/Contact/${encodeURIComponent("x' OR '1'='1")}`,
      { updateParams: '{"Phone":"1"}' },
      token,
    );
    expect(missing.status).toBe(400);
    expect(oddId.status).toBe(400);
  });
});
