/*
 * Drives one browser test that removes a student's mark, cancels once, confirms once, then takes
 * the removal back and compares the result with a copy taken beforehand. The backend data supplies
 * two classes, and a table of cases picks the student, the button and whether the mark must first
 * be made in the test. The cases run in order on a single page, so each starts from the screen the
 * previous one left. What is compared is read straight from the device's database as well as from
 * the button's pressed state.
 */
import type { Page } from '@playwright/test';
import { backendForFile, day, klass, student } from './journey/backend';
import {
  closeToasts,
  current,
  dialog,
  openClass,
  openClassList,
  signInAndSync,
  studentRow,
} from './journey/screens';
import { query } from './support/app';
import { accessibilityFindings } from './support/axe';
import { expect, snapshot, test } from './support/fixtures';

/**
 * Clearing a mark by mistake: the confirm, then a toast whose "Undo" puts the mark back exactly as
 * it was, in the row and in what the device stores about it (the record, the record of the
 * device's changes that a sync run lays back, the texts it wrote).
 */

const INSTRUCTOR = {
  username: 'undo.instructor',
  password: 'undo-pass-4826',
  salesforceId: 'a0XUNDO000000001',
};

/**
 * Each class pairs a student whose mark is already in the backend's data with one who still lacks
 * it. Max is already arrived, so only his completion is left to make.
 */
const backend = backendForFile(INSTRUCTOR, [
  klass('CLS-UNDO-A', INSTRUCTOR.salesforceId, {
    name: 'Undo Arrivals',
    students: [
      student('U1', {
        first_name: 'Ivy',
        last_name: 'Office',
        arrived: 1,
        arrived_date: `${day(0)} 08:55:00`,
        status: 'Arrived',
      }),
      student('U2', { first_name: 'Jon', last_name: 'Device', notes: 'Wears glasses' }),
    ],
  }),
  klass('CLS-UNDO-C', INSTRUCTOR.salesforceId, {
    name: 'Undo Completions',
    check_in_status: 'Arrived',
    students: [
      student('U3', {
        first_name: 'Lou',
        last_name: 'Office',
        arrived: 1,
        arrived_date: `${day(0)} 08:50:00`,
        completed: 1,
        completed_date: `${day(0)} 15:10:00`,
        status: 'Pass',
      }),
      student('U4', {
        first_name: 'Max',
        last_name: 'Device',
        arrived: 1,
        arrived_date: `${day(0)} 08:51:00`,
        status: 'Arrived',
      }),
    ],
  }),
]);

/** Everything the device keeps about one student: its record, its changes, the texts it wrote. */
async function storedAbout(page: Page, firstName: string): Promise<unknown> {
  // The name goes into the SQL as it is, so it must contain no quote and must be unique across
  // both classes, as only the first row is used.
  const [record] = await query(page, `SELECT * FROM class_students WHERE first_name = '${firstName}'`);
  const key = String(record?.['id']);
  // The ordered queries make the arrays comparable with toEqual, and typeof(base) exposes a change
  // of storage type that equal JavaScript values could hide, such as 1 against 1.0.
  return {
    record,
    changes: await query(
      page,
      `SELECT field_group, base, typeof(base) AS base_type, seq, office FROM sync_local_changes WHERE table_name = 'class_students' AND row_key = '${key}' ORDER BY field_group`,
    ),
    texts: await query(
      page,
      `SELECT column_name, value, form FROM sync_device_texts WHERE table_name = 'class_students' AND row_key = '${key}' ORDER BY column_name`,
    ),
  };
}

const undoToast = (page: Page) => page.locator('.toast.modal-in', { hasText: 'Status removed for' });

/**
 * Cases of the same class stand next to each other, so the class changes only once, between Jon
 * and Lou.
 */
const CASES = [
  {
    className: 'Undo Arrivals',
    firstName: 'Ivy',
    button: 'Arrived',
    markFirst: false,
    label: 'a mark as downloaded',
  },
  {
    className: 'Undo Arrivals',
    firstName: 'Jon',
    button: 'Arrived',
    markFirst: true,
    label: 'a mark made here',
  },
  {
    className: 'Undo Completions',
    firstName: 'Lou',
    button: 'Completed',
    markFirst: false,
    label: 'a completion as downloaded',
  },
  {
    className: 'Undo Completions',
    firstName: 'Max',
    button: 'Completed',
    markFirst: true,
    label: 'a completion made here',
  },
] as const;

test('a removed mark comes back with "Undo", in the row and in everything stored about it', async ({
  page,
}, testInfo) => {
  // All four cases share this one test, so it gets twice the configured 60 seconds.
  test.setTimeout(120_000);
  await signInAndSync(page, backend.url, INSTRUCTOR, 4);
  await openClassList(page);
  for (const { className, firstName, button, markFirst, label } of CASES) {
    await test.step(label, async () => {
      // Ivy's case opens the class from the list, Jon's stays in it, Lou's goes back and opens the
      // other class, and Max's stays there.
      if (!(await current(page).locator('.view-class-title').isVisible())) await openClass(page, className);
      else if (!(await current(page).getByText(className).isVisible())) {
        await current(page).locator('.view-class-back').click();
        await openClass(page, className);
      }
      const primary = studentRow(page, firstName).getByRole('button', { name: button });
      if (markFirst) {
        await primary.click();
        await expect(primary).toHaveAttribute('aria-pressed', 'true');
        // The copy below must include the new mark, so wait until it is stored; a completion is
        // stored as "Pass", not as the button's label.
        await expect
          .poll(
            async () =>
              (await query(page, `SELECT status FROM class_students WHERE first_name = '${firstName}'`))[0],
          )
          .toEqual({ status: button === 'Arrived' ? 'Arrived' : 'Pass' });
      }
      await expect(primary).toHaveAttribute('aria-pressed', 'true');
      const before = await storedAbout(page, firstName);

      // The design's confirm stays; "Cancel" changes nothing.
      await primary.click();
      await expect(dialog(page)).toContainText(
        'are you sure you want to remove the status for this student?',
      );
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      await expect(primary).toHaveAttribute('aria-pressed', 'true');
      expect(await storedAbout(page, firstName)).toEqual(before);

      await primary.click();
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(primary).toHaveAttribute('aria-pressed', 'false');
      const lastName = firstName === 'Ivy' || firstName === 'Lou' ? 'Office' : 'Device';
      await expect(undoToast(page)).toContainText(`Status removed for ${firstName} ${lastName}`);
      // Wait for the removal to reach the database; otherwise the final comparison could succeed
      // on the state from before it.
      await expect
        .poll(
          async () =>
            (await query(page, `SELECT status FROM class_students WHERE first_name = '${firstName}'`))[0],
        )
        .toEqual({ status: '' });
      if (firstName === 'Ivy') {
        expect(await accessibilityFindings(page)).toEqual([]);
        await snapshot(page, testInfo, 'undo-toast-390');
        await page.setViewportSize({ width: 360, height: 640 });
        await snapshot(page, testInfo, 'undo-toast-360');
        expect(await accessibilityFindings(page)).toEqual([]);
        // Later cases run on the same page, so the wider size is put back.
        await page.setViewportSize({ width: 390, height: 844 });
      }

      await undoToast(page).getByText('Undo', { exact: true }).click();
      await expect(primary).toHaveAttribute('aria-pressed', 'true');
      // Polled because the row may change before the stored data does; even the change's seq must
      // match the earlier copy.
      await expect.poll(() => storedAbout(page, firstName)).toEqual(before);
      // A leftover toast could match the next case's locator too, and Playwright rejects an action
      // on two matches.
      await closeToasts(page);
    });
  }
});
