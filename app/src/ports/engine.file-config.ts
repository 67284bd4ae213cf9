import type { Database } from '@sqlite.org/sqlite-wasm';
import { DATABASE_PAGE_BYTES } from './engine.protocol';

/**
 * Only this connection ever opens the file (the pool's handles are exclusive and the page holds a
 * lock for the database), so it keeps its lock between transactions, which is also what lets the
 * file pool run a write-ahead log: a commit appends the changed pages to the log and syncs it once,
 * instead of journalling each page first and writing it twice. That keeps the commit of a small
 * batch cheap, so batches can stay short while a screen write waits. The log is copied back into
 * the database once it holds about CHECKPOINT_BYTES. The write-ahead mode is recorded in the file:
 * every open must take the exclusive lock first, as this one does, before anything else reads the
 * file. Crash recovery replays the log at the open.
 *
 * Every read and write of the pool's files is a call into the browser that costs far more than the
 * bytes it moves, so a new database file is made of large pages (DATABASE_PAGE_BYTES): a run that
 * writes a few megabytes makes a hundred calls instead of thousands. A file made earlier keeps the
 * page size it was made with (the setting only applies to an empty file).
 */
const CHECKPOINT_BYTES = 4 * 1024 * 1024;

export function configureDatabaseFile(opened: Database): void {
  opened.exec('PRAGMA locking_mode = EXCLUSIVE');
  opened.exec(`PRAGMA page_size = ${DATABASE_PAGE_BYTES}`);
  opened.exec('PRAGMA journal_mode = WAL');
  const pageBytes = Number(opened.selectValue('PRAGMA page_size'));
  const checkpointPages = Math.max(1, Math.round(CHECKPOINT_BYTES / pageBytes));
  opened.exec(`PRAGMA wal_autocheckpoint = ${checkpointPages}`);
}
