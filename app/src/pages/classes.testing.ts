/*
 * Builds the database state that class screen tests start from: an app with a stored instructor,
 * then class and student rows written straight into its tables. Both row helpers go through one
 * insert and share one counter, so generated ids do not repeat within a module instance.
 */
import type { SqlValue } from '../db/literal';
import { MemoryKeyValueStore } from '../ports/kv-store';
import { $storage } from '../storage';
import { startTestApp, type TestApp } from '../testing/harness';

/**
 * Goes into the stored user and the default class rows alike, because the list query filters on
 * instructor_id.
 */
export const INSTRUCTOR = 'INS-1';

/** A started app on a fresh database, with an instructor's user record stored (no token: no sync). */
export async function screenTestApp(now?: () => Date): Promise<TestApp> {
  const kv = new MemoryKeyValueStore();
  kv.set($storage.user, JSON.stringify({ salesforce_instructor_id: INSTRUCTOR }));
  return startTestApp(now ? { kv, now } : { kv });
}

/**
 * Table and column names are put into the SQL text as they are, while values are bound; keys and
 * values of one object come in the same order, so each placeholder meets its column.
 */
async function insert(app: TestApp, table: string, values: Record<string, SqlValue>): Promise<number> {
  const columns = Object.keys(values);
  await app.modules.$db.query(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(values),
  );
  // The highest id is taken as the new row's, so inserts into one table should be awaited one
  // after another.
  const rows = app.rows(`SELECT MAX(id) AS id FROM ${table}`);
  return Number(rows[0]?.['id']);
}

let sequence = 0;

/** Inserts a class record of the instructor; overrides win. Answers its `class_id`. */
export async function addClass(app: TestApp, overrides: Record<string, SqlValue> = {}): Promise<string> {
  sequence += 1;
  const class_id = `CLS-${sequence}`;
  // With a clock at 2024-06-01, "Upcoming" runs to 2024-07-01 and includes this default date.
  await insert(app, 'classes', {
    class_id,
    name: `Class ${sequence}`,
    class_status: 'Scheduled',
    start_date: '2024-06-10',
    end_date: '2024-06-10',
    actual_start_time: '09:30:00',
    training_location: 'North Yard',
    region: 'West',
    instructor_id: INSTRUCTOR,
    arrived_status_syncd: 0,
    completed_status_syncd: 0,
    syncd: 0,
    ...overrides,
  });
  return String(overrides['class_id'] ?? class_id);
}

/** Inserts a student record into a class; overrides win. Answers its local `id`. */
export function addStudent(
  app: TestApp,
  classId: string,
  overrides: Record<string, SqlValue> = {},
): Promise<number> {
  sequence += 1;
  return insert(app, 'class_students', {
    attendance_id: `ATT-${sequence}`,
    student_id: `CON-${sequence}`,
    class_id: classId,
    first_name: `First${sequence}`,
    last_name: `Last${sequence}`,
    company_name: 'Acme',
    email: `s${sequence}@example.test`,
    phone: '555-0100',
    status: '',
    arrived_status: '0',
    no_show_status: '0',
    online_nc_status: '0',
    completion_status: '0',
    notes: '',
    registration_filter: '',
    ...overrides,
  });
}
