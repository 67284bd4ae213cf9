import {
  ARRIVED_STATUS,
  CONDITIONAL_STATUS,
  DROPPED_OUT_STATUS,
  FAIL_STATUS,
  NO_SHOW_STATUS,
  ONLINE_NC_STATUS,
  PASSED_STATUS,
} from '../classes/vocabulary';
import type { FieldMap } from '../db/literal';

/**
 * The columns each mark writes into the student's row. Columns a mark leaves alone are absent:
 * arrival marks never touch the completion columns, and completion marks never touch the arrival
 * ones. The database stores 1 as "1" and 0 or null as the empty text.
 */
export function setArrivedColumns(now: string): FieldMap {
  return {
    status: ARRIVED_STATUS,
    arrived_status: 1,
    arrived_date: now,
    no_show_status: 0,
    no_show_date: null,
    online_nc_status: 0,
    online_nc_date: null,
  };
}

/**
 * The columns that the arrival marks write, as a row holds them now (to put them back). Written
 * back like every screen write, a missing value (NULL) returns as the empty text, which every
 * reader takes for the same "not set".
 */
export const ARRIVAL_COLUMNS = [
  'status',
  'arrived_status',
  'arrived_date',
  'no_show_status',
  'no_show_date',
  'online_nc_status',
  'online_nc_date',
] as const;

export function arrivalColumnsOf(
  record: Partial<Record<(typeof ARRIVAL_COLUMNS)[number], unknown>>,
): FieldMap {
  const columns: Record<string, string> = {};
  for (const column of ARRIVAL_COLUMNS) {
    const value = record[column];
    columns[column] = value === null || value === undefined ? '' : String(value);
  }
  return columns;
}

export function removeArrivedColumns(): FieldMap {
  return {
    status: null,
    arrived_status: 0,
    arrived_date: null,
    no_show_status: 0,
    no_show_date: null,
    online_nc_status: 0,
    online_nc_date: null,
  };
}

export function noShowColumns(now: string): FieldMap {
  return {
    status: NO_SHOW_STATUS,
    arrived_status: null,
    arrived_date: null,
    no_show_status: 1,
    no_show_date: now,
    online_nc_status: null,
    online_nc_date: null,
  };
}

export function onlineNcColumns(now: string): FieldMap {
  return {
    status: ONLINE_NC_STATUS,
    arrived_status: null,
    arrived_date: null,
    no_show_status: null,
    no_show_date: null,
    online_nc_status: 1,
    online_nc_date: now,
  };
}

export function setCompletedColumns(now: string): FieldMap {
  return { status: PASSED_STATUS, completion_status: 1, completion_date: now };
}

export function removeCompletedColumns(): FieldMap {
  return { status: null, completion_status: 0, completion_date: null };
}

/** A completion-stage status with its reason; the reason is the student's `notes`, as typed. */
export function reasonColumns(status: string, reason: string): FieldMap {
  return { status, completion_status: 0, completion_date: null, notes: reason };
}

/** The options of the other-options sheet by stage, in order. */
export const ARRIVAL_OTHER_OPTIONS: readonly string[] = [NO_SHOW_STATUS, ONLINE_NC_STATUS];
export const COMPLETION_OTHER_OPTIONS: readonly string[] = [
  DROPPED_OUT_STATUS,
  CONDITIONAL_STATUS,
  FAIL_STATUS,
];

/** The reason field's placeholder for each completion-stage status entered with a reason. */
export const REASON_PLACEHOLDERS: Readonly<Record<string, string>> = {
  [DROPPED_OUT_STATUS]: 'Enter reason for drop out...',
  [CONDITIONAL_STATUS]: 'Enter reason...',
  [FAIL_STATUS]: 'Enter reason for not passing...',
};

export const REMOVE_STATUS_CONFIRM_TEXT =
  'This status has already been recorded are you sure you want to remove the status for this student?';

export function markAllArrivedConfirmText(count: number): string {
  return `Mark the ${count} unmarked students as arrived?`;
}

export function markedAllArrivedText(count: number): string {
  return count === 1 ? '1 student marked as arrived' : `${count} students marked as arrived`;
}

/** The toast after a confirmed removal of "Arrived" or "Completed", which offers "Undo". */
export function removedStatusText(studentName: string): string {
  return studentName === '' ? 'Status removed' : `Status removed for ${studentName}`;
}

export const UNDO_TEXT = 'Undo';
/** How long the toast after "Mark All Arrived" offers "Undo". */
export const UNDO_TIMEOUT_MS = 8000;
