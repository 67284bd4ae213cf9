/**
 * Tables of work that is not yet reported, kept beside the numbered schema: they are created if
 * absent at every start and never change the recorded schema version.
 *
 * - `report_queue`: a report that the instructor asked to send once the connection is back; at most
 *   one per class (a newer one replaces it). `last_error` holds the backend's message of the latest
 *   refused attempt.
 * - `contact_edits`: a phone or e-mail saved on the device, by attendance id, until the student's
 *   contact update succeeds; a sync run lays it back over the download.
 */
export const REPORT_QUEUE_TABLE = 'report_queue';
export const CONTACT_EDITS_TABLE = 'contact_edits';

export const PENDING_WORK_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${REPORT_QUEUE_TABLE} (class_id TEXT PRIMARY KEY, class_name TEXT, ` +
    'instructor_id TEXT, stage TEXT, queued_at NUMERIC, last_error TEXT)',
  `CREATE TABLE IF NOT EXISTS ${CONTACT_EDITS_TABLE} (attendance_id TEXT PRIMARY KEY, class_id TEXT, ` +
    'phone TEXT, email TEXT, edited_at NUMERIC)',
];
