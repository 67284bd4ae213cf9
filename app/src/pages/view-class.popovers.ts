/*
 * Builds two Framework7 popovers in code, one with a student's actions and one for calling or
 * texting, and opens them at the row control whose data attribute carries the student's id. Both
 * are made once in the constructor, and their entries do nothing until attach() has run, because
 * the handlers look up the attached objects at tap time. The id given to an open method picks the
 * anchor and the phone number; the actions call the attached objects without it.
 */
import type Framework7 from 'framework7';
import type { Popover } from 'framework7/components/popover';
import { element, resetAppScroll } from '../ui/dom';
import { quietly } from './classes.store';
import type { StudentDetails } from './view-class.details';
import type { NotesPopupForm } from './view-class.notes';
import type { PopoversView } from './view-class.views';

function popoverList(
  entries: readonly { text: string; onTap: () => void }[],
  heading: HTMLElement | null = null,
): HTMLElement {
  const items = entries.map(({ text, onTap }) => {
    const entry = element('button', { type: 'button', class: 'list-button item-link' }, text);
    entry.addEventListener('click', (event) => {
      event.preventDefault();
      onTap();
    });
    return element('li', {}, entry);
  });
  return element(
    'div',
    { class: 'popover-inner' },
    heading,
    element('div', { class: 'list' }, element('ul', {}, ...items)),
  );
}

/** Runs a screen operation whose failure (a failed statement) is silent. */
function run(work: Promise<unknown> | undefined): void {
  // Before attach() the optional call yields undefined, so there is nothing to run.
  if (work) quietly(work);
}

/** The more-options popover of a student row and the contact popover of a phone chip. */
export class Framework7Popovers implements PopoversView {
  private details: StudentDetails | null = null;
  private notes: NotesPopupForm | null = null;
  private readonly moreOptions: Popover.Popover;
  private readonly contactOptions: Popover.Popover;
  /** The number that "Call" and "Send SMS" use, shown above them. */
  private readonly contactNumber = element('div', { class: 'contact-number' });
  /** Counts openings of the contact popover, so a late read never shows another student's number. */
  private contactOpening = 0;

  constructor(
    private readonly app: Framework7,
    /** The student's phone number as stored now (the row may still show an older one). */
    private readonly storedPhone: (studentId: number) => Promise<string> = () => Promise.resolve(''),
  ) {
    this.moreOptions = app.popover.create({
      el: element(
        'div',
        {
          class: 'popover view-class-popover more-options-popover',
          role: 'dialog',
          'aria-label': 'More options',
        },
        popoverList([
          { text: 'Edit Student Info', onTap: () => run(this.details?.showStudentsForm()) },
          { text: 'Notes', onTap: () => run(this.notes?.showAddNotesForm(undefined, 'student')) },
          {
            text: 'Observation',
            onTap: () => run(this.notes?.showAddNotesForm(undefined, 'student_observation')),
          },
        ]),
      ),
    });
    this.contactOptions = app.popover.create({
      el: element(
        'div',
        { class: 'popover view-class-popover contact-popover', role: 'dialog', 'aria-label': 'Contact' },
        popoverList(
          [
            { text: 'Call', onTap: () => run(this.details?.contactStudent('call')) },
            { text: 'Send SMS', onTap: () => run(this.details?.contactStudent('sms')) },
          ],
          this.contactNumber,
        ),
      ),
    });
  }

  attach(details: StudentDetails, notes: NotesPopupForm): void {
    this.details = details;
    this.notes = notes;
  }

  /**
   * Opens without an anchor when no element matches, so the popover still appears while the row is
   * not on the page.
   */
  private openAt(popover: Popover.Popover, selector: string): void {
    resetAppScroll(this.app.el as HTMLElement | undefined);
    const target = document.querySelector<HTMLElement>(selector);
    if (target) popover.open(target);
    else popover.open();
  }

  openMoreOptions(studentId: number): void {
    this.openAt(this.moreOptions, `[data-more-options="${studentId}"]`);
  }

  closeMoreOptions(): void {
    if (this.moreOptions.opened) this.moreOptions.close();
  }

  openContactOptions(studentId: number): void {
    // Takes a ticket for this opening. If student 7 opens as 1 and student 9 as 2, the read for 7
    // finds 1 !== 2 on its return and leaves the number alone.
    const opening = ++this.contactOpening;
    const shown = document.querySelector(`[data-contact-options="${studentId}"] .chip-label`);
    // The chip's number is shown at once, so the popover need not wait for the read; a missing
    // chip gives an empty line, which also clears the previous student's number.
    this.contactNumber.textContent = shown?.textContent ?? '';
    this.storedPhone(studentId).then(
      (phone) => {
        // An empty stored phone, which is also the default reader's answer, keeps the chip's
        // number; so does a failed read.
        if (opening === this.contactOpening && phone !== '') this.contactNumber.textContent = phone;
      },
      () => undefined,
    );
    this.openAt(this.contactOptions, `[data-contact-options="${studentId}"]`);
  }

  closeContactOptions(): void {
    if (this.contactOptions.opened) this.contactOptions.close();
  }

  destroy(): void {
    for (const popover of [this.moreOptions, this.contactOptions]) {
      // Taken before destroy(), which empties the Framework7 instance; afterwards there would be
      // no reference left to remove the element by.
      const el = popover.el;
      popover.destroy();
      el?.remove();
    }
  }
}
