/**
 * The UI port: what the flows ask of the screen. There is one modal dialog at a time from the
 * flows' point of view; `closeDialog` closes whichever alert, confirm or waiting indicator shows.
 */
export interface Ui {
  /** Opens a modal waiting indicator, with a text or without one. */
  openIndicator(text?: string): void;
  /** Closes whichever modal dialog is open, if any. A confirm closed this way answers false. */
  closeDialog(): void;
  alert(text: string): Promise<void>;
  confirm(text: string): Promise<boolean>;
  /**
   * A toast with a red "Close". With a timeout it shows at the top and closes by itself; without
   * one it shows at the bottom, clear of the title bar's controls, and stays until closed.
   */
  toast(text: string, closeTimeoutMs?: number): void;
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

export const ROUTE_PATHS = {
  login: '/login/',
  home: '/home/',
  classes: '/classes/',
  logs: '/logs/',
} as const;
