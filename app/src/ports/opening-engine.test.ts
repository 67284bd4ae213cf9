/*
 * Checks that statements can be issued through `sqlite` while the engine behind `OpeningEngine` is
 * still opening. Each test holds the open in a promise it settles itself, issues queries first,
 * then resolves or rejects the open and looks at the answers and the reported failures. The
 * success case runs on a real in-process engine, so the order of the statements shows in the rows.
 */
import { describe, expect, it } from 'vitest';
import { sqlite } from '../db/sqlite';
import { silentDiagnostics } from './diagnostics';
import { InProcessEngine } from './engine.node';
import { OpeningEngine } from './opening-engine';
import type { SqlEngine } from './sql-engine';

function deferred(): {
  promise: Promise<SqlEngine>;
  resolve(engine: SqlEngine): void;
  reject(error: Error): void;
} {
  // Placeholders satisfy the compiler; the promise constructor runs its callback at once, so the
  // real functions are in place before the return.
  let resolve: (engine: SqlEngine) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<SqlEngine>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A database over an engine whose open the test settles; `failures` holds what it reported. */
function databaseOnOpeningEngine(): {
  opening: ReturnType<typeof deferred>;
  failures: unknown[];
  db: sqlite;
} {
  const opening = deferred();
  const failures: unknown[] = [];
  const db = new sqlite(
    new OpeningEngine(opening.promise, (error) => failures.push(error)),
    silentDiagnostics,
    () => {},
  );
  return { opening, failures, db };
}

describe('an engine that is still opening', () => {
  it('runs the statements issued before the open, in their order, once it is open', async () => {
    const { opening, failures, db } = databaseOnOpeningEngine();
    // None of these is awaited here: the open is unsettled, so awaiting one would hang the test.
    const answers = [
      db.query('CREATE TABLE t (v TEXT)'),
      db.query('INSERT INTO t (v) VALUES (?)', ['first']),
      db.query('INSERT INTO t (v) VALUES (?)', ['second']),
      db.query('SELECT v FROM t ORDER BY rowid'),
    ];
    const real = await InProcessEngine.open();
    opening.resolve(real);
    const rows = (await answers[3])?.rows;
    expect(rows).toEqual([{ v: 'first' }, { v: 'second' }]);
    expect(failures).toEqual([]);
    real.close();
  });

  it('reports a failed open once and fails every statement, before and after it', async () => {
    const { opening, failures, db } = databaseOnOpeningEngine();
    const before = db.query('SELECT 1');
    const locked = new Error('open in another tab');
    opening.reject(locked);
    // This statement was issued before the rejection, the next one after it.
    await expect(before).rejects.toBeDefined();
    await expect(db.query('SELECT 2')).rejects.toBeDefined();
    // Two statements failed, yet the list has one entry: the report belongs to the open.
    expect(failures).toEqual([locked]);
  });
});
