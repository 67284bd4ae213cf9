/*
 * Keeps a simulated clock for tests: arming a timer stores it in one map with its due time, and
 * callbacks run only inside `advance`, synchronously.
 */
import type { Timers } from '../../ports/timers';

interface Pending {
  readonly id: number;
  at: number;
  readonly every: number | null;
  readonly callback: () => void;
}

/** Timers that move only when the test says so; `advance` runs what falls due, in time order. */
export class ManualTimers implements Timers {
  private now = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  setInterval(callback: () => void, ms: number): unknown {
    return this.add(callback, ms, ms);
  }

  setTimeout(callback: () => void, ms: number): unknown {
    return this.add(callback, ms, null);
  }

  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** How many timers are armed, of each kind. */
  count(): { intervals: number; timeouts: number } {
    let intervals = 0;
    let timeouts = 0;
    for (const timer of this.pending.values()) {
      if (timer.every === null) timeouts += 1;
      else intervals += 1;
    }
    return { intervals, timeouts };
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Looked up afresh on each pass, so timers that a callback arms or clears count at once;
      // equal due times run in the order armed.
      const due = [...this.pending.values()]
        .filter((timer) => timer.at <= end)
        .sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.now = due.at;
      // Removed or moved on before the callback runs, so a callback can clear its own interval.
      // From 0, a 10 ms interval under `advance(25)` runs at 10 and 20 and stays due at 30.
      if (due.every === null) this.pending.delete(due.id);
      else due.at += due.every;
      due.callback();
    }
    this.now = end;
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId;
    this.nextId += 1;
    this.pending.set(id, { id, at: this.now + ms, every, callback });
    return id;
  }
}
