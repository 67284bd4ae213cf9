/** A value that a caller hands to the database layer. */
export type SqlValue = string | number | boolean | null | undefined;

/** An ordered map from column name to value; insertion order is the order written. */
export type FieldMap = Record<string, SqlValue>;

/** The text form of a value: numbers in their shortest decimal form, booleans as "true"/"false". */
function textOf(value: Exclude<SqlValue, null | undefined>): string {
  return String(value);
}

/**
 * The text that `quote` writes between the quotes: a null or absent value becomes the empty text,
 * anything else its text form. 0 stays "0".
 */
export function quoteText(value: SqlValue): string {
  return value === null || value === undefined ? '' : textOf(value);
}

/**
 * The text that an update's pairs write between the quotes: every value that counts as false
 * (null, absent, false, 0, the empty text) becomes the empty text.
 */
export function conditionText(value: SqlValue): string {
  if (value === null || value === undefined || value === false || value === 0 || value === '') return '';
  return textOf(value);
}

function literal(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** A SQL text literal; never SQL NULL. */
export function quote(value: SqlValue): string {
  return literal(quoteText(value));
}

/** Fills each `?` of the text, left to right, with the next value as `quote` writes it. */
export function quoteInto(text: string, values: readonly SqlValue[]): string {
  let index = 0;
  return text.replace(/\?/g, () => {
    const value = values[index];
    index += 1;
    return quote(value);
  });
}

/** The pairs `column = 'value'` of a field map joined by the separator, false-like values as ''. */
export function makeObjectCondition(fields: FieldMap, separator: string): string {
  return Object.entries(fields)
    .map(([column, value]) => `${column} = ${literal(conditionText(value))}`)
    .join(separator);
}

/** The same pairs with placeholders, and the values converted as the literals would be. */
export function boundObjectCondition(
  fields: FieldMap,
  separator: string,
): { readonly text: string; readonly params: string[] } {
  const entries = Object.entries(fields);
  for (const [column] of entries) assertIdentifier(column);
  return {
    text: entries.map(([column]) => `${column} = ?`).join(separator),
    params: entries.map(([, value]) => conditionText(value)),
  };
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names are ours, never input; anything else is refused before it reaches SQL. */
export function assertIdentifier(name: string): void {
  if (!IDENTIFIER.test(name)) throw new Error(`not a valid SQL name: ${name}`);
}
