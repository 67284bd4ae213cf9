import type { Auth } from '../auth';
import type { ClassesDb } from '../classes/classes-db';
import type { StudentRecord } from '../classes/records';
import { clearReportedChanges } from '../classes/reported-changes';
import { classState } from '../classes/vocabulary';
import type { sqlite } from '../db/sqlite';
import { formatDate, type Helper, OFFLINE_TEXT } from '../helper';
import type { Logger } from '../logger';
import type { PendingWork, QueuedReport } from '../pending/pending-work';
import type { Ui } from '../ports/ui';
import type { CrmFieldMap, CrmObject, Salesforce } from '../salesforce';
import type { AttendanceScreenHost, ClassWithStudents } from './attendance-host';
import { attendanceFields, classFields, classStageFlags, contactFields } from './field-maps';
import { hasMarkedAllStatus, type ReportStage, reportStage, stageWord } from './stage';

export const PUSH_CONFIRM_TEXT = 'Are you sure you want to push this class status to the server?';
export const UPLOADING_TEXT = 'Uploading to remote server...';
export const PUSH_OFFLINE_LOG_TEXT = 'Device is offline when trying to Sync';
export const NOT_ALL_MARKED_TEXT =
  'You have students that have not been marked for this step, please mark an answer for each student.';

/** The activity entry of one student whose attendance update succeeded. */
export function studentSyncedText(className: string, stage: ReportStage): string {
  return `Class ${className} has sync'd the ${stageWord(stage)} class status`;
}

/** The activity entry at the end of a successful report. */
export function pushedText(className: string, stage: ReportStage): string {
  return `Pushed ${className} class data - ${stageWord(stage)} status`;
}

export const ARRIVALS_REPORTED_TEXT = 'Arrivals reported.';
export const COMPLETIONS_REPORTED_TEXT = 'Completions reported.';
export const QUEUE_OFFER_TEXT = 'No connection. Send this report automatically when the connection is back?';
export const ALREADY_SENDING_TEXT = 'This report is being sent. Try again in a few seconds.';
/** A report that ended without the class update and without a refusal (a failed local write). */
export const NOT_FINISHED_TEXT = 'The report did not finish. Try again.';

/** The toast of a report whose class update succeeded. */
export function reportedText(stage: ReportStage): string {
  return stage === 'arrival' ? ARRIVALS_REPORTED_TEXT : COMPLETIONS_REPORTED_TEXT;
}

export interface ReportDeps {
  readonly ui: Ui;
  readonly helper: Helper;
  readonly logger: Logger;
  readonly db: sqlite;
  readonly sf: Salesforce;
  readonly now: () => Date;
  readonly auth: Pick<Auth, 'instructorId'>;
  readonly records: Pick<ClassesDb, 'class' | 'student'>;
  readonly pending: PendingWork;
}

/** How a send of a class's stage ended. */
export type SendOutcome =
  | { readonly kind: 'reported' }
  | { readonly kind: 'no-students' }
  | { readonly kind: 'not-marked' }
  /** The queued stage is no longer the class's stage (or the class is gone or sync'd). */
  | { readonly kind: 'stale' }
  | { readonly kind: 'refused'; readonly message: string; readonly tokenExpired: boolean };

/** One report under way: the stage read at its start governs every request and write. */
interface PushRun {
  readonly stage: ReportStage;
  /** The class's `class_id`: the CRM record of the class update and the local record of the flags. */
  readonly classId: string;
  readonly className: string;
  /** A queued report sent in the background: no dialog is opened or closed, no failure toast. */
  readonly quiet: boolean;
  /** Shows the class again once its stage flags are written. */
  readonly reload: () => void;
  refusal: { readonly message: string; readonly tokenExpired: boolean } | null;
  reported: boolean;
}

function idText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The report of one class's current stage to the CRM, from the attendance screen or the queue. */
export class ReportFlow {
  constructor(private readonly deps: ReportDeps) {}

  /**
   * `push`: confirm, probe, read the class fresh, check the marks, then send every student's
   * updates at once and the class update after the last-listed student's chain. Resolves once every
   * chain it started has ended, whichever way. Offline, once the alert has closed, the report can
   * be queued.
   */
  async push(host: AttendanceScreenHost): Promise<void> {
    const { ui, helper, logger, pending } = this.deps;
    if (!(await ui.confirm(PUSH_CONFIRM_TEXT))) return;
    const release = pending.takeSend(host.routeClassId ?? '');
    if (!release) {
      helper.showToast(ALREADY_SENDING_TEXT, 3000);
      return;
    }
    try {
      ui.openIndicator(UPLOADING_TEXT);
      try {
        // The alert is shown here rather than by the probe, so that the push knows when it closes.
        await helper.isOnline(true);
      } catch {
        const closed = ui.alert(OFFLINE_TEXT);
        void logger.error(PUSH_OFFLINE_LOG_TEXT);
        await closed;
        await this.offerQueue(host);
        return;
      }
      const fresh = await new Promise<ClassWithStudents>((resolve) => {
        void host.loadClass(resolve);
      });
      await this.send(fresh, {
        stage: reportStage(fresh),
        classId: host.routeClassId ?? idText(fresh.class_id),
        className: host.routeClassName,
        quiet: false,
        reload: () => {
          void host.loadClass();
        },
        refusal: null,
        reported: false,
      });
    } finally {
      release();
    }
  }

  /**
   * After the offline alert: a class that is ready to report (not sync'd, every student marked
   * for its stage) may be queued, to be sent once the connection is back.
   */
  private async offerQueue(host: AttendanceScreenHost): Promise<void> {
    const { ui, auth, pending } = this.deps;
    const classId = host.routeClassId;
    const instructorId = auth.instructorId();
    if (classId === undefined || classId === '' || instructorId === null) return;
    const fresh = await this.readClass(classId).catch(() => null);
    if (!fresh || idText(fresh.class_id) === '' || classState(fresh) === 'syncd') return;
    if (fresh.students.length === 0 || !hasMarkedAllStatus(fresh)) return;
    if (!(await ui.confirm(QUEUE_OFFER_TEXT))) return;
    await pending.enqueue({
      classId,
      className: host.routeClassName,
      instructorId,
      stage: reportStage(fresh),
    });
  }

  /**
   * Sends a queued report: the same reads, checks, requests and writes as `push`, without its
   * confirm, indicator or failure toasts. The caller has taken the class's send and probed.
   */
  async sendQueued(report: Pick<QueuedReport, 'classId' | 'className' | 'stage'>): Promise<SendOutcome> {
    const fresh = await this.readClass(report.classId);
    if (
      idText(fresh.class_id) === '' ||
      classState(fresh) === 'syncd' ||
      reportStage(fresh) !== report.stage
    ) {
      return { kind: 'stale' };
    }
    return this.send(fresh, {
      stage: report.stage,
      classId: report.classId,
      className: report.className,
      quiet: true,
      reload: () => this.deps.pending.changed(report.classId),
      refusal: null,
      reported: false,
    });
  }

  private async readClass(classId: string): Promise<ClassWithStudents> {
    const { records } = this.deps;
    const record = await records.class.get(classId);
    const students = await records.student.all({ class_id: classId });
    return { ...record, students };
  }

  /** Steps 5 to 10 of a report, over the class as read fresh. */
  private async send(fresh: ClassWithStudents, run: PushRun): Promise<SendOutcome> {
    const { ui } = this.deps;
    if (fresh.students.length === 0) {
      // Nothing to send: the indicator closes without a message.
      if (!run.quiet) ui.closeDialog();
      return { kind: 'no-students' };
    }
    if (!hasMarkedAllStatus(fresh)) {
      if (!run.quiet) {
        ui.closeDialog();
        void ui.alert(NOT_ALL_MARKED_TEXT);
      }
      return { kind: 'not-marked' };
    }
    const last = fresh.students.length - 1;
    // Every attendance update is sent at once; none waits for another's answer.
    const chains = fresh.students.map((student, index) =>
      this.pushToSalesforce(fresh, student, index === last, run),
    );
    await Promise.all(chains);
    if (run.reported) return { kind: 'reported' };
    return { kind: 'refused', ...(run.refusal ?? { message: NOT_FINISHED_TEXT, tokenExpired: false }) };
  }

  /** One update request of a run; the first refusal of the run is kept for its outcome. */
  private async sendUpdate(
    run: PushRun,
    object: CrmObject,
    recordId: string,
    fields: CrmFieldMap,
  ): Promise<boolean> {
    const outcome = await this.deps.sf.send(object, recordId, fields, { quiet: run.quiet });
    if (!outcome.ok && run.refusal === null) {
      run.refusal = { message: outcome.message, tokenExpired: outcome.tokenExpired };
    }
    return outcome.ok;
  }

  /**
   * One student's chain: the attendance update; on its success the activity entry, the contact
   * update and the student's `syncd`; for the last-listed student then the class update and, on its
   * success, the class's stage flags and the reload. A contact update that succeeds ends the
   * device's edit of that contact.
   */
  async pushToSalesforce(
    classRecord: ClassWithStudents,
    student: StudentRecord,
    isLastRecord: boolean,
    run: PushRun,
  ): Promise<void> {
    const { logger, db, now, pending } = this.deps;
    const attendance = attendanceFields(run.stage, student, formatDate(now()));
    const contact = contactFields(student);
    const flags = classStageFlags(run.stage);
    if (
      !(await this.sendUpdate(run, 'Attendance_Certification__c', idText(student.attendance_id), attendance))
    ) {
      return;
    }
    void logger.activity(studentSyncedText(run.className, run.stage));
    const contactSent = this.sendUpdate(run, 'Contact', idText(student.student_id), contact).then((ok) =>
      ok ? pending.contactReported(student.attendance_id, student.phone, student.email) : undefined,
    );
    try {
      await db.update('class_students', { syncd: 1 }, { id: student.id });
      if (isLastRecord) await this.reportClass(classRecord, flags, run);
    } catch {
      // A failed statement stops this chain; the database layer has reported it.
    }
    await contactSent.catch(() => undefined);
  }

  private async reportClass(
    classRecord: ClassWithStudents,
    flags: ReturnType<typeof classStageFlags>,
    run: PushRun,
  ): Promise<void> {
    const { db, ui, logger, helper, pending } = this.deps;
    if (!(await this.sendUpdate(run, 'Classes__c', run.classId, classFields(run.stage, classRecord)))) return;
    // What the stage sent is no longer the device's own change: cleared in the flags' commit.
    const [flagsWritten] = db.inOneTransaction(() => [
      db.update('classes', flags, { class_id: run.classId }),
      clearReportedChanges(db, run.stage, run.classId, classRecord),
    ]);
    await flagsWritten;
    run.reported = true;
    // A report of this class waiting in the queue is done now.
    void pending.dequeue(run.classId).catch(() => undefined);
    run.reload();
    if (!run.quiet) ui.closeDialog();
    void logger.activity(pushedText(run.className, run.stage));
    helper.showToast(reportedText(run.stage), 3000);
  }
}
