/*
 * Sends identical batches to both engines and checks two things each time: the outcome answered
 * per statement, and the rows left in the tables, read outside the batch. Each test gets a newly
 * opened engine with the same small schema, and the engine goes into a shared list that the hook
 * after the test empties and closes. Batches are built from plain statements, some bound to their
 * successor to form a group, and each group is made to fail in a different way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openCapacitorEngine } from '../native/engine.capacitor';
import { FakeSqlitePlugin } from '../native/testing/sqlite-plugin.fake';
import { InProcessEngine } from './engine.node';
import {
  type BoundStatement,
  GROUP_FAILED_MESSAGE,
  type SqlEngine,
  type StatementOutcome,
} from './sql-engine';

interface OpenEngine {
  readonly engine: SqlEngine;
  /** Reads rows outside the engine's batches. */
  rows(sql: string): unknown[];
  close(): void;
}

/** Every engine of the app over a real SQLite: each must run a batch the same way. */
const ENGINES: readonly { readonly name: string; open(): Promise<OpenEngine> }[] = [
  {
    name: 'the WebAssembly engine',
    open: async () => {
      const engine = await InProcessEngine.open();
      return { engine, rows: (sql) => engine.inspect(sql), close: () => engine.close() };
    },
  },
  {
    name: 'the native plugin engine',
    open: async () => {
      const plugin = new FakeSqlitePlugin();
      const engine = await openCapacitorEngine(plugin, 'groups.db');
      return { engine, rows: (sql) => plugin.rows(sql), close: () => plugin.close() };
    },
  },
];

/**
 * Engines still to be closed, shared between the setup of a test and the hook after it.
 */
const opened: OpenEngine[] = [];

afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so an engine is not closed a second
  // time after a later test.
  for (const engine of opened.splice(0)) engine.close();
});

const sql = (text: string, ...params: string[]): BoundStatement => ({ sql: text, params });
/**
 * Answers a copy tied to the statement after it. The last statement of a group must stay unbound,
 * or the group would run on into the next one.
 */
const bound = (statement: BoundStatement): BoundStatement => ({ ...statement, withNext: true });

function summary(outcomes: readonly StatementOutcome[]): string[] {
  return outcomes.map((outcome) => (outcome.ok ? 'ok' : outcome.message));
}

/**
 * The NOT NULL on row_id and the primary key of students are what the tests violate to make a
 * statement fail.
 */
const SCHEMA = [
  sql('CREATE TABLE students (id INTEGER PRIMARY KEY, status TEXT)'),
  sql('CREATE TABLE journal (id INTEGER PRIMARY KEY, row_id INTEGER NOT NULL, value TEXT)'),
  sql("INSERT INTO students (id, status) VALUES (1, ''), (2, ''), (3, '')"),
];

const NOT_NULL = /NOT NULL constraint failed: journal\.row_id/;

describe.each(ENGINES)('a group of statements on $name', ({ open }) => {
  async function openWithSchema(): Promise<OpenEngine> {
    const engine = await open();
    // Registered before the schema is checked, so the engine is closed even when that expectation
    // fails.
    opened.push(engine);
    expect(summary(await engine.engine.execBatch(SCHEMA))).toEqual(['ok', 'ok', 'ok']);
    return engine;
  }

  it('keeps nothing of a group whose second statement fails; the statements around it commit, each alone', async () => {
    const { engine, rows } = await openWithSchema();
    const outcomes = await engine.execBatch([
      sql("UPDATE students SET status = 'Arrived' WHERE id = 1"),
      // A write and its journal row, then a third statement: the journal row fails.
      bound(sql("UPDATE students SET status = 'No Show' WHERE id = 2")),
      bound(sql('INSERT INTO journal (row_id, value) VALUES (NULL, ?)', 'No Show')),
      sql("INSERT INTO journal (row_id, value) VALUES (2, 'never')"),
      // Alone, a failing statement fails alone.
      sql('INSERT INTO journal (row_id) VALUES (NULL)'),
      sql("UPDATE students SET status = 'Arrived' WHERE id = 3"),
    ]);
    // The pattern wants the group's message first and the constraint error after it, since the
    // other members also carry the cause.
    const groupFailed = expect.stringMatching(new RegExp(`^${GROUP_FAILED_MESSAGE}: .*${NOT_NULL.source}`));
    // The groups are indexes 0, 1 to 3, 4 and 5. Index 2 fails and keeps its own message; 1,
    // already run, and 3, not run, get the group's.
    expect(summary(outcomes)).toEqual([
      'ok',
      groupFailed,
      expect.stringMatching(NOT_NULL),
      groupFailed,
      expect.stringMatching(NOT_NULL),
      'ok',
    ]);
    expect(rows('SELECT id, status FROM students ORDER BY id')).toEqual([
      { id: 1, status: 'Arrived' },
      { id: 2, status: '' },
      { id: 3, status: 'Arrived' },
    ]);
    expect(rows('SELECT * FROM journal')).toEqual([]);
  });

  it('undoes the rows an OR FAIL statement of a group wrote before it failed, and the statements before it', async () => {
    const { engine, rows } = await openWithSchema();
    // SQLite's OR FAIL keeps the rows written before the failing one, here row_id 2, so only
    // rolling back to the group's savepoint removes it.
    const outcomes = await engine.execBatch([
      bound(sql("INSERT INTO journal (row_id, value) VALUES (1, 'first')")),
      sql("INSERT OR FAIL INTO journal (row_id, value) VALUES (2, 'kept by OR FAIL'), (NULL, 'fails')"),
    ]);
    expect(summary(outcomes)).toEqual([
      expect.stringMatching(new RegExp(`^${GROUP_FAILED_MESSAGE}`)),
      expect.stringMatching(NOT_NULL),
    ]);
    expect(rows('SELECT * FROM journal')).toEqual([]);
  });

  it('fails the whole batch when a failure of a group ends the transaction, and runs the next batch', async () => {
    const { engine, rows } = await openWithSchema();
    const outcomes = await engine.execBatch([
      sql("UPDATE students SET status = 'Arrived' WHERE id = 1"),
      bound(sql("UPDATE students SET status = 'No Show' WHERE id = 2")),
      // A conflict resolved by ROLLBACK ends the transaction, savepoints and all.
      sql('INSERT OR ROLLBACK INTO students (id, status) VALUES (1, ?)', 'duplicate'),
      sql("UPDATE students SET status = 'Arrived' WHERE id = 3"),
    ]);
    // All four fail with the cause: index 0, though its group had already succeeded, and index 3,
    // though it was not reached.
    expect(summary(outcomes)).toEqual(
      Array(4).fill(expect.stringMatching(/^the batch was rolled back: .*UNIQUE constraint failed/)),
    );
    expect(rows("SELECT id FROM students WHERE status <> ''")).toEqual([]);
    // A second batch can only succeed if the first left no transaction half open on the
    // connection.
    const next = await engine.execBatch([sql("UPDATE students SET status = 'Arrived' WHERE id = 3")]);
    expect(summary(next)).toEqual(['ok']);
    expect(rows("SELECT id FROM students WHERE status <> ''")).toEqual([{ id: 3 }]);
  });
});
