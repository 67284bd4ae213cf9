import { classColumns, insertStatement, studentColumns, toSqlValue } from '../../app/src/classes/columns';
import type { DownloadClass } from '../../app/src/classes/records';
import { quoteText, type SqlValue } from '../../app/src/db/literal';

/** One insert statement text and the bound values of every row it inserts. */
export interface StatementRows {
  readonly sql: string;
  readonly rows: string[][];
}

/**
 * The rows of the download as inserts into `floor_classes` / `floor_students`, grouped by statement
 * text, with the values bound as the app binds them (text of their literal form).
 */
export function floorRows(classes: readonly DownloadClass[]): StatementRows[] {
  const groups = new Map<string, string[][]>();
  const add = (insert: { sql: string; params: SqlValue[] }): void => {
    const rows = groups.get(insert.sql) ?? [];
    rows.push(insert.params.map(quoteText));
    groups.set(insert.sql, rows);
  };
  for (const downloaded of classes) {
    add(
      insertStatement('floor_classes', { class_id: toSqlValue(downloaded.id), ...classColumns(downloaded) }),
    );
    for (const student of downloaded.students ?? []) {
      add(
        insertStatement('floor_students', {
          attendance_id: toSqlValue(student.attendance_id),
          class_id: toSqlValue(downloaded.id),
          student_id: toSqlValue(student.id),
          ...studentColumns(student),
        }),
      );
    }
  }
  return [...groups].map(([sql, rows]) => ({ sql, rows }));
}
