import { decodeEntities, escapeHtml } from '../helper';
import { textOf } from './classes.logic';

/** The most characters (UTF-16 code units) typed into a reason, note, observation or class note. */
export const NOTES_CHAR_LIMIT = 240;

/** The counter under a field: the limit minus the text's length; negative for a longer text. */
export function remainingCharacters(text: string, limit: number): string {
  return String(limit - text.length);
}

/**
 * Typing may shorten a text of any length but never lengthen it past the limit: an edit that
 * would leave the text longer than both the limit and the text before it is refused.
 */
export function limitTyping(previous: string, next: string, limit: number): string {
  if (next.length <= limit || next.length <= previous.length) return next;
  return previous;
}

/**
 * A field filled from a stored text shows the characters that its escaped forms stand for. What
 * the field holds at "Save" is stored through `transform`, except that a text left exactly as it
 * was filled in stores the stored text unchanged (even one holding a raw "&" that escaping would
 * change).
 */
export class FilledField {
  text = '';
  private shown = '';
  private stored = '';

  fill(value: unknown): void {
    this.stored = textOf(value);
    this.shown = decodeEntities(this.stored);
    this.text = this.shown;
  }

  clear(): void {
    this.stored = '';
    this.shown = '';
    this.text = '';
  }

  /** The text held now differs from the one filled in (or the empty start). */
  changed(): boolean {
    return this.text !== this.shown;
  }

  valueToStore(transform: (text: string) => string): string {
    if (this.passesStoredThrough()) return this.stored;
    return transform(this.text);
  }

  /** Whether "Save" stores the text filled in as it was, rather than one made from the typing. */
  passesStoredThrough(): boolean {
    return this.stored !== '' && this.text === this.shown;
  }
}

/** The texts of the notes and details forms are stored through `escape`. */
export const escapedForStore = (text: string): string => escapeHtml(text);
/** The reason of a completion-stage status is stored as typed. */
export const asTyped = (text: string): string => text;

/** A form whose stored texts could not be read stays locked: saving it would write over them unseen. */
export const FORM_READ_FAILED_TEXT =
  'The stored texts could not be read from this phone, so this form cannot be saved. Close it and try again.';

export const EMAIL_PROBLEM_TEXT = 'Enter an e-mail address like name@example.com, or leave the field empty.';
export const PHONE_PROBLEM_TEXT = 'Enter a phone number with at least one digit, or leave the field empty.';

/** What is wrong with an e-mail field's text; null when it is empty or reads as an address. */
export function emailProblem(text: string): string | null {
  if (text === '') return null;
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text) ? null : EMAIL_PROBLEM_TEXT;
}

/** What is wrong with a phone field's text; null when it is empty or holds a digit. */
export function phoneProblem(text: string): string | null {
  if (text === '') return null;
  return /\d/.test(text) ? null : PHONE_PROBLEM_TEXT;
}
