import type { Auth } from '../auth';
import type { sqlite } from '../db/sqlite';
import { DBDatetime } from '../helper';
import type { Row } from '../ports/sql-engine';
import type { ReportStage } from '../report/stage';
import { PENDING_COLUMNS_SQL, PENDING_STATE_SQL } from './pending-sql';
import { StageReports } from './stage-reports';
import {
  ADDED_PENDING_COLUMNS,
  CONTACT_EDITS_TABLE,
  PENDING_WORK_TABLES,
  REPORT_QUEUE_TABLE,
} from './tables';

/** What is unsent about a class: marks not reported, or a report waiting to be sent. */
export type PendingState =
  { readonly kind: 'not-reported' } | { readonly kind: 'queued'; readonly refusal: string | null };

/** One queued report. */
export interface QueuedReport {
  readonly classId: string;
  readonly className: string;
  readonly instructorId: string;
  readonly stage: ReportStage;
  /** The backend's message of the latest refused attempt; null when none was refused. */
  readonly refusal: string | null;
  /**
   * The local time ("YYYY-MM-DD HH:MM:SS") at which the report button was pressed; its date is the
   * report's date whenever it is sent. Empty for a report queued before the time was kept.
   */
  readonly pressedAt: string;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The pending state from the two columns of `PENDING_COLUMNS_SQL`. */
export function pendingStateOf(
  row: { readonly pending_state?: unknown; readonly pending_error?: unknown } | Row | undefined,
): PendingState | null {
  const state = row?.['pending_state'];
  if (state === 'queued') {
    const refusal = text(row?.['pending_error']);
    return { kind: 'queued', refusal: refusal === '' ? null : refusal };
  }
  if (state === 'not-reported') return { kind: 'not-reported' };
  return null;
}

export interface PendingWorkDeps {
  readonly db: sqlite;
  readonly auth: Pick<Auth, 'instructorId'>;
  readonly now: () => Date;
}

/**
 * The work on this device that the backend does not have yet, read from the local tables: marks
 * not reported, queued reports and contact edits. Nothing of it is held in memory, so a restart
 * shows the same. Screens listen for changes that happen outside them (a queued report sent).
 */
export class PendingWork {
  private readonly listeners = new Set<(classId: string | null) => void>();
  private readonly queuedListeners = new Set<() => void>();
  private readonly sending = new Set<string>();
  /** What the CRM answered per student to the attendance updates of a stage under way. */
  readonly stages: StageReports;

  constructor(private readonly deps: PendingWorkDeps) {
    this.stages = new StageReports(deps.db, deps.now);
  }

  /**
   * Creates the tables if they are absent, and adds the columns that a table made by an earlier
   * version lacks; issued at start-up before any screen reads them.
   */
  async createTables(): Promise<void> {
    const { db } = this.deps;
    await Promise.all(PENDING_WORK_TABLES.map((statement) => db.query(statement)));
    for (const { table, column, type } of ADDED_PENDING_COLUMNS) {
      const columns = await db.query(`PRAGMA table_info(${table})`);
      if (!columns.rows.some((row) => row['name'] === column)) {
        await db.query(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
      }
    }
  }

  // Reading

  /** The pending state of each of the signed-in instructor's classes that has one, by `class_id`. */
  async statesOfInstructor(): Promise<Map<string, PendingState>> {
    const states = new Map<string, PendingState>();
    const instructor = this.deps.auth.instructorId();
    if (instructor === null) return states;
    const answer = await this.deps.db.query(
      `SELECT class_id, ${PENDING_COLUMNS_SQL} FROM classes c WHERE c.instructor_id = ?`,
      [instructor],
    );
    for (const row of answer.rows) {
      const state = pendingStateOf(row);
      if (state) states.set(text(row['class_id']), state);
    }
    return states;
  }

  /** The pending state of one class, of any instructor. */
  async stateOfClass(classId: string): Promise<PendingState | null> {
    const answer = await this.deps.db.query(
      `SELECT ${PENDING_COLUMNS_SQL} FROM classes c WHERE c.class_id = ? LIMIT 1`,
      [classId],
    );
    return pendingStateOf(answer.rows[0]);
  }

  /** Whether any class of the signed-in instructor holds unsent work. */
  async hasUnsentWork(): Promise<boolean> {
    const instructor = this.deps.auth.instructorId();
    if (instructor === null) return false;
    const answer = await this.deps.db.query(
      `SELECT 1 AS unsent FROM classes c WHERE c.instructor_id = ? AND (${PENDING_STATE_SQL}) IS NOT NULL LIMIT 1`,
      [instructor],
    );
    return answer.rows.length > 0;
  }

  // Contact edits

  /**
   * Keeps a saved phone and e-mail as the device's edit of the student's contact, until the
   * student's contact update succeeds. The values are the ones saved, not read back from the row,
   * which a sync run under way may have overwritten in between.
   */
  async recordContactEdit(
    studentId: number,
    contact: { readonly phone: string; readonly email: string },
  ): Promise<void> {
    await this.deps.db.query(
      `INSERT OR REPLACE INTO ${CONTACT_EDITS_TABLE} (attendance_id, class_id, phone, email, edited_at) ` +
        "SELECT attendance_id, class_id, ?, ?, ? FROM class_students WHERE id = ? AND IFNULL(attendance_id, '') != ''",
      [contact.phone, contact.email, DBDatetime(this.deps.now()), studentId],
    );
  }

  /**
   * The contact update of a student succeeded with these values: the edit is no longer needed,
   * unless the phone or e-mail was edited again while the update was under way.
   */
  async contactReported(attendanceId: unknown, phone: unknown, email: unknown): Promise<void> {
    await this.deps.db.query(
      `DELETE FROM ${CONTACT_EDITS_TABLE} WHERE attendance_id = ? AND IFNULL(phone, '') = ? AND IFNULL(email, '') = ?`,
      [text(attendanceId), text(phone), text(email)],
    );
  }

  /** The attendance ids of a class's students whose phone or e-mail the device changed and has not reported. */
  async contactEditsOf(classId: string): Promise<Set<string>> {
    const answer = await this.deps.db.query(
      `SELECT e.attendance_id FROM ${CONTACT_EDITS_TABLE} e ` +
        'JOIN class_students s ON s.attendance_id = e.attendance_id WHERE s.class_id = ?',
      [classId],
    );
    return new Set(answer.rows.map((row) => text(row['attendance_id'])));
  }

  // The report queue

  /** Queues the report of a class; a report of that class queued before is replaced. */
  async enqueue(
    report: Omit<QueuedReport, 'refusal' | 'pressedAt'> & { readonly pressedAt?: string },
  ): Promise<void> {
    const queuedAt = DBDatetime(this.deps.now());
    await this.deps.db.query(
      `INSERT OR REPLACE INTO ${REPORT_QUEUE_TABLE} ` +
        '(class_id, class_name, instructor_id, stage, queued_at, last_error, pressed_at) ' +
        'VALUES (?, ?, ?, ?, ?, NULL, ?)',
      [
        report.classId,
        report.className,
        report.instructorId,
        report.stage,
        queuedAt,
        report.pressedAt ?? queuedAt,
      ],
    );
    this.changed(report.classId);
    this.queuedAgain();
  }

  /** Tells the sender that queued reports wait (a send of one of them let go of its class). */
  queuedAgain(): void {
    for (const listener of [...this.queuedListeners]) listener();
  }

  /** The queued reports of an instructor, oldest first. */
  async queuedOf(instructorId: string): Promise<QueuedReport[]> {
    const answer = await this.deps.db.query(
      `SELECT * FROM ${REPORT_QUEUE_TABLE} WHERE instructor_id = ? ORDER BY queued_at, rowid`,
      [instructorId],
    );
    return answer.rows.map((row) => {
      const refusal = text(row['last_error']);
      return {
        classId: text(row['class_id']),
        className: text(row['class_name']),
        instructorId: text(row['instructor_id']),
        stage: row['stage'] === 'completion' ? 'completion' : 'arrival',
        refusal: refusal === '' ? null : refusal,
        pressedAt: text(row['pressed_at']),
      };
    });
  }

  /** Drops the queued report of a class, if any. */
  async dequeue(classId: string): Promise<void> {
    await this.deps.db.query(`DELETE FROM ${REPORT_QUEUE_TABLE} WHERE class_id = ?`, [classId]);
    this.changed(classId);
  }

  /** Keeps the backend's message of a refused queued send. */
  async markRefused(classId: string, message: string): Promise<void> {
    await this.deps.db.query(`UPDATE ${REPORT_QUEUE_TABLE} SET last_error = ? WHERE class_id = ?`, [
      message,
      classId,
    ]);
    this.changed(classId);
  }

  /** Forgets every queued report and contact edit (the class data is being reset). */
  async clearAll(): Promise<void> {
    await this.deps.db.query(`DELETE FROM ${REPORT_QUEUE_TABLE}`);
    await this.deps.db.query(`DELETE FROM ${CONTACT_EDITS_TABLE}`);
    await this.stages.clearAll();
    this.changed(null);
  }

  // One send per class at a time

  /** Takes the send of a class; null when a send of it is under way. The answer releases it. */
  takeSend(classId: string): (() => void) | null {
    if (this.sending.has(classId)) return null;
    this.sending.add(classId);
    return () => {
      this.sending.delete(classId);
    };
  }

  // Changes

  /** Listens for changes of a class's pending work (null: of every class); answers the unsubscribe. */
  onChange(listener: (classId: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Listens for reports being queued (the sender starts trying them). */
  onQueued(listener: () => void): void {
    this.queuedListeners.add(listener);
  }

  changed(classId: string | null): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(classId);
      } catch {
        // A screen that failed to redraw must not stop the others.
      }
    }
  }
}
