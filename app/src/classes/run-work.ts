import type { MergeWrites, StoredRecords } from './merge';
import type { MergePlan } from './merge-plan';
import type { DownloadClass } from './records';

/**
 * The stored records read while the download was under way, with the count of rows that the
 * connection had changed when the reading began (`total_changes()`).
 */
export interface EarlyRead {
  readonly changesBefore: number;
  readonly records: StoredRecords;
}

/** What the steps of one run hand on to each other. */
export interface RunWork {
  /** The downloaded class list. */
  readonly classes: readonly DownloadClass[];
  /**
   * The merge's writes, worked out from the records as they stood before the copy; made by the temp
   * copy of a normal run (which copies the records they change), or by the merge itself.
   */
  plan: MergePlan | null;
  /** A normal run's early read of the stored records; null when none was made or it failed. */
  readonly earlyRead: Promise<EarlyRead | null> | null;
  /**
   * The connection's count of changed rows as the screen write journal opened; the early read
   * stands for the records at that point only when no row changed in between.
   */
  changesAtJournal: Promise<number | null> | null;
  /** The stored records that the plan was made from. */
  records: StoredRecords | null;
  /**
   * The temp copy marker's insert, issued by the temp copy in the commit of its copy (to run only
   * when every copy statement succeeded); the marker step waits for it. Null: not issued.
   */
  copyMarker: Promise<unknown> | null;
  /** The merge's statements, made ahead of it while the engine writes the temp copy. */
  writes: MergeWrites | null;
}
