import type { CDPSession, Page } from '@playwright/test';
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

test('fifty background runs with the attendance screen open leave no dialog, listener or node behind', async ({
  profile,
}) => {
  test.setTimeout(420_000);
  await renameOnBackend(0);
  const page = await profile.context.newPage();
  await page.clock.install();
  await signInAndSync(page, backend.url, INSTRUCTOR, STUDENTS.length);
  // A start signed in keeps the background sync's timer.
  await page.reload();
  await expect(dialog(page)).toHaveCount(0, { timeout: 30_000 });
  await closeToasts(page);
  await openClassList(page);
  await openClass(page, CLASS_NAME);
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
