import { ARRIVAL_STATUSES, COMPLETION_STATUSES } from '../classes/vocabulary';
import { CONTACT_EDITS_TABLE, REPORT_QUEUE_TABLE } from './tables';

/** A fixed text of the vocabulary as a SQL literal. */
function literal(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

function statusIn(column: string, statuses: readonly string[]): string {
  return `${column} IN (${statuses.map(literal).join(', ')})`;
}

const SET = "IN (1, '1')";

function flagSet(column: string): string {
  return `${column} ${SET}`;
}

function flagNotSet(column: string): string {
  return `(${column} IS NULL OR ${column} NOT ${SET})`;
}

/**
 * A student of class `c` carries a mark of the arrival stage. Every mark writes its status text
 * (and every removal clears it), so the status alone tells.
 */
const ARRIVAL_MARK = `EXISTS (SELECT 1 FROM class_students s WHERE s.class_id = c.class_id AND ${statusIn('s.status', ARRIVAL_STATUSES)})`;

/** A student of class `c` carries a mark of the completion stage. */
const COMPLETION_MARK = `EXISTS (SELECT 1 FROM class_students s WHERE s.class_id = c.class_id AND ${statusIn('s.status', COMPLETION_STATUSES)})`;

/**
 * A student of class `c` has a phone or e-mail saved on the device and not yet reported. The
 * uncorrelated test runs once per statement, so without any edit no class pays for the lookup,
 * which otherwise reads only the index on (class_id, attendance_id).
 */
const CONTACT_EDIT =
  `(EXISTS (SELECT 1 FROM ${CONTACT_EDITS_TABLE}) AND EXISTS (SELECT 1 FROM class_students s ` +
  `WHERE s.class_id = c.class_id AND s.attendance_id IN (SELECT attendance_id FROM ${CONTACT_EDITS_TABLE})))`;

const QUEUED = `EXISTS (SELECT 1 FROM ${REPORT_QUEUE_TABLE} q WHERE q.class_id = c.class_id)`;

/**
 * The pending state of the class record aliased `c`, as a column expression: NULL for a sync'd
 * class and for one with nothing unsent; 'queued' while a report of it waits to be sent; otherwise
 * 'not-reported' when a student carries a mark of the class's stage or has an unsent contact edit.
 */
export const PENDING_STATE_SQL =
  `CASE WHEN ${flagSet('c.syncd')} THEN NULL ` +
  `WHEN ${QUEUED} THEN 'queued' ` +
  `WHEN (${flagNotSet('c.arrived_status_syncd')} AND ${ARRIVAL_MARK}) ` +
  `OR (${flagSet('c.arrived_status_syncd')} AND ${COMPLETION_MARK}) ` +
  `OR ${CONTACT_EDIT} THEN 'not-reported' END`;

/** The backend's message of the latest refused attempt of the class `c`'s queued report. */
export const PENDING_ERROR_SQL = `(SELECT q.last_error FROM ${REPORT_QUEUE_TABLE} q WHERE q.class_id = c.class_id)`;

/** The two columns that the class list and the attendance screen read with a class record. */
export const PENDING_COLUMNS_SQL = `${PENDING_STATE_SQL} AS pending_state, ${PENDING_ERROR_SQL} AS pending_error`;
