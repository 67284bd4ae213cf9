import { type ListScanProgress, scanClassList } from './json-list-scan';
import { TimeSlices } from './next-turn';

/**
 * Finds where the class list of a classes answer is and where its entries are parted (see
 * scanClassList), reporting as it goes; off the page where it can.
 */
export interface ClassListScanner {
  /**
   * `bytes`, when given, are the UTF-8 bytes that `text` was decoded from: a scanner may read them
   * instead, and may take them (they are then no longer usable here).
   */
  scan(text: string, report: (progress: ListScanProgress) => void, bytes?: ArrayBuffer): void;
}

/** Scans on the spot, on the thread that asks, the text itself. */
export const inPlaceScanner: ClassListScanner = {
  scan: (text, report) => scanClassList(text, report),
};

/** Entries' text parsed at a time, in characters: well under a millisecond of parsing on a phone. */
const PART_CHARS = 32 * 1024;

/**
 * A text that this device parses whole in less than this is parsed whole, at once: under the 50 ms
 * at which a tap's answer is felt late, with room for the rest of its task. The device's speed is
 * read from the parts parsed first, CALIBRATION_CHARS of them.
 */
export const WHOLE_PARSE_MS = 30;
const CALIBRATION_CHARS = 256 * 1024;

export interface ParseOptions {
  /** See WHOLE_PARSE_MS. */
  readonly wholeParseMs?: number;
}

/** The scan's reports in order, for a reader that waits for them. */
class Reports {
  private readonly queue: ListScanProgress[] = [];
  private waiting: (() => void) | null = null;

  push(progress: ListScanProgress): void {
    this.queue.push(progress);
    const wake = this.waiting;
    this.waiting = null;
    wake?.();
  }

  async next(): Promise<ListScanProgress> {
    for (;;) {
      const progress = this.queue.shift();
      if (progress) return progress;
      await new Promise<void>((resolve) => {
        this.waiting = resolve;
      });
    }
  }
}

/**
 * The scan does not vouch for the text, or a part did not parse as the scan said, or the text is
 * quick to parse whole: parse it whole.
 */
class NotSliceable extends Error {}

function parsedList(text: string, count: number): unknown[] {
  const entries: unknown = JSON.parse(`[${text}]`);
  if (!Array.isArray(entries) || entries.length !== count) throw new NotSliceable();
  return entries;
}

/**
 * Parses a classes answer as `JSON.parse` does, giving the event loop a turn whenever it has run for
 * a slice's budget: the class list's entries a few at a time as the scan finds them, then the rest
 * of the answer around an empty list, into which the entries go. A text that this device parses
 * whole within WHOLE_PARSE_MS (read from its first parts) is parsed whole. A text that the scan does not
 * vouch for, or whose parts do not parse, is parsed whole, so that its result, or the parser's
 * error, is exactly `JSON.parse`'s.
 */
export async function parseClassesAnswer(
  text: string,
  scanner: ClassListScanner,
  bytes?: ArrayBuffer,
  options: ParseOptions = {},
): Promise<unknown> {
  try {
    return await parseInSlices(text, scanner, bytes, options.wholeParseMs ?? WHOLE_PARSE_MS);
  } catch (error) {
    if (!(error instanceof NotSliceable) && !(error instanceof SyntaxError)) throw error;
    return JSON.parse(text) as unknown;
  }
}

/** Whether the text holds `code` at `at`: the scan's positions are checked against the text itself. */
function holds(text: string, at: number, code: number): boolean {
  return text.charCodeAt(at) === code;
}

const COMMA = 44;
const OPEN_LIST = 91;
const CLOSE_LIST = 93;

async function parseInSlices(
  text: string,
  scanner: ClassListScanner,
  bytes: ArrayBuffer | undefined,
  wholeParseMs: number,
): Promise<unknown> {
  const reports = new Reports();
  const slices = new TimeSlices();
  scanner.scan(text, (progress) => reports.push(progress), bytes);
  const entries: unknown[] = [];
  const separators: number[] = [];
  let used = 0;
  let start = -1;
  let open = -1;
  let parsedChars = 0;
  let parseMs = 0;
  let calibrated = false;
  const take = (until: number, count: number): void => {
    const started = performance.now();
    for (const entry of parsedList(text.slice(start, until), count)) entries.push(entry);
    parseMs += performance.now() - started;
    parsedChars += until - start;
    start = until + 1;
    if (!calibrated && parsedChars >= CALIBRATION_CHARS) {
      calibrated = true;
      // Quick enough whole: parsed at once.
      if ((parseMs / parsedChars) * text.length < wholeParseMs) throw new NotSliceable();
    }
  };
  for (;;) {
    const progress = await reports.next();
    if (progress.open !== undefined) {
      if (!holds(text, progress.open, OPEN_LIST)) throw new NotSliceable();
      open = progress.open;
      start = open + 1;
    }
    for (const at of progress.separators) {
      if (!holds(text, at, COMMA)) throw new NotSliceable();
      separators.push(at);
    }
    if (progress.close === null) throw new NotSliceable();
    if (start < 0) {
      if (progress.close !== undefined) throw new NotSliceable();
      continue;
    }
    // The entries up to the last separator that ends a part of about PART_CHARS.
    while (used < separators.length) {
      let last = used;
      while (last + 1 < separators.length && (separators[last] as number) - start < PART_CHARS) last += 1;
      if ((separators[last] as number) - start < PART_CHARS && progress.close === undefined) break;
      take(separators[last] as number, last - used + 1);
      used = last + 1;
      if (slices.due()) await slices.pause();
    }
    if (progress.close !== undefined) {
      const close = progress.close;
      if (!holds(text, close, CLOSE_LIST)) throw new NotSliceable();
      const rest = text.slice(start, close);
      if (entries.length > 0 || rest.trim() !== '') take(close, 1);
      const answer: unknown = JSON.parse(`${text.slice(0, open)}[]${text.slice(close + 1)}`);
      const data = (answer as { data?: { classes?: unknown } }).data;
      if (!data || !Array.isArray(data.classes)) throw new NotSliceable();
      data.classes = entries;
      return answer;
    }
  }
}
