/*
 * Checks which local changes `clearReportedChanges` removes once a stage has been reported. A
 * device is synced with class `RC`, marks are written on it, the class is read as the report would
 * read it, and the clearing runs with that reading. The rows left in `sync_local_changes` then
 * show what still counts as the device's own.
 */
import { describe, expect, it } from 'vitest';
import { useScriptedBackend } from '../testing/use-backend';
import { clearReportedChanges, type ReportedClass, type ReportedStudentValues } from './reported-changes';
import { downloadClass, downloadStudent, storeSignIn } from './testing/fixtures';
import { type SyncTestApp, startSyncApp, writeOnDevice } from './testing/sync-app';

const backend = useScriptedBackend();

/**
 * The sign-in and the scripted answer must both be in place before `load`, which uses them to
 * store the three students.
 */
async function deviceWithClass(): Promise<SyncTestApp> {
  const app = await startSyncApp({ baseApiUrl: backend.apiUrl });
  storeSignIn(app.kv);
  backend.answerClasses([
    downloadClass(
      { id: 'RC' },
      ['R1', 'R2', 'R3'].map((id) => downloadStudent({ attendance_id: id })),
    ),
  ]);
  await app.modules.$classes.load();
  await app.settle();
  return app;
}

/** The class as the report read it: every column of its students. */
async function reportedClass(app: SyncTestApp): Promise<ReportedClass> {
  // `SELECT *` includes the local `id`, by which the clearing finds each student's change rows.
  const rows = app.rows("SELECT * FROM class_students WHERE class_id = 'RC' ORDER BY id");
  const students = rows as unknown as ReportedStudentValues[];
  const [record] = app.rows("SELECT notes FROM classes WHERE class_id = 'RC'");
  return { notes: record?.['notes'] as string, students };
}

/**
 * The LEFT JOIN keeps changes of the class record, which have no student and are shown as `class`.
 * A result reads like `R2 notes`.
 */
function groups(app: SyncTestApp): string[] {
  return app
    .rows(
      'SELECT s.attendance_id AS who, c.field_group AS field_group FROM sync_local_changes c ' +
        "LEFT JOIN class_students s ON c.table_name = 'class_students' AND s.id = CAST(c.row_key AS INTEGER) " +
        'ORDER BY c.table_name, who, c.field_group',
    )
    .map((row) => `${String(row['who'] ?? 'class')} ${String(row['field_group'])}`);
}

describe('a reported stage', () => {
  it("clears what the arrivals report sent, but not a change made after the report's read", async () => {
    const app = await deviceWithClass();
    await writeOnDevice(app, { attendance_id: 'R1' }, { status: 'Arrived', arrived_status: '1' });
    await writeOnDevice(
      app,
      { attendance_id: 'R2' },
      { status: 'No Show', no_show_status: '1', notes: 'sick' },
    );
    await writeOnDevice(app, { class_id: 'RC' }, { notes: 'class note' });
    // Read before the next write, so it holds `sick` while the table will hold `sick, called`.
    const sent = await reportedClass(app);
    // While the report is under way, R2's note is written again.
    await writeOnDevice(app, { attendance_id: 'R2' }, { notes: 'sick, called' });
    await clearReportedChanges(app.modules.$db, 'arrival', 'RC', sent);
    // Only that note differs from what was sent, so it alone stays; the class note matches and
    // goes.
    expect(groups(app)).toEqual(['R2 notes']);
  });

  it.each([
    { status: 'Pass', completion_status: '1', cleared: ['completion', 'notes', 'status'] },
    { status: 'Fail', completion_status: '', cleared: ['completion', 'notes', 'status'] },
    // Neither passed nor given a reason: the completion report does not send the status.
    { status: '', completion_status: '', cleared: ['completion', 'notes'] },
  ])('clears the completion, the notes and the status only where sent ($status)', async (mark) => {
    // `Pass` sends its status through the completion flag, `Fail` as a reason status without the
    // flag. Observations are not sent in this stage, so they stay in every case.
    const app = await deviceWithClass();
    await writeOnDevice(
      app,
      { attendance_id: 'R1' },
      {
        status: mark.status,
        completion_status: mark.completion_status,
        notes: 'n',
        instructor_observations: 'o',
      },
    );
    await clearReportedChanges(app.modules.$db, 'completion', 'RC', await reportedClass(app));
    // Listed alphabetically, to match the `field_group` order in which `groups` returns the rows.
    const left = ['completion', 'notes', 'observations', 'status'].filter(
      (group) => !mark.cleared.includes(group),
    );
    expect(groups(app)).toEqual(left.map((group) => `R1 ${group}`));
  });
});
