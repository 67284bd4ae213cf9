import type { Platform } from '../../app/src/app';
import { silentDiagnostics } from '../../app/src/ports/diagnostics';
import type { HttpClient } from '../../app/src/ports/http';
import type { ClassListScanner } from '../../app/src/ports/json-list';
import { MemoryKeyValueStore } from '../../app/src/ports/kv-store';
import type { SqlEngine } from '../../app/src/ports/sql-engine';
import type { Ui } from '../../app/src/ports/ui';
import { $storage } from '../../app/src/storage';
import { BENCH_INSTRUCTOR_ID } from '../sync-download';

/** Screens that show nothing and answer every question yes: a run driven outside the app's pages. */
const quietUi: Ui = {
  openIndicator: () => {},
  closeDialog: () => {},
  alert: async () => {},
  confirm: async () => true,
  toast: () => {},
  closeToast: () => {},
  toastAction: () => {},
  navigate: () => {},
  refreshPage: () => {},
  closeSidePanel: () => {},
  plainAlert: () => {},
  openExternal: () => {},
};

/**
 * The app's platform for a bench that drives the app's modules without its screens: the bench
 * instructor signed in, quiet screens, no background timer.
 */
export function benchPlatform(options: {
  readonly engine: SqlEngine;
  readonly http: HttpClient;
  readonly baseApiUrl: string;
  readonly classListScanner?: ClassListScanner;
}): Platform {
  const kv = new MemoryKeyValueStore();
  kv.set($storage.token, 'bench-token');
  kv.set($storage.user, JSON.stringify({ salesforce_instructor_id: BENCH_INSTRUCTOR_ID }));
  return {
    engine: options.engine,
    http: options.http,
    kv,
    ui: quietUi,
    diagnostics: silentDiagnostics,
    timers: {
      setInterval: () => 0,
      clearInterval: () => {},
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    sms: { compose: async () => {} },
    now: () => new Date(),
    baseApiUrl: options.baseApiUrl,
    ...(options.classListScanner ? { classListScanner: options.classListScanner } : {}),
  };
}
