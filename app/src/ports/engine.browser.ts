import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { Diagnostics } from './diagnostics';
import { silentDiagnostics } from './diagnostics';
import { acquireExclusiveLock, type HeldLock } from './engine.lock';
import type { EngineCommand, EngineReply, EngineRequest } from './engine.protocol';
import { handWasmTo } from './engine.wasm-prefetch';
import { forTransfer } from './packed-params';
import { messageOf } from './sql-batch';
import {
  type BatchOptions,
  type BoundStatement,
  EngineOpenError,
  type SqlEngine,
  type StatementOutcome,
} from './sql-engine';
import { isStorageFullMessage } from './storage-full';

export const LOCKED_MESSAGE =
  'Orvane Check-In is already open in another tab or window. Close it there, then reload this page. ' +
  'Nothing you have marked is lost.';

export const UNAVAILABLE_MESSAGE =
  "The app's database could not be started on this device, so marks cannot be kept offline. " +
  'Please update the browser, or open the app in a current version of Chrome, Edge or Safari.';

export const FULL_MESSAGE =
  "The app's database could not be opened: the device's storage has no room for it.";

/** How long a new page waits for the lock of a page that is unloading (a reload). */
const LOCK_WAIT_MS = 1500;

interface Waiter {
  resolve(outcomes: StatementOutcome[]): void;
  reject(error: Error): void;
}

/** The page's side of the engine worker: numbered requests, one reply each, in any case settled. */
export class WorkerEngine implements SqlEngine {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();
  private failure: Error | undefined;

  constructor(
    private readonly worker: Worker,
    private readonly diagnostics: Diagnostics,
  ) {
    worker.addEventListener('message', (event: MessageEvent<EngineReply>) => this.answer(event.data));
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.fail(new Error(`the database worker stopped: ${event.message || 'it could not be loaded'}`));
    });
    worker.addEventListener('messageerror', () => {
      this.fail(new Error('the database worker sent an answer that could not be read'));
    });
  }

  execBatch(batch: readonly BoundStatement[], options?: BatchOptions): Promise<StatementOutcome[]> {
    const sent = batch.map(forTransfer);
    return this.send(options ? { type: 'exec', batch: sent, options } : { type: 'exec', batch: sent });
  }

  async open(databaseName: string): Promise<void> {
    await this.send({ type: 'open', databaseName });
  }

  /** Stops the worker; every waiting caller is rejected. */
  fail(error: Error): void {
    if (!this.failure) this.failure = error;
    this.worker.terminate();
    const waiters = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of waiters) waiter.reject(this.failure);
  }

  private send(command: EngineCommand): Promise<StatementOutcome[]> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<StatementOutcome[]>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        const request: EngineRequest = { ...command, id };
        this.worker.postMessage(request);
      } catch (error) {
        this.waiting.delete(id);
        reject(error instanceof Error ? error : new Error(messageOf(error)));
      }
    });
  }

  private answer(reply: EngineReply): void {
    if (reply.id === null) {
      this.diagnostics.write('sqlite.engine', () => reply.diagnostic);
      return;
    }
    const waiter = this.waiting.get(reply.id);
    if (!waiter) return;
    this.waiting.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.outcomes);
    else waiter.reject(new Error(reply.message));
  }
}

export function lockNameFor(databaseName: string): string {
  return `orvane-check-in:database:${databaseName}`;
}

/** The engine worker, started ahead of the opening of the database; or why it could not start. */
export type StartedEngineWorker =
  { readonly engine: WorkerEngine; readonly error?: undefined } | { readonly error: EngineOpenError };

/**
 * Starts the engine worker: it loads the engine and fetches its WebAssembly at once, while the page
 * sets up its first screen; openBrowserEngine then opens the file in it. Never throws.
 */
export function startEngineWorker(diagnostics: Diagnostics = silentDiagnostics): StartedEngineWorker {
  if (typeof Worker === 'undefined' || typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    return {
      error: new EngineOpenError(
        'unavailable',
        `${UNAVAILABLE_MESSAGE} (No private file storage in this browser.)`,
      ),
    };
  }
  try {
    const worker = new Worker(new URL('./engine.worker-entry.ts', import.meta.url), {
      type: 'module',
      name: 'orvane-sqlite',
    });
    const engine = new WorkerEngine(worker, diagnostics);
    handWasmTo(worker, wasmUrl);
    return { engine };
  } catch (error) {
    diagnostics.write('sqlite.open.failed', () => messageOf(error));
    return { error: new EngineOpenError('unavailable', `${UNAVAILABLE_MESSAGE} (${messageOf(error)})`) };
  }
}

/**
 * Opens the app's database in the engine worker (`started`, or one started now). Only one page may
 * hold it (the file pool allows one connection), so the page first takes an exclusive lock named
 * for the database and keeps it for its whole life. Rejects with EngineOpenError: 'locked' when
 * another tab of the app has the database, 'full' when the storage has no room for its files,
 * 'unavailable' when the browser cannot run the engine or keep its file.
 */
export async function openBrowserEngine(options: {
  databaseName: string;
  diagnostics?: Diagnostics;
  started?: StartedEngineWorker;
}): Promise<SqlEngine> {
  const diagnostics = options.diagnostics ?? silentDiagnostics;
  // The worker starts first: it loads the engine and its WebAssembly while the lock is taken and
  // the page sets up. It opens the file only once the page holds the lock.
  const started = options.started ?? startEngineWorker(diagnostics);
  if (started.error) throw started.error;
  const { engine } = started;
  let lock: HeldLock | null;
  try {
    lock = await acquireExclusiveLock(lockNameFor(options.databaseName), LOCK_WAIT_MS);
  } catch (error) {
    engine.fail(new Error('the database could not be opened'));
    throw new EngineOpenError('unavailable', `${UNAVAILABLE_MESSAGE} (${messageOf(error)})`);
  }
  if (!lock) {
    engine.fail(new Error('the database is open in another tab'));
    throw new EngineOpenError('locked', LOCKED_MESSAGE);
  }

  try {
    await engine.open(options.databaseName);
    return engine;
  } catch (error) {
    engine.fail(new Error('the database could not be opened'));
    lock.release();
    diagnostics.write('sqlite.open.failed', () => messageOf(error));
    // A phone without room for the database's files is told so, not that its browser cannot.
    if (isStorageFullMessage(messageOf(error))) {
      throw new EngineOpenError('full', `${FULL_MESSAGE} (${messageOf(error)})`);
    }
    throw new EngineOpenError('unavailable', `${UNAVAILABLE_MESSAGE} (${messageOf(error)})`);
  }
}

/**
 * Asks the browser to keep the app's storage under storage pressure. Never throws: answers false
 * when the browser refuses or cannot be asked; the app works either way.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!storage?.persist) return false;
    if (storage.persisted && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
