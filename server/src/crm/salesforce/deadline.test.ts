/*
 * Checks that all the Salesforce work of one API request shares a single time limit, and that it
 * stops when the client leaves. Each test starts a service with a 400 ms deadline, then makes the
 * scripted org slow, silent or failing and measures how long the answer takes. The last group
 * needs no server: it checks that the settings refuse a deadline that is not shorter than the
 * server's own time-outs.
 */
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveSettings } from '../../config.js';
import { getJson, postForm } from '../../testing/http-client.js';
import { type ScriptedOrg, startScriptedOrg } from '../../testing/salesforce-org.js';
import {
  type SalesforceService,
  seedClasses,
  startSalesforceService,
} from '../../testing/salesforce-service.js';
import { salesforceId } from '../../testing/scripted-salesforce.js';

const UNREACHABLE = { message: 'Salesforce cannot be reached at the moment. Try again later.' };
/**
 * Short enough for quick tests, but longer than one answer delayed by 250 ms and shorter than two.
 */
const DEADLINE_MS = 400;

let org: ScriptedOrg;
let service: SalesforceService;

beforeEach(async () => {
  org = await startScriptedOrg();
  seedClasses(org, 2, 3);
  service = await startSalesforceService(org, { requestDeadlineMs: DEADLINE_MS });
  // Signed in to Salesforce before the org slows down: the deadline covers the data calls.
  expect((await download()).status).toBe(200);
  // Empties the org's log, so that the counts below leave out the sign-in and the first download.
  org.salesforce.requests.length = 0;
});
afterEach(async () => {
  await service.dispose();
  await org.dispose();
});

/**
 * Defined below the hook that uses it, which works because the hooks run only after the whole
 * module has been evaluated.
 */
const download = () => getJson(`${service.server.url}/api/v1/classes/attendance/instructor`, service.token);
const update = () =>
  postForm(
    `${service.server.url}/api/v1/soql/update/Classes__c/${salesforceId('a01', 1)}`,
    { updateParams: JSON.stringify({ Check_In_Status__c: 'Arrived' }) },
    service.token,
  );

/** Runs `work` and answers its result with the time it took. */
async function timed<T>(work: () => Promise<T>): Promise<{ result: T; ms: number }> {
  // performance.now never runs backwards, so a change of the system clock cannot distort the
  // measured time.
  const started = performance.now();
  const result = await work();
  return { result, ms: performance.now() - started };
}

describe('one deadline for all the Salesforce work of a request', () => {
  it.each([
    ['a slow org (each answer 250 ms late: the download needs two)', 'slow'],
    ['a silent org (no answer at all)', 'silent'],
  ] as const)('answers a download "cannot be reached" at the deadline with %s', async (_case, kind) => {
    // With 250 ms for each answer, the second query starts at about 250 ms and would end at about
    // 500 ms, so the deadline at 400 ms cuts it off midway.
    if (kind === 'slow') org.salesforce.answerDelayMs = 250;
    else org.salesforce.silent = true;
    const { result, ms } = await timed(download);
    expect(result).toMatchObject({ status: 503, body: UNREACHABLE });
    // The lower bound proves that the 503 came from the deadline and not from an earlier failure;
    // the 20 ms allow for timer inaccuracy.
    expect(ms).toBeGreaterThanOrEqual(DEADLINE_MS - 20);
    // Nothing waits for Salesforce's own time-outs.
    expect(ms).toBeLessThan(DEADLINE_MS + 4000);
    // No call starts after the deadline: the slow org saw the two queries at most.
    await delay(600);
    // Counted after a further pause, so that a call started late would be seen.
    expect(org.salesforce.dataRequests().length).toBeLessThanOrEqual(2);
  });

  it('answers an update "cannot be reached" at the deadline when the org is silent', async () => {
    org.salesforce.silent = true;
    const { result, ms } = await timed(update);
    expect(result).toMatchObject({ status: 503, body: UNREACHABLE });
    expect(ms).toBeLessThan(DEADLINE_MS + 4000);
  });

  it('spends the retry waits inside the deadline', async () => {
    const unavailable = { status: 503, body: [{ errorCode: 'SERVER_UNAVAILABLE', message: 'down' }] };
    // More failures than the request can use up: at 150 ms for each answer, only two can arrive
    // one after the other within 400 ms, so the org does not recover in time.
    for (let n = 0; n < 10; n += 1) org.salesforce.failures.push(unavailable);
    org.salesforce.answerDelayMs = 150;
    const { result, ms } = await timed(download);
    expect(result).toMatchObject({ status: 503, body: UNREACHABLE });
    expect(ms).toBeLessThan(DEADLINE_MS + 4000);
  });

  it('stops asking Salesforce once the client has gone', async () => {
    org.salesforce.answerDelayMs = 1000;
    const controller = new AbortController();
    // The catch is attached at once, so the abort does not surface as an unhandled rejection. If
    // the request were answered after all, `gone` would hold a Response and the check below would
    // fail.
    const gone = fetch(`${service.server.url}/api/v1/classes/attendance/instructor`, {
      headers: { authorization: `Bearer ${service.token}` },
      signal: controller.signal,
    }).catch(() => 'aborted');
    // The client goes while the classes query is under way.
    while (org.salesforce.dataRequests().length === 0) await delay(5);
    controller.abort();
    expect(await gone).toBe('aborted');
    // Waits past the 1000 ms delay of the first answer before counting the calls.
    await delay(1500);
    // The classes query under way when the client went; the enrolments query never started.
    expect(org.salesforce.dataRequests()).toHaveLength(1);
  });
});

describe('the deadline setting', () => {
  // Without an argument the member is left out altogether, so that resolveSettings applies its
  // default deadline.
  const salesforce = (requestDeadlineMs?: number) => ({
    kind: 'salesforce' as const,
    salesforce: {
      loginUrl: 'https://login.salesforce.com',
      credentials: { flow: 'client_credentials' as const, clientId: 'id', clientSecret: 'secret' },
      ...(requestDeadlineMs ? { requestDeadlineMs } : {}),
    },
  });

  // The deadline must be strictly below the time-outs: 25 s passes against 30 s, while 30 s
  // against 30 s is refused, as is 25 s against a request or idle time-out of 20 s.
  it.each([
    ['the default 25 s with the default 30 s time-outs', undefined, {}, true],
    ['30 s, as long as the idle time-out', 30_000, {}, false],
    ['25 s with a 20 s request time-out', undefined, { requestMs: 20_000, headersMs: 5000 }, false],
    ['25 s with a 20 s idle time-out', undefined, { idleMs: 20_000 }, false],
  ])('%s', (_case, deadline, timeouts, accepted) => {
    const settle = () =>
      resolveSettings({
        dataDir: '/tmp/unused',
        tokenSecret: 'x'.repeat(40),
        crm: salesforce(deadline),
        timeouts,
      });
    // The pattern accepts any number, so the test depends on the setting's name and the rule but
    // not on how the value is printed.
    if (accepted) expect(settle).not.toThrow();
    else expect(settle).toThrow(/SALESFORCE_REQUEST_DEADLINE_SECONDS \(\d+\) must be below/);
  });
});
