import { conditionText, type FieldMap, type SqlValue } from '../db/literal';
import { PENDING_LAYBACK_TABLE, SCREEN_WRITES_TABLE } from '../db/schema';
import type { Model } from '../model';
import type { ClassesContext } from './context';
import { recordTextsStatement, type WrittenTexts } from './device-texts';
import { CARRIED_COLUMNS } from './field-groups';
import {
  type BoundSql,
  recordChangeStatement,
  resolveChangeStatement,
  restoreChangesStatements,
  type SavedChangeRow,
  savedChangesStatement,
  undoneChangeStatement,
} from './local-changes';

/**
 * The tables that the screens write, each with the column that names the written row: a student
 * record by its local `id`, a class record by its `class_id`.
 */
const ROW_KEYS = { class_students: 'id', classes: 'class_id' } as const;

export type ScreenTable = keyof typeof ROW_KEYS;

/**
 * The columns of each table whose screen writes every sync run lays back over its download: those
 * of the record of the device's changes, and a student's phone and e-mail, which the screens write
 * only with a kept contact edit (see contact-lay-back).
 */
const LAID_BACK_COLUMNS: Readonly<Record<ScreenTable, ReadonlySet<string>>> = {
  class_students: new Set([...CARRIED_COLUMNS, 'phone', 'email']),
  classes: new Set(['notes']),
};

/** The row a screen write names: `{ id }` of a student record, `{ class_id }` of a class record. */
export type ScreenRow<T extends ScreenTable> = Readonly<Record<(typeof ROW_KEYS)[T], SqlValue>>;

/**
 * Whether the screens' writes are journaled now. It is open from the start of a normal run's
 * backup until its lay-back has finished; between those points a merge, a lay-back or a restore
 * after a crash can write over a record that a screen has just written.
 */
export class ScreenWriteJournal {
  private openNow = false;
  private entries = 0;

  get isOpen(): boolean {
    return this.openNow;
  }

  /** Whether this run journaled anything, so that its replay is worth issuing. */
  get hasEntries(): boolean {
    return this.entries > 0;
  }

  open(): void {
    this.openNow = true;
    this.entries = 0;
  }

  /** Stops journaling; the rows already journaled are cleared by the statement issued beside this. */
  close(): void {
    this.openNow = false;
    this.entries = 0;
  }

  noteEntry(): void {
    this.entries += 1;
  }
}

/**
 * A write of a screen to a student or class record: one `update` of the row, as the screens have
 * always issued it, committed with the record of what the device changed (the field groups whose
 * columns it writes: see local-changes), so that a sync run lays exactly those back, and with the
 * values of the texts it stores from what was typed (see device-texts). While a run's
 * journal is open, the written columns are journaled in the same transaction as well, so that the
 * write never commits without its journal row.
 */
export function screenWrite<T extends ScreenTable>(
  context: ClassesContext,
  table: T,
  values: FieldMap,
  row: ScreenRow<T>,
  options: ScreenWriteOptions = {},
): Promise<void> {
  const key = conditionText(row[ROW_KEYS[table]]);
  const columns = Object.keys(values);
  // A column that no run lays back leaves the tables no longer what a download made of them.
  if (!columns.every((column) => LAID_BACK_COLUMNS[table].has(column))) void context.downloadTag.forget();
  const texts = options.texts ? recordTextsStatement(table, values, options.texts, key) : null;
  if (options.restoreChanges && table === 'class_students') {
    const restore = restoreChangesStatements(columns, key, options.restoreChanges);
    return writeRow(context, table, values, row, null, restore, texts);
  }
  if (options.undo && table === 'class_students') {
    return writeRow(context, table, values, row, null, undoneChangeStatement(columns, key), texts);
  }
  return writeRow(context, table, values, row, recordChangeStatement(table, columns, key), null, texts);
}

/**
 * What a student's row holds in `columns` now, with the device's record of changes to them: read
 * just before a write that the screen may take back, so that taking it back puts exactly this back.
 * Issued before that write, it reads the row as the write finds it.
 */
export async function readSavedStudent(
  context: ClassesContext,
  id: number,
  columns: readonly string[],
): Promise<SavedStudent> {
  const key = conditionText(id);
  const changes = savedChangesStatement(columns, key);
  const [record, saved] = await Promise.all([
    context.db.query(`SELECT ${columns.join(', ')} FROM class_students WHERE id = ?`, [id]),
    context.db.query(changes.sql, changes.params),
  ]);
  const stored = record.rows[0];
  const values: Record<string, SqlValue> = {};
  for (const column of columns) values[column] = stored?.[column] ?? null;
  const rows = saved.rows.map(
    (row): SavedChangeRow => ({
      field_group: String(row['field_group']),
      base_type: String(row['base_type']),
      base_text:
        row['base_text'] === null || row['base_text'] === undefined ? null : String(row['base_text']),
      seq: Number(row['seq']),
      office: row['office'] === null || row['office'] === undefined ? null : String(row['office']),
    }),
  );
  return { found: stored !== undefined, values, changes: rows };
}

/** A student's columns as stored, with the device's record of changes to them. */
export interface SavedStudent {
  /** Whether the row was there to read. */
  readonly found: boolean;
  readonly values: FieldMap;
  readonly changes: readonly SavedChangeRow[];
}

export interface ScreenWriteOptions {
  /**
   * The write puts back a student's values from before the screen's previous write of them (an
   * undo): what only that write changed is no longer the device's change.
   */
  readonly undo?: boolean;
  /**
   * The write puts back a student's columns as read before the screen's previous write of them
   * (see readSavedStudent): the record of the device's changes to them goes back as read too.
   */
  readonly restoreChanges?: readonly SavedChangeRow[];
  /**
   * The text columns whose values the form made from what the instructor typed, each with the form
   * it stored them in; a text that a form passed through unchanged is not named.
   */
  readonly texts?: WrittenTexts;
}

/**
 * The instructor's answer to a change made at the office of groups that the device changed too:
 * `keep` leaves the device's values (they stay its change), otherwise the office's values are
 * written and the groups are the download's again. Committed as one, journaled like any screen write.
 */
export function resolveOfficeChange<T extends ScreenTable>(
  context: ClassesContext,
  table: T,
  row: ScreenRow<T>,
  groups: readonly string[],
  choice: { readonly keep: true } | { readonly keep: false; readonly office: FieldMap },
): Promise<void> {
  const key = conditionText(row[ROW_KEYS[table]]);
  const resolved = resolveChangeStatement(table, key, groups, choice.keep);
  if (choice.keep) return context.db.query(resolved.sql, resolved.params).then(() => undefined);
  void context.downloadTag.forget();
  return writeRow(context, table, choice.office, row, null, resolved);
}

/** The row's update, with the statements that must commit with it: before it, and after it. */
function writeRow<T extends ScreenTable>(
  context: ClassesContext,
  table: T,
  values: FieldMap,
  row: ScreenRow<T>,
  before: BoundSql | null,
  afterWrite: BoundSql | readonly BoundSql[] | null = null,
  texts: BoundSql | null = null,
): Promise<void> {
  const { db, journal } = context;
  const entries = Object.entries(values);
  const journaled = journal.isOpen && entries.length > 0;
  const after: readonly BoundSql[] =
    afterWrite === null ? [] : 'sql' in afterWrite ? [afterWrite] : afterWrite;
  if (!journaled && !before && after.length === 0 && !texts) return db.update(table, values, row);
  const key = conditionText(row[ROW_KEYS[table]]);
  if (journaled) journal.noteEntry();
  return db.inOneTransaction(() => {
    if (before) void db.query(before.sql, before.params);
    if (journaled) {
      const params = entries.flatMap(([column, value]) => [table, key, column, conditionText(value)]);
      void db.query(
        `INSERT INTO ${SCREEN_WRITES_TABLE} (table_name, row_key, column_name, value) VALUES ${entries
          .map(() => '(?, ?, ?, ?)')
          .join(', ')}`,
        params,
      );
    }
    const written = entries.length > 0 ? db.update(table, values, row) : Promise.resolve();
    for (const statement of after) void db.query(statement.sql, statement.params);
    if (texts) void db.query(texts.sql, texts.params);
    return written;
  });
}

const PENDING = `EXISTS (SELECT 1 FROM ${PENDING_LAYBACK_TABLE})`;

/**
 * The statement that lays the journaled writes of one table back onto its rows: each column takes
 * the value of the latest journal row for it, the other columns stay. It acts only while a run's
 * marker is there (after the lay-back, or in the restore of a run cut short), and only on rows that
 * still exist: a write to a record that the run deleted goes with the record.
 */
function replayStatement(model: Model, table: ScreenTable): string {
  const columnModel = model.require(table === 'classes' ? model.$classesModel : model.$classStudentsModel);
  const key = ROW_KEYS[table];
  const rowKey = `CAST(${table}.${key} AS TEXT)`;
  const written = `SELECT row_key FROM ${SCREEN_WRITES_TABLE} WHERE table_name = '${table}'`;
  const latest = (column: string): string =>
    `(SELECT w.value FROM ${SCREEN_WRITES_TABLE} AS w WHERE w.table_name = '${table}' AND w.row_key = ${rowKey} ` +
    `AND w.column_name = '${column}' ORDER BY w.id DESC LIMIT 1)`;
  const columns = Object.keys(columnModel.columns).filter((column) => column !== 'id' && column !== key);
  // Student rows are found through their primary key; class rows by their text key.
  const rows =
    table === 'class_students'
      ? `id IN (SELECT CAST(row_key AS INTEGER) FROM (${written}))`
      : `class_id IN (${written})`;
  return (
    `UPDATE ${table} SET ${columns.map((column) => `${column} = COALESCE(${latest(column)}, ${column})`).join(', ')} ` +
    `WHERE ${PENDING} AND ${rows}`
  );
}

/** Issues the replay of every journaled write (effective only while the marker is there). */
export function issueReplay(context: ClassesContext): Promise<unknown>[] {
  const { db, model } = context;
  return [db.query(replayStatement(model, 'class_students')), db.query(replayStatement(model, 'classes'))];
}

/** Issues the clearing of the journal and stops journaling. */
export function issueJournalClear(context: ClassesContext): Promise<unknown> {
  context.journal.close();
  return context.db.query(`DELETE FROM ${SCREEN_WRITES_TABLE}`);
}
