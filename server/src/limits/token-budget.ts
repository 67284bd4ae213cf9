export interface TokenRequestLimits {
  /** Requests one token may make at once, and in one window when it keeps on. */
  max: number;
  windowMs: number;
}

/** Tokens tracked at most; a token whose budget is whole again needs no entry. */
const MAX_TRACKED_TOKENS = 50_000;

interface Budget {
  /** Requests left, fractions included. */
  left: number;
  /** When `left` was worked out (ms). */
  at: number;
}

/**
 * A request budget per bearer token, held in this instance's memory: a token may make `max`
 * requests at once, and the budget fills again at `max` per window (a token bucket), so a
 * client keeping on is held to `max` per window. Instances behind a load balancer each keep
 * their own, so a token's budget there is up to `max` per instance.
 */
export class TokenBudget {
  private readonly budgets = new Map<string, Budget>();
  private readonly perMs: number;

  constructor(
    private readonly limits: TokenRequestLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.perMs = limits.max / limits.windowMs;
  }

  /** Takes one request from the token's budget: 0 when taken, else the whole seconds until one is free. */
  take(token: string): number {
    const now = this.now();
    const budget = this.budgets.get(token);
    const left = budget
      ? Math.min(this.limits.max, budget.left + (now - budget.at) * this.perMs)
      : this.limits.max;
    if (left >= 1) {
      if (!budget && this.budgets.size >= MAX_TRACKED_TOKENS) this.forgetWhole(now);
      this.budgets.set(token, { left: left - 1, at: now });
      return 0;
    }
    if (budget) {
      budget.left = left;
      budget.at = now;
    }
    return Math.max(1, Math.ceil((1 - left) / this.perMs / 1000));
  }

  /** Drops the tokens whose budget has filled again (they start whole anyway); all, if none has. */
  private forgetWhole(now: number): void {
    for (const [token, budget] of this.budgets) {
      if (budget.left + (now - budget.at) * this.perMs >= this.limits.max) this.budgets.delete(token);
    }
    if (this.budgets.size >= MAX_TRACKED_TOKENS) this.budgets.clear();
  }
}
