import '../css/view-class.css';
import type { Tooltip } from 'framework7/components/tooltip';
import type { StudentRecord } from '../classes/records';
import type { PendingState } from '../pending/pending-work';
import { htmlText } from '../ui/html-text';
import { icon } from '../ui/icons';
import { type Html, type PageComponent, type PageServices, pageRoot } from '../ui/page';
import { shownText } from './classes.logic';
import { classStoreReads, quietly } from './classes.store';
import { openQueuedSheet, pendingChip } from './pending-chip';
import { canMarkCompletion, type StatusChip, statusChips, studentAssignmentChips } from './view-class.chips';
import { attendanceFlowsOf } from './view-class.flows';
import { AttendanceScreen } from './view-class.logic';
import { Framework7Popovers } from './view-class.popovers';
import { Framework7NotesPopup, Framework7StudentPopup } from './view-class.popups';
import { Framework7Sheets } from './view-class.sheets';

const NO_STUDENTS_TEXT = 'There are no students on this class';

function statusChip($h: Html, chip: StatusChip): unknown {
  const label = chip.text === '' ? 'No status' : chip.text;
  const spoken = chip.tooltip ? `${label}, ${chip.tooltip}` : label;
  return $h`<span class=${`chip status-chip status-chip-${chip.colour}`} data-tooltip-date=${chip.tooltip ?? ''} aria-label=${spoken} role="note">
    ${chip.mark ? $h`<span class="chip-media">${icon($h, chip.mark, 14)}</span>` : ''}<span class="chip-label">${chip.text}</span>
  </span>`;
}

/** The attendance screen of one class: marks by stage, notes, details and contact. */
export function viewClassPage(services: PageServices): PageComponent {
  return (_props, context) => {
    const { $h, $f7, $on, $f7route } = context;
    const params = $f7route.params;
    const routeClassName = params['name'] ?? '';
    // The pending chip under the title line follows the stored marks: it is read again shortly
    // after every redraw (a mark's write is issued right after its redraw) and on outside changes.
    let pendingState: PendingState | null = null;
    let pendingRead: ReturnType<typeof setTimeout> | null = null;
    let removed = false;
    const readPendingSoon = (): void => {
      if (pendingRead !== null || removed) return;
      pendingRead = setTimeout(() => {
        pendingRead = null;
        const classId = params['id'];
        if (classId === undefined || removed) return;
        services.modules.$pending
          .stateOfClass(classId)
          .then((state) => {
            const before = pendingState;
            pendingState = state;
            if (before?.kind === 'queued' && state?.kind !== 'queued') quietly(screen.loadClass());
            if (JSON.stringify(before) !== JSON.stringify(state)) void context.$update();
          })
          .catch(() => undefined);
      }, 0);
    };
    const stopListening = services.modules.$pending.onChange((classId) => {
      if (classId === null || classId === params['id']) readPendingSoon();
    });
    const onPendingTap = (): void => {
      const classId = params['id'];
      if (pendingState && classId !== undefined)
        openQueuedSheet($f7, services.modules, classId, pendingState);
    };
    const redraw = (): void => {
      void context.$update(() => refreshTooltips());
      readPendingSoon();
    };
    // The popups and popovers are created with the screen, before it is first drawn.
    const sheets = new Framework7Sheets($f7);
    const popovers = new Framework7Popovers($f7);
    const notesPopup = new Framework7NotesPopup($f7);
    const studentPopup = new Framework7StudentPopup($f7);
    const screen = new AttendanceScreen({
      modules: services.modules,
      store: classStoreReads(services.modules),
      ui: services.ui,
      flows: attendanceFlowsOf(services),
      views: {
        rows: { redraw, redrawRow: redraw },
        sheets,
        popovers,
        notes: notesPopup,
        student: studentPopup,
      },
      now: () => new Date(),
      routeClassId: params['id'],
      routeClassName,
    });

    let tooltips: Tooltip.Tooltip[] = [];
    const refreshTooltips = (): void => {
      for (const tooltip of tooltips) tooltip.destroy();
      tooltips = [];
      const root = pageRoot(context);
      root?.querySelectorAll<HTMLElement>('[data-tooltip-date]').forEach((targetEl) => {
        const date = targetEl.dataset['tooltipDate'] ?? '';
        if (date === '') return;
        // A tap shows the date and the next tap hides it: there is no hover on a phone.
        tooltips.push($f7.tooltip.create({ targetEl, text: htmlText(date), trigger: 'click' }));
      });
    };

    // One tap handler for every "OTHER"/"Other" button of the screen, rows drawn later included.
    const onOtherTap = (event: Event): void => {
      const target = (event.target as HTMLElement | null)?.closest<HTMLElement>('[data-other-options]');
      if (!target || target.classList.contains('disabled')) return;
      event.preventDefault();
      quietly(screen.marking.tapOther(Number(target.dataset['otherOptions'])));
    };

    sheets.attach(screen.marking);
    popovers.attach(screen.details, screen.notes);
    notesPopup.attach(screen.notes);
    studentPopup.attach(screen.details);
    $on('pageInit', () => {
      pageRoot(context)?.addEventListener('click', onOtherTap);
    });
    $on('pageMounted', () => {
      quietly(screen.loadClass());
    });
    const leave = (): void => screen.leave();
    $on('pageBeforeOut', leave);
    $on('pageBeforeRemove', () => {
      removed = true;
      stopListening();
      if (pendingRead !== null) clearTimeout(pendingRead);
      leave();
      pageRoot(context)?.removeEventListener('click', onOtherTap);
      for (const tooltip of tooltips) tooltip.destroy();
      for (const part of [sheets, popovers, notesPopup, studentPopup]) part.destroy();
    });

    const stageArea = (student: StudentRecord): unknown => {
      const state = screen.state();
      if (state === 'syncd') {
        const notes = shownText(student.notes);
        return $h`<div class="status-chips">${statusChips(student).map((chip) => statusChip($h, chip))}</div>
          ${notes === '' ? '' : $h`<div class="student-notes">${icon($h, 'quote', 16)}<span>${notes}</span></div>`}`;
      }
      const buttons = screen.marking.buttonsOf(student);
      const arrival = state === 'arrival';
      const enabled = arrival || canMarkCompletion(student);
      const tone = !enabled ? 'grey' : arrival ? 'blue' : 'green';
      const primary = arrival ? 'Arrived' : 'Completed';
      const other = arrival ? 'OTHER' : 'Other';
      const classes = (filled: boolean): string =>
        `button stage-button color-${tone}${filled && enabled ? ' button-fill' : ' button-outline'}${enabled ? '' : ' disabled'}`;
      return $h`<div class="stage-buttons">
        <button type="button" class=${`${classes(buttons.primaryFilled)} stage-primary`} aria-pressed=${buttons.primaryFilled ? 'true' : 'false'} disabled=${!enabled} @click=${() => {
          if (enabled) quietly(screen.marking.toggleAction(student.id, arrival ? 'arrived' : 'completed'));
        }}>${buttons.primaryFilled && enabled ? icon($h, 'tick', 16) : ''}<span>${primary}</span></button>
        <button type="button" class=${`${classes(buttons.otherFilled)} stage-other`} aria-pressed=${buttons.otherFilled ? 'true' : 'false'} disabled=${!enabled} data-other-options=${String(student.id)}>${other}</button>
      </div>`;
    };

    const row = (student: StudentRecord): unknown => {
      const email = shownText(student.email);
      const phone = shownText(student.phone);
      const chips = studentAssignmentChips(student);
      const readOnly = screen.state() === 'syncd';
      return $h`<li class="student-row">
        <div class="item-content"><div class="item-inner">
          <div class="student-head">
            <div class="student-name-block">
              <div class="student-name">${shownText(student.first_name)} ${shownText(student.last_name)}</div>
              <div class="student-company">${shownText(student.company_name)}</div>
            </div>
            ${
              readOnly
                ? ''
                : $h`<a href="#" class="link icon-only student-more" data-more-options=${String(student.id)} aria-label=${`More options for ${shownText(student.first_name)} ${shownText(student.last_name)}`} @click=${(
                    event: Event,
                  ) => {
                    event.preventDefault();
                    screen.details.showMoreOptions(student.id);
                  }}>${icon($h, 'more')}</a>`
            }
          </div>
          <div class="student-contacts">
            ${email === '' ? '' : $h`<a class="chip student-email external" href=${`mailto:${email}`}><span class="chip-media">${icon($h, 'mail', 14)}</span><span class="chip-label">${email}</span></a>`}
            ${
              phone === ''
                ? ''
                : $h`<a href="#" class="chip student-phone" data-contact-options=${String(student.id)} @click=${(
                    event: Event,
                  ) => {
                    event.preventDefault();
                    screen.details.showContactOptions(student.id);
                  }}><span class="chip-media">${icon($h, 'phone', 14)}</span><span class="chip-label">${phone}</span></a>`
            }
          </div>
          ${stageArea(student)}
          ${
            chips.length === 0
              ? ''
              : $h`<div class="assignment-chips" role="list" aria-label="Assignments">${chips.map(
                  (chip) =>
                    $h`<span role="listitem" class=${`chip assignment-chip${chip.done ? ' assignment-done' : ' chip-outline assignment-open'}`} aria-label=${`Assignment ${chip.number} ${chip.done ? 'complete' : 'not complete'}`}>${chip.done ? $h`<span class="chip-media">${icon($h, 'tick', 12)}</span>` : ''}<span class="chip-label">${String(chip.number)}</span></span>`,
                )}</div>`
          }
        </div></div>
      </li>`;
    };

    const onNotes = (event: Event): void => {
      event.preventDefault();
      quietly(screen.notes.showAddNotesForm(undefined, 'class'));
    };
    const onReport = (): void => {
      quietly(screen.push());
    };

    return () => {
      const state = screen.state();
      const report = screen.reportLabel();
      const hasClass = screen.hasClass();
      const classNotes = shownText(screen.class.notes);
      const students = screen.class.students;
      return $h`
        <div class="page" data-name="view-class">
          <div class="navbar">
            <div class="navbar-bg"></div>
            <div class="navbar-inner sliding">
              <div class="left">
                <a href="/classes/" class="link back view-class-back" aria-label="Back to classes">${icon($h, 'back')}</a>
              </div>
              <div class="title view-class-title">${screen.title()}</div>
              <div class="right">
                ${
                  state === 'syncd'
                    ? ''
                    : $h`<a href="#" class=${`link class-notes-link${context.$theme.ios ? '' : ' icon-only'}`} aria-label="Notes" @click=${onNotes}>${icon($h, 'notes')}${context.$theme.ios ? $h`<span>Notes</span>` : ''}</a>`
                }
              </div>
            </div>
          </div>
          <div class="page-content view-class-content">
            <div class="view-class-subtitle">${screen.subtitle()}</div>
            ${pendingState ? $h`<div class="view-class-pending">${pendingChip($h, pendingState, onPendingTap, true)}</div>` : ''}
            ${
              hasClass && report
                ? $h`<div class="block report-block"><button type="button" class="button button-fill button-large report-button" @click=${onReport}>${icon($h, 'upload', 20)}<span>${report}</span></button></div>`
                : ''
            }
            ${
              hasClass && state === 'syncd' && classNotes !== ''
                ? $h`<div class="block class-notes-block">${icon($h, 'quote', 18)}<span>${classNotes}</span></div>`
                : ''
            }
            ${
              !hasClass
                ? ''
                : students.length === 0
                  ? $h`<div class="block no-students">${NO_STUDENTS_TEXT}</div>`
                  : $h`<div class="list student-list"><ul>${students.map(row)}</ul></div>`
            }
          </div>
        </div>`;
    };
  };
}
