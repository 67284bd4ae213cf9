import pg from 'pg';
import { parse as parseConnectionString } from 'pg-connection-string';
import { toSignInForm } from '../../auth/passwords.js';
import { seedDemoOrganisation } from '../../demo/seed-demo.js';
import type { EventCounts } from '../../limits/event-counts.js';
import { assignmentColumn, attendanceFromRow, type StoredAttendance } from '../attendance-row.js';
import { classesOfDownload } from '../download-text.js';
import { SalesforceIdTakenError } from '../errors.js';
import { passwordToSave } from '../instructor-password.js';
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
} from '../types.js';
import { userNameToSave } from '../user-names.js';
import { BatchedUpdates } from './batched-updates.js';
import { Coalescer } from './coalescer.js';
import { DOWNLOAD_SQL, type DownloadRow, downloadBytes, downloadText } from './download.js';
import { PostgresEventCounts } from './event-counts.js';
import { importClasses } from './import.js';
import { migrate } from './schema.js';

/** Connections of one service instance; several instances share the database's limit. */
export const DEFAULT_POOL_SIZE = 10;

const DATABASE_WAIT_MS = 30_000;

/** Instructor reads running at once, per instance, and instructors in one read at most. */
const INSTRUCTOR_READS_IN_FLIGHT = 2;
const MAX_INSTRUCTOR_READS_PER_BATCH = 500;

const INSTRUCTOR_COLUMNS =
  'id, username, salesforce_instructor_id, first_name, last_name, email, token_version';

/**
 * Instructors with the data version of their download: the token check reads the instructor on
 * every request, and a download then needs no second query for the version.
 */
const WITH_DATA_VERSION = (source: string) => `
  SELECT i.id, i.username, i.salesforce_instructor_id, i.first_name, i.last_name, i.email, i.token_version,
    coalesce(v.version, 0) AS data_version
  FROM ${source} i
  LEFT JOIN instructor_data_versions v ON v.salesforce_instructor_id = i.salesforce_instructor_id`;

const UNIQUE_VIOLATION = '23505';

/** For each object: whose downloads a write to the record `$1` changes. */
const AFFECTED_INSTRUCTORS: Record<UpdatableObject, string> = {
  Attendance_Certification__c: `SELECT c."Instructor__c" FROM attendance_certifications a
    JOIN classes c ON c."Id" = a."Class__c" WHERE a."Id" = $1`,
  // A contact enrolled with several instructors is in each one's download.
  Contact: `SELECT DISTINCT c."Instructor__c" FROM attendance_certifications a
    JOIN classes c ON c."Id" = a."Class__c" WHERE a."Contact__c" = $1`,
  Classes__c: `SELECT "Instructor__c" FROM classes WHERE "Id" = $1`,
};

/**
 * One statement that writes a record and, when it wrote, raises the data version of every
 * instructor whose download holds it: both in one transaction, so a download kept under a version
 * is never stale. The versions are taken in a fixed order, so concurrent writes queue rather than
 * deadlock. Answers one row with the number of records written.
 */
function writeAndBumpSql(object: UpdatableObject, update: string): string {
  return `WITH written AS (${update} RETURNING 1),
    bumped AS (
      INSERT INTO instructor_data_versions (salesforce_instructor_id, version)
      SELECT instructor, 1 FROM (${AFFECTED_INSTRUCTORS[object]}) AS affected (instructor)
      WHERE EXISTS (SELECT 1 FROM written)
      ORDER BY instructor
      ON CONFLICT (salesforce_instructor_id) DO UPDATE SET version = instructor_data_versions.version + 1
      RETURNING 1
    )
    SELECT (SELECT count(*) FROM written)::integer AS written`;
}

/** A write that lost a lock-order race to an import is tried again; it had written nothing. */
const DEADLOCK_DETECTED = '40P01';
const MAX_ATTEMPTS = 3;

export interface PostgresStoreOptions {
  /** postgres:// address of the database. */
  databaseUrl: string;
  poolSize?: number;
}

/** True when `error` is PostgreSQL refusing a second row for a unique constraint on `column`. */
function isUniqueViolationOf(error: unknown, column: string): boolean {
  const failure = error as { code?: string; constraint?: string };
  return failure.code === UNIQUE_VIOLATION && failure.constraint?.includes(column) === true;
}

/** The address without its user and password, for messages: host, port and database. */
export function describeDatabaseUrl(databaseUrl: string): string {
  const { host, port, database } = parseConnectionString(databaseUrl);
  return `PostgreSQL ${host ?? 'localhost'}${port ? `:${port}` : ''}/${database ?? ''}`;
}

/** The storage interface on a PostgreSQL database, shared by every instance of the service. */
export class PostgresStore implements Store {
  readonly eventCounts: EventCounts;
  private readonly updates: BatchedUpdates;
  /** The token check reads the instructor on every request: reads that arrive together share a query. */
  private readonly instructorReads: Coalescer<number, Instructor | undefined>;

  private constructor(
    private readonly pool: pg.Pool,
    readonly createdSchema: boolean,
  ) {
    this.eventCounts = new PostgresEventCounts(pool);
    this.updates = new BatchedUpdates(pool);
    this.instructorReads = new Coalescer((ids) => this.readInstructors(ids), {
      maxInFlight: INSTRUCTOR_READS_IN_FLIGHT,
      maxBatch: MAX_INSTRUCTOR_READS_PER_BATCH,
    });
  }

  /** Connects, and brings the schema up to date under the migration lock. */
  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      application_name: 'orvane-check-in',
      // Nothing waits for ever: not for a connection, nor for a statement (requests end at 30 s).
      connectionTimeoutMillis: DATABASE_WAIT_MS,
      statement_timeout: DATABASE_WAIT_MS,
      // Finds connections that a network fault left half open.
      keepAlive: true,
      // The store's statements each read a few thousand rows at most, yet the planner's estimates
      // for the download and the batched updates can pass the JIT threshold: compiling them would
      // then cost more than running them, many times over.
      options: '-c jit=off',
    });
    // A connection that drops while idle is discarded by the pool; the next query opens another.
    pool.on('error', () => {});
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      await pool.end();
      throw new Error(
        `Cannot connect to ${describeDatabaseUrl(options.databaseUrl)}: ${(error as Error).message}`,
      );
    }
    let outcome: Awaited<ReturnType<typeof migrate>>;
    try {
      outcome = await migrate(client);
    } catch (error) {
      client.release();
      await pool.end();
      throw error;
    }
    client.release();
    return new PostgresStore(pool, outcome.from === 0);
  }

  async upsertInstructor(input: InstructorInput): Promise<Instructor> {
    try {
      return await this.saveInstructor(input);
    } catch (error) {
      // Two instances saving a new instructor at once: the loser's insert meets the winner's row on
      // the sign-in name before its own conflict clause applies. Once the row exists, saving again
      // takes the update path.
      if (!isUniqueViolationOf(error, 'sign_in_name')) throw error;
      return this.saveInstructor(input);
    }
  }

  private async saveInstructor(input: InstructorInput): Promise<Instructor> {
    const names = await this.pool.query<{ username: string }>('SELECT username FROM instructors');
    const username = userNameToSave(
      input.username,
      names.rows.map((row) => row.username),
    );
    const stored = await this.pool.query<{ password_hash: string }>(
      'SELECT password_hash FROM instructors WHERE username = $1',
      [username],
    );
    const password = await passwordToSave(stored.rows[0]?.password_hash, input.password);
    const now = new Date().toISOString();
    try {
      const result = await this.pool.query<Instructor>({
        name: 'upsert-instructor',
        // Updating keeps the names and e-mail that were not given; a new password raises the
        // token version so that tokens issued under the old password stop working.
        text: `WITH saved AS (INSERT INTO instructors (username, sign_in_name, password_hash, salesforce_instructor_id,
            first_name, last_name, email, created_at, updated_at)
          VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)
          ON CONFLICT (username) DO UPDATE SET
            password_hash = excluded.password_hash,
            salesforce_instructor_id = excluded.salesforce_instructor_id,
            first_name = CASE WHEN excluded.first_name = '' THEN instructors.first_name ELSE excluded.first_name END,
            last_name = CASE WHEN excluded.last_name = '' THEN instructors.last_name ELSE excluded.last_name END,
            email = CASE WHEN excluded.email = '' THEN instructors.email ELSE excluded.email END,
            token_version = instructors.token_version + $9,
            updated_at = excluded.updated_at
          RETURNING ${INSTRUCTOR_COLUMNS})
          ${WITH_DATA_VERSION('saved')}`,
        values: [
          username,
          toSignInForm(username),
          password.hash,
          input.salesforce_instructor_id,
          input.first_name ?? '',
          input.last_name ?? '',
          input.email ?? '',
          now,
          password.isNew ? 1 : 0,
        ],
      });
      return result.rows[0] as Instructor;
    } catch (error) {
      if (isUniqueViolationOf(error, 'salesforce_instructor_id')) {
        throw new SalesforceIdTakenError(input.salesforce_instructor_id);
      }
      throw error;
    }
  }

  async getInstructorById(id: number): Promise<Instructor | undefined> {
    return await this.instructorReads.submit(id);
  }

  private async readInstructors(ids: readonly number[]): Promise<Array<Instructor | undefined>> {
    // An id no integer column holds names nobody, and must not fail the reads it shares a query with.
    const storable = ids.filter((id) => Number.isInteger(id) && id >= -(2 ** 31) && id < 2 ** 31);
    if (storable.length === 0) return ids.map(() => undefined);
    const result = await this.pool.query<Instructor>({
      name: 'instructors-by-ids',
      text: `${WITH_DATA_VERSION('instructors')} WHERE i.id = ANY($1::integer[])`,
      values: [storable],
    });
    const byId = new Map(result.rows.map((row) => [row.id, row]));
    return ids.map((id) => byId.get(id));
  }

  async findCredentialsBySignInName(signInName: string): Promise<InstructorCredentials | undefined> {
    const result = await this.pool.query<InstructorCredentials>({
      name: 'credentials-by-sign-in-name',
      text: `SELECT ${INSTRUCTOR_COLUMNS}, password_hash FROM instructors WHERE sign_in_name = $1 AND disabled = 0`,
      values: [signInName],
    });
    return result.rows[0];
  }

  async checkReady(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async listInstructors(): Promise<InstructorListing[]> {
    const result = await this.pool.query<Omit<InstructorListing, 'disabled'> & { disabled: number }>(
      `SELECT ${INSTRUCTOR_COLUMNS}, disabled FROM instructors ORDER BY username`,
    );
    return result.rows.map((row) => ({ ...row, disabled: row.disabled === 1 }));
  }

  async setInstructorDisabled(username: string, disabled: boolean): Promise<boolean> {
    // Disabling also raises the token version: the token check then refuses the older tokens.
    const flag = disabled ? 1 : 0;
    const result = await this.pool.query(
      'UPDATE instructors SET disabled = $1, token_version = token_version + $1 WHERE username = $2',
      [flag, username],
    );
    return result.rowCount === 1;
  }

  async revokeTokens(username: string): Promise<boolean> {
    const result = await this.pool.query(
      'UPDATE instructors SET token_version = token_version + 1 WHERE username = $1',
      [username],
    );
    return result.rowCount === 1;
  }

  async countInstructors(): Promise<number> {
    const result = await this.pool.query<{ count: number }>(
      'SELECT count(*)::integer AS count FROM instructors',
    );
    return result.rows[0]?.count ?? 0;
  }

  async importClasses(classes: DownloadClass[]): Promise<void> {
    await this.inTransaction((client) => importClasses(client, classes));
  }

  async listClassesForInstructor(salesforceInstructorId: string): Promise<DownloadClass[]> {
    return classesOfDownload(await this.classesDownloadJson(salesforceInstructorId));
  }

  async classesDownloadJson(salesforceInstructorId: string): Promise<string> {
    return downloadText(await this.downloadRows(salesforceInstructorId));
  }

  async classesDownloadBytes(salesforceInstructorId: string): Promise<Buffer> {
    return downloadBytes(await this.downloadRows(salesforceInstructorId));
  }

  private async downloadRows(salesforceInstructorId: string): Promise<DownloadRow[]> {
    const result = await this.pool.query<DownloadRow>({
      name: 'classes-download',
      text: DOWNLOAD_SQL,
      values: [salesforceInstructorId],
    });
    return result.rows;
  }

  async getClass(classId: string): Promise<ClassRecord | undefined> {
    const result = await this.pool.query<ClassRecord>('SELECT * FROM classes WHERE "Id" = $1', [classId]);
    return result.rows[0];
  }

  async getContact(contactId: string): Promise<ContactRecord | undefined> {
    const result = await this.pool.query<ContactRecord>('SELECT * FROM contacts WHERE "Id" = $1', [
      contactId,
    ]);
    return result.rows[0];
  }

  async getAttendance(attendanceId: string): Promise<AttendanceRecord | undefined> {
    const result = await this.pool.query<StoredAttendance>(
      'SELECT * FROM attendance_certifications WHERE "Id" = $1',
      [attendanceId],
    );
    const row = result.rows[0];
    return row === undefined ? undefined : attendanceFromRow(row);
  }

  async setAssignment(attendanceId: string, n: number, value: string | null): Promise<void> {
    const column = assignmentColumn(n);
    const written = await this.writeAndBump(
      writeAndBumpSql(
        'Attendance_Certification__c',
        `UPDATE attendance_certifications SET "${column}" = $2 WHERE "Id" = $1`,
      ),
      [attendanceId, value],
    );
    if (written === 0) throw new Error(`No attendance record ${attendanceId}`);
  }

  /**
   * One statement, so one transaction: the row is written only when the ownership condition
   * holds at that moment, and every field or none. Requests that arrive together share the
   * statement (see BatchedUpdates).
   */
  async updateRecord(
    object: UpdatableObject,
    recordId: string,
    salesforceInstructorId: string,
    writes: FieldWrite[],
  ): Promise<UpdateOutcome> {
    return await this.updates.update(object, { recordId, salesforceInstructorId, writes });
  }

  async dataVersion(salesforceInstructorId: string): Promise<number> {
    const result = await this.pool.query<{ version: number }>({
      name: 'data-version',
      text: 'SELECT version FROM instructor_data_versions WHERE salesforce_instructor_id = $1',
      values: [salesforceInstructorId],
    });
    return result.rows[0]?.version ?? 0;
  }

  async addErrorReport(instructorId: number, data: string, receivedAt: Date): Promise<void> {
    await this.pool.query({
      name: 'add-error-report',
      text: 'INSERT INTO error_reports (instructor_id, data, received_at) VALUES ($1, $2, $3)',
      // PostgreSQL texts cannot hold U+0000; a report keeps its text with the replacement character.
      values: [instructorId, data.replaceAll('\u0000', '\ufffd'), receivedAt.toISOString()],
    });
  }

  async listErrorReports(): Promise<ErrorReport[]> {
    const result = await this.pool.query<ErrorReport>(
      `SELECT r.id, r.instructor_id, i.salesforce_instructor_id, r.data, r.received_at
       FROM error_reports r JOIN instructors i ON i.id = r.instructor_id ORDER BY r.id`,
    );
    return result.rows;
  }

  async wipe(): Promise<void> {
    // Ids are not restarted: a token of a removed instructor must not name a new one.
    await this.inTransaction(async (client) => {
      await client.query(`
        DELETE FROM error_reports;
        DELETE FROM attendance_certifications;
        DELETE FROM contacts;
        DELETE FROM classes;
        DELETE FROM instructors;
        DELETE FROM class_student_lists;
        UPDATE instructor_data_versions SET version = version + 1;
      `);
    });
  }

  async seedDemo(options: DemoSeedOptions = {}): Promise<DemoSeedResult> {
    return await seedDemoOrganisation(this, options);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /** Runs a `writeAndBumpSql` statement; answers the number of records written. */
  private async writeAndBump(sql: string, values: unknown[]): Promise<number> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        const result = await this.pool.query<{ written: number }>(sql, values);
        return result.rows[0]?.written ?? 0;
      } catch (error) {
        if ((error as { code?: string }).code !== DEADLOCK_DETECTED || attempt >= MAX_ATTEMPTS) throw error;
      }
    }
  }

  /** Runs `work` on one connection between BEGIN and COMMIT; any failure rolls it all back. */
  async inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }
}
