/**
 * Fewer calls into the browser for the database's file writes. Every read or write of an OPFS sync
 * access handle is a call into the browser whose cost hardly depends on its size: a hundred writes of
 * 64 KiB take several times as long as one write of the same 6.4 MB. SQLite writes a commit as many
 * small writes at consecutive offsets (a write-ahead log frame is a 24-byte header and its page, a
 * rollback journal record is a page number, the page and a checksum, and the changed pages of the
 * database go out in page order), and only relies on them reaching the file at its next sync.
 *
 * So each access handle keeps the writes that continue one another in a buffer and hands them to the
 * browser as one write: when a write does not continue them, before any read, size query, truncation,
 * sync (flush) or close of that handle, and before a write to another handle. Writes therefore reach
 * the files in the order they were issued, across all handles, and every one has reached its file
 * before the sync that follows it, which is all SQLite's durability rests on: a sync still comes after
 * every write issued before it. A write that fails in the browser fails at that later call, which the
 * file system reports to SQLite as an I/O error of the read, sync or truncation.
 */

/** The calls of FileSystemSyncAccessHandle that the database's file system makes. */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  /** Nothing in current browsers; a promise in the early asynchronous form of the API. */
  close(): unknown;
}

/**
 * The most bytes held back before they are written: the buffer stays allocated in the worker, and
 * beyond a few megabytes one more call per run of writes costs next to nothing.
 */
const MAX_PENDING_BYTES = 4 * 1024 * 1024;
const INITIAL_BUFFER_BYTES = 1024 * 1024;

/**
 * The one run of held-back bytes, shared by all handles: only one handle has bytes held back at a
 * time, so that writes to different files keep their order.
 */
class PendingRun {
  private buffer = new Uint8Array(0);
  private owner: CoalescingAccessHandle | null = null;
  private start = 0;
  private length = 0;

  /** Whether `bytes` at `at` of `owner`'s file can join the run. */
  continues(owner: CoalescingAccessHandle, at: number, bytes: number): boolean {
    return (
      this.owner === owner && at === this.start + this.length && this.length + bytes <= MAX_PENDING_BYTES
    );
  }

  /**
   * Writes out what is held back, whoever's it is. A failure is kept by the handle it belongs to and
   * raised at that handle's next read, size query, truncation, sync or close.
   */
  drain(): void {
    const owner = this.owner;
    if (!owner) return;
    const bytes = this.buffer.subarray(0, this.length);
    const at = this.start;
    this.owner = null;
    this.length = 0;
    owner.writeThrough(bytes, at);
  }

  /** Starts a new run for `owner` at `at`; the caller has drained the one before. */
  begin(owner: CoalescingAccessHandle, at: number): void {
    this.owner = owner;
    this.start = at;
    this.length = 0;
  }

  append(source: Uint8Array): void {
    const needed = this.length + source.byteLength;
    if (needed > this.buffer.byteLength) {
      const grown = new Uint8Array(Math.max(needed, this.buffer.byteLength * 2, INITIAL_BUFFER_BYTES));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.buffer.set(source, this.length);
    this.length = needed;
  }

  holds(owner: CoalescingAccessHandle): boolean {
    return this.owner === owner;
  }
}

const pending = new PendingRun();

/** An access handle whose consecutive writes are handed to the browser together (see above). */
export class CoalescingAccessHandle implements SyncAccessHandle {
  /** A held-back write of this handle that failed once it was handed to the browser. */
  private failure: unknown = null;

  constructor(private readonly handle: SyncAccessHandle) {}

  write(buffer: Uint8Array, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    if (buffer.byteLength >= MAX_PENDING_BYTES) {
      this.settle();
      pending.drain();
      return this.handle.write(buffer, { at });
    }
    if (!pending.continues(this, at, buffer.byteLength)) {
      pending.drain();
      pending.begin(this, at);
    }
    // The caller's buffer is a view of memory it reuses: the bytes are copied now.
    pending.append(buffer);
    return buffer.byteLength;
  }

  read(buffer: Uint8Array, options?: { at?: number }): number {
    this.settle();
    return this.handle.read(buffer, options);
  }

  getSize(): number {
    this.settle();
    return this.handle.getSize();
  }

  truncate(size: number): void {
    this.settle();
    this.handle.truncate(size);
  }

  flush(): void {
    this.settle();
    this.handle.flush();
  }

  /**
   * Closes the handle even when a held-back write failed (that failure is raised after). Answers what
   * the browser's close answers: the file pool refuses a browser whose close is still asynchronous.
   */
  close(): unknown {
    let failure: { error: unknown } | null = null;
    try {
      this.settle();
    } catch (error) {
      failure = { error };
    }
    const closed = this.handle.close();
    if (failure) throw failure.error;
    return closed;
  }

  /** Writes held-back bytes to the file; called by the shared run only. */
  writeThrough(bytes: Uint8Array, at: number): void {
    try {
      const written = this.handle.write(bytes, { at });
      if (written !== bytes.byteLength) {
        throw new Error(`a write of ${bytes.byteLength} bytes at ${at} wrote ${written}`);
      }
    } catch (error) {
      this.failure ??= error;
    }
  }

  /**
   * Before this handle is read, sized, cut, synced or closed: its held-back bytes go out first, and a
   * failed one is raised (once) instead of the call's own outcome.
   */
  private settle(): void {
    if (pending.holds(this)) pending.drain();
    const failure = this.failure;
    if (failure !== null) {
      this.failure = null;
      throw failure;
    }
  }
}

interface FileHandlePrototype {
  createSyncAccessHandle(this: unknown, ...options: unknown[]): Promise<SyncAccessHandle>;
}

let installed = false;

/**
 * Makes every sync access handle opened from here on in this worker a coalescing one. Called before
 * the database's file system is installed, which opens its files' handles itself.
 */
export function coalesceAccessHandleWrites(scope: typeof globalThis): void {
  if (installed) return;
  const fileHandle = (scope as { FileSystemFileHandle?: { prototype: FileHandlePrototype } })
    .FileSystemFileHandle;
  if (!fileHandle?.prototype.createSyncAccessHandle) return;
  installed = true;
  const prototype = fileHandle.prototype;
  const open = prototype.createSyncAccessHandle;
  prototype.createSyncAccessHandle = async function (this: unknown, ...options: unknown[]) {
    return new CoalescingAccessHandle(await open.apply(this, options));
  };
}
