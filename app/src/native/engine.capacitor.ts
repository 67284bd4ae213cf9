import { type AsyncStepRunner, type ControlStep, runBatchAsync } from '../ports/batch-steps';
import { unpackParams } from '../ports/packed-params';
import { toStored } from '../ports/sql-batch';
import {
  type BatchOptions,
  type BoundStatement,
  EngineOpenError,
  type Row,
  type RowFailure,
  type SqlEngine,
  type StatementOutcome,
} from '../ports/sql-engine';
import { isStorageFullMessage } from '../ports/storage-full';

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

/**
 * The savepoint steps as the plugin's `execute` takes them. Android's SQLite wrapper takes a text
 * starting with "ROLLBACK" for the end of the whole transaction; the leading semicolon (an empty
 * statement to SQLite) keeps a rollback to a savepoint a plain statement.
 */
const SAVEPOINT_SQL = {
  savepoint: 'SAVEPOINT statement_group',
  release: 'RELEASE statement_group',
  'rollback to': ';ROLLBACK TO statement_group',
} as const;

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
 * The SQL engine over the native SQLite plugin of the Capacitor shell, by the batch logic that every
 * engine shares (see batchSteps): a batch is one transaction with a savepoint per group, so a group is
 * all or nothing and a statement alone fails alone; the answers are handed back after the commit.
 * Batches run one after another on the one connection.
 */
export class CapacitorSqlEngine implements SqlEngine {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly steps: PluginSteps;

  constructor(connection: SqlitePluginConnection) {
    this.steps = new PluginSteps(connection);
  }

  execBatch(batch: readonly BoundStatement[], options: BatchOptions = {}): Promise<StatementOutcome[]> {
    const result = this.tail.then(() => runBatchAsync(this.steps, batch, options));
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * The steps of a batch over the plugin's bridge: the transaction through the plugin's own calls, a
 * savepoint step or a statement through one call each, the values of a statement unpacked into the
 * list that the bridge takes.
 */
class PluginSteps implements AsyncStepRunner {
  constructor(private readonly connection: SqlitePluginConnection) {}

  /** See AsyncStepRunner; a refused step rejects with the plugin's message. */
  async control(step: ControlStep): Promise<void> {
    try {
      if (step === 'begin') await this.connection.beginTransaction();
      else if (step === 'commit') await this.connection.commitTransaction();
      else if (step === 'rollback') await this.connection.rollbackTransaction();
      // Inside the batch's transaction: the plugin must not open one of its own.
      else await this.connection.execute(SAVEPOINT_SQL[step], false);
    } catch (error) {
      throw new Error(pluginMessage(error));
    }
  }

  /** See AsyncStepRunner. */
  async statement(statement: BoundStatement): Promise<StatementOutcome> {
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
      await this.rowStep('SAVEPOINT row');
      try {
        await this.connection.run(sql, values.slice(first, first + perRow), false);
      } catch (error) {
        failedRows.push({ row, message: pluginMessage(error) });
        await this.rowStep(';ROLLBACK TO row');
      }
      await this.rowStep('RELEASE row');
    }
    return failedRows.length > 0 ? { ok: true, rows: [], failedRows } : { ok: true, rows: [] };
  }

  /** A savepoint step of a row; a refused one throws, which ends the batch (see AsyncStepRunner). */
  private async rowStep(sql: string): Promise<void> {
    try {
      await this.connection.execute(sql, false);
    } catch (error) {
      throw new Error(pluginMessage(error));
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
    const message = pluginMessage(error);
    throw new EngineOpenError(
      isStorageFullMessage(message) ? 'full' : 'unavailable',
      `The database could not be opened: ${message}`,
    );
  }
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
