import type { KeyValueStore } from '../ports/kv-store';

/** The part of the preferences plugin of the Capacitor shell (`Preferences`) that the store uses. */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * The key-value store over the shell's preferences. The plugin answers asynchronously and the app reads
 * its entries synchronously, so the entries the app uses are loaded into memory before the app starts;
 * every change is applied in memory at once and written through to the preferences in the order made.
 */
export class PreferencesKeyValueStore implements KeyValueStore {
  private readonly entries = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly preferences: PreferencesPlugin,
    private readonly onWriteFailed: (key: string, error: unknown) => void,
  ) {}

  /** Loads the given entries; an entry that cannot be read counts as absent. */
  static async load(
    preferences: PreferencesPlugin,
    keys: readonly string[],
    onWriteFailed: (key: string, error: unknown) => void = () => {},
  ): Promise<PreferencesKeyValueStore> {
    const store = new PreferencesKeyValueStore(preferences, onWriteFailed);
    const loaded = await Promise.all(
      keys.map(async (key) => {
        try {
          return [key, (await preferences.get({ key })).value] as const;
        } catch {
          return [key, null] as const;
        }
      }),
    );
    for (const [key, value] of loaded) if (value !== null) store.entries.set(key, value);
    return store;
  }

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.entries.set(key, value);
    this.writeThrough(key, () => this.preferences.set({ key, value }));
  }

  remove(key: string): void {
    this.entries.delete(key);
    this.writeThrough(key, () => this.preferences.remove({ key }));
  }

  /** Resolves once every change made so far has reached the preferences (or failed). */
  flushed(): Promise<void> {
    return this.writes;
  }

  private writeThrough(key: string, write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch((error: unknown) => this.onWriteFailed(key, error));
  }
}
