/*
 * Opens two kinds of sheet, a choice list and a notes field, building a new element and Framework7
 * instance for each opening. Choices, typing and cancelling go to the attached marking object,
 * which holds the state; this class keeps the current instances so that they can be replaced,
 * closed or destroyed. An instance cleans up after itself in its closed handler. Because an old
 * sheet can finish closing after a new one has opened, those handlers work on captured instances
 * and not on the shared fields.
 */
import type Framework7 from 'framework7';
import type { Actions } from 'framework7/components/actions';
import type { Sheet } from 'framework7/components/sheet';
import { bindLimitedField, button, element, resetAppScroll } from '../ui/dom';
import { quietly } from './classes.store';
import { NOTES_CHAR_LIMIT } from './view-class.forms';
import type { StudentMarking } from './view-class.marking';
import type { OtherOptionsSheet, SheetsView, StatusNotesSheet } from './view-class.views';

/** A button of an action sheet: the sheet's own look, not a framework button's. */
function sheetButton(text: string, className: string, onTap: () => void): HTMLButtonElement {
  const node = element('button', { type: 'button', class: className }, text);
  node.addEventListener('click', (event) => {
    event.preventDefault();
    onTap();
  });
  return node;
}

/** The other-options sheet and the status notes sheet on Framework7. */
export class Framework7Sheets implements SheetsView {
  private marking: StudentMarking | null = null;
  private statusSheet: Sheet.Sheet | null = null;
  private statusSheetField: HTMLTextAreaElement | null = null;
  private otherOptions: Actions.Actions | null = null;

  constructor(private readonly app: Framework7) {}

  attach(marking: StudentMarking): void {
    this.marking = marking;
  }

  openOtherOptions(sheet: OtherOptionsSheet): void {
    // Ends an earlier sheet first, so two choice lists are not on screen together.
    this.otherOptions?.destroy();
    // The buttons are built before the instance exists, so close reads this variable when tapped,
    // by which time it has been filled in.
    let actions: Actions.Actions | null = null;
    const close = (): void => {
      actions?.close();
    };
    const option = ({ status, current }: OtherOptionsSheet['options'][number]): HTMLButtonElement => {
      const node = sheetButton(
        status,
        `actions-button other-option${current ? ' other-option-current' : ''}`,
        () => {
          // The choice is handed over before closing, because the closed handler cancels a sheet
          // that the marking object still holds as open. The work is not awaited, so the sheet
          // goes without waiting for a write.
          const work = this.marking?.chooseOtherOption(status);
          close();
          if (work) quietly(work);
        },
      );
      // The student's current choice is marked for screen readers as well as by its fill.
      if (current) node.setAttribute('aria-current', 'true');
      return node;
    };
    const label = sheet.studentName === '' ? 'Other options' : `Other options for ${sheet.studentName}`;
    const el = element(
      'div',
      {
        class: `actions-modal other-options other-options-${sheet.stage}`,
        role: 'dialog',
        'aria-label': label,
      },
      element('div', { class: 'actions-group' }, ...sheet.options.map(option)),
      element(
        'div',
        { class: 'actions-group' },
        sheetButton('Cancel', 'actions-button color-red other-options-cancel', () => {
          this.marking?.cancelOtherOptions();
          close();
        }),
      ),
    );
    // A tap outside does not close the sheet; Escape and the system back do, as "Cancel".
    actions = this.app.actions.create({
      el,
      closeByBackdropClick: false,
      closeByOutsideClick: false,
    } as Actions.Parameters);
    // A constant of its own for the handler below, since this.otherOptions may by then refer to a
    // later sheet.
    const opened = actions;
    opened.on('closed', () => {
      // Compared by identity: a close that came without a choice or Cancel is reported as a
      // cancel, but a newer sheet's state is left alone.
      if (this.marking?.actions_other_options === sheet) this.marking.cancelOtherOptions();
      opened.destroy();
      el.remove();
      // Cleared only if it still refers to this sheet.
      if (this.otherOptions === opened) this.otherOptions = null;
    });
    this.otherOptions = opened;
    opened.open();
  }

  openStatusNotesSheet(sheet: StatusNotesSheet): void {
    // Captured once, so the handlers of this sheet keep talking to the same object; without one
    // there is nothing to open.
    const marking = this.marking;
    if (!marking) return;
    const field = element('textarea', {
      class: 'status-notes-field',
      rows: '10',
      placeholder: sheet.placeholder,
      'aria-label': sheet.placeholder,
    });
    const counter = element('span', { class: 'chars-counter' }, sheet.counter);
    bindLimitedField(
      field,
      NOTES_CHAR_LIMIT,
      (text) => marking.typeReason(text),
      () => {
        // The refresh updates the counter on the sheet object, which is then read, so this order
        // must be kept.
        marking.refreshStatusCounter();
        counter.textContent = sheet.counter;
      },
    );
    // Assigning the value raises no input event, which is why the counter element above started
    // from the sheet's own count.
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
            button('Save', 'button-fill', () => quietly(marking.saveStatusNotesSheet())),
            button('Cancel', 'button-outline', () => marking.closeStatusNotesSheet()),
          ),
        ),
      ),
    );
    this.statusSheet?.destroy();
    const modal = this.app.sheet.create({ el, backdrop: true, swipeToClose: false });
    // Waits for the end of the opening, when the field is in its final place.
    modal.on('opened', () => field.focus());
    // Covers closes that did not start from the Cancel button, such as a tap on the backdrop.
    modal.on('close', () => marking.closeStatusNotesSheet());
    modal.on('closed', () => {
      resetAppScroll(this.app.el as HTMLElement | undefined);
      modal.destroy();
      el.remove();
    });
    this.statusSheet = modal;
    this.statusSheetField = field;
    modal.open();
  }

  closeStatusNotesSheet(): void {
    const modal = this.statusSheet;
    // Cleared before closing: if the close event leads back into this method, it finds null and
    // stops instead of closing a second time.
    this.statusSheet = null;
    // Empties the field right away, while the sheet may still be sliding out.
    if (this.statusSheetField) this.statusSheetField.value = '';
    this.statusSheetField = null;
    if (modal?.opened) modal.close();
  }

  destroy(): void {
    this.otherOptions?.destroy();
    this.statusSheet?.destroy();
  }
}
