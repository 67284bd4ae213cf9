/**
 * A part of the app's code that the first screen does not run, fetched on its first use. The
 * service worker keeps its file with the others, so an installed app loads it offline as well. A
 * fetch that fails is asked for again at the next use; a browser that keeps the failure of a module
 * for the rest of the page's life answers that with the same failure, so the message asks for a new
 * start of the app.
 */
export class LazyPart<T> {
  private part: T | undefined;
  private loading: Promise<T> | undefined;

  constructor(private readonly load: () => Promise<T>) {}

  /** The part once it has arrived, so that a caller can go on in the same turn; else undefined. */
  get loaded(): T | undefined {
    return this.part;
  }

  /** The part, fetched if it has not arrived yet. */
  get(): Promise<T> {
    if (this.part !== undefined) return Promise.resolve(this.part);
    this.loading ??= this.load().then(
      (part) => {
        this.part = part;
        return part;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}

/** Shown when a part of the app's code could not be fetched (no connection, app not installed). */
export const PART_NOT_LOADED_TEXT =
  'This part of the app could not be loaded. Check your connection, then close the app and open it again.';
