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
