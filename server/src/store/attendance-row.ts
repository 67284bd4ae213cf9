import type { AttendanceRecord } from './types.js';

/** The attendance flags, kept as 1/0 in both stores' tables. */
const FLAG_COLUMNS = ['Arrived__c', 'No_Show__c', 'Online_NC__c', 'Completed__c'] as const;
type FlagColumn = (typeof FLAG_COLUMNS)[number];

/** An attendance row as a store's table holds it: the flags as 1/0. */
export type StoredAttendance = Omit<AttendanceRecord, FlagColumn> & Record<FlagColumn, number>;

/** The record of a stored attendance row, its flags as booleans. */
export function attendanceFromRow(row: StoredAttendance): AttendanceRecord {
  return {
    ...row,
    Arrived__c: row.Arrived__c === 1,
    No_Show__c: row.No_Show__c === 1,
    Online_NC__c: row.Online_NC__c === 1,
    Completed__c: row.Completed__c === 1,
  };
}

/** The column of assignment result `n`; refuses any `n` but 1 to 7, so that it is safe to put in SQL. */
export function assignmentColumn(n: number): string {
  if (!Number.isInteger(n) || n < 1 || n > 7) throw new RangeError(`Assignment number ${n} is not 1 to 7`);
  return `Assignment_${n}__c`;
}
