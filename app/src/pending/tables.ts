/**
 * Tables of work that is not yet reported, kept beside the numbered schema: they are created if
 * absent at every start and never change the recorded schema version.
 *
 * - `report_queue`: a report that the instructor asked to send once the connection is back; at most
 *   one per class (a newer one replaces it). `last_error` holds the backend's message of the latest
 *   refused attempt; `pressed_at` the local time at which the report button was pressed, whose date
 *   the report sends whenever it goes out.
 * - `contact_edits`: a phone or e-mail saved on the device, by attendance id, until the student's
 *   contact update succeeds; a sync run lays it back over the download.
 * - `stage_reports`: per student and stage, what the CRM answered to the student's attendance
 *   update: the field map it accepted (and the report date it carried), or the message of its
 *   refusal. A report of the stage sends only the students not accepted yet; `closed` is set once
 *   the stage's class update is accepted, after which the rows no longer hold anything back.
 */
export const REPORT_QUEUE_TABLE = 'report_queue';
export const CONTACT_EDITS_TABLE = 'contact_edits';
export const STAGE_REPORTS_TABLE = 'stage_reports';

export const PENDING_WORK_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${REPORT_QUEUE_TABLE} (class_id TEXT PRIMARY KEY, class_name TEXT, ` +
    'instructor_id TEXT, stage TEXT, queued_at NUMERIC, last_error TEXT, pressed_at TEXT)',
  `CREATE TABLE IF NOT EXISTS ${CONTACT_EDITS_TABLE} (attendance_id TEXT PRIMARY KEY, class_id TEXT, ` +
    'phone TEXT, email TEXT, edited_at NUMERIC)',
  `CREATE TABLE IF NOT EXISTS ${STAGE_REPORTS_TABLE} (class_id TEXT NOT NULL, attendance_id TEXT NOT NULL, ` +
    'stage TEXT NOT NULL, accepted_fields TEXT, report_date TEXT, refusal TEXT, answered_at TEXT, ' +
    'closed INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (class_id, attendance_id, stage))',
];

/** Columns added to a pending table after its first release: a device made before has none of them. */
export const ADDED_PENDING_COLUMNS: readonly {
  readonly table: string;
  readonly column: string;
  readonly type: string;
}[] = [{ table: REPORT_QUEUE_TABLE, column: 'pressed_at', type: 'TEXT' }];
