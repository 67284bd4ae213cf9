/**
 * Finds, in a JSON text, where the list at `object.data.classes` is and where its entries are
 * parted, without parsing the values: what lets the page parse a large answer an entry at a time.
 * Nothing here proves the text is JSON: the parses of the parts do, and a text whose shape the scan
 * does not vouch for is parsed whole. Positions are those of the text (UTF-16 code units), also
 * when the scan reads the text's UTF-8 bytes.
 */

/** What a scan has found so far: the separators of the list's entries, and the list's ends. */
export interface ListScanProgress {
  /** The `[` that opens the list; set once it is found. */
  open?: number;
  /** Positions of the commas between the list's entries found since the previous report. */
  readonly separators: number[];
  /**
   * Set when the scan is over: the position of the list's `]`, or null when the text has no such
   * list (or one the scan cannot vouch for).
   */
  close?: number | null;
}

const QUOTE = 34;
const BACKSLASH = 92;
const COLON = 58;
const COMMA = 44;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;
const OPEN_LIST = 91;
const CLOSE_LIST = 93;

/** The members on the way to the list, one per level of object. */
const PATH = ['data', 'classes'] as const;
const LIST_DEPTH = PATH.length + 1;

/** Characters (or bytes) scanned between two reports. */
const REPORT_EVERY = 256 * 1024;

/**
 * The scan's state between the characters that matter: containers, member names on the path,
 * the list and its separators. The loops over a text or its bytes skip strings and blanks
 * themselves and hand over the rest.
 */
class ListFinder {
  private depth = 0;
  /** How many levels of the path the open containers follow (0: the top object only). */
  private onPath = 0;
  /** The level of the path whose member's value opens next (its name was just read). */
  private pending: number | null = null;
  private readonly seen = [0, 0];
  private open: number | undefined;
  private close: number | null = null;
  private inList = false;
  private separators: number[] = [];
  private nextReport: number;
  /** False once the text is seen to be of another shape: the scan then vouches for nothing. */
  plain = true;
  private first = true;

  constructor(
    private readonly report: (progress: ListScanProgress) => void,
    private readonly reportEvery: number,
  ) {
    this.nextReport = reportEvery;
  }

  /**
   * A character other than a blank or a string's, at `at`; `name` gives the text of the string
   * that ended last (a member's name when this is a colon). False: stop, the text is of another
   * shape.
   */
  step(code: number, at: number, name: () => string | null): boolean {
    if (this.first) {
      this.first = false;
      if (code !== OPEN_OBJECT) return this.other();
    }
    if (code === COLON) {
      const depth = this.depth;
      if (depth >= 1 && depth <= PATH.length && this.onPath === depth - 1) {
        const level = depth - 1;
        const text = name();
        // A name with an escape could stand for a member of the path.
        if (text === null) return this.other();
        if (text === PATH[level]) {
          this.seen[level] = (this.seen[level] ?? 0) + 1;
          this.pending = level;
        } else this.pending = null;
      }
      return true;
    }
    if (code === OPEN_OBJECT || code === OPEN_LIST) {
      this.depth += 1;
      const level = this.pending;
      if (level !== null && this.depth === level + 2) {
        this.pending = null;
        if (level < PATH.length - 1) {
          if (code === OPEN_OBJECT) this.onPath = level + 1;
        } else if (code === OPEN_LIST && this.open === undefined) {
          this.open = at;
          this.inList = true;
          this.report({ open: at, separators: [] });
        } else {
          // A second list, or a value that is no list: a parse decides what it is.
          return this.other();
        }
      }
      return true;
    }
    if (code === CLOSE_OBJECT || code === CLOSE_LIST) {
      if (this.inList && this.depth === LIST_DEPTH) {
        this.inList = false;
        this.close = at;
      }
      if (this.onPath > 0 && this.onPath === this.depth - 1) this.onPath -= 1;
      this.depth -= 1;
      this.pending = null;
      return true;
    }
    if (code === COMMA) {
      if (this.inList && this.depth === LIST_DEPTH) {
        this.separators.push(at);
        if (at >= this.nextReport) {
          this.report({ separators: this.separators });
          this.separators = [];
          this.nextReport = at + this.reportEvery;
        }
      }
      this.pending = null;
    }
    return true;
  }

  other(): false {
    this.plain = false;
    return false;
  }

  /** The last report. */
  end(): void {
    const vouched = this.plain && this.close !== null && this.seen[0] === 1 && this.seen[1] === 1;
    this.report({ separators: this.separators, close: vouched ? this.close : null });
  }
}

/**
 * Scans `text` for the list at `data.classes` (the top value an object, `data` an object in it,
 * `classes` a list in that), reporting separators every `reportEvery` characters or so through
 * `report`, and last a report with `close`. The list counts only when each member on the way is
 * written once and plainly (a name with an escape, or a repeated name, could be the member that a
 * parse keeps): otherwise `close` is null.
 */
export function scanClassList(
  text: string,
  report: (progress: ListScanProgress) => void,
  reportEvery = REPORT_EVERY,
): void {
  const finder = new ListFinder(report, reportEvery);
  const length = text.length;
  let stringStart = -1;
  let stringEnd = -1;
  let escaped = false;
  const name = (): string | null => (escaped ? null : text.slice(stringStart + 1, stringEnd));
  for (let at = 0; at < length; at++) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      stringStart = at;
      escaped = false;
      for (at += 1; at < length; at++) {
        const inner = text.charCodeAt(at);
        if (inner === BACKSLASH) {
          escaped = true;
          at += 1;
        } else if (inner === QUOTE) break;
      }
      stringEnd = at;
      continue;
    }
    if (code <= 32) continue;
    if (!finder.step(code, at, name)) break;
  }
  finder.end();
}

/**
 * As scanClassList, over the text's UTF-8 bytes (as the text was decoded from): quicker, and the
 * bytes can be handed to another thread without a copy. Positions are counted in the text's code
 * units. Bytes that are not well-formed UTF-8 (which a decoder would replace, and count otherwise)
 * make the scan vouch for nothing.
 */
export function scanClassListBytes(
  bytes: Uint8Array,
  report: (progress: ListScanProgress) => void,
  reportEvery = REPORT_EVERY,
): void {
  const finder = new ListFinder(report, reportEvery);
  const length = bytes.length;
  // A text position is the byte's position less `behind`: the continuation bytes so far, less one
  // for each four-byte sequence (a pair of code units).
  let behind = 0;
  let stringStart = -1;
  let stringEnd = -1;
  let escaped = false;
  let wellFormed = true;
  const utf8 = new TextDecoder();
  const name = (): string | null =>
    escaped ? null : utf8.decode(bytes.subarray(stringStart + 1, stringEnd));
  /** Checks the sequence that starts at `at` (a byte of 0x80 or more); answers its length, 0 when ill-formed. */
  const sequence = (at: number): number => {
    const lead = bytes[at] as number;
    let size: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) size = 2;
    else if (lead >= 0xe0 && lead <= 0xef) {
      size = 3;
      if (lead === 0xe0) low = 0xa0;
      else if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      size = 4;
      if (lead === 0xf0) low = 0x90;
      else if (lead === 0xf4) high = 0x8f;
    } else return 0;
    if (at + size > length) return 0;
    const second = bytes[at + 1] as number;
    if (second < low || second > high) return 0;
    for (let next = 2; next < size; next++) {
      const byte = bytes[at + next] as number;
      if (byte < 0x80 || byte > 0xbf) return 0;
    }
    return size;
  };
  for (let at = 0; at < length; at++) {
    const code = bytes[at] as number;
    if (code === QUOTE) {
      stringStart = at;
      escaped = false;
      for (at += 1; at < length; at++) {
        const inner = bytes[at] as number;
        if (inner === BACKSLASH) {
          escaped = true;
          at += 1;
        } else if (inner === QUOTE) break;
        else if (inner >= 0x80) {
          const size = sequence(at);
          if (size === 0) {
            wellFormed = false;
            break;
          }
          behind += size === 4 ? 2 : size - 1;
          at += size - 1;
        }
      }
      if (!wellFormed) break;
      stringEnd = at;
      continue;
    }
    if (code <= 32) continue;
    // Outside strings only ASCII belongs in JSON: anything else is no shape the scan vouches for.
    if (code >= 0x80) {
      finder.other();
      break;
    }
    if (!finder.step(code, at - behind, name)) break;
  }
  if (!wellFormed) finder.other();
  finder.end();
}
