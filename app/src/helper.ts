import type { HttpClient } from './ports/http';
import type { DialogUi, Ui } from './ports/ui';

export const TOKEN_TEXTS: readonly string[] = [
  'Token is expired.',
  'Token is expired',
  'Token is not provided',
  'Token is invalid',
];

export const OFFLINE_TEXT =
  "It appears you're device is having an issue connecting to the internet. Try again later.";

export const PROBE_TIMEOUT_MS = 20000;

/** The probe failed: the device is offline. */
export class OfflineError extends Error {
  constructor() {
    super(OFFLINE_TEXT);
    this.name = 'OfflineError';
  }
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local date as YYYY-MM-DD. */
export function formatDate(time: Date): string {
  return `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}`;
}

/** The local time as "YYYY-MM-DD HH:MM:SS" on the 24-hour clock. */
export function DBDatetime(time: Date): string {
  return `${formatDate(time)} ${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}`;
}

/** Replaces "&", "<" and ">" by their entities in one pass; quotes stay. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>]/g, (character) =>
    character === '&' ? '&amp;' : character === '<' ? '&lt;' : '&gt;',
  );
}

/** The reverse of `escape`, for showing stored texts as the characters they stand for. */
export function decodeEntities(text: string): string {
  return text.replace(/&(amp|lt|gt);/g, (_, name: string) =>
    name === 'amp' ? '&' : name === 'lt' ? '<' : '>',
  );
}

/** A text read as a decimal number, as loose equality reads it (the empty text as 0); null when it is none. */
export function readsAsNumber(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  // A decimal number only: no hex, no "Infinity", no blanks inside.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  return Number(trimmed);
}

/**
 * Loose equality of a stored value and a downloaded one: null and absent equal each other only;
 * texts compare as texts; a text against a number compares as a decimal number (the empty text
 * reads as 0); true and false count as 1 and 0.
 */
export function looseEquals(one: unknown, other: unknown): boolean {
  const a = typeof one === 'boolean' ? Number(one) : one;
  const b = typeof other === 'boolean' ? Number(other) : other;
  const aAbsent = a === null || a === undefined;
  const bAbsent = b === null || b === undefined;
  if (aAbsent || bAbsent) return aAbsent && bAbsent;
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (typeof a === 'string' && typeof b === 'number') return readsAsNumber(a) === b;
  if (typeof a === 'number' && typeof b === 'string') return readsAsNumber(b) === a;
  return false;
}

export function inArray(needle: unknown, list: readonly unknown[]): boolean {
  return list.some((element) => looseEquals(element, needle));
}

/** The first record whose column loosely equals the needle, or null when none does. */
export function find<T extends object>(
  needle: unknown,
  column: string,
  list: readonly T[] | null | undefined,
): T | null {
  if (!list || list.length === 0) return null;
  for (const record of list) {
    if (column in record && looseEquals((record as Record<string, unknown>)[column], needle)) return record;
  }
  return null;
}

export interface HelperDeps {
  readonly ui: Ui;
  readonly http: HttpClient;
  readonly baseApiUrl: string;
  /** Signs the user out; bound late because sign-in is built after the helper. */
  readonly signOut: () => void;
}

/** The shared utilities that need the screen or the network. */
export class Helper {
  readonly formatDate = formatDate;
  readonly DBDatetime = DBDatetime;
  readonly escape = escapeHtml;
  readonly inArray = inArray;
  readonly find = find;

  constructor(private readonly deps: HelperDeps) {}

  /** Shows a toast; the backend's token-expiry texts sign the user out instead. */
  showToast(message: string, closeTimeoutMs?: number): void {
    if (TOKEN_TEXTS.includes(message)) {
      this.deps.signOut();
      return;
    }
    this.deps.ui.toast(message, closeTimeoutMs);
  }

  /** A route guard that closes the side panel and always lets the change go on. */
  closePanel(resolve: () => void): void {
    this.deps.ui.closeSidePanel();
    resolve();
  }

  /** The probe's GET without its side effects: no dialog closes and no alert shows. */
  probeQuietly(): Promise<boolean> {
    return this.deps.http.probe(this.deps.baseApiUrl, PROBE_TIMEOUT_MS);
  }

  /**
   * The connectivity probe: a GET of the base address. Any answer means online. On failure the
   * open dialog closes, the offline alert shows unless suppressed, and it rejects with OfflineError.
   * A background task passes its own dialogs, so the probe closes only what the task opened.
   */
  async isOnline(suppressAlert = false, dialogs: DialogUi = this.deps.ui): Promise<true> {
    const online = await this.deps.http.probe(this.deps.baseApiUrl, PROBE_TIMEOUT_MS);
    if (online) return true;
    dialogs.closeDialog();
    if (!suppressAlert) void dialogs.alert(OFFLINE_TEXT);
    throw new OfflineError();
  }
}

/** A failed answer whose body is not the backend's JSON (a proxy's error page, a cut answer). */
export const SERVER_FAILURE_TEXT = 'The server could not answer. Try again later.';

/**
 * The message of a failed backend answer: its JSON `message`. No answer at all (the request
 * failed or ran out of time: an empty text) gives the offline text, and a body that is not JSON
 * a plain message, never the parser's words; neither comes `fromJson`.
 */
export function parseFailure(text: string): { readonly message: string; readonly fromJson: boolean } {
  if (text === '') return { message: OFFLINE_TEXT, fromJson: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { message: SERVER_FAILURE_TEXT, fromJson: false };
  }
  if (parsed && typeof parsed === 'object' && 'message' in parsed) {
    return { message: String((parsed as { message: unknown }).message), fromJson: true };
  }
  return { message: 'The server answered without a message.', fromJson: true };
}
