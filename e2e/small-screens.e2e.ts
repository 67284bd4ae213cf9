/*
 * One test per pairing of screen size and text size walks the app from the login screen to the
 * completion reasons. At each stop look takes a screenshot and has problems measure the page in
 * the browser, gathering what it finds under the screenshot's name. Layout findings do not stop
 * the walk: they are compared with an empty record at the very end, so one run reports the faults
 * of all its screens. The steps build on each other, since the completion screens can be reached
 * only after the arrivals have been reported.
 */
import type { Page, TestInfo } from '@playwright/test';
import { backendForFile, klass, student } from './journey/backend';
import {
  closeToasts,
  current,
  markArrival,
  openClass,
  reasonSheet,
  report,
  sheet,
  signInAndSync,
  studentRow,
  title,
  waitForIdle,
} from './journey/screens';
import { openApp, waitForMigrations } from './support/app';
import { expect, test } from './support/fixtures';

/**
 * The smallest phone the app is made for (360x640) and a large one (390x844), each at the default
 * text size and at 200 % text: nothing is cut, no lines overlap, nothing scrolls sideways, and a
 * whole student row fits on the screen. Screenshots land under test-results/small-screens/.
 */

const INSTRUCTOR = {
  username: 'small.screens',
  password: 'small-pass-8642',
  salesforceId: 'a0XSMALL00000001',
};
const FOLDER = 'test-results/small-screens';

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;
const TEXT_SIZES = ['100%', '200%'] as const;
/**
 * Sizes vary slowest: run 0 is 390x844 at 100%, run 1 the same size at 200%, run 2 is 360x640 at
 * 100% and run 3 that size at 200%. The index also picks the run's class.
 */
const RUNS = SIZES.flatMap((size) => TEXT_SIZES.map((textSize) => ({ size, textSize })));

/** One class per run, as each run reports its arrivals. */
const className = (run: number) => `Defensive Driving Fundamentals ${run + 1}`;

/**
 * Ids carry the run number, so the students of the four classes stay distinct. The long hyphenated
 * surname and e-mail address are there to strain the narrow layouts.
 */
const backend = backendForFile(
  INSTRUCTOR,
  RUNS.map((_, run) =>
    klass(`CLS-SMALL-${run}`, INSTRUCTOR.salesforceId, {
      name: className(run),
      training_location: 'Leeds Depot, Bay 4',
      students: [
        student(`${run}S1`, {
          first_name: 'Amelia',
          last_name: 'Hartley-Worthington',
          company_name: 'Hale & Sons Logistics',
          email: 'amelia.hartley-worthington@example.org',
          phone: '07700 900123',
          registration_filter: 'DS2',
          assignment1: 'Complete',
        }),
        student(`${run}S2`, {
          first_name: 'Ben',
          last_name: 'Okafor',
          phone: '07700 900456',
          email: 'ben@example.org',
        }),
        student(`${run}S3`, { first_name: 'Chloé', last_name: 'Dubois' }),
      ],
    }),
  ),
);

/**
 * What is wrong with the screen as shown: texts cut by their box, lines of one text drawn over each
 * other (a line height smaller than the text), and sideways scrolling. Looks at the topmost open
 * modal when one is open, else at the current page; toasts always.
 */
function problems(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use only what it defines itself and the page's own
  // globals.
  return page.evaluate(() => {
    const found: string[] = [];
    // An open toast carries the modal-in class as well; left in, it could be taken for the topmost
    // modal and hide the real one from the check.
    const modals = Array.from(document.querySelectorAll<HTMLElement>('.modal-in')).filter(
      (modal) => !modal.classList.contains('toast'),
    );
    const scopes = [
      modals.at(-1) ?? document.querySelector<HTMLElement>('.page-current'),
      ...Array.from(document.querySelectorAll<HTMLElement>('.toast.modal-in')),
    ].filter((scope): scope is HTMLElement => scope !== null);
    // Names an element in a finding, for example: span.chip-label "07700 900123". The text is
    // shortened to 30 characters.
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}.${el.className.toString().trim().split(/\s+/).join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    for (const scope of scopes) {
      for (const el of Array.from(scope.querySelectorAll<HTMLElement>('*'))) {
        const box = el.getBoundingClientRect();
        // Elements without a box, such as those under display: none, have nothing that could be
        // cut.
        if (box.width === 0 || box.height === 0) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden') continue;
        // Only text directly inside the element counts, so a container is not reported for the
        // words of its children.
        const ownText = Array.from(el.childNodes).some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        );
        // An input has no text nodes; what it shows is its value or, when that is empty, its
        // placeholder.
        const value = el instanceof HTMLInputElement ? el.value || el.placeholder : '';
        if (!ownText && value === '') continue;
        // With visible overflow the text runs on outside the box instead of being cut, so only
        // clipping elements are measured.
        const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
        // A field's own text scrolls inside it; only its label and placeholder must fit.
        const field =
          el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && el.value !== '');
        // A long e-mail address gives way to the phone number: shortened, it is whole in the
        // link's text (read out) and title.
        const email = el.closest('.student-email') !== null;
        if (clips && !field && !email) {
          // scrollWidth and clientWidth are rounded to whole pixels, hence the pixel of tolerance:
          // in a box 120 wide, text of 121 passes and 122 is reported.
          if (el.scrollWidth > el.clientWidth + 1) found.push(`${describe(el)} is cut across`);
          // A box with overflow-y auto can be scrolled to the rest of its text, so it does not
          // count as cut off.
          if (
            style.overflowY !== 'visible' &&
            style.overflowY !== 'auto' &&
            el.scrollHeight > el.clientHeight + 1
          )
            found.push(`${describe(el)} is cut off below`);
        }
        // A line height of "normal" parses to NaN and is skipped below. As an example, a fixed
        // 20px line under 32px text is reported, as 20 is less than 31.68, while 32px lines pass.
        const fontSize = Number.parseFloat(style.fontSize);
        const lineHeight = Number.parseFloat(style.lineHeight);
        if (ownText && Number.isFinite(lineHeight) && lineHeight < fontSize * 0.99)
          found.push(`${describe(el)} has lines of ${lineHeight}px for ${fontSize}px text`);
      }
    }
    // Both are measured because the current page can scroll inside itself while the document keeps
    // the window's width. They are checked even when a modal is open.
    if (document.documentElement.scrollWidth > window.innerWidth + 1) found.push('the page scrolls sideways');
    const page = document.querySelector('.page-current');
    if (page && page.scrollWidth > page.clientWidth + 1) found.push('the screen scrolls sideways');
    return found;
  });
}

/** Whether the first student row is whole on the screen, below the title bar. */
function wholeRowShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const bar = document.querySelector('.page-current .navbar')?.getBoundingClientRect();
    const content = document.querySelector<HTMLElement>('.page-current .page-content');
    const rows = Array.from(document.querySelectorAll<HTMLElement>('.page-current .student-row'));
    // A missing bar, list or row gives false, so a screen that did not load fails the check.
    if (!bar || !content || rows.length === 0) return false;
    const top = bar.bottom;
    // A bottom bar that stays over the list takes its share of the screen.
    const bottomBar = document.querySelector<HTMLElement>('.page-current .view-class-bar');
    // Only a sticky bar lies over the list; otherwise the free space reaches down to the window's
    // edge.
    const covering = bottomBar && getComputedStyle(bottomBar).position === 'sticky';
    const bottom = covering ? bottomBar.getBoundingClientRect().top : window.innerHeight;
    // Compares heights, not scroll positions: with a title bar ending at 60 and a window 640 high,
    // a row may be up to 580 high.
    return rows.some((row) => {
      const box = row.getBoundingClientRect();
      return box.height <= bottom - top && box.height > 0;
    });
  });
}

/** Taps the screen's bottom corner, away from the popover, until the popover has closed. */
async function closePopover(page: Page, height: number): Promise<void> {
  // The tap is repeated with each try, so one that came too early does no harm. The short inner
  // timeout leads quickly to the next tap.
  await expect(async () => {
    await page.touchscreen.tap(8, height - 8);
    await expect(page.locator('.popover.modal-in')).toHaveCount(0, { timeout: 500 });
  }).toPass();
}

/**
 * A screen gets an entry in found only when something is wrong, which is why an empty record at
 * the end means that no screen had a finding. The pause lets opening animations finish before the
 * picture and the measuring.
 */
async function look(page: Page, testInfo: TestInfo, name: string, found: Record<string, string[]>) {
  await page.waitForTimeout(450);
  const path = `${FOLDER}/${name}.png`;
  const body = await page.screenshot({ path });
  await testInfo.attach(name, { body, contentType: 'image/png' });
  const problemsNow = await problems(page);
  if (problemsNow.length > 0) found[name] = problemsNow;
}

RUNS.forEach(({ size, textSize }, run) => {
  test(`at ${size.width}x${size.height} with ${textSize} text nothing is cut or drawn over`, async ({
    profile,
  }, testInfo) => {
    test.setTimeout(120_000);
    const page = await profile.context.newPage();
    await page.setViewportSize(size);
    // Has to be registered before the app is opened, as it applies to documents loaded afterwards.
    // It waits for DOMContentLoaded to set the root font size, from which sizes in rem are scaled.
    // The value is handed over as an argument because the script runs in the page.
    await page.addInitScript((fontSize) => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = fontSize;
      });
    }, textSize);
    // For example "360x640-200"; it keeps the screenshots and findings of the runs apart.
    const tag = `${size.width}x${size.height}-${textSize.replace('%', '')}`;
    const found: Record<string, string[]> = {};
    await openApp(page, `${backend.url}/`);
    await waitForMigrations(page);
    // These are not the instructor's credentials: the failed sign-in brings up the toast that is
    // looked at next.
    await page.getByPlaceholder('Your username').fill('someone');
    await page.getByPlaceholder('Your password').fill('secret');
    await look(page, testInfo, `${tag}-login`, found);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.locator('.toast.modal-in')).toBeVisible();
    await look(page, testInfo, `${tag}-login-toast`, found);
    await closeToasts(page);
    await page.getByPlaceholder('Your username').fill('');
    await page.getByPlaceholder('Your password').fill('');

    // The instructor has the classes of all four runs, so each run syncs 3 * 4 = 12 students.
    await signInAndSync(page, backend.url, INSTRUCTOR, 3 * RUNS.length);
    await look(page, testInfo, `${tag}-home`, found);
    // The gap between title bar and sentence; -1 when either is missing, which fails the check
    // below.
    const sentence = await page.evaluate(() => {
      const bar = document.querySelector('.page-current .navbar')?.getBoundingClientRect();
      const text = document.querySelector('.page-current .home-sentence')?.getBoundingClientRect();
      return bar && text ? text.top - bar.bottom : -1;
    });
    // A soft expectation marks the test as failed but lets the walk go on to the later screens.
    expect.soft(sentence, 'the home sentence starts below the title bar').toBeGreaterThanOrEqual(0);

    await page.locator('.home-card', { hasText: 'Classes' }).click();
    await expect(current(page).locator('.classes-tab.button-active')).toHaveText('Upcoming');
    await look(page, testInfo, `${tag}-classes`, found);

    await openClass(page, className(run));
    await look(page, testInfo, `${tag}-arrival`, found);
    expect.soft(await wholeRowShown(page), 'a whole student row fits on the screen').toBe(true);
    // Unlike the e-mail address, the phone number must not be shortened, so its label is measured
    // here by itself.
    const phone = studentRow(page, 'Amelia').locator('.student-phone .chip-label');
    await phone.scrollIntoViewIfNeeded();
    expect.soft(await phone.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);

    await studentRow(page, 'Amelia').locator('.student-phone').click();
    await expect(page.locator('.contact-popover.modal-in')).toBeVisible();
    await expect.soft(page.locator('.contact-popover.modal-in')).toContainText('07700 900123');
    await look(page, testInfo, `${tag}-contact-popover`, found);
    await closePopover(page, size.height);

    await studentRow(page, 'Amelia').locator('.student-more').click();
    await page.locator('.more-options-popover.modal-in').getByText('Edit Student Info').click();
    await expect(page.locator('.student-popup.modal-in')).toBeVisible();
    await look(page, testInfo, `${tag}-student-popup`, found);
    // Cancelling leaves the student as it was. The wait for the popup to go matters because
    // problems measures the topmost open modal, not the page behind it.
    await page.locator('.student-popup.modal-in').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('.student-popup.modal-in')).toHaveCount(0);

    await studentRow(page, 'Amelia').locator('.student-more').click();
    await page.locator('.more-options-popover.modal-in').getByText('Notes', { exact: true }).click();
    await expect(page.locator('.notes-popup.modal-in')).toBeVisible();
    await look(page, testInfo, `${tag}-notes-popup`, found);
    await page.locator('.notes-popup.modal-in').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('.notes-popup.modal-in')).toHaveCount(0);

    // Ben's status comes from the sheet and the other two are marked below, so all three students
    // have one before the report.
    await studentRow(page, 'Ben').getByRole('button', { name: 'OTHER' }).click();
    await expect(sheet(page)).toBeVisible();
    await look(page, testInfo, `${tag}-other-sheet`, found);
    await sheet(page).getByRole('button', { name: 'No Show' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await markArrival(page, 'Amelia', 'Arrived');
    await markArrival(page, 'Chloé', 'Arrived');
    // Moves this run's class on to the completion stage, so the arrival screens have to be looked
    // at before it.
    await report(page, 'Report Arrivals');
    await expect(title(page)).toHaveText('Update Completion Status', { timeout: 30_000 });
    await waitForIdle(page);
    await look(page, testInfo, `${tag}-completion-toast`, found);
    await closeToasts(page);
    await studentRow(page, 'Chloé').getByRole('button', { name: 'Other' }).click();
    // "Conditional" asks for a reason, which opens the last sheet to be looked at.
    await sheet(page).getByRole('button', { name: 'Conditional' }).click();
    await expect(reasonSheet(page)).toBeVisible();
    await look(page, testInfo, `${tag}-reason-sheet`, found);
    await reasonSheet(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(reasonSheet(page)).toHaveCount(0);
    // The findings of all stops at once, keyed by screenshot name, so a failure shows which
    // screens to open.
    expect.soft(found).toEqual({});
  });
});
