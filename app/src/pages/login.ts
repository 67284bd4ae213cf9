/*
 * Draws the sign-in form and passes what was typed to `$auth.authenticate`. The typed values are
 * kept in no variable of the page: the submit handler reads them from the inputs at that moment
 * and gives them to `submitLogin`, which is exported and needs no DOM.
 */
import { APP_NAME } from '../config';
import type { PageComponent, PageServices } from '../ui/page';

export const LOGIN_REQUIRED_TEXT = 'Username and Password is required';

/** Reads the two fields and signs in; empty fields only get the toast. Texts are sent as entered. */
export function submitLogin(services: PageServices, username: string, password: string): void {
  // Only a text of length zero counts as missing. A single space passes, since nothing is trimmed;
  // one empty field out of two is enough to stop the sign-in.
  if (username === '' || password === '') {
    services.modules.$helper.showToast(LOGIN_REQUIRED_TEXT, 3000);
    return;
  }
  // Not awaited: nothing here reacts to the outcome of the sign-in.
  void services.modules.$auth.authenticate(username, password);
}

export function loginPage(services: PageServices): PageComponent {
  return (_props, { $h, $el }) => {
    const login = (event: Event): void => {
      // Stops the browser from submitting the form itself, which would reload the app.
      event.preventDefault();
      // The element is looked up at submit time because it does not exist yet while the setup
      // function runs. If it or an input is missing, the text falls back to empty and the user
      // gets the toast.
      const root = $el.value[0] as HTMLElement | undefined;
      const username = root?.querySelector<HTMLInputElement>('input[name="username"]')?.value ?? '';
      const password = root?.querySelector<HTMLInputElement>('input[name="password"]')?.value ?? '';
      submitLogin(services, username, password);
    };
    const openMaker = (event: Event): void => {
      // The link's own navigation is stopped so that the address opens through `openExternal`
      // instead of inside the app.
      event.preventDefault();
      services.ui.openExternal(services.makerUrl);
    };
    // After a sign-in expired, the user name stays; the password is asked again.
    const username = services.modules.$auth.usernameToShow();
    // The user name was read once at setup, so each draw starts the field from that same value.
    return () => $h`
      <div class="page no-navbar no-toolbar no-swipeback login-screen-page" data-name="login">
        <div class="page-content login-screen-content" role="main">
          <div class="login-brand">
            <img src="./logo.svg" alt="" class="login-logo" width="96" height="96" />
            <div class="login-screen-title">${APP_NAME}</div>
          </div>
          <form class="list login-form" novalidate @submit=${login}>
            <ul>
              <li class="item-content item-input">
                <div class="item-inner">
                  <div class="item-title item-label">Username</div>
                  <div class="item-input-wrap">
                    <input type="text" name="username" placeholder="Your username" autocomplete="username" autocapitalize="off" spellcheck="false" value=${username} />
                    <span class="input-clear-button" aria-hidden="true"></span>
                  </div>
                </div>
              </li>
              <li class="item-content item-input">
                <div class="item-inner">
                  <div class="item-title item-label">Password</div>
                  <div class="item-input-wrap">
                    <input type="password" name="password" placeholder="Your password" autocomplete="current-password" />
                    <span class="input-clear-button" aria-hidden="true"></span>
                  </div>
                </div>
              </li>
            </ul>
            <div class="block">
              <button type="submit" class="button button-fill button-large sign-in-button">Sign In</button>
            </div>
          </form>
          <div class="block login-footer">
            <a href=${services.makerUrl} class="external maker-link" @click=${openMaker}>${services.makerUrl}</a>
          </div>
        </div>
      </div>
    `;
  };
}
