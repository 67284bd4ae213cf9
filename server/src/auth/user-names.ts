import { toSignInForm } from './passwords.js';

/** Control characters, which cannot be typed into the sign-in form (C0 and DEL). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the point is to find them
export const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/**
 * A user name as it is stored: composed (NFC, so that "é" typed as one character or as "e" plus
 * an accent is the same name) and without spaces at its ends.
 */
export function storedUserName(name: string): string {
  return name.normalize('NFC').trim();
}

/** The sign-in form (HTML-escaped, as the app sends it) of a user name as it is stored. */
export function normalSignInName(sentSignInName: string): string {
  // Composed on the name itself: "<" followed by a combining overlay composes to one character.
  return toSignInForm(storedUserName(fromSignInForm(sentSignInName)));
}

/**
 * What two user names that a person could take for each other have in common: compatibility
 * forms folded (NFKC: a full-width "ａ" is an "a"), letter case ignored, ends trimmed.
 */
export function lookAlikeForm(name: string): string {
  return name.normalize('NFKC').trim().toLowerCase();
}

/** The user name a sign-in form stands for: the app's three entities decoded. */
function fromSignInForm(signInName: string): string {
  return signInName.replace(/&(amp|lt|gt);/g, (_entity, name: string) =>
    name === 'amp' ? '&' : name === 'lt' ? '<' : '>',
  );
}
