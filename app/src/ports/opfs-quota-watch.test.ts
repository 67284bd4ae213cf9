/*
 * Runs the quota watch against a fake global scope, so no browser storage is needed. A refusal is
 * followed from the patched `createSyncAccessHandle`, through the handle that wraps the fake one,
 * into the shared `QuotaRefusals` and out again in the batch's messages. The watch has to be
 * installed before the handle is opened, since only handles opened afterwards are wrapped.
 */
import { describe, expect, it } from 'vitest';
import { QuotaRefusals, watchQuotaRefusals } from './opfs-quota-watch';
import type { SyncAccessHandle } from './opfs-write-coalescing';
import type { StatementOutcome } from './sql-engine';
import { isStorageFullMessage } from './storage-full';

function quotaError(): Error {
  const error = new Error('The operation failed because of insufficient storage.');
  error.name = 'QuotaExceededError';
  return error;
}

/** A file handle class whose sync access handles refuse every write, as a full storage does. */
function fullStorageScope(): typeof globalThis {
  const handle: SyncAccessHandle = {
    read: () => 0,
    write: () => {
      throw quotaError();
    },
    truncate: () => {
      throw quotaError();
    },
    getSize: () => 0,
    flush: () => {},
    close: () => undefined,
  };
  // Declared inside the function so that each scope has its own prototype: the watch replaces the
  // method there, and the patch must not carry over to another test.
  class FileSystemFileHandle {
    async createSyncAccessHandle(): Promise<SyncAccessHandle> {
      return handle;
    }
  }
  return { FileSystemFileHandle } as unknown as typeof globalThis;
}

/**
 * Matches the I/O error pattern in `nameIn`, while CONSTRAINT fails without matching and so must
 * keep its message.
 */
const IO_FAILURE: StatementOutcome = {
  ok: false,
  message: 'commit failed: SQLITE_IOERR_WRITE: disk I/O error',
};
const CONSTRAINT: StatementOutcome = { ok: false, message: 'SQLITE_CONSTRAINT: NOT NULL constraint failed' };
const DONE: StatementOutcome = { ok: true, rows: [] };

describe("the browser's refusals to store more", () => {
  it('are noted by the access handles and named in the I/O failures of that batch only', async () => {
    const scope = fullStorageScope();
    const refusals = new QuotaRefusals();
    expect(watchQuotaRefusals(scope, refusals)).toBe(true);
    const prototype = (scope as unknown as { FileSystemFileHandle: { prototype: object } })
      .FileSystemFileHandle.prototype as { createSyncAccessHandle(): Promise<SyncAccessHandle> };
    const handle = await prototype.createSyncAccessHandle();
    // The wrapper notes the error and throws it again, so the caller still sees the failure.
    expect(() => handle.write(new Uint8Array(8), { at: 0 })).toThrow(/insufficient storage/);

    // Takes the noted refusal and clears it, which leaves nothing for the second call below.
    const named = refusals.nameIn([IO_FAILURE, CONSTRAINT, DONE]);
    expect(named[0]).toEqual({
      ok: false,
      message:
        'commit failed: SQLITE_IOERR_WRITE: disk I/O error (the browser refused more storage: ' +
        'QuotaExceededError: The operation failed because of insufficient storage.)',
    });
    expect(named.slice(1)).toEqual([CONSTRAINT, DONE]);
    expect(named.map((outcome) => !outcome.ok && isStorageFullMessage(outcome.message))).toEqual([
      true,
      false,
      false,
    ]);
    // The next batch met no refusal: its I/O failure is its own.
    expect(refusals.nameIn([IO_FAILURE])).toEqual([IO_FAILURE]);
  });

  it('leave a browser without sync access handles alone', () => {
    expect(watchQuotaRefusals({} as typeof globalThis, new QuotaRefusals())).toBe(false);
  });
});
