import type { FilledField } from './view-class.forms';
import type { OfficeChangeView } from './view-class.office';

/** One option of the other-options sheet. */
export interface OtherOption {
  readonly status: string;
  /** The option equals the record's `status`. */
  readonly current: boolean;
}

/** The other-options sheet while it is open. */
export interface OtherOptionsSheet {
  readonly stage: 'arrival' | 'completion';
  readonly studentId: number;
  /** The student's name as the row shows it, for the sheet's spoken name. */
  readonly studentName: string;
  readonly options: readonly OtherOption[];
}

/** The status notes sheet while it is open. */
export interface StatusNotesSheet {
  readonly status: string;
  readonly placeholder: string;
  readonly field: FilledField;
  counter: string;
}

/** The notes popup's fields. */
export interface NotesForm {
  /** The stored text has been read into the field: until then the field takes no typing. */
  ready: boolean;
  label: string;
  readonly field: FilledField;
  counter: string;
}

/** The student details popup's fields. */
export interface StudentForm {
  /** The stored record has been read into the fields: until then they take no typing. */
  ready: boolean;
  first_name: string;
  last_name: string;
  readonly phone: FilledField;
  readonly email: FilledField;
  /** The message under each field that "Save" refused; empty when there is none. */
  phoneProblem: string;
  emailProblem: string;
}

/** The screen's list: the whole screen after a load, one row after a mark. */
export interface RowsView {
  redraw(): void;
  /**
   * Only this student's row (and the progress line) changed. Given the write of the change, the
   * row is redrawn once the write is committed (or after a short wait, when the commit takes
   * longer), so that drawing never delays the commit's answer.
   */
  redrawRow(studentId: number, written?: Promise<unknown>): void;
}

/** The other-options sheet and the status notes sheet. */
export interface SheetsView {
  openOtherOptions(sheet: OtherOptionsSheet): void;
  openStatusNotesSheet(sheet: StatusNotesSheet): void;
  closeStatusNotesSheet(): void;
}

/** The more-options popover of a row and the contact popover of a phone chip. */
export interface PopoversView {
  openMoreOptions(studentId: number): void;
  closeMoreOptions(): void;
  openContactOptions(studentId: number): void;
  closeContactOptions(): void;
}

export interface NotesPopupView {
  openNotesPopup(form: NotesForm): void;
  /** The form's texts changed (filled from a read). */
  showNotesForm(form: NotesForm): void;
  closeNotesPopup(): void;
}

export interface StudentPopupView {
  openStudentPopup(form: StudentForm): void;
  showStudentForm(form: StudentForm): void;
  closeStudentPopup(): void;
}

/** What the screen framework does for the attendance screen, one view per job. */
export interface AttendanceViews {
  readonly rows: RowsView;
  readonly sheets: SheetsView;
  readonly popovers: PopoversView;
  readonly notes: NotesPopupView;
  readonly student: StudentPopupView;
  /** The sheet of a student's changes made at the office (absent: no sheet is shown). */
  readonly office?: OfficeChangeView;
}
