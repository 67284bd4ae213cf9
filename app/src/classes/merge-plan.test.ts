/*
 * Checks what a sync run leaves in the database when the device and the download disagree. The
 * first suite draws a random device state and download from a seed, puts them through a real
 * `load` in one app and through `perRecordRun` in a second one, and expects equal records in both.
 * The second goes through fixed combinations of device and office changes for three field groups,
 * and the last restarts an app on a database stripped of its recorded changes. In all of them the
 * backend's answer has to be set before the run that downloads it, and `settle` is awaited before
 * rows are read.
 */
import { describe, expect, it } from 'vitest';
import { useScriptedBackend } from '../testing/use-backend';
import { DownloadTag } from './download-tag';
import { FIELD_GROUPS } from './field-groups';
import type { DownloadClass, DownloadStudent } from './records';
import { ScreenWriteJournal } from './screen-writes';
import {
  downloadClass,
  downloadStudent,
  INSTRUCTOR_ID,
  OTHER_INSTRUCTOR_ID,
  storeSignIn,
} from './testing/fixtures';
import { perRecordRun } from './testing/per-record-run';
import { type SyncTestApp, startSyncApp, writeOnDevice } from './testing/sync-app';

/**
 * One backend serves all the tests here. An answer given with `answerClasses` stands for the runs
 * that follow until the next call replaces it, which is how the test of the conflict logged once
 * downloads the same list twice.
 */
const backend = useScriptedBackend();

/** A small seeded generator, so that a failing case can be replayed. */
function generator(seed: number): { pick<T>(list: readonly T[]): T; chance(p: number): boolean } {
  let state = seed >>> 0;
  const next = (): number => {
    // `>>> 0` brings the sum back into the unsigned 32-bit range. The state therefore depends on
    // nothing but the seed and the number of draws so far, so adding, removing or reordering a
    // draw anywhere below changes what a given seed produces from there on.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    // `pick` relies on that: with a list of 5, a draw of 0.99 gives index 4, and index 5 cannot
    // come up.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    // The lists must not be empty. The cast keeps `undefined` in the element type where it is a
    // real member, as in DOWNLOADED_FLAGS; a non-null assertion would remove it.
    pick: (list) => list[Math.floor(next() * list.length)] as (typeof list)[number],
    chance: (p) => next() < p,
  };
}

type Random = ReturnType<typeof generator>;

/**
 * Stored values are text or NULL, while the downloaded lists below mix numbers, booleans, text,
 * null and undefined. Drawing from both sides makes the merge compare values that mean the same
 * but are written differently, and 'x' adds a flag that is neither '0' nor '1'.
 */
const STORED_FLAGS = [null, '', '0', '1', 'x'] as const;
const STORED_DATES = [null, '', '2026-03-01 09:00:00'] as const;
const STORED_TEXTS = [null, '', 'device', 'Arrived', 'No Show'] as const;
const DOWNLOADED_FLAGS = [undefined, null, 0, 1, '', '1', 'x', true, false] as const;
const DOWNLOADED_TEXTS = [undefined, null, '', 'device', 'backend', 'Arrived'] as const;
const ATTENDANCE = ['A1', 'A2', 'A3', 'A4', 'A5', 'A6'] as const;

function literal(value: string | null): string {
  // A missing value has to become the keyword NULL, since 'NULL' in quotes would be stored as
  // text. Quotes inside a value are doubled: it's becomes 'it''s'.
  return value === null ? 'NULL' : `'${value.replaceAll("'", "''")}'`;
}

/** The device before the run: classes of the instructor (kept, removed), of another instructor, with students. */
function deviceState(random: Random): string[] {
  const statements: string[] = [];
  // C1 and C2 come back in any download that is not empty; C3 is in none, so it stands for a class
  // removed at the office. C4 belongs to the other instructor and is downloaded now and then.
  const classes: [string, string][] = [
    ['C1', INSTRUCTOR_ID],
    ['C2', INSTRUCTOR_ID],
    ['C3', INSTRUCTOR_ID],
    ['C4', OTHER_INSTRUCTOR_ID],
  ];
  for (const [classId, instructor] of classes) {
    statements.push(
      `INSERT INTO classes (class_id, name, instructor_id, notes, arrived_status_syncd) VALUES ('${classId}', 'Class ${classId}', '${instructor}', ${literal(random.pick(STORED_TEXTS))}, ${literal(random.pick(STORED_FLAGS))})`,
    );
    for (const attendanceId of ATTENDANCE) {
      // The same attendance id can be drawn for several classes, so a student row is identified
      // below by class and attendance id together.
      if (!random.chance(0.4)) continue;
      const columns = {
        attendance_id: attendanceId,
        class_id: classId,
        student_id: `S-${attendanceId}`,
        first_name: 'Stored',
        arrived_status: random.pick(STORED_FLAGS),
        arrived_date: random.pick(STORED_DATES),
        no_show_status: random.pick(STORED_FLAGS),
        no_show_date: random.pick(STORED_DATES),
        online_nc_status: random.pick(STORED_FLAGS),
        completion_status: random.pick(STORED_FLAGS),
        completion_date: random.pick(STORED_DATES),
        status: random.pick(STORED_TEXTS),
        notes: random.pick(STORED_TEXTS),
        instructor_observations: random.pick(STORED_TEXTS),
        assignment1: random.pick(STORED_TEXTS),
      };
      statements.push(
        `INSERT INTO class_students (${Object.keys(columns).join(', ')}) VALUES (${Object.values(columns).map(literal).join(', ')})`,
      );
      // Some of its groups are the device's own changes, each with the value it started from.
      for (const group of FIELD_GROUPS) {
        // The base is drawn independently of the value stored in the row. It may equal the
        // download, differ from it or be NULL, so the office can appear to have changed the group
        // or not.
        if (!random.chance(0.35)) continue;
        // The row key is the student's local `id`, which the database assigns at the insert above,
        // so it is looked up with a SELECT. `seq` and `office` are left to their defaults, 1 and
        // NULL: one write by the device and no conflict yet.
        statements.push(
          `INSERT INTO sync_local_changes (table_name, row_key, field_group, base) SELECT 'class_students', ` +
            `CAST(id AS TEXT), '${group.name}', ${literal(random.pick(STORED_TEXTS))} FROM class_students ` +
            `WHERE class_id = '${classId}' AND attendance_id = '${attendanceId}'`,
        );
      }
    }
    if (random.chance(0.5)) {
      statements.push(
        `INSERT INTO sync_local_changes (table_name, row_key, field_group, base) VALUES ('classes', '${classId}', 'notes', ${literal(random.pick(STORED_TEXTS))})`,
      );
    }
  }
  // Now and then the device predates the record of its changes.
  statements.push(`UPDATE sync_change_tracking SET legacy_layback = ${random.chance(0.2) ? 1 : 0}`);
  return statements;
}

function downloadedStudent(random: Random, attendanceId: string): DownloadStudent {
  return downloadStudent({
    attendance_id: random.chance(0.1) ? 0 : attendanceId,
    id: `S-${attendanceId}`,
    first_name: random.pick(['Ann', 'Bo', null]),
    arrived: random.pick(DOWNLOADED_FLAGS),
    arrived_date: random.pick(DOWNLOADED_TEXTS),
    no_show: random.pick(DOWNLOADED_FLAGS),
    online_nc_status: random.pick(DOWNLOADED_FLAGS),
    completed: random.pick(DOWNLOADED_FLAGS),
    status: random.pick(DOWNLOADED_TEXTS),
    notes: random.pick(DOWNLOADED_TEXTS),
    instructor_observations: random.pick(DOWNLOADED_TEXTS),
    assignment1: random.pick(DOWNLOADED_TEXTS),
  });
}

/** The next download: the kept classes and a new one, sometimes another instructor's or a repeat. */
function nextDownload(random: Random): DownloadClass[] {
  if (random.chance(0.05)) return [];
  // C5 is not on the device, so it arrives as a new class. A second C1 gets students and notes of
  // its own from fresh draws, so the repeat usually contradicts the first one.
  const ids = ['C1', 'C2', 'C5'];
  if (random.chance(0.3)) ids.push('C4');
  if (random.chance(0.2)) ids.push('C1');
  return ids.map((id) => {
    // The filter finishes before the map starts, so the six draws that choose the students come
    // before the draws of their fields.
    const students = ATTENDANCE.filter(() => random.chance(0.5)).map((a) => downloadedStudent(random, a));
    const klass = downloadClass(
      {
        id,
        name: `Class ${id}`,
        check_in_notes: random.pick(DOWNLOADED_TEXTS),
        notes: random.pick(DOWNLOADED_TEXTS),
        check_in_status: random.pick(['Arrived', 'Completed', null]),
        instructor_id: random.chance(0.9) ? INSTRUCTOR_ID : OTHER_INSTRUCTOR_ID,
      },
      students,
    );
    if (random.chance(0.1)) {
      // Leaves the `students` key out altogether, which is a different input from a class with an
      // empty list.
      const { students: _dropped, ...withoutStudents } = klass;
      return withoutStudents;
    }
    return klass;
  });
}

function snapshot(app: SyncTestApp): Record<string, unknown> {
  // The local `id` is compared along with the other columns, so a row deleted and inserted again
  // shows up as a difference even when its contents match. `typeof` tells NULL, text and numbers
  // in the date apart by name. The recorded changes themselves are not compared here.
  return {
    classes: app.rows('SELECT * FROM classes ORDER BY id'),
    students: app.rows('SELECT *, typeof(arrived_date) AS arrived_date_type FROM class_students ORDER BY id'),
    // The entries of changes made at the office are the run's own (see sync.test).
    activities: app.rows(
      "SELECT description FROM logs WHERE type = 'activity' AND description NOT LIKE '%changed at the office%' ORDER BY id",
    ),
  };
}

async function signedIn(): Promise<SyncTestApp> {
  const app = await startSyncApp({ baseApiUrl: backend.apiUrl });
  // The sign-in is stored once start-up has returned, and the tests then start their runs
  // themselves with `load`.
  storeSignIn(app.kv);
  return app;
}

describe('the merge, pruning and lay-back of a run', () => {
  const seeds = Array.from({ length: 30 }, (_, index) => index + 1);
  it.each(seeds)('leave the records as one statement per record would (seed %i)', async (seed) => {
    for (const reset of [false, true]) {
      // The generator starts afresh for each kind of run, and the device state is drawn before the
      // download. The normal and the reset run of a seed therefore work on identical input.
      const random = generator(seed);
      const state = deviceState(random);
      const download = nextDownload(random);
      const run = await signedIn();
      const oracle = await signedIn();
      // Both apps get the same statements in the same order, so that the ids assigned to the rows
      // agree. They go in after start-up, because they need its tables and the tracking row that
      // the last statement updates.
      for (const statement of state) {
        run.database.inspect(statement);
        oracle.database.inspect(statement);
      }
      backend.answerClasses(download);
      await run.modules.$classes.load(undefined, reset);
      await run.settle();
      // Built as the constructor of `Classes` builds its context, but with a stand-alone run state
      // that says a run is under way. The journal and the download tag are new ones, and the tag
      // works on the comparison app's own database.
      const context = {
        ...oracle.modules.$classes.deps,
        run: { isLoading: true },
        journal: new ScreenWriteJournal(),
        downloadTag: new DownloadTag(oracle.modules.$db),
      };
      await perRecordRun(context, download, reset);
      expect(snapshot(run), `seed ${seed}, ${reset ? 'reset' : 'normal'} run`).toEqual(snapshot(oracle));
    }
  });
});

describe("the device's changes against the office's, per field group", () => {
  type Side = 'unchanged' | 'changed';
  /** One group's values: as first downloaded, as the device writes it, as the office writes it. */
  interface GroupCase {
    /**
     * `first` and the office's values use the names of the download (`arrived`), whereas `device`
     * uses the stored columns (`arrived_status`).
     */
    readonly group: string;
    readonly first: Partial<DownloadStudent>;
    readonly device: Record<string, string>;
    readonly office: Partial<DownloadStudent>;
    /** The office writes what the device wrote. */
    readonly sameAsDevice: Partial<DownloadStudent>;
    readonly column: string;
    /**
     * What `column` is expected to hold once stored, not what was downloaded: `arrived: 0` reads
     * back as '' and `arrived: 1` as '1'.
     */
    readonly values: { readonly first: string; readonly device: string; readonly office: string };
  }
  const groups: GroupCase[] = [
    {
      group: 'notes',
      first: { notes: 'first' },
      device: { notes: 'device' },
      office: { notes: 'office' },
      sameAsDevice: { notes: 'device' },
      column: 'notes',
      values: { first: 'first', device: 'device', office: 'office' },
    },
    {
      group: 'arrival',
      first: { arrived: 0, status: '' },
      device: { arrived_status: '1', arrived_date: '2026-03-01 09:00:00' },
      office: { arrived: 0, status: '', no_show: 1 },
      sameAsDevice: { arrived: 1, arrived_date: '2026-03-01' },
      column: 'arrived_status',
      values: { first: '', device: '1', office: '' },
    },
    {
      group: 'status',
      first: { status: '' },
      device: { status: 'No Show' },
      office: { status: 'Arrived' },
      sameAsDevice: { status: 'No Show' },
      column: 'status',
      values: { first: '', device: 'No Show', office: 'Arrived' },
    },
  ];
  // The arrival case's office changes no arrival column: the download is what the device started from.
  const officeChanges = (group: GroupCase): boolean => group.group !== 'arrival';

  // Three groups, two device sides and three office sides make 18 cases. Two of them are
  // conflicts: notes and status, each changed on both sides.
  const cases = groups.flatMap((group) =>
    (['unchanged', 'changed'] as Side[]).flatMap((local) =>
      (['unchanged', 'changed', 'same as the device'] as const).map((office) => ({ group, local, office })),
    ),
  );

  it.each(cases)('$group.group: device $local, office $office', async ({ group, local, office }) => {
    const app = await signedIn();
    const first = downloadStudent({
      attendance_id: 'X1',
      first_name: 'Ann',
      last_name: 'Lee',
      ...group.first,
    });
    const cls = downloadClass({ id: 'CX', name: 'Class X' }, [first]);
    backend.answerClasses([cls]);
    await app.modules.$classes.load();
    await app.settle();
    // This must leave a recorded change as well as the new value, because the lay-back of the
    // second run goes by the record.
    if (local === 'changed') await writeOnDevice(app, { attendance_id: 'X1' }, group.device);
    const downloaded =
      office === 'unchanged'
        ? first
        : { ...first, ...(office === 'changed' ? group.office : group.sameAsDevice) };
    backend.answerClasses([{ ...cls, students: [downloaded] }]);
    await app.modules.$classes.load();
    await app.settle();

    const [row] = app.rows(`SELECT ${group.column} AS value FROM class_students WHERE attendance_id = 'X1'`);
    // The group name is enough to find the row because the app holds one student. A class note's
    // group is also called 'notes', but no class note is changed in these cases.
    const [record] = app.rows(
      `SELECT base, office FROM sync_local_changes WHERE field_group = '${group.group}'`,
    );
    const entries = app.rows("SELECT description FROM logs WHERE description LIKE '%changed at the office%'");
    const conflict = local === 'changed' && office === 'changed' && officeChanges(group);
    if (local === 'unchanged') {
      // Nothing of the device's: the download stands.
      const expected =
        office === 'unchanged'
          ? group.values.first
          : office === 'changed'
            ? group.values.office
            : group.values.device;
      expect(row?.['value']).toBe(expected);
      expect(record).toBeUndefined();
    } else if (office === 'same as the device') {
      // Both agree: the change is done.
      expect(row?.['value']).toBe(group.values.device);
      expect(record).toBeUndefined();
    } else {
      // The device's value wins; where the office changed the group too, its value is kept beside it.
      expect(row?.['value']).toBe(group.values.device);
      expect(record).toBeDefined();
      if (conflict) {
        expect(JSON.parse(String(record?.['office']))[group.column]).toBe(group.values.office);
        // The base moves on to the office's value, here from 'first' to 'office' for the notes.
        // Without that the next run would take the same download for another change at the office.
        expect(record?.['base']).toBe(group.values.office);
      } else {
        expect(record?.['office']).toBeNull();
      }
    }
    expect(entries.length).toBe(conflict ? 1 : 0);
    if (conflict) {
      expect(String(entries[0]?.['description'])).toMatch(
        /^Class X: Ann Lee .* changed at the office to ".+"; the device's ".+" is kept$/,
      );
    }
  });

  it('a conflict is logged once: the next run with the same download finds the office unchanged', async () => {
    const app = await signedIn();
    const first = downloadStudent({
      attendance_id: 'X1',
      first_name: 'Ann',
      last_name: 'Lee',
      notes: 'first',
    });
    const cls = downloadClass({ id: 'CX', name: 'Class X' }, [first]);
    backend.answerClasses([cls]);
    await app.modules.$classes.load();
    await app.settle();
    await writeOnDevice(app, { attendance_id: 'X1' }, { notes: 'device' });
    backend.answerClasses([{ ...cls, students: [{ ...first, notes: 'office' }] }]);
    // The first pass finds base 'first' against 'office', logs the conflict and sets the base to
    // 'office'. The second finds base and download equal, so it logs nothing and the device's
    // value stays.
    for (let run = 0; run < 2; run++) {
      await app.modules.$classes.load();
      await app.settle();
    }
    expect(app.rows("SELECT description FROM logs WHERE description LIKE '%changed at the office%'")).toEqual(
      [
        {
          description:
            'Class X: Ann Lee Notes changed at the office to "office"; the device\'s "device" is kept',
        },
      ],
    );
    expect(app.rows("SELECT notes FROM class_students WHERE attendance_id = 'X1'")).toEqual([
      { notes: 'device' },
    ]);
  });
});

describe('a device updated from a version that did not record its changes', () => {
  it('lays back as before at its first run, then by the recorded changes', async () => {
    const app = await signedIn();
    const ann = downloadStudent({ attendance_id: 'U1', first_name: 'Ann', notes: 'first' });
    const bo = downloadStudent({ attendance_id: 'U2', first_name: 'Bo' });
    // `check_in_notes` is the downloaded field that is expected in the `notes` column of the
    // class.
    const cls = downloadClass({ id: 'CU', name: 'Class U', check_in_notes: 'class first' }, [ann, bo]);
    backend.answerClasses([cls]);
    await app.modules.$classes.load();
    await app.settle();
    // The earlier version: marks written straight into the rows, no record of the changes.
    for (const statement of [
      'DROP TRIGGER sync_local_changes_student_gone',
      'DROP TRIGGER sync_local_changes_class_gone',
      'DROP TABLE sync_local_changes',
      'DROP TABLE sync_change_tracking',
      "UPDATE class_students SET arrived_status = '1', status = 'Arrived' WHERE attendance_id = 'U1'",
      "UPDATE classes SET notes = 'device class note' WHERE class_id = 'CU'",
    ]) {
      // The triggers sit on `class_students` and `classes`, so dropping the table they delete from
      // would leave them in place; they are dropped by name first.
      app.database.inspect(statement);
    }

    // Updated: its first run (at start-up) keeps every differing value, office changes included.
    backend.answerClasses([{ ...cls, students: [ann, { ...bo, notes: 'office, lost once' }] }]);
    // Start-up creates the two tables again. The tracking table is empty while classes are stored,
    // so `legacy_layback` becomes 1, and the run that follows treats each difference from the
    // download as the device's own.
    const updated = await startSyncApp({ baseApiUrl: backend.apiUrl, database: app.database, kv: app.kv });
    // The run at start-up can still be under way when the app is returned, and a foreground `load`
    // during it would be refused.
    while (updated.modules.$classes.isLoading) await new Promise((resolve) => setTimeout(resolve, 5));
    await updated.settle();
    const rows = () =>
      updated.rows(
        'SELECT attendance_id, arrived_status, status, notes FROM class_students ORDER BY attendance_id',
      );
    expect(rows()).toEqual([
      { attendance_id: 'U1', arrived_status: '1', status: 'Arrived', notes: 'first' },
      { attendance_id: 'U2', arrived_status: '', status: '', notes: '' },
    ]);
    expect(updated.rows("SELECT notes FROM classes WHERE class_id = 'CU'")).toEqual([
      { notes: 'device class note' },
    ]);
    expect(updated.rows('SELECT legacy_layback FROM sync_change_tracking')).toEqual([{ legacy_layback: 0 }]);

    // From then on the office's changes reach the device, where the device did not change the field.
    backend.answerClasses([
      {
        ...cls,
        check_in_notes: 'class from the office',
        students: [
          { ...ann, notes: 'office note' },
          { ...bo, arrived: 1, status: 'Arrived' },
        ],
      },
    ]);
    await updated.modules.$classes.load();
    await updated.settle();
    // Ann's notes matched the download in the first run and were not taken over as the device's,
    // so the office's note gets through. Her arrival and status were taken over and stay. Bo's
    // arrival and status matched too, so the download sets them.
    expect(rows()).toEqual([
      { attendance_id: 'U1', arrived_status: '1', status: 'Arrived', notes: 'office note' },
      { attendance_id: 'U2', arrived_status: '1', status: 'Arrived', notes: '' },
    ]);
    // The class note is the device's change since the update, and the office changed it too: kept.
    expect(updated.rows("SELECT notes FROM classes WHERE class_id = 'CU'")).toEqual([
      { notes: 'device class note' },
    ]);
    // One entry is expected, for the class note. Ann's arrival and status differ from the download
    // as well, but the office still sends the values that became their base, so they are no
    // conflict.
    expect(
      updated.rows("SELECT description FROM logs WHERE description LIKE '%changed at the office%'"),
    ).toEqual([
      {
        description:
          'Class U: Class notes changed at the office to "class from the office"; the device\'s "device class note" is kept',
      },
    ]);
  });
});
