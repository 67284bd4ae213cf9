import type { RowArrays, SqlStored } from '../ports/sql-engine';
import {
  type PreparedInserts,
  type PreparedWrites,
  prepareInserts,
  prepareUpdates,
  primeWrites,
  runInserts,
  runUpdates,
} from './bulk-writes';
import type { ClassesContext } from './context';
import { type LocalChanges, NO_LOCAL_CHANGES, readLocalChanges } from './local-changes';
import { type MergePlan, type PlannedInsert, planMerge } from './merge-plan';
import { deleteStudentsOfRemovedClasses } from './prune-classes';
import type { EarlyRead, RunWork } from './run-work';

/**
 * Student records read per statement. A page of them takes the engine about as long as one group of
 * the run's writes (see bulk-writes), and a screen's write issued meanwhile waits behind one page;
 * each page costs a round trip through the page's event loop, which is busy with the download then.
 */
const READ_PAGE_ROWS = 5000;

export interface MergeOptions {
  /** A normal run lays the device's unreported marks back over the download (see merge-plan). */
  readonly layBack: boolean;
}

/**
 * The merge (`saveClass`): with the plan of the run's writes (made by the temp copy in a normal run:
 * every class and student record read once, and what the merge, the class pruning and the lay-back
 * leave in each record worked out), deletes the students of
 * the classes that the download no longer holds, and writes only the records that change, many to
 * a statement: inserts (with their activity entries, in download order), then updates. Closes the
 * open dialog once the records are read; resolves when the writes have completed, rejects when one
 * of them failed.
 */
export async function saveClass(
  context: ClassesContext,
  work: RunWork,
  options: MergeOptions,
): Promise<void> {
  const { ui } = context;
  const { classes } = work;
  const plan = work.plan ?? (await planRun(context, work, options));
  work.plan = plan;
  const statements = work.writes?.plan === plan ? work.writes : mergeWrites(plan);
  const pruned = plan.classesToPrune ? deleteStudentsOfRemovedClasses(context, classes) : Promise.resolve();
  const writes = pruned.then(() => writePlan(context, statements));
  ui.closeDialog();
  await writes;
}

/** Every class and student record, in `id` order, as arrays of values. */
export interface StoredRecords {
  readonly classRecords: RowArrays;
  readonly studentRecords: RowArrays;
  /** What the device changed itself (see local-changes). */
  readonly changes: LocalChanges;
}

export async function readStoredRecords(context: ClassesContext): Promise<StoredRecords> {
  // Without its tables the device predates the record of its changes: it lays back as before.
  const changes = readLocalChanges(context.db).catch(() => ({ ...NO_LOCAL_CHANGES, legacy: true }));
  const classRecords = context.db.queryArrays('SELECT * FROM classes ORDER BY id');
  const studentRecords = await readStudentRecords(context);
  return { classRecords: await classRecords, studentRecords, changes: await changes };
}

/**
 * The count of rows changed through the database connection so far; it grows with every row that
 * any statement inserts, updates or deletes. Null when it cannot be read.
 */
export function changedRowCount(context: ClassesContext): Promise<number | null> {
  return context.db.query('SELECT total_changes() AS changes').then(
    (answer) => {
      const changes = answer.rows[0]?.['changes'];
      return typeof changes === 'number' ? changes : null;
    },
    () => null,
  );
}

/**
 * Starts reading the stored records while the download is under way (the database has nothing
 * else to do meanwhile). Answers null when the reading failed.
 */
export function readEarly(context: ClassesContext): Promise<EarlyRead | null> {
  const changesBefore = changedRowCount(context);
  const records = readStoredRecords(context);
  return Promise.all([changesBefore, records]).then(
    ([changes, read]) => (changes === null ? null : { changesBefore: changes, records: read }),
    () => null,
  );
}

/**
 * The early read when it still holds the records as they were when the screen write journal
 * opened: no row of any table changed between the start of the reading and that point. Everything
 * written after it is in the journal, and laid over the run's writes.
 */
async function usableEarlyRead(work: RunWork | null): Promise<StoredRecords | null> {
  if (!work?.earlyRead || !work.changesAtJournal) return null;
  const [early, changesAtJournal] = await Promise.all([work.earlyRead, work.changesAtJournal]);
  if (!early || changesAtJournal === null || early.changesBefore !== changesAtJournal) return null;
  return early.records;
}

/**
 * Reads every class and student record (or takes the run's early read of them, when it is still
 * valid) and works out the run's writes (see merge-plan).
 */
export async function planRun(
  context: ClassesContext,
  work: RunWork,
  options: MergeOptions,
): Promise<MergePlan> {
  const { auth } = context;
  const { classes } = work;
  const records = (await usableEarlyRead(work)) ?? (await readStoredRecords(context));
  work.records = records;
  const { classRecords, studentRecords, changes } = records;
  return planMerge({
    classRecords,
    studentRecords,
    changes,
    classes,
    instructor: auth.instructorId(),
    layBack: options.layBack,
  });
}

/**
 * Every student record in `id` order, as arrays of values. It reads a page at a time, so that a
 * screen's write waits behind one page at most.
 */
async function readStudentRecords(context: ClassesContext): Promise<RowArrays> {
  const { db } = context;
  let columns: readonly string[] = [];
  const rows: (readonly SqlStored[])[] = [];
  let idAt = -1;
  for (;;) {
    const last = idAt < 0 ? null : (rows.at(-1)?.[idAt] ?? null);
    const page = await db.queryArrays(
      `SELECT * FROM class_students${last === null ? '' : ' WHERE id > ?'} ORDER BY id LIMIT ${READ_PAGE_ROWS}`,
      last === null ? [] : [last],
    );
    if (page.columns.length > 0) {
      columns = page.columns;
      idAt = columns.indexOf('id');
    }
    for (const row of page.rows) rows.push(row);
    if (page.rows.length < READ_PAGE_ROWS) break;
  }
  return { columns, rows };
}

/** The merge's statements for a plan: the inserts of new records, then the updates. */
export interface MergeWrites {
  readonly plan: MergePlan;
  readonly inserts: PreparedInserts<PlannedInsert>;
  readonly updates: PreparedWrites;
}

export function mergeWrites(plan: MergePlan): MergeWrites {
  return {
    plan,
    inserts: prepareInserts([
      { table: 'classes', rows: plan.classInserts },
      { table: 'class_students', rows: plan.studentInserts },
    ]),
    updates: prepareUpdates([
      { table: 'classes', rows: plan.classUpdates },
      { table: 'class_students', rows: plan.studentUpdates },
    ]),
  };
}

/** Makes the merge's first statements ahead of the merge (see primeWrites). */
export function primeMergeWrites(writes: MergeWrites): void {
  primeWrites(writes.inserts.statements.length > 0 ? writes.inserts : writes.updates);
}

async function writePlan(context: ClassesContext, writes: MergeWrites): Promise<void> {
  const { plan } = writes;
  const { db, logger } = context;
  const inserted = new Set<PlannedInsert>();
  const note = (rows: readonly PlannedInsert[]): void => {
    for (const row of rows) inserted.add(row);
  };
  // Each entry follows its insert, in the order of the download; a failed insert has none. In the
  // usual case every insert succeeds: the entries then go in the commit of the last inserts, to run
  // only after all of them succeeded. Otherwise they are written once the inserts are known.
  let entriesInCommit: Promise<'written' | 'not run'> | null = null;
  const activities = plan.activities.map((insert) => insert.activity);
  try {
    // The students are written only when the classes were (in the same commit when they fit in one).
    await runInserts(
      db,
      writes.inserts,
      note,
      activities.length === 0
        ? undefined
        : () => {
            entriesInCommit = logger.activitiesAfterSuccess(activities);
          },
    );
  } finally {
    const issued = entriesInCommit as Promise<'written' | 'not run'> | null;
    const written = issued === null ? false : (await issued) === 'written';
    if (!written) {
      void logger.activities(
        plan.activities.filter((insert) => inserted.has(insert)).map((insert) => insert.activity),
      );
    }
  }
  await runUpdates(db, writes.updates);
}
