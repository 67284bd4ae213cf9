/**
 * Wakes work that waits for places under a limit to come free: at once when this process frees
 * one, and after a short poll otherwise (another instance may have freed one in the shared
 * store, and tells nobody).
 */
export class SettleSignal {
  private readonly waiting = new Set<() => void>();

  constructor(private readonly pollMs: number = 25) {}

  /**
   * A wait that starts now: a settle that happens before `wait` is called still ends it, so
   * nothing freed while a reservation was being tried is missed.
   */
  listen(): { wait(timeoutMs: number): Promise<void>; cancel(): void } {
    let woken = false;
    let resolveWait: (() => void) | undefined;
    let timer: NodeJS.Timeout | undefined;
    const wake = () => {
      woken = true;
      this.waiting.delete(wake);
      if (timer) clearTimeout(timer);
      resolveWait?.();
    };
    this.waiting.add(wake);
    return {
      wait: (timeoutMs) =>
        new Promise<void>((resolve) => {
          if (woken) return resolve();
          resolveWait = resolve;
          // A little jitter, so that waiters of several instances do not ask the store in step.
          const poll = this.pollMs * (1 + Math.random());
          timer = setTimeout(wake, Math.max(0, Math.min(timeoutMs, poll)));
        }),
      cancel: () => {
        this.waiting.delete(wake);
        if (timer) clearTimeout(timer);
      },
    };
  }

  /** Wakes every waiter of this process. */
  settled(): void {
    for (const wake of [...this.waiting]) wake();
  }
}
