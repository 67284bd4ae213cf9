/**
 * Counts of failed sign-ins per key (an account, a client address, a device), kept in time
 * buckets. The sign-in limiter reads and writes its counts only through this interface, so that
 * several instances of the service can share them in their database; `MemoryFailureCounts`
 * keeps them in the process.
 */
export interface FailureCounts {
  /** Adds one failure under each key, in the bucket that starts at `bucket` (a time in ms). */
  add(keys: readonly string[], bucket: number): Promise<void>;
  /** For each key, the failures in buckets that start at or after `fromBucket`. */
  sum(keys: readonly string[], fromBucket: number): Promise<number[]>;
  /** Forgets the buckets that start before `beforeBucket`. */
  prune(beforeBucket: number): Promise<void>;
}

/** Failure counts held in this process's memory. */
export class MemoryFailureCounts implements FailureCounts {
  /** key -> bucket start -> failures */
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
