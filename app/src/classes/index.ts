import type { FieldMap } from '../db/literal';
import { TRAINING_CERT_UPDATE_REG_FILTERS } from '../deployment';
import { ClassesDb } from './classes-db';
import type { ClassesContext, ClassesDeps, RunState } from './context';
import { type DownloadOutcome, downloadAfterSignIn } from './download';
import { DownloadTag } from './download-tag';
import { FirstList } from './first-list';
import { type ClassOfficeChanges, readOfficeChanges } from './office-changes';
import type { ClassesAnswer, DownloadClass } from './records';
import { restorePendingCopy } from './recovery';
import { NO_RUN_CHANGES, type RunChanges } from './run-changes';
import {
  readSavedStudent,
  resolveOfficeChange,
  type SavedStudent,
  type ScreenRow,
  type ScreenTable,
  ScreenWriteJournal,
  type ScreenWriteOptions,
  screenWrite,
} from './screen-writes';
import type { RunOptions } from './sync-run';
import { fetchRunSteps, runSync } from './sync-start';
import * as vocabulary from './vocabulary';

export { ClassesDb } from './classes-db';
export type { ClassesDeps } from './context';

export { STILL_LOADING_TEXT } from './run-texts';

/** The class store: the records and their vocabulary, the accessors, and the sync runs. */
export class Classes implements RunState {
  readonly ARRIVED_STATUS = vocabulary.ARRIVED_STATUS;
  readonly NO_SHOW_STATUS = vocabulary.NO_SHOW_STATUS;
  readonly ONLINE_NC_STATUS = vocabulary.ONLINE_NC_STATUS;
  readonly PASSED_STATUS = vocabulary.PASSED_STATUS;
  readonly COMPLETED_STATUS = vocabulary.COMPLETED_STATUS;
  readonly DROPPED_OUT_STATUS = vocabulary.DROPPED_OUT_STATUS;
  readonly CONDITIONAL_STATUS = vocabulary.CONDITIONAL_STATUS;
  readonly FAIL_STATUS = vocabulary.FAIL_STATUS;
  readonly CANCELLED_STATUS = vocabulary.CANCELLED_STATUS;
  readonly COMPLETE_STATUS = vocabulary.COMPLETE_STATUS;
  readonly NOT_COMPLETE_STATUS = vocabulary.NOT_COMPLETE_STATUS;
  readonly TRAINING_CERT_UPDATE_REG_FILTERS = TRAINING_CERT_UPDATE_REG_FILTERS;

  /** True while a sync run is under way. */
  isLoading = false;
  /** The parsed answer of the latest successful download. */
  api_data: ClassesAnswer | null = null;
  /** The class list of `api_data`; the run hands it to its steps as an argument. */
  api_class_data: readonly DownloadClass[] = [];

  readonly db: ClassesDb;
  private readonly context: ClassesContext;

  constructor(readonly deps: ClassesDeps) {
    this.context = {
      ...deps,
      run: this,
      journal: new ScreenWriteJournal(),
      downloadTag: new DownloadTag(deps.db),
    };
    this.db = new ClassesDb(this.context);
  }

  /**
   * Starts a sync run: `reset` for a reset run, `runInBackground` true for a background run. A
   * foreground start while a run is under way is refused with a toast; a background one is dropped.
   * Resolves when the run has ended, whichever way.
   */
  load(callback?: () => void, reset = false, runInBackground?: boolean): Promise<void> {
    return this.start(callback, { reset, background: runInBackground === true });
  }

  /**
   * A foreground normal run, as `load` starts it, whose callback is told what the run changed among
   * the instructor's stored classes.
   */
  loadTellingChanges(callback: (changes: RunChanges) => void): Promise<void> {
    let told: RunChanges = NO_RUN_CHANGES;
    return this.start(() => callback(told), {
      reset: false,
      background: false,
      changes: (changes) => {
        told = changes;
      },
    });
  }

  private start(callback: (() => void) | undefined, options: Omit<RunOptions, 'callback'>): Promise<void> {
    // A run calls back only once it got through every step: its download is stored and current.
    const completed = (): void => {
      this.lastSyncedAt = this.deps.now();
      this.runCompleted();
      callback?.();
    };
    // Only the start that follows the early download takes it, so no later run gets an old answer.
    const early = this.early;
    this.early = null;
    // The list shown from that download stands until this run has ended, whichever way.
    const first = early ? this.first : null;
    return runSync(this, this.context, {
      ...options,
      callback: completed,
      ...(early ? { early } : {}),
    }).finally(() => {
      if (first) {
        first.retire();
        if (this.first === first) this.first = null;
      }
      this.runEnded();
    });
  }

  /** The sign-in's download shown as the class list on a first use, until its run has ended. */
  private first: FirstList | null = null;

  /**
   * On a first use, the sign-in's download while it stands for the class list (the database is
   * not ready yet); null otherwise.
   */
  firstList(): FirstList | null {
    return this.first;
  }

  /**
   * The signed-in instructor is gone: the class tables are no longer known to stand for a download
   * of the next one, so the next run downloads in full.
   */
  forgetDownload(): void {
    void this.context.downloadTag.forget();
  }

  /** The download that `downloadEarly` started, for the next run to take. */
  private early: Promise<DownloadOutcome> | null = null;

  /**
   * Fetches the code of a run ahead of it (a sign-in was sent); nothing is shown if that fails. On
   * a first use the run cannot start before the database has opened, and its code would share the
   * line with the sign-in's download and the class list's code: it comes as the run starts.
   */
  prepareRun(): void {
    if (this.deps.firstUse?.applies() === true) return;
    fetchRunSteps().catch(() => {});
  }

  /**
   * Starts the next run's download now, before the run itself can start (a sign-in whose run waits
   * for the database to open): the run then has only the database's part left. A run under way
   * refuses the next start, which drops this download unused.
   */
  downloadEarly(): void {
    const early = downloadAfterSignIn(this.context);
    this.early = early;
    // Only a database known to hold no classes shows the same rows after the run as the download.
    this.first = this.deps.firstUse?.applies() === true ? new FirstList(early) : null;
    // Without the run's code fetched at the sign-in (a first use), the run fetches it as it starts.
    if (!this.first) fetchRunSteps().catch(() => {});
  }

  /** When the latest sync run of this app run completed; null before the first. */
  lastSyncedAt: Date | null = null;

  private readonly runEndListeners: (() => void)[] = [];
  private readonly runCompletedListeners: (() => void)[] = [];

  /**
   * Listens for runs that got through every step (their download is stored), before the run's
   * own callback runs.
   */
  onRunCompleted(listener: () => void): void {
    this.runCompletedListeners.push(listener);
  }

  private runCompleted(): void {
    for (const listener of this.runCompletedListeners) {
      try {
        listener();
      } catch (error) {
        this.deps.diagnostics.write('classes.load.completed', () => String(error));
      }
    }
  }

  /** Listens for the end of every sync run (not of a refused start); answers the unsubscribe. */
  onRunEnd(listener: () => void): () => void {
    this.runEndListeners.push(listener);
    return () => {
      const index = this.runEndListeners.indexOf(listener);
      if (index >= 0) this.runEndListeners.splice(index, 1);
    };
  }

  private runEnded(): void {
    if (this.isLoading) return;
    for (const listener of this.runEndListeners) {
      try {
        listener();
      } catch (error) {
        this.deps.diagnostics.write('classes.load.end', () => String(error));
      }
    }
  }

  /**
   * A screen's write to a student record (`{ id }`) or a class record (`{ class_id }`): one update of
   * the row, which a sync run under way, or the restore after a crash in it, does not undo.
   */
  screenWrite<T extends ScreenTable>(
    table: T,
    values: FieldMap,
    row: ScreenRow<T>,
    options?: ScreenWriteOptions,
  ): Promise<void> {
    return screenWrite(this.context, table, values, row, options);
  }

  /**
   * A student's columns as stored, with the device's record of changes to them, read before a
   * write that the screen may take back (see readSavedStudent).
   */
  savedStudent(id: number, columns: readonly string[]): Promise<SavedStudent> {
    return readSavedStudent(this.context, id, columns);
  }

  /**
   * The instructor's answer to a change made at the office to groups of a student record that the
   * device changed too: keep the device's values, or write the office's (see resolveOfficeChange).
   */
  resolveOfficeChange<T extends ScreenTable>(
    table: T,
    row: ScreenRow<T>,
    groups: readonly string[],
    choice: { readonly keep: true } | { readonly keep: false; readonly office: FieldMap },
  ): Promise<void> {
    return resolveOfficeChange(this.context, table, row, groups, choice);
  }

  /** The office's changes kept beside the device's values, of a class and its students. */
  officeChanges(classId: string): Promise<ClassOfficeChanges> {
    return readOfficeChanges(this.deps.db, classId);
  }

  /**
   * Lays back the copy of a run that was interrupted between its temp copy and the end of its
   * lay-back. Issued at start-up before anything else can write; a no-op when no run was cut short.
   */
  recoverInterruptedRun(): Promise<boolean> {
    return restorePendingCopy(this.context).catch((error: unknown) => {
      this.deps.diagnostics.write('classes.recovery', () => `nothing restored: ${String(error)}`);
      return false;
    });
  }

  /** Records the download of a run as the latest. */
  acceptDownload(answer: ClassesAnswer, classes: readonly DownloadClass[]): void {
    if (classes.length > 0) this.deps.firstUse?.classesArrive();
    this.api_data = answer;
    this.api_class_data = classes;
  }
}
