import { expect, it } from 'vitest';
import { TokenBudget } from './token-budget.js';

it('lets a token make max requests at once, then one per share of the window, telling the wait', () => {
  let now = 1_000_000;
  const budget = new TokenBudget({ max: 3, windowMs: 30_000 }, () => now);
  expect([budget.take('a'), budget.take('a'), budget.take('a')]).toEqual([0, 0, 0]);
  // A request comes back every 10 s.
  expect(budget.take('a')).toBe(10);
  expect(budget.take('b')).toBe(0);
  now += 7_500;
  expect(budget.take('a')).toBe(3);
  now += 2_500;
  expect([budget.take('a'), budget.take('a')]).toEqual([0, 10]);
  // Idle for a whole window, the budget is whole again, never more.
  now += 300_000;
  expect([budget.take('a'), budget.take('a'), budget.take('a'), budget.take('a')]).toEqual([0, 0, 0, 10]);
});
