import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { modulePath } from './module-path';

/**
 * Parts of the screen framework's core that the app never reaches, left out of the first screen's
 * script: each import below is replaced by a stand-in that fails with a clear message if it is ever
 * called. What they serve, and why the app never calls them:
 * - swipe-back: only with `iosSwipeBack` / `mdSwipeBack`, which the view turns off;
 * - routable tabs and routable modals: only for routes with `tab`, `popup`, `sheet`, ... (none);
 * - resizable panels and master-detail views: only with `panel-resizable` / `masterDetailResizable`;
 * - the framework's service worker registration (the app registers its own, app/src/pwa.ts);
 * - toolbars, tab bars and subnavbars, which no screen has (the framework's other parts look for
 *   their elements before they use them);
 * - the browser-history link of the router: only with `browserHistory`, which the view turns off
 *   (every use in the router is behind that setting; the framework's own popstate handling does
 *   nothing for a view without it);
 * - components written as text and loaded by URL (`componentUrl`; every route has a component).
 * The router's general path-pattern library is replaced by the app's own matcher for the only
 * syntax its routes use (app/src/ui/route-paths.ts).
 * The build fails when an import is no longer written as expected, so a framework update cannot
 * bring the code back or change what is cut unnoticed.
 */

const unavailable = (what: string) =>
  `() => { throw new Error(${JSON.stringify(`${what} is not part of this build`)}); }`;

interface Cut {
  readonly file: RegExp;
  readonly imports: string;
  readonly standIn: string;
}

/** A stand-in object whose every property read fails with a clear message. */
const unavailableObject = (what: string) =>
  `new Proxy({}, { get() { throw new Error(${JSON.stringify(`${what} is not part of this build`)}); } })`;

const ROUTER_HISTORY = "import History from '../../shared/history.js';";
const browserHistoryCut = (file: RegExp): Cut => ({
  file,
  imports: ROUTER_HISTORY,
  standIn: `const History = ${unavailableObject("The router's browser history")};`,
});

const ROUTE_PATHS = fileURLToPath(new URL('../../app/src/ui/route-paths.ts', import.meta.url));

export const FRAMEWORK7_CUTS: readonly Cut[] = [
  {
    file: /\/framework7\/modules\/router\/router-class\.js$/,
    imports: "import { pathToRegexp, compile } from 'path-to-regexp';",
    standIn: `import { pathToRegexp, compile } from ${JSON.stringify(ROUTE_PATHS)};`,
  },
  {
    file: /\/framework7\/modules\/router\/router-class\.js$/,
    imports: "import SwipeBack from './swipe-back.js';",
    standIn: `const SwipeBack = ${unavailable('Swipe back')};`,
  },
  {
    file: /\/framework7\/modules\/router\/router-class\.js$/,
    imports: "import { tabLoad, tabRemove } from './tab.js';",
    standIn: `const tabLoad = ${unavailable('A routable tab')}, tabRemove = tabLoad;`,
  },
  {
    file: /\/framework7\/modules\/router\/router-class\.js$/,
    imports: "import { modalLoad, modalRemove } from './modal.js';",
    standIn: `const modalLoad = ${unavailable('A routable modal')}, modalRemove = modalLoad;`,
  },
  {
    file: /\/framework7\/components\/view\/view-class\.js$/,
    imports: "import resizableView from './resizable-view.js';",
    standIn: `const resizableView = ${unavailable('A resizable master-detail view')};`,
  },
  {
    file: /\/framework7\/components\/panel\/panel-class\.js$/,
    imports: "import resizablePanel from './resizable-panel.js';",
    standIn: `const resizablePanel = ${unavailable('A resizable panel')};`,
  },
  {
    file: /\/framework7\/framework7\.esm\.js$/,
    imports: "import ServiceWorkerModule from './modules/service-worker/service-worker.js';",
    standIn: "const ServiceWorkerModule = { name: 'sw' };",
  },

  {
    file: /\/framework7\/framework7\.esm\.js$/,
    imports: "import Toolbar from './components/toolbar/toolbar.js';",
    standIn: "const Toolbar = { name: 'toolbar' };",
  },
  {
    file: /\/framework7\/framework7\.esm\.js$/,
    imports: "import Subnavbar from './components/subnavbar/subnavbar.js';",
    standIn: "const Subnavbar = { name: 'subnavbar' };",
  },
  browserHistoryCut(/\/framework7\/modules\/router\/router-class\.js$/),
  browserHistoryCut(/\/framework7\/modules\/router\/navigate\.js$/),
  browserHistoryCut(/\/framework7\/modules\/router\/back\.js$/),
  {
    file: /\/framework7\/framework7\.esm\.js$/,
    imports: "import HistoryModule from './modules/history/history.js';",
    standIn: "const HistoryModule = { name: 'history' };",
  },
  {
    file: /\/framework7\/modules\/component\/component\.js$/,
    imports: "import parseComponent from './parse-component.js';",
    standIn: `const parseComponent = ${unavailable('A component written as text')};`,
  },
];

export function framework7UnusedParts(): Plugin {
  return {
    name: 'orvane-framework7-unused-parts',
    enforce: 'pre',
    transform(code, id) {
      const path = modulePath(id);
      const cuts = FRAMEWORK7_CUTS.filter((cut) => cut.file.test(path));
      if (cuts.length === 0) return null;
      let result = code;
      for (const cut of cuts) {
        if (result.split(cut.imports).length !== 2) {
          return this.error(
            `${path} no longer has "${cut.imports}" exactly once; check what it serves now and update ${import.meta.url}`,
          );
        }
        result = result.replace(cut.imports, cut.standIn);
      }
      return { code: result, map: null };
    },
  };
}
