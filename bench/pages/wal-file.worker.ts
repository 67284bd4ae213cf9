/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DATABASE_PAGE_BYTES, VFS_NAME } from '../../app/src/ports/engine.protocol';

/**
 * Makes a database file in the app's pool as the app kept it before it used a rollback journal:
 * exclusive lock, 64 KiB pages, write-ahead log. Some commits are copied back into the file, the
 * later ones are left in the log, and the connection is never closed: the page ends this worker as a
 * browser that is closed mid-way would.
 */

export interface WalFileRequest {
  readonly databaseName: string;
  readonly commits: number;
  readonly rowsPerCommit: number;
}

export type WalFileReply =
  | { readonly ok: true; readonly journalMode: string; readonly rows: number }
  | { readonly ok: false; readonly message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function make(request: WalFileRequest): Promise<WalFileReply> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: VFS_NAME });
  const database = new pool.OpfsSAHPoolDb(`/${request.databaseName}`);
  database.exec('PRAGMA locking_mode = EXCLUSIVE');
  database.exec(`PRAGMA page_size = ${DATABASE_PAGE_BYTES}`);
  const journalMode = String(database.selectValue('PRAGMA journal_mode = WAL'));
  database.exec('PRAGMA wal_autocheckpoint = 0');
  database.exec('CREATE TABLE kept (id INTEGER PRIMARY KEY, commit_no INTEGER, text TEXT)');
  const half = Math.floor(request.commits / 2);
  for (let commit = 0; commit < request.commits; commit++) {
    database.exec('BEGIN');
    for (let row = 0; row < request.rowsPerCommit; row++) {
      database.exec({
        sql: 'INSERT INTO kept (commit_no, text) VALUES (?, ?)',
        bind: [commit, `row ${row} of commit ${commit} ${'x'.repeat(200)}`],
      });
    }
    database.exec('COMMIT');
    if (commit === half - 1) database.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  }
  // Without automatic checkpoints, the commits after the explicit one are only in the log.
  return {
    ok: true,
    journalMode,
    rows: Number(database.selectValue('SELECT COUNT(*) FROM kept')),
  };
}

scope.addEventListener('message', (event: MessageEvent<WalFileRequest>) => {
  make(event.data).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) =>
      scope.postMessage({
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      } satisfies WalFileReply),
  );
});
