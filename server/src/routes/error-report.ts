import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { signedInInstructor } from '../http/require-instructor.js';
import type { Store } from '../store/types.js';
import { bearerHeaderSchema, successSchema } from './shared-schemas.js';

const schema = {
  headers: bearerHeaderSchema,
  body: {
    type: 'object',
    properties: { data: { type: 'string', maxLength: 100_000 } },
    required: ['data'],
  },
  response: { 200: successSchema },
} as const;

/** Error reports from the app's log screen, kept with the instructor and the time received. */
export function registerErrorReportRoute(
  app: FastifyInstance,
  store: Store,
  guard: onRequestHookHandler,
): void {
  app.post<{ Body: { data: string } }>(
    '/api/v1/error/send',
    { onRequest: guard, schema },
    async (request) => {
      const instructor = signedInInstructor(request);
      await store.addErrorReport(instructor.id, request.body.data, new Date());
      request.log.info({ instructorId: instructor.id }, 'error report received');
      return { success: true };
    },
  );
}
