import { CREATE_CLASS_STUDENTS_TABLE, CREATE_CLASSES_TABLE } from '../db/schema';
import type { sqlite } from '../db/sqlite';
import type { ClassCondition } from './accessors';
import { RecordAccessors } from './accessors';
import type { ClassesContext } from './context';
import { type AssignmentRefresh, AssignmentRefresher } from './refresh-assignments';

export type { ClassCondition };

/** Issues the create-if-absent statements of `classes` and `class_students`, without waiting for them. */
export function createClassTables(db: sqlite): void {
  void db.query(CREATE_CLASSES_TABLE);
  void db.query(CREATE_CLASS_STUDENTS_TABLE);
}

/**
 * The database side of the class store that the screens use: table creation, the record accessors
 * and the assignment refresh. The steps of a sync run are modules of their own.
 */
export class ClassesDb {
  private readonly accessors: RecordAccessors;
  readonly class: RecordAccessors['class'];
  readonly student: RecordAccessors['student'];
  /** The assignment refresh of an open attendance screen, with its pending retries. */
  readonly assignments: AssignmentRefresher;

  constructor(private readonly context: ClassesContext) {
    this.accessors = new RecordAccessors(context);
    this.class = this.accessors.class;
    this.student = this.accessors.student;
    this.assignments = new AssignmentRefresher(context);
  }

  /** Issues the create-if-absent statements of both tables, without waiting for them. */
  init(): void {
    createClassTables(this.context.db);
  }

  truncate(callback?: () => void): Promise<void> {
    return this.accessors.truncate(callback);
  }

  refreshClassAssignments(classId: string): Promise<AssignmentRefresh> {
    return this.assignments.refreshClassAssignments(classId);
  }
}
