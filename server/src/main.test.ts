import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { signIn } from './testing/http-client.js';

const ROOT = resolve(import.meta.dirname, '../..');
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

let child: ChildProcessWithoutNullStreams | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  const running = child;
  if (running && running.exitCode === null) {
    await new Promise((done) => {
      running.once('exit', done);
      running.kill('SIGTERM');
    });
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the service and resolves with its console output once it has printed the demo sign-in. */
function startMain(env: Record<string, string>): Promise<string> {
  child = spawn(process.execPath, [TSX, join(ROOT, 'server/src/main.ts')], {
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'silent', ...env },
  });
  const started = child;
  return new Promise((done, failed) => {
    let output = '';
    started.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (/Demo sign-in: .*\n/.test(output)) done(output);
    });
    started.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    started.on('exit', (code) => failed(new Error(`exited with ${code}: ${output}`)));
  });
}

it('seeds the demo on a first start and prints an address and a sign-in that work', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-main-'));
  const output = await startMain({ DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-app') });

  const url = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
  const [, username, password] = /Demo sign-in: username (\S+) {2}password (\S+)/.exec(output) ?? [];
  expect(url, output).toBeDefined();
  expect(output).toContain('Seeded the demo organisation');
  await expect(signIn(url ?? '', username ?? '', password ?? '')).resolves.toBeTypeOf('string');
});
