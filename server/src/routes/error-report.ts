import { randomUUID } from 'node:crypto';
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
  app.post<{ Body: { data: string } }>(
    '/api/v1/error/send',
    { onRequest: deps.guard, schema, bodyLimit: limits.maxChars * MAX_ENCODED_BYTES_PER_CHAR + 1024 },
    async (request) => {
      const instructor = signedInInstructor(request);
      if (request.body.data.length > limits.maxChars)
        throw new HttpError(413, reportTooLarge(limits.maxChars));
      const key = `error-reports:${instructor.id}`;
      // The place is taken in one atomic step in the counts' store, so every instance together
      // accepts no more than the limit; it becomes a counted report once the report is kept.
      const id = randomUUID();
      const place = await stored.reserve(id, [{ key, max: limits.max }]);
      if (!place.reserved) {
        request.log.warn({ instructorId: instructor.id }, 'error reports over the limit');
        throw new HttpError(429, REPORTS_LIMITED);
      }
      let kept = false;
      try {
        await store.addErrorReport(instructor.id, request.body.data, new Date());
        kept = true;
      } finally {
        await stored.settle(id, kept ? [key] : []);
      }
      request.log.info({ instructorId: instructor.id }, 'error report received');
      return { success: true };
    },
  );
}
