import type { MergePlan } from './merge-plan';
import type { DownloadClass } from './records';

/** What the steps of one run hand on to each other. */
export interface RunWork {
  /** The downloaded class list. */
  readonly classes: readonly DownloadClass[];
  /**
   * The merge's writes, worked out from the records as they stood before the copy; made by the temp
   * copy of a normal run (which copies the records they change), or by the merge itself.
   */
  plan: MergePlan | null;
}
