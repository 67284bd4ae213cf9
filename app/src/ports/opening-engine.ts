import type { BatchOptions, BoundStatement, SqlEngine, StatementOutcome } from './sql-engine';

/**
 * The engine while it is still opening, so that the first screen does not wait for the database:
 * batches handed over before the open has finished wait for it and then run, in the order they
 * came. When the open fails, `onFailure` runs once (after the caller's synchronous set-up, since a
 * promise settles later) and every batch, earlier or later, rejects with the open's error.
 */
export class OpeningEngine implements SqlEngine {
  private readonly opened: Promise<SqlEngine>;

  constructor(opening: Promise<SqlEngine>, onFailure: (error: unknown) => void) {
    this.opened = opening;
    opening.catch(onFailure);
  }

  async execBatch(batch: readonly BoundStatement[], options?: BatchOptions): Promise<StatementOutcome[]> {
    const engine = await this.opened;
    return options ? engine.execBatch(batch, options) : engine.execBatch(batch);
  }
}
