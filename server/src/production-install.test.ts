// The production install end to end: the built app and backend, the manifest and the lock file,
// and the production packages alone (what the container image holds), run by `npm run serve`.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { getJson, signIn } from './testing/http-client.js';
import { ROOT, type ServiceProcess, startServiceProcess } from './testing/service-process.js';

/** What the image's last stage copies from the build stage, beside the production packages. */
const IMAGE_FILES = [
  'package.json',
  'package-lock.json',
  'dist/www',
  'dist/server',
  'scripts/setup.mjs',
  'scripts/server-command.mjs',
];
/** The image's command: node itself as the container's first process, so that it gets `docker stop`'s SIGTERM. */
const IMAGE_COMMAND = ['node', 'dist/server/main.js'];
const DEV_ONLY_PACKAGES = ['tsx', 'typescript', 'vite', 'vitest', '@biomejs/biome'];

let folder: string;
let service: ServiceProcess | undefined;

function npm(args: string[], cwd: string, env: Record<string, string | undefined> = {}) {
  return spawnSync('npm', args, { cwd, env: { ...cleanEnv(), ...env }, encoding: 'utf8', timeout: 240_000 });
}

/** An environment without this test run's own variables (npm's, vitest's, a loader in NODE_OPTIONS). */
function cleanEnv(): Record<string, string | undefined> {
  return { PATH: process.env['PATH'], HOME: process.env['HOME'], LANG: 'C.UTF-8' };
}

/** A copy made of hard links (the same file system), else of copies. */
function linkTree(from: string, to: string): void {
  const stat = lstatSync(from);
  if (stat.isSymbolicLink()) {
    if (!existsSync(to)) symlinkSync(readlinkSync(from), to);
  } else if (stat.isDirectory()) {
    mkdirSync(to, { recursive: true });
    for (const entry of readdirSync(from)) linkTree(join(from, entry), join(to, entry));
  } else if (!existsSync(to)) {
    mkdirSync(dirname(to), { recursive: true });
    try {
      linkSync(from, to);
    } catch {
      copyFileSync(from, to);
    }
  }
}

/** The packages `npm ci --omit=dev` installs, from this repository's node_modules. */
function copyProductionPackages(target: string): void {
  const listed = npm(['ls', '--omit=dev', '--all', '--parseable'], ROOT);
  const paths = listed.stdout.split('\n').filter((path) => path.startsWith(join(ROOT, 'node_modules')));
  expect(paths.length, listed.stderr).toBeGreaterThan(10);
  for (const path of paths) {
    const to = join(target, relative(ROOT, path));
    mkdirSync(dirname(to), { recursive: true });
    linkTree(path, to);
  }
}

beforeAll(async () => {
  const build = npm(['run', 'build'], ROOT);
  expect(build.status, `${build.stdout}\n${build.stderr}`).toBe(0);
  folder = mkdtempSync(join(tmpdir(), 'orvane-production-'));
  for (const path of IMAGE_FILES) linkTree(join(ROOT, path), join(folder, path));
  copyProductionPackages(folder);
}, 300_000);

afterAll(async () => {
  await service?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

it("is what the Dockerfile's last stage copies and runs", () => {
  const dockerfile = readFileSync(join(ROOT, 'Dockerfile'), 'utf8');
  const lastStage = dockerfile.slice(dockerfile.lastIndexOf('\nFROM '));
  const copied = [...lastStage.matchAll(/^COPY --from=build \/app\/(\S+) /gm)].map((match) => match[1]);
  expect(copied.sort()).toEqual([...IMAGE_FILES, 'node_modules'].sort());
  expect(lastStage).toContain(`CMD ${JSON.stringify(IMAGE_COMMAND).replaceAll(',', ', ')}`);
  expect(dockerfile).toContain('npm prune --omit=dev');
});

it('serves the app and the API from the built files with production packages only, and backs up while running', async () => {
  for (const name of DEV_ONLY_PACKAGES)
    expect(existsSync(join(folder, 'node_modules', name)), name).toBe(false);
  expect(existsSync(join(folder, 'server'))).toBe(false);

  const dataDir = join(folder, 'data');
  service = await startServiceProcess(IMAGE_COMMAND, {
    cwd: folder,
    env: { ...cleanEnv(), DATA_DIR: dataDir, PORT: '0' },
    waitFor: /Demo sign-in: .*\n/,
  });
  const { url, demo } = service;
  expect(await getJson(`${url}/api/`)).toMatchObject({ status: 200, body: { ok: true } });
  expect(await getJson(`${url}/api/ready`)).toMatchObject({ status: 200, body: { ready: true } });
  const page = await fetch(`${url}/`);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<title>Orvane Check-In</title>');

  // Sign-in runs the password threads (a worker file of its own) and the download the store.
  const token = await signIn(url, demo?.username ?? '', demo?.password ?? '');
  const download = await getJson(`${url}/api/v1/classes/attendance/instructor`, token);
  expect(download.status).toBe(200);

  const backupFile = join(folder, 'orvane-backup.sqlite');
  const backup = npm(['run', '--silent', 'admin:backup', '--', backupFile], folder, { DATA_DIR: dataDir });
  expect(backup.status, backup.stderr).toBe(0);
  expect(existsSync(`${backupFile}-wal`)).toBe(false);
  const copy = new Database(backupFile, { readonly: true });
  try {
    const { count } = copy.prepare('SELECT count(*) AS count FROM instructors').get() as { count: number };
    expect(count).toBeGreaterThan(0);
  } finally {
    copy.close();
  }

  expect(await service.stop('SIGTERM')).toBe(0);
  expect(service.output()).toContain('SIGTERM received, stopping');
}, 60_000);

it('starts with npm run serve as well, and stops on Ctrl+C', async () => {
  service = await startServiceProcess(['npm', 'run', 'serve'], {
    cwd: folder,
    env: { ...cleanEnv(), DATA_DIR: join(folder, 'data-serve'), PORT: '0' },
    group: true,
  });
  expect(await getJson(`${service.url}/api/`)).toMatchObject({ status: 200, body: { ok: true } });
  await service.stop('SIGINT');
  await expect(fetch(`${service.url}/api/`)).rejects.toThrow();
}, 60_000);
