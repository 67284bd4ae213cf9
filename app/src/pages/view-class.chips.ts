import type { StudentRecord } from '../classes/records';
import {
  ARRIVED_STATUS,
  type AssignmentChip,
  assignmentChips,
  COMPLETED_STATUS,
  CONDITIONAL_STATUS,
  DROPPED_OUT_STATUS,
  FAIL_STATUS,
  isSet,
  NO_SHOW_STATUS,
  ONLINE_NC_STATUS,
  PASSED_STATUS,
} from '../classes/vocabulary';
import { textOf } from './classes.logic';

export type ChipColour = 'blue' | 'red' | 'green' | 'orange';
export type ChipMark = 'tick' | 'cross' | null;

/** One status chip of a sync'd class. */
export interface StatusChip {
  readonly text: string;
  readonly colour: ChipColour;
  readonly mark: ChipMark;
  /** The date the tooltip shows, or null for no tooltip. */
  readonly tooltip: string | null;
}

type StudentLike = Partial<StudentRecord>;

/** The status chips of a sync'd class's student row, in order. */
export function statusChips(student: StudentLike): StatusChip[] {
  const chips: StatusChip[] = [];
  if (isSet(student.arrived_status)) {
    chips.push({ text: 'Arrived', colour: 'blue', mark: 'tick', tooltip: textOf(student.arrived_date) });
  }
  if (isSet(student.no_show_status)) {
    chips.push({ text: 'No Show', colour: 'red', mark: 'cross', tooltip: textOf(student.no_show_date) });
  }
  if (isSet(student.online_nc_status)) {
    chips.push({ text: 'Online NC', colour: 'red', mark: 'cross', tooltip: textOf(student.online_nc_date) });
  }
  if (isSet(student.completion_status)) {
    chips.push({
      text: 'Completed',
      colour: 'green',
      mark: 'tick',
      tooltip: textOf(student.completion_date),
    });
  }
  const bothAbsent = isSet(student.no_show_status) && isSet(student.online_nc_status);
  if (!isSet(student.completion_status) && !bothAbsent) {
    const status = textOf(student.status);
    if (status === DROPPED_OUT_STATUS || status === FAIL_STATUS) {
      chips.push({ text: status, colour: 'red', mark: 'cross', tooltip: null });
    } else if (status === CONDITIONAL_STATUS) {
      chips.push({ text: status, colour: 'orange', mark: 'cross', tooltip: null });
    } else if (status !== NO_SHOW_STATUS && status !== ONLINE_NC_STATUS) {
      chips.push({ text: status, colour: 'orange', mark: null, tooltip: null });
    }
  }
  return chips;
}

/** The assignment chips of a row, in every stage. */
export function studentAssignmentChips(student: StudentLike): AssignmentChip[] {
  return assignmentChips(student as Readonly<Record<string, unknown>>);
}

/** The stage buttons of a row as the record gives them when the row is drawn. */
export interface StageButtons {
  /** "Arrived" or "Completed" is filled. */
  primaryFilled: boolean;
  /** The status flag of "Arrived" or "Completed": the mark is recorded. */
  primaryFlag: boolean;
  /** "OTHER" or "Other" is filled. */
  otherFilled: boolean;
  /** The status chosen through "OTHER" or "Other", shown under the buttons while it is filled. */
  otherStatus: string;
}

export function arrivalButtons(student: StudentLike): StageButtons {
  const status = textOf(student.status);
  return {
    primaryFilled: status === ARRIVED_STATUS,
    primaryFlag: isSet(student.arrived_status),
    otherFilled: status === NO_SHOW_STATUS || status === ONLINE_NC_STATUS,
    otherStatus: status,
  };
}

export function completionButtons(student: StudentLike): StageButtons {
  const status = textOf(student.status);
  return {
    primaryFilled: status === COMPLETED_STATUS || status === PASSED_STATUS,
    primaryFlag: isSet(student.completion_status),
    otherFilled: status === DROPPED_OUT_STATUS || status === CONDITIONAL_STATUS || status === FAIL_STATUS,
    otherStatus: status,
  };
}

/** In the completion stage only arrived students can be marked. */
export function canMarkCompletion(student: StudentLike): boolean {
  return isSet(student.arrived_status);
}

/** The chosen reason's text under the buttons, or the empty text while "OTHER"/"Other" is not filled. */
export function reasonShown(buttons: StageButtons): string {
  return buttons.otherFilled ? buttons.otherStatus : '';
}
