import type { ClassRecord, StudentRecord } from '../classes/records';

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

/** The report and the assignment refresh loop of one attendance screen. */
export interface AttendanceScreenFlows {
  push(host: AttendanceScreenHost): Promise<void>;
  /** `refreshAssignments`: (re)starts the 15 s loop. */
  startRefresh(host: AttendanceScreenHost): void;
  /** `clearRefreshAssignInterval`. */
  stopRefresh(): void;
}
