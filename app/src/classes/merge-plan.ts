import { conditionText, quoteText } from '../db/literal';
import { find, looseEquals } from '../helper';
import { TimeSlices } from '../ports/next-turn';
import type { RowArrays, SqlStored } from '../ports/sql-engine';
import {
  classColumns,
  logText,
  STUDENT_TEXT_COLUMNS,
  studentColumns,
  studentColumnTextList,
  toSqlValue,
} from './columns';
import { studentsOf } from './context';
import { comparedMember, FIELD_GROUPS } from './field-groups';
import {
  type ChangeAdoption,
  type ChangeClear,
  type ChangeConflict,
  type ChangeWrites,
  CLASS_NOTES_GROUP,
  type LocalChange,
  type LocalChanges,
  NO_LOCAL_CHANGES,
} from './local-changes';
import { MARK_GROUPS, officeChangeEntry } from './office-changes';
import type { DownloadClass, DownloadStudent } from './records';

/**
 * The writes of a sync run's merge and lay-back, worked out in memory from the records as they
 * stand before the merge. The statements of the merge and the lay-back, one per record, would leave
 * the records exactly as these writes do: every lookup is answered from the records read before the
 * merge, every update by `class_id` or `attendance_id` reaches every record it would reach (records
 * inserted earlier in the merge included), later writes win, and the values are the texts that the
 * statements would bind (`quote` for an insert, `update`'s pairs for an update). Only records that
 * end up different from what is stored are written.
 */

/**
 * A record the merge inserts: its columns with the texts to bind (in their order), and its activity
 * entry. What the run writes over it later lands in its texts.
 */
export interface PlannedInsert {
  columns: readonly string[];
  readonly texts: string[];
  readonly activity: string;
}

/** An existing record (by its local `id`) that the run changes: the columns it writes, with their texts. */
export interface PlannedUpdate {
  readonly id: number;
  readonly columns: readonly string[];
  readonly texts: readonly string[];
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
  /**
   * False when the student pruning after the run can find nothing to delete: every stored record of
   * a downloaded class that came with its list holds one of that list's `attendance_id` texts, and
   * the records the merge inserts are in their lists. (Only the run itself adds enrolments.)
   */
  readonly studentsToPrune: boolean;
  /** Whether the class pruning deletes a class record of the instructor (and so its students). */
  readonly classesToPrune: boolean;
  /** What the lay-back changes in the record of the device's changes (written as it ends). */
  readonly changeWrites: ChangeWrites;
}

export interface MergeInput {
  /** Every class record, in `id` order, as arrays of values. */
  readonly classRecords: RowArrays;
  /** Every student record, in `id` order, as arrays of values. */
  readonly studentRecords: RowArrays;
  readonly classes: readonly DownloadClass[];
  /** The signed-in instructor; null without one. */
  readonly instructor: string | null;
  /** A normal run lays the device's marks back over the merge; a reset run does not. */
  readonly layBack: boolean;
  /** What the device changed itself since the records were downloaded or reported. */
  readonly changes?: LocalChanges;
}

/** The stored records of one table: their values by column position, and each column's position. */
class StoredTable {
  private readonly positions = new Map<string, number>();

  constructor(readonly arrays: RowArrays) {
    arrays.columns.forEach((column, index) => {
      this.positions.set(column, index);
    });
  }

  get width(): number {
    return this.arrays.columns.length;
  }

  /** The position of a column; -1 when the table has no such column. */
  position(column: string): number {
    return this.positions.get(column) ?? -1;
  }

  /** Positions of the columns, in their order; a column the table lacks fails as its statement would. */
  positionsOf(columns: readonly string[]): number[] {
    return columns.map((column) => {
      const position = this.position(column);
      if (position < 0) throw new Error(`no such column: ${column}`);
      return position;
    });
  }
}

/** Texts written over records: the columns (with their positions in the stored table) and the texts. */
interface TextWrite {
  readonly columns: readonly string[];
  readonly positions: readonly number[];
  readonly texts: readonly string[];
}

/** A record as the run's statements leave it: what was stored, and the texts written over it. */
interface Tracked {
  readonly stored: readonly SqlStored[] | null;
  /** The texts written over a stored record, by column position; null until its first write. */
  written: (string | undefined)[] | null;
  /** Set for a record the merge inserts; what is written over it later lands in its values. */
  readonly insert: PlannedInsert | null;
  deleted: boolean;
}

function storedText(value: SqlStored | undefined): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** A column's value as a statement would compare it: the text written last, else what is stored. */
function textNow(record: Tracked, column: string, position: number): string | null {
  if (record.insert) return insertedText(record.insert, column);
  const written = record.written?.[position];
  if (written !== undefined) return written;
  return position < 0 ? null : storedText(record.stored?.[position]);
}

/** Tracked records grouped by the text of one column, as `WHERE column = ?` finds them. */
class RecordIndex {
  private readonly byKey = new Map<string, Tracked[]>();
  private readonly position: number;

  constructor(
    private readonly column: string,
    table: StoredTable,
  ) {
    this.position = table.position(column);
  }

  add(record: Tracked): void {
    const key = textNow(record, this.column, this.position);
    if (key === null) return;
    const list = this.byKey.get(key);
    if (list) list.push(record);
    else this.byKey.set(key, [record]);
  }

  matching(key: string): readonly Tracked[] {
    return this.byKey.get(key) ?? [];
  }
}

function insertedText(insert: PlannedInsert, column: string): string | null {
  const index = insert.columns.indexOf(column);
  return index < 0 ? null : (insert.texts[index] as string);
}

/** Writes a text over an inserted record's column; a column it lacks is added at the end. */
function writeInserted(insert: PlannedInsert, column: string, text: string): void {
  const index = insert.columns.indexOf(column);
  if (index >= 0) {
    insert.texts[index] = text;
    return;
  }
  insert.columns = [...insert.columns, column];
  insert.texts.push(text);
}

function tracked(stored: readonly SqlStored[] | null, insert: PlannedInsert | null = null): Tracked {
  return { stored, written: null, insert, deleted: false };
}

/** The texts that an update's pairs bind for the values, as a write over the table's records. */
function updateWrite(table: StoredTable, values: Record<string, unknown>): TextWrite {
  const columns = Object.keys(values);
  return {
    columns,
    positions: table.positionsOf(columns),
    texts: columns.map((column) => conditionText(toSqlValue(values[column]))),
  };
}

/** Writes the texts over the records (deleted records take none). */
function write(records: readonly Tracked[], change: TextWrite, width: number): void {
  const { columns, positions, texts } = change;
  for (const record of records) {
    if (record.deleted) continue;
    if (record.insert) {
      for (let index = 0; index < columns.length; index++) {
        writeInserted(record.insert, columns[index] as string, texts[index] as string);
      }
      continue;
    }
    let written = record.written;
    if (written === null) {
      written = new Array<string | undefined>(width);
      record.written = written;
    }
    for (let index = 0; index < positions.length; index++) {
      written[positions[index] as number] = texts[index];
    }
  }
}

/** Whether a stored value is what binding this text would store again. */
function storesAs(stored: SqlStored | undefined, text: string): boolean {
  return stored !== null && stored !== undefined && String(stored) === text;
}

/** Whether any text written over a stored record would change what is stored. */
function changes(record: Tracked): boolean {
  const { written, stored } = record;
  if (!stored || !written) return false;
  for (let position = 0; position < written.length; position++) {
    const text = written[position];
    if (text === undefined) continue;
    const value = stored[position];
    if (typeof value === 'string' ? value !== text : !storesAs(value, text)) return true;
  }
  return false;
}

/** The written columns of each set of written positions (records written alike share one list). */
class WrittenShapes {
  private readonly byMask = new Map<number | string, { columns: string[]; positions: number[] }>();

  constructor(private readonly table: StoredTable) {}

  /** The written columns of a record that has written texts. */
  of(written: readonly (string | undefined)[]): {
    readonly columns: readonly string[];
    readonly positions: readonly number[];
  } {
    // The sum of 2 to the power of each written position; exact for up to 53 columns, past that
    // the positions as text.
    let mask: number | string = 0;
    let bit = 1;
    for (let position = 0; position < written.length; position++) {
      if (written[position] !== undefined) mask += bit;
      bit *= 2;
    }
    if (written.length > 53) {
      mask = written.flatMap((text, position) => (text === undefined ? [] : [position])).join(',');
    }
    let shape = this.byMask.get(mask);
    if (!shape) {
      const columns: string[] = [];
      const positions: number[] = [];
      written.forEach((text, position) => {
        if (text === undefined) return;
        columns.push(this.table.arrays.columns[position] as string);
        positions.push(position);
      });
      shape = { columns, positions };
      this.byMask.set(mask, shape);
    }
    return shape;
  }
}

/** Records worked through between two looks at the clock in the plan's long loops. */
const RECORDS_PER_CHECK = 256;

/** The columns of a student record the merge inserts, in the order of its texts. */
const STUDENT_INSERT_COLUMNS: readonly string[] = [
  'attendance_id',
  'class_id',
  'student_id',
  ...STUDENT_TEXT_COLUMNS,
];

/** One shared column list for each set of keys, so that rows of the same columns share it. */
class ColumnLists {
  private readonly byKeys = new Map<string, readonly string[]>();

  of(values: Record<string, unknown>): readonly string[] {
    const columns = Object.keys(values);
    const key = columns.join(',');
    const known = this.byKeys.get(key);
    if (known) return known;
    this.byKeys.set(key, columns);
    return columns;
  }
}

/**
 * The first downloaded student of a class whose `attendance_id` loosely equals the value (as `find`
 * answers it), through a map of the texts when every downloaded `attendance_id` of the class is a text.
 */
class StudentFinder {
  private readonly byText: Map<string, DownloadStudent> | null;

  constructor(private readonly students: readonly DownloadStudent[] | undefined) {
    this.byText = textKeyed(students ?? [], 'attendance_id');
  }

  find(value: SqlStored): DownloadStudent | null {
    if (this.byText && typeof value === 'string') return this.byText.get(value) ?? null;
    return find(value, 'attendance_id', this.students);
  }
}

/**
 * The records of a list by the text of one member, the first one for each text; null when a record
 * holds the member with a value other than a text (loose equality then needs `find`).
 */
function textKeyed<T extends object>(list: readonly T[], member: string): Map<string, T> | null {
  const byText = new Map<string, T>();
  for (const record of list) {
    if (!(member in record)) continue;
    const value = (record as Record<string, unknown>)[member];
    if (typeof value !== 'string') return null;
    if (!byText.has(value)) byText.set(value, record);
  }
  return byText;
}

/** The texts of a downloaded student's columns as a merge update binds them. */
function studentWrite(student: DownloadStudent, positions: readonly number[]): TextWrite {
  return { columns: STUDENT_TEXT_COLUMNS, positions, texts: studentColumnTextList(student, conditionText) };
}

/**
 * Works the plan out. It gives the event loop a turn whenever it has run for a slice's budget
 * (TimeSlices), so that taps are handled meanwhile on a slow phone too: the plan reads nothing more
 * from the database, and a screen's write meanwhile is journaled and laid over the run's writes.
 */
export async function planMerge(input: MergeInput): Promise<MergePlan> {
  const { classes, instructor } = input;
  const slices = new TimeSlices();
  /** Whether to look at the clock in a long loop: every RECORDS_PER_CHECK records. */
  const looksAt = (index: number): boolean => index % RECORDS_PER_CHECK === RECORDS_PER_CHECK - 1;
  const classTable = new StoredTable(input.classRecords);
  const studentTable = new StoredTable(input.studentRecords);
  const classRecords = input.classRecords.rows.map((row) => tracked(row));
  const studentRecords: Tracked[] = [];
  for (const [index, row] of input.studentRecords.rows.entries()) {
    studentRecords.push(tracked(row));
    if (looksAt(index) && slices.due()) await slices.pause();
  }
  const classesById = new RecordIndex('class_id', classTable);
  for (const record of classRecords) classesById.add(record);
  const studentsByAttendance = new RecordIndex('attendance_id', studentTable);
  for (const [index, record] of studentRecords.entries()) {
    studentsByAttendance.add(record);
    if (looksAt(index) && slices.due()) await slices.pause();
  }

  const classIdAt = classTable.position('class_id');
  const instructorAt = classTable.position('instructor_id');
  const notesAt = classTable.position('notes');
  const studentIdAt = studentTable.position('id');
  const studentClassAt = studentTable.position('class_id');
  const attendanceAt = studentTable.position('attendance_id');

  // The lookups run before any write of the merge.
  // The enrolments by class text, then `attendance_id` text (null stands for a NULL).
  const enrolled = new Map<string | null, Set<string | null>>();
  for (const [index, record] of studentRecords.entries()) {
    if (looksAt(index) && slices.due()) await slices.pause();
    const classId = textNow(record, 'class_id', studentClassAt);
    let ofClass = enrolled.get(classId);
    if (!ofClass) {
      ofClass = new Set();
      enrolled.set(classId, ofClass);
    }
    ofClass.add(textNow(record, 'attendance_id', attendanceAt));
  }
  const existingClasses = new Set<string>();
  for (const record of classRecords) {
    const classId = textNow(record, 'class_id', classIdAt);
    if (classId !== null) existingClasses.add(classId);
  }

  // The copy of a normal run: the instructor's class records and their students, before the merge.
  const copiedClasses =
    input.layBack && instructor !== null
      ? input.classRecords.rows.filter((row) => storesAs(row[instructorAt], instructor))
      : [];

  // The local ids of the student records that the class pruning deletes: their changes go with them.
  const removedStudents = new Set<string>();
  let classesToPrune = false;
  // The class pruning deletes the students of the instructor's classes that the download no longer
  // holds before the merge writes anything, and those classes after it; those records take no write.
  if (classes.length > 0 && instructor !== null) {
    const kept = new Set(classes.map((downloaded) => quoteText(toSqlValue(downloaded.id))));
    const removed = new Set<string>();
    for (const record of classRecords) {
      const classId = textNow(record, 'class_id', classIdAt);
      if (classId !== null && storesAs(record.stored?.[instructorAt], instructor) && !kept.has(classId)) {
        removed.add(classId);
        record.deleted = true;
      }
    }
    classesToPrune = removed.size > 0;
    if (removed.size > 0) {
      for (const record of studentRecords) {
        const classId = textNow(record, 'class_id', studentClassAt);
        if (classId === null || !removed.has(classId)) continue;
        record.deleted = true;
        removedStudents.add(String(record.stored?.[studentIdAt]));
      }
    }
  }

  const classInserts: PlannedInsert[] = [];
  const studentInserts: PlannedInsert[] = [];
  const activities: PlannedInsert[] = [];
  const studentPositions = studentTable.width > 0 ? studentTable.positionsOf(STUDENT_TEXT_COLUMNS) : [];
  const classInsertColumns = new ColumnLists();

  for (const downloaded of classes) {
    if (slices.due()) await slices.pause();
    const classId = toSqlValue(downloaded.id);
    const classKey = quoteText(classId);
    if (!existingClasses.has(classKey)) {
      const values: Record<string, unknown> = { class_id: classId, ...classColumns(downloaded) };
      const insert: PlannedInsert = {
        columns: classInsertColumns.of(values),
        texts: Object.values(values).map((value) => quoteText(toSqlValue(value))),
        activity: `${logText(downloaded.name)} class added`,
      };
      classInserts.push(insert);
      activities.push(insert);
      classesById.add(tracked(null, insert));
    } else {
      const matching = classesById.matching(conditionText(classId));
      if (matching.length > 0)
        write(matching, updateWrite(classTable, classColumns(downloaded)), classTable.width);
    }
    const enrolledInClass = enrolled.get(classKey);
    for (const student of studentsOf(downloaded) ?? []) {
      const attendanceId = toSqlValue(student.attendance_id);
      if (!enrolledInClass?.has(quoteText(attendanceId))) {
        const insert: PlannedInsert = {
          columns: STUDENT_INSERT_COLUMNS,
          texts: studentColumnTextList(student, quoteText, [
            quoteText(attendanceId),
            classKey,
            quoteText(toSqlValue(student.id)),
          ]),
          activity: `${logText(downloaded.name)}: ${logText(student.first_name)} ${logText(student.last_name)} student added`,
        };
        studentInserts.push(insert);
        activities.push(insert);
        studentsByAttendance.add(tracked(null, insert));
      } else {
        const matching = studentsByAttendance.matching(conditionText(attendanceId));
        if (matching.length > 0) {
          write(matching, studentWrite(student, studentPositions), studentTable.width);
        }
      }
    }
  }

  // The student records of a class as `class_id = ?` finds them, before the merge.
  const byClass = new Map<string, (readonly SqlStored[])[]>();
  if (copiedClasses.length > 0) {
    for (const [index, row] of input.studentRecords.rows.entries()) {
      if (looksAt(index) && slices.due()) await slices.pause();
      const key = storedText(row[studentClassAt]);
      if (key === null) continue;
      const list = byClass.get(key);
      if (list) list.push(row);
      else byClass.set(key, [row]);
    }
  }
  const studentsOfClass = (classId: string): readonly (readonly SqlStored[])[] => byClass.get(classId) ?? [];
  /** Copied students in the order the lay-back reads them from the temp copy: by `attendance_id`, then `id`. */
  const copyOrder = (one: readonly SqlStored[], other: readonly SqlStored[]): number => {
    const a = String(one[attendanceAt] ?? '');
    const b = String(other[attendanceAt] ?? '');
    if (a !== b) return a < b ? -1 : 1;
    return Number(one[studentIdAt]) - Number(other[studentIdAt]);
  };

  // The lay-back: each copied class note, then each copied class's students, in the copy's order.
  const classesByText = textKeyed(classes, 'id');
  const downloadedClass = (classId: SqlStored | undefined): DownloadClass | null =>
    classesByText && typeof classId === 'string'
      ? (classesByText.get(classId) ?? null)
      : find(classId, 'id', classes);
  const localChanges = input.changes ?? NO_LOCAL_CHANGES;
  const changeWrites = new ChangeWriteList(localChanges.legacy && copiedClasses.length > 0);
  const nameAt = classTable.position('name');
  for (const copy of copiedClasses) {
    const downloaded = downloadedClass(copy[classIdAt]);
    const notes = classNotesLayBack(copy, downloaded, localChanges, notesAt, classIdAt, nameAt, changeWrites);
    if (notes) {
      write(
        classesById.matching(conditionText(copy[classIdAt])),
        updateWrite(classTable, { notes: copy[notesAt] }),
        classTable.width,
      );
    }
  }
  const carried = new CarriedColumns(studentTable);
  for (const copy of copiedClasses) {
    if (slices.due()) await slices.pause();
    const downloaded = downloadedClass(copy[classIdAt]);
    const finder = new StudentFinder(studentsOf(downloaded));
    const className = logText(downloaded?.name ?? (nameAt < 0 ? null : copy[nameAt]));
    const copiedStudents = [...studentsOfClass(quoteText(copy[classIdAt]))].sort(copyOrder);
    for (const copied of copiedStudents) {
      const key = String(copied[studentIdAt]);
      const recorded = removedStudents.has(key) ? undefined : localChanges.students.get(key);
      // Without a recorded change the download stands (but on the first run of a device that
      // predates the records, which lays back as before).
      if (!recorded && !localChanges.legacy) continue;
      const change = carried.write(copied, finder.find(copied[attendanceAt] ?? null), {
        recorded,
        legacy: localChanges.legacy,
        key,
        className,
        sink: changeWrites,
      });
      if (!change) continue;
      write(studentsByAttendance.matching(conditionText(copied[attendanceAt])), change, studentTable.width);
    }
  }

  const updatesOf = async (
    records: readonly Tracked[],
    table: StoredTable,
    idAt: number,
  ): Promise<PlannedUpdate[]> => {
    const updates: PlannedUpdate[] = [];
    const shapes = new WrittenShapes(table);
    for (const [index, record] of records.entries()) {
      if (looksAt(index) && slices.due()) await slices.pause();
      if (record.deleted || !record.stored || !record.written || !changes(record)) continue;
      const written = record.written;
      const { columns, positions } = shapes.of(written);
      updates.push({
        id: Number(record.stored[idAt]),
        columns,
        texts: positions.map((position) => written[position] as string),
      });
    }
    return updates;
  };

  return {
    classInserts,
    studentInserts,
    classUpdates: await updatesOf(classRecords, classTable, classTable.position('id')),
    studentUpdates: await updatesOf(studentRecords, studentTable, studentIdAt),
    activities,
    copiedStudentCounts: copiedClasses.map((copy) => studentsOfClass(quoteText(copy[classIdAt])).length),
    studentsToPrune: mayPruneStudents(input.studentRecords.rows, studentClassAt, attendanceAt, classes),
    classesToPrune,
    changeWrites: changeWrites.result(),
  };
}

/**
 * Whether a stored student record may be deleted by the student pruning: it belongs to a downloaded
 * class that came with its list, and its `attendance_id` is not one of that list's texts. A class
 * downloaded twice answers true (the pruning then compares with each of its lists).
 */
function mayPruneStudents(
  rows: readonly (readonly SqlStored[])[],
  classAt: number,
  attendanceAt: number,
  classes: readonly DownloadClass[],
): boolean {
  const keptByClass = new Map<string, Set<string>>();
  for (const downloaded of classes) {
    const enrolled = studentsOf(downloaded);
    if (enrolled === undefined) continue;
    const key = String(toSqlValue(downloaded.id) ?? '');
    if (keptByClass.has(key)) return true;
    const kept = new Set<string>();
    for (const student of enrolled) {
      if (typeof student.attendance_id === 'string') kept.add(student.attendance_id);
    }
    keptByClass.set(key, kept);
  }
  if (keptByClass.size === 0) return false;
  for (const row of rows) {
    const classId = row[classAt];
    if (classId === null || classId === undefined) continue;
    const kept = keptByClass.get(String(classId));
    if (!kept) continue;
    const attendanceId = row[attendanceAt];
    if (typeof attendanceId !== 'string' || !kept.has(attendanceId)) return true;
  }
  return false;
}

/** The change writes of a run, collected while its lay-back is worked out. */
class ChangeWriteList {
  readonly clears: ChangeClear[] = [];
  readonly conflicts: ChangeConflict[] = [];
  readonly adoptions: ChangeAdoption[] = [];

  constructor(private readonly endsLegacy: boolean) {}

  result(): ChangeWrites {
    return {
      clears: this.clears,
      conflicts: this.conflicts,
      adoptions: this.adoptions,
      endsLegacy: this.endsLegacy,
    };
  }
}

/**
 * Whether a downloaded value is still the one the device's change started from: loosely equal, or
 * stored as the same text (a downloaded null is stored as the empty text).
 */
function sameAsBase(base: SqlStored, member: unknown): boolean {
  return looseEquals(base, member) || (base ?? '') === conditionText(toSqlValue(member));
}

/**
 * The lay-back of a copied class note: whether the device's note is written back, with what that
 * does to the record of the device's changes. The device's recorded change is written back unless
 * it equals the note the merge writes (`check_in_notes`); a class without a recorded change keeps
 * the download, but on a device's first run under the records, which compares with `notes` as before.
 */
function classNotesLayBack(
  copy: readonly SqlStored[],
  downloaded: DownloadClass | null,
  changes: LocalChanges,
  notesAt: number,
  classIdAt: number,
  nameAt: number,
  sink: ChangeWriteList,
): boolean {
  const key = storedText(copy[classIdAt]) ?? '';
  const recorded = changes.classes.get(key)?.get(CLASS_NOTES_GROUP);
  const device = copy[notesAt] ?? null;
  if (!recorded) {
    if (!changes.legacy || looseEquals(device, downloaded?.notes)) return false;
    if (downloaded) {
      const base = conditionText(toSqlValue(downloaded.check_in_notes));
      sink.adoptions.push({ table: 'classes', key, group: CLASS_NOTES_GROUP, base });
    }
    return true;
  }
  if (!downloaded) return false;
  const office = downloaded.check_in_notes;
  if (looseEquals(device, office)) {
    sink.clears.push({ table: 'classes', key, group: CLASS_NOTES_GROUP, seq: recorded.seq });
    return false;
  }
  if (!sameAsBase(recorded.base, office)) {
    const officeText = conditionText(toSqlValue(office));
    const className = logText(downloaded.name ?? (nameAt < 0 ? null : copy[nameAt]));
    sink.conflicts.push({
      table: 'classes',
      key,
      group: CLASS_NOTES_GROUP,
      seq: recorded.seq,
      base: officeText,
      office: { notes: officeText },
      activity: officeChangeEntry(className, null, CLASS_NOTES_GROUP, officeText, device),
    });
  }
  return true;
}

/** A field group with its columns' positions in the stored table. */
interface CarriedGroup {
  readonly name: string;
  readonly comparedColumn: string;
  readonly compared: number;
  readonly columns: readonly string[];
  readonly positions: readonly number[];
}

/** A recorded change of a copied student that the lay-back keeps, and whether the office changed it too. */
interface KeptChange {
  readonly group: CarriedGroup;
  readonly record: LocalChange;
  readonly office: boolean;
}

/** What the lay-back of one copied student knows of the device's changes. */
interface StudentChanges {
  readonly recorded: ReadonlyMap<string, LocalChange> | undefined;
  readonly legacy: boolean;
  /** The student record's key in the record of changes (its local `id`). */
  readonly key: string;
  readonly className: string;
  readonly sink: ChangeWriteList;
}

/**
 * The lay-back's write for a copied student, as an update binds it: the columns of each group that
 * the device changed and whose copied value differs from the download. Where the download equals
 * the device's value, the change is done; where the office changed the group too (the download is
 * no longer the change's base), the device's value is kept and the office's recorded beside it (a
 * mark's conflict keeps the office's values of every group of the device's mark, so that the
 * office's mark can be taken whole). A device's first run under the records lays back every group
 * that differs, as before, and records those groups as the device's. Null when nothing is written.
 */
class CarriedColumns {
  private readonly firstNameAt: number;
  private readonly lastNameAt: number;
  private readonly groups: readonly CarriedGroup[];

  constructor(table: StoredTable) {
    this.firstNameAt = table.position('first_name');
    this.lastNameAt = table.position('last_name');
    this.groups =
      table.width === 0
        ? []
        : FIELD_GROUPS.map((group) => ({
            name: group.name,
            comparedColumn: group.compared,
            compared: table.positionsOf([group.compared])[0] as number,
            columns: group.columns,
            positions: table.positionsOf(group.columns),
          }));
  }

  write(
    copied: readonly SqlStored[],
    downloaded: DownloadStudent | null,
    changes: StudentChanges,
  ): TextWrite | null {
    const { recorded, legacy, key, sink } = changes;
    let change: { columns: string[]; positions: number[]; texts: string[] } | null = null;
    let conflicts: KeptChange[] | null = null;
    for (let at = 0; at < this.groups.length; at++) {
      const group = this.groups[at] as CarriedGroup;
      const member = downloaded === null ? undefined : comparedMember(downloaded, at);
      const differs = !looseEquals(copied[group.compared], member);
      const record = recorded?.get(group.name);
      if (record) {
        if (!differs) {
          if (downloaded)
            sink.clears.push({ table: 'class_students', key, group: group.name, seq: record.seq });
          continue;
        }
        if (downloaded) {
          conflicts ??= [];
          conflicts.push({ group, record, office: !sameAsBase(record.base, member) });
        }
      } else {
        if (!legacy || !differs) continue;
        if (downloaded) {
          sink.adoptions.push({
            table: 'class_students',
            key,
            group: group.name,
            base: conditionText(toSqlValue(member)),
          });
        }
      }
      change ??= { columns: [], positions: [], texts: [] };
      for (let index = 0; index < group.columns.length; index++) {
        const position = group.positions[index] as number;
        change.columns.push(group.columns[index] as string);
        change.positions.push(position);
        change.texts.push(conditionText(copied[position]));
      }
    }
    if (conflicts && downloaded && conflicts.some((candidate) => candidate.office)) {
      this.recordConflicts(copied, downloaded, conflicts, changes);
    }
    return change;
  }

  private recordConflicts(
    copied: readonly SqlStored[],
    downloaded: DownloadStudent,
    kept: readonly KeptChange[],
    changes: StudentChanges,
  ): void {
    const markConflict = kept.some((entry) => entry.office && MARK_GROUPS.includes(entry.group.name));
    const downloadedTexts = studentColumns(downloaded);
    const first = logText(this.firstNameAt < 0 ? downloaded.first_name : copied[this.firstNameAt]);
    const last = logText(this.lastNameAt < 0 ? downloaded.last_name : copied[this.lastNameAt]);
    for (const { group, record, office } of kept) {
      if (!office && !(markConflict && MARK_GROUPS.includes(group.name))) continue;
      const values: Record<string, string> = {};
      for (const column of group.columns) values[column] = conditionText(downloadedTexts[column]);
      const officeText = values[group.comparedColumn] ?? '';
      changes.sink.conflicts.push({
        table: 'class_students',
        key: changes.key,
        group: group.name,
        seq: record.seq,
        base: office ? officeText : (storedText(record.base) ?? ''),
        office: values,
        activity: office
          ? officeChangeEntry(
              changes.className,
              `${first} ${last}`,
              group.name,
              officeText,
              copied[group.compared],
            )
          : '',
      });
    }
  }
}
