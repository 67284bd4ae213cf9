/*
 * Checks the order in which a SettleSignal wakes its waiters, with the clock faked and freed
 * places announced by hand. Each case takes arrival numbers first, opens a listening for each,
 * then calls settled and compares the names or numbers collected by the resolved waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettleSignal } from './settle-signal.js';

describe('SettleSignal', () => {
  beforeEach(() => {
    // Polls never strike here: only settled() wakes.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('wakes the longest waiter, and keeps its turn when it has to wait again', async () => {
    const signal = new SettleSignal();
    const first = signal.arrive();
    const second = signal.arrive();
    const woken: string[] = [];
    const waitFor = (name: string, tries: number, arrival: number) => {
      const listening = signal.listen(tries, arrival);
      void listening.wait(60_000).then(() => woken.push(name));
      return listening;
    };

    waitFor('first', 0, first);
    const later = waitFor('second', 0, second);
    signal.settled();
    // Advancing by 0 ms lets the promise callbacks fill `woken` without reaching a poll, whose
    // shortest delay at tries 0 is 12.5 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(woken).toEqual(['first']);

    // The first found the place taken by another attempt: it waits again, still ahead.
    waitFor('first again', 1, first);
    signal.settled();
    await vi.advanceTimersByTimeAsync(0);
    expect(woken).toEqual(['first', 'first again']);

    signal.settled();
    await vi.advanceTimersByTimeAsync(0);
    expect(woken).toEqual(['first', 'first again', 'second']);
    later.cancel();
  });

  it('a cancelled wait gives its turn to the next', async () => {
    const signal = new SettleSignal();
    const woken: number[] = [];
    const arrivals = [signal.arrive(), signal.arrive()];
    const [gone, staying] = arrivals.map((arrival) => {
      const listening = signal.listen(0, arrival);
      void listening.wait(60_000).then(() => woken.push(arrival));
      return listening;
    });
    // Cancelling takes the waiter out of the queue and leaves its promise unresolved, so only
    // arrival 2 is recorded.
    gone?.cancel();
    signal.settled();
    await vi.advanceTimersByTimeAsync(0);
    expect(woken).toEqual([arrivals[1]]);
    staying?.cancel();
  });
});
