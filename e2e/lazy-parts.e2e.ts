/*
 * Blocks one separately loaded script, checks that a toast reports it while the home screen stays
 * usable and no class is stored, then lifts the block and checks that a fresh start fills the
 * table.
 */
import { openApp, query, signIn, waitForMigrations } from './support/app';
import { expect, test } from './support/fixtures';
import { DEMO_PASSWORD, DEMO_USERNAME } from './support/settings';

const PART_NOT_LOADED =
  'This part of the app could not be loaded. Check your connection, then close the app and open it again.';
/**
 * Gives -1 when the query returns no row, so a missing result can't pass for the empty table,
 * which the test expects as 0.
 */
const classCount = async (page: Parameters<typeof query>[0]) =>
  Number((await query(page, 'SELECT COUNT(*) AS n FROM classes'))[0]?.['n'] ?? -1);

// Without the service worker, each of the app's files comes from the network, where a test can cut it.
test.use({ serviceWorkers: 'block' });

test('a sync run whose code cannot be fetched says so; the next start fetches it and runs', async ({
  page,
}) => {
  const syncRunCode = /\/assets\/sync-run-[^/]*\.js$/;
  // The block has to stand before the app opens, or the script could load first.
  await page.route(syncRunCode, (route) => route.abort('internetdisconnected'));
  await openApp(page);
  await waitForMigrations(page);
  await signIn(page, DEMO_USERNAME, DEMO_PASSWORD);
  await expect(page.locator('.toast.modal-in')).toContainText(PART_NOT_LOADED);
  await expect(page.locator('.home-card', { hasText: 'Classes' })).toBeVisible();
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  expect(await classCount(page)).toBe(0);

  await page.unroute(syncRunCode);
  await openApp(page);
  await expect.poll(() => classCount(page), { timeout: 30_000 }).toBeGreaterThan(0);
});
