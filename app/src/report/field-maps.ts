import type { ClassRecord, StudentRecord } from '../classes/records';
import { isSet, PASSED_STATUS } from '../classes/vocabulary';
import { TRAINING_CERT_UPDATE_REG_FILTERS } from '../deployment';
import { decodeEntities, inArray } from '../helper';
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

/**
 * Which of a record's texts hold what the device's forms stored through `escape`: such a text is
 * sent as the characters typed. Any other (false) is sent byte for byte as stored: a downloaded
 * text, or a reason stored as typed. Unknown (undefined) counts as the forms' when the text is in
 * the escaped form they store, which a download rarely holds.
 */
export interface DeviceTexts {
  readonly notes?: boolean;
  readonly instructor_observations?: boolean;
  readonly phone?: boolean;
  readonly email?: boolean;
}

/**
 * Whether a text is in the form that the notes and details forms store: it holds an entity, no "<"
 * or ">", and every "&" starts "&amp;", "&lt;" or "&gt;".
 */
export function inEscapedForm(text: string): boolean {
  if (/[<>]/.test(text)) return false;
  const ampersands = text.match(/&/g)?.length ?? 0;
  const entities = text.match(/&(amp|lt|gt);/g)?.length ?? 0;
  return entities > 0 && entities === ampersands;
}

/**
 * A stored text as the CRM gets it. The forms store what was typed through `escape`, so such a text
 * is decoded once, to the characters typed; a text the device did not write goes as stored. It is
 * never escaped on the way out: the CRM holds the characters.
 */
export function sentText(stored: string, writtenByDevice: boolean | undefined): string {
  if (writtenByDevice === false || !inEscapedForm(stored)) return stored;
  return decodeEntities(stored);
}

/** A stored text as sent; a NULL column counts as the empty text. */
function textField(value: SqlStored | undefined, writtenByDevice: boolean | undefined): string {
  return sentText(value === null || value === undefined ? '' : String(value), writtenByDevice);
}

/** A stored text as sent; a NULL column stays null. */
function nullableTextField(value: SqlStored | undefined, writtenByDevice: boolean | undefined): CrmValue {
  return value === null || value === undefined ? null : sentText(String(value), writtenByDevice);
}

function flagText(flag: SqlStored | undefined): string {
  return isSet(flag) ? TRUE : FALSE;
}

function flagDate(flag: SqlStored | undefined, today: string): CrmValue {
  return isSet(flag) ? today : null;
}

/**
 * The attendance certification of the arrival stage: status, the three marks with dates, notes.
 * `today` is the report's date: the date on which the report button was pressed.
 */
export function arrivalAttendanceFields(
  student: ReportedStudent,
  today: string,
  device: DeviceTexts = {},
): CrmFieldMap {
  return {
    Status__c: asStored(student.status),
    Arrived__c: flagText(student.arrived_status),
    Arrived_Date__c: flagDate(student.arrived_status, today),
    No_Show__c: flagText(student.no_show_status),
    No_Show_Date__c: flagDate(student.no_show_status, today),
    Online_NC__c: flagText(student.online_nc_status),
    Online_NC_Date__c: flagDate(student.online_nc_status, today),
    Student_Check_In_Note__c: textField(student.notes, device.notes),
    Instructor_Observations__c: textField(student.instructor_observations, device.instructor_observations),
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

/** What the completion stage adds to a student's certification beyond the design's fields. */
export interface CompletionExtras {
  /**
   * The observation as the accepted arrival update carried it: an observation that differs from it
   * now was changed after the arrivals were reported and goes with the completions. Undefined when no
   * accepted arrival update is known, and then no observation is sent.
   */
  readonly reportedObservation?: CrmValue;
}

/**
 * The attendance certification of the completion stage. Notes go as their characters (the reason
 * of case B is stored as typed); a case C student keeps the status reported with the arrivals.
 */
export function completionAttendanceFields(
  student: ReportedStudent,
  today: string,
  device: DeviceTexts = {},
  extras: CompletionExtras = {},
): CrmFieldMap {
  const fields = completionCaseFields(student, today, device);
  if (extras.reportedObservation === undefined) return fields;
  const observation = textField(student.instructor_observations, device.instructor_observations);
  if (observation === (extras.reportedObservation ?? '')) return fields;
  return { ...fields, Instructor_Observations__c: observation };
}

function completionCaseFields(student: ReportedStudent, today: string, device: DeviceTexts): CrmFieldMap {
  const notes = nullableTextField(student.notes, device.notes);
  switch (completionCase(student)) {
    case 'A': {
      const fields: Record<string, CrmValue> = {
        Status__c: PASSED_STATUS,
        Completed__c: TRUE,
        Completed_Date__c: today,
        Student_Check_In_Note__c: notes,
      };
      if (certifiesDriverTrainer(student.registration_filter)) {
        fields['Training_Certification_Type__c'] = DRIVER_TRAINER;
      }
      return fields;
    }
    case 'B':
      return {
        Status__c: asStored(student.status),
        Student_Check_In_Note__c: notes,
        Completed__c: FALSE,
        Completed_Date__c: null,
      };
    case 'C':
      return {
        Student_Check_In_Note__c: notes,
        Completed__c: FALSE,
        Completed_Date__c: null,
      };
  }
}

/** The student's attendance certification for the stage, dated `today` (the report's date). */
export function attendanceFields(
  stage: ReportStage,
  student: ReportedStudent,
  today: string,
  device: DeviceTexts = {},
  extras: CompletionExtras = {},
): CrmFieldMap {
  return stage === 'arrival'
    ? arrivalAttendanceFields(student, today, device)
    : completionAttendanceFields(student, today, device, extras);
}

/**
 * The student's contact, sent only when the device changed the phone or e-mail: both as the
 * characters themselves, the postal address as stored.
 */
export function contactFields(student: ReportedStudent, device: DeviceTexts = {}): CrmFieldMap {
  return {
    Phone: textField(student.phone, device.phone),
    Email: textField(student.email, device.email),
    MailingStreet: asStored(student.mailing_street),
    MailingCity: asStored(student.mailing_city),
    MailingState: asStored(student.mailing_state),
    MailingPostalCode: asStored(student.mailing_postal),
    MailingCountry: asStored(student.mailing_country),
  };
}

/** The class update: the reported stage and the instructor's class note as its characters. */
export function classFields(
  stage: ReportStage,
  record: Pick<Partial<ClassRecord>, 'notes'>,
  notesWrittenByDevice?: boolean,
): CrmFieldMap {
  return {
    Check_In_Status__c: stageWord(stage),
    Note_From_Instructor__c: textField(record.notes, notesWrittenByDevice),
  };
}

/** The class record's flags once the stage is reported. */
export function classStageFlags(
  stage: ReportStage,
): { readonly arrived_status_syncd: 1 } | { readonly completed_status_syncd: 1; readonly syncd: 1 } {
  return stage === 'arrival' ? { arrived_status_syncd: 1 } : { completed_status_syncd: 1, syncd: 1 };
}
