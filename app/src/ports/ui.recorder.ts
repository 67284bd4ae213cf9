import type { DialogOwner, Ui } from './ui';

export type UiEvent =
  | { readonly kind: 'indicator'; readonly text: string }
  | { readonly kind: 'close' }
  | { readonly kind: 'alert'; readonly text: string }
  | { readonly kind: 'confirm'; readonly text: string }
  | { readonly kind: 'toast'; readonly text: string; readonly timeout: number | undefined }
  | { readonly kind: 'closeToast'; readonly text: string }
  | {
      /**
       * Carries the callback itself, so that a test can run it later.
       */
      readonly kind: 'toastAction';
      readonly text: string;
      readonly actionText: string;
      readonly onAction: () => void;
      readonly timeout: number;
    }
  | { readonly kind: 'navigate'; readonly path: string }
  | { readonly kind: 'refresh' }
  | { readonly kind: 'closePanel' }
  | { readonly kind: 'plainAlert'; readonly text: string }
  | { readonly kind: 'external'; readonly url: string }
  | { readonly kind: 'indicatorProgress'; readonly text: string }
  | { readonly kind: 'indicatorButton'; readonly text: string; readonly onTap: () => void };

/** A UI that records what the flows show; tests read it and script the confirm answers. */
export class RecordingUi implements Ui {
  readonly events: UiEvent[] = [];
  /** Answers for the next confirms, in order; when empty, confirms answer `defaultConfirm`. */
  readonly confirmAnswers: boolean[] = [];
  defaultConfirm = true;
  /** The dialog that is open now, as the flows see it. */
  openDialog: UiEvent | null = null;
  /** Who opened `openDialog`: a background task's owner, or none for a screen's flow. */
  openDialogOwner: DialogOwner | undefined;
  /**
   * Confirms stay open, as the instructor reads them, until `answerConfirm` answers or a close
   * takes them away (which answers false). Otherwise they answer at once from `confirmAnswers`.
   */
  holdConfirms = false;
  private heldConfirm: ((answer: boolean) => void) | null = null;

  /** An owner's dialog shows over none or over its own; a screen's flow replaces whatever shows. */
  private mayShow(owner: DialogOwner | undefined): boolean {
    return owner === undefined || this.openDialog === null || this.openDialogOwner === owner;
  }

  private show(event: UiEvent, owner: DialogOwner | undefined): void {
    this.dismiss();
    this.openDialog = event;
    this.openDialogOwner = owner;
  }

  private dismiss(): void {
    this.openDialog = null;
    this.openDialogOwner = undefined;
    this.openButton = null;
    const held = this.heldConfirm;
    this.heldConfirm = null;
    held?.(false);
  }

  openIndicator(text = '', owner?: DialogOwner): void {
    const event: UiEvent = { kind: 'indicator', text };
    this.events.push(event);
    if (this.mayShow(owner)) this.show(event, owner);
  }

  closeDialog(owner?: DialogOwner): void {
    this.events.push({ kind: 'close' });
    if (owner !== undefined && this.openDialogOwner !== owner) return;
    this.dismiss();
  }

  alert(text: string, owner?: DialogOwner): Promise<void> {
    const event: UiEvent = { kind: 'alert', text };
    this.events.push(event);
    if (this.mayShow(owner)) this.show(event, owner);
    return Promise.resolve();
  }

  confirm(text: string, owner?: DialogOwner): Promise<boolean> {
    const event: UiEvent = { kind: 'confirm', text };
    this.events.push(event);
    if (!this.mayShow(owner)) return Promise.resolve(false);
    if (this.holdConfirms) {
      this.show(event, owner);
      return new Promise((resolve) => {
        this.heldConfirm = resolve;
      });
    }
    const answer =
      this.confirmAnswers.length > 0 ? this.confirmAnswers.shift() === true : this.defaultConfirm;
    return Promise.resolve(answer);
  }

  /** Answers the confirm that is held open, as a tap on "OK" or "Cancel" does. */
  answerConfirm(answer: boolean): void {
    const held = this.heldConfirm;
    if (!held) throw new Error('no confirm is open');
    this.heldConfirm = null;
    this.openDialog = null;
    this.openDialogOwner = undefined;
    held(answer);
  }

  /** What runs when each open toast closes, by its text. */
  private readonly toastClosers = new Map<string, (() => void)[]>();

  toast(text: string, closeTimeoutMs?: number, onClosed?: () => void): void {
    this.events.push({ kind: 'toast', text, timeout: closeTimeoutMs });
    if (onClosed) this.toastClosers.set(text, [...(this.toastClosers.get(text) ?? []), onClosed]);
  }

  closeToast(text: string): void {
    this.events.push({ kind: 'closeToast', text });
    this.toastClosed(text);
  }

  /** The instructor taps "Close" of the toast showing this text. */
  tapToastClose(text: string): void {
    this.toastClosed(text);
  }

  private toastClosed(text: string): void {
    const closers = this.toastClosers.get(text) ?? [];
    this.toastClosers.delete(text);
    for (const closed of closers) closed();
  }

  toastAction(text: string, actionText: string, onAction: () => void, closeTimeoutMs: number): void {
    this.events.push({ kind: 'toastAction', text, actionText, onAction, timeout: closeTimeoutMs });
  }

  /** Taps the action of the latest toast that offers one. */
  tapToastAction(): void {
    // The event stays in the list, so a second tap runs the same action again, even after a
    // `closeToast`.
    const offered = this.events.filter((event) => event.kind === 'toastAction').at(-1);
    if (offered?.kind !== 'toastAction') throw new Error('no toast offers an action');
    offered.onAction();
  }

  navigate(path: string): void {
    this.events.push({ kind: 'navigate', path });
  }

  refreshPage(): void {
    this.events.push({ kind: 'refresh' });
  }

  closeSidePanel(): void {
    this.events.push({ kind: 'closePanel' });
  }

  plainAlert(text: string): void {
    this.events.push({ kind: 'plainAlert', text });
  }

  openExternal(url: string): void {
    this.events.push({ kind: 'external', url });
  }

  /** Progress shows only on an open indicator, as on the screen. */
  indicatorProgress(text: string): void {
    if (this.openDialog?.kind !== 'indicator') return;
    this.events.push({ kind: 'indicatorProgress', text });
  }

  indicatorButton(text: string, onTap: () => void): void {
    if (this.openDialog?.kind !== 'indicator') return;
    const event: UiEvent = { kind: 'indicatorButton', text, onTap };
    this.events.push(event);
    this.openButton = event;
  }

  /** The button on the open indicator, while the indicator is open. */
  private openButton: UiEvent | null = null;

  /** Taps the button of the open waiting indicator. */
  tapIndicatorButton(): void {
    const button = this.openButton;
    if (button?.kind !== 'indicatorButton' || this.openDialog?.kind !== 'indicator') {
      throw new Error('no indicator with a button is open');
    }
    button.onTap();
  }

  /** Whether the open dialog is a waiting indicator with a button. */
  indicatorButtonShown(): boolean {
    return this.openButton !== null && this.openDialog?.kind === 'indicator';
  }

  /** Texts of the events of one kind, in order. */
  texts(kind: 'indicator' | 'indicatorProgress' | 'alert' | 'confirm' | 'toast' | 'toastAction'): string[] {
    return this.events.flatMap((event) => (event.kind === kind ? [event.text] : []));
  }

  /**
   * Empties the same array, so references to `events` see it too. Queued confirm answers and
   * `openDialog` are kept.
   */
  clear(): void {
    this.events.length = 0;
  }
}
