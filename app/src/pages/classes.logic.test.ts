/*
 * Checks the class list from the SQL conditions of its tabs up to the screen object. The tab tests
 * store classes and read them back through the store, so the conditions are judged by the rows
 * they select. The row tests build rows in memory and need no database. The screen tests run
 * loading, pending chips and the reset against a test app that each test creates for itself. Dates
 * are counted from a fixed local day, so results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { ClassRecord } from '../classes/records';
import {
  ClassListScreen,
  type ClassRow,
  type ClassTab,
  prepareRow,
  RESET_CONFIRM_TEXT,
  rowMatches,
  rowPath,
  tabCondition,
} from './classes.logic';
import { classStoreReads } from './classes.store';
import { addClass, addStudent, screenTestApp } from './classes.testing';

// Local noon on 15 June 2024.
const TODAY = new Date(2024, 5, 15, 12, 0, 0);

/**
 * Builds the screen without a `firstList`, so `load` always reads from the store. The clock is
 * fixed because `load` computes the tab's dates from `now()`, and redraws are ignored because the
 * tests read the screen's fields directly.
 */
function listScreen(app: Awaited<ReturnType<typeof screenTestApp>>, now = TODAY): ClassListScreen {
  return new ClassListScreen({
    modules: app.modules,
    store: classStoreReads(app.modules),
    ui: app.ui,
    now: () => now,
    onChange: () => {},
  });
}

describe('class list tabs', () => {
  // With 15 June as today, "upcoming" spans 2024-06-15 to 2024-07-15, "completed" spans 2024-06-08
  // to 2024-06-22, and "incomplete" spans 2020-05-31 to 2024-06-14, both ends included. The cases
  // sit on these edges and one day beyond them.
  const cases: readonly {
    name: string;
    /**
     * Flags appear as the number 1, the text '1' and empty text, because the conditions accept
     * both forms of 1 as set and must treat an empty text as not set.
     */
    values: Record<string, string | number>;
    /**
     * The complete list of tabs for the class: an empty list means it shows nowhere. A cancelled
     * class can have two, since cancellation lets a reported class stay under "upcoming" while its
     * end date also falls in the "completed" window.
     */
    tabs: readonly ClassTab[];
  }[] = [
    {
      name: 'starts today',
      values: { start_date: '2024-06-15', end_date: '2024-06-15' },
      tabs: ['upcoming'],
    },
    {
      name: 'starts in 30 days',
      values: { start_date: '2024-07-15', end_date: '2024-07-15' },
      tabs: ['upcoming'],
    },
    { name: 'starts in 31 days', values: { start_date: '2024-07-16', end_date: '2024-07-16' }, tabs: [] },
    {
      name: 'started before, ends soon',
      values: { start_date: '2024-06-01', end_date: '2024-06-20' },
      tabs: ['upcoming'],
    },
    {
      name: 'ended yesterday',
      values: { start_date: '2024-06-14', end_date: '2024-06-14' },
      tabs: ['incomplete'],
    },
    {
      name: 'flag as empty text',
      values: { start_date: '2024-06-16', end_date: '2024-06-16', completed_status_syncd: '' },
      tabs: ['upcoming'],
    },
    {
      name: 'ended on 2020-05-31',
      values: { start_date: '2020-05-31', end_date: '2020-05-31' },
      tabs: ['incomplete'],
    },
    { name: 'ended on 2020-05-30', values: { start_date: '2020-05-30', end_date: '2020-05-30' }, tabs: [] },
    {
      name: 'reported, ended 7 days ago',
      values: { start_date: '2024-06-08', end_date: '2024-06-08', completed_status_syncd: 1 },
      tabs: ['completed'],
    },
    {
      name: 'reported, ended 8 days ago',
      values: { start_date: '2024-06-07', end_date: '2024-06-07', completed_status_syncd: 1 },
      tabs: [],
    },
    {
      name: 'reported, ends in 7 days',
      values: { start_date: '2024-06-22', end_date: '2024-06-22', completed_status_syncd: '1' },
      tabs: ['completed'],
    },
    {
      name: 'reported, ends in 8 days',
      values: { start_date: '2024-06-23', end_date: '2024-06-23', completed_status_syncd: 1 },
      tabs: [],
    },
    {
      name: 'cancelled and reported, upcoming',
      values: {
        start_date: '2024-06-20',
        end_date: '2024-06-20',
        completed_status_syncd: 1,
        class_status: 'Canceled',
      },
      tabs: ['upcoming', 'completed'],
    },
    {
      name: 'cancelled in the past',
      values: { start_date: '2024-06-10', end_date: '2024-06-10', class_status: 'Canceled' },
      tabs: [],
    },
    {
      name: 'another instructor',
      values: { start_date: '2024-06-15', end_date: '2024-06-15', instructor_id: 'INS-2' },
      tabs: [],
    },
  ];

  it('puts each class under the tabs its dates and flags give, from the local date', async () => {
    const app = await screenTestApp();
    // All cases share one database, so each tab query must also leave out the classes that belong
    // elsewhere. Names must stay unique, as they are what the results are compared by.
    for (const entry of cases) await addClass(app, { name: entry.name, ...entry.values });
    const store = classStoreReads(app.modules);
    for (const tab of ['upcoming', 'completed', 'incomplete'] as const) {
      // Both lists are sorted by name because the query orders by start date and time, which is
      // not what this test checks.
      const names = (await store.classList(tabCondition(tab, TODAY)))
        .map((record) => String(record.name))
        .sort();
      const expected = cases
        .filter((entry) => entry.tabs.includes(tab))
        .map((entry) => entry.name)
        .sort();
      expect(names, tab).toEqual(expected);
    }
  });

  it('moves a class that ended today from Upcoming to Incomplete the next day', async () => {
    const app = await screenTestApp();
    await addClass(app, { name: 'today', start_date: '2024-06-15', end_date: '2024-06-15' });
    const store = classStoreReads(app.modules);
    const names = async (tab: ClassTab, day: Date) =>
      (await store.classList(tabCondition(tab, day))).map((record) => record.name);
    expect(await names('upcoming', TODAY)).toEqual(['today']);
    expect(await names('incomplete', TODAY)).toEqual([]);
    // One second past local midnight is enough: the day becomes 2024-06-16, so an end date of
    // 2024-06-15 drops below the lower bound of "upcoming" and meets `end_date < day`.
    const tomorrow = new Date(2024, 5, 16, 0, 0, 1);
    expect(await names('upcoming', tomorrow)).toEqual([]);
    expect(await names('incomplete', tomorrow)).toEqual(['today']);
  });

  it('counts the window across a month end and a year end', () => {
    // The first two of the five values are the day and the day 30 later: 16 days to 31 December,
    // then 14 into January. The late hour must not push the result on a day, as only the local
    // date counts.
    expect(tabCondition('upcoming', new Date(2024, 11, 15, 23, 59)).params.slice(0, 2)).toEqual([
      '2024-12-15',
      '2025-01-14',
    ]);
    // Seven days before 3 March 2024 is 25 February, because that February has 29 days.
    expect(tabCondition('completed', new Date(2024, 2, 3, 0, 5)).params).toEqual([
      '2024-02-25',
      '2024-03-10',
    ]);
  });
});

/**
 * Fills in only the ids and lets a test override them; the cast allows records that lack other
 * columns, which `prepareRow` must read as empty text or zero.
 */
function row(
  values: Partial<Record<keyof ClassRecord | 'total_students', string | number | null>>,
): ClassRow {
  return prepareRow({ id: 1, class_id: 'C1', ...values } as unknown as ClassRecord);
}

describe('class list rows', () => {
  it.each([
    ['Defensive Driving|North|extra', 'Defensive Driving'],
    ['No bar', 'No bar'],
    ['|leading', ''],
  ])('cuts the name %j at the first bar', (name, shown) => {
    expect(row({ name }).name).toBe(shown);
  });

  // The last colon-separated piece is dropped, so '09:30:00' keeps '09:30'. Empty text and null
  // both split into a single empty piece, which leaves nothing.
  it.each([
    ['09:30:00', '09:30'],
    ['', ''],
    [null, ''],
  ])('shows the start time %j as %j', (time, shown) => {
    expect(row({ actual_start_time: time }).actual_start_time).toBe(shown);
  });

  // The cut comes before the encoding, so '|x' never reaches the path, and the slash in 'A/B'
  // becomes %2F rather than starting another segment.
  it('links to the attendance screen with the cut name as one path segment', () => {
    expect(rowPath(row({ class_id: 'a0X1', name: 'Fleet A/B & Co|x' }))).toBe(
      '/classes/a0X1/Fleet%20A%2FB%20%26%20Co',
    );
  });

  it('matches every word of a search, letter case ignored, in the title or the text block', () => {
    const entry = row({
      name: 'Tom &amp; Jerry Fleet',
      class_status: 'Scheduled',
      training_location: 'North Yard',
      arrived_status_syncd: 1,
      start_date: '2024-06-15',
      total_students: 12,
    });
    // The text block here reads 'Scheduled - North Yard', then 12 and 'Arrived'. 'jerry north'
    // matches with one word in the title and one in the block; 'completed' fails because that flag
    // is not set, and the date fails because dates are not searched.
    const cases: readonly [string, boolean][] = [
      ['', true],
      ['tom & JERRY', true],
      ['jerry north', true],
      ['fleet arrived 12', true],
      ['jerry south', false],
      ['completed', false],
      ['2024-06-15', false],
    ];
    for (const [query, matches] of cases) expect(rowMatches(entry, query), query).toBe(matches);
  });
});

describe('class list screen', () => {
  it('shows the rows with their student counts, then runs the callback', async () => {
    const app = await screenTestApp();
    const first = await addClass(app, { name: 'A|x', start_date: '2024-06-15', end_date: '2024-06-15' });
    await addClass(app, { name: 'B', start_date: '2024-06-16', end_date: '2024-06-16' });
    const hidden = await addClass(app, { name: 'C', start_date: '2024-06-16', instructor_id: 'INS-2' });
    await addStudent(app, first);
    await addStudent(app, first);
    // A student of another instructor's class, which must neither bring that class into the list
    // nor raise a count in it.
    await addStudent(app, hidden);
    const screen = listScreen(app);
    let called = 0;
    await screen.load('upcoming', () => {
      called += 1;
    });
    expect(called).toBe(1);
    expect(screen.classes.map((entry) => [entry.name, entry.total_students])).toEqual([
      ['A', 2],
      ['B', 0],
    ]);
  });

  it("reads each row's unsent work with the rows, and the chips again when it changes", async () => {
    const app = await screenTestApp();
    const marked = await addClass(app, { name: 'Marked', start_date: '2024-06-15', end_date: '2024-06-15' });
    const unmarked = await addClass(app, {
      name: 'Unmarked',
      start_date: '2024-06-15',
      end_date: '2024-06-15',
    });
    await addStudent(app, marked, { status: 'Arrived', arrived_status: '1' });
    await addStudent(app, unmarked);
    const screen = listScreen(app);
    await screen.load('upcoming');
    // A function rather than a value, because `refreshPending` changes `pending` on the existing
    // rows and the chips must be read afresh.
    const chips = () => screen.classes.map((entry) => [entry.name, entry.pending?.kind ?? null]);
    expect(chips()).toEqual([
      ['Marked', 'not-reported'],
      ['Unmarked', null],
    ]);
    expect(screen.visibleRows().length).toBe(2);
    // The search also covers the label of the pending chip, so these words find the row although
    // neither its name nor its status holds them.
    screen.query = 'not reported';
    expect(screen.visibleRows().map((entry) => entry.name)).toEqual(['Marked']);
    await app.modules.$pending.enqueue({
      classId: marked,
      className: 'Marked',
      instructorId: 'INS-1',
      stage: 'arrival',
    });
    // Queueing alone leaves the loaded rows as they were; this reads the states again without
    // reloading the classes. A queued report then takes the place of 'not-reported' for the same
    // class.
    await screen.refreshPending();
    expect(chips()).toEqual([
      ['Marked', 'queued'],
      ['Unmarked', null],
    ]);
  });

  it('shows the empty line of the tab and never runs the callback without rows', async () => {
    const app = await screenTestApp();
    const screen = listScreen(app);
    let called = false;
    await screen.load('incomplete', () => {
      called = true;
    });
    expect(called).toBe(false);
    expect(screen.emptyText()).toBe('You have no incomplete classes.');
  });

  it('resets only after a confirm that counts what it deletes, and deletes every class and student', async () => {
    const app = await screenTestApp();
    const id = await addClass(app);
    await addStudent(app, id);
    // Unreported: two marks of the arrival stage, one of the completion stage; a no-show carried
    // over into the completion stage, a queued class's marks and a sync'd class's count not.
    const marked = await addClass(app);
    await addStudent(app, marked, { status: 'Arrived', arrived_status: '1' });
    await addStudent(app, marked, { status: 'No Show', no_show_status: '1' });
    // A blank status is no mark, so this student adds nothing to the count.
    await addStudent(app, marked, { status: '' });
    const completing = await addClass(app, { arrived_status_syncd: 1 });
    // The only mark counted for this class: its arrival is already reported, so the 'Arrived'
    // student below is not unreported work either. With the two marks above, the total is 3.
    await addStudent(app, completing, { status: 'Fail', arrived_status: '1' });
    await addStudent(app, completing, { status: 'No Show', no_show_status: '1' });
    await addStudent(app, completing, { status: 'Arrived', arrived_status: '1' });
    const done = await addClass(app, { syncd: 1, arrived_status_syncd: 1, completed_status_syncd: 1 });
    await addStudent(app, done, { status: 'Pass', completion_status: '1' });
    await addStudent(app, id, { status: 'Arrived', arrived_status: '1' });
    await app.modules.$pending.enqueue({
      classId: id,
      className: 'Any',
      instructorId: 'INS-1',
      stage: 'arrival',
    });
    const screen = listScreen(app);
    // The answer has to be in place before `reset` asks. Declining returns before anything is
    // deleted, so all four classes remain.
    app.ui.confirmAnswers.push(false);
    await screen.reset();
    expect(app.rows('SELECT COUNT(*) AS n FROM classes')[0]?.['n']).toBe(4);
    app.ui.confirmAnswers.push(true);
    await screen.reset();
    const asked = `Reset deletes 3 unreported marks and 1 queued report from this phone. ${RESET_CONFIRM_TEXT}`;
    // The same text twice shows that the declined reset changed none of the counted work, since
    // the loss is counted anew for each confirm.
    expect(app.ui.texts('confirm')).toEqual([asked, asked]);
    await app.settle();
    expect(app.rows('SELECT COUNT(*) AS n FROM classes')[0]?.['n']).toBe(0);
    expect(app.rows('SELECT COUNT(*) AS n FROM class_students')[0]?.['n']).toBe(0);
    // Queued reports and kept contact edits go with the data.
    expect(app.rows('SELECT COUNT(*) AS n FROM report_queue')[0]?.['n']).toBe(0);
  });
});
