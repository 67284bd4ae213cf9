import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { ErrorReportLimits } from '../config.js';
import { HttpError } from '../http/reply-error.js';
import { signedInInstructor } from '../http/require-instructor.js';
import { type EventCounts, SlidingWindow } from '../limits/event-counts.js';
import type { Store } from '../store/types.js';
import { bearerHeaderSchema, successSchema } from './shared-schemas.js';

export const REPORTS_LIMITED = 'Too many error reports were sent from this account. Try again later.';
export const reportTooLarge = (maxChars: number) =>
  `The error report is too large: at most ${maxChars} characters can be sent.`;

const schema = {
  headers: bearerHeaderSchema,
  body: {
    type: 'object',
    properties: { data: { type: 'string' } },
    required: ['data'],
  },
  response: { 200: successSchema },
} as const;

/** A form-encoded character takes at most 9 bytes (a 3-byte UTF-8 sequence, each byte as %XX). */
const MAX_ENCODED_BYTES_PER_CHAR = 9;

/** Runs the tasks of one key one after the other (tasks of different keys run side by side). */
function keyedQueue(): <T>(key: string, task: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return (key, task) => {
    const run = (tails.get(key) ?? Promise.resolve()).then(task, task);
    const tail = run.catch(() => {});
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}

export interface ErrorReportDeps {
  store: Store;
  guard: onRequestHookHandler;
  limits: ErrorReportLimits;
  counts: EventCounts;
}

/**
 * Error reports from the app's log screen, kept with the instructor and the time received. A
 * report over the size cap is answered 413, one over the instructor's rate 429, each with a
 * message the app shows and logs.
 */
export function registerErrorReportRoute(app: FastifyInstance, deps: ErrorReportDeps): void {
  const { store, limits } = deps;
  const stored = new SlidingWindow(deps.counts, limits.windowMs);
  const oneAtATime = keyedQueue();
  app.post<{ Body: { data: string } }>(
    '/api/v1/error/send',
    { onRequest: deps.guard, schema, bodyLimit: limits.maxChars * MAX_ENCODED_BYTES_PER_CHAR + 1024 },
    async (request) => {
      const instructor = signedInInstructor(request);
      if (request.body.data.length > limits.maxChars)
        throw new HttpError(413, reportTooLarge(limits.maxChars));
      const key = `error-reports:${instructor.id}`;
      // One instructor's reports take their places one at a time, so the last place goes once.
      const admitted = await oneAtATime(key, async () => {
        const [sent = 0] = await stored.totals([key]);
        if (sent >= limits.max) return false;
        await stored.add([key]);
        return true;
      });
      if (!admitted) {
        request.log.warn({ instructorId: instructor.id }, 'error reports over the limit');
        throw new HttpError(429, REPORTS_LIMITED);
      }
      await store.addErrorReport(instructor.id, request.body.data, new Date());
      request.log.info({ instructorId: instructor.id }, 'error report received');
      return { success: true };
    },
  );
}
