/*
 * Sends error reports over HTTP to temporary servers, then reads the store directly, so that both
 * the answer and what was kept are checked. The first two tests share one server and its records,
 * the limit tests share a second with small limits, and the burst test starts its own so that no
 * earlier report counts against its rate.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, signIn } from '../testing/http-client.js';
import { startTempServer, type TempServer } from '../testing/temp-server.js';
import { PASSWORD_A, PASSWORD_B, SF_A, SF_B, seedTwoInstructors } from '../testing/two-instructors.js';

let server: TempServer;
beforeAll(async () => {
  server = await startTempServer();
  await seedTwoInstructors(server.store);
});
afterAll(() => server.dispose());

it('stores each report with its instructor and the time received, also the same text twice', async () => {
  const description = 'Failed <update> of "Contact" & more\nline two';
  const anna = await signIn(server.url, 'anna', PASSWORD_A);
  const boris = await signIn(server.url, 'boris', PASSWORD_B);
  const before = Date.now();

  // Anna's token comes twice, so an equal text from the same instructor has to give a second
  // record.
  for (const token of [anna, anna, boris]) {
    const answer = await postForm(`${server.url}/api/v1/error/send`, { data: description }, token);
    expect(answer).toMatchObject({ status: 200, body: { success: true } });
  }

  const reports = await server.store.listErrorReports();
  expect(reports.map((report) => [report.salesforce_instructor_id, report.data])).toEqual([
    [SF_A, description],
    [SF_A, description],
    [SF_B, description],
  ]);
  for (const report of reports) expect(Date.parse(report.received_at)).toBeGreaterThanOrEqual(before - 1000);
});

it('refuses a report without its data field', async () => {
  const token = await signIn(server.url, 'anna', PASSWORD_A);
  // Counted first because the reports of the test above are still in the shared store.
  const count = (await server.store.listErrorReports()).length;
  const answer = await postForm(`${server.url}/api/v1/error/send`, { other: 'x' }, token);
  expect(answer.status).toBe(400);
  expect(await server.store.listErrorReports()).toHaveLength(count);
});

describe('limits', () => {
  let limited: TempServer;
  beforeAll(async () => {
    limited = await startTempServer({ errorReports: { maxChars: 50, max: 3, windowMs: 60_000 } });
    await seedTwoInstructors(limited.store);
  });
  afterAll(() => limited.dispose());

  it('refuses a report over the size cap with 413 and a message, storing nothing', async () => {
    const token = await signIn(limited.url, 'anna', PASSWORD_A);
    const before = (await limited.store.listErrorReports()).length;
    // 51 characters fit the body limit of 50 * 9 + 1024 = 1474 bytes, so the handler's own length
    // check answers. The 10,000 euro signs encode to 90,000 bytes and are refused before the
    // handler runs, so only the type of that message is checked.
    const over = await postForm(`${limited.url}/api/v1/error/send`, { data: 'x'.repeat(51) }, token);
    const farOver = await postForm(`${limited.url}/api/v1/error/send`, { data: '€'.repeat(10_000) }, token);
    expect(over).toMatchObject({
      status: 413,
      body: { message: 'The error report is too large: at most 50 characters can be sent.' },
    });
    expect(farOver.status).toBe(413);
    expect(typeof farOver.body['message']).toBe('string');
    expect(await limited.store.listErrorReports()).toHaveLength(before);
  });

  it("refuses an instructor's reports over the rate with 429 and a message; another instructor still reports", async () => {
    const anna = await signIn(limited.url, 'anna', PASSWORD_A);
    const boris = await signIn(limited.url, 'boris', PASSWORD_B);
    const send = (token: string) => postForm(`${limited.url}/api/v1/error/send`, { data: 'failed' }, token);
    // Sent in turn against a maximum of 3, so the fourth is refused. The oversized reports above
    // took no place, as length is checked before the count.
    const answers = [await send(anna), await send(anna), await send(anna), await send(anna)];
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 429]);
    expect(answers[3]?.body).toEqual({
      message: 'Too many error reports were sent from this account. Try again later.',
    });
    expect((await send(boris)).status).toBe(200);
    const stored = await limited.store.listErrorReports();
    expect(stored.filter((report) => report.salesforce_instructor_id === SF_A)).toHaveLength(3);
  });
});

it('lets no more reports through than the rate when they arrive at once', async () => {
  const burst = await startTempServer({ errorReports: { max: 5 } });
  try {
    await seedTwoInstructors(burst.store);
    const token = await signIn(burst.url, 'anna', PASSWORD_A);
    // All 12 start together with room for 5, so 7 must be refused. The route queues the count and
    // the add per instructor; without that, several requests could read the same total and pass.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => postForm(`${burst.url}/api/v1/error/send`, { data: 'failed' }, token)),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(7);
    expect(await burst.store.listErrorReports()).toHaveLength(5);
  } finally {
    await burst.dispose();
  }
});
