import type { FieldWrite, UpdatableObject, UpdateOutcome } from '../../store/types.js';
import { checkWrites } from '../../updates/writable-fields.js';
import type { Deadline } from './deadline.js';
import { crmErrorForRecordWrite, crmErrorFrom, errorCodeOf } from './errors.js';
import type { SalesforceSession } from './session.js';
import { isSalesforceId, shortId, soqlList, soqlString } from './soql.js';

/** Field values as Salesforce takes them: checkboxes as booleans, texts and dates as text, null clears. */
export type SalesforceFields = Record<string, string | boolean | null>;

/** The most records one sObject Collections request carries. */
export const MAX_COLLECTION_RECORDS = 200;

/** The relay's validated writes as Salesforce field values. */
export function salesforceFields(object: UpdatableObject, writes: readonly FieldWrite[]): SalesforceFields {
  const { fields } = checkWrites(object, writes);
  const record: SalesforceFields = {};
  for (const { field, value } of writes) {
    record[field] = fields[field]?.type === 'boolean' ? value === 1 : value === null ? null : String(value);
  }
  return record;
}

/**
 * Which of the ids are the instructor's, asked of Salesforce in one query: a certification of one of
 * the instructor's classes, a contact enrolled in one, or one of the instructor's classes. Answers
 * the org's own id of each owned record by its 15-character form.
 */
export async function ownedRecordIds(
  session: SalesforceSession,
  object: UpdatableObject,
  salesforceInstructorId: string,
  recordIds: readonly string[],
  deadline: Deadline,
): Promise<Map<string, string>> {
  const ids = soqlList(recordIds);
  const instructor = soqlString(salesforceInstructorId);
  const [soql, idField] = ((): [string, string] => {
    switch (object) {
      case 'Attendance_Certification__c':
        return [
          `SELECT Id FROM Attendance_Certification__c WHERE Id IN ${ids} AND Class__r.Instructor__c = ${instructor}`,
          'Id',
        ];
      case 'Contact':
        return [
          `SELECT Contact__c FROM Attendance_Certification__c WHERE Contact__c IN ${ids} AND Class__r.Instructor__c = ${instructor}`,
          'Contact__c',
        ];
      case 'Classes__c':
        return [`SELECT Id FROM Classes__c WHERE Id IN ${ids} AND Instructor__c = ${instructor}`, 'Id'];
    }
  })();
  const rows = await session.queryAll<Record<string, unknown>>(soql, deadline);
  const owned = new Map<string, string>();
  for (const row of rows) {
    const id = row[idField];
    if (typeof id === 'string') owned.set(shortId(id), id);
  }
  return owned;
}

interface SaveError {
  statusCode?: string;
  message?: string;
}

interface SaveResult {
  id?: string;
  success: boolean;
  errors?: SaveError[];
}

function subjectOf(object: UpdatableObject, recordId: string): string {
  return `the change to ${object} ${recordId}`;
}

/** A record deleted since the ownership check answers like a missing one. */
function outcomeOfSaveError(object: UpdatableObject, recordId: string, error: SaveError | undefined) {
  const code = error?.statusCode ?? 'UNKNOWN';
  if (code === 'ENTITY_IS_DELETED') return 'not_found' as const;
  return crmErrorForRecordWrite(code, error?.message ?? '', subjectOf(object, recordId));
}

/** One record to write: its id as the org answered it, and its fields. */
export interface OwnedWrite {
  orgId: string;
  fields: SalesforceFields;
}

/**
 * Writes owned records: one sObject PATCH for one record, else sObject Collections PATCHes of up to
 * 200 records each, which let each record succeed or fail on its own. `subjectIds` name the records
 * in messages as the client named them. Answers each record's outcome in order.
 */
export async function writeRecords(
  session: SalesforceSession,
  object: UpdatableObject,
  writes: readonly OwnedWrite[],
  subjectIds: readonly string[],
  deadline: Deadline,
): Promise<Array<UpdateOutcome | Error>> {
  const [single] = writes;
  if (writes.length === 1 && single) {
    const subject = subjectOf(object, subjectIds[0] ?? single.orgId);
    try {
      await session.call(deadline, (connection, timeoutMs) =>
        session.patch(
          connection,
          `${session.dataPath}/sobjects/${object}/${single.orgId}`,
          single.fields,
          timeoutMs,
        ),
      );
      return ['updated'];
    } catch (error) {
      const code = errorCodeOf(error);
      if (code === 'ENTITY_IS_DELETED' || code === 'NOT_FOUND') return ['not_found'];
      // An answer of Salesforce about this record (not a failed connection or session): its data refused.
      const answered = typeof (error as { errorCode?: unknown }).errorCode === 'string';
      return [
        answered && code
          ? crmErrorForRecordWrite(code, messageText(error), subject)
          : crmErrorFrom(error, subject),
      ];
    }
  }
  const outcomes: Array<UpdateOutcome | Error> = [];
  for (let start = 0; start < writes.length; start += MAX_COLLECTION_RECORDS) {
    const chunk = writes.slice(start, start + MAX_COLLECTION_RECORDS);
    const records = chunk.map((write) => ({
      attributes: { type: object },
      id: write.orgId,
      ...write.fields,
    }));
    const results = await session.call(deadline, (connection, timeoutMs) =>
      session.patch<SaveResult[]>(
        connection,
        `${session.dataPath}/composite/sobjects`,
        { allOrNone: false, records },
        timeoutMs,
      ),
    );
    chunk.forEach((write, position) => {
      const result = Array.isArray(results) ? results[position] : undefined;
      const subjectId = subjectIds[start + position] ?? write.orgId;
      outcomes.push(result?.success ? 'updated' : outcomeOfSaveError(object, subjectId, result?.errors?.[0]));
    });
  }
  return outcomes;
}

function messageText(error: unknown): string {
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

/**
 * Writes one batch of one object for one instructor: the ids are checked against Salesforce in one
 * query, and the owned records are written to the ids the org answered (`writeRecords`). An id that
 * is no Salesforce id, or whose checksum is wrong, names no record: it is refused unasked.
 */
export async function writeOwnedRecords(
  session: SalesforceSession,
  object: UpdatableObject,
  salesforceInstructorId: string,
  writes: ReadonlyArray<{ recordId: string; fields: SalesforceFields }>,
  deadline: Deadline,
): Promise<Array<UpdateOutcome | Error>> {
  const outcomes: Array<UpdateOutcome | Error> = writes.map(() => 'not_found');
  const candidates = writes.flatMap((write, index) =>
    isSalesforceId(write.recordId) ? [{ ...write, index }] : [],
  );
  if (candidates.length === 0) return outcomes;

  const owned = await ownedRecordIds(
    session,
    object,
    salesforceInstructorId,
    candidates.map((write) => write.recordId),
    deadline,
  );
  const toWrite = candidates.flatMap((write) => {
    const orgId = owned.get(shortId(write.recordId));
    return orgId === undefined ? [] : [{ ...write, orgId }];
  });
  if (toWrite.length === 0) return outcomes;
  const written = await writeRecords(
    session,
    object,
    toWrite,
    toWrite.map((write) => write.recordId),
    deadline,
  );
  toWrite.forEach((write, position) => {
    outcomes[write.index] = written[position] ?? new Error('No outcome for a write');
  });
  return outcomes;
}
