/*
 * Turns the app's own table definitions and a download into the `LeastWrites` that
 * `timedLeastWrites` runs. One query reads the create statements, each is renamed to its floor
 * table, and the floor row builders supply the activity entries and updates. The database is only
 * read here; the timing code creates and fills the tables.
 */
import type { DownloadClass } from '../../app/src/classes/records';
import { DBDatetime } from '../../app/src/helper';
import type { SqlEngine } from '../../app/src/ports/sql-engine';
import { floorActivityRows, floorClassUpdates, floorStudentUpdates } from '../pages/floor-rows';
import { LEAST_WRITE_TABLES, type LeastWrites, renamedTable } from './least-writes';

/**
 * The least writes of the download's runs, their tables made from the create statements of the
 * app's `logs`, `classes`, `class_students` and their temp copies, read from the app's database.
 */
export async function leastWritesOf(
  engine: SqlEngine,
  classes: readonly DownloadClass[],
  now: Date,
): Promise<LeastWrites> {
  // The keys give both the placeholders and the parameters, so the two counts stay equal.
  const names = Object.keys(LEAST_WRITE_TABLES) as (keyof typeof LEAST_WRITE_TABLES)[];
  const [outcome] = await engine.execBatch([
    {
      sql: `SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name IN (${names.map(() => '?').join(', ')})`,
      params: names,
    },
  ]);
  if (!outcome?.ok) throw new Error("the app's tables could not be read");
  const created = new Map(outcome.rows.map((row) => [String(row['name']), String(row['sql'])]));
  // A table absent from `sqlite_master` yields no row, not a failed query, so it is caught here by
  // name.
  const create = (name: keyof typeof LEAST_WRITE_TABLES): string => {
    const sql = created.get(name);
    if (sql === undefined) throw new Error(`the app's table ${name} is missing`);
    return renamedTable(sql, LEAST_WRITE_TABLES[name]);
  };
  // Each update is built for the same table name that `create` gives its table.
  return {
    createLogs: create('logs'),
    activities: floorActivityRows(classes, DBDatetime(now)),
    copyAndUpdate: [
      {
        source: 'floor_classes',
        createTable: create('classes'),
        createCopy: create('temp_classes'),
        updates: floorClassUpdates(classes, LEAST_WRITE_TABLES.classes),
      },
      {
        source: 'floor_students',
        createTable: create('class_students'),
        createCopy: create('temp_class_students'),
        updates: floorStudentUpdates(classes, LEAST_WRITE_TABLES.class_students),
      },
    ],
  };
}
