/*
 * Builds the page of one class and wires its parts together. The outer function takes the app's
 * services; the setup function it returns holds the state of one opened page in its closure and
 * hands back the function that draws the template. A tap goes to the screen object, and redraws
 * come back through the row view, which also renews the tooltips and has the pending chip read
 * again. The views are created first, then the screen that uses them, and then each view is
 * attached to its part of the screen. Loading starts once the page is mounted, and removal undoes
 * the listeners, the timer and the views.
 */
import '../css/view-class.css';
import type { Tooltip } from 'framework7/components/tooltip';
import type { PendingState } from '../pending/pending-work';
import { htmlText } from '../ui/html-text';
import { icon } from '../ui/icons';
import { type PageComponent, type PageServices, pageRoot } from '../ui/page';
import { shownText } from './classes.logic';
import { classStoreReads, quietly } from './classes.store';
import { fillPendingChip, openQueuedSheet } from './pending-chip';
import { mountStatusLine } from './status-line';
import { attendanceFlowsOf } from './view-class.flows';
import { AttendanceScreen } from './view-class.logic';
import { CLASS_NOTES_LABEL, OFFICE_CHANGE_CHIP_TEXT } from './view-class.office';
import { Framework7OfficeChangeSheet } from './view-class.office-sheet';
import { Framework7Popovers } from './view-class.popovers';
import { Framework7NotesPopup, Framework7StudentPopup } from './view-class.popups';
import { MARK_ALL_COMPLETED_TEXT, NEXT_UNMARKED_TEXT, showNextUnmarked } from './view-class.reach';
import { AttendanceRows } from './view-class.rows';
import { Framework7Sheets } from './view-class.sheets';

const NO_STUDENTS_TEXT = 'There are no students on this class';

/** The attendance screen of one class: marks by stage, notes, details and contact. */
export function viewClassPage(services: PageServices): PageComponent {
  // The code down to the returned arrow function sets the page up; that arrow function draws and
  // runs again on a redraw. Values that must outlive a redraw therefore sit here as closure
  // variables.
  return (_props, context) => {
    const { $h, $f7, $on, $f7route } = context;
    const params = $f7route.params;
    const routeClassName = params['name'] ?? '';
    // The pending chip under the title line follows the stored marks: it is read again shortly
    // after every redraw (a mark's write is issued right after its redraw) and on outside changes,
    // and put in place outside the template, as the rows are.
    let pendingState: PendingState | null = null;
    // Not null while a read is scheduled, so a burst of redraws leads to one read. It is cleared
    // when the timer fires, not when the answer arrives, so a change during a running read still
    // schedules another.
    let pendingRead: ReturnType<typeof setTimeout> | null = null;
    let removed = false;
    const readPendingSoon = (): void => {
      if (pendingRead !== null || removed) return;
      // Even a zero delay waits until the running synchronous code has ended, so a write issued
      // later in that same run goes out before this read.
      pendingRead = setTimeout(() => {
        pendingRead = null;
        const classId = params['id'];
        if (classId === undefined || removed) return;
        services.modules.$pending
          .stateOfClass(classId)
          .then((state) => {
            // The previous state is kept before it is overwritten, because the checks below
            // compare the two.
            const before = pendingState;
            pendingState = state;
            // A queued report that went out, or was refused again, changes what the rows show.
            const refusedAgain =
              before?.kind === 'queued' && state?.kind === 'queued' && before.refusal !== state.refusal;
            // Queued before and null now reloads the class, and so does queued with a different
            // refusal. Null before and queued now does not. A further read that finds the
            // identical refusal changes nothing here, so a redraw that follows the reload does not
            // start another reload.
            if ((before?.kind === 'queued' && state?.kind !== 'queued') || refusedAgain) {
              quietly(screen.loadClass());
            }
            // The element is looked up when the answer is there, not when the read starts, since
            // the page may have been redrawn in between. Without it the state is still remembered
            // for the next comparison.
            const holder = pageRoot(context)?.querySelector<HTMLElement>('.view-class-pending');
            if (holder) fillPendingChip(holder, state, onPendingTap);
          })
          .catch(() => undefined);
      }, 0);
    };
    // A null class id counts as a change that may concern this class too. The returned function
    // ends the subscription and is called on removal.
    const stopListening = services.modules.$pending.onChange((classId) => {
      if (classId === null || classId === params['id']) readPendingSoon();
    });
    // The state is taken at the moment of the tap, so the sheet opens with the latest one read;
    // while it is null a tap does nothing.
    const onPendingTap = (): void => {
      const classId = params['id'];
      if (pendingState && classId !== undefined)
        openQueuedSheet($f7, services.modules, classId, pendingState);
    };
    // The callbacks are wrapped in arrow functions because refreshTooltips is a const declared
    // further down: naming it directly here would throw before its declaration has run.
    const rows = new AttendanceRows(
      () => pageRoot(context),
      (after) => {
        void context.$update(after);
      },
      () => refreshTooltips(),
      // Every redraw, a whole one or a row's, may follow a mark: the chip is read again.
      () => readPendingSoon(),
    );
    // The popups and popovers are created with the screen, before it is first drawn.
    const sheets = new Framework7Sheets($f7);
    const store = classStoreReads(services.modules);
    // The popovers get a lookup by student id instead of a phone number, so the number is asked of
    // the store when it is needed.
    const popovers = new Framework7Popovers($f7, (id) =>
      store.student(id).then((record) => shownText(record.phone)),
    );
    const notesPopup = new Framework7NotesPopup($f7);
    const studentPopup = new Framework7StudentPopup($f7);
    const officeSheet = new Framework7OfficeChangeSheet($f7);
    const screen = new AttendanceScreen({
      modules: services.modules,
      store,
      ui: services.ui,
      flows: attendanceFlowsOf(services),
      views: {
        rows,
        sheets,
        popovers,
        notes: notesPopup,
        student: studentPopup,
        office: officeSheet,
      },
      // Passed as a function, so the time is that of each call and not that of opening the page.
      now: () => new Date(),
      routeClassId: params['id'],
      routeClassName,
    });

    let tooltips: Tooltip.Tooltip[] = [];
    // The old tooltips are destroyed before new ones are made, because a redraw may have replaced
    // the elements they were bound to. With no page root the list simply stays empty.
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

    // One tap handler for every row control of the screen ("OTHER"/"Other" among them), rows
    // drawn later included.
    const onRowTap = (event: Event): void => {
      // The search goes upwards from the tapped node, so a tap on an icon or label inside a
      // control counts as a tap on the control.
      const target = (event.target as HTMLElement | null)?.closest<HTMLElement>(
        '[data-other-options], [data-stage-primary], [data-more-options], [data-contact-options], [data-office-change]',
      );
      if (!target || target.classList.contains('disabled')) return;
      event.preventDefault();
      // An absent attribute reads as undefined and an empty one as an empty string, hence the
      // comparisons with undefined. The first attribute found in the order below decides, so one
      // tap starts one action.
      const { otherOptions, stagePrimary, moreOptions, contactOptions, officeChange } = target.dataset;
      if (officeChange !== undefined) {
        // The value "class" opens the class's change, while a value such as "42" opens that of the
        // student with id 42.
        screen.office.open(
          officeChange === 'class' ? { kind: 'class' } : { kind: 'student', id: Number(officeChange) },
        );
      } else if (otherOptions !== undefined) quietly(screen.marking.tapOther(Number(otherOptions)));
      else if (stagePrimary !== undefined) {
        const type = screen.state() === 'arrival' ? 'arrived' : 'completed';
        quietly(screen.marking.toggleAction(Number(stagePrimary), type));
      } else if (moreOptions !== undefined) screen.details.showMoreOptions(Number(moreOptions));
      else if (contactOptions !== undefined) screen.details.showContactOptions(Number(contactOptions));
    };

    // The views need parts of the screen and the screen needs the views at construction, so this
    // second step closes the circle. It must come before loading: the sheets, for one, ignore a
    // request for the status notes sheet while nothing is attached.
    rows.attach(screen);
    sheets.attach(screen.marking);
    popovers.attach(screen.details, screen.notes);
    notesPopup.attach(screen.notes);
    studentPopup.attach(screen.details);
    officeSheet.attach(screen.office);
    // Does nothing until the status line is mounted, so removal can call it without a check.
    let stopStatusLine = (): void => {};
    $on('pageInit', () => {
      pageRoot(context)?.addEventListener('click', onRowTap);
      const holder = pageRoot(context)?.querySelector<HTMLElement>('.app-status-holder');
      if (holder) stopStatusLine = mountStatusLine(holder, services.modules);
    });
    $on('pageMounted', () => {
      quietly(screen.loadClass());
    });
    // Bound to leaving and called again on removal, so it can run twice for one page and has to
    // bear that.
    const leave = (): void => screen.leave();
    $on('pageBeforeOut', leave);
    $on('pageBeforeRemove', () => {
      // Set first, so that a change or redraw caused by the steps below cannot schedule a new
      // read. The views are destroyed after leave(), which may still need them.
      removed = true;
      stopStatusLine();
      stopListening();
      if (pendingRead !== null) clearTimeout(pendingRead);
      leave();
      pageRoot(context)?.removeEventListener('click', onRowTap);
      for (const tooltip of tooltips) tooltip.destroy();
      for (const part of [sheets, popovers, notesPopup, studentPopup, officeSheet]) part.destroy();
    });

    const onNotes = (event: Event): void => {
      event.preventDefault();
      quietly(screen.notes.showAddNotesForm(undefined, 'class'));
    };
    const onReport = (): void => {
      quietly(screen.push());
    };
    const onMarkAll = (): void => {
      quietly(screen.marking.markAllArrived());
    };
    const onMarkAllCompleted = (): void => {
      quietly(screen.marking.markAllCompleted());
    };
    // The row that "Next unmarked" showed last: the next tap goes on from it.
    let shownUnmarked: number | null = null;
    // The list is worked out anew on each tap, so students marked since the last one are no longer
    // in it. The id returned is kept as the starting point for the next tap.
    const onNextUnmarked = (): void => {
      const root = pageRoot(context);
      if (!root) return;
      const unmarked = screen.marking.unmarkedOfStage().map((student) => student.id);
      shownUnmarked = showNextUnmarked(root, unmarked, shownUnmarked);
    };

    // The screen is asked afresh on each drawing. The pending chip, the status line, the student
    // list and the progress text are left as empty elements here, to be filled from outside the
    // template.
    return () => {
      const state = screen.state();
      // An empty label hides the whole bottom bar, the "Next unmarked" and mark-all buttons
      // included.
      const report = screen.reportLabel();
      const hasClass = screen.hasClass();
      const classNotes = shownText(screen.class.notes);
      const students = screen.class.students;
      // Both mark-all buttons need a class with students: with 0 students neither is drawn and the
      // "no students" text stands in place of the list. With 12 students in the completion stage
      // the second one shows, while the first depends on what the marking part offers.
      const markAll = hasClass && screen.marking.offersMarkAll() && students.length > 0;
      const markAllCompleted = hasClass && state === 'completion' && students.length > 0;
      return $h`
        <div class="page" data-name="view-class">
          <div class="navbar">
            <div class="navbar-bg"></div>
            <div class="navbar-inner sliding">
              <div class="left">
                <a href="/classes/" class="link back view-class-back" aria-label="Back to classes">${icon($h, 'back')}</a>
              </div>
              <h1 class="title view-class-title">${screen.title()}</h1>
              <div class="right">
                ${
                  state === 'syncd'
                    ? ''
                    : $h`<a href="#" role="button" class=${`link class-notes-link${context.$theme.ios ? '' : ' icon-only'}`} aria-label="Notes" @click=${onNotes}>${icon($h, 'notes')}${context.$theme.ios ? $h`<span>Notes</span>` : ''}</a>`
                }
              </div>
            </div>
          </div>
          <div class="page-content view-class-content" role="main" aria-labelledby="view-class-subtitle">
            <div class="view-class-heading">
              <div class="view-class-subtitle" id="view-class-subtitle">${screen.subtitle()}</div>
              <div class="view-class-status-line">
                <div class="view-class-pending"></div>
                ${
                  screen.office.hasClassNotes
                    ? $h`<button type="button" class="chip office-change-chip office-change-class" data-office-change="class" aria-label=${`${OFFICE_CHANGE_CHIP_TEXT}: ${CLASS_NOTES_LABEL}`}><span class="chip-label">${`${CLASS_NOTES_LABEL}: ${OFFICE_CHANGE_CHIP_TEXT}`}</span></button>`
                    : ''
                }
              </div>
              <div class="app-status-holder"></div>
            </div>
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
                  : $h`<div class="list student-list"><ul class="student-rows" aria-label="Students"></ul></div>`
            }
            ${
              // The progress and the stage's buttons in thumb reach, at the bottom of the screen.
              hasClass && report
                ? $h`<div class="view-class-bar" role="region" aria-label="Report">
                    <div class="view-class-bar-line">
                      <span class="stage-progress" role="status"></span>
                      ${students.length > 0 ? $h`<button type="button" class="button button-outline next-unmarked" @click=${onNextUnmarked}>${NEXT_UNMARKED_TEXT}</button>` : ''}
                    </div>
                    <div class="report-block">
                      <button type="button" class="button button-fill report-button" @click=${onReport}>${icon($h, 'upload', 20)}<span>${report}</span></button>
                      ${markAll ? $h`<button type="button" class="button button-outline mark-all-arrived" @click=${onMarkAll}>Mark All Arrived</button>` : ''}
                      ${markAllCompleted ? $h`<button type="button" class="button button-outline mark-all-arrived mark-all-completed" @click=${onMarkAllCompleted}>${MARK_ALL_COMPLETED_TEXT}</button>` : ''}
                    </div>
                  </div>`
                : ''
            }
          </div>
        </div>`;
    };
  };
}
