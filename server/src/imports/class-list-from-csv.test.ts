/*
 * Covers the way from CSV text to a class list: first the splitting into rows and fields, then the
 * reading of those rows as classes with students. `toCsv` writes classes in the column layout the
 * reader expects, so that one test can send a list through CSV and compare it with the same list
 * read from its JSON shape. The tables of refused texts pin down the messages, which name the
 * line, or the row and column, to correct.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadClass } from '../store/types.js';
import { makeClass, makeStudent } from '../testing/fixtures.js';
import { classListFromCsv } from './class-list-from-csv.js';
import { parseClassList } from './parse-class-list.js';
import { parseCsv } from './parse-csv.js';

describe('parseCsv', () => {
  // The empty line is dropped, but `,,` is a row of three empty fields. The byte order mark must
  // go too, or it would become part of the first column's name.
  it.each<[string, string, string[][]]>([
    [
      'plain fields, LF',
      'a,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'CRLF and no final line break',
      'a,b\r\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'quoted commas, quotes and line breaks',
      'a,b\n"x, y","say ""hi""\nthere"\n',
      [
        ['a', 'b'],
        ['x, y', 'say "hi"\nthere'],
      ],
    ],
    [
      'empty fields and empty lines',
      'a,b,c\n\n,,\n',
      [
        ['a', 'b', 'c'],
        ['', '', ''],
      ],
    ],
    ['a byte order mark', '\ufeffa\n1\n', [['a'], ['1']]],
  ])('reads %s', (_case, text, rows) => {
    expect(parseCsv(text)).toEqual({ ok: true, rows });
  });

  it.each([
    ['a\n"open\n', 'line 2: a quoted field is not closed'],
    ['a\n"x"y\n', 'line 2: a quoted field must end at a comma'],
    ['a\nx"y\n', 'line 2: a quote inside a field'],
  ])('refuses %j', (text, error) => {
    expect(parseCsv(text)).toMatchObject({ ok: false, error: expect.stringContaining(error) });
  });
});

/** The CSV of classes: one row per student, a student-less row for a class without any. */
function toCsv(classes: DownloadClass[]): string {
  const classMembers = [
    'id',
    'name',
    'instructor_id',
    'company_name',
    'start_date',
    'end_date',
    'actual_start_time',
    'check_in_notes',
    'region',
  ] as const;
  const studentMembers = [
    'attendance_id',
    'id',
    'first_name',
    'last_name',
    'company_name',
    'arrived',
    'arrived_date',
    'status',
    'notes',
  ] as const;
  // Quotes each value and doubles the quotes inside it, so that `Zoë, "Zed"` becomes `"Zoë,
  // ""Zed"""`. Null and undefined become an empty quoted field.
  const quote = (value: unknown) => `"${String(value ?? '').replaceAll('"', '""')}"`;
  // Both member lists contain `id` and `company_name`; the prefixes keep those columns apart.
  const lines = [
    [...classMembers.map((m) => `class.${m}`), ...studentMembers.map((m) => `student.${m}`)].join(','),
  ];
  for (const item of classes) {
    const classCells = classMembers.map((member) => quote(item[member]));
    // Keeps the row at 18 fields, 9 for the class and 9 empty ones, because a row shorter than the
    // header is refused.
    if (item.students.length === 0) lines.push([...classCells, ...studentMembers.map(() => '')].join(','));
    item.students.forEach((student, index) => {
      // Later rows of a class may leave the class's members empty.
      const cells = index === 0 ? classCells : classCells.map((cell, column) => (column === 0 ? cell : ''));
      lines.push([...cells, ...studentMembers.map((member) => quote(student[member]))].join(','));
    });
  }
  return `${lines.join('\r\n')}\r\n`;
}

describe('classListFromCsv', () => {
  it('reads the same classes as the download format', () => {
    const classes = [
      makeClass('C1', 'SF-A', {
        students: [
          makeStudent('s1', {
            first_name: 'Zoë, "Zed"',
            notes: 'two\nlines',
            arrived: 1,
            arrived_date: '2024-06-01',
            status: 'Arrived',
          }),
          makeStudent('s2'),
        ],
      }),
      makeClass('C2', 'SF-B'),
    ];
    const fromJson = parseClassList(classes);
    const fromCsv = classListFromCsv(toCsv(classes));
    // Comes before the comparison, because `picked` turns a failed result into its errors; the
    // second argument prints them when this fails.
    expect(fromCsv.ok, JSON.stringify(fromCsv)).toBe(true);
    // The CSV carries the members it has columns for; the others read as the download's defaults.
    const picked = (result: typeof fromJson) =>
      result.ok
        ? result.classes.map((item) => ({
            id: item.id,
            name: item.name,
            start: item.start_date,
            students: item.students.map((s) => [
              s.attendance_id,
              s.id,
              s.first_name,
              s.notes,
              s.arrived,
              s.arrived_date,
              s.status,
            ]),
          }))
        : result.errors;
    // `toEqual` tells the number 1 from the text "1", so `arrived` has to come back from its text
    // cell in the type that the JSON reading gives.
    expect(picked(fromCsv)).toEqual(picked(fromJson));
  });

  // Rows are numbered with the header as row 1, so the first class is on row 2. In the last case
  // the bad student shares a class with a good one on row 3, which shows that the error names the
  // student's own row.
  it.each<[string, string, string]>([
    ['an unknown column', 'class.id,class.name,teacher\nC1,N,x\n', 'row 1: unknown columns "teacher"'],
    ['no class.id column', 'class.name\nN\n', 'row 1: the column "class.id" is missing'],
    [
      'a short row',
      'class.id,class.name,class.instructor_id\nC1,N\n',
      'row 2: 2 fields where the header has 3',
    ],
    [
      'a class that differs between rows',
      'class.id,class.name,class.instructor_id,student.attendance_id,student.id\nC1,N,SF,s1,c1\nC1,Other,,s2,c2\n',
      'row 3, class.name: "Other" differs from row 2 ("N")',
    ],
    [
      'a bad date of a class',
      'class.id,class.name,class.instructor_id,class.start_date\nC1,N,SF,1/6/2024\n',
      'row 2, class.start_date: expected a date YYYY-MM-DD',
    ],
    [
      'a bad flag of a student',
      'class.id,class.name,class.instructor_id,student.attendance_id,student.id,student.arrived\nC1,N,SF,s1,c1,yes\n',
      'row 2, student.arrived: expected 1 or 0',
    ],
    [
      'a bad id of a student',
      'class.id,class.name,class.instructor_id,student.attendance_id,student.id\nC1,N,SF,s 1,c1\nC1,,,s2,c2\n',
      'row 2, student.attendance_id: expected an id',
    ],
  ])('refuses %s, naming the row and column', (_case, text, error) => {
    const result = classListFromCsv(text);
    expect(result.ok).toBe(false);
    // A text may give several errors; the expected one has to be among them.
    expect(result.ok ? [] : result.errors).toContainEqual(expect.stringContaining(error));
  });
});
