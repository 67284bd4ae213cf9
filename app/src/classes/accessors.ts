import { boundObjectCondition, type FieldMap, type SqlValue } from '../db/literal';
import type { ClassesContext } from './context';
import type { ClassRecord, StudentRecord } from './records';

/** A further restriction of the class list: SQL text, with values for its `?` placeholders. */
export type ClassCondition = string | { readonly sql: string; readonly params: readonly SqlValue[] };

/** The readers of class and student records that the screens use. */
export class RecordAccessors {
  constructor(private readonly context: ClassesContext) {}

  readonly class = {
    /**
     * The signed-in instructor's classes, restricted further by the condition, ordered by
     * `start_date`, then `actual_start_time`. Without a signed-in instructor there are none.
     */
    all: (condition?: ClassCondition, callback?: (rows: ClassRecord[]) => void): Promise<ClassRecord[]> => {
      const instructor = this.context.auth.instructorId();
      if (instructor === null) return this.answer<ClassRecord[]>([], callback);
      const params: SqlValue[] = [instructor];
      let where = 'instructor_id = ?';
      if (condition !== undefined && condition !== '') {
        const extra = typeof condition === 'string' ? { sql: condition, params: [] } : condition;
        where += ` AND (${extra.sql})`;
        params.push(...extra.params);
      }
      return this.rows<ClassRecord>(
        `SELECT * FROM classes WHERE ${where} ORDER BY start_date, actual_start_time`,
        params,
        callback,
      );
    },
    /** The class record with this `class_id`, of any instructor; an empty record when there is none. */
    get: (
      classId: SqlValue,
      callback?: (record: Partial<ClassRecord>) => void,
    ): Promise<Partial<ClassRecord>> =>
      this.first<ClassRecord>('SELECT * FROM classes WHERE class_id = ?', [classId], callback),
  };

  readonly student = {
    /** The student records that match every pair of the map (all of them without a map), in storage order. */
    all: (match?: FieldMap, callback?: (rows: StudentRecord[]) => void): Promise<StudentRecord[]> => {
      if (!match || Object.keys(match).length === 0) {
        return this.rows<StudentRecord>('SELECT * FROM class_students', [], callback);
      }
      const where = boundObjectCondition(match, ' AND ');
      return this.rows<StudentRecord>(
        `SELECT * FROM class_students WHERE ${where.text}`,
        where.params,
        callback,
      );
    },
    /** The student record with this local `id`; an empty record when there is none. */
    get: (
      id: SqlValue,
      callback?: (record: Partial<StudentRecord>) => void,
    ): Promise<Partial<StudentRecord>> =>
      this.first<StudentRecord>('SELECT * FROM class_students WHERE id = ?', [id], callback),
  };

  /** Deletes every class record, then every student record, of all instructors. */
  async truncate(callback?: () => void): Promise<void> {
    const { db, downloadTag } = this.context;
    void downloadTag.forget();
    await db.query('DELETE FROM classes');
    await db.query('DELETE FROM class_students', [], () => callback?.());
  }

  private async rows<T>(
    sql: string,
    params: readonly SqlValue[],
    callback?: (rows: T[]) => void,
  ): Promise<T[]> {
    const result = await this.context.db.query(sql, params, (answer) => {
      callback?.([...answer.rows] as unknown as T[]);
    });
    return [...result.rows] as unknown as T[];
  }

  private async first<T>(
    sql: string,
    params: readonly SqlValue[],
    callback?: (record: Partial<T>) => void,
  ): Promise<Partial<T>> {
    const pick = (rows: readonly unknown[]): Partial<T> => (rows[0] ?? {}) as Partial<T>;
    const result = await this.context.db.query(sql, params, (answer) => callback?.(pick(answer.rows)));
    return pick(result.rows);
  }

  private answer<T>(value: T, callback?: (value: T) => void): Promise<T> {
    callback?.(value);
    return Promise.resolve(value);
  }
}
