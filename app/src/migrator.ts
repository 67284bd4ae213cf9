import { FORGET_DOWNLOAD_TAG } from './classes/download-tag';
import { CREATE_CLASS_STUDENTS_TABLE, CREATE_CLASSES_TABLE, POST_MIGRATION_STATEMENTS } from './db/schema';
import type { sqlite } from './db/sqlite';
import { DBDatetime } from './helper';
import type { Logger } from './logger';
import type { Diagnostics } from './ports/diagnostics';

type Step = () => void;

/**
 * Versioned schema migrations. `migrate` creates `logs` and reports that at once, then brings the
 * schema to `version` step by step; each step issues its statements and reports completion at once,
 * and its version row queues behind them.
 */
export class Migrator {
  readonly version = 12;
  private migrating: Promise<void> | null = null;

  constructor(
    private readonly db: sqlite,
    private readonly logger: Logger,
    private readonly diagnostics: Diagnostics,
    private readonly now: () => Date,
  ) {}

  /**
   * Calls `onLogsReady` as soon as `logs` exists. The returned promise settles when the numbered
   * steps are done (or their chain stopped at a failed statement), so that a caller that needs the
   * whole schema can wait for it.
   */
  migrate(onLogsReady?: () => void): Promise<void> {
    void this.logger.init().then((created) => {
      if (created) onLogsReady?.();
    });
    const done = this.init().then(
      () => {
        this.diagnostics.write('Initializing migrations');
        return this.executeMigrations();
      },
      () => undefined,
    );
    this.migrating = done;
    void done.then(() => {
      if (this.migrating === done) this.migrating = null;
    });
    return done;
  }

  /** The numbered steps under way, settling when they are done; null when none is running. */
  whenMigrated(): Promise<void> | null {
    return this.migrating;
  }

  /** Creates `migrations` and seeds version "0"; the seed insert is issued, not awaited. */
  async init(): Promise<void> {
    await this.db.query(
      'CREATE TABLE IF NOT EXISTS migrations (id INTEGER PRIMARY KEY, version TEXT, datetime NUMERIC)',
    );
    const seed = await this.db.query('SELECT * FROM migrations WHERE version = ?', [0]);
    if (seed.rows.length === 0) {
      void this.db.query('INSERT INTO migrations (version, datetime) VALUES (?, ?)', [
        '0',
        DBDatetime(this.now()),
      ]);
    }
  }

  /** Runs the next missing step, records it, and repeats until the target version. */
  async executeMigrations(): Promise<void> {
    let stepsRun = false;
    try {
      for (;;) {
        const answer = await this.db.query(
          'SELECT MAX(CAST(version AS INTEGER)) AS max_version FROM migrations',
        );
        const maxVersion = Number(answer.rows[0]?.['max_version'] ?? 0);
        const next = maxVersion + 1;
        this.diagnostics.write(
          'migrations',
          () => `recorded ${maxVersion}, target ${this.version}, next step ${next}`,
        );
        if (maxVersion >= this.version) break;
        stepsRun = true;
        this.callMigrationMethod(next);
        await this.db.query('INSERT INTO migrations (version, datetime) VALUES (?, ?)', [
          String(next),
          DBDatetime(this.now()),
        ]);
      }
      for (const statement of POST_MIGRATION_STATEMENTS) void this.db.query(statement);
      // Steps that change the class tables' layout: the next sync run downloads them in full.
      if (stepsRun) void this.db.query(FORGET_DOWNLOAD_TAG);
    } catch {
      // A failed read or version insert stops the chain; the schema stays at the recorded version.
    }
  }

  callMigrationMethod(step: number): void {
    const method = this.steps()[step];
    method?.();
  }

  /** Forgets every applied step and runs `migrate` again; the tables keep their rows and layout. */
  async reset(onLogsReady?: () => void): Promise<void> {
    await this.db.query("DELETE FROM migrations WHERE version != '0'");
    await this.migrate(onLogsReady);
  }

  private addColumns(table: string, columns: readonly (readonly [string, string])[]): void {
    for (const [name, type] of columns) void this.db.query(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
  }

  /** Steps that catch what is raised while issuing, write it out, and report completion anyway. */
  private guarded(step: Step): Step {
    return () => {
      try {
        step();
      } catch (error) {
        this.diagnostics.write('migration error', () => String(error));
      }
    };
  }

  __1 = (): void => {
    void this.db.query(CREATE_CLASSES_TABLE);
  };
  __2 = (): void => {
    void this.db.query(CREATE_CLASS_STUDENTS_TABLE);
  };
  __3 = (): void => {
    this.addColumns('class_students', [
      ['no_show_status', 'TEXT'],
      ['no_show_date', 'NUMERIC'],
    ]);
  };
  __4 = (): void => {
    this.addColumns('classes', [['instructor_id', 'TEXT']]);
  };
  __5 = (): void => {
    this.addColumns('classes', [
      ['instructor_name', 'TEXT'],
      ['region', 'TEXT'],
    ]);
  };
  __6 = (): void => {
    this.addColumns('class_students', [
      ['assignment1', 'TEXT'],
      ['assignment2', 'TEXT'],
      ['assignment3', 'TEXT'],
      ['assignment4', 'TEXT'],
      ['instructor_observations', 'TEXT'],
    ]);
  };
  __7 = (): void => {
    this.addColumns('classes', [['actual_start_time', 'TEXT']]);
  };
  /** Adds `syncd` only to a non-empty table that lacks it; the add is issued from the select's answer. */
  __8 = (): void => {
    void this.db
      .query('SELECT * FROM class_students LIMIT 1')
      .then((answer) => {
        const row = answer.rows[0];
        if (row && !('syncd' in row)) this.addColumns('class_students', [['syncd', 'NUMERIC']]);
      })
      .catch(() => {});
  };
  __9 = (): void => {
    this.addColumns('class_students', [
      ['online_nc_status', 'TEXT'],
      ['online_nc_date', 'NUMERIC'],
    ]);
  };
  __10 = this.guarded(() => {
    this.addColumns('class_students', [
      ['assignment5', 'TEXT'],
      ['assignment6', 'TEXT'],
      ['assignment7', 'TEXT'],
    ]);
  });
  __11 = this.guarded(() => {
    this.addColumns('class_students', [['registration_filter', 'TEXT']]);
  });
  __12 = this.guarded(() => {
    this.addColumns('class_students', [['company_name', 'TEXT']]);
  });

  private steps(): Record<number, Step> {
    return {
      1: this.__1,
      2: this.__2,
      3: this.__3,
      4: this.__4,
      5: this.__5,
      6: this.__6,
      7: this.__7,
      8: this.__8,
      9: this.__9,
      10: this.__10,
      11: this.__11,
      12: this.__12,
    };
  }
}
