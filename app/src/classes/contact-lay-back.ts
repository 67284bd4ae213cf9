import { CONTACT_EDITS_TABLE } from '../pending/tables';
import type { ClassesContext } from './context';

const LAY_BACK_CONTACTS =
  `UPDATE class_students SET phone = edit.phone, email = edit.email FROM ${CONTACT_EDITS_TABLE} AS edit ` +
  'WHERE class_students.attendance_id = edit.attendance_id';

/**
 * The phone numbers and e-mail addresses saved on the device and not yet reported are laid back
 * over the merge's values, like the marks: one statement over every kept edit.
 */
export async function layBackContactEdits(context: ClassesContext): Promise<void> {
  const kept = await context.db.query(`SELECT COUNT(*) AS edits FROM ${CONTACT_EDITS_TABLE}`);
  // Without an edit to lay back no statement is issued.
  if (Number(kept.rows[0]?.['edits'] ?? 0) === 0) return;
  await context.db.query(LAY_BACK_CONTACTS);
}
