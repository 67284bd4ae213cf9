import type { Diagnostics } from '../ports/diagnostics';
import type { BoundStatement, Row, SqlEngine, StatementOutcome } from '../ports/sql-engine';
import {
  assertIdentifier,
  boundObjectCondition,
  type FieldMap,
  makeObjectCondition,
  quote,
  quoteInto,
  quoteText,
  type SqlValue,
} from './literal';

/** The answer to a statement: its rows, reachable by index, and their count. */
export interface ResultSet {
  readonly rows: readonly Row[];
}

/** A failed statement; it failed alone and the queue went on. */
export class StatementError extends Error {
  constructor(
    message: string,
    readonly statement: string,
  ) {
    super(message);
    this.name = 'StatementError';
  }
}

interface Pending {
  readonly statement: BoundStatement;
  readonly resolve: (outcome: StatementOutcome) => void;
}

const BATCH_LIMIT = 20000;

/**
 * The app's only access to its database. Every caller shares one first-in-first-out queue:
 * statements run one at a time in the order they were issued, and a statement issued from a
 * completion runs after everything issued before it. What is queued while the engine is busy is
 * handed over as one batch (one transaction, a savepoint per statement), which changes nothing a
 * caller can observe but turns thousands of commits into one.
 *
 * Values are bound as parameters, converted to exactly the texts that the literals of `quote` and
 * of an update's pairs would hold, so what is stored (and the type affinity applied) is the same.
 */
export class sqlite {
  private queue: Pending[] = [];
  private busy = false;
  private flushScheduled = false;

  constructor(
    private readonly engine: SqlEngine,
    private readonly diagnostics: Diagnostics,
    /** A plain modal alert of the web view, for errors raised inside a completion callback. */
    private readonly plainAlert: (message: string) => void,
  ) {}

  /**
   * Queues a statement. `params` fill its `?` placeholders, each as `quote` would write it.
   * The promise settles after the statement's transaction has committed; it rejects with a
   * `StatementError` when the statement failed. A completion callback, when given, runs with the
   * rows after success; an error it raises is shown in a plain alert.
   */
  query(
    sql: string,
    params: readonly SqlValue[] = [],
    callback?: (result: ResultSet) => void,
  ): Promise<ResultSet> {
    const bound: BoundStatement = { sql, params: params.map(quoteText) };
    const result = this.enqueue(bound).then((outcome) => {
      if (!outcome.ok) throw new StatementError(outcome.message, sql);
      const answer: ResultSet = { rows: outcome.rows };
      this.diagnostics.write('sqlite.query', () => quoteInto(sql, params));
      this.diagnostics.write('sqlite.query.result.rows', () => JSON.stringify(outcome.rows));
      if (callback) {
        try {
          callback(answer);
        } catch (error) {
          if (error instanceof Error && error.message) this.plainAlert(error.message);
        }
      }
      return answer;
    });
    // A caller that does not wait for the statement must not see an unhandled rejection.
    result.catch(() => {});
    return result;
  }

  /**
   * `UPDATE table SET pairs [WHERE pairs]`. Every false-like value (null, absent, false, 0, '')
   * is written as the empty text. Without conditions every row of the table is set.
   */
  update(table: string, values: FieldMap, conditions?: FieldMap, callback?: () => void): Promise<void> {
    assertIdentifier(table);
    const set = boundObjectCondition(values, ', ');
    const where = conditions ? boundObjectCondition(conditions, ' AND ') : undefined;
    const sql = `UPDATE ${table} SET ${set.text}${where ? ` WHERE ${where.text}` : ''}`;
    const params = [...set.params, ...(where?.params ?? [])];
    const result = this.enqueue({ sql, params }).then((outcome) => {
      if (!outcome.ok) {
        this.diagnostics.write('sqlite.update.error', () => `${outcome.message}: ${sql}`);
        throw new StatementError(outcome.message, sql);
      }
      callback?.();
    });
    result.catch(() => {});
    return result;
  }

  quote(value: SqlValue): string {
    return quote(value);
  }

  quoteInto(text: string, values: readonly SqlValue[]): string {
    return quoteInto(text, values);
  }

  _makeObjectCondition(fields: FieldMap, separator: string): string {
    return makeObjectCondition(fields, separator);
  }

  private enqueue(statement: BoundStatement): Promise<StatementOutcome> {
    return new Promise((resolve) => {
      this.queue.push({ statement, resolve });
      this.scheduleFlush();
    });
  }

  private scheduleFlush(): void {
    if (this.busy || this.flushScheduled) return;
    this.flushScheduled = true;
    // Statements issued in the same turn travel together.
    queueMicrotask(() => {
      this.flushScheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.busy || this.queue.length === 0) return;
    this.busy = true;
    const taken = this.queue.splice(0, BATCH_LIMIT);
    let outcomes: StatementOutcome[];
    try {
      outcomes = await this.engine.execBatch(taken.map((pending) => pending.statement));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      outcomes = taken.map(() => ({ ok: false, message }));
    }
    this.busy = false;
    // Settle in issue order; whatever the completions issue joins the queue behind what waits.
    taken.forEach((pending, index) => {
      pending.resolve(outcomes[index] ?? { ok: false, message: 'no answer from the database' });
    });
    this.scheduleFlush();
  }
}
