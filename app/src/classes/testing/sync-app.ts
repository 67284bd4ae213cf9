import { createModules, type Modules, type Platform, type Started, startApp } from '../../app';
import { silentDiagnostics } from '../../ports/diagnostics';
import { InProcessEngine } from '../../ports/engine.node';
import { FetchHttpClient } from '../../ports/http';
import { type KeyValueStore, MemoryKeyValueStore } from '../../ports/kv-store';
import type { SqlEngine } from '../../ports/sql-engine';
import { globalTimers, type Timers } from '../../ports/timers';
import { RecordingUi } from '../../ports/ui.recorder';
import { ControlledEngine } from './engines';

export interface SyncTestApp {
  readonly modules: Modules;
  readonly platform: Platform;
  readonly ui: RecordingUi;
  readonly kv: KeyValueStore;
  /** The database, shared by every app built over it. */
  readonly database: InProcessEngine;
  /** The engine this app talks to: the database seen through a controllable wrapper. */
  readonly engine: ControlledEngine;
  readonly started: Started;
  rows(sql: string): Record<string, unknown>[];
  settle(): Promise<void>;
}

export interface SyncTestAppOptions {
  readonly baseApiUrl: string;
  /** Reuse a database, as a restart of the app over the same file does. */
  readonly database?: InProcessEngine;
  readonly kv?: KeyValueStore;
  readonly timers?: Timers;
  readonly now?: () => Date;
}

/** The real module graph over a real SQLite database, started until its schema steps are done. */
export async function startSyncApp(options: SyncTestAppOptions): Promise<SyncTestApp> {
  const database = options.database ?? (await InProcessEngine.open());
  const engine = new ControlledEngine(database);
  const ui = new RecordingUi();
  const kv = options.kv ?? new MemoryKeyValueStore();
  const platform: Platform = {
    engine: engine satisfies SqlEngine,
    http: new FetchHttpClient(),
    kv,
    ui,
    diagnostics: silentDiagnostics,
    timers: options.timers ?? globalTimers,
    sms: { compose: async () => {} },
    now: options.now ?? (() => new Date(2026, 2, 1, 9, 15, 0)),
    baseApiUrl: options.baseApiUrl,
  };
  const modules = createModules(platform);
  const started = startApp(modules, platform);
  await started.ready;
  await started.migrated;
  const settle = async (): Promise<void> => {
    await modules.$db.query('SELECT 1').catch(() => undefined);
  };
  await settle();
  return {
    modules,
    platform,
    ui,
    kv,
    database,
    engine,
    started,
    rows: (sql) => database.inspect(sql),
    settle,
  };
}
