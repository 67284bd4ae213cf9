import { conditionText } from '../db/literal';
import { looseEquals, parseFailure } from '../helper';
import type { HttpResponse } from '../ports/http';
import { dialogOwner, ownDialogsOf } from '../ports/ui';
import type { ClassesContext } from './context';
import { studentsOf } from './context';
import { readClassesAnswerInSlices } from './download';
import type { DownloadStudent } from './records';

export const DEVICE_OFFLINE_TOAST = 'Device is currently offline';
export const ASSIGNMENT_RETRY_MS = 1000;

/** The seven assignment columns, in order. */
export const ASSIGNMENT_COLUMNS = [
  'assignment1',
  'assignment2',
  'assignment3',
  'assignment4',
  'assignment5',
  'assignment6',
  'assignment7',
] as const;

export type AssignmentColumn = (typeof ASSIGNMENT_COLUMNS)[number];

/**
 * What a refresh answers: the class's downloaded students, "offline", or nothing (a failed or
 * unreadable answer, or a class that the download does not hold or that has no students).
 */
export type AssignmentRefresh =
  | { readonly outcome: 'students'; readonly students: readonly DownloadStudent[] }
  | { readonly outcome: 'offline' }
  | { readonly outcome: 'nothing' };

const NOTHING: AssignmentRefresh = { outcome: 'nothing' };

const STORE_ASSIGNMENTS_SQL =
  `UPDATE class_students SET ${ASSIGNMENT_COLUMNS.map((column) => `${column} = ?`).join(', ')} ` +
  `WHERE attendance_id = ? AND (${ASSIGNMENT_COLUMNS.map((column) => `${column} IS NOT ?`).join(' OR ')})`;

/**
 * Downloads the signed-in instructor's classes and stores the assignment results of one class's
 * students. While a sync run is under way a further call follows a second later, at most one
 * pending per class id, so that the results written last are those after the run.
 */
export class AssignmentRefresher {
  private readonly pendingRetries = new Map<string, unknown>();
  /** The offline toast is showing: further offline refreshes leave it as it is. */
  private offlineToastShown = false;
  /** The last successful classes answer with an entity tag: a 304 to the next refresh stands for it. */
  private lastAnswer: HttpResponse | undefined;

  private readonly context: ClassesContext;

  /**
   * The refresh runs in the background while the instructor works: it closes only dialogs it
   * opened itself (none), so an open confirm or alert of the screen stays as it is.
   */
  constructor(context: ClassesContext) {
    this.context = { ...context, ui: ownDialogsOf(context.ui, dialogOwner('assignment refresh')) };
  }

  /** `refreshClassAssignments`: see the class comment. */
  async refreshClassAssignments(classId: string): Promise<AssignmentRefresh> {
    const { run, helper, ui, auth, http, config, logger } = this.context;
    if (run.isLoading) this.scheduleRetry(classId);
    try {
      await helper.isOnline(true, ui);
    } catch {
      ui.closeDialog();
      if (!this.offlineToastShown) {
        this.offlineToastShown = true;
        helper.showToast(DEVICE_OFFLINE_TOAST);
      }
      return { outcome: 'offline' };
    }
    this.connectionBack();
    auth.applyBearer();
    const response = await this.getClasses(http, config.classes);
    if (!response.ok) {
      const failure = parseFailure(response.text);
      if (failure.fromJson) {
        void logger.error(failure.message);
        ui.closeDialog();
      }
      helper.showToast(failure.message);
      return NOTHING;
    }
    const read = await readClassesAnswerInSlices(
      response.text,
      this.context.classListScanner,
      response.bytes,
    );
    if (read.kind !== 'ok') {
      helper.showToast(read.message);
      return NOTHING;
    }
    let answer: AssignmentRefresh = NOTHING;
    for (const downloaded of read.classes) {
      if (!looseEquals(downloaded.id, classId)) continue;
      const students = studentsOf(downloaded) ?? [];
      if (students.length === 0) continue;
      // Results of another download than the one the tables stand for: the tag goes first.
      if (answer.outcome === 'nothing') void this.context.downloadTag.writingAnswer(response.headers['etag']);
      for (const student of students) this.storeAssignments(student);
      if (answer.outcome === 'nothing') answer = { outcome: 'students', students };
    }
    return answer;
  }

  /**
   * The classes download, asked with `If-None-Match` when an earlier answer is kept: an unchanged
   * download then comes as a 304 without a body, and the kept answer is read again instead.
   */
  private async getClasses(http: ClassesContext['http'], url: string): Promise<HttpResponse> {
    const kept = this.lastAnswer;
    const tag = kept?.headers['etag'];
    const response = await http.get(url, tag ? { headers: { 'If-None-Match': tag } } : {});
    if (response.status === 304 && kept) return kept;
    if (response.ok) this.lastAnswer = response.headers['etag'] ? response : undefined;
    return response;
  }

  /** The connection is back: the offline toast goes, and the next offline refresh shows it again. */
  connectionBack(): void {
    if (!this.offlineToastShown) return;
    this.offlineToastShown = false;
    this.context.ui.closeToast(DEVICE_OFFLINE_TOAST);
  }

  /** Drops the pending retry of a class (or of every class), e.g. when its screen is left. */
  cancelRetries(classId?: string): void {
    for (const [id, handle] of this.pendingRetries) {
      if (classId !== undefined && id !== classId) continue;
      this.context.timers.clearTimeout(handle);
      this.pendingRetries.delete(id);
    }
  }

  /** Whether a retry of this class is waiting. */
  hasPendingRetry(classId: string): boolean {
    return this.pendingRetries.has(classId);
  }

  private scheduleRetry(classId: string): void {
    if (this.pendingRetries.has(classId)) return;
    const handle = this.context.timers.setTimeout(() => {
      this.pendingRetries.delete(classId);
      void this.refreshClassAssignments(classId);
    }, ASSIGNMENT_RETRY_MS);
    this.pendingRetries.set(classId, handle);
  }

  /**
   * One update of the student's records: the seven assignment columns, nothing else, stored as
   * `update` stores them (a missing, null or empty value as the empty text). A record that already
   * holds these results is left untouched: a refresh every second during a sync run then writes
   * nothing until a result changes, and the run's queue is not held up by writes that change nothing.
   */
  private storeAssignments(student: DownloadStudent): void {
    const texts = ASSIGNMENT_COLUMNS.map((column) => conditionText(student[column]));
    // Not awaited: the answer goes to the screen at once; a failed write is silent.
    void this.context.db
      .query(STORE_ASSIGNMENTS_SQL, [...texts, conditionText(student.attendance_id), ...texts])
      .catch(() => undefined);
  }
}
