/*
 * Exposes two steps on `window.__journalMode` for a test driver to call in order. `makeWalFile`
 * has a worker write a database with a write-ahead log and resolves once that worker is
 * terminated. `openWithApp` then opens the same database name through the app's engine and reports
 * what it finds in table `kept` before and after one insert.
 */
import { openBrowserEngine } from '../../app/src/ports/engine.browser';
import type { Row } from '../../app/src/ports/sql-engine';
import type { WalFileReply, WalFileRequest } from './wal-file.worker';

/** What the browser test asks of this page. */
export interface JournalModePage {
  /** Makes the old-style file in a worker that is then ended without closing its database. */
  makeWalFile(request: WalFileRequest): Promise<WalFileReply>;
  /** Opens the file with the app's engine, reads it, writes to it and reads again. */
  openWithApp(databaseName: string): Promise<AppView>;
}

export interface AppView {
  readonly journalMode: string;
  readonly integrity: string;
  readonly rows: number;
  readonly commits: number;
  readonly rowsAfterWrite: number;
}

function makeWalFile(request: WalFileRequest): Promise<WalFileReply> {
  const worker = new Worker(new URL('./wal-file.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<WalFileReply>((resolve) => {
    // Terminating before resolving ends the worker with its connection still open, so the commits
    // left in the log stay there, and its hold on the pool's files is given up before the caller
    // goes on.
    worker.addEventListener('message', (event: MessageEvent<WalFileReply>) => {
      worker.terminate();
      resolve(event.data);
    });
    // A worker that fails to load or throws uncaught resolves as a failed reply too, so callers
    // check `ok` instead of catching.
    worker.addEventListener('error', (event) => {
      worker.terminate();
      resolve({ ok: false, message: event.message });
    });
    worker.postMessage(request);
  });
}

async function openWithApp(databaseName: string): Promise<AppView> {
  const engine = await openBrowserEngine({ databaseName });
  const read = async (sql: string): Promise<Row> => {
    const [outcome] = await engine.execBatch([{ sql, params: [] }]);
    if (!outcome?.ok) throw new Error(`${sql}: ${outcome?.ok === false ? outcome.message : 'no answer'}`);
    return outcome.rows[0] ?? {};
  };
  const journalMode = String((await read('PRAGMA journal_mode'))['journal_mode']);
  const integrity = String((await read('PRAGMA integrity_check'))['integrity_check']);
  const counts = await read('SELECT COUNT(*) AS rows, COUNT(DISTINCT commit_no) AS commits FROM kept');
  // The worker numbers commits from 0, so -1 marks this row apart. With 4 commits of 5 rows all
  // kept, `rows` is 20, `commits` 4 and `rowsAfterWrite` 21.
  await engine.execBatch([
    { sql: "INSERT INTO kept (commit_no, text) VALUES (-1, 'written by the app')", params: [] },
  ]);
  const after = await read('SELECT COUNT(*) AS rows FROM kept');
  return {
    journalMode,
    integrity,
    rows: Number(counts['rows']),
    commits: Number(counts['commits']),
    rowsAfterWrite: Number(after['rows']),
  };
}

const page: JournalModePage = { makeWalFile, openWithApp };
Object.assign(window, { __journalMode: page });
