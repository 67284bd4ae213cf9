/*
 * Checks that background work leaves a dialog on screen alone, while a foreground sync run closes
 * it. The cases start the report app over a scripted backend holding one class of two students.
 * Most of them hold a confirm open, run a refresh or a sync run, let the app settle and then read
 * the dialog and its answer. The last case goes through the real push flow, so the queue offer it
 * protects is the one that flow opens.
 */
import { describe, expect, it } from 'vitest';
import { attendanceFlowsFor } from '../report/attendance-flows';
import { PUSH_CONFIRM_TEXT, QUEUE_OFFER_TEXT } from '../report/push';
import { MARKS, type ReportTestApp, startReportApp } from '../report/testing/report-app';
import { useScriptedBackend } from '../testing/use-backend';
import { downloadClass, downloadStudent } from './testing/fixtures';

const backend = useScriptedBackend();

const CLASS = downloadClass({ id: 'CLS-D', name: 'Dialogs' }, [
  downloadStudent({ attendance_id: 'ATT-D1', id: 'CON-D1' }),
  downloadStudent({ attendance_id: 'ATT-D2', id: 'CON-D2' }),
]);

const refresh = (app: ReportTestApp) => app.modules.$classes.db.refreshClassAssignments('CLS-D');
const backgroundRun = (app: ReportTestApp) => app.modules.$classes.load(() => {}, false, true);

/** A confirm that the instructor is reading, held open until the test answers it. */
function openConfirm(app: ReportTestApp) {
  app.ui.holdConfirms = true;
  // A list tells a confirm still waiting, [], from one closed with Cancel, [false], and would also
  // show a second answer.
  const answered: boolean[] = [];
  const closed = app.ui.confirm(QUEUE_OFFER_TEXT).then((answer) => {
    answered.push(answer);
  });
  // `closed` resolves after the answer is in the list, so a test awaits it before reading
  // `answered` for the final value.
  return { answered, closed };
}

describe('background work and the dialogs the instructor reads', () => {
  it.each([
    { what: 'the assignment refresh, offline', offline: true, failing: false, work: refresh },
    { what: 'the assignment refresh, with a failed answer', offline: false, failing: true, work: refresh },
    { what: 'a background sync run, offline', offline: true, failing: false, work: backgroundRun },
    {
      what: 'a background sync run, with a failed answer',
      offline: false,
      failing: true,
      work: backgroundRun,
    },
    { what: 'a background sync run that goes through', offline: false, failing: false, work: backgroundRun },
  ])('$what leaves an open confirm open and unanswered', async ({ offline, failing, work }) => {
    const app = await startReportApp(backend, [CLASS]);
    const { answered, closed } = openConfirm(app);
    // The backend fails only from here on, after the app has started and the confirm is open.
    backend.offline = offline;
    if (failing) backend.classesAnswers = [{ status: 500, body: '{"message":"CRM is down"}' }];

    await work(app);
    await app.settle();

    expect(app.ui.openDialog).toEqual({ kind: 'confirm', text: QUEUE_OFFER_TEXT });
    expect(answered).toEqual([]);
    // Answering now shows that the promise behind the dialog is still live: it yields true, once.
    app.ui.answerConfirm(true);
    await closed;
    expect(answered).toEqual([true]);
  });

  it('a background run with no dialog in the way shows its indicators and closes them itself', async () => {
    const app = await startReportApp(backend, [CLASS]);
    await backgroundRun(app);
    await app.settle();
    expect(app.ui.texts('indicator')).toContain('Creating a backup...');
    expect(app.ui.openDialog).toBeNull();
  });

  it('a foreground sync run still takes the screen: the open confirm closes and answers Cancel', async () => {
    const app = await startReportApp(backend, [CLASS]);
    const { answered, closed } = openConfirm(app);
    await app.modules.$classes.load();
    // Nothing here answers the confirm, so this wait ends only because the load closed it.
    await closed;
    expect(answered).toEqual([false]);
  });

  it('the offer to queue an offline report outlasts the refresh ticks, and OK queues it', async () => {
    const app = await startReportApp(backend, [CLASS]);
    await app.mark('ATT-D1', MARKS.arrived);
    await app.mark('ATT-D2', MARKS.noShow);
    backend.offline = true;
    app.ui.holdConfirms = true;
    // Not awaited yet: the push waits on two confirms that are answered further down, so awaiting
    // it here would hang.
    const pushed = attendanceFlowsFor(app.modules, app.ui).push(app.screen('CLS-D', 'Dialogs'));
    await expect.poll(() => app.ui.openDialog).toEqual({ kind: 'confirm', text: PUSH_CONFIRM_TEXT });
    app.ui.answerConfirm(true);
    await expect.poll(() => app.ui.openDialog).toEqual({ kind: 'confirm', text: QUEUE_OFFER_TEXT });

    await refresh(app);
    await refresh(app);
    await app.settle();
    expect(app.ui.openDialog).toEqual({ kind: 'confirm', text: QUEUE_OFFER_TEXT });
    app.ui.answerConfirm(true);
    await pushed;
    await app.settle();
    // Two marked students still make one queue row, as the report is queued per class and stage.
    expect(app.rows('SELECT class_id, stage FROM report_queue')).toEqual([
      { class_id: 'CLS-D', stage: 'arrival' },
    ]);
  });
});
