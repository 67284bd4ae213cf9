import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import type { SignInLimits } from './auth/sign-in-limiter.js';
import { resolveTokenSecret } from './auth/token-secret.js';
import type { CrmOptions } from './crm/create-crm.js';
import { checkSalesforceAddress, type SalesforceCredentials } from './crm/salesforce/settings.js';
import type { TokenRequestLimits } from './limits/token-budget.js';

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
  /** Threads that check sign-in passwords; default: the cores less one, 1 to 8. */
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

type Env = Record<string, string | undefined>;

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

/** A whole positive number from a setting, or a clear error naming the setting. */
export function positiveInteger(name: string, text: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(value) || value <= 0) {
    throw new Error(`${name} must be a whole number above 0, got "${text}"`);
  }
  return value;
}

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
      throw new Error(`CORS origin "${origin}" is not an address such as https://app.example.org`);
    }
    // An origin is scheme, host and port only; "capacitor://localhost" and the like have no port.
    if (parsed.pathname !== '/' && parsed.pathname !== '') {
      throw new Error(`CORS origin "${origin}" must not have a path`);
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
  if (/^\d+$/.test(value)) return positiveInteger('TRUST_PROXY', value);
  return splitCommaList(value);
}

function portNumber(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`PORT must be a port number, got "${text}"`);
  return port;
}

/** A setting in seconds as milliseconds, when set. */
function secondsFromEnv(env: Env, name: string): number | undefined {
  const text = env[name];
  return text ? positiveInteger(name, text) * 1000 : undefined;
}

function integerFromEnv(env: Env, name: string): number | undefined {
  const text = env[name];
  return text ? positiveInteger(name, text) : undefined;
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
  return {
    kind: 'salesforce',
    salesforce: {
      loginUrl,
      credentials: salesforceCredentialsFromEnv(env),
      ...(apiVersion ? { apiVersion } : {}),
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
  const dataDir = resolve(env['DATA_DIR'] ?? './data');
  return {
    dataDir,
    ...(env['DATABASE_URL'] ? { databaseUrl: env['DATABASE_URL'] } : {}),
    // The terminal stays readable: request lines go to a file unless LOG_FILE is "-".
    logFile: env['LOG_FILE'] ?? join(dataDir, DEFAULT_LOG_FILE_NAME),
    staticDir: resolve(env['STATIC_DIR'] ?? 'dist/www'),
    host: env['HOST'] ?? '127.0.0.1',
    port: env['PORT'] ? portNumber(env['PORT']) : 8080,
    corsOrigins: splitCommaList(env['CORS_ORIGINS']),
    logLevel: env['LOG_LEVEL'] ?? 'info',
    trustProxy: parseTrustProxy(env['TRUST_PROXY']),
    crm: crmFromEnv(env),
    ...(env['TOKEN_SECRET'] ? { tokenSecret: env['TOKEN_SECRET'] } : {}),
    ...(env['TOKEN_TTL_SECONDS']
      ? { tokenTtlSeconds: positiveInteger('TOKEN_TTL_SECONDS', env['TOKEN_TTL_SECONDS']) }
      : {}),
    ...(signInRateLimit ? { signInRateLimit } : {}),
    ...(errorReports ? { errorReports } : {}),
    ...(tokenRequestLimit ? { tokenRequestLimit } : {}),
    ...(timeouts ? { timeouts } : {}),
    ...(passwordThreads ? { passwordThreads } : {}),
    ...(tls ? { tls } : {}),
  };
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
      threads: options.passwordThreads ?? Math.max(1, Math.min(8, availableParallelism() - 1)),
    }).threads,
    logLevel: options.logLevel ?? 'info',
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 0,
    trustProxy,
    tls: options.tls,
    logFile: options.logFile === undefined || options.logFile === '-' ? undefined : resolve(options.logFile),
    crm: options.crm ?? { kind: 'embedded' },
  };
}
