import { describe, expect, it } from 'vitest';
import { type ClassListScanner, inPlaceScanner, parseClassesAnswer } from './json-list';
import { scanClassList, scanClassListBytes } from './json-list-scan';

/** A scanner that reports every few characters, as the worker does over a large answer. */
const eagerScanner: ClassListScanner = { scan: (text, report) => scanClassList(text, report, 16) };

/** A scanner of the text's bytes, as the worker scans an answer's body. */
const byteScanner: ClassListScanner = {
  scan: (text, report, bytes) =>
    scanClassListBytes(new Uint8Array(bytes ?? new TextEncoder().encode(text).buffer), report, 16),
};

/** A scanner whose reports come a turn apart, as a worker's messages do. */
const lateScanner: ClassListScanner = {
  scan: (text, report) => {
    const reports: Parameters<typeof report>[0][] = [];
    scanClassList(text, (progress) => reports.push(progress), 64);
    void (async () => {
      for (const progress of reports) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        report(progress);
      }
    })();
  },
};

function student(index: number): Record<string, unknown> {
  return {
    attendance_id: `ATT-${index}`,
    first_name: index % 3 === 0 ? 'Zoë "Z" [x], {y}' : `Pupil ${index}`,
    notes: 'back\\slash, and "quotes" \u2028 and \ud83d\ude97',
    arrived: index % 2,
    assignments: [1, [2, { a: ',' }], null],
  };
}

function answer(classes: number, studentsPerClass: number): string {
  return JSON.stringify({
    success: true,
    data: {
      count: classes,
      classes: Array.from({ length: classes }, (_, c) => ({
        id: `CLS-${c}`,
        name: `Class ${c}, "room" ]`,
        students: Array.from({ length: studentsPerClass }, (_, s) => student(c * 100 + s)),
      })),
      after: { classes: 'not this one' },
    },
    tail: [{ data: { classes: [] } }],
  });
}

/** What JSON.parse answers for a text: its value, or its error's message. */
function parsedWhole(text: string): { value?: unknown; error?: string } {
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

async function parsedInSlices(
  text: string,
  scanner: ClassListScanner,
): Promise<{ value?: unknown; error?: string }> {
  try {
    return { value: await parseClassesAnswer(text, scanner, undefined, { wholeParseMs: 0 }) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

const texts: [string, string][] = [
  ['a large answer in many parts', answer(40, 30)],
  ['an empty class list', '{"data":{"classes":[]}}'],
  ['an empty class list with blanks', ' { "data" : { "classes" : [ \n ] } } '],
  ['one class', '{"data":{"classes":[{"id":"A","students":[]}]}}'],
  ['classes of plain values', '{"data":{"classes":[1, "two", null, [3], {"x":[4]}]}}'],
  ['a repeated data member (the last one counts)', '{"data":{"classes":[1]},"data":{"classes":[2,3]}}'],
  ['a repeated classes member', '{"data":{"classes":[1],"classes":[2]}}'],
  ['a member name with an escape', '{"data":{"cl\\u0061sses":[1],"classes":[2]}}'],
  ['a data member with an escaped name', '{"d\\u0061ta":{"classes":[9]},"data":{"classes":[1]}}'],
  ['data that is no object', '{"data":[{"classes":[1]}]}'],
  ['classes that are no list', '{"data":{"classes":{"0":1}}}'],
  ['no data', '{"other":{"classes":[1]}}'],
  ['a list as the answer', '[{"data":{"classes":[1]}}]'],
  ['a trailing comma in the list', '{"data":{"classes":[1,]}}'],
  ['an empty entry', '{"data":{"classes":[1,,2]}}'],
  ['a broken entry', '{"data":{"classes":[{"id":"A"},{"id":}]}}'],
  ['text after the answer', '{"data":{"classes":[1]}} x'],
  ['a text cut short', answer(3, 3).slice(0, 500)],
  ['an unterminated string', '{"data":{"classes":["abc]}}'],
  ['no JSON at all', '<html>Bad gateway</html>'],
  ['the empty text', ''],
  ['names and texts beyond ASCII', '{"data":{"classes":[{"n":"Zoë 🚗   ü"},{"n":"€"},3]}}'],
  ['a text beyond ASCII outside strings', '{"data":{"classes":[1,  2]}}'],
  ['a byte order mark', '\ufeff{"data":{"classes":[1]}}'],
  ['a __proto__ member', '{"data":{"classes":[{"__proto__":{"x":1},"id":"P"}]},"__proto__":{"y":2}}'],
];

/** Runs `read` with every text that `JSON.parse` is given noted, in order. */
async function noteParses<T>(read: () => Promise<T>): Promise<{ parsed: string[]; result: T }> {
  const parsed: string[] = [];
  const original = JSON.parse;
  JSON.parse = ((source: string, reviver?: Parameters<typeof JSON.parse>[1]) => {
    parsed.push(source);
    return original(source, reviver);
  }) as typeof JSON.parse;
  try {
    return { parsed, result: await read() };
  } finally {
    JSON.parse = original;
  }
}

describe('parseClassesAnswer', () => {
  it.each(texts)('answers what JSON.parse does: %s', async (_label, text) => {
    const expected = parsedWhole(text);
    for (const scanner of [inPlaceScanner, eagerScanner, lateScanner, byteScanner]) {
      expect(await parsedInSlices(text, scanner)).toEqual(expected);
    }
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['a cut two-byte sequence', [0xc3, 0x28]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut four-byte sequence', [0xf0, 0x9f, 0x9a]],
  ])('reads bytes that are not well-formed UTF-8 as their decoded text parses: %s', async (_label, bad) => {
    const before = new TextEncoder().encode('{"data":{"classes":[{"n":"a');
    const after = new TextEncoder().encode('"},{"n":"b"},{"n":"c"}]}}');
    const bytes = new Uint8Array([...before, ...bad, ...after]);
    const text = new TextDecoder().decode(bytes);
    const read = await parseClassesAnswer(text, byteScanner, bytes.buffer, { wholeParseMs: 0 });
    expect(read).toEqual(JSON.parse(text));
  });

  it.each([
    ['text', eagerScanner],
    ['bytes', byteScanner],
  ])('parses a vouched-for answer in parts, not whole, scanning its %s', async (_label, scanner) => {
    const text = answer(40, 30);
    const { parsed } = await noteParses(() =>
      parseClassesAnswer(text, scanner, undefined, { wholeParseMs: 0 }),
    );
    expect(parsed.length).toBeGreaterThan(2);
    expect(Math.max(...parsed.map((source) => source.length))).toBeLessThan(text.length / 2);
  });
});

describe('parseClassesAnswer on a device quick enough to parse the answer whole', () => {
  it('parses it whole once its first parts show how quick', async () => {
    const text = answer(80, 40);
    const { parsed, result: read } = await noteParses(() =>
      parseClassesAnswer(text, eagerScanner, undefined, { wholeParseMs: Number.POSITIVE_INFINITY }),
    );
    expect(read).toEqual(JSON.parse(text));
    expect(parsed.at(-1)).toBe(text);
  });
});
