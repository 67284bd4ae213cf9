import type { Diagnostics } from '../ports/diagnostics';
import { rowArraysOf, unpackRows } from '../ports/packed-rows';
import type {
  BoundStatement,
  PackedParams,
  Row,
  RowArrays,
  RowFailure,
  SqlEngine,
  StatementOutcome,
} from '../ports/sql-engine';
import { isStorageFullMessage } from '../ports/storage-full';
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
  statement: BoundStatement;
  readonly resolve: (outcome: StatementOutcome) => void;
}

/**
 * Milliseconds of statement work after which the engine ends a batch and commits it. A statement
 * queued behind a long run of others (a screen write during a sync run) waits for at most about
 * one such batch and its commit before its own batch starts.
 */
export const BATCH_BUDGET_MS = 25;
/** How many statements a batch may take: it starts large and follows what the engine gets done. */
const MIN_TAKE = 64;
const MAX_TAKE = 4096;

export interface QueueOptions {
  /** See BATCH_BUDGET_MS; Infinity lets every batch run to its end. */
  readonly batchBudgetMs?: number;
}

export class sqlite {
  private queue: Pending[] = [];
  private busy = false;
  private flushScheduled = false;
  private take = MAX_TAKE;
  /** Set when statements waited for the last answer: the next batch takes only those. */
  private waitedForAnswer: number | null = null;
  /** Depth of nested `inOneTransaction` calls. */
  private grouping = 0;
  private readonly budgetMs: number | undefined;
  private readonly storageFullListeners: (() => void)[] = [];

  constructor(
    private readonly engine: SqlEngine,
    private readonly diagnostics: Diagnostics,
    /** A plain modal alert of the web view, for errors raised inside a completion callback. */
    private readonly plainAlert: (message: string) => void,
    options: QueueOptions = {},
  ) {
    const budget = options.batchBudgetMs ?? BATCH_BUDGET_MS;
    this.budgetMs = Number.isFinite(budget) ? budget : undefined;
  }

  /**
   * Every statement that `issue` queues synchronously (through `query`, `queryEach`, `queryArrays`
   * and `update`, with their usual promises and callbacks) is one group with the others, all or
   * nothing: they commit in one transaction (the batch is never ended between them), and when one
   * of them fails, every statement of the group is rolled back and every promise of the group
   * rejects with a `StatementError` (the failing one's with its own message, the others' starting
   * with GROUP_FAILED_MESSAGE), and no completion callback of the group runs. A row of a `queryEach`
   * that fails alone, or a statement that `afterSuccess` leaves unrun, does not undo the group.
   * Statements queued later (from a completion, after an await) are not part of the group. Nested
   * calls join the outermost group. Answers what `issue` answers.
   *
   *   db.inOneTransaction(() => {
   *     void db.update('class_students', values, { id });
   *     void db.query('INSERT INTO journal ...', params);
   *   });
   */
  inOneTransaction<T>(issue: () => T): T {
    const first = this.queue.length;
    this.grouping += 1;
    try {
      return issue();
    } finally {
      this.grouping -= 1;
      if (this.grouping === 0) {
        // Every member but the last is bound to the one after it.
        for (let index = first; index < this.queue.length - 1; index++) {
          const pending = this.queue[index] as Pending;
          pending.statement = { ...pending.statement, withNext: true };
        }
      }
    }
  }

  /**
   * Queues a statement. `params` fill its `?` placeholders, each as `quote` would write it.
   * The promise settles after the statement's transaction has committed; it rejects with a
   * `StatementError` when the statement failed. A completion callback, when given, runs with the
   * rows after success; an error it raises is shown in a plain alert. With `afterSuccess` (inside
   * `inOneTransaction`, after another statement of the group) it runs only if the statement issued
   * just before it succeeded; otherwise it rejects.
   */
  query(
    sql: string,
    params: readonly SqlValue[] = [],
    callback?: (result: ResultSet) => void,
    options?: { readonly afterSuccess?: boolean },
  ): Promise<ResultSet> {
    const bound: BoundStatement = {
      sql,
      params: params.map(quoteText),
      ...(options?.afterSuccess ? { afterSuccess: true as const } : {}),
    };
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
   * Runs a statement written for one row once for each row of `perRow` packed texts, in order, in
   * one transaction (see `eachRow`): the large writes of a sync run, one compiled statement stepped
   * over their rows. Resolves once committed with the rows that failed (each failed alone, the others
   * are written); rejects with a `StatementError` when the statement failed as a whole. With
   * `afterSuccess` (issued inside `inOneTransaction`, after another statement of the group), it runs
   * only if the statement issued just before it succeeded with every row; otherwise it rejects.
   */
  queryEach(
    sql: string,
    params: PackedParams,
    perRow: number,
    options: { readonly afterSuccess?: boolean } = {},
  ): Promise<readonly RowFailure[]> {
    const statement: BoundStatement = {
      sql,
      params: [],
      packedParams: params,
      eachRow: perRow,
      ...(options.afterSuccess ? { afterSuccess: true as const } : {}),
    };
    const result = this.enqueue(statement).then((outcome) => {
      if (!outcome.ok) throw new StatementError(outcome.message, sql);
      this.diagnostics.write('sqlite.query', () => `${sql} x ${params.ends.length / perRow}`);
      return outcome.failedRows ?? [];
    });
    result.catch(() => {});
    return result;
  }

  /**
   * As `query`, with the rows answered as arrays of values in the order of the result's columns:
   * for large reads, which then need no object per row. Rejects with a `StatementError` when the
   * statement failed.
   */
  queryArrays(sql: string, params: readonly SqlValue[] = []): Promise<RowArrays> {
    const bound: BoundStatement = { sql, params: params.map(quoteText), asArrays: true };
    const result = this.enqueue(bound).then((outcome) => {
      if (!outcome.ok) throw new StatementError(outcome.message, sql);
      this.diagnostics.write('sqlite.query', () => quoteInto(sql, params));
      // An engine that cannot answer arrays answers objects; they are turned into arrays here.
      return outcome.arrays ? unpackRows(outcome.arrays) : rowArraysOf(outcome.rows);
    });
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

  /**
   * Listens for statements that failed because the storage had no room for what they wrote (see
   * storage-full.ts): called once for each batch with such a failure, before any of the batch's
   * promises settles, so that whoever waits for one of them already finds the storage known full.
   */
  onStorageFull(listener: () => void): void {
    this.storageFullListeners.push(listener);
  }

  private noteStorageFull(outcomes: readonly StatementOutcome[]): void {
    if (!outcomes.some((outcome) => !outcome.ok && isStorageFullMessage(outcome.message))) return;
    for (const listener of this.storageFullListeners) {
      try {
        listener();
      } catch (error) {
        this.diagnostics.write('sqlite.storage-full', () => String(error));
      }
    }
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
    const taken = this.queue.splice(0, this.takeCount());
    const batch = taken.map((pending) => pending.statement);
    let outcomes: StatementOutcome[];
    try {
      outcomes = await this.engine.execBatch(
        batch,
        this.budgetMs === undefined ? {} : { budgetMs: this.budgetMs },
      );
      // An engine answers at least one statement; anything else is a broken answer for all.
      if (outcomes.length === 0 || outcomes.length > taken.length) {
        outcomes = taken.map(() => ({ ok: false, message: 'no answer from the database' }));
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      outcomes = taken.map(() => ({ ok: false, message }));
    }
    this.busy = false;
    // Statements queued while the engine worked (a tap during a sync run) go in a batch of their
    // own, ahead of what the completions below queue, so they are committed at the next commit.
    const waiting = this.queue.length;
    // What the engine left for later goes back to the head of the queue, before any completion
    // below can queue more behind it.
    const ran = taken.slice(0, outcomes.length);
    if (ran.length < taken.length) this.queue.unshift(...taken.slice(ran.length));
    this.waitedForAnswer = waiting > 0 ? taken.length - ran.length + waiting : null;
    this.adjustTake(ran.length, ran.length < taken.length);
    this.noteStorageFull(outcomes);
    // Settle in issue order; whatever the completions issue joins the queue behind what waits.
    ran.forEach((pending, index) => {
      pending.resolve(outcomes[index] as StatementOutcome);
    });
    this.scheduleFlush();
  }

  /** How many statements the next batch takes: never ends a group in the middle. */
  private takeCount(): number {
    let count = Math.min(this.take, this.queue.length, this.waitedForAnswer ?? Number.POSITIVE_INFINITY);
    this.waitedForAnswer = null;
    while (count < this.queue.length && this.queue[count - 1]?.statement.withNext) count += 1;
    return count;
  }

  /**
   * A batch the engine ended early ran about a budget's worth: the next takes twice that, so the
   * statements handed over again stay few. A batch that ran to its end lets the next take more.
   */
  private adjustTake(ran: number, endedEarly: boolean): void {
    const wanted = endedEarly ? ran * 2 : Math.max(this.take, ran * 2);
    this.take = Math.min(MAX_TAKE, Math.max(MIN_TAKE, wanted));
  }
}
