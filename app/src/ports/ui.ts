/**
 * Who opened a modal dialog: one background task (a sync run, the assignment refresh). The flows
 * that the instructor starts on a screen pass no owner.
 */
export interface DialogOwner {
  readonly name: string;
  /**
   * Work the instructor did not start (a background sync run): its waiting indicators show but
   * leave the focus where it is, and their texts are read out politely.
   */
  readonly quiet?: boolean;
}

/** A new owner for the dialogs of one background task. */
export function dialogOwner(name: string, options: { readonly quiet?: boolean } = {}): DialogOwner {
  return options.quiet ? { name, quiet: true } : { name };
}

/**
 * The UI port: what the flows ask of the screen. There is one modal dialog at a time. Without an
 * owner, `closeDialog` closes whichever alert, confirm or waiting indicator shows, and a new dialog
 * takes the place of the open one. With an owner (a background task), a dialog shows only when
 * none is open, the open one is the owner's, or it replaces an indicator that is closing; and
 * `closeDialog` closes the open dialog only when the owner opened it. So background work never
 * closes or answers a dialog that the instructor is reading.
 */
export interface Ui {
  /** Opens a modal waiting indicator, with a text or without one. */
  openIndicator(text?: string, owner?: DialogOwner): void;
  /** Closes the open modal dialog, if any (see the interface). A confirm closed this way answers false. */
  closeDialog(owner?: DialogOwner): void;
  /** An alert; an owner's alert that cannot show resolves at once. */
  alert(text: string, owner?: DialogOwner): Promise<void>;
  /**
   * A confirm; an owner's confirm that cannot show answers false. A `quick` confirm shows and goes
   * without animation, so its answer comes at the tap (a question asked about a single tap).
   */
  confirm(text: string, owner?: DialogOwner, options?: ConfirmOptions): Promise<boolean>;
  /**
   * A toast with a red "Close". With a timeout it shows at the top and closes by itself; without
   * one it shows at the bottom, clear of the title bar's controls, and stays until closed.
   * `onClosed` runs as it closes, whoever closes it (a tap on "Close", another toast, its timeout).
   */
  toast(text: string, closeTimeoutMs?: number, onClosed?: () => void): void;
  /** Closes the toast showing this text, if one is open. */
  closeToast(text: string): void;
  /** A toast with one action button (e.g. "Undo"); `onAction` runs when it is tapped in time. */
  toastAction(text: string, actionText: string, onAction: () => void, closeTimeoutMs: number): void;
  /** Goes to a path of the main view, e.g. "/login/". */
  navigate(path: string): void;
  /** Rebuilds the page that the main view shows. */
  refreshPage(): void;
  closeSidePanel(): void;
  /** A plain modal alert of the web view, outside the screen framework. */
  plainAlert(text: string): void;
  /** Opens an address outside the app (tel:, sms:, mailto:, the maker's page). */
  openExternal(url: string): void;
  /**
   * A second line under the open waiting indicator's text (progress, e.g. "12 of 30"); nothing
   * when no indicator is open. A screen without it shows the text alone.
   */
  indicatorProgress?(text: string): void;
  /**
   * A button on the open waiting indicator; a tap runs `onTap`, which closes the indicator itself
   * if it should close. Nothing when no indicator is open; the button goes with the indicator.
   */
  indicatorButton?(text: string, onTap: () => void): void;
}

export interface ConfirmOptions {
  readonly quick?: boolean;
}

/** The dialogs a flow opens and closes, e.g. through the connectivity probe. */
export type DialogUi = Pick<Ui, 'closeDialog' | 'alert'>;

/**
 * The UI as one background task uses it: every dialog it opens or closes is the owner's, so the
 * task's steps can keep closing "the open dialog" without touching anyone else's.
 */
export function ownDialogsOf(ui: Ui, owner: DialogOwner): Ui {
  return {
    openIndicator: (text) => ui.openIndicator(text, owner),
    closeDialog: () => ui.closeDialog(owner),
    alert: (text) => ui.alert(text, owner),
    confirm: (text) => ui.confirm(text, owner),
    toast: (text, closeTimeoutMs, onClosed) => ui.toast(text, closeTimeoutMs, onClosed),
    closeToast: (text) => ui.closeToast(text),
    toastAction: (text, actionText, onAction, closeTimeoutMs) =>
      ui.toastAction(text, actionText, onAction, closeTimeoutMs),
    navigate: (path) => ui.navigate(path),
    refreshPage: () => ui.refreshPage(),
    closeSidePanel: () => ui.closeSidePanel(),
    plainAlert: (text) => ui.plainAlert(text),
    openExternal: (url) => ui.openExternal(url),
  };
}

export const ROUTE_PATHS = {
  login: '/login/',
  home: '/home/',
  classes: '/classes/',
  logs: '/logs/',
} as const;
