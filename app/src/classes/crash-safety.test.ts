/*
 * Stops a sync run after every possible number of engine batches and checks that work done on the
 * device, but not yet sent, survives. Each round builds a device with one finished sync and unsent
 * writes, scripts a second download that disagrees with them, and cuts the run short. The same
 * database is then opened twice, signed out and then signed in, and the records are compared after
 * each start. Two further cases cover a run that fails at a statement and a mark made after the
 * last finished run. The backend is shared by the tests, so each device scripts its own answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../ports/kv-store';
import { $storage } from '../storage';
import { ScriptedBackend } from '../testing/scripted-backend';
import { downloadClass, downloadStudent, storeSignIn } from './testing/fixtures';
import { type SyncTestApp, startSyncApp, writeOnDevice } from './testing/sync-app';

let backend: ScriptedBackend;
beforeAll(async () => {
  backend = await ScriptedBackend.start();
});
afterAll(async () => {
  await backend.close();
});

/**
 * The three students cover different kinds of unsent work: an arrival mark, notes with
 * observations, and a completion on top of an arrival the backend already has.
 */
const marked = downloadStudent({ attendance_id: 'CR-1' });
const noted = downloadStudent({ attendance_id: 'CR-2', notes: 'old', instructor_observations: '' });
const passed = downloadStudent({
  attendance_id: 'CR-3',
  arrived: 1,
  arrived_date: '2026-02-28',
  status: 'Arrived',
});
const cls = downloadClass({ check_in_notes: 'first note', check_in_status: null }, [marked, noted, passed]);
const other = downloadClass({}, [downloadStudent({ attendance_id: 'CR-9' })]);

/** The device's unsent work, and what the backend says about the same records afterwards. */
type DeviceWrite = readonly [Parameters<typeof writeOnDevice>[1], Parameters<typeof writeOnDevice>[2]];

/**
 * Each entry is the condition that finds the record, then the values written to it. The last one
 * finds a class by `class_id`, the others a student by `attendance_id`.
 */
const DEVICE_MARKS: readonly DeviceWrite[] = [
  [
    { attendance_id: 'CR-1' },
    { arrived_status: '1', arrived_date: '2026-03-01 09:00:01', status: 'Arrived' },
  ],
  [{ attendance_id: 'CR-2' }, { notes: 'device note', instructor_observations: 'device obs' }],
  [
    { attendance_id: 'CR-3' },
    { completion_status: '1', completion_date: '2026-03-01 16:00:00', status: 'Pass' },
  ],
  [{ class_id: String(cls.id) }, { notes: 'device class note' }],
];
/**
 * The marks of CR-1 and CR-3 are missing here and the texts differ, so a merge that simply took
 * these values would lose every device write.
 */
const secondDownload = [
  {
    ...cls,
    check_in_notes: 'backend note',
    notes: 'backend note',
    students: [marked, { ...noted, notes: 'backend', instructor_observations: 'backend obs' }, passed],
  },
  other,
];

/**
 * `stop` only labels a failing assertion with the round it came from; the failed-statement case
 * passes -1 because it counts no batches.
 */
function expectDeviceWork(app: SyncTestApp, stop: number): void {
  const pick = (id: string) => app.rows(`SELECT * FROM class_students WHERE attendance_id = '${id}'`)[0];
  const context = `stopped after ${stop} batches`;
  expect(pick('CR-1'), context).toMatchObject({
    arrived_status: '1',
    arrived_date: '2026-03-01 09:00:01',
    status: 'Arrived',
  });
  expect(pick('CR-2'), context).toMatchObject({
    notes: 'device note',
    instructor_observations: 'device obs',
  });
  expect(pick('CR-3'), context).toMatchObject({
    completion_status: '1',
    completion_date: '2026-03-01 16:00:00',
    status: 'Pass',
  });
  expect(app.rows(`SELECT notes FROM classes WHERE class_id = '${String(cls.id)}'`)[0], context).toEqual({
    notes: 'device class note',
  });
}

/** A device that holds the classes, with unsent marks made on it, and the next download scripted. */
async function deviceWithUnsentMarks(): Promise<SyncTestApp> {
  backend.answerClasses([cls, other]);
  const app = await startSyncApp({ baseApiUrl: backend.apiUrl });
  storeSignIn(app.kv);
  await app.modules.$classes.load();
  await app.settle();
  for (const [where, values] of DEVICE_MARKS) await writeOnDevice(app, where, values);
  // Scripted last, so the first load stores the old values and the next one meets the unsent
  // writes.
  backend.answerClasses(secondDownload);
  return app;
}

async function waitForRunEnd(app: SyncTestApp): Promise<void> {
  // The restarted app begins its run by itself, so there is no promise to await and the flag is
  // polled instead.
  while (app.modules.$classes.isLoading) await new Promise((resolve) => setTimeout(resolve, 5));
  await app.settle();
}

describe('a sync run stopped at any point', () => {
  it('keeps every unsent mark, note and observation once the app starts again and syncs', async () => {
    // An uninterrupted run comes first: it gives the number of batches to cut at and shows that
    // the expected records hold without any stop.
    const reference = await deviceWithUnsentMarks();
    const before = reference.engine.batches;
    await reference.modules.$classes.load();
    await reference.settle();
    const batchesOfRun = reference.engine.batches - before;
    expectDeviceWork(reference, batchesOfRun);
    // Guards the loop below: with hardly any batches it would pass while testing next to nothing.
    expect(batchesOfRun).toBeGreaterThan(10);

    // Both ends are included: a run of 12 batches gives 13 rounds, from a stop at 0 to a stop at
    // the full count.
    for (let stop = 0; stop <= batchesOfRun; stop++) {
      const app = await deviceWithUnsentMarks();
      app.engine.stopAfter(stop);
      const run = app.modules.$classes.load();
      // A stopped run may never settle, so the stall also ends the wait.
      await Promise.race([run, app.engine.stalled]);

      // The app is killed. It starts again over the same database, signed out first: the start-up
      // restore alone must bring everything back before any screen can write.
      const signedOut = new MemoryKeyValueStore();
      const restarted = await startSyncApp({
        baseApiUrl: backend.apiUrl,
        database: app.database,
        kv: signedOut,
      });
      expectDeviceWork(restarted, stop);
      // An empty table shows that the restore finished and left nothing to lay back at the next
      // start.
      expect(restarted.rows('SELECT COUNT(*) AS n FROM sync_pending_layback')[0]).toEqual({ n: 0 });

      // Then a start signed in, whose first run syncs again.
      const kv = new MemoryKeyValueStore();
      // Only the sign-in moves to the new store; anything else the first app kept there is absent
      // from this start.
      kv.set($storage.token, app.kv.get($storage.token) ?? '');
      kv.set($storage.user, app.kv.get($storage.user) ?? '');
      const again = await startSyncApp({ baseApiUrl: backend.apiUrl, database: app.database, kv });
      await waitForRunEnd(again);
      expectDeviceWork(again, stop);
      // The office changed CR-2's note and observation and the class note too: each is kept beside
      // the device's value and logged once, whichever way the first run ended.
      expect(
        again.rows(
          'SELECT field_group, office FROM sync_local_changes WHERE office IS NOT NULL ORDER BY field_group, table_name',
        ),
        `stopped after ${stop} batches`,
      ).toEqual([
        { field_group: 'notes', office: '{"notes":"backend"}' },
        { field_group: 'notes', office: '{"notes":"backend note"}' },
        { field_group: 'observations', office: '{"instructor_observations":"backend obs"}' },
      ]);
      // Exactly three entries: a conflict logged in both the stopped run and the later one would
      // raise the count.
      expect(
        again.rows("SELECT COUNT(*) AS n FROM logs WHERE description LIKE '%changed at the office%'"),
        `stopped after ${stop} batches`,
      ).toEqual([{ n: 3 }]);
    }
  }, 120000);

  it('a run that stops at a failed statement after its merge restores the copy at once', async () => {
    const app = await deviceWithUnsentMarks();
    // Stop right after the merge's writes have run, before the lay-back.
    app.engine.failWhen = (sql) => sql.startsWith('SELECT * FROM temp_classes');
    // The load resolves although a statement in it fails, and the records are checked in the same
    // app, without a restart.
    await app.modules.$classes.load();
    await app.settle();
    expectDeviceWork(app, -1);
  });

  it('a start after two finished runs keeps a mark made since: no copy is restored without its marker', async () => {
    const app = await deviceWithUnsentMarks();
    await app.modules.$classes.load();
    await app.settle();
    // The temp tables now hold the second run's copy; the device's record moves on after it.
    await writeOnDevice(
      app,
      { attendance_id: 'CR-1' },
      { arrived_status: '', arrived_date: '', status: 'No Show', no_show_status: '1' },
    );
    // The script still holds the second download, so the new start syncs against the same backend
    // values.
    const kv = new MemoryKeyValueStore();
    storeSignIn(kv);
    const restarted = await startSyncApp({ baseApiUrl: backend.apiUrl, database: app.database, kv });
    await waitForRunEnd(restarted);
    // The second run's copy has CR-1 as Arrived, so restoring it here would undo the later No
    // Show.
    expect(restarted.rows("SELECT * FROM class_students WHERE attendance_id = 'CR-1'")[0]).toMatchObject({
      arrived_status: '',
      status: 'No Show',
      no_show_status: '1',
    });
  });
});
