import type { DownloadClass, DownloadStudent, Flag } from '../store/types.js';

export type ClassListResult = { ok: true; classes: DownloadClass[] } | { ok: false; errors: string[] };

/** Record ids travel in update addresses, so they keep to the characters those accept. */
const RECORD_ID = /^[A-Za-z0-9_-]{1,64}$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Seconds may be left out: "09:30" and "09:30:00" both match, and the text is kept as written.
 */
const TIME = /^\d{2}:\d{2}(:\d{2})?$/;

/**
 * `as const` keeps the literal names, which lets the loops below assign by name with type checks.
 * Members named neither in these lists nor in the readers are dropped from the result.
 */
const CLASS_TEXTS = [
  'company_name',
  'local_contact_info',
  'class_status',
  'training_location',
  'instructor_notes',
  'last_updated',
  'contact_email',
  'region',
  'check_in_notes',
] as const;

const STUDENT_TEXTS = [
  'company_name',
  'first_name',
  'last_name',
  'email',
  'phone',
  'mobile',
  'mailing_street',
  'mailing_city',
  'mailing_state',
  'mailing_postal',
  'mailing_country',
  'status',
  'notes',
  'instructor_observations',
  'assignment1',
  'assignment2',
  'assignment3',
  'assignment4',
  'assignment5',
  'assignment6',
  'assignment7',
  'registration_filter',
] as const;

const STUDENT_DATES = ['arrived_date', 'completed_date', 'no_show_date', 'online_nc_date'] as const;
const STUDENT_FLAGS = ['arrived', 'completed', 'no_show', 'online_nc_status'] as const;

type Json = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads the members of one object, noting every problem under its path. */
class MemberReader {
  constructor(
    private readonly source: Json,
    private readonly path: string,
    private readonly errors: string[],
  ) {}

  id(name: string): string {
    const value = this.source[name];
    // The pattern is anchored at both ends, so an id is taken whole or refused; nothing is trimmed
    // or converted, and a number is refused too.
    if (typeof value === 'string' && RECORD_ID.test(value)) return value;
    this.errors.push(`${this.path}.${name}: expected an id of 1 to 64 letters, digits, "_" or "-"`);
    // The empty id only lets reading go on; the error just noted keeps it from reaching the
    // caller.
    return '';
  }

  requiredText(name: string): string {
    const value = this.source[name];
    // Trimmed for the test only: "  " is refused, while " Ok " is returned with its spaces.
    if (typeof value === 'string' && value.trim() !== '') return value;
    this.errors.push(`${this.path}.${name}: expected a text that is not empty`);
    return '';
  }

  /** A text member; absent and null read as the empty text. */
  text(name: string): string {
    const value = this.source[name];
    if (value === undefined || value === null) return '';
    if (typeof value === 'string') return value;
    this.errors.push(`${this.path}.${name}: expected a text or null`);
    return '';
  }

  /** A text of the given form, or null when absent, null or empty. */
  formatted(name: string, pattern: RegExp, form: string): string | null {
    const value = this.source[name];
    if (value === undefined || value === null || value === '') return null;
    if (typeof value === 'string' && pattern.test(value)) return value;
    this.errors.push(`${this.path}.${name}: expected ${form} or null`);
    return null;
  }

  /** A flag: 1/0 (true/false and "1"/"0" are read too); absent reads as 0. */
  flag(name: string): Flag {
    const value = this.source[name];
    // An empty text is in neither list of accepted values, so "" is an error here, although `text`
    // and `formatted` accept it.
    if (value === undefined || value === null || value === 0 || value === false || value === '0') return 0;
    if (value === 1 || value === true || value === '1') return 1;
    this.errors.push(`${this.path}.${name}: expected 1 or 0`);
    return 0;
  }
}

function readStudent(source: unknown, path: string, errors: string[]): DownloadStudent | undefined {
  if (!isObject(source)) {
    errors.push(`${path}: expected an object`);
    return undefined;
  }
  const read = new MemberReader(source, path, errors);
  const student: Partial<DownloadStudent> = { attendance_id: read.id('attendance_id'), id: read.id('id') };
  for (const name of STUDENT_TEXTS) student[name] = read.text(name);
  for (const name of STUDENT_DATES) student[name] = read.text(name) || null;
  for (const name of STUDENT_FLAGS) student[name] = read.flag(name);
  // The cast is not checked against the lists: a new member of `DownloadStudent` must be added to
  // one of them, or it will be missing here without a compile error.
  return student as DownloadStudent;
}

function readClass(source: unknown, path: string, errors: string[]): DownloadClass | undefined {
  if (!isObject(source)) {
    errors.push(`${path}: expected an object`);
    return undefined;
  }
  const read = new MemberReader(source, path, errors);
  const item: Partial<DownloadClass> = {
    id: read.id('id'),
    name: read.requiredText('name'),
    instructor_id: read.requiredText('instructor_id'),
    start_date: read.formatted('start_date', DATE, 'a date YYYY-MM-DD'),
    end_date: read.formatted('end_date', DATE, 'a date YYYY-MM-DD'),
    actual_start_time: read.formatted('actual_start_time', TIME, 'a time HH:MM:SS'),
    check_in_status: read.text('check_in_status') || null,
  };
  for (const name of CLASS_TEXTS) item[name] = read.text(name);
  // `notes` stands in when `check_in_notes` is absent, null or empty: { notes: 'Gate B' } gives
  // check_in_notes 'Gate B'. This has to follow the loop, which would otherwise overwrite it.
  if (item.check_in_notes === '' && source['notes'] !== undefined) item.check_in_notes = read.text('notes');
  const students = source['students'];
  if (!Array.isArray(students)) {
    errors.push(`${path}.students: expected a list of students (it may be empty)`);
    item.students = [];
  } else {
    // Items that are no objects are left out, but `index` counts positions in the source list, so
    // the paths after them stay right.
    item.students = students.flatMap((student, index) => {
      const read = readStudent(student, `${path}.students[${index}]`, errors);
      return read ? [read] : [];
    });
  }
  return item as DownloadClass;
}

/**
 * Class ids must be unique in the list, and attendance ids across all classes. Each id is stored
 * again after its check, so a repeat names the nearest earlier place: the same class id at 0, 1
 * and 2 reports 1 against 0 and 2 against 1.
 */
function findDuplicates(classes: DownloadClass[], errors: string[]): void {
  const classIds = new Map<string, number>();
  const attendanceIds = new Map<string, string>();
  classes.forEach((item, index) => {
    const earlier = classIds.get(item.id);
    if (earlier !== undefined)
      errors.push(`classes[${index}].id: "${item.id}" is also classes[${earlier}].id`);
    classIds.set(item.id, index);
    item.students.forEach((student, studentIndex) => {
      const path = `classes[${index}].students[${studentIndex}].attendance_id`;
      const first = attendanceIds.get(student.attendance_id);
      if (first !== undefined) errors.push(`${path}: "${student.attendance_id}" is also ${first}`);
      attendanceIds.set(student.attendance_id, path);
    });
  });
}

/**
 * Reads a class list in the download format: `{ "classes": [...] }`, a whole download answer
 * `{ "data": { "classes": [...] } }`, or a bare list. Every problem is reported with its path.
 */
export function parseClassList(document: unknown): ClassListResult {
  // The first shape that fits wins: a bare list, then `classes`, then `data.classes`. An empty
  // list is still a list and gives a successful result without classes.
  const list = Array.isArray(document)
    ? document
    : isObject(document) && Array.isArray(document['classes'])
      ? document['classes']
      : isObject(document) && isObject(document['data']) && Array.isArray(document['data']['classes'])
        ? document['data']['classes']
        : undefined;
  if (!list) return { ok: false, errors: ['expected a list of classes, or an object with a "classes" list'] };
  const errors: string[] = [];
  const classes = list.flatMap((item, index) => {
    const read = readClass(item, `classes[${index}]`, errors);
    return read ? [read] : [];
  });
  // Duplicates are sought only in a list without errors. Two bad ids both read as '' and would be
  // reported as equal, and a dropped item would shift the indexes away from those of the source.
  if (errors.length === 0) findDuplicates(classes, errors);
  return errors.length === 0 ? { ok: true, classes } : { ok: false, errors };
}
