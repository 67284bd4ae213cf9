// Every bad setting stops the start with one line that names the setting and the value given.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { buildSettingProblems } from '../../scripts/build/build-settings.js';
import { resolveSettings, serverOptionsFromEnv } from './config.js';
import { MAIN_FROM_SOURCES, ROOT } from './testing/service-process.js';

/**
 * One temporary folder for the whole run, shared by the tests and removed after the last. `aFile`
 * is a plain file, for the cases that need a path which exists but is no folder.
 */
const folder = mkdtempSync(join(tmpdir(), 'orvane-settings-'));
const aFile = join(folder, 'a-file');
writeFileSync(aFile, 'not a folder');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The settings read and checked as a start does, up to the first thing that would open. */
function check(env: Record<string, string>): void {
  // The case's variables are spread last and so win over the default `DATA_DIR`. The token secret
  // is given here, so that a case need not bring one.
  resolveSettings({
    ...serverOptionsFromEnv({ DATA_DIR: join(folder, 'data'), ...env }),
    tokenSecret: 'k'.repeat(40),
  });
}

// Each row is a setting, a bad value and the reason expected. Values such as `8h`, `1e3` and `-5`
// must fail as not being whole numbers, before any range is named; `99999999` is a whole number
// and must fail on the range.
it.each<[string, string, RegExp]>([
  ['KEEP_ALIVE_TIMEOUT_SECONDS', '99999999', /from 1 to 3600/],
  ['HEADERS_TIMEOUT_SECONDS', '0', /from 1 to 3600/],
  ['TOKEN_TTL_SECONDS', '99999999999999', /from 60 to 31536000/],
  ['TOKEN_TTL_SECONDS', '8h', /whole number/],
  ['PASSWORD_THREADS', '500', /from 1 to 64/],
  ['SIGN_IN_RATE_LIMIT_MAX', '-5', /whole number/],
  ['ERROR_REPORT_MAX_CHARS', '5000000', /from 1 to 1000000/],
  ['SHUTDOWN_TIMEOUT_SECONDS', '1e3', /whole number/],
  ['PORT', '70000', /from 0 to 65535/],
  ['METRICS_PORT', 'off', /whole number/],
  ['TRUST_PROXY', '0', /from 1 to 100/],
  ['LOG_LEVEL', 'verbose', /one of fatal, error/],
  ['HOST', 'http://0.0.0.0', /must be an address/],
  ['STATIC_DIR', '/nonexistent', /is not a folder/],
  ['STATIC_DIR', aFile, /is not a folder/],
  ['CRM', 'hubspot', /"embedded" or "salesforce"/],
  ['TRUST_PROXY', '10.0.0.1,proxy.local', /"proxy.local" is not an address or subnet/],
  ['TRUST_PROXY', '10.0.0.0/33', /is not an address or subnet/],
  ['CORS_ORIGINS', 'app.example.org', /is not an address such as https:/],
])('%s=%s is refused in one line naming it', (name, value, why) => {
  // Stays empty when nothing is thrown, so a wrongly accepted value fails at the first expectation
  // below.
  let message = '';
  try {
    check({ [name]: value });
  } catch (error) {
    message = (error as Error).message;
  }
  expect(message).toContain(name);
  expect(message).toContain(value);
  expect(message).toMatch(why);
  expect(message).not.toContain('\n');
});

// Mixes lowest and highest permitted values, and a proxy list with spaces after its commas and
// both address families.
it('takes the edges of every range', () => {
  expect(() =>
    check({
      KEEP_ALIVE_TIMEOUT_SECONDS: '3600',
      TOKEN_TTL_SECONDS: '60',
      PASSWORD_THREADS: '64',
      PORT: '0',
      METRICS_PORT: '65535',
      LOG_LEVEL: 'silent',
      HOST: '::',
      TRUST_PROXY: '10.0.0.1, 10.0.0.0/8, fd00::/8',
    }),
  ).not.toThrow();
});

// These need a real start, since the paths are tried on the file system. For `DATA_DIR`,
// `prepareFolder` can stat `aFile` and finds it is not a folder, while a path beneath it already
// fails the stat with ENOTDIR, hence the two different reasons.
it.each<[string, string, string]>([
  ['DATA_DIR', aFile, 'is not a folder'],
  ['DATA_DIR', join(aFile, 'data'), 'cannot be used (ENOTDIR)'],
  ['LOG_FILE', join(aFile, 'server.log'), 'is not a folder'],
  ['LOG_FILE', folder, 'cannot be opened (EISDIR)'],
  // Node's own recursive mkdir never returns on this path.
  ['LOG_FILE', '/proc/sys/orvane/server.log', 'LOG_FILE=/proc/sys/orvane/server.log: cannot be written'],
  ['LOG_FILE', '/proc/orvane.log', 'cannot be opened'],
])('a start with %s=%s ends at once with one line naming it', (name, value, why) => {
  const [program = '', ...args] = MAIN_FROM_SOURCES;
  // The case's setting comes last and overrides the defaults. Port 0 lets the system pick a free
  // port, and the timeout kills a start that does not end.
  const started = spawnSync(program, args, {
    env: { ...process.env, DATA_DIR: join(folder, 'data'), PORT: '0', [name]: value },
    encoding: 'utf8',
    timeout: 15_000,
  });
  // A child killed by the timeout has a signal and a null status, so this comes first to report a
  // hang as a hang.
  expect(started.signal, 'it hung').toBeNull();
  expect(started.status).toBe(1);
  const lines = started.stderr.trim().split('\n');
  expect(lines).toHaveLength(1);
  // The second argument shows the actual line when the prefix differs.
  expect(lines[0]?.startsWith(`Could not start: ${name}=${value}: `), lines[0]).toBe(true);
  expect(lines[0]).toContain(why);
});

// The exact list also proves that the valid maker address adds no problem of its own.
it('refuses a build-time address without its scheme', () => {
  expect(
    buildSettingProblems({
      ORVANE_API_URL: 'api.example.org/api/',
      ORVANE_MAKER_URL: 'https://maker.example',
    }),
  ).toEqual([
    'ORVANE_API_URL=api.example.org/api/: must be a whole address with its scheme, such as https://api.example.org/api/',
  ]);
  // An address that is not set at all is no problem either: the list is empty without
  // `ORVANE_MAKER_URL`.
  expect(buildSettingProblems({ ORVANE_API_URL: 'https://api.example.org/api/' })).toEqual([]);
});

// Runs the real build from the project root, with a time limit for the test as long as the
// child's.
it('stops the build at a build-time address without its scheme, before building anything', () => {
  const outDir = join(folder, 'www');
  const built = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir],
    {
      cwd: ROOT,
      env: { ...process.env, ORVANE_API_URL: 'api.example.org/api/' },
      encoding: 'utf8',
      timeout: 60_000,
    },
  );
  expect(built.status).toBe(1);
  expect(built.stderr).toContain(
    'ORVANE_API_URL=api.example.org/api/: must be a whole address with its scheme',
  );
  // The test never creates this folder itself, so its absence shows that the build stopped before
  // writing output.
  expect(existsSync(outDir)).toBe(false);
}, 60_000);
