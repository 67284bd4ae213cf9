/*
 * Walks through the class list and the attendance screen in each of its three stages, comparing
 * what is shown with the rows in the app's own database. Each test imports a fresh set of five
 * classes into the backend, signs in and downloads them before it opens a class. The names and
 * notes carry HTML on purpose: they must appear as plain characters, and a flag on the window
 * would reveal that any of it had run. No test here sends a report, so the stages come from the
 * seeded data alone.
 */
import type { Page } from '@playwright/test';
import type { DownloadClass, DownloadStudent } from '../server/src/index';
import { backendForFile, day, klass as journeyClass, student as journeyStudent } from './journey/backend';
import { current, openClass, studentRow } from './journey/screens';
import { openApp, query, signIn, waitForMigrations } from './support/app';
import { expect, snapshot, test } from './support/fixtures';

/**
 * The class list and the attendance screen, through what an instructor sees, against the
 * reference backend started here with classes dated around today, whose names and notes hold
 * markup-like text, quotes and ampersands.
 */

const USERNAME = 'screens.instructor';
const PASSWORD = 'screens-pass-1357';
const INSTRUCTOR_ID = 'a0XSCREENS000001';

/**
 * Were this name inserted as HTML, the broken image would fire its error handler and set
 * window.__ran. The tests read that flag at their end and expect it undefined.
 */
const MARKUP_NAME = '<img src=x onerror="window.__ran=1">';
const QUOTED_LAST = `O'Hara "Q"`;
const CLASS_NOTE = 'Gate <b>code</b> & "yard" <script>window.__ran=1</script>';

/**
 * Counts on across calls, so no two students made in one worker process share an id: the first set
 * of classes uses S1 to S7 and the next one S8 to S14.
 */
let sequence = 0;
/**
 * The overrides come last, so a given name replaces the numbered one.
 */
function student(overrides: Partial<DownloadStudent>): DownloadStudent {
  sequence += 1;
  return journeyStudent(`S${sequence}`, {
    first_name: `First${sequence}`,
    last_name: `Last${sequence}`,
    ...overrides,
  });
}

function klass(id: string, overrides: Partial<DownloadClass>): DownloadClass {
  return journeyClass(id, INSTRUCTOR_ID, overrides);
}

/**
 * A function and not a constant, so that every import gets new students and dates worked out at
 * that moment.
 */
function classes(): DownloadClass[] {
  // In the first class, the text from the bar onwards must not be shown: the tests expect the list
  // and the headings to end the name at "Co".
  return [
    klass('CLS-ARRIVAL', {
      name: `Fleet <b>Bold</b> & "Co"|hidden suffix`,
      actual_start_time: '08:15:00',
      students: [
        student({
          first_name: MARKUP_NAME,
          last_name: QUOTED_LAST,
          company_name: 'Hale & Sons',
          email: 'markup@example.test',
          phone: '555-0101',
          registration_filter: 'DS2',
          assignment1: 'Complete',
          assignment2: 'Not Complete',
        }),
        student({
          first_name: 'Ann',
          last_name: 'Lee',
          phone: '555-0102',
          no_show: 1,
          no_show_date: day(0),
          status: 'No Show',
        }),
      ],
    }),
    klass('CLS-COMPLETION', {
      name: 'Completion Day',
      actual_start_time: '10:00:00',
      check_in_status: 'Arrived',
      students: [
        student({
          first_name: 'Cara',
          last_name: 'Arrived',
          arrived: 1,
          arrived_date: day(0),
          status: 'Arrived',
          notes: 'was late',
        }),
        student({
          first_name: 'Dan',
          last_name: 'Absent',
          no_show: 1,
          no_show_date: day(0),
          status: 'No Show',
        }),
      ],
    }),
    klass('CLS-SYNCD', {
      name: 'Reported Class',
      start_date: day(-2),
      end_date: day(-2),
      check_in_status: 'Completed',
      check_in_notes: CLASS_NOTE,
      students: [
        student({
          first_name: 'Eve',
          last_name: 'Passed',
          arrived: 1,
          arrived_date: `${day(-2)} 09:01:00`,
          completed: 1,
          completed_date: `${day(-2)} 15:00:00`,
          status: 'Pass',
        }),
        student({
          first_name: 'Finn',
          last_name: 'Conditional',
          arrived: 1,
          arrived_date: `${day(-2)} 09:02:00`,
          status: 'Conditional',
          notes: 'Needs <em>another</em> "go"',
        }),
        student({
          first_name: 'Gus',
          last_name: 'Away',
          no_show: 1,
          no_show_date: `${day(-2)} 09:03:00`,
          status: 'No Show',
        }),
      ],
    }),
    klass('CLS-INCOMPLETE', { name: 'Missed Report', start_date: day(-3), end_date: day(-3) }),
    klass('CLS-LATER', {
      name: 'Road Risk Assessment',
      start_date: day(10),
      end_date: day(10),
      training_location: 'Crawley',
    }),
  ];
}

/**
 * Started without classes; the hook below imports them before each test.
 */
const server = backendForFile({ username: USERNAME, password: PASSWORD, salesforceId: INSTRUCTOR_ID });

test.beforeEach(async () => {
  await server.store.importClasses(classes());
});

/** Signs in, waits for the first download, and opens the class list. */
async function openClassList(page: Page): Promise<void> {
  await openApp(page, `${server.url}/`);
  await waitForMigrations(page);
  await signIn(page, USERNAME, PASSWORD);
  // Five is the number of classes that classes() returns. Until the first row can be read the
  // value is undefined, and the poll simply goes on.
  await expect
    .poll(async () => (await query(page, 'SELECT COUNT(*) AS n FROM classes'))[0]?.['n'], { timeout: 20_000 })
    .toBe(5);
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  // The first run brought classes, so it says nothing of "no classes".
  await expect(page.locator('.toast', { hasText: 'No classes records found.' })).toHaveCount(0);
  // Waits until no toast is left, so that none can lie over the card clicked next.
  await expect(page.locator('.toast.modal-in')).toHaveCount(0);
  await page.locator('.home-card', { hasText: 'Classes' }).click();
  await expect(page.locator('.page-current .classes-tab.button-active')).toHaveText('Upcoming');
}

const rowNames = (page: Page) => current(page).locator('.class-row-name');

async function studentColumns(page: Page, firstName: string): Promise<Record<string, unknown>> {
  // A single quote in the name is doubled, as SQL requires inside a quoted string: O'Hara becomes
  // O''Hara. The lookup is by first name alone, so the students of the seeded classes need
  // different ones.
  const rows = await query(
    page,
    `SELECT status, arrived_status, arrived_date, no_show_status, no_show_date, online_nc_status, online_nc_date, completion_status, completion_date, notes, instructor_observations, phone, email FROM class_students WHERE first_name = '${firstName.replaceAll("'", "''")}'`,
  );
  // With no matching row the result is an empty object, so an expected value is compared with
  // undefined and the test fails on the comparison, not on a missing row.
  return rows[0] ?? {};
}

test('class list: tabs, rows, search', async ({ page }, testInfo) => {
  await openClassList(page);
  // A list of texts has to match in number and order too: 08:15, then 10:00, then the class ten
  // days ahead. The missed and the reported class must therefore be absent.
  await expect(rowNames(page)).toHaveText([
    'Fleet <b>Bold</b> & "Co"',
    'Completion Day',
    'Road Risk Assessment',
  ]);
  const first = current(page).locator('.class-row').first();
  await expect(first).toContainText('08:15');
  // The check above would also pass for 08:15:00, so the seconds are ruled out separately.
  await expect(first).not.toContainText('08:15:00');
  await expect(first).toContainText('Scheduled - North Yard');
  await expect(first.getByLabel('2 students')).toBeVisible();
  await expect(
    current(page).locator('.class-row', { hasText: 'Completion Day' }).locator('.chip-label'),
  ).toHaveText(['2', 'Arrived']);
  await snapshot(page, testInfo, 'classes-upcoming');

  await current(page).getByRole('tab', { name: 'Completed' }).click();
  await expect(rowNames(page)).toHaveText(['Reported Class']);
  // The leading 3 is the number of students; the two words after it show that both stages were
  // reported.
  await expect(current(page).locator('.class-row .chip-label')).toHaveText(['3', 'Arrived', 'Completed']);
  await current(page).getByRole('tab', { name: 'Incomplete' }).click();
  await expect(rowNames(page)).toHaveText(['Missed Report']);
  await current(page).getByRole('tab', { name: 'Upcoming' }).click();
  await expect(rowNames(page)).toHaveCount(3);

  const search = current(page).getByPlaceholder('Search');
  // The words are matched one by one, without regard to case and across fields: "road" is in the
  // class's name and "crawley" in its location.
  await search.fill('ROAD crawley');
  await expect(rowNames(page)).toHaveText(['Road Risk Assessment']);
  // Each word occurs somewhere, but in different classes: "Arrived" is on Completion Day, which
  // has no "road". A row must match all the words, so nothing is left.
  await search.fill('road arrived');
  await expect(current(page).getByText("Unable to find your what you're searching for.")).toBeVisible();
  await snapshot(page, testInfo, 'classes-no-match');
  await current(page).getByText('Cancel', { exact: true }).click();
  await expect(rowNames(page)).toHaveCount(3);
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
});

test('arrival stage: marks, the confirm, the other-options sheet', async ({ page }, testInfo) => {
  await openClassList(page);
  await openClass(page, 'Fleet <b>Bold</b>');
  await expect(current(page).locator('.view-class-title')).toHaveText('Update Arrival Status');
  await expect(current(page).getByRole('button', { name: 'Report Arrivals' })).toBeVisible();
  await expect(current(page).locator('.view-class-subtitle')).toHaveText('Fleet <b>Bold</b> & "Co" West');
  // Finding the row by the raw markup already requires the name to be on the page as text.
  const row = studentRow(page, MARKUP_NAME);
  await expect(row.locator('.student-name')).toHaveText(`${MARKUP_NAME} ${QUOTED_LAST}`);
  await expect(row.locator('.student-company')).toHaveText('Hale & Sons');
  await expect(row.locator('a[href="mailto:markup@example.test"]')).toBeVisible();
  await expect(row.getByLabel('Assignment 1 complete')).toBeVisible();
  await expect(row.getByLabel('Assignment 2 not complete')).toBeVisible();
  // The name would have produced this image element had it been parsed as HTML.
  await expect(current(page).locator('img[src="x"]')).toHaveCount(0);
  await snapshot(page, testInfo, 'arrival-stage');

  await row.getByRole('button', { name: 'Arrived' }).click();
  await expect(row.getByRole('button', { name: 'Arrived' })).toHaveAttribute('aria-pressed', 'true');
  // The button may change before the row is written, so the database is polled. Once the status is
  // there, the other columns are read without waiting.
  await expect.poll(async () => (await studentColumns(page, MARKUP_NAME))['status']).toBe('Arrived');
  expect(await studentColumns(page, MARKUP_NAME)).toMatchObject({ arrived_status: '1', no_show_status: '' });

  // A second tap on the mark already set means removing it, and that is asked first. Cancel must
  // keep the mark and OK must clear it, so Cancel is tried first.
  await row.getByRole('button', { name: 'Arrived' }).click();
  const dialog = page.locator('.dialog.modal-in');
  await expect(dialog).toContainText(
    'This status has already been recorded are you sure you want to remove the status for this student?',
  );
  await dialog.getByText('Cancel').click();
  await expect(row.getByRole('button', { name: 'Arrived' })).toHaveAttribute('aria-pressed', 'true');
  await row.getByRole('button', { name: 'Arrived' }).click();
  await page.locator('.dialog.modal-in').getByText('OK').click();
  await expect(row.getByRole('button', { name: 'Arrived' })).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(async () => (await studentColumns(page, MARKUP_NAME))['arrived_status']).toBe('');
  // Removing the mark also empties the status and the date, which leaves the student unmarked
  // again.
  expect(await studentColumns(page, MARKUP_NAME)).toMatchObject({ status: '', arrived_date: '' });

  // Playwright compares role names without regard to case, so "OTHER" here and "Other" in the
  // completion test find a button however its label is written.
  await row.getByRole('button', { name: 'OTHER' }).click();
  const sheet = page.locator('.actions-modal.modal-in');
  await expect(sheet.locator('.actions-button')).toHaveText(['No Show', 'Online NC', 'Cancel']);
  await expect(sheet.locator('.actions-button', { hasText: 'Cancel' })).toHaveClass(/color-red/);
  // A click near the top of the page, away from the sheet's buttons, must not close it.
  await page.mouse.click(195, 100);
  await expect(sheet).toBeVisible();
  await snapshot(page, testInfo, 'arrival-other-options');
  await sheet.getByText('Online NC').click();
  await expect(row.getByRole('button', { name: 'OTHER' })).toHaveAttribute('aria-pressed', 'true');
  expect(await studentColumns(page, MARKUP_NAME)).toMatchObject({
    status: 'Online NC',
    online_nc_status: '1',
  });

  // Opened again, the sheet has to point out the current choice, and exactly one button may carry
  // that marker.
  await row.getByRole('button', { name: 'OTHER' }).click();
  await expect(page.locator('.actions-modal.modal-in .actions-button[aria-current="true"]')).toHaveText(
    'Online NC',
  );
  await page.locator('.actions-modal.modal-in').getByText('Cancel').click();
  // The sheet must be gone before the next row is tapped, or it could take the click.
  await expect(page.locator('.actions-modal.modal-in')).toHaveCount(0);

  // "Arrived" for a student marked "No Show": at once, without a confirm, and "OTHER" loses its fill.
  const absent = studentRow(page, 'Ann');
  await expect(absent.getByRole('button', { name: 'OTHER' })).toHaveAttribute('aria-pressed', 'true');
  await absent.getByRole('button', { name: 'Arrived' }).click();
  await expect(absent.getByRole('button', { name: 'OTHER' })).toHaveAttribute('aria-pressed', 'false');
  await expect(absent.getByRole('button', { name: 'Arrived' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  await expect.poll(async () => (await studentColumns(page, 'Ann'))['status']).toBe('Arrived');
  // The earlier mark is cleared along with its date, so a student holds one arrival mark at a
  // time.
  expect(await studentColumns(page, 'Ann')).toMatchObject({ no_show_status: '', no_show_date: '' });
  // The first row's sheet must still open after another row was changed.
  await row.getByRole('button', { name: 'OTHER' }).click();
  await page.locator('.actions-modal.modal-in').getByText('Cancel').click();
  await expect(page.locator('.actions-modal.modal-in')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
});

test('completion stage: the reason sheet, "Completed", disabled rows', async ({ page }, testInfo) => {
  await openClassList(page);
  await openClass(page, 'Completion Day');
  await expect(current(page).locator('.view-class-title')).toHaveText('Update Completion Status');
  await expect(current(page).getByRole('button', { name: 'Report Completions' })).toBeVisible();
  const absent = studentRow(page, 'Dan');
  // Dan is a no-show, and someone who did not arrive can neither complete nor fail, so both of his
  // buttons are disabled.
  await expect(absent.getByRole('button', { name: 'Completed' })).toBeDisabled();
  await expect(absent.getByRole('button', { name: 'Other' })).toBeDisabled();

  const row = studentRow(page, 'Cara');
  await row.getByRole('button', { name: 'Other' }).click();
  await expect(page.locator('.actions-modal.modal-in .actions-button')).toHaveText([
    'Dropped Out',
    'Conditional',
    'Fail',
    'Cancel',
  ]);
  await page.locator('.actions-modal.modal-in').getByText('Dropped Out').click();
  const sheet = page.locator('.status-notes-sheet.modal-in');
  const field = sheet.getByPlaceholder('Enter reason for drop out...');
  // The field starts with the note Cara was downloaded with. "was late" has 8 characters, so 240 -
  // 8 leaves the 232 checked below.
  await expect(field).toHaveValue('was late');
  await expect(field).toBeFocused();
  await expect(sheet).toContainText('Remaining Characters: 232');
  await field.fill('Left at <noon> & "early"');
  // Filling a field raises an input event but no key events. Pressing End adds a key press without
  // changing the text.
  await field.press('End');
  // The text has 24 characters, so the counter must read 216.
  await expect(sheet).toContainText(`Remaining Characters: ${240 - 'Left at <noon> & "early"'.length}`);
  await snapshot(page, testInfo, 'completion-reason-sheet');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('.status-notes-sheet.modal-in')).toHaveCount(0);
  await expect(row.getByRole('button', { name: 'Other' })).toHaveAttribute('aria-pressed', 'true');
  // The reason sheet keeps the text in the notes column as typed, with its brackets and ampersand.
  // The notes popup, tested further down, stores the same column escaped, so an expected value
  // depends on which of the two wrote it.
  expect(await studentColumns(page, 'Cara')).toMatchObject({
    status: 'Dropped Out',
    notes: 'Left at <noon> & "early"',
    completion_status: '',
  });

  // "Completed" replaces the reason's status: "Other" loses its fill, and the status goes from
  // "Dropped Out" to "Pass".
  await row.getByRole('button', { name: 'Completed' }).click();
  await expect(row.getByRole('button', { name: 'Other' })).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(async () => (await studentColumns(page, 'Cara'))['status']).toBe('Pass');
  expect(await studentColumns(page, 'Cara')).toMatchObject({ completion_status: '1', arrived_status: '1' });

  await row.getByRole('button', { name: 'Other' }).click();
  await page.locator('.actions-modal.modal-in').getByText('Fail').click();
  const failField = page
    .locator('.status-notes-sheet.modal-in')
    .getByPlaceholder('Enter reason for not passing...');
  await failField.fill('x'.repeat(239));
  await failField.press('End');
  // Typed key by key from 239 characters: "a" makes 240 and is kept, while "b" and "c" are over
  // the limit and dropped.
  await failField.pressSequentially('abc');
  await expect(failField).toHaveValue(`${'x'.repeat(239)}a`);
  await expect(page.locator('.status-notes-sheet.modal-in')).toContainText('Remaining Characters: 0');
  await page.locator('.status-notes-sheet.modal-in').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('.status-notes-sheet.modal-in')).toHaveCount(0);
  // Choosing "Fail" and then cancelling must change nothing, so a status from the reason sheet is
  // recorded on Save and not on the choice.
  expect((await studentColumns(page, 'Cara'))['status']).toBe('Pass');
});

test('notes popup, student details popup and the contact popover', async ({ page }, testInfo) => {
  await openClassList(page);
  await openClass(page, 'Fleet <b>Bold</b>');
  const row = studentRow(page, MARKUP_NAME);

  // The label goes on after these words, so a pattern is used in place of the full text.
  await row.getByLabel(/More options for/).click();
  const more = page.locator('.more-options-popover.modal-in');
  await expect(more.getByRole('button')).toHaveText(['Edit Student Info', 'Notes', 'Observation']);
  await more.getByText('Notes', { exact: true }).click();
  const popup = page.locator('.notes-popup.modal-in');
  await expect(popup.locator('.notes-popup-label')).toHaveText(`Notes for ${MARKUP_NAME}`);
  const field = popup.getByPlaceholder('Some notes here');
  await field.fill('Brought <b>own</b> car & "permit"');
  await field.press('End');
  // The counter goes by the 33 characters typed, leaving 207, and not by the longer escaped form
  // that is stored.
  await expect(popup).toContainText(
    `Remaining Characters: ${240 - 'Brought <b>own</b> car & "permit"'.length}`,
  );
  await snapshot(page, testInfo, 'notes-popup');
  await popup.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('.notes-popup.modal-in')).toHaveCount(0);
  // The brackets and the ampersand are stored as entities, while the double quotes stay as they
  // are.
  expect((await studentColumns(page, MARKUP_NAME))['notes']).toBe(
    'Brought &lt;b&gt;own&lt;/b&gt; car &amp; "permit"',
  );

  // Opening the popup again proves the way back: the stored entities must turn into the typed
  // characters, or a further save would escape them twice.
  await row.getByLabel(/More options for/).click();
  await page.locator('.more-options-popover.modal-in').getByText('Notes', { exact: true }).click();
  await expect(page.locator('.notes-popup.modal-in').getByPlaceholder('Some notes here')).toHaveValue(
    'Brought <b>own</b> car & "permit"',
  );
  await page.locator('.notes-popup.modal-in').getByRole('button', { name: 'Cancel' }).click();

  // This is the class's own notes button, and the exact match keeps longer labels out. The popup
  // is the same one, told apart by its label.
  await current(page).getByLabel('Notes', { exact: true }).click();
  await expect(page.locator('.notes-popup.modal-in .notes-popup-label')).toHaveText(
    'Notes for Class Fleet <b>Bold</b> & "Co"',
  );
  await page.locator('.notes-popup.modal-in').getByRole('button', { name: 'Cancel' }).click();

  await row.getByLabel(/More options for/).click();
  await page.locator('.more-options-popover.modal-in').getByText('Edit Student Info').click();
  const details = page.locator('.student-popup.modal-in');
  await expect(details.getByLabel('First Name')).toHaveValue(MARKUP_NAME);
  // The last name can be seen but not edited here.
  await expect(details.getByLabel('Last Name')).toBeDisabled();
  await expect(details.getByLabel('Phone')).toHaveValue('555-0101');
  await details.getByLabel('Phone').fill('555-0199');
  await details.getByLabel('Email').fill('new&mail@example.test');
  await snapshot(page, testInfo, 'student-popup');
  await details.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('.student-popup.modal-in')).toHaveCount(0);
  // The address is stored escaped like the notes, while the row below must show it with a plain
  // ampersand.
  expect(await studentColumns(page, MARKUP_NAME)).toMatchObject({
    phone: '555-0199',
    email: 'new&amp;mail@example.test',
  });
  // The row shows the saved number and address at once.
  await expect(row.locator('.student-phone')).toHaveText('555-0199');
  await expect(row.locator('.student-email')).toHaveText('new&mail@example.test');

  await row.locator('.student-phone').click();
  const contact = page.locator('.contact-popover.modal-in');
  // The popover stands by the number it was opened from.
  const chipBox = await row.locator('.student-phone').boundingBox();
  await expect(contact).toHaveClass(/popover-on-(top|bottom|middle)/);
  // Measures the gap to the nearer edge of the number, above or below it. With the number at 300
  // and a popover from 200 to 292, the gap is 8 and passes. A missing box counts as 999, so the
  // poll goes on until the popover has settled.
  await expect
    .poll(async () => {
      const box = await contact.boundingBox();
      return box && chipBox
        ? Math.min(Math.abs(box.y + box.height - chipBox.y), Math.abs(box.y - chipBox.y - chipBox.height))
        : 999;
    })
    .toBeLessThan(24);
  await page.screenshot({ path: testInfo.outputPath('contact-popover-viewport.png') });
  await expect(contact.getByRole('button')).toHaveText(['Call', 'Send SMS']);
  await snapshot(page, testInfo, 'contact-popover');
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
});

test("sync'd class: read-only with status chips, tooltips and notes shown as typed", async ({
  page,
}, testInfo) => {
  await openClassList(page);
  await current(page).getByRole('tab', { name: 'Completed' }).click();
  await openClass(page, 'Reported Class');
  await expect(current(page).locator('.view-class-title')).toHaveText("Class Sync'd");
  // A class reported in both stages offers nothing to change: no report button, no notes button
  // and no student menu.
  await expect(current(page).getByRole('button', { name: /Report/ })).toHaveCount(0);
  await expect(current(page).getByLabel('Notes', { exact: true })).toHaveCount(0);
  await expect(current(page).locator('.student-more')).toHaveCount(0);
  // The comparison is with the element's text, so the tags must have stayed visible characters;
  // parsed as HTML, they would be missing from it.
  await expect(current(page).locator('.class-notes-block')).toHaveText(CLASS_NOTE);
  await expect(studentRow(page, 'Eve').locator('.status-chip')).toHaveText(['Arrived', 'Completed']);
  await expect(studentRow(page, 'Finn').locator('.status-chip')).toHaveText(['Arrived', 'Conditional']);
  await expect(studentRow(page, 'Finn').locator('.student-notes')).toHaveText('Needs <em>another</em> "go"');
  await expect(studentRow(page, 'Gus').locator('.status-chip')).toHaveText(['No Show']);
  await expect(studentRow(page, 'Gus').locator('.status-chip-red .app-icon-cross')).toHaveCount(1);
  // A tap needs a browser context with touch switched on. The tooltip must show the completion
  // time of Eve, not the arrival time.
  await studentRow(page, 'Eve').locator('.status-chip', { hasText: 'Completed' }).tap();
  await expect(page.locator('.tooltip.tooltip-in')).toHaveText(`${day(-2)} 15:00:00`);
  await snapshot(page, testInfo, 'syncd-class');
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
});

test('a small phone in the iOS look: nothing clipped, tap targets of 44 px', async ({
  browser,
}, testInfo) => {
  // Built by hand because this test needs its own screen size and user agent. The iPhone user
  // agent is what should bring up the iOS look, checked through the class on the html element.
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  });
  const page = await context.newPage();
  await openClassList(page);
  await expect(page.locator('html.ios')).toHaveCount(1);
  // A function, so that it measures anew on each screen. Content wider than the window means that
  // the page scrolls sideways.
  const overflows = () => page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
  expect(await overflows()).toBe(false);
  await snapshot(page, testInfo, 'ios-360-classes');
  await openClass(page, 'Completion Day');
  await expect(current(page).getByText('Notes', { exact: true })).toBeVisible();
  const title = current(page).locator('.view-class-title');
  await expect(title).toHaveText('Update Completion Status');
  // Content larger than its box would be cut off. One pixel of extra height is allowed for
  // rounding: 45 in a box of 44 passes, 46 does not.
  expect(
    await title.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight + 1),
  ).toBe(true);
  // all() takes the controls present at that moment and does not wait for more. The title check
  // above makes sure that the class screen is there first.
  for (const control of await current(page).locator('.stage-button, .student-more, .report-button').all()) {
    const box = await control.boundingBox();
    // A control without a box counts as 0 high and fails, so a hidden one is not passed over.
    expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
  }
  expect(await overflows()).toBe(false);
  await snapshot(page, testInfo, 'ios-360-completion');
  // The test opened this context itself, so it also closes it.
  await context.close();
});
