import type Framework7 from 'framework7';
import type { Actions } from 'framework7/components/actions';
import type { Modules } from '../app';
import type { PendingState } from '../pending/pending-work';
import { element } from '../ui/dom';
import { htmlText } from '../ui/html-text';
import { icon, iconElement } from '../ui/icons';
import type { Html } from '../ui/page';
import {
  CANCEL_SENDING_LABEL,
  pendingChipView,
  queuedSheetHeading,
  SEND_NOW_LABEL,
} from './pending-chip.logic';

/**
 * The chip of a class with unsent work on a class list row: "Not reported", or "Waiting to send" for
 * a queued report, whose tap the caller handles (the row's link stays the row's one control).
 */
export function pendingChip($h: Html, state: PendingState | null, onTap: (() => void) | null): unknown {
  const view = pendingChipView(state);
  if (!view) return '';
  const classes = `chip pending-chip pending-chip-${state?.kind ?? ''}${view.icon === 'warning' ? ' pending-chip-warning' : ''}`;
  const inner = $h`<span class="chip-media">${icon($h, view.icon, 14)}</span><span class="chip-label">${view.label}</span>`;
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

/**
 * Puts the chip of a class with unsent work into `holder` (the attendance screen's line under its
 * title), built with DOM calls outside the page template, so that its coming and going never redraws
 * the page (and never moves the focus). The queued chip is a button that runs `onTap`.
 */
export function fillPendingChip(holder: HTMLElement, state: PendingState | null, onTap: () => void): void {
  const view = pendingChipView(state);
  const key = view ? `${state?.kind ?? ''}|${view.icon}|${view.spoken}` : '';
  // Nothing to do when the chip shown is the one wanted (and a page redraw has not taken it away).
  if (holder.dataset['pendingKey'] === key && (key === '') === (holder.firstElementChild === null)) return;
  holder.dataset['pendingKey'] = key;
  if (!view) {
    holder.replaceChildren();
    return;
  }
  const className = `chip pending-chip pending-chip-${state?.kind ?? ''}${view.icon === 'warning' ? ' pending-chip-warning' : ''}`;
  const inner = [
    element('span', { class: 'chip-media' }, iconElement(view.icon, 14)),
    element('span', { class: 'chip-label' }, view.label),
  ];
  if (!view.tappable) {
    holder.replaceChildren(
      element('span', { class: className, role: 'status', 'aria-label': view.spoken }, ...inner),
    );
    return;
  }
  const chip = element(
    'button',
    { type: 'button', class: className, 'aria-label': view.spoken, 'aria-haspopup': 'menu' },
    ...inner,
  );
  chip.addEventListener('click', (event) => {
    event.preventDefault();
    onTap();
  });
  holder.replaceChildren(chip);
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
  // Destroyed after the framework's own handlers of the event have taken the sheet out of the page.
  actions.on('closed', () => setTimeout(() => actions.destroy(), 0));
  actions.open();
}
