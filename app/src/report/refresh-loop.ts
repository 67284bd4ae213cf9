import type { DownloadStudent, StudentRecord } from '../classes/records';
import type { AssignmentRefresh } from '../classes/refresh-assignments';
import { ASSIGNMENT_COLUMNS } from '../classes/refresh-assignments';
import { conditionText } from '../db/literal';
import { looseEquals } from '../helper';
import type { Timers } from '../ports/timers';
import type { AttendanceScreenHost } from './attendance-host';

export const REFRESH_INTERVAL_MS = 15000;

/** What the loop needs of the class store. */
export interface AssignmentSource {
  refreshClassAssignments(classId: string): Promise<AssignmentRefresh>;
  /** Drops the pending one-second retries of a class. */
  cancelRetries(classId?: string): void;
}

/**
 * The screen's new student list: the shown students in the order shown, each carrying the results of
 * the first downloaded student with its contact id as the database stores them. Rows never move
 * under the instructor's finger. Shown students that the download does not hold drop out (only the
 * first shown student of a contact id stays); downloaded ones not shown are not added.
 */
export function rebuildStudents(
  shown: readonly StudentRecord[],
  downloaded: readonly DownloadStudent[],
): StudentRecord[] {
  const rebuilt: StudentRecord[] = [];
  const kept = new Set<DownloadStudent>();
  for (const record of shown) {
    const student = downloaded.find((candidate) => looseEquals(record.student_id, candidate.id));
    if (!student || kept.has(student)) continue;
    kept.add(student);
    const results: Partial<Record<(typeof ASSIGNMENT_COLUMNS)[number], string>> = {};
    for (const column of ASSIGNMENT_COLUMNS) results[column] = conditionText(student[column]);
    rebuilt.push({ ...record, ...results });
  }
  return rebuilt;
}

/**
 * The attendance screen's refresh loop: `refreshAssignments` (re)starts a repeating 15 s timer; a
 * tick refreshes the route's class and, on success, redraws the rows and restarts the timer.
 * Once the screen is left nothing a refresh answers reaches it and no retry stays pending.
 */
export class RefreshLoop {
  readonly refreshAssignment: { instance: unknown; interval: number } = {
    instance: null,
    interval: REFRESH_INTERVAL_MS,
  };
  /** The screen the loop serves; none once it is left. */
  private host: AttendanceScreenHost | null = null;

  constructor(
    private readonly source: AssignmentSource,
    private readonly timers: Timers,
  ) {}

  refreshAssignments(host: AttendanceScreenHost): void {
    this.clearRefreshAssignInterval();
    this.host = host;
    this.refreshAssignment.instance = this.timers.setInterval(() => {
      void this.tick(host);
    }, this.refreshAssignment.interval);
  }

  /** Stops the running timer, if any. */
  clearRefreshAssignInterval(): void {
    if (this.refreshAssignment.instance !== null) {
      this.timers.clearInterval(this.refreshAssignment.instance);
      this.refreshAssignment.instance = null;
    }
  }

  /** The screen is about to be left: no further tick, no retry, no redraw. */
  leave(): void {
    this.clearRefreshAssignInterval();
    const classId = this.host?.routeClassId;
    this.host = null;
    if (classId !== undefined) this.source.cancelRetries(classId);
  }

  /** One tick; resolves when its refresh has answered and the screen has taken the answer. */
  async tick(host: AttendanceScreenHost): Promise<void> {
    const classId = host.routeClassId;
    if (classId === undefined || classId === '') return;
    const answer = await this.source.refreshClassAssignments(classId);
    if (answer.outcome !== 'students' || this.host !== host) return;
    host.replaceStudents(rebuildStudents(host.screenClass.students, answer.students));
    this.refreshAssignments(host);
  }
}
