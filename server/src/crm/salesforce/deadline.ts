/** Why Salesforce work stopped early: its time ran out, or the client that asked for it has gone. */
export class DeadlineError extends Error {
  /** Answered like a Salesforce that does not answer: "cannot be reached". */
  readonly code = 'DEADLINE_EXCEEDED';

  constructor(message: string) {
    super(message);
    this.name = 'DeadlineError';
  }
}

/**
 * The time one API request may spend on Salesforce, for all its calls together: sign-in, query
 * pages, ownership checks, writes and the waits between retries. It ends at a fixed moment, or
 * earlier when the client that asked has gone (`cancelled`).
 */
export class Deadline {
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout | undefined;

  private constructor(
    readonly endsAt: number,
    private readonly now: () => number,
    limitMs: number,
    cancelled: AbortSignal | undefined,
  ) {
    if (cancelled?.aborted) {
      this.controller.abort(new DeadlineError('The client has gone'));
      return;
    }
    this.timer = setTimeout(
      () => this.controller.abort(new DeadlineError(`Salesforce did not answer within ${limitMs} ms`)),
      Math.max(0, endsAt - now()),
    );
    // A deadline never keeps the process alive by itself.
    this.timer.unref();
    cancelled?.addEventListener(
      'abort',
      () => this.controller.abort(new DeadlineError('The client has gone')),
      {
        once: true,
      },
    );
  }

  /** A deadline `limitMs` from now, cut short by `cancelled`. */
  static start(limitMs: number, cancelled?: AbortSignal, now: () => number = Date.now): Deadline {
    return new Deadline(now() + limitMs, now, limitMs, cancelled);
  }

  /**
   * One deadline for work shared by several requests (a batch of writes): it lasts until the
   * latest of theirs, and ends early only when every one of them has.
   */
  static latest(deadlines: readonly Deadline[], now: () => number = Date.now): Deadline {
    const endsAt = Math.max(...deadlines.map((deadline) => deadline.endsAt));
    const allGone = new AbortController();
    let open = deadlines.length;
    for (const deadline of deadlines) {
      deadline.onEnd(() => {
        open -= 1;
        if (open === 0) allGone.abort();
      });
    }
    return new Deadline(endsAt, now, Math.max(0, endsAt - now()), allGone.signal);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get ended(): boolean {
    return this.controller.signal.aborted;
  }

  /** Time left, in ms (0 once ended). */
  remainingMs(): number {
    return this.ended ? 0 : Math.max(0, this.endsAt - this.now());
  }

  /** The time-out of one call: the call's own limit, or what is left of the deadline when that is less. */
  callTimeoutMs(callLimitMs: number): number {
    return Math.max(1, Math.min(callLimitMs, this.remainingMs()));
  }

  /** Throws the reason once the deadline has ended. */
  check(): void {
    if (this.ended) throw this.reason();
  }

  /** The work's result, or the deadline's error as soon as it ends first. */
  race<T>(work: Promise<T>): Promise<T> {
    if (this.ended) {
      work.catch(() => {});
      return Promise.reject(this.reason());
    }
    return new Promise<T>((resolve, reject) => {
      const stop = () => reject(this.reason());
      this.controller.signal.addEventListener('abort', stop, { once: true });
      work.then(
        (value) => {
          this.controller.signal.removeEventListener('abort', stop);
          resolve(value);
        },
        (error: unknown) => {
          this.controller.signal.removeEventListener('abort', stop);
          reject(error);
        },
      );
    });
  }

  /** Lets the timer go once the work is done. */
  finish(): void {
    clearTimeout(this.timer);
  }

  private onEnd(listener: () => void): void {
    if (this.ended) listener();
    else this.controller.signal.addEventListener('abort', listener, { once: true });
  }

  private reason(): DeadlineError {
    const reason: unknown = this.controller.signal.reason;
    return reason instanceof DeadlineError ? reason : new DeadlineError('Salesforce work stopped');
  }
}
