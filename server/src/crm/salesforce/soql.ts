/** A SOQL string literal: backslashes, quotes and line breaks escaped, so a value stays a value. */
export function soqlString(value: string): string {
  const escaped = value.replace(/[\\'"\n\r\t]/g, (character) => {
    switch (character) {
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default:
        return `\\${character}`;
    }
  });
  return `'${escaped}'`;
}

/** A list of SOQL string literals for `IN (…)`. */
export function soqlList(values: readonly string[]): string {
  return `(${values.map(soqlString).join(', ')})`;
}

const SALESFORCE_ID = /^[A-Za-z0-9]{15}(?:[A-Za-z0-9]{3})?$/;

/** Whether a text has the form of a Salesforce record id (15 or 18 letters and digits). */
export function isSalesforceId(text: string): boolean {
  return SALESFORCE_ID.test(text);
}

/**
 * The case-sensitive 15-character form of a record id: an 18-character id is the 15-character one
 * with a checksum appended, so both forms of one record compare equal this way.
 */
export function shortId(id: string): string {
  return id.slice(0, 15);
}
