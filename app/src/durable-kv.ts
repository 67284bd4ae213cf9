import type { sqlite } from './db/sqlite';
import type { Diagnostics } from './ports/diagnostics';
import type { KeyValueStore } from './ports/kv-store';

/** One row per key ever written; a removed key keeps its row with a NULL value. */
const CREATE_TABLE = 'CREATE TABLE IF NOT EXISTS key_values (key TEXT PRIMARY KEY NOT NULL, value TEXT)';
const SET_SQL =
  'INSERT INTO key_values (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value';
const REMOVE_SQL =
  'INSERT INTO key_values (key, value) VALUES (?, NULL) ON CONFLICT(key) DO UPDATE SET value = NULL';

/**
 * The key-value entries, kept where a crash cannot undo them. Reads come from the quick store
 * (the browser's localStorage or a native shell's preferences), which every tab sees at once but
 * which a browser killed within seconds of a write may not have saved. So every set and remove
 * is also written to the app's database, which is durable once committed, and at start
 * `restore` puts the database's entries back into the quick store. Keys the database has never
 * held (an install that signed in before this copy existed) are copied into it from the quick
 * store instead.
 */
export class DurableKeyValueStore implements KeyValueStore {
  private table: Promise<unknown> | null = null;
  private lastWrite: Promise<unknown> = Promise.resolve();
  /** Keys set or removed since `restore` began: the restore leaves them as they are now. */
  private readonly writtenSinceRestore = new Set<string>();

  constructor(
    private readonly quick: KeyValueStore,
    private readonly db: sqlite,
    private readonly diagnostics: Diagnostics,
  ) {}

  get(key: string): string | null {
    return this.quick.get(key);
  }

  set(key: string, value: string): void {
    this.quick.set(key, value);
    this.write(key, SET_SQL, [key, value]);
  }

  remove(key: string): void {
    this.quick.remove(key);
    this.write(key, REMOVE_SQL, [key]);
  }

  /** Settles once every set and remove made so far is committed (or has failed). */
  committed(): Promise<void> {
    return this.lastWrite.then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * At start: each key the database holds gets its stored value (or is removed) in the quick
   * store; each of `keys` that the database does not hold yet is copied into it from the quick
   * store. A key set or removed since the restore began is left as it is now. Answers the keys
   * whose value in the quick store changed.
   */
  async restore(keys: readonly string[]): Promise<readonly string[]> {
    this.writtenSinceRestore.clear();
    this.ensureTable();
    const answer = await this.db.query('SELECT key, value FROM key_values');
    const held = new Set<string>();
    const changed: string[] = [];
    for (const row of answer.rows) {
      const key = String(row['key']);
      held.add(key);
      if (this.writtenSinceRestore.has(key)) continue;
      const value = row['value'];
      const stored = value === null || value === undefined ? null : String(value);
      if (this.quick.get(key) === stored) continue;
      changed.push(key);
      if (stored === null) this.quick.remove(key);
      else this.quick.set(key, stored);
      this.diagnostics.write('kv.restore', () => `${key} ${stored === null ? 'removed' : 'restored'}`);
    }
    for (const key of keys) {
      if (held.has(key) || this.writtenSinceRestore.has(key)) continue;
      const value = this.quick.get(key);
      if (value !== null) this.write(key, SET_SQL, [key, value]);
    }
    return changed;
  }

  private ensureTable(): void {
    this.table ??= this.db.query(CREATE_TABLE);
  }

  private write(key: string, sql: string, params: readonly string[]): void {
    this.writtenSinceRestore.add(key);
    this.ensureTable();
    const written = this.db.query(sql, params);
    written.catch((error: unknown) => {
      this.diagnostics.write('kv.write', () => `${key} not kept in the database: ${String(error)}`);
    });
    this.lastWrite = written;
  }
}
