import { randomUUID } from 'node:crypto';
import { type EventCounts, type KeyLimit, SlidingWindow } from '../limits/event-counts.js';
import { SettleSignal } from '../limits/settle-signal.js';
import type { KnownDevice } from './device-tokens.js';

export interface SignInLimits {
  /** Failed sign-ins allowed in one window per account from devices it does not know, and per client address. */
  max: number;
  /** Failed sign-ins allowed in one window per device the account knows. */
  deviceMax: number;
  windowMs: number;
  /** How long an attempt may wait for attempts in progress under its keys to end; default 10 s. */
  waitMs?: number;
}

export interface SignInAttempt {
  /** The account's user name, in its normal sign-in form (see `normalSignInName`). */
  account: string;
  /** The client address. */
  address: string;
  /** The device, when it showed a genuine device token of this account. */
  device: KnownDevice | undefined;
}

/** An admitted attempt: `settle` records whether it failed (a wrong password or user name) and frees its place. */
export interface AdmittedAttempt {
  settle(failed: boolean): Promise<void>;
}

type Tried = { admitted: AdmittedAttempt } | { admitted: undefined; usedUp: boolean };

/**
 * Sign-in limiting that does not lock an instructor out: a device that signed in to the account
 * before is judged on its own failures only, so guesses from elsewhere cannot shut it out. Other
 * devices are judged on the account's failures from unknown devices and on their address's
 * failures. Only failed attempts count.
 *
 * An attempt reserves a place under its keys in the counts' store, in one atomic step that
 * admits it only while failures plus places in progress stay under every limit; when it ends,
 * its place is freed, and a failure is counted in the same step. The counts of a shared store
 * thus hold for every instance together, whatever the parallelism. Attempts in progress are
 * never refused for being in progress: an attempt without a place waits (up to `waitMs`) for
 * places to come free, so parallel correct sign-ins pass. The windows slide (see `SlidingWindow`).
 */
export class SignInLimiter {
  private readonly failures: SlidingWindow;
  private readonly signal = new SettleSignal();

  constructor(
    counts: EventCounts,
    private readonly limits: SignInLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.failures = new SlidingWindow(counts, limits.windowMs, now);
  }

  /** Admits the attempt, or answers undefined when one of its limits is used up. */
  async admit(attempt: SignInAttempt): Promise<AdmittedAttempt | undefined> {
    const deadline = this.now() + (this.limits.waitMs ?? 10_000);
    const arrival = this.signal.arrive();
    for (let tries = 0; ; tries += 1) {
      // Listening before trying: a place freed while the store answers wakes the wait below.
      const settle = this.signal.listen(tries, arrival);
      let tried: Tried;
      try {
        tried = await this.tryOnce(attempt);
      } catch (error) {
        settle.cancel();
        throw error;
      }
      if (tried.admitted || tried.usedUp) {
        settle.cancel();
        return tried.admitted;
      }
      const left = deadline - this.now();
      if (left <= 0) {
        settle.cancel();
        return undefined;
      }
      await settle.wait(left);
    }
  }

  /** One try for a place: a known device under its own key while it has failures left, else as a stranger. */
  private async tryOnce(attempt: SignInAttempt): Promise<Tried> {
    const { device, account, address } = keyNames(attempt);
    if (device !== undefined) {
      const tried = await this.tryKeys([{ key: device, max: this.limits.deviceMax }]);
      // A known device that used its failures up is a stranger.
      if (tried.admitted || !tried.usedUp) return tried;
    }
    return this.tryKeys([
      { key: account, max: this.limits.max },
      { key: address, max: this.limits.max },
    ]);
  }

  private async tryKeys(limits: readonly KeyLimit[]): Promise<Tried> {
    const id = randomUUID();
    const outcome = await this.failures.reserve(id, limits);
    if (!outcome.reserved) return { admitted: undefined, usedUp: outcome.usedUp };
    const keys = limits.map(({ key }) => key);
    let settled = false;
    return {
      admitted: {
        settle: async (failed) => {
          if (settled) return;
          settled = true;
          try {
            await this.failures.settle(id, failed ? keys : []);
          } finally {
            this.signal.settled();
          }
        },
      },
    };
  }
}

/** The counting keys of an attempt: its device (when known), its account, its address. */
function keyNames(attempt: SignInAttempt): { device?: string; account: string; address: string } {
  const account = `account:${escapeControlCharacters(attempt.account)}`;
  const address = `address:${addressGroup(attempt.address)}`;
  return attempt.device
    ? { device: `device:${attempt.device.deviceId}`, account, address }
    : { account, address };
}

/**
 * A key holds the name as text that every store can keep: a control character (a NUL cannot
 * be stored in PostgreSQL text) is written as its `\u` escape, and a backslash doubled.
 */
function escapeControlCharacters(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the point is to find them
  return name.replace(/[\\\u0000-\u001f\u007f]/g, (char) =>
    char === '\\' ? '\\\\' : `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The address a limit applies to: an IPv4 address as it is, an IPv6 address by its /64 network
 * (one subscriber usually holds a whole /64), an IPv4-mapped IPv6 address as its IPv4 address.
 */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.toLowerCase().split('%')[0]?.split('::') ?? [];
  const headParts = head === '' ? [] : head.split(':');
  const tailParts = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = Math.max(0, 8 - headParts.length - tailParts.length);
  const parts =
    tail === undefined ? headParts : [...headParts, ...Array<string>(missing).fill('0'), ...tailParts];
  return `${parts
    .slice(0, 4)
    .map((part) => Number.parseInt(part || '0', 16).toString(16))
    .join(':')}::/64`;
}
