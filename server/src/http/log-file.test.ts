/*
 * Runs the service as a separate process and plays a log rotation on it: a request is logged, the
 * file is renamed, SIGHUP is sent, and a second request must be logged in a new file at the old
 * path. The two requests differ in their query text, which tells the files' contents apart.
 */
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { MAIN_FROM_SOURCES, type ServiceProcess, startServiceProcess } from '../testing/service-process.js';

let folder: string | undefined;
let service: ServiceProcess | undefined;
afterEach(async () => {
  await service?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((done) => setTimeout(done, 20));
}

it('starts the log file again at its path on SIGHUP, after a rotation moved it, and goes on serving', async () => {
  folder = mkdtempSync(join(tmpdir(), 'orvane-log-'));
  const logFile = join(folder, 'logs', 'server.log');
  service = await startServiceProcess(MAIN_FROM_SOURCES, {
    env: { ...process.env, DATA_DIR: join(folder, 'data'), LOG_FILE: logFile, LOG_LEVEL: 'info', PORT: '0' },
  });
  await fetch(`${service.url}/api/?before`);
  await waitFor(() => readFileSync(logFile, 'utf8').includes('/api/?before'));

  renameSync(logFile, `${logFile}.1`);
  service.child.kill('SIGHUP');
  // The rename left the path empty, so a file there shows that the reopen has begun; a request
  // sent earlier could still be logged in the moved file.
  await waitFor(() => existsSync(logFile));
  expect((await fetch(`${service.url}/api/?after`)).status).toBe(200);
  await waitFor(() => readFileSync(logFile, 'utf8').includes('/api/?after'));

  expect(readFileSync(`${logFile}.1`, 'utf8')).not.toContain('/api/?after');
  expect(readFileSync(logFile, 'utf8')).not.toContain('/api/?before');
  expect(service.child.exitCode).toBeNull();
});
