/*
 * Holds code that names student members one by one to the tables it must agree with: the column
 * list for the bound texts, and the field groups for the compared values. Members get distinct
 * texts, so a swapped pair shows.
 */
import { describe, expect, it } from 'vitest';
import { conditionText, quoteText } from '../db/literal';
import { STUDENT_TEXT_COLUMNS, studentColumns, studentColumnTextList } from './columns';
import { comparedMember, FIELD_GROUPS } from './field-groups';
import type { DownloadStudent } from './records';

describe('the texts of a downloaded student', () => {
  it('follow the student columns in order, each from its own member, as quote and update write them', () => {
    const columns = studentColumns({});
    // Three status columns are read from members of other names, so these are added first: arrived
    // gets v0, and company_name, the first column, v3.
    const members = Object.fromEntries(
      ['arrived', 'completed', 'no_show', ...Object.keys(columns)].map((member, index) => [
        member,
        `v${index}`,
      ]),
    ) as DownloadStudent;
    // Zero, null and false must keep their places as values; a truthiness check would lose them.
    const zeros = { ...members, first_name: 0, notes: null, arrived: false } as DownloadStudent;
    for (const student of [members, zeros]) {
      for (const text of [quoteText, conditionText]) {
        const expected = Object.values(studentColumns(student)).map(text);
        expect(studentColumnTextList(student, text, ['lead'])).toEqual(['lead', ...expected]);
      }
    }
    expect(STUDENT_TEXT_COLUMNS).toEqual(Object.keys(columns));
  });

  it('compared by each field group as read by its member name', () => {
    const student = Object.fromEntries(
      FIELD_GROUPS.map((group, index) => [group.member, `m${index}`]),
    ) as DownloadStudent;
    expect(FIELD_GROUPS.map((_, index) => comparedMember(student, index))).toEqual(
      FIELD_GROUPS.map((group) => student[group.member]),
    );
  });
});
