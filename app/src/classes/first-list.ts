import type { DownloadOutcome } from './download';
import type { DownloadClass } from './records';

/**
 * The sign-in's download on a first use, shown as the class list while the database is still on
 * its way. It stands from the download's answer until the run that stores it has ended; from then on
 * the list is read from the database, and whatever waited for the database goes on.
 */
export class FirstList {
  private downloaded: readonly DownloadClass[] | null = null;
  private retired = false;
  private markReady: () => void = () => {};
  /** Settles with whether the download can be shown (false when it failed or came too late). */
  readonly arrived: Promise<boolean>;
  /** Settles when the run that takes the download has ended: the database is ready. */
  readonly ready: Promise<void>;

  constructor(download: Promise<DownloadOutcome>) {
    this.ready = new Promise((resolve) => {
      this.markReady = resolve;
    });
    this.arrived = download.then(
      (outcome) => {
        if (outcome.kind !== 'ok' || this.retired) return false;
        this.downloaded = outcome.classes;
        return true;
      },
      () => false,
    );
  }

  /** The downloaded classes while they stand for the list; null before they came and once retired. */
  classes(): readonly DownloadClass[] | null {
    return this.retired ? null : this.downloaded;
  }

  /** Whether things that need the database must still wait for it. */
  waiting(): boolean {
    return !this.retired;
  }

  /** The run that took the download has ended. */
  retire(): void {
    this.retired = true;
    this.downloaded = null;
    this.markReady();
  }
}
