import type { ClassRecord, StudentRecord } from '../classes/records';
import type { PageServices } from '../ui/page';

/**
 * The class of the attendance screen: every column of the class record as read (all absent before
 * the first load, and when no record exists), with the class's student records.
 */
export type ClassWithStudents = Partial<ClassRecord> & { students: StudentRecord[] };

/** What the report and the assignment refresh may see and do on an open attendance screen. */
export interface AttendanceScreenHost {
  /** The route's `id` parameter: the class's `class_id`. */
  readonly routeClassId: string | undefined;
  /** The route's `name` parameter. */
  readonly routeClassName: string;
  /** The screen's current `class` (record and students). */
  readonly screenClass: ClassWithStudents;
  loadClass(callback?: (loaded: ClassWithStudents) => void): Promise<ClassWithStudents>;
  /** Sets `class.students` and redraws, without reading the database. */
  replaceStudents(students: StudentRecord[]): void;
}

/** The report and the assignment refresh loop of the attendance screen, built elsewhere. */
export interface AttendanceScreenFlows {
  push(host: AttendanceScreenHost): Promise<void>;
  /** `refreshAssignments`: (re)starts the 15 s loop. */
  startRefresh(host: AttendanceScreenHost): void;
  /** `clearRefreshAssignInterval`. */
  stopRefresh(): void;
}

/** Does nothing: the screen works without a report or a refresh loop. */
export const noAttendanceFlows: AttendanceScreenFlows = {
  push: () => Promise.resolve(),
  startRefresh: () => {},
  stopRefresh: () => {},
};

/** The flows that the page's services supply, or none. */
export function attendanceFlowsOf(services: PageServices): AttendanceScreenFlows {
  return services.attendanceFlows ? services.attendanceFlows(services) : noAttendanceFlows;
}
