import type { FieldWrite, UpdatableObject, UpdateOutcome } from '../store/types.js';

/**
 * The CRM behind the classes download and the update relay. Instructors and their sign-in stay
 * in the service's own store; classes, contacts and attendance certifications come from here.
 */
export interface Crm {
  /** Which implementation this is, for start-up output and diagnostics. */
  readonly kind: 'embedded' | 'salesforce';
  /**
   * True when the CRM's data changes only through this service, so that a download may be served
   * from a cache keyed by the store's data version; false when it changes elsewhere (Salesforce).
   */
  readonly downloadCacheable: boolean;

  /**
   * The classes download answer, `{"data":{"classes":[…]}}`, as JSON text ready to send.
   * `cancelled` aborts when the client has gone: the CRM then stops its work.
   */
  classesDownloadJson(salesforceInstructorId: string, cancelled?: AbortSignal): Promise<string>;
  /** The same answer as UTF-8 bytes, when the CRM can give them without building a string. */
  classesDownloadBytes?(salesforceInstructorId: string, cancelled?: AbortSignal): Promise<Buffer>;

  /**
   * Writes the fields when the record belongs to the instructor; answers 'not_found' and writes
   * nothing otherwise. A refusal by the CRM rejects with a `CrmError`.
   */
  updateRecord(
    object: UpdatableObject,
    recordId: string,
    salesforceInstructorId: string,
    writes: FieldWrite[],
    cancelled?: AbortSignal,
  ): Promise<UpdateOutcome>;

  /**
   * Writes one reported stage of one class of the instructor: the students' certifications, then
   * their contacts (each only once its certification is written), then the class (only once every
   * certification is written). Records not enrolled in the class are 'not_found'. A class that is
   * not the instructor's answers 'not_found' as a whole, writing nothing.
   */
  updateStage(
    stage: StageWrite,
    salesforceInstructorId: string,
    cancelled?: AbortSignal,
  ): Promise<StageOutcome | 'not_found'>;
  /** Resolves when the CRM can be used (signed in), for the readiness check; absent when always so. */
  checkReady?(): Promise<void>;

  close(): Promise<void>;
}

/** One student of a stage: the certification's and the contact's fields, either of them absent. */
export interface StageStudentWrite {
  attendanceId?: string;
  attendance?: FieldWrite[];
  contactId?: string;
  contact?: FieldWrite[];
}

/** A whole reported stage of one class. */
export interface StageWrite {
  classId: string;
  /** The class's fields; absent when the class is not written. */
  classFields?: FieldWrite[];
  students: StageStudentWrite[];
}

/** How one record of a stage went: written, not the instructor's, refused, or left unwritten. */
export type RecordOutcome =
  | { outcome: 'updated' }
  | { outcome: 'not_found' }
  | { outcome: 'failed'; error: CrmError }
  /** Not sent because a record it follows was not written. */
  | { outcome: 'skipped' };

export interface StageOutcome {
  class?: RecordOutcome;
  students: Array<{ attendance?: RecordOutcome; contact?: RecordOutcome }>;
}

/** Why the CRM refused or failed; decides the answer's status. */
export type CrmErrorReason =
  /** The record's data was refused (validation rule, required field, bad value). */
  | 'rejected'
  /** The record is locked by another change. */
  | 'locked'
  /** The organisation's API limits are reached, or the CRM is unavailable. */
  | 'unavailable'
  /** The service cannot sign in to the CRM (connected app or user settings). */
  | 'not_authorised'
  /** Anything else the CRM answered. */
  | 'failed';

/**
 * A failure of the CRM with a message fit to show a person: it never holds a stack, a session
 * id, a token or a secret.
 */
export class CrmError extends Error {
  constructor(
    readonly reason: CrmErrorReason,
    message: string,
    /** The CRM's own error code, for the log. */
    readonly code?: string,
    /** What the CRM or the connection said, for the log only (never a token or a secret). */
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'CrmError';
  }
}

const STATUS_BY_REASON: Record<CrmErrorReason, number> = {
  rejected: 422,
  locked: 409,
  unavailable: 503,
  not_authorised: 502,
  failed: 502,
};

/** The HTTP status that answers a CRM failure. */
export function statusOfCrmError(error: CrmError): number {
  return STATUS_BY_REASON[error.reason];
}
