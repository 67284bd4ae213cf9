import type { StudentRecord } from '../classes/records';
import type { sqlite } from '../db/sqlite';
import { formatDate, type Helper } from '../helper';
import type { Logger } from '../logger';
import type { Ui } from '../ports/ui';
import type { Salesforce } from '../salesforce';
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

export interface ReportDeps {
  readonly ui: Ui;
  readonly helper: Helper;
  readonly logger: Logger;
  readonly db: sqlite;
  readonly sf: Salesforce;
  readonly now: () => Date;
}

/** One report under way: the stage read at its start governs every request and write. */
interface PushRun {
  readonly host: AttendanceScreenHost;
  readonly stage: ReportStage;
  /** The class's `class_id`: the CRM record of the class update and the local record of the flags. */
  readonly classId: string;
  readonly className: string;
}

function idText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The report of one class's current stage to the CRM, from the attendance screen. */
export class ReportFlow {
  constructor(private readonly deps: ReportDeps) {}

  /**
   * `push`: confirm, probe, read the class fresh, check the marks, then send every student's
   * updates at once and the class update after the last-listed student's chain. Resolves once every
   * chain it started has ended, whichever way.
   */
  async push(host: AttendanceScreenHost): Promise<void> {
    const { ui, helper, logger } = this.deps;
    if (!(await ui.confirm(PUSH_CONFIRM_TEXT))) return;
    ui.openIndicator(UPLOADING_TEXT);
    try {
      await helper.isOnline();
    } catch {
      void logger.error(PUSH_OFFLINE_LOG_TEXT);
      return;
    }
    const fresh = await new Promise<ClassWithStudents>((resolve) => {
      void host.loadClass(resolve);
    });
    if (fresh.students.length === 0) {
      // Nothing to send: the indicator closes without a message.
      ui.closeDialog();
      return;
    }
    if (!hasMarkedAllStatus(fresh)) {
      ui.closeDialog();
      void ui.alert(NOT_ALL_MARKED_TEXT);
      return;
    }
    const run: PushRun = {
      host,
      stage: reportStage(fresh),
      classId: host.routeClassId ?? idText(fresh.class_id),
      className: host.routeClassName,
    };
    const last = fresh.students.length - 1;
    // Every attendance update is sent at once; none waits for another's answer.
    const chains = fresh.students.map((student, index) =>
      this.pushToSalesforce(fresh, student, index === last, run),
    );
    await Promise.all(chains);
  }

  /**
   * One student's chain: the attendance update; on its success the activity entry, the contact
   * update and the student's `syncd`; for the last-listed student then the class update and, on its
   * success, the class's stage flags and the reload.
   */
  async pushToSalesforce(
    classRecord: ClassWithStudents,
    student: StudentRecord,
    isLastRecord: boolean,
    run: PushRun,
  ): Promise<void> {
    const { sf, logger, db, now } = this.deps;
    const attendance = attendanceFields(run.stage, student, formatDate(now()));
    const contact = contactFields(student);
    const flags = classStageFlags(run.stage);
    if (!(await sf.update('Attendance_Certification__c', idText(student.attendance_id), attendance))) return;
    void logger.activity(studentSyncedText(run.className, run.stage));
    const contactSent = sf.update('Contact', idText(student.student_id), contact);
    try {
      await db.update('class_students', { syncd: 1 }, { id: student.id });
      if (isLastRecord) await this.reportClass(classRecord, flags, run);
    } catch {
      // A failed statement stops this chain; the database layer has reported it.
    }
    await contactSent;
  }

  private async reportClass(
    classRecord: ClassWithStudents,
    flags: ReturnType<typeof classStageFlags>,
    run: PushRun,
  ): Promise<void> {
    const { sf, db, ui, logger } = this.deps;
    if (!(await sf.update('Classes__c', run.classId, classFields(run.stage, classRecord)))) return;
    await db.update('classes', flags, { class_id: run.classId });
    void run.host.loadClass();
    ui.closeDialog();
    void logger.activity(pushedText(run.className, run.stage));
  }
}
