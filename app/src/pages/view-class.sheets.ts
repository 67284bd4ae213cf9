import type Framework7 from 'framework7';
import type { Actions } from 'framework7/components/actions';
import type { Sheet } from 'framework7/components/sheet';
import { bindLimitedField, button, element, resetAppScroll, titledSheet } from '../ui/dom';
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

/** The status notes sheet's title: the reason chosen and the student it is for. */
export function statusNotesTitle(status: string, studentName: string): string {
  return studentName.trim() === '' ? status : `${status} for ${studentName}`;
}

/**
 * Scrolls the row's page so that the row shows whole between the title bar and a bottom sheet
 * (its top when the row is taller than the room). Answers the scrolled page, whose bottom
 * padding was raised to make room for the sheet, or null when nothing had to move.
 */
function keepInSightAbove(row: HTMLElement, bottomSheet: HTMLElement): HTMLElement | null {
  const content = row.closest<HTMLElement>('.page-content');
  if (!content) return null;
  const barBottom = content.parentElement?.querySelector('.navbar')?.getBoundingClientRect().bottom ?? 0;
  const sheetTop = window.innerHeight - bottomSheet.offsetHeight;
  const box = row.getBoundingClientRect();
  const fits = box.height <= sheetTop - barBottom;
  let shift = 0;
  if (box.top < barBottom || !fits) shift = box.top - barBottom;
  else if (box.bottom > sheetTop) shift = box.bottom - sheetTop;
  if (Math.abs(shift) < 1) return null;
  content.style.paddingBottom = `${bottomSheet.offsetHeight}px`;
  content.scrollTop += shift;
  return content;
}

/** The other-options sheet and the status notes sheet on Framework7. */
export class Framework7Sheets implements SheetsView {
  private marking: StudentMarking | null = null;
  private statusSheet: Sheet.Sheet | null = null;
  private statusSheetField: HTMLTextAreaElement | null = null;
  private otherOptions: Actions.Actions | null = null;
  /** The student of the last other-options sheet: the status notes sheet opens from it. */
  private chosenFor: { studentId: number; studentName: string } | null = null;

  constructor(private readonly app: Framework7) {}

  attach(marking: StudentMarking): void {
    this.marking = marking;
  }

  openOtherOptions(sheet: OtherOptionsSheet): void {
    this.otherOptions?.destroy();
    this.chosenFor = { studentId: sheet.studentId, studentName: sheet.studentName };
    let actions: Actions.Actions | null = null;
    const close = (): void => {
      actions?.close();
    };
    const option = ({ status, current }: OtherOptionsSheet['options'][number]): HTMLButtonElement => {
      const node = sheetButton(
        status,
        `actions-button other-option${current ? ' other-option-current' : ''}`,
        () => {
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
    const opened = actions;
    opened.on('closed', () => {
      if (this.marking?.actions_other_options === sheet) this.marking.cancelOtherOptions();
      opened.destroy();
      el.remove();
      if (this.otherOptions === opened) this.otherOptions = null;
    });
    this.otherOptions = opened;
    opened.open();
  }

  openStatusNotesSheet(sheet: StatusNotesSheet): void {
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
        marking.refreshStatusCounter();
        counter.textContent = sheet.counter;
      },
    );
    field.value = sheet.field.text;
    const student = this.chosenFor;
    const heading = statusNotesTitle(sheet.status, student?.studentName ?? '');
    const el = titledSheet(
      'status-notes-sheet',
      'status-notes-title',
      heading,
      field,
      element('div', { class: 'chars-remaining' }, 'Remaining Characters: ', counter),
      element(
        'div',
        { class: 'popup-buttons' },
        button('Save', 'button-fill', () => quietly(marking.saveStatusNotesSheet())),
        button('Cancel', 'button-outline', () => marking.closeStatusNotesSheet()),
      ),
    );
    this.statusSheet?.destroy();
    // The student's row stays in sight above the sheet: the page scrolls it when the sheet would
    // cover it or it lies under the title bar.
    const row = student
      ? document.querySelector<HTMLElement>(`.page-current [data-student-id="${student.studentId}"]`)
      : null;
    const modal = this.app.sheet.create({ el, backdrop: true, swipeToClose: false });
    let lifted: HTMLElement | null = null;
    modal.on('open', () => {
      lifted = row ? keepInSightAbove(row, el) : null;
    });
    modal.on('opened', () => field.focus());
    modal.on('close', () => marking.closeStatusNotesSheet());
    modal.on('closed', () => {
      if (lifted) lifted.style.paddingBottom = '';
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
