import { Auth } from './auth';
import { Classes } from './classes';
import { deviceTextsOf } from './classes/device-texts';
import { type BackendConfig, makeConfig } from './config';
import { sqlite } from './db/sqlite';
import { DurableKeyValueStore } from './durable-kv';
import { FirstUse } from './first-use';
import { Helper } from './helper';
import { LazyPart } from './lazy-part';
import { Logger } from './logger';
import { Migrator } from './migrator';
import { Model } from './model';
import { ReportOutbox } from './pending/outbox';
import { PendingWork } from './pending/pending-work';
import type { Diagnostics } from './ports/diagnostics';
import type { HttpClient } from './ports/http';
import type { ClassListScanner } from './ports/json-list';
import type { KeyValueStore } from './ports/kv-store';
import type { SmsComposer } from './ports/sms';
import type { SqlEngine } from './ports/sql-engine';
import type { Timers } from './ports/timers';
import { ROUTE_PATHS, type Ui } from './ports/ui';
import type { ReportFlow } from './report/push';
import { Salesforce } from './salesforce';
import { Sms } from './sms';
import { $storage } from './storage';
import { type StorageEstimate, StorageSpace } from './storage-space';

/** Everything outside the app's own code, chosen by the platform's entry point. */
export interface Platform {
  readonly engine: SqlEngine;
  readonly http: HttpClient;
  readonly kv: KeyValueStore;
  readonly ui: Ui;
  readonly diagnostics: Diagnostics;
  readonly timers: Timers;
  readonly sms: SmsComposer;
  readonly now: () => Date;
  readonly baseApiUrl: string;
  /** The browser's word on the connection; absent where there is none. */
  readonly connectivity?: Connectivity;
  /** Scans classes answers off the page; absent: on the spot. */
  readonly classListScanner?: ClassListScanner;
  /** How much storage the app uses and may use; absent where the platform cannot tell. */
  readonly storageEstimate?: () => Promise<StorageEstimate | undefined>;
  /**
   * Answers true when the database's storage did not exist as the app started (nothing of it can
   * hold classes); absent where the platform cannot tell.
   */
  readonly databaseAbsentAtStart?: Promise<boolean>;
}

export interface Connectivity {
  /** The connection is back. */
  onOnline(listener: () => void): void;
  /** The browser knows it has no connection now (it may not know it when it has none). */
  isOffline(): boolean;
}

/**
 * How long the connection must have been back before queued reports go out: a connection that
 * comes and goes again at once sends nothing into the gap.
 */
export const ONLINE_SETTLE_MS = 1500;

/** The module objects of one app run. */
export interface Modules {
  readonly base_api_url: string;
  readonly config: BackendConfig;
  readonly $helper: Helper;
  readonly $sms: Sms;
  readonly $migrator: Migrator;
  readonly $logger: Logger;
  readonly $auth: Auth;
  readonly $classes: Classes;
  readonly $sf: Salesforce;
  readonly $model: Model;
  readonly $db: sqlite;
  /** Work not yet reported: marks, queued reports, contact edits. */
  readonly $pending: PendingWork;
  /** The sender of queued reports. */
  readonly $outbox: ReportOutbox;
  /** The key-value entries (the sign-in among them), kept in the database too. */
  readonly $kv: DurableKeyValueStore;
  /** Whether the phone's storage has room for the database's writes, and the message when not. */
  readonly $space: StorageSpace;
}

export const BACKGROUND_SYNC_PERIOD_MS = 600000;

/** The report flow's code: fetched when a queued report is first sent, not with the first screen. */
const reportFlowPart = new LazyPart(() => import('./report/push'));

/**
 * Builds the module graph. The helper exists first; the modules follow in start-up order, each
 * handed what it uses; the database handle comes last, before anything issues a statement.
 */
export function createModules(platform: Platform): Modules {
  const base_api_url = platform.baseApiUrl;
  const config = makeConfig(base_api_url);
  let auth: Auth | undefined;
  const $helper = new Helper({
    ui: platform.ui,
    http: platform.http,
    baseApiUrl: base_api_url,
    signOut: () => auth?.signOutExpired(),
  });
  const $db = new sqlite(platform.engine, platform.diagnostics, (text) => platform.ui.plainAlert(text));
  const $space = new StorageSpace(platform.ui);
  $db.onStorageFull(() => $space.reportFull());
  const $kv = new DurableKeyValueStore(platform.kv, $db, platform.diagnostics);
  const $sms = new Sms(platform.sms, platform.diagnostics);
  const $logger = new Logger($db, platform.now);
  const $migrator = new Migrator($db, $logger, platform.diagnostics, platform.now);
  let classes: Classes | undefined;
  const $auth = new Auth({
    http: platform.http,
    kv: $kv,
    ui: platform.ui,
    helper: $helper,
    logger: $logger,
    config,
    classes: () => {
      if (!classes) throw new Error('the class store is not created yet');
      return classes;
    },
    schemaSteps: () => $migrator.whenMigrated(),
  });
  auth = $auth;
  $logger.useReporting({
    ui: platform.ui,
    helper: $helper,
    http: platform.http,
    config,
    applyBearer: () => $auth.applyBearer(),
  });
  const $model = new Model();
  classes = new Classes({
    db: $db,
    helper: $helper,
    auth: $auth,
    logger: $logger,
    http: platform.http,
    ui: platform.ui,
    config,
    model: $model,
    timers: platform.timers,
    now: platform.now,
    diagnostics: platform.diagnostics,
    firstUse: new FirstUse($kv, platform.databaseAbsentAtStart),
    ...(platform.classListScanner ? { classListScanner: platform.classListScanner } : {}),
  });
  const $sf = new Salesforce({
    http: platform.http,
    auth: $auth,
    helper: $helper,
    logger: $logger,
    ui: platform.ui,
    config,
  });
  const $pending = new PendingWork({ db: $db, auth: $auth, now: platform.now });
  const runs = classes;
  let queuedReports: ReportFlow | undefined;
  const reportFlow = async (): Promise<ReportFlow> => {
    const part = await reportFlowPart.get();
    queuedReports ??= new part.ReportFlow({
      ui: platform.ui,
      helper: $helper,
      logger: $logger,
      db: $db,
      sf: $sf,
      now: platform.now,
      auth: $auth,
      records: runs.db,
      pending: $pending,
      changedTexts: (classId) => deviceTextsOf($db, classId),
    });
    return queuedReports;
  };
  const $outbox = new ReportOutbox({
    pending: $pending,
    auth: $auth,
    helper: $helper,
    timers: platform.timers,
    diagnostics: platform.diagnostics,
    report: reportFlow,
    isSyncing: () => runs.isLoading,
    isOffline: () => platform.connectivity?.isOffline() ?? false,
  });
  $pending.onQueued(() => {
    void $outbox.kick();
  });
  classes.onRunEnd(() => {
    void $outbox.kick();
  });
  classes.onRunCompleted(() => $space.reportStored());
  return {
    base_api_url,
    config,
    $helper,
    $sms,
    $migrator,
    $logger,
    $auth,
    $classes: classes,
    $sf,
    $model,
    $db,
    $pending,
    $outbox,
    $kv,
    $space,
  };
}

export interface Started {
  /** Settles when the numbered schema steps are done. */
  readonly migrated: Promise<void>;
  /** Settles when the start-up callback has run (once `logs` exists). */
  readonly ready: Promise<void>;
}

/**
 * The app's init handler: registers the column models, starts the migrations, and once `logs`
 * exists runs the start-up callback. A signed-in instructor gets a first foreground sync run, after
 * the schema steps are done, and the background sync every ten minutes.
 */
export function startApp(modules: Modules, platform: Platform): Started {
  modules.$model.init();
  // A phone with no room left says so at once, before a sign-in or a sync run meets it.
  if (platform.storageEstimate) void modules.$space.checkAtStart(platform.storageEstimate);
  // A sync run cut short between its temp copy and its lay-back is restored first, ahead of every
  // statement that a screen could issue.
  void modules.$classes.recoverInterruptedRun();
  void modules.$pending.createTables().catch(() => undefined);
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  // The sign-in as the database keeps it replaces what the quick store kept, which a browser
  // killed right after a sign-in or a sign-out may not have saved. Issued before the migrations, so
  // the start-up callback sees it.
  const sessionRestored = modules.$kv.restore(Object.values($storage)).then(
    (changed) => {
      // The first screen followed the sign-in that the quick store kept; it follows the kept one.
      if (!changed.includes($storage.token)) return;
      platform.ui.navigate(modules.$auth.isAuthenticated() ? ROUTE_PATHS.home : ROUTE_PATHS.login);
    },
    (error: unknown) => platform.diagnostics.write('kv.restore', () => `not restored: ${String(error)}`),
  );
  const migrated = modules.$migrator.migrate(() => {
    void sessionRestored.then(() => startSignedIn(modules, platform, migrated, markReady));
  });
  platform.connectivity?.onOnline(() => {
    platform.diagnostics.write('connectivity', () => 'online');
    modules.$classes.db.assignments.connectionBack();
    platform.timers.setTimeout(() => {
      if (!platform.connectivity?.isOffline()) void modules.$outbox.kick();
    }, ONLINE_SETTLE_MS);
  });
  return { migrated, ready };
}

/** The start-up callback, once `logs` exists and the sign-in is restored. */
function startSignedIn(
  modules: Modules,
  platform: Platform,
  migrated: Promise<void>,
  markReady: () => void,
): void {
  if (modules.$auth.isAuthenticated()) {
    // A sync run names columns that the later steps add; it waits for them.
    void migrated.then(() => modules.$classes.load());
    platform.timers.setInterval(() => {
      void modules.$classes.load(() => {}, false, true);
    }, BACKGROUND_SYNC_PERIOD_MS);
  }
  // Reports queued before the app was closed go out once the schema is complete.
  void migrated.then(() => modules.$outbox.kick());
  markReady();
}
