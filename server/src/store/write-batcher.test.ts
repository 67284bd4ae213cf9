/*
 * Checks against an in-memory SQLite database that four writes submitted together, two of them
 * failing, share one transaction and settle only after it commits.
 */
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { WriteBatcher } from './write-batcher.js';

it('runs the writes of one turn in one transaction, a failing one rolled back alone, answering after the commit', async () => {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE marks (name TEXT PRIMARY KEY)');
  const insert = db.prepare('INSERT INTO marks (name) VALUES (?)');
  const batcher = new WriteBatcher<string>(db);
  const events: string[] = [];
  const write = (name: string, fail = false) =>
    batcher
      .submit(() => {
        events.push(`write ${name}${db.inTransaction ? '' : ' outside a transaction'}`);
        insert.run(name);
        // Thrown after the insert, so only the savepoint's rollback can take row b out again.
        if (fail) throw new Error(`refused ${name}`);
        return name;
      })
      .finally(() => events.push(`answer ${name}${db.inTransaction ? ' before the commit' : ''}`));
  // Nothing is awaited between the calls, so all four queue before the flush; the second a hits
  // the primary key.
  const answers = await Promise.allSettled([write('a'), write('b', true), write('a'), write('c')]);
  expect(
    answers.map((answer) => (answer.status === 'fulfilled' ? answer.value : String(answer.reason))),
  ).toEqual(['a', 'Error: refused b', 'SqliteError: UNIQUE constraint failed: marks.name', 'c']);
  expect(db.prepare('SELECT name FROM marks ORDER BY name').pluck().all()).toEqual(['a', 'c']);
  // An entry without a suffix shows that each write ran inside a transaction and each answer came
  // outside one.
  expect(events).toEqual([
    'write a',
    'write b',
    'write a',
    'write c',
    'answer a',
    'answer b',
    'answer a',
    'answer c',
  ]);
  db.close();
});
