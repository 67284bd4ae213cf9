/*
 * Turns one student's differing fields into a Framework7 sheet that shows the office's value and
 * the device's value line by line, with a button for each choice. `attach` has to run before
 * `openOfficeChange`, which otherwise returns without showing anything. A tap goes to `choose` on
 * the attached object with the sheet's target; nothing is written here. One sheet is held at a
 * time, and its `closed` handler does the cleanup.
 */
import type Framework7 from 'framework7';
import type { Sheet } from 'framework7/components/sheet';
import { button, element, resetAppScroll, titledSheet } from '../ui/dom';
import { quietly } from './classes.store';
import {
  KEEP_MINE_TEXT,
  OFFICE_CHANGE_CHIP_TEXT,
  type OfficeChangeSheet,
  type OfficeChanges,
  type OfficeChangeView,
  USE_OFFICE_TEXT,
} from './view-class.office';

/** The sheet of a student's changes made at the office, on Framework7: both values and the choice. */
export class Framework7OfficeChangeSheet implements OfficeChangeView {
  private changes: OfficeChanges | null = null;
  private modal: Sheet.Sheet | null = null;

  constructor(private readonly app: Framework7) {}

  attach(changes: OfficeChanges): void {
    this.changes = changes;
  }

  openOfficeChange(sheet: OfficeChangeSheet): void {
    const changes = this.changes;
    if (!changes) return;
    const title = sheet.name === '' ? OFFICE_CHANGE_CHIP_TEXT : `${OFFICE_CHANGE_CHIP_TEXT}: ${sheet.name}`;
    // Calling `choose(true)` only builds the tap handler. The handler does not close the sheet;
    // that takes `closeOfficeChange` or the user.
    const choose = (keep: boolean) => () => quietly(changes.choose(sheet.target, keep));
    const lines = sheet.lines.map((line) =>
      element(
        'li',
        { class: 'office-change-line' },
        element('div', { class: 'office-change-label' }, line.label),
        element('div', { class: 'office-change-office' }, "The office's: ", element('span', {}, line.office)),
        element('div', { class: 'office-change-mine' }, 'Mine: ', element('span', {}, line.mine)),
      ),
    );
    const el = titledSheet(
      'office-change-sheet',
      'office-change-title',
      title,
      element('ul', { class: 'office-change-lines' }, ...lines),
      element(
        'div',
        { class: 'popup-buttons' },
        button(KEEP_MINE_TEXT, 'button-fill office-change-keep', choose(true)),
        button(USE_OFFICE_TEXT, 'button-outline office-change-use', choose(false)),
      ),
    );
    this.modal?.destroy();
    const modal = this.app.sheet.create({ el, backdrop: true, swipeToClose: true });
    modal.on('closed', () => {
      resetAppScroll(this.app.el as HTMLElement | undefined);
      modal.destroy();
      el.remove();
      // An older sheet may report `closed` after a newer one has taken the field, and the newer
      // one must stay.
      if (this.modal === modal) this.modal = null;
    });
    this.modal = modal;
    modal.open();
  }

  closeOfficeChange(): void {
    const modal = this.modal;
    // Closing rather than destroying lets the `closed` handler remove the element and clear the
    // field.
    if (modal?.opened) modal.close();
  }

  destroy(): void {
    this.modal?.destroy();
    this.modal = null;
  }
}
