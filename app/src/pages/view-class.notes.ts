import type { WrittenTexts } from '../classes/device-texts';
import { shownText, textOf } from './classes.logic';
import { quietly } from './classes.store';
import type { ScreenPorts, ScreenState } from './view-class.context';
import {
  escapedForStore,
  FilledField,
  FORM_READ_FAILED_TEXT,
  limitTyping,
  remainingCharacters,
} from './view-class.forms';
import type { NotesForm, NotesPopupView, PopoversView } from './view-class.views';

export type NoteType = 'student' | 'student_observation' | 'class';

/** The notes popup: a student's notes or observation, or the class notes. */
export class NotesPopupForm {
  note_type: NoteType | undefined;
  readonly form: NotesForm = { ready: false, label: '', field: new FilledField(), counter: '' };
  /** Counts openings, so a read that answers after the popup closed or reopened is dropped. */
  private opening = 0;

  constructor(
    private readonly screen: ScreenState,
    private readonly ports: ScreenPorts,
    private readonly view: NotesPopupView,
    private readonly popovers: PopoversView,
  ) {}

  /**
   * Opens the notes popup for a note type; the stored text is read afresh. The field takes typing
   * only once that text is in it, so a read that answers late never replaces what was typed.
   */
  async showAddNotesForm(id: number | undefined, noteType: NoteType): Promise<void> {
    if (noteType !== 'class') {
      if (id !== undefined) this.screen.student_id = id;
      this.note_type = noteType;
      this.popovers.closeMoreOptions();
    } else {
      this.note_type = noteType;
    }
    const opening = ++this.opening;
    const form = this.form;
    form.ready = false;
    this.view.openNotesPopup(form);
    try {
      if (noteType === 'class') await this.fillClassNote(opening);
      else await this.fillStudentNote(opening, noteType);
    } catch (error) {
      if (opening !== this.opening) return;
      this.ports.ui.toast(FORM_READ_FAILED_TEXT);
      throw error;
    }
    if (opening !== this.opening) return;
    form.ready = true;
    this.view.showNotesForm(form);
  }

  private async fillClassNote(opening: number): Promise<void> {
    const record = await this.ports.store.classRecord(this.screen.routeClassId ?? '');
    if (opening !== this.opening) return;
    this.fillNote(record.notes);
    const name = this.screen.routeClassName;
    if (name !== '') this.form.label = `Notes for Class ${shownText(name)}`;
  }

  private async fillStudentNote(opening: number, noteType: 'student' | 'student_observation'): Promise<void> {
    const studentId = this.screen.student_id;
    const record = studentId === undefined ? {} : await this.ports.store.student(studentId);
    if (opening !== this.opening) return;
    this.fillNote(noteType === 'student' ? record.notes : record.instructor_observations);
    const firstName = shownText(record.first_name);
    if (firstName !== '') {
      this.form.label = `${noteType === 'student' ? 'Notes for ' : 'Instructor Observation for '}${firstName}`;
    }
  }

  private fillNote(stored: unknown): void {
    if (textOf(stored) === '') return;
    this.form.field.fill(stored);
    this.refreshNotesCounter();
  }

  /** Typing into the notes field with the typing limit; answers the text the field keeps. */
  typeNote(text: string): string {
    const field = this.form.field;
    if (!this.form.ready) return field.text;
    field.text = limitTyping(field.text, text, this.screen.notes_char_limit);
    return field.text;
  }

  /** Key down, key up and change of the notes field. */
  refreshNotesCounter(): void {
    this.form.counter = remainingCharacters(this.form.field.text, this.screen.notes_char_limit);
  }

  /** Stores the popup's text for `note_type`; then the screen reloads and the popup closes. */
  async saveStudentNote(): Promise<void> {
    // Before the stored text is in the field, saving would write over it unseen.
    if (!this.form.ready) return;
    const field = this.form.field;
    const value = field.valueToStore(escapedForStore);
    // A text typed here is stored escaped; one left as filled in goes back as it was.
    const typed = (column: string): WrittenTexts =>
      field.passesStoredThrough() ? {} : { [column]: 'escaped' };
    const { writes } = this.ports;
    if (this.note_type === 'class') {
      await writes.classNotes(this.screen.routeClassId ?? '', value, typed('notes'));
    } else if (this.note_type === 'student' || this.note_type === 'student_observation') {
      const studentId = this.screen.student_id;
      if (studentId === undefined) return;
      const column = this.note_type === 'student' ? 'notes' : 'instructor_observations';
      await writes.student(studentId, { [column]: value }, { texts: typed(column) });
    } else {
      return;
    }
    quietly(this.screen.loadClass());
    this.closeNotesPopup();
  }

  /** Whenever the popup closes: the label and field are emptied and the counter refreshed. */
  closeNotesPopup(): void {
    this.opening += 1;
    this.form.ready = false;
    this.form.label = '';
    this.form.field.clear();
    this.refreshNotesCounter();
    this.view.closeNotesPopup();
  }
}
