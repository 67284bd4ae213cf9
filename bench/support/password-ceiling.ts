// What the password checks alone allow: every sign-in costs one argon2id verification of a
// core, so an instance of n cores can never sign in more than n per such time, whatever the
// rest of its work costs.
import { hashPassword, verifyPassword } from '../../server/src/auth/passwords';

/**
 * Milliseconds of one core that one sign-in's password check takes on this machine, with the
 * service's own parameters: one check at a time, the fastest of a few batches (other work on
 * a shared machine only makes a batch slower).
 */
export async function passwordCheckMs(batches = 3, checksPerBatch = 20): Promise<number> {
  const password = 'a load instructor password';
  const hash = await hashPassword(password);
  await verifyPassword(hash, password);
  let fastest = Number.POSITIVE_INFINITY;
  for (let batch = 0; batch < batches; batch += 1) {
    const started = performance.now();
    for (let check = 0; check < checksPerBatch; check += 1) await verifyPassword(hash, password);
    fastest = Math.min(fastest, (performance.now() - started) / checksPerBatch);
  }
  return fastest;
}

/** The sign-ins per second that `cores` cores can check at most, spending nothing else. */
export const signInCeiling = (checkMs: number, cores: number): number => (cores * 1000) / checkMs;
