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
  /** The page's long tasks (50 ms or more, as the browser reports them): start and duration. */
  readonly longTasks: { readonly start: number; readonly duration: number }[];
  /**
   * The page's long animation frames: start, duration, and the scripts that ran in each (the
   * function or the event that started each, and how long it took).
   */
  readonly longFrames: { readonly start: number; readonly duration: number; readonly scripts: string }[];
  /** Gives up on the taps still waiting for a write (presses that were not taken as taps). */
  forgetWaiting(): void;
  /**
   * A run is about to be started by the bench (its timer brought forward): the run counts from
   * here, its probe, download and parse included, to the answer of its last batch.
   */
  runTriggered(): void;
  /**
   * The latest run's "Finishing..." indicator has shown. A run that writes nothing (answered 304)
   * clears no lay-back marker: it has ended once that indicator has shown and gone.
   */
  finishingShown: boolean;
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
 * for the worker's answer to it. A sync run is taken to be under way from its start when the bench
 * starts it (runTriggered), else from the batch in which its temp copy is dropped, to the answer of
 * the batch that clears its lay-back marker. Also notes the page's long tasks. Self-contained, as
 * Playwright sends its source to the page.
 */
export function recordTapCommits(): void {
  const awaitingBatch: TapCommit[] = [];
  // The browser's own clock, which a bench's fake one (that replaces performance.now) leaves alone:
  // event times, long tasks and these marks are all on its timeline.
  const now = (): number => new PerformanceMark('now').startTime;
  const state: TapCommits = {
    taps: [],
    runBatches: 0,
    runUnderWay: false,
    longTasks: [],
    longFrames: [],
    forgetWaiting: () => {
      awaitingBatch.length = 0;
    },
    runTriggered: () => {
      state.runUnderWay = true;
      state.runStarted = now();
      state.runEnded = undefined;
      state.finishingShown = false;
    },
    finishingShown: false,
  };
  window.__tapCommits = state;
  new MutationObserver(() => {
    const shown = document.querySelector('.dialog.modal-in .indicator-text')?.textContent;
    if (shown === 'Finishing...') state.finishingShown = true;
    else if (state.finishingShown && state.runUnderWay && !document.querySelector('.dialog.modal-in')) {
      state.runUnderWay = false;
      state.runEnded = now();
    }
  }).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      state.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  interface ScriptTiming {
    readonly duration: number;
    readonly invoker: string;
    readonly sourceFunctionName: string;
    readonly sourceURL: string;
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const frame = entry as PerformanceEntry & {
        readonly scripts?: readonly ScriptTiming[];
        readonly styleAndLayoutStart?: number;
      };
      const scripts = (frame.scripts ?? [])
        .map(
          (script) =>
            `${script.invoker} ${script.sourceFunctionName}@${script.sourceURL.split('/').pop()} ${script.duration.toFixed(0)}`,
        )
        .join('; ');
      const layout = frame.styleAndLayoutStart
        ? `; style and layout ${(frame.startTime + frame.duration - frame.styleAndLayoutStart).toFixed(0)}`
        : '';
      state.longFrames.push({ start: frame.startTime, duration: frame.duration, scripts: scripts + layout });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
  document.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const button = target?.closest('button, a, [role="button"]');
      const name = `${button?.getAttribute('aria-label') ?? ''} ${button?.textContent ?? ''}`;
      if (!button || !/\bArrived\b/.test(name)) return;
      // The event's time is on the page's clock, which a bench may have replaced: the wait
      // between the finger and this handler is read on it, and taken off the browser's clock.
      const waited = Math.max(0, performance.now() - event.timeStamp);
      const tap: TapCommit = { tap: now() - waited, duringRun: state.runUnderWay };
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
        const at = now();
        for (const tap of entry.taps) tap.committed = at;
        if (entry.endsRun) {
          state.runUnderWay = false;
          state.runEnded = at;
        }
      });
    }

    override postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]): void {
      const request = message as Request;
      if (request?.type === 'exec' && request.batch && typeof request.id === 'number') {
        const batch = request.batch;
        const copyDropped = batch.some((statement) =>
          /^DROP TABLE IF EXISTS temp_class_students\b/.test(statement.sql),
        );
        if (copyDropped && !state.runUnderWay) {
          state.runUnderWay = true;
          state.runStarted = now();
        }
        if (state.runUnderWay) state.runBatches += 1;
        const endsRun = batch.some((statement) => /^DELETE FROM sync_pending_layback\b/.test(statement.sql));
        // Each mark's update belongs to the oldest tap still waiting for one.
        const taps = awaitingBatch.splice(0, batch.filter(isMark).length);
        if (taps.length > 0) {
          const at = now();
          for (const tap of taps) tap.sent = at;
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
