import type { ClassRecord, StudentRecord } from '../classes/records';
import { isSet, PASSED_STATUS } from '../classes/vocabulary';
import { TRAINING_CERT_UPDATE_REG_FILTERS } from '../deployment';
import { escapeHtml, inArray } from '../helper';
import type { SqlStored } from '../ports/sql-engine';
import type { CrmFieldMap, CrmValue } from '../salesforce';
import { type ReportStage, stageWord } from './stage';

/** The columns of a student record that a report reads. */
export type ReportedStudent = Pick<
  StudentRecord,
  | 'status'
  | 'arrived_status'
  | 'no_show_status'
  | 'online_nc_status'
  | 'completion_status'
  | 'notes'
  | 'instructor_observations'
  | 'registration_filter'
  | 'phone'
  | 'email'
  | 'mailing_street'
  | 'mailing_city'
  | 'mailing_state'
  | 'mailing_postal'
  | 'mailing_country'
>;

const TRUE = 'true';
const FALSE = 'false';
const DRIVER_TRAINER = 'DriverTrainer';
const REASON_STATUSES: readonly string[] = ['Dropped Out', 'Conditional', 'Fail'];

/** A stored value as sent without change: a text, or null for a NULL column. */
function asStored(value: SqlStored | undefined): CrmValue {
  if (value === null || value === undefined) return null;
  return String(value);
}

/** A stored text passed through `escape`; a NULL column counts as the empty text. */
function escaped(value: SqlStored | undefined): string {
  return escapeHtml(value === null || value === undefined ? '' : String(value));
}

function flagText(flag: SqlStored | undefined): string {
  return isSet(flag) ? TRUE : FALSE;
}

function flagDate(flag: SqlStored | undefined, today: string): CrmValue {
  return isSet(flag) ? today : null;
}

/** The attendance certification of the arrival stage: status, the three marks with dates, notes. */
export function arrivalAttendanceFields(student: ReportedStudent, today: string): CrmFieldMap {
  return {
    Status__c: asStored(student.status),
    Arrived__c: flagText(student.arrived_status),
    Arrived_Date__c: flagDate(student.arrived_status, today),
    No_Show__c: flagText(student.no_show_status),
    No_Show_Date__c: flagDate(student.no_show_status, today),
    Online_NC__c: flagText(student.online_nc_status),
    Online_NC_Date__c: flagDate(student.online_nc_status, today),
    Student_Check_In_Note__c: escaped(student.notes),
    Instructor_Observations__c: escaped(student.instructor_observations),
  };
}

/** The three cases of the completion stage, tested in this order. */
export type CompletionCase = 'A' | 'B' | 'C';

/** A: completed (passed); B: dropped out, conditional or failed; C: anyone else. */
export function completionCase(student: Pick<StudentRecord, 'completion_status' | 'status'>): CompletionCase {
  if (isSet(student.completion_status)) return 'A';
  if (typeof student.status === 'string' && REASON_STATUSES.includes(student.status)) return 'B';
  return 'C';
}

/** Whether a completed student of this registration filter code is also certified as a driver trainer. */
export function certifiesDriverTrainer(registrationFilter: SqlStored | undefined): boolean {
  return (
    typeof registrationFilter === 'string' && inArray(registrationFilter, TRAINING_CERT_UPDATE_REG_FILTERS)
  );
}

/**
 * The attendance certification of the completion stage. Notes go as stored (the reason of case B
 * is stored as typed); a case C student keeps the status reported with the arrivals.
 */
export function completionAttendanceFields(student: ReportedStudent, today: string): CrmFieldMap {
  switch (completionCase(student)) {
    case 'A': {
      const fields: Record<string, CrmValue> = {
        Status__c: PASSED_STATUS,
        Completed__c: TRUE,
        Completed_Date__c: today,
        Student_Check_In_Note__c: asStored(student.notes),
      };
      if (certifiesDriverTrainer(student.registration_filter)) {
        fields['Training_Certification_Type__c'] = DRIVER_TRAINER;
      }
      return fields;
    }
    case 'B':
      return {
        Status__c: asStored(student.status),
        Student_Check_In_Note__c: asStored(student.notes),
        Completed__c: FALSE,
        Completed_Date__c: null,
      };
    case 'C':
      return {
        Student_Check_In_Note__c: asStored(student.notes),
        Completed__c: FALSE,
        Completed_Date__c: null,
      };
  }
}

/** The student's attendance certification for the stage. */
export function attendanceFields(stage: ReportStage, student: ReportedStudent, today: string): CrmFieldMap {
  return stage === 'arrival'
    ? arrivalAttendanceFields(student, today)
    : completionAttendanceFields(student, today);
}

/** The student's contact: phone and e-mail escaped, the postal address as stored. */
export function contactFields(student: ReportedStudent): CrmFieldMap {
  return {
    Phone: escaped(student.phone),
    Email: escaped(student.email),
    MailingStreet: asStored(student.mailing_street),
    MailingCity: asStored(student.mailing_city),
    MailingState: asStored(student.mailing_state),
    MailingPostalCode: asStored(student.mailing_postal),
    MailingCountry: asStored(student.mailing_country),
  };
}

/** The class update: the reported stage and the instructor's class note, both escaped. */
export function classFields(stage: ReportStage, record: Pick<Partial<ClassRecord>, 'notes'>): CrmFieldMap {
  return {
    Check_In_Status__c: escapeHtml(stageWord(stage)),
    Note_From_Instructor__c: escaped(record.notes),
  };
}

/** The class record's flags once the stage is reported. */
export function classStageFlags(
  stage: ReportStage,
): { readonly arrived_status_syncd: 1 } | { readonly completed_status_syncd: 1; readonly syncd: 1 } {
  return stage === 'arrival' ? { arrived_status_syncd: 1 } : { completed_status_syncd: 1, syncd: 1 };
}
