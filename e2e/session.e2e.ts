/*
 * Two tests make the server refuse a sign-in token in two ways, by age and by a password change,
 * and follow the app from that refusal to the next sign-in. Each has its own backend, so the short
 * token life of one cannot end the other's session. The helpers run in a fixed order: markTwo
 * brings the app to the class with two marks, tokenRefused proves the refusal before the app is
 * used again, expectSignedOutWithMarks checks the login screen and the local rows, and
 * expectMarksAfterSignIn starts from that login screen.
 */
import type { Page } from '@playwright/test';
import { backendForFile, klass, student, type TestBackend } from './journey/backend';
import {
  closeToasts,
  current,
  dialog,
  markArrival,
  openClass,
  openClassList,
  signInAndSync,
  studentRow,
  waitForIdle,
} from './journey/screens';
import { query, signIn } from './support/app';
import { expect, test } from './support/fixtures';

/**
 * A sign-in that stops being valid while the instructor works: the app signs out to the login
 * screen, and the marks made on the device stay and are there again after the next sign-in.
 */

const INSTRUCTOR = {
  username: 'token.instructor',
  password: 'token-pass-3579',
  salesforceId: 'a0XTOKEN00000001',
};
const CLASS_NAME = 'Token Class';

/**
 * In first-name order, because the rows compared with it are sorted that way. Cy stays unmarked
 * after markTwo and so is not listed.
 */
const TWO_MARKED: Marked[] = [
  { first_name: 'Ada', status: 'Arrived' },
  { first_name: 'Ben', status: 'No Show' },
];

// Tokens of this backend live 3 seconds.
const shortLived = backendForFile(INSTRUCTOR, [], { tokenTtlSeconds: 3 });
const longLived = backendForFile(INSTRUCTOR);

/**
 * Sends the page's token from the test process, not from the page, so the app does not see the
 * refusal and stays signed in until the test makes it call the server. A status other than 401
 * gives 'accepted', which lets a caller poll until the refusal comes.
 */
async function tokenRefused(page: Page, backend: TestBackend): Promise<string> {
  const token = await page.evaluate(() => localStorage.getItem('checkin-token'));
  const answer = await fetch(`${backend.url}/api/v1/classes/attendance/instructor`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return answer.status === 401 ? ((await answer.json()) as { message: string }).message : 'accepted';
}

type Marked = { first_name: string; status: string };

async function expectSignedOutWithMarks(page: Page, marked: Marked[]): Promise<void> {
  await expect(page.getByPlaceholder('Your username')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  // The instructor is told why, once, and the user name is kept for the next sign-in.
  await expect(
    page.locator('.toast.modal-in', {
      hasText: 'Your sign-in has expired. Sign in again; your marks are kept.',
    }),
  ).toHaveCount(1);
  await expect(page.getByPlaceholder('Your username')).toHaveValue(INSTRUCTOR.username);
  await expect(page.getByPlaceholder('Your password')).toHaveValue('');
  await waitForIdle(page);
  // Null means the key is gone; a token blanked to an empty string would fail here.
  expect(await page.evaluate(() => localStorage.getItem('checkin-token'))).toBeNull();
  const rows = await query(
    page,
    "SELECT first_name, status FROM class_students WHERE status <> '' ORDER BY first_name",
  );
  expect(rows).toEqual(marked);
}

/** Signs in again: the sign-in's sync keeps the device's marks, and the class shows them. */
async function expectMarksAfterSignIn(page: Page, password: string): Promise<void> {
  await signIn(page, INSTRUCTOR.username, password);
  await expect(page.locator('.home-card', { hasText: 'Classes' })).toBeVisible();
  await waitForIdle(page);
  await closeToasts(page);
  await openClassList(page);
  await openClass(page, CLASS_NAME);
  await expect(studentRow(page, 'Ada').getByRole('button', { name: 'Arrived' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // "No Show" is picked through "OTHER", so that is the button shown as pressed for Ben.
  await expect(studentRow(page, 'Ben').getByRole('button', { name: 'OTHER' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
}

async function markTwo(page: Page, backend: TestBackend): Promise<void> {
  await backend.store.importClasses([
    klass('CLS-TOKEN', INSTRUCTOR.salesforceId, {
      name: CLASS_NAME,
      students: [student('Ada'), student('Ben'), student('Cy')],
    }),
  ]);
  // The class has to be in the store before this sign-in, whose sync brings it to the device; 3 is
  // its number of students.
  await signInAndSync(page, backend.url, INSTRUCTOR, 3);
  await openClassList(page);
  await openClass(page, CLASS_NAME);
  await markArrival(page, 'Ada', 'Arrived');
  await markArrival(page, 'Ben', 'No Show');
}

test('an expired token: "Sync" signs out to the login screen and the marks stay', async ({ page }) => {
  await markTwo(page, shortLived);
  // Answers 'accepted' until the 3 seconds are over. Tapping "Sync" earlier could still succeed
  // with a valid token, and no sign-out would follow.
  await expect.poll(() => tokenRefused(page, shortLived), { timeout: 10_000 }).toBe('Token is expired');
  await current(page).locator('.view-class-back').click();
  await current(page).getByRole('button', { name: 'Sync' }).click();
  await expectSignedOutWithMarks(page, TWO_MARKED);
  const entries = await query(
    page,
    "SELECT description FROM logs WHERE type = 'activity' ORDER BY id DESC LIMIT 1",
  );
  expect(entries[0]?.['description']).toBe('Logged out');
  await expectMarksAfterSignIn(page, INSTRUCTOR.password);
});

test('a token ended by a password change: a report signs out to the login screen and the marks stay', async ({
  page,
}) => {
  await markTwo(page, longLived);
  await markArrival(page, 'Cy', 'Arrived');
  const changed = { ...INSTRUCTOR, password: 'changed-pass-8080' };
  // Same user name and instructor id, so only the password changes. The expected message, 'Token
  // is invalid' and not 'Token is expired', shows that age is not the cause.
  await longLived.store.upsertInstructor({
    username: changed.username,
    password: changed.password,
    salesforce_instructor_id: changed.salesforceId,
  });
  expect(await tokenRefused(page, longLived)).toBe('Token is invalid');
  await current(page).getByRole('button', { name: 'Report Arrivals' }).click();
  await dialog(page).getByText('OK', { exact: true }).click();
  await expectSignedOutWithMarks(page, [...TWO_MARKED, { first_name: 'Cy', status: 'Arrived' }]);
  // The refused report left the class on the server without a check-in status. A class not found
  // would give undefined and fail too.
  expect((await longLived.store.getClass('CLS-TOKEN'))?.Check_In_Status__c).toBeNull();
  await expectMarksAfterSignIn(page, changed.password);
  await expect(studentRow(page, 'Cy').getByRole('button', { name: 'Arrived' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
});
