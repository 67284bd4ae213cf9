import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { toSignInForm } from '../auth/passwords.js';
import { seedDemoOrganisation } from '../demo/seed-demo.js';
import { type EventCounts, MemoryEventCounts } from '../limits/event-counts.js';
import { checkWrites } from '../updates/writable-fields.js';
import { assignmentColumn, attendanceFromRow, type StoredAttendance } from './attendance-row.js';
import { CommitWatch } from './commit-watch.js';
import { type DownloadQueries, prepareDownload } from './download-query.js';
import { SalesforceIdTakenError } from './errors.js';
import { prepareImport } from './import-classes.js';
import { passwordToSave } from './instructor-password.js';
import { migrate } from './schema.js';
import type {
  AttendanceRecord,
  ClassRecord,
  ContactRecord,
  DemoSeedOptions,
  DemoSeedResult,
  DownloadClass,
  ErrorReport,
  FieldWrite,
  Instructor,
  InstructorCredentials,
  InstructorInput,
  InstructorListing,
  Store,
  UpdatableObject,
  UpdateOutcome,
} from './types.js';
import { userNameToSave } from './user-names.js';
import { WriteBatcher } from './write-batcher.js';

export const DATABASE_FILE_NAME = 'orvane.sqlite';

/** Field sets seen in updates are few in practice; the cache is bounded all the same. */
const MAX_CACHED_UPDATES = 256;
/** Instructors kept as last read, to answer the token checks while nothing is committed. */
const MAX_KEPT_INSTRUCTORS = 10_000;

const INSTRUCTOR_COLUMNS =
  'id, username, salesforce_instructor_id, first_name, last_name, email, token_version';
/**
 * An instructor with the data version of their download: every request reads the instructor to
 * check its token, and the download then needs no second statement (each costs a lock of the WAL).
 */
const SELECT_INSTRUCTOR = `
  SELECT i.id, i.username, i.salesforce_instructor_id, i.first_name, i.last_name, i.email, i.token_version,
    coalesce(v.version, 0) AS data_version
  FROM instructors i
  LEFT JOIN instructor_data_versions v ON v.salesforce_instructor_id = i.salesforce_instructor_id`;

/** A row of `SELECT_INSTRUCTOR`, in its column order. */
type InstructorValues = [
  id: number,
  username: string,
  salesforce_instructor_id: string,
  first_name: string,
  last_name: string,
  email: string,
  token_version: number,
  data_version: number,
];

/** Raises the data version of the instructors that the bound query (a SELECT of their ids) names. */
const BUMP_VERSIONS_OF = (selectInstructors: string) => `
  INSERT INTO instructor_data_versions (salesforce_instructor_id, version)
  SELECT instructor, 1 FROM (${selectInstructors}) WHERE true
  ON CONFLICT (salesforce_instructor_id) DO UPDATE SET version = version + 1`;

/** Raises the data version of the classes that the bound query (a SELECT of their ids) names. */
const BUMP_CLASS_VERSIONS_OF = (selectClasses: string) => `
  INSERT INTO class_data_versions (class_id, version)
  SELECT class_id, 1 FROM (${selectClasses}) WHERE true
  ON CONFLICT (class_id) DO UPDATE SET version = version + 1`;

/** For each object: the classes whose students a write to a record changes (a class's own fields are read afresh). */
const AFFECTED_CLASSES_SQL: Record<UpdatableObject, string | undefined> = {
  Attendance_Certification__c: BUMP_CLASS_VERSIONS_OF(
    'SELECT Class__c AS class_id FROM attendance_certifications WHERE Id = ?',
  ),
  Contact: BUMP_CLASS_VERSIONS_OF(
    'SELECT DISTINCT Class__c AS class_id FROM attendance_certifications WHERE Contact__c = ?',
  ),
  Classes__c: undefined,
};

/** For each object: whose downloads a write to a record changes. */
const AFFECTED_INSTRUCTORS_SQL: Record<UpdatableObject, string> = {
  Attendance_Certification__c: BUMP_VERSIONS_OF(`
    SELECT c.Instructor__c AS instructor FROM attendance_certifications a
    JOIN classes c ON c.Id = a.Class__c WHERE a.Id = ?`),
  // A contact enrolled with several instructors is in each one's download.
  Contact: BUMP_VERSIONS_OF(`
    SELECT DISTINCT c.Instructor__c AS instructor FROM attendance_certifications a
    JOIN classes c ON c.Id = a.Class__c WHERE a.Contact__c = ?`),
  Classes__c: BUMP_VERSIONS_OF('SELECT Instructor__c AS instructor FROM classes WHERE Id = ?'),
};

/** Which records count as the instructor's, per object: the query answers a row when one does. */
const OWNERSHIP_SQL: Record<UpdatableObject, string> = {
  Attendance_Certification__c: `
    SELECT 1 FROM attendance_certifications a JOIN classes c ON c.Id = a.Class__c
    WHERE a.Id = ? AND c.Instructor__c = ?`,
  Contact: `
    SELECT 1 FROM contacts ct
    JOIN attendance_certifications a ON a.Contact__c = ct.Id
    JOIN classes c ON c.Id = a.Class__c
    WHERE ct.Id = ? AND c.Instructor__c = ? LIMIT 1`,
  Classes__c: 'SELECT 1 FROM classes WHERE Id = ? AND Instructor__c = ?',
};

interface RecordStatements {
  owned: Database.Statement;
  bump: Database.Statement;
  bumpClasses: Database.Statement | undefined;
}

/**
 * Creates the database file readable by its owner only (also in a data folder that already
 * exists), and takes group and other access from the file and its log files if they have it.
 */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path) && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  }
}

/** The storage interface on a better-sqlite3 database file inside the data folder. */
export class SqliteStore implements Store {
  readonly createdSchema: boolean;
  /** One process serves an embedded database: the limits count in its memory. */
  readonly eventCounts: EventCounts = new MemoryEventCounts();
  private readonly db: Database.Database;
  private readonly download: DownloadQueries;
  private readonly runImport: (classes: DownloadClass[]) => void;
  private readonly updateStatements = new Map<string, Database.Statement>();
  private readonly recordStatements = new Map<UpdatableObject, RecordStatements>();
  private readonly hotStatements = new Map<string, Database.Statement>();
  private readonly updates: WriteBatcher<UpdateOutcome>;
  private readonly readVersion: Database.Statement<[string], { version: number }>;
  /** Read on every signed-in request: prepared once, rows as arrays (cheaper than keyed objects). */
  private readonly instructorById: Database.Statement<[number], InstructorValues>;
  private readonly commits: CommitWatch;
  /** Each instructor as read under a commit generation; current while the generation holds. */
  private readonly keptInstructors = new Map<number, { generation: number; instructor?: Instructor }>();

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, DATABASE_FILE_NAME);
    ownerOnly(file);
    this.db = new Database(file);
    // The busy time-out comes first: switching a new file to WAL waits for other processes too.
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('journal_mode = WAL');
    // In WAL mode a commit is written to the log before it is acknowledged, so it survives a crash
    // of the process; the log is synced at checkpoints, so a power cut may lose the last commits
    // (never the database's consistency).
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.commits = new CommitWatch(file);
    this.createdSchema = migrate(this.db).from === 0;
    this.download = prepareDownload(this.db);
    this.runImport = prepareImport(this.db);
    this.updates = new WriteBatcher(this.db);
    this.readVersion = this.db.prepare(
      'SELECT version FROM instructor_data_versions WHERE salesforce_instructor_id = ?',
    );
    this.instructorById = this.db
      .prepare<[number], InstructorValues>(`${SELECT_INSTRUCTOR} WHERE i.id = ?`)
      .raw(true) as unknown as Database.Statement<[number], InstructorValues>;
  }

  async upsertInstructor(input: InstructorInput): Promise<Instructor> {
    const now = new Date().toISOString();
    const names = this.db.prepare<[], { username: string }>('SELECT username FROM instructors').all();
    const username = userNameToSave(
      input.username,
      names.map((row) => row.username),
    );
    const stored = this.db
      .prepare<[string], { password_hash: string }>(
        'SELECT password_hash FROM instructors WHERE username = ?',
      )
      .get(username);
    const password = await passwordToSave(stored?.password_hash, input.password);
    const params = {
      username,
      sign_in_name: toSignInForm(username),
      password_hash: password.hash,
      new_password: password.isNew ? 1 : 0,
      salesforce_instructor_id: input.salesforce_instructor_id,
      first_name: input.first_name ?? '',
      last_name: input.last_name ?? '',
      email: input.email ?? '',
      now,
    };
    // Updating keeps the names and e-mail that were not given; a new password raises the token
    // version so that tokens issued under the old password stop working.
    try {
      this.db
        .prepare(
          `INSERT INTO instructors (username, sign_in_name, password_hash, salesforce_instructor_id,
             first_name, last_name, email, created_at, updated_at)
           VALUES (@username, @sign_in_name, @password_hash, @salesforce_instructor_id,
             @first_name, @last_name, @email, @now, @now)
           ON CONFLICT (username) DO UPDATE SET
             password_hash = excluded.password_hash,
             salesforce_instructor_id = excluded.salesforce_instructor_id,
             first_name = CASE WHEN @first_name = '' THEN first_name ELSE excluded.first_name END,
             last_name = CASE WHEN @last_name = '' THEN last_name ELSE excluded.last_name END,
             email = CASE WHEN @email = '' THEN email ELSE excluded.email END,
             token_version = token_version + @new_password,
             updated_at = excluded.updated_at`,
        )
        .run(params);
    } catch (error) {
      if (/UNIQUE constraint failed: instructors\.salesforce_instructor_id/.test(String(error))) {
        throw new SalesforceIdTakenError(input.salesforce_instructor_id);
      }
      throw error;
    }
    return this.prepared<[string], Instructor>(`${SELECT_INSTRUCTOR} WHERE i.username = ?`).get(
      username,
    ) as Instructor;
  }

  /**
   * Every signed-in request asks for its instructor (token version, data version): while no
   * transaction has committed since the last read, by any process, the last read answers.
   */
  async getInstructorById(id: number): Promise<Instructor | undefined> {
    const generation = this.commits.generation();
    let kept = this.keptInstructors.get(id);
    if (kept?.generation !== generation) {
      // The generation is taken before the read, so a commit during the read is seen next time.
      kept = { generation, ...this.readInstructor(id) };
      if (this.keptInstructors.size >= MAX_KEPT_INSTRUCTORS) this.keptInstructors.clear();
      this.keptInstructors.set(id, kept);
    }
    return kept.instructor && { ...kept.instructor };
  }

  private readInstructor(id: number): { instructor?: Instructor } {
    const values = this.instructorById.get(id);
    if (!values) return {};
    const [, username, salesforce_instructor_id, first_name, last_name, email, token_version, data_version] =
      values;
    return {
      instructor: {
        id,
        username,
        salesforce_instructor_id,
        first_name,
        last_name,
        email,
        token_version,
        data_version,
      },
    };
  }

  async findCredentialsBySignInName(signInName: string): Promise<InstructorCredentials | undefined> {
    return this.prepared<[string], InstructorCredentials>(
      `SELECT ${INSTRUCTOR_COLUMNS}, password_hash FROM instructors WHERE sign_in_name = ? AND disabled = 0`,
    ).get(signInName);
  }

  async checkReady(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async listInstructors(): Promise<InstructorListing[]> {
    return this.db
      .prepare<[], Omit<InstructorListing, 'disabled'> & { disabled: number }>(
        `SELECT ${INSTRUCTOR_COLUMNS}, disabled FROM instructors ORDER BY username`,
      )
      .all()
      .map((row) => ({ ...row, disabled: row.disabled === 1 }));
  }

  async setInstructorDisabled(username: string, disabled: boolean): Promise<boolean> {
    // Disabling also raises the token version: the token check then refuses the older tokens.
    return (
      this.db
        .prepare<[number, number, string]>(
          'UPDATE instructors SET disabled = ?, token_version = token_version + ? WHERE username = ?',
        )
        .run(disabled ? 1 : 0, disabled ? 1 : 0, username).changes === 1
    );
  }

  async revokeTokens(username: string): Promise<boolean> {
    return (
      this.db
        .prepare<[string]>('UPDATE instructors SET token_version = token_version + 1 WHERE username = ?')
        .run(username).changes === 1
    );
  }

  async countInstructors(): Promise<number> {
    const row = this.db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM instructors').get();
    return row?.count ?? 0;
  }

  async importClasses(classes: DownloadClass[]): Promise<void> {
    this.runImport(classes);
  }

  async listClassesForInstructor(salesforceInstructorId: string): Promise<DownloadClass[]> {
    return this.download.classes(salesforceInstructorId);
  }

  async classesDownloadJson(salesforceInstructorId: string): Promise<string> {
    return this.download.bytes(salesforceInstructorId).toString('utf8');
  }

  async classesDownloadBytes(salesforceInstructorId: string): Promise<Buffer> {
    return this.download.bytes(salesforceInstructorId);
  }

  async getClass(classId: string): Promise<ClassRecord | undefined> {
    return this.db.prepare<[string], ClassRecord>('SELECT * FROM classes WHERE Id = ?').get(classId);
  }

  async getContact(contactId: string): Promise<ContactRecord | undefined> {
    return this.db.prepare<[string], ContactRecord>('SELECT * FROM contacts WHERE Id = ?').get(contactId);
  }

  async getAttendance(attendanceId: string): Promise<AttendanceRecord | undefined> {
    const row = this.db
      .prepare<[string], StoredAttendance>('SELECT * FROM attendance_certifications WHERE Id = ?')
      .get(attendanceId);
    return row === undefined ? undefined : attendanceFromRow(row);
  }

  async setAssignment(attendanceId: string, n: number, value: string | null): Promise<void> {
    const update = this.db.prepare(
      `UPDATE attendance_certifications SET ${assignmentColumn(n)} = ? WHERE Id = ?`,
    );
    const bump = this.db.prepare(AFFECTED_INSTRUCTORS_SQL.Attendance_Certification__c);
    const bumpClass = this.db.prepare(AFFECTED_CLASSES_SQL.Attendance_Certification__c as string);
    this.db.transaction(() => {
      if (update.run(value, attendanceId).changes === 0)
        throw new Error(`No attendance record ${attendanceId}`);
      bump.run(attendanceId);
      bumpClass.run(attendanceId);
    })();
  }

  async updateRecord(
    object: UpdatableObject,
    recordId: string,
    salesforceInstructorId: string,
    writes: FieldWrite[],
  ): Promise<UpdateOutcome> {
    const { table } = checkWrites(object, writes);
    const { owned, bump, bumpClasses } = this.updateStatementsOf(object);
    const update = this.updateStatement(
      table,
      writes.map((write) => write.field),
    );
    return this.updates.submit(() => {
      if (owned.get(recordId, salesforceInstructorId) === undefined) return 'not_found';
      update.run(...writes.map((write) => write.value), recordId);
      bump.run(recordId);
      bumpClasses?.run(recordId);
      return 'updated';
    });
  }

  async dataVersion(salesforceInstructorId: string): Promise<number> {
    return this.readVersion.get(salesforceInstructorId)?.version ?? 0;
  }

  async addErrorReport(instructorId: number, data: string, receivedAt: Date): Promise<void> {
    this.prepared<[number, string, string], unknown>(
      'INSERT INTO error_reports (instructor_id, data, received_at) VALUES (?, ?, ?)',
    ).run(instructorId, data, receivedAt.toISOString());
  }

  async listErrorReports(): Promise<ErrorReport[]> {
    return this.db
      .prepare<[], ErrorReport>(
        `SELECT r.id, r.instructor_id, i.salesforce_instructor_id, r.data, r.received_at
         FROM error_reports r JOIN instructors i ON i.id = r.instructor_id ORDER BY r.id`,
      )
      .all();
  }

  async wipe(): Promise<void> {
    this.db.transaction(() => {
      this.db.exec(`
        DELETE FROM error_reports;
        DELETE FROM attendance_certifications;
        DELETE FROM contacts;
        DELETE FROM classes;
        DELETE FROM instructors;
        UPDATE instructor_data_versions SET version = version + 1;
        UPDATE class_data_versions SET version = version + 1;
      `);
    })();
  }

  async seedDemo(options: DemoSeedOptions = {}): Promise<DemoSeedResult> {
    return await seedDemoOrganisation(this, options);
  }

  async close(): Promise<void> {
    this.updates.flush();
    this.db.close();
    this.commits.close();
  }

  /** A statement of the requests' hot paths, prepared on first use and kept. */
  private prepared<Parameters extends unknown[], Row>(sql: string): Database.Statement<Parameters, Row> {
    let statement = this.hotStatements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.hotStatements.set(sql, statement);
    }
    return statement as Database.Statement<Parameters, Row>;
  }

  /** The ownership check, the version raise and the transaction of one object's updates, prepared once. */
  private updateStatementsOf(object: UpdatableObject): RecordStatements {
    let statements = this.recordStatements.get(object);
    if (!statements) {
      const classesSql = AFFECTED_CLASSES_SQL[object];
      statements = {
        owned: this.db.prepare(OWNERSHIP_SQL[object]),
        bump: this.db.prepare(AFFECTED_INSTRUCTORS_SQL[object]),
        bumpClasses: classesSql === undefined ? undefined : this.db.prepare(classesSql),
      };
      this.recordStatements.set(object, statements);
    }
    return statements;
  }

  /** The update statement for one set of columns; the column names come from the writable list only. */
  private updateStatement(table: string, columns: string[]): Database.Statement {
    const key = `${table}:${columns.join(',')}`;
    let statement = this.updateStatements.get(key);
    if (!statement) {
      if (this.updateStatements.size >= MAX_CACHED_UPDATES) this.updateStatements.clear();
      const assignments = columns.map((column) => `"${column}" = ?`).join(', ');
      statement = this.db.prepare(`UPDATE ${table} SET ${assignments} WHERE Id = ?`);
      this.updateStatements.set(key, statement);
    }
    return statement;
  }
}
