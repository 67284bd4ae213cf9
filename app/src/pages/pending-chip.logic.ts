import type { PendingState } from '../pending/pending-work';

export const NOT_REPORTED_LABEL = 'Not reported';
export const WAITING_TO_SEND_LABEL = 'Waiting to send';
export const NOT_SENT_LABEL = 'Not sent';
export const SEND_NOW_LABEL = 'Send now';
export const CANCEL_SENDING_LABEL = 'Cancel sending';

/** What the pending chip of a class shows: its label, icon and spoken text. */
export interface PendingChipView {
  readonly label: string;
  readonly icon: 'warning' | 'clock';
  readonly spoken: string;
  /** The chip offers "Send now" and "Cancel sending" when tapped. */
  readonly tappable: boolean;
}

export function pendingChipView(state: PendingState | null): PendingChipView | null {
  if (!state) return null;
  if (state.kind === 'not-reported') {
    return { label: NOT_REPORTED_LABEL, icon: 'warning', spoken: NOT_REPORTED_LABEL, tappable: false };
  }
  return {
    label: WAITING_TO_SEND_LABEL,
    icon: state.refusal === null ? 'clock' : 'warning',
    spoken: state.refusal === null ? WAITING_TO_SEND_LABEL : `${WAITING_TO_SEND_LABEL}, ${NOT_SENT_LABEL}`,
    tappable: true,
  };
}

/** The chip of a student whose record the CRM refused at the latest report: the CRM's message. */
export function studentRefusalText(message: string): string {
  return `${NOT_REPORTED_LABEL}: ${message}`;
}

/** The heading of the sheet that a tap on "Waiting to send" opens. */
export function queuedSheetHeading(state: Extract<PendingState, { kind: 'queued' }>): string {
  return state.refusal === null ? WAITING_TO_SEND_LABEL : `${NOT_SENT_LABEL}: ${state.refusal}`;
}
