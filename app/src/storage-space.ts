import type { Ui } from './ports/ui';

/** Shown when the phone has no room left for the app's database: at start, or after a failed write. */
export const STORAGE_FULL_TEXT =
  "This phone's storage is full: nothing more can be saved. Free some space, then open the app again.";

/** The class list's line, instead of "no classes", while the latest download could not be stored. */
export const CLASSES_NOT_SAVED_TEXT =
  'Your classes could not be saved on this phone: its storage is full. Free some space, then open the app again.';

/**
 * With less room than this left to the app at start, a sync run can no longer store its download
 * (a commit writes whole 64 KiB pages, and the originals of the pages it changes to the journal).
 */
export const LEAST_STORAGE_ROOM_BYTES = 1024 * 1024;

/** What the browser answers about the app's storage (StorageManager.estimate). */
export interface StorageEstimate {
  readonly usage?: number;
  readonly quota?: number;
}

/**
 * Whether the phone's storage has room for the app's writes, and the one message that says it has
 * none. The message shows once for each occurrence: while it is on screen, further failed writes
 * show nothing more; once it has closed, the next failed write shows it again.
 */
export class StorageSpace {
  private isFull = false;
  private noticeShowing = false;

  constructor(private readonly ui: Ui) {}

  /** Whether the latest download, or a write since, failed for lack of room. */
  get full(): boolean {
    return this.isFull;
  }

  /** A write failed for lack of room, or the start found none left. */
  reportFull(): void {
    this.isFull = true;
    if (this.noticeShowing) return;
    this.noticeShowing = true;
    this.ui.toast(STORAGE_FULL_TEXT, undefined, () => {
      this.noticeShowing = false;
    });
  }

  /** A sync run stored its whole download: there is room again, and the message is past. */
  reportStored(): void {
    this.isFull = false;
    if (this.noticeShowing) this.ui.closeToast(STORAGE_FULL_TEXT);
  }

  /**
   * At start: asks how much room the app has left, and reports the storage full when it is less
   * than a sync run needs. Answers whether it did; a browser that cannot tell counts as having room.
   */
  async checkAtStart(estimate: () => Promise<StorageEstimate | undefined>): Promise<boolean> {
    let answer: StorageEstimate | undefined;
    try {
      answer = await estimate();
    } catch {
      return false;
    }
    const { usage, quota } = answer ?? {};
    if (typeof usage !== 'number' || typeof quota !== 'number' || !Number.isFinite(quota)) return false;
    if (quota - usage >= LEAST_STORAGE_ROOM_BYTES) return false;
    this.reportFull();
    return true;
  }
}

/** The browser's storage estimate, or nothing where the browser cannot give one. */
export async function browserStorageEstimate(): Promise<StorageEstimate | undefined> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage?.estimate) return undefined;
  return storage.estimate();
}
