/** The first poll's delay, doubled after every poll up to the longest. */
const FIRST_POLL_MS = 25;
const LONGEST_POLL_MS = 400;

interface Waiter {
  /** When its work first asked for a place (see `listen`): the lower, the longer it has waited. */
  arrival: number;
  wake(): void;
}

/**
 * Wakes work that waits for places under a limit to come free: the longest waiter at once when
 * this process frees a place (one place, one waiter: waking all of them would have each ask the
 * store again), and every waiter after a poll otherwise (another instance may have freed places
 * in the shared store, and tells nobody). Polls back off, so that a crowd of waiters costs the
 * store little. Work that was woken and found the place taken after all keeps its turn: it
 * waits again ahead of everything that arrived after it, so no attempt waits out its deadline
 * behind later ones.
 */
export class SettleSignal {
  /** By arrival, the longest waiting first. */
  private readonly waiting: Waiter[] = [];
  private arrivals = 0;

  /** A number for work that is about to ask for its first place; pass it to each `listen`. */
  arrive(): number {
    this.arrivals += 1;
    return this.arrivals;
  }

  /**
   * A wait that starts now (the `tries`-th of the work that arrived as `arrival`, which sets its
   * poll and its turn): a place freed before `wait` is called still ends it, so nothing freed
   * while a reservation was being tried is missed.
   */
  listen(tries: number, arrival: number): { wait(timeoutMs: number): Promise<void>; cancel(): void } {
    let woken = false;
    let resolveWait: (() => void) | undefined;
    let timer: NodeJS.Timeout | undefined;
    const forget = () => {
      const at = this.waiting.indexOf(waiter);
      if (at >= 0) this.waiting.splice(at, 1);
      if (timer) clearTimeout(timer);
    };
    const wake = () => {
      woken = true;
      forget();
      resolveWait?.();
    };
    const waiter: Waiter = { arrival, wake };
    let at = this.waiting.length;
    while (at > 0 && (this.waiting[at - 1] as Waiter).arrival > arrival) at -= 1;
    this.waiting.splice(at, 0, waiter);
    return {
      wait: (timeoutMs) =>
        new Promise<void>((resolve) => {
          if (woken) return resolve();
          resolveWait = resolve;
          // Jitter, so that waiters of several instances do not ask the store in step.
          const poll = Math.min(LONGEST_POLL_MS, FIRST_POLL_MS * 2 ** tries) * (0.5 + Math.random());
          timer = setTimeout(wake, Math.max(0, Math.min(timeoutMs, poll)));
        }),
      cancel: forget,
    };
  }

  /** A place came free in this process: the longest waiter tries again now. */
  settled(): void {
    this.waiting[0]?.wake();
  }
}
