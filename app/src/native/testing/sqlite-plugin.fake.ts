import Database from 'better-sqlite3';
import type { SqlitePlugin, SqlitePluginConnection } from '../engine.capacitor';

/** Answers on a later turn, as calls over the shell's bridge do. */
function later<T>(work: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    setImmediate(() => {
      try {
        resolve(work());
      } catch (error) {
        reject(error);
      }
    });
  });
}

/**
 * The native SQLite plugin's calls, as its Android side behaves, over a real SQLite (better-sqlite3,
 * in memory): `execute` and `run` open a transaction of their own unless told not to, `run` refuses a
 * statement that yields rows, and a second `beginTransaction` is refused.
 */
export class FakeSqlitePlugin implements SqlitePlugin {
  readonly database = new Database(':memory:');
  readonly calls: string[] = [];
  /** Opened connections, by database name. */
  readonly connections: string[] = [];
  /** When set, the bridge rejects `execute` calls whose text matches (a failing bridge, not a failing statement). */
  rejectExecute: RegExp | null = null;
  /** When set, `open` rejects with this message. */
  openFailure: string | null = null;

  checkConnectionsConsistency(): Promise<unknown> {
    this.calls.push('checkConnectionsConsistency');
    return later(() => ({ result: false }));
  }

  createConnection(database: string): Promise<SqlitePluginConnection> {
    this.calls.push(`createConnection ${database}`);
    return later(() => new FakeConnection(this, database));
  }

  /** Test-only: reads rows outside the plugin. */
  rows(sql: string): unknown[] {
    return this.database.prepare(sql).all();
  }

  close(): void {
    this.database.close();
  }
}

class FakeConnection implements SqlitePluginConnection {
  private opened = false;

  constructor(
    private readonly plugin: FakeSqlitePlugin,
    private readonly name: string,
  ) {}

  private get db(): Database.Database {
    if (!this.opened) throw new Error('Database not opened');
    return this.plugin.database;
  }

  open(): Promise<void> {
    return later(() => {
      if (this.plugin.openFailure) throw new Error(this.plugin.openFailure);
      this.opened = true;
      this.plugin.connections.push(this.name);
    });
  }

  beginTransaction(): Promise<unknown> {
    return later(() => {
      if (this.db.inTransaction) throw new Error('Failed in beginTransactionAlready in transaction');
      this.db.exec('BEGIN');
      return {};
    });
  }

  commitTransaction(): Promise<unknown> {
    return later(() => {
      if (!this.db.inTransaction) throw new Error('Failed in commitTransactionNo transaction active');
      this.db.exec('COMMIT');
      return {};
    });
  }

  rollbackTransaction(): Promise<unknown> {
    return later(() => {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      return {};
    });
  }

  execute(statements: string, transaction = true): Promise<unknown> {
    return later(() => {
      const reject = this.plugin.rejectExecute;
      if (reject?.test(statements)) throw new Error(`bridge refused: ${statements}`);
      this.ownTransaction(transaction, () => this.db.exec(statements));
      return { changes: { changes: 0 } };
    });
  }

  run(statement: string, values: string[] = [], transaction = true): Promise<unknown> {
    return later(() => {
      const prepared = this.db.prepare(statement);
      if (prepared.reader) {
        throw new Error('Queries can be performed using SQLiteDatabase query or rawQuery methods only.');
      }
      this.ownTransaction(transaction, () => prepared.run(values));
      return { changes: { changes: 1 } };
    });
  }

  query(statement: string, values: string[] = []): Promise<{ values?: unknown[] }> {
    return later(() => {
      const prepared = this.db.prepare(statement);
      if (!prepared.reader) {
        prepared.run(values);
        return { values: [] };
      }
      return { values: prepared.all(values) };
    });
  }

  private ownTransaction(transaction: boolean, work: () => void): void {
    if (!transaction) {
      work();
      return;
    }
    if (this.db.inTransaction) throw new Error('Failed in beginTransactionAlready in transaction');
    this.db.exec('BEGIN');
    try {
      work();
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }
}
