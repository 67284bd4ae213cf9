import type Framework7 from 'framework7';
import type { Dialog } from 'framework7/components/dialog';
import type { Toast } from 'framework7/components/toast';
import { APP_NAME } from '../config';
import type { Ui } from '../ports/ui';
import { htmlText } from './html-text';

/** The UI port on Framework7: one modal dialog at a time, toasts at the top with a red "Close". */
export class Framework7Ui implements Ui {
  private app: Framework7 | null = null;
  private openDialogInstance: Dialog.Dialog | null = null;
  private onDialogDismissed: (() => void) | null = null;

  /** The app object is created after the modules; it is attached here once it exists. */
  attach(app: Framework7): void {
    this.app = app;
  }

  private requireApp(): Framework7 {
    if (!this.app) throw new Error('the screen framework is not ready yet');
    return this.app;
  }

  private show(dialog: Dialog.Dialog, onDismissed?: () => void): void {
    this.closeDialog();
    this.openDialogInstance = dialog;
    this.onDialogDismissed = onDismissed ?? null;
    dialog.on('closed', () => {
      if (this.openDialogInstance === dialog) {
        this.openDialogInstance = null;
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

  openIndicator(text?: string): void {
    const app = this.requireApp();
    const content = `<div class="preloader"></div>${text ? `<div class="indicator-text">${htmlText(text)}</div>` : ''}`;
    this.show(
      app.dialog.create({
        cssClass: `dialog-preloader waiting-indicator${text ? '' : ' waiting-indicator-empty'}`,
        title: undefined,
        content,
        destroyOnClose: true,
      }),
    );
  }

  closeDialog(): void {
    const dialog = this.openDialogInstance;
    if (dialog) dialog.close(false);
  }

  alert(text: string): Promise<void> {
    const app = this.requireApp();
    return new Promise((resolve) => {
      this.show(
        app.dialog.create({
          title: APP_NAME,
          text: htmlText(text),
          buttons: [{ text: 'OK', strong: true }],
        }),
        resolve,
      );
    });
  }

  confirm(text: string): Promise<boolean> {
    const app = this.requireApp();
    return new Promise((resolve) => {
      let answer = false;
      this.show(
        app.dialog.create({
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
        () => resolve(answer),
      );
    });
  }

  toast(text: string, closeTimeoutMs?: number): void {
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

  openExternal(url: string): void {
    if (/^https?:/i.test(url)) {
      window.open(url, '_blank', 'noopener');
      return;
    }
    window.location.href = url;
  }
}
