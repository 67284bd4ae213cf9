import type { PreferencesPlugin } from '../kv-store.capacitor';

/** The preferences plugin's calls over a map, answering on a later turn as calls over the bridge do. */
export class FakePreferences implements PreferencesPlugin {
  readonly stored = new Map<string, string>();
  readonly calls: string[] = [];
  /** Keys whose reads and writes the plugin refuses. */
  readonly refused = new Set<string>();

  constructor(entries: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(entries)) this.stored.set(key, value);
  }

  get({ key }: { key: string }): Promise<{ value: string | null }> {
    this.calls.push(`get ${key}`);
    return this.later(key, () => ({ value: this.stored.get(key) ?? null }));
  }

  set({ key, value }: { key: string; value: string }): Promise<void> {
    this.calls.push(`set ${key}`);
    return this.later(key, () => {
      this.stored.set(key, value);
    });
  }

  remove({ key }: { key: string }): Promise<void> {
    this.calls.push(`remove ${key}`);
    return this.later(key, () => {
      this.stored.delete(key);
    });
  }

  private later<T>(key: string, work: () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      setImmediate(() => {
        if (this.refused.has(key)) reject(new Error(`refused: ${key}`));
        else resolve(work());
      });
    });
  }
}
