import type { Page } from '@playwright/test';
import { backendForFile, klass, student } from './journey/backend';
import { closeToasts, current, openClassList, signInAndSync, waitForIdle } from './journey/screens';
import { openApp, query, signIn, waitForMigrations } from './support/app';
import { expect, type PhoneProfile, test } from './support/fixtures';

/**
 * The browser killed right after a sign-in or a sign-out, before it wrote its localStorage out:
 * what the instructor last saw (the class list, the login screen) is what the next start shows.
 */

const INSTRUCTOR = {
  username: 'kill.instructor',
  password: 'kill-pass-2468',
  salesforceId: 'a0XKILL000000001',
};
const CLASS_NAME = 'Killed Class';

const backend = backendForFile(INSTRUCTOR, [
  klass('CLS-KILL', INSTRUCTOR.salesforceId, { name: CLASS_NAME, students: [student('Ada')] }),
]);

const loginField = (page: Page) => current(page).getByPlaceholder('Your username');
const classesCard = (page: Page) => page.locator('.home-card', { hasText: 'Classes' });

/** Starts the browser again on the profile and opens the app, once its start-up has run. */
async function restart(profile: PhoneProfile): Promise<Page> {
  await profile.launch();
  const page = await profile.context.newPage();
  await openApp(page, `${backend.url}/`);
  await waitForMigrations(page);
  // The sign-in is restored before the start-up's first sync run is decided.
  await expect.poll(async () => (await query(page, 'SELECT COUNT(*) AS n FROM logs'))[0]?.['n']).not.toBe(0);
  await waitForIdle(page);
  return page;
}

test('killed just after a sign-in that showed the class list: the next start is signed in', async ({
  profile,
}) => {
  const page = await profile.context.newPage();
  await openApp(page, `${backend.url}/`);
  await waitForMigrations(page);
  await signIn(page, INSTRUCTOR.username, INSTRUCTOR.password);
  // The class list as soon as it can show the class: the sign-in's sync has written it.
  await expect(classesCard(page)).toBeVisible();
  await expect
    .poll(async () => (await query(page, 'SELECT COUNT(*) AS n FROM classes'))[0]?.['n'], { timeout: 30_000 })
    .toBe(1);
  await waitForIdle(page);
  // The first sign-in brought a class: no word of "no classes".
  await expect(page.locator('.toast', { hasText: 'No classes records found.' })).toHaveCount(0);
  await closeToasts(page);
  await openClassList(page);
  await expect(current(page).locator('.class-row', { hasText: CLASS_NAME })).toBeVisible();
  await profile.kill();

  const again = await restart(profile);
  await expect(classesCard(again)).toBeVisible();
  await expect(loginField(again)).toHaveCount(0);
  expect(await again.evaluate(() => localStorage.getItem('checkin-token'))).not.toBeNull();
  await openClassList(again);
  await expect(current(again).locator('.class-row', { hasText: CLASS_NAME })).toBeVisible();
});

test('killed just after a "Logout" that showed the login screen: the next start is signed out', async ({
  profile,
}) => {
  const page = await profile.context.newPage();
  await signInAndSync(page, backend.url, INSTRUCTOR, 1);
  // Written out well before the sign-out: the old token is what a lost sign-out would leave.
  await page.waitForTimeout(6000);
  const tokens: string[] = [];
  await current(page).getByRole('link', { name: 'Open menu' }).click();
  await page.locator('.panel-left').getByText('Logout', { exact: true }).click();
  await expect(loginField(page)).toBeVisible();
  await profile.kill();

  const again = await profile.launch().then((context) => context.newPage());
  again.on('request', (request) => {
    const authorization = request.headers()['authorization'];
    if (authorization?.startsWith('Bearer ') && authorization.length > 'Bearer '.length) {
      tokens.push(authorization);
    }
  });
  await openApp(again, `${backend.url}/`);
  await waitForMigrations(again);
  await expect(loginField(again)).toBeVisible();
  await waitForIdle(again);
  await expect(loginField(again)).toBeVisible();
  expect(await again.evaluate(() => localStorage.getItem('checkin-token'))).toBeNull();
  expect(tokens).toEqual([]);
});
