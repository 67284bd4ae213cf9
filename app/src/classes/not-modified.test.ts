/*
 * Runs the sync against an in-process reference backend and checks when the classes download is
 * asked for with a tag and answered 304, and when it is fetched in full. Tests bring a device to a
 * state where its tables stand for the latest download, let something happen, sync again and look
 * at the recorded GETs, the statements sent to the engine and the rows. The list of GETs is shared
 * by a device and its HTTP adapter, even over restarts, so helpers and events empty it in place to
 * make its first entry the run under test.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadClass as ServerDownloadClass } from '../../../server/src/index';
import { setArrivedColumns } from '../pages/view-class.marks';
import type { InProcessEngine } from '../ports/engine.node';
import { FetchHttpClient, type HttpClient } from '../ports/http';
import { MemoryKeyValueStore } from '../ports/kv-store';
import { attendanceFlowsFor } from '../report/attendance-flows';
import { FakeScreen } from '../report/testing/report-app';
import { $storage } from '../storage';
import { useReferenceBackend } from '../testing/use-backend';
import { NO_RUN_CHANGES, type RunChanges } from './run-changes';
import { downloadClass, downloadStudent } from './testing/fixtures';
import { type SyncTestApp, startSyncApp, writeOnDevice } from './testing/sync-app';

const reference = useReferenceBackend(
  { username: 'tag-first', password: 'pw-1234', salesforceId: 'INS-TAG-0' },
  { dataDirPrefix: 'orvane-tag-', tokenSecret: 'a-test-secret-of-enough-length-272727' },
);
const PASSWORD = 'pw-1234';

/** The classes GETs of the sync runs: whether each was asked with a tag, and how it was answered. */
type Get = { readonly tagged: boolean; readonly status: number };

/** The fetch adapter, recording the classes downloads. */
function recordingHttp(gets: Get[]): HttpClient {
  const inner = new FetchHttpClient();
  return {
    setDefaultHeader: (name, value) => inner.setDefaultHeader(name, value),
    get: async (url, options) => {
      // The entry is added only after the answer arrives, so a request that rejects leaves none.
      // Every GET with "classes" in its URL is recorded, whoever asked for it.
      const response = await inner.get(url, options);
      if (url.includes('classes')) {
        gets.push({ tagged: options?.headers?.['If-None-Match'] !== undefined, status: response.status });
      }
      return response;
    },
    postForm: (url, fields, options) => inner.postForm(url, fields, options),
    probe: (url, timeoutMs) => inner.probe(url, timeoutMs),
  };
}

interface Device {
  /**
   * Replaced when the device is started again, so code that runs after a restart must read it from
   * the device and not from a variable taken earlier.
   */
  app: SyncTestApp;
  /**
   * The HTTP adapter pushes into this very array. Empty it by setting its length to 0; a new array
   * would no longer receive entries.
   */
  readonly gets: Get[];
  readonly username: string;
  readonly instructorId: string;
  readonly classIds: readonly string[];
}

/**
 * Numbers the instructors so that names and ids never collide within this file: the third one gets
 * tag-3, INS-TAG-3, the classes T3-C1 and T3-C2, and students such as T3-C1-A.
 */
let devices = 0;

/** Two classes of two students each for a new instructor, in the backend. */
async function instructorWithClasses(): Promise<{
  username: string;
  instructorId: string;
  classIds: string[];
}> {
  devices += 1;
  const username = `tag-${devices}`;
  const instructorId = `INS-TAG-${devices}`;
  await reference.server.store.upsertInstructor({
    username,
    password: PASSWORD,
    salesforce_instructor_id: instructorId,
  });
  const classes = [1, 2].map((n) =>
    downloadClass({ id: `T${devices}-C${n}`, name: `Tag ${devices}.${n}`, instructor_id: instructorId }, [
      downloadStudent({
        attendance_id: `T${devices}-C${n}-A`,
        id: `T${devices}-C${n}-PA`,
        first_name: 'Ann',
      }),
      downloadStudent({ attendance_id: `T${devices}-C${n}-B`, id: `T${devices}-C${n}-PB`, first_name: 'Bo' }),
    ]),
  );
  await reference.server.store.importClasses(classes as unknown as ServerDownloadClass[]);
  return { username, instructorId, classIds: classes.map((cls) => String(cls.id)) };
}

async function untilIdle(app: SyncTestApp): Promise<void> {
  // A sign-in or a start sets off a run whose promise the caller does not get, so the loading flag
  // is polled every 5 ms until it drops; then the remaining work is allowed to settle.
  while (app.modules.$classes.isLoading) await new Promise((resolve) => setTimeout(resolve, 5));
  await app.settle();
}

async function sync(device: Device): Promise<void> {
  await device.app.modules.$classes.load();
  await device.app.settle();
}

/**
 * A signed-in device whose tables stand for the latest download: after the sign-in's run (which
 * inserts) and a second run (which writes the inserted rows' unset flags as an update writes them).
 */
async function taggedDevice(database?: InProcessEngine): Promise<Device> {
  const { username, instructorId, classIds } = await instructorWithClasses();
  const gets: Get[] = [];
  const app = await startSyncApp({
    baseApiUrl: reference.apiUrl,
    http: recordingHttp(gets),
    ...(database ? { database } : {}),
  });
  await app.modules.$auth.authenticate(username, PASSWORD);
  await untilIdle(app);
  const device = { app, gets, username, instructorId, classIds };
  await sync(device);
  // Checks the precondition of the tests that use this helper: one tag is stored. Without it, a
  // later untagged GET would prove nothing about the event in between.
  expect(app.rows('SELECT COUNT(*) AS n FROM sync_download_tag')).toEqual([{ n: 1 }]);
  // Drops the GETs of the two preparing runs, so that index 0 is the first GET after this point.
  gets.length = 0;
  return device;
}

/** The same device started again over its database, signed in as it was. */
async function restarted(device: Device): Promise<void> {
  const kv = new MemoryKeyValueStore();
  // Only the token and the user are carried to the new store, enough to be signed in; whatever
  // else the old store held is gone, so a tag that survives comes from the database.
  for (const key of [$storage.token, $storage.user]) kv.set(key, device.app.kv.get(key) ?? '');
  device.app = await startSyncApp({
    baseApiUrl: reference.apiUrl,
    database: device.app.database,
    kv,
    http: recordingHttp(device.gets),
  });
  await untilIdle(device.app);
}

/**
 * A running total for the connection, meaningful only as a difference: two equal readings mean
 * that no row was inserted, updated or deleted between them.
 */
const changedRows = (app: SyncTestApp): number => Number(app.rows('SELECT total_changes() AS n')[0]?.['n']);
/** The statements that may write: all but reads and the tables' create-if-absent statements. */
const writes = (statements: readonly string[]): string[] =>
  statements.filter(
    (sql) => /^\s*(INSERT|UPDATE|DELETE|DROP|CREATE)/i.test(sql) && !/^CREATE TABLE IF NOT EXISTS/.test(sql),
  );
const row = (app: SyncTestApp, attendanceId: string) =>
  app.rows(`SELECT * FROM class_students WHERE attendance_id = '${attendanceId}'`)[0];

describe('a run over an unchanged download', () => {
  it('is answered 304 and writes nothing: no row, no temp copy, no log entry; it shows "Finishing..."', async () => {
    const device = await taggedDevice();
    const { app } = device;
    const rowsBefore = changedRows(app);
    const statementsBefore = app.engine.statements.length;
    const logsBefore = app.rows('SELECT COUNT(*) AS n FROM logs');
    app.ui.clear();
    await sync(device);
    expect(device.gets).toEqual([{ tagged: true, status: 304 }]);
    expect(changedRows(app)).toBe(rowsBefore);
    // Stricter than the row count above: a DELETE or UPDATE that matches no row leaves the total
    // unchanged but would still be listed here.
    expect(writes(app.engine.statements.slice(statementsBefore))).toEqual([]);
    expect(app.rows('SELECT COUNT(*) AS n FROM logs')).toEqual(logsBefore);
    expect(app.ui.texts('indicator')).toEqual(['Updating Classes...', 'Finishing...']);
  });

  it('picks up a change made at the backend after a 304 run, then is answered 304 again', async () => {
    const device = await taggedDevice();
    await sync(device);
    await reference.server.store.setAssignment(`${device.classIds[0]}-A`, 3, 'Complete');
    await sync(device);
    await sync(device);
    // The first run finds nothing new, the second brings the assignment changed at the backend,
    // and the third is asked with the tag stored by the second, hence 304, 200, 304.
    expect(device.gets.map((get) => get.status)).toEqual([304, 200, 304]);
    expect(row(device.app, `${device.classIds[0]}-A`)).toMatchObject({ assignment3: 'Complete' });
  });

  it('after a restart still stands for the download', async () => {
    const device = await taggedDevice();
    await restarted(device);
    // The GET comes from the run that the start itself sets off; the test starts none.
    expect(device.gets).toEqual([{ tagged: true, status: 304 }]);
  });
});

/** What a device does after it reached a tagged state; each leads to a download in full. */
const EVENTS: readonly { readonly label: string; act(device: Device): Promise<void> }[] = [
  {
    label: 'Reset',
    act: async ({ app }) => {
      await app.modules.$migrator.reset();
      await app.modules.$classes.db.truncate();
      // This load is the event's own run. Its GET stays in the list and is the one that the test
      // checks.
      await app.modules.$classes.load(() => {}, true);
      await app.settle();
    },
  },
  {
    label: 'a sign-out and a sign-in again',
    act: async ({ app, username }) => {
      app.modules.$auth.logout();
      await app.modules.$auth.authenticate(username, PASSWORD);
      await untilIdle(app);
    },
  },
  {
    label: 'another instructor signing in',
    act: async ({ app }) => {
      const other = await instructorWithClasses();
      app.modules.$auth.logout();
      await app.modules.$auth.authenticate(other.username, PASSWORD);
      await untilIdle(app);
    },
  },
  {
    label: 'a run cut short after its temp copy, restored at the next start',
    act: async (device) => {
      await reference.server.store.setAssignment(`${device.classIds[0]}-B`, 1, 'Complete');
      // Taken before the restart, which puts an app with another engine on the device; the hook
      // and the wait below must concern the one being stopped.
      const { engine } = device.app;
      // Stop as soon as the copy's marker has gone to the engine: nothing after it runs.
      const stopped = new Promise<void>((resolve) => {
        // The hook has to be in place before the load starts, or the batch with the marker could
        // pass unnoticed. Batches without the marker are let through, and the hook removes itself
        // at the first match.
        engine.onBatch = (batch) => {
          if (!batch.some((statement) => statement.sql.startsWith('INSERT INTO sync_pending_layback')))
            return;
          engine.onBatch = null;
          engine.stopAfter(0);
          resolve();
        };
      });
      // Not awaited, since a run whose engine stops halfway may never finish. The two waits below
      // follow the stop instead.
      void device.app.modules.$classes.load();
      await stopped;
      await engine.stalled;
      // Removes the GET of the run that was cut short, so that the first entry is that of the run
      // after the restart.
      device.gets.length = 0;
      await restarted(device);
    },
  },
  {
    label: 'a run whose merge failed',
    act: async (device) => {
      // Gives the run a student record to update. With an unchanged download there would be no
      // UPDATE for the next line to make fail.
      await reference.server.store.setAssignment(`${device.classIds[0]}-B`, 2, 'Complete');
      device.app.engine.failWhen = (sql) => sql.startsWith('UPDATE class_students SET');
      await sync(device);
      // Lifted before the test's next sync, which must be able to write.
      device.app.engine.failWhen = null;
      device.gets.length = 0;
    },
  },
  {
    label: 'a run that merged but whose end of lay-back failed to commit',
    act: async (device) => {
      await reference.server.store.setAssignment(`${device.classIds[0]}-B`, 4, 'Complete');
      // Only the statement that ends the lay-back fails, so the student updates before it go
      // through, unlike in the event above.
      device.app.engine.failWhen = (sql) => sql.startsWith('DELETE FROM sync_pending_layback');
      await sync(device);
      device.app.engine.failWhen = null;
      device.gets.length = 0;
    },
  },
  {
    label: 'a schema migration',
    act: async (device) => {
      // Forgets the migrations numbered above 11, so the restart finds them not yet applied. The
      // cast makes the comparison numeric: as text, '9' would sort above '11'.
      device.app.database.inspect('DELETE FROM migrations WHERE CAST(version AS INTEGER) > 11');
      await restarted(device);
    },
  },
  {
    label: 'an assignment refresh writing results of a newer download',
    act: async ({ app, classIds, gets }) => {
      // The change has to reach the backend before the refresh, so that the refresh brings a
      // result that the tagged download did not hold.
      await reference.server.store.setAssignment(`${classIds[1]}-A`, 5, 'Complete');
      await app.modules.$classes.db.refreshClassAssignments(String(classIds[1]));
      await app.settle();
      // Discards whatever GET the refresh made, leaving the next sync's as the first.
      gets.length = 0;
    },
  },
  {
    label: 'a report of arrivals',
    act: async ({ app, classIds }) => {
      const classId = String(classIds[0]);
      for (const student of ['A', 'B']) {
        await writeOnDevice(
          app,
          { attendance_id: `${classId}-${student}` },
          setArrivedColumns('2026-03-01 09:00:00'),
        );
      }
      // The answer is queued ahead of the push, which asks for confirmation on its way.
      app.ui.confirmAnswers.push(true);
      const screen = new FakeScreen(app.modules, classId, 'Tag');
      await attendanceFlowsFor(app.modules, app.ui).push(screen);
      // Waits for the load that the push started through the screen, so that it does not overlap
      // with the test's own sync.
      await screen.lastLoad;
      await app.settle();
    },
  },
  {
    label: "the office's values taken for a field group",
    act: async ({ app, classIds }) => {
      // The stored row's own id is looked up first, because the call below names its record by
      // that id and not by the attendance id.
      const [student] = app.rows(`SELECT id FROM class_students WHERE attendance_id = '${classIds[0]}-A'`);
      await app.modules.$classes.resolveOfficeChange(
        'class_students',
        { id: Number(student?.['id']) },
        ['notes'],
        {
          keep: false,
          office: { notes: 'from the office' },
        },
      );
    },
  },
  {
    label: 'a device mark that a run over the download would find equal to it',
    act: async ({ app, classIds }) => {
      await writeOnDevice(app, { attendance_id: `${classIds[0]}-A` }, { no_show_status: '0' });
    },
  },
];

describe('the download tag is dropped', () => {
  it.each(EVENTS)('after $label: the next run downloads in full', async ({ act }) => {
    const device = await taggedDevice();
    await act(device);
    await sync(device);
    // The event's own run (a sign-in's, a start's) may be that next run.
    expect(device.gets[0]).toEqual({ tagged: false, status: 200 });
  });
});

describe("the device's unsent marks over 304 runs", () => {
  it('a note written between runs is kept by a 304 run and reported', async () => {
    const device = await taggedDevice();
    const { app, classIds } = device;
    const attendanceId = `${classIds[0]}-B`;
    await writeOnDevice(app, { attendance_id: attendanceId }, { notes: 'Left early' });
    await sync(device);
    await sync(device);
    // An unsent note leaves the tag in place: both runs are still asked with it, and the row keeps
    // the note because a 304 run writes no student record.
    expect(device.gets).toEqual([
      { tagged: true, status: 304 },
      { tagged: true, status: 304 },
    ]);
    expect(row(app, attendanceId)).toMatchObject({ notes: 'Left early' });

    for (const student of ['A', 'B']) {
      await writeOnDevice(
        app,
        { attendance_id: `${classIds[0]}-${student}` },
        setArrivedColumns('2026-03-01 09:00:00'),
      );
    }
    // The arrival mark clears the other marks' flags to what the download holds: a run over that
    // download ends those changes, so the next run downloads in full; the one after is a 304.
    await sync(device);
    // The sync before this one downloads in full and stores a tag again; this one shows that the
    // tag is then used. The slice below skips the two GETs already checked.
    await sync(device);
    expect(device.gets.slice(2)).toEqual([
      { tagged: false, status: 200 },
      { tagged: true, status: 304 },
    ]);
    expect(row(app, attendanceId)).toMatchObject({
      notes: 'Left early',
      status: 'Arrived',
      arrived_status: '1',
    });

    app.ui.confirmAnswers.push(true);
    const screen = new FakeScreen(app.modules, String(classIds[0]), 'Tag');
    await attendanceFlowsFor(app.modules, app.ui).push(screen);
    await screen.lastLoad;
    // Reads the backend's own record: the note written before four runs, one of them a full
    // download, must arrive there together with the arrival.
    expect(await reference.server.store.getAttendance(attendanceId)).toMatchObject({
      Arrived__c: true,
      Status__c: 'Arrived',
      Student_Check_In_Note__c: 'Left early',
    });
  });
});

describe('a run whose plan writes nothing', () => {
  it('sets nothing aside and marks no copy, and keeps the download tag', async () => {
    const device = await taggedDevice();
    const { app, classIds } = device;
    // The refresh writes the newer results; the run's download then holds nothing new.
    await reference.server.store.setAssignment(`${classIds[1]}-B`, 6, 'Complete');
    // The refresh puts the new result in the table and drops the tag. The next run is therefore
    // untagged and answered 200, yet its plan finds no record to change.
    await app.modules.$classes.db.refreshClassAssignments(String(classIds[1]));
    await app.settle();
    device.gets.length = 0;
    const rowsBefore = changedRows(app);
    const statementsBefore = app.engine.statements.length;
    await sync(device);
    expect(device.gets).toEqual([{ tagged: false, status: 200 }]);
    // The screens' journal is opened over its rows (there are none), and the tag kept.
    expect(writes(app.engine.statements.slice(statementsBefore))).toEqual([
      'DELETE FROM sync_screen_writes WHERE id IS NOT NULL',
      'INSERT OR REPLACE INTO sync_download_tag (id, etag, instructor_id, no_classes) VALUES (1, ?, ?, ?)',
    ]);
    // The one row is the tag: the journal's DELETE finds no rows and adds 0, the INSERT of the tag
    // adds 1.
    expect(changedRows(app)).toBe(rowsBefore + 1);
  });
});

describe('what a pressed "Sync" says it changed, from the run itself', () => {
  // Resolves as soon as the run tells its changes, which can be before the run has ended. Callers
  // wait until the app is idle before they start another.
  const changesOf = (app: SyncTestApp): Promise<RunChanges> =>
    new Promise((resolve) => {
      void app.modules.$classes.loadTellingChanges(resolve);
    });

  it('counts what the run changed among the stored classes', async () => {
    const { username, instructorId, classIds } = await instructorWithClasses();
    const app = await startSyncApp({ baseApiUrl: reference.apiUrl });
    await app.modules.$auth.authenticate(username, PASSWORD);
    // Lets the sign-in's run insert both classes first; otherwise the first step would count them
    // as added.
    await untilIdle(app);
    const [first, second] = classIds.map(String);
    // The steps run in order on one device and build on each other: the second is answered 304
    // only because the first left a tag behind.
    const steps: { readonly label: string; change(): Promise<unknown>; readonly said: RunChanges }[] = [
      // The run after the first one rewrites the unset flags of the inserted rows: no change.
      { label: 'nothing new', change: async () => {}, said: NO_RUN_CHANGES },
      { label: 'answered 304', change: async () => {}, said: NO_RUN_CHANGES },
      {
        label: 'a student changed at the office',
        // One student's note changes, and the count is by class, so this is 1 changed class.
        change: () =>
          reference.server.store.updateRecord('Attendance_Certification__c', `${first}-A`, instructorId, [
            { field: 'Student_Check_In_Note__c', value: 'Called' },
          ]),
        said: { added: 0, changed: 1, removed: 0 },
      },
      {
        label: 'a new class, and a class given to another instructor',
        // The new class belongs to this instructor and counts as added. The second one now belongs
        // to someone else, so it is missing from this device's download and counts as removed;
        // neither counts as changed.
        change: () =>
          reference.server.store.importClasses([
            downloadClass({ id: `${first}-NEW`, instructor_id: instructorId }, []),
            downloadClass({ id: second, instructor_id: 'INS-SOMEONE-ELSE' }, []),
          ] as unknown as ServerDownloadClass[]),
        said: { added: 1, changed: 0, removed: 1 },
      },
    ];
    const said: Record<string, RunChanges> = {};
    for (const step of steps) {
      await step.change();
      said[step.label] = await changesOf(app);
      // The next step's change must not reach the backend while this run is still under way.
      await untilIdle(app);
    }
    // Compares all steps at once, keyed by label, so the labels must differ: a repeated one would
    // overwrite the earlier result.
    expect(said).toEqual(Object.fromEntries(steps.map((step) => [step.label, step.said])));
  });
});
