import type { sqlite } from '../db/sqlite';
import { DBDatetime } from '../helper';
import type { ReportStage } from '../report/stage';
import type { CrmFieldMap, CrmValue } from '../salesforce';
import { STAGE_REPORTS_TABLE } from './tables';

/** An attendance update of a stage that the CRM accepted. */
export interface AcceptedSend {
  readonly fields: CrmFieldMap;
  /** The report date that the accepted fields carried. */
  readonly reportDate: string;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function fieldMapOf(json: unknown): CrmFieldMap | null {
  try {
    const parsed: unknown = JSON.parse(text(json));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const fields: Record<string, CrmValue> = {};
    for (const [name, value] of Object.entries(parsed)) {
      fields[name] = value === null ? null : String(value);
    }
    return fields;
  } catch {
    return null;
  }
}

/**
 * What the CRM answered, per student and stage, to the attendance updates of the stage under way:
 * written as each answer arrives, so that a report cut short (a refusal, a lost connection, a killed
 * browser) goes on with the students whose answer is missing or was a refusal.
 */
export class StageReports {
  constructor(
    private readonly db: sqlite,
    private readonly now: () => Date,
  ) {}

  /** The accepted attendance updates of a class's stage under way, by attendance id. */
  async acceptedOf(classId: string, stage: ReportStage): Promise<Map<string, AcceptedSend>> {
    const answer = await this.db.query(
      `SELECT attendance_id, accepted_fields, report_date FROM ${STAGE_REPORTS_TABLE} ` +
        'WHERE class_id = ? AND stage = ? AND closed = 0 AND accepted_fields IS NOT NULL',
      [classId, stage],
    );
    const accepted = new Map<string, AcceptedSend>();
    for (const row of answer.rows) {
      const fields = fieldMapOf(row['accepted_fields']);
      if (fields) accepted.set(text(row['attendance_id']), { fields, reportDate: text(row['report_date']) });
    }
    return accepted;
  }

  /** The CRM accepted the student's attendance update of the stage. */
  async recordAccepted(
    classId: string,
    attendanceId: string,
    stage: ReportStage,
    fields: CrmFieldMap,
    reportDate: string,
  ): Promise<void> {
    await this.db.query(
      `INSERT OR REPLACE INTO ${STAGE_REPORTS_TABLE} ` +
        '(class_id, attendance_id, stage, accepted_fields, report_date, refusal, answered_at, closed) ' +
        'VALUES (?, ?, ?, ?, ?, NULL, ?, 0)',
      [classId, attendanceId, stage, JSON.stringify(fields), reportDate, DBDatetime(this.now())],
    );
  }

  /** The CRM refused the student's attendance update of the stage, with this message. */
  async recordRefused(
    classId: string,
    attendanceId: string,
    stage: ReportStage,
    message: string,
  ): Promise<void> {
    await this.db.query(
      `INSERT OR REPLACE INTO ${STAGE_REPORTS_TABLE} ` +
        '(class_id, attendance_id, stage, accepted_fields, report_date, refusal, answered_at, closed) ' +
        'VALUES (?, ?, ?, NULL, NULL, ?, ?, 0)',
      [classId, attendanceId, stage, message, DBDatetime(this.now())],
    );
  }

  /**
   * The class update of the stage was accepted: its rows hold nothing back any more (a stage that
   * the office opens again is sent whole), and its refusals are gone.
   */
  async closeStage(classId: string, stage: ReportStage): Promise<void> {
    await this.db.query(
      `DELETE FROM ${STAGE_REPORTS_TABLE} WHERE class_id = ? AND stage = ? AND accepted_fields IS NULL`,
      [classId, stage],
    );
    await this.db.query(`UPDATE ${STAGE_REPORTS_TABLE} SET closed = 1 WHERE class_id = ? AND stage = ?`, [
      classId,
      stage,
    ]);
  }

  /** The CRM's message for each student of the class whose latest attendance update it refused. */
  async refusalsOf(classId: string): Promise<Map<string, string>> {
    const answer = await this.db.query(
      `SELECT attendance_id, refusal FROM ${STAGE_REPORTS_TABLE} ` +
        'WHERE class_id = ? AND closed = 0 AND refusal IS NOT NULL',
      [classId],
    );
    return new Map(answer.rows.map((row) => [text(row['attendance_id']), text(row['refusal'])]));
  }

  /**
   * The observation that each student's accepted arrival update carried, by attendance id; a
   * student without an accepted arrival update recorded on this device is absent.
   */
  async reportedObservationsOf(classId: string): Promise<Map<string, CrmValue>> {
    const answer = await this.db.query(
      `SELECT attendance_id, accepted_fields FROM ${STAGE_REPORTS_TABLE} ` +
        "WHERE class_id = ? AND stage = 'arrival' AND accepted_fields IS NOT NULL",
      [classId],
    );
    const observations = new Map<string, CrmValue>();
    for (const row of answer.rows) {
      const fields = fieldMapOf(row['accepted_fields']);
      if (fields) observations.set(text(row['attendance_id']), fields['Instructor_Observations__c'] ?? null);
    }
    return observations;
  }

  /** Forgets every record (the class data is being reset). */
  async clearAll(): Promise<void> {
    await this.db.query(`DELETE FROM ${STAGE_REPORTS_TABLE}`);
  }
}
