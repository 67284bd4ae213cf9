import type { sqlite } from '../db/sqlite';
import type { SqlStored } from '../ports/sql-engine';
import { FIELD_GROUPS } from './field-groups';
import { CLASS_NOTES_GROUP, LOCAL_CHANGES_TABLE } from './local-changes';
import { isSet, REASON_STATUSES } from './vocabulary';

type Stage = 'arrival' | 'completion';

/** The student's columns that tell what a report of the stage sent. */
export interface ReportedStudentValues {
  readonly id: number;
  readonly status?: SqlStored;
  readonly arrived_status?: SqlStored;
  readonly no_show_status?: SqlStored;
  readonly online_nc_status?: SqlStored;
  readonly completion_status?: SqlStored;
  readonly notes?: SqlStored;
  readonly instructor_observations?: SqlStored;
}

export interface ReportedClass {
  readonly notes?: SqlStored;
  readonly students: readonly ReportedStudentValues[];
}

const ARRIVAL_GROUPS = ['arrival', 'no-show', 'online NC', 'status', 'notes', 'observations'];

/**
 * The groups of a student that the report of a stage sends: every arrival mark with the notes and
 * the observation; in the completion stage the completion and the notes, and the status of a
 * student who passed or was given a reason (anyone else keeps the status reported with the arrivals).
 */
export function reportedGroups(stage: Stage, student: ReportedStudentValues): string[] {
  if (stage === 'arrival') return ARRIVAL_GROUPS;
  const sendsStatus =
    isSet(student.completion_status) ||
    (typeof student.status === 'string' && REASON_STATUSES.includes(student.status));
  return sendsStatus ? ['completion', 'status', 'notes'] : ['completion', 'notes'];
}

const COMPARED = `CASE ${LOCAL_CHANGES_TABLE}.field_group ${FIELD_GROUPS.map(
  (group) => `WHEN '${group.name}' THEN s.${group.compared}`,
).join(' ')} END`;

function storedOrNull(value: SqlStored | undefined): string | number | null {
  return value === undefined || value === null ? null : typeof value === 'number' ? value : String(value);
}

/**
 * A stage of the class was reported: what that report sent is no longer the device's change. A
 * group is cleared only while its record still holds the value sent (a mark made while the report
 * was under way stays the device's). Issued with the write of the class's stage flags, in its
 * transaction; resolves once committed.
 */
export function clearReportedChanges(
  db: sqlite,
  stage: Stage,
  classId: string,
  reported: ReportedClass,
): Promise<unknown> {
  const sent = reported.students.flatMap((student) =>
    reportedGroups(stage, student).map((group) => {
      const compared = FIELD_GROUPS.find((candidate) => candidate.name === group)?.compared ?? group;
      return [String(student.id), group, storedOrNull(student[compared as keyof ReportedStudentValues])];
    }),
  );
  const students = db.query(
    `DELETE FROM ${LOCAL_CHANGES_TABLE} WHERE rowid IN (SELECT ${LOCAL_CHANGES_TABLE}.rowid FROM ${LOCAL_CHANGES_TABLE}, ` +
      `json_each(?) AS j, class_students AS s WHERE ${LOCAL_CHANGES_TABLE}.table_name = 'class_students' ` +
      `AND ${LOCAL_CHANGES_TABLE}.row_key = json_extract(j.value, '$[0]') ` +
      `AND ${LOCAL_CHANGES_TABLE}.field_group = json_extract(j.value, '$[1]') ` +
      `AND s.id = CAST(${LOCAL_CHANGES_TABLE}.row_key AS INTEGER) AND ${COMPARED} IS json_extract(j.value, '$[2]'))`,
    [JSON.stringify(sent)],
  );
  const classNotes = db.query(
    `DELETE FROM ${LOCAL_CHANGES_TABLE} WHERE table_name = 'classes' AND row_key = ? AND field_group = '${CLASS_NOTES_GROUP}' ` +
      "AND EXISTS (SELECT 1 FROM classes WHERE class_id = ? AND notes IS json_extract(?, '$[0]'))",
    [classId, classId, JSON.stringify([storedOrNull(reported.notes)])],
  );
  return Promise.all([students, classNotes]);
}
