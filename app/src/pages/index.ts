/*
 * Builds the frame that surrounds the screens. A tap on a link from the table hands its path to
 * the `navigate` callback, while Logout passes the modules and the confirm dialog to
 * `logoutAsked`. The nodes are put together detached and enter the document in the last statement.
 */
import type { Modules } from '../app';
import { APP_NAME } from '../config';
import { logoutAsked } from '../pending/logout';
import type { Ui } from '../ports/ui';

const PANEL_LINKS: readonly { readonly text: string; readonly path: string }[] = [
  { text: 'Home', path: '/home/' },
  { text: 'Classes', path: '/classes/' },
  { text: 'Logs', path: '/logs/' },
];

/**
 * The app shell: the left side panel with its four links and the main view. Built with DOM calls,
 * so no text of it is ever parsed as markup.
 */
export function renderShell(
  root: HTMLElement,
  modules: Modules,
  navigate: (path: string) => void,
  ui: Pick<Ui, 'confirm'>,
): void {
  // Drops whatever the root held, so a second call replaces the shell and does not add another
  // panel and view.
  root.replaceChildren();
  const panel = document.createElement('div');
  panel.className = 'panel panel-left panel-cover';
  panel.setAttribute('data-swipe', 'true');
  panel.setAttribute('role', 'navigation');
  panel.setAttribute('aria-label', 'Menu');
  const page = document.createElement('div');
  page.className = 'page';
  const content = document.createElement('div');
  content.className = 'page-content';
  const list = document.createElement('div');
  list.className = 'list links-list panel-links';
  const items = document.createElement('ul');
  const addLink = (text: string, onTap: () => void): void => {
    const item = document.createElement('li');
    const link = document.createElement('a');
    link.href = '#';
    link.textContent = text;
    link.addEventListener('click', (event) => {
      // Otherwise the browser would follow `#` and change the address fragment in addition to what
      // `onTap` does.
      event.preventDefault();
      onTap();
    });
    item.append(link);
    items.append(item);
  };
  for (const { text, path } of PANEL_LINKS) addLink(text, () => navigate(path));
  addLink('Logout', () => {
    void logoutAsked(modules, ui);
  });
  list.append(items);
  const brand = document.createElement('div');
  brand.className = 'panel-brand';
  const logo = document.createElement('img');
  logo.src = './logo.svg';
  // An empty alt text makes screen readers skip the logo, as the app's name stands right beside
  // it.
  logo.alt = '';
  logo.width = 40;
  logo.height = 40;
  const name = document.createElement('span');
  name.textContent = APP_NAME;
  brand.append(logo, name);
  content.append(brand, list);
  page.append(content);
  panel.append(page);

  const view = document.createElement('div');
  view.className = 'view view-main';
  root.append(panel, view);
}
