/*
 * Moves a clock by hand over in-memory counts to pin down when recorded failures stop counting
 * against a sign-in, then checks which group each written form of a client address falls into.
 */
import { describe, expect, it } from 'vitest';
import { MemoryEventCounts } from '../limits/event-counts.js';
import { addressGroup, SignInLimiter } from './sign-in-limiter.js';

describe('the failure window', () => {
  it('slides: failures leave it one by one as they age, never more than allowed in any window', async () => {
    let now = 1_000_000;
    const limiter = new SignInLimiter(
      new MemoryEventCounts(),
      { max: 2, deviceMax: 1, windowMs: 1000 },
      () => now,
    );
    const stranger = { account: 'anna', address: '192.0.2.1', device: undefined };
    const fail = async () => (await limiter.admit(stranger))?.settle(true);
    await fail();
    now += 500;
    await fail();
    now += 400;
    // The failures at 1,000,000 and 1,000,500 use up max 2, so at 1,000,900 the answer is
    // undefined at once: only places held by unsettled attempts are waited for.
    expect(await limiter.admit(stranger)).toBeUndefined();
    // A window after the first failure its bucket still overlaps the window; a bucket later it does not.
    now += 150;
    expect(await limiter.admit(stranger)).toBeUndefined();
    now += 100;
    // At 1,001,150 only the failure from 1,000,500 still counts, and 1 is below 2.
    expect(await limiter.admit(stranger)).toBeDefined();
  });
});

describe('addressGroup', () => {
  it.each([
    ['an IPv4 address as it is', '192.0.2.7', '192.0.2.7'],
    ['an IPv4-mapped address as IPv4', '::ffff:192.0.2.7', '192.0.2.7'],
    ['IPv6 by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['IPv6 with a gap', '2001:db8::1', '2001:db8:0:0::/64'],
    ['the same /64 written otherwise', '2001:0DB8:0000:0000::ffff', '2001:db8:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
  ])('groups %s', (_case, address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
