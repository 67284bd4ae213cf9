/*
 * Drives one class through both report stages with the app's own modules and the repository's
 * server, then checks the server's store and the local database. The class goes into the store
 * first, so that signing in downloads it. Marks are written straight to `class_students`, where
 * each `push` reads them afresh. The same call therefore reports arrivals the first time and
 * completions the second, and the second push depends on the first having finished.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadClass as ServerDownloadClass } from '../../../server/src/index';
import { downloadClass, downloadStudent, INSTRUCTOR_ID } from '../classes/testing/fixtures';
import type { FieldMap } from '../db/literal';
import { formatDate } from '../helper';
import { startTestApp } from '../testing/harness';
import { useReferenceBackend } from '../testing/use-backend';
import { attendanceFlowsFor } from './attendance-flows';
import { FakeScreen, MARKS } from './testing/report-app';

const reference = useReferenceBackend(
  { username: 'pat', password: 'pw-1234', salesforceId: INSTRUCTOR_ID },
  { dataDirPrefix: 'orvane-report-', tokenSecret: 'a-test-secret-of-enough-length-000000' },
);

describe('against the reference backend', () => {
  it('reports a class in both stages; the next sync shows it completed', async () => {
    // One student per outcome: REP-A1 arrives and passes, REP-A2 arrives and then drops out,
    // REP-A3 is a no-show in both stages.
    const cls = downloadClass({ id: 'REP-C1', name: 'Night Driving', check_in_notes: '' }, [
      downloadStudent({ attendance_id: 'REP-A1', id: 'REP-S1', registration_filter: 'DT4A' }),
      downloadStudent({ attendance_id: 'REP-A2', id: 'REP-S2', registration_filter: 'DS1' }),
      downloadStudent({ attendance_id: 'REP-A3', id: 'REP-S3' }),
    ]);
    await reference.server.store.importClasses([cls as unknown as ServerDownloadClass]);
    const app = await startTestApp({ baseApiUrl: reference.apiUrl });
    await app.modules.$auth.authenticate('pat', 'pw-1234');
    // The class download can still be running once `authenticate` resolves, and the marks below
    // need its rows in the local database.
    while (app.modules.$classes.isLoading) await new Promise((resolve) => setTimeout(resolve, 5));
    await app.settle();
    // Drops whatever sign-in showed, so that the toast list checked later holds just the two
    // reports.
    app.ui.clear();
    const mark = (id: string, values: FieldMap) =>
      app.modules.$db.update('class_students', values, { attendance_id: id });
    const flows = attendanceFlowsFor(app.modules, app.ui);
    const screen = new FakeScreen(app.modules, 'REP-C1', 'Night Driving');

    await mark('REP-A1', MARKS.arrived);
    await mark('REP-A2', { ...MARKS.arrived, notes: 'Fish & chips' });
    await mark('REP-A3', MARKS.noShow);
    await flows.push(screen);
    // `push` starts the screen's reload without waiting for it, so reading the flag before this
    // load ends could see the old class.
    await screen.lastLoad;
    expect(await reference.server.store.getClass('REP-C1')).toMatchObject({ Check_In_Status__c: 'Arrived' });
    expect(screen.screenClass.arrived_status_syncd).toBe(1);

    // REP-A3 gets no new mark: its no-show has to count as marked for completion too, or the push
    // would stop at the not-all-marked alert.
    await mark('REP-A1', MARKS.passed);
    await mark('REP-A2', { status: 'Dropped Out', completion_status: 0, notes: 'Left at noon' });
    await flows.push(screen);
    await screen.lastLoad;
    expect(app.ui.texts('toast')).toEqual(['Arrivals reported.', 'Completions reported.']);

    const today = formatDate(new Date());
    expect(await reference.server.store.getAttendance('REP-A1')).toMatchObject({
      Status__c: 'Pass',
      Arrived__c: true,
      Arrived_Date__c: today,
      Completed__c: true,
      Completed_Date__c: today,
      Training_Certification_Type__c: 'DriverTrainer',
    });
    expect(await reference.server.store.getAttendance('REP-A2')).toMatchObject({
      Status__c: 'Dropped Out',
      Completed__c: false,
      Student_Check_In_Note__c: 'Left at noon',
    });
    expect(await reference.server.store.getAttendance('REP-A3')).toMatchObject({
      Status__c: 'No Show',
      No_Show__c: true,
    });
    expect(await reference.server.store.getClass('REP-C1')).toMatchObject({
      Check_In_Status__c: 'Completed',
    });

    // Downloads again after the report, so the flags below are those that survive a sync.
    await app.modules.$classes.load();
    await app.settle();
    expect(
      app.rows(
        "SELECT arrived_status_syncd, completed_status_syncd, syncd FROM classes WHERE class_id = 'REP-C1'",
      ),
    ).toEqual([{ arrived_status_syncd: 1, completed_status_syncd: 1, syncd: 1 }]);
  });
});
