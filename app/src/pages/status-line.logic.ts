import type { PendingState } from '../pending/pending-work';

/** What the status line shows: the connection, the last completed sync run, the queued classes. */
export interface AppStatus {
  readonly online: boolean;
  /** When the latest sync run that completed ended; null before the first in this app run. */
  readonly syncedAt: Date | null;
  /** Classes whose report waits in the queue. */
  readonly waiting: number;
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** The parts of the status line, in order. The sync time is the phone's local time. */
export function statusLineParts(status: AppStatus): string[] {
  const parts = [status.online ? 'Online' : 'Offline'];
  parts.push(
    status.syncedAt
      ? `Synced ${pad(status.syncedAt.getHours())}:${pad(status.syncedAt.getMinutes())}`
      : 'Not synced yet',
  );
  if (status.waiting > 0) {
    parts.push(`${status.waiting} ${status.waiting === 1 ? 'class' : 'classes'} waiting to send`);
  }
  return parts;
}

/** The number of classes with a queued report among the pending states. */
export function waitingCount(states: Iterable<PendingState | null>): number {
  let count = 0;
  for (const state of states) if (state?.kind === 'queued') count += 1;
  return count;
}
