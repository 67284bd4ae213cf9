/*
 * Draws the student list and its progress controls as DOM nodes. A full redraw goes through
 * updatePage and then fill(); a mark goes through redrawRow(), which waits briefly for the write.
 * Both paths build a fresh detached row from the screen's current state and patch the old one to
 * match. The list, the progress line and the buttons are looked up in the page at each use, and no
 * row is drawn until attach() has given a screen and the root holds a list. The rows get no
 * listeners here; their data attributes name the student and the control.
 */
import type { StudentRecord } from '../classes/records';
import { element } from '../ui/dom';
import { patchNode } from '../ui/dom-patch';
import { iconElement } from '../ui/icons';
import { shownText, textOf } from './classes.logic';
import { studentRefusalText } from './pending-chip.logic';
import {
  canMarkCompletion,
  reasonShown,
  type StatusChip,
  statusChips,
  studentAssignmentChips,
} from './view-class.chips';
import type { AttendanceScreen } from './view-class.logic';
import { OFFICE_CHANGE_CHIP_TEXT } from './view-class.office';
import { progressText } from './view-class.progress';
import type { RowsView } from './view-class.views';

/** The label before a student's observation on a reported class. */
export const OBSERVATION_LABEL = 'Observation:';

/**
 * How long a marked row waits for its write's commit before it is drawn anyway. A commit normally
 * answers well within it; drawing first would keep the page busy while the answer waits.
 */
const COMMIT_WAIT_MS = 40;

/** Which control of a row had the focus, so a redrawn row gives it back. */
const FOCUS_KEY = 'data-focus-key';

/**
 * Makes the spoken label separately from the visible text: an empty text is read as "No status"
 * while the visible label stays blank, and text A with tooltip B is read as "A, B".
 */
function statusChip(chip: StatusChip): HTMLElement {
  const label = chip.text === '' ? 'No status' : chip.text;
  const spoken = chip.tooltip ? `${label}, ${chip.tooltip}` : label;
  const children = [
    chip.mark ? element('span', { class: 'chip-media' }, iconElement(chip.mark, 14)) : null,
    element('span', { class: 'chip-label' }, chip.text),
  ];
  const className = `chip status-chip status-chip-${chip.colour}`;
  // A chip with a date is a control: a tap (or Enter) shows the date.
  if (chip.tooltip) {
    return element(
      'button',
      {
        type: 'button',
        class: `${className} status-chip-dated`,
        'data-tooltip-date': chip.tooltip,
        'aria-label': spoken,
      },
      ...children,
    );
  }
  return element('span', { class: className, role: 'note', 'aria-label': spoken }, ...children);
}

/**
 * The student rows and the progress line of the attendance screen, built outside the page
 * template: a mark rebuilds its own row only, and a full redraw keeps every row that did not change
 * (and the focus in it).
 */
export class AttendanceRows implements RowsView {
  private screen: AttendanceScreen | null = null;

  constructor(
    /** The page's root element once mounted. */
    private readonly root: () => HTMLElement | undefined,
    /** Redraws the page template, then runs `after`. */
    private readonly updatePage: (after: () => void) => void,
    /** After rows were rebuilt (the dated chips' tooltips follow them). */
    private readonly afterRows: () => void,
    /** After any redraw, of the page or of one row. */
    private readonly afterRedraw: () => void = () => {},
  ) {}

  attach(screen: AttendanceScreen): void {
    this.screen = screen;
  }

  /**
   * fill() is passed as the callback because the template must be in the page before the list can
   * be found in it.
   */
  redraw(): void {
    this.updatePage(() => this.fill());
    this.afterRedraw();
  }

  /**
   * Draws the row once, at whichever comes first: the write settling or the deadline. A write done
   * after 15 ms draws then and cancels the timer; one that takes 200 ms finds the row already
   * drawn at 40 ms and does nothing more. Without a write there is nothing to wait for.
   */
  redrawRow(studentId: number, written?: Promise<unknown>): void {
    if (!written) {
      this.redrawRowNow(studentId);
      return;
    }
    let drawn = false;
    const draw = (): void => {
      if (drawn) return;
      drawn = true;
      // deadline is declared below, yet it is set by now: draw runs from the timer or a promise
      // callback, both later than this method's own code.
      clearTimeout(deadline);
      this.redrawRowNow(studentId);
    };
    const deadline = setTimeout(draw, COMMIT_WAIT_MS);
    // A failed write draws too, so the row then shows what the screen holds after the failure.
    written.then(draw, draw);
  }

  private redrawRowNow(studentId: number): void {
    const screen = this.screen;
    const list = this.list();
    if (!screen || !list) return;
    // Looked up at drawing time, so the row shows the student as the screen has it after the wait.
    // When the student or the row is gone, the progress line and buttons are still refreshed.
    const student = screen.class.students.find((candidate) => candidate.id === studentId);
    const old = list.querySelector<HTMLElement>(`:scope > [data-student-id="${studentId}"]`);
    if (student && old) this.replaceRow(old, this.row(screen, student));
    this.fillProgress();
    this.afterRedraw();
  }

  /** Brings the list and the progress line in line with the screen's students. */
  fill(): void {
    const screen = this.screen;
    this.fillProgress();
    const list = this.list();
    if (!screen || !list) return;
    // Keyed by the id as text, since dataset values are strings; the lookup below converts the
    // numeric id the same way.
    const existing = new Map<string, HTMLElement>();
    for (const child of Array.from(list.children) as HTMLElement[]) {
      existing.set(child.dataset['studentId'] ?? '', child);
    }
    const wanted = screen.class.students.map((student) => {
      const fresh = this.row(screen, student);
      const old = existing.get(String(student.id));
      if (!old) return fresh;
      // isEqualNode compares tags, attributes and children, so an unchanged row keeps its node
      // untouched; a changed one is patched.
      if (old.isEqualNode(fresh)) return old;
      return this.replaceRow(old, fresh);
    });
    // True when the list already holds exactly the wanted nodes in the wanted order. With rows 1,
    // 2, 3 and students 1, 3 the lengths 3 and 2 differ, so the list is reset and row 2 drops out;
    // a new student or a changed order is caught here too.
    const inOrder =
      wanted.length === list.children.length && wanted.every((row, index) => list.children[index] === row);
    if (!inOrder) {
      // Noted before replaceChildren(), which takes the rows out of the page and so loses the
      // focus even for rows that come back.
      const focused = this.focusedKey(list);
      list.replaceChildren(...wanted);
      if (focused) this.restoreFocus(list, focused);
    }
    this.afterRows();
  }

  private list(): HTMLUListElement | null {
    return this.root()?.querySelector<HTMLUListElement>('.student-rows') ?? null;
  }

  private fillProgress(): void {
    const screen = this.screen;
    const root = this.root();
    if (!screen || !root) return;
    const line = root.querySelector<HTMLElement>('.stage-progress');
    // Null, and so a blank line, until the class is loaded, and also where progress() itself
    // answers null.
    const progress = screen.loaded && screen.hasClass() ? screen.marking.progress() : null;
    if (line) line.textContent = progress ? progressText(progress) : '';
    // The :not() keeps this query off a button that has both classes; that one is handled
    // separately below.
    const markAll = root.querySelector<HTMLButtonElement>('.mark-all-arrived:not(.mark-all-completed)');
    if (markAll) markAll.disabled = screen.marking.unmarkedArrivals().length === 0;
    const markAllCompleted = root.querySelector<HTMLButtonElement>('.mark-all-completed');
    if (markAllCompleted) markAllCompleted.disabled = screen.marking.unmarkedCompletions().length === 0;
    const next = root.querySelector<HTMLButtonElement>('.next-unmarked');
    if (next) next.disabled = screen.marking.unmarkedOfStage().length === 0;
  }

  /**
   * Describes the focus by row id and control key rather than by node, because the node may be
   * replaced. Null when the focus is outside the container or on something without a key, and then
   * nothing is restored.
   */
  private focusedKey(container: HTMLElement): { row: string; key: string } | null {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !container.contains(active)) return null;
    const row = active.closest<HTMLElement>('[data-student-id]');
    const key = active.closest<HTMLElement>(`[${FOCUS_KEY}]`)?.getAttribute(FOCUS_KEY);
    return row && key ? { row: row.dataset['studentId'] ?? '', key } : null;
  }

  /**
   * Does nothing when the redrawn row no longer has that control, for example a phone chip whose
   * number was removed.
   */
  private restoreFocus(container: HTMLElement, focused: { row: string; key: string }): void {
    container
      .querySelector<HTMLElement>(`[data-student-id="${focused.row}"] [${FOCUS_KEY}="${focused.key}"]`)
      ?.focus();
  }

  /**
   * Changes the row in place (its controls keep their nodes, so the focus and the pointer stay on
   * them); the focus is given back by key only where its control had to be rebuilt.
   */
  private replaceRow(old: HTMLElement, fresh: HTMLElement): HTMLElement {
    // Must be read before the patch, as a control removed by it is no longer the active element
    // afterwards.
    const focused = this.focusedKey(old);
    const shown = patchNode(old, fresh) as HTMLElement;
    const active = document.activeElement;
    if (focused && !(active instanceof HTMLElement && shown.contains(active))) {
      this.restoreFocus(shown.parentElement ?? shown, focused);
    }
    return shown;
  }

  /**
   * Builds the complete row detached from the page, so it can be compared with the old one or
   * patched into it. Parts without data are null and left out: a student with no email, phone or
   * assignments gets an empty contacts block and no assignment list.
   */
  private row(screen: AttendanceScreen, student: StudentRecord): HTMLElement {
    const email = shownText(student.email);
    const phone = shownText(student.phone);
    const name = `${shownText(student.first_name)} ${shownText(student.last_name)}`;
    // On a syncd class the row is for reading: no more-options button, no refusal, and status
    // chips instead of stage buttons. The contact chips stay.
    const readOnly = screen.state() === 'syncd';
    const chips = studentAssignmentChips(student);
    const contacts = element(
      'div',
      { class: 'student-contacts' },
      email === ''
        ? null
        : element(
            'a',
            {
              class: 'chip student-email external',
              href: `mailto:${email}`,
              [FOCUS_KEY]: 'email',
              title: email,
            },
            element('span', { class: 'chip-media' }, iconElement('mail', 14)),
            element('span', { class: 'chip-label' }, email),
          ),
      phone === ''
        ? null
        : element(
            'button',
            {
              type: 'button',
              class: 'chip student-phone',
              'data-contact-options': String(student.id),
              [FOCUS_KEY]: 'phone',
              'aria-label': `Contact ${name}, ${phone}`,
            },
            element('span', { class: 'chip-media' }, iconElement('phone', 14)),
            element('span', { class: 'chip-label' }, phone),
          ),
    );
    const assignments =
      chips.length === 0
        ? null
        : element(
            'div',
            { class: 'assignment-chips', role: 'list', 'aria-label': 'Assignments' },
            ...chips.map((chip) =>
              element(
                'span',
                {
                  role: 'listitem',
                  class: `chip assignment-chip${chip.done ? ' assignment-done' : ' chip-outline assignment-open'}`,
                  'aria-label': `Assignment ${chip.number} ${chip.done ? 'complete' : 'not complete'}`,
                },
                chip.done ? element('span', { class: 'chip-media' }, iconElement('tick', 12)) : null,
                element('span', { class: 'chip-label' }, String(chip.number)),
              ),
            ),
          );
    const more = readOnly
      ? null
      : element(
          'button',
          {
            type: 'button',
            class: 'link icon-only student-more',
            'data-more-options': String(student.id),
            [FOCUS_KEY]: 'more',
            'aria-label': `More options for ${name}`,
          },
          iconElement('more'),
        );
    // Refusals are keyed by the attendance record's id as text, not by the student's id.
    const refusal = readOnly ? undefined : screen.refusals.get(textOf(student.attendance_id));
    const refused =
      refusal === undefined
        ? null
        : element(
            'span',
            {
              class: 'chip pending-chip pending-chip-warning student-refusal',
              role: 'status',
              'aria-label': studentRefusalText(refusal),
            },
            element('span', { class: 'chip-media' }, iconElement('warning', 14)),
            element('span', { class: 'chip-label' }, studentRefusalText(refusal)),
          );
    return element(
      'li',
      { class: `student-row${readOnly ? ' student-row-syncd' : ''}`, 'data-student-id': String(student.id) },
      element(
        'div',
        { class: 'student-main' },
        element(
          'div',
          { class: 'student-name-block' },
          element('div', { class: 'student-name' }, name),
          element('div', { class: 'student-company' }, shownText(student.company_name)),
          screen.office.has(student.id)
            ? element(
                'button',
                {
                  type: 'button',
                  class: 'chip office-change-chip',
                  'data-office-change': String(student.id),
                  [FOCUS_KEY]: 'office',
                  'aria-label': `${OFFICE_CHANGE_CHIP_TEXT}: ${name}`,
                },
                element('span', { class: 'chip-label' }, OFFICE_CHANGE_CHIP_TEXT),
              )
            : null,
        ),
        this.stageArea(screen, student, name),
      ),
      element('div', { class: 'student-extra' }, contacts, assignments, more),
      refused,
    );
  }

  /**
   * Gives a syncd class its recorded statuses and texts, and the other states two toggle buttons;
   * name labels the button group for screen readers.
   */
  private stageArea(screen: AttendanceScreen, student: StudentRecord, name: string): HTMLElement {
    const state = screen.state();
    if (state === 'syncd') {
      const notes = shownText(student.notes);
      const observation = shownText(student.instructor_observations);
      return element(
        'div',
        { class: 'student-stage' },
        element('div', { class: 'status-chips' }, ...statusChips(student).map(statusChip)),
        notes === ''
          ? null
          : element('div', { class: 'student-notes' }, iconElement('quote', 16), element('span', {}, notes)),
        // The observation went with the report too: the reported class shows what was sent.
        observation === ''
          ? null
          : element(
              'div',
              { class: 'student-observation' },
              element('span', { class: 'student-observation-label' }, OBSERVATION_LABEL),
              element('span', {}, observation),
            ),
      );
    }
    const buttons = screen.marking.buttonsOf(student);
    const arrival = state === 'arrival';
    // At arrival every student can be marked; afterwards only those canMarkCompletion() accepts,
    // the same test stageProgress() counts by.
    const enabled = arrival || canMarkCompletion(student);
    const tone = !enabled ? 'grey' : arrival ? 'blue' : 'green';
    // A disabled button is drawn hollow even if its mark is filled: filled true with enabled false
    // gives "button stage-button color-grey button-outline disabled". aria-pressed below follows
    // the same rule.
    const classes = (filled: boolean): string =>
      `button stage-button color-${tone}${filled && enabled ? ' button-fill' : ' button-outline'}${enabled ? '' : ' disabled'}`;
    const stageButton = (filled: boolean, extra: Record<string, string>, ...label: (Node | string)[]) => {
      const attributes: Record<string, string> = {
        type: 'button',
        'aria-pressed': filled && enabled ? 'true' : 'false',
        ...extra,
      };
      // Set by presence, since even disabled="false" would disable the button.
      if (!enabled) attributes['disabled'] = '';
      return element('button', attributes, ...label);
    };
    // The tick follows the drawn state, not the raw flag, so a hollow primary button never shows
    // one.
    const primaryFilled = buttons.primaryFilled && enabled;
    const reason = reasonShown(buttons);
    return element(
      'div',
      { class: 'student-stage' },
      element(
        'div',
        { class: 'stage-buttons', role: 'group', 'aria-label': name },
        stageButton(
          buttons.primaryFilled,
          {
            class: `${classes(buttons.primaryFilled)} stage-primary`,
            'data-stage-primary': String(student.id),
            [FOCUS_KEY]: 'primary',
          },
          ...(primaryFilled ? [iconElement('tick', 16)] : []),
          element('span', {}, arrival ? 'Arrived' : 'Completed'),
        ),
        stageButton(
          buttons.otherFilled,
          {
            class: `${classes(buttons.otherFilled)} stage-other`,
            'data-other-options': String(student.id),
            [FOCUS_KEY]: 'other',
          },
          arrival ? 'OTHER' : 'Other',
        ),
      ),
      enabled && reason !== '' ? element('div', { class: 'stage-reason' }, reason) : null,
    );
  }
}
