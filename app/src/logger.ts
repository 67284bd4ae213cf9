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

function settled(statement: Promise<unknown>): Promise<boolean> {
  return statement.then(
    () => true,
    () => false,
  );
}

/** The app's own log of activities and errors, in the table `logs`. */
export class Logger {
  constructor(
    private readonly db: sqlite,
    private readonly now: () => Date,
  ) {}

  /** Creates `logs` when it is missing; answers whether the statement succeeded. */
  init(): Promise<boolean> {
    return settled(this.db.query(CREATE_LOGS_TABLE));
  }

  /**
   * Inserts one entry; the time is taken at the call. Nobody waits for an entry: a failed insert is
   * silent and answers false.
   */
  log(entry: LogEntry): Promise<boolean> {
    const datetime = DBDatetime(this.now());
    return settled(
      this.db.query(
        'INSERT INTO logs (type, stacktrace, description, user, datetime) VALUES (?, ?, ?, ?, ?)',
        [entry.type, entry.stacktrace, entry.description, entry.user, datetime],
      ),
    );
  }

  activity(description: string): Promise<boolean> {
    return this.log({ type: 'activity', stacktrace: '', description, user: 'anonymous' });
  }

  error(description: string, stacktrace = ''): Promise<boolean> {
    return this.log({ type: 'error', stacktrace, description, user: 'anonymous' });
  }

  clear(type: LogType): Promise<boolean> {
    return settled(this.db.query('DELETE FROM logs WHERE type = ?', [type]));
  }

  /** Every entry of the type, newest first by timestamp; entries of the same second newest id first. */
  async all(type: LogType): Promise<Row[]> {
    const result = await this.db.query('SELECT * FROM logs WHERE type = ? ORDER BY datetime DESC, id DESC', [
      type,
    ]);
    return [...result.rows];
  }
}
