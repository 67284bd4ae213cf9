import { describe, expect, it } from 'vitest';
import { SIGN_IN_EXPIRED_TEXT } from '../auth';
import { downloadClass, downloadStudent } from '../classes/testing/fixtures';
import { formatDate, OFFLINE_TEXT } from '../helper';
import { useScriptedBackend } from '../testing/use-backend';
import { attendanceFlowsFor } from './attendance-flows';
import { NOT_ALL_MARKED_TEXT, PUSH_CONFIRM_TEXT, QUEUE_OFFER_TEXT, UPLOADING_TEXT } from './push';
import { MARKS, type ReportTestApp, startReportApp } from './testing/report-app';

const backend = useScriptedBackend();

const TODAY = formatDate(new Date());

/** A class of three students, with every member a test reads named. */
function threeStudentClass(notes = 'Gate 4') {
  return downloadClass({ id: 'CLS-A', name: 'Road Safety', check_in_notes: notes }, [
    downloadStudent({ attendance_id: 'ATT-1', id: 'CON-1', phone: '555 & 1', email: 'one@example.test' }),
    downloadStudent({ attendance_id: 'ATT-2', id: 'CON-2' }),
    downloadStudent({ attendance_id: 'ATT-3', id: 'CON-3', registration_filter: 'DT5' }),
  ]);
}

async function markedArrivals(app: ReportTestApp): Promise<void> {
  await app.mark('ATT-1', MARKS.arrived);
  await app.mark('ATT-2', MARKS.arrived);
  await app.mark('ATT-3', MARKS.noShow);
}

async function push(app: ReportTestApp, classId = 'CLS-A') {
  const screen = app.screen(classId);
  const flows = attendanceFlowsFor(app.modules, app.ui);
  await flows.push(screen);
  await screen.lastLoad;
  await app.settle();
  return screen;
}

const paths = () => backend.calls.map((call) => `${call.method} ${call.path}`);
const updatesOf = (object: string) => backend.updates().filter((update) => update.object === object);

describe('a report of the arrival stage', () => {
  it('sends every student, then the class, and moves the class to the completion stage', async () => {
    const app = await startReportApp(backend, [threeStudentClass('Tom & Jerry')]);
    await markedArrivals(app);
    const screen = await push(app);

    expect(app.ui.texts('confirm')).toEqual([PUSH_CONFIRM_TEXT]);
    expect(app.ui.texts('indicator')).toEqual([UPLOADING_TEXT]);
    expect(app.ui.texts('toast')).toEqual(['Arrivals reported.']);
    expect(paths()[0]).toBe('GET /api/');
    // All three attendance updates leave before any answer has been taken.
    expect(paths().slice(1, 4)).toEqual([
      'POST /api/v1/soql/update/Attendance_Certification__c/ATT-1',
      'POST /api/v1/soql/update/Attendance_Certification__c/ATT-2',
      'POST /api/v1/soql/update/Attendance_Certification__c/ATT-3',
    ]);
    // The class update follows the last-listed student's attendance answer.
    expect(paths().indexOf('POST /api/v1/soql/update/Classes__c/CLS-A')).toBeGreaterThan(3);
    expect(
      updatesOf('Contact')
        .map((u) => u.recordId)
        .sort(),
    ).toEqual(['CON-1', 'CON-2', 'CON-3']);
    expect(updatesOf('Classes__c')).toEqual([
      {
        object: 'Classes__c',
        recordId: 'CLS-A',
        fields: { Check_In_Status__c: 'Arrived', Note_From_Instructor__c: 'Tom &amp; Jerry' },
        keys: ['Check_In_Status__c', 'Note_From_Instructor__c'],
      },
    ]);
    const noShow = updatesOf('Attendance_Certification__c')[2];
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
    expect(updatesOf('Contact').find((u) => u.recordId === 'CON-1')?.fields['Phone']).toBe('555 &amp; 1');
    for (const call of backend.calls.slice(1)) {
      expect(call.authorization).toBe('Bearer token-1');
      expect(call.contentType).toMatch(/^application\/x-www-form-urlencoded/);
      expect(Object.keys(call.form)).toEqual(['updateParams']);
    }

    for (const id of ['ATT-1', 'ATT-2', 'ATT-3']) expect(app.student(id)['syncd']).toBe(1);
    const cls = app.classRow('CLS-A');
    expect([cls['arrived_status_syncd'], cls['completed_status_syncd'], cls['syncd']]).toEqual([1, 0, 0]);
    expect(screen.loads).toEqual(['with callback', 'without callback']);
    expect(screen.screenClass.arrived_status_syncd).toBe(1);
    // The indicator closes, then the success toast shows for 3 s.
    expect(app.ui.events.slice(-2)).toEqual([
      { kind: 'close' },
      { kind: 'toast', text: 'Arrivals reported.', timeout: 3000 },
    ]);
    expect(app.entries('activity').slice(-4)).toEqual([
      "Class Road Safety has sync'd the Arrived class status",
      "Class Road Safety has sync'd the Arrived class status",
      "Class Road Safety has sync'd the Arrived class status",
      'Pushed Road Safety class data - Arrived status',
    ]);
  });

  it('with one student: the class update follows its attendance update, contact update and syncd', async () => {
    const app = await startReportApp(backend, [
      downloadClass({ id: 'CLS-A', name: 'Road Safety' }, [
        downloadStudent({ attendance_id: 'ATT-9', id: 'CON-9' }),
      ]),
    ]);
    await app.mark('ATT-9', MARKS.onlineNc);
    await push(app);
    expect(backend.updates().map((u) => u.object)).toEqual([
      'Attendance_Certification__c',
      'Contact',
      'Classes__c',
    ]);
    expect(app.student('ATT-9')['syncd']).toBe(1);
    expect(app.classRow('CLS-A')['arrived_status_syncd']).toBe(1);
  });
});

describe('a report of the completion stage', () => {
  it("sends cases A, B and C and makes the class sync'd", async () => {
    const app = await startReportApp(backend, [
      downloadClass({ id: 'CLS-A', name: 'Road Safety', check_in_status: 'Arrived' }, [
        downloadStudent({ attendance_id: 'ATT-1', id: 'CON-1', registration_filter: 'DT4A' }),
        downloadStudent({ attendance_id: 'ATT-2', id: 'CON-2' }),
        downloadStudent({ attendance_id: 'ATT-3', id: 'CON-3' }),
      ]),
    ]);
    await app.mark('ATT-1', { ...MARKS.arrived, ...MARKS.passed, notes: 'Fish &amp; chips' });
    await app.mark('ATT-2', {
      ...MARKS.arrived,
      status: 'Fail',
      completion_status: 0,
      notes: 'Ran a red <light>',
    });
    await app.mark('ATT-3', MARKS.noShow);
    await push(app);

    expect(updatesOf('Attendance_Certification__c').map((u) => [u.recordId, u.fields])).toEqual([
      [
        'ATT-1',
        {
          Status__c: 'Pass',
          Completed__c: 'true',
          Completed_Date__c: TODAY,
          Student_Check_In_Note__c: 'Fish &amp; chips',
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
    expect(updatesOf('Contact')).toHaveLength(3);
    expect(updatesOf('Classes__c')[0]?.fields['Check_In_Status__c']).toBe('Completed');
    const cls = app.classRow('CLS-A');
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
    await app.mark('ATT-1', { ...MARKS.arrived, ...MARKS.passed });
    await app.mark('ATT-2', MARKS.arrived);
    await push(app);
    expect(backend.updates()).toEqual([]);
    expect(app.ui.events.slice(-2)).toEqual([
      { kind: 'close' },
      { kind: 'alert', text: NOT_ALL_MARKED_TEXT },
    ]);
    expect(app.student('ATT-1')['syncd']).toBeNull();
  });
});

describe('failures', () => {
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
    expect(['ATT-1', 'ATT-2', 'ATT-3'].map((id) => app.student(id)['syncd'])).toEqual([1, 1, null]);
    expect(
      updatesOf('Contact')
        .map((u) => u.recordId)
        .sort(),
    ).toEqual(['CON-1', 'CON-2']);
    expect(updatesOf('Classes__c')).toEqual([]);
    expect(app.classRow('CLS-A')['arrived_status_syncd']).toBe(0);
    expect(app.entries('activity')).not.toContain('Pushed Road Safety class data - Arrived status');
  });

  it('a middle student failing: the class still moves on after the last student', async () => {
    const app = await startReportApp(backend, [threeStudentClass()]);
    await markedArrivals(app);
    refuse('ATT-2');
    await push(app);
    expect(['ATT-1', 'ATT-2', 'ATT-3'].map((id) => app.student(id)['syncd'])).toEqual([1, null, 1]);
    expect(
      updatesOf('Contact')
        .map((u) => u.recordId)
        .sort(),
    ).toEqual(['CON-1', 'CON-3']);
    expect(updatesOf('Classes__c')).toHaveLength(1);
    expect(app.classRow('CLS-A')['arrived_status_syncd']).toBe(1);
  });

  it('the class update failing: students keep syncd, the class stays in its stage', async () => {
    const app = await startReportApp(backend, [threeStudentClass()]);
    await markedArrivals(app);
    refuse('CLS-A', '{"message":"Class closed"}');
    const screen = await push(app);
    expect(app.entries('error')).toEqual(['Class closed']);
    expect(['ATT-1', 'ATT-2', 'ATT-3'].map((id) => app.student(id)['syncd'])).toEqual([1, 1, 1]);
    expect(app.classRow('CLS-A')['arrived_status_syncd']).toBe(0);
    expect(screen.loads).toEqual(['with callback']);
  });

  it('a failed contact update changes nothing else', async () => {
    const app = await startReportApp(backend, [threeStudentClass()]);
    await markedArrivals(app);
    refuse('CON-1');
    await push(app);
    expect(app.student('ATT-1')['syncd']).toBe(1);
    expect(app.classRow('CLS-A')['arrived_status_syncd']).toBe(1);
    expect(app.entries('error')).toEqual(['Record is locked']);
  });

  it("an answer that is no JSON: the parser's message in a toast, no error entry", async () => {
    const app = await startReportApp(backend, [threeStudentClass()]);
    await markedArrivals(app);
    refuse('ATT-1', '<html>Bad gateway</html>');
    await push(app);
    const [toast] = app.ui.texts('toast');
    expect(toast).toMatch(/JSON/);
    expect(app.entries('error')).toEqual([]);
  });

  it('a token-expiry answer signs out, with the expiry toast (once) instead of the answer', async () => {
    const app = await startReportApp(backend, [threeStudentClass()]);
    await markedArrivals(app);
    backend.respond = (call) =>
      call.path.includes('/soql/') ? { status: 401, body: '{"message":"Token is expired"}' } : null;
    await push(app);
    expect(app.ui.texts('toast')).toEqual([SIGN_IN_EXPIRED_TEXT]);
    expect(app.ui.events).toContainEqual({ kind: 'navigate', path: '/login/' });
    expect(app.kv.get('checkin-token')).toBeNull();
  });

  it("offline: the probe's alert and the error entry, nothing sent or read; the queue offer declined", async () => {
    const app = await startReportApp(backend, [threeStudentClass()]);
    await markedArrivals(app);
    backend.offline = true;
    app.ui.confirmAnswers.push(true, false);
    const screen = await push(app);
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
    expect(backend.calls.map((c) => c.path)).toEqual(['/api/']);
  });

  it('cancelled: nothing at all', async () => {
    const app = await startReportApp(backend, [threeStudentClass()]);
    await markedArrivals(app);
    app.ui.confirmAnswers.push(false);
    await push(app);
    expect(backend.calls).toEqual([]);
    expect(app.ui.events).toEqual([{ kind: 'confirm', text: PUSH_CONFIRM_TEXT }]);
  });

  it('a class without students: the indicator closes with no message and nothing is sent', async () => {
    const app = await startReportApp(backend, [downloadClass({ id: 'CLS-E' }, [])]);
    await push(app, 'CLS-E');
    expect(app.ui.events.slice(1)).toEqual([{ kind: 'indicator', text: UPLOADING_TEXT }, { kind: 'close' }]);
    expect(backend.updates()).toEqual([]);
  });
});

describe('answers out of order', () => {
  it('the class update waits for the last-listed student only', async () => {
    const app = await startReportApp(backend, [threeStudentClass()]);
    await markedArrivals(app);
    // The first student's attendance answer comes back long after the last student's.
    backend.respond = (call) =>
      call.path.endsWith('/ATT-1') ? { status: 200, body: '{}', delayMs: 300 } : null;
    await push(app);
    const order = backend.updates().map((u) => u.recordId);
    expect(order.indexOf('CLS-A')).toBeLessThan(order.indexOf('CON-1'));
    expect(app.student('ATT-1')['syncd']).toBe(1);
  });
});
