import type { sqlite } from '../db/sqlite';

/** Each stored class of the instructor, by `class_id`: a signature of its record and its students. */
export type ClassSnapshot = ReadonlyMap<string, string>;

/**
 * A row as text, each value as the flag rule reads it: a run writes an unset flag as 0, "0", the
 * empty text or NULL, which are the same value to the app.
 */
function signature(row: Readonly<Record<string, unknown>>): string {
  return Object.entries(row)
    .map(([column, value]) => {
      const text = value === null || value === undefined ? '' : String(value);
      return `${column}=${text === '0' ? '' : text}`;
    })
    .join('\u0000');
}

/**
 * Reads the signatures: the class row and its student rows as text, so that any change of a stored
 * value changes the signature. The local row id and the time a run wrote the row are left out: a
 * run rewrites them without a change of the class.
 */
export async function snapshotClasses(db: sqlite, instructorId: string | null): Promise<ClassSnapshot> {
  if (instructorId === null) return new Map();
  const [classes, students] = await Promise.all([
    db.query('SELECT * FROM classes WHERE instructor_id = ? ORDER BY class_id', [instructorId]),
    db.query(
      'SELECT s.* FROM class_students s JOIN classes c ON c.class_id = s.class_id WHERE c.instructor_id = ? ORDER BY s.class_id, s.attendance_id',
      [instructorId],
    ),
  ]);
  const studentsOf = new Map<string, string[]>();
  for (const row of students.rows) {
    const classId = String(row['class_id'] ?? '');
    const { id: _localId, last_updated: _written, ...stored } = row;
    const list = studentsOf.get(classId) ?? [];
    list.push(signature(stored));
    studentsOf.set(classId, list);
  }
  const snapshot = new Map<string, string>();
  for (const row of classes.rows) {
    const classId = String(row['class_id'] ?? '');
    const { id: _localId, last_updated: _written, ...stored } = row;
    snapshot.set(classId, `${signature(stored)}\n${(studentsOf.get(classId) ?? []).join('\n')}`);
  }
  return snapshot;
}

const counted = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

/** The short toast after a sync run: what the run changed among the stored classes. */
export function syncChangesText(before: ClassSnapshot, after: ClassSnapshot): string {
  let added = 0;
  let changed = 0;
  let removed = 0;
  for (const [classId, signature] of after) {
    const old = before.get(classId);
    if (old === undefined) added += 1;
    else if (old !== signature) changed += 1;
  }
  for (const classId of before.keys()) if (!after.has(classId)) removed += 1;
  const parts = [
    added > 0 ? counted(added, 'new class', 'new classes') : '',
    changed > 0 ? counted(changed, 'class updated', 'classes updated') : '',
    removed > 0 ? counted(removed, 'class removed', 'classes removed') : '',
  ].filter((part) => part !== '');
  return parts.length === 0 ? 'Sync complete: no changes.' : `Sync complete: ${parts.join(', ')}.`;
}
