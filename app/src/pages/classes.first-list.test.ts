/*
 * Checks that a class list built straight from a download matches the one the database gives
 * later, and when such a list may be shown at all. One fixture goes through two screens, one
 * reading the database and one reading the parsed download, and both are reduced by the same
 * helper before they are compared. Further tests hold the engine or the ready promise back by
 * hand, so they can look at the state in between and then let the app go on. The last group covers
 * the stored mark that ends first use. The clock is fixed throughout the list tests, because tabs
 * and order depend on today's date.
 */
import { describe, expect, it } from 'vitest';
import { startApp } from '../app';
import { PREPARING_DATABASE_TEXT } from '../auth';
import type { DownloadClass } from '../classes/records';
import {
  downloadClass,
  downloadStudent,
  INSTRUCTOR_ID,
  OTHER_INSTRUCTOR_ID,
  storeSignIn,
} from '../classes/testing/fixtures';
import { FirstUse } from '../first-use';
import { MemoryKeyValueStore } from '../ports/kv-store';
import { OpeningEngine } from '../ports/opening-engine';
import { $storage } from '../storage';
import { createTestApp, startTestApp, type TestApp } from '../testing/harness';
import { useScriptedBackend } from '../testing/use-backend';
import {
  CLASS_TABS,
  ClassListScreen,
  type ClassRow,
  type FirstListView,
  rowChips,
  rowPath,
  rowText,
  shiftedDate,
} from './classes.logic';
import { classStoreReads, downloadedClassList } from './classes.store';

const backend = useScriptedBackend((scripted) => {
  scripted.classesAnswers = [];
});

// Local noon on 1 March 2026.
const TODAY = new Date(2026, 2, 1, 12, 0, 0);
/**
 * Fixture dates are relative to TODAY, so day(31) is 1 April 2026 and day(-5) is 24 February 2026.
 */
const day = (days: number): string => shiftedDate(TODAY, days);

/** One download with a class for every rule of the tabs, the order and the row's texts. */
function fixtureDownload(): DownloadClass[] {
  const pupils = (count: number) => Array.from({ length: count }, () => downloadStudent());
  // The fields in `more` are spread after the dates and would override them. `count` is the number
  // of pupils, so 'Today late' gets three and 'Today early|Part two' none.
  const dated = (start: number, end: number, more: Record<string, unknown> = {}, count = 1) =>
    downloadClass({ start_date: day(start), end_date: day(end), ...more }, pupils(count));
  // The neighbouring offsets sit on either side of a limit: 30 and 31 days ahead, 3 and 8 days
  // since a report. Moving one of them can take away the case it stands for without failing a
  // test.
  return [
    dated(0, 0, { name: 'Today late', actual_start_time: '15:00:00' }, 3),
    dated(0, 0, { name: 'Today early|Part two', actual_start_time: '08:05:00' }, 0),
    dated(30, 30, { name: 'In thirty days' }),
    dated(31, 31, { name: 'In thirty-one days' }),
    dated(-5, 2, { name: 'Started before, ends soon' }),
    dated(-1, -1, { name: 'Ended yesterday' }),
    dated(-3, -3, { name: 'Reported three days ago', check_in_status: 'Completed' }),
    dated(-8, -8, { name: 'Reported eight days ago', check_in_status: 'Completed' }),
    dated(5, 5, { name: 'Reported ahead', check_in_status: 'Completed' }),
    dated(3, 3, { name: 'Arrived', check_in_status: 'Arrived' }),
    dated(-2, -2, { name: 'Cancelled before', class_status: 'Canceled' }),
    dated(4, 4, { name: 'Cancelled and reported', class_status: 'Canceled', check_in_status: 'Completed' }),
    dated(-4, -4, { name: 'Status absent', class_status: null }),
    downloadClass({ name: 'Old', start_date: '2020-05-01', end_date: '2020-05-30' }),
    downloadClass({ name: 'Since the fixed date', start_date: '2020-05-31', end_date: '2020-05-31' }),
    downloadClass({ name: 'Date as a number text', start_date: '20260301', end_date: '20260301' }),
    downloadClass({ name: 'Date as a number', start_date: 20260301, end_date: 20260301 }),
    downloadClass({ name: 'No dates', start_date: null, end_date: '' }),
    dated(1, 1, { name: 'No start time', actual_start_time: null, training_location: 7 }),
    dated(1, 1, { name: 'Fish &amp; Chips &lt;Yard&gt;', training_location: 'Gate "B" & 4' }),
    dated(0, 0, { name: 'Another instructor', instructor_id: OTHER_INSTRUCTOR_ID }),
  ];
}

/** A row as the instructor sees it: link, title, date and time, text block and chips. */
function shown(row: ClassRow) {
  // Both sources pass through this one projection, so a difference in any field listed here fails
  // the comparison, while a field left out can differ unnoticed.
  return {
    path: rowPath(row),
    name: row.name,
    when: `${String(row.record.start_date)} ${row.actual_start_time}`,
    text: rowText(row),
    chips: rowChips(row),
    students: row.total_students,
    pending: row.pending,
  };
}

/**
 * Without `firstList` the option is left out altogether, and the screen has only the database to
 * read from.
 */
function listScreen(app: TestApp, firstList?: FirstListView): ClassListScreen {
  return new ClassListScreen({
    modules: app.modules,
    store: classStoreReads(app.modules),
    ui: app.ui,
    now: () => TODAY,
    onChange: () => {},
    ...(firstList ? { firstList: () => firstList } : {}),
  });
}

/** The download as it stands for the list before the database is ready. */
function standing(classes: readonly DownloadClass[]): FirstListView {
  // `waiting` stays true and `ready` never settles, so a screen given this view cannot move on to
  // the database halfway through a comparison.
  return { classes: () => classes, waiting: () => true, ready: new Promise(() => {}) };
}

/**
 * The sign-in is stored after the start, so the app starts with an empty key-value store and the
 * instructor is known only from then on.
 */
async function signedInApp(options: { databaseAbsentAtStart?: boolean } = {}): Promise<TestApp> {
  const kv = new MemoryKeyValueStore();
  const app = await startTestApp({ kv, baseApiUrl: backend.apiUrl, now: () => TODAY, ...options });
  storeSignIn(app.kv, INSTRUCTOR_ID);
  return app;
}

describe('the class list from a download before the database is ready', () => {
  it('shows under every tab the same rows, in the same order and with the same texts, as the database after the run', async () => {
    const download = fixtureDownload();
    backend.answerClasses(download);
    const app = await signedInApp();
    await app.modules.$classes.load();
    await app.settle();
    // What reaches the app is the download's JSON, as the sign-in's early download parses it.
    const parsed = JSON.parse(JSON.stringify(download)) as DownloadClass[];
    // Each tab gets two new screens, so nothing loaded for one tab can carry over into the next.
    for (const { tab } of CLASS_TABS) {
      const fromDatabase = listScreen(app);
      const fromDownload = listScreen(app, standing(parsed));
      await fromDatabase.load(tab);
      await fromDownload.load(tab);
      // These two flags prove that the screens read different sources; if both had read the
      // database, the equality below would hold without testing anything.
      expect(fromDatabase.fromDownload).toBe(false);
      expect(fromDownload.fromDownload).toBe(true);
      expect(fromDownload.classes.map(shown), tab).toEqual(fromDatabase.classes.map(shown));
      expect(fromDownload.emptyText(), tab).toBe(fromDatabase.emptyText());
      // The fixture reaches every tab, so no comparison is of empty lists.
      expect(fromDatabase.classes.length, tab).toBeGreaterThan(1);
    }
    const upcoming = listScreen(app);
    await upcoming.load('upcoming');
    // The first row began on 24 February, before the two of today. Those two follow by start time,
    // 08:05 before 15:00, although the fixture lists the late one first, and the name shows only
    // the part before the bar.
    expect(upcoming.classes.map((row) => row.name).slice(0, 3)).toEqual([
      'Started before, ends soon',
      'Today early',
      'Today late',
    ]);
  });

  // The cases are functions, so their classes are built when the test runs and not while the table
  // is collected.
  it.each([
    ['a class id twice', () => [downloadClass({ id: 'C-1' }), downloadClass({ id: 'C-1' })]],
    ['a class id that is a number', () => [downloadClass({ id: 41 })]],
    [
      'an attendance id twice in a class',
      () => [
        downloadClass({}, [downloadStudent({ attendance_id: 'A' }), downloadStudent({ attendance_id: 'A' })]),
      ],
    ],
  ])('leaves a download with %s to the database', (_name, classes) => {
    // Null means that no list is made from the download at all, rather than one with the doubtful
    // class left out.
    expect(downloadedClassList(classes(), INSTRUCTOR_ID)).toBeNull();
  });

  it('waits for the database for Sync, and goes on by itself once it is ready', async () => {
    backend.answerClasses([downloadClass({ start_date: day(0), end_date: day(0), name: 'Waited for' })]);
    const app = await signedInApp();
    let markReady: () => void = () => {};
    let waiting = true;
    const first: FirstListView = {
      classes: () => null,
      waiting: () => waiting,
      ready: new Promise((resolve) => {
        // The executor runs at once, so `markReady` is already the real resolver when the object
        // literal is complete.
        markReady = resolve;
      }),
    };
    const screen = listScreen(app, first);
    // Not awaited here: it can settle only after `markReady` is called further down, so awaiting
    // it would hang the test.
    const synced = screen.sync();
    // Leaves a sync that did not wait enough time to send its request; the count of zero below
    // would then fail.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(backend.classesRequests()).toHaveLength(0);
    expect(app.ui.events).toContainEqual({
      kind: 'indicator',
      text: 'Signed in. Preparing the database on this phone...',
    });
    // The flag changes before the promise resolves, so code that resumes on `ready` and asks
    // `waiting()` again gets false.
    waiting = false;
    markReady();
    await synced;
    expect(backend.classesRequests()).toHaveLength(1);
    expect(screen.classes.map((row) => row.name)).toEqual(['Waited for']);
  });
});

describe('a first sign-in while the database engine is still opening', () => {
  it('shows the download as the list at its answer, then the rows of the database once the run has stored it', async () => {
    backend.signInAnswer = {
      status: 200,
      body: JSON.stringify({ data: { token: 'token-9', user: { salesforce_instructor_id: INSTRUCTOR_ID } } }),
    };
    backend.answerClasses([
      downloadClass({ name: 'Later', start_date: day(2), end_date: day(2) }, [downloadStudent()]),
      downloadClass({ name: 'Sooner', start_date: day(0), end_date: day(0) }, [
        downloadStudent(),
        downloadStudent(),
      ]),
    ]);
    // Holds the engine shut until the test calls `open`, which makes the time before the database
    // is ready as long as the checks need.
    let open: () => void = () => {};
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    const app = await createTestApp({
      baseApiUrl: backend.apiUrl,
      now: () => TODAY,
      databaseAbsentAtStart: true,
      // The engine as a phone's browser opens it: statements wait until it is open.
      wrapEngine: (engine) =>
        new OpeningEngine(
          opened.then(() => engine),
          () => {},
        ),
    });
    // The start is not awaited, since its migration needs statements that the closed engine keeps
    // waiting. Awaiting `started.migrated` before `open()` would never end.
    const started = startApp(app.modules, app.platform);
    await Promise.resolve();
    await app.modules.$auth.authenticate('pat', 'secret');
    // The first list exists before its download has arrived, so the indicator is still up here and
    // closes only after `arrived` resolves with true.
    const first = app.modules.$classes.firstList();
    expect(first).not.toBeNull();
    expect(app.ui.openDialog).toEqual({ kind: 'indicator', text: PREPARING_DATABASE_TEXT });
    expect(await first?.arrived).toBe(true);
    // The sign-in's indicator closes: the list can be read.
    expect(app.ui.openDialog).toBeNull();
    const screen = new ClassListScreen({
      modules: app.modules,
      store: classStoreReads(app.modules),
      ui: app.ui,
      now: () => TODAY,
      onChange: () => {},
      firstList: () => app.modules.$classes.firstList(),
    });
    await screen.load('upcoming');
    expect(screen.fromDownload).toBe(true);
    const fromDownload = screen.classes.map(shown);
    // The download names 'Later' first, so this order shows that the screen sorts by start date:
    // day 0 with two pupils, then day 2 with one.
    expect(fromDownload.map((row) => [row.name, row.students])).toEqual([
      ['Sooner', 2],
      ['Later', 1],
    ]);
    expect(screen.databaseWaits()).toBe(true);
    // Taken while the database still waits, so that the promise covers the change from waiting to
    // ready, and awaited only after `open()`.
    const opening = screen.whenDatabaseReady();

    open();
    await started.migrated;
    await first?.ready;
    await opening;
    await app.settle();
    expect(app.modules.$classes.firstList()).toBeNull();
    expect(screen.databaseWaits()).toBe(false);
    await screen.load('upcoming');
    expect(screen.fromDownload).toBe(false);
    // The rows were captured before the engine opened, so the switch to the database must change
    // nothing the instructor sees.
    expect(screen.classes.map(shown)).toEqual(fromDownload);
    expect(app.kv.get($storage.classesHeld)).toBe('1');
  });
});

describe('the first-use decision', () => {
  // First use needs both a folder known to be absent and no mark of stored classes. When nothing
  // is known of the folder (undefined), it does not apply.
  it.each([
    { absent: true, held: false, applies: true },
    { absent: true, held: true, applies: false },
    { absent: false, held: false, applies: false },
    { absent: undefined, held: false, applies: false },
  ])('database folder absent $absent, classes ever stored $held: first use $applies', async (row) => {
    const kv = new MemoryKeyValueStore();
    if (row.held) kv.set($storage.classesHeld, '1');
    const decision = new FirstUse(kv, row.absent === undefined ? undefined : Promise.resolve(row.absent));
    // `applies()` answers synchronously while the folder's state comes as a promise, so one turn
    // has to pass before it is asked.
    await Promise.resolve();
    expect(decision.applies()).toBe(row.applies);
  });

  it('a device that stored classes never shows a download as its list, in this app run or the next', async () => {
    backend.answerClasses([downloadClass({ start_date: day(0), end_date: day(0) })]);
    const app = await signedInApp({ databaseAbsentAtStart: true });
    app.modules.$classes.downloadEarly();
    expect(app.modules.$classes.firstList()).not.toBeNull();
    await app.modules.$classes.load();
    await app.settle();
    expect(app.modules.$classes.firstList()).toBeNull();
    // Kept in the database too, so a quick store that lost it gets it back at the next start.
    expect(app.rows(`SELECT value FROM key_values WHERE key = '${$storage.classesHeld}'`)).toEqual([
      { value: '1' },
    ]);
    // The folder still counts as absent in this run, so it is the mark set by the first load that
    // keeps the second download from becoming a list.
    app.modules.$classes.downloadEarly();
    expect(app.modules.$classes.firstList()).toBeNull();
    await app.modules.$classes.load();

    // The next start over the same database, whose quick store lost everything.
    const next = await startTestApp({
      engine: app.engine,
      kv: new MemoryKeyValueStore(),
      baseApiUrl: backend.apiUrl,
      databaseAbsentAtStart: true,
    });
    // This store began empty, so the mark can only have come from the database that both starts
    // share.
    expect(next.kv.get($storage.classesHeld)).toBe('1');
    storeSignIn(next.kv, INSTRUCTOR_ID);
    next.modules.$classes.downloadEarly();
    expect(next.modules.$classes.firstList()).toBeNull();
    await next.modules.$classes.load();
  });

  it('a download without classes leaves the next sign-in a first use', async () => {
    backend.answerClasses([]);
    const app = await signedInApp({ databaseAbsentAtStart: true });
    await app.modules.$classes.load();
    await app.settle();
    // With no mark set, an absent folder still counts as first use; an empty answer must not use
    // up that chance.
    expect(app.kv.get($storage.classesHeld)).toBeNull();
  });
});
