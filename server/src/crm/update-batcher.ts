import { type Answerable, answerEach, takeOnePerKey } from '../batch-queue.js';

/** One waiting write: the record, its fields, and how its caller is answered. */
export interface QueuedWrite<Fields, Outcome> extends Answerable<Outcome> {
  recordId: string;
  fields: Fields;
}

/** Writes one batch; answers each write in the batch's order, an outcome or an error. */
export type BatchWriter<Fields, Outcome> = (
  laneKey: string,
  writes: ReadonlyArray<{ recordId: string; fields: Fields }>,
) => Promise<Array<Outcome | Error>>;

interface Lane<Fields, Outcome> {
  queue: QueuedWrite<Fields, Outcome>[];
  timer: NodeJS.Timeout | undefined;
  running: boolean;
}

/**
 * Gathers writes that arrive close together into batches, per lane (e.g. one instructor's writes
 * to one object), so that one request carries many records. A lane runs one batch at a time, in
 * arrival order; writes that arrive meanwhile form the next batch. Two writes to one record never
 * share a batch, so the later one is applied after the earlier.
 */
export class UpdateBatcher<Fields, Outcome> {
  private readonly lanes = new Map<string, Lane<Fields, Outcome>>();
  private readonly idle = new Set<() => void>();

  constructor(
    private readonly writeBatch: BatchWriter<Fields, Outcome>,
    private readonly windowMs: number,
    private readonly maxBatch: number,
    /** Two ids naming the same record give the same key. */
    private readonly recordKey: (recordId: string) => string = (recordId) => recordId,
  ) {}

  submit(laneKey: string, recordId: string, fields: Fields): Promise<Outcome> {
    return new Promise<Outcome>((resolve, reject) => {
      let lane = this.lanes.get(laneKey);
      if (!lane) {
        lane = { queue: [], timer: undefined, running: false };
        this.lanes.set(laneKey, lane);
      }
      lane.queue.push({ recordId, fields, resolve, reject });
      this.schedule(laneKey, lane);
    });
  }

  /** Resolves once every write submitted so far has been answered. */
  async drain(): Promise<void> {
    if (this.lanes.size === 0) return;
    await new Promise<void>((resolve) => this.idle.add(resolve));
  }

  private schedule(laneKey: string, lane: Lane<Fields, Outcome>): void {
    if (lane.running) return;
    if (lane.queue.length >= this.maxBatch) {
      clearTimeout(lane.timer);
      lane.timer = undefined;
      void this.flush(laneKey, lane);
      return;
    }
    lane.timer ??= setTimeout(() => {
      lane.timer = undefined;
      void this.flush(laneKey, lane);
    }, this.windowMs);
  }

  private async flush(laneKey: string, lane: Lane<Fields, Outcome>): Promise<void> {
    lane.running = true;
    const batch = this.takeBatch(lane);
    try {
      const outcomes = await this.writeBatch(
        laneKey,
        batch.map(({ recordId, fields }) => ({ recordId, fields })),
      );
      answerEach(batch, outcomes);
    } catch (error) {
      for (const write of batch) write.reject(error);
    }
    lane.running = false;
    if (lane.queue.length > 0) {
      // These writes waited for the batch before them: they go at once.
      void this.flush(laneKey, lane);
      return;
    }
    this.lanes.delete(laneKey);
    if (this.lanes.size === 0) {
      for (const resolve of this.idle) resolve();
      this.idle.clear();
    }
  }

  /** The first writes of the queue, up to the batch size, at most one per record. */
  private takeBatch(lane: Lane<Fields, Outcome>): QueuedWrite<Fields, Outcome>[] {
    const { batch, rest } = takeOnePerKey(lane.queue, this.maxBatch, (write) =>
      this.recordKey(write.recordId),
    );
    lane.queue = rest;
    return batch;
  }
}
