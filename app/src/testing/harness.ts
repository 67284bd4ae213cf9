import { createModules, type Modules, type Platform, type Started, startApp } from '../app';
import { silentDiagnostics } from '../ports/diagnostics';
import { InProcessEngine } from '../ports/engine.node';
import { FetchHttpClient, type HttpClient } from '../ports/http';
import { type KeyValueStore, MemoryKeyValueStore } from '../ports/kv-store';
import type { SmsComposer } from '../ports/sms';
import type { SqlEngine } from '../ports/sql-engine';
import { globalTimers, type Timers } from '../ports/timers';
import { RecordingUi } from '../ports/ui.recorder';

export interface TestApp {
  readonly modules: Modules;
  readonly platform: Platform;
  readonly ui: RecordingUi;
  readonly kv: KeyValueStore;
  readonly engine: InProcessEngine;
  readonly smsSent: string[];
  /** Reads rows straight from the engine, outside the queue (wait for `settle` first). */
  rows(sql: string): Record<string, unknown>[];
  /** Resolves once every statement issued so far has run. */
  settle(): Promise<void>;
}

export interface TestAppOptions {
  /** Reuse a database, as a restart of the app over the same file would. */
  readonly engine?: InProcessEngine;
  readonly kv?: KeyValueStore;
  readonly baseApiUrl?: string;
  readonly http?: HttpClient;
  readonly timers?: Timers;
  readonly now?: () => Date;
  /** The browser's word on the connection. */
  readonly connectivity?: Platform['connectivity'];
  /** The engine the app talks to, seen through a wrapper (e.g. one a test can hold and release). */
  readonly wrapEngine?: (engine: InProcessEngine) => SqlEngine;
  /** The platform's word that the database's storage did not exist at start. */
  readonly databaseAbsentAtStart?: boolean;
}

/** The real module graph over a real SQLite engine, a recording UI and real HTTP. */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const engine = options.engine ?? (await InProcessEngine.open());
  const ui = new RecordingUi();
  const kv = options.kv ?? new MemoryKeyValueStore();
  const smsSent: string[] = [];
  const sms: SmsComposer = {
    compose: async (number) => {
      smsSent.push(number);
    },
  };
  const platform: Platform = {
    engine: options.wrapEngine?.(engine) ?? engine,
    http: options.http ?? new FetchHttpClient(),
    kv,
    ui,
    diagnostics: silentDiagnostics,
    timers: options.timers ?? globalTimers,
    sms,
    now: options.now ?? (() => new Date()),
    baseApiUrl: options.baseApiUrl ?? 'http://127.0.0.1:9/api/',
    ...(options.connectivity ? { connectivity: options.connectivity } : {}),
    ...(options.databaseAbsentAtStart === undefined
      ? {}
      : { databaseAbsentAtStart: Promise.resolve(options.databaseAbsentAtStart) }),
  };
  const modules = createModules(platform);
  return {
    modules,
    platform,
    ui,
    kv,
    engine,
    smsSent,
    rows: (sql) => engine.inspect(sql),
    settle: async () => {
      // The queue runs in order: once a statement issued now has answered, all before it have.
      await modules.$db.query('SELECT 1').catch(() => undefined);
    },
  };
}

/** Creates the app and runs its start-up until the schema steps are done. */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp & { started: Started }> {
  const app = await createTestApp(options);
  const started = startApp(app.modules, app.platform);
  await started.ready;
  await started.migrated;
  await app.settle();
  return { ...app, started };
}
