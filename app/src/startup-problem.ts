import { APP_NAME } from './config';

const MESSAGES = {
  locked: `${APP_NAME} is already open in another tab or window. Close it there, then reload this page. Nothing you marked is lost.`,
  unavailable:
    'This browser cannot keep the local database that the app needs. Open the app in an up-to-date Chrome, Edge, Firefox or Safari, outside private browsing.',
} as const;

/** A plain screen for a start that cannot open the database; nothing on it is parsed as markup. */
export function showStartupProblem(root: HTMLElement, reason: keyof typeof MESSAGES, error: unknown): void {
  console.error('start-up failed', error);
  const box = document.createElement('main');
  box.className = 'startup-problem';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = APP_NAME;
  const text = document.createElement('p');
  text.textContent = MESSAGES[reason];
  const reload = document.createElement('button');
  reload.type = 'button';
  reload.textContent = 'Reload';
  reload.addEventListener('click', () => window.location.reload());
  box.append(title, text, reload);
  root.replaceChildren(box);
}
