import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { wasmConnection } from './engine.wasm-connection';
import { BatchRunner } from './sql-batch';
import type { BatchOptions, BoundStatement, SqlEngine, StatementOutcome } from './sql-engine';

/**
 * The official SQLite WebAssembly build running in this process, on an in-memory database.
 * Used where no browser is at hand (tests, benchmarks). The same engine object can be handed to
 * several app instances in turn, which is how a test restarts the app over the same database.
 */
export class InProcessEngine implements SqlEngine {
  private constructor(
    readonly sqlite3: Sqlite3Static,
    readonly database: Database,
    private readonly runner: BatchRunner,
    private readonly connection: { close(): void },
  ) {}

  static async open(): Promise<InProcessEngine> {
    const sqlite3 = await sqlite3InitModule();
    // Failed statements are answered to the caller; the engine's own warning lines are noise here.
    (sqlite3.config as { warn: (...args: unknown[]) => void }).warn = () => {};
    const database = new sqlite3.oo1.DB(':memory:', 'c');
    const connection = wasmConnection(sqlite3, database);
    return new InProcessEngine(sqlite3, database, new BatchRunner(connection), connection);
  }

  execBatch(batch: readonly BoundStatement[], options?: BatchOptions): Promise<StatementOutcome[]> {
    // Settle on a later turn, as a real engine in a worker would; always settle.
    return new Promise((resolve, reject) => {
      setImmediate(() => {
        try {
          resolve(this.runner.run(batch, options));
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  /** Test-only: runs one statement outside the queue and answers its rows. */
  inspect(sql: string): Record<string, unknown>[] {
    return this.database.selectObjects(sql) as Record<string, unknown>[];
  }

  close(): void {
    this.runner.clear();
    this.database.close();
    this.connection.close();
  }
}
