import type { InProcessEngine } from '../../ports/engine.node';
import type { BatchOptions, BoundStatement, SqlEngine, StatementOutcome } from '../../ports/sql-engine';

const INJECTED_FAILURE: BoundStatement = { sql: 'SELECT * FROM injected_statement_failure', params: [] };

/**
 * Wraps a real engine: records every statement, can make chosen statements fail (as a real failure
 * would: alone, or with the group it belongs to), and can stop answering after a number of batches,
 * which is what the queue sees when the app is killed: what had committed stays, nothing later runs.
 */
export class ControlledEngine implements SqlEngine {
  readonly statements: string[] = [];
  batches = 0;
  /** Batches that may still run; later ones never answer. Null: no limit. */
  stopAfterBatches: number | null = null;
  failWhen: ((sql: string) => boolean) | null = null;
  /**
   * Ends every batch after its first statement and those bound to it, as an engine whose time budget
   * is spent does: the rest is handed over again in later batches.
   */
  endBatchesEarly = false;
  /** Called as each batch is handed over; what it queues lands behind that batch's statements. */
  onBatch: ((batch: readonly BoundStatement[]) => void) | null = null;
  private markStalled: () => void = () => {};
  /** Settles when the first batch is refused after the limit. */
  stalled: Promise<void> = this.resetStall();

  constructor(readonly inner: InProcessEngine) {}

  /** Stops answering after `batches` more batches. */
  stopAfter(batches: number): void {
    this.stalled = this.resetStall();
    this.stopAfterBatches = this.batches + batches;
  }

  async execBatch(batch: readonly BoundStatement[], options?: BatchOptions): Promise<StatementOutcome[]> {
    if (this.stopAfterBatches !== null && this.batches >= this.stopAfterBatches) {
      this.markStalled();
      return new Promise(() => {});
    }
    this.batches += 1;
    this.onBatch?.(batch);
    const failWhen = this.failWhen;
    const taken = this.endBatchesEarly ? leadingGroup(batch) : batch;
    const given = failWhen
      ? taken.map((statement) =>
          failWhen(statement.sql) ? { ...statement, ...INJECTED_FAILURE } : statement,
        )
      : taken;
    const outcomes = await this.inner.execBatch(given, options);
    // A bounded batch may run only a leading part; the rest comes again in the next batch.
    for (const statement of batch.slice(0, outcomes.length)) this.statements.push(statement.sql);
    return outcomes;
  }

  private resetStall(): Promise<void> {
    return new Promise((resolve) => {
      this.markStalled = resolve;
    });
  }

  /** Statements run since the last call whose text matches. */
  count(pattern: RegExp): number {
    return this.statements.filter((sql) => pattern.test(sql)).length;
  }
}

/** The first statement of a batch with the ones `withNext` binds to it. */
function leadingGroup(batch: readonly BoundStatement[]): readonly BoundStatement[] {
  let end = 1;
  while (end < batch.length && batch[end - 1]?.withNext) end += 1;
  return batch.slice(0, end);
}
