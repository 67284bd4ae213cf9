/*
 * Marks a class of eight students in a browser and compares what the rows show with the local
 * database and with the backend's store. The measuring helpers run inside the page and return a
 * count or a list of problems, so an empty list passes and a failure names the element. All tests
 * share one backend, so arrivals that one test reports may still be there for a later one. For
 * that reason the last test reads the stage from the button instead of assuming it.
 */
import type { Locator, Page } from '@playwright/test';
import { backendForFile, day, klass, student } from './journey/backend';
import {
  closeToasts,
  current,
  dialog,
  markArrival,
  openClass,
  openClassList,
  report,
  sheet,
  signInAndSync,
  studentRow,
  syncClassList,
  title,
  waitForIdle,
} from './journey/screens';
import { query } from './support/app';
import { expect, snapshot, test } from './support/fixtures';

/**
 * Marking a whole class quickly: the progress line, "Mark All Arrived" with its undo, the reason
 * under the buttons, marking with the keyboard alone, and rows that fit a phone's screen, against
 * the reference backend (what it receives on the report after "Mark All Arrived").
 */

const INSTRUCTOR = {
  username: 'marking.instructor',
  password: 'marking-pass-9753',
  salesforceId: 'a0XMARK000000001',
};

/**
 * The order matters: Dmitri is read back as row 3 of arrivalColumns, and the backend's attendance
 * ids are built from the position in this list. The first entry has a very long surname, which the
 * wrapping check relies on.
 */
const NAMES = [
  ['Amelia', 'Hartley-Worthington-Fairbanks'],
  ['Ben', 'Okafor'],
  ['Chloé', 'Dubois'],
  ['Dmitri', 'Volkov'],
  ['Erin', 'Walsh'],
  ['Farah', 'Khan'],
  ['Gus', 'Moreno'],
  ['Hana', 'Sato'],
] as const;

/**
 * Each student's id and phone come from the position in NAMES: index 0 gives K1 and a phone ending
 * in 0, index 7 gives K8 and a phone ending in 7. The backend later returns these students'
 * attendance as ATT-K1 to ATT-K8.
 */
const backend = backendForFile(INSTRUCTOR, [
  klass('CLS-MARK', INSTRUCTOR.salesforceId, {
    name: 'Defensive Driving Fundamentals',
    start_date: day(0),
    students: NAMES.map(([first, last], index) =>
      student(`K${index + 1}`, {
        first_name: first,
        last_name: last,
        company_name: 'Hale & Sons Logistics',
        email: `${first.toLowerCase()}.${last.toLowerCase()}@example-logistics.org`,
        phone: `07700 90012${index}`,
        registration_filter: 'DS2',
        assignment1: 'Complete',
      }),
    ),
  }),
]);

/**
 * A locator looks its element up anew at each use, so this one and markAll stay valid when the
 * screen redraws or the class moves to its next stage.
 */
const progress = (page: Page): Locator => current(page).locator('.stage-progress');
const markAll = (page: Page): Locator => current(page).getByRole('button', { name: 'Mark All Arrived' });

/**
 * Reads just the columns that an arrival mark touches, in a fixed order. Both the comparison with
 * an earlier result after the undo and the lookup of Dmitri by index need that order to be stable.
 */
async function arrivalColumns(page: Page): Promise<Record<string, unknown>[]> {
  return query(
    page,
    "SELECT first_name, status, arrived_status, no_show_status, online_nc_status FROM class_students WHERE class_id = 'CLS-MARK' ORDER BY id",
  );
}

/** How many student rows show whole, top to bottom, without scrolling. */
function wholeRowsInView(page: Page): Promise<number> {
  return current(page)
    .locator('.student-row')
    .evaluateAll(
      (rows) =>
        rows.filter((row) => {
          // The box is measured from the top of the visible area, so both edges have to lie inside
          // it. At a height of 640, a row from 560 to 640 counts and one from 561 to 641 does not.
          const box = row.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        }).length,
    );
}

/** Controls of the rows that overlap, are smaller than 44x44, or sit closer than 8 px to another. */
function crowdedControls(page: Page): Promise<string[]> {
  return current(page)
    .locator('.student-row')
    .evaluateAll((rows) =>
      rows.flatMap((row, rowIndex) => {
        // offsetParent is null for an element that is not displayed, so hidden controls are left
        // out; their empty boxes would otherwise be reported as too small.
        const controls = Array.from(row.querySelectorAll<HTMLElement>('button, a[href]')).filter(
          (control) => control.offsetParent !== null,
        );
        // Measured once and in the same order as controls, so one index serves both arrays.
        const boxes = controls.map((control) => control.getBoundingClientRect());
        const problems: string[] = [];
        boxes.forEach((box, index) => {
          const name = `row ${rowIndex} ${controls[index]?.className}`;
          if (box.width < 44 || box.height < 44) problems.push(`${name}: ${box.width}x${box.height}`);
          // Taking only the later boxes compares each pair once. The offset starts again at 0
          // within the slice, so the other control's index is index + 1 + offset: index 1 with
          // offset 0 means controls[2].
          boxes.slice(index + 1).forEach((other, offset) => {
            // The larger of the two differences is the gap along that axis, and it is negative
            // where the boxes overlap. Boxes spanning 0 to 50 and 58 to 108 give max(58 - 50, 0 -
            // 108) = 8.
            const gapX = Math.max(other.left - box.right, box.left - other.right);
            const gapY = Math.max(other.top - box.bottom, box.top - other.bottom);
            // Being apart on one axis is enough, so the larger gap decides. Two buttons side by
            // side with gapX 8 and gapY -44 give 8 and pass; with gapX -3 they give -3 and are
            // reported as overlapping. The limit of 7.5 leaves half a pixel below the required 8
            // for fractional layout.
            if (Math.max(gapX, gapY) < 7.5) {
              problems.push(
                `${name} and ${controls[index + 1 + offset]?.className}: ${Math.max(gapX, gapY)} px apart`,
              );
            }
          });
        });
        return problems;
      }),
    );
}

/** Texts whose box cuts them off (sideways or at the bottom), and a page wider than the screen. */
function clippedTexts(page: Page): Promise<string[]> {
  // The callback is sent to the page and runs there, so it can't use variables or helpers of this
  // file.
  return page.evaluate(() => {
    const found: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) found.push('the page scrolls sideways');
    const bar = document.querySelector('.page-current .navbar')?.getBoundingClientRect();
    const heading = document.querySelector('.page-current .view-class-title')?.getBoundingClientRect();
    // Skipped when the bar or the heading is missing. One pixel of overhang is tolerated: with a
    // bar ending at 56, a heading ending at 57 passes and one ending at 58 is reported.
    if (bar && heading && (heading.top < bar.top - 1 || heading.bottom > bar.bottom + 1)) {
      found.push('the title overflows its bar');
    }
    const selectors =
      '.page-current .view-class-title, .page-current .student-name, .page-current .student-company, .page-current .stage-button, .page-current .report-button, .page-current .mark-all-arrived, .page-current .stage-progress';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selectors))) {
      // The scroll size is what the content needs and the client size is what the box offers. Both
      // are whole numbers, so a difference of 1 may be mere rounding: 101 over 100 passes, 102
      // over 100 is reported.
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        found.push(`${el.className}: ${el.textContent?.trim()}`);
      }
    }
    return found;
  });
}

test('rows fit the phone: at least four at 360x640 and five at 390x844, also at 200% text nothing clips', async ({
  profile,
}, testInfo) => {
  test.setTimeout(120_000);
  const page = await profile.context.newPage();
  await signInAndSync(page, backend.url, INSTRUCTOR, NAMES.length);
  await openClassList(page);
  await openClass(page, 'Defensive Driving Fundamentals');
  await expect(progress(page)).toHaveText(`0 of ${NAMES.length} marked`);

  for (const [width, height, rows] of [
    [390, 844, 5],
    [360, 640, 4],
  ] as const) {
    await page.setViewportSize({ width, height });
    // The measuring helpers take a single reading and don't retry as the locator assertions do, so
    // the layout gets time to settle after the resize.
    await page.waitForTimeout(300);
    expect(await wholeRowsInView(page)).toBeGreaterThanOrEqual(rows);
    // Comparing with an empty list, not just checking a length, puts the names and sizes of the
    // offending controls into the failure message.
    expect(await crowdedControls(page)).toEqual([]);
    expect(await clippedTexts(page)).toEqual([]);
    await snapshot(page, testInfo, `arrival-${width}x${height}`);
  }
  // Long names wrap instead of being cut.
  const name = studentRow(page, 'Amelia').locator('.student-name');
  // A height above 30 px is taken as more than one line. The reading relies on the narrow 360x640
  // screen that the loop's last pass leaves behind.
  expect(await name.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(30);

  await page.setViewportSize({ width: 390, height: 844 });
  // Sizes given in rem follow the root element's font size, so this enlarges them together. The
  // number of visible rows is not checked at this size, only crowding and clipping.
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '200%';
  });
  await page.waitForTimeout(300);
  expect(await crowdedControls(page)).toEqual([]);
  expect(await clippedTexts(page)).toEqual([]);
  await snapshot(page, testInfo, 'arrival-200-percent-text');
  // Still usable: a mark at 200% text.
  await markArrival(page, 'Ben', 'Arrived');
  await expect(progress(page)).toHaveText(`1 of ${NAMES.length} marked`);
  // The other screens at 200% text: no sideways scrolling, the title bar holds its title.
  const fits = () =>
    page.evaluate(() => {
      const bar = document.querySelector('.page-current .navbar')?.getBoundingClientRect();
      const heading = document.querySelector('.page-current .navbar .title')?.getBoundingClientRect();
      // A screen without a title bar or title passes this point, since there is nothing to
      // overflow.
      const inBar = !bar || !heading || (heading.top >= bar.top - 1 && heading.bottom <= bar.bottom + 1);
      const cut = Array.from(
        document.querySelectorAll<HTMLElement>(
          '.page-current .navbar .title, .page-current .segmented .button',
        ),
      ).filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);
      // Each part adds nothing when its check passes, so the list is empty exactly when all three
      // hold.
      return [
        ...(document.documentElement.scrollWidth > window.innerWidth ? ['the page scrolls sideways'] : []),
        ...(inBar ? [] : ['the title overflows its bar']),
        ...cut.map((el) => `${el.className} "${el.textContent?.trim()}" is cut`),
      ];
    });
  // The next screens are reached through the app's own controls, because loading the page again
  // would drop the enlarged font size set on the document.
  await current(page).locator('.view-class-back').click();
  await expect(current(page).locator('.classes-tab.button-active')).toHaveText('Upcoming');
  await snapshot(page, testInfo, 'classes-200-percent-text');
  expect(await fits()).toEqual([]);
  await current(page).locator('.panel-open').click();
  await page.locator('.panel-left').getByText('Logs', { exact: true }).click();
  await expect(current(page).getByRole('tab', { name: 'Activity Logs' })).toBeVisible();
  await snapshot(page, testInfo, 'logs-200-percent-text');
  expect(await fits()).toEqual([]);
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '';
  });
});

test('rows fit the phone in the iOS look too: four at 360x640, five at 390x844', async ({
  browser,
}, testInfo) => {
  // The user agent is fixed when a context is created, so this test makes its own instead of using
  // the profile's. The new context starts without a session or stored classes, hence the full
  // sign-in and sync.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  });
  const page = await context.newPage();
  await signInAndSync(page, backend.url, INSTRUCTOR, NAMES.length);
  // Without this check, a wrongly detected platform would let the measurements below repeat the
  // other look and still pass.
  await expect(page.locator('html.ios')).toHaveCount(1);
  await openClassList(page);
  await openClass(page, 'Defensive Driving Fundamentals');
  for (const [width, height, rows] of [
    [390, 844, 5],
    [360, 640, 4],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(300);
    expect(await wholeRowsInView(page)).toBeGreaterThanOrEqual(rows);
    expect(await crowdedControls(page)).toEqual([]);
    expect(await clippedTexts(page)).toEqual([]);
    await snapshot(page, testInfo, `ios-arrival-${width}x${height}`);
  }
  await context.close();
});

test('progress, a reason marked with the keyboard alone, "Mark All Arrived" with undo, then the report', async ({
  profile,
}, testInfo) => {
  test.setTimeout(120_000);
  const page = await profile.context.newPage();
  await signInAndSync(page, backend.url, INSTRUCTOR, NAMES.length);
  await openClassList(page);
  await openClass(page, 'Defensive Driving Fundamentals');
  await expect(progress(page)).toHaveText(`0 of ${NAMES.length} marked`);

  // Keyboard alone: Enter on "OTHER", Tab to "Online NC", Enter; the focus comes back to the row.
  const chloeOther = studentRow(page, 'Chloé').getByRole('button', { name: 'OTHER' });
  // Focus is set directly and not by a click, so that everything from here on depends on the
  // keyboard.
  await chloeOther.focus();
  await page.keyboard.press('Enter');
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page)).toHaveAttribute('role', 'dialog');
  await expect(sheet(page)).toHaveAccessibleName('Other options for Chloé Dubois');
  // The first option has to hold the focus on opening; the single Tab below reaches "Online NC"
  // only from there.
  await expect(sheet(page).getByRole('button', { name: 'No Show' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(sheet(page).getByRole('button', { name: 'Online NC' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(sheet(page)).toHaveCount(0);
  await expect(studentRow(page, 'Chloé').locator('.stage-reason')).toHaveText('Online NC');
  // If the focus were lost with the closed sheet, a keyboard user would have to find the row again
  // from the top of the page.
  await expect(studentRow(page, 'Chloé').getByRole('button', { name: 'OTHER' })).toBeFocused();
  await expect(progress(page)).toHaveText(`1 of ${NAMES.length} marked`);

  // Escape and the system back close the sheet as "Cancel" does; a tap outside does not.
  const dmitriOther = studentRow(page, 'Dmitri').getByRole('button', { name: 'OTHER' });
  await dmitriOther.focus();
  await page.keyboard.press('Enter');
  await expect(sheet(page)).toBeVisible();
  await page.touchscreen.tap(195, 100);
  // An ignored tap leaves nothing to wait for. The pause gives a mistaken close time to happen
  // before the sheet is checked again.
  await page.waitForTimeout(400);
  await expect(sheet(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  await expect(dmitriOther).toBeFocused();
  // The control that has the keyboard's focus shows it (once the button's transition has run).
  await expect
    .poll(() =>
      dmitriOther.evaluate((el) => {
        // The computed width is a string such as "2px", which parseFloat turns into 2. Polling
        // repeats the reading, since a value read in the middle of the transition could be too
        // small.
        const style = getComputedStyle(el);
        return [style.outlineStyle, Number.parseFloat(style.outlineWidth) >= 2];
      }),
    )
    .toEqual(['solid', true]);
  await dmitriOther.click();
  await expect(sheet(page)).toBeVisible();
  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  // Going back must be used up by the sheet alone: the class screen has to stay open beneath it.
  await expect(title(page)).toHaveText('Update Arrival Status');
  // Index 3 is Dmitri, the fourth name. His empty status shows that none of the three attempts to
  // leave the sheet stored a mark.
  expect((await arrivalColumns(page))[3]).toMatchObject({ status: '' });

  await markArrival(page, 'Dmitri', 'No Show');
  await expect(studentRow(page, 'Dmitri').locator('.stage-reason')).toHaveText('No Show');
  await expect(progress(page)).toHaveText(`2 of ${NAMES.length} marked`);

  // "Mark All Arrived": the confirm names the count; declined, nothing changes.
  await markAll(page).click();
  // Eight students less Chloé and Dmitri, who already have a reason, leaves six.
  await expect(dialog(page)).toContainText('Mark the 6 unmarked students as arrived?');
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(progress(page)).toHaveText(`2 of ${NAMES.length} marked`);
  // Taken between the declined and the accepted confirmation, so it holds the two reasons and six
  // unmarked rows that the undo has to bring back.
  const before = await arrivalColumns(page);

  await markAll(page).click();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(progress(page)).toHaveText(`${NAMES.length} of ${NAMES.length} marked`);
  await expect(markAll(page)).toBeDisabled();
  for (const [first] of NAMES) {
    // These two keep their own reasons, so their "Arrived" button is not expected to be pressed.
    if (first === 'Chloé' || first === 'Dmitri') continue;
    await expect(studentRow(page, first).getByRole('button', { name: 'Arrived' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  }
  await expect(studentRow(page, 'Chloé').locator('.stage-reason')).toHaveText('Online NC');
  const toast = page.locator('.toast.modal-in', { hasText: '6 students marked as arrived' });
  await expect(toast).toBeVisible();
  await snapshot(page, testInfo, 'after-mark-all');
  await expect
    .poll(async () => (await arrivalColumns(page)).filter((row) => row['status'] === 'Arrived').length)
    .toBe(6);

  await toast.getByRole('button', { name: 'Undo' }).click();
  await expect(progress(page)).toHaveText(`2 of ${NAMES.length} marked`);
  // The whole rows are compared, so the undo has to restore the six students' columns and also
  // leave Chloé's and Dmitri's marks alone.
  await expect.poll(() => arrivalColumns(page)).toEqual(before);
  await expect(markAll(page)).toBeEnabled();

  // Marked a second time because the undo took the six marks back, and the rows expected from the
  // backend at the end include them.
  await markAll(page).click();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(progress(page)).toHaveText(`${NAMES.length} of ${NAMES.length} marked`);
  // The toast's only button is "Undo": it is left to time out.
  await report(page, 'Report Arrivals');
  await expect(title(page)).toHaveText('Update Completion Status', { timeout: 30_000 });
  await waitForIdle(page);
  await closeToasts(page);
  // The completion stage counts the six arrived students only, and offers no "Mark All Arrived".
  await expect(progress(page)).toHaveText('0 of 6 marked');
  await expect(markAll(page)).toHaveCount(0);

  // A completion reason with the keyboard alone: the sheet, the reason field, "Save".
  const other = studentRow(page, 'Erin').getByRole('button', { name: 'Other' });
  await other.focus();
  await page.keyboard.press('Enter');
  await expect(sheet(page).getByRole('button', { name: 'Dropped Out' })).toBeFocused();
  // One Tab leads from "Dropped Out" to the option that asks for a reason; the row later shows
  // that choice as "Conditional".
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  const reason = page.locator('.status-notes-sheet.modal-in');
  // Typed keys go to whatever has the focus, so the text field must have it before the typing
  // starts.
  await expect(reason.locator('textarea')).toBeFocused();
  await page.keyboard.type('Retake the reversing test');
  await page.keyboard.press('Tab');
  await expect(reason.getByRole('button', { name: 'Save' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(reason).toHaveCount(0);
  await expect(studentRow(page, 'Erin').locator('.stage-reason')).toHaveText('Conditional');
  await expect(progress(page)).toHaveText('1 of 6 marked');
  await expect(studentRow(page, 'Erin').getByRole('button', { name: 'Other' })).toBeFocused();
  await expect
    .poll(async () => (await query(page, "SELECT notes FROM class_students WHERE first_name = 'Erin'"))[0])
    .toEqual({ notes: 'Retake the reversing test' });

  // Promise.all keeps the order of its input, so received[0] belongs to Amelia and received[7] to
  // Hana, whichever answer comes first.
  const received = await Promise.all(
    NAMES.map((_, index) => backend.store.getAttendance(`ATT-K${index + 1}`)),
  );
  // Each row has exactly one true flag, matching its status. A missing attendance record would
  // give four undefined values and fail the comparison.
  expect(
    received.map((row) => [row?.Status__c, row?.Arrived__c, row?.No_Show__c, row?.Online_NC__c]),
  ).toEqual([
    ['Arrived', true, false, false],
    ['Arrived', true, false, false],
    ['Online NC', false, false, true],
    ['No Show', false, true, false],
    ['Arrived', true, false, false],
    ['Arrived', true, false, false],
    ['Arrived', true, false, false],
    ['Arrived', true, false, false],
  ]);
  expect(received[0]?.Arrived_Date__c).toBe(day());
});

test('a tap changes its row in place, and sync runs leave no closed dialog in the page', async ({
  profile,
}) => {
  test.setTimeout(120_000);
  const page = await profile.context.newPage();
  await signInAndSync(page, backend.url, INSTRUCTOR, NAMES.length);
  await openClassList(page);
  // Every run replaces its waiting indicator many times over, mostly in one go: such a replacement
  // takes over the open dialog with its text, and each closed dialog leaves the page.
  await page.evaluate(() => {
    // The counters live on the page's window because the observer runs there and a later evaluate
    // has to read them. Loading the page again would lose them, so the test stays on the same
    // document until then.
    const seen = { dialogs: 0, texts: 0 };
    (window as unknown as { __indicators: typeof seen }).__indicators = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        const target = change.target instanceof HTMLElement ? change.target : null;
        // Text replaced inside an open indicator shows up as a child change on the indicator
        // itself, and counts as a text without a new dialog.
        if (target?.classList.contains('indicator-text')) seen.texts += 1;
        for (const node of Array.from(change.addedNodes)) {
          if (!(node instanceof HTMLElement)) continue;
          if (node.classList.contains('dialog')) seen.dialogs += 1;
          // querySelector searches only below the node, so the node itself is tested separately. A
          // new dialog that contains its text therefore adds one to both counters.
          if (node.querySelector('.indicator-text') || node.classList.contains('indicator-text'))
            seen.texts += 1;
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Two runs in a row, so dialogs left over from repeated runs would show up in the count below.
  for (let run = 0; run < 2; run++) await syncClassList(page);
  await closeToasts(page);
  // The selector leaves out the class for open dialogs, so a closed one that is still in the
  // document counts too.
  await expect.poll(() => page.locator('.dialog').count()).toBe(0);
  const indicators = await page.evaluate(
    () => (window as unknown as { __indicators: { dialogs: number; texts: number } }).__indicators,
  );
  // Proves that the observer saw dialogs at all; with none, the next comparison could pass without
  // meaning anything.
  expect(indicators.dialogs).toBeGreaterThan(0);
  // There must be more than two texts for each dialog on average: 3 dialogs need at least 7 texts.
  expect(indicators.dialogs * 2).toBeLessThan(indicators.texts);

  await openClass(page, 'Defensive Driving Fundamentals');
  // Ben's mark of the class's stage (the file's backend may have had the arrivals reported).
  const primary = studentRow(page, 'Ben').locator('.stage-primary');
  // Read before the tap, because it decides which status is expected in the database at the end.
  const stage = (await primary.textContent())?.trim();
  // The handle stays tied to this one element, whereas the locator would just as well find a
  // replacement drawn after the tap.
  const tapped = await primary.elementHandle();
  await primary.click();
  await expect(primary).toHaveAttribute('aria-pressed', 'true');
  // The button under the finger is the same element, and it keeps the focus the tap gave it.
  expect(
    await tapped?.evaluate((element) => ({
      connected: element.isConnected,
      focused: document.activeElement === element,
    })),
  ).toEqual({ connected: true, focused: true });
  // A button that read "Arrived" stores that status; in the completion stage the same button
  // stores "Pass".
  await expect
    .poll(async () => (await query(page, "SELECT status FROM class_students WHERE first_name = 'Ben'"))[0])
    .toEqual({ status: stage === 'Arrived' ? 'Arrived' : 'Pass' });
});
