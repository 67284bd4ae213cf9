import { unpackParams } from '../ports/packed-params';
import { succeeded, toStored } from '../ports/sql-batch';
import {
  type BatchOptions,
  type BoundStatement,
  EngineOpenError,
  NOT_RUN_MESSAGE,
  type Row,
  type RowFailure,
  type SqlEngine,
  type StatementOutcome,
} from '../ports/sql-engine';

/** The part of a connection of the native SQLite plugin (its `SQLiteDBConnection`) that the engine uses. */
export interface SqlitePluginConnection {
  open(): Promise<void>;
  beginTransaction(): Promise<unknown>;
  commitTransaction(): Promise<unknown>;
  rollbackTransaction(): Promise<unknown>;
  /** Runs statement text without values; `transaction` (true unless given) wraps it in a transaction of its own. */
  execute(statements: string, transaction?: boolean): Promise<unknown>;
  /** Runs one statement that yields no rows; `transaction` as for `execute`. */
  run(statement: string, values?: string[], transaction?: boolean): Promise<unknown>;
  /** Runs one statement and answers its rows as objects keyed by column name. */
  query(statement: string, values?: string[]): Promise<{ values?: unknown[] }>;
}

/** The connection manager of the plugin (its `SQLiteConnection`). */
export interface SqlitePlugin {
  /** Closes native connections that this page does not know (left over from before a reload of the web view). */
  checkConnectionsConsistency(): Promise<unknown>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SqlitePluginConnection>;
}

/** Raised inside a batch when a savepoint cannot be set, released or rolled back: the batch cannot go on. */
class BatchAbandoned extends Error {}

const LEADING_COMMENTS = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/;
const ROW_KEYWORD = /^(?:SELECT|WITH|PRAGMA|VALUES|EXPLAIN)\b/i;
const RETURNING = /\bRETURNING\b/i;

/**
 * Whether a statement answers rows. The plugin runs such statements through its query call and every
 * other statement through its run call; on Android the run call refuses a statement that yields rows.
 */
export function yieldsRows(sql: string): boolean {
  const text = sql.replace(LEADING_COMMENTS, '');
  return ROW_KEYWORD.test(text) || RETURNING.test(text);
}

/**
 * The SQL engine over the native SQLite plugin of the Capacitor shell. A batch is one transaction with a
 * savepoint per statement, so each statement is atomic on its own and a failing one rolls back alone;
 * the answers are handed back after the commit. Batches run one after another on the one connection.
 */
export class CapacitorSqlEngine implements SqlEngine {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly connection: SqlitePluginConnection) {}

  execBatch(batch: readonly BoundStatement[], options: BatchOptions = {}): Promise<StatementOutcome[]> {
    const result = this.tail.then(() => this.runBatch(batch, options.budgetMs));
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Runs the batch; with a budget, ends it early once the budget is spent where `withNext` allows. */
  private async runBatch(batch: readonly BoundStatement[], budgetMs?: number): Promise<StatementOutcome[]> {
    if (batch.length === 0) return [];
    const started = Date.now();
    try {
      await this.connection.beginTransaction();
    } catch (error) {
      return failAll(batch, `the transaction could not begin: ${pluginMessage(error)}`);
    }
    const outcomes: StatementOutcome[] = [];
    try {
      for (const [index, statement] of batch.entries()) {
        const spent = budgetMs !== undefined && Date.now() - started >= budgetMs;
        if (spent && index > 0 && !batch[index - 1]?.withNext) break;
        if (statement.afterSuccess && !succeeded(outcomes[index - 1])) {
          outcomes.push({ ok: false, message: NOT_RUN_MESSAGE });
          continue;
        }
        await this.control('SAVEPOINT stmt');
        const outcome = await this.runStatement(statement);
        if (!outcome.ok) {
          // Android's SQLite wrapper takes a text starting with "ROLLBACK" for the end of the whole
          // transaction; the leading semicolon (an empty statement to SQLite) keeps it a plain statement.
          await this.control(';ROLLBACK TO stmt');
        }
        await this.control('RELEASE stmt');
        outcomes.push(outcome);
      }
    } catch (error) {
      await this.rollback();
      return failAll(batch, `the batch was rolled back: ${pluginMessage(error)}`);
    }
    try {
      await this.connection.commitTransaction();
    } catch (error) {
      // A failed commit keeps nothing of the batch: every statement of it failed.
      await this.rollback();
      return failAll(outcomes, `commit failed: ${pluginMessage(error)}`);
    }
    return outcomes;
  }

  private async runStatement(statement: BoundStatement): Promise<StatementOutcome> {
    const values = statement.packedParams ? unpackParams(statement.packedParams) : [...statement.params];
    if (statement.eachRow !== undefined) return this.runEachRow(statement.sql, values, statement.eachRow);
    try {
      if (!yieldsRows(statement.sql)) {
        // Inside the batch's transaction: the plugin must not open one of its own.
        await this.connection.run(statement.sql, values, false);
        return { ok: true, rows: [] };
      }
      const answer = await this.connection.query(statement.sql, values);
      return { ok: true, rows: (answer.values ?? []).filter(isRecord).map(toRow) };
    } catch (error) {
      return { ok: false, message: pluginMessage(error) };
    }
  }

  /**
   * A statement written for one row, run for each row of `perRow` values, each in a savepoint of its
   * own so that it fails alone (the plugin's bridge takes one statement at a time).
   */
  private async runEachRow(
    sql: string,
    values: readonly string[],
    perRow: number,
  ): Promise<StatementOutcome> {
    if (perRow <= 0 || values.length % perRow !== 0) {
      return { ok: false, message: `${values.length} values do not make rows of ${perRow}` };
    }
    const failedRows: RowFailure[] = [];
    for (let first = 0, row = 0; first < values.length; first += perRow, row++) {
      await this.control('SAVEPOINT row');
      try {
        await this.connection.run(sql, values.slice(first, first + perRow), false);
      } catch (error) {
        failedRows.push({ row, message: pluginMessage(error) });
        await this.control(';ROLLBACK TO row');
      }
      await this.control('RELEASE row');
    }
    return failedRows.length > 0 ? { ok: true, rows: [], failedRows } : { ok: true, rows: [] };
  }

  private async control(sql: string): Promise<void> {
    try {
      await this.connection.execute(sql, false);
    } catch (error) {
      throw new BatchAbandoned(pluginMessage(error));
    }
  }

  private async rollback(): Promise<void> {
    try {
      await this.connection.rollbackTransaction();
    } catch {
      // the transaction is already gone
    }
  }
}

/**
 * Opens the plugin's connection on the database file and answers the engine over it. The plugin keeps
 * the file in the platform's place for an app's databases.
 */
export async function openCapacitorEngine(
  plugin: SqlitePlugin,
  databaseName: string,
): Promise<CapacitorSqlEngine> {
  try {
    try {
      await plugin.checkConnectionsConsistency();
    } catch {
      // nothing was left open
    }
    const connection = await plugin.createConnection(databaseName, false, 'no-encryption', 1, false);
    await connection.open();
    return new CapacitorSqlEngine(connection);
  } catch (error) {
    throw new EngineOpenError('unavailable', `The database could not be opened: ${pluginMessage(error)}`);
  }
}

function failAll(batch: readonly unknown[], message: string): StatementOutcome[] {
  return batch.map(() => ({ ok: false, message }));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A row as the plugin answers it: every column of the result, also those that hold null. */
function toRow(values: Record<string, unknown>): Row {
  const row: Row = {};
  for (const [column, value] of Object.entries(values)) row[column] = toStored(value);
  return row;
}

/** The plugin rejects with errors, with bare texts or with objects carrying a message. */
export function pluginMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error['message'] === 'string') return error['message'];
  return String(error);
}
