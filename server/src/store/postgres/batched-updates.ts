import type pg from 'pg';
import { checkWrites, WRITABLE_OBJECTS } from '../../updates/writable-fields.js';
import type { FieldWrite, UpdatableObject, UpdateOutcome } from '../types.js';
import { Coalescer } from './coalescer.js';

/** One update request: a record of one object, the fields to write, and whose it must be. */
export interface UpdateItem {
  recordId: string;
  salesforceInstructorId: string;
  writes: FieldWrite[];
}

/**
 * Which records count as the instructor's, per object, as a condition on the updated row `t`
 * and its input row `x` (the record id and the instructor's CRM id).
 */
const OWNERSHIP_CONDITION: Record<UpdatableObject, string> = {
  Attendance_Certification__c: `EXISTS (SELECT 1 FROM classes c
    WHERE c."Id" = t."Class__c" AND c."Instructor__c" = x.instructor)`,
  Contact: `EXISTS (SELECT 1 FROM attendance_certifications a JOIN classes c ON c."Id" = a."Class__c"
    WHERE a."Contact__c" = x.record_id AND c."Instructor__c" = x.instructor)`,
  Classes__c: `t."Instructor__c" = x.instructor`,
};

/** For each object: whose downloads the written records (`written.record_id`) are in. */
const AFFECTED_INSTRUCTORS: Record<UpdatableObject, string> = {
  Attendance_Certification__c: `SELECT c."Instructor__c" FROM written w
    JOIN attendance_certifications a ON a."Id" = w.record_id JOIN classes c ON c."Id" = a."Class__c"`,
  // A contact enrolled with several instructors is in each one's download.
  Contact: `SELECT c."Instructor__c" FROM written w
    JOIN attendance_certifications a ON a."Contact__c" = w.record_id JOIN classes c ON c."Id" = a."Class__c"`,
  Classes__c: `SELECT c."Instructor__c" FROM written w JOIN classes c ON c."Id" = w.record_id`,
};

/** The column type a field's values are bound as: flags are stored as 1/0, the rest as text. */
function arrayTypeOf(object: UpdatableObject, field: string): string {
  return WRITABLE_OBJECTS[object].fields[field]?.type === 'boolean' ? 'smallint[]' : 'text[]';
}

/**
 * One statement that writes many records of one object, each with the same fields, each only
 * when it is the instructor's, and raises the data version of every instructor whose download
 * holds a written record, all in one transaction. Each record's fields are written together or
 * not at all. Answers the input positions (`n`) of the records written. The versions are taken
 * in a fixed order, so concurrent writes queue rather than deadlock.
 */
export function batchUpdateSql(object: UpdatableObject, fields: readonly string[]): string {
  const { table } = WRITABLE_OBJECTS[object];
  const valueColumns = fields.map((_field, index) => `v${index}`);
  const arrays = [
    '$1::integer[]',
    '$2::text[]',
    '$3::text[]',
    ...fields.map((field, index) => `$${index + 4}::${arrayTypeOf(object, field)}`),
  ];
  // The column names come from the writable list only (checked before); the values are bound.
  const assignments = fields.map((field, index) => `"${field}" = x.${valueColumns[index]}`).join(', ');
  return `WITH written AS (
      UPDATE ${table} AS t SET ${assignments}
      FROM unnest(${arrays.join(', ')}) AS x (n, record_id, instructor, ${valueColumns.join(', ')})
      WHERE t."Id" = x.record_id AND ${OWNERSHIP_CONDITION[object]}
      RETURNING x.n, t."Id" AS record_id
    ),
    bumped AS (
      INSERT INTO instructor_data_versions (salesforce_instructor_id, version)
      SELECT DISTINCT instructor, 1 FROM (${AFFECTED_INSTRUCTORS[object]}) AS affected (instructor)
      ORDER BY instructor
      ON CONFLICT (salesforce_instructor_id) DO UPDATE SET version = instructor_data_versions.version + 1
      RETURNING 1
    )
    SELECT n FROM written`;
}

/** A write that lost a lock-order race is tried again; it had written nothing. */
const DEADLOCK_DETECTED = '40P01';
const MAX_ATTEMPTS = 3;

/** Update batches of one object running at once, per instance (the pool serves the rest). */
const UPDATE_BATCHES_IN_FLIGHT = 2;
const MAX_UPDATES_PER_BATCH = 200;

const byteOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The update relay's writes on PostgreSQL: requests that arrive while the database is busy share
 * one statement (and one commit) per object and field list. Each request stays all-or-nothing:
 * its one record gets every field or none, and a batch that fails for another reason than a
 * lost lock race is written again request by request, so that each request gets its own answer.
 */
export class BatchedUpdates {
  private readonly lanes = new Map<UpdatableObject, Coalescer<UpdateItem, UpdateOutcome>>();

  constructor(private readonly pool: pg.Pool) {}

  update(object: UpdatableObject, item: UpdateItem): Promise<UpdateOutcome> {
    checkWrites(object, item.writes);
    let lane = this.lanes.get(object);
    if (!lane) {
      lane = new Coalescer((items) => this.writeBatch(object, items), {
        maxInFlight: UPDATE_BATCHES_IN_FLIGHT,
        maxBatch: MAX_UPDATES_PER_BATCH,
        keyOf: (queued) => queued.recordId,
      });
      this.lanes.set(object, lane);
    }
    return lane.submit(item);
  }

  /** Writes the items, one statement per field list; answers an outcome or error per item. */
  private async writeBatch(
    object: UpdatableObject,
    items: readonly UpdateItem[],
  ): Promise<Array<UpdateOutcome | Error>> {
    const outcomes: Array<UpdateOutcome | Error> = new Array(items.length);
    const shapes = new Map<string, number[]>();
    items.forEach((item, index) => {
      const shape = item.writes.map((write) => write.field).join(',');
      const positions = shapes.get(shape) ?? [];
      positions.push(index);
      shapes.set(shape, positions);
    });
    await Promise.all(
      [...shapes.values()].map(async (positions) => {
        const group = positions.map((position) => items[position] as UpdateItem);
        let answers: Array<UpdateOutcome | Error>;
        try {
          answers = await this.writeGroup(object, group);
        } catch (error) {
          if (group.length === 1) answers = [error as Error];
          else answers = await Promise.all(group.map((item) => this.writeAlone(object, item)));
        }
        positions.forEach((position, index) => {
          outcomes[position] = answers[index] as UpdateOutcome | Error;
        });
      }),
    );
    return outcomes;
  }

  private async writeAlone(object: UpdatableObject, item: UpdateItem): Promise<UpdateOutcome | Error> {
    try {
      return (await this.writeGroup(object, [item]))[0] as UpdateOutcome;
    } catch (error) {
      return error as Error;
    }
  }

  /** One statement for items that write the same fields; records in byte order, so rows lock in order. */
  private async writeGroup(object: UpdatableObject, group: readonly UpdateItem[]): Promise<UpdateOutcome[]> {
    const order = group
      .map((_item, index) => index)
      .sort((a, b) => byteOrder((group[a] as UpdateItem).recordId, (group[b] as UpdateItem).recordId));
    const fields = (group[0] as UpdateItem).writes.map((write) => write.field);
    const values: unknown[] = [
      order,
      order.map((index) => (group[index] as UpdateItem).recordId),
      order.map((index) => (group[index] as UpdateItem).salesforceInstructorId),
      ...fields.map((_field, column) =>
        order.map((index) => (group[index] as UpdateItem).writes[column]?.value ?? null),
      ),
    ];
    const sql = batchUpdateSql(object, fields);
    for (let attempt = 1; ; attempt += 1) {
      try {
        const result = await this.pool.query<{ n: number }>(sql, values);
        const written = new Set(result.rows.map((row) => row.n));
        return group.map((_item, index) => (written.has(index) ? 'updated' : 'not_found'));
      } catch (error) {
        if ((error as { code?: string }).code !== DEADLOCK_DETECTED || attempt >= MAX_ATTEMPTS) throw error;
      }
    }
  }
}
