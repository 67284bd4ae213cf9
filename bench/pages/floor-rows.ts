import {
  classColumns,
  insertStatement,
  logText,
  STUDENT_TEXT_COLUMNS,
  studentColumns,
  studentColumnTextList,
  toSqlValue,
} from '../../app/src/classes/columns';
import type { DownloadClass } from '../../app/src/classes/records';
import { conditionText, quoteText, type SqlValue } from '../../app/src/db/literal';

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

/**
 * The activity entry that a sync run into an empty device writes for each record of the download,
 * in the order of the records, as inserts into `floor_logs`: all made at `datetime`.
 */
export function floorActivityRows(classes: readonly DownloadClass[], datetime: string): StatementRows {
  const rows: string[][] = [];
  const entry = (description: string): string[] => ['activity', '', description, 'anonymous', datetime];
  for (const downloaded of classes) {
    const className = logText(downloaded.name);
    rows.push(entry(`${className} class added`));
    for (const student of downloaded.students ?? []) {
      rows.push(
        entry(`${className}: ${logText(student.first_name)} ${logText(student.last_name)} student added`),
      );
    }
  }
  return {
    sql: 'INSERT INTO floor_logs (type, stacktrace, description, user, datetime) VALUES (?, ?, ?, ?, ?)',
    rows,
  };
}

/**
 * An update of each downloaded class's 17 columns other than `class_id`, with the values as an
 * update writes them, in `table` by `id`: the n-th class of the download is the row of id n (the
 * floor's classes copied there in their order).
 */
export function floorClassUpdates(classes: readonly DownloadClass[], table: string): StatementRows {
  const rows = classes.map((downloaded, index) =>
    Object.values(classColumns(downloaded))
      .map(conditionText)
      .concat(String(index + 1)),
  );
  const columns = classes[0] ? Object.keys(classColumns(classes[0])) : [];
  return { sql: updateById(table, columns), rows };
}

/**
 * An update of each downloaded student's 30 columns other than its keys, with the values as an
 * update writes them, in `table` by `id`: the n-th student of the download is the row of id n.
 */
export function floorStudentUpdates(classes: readonly DownloadClass[], table: string): StatementRows {
  const rows: string[][] = [];
  for (const downloaded of classes) {
    for (const student of downloaded.students ?? []) {
      rows.push(studentColumnTextList(student, conditionText, []).concat(String(rows.length + 1)));
    }
  }
  return { sql: updateById(table, STUDENT_TEXT_COLUMNS), rows };
}

function updateById(table: string, columns: readonly string[]): string {
  return `UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`;
}
