import type { Deadline } from './deadline.js';
import type { SalesforceSession } from './session.js';
import { shortId, soqlString } from './soql.js';

/** What of a class is the instructor's: the class's own id, its certifications and their contacts. */
export interface StageOwnership {
  /** The class's id as the org answered it. */
  classId: string;
  /** The org's id of each certification of the class, by its 15-character form. */
  certifications: Map<string, string>;
  /** The org's id of each contact enrolled in the class, by its 15-character form. */
  contacts: Map<string, string>;
}

/**
 * Two queries: whether the class is the instructor's, and every certification of the class with
 * its contact. Undefined when the class is not the instructor's.
 */
export async function stageOwnership(
  session: SalesforceSession,
  classId: string,
  salesforceInstructorId: string,
  deadline: Deadline,
): Promise<StageOwnership | undefined> {
  const instructor = soqlString(salesforceInstructorId);
  const classRows = await session.queryAll<Record<string, unknown>>(
    `SELECT Id FROM Classes__c WHERE Id = ${soqlString(classId)} AND Instructor__c = ${instructor}`,
    deadline,
  );
  const orgClassId = classRows[0]?.['Id'];
  if (typeof orgClassId !== 'string') return undefined;
  const rows = await session.queryAll<Record<string, unknown>>(
    `SELECT Id, Contact__c FROM Attendance_Certification__c WHERE Class__c = ${soqlString(orgClassId)} AND Class__r.Instructor__c = ${instructor}`,
    deadline,
  );
  const certifications = new Map<string, string>();
  const contacts = new Map<string, string>();
  for (const row of rows) {
    const id = row['Id'];
    const contact = row['Contact__c'];
    if (typeof id === 'string') certifications.set(shortId(id), id);
    if (typeof contact === 'string') contacts.set(shortId(contact), contact);
  }
  return { classId: orgClassId, certifications, contacts };
}
