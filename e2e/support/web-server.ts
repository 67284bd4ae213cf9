/**
 * Starts the reference backend for the browser tests: a fresh, empty data folder (so the demo
 * organisation is seeded anew), the test build of the app, and the given port on 127.0.0.1.
 * The data folder is removed when the server stops.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');
const dataDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-data-'));
const tsx = join(root, 'node_modules', '.bin', 'tsx');

const child = spawn(tsx, ['server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, DATA_DIR: dataDir },
});

let cleaned = false;
function cleanUp(): void {
  if (cleaned) return;
  cleaned = true;
  rmSync(dataDir, { recursive: true, force: true });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => {
  cleanUp();
  process.exit(code ?? (signal ? 1 : 0));
});
child.on('error', (error) => {
  console.error(`could not start the reference backend: ${error.message}`);
  cleanUp();
  process.exit(1);
});
