/*
 * Runs the sync app against a reference server that has its own store and is reached through its
 * API address. Classes are put straight into that store, sign-in starts the first download, and
 * later loads or refreshes bring changes across. Assertions read both ends: the device's tables
 * through `app.rows`, and the server's records through `reference.server.store`. Work that the app
 * does not await has to settle before the tables are read.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadClass as ServerDownloadClass } from '../../../server/src/index';
import { setArrivedColumns } from '../pages/view-class.marks';
import { FetchHttpClient, type HttpClient } from '../ports/http';
import { attendanceFlowsFor } from '../report/attendance-flows';
import { FakeScreen } from '../report/testing/report-app';
import { useReferenceBackend } from '../testing/use-backend';
import { downloadClass, downloadStudent, INSTRUCTOR_ID } from './testing/fixtures';
import { startSyncApp, writeOnDevice } from './testing/sync-app';

/**
 * One user serves the whole document of tests; its `salesforceId` equals the instructor id under
 * which the office writes are made below. The tests use separate ids (`REF-A1`, `REF-R1`,
 * `OFF-…`), so one test's classes cannot be mistaken for another's.
 */
const reference = useReferenceBackend(
  { username: 'pat', password: 'pw-1234', salesforceId: INSTRUCTOR_ID },
  { dataDirPrefix: 'orvane-sync-', tokenSecret: 'a-test-secret-of-enough-length-000000' },
);

describe('against the reference backend', () => {
  it('signs in, downloads the classes and keeps a device mark over the next sync', async () => {
    const student = downloadStudent({ attendance_id: 'REF-A1', first_name: 'Ada', last_name: 'Moss' });
    const cls = downloadClass({ id: 'REF-C1', name: 'Reference Class' }, [student]);
    // The import has to come before `authenticate`: no `load()` is called for the first sync, so
    // the class must be in the store when sign-in starts the run.
    await reference.server.store.importClasses([cls as unknown as ServerDownloadClass]);
    const app = await startSyncApp({ baseApiUrl: reference.apiUrl });
    await app.modules.$auth.authenticate('pat', 'pw-1234');
    // The run that sign-in starts can still be going here, so `isLoading` is polled every 5 ms;
    // `settle` then waits for work still open after the flag has dropped.
    while (app.modules.$classes.isLoading) await new Promise((resolve) => setTimeout(resolve, 5));
    await app.settle();
    expect(
      app.rows("SELECT first_name, class_id FROM class_students WHERE attendance_id = 'REF-A1'"),
    ).toEqual([{ first_name: 'Ada', class_id: 'REF-C1' }]);
    // The whole activity list is compared in `id` order, so a missing, repeated or misplaced entry
    // fails as well as a wrong text.
    expect(
      app
        .rows("SELECT description FROM logs WHERE type = 'activity' ORDER BY id")
        .map((r) => r['description']),
    ).toEqual(['Logged In', 'Reference Class class added', 'Reference Class: Ada Moss student added']);

    // No report is sent between this write and the next load, so the second download still
    // describes Ada as the office has her. The merge must therefore prefer the device's own change
    // to the downloaded value.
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

/** The fetch adapter, recording each GET's If-None-Match and the status that answered it. */
function recordingHttp(): {
  http: HttpClient;
  gets: Array<{ ifNoneMatch: string | undefined; status: number }>;
} {
  // A single inner client does all the work, so default headers set through the wrapper also apply
  // to the GETs it records.
  const inner = new FetchHttpClient();
  const gets: Array<{ ifNoneMatch: string | undefined; status: number }> = [];
  const http: HttpClient = {
    setDefaultHeader: (name, value) => inner.setDefaultHeader(name, value),
    get: async (url, options) => {
      const response = await inner.get(url, options);
      // Recorded after the answer has come, so a GET that rejects leaves no entry. A call without
      // options or headers is recorded with `undefined`.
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
    // Emptied in place, because the recorder goes on pushing to this same array. The GETs of
    // sign-in and sync are dropped, so index 0 is the first refresh.
    gets.length = 0;

    // The refresher keeps its last tagged answer. The first call has none and gets 200; the second
    // sends the tag, gets 304 and reads the kept body again, so its outcome is still `students`.
    // `setAssignment` then changes the download, the old tag no longer matches, and the third call
    // gets 200.
    const refresh = () => app.modules.$classes.db.refreshClassAssignments('REF-C2');
    expect((await refresh()).outcome).toBe('students');
    expect((await refresh()).outcome).toBe('students');
    await reference.server.store.setAssignment('REF-R1', 2, 'Complete');
    expect((await refresh()).outcome).toBe('students');
    // The refresh answers before its updates are written, so the row can be read reliably only
    // after settling.
    await app.settle();

    expect(gets.map((get) => get.status)).toEqual([200, 304, 200]);
    // No tag on the first refresh: the answer downloaded by the sync is not the one the refresher
    // keeps.
    expect(gets[0]?.ifNoneMatch).toBeUndefined();
    expect(gets[1]?.ifNoneMatch).toMatch(/^W\/".+"$/);
    expect(app.rows("SELECT assignment2 FROM class_students WHERE attendance_id = 'REF-R1'")).toEqual([
      { assignment2: 'Complete' },
    ]);
  });
});

describe('a change made at the office after the download', () => {
  it('reaches the device at the next sync, and the report sends it, beside what the device marked', async () => {
    // Each name yields its ids, as `Ann` gives `OFF-Ann` and `OFF-S-Ann`. Notes start empty, so
    // any note seen later must come from an office write.
    const students = ['Ann', 'Bo', 'Cal'].map((name) =>
      downloadStudent({ attendance_id: `OFF-${name}`, id: `OFF-S-${name}`, first_name: name, notes: '' }),
    );
    const cls = downloadClass({ id: 'OFF-C1', name: 'Office Class', check_in_notes: '' }, students);
    await reference.server.store.importClasses([cls as unknown as ServerDownloadClass]);
    const app = await startSyncApp({ baseApiUrl: reference.apiUrl });
    await app.modules.$auth.authenticate('pat', 'pw-1234');
    while (app.modules.$classes.isLoading) await new Promise((resolve) => setTimeout(resolve, 5));
    await app.settle();

    // The device marks Bo; the office marks Ann arrived and writes a note on Cal.
    await writeOnDevice(app, { attendance_id: 'OFF-Bo' }, setArrivedColumns('2026-03-01 09:00:00'));
    // Writes directly to the server's record under the server's field names, bypassing the app;
    // the device can learn of it only through a download.
    const office = (attendanceId: string, writes: { field: string; value: string | number }[]) =>
      reference.server.store.updateRecord('Attendance_Certification__c', attendanceId, INSTRUCTOR_ID, writes);
    await office('OFF-Ann', [
      { field: 'Arrived__c', value: 1 },
      { field: 'Arrived_Date__c', value: '2026-03-01' },
      { field: 'Status__c', value: 'Arrived' },
    ]);
    await office('OFF-Cal', [{ field: 'Student_Check_In_Note__c', value: 'Called: running late' }]);

    // This load has to merge per student: Ann and Cal take the office's values, while Bo keeps the
    // mark that the server does not have yet.
    await app.modules.$classes.load();
    await app.settle();
    const row = (name: string) =>
      app.rows(
        `SELECT status, arrived_status, notes FROM class_students WHERE attendance_id = 'OFF-${name}'`,
      )[0];
    expect(row('Ann')).toMatchObject({ status: 'Arrived', arrived_status: '1' });
    expect(row('Bo')).toMatchObject({ status: 'Arrived', arrived_status: '1' });
    expect(row('Cal')).toMatchObject({ notes: 'Called: running late' });

    // Cal is marked on the device; the report sends the office's changes with the device's marks.
    await writeOnDevice(app, { attendance_id: 'OFF-Cal' }, setArrivedColumns('2026-03-01 09:05:00'));
    // The answer is queued before the push, which asks for confirmation and takes it from this
    // list.
    app.ui.confirmAnswers.push(true);
    const screen = new FakeScreen(app.modules, 'OFF-C1', 'Office Class');
    await attendanceFlowsFor(app.modules, app.ui).push(screen);
    // The screen's last load is awaited too, so the checks below do not run while it is still
    // reading.
    await screen.lastLoad;
    expect(await reference.server.store.getClass('OFF-C1')).toMatchObject({ Check_In_Status__c: 'Arrived' });
    expect(await reference.server.store.getAttendance('OFF-Ann')).toMatchObject({
      Arrived__c: true,
      Status__c: 'Arrived',
    });
    // Both sides survive on one record. The sync had brought the note to the device before the
    // report; had the device still held its empty note, the report would have sent that instead.
    expect(await reference.server.store.getAttendance('OFF-Cal')).toMatchObject({
      Arrived__c: true,
      Student_Check_In_Note__c: 'Called: running late',
    });
    // What the report sent is no longer the device's own change.
    expect(app.rows("SELECT * FROM sync_local_changes WHERE table_name = 'class_students'")).toEqual([]);
  });
});
