// A stop on SIGTERM drains: the process is spawned as `npm start` runs it and signalled mid-traffic.

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { signIn } from '../testing/http-client.js';
import { MAIN_FROM_SOURCES, type ServiceProcess, startServiceProcess } from '../testing/service-process.js';

let dataDir: string | undefined;
let service: ServiceProcess | undefined;
afterEach(async () => {
  await service?.stop('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function startService(env: Record<string, string> = {}): Promise<ServiceProcess> {
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-drain-'));
  service = await startServiceProcess(MAIN_FROM_SOURCES, {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', LOG_FILE: '-', LOG_LEVEL: 'silent', ...env },
    waitFor: /Demo sign-in: .*\n/,
  });
  return service;
}

/** Waits until the service's output shows the text (its request log goes there with LOG_FILE=-). */
async function outputShows(text: string): Promise<void> {
  while (!service?.output().includes(text)) await new Promise((done) => setTimeout(done, 20));
}

/** The request log's line of a sign-in that has arrived (its headers), whose answer is pending. */
const SIGN_IN_ARRIVED = '"url":"/api/authenticate","host":"x"';

type Outcome = { status: number } | { error: string };

function get(url: string, agent: Agent, token: string): Promise<Outcome> {
  return new Promise((done) => {
    const sent = request(url, {
      agent,
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    });
    sent.on('response', (response) => {
      response.resume();
      response.on('end', () => done({ status: response.statusCode ?? 0 }));
      response.on('error', (error: NodeJS.ErrnoException) => done({ error: error.code ?? error.message }));
    });
    sent.on('error', (error: NodeJS.ErrnoException) => done({ error: error.code ?? error.message }));
    sent.end();
  });
}

it('answers all of 200 downloads across SIGTERM, without a reset or a refusal', async () => {
  const { url, demo } = await startService();
  const token = await signIn(url, demo?.username ?? '', demo?.password ?? '');
  const agent = new Agent({ keepAlive: true, maxSockets: 20 });
  const downloads = `${url}/api/v1/classes/attendance/instructor`;
  let answered = 0;
  let signalled = false;
  const exited = new Promise<number | null>((done) => service?.child.once('exit', done));
  const outcomes = await Promise.all(
    Array.from({ length: 200 }, () =>
      get(downloads, agent, token).then((outcome) => {
        answered += 1;
        if (answered === 40 && !signalled) {
          signalled = true;
          service?.child.kill('SIGTERM');
        }
        return outcome;
      }),
    ),
  );
  agent.destroy();
  // The listener stays open while connections still come, so none is reset or refused.
  expect(outcomes.filter((outcome) => !('status' in outcome) || outcome.status !== 200)).toEqual([]);
  expect(await exited).toBe(0);
  expect(service?.output()).toContain('SIGTERM received');
}, 60_000);

it('answers not ready from SIGTERM on, finishes a request under way, then stops accepting and exits', async () => {
  const { url } = await startService({ LOG_LEVEL: 'info' });
  const { port } = new URL(url);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  // A kept-alive connection, opened before the stop.
  expect(await get(`${url}/api/ready`, agent, 'none')).toEqual({ status: 200 });

  // A sign-in whose body is still arriving keeps the stop waiting.
  const slow = connect(Number(port), '127.0.0.1');
  await new Promise((done) => slow.once('connect', done));
  slow.write(
    'POST /api/authenticate HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 30\r\n\r\n',
  );
  let slowAnswer = '';
  slow.on('data', (chunk: Buffer) => {
    slowAnswer += chunk.toString();
  });
  const exited = new Promise<number | null>((done) => service?.child.once('exit', done));
  await outputShows(SIGN_IN_ARRIVED);
  service?.child.kill('SIGTERM');
  await outputShows('SIGTERM received');

  expect(await get(`${url}/api/ready`, agent, 'none')).toEqual({ status: 503 });
  // A new connection while the stop waits is still answered, and closed after its answer.
  const late = await fetch(`${url}/api/ready`);
  expect([late.status, late.headers.get('connection')]).toEqual([503, 'close']);

  slow.end('username=x&password=y&other=zz');
  expect(await exited).toBe(0);
  // Its answer (the sign-in's own refusal of this body) came, and closed the connection.
  expect(slowAnswer).toMatch(/^HTTP\/1\.1 4\d\d /);
  expect(slowAnswer).toMatch(/connection: close/i);
  expect(await get(`${url}/api/`, new Agent(), 'none')).toEqual({ error: 'ECONNREFUSED' });
}, 60_000);

it('exits after SHUTDOWN_TIMEOUT_SECONDS when a request does not finish', async () => {
  const { url } = await startService({
    SHUTDOWN_TIMEOUT_SECONDS: '1',
    REQUEST_TIMEOUT_SECONDS: '60',
    LOG_LEVEL: 'info',
  });
  const slow = connect(Number(new URL(url).port), '127.0.0.1');
  await new Promise((done) => slow.once('connect', done));
  slow.write(
    'POST /api/authenticate HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 30\r\n\r\n',
  );
  slow.on('error', () => {});
  await outputShows(SIGN_IN_ARRIVED);
  const exited = new Promise<number | null>((done) => service?.child.once('exit', done));
  const started = Date.now();
  service?.child.kill('SIGTERM');
  expect(await exited).toBe(1);
  expect(Date.now() - started).toBeLessThan(5000);
  expect(service?.output()).toContain('Still 1 requests under way after 1 s; exiting anyway');
  slow.destroy();
}, 60_000);
