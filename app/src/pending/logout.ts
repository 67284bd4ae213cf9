import type { Auth } from '../auth';
import type { Ui } from '../ports/ui';
import type { PendingWork } from './pending-work';

export const UNSENT_LOGOUT_TEXT =
  'Some marks on this phone are not reported yet. They stay on this phone for your next sign-in. Log out?';

/**
 * The side panel's "Logout": with unsent work of the signed-in instructor on the device it asks
 * first; OK signs out as always and deletes nothing. (A token-expiry sign-out asks nothing.)
 */
export async function logoutAsked(
  modules: { readonly $auth: Pick<Auth, 'logout'>; readonly $pending: Pick<PendingWork, 'hasUnsentWork'> },
  ui: Pick<Ui, 'confirm'>,
): Promise<void> {
  const unsent = await modules.$pending.hasUnsentWork().catch(() => false);
  if (unsent && !(await ui.confirm(UNSENT_LOGOUT_TEXT))) return;
  modules.$auth.logout();
}
