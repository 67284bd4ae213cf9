export interface AttemptLimit {
  max: number;
  timeWindowMs: number;
}

interface Window {
  count: number;
  resetsAt: number;
}

/**
 * Counts sign-in attempts per key (a user name, a client address) in fixed time windows.
 * An attempt takes a place under every one of its keys before the password is checked, so that
 * a burst of parallel attempts cannot slip past the limit; a successful sign-in gives its places
 * back, so only failed attempts use up the allowance.
 */
export class AttemptLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: AttemptLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes a place under every key; false (and nothing taken) when any key has none left. */
  tryTake(keys: readonly string[]): boolean {
    const time = this.now();
    this.sweep(time);
    if (keys.some((key) => this.countOf(key, time) >= this.limit.max)) return false;
    for (const key of keys) this.current(key, time).count += 1;
    return true;
  }

  /** Gives back the places that `tryTake` took for these keys. */
  giveBack(keys: readonly string[]): void {
    for (const key of keys) {
      const window = this.windows.get(key);
      if (window && window.count > 0) window.count -= 1;
    }
  }

  private countOf(key: string, time: number): number {
    const window = this.windows.get(key);
    return window && window.resetsAt > time ? window.count : 0;
  }

  private current(key: string, time: number): Window {
    let window = this.windows.get(key);
    if (!window || window.resetsAt <= time) {
      window = { count: 0, resetsAt: time + this.limit.timeWindowMs };
      this.windows.set(key, window);
    }
    return window;
  }

  /** Drops ended windows once the map grows, so that it cannot grow without bound. */
  private sweep(time: number): void {
    if (this.windows.size < 10_000) return;
    for (const [key, window] of this.windows) {
      if (window.resetsAt <= time) this.windows.delete(key);
    }
  }
}
