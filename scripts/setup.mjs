// What `npm start` and `npm test` set up before they run, with nothing but Node itself: the
// dependencies (when node_modules is missing or older than the lock file) and, for the tests, the
// browser and database programs they drive. Each step prints what it does, so a first run that takes
// minutes shows its progress.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export const at = (...parts) => join(root, ...parts);
export const modifiedAt = (path) => (existsSync(path) ? statSync(path).mtimeMs : undefined);

/** Runs a command in the repository with its output on this terminal; exits when it fails. */
export function run(command, args, options = {}) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed${result.error ? `: ${result.error.message}` : ''}`);
    process.exit(result.status ?? 1);
  }
}

/** True when node_modules holds what the lock file asks for (npm writes its own copy of the lock). */
export function dependenciesInstalled() {
  const installedLock = modifiedAt(at('node_modules', '.package-lock.json'));
  const lock = modifiedAt(at('package-lock.json'));
  return installedLock !== undefined && (lock ?? 0) <= installedLock;
}

export function installDependenciesIfNeeded() {
  if (dependenciesInstalled()) return;
  console.log('Installing the dependencies (a first run takes a few minutes; npm lists what it fetches).');
  // `http` level: npm prints each package it fetches, so a long install visibly moves.
  run(npm, ['install', '--no-audit', '--no-fund', '--loglevel=http']);
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first of `names` found on PATH, or undefined. */
export function onPath(names) {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      if (folder !== '' && executable(join(folder, name))) return join(folder, name);
    }
  }
  return undefined;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Runs a package command as root: directly when this is root, else through sudo; false when neither can. */
function asRoot(args) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot && !onPath(['sudo'])) return false;
  const [command, rest] = isRoot ? [args[0], args.slice(1)] : ['sudo', args];
  console.log(`> ${command} ${rest.join(' ')}`);
  const result = spawnSync(command, rest, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

let aptUpdated = false;
/** Installs Debian packages when this machine has apt and the rights; false otherwise. */
export function aptInstall(packages) {
  if (!onPath(['apt-get'])) return false;
  if (!aptUpdated) {
    if (!asRoot(['apt-get', 'update'])) return false;
    aptUpdated = true;
  }
  return asRoot(['apt-get', 'install', '-y', '--no-install-recommends', ...packages]);
}

/** Chromium for the browser tests: CHROMIUM_PATH, PATH, or Debian's package installed now. */
export function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (executable(configured)) return;
    console.error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file.`);
    process.exit(1);
  }
  if (onPath(CHROMIUM_NAMES)) return;
  console.log('Chromium is missing; installing Debian\'s "chromium" package for the browser tests.');
  if (aptInstall(['chromium', 'fonts-liberation']) && onPath(CHROMIUM_NAMES)) return;
  console.error(
    'The browser tests need Chromium: install it (Debian/Ubuntu: sudo apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}

/** Folders where Debian and Ubuntu keep the PostgreSQL server programs, newest version first. */
function postgresFolders() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return [];
  return readdirSync(base)
    .filter((version) => /^\d+$/.test(version))
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => join(base, version, 'bin'));
}

export function findPostgresBin() {
  const onThePath = onPath(['initdb']);
  if (onThePath) return dirname(onThePath);
  return postgresFolders().find(
    (folder) => executable(join(folder, 'initdb')) && executable(join(folder, 'pg_ctl')),
  );
}

/** PostgreSQL's server programs for the store tests: on PATH, in Debian's folders, or installed now. */
export function ensurePostgres() {
  if (findPostgresBin()) return;
  console.log('PostgreSQL is missing; installing Debian\'s "postgresql" package for the store tests.');
  if (aptInstall(['postgresql']) && findPostgresBin()) return;
  console.error(
    "The store tests need PostgreSQL's server programs (initdb, pg_ctl): install them (Debian/Ubuntu: sudo apt-get install -y postgresql) or put them on PATH.",
  );
  process.exit(1);
}

/** The newest modification time of any file under a folder (0 when there is none). */
export function newestUnder(folder) {
  if (!existsSync(folder)) return 0;
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    const time = entry.isDirectory() ? newestUnder(path) : statSync(path).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
}

export { npm };
