import type Framework7 from 'framework7';
import type { Toast } from 'framework7/components/toast';
import '../css/indicator.css';
import { APP_NAME } from '../config';
import type { ConfirmOptions, DialogOwner, Ui } from '../ports/ui';
import { htmlText } from './html-text';
import { QuietIndicator } from './quiet-indicator';

/** What this port needs of an open dialog: the framework's own, or a quiet indicator. */
interface ShownDialog {
  readonly el: HTMLElement;
  open(): unknown;
  close(animate?: boolean): unknown;
  on(event: 'closed', handler: () => void): unknown;
  destroy(): void;
}

/** The UI port on Framework7: one modal dialog at a time, toasts at the top with a red "Close". */
export class Framework7Ui implements Ui {
  private app: Framework7 | null = null;
  private openDialogInstance: ShownDialog | null = null;
  /** The background task that opened the open dialog; none for a screen's flow. */
  private openDialogOwner: DialogOwner | undefined;
  private onDialogDismissed: (() => void) | null = null;
  /** The waiting indicator while it is the open dialog. */
  private indicator: ShownDialog | null = null;
  /** The indicator is to close once the code running now is done, unless another replaces it. */
  private indicatorClosing = false;

  /** The app object is created after the modules; it is attached here once it exists. */
  attach(app: Framework7): void {
    this.app = app;
  }

  private requireApp(): Framework7 {
    if (!this.app) throw new Error('the screen framework is not ready yet');
    return this.app;
  }

  /**
   * A background task's dialog shows over none, over its own, or over an indicator that is about
   * to close (it takes that one's place); a screen's flow replaces whatever shows.
   */
  private mayShow(owner: DialogOwner | undefined): boolean {
    if (owner === undefined) return true;
    const open = this.openDialogInstance;
    if (open === null || this.openDialogOwner === owner) return true;
    return open === this.indicator && this.indicatorClosing;
  }

  private show(dialog: ShownDialog, owner: DialogOwner | undefined, onDismissed?: () => void): void {
    this.closeNow();
    this.openDialogInstance = dialog;
    this.openDialogOwner = owner;
    this.onDialogDismissed = onDismissed ?? null;
    dialog.on('closed', () => {
      if (this.indicator === dialog) this.indicator = null;
      if (this.openDialogInstance === dialog) {
        this.openDialogInstance = null;
        this.openDialogOwner = undefined;
        const dismissed = this.onDialogDismissed;
        this.onDialogDismissed = null;
        dismissed?.();
      }
      // The framework takes a closed dialog out of the page in its own handlers of this event,
      // which run after this one; destroying the dialog now would drop them and leave it in the
      // page for good (a sync run replaces its indicator hundreds of times).
      setTimeout(() => dialog.destroy(), 0);
    });
    dialog.open();
  }

  openIndicator(text?: string, owner?: DialogOwner): void {
    const app = this.requireApp();
    if (!this.mayShow(owner)) return;
    const shown = this.indicator;
    const quiet = owner?.quiet === true;
    if (shown && shown === this.openDialogInstance && shown instanceof QuietIndicator === quiet) {
      this.openDialogOwner = owner;
      // An indicator replacing the open one (a sync run does so once per class, in one go): the
      // open dialog takes the new text, which is all the screen shows, instead of a new dialog
      // built, laid out and animated in for each.
      this.indicatorClosing = false;
      showIndicatorText(shown.el, text);
      if (shown instanceof QuietIndicator) shown.announce(text);
      // The progress and the button belong to the flow that showed them, not to the new text.
      shown.el.querySelector('.indicator-progress')?.remove();
      shown.el.querySelector('.indicator-actions')?.remove();
      return;
    }
    if (quiet) {
      const indicator = new QuietIndicator(app.el);
      showIndicatorText(indicator.el, text);
      this.show(indicator, owner);
      this.indicator = indicator;
      indicator.announce(text);
      return;
    }
    const content = `<div class="preloader"></div>${text ? `<div class="indicator-text">${htmlText(text)}</div>` : ''}`;
    const dialog = app.dialog.create({
      cssClass: `dialog-preloader waiting-indicator${text ? '' : ' waiting-indicator-empty'}`,
      title: undefined,
      content,
      destroyOnClose: true,
    });
    this.show(dialog, owner);
    this.indicator = dialog;
  }

  /**
   * Closes the open dialog (an owner's close, only the owner's own). The waiting indicator closes
   * once the code running now is done, so that an indicator opened right after it takes its place
   * without a new dialog.
   */
  closeDialog(owner?: DialogOwner): void {
    const dialog = this.openDialogInstance;
    if (!dialog) return;
    if (owner !== undefined && this.openDialogOwner !== owner) return;
    if (dialog !== this.indicator) {
      dialog.close(false);
      return;
    }
    if (this.indicatorClosing) return;
    this.indicatorClosing = true;
    queueMicrotask(() => {
      if (this.indicatorClosing && this.openDialogInstance === dialog) this.closeNow();
    });
  }

  private closeNow(): void {
    this.indicatorClosing = false;
    const dialog = this.openDialogInstance;
    if (dialog) dialog.close(false);
  }

  alert(text: string, owner?: DialogOwner): Promise<void> {
    const app = this.requireApp();
    if (!this.mayShow(owner)) return Promise.resolve();
    return new Promise((resolve) => {
      this.show(
        app.dialog.create({
          title: APP_NAME,
          text: htmlText(text),
          buttons: [{ text: 'OK', strong: true }],
        }),
        owner,
        resolve,
      );
    });
  }

  confirm(text: string, owner?: DialogOwner, options: ConfirmOptions = {}): Promise<boolean> {
    const app = this.requireApp();
    if (!this.mayShow(owner)) return Promise.resolve(false);
    return new Promise((resolve) => {
      let answer = false;
      this.show(
        app.dialog.create({
          // Without animation the dialog closes, and so answers, within the tap on its button.
          ...(options.quick ? { animate: false } : {}),
          title: APP_NAME,
          text: htmlText(text),
          buttons: [
            { text: 'Cancel', onClick: () => undefined },
            {
              text: 'OK',
              strong: true,
              onClick: () => {
                answer = true;
              },
            },
          ],
        }),
        owner,
        () => resolve(answer),
      );
    });
  }

  toast(text: string, closeTimeoutMs?: number, onClosed?: () => void): void {
    const app = this.requireApp();
    const toast = app.toast.create({
      text: htmlText(text),
      // A toast that stays sits at the bottom, so it never covers the menu, back link or "Reset".
      position: closeTimeoutMs ? 'top' : 'bottom',
      closeButton: true,
      closeButtonText: 'Close',
      closeButtonColor: 'red',
      closeTimeout: closeTimeoutMs,
      destroyOnClose: true,
    });
    this.openToasts.set(toast, text);
    toast.on('closed', () => this.openToasts.delete(toast));
    // As soon as it starts to close: what shows next may already need it again.
    if (onClosed) toast.on('close', onClosed);
    toast.open();
  }

  private readonly openToasts = new Map<Toast.Toast, string>();

  closeToast(text: string): void {
    for (const [toast, shown] of this.openToasts) if (shown === text) toast.close();
  }

  toastAction(text: string, actionText: string, onAction: () => void, closeTimeoutMs: number): void {
    const toast = this.requireApp().toast.create({
      text: htmlText(text),
      position: 'bottom',
      closeButton: true,
      closeButtonText: htmlText(actionText),
      closeTimeout: closeTimeoutMs,
      destroyOnClose: true,
      cssClass: 'toast-with-action',
    });
    toast.on('closeButtonClick', onAction);
    toast.open();
  }

  navigate(path: string): void {
    const view = this.requireApp().views.main;
    if (!view) return;
    if (view.router.currentRoute?.path === path && path === '/login/') return;
    view.router.navigate(path);
  }

  refreshPage(): void {
    this.requireApp().views.main?.router.refreshPage();
  }

  closeSidePanel(): void {
    const app = this.app;
    if (!app) return;
    const panel = app.panel.get('.panel-left');
    if (panel?.opened) panel.close(false);
  }

  plainAlert(text: string): void {
    window.alert(text);
  }

  /** The open waiting indicator, unless it is about to close. */
  private openIndicatorElement(): HTMLElement | null {
    const shown = this.indicator;
    if (!shown || shown !== this.openDialogInstance || this.indicatorClosing) return null;
    return shown.el.querySelector<HTMLElement>('.dialog-inner') ?? shown.el;
  }

  indicatorProgress(text: string): void {
    const inner = this.openIndicatorElement();
    if (!inner) return;
    let line = inner.querySelector<HTMLElement>('.indicator-progress');
    if (!line) {
      line = document.createElement('div');
      line.className = 'indicator-progress';
      // Read out as it moves, without taking the focus from the button.
      line.setAttribute('role', 'status');
      line.setAttribute('aria-live', 'polite');
      const actions = inner.querySelector('.indicator-actions');
      if (actions) actions.before(line);
      else inner.append(line);
    }
    line.textContent = text;
  }

  indicatorButton(text: string, onTap: () => void): void {
    const inner = this.openIndicatorElement();
    if (!inner) return;
    inner.querySelector('.indicator-actions')?.remove();
    const actions = document.createElement('div');
    actions.className = 'indicator-actions';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'button button-outline indicator-button';
    button.textContent = text;
    button.addEventListener('click', (event) => {
      event.preventDefault();
      onTap();
    });
    actions.append(button);
    inner.append(actions);
  }

  openExternal(url: string): void {
    if (/^https?:/i.test(url)) {
      window.open(url, '_blank', 'noopener');
      return;
    }
    window.location.href = url;
  }
}

/** The text line of an open waiting indicator, replaced (or taken away for none). */
function showIndicatorText(dialog: HTMLElement, text: string | undefined): void {
  const inner = dialog.querySelector('.dialog-inner') ?? dialog;
  let line = inner.querySelector<HTMLElement>('.indicator-text');
  if (text) {
    if (!line) {
      line = document.createElement('div');
      line.className = 'indicator-text';
      inner.append(line);
    }
    line.textContent = text;
  } else {
    line?.remove();
  }
  dialog.classList.toggle('waiting-indicator-empty', !text);
}
