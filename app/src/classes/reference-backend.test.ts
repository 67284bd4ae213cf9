import { describe, expect, it } from 'vitest';
import type { DownloadClass as ServerDownloadClass } from '../../../server/src/index';
import { useReferenceBackend } from '../testing/use-backend';
import { downloadClass, downloadStudent, INSTRUCTOR_ID } from './testing/fixtures';
import { startSyncApp, writeOnDevice } from './testing/sync-app';

const reference = useReferenceBackend(
  { username: 'pat', password: 'pw-1234', salesforceId: INSTRUCTOR_ID },
  { dataDirPrefix: 'orvane-sync-', tokenSecret: 'a-test-secret-of-enough-length-000000' },
);

describe('against the reference backend', () => {
  it('signs in, downloads the classes and keeps a device mark over the next sync', async () => {
    const student = downloadStudent({ attendance_id: 'REF-A1', first_name: 'Ada', last_name: 'Moss' });
    const cls = downloadClass({ id: 'REF-C1', name: 'Reference Class' }, [student]);
    await reference.server.store.importClasses([cls as unknown as ServerDownloadClass]);
    const app = await startSyncApp({ baseApiUrl: reference.apiUrl });
    await app.modules.$auth.authenticate('pat', 'pw-1234');
    while (app.modules.$classes.isLoading) await new Promise((resolve) => setTimeout(resolve, 5));
    await app.settle();
    expect(
      app.rows("SELECT first_name, class_id FROM class_students WHERE attendance_id = 'REF-A1'"),
    ).toEqual([{ first_name: 'Ada', class_id: 'REF-C1' }]);
    expect(
      app
        .rows("SELECT description FROM logs WHERE type = 'activity' ORDER BY id")
        .map((r) => r['description']),
    ).toEqual(['Logged In', 'Reference Class class added', 'Reference Class: Ada Moss student added']);

    await writeOnDevice(
      app,
      { attendance_id: 'REF-A1' },
      { arrived_status: '1', arrived_date: '2026-03-01 09:00:00', status: 'Arrived' },
    );
    await app.modules.$classes.load();
    await app.settle();
    expect(
      app.rows("SELECT arrived_status, status FROM class_students WHERE attendance_id = 'REF-A1'"),
    ).toEqual([{ arrived_status: '1', status: 'Arrived' }]);
  });
});
