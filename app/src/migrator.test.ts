/*
 * Runs the schema steps on an in-process SQL engine and compares the table layouts and version
 * rows they leave. A test that needs an older database starts the app once, rewinds version rows
 * or columns through `engine.inspect`, then starts a second app on the same engine. Step
 * statements are issued without being awaited, so tests that re-run steps themselves let the app
 * settle before they read.
 */
import { describe, expect, it } from 'vitest';
import { startApp } from './app';
import type { InProcessEngine } from './ports/engine.node';
import { createTestApp, startTestApp } from './testing/harness';
import { CLASSES_COLUMNS, STUDENT_COLUMNS } from './testing/schema-layout';

/**
 * Rows come in column order, so comparisons also fix each column's position; an unknown table
 * gives an empty list, not an error.
 */
function columns(engine: InProcessEngine, table: string): string[] {
  return engine.inspect(`PRAGMA table_info(${table})`).map((row) => String(row['name']));
}

/**
 * Ordered by id, the order of recording, so a step recorded twice or out of turn shows up.
 */
function versions(engine: InProcessEngine): string[] {
  return engine.inspect('SELECT version FROM migrations ORDER BY id').map((row) => String(row['version']));
}

describe('migrations', () => {
  it('bring a new database to version 12 with the full layouts in order', async () => {
    const app = await startTestApp();
    expect(columns(app.engine, 'classes')).toEqual(CLASSES_COLUMNS);
    expect(columns(app.engine, 'class_students')).toEqual(STUDENT_COLUMNS);
    expect(versions(app.engine)).toEqual([
      '0',
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
      '12',
    ]);
    expect(columns(app.engine, 'logs')).toEqual([
      'id',
      'type',
      'stacktrace',
      'description',
      'user',
      'datetime',
      'sent',
    ]);
  });

  it('call the start-up callback once logs exists, before the first step has run', async () => {
    const app = await createTestApp();
    let tablesAtCallback: string[] = [];
    app.modules.$model.init();
    const migrated = app.modules.$migrator.migrate(() => {
      // Read synchronously inside the callback: an await here would let the first steps run before
      // the snapshot is taken.
      tablesAtCallback = app
        .rows("SELECT name FROM sqlite_master WHERE type = 'table'")
        .map((row) => String(row['name']));
    });
    await migrated;
    expect(tablesAtCallback).toContain('logs');
    expect(tablesAtCallback).not.toContain('classes');
  });

  it('run only the missing steps of a database recorded at 9', async () => {
    const app = await startTestApp();
    // `version` is TEXT, and as text '10' sorts before '9', so without the cast this would delete
    // nothing. The columns of steps 10 to 12 go too, or adding them again would fail on a
    // duplicate name.
    app.engine.inspect('DELETE FROM migrations WHERE CAST(version AS INTEGER) > 9');
    app.engine.inspect('ALTER TABLE class_students DROP COLUMN company_name');
    app.engine.inspect('ALTER TABLE class_students DROP COLUMN registration_filter');
    app.engine.inspect('ALTER TABLE class_students DROP COLUMN assignment7');
    app.engine.inspect('ALTER TABLE class_students DROP COLUMN assignment6');
    app.engine.inspect('ALTER TABLE class_students DROP COLUMN assignment5');
    const restarted = await startTestApp({ engine: app.engine });
    expect(columns(restarted.engine, 'class_students')).toEqual(STUDENT_COLUMNS);
    expect(versions(restarted.engine).slice(-4)).toEqual(['9', '10', '11', '12']);
  });

  it('take the next step from the highest recorded number, read as an integer', async () => {
    const app = await startTestApp();
    // The maximum as text would be '9' and step 10 would be recorded twice; as an integer it is
    // 10, so 11 comes next. The gap from 1 to 8 stays unfilled.
    app.engine.inspect("DELETE FROM migrations WHERE version NOT IN ('0', '9', '10')");
    const restarted = await startTestApp({ engine: app.engine });
    expect(versions(restarted.engine)).toEqual(['0', '9', '10', '11', '12']);
  });

  it('reset keeps every row and layout and records the steps again', async () => {
    const app = await startTestApp();
    app.engine.inspect("INSERT INTO classes (class_id, name) VALUES ('C1', 'Class')");
    app.engine.inspect("INSERT INTO class_students (attendance_id, class_id) VALUES ('A1', 'C1')");
    app.engine.inspect("INSERT INTO logs (type, description) VALUES ('activity', 'kept')");
    await app.modules.$migrator.reset();
    // `reset` waits for the version rows, but not for the closing statements issued after the last
    // step.
    await app.settle();
    expect(columns(app.engine, 'classes')).toEqual(CLASSES_COLUMNS);
    expect(columns(app.engine, 'class_students')).toEqual(STUDENT_COLUMNS);
    expect(app.rows('SELECT COUNT(*) AS n FROM classes')[0]).toEqual({ n: 1 });
    expect(app.rows('SELECT COUNT(*) AS n FROM class_students')[0]).toEqual({ n: 1 });
    expect(app.rows('SELECT COUNT(*) AS n FROM logs')[0]).toEqual({ n: 1 });
    expect(versions(app.engine)).toEqual([
      '0',
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
      '12',
    ]);
  });

  it('step 8 adds syncd only to a non-empty table that lacks it', async () => {
    const app = await createTestApp();
    await app.modules.$db.query('CREATE TABLE class_students (id INTEGER PRIMARY KEY, attendance_id TEXT)');
    app.modules.$migrator.__8();
    await app.settle();
    // With no row in the table the select has no keys to look at, so the step adds nothing.
    expect(columns(app.engine, 'class_students')).toEqual(['id', 'attendance_id']);
    await app.modules.$db.query("INSERT INTO class_students (attendance_id) VALUES ('A')");
    app.modules.$migrator.__8();
    await app.settle();
    // The ALTER is issued only from the select's answer, so a second settle is needed for it.
    await app.settle();
    expect(columns(app.engine, 'class_students')).toEqual(['id', 'attendance_id', 'syncd']);
  });

  it('a start without a stored token runs the migrations but no sync and no timer', async () => {
    const app = await createTestApp();
    let loads = 0;
    app.modules.$classes.load = async () => {
      loads += 1;
    };
    const started = startApp(app.modules, app.platform);
    await started.ready;
    await started.migrated;
    expect(loads).toBe(0);
    // Thirteen rows: the seeded '0' and steps 1 to 12.
    expect(versions(app.engine)).toHaveLength(13);
  });
});
