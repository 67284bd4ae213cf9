/*
 * Wraps two Framework7 popups as plain views: a text area for notes, and a form for a student's
 * contact data. The state lives in the attached form objects: typing is passed to them, and the
 * show methods copy them back into the fields. The constructor builds the elements, and attach()
 * must follow before the popup is used, since typing and saving need the attached object. Closing
 * reports to that object through the popup's close event, whichever way the popup was closed.
 */
import type Framework7 from 'framework7';
import type { Popup } from 'framework7/components/popup';
import { bindLimitedField, button, element, resetAppScroll } from '../ui/dom';
import { quietly } from './classes.store';
import type { StudentDetails } from './view-class.details';
import { NOTES_CHAR_LIMIT } from './view-class.forms';
import type { NotesPopupForm } from './view-class.notes';
import type { NotesForm, NotesPopupView, StudentForm, StudentPopupView } from './view-class.views';

/**
 * Reads the element first, because destroy() empties the Framework7 instance, and then removes it
 * from the page.
 */
function destroyPopup(popup: Popup.Popup): void {
  const el = popup.el;
  popup.destroy();
  el?.remove();
}

/** The notes popup on Framework7: a student's notes or observation, or the class notes. */
export class Framework7NotesPopup implements NotesPopupView {
  private notes: NotesPopupForm | null = null;
  private readonly popup: Popup.Popup;
  private readonly label = element('div', { class: 'notes-popup-label', id: 'notes-popup-label' });
  private readonly field = element('textarea', {
    class: 'notes-popup-field',
    rows: '5',
    placeholder: 'Some notes here',
    'aria-labelledby': 'notes-popup-label',
  });
  private readonly counter = element('span', { class: 'chars-counter' });

  constructor(app: Framework7) {
    // build() uses the label, field and counter, which exist by now because field initialisers run
    // before the constructor body.
    this.popup = app.popup.create({ el: this.build() });
    this.popup.on('closed', () => resetAppScroll(app.el as HTMLElement | undefined));
    // Framework7 emits close when closing begins and closed when it has finished, so the form is
    // told first and the scroll reset waits for the end.
    this.popup.on('close', () => this.notes?.closeNotesPopup());
  }

  attach(notes: NotesPopupForm): void {
    this.notes = notes;
    bindLimitedField(
      this.field,
      NOTES_CHAR_LIMIT,
      (text) => notes.typeNote(text),
      () => {
        // The order matters: form.counter is read after the refresh, otherwise the line could show
        // the count from before the last edit.
        notes.refreshNotesCounter();
        this.counter.textContent = notes.form.counter;
      },
    );
  }

  private build(): HTMLElement {
    return element(
      'div',
      { class: 'popup view-class-popup notes-popup', role: 'dialog', 'aria-labelledby': 'notes-popup-label' },
      element(
        'div',
        { class: 'block' },
        this.label,
        element('div', { class: 'notes-popup-input' }, this.field),
        element('div', { class: 'chars-remaining' }, 'Remaining Characters: ', this.counter),
        element(
          'div',
          { class: 'popup-buttons' },
          button('Save', 'button-fill', () => {
            if (this.notes) quietly(this.notes.saveStudentNote());
          }),
          button('Cancel', 'button-outline', () => this.popup.close()),
        ),
      ),
    );
  }

  /**
   * Fills the fields before opening, so the previous text is not seen; on an open popup this is a
   * plain refresh.
   */
  openNotesPopup(form: NotesForm): void {
    this.showNotesForm(form);
    if (!this.popup.opened) this.popup.open();
  }

  /**
   * Setting value from code fires no input event, so showing a form does not come back as typing.
   * It replaces whatever the text area holds, so the form must already contain the typed text.
   */
  showNotesForm(form: NotesForm): void {
    this.label.textContent = form.label;
    this.field.value = form.field.text;
    this.counter.textContent = form.counter;
    // Until the stored text is in the field, it takes no typing.
    this.field.readOnly = !form.ready;
    this.field.setAttribute('aria-busy', String(!form.ready));
  }

  /**
   * Copies the form into the fields once more, because the same elements serve the next opening
   * and should not hold text the form no longer has.
   */
  closeNotesPopup(): void {
    const form = this.notes?.form;
    if (form) this.showNotesForm(form);
    if (this.popup.opened) this.popup.close();
  }

  destroy(): void {
    destroyPopup(this.popup);
  }
}

/** The student details popup on Framework7: the name read-only, the phone and e-mail editable. */
export class Framework7StudentPopup implements StudentPopupView {
  private details: StudentDetails | null = null;
  private readonly popup: Popup.Popup;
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
  private readonly phone = element('input', {
    type: 'tel',
    name: 'phone',
    autocomplete: 'off',
    'aria-describedby': 'student-field-phone-problem',
  });
  private readonly email = element('input', {
    type: 'email',
    name: 'email',
    autocomplete: 'off',
    'aria-describedby': 'student-field-email-problem',
  });
  /**
   * Stays in the popup with empty text while there is no problem, because a polite live region is
   * announced when its content changes.
   */
  private readonly phoneProblem = element('div', {
    class: 'field-problem',
    id: 'student-field-phone-problem',
    'aria-live': 'polite',
  });
  private readonly emailProblem = element('div', {
    class: 'field-problem',
    id: 'student-field-email-problem',
    'aria-live': 'polite',
  });

  constructor(app: Framework7) {
    this.popup = app.popup.create({ el: this.build() });
    this.popup.on('close', () => this.details?.closeStudentPopup());
    this.popup.on('closed', () => resetAppScroll(app.el as HTMLElement | undefined));
  }

  attach(details: StudentDetails): void {
    this.details = details;
    // The two field objects are captured here, so details must keep changing the same phone and
    // email objects; after a swap, typing would go to the old ones. Call attach() once, as each
    // call adds another pair of listeners.
    for (const [input, field] of [
      [this.phone, details.form.phone],
      [this.email, details.form.email],
    ] as const) {
      // Before the form is ready an input event is undone: the field gets the form's text back and
      // the form is left alone. This backs up readOnly, which already blocks normal typing.
      input.addEventListener('input', () => {
        if (details.form.ready) field.text = input.value;
        else input.value = field.text;
      });
    }
  }

  private build(): HTMLElement {
    const item = (label: string, input: HTMLInputElement, problem?: HTMLElement): HTMLElement => {
      // The name gives the id that the label's for attribute points to, as in phone to
      // student-field-phone, so names must differ within this popup.
      const id = `student-field-${input.name}`;
      input.id = id;
      const wrap = element('div', { class: 'item-input-wrap' }, input);
      if (problem) wrap.append(problem);
      return element(
        'li',
        { class: 'item-content item-input' },
        element(
          'div',
          { class: 'item-inner' },
          element('label', { class: 'item-title item-label', for: id }, label),
          wrap,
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
          item('Phone', this.phone, this.phoneProblem),
          item('Email', this.email, this.emailProblem),
        ),
      ),
      element(
        'div',
        { class: 'block popup-buttons' },
        button('Save', 'button-fill', () => {
          if (this.details) quietly(this.details.saveStudentData());
        }),
        button('Cancel', 'button-outline', () => this.popup.close()),
      ),
    );
  }

  openStudentPopup(form: StudentForm): void {
    this.showStudentForm(form);
    if (!this.popup.opened) this.popup.open();
  }

  showStudentForm(form: StudentForm): void {
    this.firstName.value = form.first_name;
    this.lastName.value = form.last_name;
    this.phone.value = form.phone.text;
    this.email.value = form.email.text;
    // Until the stored record is in the fields, they take no typing.
    for (const input of [this.phone, this.email]) {
      input.readOnly = !form.ready;
      input.setAttribute('aria-busy', String(!form.ready));
    }
    for (const [input, problem, text] of [
      [this.phone, this.phoneProblem, form.phoneProblem],
      [this.email, this.emailProblem, form.emailProblem],
    ] as const) {
      problem.textContent = text;
      // An empty problem text means there is nothing to report, so the attribute is removed along
      // with the message.
      if (text === '') input.removeAttribute('aria-invalid');
      else input.setAttribute('aria-invalid', 'true');
    }
  }

  closeStudentPopup(): void {
    const form = this.details?.form;
    if (form) this.showStudentForm(form);
    if (this.popup.opened) this.popup.close();
  }

  destroy(): void {
    destroyPopup(this.popup);
  }
}
