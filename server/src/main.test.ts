/*
 * Runs the service as a child process and judges it from outside, by its console output, its HTTP
 * answers and its log file. Each test makes a temporary data folder, starts the service with it
 * and reads the chosen address from the output. The child and the folder sit in module variables,
 * so that the cleanup after each test can stop the one and then delete the other.
 */
import { type ChildProcessWithoutNullStreams, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { signIn } from './testing/http-client.js';

const ROOT = resolve(import.meta.dirname, '../..');
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

let child: ChildProcessWithoutNullStreams | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  const running = child;
  // A null exit code means the child has not exited by itself; one that refused to start already
  // has its code, and waiting for its exit event again would hang.
  if (running && running.exitCode === null) {
    await new Promise((done) => {
      // Listening before the kill makes sure the exit is seen, and the folder is deleted only once
      // the process no longer uses it.
      running.once('exit', done);
      running.kill('SIGTERM');
    });
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the service and resolves with its console output once it has printed the demo sign-in. */
function startMain(env: Record<string, string>): Promise<string> {
  // Port 0 lets the system pick a free port, so tests must parse the address from the output.
  // `env` is spread last and can override these defaults, as the https test does with LOG_LEVEL.
  child = spawn(process.execPath, [TSX, join(ROOT, 'server/src/main.ts')], {
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'silent', ...env },
  });
  const started = child;
  return new Promise((done, failed) => {
    let output = '';
    // Output may arrive in pieces of any size, so the match runs on everything so far and waits
    // for the newline that completes the sign-in line.
    started.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (/Demo sign-in: .*\n/.test(output)) done(output);
    });
    started.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // An exit before the sign-in line rejects with all the output, which is how a refused
    // setting's message reaches a test. After the promise has resolved, the later exit at cleanup
    // changes nothing.
    started.on('exit', (code) => failed(new Error(`exited with ${code}: ${output}`)));
  });
}

/** An app folder without an app: the API alone answers. */
function emptyAppFolder(dataDir: string): string {
  const folder = join(dataDir, 'no-app');
  mkdirSync(folder);
  return folder;
}

it('seeds the demo on a first start and prints an address and a sign-in that work', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-main-'));
  const output = await startMain({ DATA_DIR: dataDir, STATIC_DIR: emptyAppFolder(dataDir) });

  const url = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
  const [, username, password] = /Demo sign-in: username (\S+) {2}password (\S+)/.exec(output) ?? [];
  // The output is passed as the assertion's message, so a failure shows what the service printed.
  expect(url, output).toBeDefined();
  expect(output).toContain('Seeded the demo organisation');
  await expect(signIn(url ?? '', username ?? '', password ?? '')).resolves.toBeTypeOf('string');
});

/** A self-signed certificate for 127.0.0.1, made with the system's openssl. */
function makeCertificate(folder: string): { certFile: string; keyFile: string } {
  const certFile = join(folder, 'cert.pem');
  const keyFile = join(folder, 'key.pem');
  // The address must be in subjectAltName, because Node checks an IP host against that list and
  // not against the common name.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  return { certFile, keyFile };
}

/** GET over https trusting only the given certificate; resolves with the status code. */
function httpsStatus(url: string, ca: string): Promise<number> {
  return new Promise((done, failed) => {
    // `ca` replaces the default authorities, so the self-signed certificate passes with
    // verification still on.
    request(url, { ca }, (response) => {
      response.resume();
      done(response.statusCode ?? 0);
    })
      .on('error', failed)
      .end();
  });
}

it('serves https with TLS_CERT_FILE and TLS_KEY_FILE, keeps request lines in the log file and ends with the address and the sign-in', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-main-tls-'));
  const { certFile, keyFile } = makeCertificate(dataDir);
  const output = await startMain({
    DATA_DIR: dataDir,
    STATIC_DIR: emptyAppFolder(dataDir),
    LOG_LEVEL: 'info',
    TLS_CERT_FILE: certFile,
    TLS_KEY_FILE: keyFile,
  });

  const url = /running at (https:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1] ?? '';
  expect(url, output).not.toBe('');
  const lines = output.trim().split('\n');
  expect(lines.at(-2)).toMatch(/^Orvane Check-In is running at https:/);
  expect(lines.at(-1)).toMatch(/^Demo sign-in: /);
  await expect(httpsStatus(`${url}/api/`, readFileSync(certFile, 'utf8'))).resolves.toBe(200);
  // The request went to the log file, not to the terminal.
  expect(output).not.toContain('"req"');
  const logFile = join(dataDir, 'server.log');
  // The child writes its log in its own time, so the file is read again until the request shows
  // up.
  await vi.waitFor(() => expect(readFileSync(logFile, 'utf8')).toContain('/api/'));
});

it.each([
  [{ TLS_CERT_FILE: '/nowhere/cert.pem' }, 'TLS_CERT_FILE and TLS_KEY_FILE must be set together'],
  [
    { TLS_CERT_FILE: '/nowhere/cert.pem', TLS_KEY_FILE: '/nowhere/key.pem' },
    'TLS_CERT_FILE names "/nowhere/cert.pem", which cannot be read',
  ],
])('refuses to start with a clear message on TLS settings %j', async (env, message) => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-main-tls-'));
  // The service prints the message to stderr and exits with code 1, so startMain rejects; toThrow
  // needs only a part of that error's text.
  await expect(startMain({ DATA_DIR: dataDir, ...env })).rejects.toThrow(message);
});
