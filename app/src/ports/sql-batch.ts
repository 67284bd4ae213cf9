import { packParams } from './packed-params';
import {
  type BatchOptions,
  type BoundStatement,
  NOT_RUN_MESSAGE,
  type PackedParams,
  type PackedRows,
  type Row,
  type RowFailure,
  type SqlStored,
  type StatementOutcome,
} from './sql-engine';

/** A prepared statement of a synchronous SQLite binding. */
export interface SyncPrepared {
  /** Binds the parameters (given one by one or packed), runs the statement to its end and answers its rows. */
  run(params: readonly string[] | PackedParams): Row[];
  /** As `run`, with the rows packed (see PackedRows). */
  runArrays(params: readonly string[] | PackedParams): PackedRows;
  /**
   * Runs the statement once for each row of `perRow` parameters, in order, and answers the rows that
   * failed; each failed alone (SQLite undoes a failed statement's own changes). Throws, with nothing
   * more run, when a failure ended the transaction the rows ran in.
   */
  runEach(params: PackedParams, perRow: number): RowFailure[];
}

/** The small synchronous surface that both the WebAssembly build and a native binding offer. */
export interface SyncConnection {
  exec(sql: string): void;
  prepare(sql: string): SyncPrepared;
  /** Frees a statement that drops out of the cache. */
  release(prepared: SyncPrepared): void;
}

const CACHE_LIMIT = 256;

/**
 * Runs batches on a synchronous connection: one transaction per batch and a savepoint per
 * statement. Prepared statements are cached by their text, so a statement repeated thousands of
 * times with other values (the merge of a sync run) is compiled once.
 */
export class BatchRunner {
  private readonly cache = new Map<string, SyncPrepared>();
  /** The transaction control statements run twice per statement; they are prepared once. */
  private readonly control = new Map<string, SyncPrepared>();

  constructor(private readonly connection: SyncConnection) {}

  /**
   * Runs the batch and answers one outcome per statement that ran. With a time budget it stops
   * once the budget is spent, but only between statements that `withNext` does not bind together:
   * what ran is committed and answered, the rest is left to the caller.
   */
  run(batch: readonly BoundStatement[], options: BatchOptions = {}): StatementOutcome[] {
    const outcomes: StatementOutcome[] = [];
    if (batch.length === 0) return outcomes;
    const budget = options.budgetMs;
    const started = budget === undefined ? 0 : performance.now();
    this.connection.exec('BEGIN');
    for (let index = 0; index < batch.length; index++) {
      const statement = batch[index] as BoundStatement;
      if (budget !== undefined && index > 0 && !batch[index - 1]?.withNext) {
        if (performance.now() - started >= budget) break;
      }
      if (statement.afterSuccess && !succeeded(outcomes[index - 1])) {
        outcomes.push({ ok: false, message: NOT_RUN_MESSAGE });
        continue;
      }
      this.runControl('SAVEPOINT stmt');
      try {
        const prepared = this.prepared(statement.sql);
        const params = statement.packedParams ?? statement.params;
        if (statement.eachRow !== undefined) {
          const failedRows = prepared.runEach(packedOf(params), statement.eachRow);
          this.runControl('RELEASE stmt');
          outcomes.push(failedRows.length > 0 ? { ok: true, rows: [], failedRows } : { ok: true, rows: [] });
        } else if (statement.asArrays) {
          const arrays = prepared.runArrays(params);
          this.runControl('RELEASE stmt');
          outcomes.push({ ok: true, rows: [], arrays });
        } else {
          const rows = prepared.run(params);
          this.runControl('RELEASE stmt');
          outcomes.push({ ok: true, rows });
        }
      } catch (error) {
        this.runControl('ROLLBACK TO stmt');
        this.runControl('RELEASE stmt');
        this.forget(statement.sql);
        outcomes.push({ ok: false, message: messageOf(error) });
      }
    }
    try {
      this.connection.exec('COMMIT');
    } catch (error) {
      // A failed commit keeps nothing of what ran: every statement of it failed.
      try {
        this.connection.exec('ROLLBACK');
      } catch {
        // the transaction is already gone
      }
      const message = `commit failed: ${messageOf(error)}`;
      return outcomes.map(() => ({ ok: false, message }));
    }
    return outcomes;
  }

  private runControl(sql: string): void {
    let prepared = this.control.get(sql);
    if (!prepared) {
      prepared = this.connection.prepare(sql);
      this.control.set(sql, prepared);
    }
    prepared.run([]);
  }

  private prepared(sql: string): SyncPrepared {
    const cached = this.cache.get(sql);
    if (cached) {
      // keep the most recently used statements at the end
      this.cache.delete(sql);
      this.cache.set(sql, cached);
      return cached;
    }
    const prepared = this.connection.prepare(sql);
    this.cache.set(sql, prepared);
    if (this.cache.size > CACHE_LIMIT) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.forget(oldest);
    }
    return prepared;
  }

  /** Drops a cached statement; schema changes can leave a cached statement stale. */
  private forget(sql: string): void {
    const prepared = this.cache.get(sql);
    if (!prepared) return;
    this.cache.delete(sql);
    this.connection.release(prepared);
  }

  /** Frees every cached statement (before the connection closes or after a schema change). */
  clear(): void {
    for (const sql of [...this.cache.keys()]) this.forget(sql);
    for (const prepared of this.control.values()) this.connection.release(prepared);
    this.control.clear();
  }
}

/** Whether a statement's answer is a success with every row (see `afterSuccess`). */
export function succeeded(outcome: StatementOutcome | undefined): boolean {
  return outcome?.ok === true && (outcome.failedRows === undefined || outcome.failedRows.length === 0);
}

function packedOf(params: readonly string[] | PackedParams): PackedParams {
  return Array.isArray(params) ? packParams(params as readonly string[]) : (params as PackedParams);
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function toStored(value: unknown): SqlStored {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return Number(value);
  return String(value);
}
