/*
 * Runs the app against a backend that talks to a scripted Salesforce org, first with the org
 * answering and then with it silent. The org must start before the backend, which takes its
 * connection options, and it is disposed of after the backend. The test reads the org's records
 * directly, so it sees what arrived there and not what the backend claims. Silence is switched on
 * only once the arrivals have been checked.
 */
import {
  attendanceRecord,
  classRecord,
  contactRecord,
  INSTRUCTOR,
  type ScriptedOrg,
  startScriptedOrg,
} from '../server/src/testing/salesforce-org';
import { salesforceId } from '../server/src/testing/scripted-salesforce';
import { day, startTestBackend, type TestBackend } from './journey/backend';
import {
  closeToasts,
  current,
  markArrival,
  openClass,
  openClassList,
  report,
  signInAndSync,
  title,
} from './journey/screens';
import { expect, test } from './support/fixtures';

/**
 * The app against the reference backend with CRM=salesforce, on a scripted Salesforce org: a
 * report of arrivals reaches the org's records, and an org that stops answering ends the next sync
 * with the backend's message within its deadline, never a parser's words.
 */

const CREDENTIALS = { username: 'sf.instructor', password: 'sf-pass-97531', salesforceId: INSTRUCTOR };
const DEADLINE_MS = 3000;
/**
 * The same number 1 is given to classRecord below, so this id is the one of the seeded class and
 * the attendance records can point to it.
 */
const CLASS_ID = salesforceId('a01', 1);

let org: ScriptedOrg;
let backend: TestBackend;

test.beforeAll(async () => {
  org = await startScriptedOrg();
  org.salesforce.put(
    'Classes__c',
    classRecord(1, INSTRUCTOR, { Name: 'Salesforce Day', Start_Date__c: day(), End_Date__c: day() }),
  );
  // Attendance n belongs to contact n: for 2, the record links the class with Pupil2.
  for (const n of [1, 2]) {
    org.salesforce.put('Contact', contactRecord(n, { FirstName: `Pupil${n}`, LastName: 'Driver' }));
    org.salesforce.put('Attendance_Certification__c', attendanceRecord(n, CLASS_ID, salesforceId('003', n)));
  }
  backend = await startTestBackend(0, CREDENTIALS, {
    crm: { kind: 'salesforce', salesforce: { ...org.jwtOptions, requestDeadlineMs: DEADLINE_MS } },
  });
});
test.afterAll(async () => {
  await backend.dispose();
  await org.dispose();
});

test('arrivals reported to Salesforce; a silent org then ends the sync with "cannot be reached"', async ({
  page,
}) => {
  await signInAndSync(page, backend.url, CREDENTIALS, 2);
  await openClassList(page);
  await openClass(page, 'Salesforce Day');
  await markArrival(page, 'Pupil1', 'Arrived');
  await markArrival(page, 'Pupil2', 'No Show');
  await report(page, 'Report Arrivals');
  await expect(title(page)).toHaveText('Update Completion Status', { timeout: 20_000 });
  expect(org.salesforce.record('Attendance_Certification__c', salesforceId('a02', 1))).toMatchObject({
    Status__c: 'Arrived',
    Arrived__c: true,
    Arrived_Date__c: day(),
  });
  expect(org.salesforce.record('Attendance_Certification__c', salesforceId('a02', 2))).toMatchObject({
    Status__c: 'No Show',
    No_Show__c: true,
  });
  expect(org.salesforce.record('Classes__c', CLASS_ID)?.['Check_In_Status__c']).toBe('Arrived');

  await closeToasts(page);
  await current(page).locator('.view-class-back').click();
  // From here on the org gives no answer, so the coming sync can end only through the backend's
  // own deadline.
  org.salesforce.silent = true;
  const started = Date.now();
  await current(page).getByRole('button', { name: 'Sync' }).click();
  const toast = page.locator('.toast.modal-in', {
    hasText: 'Salesforce cannot be reached at the moment. Try again later.',
  });
  // More than one toast may carry the message, and first() keeps the locator from failing on
  // several matches. The ten seconds on top of the deadline leave room for the app and the
  // browser.
  await expect(toast.first()).toBeVisible({ timeout: DEADLINE_MS + 10_000 });
  expect(Date.now() - started).toBeLessThan(DEADLINE_MS + 10_000);
  // Checked after the message is up, when a parser's error would have had its chance to show.
  await expect(page.locator('.toast.modal-in', { hasText: 'JSON' })).toHaveCount(0);
});
