import { idChecksum, isSalesforceId } from '../crm/salesforce/soql.js';
import type { InstructorInput } from '../store/types.js';

export const MIN_PASSWORD_LENGTH = 8;

export interface RawInstructorInput {
  username: string | boolean | undefined;
  salesforceId: string | boolean | undefined;
  firstName: string | boolean | undefined;
  lastName: string | boolean | undefined;
  email: string | boolean | undefined;
  password: string;
}

export type CheckedInstructorInput = { ok: true; input: InstructorInput } | { ok: false; errors: string[] };

const asText = (value: string | boolean | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined;

// Control characters cannot be typed into the sign-in form.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the point is to find them
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/**
 * What is wrong with a Salesforce user id, or undefined: 15 letters and digits, or 18 whose last
 * three are the checksum of the first 15 (an id cut or mistyped names another user or none).
 */
function salesforceIdProblem(id: string): string | undefined {
  if (isSalesforceId(id)) return undefined;
  if (/^[A-Za-z0-9]{18}$/.test(id)) {
    return `--salesforce-id ${id} has a wrong checksum: the 18-character form of ${id.slice(0, 15)} is ${id.slice(0, 15)}${idChecksum(id.slice(0, 15))}; copy the id from the user's record in Salesforce again`;
  }
  return `--salesforce-id must be the instructor's Salesforce user id, 15 or 18 letters and digits (e.g. 0055g00000AbCdEAAV), got "${id}"`;
}

/**
 * Checks the administration command's input and names every problem. With `salesforce` (the
 * service reads its classes from Salesforce) the id must be a Salesforce id; otherwise any short
 * id is taken, but one of the form of an 18-character Salesforce id must carry its checksum.
 */
export function checkInstructorInput(raw: RawInstructorInput, salesforce = false): CheckedInstructorInput {
  const errors: string[] = [];
  const username = asText(raw.username) ?? '';
  const salesforceId = asText(raw.salesforceId) ?? '';
  const email = asText(raw.email);
  if (username.trim() === '') errors.push('--username is required');
  else if (CONTROL_CHARACTERS.test(username) || username.length > 320) {
    errors.push('--username must be at most 320 characters without control characters');
  }
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(salesforceId)) {
    errors.push('--salesforce-id is required: 1 to 64 letters, digits, "_" or "-"');
  } else if (salesforce || /^[A-Za-z0-9]{18}$/.test(salesforceId)) {
    const problem = salesforceIdProblem(salesforceId);
    if (problem) errors.push(problem);
  }
  if (email !== undefined && !/^[^\s@]+@[^\s@]+$/.test(email))
    errors.push(`--email "${email}" is not an address`);
  if (raw.password.length < MIN_PASSWORD_LENGTH) {
    errors.push(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  } else if (CONTROL_CHARACTERS.test(raw.password)) {
    errors.push('the password must not hold control characters');
  }
  if (errors.length > 0) return { ok: false, errors };
  const input: InstructorInput = { username, password: raw.password, salesforce_instructor_id: salesforceId };
  const firstName = asText(raw.firstName);
  const lastName = asText(raw.lastName);
  if (firstName !== undefined) input.first_name = firstName;
  if (lastName !== undefined) input.last_name = lastName;
  if (email !== undefined) input.email = email;
  return { ok: true, input };
}
