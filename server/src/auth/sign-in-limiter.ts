import { type EventCounts, SlidingWindow } from '../limits/event-counts.js';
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
  /** The user name as sent. */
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

interface LimitedKey {
  key: string;
  max: number;
  /** Failures in the window when the attempt was checked. */
  failures: number;
}

/**
 * Sign-in limiting that does not lock an instructor out: a device that signed in to the account
 * before is judged on its own failures only, so guesses from elsewhere cannot shut it out. Other
 * devices are judged on the account's failures from unknown devices and on their address's
 * failures. Only failed attempts count. Attempts in progress are never refused for being in
 * progress: an attempt that would bring failures plus attempts in progress over a limit waits
 * until those end, so that a burst of parallel guesses cannot slip past the limit either.
 * The windows slide (see `SlidingWindow`).
 */
export class SignInLimiter {
  private readonly pending = new Map<string, number>();
  private readonly waiting = new Set<() => void>();
  /** Failures recorded by this process, per key, since it started. */
  private readonly recorded = new Map<string, number>();
  private readonly failures: SlidingWindow;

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
    for (;;) {
      const names = keyNames(attempt);
      const recordedBefore = names.map((name) => this.recorded.get(name) ?? 0);
      const keys = await this.keysOf(attempt, names);
      if (keys === undefined) return undefined;
      // A failure recorded here while the counts were read may be missing from them: read again.
      if (names.some((name, index) => (this.recorded.get(name) ?? 0) !== recordedBefore[index])) {
        if (this.now() >= deadline) return undefined;
        continue;
      }
      if (keys.every(({ key, max, failures }) => failures + (this.pending.get(key) ?? 0) < max)) {
        return this.take(keys);
      }
      const left = deadline - this.now();
      if (left <= 0) return undefined;
      await this.nextSettle(left);
    }
  }

  /** The keys that judge the attempt with their limits; undefined when a limit is used up. */
  private async keysOf(attempt: SignInAttempt, names: string[]): Promise<LimitedKey[] | undefined> {
    const [deviceKey, accountKey, addressKey] = attempt.device ? names : [undefined, ...names];
    if (accountKey === undefined || addressKey === undefined) throw new Error('no account or address key');
    const totals = await this.failures.totals(names);
    const failuresOf = (name: string) => totals[names.indexOf(name)] ?? 0;
    // A known device with failures left is judged on them alone; one that used them up is a stranger.
    const keys: LimitedKey[] =
      deviceKey && failuresOf(deviceKey) < this.limits.deviceMax
        ? [{ key: deviceKey, max: this.limits.deviceMax, failures: failuresOf(deviceKey) }]
        : [
            { key: accountKey, max: this.limits.max, failures: failuresOf(accountKey) },
            { key: addressKey, max: this.limits.max, failures: failuresOf(addressKey) },
          ];
    return keys.every(({ max, failures }) => failures < max) ? keys : undefined;
  }

  private take(keys: LimitedKey[]): AdmittedAttempt {
    for (const { key } of keys) this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    let settled = false;
    return {
      settle: async (failed) => {
        if (settled) return;
        settled = true;
        try {
          if (failed) {
            await this.failures.add(keys.map(({ key }) => key));
            this.countRecorded(keys);
          }
        } finally {
          for (const { key } of keys) {
            const left = (this.pending.get(key) ?? 1) - 1;
            if (left > 0) this.pending.set(key, left);
            else this.pending.delete(key);
          }
          for (const wake of [...this.waiting]) wake();
        }
      },
    };
  }

  /** Counts, per key, the failures this process has recorded (so that a read can tell it raced one). */
  private countRecorded(keys: readonly LimitedKey[]): void {
    // Forgetting every key only makes reads under way read again.
    if (this.recorded.size >= 10_000) this.recorded.clear();
    for (const { key } of keys) this.recorded.set(key, (this.recorded.get(key) ?? 0) + 1);
  }

  private nextSettle(timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.waiting.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, timeoutMs);
      this.waiting.add(wake);
    });
  }
}

/** The counting keys of an attempt: its device (when known), its account, its address. */
function keyNames(attempt: SignInAttempt): string[] {
  const account = `account:${attempt.account}`;
  const address = `address:${addressGroup(attempt.address)}`;
  return attempt.device ? [`device:${attempt.device.deviceId}`, account, address] : [account, address];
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
