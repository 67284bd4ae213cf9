/// <reference lib="webworker" />
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { prefetchWasm } from './engine.wasm-prefetch';

/**
 * The database worker's entry: a few lines that start fetching the engine's WebAssembly at once,
 * then load the engine. Requests that arrive meanwhile are held and handed to the engine, in their
 * order, once it listens.
 */

const scope = self as unknown as DedicatedWorkerGlobalScope;

prefetchWasm(wasmUrl);

const held: MessageEvent[] = [];
const hold = (event: MessageEvent): void => {
  event.stopImmediatePropagation();
  held.push(event);
};
scope.addEventListener('message', hold);

import('./engine.worker').then(
  () => {
    scope.removeEventListener('message', hold);
    for (const event of held.splice(0))
      scope.dispatchEvent(new MessageEvent('message', { data: event.data }));
  },
  (error: unknown) => {
    // The worker's error event tells the page that the engine could not be loaded.
    throw error;
  },
);
