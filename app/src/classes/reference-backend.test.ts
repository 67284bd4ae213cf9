import { describe, expect, it } from 'vitest';
import type { DownloadClass as ServerDownloadClass } from '../../../server/src/index';
import { FetchHttpClient, type HttpClient } from '../ports/http';
import { useReferenceBackend } from '../testing/use-backend';
import { downloadClass, downloadStudent, INSTRUCTOR_ID } from './testing/fixtures';
import { startSyncApp } from './testing/sync-app';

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

    app.database.inspect(
      "UPDATE class_students SET arrived_status = '1', arrived_date = '2026-03-01 09:00:00', status = 'Arrived' WHERE attendance_id = 'REF-A1'",
    );
    await app.modules.$classes.load();
    await app.settle();
    expect(
      app.rows("SELECT arrived_status, status FROM class_students WHERE attendance_id = 'REF-A1'"),
    ).toEqual([{ arrived_status: '1', status: 'Arrived' }]);
  });
});

/** The fetch adapter, recording each GET's If-None-Match and the status that answered it. */
function recordingHttp(): {
  http: HttpClient;
  gets: Array<{ ifNoneMatch: string | undefined; status: number }>;
} {
  const inner = new FetchHttpClient();
  const gets: Array<{ ifNoneMatch: string | undefined; status: number }> = [];
  const http: HttpClient = {
    setDefaultHeader: (name, value) => inner.setDefaultHeader(name, value),
    get: async (url, options) => {
      const response = await inner.get(url, options);
      gets.push({ ifNoneMatch: options?.headers?.['If-None-Match'], status: response.status });
      return response;
    },
    postForm: (url, fields, options) => inner.postForm(url, fields, options),
    probe: (url, timeoutMs) => inner.probe(url, timeoutMs),
  };
  return { http, gets };
}

describe('the assignment refresh against the reference backend', () => {
  it('asks with If-None-Match: an unchanged download is a 304 read from the kept answer', async () => {
    const student = downloadStudent({ attendance_id: 'REF-R1', id: 'REF-P1' });
    await reference.server.store.importClasses([
      downloadClass({ id: 'REF-C2', name: 'Refresh' }, [student]) as unknown as ServerDownloadClass,
    ]);
    const { http, gets } = recordingHttp();
    const app = await startSyncApp({ baseApiUrl: reference.apiUrl, http });
    await app.modules.$auth.authenticate('pat', 'pw-1234');
    while (app.modules.$classes.isLoading) await new Promise((resolve) => setTimeout(resolve, 5));
    await app.settle();
    gets.length = 0;

    const refresh = () => app.modules.$classes.db.refreshClassAssignments('REF-C2');
    expect((await refresh()).outcome).toBe('students');
    expect((await refresh()).outcome).toBe('students');
    await reference.server.store.setAssignment('REF-R1', 2, 'Complete');
    expect((await refresh()).outcome).toBe('students');
    await app.settle();

    expect(gets.map((get) => get.status)).toEqual([200, 304, 200]);
    expect(gets[0]?.ifNoneMatch).toBeUndefined();
    expect(gets[1]?.ifNoneMatch).toMatch(/^W\/".+"$/);
    expect(app.rows("SELECT assignment2 FROM class_students WHERE attendance_id = 'REF-R1'")).toEqual([
      { assignment2: 'Complete' },
    ]);
  });
});
