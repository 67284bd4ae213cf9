/*
 * Runs several instances of the service on one PostgreSQL database and checks that what happens
 * through one holds on the others: the migration, tokens, updates, error reports and the sign-in
 * limit. The tests share the instances and the data seeded in `beforeAll`, and they run in order.
 * The password test leaves anna with a new password, so a test added after it cannot sign her in
 * with `PASSWORD_A`.
 */
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../index.js';
import { SCHEMA_VERSION } from '../store/postgres/schema.js';
import type { DownloadClass } from '../store/types.js';
import { getJson, postForm, signIn } from '../testing/http-client.js';
import { newStoreLocation, type TestStoreLocation } from '../testing/store-kinds.js';
import { TEST_SECRET } from '../testing/temp-server.js';
import { PASSWORD_A, PASSWORD_B, seedTwoInstructors } from '../testing/two-instructors.js';

const DOWNLOAD_PATH = '/api/v1/classes/attendance/instructor';

let location: TestStoreLocation;
let instances: RunningServer[] = [];

beforeAll(async () => {
  location = await newStoreLocation('postgres');
  // Three instances start together on the new database, as behind a load balancer.
  instances = await Promise.all(
    [0, 1, 2].map(() =>
      startServer({
        dataDir: location.dataDir,
        databaseUrl: location.databaseUrl as string,
        tokenSecret: TEST_SECRET,
        logLevel: 'silent',
      }),
    ),
  );
  // Seeded through one instance only; the others find the instructors in the shared database.
  await seedTwoInstructors(instances[0]?.store as RunningServer['store']);
});
afterAll(async () => {
  // The instances close before the location they work on is disposed of.
  await Promise.all(instances.map((instance) => instance.close()));
  await location.dispose();
});

const instance = (index: number): RunningServer => instances[index] as RunningServer;

it('instances starting together on a new database migrate it once', async () => {
  expect(instances.filter((running) => running.store.createdSchema)).toHaveLength(1);
  const client = new pg.Client(location.databaseUrl);
  await client.connect();
  try {
    const applied = await client.query('SELECT version FROM schema_migrations ORDER BY version');
    // Expects 1, 2, 3 and so on up to `SCHEMA_VERSION`, so a step that was skipped or recorded
    // twice fails here.
    expect(applied.rows.map((row) => row.version)).toEqual(
      Array.from({ length: SCHEMA_VERSION }, (_, step) => step + 1),
    );
  } finally {
    await client.end();
  }
});

it("accepts one instance's token on the others and shows an update through one in another's download", async () => {
  const token = await signIn(instance(0).url, 'anna', PASSWORD_A);
  // The token was issued by instance 0; the others can check it because all were started with the
  // same secret.
  for (const running of instances) {
    expect((await getJson(`${running.url}${DOWNLOAD_PATH}`, token)).status).toBe(200);
  }

  const update = await postForm(
    `${instance(1).url}/api/v1/soql/update/Attendance_Certification__c/att-a1`,
    {
      updateParams: JSON.stringify({
        Status__c: 'Arrived',
        Arrived__c: 'true',
        Arrived_Date__c: '2024-06-01',
      }),
    },
    token,
  );
  expect(update).toMatchObject({ status: 200, body: { success: true } });
  const download = await getJson(`${instance(2).url}${DOWNLOAD_PATH}`, token);
  const students = (download.body['data'] as { classes: DownloadClass[] }).classes.flatMap(
    (item) => item.students,
  );
  expect(students.find((student) => student.attendance_id === 'att-a1')).toMatchObject({
    status: 'Arrived',
    arrived: 1,
    arrived_date: '2024-06-01',
  });

  const report = await postForm(`${instance(2).url}/api/v1/error/send`, { data: 'from the third' }, token);
  expect(report.status).toBe(200);
  // Posted through instance 2 and read through the store of instance 0. The exact match also means
  // that no earlier test may leave an error report behind.
  expect((await instance(0).store.listErrorReports()).map((item) => item.data)).toEqual(['from the third']);
});

it('ends the tokens on every instance when the password changes through one', async () => {
  const token = await signIn(instance(2).url, 'anna', PASSWORD_A);
  // The guard compares the token's version with the instructor's stored `token_version`, so a
  // change made through instance 1 must turn away a token issued by instance 2.
  await instance(1).store.upsertInstructor({
    username: 'anna',
    password: 'a-new-password',
    salesforce_instructor_id: 'SF-ANNA',
  });
  for (const running of instances) {
    expect((await getJson(`${running.url}${DOWNLOAD_PATH}`, token)).status).toBe(401);
  }
});

it('counts failed sign-ins of all instances against one limit', async () => {
  // The limit is a start option, so two further instances with a low one join the same database,
  // and the instances of the other tests keep their own.
  const limited = await Promise.all(
    [0, 1].map(() =>
      startServer({
        dataDir: location.dataDir,
        databaseUrl: location.databaseUrl as string,
        tokenSecret: TEST_SECRET,
        logLevel: 'silent',
        signInRateLimit: { max: 3, deviceMax: 3, windowMs: 60_000 },
      }),
    ),
  );
  try {
    const attempt = (running: RunningServer, password: string) =>
      postForm(`${running.url}/api/authenticate?verify=instructor`, { username: 'boris', password });
    const statuses: number[] = [];
    // One attempt after another, not in parallel, so that each failure is counted before the next
    // attempt is checked.
    for (const running of [limited[0], limited[1], limited[0]] as RunningServer[]) {
      statuses.push((await attempt(running, 'wrong-password')).status);
    }
    // The right password is refused as well. By now limited[0] has seen two failures and
    // limited[1] one, so neither reaches the limit of 3 alone; the 429 can only come from the
    // shared count.
    statuses.push((await attempt(limited[1] as RunningServer, PASSWORD_B)).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
  } finally {
    // `afterAll` closes only `instances`, so these two are closed here, also when an expectation
    // fails.
    await Promise.all(limited.map((running) => running.close()));
  }
});

it('refuses to start on PostgreSQL without a shared TOKEN_SECRET', async () => {
  // The options are those of `beforeAll` without `tokenSecret`, so the missing secret is what
  // stops the start.
  await expect(
    startServer({
      dataDir: location.dataDir,
      databaseUrl: location.databaseUrl as string,
      logLevel: 'silent',
    }),
  ).rejects.toThrow(/TOKEN_SECRET is required when DATABASE_URL is set/);
});
