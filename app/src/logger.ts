import type { sqlite } from './db/sqlite';
import { DBDatetime } from './helper';
import type { Row } from './ports/sql-engine';

export type LogType = 'activity' | 'error';

export interface LogEntry {
  readonly type: LogType;
  readonly stacktrace: string;
  readonly description: string;
  readonly user: string;
}

export const CREATE_LOGS_TABLE =
  'CREATE TABLE IF NOT EXISTS logs (id INTEGER PRIMARY KEY, type TEXT, stacktrace TEXT, description TEXT, user TEXT NULL, datetime NUMERIC, sent NUMERIC DEFAULT 0)';

/** The app's own log of activities and errors, in the table `logs`. */
export class Logger {
  constructor(
    private readonly db: sqlite,
    private readonly now: () => Date,
  ) {}

  /** Creates `logs` when it is missing; resolves once the statement has completed. */
  init(): Promise<void> {
    return this.db.query(CREATE_LOGS_TABLE).then(() => undefined);
  }

  /** Inserts one entry; the time is taken at the call. */
  log(entry: LogEntry): Promise<void> {
    const datetime = DBDatetime(this.now());
    return this.db
      .query('INSERT INTO logs (type, stacktrace, description, user, datetime) VALUES (?, ?, ?, ?, ?)', [
        entry.type,
        entry.stacktrace,
        entry.description,
        entry.user,
        datetime,
      ])
      .then(() => undefined);
  }

  activity(description: string): Promise<void> {
    return this.log({ type: 'activity', stacktrace: '', description, user: 'anonymous' });
  }

  error(description: string, stacktrace = ''): Promise<void> {
    return this.log({ type: 'error', stacktrace, description, user: 'anonymous' });
  }

  clear(type: LogType): Promise<void> {
    return this.db.query('DELETE FROM logs WHERE type = ?', [type]).then(() => undefined);
  }

  /** Every entry of the type, newest first by timestamp; entries of the same second newest id first. */
  async all(type: LogType): Promise<Row[]> {
    const result = await this.db.query('SELECT * FROM logs WHERE type = ? ORDER BY datetime DESC, id DESC', [
      type,
    ]);
    return [...result.rows];
  }
}
