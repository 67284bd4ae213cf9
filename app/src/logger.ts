import type { BackendConfig } from './config';
import type { sqlite } from './db/sqlite';
import { DBDatetime, type Helper, parseFailure } from './helper';
import type { HttpClient } from './ports/http';
import { ParamsPacker } from './ports/packed-params';
import type { PackedParams, Row } from './ports/sql-engine';
import type { Ui } from './ports/ui';

export type LogType = 'activity' | 'error';

export interface LogEntry {
  readonly type: LogType;
  readonly stacktrace: string;
  readonly description: string;
  readonly user: string;
}

export const CREATE_LOGS_TABLE =
  'CREATE TABLE IF NOT EXISTS logs (id INTEGER PRIMARY KEY, type TEXT, stacktrace TEXT, description TEXT, user TEXT NULL, datetime NUMERIC, sent NUMERIC DEFAULT 0)';

const LOG_INSERT = 'INSERT INTO logs (type, stacktrace, description, user, datetime) VALUES (?, ?, ?, ?, ?)';

/** The bound texts of LOG_INSERT for an activity entry of each description, all at `datetime`. */
function packedActivities(descriptions: readonly string[], datetime: string): PackedParams {
  const params = new ParamsPacker(descriptions.length * 5);
  for (const description of descriptions) {
    params.add('activity');
    params.add('');
    params.add(description);
    params.add('anonymous');
    params.add(datetime);
  }
  return params.packed();
}

export const REPORT_WAIT_TEXT = 'Please wait...';
export const REPORT_THANKS_TEXT =
  "Thank you for reporting. We'll get back to you as soon as our team reviewed your report.";
export const REPORT_THANKS_TIMEOUT_MS = 3000;

/** What an error report needs beyond the database; bound once sign-in exists. */
export interface ErrorReporting {
  readonly ui: Ui;
  readonly helper: Helper;
  readonly http: HttpClient;
  readonly config: BackendConfig;
  /** Sets the bearer header from the stored token. */
  readonly applyBearer: () => void;
}

function settled(statement: Promise<unknown>): Promise<boolean> {
  return statement.then(
    () => true,
    () => false,
  );
}

/** The app's own log of activities and errors, in the table `logs`. */
export class Logger {
  private reporting: ErrorReporting | null = null;

  constructor(
    private readonly db: sqlite,
    private readonly now: () => Date,
  ) {}

  /** Binds what `sendErrors` uses; the log itself is created before sign-in. */
  useReporting(reporting: ErrorReporting): void {
    this.reporting = reporting;
  }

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
      this.db.query(LOG_INSERT, [entry.type, entry.stacktrace, entry.description, entry.user, datetime]),
    );
  }

  /**
   * Activity entries in the given order, all committed together: one statement for one entry, run
   * by the engine over runs of entries (each entry still fails alone). Answers false when one of
   * them failed.
   */
  async activities(descriptions: readonly string[]): Promise<boolean> {
    const perStatement = 3000;
    const datetime = DBDatetime(this.now());
    const statements = this.db.inOneTransaction(() => {
      const issued: Promise<boolean>[] = [];
      for (let start = 0; start < descriptions.length; start += perStatement) {
        const chunk = descriptions.slice(start, start + perStatement);
        issued.push(
          this.db.queryEach(LOG_INSERT, packedActivities(chunk, datetime), 5).then(
            (failedRows) => failedRows.length === 0,
            () => false,
          ),
        );
      }
      return issued;
    });
    return (await Promise.all(statements)).every(Boolean);
  }

  /**
   * The activity entries as one statement that runs only when every statement issued before it in
   * the same `inOneTransaction` group succeeded with every row. Answers 'written' when it ran (each
   * entry failing alone, as in `activities`), 'not run' when it did not run or failed as a whole.
   */
  activitiesAfterSuccess(descriptions: readonly string[]): Promise<'written' | 'not run'> {
    const params = packedActivities(descriptions, DBDatetime(this.now()));
    return this.db.queryEach(LOG_INSERT, params, 5, { afterSuccess: true }).then(
      () => 'written' as const,
      () => 'not run' as const,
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

  /**
   * Sends one error entry's description to the backend as an error report. Offline, the probe's
   * alert shows and nothing is sent or written; a refused report shows its message and writes it
   * as an error entry. The reported entry itself is left as it is. Resolves when the report ends.
   */
  async sendErrors(description: string): Promise<void> {
    const reporting = this.reporting;
    if (!reporting) throw new Error('error reports are not set up');
    const { ui, helper, http, config, applyBearer } = reporting;
    ui.closeDialog();
    ui.openIndicator(REPORT_WAIT_TEXT);
    try {
      await helper.isOnline();
    } catch {
      return;
    }
    applyBearer();
    const response = await http.postForm(config.error, { data: description });
    if (response.ok) {
      helper.showToast(REPORT_THANKS_TEXT, REPORT_THANKS_TIMEOUT_MS);
      ui.closeDialog();
      return;
    }
    const failure = parseFailure(response.text);
    if (failure.fromJson) void this.error(failure.message);
    ui.closeDialog();
    helper.showToast(failure.message);
  }
}
