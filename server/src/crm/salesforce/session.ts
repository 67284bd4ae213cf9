import { setTimeout as delay } from 'node:timers/promises';
import { Connection } from 'jsforce';
import type { TokenRequestMaker } from './credentials.js';
import type { Deadline } from './deadline.js';
import { classifyFailure, TokenRequestError } from './errors.js';
import { checkSalesforceAddress } from './settings.js';

export interface SessionOptions {
  loginUrl: string;
  apiVersion: string;
  makeTokenRequest: TokenRequestMaker;
  retryDelaysMs: readonly number[];
  requestTimeoutMs: number;
  /** Waits between retries; tests pass one that records the waits. */
  sleep?: (ms: number) => Promise<void>;
}

/** No retries inside jsforce: `call` decides, and bounds them. */
function requestOptions(timeoutMs: number) {
  return { retry: { maxRetries: 0 }, timeout: timeoutMs };
}

/** One page of a query answer. */
export interface QueryPage<R> {
  totalSize: number;
  done: boolean;
  nextRecordsUrl?: string;
  records: R[];
}

/** A query locator is followed only on the instance itself, so that the token never goes elsewhere. */
const QUERY_LOCATOR_PATH = /^\/services\/data\/v\d+\.\d+\/query\/[A-Za-z0-9-]+$/;

/** A runaway answer (a locator that never ends) stops here: a million records at 2,000 a page. */
const MAX_QUERY_PAGES = 500;

/**
 * One authenticated connection to Salesforce, shared by every request of the service. It signs in
 * when first needed, signs in again once when Salesforce says the session has expired, and retries
 * limit and unavailable answers after the configured waits. jsforce's own retries and session
 * refresh are switched off, so that these bounds are the only ones.
 */
export class SalesforceSession {
  private connecting: Promise<Connection> | null = null;
  private established: Connection | null = null;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: SessionOptions) {
    this.sleep = options.sleep ?? ((ms) => delay(ms));
  }

  /**
   * Runs one call on the connection, with the sign-in and retry rules above, within the deadline:
   * each attempt's time-out is what is left of it, and no attempt or wait starts once it has ended.
   */
  async call<T>(
    deadline: Deadline,
    work: (connection: Connection, timeoutMs: number) => Promise<T>,
  ): Promise<T> {
    let signedInAgain = false;
    let retries = 0;
    for (;;) {
      let connection: Connection | undefined;
      try {
        deadline.check();
        connection = await deadline.race(this.connection());
        return await deadline.race(work(connection, deadline.callTimeoutMs(this.options.requestTimeoutMs)));
      } catch (error) {
        const kind = classifyFailure(error);
        if (kind === 'session_expired' && !signedInAgain && connection) {
          signedInAgain = true;
          this.forget(connection);
          continue;
        }
        const wait = this.options.retryDelaysMs[retries];
        if (kind === 'retryable' && wait !== undefined) {
          retries += 1;
          await deadline.race(this.sleep(wait));
          continue;
        }
        throw error;
      }
    }
  }

  /** GET of a path on the instance, e.g. "/services/data/v62.0/query?q=…". */
  get<R>(connection: Connection, path: string, timeoutMs: number): Promise<R> {
    return connection.request<R>({ method: 'GET', url: path }, requestOptions(timeoutMs)) as Promise<R>;
  }

  /** PATCH of a JSON body; an answer without content counts as `{ success: true }`. */
  patch<R>(connection: Connection, path: string, body: unknown, timeoutMs: number): Promise<R> {
    return connection.request<R>(
      {
        method: 'PATCH',
        url: path,
        body: JSON.stringify(body),
        headers: { 'content-type': 'application/json' },
      },
      { ...requestOptions(timeoutMs), noContentResponse: { success: true } },
    ) as Promise<R>;
  }

  /** The REST path of the configured API version, e.g. "/services/data/v62.0". */
  get dataPath(): string {
    return `/services/data/v${this.options.apiVersion}`;
  }

  /** Every record of a query, page after page along `nextRecordsUrl`; each page is its own call. */
  async queryAll<R>(soql: string, deadline: Deadline): Promise<R[]> {
    const records: R[] = [];
    let path = `${this.dataPath}/query?q=${encodeURIComponent(soql)}`;
    for (let pages = 1; ; pages += 1) {
      const page = await this.call(deadline, (connection, timeoutMs) =>
        this.get<QueryPage<R>>(connection, path, timeoutMs),
      );
      for (const record of page.records) records.push(record);
      if (page.done) return records;
      const next = page.nextRecordsUrl;
      if (next === undefined || !QUERY_LOCATOR_PATH.test(next)) {
        throw new Error('Salesforce answered a query without a valid nextRecordsUrl');
      }
      if (pages >= MAX_QUERY_PAGES) throw new Error(`A query answered more than ${MAX_QUERY_PAGES} pages`);
      path = next;
    }
  }

  /** Resolves once a session is established: the kept one, or a sign-in now (without retries). */
  async signedIn(): Promise<void> {
    await this.connection();
  }

  /** Forgets the connection; the next call signs in again. */
  close(): void {
    this.connecting = null;
    this.established = null;
  }

  private connection(): Promise<Connection> {
    if (!this.connecting) {
      const attempt = this.signIn();
      this.connecting = attempt;
      attempt.then(
        (connection) => {
          if (this.connecting === attempt) this.established = connection;
        },
        () => {
          if (this.connecting === attempt) this.connecting = null;
        },
      );
    }
    return this.connecting;
  }

  /** Drops a connection whose session Salesforce refused, unless another call already replaced it. */
  private forget(connection: Connection): void {
    if (this.established === connection) {
      this.established = null;
      this.connecting = null;
    }
  }

  private async signIn(): Promise<Connection> {
    // Without client information jsforce sets up no session refresh of its own: `call` signs in again.
    const connection = new Connection({ loginUrl: this.options.loginUrl, version: this.options.apiVersion });
    const params = await this.options.makeTokenRequest();
    const timeout = AbortSignal.timeout(this.options.requestTimeoutMs);
    try {
      await Promise.race([
        connection.authorize({ grant_type: params['grant_type'] ?? '', ...params }),
        new Promise<never>((_resolve, reject) => {
          timeout.addEventListener('abort', () =>
            reject(new TokenRequestError('ERROR_HTTP_504', 'timed out')),
          );
        }),
      ]);
    } catch (error) {
      // A connection failure stays as it is, so that it is retried like any other.
      if (error instanceof TokenRequestError || (error as Error).name === 'FetchError') throw error;
      const { name, message } = error as Error;
      throw new TokenRequestError(typeof name === 'string' ? name : 'unknown', String(message));
    }
    checkSalesforceAddress('The instance address Salesforce gave', connection.instanceUrl);
    return connection;
  }
}
