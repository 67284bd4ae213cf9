/*
 * Runs whole class syncs through the app's `load` against a scripted backend, then checks what the
 * device holds and what the user saw. A typical test signs an app in, scripts a download, runs a
 * sync, changes the device or the next download, and runs again, because much of the behaviour
 * shows only when stored records meet a newer answer. Results are read from the database rows, the
 * log entries, the recorded screen events and the list of SQL statements the engine ran. The
 * backend object is shared by the tests, while each test starts its own app, so answers and
 * request hooks have to be set before the run that should meet them.
 */
import { describe, expect, it } from 'vitest';
import { SIGN_IN_EXPIRED_TEXT } from '../auth';
import type { FieldMap } from '../db/literal';
import { OFFLINE_TEXT, SERVER_FAILURE_TEXT } from '../helper';
import { $storage } from '../storage';
import { useScriptedBackend } from '../testing/use-backend';
import { STILL_LOADING_TEXT } from '.';
import {
  downloadClass,
  downloadStudent,
  INSTRUCTOR_ID,
  OTHER_INSTRUCTOR_ID,
  storeSignIn,
} from './testing/fixtures';
import { type SyncTestApp, startSyncApp, writeOnDevice } from './testing/sync-app';

/**
 * The list of answers starts empty, so a test scripts what its runs need. One `answerClasses` call
 * can serve several runs: tests that sync twice or three times without a new call get the same
 * class list each time.
 */
const backend = useScriptedBackend((scripted) => {
  scripted.classesAnswers = [];
});

/**
 * The sign-in goes straight into the key-value store once the app has started, so a test begins
 * signed in without passing through the login page. The store belongs to the returned app, so a
 * sign-out in one test leaves the others signed in.
 */
async function signedInApp(): Promise<SyncTestApp> {
  const app = await startSyncApp({ baseApiUrl: backend.apiUrl });
  storeSignIn(app.kv);
  return app;
}

/** Runs one foreground normal run and waits until its last statements have run. */
async function sync(app: SyncTestApp, ...args: Parameters<SyncTestApp['modules']['$classes']['load']>) {
  // The arguments reach `load` unchanged: first the callback, then the reset flag, then the
  // background flag. Leaving out the last two gives the foreground normal run that most tests
  // want; `false, true` makes it a background run and `true` alone a reset run.
  await app.modules.$classes.load(...args);
  await app.settle();
}

/**
 * Throws when the row is missing, so a bare `expect(student(...)).toBeDefined()` does prove that
 * the student is stored: a deleted one fails the test through this error before the matcher is
 * reached. The id is placed into the SQL as it is, which suits only the plain ids of these tests.
 */
function student(app: SyncTestApp, attendanceId: string): Record<string, unknown> {
  const [row] = app.rows(`SELECT * FROM class_students WHERE attendance_id = '${attendanceId}'`);
  if (!row) throw new Error(`no student ${attendanceId}`);
  return row;
}

/**
 * Returns undefined for a missing class instead of throwing as `student` does, because the pruning
 * test has to assert that a class is gone.
 */
function classRow(app: SyncTestApp, classId: string): Record<string, unknown> | undefined {
  return app.rows(`SELECT * FROM classes WHERE class_id = '${classId}'`)[0];
}

/**
 * Sorting by the log's id gives the entries in the order they were written, so tests can compare
 * the exact sequence and not just the set of entries.
 */
function activities(app: SyncTestApp): string[] {
  return app
    .rows("SELECT description FROM logs WHERE type = 'activity' ORDER BY id")
    .map((r) => String(r['description']));
}

/**
 * The order matters here too: tests of a stopped run look at the first error, which names the step
 * where the run stopped.
 */
function errors(app: SyncTestApp): string[] {
  return app
    .rows("SELECT description FROM logs WHERE type = 'error' ORDER BY id")
    .map((r) => String(r['description']));
}

// These tests follow the usual foreground run, first on an empty device and then over records that
// an earlier run stored.
describe('a normal run', () => {
  it('fills an empty device, logging each insert, with the indicators of every step in order', async () => {
    const app = await signedInApp();
    const first = downloadClass(
      { name: 'Road Safety', check_in_status: 'Arrived', check_in_notes: 'Gate 4' },
      [
        downloadStudent({
          attendance_id: 'A1',
          first_name: 'Ann',
          last_name: 'Lee',
          arrived: 1,
          status: 'Arrived',
        }),
        downloadStudent({ attendance_id: 'A2', first_name: 'Bo', last_name: 'Ng' }),
      ],
    );
    const second = downloadClass({ name: 'Night Driving', check_in_status: 'Completed' }, []);
    backend.answerClasses([first, second]);
    let called = 0;
    await sync(app, () => {
      called += 1;
    });

    expect(called).toBe(1);
    expect(app.modules.$classes.isLoading).toBe(false);
    // Only indicators and toasts keep their text; other events shrink to their kind. The list
    // therefore pins each opening and closing in sequence. Its first `close` is the foreground run
    // taking over the screen in `runSync`, before it opens 'Updating Classes...'.
    expect(
      app.ui.events.map((e) =>
        e.kind === 'indicator' || e.kind === 'toast' ? `${e.kind}:${e.text}` : e.kind,
      ),
    ).toEqual([
      'close',
      'indicator:Updating Classes...',
      'close',
      'indicator:Creating a backup...',
      'close',
      'indicator:Dropping class students table...',
      'close',
      'indicator:Dropping classes table...',
      'close',
      'indicator:Creating classes table...',
      'close',
      'indicator:Creating class students table...',
      'close',
      'close',
      'indicator:Creating a temp copy of the tables...',
      'close',
      'close',
      'indicator:Starting to sync classess...',
      'close',
      'close',
      'indicator:Finishing...',
      'close',
    ]);
    // Each class entry comes before the entries of its own students, and the second class follows
    // only after the first one's students. A class without students adds just its own line.
    expect(activities(app)).toEqual([
      'Road Safety class added',
      'Road Safety: Ann Lee student added',
      'Road Safety: Bo Ng student added',
      'Night Driving class added',
    ]);
    // 'Arrived' sets only the arrived flag, while 'Completed' on the second class sets all three:
    // arrived, completed and `syncd`. The downloaded `check_in_notes` is stored under `notes`.
    expect(classRow(app, String(first.id))).toMatchObject({
      name: 'Road Safety',
      notes: 'Gate 4',
      instructor_id: INSTRUCTOR_ID,
      arrived_status_syncd: 1,
      completed_status_syncd: 0,
      syncd: 0,
      start_date: '2026-03-01',
      actual_start_time: '08:30:00',
    });
    expect(classRow(app, String(second.id))).toMatchObject({
      arrived_status_syncd: 1,
      completed_status_syncd: 1,
      syncd: 1,
    });
    // The download carries `arrived` as the number 1, but the row gives back the text '1'. Later
    // comparisons between stored and downloaded flags therefore have to cope with a string on one
    // side and a number on the other.
    expect(student(app, 'A1')).toMatchObject({
      class_id: first.id,
      first_name: 'Ann',
      arrived_status: '1',
      completion_status: '0',
      arrived_date: '',
      status: 'Arrived',
      registration_filter: 'DT4A',
    });
    const [request] = backend.classesRequests();
    expect(request?.authorization).toBe('Bearer token-1');
  });

  it('moves check_in_status both ways and writes a downloaded 0 as "0" when new, as "" when updated', async () => {
    const app = await signedInApp();
    const arrived = downloadClass({ check_in_status: 'Arrived' }, [downloadStudent({ attendance_id: 'F1' })]);
    const plain = downloadClass({ check_in_status: null }, []);
    backend.answerClasses([arrived, plain]);
    await sync(app);
    // Flags that the download gives as 0 are stored as '0' when the student is inserted. The same
    // student is checked again after the second run, where an update stores them as an empty text.
    expect(student(app, 'F1')).toMatchObject({
      arrived_status: '0',
      no_show_status: '0',
      online_nc_status: '0',
    });
    expect(classRow(app, String(plain.id))).toMatchObject({ arrived_status_syncd: 0, syncd: 0 });

    // Taking the key out is a different input from the null used for `plain`: here the member is
    // absent from the answer altogether. On the update, that absence empties all three class flags
    // instead of leaving the earlier arrived flag at 1.
    const { check_in_status: _gone, ...withoutStatus } = arrived;
    backend.answerClasses([withoutStatus, { ...plain, check_in_status: 'Completed' }]);
    await sync(app);
    expect(classRow(app, String(arrived.id))).toMatchObject({
      arrived_status_syncd: '',
      completed_status_syncd: '',
      syncd: '',
    });
    expect(classRow(app, String(plain.id))).toMatchObject({
      arrived_status_syncd: 1,
      completed_status_syncd: 1,
      syncd: 1,
    });
    expect(student(app, 'F1')).toMatchObject({
      arrived_status: '',
      no_show_status: '',
      completion_status: '',
    });
    // Three entries for two runs: two classes and one student inserted by the first. The second
    // run only updates them, and updates add no activity entry.
    expect(activities(app)).toHaveLength(3);
  });

  it("prunes only the signed-in instructor's missing classes; a moved student leaves the old class", async () => {
    const app = await signedInApp();
    const kept = downloadClass({}, [
      downloadStudent({ attendance_id: 'K1', id: 'P1' }),
      downloadStudent({ attendance_id: 'K2' }),
    ]);
    const dropped = downloadClass({}, [downloadStudent({ attendance_id: 'D1' })]);
    const foreign = downloadClass({ instructor_id: OTHER_INSTRUCTOR_ID }, [
      downloadStudent({ attendance_id: 'O1' }),
    ]);
    const target = downloadClass({}, []);
    backend.answerClasses([kept, dropped, foreign, target]);
    await sync(app);
    // The four students are K1, K2, D1 and O1; this count fixes the starting point from which the
    // second run removes some.
    expect(app.rows('SELECT COUNT(*) AS n FROM class_students')[0]).toEqual({ n: 4 });

    // The student P1 moves from `kept` (enrolment K1) to `target` (new enrolment M1).
    const keptStudents = kept.students ?? [];
    // The second answer leaves out both `dropped` and `foreign`, so the two differ only in their
    // instructor. `slice(1)` takes K1 off the old class and leaves K2, while P1 returns in the
    // other class under the new enrolment M1.
    backend.answerClasses([
      { ...kept, students: keptStudents.slice(1) },
      { ...target, students: [downloadStudent({ attendance_id: 'M1', id: 'P1' })] },
    ]);
    await sync(app);
    expect(classRow(app, String(dropped.id))).toBeUndefined();
    expect(app.rows(`SELECT * FROM class_students WHERE class_id = '${String(dropped.id)}'`)).toEqual([]);
    expect(classRow(app, String(foreign.id))).toBeDefined();
    expect(student(app, 'O1')).toBeDefined();
    // The search goes by student and not by enrolment, so a K1 row left behind in the old class
    // would show up as a second result.
    expect(app.rows("SELECT attendance_id, class_id FROM class_students WHERE student_id = 'P1'")).toEqual([
      { attendance_id: 'M1', class_id: target.id },
    ]);
    // Of the four earlier enrolments, D1 went with its class and K1 with the move. O1 stays
    // although its class was missing from the answer too, because that class belongs to another
    // instructor.
    expect(app.rows('SELECT attendance_id FROM class_students ORDER BY attendance_id')).toEqual([
      { attendance_id: 'K2' },
      { attendance_id: 'M1' },
      { attendance_id: 'O1' },
    ]);
  });

  it('keeps class notes written on the device; a new class takes check_in_notes', async () => {
    const app = await signedInApp();
    const held = downloadClass({ check_in_notes: 'from backend' }, []);
    backend.answerClasses([held]);
    await sync(app);
    // The note is written between the runs, so the second run meets a device note and a changed
    // backend note at once. An update must leave `notes` alone; copying `check_in_notes` again
    // would lose the instructor's text.
    await writeOnDevice(app, { class_id: String(held.id) }, { notes: 'device note' });
    const fresh = downloadClass({ check_in_notes: 'new class note' }, []);
    backend.answerClasses([{ ...held, check_in_notes: 'changed at backend' }, fresh]);
    await sync(app);
    expect(classRow(app, String(held.id))?.['notes']).toBe('device note');
    expect(classRow(app, String(fresh.id))?.['notes']).toBe('new class note');
  });

  it('a run with an empty class list ends normally and deletes nothing', async () => {
    const app = await signedInApp();
    backend.answerClasses([downloadClass({}, [downloadStudent({ attendance_id: 'E1' })])]);
    await sync(app);
    // An empty list is a valid answer, so the run ends normally and calls back. It must not be
    // read as every class having gone: the usual pruning rule would then remove all classes of the
    // signed-in instructor.
    backend.answerClasses([]);
    let called = 0;
    await sync(app, () => {
      called += 1;
    });
    expect(called).toBe(1);
    expect(app.modules.$classes.isLoading).toBe(false);
    expect(student(app, 'E1')).toBeDefined();
    expect(app.ui.openDialog).toBeNull();
  });

  it('a class that comes without students is merged and keeps its student records', async () => {
    const app = await signedInApp();
    const cls = downloadClass({ name: 'Before' }, [downloadStudent({ attendance_id: 'W1' })]);
    backend.answerClasses([cls]);
    await sync(app);
    // The `students` key is removed, which is not the same as sending an empty list. An absent
    // list says nothing about enrolments, so W1 must stay while the class's other fields, such as
    // its name, are still updated.
    const { students: _none, ...withoutStudents } = cls;
    backend.answerClasses([{ ...withoutStudents, name: 'After' }]);
    await sync(app);
    expect(classRow(app, String(cls.id))?.['name']).toBe('After');
    expect(student(app, 'W1')).toBeDefined();
    expect(app.modules.$classes.isLoading).toBe(false);
  });

  it('issues no lay-back statement for a student whose copy matches the download', async () => {
    const app = await signedInApp();
    const same = downloadStudent({
      attendance_id: 'S1',
      arrived: 1,
      arrived_date: '2026-03-01',
      status: 'Arrived',
    });
    const cls = downloadClass({}, [same]);
    backend.answerClasses([cls]);
    await sync(app);
    // Setting the length to 0 empties the engine's own array in place, so the statements counted
    // afterwards belong to the second run only.
    app.engine.statements.length = 0;
    // The same answer is merged again. The merge still has something to write, since flags
    // inserted as '0' become empty on the first update, but the arrived mark and its date already
    // agree and need no laying back.
    await sync(app);
    // The merge's own update of the student runs; no second (lay-back) update follows it.
    expect(app.engine.count(/^UPDATE class_students/)).toBe(1);
    expect(student(app, 'S1')).toMatchObject({ arrived_status: '1', arrived_date: '2026-03-01' });
  });
});

describe('the statements of a run', () => {
  // Builds three classes of the given size in a new app and returns the number of statements that
  // each of three runs issued. Three runs are needed to see every case: the first inserts, the
  // second rewrites inserted '0' flags as empty, and the third finds nothing left to change.
  async function statementsOfRuns(studentsPerClass: number): Promise<number[]> {
    const app = await signedInApp();
    const classes = [1, 2, 3].map(() =>
      downloadClass(
        {},
        Array.from({ length: studentsPerClass }, () => downloadStudent()),
      ),
    );
    backend.answerClasses(classes);
    const counts: number[] = [];
    for (let run = 0; run < 3; run++) {
      // The list is emptied before each run, so each count covers one run. After the loop the list
      // still holds the third run's statements, which the check below relies on.
      app.engine.statements.length = 0;
      await sync(app);
      counts.push(app.engine.statements.length);
    }
    // The third run finds every record as the download leaves it: it writes no record.
    expect(app.engine.count(/^(INSERT INTO|UPDATE) (classes|class_students)\b/)).toBe(0);
    return counts;
  }

  it('do not grow with the records: one read, multi-row writes, nothing where nothing changes', async () => {
    const few = await statementsOfRuns(2);
    const many = await statementsOfRuns(60);
    // The totals are 6 students against 180, and the counts must be equal run by run. A single
    // statement issued per student or per class batch would make the larger set differ.
    expect(many).toEqual(few);
    // Equality alone would also accept a large fixed number of statements, so this sets an upper
    // bound for the costliest run.
    expect(Math.max(...many)).toBeLessThan(40);
  });
});

describe('the records read while the download is under way', () => {
  it('stand for the device when nothing was written meanwhile, and are read again when something was', async () => {
    const app = await signedInApp();
    const first = downloadStudent({ attendance_id: 'A1', first_name: 'Ann' });
    backend.answerClasses([downloadClass({ id: 'C1' }, [first])]);
    await sync(app);
    // Counts full reads of the student table, which shows whether the run relied on its early
    // reading or had to read again.
    const reads = () => app.engine.count(/^SELECT \* FROM class_students/);

    app.engine.statements.length = 0;
    await sync(app);
    // Nothing was written on the device during the download, so the one early reading is still
    // valid and is used as it stands.
    expect(reads()).toBe(1);

    // A mark written after the reading began, before the run's journal opened; the next download
    // renames the student, so the run writes the record and must lay the mark back over it.
    backend.answerClasses([downloadClass({ id: 'C1' }, [{ ...first, first_name: 'Anna' }])]);
    // The hook runs when the request reaches the backend, so the mark lands while the run is
    // waiting for its answer. A write placed before `sync` would be part of the first reading and
    // would not test this case.
    backend.onClassesRequest = async () => {
      await writeOnDevice(app, { attendance_id: 'A1' }, { arrived_status: '1', status: 'Arrived' });
    };
    app.engine.statements.length = 0;
    await sync(app);
    // One read is the early one, now out of date, and the other follows the device's write. Going
    // on with the first alone would miss the mark and let the download overwrite it.
    expect(reads()).toBe(2);
    // The row combines both sides: the new name comes from the download, the mark and its status
    // from the device.
    expect(student(app, 'A1')).toMatchObject({ first_name: 'Anna', arrived_status: '1', status: 'Arrived' });
  });
});

describe('the lay-back of unsent marks', () => {
  // `set` is what is written on the device between the runs, and `expect` is what should be there
  // after the second one. `member` is spread over the first download's student, so it replaces
  // just the members it names.
  type Local = { label: string; set: FieldMap; expect: Record<string, unknown> };
  type Downloaded = { label: string; member: Record<string, unknown> };

  // The device's state of one student before the second run, crossed with what the second download says.
  const locals: Local[] = [
    {
      label: 'marked Arrived on the device',
      set: { arrived_status: '1', arrived_date: '2026-03-01 09:01:02', status: 'Arrived' },
      expect: { arrived_status: '1', arrived_date: '2026-03-01 09:01:02', status: 'Arrived' },
    },
    {
      label: 'marked No Show with a note',
      set: {
        no_show_status: '1',
        no_show_date: '2026-03-01 09:05:00',
        status: 'No Show',
        notes: 'called in sick',
      },
      expect: {
        no_show_status: '1',
        no_show_date: '2026-03-01 09:05:00',
        status: 'No Show',
        notes: 'called in sick',
      },
    },
    {
      label: 'failed with a reason and an observation',
      set: {
        status: 'Fail',
        notes: 'unsafe turns',
        instructor_observations: 'nervous',
        completion_status: '',
      },
      expect: {
        status: 'Fail',
        notes: 'unsafe turns',
        instructor_observations: 'nervous',
        completion_status: '',
      },
    },
    {
      label: 'passed',
      set: { completion_status: '1', completion_date: '2026-03-02 16:00:00', status: 'Pass' },
      expect: { completion_status: '1', completion_date: '2026-03-02 16:00:00', status: 'Pass' },
    },
  ];
  // The last entry uses undefined for members that should be missing, as JSON leaves undefined
  // members out, whereas the null of `no_show` is sent as null. The middle entry disagrees with
  // most device states and agrees with one of them on `arrived`.
  const downloads: Downloaded[] = [
    { label: 'unmarked', member: {} },
    {
      label: 'other marks',
      member: {
        arrived: 1,
        arrived_date: '2026-02-01',
        status: 'Online NC',
        notes: 'backend',
        online_nc_status: 1,
      },
    },
    {
      label: 'no members at all',
      member: { arrived: undefined, status: undefined, notes: undefined, no_show: null },
    },
  ];
  // Four device states crossed with three downloads give twelve cases, each run as a test with an
  // app of its own.
  const cases = locals.flatMap((local) => downloads.map((download) => ({ local, download })));

  it.each(cases)(
    '$local.label, download $download.label: the device values survive',
    async ({ local, download }) => {
      const app = await signedInApp();
      const first = downloadStudent({ attendance_id: 'L1' });
      const cls = downloadClass({}, [first]);
      backend.answerClasses([cls]);
      await sync(app);
      await writeOnDevice(app, { attendance_id: 'L1' }, local.set);
      backend.answerClasses([{ ...cls, students: [{ ...first, ...download.member }] }]);
      await sync(app);
      // A flag loosely equal to the downloaded one is not written back: its date stays the downloaded one.
      const flagMatches = local.expect['arrived_status'] === '1' && download.member['arrived'] === 1;
      // The exception applies to one of the twelve cases, 'marked Arrived on the device' with
      // 'other marks'. There '1' meets 1, so the expected date is '2026-02-01' and not '2026-03-01
      // 09:01:02'; status 'Arrived' still wins over 'Online NC'. The other device states have no
      // `arrived_status` in `expect`, so their values are expected unchanged.
      const expected = flagMatches
        ? { ...local.expect, arrived_date: download.member['arrived_date'] }
        : local.expect;
      expect(student(app, 'L1')).toMatchObject(expected);
    },
  );

  it('leaves the downloaded date where the flag is loosely equal ("1" and 1)', async () => {
    const app = await signedInApp();
    const first = downloadStudent({
      attendance_id: 'Q1',
      arrived: 1,
      arrived_date: '2026-02-27',
      status: 'Arrived',
    });
    const cls = downloadClass({}, [first]);
    backend.answerClasses([cls]);
    await sync(app);
    // Only the date is changed on the device; the flag is still the '1' from the first download.
    // Because the flag decides whether its date is laid back, the device's 08:00 time gives way to
    // the downloaded '2026-02-28'.
    await writeOnDevice(app, { attendance_id: 'Q1' }, { arrived_date: '2026-03-01 08:00:00' });
    backend.answerClasses([{ ...cls, students: [{ ...first, arrived_date: '2026-02-28' }] }]);
    await sync(app);
    expect(student(app, 'Q1')).toMatchObject({ arrived_status: '1', arrived_date: '2026-02-28' });
  });
});

describe('run start and failures', () => {
  it('refuses two quick Sync presses during a background run, which completes once', async () => {
    const app = await signedInApp();
    backend.answerClasses([downloadClass()]);
    let presses = 0;
    // Both presses are made while the background run waits for its answer, when `isLoading` is
    // already true. Their promises are not awaited, so the hook does not hold the run up.
    backend.onClassesRequest = () => {
      void app.modules.$classes.load(() => {
        presses += 1;
      });
      void app.modules.$classes.load(() => {
        presses += 1;
      });
    };
    let background = 0;
    await sync(
      app,
      () => {
        background += 1;
      },
      false,
      true,
    );
    expect(background).toBe(1);
    // A refused start returns before any step, so its callback is not called, neither at once nor
    // when the running sync ends. The background run's own callback is called once.
    expect(presses).toBe(0);
    expect(backend.classesRequests()).toHaveLength(1);
    const toasts = app.ui.events.filter((e) => e.kind === 'toast' && e.text === STILL_LOADING_TEXT);
    expect(toasts).toEqual([
      { kind: 'toast', text: STILL_LOADING_TEXT, timeout: 3000 },
      { kind: 'toast', text: STILL_LOADING_TEXT, timeout: 3000 },
    ]);
    // This indicator is missing for two reasons: a background run skips it, and the refused
    // presses return before the line that opens it. The later steps still announce themselves, as
    // 'Finishing...' shows.
    expect(app.ui.texts('indicator')).not.toContain('Updating Classes...');
    expect(app.ui.texts('indicator')).toContain('Finishing...');
  });

  it('drops a background start during a run', async () => {
    const app = await signedInApp();
    backend.answerClasses([downloadClass()]);
    backend.onClassesRequest = () => {
      // The roles are reversed here: a background start meets a foreground run. It is dropped with
      // only a diagnostic entry, since no one pressed anything and a toast would have no one to
      // answer.
      void app.modules.$classes.load(() => {}, false, true);
    };
    await sync(app);
    expect(backend.classesRequests()).toHaveLength(1);
    expect(app.ui.texts('toast')).not.toContain(STILL_LOADING_TEXT);
  });

  it('offline: the probe alert, then the same text as a toast; nothing written, no callback', async () => {
    const app = await signedInApp();
    backend.offline = true;
    let called = false;
    await sync(app, () => {
      called = true;
    });
    expect(called).toBe(false);
    expect(app.modules.$classes.isLoading).toBe(false);
    // Just the last four events are compared, so the indicators before the probe do not matter
    // here. The undefined timeout shows that this toast gives no duration, unlike the 3000 of the
    // refused start.
    expect(app.ui.events.slice(-4)).toEqual([
      { kind: 'close' },
      { kind: 'alert', text: OFFLINE_TEXT },
      { kind: 'toast', text: OFFLINE_TEXT, timeout: undefined },
      { kind: 'close' },
    ]);
    // The query works although nothing was downloaded, because `runSync` creates the tables before
    // it runs the steps. An ended run therefore leaves an empty table, not a missing one.
    expect(app.rows('SELECT COUNT(*) AS n FROM classes')[0]).toEqual({ n: 0 });
  });

  // The five answers fail at different depths: the status, the body's format, then the shape of
  // the parsed data. Only the message the backend itself sent in JSON goes into the error log; the
  // other failures are just shown.
  it.each([
    {
      label: 'a JSON failure shows and logs its message',
      answer: { status: 500, body: '{"message":"CRM unavailable"}' },
      toast: 'CRM unavailable',
      logged: ['CRM unavailable'],
    },
    {
      label: 'a failure of another body shows a plain message, logs nothing',
      answer: { status: 502, body: '<html>Bad gateway</html>' },
      toast: SERVER_FAILURE_TEXT,
      logged: [],
    },
    {
      label: 'a success that is no JSON shows the parser error',
      answer: { status: 200, body: 'not json' },
      toast: /JSON/,
      logged: [],
    },
    {
      label: 'a success without data',
      answer: { status: 200, body: '{"classes":[]}' },
      toast: 'The classes answer has no data.',
      logged: [],
    },
    {
      label: 'a data member without classes',
      answer: { status: 200, body: '{"data":{}}' },
      toast: 'The classes answer has no class list.',
      logged: [],
    },
  ])('$label; the run ends without writing', async ({ answer, toast, logged }) => {
    const app = await signedInApp();
    backend.classesAnswers = [answer];
    let called = false;
    await sync(app, () => {
      called = true;
    });
    expect(called).toBe(false);
    expect(app.modules.$classes.isLoading).toBe(false);
    const last = app.ui.events.at(-1);
    expect(last?.kind).toBe('toast');
    // `toMatch` takes both kinds of `toast` in the table: a string has to occur in the text, a
    // pattern has to match it. The pattern /JSON/ is loose because the parser's wording depends on
    // the JavaScript engine.
    expect(last?.kind === 'toast' ? last.text : '').toMatch(toast);
    // The dialog is closed before the toast appears, so no indicator is left on the screen beside
    // the failure message.
    expect(app.ui.events.at(-2)).toEqual({ kind: 'close' });
    expect(errors(app)).toEqual(logged);
    expect(app.rows('SELECT COUNT(*) AS n FROM classes')[0]).toEqual({ n: 0 });
  });

  // The list has the expired text both with and without its full stop, so recognition must not
  // hang on that one character.
  it.each(['Token is expired.', 'Token is expired', 'Token is not provided', 'Token is invalid'])(
    'the token text "%s" signs the user out, with the expiry toast instead of the text',
    async (message) => {
      const app = await signedInApp();
      backend.classesAnswers = [{ status: 401, body: JSON.stringify({ message }) }];
      await sync(app);
      expect(app.kv.get($storage.token)).toBeNull();
      expect(app.ui.texts('toast')).toEqual([SIGN_IN_EXPIRED_TEXT]);
      expect(app.ui.events.at(-1)).toEqual({ kind: 'navigate', path: '/login/' });
      // The log keeps the backend's own text, while the user sees only the expiry toast and then
      // the login page.
      expect(errors(app)).toEqual([message]);
    },
  );

  // The marker commits with the copy, all or nothing: either failing undoes both.
  it.each([
    ['the student copy', /^INSERT INTO temp_class_students /],
    ['the marker', /^INSERT INTO sync_pending_layback /],
  ])(
    'a failed statement of the copy\'s commit (%s) stops the run at "temp copy" with no marker left',
    async (_statement, failing) => {
      const step = 'temp copy';
      const app = await signedInApp();
      const cls = downloadClass({}, [downloadStudent({ attendance_id: 'X1' })]);
      backend.answerClasses([cls]);
      await sync(app);
      await writeOnDevice(app, { attendance_id: 'X1' }, { status: 'Arrived', arrived_status: '1' });
      // `failWhen` is asked about each statement's SQL, so exactly one statement of the commit
      // fails in each case. The mark on X1 was written before this, so any loss would come from
      // the failing run or from the one after it.
      app.engine.failWhen = (sql) => failing.test(sql);
      await sync(app);
      expect(errors(app)[0]).toMatch(new RegExp(`^Class sync stopped at ${step}:`));
      expect(app.rows('SELECT COUNT(*) AS n FROM sync_pending_layback')[0]).toEqual({ n: 0 });
      expect(student(app, 'X1')).toMatchObject({ status: 'Arrived', arrived_status: '1' });
      // With the failure lifted, the next run goes through the same step again. The mark must
      // survive that run's update of the student, and the marker, set and used during the run,
      // must be gone at its end.
      app.engine.failWhen = null;
      await sync(app);
      expect(student(app, 'X1')).toMatchObject({ status: 'Arrived', arrived_status: '1' });
      expect(app.rows('SELECT COUNT(*) AS n FROM sync_pending_layback')[0]).toEqual({ n: 0 });
    },
  );

  it('a failed statement after the copy ends the run, restores the marks, and the next run starts', async () => {
    const app = await signedInApp();
    const first = downloadStudent({ attendance_id: 'X1' });
    const cls = downloadClass({}, [first]);
    backend.answerClasses([cls]);
    await sync(app);
    await writeOnDevice(app, { attendance_id: 'X1' }, { status: 'Arrived', arrived_status: '1' });
    // The merge's write of the student, with the marks laid over it.
    app.engine.failWhen = (sql) => sql.startsWith('UPDATE class_students SET') && sql.includes('CAST(?1');
    let called = false;
    await sync(app, () => {
      called = true;
    });
    expect(called).toBe(false);
    expect(app.modules.$classes.isLoading).toBe(false);
    expect(app.ui.openDialog).toBeNull();
    expect(errors(app)[0]).toMatch(/^Class sync stopped at merge/);
    // This is checked before another sync starts, so the failed run itself has put the marks back.
    // The empty marker table below says the same: no lay-back is left for a later run to finish.
    expect(student(app, 'X1')).toMatchObject({ status: 'Arrived', arrived_status: '1' });
    expect(app.rows('SELECT COUNT(*) AS n FROM sync_pending_layback')[0]).toEqual({ n: 0 });

    app.engine.failWhen = null;
    await sync(app);
    expect(student(app, 'X1')).toMatchObject({ status: 'Arrived', arrived_status: '1' });
    expect(app.modules.$classes.isLoading).toBe(false);
  });
});

describe('the student pruning', () => {
  it('issues no statement when every stored enrolment is in its list, and deletes one that is not', async () => {
    const app = await signedInApp();
    const [kept, dropped] = [
      downloadStudent({ attendance_id: 'K1' }),
      downloadStudent({ attendance_id: 'D1' }),
    ];
    backend.answerClasses([downloadClass({ id: 'C1' }, [kept, dropped])]);
    await sync(app);
    // The pattern matches only deletes by pairs of class and enrolment, the form used for pruning
    // single students, so other deletes on the table do not disturb the count.
    const deletes = () => app.engine.count(/^DELETE FROM class_students WHERE \(class_id, attendance_id\)/);
    app.engine.statements.length = 0;
    await sync(app);
    expect(deletes()).toBe(0);
    // The statement list is not emptied again, so the count runs over both syncs: 0 after the
    // unchanged list and 1 once D1 is missing from it.
    backend.answerClasses([downloadClass({ id: 'C1' }, [kept])]);
    await sync(app);
    expect(deletes()).toBe(1);
    expect(app.rows('SELECT attendance_id FROM class_students')).toEqual([{ attendance_id: 'K1' }]);
  });
});

describe('the merge writes in their order', () => {
  it('log an entry for each insert that succeeded, in order, when one student row fails alone', async () => {
    const app = await signedInApp();
    // A trigger lets the database refuse one row by its value. `failWhen` could not do this, as it
    // judges a whole statement by its SQL and would fail the good rows along with the bad one.
    app.database.inspect(
      "CREATE TRIGGER refuse_bad BEFORE INSERT ON class_students WHEN NEW.first_name = 'Bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    backend.answerClasses([
      downloadClass({ name: 'Mixed' }, [
        downloadStudent({ first_name: 'Ann', last_name: 'One' }),
        downloadStudent({ first_name: 'Bad', last_name: 'Row' }),
        downloadStudent({ first_name: 'Cy', last_name: 'Three' }),
      ]),
    ]);
    await sync(app);
    expect(errors(app)[0]).toMatch(/^Class sync stopped at merge.*refused/);
    // The refused row sits between two good ones, which shows that the rows after a failure are
    // still written. No entry appears for 'Bad Row', because an entry stands for an insert that
    // succeeded.
    expect(activities(app)).toEqual([
      'Mixed class added',
      'Mixed: Ann One student added',
      'Mixed: Cy Three student added',
    ]);
    expect(
      app.rows('SELECT first_name FROM class_students ORDER BY id').map((row) => row['first_name']),
    ).toEqual(['Ann', 'Cy']);

    // Without a failure the entries go in the inserts' commit, in the same order (new class ids here).
    app.database.inspect('DROP TRIGGER refuse_bad');
    // The earlier entries are cleared so that the next comparison sees only the second run's log,
    // in which two classes show how entries of several classes follow one another.
    app.database.inspect("DELETE FROM logs WHERE type = 'activity'");
    backend.answerClasses([
      downloadClass({ name: 'Mixed' }, [
        downloadStudent({ first_name: 'Ann', last_name: 'One' }),
        downloadStudent({ first_name: 'Cy', last_name: 'Three' }),
      ]),
      downloadClass({ name: 'Later' }, [downloadStudent({ first_name: 'Dee', last_name: 'Four' })]),
    ]);
    await sync(app);
    expect(activities(app)).toEqual([
      'Mixed class added',
      'Mixed: Ann One student added',
      'Mixed: Cy Three student added',
      'Later class added',
      'Later: Dee Four student added',
    ]);
  });

  it('write no student when the class insert failed, and log no entry for it', async () => {
    const app = await signedInApp();
    backend.answerClasses([downloadClass({ name: 'Lost' }, [downloadStudent(), downloadStudent()])]);
    // The failure hits the insert of the class itself. Students stored without it would belong to
    // a class that does not exist, so neither they nor any activity entry may appear.
    app.engine.failWhen = (sql) => sql.startsWith('INSERT INTO classes (');
    await sync(app);
    expect(errors(app)[0]).toMatch(/^Class sync stopped at merge/);
    // The students' statement goes in the classes' commit, to run only after them: it did not run.
    expect(activities(app)).toEqual([]);
    expect(app.rows('SELECT COUNT(*) AS n FROM class_students')[0]).toEqual({ n: 0 });
  });
});

describe('a reset run', () => {
  it('merges and prunes without copy or lay-back, calling back before clearing isLoading', async () => {
    const app = await signedInApp();
    const cls = downloadClass({}, [downloadStudent({ attendance_id: 'R1' })]);
    backend.answerClasses([cls]);
    await app.modules.$classes.db.truncate();
    // Truncating comes first and the records of events and statements are emptied after it, so the
    // checks below see the reset run alone.
    app.ui.clear();
    app.engine.statements.length = 0;
    let loadingAtCallback: boolean | undefined;
    await sync(
      app,
      () => {
        // The flag is read inside the callback because it is already false again once `sync`
        // returns.
        loadingAtCallback = app.modules.$classes.isLoading;
      },
      true,
    );
    // `runSync` clears the flag only after the steps have finished, and the callback belongs to
    // the steps. A `load` called directly inside the callback would therefore be refused as a
    // second run.
    expect(loadingAtCallback).toBe(true);
    expect(app.modules.$classes.isLoading).toBe(false);
    expect(app.ui.texts('indicator')).toEqual(['Updating Classes...']);
    // No statement mentions a temp table: the device was emptied before the run, so there are no
    // marks to copy aside and lay back.
    expect(app.engine.count(/temp_/)).toBe(0);
    expect(student(app, 'R1')).toBeDefined();
  });
});

describe('the record accessors', () => {
  it('scope the class list to the signed-in instructor; get finds any class', async () => {
    const app = await signedInApp();
    const mine = downloadClass({ start_date: '2026-03-05' }, [downloadStudent({ attendance_id: 'M9' })]);
    const earlier = downloadClass({ start_date: '2026-03-01' }, []);
    const foreign = downloadClass({ instructor_id: OTHER_INSTRUCTOR_ID }, []);
    backend.answerClasses([mine, earlier, foreign]);
    await sync(app);
    const { db } = app.modules.$classes;
    // `earlier` was downloaded after `mine` but is listed first, so the list follows the start
    // date and not the order of arrival. The other instructor's class is stored but not listed.
    expect((await db.class.all()).map((r) => r.class_id)).toEqual([earlier.id, mine.id]);
    // The condition is added to the instructor's scope and takes its value as a parameter. Of the
    // two listed classes, only the one starting on 2026-03-05 lies after 2026-03-02.
    expect(
      (await db.class.all({ sql: 'start_date > ?', params: ['2026-03-02'] })).map((r) => r.class_id),
    ).toEqual([mine.id]);
    expect((await db.class.get(String(foreign.id))).instructor_id).toBe(OTHER_INSTRUCTOR_ID);
    // A missing record comes back as an empty object and not as null or an error, so a caller has
    // to test a field to learn whether anything was found.
    expect(await db.class.get('missing')).toEqual({});
    const students = await db.student.all({ class_id: String(mine.id) });
    expect(students.map((s) => s.attendance_id)).toEqual(['M9']);
    // A student is fetched by the row's own `id`, not by the `attendance_id` used elsewhere in
    // these tests. The fallback 0 only satisfies the type checker, as the list was just shown to
    // hold one student.
    expect((await db.student.get(students[0]?.id ?? 0)).attendance_id).toBe('M9');
    expect(await db.student.get(99999)).toEqual({});
    let truncated = false;
    await db.truncate(() => {
      truncated = true;
    });
    expect(truncated).toBe(true);
    expect(await db.class.all()).toEqual([]);
    // Counting the table directly covers the other instructor's class too. `all()` would be empty
    // even if that class had stayed, because it lists only the signed-in instructor's classes.
    expect(app.rows('SELECT COUNT(*) AS n FROM classes')[0]).toEqual({ n: 0 });
  });
});
