import type { FieldWrite, UpdatableObject } from '../store/types.js';

/** How a field's value arrives in an update and how it is checked. */
export type FieldKind =
  | { type: 'boolean' }
  | { type: 'date' }
  | { type: 'text'; maxLength: number }
  | { type: 'choice'; values: readonly string[] };

/** Statuses an attendance certification may hold. */
export const ATTENDANCE_STATUSES = [
  'Arrived',
  'No Show',
  'Online NC',
  'Pass',
  'Completed',
  'Dropped Out',
  'Conditional',
  'Fail',
] as const;

/** Stages a class may be reported in. */
export const CHECK_IN_STATUSES = ['Arrived', 'Completed'] as const;

const NOTE = { type: 'text', maxLength: 32768 } as const;
const BOOLEAN = { type: 'boolean' } as const;
const DATE = { type: 'date' } as const;

/** An object the update relay may write: its table and the fields it accepts. */
export interface WritableObject {
  table: string;
  fields: Readonly<Record<string, FieldKind>>;
}

/** For each object the update relay may write: its table and the fields it accepts. */
export const WRITABLE_OBJECTS: Readonly<Record<UpdatableObject, WritableObject>> = {
  Attendance_Certification__c: {
    table: 'attendance_certifications',
    fields: {
      Status__c: { type: 'choice', values: ATTENDANCE_STATUSES },
      Arrived__c: BOOLEAN,
      Arrived_Date__c: DATE,
      No_Show__c: BOOLEAN,
      No_Show_Date__c: DATE,
      Online_NC__c: BOOLEAN,
      Online_NC_Date__c: DATE,
      Completed__c: BOOLEAN,
      Completed_Date__c: DATE,
      Student_Check_In_Note__c: NOTE,
      Instructor_Observations__c: NOTE,
      Training_Certification_Type__c: { type: 'text', maxLength: 255 },
    },
  },
  Contact: {
    table: 'contacts',
    fields: {
      Phone: { type: 'text', maxLength: 40 },
      Email: { type: 'text', maxLength: 254 },
      MailingStreet: { type: 'text', maxLength: 255 },
      MailingCity: { type: 'text', maxLength: 40 },
      MailingState: { type: 'text', maxLength: 80 },
      MailingPostalCode: { type: 'text', maxLength: 20 },
      MailingCountry: { type: 'text', maxLength: 80 },
    },
  },
  Classes__c: {
    table: 'classes',
    fields: {
      Check_In_Status__c: { type: 'choice', values: CHECK_IN_STATUSES },
      Note_From_Instructor__c: NOTE,
    },
  },
};

export function isUpdatableObject(name: string): name is UpdatableObject {
  return Object.hasOwn(WRITABLE_OBJECTS, name);
}

/**
 * The table and fields of `object`, once the writes are checked: each names a field writable on
 * it (so that its name is safe to put in SQL), and there is one at least.
 */
export function checkWrites(object: UpdatableObject, writes: readonly FieldWrite[]): WritableObject {
  const writable = WRITABLE_OBJECTS[object];
  for (const write of writes) {
    if (!Object.hasOwn(writable.fields, write.field))
      throw new Error(`${write.field} is not writable on ${object}`);
  }
  if (writes.length === 0) throw new Error('No fields to write');
  return writable;
}
