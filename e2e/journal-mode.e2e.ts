/*
 * Checks that a database left in write-ahead mode survives a browser restart and is converted on
 * opening. One static server lasts for the whole run, so each page shares an origin and finds the
 * same stored file. The test creates the file, relaunches the profile, opens it, relaunches and
 * opens it again, each step relying on what the previous one stored.
 */
import type { JournalModePage } from '../bench/pages/journal-mode-page';
import { buildBenchPages } from '../bench/support/bench-pages';
import { expect, test } from './support/fixtures';
import { type StaticServer, serveFolder } from './support/static-server';

const COMMITS = 8;
const ROWS_PER_COMMIT = 400;

let pages: Awaited<ReturnType<typeof buildBenchPages>> | undefined;
let server: StaticServer | undefined;

test.beforeAll(async () => {
  pages = await buildBenchPages();
  server = await serveFolder(pages.folder, 0);
});
test.afterAll(async () => {
  await server?.close();
  pages?.remove();
});

test('a database file kept in write-ahead mode, with commits still in its log when the browser closed, opens with everything and in rollback mode', async ({
  profile,
}) => {
  const url = `${server?.url}/journal-mode.html`;
  // Reads `profile.context` on each call, so a page opened after a relaunch does not use a context
  // kept from before it.
  const open = async () => {
    const page = await profile.context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => '__journalMode' in window);
    return page;
  };
  const made = await (await open()).evaluate(
    (request) => (window as unknown as { __journalMode: JournalModePage }).__journalMode.makeWalFile(request),
    { databaseName: 'old-file.db', commits: COMMITS, rowsPerCommit: ROWS_PER_COMMIT },
  );
  // Without 'wal' confirmed here, the later 'persist' result would not show a conversion.
  expect(made).toEqual({ ok: true, journalMode: 'wal', rows: COMMITS * ROWS_PER_COMMIT });

  // The browser goes away with the log unmerged, as a phone closes the app.
  await profile.launch();
  const openWithApp = async () =>
    (await open()).evaluate(
      (name) => (window as unknown as { __journalMode: JournalModePage }).__journalMode.openWithApp(name),
      'old-file.db',
    );
  expect(await openWithApp()).toEqual({
    journalMode: 'persist',
    integrity: 'ok',
    rows: COMMITS * ROWS_PER_COMMIT,
    commits: COMMITS,
    rowsAfterWrite: COMMITS * ROWS_PER_COMMIT + 1,
  });

  // Converted once: the next start finds the same rows, the app's write among them.
  await profile.launch();
  // The first opening wrote row 3201 as commit 9; this one writes row 3202.
  expect(await openWithApp()).toEqual({
    journalMode: 'persist',
    integrity: 'ok',
    rows: COMMITS * ROWS_PER_COMMIT + 1,
    commits: COMMITS + 1,
    rowsAfterWrite: COMMITS * ROWS_PER_COMMIT + 2,
  });
});
