/**
 * Start-up marks recorded inside the page, in milliseconds since the navigation started (the
 * document's time origin), by a script that runs before the app's own scripts.
 */
export interface StartupMarks {
  /** The login screen stands. */
  login?: number;
  /** The home screen stands. */
  home?: number;
  /** The "Classes" card was tapped (by the script, when asked to open the class list). */
  classesTapped?: number;
  /** The first row of the class list is in the page. */
  firstRow?: number;
  /** As many rows as expected are in the page. */
  allRows?: number;
  /** Every row's student chip shows the expected count. */
  counted?: number;
  /** A waiting indicator opened (the first time) and closed (the latest time). */
  indicatorOpened?: number;
  indicatorClosed?: number;
  /** The last indicator of a sync run closed (the latest time): the run is over. */
  syncFinished?: number;
  /** The page created the database's worker. */
  workerCreated?: number;
}

export interface MarkOptions {
  readonly rows: number;
  readonly studentsPerRow: number;
  /** Taps the home screen's "Classes" card as soon as it stands. */
  readonly openClasses: boolean;
  /** The text of the last waiting indicator of a sync run. */
  readonly lastIndicatorText: string;
}

declare global {
  interface Window {
    __startupMarks?: StartupMarks;
  }
}

/**
 * Runs in the page before the app (page.addInitScript): watches the document and notes when each
 * screen state first appears. Self-contained, as Playwright sends its source to the page.
 */
export function recordStartupMarks(options: MarkOptions): void {
  const marks: StartupMarks = {};
  window.__startupMarks = marks;
  let indicatorWasOpen = false;
  let finishing = false;
  const note = (name: keyof StartupMarks): void => {
    if (marks[name] === undefined) marks[name] = performance.now();
  };
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      note('workerCreated');
    }
  };
  const check = (): void => {
    if (document.querySelector('.page[data-name="login"]')) note('login');
    const card = document.querySelector<HTMLElement>('.page[data-name="home"] a[href="/classes/"]');
    if (card) {
      note('home');
      if (options.openClasses && marks.classesTapped === undefined) {
        note('classesTapped');
        card.click();
      }
    }
    const indicator = document.querySelector('.dialog.waiting-indicator.modal-in');
    if (indicator) {
      note('indicatorOpened');
      indicatorWasOpen = true;
      if (indicator.querySelector('.indicator-text')?.textContent === options.lastIndicatorText)
        finishing = true;
    } else if (indicatorWasOpen) {
      indicatorWasOpen = false;
      marks.indicatorClosed = performance.now();
      if (finishing) {
        finishing = false;
        marks.syncFinished = performance.now();
      }
    }
    const rows = document.querySelectorAll('.page[data-name="classes"] .classes-list li.class-row');
    if (rows.length > 0) note('firstRow');
    if (rows.length >= options.rows) {
      note('allRows');
      const label = `${options.studentsPerRow} students`;
      const counted = [...rows].every(
        (row) => row.querySelector('.class-chip-students')?.getAttribute('aria-label') === label,
      );
      if (counted) note('counted');
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'aria-label'],
  });
}

/**
 * The init script's text. The TypeScript runner keeps function names through a `__name` helper
 * that exists only in Node, so the page gets a stand-in for it.
 */
export function startupMarksScript(options: MarkOptions): string {
  return `var __name = (target) => target;\n(${recordStartupMarks.toString()})(${JSON.stringify(options)});`;
}
