// Disabling, enabling and ending the tokens of an instructor from the command line, while the
// service runs: on the embedded store beside one instance, on PostgreSQL beside two.
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../index.js';
import { runAdminCommand } from '../testing/admin-commands.js';
import { getJson, postForm, signIn } from '../testing/http-client.js';
import { newStoreLocation, STORE_KINDS, type StoreKind } from '../testing/store-kinds.js';
import { TEST_SECRET } from '../testing/temp-server.js';

const DOWNLOAD = '/api/v1/classes/attendance/instructor';
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startInstances(kind: StoreKind) {
  const location = await newStoreLocation(kind);
  cleanups.push(() => location.dispose());
  const count = kind === 'postgres' ? 2 : 1;
  const urls: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const server = await startServer({
      dataDir: location.dataDir,
      ...(location.databaseUrl ? { databaseUrl: location.databaseUrl } : {}),
      tokenSecret: TEST_SECRET,
      logLevel: 'silent',
    });
    cleanups.push(() => server.close());
    if (index === 0) {
      for (const [username, id] of [
        ['anna', 'SF-A'],
        ['boris', 'SF-B'],
      ] as const) {
        await server.store.upsertInstructor({
          username,
          password: `${username}-password`,
          salesforce_instructor_id: id,
          first_name: username === 'anna' ? 'Anna' : '',
        });
      }
    }
    urls.push(server.url);
  }
  const env = { DATA_DIR: location.dataDir, DATABASE_URL: location.databaseUrl ?? '' };
  const admin = (...args: string[]) => runAdminCommand('instructors.ts', args, env);
  return { urls, admin, env };
}

const status = async (url: string, token: string) => (await getJson(`${url}${DOWNLOAD}`, token)).status;

describe.each(STORE_KINDS)('admin:instructors on %s', (kind) => {
  it('disables an instructor: tokens refused at once on every instance, no sign-in, until enabled', async () => {
    const { urls, admin } = await startInstances(kind);
    const tokens = await Promise.all(urls.map((url) => signIn(url, 'anna', 'anna-password')));
    const boris = await signIn(urls[0] ?? '', 'boris', 'boris-password');

    const disabled = admin('disable', 'anna');
    expect(disabled.status, disabled.stderr).toBe(0);
    expect(disabled.stdout).toContain('Instructor anna disabled');
    for (const url of urls) for (const token of tokens) expect(await status(url, token)).toBe(401);
    expect(await status(urls[0] ?? '', boris)).toBe(200);
    for (const url of urls) {
      const refused = await postForm(`${url}/api/authenticate?verify=instructor`, {
        username: 'anna',
        password: 'anna-password',
      });
      expect(refused.status).toBe(401);
    }
    expect(admin('list').stdout).toBe('anna\tSF-A\tAnna\t-\tdisabled\nboris\tSF-B\t-\t-\tenabled\n');

    expect(admin('enable', 'anna').status).toBe(0);
    const again = await signIn(urls.at(-1) ?? '', 'anna', 'anna-password');
    expect(await status(urls[0] ?? '', again)).toBe(200);
    // The tokens ended by the disabling stay ended.
    expect(await status(urls[0] ?? '', tokens[0] ?? '')).toBe(401);
  });

  it('ends every token of an instructor without a password change', async () => {
    const { urls, admin } = await startInstances(kind);
    const before = await signIn(urls[0] ?? '', 'anna', 'anna-password');
    expect(admin('revoke-tokens', 'anna').status).toBe(0);
    for (const url of urls) expect(await status(url, before)).toBe(401);
    const after = await signIn(urls.at(-1) ?? '', 'anna', 'anna-password');
    for (const url of urls) expect(await status(url, after)).toBe(200);
  });

  it('names an unknown instructor and a bad command', async () => {
    const { admin } = await startInstances(kind);
    expect(admin('disable', 'nobody')).toMatchObject({
      status: 1,
      stderr: expect.stringContaining('no instructor "nobody"'),
    });
    expect(admin('promote', 'anna')).toMatchObject({
      status: 1,
      stderr: expect.stringContaining('unknown command "promote"'),
    });
  });
});

describe('admin:error-reports', () => {
  it('shows the latest reports, cut unless --full', async () => {
    const { urls, env } = await startInstances('sqlite');
    const token = await signIn(urls[0] ?? '', 'anna', 'anna-password');
    for (const data of ['first', 'second', 'x'.repeat(600)]) {
      expect((await postForm(`${urls[0]}/api/v1/error/send`, { data }, token)).status).toBe(200);
    }
    const latest = runAdminCommand('error-reports.ts', ['--last', '2'], env);
    expect(latest.status, latest.stderr).toBe(0);
    expect(latest.stdout).not.toContain('first');
    expect(latest.stdout).toMatch(/--- report 2, \S+, instructor SF-A\nsecond\n/);
    expect(latest.stdout).toContain(`${'x'.repeat(500)}... (600 characters; --full shows all)`);
    expect(runAdminCommand('error-reports.ts', ['--full'], env).stdout).toContain('x'.repeat(600));
  });
});
