/*
 * Plays the report queue through from the press of the report button to the accepted send, against
 * a scripted backend and timers that move only when a test advances them. Most tests start from a
 * shared helper that marks two students, reports them with the backend offline and hands back an
 * app whose queue holds one arrivals report. A test then changes the backend's answers, the clock,
 * the sign-in or the connection, lets a pass run, and checks the writes that went out and what the
 * queue still holds. The call log is shared by both, so it is emptied wherever a count has to
 * start afresh.
 */
import { describe, expect, it } from 'vitest';
import { ONLINE_SETTLE_MS } from '../app';
import { downloadClass, downloadStudent, storeSignIn } from '../classes/testing/fixtures';
import { attendanceFlowsFor } from '../report/attendance-flows';
import { ALREADY_SENDING_TEXT, PUSH_CONFIRM_TEXT, QUEUE_OFFER_TEXT, UPLOADING_TEXT } from '../report/push';
import { ManualTimers } from '../report/testing/manual-timers';
import { MARKS, type ReportTestApp, startReportApp } from '../report/testing/report-app';
import { startTestApp } from '../testing/harness';
import { useScriptedBackend } from '../testing/use-backend';
import { OUTBOX_RETRY_MS } from './outbox';

const backend = useScriptedBackend();

const CLASS = downloadClass({ id: 'CLS-Q', name: 'Night Driving' }, [
  downloadStudent({ attendance_id: 'ATT-1', id: 'CON-1' }),
  downloadStudent({ attendance_id: 'ATT-2', id: 'CON-2' }),
]);

/**
 * Gives one text per write since `backend.calls` was last emptied, such as "Classes__c CLS-Q". A
 * record written twice appears twice, which is how the tests notice a double send.
 */
const objects = () => backend.updates().map((update) => `${update.object} ${update.recordId}`);
/** Every record the queued arrivals report writes, each once (sorted); no contact was changed. */
const CLASS_Q_RECORDS_ONCE = [
  'Attendance_Certification__c ATT-1',
  'Attendance_Certification__c ATT-2',
  'Classes__c CLS-Q',
];
const queueRows = (app: ReportTestApp) => app.rows('SELECT class_id, stage, last_error FROM report_queue');

/** A signed-in device whose arrivals of CLS-Q were reported offline and queued. */
async function queuedOffline(now?: () => Date): Promise<{ app: ReportTestApp; timers: ManualTimers }> {
  const timers = new ManualTimers();
  const app = await startReportApp(backend, [CLASS], now ? { timers, now } : { timers });
  await app.mark('ATT-1', MARKS.arrived);
  await app.mark('ATT-2', MARKS.noShow);
  // The backend goes offline only after the app has started and both marks are stored, so the push
  // is the first thing to fail.
  backend.offline = true;
  // One answer for each dialog, in order: yes to the report itself, then yes to queueing it once
  // the connection proves to be missing.
  app.ui.confirmAnswers.push(true, true);
  await attendanceFlowsFor(app.modules, app.ui).push(app.screen('CLS-Q', 'Night Driving'));
  // Waits until no pass is left. The retry timer is armed at the end of a pass, and an offline
  // attempt still running could otherwise send after the backend is back below.
  await app.modules.$outbox.kick();
  expect(app.ui.texts('confirm')).toEqual([PUSH_CONFIRM_TEXT, QUEUE_OFFER_TEXT]);
  // The error stays null because a pass that finds no connection returns before it tries any
  // report; only an answer from the backend counts as a refusal.
  expect(queueRows(app)).toEqual([{ class_id: 'CLS-Q', stage: 'arrival', last_error: null }]);
  expect(await app.modules.$pending.stateOfClass('CLS-Q')).toEqual({ kind: 'queued', refusal: null });
  // Tried every minute while queued.
  expect(timers.count().intervals).toBeGreaterThan(0);
  backend.offline = false;
  // Drops the calls and UI events of the set-up, so that a test sees only what happens after the
  // connection is back.
  backend.calls.length = 0;
  app.ui.clear();
  return { app, timers };
}

async function untilSyncEnds(app: ReportTestApp | Awaited<ReturnType<typeof startTestApp>>): Promise<void> {
  // Polls in real time, because a pass requested during a sync run returns without sending. The
  // kick below therefore has to come after the run, where it joins or follows any pass already
  // started.
  while (app.modules.$classes.isLoading) await new Promise((resolve) => setTimeout(resolve, 5));
  await app.modules.$outbox.kick();
  await app.settle();
}

/** The browser's word on the connection, as a test sets it. */
class TestConnectivity {
  offline = true;
  private readonly listeners: (() => void)[] = [];
  onOnline(listener: () => void): void {
    this.listeners.push(listener);
  }
  isOffline(): boolean {
    return this.offline;
  }
  /**
   * Clears the flag before telling the listeners, so a listener that asks `isOffline` at once gets
   * the new answer.
   */
  comeOnline(): void {
    this.offline = false;
    for (const listener of this.listeners) listener();
  }
}

describe('reports queued while offline', () => {
  it('carry the date on which the report button was pressed: Friday 23:50, sent Monday, says Friday', async () => {
    // Months count from zero, so this is 1 January 2027. The app reads the clock through a closure
    // over `now`, so assigning the variable again moves its time.
    let now = new Date(2027, 0, 1, 23, 50, 0);
    const { app } = await queuedOffline(() => now);
    now = new Date(2027, 0, 4, 0, 10, 0);
    await app.modules.$outbox.kick();
    await app.settle();
    const dates = backend
      .updates()
      .filter((update) => update.object === 'Attendance_Certification__c')
      .map((update) => [update.recordId, update.fields['Arrived_Date__c'], update.fields['No_Show_Date__c']]);
    // Both dates come from the stored press time, not from the clock at sending, which already
    // says 4 January. Each student gets the date of their own mark and null for the other.
    expect(dates).toEqual([
      ['ATT-1', '2027-01-01', null],
      ['ATT-2', null, '2027-01-01'],
    ]);
    expect(app.classRow('CLS-Q')['arrived_status_syncd']).toBe(1);
  });

  it('send the texts as the attendance screen does: typed as typed, downloaded byte for byte', async () => {
    const app = await startReportApp(backend, [
      downloadClass({ id: 'CLS-T', name: 'Wet Roads' }, [
        downloadStudent({ attendance_id: 'ATT-T1', id: 'CON-T1' }),
        downloadStudent({ attendance_id: 'ATT-T2', id: 'CON-T2', notes: 'Fish &amp; chips' }),
      ]),
    ]);
    // "Late & tired <ok>" typed into the notes form, which stores it escaped.
    await app.mark(
      'ATT-T1',
      { ...MARKS.arrived, notes: 'Late &amp; tired &lt;ok&gt;' },
      { notes: 'escaped' },
    );
    await app.mark('ATT-T2', MARKS.arrived);
    backend.offline = true;
    app.ui.confirmAnswers.push(true, true);
    await attendanceFlowsFor(app.modules, app.ui).push(app.screen('CLS-T', 'Wet Roads'));
    backend.offline = false;
    backend.calls.length = 0;
    await app.modules.$outbox.kick();
    await app.settle();
    const notes = backend
      .updates()
      .filter((update) => update.object === 'Attendance_Certification__c')
      .map((update) => [update.recordId, update.fields['Student_Check_In_Note__c']]);
    // The typed note was stored escaped and is turned back into what the instructor typed. The
    // other note arrived with `&amp;` in the download, so decoding it would change the backend's
    // own text.
    expect(notes).toEqual([
      ['ATT-T1', 'Late & tired <ok>'],
      ['ATT-T2', 'Fish &amp; chips'],
    ]);
    expect(app.classRow('CLS-T')['arrived_status_syncd']).toBe(1);
  });

  it('a connection that comes back and goes at once sends nothing into the gap; a lasting one sends once', async () => {
    const { app } = await queuedOffline();
    backend.offline = true;
    // The restarted app shares the database and key-value store but gets its own timers. The retry
    // interval of the first app stays on the old ones, which are not advanced again, so it cannot
    // send here.
    const timers = new ManualTimers();
    const connectivity = new TestConnectivity();
    const restarted = await startTestApp({
      engine: app.engine,
      kv: app.kv,
      baseApiUrl: backend.apiUrl,
      timers,
      connectivity,
    });
    await untilSyncEnds(restarted);
    // The connection comes back and goes again before it has lasted.
    backend.offline = false;
    // The browser reports a connection and loses it before ONLINE_SETTLE_MS has passed, so by the
    // time the wait is over the connection counts as offline again.
    connectivity.comeOnline();
    connectivity.offline = true;
    timers.advance(ONLINE_SETTLE_MS);
    // Uses `idle` rather than `kick`, as it waits for a pass the timers may have started without
    // asking for one itself.
    await restarted.modules.$outbox.idle();
    // The probe may answer just before the browser knows the connection is gone: nothing is sent.
    await restarted.modules.$outbox.kick();
    await restarted.settle();
    expect(objects()).toEqual([]);

    // This time the flag stays online for the whole wait. No kick follows, so the send has to come
    // from a pass that the app starts by itself.
    connectivity.comeOnline();
    timers.advance(ONLINE_SETTLE_MS);
    await restarted.modules.$outbox.idle();
    await restarted.settle();
    expect(objects().sort()).toEqual(CLASS_Q_RECORDS_ONCE);
  });

  it('survive a restart and go out after the start-up sync run, once, without a dialog', async () => {
    const { app } = await queuedOffline();
    const timers = new ManualTimers();
    const restarted = await startTestApp({
      engine: app.engine,
      kv: app.kv,
      baseApiUrl: backend.apiUrl,
      timers,
    });
    await untilSyncEnds(restarted);

    // Compares the position of the first class download with that of the first write: local data
    // is refreshed before the queued report is built and sent.
    const paths = backend.calls.map((call) => call.path);
    expect(paths.findIndex((path) => path.startsWith('/api/v1/classes/'))).toBeLessThan(
      paths.findIndex((path) => path.includes('/soql/')),
    );
    expect(objects().sort()).toEqual(CLASS_Q_RECORDS_ONCE);
    expect(restarted.rows("SELECT arrived_status_syncd FROM classes WHERE class_id = 'CLS-Q'")).toEqual([
      { arrived_status_syncd: 1 },
    ]);
    expect(restarted.rows('SELECT * FROM report_queue')).toEqual([]);
    // A background send asks nothing and shows no upload indicator; the closing toast is the one
    // sign the user gets.
    expect(restarted.ui.texts('confirm')).toEqual([]);
    expect(restarted.ui.texts('indicator')).not.toContain(UPLOADING_TEXT);
    expect(restarted.ui.texts('toast')).toContain('Arrivals reported.');
    expect(await restarted.modules.$pending.stateOfClass('CLS-Q')).toBeNull();
  });

  it('a refused send stays queued with its message and error entry, is tried again each minute, and goes once accepted', async () => {
    const { app, timers } = await queuedOffline();
    // Refuses only the write of the class record. Null leaves the other requests to the backend's
    // usual answer, so the attendance updates still succeed.
    backend.respond = (call) =>
      call.path.includes('/Classes__c/') ? { status: 400, body: '{"message":"Record is locked"}' } : null;
    await app.modules.$outbox.kick();
    await app.settle();
    expect(queueRows(app)).toEqual([{ class_id: 'CLS-Q', stage: 'arrival', last_error: 'Record is locked' }]);
    expect(await app.modules.$pending.stateOfClass('CLS-Q')).toEqual({
      kind: 'queued',
      refusal: 'Record is locked',
    });
    const refusals = () => app.entries('error').filter((entry) => entry === 'Record is locked');
    expect(refusals()).toEqual(['Record is locked']);
    // Quiet: no toast and no dialog closed by the background send.
    expect(app.ui.events.filter((event) => event.kind === 'toast' || event.kind === 'close')).toEqual([]);

    // Fires the interval armed after the refused pass. The callback does not hand back its
    // promise, so `idle` is needed to wait for the pass it started.
    timers.advance(OUTBOX_RETRY_MS);
    await app.modules.$outbox.idle();
    await app.settle();
    // The call log was not emptied after the first attempt, so two entries mean one write of the
    // class per attempt.
    expect(objects().filter((object) => object.startsWith('Classes__c'))).toEqual([
      'Classes__c CLS-Q',
      'Classes__c CLS-Q',
    ]);
    expect(refusals()).toEqual(['Record is locked', 'Record is locked']);

    backend.respond = () => null;
    backend.calls.length = 0;
    await app.modules.$outbox.sendNow('CLS-Q');
    await app.settle();
    expect(objects().filter((object) => object.startsWith('Classes__c'))).toEqual(['Classes__c CLS-Q']);
    expect(queueRows(app)).toEqual([]);
    // A pass ends by reading the queue again; finding it empty, it clears the interval.
    expect(timers.count().intervals).toBe(0);
  });

  it('is tried again every minute while queued, and the timer stops once it is sent', async () => {
    const { app, timers } = await queuedOffline();
    // Stops at 59,999 ms, one short of the interval, where nothing may have gone out. The single
    // millisecond below completes the minute and starts the pass.
    timers.advance(OUTBOX_RETRY_MS - 1);
    await app.settle();
    expect(objects()).toEqual([]);
    timers.advance(1);
    await app.modules.$outbox.idle();
    await app.settle();
    expect(objects()).toContain('Classes__c CLS-Q');
    expect(timers.count().intervals).toBe(0);
  });

  it('a class no longer all marked is dropped from the queue, sends nothing, and shows "Not reported"', async () => {
    const { app } = await queuedOffline();
    // Takes the mark off one student after the report was queued. The report is judged by the
    // marks at the time of sending, so it is no longer complete.
    await app.mark('ATT-2', { status: '', no_show_status: '' });
    await app.modules.$outbox.kick();
    await app.settle();
    expect(objects()).toEqual([]);
    expect(queueRows(app)).toEqual([]);
    // ATT-1 is still marked as arrived and the arrivals are unreported, so with the queue row gone
    // the class falls back to this state.
    expect(await app.modules.$pending.stateOfClass('CLS-Q')).toEqual({ kind: 'not-reported' });
  });

  it('a token expiry signs out and keeps the queue; only the same instructor sends it after signing in', async () => {
    const { app } = await queuedOffline();
    backend.respond = (call) =>
      call.path.includes('/soql/') ? { status: 401, body: '{"message":"Token is expired"}' } : null;
    await app.modules.$outbox.kick();
    await app.settle();
    expect(app.kv.get('checkin-token')).toBeNull();
    expect(app.ui.events).toContainEqual({ kind: 'navigate', path: '/login/' });
    // An expired token is not stored as a refusal, so the row keeps its null error and waits for
    // the next sign-in.
    expect(queueRows(app)).toEqual([{ class_id: 'CLS-Q', stage: 'arrival', last_error: null }]);

    backend.respond = () => null;
    backend.calls.length = 0;
    // A pass reads only the rows of the signed-in instructor. The report belongs to INS-1, so
    // INS-2 finds an empty queue and sends nothing.
    storeSignIn(app.kv, 'INS-2', 'token-other');
    await app.modules.$outbox.kick();
    expect(objects()).toEqual([]);

    storeSignIn(app.kv, 'INS-1', 'token-again');
    await app.modules.$outbox.kick();
    await app.settle();
    expect(objects()).toContain('Classes__c CLS-Q');
    // The calls were emptied after the expiry, so these are the writes of the later sign-in, and
    // they must carry its new token rather than the one held when the report was queued.
    for (const call of backend.calls.filter((c) => c.path.includes('/soql/'))) {
      expect(call.authorization).toBe('Bearer token-again');
    }
    expect(queueRows(app)).toEqual([]);
  });

  it('is never sent twice at once: repeated triggers, "Send now" and the report button while it is under way', async () => {
    const { app } = await queuedOffline();
    // The delay of 60 ms keeps the send open long enough for the other triggers to arrive while it
    // is under way.
    backend.respond = (call) =>
      call.path.includes('/soql/') ? { status: 200, body: '{}', delayMs: 60 } : null;
    const pass = app.modules.$outbox.kick();
    // Joins the running pass and asks for one more after it, as does "Send now" below. That extra
    // pass finds the queue empty, so the three requests lead to one send.
    const again = app.modules.$outbox.kick();
    const now = app.modules.$outbox.sendNow('CLS-Q');
    // Let the pass reach its requests, then press the report button.
    while (!backend.calls.some((call) => call.path.includes('/soql/'))) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await attendanceFlowsFor(app.modules, app.ui).push(app.screen('CLS-Q', 'Night Driving'));
    await Promise.all([pass, again, now]);
    await app.settle();
    expect(app.ui.texts('toast')).toContain(ALREADY_SENDING_TEXT);
    expect(objects().sort()).toEqual(CLASS_Q_RECORDS_ONCE);
    expect(queueRows(app)).toEqual([]);
  });

  it('is not sent while a sync run is under way; the end of the run sends it', async () => {
    const { app } = await queuedOffline();
    let release: () => void = () => {};
    // Resolves when the sync run asks for the classes, and the request then hangs until `release`
    // is called. This pins the run at a known point, with no guessing at delays.
    const waiting = new Promise<void>((downloadAsked) => {
      backend.onClassesRequest = () =>
        new Promise<void>((resolve) => {
          release = resolve;
          downloadAsked();
        });
    });
    // Not awaited here: the run cannot finish before `release`, so waiting for it now would hang
    // the test.
    const run = app.modules.$classes.load(() => {}, false, true);
    await waiting;
    await app.modules.$outbox.kick();
    expect(objects()).toEqual([]);
    release();
    await run;
    await untilSyncEnds(app);
    expect(objects()).toContain('Classes__c CLS-Q');
  });
});
