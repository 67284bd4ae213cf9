import { afterAll, beforeAll, expect, it } from 'vitest';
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
  const count = (await server.store.listErrorReports()).length;
  const answer = await postForm(`${server.url}/api/v1/error/send`, { other: 'x' }, token);
  expect(answer.status).toBe(400);
  expect(await server.store.listErrorReports()).toHaveLength(count);
});
