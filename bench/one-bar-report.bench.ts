/**
 * One-bar report benchmark: from the tap on the confirm's "OK" of "Report Arrivals" to the screen
 * showing "Update Completion Status", for a class of 30 students, in Chromium against the reference
 * backend serving the built app. Measured on one bar of signal (Chromium's network emulation: 1.5 s
 * latency, 40 kbit/s down, 20 kbit/s up) and, in the same run and on the same page, unthrottled:
 * the floor of the same work with the network out of the way. Fails when the one-bar median reaches
 * 10 s. Run with `npx tsx bench/one-bar-report.bench.ts` (BENCH_SKIP_BUILD=1 to reuse dist/e2e-www).
 */
import type { Locator, Page } from '@playwright/test';
import { ONE_BAR, shapeNetwork, UNTHROTTLED } from '../e2e/support/network';
import { PHONE } from '../e2e/support/settings';
import { makeClass, makeStudent, NO_CLASS_DETAILS, NO_CONTACT_DETAILS } from '../server/src/testing/fixtures';
import { runAppBench } from './support/app-bench';
import { percentile } from './support/sync-report';

const STUDENTS = 30;
const RUNS = 3;
const GOAL_MS = 10_000;
const STEP_TIMEOUT_MS = 120_000;
const INSTRUCTOR = {
  username: 'bench.onebar',
  password: 'bench-one-bar-8642',
  salesforceId: 'a0XBENCHBAR00001',
};

type Mode = 'one bar' | 'unthrottled';
const MODES: readonly Mode[] = ['unthrottled', 'one bar'];

function today(): string {
  const date = new Date();
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function className(mode: Mode, run: number): string {
  return `${mode === 'one bar' ? 'Bar' : 'Floor'} Report ${run + 1}`;
}

function classes() {
  return MODES.flatMap((mode) =>
    Array.from({ length: RUNS }, (_, run) => {
      const key = `${mode === 'one bar' ? 'B' : 'F'}${run + 1}`;
      return makeClass(`CLS-${key}`, INSTRUCTOR.salesforceId, {
        ...NO_CLASS_DETAILS,
        name: className(mode, run),
        start_date: today(),
        end_date: today(),
        students: Array.from({ length: STUDENTS }, (_, index) =>
          makeStudent(`ATT-${key}-${index + 1}`, {
            ...NO_CONTACT_DETAILS,
            id: `CON-${key}-${index + 1}`,
            first_name: `Pupil${index + 1}`,
            last_name: 'Driver',
            registration_filter: '',
          }),
        ),
      });
    }),
  );
}

const current = (page: Page): Locator => page.locator('.page-current');
const dialog = (page: Page): Locator => page.locator('.dialog.modal-in');

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByPlaceholder('Your username').fill(INSTRUCTOR.username);
  await page.getByPlaceholder('Your password').fill(INSTRUCTOR.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.locator('.page[data-name="home"]').waitFor({ timeout: STEP_TIMEOUT_MS });
  // The first sync run has ended once its indicator is gone and every class is on the list.
  await page.locator('.home-card', { hasText: 'Classes' }).click({ timeout: STEP_TIMEOUT_MS });
  await current(page)
    .locator('.class-row', { hasText: className('one bar', RUNS - 1) })
    .waitFor({ timeout: STEP_TIMEOUT_MS });
  await dialog(page).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

/** Marks the class all arrived, then reports it; answers the time from "OK" to the next stage. */
async function reportOnce(page: Page, name: string, setNetwork: () => Promise<void>): Promise<number> {
  await current(page).locator('.class-row', { hasText: name }).click({ timeout: STEP_TIMEOUT_MS });
  await current(page).locator('.student-row').first().waitFor({ timeout: STEP_TIMEOUT_MS });
  await current(page).getByRole('button', { name: 'Mark All Arrived' }).click();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await current(page).getByText(`${STUDENTS} of ${STUDENTS} marked`).waitFor({ timeout: STEP_TIMEOUT_MS });
  await setNetwork();
  await current(page).getByRole('button', { name: 'Report Arrivals' }).click();
  const ok = dialog(page).getByText('OK', { exact: true });
  // The clock starts at the tap itself, once the dialog has come to rest.
  await ok.click({ trial: true, timeout: STEP_TIMEOUT_MS });
  const started = Date.now();
  await ok.click();
  await current(page)
    .locator('.view-class-title', { hasText: 'Update Completion Status' })
    .waitFor({ timeout: STEP_TIMEOUT_MS });
  const elapsed = Date.now() - started;
  await dialog(page).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  await current(page).locator('.view-class-back').click();
  await current(page).locator('.class-row').first().waitFor({ timeout: STEP_TIMEOUT_MS });
  return elapsed;
}

await runAppBench('onebar', INSTRUCTOR, classes(), async (browser, url) => {
  const context = await browser.newContext({ ...PHONE });
  const page = await context.newPage();
  await signIn(page, url);
  const cdp = await shapeNetwork(page, UNTHROTTLED);
  const times = new Map<Mode, number[]>(MODES.map((mode) => [mode, []]));
  // The two kinds take turns, so that both meet the machine in the same state.
  for (let run = 0; run < RUNS; run++) {
    for (const mode of MODES) {
      const conditions = mode === 'one bar' ? ONE_BAR : UNTHROTTLED;
      const elapsed = await reportOnce(page, className(mode, run), () =>
        cdp.send('Network.emulateNetworkConditions', conditions).then(() => undefined),
      );
      await cdp.send('Network.emulateNetworkConditions', UNTHROTTLED);
      times.get(mode)?.push(elapsed);
    }
  }
  const median = (mode: Mode) => percentile(times.get(mode) ?? [], 0.5);
  const floor = median('unthrottled');
  const oneBar = median('one bar');
  const met = oneBar < GOAL_MS;
  console.log(`  report of ${STUDENTS} students, "OK" to "Update Completion Status", median of ${RUNS}:`);
  console.log(
    `    unthrottled (floor): ${floor.toFixed(0)} ms  [${(times.get('unthrottled') ?? []).join(', ')}]`,
  );
  console.log(
    `    one bar:             ${oneBar.toFixed(0)} ms  [${(times.get('one bar') ?? []).join(', ')}]`,
  );
  console.log(
    `    one bar / floor: ${(oneBar / Math.max(1, floor)).toFixed(1)}x (goal one bar < ${GOAL_MS} ms): ${met ? 'met' : 'NOT met'}`,
  );
  return met;
});
