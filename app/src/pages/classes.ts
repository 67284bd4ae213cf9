/*
 * Builds the class list page: the setup function runs once per page and returns the function that
 * draws the template. Rows, tab and search text live in one `ClassListScreen`; handlers here
 * change it, and its `onChange` or a direct `$update` redraws the page. The status line, the
 * search bar and the two change listeners are set up outside the template, so `pageBeforeRemove`
 * has to undo them. Reads started here go through `quietly`, so a failed one shows the user
 * nothing.
 */
import { PREPARING_DATABASE_TEXT } from '../auth';
import { mainNavbar } from '../ui/navbar';
import '../css/classes.css';
import type { Searchbar } from 'framework7/components/searchbar';
import { icon } from '../ui/icons';
import { type PageComponent, type PageServices, pageRoot } from '../ui/page';
import {
  CLASS_TABS,
  ClassListScreen,
  type ClassRow,
  NO_MATCH_TEXT,
  rowChips,
  rowPath,
  shownText,
} from './classes.logic';
import { classStoreReads, quietly } from './classes.store';
import { openQueuedSheet, pendingChip } from './pending-chip';
import { mountStatusLine } from './status-line';

/** The class list: three tabs over the local classes, search on the device, "Sync" and "Reset". */
export function classesPage(services: PageServices): PageComponent {
  return (_props, context) => {
    const { $h, $f7, $on } = context;
    const screen = new ClassListScreen({
      modules: services.modules,
      store: classStoreReads(services.modules),
      ui: services.ui,
      firstList: () => services.modules.$classes.firstList(),
      now: () => new Date(),
      onChange: () => {
        void context.$update();
      },
    });
    // Stays undefined until the first load has settled; the check on it below keeps a second bar
    // from being created.
    let searchbar: Searchbar.Searchbar | undefined;

    // On a first use the list shows the sign-in's download once it has come, and is read from the
    // database once that is ready.
    const first = services.modules.$classes.firstList();
    // Two separate moments each cause a load: the download's arrival and the database becoming
    // ready. Both read `current_tab` when they fire, so a tab chosen in the meantime is the one
    // loaded.
    if (first) {
      void first.arrived.then((shown) => {
        // A falsy result means there is no downloaded list to show, so the page waits for `ready`
        // instead.
        if (shown) quietly(screen.load(screen.current_tab));
      });
      void first.ready.then(() => quietly(screen.load(screen.current_tab)));
    }

    // Starts as a function that does nothing, so the removal handler can call it even when no
    // holder was found.
    let stopStatusLine = (): void => {};
    $on('pageInit', () => {
      const holder = pageRoot(context)?.querySelector<HTMLElement>('.app-status-holder');
      if (holder) stopStatusLine = mountStatusLine(holder, services.modules);
      // The failure is swallowed before `finally`, so the search bar is created whether the first
      // load worked or not.
      void screen
        .load('upcoming')
        .catch(() => undefined)
        .finally(() => {
          const root = pageRoot(context);
          const el = root?.querySelector<HTMLElement>('.searchbar');
          if (!el || searchbar) return;
          // With `customSearch` the framework does no filtering of its own; it only reports the
          // query. The screen keeps that text, and the next draw takes its rows from
          // `visibleRows()`.
          searchbar = $f7.searchbar.create({
            el,
            customSearch: true,
            backdrop: true,
            backdropEl: root?.querySelector<HTMLElement>('.searchbar-backdrop') ?? undefined,
            on: {
              search: (_bar: Searchbar.Searchbar, query: string) => {
                screen.query = query;
                void context.$update();
              },
              // Cancelling the search must also empty the stored query, or the rows would stay
              // filtered with no search text in sight.
              disable: () => {
                screen.query = '';
                void context.$update();
              },
            },
          });
        });
    });
    // Shown again from the history (after a report, a sync run on another screen): the rows are read
    // again, so none is stale.
    let shown = false;
    // The first showing only sets the flag, because `pageInit` already loads the rows. From the
    // second showing on, the current tab is read again.
    $on('pageBeforeIn', () => {
      if (shown) quietly(screen.load(screen.current_tab));
      shown = true;
    });
    // Only the pending states are refreshed here, not the whole list; the function returned is
    // kept so that removal can stop the listening.
    const stopListening = services.modules.$pending.onChange(() => {
      quietly(screen.refreshPending());
    });
    // A sync run (a background one included) may have moved classes on: their chips follow.
    const stopListeningToRuns = services.modules.$classes.onRunEnd(() => {
      quietly(screen.refreshPending());
    });
    // Without these calls the listeners would outlive the page and keep refreshing a screen nobody
    // sees. The search bar may never have been created, hence the optional call.
    $on('pageBeforeRemove', () => {
      stopStatusLine();
      stopListening();
      stopListeningToRuns();
      searchbar?.destroy();
      searchbar = undefined;
    });
    // A row without pending work has nothing to open, and `openQueuedSheet` itself returns for any
    // state that is not queued.
    const onPendingTap = (entry: ClassRow): void => {
      if (entry.pending) openQueuedSheet($f7, services.modules, entry.class_id, entry.pending);
    };

    // A class opened before the database is ready opens once it is, with its students.
    const onRowTap = (event: Event, entry: ClassRow): void => {
      // Once the database is ready the link works by itself and this handler leaves it alone.
      // Before that the row carries `prevent-router`, which keeps the framework's router off the
      // link, and `preventDefault` keeps the browser from following it.
      if (!screen.databaseWaits()) return;
      event.preventDefault();
      // The path is taken at the tap, so a list redrawn during the wait cannot change which class
      // opens.
      const path = rowPath(entry);
      void screen.whenDatabaseReady().then(() => context.$f7router.navigate(path));
    };

    const onSync = (): void => {
      quietly(screen.sync());
    };
    const onReset = (event: Event): void => {
      event.preventDefault();
      quietly(screen.reset());
    };

    // Draws one row as a single link. The student count is spoken as a phrase, "1 student" but "0
    // students" or "2 students", while the visible label shows just the number. The pending chip
    // sits inside the link and stops its own click, so tapping it does not open the class.
    const row = (entry: ClassRow): unknown => {
      const chips = rowChips(entry);
      const students = entry.total_students;
      return $h`
        <li class="class-row">
          <a href=${rowPath(entry)} class=${`item-link item-content${screen.databaseWaits() ? ' prevent-router' : ''}`} @click=${(event: Event) => onRowTap(event, entry)}>
            <div class="item-inner">
              <div class="item-title-row">
                <div class="item-title class-row-name">${shownText(entry.name)}</div>
                <div class="item-after class-row-when">${icon($h, 'calendar', 16)}<span>${shownText(entry.record.start_date)}${entry.actual_start_time === '' ? '' : ` ${entry.actual_start_time}`}</span></div>
              </div>
              <div class="item-text class-row-text">${shownText(entry.record.class_status)} - ${shownText(entry.record.training_location)}</div>
              <div class="class-row-chips">
                <span class="chip class-chip-students" aria-label=${`${students} ${students === 1 ? 'student' : 'students'}`}>
                  <span class="chip-media">${icon($h, 'people', 16)}</span><span class="chip-label" aria-hidden="true">${String(students)}</span>
                </span>
                ${chips.map((label) => $h`<span class=${`chip class-chip-${label.toLowerCase()}`}><span class="chip-media">${icon($h, 'tick', 14)}</span><span class="chip-label">${label}</span></span>`)}
                ${pendingChip($h, entry.pending, () => onPendingTap(entry))}
              </div>
            </div>
          </a>
        </li>`;
    };

    return () => {
      // Both are worked out anew at each draw. A non-null `emptyText` takes the place of the whole
      // list; the no-match text is decided separately and drawn below it.
      const visible = screen.visibleRows();
      const emptyText = screen.emptyText();
      return $h`
        <div class="page" data-name="classes">
          ${mainNavbar($h)}
          <div class="searchbar-backdrop"></div>
          <div class="page-content classes-content" role="main">
            <div class="classes-tools">
              <form class="searchbar searchbar-inline classes-searchbar" @submit=${(event: Event) => event.preventDefault()}>
                <div class="searchbar-inner">
                  <div class="searchbar-input-wrap">
                    <input type="search" placeholder="Search" aria-label="Search classes" />
                    <i class="searchbar-icon"></i>
                    <span class="input-clear-button" role="button" aria-label="Clear search"></span>
                  </div>
                  <span class="searchbar-disable-button" role="button">Cancel</span>
                </div>
              </form>
              <button type="button" class="button button-fill classes-sync" @click=${onSync}>${icon($h, 'sync', 18)}<span>Sync</span></button>
            </div>
            <div class="app-status-holder"></div>
            ${screen.fromDownload ? $h`<p class="classes-preparing" role="status">${PREPARING_DATABASE_TEXT}</p>` : ''}
            <div class="block classes-tabs">
              <div class="segmented segmented-strong" role="tablist">
                ${CLASS_TABS.map(
                  (entry) =>
                    $h`<button type="button" role="tab" aria-selected=${screen.current_tab === entry.tab ? 'true' : 'false'} class=${`button classes-tab${screen.current_tab === entry.tab ? ' button-active' : ''}`} @click=${() => {
                      quietly(screen.load(entry.tab));
                    }}>${entry.label}</button>`,
                )}
              </div>
            </div>
            ${
              emptyText !== null
                ? $h`<div class="block classes-empty">${emptyText}</div>`
                : $h`<div class="list media-list classes-list"><ul>${visible.map(row)}</ul></div>`
            }
            ${screen.showsNoMatch() ? $h`<div class="block classes-not-found">${NO_MATCH_TEXT}</div>` : ''}
            <div class="block classes-reset-block">
              <p class="classes-reset-note">Deletes the classes on this phone and downloads them again.</p>
              <button type="button" class="button button-outline classes-reset" @click=${onReset}>Reset</button>
            </div>
          </div>
        </div>`;
    };
  };
}
