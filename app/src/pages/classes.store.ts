import type { Modules } from '../app';
import type { ClassCondition } from '../classes/accessors';
import { classColumns } from '../classes/columns';
import { studentsOf } from '../classes/context';
import type { ClassOfficeChanges } from '../classes/office-changes';
import type { ClassRecord, DownloadClass, StudentRecord } from '../classes/records';
import { type FieldMap, quoteText, type SqlValue } from '../db/literal';
import type { SqlStored } from '../ports/sql-engine';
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

/** A text that a column of NUMERIC affinity stores as a number. */
const NUMERIC_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The class columns of NUMERIC affinity, which store a text that reads as a number as that number. */
const NUMERIC_CLASS_COLUMNS = new Set(['start_date', 'end_date', 'last_updated']);

/** The class flags, which a download's merge inserts as the integers 1 and 0. */
const FLAG_COLUMNS = new Set(['syncd', 'arrived_status_syncd', 'completed_status_syncd']);

/** A downloaded class value as the database keeps it in the column. */
function storedValue(column: string, value: SqlValue): SqlStored {
  if (FLAG_COLUMNS.has(column) && typeof value === 'number') return value;
  const text = quoteText(value);
  return NUMERIC_CLASS_COLUMNS.has(column) && NUMERIC_TEXT.test(text) ? Number(text) : text;
}

/** Whether every value is a text and no two are the same. */
function distinctTexts(values: readonly unknown[]): boolean {
  return values.every((value) => typeof value === 'string') && new Set(values).size === values.length;
}

/**
 * The class list's records of a download that is not stored yet, as the list's statement reads them
 * once the download is merged into a database that held no classes: the instructor's classes, with
 * the computed values (nothing is pending yet), in stored order. Null for a download whose merge the
 * list cannot foresee row for row (a class or a student id that is no text or comes twice): the list
 * then waits for the database.
 */
export function downloadedClassList(
  classes: readonly DownloadClass[],
  instructorId: string | null,
): ClassListRecord[] | null {
  if (!distinctTexts(classes.map((downloaded) => downloaded.id))) return null;
  const records: ClassListRecord[] = [];
  for (const [index, downloaded] of classes.entries()) {
    const students = studentsOf(downloaded) ?? [];
    if (!distinctTexts(students.map((enrolled) => enrolled.attendance_id))) return null;
    const row: Record<string, SqlStored> = {
      id: index + 1,
      class_id: storedValue('class_id', downloaded.id),
    };
    for (const [column, value] of Object.entries(classColumns(downloaded)))
      row[column] = storedValue(column, value);
    if (instructorId === null || row['instructor_id'] !== instructorId) continue;
    records.push({
      ...(row as unknown as ClassRecord),
      booking_notes: null,
      instructor_name: null,
      total_students: students.length,
      pending_state: null,
      pending_error: null,
    });
  }
  return records.sort(
    (a, b) => sqlOrder(a.start_date, b.start_date) || sqlOrder(a.actual_start_time, b.actual_start_time),
  );
}

/** SQLite's order of stored values: NULL, then numbers, then texts by their characters. */
function sqlOrder(a: SqlStored, b: SqlStored): number {
  const rank = (value: SqlStored): number => (value === null ? 0 : typeof value === 'number' ? 1 : 2);
  if (rank(a) !== rank(b)) return rank(a) - rank(b);
  if (a === null || b === null || a === b) return 0;
  return a < b ? -1 : 1;
}
