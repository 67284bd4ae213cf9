import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AttemptLimit } from './auth/attempt-limiter.js';
import { resolveTokenSecret } from './auth/token-secret.js';
import type { CrmOptions } from './crm/create-crm.js';
import type { SalesforceCredentials } from './crm/salesforce/settings.js';

export interface ServerOptions {
  /** Folder for the database file and the generated token secret. */
  dataDir: string;
  /** Token signing secret; else TOKEN_SECRET, else generated and kept in the data folder. */
  tokenSecret?: string;
  /** Token lifetime; default 8 hours (TOKEN_TTL_SECONDS). */
  tokenTtlSeconds?: number;
  /** Built app folder served at "/", e.g. dist/www; omitted = API only. */
  staticDir?: string;
  /** Extra allowed cross-origin origins (CORS_ORIGINS, comma separated). */
  corsOrigins?: string[];
  /** Sign-in attempts allowed per user name and per client address. */
  signInRateLimit?: AttemptLimit;
  /** Default 'info'; tests pass 'silent'. */
  logLevel?: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0 (any free port). */
  port?: number;
  /** Whom to believe about the client address; default false (see `parseTrustProxy`). */
  trustProxy?: boolean | string[];
  /** A certificate and its key (PEM): the service then answers https only. */
  tls?: TlsFiles;
  /** Where the request log goes: a file path, or "-" for the terminal; omitted = the terminal. */
  logFile?: string;
  /** Where classes come from and updates go (CRM); default the service's own tables. */
  crm?: CrmOptions;
}

/** PEM texts of a certificate (with its chain) and its private key. */
export interface TlsFiles {
  cert: string;
  key: string;
}

export interface Settings {
  dataDir: string;
  tokenSecret: Uint8Array;
  tokenTtlSeconds: number;
  staticDir: string | undefined;
  corsOrigins: string[];
  signInRateLimit: AttemptLimit;
  logLevel: string;
  host: string;
  port: number;
  /** Whom to believe about the client address (TRUST_PROXY): the address limit of sign-in needs it behind a proxy. */
  trustProxy: boolean | string[];
  tls: TlsFiles | undefined;
  /** The request log's file; undefined = the terminal. */
  logFile: string | undefined;
  crm: CrmOptions;
}

export const DEFAULT_TOKEN_TTL_SECONDS = 8 * 60 * 60;
export const DEFAULT_SIGN_IN_LIMIT: AttemptLimit = { max: 10, timeWindowMs: 15 * 60 * 1000 };

type Env = Record<string, string | undefined>;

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

/** TRUST_PROXY: "true" (any proxy), or a comma separated list of proxy addresses or subnets. */
export function parseTrustProxy(text: string | undefined): boolean | string[] {
  const value = (text ?? '').trim();
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  return splitCommaList(value);
}

function portNumber(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`PORT must be a port number, got "${text}"`);
  return port;
}

function signInLimitFromEnv(env: Env): AttemptLimit | undefined {
  const max = env['SIGN_IN_RATE_LIMIT_MAX'];
  const windowSeconds = env['SIGN_IN_RATE_LIMIT_WINDOW_SECONDS'];
  if (!max && !windowSeconds) return undefined;
  return {
    max: max ? positiveInteger('SIGN_IN_RATE_LIMIT_MAX', max) : DEFAULT_SIGN_IN_LIMIT.max,
    timeWindowMs: windowSeconds
      ? positiveInteger('SIGN_IN_RATE_LIMIT_WINDOW_SECONDS', windowSeconds) * 1000
      : DEFAULT_SIGN_IN_LIMIT.timeWindowMs,
  };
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
  return {
    kind: 'salesforce',
    salesforce: {
      loginUrl: env['SF_LOGIN_URL']?.trim() || 'https://login.salesforce.com',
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
  const tls = tlsFromEnv(env);
  const dataDir = resolve(env['DATA_DIR'] ?? './data');
  return {
    dataDir,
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
  const limit = options.signInRateLimit ?? DEFAULT_SIGN_IN_LIMIT;
  if (!(limit.max > 0 && limit.timeWindowMs > 0))
    throw new Error('signInRateLimit needs max and timeWindowMs above 0');
  return {
    dataDir,
    tokenSecret: resolveTokenSecret(dataDir, options.tokenSecret),
    tokenTtlSeconds: ttl ?? DEFAULT_TOKEN_TTL_SECONDS,
    staticDir: options.staticDir === undefined ? undefined : resolve(options.staticDir),
    corsOrigins: checkOrigins(options.corsOrigins ?? []),
    signInRateLimit: limit,
    logLevel: options.logLevel ?? 'info',
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 0,
    trustProxy: options.trustProxy ?? false,
    tls: options.tls,
    logFile: options.logFile === undefined || options.logFile === '-' ? undefined : resolve(options.logFile),
    crm: options.crm ?? { kind: 'embedded' },
  };
}
