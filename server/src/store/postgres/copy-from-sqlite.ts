import Database from 'better-sqlite3';
import type pg from 'pg';
import { SCHEMA_VERSION as SQLITE_SCHEMA_VERSION } from '../schema.js';
import { PostgresStore } from './postgres-store.js';

/** Tables in an order that keeps every reference satisfied while rows arrive. */
const TABLES = [
  'instructors',
  'classes',
  'contacts',
  'attendance_certifications',
  'error_reports',
  'instructor_data_versions',
] as const;
type Table = (typeof TABLES)[number];

/** Tables whose integer ids the copy keeps (tokens name instructors by id). */
const IDENTITY_TABLES: readonly Table[] = ['instructors', 'error_reports'];

const BATCH_ROWS = 2000;

/** Lock key that keeps two copies into one database from running at once. */
const COPY_LOCK_KEY = 0x4f525643; // "ORVC"

export type TableCounts = Record<Table, number>;

export class CopyRefusedError extends Error {}

function countRows(db: Database.Database): TableCounts {
  const counts = {} as TableCounts;
  for (const table of TABLES) {
    counts[table] = (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  }
  return counts;
}

async function countTarget(client: pg.ClientBase): Promise<TableCounts> {
  const counts = {} as TableCounts;
  for (const table of TABLES) {
    const result = await client.query<{ n: number }>(`SELECT count(*)::integer AS n FROM ${table}`);
    counts[table] = result.rows[0]?.n ?? 0;
  }
  return counts;
}

/** Rows of a table in batches, each batch as one JSON text of row objects. */
function* batches(db: Database.Database, table: Table): Generator<string> {
  let batch: unknown[] = [];
  for (const row of db.prepare(`SELECT * FROM ${table}`).iterate()) {
    batch.push(row);
    if (batch.length === BATCH_ROWS) {
      yield JSON.stringify(batch);
      batch = [];
    }
  }
  if (batch.length > 0) yield JSON.stringify(batch);
}

/**
 * Copies every record of an embedded database file into an empty PostgreSQL database, in one
 * PostgreSQL transaction: instructors keep their ids, password hashes and token versions, so
 * signed-in devices stay signed in (with the same TOKEN_SECRET). The row counts of every table
 * are compared before the transaction commits; any difference, or records already in the target,
 * leaves PostgreSQL as it was.
 */
export async function copySqliteToPostgres(sqliteFile: string, databaseUrl: string): Promise<TableCounts> {
  const source = new Database(sqliteFile, { fileMustExist: true });
  try {
    const version = source.pragma('user_version', { simple: true }) as number;
    if (version !== SQLITE_SCHEMA_VERSION) {
      throw new CopyRefusedError(
        `${sqliteFile} has schema version ${version}; start the service on it once to bring it to version ${SQLITE_SCHEMA_VERSION}`,
      );
    }
    const target = await PostgresStore.open({ databaseUrl, poolSize: 1 });
    try {
      return await target.inTransaction(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [COPY_LOCK_KEY]);
        const before = await countTarget(client);
        if (Object.values(before).some((count) => count > 0)) {
          throw new CopyRefusedError(
            'the PostgreSQL database already holds records; the copy goes into an empty database only, once',
          );
        }
        // One snapshot of the source for the whole copy.
        source.exec('BEGIN');
        const expected = countRows(source);
        for (const table of TABLES) {
          for (const rows of batches(source, table)) {
            await client.query(
              `INSERT INTO ${table} SELECT * FROM json_populate_recordset(NULL::${table}, $1::json)`,
              [rows],
            );
          }
        }
        source.exec('COMMIT');
        for (const table of IDENTITY_TABLES) {
          await client.query(
            `SELECT setval(pg_get_serial_sequence('${table}', 'id'), coalesce(max(id), 0) + 1, false) FROM ${table}`,
          );
        }
        const copied = await countTarget(client);
        const differing = TABLES.filter((table) => copied[table] !== expected[table]);
        if (differing.length > 0) {
          throw new Error(
            `the copy was rolled back: ${differing.map((table) => `${table} ${copied[table]} of ${expected[table]}`).join(', ')}`,
          );
        }
        return copied;
      });
    } finally {
      await target.close();
    }
  } finally {
    if (source.inTransaction) source.exec('ROLLBACK');
    source.close();
  }
}
