import { type ControlStep, messageOf, runBatch, type SyncStepRunner } from './batch-steps';
import { packParams } from './packed-params';
import type {
  BatchOptions,
  BoundStatement,
  PackedParams,
  PackedRows,
  Row,
  RowFailure,
  SqlStored,
  StatementOutcome,
} from './sql-engine';

export { messageOf } from './batch-steps';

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

/** The text of each transaction step, as SQLite takes it. */
const CONTROL_SQL: Readonly<Record<ControlStep, string>> = {
  begin: 'BEGIN',
  commit: 'COMMIT',
  rollback: 'ROLLBACK',
  savepoint: 'SAVEPOINT statement_group',
  release: 'RELEASE statement_group',
  'rollback to': 'ROLLBACK TO statement_group',
};

/**
 * Runs batches on a synchronous connection, by the batch logic that every engine shares (see
 * batchSteps): one transaction per batch and a savepoint per group. Prepared statements are cached by
 * their text, so a statement repeated thousands of times with other values (the merge of a sync run)
 * is compiled once; the savepoint steps, run for every group, are prepared once.
 */
export class BatchRunner implements SyncStepRunner {
  private readonly cache = new Map<string, SyncPrepared>();
  /** The savepoint steps, prepared once. */
  private readonly controls = new Map<string, SyncPrepared>();

  constructor(private readonly connection: SyncConnection) {}

  /**
   * Runs the batch and answers one outcome per statement that ran. With a time budget it stops
   * once the budget is spent, but only between groups: what ran is committed and answered, the rest
   * is left to the caller.
   */
  run(batch: readonly BoundStatement[], options: BatchOptions = {}): StatementOutcome[] {
    return runBatch(this, batch, options);
  }

  /** See SyncStepRunner. */
  control(step: ControlStep): void {
    const sql = CONTROL_SQL[step];
    // The transaction's own steps run once a batch, as text; the savepoint steps are prepared once.
    if (step === 'begin' || step === 'commit' || step === 'rollback') {
      this.connection.exec(sql);
      return;
    }
    this.runControl(sql);
  }

  /** See SyncStepRunner. */
  statement(statement: BoundStatement): StatementOutcome {
    try {
      const prepared = this.prepared(statement.sql);
      const params = statement.packedParams ?? statement.params;
      if (statement.eachRow !== undefined) {
        const failedRows = prepared.runEach(packedOf(params), statement.eachRow);
        return failedRows.length > 0 ? { ok: true, rows: [], failedRows } : { ok: true, rows: [] };
      }
      if (statement.asArrays) return { ok: true, rows: [], arrays: prepared.runArrays(params) };
      return { ok: true, rows: prepared.run(params) };
    } catch (error) {
      this.forget(statement.sql);
      return { ok: false, message: messageOf(error) };
    }
  }

  private runControl(sql: string): void {
    let prepared = this.controls.get(sql);
    if (!prepared) {
      prepared = this.connection.prepare(sql);
      this.controls.set(sql, prepared);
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
    for (const prepared of this.controls.values()) this.connection.release(prepared);
    this.controls.clear();
  }
}

function packedOf(params: readonly string[] | PackedParams): PackedParams {
  return Array.isArray(params) ? packParams(params as readonly string[]) : (params as PackedParams);
}

export function toStored(value: unknown): SqlStored {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'bigint') return Number(value);
  return String(value);
}
