import { closeSync, openSync, readSync } from 'node:fs';

/** Bytes of one copy of the wal-index header; two copies lead the "-shm" file. */
const HEADER_BYTES = 48;
/** Offset of the header's "initialised" flag. */
const IS_INIT_OFFSET = 12;

/**
 * Tells whether a transaction has committed to a WAL-mode SQLite database since the last look,
 * without a read transaction: every commit (by any connection or process) rewrites the wal-index
 * header at the start of the database's "-shm" file (its change counter, last frame, checksums),
 * and a restarted log changes its salts. Reading those bytes is one `pread`; a read transaction
 * costs two lock calls and the statement.
 *
 * `generation()` answers a number that stays the same exactly while the header does. A value read
 * from the database after taking a generation is current for as long as `generation()` answers the
 * same number. When the header cannot be read, or its two copies differ (a writer is rewriting
 * it), every call answers a new number, so nothing read meanwhile is reused.
 */
export class CommitWatch {
  private readonly fd: number | undefined;
  private readonly read = Buffer.alloc(2 * HEADER_BYTES);
  private readonly seen = Buffer.alloc(HEADER_BYTES);
  private seenValid = false;
  private current = 0;

  constructor(databaseFile: string) {
    let fd: number | undefined;
    try {
      fd = openSync(`${databaseFile}-shm`, 'r');
    } catch {
      fd = undefined;
    }
    this.fd = fd;
  }

  generation(): number {
    if (this.fd === undefined || !this.readHeader()) {
      this.seenValid = false;
      this.current += 1;
      return this.current;
    }
    if (!this.seenValid || this.read.compare(this.seen, 0, HEADER_BYTES, 0, HEADER_BYTES) !== 0) {
      this.read.copy(this.seen, 0, 0, HEADER_BYTES);
      this.seenValid = true;
      this.current += 1;
    }
    return this.current;
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
  }

  /** Reads both header copies; true when they agree and the header is initialised. */
  private readHeader(): boolean {
    try {
      if (readSync(this.fd as number, this.read, 0, this.read.length, 0) !== this.read.length) return false;
    } catch {
      return false;
    }
    if (this.read[IS_INIT_OFFSET] !== 1) return false;
    return this.read.compare(this.read, HEADER_BYTES, 2 * HEADER_BYTES, 0, HEADER_BYTES) === 0;
  }
}
