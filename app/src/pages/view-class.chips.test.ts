/*
 * Pins down how a student record turns into chips and button states. The functions under test are
 * pure, so each case is a partial record and its expected result, with no setup or shared state.
 * Chips are first flattened to short strings, which keeps the tables readable and checks order
 * along with content.
 */
import { describe, expect, it } from 'vitest';
import type { StudentRecord } from '../classes/records';
import { arrivalButtons, completionButtons, statusChips, studentAssignmentChips } from './view-class.chips';

/**
 * Wider than the record's own field types, because the cases give flags both as the number 1 and
 * as the text "1". Hence the casts at the calls.
 */
type Student = Partial<Record<keyof StudentRecord, string | number | null>>;
/**
 * Joins text, colour, mark and tooltip with slashes, and a null mark or tooltip becomes "-". A
 * no-show chip dated d3 reads `No Show/red/cross/d3`.
 */
const chips = (student: Student) =>
  statusChips(student as Partial<StudentRecord>).map(
    (chip) => `${chip.text}/${chip.colour}/${chip.mark ?? '-'}/${chip.tooltip ?? '-'}`,
  );

describe("status chips of a sync'd class", () => {
  // Flag chips come first, then at most one chip for the status text. With only the arrived flag
  // set, status "Arrived" matches no special case and is added again in orange without a mark; an
  // empty status gives an orange chip with no text. A set completion flag, or no show and online
  // NC together, suppresses the status chip, while a lone "No Show" status is skipped because its
  // flag chip already says it.
  it.each<[string, Student, string[]]>([
    [
      'arrived, not completed, status Arrived',
      { arrived_status: '1', arrived_date: 'd1', status: 'Arrived' },
      ['Arrived/blue/tick/d1', 'Arrived/orange/-/-'],
    ],
    ['not completed, empty status', { status: '' }, ['/orange/-/-']],
    [
      'passed',
      {
        arrived_status: 1,
        arrived_date: 'd1',
        completion_status: '1',
        completion_date: 'd2',
        status: 'Pass',
      },
      ['Arrived/blue/tick/d1', 'Completed/green/tick/d2'],
    ],
    ['no show', { no_show_status: '1', no_show_date: 'd3', status: 'No Show' }, ['No Show/red/cross/d3']],
    [
      'online NC',
      { online_nc_status: 1, online_nc_date: 'd4', status: 'Online NC' },
      ['Online NC/red/cross/d4'],
    ],
    [
      'dropped out',
      { arrived_status: '1', arrived_date: 'd1', status: 'Dropped Out' },
      ['Arrived/blue/tick/d1', 'Dropped Out/red/cross/-'],
    ],
    ['conditional', { status: 'Conditional' }, ['Conditional/orange/cross/-']],
    ['fail', { status: 'Fail' }, ['Fail/red/cross/-']],
    [
      'no show and online NC both set hide the last four',
      {
        no_show_status: '1',
        no_show_date: 'd3',
        online_nc_status: '1',
        online_nc_date: 'd4',
        status: 'Fail',
      },
      ['No Show/red/cross/d3', 'Online NC/red/cross/d4'],
    ],
    [
      'flags of "0" and the empty text are not set',
      { arrived_status: '0', completion_status: '', status: 'Pass' },
      ['Pass/orange/-/-'],
    ],
  ])('%s', (_name, student, expected) => {
    expect(chips(student)).toEqual(expected);
  });
});

describe('assignment chips', () => {
  // The registration code decides how many chips there are, and a chip is done only if its field
  // is exactly "Complete". For DS2 with "Not Complete" and "Complete" the result is `1- 2+`. A
  // missing field counts as not done, as with chips 1 to 6 of DTP7.
  it.each<[string, Student, string]>([
    ['one chip', { registration_filter: 'DS1', assignment1: 'Complete' }, '1+'],
    [
      'two chips',
      { registration_filter: 'DS2', assignment1: 'Not Complete', assignment2: 'Complete' },
      '1- 2+',
    ],
    ['seven chips', { registration_filter: 'DTP7', assignment7: 'Complete' }, '1- 2- 3- 4- 5- 6- 7+'],
    [
      'exact text only',
      { registration_filter: 'DT4A', assignment1: 'complete', assignment2: 'Complete ' },
      '1- 2- 3- 4-',
    ],
    ['unknown code', { registration_filter: 'DTI', assignment1: 'Complete' }, ''],
    ['lower-case code', { registration_filter: 'ds1', assignment1: 'Complete' }, ''],
    ['empty code', { registration_filter: '', assignment1: 'Complete' }, ''],
  ])('%s', (_name, student, expected) => {
    const shown = studentAssignmentChips(student as Partial<StudentRecord>)
      .map((chip) => `${chip.number}${chip.done ? '+' : '-'}`)
      .join(' ');
    // A code that is not recognised yields no chips, and joining an empty array gives the empty
    // text.
    expect(shown).toBe(expected);
  });
});

describe('stage buttons as drawn from the record', () => {
  // The fill follows the status text and the flag follows the recorded mark, independently of each
  // other. `otherStatus` repeats the status even when the other button is not filled, so "Arrived"
  // appears there too.
  it.each<[Student, ReturnType<typeof arrivalButtons>]>([
    [
      { status: 'Arrived', arrived_status: '1' },
      { primaryFilled: true, primaryFlag: true, otherFilled: false, otherStatus: 'Arrived' },
    ],
    [
      { status: 'Online NC', online_nc_status: '1' },
      { primaryFilled: false, primaryFlag: false, otherFilled: true, otherStatus: 'Online NC' },
    ],
    [
      { status: '', arrived_status: '' },
      { primaryFilled: false, primaryFlag: false, otherFilled: false, otherStatus: '' },
    ],
  ])('arrival stage %j', (student, expected) => {
    expect(arrivalButtons(student as Partial<StudentRecord>)).toEqual(expected);
  });

  // "Pass" fills the primary button just as "Completed" does. The second case is filled with its
  // flag false, since the status is there but the completion flag is empty. "Arrived" belongs to
  // the earlier stage and fills neither button.
  it.each<[Student, ReturnType<typeof completionButtons>]>([
    [
      { status: 'Pass', completion_status: '1' },
      { primaryFilled: true, primaryFlag: true, otherFilled: false, otherStatus: 'Pass' },
    ],
    [
      { status: 'Completed', completion_status: '' },
      { primaryFilled: true, primaryFlag: false, otherFilled: false, otherStatus: 'Completed' },
    ],
    [
      { status: 'Conditional' },
      { primaryFilled: false, primaryFlag: false, otherFilled: true, otherStatus: 'Conditional' },
    ],
    [
      { status: 'Arrived', arrived_status: '1' },
      { primaryFilled: false, primaryFlag: false, otherFilled: false, otherStatus: 'Arrived' },
    ],
  ])('completion stage %j', (student, expected) => {
    expect(completionButtons(student as Partial<StudentRecord>)).toEqual(expected);
  });
});
