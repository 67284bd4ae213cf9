/*
 * Runs the app's database in a real browser and checks its schema, its persistence, its use by one
 * tab at a time and its messages when it cannot start. The first group works in a phone profile
 * that outlives a browser restart, and queries the database only after the migrations have
 * finished. The second group breaks one condition before the page is opened, because the start-up
 * begins as soon as the app loads, and then reads the alert.
 */
import { CLASSES_COLUMNS, STUDENT_COLUMNS } from '../app/src/testing/schema-layout';
import { openApp, query, waitForMigrations } from './support/app';
import { expect, snapshot, test } from './support/fixtures';

const columnsOf = async (page: Parameters<typeof query>[0], table: string) =>
  (await query(page, `PRAGMA table_info(${table})`)).map((row) => row['name']);

/**
 * READ_MARKER finds this row by its description, so the two texts must stay identical. One insert
 * gives one row; a database created anew would give none.
 */
const MARKER =
  "INSERT INTO logs (type, stacktrace, description, user, datetime) VALUES ('activity', '', 'kept across restarts', '', '2026-01-02 03:04:05')";
const READ_MARKER = "SELECT description FROM logs WHERE description = 'kept across restarts'";

test.describe('the database in the browser', () => {
  test('the migrations leave the full schema in the browser database', async ({ profile }, testInfo) => {
    const page = await profile.context.newPage();
    await openApp(page);
    await waitForMigrations(page);
    const tables = await query(page, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    // The temp tables of a sync run appear with the first run, not at start-up.
    expect(tables.map((row) => row['name'])).toEqual(
      expect.arrayContaining(['class_students', 'classes', 'logs', 'migrations']),
    );
    expect(await columnsOf(page, 'classes')).toEqual(CLASSES_COLUMNS);
    expect(await columnsOf(page, 'class_students')).toEqual(STUDENT_COLUMNS);
    const versions = await query(page, 'SELECT version FROM migrations ORDER BY CAST(version AS INTEGER)');
    // Versions are stored as text, so the query casts them for sorting, as '10' would otherwise
    // come before '2'. The expected list runs from '0' to '12'; another migration means raising
    // the length.
    expect(versions.map((row) => row['version'])).toEqual(
      Array.from({ length: 13 }, (_, index) => String(index)),
    );
    await snapshot(page, testInfo, 'first-start');
  });

  test('what is written stays across a reload and a browser restart, without running the steps again', async ({
    profile,
  }) => {
    let page = await profile.context.newPage();
    await openApp(page);
    await waitForMigrations(page);
    await query(page, MARKER);

    await page.reload();
    await waitForMigrations(page);
    expect(await query(page, READ_MARKER)).toHaveLength(1);

    // The browser is started again on the same profile, so the old page is gone and a new one has
    // to come from the new context.
    await profile.launch();
    page = await profile.context.newPage();
    await openApp(page);
    await waitForMigrations(page);
    expect(await query(page, READ_MARKER)).toHaveLength(1);
    // Every step ran once: a restart over the same file records no version twice.
    const twice = await query(page, 'SELECT version FROM migrations GROUP BY version HAVING COUNT(*) > 1');
    expect(twice).toEqual([]);
  });

  test('a second tab says the app is open elsewhere, and the first keeps working with nothing lost', async ({
    profile,
  }, testInfo) => {
    const first = await profile.context.newPage();
    await openApp(first);
    await waitForMigrations(first);
    await query(first, MARKER);

    const second = await profile.context.newPage();
    // There is no wait for the migrations here, because this start is expected to end in the
    // alert.
    await second.goto('./');
    await expect(second.getByRole('alert')).toContainText('already open in another tab or window');
    await snapshot(second, testInfo, 'second-tab');
    // The query hook is missing in the refused tab, so nothing there can reach the database.
    expect(await second.evaluate(() => window.__orvane)).toBeUndefined();

    // The first tab still has the database, with everything in it.
    expect(await query(first, READ_MARKER)).toHaveLength(1);

    // Once the first tab is gone the second one opens the database.
    await first.close();
    await second.getByRole('button', { name: 'Reload' }).click();
    await waitForMigrations(second);
    // Reading the first tab's marker shows that the second tab opened the same database and not an
    // empty one.
    expect(await query(second, READ_MARKER)).toHaveLength(1);
  });
});

test.describe('when the database cannot start', () => {
  test('a browser without private file storage gets a clear message, not a broken screen', async ({
    page,
  }) => {
    // Init scripts run before the page's own scripts, so this has to be registered before the
    // navigation for the app to find the method missing.
    await page.addInitScript(() => {
      Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
    });
    await page.goto('./');
    await expect(page.getByRole('alert')).toContainText('cannot keep the local database');
  });

  test('a page that is not a secure context names the cause: plain http from another device', async ({
    page,
  }) => {
    // Over plain http from another machine the browser withholds private storage and marks the page insecure.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'isSecureContext', { value: false });
      Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
    });
    await page.goto('./');
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('opened over plain http from another device');
    await expect(alert).toContainText('https address');
    // Both signs are present here, the insecure page and the missing storage, and the message must
    // name the first, so advice about the browser itself would mislead.
    await expect(alert).not.toContainText('up-to-date Chrome');
  });

  test('an engine worker that fails to load settles the start with a clear message', async ({
    context,
    page,
  }) => {
    // The pattern allows for the changing part of the built file name. Only the worker's script is
    // aborted; the page itself loads and has to report the failure.
    await context.route(/engine\.worker-[^/]*\.js$/, (route) => route.abort());
    await page.goto('./');
    await expect(page.getByRole('alert')).toContainText('cannot keep the local database');
  });
});
