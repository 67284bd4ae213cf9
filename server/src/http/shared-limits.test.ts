/*
 * Fires parallel bursts at server instances that share a store and counts the answers, to show
 * that the sign-in and error-report limits hold as one budget however many instances take the
 * requests. `startInstances` brings up a fresh store with its instances, `burst` spreads requests
 * over them, and `guess` makes one failing sign-in attempt. In the sign-in counts a 401 is a guess
 * that was let through and found wrong, and a 429 is one held back by a limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../config.js';
import { type RunningServer, startServer } from '../index.js';
import { REPORTS_LIMITED } from '../routes/error-report.js';
import { postForm, signIn } from '../testing/http-client.js';
import { newStoreLocation, type StoreKind, type TestStoreLocation } from '../testing/store-kinds.js';
import { TEST_SECRET } from '../testing/temp-server.js';
import { PASSWORD_A, seedTwoInstructors } from '../testing/two-instructors.js';

const SIGN_IN_PATH = '/api/authenticate?verify=instructor';
/**
 * The hour-long window is far longer than a burst, so the counts can be exact: 100 guesses for an
 * account or an address, 10 for a known device.
 */
const LIMITS = { signInRateLimit: { max: 100, deviceMax: 10, windowMs: 3_600_000 } };

let location: TestStoreLocation | undefined;
let instances: RunningServer[] = [];
afterEach(async () => {
  // The instances close before the store they use is removed; resetting both variables keeps a
  // later run from closing them again.
  await Promise.all(instances.map((instance) => instance.close()));
  instances = [];
  await location?.dispose();
  location = undefined;
});

/** Instances on one new store, as behind a load balancer; an embedded store serves one instance. */
async function startInstances(kind: StoreKind, count: number, options: Partial<ServerOptions> = {}) {
  location = await newStoreLocation(kind);
  const { dataDir, databaseUrl } = location;
  // The shared token secret lets a token issued by one instance pass on the others. `options` is
  // spread last and so wins over `LIMITS`.
  instances = await Promise.all(
    Array.from({ length: count }, () =>
      startServer({
        dataDir,
        ...(databaseUrl ? { databaseUrl } : {}),
        tokenSecret: TEST_SECRET,
        logLevel: 'silent',
        ...LIMITS,
        ...options,
      }),
    ),
  );
  await seedTwoInstructors(instances[0]?.store as RunningServer['store']);
  return instances;
}

/** A request sent `perInstance` times to every instance at once; answers the count of each status. */
async function burst(
  perInstance: number,
  send: (instance: RunningServer, index: number) => Promise<{ status: number }>,
): Promise<Record<number, number>> {
  // The index runs on across the instances: with 100 requests per instance, index 5 of the third
  // one becomes 2 * 100 + 5 = 205. A test can build distinct user names from it.
  const answers = await Promise.all(
    instances.flatMap((instance, at) =>
      Array.from({ length: perInstance }, (_, index) => send(instance, at * perInstance + index)),
    ),
  );
  const counts: Record<number, number> = {};
  // An unexpected status gets a key of its own, so a stray 500 makes `toEqual` fail.
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

async function guess(instance: RunningServer, username: string, deviceHeader?: string) {
  const response = await fetch(`${instance.url}${SIGN_IN_PATH}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(deviceHeader ? { 'x-device-token': deviceHeader } : {}),
    },
    body: new URLSearchParams({ username, password: 'a-wrong-guess' }).toString(),
  });
  // Reads the body to its end so that `fetch` can free the connection; hundreds of these run at
  // once.
  await response.arrayBuffer();
  return { status: response.status };
}

// The same 400 parallel attempts: on PostgreSQL spread over four instances, on the embedded store
// sent to its one instance. Either way the budget is the single instance's, exactly.
describe.each([
  ['four instances on PostgreSQL', 'postgres' as const, 4],
  ['one instance on SQLite', 'sqlite' as const, 1],
])('parallel bursts, %s', (_case, kind, count) => {
  const perInstance = 400 / count;

  it('let exactly the account budget of guesses through for one account', async () => {
    await startInstances(kind, count);
    expect(await burst(perInstance, (instance) => guess(instance, 'anna'))).toEqual({ 401: 100, 429: 300 });
  });

  it('let exactly the address budget through for guesses at many accounts from one address', async () => {
    await startInstances(kind, count);
    // The user names all differ, so no account comes near its 100; what the attempts share is the
    // address.
    expect(await burst(perInstance, (instance, index) => guess(instance, `nobody-${index}`))).toEqual({
      401: 100,
      429: 300,
    });
  });

  it("let a known device's own budget through while the account is used up from elsewhere", async () => {
    const [first] = await startInstances(kind, count);
    const signedIn = await fetch(`${(first as RunningServer).url}${SIGN_IN_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: 'anna', password: PASSWORD_A }).toString(),
    });
    expect(signedIn.status).toBe(200);
    const device = signedIn.headers.get('x-device-token') as string;

    // The successful sign-in above takes nothing from the account's budget, as exactly 100 guesses
    // still pass. The device then has 10 of its own, which leaves 390 of 400 refused.
    expect(await burst(perInstance, (instance) => guess(instance, 'anna'))).toEqual({ 401: 100, 429: 300 });
    expect(await burst(perInstance, (instance) => guess(instance, 'anna', device))).toEqual({
      401: 10,
      429: 390,
    });
  });

  it('accept exactly the error-report budget for one instructor', async () => {
    await startInstances(kind, count, { errorReports: { max: 60, windowMs: 3_600_000 } });
    const token = await signIn((instances[0] as RunningServer).url, 'anna', PASSWORD_A);
    const statuses = await burst(100 / count, (instance, index) =>
      postForm(`${instance.url}/api/v1/error/send`, { data: `report ${index}` }, token),
    );
    expect(statuses).toEqual({ 200: 60, 429: 40 });
    expect(await (instances[0] as RunningServer).store.listErrorReports()).toHaveLength(60);
    // Goes to the second instance where there is one, so that the refusal comes from an instance
    // that did not issue the token.
    const refused = await postForm(
      `${(instances[1] ?? instances[0])?.url}/api/v1/error/send`,
      { data: 'one more' },
      token,
    );
    expect(refused).toMatchObject({ status: 429, body: { message: REPORTS_LIMITED } });
  });
});
