import type { InProcessEngine } from '../../ports/engine.node';
import type { BoundStatement, SqlEngine, StatementOutcome } from '../../ports/sql-engine';

const INJECTED_FAILURE: BoundStatement = { sql: 'SELECT * FROM injected_statement_failure', params: [] };

/**
 * Wraps a real engine: records every statement, can make chosen statements fail (alone, as a real
 * failure would), and can stop answering after a number of batches, which is what the queue sees
 * when the app is killed: what had committed stays, nothing later runs.
 */
export class ControlledEngine implements SqlEngine {
  readonly statements: string[] = [];
  batches = 0;
  /** Batches that may still run; later ones never answer. Null: no limit. */
  stopAfterBatches: number | null = null;
  failWhen: ((sql: string) => boolean) | null = null;
  private markStalled: () => void = () => {};
  /** Settles when the first batch is refused after the limit. */
  stalled: Promise<void> = this.resetStall();

  constructor(readonly inner: InProcessEngine) {}

  /** Stops answering after `batches` more batches. */
  stopAfter(batches: number): void {
    this.stalled = this.resetStall();
    this.stopAfterBatches = this.batches + batches;
  }

  execBatch(batch: readonly BoundStatement[]): Promise<StatementOutcome[]> {
    if (this.stopAfterBatches !== null && this.batches >= this.stopAfterBatches) {
      this.markStalled();
      return new Promise(() => {});
    }
    this.batches += 1;
    for (const statement of batch) this.statements.push(statement.sql);
    const failWhen = this.failWhen;
    if (!failWhen) return this.inner.execBatch(batch);
    return this.inner.execBatch(
      batch.map((statement) => (failWhen(statement.sql) ? INJECTED_FAILURE : statement)),
    );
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
