import type { WrittenTexts } from '../classes/device-texts';
import type { StudentRecord } from '../classes/records';
import type { SavedStudent } from '../classes/screen-writes';
import { isSet } from '../classes/vocabulary';
import type { FieldMap } from '../db/literal';
import { shownText, textOf } from './classes.logic';
import { quietly as quietlyRun } from './classes.store';
import { arrivalButtons, canMarkCompletion, completionButtons, type StageButtons } from './view-class.chips';
import type { ScreenPorts, ScreenState } from './view-class.context';
import { asTyped, FilledField, limitTyping, remainingCharacters } from './view-class.forms';
import {
  ARRIVAL_OTHER_OPTIONS,
  arrivalColumnsOf,
  COMPLETION_OTHER_OPTIONS,
  markAllArrivedConfirmText,
  markedAllArrivedText,
  noShowColumns,
  onlineNcColumns,
  REASON_PLACEHOLDERS,
  REMOVE_STATUS_CONFIRM_TEXT,
  reasonColumns,
  removeArrivedColumns,
  removeCompletedColumns,
  removedStatusText,
  setArrivedColumns,
  setCompletedColumns,
  UNDO_TEXT,
  UNDO_TIMEOUT_MS,
} from './view-class.marks';
import { isMarked, type StageProgress, stageProgress } from './view-class.progress';
import { markAllCompletedConfirmText, markedAllCompletedText } from './view-class.reach';
import type { OtherOptionsSheet, RowsView, SheetsView, StatusNotesSheet } from './view-class.views';

/** The columns that "Completed" writes, as the record holds them: what "Undo" puts back. */
function completionColumnsOf(record: Partial<StudentRecord>): FieldMap {
  return {
    status: record.status ?? null,
    completion_status: record.completion_status ?? null,
    completion_date: record.completion_date ?? null,
  };
}

export type MarkType = 'arrived' | 'completed';

/** A student that "Mark All Arrived" changed: the buttons and the columns before it. */
/** What one "Mark All" button marks: its students, texts and columns. */
interface MarkAll {
  unmarked(): StudentRecord[];
  confirmText(count: number): string;
  columnsOf(record: StudentRecord): FieldMap;
  values(now: string): FieldMap;
  doneText(count: number): string;
}

interface ArrivalChange {
  readonly id: number;
  readonly buttons: StageButtons;
  readonly before: StageButtons;
  readonly columnsBefore: FieldMap;
}

/**
 * The marks of the attendance screen: the stage buttons of each row, the other-options sheet and
 * the status notes sheet. A mark changes its row's buttons, redraws that row and writes the row.
 */
export class StudentMarking {
  actions_other_options: OtherOptionsSheet | null = null;
  sheet_other_options: StatusNotesSheet | null = null;
  /** The stage buttons of each row, by student `id`: drawn from the record, then changed by marks. */
  private readonly buttons = new Map<number, StageButtons>();
  /** The record read when the other-options sheet opened. */
  private pendingRecord: Partial<StudentRecord> = {};

  constructor(
    private readonly screen: ScreenState,
    private readonly ports: ScreenPorts,
    private readonly rows: RowsView,
    private readonly sheets: SheetsView,
  ) {}

  /** A load redraws every row from its record. */
  forgetButtons(): void {
    this.buttons.clear();
  }

  /** The stage buttons of a row as they stand now. */
  buttonsOf(student: StudentRecord): StageButtons {
    let found = this.buttons.get(student.id);
    if (!found) {
      found = this.screen.state() === 'completion' ? completionButtons(student) : arrivalButtons(student);
      this.buttons.set(student.id, found);
    }
    return found;
  }

  private studentInList(id: number): StudentRecord | undefined {
    return this.screen.class.students.find((student) => student.id === id);
  }

  /** "N of M marked" for the current stage, from the rows as they stand now. */
  progress(): StageProgress | null {
    return stageProgress(this.screen.state(), this.screen.class.students, (student) =>
      this.buttonsOf(student),
    );
  }

  /** "Mark All Arrived" is offered in the arrival stage only. */
  offersMarkAll(): boolean {
    return this.screen.state() === 'arrival';
  }

  /** The students of the arrival stage whose rows carry none of "Arrived", "No Show", "Online NC". */
  unmarkedArrivals(): StudentRecord[] {
    if (this.screen.state() !== 'arrival') return [];
    return this.screen.class.students.filter((student) => !isMarked(this.buttonsOf(student)));
  }

  /**
   * "Mark All Arrived": after the confirm, every student still unmarked gets the writes of "Arrived",
   * issued together so they go as one batch; a toast then offers "Undo" for a while.
   */
  markAllArrived(): Promise<void> {
    return this.markAll({
      unmarked: () => this.unmarkedArrivals(),
      confirmText: markAllArrivedConfirmText,
      columnsOf: arrivalColumnsOf,
      values: setArrivedColumns,
      doneText: markedAllArrivedText,
    });
  }

  /** The students of the completion stage who can be completed and whose rows carry no mark. */
  unmarkedCompletions(): StudentRecord[] {
    if (this.screen.state() !== 'completion') return [];
    return this.screen.class.students.filter(
      (student) => canMarkCompletion(student) && !isMarked(this.buttonsOf(student)),
    );
  }

  /** The unmarked students of the current stage, in list order. */
  unmarkedOfStage(): StudentRecord[] {
    return this.screen.state() === 'arrival' ? this.unmarkedArrivals() : this.unmarkedCompletions();
  }

  /**
   * "Mark All Completed", as "Mark All Arrived" in the arrival stage: after the confirm, every
   * student still unmarked gets the writes of "Completed" together; a toast offers "Undo".
   */
  markAllCompleted(): Promise<void> {
    return this.markAll({
      unmarked: () => this.unmarkedCompletions(),
      confirmText: markAllCompletedConfirmText,
      columnsOf: completionColumnsOf,
      values: setCompletedColumns,
      doneText: markedAllCompletedText,
    });
  }

  /**
   * Marks every student the stage's `unmarked` lists, after the confirm, in one batch. The columns
   * as stored before are kept for "Undo" (the rows may show marks made since the load). A student
   * whose write failed shows unmarked again and is not offered for "Undo".
   */
  private async markAll(mark: MarkAll): Promise<void> {
    const offered = mark.unmarked().length;
    if (offered === 0) return;
    if (!(await this.ports.ui.confirm(mark.confirmText(offered)))) return;
    const stored = new Map(
      (await this.ports.store.students({ class_id: this.screen.routeClassId ?? '' })).map((record) => [
        record.id,
        record,
      ]),
    );
    const changes: ArrivalChange[] = mark.unmarked().map((student) => {
      const buttons = this.buttonsOf(student);
      const before = { ...buttons };
      buttons.primaryFlag = true;
      buttons.primaryFilled = true;
      buttons.otherFilled = false;
      const record = stored.get(student.id) ?? student;
      return { id: student.id, buttons, before, columnsBefore: mark.columnsOf(record) };
    });
    if (changes.length === 0) return;
    const now = this.ports.nowText();
    const written = this.ports.writes.students(
      changes.map((change) => ({ id: change.id, values: mark.values(now) })),
    );
    for (const change of changes) this.rows.redrawRow(change.id, written);
    const results = await written;
    const kept = changes.filter((change, index) => {
      if (results[index]?.status === 'fulfilled') return true;
      if (
        sameButtons(change.buttons, {
          ...change.before,
          primaryFlag: true,
          primaryFilled: true,
          otherFilled: false,
        })
      ) {
        Object.assign(change.buttons, change.before);
        this.rows.redrawRow(change.id);
      }
      return false;
    });
    if (kept.length === 0) return;
    this.ports.ui.toastAction(
      mark.doneText(kept.length),
      UNDO_TEXT,
      () => quietlyRun(this.undoMarkAll(kept)),
      UNDO_TIMEOUT_MS,
    );
  }

  /**
   * Puts back the columns and buttons of the students that a "Mark All" changed, leaving out
   * any whose row was marked again since.
   */
  async undoMarkAll(changes: readonly ArrivalChange[]): Promise<void> {
    const untouched = changes.filter(
      ({ id, buttons }) =>
        this.studentInList(id) !== undefined &&
        this.buttons.get(id) === buttons &&
        buttons.primaryFlag &&
        buttons.primaryFilled &&
        !buttons.otherFilled,
    );
    const written = this.ports.writes.students(
      untouched.map((change) => ({ id: change.id, values: change.columnsBefore })),
      { undo: true },
    );
    for (const change of untouched) {
      Object.assign(change.buttons, change.before);
      this.rows.redrawRow(change.id, written);
    }
    await written;
  }

  /**
   * A row's buttons go back to `before` when the write of the mark drawn on them fails (a full
   * storage, for one), unless a later tap has changed them since: the row never shows a mark that is
   * not stored. Issued before the row's redraw waits for the same write, so that redraw shows it.
   */
  private revertIfNotStored(buttons: StageButtons, before: StageButtons, written: Promise<unknown>): void {
    const drawn = { ...buttons };
    written.catch(() => {
      if (sameButtons(buttons, drawn)) Object.assign(buttons, before);
    });
  }

  private buttonsFor(id: number): StageButtons | undefined {
    const student = this.studentInList(id);
    return student ? this.buttonsOf(student) : undefined;
  }

  /** Taps on "Arrived" and "Completed". */
  async toggleAction(id: number, type: MarkType): Promise<void> {
    const stage = this.screen.state();
    const student = this.studentInList(id);
    if (!student) return;
    if (type === 'arrived' && stage !== 'arrival') return;
    if (type === 'completed' && (stage !== 'completion' || !canMarkCompletion(student))) return;
    this.screen.student_id = id;
    const buttons = this.buttonsOf(student);
    const before = { ...buttons };
    if (type === 'completed') buttons.otherFilled = false;
    if (!buttons.primaryFlag) {
      buttons.primaryFlag = true;
      buttons.primaryFilled = true;
      // "Arrived" replaces "No Show" or "Online NC" at once.
      if (type === 'arrived') buttons.otherFilled = false;
      // The write is queued before anything is drawn.
      const now = this.ports.nowText();
      const written = this.ports.writes.student(
        id,
        type === 'arrived' ? setArrivedColumns(now) : setCompletedColumns(now),
      );
      this.revertIfNotStored(buttons, before, written);
      this.rows.redrawRow(id, written);
      await written;
      return;
    }
    if (type === 'completed') this.rows.redrawRow(id);
    // The confirm shows and goes at once: the removal is written at the tap on "OK".
    const confirmed = await this.ports.ui.confirm(REMOVE_STATUS_CONFIRM_TEXT, undefined, { quick: true });
    if (!confirmed) return;
    const marked = { ...buttons };
    buttons.primaryFlag = false;
    buttons.primaryFilled = false;
    const removal = type === 'arrived' ? removeArrivedColumns() : removeCompletedColumns();
    // Read in the same batch as the removal, just before it: what "Undo" puts back.
    const saved = this.ports.writes.savedStudent(id, Object.keys(removal));
    const written = this.ports.writes.student(id, removal);
    this.revertIfNotStored(buttons, marked, written);
    this.rows.redrawRow(id, written);
    await written;
    const kept = await saved.catch(() => null);
    if (!kept?.found) return;
    const name = `${shownText(student.first_name)} ${shownText(student.last_name)}`.trim();
    this.ports.ui.toastAction(
      removedStatusText(name),
      UNDO_TEXT,
      () => quietlyRun(this.undoRemoval(id, buttons, before, kept)),
      UNDO_TIMEOUT_MS,
    );
  }

  /**
   * "Undo" after a removed mark: the row's columns and the record of the device's changes go back
   * as they were just before the removal, and so do its buttons; unless the row was marked again
   * or drawn afresh since, when the tap leaves it as it is.
   */
  async undoRemoval(
    id: number,
    buttons: StageButtons,
    before: StageButtons,
    saved: SavedStudent,
  ): Promise<void> {
    if (this.buttons.get(id) !== buttons || buttons.primaryFlag || buttons.otherFilled) return;
    const removed = { ...buttons };
    const written = this.ports.writes.restoreStudent(id, saved);
    Object.assign(buttons, before);
    this.revertIfNotStored(buttons, removed, written);
    this.rows.redrawRow(id, written);
    await written;
  }

  /** A tap on an enabled "OTHER" or "Other": the record is read fresh, then the sheet opens. */
  async tapOther(id: number): Promise<void> {
    const student = this.studentInList(id);
    const stage = this.screen.state();
    if (stage === 'syncd') return;
    if (stage === 'completion' && student && !canMarkCompletion(student)) return;
    this.screen.student_id = id;
    const record = await this.ports.store.student(id);
    this.showActionOptions(record, id);
  }

  /** Opens the other-options sheet for the class's stage as read at the last load. */
  showActionOptions(record: Partial<StudentRecord>, id: number | undefined = this.screen.student_id): void {
    if (id === undefined) return;
    const stage = isSet(this.screen.class.arrived_status_syncd) ? 'completion' : 'arrival';
    const statuses = stage === 'arrival' ? ARRIVAL_OTHER_OPTIONS : COMPLETION_OTHER_OPTIONS;
    const status = textOf(record.status);
    const shown = this.studentInList(id) ?? record;
    const sheet: OtherOptionsSheet = {
      stage,
      studentId: id,
      studentName: `${shownText(shown.first_name)} ${shownText(shown.last_name)}`.trim(),
      options: statuses.map((option) => ({ status: option, current: option === status })),
    };
    this.actions_other_options = sheet;
    this.pendingRecord = record;
    this.sheets.openOtherOptions(sheet);
  }

  /** An option of the other-options sheet; the sheet has closed. */
  async chooseOtherOption(status: string): Promise<void> {
    const sheet = this.actions_other_options;
    this.actions_other_options = null;
    if (!sheet) return;
    if (sheet.stage === 'arrival') {
      const now = this.ports.nowText();
      await this.ports.writes.student(
        sheet.studentId,
        status === ARRIVAL_OTHER_OPTIONS[0] ? noShowColumns(now) : onlineNcColumns(now),
      );
      const buttons = this.buttonsFor(sheet.studentId);
      if (buttons) {
        buttons.primaryFilled = false;
        buttons.primaryFlag = false;
        buttons.otherFilled = true;
        buttons.otherStatus = status;
      }
      this.rows.redrawRow(sheet.studentId);
      return;
    }
    this.showStatusNotesSheet(REASON_PLACEHOLDERS[status] ?? '', status, this.pendingRecord.notes);
  }

  /** "Cancel" of the other-options sheet. */
  cancelOtherOptions(): void {
    this.actions_other_options = null;
  }

  /** Opens the status notes sheet with the student's notes as the reason. */
  showStatusNotesSheet(reasonPlaceHolderText: string, status: string, notes: unknown): void {
    const field = new FilledField();
    field.fill(notes);
    const sheet: StatusNotesSheet = {
      status,
      placeholder: reasonPlaceHolderText,
      field,
      counter: remainingCharacters(field.text, this.screen.notes_char_limit),
    };
    this.sheet_other_options = sheet;
    this.sheets.openStatusNotesSheet(sheet);
  }

  /** Typing into the reason field with the typing limit; answers the text the field keeps. */
  typeReason(text: string): string {
    const sheet = this.sheet_other_options;
    if (!sheet) return text;
    sheet.field.text = limitTyping(sheet.field.text, text, this.screen.notes_char_limit);
    return sheet.field.text;
  }

  /** Key down, key up and change of the reason field. */
  refreshStatusCounter(): void {
    const sheet = this.sheet_other_options;
    if (sheet) sheet.counter = remainingCharacters(sheet.field.text, this.screen.notes_char_limit);
  }

  /** "Save" of the status notes sheet: the buttons change, the reason is written, the sheet closes. */
  async saveStatusNotesSheet(): Promise<void> {
    const sheet = this.sheet_other_options;
    const id = this.screen.student_id;
    if (!sheet || id === undefined) return;
    const buttons = this.buttonsFor(id);
    const before = buttons ? { ...buttons } : null;
    if (buttons) {
      buttons.primaryFilled = false;
      buttons.primaryFlag = false;
      buttons.otherFilled = true;
      buttons.otherStatus = sheet.status;
    }
    this.rows.redrawRow(id);
    const field = sheet.field;
    const written = this.saveStudentOtherStatus(
      sheet.status,
      field.valueToStore(asTyped),
      !field.passesStoredThrough(),
    );
    if (buttons && before) this.revertIfNotStored(buttons, before, written);
    this.rows.redrawRow(id, written);
    await written;
    if (this.sheet_other_options === sheet) this.closeStatusNotesSheet();
  }

  /**
   * Stores a completion-stage status with its reason for `student_id`; `typed` tells that the
   * reason is what the instructor typed (stored as typed), not the notes passed through.
   */
  saveStudentOtherStatus(status: string, notes: string, typed = true): Promise<void> {
    const id = this.screen.student_id;
    if (id === undefined) return Promise.resolve();
    const texts: WrittenTexts = typed ? { notes: 'typed' } : {};
    return this.ports.writes.student(id, reasonColumns(status, notes), { texts });
  }

  /** Whenever the status notes sheet closes: the field is emptied and the sheet discarded. */
  closeStatusNotesSheet(): void {
    const sheet = this.sheet_other_options;
    if (!sheet) return;
    sheet.field.clear();
    this.sheet_other_options = null;
    this.sheets.closeStatusNotesSheet();
  }
}

function sameButtons(one: StageButtons, other: StageButtons): boolean {
  return (
    one.primaryFilled === other.primaryFilled &&
    one.primaryFlag === other.primaryFlag &&
    one.otherFilled === other.otherFilled &&
    one.otherStatus === other.otherStatus
  );
}
