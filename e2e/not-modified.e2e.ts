import { backendForFile, klass, student } from './journey/backend';
import { closeToasts, openClassList, signInAndSync, syncClassList } from './journey/screens';
import { expect, test } from './support/fixtures';

/**
 * "Sync" when nothing changed: the backend answers the classes download 304, and the toast says so
 * as a run over the whole download would; a change at the office is downloaded at the next "Sync".
 */

const INSTRUCTOR = {
  username: 'unchanged.sync',
  password: 'unchanged-pass-2468',
  salesforceId: 'a0XUNCHANGED0001',
};

const backend = backendForFile(INSTRUCTOR, [
  klass('CLS-UNCHANGED', INSTRUCTOR.salesforceId, {
    name: 'Night Driving',
    students: [student('U1', { first_name: 'Ida' }), student('U2', { first_name: 'Jon' })],
  }),
]);

test('"Sync" over an unchanged download is answered 304 and says "no changes"; an office change comes with the next', async ({
  profile,
}) => {
  test.setTimeout(120_000);
  const page = await profile.context.newPage();
  const answers: number[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/v1/classes/attendance/instructor')) answers.push(response.status());
  });
  await signInAndSync(page, backend.url, INSTRUCTOR, 2);
  await openClassList(page);
  const syncSays = async (text: RegExp) => {
    await syncClassList(page);
    await expect(page.locator('.toast.modal-in', { hasText: 'Sync complete' })).toHaveText(text);
    await closeToasts(page);
  };

  // The sign-in's run inserted the rows; the next one writes their unset flags as updates do and
  // keeps the download's tag; the one after is answered 304.
  await syncSays(/Sync complete: no changes\./);
  await syncSays(/Sync complete: no changes\./);
  expect(answers).toEqual([200, 200, 304]);

  await backend.store.setAssignment('ATT-U2', 1, 'Complete');
  await syncSays(/Sync complete: 1 class updated\./);
  expect(answers.at(-1)).toBe(200);
});
