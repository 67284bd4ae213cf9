/*
 * Seeds a store in a temporary folder with the demo data and checks that the records give the app
 * something to show in each tab, chip group and certification code, with awkward names among them.
 * The set-up fixes the date, keeps the returned sign-ins and reads the demo instructor's classes
 * into shared variables; the tests then examine those records or ask the store again. The last
 * test seeds the same store a second time, so it builds on the state the set-up left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDateText } from '../dates.js';
import { SqliteStore } from '../store/sqlite-store.js';
import type { DemoSeedResult, DownloadClass } from '../store/types.js';

// Late in the evening, where the local date and the UTC date can differ.
const TODAY = new Date(2025, 0, 31, 23, 30);
/**
 * TODAY is 31 January 2025, so day(30) is 2025-03-02 and day(-7) is 2025-01-24. Dates in this form
 * sort as text in calendar order, which lets the tabs below compare them as strings.
 */
const day = (offset: number) => localDateText(TODAY, offset);

/** The class list's tabs, as the app computes them from the class records. */
const TABS = {
  // && binds before ||, so the check-in status matters only to a class let in by its end date; one
  // that starts within the 30 days counts even when completed. A missing date becomes empty text,
  // which fails the lower bound.
  upcoming: (item: DownloadClass) =>
    ((item.start_date ?? '') >= day(0) && (item.start_date ?? '') <= day(30)) ||
    ((item.end_date ?? '') >= day(0) &&
      (item.end_date ?? '') <= day(30) &&
      item.check_in_status !== 'Completed'),
  completed: (item: DownloadClass) =>
    (item.end_date ?? '') >= day(-7) &&
    (item.end_date ?? '') <= day(7) &&
    item.check_in_status === 'Completed',
  // Empty text sorts before today's date, so the fixed lower bound is what keeps a class without
  // an end date out of this tab.
  incomplete: (item: DownloadClass) =>
    (item.end_date ?? '') < day(0) &&
    (item.end_date ?? '') >= '2020-05-31' &&
    item.check_in_status !== 'Completed' &&
    item.class_status !== 'Canceled',
};

const CHIP_GROUPS = [
  ['DS1', 'DS1X'],
  ['DS2'],
  ['DT4A', 'DT4B', 'DT4C', 'CE4', 'CE4R', 'EV4'],
  ['DT5', 'DT5R', 'CE5', 'EV5', 'EV5R'],
  ['DTP7'],
];
const CERTIFICATION_CODES = ['DT4A', 'DT4B', 'DT4C', 'DS2', 'DTP7', 'DTI', 'DTIR'];

let folder: string;
let store: SqliteStore;
let signIns: DemoSeedResult;
let demoClasses: DownloadClass[];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'orvane-demo-'));
  store = new SqliteStore(folder);
  signIns = await store.seedDemo({ today: TODAY, password: 'demo-password-1' });
  demoClasses = await store.listClassesForInstructor(signIns.demo.salesforce_instructor_id);
});
// Closing first releases files the store may hold open, which Windows would refuse to delete.
afterAll(async () => {
  await store.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('demo organisation', () => {
  it('signs in two instructors, the demo one with the given password', async () => {
    expect(signIns.demo.password).toBe('demo-password-1');
    expect(signIns.other.password.length).toBeGreaterThanOrEqual(12);
    expect(await store.countInstructors()).toBe(2);
    expect(
      (await store.listClassesForInstructor(signIns.other.salesforce_instructor_id)).length,
    ).toBeGreaterThan(0);
  });

  it.each(Object.entries(TABS))('fills the %s tab of the class list', (_tab, inTab) => {
    expect(demoClasses.filter(inTab).length).toBeGreaterThanOrEqual(2);
  });

  it('has a cancelled past class, an arrived class, a "|" name and an empty class', () => {
    expect(
      demoClasses.some((item) => item.class_status === 'Canceled' && (item.end_date ?? '') < day(0)),
    ).toBe(true);
    expect(demoClasses.some((item) => item.check_in_status === 'Arrived' && item.start_date === day(0))).toBe(
      true,
    );
    expect(demoClasses.some((item) => item.name.includes(' | '))).toBe(true);
    expect(demoClasses.some((item) => item.students.length === 0)).toBe(true);
    expect(demoClasses.every((item) => /^\d{2}:\d{2}:\d{2}$/.test(item.actual_start_time ?? ''))).toBe(true);
  });

  it('has students of every chip group, of the certification list, of no group, and tricky names', () => {
    const students = demoClasses.flatMap((item) => item.students);
    const codes = new Set(students.map((student) => student.registration_filter));
    for (const group of CHIP_GROUPS)
      expect(
        group.some((code) => codes.has(code)),
        group.join(),
      ).toBe(true);
    for (const code of CERTIFICATION_CODES) expect(codes.has(code), code).toBe(true);
    expect(codes.has('')).toBe(true);
    // The blank code counts as known, so only a code outside both lists, such as XK9, can satisfy
    // the next check.
    const known = new Set([...CHIP_GROUPS.flat(), ...CERTIFICATION_CODES, '']);
    expect([...codes].some((code) => !known.has(code))).toBe(true);

    const names = students.map(
      (student) => `${student.first_name} ${student.last_name} ${student.company_name}`,
    );
    expect(names.some((name) => name.includes("'"))).toBe(true);
    expect(names.some((name) => name.includes('&'))).toBe(true);
    const results = new Set(students.flatMap((student) => [student.assignment1, student.assignment2]));
    expect(results).toContain('Complete');
    expect(results).toContain('Not Complete');
  });

  it('seeds again without duplicating records', async () => {
    // demoClasses was read after the first seeding, so its length is the count that must not grow.
    await store.seedDemo({ today: TODAY });
    expect(await store.listClassesForInstructor(signIns.demo.salesforce_instructor_id)).toHaveLength(
      demoClasses.length,
    );
  });
});
