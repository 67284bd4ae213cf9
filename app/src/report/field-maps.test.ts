/*
 * Pins what is sent for a student, a contact and a class at each stage, and when a class counts as
 * fully marked. Cases start from the record that `student` builds and override only the columns
 * they are about; the field maps then go through `pairs`, which turns them into ordered lists to
 * compare. The later groups test the text decoding on its own, then the stage check, which needs
 * nothing but a flag and a list of statuses. No case reads a clock or a database, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  attendanceFields,
  classFields,
  classStageFlags,
  contactFields,
  inEscapedForm,
  type ReportedStudent,
  sentText,
} from './field-maps';
import { hasMarkedAllStatus } from './stage';

/**
 * Handed to the maps as the current day, so the expected dates are exact whatever day the tests
 * run.
 */
const TODAY = '2026-03-07';

/**
 * The overrides are spread last, so an explicit null replaces the default text instead of falling
 * back to it.
 */
function student(
  overrides: Partial<Record<keyof ReportedStudent, string | number | null>> = {},
): ReportedStudent {
  // The two free texts differ on purpose: `notes` holds an entity and no angle brackets, so it is
  // expected decoded as "Fish & chips", while `instructor_observations` holds raw tags and is
  // expected exactly as stored.
  return {
    status: '',
    arrived_status: '',
    no_show_status: '',
    online_nc_status: '',
    completion_status: '',
    notes: 'Fish &amp; chips',
    instructor_observations: 'Calm <b>driver</b>',
    registration_filter: 'DT4A',
    phone: '555 & 0100',
    email: 'a<b>@example.test',
    mailing_street: '1 Main & Co',
    mailing_city: 'Springfield',
    mailing_state: 'ST',
    mailing_postal: '12345',
    mailing_country: null,
    ...overrides,
  };
}

/** Each field as [name, value], in the order sent. */
const pairs = (map: Readonly<Record<string, unknown>>) => Object.entries(map);

// At arrival each of the three flags yields a "true"/"false" text and a date, the date being null
// unless its flag is set. At completion the flag decides first: set, it sends "Pass" even over a
// stored "Fail"; unset, only the three reason statuses are sent, and for other statuses the
// `Status__c` key is absent rather than null.
describe('attendance field maps', () => {
  // Flags appear as the integer 1, the text "1", the text "0" and an empty text, because a stored
  // flag may come back in each form; only the first two count as set.
  it.each([
    {
      case: 'arrival, arrived (flag as the integer 1)',
      stage: 'arrival' as const,
      record: student({ status: 'Arrived', arrived_status: 1, no_show_status: '0' }),
      fields: [
        ['Status__c', 'Arrived'],
        ['Arrived__c', 'true'],
        ['Arrived_Date__c', TODAY],
        ['No_Show__c', 'false'],
        ['No_Show_Date__c', null],
        ['Online_NC__c', 'false'],
        ['Online_NC_Date__c', null],
        ['Student_Check_In_Note__c', 'Fish & chips'],
        ['Instructor_Observations__c', 'Calm <b>driver</b>'],
      ],
    },
    {
      case: 'arrival, no show (flag as the text "1")',
      stage: 'arrival' as const,
      record: student({ status: 'No Show', no_show_status: '1', notes: null, instructor_observations: '' }),
      fields: [
        ['Status__c', 'No Show'],
        ['Arrived__c', 'false'],
        ['Arrived_Date__c', null],
        ['No_Show__c', 'true'],
        ['No_Show_Date__c', TODAY],
        ['Online_NC__c', 'false'],
        ['Online_NC_Date__c', null],
        ['Student_Check_In_Note__c', ''],
        ['Instructor_Observations__c', ''],
      ],
    },
    {
      case: 'arrival, online NC',
      stage: 'arrival' as const,
      record: student({ status: 'Online NC', online_nc_status: '1' }),
      fields: [
        ['Status__c', 'Online NC'],
        ['Arrived__c', 'false'],
        ['Arrived_Date__c', null],
        ['No_Show__c', 'false'],
        ['No_Show_Date__c', null],
        ['Online_NC__c', 'true'],
        ['Online_NC_Date__c', TODAY],
        ['Student_Check_In_Note__c', 'Fish & chips'],
        ['Instructor_Observations__c', 'Calm <b>driver</b>'],
      ],
    },
    {
      case: 'completion A, a certification code: notes as their characters, DriverTrainer last',
      stage: 'completion' as const,
      record: student({
        status: 'Pass',
        arrived_status: '1',
        completion_status: '1',
        registration_filter: 'DTIR',
      }),
      fields: [
        ['Status__c', 'Pass'],
        ['Completed__c', 'true'],
        ['Completed_Date__c', TODAY],
        ['Student_Check_In_Note__c', 'Fish & chips'],
        ['Training_Certification_Type__c', 'DriverTrainer'],
      ],
    },
    ...[
      ['a code outside the certification list', 'DT5'],
      ['an empty code', ''],
      ['a certification code in lower case', 'dt4a'],
    ].map(([what, code]) => ({
      case: `completion A, ${what}: no certification type`,
      stage: 'completion' as const,
      record: student({ status: 'Pass', completion_status: 1, registration_filter: code ?? '' }),
      fields: [
        ['Status__c', 'Pass'],
        ['Completed__c', 'true'],
        ['Completed_Date__c', TODAY],
        ['Student_Check_In_Note__c', 'Fish & chips'],
      ],
    })),
    ...['Dropped Out', 'Conditional', 'Fail'].map((status) => ({
      case: `completion B, ${status}: the reason as typed`,
      stage: 'completion' as const,
      record: student({ status, arrived_status: '1', completion_status: '', notes: 'Left at <noon> & went' }),
      fields: [
        ['Status__c', status],
        ['Student_Check_In_Note__c', 'Left at <noon> & went'],
        ['Completed__c', 'false'],
        ['Completed_Date__c', null],
      ],
    })),
    ...[
      ['No Show', 'no show, passed over'],
      ['Online NC', 'online NC, passed over'],
      ['Completed', '"Completed" without the completion flag'],
    ].map(([status, what]) => ({
      case: `completion C, ${what}: no status sent`,
      stage: 'completion' as const,
      record: student({ status: status ?? '', no_show_status: status === 'No Show' ? '1' : '' }),
      fields: [
        ['Student_Check_In_Note__c', 'Fish & chips'],
        ['Completed__c', 'false'],
        ['Completed_Date__c', null],
      ],
    })),
    {
      case: 'completion A wins over a reason status when the flag is set',
      stage: 'completion' as const,
      record: student({ status: 'Fail', completion_status: '1', registration_filter: 'DS1' }),
      fields: [
        ['Status__c', 'Pass'],
        ['Completed__c', 'true'],
        ['Completed_Date__c', TODAY],
        ['Student_Check_In_Note__c', 'Fish & chips'],
      ],
    },
  ])('$case', ({ stage, record, fields }) => {
    // Comparing lists of pairs makes the field order part of the expectation; `toEqual` on two
    // objects would accept the keys in any order.
    expect(pairs(attendanceFields(stage, record, TODAY))).toEqual(fields);
  });
});

describe('contact and class field maps', () => {
  it('phone and e-mail as their characters, never escaped; the address as stored, a NULL as null', () => {
    // The null country must stay in the list: a map that dropped empty columns would fail here.
    expect(pairs(contactFields(student()))).toEqual([
      ['Phone', '555 & 0100'],
      ['Email', 'a<b>@example.test'],
      ['MailingStreet', '1 Main & Co'],
      ['MailingCity', 'Springfield'],
      ['MailingState', 'ST'],
      ['MailingPostalCode', '12345'],
      ['MailingCountry', null],
    ]);
  });

  // `as const` keeps the stage words as literal types, which a plain array would widen to string.
  it.each([
    ['arrival', 'Arrived', { arrived_status_syncd: 1 }],
    ['completion', 'Completed', { completed_status_syncd: 1, syncd: 1 }],
  ] as const)(
    '%s: the stage word and the class note as its characters; then the stage flags',
    (stage, word, flags) => {
      // This note has a raw "&" and "<" and no entity, so there is nothing to decode and it goes
      // out unchanged.
      expect(pairs(classFields(stage, { notes: 'Tom & Jerry <3' }))).toEqual([
        ['Check_In_Status__c', word],
        ['Note_From_Instructor__c', 'Tom & Jerry <3'],
      ]);
      // The same stored note gives two results: decoded when the third argument is left out, kept
      // as "Tom &amp; Jerry" when it is false, which marks a text the device did not write.
      expect(classFields(stage, { notes: 'Tom &amp; Jerry' })['Note_From_Instructor__c']).toBe('Tom & Jerry');
      expect(classFields(stage, { notes: 'Tom &amp; Jerry' }, false)['Note_From_Instructor__c']).toBe(
        'Tom &amp; Jerry',
      );
      // Completion sets the overall `syncd` flag besides its own; arrival must leave it alone, as
      // the class still has a stage to report.
      expect(classStageFlags(stage)).toEqual(flags);
    },
  );
});

describe('texts as the CRM gets them', () => {
  // The third column says whether the device wrote the text; undefined stands for a caller that
  // does not say. False rules out decoding, but true does not force it: "R&D &amp; QA" stays as
  // stored because its first "&" begins no entity. Decoding is a single pass, so "A &amp;amp; B"
  // becomes "A &amp; B" and not "A & B".
  it.each([
    [
      'typed through a form (stored escaped): the characters typed',
      'Late &amp; tired &lt;ok&gt;',
      undefined,
      'Late & tired <ok>',
    ],
    ['typed with an entity in it: decoded once only', 'A &amp;amp; B', undefined, 'A &amp; B'],
    [
      'a download that the device did not change: as downloaded',
      'Late &amp; tired',
      false,
      'Late &amp; tired',
    ],
    ['a download with a raw "&": as downloaded', '555-0100 & 555-0101', undefined, '555-0100 & 555-0101'],
    ['an e-mail with a quote and a raw "&"', "o'brien&co@example.org", undefined, "o'brien&co@example.org"],
    [
      'raw characters beside an entity: not the escaped form, as stored',
      'Fish &amp; <chips>',
      undefined,
      'Fish &amp; <chips>',
    ],
    ['a bare "&" beside an entity: as stored', 'R&D &amp; QA', true, 'R&D &amp; QA'],
    ['nothing to decode', 'Plain text', true, 'Plain text'],
  ])('%s', (_case, stored, writtenByDevice, sent) => {
    expect(sentText(stored, writtenByDevice)).toBe(sent);
  });

  it('escaped form: an entity, no angle brackets, every "&" an entity', () => {
    expect(['a &amp; b', 'x &lt;y&gt;'].map(inEscapedForm)).toEqual([true, true]);
    // The last text fails for want of a semicolon: "&amp b" leaves a bare "&". The empty and the
    // plain text fail because at least one entity is required.
    expect(['a & b', 'a &amp; <b>', '', 'plain', 'a &amp b'].map(inEscapedForm)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('completion: an observation changed since the accepted arrival update goes with it', () => {
    // The empty code keeps the certification type out of the map, so the observation can be
    // checked as the last key.
    const passed = student({ status: 'Pass', completion_status: 1, registration_filter: '' });
    // The record's observation is "Calm <b>driver</b>" and the reported one "Calm", so the two
    // differ and the field is added.
    const changed = attendanceFields('completion', passed, TODAY, {}, { reportedObservation: 'Calm' });
    expect(changed['Instructor_Observations__c']).toBe('Calm <b>driver</b>');
    expect(Object.keys(changed).at(-1)).toBe('Instructor_Observations__c');
    const same = { reportedObservation: 'Calm <b>driver</b>' };
    // An unchanged observation must leave the key out altogether; a null value would still count
    // as a property and fail this check.
    expect(attendanceFields('completion', passed, TODAY, {}, same)).not.toHaveProperty(
      'Instructor_Observations__c',
    );
    // No accepted arrival update known on this device: nothing sent, as before.
    expect(attendanceFields('completion', passed, TODAY)).not.toHaveProperty('Instructor_Observations__c');
  });
});

describe('hasMarkedAllStatus', () => {
  // Builds just the two things the check reads: the arrival flag, which picks the stage, and one
  // student per status given.
  const classOf = (arrivedSyncd: string | number | null, ...statuses: (string | null)[]) => ({
    arrived_status_syncd: arrivedSyncd,
    students: statuses.map((status) => ({ status })),
  });

  // With the flag at 0, empty or null the arrival statuses are the accepted ones; with 1 or "1"
  // the completion ones are. So "Arrived" passes in the first stage and blocks the second, while
  // "No Show" and "Online NC" pass in both. A class without students counts as marked, since no
  // student is left unmarked.
  it.each([
    ['arrival: the three arrival statuses', classOf(0, 'Arrived', 'No Show', 'Online NC'), true],
    ['arrival: an unmarked student', classOf('', 'Arrived', ''), false],
    ['arrival: a NULL status', classOf(null, null), false],
    ['arrival: a completion status', classOf(0, 'Pass'), false],
    ['arrival: case matters', classOf(0, 'arrived'), false],
    ['no students', classOf(0), true],
    [
      'completion: every completion status',
      classOf(1, 'Pass', 'Completed', 'Conditional', 'Dropped Out', 'Fail'),
      true,
    ],
    ['completion: no show and online NC are passed over', classOf('1', 'Pass', 'No Show', 'Online NC'), true],
    ['completion: a student still "Arrived"', classOf(1, 'Pass', 'Arrived'), false],
    ['completion: an unmarked student', classOf(1, ''), false],
  ])('%s', (_case, record, expected) => {
    expect(hasMarkedAllStatus(record)).toBe(expected);
  });
});
