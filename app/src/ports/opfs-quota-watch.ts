import type { SyncAccessHandle } from './opfs-write-coalescing';
import type { StatementOutcome } from './sql-engine';
import { describeStorageError, isQuotaError } from './storage-full';

/**
 * The browser's refusals to let the database's files grow. The file system hands every failure of a
 * file call to SQLite as an I/O error ("disk I/O error"), which no longer tells that the storage was
 * full; so the worker's access handles note the refusals (QuotaExceededError) they meet, and the
 * failed statements of that batch name the refusal beside their own message.
 */
export class QuotaRefusals {
  private latest: unknown = null;

  noteFailure(error: unknown): void {
    if (isQuotaError(error)) this.latest = error;
  }

  /** The refusal noted since the last call, as text, or null; it is forgotten. */
  take(): string | null {
    const latest = this.latest;
    this.latest = null;
    return latest === null ? null : describeStorageError(latest);
  }

  /**
   * The outcomes of a batch, with a refusal noted while it ran named in every failure that SQLite
   * reported as an I/O error.
   */
  nameIn(outcomes: StatementOutcome[]): StatementOutcome[] {
    const refusal = this.take();
    if (refusal === null) return outcomes;
    return outcomes.map((outcome) =>
      !outcome.ok && IO_ERROR.test(outcome.message)
        ? { ok: false, message: `${outcome.message} (the browser refused more storage: ${refusal})` }
        : outcome,
    );
  }
}

const IO_ERROR = /SQLITE_IOERR|I\/O error/;

/** An access handle that notes the browser's refusals to store more, and passes every call on. */
class QuotaWatchingHandle implements SyncAccessHandle {
  constructor(
    private readonly handle: SyncAccessHandle,
    private readonly refusals: QuotaRefusals,
  ) {}

  private watched<T>(call: () => T): T {
    try {
      return call();
    } catch (error) {
      this.refusals.noteFailure(error);
      throw error;
    }
  }

  read(buffer: Uint8Array, options?: { at?: number }): number {
    return this.watched(() => this.handle.read(buffer, options));
  }

  write(buffer: Uint8Array, options?: { at?: number }): number {
    return this.watched(() => this.handle.write(buffer, options));
  }

  truncate(size: number): void {
    this.watched(() => this.handle.truncate(size));
  }

  getSize(): number {
    return this.watched(() => this.handle.getSize());
  }

  flush(): void {
    this.watched(() => this.handle.flush());
  }

  close(): unknown {
    return this.watched(() => this.handle.close());
  }
}

interface FileHandlePrototype {
  createSyncAccessHandle(this: unknown, ...options: unknown[]): Promise<SyncAccessHandle>;
}

/**
 * Makes every sync access handle opened from here on in this worker note its quota refusals in
 * `refusals`. Called before the writes are coalesced, so that a coalesced write's refusal is noted
 * too. Answers false where the browser has no such handles.
 */
export function watchQuotaRefusals(scope: typeof globalThis, refusals: QuotaRefusals): boolean {
  const fileHandle = (scope as { FileSystemFileHandle?: { prototype: FileHandlePrototype } })
    .FileSystemFileHandle;
  if (!fileHandle?.prototype.createSyncAccessHandle) return false;
  const prototype = fileHandle.prototype;
  const open = prototype.createSyncAccessHandle;
  prototype.createSyncAccessHandle = async function (this: unknown, ...options: unknown[]) {
    try {
      return new QuotaWatchingHandle(await open.apply(this, options), refusals);
    } catch (error) {
      refusals.noteFailure(error);
      throw error;
    }
  };
  return true;
}
