/*
 * Runs whole reports, from the press of the button to the flags left in the database, through a
 * started app, a fake screen and UI, and a scripted backend. A test downloads a class, marks its
 * students, scripts the backend's answers and pushes; it then checks the updates sent, the dialogs
 * shown, the log entries and the stored rows. The backend is shared state: its `respond` and its
 * list of calls last until `reset`, so a second report within one test resets it first. The tests
 * cover both stages, how texts are sent, the ways a report fails, and answers that come late.
 */
import { describe, expect, it } from 'vitest';
import { SIGN_IN_EXPIRED_TEXT } from '../auth';
import { downloadClass, downloadStudent } from '../classes/testing/fixtures';
import { escapeHtml, formatDate, OFFLINE_TEXT, SERVER_FAILURE_TEXT } from '../helper';
import { startTestApp } from '../testing/harness';
import { useScriptedBackend } from '../testing/use-backend';
import { attendanceFlowsFor } from './attendance-flows';
import {
  NOT_ALL_MARKED_TEXT,
  PUSH_CONFIRM_TEXT,
  QUEUE_OFFER_TEXT,
  ReportFlow,
  SERVER_QUEUE_OFFER_TEXT,
  UPLOADING_TEXT,
} from './push';
import { FakeScreen, MARKS, type ReportTestApp, startReportApp } from './testing/report-app';

/**
 * One backend serves the tests in turn. They count its calls from the first (`paths()[0]`), so a
 * test relies on starting with an empty call list.
 */
const backend = useScriptedBackend();

/**
 * The real clock's date: tests that compare with it start the app without a `now` of their own, so
 * the report dates its fields by the same clock.
 */
const TODAY = formatDate(new Date());

/** A class of three students, with every member a test reads named. */
function threeStudentClass(notes = 'Gate 4') {
  // ATT-1 comes with a phone and an e-mail from the download. That alone must not cause a contact
  // update; only an edit recorded on the device does.
  return downloadClass({ id: 'CLS-A', name: 'Road Safety', check_in_notes: notes }, [
    downloadStudent({ attendance_id: 'ATT-1', id: 'CON-1', phone: '555 & 1', email: 'one@example.test' }),
    downloadStudent({ attendance_id: 'ATT-2', id: 'CON-2' }),
    downloadStudent({ attendance_id: 'ATT-3', id: 'CON-3', registration_filter: 'DT5' }),
  ]);
}

/**
 * Gives all three students a mark. The third differs from the others, so one report carries both
 * the arrived and the no-show form of the fields.
 */
async function markedArrivals(app: ReportTestApp): Promise<void> {
  await app.mark('ATT-1', MARKS.arrived);
  await app.mark('ATT-2', MARKS.arrived);
  await app.mark('ATT-3', MARKS.noShow);
}

/** A phone and e-mail saved through "Edit Student Info" (stored escaped, kept as the device's edit). */
async function editContact(
  app: ReportTestApp,
  attendanceId: string,
  contact: { readonly phone: string; readonly email: string },
): Promise<void> {
  // The caller passes the texts already escaped, as the details form would store them; 'escaped'
  // states the same to `mark`.
  await app.mark(attendanceId, contact, { phone: 'escaped', email: 'escaped' });
  // An edit has two halves, the changed row and this record of it. The record is keyed by the
  // row's own `id`, not by the attendance id that finds the row.
  await app.modules.$pending.recordContactEdit(Number(app.student(attendanceId)['id']), contact);
}

/**
 * Presses the report button and returns once the effects can be checked. The flow's promise alone
 * is not enough: the screen's last load and the app's remaining work are awaited too. With no
 * answer scripted in `confirmAnswers`, the first question counts as accepted.
 */
async function push(app: ReportTestApp, classId = 'CLS-A') {
  const screen = app.screen(classId);
  const flows = attendanceFlowsFor(app.modules, app.ui);
  await flows.push(screen);
  await screen.lastLoad;
  await app.settle();
  return screen;
}

/**
 * Every request in order, with the probe and the stage request included; `backend.updates()` holds
 * the record updates alone.
 */
const paths = () => backend.calls.map((call) => `${call.method} ${call.path}`);
const updatesOf = (object: string) => backend.updates().filter((update) => update.object === object);

describe('a report of the arrival stage', () => {
  it('sends every student, then the class, and moves the class to the completion stage', async () => {
    // 'Tom & Jerry' has one "&" and no entity, so it is not in the escaped form and has to reach
    // the CRM unchanged.
    const app = await startReportApp(backend, [threeStudentClass('Tom & Jerry')]);
    await markedArrivals(app);
    // The instructor corrected the second student's e-mail; nobody changed the others' contacts.
    await editContact(app, 'ATT-2', { phone: '', email: escapeHtml("o'brien&co@example.org") });
    const screen = await push(app);

    // One question only: a report that succeeds never comes to the offer of the queue.
    expect(app.ui.texts('confirm')).toEqual([PUSH_CONFIRM_TEXT]);
    expect(app.ui.texts('indicator')).toEqual([UPLOADING_TEXT]);
    expect(app.ui.texts('toast')).toEqual(['Arrivals reported.']);
    expect(paths()[0]).toBe('GET /api/');
    // This backend has no stage request (it answers 404): the report goes per record.
    expect(paths()[1]).toBe('POST /api/v1/soql/update-stage');
    // All three attendance updates leave before any answer has been taken.
    expect(paths().slice(2, 5)).toEqual([
      'POST /api/v1/soql/update/Attendance_Certification__c/ATT-1',
      'POST /api/v1/soql/update/Attendance_Certification__c/ATT-2',
      'POST /api/v1/soql/update/Attendance_Certification__c/ATT-3',
    ]);
    // The class update follows the last-listed student's attendance answer.
    expect(paths().indexOf('POST /api/v1/soql/update/Classes__c/CLS-A')).toBeGreaterThan(4);
    // Only the changed contact, with the characters themselves.
    expect(updatesOf('Contact').map((u) => [u.recordId, u.fields['Phone'], u.fields['Email']])).toEqual([
      ['CON-2', '', "o'brien&co@example.org"],
    ]);
    // An accepted contact update removes the waiting edit; if it stayed, the next report would
    // send the same contact again.
    expect(app.rows('SELECT * FROM contact_edits')).toEqual([]);
    expect(updatesOf('Classes__c')).toEqual([
      {
        object: 'Classes__c',
        recordId: 'CLS-A',
        // The downloaded class note, byte for byte.
        fields: { Check_In_Status__c: 'Arrived', Note_From_Instructor__c: 'Tom & Jerry' },
        keys: ['Check_In_Status__c', 'Note_From_Instructor__c'],
      },
    ]);
    // The updates leave in list order, so index 2 is ATT-3, the no-show.
    const noShow = updatesOf('Attendance_Certification__c')[2];
    // Each mark gives a pair: a set flag is 'true' with the report's date, an unset one 'false'
    // with null. The null is sent rather than left out, so a date the CRM may still hold from an
    // earlier mark does not stay beside a 'false'.
    expect(noShow?.fields).toEqual({
      Status__c: 'No Show',
      Arrived__c: 'false',
      Arrived_Date__c: null,
      No_Show__c: 'true',
      No_Show_Date__c: TODAY,
      Online_NC__c: 'false',
      Online_NC_Date__c: null,
      Student_Check_In_Note__c: '',
      Instructor_Observations__c: '',
    });
    // The first two calls are the probe and the stage request; from the third on, each call is a
    // record update with `updateParams` as its only form member.
    for (const call of backend.calls.slice(2)) {
      expect(call.authorization).toBe('Bearer token-1');
      expect(call.contentType).toMatch(/^application\/x-www-form-urlencoded/);
      expect(Object.keys(call.form)).toEqual(['updateParams']);
    }

    for (const id of ['ATT-1', 'ATT-2', 'ATT-3']) expect(app.student(id)['syncd']).toBe(1);
    const cls = app.classRow('CLS-A');
    // The arrival stage sets its own flag alone. `completed_status_syncd` and `syncd` stay 0,
    // because the class still has its completion report to come.
    expect([cls['arrived_status_syncd'], cls['completed_status_syncd'], cls['syncd']]).toEqual([1, 0, 0]);
    expect(screen.loads).toEqual(['with callback', 'without callback']);
    expect(screen.screenClass.arrived_status_syncd).toBe(1);
    // The indicator closes, then the success toast shows for 3 s.
    expect(app.ui.events.slice(-2)).toEqual([
      { kind: 'close' },
      { kind: 'toast', text: 'Arrivals reported.', timeout: 3000 },
    ]);
    // One entry for each accepted student, then the entry for the class, which is written last
    // because it stands for the whole report.
    expect(app.entries('activity').slice(-4)).toEqual([
      "Class Road Safety has sync'd the Arrived class status",
      "Class Road Safety has sync'd the Arrived class status",
      "Class Road Safety has sync'd the Arrived class status",
      'Pushed Road Safety class data - Arrived status',
    ]);
  });

  // With a single student the first and the last-listed are the same, so the class update hangs on
  // that one answer.
  it('with one student: the class update follows its attendance update and syncd', async () => {
    const app = await startReportApp(backend, [
      downloadClass({ id: 'CLS-A', name: 'Road Safety' }, [
        downloadStudent({ attendance_id: 'ATT-9', id: 'CON-9' }),
      ]),
    ]);
    await app.mark('ATT-9', MARKS.onlineNc);
    await push(app);
    expect(backend.updates().map((u) => u.object)).toEqual(['Attendance_Certification__c', 'Classes__c']);
    expect(app.student('ATT-9')['syncd']).toBe(1);
    expect(app.classRow('CLS-A')['arrived_status_syncd']).toBe(1);
  });
});

describe('a report of the completion stage', () => {
  it("sends cases A, B and C and makes the class sync'd", async () => {
    // The downloaded status 'Arrived' puts the class in its completion stage at once, with no
    // arrival report made by this device.
    const app = await startReportApp(backend, [
      downloadClass({ id: 'CLS-A', name: 'Road Safety', check_in_status: 'Arrived' }, [
        downloadStudent({ attendance_id: 'ATT-1', id: 'CON-1', registration_filter: 'DT4A' }),
        downloadStudent({ attendance_id: 'ATT-2', id: 'CON-2' }),
        downloadStudent({ attendance_id: 'ATT-3', id: 'CON-3' }),
      ]),
    ]);
    // "Fish & chips" typed into the notes form (stored escaped), a reason stored as typed.
    await app.mark(
      'ATT-1',
      { ...MARKS.arrived, ...MARKS.passed, notes: 'Fish &amp; chips' },
      { notes: 'escaped' },
    );
    // Case B: `completion_status` is 0, so case A is passed over, and 'Fail' is one of the reason
    // statuses. The "<" in the note shows that it is not in the escaped form, so it goes as
    // stored.
    await app.mark(
      'ATT-2',
      { ...MARKS.arrived, status: 'Fail', completion_status: 0, notes: 'Ran a red <light>' },
      { notes: 'typed' },
    );
    // Case C: neither completed nor in a reason status. Its update leaves out `Status__c`, so the
    // CRM keeps the status it has.
    await app.mark('ATT-3', MARKS.noShow);
    await push(app);

    // 'Fish &amp; chips' has one "&" and one entity, so it is decoded once. No update carries
    // `Instructor_Observations__c`: this device knows of no accepted arrival update to compare the
    // observation with.
    expect(updatesOf('Attendance_Certification__c').map((u) => [u.recordId, u.fields])).toEqual([
      [
        'ATT-1',
        {
          Status__c: 'Pass',
          Completed__c: 'true',
          Completed_Date__c: TODAY,
          Student_Check_In_Note__c: 'Fish & chips',
          Training_Certification_Type__c: 'DriverTrainer',
        },
      ],
      [
        'ATT-2',
        {
          Status__c: 'Fail',
          Student_Check_In_Note__c: 'Ran a red <light>',
          Completed__c: 'false',
          Completed_Date__c: null,
        },
      ],
      ['ATT-3', { Student_Check_In_Note__c: '', Completed__c: 'false', Completed_Date__c: null }],
    ]);
    expect(updatesOf('Contact')).toEqual([]);
    expect(updatesOf('Classes__c')[0]?.fields['Check_In_Status__c']).toBe('Completed');
    const cls = app.classRow('CLS-A');
    // The completion stage sets two flags at once, `completed_status_syncd` and `syncd`; the
    // arrived flag was already 1 from the downloaded status.
    expect([cls['arrived_status_syncd'], cls['completed_status_syncd'], cls['syncd']]).toEqual([1, 1, 1]);
    expect(app.entries('activity').at(-1)).toBe('Pushed Road Safety class data - Completed status');
    expect(app.entries('activity').at(-2)).toBe("Class Road Safety has sync'd the Completed class status");
  });

  it('refuses a student still "Arrived" and sends nothing', async () => {
    const app = await startReportApp(backend, [
      downloadClass({ id: 'CLS-A', check_in_status: 'Arrived' }, [
        downloadStudent({ attendance_id: 'ATT-1' }),
        downloadStudent({ attendance_id: 'ATT-2' }),
      ]),
    ]);
    // ATT-1 is ready to go and ATT-2 is not. The check covers the whole class before the first
    // update leaves, so the finished student is held back as well.
    await app.mark('ATT-1', { ...MARKS.arrived, ...MARKS.passed });
    await app.mark('ATT-2', MARKS.arrived);
    await push(app);
    expect(backend.updates()).toEqual([]);
    expect(app.ui.events.slice(-2)).toEqual([
      { kind: 'close' },
      { kind: 'alert', text: NOT_ALL_MARKED_TEXT },
    ]);
    // NULL, not 0: the refused report did not write to the row.
    expect(app.student('ATT-1')['syncd']).toBeNull();
  });
});

describe('texts', () => {
  it('typed texts go as typed, downloads byte for byte; change records, when given, decide', async () => {
    // 'Gate &amp; fence' and 'Fish &amp; chips' are downloads that happen to be in the escaped
    // form. Judged by form alone they would be decoded to 'Gate & fence' and 'Fish & chips'; the
    // change records have to prevent that.
    const app = await startReportApp(backend, [
      downloadClass({ id: 'CLS-A', name: 'Road Safety', check_in_notes: 'Gate &amp; fence' }, [
        downloadStudent({ attendance_id: 'ATT-1', id: 'CON-1', notes: 'Fish &amp; chips' }),
        downloadStudent({ attendance_id: 'ATT-2', id: 'CON-2', notes: 'R&D <team>' }),
      ]),
    ]);
    await app.mark('ATT-1', MARKS.arrived);
    // Typed "Late & tired <ok>" into the observation form, which stores it escaped.
    await app.mark('ATT-2', { ...MARKS.arrived, instructor_observations: escapeHtml('Late & tired <ok>') });
    const { modules, ui } = app;
    // Built by hand instead of through `attendanceFlowsFor`, so that the test can supply its own
    // `changedTexts`.
    const flow = new ReportFlow({
      ui,
      helper: modules.$helper,
      logger: modules.$logger,
      db: modules.$db,
      sf: modules.$sf,
      now: () => new Date(),
      auth: modules.$auth,
      records: modules.$classes.db,
      pending: modules.$pending,
      // The device's change records: it changed nothing but the second student's observation.
      changedTexts: async () =>
        new Map([
          ['ATT-1', { notes: false }],
          ['ATT-2', { notes: false, instructor_observations: true }],
          ['CLS-A', { notes: false }],
        ]),
    });
    await flow.push(app.screen('CLS-A'));
    await app.settle();
    const sent = updatesOf('Attendance_Certification__c').map((u) => [
      u.fields['Student_Check_In_Note__c'],
      u.fields['Instructor_Observations__c'],
    ]);
    // The stored observation, 'Late &amp; tired &lt;ok&gt;', has three "&" and three entities, and
    // its change record is true, so it is decoded. ATT-1 has no observation, which goes as the
    // empty text.
    expect(sent).toEqual([
      ['Fish &amp; chips', ''],
      ['R&D <team>', 'Late & tired <ok>'],
    ]);
    expect(updatesOf('Classes__c')[0]?.fields['Note_From_Instructor__c']).toBe('Gate &amp; fence');
  });
});

describe('failures', () => {
  // Makes the backend answer 400 to a request whose path ends in this record's id; null leaves the
  // others to the usual answer. It replaces an earlier `respond` and stays in force until `reset`.
  const refuse = (recordId: string, body = '{"message":"Record is locked"}') => {
    backend.respond = (call) => (call.path.endsWith(`/${recordId}`) ? { status: 400, body } : null);
  };

  it('the last student failing: toast and error entry; the others keep syncd; the class stays', async () => {
    const app = await startReportApp(backend, [threeStudentClass()]);
    await markedArrivals(app);
    refuse('ATT-3');
    await push(app);
    expect(app.ui.texts('toast')).toEqual(['Record is locked']);
    expect(app.entries('error')).toEqual(['Record is locked']);
    // Each student is flagged by its own answer, so one refusal does not undo the others. Only the
    // class depends on all of them.
    expect(['ATT-1', 'ATT-2', 'ATT-3'].map((id) => app.student(id)['syncd'])).toEqual([1, 1, null]);
    expect(updatesOf('Classes__c')).toEqual([]);
    expect(app.classRow('CLS-A')['arrived_status_syncd']).toBe(0);
    expect(app.entries('activity')).not.toContain('Pushed Road Safety class data - Arrived status');
  });

  it('a middle student refused: the class stays, the student shows why, and the next report sends only that student', async () => {
    // A variable, because the clock has to move between the two reports: the date sent must be
    // that of the report that succeeds.
    let now = new Date(2027, 0, 1, 16, 0, 0); // a Friday
    const app = await startReportApp(backend, [threeStudentClass()], { now: () => now });
    await markedArrivals(app);
    refuse('ATT-2', '{"message":"Arrival date is locked"}');
    const screen = await push(app);
    expect(['ATT-1', 'ATT-2', 'ATT-3'].map((id) => app.student(id)['syncd'])).toEqual([1, null, 1]);
    expect(updatesOf('Classes__c')).toEqual([]);
    expect(app.classRow('CLS-A')['arrived_status_syncd']).toBe(0);
    expect(app.ui.texts('toast')).toEqual(['Arrival date is locked']);
    expect(await app.modules.$pending.stages.refusalsOf('CLS-A')).toEqual(
      new Map([['ATT-2', 'Arrival date is locked']]),
    );
    // The screen is read again, so the refused row shows its chip.
    expect(screen.loads).toEqual(['with callback', 'without callback']);

    // Monday: the lock is lifted. The accepted students are not sent again.
    now = new Date(2027, 0, 4, 9, 0, 0);
    // Lifts the refusal and empties the call list, so what follows counts the second report alone.
    backend.reset();
    app.ui.clear();
    await push(app);
    // ATT-2 carries Monday's date, 2027-01-04, and not that of Friday's refused attempt. The class
    // has no `Arrived_Date__c`, hence the space at the end of its line.
    expect(
      backend.updates().map((u) => `${u.object} ${u.recordId} ${u.fields['Arrived_Date__c'] ?? ''}`),
    ).toEqual(['Attendance_Certification__c ATT-2 2027-01-04', 'Classes__c CLS-A ']);
    expect(app.classRow('CLS-A')['arrived_status_syncd']).toBe(1);
    expect(await app.modules.$pending.stages.refusalsOf('CLS-A')).toEqual(new Map());
    expect(app.ui.texts('toast')).toEqual(['Arrivals reported.']);
  });

  it('a student accepted, then marked again while the class waits: the new mark goes, once', async () => {
    const app = await startReportApp(backend, [threeStudentClass()]);
    await markedArrivals(app);
    refuse('ATT-3');
    await push(app);
    backend.reset();
    await app.mark('ATT-1', MARKS.onlineNc);
    await push(app);
    // ATT-2 is left out, as it was accepted and has not changed since. ATT-1 was accepted too, but
    // its new mark makes it due again, and ATT-3 still waits from the refusal.
    expect(backend.updates().map((u) => `${u.object} ${u.recordId} ${u.fields['Status__c'] ?? ''}`)).toEqual([
      'Attendance_Certification__c ATT-1 Online NC',
      'Attendance_Certification__c ATT-3 No Show',
      'Classes__c CLS-A ',
    ]);
  });

  it('an answer that never came: that record alone is sent again, after a restart too', async () => {
    const app = await startReportApp(backend, [threeStudentClass()]);
    await markedArrivals(app);
    // `drop` loses the answer to ATT-3, so the device cannot know whether the update was taken. It
    // has to count as not sent, and sending it again writes the same fields.
    backend.respond = (call) =>
      call.path.endsWith('/ATT-3') ? { status: 200, body: '{}', drop: true } : null;
    await push(app);
    expect(app.ui.texts('toast')).toEqual([OFFLINE_TEXT]);
    expect(app.ui.texts('confirm')).toEqual([PUSH_CONFIRM_TEXT, QUEUE_OFFER_TEXT]);
    expect(app.classRow('CLS-A')['arrived_status_syncd']).toBe(0);
    // No refusal to show: the CRM never said no.
    expect(await app.modules.$pending.stages.refusalsOf('CLS-A')).toEqual(new Map());

    // A new app over the same database and key store: what was already accepted must be found in
    // storage, since nothing in memory survives.
    const restarted = await startTestApp({ engine: app.engine, kv: app.kv, baseApiUrl: backend.apiUrl });
    await restarted.settle();
    backend.reset();
    await attendanceFlowsFor(restarted.modules, restarted.ui).push(
      new FakeScreen(restarted.modules, 'CLS-A', 'Road Safety'),
    );
    await restarted.settle();
    // ATT-1 and ATT-2 had their answers before the restart and are not repeated; the class follows
    // once ATT-3 is accepted.
    expect(backend.updates().map((u) => `${u.object} ${u.recordId}`)).toEqual([
      'Attendance_Certification__c ATT-3',
      'Classes__c CLS-A',
    ]);
    expect(restarted.rows("SELECT arrived_status_syncd FROM classes WHERE class_id = 'CLS-A'")).toEqual([
      { arrived_status_syncd: 1 },
    ]);
  });

  it('the class update failing: students keep syncd, the class stays in its stage', async () => {
    const app = await startReportApp(backend, [threeStudentClass()]);
    await markedArrivals(app);
    refuse('CLS-A', '{"message":"Class closed"}');
    const screen = await push(app);
    expect(app.entries('error')).toEqual(['Class closed']);
    expect(['ATT-1', 'ATT-2', 'ATT-3'].map((id) => app.student(id)['syncd'])).toEqual([1, 1, 1]);
    expect(app.classRow('CLS-A')['arrived_status_syncd']).toBe(0);
    // Only the first load: unlike a refused student, a refused class update does not lead to a
    // second reading of the screen.
    expect(screen.loads).toEqual(['with callback']);
  });

  it('a failed contact update changes nothing else; the edit waits for the next report', async () => {
    const app = await startReportApp(backend, [threeStudentClass()]);
    await markedArrivals(app);
    await editContact(app, 'ATT-1', { phone: '555 2', email: '' });
    // The contact's path ends in CON-1 and the attendance update's in ATT-1, so only the contact
    // is refused.
    refuse('CON-1');
    await push(app);
    expect(app.student('ATT-1')['syncd']).toBe(1);
    expect(app.classRow('CLS-A')['arrived_status_syncd']).toBe(1);
    expect(app.entries('error')).toEqual(['Record is locked']);
    // The edit is removed only on acceptance, so here it remains and goes with a later report.
    expect(app.rows('SELECT attendance_id FROM contact_edits')).toEqual([{ attendance_id: 'ATT-1' }]);
  });

  it('an answer that is no JSON: a message in plain words, in a toast and the error log', async () => {
    const app = await startReportApp(backend, [threeStudentClass()]);
    await markedArrivals(app);
    // The body has no `message` to show, so the general text stands in and the markup never
    // reaches the user.
    refuse('ATT-1', '<html>Bad gateway</html>');
    await push(app);
    expect(app.ui.texts('toast')).toEqual([SERVER_FAILURE_TEXT]);
    // One entry per failed report, in the same words.
    expect(app.entries('error')).toEqual([SERVER_FAILURE_TEXT]);
  });

  it('every update failing on the server: one toast, one error entry naming how many, and the queue offered', async () => {
    const app = await startReportApp(backend, [threeStudentClass()]);
    await markedArrivals(app);
    // The probe's path, '/api/', has no '/soql/' in it, so the device counts as online and the
    // failures come from the requests behind it.
    backend.respond = (call) =>
      call.path.includes('/soql/') ? { status: 500, body: '{"message":"Internal Server Error"}' } : null;
    // Yes to the report, then yes to the queue; the answers are used in the order of the
    // questions.
    app.ui.confirmAnswers.push(true, true);
    await push(app);
    // Three failures with the same message become one text. The class update is not in the count,
    // because it waits for the students' updates to be accepted.
    const text = "3 updates of 3 students' report failed: Internal Server Error";
    expect(app.ui.texts('toast')).toEqual([text]);
    expect(app.entries('error')).toEqual([text]);
    expect(app.ui.texts('confirm')).toEqual([PUSH_CONFIRM_TEXT, SERVER_QUEUE_OFFER_TEXT]);
    expect(app.rows('SELECT class_id, stage FROM report_queue')).toEqual([
      { class_id: 'CLS-A', stage: 'arrival' },
    ]);
    // The server failed, the CRM refused nobody: no student shows a refusal.
    expect(await app.modules.$pending.stages.refusalsOf('CLS-A')).toEqual(new Map());
  });

  // A 400 is the CRM's decision on the data, and sending the same data later would not change it.
  // The offer follows a missing answer, an offline probe or a server failure.
  it('a refusal by the CRM offers no queue', async () => {
    const app = await startReportApp(backend, [threeStudentClass()]);
    await markedArrivals(app);
    refuse('ATT-2', '{"message":"Invalid e-mail"}');
    await push(app);
    expect(app.ui.texts('confirm')).toEqual([PUSH_CONFIRM_TEXT]);
    expect(app.rows('SELECT * FROM report_queue')).toEqual([]);
  });

  it('a token-expiry answer signs out, with the expiry toast (once) instead of the answer', async () => {
    const app = await startReportApp(backend, [threeStudentClass()]);
    await markedArrivals(app);
    // Every request under '/soql/' reports the expiry, so several answers may say so, yet the user
    // must see a single toast.
    backend.respond = (call) =>
      call.path.includes('/soql/') ? { status: 401, body: '{"message":"Token is expired"}' } : null;
    await push(app);
    expect(app.ui.texts('toast')).toEqual([SIGN_IN_EXPIRED_TEXT]);
    expect(app.ui.events).toContainEqual({ kind: 'navigate', path: '/login/' });
    expect(app.kv.get('checkin-token')).toBeNull();
    // The report's indicator does not stay over the login screen.
    expect(app.ui.openDialog).toBeNull();
  });

  it("offline: the probe's alert and the error entry, nothing sent or read; the queue offer declined", async () => {
    const app = await startReportApp(backend, [threeStudentClass()]);
    await markedArrivals(app);
    backend.offline = true;
    app.ui.confirmAnswers.push(true, false);
    const screen = await push(app);
    // The order matters: the indicator closes before the alert opens, and the offer of the queue
    // comes last.
    expect(app.ui.events).toEqual([
      { kind: 'confirm', text: PUSH_CONFIRM_TEXT },
      { kind: 'indicator', text: UPLOADING_TEXT },
      { kind: 'close' },
      { kind: 'alert', text: OFFLINE_TEXT },
      { kind: 'confirm', text: QUEUE_OFFER_TEXT },
    ]);
    expect(app.rows('SELECT * FROM report_queue')).toEqual([]);
    expect(app.entries('error')).toEqual(['Device is offline when trying to Sync']);
    expect(screen.loads).toEqual([]);
    // Only the probe went out; its failure ends the report before any student is sent.
    expect(backend.calls.map((c) => c.path)).toEqual(['/api/']);
  });

  it('cancelled: nothing at all', async () => {
    const app = await startReportApp(backend, [threeStudentClass()]);
    await markedArrivals(app);
    app.ui.confirmAnswers.push(false);
    await push(app);
    // Not even the probe is sent, since the question comes before any request.
    expect(backend.calls).toEqual([]);
    expect(app.ui.events).toEqual([{ kind: 'confirm', text: PUSH_CONFIRM_TEXT }]);
  });

  it('a class without students: the indicator closes with no message and nothing is sent', async () => {
    const app = await startReportApp(backend, [downloadClass({ id: 'CLS-E' }, [])]);
    await push(app, 'CLS-E');
    // `slice(1)` skips the opening question, which is asked for an empty class as well.
    expect(app.ui.events.slice(1)).toEqual([{ kind: 'indicator', text: UPLOADING_TEXT }, { kind: 'close' }]);
    expect(backend.updates()).toEqual([]);
  });
});

describe('answers out of order', () => {
  it('the class update waits for every student, not only the last-listed one', async () => {
    const app = await startReportApp(backend, [threeStudentClass()]);
    await markedArrivals(app);
    // The first student's attendance answer comes back long after the last student's.
    backend.respond = (call) =>
      call.path.endsWith('/ATT-1') ? { status: 200, body: '{}', delayMs: 300 } : null;
    await push(app);
    const order = backend.updates().map((u) => u.recordId);
    expect(order).toEqual(['ATT-1', 'ATT-2', 'ATT-3', 'CLS-A']);
    // The flag comes from the student's own answer, so the late one, held back 300 ms, must still
    // be taken before the report ends.
    expect(app.student('ATT-1')['syncd']).toBe(1);
  });
});
