import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

/** One dependency the service needs to answer: it resolves when usable and rejects when not. */
export interface ReadyCheck {
  /** Shown in the answer, e.g. "database". */
  name: string;
  run(): Promise<void>;
}

/** A check that has not answered by then counts as failed: a load balancer's probe must not hang. */
const CHECK_DEADLINE_MS = 3000;

function withDeadline(work: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer within ${CHECK_DEADLINE_MS} ms`)),
      CHECK_DEADLINE_MS,
    );
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

export type ReadyState = { ready: true } | { ready: false; message: string };

/**
 * Whether this instance should get requests: its dependencies answer and it is not stopping.
 * From `markStopping` on it answers "not ready" for good, so that a load balancer moves away
 * while the requests under way finish.
 */
export class Readiness {
  private stopping = false;

  constructor(
    private readonly checks: ReadyCheck[],
    private readonly log: FastifyBaseLogger,
  ) {}

  markStopping(): void {
    this.stopping = true;
  }

  get isStopping(): boolean {
    return this.stopping;
  }

  async state(): Promise<ReadyState> {
    if (this.stopping) return { ready: false, message: 'Stopping' };
    const results = await Promise.allSettled(this.checks.map((check) => withDeadline(check.run())));
    const failing: string[] = [];
    results.forEach((result, index) => {
      const name = this.checks[index]?.name ?? 'check';
      if (result.status === 'rejected') {
        failing.push(name);
        // The cause (addresses, driver messages) goes to the log only, not to a public answer.
        this.log.warn({ check: name, err: result.reason }, 'readiness check failed');
      }
    });
    if (this.stopping) return { ready: false, message: 'Stopping' };
    return failing.length === 0
      ? { ready: true }
      : { ready: false, message: `Not answering: ${failing.join(', ')}` };
  }
}

/** `GET /api/ready`: 200 when this instance can serve, 503 while it cannot or is stopping. */
export function registerReadyRoute(app: FastifyInstance, readiness: Readiness): void {
  app.get(
    '/api/ready',
    {
      schema: {
        response: {
          200: { type: 'object', properties: { ready: { type: 'boolean' } }, required: ['ready'] },
          503: {
            type: 'object',
            properties: { ready: { type: 'boolean' }, message: { type: 'string' } },
            required: ['ready', 'message'],
          },
        },
      },
    },
    async (_request, reply) => {
      const state = await readiness.state();
      return state.ready ? state : reply.code(503).send(state);
    },
  );
}
