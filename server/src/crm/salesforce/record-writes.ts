import type { FieldWrite, UpdatableObject, UpdateOutcome } from '../../store/types.js';
import { checkWrites } from '../../updates/writable-fields.js';
import { crmErrorForCode, crmErrorFrom } from './errors.js';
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
 * the ids' 15-character forms.
 */
export async function ownedRecordIds(
  session: SalesforceSession,
  object: UpdatableObject,
  salesforceInstructorId: string,
  recordIds: readonly string[],
): Promise<Set<string>> {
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
  const rows = await session.queryAll<Record<string, unknown>>(soql);
  const owned = new Set<string>();
  for (const row of rows) {
    const id = row[idField];
    if (typeof id === 'string') owned.add(shortId(id));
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
  return crmErrorForCode(code, error?.message ?? '', subjectOf(object, recordId));
}

/**
 * Writes one batch of one object for one instructor: the ids are checked against Salesforce in one
 * query; the owned records are written with one sObject PATCH, or, when there are several, one
 * sObject Collections PATCH that lets each record succeed or fail on its own.
 */
export async function writeOwnedRecords(
  session: SalesforceSession,
  object: UpdatableObject,
  salesforceInstructorId: string,
  writes: ReadonlyArray<{ recordId: string; fields: SalesforceFields }>,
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
  );
  const toWrite = candidates.filter((write) => owned.has(shortId(write.recordId)));
  if (toWrite.length === 0) return outcomes;

  const [single] = toWrite;
  if (toWrite.length === 1 && single) {
    try {
      await session.call((connection) =>
        session.patch(connection, `${session.dataPath}/sobjects/${object}/${single.recordId}`, single.fields),
      );
      outcomes[single.index] = 'updated';
    } catch (error) {
      const code = (error as { errorCode?: unknown }).errorCode;
      outcomes[single.index] =
        code === 'ENTITY_IS_DELETED' ? 'not_found' : crmErrorFrom(error, subjectOf(object, single.recordId));
    }
    return outcomes;
  }

  const records = toWrite.map((write) => ({
    attributes: { type: object },
    id: write.recordId,
    ...write.fields,
  }));
  const results = await session.call((connection) =>
    session.patch<SaveResult[]>(connection, `${session.dataPath}/composite/sobjects`, {
      allOrNone: false,
      records,
    }),
  );
  toWrite.forEach((write, position) => {
    const result = Array.isArray(results) ? results[position] : undefined;
    if (result?.success) outcomes[write.index] = 'updated';
    else outcomes[write.index] = outcomeOfSaveError(object, write.recordId, result?.errors?.[0]);
  });
  return outcomes;
}
