import type { Auth } from '../auth';
import type { ClassesDb } from '../classes/classes-db';
import { FORGET_DOWNLOAD_TAG } from '../classes/download-tag';
import type { StudentRecord } from '../classes/records';
import { clearReportedChanges } from '../classes/reported-changes';
import { classState } from '../classes/vocabulary';
import type { sqlite } from '../db/sqlite';
import { DBDatetime, formatDate, type Helper, OFFLINE_TEXT, SERVER_FAILURE_TEXT } from '../helper';
import type { Logger } from '../logger';
import type { PendingWork, QueuedReport } from '../pending/pending-work';
import type { AcceptedSend } from '../pending/stage-reports';
import type { Ui } from '../ports/ui';
import {
  type CrmFieldMap,
  type CrmObject,
  outcomeOfAnswer,
  type Salesforce,
  type UpdateOutcome,
} from '../salesforce';
import {
  NOT_WRITTEN_AFTER_REFUSAL,
  type StageRecordAnswers,
  type StageRequest,
  type StageStudentRequest,
} from '../salesforce-stage';
import type { AttendanceScreenHost, ClassWithStudents } from './attendance-host';
import {
  attendanceFields,
  type CompletionExtras,
  classFields,
  classStageFlags,
  contactFields,
  type DeviceTexts,
} from './field-maps';
import { ReportProgress, SEND_IN_BACKGROUND_TEXT, SENT_IN_BACKGROUND_TEXT } from './progress';
import { hasMarkedAllStatus, type ReportStage, reportStage, stageWord } from './stage';

/** The most students of one stage request; a larger class goes in several. */
export const STAGE_REQUEST_STUDENTS = 200;

/**
 * Stage answers after which the rest goes per record: the backend refused the request's form (a
 * field map, an id) or its size, and per record each record gets its own answer.
 */
const PER_RECORD_STATUSES: readonly number[] = [400, 413];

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
  /**
   * A queued report sent in the background, or a report handed to the queue by "Send in
   * background": no dialog is opened or closed, no failure toast.
   */
  quiet: boolean;
  /** "Send in background" was tapped: the report starts no more requests; the queue sends the rest. */
  handedOver: boolean;
  /** The students answered of those to send, on the waiting indicator. */
  progress: ReportProgress | null;
  /** What "Send in background" does; null where the report is not on the screen. */
  offerBackground: (() => void) | null;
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
  /** The report has sent all it will and told how it ended: the indicator's button does nothing now. */
  ended: boolean;
}

/** A run's fields before any request is sent. */
const FRESH_RUN = {
  handedOver: false,
  offerBackground: null,
  progress: null,
  refusal: null,
  failed: 0,
  allPassByThemselves: true,
  allUnanswered: true,
  reported: false,
  ended: false,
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

/** What a report sends of one student. */
interface StudentPlan {
  readonly student: StudentRecord;
  readonly attendanceId: string;
  /** The stage's attendance fields now. */
  readonly fields: CrmFieldMap;
  /** False when the CRM accepted these very fields of this stage before. */
  readonly sendAttendance: boolean;
  /** The contact's fields, when the device changed the phone or e-mail and has not reported them. */
  readonly contact: CrmFieldMap | null;
}

/** A failed update's message as a person can read it. */
function plainMessage(outcome: Extract<UpdateOutcome, { ok: false }>): string {
  return outcome.readable ? outcome.message : SERVER_FAILURE_TEXT;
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
    let run: PushRun | null = null;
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
      const started: PushRun = {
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
      started.offerBackground = () => this.handOver(started, pressed);
      run = started;
      await this.send(fresh, run);
      // The connection or the server failed on the way: the report may wait in the queue.
      if (
        run.failed > 0 &&
        run.allPassByThemselves &&
        !run.reported &&
        !run.handedOver &&
        !run.refusal?.tokenExpired
      ) {
        await this.offerQueue(host, pressed, run.allUnanswered ? QUEUE_OFFER_TEXT : SERVER_QUEUE_OFFER_TEXT);
      }
    } finally {
      release();
      // The queue sends what the report handed to it, now that this send has let go of the class.
      if (run?.handedOver && !run.reported) pending.queuedAgain();
    }
  }

  /**
   * "Send in background": the report is queued with its press time, the indicator closes, and the
   * report starts no more requests. What is under way still ends and is recorded; the queue then
   * sends only what has no answer.
   */
  private handOver(run: PushRun, pressed: Date): void {
    const { ui, helper, auth, pending } = this.deps;
    const instructorId = auth.instructorId();
    if (run.handedOver || run.reported || run.ended || instructorId === null) return;
    run.handedOver = true;
    run.quiet = true;
    ui.closeDialog();
    helper.showToast(SENT_IN_BACKGROUND_TEXT, 3000);
    void pending
      .enqueue({
        classId: run.classId,
        className: run.className,
        instructorId,
        stage: run.stage,
        pressedAt: DBDatetime(pressed),
      })
      .catch(() => undefined);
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

  /**
   * Steps 5 to 10 of a report, over the class as read fresh. The stage goes in as few stage
   * requests as the backend takes (the class with the last one, once every student before it is in
   * the CRM); a backend without them gets the per-record updates, all at once, then the class.
   */
  private async send(fresh: ClassWithStudents, run: PushRun): Promise<SendOutcome> {
    const { ui, sf } = this.deps;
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
    const plans = fresh.students.map((student) => this.planOf(student, context, run));
    run.progress = new ReportProgress(
      run.quiet ? null : ui,
      plans.filter((plan) => plan.sendAttendance).length,
    );
    run.progress.start();
    if (run.offerBackground && !run.quiet) ui.indicatorButton?.(SEND_IN_BACKGROUND_TEXT, run.offerBackground);
    const perRecord = sf.hasStageRequest() ? await this.sendStage(fresh, plans, context, run) : plans;
    if (perRecord !== null) await this.sendPerRecord(fresh, plans, perRecord, context, run);
    // The refused students show why on the screen; the class stays in its stage.
    if (!plans.every((plan) => context.acceptedNow.has(plan.attendanceId))) run.reload();
    run.ended = true;
    this.endOfReport(run, fresh.students.length);
    if (run.reported) return { kind: 'reported' };
    return { kind: 'refused', ...(run.refusal ?? { message: NOT_FINISHED_TEXT, tokenExpired: false }) };
  }

  /**
   * The per-record way: every student's attendance update at once, each chain on its own, then the
   * class update once every student of the class is in the CRM.
   */
  private async sendPerRecord(
    fresh: ClassWithStudents,
    plans: readonly StudentPlan[],
    toSend: readonly StudentPlan[],
    context: SendContext,
    run: PushRun,
  ): Promise<void> {
    if (run.handedOver) return;
    await Promise.all(toSend.map((plan) => this.sendStudent(plan, context, run)));
    if (run.handedOver || !plans.every((plan) => context.acceptedNow.has(plan.attendanceId))) return;
    await this.reportClass(fresh, classStageFlags(run.stage), context, run).catch(() => undefined);
  }

  /**
   * The stage requests, one after another, each of up to `STAGE_REQUEST_STUDENTS` students who have
   * something to send; the class goes with the last, or alone when no student has anything left.
   * Answers the students still to send per record (the backend has no stage request, or refused a
   * request's form), or null when the stage requests settled the report, whichever way.
   */
  private async sendStage(
    fresh: ClassWithStudents,
    plans: readonly StudentPlan[],
    context: SendContext,
    run: PushRun,
  ): Promise<StudentPlan[] | null> {
    const toSend = plans.filter((plan) => plan.sendAttendance || plan.contact !== null);
    const chunks: StudentPlan[][] = [];
    for (let first = 0; first < toSend.length; first += STAGE_REQUEST_STUDENTS) {
      chunks.push(toSend.slice(first, first + STAGE_REQUEST_STUDENTS));
    }
    if (chunks.length === 0) chunks.push([]);
    const fields = classFields(run.stage, fresh, this.classNotesChanged(context, run));
    for (const [index, chunk] of chunks.entries()) {
      if (run.handedOver) return null;
      const inChunk = new Set(chunk);
      const withClass =
        index === chunks.length - 1 &&
        plans.every(
          (plan) => context.acceptedNow.has(plan.attendanceId) || (inChunk.has(plan) && plan.sendAttendance),
        );
      const request: StageRequest = {
        classId: run.classId,
        ...(withClass ? { class: fields } : {}),
        students: chunk.map(stageStudentOf),
      };
      const outcome = await this.deps.sf.sendStage(request);
      if (outcome.kind === 'missing') return chunks.slice(index).flat();
      if (outcome.kind === 'failed') {
        if (PER_RECORD_STATUSES.includes(outcome.failure.status)) return chunks.slice(index).flat();
        this.requestFailed(run, request, outcome.failure);
        return null;
      }
      await this.takeStageAnswers(chunk, outcome.answers, context, run);
      if (!withClass) continue;
      const classOutcome = outcomeOfAnswer(outcome.answers.class);
      if (classOutcome.ok) {
        await this.classAccepted(classStageFlags(run.stage), fresh, run).catch(() => undefined);
      } else if (classOutcome.status !== NOT_WRITTEN_AFTER_REFUSAL) {
        this.countFailure(run, classOutcome);
      }
    }
    return null;
  }

  /** The answers of one stage request, taken per student as the per-record answers are. */
  private async takeStageAnswers(
    chunk: readonly StudentPlan[],
    answers: StageRecordAnswers,
    context: SendContext,
    run: PushRun,
  ): Promise<void> {
    run.progress?.advance(chunk.filter((plan) => plan.sendAttendance).length);
    await Promise.all(
      chunk.map(async (plan, index) => {
        const answer = answers.students[index];
        if (plan.sendAttendance) {
          const outcome = outcomeOfAnswer(answer?.attendance);
          this.countFailure(run, outcome);
          if (!(await this.attendanceAnswered(plan, outcome, context, run))) return;
        }
        if (plan.contact === null) return;
        const contact = outcomeOfAnswer(answer?.contact);
        this.countFailure(run, contact);
        if (contact.ok) await this.contactAccepted(plan.student);
      }),
    );
  }

  /**
   * A stage request failed as a whole (no answer, the server, the sign-in, the class refused): its
   * records count as failed as the per-record updates would have, the attendance updates, or the
   * contacts and the class of a request without any.
   */
  private requestFailed(
    run: PushRun,
    request: StageRequest,
    failure: Extract<UpdateOutcome, { ok: false }>,
  ): void {
    const attendances = request.students.filter((student) => student.attendance !== undefined).length;
    const records =
      attendances > 0
        ? attendances
        : request.students.filter((student) => student.contact !== undefined).length +
          (request.class ? 1 : 0);
    for (let counted = 0; counted < Math.max(1, records); counted += 1) this.countFailure(run, failure);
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
    this.countFailure(run, outcome);
    return outcome;
  }

  /** Counts a failed record of the run, keeping the first failure's message. */
  private countFailure(run: PushRun, outcome: UpdateOutcome): void {
    if (outcome.ok) return;
    run.failed += 1;
    run.allPassByThemselves &&= outcome.passesByItself;
    run.allUnanswered &&= !outcome.answered;
    if (run.refusal === null) {
      run.refusal = { message: plainMessage(outcome), tokenExpired: outcome.tokenExpired };
    }
  }

  /**
   * What the report sends of one student. A student whose attendance update of this stage the CRM
   * accepted before, with the same marks and texts, is not sent again (and counts as in the CRM
   * now); a student whose phone or e-mail the device changed gets the contact update.
   */
  private planOf(student: StudentRecord, context: SendContext, run: PushRun): StudentPlan {
    const attendanceId = idText(student.attendance_id);
    const device = context.changedTexts ? (context.changedTexts.get(attendanceId) ?? AS_STORED) : {};
    const extras: CompletionExtras = context.reportedObservations.has(attendanceId)
      ? { reportedObservation: context.reportedObservations.get(attendanceId) ?? null }
      : {};
    const fields = attendanceFields(run.stage, student, run.reportDate, device, extras);
    const before = context.accepted.get(attendanceId);
    const sendAttendance = !(
      before &&
      sameFields(before.fields, attendanceFields(run.stage, student, before.reportDate, device, extras))
    );
    if (before && !sendAttendance) context.acceptedNow.set(attendanceId, before.fields);
    const contact = context.contactEdits.has(attendanceId) ? contactFields(student, device) : null;
    return { student, attendanceId, fields, sendAttendance, contact };
  }

  /**
   * One student's chain, per record. The attendance update goes unless the CRM has it already; its
   * answer is recorded first thing, then the activity entry and the student's `syncd`. A student
   * whose phone or e-mail the device changed then gets the contact update, whose success ends the
   * device's edit. Answers whether the student's record of the stage is in the CRM.
   */
  async pushToSalesforce(student: StudentRecord, context: SendContext, run: PushRun): Promise<boolean> {
    return this.sendStudent(this.planOf(student, context, run), context, run);
  }

  private async sendStudent(plan: StudentPlan, context: SendContext, run: PushRun): Promise<boolean> {
    if (plan.sendAttendance) {
      const outcome = await this.sendUpdate(
        run,
        'Attendance_Certification__c',
        plan.attendanceId,
        plan.fields,
      );
      run.progress?.advance(1);
      if (!(await this.attendanceAnswered(plan, outcome, context, run))) return false;
    }
    // After "Send in background" the queue sends the contact.
    if (plan.contact !== null && !run.handedOver) {
      const contact = await this.sendUpdate(run, 'Contact', idText(plan.student.student_id), plan.contact);
      if (contact.ok) await this.contactAccepted(plan.student);
    }
    return true;
  }

  /**
   * The answer to a student's attendance update, whichever way it came. The CRM's refusal is kept
   * for the student's row; an update never answered, or failed by the server, is simply sent
   * again. An accepted one is recorded with its fields, then the activity entry and `syncd`.
   * Answers whether it was accepted.
   */
  private async attendanceAnswered(
    plan: StudentPlan,
    outcome: UpdateOutcome,
    context: SendContext,
    run: PushRun,
  ): Promise<boolean> {
    const { logger, db, pending } = this.deps;
    if (!outcome.ok) {
      if (outcome.answered && !outcome.tokenExpired && !outcome.passesByItself) {
        await pending.stages
          .recordRefused(run.classId, plan.attendanceId, run.stage, plainMessage(outcome))
          .catch(() => undefined);
      }
      return false;
    }
    context.acceptedNow.set(plan.attendanceId, plan.fields);
    try {
      await pending.stages.recordAccepted(
        run.classId,
        plan.attendanceId,
        run.stage,
        plan.fields,
        run.reportDate,
      );
    } catch {
      // The CRM has the record; only this device's note of it failed, and the next report sends
      // the student again.
    }
    void logger.activity(studentSyncedText(run.className, run.stage));
    await db.update('class_students', { syncd: 1 }, { id: plan.student.id }).catch(() => undefined);
    return true;
  }

  /** The student's contact update succeeded: the device's edit is done (unless edited again since). */
  private async contactAccepted(student: StudentRecord): Promise<void> {
    await this.deps.pending
      .contactReported(student.attendance_id, student.phone, student.email)
      .catch(() => undefined);
  }

  /** Every student of the stage is in the CRM: the class update, then `classAccepted`. */
  private async reportClass(
    classRecord: ClassWithStudents,
    flags: ReturnType<typeof classStageFlags>,
    context: SendContext,
    run: PushRun,
  ): Promise<void> {
    const fields = classFields(run.stage, classRecord, this.classNotesChanged(context, run));
    if (!(await this.sendUpdate(run, 'Classes__c', run.classId, fields)).ok) return;
    await this.classAccepted(flags, classRecord, run);
  }

  /** Whether the device wrote the class note; with the hook, a class it does not name goes as stored. */
  private classNotesChanged(context: SendContext, run: PushRun): boolean | undefined {
    return context.changedTexts ? (context.changedTexts.get(run.classId) ?? AS_STORED).notes : undefined;
  }

  /**
   * The class update was accepted: the class's stage flags with the clearing of the device's changes
   * that the stage sent, then the closing of the stage's records.
   */
  private async classAccepted(
    flags: ReturnType<typeof classStageFlags>,
    classRecord: ClassWithStudents,
    run: PushRun,
  ): Promise<void> {
    const { db, ui, logger, helper, pending } = this.deps;
    // What the stage sent is no longer the device's own change: cleared in the flags' commit.
    // Flags that no download set yet: the tables no longer stand for the last one (see download-tag).
    void db.query(FORGET_DOWNLOAD_TAG).catch(() => undefined);
    const [flagsWritten] = db.inOneTransaction(() => [
      db.update('classes', flags, { class_id: run.classId }),
      clearReportedChanges(db, run.stage, run.classId, classRecord),
    ]);
    await flagsWritten;
    run.reported = true;
    await pending.stages.closeStage(run.classId, run.stage).catch(() => undefined);
    // A report of this class waiting in the queue is done now.
    void pending.dequeue(run.classId).catch(() => undefined);
    run.reload();
    if (!run.quiet) ui.closeDialog();
    void logger.activity(pushedText(run.className, run.stage));
    helper.showToast(reportedText(run.stage), 3000);
  }
}

/** A student as a stage request carries it: the attendance unless the CRM has it, the contact if changed. */
function stageStudentOf(plan: StudentPlan): StageStudentRequest {
  return {
    attendanceId: plan.attendanceId,
    ...(plan.sendAttendance ? { attendance: plan.fields } : {}),
    ...(plan.contact !== null ? { contactId: idText(plan.student.student_id), contact: plan.contact } : {}),
  };
}
