import type { Modules } from '../app';
import { element } from '../ui/dom';
import { type AppStatus, statusLineParts, waitingCount } from './status-line.logic';

/**
 * Keeps a status line in `holder` for as long as the screen shows: online or offline, the time of
 * the last completed sync run and the classes waiting to send. It follows the browser's connection
 * events, the end of every sync run and every change of the queue. Answers the stop.
 */
export function mountStatusLine(holder: HTMLElement, modules: Modules): () => void {
  let stopped = false;
  let reading = false;
  let again = false;
  const draw = (status: AppStatus): void => {
    const parts = statusLineParts(status);
    const line = element(
      'div',
      {
        class: `app-status-line${status.online ? '' : ' app-status-offline'}`,
        role: 'status',
        'aria-label': parts.join(', '),
      },
      ...parts.map((part, index) =>
        element('span', { class: index === 0 ? 'app-status-connection' : 'app-status-part' }, part),
      ),
    );
    holder.replaceChildren(line);
  };
  const read = async (): Promise<void> => {
    if (stopped) return;
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    try {
      const states = await modules.$pending.statesOfInstructor().catch(() => new Map());
      if (stopped) return;
      draw({
        online: navigator.onLine,
        syncedAt: modules.$classes.lastSyncedAt,
        waiting: waitingCount(states.values()),
      });
    } finally {
      reading = false;
      if (again && !stopped) {
        again = false;
        void read();
      }
    }
  };
  const refresh = (): void => {
    void read();
  };
  window.addEventListener('online', refresh);
  window.addEventListener('offline', refresh);
  const stopRuns = modules.$classes.onRunEnd(refresh);
  const stopPending = modules.$pending.onChange(refresh);
  // The line is drawn at once from what is known, then with the queue read.
  draw({ online: navigator.onLine, syncedAt: modules.$classes.lastSyncedAt, waiting: 0 });
  refresh();
  return () => {
    stopped = true;
    window.removeEventListener('online', refresh);
    window.removeEventListener('offline', refresh);
    stopRuns();
    stopPending();
  };
}
