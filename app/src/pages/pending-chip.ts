import type Framework7 from 'framework7';
import type { Actions } from 'framework7/components/actions';
import type { Modules } from '../app';
import type { PendingState } from '../pending/pending-work';
import { htmlText } from '../ui/html-text';
import { icon } from '../ui/icons';
import type { Html } from '../ui/page';
import {
  CANCEL_SENDING_LABEL,
  pendingChipView,
  queuedSheetHeading,
  SEND_NOW_LABEL,
} from './pending-chip.logic';

/**
 * The chip of a class with unsent work: "Not reported", or "Waiting to send" for a queued report.
 * `interactive` renders the queued chip as a button (outside a row link); otherwise it is a plain
 * chip whose tap the caller handles.
 */
export function pendingChip(
  $h: Html,
  state: PendingState | null,
  onTap: (() => void) | null,
  interactive: boolean,
): unknown {
  const view = pendingChipView(state);
  if (!view) return '';
  const classes = `chip pending-chip pending-chip-${state?.kind ?? ''}${view.icon === 'warning' ? ' pending-chip-warning' : ''}`;
  const inner = $h`<span class="chip-media">${icon($h, view.icon, 14)}</span><span class="chip-label">${view.label}</span>`;
  if (view.tappable && interactive && onTap) {
    return $h`<button type="button" class=${classes} aria-label=${view.spoken} aria-haspopup="menu" @click=${onTap}>${inner}</button>`;
  }
  // Inside a row link the router reads taps in the capture phase, before the chip hears them: a
  // press on the chip marks the link for the router to leave alone until the tap is over.
  const holdRouter = (event: Event): void => {
    if (!view.tappable || !onTap) return;
    const link = (event.currentTarget as HTMLElement | null)?.closest('a');
    if (!link) return;
    link.classList.add('prevent-router');
    setTimeout(() => link.classList.remove('prevent-router'), 600);
  };
  return $h`<span class=${classes} aria-label=${view.spoken} role="status" data-pending-chip=${view.tappable ? 'queued' : ''} @pointerdown=${holdRouter} @click=${(
    event: Event,
  ) => {
    if (!view.tappable || !onTap) return;
    event.preventDefault();
    event.stopPropagation();
    onTap();
  }}>${inner}</span>`;
}

/** The sheet of a queued report: the state (with a refusal's message), "Send now", "Cancel sending". */
export function openQueuedSheet(
  app: Framework7,
  modules: Pick<Modules, '$outbox'>,
  classId: string,
  state: PendingState,
): void {
  if (state.kind !== 'queued') return;
  const actions = app.actions.create({
    buttons: [
      [
        { text: htmlText(queuedSheetHeading(state)), label: true },
        {
          text: htmlText(SEND_NOW_LABEL),
          bold: true,
          onClick: () => {
            void modules.$outbox.sendNow(classId);
          },
        },
        {
          text: htmlText(CANCEL_SENDING_LABEL),
          onClick: () => {
            void modules.$outbox.cancel(classId);
          },
        },
      ],
      [{ text: htmlText('Cancel'), color: 'red' }],
    ],
    convertToPopover: false,
    cssClass: 'queued-report-sheet',
  } as Actions.Parameters);
  actions.on('closed', () => actions.destroy());
  actions.open();
}
