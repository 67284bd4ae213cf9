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

const CHECKSUM_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';

/**
 * The three characters an 18-character id adds to its 15-character form: for each five-character
 * piece, a letter or digit whose bits say which of the five are capital letters.
 */
export function idChecksum(id15: string): string {
  let checksum = '';
  for (let piece = 0; piece < 3; piece += 1) {
    let bits = 0;
    for (let position = 0; position < 5; position += 1) {
      const character = id15.charAt(piece * 5 + position);
      if (character >= 'A' && character <= 'Z') bits |= 1 << position;
    }
    checksum += CHECKSUM_ALPHABET.charAt(bits);
  }
  return checksum;
}

/**
 * Whether a text is a Salesforce record id: 15 letters and digits, or 18 whose last three are the
 * checksum of the first 15. An id with a wrong checksum names no record and is refused unasked.
 */
export function isSalesforceId(text: string): boolean {
  if (!SALESFORCE_ID.test(text)) return false;
  return text.length === 15 || text.slice(15).toUpperCase() === idChecksum(text.slice(0, 15));
}

/**
 * The case-sensitive 15-character form of a record id: an 18-character id is the 15-character one
 * with a checksum appended, so both forms of one record compare equal this way.
 */
export function shortId(id: string): string {
  return id.slice(0, 15);
}
