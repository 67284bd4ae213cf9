import type { ClassRecord, StudentRecord } from '../classes/records';

/**
 * The attendance screen as the report and the assignment refresh see it. Mirrors the screen's own
 * contract (structurally the same), so that these flows build on their own.
 */
export type ClassWithStudents = Partial<ClassRecord> & { students: StudentRecord[] };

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

export interface AttendanceScreenFlows {
  push(host: AttendanceScreenHost): Promise<void>;
  /** `refreshAssignments`: (re)starts the 15 s loop. */
  startRefresh(host: AttendanceScreenHost): void;
  /** `clearRefreshAssignInterval`, when the screen is about to be left. */
  stopRefresh(): void;
}
