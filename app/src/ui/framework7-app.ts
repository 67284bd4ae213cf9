import Framework7 from 'framework7';
import Actions from 'framework7/components/actions';
import Card from 'framework7/components/card';
import Chip from 'framework7/components/chip';
import Dialog from 'framework7/components/dialog';
import Form from 'framework7/components/form';
import Input from 'framework7/components/input';
import Panel from 'framework7/components/panel';
import Popover from 'framework7/components/popover';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Searchbar from 'framework7/components/searchbar';
import Sheet from 'framework7/components/sheet';
import Tabs from 'framework7/components/tabs';
import Toast from 'framework7/components/toast';
import Tooltip from 'framework7/components/tooltip';
import type { Framework7Parameters } from 'framework7/types';
import { APP_ID, APP_NAME } from '../config';
import { classesPage } from '../pages/classes';
import { homePage } from '../pages/home';
import { loginPage } from '../pages/login';
import { logsPage } from '../pages/logs';
import { viewClassPage } from '../pages/view-class';
import type { PageServices } from './page';

Framework7.use([
  Dialog,
  Toast,
  Preloader,
  Panel,
  Popup,
  Popover,
  Actions,
  Sheet,
  Tooltip,
  Searchbar,
  Tabs,
  Card,
  Chip,
  Form,
  Input,
]);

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
  // The identifier is kept with the app's parameters; native shells use the same one.
  const parameters: Framework7Parameters & { id: string } = {
    el: '#app',
    name: APP_NAME,
    id: APP_ID,
    theme: 'auto',
    colors: { primary: '#1b5fa8' },
    panel: { swipe: true },
    view: { transition: 'f7-fade', browserHistory: false, iosSwipeBack: false, mdSwipeBack: false },
    routes: [
      { name: 'login', path: '/login/', component: loginPage(services), beforeEnter: [closePanel] },
      { name: 'home', path: '/home/', component: homePage, beforeEnter: guarded },
      { name: 'classes', path: '/classes/', component: classesPage(services), beforeEnter: guarded },
      {
        name: 'view-class',
        path: '/classes/:id/:name',
        component: viewClassPage(services),
        beforeEnter: guarded,
      },
      { name: 'logs', path: '/logs/', component: logsPage(services), beforeEnter: guarded },
    ],
    on: {
      init: onInit,
      pageInit: (page: { route?: { path?: string } }) => {
        if (!$auth.isAuthenticated() && page.route?.path !== '/login/') services.ui.navigate('/login/');
      },
    },
  };
  return new Framework7(parameters);
}
