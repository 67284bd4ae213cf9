import { describe, expect, it } from 'vitest';
import { checkDatabaseUrl, parseTrustProxy, resolveSettings, serverOptionsFromEnv } from './config.js';
import { describeDatabaseUrl } from './store/postgres/postgres-store.js';

describe('TRUST_PROXY', () => {
  it.each<[string | undefined, false | number | string[]]>([
    [undefined, false],
    ['false', false],
    // One proxy: the address it adds, never the client's own left-hand entries.
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']],
  ])('%s is read as %j', (text, expected) => {
    expect(parseTrustProxy(text)).toEqual(expected);
  });
});

describe('limits and time-outs from the environment', () => {
  it('reads the settings that are set and leaves the others to the defaults', () => {
    const options = serverOptionsFromEnv({
      SIGN_IN_RATE_LIMIT_MAX: '20',
      ERROR_REPORT_RATE_LIMIT_WINDOW_SECONDS: '60',
      REQUEST_TIMEOUT_SECONDS: '20',
      PASSWORD_THREADS: '2',
      TOKEN_RATE_LIMIT_MAX: '1000',
    });
    expect(options).toMatchObject({
      signInRateLimit: { max: 20 },
      errorReports: { windowMs: 60_000 },
      timeouts: { requestMs: 20_000 },
      passwordThreads: 2,
      tokenRequestLimit: { max: 1000 },
    });
    const settings = resolveSettings({ ...options, dataDir: '/tmp/unused', tokenSecret: 'k'.repeat(40) });
    expect(settings.signInRateLimit).toEqual({ max: 20, deviceMax: 10, windowMs: 3_600_000 });
    expect(settings.errorReports).toEqual({ maxChars: 100_000, max: 60, windowMs: 60_000 });
    expect(settings.tokenRequestLimit).toEqual({ max: 1000, windowMs: 60_000 });
    expect(settings.timeouts).toEqual({
      headersMs: 10_000,
      requestMs: 20_000,
      idleMs: 30_000,
      keepAliveMs: 5_000,
    });
  });

  it.each([
    ['SIGN_IN_DEVICE_LIMIT_MAX', '0'],
    ['IDLE_TIMEOUT_SECONDS', 'soon'],
    ['ERROR_REPORT_MAX_CHARS', '-5'],
  ])('refuses %s=%s naming the setting', (name, value) => {
    expect(() => serverOptionsFromEnv({ [name]: value })).toThrow(name);
  });

  it('refuses a headers time-out longer than the request time-out', () => {
    expect(() =>
      resolveSettings({
        dataDir: '/tmp/unused',
        tokenSecret: 'k'.repeat(40),
        timeouts: { headersMs: 5000, requestMs: 1000 },
      }),
    ).toThrow(/headers time-out/);
  });
});

describe('DATABASE_URL', () => {
  it.each([
    ['postgres://orvane:secret@db.example.org:5432/orvane', 'PostgreSQL db.example.org:5432/orvane'],
    ['postgresql://orvane@10.0.0.5/orvane', 'PostgreSQL 10.0.0.5/orvane'],
    ['postgres://orvane@/orvane?host=%2Frun%2Fpostgresql', 'PostgreSQL /run/postgresql/orvane'],
  ])('takes %s and names it without user or password', (url, described) => {
    expect(checkDatabaseUrl(url)).toBe(url);
    expect(describeDatabaseUrl(url)).toBe(described);
  });

  it.each([
    ['mysql://root:secret@db/orvane', 'must be a postgres:// address, not mysql://'],
    ['db.example.org/orvane', 'is not an address such as postgres://'],
  ])('refuses %s without echoing it', (url, message) => {
    expect(() => checkDatabaseUrl(url)).toThrow(message);
    expect(() => checkDatabaseUrl(url)).not.toThrow(/secret|db\.example/);
  });

  it('is read from the environment and needs a shared TOKEN_SECRET', () => {
    const env = { DATABASE_URL: 'postgres://orvane@db/orvane', DATA_DIR: '/tmp/orvane-config-test' };
    const options = serverOptionsFromEnv(env);
    expect(options.databaseUrl).toBe(env.DATABASE_URL);
    expect(() => resolveSettings(options)).toThrow('TOKEN_SECRET is required when DATABASE_URL is set');
    const settings = resolveSettings(serverOptionsFromEnv({ ...env, TOKEN_SECRET: 't'.repeat(40) }));
    expect(settings.databaseUrl).toBe(env.DATABASE_URL);
  });
});
