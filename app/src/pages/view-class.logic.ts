import type { Modules } from '../app';
import type { StudentRecord } from '../classes/records';
import { type ClassState, classState, isSet, STATE_TEXTS } from '../classes/vocabulary';
import { DBDatetime } from '../helper';
import type { Ui } from '../ports/ui';
import { shownText, textOf } from './classes.logic';
import { type ClassStoreReads, quietly } from './classes.store';
import { arrivalButtons, canMarkCompletion, completionButtons, type StageButtons } from './view-class.chips';
import type { AttendanceScreenFlows, AttendanceScreenHost, ClassWithStudents } from './view-class.flows';
import {
  asTyped,
  escapedForStore,
  FilledField,
  limitTyping,
  NOTES_CHAR_LIMIT,
  remainingCharacters,
} from './view-class.forms';
import {
  ARRIVAL_OTHER_OPTIONS,
  COMPLETION_OTHER_OPTIONS,
  noShowColumns,
  onlineNcColumns,
  REASON_PLACEHOLDERS,
  REMOVE_STATUS_CONFIRM_TEXT,
  reasonColumns,
  removeArrivedColumns,
  removeCompletedColumns,
  setArrivedColumns,
  setCompletedColumns,
} from './view-class.marks';

export type MarkType = 'arrived' | 'completed';
export type NoteType = 'student' | 'student_observation' | 'class';
export type ContactKind = 'call' | 'sms';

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
  label: string;
  readonly field: FilledField;
  counter: string;
}

/** The student details popup's fields. */
export interface StudentForm {
  first_name: string;
  last_name: string;
  readonly phone: FilledField;
  readonly email: FilledField;
}

/** What the screen framework does for the screen: redraws and the sheets, popovers and popups. */
export interface AttendanceView {
  redraw(): void;
  openOtherOptions(sheet: OtherOptionsSheet): void;
  openStatusNotesSheet(sheet: StatusNotesSheet): void;
  closeStatusNotesSheet(): void;
  openMoreOptions(studentId: number): void;
  closeMoreOptions(): void;
  openContactOptions(studentId: number): void;
  closeContactOptions(): void;
  openNotesPopup(form: NotesForm): void;
  /** The form's texts changed (filled from a read). */
  showNotesForm(form: NotesForm): void;
  closeNotesPopup(): void;
  openStudentPopup(form: StudentForm): void;
  showStudentForm(form: StudentForm): void;
  closeStudentPopup(): void;
}

export interface AttendanceScreenDeps {
  readonly modules: Modules;
  readonly store: ClassStoreReads;
  readonly ui: Ui;
  readonly flows: AttendanceScreenFlows;
  readonly view: AttendanceView;
  readonly now: () => Date;
  readonly routeClassId: string | undefined;
  readonly routeClassName: string;
}

function emptyClass(): ClassWithStudents {
  return { students: [] };
}

/** The attendance screen's state and operations. */
export class AttendanceScreen implements AttendanceScreenHost {
  readonly refreshAssignment: { instance: unknown; interval: number } = { instance: null, interval: 15000 };
  class: ClassWithStudents = emptyClass();
  student_id: number | undefined;
  note_type: NoteType | undefined;
  readonly notes_char_limit = NOTES_CHAR_LIMIT;
  actions_other_options: OtherOptionsSheet | null = null;
  sheet_other_options: StatusNotesSheet | null = null;
  readonly notesForm: NotesForm = { label: '', field: new FilledField(), counter: '' };
  readonly studentForm: StudentForm = {
    first_name: '',
    last_name: '',
    phone: new FilledField(),
    email: new FilledField(),
  };
  /** Whether a load has completed; before it the initial state is shown. */
  loaded = false;
  /** The stage buttons of each row, by student `id`: drawn from the record, then changed by marks. */
  private readonly buttons = new Map<number, StageButtons>();
  private notesOpening = 0;
  private studentOpening = 0;

  constructor(private readonly deps: AttendanceScreenDeps) {}

  get routeClassId(): string | undefined {
    return this.deps.routeClassId;
  }

  get routeClassName(): string {
    return this.deps.routeClassName;
  }

  get screenClass(): ClassWithStudents {
    return this.class;
  }

  /** The screen's stage, from the class record as read at the last load. */
  state(): ClassState {
    return classState(this.class);
  }

  title(): string {
    return STATE_TEXTS[this.state()].title;
  }

  reportLabel(): string | null {
    return STATE_TEXTS[this.state()].report;
  }

  /** After a load, whether the class record exists; before the first load the initial state shows. */
  hasClass(): boolean {
    return !this.loaded || textOf(this.class.class_id) !== '';
  }

  /** The line under the bar: the route's name, a blank and the region. */
  subtitle(): string {
    const region = shownText(this.class.region);
    const name = shownText(this.routeClassName);
    return region === '' ? name : `${name} ${region}`;
  }

  /** The stage buttons of a row as they stand now. */
  buttonsOf(student: StudentRecord): StageButtons {
    let found = this.buttons.get(student.id);
    if (!found) {
      found = this.state() === 'completion' ? completionButtons(student) : arrivalButtons(student);
      this.buttons.set(student.id, found);
    }
    return found;
  }

  private studentInList(id: number): StudentRecord | undefined {
    return this.class.students.find((student) => student.id === id);
  }

  private nowText(): string {
    return DBDatetime(this.deps.now());
  }

  private writeStudent(id: number, values: Parameters<Modules['$db']['update']>[1]): Promise<void> {
    return this.deps.modules.$db.update('class_students', values, { id });
  }

  // Loading

  /** Reads the class record, then its students; the callback receives `class`. */
  async loadClass(callback?: (loaded: ClassWithStudents) => void): Promise<ClassWithStudents> {
    const record = await this.deps.store.classRecord(this.routeClassId ?? '');
    this.class = { ...record, students: this.class.students };
    return this.loadStudents(callback);
  }

  /** Reads the students, redraws, calls the callback and (re)starts the assignment refresh. */
  async loadStudents(callback?: (loaded: ClassWithStudents) => void): Promise<ClassWithStudents> {
    const students = await this.deps.store.students({ class_id: this.routeClassId ?? '' });
    this.class.students = students;
    this.buttons.clear();
    this.loaded = true;
    this.deps.view.redraw();
    callback?.(this.class);
    this.refreshAssignments();
    return this.class;
  }

  /** A new student list without a read (the assignment refresh); marks made since stay shown. */
  replaceStudents(students: StudentRecord[]): void {
    this.class.students = students;
    this.deps.view.redraw();
  }

  refreshAssignments(): void {
    this.deps.flows.startRefresh(this);
  }

  clearRefreshAssignInterval(): void {
    this.deps.flows.stopRefresh();
  }

  /** The report button. */
  push(): Promise<void> {
    return this.deps.flows.push(this);
  }

  // Marks

  /** Taps on "Arrived" and "Completed". */
  async toggleAction(id: number, type: MarkType): Promise<void> {
    const stage = this.state();
    const student = this.studentInList(id);
    if (!student) return;
    if (type === 'arrived' && stage !== 'arrival') return;
    if (type === 'completed' && (stage !== 'completion' || !canMarkCompletion(student))) return;
    this.student_id = id;
    const buttons = this.buttonsOf(student);
    if (type === 'completed') {
      buttons.otherFilled = false;
      this.deps.view.redraw();
    }
    if (!buttons.primaryFlag) {
      buttons.primaryFlag = true;
      buttons.primaryFilled = true;
      // "Arrived" replaces "No Show" or "Online NC" at once.
      if (type === 'arrived') buttons.otherFilled = false;
      this.deps.view.redraw();
      const now = this.nowText();
      await this.writeStudent(id, type === 'arrived' ? setArrivedColumns(now) : setCompletedColumns(now));
      return;
    }
    const confirmed = await this.deps.ui.confirm(REMOVE_STATUS_CONFIRM_TEXT);
    if (!confirmed) return;
    buttons.primaryFlag = false;
    buttons.primaryFilled = false;
    this.deps.view.redraw();
    await this.writeStudent(id, type === 'arrived' ? removeArrivedColumns() : removeCompletedColumns());
  }

  /** A tap on an enabled "OTHER" or "Other": the record is read fresh, then the sheet opens. */
  async tapOther(id: number): Promise<void> {
    const student = this.studentInList(id);
    const stage = this.state();
    if (stage === 'syncd') return;
    if (stage === 'completion' && student && !canMarkCompletion(student)) return;
    this.student_id = id;
    const record = await this.deps.store.student(id);
    this.showActionOptions(record, id);
  }

  /** Opens the other-options sheet for the class's stage as read at the last load. */
  showActionOptions(record: Partial<StudentRecord>, id: number | undefined = this.student_id): void {
    if (id === undefined) return;
    const stage = isSet(this.class.arrived_status_syncd) ? 'completion' : 'arrival';
    const statuses = stage === 'arrival' ? ARRIVAL_OTHER_OPTIONS : COMPLETION_OTHER_OPTIONS;
    const status = textOf(record.status);
    const sheet: OtherOptionsSheet = {
      stage,
      studentId: id,
      options: statuses.map((option) => ({ status: option, current: option === status })),
    };
    this.actions_other_options = sheet;
    this.deps.view.openOtherOptions(sheet);
    this.pendingRecord = record;
  }

  private pendingRecord: Partial<StudentRecord> = {};

  /** An option of the other-options sheet; the sheet has closed. */
  async chooseOtherOption(status: string): Promise<void> {
    const sheet = this.actions_other_options;
    this.actions_other_options = null;
    if (!sheet) return;
    if (sheet.stage === 'arrival') {
      const now = this.nowText();
      await this.writeStudent(
        sheet.studentId,
        status === ARRIVAL_OTHER_OPTIONS[0] ? noShowColumns(now) : onlineNcColumns(now),
      );
      const buttons = this.buttonsFor(sheet.studentId);
      if (buttons) {
        buttons.primaryFilled = false;
        buttons.primaryFlag = false;
        buttons.otherFilled = true;
      }
      this.deps.view.redraw();
      return;
    }
    this.showStatusNotesSheet(REASON_PLACEHOLDERS[status] ?? '', status, this.pendingRecord.notes);
  }

  /** "Cancel" of the other-options sheet. */
  cancelOtherOptions(): void {
    this.actions_other_options = null;
  }

  private buttonsFor(id: number): StageButtons | undefined {
    const student = this.studentInList(id);
    return student ? this.buttonsOf(student) : undefined;
  }

  /** Opens the status notes sheet with the student's notes as the reason. */
  showStatusNotesSheet(reasonPlaceHolderText: string, status: string, notes: unknown): void {
    const field = new FilledField();
    field.fill(notes);
    const sheet: StatusNotesSheet = {
      status,
      placeholder: reasonPlaceHolderText,
      field,
      counter: remainingCharacters(field.text, this.notes_char_limit),
    };
    this.sheet_other_options = sheet;
    this.deps.view.openStatusNotesSheet(sheet);
  }

  /** Typing into a field with the typing limit; answers the text the field keeps. */
  typeInto(field: FilledField, text: string): string {
    field.text = limitTyping(field.text, text, this.notes_char_limit);
    return field.text;
  }

  /** Key down, key up and change of the reason field. */
  refreshStatusCounter(): void {
    const sheet = this.sheet_other_options;
    if (sheet) sheet.counter = remainingCharacters(sheet.field.text, this.notes_char_limit);
  }

  /** "Save" of the status notes sheet: the buttons change, the reason is written, the sheet closes. */
  async saveStatusNotesSheet(): Promise<void> {
    const sheet = this.sheet_other_options;
    const id = this.student_id;
    if (!sheet || id === undefined) return;
    const buttons = this.buttonsFor(id);
    if (buttons) {
      buttons.primaryFilled = false;
      buttons.primaryFlag = false;
      buttons.otherFilled = true;
    }
    this.deps.view.redraw();
    await this.saveStudentOtherStatus(sheet.status, sheet.field.valueToStore(asTyped));
    if (this.sheet_other_options === sheet) this.closeStatusNotesSheet();
  }

  /** Stores a completion-stage status with its reason for `student_id`. */
  saveStudentOtherStatus(status: string, notes: string): Promise<void> {
    if (this.student_id === undefined) return Promise.resolve();
    return this.writeStudent(this.student_id, reasonColumns(status, notes));
  }

  /** Whenever the status notes sheet closes: the field is emptied and the sheet discarded. */
  closeStatusNotesSheet(): void {
    const sheet = this.sheet_other_options;
    if (!sheet) return;
    sheet.field.clear();
    this.sheet_other_options = null;
    this.deps.view.closeStatusNotesSheet();
  }

  // Popovers

  showMoreOptions(id: number): void {
    if (this.state() === 'syncd') return;
    this.student_id = id;
    this.deps.view.openMoreOptions(id);
  }

  showContactOptions(id: number): void {
    this.student_id = id;
    this.deps.view.openContactOptions(id);
  }

  // Notes popup

  /** Opens the notes popup for a note type; the stored text is read afresh. */
  async showAddNotesForm(id: number | undefined, noteType: NoteType): Promise<void> {
    if (noteType !== 'class') {
      if (id !== undefined) this.student_id = id;
      this.note_type = noteType;
      this.deps.view.closeMoreOptions();
    } else {
      this.note_type = noteType;
    }
    const opening = ++this.notesOpening;
    const form = this.notesForm;
    this.deps.view.openNotesPopup(form);
    if (noteType === 'class') {
      const record = await this.deps.store.classRecord(this.routeClassId ?? '');
      if (opening !== this.notesOpening) return;
      this.fillNote(record.notes);
      if (this.routeClassName !== '') form.label = `Notes for Class ${shownText(this.routeClassName)}`;
    } else {
      const record = this.student_id === undefined ? {} : await this.deps.store.student(this.student_id);
      if (opening !== this.notesOpening) return;
      const column = noteType === 'student' ? record.notes : record.instructor_observations;
      this.fillNote(column);
      const firstName = shownText(record.first_name);
      if (firstName !== '') {
        form.label = `${noteType === 'student' ? 'Notes for ' : 'Instructor Observation for '}${firstName}`;
      }
    }
    this.deps.view.showNotesForm(form);
  }

  private fillNote(stored: unknown): void {
    if (textOf(stored) === '') return;
    this.notesForm.field.fill(stored);
    this.refreshNotesCounter();
  }

  /** Key down, key up and change of the notes field. */
  refreshNotesCounter(): void {
    this.notesForm.counter = remainingCharacters(this.notesForm.field.text, this.notes_char_limit);
  }

  /** Stores the notes popup's text for `note_type`; then the screen reloads and the popup closes. */
  async saveStudentNote(): Promise<void> {
    const value = this.notesForm.field.valueToStore(escapedForStore);
    const { $db } = this.deps.modules;
    if (this.note_type === 'class') {
      await $db.update('classes', { notes: value }, { class_id: this.routeClassId ?? '' });
    } else if (this.note_type === 'student' || this.note_type === 'student_observation') {
      if (this.student_id === undefined) return;
      const column = this.note_type === 'student' ? 'notes' : 'instructor_observations';
      await this.writeStudent(this.student_id, { [column]: value });
    } else {
      return;
    }
    quietly(this.loadClass());
    this.closeNotesPopup();
  }

  /** Whenever the notes popup closes: the label and field are emptied and the counter refreshed. */
  closeNotesPopup(): void {
    this.notesOpening += 1;
    this.notesForm.label = '';
    this.notesForm.field.clear();
    this.refreshNotesCounter();
    this.deps.view.closeNotesPopup();
  }

  // Student details popup

  /** Opens the student details popup; the record is read afresh. */
  async showStudentsForm(id?: number): Promise<void> {
    if (id !== undefined) this.student_id = id;
    this.deps.view.closeMoreOptions();
    const opening = ++this.studentOpening;
    const form = this.studentForm;
    this.deps.view.openStudentPopup(form);
    const record = this.student_id === undefined ? {} : await this.deps.store.student(this.student_id);
    if (opening !== this.studentOpening) return;
    form.first_name = shownText(record.first_name);
    form.last_name = shownText(record.last_name);
    if (textOf(record.phone) !== '') form.phone.fill(record.phone);
    if (textOf(record.email) !== '') form.email.fill(record.email);
    this.deps.view.showStudentForm(form);
  }

  /** Stores the phone number and e-mail address; then the popup closes. The row is not reloaded. */
  async saveStudentData(): Promise<void> {
    if (this.student_id === undefined) return;
    const form = this.studentForm;
    await this.writeStudent(this.student_id, {
      phone: form.phone.valueToStore(escapedForStore),
      email: form.email.valueToStore(escapedForStore),
    });
    this.closeStudentPopup();
  }

  /** Whenever the student details popup closes: all four fields are emptied. */
  closeStudentPopup(): void {
    this.studentOpening += 1;
    const form = this.studentForm;
    form.first_name = '';
    form.last_name = '';
    form.phone.clear();
    form.email.clear();
    this.deps.view.closeStudentPopup();
  }

  // Contact

  /** Calls the student or opens a text message, with the number as stored now. */
  async contactStudent(kind: ContactKind): Promise<void> {
    const record = this.student_id === undefined ? {} : await this.deps.store.student(this.student_id);
    const phone = textOf(record.phone);
    // A student no longer stored (or without a number) has nothing to call: the popover just closes.
    if (record.id === undefined || phone === '') {
      this.deps.view.closeContactOptions();
      return;
    }
    if (kind === 'call') {
      this.deps.ui.openExternal(`tel:${phone}`);
    } else {
      quietly(this.deps.modules.$sms.sendSms(record.phone));
    }
    this.deps.view.closeContactOptions();
  }

  /** Before the screen is left. */
  leave(): void {
    this.clearRefreshAssignInterval();
  }
}
