import { type ClassListResult, parseClassList } from './parse-class-list.js';
import { parseCsv } from './parse-csv.js';

const CLASS_PREFIX = 'class.';
const STUDENT_PREFIX = 'student.';

/** Where each class and student of the built list came from, to name rows in the problems. */
interface Origins {
  classRows: number[];
  studentRows: number[][];
}

/** "classes[0].students[1].email: …" becomes "row 3, student.email: …". */
function namedByRow(error: string, origins: Origins): string {
  const match = /^classes\[(\d+)\](?:\.students\[(\d+)\])?(?:\.(\w+))?: (.*)$/.exec(error);
  if (!match) return error;
  const [, classIndex, studentIndex, member, problem] = match;
  const row =
    studentIndex === undefined
      ? origins.classRows[Number(classIndex)]
      : origins.studentRows[Number(classIndex)]?.[Number(studentIndex)];
  const column = member ? `, ${studentIndex === undefined ? CLASS_PREFIX : STUDENT_PREFIX}${member}` : '';
  return `row ${row}${column}: ${problem}`;
}

/**
 * Reads a class list from CSV: a header row, then one row per student of a class. Columns
 * `class.<member>` hold the class's members of the download format (`class.id`, `class.name`,
 * `class.instructor_id`, `class.start_date`, …), columns `student.<member>` the student's
 * (`student.attendance_id`, `student.id`, `student.first_name`, …). A class's members are taken
 * from its first row; later rows of the class may leave them empty, and must not differ. A row
 * whose student columns are all empty lists a class without adding a student. Rows are numbered
 * as a spreadsheet shows them (the header is row 1).
 */
export function classListFromCsv(text: string): ClassListResult {
  const parsed = parseCsv(text);
  if (!parsed.ok) return { ok: false, errors: [parsed.error] };
  const [header, ...rows] = parsed.rows;
  if (!header)
    return { ok: false, errors: ['the file is empty: expected a header row and a row per student'] };
  const errors: string[] = [];
  const unknown = header.filter((name) => !name.startsWith(CLASS_PREFIX) && !name.startsWith(STUDENT_PREFIX));
  if (unknown.length > 0) {
    errors.push(
      `row 1: unknown columns ${unknown.map((name) => `"${name}"`).join(', ')} (expected class.<member> or student.<member>)`,
    );
  }
  if (!header.includes('class.id')) errors.push('row 1: the column "class.id" is missing');
  if (errors.length > 0) return { ok: false, errors };

  const classes: Array<Record<string, unknown> & { students: Record<string, string>[] }> = [];
  const byId = new Map<string, number>();
  const origins: Origins = { classRows: [], studentRows: [] };
  rows.forEach((cells, index) => {
    const rowNumber = index + 2;
    if (cells.length !== header.length) {
      errors.push(`row ${rowNumber}: ${cells.length} fields where the header has ${header.length}`);
      return;
    }
    const classMembers: Record<string, string> = {};
    const student: Record<string, string> = {};
    header.forEach((name, column) => {
      const value = cells[column] ?? '';
      if (name.startsWith(CLASS_PREFIX)) classMembers[name.slice(CLASS_PREFIX.length)] = value;
      else student[name.slice(STUDENT_PREFIX.length)] = value;
    });
    const id = classMembers['id'] ?? '';
    let classIndex = byId.get(id);
    if (classIndex === undefined) {
      classIndex = classes.length;
      byId.set(id, classIndex);
      classes.push({ ...classMembers, students: [] });
      origins.classRows.push(rowNumber);
      origins.studentRows.push([]);
    } else {
      const first = classes[classIndex] as Record<string, unknown>;
      for (const [member, value] of Object.entries(classMembers)) {
        if (value !== '' && value !== first[member]) {
          errors.push(
            `row ${rowNumber}, class.${member}: "${value}" differs from row ${origins.classRows[classIndex]} ("${String(first[member])}")`,
          );
        }
      }
    }
    if (Object.values(student).some((value) => value !== '')) {
      classes[classIndex]?.students.push(student);
      origins.studentRows[classIndex]?.push(rowNumber);
    }
  });
  if (errors.length > 0) return { ok: false, errors };
  const result = parseClassList(classes);
  return result.ok ? result : { ok: false, errors: result.errors.map((error) => namedByRow(error, origins)) };
}
