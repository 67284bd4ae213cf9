import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { signedInInstructor } from '../http/require-instructor.js';
import type { Store } from '../store/types.js';
import { bearerHeaderSchema } from './shared-schemas.js';

/** The classes download: every class of the token's instructor, each with all its students. */
export function registerClassesRoute(app: FastifyInstance, store: Store, guard: onRequestHookHandler): void {
  app.get(
    '/api/v1/classes/attendance/instructor',
    { onRequest: guard, schema: { headers: bearerHeaderSchema } },
    async (request, reply) => {
      const instructor = signedInInstructor(request);
      // The store gives the answer as finished JSON text; it is sent as it is.
      return reply
        .type('application/json; charset=utf-8')
        .send(await store.classesDownloadJson(instructor.salesforce_instructor_id));
    },
  );
}
