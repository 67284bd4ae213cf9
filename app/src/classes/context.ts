import type { Auth } from '../auth';
import type { BackendConfig } from '../config';
import type { sqlite } from '../db/sqlite';
import type { FirstUseDecision } from '../first-use';
import type { Helper } from '../helper';
import type { Logger } from '../logger';
import type { Model } from '../model';
import type { Diagnostics } from '../ports/diagnostics';
import type { HttpClient } from '../ports/http';
import type { ClassListScanner } from '../ports/json-list';
import type { Timers } from '../ports/timers';
import type { Ui } from '../ports/ui';
import type { DownloadTag } from './download-tag';
import type { DownloadClass } from './records';
import type { ScreenWriteJournal } from './screen-writes';

/** What the class store uses of the rest of the app. */
export interface ClassesDeps {
  readonly db: sqlite;
  readonly helper: Helper;
  readonly auth: Auth;
  readonly logger: Logger;
  readonly http: HttpClient;
  readonly ui: Ui;
  readonly config: BackendConfig;
  readonly model: Model;
  readonly timers: Timers;
  readonly now: () => Date;
  readonly diagnostics: Diagnostics;
  /** Scans the classes download for its class list, off the page where it can; absent: on the spot. */
  readonly classListScanner?: ClassListScanner;
  /** Whether the database is known to hold no classes before it opens; absent: never known. */
  readonly firstUse?: FirstUseDecision;
}

/** Whether a sync run is under way, as the flows beside it read it. */
export interface RunState {
  readonly isLoading: boolean;
}

/** Everything a step of the class store works with. */
export interface ClassesContext extends ClassesDeps {
  readonly run: RunState;
  /** The journal of the screens' writes made while a run could write over them. */
  readonly journal: ScreenWriteJournal;
  /** The tag of the download that the class tables stand for. */
  readonly downloadTag: DownloadTag;
}

/** The students of a downloaded class; a class without a student list has none to hand over. */
export function studentsOf(downloaded: DownloadClass | null | undefined): DownloadClass['students'] {
  return downloaded && Array.isArray(downloaded.students) ? downloaded.students : undefined;
}
