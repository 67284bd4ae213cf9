/*
 * Pins the class rules by running table rows through the pure functions of the vocabulary, the
 * chip tables of the deployment and the lay-back comparison. The cases need no database and share
 * no state apart from one constant student copy that the lay-back cases read. Most rows sit at the
 * edge of an exact match: a different case, a stray space, or a number where a text could be.
 * Expected texts and counts are written out literally, so a change to a table or a status text
 * shows up here as a failure.
 */
import { describe, expect, it } from 'vitest';
import { ASSIGNMENT_CHIP_GROUPS, assignmentChipCount, TRAINING_CERT_UPDATE_REG_FILTERS } from '../deployment';
import { layBackValues } from './field-groups';
import {
  assignmentChips,
  classState,
  flagsForCheckInStatus,
  isMarkedForStage,
  isSet,
  STATE_TEXTS,
} from './vocabulary';

describe('flags', () => {
  // The match is strict, with no trimming and no truthiness: "true" and " 1" are non-empty texts,
  // yet neither counts as set.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
    ['true', false],
    [' 1', false],
  ])('isSet(%j) is %s', (flag, expected) => {
    expect(isSet(flag)).toBe(expected);
  });
});

describe('class states', () => {
  // The first two rows show that `syncd` wins whatever the arrival flag holds; an empty record
  // falls through both checks to arrival.
  it.each([
    { record: { syncd: 1, arrived_status_syncd: '' }, state: 'syncd' },
    { record: { syncd: '1', arrived_status_syncd: 1 }, state: 'syncd' },
    { record: { syncd: '', arrived_status_syncd: 1 }, state: 'completion' },
    { record: { syncd: 0, arrived_status_syncd: '' }, state: 'arrival' },
    { record: { syncd: null, arrived_status_syncd: 0 }, state: 'arrival' },
    { record: {}, state: 'arrival' },
  ])('$record is in the $state state', ({ record, state }) => {
    expect(classState(record)).toBe(state);
  });

  it('names each state as the screens show it', () => {
    expect(STATE_TEXTS.syncd).toEqual({ title: "Class Sync'd", report: null });
    expect(STATE_TEXTS.arrival.report).toBe('Report Arrivals');
    expect(STATE_TEXTS.completion.title).toBe('Update Completion Status');
  });

  // An unknown status is not an error: "arrived" in lower case gives the same all-zero flags as
  // null.
  it.each([
    ['Arrived', { arrived_status_syncd: 1, completed_status_syncd: 0, syncd: 0 }],
    ['Completed', { arrived_status_syncd: 1, completed_status_syncd: 1, syncd: 1 }],
    ['arrived', { arrived_status_syncd: 0, completed_status_syncd: 0, syncd: 0 }],
    [null, { arrived_status_syncd: 0, completed_status_syncd: 0, syncd: 0 }],
    [undefined, { arrived_status_syncd: 0, completed_status_syncd: 0, syncd: 0 }],
  ])('check_in_status %j sets the class flags %j', (status, flags) => {
    expect(flagsForCheckInStatus(status)).toEqual(flags);
  });

  // "No Show" counts in the completion stage because such students are passed over there, while
  // "Arrived" does not carry over, so an arrived student still needs a completion status.
  it.each([
    ['arrival', 'Arrived', true],
    ['arrival', 'Online NC', true],
    ['arrival', 'Pass', false],
    ['arrival', '', false],
    ['completion', 'Pass', true],
    ['completion', 'Completed', true],
    ['completion', 'Fail', true],
    ['completion', 'No Show', true],
    ['completion', 'Arrived', false],
    ['completion', 'pass', false],
  ] as const)('in the %s stage "%s" counts as marked: %s', (state, status, expected) => {
    expect(isMarkedForStage(state, status)).toBe(expected);
  });
});

describe('registration filter tables', () => {
  it('hold 15 codes in five groups of 2, 1, 6, 5 and 1 codes', () => {
    expect(ASSIGNMENT_CHIP_GROUPS.map((group) => [group.codes.length, group.chips])).toEqual([
      [2, 1],
      [1, 2],
      [6, 4],
      [5, 5],
      [1, 7],
    ]);
    // The group sizes add up to 2 + 1 + 6 + 5 + 1 = 15, so a set of 15 also proves that no code
    // sits in two groups.
    expect(new Set(ASSIGNMENT_CHIP_GROUPS.flatMap((group) => group.codes)).size).toBe(15);
  });

  it('overlap with the certification list as three of group 3, group 2, group 5 and two others', () => {
    const counts = TRAINING_CERT_UPDATE_REG_FILTERS.map(assignmentChipCount);
    // `sort` without a comparer orders numbers as text, which is harmless here because each count
    // is a single digit.
    expect(counts.sort()).toEqual([0, 0, 2, 4, 4, 4, 7]);
  });

  it.each([
    ['DS1X', 1],
    ['DS2', 2],
    ['EV4', 4],
    ['EV5R', 5],
    ['DTP7', 7],
    ['DTI', 0],
    ['dtp7', 0],
    ['', 0],
    [null, 0],
  ])('%j gives %i chips', (code, chips) => {
    expect(assignmentChipCount(code)).toBe(chips);
  });

  // "DT4A" gives four chips, so `assignment5` yields no chip although it holds "Complete".
  it('counts a chip done only for exactly "Complete"', () => {
    const chips = assignmentChips({
      registration_filter: 'DT4A',
      assignment1: 'Complete',
      assignment2: 'complete',
      assignment3: 'Complete ',
      assignment4: 'Not Complete',
      assignment5: 'Complete',
    });
    expect(chips).toEqual([
      { number: 1, done: true },
      { number: 2, done: false },
      { number: 3, done: false },
      { number: 4, done: false },
    ]);
    expect(assignmentChips({ registration_filter: '', assignment1: 'Complete' })).toEqual([]);
  });
});

describe('lay-back groups', () => {
  const copy = {
    arrived_status: '1',
    arrived_date: 'd1',
    no_show_status: '',
    no_show_date: '',
    online_nc_status: '0',
    online_nc_date: null,
    completion_status: null,
    completion_date: null,
    status: 'Arrived',
    notes: '',
    instructor_observations: null,
  };

  // Loose equality makes '1' match 1, '' match 0 and '0' match 0, so `notes` ('' against 'x') is
  // the one group left to write.
  it('takes only the groups whose copy is not loosely equal to the download', () => {
    const values = layBackValues(copy, {
      arrived: 1,
      no_show: 0,
      online_nc_status: 0,
      completed: null,
      status: 'Arrived',
      notes: 'x',
    });
    expect(values).toEqual({ notes: '' });
  });

  // An empty text is still a value and is written back. The null `online_nc_date` goes along
  // because its group's status is '0', whereas the completion group and the observations are null
  // and stay out.
  it('writes back every group whose copy is not NULL for a student missing from the download', () => {
    expect(layBackValues(copy, null)).toEqual({
      arrived_status: '1',
      arrived_date: 'd1',
      no_show_status: '',
      no_show_date: '',
      online_nc_status: '0',
      online_nc_date: null,
      status: 'Arrived',
      notes: '',
    });
  });

  // A null copy matches an undefined or absent download value, and the answer is null rather than
  // an empty object.
  it('issues nothing when every group matches', () => {
    expect(
      layBackValues(copy, {
        arrived: '1',
        no_show: '',
        online_nc_status: 0,
        status: 'Arrived',
        notes: '',
        completed: undefined,
      }),
    ).toBeNull();
  });
});
