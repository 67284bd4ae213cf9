/*
 * Checks how values become SQL text and how the statement queue orders, batches, settles and rolls
 * back its work, against a real in-process engine opened afresh by each queue test. Most queue
 * tests go through a wrapper that passes batches on to that engine and writes down what ran, so a
 * test can assert batch limits as well as stored rows. Statements are often issued with `void`:
 * the queue keeps issue order, so awaiting a later one is enough to know the earlier ones are
 * done. Two tests put a small adapter in front of the engine instead, to change the form of
 * statements on their way in.
 */
import { describe, expect, it } from 'vitest';
import { silentDiagnostics } from '../ports/diagnostics';
import { InProcessEngine } from '../ports/engine.node';
import { forTransfer, packParams } from '../ports/packed-params';
import {
  type BatchOptions,
  type BoundStatement,
  GROUP_FAILED_MESSAGE,
  type SqlEngine,
  type StatementOutcome,
} from '../ports/sql-engine';
import { makeObjectCondition, quote, quoteInto } from './literal';
import { type QueueOptions, StatementError, sqlite } from './sqlite';

/** The real engine, with the statements of every batch that ran written down. */
class CountingEngine implements SqlEngine {
  /**
   * One entry for each batch that came back, in order. A batch whose call throws leaves no entry.
   */
  readonly batches: string[][] = [];
  /** Runs once, while the next batch is with the engine. */
  whileBusy: (() => void) | null = null;
  constructor(private readonly inner: InProcessEngine) {}
  async execBatch(batch: readonly BoundStatement[], options?: BatchOptions): Promise<StatementOutcome[]> {
    // The hook is taken out before it is called, so a batch that follows from what the hook queues
    // cannot run it again. The queue is marked busy at this point, so those statements wait for
    // the next batch.
    const busy = this.whileBusy;
    this.whileBusy = null;
    busy?.();
    const outcomes = await this.inner.execBatch(batch, options);
    // The engine may answer only the head of a batch, and the queue hands the rest over again
    // later. Cutting at the count of outcomes keeps such statements from being counted twice.
    this.batches.push(batch.slice(0, outcomes.length).map((statement) => statement.sql));
    return outcomes;
  }
}

async function openDb(
  options?: QueueOptions,
): Promise<{ db: sqlite; engine: InProcessEngine; counted: CountingEngine; alerts: string[] }> {
  const engine = await InProcessEngine.open();
  const counted = new CountingEngine(engine);
  // Collects what the queue would show in a plain alert, so a test can read the errors raised
  // inside completion callbacks.
  const alerts: string[] = [];
  const db = new sqlite(counted, silentDiagnostics, (text) => alerts.push(text), options);
  return { db, engine, counted, alerts };
}

describe('quoting', () => {
  it.each([
    ["O'Brien", "'O''Brien'"],
    [null, "''"],
    [undefined, "''"],
    [0, "'0'"],
    ['', "''"],
    [1.0, "'1'"],
    [true, "'true'"],
  ])('quote(%j) gives %s', (value, expected) => {
    expect(quote(value)).toBe(expected);
  });

  // Unlike `quote`, which keeps 0 as '0', the pairs of a field map turn 0 into the empty text. The
  // two conversions must stay apart, because `update` relies on this one and `query` on the other.
  it('writes false-like values of a field map as the empty literal', () => {
    expect(makeObjectCondition({ p: 0, q: null, r: "x'y" }, ', ')).toBe("p = '', q = '', r = 'x''y'");
  });

  // The fill is one pass over the original text, so the ? that comes in with 'x?' is not looked at
  // again and 'y' still lands in the second place.
  it('never takes a ? inside a filled value for a placeholder', () => {
    expect(quoteInto('a = ? AND b = ?', ['x?', 'y'])).toBe("a = 'x?' AND b = 'y'");
  });
});

describe('sqlite queue', () => {
  it('stores bound values with the affinity the literals would get', async () => {
    const { db } = await openDb();
    // The column types matter here: parameters are bound as texts, so the number 1 arrives as '1'.
    // The TEXT column keeps it as '1', while the NUMERIC column turns it into the integer 1.
    void db.query('CREATE TABLE t (id INTEGER PRIMARY KEY, flag_text TEXT, flag_num NUMERIC, stamp NUMERIC)');
    void db.query('INSERT INTO t (flag_text, flag_num, stamp) VALUES (?, ?, ?)', [
      1,
      1,
      '2020-03-07 13:05:09',
    ]);
    // A null parameter is bound as the empty text, not as SQL NULL. The empty text does not look
    // like a number, so even the NUMERIC columns keep it as ''.
    void db.query('INSERT INTO t (flag_text, flag_num, stamp) VALUES (?, ?, ?)', ['', '', null]);
    const answer = await db.query('SELECT * FROM t ORDER BY id');
    expect(answer.rows).toEqual([
      { id: 1, flag_text: '1', flag_num: 1, stamp: '2020-03-07 13:05:09' },
      { id: 2, flag_text: '', flag_num: '', stamp: '' },
    ]);
    // A text literal compared with an INTEGER PRIMARY KEY finds the row.
    expect((await db.query('SELECT id FROM t WHERE id = ?', ['2'])).rows).toEqual([{ id: 2 }]);
  });

  it('update writes 0 and null as the empty text and 1 as "1", and commits when nothing matches', async () => {
    const { db } = await openDb();
    void db.query('CREATE TABLE s (id INTEGER PRIMARY KEY, a TEXT, b TEXT, c NUMERIC)');
    void db.query("INSERT INTO s (a, b, c) VALUES ('x', 'y', 5)");
    // The condition is bound as the text '1' and still finds the row, since it is compared with an
    // integer key. In the same way `c` receives '1' and stores the integer 1.
    await db.update('s', { a: 0, b: null, c: 1 }, { id: 1 });
    expect((await db.query('SELECT a, b, c FROM s')).rows).toEqual([{ a: '', b: '', c: 1 }]);
    let called = false;
    // An update that matches no row is still a successful statement, so its promise resolves and
    // its callback runs. A caller cannot tell from the callback that a row was changed.
    await db.update('s', { a: 'z' }, { id: 99 }, () => {
      called = true;
    });
    expect(called).toBe(true);
  });

  it('keeps issue order, fails a bad statement alone inside a batch and goes on', async () => {
    const { db } = await openDb();
    const order: string[] = [];
    void db.query('CREATE TABLE q (v TEXT)');
    const first = db.query('INSERT INTO q VALUES (?)', ['one']).then(() => order.push('one'));
    // The handler turns the rejection into a value, so `Promise.all` below does not stop at it,
    // and the place of 'failed' in `order` shows when the failure settled.
    const bad = db.query('INSERT INTO missing VALUES (1)').catch((error: unknown) => {
      order.push(error instanceof StatementError ? 'failed' : 'other');
    });
    const third = db.query('INSERT INTO q VALUES (?)', ['three']).then(() => order.push('three'));
    await Promise.all([first, bad, third]);
    expect(order).toEqual(['one', 'failed', 'three']);
    expect((await db.query('SELECT v FROM q')).rows).toEqual([{ v: 'one' }, { v: 'three' }]);
  });

  it('rolls back a failing statement alone: a half-done multi-row insert leaves nothing', async () => {
    const { db } = await openDb();
    void db.query('CREATE TABLE u (v TEXT UNIQUE)');
    void db.query("INSERT INTO u VALUES ('a')");
    // 'b' goes in before 'a' breaks the UNIQUE rule, so without a rollback of the single statement
    // 'b' would stay behind. The insert of 'c' after it must still be kept.
    const failing = db.query("INSERT INTO u VALUES ('b'), ('a')");
    void db.query("INSERT INTO u VALUES ('c')");
    await expect(failing).rejects.toBeInstanceOf(StatementError);
    expect((await db.query('SELECT v FROM u ORDER BY v')).rows).toEqual([{ v: 'a' }, { v: 'c' }]);
  });

  it('runs a statement issued from a completion after everything issued before it', async () => {
    const { db } = await openDb();
    await db.query('CREATE TABLE o (v TEXT)');
    const done = new Promise<void>((resolve) => {
      // The callback runs only once its batch has been answered. By then 'issued-before', queued
      // in the same turn, is already ahead of the insert made here.
      void db.query('SELECT 1', [], () => {
        void db.query("INSERT INTO o VALUES ('from-completion')").then(() => resolve());
      });
    });
    void db.query("INSERT INTO o VALUES ('issued-before')");
    await done;
    expect((await db.query('SELECT v FROM o')).rows.map((row) => row['v'])).toEqual([
      'issued-before',
      'from-completion',
    ]);
  });

  it('a select that matches nothing answers no rows; a callback error shows in a plain alert', async () => {
    const { db, alerts } = await openDb();
    await db.query('CREATE TABLE e (v TEXT)');
    // The error is caught inside `query`, after the statement succeeded, so it reaches the alert
    // and the promise still resolves with the rows.
    const answer = await db.query('SELECT * FROM e', [], () => {
      throw new Error('boom');
    });
    expect(answer.rows).toHaveLength(0);
    expect(alerts).toEqual(['boom']);
  });

  it('runs thousands of statements queued together as one batch when no time bound ends it', async () => {
    // An infinite budget is passed on as no budget at all. The 3000 inserts also fit the queue's
    // own limit of 4096 statements a batch, so nothing splits them.
    const { db, counted } = await openDb({ batchBudgetMs: Number.POSITIVE_INFINITY });
    await db.query('CREATE TABLE big (v TEXT)');
    const before = counted.batches.length;
    const inserts = Array.from({ length: 3000 }, (_, index) =>
      db.query('INSERT INTO big VALUES (?)', [index]),
    );
    await Promise.all(inserts);
    expect(counted.batches.length - before).toBe(1);
    expect((await db.query('SELECT COUNT(*) AS n FROM big')).rows[0]).toEqual({ n: 3000 });
  });

  it('ends bounded batches only between groups, in issue order, and a completion queues behind the rest', async () => {
    // A budget of 0: every batch ends after its first statement or group.
    const { db, counted } = await openDb({ batchBudgetMs: 0 });
    await db.query('CREATE TABLE g (v TEXT UNIQUE)');
    const settled: string[] = [];
    const insert = (value: string) => {
      const done = db.query('INSERT INTO g VALUES (?)', [value]);
      // Both outcomes are recorded through one `then`, so `settled` holds the order in which the
      // promises settled, whether they resolved or rejected.
      done.then(
        () => settled.push(value),
        () => settled.push(`${value} failed`),
      );
      return done;
    };
    // Drops the batch of the CREATE TABLE, so the sizes checked below start with the first insert.
    counted.batches.length = 0;
    void insert('a').then(() => insert('from-completion'));
    // With 'a' already stored, the second insert of the group breaks the UNIQUE rule. The engine
    // first answers 'a' alone, and the group and 'd' go back to the head of the queue, ahead of
    // 'from-completion', which the completion of 'a' adds.
    const grouped = db.inOneTransaction(() => [insert('b'), insert('a'), insert('c')]);
    const last = insert('d');
    await Promise.allSettled([...grouped, last]);
    // 'from-completion' is not among the promises awaited above. This select queues behind it, so
    // once it resolves that insert has settled too.
    await db.query('SELECT 1');
    // The group's second insert fails, so the whole group fails.
    expect(settled).toEqual(['a', 'b failed', 'a failed', 'c failed', 'd', 'from-completion']);
    expect(counted.batches.slice(0, 3).map((batch) => batch.length)).toEqual([1, 3, 1]);
    expect((await db.query('SELECT v FROM g ORDER BY rowid')).rows.map((row) => row['v'])).toEqual([
      'a',
      'd',
      'from-completion',
    ]);
  });

  it('rolls a group back when one of its statements fails: every promise rejects, no callback runs', async () => {
    const { db } = await openDb();
    await db.query('CREATE TABLE s (id INTEGER PRIMARY KEY, status TEXT)');
    await db.query('CREATE TABLE j (row_id INTEGER NOT NULL, v TEXT)');
    await db.query("INSERT INTO s VALUES (1, ''), (2, '')");
    const callbacks: string[] = [];
    // This update and the insert after the group are issued in the same turn as the group but
    // outside it, so they show that the rollback stops at the group's edges.
    const before = db.query("UPDATE s SET status = 'before' WHERE id = 2");
    const group = db.inOneTransaction(() => [
      db.update('s', { status: 'Arrived' }, { id: 1 }, () => callbacks.push('update')),
      db.queryEach('INSERT INTO j (row_id, v) VALUES (?, ?)', packParams(['1', 'x', '1', 'y']), 2),
      db.query('INSERT INTO j (row_id, v) VALUES (NULL, ?)', ['Arrived'], () => callbacks.push('journal')),
    ]);
    const after = db.query("INSERT INTO j VALUES (2, 'after')");
    const settled = await Promise.allSettled([before, ...group, after]);
    expect(settled.map((result) => result.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    const reasons = settled.flatMap((result) => (result.status === 'rejected' ? [result.reason] : []));
    for (const reason of reasons) expect(reason).toBeInstanceOf(StatementError);
    // The statement that breaks the constraint is the group's last, so the first two promises
    // carry the group message followed by the cause.
    expect(reasons.map((reason: StatementError) => reason.message)).toEqual([
      expect.stringMatching(new RegExp(`^${GROUP_FAILED_MESSAGE}: .*NOT NULL`)),
      expect.stringMatching(new RegExp(`^${GROUP_FAILED_MESSAGE}: .*NOT NULL`)),
      expect.stringMatching(/NOT NULL constraint failed: j.row_id$/),
    ]);
    expect(callbacks).toEqual([]);
    expect((await db.query('SELECT id, status FROM s ORDER BY id')).rows).toEqual([
      { id: 1, status: '' },
      { id: 2, status: 'before' },
    ]);
    // The two rows written by `queryEach` are gone as well, although both were valid: a group is
    // undone as a whole.
    expect((await db.query('SELECT row_id, v FROM j')).rows).toEqual([{ row_id: 2, v: 'after' }]);
  });

  it('commits statements queued while a batch ran in a batch of their own, before what its completions queue', async () => {
    const { db, counted } = await openDb({ batchBudgetMs: Number.POSITIVE_INFINITY });
    await db.query('CREATE TABLE w (v TEXT)');
    counted.batches.length = 0;
    let tap: Promise<unknown> = Promise.resolve();
    // Issued while the first batch is with the engine, as a tap during a sync run is.
    counted.whileBusy = () => {
      // At this moment 'step 1' is with the engine, so the tap is the one statement waiting when
      // the answer comes. The next batch is then limited to that count of 1, which keeps 'step 2'
      // and 'step 3' out of it although they are queued before it starts.
      tap = db.query("INSERT INTO w VALUES ('tap')");
    };
    await db.query("INSERT INTO w VALUES ('step 1')", [], () => {
      void db.query("INSERT INTO w VALUES ('step 2')");
      void db.query("INSERT INTO w VALUES ('step 3')");
    });
    await tap;
    // Queues behind both steps, so their batch has been written down before the check.
    await db.query("SELECT 'done'");
    expect(counted.batches.map((batch) => batch.map((sql) => /'(.*)'/.exec(sql)?.[1]))).toEqual([
      ['step 1'],
      ['tap'],
      ['step 2', 'step 3'],
      ['done'],
    ]);
  });

  it('binds texts by pointer exactly as given: quotes, ?, empty, zero, non-ASCII and large values', async () => {
    const { db } = await openDb();
    const values = ["O'Brien", 'x?', '', '0', 'Zoë Ångström', '😀 and a lone \ud800', 'é'.repeat(300_000)];
    for (const value of values) {
      const answer = await db.query('SELECT ?1 AS v, typeof(?1) AS t, length(CAST(?1 AS BLOB)) AS bytes', [
        value,
      ]);
      // A lone surrogate has no UTF-8 form and is stored as the replacement character.
      // `TextEncoder` replaces it in the same way, so the expected byte count below can be taken
      // from the original value.
      const expected = value.replace('\ud800', '\ufffd');
      expect(answer.rows[0]).toEqual({
        v: expected,
        t: 'text',
        bytes: new TextEncoder().encode(value).length,
      });
    }
    // More values than placeholders fail the statement; the extra one is not dropped.
    await expect(db.query('SELECT ? AS v', ['one', 'two'])).rejects.toBeInstanceOf(StatementError);
  });

  it('answers rows as arrays with the same values as objects, for every kind of value and text', async () => {
    const { db } = await openDb();
    void db.query('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT, b NUMERIC, c REAL, d BLOB)');
    const texts = ['plain', '', 'Zoë Ångström', '😀', "O'Brien", 'é'.repeat(70_000), 'x'.repeat(5)];
    for (const [index, text] of texts.entries()) {
      void db.query('INSERT INTO t (a, b, c, d) VALUES (?, ?, ?, ?)', [text, String(index), '1.5', text]);
    }
    // The seven texts take ids 1 to 7, so this row gets id 8. It adds NULLs, a text that a NUMERIC
    // column cannot convert, and a real blob.
    void db.query("INSERT INTO t (a, b, c, d) VALUES (NULL, 'n', NULL, x'00ff')");
    const sql = 'SELECT *, upper(a) AS shout FROM t ORDER BY id';
    const [objects, arrays] = await Promise.all([db.query(sql), db.queryArrays(sql, [])]);
    expect(arrays.columns).toEqual(['id', 'a', 'b', 'c', 'd', 'shout']);
    expect(arrays.rows).toEqual(objects.rows.map((row) => arrays.columns.map((column) => row[column])));
    expect(arrays.rows[2]?.[1]).toBe('Zoë Ångström');
    expect(arrays.rows.at(-1)?.slice(0, 4)).toEqual([8, null, 'n', null]);
    // The column names are answered even when no row matches.
    expect((await db.queryArrays('SELECT a FROM t WHERE id < 0')).columns).toEqual(['a']);
    await expect(db.queryArrays('SELECT nothing FROM t')).rejects.toBeInstanceOf(StatementError);
  });

  it('answers arrays from an engine that answers objects only (as the native adapter does)', async () => {
    const engine = await InProcessEngine.open();
    // Takes the request for arrays off each statement, so the engine answers objects and
    // `queryArrays` has to convert them itself.
    const objectsOnly: SqlEngine = {
      execBatch: async (batch, options) =>
        engine.execBatch(
          batch.map(({ asArrays: _asked, ...statement }) => statement),
          options,
        ),
    };
    const db = new sqlite(objectsOnly, silentDiagnostics, () => {});
    expect(await db.queryArrays("SELECT 1 AS one, 'two' AS two, NULL AS three")).toEqual({
      columns: ['one', 'two', 'three'],
      rows: [[1, 'two', null]],
    });
    // From objects the column names can come only from a row, so an empty result has no columns
    // here, unlike the answer of an engine that gives arrays.
    expect(await db.queryArrays('SELECT 1 AS one WHERE 0')).toEqual({ columns: [], rows: [] });
  });

  it('binds parameters packed for another thread exactly as given one by one', async () => {
    const engine = await InProcessEngine.open();
    const packing: SqlEngine = {
      execBatch: (batch, options) => engine.execBatch(batch.map(forTransfer), options),
    };
    const db = new sqlite(packing, silentDiagnostics, () => {});
    const texts = ['plain', '', "O'Brien", 'Zoë Ångström', '😀 and a lone \ud800', 'x?', 'é'.repeat(5000)];
    const ascii = Array.from({ length: 40 }, (_, index) => `v${index}`);
    // The first round binds plain ASCII texts only; the second adds empty, non-ASCII and long ones
    // behind them, 47 values in all, so a wrong boundary between packed texts would shift the
    // values after it.
    for (const values of [ascii, [...ascii, ...texts]]) {
      const sql = `SELECT ${values.map(() => '?').join(', ')}`;
      const answer = await db.queryArrays(sql, values);
      expect(answer.rows[0]).toEqual(values.map((value) => value.replace('\ud800', '\ufffd')));
    }
    // 39 placeholders for 40 values: packing must not hide a wrong count, so the statement fails
    // as it does with values given one by one.
    await expect(
      db.query(
        `SELECT ${ascii
          .slice(1)
          .map(() => '?')
          .join(', ')}`,
        ascii,
      ),
    ).rejects.toBeInstanceOf(StatementError);
  });
});
