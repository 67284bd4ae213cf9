/*
 * Exercises `BatchRunner` on a real in-memory SQLite database, covering failed commits, time
 * budgets, statements run per row and statements that depend on the one before. Each test opens
 * its own database, sends batches through `run` and compares the outcomes with what a direct query
 * finds. The direct query shows what was really kept, whatever the runner answered. Both go
 * through one connection, so tables made by an earlier batch are there for later ones.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { wasmConnection } from './engine.wasm-connection';
import { packParams } from './packed-params';
import { BatchRunner } from './sql-batch';
import { type BoundStatement, NOT_RUN_MESSAGE } from './sql-engine';

/**
 * Parameters are texts even for numbers; the column's affinity converts them, so '3' put into an
 * INTEGER PRIMARY KEY reads back as 3.
 */
const sql = (text: string, ...params: string[]): BoundStatement => ({ sql: text, params });

async function openRunner() {
  const sqlite3 = await sqlite3InitModule();
  const database = new sqlite3.oo1.DB(':memory:', 'c');
  return { database, runner: new BatchRunner(wasmConnection(sqlite3, database)) };
}

describe('the batch runner', () => {
  it('fails every statement of a batch whose commit fails and keeps none of it', async () => {
    const { database, runner } = await openRunner();
    // A PRAGMA inside a transaction does nothing: this one goes outside the runner.
    database.exec('PRAGMA foreign_keys = ON');
    // The foreign key is deferred, so a missing parent passes the insert and its savepoint and
    // surfaces at COMMIT.
    runner.run([
      sql('CREATE TABLE parent (id INTEGER PRIMARY KEY)'),
      sql('CREATE TABLE child (parent_id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)'),
    ]);
    // Each statement succeeds on its own, but child 2 has no parent when COMMIT runs, so all three
    // outcomes, the SELECT's included, are replaced by the commit's failure.
    const outcomes = runner.run([
      sql('INSERT INTO parent (id) VALUES (?)', '1'),
      sql('SELECT id FROM parent'),
      // checked only at the commit
      sql('INSERT INTO child (parent_id) VALUES (?)', '2'),
    ]);
    expect(outcomes).toEqual([
      { ok: false, message: expect.stringMatching(/^commit failed: .*FOREIGN KEY/) },
      { ok: false, message: expect.stringMatching(/^commit failed: .*FOREIGN KEY/) },
      { ok: false, message: expect.stringMatching(/^commit failed: .*FOREIGN KEY/) },
    ]);
    expect(database.selectValues('SELECT id FROM parent')).toEqual([]);
    // This also shows that the failed transaction was ended: a BEGIN inside one still open would
    // fail.
    expect(runner.run([sql('INSERT INTO parent (id) VALUES (?)', '3')])).toEqual([{ ok: true, rows: [] }]);
    expect(database.selectValues('SELECT id FROM parent')).toEqual([3]);
  });

  it('ends a batch with a spent budget only where statements are not bound to the next', async () => {
    const { database, runner } = await openRunner();
    runner.run([sql('CREATE TABLE t (v TEXT)')]);
    const insert = (value: string, withNext?: true): BoundStatement => ({
      sql: 'INSERT INTO t VALUES (?)',
      params: [value],
      ...(withNext ? { withNext } : {}),
    });
    // With a budget of 0 the time is spent at the first check. 'a' and 'b' are bound to their
    // successors, so the first permitted stop is after 'c', which gives 3 outcomes.
    const batch = [insert('a', true), insert('b', true), insert('c'), insert('d')];
    expect(runner.run(batch, { budgetMs: 0 })).toHaveLength(3);
    // Even a spent budget lets the first statement run, so a caller handing over the rest always
    // gets further.
    expect(runner.run(batch.slice(3), { budgetMs: 0 })).toHaveLength(1);
    expect(runner.run(batch)).toHaveLength(4);
    // 3 + 1 + 4 rows from the three runs.
    expect(database.selectValues('SELECT count(*) FROM t')).toEqual([8]);
  });

  it('runs a statement written for one row over packed rows, each row failing alone', async () => {
    const { database, runner } = await openRunner();
    runner.run([sql('CREATE TABLE t (id INTEGER PRIMARY KEY, code TEXT UNIQUE, n NUMERIC, note TEXT)')]);
    // Non-ASCII texts, an empty text, a number-like text stored by affinity, a duplicate that fails.
    const rows = [
      ['a', '007', 'Zoë'],
      ['b', '', ''],
      ['a', '1', 'duplicate'],
      ['c', '2.5', '日本'],
    ];
    // The first statement cuts 12 texts into 4 rows. The update's second row matches no id, which
    // is no failure. The third has one placeholder for rows of two parameters, and the fourth
    // cannot be prepared.
    const outcomes = runner.run([
      {
        sql: 'INSERT INTO t (code, n, note) VALUES (?, ?, ?)',
        params: [],
        packedParams: packParams(rows.flat()),
        eachRow: 3,
      },
      {
        sql: 'UPDATE t SET note = ?2 WHERE id = CAST(?1 AS INTEGER)',
        params: [],
        packedParams: packParams(['2', 'x', '9', 'none']),
        eachRow: 2,
      },
      {
        sql: 'INSERT INTO t (code) VALUES (?)',
        params: [],
        packedParams: packParams(['d', 'e']),
        eachRow: 2,
      },
      {
        sql: 'INSERT INTO missing (code) VALUES (?)',
        params: [],
        packedParams: packParams(['f']),
        eachRow: 1,
      },
    ]);
    // A failing row leaves its statement `ok` and is named by its place from 0; a statement
    // refused as a whole is not `ok`.
    expect(outcomes).toEqual([
      {
        ok: true,
        rows: [],
        failedRows: [{ row: 2, message: expect.stringMatching(/UNIQUE constraint failed: t\.code/) }],
      },
      { ok: true, rows: [] },
      { ok: false, message: expect.stringMatching(/do not make rows/) },
      { ok: false, message: expect.stringMatching(/no such table: missing/) },
    ]);
    // The duplicate used up no id, so 'c' gets 3. NUMERIC affinity turns '007' into 7 and '2.5'
    // into a real, while the empty text stays text.
    expect(database.selectArrays('SELECT id, code, n, typeof(n), note FROM t ORDER BY id')).toEqual([
      [1, 'a', 7, 'integer', 'Zoë'],
      [2, 'b', '', 'text', 'x'],
      [3, 'c', 2.5, 'real', '日本'],
    ]);
  });

  it('runs a statement marked afterSuccess only when the one before succeeded with every row', async () => {
    const { database, runner } = await openRunner();
    runner.run([sql('CREATE TABLE t (code TEXT UNIQUE)')]);
    const each = (codes: string[], afterSuccess?: true): BoundStatement => ({
      sql: 'INSERT INTO t (code) VALUES (?)',
      params: [],
      packedParams: packParams(codes),
      eachRow: 1,
      withNext: true,
      ...(afterSuccess ? { afterSuccess } : {}),
    });
    // 'a' is a duplicate in the third statement, so 'e' is not run, and 'f' is not run because 'e'
    // was not. 'g' carries no `afterSuccess` and runs; 'd' stays although its neighbour row
    // failed.
    const outcomes = runner.run([
      each(['a', 'b']),
      each(['c'], true),
      each(['a', 'd'], true),
      each(['e'], true),
      each(['f'], true),
      { ...sql('INSERT INTO t (code) VALUES (?)', 'g') },
    ]);
    expect(
      outcomes.map((outcome) => (outcome.ok ? (outcome.failedRows?.length ?? 0) : outcome.message)),
    ).toEqual([0, 0, 1, NOT_RUN_MESSAGE, NOT_RUN_MESSAGE, 0]);
    expect(database.selectValues('SELECT code FROM t ORDER BY code')).toEqual(['a', 'b', 'c', 'd', 'g']);
  });
});
