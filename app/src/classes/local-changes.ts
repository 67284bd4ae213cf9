import type { sqlite } from '../db/sqlite';
import type { Logger } from '../logger';
import type { SqlStored } from '../ports/sql-engine';
import { FIELD_GROUPS } from './field-groups';

/**
 * What the device changed itself, per record and field group, since the record was last downloaded
 * or reported: one row per changed group. The lay-back writes back only these groups; where the
 * device changed nothing, the download stands.
 *
 * - `table_name` and `row_key`: a student record by its local `id` (as text), a class record by its
 *   `class_id`.
 * - `field_group`: a lay-back group of a student (`arrival`, `no-show`, `online NC`, `completion`,
 *   `status`, `notes`, `observations`), or `notes` of a class.
 * - `base`: the group's compared value as the record held it when the device first changed it,
 *   which is the value last downloaded; a download that differs from it was changed at the office.
 * - `seq`: counts the device's writes to the group; a sync run's update of the row is made only when
 *   no write came in between its read and its commit.
 * - `office`: while the office and the device both changed the group, the office's values of the
 *   group's columns (a JSON object); NULL otherwise.
 */
export const LOCAL_CHANGES_TABLE = 'sync_local_changes';

/**
 * One row: `legacy_layback` is 1 on a device that held records before the changes were recorded;
 * its first normal run then lays back every group that differs from the download, as before, and
 * records those groups as the device's.
 */
export const CHANGE_TRACKING_TABLE = 'sync_change_tracking';

export const CLASS_NOTES_GROUP = 'notes';

export const CREATE_LOCAL_CHANGES_TABLE =
  `CREATE TABLE IF NOT EXISTS ${LOCAL_CHANGES_TABLE} (table_name TEXT NOT NULL, row_key TEXT NOT NULL, ` +
  'field_group TEXT NOT NULL, base, seq INTEGER NOT NULL DEFAULT 1, office TEXT, ' +
  'PRIMARY KEY (table_name, row_key, field_group))';

const CREATE_CHANGE_TRACKING_TABLE = `CREATE TABLE IF NOT EXISTS ${CHANGE_TRACKING_TABLE} (id INTEGER PRIMARY KEY, legacy_layback INTEGER)`;

/**
 * Idempotent statements of start-up, after the numbered steps: the tables, the deletion of a
 * record's changes with the record, and, once, whether this device already held records.
 */
export const LOCAL_CHANGES_STATEMENTS: readonly string[] = [
  CREATE_LOCAL_CHANGES_TABLE,
  CREATE_CHANGE_TRACKING_TABLE,
  `INSERT INTO ${CHANGE_TRACKING_TABLE} (id, legacy_layback) SELECT 1, ` +
    '(EXISTS (SELECT 1 FROM class_students) OR EXISTS (SELECT 1 FROM classes)) ' +
    `WHERE NOT EXISTS (SELECT 1 FROM ${CHANGE_TRACKING_TABLE})`,
  `CREATE TRIGGER IF NOT EXISTS sync_local_changes_student_gone AFTER DELETE ON class_students BEGIN ` +
    `DELETE FROM ${LOCAL_CHANGES_TABLE} WHERE table_name = 'class_students' AND row_key = CAST(OLD.id AS TEXT); END`,
  `CREATE TRIGGER IF NOT EXISTS sync_local_changes_class_gone AFTER DELETE ON classes BEGIN ` +
    `DELETE FROM ${LOCAL_CHANGES_TABLE} WHERE table_name = 'classes' AND row_key = OLD.class_id ` +
    'AND NOT EXISTS (SELECT 1 FROM classes WHERE class_id = OLD.class_id); END',
];

/** The groups whose columns a write to a student record touches, in group order. */
export function studentGroupsOf(columns: readonly string[]): string[] {
  return FIELD_GROUPS.filter((group) => group.columns.some((column) => columns.includes(column))).map(
    (group) => group.name,
  );
}

/** The SQL expression of a group's compared column of the student record aliased `s`. */
function comparedColumnCase(groupExpression: string): string {
  return `CASE ${groupExpression} ${FIELD_GROUPS.map((group) => `WHEN '${group.name}' THEN s.${group.compared}`).join(' ')} END`;
}

export interface BoundSql {
  readonly sql: string;
  readonly params: readonly string[];
}

/**
 * Records the groups as the device's change of the row, issued just before the row's write in the
 * same transaction: a group changed for the first time keeps the value it holds as its base, one
 * changed before counts one write more.
 */
export function recordChangeStatement(
  table: 'class_students' | 'classes',
  columns: readonly string[],
  key: string,
): BoundSql | null {
  if (table === 'classes') {
    if (!columns.includes('notes')) return null;
    return {
      sql:
        `INSERT INTO ${LOCAL_CHANGES_TABLE} (table_name, row_key, field_group, base) ` +
        `SELECT 'classes', class_id, '${CLASS_NOTES_GROUP}', notes FROM classes WHERE class_id = ? LIMIT 1 ` +
        'ON CONFLICT (table_name, row_key, field_group) DO UPDATE SET seq = seq + 1',
      params: [key],
    };
  }
  const groups = studentGroupsOf(columns);
  if (groups.length === 0) return null;
  return {
    sql:
      `INSERT INTO ${LOCAL_CHANGES_TABLE} (table_name, row_key, field_group, base) ` +
      `SELECT 'class_students', CAST(s.id AS TEXT), g.value, ${comparedColumnCase('g.value')} ` +
      'FROM class_students AS s, json_each(?) AS g WHERE s.id = ? ' +
      'ON CONFLICT (table_name, row_key, field_group) DO UPDATE SET seq = seq + 1',
    params: [JSON.stringify(groups), key],
  };
}

/**
 * After a write that puts back the values from before another write of the screen (an undo): the
 * changes of the student's groups that only that write made (one write counted) and whose values
 * are back where they started from (a missing value read as the empty text, as the screens
 * write it) are no longer the device's. Issued after the row's write, in its
 * transaction.
 */
export function undoneChangeStatement(columns: readonly string[], key: string): BoundSql | null {
  const groups = studentGroupsOf(columns);
  if (groups.length === 0) return null;
  return {
    sql:
      `DELETE FROM ${LOCAL_CHANGES_TABLE} WHERE table_name = 'class_students' AND row_key = ? AND seq = 1 ` +
      `AND field_group IN (SELECT value FROM json_each(?)) AND EXISTS (SELECT 1 FROM class_students AS s ` +
      `WHERE s.id = CAST(${LOCAL_CHANGES_TABLE}.row_key AS INTEGER) AND IFNULL(${comparedColumnCase(`${LOCAL_CHANGES_TABLE}.field_group`)}, '') = IFNULL(${LOCAL_CHANGES_TABLE}.base, ''))`,
    params: [key, JSON.stringify(groups)],
  };
}

/** One row of the device's changes of a student, as read to be put back later exactly. */
export interface SavedChangeRow {
  readonly field_group: string;
  /** `typeof` of the base, so that the base goes back with its type (1 and "1" compare apart). */
  readonly base_type: string;
  readonly base_text: string | null;
  readonly seq: number;
  readonly office: string | null;
}

/** The student's rows of the device's changes for these groups, with what puts each back exactly. */
export function savedChangesStatement(columns: readonly string[], key: string): BoundSql {
  return {
    sql:
      'SELECT field_group, typeof(base) AS base_type, CAST(base AS TEXT) AS base_text, seq, office ' +
      `FROM ${LOCAL_CHANGES_TABLE} WHERE table_name = 'class_students' AND row_key = ? ` +
      'AND field_group IN (SELECT value FROM json_each(?))',
    params: [key, JSON.stringify(studentGroupsOf(columns))],
  };
}

/**
 * Puts the student's rows of the device's changes for the groups of `columns` back as they were
 * read (see savedChangesStatement): the groups' rows now are replaced by the saved ones. Issued
 * after the row's write, in its transaction, so that what the write changed counts as before it.
 */
export function restoreChangesStatements(
  columns: readonly string[],
  key: string,
  saved: readonly SavedChangeRow[],
): BoundSql[] {
  const groups = studentGroupsOf(columns);
  if (groups.length === 0) return [];
  const rows = saved
    .filter((row) => groups.includes(row.field_group))
    .map((row) => ({ g: row.field_group, t: row.base_type, b: row.base_text, s: row.seq, o: row.office }));
  const field = (name: string): string => `json_extract(value, '$.${name}')`;
  return [
    {
      sql:
        `DELETE FROM ${LOCAL_CHANGES_TABLE} WHERE table_name = 'class_students' AND row_key = ? ` +
        'AND field_group IN (SELECT value FROM json_each(?))',
      params: [key, JSON.stringify(groups)],
    },
    {
      sql:
        `INSERT INTO ${LOCAL_CHANGES_TABLE} (table_name, row_key, field_group, base, seq, office) ` +
        `SELECT 'class_students', ?, ${field('g')}, CASE ${field('t')} ` +
        `WHEN 'integer' THEN CAST(${field('b')} AS INTEGER) WHEN 'real' THEN CAST(${field('b')} AS REAL) ` +
        `WHEN 'null' THEN NULL ELSE CAST(${field('b')} AS TEXT) END, ${field('s')}, ${field('o')} ` +
        'FROM json_each(?)',
      params: [key, JSON.stringify(rows)],
    },
  ];
}

/**
 * Ends a conflict of the groups: with `keep` the device's values stay its change (the office's are
 * forgotten); otherwise the office's values were written and the groups are no longer the device's.
 */
export function resolveChangeStatement(
  table: 'class_students' | 'classes',
  key: string,
  groups: readonly string[],
  keep: boolean,
): BoundSql {
  const where = `table_name = ? AND row_key = ? AND field_group IN (SELECT value FROM json_each(?))`;
  return {
    sql: keep
      ? `UPDATE ${LOCAL_CHANGES_TABLE} SET office = NULL, seq = seq + 1 WHERE ${where}`
      : `DELETE FROM ${LOCAL_CHANGES_TABLE} WHERE ${where}`,
    params: [table, key, JSON.stringify(groups)],
  };
}

/** One recorded change, as a sync run reads it. */
export interface LocalChange {
  readonly base: SqlStored;
  readonly seq: number;
  readonly office: string | null;
}

/** The recorded changes by table, row key and group, and whether the device predates them. */
export interface LocalChanges {
  readonly students: ReadonlyMap<string, ReadonlyMap<string, LocalChange>>;
  readonly classes: ReadonlyMap<string, ReadonlyMap<string, LocalChange>>;
  readonly legacy: boolean;
}

export const NO_LOCAL_CHANGES: LocalChanges = { students: new Map(), classes: new Map(), legacy: false };

/** Reads every recorded change (a handful of rows: the device's unreported work). */
export async function readLocalChanges(db: sqlite): Promise<LocalChanges> {
  const rows = db.queryArrays(
    `SELECT table_name, row_key, field_group, base, seq, office FROM ${LOCAL_CHANGES_TABLE}`,
  );
  const tracking = db.query(`SELECT legacy_layback FROM ${CHANGE_TRACKING_TABLE} WHERE id = 1`);
  const students = new Map<string, Map<string, LocalChange>>();
  const classes = new Map<string, Map<string, LocalChange>>();
  for (const [table, key, group, base, seq, office] of (await rows).rows) {
    const byKey = table === 'classes' ? classes : table === 'class_students' ? students : null;
    if (!byKey) continue;
    const keyText = String(key);
    let groups = byKey.get(keyText);
    if (!groups) {
      groups = new Map();
      byKey.set(keyText, groups);
    }
    groups.set(String(group), {
      base: base ?? null,
      seq: Number(seq),
      office: office === null || office === undefined ? null : String(office),
    });
  }
  const legacy = Number((await tracking).rows[0]?.['legacy_layback'] ?? 0) === 1;
  return { students, classes, legacy };
}

/** A change row that a run ends: the device's value and the download agree now. */
export interface ChangeClear {
  readonly table: 'class_students' | 'classes';
  readonly key: string;
  readonly group: string;
  readonly seq: number;
}

/** The office changed a group that the device changed too: the device's value was kept. */
export interface ChangeConflict extends ChangeClear {
  /** The downloaded compared value, as the merge stores it: the base from now on. */
  readonly base: string;
  /** The office's values of the group's columns. */
  readonly office: Readonly<Record<string, string>>;
  /** The activity entry, written once the conflict is recorded. */
  readonly activity: string;
}

/** A group that a device's first run after the update laid back: the device's from now on. */
export interface ChangeAdoption {
  readonly table: 'class_students' | 'classes';
  readonly key: string;
  readonly group: string;
  readonly base: string;
}

/** What a run writes to the recorded changes, in the commit that ends its lay-back. */
export interface ChangeWrites {
  readonly clears: readonly ChangeClear[];
  readonly conflicts: readonly ChangeConflict[];
  readonly adoptions: readonly ChangeAdoption[];
  /** The run was the device's first under the recorded changes. */
  readonly endsLegacy: boolean;
}

export const NO_CHANGE_WRITES: ChangeWrites = { clears: [], conflicts: [], adoptions: [], endsLegacy: false };

const SAME_ROW =
  `${LOCAL_CHANGES_TABLE}.table_name = json_extract(j.value, '$[0]') AND ` +
  `${LOCAL_CHANGES_TABLE}.row_key = json_extract(j.value, '$[1]') AND ` +
  `${LOCAL_CHANGES_TABLE}.field_group = json_extract(j.value, '$[2]')`;

/**
 * Issues a run's writes of the recorded changes (inside the caller's transaction). Each one acts only
 * while the device wrote nothing to its group since the run read it. The conflicts' activity
 * entries follow in the same commit, written only when the conflicts' statement succeeded.
 */
export function issueChangeWrites(
  db: sqlite,
  logger: Pick<Logger, 'activitiesAfterSuccess'>,
  writes: ChangeWrites,
): void {
  if (writes.clears.length > 0) {
    void db.query(
      `DELETE FROM ${LOCAL_CHANGES_TABLE} WHERE rowid IN (SELECT ${LOCAL_CHANGES_TABLE}.rowid FROM ${LOCAL_CHANGES_TABLE}, json_each(?) AS j ` +
        `WHERE ${SAME_ROW} AND ${LOCAL_CHANGES_TABLE}.seq = json_extract(j.value, '$[3]'))`,
      [JSON.stringify(writes.clears.map((clear) => [clear.table, clear.key, clear.group, clear.seq]))],
    );
  }
  if (writes.adoptions.length > 0) {
    void db.query(
      `INSERT INTO ${LOCAL_CHANGES_TABLE} (table_name, row_key, field_group, base) ` +
        "SELECT json_extract(j.value, '$[0]'), json_extract(j.value, '$[1]'), json_extract(j.value, '$[2]'), " +
        "json_extract(j.value, '$[3]') FROM json_each(?) AS j WHERE true ON CONFLICT DO NOTHING",
      [
        JSON.stringify(
          writes.adoptions.map((adopted) => [adopted.table, adopted.key, adopted.group, adopted.base]),
        ),
      ],
    );
  }
  if (writes.endsLegacy) void db.query(`UPDATE ${CHANGE_TRACKING_TABLE} SET legacy_layback = 0`);
  if (writes.conflicts.length === 0) return;
  void db.query(
    `UPDATE ${LOCAL_CHANGES_TABLE} SET base = json_extract(j.value, '$[4]'), office = json_extract(j.value, '$[5]') ` +
      `FROM json_each(?) AS j WHERE ${SAME_ROW} AND ${LOCAL_CHANGES_TABLE}.seq = json_extract(j.value, '$[3]')`,
    [
      JSON.stringify(
        writes.conflicts.map((conflict) => [
          conflict.table,
          conflict.key,
          conflict.group,
          conflict.seq,
          conflict.base,
          JSON.stringify(conflict.office),
        ]),
      ),
    ],
  );
  const entries = writes.conflicts.map((conflict) => conflict.activity).filter((entry) => entry !== '');
  if (entries.length > 0) void logger.activitiesAfterSuccess(entries);
}
