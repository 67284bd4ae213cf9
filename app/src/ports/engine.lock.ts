/** A held exclusive lock; `release` gives it up (the lock is otherwise kept until the page ends). */
export interface HeldLock {
  release(): void;
}

/**
 * Takes the exclusive Web Lock of the given name and keeps it until released or the page ends.
 * Answers null when another page holds it after `waitMs`: a page that is being reloaded gives its
 * lock up as it unloads, so a short wait tells a reload apart from a second open tab.
 * Where the browser has no Web Locks there is nothing to coordinate with, and the lock is granted.
 */
export async function acquireExclusiveLock(name: string, waitMs: number): Promise<HeldLock | null> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return { release: () => {} };
  const immediate = await request(locks, name, { mode: 'exclusive', ifAvailable: true });
  if (immediate || waitMs <= 0) return immediate;
  return request(locks, name, { mode: 'exclusive', signal: AbortSignal.timeout(waitMs) });
}

function request(locks: LockManager, name: string, options: LockOptions): Promise<HeldLock | null> {
  return new Promise<HeldLock | null>((resolve, reject) => {
    locks
      .request(name, options, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        // The lock stays held as long as this promise is pending.
        return new Promise<void>((release) => resolve({ release: () => release() }));
      })
      .catch((error: unknown) => {
        const name = error instanceof DOMException ? error.name : '';
        if (name === 'AbortError' || name === 'TimeoutError') resolve(null);
        else reject(error);
      });
  });
}
