/*
 * Checks the metrics at three levels: the exact text that counters and histograms write, how CRM
 * failures are split by kind, and a running service scraped over HTTP after a known series of
 * requests. The scrape test depends on its order: its expected numbers add up the sign-ins and
 * downloads before it, and the store is closed only after the successful downloads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { serverOptionsFromEnv } from '../config.js';
import { CrmError } from '../crm/types.js';
import { makeClass, makeStudent } from '../testing/fixtures.js';
import { getJson, postForm, signIn } from '../testing/http-client.js';
import { startTempServer, type TempServer } from '../testing/temp-server.js';
import { Counter, Histogram, MetricRegistry } from './prometheus-text.js';
import { ServiceMetrics } from './service-metrics.js';

let server: TempServer | undefined;
afterEach(async () => {
  // Tests that start no server leave the variable undefined, and the optional call then does
  // nothing.
  await server?.dispose();
  server = undefined;
});

describe('the text format', () => {
  it('writes counters with escaped labels and cumulative histogram buckets', () => {
    const registry = new MetricRegistry();
    const counter = registry.add(new Counter('x_total', 'Things'));
    // The label value holds a quote, a backslash and a line break, the three characters the format
    // escapes. Both calls pass equal labels in separate objects and must land in one series: 1 + 2
    // = 3.
    counter.inc({ route: 'a"b\\c\nd' });
    counter.inc({ route: 'a"b\\c\nd' }, 2);
    const histogram = registry.add(new Histogram('t_seconds', 'Times', [0.1, 1]));
    // 0.05 falls under 0.1, 0.5 and 0.7 under 1, and 3 exceeds both bounds, so the cumulative
    // buckets read 1, 3 and, in `+Inf` alone, 4. The sum is 4.25.
    for (const value of [0.05, 0.5, 0.7, 3]) histogram.observe({ route: '/r' }, value);
    expect(registry.text()).toBe(
      [
        '# HELP x_total Things',
        '# TYPE x_total counter',
        'x_total{route="a\\"b\\\\c\\nd"} 3',
        '# HELP t_seconds Times',
        '# TYPE t_seconds histogram',
        't_seconds_bucket{route="/r",le="0.1"} 1',
        't_seconds_bucket{route="/r",le="1"} 3',
        't_seconds_bucket{route="/r",le="+Inf"} 4',
        't_seconds_sum{route="/r"} 4.25',
        't_seconds_count{route="/r"} 4',
        '',
      ].join('\n'),
    );
  });
});

it('counts CRM failures by their kind', () => {
  const metrics = new ServiceMetrics();
  // A `CrmError` is counted under its own reason and another error as `unexpected`, so the two
  // failures make two error series of 1 each but a single call series of 2.
  metrics.crmObserver.failed('updateRecord', new CrmError('locked', 'The record is locked'));
  metrics.crmObserver.failed('updateRecord', new Error('socket hang up'));
  metrics.crmObserver.succeeded('updateRecord');
  const text = metrics.text();
  expect(text).toContain('orvane_crm_errors_total{operation="updateRecord",kind="locked"} 1');
  expect(text).toContain('orvane_crm_errors_total{operation="updateRecord",kind="unexpected"} 1');
  expect(text).toContain('orvane_crm_calls_total{operation="updateRecord",outcome="error"} 2');
  expect(text).toContain('orvane_crm_calls_total{operation="updateRecord",outcome="ok"} 1');
});

describe('GET /metrics', () => {
  it('is off unless METRICS_PORT is set, and on loopback unless METRICS_HOST says otherwise', () => {
    expect(serverOptionsFromEnv({}).metrics).toBeUndefined();
    expect(serverOptionsFromEnv({ METRICS_PORT: '9464' }).metrics).toEqual({ host: '127.0.0.1', port: 9464 });
    expect(serverOptionsFromEnv({ METRICS_PORT: '9464', METRICS_HOST: '0.0.0.0' }).metrics).toEqual({
      host: '0.0.0.0',
      port: 9464,
    });
  });

  it('counts requests by route and status, sign-in failures and limits, cached downloads and store errors', async () => {
    server = await startTempServer({
      metrics: { host: '127.0.0.1', port: 0 },
      signInRateLimit: { max: 1 },
    });
    await server.store.upsertInstructor({
      username: 'anna',
      password: 'secret-password',
      salesforce_instructor_id: 'a0X000000000001',
    });
    await server.store.importClasses([makeClass('c1', 'a0X000000000001', { students: [makeStudent('s1')] })]);
    expect(server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The metrics are on their own port only.
    expect((await getJson(`${server.url}/metrics`)).status).toBe(404);

    const token = await signIn(server.url, 'anna', 'secret-password');
    // With `max: 1` this first wrong password is still checked and counts as a sign-in failure;
    // the same request again is refused by the limit, which gives the 1 and 1 expected below.
    await postForm(`${server.url}/api/authenticate?verify=instructor`, {
      username: 'anna',
      password: 'wrong',
    });
    await postForm(`${server.url}/api/authenticate?verify=instructor`, {
      username: 'anna',
      password: 'wrong',
    });
    const download = `${server.url}/api/v1/classes/attendance/instructor`;
    // The first download is built and the next two come from the cache: 3 served less 1 built
    // leaves 2.
    for (let i = 0; i < 3; i += 1) {
      const answer = await fetch(download, {
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
      });
      expect(answer.status).toBe(200);
    }
    // With the store closed the next download fails with 500, which provides the store error
    // looked for at the end.
    await server.store.close();
    expect((await getJson(download, token)).status).toBe(500);

    const scraped = await fetch(`${server.metricsUrl}/metrics`);
    expect(scraped.headers.get('content-type')).toContain('text/plain; version=0.0.4');
    const text = await scraped.text();
    // Escapes the braces and other pattern characters of the series, then reads the number that
    // ends its line. A missing series gives NaN, which fails the `toBe` checks.
    const value = (series: string) =>
      Number(new RegExp(`^${series.replace(/[{}()[\].+?^$|\\]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
    expect(
      value(
        'orvane_http_requests_total{method="GET",route="/api/v1/classes/attendance/instructor",status="200"}',
      ),
    ).toBe(3);
    // Durations carry no status label, so the failed download counts here too: 3 + 1 = 4.
    expect(
      value(
        'orvane_http_request_duration_seconds_count{method="GET",route="/api/v1/classes/attendance/instructor"}',
      ),
    ).toBe(4);
    expect(value('orvane_sign_in_failures_total')).toBe(1);
    expect(value('orvane_limits_hit_total{limit="sign_in"}')).toBe(1);
    expect(value('orvane_downloads_total{source="cache"}')).toBe(2);
    expect(value('orvane_downloads_total{source="built"}')).toBe(1);
    expect(value('orvane_crm_calls_total{operation="classesDownloadBytes",outcome="ok"}')).toBe(1);
    expect(text).toMatch(/^orvane_store_errors_total\{operation="\w+"\} [1-9]/m);
  });
});
