import type { Modules } from '../app';
import type { ClassCondition } from '../classes/accessors';
import type { ClassOfficeChanges } from '../classes/office-changes';
import type { ClassRecord, StudentRecord } from '../classes/records';
import type { FieldMap } from '../db/literal';
import { type ClassListRecord, classListQuery } from './classes.query';

/**
 * The reads and the one delete that the class screens make of the class store. Each rejects when
 * its statement failed, so the step waiting for it does not run.
 */
export interface ClassStoreReads {
  /**
   * The signed-in instructor's classes, with an optional further condition, in date order, with
   * the class list's computed values, in one statement. None without a signed-in instructor.
   */
  classList(condition?: ClassCondition): Promise<ClassListRecord[]>;
  /** The class record with this `class_id`, or an empty record. */
  classRecord(classId: string): Promise<Partial<ClassRecord>>;
  /** Student records matching every pair of the map, in storage order. */
  students(match?: FieldMap): Promise<StudentRecord[]>;
  /** The student record with this local `id`, or an empty record. */
  student(id: number): Promise<Partial<StudentRecord>>;
  /** Deletes every class record, then every student record. */
  truncate(): Promise<void>;
  /** The office's changes kept beside the device's values, of a class and its students. */
  officeChanges(classId: string): Promise<ClassOfficeChanges>;
}

/** Reads through the accessors of the class store. */
export function classStoreReads(modules: Modules): ClassStoreReads {
  const db = () => modules.$classes.db;
  return {
    classList: async (condition) => {
      const instructor = modules.$auth.instructorId();
      if (instructor === null) return [];
      const { sql, params } = classListQuery(instructor, condition);
      const result = await modules.$db.query(sql, params);
      return [...result.rows] as unknown as ClassListRecord[];
    },
    classRecord: (classId) => db().class.get(classId),
    students: (match) => db().student.all(match),
    student: (id) => db().student.get(id),
    truncate: () => db().truncate(),
    officeChanges: (classId) => modules.$classes.officeChanges(classId),
  };
}

/** A failed statement is silent to the user: the step after it simply does not run. */
export function quietly(work: Promise<unknown>): void {
  work.catch(() => {});
}
