import type { StudentRecord } from '../classes/records';
import type { ClassState } from '../classes/vocabulary';
import { canMarkCompletion, type StageButtons } from './view-class.chips';

/** A row carries a mark for its stage: the primary mark recorded or shown, or an other option. */
export function isMarked(buttons: StageButtons): boolean {
  return buttons.primaryFlag || buttons.primaryFilled || buttons.otherFilled;
}

/** "N of M marked" for the stage, or null where the screen shows no progress (a sync'd class). */
export interface StageProgress {
  readonly marked: number;
  readonly total: number;
}

/**
 * The arrival stage counts every student; the completion stage only the students who can be
 * completed (the arrived ones). A row's marks come from its buttons as they stand now.
 */
export function stageProgress(
  state: ClassState,
  students: readonly StudentRecord[],
  buttonsOf: (student: StudentRecord) => StageButtons,
): StageProgress | null {
  if (state === 'syncd') return null;
  const counted = state === 'completion' ? students.filter(canMarkCompletion) : students;
  const marked = counted.filter((student) => isMarked(buttonsOf(student))).length;
  return { marked, total: counted.length };
}

export function progressText(progress: StageProgress): string {
  return `${progress.marked} of ${progress.total} marked`;
}
