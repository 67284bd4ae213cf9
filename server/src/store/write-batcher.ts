import type Database from 'better-sqlite3';

interface QueuedWrite<Outcome> {
  write: () => Outcome;
  resolve(outcome: Outcome): void;
  reject(error: unknown): void;
}

/**
 * Runs the writes that arrive within one turn of the event loop in one transaction, each inside
 * a savepoint of its own: a failing write rolls back alone and fails alone, and the others are
 * unaffected. Every write is answered only after the transaction has committed, so an answered
 * write is in the database's log (and survives a crash of the process). One commit for many
 * writes saves the per-transaction work that dominates small updates.
 */
export class WriteBatcher<Outcome> {
  private queue: QueuedWrite<Outcome>[] = [];
  private scheduled = false;
  private readonly runBatch: (
    batch: QueuedWrite<Outcome>[],
  ) => Array<{ outcome: Outcome } | { error: unknown }>;

  constructor(db: Database.Database) {
    // A transaction function called inside another runs as a savepoint.
    const inSavepoint = db.transaction((write: () => Outcome) => write());
    this.runBatch = db.transaction((batch: QueuedWrite<Outcome>[]) =>
      batch.map((item) => {
        try {
          return { outcome: inSavepoint(item.write) };
        } catch (error) {
          return { error };
        }
      }),
    );
  }

  submit(write: () => Outcome): Promise<Outcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ write, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Runs what is queued now (also called before the database closes). */
  flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    let results: Array<{ outcome: Outcome } | { error: unknown }>;
    try {
      results = this.runBatch(batch);
    } catch (error) {
      // The commit itself failed: nothing of the batch was written.
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, index) => {
      const result = results[index] as { outcome: Outcome } | { error: unknown };
      if ('error' in result) item.reject(result.error);
      else item.resolve(result.outcome);
    });
  }
}
