/**
 * The engine's WebAssembly, fetched and compiled by the worker's first lines while the rest of the
 * engine's code is still on its way; the engine then starts from the compiled module instead of
 * asking for the file itself once its code has loaded.
 */

type InstantiateWasm = (
  imports: WebAssembly.Imports,
  done: (instance: WebAssembly.Instance) => void,
) => Record<string, never>;

let prefetched: Promise<WebAssembly.Module> | undefined;

/** Starts the fetch and the compilation of the engine's WebAssembly. */
export function prefetchWasm(url: string): void {
  prefetched = WebAssembly.compileStreaming(fetch(url));
  prefetched.catch(() => {});
}

/**
 * The engine's start options: instantiate the prefetched module. None when nothing was prefetched
 * or the prefetch failed: the engine then fetches the file itself and reports what goes wrong.
 */
export async function prefetchedWasmOptions(): Promise<{ instantiateWasm?: InstantiateWasm }> {
  if (!prefetched) return {};
  let module: WebAssembly.Module;
  try {
    module = await prefetched;
  } catch {
    return {};
  }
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
