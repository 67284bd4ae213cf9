/**
 * Clearing a mark beside setting one: in Chromium against the reference backend serving the built
 * app, on a class of 20 students. Setting is timed from the tap on "Arrived" to the mark committed
 * (a read queued behind the write answers with it); clearing from the tap on the marked "Arrived"
 * to the confirm ready for its "OK", and from the tap on "OK" to the removal committed, which is
 * the same work as setting: the floor. Fails when the median from "OK" to committed is more than
 * 1.5 times setting's, or the confirm takes 150 ms or more to stand.
 * Run with `npx tsx bench/clear-mark.bench.ts` (BENCH_SKIP_BUILD=1 to reuse dist/e2e-www).
 */
import type { Locator, Page } from '@playwright/test';
import { PHONE } from '../e2e/support/settings';
import { makeClass, makeStudent, NO_CLASS_DETAILS, NO_CONTACT_DETAILS } from '../server/src/testing/fixtures';
import { runAppBench } from './support/app-bench';
import { percentile } from './support/sync-report';

const STUDENTS = 20;
const TAPS = 12;
const STEP_TIMEOUT_MS = 60_000;
const RATIO_GOAL = 1.5;
const CONFIRM_GOAL_MS = 150;
const INSTRUCTOR = {
  username: 'bench.clear',
  password: 'bench-clear-8642',
  salesforceId: 'a0XBENCHCLR00001',
};

function today(): string {
  const date = new Date();
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Waits, in the page, until the nth student's stored status is `status`; answers when, in ms. */
function committed(page: Page, firstName: string, status: string): Promise<number> {
  return page.evaluate(
    async ({ name, wanted }) => {
      const hook = (
        window as unknown as { __orvane: { query(sql: string): Promise<Record<string, unknown>[]> } }
      ).__orvane;
      for (;;) {
        const rows = await hook.query(`SELECT status FROM class_students WHERE first_name = '${name}'`);
        if (rows[0]?.['status'] === wanted) return performance.now();
      }
    },
    { name: firstName, wanted: status },
  );
}

/**
 * A tap on the control once it is ready for a finger (in place, not moving, not covered); answers
 * the page's clock just before the tap.
 */
async function tapWhenReady(page: Page, control: Locator): Promise<number> {
  await control.click({ trial: true, timeout: STEP_TIMEOUT_MS });
  const at = await page.evaluate(() => performance.now());
  await control.click({ timeout: STEP_TIMEOUT_MS });
  return at;
}

await runAppBench(
  'clear',
  INSTRUCTOR,
  [
    makeClass('CLS-CLEAR', INSTRUCTOR.salesforceId, {
      ...NO_CLASS_DETAILS,
      name: 'Clear Bench',
      start_date: today(),
      end_date: today(),
      students: Array.from({ length: STUDENTS }, (_, index) =>
        makeStudent(`ATT-CLR-${index + 1}`, {
          ...NO_CONTACT_DETAILS,
          id: `CON-CLR-${index + 1}`,
          first_name: `Pupil${index + 1}`,
          last_name: 'Driver',
          registration_filter: '',
        }),
      ),
    }),
  ],
  async (browser, url) => {
    const page = await (await browser.newContext({ ...PHONE })).newPage();
    await page.goto(url);
    await page.getByPlaceholder('Your username').fill(INSTRUCTOR.username);
    await page.getByPlaceholder('Your password').fill(INSTRUCTOR.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.locator('.home-card', { hasText: 'Classes' }).click({ timeout: STEP_TIMEOUT_MS });
    await page.locator('.page-current .class-row').first().click({ timeout: STEP_TIMEOUT_MS });
    await page
      .locator('.page-current .student-row')
      .nth(STUDENTS - 1)
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.locator('.dialog.modal-in').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await page.waitForTimeout(500);

    const setting: number[] = [];
    const confirmShown: number[] = [];
    const clearing: number[] = [];
    for (let index = 0; index < TAPS; index++) {
      const name = `Pupil${index + 1}`;
      const arrived = page
        .locator('.page-current .student-row', { hasText: `${name} Driver` })
        .locator('.stage-primary');
      const setAt = await tapWhenReady(page, arrived);
      setting.push((await committed(page, name, 'Arrived')) - setAt);

      const clearAt = await tapWhenReady(page, arrived);
      const ok = page.locator('.dialog.modal-in').getByText('OK', { exact: true });
      await ok.click({ trial: true, timeout: STEP_TIMEOUT_MS });
      confirmShown.push((await page.evaluate(() => performance.now())) - clearAt);
      const okAt = await tapWhenReady(page, ok);
      clearing.push((await committed(page, name, '')) - okAt);
      await page.locator('.toast.modal-in .toast-button').click();
      await committed(page, name, 'Arrived');
      await page.locator('.toast.modal-in').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    }
    const median = (times: number[]) => percentile(times, 0.5);
    const list = (times: number[]) => times.map((time) => time.toFixed(0)).join(', ');
    const ratio = median(clearing) / Math.max(1, median(setting));
    const met = ratio <= RATIO_GOAL && median(confirmShown) < CONFIRM_GOAL_MS;
    console.log(`  ${TAPS} marks set, then cleared through the confirm, medians:`);
    console.log(
      `    set "Arrived", tap to committed (floor): ${median(setting).toFixed(0)} ms  [${list(setting)}]`,
    );
    console.log(
      `    clear, tap to the confirm ready:          ${median(confirmShown).toFixed(0)} ms  [${list(confirmShown)}]`,
    );
    console.log(
      `    clear, "OK" to committed:                 ${median(clearing).toFixed(0)} ms  [${list(clearing)}]`,
    );
    console.log(
      `    clear / set: ${ratio.toFixed(2)}x (goal <= ${RATIO_GOAL}x, confirm < ${CONFIRM_GOAL_MS} ms): ${met ? 'met' : 'NOT met'}`,
    );
    return met;
  },
);
