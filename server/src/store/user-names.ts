import { toSignInForm } from '../auth/passwords.js';
import { lookAlikeForm, storedUserName } from '../auth/user-names.js';
import { UserNameLookAlikeError } from './errors.js';

/**
 * The user name an instructor is saved under: a name already stored exactly as given names that
 * instructor (also one stored before names were normalised); any other is stored composed and
 * trimmed, and refused when a person could take it for a stored one.
 */
export function userNameToSave(given: string, storedNames: readonly string[]): string {
  if (storedNames.includes(given)) return given;
  const name = storedUserName(given);
  const form = lookAlikeForm(name);
  const lookAlike = storedNames.find((stored) => lookAlikeForm(stored) === form);
  if (lookAlike !== undefined) throw new UserNameLookAlikeError(given, lookAlike);
  return name;
}

export interface StoredName {
  id: number;
  username: string;
}

/**
 * For instructors stored before names were normalised: the new user name and sign-in name of each
 * whose name is not composed and trimmed, where the normal form is free. A name whose normal form
 * another instructor holds stays as it is (sign-in finds it as it is typed).
 */
export function normalisedNames(
  instructors: readonly StoredName[],
): Array<{ id: number; username: string; sign_in_name: string }> {
  const taken = new Set(instructors.map(({ username }) => username));
  const renamed: Array<{ id: number; username: string; sign_in_name: string }> = [];
  for (const { id, username } of instructors) {
    const normal = storedUserName(username);
    if (normal === username || normal === '' || taken.has(normal)) continue;
    taken.delete(username);
    taken.add(normal);
    renamed.push({ id, username: normal, sign_in_name: toSignInForm(normal) });
  }
  return renamed;
}
