/**
 * First sign-in benchmark: a phone that has never opened the app opens it, and the instructor signs
 * in as soon as the login screen takes typing; timed from the tap on "Sign In" to the class list
 * showing its classes (on a first use the sign-in's download, before the database engine has
 * opened), in Chromium against the reference backend serving the built app. Measured
 * on one bar of signal (Chromium's network emulation: 1.5 s latency, 40 kbit/s down, 20 kbit/s up)
 * and, in the same run, unthrottled: the floor of the same work with the network out of the way.
 * The page's network emulation does not reach a service worker, whose copies of the app's files
 * would then come at full speed; it is kept out, so every byte of the first use goes through the
 * shaped line (the app registers it only once its database is open). Fails when the one-bar time
 * reaches 20 s. Run with `npx tsx bench/first-sign-in.bench.ts` (BENCH_SKIP_BUILD=1 to reuse
 * dist/e2e-www).
 */
import type { Browser, Page } from '@playwright/test';
import { ONE_BAR, shapeNetwork, UNTHROTTLED } from '../e2e/support/network';
import { PHONE } from '../e2e/support/settings';
import { makeClass, makeStudent, NO_CLASS_DETAILS, NO_CONTACT_DETAILS } from '../server/src/testing/fixtures';
import { runAppBench } from './support/app-bench';

const CLASSES = 5;
const STUDENTS = 20;
const GOAL_MS = 20_000;
const STEP_TIMEOUT_MS = 300_000;
const INSTRUCTOR = {
  username: 'bench.first',
  password: 'bench-first-8642',
  salesforceId: 'a0XBENCHFST00001',
};

type Mode = 'unthrottled' | 'one bar';

function today(): string {
  const date = new Date();
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function classes() {
  return Array.from({ length: CLASSES }, (_, index) =>
    makeClass(`CLS-FIRST-${index + 1}`, INSTRUCTOR.salesforceId, {
      ...NO_CLASS_DETAILS,
      name: `First Day ${index + 1}`,
      start_date: today(),
      end_date: today(),
      students: Array.from({ length: STUDENTS }, (_, pupil) =>
        makeStudent(`ATT-F${index + 1}-${pupil + 1}`, {
          ...NO_CONTACT_DETAILS,
          id: `CON-F${index + 1}-${pupil + 1}`,
          first_name: `Pupil${pupil + 1}`,
          last_name: 'Driver',
          registration_filter: '',
        }),
      ),
    }),
  );
}

interface FirstUse {
  /** From the address opened to the login screen taking typing. */
  readonly loginUsable: number;
  /** From the tap on "Sign In" to the home screen (the sign-in answered). */
  readonly signedIn: number;
  /** From the tap on "Sign In" to the class list showing the classes (on a first use, the download's). */
  readonly classList: number;
  /** From the tap on "Sign In" to the class list read from the database (the run has stored it). */
  readonly storedList: number;
  /** From the tap on "Sign In" to the database engine open. */
  readonly engineOpen: number;
}

async function firstUse(browser: Browser, url: string, mode: Mode): Promise<FirstUse> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const page: Page = await context.newPage();
    await shapeNetwork(page, mode === 'one bar' ? ONE_BAR : UNTHROTTLED);
    const opened = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    const username = page.getByPlaceholder('Your username');
    await username.fill(INSTRUCTOR.username, { timeout: STEP_TIMEOUT_MS });
    const loginUsable = Date.now() - opened;
    await page.getByPlaceholder('Your password').fill(INSTRUCTOR.password);
    const engine = page
      .waitForFunction(() => '__orvane' in window, null, { timeout: STEP_TIMEOUT_MS, polling: 100 })
      .then(() => Date.now());
    const tapped = Date.now();
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.locator('.page[data-name="home"]').waitFor({ timeout: STEP_TIMEOUT_MS });
    const signedIn = Date.now() - tapped;
    await page.locator('.home-card', { hasText: 'Classes' }).click({ timeout: STEP_TIMEOUT_MS });
    await page
      .locator('.page-current .class-row', { hasText: `First Day ${CLASSES}` })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    const classList = Date.now() - tapped;
    await page
      .locator('.page-current[data-name="classes"]:not(:has(.classes-preparing)) .class-row')
      .first()
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    const storedList = Date.now() - tapped;
    return { loginUsable, signedIn, classList, storedList, engineOpen: (await engine) - tapped };
  } finally {
    await context.close();
  }
}

await runAppBench('first', INSTRUCTOR, classes(), async (browser, url) => {
  const floor = await firstUse(browser, url, 'unthrottled');
  const oneBar = await firstUse(browser, url, 'one bar');
  const met = oneBar.classList < GOAL_MS;
  const line = (label: string, use: FirstUse) =>
    `    ${label} login usable ${use.loginUsable} ms after opening; from "Sign In": signed in ${use.signedIn} ms, class list ${use.classList} ms, engine open ${use.engineOpen} ms, list from the database ${use.storedList} ms`;
  console.log(`  first sign-in on a fresh phone, ${CLASSES} classes of ${STUDENTS} students:`);
  console.log(line('unthrottled (floor):', floor));
  console.log(line('one bar:            ', oneBar));
  console.log(
    `    one bar / floor: ${(oneBar.classList / Math.max(1, floor.classList)).toFixed(1)}x (goal one bar "Sign In" to class list < ${GOAL_MS} ms): ${met ? 'met' : 'NOT met'}`,
  );
  return met;
});
