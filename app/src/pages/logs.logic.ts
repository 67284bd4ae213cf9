import type { Logger, LogType } from '../logger';
import type { Row } from '../ports/sql-engine';
import type { Ui } from '../ports/ui';

export const CLEAR_LOGS_CONFIRM: Readonly<Record<LogType, string>> = {
  activity: 'Are you sure you want to clear the activity logs?',
  error: 'Are you sure you want to clear the error logs?',
};

export const EMPTY_LOGS_TEXT: Readonly<Record<LogType, string>> = {
  activity: 'There are no activity logs.',
  error: 'There are no error logs.',
};

/** The two tabs, the one shown when the screen opens first. */
export const LOG_TABS: readonly { readonly type: LogType; readonly label: string }[] = [
  { type: 'activity', label: 'Activity Logs' },
  { type: 'error', label: 'Error Logs' },
];

/** One card of the list: the entry's text and its time, as stored. */
export interface LogCard {
  readonly id: string;
  readonly description: string;
  readonly datetime: string;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function logCard(row: Row): LogCard {
  return { id: text(row['id']), description: text(row['description']), datetime: text(row['datetime']) };
}

export interface LogsScreenDeps {
  readonly logger: Logger;
  readonly ui: Ui;
  /** Redraws the screen after its state changed. */
  readonly onChange: () => void;
}

/** The logs screen's state and operations; the page binds them to the screen framework. */
export class LogsScreen {
  activities: Row[] = [];
  errors: Row[] = [];
  current_tab: LogType = 'activity';

  constructor(private readonly deps: LogsScreenDeps) {}

  loadAll(): Promise<void> {
    return Promise.all([this.loadActivities(), this.loadErrors()]).then(() => undefined);
  }

  async loadActivities(): Promise<void> {
    this.activities = await this.deps.logger.all('activity');
    this.deps.onChange();
  }

  async loadErrors(): Promise<void> {
    this.errors = await this.deps.logger.all('error');
    this.deps.onChange();
  }

  cards(type: LogType): LogCard[] {
    return (type === 'activity' ? this.activities : this.errors).map(logCard);
  }

  clearActivityLogs(): Promise<void> {
    return this.clearLogs('activity');
  }

  clearErrorLogs(): Promise<void> {
    return this.clearLogs('error');
  }

  /** Sends the entry's whole description as an error report. */
  reportError(description: string): Promise<void> {
    return this.deps.logger.sendErrors(description);
  }

  /** Asks first; once the entries are gone the page is rebuilt, opening on the activity tab. */
  private async clearLogs(type: LogType): Promise<void> {
    if (!(await this.deps.ui.confirm(CLEAR_LOGS_CONFIRM[type]))) return;
    if (await this.deps.logger.clear(type)) this.deps.ui.refreshPage();
  }
}
