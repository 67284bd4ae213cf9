import type { Database } from '@sqlite.org/sqlite-wasm';
import { DATABASE_PAGE_BYTES } from './engine.protocol';

/**
 * How the database file is kept, set at every open before anything else reads it.
 *
 * Only this connection ever opens the file (the pool's handles are exclusive and the page holds a
 * lock for the database), so it keeps its lock between transactions.
 *
 * The file has a rollback journal, kept between transactions (persist: its header is cleared at
 * the end of a commit instead of the file being removed). A commit first writes the original of
 * every page it changes that was already in the file to the journal and syncs it, then writes the
 * changed pages into the database and syncs that, then clears the journal's header. Pages a commit
 * appends beyond the file's old end have no original, so a sync run that fills an empty device, or
 * writes its temp copy into freshly grown pages, writes those bytes once. A write-ahead log would
 * write every page twice (the log, then the checkpoint, which reads each page back one call at a
 * time). Every commit is synced (`synchronous` stays FULL): a crash at any point leaves either a
 * journal with a valid header, which the next open plays back (restoring the state before that
 * commit), or a cleared one (the commit is complete).
 *
 * A file made earlier in write-ahead mode is converted by the same statement at its first open: the
 * engine copies the log back into the file (replaying it first if the app was closed mid-way) and
 * only then records the rollback mode in the file and removes the log.
 *
 * Every read and write of the pool's files is a call into the browser that costs far more than the
 * bytes it moves, so a new database file is made of large pages (DATABASE_PAGE_BYTES): a run that
 * writes a few megabytes makes a hundred calls instead of thousands. A file made earlier keeps the
 * page size it was made with (the setting only applies to an empty file).
 */
export function configureDatabaseFile(opened: Database): void {
  opened.exec('PRAGMA locking_mode = EXCLUSIVE');
  opened.exec(`PRAGMA page_size = ${DATABASE_PAGE_BYTES}`);
  const mode = String(opened.selectValue('PRAGMA journal_mode = PERSIST'));
  if (mode !== 'persist') throw new Error(`the database file stays in journal mode ${mode}`);
}
