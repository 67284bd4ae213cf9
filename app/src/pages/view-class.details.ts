import type { Modules } from '../app';
import type { TextForm } from '../classes/device-texts';
import type { StudentRecord } from '../classes/records';
import { shownText, textOf } from './classes.logic';
import { quietly } from './classes.store';
import type { ScreenPorts, ScreenState } from './view-class.context';
import {
  emailProblem,
  escapedForStore,
  FilledField,
  FORM_READ_FAILED_TEXT,
  phoneProblem,
} from './view-class.forms';
import type { PopoversView, RowsView, StudentForm, StudentPopupView } from './view-class.views';

export type ContactKind = 'call' | 'sms';

/** A student's more-options and contact popovers, the student details popup and the contact. */
export class StudentDetails {
  readonly form: StudentForm = {
    ready: false,
    first_name: '',
    last_name: '',
    phone: new FilledField(),
    email: new FilledField(),
    phoneProblem: '',
    emailProblem: '',
  };
  /** Counts openings, so a read that answers after the popup closed or reopened is dropped. */
  private opening = 0;

  constructor(
    private readonly screen: ScreenState,
    private readonly ports: ScreenPorts,
    private readonly sms: Modules['$sms'],
    private readonly popovers: PopoversView,
    private readonly view: StudentPopupView,
    private readonly rows: RowsView,
  ) {}

  showMoreOptions(id: number): void {
    if (this.screen.state() === 'syncd') return;
    this.screen.student_id = id;
    this.popovers.openMoreOptions(id);
  }

  showContactOptions(id: number): void {
    this.screen.student_id = id;
    this.popovers.openContactOptions(id);
  }

  private readStudent(): Promise<Partial<StudentRecord>> {
    const id = this.screen.student_id;
    return id === undefined ? Promise.resolve({}) : this.ports.store.student(id);
  }

  /**
   * Opens the student details popup; the record is read afresh. The fields take typing only once
   * the record is in them, so a read that answers late never replaces what was typed.
   */
  async showStudentsForm(id?: number): Promise<void> {
    if (id !== undefined) this.screen.student_id = id;
    this.popovers.closeMoreOptions();
    const opening = ++this.opening;
    const form = this.form;
    form.ready = false;
    this.view.openStudentPopup(form);
    let record: Partial<StudentRecord>;
    try {
      record = await this.readStudent();
    } catch (error) {
      if (opening === this.opening) this.ports.ui.toast(FORM_READ_FAILED_TEXT);
      throw error;
    }
    if (opening !== this.opening) return;
    form.first_name = shownText(record.first_name);
    form.last_name = shownText(record.last_name);
    if (textOf(record.phone) !== '') form.phone.fill(record.phone);
    if (textOf(record.email) !== '') form.email.fill(record.email);
    form.ready = true;
    this.view.showStudentForm(form);
  }

  /**
   * Stores the phone number and e-mail address; then the popup closes. A changed field whose text
   * is no phone number or no address is refused with a message under it. A change is kept as the
   * device's contact edit until it is reported, and the row shows it at once.
   */
  async saveStudentData(): Promise<void> {
    const id = this.screen.student_id;
    const form = this.form;
    // Before the record is in the fields, saving would write over the stored phone and e-mail.
    if (id === undefined || !form.ready) return;
    form.phoneProblem = form.phone.changed() ? (phoneProblem(form.phone.text) ?? '') : '';
    form.emailProblem = form.email.changed() ? (emailProblem(form.email.text) ?? '') : '';
    if (form.phoneProblem !== '' || form.emailProblem !== '') {
      this.view.showStudentForm(form);
      return;
    }
    const values = {
      phone: form.phone.valueToStore(escapedForStore),
      email: form.email.valueToStore(escapedForStore),
    };
    if (form.phone.changed() || form.email.changed()) {
      const texts: Record<string, TextForm> = {};
      if (!form.phone.passesStoredThrough()) texts['phone'] = 'escaped';
      if (!form.email.passesStoredThrough()) texts['email'] = 'escaped';
      await this.ports.writes.contact(id, values, texts);
      const students = this.screen.class.students;
      const index = students.findIndex((student) => student.id === id);
      const shown = students[index];
      if (shown) {
        students[index] = { ...shown, ...values };
        this.rows.redrawRow(id);
      }
    } else {
      await this.ports.writes.student(id, values);
    }
    this.closeStudentPopup();
  }

  /** Whenever the popup closes: all four fields are emptied. */
  closeStudentPopup(): void {
    this.opening += 1;
    const form = this.form;
    form.ready = false;
    form.first_name = '';
    form.last_name = '';
    form.phone.clear();
    form.email.clear();
    form.phoneProblem = '';
    form.emailProblem = '';
    this.view.closeStudentPopup();
  }

  /** Calls the student or opens a text message, with the number as stored now. */
  async contactStudent(kind: ContactKind): Promise<void> {
    const record = await this.readStudent();
    const phone = textOf(record.phone);
    // A student no longer stored (or without a number) has nothing to call: the popover just closes.
    if (record.id === undefined || phone === '') {
      this.popovers.closeContactOptions();
      return;
    }
    if (kind === 'call') {
      this.ports.ui.openExternal(`tel:${phone}`);
    } else {
      quietly(this.sms.sendSms(record.phone));
    }
    this.popovers.closeContactOptions();
  }
}
