/*
 * Checks the engine that carries batches of SQL over the native SQLite plugin, using a fake plugin
 * in place of the phone's bridge. A test with a database opens its own engine, hands it batches
 * through `execBatch` and compares the outcomes. Several tests then read the tables through the
 * fake itself, so that what was stored is judged apart from what the engine reported. The fakes
 * gather in one shared list that is emptied after each test. The last group needs no database: it
 * checks how a statement's text is judged to answer rows or not.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createModules, type Platform, startApp } from '../app';
import { silentDiagnostics } from '../ports/diagnostics';
import { FetchHttpClient } from '../ports/http';
import { MemoryKeyValueStore } from '../ports/kv-store';
import { packParams } from '../ports/packed-params';
import {
  type BoundStatement,
  EngineOpenError,
  NOT_RUN_MESSAGE,
  type StatementOutcome,
} from '../ports/sql-engine';
import { globalTimers } from '../ports/timers';
import { RecordingUi } from '../ports/ui.recorder';
import { type CapacitorSqlEngine, openCapacitorEngine, yieldsRows } from './engine.capacitor';
import { FakeSqlitePlugin } from './testing/sqlite-plugin.fake';

const plugins: FakeSqlitePlugin[] = [];

/**
 * The fake joins the list before the engine opens, so that it is closed afterwards even when
 * opening rejects.
 */
async function openEngine(): Promise<{ plugin: FakeSqlitePlugin; engine: CapacitorSqlEngine }> {
  const plugin = new FakeSqlitePlugin();
  plugins.push(plugin);
  const engine = await openCapacitorEngine(plugin, 'ruzovivezudaz.db');
  return { plugin, engine };
}

/**
 * Values are bound as texts, so a number in an expected row comes from the column's affinity: '1'
 * in a NUMERIC column reads back as 1.
 */
const sql = (text: string, ...params: string[]): BoundStatement => ({ sql: text, params });

/**
 * Puts a batch in a form one `toEqual` can compare: a success becomes its rows, a failure the text
 * 'failed: ' with its message. Single failed rows inside a successful outcome are not shown, so
 * tests about those look at the outcomes themselves.
 */
function summary(outcomes: StatementOutcome[]): (string | unknown[])[] {
  return outcomes.map((outcome) => (outcome.ok ? outcome.rows : `failed: ${outcome.message}`));
}

// `splice(0)` empties the list as it hands over its fakes, so a later test does not close them a
// second time.
afterEach(() => {
  for (const plugin of plugins.splice(0)) plugin.close();
});

describe('the SQL engine over the native SQLite plugin', () => {
  it('opens the app database after closing connections left over from before a reload', async () => {
    const { plugin } = await openEngine();
    // The order counts: the consistency check has to come before the new connection is created.
    expect(plugin.calls).toEqual(['checkConnectionsConsistency', 'createConnection ruzovivezudaz.db']);
    expect(plugin.connections).toEqual(['ruzovivezudaz.db']);
  });

  it('binds parameters that come packed as it binds them one by one', async () => {
    const { engine } = await openEngine();
    const texts = ['a', '', 'Zoë', "O'Brien"];
    const outcomes = await engine.execBatch([
      {
        sql: 'SELECT ? AS one, ? AS two, ? AS three, ? AS four',
        params: [],
        packedParams: packParams(texts),
      },
    ]);
    // The empty text must come back as '' and not as null, and neither the two-byte letter nor the
    // quote may shift where a neighbouring text begins or ends.
    expect(summary(outcomes)).toEqual([[{ one: 'a', two: '', three: 'Zoë', four: "O'Brien" }]]);
  });

  it('runs a statement written for one row over packed rows, each row failing alone', async () => {
    const { engine } = await openEngine();
    await engine.execBatch([sql('CREATE TABLE t (code TEXT UNIQUE, n NUMERIC)')]);
    const outcomes = await engine.execBatch([
      {
        sql: 'INSERT INTO t (code, n) VALUES (?, ?)',
        params: [],
        packedParams: packParams(['a', '007', 'a', '1', 'Zoë', '']),
        eachRow: 2,
      },
    ]);
    // Six texts at two per row make rows 0 ('a', '007'), 1 ('a', '1') and 2 ('Zoë', ''). Row 1
    // repeats the unique code and is reported by its index from zero, while the statement as a
    // whole still counts as successful.
    expect(outcomes).toEqual([
      { ok: true, rows: [], failedRows: [{ row: 1, message: expect.stringMatching(/UNIQUE/) }] },
    ]);
    // NUMERIC affinity turns '007' into the integer 7, but '' is no number and stays a text.
    expect(summary(await engine.execBatch([sql('SELECT code, n, typeof(n) AS kind FROM t')]))).toEqual([
      [
        { code: 'a', n: 7, kind: 'integer' },
        { code: 'Zoë', n: '', kind: 'text' },
      ],
    ]);
  });

  it('runs a statement marked afterSuccess only when the one before succeeded with every row', async () => {
    const { engine } = await openEngine();
    await engine.execBatch([sql('CREATE TABLE t (code TEXT UNIQUE)')]);
    const each = (codes: string[], afterSuccess?: true): BoundStatement => ({
      sql: 'INSERT INTO t (code) VALUES (?)',
      params: [],
      packedParams: packParams(codes),
      eachRow: 1,
      withNext: true,
      ...(afterSuccess ? { afterSuccess } : {}),
    });
    // The first insert has no failed row, so the second runs; its 'a' is a duplicate and fails
    // while 'b' stays, giving 1. That one failed row is enough to hold back the third, although
    // the second outcome is ok, so 'c' is missing from the table below.
    const outcomes = await engine.execBatch([each(['a']), each(['a', 'b'], true), each(['c'], true)]);
    expect(
      outcomes.map((outcome) => (outcome.ok ? (outcome.failedRows?.length ?? 0) : outcome.message)),
    ).toEqual([0, 1, NOT_RUN_MESSAGE]);
    expect(summary(await engine.execBatch([sql('SELECT code FROM t ORDER BY code')]))).toEqual([
      [{ code: 'a' }, { code: 'b' }],
    ]);
  });

  it.each([
    ['disk I/O error', 'unavailable'],
    ['database or disk is full (code 13 SQLITE_FULL)', 'full'],
  ])('rejects with a reason when the database cannot be opened: %s', async (failure, reason) => {
    const plugin = new FakeSqlitePlugin();
    plugins.push(plugin);
    // Must be set before the engine is opened, since opening is where the fake fails.
    plugin.openFailure = failure;
    const opening = openCapacitorEngine(plugin, 'ruzovivezudaz.db');
    await expect(opening).rejects.toBeInstanceOf(EngineOpenError);
    // The same rejected promise is examined twice, without a second attempt to open. The plugin's
    // own text has to survive inside the message.
    await expect(opening).rejects.toMatchObject({ reason, message: expect.stringContaining(failure) });
  });

  it('answers one outcome per statement in order; a failing statement rolls back alone', async () => {
    const { plugin, engine } = await openEngine();
    const outcomes = await engine.execBatch([
      sql('CREATE TABLE t (a TEXT UNIQUE, b NUMERIC)'),
      sql('INSERT INTO t (a, b) VALUES (?, ?)', 'x', '1'),
      // OR FAIL keeps the rows before the failing one unless the savepoint takes them back
      sql("INSERT OR FAIL INTO t (a, b) VALUES ('p', '2'), ('x', '3')"),
      sql('INSERT INTO t (a, b) VALUES (?, ?)', 'y', ''),
      sql('SELECT a, b FROM t ORDER BY a'),
    ]);
    expect(summary(outcomes)).toEqual([
      [],
      [],
      expect.stringMatching(/^failed: .*UNIQUE/),
      [],
      [
        { a: 'x', b: 1 },
        { a: 'y', b: '' },
      ],
    ]);
    // 'p' is absent: its row went in before 'x' hit the unique column, and was taken back with the
    // failed statement.
    expect(plugin.rows('SELECT a FROM t ORDER BY a')).toEqual([{ a: 'x' }, { a: 'y' }]);
    expect(plugin.database.inTransaction).toBe(false);
  });

  it('answers rows with null columns, numbers and texts as stored, also from PRAGMA and RETURNING', async () => {
    const { engine } = await openEngine();
    const outcomes = await engine.execBatch([
      sql('CREATE TABLE r (id INTEGER PRIMARY KEY, n NUMERIC, t TEXT, z TEXT)'),
      sql('INSERT INTO r (n, t) VALUES (?, ?), (?, ?)', '2.5', '007', '3', 'x'),
      sql('SELECT * FROM r ORDER BY id'),
      sql('PRAGMA table_info(r)'),
      sql('DELETE FROM r WHERE id = ? RETURNING id', '1'),
      sql('SELECT count(*) AS left_over FROM r'),
    ]);
    expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
    const [, , rows, info, returned, count] = summary(outcomes);
    // '2.5' and '3' become numbers in the NUMERIC column, '007' keeps its zeros in the TEXT
    // column, and `z`, which no insert sets, is null.
    expect(rows).toEqual([
      { id: 1, n: 2.5, t: '007', z: null },
      { id: 2, n: 3, t: 'x', z: null },
    ]);
    expect(info).toHaveLength(4);
    expect(returned).toEqual([{ id: 1 }]);
    expect(count).toEqual([{ left_over: 1 }]);
  });

  it('keeps nothing of a batch whose commit fails, and says so for every statement', async () => {
    const { plugin, engine } = await openEngine();
    await engine.execBatch([
      sql('PRAGMA foreign_keys = ON'),
      sql('CREATE TABLE parent (id INTEGER PRIMARY KEY)'),
      sql('CREATE TABLE child (parent_id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)'),
    ]);
    const outcomes = await engine.execBatch([
      sql('INSERT INTO parent (id) VALUES (1)'),
      // checked only at the commit
      sql('INSERT INTO child (parent_id) VALUES (2)'),
    ]);
    // Both inserts succeed when they run, but parent 2 does not exist, so the commit is refused.
    // Neither row is kept, hence both outcomes turn into failures.
    expect(summary(outcomes)).toEqual([
      expect.stringMatching(/^failed: commit failed: .*FOREIGN KEY/),
      expect.stringMatching(/^failed: commit failed: .*FOREIGN KEY/),
    ]);
    expect(plugin.rows('SELECT id FROM parent')).toEqual([]);
    expect(plugin.database.inTransaction).toBe(false);
  });

  it('rolls the whole batch back when the bridge refuses a savepoint step, and runs the next batch', async () => {
    const { plugin, engine } = await openEngine();
    await engine.execBatch([sql('CREATE TABLE t (a TEXT)')]);
    // The insert itself goes through; only the step that releases its savepoint is refused. The
    // engine can then no longer vouch for single statements, so the harmless SELECT is reported as
    // failed too.
    plugin.rejectExecute = /RELEASE/;
    const outcomes = await engine.execBatch([sql("INSERT INTO t VALUES ('lost')"), sql('SELECT 1')]);
    expect(summary(outcomes)).toEqual([
      expect.stringMatching(/^failed: the batch was rolled back: bridge refused/),
      expect.stringMatching(/^failed: the batch was rolled back: bridge refused/),
    ]);
    expect(plugin.rows('SELECT a FROM t')).toEqual([]);
    plugin.rejectExecute = null;
    // Succeeds only if the refused batch left no transaction open on the connection.
    expect(summary(await engine.execBatch([sql("INSERT INTO t VALUES ('kept')")]))).toEqual([[]]);
    expect(plugin.rows('SELECT a FROM t')).toEqual([{ a: 'kept' }]);
  });

  it('ends a batch whose budget is spent after the first group, committing what ran', async () => {
    const { plugin, engine } = await openEngine();
    await engine.execBatch([sql('CREATE TABLE t (a TEXT)')]);
    const insert = (value: string): BoundStatement => sql('INSERT INTO t VALUES (?)', value);
    // `withNext` ties 'a' to 'b', so the spent budget cannot part them. The batch ends after that
    // pair, and 'c' gets no outcome: three statements, two answers. A caller tells from the
    // shorter array what is still to be run.
    const outcomes = await engine.execBatch([{ ...insert('a'), withNext: true }, insert('b'), insert('c')], {
      budgetMs: 0,
    });
    expect(summary(outcomes)).toEqual([[], []]);
    expect(plugin.rows('SELECT a FROM t')).toEqual([{ a: 'a' }, { a: 'b' }]);
    expect(plugin.database.inTransaction).toBe(false);
  });

  it('runs batches handed over together one after another on the one connection', async () => {
    const { engine } = await openEngine();
    // None of the three batches is awaited before the next is handed over. The second can read
    // 'one' only if the first has finished by then.
    const first = engine.execBatch([sql('CREATE TABLE t (a TEXT)'), sql("INSERT INTO t VALUES ('one')")]);
    const second = engine.execBatch([sql('SELECT a FROM t')]);
    const empty = engine.execBatch([]);
    expect(summary(await first)).toEqual([[], []]);
    expect(summary(await second)).toEqual([[{ a: 'one' }]]);
    expect(await empty).toEqual([]);
  });

  it('carries the app start-up: the schema steps run to version 12 through it', async () => {
    const { plugin, engine } = await openEngine();
    const platform: Platform = {
      engine,
      http: new FetchHttpClient(),
      kv: new MemoryKeyValueStore(),
      ui: new RecordingUi(),
      diagnostics: silentDiagnostics,
      timers: globalTimers,
      sms: { compose: async () => {} },
      now: () => new Date('2024-05-06T10:00:00Z'),
      baseApiUrl: 'http://127.0.0.1:9/api/',
    };
    const modules = createModules(platform);
    const started = startApp(modules, platform);
    await started.ready;
    await started.migrated;
    // The migrator issues its closing statements without waiting for them; this query queues
    // behind them, so the tables are read after they have run.
    await modules.$db.query('SELECT 1');
    // Ordered by id, not by version: versions are stored as texts, and as texts '9' would sort
    // after '12'.
    const versions = plugin.rows('SELECT version FROM migrations ORDER BY id') as { version: unknown }[];
    expect(versions.map((row) => String(row.version)).at(-1)).toBe('12');
    const tables = plugin.rows("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables).toEqual(
      expect.arrayContaining([{ name: 'classes' }, { name: 'class_students' }, { name: 'logs' }]),
    );
  });
});

// The cases show that finding the word is not enough: INSERT ... SELECT and a column called
// `selected` answer no rows, while a SELECT behind a comment and a DELETE with RETURNING do.
describe('statements that answer rows', () => {
  it.each([
    ['SELECT * FROM classes', true],
    ['  select 1', true],
    ['WITH x AS (SELECT 1) SELECT * FROM x', true],
    ['PRAGMA table_info(classes)', true],
    ['-- a note\nSELECT 1', true],
    ['/* a note */ SELECT 1', true],
    ['DELETE FROM t RETURNING id', true],
    ['INSERT INTO t SELECT * FROM u', false],
    ['UPDATE classes SET notes = ? WHERE id = ?', false],
    ['CREATE TABLE IF NOT EXISTS t (a TEXT)', false],
    ['ALTER TABLE t ADD COLUMN selected TEXT', false],
    ['DROP TABLE IF EXISTS temp_classes', false],
  ])('%j → %s', (text, expected) => {
    expect(yieldsRows(text)).toBe(expected);
  });
});
