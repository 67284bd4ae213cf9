// `npm start`: installs dependencies and builds the app when they are missing or out of date,
// then runs the reference backend, which serves the built app and the API from one origin.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const at = (...parts) => join(root, ...parts);
const modifiedAt = (path) => (existsSync(path) ? statSync(path).mtimeMs : undefined);

/** The newest modification time of any file under a folder (0 when there is none). */
function newestUnder(folder) {
  if (!existsSync(folder)) return 0;
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    const time = entry.isDirectory() ? newestUnder(path) : statSync(path).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
}

function run(args) {
  console.log(`> npm ${args.join(' ')}`);
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`npm ${args.join(' ')} failed${result.error ? `: ${result.error.message}` : ''}`);
    process.exit(result.status ?? 1);
  }
}

function installIfNeeded() {
  const installedLock = modifiedAt(at('node_modules', '.package-lock.json'));
  const lock = modifiedAt(at('package-lock.json'));
  if (!existsSync(at('node_modules')) || installedLock === undefined || (lock ?? 0) > installedLock) {
    run(['install']);
  }
}

function buildIfNeeded() {
  if (!existsSync(at('vite.config.ts'))) {
    console.log('No vite.config.ts yet: skipping the app build; the API is served alone.');
    return;
  }
  const built = modifiedAt(at('dist', 'www', 'index.html'));
  const sources = Math.max(
    newestUnder(at('app')),
    modifiedAt(at('vite.config.ts')) ?? 0,
    modifiedAt(at('index.html')) ?? 0,
  );
  if (built === undefined || sources > built) run(['run', 'build']);
}

installIfNeeded();
buildIfNeeded();

const server = spawn(
  process.execPath,
  [at('node_modules', 'tsx', 'dist', 'cli.mjs'), at('server', 'src', 'main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
