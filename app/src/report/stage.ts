import type { ClassRecord, StudentRecord } from '../classes/records';
import { ARRIVED_STATUS, COMPLETED_STATUS, isMarkedForStage, isSet } from '../classes/vocabulary';

/** The stage a report sends: arrivals until they are reported, then completions. */
export type ReportStage = 'arrival' | 'completion';

/** The stage of a class record: arrival while `arrived_status_syncd` is not set, else completion. */
export function reportStage(
  record: Readonly<Pick<Partial<ClassRecord>, 'arrived_status_syncd'>>,
): ReportStage {
  return isSet(record.arrived_status_syncd) ? 'completion' : 'arrival';
}

/** The stage word of the class update and of the log entries. */
export function stageWord(stage: ReportStage): typeof ARRIVED_STATUS | typeof COMPLETED_STATUS {
  return stage === 'arrival' ? ARRIVED_STATUS : COMPLETED_STATUS;
}

/**
 * Whether every student is marked for the class's stage: each status is compared exactly with the
 * stage's accepted texts; in the completion stage "No Show" and "Online NC" students are passed
 * over. True for a class without students.
 */
export function hasMarkedAllStatus(
  classWithStudents: Readonly<Pick<Partial<ClassRecord>, 'arrived_status_syncd'>> & {
    readonly students: readonly Pick<StudentRecord, 'status'>[];
  },
): boolean {
  const stage = reportStage(classWithStudents);
  return classWithStudents.students.every((student) => isMarkedForStage(stage, student.status));
}
