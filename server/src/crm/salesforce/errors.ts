import { CrmError } from '../types.js';

/** A failed token request: the OAuth error code (`invalid_grant`, `ERROR_HTTP_503`, …) and its description. */
export class TokenRequestError extends Error {
  constructor(
    readonly oauthError: string,
    description: string,
  ) {
    super(description);
    this.name = 'TokenRequestError';
  }
}

/** What to do about a failed call: sign in again, wait and retry, or give up. */
export type FailureKind = 'session_expired' | 'retryable' | 'final';

const SESSION_EXPIRED_CODES = new Set(['INVALID_SESSION_ID', 'ERROR_HTTP_401']);

/** Answers that a later attempt may not get: limits, and a Salesforce that is down or overloaded. */
const RETRYABLE_CODES = new Set([
  'REQUEST_LIMIT_EXCEEDED',
  'SERVER_UNAVAILABLE',
  'ERROR_HTTP_429',
  'ERROR_HTTP_502',
  'ERROR_HTTP_503',
  'ERROR_HTTP_504',
]);

/** Failures of the connection itself, before an answer came. */
const NETWORK_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ENOTFOUND',
  'ENETDOWN',
  'ENETUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
]);

/** Codes of a record's data being refused: the message is Salesforce's own, written for people. */
const REJECTED_CODES = new Set([
  'FIELD_CUSTOM_VALIDATION_EXCEPTION',
  'REQUIRED_FIELD_MISSING',
  'STRING_TOO_LONG',
  'INVALID_OR_NULL_FOR_RESTRICTED_PICKLIST',
  'INVALID_TYPE_ON_FIELD_IN_RECORD',
  'FIELD_INTEGRITY_EXCEPTION',
  'FIELD_FILTER_VALIDATION_EXCEPTION',
  'INVALID_FIELD_FOR_INSERT_UPDATE',
  'DUPLICATE_VALUE',
  'CANNOT_INSERT_UPDATE_ACTIVATE_ENTITY',
  'INSUFFICIENT_ACCESS_OR_READONLY',
  'INSUFFICIENT_ACCESS_ON_CROSS_REFERENCE_ENTITY',
  'INVALID_CROSS_REFERENCE_KEY',
  'INVALID_EMAIL_ADDRESS',
  'INVALID_FIELD_WHEN_USING_TEMPLATE',
  'NUMBER_OUTSIDE_VALID_RANGE',
  'DUPLICATES_DETECTED',
  'INVALID_ID_FIELD',
  'MALFORMED_ID',
  'INVALID_INPUT',
  'DATA_VALUE_TOO_LARGE',
  'TEXT_DATA_OUTSIDE_SUPPORTED_CHARSET',
  'CANNOT_EXECUTE_FLOW_TRIGGER',
]);

/** Codes of a request the org cannot answer as asked: a field or object the service needs is missing. */
const SCHEMA_CODES = new Set([
  'INVALID_FIELD',
  'INVALID_TYPE',
  'MALFORMED_QUERY',
  'INVALID_QUERY_FILTER_OPERATOR',
  'NOT_FOUND',
]);

/** No answer came in time: a call's own time-out, or the request's deadline. */
const UNANSWERED_CODES = new Set(['AbortError', 'DEADLINE_EXCEEDED']);

const MAX_MESSAGE_LENGTH = 500;

interface ErrorFields {
  errorCode?: unknown;
  code?: unknown;
  name?: unknown;
  message?: unknown;
}

/** The Salesforce error code of a failure (jsforce's `errorCode`), or a network error's code. */
export function errorCodeOf(error: unknown): string | undefined {
  if (error instanceof TokenRequestError) return error.oauthError;
  if (typeof error !== 'object' || error === null) return undefined;
  const fields = error as ErrorFields;
  if (typeof fields.errorCode === 'string') return fields.errorCode;
  if (typeof fields.code === 'string') return fields.code;
  return undefined;
}

export function classifyFailure(error: unknown): FailureKind {
  if (error instanceof CrmError) return 'final';
  const code = errorCodeOf(error) ?? '';
  if (error instanceof TokenRequestError) return RETRYABLE_CODES.has(code) ? 'retryable' : 'final';
  if (SESSION_EXPIRED_CODES.has(code)) return 'session_expired';
  if (RETRYABLE_CODES.has(code) || NETWORK_CODES.has(code)) return 'retryable';
  return 'final';
}

/**
 * Salesforce's message, made safe to show: a session id (organisation id, "!", token) is cut out,
 * and the text is kept short.
 */
export function safeMessage(text: string): string {
  const scrubbed = text
    .replace(/\b00D[A-Za-z0-9]{12,15}![\w.-]+/g, '[session]')
    .replace(/\s+/g, ' ')
    .trim();
  return scrubbed.length > MAX_MESSAGE_LENGTH ? `${scrubbed.slice(0, MAX_MESSAGE_LENGTH - 1)}…` : scrubbed;
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { message } = error as ErrorFields;
    if (typeof message === 'string') return safeMessage(message);
  }
  return '';
}

/**
 * A failure of a Salesforce call as a `CrmError` whose message the app can show. `subject` names
 * what was being done to what, e.g. "the change to Contact 003…".
 */
export function crmErrorFrom(error: unknown, subject: string): CrmError {
  if (error instanceof CrmError) return error;
  const code = errorCodeOf(error) ?? (error instanceof Error ? error.name : 'UNKNOWN');
  const mapped = crmErrorForCode(code, messageOf(error), subject);
  return new CrmError(mapped.reason, mapped.message, mapped.code, messageOf(error) || undefined);
}

/** The `CrmError` for one Salesforce error code and its message (also a save result's error). */
export function crmErrorForCode(code: string, salesforceMessage: string, subject: string): CrmError {
  const message = safeMessage(salesforceMessage);
  if (REJECTED_CODES.has(code)) {
    return new CrmError('rejected', `Salesforce refused ${subject}: ${message || code}`, code);
  }
  if (code === 'UNABLE_TO_LOCK_ROW') {
    return new CrmError(
      'locked',
      `Salesforce could not make ${subject} because another change holds the record; try again in a moment.`,
      code,
    );
  }
  if (code === 'ENTITY_IS_LOCKED') {
    return new CrmError(
      'locked',
      `Salesforce refused ${subject}: ${message || 'the record is locked'}`,
      code,
    );
  }
  if (code === 'REQUEST_LIMIT_EXCEEDED') {
    return new CrmError(
      'unavailable',
      "Salesforce refused the request: the organisation's API limit is reached. Try again later.",
      code,
    );
  }
  if (RETRYABLE_CODES.has(code) || NETWORK_CODES.has(code) || UNANSWERED_CODES.has(code)) {
    return new CrmError('unavailable', 'Salesforce cannot be reached at the moment. Try again later.', code);
  }
  if (SESSION_EXPIRED_CODES.has(code) || /^[a-z_]+$/.test(code)) {
    // OAuth error codes are lower case (invalid_grant, invalid_client_id, …).
    return new CrmError(
      'not_authorised',
      'The service cannot sign in to Salesforce; ask your administrator to check its connected app settings.',
      code,
    );
  }
  if (SCHEMA_CODES.has(code)) {
    return new CrmError(
      'failed',
      `Salesforce cannot answer the service (${code}); ask your administrator to check the objects' fields and the integration user's access.`,
      code,
    );
  }
  return new CrmError(
    'failed',
    `Salesforce answered ${subject} with an error (${code}). Try again later.`,
    code,
  );
}

/**
 * Codes of a record write that are not about the record's data: the connection, the session, the
 * limits, a lock or a deleted record. Every other refusal of one record is its data refused.
 */
const NOT_DATA_CODES = new Set([
  ...SESSION_EXPIRED_CODES,
  ...RETRYABLE_CODES,
  ...NETWORK_CODES,
  ...UNANSWERED_CODES,
  ...SCHEMA_CODES,
  'UNABLE_TO_LOCK_ROW',
  'ENTITY_IS_LOCKED',
  'ENTITY_IS_DELETED',
  'UNKNOWN_EXCEPTION',
]);

/**
 * The `CrmError` of one record's write refused by Salesforce (a save result's error, or the error
 * of a single record's PATCH): a refusal of the record's data, whatever its code, is `rejected`
 * with Salesforce's own message, which names the field and the rule for a person to correct.
 */
export function crmErrorForRecordWrite(code: string, salesforceMessage: string, subject: string): CrmError {
  if (!NOT_DATA_CODES.has(code) && !/^[a-z_]+$/.test(code)) {
    const message = safeMessage(salesforceMessage);
    return new CrmError('rejected', `Salesforce refused ${subject}: ${message || code}`, code);
  }
  return crmErrorForCode(code, salesforceMessage, subject);
}
