/**
 * The engine's WebAssembly, fetched and compiled by the page as it creates the database worker
 * (beside its first paint), and handed to the worker as a compiled module: the worker's own code is
 * still loading by then, and the engine would ask for the file only once it had loaded.
 */

/** The page's message to the worker: the compiled module, or null when the page could not make it. */
export interface WasmHandOver {
  readonly type: 'wasm';
  readonly module: WebAssembly.Module | null;
}

export function isWasmHandOver(data: unknown): data is WasmHandOver {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'wasm';
}

/** Page side: fetches and compiles the module, and hands it (or null on failure) to the worker. */
export function handWasmTo(worker: Worker, url: string): void {
  const handOver = (module: WebAssembly.Module | null): void =>
    worker.postMessage({ type: 'wasm', module } satisfies WasmHandOver);
  WebAssembly.compileStreaming(fetch(url)).then(handOver, () => handOver(null));
}

type InstantiateWasm = (
  imports: WebAssembly.Imports,
  done: (instance: WebAssembly.Instance) => void,
) => Record<string, never>;

let receive: (module: WebAssembly.Module | null) => void = () => {};
let handedOver: Promise<WebAssembly.Module | null> | undefined;

/** Worker side: from now on the engine waits for the page's module. */
export function awaitWasmHandOver(): void {
  handedOver = new Promise((resolve) => {
    receive = resolve;
  });
}

/** Worker side: the page's module has come. */
export function wasmHandedOver(message: WasmHandOver): void {
  receive(message.module);
}

/**
 * The engine's start options: instantiate the page's module. None when no module is awaited or the
 * page could not make one: the engine then fetches the file itself and reports what goes wrong.
 */
export async function prefetchedWasmOptions(): Promise<{ instantiateWasm?: InstantiateWasm }> {
  const module = handedOver ? await handedOver : null;
  if (!module) return {};
  return {
    instantiateWasm(imports, done) {
      WebAssembly.instantiate(module, imports).then(done, (error: unknown) => {
        // The engine waits for `done`; an error thrown here stops the worker, which fails every
        // waiting request on the page instead of leaving it hanging.
        setTimeout(() => {
          throw error;
        }, 0);
      });
      return {};
    },
  };
}
