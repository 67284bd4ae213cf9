/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { configureDatabaseFile } from './engine.file-config';
import type { EngineReply, EngineRequest } from './engine.protocol';
import { VFS_NAME } from './engine.protocol';
import { wasmConnection } from './engine.wasm-connection';
import { prefetchedWasmOptions } from './engine.wasm-prefetch';
import { QuotaRefusals, watchQuotaRefusals } from './opfs-quota-watch';
import { coalesceAccessHandleWrites } from './opfs-write-coalescing';
import { BatchRunner, messageOf } from './sql-batch';
import { describeStorageError } from './storage-full';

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
const quotaRefusals = new QuotaRefusals();

function reply(message: EngineReply): void {
  scope.postMessage(message);
}

function diagnostic(...parts: unknown[]): void {
  reply({ id: null, diagnostic: parts.map((part) => messageOf(part)).join(' ') });
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function loadSqlite(): Promise<Sqlite3Static> {
  // Before the file pool opens its files' handles: their refusals to store more are noted, and
  // their consecutive writes go out as one call.
  watchQuotaRefusals(globalThis, quotaRefusals);
  coalesceAccessHandleWrites(globalThis);
  // The package's start function takes the module's start options, which its typings leave out.
  const start = sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3Static>;
  const sqlite3 = await start(await prefetchedWasmOptions());
  // Failed statements are answered to the caller; the engine's own lines go to diagnostics.
  const config = sqlite3.config as Record<string, unknown>;
  config['warn'] = diagnostic;
  config['log'] = () => {};
  config['debug'] = () => {};
  config['error'] = diagnostic;
  return sqlite3;
}

// The engine and its WebAssembly load as soon as the worker starts, while the page is still
// setting up; opening the database file waits for the page's word (and its lock).
const loading = loadSqlite();
loading.catch(() => {});

async function open(databaseName: string): Promise<void> {
  if (database) throw new Error('the database is already open');
  const sqlite3 = await loading;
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
        configureDatabaseFile(opened);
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
    quotaRefusals.take();
    const outcomes = runner.run(request.batch, request.options);
    return { id: request.id, ok: true, outcomes: quotaRefusals.nameIn(outcomes) };
  } catch (error) {
    const refusal = quotaRefusals.take();
    const message = describeStorageError(error);
    return {
      id: request.id,
      ok: false,
      message: refusal === null || message.includes(refusal) ? message : `${message} (${refusal})`,
    };
  }
}

// One request at a time: an open that waits for the pool holds back the batches behind it.
let chain: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event: MessageEvent<EngineRequest>) => {
  const request = event.data;
  chain = chain.then(async () => reply(await handle(request)));
});
