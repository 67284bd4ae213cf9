/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { EngineReply, EngineRequest } from './engine.protocol';
import { DATABASE_PAGE_BYTES, VFS_NAME } from './engine.protocol';
import { wasmConnection } from './engine.wasm-connection';
import { coalesceAccessHandleWrites } from './opfs-write-coalescing';
import { BatchRunner, messageOf } from './sql-batch';

/**
 * The SQLite engine of the browser: the official WebAssembly build in this module worker, with the
 * database file in the origin private file system through the opfs-sahpool VFS. Requests are
 * handled one at a time, in arrival order, and each gets exactly one reply.
 */

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** The pool's access handles can still be held for a moment by the page that was just reloaded. */
const INSTALL_ATTEMPTS = 8;
const INSTALL_RETRY_MS = 250;

let runner: BatchRunner | undefined;
let database: Database | undefined;

function reply(message: EngineReply): void {
  scope.postMessage(message);
}

function diagnostic(...parts: unknown[]): void {
  reply({ id: null, diagnostic: parts.map((part) => messageOf(part)).join(' ') });
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function loadSqlite(): Promise<Sqlite3Static> {
  // Before the file pool opens its files' handles: their consecutive writes go out as one call.
  coalesceAccessHandleWrites(globalThis);
  const sqlite3 = await sqlite3InitModule();
  // Failed statements are answered to the caller; the engine's own lines go to diagnostics.
  const config = sqlite3.config as Record<string, unknown>;
  config['warn'] = diagnostic;
  config['log'] = () => {};
  config['debug'] = () => {};
  config['error'] = diagnostic;
  return sqlite3;
}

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

function configure(opened: Database): void {
  opened.exec('PRAGMA locking_mode = EXCLUSIVE');
  opened.exec(`PRAGMA page_size = ${DATABASE_PAGE_BYTES}`);
  opened.exec('PRAGMA journal_mode = WAL');
  const pageBytes = Number(opened.selectValue('PRAGMA page_size'));
  const checkpointPages = Math.max(1, Math.round(CHECKPOINT_BYTES / pageBytes));
  opened.exec(`PRAGMA wal_autocheckpoint = ${checkpointPages}`);
}

async function open(databaseName: string): Promise<void> {
  if (database) throw new Error('the database is already open');
  const sqlite3 = await loadSqlite();
  let lastError: unknown;
  for (let attempt = 0; attempt < INSTALL_ATTEMPTS; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: VFS_NAME,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
        verbosity: 1,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      const opened = new pool.OpfsSAHPoolDb(`/${databaseName}`);
      try {
        configure(opened);
      } catch (error) {
        opened.close();
        throw error;
      }
      database = opened;
      runner = new BatchRunner(wasmConnection(sqlite3, opened));
      return;
    } catch (error) {
      lastError = error;
      await delay(INSTALL_RETRY_MS);
    }
  }
  throw lastError;
}

async function handle(request: EngineRequest): Promise<EngineReply> {
  try {
    if (request.type === 'open') {
      await open(request.databaseName);
      return { id: request.id, ok: true, outcomes: [] };
    }
    if (!runner) return { id: request.id, ok: false, message: 'the database is not open' };
    return { id: request.id, ok: true, outcomes: runner.run(request.batch, request.options) };
  } catch (error) {
    return { id: request.id, ok: false, message: messageOf(error) };
  }
}

// One request at a time: an open that waits for the pool holds back the batches behind it.
let chain: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event: MessageEvent<EngineRequest>) => {
  const request = event.data;
  chain = chain.then(async () => reply(await handle(request)));
});
