import { APP_NAME } from '../config';
import { icon } from './icons';
import type { Html } from './page';

/** The side panel's opener at the left of a title bar. */
export function panelOpener(h: Html): unknown {
  return h`<div class="left">
    <a href="#" class="link icon-only panel-open" data-panel=".panel-left" aria-label="Open menu">${icon(h, 'menu')}</a>
  </div>`;
}

/** The title of the app's main screens: the logo, 25 px high, and the app's name. */
export function appTitle(h: Html): unknown {
  return h`<div class="title app-title"><img src="./logo.svg" alt="" height="25" class="app-logo" /><span>${APP_NAME}</span></div>`;
}

/** The title bar of the app's main screens: the panel opener, the app's title, and `right` if given. */
export function mainNavbar(h: Html, right: unknown = ''): unknown {
  return h`<div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      ${panelOpener(h)}
      ${appTitle(h)}
      ${right}
    </div>
  </div>`;
}
