import { describe, expect, it } from 'vitest';
import { useScriptedBackend } from '../testing/use-backend';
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
import { type SyncTestApp, startSyncApp } from './testing/sync-app';

const backend = useScriptedBackend();

/** A small seeded generator, so that a failing case can be replayed. */
function generator(seed: number): { pick<T>(list: readonly T[]): T; chance(p: number): boolean } {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    pick: (list) => list[Math.floor(next() * list.length)] as (typeof list)[number],
    chance: (p) => next() < p,
  };
}

type Random = ReturnType<typeof generator>;

const STORED_FLAGS = [null, '', '0', '1', 'x'] as const;
const STORED_DATES = [null, '', '2026-03-01 09:00:00'] as const;
const STORED_TEXTS = [null, '', 'device', 'Arrived', 'No Show'] as const;
const DOWNLOADED_FLAGS = [undefined, null, 0, 1, '', '1', 'x', true, false] as const;
const DOWNLOADED_TEXTS = [undefined, null, '', 'device', 'backend', 'Arrived'] as const;
const ATTENDANCE = ['A1', 'A2', 'A3', 'A4', 'A5', 'A6'] as const;

function literal(value: string | null): string {
  return value === null ? 'NULL' : `'${value.replaceAll("'", "''")}'`;
}

/** The device before the run: classes of the instructor (kept, removed), of another instructor, with students. */
function deviceState(random: Random): string[] {
  const statements: string[] = [];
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
        if (!random.chance(0.35)) continue;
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
  const ids = ['C1', 'C2', 'C5'];
  if (random.chance(0.3)) ids.push('C4');
  if (random.chance(0.2)) ids.push('C1');
  return ids.map((id) => {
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
      const { students: _dropped, ...withoutStudents } = klass;
      return withoutStudents;
    }
    return klass;
  });
}

function snapshot(app: SyncTestApp): Record<string, unknown> {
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
  storeSignIn(app.kv);
  return app;
}

describe('the merge, pruning and lay-back of a run', () => {
  const seeds = Array.from({ length: 30 }, (_, index) => index + 1);
  it.each(seeds)('leave the records as one statement per record would (seed %i)', async (seed) => {
    for (const reset of [false, true]) {
      const random = generator(seed);
      const state = deviceState(random);
      const download = nextDownload(random);
      const run = await signedIn();
      const oracle = await signedIn();
      for (const statement of state) {
        run.database.inspect(statement);
        oracle.database.inspect(statement);
      }
      backend.answerClasses(download);
      await run.modules.$classes.load(undefined, reset);
      await run.settle();
      const context = {
        ...oracle.modules.$classes.deps,
        run: { isLoading: true },
        journal: new ScreenWriteJournal(),
      };
      await perRecordRun(context, download, reset);
      expect(snapshot(run), `seed ${seed}, ${reset ? 'reset' : 'normal'} run`).toEqual(snapshot(oracle));
    }
  });
});
