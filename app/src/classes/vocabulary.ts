import { assignmentChipCount } from '../deployment';

export const ARRIVED_STATUS = 'Arrived';
export const NO_SHOW_STATUS = 'No Show';
export const ONLINE_NC_STATUS = 'Online NC';
export const PASSED_STATUS = 'Pass';
export const COMPLETED_STATUS = 'Completed';
export const DROPPED_OUT_STATUS = 'Dropped Out';
export const CONDITIONAL_STATUS = 'Conditional';
export const FAIL_STATUS = 'Fail';
export const CANCELLED_STATUS = 'Canceled';
export const COMPLETE_STATUS = 'Complete';
export const NOT_COMPLETE_STATUS = 'Not Complete';

/** A flag is set when it holds 1, as the integer or the text; 0, "0", "", NULL and absent are not set. */
export function isSet(flag: unknown): boolean {
  return flag === 1 || flag === '1';
}

/** The three states of a class record, decided in this order. */
export type ClassState = 'syncd' | 'completion' | 'arrival';

export interface StageFlags {
  readonly syncd?: unknown;
  readonly arrived_status_syncd?: unknown;
}

/** sync'd when `syncd` is set; otherwise the completion stage once arrivals are reported; else arrival. */
export function classState(record: StageFlags): ClassState {
  if (isSet(record.syncd)) return 'syncd';
  if (isSet(record.arrived_status_syncd)) return 'completion';
  return 'arrival';
}

/** What each state shows: the screen title and the report button (none once sync'd). */
export const STATE_TEXTS: Readonly<
  Record<ClassState, { readonly title: string; readonly report: string | null }>
> = {
  syncd: { title: "Class Sync'd", report: null },
  arrival: { title: 'Update Arrival Status', report: 'Report Arrivals' },
  completion: { title: 'Update Completion Status', report: 'Report Completions' },
};

/** Statuses that mark a student for the arrival stage. */
export const ARRIVAL_STATUSES: readonly string[] = [ARRIVED_STATUS, NO_SHOW_STATUS, ONLINE_NC_STATUS];

/** Statuses that mark a student for the completion stage. */
export const COMPLETION_STATUSES: readonly string[] = [
  PASSED_STATUS,
  COMPLETED_STATUS,
  DROPPED_OUT_STATUS,
  CONDITIONAL_STATUS,
  FAIL_STATUS,
];

/** Completion-stage statuses entered with a reason, kept in the student's `notes`. */
export const REASON_STATUSES: readonly string[] = [DROPPED_OUT_STATUS, CONDITIONAL_STATUS, FAIL_STATUS];

/** Students with these statuses are passed over in the completion stage and count as marked. */
export const PASSED_OVER_IN_COMPLETION: readonly string[] = [NO_SHOW_STATUS, ONLINE_NC_STATUS];

/** Whether a student's status marks the student for the class's current stage. */
export function isMarkedForStage(state: ClassState, status: unknown): boolean {
  if (typeof status !== 'string') return false;
  if (state === 'arrival') return ARRIVAL_STATUSES.includes(status);
  if (state === 'completion') {
    return COMPLETION_STATUSES.includes(status) || PASSED_OVER_IN_COMPLETION.includes(status);
  }
  return true;
}

/** The three class flags as a sync run sets them from the downloaded `check_in_status` (1 or 0). */
export function flagsForCheckInStatus(checkInStatus: unknown): {
  readonly arrived_status_syncd: 0 | 1;
  readonly completed_status_syncd: 0 | 1;
  readonly syncd: 0 | 1;
} {
  if (checkInStatus === COMPLETED_STATUS)
    return { arrived_status_syncd: 1, completed_status_syncd: 1, syncd: 1 };
  if (checkInStatus === ARRIVED_STATUS)
    return { arrived_status_syncd: 1, completed_status_syncd: 0, syncd: 0 };
  return { arrived_status_syncd: 0, completed_status_syncd: 0, syncd: 0 };
}

/** An assignment counts as done only when its column holds exactly "Complete". */
export function isAssignmentDone(value: unknown): boolean {
  return value === COMPLETE_STATUS;
}

export interface AssignmentChip {
  /** 1 to 7: the chip stands for the column `assignment<number>`. */
  readonly number: number;
  readonly done: boolean;
}

/** The assignment chips of a student: as many as the registration filter code gives, in order. */
export function assignmentChips(student: Readonly<Record<string, unknown>>): AssignmentChip[] {
  const count = assignmentChipCount(student['registration_filter']);
  return Array.from({ length: count }, (_, index) => ({
    number: index + 1,
    done: isAssignmentDone(student[`assignment${index + 1}`]),
  }));
}
