/** Repeating timers and one-shot delays. */
export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Each function is looked up on `globalThis` at the time of the call, so timers replaced later,
 * such as a test's fake ones, are used here too.
 */
export const globalTimers: Timers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  // The handle must come from `setInterval` above.
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};
