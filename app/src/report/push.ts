import type { Auth } from '../auth';
import type { ClassesDb } from '../classes/classes-db';
import type { StudentRecord } from '../classes/records';
import { clearReportedChanges } from '../classes/reported-changes';
import { classState } from '../classes/vocabulary';
import type { sqlite } from '../db/sqlite';
import { DBDatetime, formatDate, type Helper, OFFLINE_TEXT } from '../helper';
import type { Logger } from '../logger';
import type { PendingWork, QueuedReport } from '../pending/pending-work';
import type { AcceptedSend } from '../pending/stage-reports';
import type { Ui } from '../ports/ui';
import {
  type CrmFieldMap,
  type CrmObject,
  type Salesforce,
  UNREADABLE_ANSWER_TEXT,
  type UpdateOutcome,
} from '../salesforce';
import type { AttendanceScreenHost, ClassWithStudents } from './attendance-host';
import {
  attendanceFields,
  type CompletionExtras,
  classFields,
  classStageFlags,
  contactFields,
  type DeviceTexts,
} from './field-maps';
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
/** The offer after the connection or the server failed during a report. */
export const SERVER_QUEUE_OFFER_TEXT =
  'The report could not be sent. Send it automatically when the server answers again?';

/** The error entry and toast of a report of which several updates failed. */
export function failedUpdatesText(failed: number, students: number, message: string): string {
  return `${failed} updates of ${students} students' report failed: ${message}`;
}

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
  /**
   * Which texts of the class's students (by attendance id) and of the class itself (under the
   * class's `class_id`) the device's forms wrote and still hold; a record missing from the answer
   * wrote none. Without it, a text counts as the device's when it is in the escaped form that the
   * forms store.
   */
  readonly changedTexts?: (classId: string) => Promise<ReadonlyMap<string, DeviceTexts>>;
  /**
   * Runs once a stage is reported, right after the class's stage flags are written: what the report
   * sent is in the CRM now, so the device's records of those changes can go.
   */
  readonly onStageReported?: (report: StageReported) => Promise<void>;
}

/** A stage whose every student and class update the CRM accepted. */
export interface StageReported {
  readonly classId: string;
  readonly stage: ReportStage;
  /** Every student's accepted attendance fields of the stage, by attendance id. */
  readonly students: ReadonlyMap<string, CrmFieldMap>;
  /** The class update's fields. */
  readonly classFields: CrmFieldMap;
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
  /** Shows the class again once its stage flags are written, or students were refused. */
  readonly reload: () => void;
  /** The report's date: the local date on which the report button was pressed. */
  readonly reportDate: string;
  refusal: { readonly message: string; readonly tokenExpired: boolean } | null;
  /** How many update requests of the report failed, and whether each of them may pass by itself. */
  failed: number;
  allPassByThemselves: boolean;
  /** Whether every failed update went without an answer (the connection went away). */
  allUnanswered: boolean;
  reported: boolean;
}

/** A run's fields before any request is sent. */
const FRESH_RUN = {
  refusal: null,
  failed: 0,
  allPassByThemselves: true,
  allUnanswered: true,
  reported: false,
} as const;

/** What one report knows of the class before it sends: what is done already and what changed. */
interface SendContext {
  readonly accepted: ReadonlyMap<string, AcceptedSend>;
  readonly contactEdits: ReadonlySet<string>;
  readonly reportedObservations: ReadonlyMap<string, CrmFieldMap[string]>;
  readonly changedTexts: ReadonlyMap<string, DeviceTexts> | null;
  /** Each student's attendance fields accepted by the CRM in this stage, by attendance id. */
  readonly acceptedNow: Map<string, CrmFieldMap>;
}

/** A record of which the device wrote no text: every text goes as stored. */
const AS_STORED: DeviceTexts = { notes: false, instructor_observations: false, phone: false, email: false };

/** A failed update's message as a person can read it. */
function plainMessage(outcome: Extract<UpdateOutcome, { ok: false }>): string {
  return outcome.readable ? outcome.message : UNREADABLE_ANSWER_TEXT;
}

function sameFields(one: CrmFieldMap, other: CrmFieldMap): boolean {
  return JSON.stringify(one) === JSON.stringify(other);
}

/** The date of a "YYYY-MM-DD HH:MM:SS" local time, or null when it is none. */
function dateOfPress(pressedAt: string): string | null {
  return /^\d{4}-\d{2}-\d{2}/.test(pressedAt) ? pressedAt.slice(0, 10) : null;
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
    const { ui, helper, logger, pending, now } = this.deps;
    // The report carries the date of this moment, however long the confirm or the queue takes.
    const pressed = now();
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
        await this.offerQueue(host, pressed);
        return;
      }
      const fresh = await new Promise<ClassWithStudents>((resolve) => {
        void host.loadClass(resolve);
      });
      const run: PushRun = {
        stage: reportStage(fresh),
        classId: host.routeClassId ?? idText(fresh.class_id),
        className: host.routeClassName,
        quiet: false,
        reload: () => {
          void host.loadClass();
        },
        reportDate: formatDate(pressed),
        ...FRESH_RUN,
      };
      await this.send(fresh, run);
      // The connection or the server failed on the way: the report may wait in the queue.
      if (run.failed > 0 && run.allPassByThemselves && !run.reported && !run.refusal?.tokenExpired) {
        await this.offerQueue(host, pressed, run.allUnanswered ? QUEUE_OFFER_TEXT : SERVER_QUEUE_OFFER_TEXT);
      }
    } finally {
      release();
    }
  }

  /**
   * After the offline alert: a class that is ready to report (not sync'd, every student marked
   * for its stage) may be queued, to be sent once the connection is back.
   */
  private async offerQueue(
    host: AttendanceScreenHost,
    pressed: Date,
    offer: string = QUEUE_OFFER_TEXT,
  ): Promise<void> {
    const { ui, auth, pending } = this.deps;
    const classId = host.routeClassId;
    const instructorId = auth.instructorId();
    if (classId === undefined || classId === '' || instructorId === null) return;
    const fresh = await this.readClass(classId).catch(() => null);
    if (!fresh || idText(fresh.class_id) === '' || classState(fresh) === 'syncd') return;
    if (fresh.students.length === 0 || !hasMarkedAllStatus(fresh)) return;
    if (!(await ui.confirm(offer))) return;
    await pending.enqueue({
      classId,
      className: host.routeClassName,
      instructorId,
      stage: reportStage(fresh),
      pressedAt: DBDatetime(pressed),
    });
  }

  /**
   * Sends a queued report: the same reads, checks, requests and writes as `push`, without its
   * confirm, indicator or failure toasts. The caller has taken the class's send and probed.
   */
  async sendQueued(
    report: Pick<QueuedReport, 'classId' | 'className' | 'stage'> & Partial<Pick<QueuedReport, 'pressedAt'>>,
  ): Promise<SendOutcome> {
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
      // A report queued before the press time was kept is dated when it goes out.
      reportDate: dateOfPress(report.pressedAt ?? '') ?? formatDate(this.deps.now()),
      ...FRESH_RUN,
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
    const context = await this.sendContext(run);
    // Every attendance update is sent at once; none waits for another's answer.
    const accepted = await Promise.all(
      fresh.students.map((student) => this.pushToSalesforce(student, context, run)),
    );
    if (accepted.every(Boolean)) {
      await this.reportClass(fresh, classStageFlags(run.stage), context, run).catch(() => undefined);
    } else {
      // The refused students show why on the screen; the class stays in its stage.
      run.reload();
    }
    this.endOfReport(run, fresh.students.length);
    if (run.reported) return { kind: 'reported' };
    return { kind: 'refused', ...(run.refusal ?? { message: NOT_FINISHED_TEXT, tokenExpired: false }) };
  }

  private async sendContext(run: PushRun): Promise<SendContext> {
    const { pending, changedTexts } = this.deps;
    const [accepted, contactEdits, reportedObservations, changed] = await Promise.all([
      pending.stages.acceptedOf(run.classId, run.stage),
      pending.contactEditsOf(run.classId),
      run.stage === 'completion'
        ? pending.stages.reportedObservationsOf(run.classId)
        : Promise.resolve(new Map<string, CrmFieldMap[string]>()),
      changedTexts ? changedTexts(run.classId) : Promise.resolve(null),
    ]);
    return { accepted, contactEdits, reportedObservations, changedTexts: changed, acceptedNow: new Map() };
  }

  /**
   * The failures of a report, told once: one error entry naming how many updates failed, and on the
   * screen the indicator closed and one toast. A report that ended without a failure and without the
   * class update (a local write failed) says so too.
   */
  private endOfReport(run: PushRun, students: number): void {
    const { ui, helper, logger } = this.deps;
    const refusal = run.refusal;
    if (refusal === null) {
      if (!run.reported && !run.quiet) {
        ui.closeDialog();
        helper.showToast(NOT_FINISHED_TEXT);
      }
      return;
    }
    const text =
      run.failed === 1 ? refusal.message : failedUpdatesText(run.failed, students, refusal.message);
    void logger.error(text);
    if (run.quiet) return;
    if (!run.reported) ui.closeDialog();
    // An ended sign-in has been told already (and signed out): the indicator closes all the same.
    if (refusal.tokenExpired) return;
    helper.showToast(text);
  }

  /**
   * One update request of a run. Its failure is told at the end of the report, not here; the first
   * one is kept for the report's outcome, in plain words.
   */
  private async sendUpdate(
    run: PushRun,
    object: CrmObject,
    recordId: string,
    fields: CrmFieldMap,
  ): Promise<UpdateOutcome> {
    const outcome = await this.deps.sf.send(object, recordId, fields, { quiet: true, log: false });
    if (outcome.ok) return outcome;
    run.failed += 1;
    run.allPassByThemselves &&= outcome.passesByItself;
    run.allUnanswered &&= !outcome.answered;
    if (run.refusal === null) {
      run.refusal = { message: plainMessage(outcome), tokenExpired: outcome.tokenExpired };
    }
    return outcome;
  }

  /**
   * One student's chain. A student whose attendance update of this stage the CRM accepted before,
   * with the same marks and texts, is not sent again. Otherwise the attendance update goes; its
   * answer is recorded first thing (accepted with its fields, or refused with the CRM's message),
   * then the activity entry and the student's `syncd`. A student whose phone or e-mail the device
   * changed then gets the contact update, whose success ends the device's edit. Answers whether the
   * student's record of the stage is in the CRM.
   */
  async pushToSalesforce(student: StudentRecord, context: SendContext, run: PushRun): Promise<boolean> {
    const { logger, db, pending } = this.deps;
    const attendanceId = idText(student.attendance_id);
    const device = context.changedTexts ? (context.changedTexts.get(attendanceId) ?? AS_STORED) : {};
    const extras: CompletionExtras = context.reportedObservations.has(attendanceId)
      ? { reportedObservation: context.reportedObservations.get(attendanceId) ?? null }
      : {};
    const fields = attendanceFields(run.stage, student, run.reportDate, device, extras);
    const before = context.accepted.get(attendanceId);
    if (
      before &&
      sameFields(before.fields, attendanceFields(run.stage, student, before.reportDate, device, extras))
    ) {
      context.acceptedNow.set(attendanceId, before.fields);
    } else {
      const outcome = await this.sendUpdate(run, 'Attendance_Certification__c', attendanceId, fields);
      if (!outcome.ok) {
        // The CRM's refusal is kept for the student's row; an update never answered, or failed by
        // the server, is simply sent again.
        if (outcome.answered && !outcome.tokenExpired && !outcome.passesByItself) {
          await pending.stages
            .recordRefused(run.classId, attendanceId, run.stage, plainMessage(outcome))
            .catch(() => undefined);
        }
        return false;
      }
      context.acceptedNow.set(attendanceId, fields);
      try {
        await pending.stages.recordAccepted(run.classId, attendanceId, run.stage, fields, run.reportDate);
      } catch {
        // The CRM has the record; only this device's note of it failed, and the next report sends
        // the student again.
      }
      void logger.activity(studentSyncedText(run.className, run.stage));
      await db.update('class_students', { syncd: 1 }, { id: student.id }).catch(() => undefined);
    }
    if (context.contactEdits.has(attendanceId)) {
      const contact = await this.sendUpdate(
        run,
        'Contact',
        idText(student.student_id),
        contactFields(student, device),
      );
      if (contact.ok) {
        await pending
          .contactReported(student.attendance_id, student.phone, student.email)
          .catch(() => undefined);
      }
    }
    return true;
  }

  /**
   * Every student of the stage is in the CRM: the class update, then the class's stage flags, the
   * closing of the stage's records and the step that lets go of what the report sent.
   */
  private async reportClass(
    classRecord: ClassWithStudents,
    flags: ReturnType<typeof classStageFlags>,
    context: SendContext,
    run: PushRun,
  ): Promise<void> {
    const { db, ui, logger, helper, pending } = this.deps;
    const notesChanged = context.changedTexts
      ? (context.changedTexts.get(run.classId) ?? AS_STORED).notes
      : undefined;
    const fields = classFields(run.stage, classRecord, notesChanged);
    if (!(await this.sendUpdate(run, 'Classes__c', run.classId, fields)).ok) return;
    // What the stage sent is no longer the device's own change: cleared in the flags' commit.
    const [flagsWritten] = db.inOneTransaction(() => [
      db.update('classes', flags, { class_id: run.classId }),
      clearReportedChanges(db, run.stage, run.classId, classRecord),
    ]);
    await flagsWritten;
    run.reported = true;
    await pending.stages.closeStage(run.classId, run.stage).catch(() => undefined);
    await this.stageReported({
      classId: run.classId,
      stage: run.stage,
      students: context.acceptedNow,
      classFields: fields,
    });
    // A report of this class waiting in the queue is done now.
    void pending.dequeue(run.classId).catch(() => undefined);
    run.reload();
    if (!run.quiet) ui.closeDialog();
    void logger.activity(pushedText(run.className, run.stage));
    helper.showToast(reportedText(run.stage), 3000);
  }

  /** The stage is reported: the device's records of the changes it sent can go. */
  private async stageReported(report: StageReported): Promise<void> {
    await this.deps.onStageReported?.(report).catch(() => undefined);
  }
}
