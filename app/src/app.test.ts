/*
 * Checks what start-up does with and without a stored token: whether a first sync run goes out and
 * whether the background interval is armed. Both tests share one scripted backend that records
 * their requests, so the counts depend on the order of the tests. The interval is recorded and
 * ticked by hand, which spares the test from waiting out its period.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKGROUND_SYNC_PERIOD_MS } from './app';
import { downloadClass, downloadStudent, storeSignIn } from './classes/testing/fixtures';
import { startSyncApp } from './classes/testing/sync-app';
import { MemoryKeyValueStore } from './ports/kv-store';
import type { Timers } from './ports/timers';
import { ScriptedBackend } from './testing/scripted-backend';

let backend: ScriptedBackend;
beforeAll(async () => {
  backend = await ScriptedBackend.start();
});
afterAll(async () => {
  await backend.close();
});

/**
 * Intervals are only recorded and fire when a test calls `tick`; the handle is the list's new
 * length, as `push` returns it. Timeouts stay real, so code that waits on one still goes on.
 */
function recordingTimers(): { timers: Timers; intervals: { ms: number; tick: () => void }[] } {
  const intervals: { ms: number; tick: () => void }[] = [];
  return {
    intervals,
    timers: {
      setInterval: (tick, ms) => intervals.push({ ms, tick }),
      clearInterval: () => {},
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  };
}

describe('start-up with a stored token', () => {
  it('runs the first sync after the schema steps of a new database, then arms the background sync', async () => {
    backend.answerClasses([
      downloadClass({ name: 'First' }, [
        downloadStudent({ attendance_id: 'U1', registration_filter: 'DS2' }),
      ]),
    ]);
    const kv = new MemoryKeyValueStore();
    storeSignIn(kv);
    const { timers, intervals } = recordingTimers();
    const app = await startSyncApp({ baseApiUrl: backend.apiUrl, kv, timers });
    // Start-up fires the run without handing out its promise, so its end has to be polled for.
    while (app.modules.$classes.isLoading) await new Promise((resolve) => setTimeout(resolve, 5));
    await app.settle();

    const statements = app.engine.statements;
    const lastVersionRow = statements.lastIndexOf('INSERT INTO migrations (version, datetime) VALUES (?, ?)');
    const firstOfRun = statements.indexOf('SELECT COUNT(*) AS pending FROM sync_pending_layback');
    // A run that began too early would name columns the later steps add. If its first statement is
    // absent, `indexOf` gives -1 and this fails too.
    expect(firstOfRun).toBeGreaterThan(lastVersionRow);
    expect(
      app.rows("SELECT registration_filter, company_name FROM class_students WHERE attendance_id = 'U1'"),
    ).toEqual([{ registration_filter: 'DS2', company_name: 'Acme' }]);
    expect(app.ui.texts('indicator')[0]).toBe('Updating Classes...');
    expect(intervals.map((interval) => interval.ms)).toEqual([BACKGROUND_SYNC_PERIOD_MS]);

    // A tick is a background run: no "Updating Classes...", but its later indicators show.
    app.ui.clear();
    intervals[0]?.tick();
    // The flag must be up as soon as the tick returns, or the loop below would end before the run
    // began.
    expect(app.modules.$classes.isLoading).toBe(true);
    while (app.modules.$classes.isLoading) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(app.ui.texts('indicator')).not.toContain('Updating Classes...');
    expect(app.ui.texts('indicator')).toContain('Finishing...');
    expect(backend.classesRequests()).toHaveLength(2);
  });

  it('a start without a token starts no run and arms no timer', async () => {
    // Drops the requests of the test before, which would otherwise fail the empty list expected
    // below.
    backend.calls.length = 0;
    const { timers, intervals } = recordingTimers();
    const app = await startSyncApp({ baseApiUrl: backend.apiUrl, timers });
    expect(app.modules.$classes.isLoading).toBe(false);
    expect(intervals).toEqual([]);
    expect(backend.calls).toEqual([]);
  });
});
