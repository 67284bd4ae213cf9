import { DATABASE_NAME } from '../config';
import type { KeyValueStore } from '../ports/kv-store';
import type { SmsComposer } from '../ports/sms';
import type { SqlEngine } from '../ports/sql-engine';
import { $storage } from '../storage';
import type { SqlitePlugin } from './engine.capacitor';
import type { PreferencesPlugin } from './kv-store.capacitor';
import type { SmsComposerPlugin } from './sms.capacitor';

/** The adapters that take the place of the web ones inside the native shell. */
export interface NativeAdapters {
  engine: SqlEngine;
  kv: KeyValueStore;
  sms: SmsComposer;
}

/** The shell's plugins, as the adapters use them. */
export interface NativePlugins {
  readonly sqlite: SqlitePlugin;
  readonly preferences: PreferencesPlugin;
  /** Null when the phone project does not carry the composer plugin. */
  readonly smsComposer: SmsComposerPlugin | null;
}

/** What the selection needs to know of the place the app runs in. */
export interface NativeShell {
  isNativePlatform(): boolean;
  /** Loads the plugins; called only inside the shell. */
  loadPlugins(): Promise<NativePlugins>;
  /** Opens a link outside the app ("sms:"), which the shell hands to the phone. */
  openLink(url: string): void;
}

/** The preference entries the app reads synchronously, loaded before it starts. */
const PREFERENCE_KEYS = [$storage.token, $storage.user, $storage.deviceToken] as const;

/** What the native shell puts into the web view's global scope before the app's scripts run. */
export interface ShellMarkers {
  readonly CapacitorCustomPlatform?: { readonly name?: string } | null;
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

/**
 * Whether the app runs inside the native shell, read from the markers the shell injects, as
 * `Capacitor.isNativePlatform()` reads them: so a browser never loads `@capacitor/core` to find
 * out that it is a browser.
 */
export function inNativeShell(scope: ShellMarkers): boolean {
  if (scope.CapacitorCustomPlatform) return scope.CapacitorCustomPlatform.name !== 'web';
  return Boolean(scope.androidBridge || scope.webkit?.messageHandlers?.bridge);
}

const capacitorShell: NativeShell = {
  isNativePlatform: () => inNativeShell(globalThis as ShellMarkers),
  loadPlugins: async () => (await import('./capacitor-plugins')).loadCapacitorPlugins(),
  openLink: (url) => {
    window.location.href = url;
  },
};

/**
 * The native adapters when the app runs inside the Capacitor shell, null anywhere else (the web
 * adapters then stay). Inside the shell it opens the database and loads the sign-in entries, so the
 * adapters are ready to use when it resolves; it rejects with an EngineOpenError when the database
 * cannot be opened.
 */
export async function nativeAdapters(shell: NativeShell = capacitorShell): Promise<NativeAdapters | null> {
  if (!shell.isNativePlatform()) return null;
  const [plugins, { openCapacitorEngine }, { PreferencesKeyValueStore }, { capacitorSmsComposer }] =
    await Promise.all([
      shell.loadPlugins(),
      import('./engine.capacitor'),
      import('./kv-store.capacitor'),
      import('./sms.capacitor'),
    ]);
  const [engine, kv] = await Promise.all([
    openCapacitorEngine(plugins.sqlite, DATABASE_NAME),
    PreferencesKeyValueStore.load(plugins.preferences, PREFERENCE_KEYS, (key) => {
      // Only the entry's name: its value (the sign-in token) is never written out.
      console.warn('Preferences - write failed:', key);
    }),
  ]);
  return { engine, kv, sms: capacitorSmsComposer(plugins.smsComposer, shell.openLink) };
}
