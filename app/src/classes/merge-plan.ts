import { conditionText, quoteText } from '../db/literal';
import { find, looseEquals } from '../helper';
import type { Row, SqlStored } from '../ports/sql-engine';
import { classColumns, logText, studentColumnTexts, toSqlValue } from './columns';
import { studentsOf } from './context';
import { layBackValues } from './field-groups';
import type { DownloadClass } from './records';

/**
 * The writes of a sync run's merge and lay-back, worked out in memory from the records as they
 * stand before the merge. The statements of the merge and the lay-back, one per record, would leave
 * the records exactly as these writes do: every lookup is answered from the records read before the
 * merge, every update by `class_id` or `attendance_id` reaches every record it would reach (records
 * inserted earlier in the merge included), later writes win, and the values are the texts that the
 * statements would bind (`quote` for an insert, `update`'s pairs for an update). Only records that
 * end up different from what is stored are written.
 */

/** A record the merge inserts: its columns with the texts to bind, and its activity entry. */
export interface PlannedInsert {
  readonly values: Record<string, string>;
  readonly activity: string;
}

/** An existing record (by its local `id`) that the run changes: the columns it writes, with their texts. */
export interface PlannedUpdate {
  readonly id: number;
  readonly values: Record<string, string>;
}

export interface MergePlan {
  readonly classInserts: readonly PlannedInsert[];
  readonly studentInserts: readonly PlannedInsert[];
  readonly classUpdates: readonly PlannedUpdate[];
  readonly studentUpdates: readonly PlannedUpdate[];
  /** Every insert with its activity entry, in the order the merge's statements would write them. */
  readonly activities: readonly PlannedInsert[];
  /**
   * For each class record of a normal run's copy (the instructor's, in `id` order), how many student
   * records it held before the merge.
   */
  readonly copiedStudentCounts: readonly number[];
}

export interface MergeInput {
  /** Every class record, in `id` order. */
  readonly classRecords: readonly Row[];
  /** Every student record, in `id` order. */
  readonly studentRecords: readonly Row[];
  readonly classes: readonly DownloadClass[];
  /** The signed-in instructor; null without one. */
  readonly instructor: string | null;
  /** A normal run lays the device's marks back over the merge; a reset run does not. */
  readonly layBack: boolean;
}

/** A record as the run's statements leave it: what was stored, and the texts written over it. */
interface Tracked {
  readonly stored: Row | null;
  /** Owned by this record alone, or `shared` until the record's next write. */
  written: Record<string, string>;
  shared: boolean;
  /** Set for a record the merge inserts. */
  readonly insert: PlannedInsert | null;
  deleted: boolean;
}

/** A column's value as a statement would compare it: the text written last, else what is stored. */
function textNow(record: Tracked, column: string): string | null {
  const written = record.written[column];
  if (written !== undefined) return written;
  const stored = record.stored?.[column];
  return stored === null || stored === undefined ? null : String(stored);
}

/** Tracked records grouped by the text of one column, as `WHERE column = ?` finds them. */
class RecordIndex {
  private readonly byKey = new Map<string, Tracked[]>();

  constructor(private readonly column: string) {}

  add(record: Tracked): void {
    const key = textNow(record, this.column);
    if (key === null) return;
    const list = this.byKey.get(key);
    if (list) list.push(record);
    else this.byKey.set(key, [record]);
  }

  matching(key: string): readonly Tracked[] {
    return this.byKey.get(key) ?? [];
  }
}

/** An inserted record's texts are its insert's values: what is written over it later lands there. */
function track(stored: Row | null, insert: PlannedInsert | null = null): Tracked {
  return { stored, written: insert ? insert.values : {}, shared: false, insert, deleted: false };
}

function quoted(values: Record<string, unknown>): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const column in values) texts[column] = quoteText(toSqlValue(values[column]));
  return texts;
}

function updateTexts(values: Record<string, unknown>): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const column in values) texts[column] = conditionText(toSqlValue(values[column]));
  return texts;
}

function isEmpty(texts: Record<string, string>): boolean {
  for (const _ in texts) return false;
  return true;
}

/**
 * Writes the texts over the records. A record without earlier writes takes the texts object itself
 * (marked shared, so it is copied before anything is laid over it); `texts` must not change later.
 */
function write(records: readonly Tracked[], texts: Record<string, string>): void {
  for (const record of records) {
    if (record.deleted) continue;
    if (record.insert === null && isEmpty(record.written)) {
      record.written = texts;
      record.shared = true;
    } else if (record.shared) {
      record.written = { ...record.written, ...texts };
      record.shared = false;
    } else {
      Object.assign(record.written, texts);
    }
  }
}

/** Whether a stored value is what binding this text would store again. */
function storesAs(stored: SqlStored | undefined, text: string): boolean {
  return stored !== null && stored !== undefined && String(stored) === text;
}

function changedColumns(record: Tracked): Record<string, string> | null {
  const { written, stored } = record;
  if (!stored) return null;
  for (const column in written) {
    const text = written[column] as string;
    const value = stored[column];
    if (typeof value === 'string' ? value !== text : !storesAs(value, text)) return written;
  }
  return null;
}

/** Copied students in the order the lay-back reads them from the temp copy: by `attendance_id`, then `id`. */
function copyOrder(one: Row, other: Row): number {
  const a = String(one['attendance_id'] ?? '');
  const b = String(other['attendance_id'] ?? '');
  if (a !== b) return a < b ? -1 : 1;
  return Number(one['id']) - Number(other['id']);
}

/** Classes worked through between two turns of the event loop, so that taps are handled meanwhile. */
const CLASSES_PER_TURN = 25;

interface TaskScheduler {
  postTask(callback: () => void, options?: { readonly priority?: string }): Promise<void>;
}

/**
 * Lets pending work run: input, and the database's answers to a screen's writes. A chain of zero
 * timeouts is clamped to 4 ms each after a few, so the browser's task scheduler is used where there
 * is one, at the priority of ordinary tasks (a yield() continuation would go ahead of the answers).
 */
function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    return scheduler.postTask(() => {}, { priority: 'user-visible' });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Works the plan out. It gives the event loop a turn every few classes: the plan reads nothing more
 * from the database, and a screen's write meanwhile is journaled and laid over the run's writes.
 */
export async function planMerge(input: MergeInput): Promise<MergePlan> {
  const { classes, instructor } = input;
  const classRecords = input.classRecords.map((row) => track(row));
  const studentRecords = input.studentRecords.map((row) => track(row));
  const classesById = new RecordIndex('class_id');
  for (const record of classRecords) classesById.add(record);
  const studentsByAttendance = new RecordIndex('attendance_id');
  for (const record of studentRecords) studentsByAttendance.add(record);

  // The lookups run before any write of the merge.
  const enrolled = new Set<string>();
  for (const record of studentRecords) {
    enrolled.add(`${textNow(record, 'class_id')}\u0000${textNow(record, 'attendance_id')}`);
  }
  const existingClasses = new Set<string>();
  for (const record of classRecords) {
    const classId = textNow(record, 'class_id');
    if (classId !== null) existingClasses.add(classId);
  }

  // The copy of a normal run: the instructor's class records and their students, before the merge.
  const copiedClasses =
    input.layBack && instructor !== null
      ? input.classRecords.filter((row) => storesAs(row['instructor_id'], instructor))
      : [];

  // The class pruning deletes the students of the instructor's classes that the download no longer
  // holds before the merge writes anything, and those classes after it; those records take no write.
  if (classes.length > 0 && instructor !== null) {
    const kept = new Set(classes.map((downloaded) => quoteText(toSqlValue(downloaded.id))));
    const removed = new Set<string>();
    for (const record of classRecords) {
      const classId = textNow(record, 'class_id');
      if (classId !== null && storesAs(record.stored?.['instructor_id'], instructor) && !kept.has(classId)) {
        removed.add(classId);
        record.deleted = true;
      }
    }
    for (const record of studentRecords) {
      const classId = textNow(record, 'class_id');
      if (classId !== null && removed.has(classId)) record.deleted = true;
    }
  }

  const classInserts: PlannedInsert[] = [];
  const studentInserts: PlannedInsert[] = [];
  const activities: PlannedInsert[] = [];

  for (const [index, downloaded] of classes.entries()) {
    if (index > 0 && index % CLASSES_PER_TURN === 0) await nextTurn();
    const classId = toSqlValue(downloaded.id);
    if (!existingClasses.has(quoteText(classId))) {
      const insert: PlannedInsert = {
        values: quoted({ class_id: classId, ...classColumns(downloaded) }),
        activity: `${logText(downloaded.name)} class added`,
      };
      classInserts.push(insert);
      activities.push(insert);
      const record = track(null, insert);
      classesById.add(record);
    } else {
      write(classesById.matching(conditionText(classId)), updateTexts(classColumns(downloaded)));
    }
    for (const student of studentsOf(downloaded) ?? []) {
      const attendanceId = toSqlValue(student.attendance_id);
      if (!enrolled.has(`${quoteText(classId)}\u0000${quoteText(attendanceId)}`)) {
        const insert: PlannedInsert = {
          values: {
            attendance_id: quoteText(attendanceId),
            class_id: quoteText(classId),
            student_id: quoteText(toSqlValue(student.id)),
            ...studentColumnTexts(student, quoteText),
          },
          activity: `${logText(downloaded.name)}: ${logText(student.first_name)} ${logText(student.last_name)} student added`,
        };
        studentInserts.push(insert);
        activities.push(insert);
        const record = track(null, insert);
        studentsByAttendance.add(record);
      } else {
        write(
          studentsByAttendance.matching(conditionText(attendanceId)),
          studentColumnTexts(student, conditionText),
        );
      }
    }
  }

  // The student records of a class as `class_id = ?` finds them, before the merge.
  const byClass = new Map<string, Row[]>();
  for (const row of input.studentRecords) {
    const stored = row['class_id'];
    if (stored === null || stored === undefined) continue;
    const key = String(stored);
    const list = byClass.get(key);
    if (list) list.push(row);
    else byClass.set(key, [row]);
  }
  const studentsOfClass = (classId: string): readonly Row[] => byClass.get(classId) ?? [];

  // The lay-back: each copied class note, then each copied class's students, in the copy's order.
  for (const copy of copiedClasses) {
    const downloaded = find(copy['class_id'], 'id', classes);
    if (!looseEquals(copy['notes'], downloaded?.notes)) {
      write(classesById.matching(conditionText(copy['class_id'])), { notes: conditionText(copy['notes']) });
    }
  }
  for (const [index, copy] of copiedClasses.entries()) {
    if (index > 0 && index % CLASSES_PER_TURN === 0) await nextTurn();
    const downloaded = find(copy['class_id'], 'id', classes);
    const students = studentsOf(downloaded);
    const classId = quoteText(copy['class_id']);
    const copiedStudents = [...studentsOfClass(classId)].sort(copyOrder);
    for (const copied of copiedStudents) {
      const values = layBackValues(copied, find(copied['attendance_id'], 'attendance_id', students));
      if (!values) continue;
      write(studentsByAttendance.matching(conditionText(copied['attendance_id'])), updateTexts(values));
    }
  }

  const updatesOf = (records: readonly Tracked[]): PlannedUpdate[] => {
    const updates: PlannedUpdate[] = [];
    for (const record of records) {
      if (record.deleted || !record.stored) continue;
      const values = changedColumns(record);
      if (values) updates.push({ id: Number(record.stored['id']), values });
    }
    return updates;
  };

  return {
    classInserts,
    studentInserts,
    classUpdates: updatesOf(classRecords),
    studentUpdates: updatesOf(studentRecords),
    activities,
    copiedStudentCounts: copiedClasses.map((copy) => {
      const classId = quoteText(copy['class_id']);
      return studentsOfClass(classId).length;
    }),
  };
}
