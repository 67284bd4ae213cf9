/**
 * A waiting indicator of work the instructor did not start (a background sync run). It looks like
 * the framework's waiting indicator and covers the screen the same way, but it is put in and taken
 * out without reading the page's styles or layout (the framework's modal reads both right after
 * inserting it, which recalculated the whole page on every indicator of a run), and it never moves
 * the focus: what the instructor was doing keeps it. A screen reader hears its text through one
 * polite live region instead.
 */

const LIVE_REGION_ID = 'background-status';

/** The one polite live region that reads out background work's indicator texts. */
function liveRegion(): HTMLElement {
  const existing = document.getElementById(LIVE_REGION_ID);
  if (existing) return existing;
  const region = document.createElement('div');
  region.id = LIVE_REGION_ID;
  region.className = 'visually-hidden';
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  document.body.append(region);
  return region;
}

export class QuietIndicator {
  readonly el: HTMLElement;
  private readonly backdrop: HTMLElement;
  private readonly closedHandlers: (() => void)[] = [];
  private shown = false;

  constructor(private readonly container: HTMLElement) {
    this.el = document.createElement('div');
    this.el.className = 'dialog dialog-no-buttons dialog-preloader waiting-indicator waiting-indicator-quiet';
    // The live region carries the text for screen readers; the box itself is only seen.
    this.el.setAttribute('aria-hidden', 'true');
    const inner = document.createElement('div');
    inner.className = 'dialog-inner';
    const spinner = document.createElement('div');
    spinner.className = 'preloader';
    inner.append(spinner);
    this.el.append(inner);
    let backdrop = Array.from(container.children).find((child) =>
      child.classList.contains('dialog-backdrop'),
    );
    if (!(backdrop instanceof HTMLElement)) {
      backdrop = document.createElement('div');
      backdrop.className = 'dialog-backdrop';
      container.append(backdrop);
    }
    this.backdrop = backdrop as HTMLElement;
  }

  open(): void {
    if (this.shown) return;
    this.shown = true;
    this.el.classList.add('modal-in', 'not-animated');
    this.el.style.display = 'block';
    this.backdrop.classList.add('backdrop-in', 'not-animated');
    this.container.append(this.el);
  }

  /** Reads out the box's new text (none: nothing more to read). */
  announce(text: string | undefined): void {
    liveRegion().textContent = text ?? '';
  }

  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.el.remove();
    this.backdrop.classList.remove('backdrop-in');
    liveRegion().textContent = '';
    for (const handler of this.closedHandlers.splice(0)) handler();
  }

  on(_event: 'closed', handler: () => void): void {
    this.closedHandlers.push(handler);
  }

  destroy(): void {
    this.closedHandlers.length = 0;
  }
}
