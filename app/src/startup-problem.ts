import { APP_NAME } from './config';
import type { EngineOpenReason } from './ports/sql-engine';
import { STORAGE_FULL_TEXT } from './storage-space';

const MESSAGES = {
  locked: `${APP_NAME} is already open in another tab or window. Close it there, then reload this page. Nothing you marked is lost.`,
  full: STORAGE_FULL_TEXT,
  unavailable:
    'This browser cannot keep the local database that the app needs. Open the app in an up-to-date Chrome, Edge, Firefox or Safari, outside private browsing.',
  insecure:
    'This page was opened over plain http from another device, so the browser gives it no private storage for the local database. Open the app at an https address, or on the computer that runs the service at http://localhost.',
} as const;

export type StartupProblem = keyof typeof MESSAGES;

/**
 * Why the database could not start, as the person can act on it: a page that is not a secure
 * context (plain http from another machine) never gets private file storage, whatever the browser.
 */
export function startupProblemOf(reason: EngineOpenReason, isSecureContext: boolean): StartupProblem {
  return reason === 'unavailable' && !isSecureContext ? 'insecure' : reason;
}

/** A plain screen for a start that cannot open the database; nothing on it is parsed as markup. */
export function showStartupProblem(root: HTMLElement, reason: StartupProblem, error: unknown): void {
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
