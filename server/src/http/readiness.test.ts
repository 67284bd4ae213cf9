/*
 * Checks what the readiness route tells a probe as the service and its dependencies change state.
 * The tests start the app with a store, and where needed a PostgreSQL server or a scripted sign-in
 * org, then stop or misconfigure one part and compare the status and message. What a test starts
 * is pushed on a shared list of cleanups, which is worked off after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getJson } from '../testing/http-client.js';
import { type PostgresServer, startPostgresServer } from '../testing/postgres/postgres-server.js';
import { CLIENT_ID, CLIENT_SECRET, startScriptedOrg } from '../testing/salesforce-org.js';
import { startTempServer, TEST_SECRET } from '../testing/temp-server.js';
import { buildApp } from './app.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs in reverse order of starting, so that the app closes before its data folder is deleted
  // and a server stops before the database it uses. `splice(0)` empties the list at the same time,
  // so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('GET /api/ready', () => {
  it('answers 200 while the store answers, and 503 from the start of a stop on', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-ready-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const { app, readiness } = await buildApp({ dataDir, tokenSecret: TEST_SECRET, logLevel: 'silent' });
    cleanups.push(() => app.close());

    expect((await app.inject('/api/ready')).json()).toEqual({ ready: true });
    // There is no way back from this call, so the ready answer has to be checked before it.
    readiness.markStopping();
    const stopping = await app.inject('/api/ready');
    expect(stopping.statusCode).toBe(503);
    expect(stopping.json()).toEqual({ ready: false, message: 'Stopping' });
    // The liveness check stays as it was.
    expect((await app.inject('/api/')).statusCode).toBe(200);
  });

  it('answers 503 while PostgreSQL is down, while /api/ still answers 200', async () => {
    let postgres: PostgresServer | undefined = await startPostgresServer();
    cleanups.push(() => postgres?.stop());
    const server = await startTempServer({ databaseUrl: postgres.url }, 'sqlite');
    cleanups.push(() => server.dispose());
    expect(await getJson(`${server.url}/api/ready`)).toMatchObject({ status: 200, body: { ready: true } });

    postgres.stop();
    // The cleanup above reads this variable when it runs, so clearing it makes `postgres?.stop()`
    // skip a server that is already stopped.
    postgres = undefined;
    expect(await getJson(`${server.url}/api/ready`)).toMatchObject({
      status: 503,
      body: { ready: false, message: 'Not answering: database' },
    });
    expect(await getJson(`${server.url}/api/`)).toMatchObject({ status: 200 });
  }, 60_000);

  it.each([
    ['signs in', CLIENT_SECRET, 200],
    ['is refused', 'a-wrong-secret-of-enough-length', 503],
  ])('with CRM=salesforce checks the sign-in: 200 when it %s', async (_case, clientSecret, status) => {
    const org = await startScriptedOrg();
    cleanups.push(() => org.dispose());
    const base = org.clientCredentialsOptions;
    const server = await startTempServer({
      crm: {
        kind: 'salesforce',
        salesforce: {
          ...base,
          credentials: { flow: 'client_credentials', clientId: CLIENT_ID, clientSecret },
        },
      },
    });
    cleanups.push(() => server.dispose());
    const answer = await getJson(`${server.url}/api/ready`);
    expect(answer.status).toBe(status);
    // The exact message also shows that no other check failed: a second failing name would be
    // joined on with a comma.
    if (status === 503) expect(answer.body).toEqual({ ready: false, message: 'Not answering: crm' });
  });
});
