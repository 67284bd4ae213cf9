/*
 * Pins down what the class list parser accepts, what it fills in and how it words its errors. The
 * error lists are compared whole, so a change to the wording or to the order in which members are
 * read shows up here.
 */
import { describe, expect, it } from 'vitest';
import { makeClass, makeStudent } from '../testing/fixtures.js';
import { parseClassList } from './parse-class-list.js';

const valid = [makeClass('C1', 'SF', { students: [makeStudent('s1')] })];

describe('class list import format', () => {
  it.each([
    ['a bare list', valid],
    ['an object with classes', { classes: valid }],
    ['a whole download answer', { data: { classes: valid } }],
  ])('reads %s', (_case, document) => {
    // The three documents wrap the same list, so one expected result serves them all.
    const result = parseClassList(document);
    expect(result).toEqual({ ok: true, classes: [expect.objectContaining({ id: 'C1' })] });
  });

  it('fills members left out: texts empty, flags 0, dates null', () => {
    const result = parseClassList([
      { id: 'C1', name: 'Minimal', instructor_id: 'SF', students: [{ attendance_id: 'a1', id: 'c1' }] },
    ]);
    // Narrows the result to its success form for the lines below and, on failure, shows the
    // parser's own errors.
    if (!result.ok) throw new Error(result.errors.join());
    expect(result.classes[0]).toMatchObject({ region: '', start_date: null, check_in_status: null });
    expect(result.classes[0]?.students[0]).toMatchObject({
      arrived: 0,
      arrived_date: null,
      status: '',
      phone: '',
    });
  });

  it('names the path of every bad member', () => {
    // Class 0 has a date in the wrong form, a student without `attendance_id` and a flag of 2;
    // class 1 has a space in its id, an empty name and no students; the last item is no object.
    // One bad member must not hide the next.
    const result = parseClassList({
      classes: [
        {
          id: 'C1',
          name: 'Ok',
          instructor_id: 'SF',
          start_date: '01/06/2024',
          students: [{ id: 'c1', arrived: 2 }],
        },
        { id: 'C 2', name: '', instructor_id: 'SF' },
        'not a class',
      ],
    });
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.errors).toEqual([
      'classes[0].start_date: expected a date YYYY-MM-DD or null',
      'classes[0].students[0].attendance_id: expected an id of 1 to 64 letters, digits, "_" or "-"',
      'classes[0].students[0].arrived: expected 1 or 0',
      'classes[1].id: expected an id of 1 to 64 letters, digits, "_" or "-"',
      'classes[1].name: expected a text that is not empty',
      'classes[1].students: expected a list of students (it may be empty)',
      'classes[2]: expected an object',
    ]);
  });

  it('refuses the same enrolment twice and a document without a class list', () => {
    // The class ids differ, so the shared enrolment id is the only clash, found across two
    // classes.
    const twice = parseClassList([
      makeClass('C1', 'SF', { students: [makeStudent('s1')] }),
      makeClass('C2', 'SF', { students: [makeStudent('s1')] }),
    ]);
    expect(twice).toEqual({
      ok: false,
      errors: ['classes[1].students[0].attendance_id: "s1" is also classes[0].students[0].attendance_id'],
    });
    expect(parseClassList({ rows: [] }).ok).toBe(false);
  });
});
