/*
 * Drives `refreshClassAssignments` in the report app against a backend whose answers are scripted.
 * Each test starts with class `CLS-R` on the device, scripts the next answer, refreshes, and then
 * checks the outcome, the stored rows, the UI events and the number of downloads. Table writes are
 * not awaited by the refresh, so `settle` comes before rows are read. The retry tests move a
 * manual clock, but wait in real time for the requests themselves.
 */
import { describe, expect, it } from 'vitest';
import { SERVER_FAILURE_TEXT } from '../helper';
import { ManualTimers } from '../report/testing/manual-timers';
import { startReportApp } from '../report/testing/report-app';
import { useScriptedBackend } from '../testing/use-backend';
import { DEVICE_OFFLINE_TOAST } from './refresh-assignments';
import { downloadClass, downloadStudent } from './testing/fixtures';

const backend = useScriptedBackend();

/**
 * One object per student, its values overriding the fixture's because they are spread last. Two
 * objects give `ATT-R1` and `ATT-R2`, with contacts `CON-R1` and `CON-R2`.
 */
function classWith(assignments: Record<string, unknown>[] = [{}, {}]) {
  return downloadClass(
    { id: 'CLS-R', name: 'Refresh' },
    assignments.map((results, index) =>
      downloadStudent({ attendance_id: `ATT-R${index + 1}`, id: `CON-R${index + 1}`, ...results }),
    ),
  );
}

/**
 * Filters anew at each call, so it reflects the requests so far. Starting the report app adds
 * none, which lets the lengths below count refreshes directly.
 */
const downloads = () => backend.calls.filter((call) => call.path.startsWith('/api/v1/classes/'));

describe('refreshClassAssignments', () => {
  it('writes the seven assignment columns only, a null as the empty text, and answers in download order', async () => {
    const app = await startReportApp(backend, [classWith()]);
    // These device values must outlive the refresh, although the answer below carries an empty
    // status and another note for the same student.
    await app.mark('ATT-R1', { status: 'Arrived', arrived_status: 1, notes: 'kept' });
    const fresh = classWith([
      { assignment1: 'Complete', assignment2: null, assignment7: 'Complete', status: '', notes: 'server' },
      { assignment3: 'Complete' },
    ]);
    // Turned round so that download order differs from attendance id order; otherwise a sorted
    // answer would pass too.
    const reversed = { ...fresh, students: [...(fresh.students ?? [])].reverse() };
    backend.answerClasses([reversed]);

    const answer = await app.modules.$classes.db.refreshClassAssignments('CLS-R');
    await app.settle();

    expect(answer.outcome).toBe('students');
    // The outcome test narrows the union to the member that has `students`; with another outcome
    // the expression is `false` and the comparison fails.
    expect(answer.outcome === 'students' && answer.students.map((s) => s.attendance_id)).toEqual([
      'ATT-R2',
      'ATT-R1',
    ]);
    const first = app.student('ATT-R1');
    expect([1, 2, 3, 4, 5, 6, 7].map((n) => first[`assignment${n}`])).toEqual([
      'Complete',
      '',
      '',
      '',
      '',
      '',
      'Complete',
    ]);
    expect([first['status'], first['arrived_status'], first['notes']]).toEqual(['Arrived', '1', 'kept']);
    expect(app.student('ATT-R2')['assignment3']).toBe('Complete');
    expect(downloads()[0]?.authorization).toBe('Bearer token-1');
    expect(app.ui.events).toEqual([]);
  });

  it('writes nothing when the results are those stored already', async () => {
    const app = await startReportApp(backend, [classWith()]);
    // SQLite's `total_changes()` counts the rows changed since the connection opened, so an UPDATE
    // that matches no row leaves it as it was.
    const changes = async () =>
      Number((await app.modules.$db.query('SELECT total_changes() AS n')).rows[0]?.['n']);
    backend.answerClasses([classWith([{ assignment1: 'Complete' }, {}])]);
    await app.modules.$classes.db.refreshClassAssignments('CLS-R');
    await app.settle();
    const afterFirst = await changes();
    expect(app.student('ATT-R1')['assignment1']).toBe('Complete');

    // The same answer again: no column differs from its stored text, so the UPDATE's `IS NOT`
    // conditions match no row.
    await app.modules.$classes.db.refreshClassAssignments('CLS-R');
    await app.settle();
    expect(await changes()).toBe(afterFirst);
    backend.answerClasses([classWith([{ assignment1: null }, {}])]);
    await app.modules.$classes.db.refreshClassAssignments('CLS-R');
    await app.settle();
    // Exactly one more: `ATT-R1` goes from `Complete` to the empty text that stands for null,
    // while `ATT-R2` is unchanged and not rewritten.
    expect(await changes()).toBe(afterFirst + 1);
    expect(app.student('ATT-R1')['assignment1']).toBe('');
  });

  it('a class the download no longer holds, or without students: nothing written, nothing answered', async () => {
    const app = await startReportApp(backend, [classWith()]);
    // `ATT-R1` is a stored student, but arrives under another class. Classes are filtered by id
    // before any student is written, so its result is not stored.
    backend.answerClasses([
      downloadClass({ id: 'CLS-OTHER' }, [
        downloadStudent({ attendance_id: 'ATT-R1', assignment1: 'Complete' }),
      ]),
    ]);
    expect(await app.modules.$classes.db.refreshClassAssignments('CLS-R')).toEqual({ outcome: 'nothing' });
    backend.answerClasses([downloadClass({ id: 'CLS-R' }, [])]);
    expect(await app.modules.$classes.db.refreshClassAssignments('CLS-R')).toEqual({ outcome: 'nothing' });
    await app.settle();
    expect(app.student('ATT-R1')['assignment1']).toBe('Not Complete');
    expect(app.ui.events).toEqual([]);
  });

  // In the offline case one close comes from the connection check, which is handed the UI, and the
  // other from the refresher's own handling just before the toast.
  it.each([
    {
      what: 'offline: the open dialog closes and the toast stays',
      script: () => {
        backend.offline = true;
      },
      outcome: 'offline',
      events: [
        { kind: 'close' },
        { kind: 'close' },
        { kind: 'toast', text: DEVICE_OFFLINE_TOAST, timeout: undefined },
      ],
      errors: [],
    },
    {
      what: 'a failed answer with a message: error entry, dialog closed, toast',
      // A JSON body with a message is treated as a server report: it is logged and the dialog
      // closed before the toast. The next case has no JSON, so it skips both steps.
      script: () => {
        backend.classesAnswers = [{ status: 500, body: '{"message":"CRM is down"}' }];
      },
      outcome: 'nothing',
      events: [{ kind: 'close' }, { kind: 'toast', text: 'CRM is down', timeout: undefined }],
      errors: ['CRM is down'],
    },
    {
      what: 'a failed answer that is no JSON: a plain message only',
      script: () => {
        backend.classesAnswers = [{ status: 502, body: 'Bad gateway' }];
      },
      outcome: 'nothing',
      events: [{ kind: 'toast', text: SERVER_FAILURE_TEXT, timeout: undefined }],
      errors: [],
    },
    {
      what: 'a successful answer without the class list',
      // Status 200 passes the `ok` check, so this failure arises when the body is read, and that
      // path gives a toast without a log entry.
      script: () => {
        backend.classesAnswers = [{ status: 200, body: '{"data":{}}' }];
      },
      outcome: 'nothing',
      events: [{ kind: 'toast', text: 'The classes answer has no class list.', timeout: undefined }],
      errors: [],
    },
  ])('$what', async ({ script, outcome, events, errors }) => {
    // The app starts before `script` runs, so the failure meets the refresh and not the start.
    const app = await startReportApp(backend, [classWith()]);
    script();
    expect((await app.modules.$classes.db.refreshClassAssignments('CLS-R')).outcome).toBe(outcome);
    await app.settle();
    expect(app.ui.events).toEqual(events);
    expect(app.entries('error')).toEqual(errors);
  });

  it('during a sync run: one retry a second per class, each a full download, until the run has ended', async () => {
    const timers = new ManualTimers();
    const app = await startReportApp(backend, [classWith()], { timers });
    const { $classes } = app.modules;
    // Set by hand to stand for a run under way; the refresher reads this flag at the start of each
    // call.
    $classes.isLoading = true;
    await $classes.db.refreshClassAssignments('CLS-R');
    // A second call (a tick) while the retry waits does not start a second chain.
    await $classes.db.refreshClassAssignments('CLS-R');
    expect(timers.count().timeouts).toBe(1);
    // Both direct calls download. Only the retry is limited to one per class.
    expect(downloads()).toHaveLength(2);

    // The retry removes its own entry before refreshing, so that refresh can schedule the next:
    // three downloads, and again one timeout.
    timers.advance(1000);
    await app.settle();
    // Real time, because the manual clock starts the retry but does not carry its request.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(downloads()).toHaveLength(3);
    expect(timers.count().timeouts).toBe(1);

    // The retry already waiting still fires and makes the fourth download, but finds the run ended
    // and schedules no other.
    $classes.isLoading = false;
    timers.advance(1000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(downloads()).toHaveLength(4);
    expect(timers.count().timeouts).toBe(0);
  });

  it('leaving the screen drops the pending retry', async () => {
    const timers = new ManualTimers();
    const app = await startReportApp(backend, [classWith()], { timers });
    app.modules.$classes.isLoading = true;
    await app.modules.$classes.db.refreshClassAssignments('CLS-R');
    app.modules.$classes.db.assignments.cancelRetries('CLS-R');
    // Five retry intervals pass, yet the count stays at the one direct call.
    timers.advance(5000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(downloads()).toHaveLength(1);
  });
});
