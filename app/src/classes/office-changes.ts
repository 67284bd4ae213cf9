import type { sqlite } from '../db/sqlite';
import { decodeEntities } from '../helper';
import { FIELD_GROUPS } from './field-groups';
import { LOCAL_CHANGES_TABLE } from './local-changes';
import { isSet } from './vocabulary';

/** The groups that a mark writes together: one decision of the instructor. */
export const MARK_GROUPS: readonly string[] = ['arrival', 'no-show', 'online NC', 'completion', 'status'];

const FLAG_LABELS: Readonly<Record<string, string>> = {
  arrival: 'Arrived',
  'no-show': 'No Show',
  'online NC': 'Online NC',
  completion: 'Completed',
};

const TEXT_LABELS: Readonly<Record<string, string>> = {
  status: 'Status',
  notes: 'Notes',
  observations: 'Observation',
};

/** How a group is named to the instructor. */
export function groupLabel(group: string): string {
  return FLAG_LABELS[group] ?? TEXT_LABELS[group] ?? group;
}

/** A group's compared value as the instructor reads it: a flag as "Yes" or "No", a text as itself. */
export function groupValueText(group: string, value: unknown): string {
  if (group in FLAG_LABELS) return isSet(value) ? 'Yes' : 'No';
  const text = value === null || value === undefined ? '' : decodeEntities(String(value));
  return text === '' ? '(empty)' : text;
}

/**
 * The activity entry of a change made at the office to a group that the device changed too, whose
 * device value is kept: the class, the student (none for the class notes) and both values.
 */
export function officeChangeEntry(
  className: string,
  studentName: string | null,
  group: string,
  office: unknown,
  device: unknown,
): string {
  const what = studentName === null ? 'Class notes' : `${studentName} ${groupLabel(group)}`;
  return (
    `${className}: ${what} changed at the office to "${groupValueText(group, office)}"; ` +
    `the device's "${groupValueText(group, device)}" is kept`
  );
}

/** A group of a student that the office changed too while the device's value was kept. */
export interface OfficeChange {
  readonly group: string;
  /** The office's values of the group's columns, as the download stores them. */
  readonly office: Readonly<Record<string, string>>;
}

function officeValues(text: unknown): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(String(text));
    if (parsed === null || typeof parsed !== 'object') return {};
    const values: Record<string, string> = {};
    for (const [column, value] of Object.entries(parsed)) values[column] = String(value ?? '');
    return values;
  } catch {
    return {};
  }
}

/** The office's changes kept beside the device's values, of one class. */
export interface ClassOfficeChanges {
  /** By the student's local `id`. */
  readonly students: Map<number, OfficeChange[]>;
  /** The office's class note while the device's is kept; null when there is none. */
  readonly classNotes: string | null;
}

/** Reads the office's changes kept beside the device's values, of a class and its students. */
export async function readOfficeChanges(db: sqlite, classId: string): Promise<ClassOfficeChanges> {
  const studentRows = db.query(
    `SELECT s.id AS id, c.field_group AS field_group, c.office AS office FROM ${LOCAL_CHANGES_TABLE} AS c ` +
      "JOIN class_students AS s ON c.table_name = 'class_students' AND s.id = CAST(c.row_key AS INTEGER) " +
      'WHERE s.class_id = ? AND c.office IS NOT NULL',
    [classId],
  );
  const classRows = db.query(
    `SELECT office FROM ${LOCAL_CHANGES_TABLE} WHERE table_name = 'classes' AND row_key = ? AND office IS NOT NULL`,
    [classId],
  );
  const students = new Map<number, OfficeChange[]>();
  for (const row of (await studentRows).rows) {
    const id = Number(row['id']);
    const changes = students.get(id) ?? [];
    changes.push({ group: String(row['field_group']), office: officeValues(row['office']) });
    students.set(id, changes);
  }
  for (const changes of students.values()) {
    changes.sort((one, other) => groupOrder(one.group) - groupOrder(other.group));
  }
  const classOffice = (await classRows).rows[0];
  const classNotes = classOffice ? (officeValues(classOffice['office'])['notes'] ?? '') : null;
  return { students, classNotes };
}

function groupOrder(group: string): number {
  const index = FIELD_GROUPS.findIndex((candidate) => candidate.name === group);
  return index < 0 ? FIELD_GROUPS.length : index;
}

/** A group's compared column, whose value the instructor is shown. */
export function comparedColumnOf(group: string): string {
  return FIELD_GROUPS.find((candidate) => candidate.name === group)?.compared ?? group;
}
