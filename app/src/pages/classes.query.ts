import type { ClassCondition } from '../classes/accessors';
import type { ClassRecord } from '../classes/records';
import type { SqlValue } from '../db/literal';
import { PENDING_ERROR_SQL, PENDING_STATE_SQL } from '../pending/pending-sql';

/** The values that the class list computes for each class, beside the class record's own columns. */
export interface ClassListComputed {
  /** The number of the class's student records. */
  readonly total_students: number;
  /** 'not-reported', 'queued' or NULL: the class's unsent work (see the pending work's SQL). */
  readonly pending_state: string | null;
  /** The backend's message of a refused queued report of the class. */
  readonly pending_error: string | null;
}

/** A class record as the class list reads it: its columns and the computed values. */
export type ClassListRecord = ClassRecord & ClassListComputed;

/**
 * Each computed value of the class list as an SQL expression over the class row, which the list
 * query names `c`. They are answered in the same statement as the rows, so the list stands
 * complete after one round trip to the database. Another value is one more entry here and one more
 * field of ClassListComputed.
 */
export const CLASS_LIST_COLUMNS: { readonly [name in keyof ClassListComputed]: string } = {
  // Answered from the index on class_students (class_id, attendance_id) without reading a row.
  total_students: '(SELECT COUNT(*) FROM class_students s WHERE s.class_id = c.class_id)',
  pending_state: PENDING_STATE_SQL,
  pending_error: PENDING_ERROR_SQL,
};

export interface ListQuery {
  readonly sql: string;
  readonly params: SqlValue[];
}

/**
 * The class list's one statement: the instructor's classes restricted further by the condition
 * (over the columns of `classes`), in date order, with the computed columns. `columns` is for
 * measuring what the computed columns cost; the list always uses all of them.
 */
export function classListQuery(
  instructorId: string,
  condition?: ClassCondition,
  columns: Readonly<Record<string, string>> = CLASS_LIST_COLUMNS,
): ListQuery {
  const params: SqlValue[] = [instructorId];
  let where = 'c.instructor_id = ?';
  if (condition !== undefined && condition !== '') {
    const extra = typeof condition === 'string' ? { sql: condition, params: [] } : condition;
    where += ` AND (${extra.sql})`;
    params.push(...extra.params);
  }
  const computed = Object.entries(columns).map(([name, expression]) => `, ${expression} AS ${name}`);
  return {
    sql: `SELECT c.*${computed.join('')} FROM classes c WHERE ${where} ORDER BY c.start_date, c.actual_start_time`,
    params,
  };
}
