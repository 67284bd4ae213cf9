import type { ClassListScanner } from './json-list';
import type { ListScanProgress } from './json-list-scan';

/** A text to scan, or the bytes it was decoded from. */
export interface ScanRequest {
  readonly id: number;
  readonly text?: string;
  readonly bytes?: ArrayBuffer;
}

export type ScanReply = ListScanProgress & { readonly id: number };

/**
 * Scans classes answers in a worker of its own, beside the database's worker (which is busy with a
 * run's reads while the answer arrives). The worker starts at the first scan, or at `start`. Where
 * no worker can be made, or the worker fails, the scan vouches for nothing and the page's reader
 * parses the text whole.
 */
export class WorkerClassListScanner implements ClassListScanner {
  private worker: Worker | null = null;
  private failed = false;
  private nextId = 1;
  private readonly reporters = new Map<number, (progress: ListScanProgress) => void>();

  /** Starts the worker ahead of the first answer. */
  start(): void {
    if (this.worker || this.failed) return;
    try {
      const worker = new Worker(new URL('./json-list.worker.ts', import.meta.url), {
        type: 'module',
        name: 'orvane-json-scan',
      });
      worker.addEventListener('message', (event: MessageEvent<ScanReply>) => {
        const { id, ...progress } = event.data;
        const report = this.reporters.get(id);
        if (progress.close !== undefined) this.reporters.delete(id);
        report?.(progress);
      });
      worker.addEventListener('error', () => this.fail());
      this.worker = worker;
    } catch {
      this.failed = true;
    }
  }

  scan(text: string, report: (progress: ListScanProgress) => void, bytes?: ArrayBuffer): void {
    this.start();
    const worker = this.worker;
    if (!worker) {
      // The reader parses a text that the scan does not vouch for whole.
      report({ separators: [], close: null });
      return;
    }
    const id = this.nextId++;
    this.reporters.set(id, report);
    // The bytes go over without a copy, and their scan is quicker; a text is copied over.
    if (bytes && bytes.byteLength > 0) worker.postMessage({ id, bytes } satisfies ScanRequest, [bytes]);
    else worker.postMessage({ id, text } satisfies ScanRequest);
  }

  /** Every scan under way ends unvouched (its text is parsed whole); later scans run on the page. */
  private fail(): void {
    this.failed = true;
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.reporters.values()];
    this.reporters.clear();
    for (const report of waiting) report({ separators: [], close: null });
  }
}
