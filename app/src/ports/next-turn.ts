interface TaskScheduler {
  postTask(callback: () => void, options?: { readonly priority?: string }): Promise<void>;
}

/**
 * Lets pending work run (input, the database's answers) before going on. The browser's task
 * scheduler where there is one, at the priority of ordinary tasks (a yield() continuation would go
 * ahead of the database's answers to a screen's writes): a chain of zero timeouts is clamped to
 * 4 ms each after a few.
 */
export function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    return scheduler.postTask(() => {}, { priority: 'user-visible' });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * How long a slice of work runs before it gives the event loop a turn: well under the 50 ms at
 * which a tap's answer is felt late, also on a phone several times slower than a desktop.
 */
export const SLICE_BUDGET_MS = 8;

/**
 * Cuts a long piece of work into slices by time: `due()` is true once the current slice has run
 * for its budget, and `pause()` then gives the event loop a turn and starts the next slice. Work
 * that finishes within one budget never waits.
 */
export class TimeSlices {
  private sliceStart: number;

  constructor(
    private readonly budgetMs: number = SLICE_BUDGET_MS,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.sliceStart = clock();
  }

  due(): boolean {
    return this.clock() - this.sliceStart >= this.budgetMs;
  }

  async pause(): Promise<void> {
    await nextTurn();
    this.sliceStart = this.clock();
  }

  /** Pauses when the slice has run for its budget. */
  async check(): Promise<void> {
    if (this.due()) await this.pause();
  }
}
