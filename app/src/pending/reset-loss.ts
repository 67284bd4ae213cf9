import { ARRIVAL_STATUSES, COMPLETION_STATUSES } from '../classes/vocabulary';
import type { sqlite } from '../db/sqlite';
import { CONTACT_EDITS_TABLE, REPORT_QUEUE_TABLE } from './tables';

/** What a reset would delete that the backend does not have yet. */
export interface ResetLoss {
  /** Students' marks of their class's current stage, in classes neither sync'd nor queued. */
  readonly marks: number;
  /** Reports waiting to be sent. */
  readonly reports: number;
  /** Phones and e-mail addresses saved on the device and not yet sent. */
  readonly contactEdits: number;
}

const placeholders = (values: readonly string[]): string => values.map(() => '?').join(', ');
const SET = "IN (1, '1')";

/**
 * Counts the unsent work on the device, from the local tables. A reset deletes every class on
 * the device, so every class counts, of any instructor.
 */
const RESET_LOSS_SQL =
  'SELECT ' +
  '(SELECT COUNT(*) FROM class_students s JOIN classes c ON c.class_id = s.class_id ' +
  `WHERE (c.syncd IS NULL OR c.syncd NOT ${SET}) ` +
  `AND NOT EXISTS (SELECT 1 FROM ${REPORT_QUEUE_TABLE} q WHERE q.class_id = c.class_id) ` +
  `AND (((c.arrived_status_syncd IS NULL OR c.arrived_status_syncd NOT ${SET}) AND s.status IN (${placeholders(ARRIVAL_STATUSES)})) ` +
  `OR (c.arrived_status_syncd ${SET} AND s.status IN (${placeholders(COMPLETION_STATUSES)})))) AS marks, ` +
  `(SELECT COUNT(*) FROM ${REPORT_QUEUE_TABLE}) AS reports, ` +
  `(SELECT COUNT(*) FROM ${CONTACT_EDITS_TABLE}) AS contact_edits`;

export async function resetLoss(db: sqlite): Promise<ResetLoss> {
  const answer = await db.query(RESET_LOSS_SQL, [...ARRIVAL_STATUSES, ...COMPLETION_STATUSES]);
  const row = answer.rows[0];
  return {
    marks: Number(row?.['marks'] ?? 0),
    reports: Number(row?.['reports'] ?? 0),
    contactEdits: Number(row?.['contact_edits'] ?? 0),
  };
}

const counted = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

/** The sentence that tells, before a reset, what it would delete. */
export function resetLossText(loss: ResetLoss): string {
  const parts = [
    counted(loss.marks, 'unreported mark', 'unreported marks'),
    counted(loss.reports, 'queued report', 'queued reports'),
  ];
  if (loss.contactEdits > 0) {
    parts.push(counted(loss.contactEdits, 'unsent contact change', 'unsent contact changes'));
  }
  const listed = parts.length === 2 ? parts.join(' and ') : `${parts[0]}, ${parts[1]} and ${parts[2]}`;
  return `Reset deletes ${listed} from this phone.`;
}
