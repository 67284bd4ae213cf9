import type { SqlValue } from '../db/literal';
import { CREATE_CLASS_STUDENTS_TABLE, CREATE_CLASSES_TABLE } from '../db/schema';
import type { ClassCondition } from './accessors';
import { RecordAccessors } from './accessors';
import type { ClassesContext } from './context';
import { createOrUpdateClassRecord, createOrUpdateClassStudentsRecord } from './merge';
import { deleteSyncClasses } from './prune-classes';
import { deleteSyncStudents, processDeleteSyncStudents } from './prune-students';
import type { DownloadClass, DownloadStudent } from './records';
import { type AssignmentRefresh, AssignmentRefresher } from './refresh-assignments';

export type { ClassCondition };

/**
 * The database side of the class store: table creation, the record accessors and the merge and
 * pruning steps of a sync run. Further operations take `context`, which reaches everything a step
 * needs (the database, sign-in, the helper, the log, the HTTP client, the run state).
 */
export class ClassesDb {
  private readonly accessors: RecordAccessors;
  readonly class: RecordAccessors['class'];
  readonly student: RecordAccessors['student'];
  /** The assignment refresh of an open attendance screen, with its pending retries. */
  readonly assignments: AssignmentRefresher;

  constructor(readonly context: ClassesContext) {
    this.accessors = new RecordAccessors(context);
    this.class = this.accessors.class;
    this.student = this.accessors.student;
    this.assignments = new AssignmentRefresher(context);
  }

  /** Issues the create-if-absent statements of both tables, without waiting for them. */
  init(): void {
    this.createClassesTable();
    this.createClassStudentsTable();
  }

  createClassesTable(): Promise<unknown> {
    return this.context.db.query(CREATE_CLASSES_TABLE);
  }

  createClassStudentsTable(): Promise<unknown> {
    return this.context.db.query(CREATE_CLASS_STUDENTS_TABLE);
  }

  truncate(callback?: () => void): Promise<void> {
    return this.accessors.truncate(callback);
  }

  createOrUpdateClassRecord(downloaded: DownloadClass, isLast: boolean): void {
    createOrUpdateClassRecord(this.context, downloaded, isLast);
  }

  createOrUpdateClassStudentsRecord(downloadedClass: DownloadClass, downloaded: DownloadStudent): void {
    createOrUpdateClassStudentsRecord(this.context, downloadedClass, downloaded);
  }

  refreshClassAssignments(classId: string): Promise<AssignmentRefresh> {
    return this.assignments.refreshClassAssignments(classId);
  }

  deleteSyncClasses(classes: readonly DownloadClass[]): Promise<void> {
    return deleteSyncClasses(this.context, classes);
  }

  deleteSyncStudents(): Promise<void> {
    return deleteSyncStudents(this.context);
  }

  processDeleteSyncStudents(
    downloaded: DownloadClass,
    isLast: boolean,
    callback?: () => void,
  ): Promise<void> {
    return processDeleteSyncStudents(this.context, downloaded, isLast, callback);
  }
}

export type { SqlValue };
