import Framework7 from 'framework7';
import Dialog from 'framework7/components/dialog';
import Input from 'framework7/components/input';
import Panel from 'framework7/components/panel';
import Preloader from 'framework7/components/preloader';
import Toast from 'framework7/components/toast';
import type { Framework7Parameters } from 'framework7/types';
import { APP_ID, APP_NAME } from '../config';
import { homePage } from '../pages/home';
import { loginPage } from '../pages/login';
import { answerSelectorMatchesDirectly } from './framework7-selector-match';
import { chosenLook } from './look';
import type { PageServices } from './page';
import { laterScreen } from './screens';
import { THEME_COLORS } from './theme';

// What the first screen (sign-in or home) and the dialogs of every flow need; the other screens
// bring their own modules when they are first shown.
Framework7.use([Dialog, Toast, Preloader, Panel, Input]);

// The theme's colour variables are computed at build time and bundled as a style sheet
// (virtual:framework7-theme.css); the framework's own computation at start-up is turned off.
(Framework7.prototype as unknown as { setColors(): void }).setColors = () => {};
answerSelectorMatchesDirectly();

const classesScreen = () => import('./screens/classes.screen');

type Guard = (context: { resolve: () => void; reject: () => void }) => void;

/**
 * The app object: its five routes with their guards (close the side panel, then the sign-in check),
 * the fade transition, the swipeable left panel, the init handler and the page-init sign-in check.
 */
export function createFramework7App(services: PageServices, onInit: () => void): Framework7 {
  const { $helper, $auth } = services.modules;
  const closePanel: Guard = ({ resolve }) => $helper.closePanel(resolve);
  const checkAuth: Guard = ({ resolve, reject }) => $auth.checkAuth(resolve, reject);
  const guarded = [closePanel, checkAuth];
  let app: Framework7 | undefined;
  const running = (): Framework7 => {
    if (!app) throw new Error('the app object is not created yet');
    return app;
  };
  // The identifier is kept with the app's parameters; native shells use the same one.
  const parameters: Framework7Parameters & { id: string } = {
    el: '#app',
    name: APP_NAME,
    id: APP_ID,
    // The look whose style sheet index.html loaded (the framework's automatic choice in development).
    theme: chosenLook(document.documentElement),
    colors: { ...THEME_COLORS },
    // Light or dark as the phone's setting says, following it when it changes.
    darkMode: 'auto',
    panel: { swipe: true },
    view: { transition: 'f7-fade', browserHistory: false, iosSwipeBack: false, mdSwipeBack: false },
    routes: [
      { name: 'login', path: '/login/', component: loginPage(services), beforeEnter: [closePanel] },
      { name: 'home', path: '/home/', component: homePage, beforeEnter: guarded },
      {
        name: 'classes',
        path: '/classes/',
        asyncComponent: laterScreen(services, running, classesScreen),
        beforeEnter: guarded,
      },
      {
        name: 'view-class',
        path: '/classes/:id/:name',
        asyncComponent: laterScreen(services, running, () => import('./screens/view-class.screen')),
        beforeEnter: guarded,
      },
      {
        name: 'logs',
        path: '/logs/',
        asyncComponent: laterScreen(services, running, () => import('./screens/logs.screen')),
        beforeEnter: guarded,
      },
    ],
    on: {
      init: onInit,
      pageInit: (page: { route?: { path?: string }; el?: HTMLElement }) => {
        if (!$auth.isAuthenticated() && page.route?.path !== '/login/') {
          services.ui.navigate('/login/');
          return;
        }
        // The class list follows a sign-in: its code comes while the sign-in is typed (on a first
        // use the list can show the sign-in's download while the database is still on its way) or
        // while the home screen shows, not at the tap on "Classes".
        if (page.route?.path === '/home/') classesScreen().catch(() => {});
        if (page.route?.path === '/login/') {
          page.el?.addEventListener('input', () => classesScreen().catch(() => {}), { once: true });
        }
      },
    },
  };
  app = new Framework7(parameters);
  return app;
}
