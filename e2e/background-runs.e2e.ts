import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { backendForFile, klass, student } from './journey/backend';
import { closeToasts, countRows, dialog, openClass, openClassList, signInAndSync } from './journey/screens';
import { expect, test } from './support/fixtures';

/**
 * Background sync runs one after another with the attendance screen open leave nothing behind:
 * no dialog stays in the page, and the page holds no more event listeners or nodes after the
 * fiftieth run than after the second. (How long the runs take is the benchmarks' business.)
 */

const INSTRUCTOR = {
  username: 'often.instructor',
  password: 'often-pass-1357',
  salesforceId: 'a0XOFTEN00000001',
};
const CLASS_NAME = 'Often Synced Class';
const STUDENTS = ['Ada', 'Ben', 'Cleo'];
const RUNS = 50;

const backend = backendForFile(INSTRUCTOR);

interface PageCounts {
  readonly dialogs: number;
  readonly listeners: number;
  readonly nodes: number;
}

async function counts(page: Page, cdp: CDPSession): Promise<PageCounts> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  return { dialogs: await page.locator('.dialog').count(), listeners: jsEventListeners, nodes };
}

/** The backend's students renamed for run `run`, so that each run writes them. */
async function renameOnBackend(run: number): Promise<void> {
  await backend.store.importClasses([
    klass('CLS-OFTEN', INSTRUCTOR.salesforceId, {
      name: CLASS_NAME,
      students: STUDENTS.map((name) => student(name, { last_name: `Driver ${run}` })),
    }),
  ]);
}

/**
 * A signed-in start on the class's attendance screen, with the page's clock installed so that the
 * background sync's timer can be run forward (a start signed in keeps that timer).
 */
async function attendanceScreenUnderTheTimer(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.clock.install();
  await signInAndSync(page, backend.url, INSTRUCTOR, STUDENTS.length);
  await page.reload();
  await expect(dialog(page)).toHaveCount(0, { timeout: 30_000 });
  await closeToasts(page);
  await openClassList(page);
  await openClass(page, CLASS_NAME);
  return page;
}

test('fifty background runs with the attendance screen open leave no dialog, listener or node behind', async ({
  profile,
}) => {
  test.setTimeout(420_000);
  await renameOnBackend(0);
  const page = await attendanceScreenUnderTheTimer(profile.context);
  const cdp = await profile.context.newCDPSession(page);

  const after: PageCounts[] = [];
  for (let run = 1; run <= RUNS; run++) {
    await renameOnBackend(run);
    await page.clock.fastForward('10:00');
    // The run has ended once its writes are in and its lay-back marker is gone.
    await expect
      .poll(
        async () =>
          (await countRows(
            page,
            `SELECT COUNT(*) AS n FROM class_students WHERE last_name = 'Driver ${run}'`,
          )) === STUDENTS.length &&
          (await countRows(page, 'SELECT COUNT(*) AS n FROM sync_pending_layback')) === 0,
        { timeout: 30_000 },
      )
      .toBe(true);
    await expect(dialog(page)).toHaveCount(0, { timeout: 30_000 });
    await expect(page.locator('.page-current .student-row')).toHaveCount(STUDENTS.length);
    after.push(await counts(page, cdp));
  }

  const second = after[1] as PageCounts;
  const last = after.at(-1) as PageCounts;
  const report = after.map((each) => `${each.dialogs}/${each.listeners}/${each.nodes}`).join(' ');
  expect(
    after.map((each) => each.dialogs),
    report,
  ).toEqual(after.map(() => 0));
  expect(last.listeners, report).toBeLessThanOrEqual(second.listeners);
  expect(last.nodes, report).toBeLessThanOrEqual(second.nodes);
});

test('a background run leaves the focus where it is and reads its indicators out politely', async ({
  profile,
}) => {
  test.setTimeout(120_000);
  await renameOnBackend(100);
  const page = await attendanceScreenUnderTheTimer(profile.context);
  const arrived = page
    .locator('.page-current .student-row')
    .first()
    .getByRole('button', { name: /Arrived/ })
    .first();
  await arrived.focus();
  await page.evaluate(() => {
    const seen = { focusMoves: 0, read: [] as string[], shown: [] as string[] };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    document.addEventListener('focusin', () => {
      seen.focusMoves += 1;
    });
    new MutationObserver(() => {
      const read = document.getElementById('background-status')?.textContent ?? '';
      if (read && seen.read.at(-1) !== read) seen.read.push(read);
      const shown = document.querySelector('.dialog.modal-in .indicator-text')?.textContent ?? '';
      if (shown && seen.shown.at(-1) !== shown) seen.shown.push(shown);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });

  await renameOnBackend(101);
  await page.clock.fastForward('10:00');
  await expect
    .poll(
      async () =>
        (await countRows(page, "SELECT COUNT(*) AS n FROM class_students WHERE last_name = 'Driver 101'")) ===
          STUDENTS.length && (await countRows(page, 'SELECT COUNT(*) AS n FROM sync_pending_layback')) === 0,
      { timeout: 30_000 },
    )
    .toBe(true);
  await expect(dialog(page)).toHaveCount(0, { timeout: 30_000 });

  const seen = await page.evaluate(
    () => (window as unknown as { __seen: { focusMoves: number; read: string[]; shown: string[] } }).__seen,
  );
  expect(seen.focusMoves).toBe(0);
  await expect(arrived).toBeFocused();
  // What was seen was read out, in the same order.
  expect(seen.shown).toContain('Finishing...');
  expect(seen.read).toEqual(seen.shown);
  await expect(page.locator('#background-status')).toHaveAttribute('aria-live', 'polite');
  await expect(page.locator('#background-status')).toHaveText('');
});
