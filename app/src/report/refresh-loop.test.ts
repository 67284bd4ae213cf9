/*
 * Runs the refresh loop on a hand-advanced clock against a scripted backend. Two kinds of time are
 * in play: `timers.advance` fires the ticks at once, while the requests they start are answered in
 * real time, which is why a real wait follows before results are checked. Each test starts from an
 * open three-student class and judges the loop by its redraws, backend calls, toasts and the
 * number of timers left.
 */
import { describe, expect, it } from 'vitest';
import { downloadClass, downloadStudent } from '../classes/testing/fixtures';
import { useScriptedBackend } from '../testing/use-backend';
import { attendanceFlowsFor } from './attendance-flows';
import { ManualTimers } from './testing/manual-timers';
import { type FakeScreen, type ReportTestApp, startReportApp } from './testing/report-app';

const backend = useScriptedBackend();

/**
 * `students(1, 2)` gives ATT-1 with CON-1 and ATT-2 with CON-2; the contact id is what the loop
 * matches rows by.
 */
const students = (...ids: number[]) =>
  ids.map((n) => downloadStudent({ attendance_id: `ATT-${n}`, id: `CON-${n}`, registration_filter: 'DTP7' }));

async function openScreen(): Promise<{ app: ReportTestApp; timers: ManualTimers; screen: FakeScreen }> {
  const timers = new ManualTimers();
  const app = await startReportApp(backend, [downloadClass({ id: 'CLS-L' }, students(1, 2, 3))], { timers });
  const screen = app.screen('CLS-L');
  // Fills the screen's student list, which a redraw is rebuilt from; with an empty list each
  // rebuilt list would be empty too.
  await screen.loadClass();
  return { app, timers, screen };
}

/** Lets a tick's probe, download and redraw run. */
const answered = () => new Promise((resolve) => setTimeout(resolve, 60));

describe('the refresh loop', () => {
  it('every 15 s: the rows keep their shown order and take the results; a student not downloaded drops out', async () => {
    const { app, timers, screen } = await openScreen();
    const flows = attendanceFlowsFor(app.modules, app.ui);
    flows.startRefresh(screen);
    // Shown are 1, 2, 3 and downloaded are 3, NEW, 1, so the redraw must give 1, 3: the shown
    // order wins, 2 drops out and NEW is not added.
    backend.answerClasses([
      downloadClass({ id: 'CLS-L' }, [
        downloadStudent({ attendance_id: 'ATT-3', id: 'CON-3', assignment2: 'Complete' }),
        downloadStudent({ attendance_id: 'ATT-NEW', id: 'CON-NEW' }),
        downloadStudent({ attendance_id: 'ATT-1', id: 'CON-1', assignment1: null }),
      ]),
    ]);
    // One millisecond short of the interval: starting the loop sends no request by itself.
    timers.advance(14999);
    expect(backend.calls).toEqual([]);
    timers.advance(1);
    await answered();

    const [redraw] = screen.redraws;
    // Student 1's null `assignment1` comes out as an empty string, because results are converted
    // to the text the database stores.
    expect(redraw?.map((s) => [s.student_id, s.assignment1, s.assignment2])).toEqual([
      ['CON-1', '', ''],
      ['CON-3', 'Not Complete', 'Complete'],
    ]);
    // The new student is neither stored nor shown.
    expect(app.rows("SELECT * FROM class_students WHERE attendance_id = 'ATT-NEW'")).toEqual([]);
    // Restarted on success: the next tick is 15 s after this one, one timer.
    expect(timers.count().intervals).toBe(1);
    expect(flows.loop.refreshAssignment.interval).toBe(15000);
  });

  it('offline: one toast that stays over the ticks, the timer keeps going, and the toast goes once online', async () => {
    const { app, timers, screen } = await openScreen();
    const flows = attendanceFlowsFor(app.modules, app.ui);
    flows.startRefresh(screen);
    // A tick without students returns before it restarts the timer, so the interval already
    // running has to carry the loop through the outage.
    backend.offline = true;
    for (let tick = 0; tick < 3; tick += 1) {
      timers.advance(15000);
      await answered();
    }
    expect(app.ui.texts('toast')).toEqual(['Device is currently offline']);
    // Without a timeout the toast does not expire by itself, so the loop's return to online has to
    // close it.
    expect(app.ui.events).toContainEqual({
      kind: 'toast',
      text: 'Device is currently offline',
      timeout: undefined,
    });
    expect(screen.redraws).toEqual([]);
    expect(timers.count().intervals).toBe(1);

    backend.offline = false;
    timers.advance(15000);
    await answered();
    expect(app.ui.events.filter((event) => event.kind === 'closeToast')).toEqual([
      { kind: 'closeToast', text: 'Device is currently offline' },
    ]);
    // Offline once more: the toast shows again.
    backend.offline = true;
    timers.advance(15000);
    await answered();
    expect(app.ui.texts('toast')).toEqual(['Device is currently offline', 'Device is currently offline']);
  });

  it('a class missing from the download: the screen is left alone and the timer ticks on', async () => {
    const { app, timers, screen } = await openScreen();
    const flows = attendanceFlowsFor(app.modules, app.ui);
    flows.startRefresh(screen);
    backend.answerClasses([]);
    // One advance covers two ticks, at 15 s and 30 s, hence the two class requests expected below.
    timers.advance(30000);
    await answered();
    expect(backend.calls.filter((c) => c.path.startsWith('/api/v1/classes/'))).toHaveLength(2);
    expect(screen.redraws).toEqual([]);
    expect(timers.count().intervals).toBe(1);
  });

  it('left while a refresh is under way: no redraw, no restart, no retry', async () => {
    const { app, timers, screen } = await openScreen();
    const flows = attendanceFlowsFor(app.modules, app.ui);
    // Makes the tick meet a class load under way, which leaves one timeout pending for
    // `stopRefresh` to cancel.
    app.modules.$classes.isLoading = true;
    flows.startRefresh(screen);
    backend.answerClasses([downloadClass({ id: 'CLS-L' }, students(1))]);
    const [download] = backend.classesAnswers;
    // Delays the scripted download by 100 ms, so that an answer already asked for would land after
    // the screen is left; the 200 ms wait below outlasts it.
    backend.respond = (call) =>
      download && call.path.startsWith('/api/v1/classes/') ? { ...download, delayMs: 100 } : null;
    timers.advance(15000);
    expect(timers.count().timeouts).toBe(1);
    flows.stopRefresh();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(screen.redraws).toEqual([]);
    expect(timers.count()).toEqual({ intervals: 0, timeouts: 0 });
  });

  it('a route without an id: ticks do nothing', async () => {
    const { app, timers } = await openScreen();
    const flows = attendanceFlowsFor(app.modules, app.ui);
    flows.startRefresh(app.screen(undefined));
    // Three ticks pass, and each returns at the check for a missing class id before it reaches the
    // backend.
    timers.advance(45000);
    await answered();
    expect(backend.calls).toEqual([]);
  });
});
