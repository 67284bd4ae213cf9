/*
 * Checks that the app can be installed, starts and works on its stored data without a network, and
 * moves to a newly built version only on a fresh start. firstVisit does the online preparation: an
 * active service worker, a signed-in session, synced classes and a marker row in the logs table.
 * Later steps restart the browser, reload or cut the network, and look for the marker to prove
 * that the same database was opened. The last test builds the app again while a page is open,
 * which changes the files that are served.
 */
import { spawnSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { openApp, query, signIn, waitForMigrations, waitForServiceWorker } from './support/app';
import { expect, snapshot, test } from './support/fixtures';
import { DEMO_PASSWORD, DEMO_USERNAME } from './support/settings';

const HOME_SENTENCE = 'The Orvane System Driver Safety Check-in allows driving instructors';
/**
 * READ_MARK searches for this description, so the two texts have to stay the same.
 */
const MARK =
  "INSERT INTO logs (type, stacktrace, description, user, datetime) VALUES ('activity', '', 'marked before the cut', '', '2026-01-02 03:04:05')";
const READ_MARK = "SELECT description FROM logs WHERE description = 'marked before the cut'";

/** The first visit: the app loads, the service worker takes over, the instructor signs in. */
async function firstVisit(page: Page): Promise<void> {
  await openApp(page);
  await waitForMigrations(page);
  await waitForServiceWorker(page);
  await signIn(page, DEMO_USERNAME, DEMO_PASSWORD);
  await expect(page.getByText(HOME_SENTENCE)).toBeVisible();
  // The first sync run has brought the instructor's classes into the local database.
  await expect
    .poll(async () => Number((await query(page, 'SELECT COUNT(*) AS n FROM classes'))[0]?.['n']))
    .toBeGreaterThan(0);
  // Classes could come back through a new sync, but this row can't: finding it later means that
  // the local database itself survived.
  await query(page, MARK);
}

/** The build the page runs, as its index.html names it. */
const appBuild = (page: Page) => page.locator('meta[name="orvane-build"]').getAttribute('content');

test.describe('installable and offline', () => {
  test('the manifest names the app, its icons and a standalone portrait display', async ({ page }) => {
    // page.request works outside the page, so the app doesn't have to be open for this check.
    const response = await page.request.get('./manifest.webmanifest');
    expect(response.ok()).toBe(true);
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      name: 'Orvane Check-In',
      display: 'standalone',
      orientation: 'portrait',
    });
    // arrayContaining asks for these two sizes and allows further ones.
    const sizes = (manifest.icons as { sizes: string; src: string }[]).map((icon) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons as { src: string }[]) {
      expect((await page.request.get(`./${icon.src}`)).ok(), icon.src).toBe(true);
    }
  });

  test('after one visit the app starts with no network, from a fresh browser start, on its database', async ({
    profile,
  }, testInfo) => {
    await firstVisit(await profile.context.newPage());

    await profile.launch();
    // Set on the context of the new launch before its first page opens, so that even the opening
    // request finds no network.
    await profile.context.setOffline(true);
    const page = await profile.context.newPage();
    await openApp(page);
    // Signed in, so the home screen shows; the database opened from the cached engine.
    await expect(page.getByText(HOME_SENTENCE)).toBeVisible();
    await waitForMigrations(page);
    // Exactly one row: none would mean a new, empty database, and two would mean that the marker
    // was stored twice.
    expect(await query(page, READ_MARK)).toHaveLength(1);
    await snapshot(page, testInfo, 'offline-start');

    // The class list and a class's attendance screen come from the local database.
    await page.locator('.page-current').getByRole('link', { name: 'Classes' }).click();
    const rows = page.locator('.page-current .class-row');
    await expect(rows.first()).toBeVisible();
    await snapshot(page, testInfo, 'offline-class-list');
    await rows.first().locator('a').click();
    await expect(page.locator('.page-current[data-name="view-class"] .student-row').first()).toBeVisible();
    await snapshot(page, testInfo, 'offline-attendance');

    // Marks made offline survive an offline reload.
    await query(page, MARK.replace('marked before the cut', 'marked offline'));
    await page.reload();
    await expect(page.getByText(HOME_SENTENCE)).toBeVisible();
    expect(await query(page, "SELECT id FROM logs WHERE description = 'marked offline'")).toHaveLength(1);
  });

  test('backend requests go to the network, never to the service worker cache', async ({ profile }) => {
    const page = await profile.context.newPage();
    const apiResponses: { url: string; fromServiceWorker: boolean }[] = [];
    // Attached before the first visit, so that the requests of the sign-in and the first sync are
    // recorded as well.
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/api/')) {
        apiResponses.push({ url: response.url(), fromServiceWorker: response.fromServiceWorker() });
      }
    });
    await firstVisit(page);
    // After the first visit the service worker is in charge, so this load is one in which it could
    // answer backend requests from its cache.
    await page.reload();
    await expect(page.getByText(HOME_SENTENCE)).toBeVisible();
    // With no response recorded, the empty list expected next would prove nothing.
    await expect.poll(() => apiResponses.length).toBeGreaterThan(0);
    expect(apiResponses.filter((response) => response.fromServiceWorker)).toEqual([]);

    // Collects the addresses from every cache of the app's origin, whatever the caches are called.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // Shows that the list was really filled, so the absence of backend addresses below means
    // something.
    expect(cached.some((url) => url.includes('.wasm'))).toBe(true);
    expect(cached.filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);

    await profile.context.setOffline(true);
    // fetch rejects when nothing answers, which the catch turns into a plain text. A reply of any
    // status, even an error, would give the other text and fail the test.
    const outcome = await page.evaluate(async () => {
      try {
        const response = await fetch('./api/v1/classes/attendance/instructor');
        return `answered ${response.status}`;
      } catch {
        return 'no answer';
      }
    });
    expect(outcome).toBe('no answer');
  });

  test('a new version is taken up on the next start, with the database untouched; the page open during the deployment keeps its own version', async ({
    profile,
  }) => {
    test.setTimeout(150_000);
    const page = await profile.context.newPage();
    await firstVisit(page);
    // Compared twice later: the reload must still show this build, and the restarted browser must
    // not.
    const firstBuild = await appBuild(page);

    // Deploy another version of the app.
    const build = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'error'], {
      env: { ...process.env, ORVANE_BUILD_LABEL: `update-${Date.now()}` },
      encoding: 'utf8',
    });
    // spawnSync returns only when the build has ended, so the new files are complete here. A
    // failed build stops the test with its error output as the message.
    expect(build.status, build.stderr).toBe(0);

    // The open page finds the new worker, which installs and waits: the page's screens that it has
    // not loaded yet still come from its own version's cache, and a reload keeps that version.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      // Asks the browser to look for a changed worker now, instead of waiting for a check of its
      // own.
      await registration.update();
    });
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // A worker is listed as waiting once it has installed while the earlier one still
            // serves an open page.
            const registration = await navigator.serviceWorker.ready;
            return registration.waiting !== null;
          }),
        { timeout: 60_000 },
      )
      .toBe(true);
    await page.locator('.page-current').getByRole('link', { name: 'Classes' }).click();
    await expect(page.locator('.page-current .class-row').first()).toBeVisible();
    await page.locator('.page-current .class-row').first().locator('a').click();
    await expect(page.locator('.page-current[data-name="view-class"] .student-row').first()).toBeVisible();
    await page.reload();
    await expect(page.getByText(HOME_SENTENCE)).toBeVisible();
    expect(await appBuild(page)).toBe(firstBuild);

    // The next start (no page of the app open before it) runs the new version.
    await profile.launch();
    const restarted = await profile.context.newPage();
    await openApp(restarted);
    await expect(restarted.getByText(HOME_SENTENCE)).toBeVisible();
    expect(await appBuild(restarted)).not.toBe(firstBuild);
    await waitForMigrations(restarted);
    // The marker was written under the first build, so finding it here shows that the new version
    // opened the same data.
    expect(await query(restarted, READ_MARK)).toHaveLength(1);
    // The earlier page went away with its browser and must not count as another tab that still
    // holds the database.
    await expect(restarted.getByText('already open in another tab')).toHaveCount(0);
  });
});
