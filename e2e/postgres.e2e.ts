/*
 * Runs one journey, from sign-in to a reported arrival stage, through a proxy that fronts two
 * backends on a freshly created database. The class is imported through the first backend only, so
 * the second can know it only through the shared database. The browser is given just the proxy's
 * address, while the final checks bypass the proxy and read each backend's store directly. Setup
 * order matters: the database must exist before the backends get its URL, and the proxy needs the
 * URLs of the started backends.
 */
import pg from 'pg';
import { type PostgresServer, startPostgresServer } from '../server/src/testing/postgres/postgres-server';
import { day, klass, startTestBackend, student, type TestBackend } from './journey/backend';
import { CONFIRM_PUSH, closeToasts, current, dialog, studentRow, title } from './journey/screens';
import { openApp, query, signIn, waitForMigrations } from './support/app';
import { expect, test } from './support/fixtures';
import { type RoundRobinProxy, startRoundRobinProxy } from './support/round-robin-proxy';

/**
 * Two instances of the service on one PostgreSQL database behind a balancer without session
 * affinity: the app signs in, downloads and reports through whichever instance each request
 * reaches, and PostgreSQL holds the reports.
 */

const INSTRUCTOR = { username: 'pg.instructor', password: 'pg-pass-97531', salesforceId: 'a0XPOSTGRES00001' };

let postgres: PostgresServer;
/**
 * Starts as an empty list so that teardown can map over it even when setup fails before the
 * backends are up.
 */
let instances: TestBackend[] = [];
let balancer: RoundRobinProxy;

test.beforeAll(async () => {
  postgres = await startPostgresServer();
  const admin = new pg.Client(postgres.url);
  await admin.connect();
  await admin.query('CREATE DATABASE orvane');
  await admin.end();
  // The `$` ties the match to the database name at the end, so a user name `postgres` earlier in
  // the URL stays as it is.
  const databaseUrl = postgres.url.replace(/\/postgres$/, '/orvane');
  // Port 0 gives both instances the same token secret, as a shared TOKEN_SECRET does.
  instances = await Promise.all([0, 1].map(() => startTestBackend(0, INSTRUCTOR, { databaseUrl })));
  await instances[0]?.store.importClasses([
    klass('CLS-PG', INSTRUCTOR.salesforceId, {
      name: 'Shared Database Day',
      students: [student('Ada'), student('Bo'), student('Cy')],
    }),
  ]);
  balancer = await startRoundRobinProxy(instances.map((instance) => instance.url));
});

test.afterAll(async () => {
  // Teardown goes from the front to the back: proxy, backends, then the database they use. The
  // `?.` covers a setup that stopped halfway.
  await balancer?.close();
  await Promise.all(instances.map((instance) => instance.dispose()));
  postgres?.stop();
});

test('signs in, downloads and reports through two instances sharing PostgreSQL', async ({ page }) => {
  await openApp(page, `${balancer.url}/`);
  await waitForMigrations(page);
  await signIn(page, INSTRUCTOR.username, INSTRUCTOR.password);
  // The download goes on after sign-in, so the local table is polled until the class's three
  // students are in it.
  await expect
    .poll(async () => (await query(page, 'SELECT COUNT(*) AS n FROM class_students'))[0]?.['n'], {
      timeout: 20_000,
    })
    .toBe(3);
  await closeToasts(page);
  await page.locator('.home-card', { hasText: 'Classes' }).click();
  await current(page).locator('.class-row', { hasText: 'Shared Database Day' }).click();
  await expect(title(page)).toHaveText('Update Arrival Status');
  for (const name of ['Ada', 'Bo', 'Cy']) {
    await studentRow(page, name).getByRole('button', { name: 'Arrived' }).click();
  }
  await current(page).getByRole('button', { name: 'Report Arrivals' }).click();
  await expect(dialog(page)).toContainText(CONFIRM_PUSH);
  await dialog(page).getByText('OK').click();
  await expect(title(page)).toHaveText('Update Completion Status', { timeout: 30_000 });

  // The class is read through one backend and the attendance through the other, so a report kept
  // in only one backend's memory would fail here.
  const [first, second] = instances as [TestBackend, TestBackend];
  expect((await second.store.getClass('CLS-PG'))?.Check_In_Status__c).toBe('Arrived');
  for (const name of ['Ada', 'Bo', 'Cy']) {
    expect(await first.store.getAttendance(`ATT-${name}`)).toMatchObject({
      Status__c: 'Arrived',
      Arrived__c: true,
      Arrived_Date__c: day(),
    });
  }
  // Both instances answered part of the app's API requests.
  expect([...balancer.apiRequests.values()].every((count) => count >= 2)).toBe(true);
});
