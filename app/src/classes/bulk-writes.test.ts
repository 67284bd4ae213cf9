/*
 * Runs the sync run's bulk inserts and updates on an in-process engine and reads the tables back
 * through that engine. Writes are first prepared from rows grouped by table, then run. The rule
 * under test is how a failure spreads: the failing row alone is left out of its table, the promise
 * rejects with its error, and the tables after it get nothing.
 */
import { describe, expect, it } from 'vitest';
import { StatementError, sqlite } from '../db/sqlite';
import { silentDiagnostics } from '../ports/diagnostics';
import { InProcessEngine } from '../ports/engine.node';
import {
  prepareInserts,
  prepareUpdates,
  type RowTexts,
  runInserts,
  runUpdates,
  type TableRows,
} from './bulk-writes';

const insertRows = <T extends RowTexts>(
  db: sqlite,
  writes: readonly TableRows<T>[],
  onInserted?: (inserted: readonly T[]) => void,
) => runInserts(db, prepareInserts(writes), onInserted);

const updateRowsById = (db: sqlite, writes: readonly TableRows<RowTexts & { readonly id: number }>[]) =>
  runUpdates(db, prepareUpdates(writes));

async function openDb() {
  const engine = await InProcessEngine.open();
  const db = new sqlite(engine, silentDiagnostics, () => {});
  await db.query('CREATE TABLE t (id INTEGER PRIMARY KEY, code TEXT UNIQUE, name TEXT, n NUMERIC)');
  return { engine, db };
}

const columns = ['code', 'name', 'n'];

describe('the sync run bulk writes', () => {
  it('insert every row but the one that fails, note the others, and reject with its failure', async () => {
    const { engine, db } = await openDb();
    // Row 1,234 repeats a code and fails alone.
    const rows = Array.from({ length: 4000 }, (_, index) => ({
      columns,
      texts: [index === 1234 ? 'c0' : `c${index}`, `Zoë ${index}`, String(index % 7)],
    }));
    // Inserted rows are reported in chunks, so they are gathered here; together they must keep the
    // input order.
    const inserted: (typeof rows)[number][] = [];
    const done = insertRows(db, [{ table: 't', rows }], (chunk) => inserted.push(...chunk));
    await expect(done).rejects.toBeInstanceOf(StatementError);
    await expect(done).rejects.toThrow(/UNIQUE constraint failed: t\.code/);
    expect(inserted).toEqual(rows.filter((_, index) => index !== 1234));
    // The texts land in a NUMERIC column, which turns `'3'` into an integer. The sum counts the
    // rows where that happened.
    expect(engine.inspect("SELECT COUNT(*) AS n, SUM(typeof(n) = 'integer') AS numbers FROM t")).toEqual([
      { n: 3999, numbers: 3999 },
    ]);
    // The failed row uses up no id: indexes 0 to 1233 take ids 1 to 1234, so index 1235 gets id
    // 1235.
    expect(engine.inspect("SELECT id, name FROM t WHERE code = 'c1235'")).toEqual([
      { id: 1235, name: 'Zoë 1235' },
    ]);
  });

  it('update rows by id, the columns of each shape, with the texts as they are', async () => {
    const { engine, db } = await openDb();
    await insertRows(db, [
      { table: 't', rows: ['a', 'b', 'c'].map((code) => ({ columns, texts: [code, code, '1'] })) },
    ]);
    // The rows set different columns within one call. Id 9 matches no row, which is neither an
    // error nor an insert.
    await updateRowsById(db, [
      {
        table: 't',
        rows: [
          { id: 1, columns: ['name'], texts: ["O'Brien"] },
          { id: 3, columns: ['name', 'n'], texts: ['', '2.50'] },
          { id: 9, columns: ['name'], texts: ['nobody'] },
        ],
      },
    ]);
    // The empty text stays an empty text rather than NULL, `2.50` becomes the number 2.5, and row
    // 2 is untouched.
    expect(engine.inspect('SELECT id, code, name, n FROM t ORDER BY id')).toEqual([
      { id: 1, code: 'a', name: "O'Brien", n: 1 },
      { id: 2, code: 'b', name: 'b', n: 1 },
      { id: 3, code: 'c', name: '', n: 2.5 },
    ]);
  });

  it('write nothing of a later table, in the same commit or after it, when a row of the first failed', async () => {
    const { engine, db } = await openDb();
    await db.query('CREATE TABLE u (code TEXT, name TEXT, n NUMERIC)');
    // So many rows need several commits, which covers both later rows that could share the first
    // table's commit and those in commits after it.
    const later = Array.from({ length: 20000 }, (_, index) => ({ columns, texts: [`u${index}`, 'x', '1'] }));
    const first = [
      { columns, texts: ['a', 'a', '1'] },
      { columns, texts: ['a', 'again', '2'] },
    ];
    const inserted: unknown[] = [];
    const done = insertRows(
      db,
      [
        { table: 't', rows: first },
        { table: 'u', rows: later },
      ],
      (chunk) => inserted.push(...chunk),
    );
    await expect(done).rejects.toThrow(/UNIQUE constraint failed/);
    // The good row of the failing table is still reported and kept; only the repeated code is
    // dropped.
    expect(inserted).toEqual([first[0]]);
    expect(engine.inspect('SELECT code FROM t')).toEqual([{ code: 'a' }]);
    expect(engine.inspect('SELECT COUNT(*) AS n FROM u')).toEqual([{ n: 0 }]);

    // Without the failure, both tables are written, the later one over several commits.
    const writes = [
      { table: 't', rows: [{ columns, texts: ['b', 'b', '1'] }] },
      { table: 'u', rows: later },
    ];
    // Uses code `b` because `a` stayed in the table after the failed call and would clash again.
    await insertRows(db, writes);
    expect(engine.inspect('SELECT COUNT(*) AS n FROM u')).toEqual([{ n: 20000 }]);
  });
});
