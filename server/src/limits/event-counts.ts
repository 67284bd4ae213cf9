/**
 * Counts of events per key (a failed sign-in of an account, of an address or of a device; an
 * error report of an instructor), kept in time buckets, and places reserved under keys by work
 * in progress. The limits read and write them only through this interface, so that several
 * instances of the service can share them in their database; `MemoryEventCounts` keeps them in
 * the process.
 */
export interface EventCounts {
  /** Adds one event under each key, in the bucket that starts at `bucket` (a time in ms). */
  add(keys: readonly string[], bucket: number): Promise<void>;
  /** For each key, the events in buckets that start at or after `fromBucket`. */
  sum(keys: readonly string[], fromBucket: number): Promise<number[]>;
  /**
   * In one atomic step: when under every key the events since `fromBucket` plus the places
   * reserved and not expired at `now` are fewer than its `max`, reserves one place under each key
   * until `expiresAt` and answers reserved. Otherwise reserves nothing and says whether the
   * events alone reach a limit (`usedUp`), or only the places in progress do.
   */
  reserve(request: ReserveRequest): Promise<ReserveOutcome>;
  /**
   * Frees the places of a reservation and, in the same atomic step, adds one event under each of
   * `counted` in the bucket `bucket` (no key: the work freed its places without an event).
   */
  settle(reservationId: string, counted: readonly string[], bucket: number): Promise<void>;
  /** Forgets the buckets that start before `beforeBucket`, and reservations expired before it. */
  prune(beforeBucket: number): Promise<void>;
}

/** One key of a reservation with the events it allows in a window. */
export interface KeyLimit {
  key: string;
  max: number;
}

export interface ReserveRequest {
  /** A new id for the reservation, unique across instances. */
  id: string;
  limits: readonly KeyLimit[];
  fromBucket: number;
  now: number;
  expiresAt: number;
}

export type ReserveOutcome = { reserved: true } | { reserved: false; usedUp: boolean };

/** Event counts and reservations held in this process's memory. */
export class MemoryEventCounts implements EventCounts {
  /** key -> bucket start -> events */
  private readonly buckets = new Map<string, Map<number, number>>();
  /** reservation id -> its keys and when it expires */
  private readonly reservations = new Map<string, { keys: readonly string[]; expiresAt: number }>();

  async add(keys: readonly string[], bucket: number): Promise<void> {
    this.addNow(keys, bucket);
  }

  async sum(keys: readonly string[], fromBucket: number): Promise<number[]> {
    return keys.map((key) => this.eventsOf(key, fromBucket));
  }

  async reserve({ id, limits, fromBucket, now, expiresAt }: ReserveRequest): Promise<ReserveOutcome> {
    const pending = new Map<string, number>();
    for (const [reservationId, reservation] of this.reservations) {
      if (reservation.expiresAt <= now) {
        this.reservations.delete(reservationId);
        continue;
      }
      for (const key of reservation.keys) pending.set(key, (pending.get(key) ?? 0) + 1);
    }
    const totals = limits.map(({ key, max }) => ({ events: this.eventsOf(key, fromBucket), key, max }));
    if (totals.every(({ events, key, max }) => events + (pending.get(key) ?? 0) < max)) {
      this.reservations.set(id, { keys: limits.map(({ key }) => key), expiresAt });
      return { reserved: true };
    }
    return { reserved: false, usedUp: totals.some(({ events, max }) => events >= max) };
  }

  async settle(reservationId: string, counted: readonly string[], bucket: number): Promise<void> {
    this.reservations.delete(reservationId);
    this.addNow(counted, bucket);
  }

  async prune(beforeBucket: number): Promise<void> {
    for (const [key, perBucket] of this.buckets) {
      for (const bucket of perBucket.keys()) if (bucket < beforeBucket) perBucket.delete(bucket);
      if (perBucket.size === 0) this.buckets.delete(key);
    }
    for (const [id, reservation] of this.reservations) {
      if (reservation.expiresAt < beforeBucket) this.reservations.delete(id);
    }
  }

  private addNow(keys: readonly string[], bucket: number): void {
    for (const key of keys) {
      let perBucket = this.buckets.get(key);
      if (!perBucket) {
        perBucket = new Map();
        this.buckets.set(key, perBucket);
      }
      perBucket.set(bucket, (perBucket.get(bucket) ?? 0) + 1);
    }
  }

  private eventsOf(key: string, fromBucket: number): number {
    let total = 0;
    for (const [bucket, count] of this.buckets.get(key) ?? []) if (bucket >= fromBucket) total += count;
    return total;
  }
}

const BUCKETS_PER_WINDOW = 10;

/**
 * How long a reservation holds its places when its work never settles it (the instance stopped):
 * far longer than any sign-in or report takes, short enough not to keep a place for long.
 */
export const RESERVATION_TTL_MS = 60_000;

/**
 * A sliding window over event counts: events are kept in tenth-of-a-window buckets and a
 * reservation adds up every bucket that overlaps the last window, so that no span of one
 * window's length ever holds more events than a limit that is checked before each one.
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

  /**
   * Reserves a place under each key when the window's events plus the places in progress leave
   * one under every limit (see `EventCounts.reserve`). Keys go in a fixed order, so that
   * reservations under the same keys queue rather than deadlock.
   */
  reserve(id: string, limits: readonly KeyLimit[]): Promise<ReserveOutcome> {
    const now = this.now();
    const ordered = [...limits].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    return this.counts.reserve({
      id,
      limits: ordered,
      fromBucket: this.windowStart(),
      now,
      expiresAt: now + RESERVATION_TTL_MS,
    });
  }

  /** Frees a reservation's places, recording an event now under each of `counted`. */
  async settle(id: string, counted: readonly string[]): Promise<void> {
    await this.counts.settle(id, counted, this.bucketOf(this.now()));
    if (counted.length > 0) await this.pruneNow();
  }

  private async pruneNow(): Promise<void> {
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
