import { hashPassword, toSignInForm, verifyPassword } from '../auth/passwords.js';

/** The password hash an instructor is saved with, and whether it is a new password. */
export interface PasswordToSave {
  hash: string;
  /** A new password raises the token version, so that tokens issued under the old one stop working. */
  isNew: boolean;
}

/**
 * The same password again (a change of names or e-mail only) keeps the stored hash and the tokens;
 * any other, or a new instructor, is hashed afresh.
 */
export async function passwordToSave(
  storedHash: string | undefined,
  password: string,
): Promise<PasswordToSave> {
  if (storedHash !== undefined && (await verifyPassword(storedHash, toSignInForm(password)))) {
    return { hash: storedHash, isNew: false };
  }
  return { hash: await hashPassword(password), isNew: true };
}
