export type CsvResult = { ok: true; rows: string[][] } | { ok: false; error: string };

/**
 * Reads comma-separated values as spreadsheets write them (RFC 4180): fields in double quotes may
 * hold commas, line breaks and doubled quotes; lines end in CRLF or LF; a leading byte order mark
 * is skipped. Empty lines are left out.
 */
export function parseCsv(text: string): CsvResult {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let quoteLine = 0;
  const source = text.startsWith('\ufeff') ? text.slice(1) : text;
  const endRow = () => {
    row.push(field);
    if (row.length > 1 || row[0] !== '') rows.push(row);
    row = [];
    field = '';
  };
  for (let index = 0; index < source.length; index += 1) {
    const char = source[index];
    if (quoted) {
      if (char === '"' && source[index + 1] === '"') {
        field += '"';
        index += 1;
      } else if (char === '"') {
        quoted = false;
        const next = source[index + 1];
        if (next !== undefined && next !== ',' && next !== '\n' && next !== '\r') {
          return { ok: false, error: `line ${line}: a quoted field must end at a comma or the line's end` };
        }
      } else {
        if (char === '\n') line += 1;
        field += char;
      }
    } else if (char === '"') {
      if (field !== '')
        return { ok: false, error: `line ${line}: a quote inside a field that does not start with one` };
      quoted = true;
      quoteLine = line;
    } else if (char === ',') {
      row.push(field);
      field = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && source[index + 1] === '\n') index += 1;
      endRow();
      line += 1;
    } else {
      field += char;
    }
  }
  if (quoted) return { ok: false, error: `line ${quoteLine}: a quoted field is not closed` };
  if (field !== '' || row.length > 0) endRow();
  return { ok: true, rows };
}
