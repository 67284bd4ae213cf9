import { Capacitor } from '@capacitor/core';
import type { SqlitePlugin } from './engine.capacitor';
import type { NativePlugins } from './select-platform';

/** The native shell's plugins; loaded only inside the shell, so the web build never fetches them. */
export async function loadCapacitorPlugins(): Promise<NativePlugins> {
  const [
    { CapacitorSQLite, SQLiteConnection },
    { Preferences },
    { registerSmsComposerPlugin, SMS_COMPOSER_PLUGIN },
  ] = await Promise.all([
    import('@capacitor-community/sqlite'),
    import('@capacitor/preferences'),
    import('./sms.capacitor'),
  ]);
  const sqlite: SqlitePlugin = new SQLiteConnection(CapacitorSQLite);
  return {
    sqlite,
    preferences: Preferences,
    smsComposer: Capacitor.isPluginAvailable(SMS_COMPOSER_PLUGIN) ? registerSmsComposerPlugin() : null,
  };
}
