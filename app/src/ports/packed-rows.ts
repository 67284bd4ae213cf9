import type { PackedRows, Row, RowArrays, SqlStored } from './sql-engine';

/** The kind of a NULL value in `PackedRows.kinds`. */
export const NULL_KIND = -1;
/** The kind of a number value in `PackedRows.kinds`; the number is the next one in `numbers`. */
export const NUMBER_KIND = -2;

/** The packed rows as arrays of values. A text is cut out of the joined texts; nothing else is copied. */
export function unpackRows(packed: PackedRows): RowArrays {
  const { columns, rowCount, texts, kinds, numbers } = packed;
  const width = columns.length;
  const rows: SqlStored[][] = new Array(rowCount);
  let kindAt = 0;
  let textAt = 0;
  let numberAt = 0;
  for (let index = 0; index < rowCount; index++) {
    const row: SqlStored[] = new Array(width);
    for (let column = 0; column < width; column++) {
      const kind = kinds[kindAt++] as number;
      if (kind >= 0) {
        row[column] = kind === 0 ? '' : texts.slice(textAt, textAt + kind);
        textAt += kind;
      } else if (kind === NUMBER_KIND) {
        row[column] = numbers[numberAt++] as number;
      } else {
        row[column] = null;
      }
    }
    rows[index] = row;
  }
  return { columns, rows };
}

/** Rows of objects as arrays, in the order of the first row's columns (no columns without a row). */
export function rowArraysOf(rows: readonly Row[]): RowArrays {
  const first = rows[0];
  if (!first) return { columns: [], rows: [] };
  const columns = Object.keys(first);
  return { columns, rows: rows.map((row) => columns.map((column) => row[column] ?? null)) };
}
