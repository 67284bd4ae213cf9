import { randomBytes } from 'node:crypto';
import { type Algorithm, hash, verify } from '@node-rs/argon2';

/** argon2id (the library's enum is a const enum, which isolated modules cannot read). */
const ARGON2ID = 2 as Algorithm;
const HASH_OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

/**
 * The app sends the user name and password with "&", "<" and ">" replaced by their HTML
 * entities, and the service compares exactly what arrives. Stored sign-in data is therefore
 * kept in that same form, so that what a person types signs them in.
 */
export function toSignInForm(text: string): string {
  return text.replace(/[&<>]/g, (char) => (char === '&' ? '&amp;' : char === '<' ? '&lt;' : '&gt;'));
}

/** Hashes a password as typed, in the form the app sends it (on the thread pool). */
export function hashPassword(typedPassword: string): Promise<string> {
  return hash(toSignInForm(typedPassword), HASH_OPTIONS);
}

/** Checks a password exactly as it arrived against a stored hash; a malformed hash never matches. */
export async function verifyPassword(passwordHash: string, arrivedPassword: string): Promise<boolean> {
  try {
    return await verify(passwordHash, arrivedPassword);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | undefined;

/**
 * A throw-away hash: a sign-in with an unknown user name is verified against it, so that it
 * takes as long as one with a wrong password.
 */
export function dummyHash(): Promise<string> {
  dummy ??= hash(randomBytes(24).toString('base64url'), HASH_OPTIONS);
  return dummy;
}
