import { isLoopbackHost } from '../../loopback.js';

/** How the service signs in to Salesforce as its connected app. */
export type SalesforceCredentials =
  /** OAuth 2.0 JWT bearer flow: an assertion for the user, signed with the connected app's key. */
  | { flow: 'jwt_bearer'; clientId: string; username: string; privateKeyFile: string }
  /** OAuth 2.0 client credentials flow, as the connected app's run-as user. */
  | { flow: 'client_credentials'; clientId: string; clientSecret: string };

export interface SalesforceOptions {
  /** Where tokens are requested: https://login.salesforce.com, https://test.salesforce.com or the My Domain address. */
  loginUrl: string;
  credentials: SalesforceCredentials;
  /** REST API version, e.g. "62.0". */
  apiVersion?: string;
  /** Waits before each retry of a limit or unavailable answer; their count bounds the retries. */
  retryDelaysMs?: readonly number[];
  /** How long an update waits for others of the same instructor to share one request. */
  batchWindowMs?: number;
  /** Time-out of one request to Salesforce (also bounded by the deadline). */
  requestTimeoutMs?: number;
  /**
   * The time one API request of the app may spend on Salesforce, for all its calls; then it is
   * answered that Salesforce cannot be reached. Below the service's connection time-outs.
   */
  requestDeadlineMs?: number;
  /** How long an instructor's download is kept; 0 keeps none. */
  downloadKeepMs?: number;
  /** The clock of the kept downloads; tests and benchmarks pass their own. */
  now?: () => number;
  /** Waits between retries; tests pass one that records the waits instead. */
  sleep?: (ms: number) => Promise<void>;
}

export const DEFAULT_API_VERSION = '62.0';
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000];
export const DEFAULT_BATCH_WINDOW_MS = 20;
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
export const DEFAULT_REQUEST_DEADLINE_MS = 25_000;
export const DEFAULT_DOWNLOAD_KEEP_MS = 60_000;

/**
 * Checks an address that tokens or records travel to: https, or http on this machine only (a test
 * server), so that a secret never crosses a network in the clear.
 */
export function checkSalesforceAddress(name: string, address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${name} must be an address such as https://login.salesforce.com, got "${address}"`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!secure) throw new Error(`${name} must be an https address, got "${address}"`);
  return url;
}
