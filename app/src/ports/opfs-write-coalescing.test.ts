/*
 * Exercises `CoalescingAccessHandle` over real temporary files. A recording handle stands beneath
 * it, so a test can compare what the caller wrote with which calls reached the file, in which
 * order, and then read the resulting bytes back. The cases cover joining consecutive writes, order
 * across several files, copied buffers, the result of close and the late report of a failed write.
 * The last case compares a long mixed sequence of calls with the same calls made directly.
 */
import {
  closeSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CoalescingAccessHandle, type SyncAccessHandle } from './opfs-write-coalescing';

/** A sync access handle over a real file, recording the calls that reach it. */
class FileHandle implements SyncAccessHandle {
  readonly calls: string[] = [];
  failWrites = false;
  private readonly fd: number;

  constructor(readonly path: string) {
    // `w+` creates or empties the file and allows both reading and writing, which the read-backs
    // through the handle need.
    this.fd = openSync(path, 'w+');
  }

  read(buffer: Uint8Array, options?: { at?: number }): number {
    this.calls.push(`read ${options?.at ?? 0}`);
    return readSync(this.fd, buffer, 0, buffer.byteLength, options?.at ?? 0);
  }

  write(buffer: Uint8Array, options?: { at?: number }): number {
    // Recorded before the failure is raised, so a refused write still shows up in `calls`.
    this.calls.push(`write ${options?.at ?? 0} ${buffer.byteLength}`);
    if (this.failWrites) throw new Error('no space left');
    return writeSync(this.fd, buffer, 0, buffer.byteLength, options?.at ?? 0);
  }

  truncate(size: number): void {
    this.calls.push(`truncate ${size}`);
    ftruncateSync(this.fd, size);
  }

  getSize(): number {
    this.calls.push('getSize');
    return fstatSync(this.fd).size;
  }

  flush(): void {
    this.calls.push('flush');
    fsyncSync(this.fd);
  }

  close(): void {
    this.calls.push('close');
    closeSync(this.fd);
  }
}

const bytes = (length: number, fill: number) => new Uint8Array(length).fill(fill);

let folder = '';
/**
 * Each call makes a new folder and overwrites `folder`, and the clean-up removes just the latest
 * one, so a test calls this once and names all its files together.
 */
const files = (...names: string[]) => {
  folder = mkdtempSync(join(tmpdir(), 'coalescing-'));
  return names.map((name) => new FileHandle(join(folder, name)));
};
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = '';
});

describe('coalescing access handle writes', () => {
  it('hands consecutive writes to the file as one, before the sync, and reads see them', () => {
    const [file] = files('db') as [FileHandle];
    const handle = new CoalescingAccessHandle(file);
    // a log frame: a 24-byte header, then its page, then the next frame
    expect(handle.write(bytes(24, 1), { at: 0 })).toBe(24);
    expect(handle.write(bytes(4096, 2), { at: 24 })).toBe(4096);
    expect(handle.write(bytes(24, 3), { at: 4120 })).toBe(24);
    // The three writes adjoin (0 to 24, 24 to 4120, 4120 to 4144), so nothing has reached the file
    // yet.
    expect(file.calls).toEqual([]);
    const read = new Uint8Array(2);
    // The read straddles a boundary: offset 4119 is the last byte of the page (2) and 4120 the
    // first of the next header (3). Held-back bytes must be written before the read, as one call
    // of 24 + 4096 + 24 = 4144 bytes.
    expect(handle.read(read, { at: 4119 })).toBe(2);
    expect([...read]).toEqual([2, 3]);
    expect(file.calls).toEqual(['write 0 4144', 'read 4119']);
    handle.write(bytes(8, 4), { at: 4144 });
    handle.flush();
    expect(file.calls.slice(2)).toEqual(['write 4144 8', 'flush']);
    // 4144 bytes plus the 8 written after the read.
    expect(handle.getSize()).toBe(4152);
  });

  it('keeps the order of writes across files and writes out a non-consecutive write apart', () => {
    const [journal, database] = files('journal', 'db') as [FileHandle, FileHandle];
    const journalHandle = new CoalescingAccessHandle(journal);
    const databaseHandle = new CoalescingAccessHandle(database);
    journalHandle.write(bytes(512, 1), { at: 0 });
    journalHandle.write(bytes(512, 2), { at: 512 });
    // a write to another file sends the journal's bytes first
    databaseHandle.write(bytes(100, 3), { at: 1000 });
    // Two adjoining 512-byte writes leave as one of 1024 as soon as the other file is written to,
    // so the journal's bytes reach its file before the database's.
    expect(journal.calls).toEqual(['write 0 1024']);
    // going back to the journal's header is not consecutive: the database's bytes go first
    journalHandle.write(bytes(28, 9), { at: 0 });
    expect(database.calls).toEqual(['write 1000 100']);
    // The held 28-byte header must go out before the truncate, which then cuts the file right
    // behind it.
    journalHandle.truncate(28);
    databaseHandle.close();
    journalHandle.close();
    expect(journal.calls).toEqual(['write 0 1024', 'write 0 28', 'truncate 28', 'close']);
    expect(database.calls).toEqual(['write 1000 100', 'close']);
    expect([...readFileSync(journal.path)]).toEqual([...bytes(28, 9)]);
    // Writing at 1000 into an empty file leaves a gap in front, so the comparison starts behind
    // it.
    expect(readFileSync(database.path).subarray(1000)).toEqual(Buffer.from(bytes(100, 3)));
  });

  it('copies the bytes at the write, since the caller reuses its buffer', () => {
    const [file] = files('db') as [FileHandle];
    const handle = new CoalescingAccessHandle(file);
    const shared = bytes(4, 5);
    handle.write(shared, { at: 0 });
    // The first write is still held back here; had the handle kept a reference to the buffer, the
    // file would end up with eight sixes.
    shared.fill(6);
    handle.write(shared, { at: 4 });
    handle.close();
    expect([...readFileSync(file.path)]).toEqual([5, 5, 5, 5, 6, 6, 6, 6]);
  });

  it("answers what the browser's close answers, so that an asynchronous close is still seen", async () => {
    const [file] = files('db') as [FileHandle];
    // Inherits everything from `file` except `close`, which now answers a promise; the inner call
    // still records in the same `calls` array.
    const asyncClose = Object.assign(Object.create(file) as FileHandle, {
      close: () => Promise.resolve(file.close()),
    });
    const closed = new CoalescingAccessHandle(asyncClose).close();
    expect(closed).toBeInstanceOf(Promise);
    await closed;
    expect(file.calls).toEqual(['close']);
  });

  it('raises a failed held-back write at the next sync of its own file, once', () => {
    const [journal, database] = files('journal', 'db') as [FileHandle, FileHandle];
    const journalHandle = new CoalescingAccessHandle(journal);
    const databaseHandle = new CoalescingAccessHandle(database);
    journal.failWrites = true;
    // Does not throw although the file refuses writes, because the bytes are only held back at
    // this point.
    journalHandle.write(bytes(64, 1), { at: 0 });
    // written out (and failed) because of another file's write, which itself succeeds
    expect(databaseHandle.write(bytes(8, 2), { at: 0 })).toBe(8);
    // The failure belongs to the journal, so syncing the database must not raise it.
    expect(() => databaseHandle.flush()).not.toThrow();
    expect(() => journalHandle.flush()).toThrow('no space left');
    // The failed write is not tried again, and the flush that raised the error did not reach the
    // file.
    expect(journal.calls).toEqual(['write 0 64']);
    journal.failWrites = false;
    // The error was handed over by the previous flush and is not raised a second time.
    expect(() => journalHandle.flush()).not.toThrow();
    // a close raises the failure too, and still closes the file
    journal.failWrites = true;
    journalHandle.write(bytes(8, 3), { at: 64 });
    expect(() => journalHandle.close()).toThrow('no space left');
    // The write is attempted during the close and fails, yet the file's own close still follows.
    expect(journal.calls.slice(-2)).toEqual(['write 64 8', 'close']);
    databaseHandle.close();
  });

  it('leaves the same bytes as direct writes for any mix of calls', () => {
    const [direct, coalesced] = files('direct', 'coalesced') as [FileHandle, FileHandle];
    const handle = new CoalescingAccessHandle(coalesced);
    // A fixed seed makes each run produce the same sequence of calls, so a failure can be
    // repeated.
    let seed = 12345;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    let end = 0;
    for (let step = 0; step < 2000; step++) {
      const choice = random(10);
      if (choice < 7) {
        // mostly consecutive writes, some anywhere
        const at = choice < 5 ? end : random(end + 1);
        const data = bytes(1 + random(300), random(256));
        direct.write(data, { at });
        handle.write(data, { at });
        // An overwrite inside the file does not move the end: with `end` 500, 100 bytes at 200
        // leave it at 500.
        end = Math.max(end, at + data.byteLength);
      } else if (choice === 7) {
        // At most `end`, so a truncate shrinks the file or keeps its size. The + 1 also keeps the
        // divisor above zero while the file is empty.
        const size = random(end + 1);
        direct.truncate(size);
        handle.truncate(size);
        end = size;
      } else if (choice === 8) {
        const at = random(end + 1);
        const expected = new Uint8Array(64);
        const actual = new Uint8Array(64);
        // Near the end both reads come up short and must answer the same count; the unread tail
        // stays zero in both buffers, so whole arrays can be compared.
        expect(handle.read(actual, { at })).toBe(direct.read(expected, { at }));
        expect(actual).toEqual(expected);
      } else {
        expect(handle.getSize()).toBe(direct.getSize());
      }
    }
    // Closing writes out what is still held back, so it has to come before the files are compared.
    handle.close();
    direct.close();
    expect(readFileSync(coalesced.path)).toEqual(readFileSync(direct.path));
    const writes = (file: FileHandle) => file.calls.filter((call) => call.startsWith('write')).length;
    // Equal bytes alone would also pass if every write went straight through; fewer calls show
    // that writes were joined.
    expect(writes(coalesced)).toBeLessThan(writes(direct));
  });
});
