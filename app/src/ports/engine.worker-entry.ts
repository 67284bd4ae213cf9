/// <reference lib="webworker" />
import { awaitWasmHandOver, isWasmHandOver, wasmHandedOver } from './engine.wasm-prefetch';

/**
 * The database worker's entry: a few lines that take the page's compiled WebAssembly whenever it
 * comes, then load the engine. Requests that arrive while the engine loads are held and handed to
 * it, in their order, once it listens.
 */

const scope = self as unknown as DedicatedWorkerGlobalScope;

awaitWasmHandOver();

const held: MessageEvent[] = [];
let engineListens = false;
// Registered before the engine's own listener, so it sees every message first.
scope.addEventListener('message', (event: MessageEvent) => {
  if (isWasmHandOver(event.data)) {
    event.stopImmediatePropagation();
    wasmHandedOver(event.data);
  } else if (!engineListens) {
    event.stopImmediatePropagation();
    held.push(event);
  }
});

import('./engine.worker').then(
  () => {
    engineListens = true;
    for (const event of held.splice(0))
      scope.dispatchEvent(new MessageEvent('message', { data: event.data }));
  },
  (error: unknown) => {
    // The worker's error event tells the page that the engine could not be loaded.
    throw error;
  },
);
