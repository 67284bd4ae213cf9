import { describe, expect, it } from 'vitest';
import { setArrivedColumns } from '../pages/view-class.marks';
import type { BoundStatement } from '../ports/sql-engine';
import { useScriptedBackend } from '../testing/use-backend';
import { downloadClass, downloadStudent, storeSignIn } from './testing/fixtures';
import { type SyncTestApp, startSyncApp, writeOnDevice } from './testing/sync-app';

const backend = useScriptedBackend();

const SCREEN_TIME = '2026-03-01 10:30:00';

/**
 * A device that holds one class whose student `SW-1` was marked "No Show" before the run and is
 * not reported; the next download still has the student unmarked, and a class note of its own.
 */
const noShow = downloadStudent({ attendance_id: 'SW-1', first_name: 'Noor' });
const dropped = downloadStudent({ attendance_id: 'SW-2', first_name: 'Drew' });
const cls = downloadClass({ check_in_notes: '', notes: '' }, [noShow, dropped]);
const classId = String(cls.id);
const secondDownload = [{ ...cls, notes: 'backend class note', students: [noShow] }];

async function deviceBeforeRun(): Promise<SyncTestApp> {
  backend.answerClasses([cls]);
  const app = await startSyncApp({ baseApiUrl: backend.apiUrl });
  storeSignIn(app.kv);
  await app.modules.$classes.load();
  await app.settle();
  await writeOnDevice(
    app,
    { attendance_id: 'SW-1' },
    { status: 'No Show', no_show_status: '1', no_show_date: '2026-03-01 09:05:00' },
  );
  await writeOnDevice(app, { class_id: classId }, { notes: 'device class note' });
  backend.answerClasses(secondDownload);
  return app;
}

function localId(app: SyncTestApp, attendanceId: string): number {
  const [row] = app.rows(`SELECT id FROM class_students WHERE attendance_id = '${attendanceId}'`);
  return Number(row?.['id']);
}

/** The student and class as the screens see them once everything has settled. */
function outcome(app: SyncTestApp): Record<string, unknown> {
  const [student] = app.rows(
    "SELECT status, arrived_status, arrived_date, no_show_status, no_show_date FROM class_students WHERE attendance_id = 'SW-1'",
  );
  const [klass] = app.rows(`SELECT notes FROM classes WHERE class_id = '${classId}'`);
  return { ...student, class_notes: klass?.['notes'] };
}

const SCREEN_VALUES = {
  status: 'Arrived',
  arrived_status: '1',
  arrived_date: SCREEN_TIME,
  no_show_status: '',
  no_show_date: '',
  class_notes: 'screen class note',
};
const DEVICE_VALUES = {
  status: 'No Show',
  arrived_status: '',
  arrived_date: '',
  no_show_status: '1',
  no_show_date: '2026-03-01 09:05:00',
  class_notes: 'device class note',
};

/** Where in the run the screen writes: as the first batch that holds such a statement starts. */
const BOUNDARIES: readonly { readonly at: string; readonly when: RegExp }[] = [
  { at: 'before the copy', when: /^DROP TABLE IF EXISTS temp_class_students/ },
  { at: 'between the copy and the merge', when: /^INSERT INTO sync_pending_layback/ },
  { at: "during the merge, before the row's write", when: /^SELECT \* FROM class_students/ },
  { at: "during the merge, after the row's write", when: /^UPDATE class_students SET/ },
  { at: 'during the lay-back', when: /^SELECT COUNT\(\*\) AS edits FROM contact_edits/ },
  { at: 'after the lay-back', when: /^DELETE FROM sync_pending_layback/ },
];

interface PlacedWrites {
  /** Whether the screen's writes were issued, and whether they committed (each on its own). */
  issued: boolean;
  committed: boolean;
  markCommitted: boolean;
  noteCommitted: boolean;
}

/** What must be seen after a kill: each screen write that had committed, the device's state otherwise. */
function expectedAfterKill(placed: PlacedWrites): Record<string, unknown> {
  const { class_notes: screenNote, ...screenMark } = SCREEN_VALUES;
  const { class_notes: deviceNote, ...deviceMark } = DEVICE_VALUES;
  return {
    ...(placed.markCommitted ? screenMark : deviceMark),
    class_notes: placed.noteCommitted ? screenNote : deviceNote,
  };
}

/** Makes the screen's writes (a mark and a class note) as the first batch matching `when` starts. */
function placeScreenWrites(app: SyncTestApp, when: RegExp): PlacedWrites {
  const placed: PlacedWrites = {
    issued: false,
    committed: false,
    markCommitted: false,
    noteCommitted: false,
  };
  const id = localId(app, 'SW-1');
  app.engine.onBatch = (batch: readonly BoundStatement[]) => {
    if (placed.issued || !batch.some((statement) => when.test(statement.sql))) return;
    placed.issued = true;
    const { $classes } = app.modules;
    const mark = $classes.screenWrite('class_students', setArrivedColumns(SCREEN_TIME), { id });
    const note = $classes.screenWrite('classes', { notes: 'screen class note' }, { class_id: classId });
    void mark.then(() => {
      placed.markCommitted = true;
    });
    void note.then(() => {
      placed.noteCommitted = true;
    });
    void Promise.all([mark, note]).then(() => {
      placed.committed = true;
    });
  };
  return placed;
}

async function waitForRunEnd(app: SyncTestApp): Promise<void> {
  while (app.modules.$classes.isLoading) await new Promise((resolve) => setTimeout(resolve, 5));
  await app.settle();
}

function journalAndMarker(app: SyncTestApp): Record<string, unknown> | undefined {
  return app.rows(
    'SELECT (SELECT COUNT(*) FROM sync_screen_writes) AS journal, (SELECT COUNT(*) FROM sync_pending_layback) AS marker',
  )[0];
}

async function survivesKilledAfterAnyBatch(when: RegExp, endBatchesEarly: boolean): Promise<void> {
  const reference = await deviceBeforeRun();
  reference.engine.endBatchesEarly = endBatchesEarly;
  const before = reference.engine.batches;
  await reference.modules.$classes.load();
  await reference.settle();
  // The run and the screen's writes, which may add batches of their own.
  const batchesOfRun = reference.engine.batches - before + (endBatchesEarly ? 4 : 1);

  for (let stop = 0; stop <= batchesOfRun; stop++) {
    const app = await deviceBeforeRun();
    app.engine.endBatchesEarly = endBatchesEarly;
    const placed = placeScreenWrites(app, when);
    app.engine.stopAfter(stop);
    await Promise.race([app.modules.$classes.load(), app.engine.stalled]);
    await new Promise((resolve) => setImmediate(resolve));

    // Killed; started again over the same database, signed in: the start-up restore and run.
    const kv = app.kv;
    const again = await startSyncApp({ baseApiUrl: backend.apiUrl, database: app.database, kv });
    await waitForRunEnd(again);
    const context = `stopped after ${stop} batches, writes issued ${placed.issued}, mark committed ${placed.markCommitted}, note committed ${placed.noteCommitted}`;
    expect(outcome(again), context).toEqual(expectedAfterKill(placed));
    expect(journalAndMarker(again), context).toEqual({ journal: 0, marker: 0 });
  }
}

describe('a screen write made while a sync run is under way', () => {
  it.each(BOUNDARIES)('$at: survives the run', async ({ when }) => {
    const app = await deviceBeforeRun();
    const placed = placeScreenWrites(app, when);
    await app.modules.$classes.load();
    await app.settle();
    expect(placed.issued).toBe(true);
    expect(outcome(app)).toEqual(SCREEN_VALUES);
    expect(journalAndMarker(app)).toEqual({ journal: 0, marker: 0 });
  });

  it.each(BOUNDARIES)(
    '$at: survives the app killed after any batch and started again',
    ({ when }) => survivesKilledAfterAnyBatch(when, false),
    120000,
  );

  // Batches ended after every statement, as a spent time budget ends them: no two statements of
  // the end of the lay-back may be split by a kill unless they are committed together.
  it.each(BOUNDARIES.slice(-2))(
    '$at: survives the app killed after any batch, with every batch ended after its first statement',
    ({ when }) => survivesKilledAfterAnyBatch(when, true),
    120000,
  );

  it('for a student that the download no longer holds is dropped with the student', async () => {
    const app = await deviceBeforeRun();
    const id = localId(app, 'SW-2');
    app.engine.onBatch = (batch) => {
      if (!batch.some((statement) => statement.sql.startsWith('UPDATE class_students SET company_name')))
        return;
      app.engine.onBatch = null;
      void app.modules.$classes.screenWrite('class_students', setArrivedColumns(SCREEN_TIME), { id });
    };
    await app.modules.$classes.load();
    await app.settle();
    expect(app.rows(`SELECT COUNT(*) AS n FROM class_students WHERE id = ${id}`)[0]).toEqual({ n: 0 });
    expect(outcome(app)).toEqual(DEVICE_VALUES);
    expect(journalAndMarker(app)).toEqual({ journal: 0, marker: 0 });
  });
});

describe("a screen write during a run and the run's update of the device's changes", () => {
  it.each(BOUNDARIES)(
    '$at: the write stays the device change, and the next run keeps it',
    async ({ when }) => {
      const app = await deviceBeforeRun();
      // The device's note equals the download's, so the run ends the device's change of it.
      await writeOnDevice(app, { attendance_id: 'SW-1' }, { notes: 'agreed' });
      backend.answerClasses([
        { ...cls, notes: 'backend class note', students: [{ ...noShow, notes: 'agreed' }] },
      ]);
      const id = localId(app, 'SW-1');
      let issued = false;
      app.engine.onBatch = (batch) => {
        if (issued || !batch.some((statement) => when.test(statement.sql))) return;
        issued = true;
        void app.modules.$classes.screenWrite('class_students', { notes: 'written meanwhile' }, { id });
      };
      await app.modules.$classes.load();
      await app.settle();
      app.engine.onBatch = null;
      expect(issued).toBe(true);
      await app.modules.$classes.load();
      await app.settle();
      expect(app.rows(`SELECT notes FROM class_students WHERE id = ${id}`)).toEqual([
        { notes: 'written meanwhile' },
      ]);
    },
  );
});
