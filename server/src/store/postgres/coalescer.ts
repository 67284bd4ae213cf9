import { type Answerable, answerEach, takeOnePerKey } from '../../batch-queue.js';

/** Runs a batch of items; answers one result (or error) per item, in the batch's order. */
export type BatchRunner<Item, Result> = (items: readonly Item[]) => Promise<Array<Result | Error>>;

interface Waiting<Item, Result> extends Answerable<Result> {
  item: Item;
}

export interface CoalescerOptions<Item> {
  /** Batches running at once; items that arrive while all run wait for the next batch. */
  maxInFlight: number;
  /** Items in one batch at most. */
  maxBatch: number;
  /** Items with the same key never share a batch (the later one goes in a later batch). */
  keyOf?: (item: Item) => string;
}

/**
 * Gathers items that arrive while the database is busy into batches, so that many requests share
 * one statement and one commit. An item that finds a batch slot free goes at the end of the
 * current turn of the event loop, with whatever arrived in that turn: under light load a batch is
 * one item and waits for nothing; under heavy load the batches grow instead of the queue.
 */
export class Coalescer<Item, Result> {
  private waiting: Waiting<Item, Result>[] = [];
  private inFlight = 0;
  private scheduled = false;

  constructor(
    private readonly runBatch: BatchRunner<Item, Result>,
    private readonly options: CoalescerOptions<Item>,
  ) {}

  submit(item: Item): Promise<Result> {
    return new Promise<Result>((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.options.maxInFlight || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.startBatch();
    });
  }

  private startBatch(): void {
    if (this.inFlight >= this.options.maxInFlight) return;
    const batch = this.takeBatch();
    if (batch.length === 0) return;
    this.inFlight += 1;
    void this.run(batch).finally(() => {
      this.inFlight -= 1;
      this.schedule();
    });
    // Another slot may take the rest at once.
    this.schedule();
  }

  private async run(batch: Waiting<Item, Result>[]): Promise<void> {
    try {
      answerEach(batch, await this.runBatch(batch.map((waiting) => waiting.item)));
    } catch (error) {
      for (const waiting of batch) waiting.reject(error);
    }
  }

  /** The first waiting items, up to the batch size, at most one per key. */
  private takeBatch(): Waiting<Item, Result>[] {
    const { keyOf, maxBatch } = this.options;
    if (!keyOf) return this.waiting.splice(0, maxBatch);
    const { batch, rest } = takeOnePerKey(this.waiting, maxBatch, (waiting) => keyOf(waiting.item));
    this.waiting = rest;
    return batch;
  }
}
