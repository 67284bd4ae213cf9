/*
 * Syncs one student onto a device, then loads again and has a screen mark that student arrived
 * while the second run's journal is open. The engine is told to fail the journal insert, which
 * `screenWrite` groups in one transaction with the row's update. The test then checks that the
 * write rejects and the row keeps its earlier values.
 */
import { expect, it } from 'vitest';
import { StatementError } from '../db/sqlite';
import { setArrivedColumns } from '../pages/view-class.marks';
import { GROUP_FAILED_MESSAGE } from '../ports/sql-engine';
import { useScriptedBackend } from '../testing/use-backend';
import { downloadClass, downloadStudent, storeSignIn } from './testing/fixtures';
import { startSyncApp } from './testing/sync-app';

const backend = useScriptedBackend();

const student = downloadStudent({ attendance_id: 'SJ-1', first_name: 'Jo' });
const cls = downloadClass({}, [student]);

it('a screen write whose journal row fails during a sync run commits nothing, and its promise says so', async () => {
  backend.answerClasses([cls]);
  const app = await startSyncApp({ baseApiUrl: backend.apiUrl });
  storeSignIn(app.kv);
  await app.modules.$classes.load();
  await app.settle();
  // `screenWrite` names a student row by its local `id`, so it is looked up from the attendance
  // id.
  const id = Number(app.rows("SELECT id FROM class_students WHERE attendance_id = 'SJ-1'")[0]?.['id']);
  const statusNow = () =>
    app.rows(`SELECT status, arrived_status, arrived_date FROM class_students WHERE id = ${id}`)[0];
  const before = statusNow();

  // Only the journal insert matches, so an unchanged row shows that the update was rolled back
  // with it.
  app.engine.failWhen = (sql) => sql.startsWith('INSERT INTO sync_screen_writes');
  let answered: Promise<unknown> | undefined;
  // Written while the run's journal is open, as the copy's marker goes in.
  app.engine.onBatch = (batch) => {
    // `answered` doubles as a guard, so later batches issue no second write.
    if (answered || !batch.some((statement) => statement.sql.startsWith('INSERT INTO sync_pending_layback')))
      return;
    const write = app.modules.$classes.screenWrite(
      'class_students',
      setArrivedColumns('2026-03-01 10:30:00'),
      {
        id,
      },
    );
    // What the row holds the moment the write's transaction has ended.
    answered = write.then(
      () => ({ committed: statusNow() }),
      (error: unknown) => ({ error, row: statusNow() }),
    );
  };
  await app.modules.$classes.load();
  await app.settle();

  // Fails here if no batch carried the marker insert, since then no screen write was made.
  expect(answered).toBeDefined();
  const result = (await answered) as { error?: unknown; row?: unknown };
  expect(result.error).toBeInstanceOf(StatementError);
  expect((result.error as StatementError).message).toMatch(new RegExp(`^${GROUP_FAILED_MESSAGE}`));
  expect(result.row).toEqual(before);
  expect(app.rows('SELECT COUNT(*) AS n FROM sync_screen_writes')[0]).toEqual({ n: 0 });
});
