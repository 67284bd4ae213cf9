/** One tap on a student's "Arrived" button and when the database answered its write. */
export interface TapCommit {
  /** The pointer went down on the button (the event's time, ms since navigation start). */
  readonly tap: number;
  /** The batch holding the mark's update was handed to the database worker. */
  sent?: number;
  /** The worker's answer to that batch arrived in the page: the write is committed. */
  committed?: number;
  /** A sync run was under way when the tap was made. */
  readonly duringRun: boolean;
}

export interface TapCommits {
  readonly taps: TapCommit[];
  /** Batches handed to the worker that belong to a sync run (its temp copy to the end of its lay-back). */
  runBatches: number;
  runUnderWay: boolean;
  /** When the latest run's first batch was handed over and when the answer to its last arrived. */
  runStarted?: number;
  runEnded?: number;
  /** Gives up on the taps still waiting for a write (presses that were not taken as taps). */
  forgetWaiting(): void;
}

declare global {
  interface Window {
    __tapCommits?: TapCommits;
  }
}

/**
 * Runs in the page before the app (page.addInitScript): notes each pointer-down on an "Arrived"
 * button, then watches the messages between the page and the database worker for the batch that
 * carries the mark's update (`UPDATE class_students SET status = ?, arrived_status = ?, ...`) and
 * for the worker's answer to it. A sync run is taken to be under way from the batch in which its
 * temp copy is dropped to the answer of the batch that clears its lay-back marker. Self-contained, as
 * Playwright sends its source to the page.
 */
export function recordTapCommits(): void {
  const awaitingBatch: TapCommit[] = [];
  const state: TapCommits = {
    taps: [],
    runBatches: 0,
    runUnderWay: false,
    forgetWaiting: () => {
      awaitingBatch.length = 0;
    },
  };
  window.__tapCommits = state;
  document.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const button = target?.closest('button, a, [role="button"]');
      const name = `${button?.getAttribute('aria-label') ?? ''} ${button?.textContent ?? ''}`;
      if (!button || !/\bArrived\b/.test(name)) return;
      const tap: TapCommit = { tap: event.timeStamp, duringRun: state.runUnderWay };
      state.taps.push(tap);
      awaitingBatch.push(tap);
    },
    true,
  );
  interface Statement {
    readonly sql: string;
  }
  interface Request {
    readonly id?: number;
    readonly type?: string;
    readonly batch?: readonly Statement[];
  }
  const isMark = (statement: Statement) =>
    /^UPDATE class_students SET status = \?, arrived_status = \?/.test(statement.sql);
  const NativeWorker = window.Worker;
  class WatchedWorker extends NativeWorker {
    private readonly waiting = new Map<number, { taps: TapCommit[]; endsRun: boolean }>();

    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (event: MessageEvent<{ id?: number | null }>) => {
        const id = event.data?.id;
        if (typeof id !== 'number') return;
        const entry = this.waiting.get(id);
        if (!entry) return;
        this.waiting.delete(id);
        const now = performance.now();
        for (const tap of entry.taps) tap.committed = now;
        if (entry.endsRun) {
          state.runUnderWay = false;
          state.runEnded = now;
        }
      });
    }

    override postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]): void {
      const request = message as Request;
      if (request?.type === 'exec' && request.batch && typeof request.id === 'number') {
        const batch = request.batch;
        if (batch.some((statement) => /^DROP TABLE IF EXISTS temp_class_students\b/.test(statement.sql))) {
          state.runUnderWay = true;
          state.runStarted = performance.now();
        }
        if (state.runUnderWay) state.runBatches += 1;
        const endsRun = batch.some((statement) => /^DELETE FROM sync_pending_layback\b/.test(statement.sql));
        // Each mark's update belongs to the oldest tap still waiting for one.
        const taps = awaitingBatch.splice(0, batch.filter(isMark).length);
        if (taps.length > 0) {
          const now = performance.now();
          for (const tap of taps) tap.sent = now;
        }
        if (taps.length > 0 || endsRun) this.waiting.set(request.id, { taps, endsRun });
      }
      if (Array.isArray(options)) super.postMessage(message, options);
      else super.postMessage(message, options);
    }
  }
  window.Worker = WatchedWorker;
}

/** The init script's source, to hand to page.addInitScript. */
export function tapCommitsScript(): string {
  return `var __name = (target) => target;\n(${recordTapCommits.toString()})();`;
}
