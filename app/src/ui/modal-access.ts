import type Framework7 from 'framework7';

/** The part of a Framework7 modal (dialog, sheet, action sheet, popup, popover, toast) used here. */
interface OpenModal {
  readonly el: HTMLElement | ArrayLike<HTMLElement>;
  readonly type?: string;
  readonly params?: { readonly closeByBackdropClick?: boolean };
  close(animate?: boolean): unknown;
}

interface Opener {
  readonly element: HTMLElement | null;
  /** A control inside a student row is found again by its row and key, should the row be rebuilt. */
  readonly rowId: string | null;
  readonly focusKey: string | null;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Controls that Framework7 draws as plain elements: they become buttons for keyboards and readers. */
const PSEUDO_BUTTONS = '.dialog-button, .actions-button, .toast-button, .actions-label';

function elementOf(modal: OpenModal): HTMLElement | null {
  const el = modal.el as HTMLElement | ArrayLike<HTMLElement>;
  if (el instanceof HTMLElement) return el;
  return el[0] ?? null;
}

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (candidate) => candidate.offsetParent !== null || candidate === document.activeElement,
  );
}

function makeButtons(root: HTMLElement): void {
  for (const control of Array.from(root.querySelectorAll<HTMLElement>(PSEUDO_BUTTONS))) {
    if (control.classList.contains('actions-label')) continue;
    if (control instanceof HTMLButtonElement || control.getAttribute('role') === 'button') continue;
    control.setAttribute('role', 'button');
    control.tabIndex = 0;
    control.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        control.click();
      }
    });
  }
}

let labelSequence = 0;

/** A dialog role with a name: the modal's own label, its title, or its text. */
function nameDialog(root: HTMLElement, modal: OpenModal): void {
  if (!root.hasAttribute('role'))
    root.setAttribute('role', modal.type === 'dialog' ? 'alertdialog' : 'dialog');
  root.setAttribute('aria-modal', 'true');
  if (root.hasAttribute('aria-label') || root.hasAttribute('aria-labelledby')) return;
  const title = root.querySelector<HTMLElement>('.dialog-title, .dialog-text, .indicator-text');
  if (title) {
    if (!title.id) {
      labelSequence += 1;
      title.id = `modal-label-${labelSequence}`;
    }
    root.setAttribute('aria-labelledby', title.id);
  } else {
    root.setAttribute('aria-label', modal.type === 'dialog' ? 'Please wait' : 'Options');
  }
}

/**
 * Makes every modal of the app usable without a pointer: a dialog role with a name, real buttons,
 * the focus moved in on open, kept inside while it is open and given back to the control that
 * opened it; Escape and the system back close the topmost one (a waiting indicator excepted).
 * One history entry stands for the open modals, so the back gesture closes a modal instead of
 * leaving the screen.
 */
export class ModalAccess {
  private readonly open: { modal: OpenModal; root: HTMLElement; opener: Opener }[] = [];
  private historyEntry = false;
  private ignoreNextPop = false;

  constructor(app: Framework7) {
    // Every modal emits these on the app as well; the typings list only the typed events.
    const events = app as unknown as { on(event: string, handler: (modal: OpenModal) => void): void };
    events.on('modalOpen', (modal) => this.opened(modal));
    events.on('modalOpened', (modal) => this.settled(modal));
    // On the start of closing: a modal destroyed by its own "closed" handler never reports its end.
    events.on('modalClose', (modal) => this.closed(modal));
    document.addEventListener('keydown', (event) => this.onKey(event));
    window.addEventListener('popstate', () => this.onBack());
  }

  private opened(modal: OpenModal): void {
    const root = elementOf(modal);
    if (!root) return;
    makeButtons(root);
    if (modal.type === 'toast') return;
    nameDialog(root, modal);
    if (this.open.some((entry) => entry.modal === modal)) return;
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const row = active?.closest<HTMLElement>('[data-student-id]') ?? null;
    // Opened from another modal (a popover's entry leading to a popup): the focus goes back to
    // what opened that one.
    const from = this.open.find((entry) => active !== null && entry.root.contains(active));
    this.open.push({
      modal,
      root,
      opener: from?.opener ?? {
        element: active,
        rowId: row?.dataset['studentId'] ?? null,
        focusKey: active?.closest<HTMLElement>('[data-focus-key]')?.dataset['focusKey'] ?? null,
      },
    });
    if (!this.historyEntry && !this.isIndicator(root)) {
      history.pushState({ ...(history.state as object | null), modalOpen: true }, '');
      this.historyEntry = true;
    }
  }

  private settled(modal: OpenModal): void {
    const entry = this.open.find((candidate) => candidate.modal === modal);
    if (!entry || entry.root.contains(document.activeElement)) return;
    const target = focusables(entry.root)[0] ?? entry.root;
    if (target === entry.root && !entry.root.hasAttribute('tabindex')) entry.root.tabIndex = -1;
    target.focus();
  }

  private closed(modal: OpenModal): void {
    const index = this.open.findIndex((entry) => entry.modal === modal);
    if (index < 0) return;
    const [entry] = this.open.splice(index, 1);
    if (entry && this.open.length === 0) this.giveFocusBack(entry.opener);
    // A modal that opens as another closes (a popover leading to a popup) keeps the entry.
    setTimeout(() => this.dropHistoryEntry(), 0);
  }

  private giveFocusBack(opener: Opener): void {
    let target = opener.element;
    if (!target?.isConnected && opener.rowId && opener.focusKey) {
      target = document.querySelector<HTMLElement>(
        `[data-student-id="${opener.rowId}"] [data-focus-key="${opener.focusKey}"]`,
      );
    }
    // Focusing the element that has the focus still scrolls it into view, which lays the page out
    // (a background run's indicator that closed before it took the focus leaves it where it was).
    if (target?.isConnected && target !== document.activeElement) target.focus();
  }

  private dropHistoryEntry(): void {
    if (this.open.some((entry) => !this.isIndicator(entry.root)) || !this.historyEntry) return;
    this.historyEntry = false;
    if ((history.state as { modalOpen?: boolean } | null)?.modalOpen) {
      this.ignoreNextPop = true;
      history.back();
    }
  }

  private isIndicator(root: HTMLElement): boolean {
    return root.classList.contains('waiting-indicator');
  }

  private topmost(): { modal: OpenModal; root: HTMLElement } | undefined {
    return this.open.at(-1);
  }

  private closeTopmost(): boolean {
    const top = this.topmost();
    if (!top || this.isIndicator(top.root)) return false;
    top.modal.close();
    return true;
  }

  private onKey(event: KeyboardEvent): void {
    const top = this.topmost();
    if (!top) return;
    if (event.key === 'Escape') {
      if (this.closeTopmost()) event.preventDefault();
      return;
    }
    if (event.key !== 'Tab') return;
    const inside = focusables(top.root);
    const first = inside[0];
    const last = inside.at(-1);
    if (!first || !last) return;
    const active = document.activeElement;
    if (!top.root.contains(active)) {
      event.preventDefault();
      first.focus();
    } else if (event.shiftKey && active === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  }

  private onBack(): void {
    if (this.ignoreNextPop) {
      this.ignoreNextPop = false;
      return;
    }
    if (!this.historyEntry) return;
    this.historyEntry = false;
    this.closeTopmost();
    // Further modals still open keep an entry for the next back.
    setTimeout(() => {
      if (this.open.some((entry) => !this.isIndicator(entry.root)) && !this.historyEntry) {
        history.pushState({ ...(history.state as object | null), modalOpen: true }, '');
        this.historyEntry = true;
      }
    }, 0);
  }
}
