/**
 * Counts of events per key (a failed sign-in of an account, of an address or of a device; an
 * error report of an instructor), kept in time buckets. The limits read and write their counts
 * only through this interface, so that several instances of the service can share them in their
 * database; `MemoryEventCounts` keeps them in the process.
 */
export interface EventCounts {
  /** Adds one event under each key, in the bucket that starts at `bucket` (a time in ms). */
  add(keys: readonly string[], bucket: number): Promise<void>;
  /** For each key, the events in buckets that start at or after `fromBucket`. */
  sum(keys: readonly string[], fromBucket: number): Promise<number[]>;
  /** Forgets the buckets that start before `beforeBucket`. */
  prune(beforeBucket: number): Promise<void>;
}

/** Event counts held in this process's memory. */
export class MemoryEventCounts implements EventCounts {
  /** key -> bucket start -> events */
  private readonly buckets = new Map<string, Map<number, number>>();

  async add(keys: readonly string[], bucket: number): Promise<void> {
    for (const key of keys) {
      let perBucket = this.buckets.get(key);
      if (!perBucket) {
        perBucket = new Map();
        this.buckets.set(key, perBucket);
      }
      perBucket.set(bucket, (perBucket.get(bucket) ?? 0) + 1);
    }
  }

  async sum(keys: readonly string[], fromBucket: number): Promise<number[]> {
    return keys.map((key) => {
      let total = 0;
      for (const [bucket, count] of this.buckets.get(key) ?? []) if (bucket >= fromBucket) total += count;
      return total;
    });
  }

  async prune(beforeBucket: number): Promise<void> {
    for (const [key, perBucket] of this.buckets) {
      for (const bucket of perBucket.keys()) if (bucket < beforeBucket) perBucket.delete(bucket);
      if (perBucket.size === 0) this.buckets.delete(key);
    }
  }
}

const BUCKETS_PER_WINDOW = 10;

/**
 * A sliding window over event counts: events are kept in tenth-of-a-window buckets and a check
 * adds up every bucket that overlaps the last window, so that no span of one window's length
 * ever holds more events than a limit that is checked before each one.
 */
export class SlidingWindow {
  private readonly bucketMs: number;
  private lastPrune = 0;

  constructor(
    private readonly counts: EventCounts,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.bucketMs = Math.max(1, Math.floor(windowMs / BUCKETS_PER_WINDOW));
  }

  /** For each key, the events in the window ending now. */
  totals(keys: readonly string[]): Promise<number[]> {
    return this.counts.sum(keys, this.windowStart());
  }

  /** Records one event under each key now. */
  async add(keys: readonly string[]): Promise<void> {
    await this.counts.add(keys, this.bucketOf(this.now()));
    const time = this.now();
    if (time - this.lastPrune >= this.bucketMs) {
      this.lastPrune = time;
      await this.counts.prune(this.windowStart());
    }
  }

  private bucketOf(time: number): number {
    return Math.floor(time / this.bucketMs) * this.bucketMs;
  }

  /** The first bucket that overlaps the window ending now. */
  private windowStart(): number {
    return this.bucketOf(this.now() - this.windowMs);
  }
}
