import type Framework7 from 'framework7';
import type { Actions } from 'framework7/components/actions';
import type { Popover } from 'framework7/components/popover';
import type { Popup } from 'framework7/components/popup';
import type { Sheet } from 'framework7/components/sheet';
import { htmlText } from '../ui/html-text';
import { quietly } from './classes.store';
import type { FilledField } from './view-class.forms';
import type {
  AttendanceScreen,
  AttendanceView,
  NotesForm,
  OtherOptionsSheet,
  StatusNotesSheet,
  StudentForm,
} from './view-class.logic';

/** A small DOM builder: every text goes in as a text node, never as markup. */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

function button(text: string, className: string, onTap: () => void): HTMLButtonElement {
  const node = element('button', { type: 'button', class: `button ${className}` }, text);
  node.addEventListener('click', (event) => {
    event.preventDefault();
    onTap();
  });
  return node;
}

/** The counter's refresh on every key down, key up and change, and the typing limit on input. */
function bindLimitedField(
  field: HTMLTextAreaElement,
  limit: number,
  type: (text: string) => string,
  refresh: () => void,
): void {
  field.maxLength = limit;
  field.addEventListener('input', () => {
    const kept = type(field.value);
    if (kept !== field.value) field.value = kept;
    // Pasted, dictated or corrected text arrives without key events; the counter follows it too.
    refresh();
  });
  for (const name of ['keydown', 'keyup', 'change'] as const) {
    field.addEventListener(name, () => {
      type(field.value);
      refresh();
    });
  }
}

function popoverList(entries: readonly { text: string; onTap: () => void }[]): HTMLElement {
  const items = entries.map(({ text, onTap }) => {
    const link = element('a', { href: '#', class: 'list-button item-link' }, text);
    link.addEventListener('click', (event) => {
      event.preventDefault();
      onTap();
    });
    return element('li', {}, link);
  });
  return element(
    'div',
    { class: 'popover-inner' },
    element('div', { class: 'list' }, element('ul', {}, ...items)),
  );
}

/** Binds the attendance screen's sheets, popovers and popups to Framework7. */
export class Framework7AttendanceView implements AttendanceView {
  private screen: AttendanceScreen | null = null;
  private readonly notesPopup: Popup.Popup;
  private readonly studentPopup: Popup.Popup;
  private readonly moreOptions: Popover.Popover;
  private readonly contactOptions: Popover.Popover;
  private statusSheet: Sheet.Sheet | null = null;
  private statusSheetField: HTMLTextAreaElement | null = null;
  private otherOptions: Actions.Actions | null = null;

  private readonly notesLabel = element('div', { class: 'notes-popup-label', id: 'notes-popup-label' });
  private readonly notesField = element('textarea', {
    class: 'notes-popup-field',
    rows: '5',
    placeholder: 'Some notes here',
    'aria-labelledby': 'notes-popup-label',
  });
  private readonly notesCounter = element('span', { class: 'chars-counter' });
  private readonly firstName = element('input', {
    type: 'text',
    name: 'first_name',
    readonly: '',
    disabled: '',
  });
  private readonly lastName = element('input', {
    type: 'text',
    name: 'last_name',
    readonly: '',
    disabled: '',
  });
  private readonly phone = element('input', { type: 'tel', name: 'phone', autocomplete: 'off' });
  private readonly email = element('input', { type: 'email', name: 'email', autocomplete: 'off' });

  constructor(
    private readonly app: Framework7,
    private readonly redrawPage: () => void,
  ) {
    this.notesPopup = app.popup.create({ el: this.buildNotesPopup() });
    this.notesPopup.on('closed', () => this.resetAppScroll());
    this.notesPopup.on('close', () => this.screen?.closeNotesPopup());
    this.studentPopup = app.popup.create({ el: this.buildStudentPopup() });
    this.studentPopup.on('close', () => this.screen?.closeStudentPopup());
    this.studentPopup.on('closed', () => this.resetAppScroll());
    this.moreOptions = app.popover.create({
      el: element(
        'div',
        { class: 'popover view-class-popover more-options-popover' },
        popoverList([
          { text: 'Edit Student Info', onTap: () => this.run(this.screen?.showStudentsForm()) },
          { text: 'Notes', onTap: () => this.run(this.screen?.showAddNotesForm(undefined, 'student')) },
          {
            text: 'Observation',
            onTap: () => this.run(this.screen?.showAddNotesForm(undefined, 'student_observation')),
          },
        ]),
      ),
    });
    this.contactOptions = app.popover.create({
      el: element(
        'div',
        { class: 'popover view-class-popover contact-popover' },
        popoverList([
          { text: 'Call', onTap: () => this.run(this.screen?.contactStudent('call')) },
          { text: 'Send SMS', onTap: () => this.run(this.screen?.contactStudent('sms')) },
        ]),
      ),
    });
  }

  /** Runs a screen operation whose failure (a failed statement) is silent. */
  private run(work: Promise<unknown> | undefined): void {
    if (work) quietly(work);
  }

  /**
   * Focusing a field of a popup can scroll the app's root element, which never scrolls by itself;
   * it is put back so the screen and the popovers' anchoring stay where they belong.
   */
  private resetAppScroll(): void {
    const root = this.app.el as HTMLElement | undefined;
    if (root && root.scrollTop !== 0) root.scrollTop = 0;
  }

  attach(screen: AttendanceScreen): void {
    this.screen = screen;
    const limit = screen.notes_char_limit;
    bindLimitedField(
      this.notesField,
      limit,
      (text) => screen.typeInto(screen.notesForm.field, text),
      () => {
        screen.refreshNotesCounter();
        this.notesCounter.textContent = screen.notesForm.counter;
      },
    );
    for (const [input, field] of [
      [this.phone, screen.studentForm.phone],
      [this.email, screen.studentForm.email],
    ] as const) {
      input.addEventListener('input', () => {
        field.text = input.value;
      });
    }
  }

  private buildNotesPopup(): HTMLElement {
    return element(
      'div',
      { class: 'popup view-class-popup notes-popup', role: 'dialog', 'aria-labelledby': 'notes-popup-label' },
      element(
        'div',
        { class: 'block' },
        this.notesLabel,
        element('div', { class: 'notes-popup-input' }, this.notesField),
        element('div', { class: 'chars-remaining' }, 'Remaining Characters: ', this.notesCounter),
        element(
          'div',
          { class: 'popup-buttons' },
          button('Save', 'button-fill', () => this.run(this.screen?.saveStudentNote())),
          button('Cancel', 'button-outline', () => this.notesPopup.close()),
        ),
      ),
    );
  }

  private buildStudentPopup(): HTMLElement {
    const item = (label: string, input: HTMLInputElement): HTMLElement => {
      const id = `student-field-${input.name}`;
      input.id = id;
      return element(
        'li',
        { class: 'item-content item-input' },
        element(
          'div',
          { class: 'item-inner' },
          element('label', { class: 'item-title item-label', for: id }, label),
          element('div', { class: 'item-input-wrap' }, input),
        ),
      );
    };
    return element(
      'div',
      { class: 'popup view-class-popup student-popup', role: 'dialog', 'aria-label': 'Edit Student Info' },
      element(
        'div',
        { class: 'list list-strong-ios list-outline-ios' },
        element(
          'ul',
          {},
          item('First Name', this.firstName),
          item('Last Name', this.lastName),
          item('Phone', this.phone),
          item('Email', this.email),
        ),
      ),
      element(
        'div',
        { class: 'block popup-buttons' },
        button('Save', 'button-fill', () => this.run(this.screen?.saveStudentData())),
        button('Cancel', 'button-outline', () => this.studentPopup.close()),
      ),
    );
  }

  redraw(): void {
    this.redrawPage();
  }

  openOtherOptions(sheet: OtherOptionsSheet): void {
    const colour = sheet.stage === 'arrival' ? 'blue' : 'green';
    const options = sheet.options.map((option) => {
      const base = {
        text: htmlText(option.status),
        onClick: () => this.run(this.screen?.chooseOtherOption(option.status)),
      };
      if (option.current) return { ...base, bg: colour, color: 'white' };
      return sheet.stage === 'arrival' ? { ...base, color: 'blue' } : base;
    });
    this.otherOptions?.destroy();
    const actions = this.app.actions.create({
      buttons: [
        options,
        [{ text: htmlText('Cancel'), color: 'red', onClick: () => this.screen?.cancelOtherOptions() }],
      ],
      convertToPopover: false,
      closeByBackdropClick: false,
      closeByOutsideClick: false,
      cssClass: `other-options other-options-${sheet.stage}`,
    } as Actions.Parameters);
    actions.on('closed', () => {
      actions.destroy();
      if (this.otherOptions === actions) this.otherOptions = null;
    });
    this.otherOptions = actions;
    actions.open();
  }

  openStatusNotesSheet(sheet: StatusNotesSheet): void {
    const screen = this.screen;
    if (!screen) return;
    const field = element('textarea', {
      class: 'status-notes-field',
      rows: '10',
      placeholder: sheet.placeholder,
      'aria-label': sheet.placeholder,
    });
    const counter = element('span', { class: 'chars-counter' }, sheet.counter);
    bindLimitedField(
      field,
      screen.notes_char_limit,
      (text) => screen.typeInto(sheet.field, text),
      () => {
        screen.refreshStatusCounter();
        counter.textContent = sheet.counter;
      },
    );
    field.value = sheet.field.text;
    const el = element(
      'div',
      { class: 'sheet-modal status-notes-sheet', role: 'dialog', 'aria-label': sheet.status },
      element(
        'div',
        { class: 'sheet-modal-inner' },
        element(
          'div',
          { class: 'block' },
          field,
          element('div', { class: 'chars-remaining' }, 'Remaining Characters: ', counter),
          element(
            'div',
            { class: 'popup-buttons' },
            button('Save', 'button-fill', () => quietly(screen.saveStatusNotesSheet())),
            button('Cancel', 'button-outline', () => screen.closeStatusNotesSheet()),
          ),
        ),
      ),
    );
    this.statusSheet?.destroy();
    const modal = this.app.sheet.create({ el, backdrop: true, swipeToClose: false });
    modal.on('opened', () => field.focus());
    modal.on('close', () => screen.closeStatusNotesSheet());
    modal.on('closed', () => {
      this.resetAppScroll();
      modal.destroy();
      el.remove();
    });
    this.statusSheet = modal;
    this.statusSheetField = field;
    modal.open();
  }

  closeStatusNotesSheet(): void {
    const modal = this.statusSheet;
    this.statusSheet = null;
    if (this.statusSheetField) this.statusSheetField.value = '';
    this.statusSheetField = null;
    if (modal?.opened) modal.close();
  }

  openMoreOptions(studentId: number): void {
    this.resetAppScroll();
    const target = document.querySelector<HTMLElement>(`[data-more-options="${studentId}"]`);
    if (target) this.moreOptions.open(target);
    else this.moreOptions.open();
  }

  closeMoreOptions(): void {
    if (this.moreOptions.opened) this.moreOptions.close();
  }

  openContactOptions(studentId: number): void {
    this.resetAppScroll();
    const target = document.querySelector<HTMLElement>(`[data-contact-options="${studentId}"]`);
    if (target) this.contactOptions.open(target);
    else this.contactOptions.open();
  }

  closeContactOptions(): void {
    if (this.contactOptions.opened) this.contactOptions.close();
  }

  private showFieldText(input: HTMLInputElement | HTMLTextAreaElement, field: FilledField): void {
    input.value = field.text;
  }

  openNotesPopup(form: NotesForm): void {
    this.showNotesForm(form);
    if (!this.notesPopup.opened) this.notesPopup.open();
  }

  showNotesForm(form: NotesForm): void {
    this.notesLabel.textContent = form.label;
    this.showFieldText(this.notesField, form.field);
    this.notesCounter.textContent = form.counter;
  }

  closeNotesPopup(): void {
    const form = this.screen?.notesForm;
    if (form) this.showNotesForm(form);
    if (this.notesPopup.opened) this.notesPopup.close();
  }

  openStudentPopup(form: StudentForm): void {
    this.showStudentForm(form);
    if (!this.studentPopup.opened) this.studentPopup.open();
  }

  showStudentForm(form: StudentForm): void {
    this.firstName.value = form.first_name;
    this.lastName.value = form.last_name;
    this.showFieldText(this.phone, form.phone);
    this.showFieldText(this.email, form.email);
  }

  closeStudentPopup(): void {
    const form = this.screen?.studentForm;
    if (form) this.showStudentForm(form);
    if (this.studentPopup.opened) this.studentPopup.close();
  }

  /** When the screen goes away: everything created for it goes too. */
  destroy(): void {
    this.otherOptions?.destroy();
    this.statusSheet?.destroy();
    for (const modal of [this.notesPopup, this.studentPopup, this.moreOptions, this.contactOptions]) {
      const el = modal.el;
      modal.destroy();
      el?.remove();
    }
  }
}
