/*
 * Drives the attendance screen's logic over the app's real modules against a reference backend,
 * then compares what the CRM store holds with what was typed or downloaded. The path runs from a
 * class imported into the store, through sign-in and download to the device, through edits on the
 * screen, and back with an arrival and then a completion report. Escaping is checked at three
 * points: the device's rows, the requests as sent and the records as stored. The steps share one
 * app, one screen and one list of sent records, so their order matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DownloadClass as ServerDownloadClass } from '../../../server/src/index';
import { downloadClass, downloadStudent, INSTRUCTOR_ID } from '../classes/testing/fixtures';
import { classStoreReads } from '../pages/classes.store';
import { AttendanceScreen } from '../pages/view-class.logic';
import type { AttendanceViews } from '../pages/view-class.views';
import type { CrmFieldMap, CrmObject } from '../salesforce';
import { startTestApp, type TestApp } from '../testing/harness';
import { useReferenceBackend } from '../testing/use-backend';
import { attendanceFlowsFor } from './attendance-flows';

/**
 * The username and password must match those that `signedIn` passes to `authenticate`.
 */
const reference = useReferenceBackend(
  { username: 'kim', password: 'pw-5678', salesforceId: INSTRUCTOR_ID },
  { dataDirPrefix: 'orvane-texts-', tokenSecret: 'a-test-secret-of-enough-length-111111' },
);

const TYPED_NOTE = 'Late & tired <ok>';
/**
 * `TYPED_NOTE` escaped twice: "&" became "&amp;" and then "&amp;amp;". Decoding it once or
 * escaping it once more would change the text, so either slip shows in a comparison.
 */
const DOUBLE_ESCAPED = 'Late &amp;amp; tired &amp;lt;ok&amp;gt;';
const PHONE = '555-0100 & 555-0101';
const EMAIL = "o'brien&co@example.org";

async function signedIn(): Promise<TestApp> {
  const app = await startTestApp({ baseApiUrl: reference.apiUrl });
  await app.modules.$auth.authenticate('kim', 'pw-5678');
  // Signing in can leave a class download running. Going on before it ends could leave the screen
  // without rows to read.
  while (app.modules.$classes.isLoading) await new Promise((resolve) => setTimeout(resolve, 5));
  await app.settle();
  app.ui.clear();
  return app;
}

/** The attendance screen over the app's modules with its real report, and no views drawn. */
function attendanceScreen(app: TestApp, classId: string, name: string): AttendanceScreen {
  // Any property read gives a function that does nothing, so the screen can call whatever view
  // method it likes without a DOM.
  const quiet = new Proxy({}, { get: () => () => {} });
  const views = {
    rows: quiet,
    sheets: quiet,
    popovers: quiet,
    notes: quiet,
    student: quiet,
    office: quiet,
  } as AttendanceViews;
  return new AttendanceScreen({
    modules: app.modules,
    store: classStoreReads(app.modules),
    ui: app.ui,
    flows: attendanceFlowsFor(app.modules, app.ui),
    views,
    now: () => new Date(),
    routeClassId: classId,
    routeClassName: name,
  });
}

/** Every record the app sends, by object: alone, or within a stage request. */
function recordSends(app: TestApp): { object: CrmObject; id: string; fields: CrmFieldMap }[] {
  const sent: { object: CrmObject; id: string; fields: CrmFieldMap }[] = [];
  const sf = app.modules.$sf;
  // Bound before the spy replaces the method: calling `sf.send` inside the mock would call the
  // mock itself again without end.
  const send = sf.send.bind(sf);
  vi.spyOn(sf, 'send').mockImplementation((object, id, fields, options) => {
    // Noted before the real call, so the list shows what was attempted, whatever the backend
    // answers.
    sent.push({ object, id, fields });
    return send(object, id, fields, options);
  });
  const sendStage = sf.sendStage.bind(sf);
  vi.spyOn(sf, 'sendStage').mockImplementation((request) => {
    // A stage request is flattened into the same form as single updates: per student the
    // certification, then the contact, and the class last.
    for (const student of request.students) {
      if (student.attendance) {
        sent.push({
          object: 'Attendance_Certification__c',
          id: student.attendanceId,
          fields: student.attendance,
        });
      }
      if (student.contact && student.contactId) {
        sent.push({ object: 'Contact', id: student.contactId, fields: student.contact });
      }
    }
    if (request.class) sent.push({ object: 'Classes__c', id: request.classId, fields: request.class });
    return sendStage(request);
  });
  // The spies keep pushing into this same array after the return.
  return sent;
}

function studentId(app: TestApp, attendanceId: string): number {
  return Number(app.rows(`SELECT id FROM class_students WHERE attendance_id = '${attendanceId}'`)[0]?.['id']);
}

async function report(app: TestApp, screen: AttendanceScreen): Promise<void> {
  // The answer is queued first, so that it is there when `push` asks for confirmation.
  app.ui.confirmAnswers.push(true);
  await screen.push();
  await app.settle();
}

describe('texts reach the CRM as they are', () => {
  it('typed texts go as typed in both stages; downloaded texts and contacts nobody edited go byte for byte', async () => {
    // Each student covers one case: A1 gets a typed note, A2 holds downloaded entities, A3 has raw
    // characters that stay unedited, and A4 has its phone edited beside an untouched e-mail.
    const cls = downloadClass({ id: 'TXT-C1', name: 'Wet Roads', check_in_notes: 'Office &amp; desk' }, [
      downloadStudent({ attendance_id: 'TXT-A1', id: 'TXT-S1' }),
      downloadStudent({
        attendance_id: 'TXT-A2',
        id: 'TXT-S2',
        notes: 'Fish &amp; chips',
        instructor_observations: DOUBLE_ESCAPED,
      }),
      downloadStudent({ attendance_id: 'TXT-A3', id: 'TXT-S3', phone: PHONE, email: EMAIL }),
      downloadStudent({ attendance_id: 'TXT-A4', id: 'TXT-S4', email: EMAIL }),
    ]);
    // The class must be in the store before sign-in, which is when the device downloads it.
    await reference.server.store.importClasses([cls as unknown as ServerDownloadClass]);
    const app = await signedIn();
    const screen = attendanceScreen(app, 'TXT-C1', 'Wet Roads');
    await screen.loadClass();
    const sent = recordSends(app);
    const [a1, a2, a3, a4] = ['TXT-A1', 'TXT-A2', 'TXT-A3', 'TXT-A4'].map((id) => studentId(app, id));
    if (a1 === undefined || a2 === undefined || a3 === undefined || a4 === undefined) throw new Error('rows');

    // Typed through the notes popup: stored escaped, as the forms store.
    await screen.notes.showAddNotesForm(a1, 'student');
    screen.notes.typeNote(TYPED_NOTE);
    await screen.notes.saveStudentNote();
    // Opened and saved without a change: the downloaded text stays what the device holds.
    await screen.notes.showAddNotesForm(a2, 'student');
    await screen.notes.saveStudentNote();
    // The observation is the twice-escaped text, so saving it unchanged must not add a third
    // level.
    await screen.notes.showAddNotesForm(a2, 'student_observation');
    await screen.notes.saveStudentNote();
    // A phone changed; the downloaded e-mail beside it is left as it was.
    await screen.details.showStudentsForm(a4);
    screen.details.form.phone.text = PHONE;
    await screen.details.saveStudentData();
    expect(app.rows(`SELECT notes FROM class_students WHERE id = ${a1}`)).toEqual([
      { notes: 'Late &amp; tired &lt;ok&gt;' },
    ]);
    // One save leaves two forms in the row: the typed phone is escaped, while the downloaded
    // e-mail keeps its bare "&".
    expect(app.rows(`SELECT phone, email FROM class_students WHERE id = ${a4}`)).toEqual([
      { phone: '555-0100 &amp; 555-0101', email: EMAIL },
    ]);

    app.ui.confirmAnswers.push(true);
    await screen.marking.markAllArrived();
    await report(app, screen);
    expect(app.ui.texts('toast')).toContain('Arrivals reported.');
    const store = reference.server.store;
    expect(await store.getAttendance('TXT-A1')).toMatchObject({ Student_Check_In_Note__c: TYPED_NOTE });
    // Decoding every text on the way out would turn this note into "Fish & chips"; the entities
    // belong to the downloaded text and must survive.
    expect(await store.getAttendance('TXT-A2')).toMatchObject({
      Student_Check_In_Note__c: 'Fish &amp; chips',
      Instructor_Observations__c: DOUBLE_ESCAPED,
    });
    expect(await store.getClass('TXT-C1')).toMatchObject({ Note_From_Instructor__c: 'Office &amp; desk' });
    // Only the student whose phone the device changed gets a contact update: the characters.
    expect(sent.filter((request) => request.object === 'Contact')).toEqual([
      expect.objectContaining({
        id: 'TXT-S4',
        fields: expect.objectContaining({ Phone: PHONE, Email: EMAIL }),
      }),
    ]);
    expect(await store.getContact('TXT-S3')).toMatchObject({ Phone: PHONE, Email: EMAIL });

    // The completion stage, with no sync between: the typed note is still the device's.
    sent.length = 0;
    // Reads the class again after the arrival report, since the stage turns to completion once
    // `arrived_status_syncd` is set.
    await screen.loadClass();
    for (const id of [a1, a2, a4]) await screen.marking.toggleAction(id, 'completed');
    // A3 takes the failing path instead, and the reason typed there arrives as its check-in note.
    await screen.marking.tapOther(a3);
    await screen.marking.chooseOtherOption('Fail');
    screen.marking.typeReason('A&B');
    await screen.marking.saveStatusNotesSheet();
    await screen.notes.showAddNotesForm(undefined, 'class');
    screen.notes.typeNote('Cones & <flags>');
    await screen.notes.saveStudentNote();
    await report(app, screen);
    expect(app.ui.texts('toast')).toContain('Completions reported.');
    expect(await store.getAttendance('TXT-A1')).toMatchObject({
      Status__c: 'Pass',
      Student_Check_In_Note__c: TYPED_NOTE,
    });
    expect(await store.getAttendance('TXT-A2')).toMatchObject({
      Student_Check_In_Note__c: 'Fish &amp; chips',
    });
    expect(await store.getAttendance('TXT-A3')).toMatchObject({
      Status__c: 'Fail',
      Student_Check_In_Note__c: 'A&B',
    });
    // The downloaded class note went out with its entities in the arrival stage; its typed
    // replacement goes out as plain characters.
    expect(await store.getClass('TXT-C1')).toMatchObject({ Note_From_Instructor__c: 'Cones & <flags>' });
    // A4's changed phone already went with the arrivals, so the completion stage sends no contact
    // again.
    expect(sent.filter((request) => request.object === 'Contact')).toEqual([]);
  });
});
