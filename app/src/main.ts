// The theme's colour variables come first, where the framework's run-time computation put them.
import 'virtual:framework7-theme.css';
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/toast/css';
import 'framework7/components/preloader/css';
import 'framework7/components/panel/css';
import 'framework7/components/tabs/css';
import 'framework7/components/card/css';
import 'framework7/components/chip/css';
import 'framework7/components/form/css';
import 'framework7/components/input/css';
import './css/app.css';
import './css/text-size.css';
import './css/dark.css';
import { createModules, type Platform, startApp } from './app';
import { DATABASE_NAME, makerPageUrl, resolveBaseApiUrl } from './config';
import { type NativeAdapters, nativeAdapters } from './native/select-platform';
import { renderShell } from './pages/index';
import { databaseFolderAbsent } from './ports/database-presence';
import { consoleDiagnostics } from './ports/diagnostics';
import { openBrowserEngine, requestPersistentStorage, startEngineWorker } from './ports/engine.browser';
import { FetchHttpClient } from './ports/http';
import { WorkerClassListScanner } from './ports/json-list.browser';
import { WebStorageKeyValueStore } from './ports/kv-store';
import { OpeningEngine } from './ports/opening-engine';
import { linkSmsComposer } from './ports/sms';
import { EngineOpenError } from './ports/sql-engine';
import { globalTimers } from './ports/timers';
import { registerServiceWorker } from './pwa';
import { showStartupProblem, startupProblemOf } from './startup-problem';
import { browserStorageEstimate } from './storage-space';
import { createFramework7App } from './ui/framework7-app';
import { Framework7Ui } from './ui/framework7-ui';
import { followKeyboardUse } from './ui/keyboard-focus';
import { ModalAccess } from './ui/modal-access';

async function boot(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) return;
  const showProblem = (error: unknown): void => {
    const reason = error instanceof EngineOpenError ? error.reason : 'unavailable';
    showStartupProblem(root, startupProblemOf(reason, window.isSecureContext), error);
  };
  let native: NativeAdapters | null = null;
  try {
    native = await nativeAdapters();
  } catch (error) {
    showProblem(error);
    return;
  }
  // Whether the database's storage exists is read before its worker can create it.
  const databaseAbsentAtStart = native ? undefined : databaseFolderAbsent();
  // The database's worker starts before anything else, so that it loads the engine and fetches its
  // WebAssembly while the first screen is built and painted.
  const engineWorker = native ? null : startEngineWorker();
  if (!native) {
    // Inside a native shell the app's files are on the phone and the database is the plugin's.
    void requestPersistentStorage();
  }
  // The first screen does not wait for the browser's database: it starts opening as soon as that
  // screen is set up (end of this function), and statements wait for it. Should it fail to open,
  // the start-up problem replaces the screen.
  let screenSetUp: () => void = () => {};
  const setUp = new Promise<void>((resolve) => {
    screenSetUp = resolve;
  });
  const opening = native
    ? Promise.resolve(native.engine)
    : setUp.then(() =>
        openBrowserEngine({
          databaseName: DATABASE_NAME,
          ...(engineWorker ? { started: engineWorker } : {}),
        }),
      );
  const engine: Platform['engine'] = native?.engine ?? new OpeningEngine(opening, showProblem);
  // The service worker's copy of every file waits for the engine: on a slow line a first start's
  // sign-in and database come first.
  if (!native) opening.then(registerServiceWorker, () => {});
  const ui = new Framework7Ui();
  // The classes download is scanned in a worker of its own, started with the database's.
  const classListScanner = new WorkerClassListScanner();
  void setUp.then(() => classListScanner.start());
  const platform: Platform = {
    engine,
    http: new FetchHttpClient(),
    kv: native?.kv ?? new WebStorageKeyValueStore(window.localStorage),
    ui,
    diagnostics: consoleDiagnostics(() => window.localStorage.getItem('checkin-diagnostics') === '1'),
    timers: globalTimers,
    sms: native?.sms ?? linkSmsComposer((url) => ui.openExternal(url)),
    now: () => new Date(),
    baseApiUrl: resolveBaseApiUrl(import.meta.env['ORVANE_API_URL'], window.location.origin),
    classListScanner,
    connectivity: {
      onOnline: (listener) => window.addEventListener('online', listener),
      isOffline: () => navigator.onLine === false,
    },
    // A native shell's database lives outside the browser's storage, which would tell nothing of it.
    ...(native ? {} : { storageEstimate: browserStorageEstimate }),
    ...(databaseAbsentAtStart ? { databaseAbsentAtStart } : {}),
  };
  const modules = createModules(platform);
  const services = {
    modules,
    ui,
    makerUrl: makerPageUrl(import.meta.env['ORVANE_MAKER_URL']),
  };
  renderShell(root, modules, (path) => ui.navigate(path), ui);
  const app = createFramework7App(services, () => {
    startApp(modules, platform);
  });
  ui.attach(app);
  new ModalAccess(app);
  followKeyboardUse();
  // The first screen appears at once, so that the browser counts it as the page's content; every
  // later screen fades in.
  const view = app.views.create('.view-main', { url: '/home/', main: true, animate: false });
  app.once('pageInit', () => {
    view.router.params.animate = true;
  });
  screenSetUp();
  if (import.meta.env['ORVANE_TEST_HOOKS'] === '1') {
    // Browser tests read the database through this hook, once it is open; production builds never
    // carry it.
    const hook = { query: async (sql: string) => (await modules.$db.query(sql)).rows };
    opening.then(
      () => Object.assign(window, { __orvane: hook }),
      () => {},
    );
  }
}

void boot();
