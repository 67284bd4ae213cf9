import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { signedInInstructor } from '../http/require-instructor.js';
import type { Store } from '../store/types.js';
import { downloadResponseSchema } from './download-schema.js';
import { bearerHeaderSchema } from './shared-schemas.js';

/** The classes download: every class of the token's instructor, each with all its students. */
export function registerClassesRoute(app: FastifyInstance, store: Store, guard: onRequestHookHandler): void {
  app.get(
    '/api/v1/classes/attendance/instructor',
    { onRequest: guard, schema: { headers: bearerHeaderSchema, response: { 200: downloadResponseSchema } } },
    async (request) => {
      const instructor = signedInInstructor(request);
      return { data: { classes: store.listClassesForInstructor(instructor.salesforce_instructor_id) } };
    },
  );
}
