/*
 * Sends awkward texts from the backend through the class list, the class, its forms, a report and
 * the logs, and compares what is shown with the exact strings. Three checks work together: the
 * text comparisons, a count of injected elements on the current screen, and a watch on the page
 * that is attached before each test and read after it. The second test signs in with ordinary
 * answers first and then replaces the classes answer, so it can also show that the local data
 * stays.
 */
import type { Page } from '@playwright/test';
import { backendForFile, klass, student } from './journey/backend';
import {
  classRow,
  closeToasts,
  current,
  markArrival,
  openClass,
  openClassList,
  report,
  signInAndSync,
  studentRow,
  tapOutsidePopover,
  title,
  waitForIdle,
} from './journey/screens';
import { injectedElements, overflowsSideways, type PageWatch, watchPage } from './journey/watch';
import { query } from './support/app';
import { expect, test } from './support/fixtures';

/**
 * Texts from the backend that hold markup, quotes, very long words and other scripts show as the
 * characters they hold, on every screen that shows them, and none of them runs.
 */

const INSTRUCTOR = {
  username: 'hostile.instructor',
  password: 'hostile-pass-4242',
  salesforceId: 'a0XHOSTILE000001',
};

/**
 * Each piece of markup sets its own value in window.__pwned, so a failure tells which text ran.
 * The plain word Night is there for the row lookups.
 */
const CLASS_NAME = `<img src=x onerror="window.__pwned='class';alert(1)"> Night <script>window.__pwned='script'</script> "Drive" & 'Co'`;
/**
 * 20 characters plus 8 times 19 make 172 without a single space, so a layout that cannot break
 * inside a word overflows sideways.
 */
const LONG_WORD = `Llanfairpwllgwyngyll${'gogerychwyrndrobwll'.repeat(8)}`;
const LOCATION = `Unit 7 ${LONG_WORD} ${'Industrial Estate '.repeat(12)}`.trim();
/**
 * Opens with a closing tag, so that text pasted into a span as markup would end the span and let
 * the script follow.
 */
const CLASS_NOTE = `</span><script>window.__pwned='note'</script><b onmouseover="window.__pwned='b'">hover</b>`;
const MARKUP_FIRST = `<img src=x onerror=window.__pwned='first';alert('first')>`;
/**
 * Holds both kinds of quote and a tag, so it would break an attribute written with either kind.
 */
const QUOTED_LAST = `O'Brien "The <b>Bold</b>"`;
const COMPANY = 'Müller & Söhne <i>GmbH</i>';
/**
 * Notes are edited in a textarea, where markup counts as text until the closing tag. Starting with
 * that tag would end the field early if the value were written as HTML.
 */
const NOTE = `</textarea><script>window.__pwned='textarea'</script> "quoted" & done`;
const OBSERVATION = `<svg onload="window.__pwned='svg'"></svg>`;
/**
 * The quote and bracket after 555 would close a double-quoted attribute and its tag, and leave the
 * image as an element of its own.
 */
const PHONE = `555"><img src=x onerror=window.__pwned='phone'>`;
/**
 * The first quote would end an href and turn the rest into an event handler, which the check of
 * the mailto link looks for.
 */
const EMAIL = `x"onmouseover="window.__pwned='mail'"@example.test`;
/**
 * 35 characters repeated 6 times give a last name of 210 characters with no place to break.
 */
const LONG_LAST = 'Wolfeschlegelsteinhausenbergerdorff'.repeat(6);

/**
 * H1 carries markup in its text fields, while the others bring Cyrillic, Chinese, right-to-left
 * Arabic, an emoji and great length. The id given to a student also names the attendance record:
 * H2 is read back as ATT-H2 after the report.
 */
const HOSTILE = klass('CLS-HOSTILE', INSTRUCTOR.salesforceId, {
  name: CLASS_NAME,
  training_location: LOCATION,
  check_in_notes: CLASS_NOTE,
  students: [
    student('H1', {
      first_name: MARKUP_FIRST,
      last_name: QUOTED_LAST,
      company_name: COMPANY,
      notes: NOTE,
      instructor_observations: OBSERVATION,
      phone: PHONE,
      email: EMAIL,
    }),
    student('H2', {
      first_name: 'Мария',
      last_name: 'Иванова-Петрова',
      company_name: '北京驾驶培训有限公司',
    }),
    student('H3', { first_name: 'محمد', last_name: 'العربي', company_name: 'شركة القيادة الآمنة' }),
    student('H4', { first_name: 'Zoë 🚗', last_name: LONG_LAST, notes: 'ü'.repeat(240) }),
  ],
});

const backend = backendForFile(INSTRUCTOR, [HOSTILE]);
let watch: PageWatch;

// Attached before the test body opens anything, so dialogs and errors are caught from the first
// load on.
test.beforeEach(({ page }) => {
  watch = watchPage(page);
});

// Applies to both tests, so a text that runs on a screen without a check of its own still fails
// the test.
test.afterEach(async () => {
  expect(await watch.pwned()).toBeUndefined();
  expect(watch.dialogs).toEqual([]);
  expect(watch.pageErrors).toEqual([]);
  expect(watch.consoleErrors).toEqual([]);
});

/**
 * The modal-in class limits the match to an open popup, so a count of zero means closed.
 */
const popup = (page: Page, kind: string) => page.locator(`.${kind}.modal-in`);

/**
 * The name can be any part of the shown name; the tests pass 'onerror' to reach the student whose
 * first name is markup. The chosen popup is left open, and the caller has to close it.
 */
async function moreOptions(page: Page, firstName: string, item: string): Promise<void> {
  await studentRow(page, firstName).locator('.student-more').click();
  await page.locator('.more-options-popover.modal-in').getByText(item, { exact: true }).click();
}

/**
 * Catches harmless-looking tags such as b or i that became elements without running anything,
 * which the watch would not notice. It sees only the current screen, so it is called again after
 * each change of screen.
 */
async function expectNothingInjected(page: Page): Promise<void> {
  expect(await injectedElements(page)).toBe(0);
  expect(await overflowsSideways(page)).toBe(false);
}

test('markup, quotes, long words and other scripts show as text on the list, the class, its forms and the logs', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await signInAndSync(page, backend.url, INSTRUCTOR, 4);
  await openClassList(page);
  const row = classRow(page, 'Night');
  await expect(row.locator('.class-row-name')).toHaveText(CLASS_NAME);
  await expect(row.locator('.class-row-text')).toHaveText(`Scheduled - ${LOCATION}`);
  await expectNothingInjected(page);
  // The search has to treat the typed tag as plain characters and find the class by it; cancelling
  // brings the full list back for the next step.
  await current(page).getByPlaceholder('Search').fill('<script>');
  await expect(current(page).locator('.class-row-name')).toHaveText([CLASS_NAME]);
  await current(page).getByText('Cancel', { exact: true }).click();

  await openClass(page, 'Night');
  await expect(title(page)).toHaveText('Update Arrival Status');
  await expect(current(page).locator('.view-class-subtitle')).toContainText(CLASS_NAME);
  await current(page).getByLabel('Notes', { exact: true }).click();
  await expect(popup(page, 'notes-popup').locator('.notes-popup-label')).toHaveText(
    `Notes for Class ${CLASS_NAME}`,
  );
  await expect(popup(page, 'notes-popup').locator('textarea')).toHaveValue(CLASS_NOTE);
  await popup(page, 'notes-popup').getByRole('button', { name: 'Cancel' }).click();
  // A locator is looked up afresh at each use, so this one still works after the popups below have
  // opened and closed.
  const hostile = studentRow(page, 'onerror');
  await expect(hostile.locator('.student-name')).toHaveText(`${MARKUP_FIRST} ${QUOTED_LAST}`);
  await expect(hostile.locator('.student-company')).toHaveText(COMPANY);
  await expect(hostile.locator('.student-phone')).toHaveText(PHONE);
  await expect(hostile.locator('.student-email')).toHaveText(EMAIL);
  // The whole address, quotes included, must be inside the one attribute; a value cut at the first
  // quote would not match.
  await expect(hostile.locator('.student-email')).toHaveAttribute('href', `mailto:${EMAIL}`);
  await expect(studentRow(page, 'Мария').locator('.student-name')).toHaveText('Мария Иванова-Петрова');
  await expect(studentRow(page, 'Мария').locator('.student-company')).toHaveText('北京驾驶培训有限公司');
  await expect(studentRow(page, 'محمد').locator('.student-name')).toHaveText('محمد العربي');
  await expect(studentRow(page, 'Zoë').locator('.student-name')).toHaveText(`Zoë 🚗 ${LONG_LAST}`);
  await expectNothingInjected(page);

  // The forms show the stored texts as typed, in their labels and fields.
  await moreOptions(page, 'onerror', 'Notes');
  await expect(popup(page, 'notes-popup').locator('.notes-popup-label')).toHaveText(
    `Notes for ${MARKUP_FIRST}`,
  );
  await expect(popup(page, 'notes-popup').locator('textarea')).toHaveValue(NOTE);
  await popup(page, 'notes-popup').getByRole('button', { name: 'Cancel' }).click();
  await moreOptions(page, 'onerror', 'Observation');
  await expect(popup(page, 'notes-popup').locator('textarea')).toHaveValue(OBSERVATION);
  await popup(page, 'notes-popup').getByRole('button', { name: 'Cancel' }).click();
  await moreOptions(page, 'onerror', 'Edit Student Info');
  const details = popup(page, 'student-popup');
  await expect(details.getByLabel('First Name')).toHaveValue(MARKUP_FIRST);
  await expect(details.getByLabel('Last Name')).toHaveValue(QUOTED_LAST);
  await expect(details.getByLabel('Phone')).toHaveValue(PHONE);
  await expect(details.getByLabel('Email')).toHaveValue(EMAIL);
  // Cancelled, so the stored texts stay as the backend sent them.
  await details.getByRole('button', { name: 'Cancel' }).click();
  await expect(details).toHaveCount(0);
  await hostile.locator('.student-phone').click();
  // Even with a phone value that is no number, the popover must offer exactly these two buttons in
  // this order.
  await expect(page.locator('.contact-popover.modal-in').getByRole('button')).toHaveText([
    'Call',
    'Send SMS',
  ]);
  await tapOutsidePopover(page);
  await expectNothingInjected(page);

  // A report carries the class name into the activity log, which the logs screen shows as text.
  for (const name of ['onerror', 'Мария', 'محمد']) await markArrival(page, name, 'Arrived');
  // With three students arrived, this gives the last of the four a mark before the report.
  await markArrival(page, 'Zoë', 'No Show');
  await report(page, 'Report Arrivals');
  await expect(title(page)).toHaveText('Update Completion Status', { timeout: 30_000 });
  await waitForIdle(page);
  // The title alone shows only the app's side; reading the record confirms that the mark reached
  // the backend.
  expect((await backend.store.getAttendance('ATT-H2'))?.Status__c).toBe('Arrived');
  await closeToasts(page);
  // This navigation and the step back after it may fail without failing the test. What the
  // assertions rely on is the way through the side panel below.
  await page.goto(`${backend.url}/#/logs/`).catch(() => {});
  await current(page)
    .locator('.view-class-back')
    .click()
    .catch(() => {});
  await page.locator('.page-current .panel-open').click();
  await page.locator('.panel-left').getByText('Logs', { exact: true }).click();
  await expect(current(page).locator('.log-description').first()).toHaveText(
    `Pushed ${CLASS_NAME} class data - Arrived status`,
  );
  await expectNothingInjected(page);
});

test('a failed or unreadable classes answer shows its message as text and runs nothing', async ({ page }) => {
  // Signing in with the real answer stores the class locally, which the end of the test needs in
  // order to show that refused answers change nothing.
  await signInAndSync(page, backend.url, INSTRUCTOR, 4);
  // Three ways to go wrong: an error status whose message is markup, a success status with HTML in
  // place of JSON, and valid JSON holding 42 where a class belongs. The second toast is matched
  // only by the word JSON, since the wording of a parse error belongs to the browser.
  const answers = [
    {
      status: 500,
      body: JSON.stringify({ message: `<img src=x onerror="window.__pwned='toast'"> Server <b>busy</b>` }),
      toast: `<img src=x onerror="window.__pwned='toast'"> Server <b>busy</b>`,
    },
    { status: 200, body: `<html><script>window.__pwned='body'</script></html>`, toast: /JSON/ },
    {
      status: 200,
      body: JSON.stringify({ data: { classes: [42] } }),
      toast: 'The class list holds an entry that is no class.',
    },
  ];
  await openClassList(page);
  for (const answer of answers) {
    await page.route(/\/api\/v1\/classes\/attendance\/instructor/, (route) =>
      route.fulfill({ status: answer.status, contentType: 'application/json', body: answer.body }),
    );
    await current(page).getByRole('button', { name: 'Sync' }).click();
    await expect(page.locator('.toast.modal-in')).toContainText(answer.toast);
    await waitForIdle(page);
    // The old toast has to go before the next round, or its text could still be on the screen when
    // the next answer is checked.
    await closeToasts(page);
    // Removes this round's answer, so that each round has just its own in place.
    await page.unrouteAll();
    await expectNothingInjected(page);
  }
  // The local classes are untouched, and the refused answer's message is in the error log as text.
  await expect(current(page).locator('.class-row-name')).toHaveText([CLASS_NAME]);
  const errors = await query(page, "SELECT description FROM logs WHERE type = 'error' ORDER BY id");
  // The message of the first answer must be stored character for character, with its markup
  // neither escaped nor stripped.
  expect(errors.map((entry) => entry['description'])).toContain(answers[0]?.toast);
});
