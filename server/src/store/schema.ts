import type Database from 'better-sqlite3';
import { newerSchemaError } from './errors.js';
import { normalisedNames, type StoredName } from './user-names.js';

/**
 * Schema steps, applied in order. The database's `user_version` holds the number of steps
 * already applied; a new step is appended, never edited once released.
 */
const MIGRATIONS: ReadonlyArray<string | ((db: Database.Database) => void)> = [
  `
  CREATE TABLE instructors (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE,
    sign_in_name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    salesforce_instructor_id TEXT NOT NULL UNIQUE,
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    token_version INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE classes (
    Id TEXT PRIMARY KEY,
    Name TEXT NOT NULL,
    Company_Name__c TEXT,
    Local_Contact_Info__c TEXT,
    Class_Status__c TEXT,
    Training_Location__c TEXT,
    Instructor_Notes__c TEXT,
    Last_Updated__c TEXT,
    Contact_Email__c TEXT,
    Instructor__c TEXT NOT NULL,
    Region__c TEXT,
    Start_Date__c TEXT,
    End_Date__c TEXT,
    Actual_Start_Time__c TEXT,
    Check_In_Status__c TEXT,
    Note_From_Instructor__c TEXT
  );
  CREATE INDEX classes_by_instructor ON classes (Instructor__c, Start_Date__c, Actual_Start_Time__c);

  CREATE TABLE contacts (
    Id TEXT PRIMARY KEY,
    FirstName TEXT,
    LastName TEXT,
    Company_Name__c TEXT,
    Email TEXT,
    Phone TEXT,
    MobilePhone TEXT,
    MailingStreet TEXT,
    MailingCity TEXT,
    MailingState TEXT,
    MailingPostalCode TEXT,
    MailingCountry TEXT
  );

  CREATE TABLE attendance_certifications (
    Id TEXT PRIMARY KEY,
    Class__c TEXT NOT NULL REFERENCES classes (Id) ON DELETE CASCADE,
    Contact__c TEXT NOT NULL REFERENCES contacts (Id),
    Status__c TEXT,
    Arrived__c INTEGER NOT NULL DEFAULT 0,
    Arrived_Date__c TEXT,
    No_Show__c INTEGER NOT NULL DEFAULT 0,
    No_Show_Date__c TEXT,
    Online_NC__c INTEGER NOT NULL DEFAULT 0,
    Online_NC_Date__c TEXT,
    Completed__c INTEGER NOT NULL DEFAULT 0,
    Completed_Date__c TEXT,
    Student_Check_In_Note__c TEXT,
    Instructor_Observations__c TEXT,
    Assignment_1__c TEXT,
    Assignment_2__c TEXT,
    Assignment_3__c TEXT,
    Assignment_4__c TEXT,
    Assignment_5__c TEXT,
    Assignment_6__c TEXT,
    Assignment_7__c TEXT,
    Registration_Filter__c TEXT,
    Training_Certification_Type__c TEXT
  );
  CREATE INDEX attendance_by_class ON attendance_certifications (Class__c);
  CREATE INDEX attendance_by_contact ON attendance_certifications (Contact__c);

  CREATE TABLE error_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    instructor_id INTEGER NOT NULL REFERENCES instructors (id) ON DELETE CASCADE,
    data TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  `,
  `
  -- Raised in the same transaction as every write to an instructor's classes, contacts or
  -- attendance, so that a download kept in memory is known to be current. Rows are never
  -- deleted, so a version never comes back.
  CREATE TABLE instructor_data_versions (
    salesforce_instructor_id TEXT PRIMARY KEY,
    version INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  `
  -- Raised in the same transaction as every write to a class's students (their attendance or
  -- contacts), so that a class's students kept as download text are known to be current. Rows
  -- are never deleted, so a version never comes back.
  CREATE TABLE class_data_versions (
    class_id TEXT PRIMARY KEY,
    version INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  `
  -- 1: the instructor may not sign in (their tokens were ended when it was set).
  ALTER TABLE instructors ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
  `,
  // User names are stored composed (NFC) and trimmed: names saved before are brought to that form
  // where no other instructor holds it.
  (db) => {
    const rename = db.prepare(
      'UPDATE instructors SET username = @username, sign_in_name = @sign_in_name WHERE id = @id',
    );
    const instructors = db.prepare<[], StoredName>('SELECT id, username FROM instructors ORDER BY id').all();
    for (const renamed of normalisedNames(instructors)) rename.run(renamed);
  },
];

/** The schema version of a database with every step applied. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Brings the database to the newest schema. Each step runs in an exclusive write transaction
 * (`BEGIN IMMEDIATE`) that reads the schema version inside it, so that processes opening a new
 * database at the same moment apply each step once: the others wait for the lock, then find the
 * step done.
 */
export function migrate(db: Database.Database): { from: number } {
  let from: number | undefined;
  for (;;) {
    db.exec('BEGIN IMMEDIATE');
    try {
      const applied = db.pragma('user_version', { simple: true }) as number;
      if (applied > MIGRATIONS.length) {
        throw newerSchemaError(applied, MIGRATIONS.length);
      }
      from ??= applied;
      if (applied === MIGRATIONS.length) {
        db.exec('COMMIT');
        return { from };
      }
      const step = MIGRATIONS[applied];
      if (typeof step === 'function') step(db);
      else db.exec(step as string);
      db.pragma(`user_version = ${applied + 1}`);
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  }
}
