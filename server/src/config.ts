import { readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import type { SignInLimits } from './auth/sign-in-limiter.js';
import { resolveTokenSecret } from './auth/token-secret.js';
import type { CrmOptions } from './crm/create-crm.js';
import {
  checkSalesforceAddress,
  DEFAULT_REQUEST_DEADLINE_MS,
  type SalesforceCredentials,
} from './crm/salesforce/settings.js';
import type { TokenRequestLimits } from './limits/token-budget.js';
import { badSetting, prepareFolder } from './setting-paths.js';

export interface ServerOptions {
  /** Folder for the database file and the generated token secret. */
  dataDir: string;
  /** A postgres:// address (DATABASE_URL): the records are kept there instead of in the data folder. */
  databaseUrl?: string;
  /** Token signing secret; else TOKEN_SECRET, else generated and kept in the data folder. */
  tokenSecret?: string;
  /** Token lifetime; default 8 hours (TOKEN_TTL_SECONDS). */
  tokenTtlSeconds?: number;
  /** Built app folder served at "/", e.g. dist/www; omitted = API only. */
  staticDir?: string;
  /** Extra allowed cross-origin origins (CORS_ORIGINS, comma separated). */
  corsOrigins?: string[];
  /** Failed sign-ins allowed per account, per client address and per known device. */
  signInRateLimit?: Partial<SignInLimits>;
  /** Size cap and per-instructor rate of error reports. */
  errorReports?: Partial<ErrorReportLimits>;
  /** Requests allowed per bearer token (TOKEN_RATE_LIMIT_MAX per TOKEN_RATE_LIMIT_WINDOW_SECONDS). */
  tokenRequestLimit?: Partial<TokenRequestLimits>;
  /** Connection time-outs. */
  timeouts?: Partial<ConnectionTimeouts>;
  /** Threads that check sign-in passwords; default: the cores this process may use, 1 to 8. */
  passwordThreads?: number;
  /** Default 'info'; tests pass 'silent'. */
  logLevel?: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0 (any free port). */
  port?: number;
  /** Whom to believe about the client address; default false (see `parseTrustProxy`). */
  trustProxy?: TrustProxy;
  /** A certificate and its key (PEM): the service then answers https only. */
  tls?: TlsFiles;
  /** Where the request log goes: a file path, or "-" for the terminal; omitted = the terminal. */
  logFile?: string;
  /** Where classes come from and updates go (CRM); default the service's own tables. */
  crm?: CrmOptions;
  /** How long a stop may take to finish the requests under way before the process exits anyway. */
  shutdownTimeoutMs?: number;
  /** Where the Prometheus metrics are served (METRICS_PORT, METRICS_HOST); omitted = not served. */
  metrics?: MetricsListener;
}

/** The metrics' own listener, apart from the service's port. */
export interface MetricsListener {
  host: string;
  /** 0 picks any free port (tests). */
  port: number;
}

/** false; a number of proxy hops to believe; or the addresses or subnets of the proxies. */
export type TrustProxy = false | number | string[];

export interface ErrorReportLimits {
  /** Longest report text, in characters; a longer one is answered 413. */
  maxChars: number;
  /** Reports accepted per instructor in one window; more are answered 429. */
  max: number;
  windowMs: number;
}

export interface ConnectionTimeouts {
  /** Time for a request's headers to arrive. */
  headersMs: number;
  /** Time for a whole request (headers and body) to arrive. */
  requestMs: number;
  /** A connection with no traffic at all for this long is closed. */
  idleMs: number;
  /** An idle kept-alive connection between requests is closed after this long. */
  keepAliveMs: number;
}

/** PEM texts of a certificate (with its chain) and its private key. */
export interface TlsFiles {
  cert: string;
  key: string;
}

export interface Settings {
  dataDir: string;
  databaseUrl: string | undefined;
  tokenSecret: Uint8Array;
  tokenTtlSeconds: number;
  staticDir: string | undefined;
  corsOrigins: string[];
  signInRateLimit: SignInLimits;
  errorReports: ErrorReportLimits;
  tokenRequestLimit: TokenRequestLimits;
  timeouts: ConnectionTimeouts;
  passwordThreads: number;
  logLevel: string;
  host: string;
  port: number;
  /** Whom to believe about the client address (TRUST_PROXY): the address limit of sign-in needs it behind a proxy. */
  trustProxy: TrustProxy;
  tls: TlsFiles | undefined;
  /** The request log's file; undefined = the terminal. */
  logFile: string | undefined;
  crm: CrmOptions;
  shutdownTimeoutMs: number;
  metrics: MetricsListener | undefined;
}

export const DEFAULT_TOKEN_TTL_SECONDS = 8 * 60 * 60;
const HOUR_MS = 60 * 60 * 1000;
export const DEFAULT_SIGN_IN_LIMIT: SignInLimits = { max: 100, deviceMax: 10, windowMs: HOUR_MS };
export const DEFAULT_ERROR_REPORT_LIMITS: ErrorReportLimits = {
  maxChars: 100_000,
  max: 60,
  windowMs: HOUR_MS,
};
/**
 * A report of a class of 100 students is some 200 requests, and the open class screen downloads
 * its assignments every 15 s: 600 a minute leave room for several reports in a row.
 */
export const DEFAULT_TOKEN_REQUEST_LIMIT: TokenRequestLimits = { max: 600, windowMs: 60_000 };
/**
 * Slow or silent connections are closed within 30 s. An idle kept-alive connection goes after
 * 5 s, well before a typical proxy or browser would reuse it after a pause.
 */
export const DEFAULT_TIMEOUTS: ConnectionTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
};

/** A stop that takes longer than this (requests still running) ends the process anyway. */
export const DEFAULT_SHUTDOWN_TIMEOUT_MS = 10_000;

type Env = Record<string, string | undefined>;

/** The whole numbers a setting takes, both ends included. */
export interface Range {
  min: number;
  max: number;
}

const HOUR_SECONDS = 60 * 60;
const DAY_SECONDS = 24 * HOUR_SECONDS;
/**
 * The range of every whole-number setting. An upper end keeps a value within what the service can
 * act on (a time-out of Node's timers, a token expiry a JWT can hold) and away from plain typing
 * mistakes; a setting not listed takes any whole number from 1 to a billion.
 */
export const SETTING_RANGES: Record<string, Range> = {
  TOKEN_TTL_SECONDS: { min: 60, max: 365 * DAY_SECONDS },
  SIGN_IN_RATE_LIMIT_MAX: { min: 1, max: 1_000_000 },
  SIGN_IN_DEVICE_LIMIT_MAX: { min: 1, max: 1_000_000 },
  SIGN_IN_RATE_LIMIT_WINDOW_SECONDS: { min: 1, max: 30 * DAY_SECONDS },
  // Within the request body limit (1 MiB), which would refuse a longer report anyway.
  ERROR_REPORT_MAX_CHARS: { min: 1, max: 1_000_000 },
  ERROR_REPORT_RATE_LIMIT_MAX: { min: 1, max: 1_000_000 },
  ERROR_REPORT_RATE_LIMIT_WINDOW_SECONDS: { min: 1, max: 30 * DAY_SECONDS },
  HEADERS_TIMEOUT_SECONDS: { min: 1, max: HOUR_SECONDS },
  REQUEST_TIMEOUT_SECONDS: { min: 1, max: HOUR_SECONDS },
  IDLE_TIMEOUT_SECONDS: { min: 1, max: HOUR_SECONDS },
  KEEP_ALIVE_TIMEOUT_SECONDS: { min: 1, max: HOUR_SECONDS },
  PASSWORD_THREADS: { min: 1, max: 64 },
  SHUTDOWN_TIMEOUT_SECONDS: { min: 1, max: HOUR_SECONDS },
  TRUST_PROXY: { min: 1, max: 100 },
  PORT: { min: 0, max: 65535 },
  METRICS_PORT: { min: 1, max: 65535 },
  SALESFORCE_REQUEST_DEADLINE_SECONDS: { min: 1, max: HOUR_SECONDS },
  SALESFORCE_DOWNLOAD_KEEP_SECONDS: { min: 1, max: HOUR_SECONDS },
};
const ANY_COUNT: Range = { min: 1, max: 1_000_000_000 };

/**
 * DATABASE_URL must name a PostgreSQL database: a postgres:// (or postgresql://) connection string,
 * also the socket form postgres://user@/db?host=/run/postgresql. The address (with any password)
 * is never echoed.
 */
export function checkDatabaseUrl(text: string): string {
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(text.trim())?.[1]?.toLowerCase();
  if (scheme === undefined) {
    throw new Error('DATABASE_URL is not an address such as postgres://user:password@host:5432/orvane');
  }
  if (scheme !== 'postgres' && scheme !== 'postgresql') {
    throw new Error(`DATABASE_URL must be a postgres:// address, not ${scheme}://`);
  }
  return text.trim();
}

/** Where the administration commands find the records: DATABASE_URL, else the data folder. */
export function storeLocationFromEnv(env: Env): { dataDir: string; databaseUrl?: string } {
  const databaseUrl = env['DATABASE_URL'];
  return {
    dataDir: resolve(env['DATA_DIR'] ?? './data'),
    ...(databaseUrl ? { databaseUrl: checkDatabaseUrl(databaseUrl) } : {}),
  };
}

/** A whole number within the setting's range (`SETTING_RANGES`), or an error naming the setting and the value. */
export function wholeNumber(
  name: string,
  text: string,
  range: Range = SETTING_RANGES[name] ?? ANY_COUNT,
): number {
  const value = Number(text.trim());
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(value) || value < range.min || value > range.max) {
    throw badSetting(name, text, `must be a whole number from ${range.min} to ${range.max}`);
  }
  return value;
}

/** A whole number above 0 within the setting's range. */
export const positiveInteger = (name: string, text: string): number => wholeNumber(name, text);

export function splitCommaList(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}

function checkOrigins(origins: string[]): string[] {
  for (const origin of origins) {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new Error(`CORS_ORIGINS: "${origin}" is not an address such as https://app.example.org`);
    }
    // An origin is scheme, host and port only; "capacitor://localhost" and the like have no port.
    if (parsed.pathname !== '/' && parsed.pathname !== '') {
      throw new Error(`CORS_ORIGINS: "${origin}" must not have a path`);
    }
  }
  return origins.map((origin) => origin.replace(/\/$/, ''));
}

/**
 * TRUST_PROXY: "true" (one proxy in front: the address it saw, the last of X-Forwarded-For), a
 * number of proxy hops, or a comma separated list of proxy addresses or subnets. Only the list or
 * the hop count is believed: addresses further left in X-Forwarded-For are the client's own word.
 */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim();
  if (value === '' || value === 'false') return false;
  if (value === 'true') return 1;
  if (/^\d+$/.test(value)) return wholeNumber('TRUST_PROXY', value);
  const proxies = splitCommaList(value);
  for (const proxy of proxies) {
    const [address = '', bits, ...rest] = proxy.split('/');
    const version = isIP(address);
    const maxBits = version === 6 ? 128 : 32;
    const badBits = bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > maxBits);
    if (version === 0 || badBits || rest.length > 0) {
      throw badSetting(
        'TRUST_PROXY',
        text ?? '',
        `"${proxy}" is not an address or subnet such as 10.0.0.1 or 10.0.0.0/8`,
      );
    }
  }
  return proxies;
}

/** A setting in seconds as milliseconds, when set. */
function secondsFromEnv(env: Env, name: string): number | undefined {
  const text = env[name];
  return text ? wholeNumber(name, text) * 1000 : undefined;
}

function integerFromEnv(env: Env, name: string): number | undefined {
  const text = env[name];
  return text ? wholeNumber(name, text) : undefined;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevelFromEnv(env: Env): string {
  const level = env['LOG_LEVEL']?.trim() || 'info';
  if (!LOG_LEVELS.includes(level))
    throw badSetting('LOG_LEVEL', level, `must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

/** HOST and METRICS_HOST: an IPv4 or IPv6 address or a host name, nothing else. */
function hostFromEnv(env: Env, name: string, fallback: string): string {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const host = text.trim();
  if (!/^[A-Za-z0-9][A-Za-z0-9.-]*$|^[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*$/.test(host)) {
    throw badSetting(name, text, 'must be an address such as 127.0.0.1, 0.0.0.0 or :: or a host name');
  }
  return host;
}

/** STATIC_DIR when set must name a folder; unset, the build's folder is served when it is there. */
function staticDirFromEnv(env: Env): string {
  const text = env['STATIC_DIR'];
  if (text === undefined || text === '') return resolve('dist/www');
  let isFolder = false;
  try {
    isFolder = statSync(text).isDirectory();
  } catch {
    // Missing or unreadable: refused below.
  }
  if (!isFolder) throw badSetting('STATIC_DIR', text, 'is not a folder (the built app, e.g. dist/www)');
  return resolve(text);
}

/** METRICS_PORT turns the metrics listener on, on loopback unless METRICS_HOST says otherwise. */
function metricsFromEnv(env: Env): MetricsListener | undefined {
  const port = integerFromEnv(env, 'METRICS_PORT');
  if (port === undefined) {
    if (env['METRICS_HOST'])
      throw new Error('METRICS_HOST is set without METRICS_PORT: set both, or neither');
    return undefined;
  }
  return { host: hostFromEnv(env, 'METRICS_HOST', '127.0.0.1'), port };
}

/** The members that are set, so that the defaults fill the rest. */
function definedOnly<T extends object>(
  members: { [K in keyof T]: T[K] | undefined },
): Partial<T> | undefined {
  const entries = Object.entries(members).filter(([, value]) => value !== undefined);
  return entries.length === 0 ? undefined : (Object.fromEntries(entries) as Partial<T>);
}

function signInLimitFromEnv(env: Env): Partial<SignInLimits> | undefined {
  return definedOnly<SignInLimits>({
    max: integerFromEnv(env, 'SIGN_IN_RATE_LIMIT_MAX'),
    deviceMax: integerFromEnv(env, 'SIGN_IN_DEVICE_LIMIT_MAX'),
    windowMs: secondsFromEnv(env, 'SIGN_IN_RATE_LIMIT_WINDOW_SECONDS'),
  });
}

function errorReportLimitsFromEnv(env: Env): Partial<ErrorReportLimits> | undefined {
  return definedOnly<ErrorReportLimits>({
    maxChars: integerFromEnv(env, 'ERROR_REPORT_MAX_CHARS'),
    max: integerFromEnv(env, 'ERROR_REPORT_RATE_LIMIT_MAX'),
    windowMs: secondsFromEnv(env, 'ERROR_REPORT_RATE_LIMIT_WINDOW_SECONDS'),
  });
}

function tokenRequestLimitFromEnv(env: Env): Partial<TokenRequestLimits> | undefined {
  return definedOnly<TokenRequestLimits>({
    max: integerFromEnv(env, 'TOKEN_RATE_LIMIT_MAX'),
    windowMs: secondsFromEnv(env, 'TOKEN_RATE_LIMIT_WINDOW_SECONDS'),
  });
}

function timeoutsFromEnv(env: Env): Partial<ConnectionTimeouts> | undefined {
  return definedOnly<ConnectionTimeouts>({
    headersMs: secondsFromEnv(env, 'HEADERS_TIMEOUT_SECONDS'),
    requestMs: secondsFromEnv(env, 'REQUEST_TIMEOUT_SECONDS'),
    idleMs: secondsFromEnv(env, 'IDLE_TIMEOUT_SECONDS'),
    keepAliveMs: secondsFromEnv(env, 'KEEP_ALIVE_TIMEOUT_SECONDS'),
  });
}

/** Every member a whole number above 0, or a clear error naming the option. */
function checkedNumbers<T extends object>(name: string, values: T): T {
  for (const [member, value] of Object.entries(values)) {
    if (!Number.isSafeInteger(value) || (value as number) <= 0) {
      throw new Error(`${name}.${member} must be a whole number above 0`);
    }
  }
  return values;
}

function readSettingFile(name: string, path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new Error(`${name} names "${path}", which cannot be read (${reason})`);
  }
}

/** TLS_CERT_FILE and TLS_KEY_FILE: both or neither. */
function tlsFromEnv(env: Env): TlsFiles | undefined {
  const certFile = env['TLS_CERT_FILE'];
  const keyFile = env['TLS_KEY_FILE'];
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new Error('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  return { cert: readSettingFile('TLS_CERT_FILE', certFile), key: readSettingFile('TLS_KEY_FILE', keyFile) };
}

/** Name of the request log in the data folder when LOG_FILE is unset. */
export const DEFAULT_LOG_FILE_NAME = 'server.log';

function requiredSetting(env: Env, name: string, why: string): string {
  const value = env[name]?.trim();
  if (!value) throw new Error(`${name} must be set ${why}`);
  return value;
}

/** SF_PRIVATE_KEY_FILE chooses the JWT bearer flow, SF_CLIENT_SECRET the client credentials flow. */
function salesforceCredentialsFromEnv(env: Env): SalesforceCredentials {
  const clientId = requiredSetting(
    env,
    'SF_CLIENT_ID',
    "with CRM=salesforce (the connected app's consumer key)",
  );
  const privateKeyFile = env['SF_PRIVATE_KEY_FILE']?.trim();
  const clientSecret = env['SF_CLIENT_SECRET'];
  if (privateKeyFile && clientSecret) {
    throw new Error(
      'Set SF_PRIVATE_KEY_FILE (JWT bearer flow) or SF_CLIENT_SECRET (client credentials), not both',
    );
  }
  if (privateKeyFile) {
    const username = requiredSetting(
      env,
      'SF_USERNAME',
      'with SF_PRIVATE_KEY_FILE (the user the service acts as)',
    );
    return { flow: 'jwt_bearer', clientId, username, privateKeyFile: resolve(privateKeyFile) };
  }
  if (clientSecret) return { flow: 'client_credentials', clientId, clientSecret };
  throw new Error(
    'CRM=salesforce needs SF_PRIVATE_KEY_FILE (JWT bearer flow) or SF_CLIENT_SECRET (client credentials)',
  );
}

/** CRM: "embedded" (default) or "salesforce", with the SF_ settings of the connected app. */
export function crmFromEnv(env: Env): CrmOptions {
  const kind = (env['CRM'] ?? '').trim().toLowerCase();
  if (kind === '' || kind === 'embedded') return { kind: 'embedded' };
  if (kind !== 'salesforce') throw new Error(`CRM must be "embedded" or "salesforce", got "${env['CRM']}"`);
  const apiVersion = env['SF_API_VERSION']?.trim();
  if (apiVersion && !/^\d{2,3}\.0$/.test(apiVersion)) {
    throw new Error(`SF_API_VERSION must be a version such as 62.0, got "${apiVersion}"`);
  }
  const loginUrl = env['SF_LOGIN_URL']?.trim() || 'https://login.salesforce.com';
  checkSalesforceAddress('SF_LOGIN_URL', loginUrl);
  const requestDeadlineMs = secondsFromEnv(env, 'SALESFORCE_REQUEST_DEADLINE_SECONDS');
  const keepText = env['SALESFORCE_DOWNLOAD_KEEP_SECONDS']?.trim();
  // 0 keeps no download: every download asks Salesforce.
  const downloadKeepMs =
    keepText === undefined || keepText === ''
      ? undefined
      : keepText === '0'
        ? 0
        : positiveInteger('SALESFORCE_DOWNLOAD_KEEP_SECONDS', keepText) * 1000;
  return {
    kind: 'salesforce',
    salesforce: {
      loginUrl,
      credentials: salesforceCredentialsFromEnv(env),
      ...(apiVersion ? { apiVersion } : {}),
      ...(requestDeadlineMs ? { requestDeadlineMs } : {}),
      ...(downloadKeepMs !== undefined ? { downloadKeepMs } : {}),
    },
  };
}

/**
 * The service's options from its environment: the one place that reads the settings. Unset
 * settings are left out, so `resolveSettings` applies the defaults.
 */
export function serverOptionsFromEnv(env: Env): ServerOptions {
  const signInRateLimit = signInLimitFromEnv(env);
  const errorReports = errorReportLimitsFromEnv(env);
  const tokenRequestLimit = tokenRequestLimitFromEnv(env);
  const timeouts = timeoutsFromEnv(env);
  const passwordThreads = integerFromEnv(env, 'PASSWORD_THREADS');
  const tls = tlsFromEnv(env);
  const dataDir = resolve(env['DATA_DIR'] || './data');
  const shutdownTimeoutMs = secondsFromEnv(env, 'SHUTDOWN_TIMEOUT_SECONDS');
  const metrics = metricsFromEnv(env);
  if (env['LOG_FILE'] === '') throw badSetting('LOG_FILE', '', 'must name a file, or "-" for the terminal');
  return {
    dataDir,
    ...(env['DATABASE_URL'] ? { databaseUrl: env['DATABASE_URL'] } : {}),
    // The terminal stays readable: request lines go to a file unless LOG_FILE is "-".
    logFile: env['LOG_FILE'] ?? join(dataDir, DEFAULT_LOG_FILE_NAME),
    staticDir: staticDirFromEnv(env),
    host: hostFromEnv(env, 'HOST', '127.0.0.1'),
    port: env['PORT'] ? wholeNumber('PORT', env['PORT']) : 8080,
    corsOrigins: splitCommaList(env['CORS_ORIGINS']),
    logLevel: logLevelFromEnv(env),
    trustProxy: parseTrustProxy(env['TRUST_PROXY']),
    crm: crmFromEnv(env),
    ...(env['TOKEN_SECRET'] ? { tokenSecret: env['TOKEN_SECRET'] } : {}),
    ...(env['TOKEN_TTL_SECONDS']
      ? { tokenTtlSeconds: wholeNumber('TOKEN_TTL_SECONDS', env['TOKEN_TTL_SECONDS']) }
      : {}),
    ...(shutdownTimeoutMs ? { shutdownTimeoutMs } : {}),
    ...(metrics ? { metrics } : {}),
    ...(signInRateLimit ? { signInRateLimit } : {}),
    ...(errorReports ? { errorReports } : {}),
    ...(tokenRequestLimit ? { tokenRequestLimit } : {}),
    ...(timeouts ? { timeouts } : {}),
    ...(passwordThreads ? { passwordThreads } : {}),
    ...(tls ? { tls } : {}),
  };
}

/**
 * A request's Salesforce work must end, and be answered, before a connection time-out closes the
 * connection without an answer.
 */
function checkSalesforceDeadline(crm: CrmOptions, timeouts: ConnectionTimeouts): void {
  if (crm.kind !== 'salesforce') return;
  const deadlineMs = crm.salesforce.requestDeadlineMs ?? DEFAULT_REQUEST_DEADLINE_MS;
  const limits: Array<[string, number]> = [
    ['IDLE_TIMEOUT_SECONDS', timeouts.idleMs],
    ['REQUEST_TIMEOUT_SECONDS', timeouts.requestMs],
  ];
  for (const [name, limitMs] of limits) {
    if (deadlineMs >= limitMs) {
      throw new Error(
        `SALESFORCE_REQUEST_DEADLINE_SECONDS (${deadlineMs / 1000}) must be below ${name} (${limitMs / 1000}), so that a slow Salesforce is answered before the connection is closed`,
      );
    }
  }
}

/**
 * One password thread per core this process may use (`availableParallelism` follows a CPU
 * affinity such as taskset's), at most 8. A burst of sign-ins then uses every core the requests
 * leave free: the threads run below the event loop's priority (see verify-worker.mjs), so the
 * requests under way keep their share, and no core is kept back for them (with one kept back,
 * a two-core instance checked half as many at once).
 */
export function defaultPasswordThreads(): number {
  return Math.max(1, Math.min(8, availableParallelism()));
}

/** The options given, checked, with defaults for what they leave out; reads no environment. */
export function resolveSettings(options: ServerOptions): Settings {
  const dataDir = resolve(options.dataDir);
  const ttl = options.tokenTtlSeconds;
  if (ttl !== undefined && (!Number.isSafeInteger(ttl) || ttl <= 0)) {
    throw new Error('tokenTtlSeconds must be a whole number above 0');
  }
  const timeouts = checkedNumbers('timeouts', { ...DEFAULT_TIMEOUTS, ...options.timeouts });
  if (timeouts.headersMs > timeouts.requestMs) {
    throw new Error('The headers time-out cannot be longer than the request time-out');
  }
  const trustProxy = options.trustProxy ?? false;
  if (typeof trustProxy === 'number' && !(Number.isSafeInteger(trustProxy) && trustProxy > 0)) {
    throw new Error('trustProxy must be false, a number of hops above 0 or a list of addresses');
  }
  const databaseUrl = options.databaseUrl === undefined ? undefined : checkDatabaseUrl(options.databaseUrl);
  if (databaseUrl !== undefined && !options.tokenSecret) {
    // A generated secret would be one instance's own: tokens must verify on every instance.
    throw new Error('TOKEN_SECRET is required when DATABASE_URL is set (the same secret on every instance)');
  }
  // The generated secret is kept in the data folder: a folder that cannot be used is named here.
  if (!options.tokenSecret) prepareFolder('DATA_DIR', dataDir);
  return {
    dataDir,
    databaseUrl,
    tokenSecret: resolveTokenSecret(dataDir, options.tokenSecret),
    tokenTtlSeconds: ttl ?? DEFAULT_TOKEN_TTL_SECONDS,
    staticDir: options.staticDir === undefined ? undefined : resolve(options.staticDir),
    corsOrigins: checkOrigins(options.corsOrigins ?? []),
    signInRateLimit: checkedNumbers('signInRateLimit', {
      ...DEFAULT_SIGN_IN_LIMIT,
      ...options.signInRateLimit,
    }),
    errorReports: checkedNumbers('errorReports', { ...DEFAULT_ERROR_REPORT_LIMITS, ...options.errorReports }),
    tokenRequestLimit: checkedNumbers('tokenRequestLimit', {
      ...DEFAULT_TOKEN_REQUEST_LIMIT,
      ...options.tokenRequestLimit,
    }),
    timeouts,
    passwordThreads: checkedNumbers('passwordThreads', {
      threads: options.passwordThreads ?? defaultPasswordThreads(),
    }).threads,
    logLevel: options.logLevel ?? 'info',
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 0,
    trustProxy,
    tls: options.tls,
    logFile: options.logFile === undefined || options.logFile === '-' ? undefined : resolve(options.logFile),
    crm: checkedCrm(options.crm ?? { kind: 'embedded' }, timeouts),
    shutdownTimeoutMs: checkedNumbers('shutdownTimeoutMs', {
      ms: options.shutdownTimeoutMs ?? DEFAULT_SHUTDOWN_TIMEOUT_MS,
    }).ms,
    metrics: options.metrics,
  };
}

function checkedCrm(crm: CrmOptions, timeouts: ConnectionTimeouts): CrmOptions {
  checkSalesforceDeadline(crm, timeouts);
  return crm;
}
